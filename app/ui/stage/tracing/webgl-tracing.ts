/**
 * The WebGL 2 tracing session: a private renderer and context, the scene mirror, the WebGL path
 * tracer and the denoise pass, posed and sampled on every call.
 */
import * as THREE from 'three';
import { WebGLPathTracer } from 'three-gpu-pathtracer';
import { backgroundBVHBuilder } from './bvh-workers.js';
import { createDenoisePass, type DenoisePass } from './denoise-pass.js';
import { createSceneMirror } from './tracer-mirror.js';
import {
  drawStagePlainly,
  mirrorOptions,
  GPU_RESOURCES_EXHAUSTED,
  nextRefineAt,
  outputCanvas,
  throwIfAborted,
  type TracingOptions,
  type TracingSession,
} from './tracing-types.js';
import { waitForGpu, yieldToWindow } from './window-yield.js';

/** Fences outstanding before the oldest is waited for. */
export const MAX_FENCES = 8;
/** Longest stretch of sampling without a turn for the window. */
export const YIELD_EVERY_MS = 45;
/** The quick BVH build: centre split (strategy 0), small leaves, bounded depth. */
export const FAST_BVH_OPTIONS = { strategy: 0, maxLeafTris: 4, maxDepth: 64 } as const;

/** The tracer settings a session applies, from its options. */
export function webglTracerSettings(options: Pick<TracingOptions, 'renderScale' | 'filterGlossyFactor'>) {
  const renderScale = options.renderScale ?? 1;
  return {
    renderScale,
    tiles: renderScale < 1 ? 1 : 2,
    bounces: 5,
    filterGlossyFactor: options.filterGlossyFactor ?? 0,
    renderDelay: 0,
    fadeDuration: 0,
    minSamples: 0,
    rasterizeScene: false,
    renderToCanvas: false,
    stableNoise: true,
  };
}

// Members of the tracer its typings leave out.
interface TracerInternals {
  stableNoise: boolean;
  readonly isCompiling: boolean;
  _generator: { bvhOptions: Record<string, unknown>; geometry: THREE.BufferGeometry };
}

/** Sets a tracer up as a session does (the BVH build and worker aside). */
export function applyWebGLTracerSettings(
  tracer: WebGLPathTracer,
  options: Pick<TracingOptions, 'renderScale' | 'filterGlossyFactor'>,
): void {
  const settings = webglTracerSettings(options);
  tracer.renderScale = settings.renderScale;
  tracer.tiles.set(settings.tiles, settings.tiles);
  tracer.bounces = settings.bounces;
  tracer.filterGlossyFactor = settings.filterGlossyFactor;
  tracer.renderDelay = settings.renderDelay;
  tracer.fadeDuration = settings.fadeDuration;
  tracer.minSamples = settings.minSamples;
  tracer.rasterizeScene = settings.rasterizeScene;
  tracer.renderToCanvas = settings.renderToCanvas;
  (tracer as unknown as TracerInternals).stableNoise = settings.stableNoise;
}

export function createWebGLTracingSession(
  options: TracingOptions,
  width: number,
  height: number,
): TracingSession {
  throwIfAborted(options.signal);
  const { signal, background = false } = options;
  const canvas = document.createElement('canvas');
  const renderer = new THREE.WebGLRenderer({
    canvas,
    alpha: true,
    antialias: false,
    preserveDrawingBuffer: true,
    powerPreference: 'high-performance',
  });
  const mirror = createSceneMirror(mirrorOptions(options));
  const output = outputCanvas(width, height);
  const context = output.getContext('2d')!;
  const gl = renderer.getContext() as WebGL2RenderingContext;
  let tracer: WebGLPathTracer | null = null;
  let denoise: DenoisePass | null = null;
  const fences: WebGLSync[] = [];

  const dispose = () => {
    mirror.dispose();
    denoise?.dispose();
    denoise = null;
    renderer.dispose();
    renderer.forceContextLoss();
    tracer = null;
    canvas.width = canvas.height = 1;
    output.width = output.height = 1;
  };

  try {
    renderer.setPixelRatio(1);
    renderer.setSize(width, height, false);
    renderer.toneMapping = options.renderer.toneMapping;
    renderer.outputColorSpace = options.renderer.outputColorSpace;
    tracer = new WebGLPathTracer(renderer);
    applyWebGLTracerSettings(tracer, options);
    if (options.fastBuild)
      (tracer as unknown as TracerInternals)._generator.bvhOptions = { ...FAST_BVH_OPTIONS };
    if (background) tracer.setBVHWorker(backgroundBVHBuilder() as never);
    denoise = createDenoisePass(renderer, options.renderer.domElement);
  } catch (error) {
    dispose();
    throw error;
  }

  const waitForOldestFence = async (stop: () => void) => {
    const fence = fences.shift()!;
    try {
      while (gl.clientWaitSync(fence, 0, 0) === gl.TIMEOUT_EXPIRED) {
        await waitForGpu();
        stop();
      }
    } finally {
      gl.deleteSync(fence);
    }
  };

  const updatePose = async (stop: () => void, pathTracer: WebGLPathTracer) => {
    if (!(await mirror.update(stop))) return false;
    renderer.toneMappingExposure = mirror.exposure;
    (pathTracer as unknown as TracerInternals)._generator.geometry.clearGroups();
    if (background) await pathTracer.setSceneAsync(mirror.target, mirror.outputCamera);
    else pathTracer.setScene(mirror.target, mirror.outputCamera);
    stop();
    pathTracer.reset();
    return true;
  };

  return {
    backend: 'webgl',
    async renderSamples(samples, report, callSignal, refine) {
      const stop = () => throwIfAborted(signal, callSignal);
      stop();
      const pathTracer = tracer;
      const pass = denoise;
      if (!pathTracer || !pass) throw new Error(GPU_RESOURCES_EXHAUSTED);
      if (!(await updatePose(stop, pathTracer))) return drawStagePlainly(options);
      // The caller drew the realtime frame right before this call: it guides every denoise of it.
      pass.readGuide();
      const frame = () => {
        pass.draw(pathTracer.target);
        return mirror.compositeOverlays(context, canvas, width, height);
      };
      let refineAt = nextRefineAt(0);
      try {
        let clock = performance.now();
        do {
          stop();
          if (gl.isContextLost()) throw new Error(GPU_RESOURCES_EXHAUSTED);
          pathTracer.renderSample();
          const compiling = (pathTracer as unknown as TracerInternals).isCompiling;
          if (background && !compiling) {
            const fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
            if (fence) fences.push(fence);
            gl.flush();
            while (fences.length > MAX_FENCES) await waitForOldestFence(stop);
          }
          if (refine && !compiling && pathTracer.samples >= refineAt && pathTracer.samples < samples) {
            refineAt = nextRefineAt(Math.floor(pathTracer.samples));
            // The queued steps finish first, so reading the frame back does not block the page.
            while (fences.length) await waitForOldestFence(stop);
            if (gl.isContextLost()) throw new Error(GPU_RESOURCES_EXHAUSTED);
            refine(frame());
          }
          if (compiling || performance.now() - clock >= YIELD_EVERY_MS) {
            report?.(Math.min(pathTracer.samples / Math.max(samples, 1e-9), 1));
            await yieldToWindow();
            clock = performance.now();
          }
        } while (pathTracer.samples < samples);
        while (fences.length) await waitForOldestFence(stop);
      } finally {
        for (const fence of fences.splice(0)) gl.deleteSync(fence);
      }
      stop();
      if (gl.isContextLost()) throw new Error(GPU_RESOURCES_EXHAUSTED);
      const finished = frame();
      report?.(1);
      return finished;
    },
    dispose,
  };
}
