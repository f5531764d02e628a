// Motion layers at a moment: their easing curves, the pose of a layer at a time, and the drawing
// of a whole layer list onto a 2D context in design units (960 x 540), with the simple layer
// types drawn here and the rich ones handed to their own module.

import {
  validateMotionLayers,
  type CircleLayer,
  type EasingName,
  type LineLayer,
  type MotionLayer,
  type PillLayer,
  type RectLayer,
  type SvgLayer,
  type TextLayer,
} from '../film/motion-layers.js';
import {
  H,
  W,
  alignOf,
  anchorToDesign,
  canvasPoint,
  clamp01,
  drawTrackedLine,
  getSvgImage,
  lookup,
  measureTrackedText,
  noRecord,
  num,
  opaqueBounds,
  setFont,
  textLeft,
  trackedLine,
  visibleAnchor,
  type Ctx2D,
  type HitRecorder,
  type MotionDrawContext,
} from './motion-kit.js';
import {
  drawBrandLayer,
  drawCallout3dLayer,
  drawMagnifierLayer,
  drawProgressLayer,
  drawSwatchLayer,
} from './rich-layers.js';

/**
 * Turns a list of timed layers into canvas drawing for one instant. drawMotionLayers validates the
 * list, asks motionLayerPose where a layer stands, moves the context origin there and calls the
 * drawer for the layer's type, so the simple drawers work in coordinates centred on (0, 0). Those
 * drawers rely on the alpha, transform and colours set before the call, and report their boxes
 * through the recorder they are given. An inline SVG that has not decoded is skipped for that
 * frame, so await preloadMotionAssets before drawing a frame that must be complete.
 */
export { validateMotionLayers };
export {
  drawTrackedText,
  fonts,
  getSvgImage,
  measureTrackedText,
  opaqueBounds,
  textLeft,
  type AnchorPoint,
  type CameraPose,
  type Ctx2D,
  type FrameBounds,
  type HitRecorder,
  type HitSink,
  type MagnifierShape,
  type MotionDrawContext,
  type OpaqueBox,
  type SourceRect,
  type SvgImageEntry,
} from './motion-kit.js';
export { activeSwatchIndexAt, magnifierGeometry, type MagnifierGeometry } from './rich-layers.js';

// ---------------------------------------------------------------------------------------------
// Easing and pose

const TWO_PI_THIRDS = (2 * Math.PI) / 3;

/** The eased value of a progress (limited to 0..1); unknown names ease as `smooth`. */
export function easeValue(progress: number, easing?: EasingName | string | null): number {
  // NaN and both infinities count as 0, so a broken progress gives the start of the curve rather
  // than its end.
  const t = clamp01(Number.isFinite(progress) ? progress : 0);
  switch (easing) {
    case 'linear':
      return t;
    case 'easeOut':
      return 1 - (1 - t) ** 3;
    case 'easeInOut':
      // Two cubic halves that meet at 0.5: a progress of 0.25 gives 0.0625 and 0.75 gives 0.9375.
      return t < 0.5 ? 4 * t ** 3 : 1 - (2 - 2 * t) ** 3 / 2;
    case 'spring':
      // The formula ends near 1.0005 at t = 1, so both ends are pinned to land exactly on the
      // keyframes. In between it overshoots: t = 0.15 gives about 1.35, which is why the pose
      // limits opacity and scale after mixing.
      if (t === 0 || t === 1) return t;
      return 1 + 2 ** (-10 * t) * Math.sin((10 * t - 0.75) * TWO_PI_THIRDS);
    default:
      return t * t * (3 - 2 * t);
  }
}

/**
 * x and y are fractions of the design width and height, opacity lies in 0..1, scale is never below
 * 0 and rotation is in degrees.
 */
export interface LayerPose {
  x: number;
  y: number;
  opacity: number;
  scale: number;
  rotation: number;
}

/** A layer's pose at a time on its list's clock; null for scene layers and outside start..end. */
export function motionLayerPose(layer: MotionLayer, time: number): LayerPose | null {
  // Both ends are inclusive, so two layers that meet at one instant both have a pose there. The
  // negated test also turns a NaN time into null.
  if (!layer || layer.type === 'scene' || !(time >= layer.start && time <= layer.end)) return null;
  const enter = layer.enterDuration;
  // Without an enterDuration the movement fills the layer's whole window; with one, the layer
  // holds `to` once the entrance is over. Start 1, end 4, enterDuration 0.5 and time 1.25 give a
  // progress of 0.5.
  const span = typeof enter === 'number' ? enter : layer.end - layer.start;
  // No entrance at all shows the end keyframe from the very first instant.
  const progress = span > 0 ? (time - layer.start) / Math.max(0.0001, span) : 1;
  const k = easeValue(progress, layer.easing);
  const { from, to } = layer;
  return {
    x: from.x + (to.x - from.x) * k,
    y: from.y + (to.y - from.y) * k,
    opacity: clamp01(from.opacity + (to.opacity - from.opacity) * k),
    scale: Math.max(0, from.scale + (to.scale - from.scale) * k),
    rotation: layer.rotation ?? 0,
  };
}

// ---------------------------------------------------------------------------------------------
// The simple layer types

const FIT_HEIGHT = 0.91 * H;

/** Breaks a text into lines that fit `limit`, between any two characters. */
export function breakLines(ctx: Ctx2D, text: string, limit: number, tracking: number): string[] {
  // Widths come from the font currently set on the context, so setFont must run first. Blank
  // paragraphs stay as empty lines, which keeps the author's vertical spacing, and the result has
  // at least one line even for empty text.
  const lines: string[] = [];
  for (const paragraph of text.replace(/\r\n/g, '\n').split('\n')) {
    if (measureTrackedText(ctx, paragraph, tracking) <= limit) {
      lines.push(paragraph);
      continue;
    }
    let line = '';
    // Iterating the string steps by code point, so a surrogate pair is not split across two lines.
    for (const char of paragraph) {
      const next = line + char;
      // The empty-line check lets a single character wider than the limit stand on its own line;
      // without it an empty line would be pushed first.
      if (line !== '' && measureTrackedText(ctx, next, tracking) > limit) {
        lines.push(line);
        line = char;
      } else {
        line = next;
      }
    }
    lines.push(line);
  }
  return lines;
}

function drawTextLayer(ctx: Ctx2D, layer: TextLayer, record: HitRecorder): void {
  const size = layer.fontSize * H;
  const font = layer.font;
  const weight = layer.weight ?? (font === 'serif' || font === 'display' ? 600 : 700);
  const tracking = (layer.letterSpacing ?? 0) * size;
  const align = alignOf(layer.align, 'center');
  setFont(ctx, weight, size, font);
  const lines = breakLines(ctx, layer.text, (layer.maxWidth ?? 0.94) * W, tracking);
  const lineHeight = size * (layer.lineHeight ?? 1.18);
  // Too tall a block is shrunk as a whole, after the line breaks are settled, so the text is not
  // wrapped again. Ten lines at size 54 need 637.2 units against 491.4 allowed, giving a scale of
  // about 0.77.
  const fit = Math.min(1, FIT_HEIGHT / Math.max(1, lineHeight * lines.length));
  if (fit < 1) ctx.scale(fit, fit);
  const middle = (lines.length - 1) / 2;
  for (let i = 0; i < lines.length; i += 1) {
    const line = trackedLine(ctx, lines[i], tracking);
    // Lines spread evenly around the origin: three lines sit at -lineHeight, 0 and +lineHeight. A
    // blank line keeps its row but records no box.
    const y = (i - middle) * lineHeight;
    drawTrackedLine(ctx, line, 0, y, align);
    if (line.text.trim() !== '') record(textLeft(align, line.width), y - size / 2, line.width, size);
  }
}

function drawRectLayer(ctx: Ctx2D, layer: RectLayer, record: HitRecorder): void {
  const w = layer.width * W;
  const h = layer.height * H;
  // The radius is a fraction of the shorter side: 0.14 on a 326.4 x 60.48 panel gives about 8.5
  // units.
  const r = (layer.radius ?? 0) * Math.min(w, h);
  ctx.beginPath();
  if (r > 0) ctx.roundRect(-w / 2, -h / 2, w, h, r);
  else ctx.rect(-w / 2, -h / 2, w, h);
  ctx.fill();
  const border = (layer.borderWidth ?? 0.002) * H;
  if (layer.borderColor && border > 0) {
    ctx.strokeStyle = layer.borderColor;
    ctx.lineWidth = border;
    ctx.stroke();
  }
  record(-w / 2, -h / 2, w, h);
}

function drawLineLayer(ctx: Ctx2D, layer: LineLayer, record: HitRecorder): void {
  const w = layer.width * W;
  const h = layer.height * H;
  const stroke = layer.strokeWidth * H;
  ctx.lineWidth = stroke;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(-w / 2, -h / 2);
  ctx.lineTo(w / 2, h / 2);
  ctx.stroke();
  // The rest only serves hit boxes, so it is skipped when nobody records.
  if (record === noRecord) return;
  const length = Math.hypot(w, h);
  // A hairline still gets a box 4 units thick. The box is laid out along the segment under a
  // temporary rotation and is longer by one thickness for the round caps: a 300 x 400 line with
  // stroke 2 gives a box of 504 x 4.
  const thick = Math.max(stroke, 4);
  ctx.save();
  ctx.rotate(Math.atan2(h, w));
  record(-length / 2 - thick / 2, -thick / 2, length + thick, thick);
  ctx.restore();
}

function drawPillLayer(ctx: Ctx2D, layer: PillLayer, record: HitRecorder): void {
  const size = layer.fontSize * H;
  const tracking = num(layer.letterSpacing, 0.04) * size;
  setFont(ctx, 500, size, layer.font);
  const line = trackedLine(ctx, layer.text, tracking);
  // Horizontal padding is a fraction of the width and vertical padding a fraction of the height:
  // the defaults add 15.36 units on each side and 4.86 above and below.
  const boxWidth = line.width + 2 * num(layer.paddingX, 0.016) * W;
  const boxHeight = size + 2 * num(layer.paddingY, 0.009) * H;
  const left = textLeft(alignOf(layer.align, 'center'), boxWidth);
  const top = -boxHeight / 2;
  // Radii the contract leaves unbounded may be negative; a box takes none below 0.
  const radius = Math.max(
    0,
    typeof layer.radius === 'number' ? num(layer.radius, 0.5) * boxHeight : boxHeight / 2,
  );
  ctx.beginPath();
  ctx.roundRect(left, top, boxWidth, boxHeight, radius);
  if (layer.bgColor) {
    ctx.fillStyle = layer.bgColor;
    ctx.fill();
  }
  // A pill without a background is outlined even when no border colour is set, using the layer
  // colour; a filled one gets an outline only on request.
  if (layer.borderColor || !layer.bgColor) {
    ctx.strokeStyle = layer.borderColor ?? layer.color;
    ctx.lineWidth = (layer.borderWidth ?? 0.0022) * H;
    ctx.stroke();
  }
  // The background fill may have replaced the fill colour, so it is set again before the text.
  // Alignment has already placed the box, and the text is centred inside it whatever the
  // alignment.
  ctx.fillStyle = layer.color;
  drawTrackedLine(ctx, line, left + boxWidth / 2, 0.5, 'center');
  record(left, top, boxWidth, boxHeight);
}

function drawCircleLayer(ctx: Ctx2D, layer: CircleLayer, record: HitRecorder): void {
  const r = layer.radius * H;
  // Only an explicit false leaves the disc unfilled; a missing value fills it.
  if (layer.fill !== false) {
    ctx.beginPath();
    ctx.arc(0, 0, r, 0, Math.PI * 2);
    ctx.fill();
  }
  const ring = (layer.strokeWidth ?? 0.003) * H;
  if (layer.strokeColor && ring > 0) {
    ctx.strokeStyle = layer.strokeColor;
    ctx.lineWidth = ring;
    ctx.beginPath();
    ctx.arc(0, 0, r, 0, Math.PI * 2);
    ctx.stroke();
  }
  record(-r, -r, 2 * r, 2 * r);
}

function drawSvgLayer(ctx: Ctx2D, layer: SvgLayer, record: HitRecorder): void {
  const entry = getSvgImage(layer.svg);
  if (!entry?.ready || !entry.image) return;
  const w = layer.width * W;
  const h = layer.height * H;
  ctx.drawImage(entry.image, -w / 2, -h / 2, w, h);
  record(-w / 2, -h / 2, w, h, entry.image);
}

function drawCodeLayer(ctx: Ctx2D, key: string, context: MotionDrawContext, record: HitRecorder): void {
  const bitmap = lookup(context.codeFrames, key);
  if (!bitmap) return;
  // The bitmap spans the whole design space around the origin, so a pose at (0.5, 0.5) with scale
  // 1 and no rotation covers the frame exactly.
  ctx.drawImage(bitmap, -W / 2, -H / 2, W, H);
  if (record === noRecord) return;
  // The box is given in fractions of the bitmap, so x = 0.25 becomes -480 + 240 = -240. A bitmap
  // without bounds is drawn but cannot be hit.
  const box = opaqueBounds(bitmap);
  if (box) record(-W / 2 + W * box.x, -H / 2 + H * box.y, W * box.w, H * box.h);
}

// ---------------------------------------------------------------------------------------------
// The list

/** Draws a layer list; answers the context to go on drawing on (changed by code-layer splits). */
export function drawMotionLayers(
  ctx: Ctx2D,
  layers: readonly MotionLayer[] | null | undefined,
  time: number,
  duration: number,
  context?: MotionDrawContext | null,
): Ctx2D {
  if (!Array.isArray(layers) || layers.length === 0 || !Number.isFinite(time)) return ctx;
  const length = typeof duration === 'number' && duration > 0.1 ? duration : 0.1;
  try {
    // An invalid list draws nothing at all instead of failing halfway through with some layers
    // already painted.
    validateMotionLayers(layers, length);
  } catch {
    return ctx;
  }
  const given = context ?? null;
  const options: MotionDrawContext = given ?? {};
  const scope = options.scope ?? 'clip';
  const { frame, projectAnchor, hit, splitCode } = options;
  let current = ctx;
  for (const layer of layers) {
    const pose = motionLayerPose(layer, time);
    if (!pose || pose.opacity <= 0 || pose.scale <= 0 || layer.type === 'scene') continue;
    if (layer.type === 'code' && splitCode) {
      // A split may hand back a new context, and later layers then go onto that one, so the caller
      // must continue with the returned context. This happens before save(), which keeps each save
      // and restore on the same context.
      current = splitCode(`${scope}:${layer.id}`) ?? current;
      continue;
    }
    current.save();
    current.globalAlpha *= pose.opacity;
    // A callout takes only its opacity from the pose; its position comes from the projected 3D
    // point, so no translation, rotation or scale is applied.
    if (layer.type === 'callout3d') {
      drawCallout3dLayer(current, layer, options);
      current.restore();
      continue;
    }
    let x = pose.x * W;
    let y = pose.y * H;
    let surfacePoint: { x: number; y: number } | null = null;
    // A magnifier is left out because its anchor3d chooses what it shows, not where its window
    // sits.
    if (layer.type !== 'magnifier' && layer.anchor3d && projectAnchor && frame) {
      const projected = visibleAnchor(options, layer.anchor3d);
      if (!projected) {
        current.restore();
        continue;
      }
      const anchor = anchorToDesign(frame, projected);
      // Must come before the translation below, while the anchor's design coordinates still match
      // the context.
      if (hit) surfacePoint = canvasPoint(current, anchor.x, anchor.y);
      // For an anchored layer the pose is an offset from the anchor, with 0.5 meaning none: pose.x
      // = 0.6 moves it 0.1 * 0.4 * 960 = 38.4 units to the right.
      x = anchor.x + (pose.x - 0.5) * 0.4 * W;
      y = anchor.y + (pose.y - 0.5) * 0.4 * H;
    }
    // Translating first makes rotation and scale act around the layer's own origin instead of
    // moving it across the frame.
    current.translate(x, y);
    if (pose.rotation !== 0) current.rotate((pose.rotation * Math.PI) / 180);
    current.scale(pose.scale, pose.scale);
    if (layer.color) {
      current.fillStyle = layer.color;
      current.strokeStyle = layer.color;
    }
    const record = hit ? hit(layer, surfacePoint) : noRecord;
    switch (layer.type) {
      case 'text':
        drawTextLayer(current, layer, record);
        break;
      case 'rect':
        drawRectLayer(current, layer, record);
        break;
      case 'line':
        drawLineLayer(current, layer, record);
        break;
      case 'pill':
        drawPillLayer(current, layer, record);
        break;
      case 'circle':
        drawCircleLayer(current, layer, record);
        break;
      case 'svg':
        drawSvgLayer(current, layer, record);
        break;
      case 'code':
        drawCodeLayer(current, `${scope}:${layer.id}`, options, record);
        break;
      case 'magnifier':
        if (given) drawMagnifierLayer(current, layer, given, record);
        break;
      case 'progress':
        drawProgressLayer(current, layer, record);
        break;
      case 'swatch':
        drawSwatchLayer(current, layer, time, record);
        break;
      case 'brand':
        drawBrandLayer(current, layer, options.logos, record);
        break;
    }
    current.restore();
  }
  return current;
}

// ---------------------------------------------------------------------------------------------
// Preloading and the example label

/** Waits until every inline SVG of the given layer lists has decoded or failed; never fails. */
export async function preloadMotionAssets(lists: readonly unknown[] = []): Promise<void> {
  const waits: Promise<unknown>[] = [];
  for (const list of Array.isArray(lists) ? lists : []) {
    if (!Array.isArray(list)) continue;
    for (const layer of list as unknown[]) {
      if (typeof layer !== 'object' || layer === null) continue;
      const { type, svg, iconSvg, logoSvg } = layer as Record<string, unknown>;
      // Lists arrive untyped, so the field to load is picked by layer type, and other types ask
      // for null.
      const text = type === 'svg' ? svg : type === 'progress' ? iconSvg : type === 'brand' ? logoSvg : null;
      const entry = getSvgImage(text);
      if (entry) waits.push(entry.promise);
    }
  }
  // Nothing is caught here, so this never rejects only as long as the entry promises themselves do
  // not.
  await Promise.all(waits);
}

function cutText(text: string, limit: number): string {
  let result = '';
  for (const char of text) {
    // The limit counts UTF-16 units while the loop steps by code point, so a pair that would cross
    // the limit is dropped whole: a limit of 3 keeps one two-unit emoji, not one and a half.
    if (result.length + char.length > limit) break;
    result += char;
  }
  return result;
}

/** Three layers forming an editable label: a panel, a rule and its text. */
export function exampleMotionLayers(duration = 3, text = '局部特写'): MotionLayer[] {
  const length = typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : 3;
  const copy = typeof text === 'string' && text.trim() !== '' ? cutText(text, 160) : '局部特写';
  const frame = (x: number, y: number, opacity: number, scale: number) => ({ x, y, opacity, scale });
  // List order is paint order, so the panel comes first and the text last. The starts are
  // staggered by fractions of the length: for 3 seconds the rule begins at 0.09 and the text at
  // 0.165. With no enterDuration, each movement lasts until the end.
  return [
    {
      id: 'label-panel',
      type: 'rect',
      start: 0,
      end: length,
      easing: 'easeOut',
      color: '#24232e',
      width: 0.34,
      height: 0.112,
      radius: 0.14,
      from: frame(0.15, 0.2, 0, 0.86),
      to: frame(0.205, 0.2, 0.94, 1),
    },
    {
      id: 'label-rule',
      type: 'line',
      start: 0.03 * length,
      end: length,
      easing: 'easeOut',
      color: '#ff925d',
      width: 0,
      height: 0.074,
      strokeWidth: 0.007,
      from: frame(0.063, 0.2, 0, 0.55),
      to: frame(0.055, 0.2, 1, 1),
    },
    {
      id: 'label-copy',
      type: 'text',
      start: 0.055 * length,
      end: length,
      easing: 'easeOut',
      color: '#ffffff',
      text: copy,
      fontSize: 0.045,
      from: frame(0.18, 0.21, 0, 0.91),
      to: frame(0.21, 0.2, 1, 1),
    },
  ];
}
