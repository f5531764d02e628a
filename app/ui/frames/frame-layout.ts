// Where the pieces of a composed frame go, as plain numbers: the fit of the 960 x 540 design
// space onto a canvas, the picture rectangle and its cover crop, the caption box, the legacy
// callout label, and the mapping of a canvas point back into the source picture. No canvas here;
// the compositor measures text and draws.

import { anchorToDesign, type FrameBounds } from './motion-kit.js';
import type { PictureRect } from './typography.js';

export type { PictureRect } from './typography.js';

export const DESIGN_WIDTH = 960;
export const DESIGN_HEIGHT = 540;
export const BAR_COLOUR = '#171919';
export const DEFAULT_BACKGROUND = '#ecebe6';

/** max(low, min(value, high)): the lower bound wins when the two cross. */
export function clampLow(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The picture rectangle of a frame with every field set. */
export type PictureBounds = Required<FrameBounds>;
export type PictureStage = PictureBounds['stage'];

/** A 2D affine transform of the canvas: x' = a x + c y + e, y' = b x + d y + f. */
export interface Matrix2D {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

/** One drawn piece of a layer, recorded for picking on the preview. */
export interface HitRegion {
  scope: 'global' | 'clip' | 'callout';
  id?: string;
  surfacePoint?: { x: number; y: number } | null;
  x: number;
  y: number;
  width: number;
  height: number;
  image?: CanvasImageSource | null;
  shape?: { type: 'magnifier'; radius: number; source: SourceArea | null } | null;
  matrix: Matrix2D;
}

export interface SourceArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Fit and sources

export interface DesignFit {
  scale: number;
  offsetX: number;
  offsetY: number;
}

/** The design space scaled to fit a canvas and centred between bars. */
export function fitDesign(canvasWidth: number, canvasHeight: number): DesignFit {
  const scale = Math.min(canvasWidth / DESIGN_WIDTH, canvasHeight / DESIGN_HEIGHT);
  return {
    scale,
    offsetX: (canvasWidth - DESIGN_WIDTH * scale) / 2,
    offsetY: (canvasHeight - DESIGN_HEIGHT * scale) / 2,
  };
}

export interface SourceLike {
  readyState?: unknown;
  videoWidth?: unknown;
  videoHeight?: unknown;
  naturalWidth?: unknown;
  naturalHeight?: unknown;
  width?: unknown;
  height?: unknown;
}

/** Ready without a numeric ready state, or with current data (2) or more. */
export function sourceReady(source: SourceLike | null | undefined): boolean {
  if (!source) return false;
  return typeof source.readyState !== 'number' || source.readyState >= 2;
}

const positive = (value: unknown) => finite(value) && value > 0;

/** The source's own size (video, else natural, else plain), or null when it has none. */
export function ownSourceSize(
  source: SourceLike | null | undefined,
): { width: number; height: number } | null {
  if (!source) return null;
  const pairs: Array<[unknown, unknown]> = [
    [source.videoWidth, source.videoHeight],
    [source.naturalWidth, source.naturalHeight],
    [source.width, source.height],
  ];
  for (const [width, height] of pairs) {
    if (positive(width) && positive(height)) return { width: width as number, height: height as number };
  }
  return null;
}

/** The size a source is laid out at: its own, else 960 x 540. */
export function sourceSize(source: SourceLike | null | undefined): { width: number; height: number } {
  return ownSourceSize(source) ?? { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };
}

/** `#` and six hex digits in either case; anything else gives the default background. */
export function backgroundColour(value: unknown): string {
  return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value : DEFAULT_BACKGROUND;
}

// ---------------------------------------------------------------------------------------------
// The picture rectangle

export interface PictureWindowInput {
  x: number;
  y: number;
  width: number;
  height: number;
  radius?: number | null;
  entrance?: number | null;
}

export interface PictureInput {
  /** Clip time (s): the window's entrance. */
  time: number;
  window?: PictureWindowInput | null;
  modelTransform?: { x?: number | null; y?: number | null; scale?: number | null } | null;
  /** The source's layout size, when there is a source. */
  source?: { width: number; height: number } | null;
  /** The title state's rectangle, when title graphics apply. */
  title?: PictureRect | null;
}

/** The picture rectangle in design units: window, model transform, contain, else the title's. */
export function pictureRect(input: PictureInput): PictureRect {
  const { window, modelTransform, source, title } = input;
  const stage: PictureStage = title?.stage ?? 'full';
  const progress = title?.progress ?? 0;
  if (window) {
    const entrance = finite(window.entrance) ? window.entrance : 0;
    const time = finite(input.time) ? input.time : 0;
    const p = entrance > 0 ? clampLow(time / entrance, 0, 1) : 1;
    const eased = 1 - (1 - p) ** 3;
    const slide = Math.min(0.04, 1 - window.x - window.width) * (1 - eased);
    return {
      x: (window.x + slide) * DESIGN_WIDTH,
      y: window.y * DESIGN_HEIGHT,
      w: window.width * DESIGN_WIDTH,
      h: window.height * DESIGN_HEIGHT,
      r: (finite(window.radius) ? window.radius : 0) * DESIGN_HEIGHT,
      progress: p,
      stage,
    };
  }
  if (modelTransform && source) {
    const s = finite(modelTransform.scale) ? clampLow(modelTransform.scale, 0.1, 3) : 1;
    const fit = Math.min(DESIGN_WIDTH / source.width, DESIGN_HEIGHT / source.height) * s;
    const w = source.width * fit;
    const h = source.height * fit;
    const cx = (finite(modelTransform.x) ? modelTransform.x : 0.5) * DESIGN_WIDTH;
    const cy = (finite(modelTransform.y) ? modelTransform.y : 0.5) * DESIGN_HEIGHT;
    return { x: cx - w / 2, y: cy - h / 2, w, h, r: 0, progress, stage };
  }
  if (!title) {
    const size = source ?? { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };
    const fit = Math.min(DESIGN_WIDTH / size.width, DESIGN_HEIGHT / size.height);
    const w = size.width * fit;
    const h = size.height * fit;
    return { x: (DESIGN_WIDTH - w) / 2, y: (DESIGN_HEIGHT - h) / 2, w, h, r: 0, progress: 0, stage };
  }
  return { ...title };
}

export interface CoverCrop {
  srcX: number;
  srcY: number;
  srcW: number;
  srcH: number;
}

/** The centred part of a source that fills a w x h rectangle. */
export function coverCrop(w: number, h: number, sourceWidth: number, sourceHeight: number): CoverCrop {
  const ratio = w / Math.max(1, h);
  const srcW = Math.min(sourceWidth, sourceHeight * ratio);
  const srcH = srcW / ratio;
  return { srcX: (sourceWidth - srcW) / 2, srcY: (sourceHeight - srcH) / 2, srcW, srcH };
}

/** Design-unit bounds in canvas pixels; crop and source fields stay as they are. */
export function boundsToCanvas(bounds: PictureBounds, fit: DesignFit): PictureBounds {
  return {
    ...bounds,
    x: bounds.x * fit.scale + fit.offsetX,
    y: bounds.y * fit.scale + fit.offsetY,
    w: bounds.w * fit.scale,
    h: bounds.h * fit.scale,
    r: bounds.r * fit.scale,
  };
}

// ---------------------------------------------------------------------------------------------
// Rounded rectangles and the way back into the source

export interface Rounded {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

/**
 * Squared distance from a point to the rectangle shrunk by the radius on every side, or null
 * when the point lies outside the plain rectangle.
 */
export function cornerDistanceSquared(px: number, py: number, rect: Rounded): number | null {
  const { x, y, width, height } = rect;
  if (!(px >= x && px <= x + width && py >= y && py <= y + height)) return null;
  const r = Math.max(0, rect.radius);
  const nx = Math.min(Math.max(px, x + r), x + width - r);
  const ny = Math.min(Math.max(py, y + r), y + height - r);
  return (px - nx) ** 2 + (py - ny) ** 2;
}

/** Inside the picture rectangle and its rounded corners (0.001 of slack on the squared distance). */
export function insidePicture(bounds: FrameBounds, px: number, py: number): boolean {
  const r = bounds.r ?? 0;
  const d2 = cornerDistanceSquared(px, py, {
    x: bounds.x,
    y: bounds.y,
    width: bounds.w,
    height: bounds.h,
    radius: r,
  });
  return d2 !== null && d2 <= r * r + 0.001;
}

/** A point of the picture's rectangle as fractions of the source, through the cover crop. */
export function pointToSource(bounds: FrameBounds, px: number, py: number): { x: number; y: number } {
  return {
    x: (bounds.srcX + ((px - bounds.x) / bounds.w) * bounds.srcW) / bounds.sourceWidth,
    y: (bounds.srcY + ((py - bounds.y) / bounds.h) * bounds.srcH) / bounds.sourceHeight,
  };
}

/** A canvas point as fractions of the source picture, or null outside the picture. */
export function frameToSource(
  bounds: FrameBounds | null | undefined,
  x: number,
  y: number,
): { x: number; y: number } | null {
  if (!bounds || !finite(x) || !finite(y) || !(bounds.w > 0 && bounds.h > 0)) return null;
  if (!insidePicture(bounds, x, y)) return null;
  return pointToSource(bounds, x, y);
}

// ---------------------------------------------------------------------------------------------
// Caption box

export interface CaptionMetrics {
  /** Width the box may take. */
  available: number;
  size: number;
  leading: number;
  margin: number;
  /** Widest line that fits the box without squeezing. */
  wrapWidth: number;
}

export function captionMetrics(bounds: Pick<FrameBounds, 'w' | 'progress'>, titled: boolean): CaptionMetrics {
  const k = titled ? (bounds.progress ?? 0) : 0;
  const available = titled ? bounds.w * (0.55 + 0.39 * k) : bounds.w * 0.9;
  const size = Math.min(23, ((available - 24) * 23) / 665);
  const margin = Math.max(5, 0.34 * size);
  return { available, size, leading: 1.28 * size, margin, wrapWidth: available - 3 * margin };
}

export interface CaptionBox {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  centre: number;
  /** Middle baselines of the lines. */
  baselines: number[];
  /** Widest a line may be drawn. */
  lineWidth: number;
}

export function captionBox(
  bounds: Pick<FrameBounds, 'x' | 'y' | 'w' | 'h' | 'progress'>,
  titled: boolean,
  metrics: CaptionMetrics,
  widest: number,
  lineCount: number,
): CaptionBox {
  const k = titled ? (bounds.progress ?? 0) : 0;
  const { available, size, leading, margin } = metrics;
  const width = Math.min(available, widest + 3 * margin);
  const height = lineCount * leading + 1.65 * margin;
  const centre = titled ? bounds.x + bounds.w * (0.72 - 0.22 * k) : bounds.x + bounds.w / 2;
  const x = clampLow(centre - width / 2, bounds.x + 6, bounds.x + bounds.w - width - 6);
  const y = bounds.y + bounds.h - height - 16;
  const baselines = Array.from({ length: lineCount }, (_, i) => y + 0.825 * margin + (i + 0.5) * leading);
  return {
    x,
    y,
    width,
    height,
    radius: Math.min(8, 0.35 * size),
    centre,
    baselines,
    lineWidth: width - margin,
  };
}

// ---------------------------------------------------------------------------------------------
// Legacy callout

export interface CalloutAnchor {
  x: number;
  y: number;
  visible?: boolean | null;
  text?: string | null;
}

/** The anchor's point on the picture, or null when it is hidden, blank, or off the rounded picture. */
export function calloutPoint(
  bounds: FrameBounds,
  anchor: CalloutAnchor | null | undefined,
): { x: number; y: number } | null {
  if (!anchor || !anchor.visible || typeof anchor.text !== 'string' || anchor.text.trim() === '') return null;
  if (!finite(anchor.x) || !finite(anchor.y)) return null;
  const { x, y } = anchorToDesign(bounds, anchor);
  if (!finite(x) || !finite(y) || !insidePicture(bounds, x, y)) return null;
  return { x, y };
}

export const calloutSize = (bounds: Pick<FrameBounds, 'progress'>) => 16 - 2 * (bounds.progress ?? 0);
export const calloutWrapWidth = (bounds: Pick<FrameBounds, 'w'>) => Math.min(204, 0.4 * bounds.w);

export interface CalloutLabel {
  x: number;
  y: number;
  width: number;
  height: number;
  side: 'left' | 'right';
  /** The leader's knee and its end on the label's nearer edge. */
  knee: { x: number; y: number };
  end: { x: number; y: number };
  /** Middle baselines of the lines. */
  baselines: number[];
}

export function calloutLabel(
  bounds: FrameBounds,
  point: { x: number; y: number },
  widest: number,
  lineCount: number,
  size: number,
  captionTop: number,
): CalloutLabel {
  const width = widest + 18;
  const height = lineCount * (size + 3) + 9;
  const side = point.x < bounds.x + 0.52 * bounds.w ? 'right' : 'left';
  const x = clampLow(
    side === 'right' ? point.x + 31 : point.x - 31 - width,
    bounds.x + 10,
    bounds.x + bounds.w - width - 10,
  );
  const y = clampLow(point.y - height - 22, bounds.y + 10, Math.max(bounds.y + 10, captionTop - height - 10));
  const toward = side === 'right' ? 1 : -1;
  return {
    x,
    y,
    width,
    height,
    side,
    knee: { x: point.x + 11 * toward, y: point.y - 12 },
    end: { x: side === 'right' ? x : x + width, y: y + height / 2 },
    baselines: Array.from({ length: lineCount }, (_, i) => y + 4.5 + (i + 0.5) * (size + 3)),
  };
}
