// Board code of the section editor runs only in its worker, started from its own URL (never a
// blob URL, which would carry the page's rights): the server sends it under the worker policy,
// which allows no connections. A run longer than the limit ends the worker with "几何计算超时"
// (code may loop forever; the next request starts a fresh one). Requests go by channel: a reply
// older than the channel's latest request, or one that arrives after `finish`, is dropped and
// its promise fails with an AbortError, which callers do not report.

export const PROFILE_WORKER_URL = '/js/profile-worker.js';
export const PROFILE_TIMEOUT_MS = 20_000;
export const PROFILE_TIMEOUT_MESSAGE = '几何计算超时';

export type Loop = Array<[number, number]>;

export interface CapturedReply {
  sections: Array<{ index: number; kind: string; loops: Loop[] }>;
  bounds: { min: [number, number, number]; max: [number, number, number] } | null;
  triangles: Float32Array;
}

export interface BuildReply {
  bounds: CapturedReply['bounds'];
  triangles: Float32Array;
  /** The slab where the section lies, or null. */
  sliver: Float32Array | null;
}

export type Axis = 'x' | 'y' | 'z';

/** What a build makes: the source with edited calls, or a slice's loops along its axis. */
export type BuildRequest =
  | { source: string; overrides: BuildOverride[]; sliver?: { call: number; loops: Loop[] } }
  | { slice: { axis: Axis; range: [number, number]; value: number; loops: Loop[] } };

export interface BuildOverride {
  call: number;
  loops: Loop[];
  /** Cap on rotational segments; 0 for none. */
  segments: number;
}

interface Job {
  channel: string;
  resolve(value: any): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function failure(message: string, code: string, name = 'Error'): Error {
  const error = new Error(message) as Error & { code?: string };
  error.code = code;
  error.name = name;
  return error;
}

const dropped = () => failure('截面计算已被更新的请求取代', 'PROFILE_DROPPED', 'AbortError');

export const isDropped = (error: unknown) => (error as { code?: unknown })?.code === 'PROFILE_DROPPED';

export function createProfileSandbox({
  url = PROFILE_WORKER_URL,
  timeoutMs = PROFILE_TIMEOUT_MS,
}: { url?: string; timeoutMs?: number } = {}) {
  let worker: Worker | null = null;
  let nextId = 1;
  const latest = new Map<string, number>();
  const jobs = new Map<number, Job>();

  function stop(reason: () => Error): void {
    worker?.terminate();
    worker = null;
    for (const [id, job] of jobs) {
      clearTimeout(job.timer);
      jobs.delete(id);
      job.reject(reason());
    }
  }

  function ensureWorker(): Worker {
    if (worker) return worker;
    const started = new Worker(new URL(url, globalThis.location.href), { type: 'module' });
    started.onmessage = (event: MessageEvent) => {
      const { id, ok, error, ...rest } = (event.data ?? {}) as Record<string, any>;
      const job = jobs.get(id);
      if (!job) return;
      jobs.delete(id);
      clearTimeout(job.timer);
      if (latest.get(job.channel) !== id) job.reject(dropped());
      else if (ok) job.resolve(rest);
      else job.reject(failure(String(error), 'PROFILE_FAILED'));
    };
    started.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      stop(() => failure(`截面计算进程无法运行：${event.message || url}`, 'PROFILE_WORKER'));
    };
    worker = started;
    return started;
  }

  function request<T>(channel: string, message: Record<string, unknown>): Promise<T> {
    const target = ensureWorker();
    const id = nextId++;
    latest.set(channel, id);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => stop(() => failure(PROFILE_TIMEOUT_MESSAGE, 'PROFILE_TIMEOUT')),
        timeoutMs,
      );
      jobs.set(id, { channel, resolve, reject, timer });
      target.postMessage({ ...message, id });
    });
  }

  return {
    /** Runs the code and answers its captured sections, extent and triangles. */
    capture: (source: string) => request<CapturedReply>('load', { op: 'capture', source }),
    /** Runs the code with edited sections in the listed calls, or rebuilds a slice. */
    build: (what: BuildRequest) => request<BuildReply>('build', { op: 'build', ...what }),
    /** The loops where the plane `axis` = `at` cuts the source's result. */
    slice: (source: string, axis: Axis, at: number) =>
      request<{ loops: Loop[] }>('slice', { op: 'slice', source, axis, at }),
    /** Drops every request in flight and ends the worker. */
    finish(): void {
      latest.clear();
      stop(dropped);
    },
  };
}

export type ProfileSandbox = ReturnType<typeof createProfileSandbox>;
