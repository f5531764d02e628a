/**
 * Board and hardware code compiled off the page thread, in the geometry worker. The worker is
 * started from its own URL `/js/jscad-worker.js` (never a blob URL, which would inherit the
 * page's policy) and reused; a compile that takes longer than the limit ends the worker (code may
 * loop forever), fails every compile in flight with "几何计算超时", and, with `retryOnTimeout`,
 * runs once more in a fresh worker.
 *
 * `compileJscadInWorker(code, {mode: "render", retryOnTimeout, timeoutMs})` answers one
 * {geometry (BufferGeometry with positions and normals), color ([r, g, b] sRGB 0..1 or null)}
 * per solid the code returns.
 */
import * as THREE from 'three';

export const JSCAD_WORKER_URL = '/js/jscad-worker.js';
export const COMPILE_TIMEOUT_MS = 20_000;
export const COMPILE_TIMEOUT_MESSAGE = '几何计算超时';

export interface CompiledSurface {
  geometry: THREE.BufferGeometry;
  color: [number, number, number] | null;
}

export interface CompileOptions {
  mode?: 'render';
  retryOnTimeout?: boolean;
  timeoutMs?: number;
}

interface WorkerSurface {
  positions: Float32Array;
  normals: Float32Array;
  color: [number, number, number] | null;
}

interface Pending {
  resolve(surfaces: WorkerSurface[]): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

function compileError(message: string, code?: string): Error {
  const error = new Error(message) as Error & { code?: string };
  if (code) error.code = code;
  return error;
}

function stopWorker(reason: Error): void {
  worker?.terminate();
  worker = null;
  for (const [id, job] of pending) {
    clearTimeout(job.timer);
    pending.delete(id);
    job.reject(reason);
  }
}

function ensureWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL(JSCAD_WORKER_URL, globalThis.location.href), { type: 'module' });
  started.onmessage = (event: MessageEvent) => {
    const { id, ok, surfaces, error } = event.data ?? {};
    const job = pending.get(id);
    if (!job) return;
    pending.delete(id);
    clearTimeout(job.timer);
    if (ok) job.resolve(surfaces as WorkerSurface[]);
    else job.reject(compileError(String(error), 'JSCAD_FAILED'));
  };
  started.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    stopWorker(compileError(`几何计算进程无法运行：${event.message || JSCAD_WORKER_URL}`, 'JSCAD_WORKER'));
  };
  worker = started;
  return started;
}

function runOnce(code: string, mode: string, timeoutMs: number): Promise<WorkerSurface[]> {
  const target = ensureWorker();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => stopWorker(compileError(COMPILE_TIMEOUT_MESSAGE, 'JSCAD_TIMEOUT')),
      timeoutMs,
    );
    pending.set(id, { resolve, reject, timer });
    target.postMessage({ id, code, mode });
  });
}

function toSurface(surface: WorkerSurface): CompiledSurface {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(surface.positions, 3));
  geometry.setAttribute('normal', new THREE.BufferAttribute(surface.normals, 3));
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  return { geometry, color: surface.color ?? null };
}

export async function compileJscadInWorker(
  code: string,
  options: CompileOptions = {},
): Promise<CompiledSurface[]> {
  const mode = options.mode ?? 'render';
  const timeoutMs = options.timeoutMs ?? COMPILE_TIMEOUT_MS;
  let surfaces: WorkerSurface[];
  try {
    surfaces = await runOnce(code, mode, timeoutMs);
  } catch (error) {
    if (!options.retryOnTimeout || (error as { code?: string }).code !== 'JSCAD_TIMEOUT') throw error;
    surfaces = await runOnce(code, mode, timeoutMs);
  }
  return surfaces.map(toSurface);
}
