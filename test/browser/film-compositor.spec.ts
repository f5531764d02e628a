/*
 * Sends plain descriptions of a frame to `window.lab.compose` in the test page and checks the
 * facts that come back: pixel colours at probe points, numbers of pixels of a colour, the
 * picture's bounds, hit regions and picks. `open` comes first in each test; it waits for the page
 * and returns the `compose` function the test then uses. Positions in the options are mostly
 * fractions of the frame, while probes and picks are output pixels, so the expected numbers follow
 * from the frame size.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { frameToSource, type PictureBounds } from '../../app/ui/frames/frame-layout.js';
import { expect, test } from './fixtures.js';
import type { StaticServer } from './static-server.js';

// Whole frames composed by the built compositor on real canvases: bars, backgrounds, the
// picture over footage, model opacity, the legacy callout, code-layer slices, and the hit
// regions fed back to the preview picking. Checks run at 320 x 180 (a third of the design
// space) or 320 x 320; two full-size frames are saved under test/output/screens/.

const screens = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../output/screens');

/**
 * The box is in design units of 960 by 540, while `surfacePoint` is in output pixels; `matrix`
 * carries the scale between the two, 1/3 at a width of 320.
 */
interface Region {
  scope: string;
  id?: string;
  x: number;
  y: number;
  width: number;
  height: number;
  image: boolean;
  surfacePoint: { x: number; y: number } | null;
  matrix: Record<string, number>;
}

/**
 * `pixels` has one red, green, blue, alpha entry for each probe and `counts` one number for each
 * `count` entry, both in the order of the spec.
 */
interface Facts {
  pixels: number[][];
  counts: number[];
  transform: number[];
}

interface Composed extends Facts {
  bounds: PictureBounds;

  /**
   * The second canvas that takes over drawing when `split` is asked for, measured at the same
   * probes as the output.
   */
  slice: Facts | null;
  splits: string[];
  picks: Array<string | null>;
  regions: Region[];
  png: string | null;
}

type Spec = Record<string, unknown>;

/**
 * `errors` is shared by all calls made with the returned function, so an error while the page
 * loads also fails the first `compose`. Fonts are awaited because text drawn with a substitute
 * font would have other widths.
 */
async function open(page: Page, server: StaticServer): Promise<(spec: Spec) => Promise<Composed>> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/__test__/film-compositor.html`);
  await page.waitForFunction(() => (window as unknown as { labReady?: boolean }).labReady === true);
  await page.evaluate(() => document.fonts.ready);
  return async (spec) => {
    const result = await page.evaluate(
      (s) => (window as unknown as { lab: { compose(s: unknown): Promise<Composed> } }).lab.compose(s),
      spec,
    );
    expect(errors).toEqual([]);
    return result;
  };
}

const BAR = [23, 25, 25, 255];
const CALLOUT = '#4f3e76';
const still = { x: 0.5, y: 0.5, opacity: 1, scale: 1 };
/**
 * By default a green layer that stands still in the centre from second 0 to 1. `extra` comes last
 * and overrides any of it, so a frame at a later time needs its own `end`.
 */
const layer = (type: string, id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type,
  start: 0,
  end: 1,
  color: '#00c000',
  from: still,
  to: still,
  ...extra,
});
const at = (x: number, y: number) => ({ ...still, x, y });
/**
 * Reads the digit pairs at 1, 3 and 5, so only the six-digit form works: `#2040a0` gives 32, 64,
 * 160.
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/**
 * Compares the channel that is furthest off and ignores alpha. A tolerance of 0 demands the exact
 * colour.
 */
const near = (pixel: number[], hex: string, tolerance = 6) =>
  expect(
    Math.max(...rgb(hex).map((v, i) => Math.abs(v - pixel[i]))),
    `${pixel.join(',')} ≈ ${hex}`,
  ).toBeLessThanOrEqual(tolerance);

test('bars and background colours', async ({ page, server }) => {
  const compose = await open(page, server);
  const square = await compose({
    width: 320,
    height: 320,
    options: { background: '#ABCDEF' },
    probes: [
      [160, 20],
      [160, 69],
      [160, 71],
      [160, 249],
      [160, 300],
    ],
  });
  // The 16:9 picture in a square of 320 is 180 high, which leaves bars of 70 above and below. The
  // probes at 69 and 71 sit on either side of the upper edge, and 249 is just inside the lower one
  // at 250.
  expect(square.pixels[0]).toEqual(BAR);
  expect(square.pixels[1]).toEqual(BAR);
  near(square.pixels[2], '#abcdef', 0);
  near(square.pixels[3], '#abcdef', 0);
  expect(square.pixels[4]).toEqual(BAR);
  expect(square.bounds).toMatchObject({ x: 0, y: 70, w: 320, h: 180, r: 0, stage: 'full' });
  // The drawing must leave the context's transform as it was, here the identity.
  expect(square.transform).toEqual([1, 0, 0, 1, 0, 0]);

  // Only the six-digit form is taken as a background. Short hex, hex with alpha and a colour name
  // all end in the default colour.
  for (const background of ['#abc', '#abcdef80', 'teal', '']) {
    const plain = await compose({ options: { background }, probes: [[160, 90]] });
    near(plain.pixels[0], '#ecebe6', 0);
  }
});

test('a 3D clip over footage that is not ready shows the bar colour there', async ({ page, server }) => {
  const compose = await open(page, server);
  // The stage canvas: transparent but for a green part in the middle.
  const stage = { colour: '#00c000', rect: [380, 200, 200, 140] };
  // The first probe lies where the stage is transparent and shows what is behind it; the second
  // lies on the green part.
  const probes = [
    [20, 20],
    [160, 90],
  ];
  const options = { modelTransform: { x: 0.5, y: 0.5, scale: 1 }, background: '#ffffff' };
  // Two kinds of footage without a picture: a canvas marked as not ready and a video. The
  // background option is white, so the bar colour at the first probe cannot come from it.
  for (const footage of [{ colour: '#ff8000', notReady: true }, { video: true }]) {
    const waiting = await compose({ source: stage, backgroundSource: footage, options, probes });
    expect(waiting.pixels[0]).toEqual(BAR);
    near(waiting.pixels[1], '#00c000');
  }
  const playing = await compose({ source: stage, backgroundSource: { colour: '#ff8000' }, options, probes });
  near(playing.pixels[0], '#ff8000');
  near(playing.pixels[1], '#00c000');
});

test('model opacity 0 hides the picture and keeps layers, caption and callout', async ({ page, server }) => {
  const compose = await open(page, server);
  // The two frames differ in the opacity alone. The counts are, in order: red of the picture,
  // green of the badge, the dark caption box, and the callout's colour.
  const spec = (opacity: number) => ({
    source: { colour: '#ff0000' },
    options: {
      time: 1,
      duration: 4,
      modelTransform: { x: 0.5, y: 0.5, scale: 1, opacity },
      background: '#2040a0',
      motionLayers: [
        layer('rect', 'badge', { width: 0.1, height: 0.1, from: at(0.2, 0.2), to: at(0.2, 0.2) }),
      ],
      caption: '拧紧四颗螺丝',
      callout: { x: 0.75, y: 0.45, visible: true, text: '铰链' },
    },
    probes: [[300, 10]],
    count: [
      { colour: '#ff0000', tolerance: 60 },
      { colour: '#00c000' },
      // The caption box over the blue background.
      { box: [100, 140, 220, 180], colour: '#141c2d', tolerance: 20 },
      { colour: CALLOUT, tolerance: 20 },
    ],
  });
  const hidden = await compose(spec(0));
  expect(hidden.counts[0]).toBe(0);
  // With the picture gone, the plain background shows at a point that no layer, caption or callout
  // covers.
  near(hidden.pixels[0], '#2040a0', 0);
  expect(hidden.counts[1]).toBeGreaterThan(100);
  expect(hidden.counts[2]).toBeGreaterThan(100);
  expect(hidden.counts[3]).toBeGreaterThan(50);
  const shown = await compose(spec(1));
  expect(shown.counts[0]).toBeGreaterThan(10_000);
  // The layer is drawn the same whatever the picture does.
  expect(shown.counts[1]).toBe(hidden.counts[1]);
});

test('the legacy callout: nothing in a cut-off corner, two regions inside the picture', async ({
  page,
  server,
}) => {
  const compose = await open(page, server);
  const spec = (x: number, y: number) => ({
    hits: true,
    source: { colour: '#808080' },
    options: {
      composition: {
        background: '#ecebe6',
        frame: { x: 0.1, y: 0.1, width: 0.8, height: 0.8, radius: 0.2, entrance: 0 },
      },
      callout: { x, y, visible: true, text: '左侧铰链' },
    },
    count: [{ colour: CALLOUT, tolerance: 20 }],
  });
  // The point maps to about (34.6, 19.4), inside the frame's box but about 48 pixels from the
  // corner circle's centre at (68, 54). The radius is 36, so the rounding cuts it off, and neither
  // pixels nor regions may remain.
  const corner = await compose(spec(0.01, 0.01));
  expect(corner.counts[0]).toBe(0);
  expect(corner.regions).toEqual([]);
  // The frame's fractions in pixels: 0.1 and 0.8 of 320 by 180 give 32, 18, 256 and 144, and the
  // radius is 0.2 of the height 180.
  expect(corner.bounds).toMatchObject({ x: 32, y: 18, w: 256, h: 144, r: 36, progress: 1 });
  expect(frameToSource(corner.bounds, 33, 19)).toBeNull();

  // 0.3 across the frame is 32 + 256 × 0.3 = 108.8, and 0.5 down is 18 + 144 × 0.5 = 90, so the
  // pick hits the callout's own point.
  const inside = await compose({ ...spec(0.3, 0.5), picks: [[108.8, 90]] });
  expect(inside.counts[0]).toBeGreaterThan(50);
  expect(inside.regions.map((r) => r.scope)).toEqual(['callout', 'callout']);
  const [label, dot] = inside.regions;
  expect(label.id).toBeUndefined();
  // The same point in design units is (326.4, 270). The label must start more than 30 units to its
  // right and end above it.
  expect(label.x).toBeGreaterThan(326.4 + 30);
  expect(label.y + label.height).toBeLessThan(270);
  expect(dot).toMatchObject({ width: 10, height: 10 });
  // The dot is 10 units wide and centred on the point, so its corner is 5 units less each way:
  // 321.4 and 265.
  expect(dot.x).toBeCloseTo(321.4, 4);
  expect(dot.y).toBeCloseTo(265, 4);
  for (const region of inside.regions) {
    expect(region.surfacePoint!.x).toBeCloseTo(108.8, 4);
    expect(region.surfacePoint!.y).toBeCloseTo(90, 4);
    expect(Object.keys(region.matrix).sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(region.matrix.a).toBeCloseTo(1 / 3, 6);
  }
  expect(inside.picks).toEqual(['callout']);
  // The way back: the output pixel must give the fractions the callout was placed with.
  const back = frameToSource(inside.bounds, 108.8, 90)!;
  expect(back.x).toBeCloseTo(0.3, 9);
  expect(back.y).toBeCloseTo(0.5, 9);
});

test('composed regions pick an svg on its opaque stroke and the layer behind elsewhere', async ({
  page,
  server,
}) => {
  const compose = await open(page, server);
  const ring =
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">' +
    '<circle cx="50" cy="50" r="40" fill="none" stroke="#000" stroke-width="12"/></svg>';
  const result = await compose({
    hits: true,
    options: {
      globalLayers: [layer('rect', 'panel', { color: '#2040a0', width: 0.4, height: 0.6 })],
      motionLayers: [layer('svg', 'ring', { svg: ring, width: 0.2, height: 192 / 540 })],
    },
    // The ring's box is 64 pixels square about (160, 90); its stroke runs 25.6 pixels out.
    picks: [
      [160 + 25.6, 90],
      [160, 90 - 25.6],
      [160 - 29, 90 - 29],
      [160, 90],
      [160 - 60, 90],
      [5, 5],
    ],
  });
  // The third pick is about 41 pixels from the centre, inside the ring's box but beyond the
  // stroke's outer edge at about 29.4, so it falls through to the panel, as does the unfilled
  // middle. The panel is 128 wide and reaches left to 96, so 100 still hits it.
  expect(result.picks).toEqual(['ring', 'ring', 'panel', 'panel', 'panel', null]);
  // Regions come in drawing order, the global layer before the clip's, and only the svg is marked
  // as an image.
  expect(result.regions.map((r) => [r.scope, r.id, r.image])).toEqual([
    ['global', 'panel', false],
    ['clip', 'ring', true],
  ]);
});

test('live playback hands later drawing to a cleared slice set up like the output', async ({
  page,
  server,
}) => {
  const compose = await open(page, server);
  const result = await compose({
    split: true,
    options: {
      background: '#ffffff',
      caption: '装上背板',
      motionLayers: [
        layer('rect', 'under', {
          color: '#2040a0',
          width: 0.1,
          height: 0.1,
          from: at(0.25, 0.5),
          to: at(0.25, 0.5),
        }),
        layer('code', 'live', { graphic: 'chart' }),
        layer('rect', 'over', { width: 0.1, height: 0.1, from: at(0.75, 0.5), to: at(0.75, 0.5) }),
      ],
    },
    probes: [
      [80, 90],
      [240, 90],
      [2, 2],
      [160, 168],
    ],
  });
  // The code layer is where the drawing is split: `under` comes before it and stays on the output,
  // while `over` and the caption go to the slice.
  expect(result.splits).toEqual(['clip:live']);
  near(result.pixels[0], '#2040a0');
  near(result.pixels[1], '#ffffff', 0);
  near(result.pixels[3], '#ffffff', 0);
  const slice = result.slice!;
  // The slice has to be transparent where nothing was drawn after the split, or it would cover the
  // output below it.
  expect(slice.pixels[0][3]).toBe(0);
  near(slice.pixels[1], '#00c000');
  expect(slice.pixels[2][3]).toBe(0);
  // The caption's box: nearly opaque and dark, and present here instead of on the output, which is
  // still white at that point.
  expect(slice.pixels[3][3]).toBeGreaterThan(200);
  expect(slice.pixels[3][0]).toBeLessThan(40);
  expect(slice.transform).toEqual([2, 0, 0, 2, 5, 5]);
  expect(result.transform).toEqual([1, 0, 0, 1, 0, 0]);
});

test('a titled frame at 1280 x 720 and at 1000 x 1000', async ({ page, server }) => {
  const compose = await open(page, server);
  await mkdir(screens, { recursive: true });
  // At second 5 the transition, which runs from 2.4 to 3.2, is over, so the picture stands in its
  // final inset place. The layers set `end` to 6 because the default of 1 would already have
  // passed.
  const options = {
    time: 5,
    duration: 6,
    graphics: {
      enabled: true,
      headline: '三步装好你的新衣柜',
      detail: '先装侧板，再装顶板和背板',
      accent: '#ef382b',
      background: '#241bcc',
      ink: '#fff0a1',
      transitionAt: 2.4,
      transitionDuration: 0.8,
    },
    caption: '用十字螺丝刀拧紧侧板上的四颗螺丝，再检查门铰链是否对齐',
    callout: { x: 0.62, y: 0.58, visible: true, text: '左侧铰链' },
    motionLayers: [
      layer('pill', 'tag', {
        end: 6,
        text: '第 2 步',
        fontSize: 0.03,
        color: '#fff0a1',
        from: at(0.43, 0.1),
        to: at(0.43, 0.1),
      }),
      layer('circle', 'dot', {
        end: 6,
        radius: 0.02,
        color: '#ef382b',
        from: at(0.9, 0.12),
        to: at(0.9, 0.12),
      }),
    ],
  };
  const source = {
    width: 1920,
    height: 1080,
    gradient: ['#d8d2c4', '#8c8578'],
    colour: '#6b4f32',
    rect: [700, 300, 520, 480],
  };
  const wide = await compose({ width: 1280, height: 720, source, options, png: true, probes: [[2, 2]] });
  const square = await compose({
    width: 1000,
    height: 1000,
    source,
    options,
    png: true,
    probes: [
      [500, 100],
      [500, 217],
      [500, 221],
      [500, 779],
      [500, 783],
    ],
  });
  // Saved before the checks below, so the pictures are there to look at when one of them fails.
  // The text before the comma is the data URL's header and is cut off.
  for (const [name, shot] of [
    ['compose-1280x720.png', wide],
    ['compose-1000x1000.png', square],
  ] as const) {
    await writeFile(path.join(screens, name), Buffer.from(shot.png!.split(',')[1], 'base64'));
  }
  near(wide.pixels[0], '#241bcc');
  expect(wide.bounds).toMatchObject({ stage: 'inset', progress: 1 });
  // Design units times 1280 / 960: 369, 33, 558, 297 and a radius of 25 give these values.
  for (const [key, value] of Object.entries({ x: 492, y: 44, w: 744, h: 396, r: 100 / 3 }))
    expect(wide.bounds[key as 'x'], key).toBeCloseTo(value, 6);
  // In a square of 1000 the picture is 562.5 high and runs from 218.75 to 781.25. The probes at
  // 217 and 783 therefore hit the bars, and 221 and 779 the background.
  expect(square.pixels[0]).toEqual(BAR);
  expect(square.pixels[1]).toEqual(BAR);
  near(square.pixels[2], '#241bcc');
  near(square.pixels[3], '#241bcc');
  expect(square.pixels[4]).toEqual(BAR);
  // The same inset of 33 units as in the wide frame, scaled by the width and moved down by the
  // upper bar: 218.75 + 34.375 = 253.125.
  expect(square.bounds.y).toBeCloseTo(218.75 + 33 * (1000 / 960), 6);
  expect(square.bounds.srcW).toBe(1920);
});
