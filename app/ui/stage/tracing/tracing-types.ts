/** What both tracing backends share: their options, their contract and their messages. */
import type { SceneMirrorOptions, TracerStage } from './tracer-mirror.js';

export interface TracingOptions extends TracerStage {
  /** Ends the session's work: every later check of every call fails with its reason. */
  signal?: AbortSignal | undefined;
  /** Fraction of the output size at which the tracer renders. */
  renderScale?: number | undefined;
  /** 0 to 1: roughens glossy bounces, so few-sample frames show fewer bright speckles. */
  filterGlossyFactor?: number | undefined;
  /** WebGL only: the quick centre-split BVH build. */
  fastBuild?: boolean | undefined;
  /** Prepare copies and build BVHs in workers, and fence GPU work, so loading does not block. */
  background?: boolean | undefined;
}

export type TracingBackend = 'webgl' | 'webgpu' | 'pending';

export type TracedFrame = HTMLCanvasElement | OffscreenCanvas;

export interface TracingSession {
  readonly backend: TracingBackend;
  /**
   * Traces until `samples` have accumulated and gives the finished frame; `refine`, when given,
   * receives the frame as it refines (see `nextRefineAt`), valid until the call goes on.
   */
  renderSamples(
    samples: number,
    report?: ((progress: number) => void) | undefined,
    callSignal?: AbortSignal | undefined,
    refine?: ((frame: TracedFrame) => void) | undefined,
  ): Promise<TracedFrame>;
  dispose(): void;
}

/** Samples between refining frames once the first few have been shown. */
export const REFINE_EVERY = 4;

/** The sample count at which the next refining frame is due: 1, 2, 4, then every 4. */
export function nextRefineAt(shown: number): number {
  if (shown < 1) return 1;
  return shown < REFINE_EVERY ? shown * 2 : shown + REFINE_EVERY;
}

export const GPU_RESOURCES_EXHAUSTED = '显卡资源不足，请关闭其他 3D 程序或使用标准导出。';
export const WEBGPU_UNSUPPORTED = '此设备不支持 WebGPU。';
export const WEBGPU_ERROR_PREFIX = 'WebGPU 光追出错：';

/** Throws the reason of the first aborted signal. */
export function throwIfAborted(...signals: Array<AbortSignal | undefined>): void {
  for (const signal of signals) if (signal?.aborted) throw signal.reason;
}

/** A plain draw of the stage, for a view with nothing to trace. */
export function drawStagePlainly(options: TracingOptions): HTMLCanvasElement {
  const { renderer, scene, camera } = options;
  renderer.render(scene, camera);
  return renderer.domElement;
}

/** A 2D canvas of the output size. */
export function outputCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** What a session's scene mirror is made with. */
export function mirrorOptions(options: TracingOptions): SceneMirrorOptions {
  const { scene, camera, renderer, applySceneLook, background = false } = options;
  return { scene, camera, renderer, applySceneLook, background };
}
