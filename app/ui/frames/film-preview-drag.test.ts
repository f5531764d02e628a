/*
 * Checks the preview's pointer geometry on hand-built hit regions and layer records, with expected
 * values worked out from the 4/3 canvas scale. Regions go through picking and bounds, and layers
 * through moving and scaling. For a magnifier, the result of `magnifierControls` feeds
 * `pickMagnifierControl` and `dragMagnifier`, which read handles, guide and unit from it. Image
 * tests pass their own pixel reader, so no canvas is needed. Masks are cached by image object for
 * as long as the module lives, so a test that expects a fresh read must build a new image object.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MagnifierLayer, RectLayer } from '../film/motion-layers.js';
import { rect } from '../../../test/fixtures/film-records.js';
import type { HitRegion, Matrix2D } from './frame-layout.js';
import {
  diagonalRadiusFactor,
  dragMagnifier,
  imageContains,
  insideRoundedRect,
  magnifierControls,
  pickMagnifierControl,
  pickPreviewLayer,
  pickScaleHandle,
  previewLayerBounds,
  scaleLayer,
  translateLayer,
  type PixelReader,
} from './film-preview-drag.js';
import type { FrameBounds } from './motion-kit.js';

// A 1280 x 720 preview: design units times 4/3.
const S = 4 / 3;
/**
 * Local units are multiplied by the scale and then placed at (x, y): with the default scale, local
 * (-100, 50) at (640, 360) becomes pixel (506.67, 426.67).
 */
const at = (x: number, y: number, scale = S): Matrix2D => ({ a: scale, b: 0, c: 0, d: scale, e: x, f: y });
/**
 * A pure rotation without scale, so one local unit stays one canvas pixel and expected distances
 * need no factor.
 */
const turned = (degrees: number, x: number, y: number): Matrix2D => {
  const r = (degrees * Math.PI) / 180;
  return { a: Math.cos(r), b: Math.sin(r), c: -Math.sin(r), d: Math.cos(r), e: x, f: y };
};

/**
 * `extra` is spread last, so an image or shape given there replaces the null default.
 */
function region(
  scope: HitRegion['scope'],
  id: string,
  box: [number, number, number, number],
  matrix: Matrix2D,
  extra: Partial<HitRegion> = {},
): HitRegion {
  const [x, y, width, height] = box;
  return { scope, id, x, y, width, height, matrix, image: null, shape: null, surfacePoint: null, ...extra };
}

/**
 * Both keyframes begin with the same defaults, so a case names only the fields it is about;
 * anything else that changes shows up against 0.5 or 1.
 */
const keyed = (from: Record<string, number>, to: Record<string, number>) =>
  rect('r', 0, 2, {
    from: { x: 0.5, y: 0.5, opacity: 1, scale: 1, ...from },
    to: { x: 0.5, y: 0.5, opacity: 1, scale: 1, ...to },
  }) as unknown as RectLayer;

describe('pickPreviewLayer', () => {
  // In canvas pixels `back` spans x 506.67 to 773.33, `front` 573.33 to 706.67 and `laterGlobal`
  // 633.33 to 766.67; all three span y 293.33 to 426.67.
  const back = region('global', 'back', [-100, -50, 200, 100], at(640, 360));
  const front = region('clip', 'front', [-50, -50, 100, 100], at(640, 360));
  const laterGlobal = region('global', 'later', [-50, -50, 100, 100], at(700, 360));

  it('picks the later region where two overlap: a clip layer over a global one', () => {
    const regions = [back, laterGlobal, front];
    // All three regions contain this point, so the answer depends on list order alone.
    expect(pickPreviewLayer(regions, { x: 640, y: 360 })?.id).toBe('front');
    // x = 740 is past the right edge of `front`, so the search goes on down the list to the next
    // region that accepts the point.
    expect(pickPreviewLayer(regions, { x: 740, y: 360 })?.id).toBe('later');
    expect(pickPreviewLayer(regions, { x: 520, y: 360 })?.id).toBe('back');
    // With the order reversed the global region wins: picking never looks at `scope`, so the
    // caller must supply regions in drawing order.
    expect(pickPreviewLayer([front, back], { x: 640, y: 360 })?.id).toBe('back');
    expect(pickPreviewLayer(regions, { x: 10, y: 10 })).toBeNull();
    expect(pickPreviewLayer([], { x: 640, y: 360 })).toBeNull();
  });

  it('counts the box edges as inside and skips flat or singular regions', () => {
    // This is local (-100, 50), the bottom left corner, where u = 0 and v = 1; both limits are
    // inclusive.
    expect(pickPreviewLayer([back], { x: 640 - 100 * S, y: 360 + 50 * S })?.id).toBe('back');
    expect(pickPreviewLayer([back], { x: 640 - 100 * S - 0.01, y: 360 })).toBeNull();
    // The zero matrix has determinant 0 and no inverse. Although this region is last in the list,
    // it must be passed over so that it does not hide what lies below.
    const flat = region('clip', 'flat', [0, 0, 100, 100], { a: 0, b: 0, c: 0, d: 0, e: 0, f: 0 });
    expect(pickPreviewLayer([back, flat], { x: 640, y: 360 })?.id).toBe('back');
  });

  it('does not pick a fully rounded magnifier in the corner of its box', () => {
    // A radius of 60 is half of the 120-unit side, which turns the window into a circle.
    const shape = { type: 'magnifier' as const, radius: 60, source: null };
    const lens = region('clip', 'lens', [-60, -60, 120, 120], at(640, 360), { shape });
    const regions = [back, lens];
    expect(pickPreviewLayer(regions, { x: 640, y: 360 })?.id).toBe('lens');
    // 55 units along the diagonal: inside the box, outside the circle.
    expect(pickPreviewLayer(regions, { x: 640 - 55 * S, y: 360 - 40 * S })?.id).toBe('back');
    expect(pickPreviewLayer(regions, { x: 640 - 59 * S, y: 360 })?.id).toBe('lens');
  });

  it('picks a rotated text only inside its turned line boxes; its selection box is upright', () => {
    // Two lines of 100 x 20, the second 30 units lower, turned 45 degrees about (300, 200).
    const m = turned(45, 300, 200);
    // One layer may own several regions with the same id. These lines cover local y -25 to -5 and
    // 5 to 25, leaving a gap of 10 units that belongs to neither.
    const lines = [
      region('clip', 'title', [-50, -25, 100, 20], m),
      region('clip', 'title', [-50, 5, 100, 20], m),
    ];
    // Maps a local point forward to canvas pixels, the opposite of what picking does with the
    // pointer.
    const local = (x: number, y: number) => ({ x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f });
    expect(pickPreviewLayer(lines, local(40, -15))?.id).toBe('title');
    expect(pickPreviewLayer(lines, local(-40, 15))?.id).toBe('title');
    // Local (0, 0) is in the gap between the lines, so it misses even though it is the middle of
    // the selection box.
    expect(pickPreviewLayer(lines, local(0, 0))).toBeNull();
    const box = previewLayerBounds(lines, { scope: 'clip', id: 'title' })!;
    // The sine and cosine of 45 degrees are equal, so a corner lands at h * (x - y) across and h *
    // (x + y) down. The leftmost is (-50, 25), giving 300 - 53.03 = 246.97.
    const h = Math.SQRT1_2;
    expect(box.left).toBeCloseTo(300 + h * (-50 - 25), 9);
    expect(box.right).toBeCloseTo(300 + h * (50 + 25), 9);
    expect(box.top).toBeCloseTo(200 + h * (-50 - 25), 9);
    expect(box.bottom).toBeCloseTo(200 + h * (50 + 25), 9);
    // The upright box's corner is outside both turned lines.
    expect(pickPreviewLayer(lines, { x: box.left + 2, y: box.top + 2 })).toBeNull();
  });

  it('picks an svg only where its image is opaque, through a mask of at most 256 pixels', () => {
    // A 512 x 256 image, opaque only in a horizontal band across its middle half.
    const image = { naturalWidth: 512, naturalHeight: 256 } as unknown as CanvasImageSource;
    const reader = vi.fn<PixelReader>((_, width, height) => {
      const data = new Uint8ClampedArray(width * height * 4);
      // At the requested height of 128 the opaque rows are 32 to 95; alpha is the fourth byte of
      // each pixel.
      for (let y = height / 4; y < (3 * height) / 4; y += 1)
        for (let x = 0; x < width; x += 1) data[(y * width + x) * 4 + 3] = 255;
      return data;
    });
    // At scale 1 the svg covers x 540 to 740 and y 310 to 410, wholly inside `back`, so a
    // transparent hit has something to fall through to.
    const svg = region('clip', 'svg', [-100, -50, 200, 100], at(640, 360, 1), { image });
    const regions = [back, svg];
    expect(pickPreviewLayer(regions, { x: 640, y: 360 }, reader)?.id).toBe('svg');
    // Here v = 5 / 100 = 0.05, which reads mask row 6, above the opaque band.
    expect(pickPreviewLayer(regions, { x: 545, y: 315 }, reader)?.id).toBe('back');
    // The far corner gives u = v = 1; the row is held at 127, still in the mask but below the
    // band.
    expect(pickPreviewLayer(regions, { x: 740, y: 410 }, reader)?.id).toBe('back');
    // Three picks cost one read, because the mask is kept for the image object after the first.
    expect(reader).toHaveBeenCalledTimes(1);
    // The longer side sets the scale: 256 / 512 = 0.5, so 512 x 256 is read at 256 x 128.
    expect(reader.mock.calls[0].slice(1)).toEqual([256, 128]);
  });
});

describe('imageContains', () => {
  const withAlpha = (alpha: number) => () => new Uint8ClampedArray([0, 0, 0, alpha]);

  it.each<[number, boolean]>([
    [0, false],
    [23, false],
    [24, true],
    [255, true],
  ])('alpha %i counts as opaque: %s', (alpha, opaque) => {
    // Each case needs its own image object, or the mask cached for the first alpha would answer
    // for the rest. With no `naturalWidth`, the size comes from `width` and `height`.
    const image = { width: 1, height: 1 } as unknown as CanvasImageSource;
    expect(imageContains(image, 0.5, 0.5, withAlpha(alpha))).toBe(opaque);
  });

  it('treats an unreadable image as opaque, asking once', () => {
    // The failure itself is cached, so the second question is answered without calling the reader
    // again.
    const image = { naturalWidth: 40, naturalHeight: 40 } as unknown as CanvasImageSource;
    const reader = vi.fn<PixelReader>(() => {
      throw new Error('tainted');
    });
    expect(imageContains(image, 0.1, 0.9, reader)).toBe(true);
    expect(imageContains(image, 0.9, 0.1, reader)).toBe(true);
    expect(reader).toHaveBeenCalledTimes(1);
    // A new object is needed to reach the reader at all; answering null must count the same as
    // throwing.
    const blank = { naturalWidth: 40, naturalHeight: 40 } as unknown as CanvasImageSource;
    expect(imageContains(blank, 0.5, 0.5, () => null)).toBe(true);
  });

  it('reads the last pixel at u = v = 1 and sizes small images as they are', () => {
    const image = { naturalWidth: 2, naturalHeight: 1 } as unknown as CanvasImageSource;
    const reader = vi.fn<PixelReader>(() => new Uint8ClampedArray([0, 0, 0, 0, 0, 0, 0, 255]));
    // u * 2 = 2 is one past the last column, so it is held at column 1, whose alpha is 255.
    expect(imageContains(image, 1, 1, reader)).toBe(true);
    // 0.49 * 2 = 0.98 rounds down to column 0, the transparent pixel.
    expect(imageContains(image, 0.49, 0, reader)).toBe(false);
    expect(reader.mock.calls[0].slice(1)).toEqual([2, 1]);
  });
});

describe('insideRoundedRect', () => {
  // The top left corner arc is centred at (20, 20). The fourth case lies exactly 20 from it and
  // relies on the small slack, while (5, 5) is 21.2 away and misses.
  const box = { x: 0, y: 0, width: 100, height: 60, radius: 20 };
  it.each<[number, number, boolean]>([
    [50, 30, true],
    [0, 30, true],
    [1, 1, false],
    [20 - 20 * Math.SQRT1_2, 20 - 20 * Math.SQRT1_2, true],
    [5, 5, false],
    [101, 30, false],
  ])('(%s, %s): %s', (x, y, inside) => {
    expect(insideRoundedRect({ x, y }, box)).toBe(inside);
  });
});

describe('translateLayer', () => {
  // Each row gives the x keyframes, the drag, the y keyframes, then the expected from.x, to.x,
  // from.y and to.y. One limited shift serves both keyframes, which keeps their distance: for x
  // 0.6 and 1.4 a drag of 0.3 is cut to 1.5 - 1.4 = 0.1.
  it.each<
    [string, [number, number], [number, number], [number, number], [number, number, number, number] | null]
  >([
    ['a free move', [0.2, 0.6], [0.1, -0.1], [0, 0], [0.3, 0.7, -0.1, -0.1]],
    ['stops both when `to` reaches 1.5', [0.6, 1.4], [0.3, 0], [0, 0], [0.7, 1.5, 0, 0]],
    ['stops both when `from` reaches -0.5', [-0.4, 0.5], [-1, 0], [0, 0], [-0.5, 0.4, 0, 0]],
    ['limits y on its own', [0.5, 0.5], [0, 2], [0.1, 1.2], [0.5, 0.5, 0.4, 1.5]],
    ['nothing when already at the edge', [0.5, 1.5], [0.2, 0], [0, 0], null],
    ['nothing for no move', [0.5, 0.5], [0, 0], [0, 0], null],
  ])('%s', (_, [fromX, toX], [dx, dy], [fromY, toY], expected) => {
    const layer = keyed({ x: fromX, y: fromY }, { x: toX, y: toY });
    // A deep copy, so that a write into the nested `from` or `to` would be noticed as well.
    const before = structuredClone(layer);
    const moved = translateLayer(layer, dx, dy);
    expect(layer).toEqual(before);
    if (expected === null) return expect(moved).toBeNull();
    const [fx, tx, fy, ty] = expected;
    for (const [value, want] of [
      [moved!.from.x, fx],
      [moved!.to.x, tx],
      [moved!.from.y, fy],
      [moved!.to.y, ty],
    ])
      expect(value).toBeCloseTo(want, 12);
    // The closeness check would let a tiny rounding overshoot through; this one holds the limit
    // exactly.
    expect(moved!.to.x).toBeLessThanOrEqual(1.5);
  });
});

describe('scaleLayer', () => {
  // The factor is limited, not each scale, so the ratio between keyframes survives: 10 becomes 4 /
  // 2 = 2, and 0.01 becomes 0.02 / 0.1 = 0.2. A keyframe at 0 sets no lower limit.
  it.each<[string, [number, number], number, [number, number] | null]>([
    ['stops at 4 on the top keyframe', [0.1, 2], 10, [0.2, 4]],
    ['stops at 0.02 on the bottom keyframe', [0.1, 2], 0.01, [0.02, 0.4]],
    ['keeps a keyframe at 0', [0, 1], 0.5, [0, 0.5]],
    ['does nothing to two zero keyframes', [0, 0], 2, null],
    ['does nothing when already at the limit', [1, 4], 2, null],
    ['does nothing for a factor within 0.0001 of 1', [1, 1], 1.00005, null],
    ['does nothing for a factor that is not a number', [1, 1], Number.NaN, null],
    ['rounds scales to 4 decimals', [1, 2], 1 / 3, [0.3333, 0.6667]],
  ])('%s', (_, [from, to], factor, expected) => {
    const layer = keyed({ scale: from }, { scale: to });
    const before = structuredClone(layer);
    const scaled = scaleLayer(layer, factor);
    expect(layer).toEqual(before);
    if (expected === null) return expect(scaled).toBeNull();
    expect([scaled!.from.scale, scaled!.to.scale]).toEqual(expected);
    // Without an anchor and pivot, scaling leaves positions alone.
    expect([scaled!.from.x, scaled!.to.y]).toEqual([0.5, 0.5]);
  });

  it('holds the anchor still about the pivot, rounding positions to 5 decimals', () => {
    const layer = keyed({ x: 0.5, y: 0.4 }, { x: 0.5, y: 0.4 });
    const anchor = { x: 0.6, y: 0.45 };
    const pivot = { x: 0.5, y: 0.4 };
    const doubled = scaleLayer(layer, 2, anchor, pivot)!;
    // The shift is (0.6 - 0.5) * (1 - 2) = -0.1, taking x from 0.5 to 0.4.
    expect(doubled.to.x).toBeCloseTo(0.4, 12);
    // The anchor sits (anchor - pivot) x scale from the origin: the same point after scaling.
    expect(doubled.to.x + (anchor.x - pivot.x) * 2).toBeCloseTo(anchor.x, 12);
    expect(doubled.to.y + (anchor.y - pivot.y) * 2).toBeCloseTo(anchor.y, 12);
    const third = scaleLayer(layer, 1 / 3, anchor, pivot)!;
    // The shift uses the unrounded factor: 0.1 * 2/3 = 0.066667, so x becomes 0.56667. Scale is
    // rounded separately, to 4 decimals.
    expect(third.from.x).toBe(0.56667);
    expect(third.from.y).toBe(0.43333);
    expect(third.to.scale).toBe(0.3333);
  });

  it('keeps positions inside -0.5..1.5', () => {
    const layer = keyed({ x: 1.4 }, { x: 1.4 });
    // The shift would be 3 * (1 - 0.5) = 1.5, taking x to 2.9, so it is cut at 1.5.
    const scaled = scaleLayer(layer, 0.5, { x: 3, y: 0.5 }, { x: 0, y: 0.5 })!;
    expect([scaled.from.x, scaled.to.x]).toEqual([1.5, 1.5]);
  });
});

describe('pickScaleHandle', () => {
  const box = { left: 100, top: 100, right: 200, bottom: 150 };
  // The reach is 9 times `unit`. The point (115, 100) is 15 from the nearest corner: too far for a
  // reach of 9, near enough for 18.
  it.each<[string, [number, number], number, string | null]>([
    ['top left', [104, 104], 1, 'nwse-resize'],
    ['top right', [198, 95], 1, 'nesw-resize'],
    ['bottom left', [100, 158], 1, 'nesw-resize'],
    ['bottom right', [195, 153], 1, 'nwse-resize'],
    ['too far at one canvas pixel per screen pixel', [115, 100], 1, null],
    ['near enough at two', [115, 100], 2, 'nwse-resize'],
    ['the middle', [150, 125], 1, null],
  ])('%s', (_, [x, y], unit, cursor) => {
    const control = pickScaleHandle(box, { x, y }, unit);
    if (cursor === null) return expect(control).toBeNull();
    expect(control).toEqual({ action: 'scale', cursor, center: { x: 150, y: 125 } });
  });

  it('tries top left first and answers nothing without a box', () => {
    const tiny = { left: 0, top: 0, right: 4, bottom: 4 };
    expect(pickScaleHandle(tiny, { x: 2, y: 2 }, 1)?.cursor).toBe('nwse-resize');
    // The top right corner is nearer, 1.41 against 3.16, but the first corner within reach wins.
    expect(pickScaleHandle(tiny, { x: 3, y: 1 }, 1)?.center).toEqual({ x: 2, y: 2 });
    expect(pickScaleHandle(null, { x: 0, y: 0 }, 1)).toBeNull();
  });
});

describe('magnifier controls and drags', () => {
  // A 120 x 120 window at the middle of a 1280 x 720 preview of a 960 x 540 picture.
  const frame: FrameBounds = {
    x: 0,
    y: 0,
    w: 1280,
    h: 720,
    r: 0,
    srcX: 0,
    srcY: 0,
    srcW: 960,
    srcH: 540,
    sourceWidth: 960,
    sourceHeight: 540,
  };
  // x and y are the top left corner of the magnified area, as fractions of the picture: 0.4 * 1280
  // = 512 and 0.4 * 720 = 288.
  const source = { x: 0.4, y: 0.4, width: 0.2, height: 0.2 };
  const lens = (radius: number, withSource = true) =>
    region('clip', 'lens', [-60, -60, 120, 120], at(640, 360), {
      shape: { type: 'magnifier', radius, source: withSource ? source : null },
    });
  const layer: MagnifierLayer = {
    id: 'lens',
    type: 'magnifier',
    start: 0,
    end: 2,
    color: '#ffffff',
    radius: 0.1111111,
    zoom: 2,
    anchor3d: { entityId: 'board-a' },
    from: { x: 0.5, y: 0.5, opacity: 1, scale: 1 },
    to: { x: 0.5, y: 0.5, opacity: 1, scale: 1 },
  };
  // The same mapping as the matrix of `lens`, so tests can name pointer positions in window units.
  const toCanvas = (x: number, y: number) => ({ x: 640 + x * S, y: 360 + y * S });

  it('puts the guide on the magnified area and the handles on the window', () => {
    const controls = magnifierControls(lens(10), frame, 1);
    // The guide is in canvas pixels, unlike the handles, which are in the window's local units.
    // Its radius grows with its height: 10 * 144 / 120 = 12.
    expect(controls.guide).toEqual({ x: 512, y: 288, width: 256, height: 144, radius: 12 });
    expect(controls.unit).toBeCloseTo(0.75, 12);
    // 8.25 units of inset plus 2.93 for the rounding give 11.18, well under the limit of half the
    // window side.
    const inset = 11 * 0.75 + 10 * diagonalRadiusFactor;
    expect(controls.corner.x).toBeCloseTo(-60 + inset, 12);
    expect(controls.corner.y).toBeCloseTo(-60 + inset, 12);
    expect(controls.handles).toEqual([
      { sx: -1, sy: -1, x: -60, y: -60 },
      { sx: 1, sy: -1, x: 60, y: -60 },
      { sx: -1, sy: 1, x: -60, y: 60 },
      { sx: 1, sy: 1, x: 60, y: 60 },
    ]);
    // A fully rounded small window: the rounding handle stops at the centre.
    const round = magnifierControls(
      region('clip', 'l', [-10, -10, 20, 20], at(0, 0), { shape: lens(10).shape }),
      frame,
      1,
    );
    // The inset of 11.18 is cut to 10, half of the 20-unit side.
    expect(round.corner).toEqual({ x: 0, y: 0 });
    expect(diagonalRadiusFactor).toBeCloseTo(0.29289, 5);
  });

  it('picks the rounding handle before a resize handle, then the guide', () => {
    const region0 = lens(0);
    const controls = magnifierControls(region0, frame, 1);
    // Between the rounding handle (8.25 units in) and the corner: near both.
    const between = toCanvas(-60 + 4.125, -60 + 4.125);
    expect(pickMagnifierControl(region0, controls, between)).toEqual({
      action: 'corner',
      cursor: 'nesw-resize',
    });
    expect(pickMagnifierControl(region0, controls, toCanvas(-62, -62))).toEqual({
      action: 'resize',
      cursor: 'nwse-resize',
      sx: -1,
      sy: -1,
      x: -60,
      y: -60,
    });
    expect(pickMagnifierControl(region0, controls, toCanvas(60, -60))?.cursor).toBe('nesw-resize');
    expect(pickMagnifierControl(region0, controls, toCanvas(-60, 60))?.cursor).toBe('nesw-resize');
    expect(pickMagnifierControl(region0, controls, toCanvas(0, 0))).toEqual({
      action: 'source',
      cursor: 'move',
    });
    expect(pickMagnifierControl(region0, controls, { x: 100, y: 100 })).toBeNull();
  });

  it('has no guide for a magnifier with its own camera; only its handles respond', () => {
    const own = lens(0, false);
    const controls = magnifierControls(own, frame, 1);
    expect(controls.guide).toBeNull();
    expect(pickMagnifierControl(own, controls, toCanvas(0, 0))).toBeNull();
    expect(pickMagnifierControl(own, controls, toCanvas(60, 60))?.action).toBe('resize');
  });

  it('drags the guide to a fixed source, dropping anchor3d, stopping at the picture edge', () => {
    const picked = lens(10);
    const controls = magnifierControls(picked, frame, 1);
    // The region fields are spread first, then the action. `start` is where the pointer went down,
    // and the drag uses only the difference from it.
    const drag = { ...picked, action: 'source' as const, controls, frame, layer, start: { x: 640, y: 360 } };
    const before = structuredClone(layer);
    // The guide centre moves by (128, 72) to (768, 432), which is 0.6 of the width and height. The
    // new source holds this centre, without a width or height.
    const moved = dragMagnifier(drag, { x: 768, y: 432 }, 1280, 720);
    expect(moved.source!.x).toBeCloseTo(0.6, 12);
    expect(moved.source!.y).toBeCloseTo(0.6, 12);
    // Checks for the key itself, since a key left with the value undefined would still be present.
    expect('anchor3d' in moved).toBe(false);
    expect(layer).toEqual(before);
    expect(dragMagnifier(drag, { x: 9000, y: -9000 }, 1280, 720).source).toEqual({ x: 1, y: 0 });
  });

  it('rounds the window as the rounding handle moves toward the centre', () => {
    const picked = lens(0);
    const controls = magnifierControls(picked, frame, 1);
    const start = toCanvas(-51.75, -51.75);
    const drag = { ...picked, action: 'corner' as const, controls, frame, layer, start };
    const inward = dragMagnifier(drag, toCanvas(-46.75, -46.75), 1280, 720);
    // Each unit of radius moves the handle 0.29289 along both axes, so 5 + 5 units of drag give a
    // radius of 17.07, or 0.2845 of the 60-unit maximum.
    expect(inward.roundness).toBeCloseTo(10 / (2 * diagonalRadiusFactor) / 60, 9);
    expect(dragMagnifier(drag, toCanvas(40, 40), 1280, 720).roundness).toBe(1);
    expect(dragMagnifier(drag, toCanvas(-90, -90), 1280, 720).roundness).toBe(0);
  });

  it('resizes up to 486 units with the opposite corner fixed, setting width and height', () => {
    const picked = lens(0);
    const controls = magnifierControls(picked, frame, 1);
    const drag = {
      ...picked,
      action: 'resize' as const,
      sx: 1 as const,
      sy: 1 as const,
      controls,
      frame,
      layer,
    };
    // Width stops at 486, so the centre shifts by (486 - 120) / 2 = 183 units, or 244 pixels, to x
    // = 884.
    const grown = dragMagnifier({ ...drag, start: toCanvas(60, 60) }, { x: 5000, y: 5000 }, 1280, 720);
    expect(grown.width).toBeCloseTo(0.9, 12);
    expect(grown.height).toBeCloseTo(0.9, 12);
    // The top-left corner stays at (640 - 80, 360 - 80) canvas pixels.
    expect(grown.to.x * 1280 - (486 / 2) * S).toBeCloseTo(560, 9);
    expect(grown.from.y * 720 - (486 / 2) * S).toBeCloseTo(280, 9);
    // The pointer goes past the fixed corner; the size stops at 37.8 units instead of turning
    // negative, and the shift is taken from that limited size.
    const shrunk = dragMagnifier({ ...drag, start: toCanvas(60, 60) }, toCanvas(-500, -500), 1280, 720);
    expect(shrunk.width).toBeCloseTo(0.07, 12);
    expect(shrunk.to.x * 1280 - (37.8 / 2) * S).toBeCloseTo(560, 9);
    // With sx = -1 a move of -10 widens the window to 130. The centre goes 5 units left, so the
    // right edge stays at pixel 720.
    const left = dragMagnifier(
      { ...drag, sx: -1, sy: -1, start: toCanvas(-60, -60) },
      toCanvas(-70, -60),
      1280,
      720,
    );
    expect(left.width).toBeCloseTo(130 / 540, 12);
    expect(left.height).toBeCloseTo(120 / 540, 12);
    expect(left.to.x * 1280 + (130 / 2) * S).toBeCloseTo(720, 9);
    expect(left.to.y).toBe(0.5);
  });
});
