/**
 * The page's shared worker: `prepare` jobs weld and shade a geometry copy, every other kind builds
 * a BVH. Answers are {id, result} or {id, error}; every buffer of a result is moved, each once.
 */
import {
  buildSerializedBVH,
  errorText,
  prepareCopy,
  preparedBuffers,
  serializedBuffers,
  type BvhRequest,
  type PrepareRequest,
} from './bvh-jobs.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

export type SharedWorkerRequest = PrepareRequest | BvhRequest;

export function answerSharedJob(data: SharedWorkerRequest, post: WorkerScope['postMessage']): void {
  try {
    if (data.kind === 'prepare') {
      const result = prepareCopy(data as PrepareRequest);
      post({ id: data.id, result }, preparedBuffers(result));
    } else {
      const { position, index, options } = data as BvhRequest;
      const result = buildSerializedBVH(position, index, options);
      post({ id: data.id, result }, serializedBuffers(result));
    }
  } catch (error) {
    post({ id: data.id, error: errorText(error) });
  }
}

const scope = globalThis as unknown as WorkerScope;
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined') {
  scope.onmessage = (event) => answerSharedJob(event.data, (m, t) => scope.postMessage(m, t));
}
