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
  backend: { isWebGPUBackend?: boolean; device?: WebGPUDevice | null };
  setPixelRatio(ratio: number): void;
  setSize(width: number, height: number, updateStyle?: boolean): void;
  init(): Promise<unknown>;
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
  frameBudget: number;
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
    const [{ OIDNDenoiser }, { initUNetFromURL }] = await Promise.all([
      import(/* @vite-ignore */ TRACER_WEBGPU),
      import(/* @vite-ignore */ DENOISER_NETWORK),
    ]);
    return new OIDNDenoiser({ initUNetFromURL, auxWeightsUrl: DENOISER_WEIGHTS });
  },
  createMirror: createSceneMirror,
};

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
  let deviceLost: unknown = null;
  let gpuError: { message: string } | null = null;
  let structureKey: string | null = null;
  let environmentKey: string | null = null;

  const dispose = () => {
    tracer?.dispose?.();
    denoiser?.dispose?.();
    tracer = null;
    denoiser = null;
    mirror.dispose();
    renderer.dispose();
    renderer.domElement.width = renderer.domElement.height = 1;
    output.width = output.height = 1;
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
    made.frameBudget = background ? 16 : 40;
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
      // Draws the tracer's current picture and the overlays over it.
      const frame = () => {
        pathTracer.renderToCanvas = true;
        try {
          pathTracer.renderSample();
        } finally {
          pathTracer.renderToCanvas = false;
        }
        return mirror.compositeOverlays(context, renderer.domElement, width, height);
      };
      let refineAt = nextRefineAt(0);
      pathTracer.addEventListener('complete', onComplete);
      pathTracer.addEventListener('progress', onProgress as Listener);
      const inFlight: Array<Promise<unknown>> = [];
      try {
        pathTracer.maxSamples = samples;
        pathTracer.reset();
        while (!completed && !pathTracer.complete) {
          stop();
          pathTracer.renderSample();
          inFlight.push(queue.onSubmittedWorkDone());
          if (inFlight.length > MAX_IN_FLIGHT) await inFlight.shift();
          else await yieldToWindow();
          if (refine && !completed && rendered >= refineAt && rendered < samples) {
            refineAt = nextRefineAt(Math.floor(rendered));
            await Promise.all(inFlight.splice(0));
            stop();
            refine(frame());
          }
        }
        await Promise.all(inFlight.splice(0));
        stop();
        const finished = frame();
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
