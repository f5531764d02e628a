/**
 * The one entry to traced frames: a session on the WebGPU tracer when the page can use it, which
 * falls back to the WebGL 2 tracer when WebGPU fails to start or fails its first frame.
 */
import { createWebGLTracingSession } from './webgl-tracing.js';
import type { TracingOptions, TracingSession } from './tracing-types.js';

export { createWebGLTracingSession } from './webgl-tracing.js';
export * from './tracing-types.js';

export const FALLBACK_WARNING = '[quality-render] WebGPU path tracing unavailable, using WebGL:';
export const TRACER_KEY = 'tessary.pathTracer';

/** Page-wide: set by every fall-back from WebGPU, never cleared while the page lives. */
export const tracingPage = { webgpuUnavailable: false };

/**
 * WebGL sessions are made at once, WebGPU ones through a promise; that difference is why a wrapped
 * session can be 'pending'.
 */
export interface TracingBackends {
  createWebGL(options: TracingOptions, width: number, height: number): TracingSession;
  createWebGPU(options: TracingOptions, width: number, height: number): Promise<TracingSession>;
}

const defaultBackends: TracingBackends = {
  createWebGL: createWebGLTracingSession,
  // The module is loaded only when WebGPU is tried, and a failed load rejects here like a failed
  // start, so both lead to the fall-back.
  async createWebGPU(options, width, height) {
    const { createWebGPUTracingSession } = await import('./webgpu-tracing.js');
    return createWebGPUTracingSession(options, width, height);
  },
};

function storedTracerChoice(): string | null {
  try {
    // Reading storage can throw where the browser blocks it, which counts as no choice, as does a
    // missing store.
    return globalThis.localStorage?.getItem(TRACER_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Whether a new session tries WebGPU first. */
export function wantsWebGPU(): boolean {
  if (tracingPage.webgpuUnavailable) return false;
  if (!(globalThis.navigator as Navigator | undefined)?.gpu) return false;
  // Only the exact value 'webgl' opts out; unset or any other text leaves WebGPU on.
  return storedTracerChoice() !== 'webgl';
}

function disposedError(): Error {
  const error = new Error('Tracing session disposed');
  error.name = 'AbortError';
  return error;
}

export function createTracingSession(
  options: TracingOptions,
  width: number,
  height: number,
  backends: TracingBackends = defaultBackends,
): TracingSession {
  if (!wantsWebGPU()) return backends.createWebGL(options, width, height);
  if (options.signal?.aborted) throw options.signal.reason;

  let current: TracingSession | null = null;
  // The session whose failure may still cause a fall-back; `current` is the one in use, null
  // before the start ends and after a dispose.
  let started: TracingSession | null = null;
  let disposed = false;
  let proven = false;
  let startError: unknown = null;

  // Gives null when the wrapper was disposed meanwhile, and throws when WebGL cannot be made
  // either.
  const fallBack = (error: unknown): TracingSession | null => {
    console.warn(FALLBACK_WARNING, error);
    tracingPage.webgpuUnavailable = true;
    current?.dispose();
    current = null;
    if (disposed) return null;
    current = backends.createWebGL(options, width, height);
    return current;
  };

  // Never rejects: a failed fall-back is kept in `startError` for each call to throw, so no
  // rejection goes unhandled if nobody renders.
  const ready: Promise<void> = (async () => {
    try {
      const session = await backends.createWebGPU(options, width, height);
      if (disposed) {
        session.dispose();
        return;
      }
      current = session;
    } catch (error) {
      try {
        fallBack(error);
      } catch (fallbackError) {
        startError = fallbackError;
      }
    }
    started = current;
  })();

  return {
    get backend() {
      return current?.backend ?? 'pending';
    },
    async renderSamples(samples, report, callSignal, refine) {
      await ready;
      // Held locally because a dispose during the frame sets `current` to null.
      const session = current;
      if (disposed) throw disposedError();
      if (!session) throw startError ?? disposedError();
      try {
        const result = await session.renderSamples(samples, report, callSignal, refine);
        proven = true;
        return result;
      } catch (error) {
        // Only a first WebGPU frame that fails without an abort is retried. If two calls overlap
        // and both fail, the first replaces `started`, so the second no longer matches it and
        // passes its error on instead of making another WebGL session.
        const passOn =
          options.signal?.aborted ||
          callSignal?.aborted ||
          (error as Error | null)?.name === 'AbortError' ||
          proven ||
          session.backend !== 'webgpu' ||
          session !== started;
        if (passOn) throw error;
        const replacement = fallBack(error);
        if (!replacement) throw error;
        started = replacement;
        const result = await replacement.renderSamples(samples, report, callSignal, refine);
        proven = true;
        return result;
      }
    },
    dispose() {
      // Set first, so that a start still under way disposes its session on arrival.
      disposed = true;
      current?.dispose();
      current = null;
    },
  };
}
