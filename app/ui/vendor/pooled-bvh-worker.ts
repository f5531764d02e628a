/**
 * A pooled BVH builder's worker: every message {id, position, index, options} is one build,
 * answered with {id, progress} in steps of at least 0.05, then {id, result} or {id, error}.
 * Bundled with its BVH library; the 3D library is loaded by its /vendor/ address.
 */
import {
  buildSerializedBVH,
  errorText,
  progressSteps,
  serializedBuffers,
  type BvhRequest,
} from '../stage/tracing/bvh-jobs.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

type Post = WorkerScope['postMessage'];

export function answerPooledJob(data: BvhRequest, post: Post, build = buildSerializedBVH): void {
  const { id, position, index, options } = data;
  try {
    const onProgress = progressSteps((progress) => post({ id, progress }));
    const result = build(position, index, options, onProgress);
    post({ id, result }, serializedBuffers(result));
  } catch (error) {
    post({ id, error: errorText(error) });
  }
}

const scope = globalThis as unknown as WorkerScope;
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined') {
  scope.onmessage = (event) => answerPooledJob(event.data, (m, t) => scope.postMessage(m, t));
}
