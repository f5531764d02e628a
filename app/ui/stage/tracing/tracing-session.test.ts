/*
 * Checks which backend a tracing session picks and when it moves from WebGPU to WebGL, using fake
 * sessions so that no GPU is needed. The fakes record their arguments and play back scripted
 * outcomes, while `backendsWith` collects the WebGL sessions the code asks for, so an empty list
 * proves that no fall-back took place. The page-wide fall-back flag and the stubbed browser
 * globals are shared state, set afresh before each test because a single fall-back would turn
 * later sessions to WebGL.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createTracingSession,
  FALLBACK_WARNING,
  nextRefineAt,
  tracingPage,
  wantsWebGPU,
  type TracingBackends,
  type TracingOptions,
  type TracingSession,
} from './tracing-session.js';

/**
 * Empty is enough: the fakes ignore their options and the wrapper itself reads only `signal`.
 */
const options = {} as TracingOptions;

interface FakeSession extends TracingSession {
  calls: Array<[number, unknown, unknown, unknown]>;
  disposed: boolean;
}

/**
 * Outcomes are used up one per call: an Error is thrown, a string stands for the frame. With
 * ['first', Error], call one resolves to 'first', call two rejects, and call three gives the
 * default frame.
 */
function fakeSession(backend: 'webgl' | 'webgpu', outcomes: Array<Error | string> = []): FakeSession {
  const session: FakeSession = {
    backend,
    calls: [],
    disposed: false,
    async renderSamples(samples, report, callSignal, refine) {
      // Recorded before the outcome is played, so a call that fails is counted too.
      session.calls.push([samples, report, callSignal, refine]);
      const outcome = outcomes.shift() ?? `${backend} frame`;
      if (outcome instanceof Error) throw outcome;
      return outcome as unknown as HTMLCanvasElement;
    },
    dispose() {
      session.disposed = true;
    },
  };
  return session;
}

/**
 * Only WebGL sessions enter `made`; a WebGPU session is supplied, and kept hold of, by the test
 * itself.
 */
function backendsWith(webgpu: () => Promise<TracingSession>) {
  const made: FakeSession[] = [];
  const backends: TracingBackends = {
    createWebGL() {
      const session = fakeSession('webgl');
      made.push(session);
      return session;
    },
    createWebGPU: webgpu,
  };
  return { backends, made };
}

/**
 * The stubbed local storage: a record of keys, or 'broken' to make every read throw as a blocked
 * store does.
 */
let store: Record<string, string> | 'broken';
beforeEach(() => {
  // The code under test sets this and never clears it, so without the reset a fall-back in one
  // test would decide the backend in the next.
  tracingPage.webgpuUnavailable = false;
  store = {};
  // An empty object will do, since only the presence of `gpu` is looked at.
  vi.stubGlobal('navigator', { gpu: {} });
  vi.stubGlobal('localStorage', {
    getItem(key: string) {
      if (store === 'broken') throw new Error('SecurityError');
      return store[key] ?? null;
    },
  });
  // Keeps the expected warnings out of the test output and lets a test check their arguments.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('backend choice', () => {
  it('follows the stored key, an unreadable store counting as unset, and the page offering WebGPU', () => {
    expect(wantsWebGPU()).toBe(true);
    store = { 'tessary.pathTracer': 'webgl' };
    expect(wantsWebGPU()).toBe(false);
    store = { 'tessary.pathTracer': 'webgpu' };
    expect(wantsWebGPU()).toBe(true);
    store = 'broken';
    expect(wantsWebGPU()).toBe(true);
    vi.stubGlobal('navigator', {});
    expect(wantsWebGPU()).toBe(false);
  });

  it('"webgl" in local storage gives a WebGL session at once', () => {
    store = { 'tessary.pathTracer': 'webgl' };
    const webgpu = vi.fn();
    const { backends, made } = backendsWith(webgpu);
    const session = createTracingSession(options, 160, 90, backends);
    expect(session.backend).toBe('webgl');
    // The very same object comes back: a session that starts on WebGL is not wrapped.
    expect(session).toBe(made[0]);
    expect(webgpu).not.toHaveBeenCalled();
  });
});

describe('refining frames', () => {
  it('are due at 1, 2 and 4 samples, then every 4', () => {
    const due: number[] = [];
    // Feeds each due count back in as the count shown: 0 gives 1, then 2, 4, 8, 12 and 16.
    for (let shown = 0; due.length < 6; shown = due.at(-1)!) due.push(nextRefineAt(shown));
    expect(due).toEqual([1, 2, 4, 8, 12, 16]);
    // A count past the due one (a fractional step of tiles) goes on from that count.
    expect(nextRefineAt(5)).toBe(9);
  });
});

describe('the wrapper', () => {
  it('a failed load: pending, then WebGL with the warning; the next session is WebGL at once', async () => {
    const failure = new Error('no module');
    const { backends, made } = backendsWith(() => Promise.reject(failure));
    const session = createTracingSession(options, 160, 90, backends);
    // Read before anything is awaited, so the start has not settled and no session is in place
    // yet.
    expect(session.backend).toBe('pending');
    await expect(session.renderSamples(4)).resolves.toBe('webgl frame');
    expect(session.backend).toBe('webgl');
    expect(console.warn).toHaveBeenCalledWith(FALLBACK_WARNING, failure);
    expect(tracingPage.webgpuUnavailable).toBe(true);
    const next = createTracingSession(options, 160, 90, backends);
    expect(next.backend).toBe('webgl');
    // One was made by the fall-back, the other directly for the second session.
    expect(made).toHaveLength(2);
  });

  it('a failing first WebGPU frame is re-run on WebGL in the same call with the same arguments', async () => {
    const gpu = fakeSession('webgpu', [new Error('device lost')]);
    const { backends, made } = backendsWith(async () => gpu);
    const session = createTracingSession(options, 160, 90, backends);
    const report = () => {};
    const refine = () => {};
    const call = new AbortController().signal;
    await expect(session.renderSamples(8, report, call, refine)).resolves.toBe('webgl frame');
    expect(gpu.disposed).toBe(true);
    expect(gpu.calls).toEqual([[8, report, call, refine]]);
    // The same function and signal objects must arrive, so progress, cancelling and refining go on
    // working after the switch.
    expect(made[0]!.calls).toEqual([[8, report, call, refine]]);
    expect(session.backend).toBe('webgl');
  });

  it('an aborted first frame is passed on without a fall-back', async () => {
    const aborted = Object.assign(new Error('stop'), { name: 'AbortError' });
    const gpu = fakeSession('webgpu', [aborted]);
    const { backends, made } = backendsWith(async () => gpu);
    const session = createTracingSession(options, 160, 90, backends);
    // The abort leaves the WebGPU session in place and still without a successful frame, so the
    // next call could fall back if its error were not recognised as an abort.
    await expect(session.renderSamples(1)).rejects.toBe(aborted);
    const controller = new AbortController();
    controller.abort(new Error('cancelled'));
    // This error has the plain name 'Error', so only the aborted call signal can mark it as a
    // cancellation.
    gpu.renderSamples = async () => {
      throw new Error('cancelled mid-frame');
    };
    await expect(session.renderSamples(1, undefined, controller.signal)).rejects.toThrow(
      'cancelled mid-frame',
    );
    expect(made).toHaveLength(0);
    expect(session.backend).toBe('webgpu');
  });

  it('after a frame has succeeded, WebGPU failures reach the caller', async () => {
    // The first outcome succeeds, which ends the chance to fall back; the second must then reach
    // the caller unchanged.
    const gpu = fakeSession('webgpu', ['first', new Error('lost later')]);
    const { backends, made } = backendsWith(async () => gpu);
    const session = createTracingSession(options, 160, 90, backends);
    await expect(session.renderSamples(1)).resolves.toBe('first');
    await expect(session.renderSamples(1)).rejects.toThrow('lost later');
    expect(made).toHaveLength(0);
  });

  it('a dispose during the start disposes the WebGPU session when ready; calls then reject', async () => {
    // Assigned while the session is being created, because the start calls `createWebGPU`
    // synchronously; it is therefore set by the time it is called below.
    let finish!: (session: TracingSession) => void;
    const gpu = fakeSession('webgpu');
    const { backends, made } = backendsWith(() => new Promise((resolve) => (finish = resolve)));
    const session = createTracingSession(options, 160, 90, backends);
    // Left unawaited on purpose: the call has to be waiting for the start when the dispose
    // arrives.
    const call = session.renderSamples(1);
    session.dispose();
    finish(gpu);
    await expect(call).rejects.toMatchObject({ name: 'AbortError', message: 'Tracing session disposed' });
    // The wrapper had no session to dispose at the time, so the start itself must do it once the
    // session is delivered.
    expect(gpu.disposed).toBe(true);
    await expect(session.renderSamples(1)).rejects.toThrow('Tracing session disposed');
    expect(made).toHaveLength(0);
  });

  it('a WebGL fall-back that fails while WebGPU starts: every call rejects with its own error', async () => {
    const webglFailure = new Error('WebGL 2 is not available');
    const backends: TracingBackends = {
      createWebGL() {
        throw webglFailure;
      },
      createWebGPU: () => Promise.reject(new Error('no adapter')),
    };
    const session = createTracingSession(options, 160, 90, backends);
    await expect(session.renderSamples(1)).rejects.toBe(webglFailure);
    // The second call gets the stored error again; no new start is tried.
    await expect(session.renderSamples(1)).rejects.toBe(webglFailure);
    expect(session.backend).toBe('pending');
  });

  it('an already aborted session signal fails at once', () => {
    const controller = new AbortController();
    controller.abort(new Error('gone'));
    const { backends } = backendsWith(async () => fakeSession('webgpu'));
    // The throw is synchronous, out of the creation itself, not a rejection of a later call.
    expect(() =>
      createTracingSession({ signal: controller.signal } as TracingOptions, 1, 1, backends),
    ).toThrow('gone');
  });
});
