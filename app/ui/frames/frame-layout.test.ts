/*
 * Checks the layout arithmetic of composed frames with worked numbers in the 960 x 540 design
 * space. Tables of cases feed plain objects to the layout functions, so no canvas, image or video
 * element is needed. The title rectangles come from the real typography functions, which ties the
 * picture cases to that module's timing as well. The shared fixtures are built once and then only
 * read, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundColour,
  calloutLabel,
  calloutPoint,
  captionBox,
  captionMetrics,
  coverCrop,
  fitDesign,
  frameToSource,
  pictureRect,
  sourceReady,
  sourceSize,
  type PictureBounds,
  type PictureInput,
  type PictureRect,
} from './frame-layout.js';
import { graphicFrame, graphicState } from './typography.js';

/**
 * Compares only the keys listed in the expected object, so a case can name just the fields it is
 * about. Numbers may differ by less than half a unit of the last digit asked for, strings must be
 * equal, and the key is the message on failure.
 */
const close = (actual: Record<string, unknown>, expected: Record<string, number | string>, digits = 4) => {
  for (const [key, value] of Object.entries(expected)) {
    if (typeof value === 'number') expect(actual[key], key).toBeCloseTo(value, digits);
    else expect(actual[key], key).toBe(value);
  }
};

const titled = {
  enabled: true,
  headline: '三步装好',
  detail: '先装侧板',
  accent: '#ef382b',
  background: '#241bcc',
  ink: '#fff0a1',
  transitionAt: 2,
  transitionDuration: 1,
};
/**
 * At 5 s the transition, which starts at 2 and lasts 1, is over, so this is the settled inset. The
 * state at 0 s below lies before it and still fills the frame.
 */
const insetTitle = graphicFrame(graphicState(5, 6, titled));
const openingTitle = graphicFrame(graphicState(0, 6, titled));

describe('fitDesign', () => {
  // The smaller ratio decides the scale. On 1000 x 1000 it is 1000 / 960, which makes the design
  // 562.5 high and leaves 437.5, or 218.75 for either bar.
  it.each<[number, number, number, number, number]>([
    [1280, 720, 4 / 3, 0, 0],
    [1000, 1000, 1000 / 960, 0, 218.75],
    [960, 540, 1, 0, 0],
    [2000, 540, 1, 520, 0],
    [320, 180, 1 / 3, 0, 0],
  ])('%i x %i', (width, height, scale, offsetX, offsetY) => {
    close(fitDesign(width, height) as never, { scale, offsetX, offsetY }, 6);
  });

  it('gives 1.0417 on a square canvas with equal bars', () => {
    const fit = fitDesign(1000, 1000);
    expect(fit.scale.toFixed(4)).toBe('1.0417');
    // What is left under the design, worked out apart from offsetY, must equal the bar above it.
    expect(1000 - 540 * fit.scale - fit.offsetY).toBeCloseTo(218.75, 9);
  });
});

describe('pictureRect', () => {
  // Its right edge is at 0.8, which leaves 0.2 of room, so the full 0.04 slide fits. Cases that
  // move x to 0.48 or 0.5 cut that room to 0.02 or nothing.
  const window = { x: 0.3, y: 0.1, width: 0.5, height: 0.6, radius: 0.05, entrance: 2 };
  const hd = { width: 1920, height: 1080 };
  // The slide shrinks with a cubic ease. At time 0 x is (0.3 + 0.04) * 960 = 326.4; halfway, 0.5
  // cubed leaves an eighth of the slide, so x is 0.305 * 960 = 292.8. Model scales are held
  // between 0.1 and 3: scale 5 draws a 1920 x 1080 source at 2880 x 1620, centred on (480, 270),
  // so x is 480 - 1440 = -960.
  it.each<[string, PictureInput, Partial<PictureRect>]>([
    [
      'a window slides 4 % at its start',
      { time: 0, window },
      { x: 326.4, y: 54, w: 480, h: 324, r: 27, progress: 0 },
    ],
    ['halfway through its entrance', { time: 1, window }, { x: 292.8, progress: 0.5 }],
    ['in place once entered', { time: 2, window }, { x: 288, progress: 1 }],
    ['in place long after', { time: 9, window }, { x: 288, progress: 1 }],
    [
      'touching the right edge: no slide',
      { time: 0, window: { ...window, x: 0.5 } },
      { x: 480, progress: 0 },
    ],
    ['near the right edge: slides only to it', { time: 0, window: { ...window, x: 0.48 } }, { x: 480 }],
    [
      'entrance 0 stands still from the first frame',
      { time: 0, window: { ...window, entrance: 0 } },
      { x: 288, progress: 1 },
    ],
    [
      'a window wins over a model transform',
      { time: 2, window, modelTransform: { x: 0.1, y: 0.1, scale: 2 }, source: hd },
      { x: 288, w: 480 },
    ],
    [
      'model transform scale 5 draws at 3',
      { time: 0, modelTransform: { x: 0.5, y: 0.5, scale: 5 }, source: hd },
      { x: -960, y: -540, w: 2880, h: 1620, r: 0 },
    ],
    [
      'model transform scale 0.05 draws at 0.1',
      { time: 0, modelTransform: { scale: 0.05 }, source: hd },
      { x: 432, y: 243, w: 96, h: 54 },
    ],
    [
      'model transform placed off centre',
      { time: 0, modelTransform: { x: 0.25, y: 0.75, scale: 0.5 }, source: { width: 1000, height: 1000 } },
      { x: 105, y: 270, w: 270, h: 270 },
    ],
    [
      'model transform without x, y or scale',
      { time: 0, modelTransform: {}, source: hd },
      { x: 0, y: 0, w: 960, h: 540 },
    ],
    [
      'model transform without a source: contained',
      { time: 0, modelTransform: { scale: 3 } },
      { x: 0, w: 960 },
    ],
    [
      'contain without a title',
      { time: 0, source: { width: 1000, height: 1000 } },
      { x: 210, y: 0, w: 540, h: 540, r: 0, progress: 0, stage: 'full' },
    ],
    [
      'contain of a tall source',
      { time: 0, source: { width: 540, height: 1080 } },
      { x: 345, y: 0, w: 270, h: 540 },
    ],
    [
      'the title inset',
      { time: 5, source: hd, title: insetTitle },
      { x: 369, y: 33, w: 558, h: 297, r: 25, progress: 1, stage: 'inset' },
    ],
    [
      'a title before its transition is the full frame',
      { time: 0, source: hd, title: openingTitle },
      { x: 0, w: 960, progress: 0, stage: 'full' },
    ],
    [
      'model transform under a title keeps its progress',
      { time: 5, modelTransform: { scale: 0.5 }, source: hd, title: insetTitle },
      { x: 240, w: 480, progress: 1, stage: 'inset' },
    ],
  ])('%s', (_, input, expected) => {
    close(pictureRect(input) as never, expected as never);
  });
});

describe('coverCrop', () => {
  // The crop takes the shape of the box and stays centred. The inset's ratio 558 / 297 is wider
  // than 16:9, so the full 1920 is kept and the height falls to 1021.9355, with 29.0323 cut above.
  // A zero height is raised to 1, which gives ratio 10 and a 100 x 10 strip.
  it.each<[string, [number, number, number, number], [number, number, number, number]]>([
    ['same shape: the whole source', [960, 540, 1920, 1080], [0, 0, 1920, 1080]],
    ['square box on a wide source: sides cut', [540, 540, 1920, 1080], [420, 0, 1080, 1080]],
    ['title inset: top and bottom cut', [558, 297, 1920, 1080], [0, 29.0323, 1920, 1021.9355]],
    ['wide box on a square source', [960, 540, 1000, 1000], [0, 218.75, 1000, 562.5]],
    ['a zero-height box counts as 1 high', [10, 0, 100, 100], [0, 45, 100, 10]],
  ])('%s', (_, [w, h, sw, sh], [srcX, srcY, srcW, srcH]) => {
    close(coverCrop(w, h, sw, sh) as never, { srcX, srcY, srcW, srcH });
  });
});

describe('sources', () => {
  // Only a numeric ready state can hold a source back. The string '0' therefore counts as ready,
  // just like an image that has no such field.
  it.each<[string, object | null, boolean]>([
    ['an image (no ready state)', { naturalWidth: 10, naturalHeight: 10 }, true],
    ['a video without data', { readyState: 1 }, false],
    ['a video with current data', { readyState: 2 }, true],
    ['a video with enough data', { readyState: 4 }, true],
    ['a ready state that is not a number', { readyState: '0' }, true],
    ['none', null, false],
  ])('ready: %s', (_, source, ready) => {
    expect(sourceReady(source as never)).toBe(ready);
  });

  // The pairs are tried in order, and both numbers of a pair must be positive. Zeros before the
  // metadata arrives fall through to the design size.
  it.each<[string, object | null, [number, number]]>([
    [
      'video size first',
      { videoWidth: 1920, videoHeight: 1080, naturalWidth: 4, naturalHeight: 4, width: 300, height: 150 },
      [1920, 1080],
    ],
    [
      'natural size of an image',
      { naturalWidth: 800, naturalHeight: 600, width: 80, height: 60 },
      [800, 600],
    ],
    ['a canvas', { width: 640, height: 360 }, [640, 360]],
    ['a video before its metadata', { videoWidth: 0, videoHeight: 0, width: 0, height: 0 }, [960, 540]],
    ['none', null, [960, 540]],
  ])('size: %s', (_, source, [width, height]) => {
    expect(sourceSize(source as never)).toEqual({ width, height });
  });

  it.each<[unknown, string]>([
    ['#ABCDEF', '#ABCDEF'],
    ['#0a1b2c', '#0a1b2c'],
    ['#abc', '#ecebe6'],
    ['#abcdef80', '#ecebe6'],
    ['red', '#ecebe6'],
    ['#GGGGGG', '#ecebe6'],
    ['', '#ecebe6'],
    [null, '#ecebe6'],
    [undefined, '#ecebe6'],
  ])('background %s paints %s', (value, painted) => {
    expect(backgroundColour(value)).toBe(painted);
  });
});

describe('caption box', () => {
  const full = { x: 0, y: 0, w: 960, h: 540, progress: 0 };

  it('is 23 units, centred on 480, 16 units above the bottom on a plain frame', () => {
    const metrics = captionMetrics(full, false);
    // The width alone would allow (864 - 24) * 23 / 665, about 29, so the cap of 23 applies. From
    // it follow the margin 7.82 and the line height 29.44 used below.
    expect(metrics.size).toBe(23);
    expect(metrics.available).toBeCloseTo(864, 9);
    const box = captionBox(full, false, metrics, 300, 2);
    expect(box.centre).toBe(480);
    expect(box.x + box.width / 2).toBeCloseTo(480, 9);
    expect(box.y + box.height).toBeCloseTo(524, 9);
    expect(box.height).toBeCloseTo(2 * 1.28 * 23 + 1.65 * 7.82, 9);
    expect(box.width).toBeCloseTo(300 + 3 * 7.82, 9);
    expect(box.baselines[0]).toBeCloseTo(box.y + 0.825 * 7.82 + 0.5 * 29.44, 9);
    expect(box.radius).toBe(8);
  });

  // At progress 0 a titled caption may take 0.55 * 960 = 528, which gives the size (528 - 24) * 23
  // / 665, and it is centred at 0.72 of the width.
  it('is about 17.4 units at 72 % of the width at the start of a titled clip', () => {
    const metrics = captionMetrics(full, true);
    expect(metrics.size).toBeCloseTo(17.43, 2);
    const box = captionBox(full, true, metrics, 200, 1);
    expect(box.centre).toBeCloseTo(691.2, 9);
    expect(box.x + box.width / 2).toBeCloseTo(691.2, 9);
  });

  // At progress 1 the share of the width has grown to 0.55 + 0.39 = 0.94 and the centre has moved
  // from 0.72 to 0.5.
  it('moves to the middle of the inset as the transition ends', () => {
    const inset = { x: 369, y: 33, w: 558, h: 297, progress: 1 };
    const metrics = captionMetrics(inset, true);
    expect(metrics.available).toBeCloseTo(558 * 0.94, 9);
    const box = captionBox(inset, true, metrics, 200, 1);
    expect(box.centre).toBeCloseTo(369 + 279, 9);
    expect(box.y + box.height).toBeCloseTo(33 + 297 - 16, 9);
  });

  it('keeps 6 units inside the bounds and never grows past the available width', () => {
    const metrics = captionMetrics(full, true);
    const box = captionBox(full, true, metrics, 2000, 1);
    expect(box.width).toBeCloseTo(528, 9);
    // Centring alone would put the box at 691.2 - 264 = 427.2, so the right-hand limit of 426
    // takes effect.
    expect(box.x).toBeCloseTo(960 - 528 - 6, 9);
    expect(box.lineWidth).toBeCloseTo(528 - metrics.margin, 9);
    // Lines wrapped to the wrap width make a box no wider than the available width.
    expect(metrics.wrapWidth + 3 * metrics.margin).toBeCloseTo(metrics.available, 9);
  });

  it('shrinks the font on a narrow picture, keeping the margin at 5 or more', () => {
    const metrics = captionMetrics({ w: 200, progress: 0 }, false);
    expect(metrics.size).toBeCloseTo(((180 - 24) * 23) / 665, 9);
    // The size is about 5.4 here, and 0.34 of that is under 2, so the lower limit sets the margin.
    expect(metrics.margin).toBe(5);
  });
});

/**
 * A 400 x 200 picture whose crop runs from 100 to 900 of a source 1000 wide. Its left edge
 * therefore maps to 0.1 and its right edge to 0.9, while the full height is shown.
 */
const rounded = (extra: Partial<PictureBounds> = {}): PictureBounds => ({
  x: 100,
  y: 50,
  w: 400,
  h: 200,
  r: 40,
  progress: 0,
  stage: 'full',
  srcX: 100,
  srcY: 0,
  srcW: 800,
  srcH: 400,
  sourceWidth: 1000,
  sourceHeight: 400,
  ...extra,
});

describe('frameToSource', () => {
  // The corner arc is centred on (140, 90) with radius 40, so its squared limit is 1600. Point
  // (110, 60) is 30 away on both axes, 1800 in all, and falls outside; (112, 62) gives 1568 and
  // falls inside.
  it.each<[string, Partial<PictureBounds>, [number, number], [number, number] | null]>([
    ['centre: the crop centre', {}, [300, 150], [0.5, 0.5]],
    ['left edge middle: the crop left', {}, [100, 150], [0.1, 0.5]],
    ['bottom right of a square picture', { r: 0 }, [500, 250], [0.9, 1]],
    ['top-left corner, square', { r: 0 }, [100, 50], [0.1, 0]],
    ['top-left corner, rounded', {}, [100, 50], null],
    ['outside the corner arc', {}, [110, 60], null],
    ['inside the corner arc', {}, [112, 62], [(100 + 0.03 * 800) / 1000, 0.06]],
    ['left of the picture', {}, [99, 150], null],
    ['below the picture', {}, [300, 251], null],
  ])('%s', (_, extra, [x, y], expected) => {
    const point = frameToSource(rounded(extra), x, y);
    if (expected === null) expect(point).toBeNull();
    else close(point as never, { x: expected[0], y: expected[1] }, 9);
  });

  it('answers null without bounds or for a point that is not a number', () => {
    expect(frameToSource(null, 1, 1)).toBeNull();
    expect(frameToSource(rounded(), Number.NaN, 150)).toBeNull();
  });
});

describe('legacy callout placement', () => {
  const picture = rounded({ x: 0, y: 0, w: 960, h: 540, r: 25, srcX: 0, srcW: 960, srcH: 540 });
  // Overrides the crop so that the picture shows the middle half of a 1920 x 1080 source at one
  // source pixel per unit. Anchors below 0.25 or above 0.75 then lie off the picture.
  Object.assign(picture, { sourceWidth: 1920, sourceHeight: 1080, srcX: 480, srcY: 270 });
  const anchor = (x: number, y: number, extra = {}) => ({ x, y, visible: true, text: '铰链', ...extra });

  // The corner case maps to about (0.38, 0.22): within the plain rectangle, but beyond the 25-unit
  // arc.
  it.each<[string, ReturnType<typeof anchor> | null]>([
    ['hidden', anchor(0.5, 0.5, { visible: false })],
    ['blank text', anchor(0.5, 0.5, { text: '  ' })],
    ['not finite', anchor(Number.NaN, 0.5)],
    ['in a corner cut off by the radius', anchor(0.2502, 0.2502)],
    ['outside the picture', anchor(1.2, 0.5)],
    ['none', null],
  ])('draws nothing when %s', (_, given) => {
    expect(calloutPoint(picture, given)).toBeNull();
  });

  it('maps the anchor through the cover crop', () => {
    // 0.375 * 1920 - 480 = 240 across and 0.5 * 1080 - 270 = 270 down.
    close(calloutPoint(picture, anchor(0.375, 0.5))! as never, { x: 240, y: 270 });
    expect(calloutPoint(picture, anchor(0.27, 0.27))).not.toBeNull();
  });

  it('goes right in the left 52 % and left beyond, clamped inside the picture and above the caption', () => {
    // The label is 60 + 18 = 78 wide and 19 + 9 = 28 high. The side changes at 0.52 * 960 = 499.2,
    // so 400 goes right and 600 goes left, and the leader ends on the edge nearer the point.
    const right = calloutLabel(picture, { x: 400, y: 300 }, 60, 1, 16, 540);
    close(right as never, { x: 431, y: 300 - 28 - 22, width: 78, height: 28, side: 'right' });
    close(right.knee as never, { x: 411, y: 288 });
    close(right.end as never, { x: 431, y: 250 + 14 });
    const left = calloutLabel(picture, { x: 600, y: 300 }, 60, 1, 16, 540);
    close(left as never, { x: 600 - 31 - 78, side: 'left' });
    close(left.end as never, { x: 600 - 31 });
    const edge = calloutLabel(picture, { x: 940, y: 20 }, 60, 2, 16, 540);
    close(edge as never, { x: 940 - 31 - 78, y: 10, height: 47 });
    // 900 of text makes a label 918 wide. Starting at 10 + 31 = 41 it would pass the right margin,
    // so it is pulled back to 32.
    const wall = calloutLabel(picture, { x: 10, y: 300 }, 900, 1, 16, 540);
    expect(wall.x).toBe(960 - 918 - 10);
    const underCaption = calloutLabel(picture, { x: 300, y: 520 }, 60, 1, 16, 480);
    expect(underCaption.y).toBe(480 - 28 - 10);
    // With the caption top at 20 the upper limit would be -18. The top margin of 10 wins, so the
    // label stays inside the picture even where it meets the caption.
    const noRoom = calloutLabel(picture, { x: 300, y: 520 }, 60, 1, 16, 20);
    expect(noRoom.y).toBe(10);
    expect(right.baselines).toEqual([250 + 4.5 + 0.5 * 19]);
  });
});
