import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumArgs, findChromium } from '../../platform/chromium.js';
import { expect, test } from './fixtures.js';

// Tracing sessions in Chromium on SwiftShader. The WebGL tracer compiles its shaders for about a
// minute on its first frame (minutes on a loaded machine), so the cases share one page and one
// session, in order: the session started with the WebGPU flags, whose first call makes the one
// compile. Calls are capped by their progress, watched from the test process: a case fails when
// the tracer neither compiles nor moves to another sample for STALL_MS.

test.describe.configure({ mode: 'serial' });
// Only a backstop for a tracer that compiles for ever; the progress watch decides before it.
test.setTimeout(20 * 60_000);

const STALL_MS = 120_000;
const GPU_MESSAGE = '显卡资源不足，请关闭其他 3D 程序或使用标准导出。';
const FALLBACK_WARNING = '[quality-render] WebGPU path tracing unavailable, using WebGL:';

interface TracerBeat {
  samples: number;
  compiling: boolean;
}

/**
 * What the page's tracers tell the test process: each WebGL tracer step beats with its sample
 * count and whether it is still compiling. `progressing(work)` settles with `work`, or fails when
 * no beat has shown progress (a new sample count, or compiling) for `stallMs`.
 */
async function watchProgress(page: Page) {
  let lastProgress = Date.now();
  let lastSamples = -1;
  let beats = 0;
  await page.exposeBinding('tracingBeat', (_source, beat: TracerBeat) => {
    beats += 1;
    if (beat.compiling || beat.samples !== lastSamples) lastProgress = Date.now();
    lastSamples = beat.samples;
  });
  return {
    get beats() {
      return beats;
    },
    async progressing<T>(work: Promise<T>, stallMs = STALL_MS): Promise<T> {
      lastProgress = Date.now();
      let timer: NodeJS.Timeout | undefined;
      const stalled = new Promise<never>((_resolve, reject) => {
        timer = setInterval(() => {
          const idle = Date.now() - lastProgress;
          if (idle > stallMs) reject(new Error(`no tracing progress for ${Math.round(idle / 1000)} s`));
        }, 1_000);
      });
      try {
        return await Promise.race([work, stalled]);
      } finally {
        clearInterval(timer);
      }
    },
  };
}

/** Settles with `work`, or fails after `ms` of the test process's clock. */
async function capped<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const cap = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took more than ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([work, cap]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Loads the tracing modules into a page of the tracer test page: `tracing`, a plain lit stage,
 * counters of the WebGL tracer's operations, `tracerState` (the last step's sample count and
 * compile state of either tracer, also beaten to the test process when the page has
 * `tracingBeat`), and `warnings` (what console.warn was given).
 */
async function openTracingPage(page: Page, origin: string): Promise<void> {
  page.on('pageerror', (error) => console.error(error));
  await page.goto(`${origin}/__test__/tracer-mirror.html`);
  await page.waitForFunction(() => (window as any).tracerReady === true);
  await page.evaluate(async () => {
    const w = window as any;
    w.tracing = await import('/desktop/ui/stage/tracing/tracing-session.js' as string);
    const { WebGLPathTracer } = await import('three-gpu-pathtracer' as string);
    w.tracerCalls = { renderSample: 0, setScene: 0, reset: 0 };
    for (const name of Object.keys(w.tracerCalls)) {
      const original = WebGLPathTracer.prototype[name];
      WebGLPathTracer.prototype[name] = function (...args: unknown[]) {
        w.tracerCalls[name] += 1;
        return original.apply(this, args);
      };
    }
    w.tracerState = { samples: 0, compiling: false };
    let beatAt = 0;
    const beatEachStep = (tracer: any, read: (self: any) => { samples: number; compiling: boolean }) => {
      const step = tracer.prototype.renderSample;
      tracer.prototype.renderSample = function (...args: unknown[]) {
        const result = step.apply(this, args);
        const state = read(this);
        const moved = state.samples !== w.tracerState.samples;
        w.tracerState = state;
        // At most one beat a second while compiling; one per new sample count otherwise.
        if (w.tracingBeat && (moved || performance.now() - beatAt > 1_000)) {
          beatAt = performance.now();
          void w.tracingBeat(state);
        }
        return result;
      };
    };
    beatEachStep(WebGLPathTracer, (self) => ({
      samples: self.samples,
      compiling: Boolean(self.isCompiling),
    }));
    const { WebGPUPathTracer } = await import('three-gpu-pathtracer/webgpu' as string);
    // Its measured average, and whether it still builds or compiles (stages before rendering).
    beatEachStep(WebGPUPathTracer, (self) => ({
      samples: self._lastSampleCounts?.avg ?? 0,
      compiling: Boolean(self.compiling) || self._stage < 2,
    }));
    w.warnings = [];
    const warn = console.warn.bind(console);
    console.warn = (...args: unknown[]) => {
      w.warnings.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))));
      warn(...args);
    };
  });
}

let page: Page;
let watch: Awaited<ReturnType<typeof watchProgress>>;
let start: { initial: string; backend: string; contexts: number };
test.beforeAll(async ({ browser, server }) => {
  page = await browser.newPage();
  watch = await watchProgress(page);
  await openTracingPage(page, server.origin);
  // The session the studio makes over a plain stage: WebGPU first, the WebGL 2 tracer when WebGPU
  // fails to start. `webgl` is a WebGL session for the WebGL cases (the same one after a
  // fall-back), and `sessionContext` its own WebGL 2 context.
  const started = page.evaluate(async () => {
    const w = window as any;
    w.plain = w.createPlainStage();
    w.warnings.length = 0;
    const contexts: WebGL2RenderingContext[] = [];
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: any[]) {
      const made = (getContext as any).apply(this, args);
      if (args[0] === 'webgl2' && made) contexts.push(made);
      return made;
    } as typeof getContext;
    try {
      const options = { ...w.plain, background: true, fastBuild: true };
      w.startedAt = performance.now();
      w.session = w.tracing.createTracingSession(options, 160, 90);
      const initial = w.session.backend;
      while (w.session.backend === 'pending') await new Promise((resolve) => setTimeout(resolve, 10));
      const backend = w.session.backend;
      if (backend === 'webgl') {
        w.webgl = w.session;
      } else {
        contexts.length = 0;
        w.webgl = w.tracing.createWebGLTracingSession(options, 160, 90);
      }
      w.sessionContext = contexts[0];
      return { initial, backend, contexts: contexts.length };
    } finally {
      HTMLCanvasElement.prototype.getContext = getContext;
    }
  });
  start = await capped(started, 180_000, 'starting the session');
});
test.afterAll(() => page.close());

test('the first call renders in the same call, on WebGPU or the WebGL fall-back: a lit box, traced, denoised, overlays on top', async () => {
  expect(start.initial).toBe('pending');
  expect(['webgl', 'webgpu']).toContain(start.backend);
  expect(start.contexts).toBe(1);
  const result = await watch.progressing(
    page.evaluate(async (warning) => {
      const w = window as any;
      const { plain, session, frameStats } = w;
      plain.renderer.render(plain.scene, plain.camera);
      const progress: number[] = [];
      const frame = await session.renderSamples(4, (p: number) => progress.push(p));
      const fallback = w.warnings.find((entry: string[]) => entry[0] === warning);
      return {
        stats: frameStats(frame),
        progress,
        ownCanvas: frame !== plain.renderer.domElement,
        backend: session.backend,
        seconds: (performance.now() - w.startedAt) / 1000,
        reason: fallback?.[1] ?? null,
        unavailable: w.tracing.tracingPage.webgpuUnavailable,
      };
    }, FALLBACK_WARNING),
  );
  const description = `${result.backend} after ${result.seconds.toFixed(1)} s${result.reason ? `; fell back: ${result.reason}` : ''}`;
  test.info().annotations.push({ type: 'webgpu start', description });
  console.log(`WebGPU start: ${description}`);
  expect(result.backend).toBe(start.backend);
  expect(result.ownCanvas).toBe(true);
  expect(result.stats.size).toEqual([160, 90]);
  expect(result.stats.lit).toBeGreaterThan(160 * 90 * 0.5);
  expect(result.stats.blue).toBeGreaterThan(200); // the box
  expect(result.stats.red).toBeGreaterThan(5); // the overlay cone, drawn over the traced frame
  expect(result.progress.at(-1)).toBe(1);
  expect(result.progress).toEqual([...result.progress].sort((a, b) => a - b));
  // A fall-back is logged with its reason and marks the page; a WebGPU frame marks nothing.
  expect(result.unavailable).toBe(result.backend === 'webgl');
  expect(result.reason !== null).toBe(result.backend === 'webgl');
});

test('the refining frame comes at 1, 2 and 4 of 8 samples, traced and overlaid, before the finished one', async () => {
  const result = await watch.progressing(
    page.evaluate(async () => {
      const w = window as any;
      w.plain.renderer.render(w.plain.scene, w.plain.camera);
      const shown: Array<{ samples: number; lit: number; red: number; progress: number }> = [];
      let progress = 0;
      const frame = await w.webgl.renderSamples(
        8,
        (p: number) => (progress = p),
        undefined,
        (refining: HTMLCanvasElement) => {
          const { lit, red } = w.frameStats(refining);
          shown.push({ samples: w.tracerState.samples, lit, red, progress });
        },
      );
      return { shown, final: w.frameStats(frame), samples: w.tracerState.samples };
    }),
  );
  expect(result.shown.map((entry) => Math.floor(entry.samples))).toEqual([1, 2, 4]);
  for (const entry of result.shown) {
    expect(entry.lit).toBeGreaterThan(160 * 90 * 0.5);
    expect(entry.red).toBeGreaterThan(5); // overlays on every refining frame
    expect(entry.progress).toBeLessThan(1);
  }
  expect(result.samples).toBeGreaterThanOrEqual(8);
  expect(result.final.lit).toBeGreaterThan(160 * 90 * 0.5);
});

test('samples 0 runs exactly one tracer step, then denoises and composites', async () => {
  const result = await watch.progressing(
    page.evaluate(async () => {
      const { webgl: session, tracerCalls, frameStats } = window as any;
      tracerCalls.renderSample = 0;
      const frame = await session.renderSamples(0);
      return { steps: tracerCalls.renderSample, stats: frameStats(frame) };
    }),
  );
  expect(result.steps).toBe(1);
  // One step of 2 × 2 tiles traces a quarter of the frame.
  expect(result.stats.lit).toBeGreaterThan(160 * 90 * 0.15);
});

test('a call signal during a fence wait fails within a poll; the next call succeeds', async () => {
  const result = await watch.progressing(
    page.evaluate(async () => {
      const { webgl: session, sessionContext: gl, frameStats } = window as any;
      const live = new Set<WebGLSync>();
      let made = 0;
      const fenceSync = gl.fenceSync.bind(gl);
      const deleteSync = gl.deleteSync.bind(gl);
      const clientWaitSync = gl.clientWaitSync.bind(gl);
      gl.fenceSync = (...args: unknown[]) => {
        const fence = fenceSync(...args);
        made += 1;
        live.add(fence);
        return fence;
      };
      gl.deleteSync = (fence: WebGLSync) => {
        live.delete(fence);
        deleteSync(fence);
      };
      // The GPU is held busy for 3 s from the first poll; the call signal fires 20 ms in.
      const controller = new AbortController();
      const polls: number[] = [];
      let busyUntil = 0;
      let firedAt = 0;
      gl.clientWaitSync = (...args: unknown[]) => {
        const now = performance.now();
        polls.push(now);
        if (!busyUntil) {
          busyUntil = now + 3_000;
          setTimeout(() => {
            firedAt = performance.now();
            controller.abort(new Error('not wanted'));
          }, 20);
        }
        return now < busyUntil ? gl.TIMEOUT_EXPIRED : clientWaitSync(...args);
      };
      try {
        const outcome = await session.renderSamples(400, undefined, controller.signal).then(
          () => 'resolved',
          (error: Error) => error.message,
        );
        const settledAt = performance.now();
        const pollsAfter = polls.filter((at) => at > firedAt).length;
        delete gl.clientWaitSync;
        const next = frameStats(await session.renderSamples(1));
        return {
          outcome,
          made,
          left: live.size,
          fired: firedAt > 0,
          cancelMs: settledAt - firedAt,
          pollsAfter,
          pollsBefore: polls.filter((at) => at <= firedAt).length,
          next,
        };
      } finally {
        delete gl.fenceSync;
        delete gl.deleteSync;
        delete gl.clientWaitSync;
      }
    }),
  );
  expect(result.fired).toBe(true);
  expect(result.outcome).toBe('not wanted');
  expect(result.cancelMs).toBeLessThan(100);
  expect(result.pollsBefore).toBeGreaterThan(1); // it did wait on the fence
  expect(result.pollsAfter).toBeLessThanOrEqual(1);
  expect(result.made).toBeGreaterThan(8);
  expect(result.left).toBe(0); // every fence deleted, the cancelled call's and the next call's
  expect(result.next.lit).toBeGreaterThan(160 * 90 * 0.5);
});

test('an empty view gives the stage canvas after a plain draw, with the tracer untouched', async () => {
  const result = await watch.progressing(
    page.evaluate(async () => {
      const { plain, webgl: session, tracerCalls } = window as any;
      plain.box.visible = false;
      plain.floor.visible = false;
      for (const name of Object.keys(tracerCalls)) tracerCalls[name] = 0;
      let draws = 0;
      const render = plain.renderer.render.bind(plain.renderer);
      plain.renderer.render = (...args: unknown[]) => {
        draws += 1;
        return render(...args);
      };
      const reported: number[] = [];
      try {
        const frame = await session.renderSamples(4, (p: number) => reported.push(p));
        return { stage: frame === plain.renderer.domElement, draws, calls: { ...tracerCalls }, reported };
      } finally {
        delete plain.renderer.render;
        plain.box.visible = true;
        plain.floor.visible = true;
      }
    }),
  );
  expect(result.stage).toBe(true);
  expect(result.draws).toBe(1);
  expect(result.calls).toEqual({ renderSample: 0, setScene: 0, reset: 0 });
  expect(result.reported).toEqual([]);
});

test('the context lost through WEBGL_lose_context during sampling fails the call with the GPU message', async () => {
  const result = await watch.progressing(
    page.evaluate(async () => {
      const { webgl: session, sessionContext: gl, tracerCalls } = window as any;
      let lostAtStep = -1;
      let reportsAfter = 0;
      const outcome = await session
        .renderSamples(400, () => {
          if (lostAtStep >= 0) {
            reportsAfter += 1;
            return;
          }
          gl.getExtension('WEBGL_lose_context').loseContext();
          lostAtStep = tracerCalls.renderSample;
        })
        .then(
          () => 'resolved',
          (error: Error) => error.message,
        );
      const stepsAfter = tracerCalls.renderSample - lostAtStep;
      try {
        session.dispose();
      } catch {
        // Its context is gone already.
      }
      return { outcome, lost: gl.isContextLost(), lostAtStep, stepsAfter, reportsAfter };
    }),
  );
  expect(result.lost).toBe(true);
  expect(result.lostAtStep).toBeGreaterThan(0);
  expect(result.outcome).toBe(GPU_MESSAGE);
  expect(result.stepsAfter).toBe(0);
  expect(result.reportsAfter).toBe(0);
});

test('a Chromium without the WebGPU flags: "此设备不支持 WebGPU。", then the WebGL fall-back', async ({
  server,
}) => {
  const webgpuFlags = new Set(CHROMIUM_FLAGS.filter((flag) => /webgpu|vulkan/i.test(flag)));
  expect(webgpuFlags.size).toBe(4);
  const plainChromium: Browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs().filter((flag) => !webgpuFlags.has(flag)),
  });
  try {
    const other = await plainChromium.newPage();
    await openTracingPage(other, server.origin);
    const tried = other.evaluate(async (warning) => {
      const { tracing, createPlainStage, warnings } = window as any;
      const webgpu = await import('/desktop/ui/stage/tracing/webgpu-tracing.js' as string);
      const stage = createPlainStage();
      const direct = await webgpu.createWebGPUTracingSession(stage, 160, 90).then(
        () => 'made',
        (error: Error) => error.message,
      );
      // An empty view: the fall-back answers with a plain draw, without compiling the tracer.
      stage.box.visible = false;
      stage.floor.visible = false;
      const wanted = tracing.wantsWebGPU();
      const session = tracing.createTracingSession(stage, 160, 90);
      const initial = session.backend;
      const frame = await session.renderSamples(2);
      const after = session.backend;
      const fallback = warnings.find((w: string[]) => w[0] === warning);
      const next = tracing.createTracingSession(stage, 160, 90);
      const nextBackend = next.backend;
      session.dispose();
      next.dispose();
      return {
        gpu: Boolean((navigator as any).gpu),
        direct,
        wanted,
        initial,
        after,
        stageCanvas: frame === stage.renderer.domElement,
        reason: fallback?.[1] ?? null,
        nextBackend,
      };
    }, FALLBACK_WARNING);
    // An empty view: nothing compiles, so a fixed cap of the test process is fair.
    const result = await capped(tried, 120_000, 'the fall-back without WebGPU');
    expect(result).toEqual({
      gpu: true,
      direct: '此设备不支持 WebGPU。',
      wanted: true,
      initial: 'pending',
      after: 'webgl',
      stageCanvas: true,
      reason: '此设备不支持 WebGPU。',
      nextBackend: 'webgl',
    });
  } finally {
    await plainChromium.close();
  }
});
