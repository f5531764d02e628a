// The offscreen renderer: one hidden window per frame kind, jobs run one at a time across every
// kind, each job stopped after 210 s, and the URLs through which the running job's page reads its
// input file, stores its output file and uploads an asset draft's mesh.
import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { replaceFile } from '../../lib/atomic-file.js';
import { appError } from '../ui/film/app-error.js';

/** What the renderer uses of a hidden window of the shell. */
export interface RenderWindow {
  loadURL(url: string, options?: { timeoutMs?: number }): Promise<void>;
  evaluate<T = unknown>(fn: string | ((...args: any[]) => unknown), ...args: unknown[]): Promise<T>;
  onConsoleError(listener: (text: string) => void): () => void;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
}

export interface RenderWindows {
  create(options?: { width?: number; height?: number }): Promise<RenderWindow>;
}

/**
 * A frame kind's page and the global flag it sets once it can take jobs. A kind without a flag is
 * loaded anew for every job, with the job's product in its address.
 */
export const FRAMES: Readonly<Record<FrameKind, { page: string; ready: string | null }>> = Object.freeze({
  render: { page: '/render.html?size=1024', ready: '__renderReady' },
  asset: { page: '/asset-workbench.html', ready: '__assetWorkbenchReady' },
  film: { page: '/desktop/ui/film-render.html', ready: '__filmRenderReady' },
  cover: { page: '/view.html', ready: null },
});
export type FrameKind = 'render' | 'asset' | 'film' | 'cover';

/** The viewer page of a cover job: the product and the capture mode, form-encoded, in this order. */
export function coverPage(projectId: string | undefined): string {
  const query = new URLSearchParams({ product: projectId ?? '', catalogCapture: 'cover' });
  return `${FRAMES.cover.page}?${query.toString()}`;
}

/** Stores an asset draft's mesh bytes; answers what the draft route replies. */
export type StageAssetMesh = (dir: string, draftId: string, bytes: Buffer) => unknown;

export interface RenderJobOptions {
  signal?: AbortSignal;
  projectId?: string;
  /** The page may GET `url` and receives the file at `path`. */
  read?: { url: string; path: string };
  /** The page may POST bytes to `url`; they are stored at `path`. */
  write?: { url: string; path: string };
  /** An asset draft: its mesh, posted to the draft route, goes to `stageAssetMesh(dir, draftId, bytes)`. */
  draftId?: string;
  dir?: string;
  stageAssetMesh?: StageAssetMesh;
}

export interface DraftWriteReceipt {
  version: 1;
  bytes: number;
  sha256: string;
}

export type Evaluate = <T = unknown>(fn: (...args: any[]) => unknown, ...args: unknown[]) => Promise<T>;
export type RenderOperation<T> = (tools: { evaluate: Evaluate }) => Promise<T> | T;

export type RendererResource = { file: string; within: string } | { json: unknown } | null;

export interface DesktopRendererOptions {
  /** The shell's hidden windows; asked only when a job needs a page. */
  hidden: RenderWindows;
  /** A job's time limit, counted from leaving the queue. */
  timeoutMs?: number;
  /** How long a loaded page may take to raise its ready flag (its modules load after `load`). */
  readyWaitMs?: number;
}

export const JOB_TIMEOUT_MS = 210_000;
export const READY_WAIT_MS = 30_000;
export const RENDERER_MESSAGES = Object.freeze({
  notReady: 'Tessary 本机渲染器未就绪。',
  timedOut: 'Tessary 本机渲染超过 210 秒，已停止。',
  emptyDraft: '资产草稿为空。',
  badWriteUrl: '预览需要有效的时间段。',
  closed: 'Tessary 本机渲染器已关闭。',
});

/** A write URL is a plain path under the renderer's own route: no query, no dot segments. */
const WRITE_URL = /^\/api\/desktop-render(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]*)+$/;

export function isRenderWriteUrl(url: unknown): url is string {
  return typeof url === 'string' && WRITE_URL.test(url);
}

interface PageEntry {
  window: RenderWindow;
  lastError: string | null;
}

interface StopSignal {
  signal: AbortSignal;
  dispose(): void;
}

/** Fires on the first of the callers' signals, or after `timeoutMs`. */
function stopSignal(callers: readonly (AbortSignal | undefined)[], timeoutMs: number): StopSignal {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(appError(RENDERER_MESSAGES.timedOut, { code: 'TIMEOUT', status: 504 })),
    timeoutMs,
  );
  const listeners = callers.flatMap((caller) => {
    if (!caller) return [];
    const onAbort = () => controller.abort(caller.reason);
    if (caller.aborted) onAbort();
    else caller.addEventListener('abort', onAbort, { once: true });
    return [() => caller.removeEventListener('abort', onAbort)];
  });
  return {
    signal: controller.signal,
    dispose() {
      clearTimeout(timer);
      for (const remove of listeners) remove();
    },
  };
}

/** Settles like `work`, or rejects with the signal's reason when it fires first. */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** The job's own draft mesh route: its product and its draft, nothing else. */
function isDraftMeshRoute(job: RenderJobOptions, pathname: string): boolean {
  if (!job.draftId || !job.projectId || typeof job.stageAssetMesh !== 'function') return false;
  // The server hands over the decoded path.
  return pathname === `/api/products/${job.projectId}/asset-workbench/${job.draftId}/mesh`;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createDesktopRenderer(origin: () => string, options: DesktopRendererOptions) {
  const timeoutMs = options.timeoutMs ?? JOB_TIMEOUT_MS;
  const readyWaitMs = options.readyWaitMs ?? READY_WAIT_MS;
  const pages = new Map<FrameKind, PageEntry>();
  let queue: Promise<unknown> = Promise.resolve();
  let active: RenderJobOptions | null = null;
  // Stops every job asked for before the next close; a close swaps in a fresh one.
  let closing = new AbortController();
  // Windows still being created: a close waits for them, so none outlives it.
  const opening = new Set<Promise<unknown>>();

  /** Removes the kind's page from the map and destroys it; answers when it is gone. */
  function forget(kind: FrameKind): Promise<void> {
    const entry = pages.get(kind);
    if (!entry) return Promise.resolve();
    pages.delete(kind);
    return entry.window.destroy().catch(() => undefined);
  }

  async function isReady(window: RenderWindow, flag: string, stop: AbortSignal): Promise<boolean> {
    const deadline = Date.now() + readyWaitMs;
    for (;;) {
      if (stop.aborted) throw stop.reason;
      const ready = await window.evaluate((name: string) => (globalThis as any)[name] === true, flag);
      if (ready === true) return true;
      if (Date.now() >= deadline) return false;
      await delay(50);
    }
  }

  async function openPage(kind: FrameKind, stop: AbortSignal): Promise<PageEntry> {
    // The job may have stopped while the window opened: it then never enters the map.
    const creating = options.hidden.create().then(async (window) => {
      if (!stop.aborted) return window;
      await window.destroy().catch(() => undefined);
      throw stop.reason;
    });
    const settled = creating.catch(() => undefined);
    opening.add(settled);
    void settled.finally(() => opening.delete(settled));
    const window = await creating;
    const entry: PageEntry = { window, lastError: null };
    window.onConsoleError((text) => {
      entry.lastError = text;
    });
    pages.set(kind, entry);
    const frame = FRAMES[kind];
    if (frame.ready === null) return entry;
    await window.loadURL(`${origin()}${frame.page}`);
    if (!(await isReady(window, frame.ready, stop))) {
      throw appError(`${RENDERER_MESSAGES.notReady}${entry.lastError ?? ''}`, {
        code: 'RENDERER_NOT_READY',
        status: 503,
      });
    }
    return entry;
  }

  async function runJob<T>(
    kind: FrameKind,
    operation: RenderOperation<T>,
    job: RenderJobOptions,
    closed: AbortSignal,
  ): Promise<T> {
    const stop = stopSignal([job.signal, closed], timeoutMs);
    let stopped: Promise<void> = Promise.resolve();
    const onStop = () => {
      stopped = forget(kind);
    };
    stop.signal.addEventListener('abort', onStop, { once: true });
    try {
      if (stop.signal.aborted) throw stop.signal.reason;
      active = job;
      const existing = pages.get(kind);
      const entry =
        existing && !existing.window.isDestroyed()
          ? existing
          : await untilStopped(openPage(kind, stop.signal), stop.signal);
      if (FRAMES[kind].ready === null) {
        await untilStopped(entry.window.loadURL(`${origin()}${coverPage(job.projectId)}`), stop.signal);
      }
      const evaluate: Evaluate = async (fn, ...args) => {
        if (stop.signal.aborted) throw stop.signal.reason;
        return untilStopped(entry.window.evaluate(fn, ...args), stop.signal);
      };
      return await untilStopped(
        Promise.resolve().then(() => operation({ evaluate })),
        stop.signal,
      );
    } catch (error) {
      await Promise.all([stopped, forget(kind)]);
      throw stop.signal.aborted ? stop.signal.reason : error;
    } finally {
      stop.signal.removeEventListener('abort', onStop);
      stop.dispose();
      active = null;
    }
  }

  function render<T>(kind: FrameKind, operation: RenderOperation<T>, job: RenderJobOptions = {}): Promise<T> {
    if (!Object.hasOwn(FRAMES, kind)) {
      return Promise.reject(appError(`未知的渲染页面：${String(kind)}`, { status: 400 }));
    }
    if (job.write && !isRenderWriteUrl(job.write.url)) {
      return Promise.reject(appError(RENDERER_MESSAGES.badWriteUrl, { status: 400 }));
    }
    const closed = closing.signal;
    const result = queue.then(() => runJob(kind, operation, job, closed));
    queue = result.catch(() => undefined);
    return result;
  }

  async function store(target: string, readBytes: () => Promise<Buffer>): Promise<DraftWriteReceipt> {
    const bytes = await readBytes();
    if (bytes.length === 0) throw appError(RENDERER_MESSAGES.emptyDraft, { status: 400 });
    await mkdir(path.dirname(target), { recursive: true });
    await replaceFile(target, bytes);
    return { version: 1, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  }

  async function resource(
    pathname: string,
    method: string,
    readBytes: () => Promise<Buffer>,
  ): Promise<RendererResource> {
    const job = active;
    if (!job) return null;
    if (method === 'GET' && job.read && pathname === job.read.url) {
      return { file: job.read.path, within: path.dirname(job.read.path) };
    }
    if (method === 'POST' && job.write && pathname === job.write.url) {
      return { json: await store(job.write.path, readBytes) };
    }
    if (method === 'POST' && isDraftMeshRoute(job, pathname)) {
      return { json: await job.stageAssetMesh!(job.dir ?? '', job.draftId!, await readBytes()) };
    }
    return null;
  }

  /** Stops the running and queued jobs, then destroys every page; later jobs open new ones. */
  async function close(): Promise<void> {
    const stopping = closing;
    closing = new AbortController();
    stopping.abort(appError(RENDERER_MESSAGES.closed, { code: 'RENDERER_CLOSED', status: 503 }));
    await queue;
    await Promise.all(opening);
    const entries = [...pages.values()];
    pages.clear();
    await Promise.all(entries.map((entry) => entry.window.destroy().catch(() => undefined)));
  }

  return { render, resource, close };
}

export type DesktopRenderer = ReturnType<typeof createDesktopRenderer>;
