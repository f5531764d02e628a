/**
 * The page's BVH workers: one shared worker (background WebGL sessions, background mirrors) and
 * pooled builders for the WebGPU tracer, whose idle workers wait in a pool of at most four.
 * Job ids are page-wide counters, so answers are matched to jobs by id alone; arrays go by
 * transfer, never by copy.
 */
import type { BufferGeometry } from 'three';
import { MeshBVH, type SerializedBVH } from 'three-mesh-bvh';
import { BVH_BUILD_FAILED, workerErrorText } from './bvh-jobs.js';

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
  onProgress?: ((progress: number) => void) | undefined;
}

interface WorkerAnswer {
  id: number;
  result?: unknown;
  error?: string;
  progress?: number;
}

export type BVHBuildOptions = Record<string, unknown> & {
  indirect?: boolean;
  onProgress?: (progress: number) => void;
};

const SHARED_WORKER_URL = new URL('./bvh-worker.js', import.meta.url);
const POOLED_WORKER_URL = new URL('../../vendor/pooled-bvh-worker.js', import.meta.url);

const startWorker = (url: URL): Worker => new Worker(url, { type: 'module' });

/** Settles a waiting job from an answer; answers of jobs nobody waits on are ignored. */
function settle(jobs: Map<number, Waiting>, answer: WorkerAnswer): void {
  const job = jobs.get(answer?.id);
  if (!job) return;
  if (answer.progress !== undefined && !('result' in answer) && !('error' in answer)) {
    job.onProgress?.(answer.progress);
    return;
  }
  jobs.delete(answer.id);
  if (answer.error !== undefined) job.reject(new Error(answer.error));
  else job.resolve(answer.result);
}

function failAll(jobs: Map<number, Waiting>, message: string): void {
  const waiting = [...jobs.values()];
  jobs.clear();
  for (const job of waiting) job.reject(new Error(message));
}

/** The positions through the attribute's accessors, three floats per vertex, in a new array. */
function copyPositions(geometry: BufferGeometry): Float32Array {
  const attribute = geometry.getAttribute('position');
  const position = new Float32Array(attribute.count * 3);
  for (let i = 0; i < attribute.count; i += 1) {
    position[i * 3] = attribute.getX(i);
    position[i * 3 + 1] = attribute.getY(i);
    position[i * 3 + 2] = attribute.getZ(i);
  }
  return position;
}

function copyIndex(geometry: BufferGeometry): Uint16Array | Uint32Array | null {
  const index = geometry.getIndex();
  if (!index) return null;
  const array = index.array as Uint16Array | Uint32Array;
  return array instanceof Uint16Array ? new Uint16Array(array) : new Uint32Array(array);
}

function withoutProgress(options: BVHBuildOptions): Record<string, unknown> {
  const { onProgress: _onProgress, ...rest } = options;
  return rest;
}

// ---- the shared worker -------------------------------------------------------------------------

let shared: Worker | null = null;
const bvhJobs = new Map<number, Waiting>();
let nextBvhJob = 1;

/** The page's shared worker, started when there is none. */
export function sharedWorker(): Worker {
  if (shared) return shared;
  const worker = startWorker(SHARED_WORKER_URL);
  worker.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => {
    if (shared === worker) settle(bvhJobs, event.data);
  });
  worker.addEventListener('error', (event) => {
    if (shared !== worker) return;
    shared = null;
    worker.terminate();
    failAll(bvhJobs, workerErrorText(event));
  });
  shared = worker;
  return worker;
}

/** Runs one job on the shared worker, moving the listed buffers with the message. */
export function runWorkerJob<T = unknown>(
  message: Record<string, unknown>,
  transfer: Transferable[] = [],
): Promise<T> {
  const worker = sharedWorker();
  const id = nextBvhJob;
  nextBvhJob += 1;
  return new Promise<T>((resolve, reject) => {
    bvhJobs.set(id, { resolve: resolve as (result: unknown) => void, reject });
    worker.postMessage({ ...message, id }, transfer);
  });
}

export interface BVHBuilder {
  generate(geometry: BufferGeometry, options?: BVHBuildOptions): Promise<MeshBVH>;
}

/** A builder for the WebGL tracer over the shared worker; progress is not reported. */
export function backgroundBVHBuilder(): BVHBuilder {
  return {
    async generate(geometry, options = {}) {
      const position = copyPositions(geometry);
      const index = copyIndex(geometry);
      const sent = withoutProgress(options);
      const tree = await runWorkerJob<SerializedBVH>(
        { kind: 'bvh', position, index, options: sent },
        index ? [position.buffer, index.buffer] : [position.buffer],
      );
      // The library's typings omit `indirect`, which deserialize reads.
      const deserializeOptions = { indirect: Boolean(options.indirect) } as { setIndex?: boolean };
      return MeshBVH.deserialize(tree, geometry, deserializeOptions);
    },
  };
}

// ---- pooled builders ---------------------------------------------------------------------------

export const MAX_POOLED_WORKERS = 4;
/** Workers of disposed pooled builders, waiting for the next builder. */
export const idleWorkers: Worker[] = [];
let nextJob = 1;

/** A BVH builder of the WebGPU tracer, with a worker of its own taken from the pool. */
export class PooledBVHWorker implements BVHBuilder {
  private worker: Worker | null;
  private readonly jobs = new Map<number, Waiting>();
  private readonly onMessage = (event: MessageEvent<WorkerAnswer>) => settle(this.jobs, event.data);
  private readonly onError = (event: Event) => {
    const worker = this.worker;
    if (!worker) return;
    this.unlisten(worker);
    this.worker = null;
    worker.terminate();
    failAll(this.jobs, workerErrorText(event));
  };

  constructor() {
    this.worker = idleWorkers.pop() ?? startWorker(POOLED_WORKER_URL);
    this.worker.addEventListener('message', this.onMessage);
    this.worker.addEventListener('error', this.onError);
  }

  generate(geometry: BufferGeometry, options: BVHBuildOptions = {}): Promise<MeshBVH> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error(BVH_BUILD_FAILED));
    const position = copyPositions(geometry);
    const index = copyIndex(geometry);
    const id = nextJob;
    nextJob += 1;
    return new Promise<SerializedBVH>((resolve, reject) => {
      this.jobs.set(id, {
        resolve: resolve as (result: unknown) => void,
        reject,
        onProgress: options.onProgress,
      });
      worker.postMessage(
        { id, position, index, options: withoutProgress(options) },
        index ? [position.buffer, index.buffer] : [position.buffer],
      );
    }).then((tree) => MeshBVH.deserialize(tree, geometry));
  }

  dispose(): void {
    const worker = this.worker;
    if (worker) {
      this.unlisten(worker);
      if (idleWorkers.length < MAX_POOLED_WORKERS) idleWorkers.push(worker);
      else worker.terminate();
    }
    this.worker = null;
    this.jobs.clear();
  }

  private unlisten(worker: Worker): void {
    worker.removeEventListener('message', this.onMessage);
    worker.removeEventListener('error', this.onError);
  }
}
