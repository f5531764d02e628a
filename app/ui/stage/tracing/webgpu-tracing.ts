/**
 * The WebGPU tracing session: the WebGPU path tracer on a private WebGPU renderer, BVHs from
 * pooled workers, a neural denoiser, and a full scene hand-over only when the mirror's structure
 * changed.
 */
import { PooledBVHWorker } from './bvh-workers.js';
import { createSceneMirror, type SceneMirrorOptions, type TracerSceneMirror } from './tracer-mirror.js';
import {
  drawStagePlainly,
  mirrorOptions,
  GPU_RESOURCES_EXHAUSTED,
  nextRefineAt,
  outputCanvas,
  throwIfAborted,
  WEBGPU_ERROR_PREFIX,
  WEBGPU_UNSUPPORTED,
  type TracingOptions,
  type TracingSession,
} from './tracing-types.js';
import { tracedPixels } from './traced-pixels.js';
import { yieldToWindow } from './window-yield.js';

export { MAX_POOLED_WORKERS } from './bvh-workers.js';

const vendorUrl = (file: string) => new URL(`../../vendor/${file}`, import.meta.url).href;
/** The denoiser's weights, beside the WebGPU tracer in the page's vendor area. */
export const DENOISER_WEIGHTS = vendorUrl('rt_hdr_alb_nrm.tza');
/** The pooled builders' worker script. */
export const BVH_WORKER = vendorUrl('pooled-bvh-worker.js');

/** Submissions allowed in flight between sample steps. */
export const MAX_IN_FLIGHT = 2;
export const LIMIT_NAMES = [
  'maxStorageBufferBindingSize',
  'maxBufferSize',
  'maxStorageBuffersPerShaderStage',
  'maxComputeWorkgroupStorageSize',
] as const;

/** The adapter's full value of each listed limit it reports as non-zero. */
export function requiredLimits(reported: object): Record<string, number> {
  const limits = reported as Partial<Record<string, number>>;
  const required: Record<string, number> = {};
  for (const name of LIMIT_NAMES) {
    const value = limits[name];
    if (value) required[name] = value;
  }
  return required;
}

export interface TracerProgress {
  stage?: string;
  progress?: number | null;
  samples?: { avg: number } | null;
}

/** Bounds of the rays one step may trace when the session sizes steps itself. */
export const FRAME_BUDGET_RANGE = [1024, 4_194_304] as const;

/**
 * The ray budget of the next step from the last step's GPU time, aiming at `targetMs`: scaled in
 * proportion, by at most 4 times either way a step, within `FRAME_BUDGET_RANGE`.
 */
export function nextFrameBudget(budget: number, measuredMs: number, targetMs: number): number {
  if (!(measuredMs > 0) || !Number.isFinite(measuredMs)) return budget;
  const scale = Math.min(4, Math.max(0.25, targetMs / measuredMs));
  const [low, high] = FRAME_BUDGET_RANGE;
  return Math.round(Math.min(high, Math.max(low, budget * scale)));
}

/** The share of a call a progress event of the tracer stands for. */
export function progressShare(event: TracerProgress, samples: number): number {
  if (event.stage === 'rendering' && event.samples) {
    return Math.min(event.samples.avg / Math.max(samples, 1e-9), 1) * 0.9;
  }
  if (event.stage === 'denoising') return 0.9 + 0.1 * (event.progress ?? 0);
  return 0;
}

interface Listener {
  (event: never): void;
}

export interface WebGPUDevice {
  lost: Promise<unknown>;
  queue: { onSubmittedWorkDone(): Promise<unknown> };
  addEventListener(type: 'uncapturederror', listener: (event: { error: { message: string } }) => void): void;
}

export interface WebGPURendererLike {
  domElement: HTMLCanvasElement;
  toneMapping: number;
  outputColorSpace: string;
  toneMappingExposure: number;
  backend: { isWebGPUBackend?: boolean; device?: WebGPUDevice | null; trackTimestamp?: boolean };
  setPixelRatio(ratio: number): void;
  setSize(width: number, height: number, updateStyle?: boolean): void;
  init(): Promise<unknown>;
  dispose(): void;
  setRenderTarget(target: unknown): void;
}

/** A float render target the finished image is drawn into and read back from. */
export interface TracedReadback {
  readonly target: unknown;
  /** Linear RGBA floats, `width` x `height`; `bottomUp` when the first row is the bottom one. */
  read(): Promise<{ data: ArrayLike<number>; bottomUp: boolean }>;
  dispose(): void;
}

export interface WebGPUTracerLike {
  maxBounces: number;
  filterGlossyFactor: number;
  renderScale: number;
  renderDelay: number;
  fadeDuration: number;
  dynamicLowRes: boolean;
  stableNoise: boolean;
  /** GPU milliseconds one sample step aims at (the library sizes its ray budget by it). */
  targetFrameTime: number;
  /** Rays one step traces; sized by the library only where the renderer has GPU timestamps. */
  frameBudget: number;
  adaptiveFrameBudget: boolean;
  maxSamples: number;
  renderToCanvas: boolean;
  readonly complete: boolean;
  setBVHWorker(constructor: unknown): void;
  setDenoiser(denoiser: DenoiserLike | null): void;
  setSceneAsync(scene: unknown, camera: unknown): Promise<unknown>;
  setCamera(camera: unknown): void;
  updateCamera(): void;
  updateTransforms(): void;
  updateMaterials(): void;
  updateLights(): void;
  updateEnvironment(): void;
  reset(): void;
  renderSample(): void;
  addEventListener(type: string, listener: Listener): void;
  removeEventListener(type: string, listener: Listener): void;
  dispose?(): void;
}

export interface DenoiserLike {
  addEventListener(type: 'error', listener: (event: { error: unknown }) => void): void;
  dispose?(): void;
}

/** What the session needs of the platform; tests hand in their own. */
export interface WebGPUPlatform {
  requestAdapter(): Promise<{ limits: object } | null>;
  createRenderer(parameters: Record<string, unknown>): Promise<WebGPURendererLike>;
  createTracer(renderer: WebGPURendererLike): Promise<WebGPUTracerLike>;
  createDenoiser(): Promise<DenoiserLike | null>;
  createMirror(options: SceneMirrorOptions): TracerSceneMirror;
  createReadback(renderer: WebGPURendererLike, width: number, height: number): Promise<TracedReadback>;
}

// Module names held in variables: the page's import map resolves them.
const THREE_WEBGPU = 'three/webgpu';
const TRACER_WEBGPU = 'three-gpu-pathtracer/webgpu';
const DENOISER_NETWORK = 'oidn-web';

export const browserPlatform: WebGPUPlatform = {
  async requestAdapter() {
    const gpu = (navigator as Navigator & { gpu?: GPU }).gpu;
    return gpu ? gpu.requestAdapter({ powerPreference: 'high-performance' }) : null;
  },
  async createRenderer(parameters) {
    const { WebGPURenderer } = await import(/* @vite-ignore */ THREE_WEBGPU);
    return new WebGPURenderer(parameters);
  },
  async createTracer(renderer) {
    const { WebGPUPathTracer } = await import(/* @vite-ignore */ TRACER_WEBGPU);
    return new WebGPUPathTracer(renderer);
  },
  async createDenoiser() {
    // Without its weights the network fails inside the library, past any listener: ask first.
    const weights = await fetch(DENOISER_WEIGHTS, { method: 'HEAD' }).catch(() => null);
    if (!weights?.ok) {
      console.warn('Denoiser weights not found; frames stay undenoised:', DENOISER_WEIGHTS);
      return null;
    }
    const [{ OIDNDenoiser }, { initUNetFromURL }] = await Promise.all([
      import(/* @vite-ignore */ TRACER_WEBGPU),
      import(/* @vite-ignore */ DENOISER_NETWORK),
    ]);
    return new OIDNDenoiser({ initUNetFromURL, auxWeightsUrl: DENOISER_WEIGHTS });
  },
  createMirror: createSceneMirror,
  async createReadback(renderer, width, height) {
    const { RenderTarget, FloatType } = await import(/* @vite-ignore */ THREE_WEBGPU);
    const target = new RenderTarget(width, height, { type: FloatType, depthBuffer: false });
    const reader = renderer as unknown as {
      readRenderTargetPixelsAsync(
        target: unknown,
        x: number,
        y: number,
        width: number,
        height: number,
      ): Promise<Float32Array>;
    };
    return {
      target,
      async read() {
        // WebGPU textures read back top row first.
        return {
          data: await reader.readRenderTargetPixelsAsync(target, 0, 0, width, height),
          bottomUp: false,
        };
      },
      dispose: () => target.dispose(),
    };
  },
};

/** The message of a traced frame that came back with nothing in it. */
export const BLANK_FRAME = `${WEBGPU_ERROR_PREFIX}光追画面为空。`;

export async function createWebGPUTracingSession(
  options: TracingOptions,
  width: number,
  height: number,
  platform: WebGPUPlatform = browserPlatform,
): Promise<TracingSession> {
  const { signal, background = false } = options;
  throwIfAborted(signal);
  const adapter = await platform.requestAdapter();
  if (!adapter) throw new Error(WEBGPU_UNSUPPORTED);
  const renderer = await platform.createRenderer({
    alpha: true,
    antialias: false,
    powerPreference: 'high-performance',
    trackTimestamp: true,
    requiredLimits: requiredLimits(adapter.limits),
  });
  const mirror = platform.createMirror(mirrorOptions(options));
  const output = outputCanvas(width, height);
  const context = output.getContext('2d')!;
  let tracer: WebGPUTracerLike | null = null;
  let denoiser: DenoiserLike | null = null;
  let readback: TracedReadback | null = null;
  // The finished image goes through a float target read back to the page, never through the
  // WebGPU canvas (a headless GPU process may not present it).
  const scratch = outputCanvas(width, height);
  let deviceLost: unknown = null;
  let gpuError: { message: string } | null = null;
  let structureKey: string | null = null;
  let environmentKey: string | null = null;

  const dispose = () => {
    tracer?.dispose?.();
    denoiser?.dispose?.();
    tracer = null;
    denoiser = null;
    readback?.dispose();
    readback = null;
    mirror.dispose();
    renderer.dispose();
    renderer.domElement.width = renderer.domElement.height = 1;
    output.width = output.height = 1;
    scratch.width = scratch.height = 1;
  };

  try {
    renderer.setPixelRatio(1);
    renderer.setSize(width, height, false);
    await renderer.init();
    throwIfAborted(signal);
    const device = renderer.backend.isWebGPUBackend ? renderer.backend.device : null;
    if (!device) throw new Error(WEBGPU_UNSUPPORTED);
    void device.lost.then((info) => {
      deviceLost = info ?? true;
    });
    device.addEventListener('uncapturederror', (event) => {
      gpuError ??= event.error;
    });
    renderer.toneMapping = options.renderer.toneMapping;
    renderer.outputColorSpace = options.renderer.outputColorSpace;
    const made = await platform.createTracer(renderer);
    tracer = made;
    made.maxBounces = 6;
    made.filterGlossyFactor = options.filterGlossyFactor ?? 0;
    made.renderScale = options.renderScale ?? 1;
    made.renderDelay = 0;
    made.fadeDuration = 0;
    made.dynamicLowRes = false;
    made.stableNoise = true;
    made.targetFrameTime = background ? 16 : 40;
    // Without GPU timestamps the library cannot size its steps: the session does, by the time
    // each step's work takes to be done.
    if (!renderer.backend.trackTimestamp) made.adaptiveFrameBudget = false;
    made.renderToCanvas = false;
    made.setBVHWorker(PooledBVHWorker);
    try {
      denoiser = await platform.createDenoiser();
    } catch (error) {
      console.warn('Denoiser unavailable:', error);
    }
    denoiser?.addEventListener('error', ({ error }) => {
      console.warn('Denoiser failed; frames stay undenoised:', error);
      made.setDenoiser(null);
    });
    made.setDenoiser(denoiser);
    readback = await platform.createReadback(renderer, width, height);
  } catch (error) {
    dispose();
    throw error;
  }
  const queue = renderer.backend.device!.queue;

  const updatePose = async (stop: () => void, pathTracer: WebGPUTracerLike) => {
    if (!(await mirror.update(stop))) return false;
    renderer.toneMappingExposure = mirror.exposure;
    if (mirror.structureKey !== structureKey) {
      structureKey = null;
      await pathTracer.setSceneAsync(mirror.target, mirror.outputCamera);
      stop();
      structureKey = mirror.structureKey;
      environmentKey = mirror.environmentKey;
    } else {
      pathTracer.setCamera(mirror.outputCamera);
      pathTracer.updateTransforms();
      pathTracer.updateMaterials();
      pathTracer.updateLights();
      if (mirror.environmentKey !== environmentKey) {
        pathTracer.updateEnvironment();
        environmentKey = mirror.environmentKey;
      }
    }
    stop();
    return true;
  };

  return {
    backend: 'webgpu',
    async renderSamples(samples, report, callSignal, refine) {
      const stop = () => {
        throwIfAborted(signal, callSignal);
        if (deviceLost) throw new Error(GPU_RESOURCES_EXHAUSTED);
        if (gpuError) throw new Error(`${WEBGPU_ERROR_PREFIX}${gpuError.message}`);
      };
      stop();
      const pathTracer = tracer;
      if (!pathTracer) throw new Error(GPU_RESOURCES_EXHAUSTED);
      if (!(await updatePose(stop, pathTracer))) return drawStagePlainly(options);
      let completed = false;
      const onComplete = () => {
        completed = true;
      };
      let rendered = 0;
      const onProgress = (event: TracerProgress) => {
        if (event.stage === 'rendering' && event.samples) rendered = event.samples.avg;
        report?.(progressShare(event, samples));
      };
      // Reads the tracer's current picture back and draws it with the overlays over it; null when
      // the picture is blank.
      const frame = async () => {
        const image = readback!;
        renderer.setRenderTarget(image.target);
        pathTracer.renderToCanvas = true;
        try {
          pathTracer.renderSample();
        } finally {
          pathTracer.renderToCanvas = false;
          renderer.setRenderTarget(null);
        }
        const { data, bottomUp } = await image.read();
        stop();
        const { pixels, blank } = tracedPixels(data, width, height, {
          toneMapping: renderer.toneMapping,
          exposure: renderer.toneMappingExposure,
          bottomUp,
        });
        if (blank) return null;
        scratch.getContext('2d')!.putImageData(new ImageData(pixels, width, height), 0, 0);
        return mirror.compositeOverlays(context, scratch, width, height);
      };
      let refineAt = nextRefineAt(0);
      pathTracer.addEventListener('complete', onComplete);
      pathTracer.addEventListener('progress', onProgress as Listener);
      const inFlight: Array<Promise<unknown>> = [];
      const sizesSteps = !pathTracer.adaptiveFrameBudget;
      let lastDone = 0;
      const timed = (submittedAt: number, done: Promise<unknown>) =>
        done.then(() => {
          const now = performance.now();
          if (sizesSteps) {
            const measured = now - Math.max(submittedAt, lastDone);
            pathTracer.frameBudget = nextFrameBudget(
              pathTracer.frameBudget,
              measured,
              pathTracer.targetFrameTime,
            );
          }
          lastDone = now;
        });
      try {
        pathTracer.maxSamples = samples;
        pathTracer.reset();
        while (!completed && !pathTracer.complete) {
          stop();
          const submittedAt = performance.now();
          pathTracer.renderSample();
          inFlight.push(timed(submittedAt, queue.onSubmittedWorkDone()));
          if (inFlight.length > MAX_IN_FLIGHT) await inFlight.shift();
          else await yieldToWindow();
          if (refine && !completed && rendered >= refineAt && rendered < samples) {
            refineAt = nextRefineAt(Math.floor(rendered));
            await Promise.all(inFlight.splice(0));
            stop();
            // A blank picture this early is not shown; the call goes on.
            const refined = await frame();
            if (refined) refine(refined);
          }
        }
        await Promise.all(inFlight.splice(0));
        stop();
        const finished = await frame();
        if (!finished) throw new Error(BLANK_FRAME);
        report?.(1);
        return finished;
      } finally {
        pathTracer.removeEventListener('complete', onComplete);
        pathTracer.removeEventListener('progress', onProgress as Listener);
      }
    },
    dispose,
  };
}
