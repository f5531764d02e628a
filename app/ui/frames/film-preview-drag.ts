// The geometry of editing layers on the paused preview: which recorded hit region lies under a
// pointer, the upright box of a selected layer, the scale and magnifier handles, and the new
// layer record a drag makes. Points are pixels of the preview canvas (16:9, so its fractions
// are design-space fractions). Inputs are never changed; "nothing changes" is null. The one
// state is the alpha-mask cache of the images that svg and logo regions carry.

import { clamp } from '../film/clip-timeline.js';
import type { MagnifierLayer, MotionLayer } from '../film/motion-layers.js';
import {
  cornerDistanceSquared,
  pointToSource,
  type HitRegion,
  type Matrix2D,
  type Rounded,
} from './frame-layout.js';
import { anchorToDesign, type FrameBounds } from './motion-kit.js';

export const filmHeight = 540;
/** How far inside the box corner the 45-degree point of a rounded corner lies, per unit radius. */
export const diagonalRadiusFactor = 1 - Math.sqrt(1 / 2);

const HANDLE_REACH = 9;
const CORNER_INSET = 11;
const MASK_SIDE = 256;
const MASK_ALPHA = 24;
const MIN_WINDOW = 0.07 * filmHeight;
const MAX_WINDOW = 0.9 * filmHeight;

export interface Point {
  x: number;
  y: number;
}

export interface Selection {
  scope: HitRegion['scope'];
  id?: string | null;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type PreviewCursor = 'nwse-resize' | 'nesw-resize' | 'move';

export interface PreviewControl {
  action: 'scale' | 'corner' | 'resize' | 'source';
  cursor: PreviewCursor;
  center?: Point;
  sx?: -1 | 1;
  sy?: -1 | 1;
  x?: number;
  y?: number;
}

export interface ResizeHandle {
  sx: -1 | 1;
  sy: -1 | 1;
  x: number;
  y: number;
}

export interface MagnifierHandles {
  guide: Rounded | null;
  unit: number;
  corner: Point;
  handles: ResizeHandle[];
}

type PickRegion = Pick<HitRegion, 'x' | 'y' | 'width' | 'height' | 'matrix' | 'image' | 'shape'>;
type LayoutRegion = Pick<HitRegion, 'x' | 'y' | 'width' | 'height' | 'matrix' | 'shape'>;

/** A magnifier drag: the picked region's fields, the picked control's, and where it began. */
export interface MagnifierDrag
  extends
    Pick<HitRegion, 'width' | 'height' | 'matrix' | 'shape'>,
    Pick<PreviewControl, 'action' | 'sx' | 'sy'> {
  controls: MagnifierHandles;
  frame: FrameBounds;
  layer: MagnifierLayer;
  start: Point;
}

// ---------------------------------------------------------------------------------------------
// Transforms

/** The inverse transform, or null when the matrix cannot be inverted. */
export function invertMatrix(m: Matrix2D): Matrix2D | null {
  const det = m.a * m.d - m.b * m.c;
  if (!Number.isFinite(det) || det === 0) return null;
  return {
    a: m.d / det,
    b: -m.b / det,
    c: -m.c / det,
    d: m.a / det,
    e: (m.c * m.f - m.d * m.e) / det,
    f: (m.b * m.e - m.a * m.f) / det,
  };
}

export function applyMatrix(m: Matrix2D, x: number, y: number): Point {
  return { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f };
}

const round = (value: number, digits: number) => {
  const p = 10 ** digits;
  return Math.round(value * p) / p;
};

// ---------------------------------------------------------------------------------------------
// Rounded rectangles and image masks

/** Inside a rectangle with rounded corners (0.0001 of slack on the corner distance). */
export function insideRoundedRect(point: Point, rect: Rounded): boolean {
  const d2 = cornerDistanceSquared(point.x, point.y, rect);
  return d2 !== null && Math.sqrt(d2) <= Math.max(0, rect.radius) + 0.0001;
}

/** Reads the RGBA pixels of an image drawn at width x height; throws or answers null when it cannot. */
export type PixelReader = (
  image: CanvasImageSource,
  width: number,
  height: number,
) => ArrayLike<number> | null;

interface Mask {
  width: number;
  height: number;
  alpha: Uint8Array;
}

const UNREADABLE = 'unreadable' as const;
const masks = new WeakMap<object, Mask | typeof UNREADABLE>();

/** The RGBA pixels of an image drawn on a small canvas of the page. */
export const canvasPixels: PixelReader = (image, width, height) => {
  let ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null = null;
  if (typeof OffscreenCanvas !== 'undefined') {
    ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  } else if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    ctx = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!ctx) return null;
  ctx.drawImage(image, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height).data;
};

function naturalSize(image: CanvasImageSource): { width: number; height: number } {
  const source = image as unknown as Record<string, unknown>;
  const pick = (w: unknown, h: unknown) =>
    typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0 ? { width: w, height: h } : null;
  return (
    pick(source.naturalWidth, source.naturalHeight) ??
    pick(source.videoWidth, source.videoHeight) ??
    pick(source.width, source.height) ?? { width: 0, height: 0 }
  );
}

function makeMask(image: CanvasImageSource, read: PixelReader): Mask | typeof UNREADABLE {
  const { width, height } = naturalSize(image);
  const scale = Math.min(1, MASK_SIDE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  let pixels: ArrayLike<number> | null;
  try {
    pixels = read(image, w, h);
  } catch {
    return UNREADABLE;
  }
  if (!pixels || pixels.length < w * h * 4) return UNREADABLE;
  const alpha = new Uint8Array(w * h);
  for (let i = 0; i < alpha.length; i += 1) alpha[i] = pixels[i * 4 + 3];
  return { width: w, height: h, alpha };
}

/** Whether an image is opaque (alpha 24 or more) at (u, v) of its box; unreadable ones are. */
export function imageContains(
  image: CanvasImageSource,
  u: number,
  v: number,
  read: PixelReader = canvasPixels,
): boolean {
  const key = image as object;
  let mask = masks.get(key);
  if (mask === undefined) {
    mask = makeMask(image, read);
    masks.set(key, mask);
  }
  if (mask === UNREADABLE) return true;
  const column = Math.min(mask.width - 1, Math.floor(u * mask.width));
  const row = Math.min(mask.height - 1, Math.floor(v * mask.height));
  return mask.alpha[row * mask.width + column] >= MASK_ALPHA;
}

// ---------------------------------------------------------------------------------------------
// Picking and the selection box

// Runs on every pointer move over every region: the inverse is applied in place, allocating nothing.
function accepts(region: PickRegion, x: number, y: number, read: PixelReader): boolean {
  const { a, b, c, d, e, f } = region.matrix;
  const det = a * d - b * c;
  if (det === 0 || !Number.isFinite(det) || region.width === 0 || region.height === 0) return false;
  const dx = x - e;
  const dy = y - f;
  const lx = (d * dx - c * dy) / det;
  const ly = (a * dy - b * dx) / det;
  const u = (lx - region.x) / region.width;
  const v = (ly - region.y) / region.height;
  if (!(u >= 0 && u <= 1 && v >= 0 && v <= 1)) return false;
  const shape = region.shape;
  if (shape?.type === 'magnifier') {
    const { x: left, y: top, width, height } = region;
    return insideRoundedRect({ x: lx, y: ly }, { x: left, y: top, width, height, radius: shape.radius });
  }
  if (region.image) return imageContains(region.image, u, v, read);
  return true;
}

/** The topmost region under a point (the last drawn that accepts it), or null. */
export function pickPreviewLayer<R extends PickRegion>(
  regions: readonly R[] | null | undefined,
  point: Point,
  read: PixelReader = canvasPixels,
): R | null {
  if (!regions || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return null;
  for (let i = regions.length - 1; i >= 0; i -= 1) {
    if (accepts(regions[i], point.x, point.y, read)) return regions[i];
  }
  return null;
}

/** The upright box in canvas pixels around every region of the selected layer, or null. */
export function previewLayerBounds(
  regions: readonly HitRegion[] | null | undefined,
  selection: Selection | null | undefined,
): Box | null {
  if (!selection || !regions) return null;
  let box: Box | null = null;
  for (const region of regions) {
    if (region.scope !== selection.scope || region.id !== (selection.id ?? undefined)) continue;
    const { x, y, width, height, matrix } = region;
    for (const [cx, cy] of [
      [x, y],
      [x + width, y],
      [x, y + height],
      [x + width, y + height],
    ]) {
      const p = applyMatrix(matrix, cx, cy);
      if (!box) box = { left: p.x, top: p.y, right: p.x, bottom: p.y };
      box.left = Math.min(box.left, p.x);
      box.top = Math.min(box.top, p.y);
      box.right = Math.max(box.right, p.x);
      box.bottom = Math.max(box.bottom, p.y);
    }
  }
  return box;
}

// ---------------------------------------------------------------------------------------------
// Moving and scaling a layer

type Keyed = Extract<MotionLayer, { from: unknown }>;

const hasKeyframes = (layer: unknown): layer is Keyed =>
  typeof layer === 'object' &&
  layer !== null &&
  typeof (layer as Keyed).from === 'object' &&
  typeof (layer as Keyed).to === 'object' &&
  (layer as Keyed).from !== null &&
  (layer as Keyed).to !== null;

/** Both keyframes moved by (dx, dy) as far as keeps them inside -0.5..1.5; null when nothing moves. */
export function translateLayer<L extends MotionLayer>(layer: L, dx: number, dy: number): L | null {
  if (!hasKeyframes(layer)) return null;
  const { from, to } = layer;
  const mx = clamp(Number.isFinite(dx) ? dx : 0, -0.5 - Math.min(from.x, to.x), 1.5 - Math.max(from.x, to.x));
  const my = clamp(Number.isFinite(dy) ? dy : 0, -0.5 - Math.min(from.y, to.y), 1.5 - Math.max(from.y, to.y));
  if (mx === 0 && my === 0) return null;
  const move = (key: Keyed['from']) => ({
    ...key,
    x: clamp(key.x + mx, -0.5, 1.5),
    y: clamp(key.y + my, -0.5, 1.5),
  });
  return { ...layer, from: move(from), to: move(to) };
}

/**
 * Both keyframe scales times one factor, kept within 0.02..4 (a 0 stays 0); with an anchor and
 * the layer's pivot (fractions of the frame) the anchor holds still. Null when nothing changes.
 */
export function scaleLayer<L extends MotionLayer>(
  layer: L,
  factor: number,
  anchor?: Point | null,
  pivot?: Point | null,
): L | null {
  if (!hasKeyframes(layer)) return null;
  const { from, to } = layer;
  const top = Math.max(from.scale, to.scale);
  const bottom = Math.min(from.scale, to.scale);
  if (!(top > 0)) return null;
  const k = clamp(factor, bottom > 0 ? 0.02 / bottom : 0, 4 / top);
  if (!Number.isFinite(k) || Math.abs(k - 1) < 0.0001) return null;
  const shiftX = anchor && pivot ? (anchor.x - pivot.x) * (1 - k) : 0;
  const shiftY = anchor && pivot ? (anchor.y - pivot.y) * (1 - k) : 0;
  const moved = (shiftX !== 0 && Number.isFinite(shiftX)) || (shiftY !== 0 && Number.isFinite(shiftY));
  const scale = (key: Keyed['from']) => {
    const next = { ...key, scale: round(key.scale * k, 4) };
    if (moved) {
      next.x = round(clamp(key.x + (Number.isFinite(shiftX) ? shiftX : 0), -0.5, 1.5), 5);
      next.y = round(clamp(key.y + (Number.isFinite(shiftY) ? shiftY : 0), -0.5, 1.5), 5);
    }
    return next;
  };
  return { ...layer, from: scale(from), to: scale(to) };
}

// ---------------------------------------------------------------------------------------------
// Handles

const CORNERS: ReadonlyArray<[keyof Box, keyof Box, PreviewCursor]> = [
  ['left', 'top', 'nwse-resize'],
  ['right', 'top', 'nesw-resize'],
  ['left', 'bottom', 'nesw-resize'],
  ['right', 'bottom', 'nwse-resize'],
];

/** The scale handle of a selection box within 9 screen pixels of the point, or null. */
export function pickScaleHandle(
  box: Box | null | undefined,
  point: Point,
  unit: number,
): PreviewControl | null {
  if (!box) return null;
  const reach = HANDLE_REACH * unit;
  for (const [xKey, yKey, cursor] of CORNERS) {
    if (Math.hypot(point.x - box[xKey], point.y - box[yKey]) <= reach) {
      return {
        action: 'scale',
        cursor,
        center: { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 },
      };
    }
  }
  return null;
}

const SIGNS: ReadonlyArray<[-1 | 1, -1 | 1]> = [
  [-1, -1],
  [1, -1],
  [-1, 1],
  [1, 1],
];

/** The guide, rounding handle and resize handles of a picked magnifier. */
export function magnifierControls(
  region: LayoutRegion,
  frame: FrameBounds,
  pixelsPerScreenPixel: number,
): MagnifierHandles {
  const radius = region.shape?.radius ?? 0;
  const source = region.shape?.source ?? null;
  let guide: Rounded | null = null;
  if (source) {
    const { x, y } = anchorToDesign(frame, source);
    const width = ((source.width * frame.sourceWidth) / frame.srcW) * frame.w;
    const height = ((source.height * frame.sourceHeight) / frame.srcH) * frame.h;
    guide = { x, y, width, height, radius: region.height !== 0 ? (radius * height) / region.height : 0 };
  }
  const m = region.matrix;
  const unit = pixelsPerScreenPixel / Math.hypot(m.a, m.b);
  const inset = Math.min(
    Math.min(region.width, region.height) / 2,
    CORNER_INSET * unit + radius * diagonalRadiusFactor,
  );
  return {
    guide,
    unit,
    corner: { x: region.x + inset, y: region.y + inset },
    handles: SIGNS.map(([sx, sy]) => ({
      sx,
      sy,
      x: region.x + (sx > 0 ? region.width : 0),
      y: region.y + (sy > 0 ? region.height : 0),
    })),
  };
}

/** The magnifier control under a point: rounding handle, then resize handles, then the guide. */
export function pickMagnifierControl(
  region: Pick<HitRegion, 'matrix'>,
  controls: MagnifierHandles,
  point: Point,
): PreviewControl | null {
  const inverse = invertMatrix(region.matrix);
  if (inverse) {
    const local = applyMatrix(inverse, point.x, point.y);
    const reach = HANDLE_REACH * controls.unit;
    const near = (p: Point) => Math.hypot(local.x - p.x, local.y - p.y) <= reach;
    if (near(controls.corner)) return { action: 'corner', cursor: 'nesw-resize' };
    for (const handle of controls.handles) {
      if (!near(handle)) continue;
      const { sx, sy, x, y } = handle;
      return { action: 'resize', cursor: sx === sy ? 'nwse-resize' : 'nesw-resize', sx, sy, x, y };
    }
  }
  if (controls.guide && insideRoundedRect(point, controls.guide)) return { action: 'source', cursor: 'move' };
  return null;
}

/** The magnifier layer a drag of one of its controls makes. */
export function dragMagnifier(
  drag: MagnifierDrag,
  point: Point,
  canvasWidth: number,
  canvasHeight: number,
): MagnifierLayer {
  const { controls, frame, layer, start } = drag;
  if (drag.action === 'source') {
    const guide = controls.guide;
    if (!guide) return { ...layer };
    const cx = guide.x + guide.width / 2 + (point.x - start.x);
    const cy = guide.y + guide.height / 2 + (point.y - start.y);
    const at = pointToSource(frame, cx, cy);
    const next: MagnifierLayer = { ...layer, source: { x: clamp(at.x, 0, 1), y: clamp(at.y, 0, 1) } };
    delete next.anchor3d;
    return next;
  }
  const inverse = invertMatrix(drag.matrix);
  if (!inverse) return { ...layer };
  const from = applyMatrix(inverse, start.x, start.y);
  const to = applyMatrix(inverse, point.x, point.y);
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  if (drag.action === 'corner') {
    const limit = Math.min(drag.width, drag.height) / 2;
    const radius = (drag.shape?.radius ?? 0) + (dx + dy) / (2 * diagonalRadiusFactor);
    return { ...layer, roundness: clamp(limit > 0 ? radius / limit : 0, 0, 1) };
  }
  if (drag.action !== 'resize') return { ...layer };
  const sx = drag.sx ?? 1;
  const sy = drag.sy ?? 1;
  const width = clamp(drag.width + sx * dx, MIN_WINDOW, MAX_WINDOW);
  const height = clamp(drag.height + sy * dy, MIN_WINDOW, MAX_WINDOW);
  const shiftX = (sx * (width - drag.width)) / 2;
  const shiftY = (sy * (height - drag.height)) / 2;
  const m = drag.matrix;
  const moved = translateLayer(
    layer,
    (m.a * shiftX + m.c * shiftY) / canvasWidth,
    (m.b * shiftX + m.d * shiftY) / canvasHeight,
  );
  return { ...(moved ?? layer), width: width / filmHeight, height: height / filmHeight };
}
