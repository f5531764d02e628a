// Pure rules of the studio's transport and preview: playhead and ruler arithmetic, where playback
// starts and rests, the 16:9 screen, the 3D surface's box over the picture, the traced still's
// texts and when it runs, the stored render mode and the synthetic scene-preview clip.

export type RenderMode = 'realtime' | 'trace';

/** Local storage key of the preview render mode. */
export const RENDER_MODE_KEY = 'tessary.previewRender';
export const PREVIEW_TRACE_SAMPLES = 64;
export const TRACE_DELAY_MS = 300;
export const TRACE_WIDTH = 1280;
export const TRACE_HEIGHT = 720;
export const SPINNER_DELAY_MS = 120;
export const SCRUB_DRAW_MS = 64;
export const SCRUB_WIDTH = 640;
export const SCRUB_HEIGHT = 360;
/** Within this much of the film's end, ▶ plays from the start. */
export const END_SLACK_S = 0.04;
/** Playback rests this much before the film's end. */
export const END_REST_S = 0.0001;

export const TRACE_PREPARING = '准备光追…';
export const TRACE_FAILED = '光追预览失败：';
export const EMPTY_FILM = '把视频或 3D 模型拖到这里，或在左侧让 AI 开始建模与制作动画';
export const SCENE_PREVIEW_ID = 'scene-preview';

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The playhead's place on the strip, as a percentage 0..100 (0 for an empty film). */
export function playheadPercent(time: number, length: number): number {
  return length > 0 ? clamp((finite(time) / length) * 100, 0, 100) : 0;
}

/** The film time under a pointer at `x` over a ruler spanning `left`..`left + width`. */
export function rulerTime(x: number, left: number, width: number, length: number): number {
  if (!(width > 0) || !(length > 0)) return 0;
  return clamp((finite(x) - left) / width, 0, 1) * length;
}

/** Where ▶ starts: the playhead, or 0 when it sits within 0.04 s of the film's end. */
export function playStart(playhead: number, length: number): number {
  return length - finite(playhead) <= END_SLACK_S ? 0 : clamp(finite(playhead), 0, Math.max(0, length));
}

/** Where playback leaves the playhead when it reaches the end. */
export function restTime(end: number): number {
  return Math.max(0, finite(end) - END_REST_S);
}

/** The largest 16:9 size inside a container, in whole pixels. */
export function fitScreen(width: number, height: number): { width: number; height: number } {
  const w = Math.max(0, Math.min(finite(width), (finite(height) * 16) / 9));
  return { width: Math.floor(w), height: Math.floor((w * 9) / 16) };
}

export interface SurfaceBounds {
  /** The picture window in canvas pixels, with its corner radius `r`. */
  x: number;
  y: number;
  w: number;
  h: number;
  r?: number;
}

export interface SurfaceBox {
  left: string;
  top: string;
  width: string;
  height: string;
  radius: string;
}

/**
 * The 3D surface over the picture window: the window as percentages of the canvas size, the
 * corner radius scaled from canvas pixels to displayed pixels.
 */
export function surfaceBox(
  bounds: SurfaceBounds,
  canvasWidth: number,
  canvasHeight: number,
  displayWidth: number,
): SurfaceBox {
  const pct = (value: number, of: number) => `${of > 0 ? (finite(value) / of) * 100 : 0}%`;
  const shown = canvasWidth > 0 ? finite(displayWidth) / canvasWidth : 0;
  return {
    left: pct(bounds.x, canvasWidth),
    top: pct(bounds.y, canvasHeight),
    width: pct(bounds.w, canvasWidth),
    height: pct(bounds.h, canvasHeight),
    radius: `${finite(bounds.r) * shown}px`,
  };
}

/** "光追 " and the whole percent of a progress 0..1. */
export function traceProgressText(progress: number): string {
  return `光追 ${Math.floor(clamp(finite(progress), 0, 1) * 100)}%`;
}

/** The finished trace: its backend and the seconds it took, with one decimal. */
export function traceDoneText(backend: string, milliseconds: number): string {
  const name = backend === 'webgpu' ? 'WebGPU' : 'WebGL';
  return `光追完成 · ${name} · ${(Math.max(0, finite(milliseconds)) / 1000).toFixed(1)}s`;
}

/** Only the stored value "trace" selects tracing. */
export function renderModeOf(stored: unknown): RenderMode {
  return stored === 'trace' ? 'trace' : 'realtime';
}

export interface TraceConditions {
  mode: RenderMode;
  playing: boolean;
  locked: boolean;
  scrubbing: boolean;
  ready3d: boolean;
  /** Kind of the drawn clip (the scene preview is a 3D clip). */
  clipKind: string | null | undefined;
}

/** A traced still follows a paused, settled draw of a 3D clip in trace mode. */
export function traceWanted(c: TraceConditions): boolean {
  return c.mode === 'trace' && !c.playing && !c.locked && !c.scrubbing && c.ready3d && c.clipKind === '3d';
}

/** A workspace product without clips shows its model when it has entities and a ready model. */
export function wantsScenePreview(
  project: { model?: unknown; entities?: unknown } | null | undefined,
  ready3d: boolean,
): boolean {
  return (
    project?.model === 'workspace' &&
    ready3d &&
    Array.isArray(project.entities) &&
    project.entities.length > 0
  );
}

/** The synthetic clip of the scene preview: 1 s holding the assembly's start state. */
export function scenePreviewClip(): {
  id: string;
  kind: '3d';
  name: string;
  duration: number;
  sourceIn: number;
  speed: number;
  clock: { hold: 'start' };
} {
  return {
    id: SCENE_PREVIEW_ID,
    kind: '3d',
    name: '项目 3D 预览',
    duration: 1,
    sourceIn: 0,
    speed: 1,
    clock: { hold: 'start' },
  };
}
