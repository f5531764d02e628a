// The motion layers that carry more than a shape: the close-up magnifier, the progress strip,
// the swatch row, the brand title and the label tied to a 3D point. Called only by the layer
// dispatcher, which has already posed the layer, set its alpha and preset its colours.

import { activeSwatchIndex } from '../film/look-records.js';
import type {
  BrandLayer,
  Callout3dLayer,
  MagnifierLayer,
  ProgressLayer,
  SwatchLayer,
} from '../film/motion-layers.js';
import {
  H,
  W,
  alignOf,
  anchorToDesign,
  canvasPoint,
  clamp01,
  drawTrackedLine,
  imageSize,
  lookup,
  noRecord,
  num,
  readySvg,
  setFont,
  textLeft,
  trackedLine,
  visibleAnchor,
  type CameraPose,
  type Ctx2D,
  type FrameBounds,
  type HitRecorder,
  type MotionDrawContext,
  type SourceRect,
} from './motion-kit.js';

/** A frame that shows a 960 x 540 source over the whole design space. */
const DESIGN_FRAME: FrameBounds = Object.freeze({
  x: 0,
  y: 0,
  w: W,
  h: H,
  srcX: 0,
  srcY: 0,
  srcW: W,
  srcH: H,
  sourceWidth: W,
  sourceHeight: H,
});

// ---------------------------------------------------------------------------------------------
// Magnifier

export interface MagnifierGeometry {
  width: number;
  height: number;
  /**
   * Corner radius of the window, unlike the layer's own radius, which stands for half the default
   * window size.
   */
  radius: number;
}

/** Window size and corner radius of a magnifier in design units. */
export function magnifierGeometry(
  layer: Pick<MagnifierLayer, 'radius' | 'width' | 'height' | 'roundness'>,
): MagnifierGeometry {
  // Both sides scale with the design height, so the default window is square. A layer radius of
  // 0.15 gives 162 x 162 units, and a roundness of 1 gives a corner radius of 81, which is a full
  // circle.
  const width = num(layer.width, 2 * layer.radius) * H;
  const height = num(layer.height, 2 * layer.radius) * H;
  return { width, height, radius: (Math.min(width, height) / 2) * num(layer.roundness, 1) };
}

/** The part of the 3D picture a magnifier shows: fractions of the picture, centred on `centre`. */
export function magnifierSource(
  geometry: MagnifierGeometry,
  zoom: number,
  centre: { x: number; y: number },
  frame: FrameBounds,
): SourceRect {
  // Source pixels per design unit, divided by the zoom. One vertical ratio serves both axes, so
  // the frame is taken to show its source without stretching. With the 960 x 540 design frame and
  // zoom 2, a 162 unit window covers 81 pixels: 0.084 of the width and 0.15 of the height.
  const perUnit = frame.srcH / frame.h / zoom;
  const width = (geometry.width * perUnit) / frame.sourceWidth;
  const height = (geometry.height * perUnit) / frame.sourceHeight;
  // The region is not limited to the picture: near an edge x or y can be negative, and the
  // renderer receives it that way.
  return { x: centre.x - width / 2, y: centre.y - height / 2, width, height };
}

export function drawMagnifierLayer(
  ctx: Ctx2D,
  layer: MagnifierLayer,
  context: MotionDrawContext,
  record: HitRecorder = noRecord,
): void {
  const render = context.renderMagnifier;
  if (!render) return;
  let centre: { x: number; y: number } | null = null;
  // An anchor wins over a fixed source. When the anchor is hidden there is no fallback to the
  // source, and the magnifier is drawn only if it has its own camera.
  if (layer.anchor3d) centre = visibleAnchor(context, layer.anchor3d);
  else if (layer.source) centre = layer.source;
  const camera = (layer.camera ?? null) as CameraPose | null;
  if (!camera && !centre) return;

  const geometry = magnifierGeometry(layer);
  const { width, height, radius } = geometry;
  // With a camera but no centre the region stays null, and the renderer has to work from the
  // camera alone.
  const region = centre ? magnifierSource(geometry, layer.zoom, centre, context.frame ?? DESIGN_FRAME) : null;
  const m = ctx.getTransform();
  // Length of the transformed x axis, that is canvas pixels per design unit including the pose's
  // scale. Using both components keeps it right under rotation: a quarter turn at scale 2 has a =
  // 0 and b = 2, still 2. The close-up is thus requested at the resolution it is shown at.
  const perUnit = Math.hypot(m.a, m.b);
  const image = render(region, Math.ceil(width * perUnit), Math.ceil(height * perUnit), camera);

  const left = -width / 2;
  const top = -height / 2;
  // The clip is confined to this save and restore; if it lasted, the outline below would lose its
  // outer half.
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(left, top, width, height, radius);
  ctx.clip();
  if (context.magnifierBackground) {
    ctx.fillStyle = context.magnifierBackground;
    ctx.fillRect(left, top, width, height);
  }
  if (image) ctx.drawImage(image, left, top, width, height);
  ctx.restore();
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.roundRect(left, top, width, height, radius);
  ctx.stroke();
  // With its own camera the view does not come from the region, so the recorder is given no
  // source.
  record(left, top, width, height, null, { type: 'magnifier', radius, source: camera ? null : region });
}

// ---------------------------------------------------------------------------------------------
// Progress

export function drawProgressLayer(ctx: Ctx2D, layer: ProgressLayer, record: HitRecorder = noRecord): void {
  const s = num(layer.fontSize, 0.024) * H;
  const rowWidth = num(layer.width, 0.18) * W;
  const icon = readySvg(layer.iconSvg);
  // An icon that is missing or not ready takes up no width, so the text row then starts at the
  // aligned edge.
  const iconSize = icon ? s * 2.15 : 0;
  const iconGap = icon ? s * 0.72 : 0;
  const whole = iconSize + iconGap + rowWidth;
  const start = textLeft(alignOf(layer.align, 'left'), whole);
  if (icon) ctx.drawImage(icon, start, -iconSize / 2, iconSize, iconSize);

  const color = layer.color;
  const subtitle = typeof layer.subtitle === 'string' && layer.subtitle !== '' ? layer.subtitle : null;
  const tx = start + iconSize + iconGap;
  // A subtitle lifts the main row by 0.42 of the font size to make room beneath it.
  const ty = subtitle ? -0.42 * s : 0;
  // Only a non-string label falls back to the default; an empty string stays empty and leaves the
  // number alone. Nothing is inserted between label and number, so any space must be part of the
  // label.
  const label = typeof layer.label === 'string' ? layer.label : 'Step';
  const leftText = `${label}${layer.current}`;
  const rightText = String(layer.total);
  setFont(ctx, 500, s, layer.font);
  // Both widths are needed before the track is laid out, and they must be measured while this font
  // is set.
  const leftWidth = ctx.measureText(leftText).width;
  const rightWidth = ctx.measureText(rightText).width;
  ctx.textAlign = 'left';
  ctx.fillText(leftText, tx, ty);
  ctx.textAlign = 'right';
  ctx.fillText(rightText, tx + rowWidth, ty);

  const x1 = tx + leftWidth + 0.55 * s;
  const x2 = tx + rowWidth - rightWidth - 0.55 * s;
  // The track fills what the two texts leave free and is dropped when 8 units or less remain,
  // which also covers texts that overlap.
  if (x2 > x1 + 8) {
    ctx.lineWidth = Math.max(1.5, 0.14 * s);
    ctx.lineCap = 'round';
    ctx.strokeStyle = layer.trackColor ?? '#cbc7bf';
    ctx.beginPath();
    ctx.moveTo(x1, ty);
    ctx.lineTo(x2, ty);
    ctx.stroke();
    // The divisor is at least 1, so a total of 0 does not divide by zero, and a current above the
    // total stops at a full bar. Step 2 of 5 fills 0.4 of the track.
    const ratio = clamp01(layer.current / Math.max(1, layer.total));
    if (ratio > 0) {
      ctx.strokeStyle = layer.accentColor ?? color;
      ctx.beginPath();
      ctx.moveTo(x1, ty);
      ctx.lineTo(x1 + (x2 - x1) * ratio, ty);
      ctx.stroke();
    }
  }

  if (subtitle) {
    setFont(ctx, 400, 0.92 * s, layer.font);
    ctx.textAlign = 'left';
    ctx.fillStyle = color;
    ctx.fillText(subtitle, tx, 0.72 * s);
    record(tx, 0.25 * s, ctx.measureText(subtitle).width, s);
  }
  // The row's box is as tall as the larger of text and icon plus a margin, 1.16 times in all,
  // centred on the origin. The subtitle has its own box above.
  const m = Math.max(s, iconSize);
  record(start, -0.58 * m, whole, 1.16 * m);
}

// ---------------------------------------------------------------------------------------------
// Swatch

/** Index of the swatch shown as active at time t (the list's clock). */
export function activeSwatchIndexAt(layer: SwatchLayer, time: number): number {
  return activeSwatchIndex(layer, time);
}

export function drawSwatchLayer(
  ctx: Ctx2D,
  layer: SwatchLayer,
  time: number,
  record: HitRecorder = noRecord,
): void {
  const s = num(layer.fontSize, 0.024) * H;
  // A size the contract leaves unbounded may be negative: no dot is drawn then.
  const dot = Math.max(0, num(layer.dotSize, 0.036) * H);
  const gap = num(layer.gap, 0.004) * W;
  const swatches = layer.swatches;
  const count = swatches.length;
  const label = typeof layer.label === 'string' && layer.label !== '' ? layer.label : null;
  setFont(ctx, 500, s, layer.font);
  // Includes the space after the label, so the dots can start directly at start + labelWidth.
  const labelWidth = label ? ctx.measureText(label).width + 0.65 * s : 0;
  // There is one gap fewer than there are dots: four default swatches without a label take 4 *
  // 19.44 + 3 * 3.84 = 89.28 units.
  const rowWidth = labelWidth + count * dot + (count - 1) * gap;
  const start = textLeft(alignOf(layer.align, 'center'), rowWidth);
  if (label) {
    ctx.textAlign = 'left';
    // Drawn before the dots, because their loop replaces the fill colour preset for the label.
    ctx.fillText(label, start, 0);
  }
  if (dot > 0) {
    const active = activeSwatchIndexAt(layer, time);
    let cx = start + labelWidth + dot / 2;
    for (let i = 0; i < count; i += 1, cx += dot + gap) {
      ctx.fillStyle = swatches[i].color;
      ctx.beginPath();
      ctx.arc(cx, 0, dot / 2, 0, Math.PI * 2);
      ctx.fill();
      if (i === active) {
        ctx.strokeStyle = layer.ringColor ?? layer.color;
        ctx.lineWidth = 1.8;
        ctx.beginPath();
        // The ring runs 3 units outside the dot, and the recorded box below grows by the same 3
        // units at top and bottom.
        ctx.arc(cx, 0, dot / 2 + 3, 0, Math.PI * 2);
        ctx.stroke();
      }
    }
  }
  record(start, -dot / 2 - 3, rowWidth, dot + 6);
}

// ---------------------------------------------------------------------------------------------
// Brand

export function drawBrandLayer(
  ctx: Ctx2D,
  layer: BrandLayer,
  logos: MotionDrawContext['logos'],
  record: HitRecorder = noRecord,
): void {
  const titleSize = num(layer.fontSize, 0.095) * H;
  const taglineSize = num(layer.taglineSize, 0.021) * H;
  const align = alignOf(layer.align, 'left');
  const assetId =
    typeof layer.logoAssetId === 'string' && layer.logoAssetId !== '' ? layer.logoAssetId : null;
  // An asset id takes precedence, and the inline SVG is ignored whenever one is set.
  const svg = !assetId && typeof layer.logoSvg === 'string' && layer.logoSvg !== '' ? layer.logoSvg : null;
  const logo = assetId ? (lookup(logos, assetId) ?? null) : svg ? readySvg(svg) : null;

  let y0 = 0;
  if (logo) {
    const { width, height } = imageSize(logo);
    const ratio = width / Math.max(1, height);
    // An image reporting no usable size would give a zero or invalid ratio, so 2.4 is assumed.
    const aspect = Number.isFinite(ratio) && ratio > 0 ? ratio : 2.4;
    // The width is capped at half the design width and the height follows from it, so a wide logo
    // shrinks without distortion. An aspect of 20 at the default size wants 923.4 units, gets 480
    // and becomes 24 high.
    const logoWidth = Math.min(0.9 * titleSize * aspect, W / 2);
    const logoHeight = logoWidth / aspect;
    const left = textLeft(align, logoWidth);
    const top = -0.55 * logoHeight;
    ctx.drawImage(logo, left, top, logoWidth, logoHeight);
    record(left, top, logoWidth, logoHeight, logo);
    y0 = 0.65 * logoHeight;
  } else if (!assetId && !svg) {
    const tracking = num(layer.letterSpacing, 0.06) * titleSize;
    setFont(ctx, 700, titleSize, layer.font ?? 'display');
    const name = trackedLine(ctx, layer.name, tracking);
    drawTrackedLine(ctx, name, 0, 0, align);
    record(textLeft(align, name.width), -titleSize / 2, name.width, titleSize);
    y0 = 0.68 * titleSize;
  }

  const tagline = typeof layer.tagline === 'string' ? layer.tagline : '';
  if (tagline === '') return;
  const tracking = 0.08 * taglineSize;
  setFont(ctx, 500, taglineSize, 'sans');
  ctx.fillStyle = layer.taglineColor ?? layer.color;
  const lines = tagline.split('\n');
  for (let i = 0; i < lines.length; i += 1) {
    const line = trackedLine(ctx, lines[i], tracking);
    // y0 was set below whatever was drawn above. The tagline breaks only at its own newlines and
    // is not wrapped to a width.
    const y = y0 + i * 1.32 * taglineSize;
    drawTrackedLine(ctx, line, 0, y, align);
    if (line.text.trim() !== '')
      record(textLeft(align, line.width), y - taglineSize / 2, line.width, taglineSize);
  }
}

// ---------------------------------------------------------------------------------------------
// Callout tied to a 3D point

export function drawCallout3dLayer(ctx: Ctx2D, layer: Callout3dLayer, context: MotionDrawContext): void {
  const frame = context.frame;
  if (!context.projectAnchor || !frame) return;
  const projected = visibleAnchor(context, layer);
  if (!projected) return;
  const { x, y } = anchorToDesign(frame, projected);
  // An anchor outside the visible frame hides the whole callout, and the negated form rejects NaN
  // coordinates as well.
  if (!(x >= frame.x && x <= frame.x + frame.w && y >= frame.y && y <= frame.y + frame.h)) return;

  const s = num(layer.fontSize, 0.026) * H;
  const text = layer.text.trim();
  setFont(ctx, 600, s, 'sans');
  const boxWidth = ctx.measureText(text).width + 1.44 * s;
  const boxHeight = s + 0.84 * s;
  // Without an explicit side the box goes where there is more room: right for points in the first
  // 55 percent of the frame, so x below 528 in a full 960 unit frame.
  const side =
    layer.side === 'left' || layer.side === 'right'
      ? layer.side
      : x < frame.x + 0.55 * frame.w
        ? 'right'
        : 'left';
  // The lower bound is applied last, so a box too large for the frame keeps its left or top margin
  // and overflows at the other end.
  const within = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));
  const lx = within(
    side === 'right' ? x + 28 : x - 28 - boxWidth,
    frame.x + 12,
    frame.x + frame.w - boxWidth - 12,
  );
  const ly = within(y - boxHeight - 22, frame.y + 12, frame.y + frame.h - boxHeight - 12);

  const accent = layer.accentColor ?? layer.color ?? '#1d1b18';
  ctx.strokeStyle = accent;
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.lineTo(side === 'right' ? x + 12 : x - 12, y - 14);
  // Limiting the box to the frame can shift it past the point, so the line ends at the edge chosen
  // by the box's real position, not by `side`.
  ctx.lineTo(x < lx + boxWidth / 2 ? lx : lx + boxWidth, ly + boxHeight / 2);
  ctx.stroke();

  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  // Drawn after the leader line so that the white dot covers its starting end.
  ctx.arc(x, y, 4.5, 0, Math.PI * 2);
  ctx.fill();
  ctx.stroke();

  ctx.fillStyle = layer.bgColor ?? accent;
  ctx.beginPath();
  ctx.roundRect(lx, ly, boxWidth, boxHeight, 6);
  ctx.fill();
  ctx.fillStyle = layer.textColor ?? '#ffffff';
  ctx.textAlign = 'left';
  ctx.fillText(text, lx + 0.72 * s, ly + boxHeight / 2 + 0.5);

  // The dispatcher has not moved the context for a callout, so x and y are still design
  // coordinates here. Box and point are recorded separately, the point with a 12 unit square,
  // larger than its 9 unit dot.
  const record = context.hit ? context.hit(layer, canvasPoint(ctx, x, y)) : noRecord;
  record(lx, ly, boxWidth, boxHeight);
  record(x - 6, y - 6, 12, 12);
}
