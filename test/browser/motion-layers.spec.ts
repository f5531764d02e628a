/*
 * Draws lists of motion layers through the lab object of a built page and checks the facts it
 * reports. Each test opens the page, gets back a render function, and passes it a plain spec of
 * layers, probes, time, anchors or frames; the page answers with pixels, hit regions, close-up
 * requests and split keys. Expected numbers are worked out in a design space of 960 x 540 units,
 * with widths taken as shares of 960 and heights, radii and font sizes as shares of 540.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import type { StaticServer } from './static-server.js';

// Motion layers drawn by the built page modules on real canvases: pixels where each type must
// paint, and the hit regions a recording sink receives. Canvases are 320 x 180 (a third of the
// design space) unless a check needs more pixels.

interface Region {
  /**
   * Ids are not unique among regions: a text or brand layer records one region for each visible
   * line, and a callout records its label box and its dot.
   */
  id: string;
  /**
   * The box is in the layer's own units before the matrix applies. A centred rectangle 192 wide
   * thus starts at -96 wherever it stands on the canvas, and scale and rotation appear in the
   * matrix alone.
   */
  x: number;
  y: number;
  width: number;
  height: number;
  image: boolean;
  shape: { type: string; radius: number; source: Record<string, number> | null } | null;
  /**
   * Given in canvas pixels, unlike the box above. It is null for a layer placed by its keyframes.
   */
  surfacePoint: { x: number; y: number } | null;
  /**
   * The six canvas transform values in the order a, b, c, d, e, f, so indexes 4 and 5 hold the
   * position in canvas pixels.
   */
  matrix: number[];
}

interface Facts {
  /**
   * One RGBA value for each probe, in the order the probes were given. Probes and bounds are both
   * in design units, whatever the canvas size.
   */
  pixels: number[][];
  painted: number;
  bounds: { left: number; top: number; right: number; bottom: number } | null;
}

interface Rendered extends Facts {
  regions: Region[];
  requests: Array<{
    region: Record<string, number> | null;
    pixelWidth: number;
    pixelHeight: number;
    camera: unknown;
  }>;
  /**
   * Keys have the form scope:id, the same form that finds a captured code frame.
   */
  splits: string[];
  returned: 'main' | 'second' | 'other';
  second: Facts | null;
  rows: Array<{ row: Array<number[] | null>; scale: number }>;
  /**
   * The transform of the context after drawing, which lets a test check that the layers leave the
   * canvas scale as it was.
   */
  transformAfter: number[];
}

type Spec = Record<string, unknown> & { layers: unknown[] };

const still = { x: 0.5, y: 0.5, opacity: 1, scale: 1 };
/**
 * Canvas pixels per design unit on the usual small canvas, 320 / 960.
 */
const THIRD = 1 / 3;

/**
 * The first and last poses are equal, so a layer stands still at the centre from 0 to 10 unless a
 * test overrides one of them. The extra fields come last and win over the defaults.
 */
function layer(type: string, id: string, extra: Record<string, unknown> = {}) {
  return { id, type, start: 0, end: 10, color: '#ff0000', from: still, to: still, ...extra };
}

async function open(page: Page, server: StaticServer): Promise<(spec: Spec) => Promise<Rendered>> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/__test__/motion-layers.html`);
  await page.waitForFunction(() => (window as unknown as { labReady?: boolean }).labReady === true);
  // The error list lives as long as the page, so an error from loading or from an earlier render
  // fails the next one as well. The spec is serialised on its way into the page and can therefore
  // hold plain data only.
  return async (spec) => {
    const result = await page.evaluate(
      (s) => (window as unknown as { lab: { render(s: unknown): Rendered } }).lab.render(s),
      spec,
    );
    expect(errors).toEqual([]);
    return result;
  };
}

/**
 * Used for edges measured from painted pixels. A tolerance of 3 design units is one pixel on the
 * 320-wide canvas, which leaves room for rounding and soft edges.
 */
const near = (actual: number, expected: number, tolerance: number) =>
  expect(Math.abs(actual - expected), `${actual} ≈ ${expected}`).toBeLessThanOrEqual(tolerance);

function expectBox(region: Region, box: [number, number, number, number], digits = 6) {
  expect(region.x).toBeCloseTo(box[0], digits);
  expect(region.y).toBeCloseTo(box[1], digits);
  expect(region.width).toBeCloseTo(box[2], digits);
  expect(region.height).toBeCloseTo(box[3], digits);
}

/** A picture rectangle with its cover crop; by default the design space over a 960 x 540 source. */
function bounds(
  picture: Partial<Record<'x' | 'y' | 'w' | 'h', number>> = {},
  crop: Partial<Record<'srcX' | 'srcY' | 'srcW' | 'srcH', number>> = {},
  [sourceWidth, sourceHeight] = [960, 540],
) {
  // Picture and crop use different keys, so either can be overridden without touching the other.
  // The source size is separate from the crop, because anchors are fractions of the whole source.
  return {
    x: 0,
    y: 0,
    w: 960,
    h: 540,
    srcX: 0,
    srcY: 0,
    srcW: 960,
    srcH: 540,
    ...picture,
    ...crop,
    sourceWidth,
    sourceHeight,
  };
}

/**
 * A sample may come without an alpha value and then counts as opaque. The limits leave some room
 * for blending at edges.
 */
const isRed = (p: number[]) => p[0] > 200 && p[1] < 60 && p[2] < 60 && (p[3] ?? 255) > 200;
const isClear = (p: number[]) => p[3] === 0;

test.describe('simple layer types', () => {
  test('rect: filled, bordered, posed and hit as its box', async ({ page, server }) => {
    const render = await open(page, server);
    const rect = layer('rect', 'r', { width: 0.2, height: 0.1, borderColor: '#0000ff', borderWidth: 0.012 });
    // The rectangle is 192 x 54 units, so its top edge lies at 270 - 27 = 243 and the second probe
    // lands on the blue border. The third, 50 units below the centre, is outside.
    const plain = await render({
      layers: [rect],
      probes: [
        [480, 270],
        [480, 243],
        [480, 320],
      ],
    });
    expect(isRed(plain.pixels[0])).toBe(true);
    expect(plain.pixels[1][2]).toBeGreaterThan(150);
    expect(isClear(plain.pixels[2])).toBe(true);
    expect(plain.regions).toHaveLength(1);
    expectBox(plain.regions[0], [-96, -27, 192, 54]);
    expect(plain.regions[0].matrix).toEqual([THIRD, 0, 0, THIRD, 160, 90].map((v) => expect.closeTo(v, 4)));
    expect(plain.transformAfter).toEqual([THIRD, 0, 0, THIRD, 0, 0].map((v) => expect.closeTo(v, 4)));

    // Halfway along a linear move from x 0.25 to 0.75, turned a quarter and scaled 2.
    const moving = layer('rect', 'm', {
      width: 0.2,
      height: 0.1,
      easing: 'linear',
      rotation: 90,
      from: { ...still, x: 0.25, scale: 2 },
      to: { ...still, x: 0.75, scale: 2 },
    });
    // At time 5 of 10 the linear move has reached x 0.5. Scaling by 2 gives half sizes of 192 and
    // 54, and the quarter turn swaps them, so the painted box reaches 54 units sideways and 192 up
    // and down.
    const posed = await render({ layers: [moving], time: 5 });
    const b = posed.bounds!;
    near(b.left, 480 - 54, 3);
    near(b.right, 480 + 54, 3);
    near(b.top, 270 - 192, 3);
    near(b.bottom, 270 + 192, 3);
    // A quarter turn has cosine 0 and sine 1, which moves the whole scale of 2 x 1/3 into the b
    // and c entries.
    const [a, bb, c, d] = posed.regions[0].matrix;
    expect([a, bb, c, d]).toEqual([0, 2 * THIRD, -2 * THIRD, 0].map((v) => expect.closeTo(v, 4)));
  });

  test('line: a hit at least 4 units thick, turned along the segment', async ({ page, server }) => {
    const render = await open(page, server);
    const flat = layer('line', 'flat', { width: 0.2, height: 0, strokeWidth: 0.001 });
    const steep = layer('line', 'steep', { width: 0.1, height: 0.1, strokeWidth: 0.02 });
    const { regions, painted } = await render({ layers: [flat, steep] });
    expect(painted).toBeGreaterThan(0);
    // The stroke is 0.001 x 540 = 0.54 units, so the minimum of 4 applies. The hit also reaches
    // half that thickness past each end: 192 + 4 = 196, starting at -98.
    expectBox(regions[0], [-98, -2, 196, 4]);
    const length = Math.hypot(96, 54);
    const thick = 0.02 * 540;
    // Here the stroke of 10.8 units is above the minimum and is used as it is. The box lies along
    // the segment, and the matrix carries the angle, so its length is the diagonal of 96 x 54 plus
    // one thickness.
    expectBox(regions[1], [-length / 2 - thick / 2, -thick / 2, length + thick, thick]);
    const [a, b] = regions[1].matrix;
    expect(Math.atan2(b, a)).toBeCloseTo(Math.atan2(54, 96), 9);
  });

  test('pill: outlined in its text colour without a background, filled with one', async ({
    page,
    server,
  }) => {
    const render = await open(page, server);
    const pill = (id: string, extra: Record<string, unknown>) =>
      layer('pill', id, {
        text: 'AB',
        fontSize: 0.05,
        color: '#00ff00',
        borderWidth: 0.012,
        align: 'left',
        ...extra,
      });
    // Box: height 27 + 2 × 4.86 = 36.72 centred on y 270; left edge at x 480.
    const top = 270 - 36.72 / 2;
    // The probes fall on the top border, inside the pill to the left of its text, and just above
    // the border.
    const probes = [
      [500, top],
      [486, 270],
      [500, top - 5],
    ];
    const outlined = await render({ layers: [pill('p', {})], width: 960, height: 540, probes });
    expect(outlined.pixels[0][1]).toBeGreaterThan(200);
    expect(outlined.pixels[0][0]).toBeLessThan(60);
    expect(isClear(outlined.pixels[1])).toBe(true);
    expect(isClear(outlined.pixels[2])).toBe(true);
    expect(outlined.regions[0].x).toBe(0);
    expect(outlined.regions[0].y).toBeCloseTo(-36.72 / 2, 9);

    const backed = await render({
      layers: [pill('q', { bgColor: '#0000ff' })],
      width: 960,
      height: 540,
      probes,
    });
    // With a background the inside turns pure blue, and the green outline seen before is no longer
    // drawn at the top edge.
    expect(backed.pixels[1]).toEqual([0, 0, 255, 255]);
    expect(backed.pixels[0][1]).toBeLessThan(60);
  });

  // The radius is 0.1 x 540 = 54. The second probe is about 70.7 units from the centre, so it
  // misses the disc although it lies within the 108-unit hit square. Without a fill nothing is
  // painted, yet the same square is still recorded.
  test('circle: a disc, and a square hit even when nothing is drawn', async ({ page, server }) => {
    const render = await open(page, server);
    const disc = await render({
      layers: [layer('circle', 'c', { radius: 0.1 })],
      probes: [
        [480, 270],
        [480 + 50, 270 + 50],
      ],
    });
    expect(isRed(disc.pixels[0])).toBe(true);
    expect(isClear(disc.pixels[1])).toBe(true);
    expectBox(disc.regions[0], [-54, -54, 108, 108]);
    const empty = await render({ layers: [layer('circle', 'e', { radius: 0.1, fill: false })] });
    expect(empty.painted).toBe(0);
    expectBox(empty.regions[0], [-54, -54, 108, 108]);
  });

  test('svg: stretched into its box once decoded, hit with its image', async ({ page, server }) => {
    const render = await open(page, server);
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#ff00ff"/></svg>';
    const icon = layer('svg', 's', { svg, width: 0.5, height: 0.1 });
    // The image is not decoded at this point, so the layer neither paints nor takes hits. Awaiting
    // preload afterwards is what makes the second render certain to find it ready.
    const before = await render({ layers: [icon] });
    expect(before.painted).toBe(0);
    expect(before.regions).toEqual([]);
    await page.evaluate(
      (list) => (window as unknown as { lab: { preload(l: unknown): Promise<void> } }).lab.preload(list),
      [[icon]],
    );
    // The square 10 x 10 image has to fill a box of 480 x 54. Probes near both ends show that it
    // is stretched to the full width and not fitted by its aspect ratio.
    const after = await render({
      layers: [icon],
      probes: [
        [250, 250],
        [710, 290],
        [480, 230],
      ],
    });
    const b = after.bounds!;
    near(b.left, 240, 3);
    near(b.right, 720, 3);
    near(b.top, 243, 3);
    near(b.bottom, 297, 3);
    expect(after.pixels[0].slice(0, 3)).toEqual([255, 0, 255]);
    expect(after.pixels[1].slice(0, 3)).toEqual([255, 0, 255]);
    expect(isClear(after.pixels[2])).toBe(true);
    expectBox(after.regions[0], [-240, -27, 480, 54]);
    expect(after.regions[0].image).toBe(true);
  });

  test('code: the captured bitmap over the design space, hit by its opaque bounds', async ({
    page,
    server,
  }) => {
    const render = await open(page, server);
    const result = await render({
      layers: [
        layer('code', 'lit', { graphic: 'chart', color: undefined }),
        layer('code', 'clear', { graphic: 'chart' }),
      ],
      codeFrames: {
        'clip:lit': { width: 320, height: 180, rect: [80, 45, 160, 90], colour: '#00ff00' },
        'clip:clear': { width: 320, height: 180, rect: null, colour: '#000000' },
      },
      probes: [
        [480, 270],
        [100, 100],
      ],
    });
    // The bitmap is 320 x 180 over 960 x 540, so each of its pixels covers three units. The opaque
    // part, 160 x 90 from (80, 45), becomes a hit of 480 x 270 around the centre. The frame
    // without an opaque part records no hit.
    expect(result.pixels[0]).toEqual([0, 255, 0, 255]);
    expect(isClear(result.pixels[1])).toBe(true);
    expect(result.regions.map((r) => r.id)).toEqual(['lit']);
    expectBox(result.regions[0], [-240, -135, 480, 270]);
    expect(result.regions[0].image).toBe(false);
    // A global list keys its frames by the global scope.
    const global = await render({
      scope: 'global',
      layers: [layer('code', 'lit', { graphic: 'chart' })],
      codeFrames: { 'clip:lit': { width: 32, height: 18, rect: [0, 0, 32, 18], colour: '#00ff00' } },
    });
    // The frame is stored under clip:lit, while a global list looks for global:lit, so the two
    // scopes cannot pick up each other's bitmaps.
    expect(global.painted).toBe(0);
  });

  test('text: broken between characters, and a 20-line block fitted to 491.4 units', async ({
    page,
    server,
  }) => {
    const render = await open(page, server);
    const limit = 0.3 * 960;
    const sentence = layer('text', 'zh', {
      text: '先把左右两块侧板装到底板上，再装顶板和背板',
      fontSize: 0.06,
      maxWidth: 0.3,
    });
    const latin = layer('text', 'en', {
      text: 'Supercalifragilistic',
      fontSize: 0.06,
      maxWidth: 0.12,
      align: 'left',
    });
    const { regions } = await render({ layers: [sentence, latin] });
    const zh = regions.filter((r) => r.id === 'zh');
    const en = regions.filter((r) => r.id === 'en');
    expect(zh.length).toBeGreaterThanOrEqual(3);
    // Each line but the last must fit in 288 units and come within 38.88 of that, a little over
    // one character of 32.4. This shows that lines are filled before they break. The last line may
    // be short, so it is left out.
    for (const r of zh.slice(0, -1)) {
      expect(r.width).toBeLessThanOrEqual(limit);
      expect(r.width).toBeGreaterThan(limit - 0.06 * 540 * 1.2);
      expect(r.x).toBeCloseTo(-r.width / 2, 9);
    }
    for (let i = 1; i < zh.length; i += 1) expect(zh[i].y - zh[i - 1].y).toBeCloseTo(0.06 * 540 * 1.18, 9);
    expect(en.length).toBeGreaterThanOrEqual(2);
    expect(en.every((r) => r.x === 0 && r.width <= 0.12 * 960)).toBe(true);

    // Two of the twenty lines are empty. They keep their height in the block but record no region,
    // which is why 18 regions are expected.
    const lines = Array.from({ length: 20 }, (_, i) => (i === 4 || i === 11 ? '' : `第${i + 1}行`));
    const block = layer('text', 'block', { text: lines.join('\n'), fontSize: 0.1 });
    const tall = await render({ layers: [block] });
    expect(tall.regions).toHaveLength(18);
    // Dividing by the canvas scale leaves the shrink factor alone. Twenty lines of 63.72 units
    // come to 1274.4, so the factor is about 0.386 to reach 491.4.
    const fit = tall.regions[0].matrix[0] / THIRD;
    const lineHeight = 0.1 * 540 * 1.18;
    expect(fit * lineHeight * 20).toBeCloseTo(491.4, 3);
    // The region stays in unshrunk units. The centre of the first of 20 lines is 9.5 line heights
    // above the middle, and half the 54-unit font size lies above that.
    expect(tall.regions[0].y).toBeCloseTo(-9.5 * lineHeight - 27, 6);
    const b = tall.bounds!;
    expect(b.top).toBeGreaterThanOrEqual(270 - 491.4 / 2 - 3);
    expect(b.bottom).toBeLessThanOrEqual(270 + 491.4 / 2 + 3);
  });
});

test.describe('the list', () => {
  test('an invalid or 33-layer list draws nothing and records nothing', async ({ page, server }) => {
    const render = await open(page, server);
    const good = layer('rect', 'ok', { width: 0.5, height: 0.5 });
    // The lists hold a colour that is not accepted, a repeated id, and one layer too many. The
    // valid first layer is dropped along with the rest, so a list is drawn whole or not at all.
    for (const layers of [
      [good, layer('rect', 'bad', { width: 0.5, height: 0.5, color: 'red' })],
      [good, { ...good }],
      Array.from({ length: 33 }, (_, i) => layer('rect', `r${i}`, { width: 0.5, height: 0.5 })),
    ]) {
      const result = await render({ layers });
      expect(result.painted).toBe(0);
      expect(result.regions).toEqual([]);
      expect(result.returned).toBe('main');
    }
    // The same layers at a count of 32 are all recorded, which fixes the limit between 32 and 33.
    const full = await render({
      layers: Array.from({ length: 32 }, (_, i) => layer('rect', `r${i}`, { width: 0.5, height: 0.5 })),
    });
    expect(full.regions).toHaveLength(32);
  });

  test('opacity or scale 0 leaves no region and no split', async ({ page, server }) => {
    const render = await open(page, server);
    const hidden = { ...still, opacity: 0 };
    const layers = [
      layer('rect', 'faded', { width: 0.5, height: 0.5, from: hidden, to: hidden }),
      layer('rect', 'shrunk', {
        width: 0.5,
        height: 0.5,
        from: { ...still, scale: 0 },
        to: { ...still, scale: 0 },
      }),
      layer('code', 'gone', { graphic: 'chart', from: hidden, to: hidden }),
      layer('rect', 'late', { width: 0.5, height: 0.5, start: 5 }),
    ];
    const hits = await render({ layers });
    expect(hits.regions).toEqual([]);
    expect(hits.painted).toBe(0);
    // The faded code layer would ask for a split if it were visible. Since it is skipped first,
    // drawing stays on the main context.
    const split = await render({ layers, split: true });
    expect(split.splits).toEqual([]);
    expect(split.returned).toBe('main');
  });

  test('splitCode moves every later layer onto the context it returns', async ({ page, server }) => {
    const render = await open(page, server);
    const before = layer('rect', 'before', {
      width: 0.2,
      height: 0.2,
      from: { ...still, x: 0.2 },
      to: { ...still, x: 0.2 },
    });
    const after = layer('rect', 'after', {
      width: 0.2,
      height: 0.2,
      color: '#0000ff',
      from: { ...still, x: 0.8 },
      to: { ...still, x: 0.8 },
    });
    const code = layer('code', 'live', { graphic: 'chart' });
    const probes = [
      [192, 270],
      [768, 270],
    ];
    const result = await render({
      layers: [before, code, after],
      split: true,
      scope: 'global',
      probes,
      codeFrames: { 'global:live': { width: 32, height: 18, rect: [0, 0, 32, 18], colour: '#00ff00' } },
    });
    // Red stays on the main context and blue appears on the second alone. This lets the live code
    // graphic sit between them without changing the order of the layers.
    expect(result.splits).toEqual(['global:live']);
    expect(result.returned).toBe('second');
    expect(isRed(result.pixels[0])).toBe(true);
    expect(isClear(result.pixels[1])).toBe(true);
    expect(isClear(result.second!.pixels[0])).toBe(true);
    expect(result.second!.pixels[1]).toEqual([0, 0, 255, 255]);
    // The live layer itself is not drawn from its captured frame.
    expect(result.pixels.concat(result.second!.pixels).some((p) => p[1] > 200)).toBe(false);
  });

  test('anchored layers sit on the cover-cropped anchor, and are hidden with it', async ({
    page,
    server,
  }) => {
    const render = await open(page, server);
    // The picture shows a crop of 1600 x 925 taken at (200, 100) from a source of 2000 x 1125,
    // placed at (100, 50) with a size of 760 x 440. Every one of these numbers has to enter the
    // mapping for the anchor to land correctly.
    const frame = bounds(
      { x: 100, y: 50, w: 760, h: 440 },
      { srcX: 200, srcY: 100, srcW: 1600, srcH: 925 },
      [2000, 1125],
    );
    const anchors = { seen: { x: 0.3, y: 0.4, visible: true }, gone: { x: 0.5, y: 0.5, visible: false } };
    // An anchor at 0.3 is source pixel 600, which is 400 into the crop, or a quarter of it. A
    // quarter of 760 plus 100 gives design x 290.
    const ax = 100 + ((0.3 * 2000 - 200) / 1600) * 760;
    const ay = 50 + ((0.4 * 1125 - 100) / 925) * 440;
    const offset = { ...still, x: 0.75 };
    const layers = [
      layer('rect', 'on', { width: 0.05, height: 0.05, anchor3d: { entityId: 'seen' } }),
      layer('rect', 'off', {
        width: 0.05,
        height: 0.05,
        anchor3d: { entityId: 'seen' },
        from: offset,
        to: offset,
      }),
      layer('rect', 'hidden', { width: 0.05, height: 0.05, anchor3d: { entityId: 'gone' } }),
    ];
    const { regions } = await render({ layers, frame, anchors });
    expect(regions.map((r) => r.id)).toEqual(['on', 'off']);
    // Canvas transforms keep single precision.
    expect(regions[0].matrix[4]).toBeCloseTo(ax * THIRD, 4);
    expect(regions[0].matrix[5]).toBeCloseTo(ay * THIRD, 4);
    expect(regions[0].surfacePoint!.x).toBeCloseTo(ax * THIRD, 4);
    expect(regions[0].surfacePoint!.y).toBeCloseTo(ay * THIRD, 4);
    // With an anchor the keyframe x becomes an offset from the centre, applied at 0.4 of its size:
    // (0.75 - 0.5) x 0.4 x 960 = 96 units to the right of the anchor.
    expect(regions[1].matrix[4]).toBeCloseTo((ax + 0.25 * 0.4 * 960) * THIRD, 4);
    // Without a frame (a clip that is not 3D) the keyframes place the layer.
    const flat = await render({ layers, anchors });
    // Keyframe x 0.5 and 0.75 give 160 and 240 on a canvas 320 wide. The visible flag has no
    // effect here either, so the layer with the hidden anchor is drawn too.
    expect(flat.regions.map((r) => [r.id, r.matrix[4], r.surfacePoint])).toEqual([
      ['on', expect.closeTo(160, 4), null],
      ['off', expect.closeTo(240, 4), null],
      ['hidden', expect.closeTo(160, 4), null],
    ]);
  });
});

test.describe('rich layer types', () => {
  const design = bounds({}, { srcW: 1920, srcH: 1080 }, [1920, 1080]);

  test('magnifier: a scale-2 window on 1920 x 1080 asks for 778 x 778 pixels', async ({ page, server }) => {
    const render = await open(page, server);
    const doubled = { ...still, scale: 2 };
    const lens = layer('magnifier', 'lens', {
      radius: 0.18,
      zoom: 2,
      source: { x: 0.5, y: 0.5 },
      from: doubled,
      to: doubled,
    });
    const result = await render({
      layers: [lens],
      width: 1920,
      height: 1080,
      frame: design,
      closeUp: '#00ff00',
      magnifierBackground: '#0000ff',
      probes: [
        [480, 270],
        [480 - 190, 270 - 190],
        [480 + 193, 270],
      ],
    });
    expect(result.requests).toHaveLength(1);
    const [request] = result.requests;
    // The diameter is 2 x 0.18 x 540 = 194.4 units. Layer scale 2 and two canvas pixels per unit
    // make 777.6, which is rounded up to 778, so the close-up is rendered at the resolution at
    // which it is shown.
    expect([request.pixelWidth, request.pixelHeight]).toEqual([778, 778]);
    expect(request.camera).toBeNull();
    // Half a picture pixel per design unit at zoom 2: 194.4 of 1920 by 194.4 of 1080.
    expect(request.region!.width).toBeCloseTo(194.4 / 1920, 9);
    expect(request.region!.height).toBeCloseTo(194.4 / 1080, 9);
    // The region is centred on the source point, so its left edge lies half its width, 194.4 /
    // 3840, before 0.5.
    expect(request.region!.x).toBeCloseTo(0.5 - 194.4 / 3840, 9);
    expect(result.pixels[0]).toEqual([0, 255, 0, 255]);
    // On screen the window has a radius of 194.4 units. This probe is 190 away on both axes, about
    // 269 in all, and so falls in a corner outside the round window. The next one, 193 to the
    // right, is just inside the rim.
    expect(isClear(result.pixels[1])).toBe(true);
    expect(result.pixels[2][3]).toBeGreaterThan(100);
    // The hit box and its radius keep the unscaled size, because the scale of 2 is already part of
    // the matrix.
    expectBox(result.regions[0], [-97.2, -97.2, 194.4, 194.4]);
    expect(result.regions[0].shape).toMatchObject({
      type: 'magnifier',
      radius: 97.2,
      source: request.region,
    });
  });

  test('magnifier: a hidden anchor hides it unless it has its own camera', async ({ page, server }) => {
    const render = await open(page, server);
    const camera = { position: [1, 2, 3], target: [0, 0, 0], fov: 30 };
    const anchored = (id: string, extra: Record<string, unknown> = {}) =>
      layer('magnifier', id, {
        radius: 0.105,
        zoom: 3,
        anchor3d: { entityId: 'gone' },
        roundness: 0,
        ...extra,
      });
    // Both lenses name a hidden anchor. The one without a camera makes no request, while the other
    // carries its own view and is drawn from it, with no source region to crop.
    const result = await render({
      layers: [anchored('plain'), anchored('aimed', { camera })],
      frame: design,
      anchors: { gone: { x: 0.5, y: 0.5, visible: false } },
      closeUp: '#00ff00',
    });
    // 2 × 0.105 × 540 = 113.4 units at a third of a pixel each.
    expect(result.requests).toEqual([{ region: null, pixelWidth: 38, pixelHeight: 38, camera }]);
    // Roundness 0 gives a corner radius of 0, that is a square window, and with its own camera
    // there is no source rectangle to report.
    expect(result.regions.map((r) => [r.id, r.shape])).toEqual([
      ['aimed', { type: 'magnifier', radius: 0, source: null }],
    ]);
    // Without a close-up renderer nothing is drawn at all.
    const bare = await render({ layers: [anchored('aimed', { camera })], frame: design });
    expect(bare.regions).toEqual([]);
  });

  test('progress: Step3 of 10 fills 30 % of the bar', async ({ page, server }) => {
    const render = await open(page, server);
    const bar = (current: number) =>
      layer('progress', `p${current}`, {
        current,
        total: 10,
        width: 0.5,
        fontSize: 0.04,
        color: '#000000',
        accentColor: '#ff0000',
        trackColor: '#00ff00',
        from: { ...still, x: 0.1 },
        to: { ...still, x: 0.1 },
      });
    // Reads one row of pixels through the middle of the bar on a canvas of 960, so column numbers
    // equal design units. The text is black and matches neither colour test.
    const colours = async (current: number) => {
      const result = await render({ layers: [bar(current)], width: 960, height: 540, rows: [270] });
      const { row } = result.rows[0];
      const find = (test: (p: number[]) => boolean) =>
        row.map((p, i) => (p && test(p) ? i : -1)).filter((i) => i >= 0);
      return { result, red: find(isRed), green: find((p) => p[1] > 200 && p[0] < 60) };
    };
    const { result, red, green } = await colours(3);
    const lineWidth = Math.max(1.5, 0.14 * 0.04 * 540);
    // The line is 0.14 x 21.6 = 3.024 units thick, and its ends reach half of that beyond the true
    // start and end. Trimming this off at each end makes the measured share 0.3 and not slightly
    // more.
    const start = red[0] + lineWidth / 2;
    const end = green.at(-1)! + 1 - lineWidth / 2;
    const filledTo = red.at(-1)! + 1 - lineWidth / 2;
    near((filledTo - start) / (end - start), 0.3, 0.01);
    // The bar ends before the full 480 units of the layer, while the hit box below still covers
    // the whole width.
    expect(end).toBeLessThan(96 + 480);
    const size = 0.04 * 540;
    expectBox(result.regions[0], [0, -0.58 * size, 480, 1.16 * size]);
    const empty = await colours(0);
    // At 0 no red may show at all, not even the end of a line of zero length.
    expect(empty.red).toEqual([]);
    expect(empty.green.length).toBeGreaterThan(100);
  });

  test('swatch: the ring follows the schedule', async ({ page, server }) => {
    const render = await open(page, server);
    // The schedule is out of order on purpose: the entry for time 4 comes before the one for time
    // 2, so the result must not depend on the order of the list.
    const swatch = layer('swatch', 'sw', {
      color: '#000000',
      ringColor: '#ff0000',
      dotSize: 0.05,
      gap: 0.02,
      swatches: [{ color: '#0000ff' }, { color: '#0000ff' }, { color: '#0000ff' }],
      schedule: [
        { at: 4, index: 2 },
        { at: 2, index: 1 },
      ],
    });
    // Dots of 27 units, 19.2 apart: centres at 480 - 46.2, 480, 480 + 46.2; rings at radius 16.5.
    const ringAt = async (time: number) => {
      const result = await render({ layers: [swatch], time, width: 960, height: 540, rows: [270] });
      const { row } = result.rows[0];
      return [480 - 46.2, 480, 480 + 46.2].map((cx) =>
        row.slice(Math.round(cx + 15), Math.round(cx + 18)).some((p) => p !== null && isRed(p)),
      );
    };
    // Before the first entry the ring is on dot 0. An entry takes effect exactly at its time, as
    // time 2 shows, and the latest one reached stays in force at time 5.
    expect(await ringAt(1)).toEqual([true, false, false]);
    expect(await ringAt(2)).toEqual([false, true, false]);
    expect(await ringAt(5)).toEqual([false, false, true]);
  });

  test('brand: an undecoded logo leaves only the tagline from y 0', async ({ page, server }) => {
    const render = await open(page, server);
    // The random comment makes the text new on each run, so no decoded copy of it can be in the
    // cache and the logo is surely pending.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="10"><!--${Math.random()}--><rect width="20" height="10"/></svg>`;
    const tagline = 0.021 * 540;
    const title = 0.095 * 540;
    const named = layer('brand', 'named', {
      name: 'Dorva',
      tagline: '为小空间设计\n\n北欧',
      align: 'center',
    });
    const pending = layer('brand', 'pending', { name: 'Dorva', tagline: '为小空间设计', logoSvg: svg });
    const asset = '3f0c8a52-1b7e-4c55-9d2f-0a1b2c3d4e5f';
    const logo = layer('brand', 'logo', { name: 'Dorva', tagline: '为小空间设计', logoAssetId: asset });
    const result = await render({
      layers: [named, pending, logo],
      logos: { [asset]: { width: 300, height: 100, colour: '#ff0000' } },
    });
    const of = (id: string) => result.regions.filter((r) => r.id === id);

    // While the logo is pending, the name is not drawn in its place. The single region is the
    // tagline, centred on y 0 as if there were nothing above it.
    expect(of('pending')).toHaveLength(1);
    expect(of('pending')[0].x).toBe(0);
    expect(of('pending')[0].y).toBeCloseTo(-tagline / 2, 9);

    const [name, first, last] = of('named');
    // The tagline holds a blank line between two others. It records no region, so there are three
    // in all, but it still takes a line of height, which puts the last line two steps of 1.32
    // below the first.
    expect(of('named')).toHaveLength(3);
    expect(name.y).toBeCloseTo(-title / 2, 9);
    expect(name.x).toBeCloseTo(-name.width / 2, 9);
    expect(first.y).toBeCloseTo(0.68 * title - tagline / 2, 9);
    expect(last.y).toBeCloseTo(0.68 * title + 2 * 1.32 * tagline - tagline / 2, 9);

    // A logo of aspect 3: 0.9 × 51.3 × 3 wide, its top at -0.55 of its height.
    const [box, line] = of('logo');
    // Height is 0.9 x 51.3 = 46.17 and width three times that, 138.51, from the 300 x 100 size of
    // the supplied logo.
    const width = 0.9 * title * 3;
    expectBox(box, [0, -0.55 * (width / 3), width, width / 3]);
    expect(box.image).toBe(true);
    expect(line.y).toBeCloseTo(0.65 * (width / 3) - tagline / 2, 9);
  });

  test('callout: at the right edge its label goes left, held 12 units inside the top', async ({
    page,
    server,
  }) => {
    const render = await open(page, server);
    const frame = bounds();
    const callout = layer('callout3d', 'tag', {
      text: '  铰链  ',
      entityId: 'hinge',
      accentColor: '#ff0000',
    });
    const edge = await render({
      layers: [callout],
      frame,
      anchors: { hinge: { x: 0.95, y: 0.05, visible: true } },
      width: 960,
      height: 540,
    });
    // The anchor is at design (912, 27). The label ends 28 units to its left, at 884, since there
    // is no room on the right, and the 12-unit dot is centred on the anchor itself.
    const [box, dot] = edge.regions;
    expect(edge.regions).toHaveLength(2);
    expect(box.y).toBe(12);
    expect(box.x + box.width).toBeCloseTo(912 - 28, 9);
    expect(box.height).toBeCloseTo(1.84 * 0.026 * 540, 9);
    expectBox(dot, [906, 21, 12, 12]);
    expect(dot.surfacePoint).toEqual({ x: expect.closeTo(912, 4), y: expect.closeTo(27, 4) });

    const left = await render({
      layers: [callout],
      frame,
      anchors: { hinge: { x: 0.2, y: 0.5, visible: true } },
    });
    // With the anchor at 192 there is room on the right, so the label starts 28 units after it.
    expect(left.regions[0].x).toBeCloseTo(192 + 28, 9);
    const outside = await render({
      layers: [callout],
      frame: { ...frame, x: 100, w: 760 },
      anchors: { hinge: { x: -0.01, y: 0.5, visible: true } },
    });
    // An anchor just left of the picture removes both the label and the dot, although it is marked
    // visible.
    expect(outside.regions).toEqual([]);
    expect(outside.painted).toBe(0);
  });
});

test('the SVG cache: a failed entry stays failed, and the 97th new text drops the oldest', async ({
  page,
  server,
}) => {
  await open(page, server);
  type LabCache = {
    preload(lists: unknown): Promise<void>;
    svgState(svg: string): { ready: boolean; failed: boolean } | null;
  };
  // The number in the comment makes every text different while the picture stays the same, so each
  // one takes its own cache entry.
  const svg = (i: number) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><!--${i}--><rect width="4" height="4"/></svg>`;
  const states = await page.evaluate(
    async ({ first, broken, more }) => {
      const l = (window as unknown as { lab: LabCache }).lab;
      const svgLayer = (text: string, id: string) => ({ id, type: 'svg', svg: text });
      // The last two entries are not usable layer lists. Preloading must pass over them, and must
      // also settle although the broken text has no SVG namespace and cannot be decoded as an
      // image.
      await l.preload([[svgLayer(first, 'a'), svgLayer(broken, 'b')], 'not a list', [null]]);
      const decoded = l.svgState(first);
      const failed = l.svgState(broken);
      // Asked again, the failed text is not decoded anew.
      const again = l.svgState(broken);
      // Ninety-six further texts push out the first one, which is the oldest entry.
      await l.preload([more.map((text: string, i: number) => svgLayer(text, `m${i}`))]);
      return { decoded, failed, again, dropped: l.svgState(first), empty: l.svgState('') };
    },
    {
      first: svg(-1),
      broken: '<svg><rect width="4"/></svg>',
      more: Array.from({ length: 96 }, (_, i) => svg(i)),
    },
  );
  expect(states.decoded).toEqual({ ready: true, failed: false });
  expect(states.failed).toEqual({ ready: false, failed: true });
  expect(states.again).toEqual({ ready: false, failed: true });
  // Asking for the dropped text starts it afresh, so it is neither ready nor failed. A kept entry
  // would still say ready.
  expect(states.dropped).toEqual({ ready: false, failed: false });
  expect(states.empty).toBeNull();
});
