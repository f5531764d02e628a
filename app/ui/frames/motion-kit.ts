// What every motion-layer drawer shares: the drawing-context types, the font stacks, tracked
// text, the SVG image cache, the opaque-bounds probe and the mapping of a projected 3D anchor
// through the picture's cover crop. The two caches here are the only state of layer drawing.

import type { MotionLayer } from '../film/motion-layers.js';

export const W = 960;
export const H = 540;

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type TextAlign = 'left' | 'center' | 'right';

/** The picture rectangle of a composed frame in design units, with its cover crop. */
export interface FrameBounds {
  x: number;
  y: number;
  w: number;
  h: number;
  r?: number;
  progress?: number;
  stage?: 'full' | 'opening' | 'inset';
  srcX: number;
  srcY: number;
  srcW: number;
  srcH: number;
  sourceWidth: number;
  sourceHeight: number;
}

/** A projected anchor: fractions of the 3D picture from its top left. */
export interface AnchorPoint {
  x: number;
  y: number;
  visible: boolean;
}

export interface SourceRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MagnifierShape {
  type: 'magnifier';
  radius: number;
  source: SourceRect | null;
}

export interface CameraPose {
  position: [number, number, number];
  target: [number, number, number];
  fov: number;
}

/** Records one piece of a layer in the drawing's current local coordinates. */
export type HitRecorder = (
  x: number,
  y: number,
  width: number,
  height: number,
  image?: CanvasImageSource | null,
  shape?: MagnifierShape | null,
) => void;

export type HitSink = (layer: MotionLayer, surfacePoint: { x: number; y: number } | null) => HitRecorder;

/** A map from key to value: a `Map` or a plain record. */
export type Lookup<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

export interface MotionDrawContext {
  frame?: FrameBounds | null;
  projectAnchor?: ((anchor: unknown) => AnchorPoint | null | undefined) | null;
  renderMagnifier?:
    | ((
        region: SourceRect | null,
        pixelWidth: number,
        pixelHeight: number,
        camera: CameraPose | null,
      ) => CanvasImageSource | null | undefined)
    | null;
  magnifierBackground?: string | CanvasGradient | CanvasPattern | null;
  logos?: Lookup<CanvasImageSource> | null;
  codeFrames?: Lookup<CanvasImageSource> | null;
  splitCode?: ((key: string) => Ctx2D | null | undefined) | null;
  hit?: HitSink | null;
  scope?: 'global' | 'clip' | null;
}

export function lookup<T>(map: Lookup<T> | null | undefined, key: string): T | undefined {
  if (!map) return undefined;
  if (typeof (map as ReadonlyMap<string, T>).get === 'function')
    return (map as ReadonlyMap<string, T>).get(key);
  return Object.prototype.hasOwnProperty.call(map, key) ? (map as Record<string, T>)[key] : undefined;
}

export const noRecord: HitRecorder = () => {};

/** A finite number, else the fallback (fields the contract leaves unchecked go through this). */
export function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function clamp01(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

export function alignOf(value: unknown, fallback: TextAlign): TextAlign {
  return value === 'left' || value === 'center' || value === 'right' ? value : fallback;
}

// ---------------------------------------------------------------------------------------------
// Fonts and tracked text

export const fonts: Readonly<Record<'sans' | 'serif' | 'display' | 'mono', string>> = Object.freeze({
  sans: '"PingFang SC","Hiragino Sans GB",-apple-system,BlinkMacSystemFont,"Helvetica Neue",system-ui,sans-serif',
  serif: '"Songti SC","Hiragino Mincho ProN","Playfair Display",Georgia,serif',
  display: 'Didot,"Bodoni 72","Bodoni MT","Playfair Display","Songti SC",Georgia,serif',
  mono: '"SF Mono",ui-monospace,Menlo,monospace',
});

export function fontStack(name: unknown): string {
  return name === 'serif' || name === 'display' || name === 'mono' ? fonts[name] : fonts.sans;
}

/** Sets a weight, a size in design units and one of the stacks, centred on y. */
export function setFont(ctx: Ctx2D, weight: number, size: number, font: unknown): void {
  ctx.font = `${weight} ${size}px ${fontStack(font)}`;
  ctx.textBaseline = 'middle';
}

/** A text measured once for tracked drawing: its width and, when tracked, each character's advance. */
export interface TrackedLine {
  text: string;
  tracking: number;
  width: number;
  chars: string[] | null;
  advances: number[] | null;
}

export function trackedLine(ctx: Ctx2D, text: string, tracking: number): TrackedLine {
  if (tracking === 0)
    return { text, tracking, width: ctx.measureText(text).width, chars: null, advances: null };
  const chars: string[] = [];
  const advances: number[] = [];
  let width = 0;
  for (const char of text) {
    const advance = ctx.measureText(char).width;
    chars.push(char);
    advances.push(advance);
    width += advance;
  }
  if (chars.length > 1) width += tracking * (chars.length - 1);
  return { text, tracking, width, chars, advances };
}

/** Width of a text with `tracking` pixels between characters (characters are code points). */
export function measureTrackedText(ctx: Ctx2D, text: string, tracking: number): number {
  return trackedLine(ctx, text, tracking).width;
}

/** The left edge of a line of that width drawn at x = 0. */
export function textLeft(align: TextAlign, width: number): number {
  return align === 'right' ? -width : align === 'center' ? -width / 2 : 0;
}

/** Draws a measured line at (x, y); untracked text goes in one call. */
export function drawTrackedLine(ctx: Ctx2D, line: TrackedLine, x: number, y: number, align: TextAlign): void {
  if (!line.chars || !line.advances) {
    ctx.textAlign = align;
    ctx.fillText(line.text, x, y);
    return;
  }
  ctx.textAlign = 'left';
  let cursor = x + textLeft(align, line.width);
  for (let i = 0; i < line.chars.length; i += 1) {
    ctx.fillText(line.chars[i], cursor, y);
    cursor += line.advances[i] + line.tracking;
  }
}

/** Draws a text at (x, y) with tracking; untracked text goes in one call. */
export function drawTrackedText(
  ctx: Ctx2D,
  text: string,
  x: number,
  y: number,
  tracking: number,
  align: TextAlign = 'left',
): void {
  drawTrackedLine(ctx, trackedLine(ctx, text, tracking), x, y, align);
}

// ---------------------------------------------------------------------------------------------
// SVG image cache

export interface SvgImageEntry {
  image: HTMLImageElement | null;
  ready: boolean;
  failed: boolean;
  /** Settles with the image once decoded, with null when decoding failed; never rejects. */
  promise: Promise<HTMLImageElement | null>;
}

const SVG_CACHE_LIMIT = 96;
const svgCache = new Map<string, SvgImageEntry>();

function decodeSvg(svg: string): SvgImageEntry {
  if (typeof Image === 'undefined') {
    return { image: null, ready: false, failed: true, promise: Promise.resolve(null) };
  }
  const image = new Image();
  const entry: SvgImageEntry = { image, ready: false, failed: false, promise: Promise.resolve(null) };
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  entry.promise = image.decode().then(
    () => {
      entry.ready = true;
      return image;
    },
    () => {
      entry.failed = true;
      return null;
    },
  );
  return entry;
}

/** The cached image of an SVG text (decoding starts on first use); null for empty text. */
export function getSvgImage(svg: unknown): SvgImageEntry | null {
  if (typeof svg !== 'string' || svg === '') return null;
  const cached = svgCache.get(svg);
  if (cached) return cached;
  const entry = decodeSvg(svg);
  svgCache.set(svg, entry);
  if (svgCache.size > SVG_CACHE_LIMIT) svgCache.delete(svgCache.keys().next().value as string);
  return entry;
}

/** The decoded image of an SVG text, or null while it decodes or when it failed. */
export function readySvg(svg: unknown): HTMLImageElement | null {
  const entry = getSvgImage(svg);
  return entry?.ready ? entry.image : null;
}

// ---------------------------------------------------------------------------------------------
// Opaque bounds of a bitmap

export interface OpaqueBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

const PROBE_WIDTH = 320;
const ALPHA_THRESHOLD = 16;
const WHOLE: OpaqueBox = Object.freeze({ x: 0, y: 0, w: 1, h: 1 });
const boundsCache = new WeakMap<object, OpaqueBox | null>();

export function imageSize(image: CanvasImageSource): { width: number; height: number } {
  const source = image as {
    naturalWidth?: number;
    naturalHeight?: number;
    videoWidth?: number;
    videoHeight?: number;
    displayWidth?: number;
    displayHeight?: number;
    width?: number | { baseVal?: { value: number } };
    height?: number | { baseVal?: { value: number } };
  };
  const pick = (...values: unknown[]): number => {
    for (const value of values) if (typeof value === 'number' && value > 0) return value;
    return 0;
  };
  return {
    width: pick(source.naturalWidth, source.videoWidth, source.displayWidth, source.width),
    height: pick(source.naturalHeight, source.videoHeight, source.displayHeight, source.height),
  };
}

function probeContext(width: number, height: number): Ctx2D | null {
  if (typeof OffscreenCanvas !== 'undefined') {
    return new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  }
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d', { willReadFrequently: true });
}

function measureOpaque(bitmap: CanvasImageSource): OpaqueBox | null {
  const { width, height } = imageSize(bitmap);
  if (!(width > 0 && height > 0)) return null;
  const scale = Math.min(1, PROBE_WIDTH / width);
  const pw = Math.max(1, Math.round(width * scale));
  const ph = Math.max(1, Math.round(height * scale));
  let data: Uint8ClampedArray;
  try {
    const probe = probeContext(pw, ph);
    if (!probe) return WHOLE;
    probe.drawImage(bitmap, 0, 0, pw, ph);
    data = probe.getImageData(0, 0, pw, ph).data;
  } catch {
    // A tainted or unreadable bitmap counts as opaque everywhere.
    return WHOLE;
  }
  let minX = pw;
  let minY = ph;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < ph; y += 1) {
    let row = y * pw * 4 + 3;
    for (let x = 0; x < pw; x += 1, row += 4) {
      if (data[row] < ALPHA_THRESHOLD) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      maxY = y;
    }
  }
  if (maxX < 0) return null;
  return { x: minX / pw, y: minY / ph, w: (maxX - minX + 1) / pw, h: (maxY - minY + 1) / ph };
}

/** The box of a bitmap's pixels with alpha 16 or more, as fractions; null when none. Cached. */
export function opaqueBounds(bitmap: CanvasImageSource): OpaqueBox | null {
  const key = bitmap as object;
  if (boundsCache.has(key)) return boundsCache.get(key) ?? null;
  const box = measureOpaque(bitmap);
  boundsCache.set(key, box);
  return box;
}

// ---------------------------------------------------------------------------------------------
// 3D anchors in design space

/** A projected anchor's point on the design space, through the picture's cover crop. */
export function anchorToDesign(
  frame: FrameBounds,
  point: { x: number; y: number },
): { x: number; y: number } {
  return {
    x: frame.x + ((point.x * frame.sourceWidth - frame.srcX) / frame.srcW) * frame.w,
    y: frame.y + ((point.y * frame.sourceHeight - frame.srcY) / frame.srcH) * frame.h,
  };
}

/** A design point under the context's current transform, in canvas pixels. */
export function canvasPoint(ctx: Ctx2D, x: number, y: number): { x: number; y: number } {
  const m = ctx.getTransform();
  return { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f };
}

/** The projection of an anchor when it is visible and finite, else null. */
export function visibleAnchor(context: MotionDrawContext, anchor: unknown): AnchorPoint | null {
  const point = context.projectAnchor?.(anchor);
  if (!point || !point.visible || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return null;
  return point;
}
