// One film frame onto an output canvas of any size. The 960 x 540 design space is fitted and
// centred between bars; in one pass the frame gets its background, the picture (stage canvas,
// traced frame, video or image) in its rectangle and cover crop, the title graphics, the
// film-wide and clip motion layers, the caption box and the legacy callout. Hit regions are
// recorded for the paused preview when a list is given; code-layer slices are cleared and set
// up like the output when live playback hands them over.
//
// Caption pages: the caption is wrapped (`wrappedLines`) to the widest line the caption box
// holds without squeezing, and shown two lines at a time, the pages spread evenly over the
// caption's duration. Wrapped lines are cached per 2D context in a weak map, keyed by font,
// width and text, so a paused preview or a playing clip wraps each caption once.

import type { GraphicsPackage } from '../film/film-record.js';
import type { MotionLayer } from '../film/motion-layers.js';
import {
  BAR_COLOUR,
  DESIGN_HEIGHT,
  DESIGN_WIDTH,
  backgroundColour,
  boundsToCanvas,
  calloutLabel,
  calloutPoint,
  calloutSize,
  calloutWrapWidth,
  captionBox,
  captionMetrics,
  coverCrop,
  fitDesign,
  ownSourceSize,
  pictureRect,
  sourceReady,
  sourceSize,
  type CalloutAnchor,
  type DesignFit,
  type HitRegion,
  type PictureBounds,
  type PictureWindowInput,
  type SourceLike,
} from './frame-layout.js';
import { canvasPoint, clamp01, type Lookup } from './motion-kit.js';
import { drawMotionLayers, type Ctx2D, type HitSink, type MotionDrawContext } from './motion-layers.js';
import { drawGraphicBackground, drawGraphicForeground, graphicFrame, graphicState } from './typography.js';

export { frameToSource, type HitRegion, type Matrix2D, type PictureBounds } from './frame-layout.js';

const CAPTION_FONT = '"PingFang SC","Hiragino Sans GB",system-ui,sans-serif';
const CALLOUT_COLOUR = '#4f3e76';

/** A picture to compose: a canvas, a video element or an image. */
export type FrameSource = CanvasImageSource & SourceLike;
export type OutputCanvas = HTMLCanvasElement | OffscreenCanvas;

/**
 * The options carry two clocks: `time` and `duration` belong to the clip, `timelineTime` and
 * `totalDuration` to the whole film. The film clock and the caption's own times fall back to the
 * clip's, so a caller with a single clip can give just the first two.
 */
export interface ComposeOptions {
  time?: number;
  duration?: number;
  timelineTime?: number;
  totalDuration?: number;
  graphics?: Partial<GraphicsPackage> | null;
  caption?: string | null;
  captionTime?: number;
  captionDuration?: number;
  callout?: CalloutAnchor | null;
  motionLayers?: readonly MotionLayer[] | null;
  globalLayers?: readonly MotionLayer[] | null;
  logos?: Lookup<CanvasImageSource> | null;
  background?: string | null;
  backgroundSource?: FrameSource | null;
  modelTransform?: {
    x?: number | null;
    y?: number | null;
    scale?: number | null;
    opacity?: number | null;
  } | null;
  composition?: { background?: string | null; frame?: PictureWindowInput | null } | null;
  projectAnchor?: MotionDrawContext['projectAnchor'];
  renderMagnifier?: MotionDrawContext['renderMagnifier'];
  hitRegions?: HitRegion[] | null;
  codeFrames?: Lookup<CanvasImageSource> | null;
  codeSplit?: ((key: string) => Ctx2D | null | undefined) | null;
}

/**
 * NaN, the infinities, null and numeric strings all give the fallback. Zero and negative numbers
 * pass through, so callers clamp where the range matters.
 */
const finite = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

// ---------------------------------------------------------------------------------------------
// Line wrapping and the caption pager

const isSpace = (char: string) => /\s/.test(char);

/** Wraps a text to `width` character by character, breaking at the last white space of a line. */
export function wrappedLines(ctx: Ctx2D, text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of String(text).replace(/\r\n/g, '\n').split('\n')) {
    let line = '';
    for (const char of paragraph) {
      // An empty line takes its next character whatever its width, so a box narrower than one
      // glyph still moves forward and yields one character per line instead of looping or pushing
      // blanks.
      if (line !== '' && ctx.measureText(line + char).width > width) {
        const chars = Array.from(line);
        let cut = -1;
        for (let i = chars.length - 1; i >= 0; i -= 1) {
          if (isSpace(chars[i])) {
            cut = i;
            break;
          }
        }
        // With room for seven characters, "hello world" grows to "hello w"; the next "o"
        // overflows, the cut is found at index 5, "hello" is pushed and "w" starts the new line
        // before "o" joins it.
        if (cut >= 0) {
          lines.push(
            chars
              .slice(0, cut + 1)
              .join('')
              .trimEnd(),
          );
          line = chars.slice(cut + 1).join('');
        } else {
          // A run without white space, such as Chinese text or a long word, breaks right before
          // the character that overflowed.
          lines.push(line);
          line = '';
        }
      }
      line += char;
    }
    // Runs for empty paragraphs too, so blank lines in the text keep their place and an empty text
    // gives one empty line.
    lines.push(line.trimEnd());
  }
  return lines;
}

const PAGER_ENTRIES = 48;
/**
 * The weak key lets the wraps of a context go together with the context, so nobody has to clear
 * them.
 */
const pagerCache = new WeakMap<object, Map<string, string[]>>();

/**
 * The font must be set on the context before the call, since it is both measured with and part of
 * the key. The answer is the cached array itself, so callers must not change it.
 */
function cachedWrap(ctx: Ctx2D, text: string, width: number): string[] {
  let entries = pagerCache.get(ctx);
  if (!entries) {
    entries = new Map();
    pagerCache.set(ctx, entries);
  }
  const key = `${ctx.font}\n${width}\n${text}`;
  let lines = entries.get(key);
  if (!lines) {
    lines = wrappedLines(ctx, text, width);
    entries.set(key, lines);
    // A map iterates in insertion order, so this drops the entry stored first. A cache hit does
    // not renew an entry's place.
    if (entries.size > PAGER_ENTRIES) entries.delete(entries.keys().next().value as string);
  }
  return lines;
}

/** The caption lines shown at `time` of `duration` (one unit for both) in a box within `bounds`. */
export function captionPage(
  ctx: Ctx2D,
  caption: unknown,
  time: number,
  duration: number,
  bounds: Pick<PictureBounds, 'w' | 'progress'>,
  framed: boolean,
): string[] {
  if (typeof caption !== 'string' || caption.trim() === '') return [];
  const metrics = captionMetrics(bounds, framed);
  // The font is set only for measuring; save and restore keep it from leaking into what the caller
  // draws next.
  ctx.save();
  ctx.font = `600 ${metrics.size}px ${CAPTION_FONT}`;
  const lines = cachedWrap(ctx, caption.trim(), metrics.wrapWidth);
  ctx.restore();
  const pages = Math.ceil(lines.length / 2);
  if (pages <= 1) return lines;
  // Without a positive duration or a finite time the first page is shown.
  const phase = duration > 0 && Number.isFinite(time) ? clamp01(time / duration) : 0;
  const page = Math.min(pages - 1, Math.floor(phase * pages));
  return lines.slice(page * 2, page * 2 + 2);
}

// ---------------------------------------------------------------------------------------------
// Caption box and legacy callout

function widestLine(ctx: Ctx2D, lines: readonly string[]): number {
  // Measures with the font now set on the context, so callers choose the font first.
  let widest = 0;
  for (const line of lines) widest = Math.max(widest, ctx.measureText(line).width);
  return widest;
}

/** Draws the caption box; answers its top (the bounds' bottom without lines). */
export function drawCaption(
  ctx: Ctx2D,
  bounds: Pick<PictureBounds, 'x' | 'y' | 'w' | 'h' | 'progress'>,
  lines: readonly string[],
  framed: boolean,
): number {
  // With no caption the callout may use the height down to the bottom edge of the bounds.
  if (lines.length === 0) return bounds.y + bounds.h;
  const metrics = captionMetrics(bounds, framed);
  ctx.save();
  // Must be the font `captionPage` wrapped with, or the measured widths no longer match the line
  // breaks.
  ctx.font = `600 ${metrics.size}px ${CAPTION_FONT}`;
  const box = captionBox(bounds, framed, metrics, widestLine(ctx, lines), lines.length);
  ctx.fillStyle = 'rgba(18,21,23,.84)';
  ctx.beginPath();
  ctx.roundRect(box.x, box.y, box.width, box.height, box.radius);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (let i = 0; i < lines.length; i += 1) {
    // The last argument is the canvas text limit: a line wider than it is squeezed horizontally
    // rather than running out of the box.
    ctx.fillText(lines[i], box.x + box.width / 2, box.baselines[i], Math.max(0, box.lineWidth));
  }
  ctx.restore();
  return box.y;
}

/**
 * Both parts are in the coordinates the callout was drawn in, design units for `composeFrame`,
 * which turns them into hit regions.
 */
export interface CalloutDrawn {
  point: { x: number; y: number };
  label: { x: number; y: number; width: number; height: number };
}

/** Draws the legacy part callout above the caption top; null when it draws nothing. */
export function drawCallout(
  ctx: Ctx2D,
  bounds: PictureBounds,
  anchor: CalloutAnchor | null | undefined,
  captionTop: number,
): CalloutDrawn | null {
  const point = calloutPoint(bounds, anchor);
  // Both refusals come before `save`, so a callout that draws nothing leaves the context
  // untouched.
  if (!point || !anchor?.text) return null;
  const size = calloutSize(bounds);
  ctx.save();
  ctx.font = `600 ${size}px ${CAPTION_FONT}`;
  const lines = wrappedLines(ctx, anchor.text.trim(), calloutWrapWidth(bounds));
  const label = calloutLabel(bounds, point, widestLine(ctx, lines), lines.length, size, captionTop);

  // The leader line is drawn first, from the part over the knee to the label end, so that the
  // white dot covers its start.
  ctx.strokeStyle = CALLOUT_COLOUR;
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(point.x, point.y);
  ctx.lineTo(label.knee.x, label.knee.y);
  ctx.lineTo(label.end.x, label.end.y);
  ctx.stroke();
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.arc(point.x, point.y, 4, 0, Math.PI * 2);
  ctx.fill();
  // Strokes the dot's own path, which replaced the leader line at the second `beginPath`, giving
  // the white dot an outline in the callout colour.
  ctx.stroke();

  ctx.fillStyle = CALLOUT_COLOUR;
  ctx.beginPath();
  ctx.roundRect(label.x, label.y, label.width, label.height, 5);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  for (let i = 0; i < lines.length; i += 1) ctx.fillText(lines[i], label.x + 9, label.baselines[i]);
  ctx.restore();
  // Drops the knee, line end and baselines, which only the drawing above needs.
  const { x, y, width, height } = label;
  return { point, label: { x, y, width, height } };
}

// ---------------------------------------------------------------------------------------------
// The frame

function enterDesign(ctx: Ctx2D, fit: DesignFit): void {
  // `setTransform` replaces the transform while `clip` narrows the current clip, so callers save
  // first and restore afterwards. A scale of 2 with an offset of 30 puts design x 100 at canvas x
  // 230.
  ctx.setTransform(fit.scale, 0, 0, fit.scale, fit.offsetX, fit.offsetY);
  ctx.beginPath();
  ctx.rect(0, 0, DESIGN_WIDTH, DESIGN_HEIGHT);
  ctx.clip();
}

/**
 * The clip lasts until the caller's `restore`. The radius is held at zero or more because
 * `roundRect` throws on a negative one.
 */
function clipPicture(ctx: Ctx2D, bounds: PictureBounds): void {
  ctx.beginPath();
  ctx.roundRect(bounds.x, bounds.y, bounds.w, bounds.h, Math.max(0, bounds.r));
  ctx.clip();
}

function drawBackground(ctx: Ctx2D, source: FrameSource | null, options: ComposeOptions): void {
  const behind = options.backgroundSource;
  if (behind) {
    const size = ownSourceSize(behind);
    // Footage that is not ready paints nothing, not even the background colour, so the bar colour
    // already filled in shows through.
    if (!size || !sourceReady(behind)) return;
    const crop = coverCrop(DESIGN_WIDTH, DESIGN_HEIGHT, size.width, size.height);
    ctx.drawImage(behind, crop.srcX, crop.srcY, crop.srcW, crop.srcH, 0, 0, DESIGN_WIDTH, DESIGN_HEIGHT);
    return;
  }
  const { composition, background } = options;
  // A picture without a composition or a given colour keeps the bar colour around it. With no
  // picture at all the fill below still runs, with the colour `backgroundColour` picks for a
  // missing value.
  if (!composition && source && background == null) return;
  ctx.fillStyle = backgroundColour(composition?.background ?? background);
  ctx.fillRect(0, 0, DESIGN_WIDTH, DESIGN_HEIGHT);
}

function record(regions: HitRegion[], ctx: Ctx2D, region: Omit<HitRegion, 'matrix'>): void {
  const { width, height } = region;
  if (!(Number.isFinite(width) && Number.isFinite(height)) || width === 0 || height === 0) return;
  // The matrix is read at the moment of recording, so this has to be called while the transform
  // the shape was drawn with is still in place.
  const m = ctx.getTransform();
  regions.push({ ...region, matrix: { a: m.a, b: m.b, c: m.c, d: m.d, e: m.e, f: m.f } });
}

/** Composes one frame; answers where the picture landed, in canvas pixels. */
export function composeFrame(
  canvas: OutputCanvas,
  source: FrameSource | null | undefined,
  options: ComposeOptions = {},
): PictureBounds {
  const ctx = (canvas as HTMLCanvasElement).getContext('2d') as Ctx2D | null;
  if (!ctx) throw new Error('画布不支持 2D 绘制。');
  const picture = source ?? null;
  const fit = fitDesign(canvas.width, canvas.height);
  const time = finite(options.time, 0);
  const duration = finite(options.duration, 1);
  const composition = options.composition ?? null;
  // A composition switches the title graphics off. The frame counts as framed with either a
  // composition window or a title state, and that decides the picture clip and the area the
  // caption is placed in.
  const state = composition ? null : graphicState(time, duration, options.graphics);
  const framed = Boolean(composition?.frame) || state !== null;
  const size = sourceSize(picture);
  const rect = pictureRect({
    time,
    window: composition?.frame,
    modelTransform: options.modelTransform,
    source: picture ? size : null,
    title: state ? graphicFrame(state) : null,
  });
  const bounds: PictureBounds = {
    ...rect,
    ...coverCrop(rect.w, rect.h, size.width, size.height),
    sourceWidth: size.width,
    sourceHeight: size.height,
  };
  const regions = options.hitRegions ?? null;
  // Remembers each slice set up during this frame, so that it is prepared once and restored once.
  const slices = new Set<Ctx2D>();

  ctx.save();
  try {
    // Resets a transform, alpha or blend mode the caller left on the context, so the bars cover
    // the full canvas in canvas pixels; the closing `restore` gives those settings back.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = BAR_COLOUR;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    enterDesign(ctx, fit);
    drawBackground(ctx, picture, options);
    drawGraphicBackground(ctx, state);

    const opacity = clamp01(finite(options.modelTransform?.opacity, 1));
    // A picture that cannot be drawn yet is skipped, while the background, layers and caption
    // still appear.
    if (picture && opacity > 0 && sourceReady(picture) && ownSourceSize(picture)) {
      ctx.save();
      if (bounds.r > 0 || framed) clipPicture(ctx, bounds);
      ctx.globalAlpha *= opacity;
      const { srcX, srcY, srcW, srcH } = bounds;
      ctx.drawImage(picture, srcX, srcY, srcW, srcH, bounds.x, bounds.y, bounds.w, bounds.h);
      ctx.restore();
    }
    drawGraphicForeground(ctx, state, bounds);

    // The context that later drawing goes to. Once a code layer gets a slice, everything above
    // that layer lands on the slice too, which keeps the stacking order.
    let current: Ctx2D = ctx;
    const codeSplit = options.codeSplit;
    const context: MotionDrawContext = {
      frame: bounds,
      projectAnchor: options.projectAnchor,
      logos: options.logos,
      renderMagnifier: options.renderMagnifier,
      codeFrames: options.codeFrames,
      magnifierBackground: composition?.background ?? options.background ?? '#ffffff',
      scope: 'global',
    };
    if (regions) {
      const hit: HitSink = (layer, surfacePoint) => {
        // Read when a layer asks for its recorder, so the change to `clip` between the two layer
        // passes reaches the regions.
        const scope = context.scope ?? 'clip';
        return (x, y, width, height, image, shape) =>
          record(regions, current, {
            scope,
            id: layer.id,
            surfacePoint,
            x,
            y,
            width,
            height,
            image: image ?? null,
            shape: shape ?? null,
          });
      };
      context.hit = hit;
    }
    if (codeSplit) {
      context.splitCode = (key) => {
        const slice = codeSplit(key) ?? null;
        // A slice handed out for a second key keeps what it already holds. The main context is
        // left out because it is set up already and clearing it would wipe the frame.
        if (slice && !slices.has(slice) && slice !== ctx) {
          slice.save();
          slices.add(slice);
          slice.setTransform(1, 0, 0, 1, 0, 0);
          slice.clearRect(0, 0, slice.canvas.width, slice.canvas.height);
          enterDesign(slice, fit);
        }
        if (slice) current = slice;
        return slice;
      };
    }
    const totalDuration = finite(options.totalDuration, duration);
    // Each pass answers the context drawing ended on, and the next one goes on there. Film-wide
    // layers go first, so clip layers lie over them.
    current = drawMotionLayers(
      current,
      options.globalLayers,
      finite(options.timelineTime, time),
      totalDuration,
      context,
    );
    context.scope = 'clip';
    current = drawMotionLayers(current, options.motionLayers, time, duration, context);

    // Without a frame the caption is placed against the whole design space, not the picture's
    // rectangle.
    const captionBounds = framed ? bounds : { x: 0, y: 0, w: DESIGN_WIDTH, h: DESIGN_HEIGHT, progress: 0 };
    // Wrapping is measured on the main context even if the box goes to a slice, so the cached
    // wraps stay with one context.
    const lines = captionPage(
      ctx,
      options.caption,
      finite(options.captionTime, time),
      finite(options.captionDuration, duration),
      captionBounds,
      framed,
    );
    // Drawn before the callout, whose label is placed from the caption's top.
    const captionTop = drawCaption(current, captionBounds, lines, framed);

    if (options.callout) {
      current.save();
      if (bounds.r > 0 || framed) clipPicture(current, bounds);
      const drawn = drawCallout(current, bounds, options.callout, captionTop);
      if (drawn && regions) {
        const surfacePoint = canvasPoint(current, drawn.point.x, drawn.point.y);
        const { x, y, width, height } = drawn.label;
        record(regions, current, { scope: 'callout', surfacePoint, x, y, width, height });
        // The dot gets a square of its own beside the label region: a point at (100, 50) covers x
        // 95 to 105 and y 45 to 55.
        const { x: px, y: py } = drawn.point;
        record(regions, current, {
          scope: 'callout',
          surfacePoint,
          x: px - 5,
          y: py - 5,
          width: 10,
          height: 10,
        });
      }
      current.restore();
    }
  } finally {
    // Runs when a layer throws as well. Without it the clip and saved states would pile up on the
    // slice from frame to frame.
    for (const slice of slices) slice.restore();
    ctx.restore();
  }
  return boundsToCanvas(bounds, fit);
}
