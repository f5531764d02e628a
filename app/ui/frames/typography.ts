// A clip's title package as a two-act title: first a large animated headline over the whole
// picture, then, after a transition, a coloured board with the picture in a rounded inset
// window beside the headline, a rule and a caption. Design units (960 x 540) on a context the
// caller has already scaled and clipped. Glyphs are code points; breaks prefer Chinese marks and
// never fall inside a run of Latin letters or digits.

import type { GraphicsPackage } from '../film/film-record.js';
import type { Ctx2D, FrameBounds } from './motion-kit.js';

const W = 960;
const H = 540;
const SANS = '"PingFang SC","Hiragino Sans GB",system-ui,sans-serif';
const SERIF = '"Songti SC","STSong","PingFang SC",serif';
const DEFAULT_ACCENT = '#ef382b';
const DEFAULT_BACKGROUND = '#241bcc';
const DEFAULT_INK = '#fff0a1';
const HEADLINE_PAGE = 16;
const DETAIL_PAGE = 48;

export interface TitleState extends GraphicsPackage {
  /** Clip time, limited to the clip. */
  time: number;
  /** 0 before the transition, rising to 1 through it. */
  progress: number;
}

export interface PictureRect {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
  progress: number;
  stage: 'full' | 'opening' | 'inset';
}

const limit = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

function smooth(k: number): number {
  const t = limit(k, 0, 1);
  return t * t * (3 - 2 * t);
}

function ease(k: number): number {
  return 1 - (1 - limit(k, 0, 1)) ** 3;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const colour = (value: unknown, fallback: string) =>
  typeof value === 'string' && value !== '' ? value : fallback;
const glyphsOf = (text: string): string[] => Array.from(text);

// ---------------------------------------------------------------------------------------------
// Text rules

const PAGE_BREAKS = new Set(Array.from('，。！？、；,;!?'));
const CAPTION_BREAKS = new Set(Array.from('，。！？、；,;:：!?'));
const SPACE = /\s/;

const isPageBreak = (glyph: string) => PAGE_BREAKS.has(glyph) || SPACE.test(glyph);
const isCaptionBreak = (glyph: string) => CAPTION_BREAKS.has(glyph) || SPACE.test(glyph);
const WORD_GLYPH = /^[\p{Script=Latin}\p{Nd}]$/u;

/**
 * Whether a line may break before glyph `at`: anywhere between Chinese glyphs, but a run of
 * Latin letters or digits only at its ends (or at the spaces around it).
 */
export function canBreakBefore(glyphs: readonly string[], at: number): boolean {
  if (at <= 0 || at >= glyphs.length) return false;
  return !(WORD_GLYPH.test(glyphs[at - 1]) && WORD_GLYPH.test(glyphs[at]));
}

/** The break nearest `at` (the earlier of two as near) strictly inside the text; null when none. */
export function nearestBreak(glyphs: readonly string[], at: number): number | null {
  for (let distance = 0; distance < glyphs.length; distance += 1) {
    if (canBreakBefore(glyphs, at - distance)) return at - distance;
    if (canBreakBefore(glyphs, at + distance)) return at + distance;
  }
  return null;
}

/** The page of a text shown at `phase` (0..1) when it is cut into pages of `capacity` glyphs. */
export function partOfCopy(text: string | null | undefined, capacity: number, phase: number): string {
  const source = typeof text === 'string' ? text : '';
  const glyphs = glyphsOf(source.trim());
  if (glyphs.length <= capacity) return source;
  const pages: string[] = [];
  const lowest = Math.floor(capacity * 0.64);
  for (let start = 0; start < glyphs.length;) {
    let end = Math.min(start + capacity, glyphs.length);
    if (end < glyphs.length) {
      let found = false;
      for (let j = end - 1; j >= start + lowest; j -= 1) {
        if (isPageBreak(glyphs[j])) {
          end = j + 1;
          found = true;
          break;
        }
      }
      // Without a break glyph the page still never ends inside a Latin word (unless the word
      // alone fills it).
      if (!found) {
        let at = end;
        while (at > start + 1 && !canBreakBefore(glyphs, at)) at -= 1;
        if (at > start + 1 || canBreakBefore(glyphs, at)) end = at;
      }
    }
    pages.push(glyphs.slice(start, end).join('').trim());
    start = end;
  }
  const index = Math.floor(limit(finite(phase) ? phase : 0, 0, 1) * pages.length);
  return pages[Math.min(index, pages.length - 1)];
}

/**
 * A headline in two halves: none, one row for one or two glyphs, else split at the break nearest
 * floor(n / 2) (one row when the headline is one Latin word).
 */
export function titleRows(text: string): string[] {
  const glyphs = glyphsOf(text);
  if (glyphs.length === 0) return [];
  if (glyphs.length <= 2) return [text];
  const half = nearestBreak(glyphs, Math.floor(glyphs.length / 2));
  if (half === null) return [text];
  return [glyphs.slice(0, half).join(''), glyphs.slice(half).join('')];
}

let segmenter: Intl.Segmenter | null | undefined;

function wordSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    segmenter =
      typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh-Hans', { granularity: 'word' }) : null;
  }
  return segmenter;
}

/** The act-one rows: split between words near 43 % of the glyphs, else one row. */
export function floatingWords(text: string, words: Intl.Segmenter | null = wordSegmenter()): string[] {
  const glyphs = glyphsOf(text);
  if (glyphs.length < 3 || !words) return titleRows(text);
  const segments: string[] = [];
  for (const { segment } of words.segment(text)) {
    const trimmed = segment.trim();
    if (trimmed !== '') segments.push(trimmed);
  }
  if (segments.length <= 1) return [text];
  const target = glyphs.length * 0.43;
  let split = 0;
  let best = Infinity;
  let count = 0;
  for (let i = 0; i < segments.length - 1; i += 1) {
    count += glyphsOf(segments[i]).length;
    if (count <= 0 || count >= glyphs.length || !canBreakBefore(glyphs, count)) continue;
    const distance = Math.abs(count - target);
    if (distance < best) {
      best = distance;
      split = count;
    }
  }
  if (split === 0) return [text];
  return [glyphs.slice(0, split).join('').trim(), glyphs.slice(split).join('').trim()];
}

/** The caption of the board: one line up to 8 glyphs, else two, split near the middle. */
export function captionLines(text: string): string[] {
  const glyphs = glyphsOf(text);
  const n = glyphs.length;
  if (n === 0) return [];
  if (n <= 8) return [text];
  let split = nearestBreak(glyphs, Math.ceil(n / 2)) ?? n;
  let best = Infinity;
  for (let i = 2; i <= n - 3; i += 1) {
    if (!isCaptionBreak(glyphs[i])) continue;
    const distance = Math.abs(i + 1 - n / 2);
    if (distance < best && distance < 0.26 * n) {
      best = distance;
      split = i + 1;
    }
  }
  if (split >= n) return [text];
  return [glyphs.slice(0, split).join('').trim(), glyphs.slice(split).join('').trim()];
}

// ---------------------------------------------------------------------------------------------
// Timing and the picture window

/** The title at a clip time, or null when the package is missing or disabled. */
export function graphicState(
  time: number,
  duration: number,
  graphics: Partial<GraphicsPackage> | null | undefined,
): TitleState | null {
  if (!graphics || !graphics.enabled) return null;
  const total = finite(duration) && duration > 0 ? duration : 0;
  const t = limit(finite(time) ? time : 0, 0, total);
  const start = limit(finite(graphics.transitionAt) ? graphics.transitionAt : 0.46 * total, 0, total);
  const remaining = total - start;
  const length = limit(finite(graphics.transitionDuration) ? graphics.transitionDuration : 0.8, 0, remaining);
  let progress = 0;
  if (t >= start && start !== total) progress = length > 0 ? smooth((t - start) / length) : 1;
  const phase = progress === 0 ? t / Math.max(start, 0.001) : (t - start) / Math.max(remaining, 0.001);
  return {
    ...graphics,
    enabled: true,
    headline: partOfCopy(graphics.headline, HEADLINE_PAGE, phase),
    detail: partOfCopy(graphics.detail, DETAIL_PAGE, phase),
    accent: colour(graphics.accent, DEFAULT_ACCENT),
    background: colour(graphics.background, DEFAULT_BACKGROUND),
    ink: colour(graphics.ink, DEFAULT_INK),
    time: t,
    transitionAt: start,
    transitionDuration: length,
    progress,
  };
}

/** Where the picture sits: the whole frame at progress 0, the inset window at 1. */
export function graphicFrame(state: TitleState | null | undefined): PictureRect {
  const k = state ? state.progress : 0;
  return {
    x: 369 * k,
    y: 33 * k,
    w: W + (558 - W) * k,
    h: H + (297 - H) * k,
    r: 25 * k,
    progress: k,
    stage: k <= 0 ? 'full' : k >= 1 ? 'inset' : 'opening',
  };
}

// ---------------------------------------------------------------------------------------------
// Glyph drawing

interface GlyphStyle {
  alpha: number;
  stretch: number;
  shear: number;
  fill: string;
  stroke?: number;
}

function glyph(ctx: Ctx2D, char: string, x: number, y: number, style: GlyphStyle): void {
  if (!(style.alpha > 0)) return;
  ctx.save();
  ctx.globalAlpha *= style.alpha;
  ctx.translate(x, y);
  ctx.transform(style.stretch, 0, style.shear, 1, 0, 0);
  if (style.stroke) {
    ctx.strokeStyle = style.fill;
    ctx.lineWidth = style.stroke;
    ctx.lineJoin = 'round';
    ctx.strokeText(char, 0, 0);
  }
  ctx.fillStyle = style.fill;
  ctx.fillText(char, 0, 0);
  ctx.restore();
}

function setTitleFont(ctx: Ctx2D, size: number, serif: boolean): void {
  ctx.font = serif ? `700 ${size}px ${SERIF}` : `900 ${size}px ${SANS}`;
}

function rowWidth(ctx: Ctx2D, glyphs: readonly string[], spacing: number): number {
  let width = 0;
  for (const char of glyphs) width += ctx.measureText(char).width;
  return glyphs.length > 1 ? width + spacing * (glyphs.length - 1) : width;
}

function fitSize(
  ctx: Ctx2D,
  rows: readonly string[],
  base: number,
  available: number,
  serif: boolean,
  spacing: number,
): number {
  setTitleFont(ctx, base, serif);
  let longest = 1;
  for (const row of rows) longest = Math.max(longest, rowWidth(ctx, glyphsOf(row), -spacing * base));
  const size = Math.min(base, (base * available) / longest);
  setTitleFont(ctx, size, serif);
  return size;
}

/** The size at which the longest row fits `available`, at most `base`; leaves that font set. */
export function titleSize(
  ctx: Ctx2D,
  rows: readonly string[],
  base: number,
  available: number,
  serif = false,
): number {
  return fitSize(ctx, rows, base, available, serif, 0.047);
}

// ---------------------------------------------------------------------------------------------
// Act one: the full-frame title

interface RowStyle {
  serif: boolean;
  stretch: number;
  base: number;
  available: number;
  spacing: number;
  baseline: number;
  shear: number;
  stroke: number;
  enter: [number, number];
  drift: [number, number];
}

const UPPER_ROW: RowStyle = {
  serif: true,
  stretch: 0.98,
  base: 102,
  available: 276,
  spacing: 0.061,
  baseline: 111,
  shear: -0.21,
  stroke: 0,
  enter: [24, -34],
  drift: [17, -9],
};

const MAIN_ROW: RowStyle = {
  serif: false,
  stretch: 0.84,
  base: 185,
  available: 365,
  spacing: 0.073,
  baseline: 464,
  shear: -0.048,
  stroke: 0.012,
  enter: [-21, 75],
  drift: [-15, 17],
};

function redTitle(ctx: Ctx2D, state: TitleState): void {
  const t = state.time;
  const start = state.transitionAt;
  const unit = Math.min(1, start / 1.15);
  const span = (value: number) => Math.max(0.001, value * unit);
  const rows = floatingWords(state.headline);
  const exit = smooth((t - start + 0.3 * unit) / span(0.3));
  if (rows.length === 0 || exit >= 1) return;
  const styled: Array<[string, RowStyle, number]> =
    rows.length === 2
      ? [
          [rows[0], UPPER_ROW, 0],
          [rows[1], MAIN_ROW, 0.32],
        ]
      : [[rows[0], MAIN_ROW, 0]];

  for (const [row, style, delay] of styled) {
    const glyphs = glyphsOf(row);
    const size = titleSize(ctx, [row], style.base, style.available / style.stretch, style.serif);
    const spacing = -style.spacing * size;
    let x = style === UPPER_ROW ? 922 - rowWidth(ctx, glyphs, spacing) * style.stretch - 0.13 * size : 27;
    const baseline = style.baseline;
    for (let j = 0; j < glyphs.length; j += 1) {
      const char = glyphs[j];
      const advance = (ctx.measureText(char).width + spacing) * style.stretch;
      const beat = (0.025 + delay + Math.min(j, 5) * 0.07) * unit;
      const travel = ease((t - beat) / span(0.54));
      const alpha = smooth((t - beat) / span(0.22)) * (1 - exit);
      if (alpha > 0) {
        ctx.save();
        ctx.beginPath();
        ctx.rect(x - 37, baseline - 1.12 * size, advance + 79, 1.27 * size);
        ctx.clip();
        glyph(
          ctx,
          char,
          x + style.enter[0] * (1 - travel) + style.drift[0] * exit,
          baseline + style.enter[1] * (1 - travel) + style.drift[1] * exit,
          {
            alpha,
            stretch: style.stretch * (0.96 + 0.04 * travel),
            shear: style.shear,
            fill: state.accent,
            stroke: style.stroke * size,
          },
        );
        ctx.restore();
      }
      x += advance;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Act two: the board

function creamBoard(ctx: Ctx2D, state: TitleState): void {
  const length = state.transitionDuration;
  const local = length > 0 ? ((state.time - state.transitionAt) / length) * 1.4 : 2;
  const ink = state.ink;

  const rows = titleRows(state.headline);
  if (rows.length > 0) {
    const size = titleSize(ctx, rows, 107, 290, true);
    const leading = 1.045 * size;
    const first = 178 - (size + (rows.length - 1) * leading) / 2 + 0.83 * size;
    for (let i = 0; i < rows.length; i += 1) {
      const arrival = ease((local - 0.22 - 0.1 * i) / 0.85);
      let x = i === 0 ? 37 : 47;
      const y = first + i * leading;
      for (const char of glyphsOf(rows[i])) {
        glyph(ctx, char, x - 25 * (1 - arrival), y + 13 * (1 - arrival), {
          alpha: arrival,
          stretch: 0.985,
          shear: -0.085,
          fill: ink,
        });
        x += ctx.measureText(char).width - 0.047 * size;
      }
    }
  }

  const growth = ease((local - 0.34) / 0.72);
  if (growth > 0) {
    ctx.save();
    ctx.globalAlpha *= 0.65 * growth;
    ctx.strokeStyle = ink;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(37, 354.5);
    ctx.lineTo(37 + 890 * growth, 354.5);
    ctx.stroke();
    ctx.restore();
  }

  const lines = captionLines(state.detail);
  if (lines.length === 0) return;
  const single = lines.length === 1;
  const size = fitSize(ctx, lines, single ? 62 : 51, single ? 850 : 790, false, 0.028);
  const spacing = -0.028 * size;
  const baselines = single ? [468] : [430, 501];
  for (let i = 0; i < lines.length; i += 1) {
    const glyphs = glyphsOf(lines[i]);
    const baseline = baselines[i];
    const rise = ease((local - 0.47 - 0.14 * i) / 0.96);
    if (!(rise > 0)) continue;
    let x = i === 0 ? 37 : Math.max(37, 927 - rowWidth(ctx, glyphs, spacing));
    ctx.save();
    ctx.beginPath();
    ctx.rect(31, baseline - 1.13 * size, 900, 1.28 * size);
    ctx.clip();
    for (const char of glyphs) {
      glyph(ctx, char, x + (i === 0 ? -8 : 12) * (1 - rise), baseline + 0.6 * size * (1 - rise), {
        alpha: rise,
        stretch: 1,
        shear: 0,
        fill: ink,
      });
      x += ctx.measureText(char).width + spacing;
    }
    ctx.restore();
  }
}

function withTextState(ctx: Ctx2D, draw: () => void): void {
  ctx.save();
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  try {
    draw();
  } finally {
    ctx.restore();
  }
}

/** The board behind the picture: nothing before the transition or without a state. */
export function drawGraphicBackground(ctx: Ctx2D, state: TitleState | null | undefined): void {
  if (!state || !(state.progress > 0)) return;
  withTextState(ctx, () => {
    ctx.fillStyle = state.background;
    ctx.fillRect(0, 0, W, H);
    creamBoard(ctx, state);
  });
}

/** Over the picture: the full-frame title before the transition, the inset outline after. */
export function drawGraphicForeground(
  ctx: Ctx2D,
  state: TitleState | null | undefined,
  picture?: Pick<FrameBounds, 'x' | 'y' | 'w' | 'h' | 'r' | 'progress'> | null,
): void {
  if (!state) return;
  withTextState(ctx, () => {
    if (!(state.progress > 0)) {
      redTitle(ctx, state);
      return;
    }
    const bounds = picture ?? graphicFrame(state);
    const alpha = 0.62 * smooth(((bounds.progress ?? state.progress) - 0.35) / 0.55);
    if (!(alpha > 0)) return;
    ctx.globalAlpha *= alpha;
    ctx.strokeStyle = state.ink;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.roundRect(
      bounds.x + 0.5,
      bounds.y + 0.5,
      bounds.w - 1,
      bounds.h - 1,
      Math.max(0, (bounds.r ?? 0) - 0.5),
    );
    ctx.stroke();
  });
}
