/*
 * Checks the WebGPU tracing session and its pure sizing, limit and progress helpers without a GPU.
 * Fakes for the tracer, scene mirror, GPU queue, renderer and readback are wired into one platform
 * object, which the session takes as its last argument. A test creates the session, drives it with
 * `renderSamples`, then reads what the fakes recorded: the tracer's call log, render targets,
 * submissions in flight and mock calls. Each test builds its own fakes, because the tracer's log
 * and step count carry over from one call to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TracerSceneMirror } from './tracer-mirror.js';
import type { TracingOptions } from './tracing-types.js';
import {
  BLANK_FRAME,
  createWebGPUTracingSession,
  FRAME_BUDGET_RANGE,
  nextFrameBudget,
  progressShare,
  requiredLimits,
  type DenoiserLike,
  type WebGPUPlatform,
  type WebGPUTracerLike,
} from './webgpu-tracing.js';

/**
 * Serves both the tracer's events and the denoiser's errors, whose shapes differ, hence the loose
 * event type.
 */
type Handler = (event: any) => void;

/**
 * Completes after `stepsToComplete` sample steps whatever sample count the session asks for, so a
 * test that checks exact progress passes the same number to both. It emits no 'complete' event:
 * the session's loop ends on the `complete` getter alone.
 */
function fakeTracer(stepsToComplete = 3) {
  const listeners = new Map<string, Set<Handler>>();
  const log: string[] = [];
  let steps = 0;
  const emit = (type: string, event: object = {}) =>
    listeners.get(type)?.forEach((l) => l({ type, ...event }));
  // Methods refer to `tracer` rather than `this`, so a test can take `renderSample` off the
  // object, wrap it and call the original as a bare function.
  const tracer = {
    log,
    emit,
    listeners,
    maxBounces: 0,
    filterGlossyFactor: 0,
    renderScale: 1,
    renderDelay: 16,
    fadeDuration: 250,
    dynamicLowRes: true,
    stableNoise: false,
    targetFrameTime: 0,
    frameBudget: 250_000,
    adaptiveFrameBudget: true,
    maxSamples: 0,
    renderToCanvas: true,
    denoiser: null as DenoiserLike | null,
    get complete() {
      return steps >= stepsToComplete;
    },
    setBVHWorker: () => {},
    setDenoiser(d: DenoiserLike | null) {
      tracer.denoiser = d;
      log.push(d ? 'denoiser' : 'no denoiser');
    },
    async setSceneAsync() {
      log.push('scene');
    },
    setCamera: () => log.push('camera'),
    updateCamera: () => log.push('camera'),
    updateTransforms: () => log.push('transforms'),
    updateMaterials: () => log.push('materials'),
    updateLights: () => log.push('lights'),
    updateEnvironment: () => log.push('environment'),
    // Leaves the log alone; only the step count restarts, which lets the same tracer complete
    // again on a later call.
    reset() {
      steps = 0;
      log.push('reset');
    },
    renderSample() {
      // A canvas draw shows the picture and adds no sample, so it must not advance `steps`. The
      // session switches this flag on just for the draw.
      if (tracer.renderToCanvas) {
        log.push('draw');
        return;
      }
      steps += 1;
      log.push('step');
      emit('progress', { stage: 'rendering', samples: { avg: steps } });
      // Comes after the rendering event of the same last step, and only with a denoiser set, so
      // taking the denoiser off removes this event from the progress sequence.
      if (steps === stepsToComplete && tracer.denoiser)
        emit('progress', { stage: 'denoising', progress: 0.5 });
    },
    addEventListener(type: string, l: Handler) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(l);
    },
    removeEventListener(type: string, l: Handler) {
      listeners.get(type)?.delete(l);
    },
  };
  return tracer;
}

/**
 * The two keys steer the session: a changed `structureKey` means a full scene hand-over, a changed
 * `environmentKey` alone an environment update. Tests mutate the returned object between calls;
 * `update` reads `traceable` at call time, so flipping it affects the next call.
 */
function fakeMirror() {
  const mirror = {
    structureKey: 's1',
    environmentKey: 'e1',
    exposure: 1.2,
    target: {},
    outputCamera: {},
    traceable: true,
    update: vi.fn(async () => mirror.traceable),
    compositeOverlays: vi.fn(() => 'frame'),
    dispose: vi.fn(),
  };
  return mirror;
}

/**
 * A fake GPU queue: submissions finish in order, each `gpuMs` after the one before it (or after
 * it was made); `inFlight()` counts those not done yet.
 */
function fakeQueue(gpuMs: number) {
  let idleAt = 0;
  let inFlight = 0;
  return {
    inFlight: () => inFlight,
    onSubmittedWorkDone() {
      inFlight += 1;
      // Work queues behind earlier work instead of running side by side. With `gpuMs` 6, two
      // submissions made at 0 finish at 6 and 12, while one made at 20 on an idle queue finishes
      // at 26.
      idleAt = Math.max(idleAt, performance.now()) + gpuMs;
      return new Promise<void>((resolve) =>
        setTimeout(
          () => {
            inFlight -= 1;
            resolve();
          },
          Math.max(0, idleAt - performance.now()),
        ),
      );
    },
  };
}

/**
 * The renderer's backend has no `trackTimestamp`, so every session built on this platform sizes
 * its own steps from the queue's completion times.
 */
function platformWith(tracer: ReturnType<typeof fakeTracer>, mirror = fakeMirror(), gpuMs = 1) {
  let lose!: (info: unknown) => void;
  // Assigned only when the session registers its device listener, so `uncaptured` can be called
  // only after a session has been created. `lose` is set at once by the promise executor.
  let uncaptured!: (event: { error: { message: string } }) => void;
  const queue = fakeQueue(gpuMs);
  const device = {
    lost: new Promise((resolve) => (lose = resolve)),
    queue,
    addEventListener: (_: string, l: typeof uncaptured) => (uncaptured = l),
  };
  const denoiserListeners: Handler[] = [];
  const denoiser: DenoiserLike = { addEventListener: (_t, l) => denoiserListeners.push(l) };
  const renderer = {
    domElement: { width: 160, height: 90 } as HTMLCanvasElement,
    toneMapping: 0,
    outputColorSpace: '',
    toneMappingExposure: 1,
    backend: { isWebGPUBackend: true, device },
    setPixelRatio: () => {},
    setSize: () => {},
    init: async () => {},
    dispose: vi.fn(),
    renderTargets: [] as unknown[],
    // Records the order of targets, including the null that puts the renderer back on its canvas.
    setRenderTarget(target: unknown) {
      renderer.renderTargets.push(target);
    },
  };
  /** What the float target reads back: a grey frame, or nothing at all when `blank`. */
  const readback = { blank: false, reads: 0 };
  const platform: WebGPUPlatform = {
    requestAdapter: async () => ({ limits: { maxBufferSize: 1 << 30, maxStorageBuffersPerShaderStage: 10 } }),
    createRenderer: vi.fn(async () => renderer),
    createTracer: async () => tracer as unknown as WebGPUTracerLike,
    createDenoiser: async () => denoiser,
    createMirror: () => mirror as unknown as TracerSceneMirror,
    createReadback: async (_renderer, width, height) => ({
      target: 'float target',
      // Looks at `blank` when the read happens, not when the readback is made, so a test can
      // change the outcome between two frames of one session.
      async read() {
        readback.reads += 1;
        return { data: new Float32Array(width * height * 4).fill(readback.blank ? 0 : 0.5), bottomUp: false };
      },
      dispose: () => {},
    }),
  };
  return {
    platform,
    readback,
    mirror,
    renderer,
    lose: (info: unknown) => lose(info),
    uncaptured: (message: string) => uncaptured({ error: { message } }),
    denoiserError: (error: unknown) => denoiserListeners.forEach((l) => l({ error })),
    queue,
  };
}

/**
 * Sets neither `background` nor a signal, so sessions aim at 40 ms a step and are cancelled only
 * through a call's own signal.
 */
const stage = {
  renderer: { toneMapping: 4, outputColorSpace: 'srgb', domElement: {} },
  scene: {},
  camera: {},
} as unknown as TracingOptions;

beforeEach(() => {
  // The session fetches 2D contexts and puts the traced pixels on one as an ImageData. These
  // globals accept that without drawing, so the tests need no DOM.
  vi.stubGlobal('document', {
    createElement: () => ({ width: 0, height: 0, getContext: () => ({ putImageData: () => {} }) }),
  });
  vi.stubGlobal(
    'ImageData',
    class {
      constructor(
        readonly data: Uint8ClampedArray,
        readonly width: number,
        readonly height: number,
      ) {}
    },
  );
  // Keeps expected denoiser warnings out of the output and lets a test assert that one was given.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('pure rules', () => {
  // The factor is target over measured time, clamped to 0.25 to 4, and the result is then clamped
  // to the range. For the floor row, 16 / 400 = 0.04 becomes 0.25, and 2,000 × 0.25 = 500 is
  // raised to 1,024. Zero and NaN both fail the `> 0` test and return the budget unchanged.
  it.each([
    ['a step twice the target halves the budget', 100_000, 80, 40, 50_000],
    ['a step at a tenth of the target grows it by at most 4 times', 100_000, 4, 40, 400_000],
    ['a step 10 times the target shrinks it by at most 4 times', 100_000, 400, 40, 25_000],
    ['never below the floor', 2_000, 400, 16, FRAME_BUDGET_RANGE[0]],
    ['never above the ceiling', 4_000_000, 1, 40, FRAME_BUDGET_RANGE[1]],
    ['no measurement keeps it', 100_000, 0, 40, 100_000],
    ['a broken measurement keeps it', 100_000, Number.NaN, 40, 100_000],
  ])('%s', (_name, budget, measured, target, expected) => {
    expect(nextFrameBudget(budget, measured, target)).toBe(expected);
  });

  // The zero limit is dropped, and `other` is dropped because it is not among the listed names.
  it('requires the adapter full value of each listed non-zero limit', () => {
    expect(
      requiredLimits({
        maxBufferSize: 9,
        maxStorageBufferBindingSize: 0,
        maxComputeWorkgroupStorageSize: 3,
        other: 5,
      }),
    ).toEqual({ maxBufferSize: 9, maxComputeWorkgroupStorageSize: 3 });
  });

  // Rendering fills the first 0.9: 2 of 8 samples give 0.25 × 0.9 = 0.225, and 20 of 8 is capped
  // at a full share. A rendering event without `samples`, or any other stage, counts as 0.
  it.each([
    [{ stage: 'rendering', samples: { avg: 2 } }, 8, 0.225],
    [{ stage: 'rendering', samples: { avg: 20 } }, 8, 0.9],
    [{ stage: 'rendering', progress: 0.5 }, 8, 0],
    [{ stage: 'denoising', progress: 0.5 }, 8, 0.95],
    [{ stage: 'denoising' }, 8, 0.9],
    [{ stage: 'building', progress: 0.7 }, 8, 0],
  ])('progress %j of %i samples is %f', (event, samples, share) => {
    expect(progressShare(event, samples)).toBeCloseTo(share, 6);
  });
});

describe('the WebGPU session against a fake tracer', () => {
  it('sets up the tracer, then updates in place for a camera move and the environment alone', async () => {
    const tracer = fakeTracer();
    const fake = platformWith(tracer);
    const session = await createWebGPUTracingSession({ ...stage, background: true }, 160, 90, fake.platform);
    expect(session.backend).toBe('webgpu');
    expect(tracer.targetFrameTime).toBe(16);
    // The library's delay, fade and low-resolution preview are all switched off.
    expect([tracer.maxBounces, tracer.renderDelay, tracer.fadeDuration, tracer.dynamicLowRes]).toEqual([
      6,
      0,
      0,
      false,
    ]);
    expect(fake.platform.createRenderer).toHaveBeenCalledWith(
      expect.objectContaining({
        requiredLimits: { maxBufferSize: 1 << 30, maxStorageBuffersPerShaderStage: 10 },
      }),
    );
    await expect(session.renderSamples(3)).resolves.toBe('frame');
    expect(tracer.log.filter((e) => e === 'scene')).toHaveLength(1);
    // The exposure comes from the mirror on each update, replacing the renderer's initial 1.
    expect(fake.renderer.toneMappingExposure).toBe(1.2);

    // Emptied in place, because the fake's methods go on pushing to this same array.
    tracer.log.length = 0;
    await session.renderSamples(3);
    expect(tracer.log).not.toContain('scene');
    expect(tracer.log).not.toContain('environment');
    expect(tracer.log).toEqual(expect.arrayContaining(['camera', 'transforms', 'materials', 'lights']));

    tracer.log.length = 0;
    fake.mirror.environmentKey = 'e2';
    await session.renderSamples(3);
    expect(tracer.log.filter((e) => e === 'environment')).toHaveLength(1);
    expect(tracer.log).not.toContain('scene');
    // Listeners are added per call and removed in a `finally`; one left behind would keep
    // reporting to an earlier call's callback.
    expect(tracer.listeners.get('progress')!.size).toBe(0);
  });

  it('sizes its own steps by their GPU time when the renderer has no timestamps', async () => {
    // Steps of 5 ms against the 40 ms target: the budget grows; the library's own sizing is off.
    const tracer = fakeTracer(4);
    const fake = platformWith(tracer, fakeMirror(), 5);
    const session = await createWebGPUTracingSession(stage, 160, 90, fake.platform);
    expect(tracer.adaptiveFrameBudget).toBe(false);
    await session.renderSamples(4);
    // At about 5 ms the ratio 40 / 5 = 8 is capped at 4, so 250,000 grows to 1,000,000, then
    // 4,000,000, and then stops at the ceiling.
    expect(tracer.frameBudget).toBeGreaterThan(250_000);
    expect(tracer.frameBudget).toBeLessThanOrEqual(FRAME_BUDGET_RANGE[1]);
  });

  it('draws the finished frame into the float target, reads it back, and fails a blank one', async () => {
    const tracer = fakeTracer();
    const fake = platformWith(tracer);
    const session = await createWebGPUTracingSession(stage, 160, 90, fake.platform);
    expect(await session.renderSamples(3)).toBe('frame');
    // Only the final draw goes to the target; the renderer is left on its canvas.
    expect(fake.renderer.renderTargets).toEqual(['float target', null]);
    expect(fake.readback.reads).toBe(1);
    expect(fake.mirror.compositeOverlays).toHaveBeenCalledTimes(1);
    fake.readback.blank = true;
    await expect(session.renderSamples(3)).rejects.toThrow(BLANK_FRAME);
    // Still one: a blank picture is rejected before the overlays are composited.
    expect(fake.mirror.compositeOverlays).toHaveBeenCalledTimes(1);
  });

  it('a set-up cancelled by the call signal is redone on the next call', async () => {
    const tracer = fakeTracer();
    const fake = platformWith(tracer);
    const session = await createWebGPUTracingSession(stage, 160, 90, fake.platform);
    const controller = new AbortController();
    // Aborts during the hand-over, so the check right after it throws before the session records
    // the structure key. With no key recorded, the next call cannot mistake the half-done set-up
    // for a finished one.
    tracer.setSceneAsync = async () => {
      tracer.log.push('scene');
      controller.abort(new Error('not wanted'));
    };
    await expect(session.renderSamples(2, undefined, controller.signal)).rejects.toThrow('not wanted');
    await session.renderSamples(2);
    expect(tracer.log.filter((e) => e === 'scene')).toHaveLength(2);
  });

  it('reports 0.9 × the samples share, then 0.9 + 0.1 × the denoise progress, then 1', async () => {
    const tracer = fakeTracer(6);
    const fake = platformWith(tracer);
    const session = await createWebGPUTracingSession(stage, 160, 90, fake.platform);
    expect(tracer.targetFrameTime).toBe(40);
    const progress: number[] = [];
    await session.renderSamples(6, (p) => progress.push(p));
    // Six steps add 0.15 each up to 0.9, the denoising event at half gives 0.95, and the call
    // itself reports 1 after the frame is read back. Rounding hides floating-point noise.
    expect(progress.map((p) => Number(p.toFixed(6)))).toEqual([0.15, 0.3, 0.45, 0.6, 0.75, 0.9, 0.95, 1]);
    expect(tracer.log.filter((e) => e === 'step')).toHaveLength(6);
  });

  it('keeps at most two submissions in flight at every step, and draws the frame when none are', async () => {
    // A GPU slower than the page: without the limit, submissions would pile up.
    const tracer = fakeTracer(12);
    const fake = platformWith(tracer, fakeMirror(), 6);
    const seen: Array<[string, number]> = [];
    const renderSample = tracer.renderSample;
    tracer.renderSample = () => {
      // Counted before the step runs, so its own submission is not included. After a third
      // submission the session waits for the oldest, which leaves two at most here.
      seen.push([tracer.renderToCanvas ? 'draw' : 'step', fake.queue.inFlight()]);
      renderSample();
    };
    const session = await createWebGPUTracingSession(stage, 160, 90, fake.platform);
    await expect(session.renderSamples(12)).resolves.toBe('frame');
    const steps = seen.filter(([kind]) => kind === 'step').map(([, n]) => n);
    expect(steps).toHaveLength(12);
    expect(Math.max(...steps)).toBe(2);
    // The session waits for all remaining submissions before it draws.
    expect(seen.at(-1)).toEqual(['draw', 0]);
    expect(fake.mirror.compositeOverlays).toHaveBeenCalledTimes(1);
  });

  it('hands out the refining frame at 1, 2, 4 and 8 of 10 samples, drawn with no submission in flight', async () => {
    const tracer = fakeTracer(10);
    const fake = platformWith(tracer, fakeMirror(), 3);
    const session = await createWebGPUTracingSession(stage, 160, 90, fake.platform);
    const shown: Array<[number, number, unknown]> = [];
    let steps = 0;
    const renderSample = tracer.renderSample;
    tracer.renderSample = () => {
      // The flag tells steps from draws, so `steps` holds the sample count at the moment a frame
      // is handed out.
      if (!tracer.renderToCanvas) steps += 1;
      renderSample();
    };
    const final = await session.renderSamples(10, undefined, undefined, (frame) =>
      shown.push([steps, fake.queue.inFlight(), frame]),
    );
    expect(final).toBe('frame');
    expect(shown).toEqual([
      [1, 0, 'frame'],
      [2, 0, 'frame'],
      [4, 0, 'frame'],
      [8, 0, 'frame'],
    ]);
    // Each refining frame and the final one are drawn to the canvas and composited once.
    expect(tracer.log.filter((e) => e === 'draw')).toHaveLength(5);
    expect(fake.mirror.compositeOverlays).toHaveBeenCalledTimes(5);
    // The flag has to go back after each draw; were it left on, later steps would only draw and
    // the samples would never complete.
    expect(tracer.renderToCanvas).toBe(false);
  });

  it('shows no blank refining picture and goes on to the next one', async () => {
    const tracer = fakeTracer(6);
    const fake = platformWith(tracer);
    const session = await createWebGPUTracingSession(stage, 160, 90, fake.platform);
    const shown: number[] = [];
    let steps = 0;
    const renderSample = tracer.renderSample;
    tracer.renderSample = () => {
      if (!tracer.renderToCanvas) steps += 1;
      // Nothing has reached the float target before the second step.
      fake.readback.blank = steps < 2;
      // The flag is set before each step and each draw, so the read that follows sees the state
      // for the current step count.
      renderSample();
    };
    await expect(session.renderSamples(6, undefined, undefined, () => shown.push(steps))).resolves.toBe(
      'frame',
    );
    expect(shown).toEqual([2, 4]);
    // Reads happen at steps 1, 2 and 4 and for the final frame; the first is blank and skipped.
    expect(fake.readback.reads).toBe(4);
  });

  it.each([
    ['device lost', (f: ReturnType<typeof platformWith>) => f.lose({ reason: 'unknown' }), '显卡资源不足'],
    [
      'an uncaptured error',
      (f: ReturnType<typeof platformWith>) => f.uncaptured('bad bind'),
      'WebGPU 光追出错：bad bind',
    ],
  ])('%s fails the next call at its first check', async (_name, fire, message) => {
    const tracer = fakeTracer();
    const fake = platformWith(tracer);
    const session = await createWebGPUTracingSession(stage, 160, 90, fake.platform);
    await session.renderSamples(1);
    fire(fake);
    // The loss is noted in a promise callback, so one microtask must pass before the next call can
    // see it. The uncaptured error is noted synchronously.
    await Promise.resolve();
    fake.mirror.update.mockClear();
    await expect(session.renderSamples(1)).rejects.toThrow(message);
    // The failure comes before any scene work, since the session checks its error state ahead of
    // the mirror update.
    expect(fake.mirror.update).not.toHaveBeenCalled();
  });

  it('a denoiser error: a warning, the denoiser taken off, the frame finishes undenoised', async () => {
    const tracer = fakeTracer();
    const fake = platformWith(tracer);
    const session = await createWebGPUTracingSession(stage, 160, 90, fake.platform);
    expect(tracer.denoiser).not.toBeNull();
    fake.denoiserError(new Error('404'));
    expect(console.warn).toHaveBeenCalled();
    expect(tracer.denoiser).toBeNull();
    const progress: number[] = [];
    await expect(session.renderSamples(3, (p) => progress.push(p))).resolves.toBe('frame');
    // Without a denoiser no denoising event follows the samples, so everything before the closing
    // 1 stays within the rendering share.
    expect(Math.max(...progress.slice(0, -1))).toBeLessThanOrEqual(0.9);
    expect(progress.at(-1)).toBe(1);
  });

  it('fails set-up on a renderer without a WebGPU backend or without an adapter, releasing what it made', async () => {
    const fake = platformWith(fakeTracer());
    fake.renderer.backend = { isWebGPUBackend: false, device: null } as never;
    await expect(createWebGPUTracingSession(stage, 160, 90, fake.platform)).rejects.toThrow(
      '此设备不支持 WebGPU。',
    );
    expect(fake.renderer.dispose).toHaveBeenCalled();
    expect(fake.mirror.dispose).toHaveBeenCalled();
    // Here set-up stops before a renderer or mirror is created, so there is nothing to release.
    fake.platform.requestAdapter = async () => null;
    await expect(createWebGPUTracingSession(stage, 160, 90, fake.platform)).rejects.toThrow(
      '此设备不支持 WebGPU。',
    );
  });

  it('a view with nothing traceable gives the stage canvas after a plain draw', async () => {
    const tracer = fakeTracer();
    const fake = platformWith(tracer);
    const render = vi.fn();
    const canvas = {};
    const options = {
      ...stage,
      renderer: { ...stage.renderer, render, domElement: canvas },
    } as unknown as TracingOptions;
    const session = await createWebGPUTracingSession(options, 160, 90, fake.platform);
    fake.mirror.traceable = false;
    // Compared by identity: the stage's own canvas is returned, not a copy or the session's output
    // canvas.
    await expect(session.renderSamples(4)).resolves.toBe(canvas);
    expect(render).toHaveBeenCalledTimes(1);
    expect(tracer.log).not.toContain('step');
  });
});
