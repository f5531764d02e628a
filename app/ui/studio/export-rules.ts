// Film export as plain values: the menu's settings, the 16:9 output sizes, what each mode renders,
// the file names, the frame span, the progress text and the time-left clock of the encoder.

export type ExportMode = 'video' | 'path-video' | 'fbx' | 'blender' | 'clip' | 'cover';
export const EXPORT_MODES: readonly ExportMode[] = ['video', 'path-video', 'fbx', 'blender', 'clip', 'cover'];

export interface ExportSettings {
  /** Output height of a whole film: 720 or 1080. */
  height: 720 | 1080;
  fps: 30 | 60;
  quality: 'fast' | 'fine';
}

/** The menu's three controls read as settings; anything unknown falls back to the default. */
export function readSettings(resolution: unknown, frameRate: unknown, quality: unknown): ExportSettings {
  return {
    height: String(resolution) === '1080' ? 1080 : 720,
    fps: String(frameRate) === '30' ? 30 : 60,
    quality: quality === 'fine' ? 'fine' : 'fast',
  };
}

/** 16:9 at a height: 720 → 1280, 1080 → 1920, 540 → 960. */
export function outputSize(height: number): { width: number; height: number } {
  return { width: Math.round((height * 16) / 9), height };
}

export interface RasterPlan {
  mode: Exclude<ExportMode, 'fbx' | 'blender'>;
  /** The whole film rather than the active clip or one picture. */
  film: boolean;
  traced: boolean;
  fast: boolean;
  width: number;
  height: number;
  fps: number;
  title: string;
  detail: string;
  /** Samples per traced frame; 0 for the rasterised film. */
  samples: number;
  renderScale: number;
}

const TITLES: Record<RasterPlan['mode'], string> = {
  video: '导出时间线成片',
  'path-video': '导出高画质成片',
  cover: '导出高画质截图',
  clip: '导出高画质镜头',
};

export const COVER_SAMPLES = 96;
export const FAST_SAMPLES = 12;
export const FINE_SAMPLES = 32;

/** What a picture or video mode renders, at which size, with which texts. */
export function rasterPlan(mode: RasterPlan['mode'], settings: ExportSettings): RasterPlan {
  const film = mode === 'video' || mode === 'path-video';
  const traced = mode !== 'video';
  const fast = traced && mode !== 'cover' && settings.quality === 'fast';
  const height = film ? settings.height : mode === 'cover' ? 720 : 540;
  const { width } = outputSize(height);
  const detail = traced
    ? `正在本机渲染 ${height}p ${fast ? '快速' : '精细'}高画质画面。`
    : `正在合成 ${height}p 画面、字幕与图文。`;
  const samples = !traced ? 0 : mode === 'cover' ? COVER_SAMPLES : fast ? FAST_SAMPLES : FINE_SAMPLES;
  return {
    mode,
    film,
    traced,
    fast,
    width,
    height,
    fps: settings.fps,
    title: TITLES[mode],
    detail,
    samples,
    renderScale: fast ? 0.75 : 1,
  };
}

export interface ScenePlan {
  title: string;
  detail: string;
  saveDetail: string;
  saveProgress: number;
  saveText: string;
  kind: 'FBX' | 'BLEND';
}

export function scenePlan(mode: 'fbx' | 'blender'): ScenePlan {
  const blender = mode === 'blender';
  return {
    title: blender ? '导出到 Blender' : '导出到 Cinema 4D',
    detail: '正在采样 3D 时间线。实拍、字幕、图文和音频由成片合成处理。',
    saveDetail: blender ? '选择保存位置，随后由本机 Blender 写入场景。' : '选择 FBX 保存位置。',
    saveProgress: blender ? 0.96 : 1,
    saveText: blender ? '等待 Blender 保存' : '',
    kind: blender ? 'BLEND' : 'FBX',
  };
}

const fpsSuffix = (fps: number): string => (fps === 60 ? ' · 60fps' : '');

/** The whole film's name: the project, " · 高画质" when traced, the 60 fps mark, ".mp4". */
export function filmFileName(projectName: string, traced: boolean, fps: number): string {
  return `${projectName}${traced ? ' · 高画质' : ''}${fpsSuffix(fps)}.mp4`;
}

export function clipFileName(clipName: string, fps: number): string {
  return `${clipName} · 镜头${fpsSuffix(fps)}.mp4`;
}

export function coverFileName(clipName: string): string {
  return `${clipName} · 封面.png`;
}

/** The presentation-clock stretch to encode: the whole film or one clip's range, at least 0.04 s. */
export function frameSpan(
  range: { start: number; end: number } | null,
  fallbackLength: number,
): { start: number; length: number } {
  const start = range ? range.start : 0;
  const length = range ? range.end - range.start : fallbackLength;
  return { start, length: Math.max(0.04, Number.isFinite(length) ? length : 0) };
}

/** The playback time of an encoder frame: the span's start plus ms, never at or past its end. */
export function frameTime(span: { start: number; length: number }, ms: number): number {
  return span.start + Math.min(ms / 1000, span.length - 0.000001);
}

/** The bar's text: the whole percent, then " · " and the details when there are any. */
export function progressText(fraction: number, details = ''): string {
  const percent = Math.round(Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)) * 100);
  return details ? `${percent}% · ${details}` : `${percent}%`;
}

/** Seconds left as text: hours and minutes, minutes and seconds, or seconds. */
export function timeLeftText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  if (s >= 3600) return `${Math.floor(s / 3600)} 小时 ${Math.floor((s % 3600) / 60)} 分`;
  if (s >= 60) return `${Math.floor(s / 60)} 分 ${s % 60} 秒`;
  return `${s} 秒`;
}

/** The time left shows from this many completed frames on. */
export const TIME_LEFT_FROM_FRAME = 12;

/**
 * The encoder's frame clock: each report of completed and total frames gives the details text,
 * with the time left once enough frames are done. A count that goes down starts it over.
 */
export function createFrameClock() {
  let perFrame: number | null = null;
  let lastAt: number | null = null;
  let lastCount = 0;
  return {
    report(completed: number, totalFrames: number, now: number): string {
      if (completed < lastCount) {
        perFrame = null;
        lastAt = null;
      }
      if (lastAt !== null && completed > lastCount) {
        const sample = (now - lastAt) / (completed - lastCount);
        perFrame = perFrame === null ? sample : 0.85 * perFrame + 0.15 * sample;
      }
      if (completed !== lastCount) lastAt = now;
      lastCount = completed;
      let details = `${completed} / ${totalFrames} 帧`;
      if (completed >= TIME_LEFT_FROM_FRAME && completed < totalFrames && perFrame !== null) {
        details += ` · 约剩 ${timeLeftText(((totalFrames - completed) * perFrame) / 1000)}`;
      }
      return details;
    },
  };
}
