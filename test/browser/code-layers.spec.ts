// Code layers on an app-origin page with the real code-graphics service: captured frames from the
// frame route, and the live overlay of sandboxed iframes and canvas slices while playing.
import type { Frame, Page } from '@playwright/test';
import { expect, recordSandboxMessages, test } from './graphics-harness.js';

// The graphic fills its left half red and logs every moment it is asked to draw.
const PROBE = `<div style="position:absolute;left:0;top:0;width:480px;height:540px;background:#ff0000"></div>
<script type="module">
const log = (globalThis.__log ??= []);
export default function mount() {
  return { render(info) { log.push(info.timeSeconds); if (info.timeSeconds > 4) throw new Error('画不出'); } };
}
</script>`;

test.use({ graphicSources: { probe: PROBE } });
// Order matters beyond the shared page: the second overlay test counts iframes left by the first,
// and the ones after it reuse its iframe and the play function stored on the window.
test.describe.configure({ mode: 'serial' });

/**
 * Layers get this same state as start and end of their motion, so they stand still and their
 * expected position does not depend on the time played.
 */
const still = (x: number, opacity = 1) => ({ x, y: 0.5, opacity, scale: 1 });
/**
 * The span from 0 to 5 gives the duration of 5 that the render messages are later expected to
 * carry.
 */
const codeLayer = (id: string, x: number, opacity = 1) => ({
  id,
  type: 'code',
  graphic: 'probe',
  start: 0,
  end: 5,
  from: still(x, opacity),
  to: still(x, opacity),
});

let page: Page;
const warnings: string[] = [];

test.beforeAll(async ({ browser, graphics }) => {
  page = await browser.newPage();
  // Set up before the first navigation, so the recorder is there when the sandbox frames load.
  await recordSandboxMessages(page);
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await page.goto(`${graphics.mainOrigin}/__test__/code-graphics.html`);
  await page.waitForFunction(() => (window as any).codeLayersReady === true);
});

test.afterAll(async () => {
  await page.close();
});

/** The sandbox frames of the page, in the order of their iframes. */
function sandboxFrames(): Frame[] {
  return page.frames().filter((frame) => frame.url().includes('/g/'));
}

/**
 * Reads the messages that arrived in the frame, not the graphic's own log, so it shows what the
 * overlay sent whether or not it was drawn. The filter drops messages of other types.
 */
const rendersOf = (frame: Frame) =>
  frame.evaluate(() =>
    ((globalThis as any).__received as Array<{ type: string; time: number }>)
      .filter((message) => message.type === 'render')
      .map((message) => message.time),
  );

test('captured frames come from the frame route and decode to bitmaps; failures name the graphic', async ({
  graphics,
}) => {
  // The callback runs in the browser and sees nothing of this module's scope, so the product and
  // the layer go in as arguments. A bitmap cannot come back the same way, so its size and two
  // pixels are returned instead.
  const result = await page.evaluate(
    async ({ product, layer }) => {
      const { createCodeFrames } = (window as any).codeLayers;
      const frames = createCodeFrames();
      const prepared = await frames.prepare({
        productId: product,
        globalLayers: [],
        globalTime: 0,
        clipLayers: [layer, { ...layer, id: 'gone', graphic: 'nope' }],
        clipTime: 0.5,
        height: 360,
      });
      // Frames are keyed by scope and layer id, so a layer with id a among the clip layers is
      // found under clip:a.
      const bitmap = prepared.frames.get('clip:a') as ImageBitmap;
      const canvas = new OffscreenCanvas(640, 360);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return {
        keys: [...prepared.frames.keys()],
        size: [bitmap.width, bitmap.height],
        left: [...ctx.getImageData(100, 180, 1, 1).data],
        right: [...ctx.getImageData(500, 180, 1, 1).data],
        failures: prepared.failures,
      };
    },
    { product: graphics.product, layer: codeLayer('a', 0.5) },
  );
  // The layer with the unknown graphic has no entry here and did not reject prepare(); it appears
  // under failures instead, and the good layer still gets its frame.
  expect(result.keys).toEqual(['clip:a']);
  expect(result.size).toEqual([640, 360]);
  // The red half is 480 of 960 wide, which is 320 of 640 at this size. The sample at x = 100 lies
  // inside it and the one at x = 500 outside, where zero alpha shows the capture kept its
  // transparent background.
  expect(result.left).toEqual([255, 0, 0, 255]);
  expect(result.right[3]).toBe(0);
  expect(result.failures).toEqual([
    { graphic: 'nope', layerId: 'gone', message: '代码图层「nope」：找不到代码图层 film/graphics/nope/。' },
  ]);
});

test('while playing: stacking, placement, opacity, only the latest message before ready', async ({
  graphics,
}) => {
  const url = await graphics.graphicUrl('probe');
  const layers = { a: codeLayer('a', 0.25), b: codeLayer('b', 0.5), faded: codeLayer('faded', 0.5, 0) };
  // The graphics' runtime is held back, so each frame has navigated and records what it gets,
  // yet has not said it is ready: only the overlay's gate keeps the render messages back.
  let release = () => {};
  // The promise executor runs at once, so release holds the real resolver before the route can be
  // hit.
  const held = new Promise<void>((resolve) => (release = resolve));
  const runtime = /\/runtime\.mjs$/;
  await page.route(runtime, async (route) => {
    await held;
    await route.continue();
  });
  const placed = await page.evaluate(
    ({ url, layers }) => {
      const { createCodeOverlay, drawMotionLayers } = (window as any).codeLayers;
      const canvas = document.getElementById('canvas') as HTMLCanvasElement;
      const overlay = createCodeOverlay(document.getElementById('overlay'));
      (window as any).overlay = overlay;
      // Plays one moment as a whole: a new splitter collects the cuts while both scopes are drawn,
      // and show() then gets the same layers with that order. The drawing has to come first, since
      // the order is filled in by the split calls.
      const play = (time: number) => {
        const splitter = overlay.splitter(canvas);
        const ctx = canvas.getContext('2d');
        // Both draw calls share the splitter, so the global layer's cut comes before the clip's in
        // a single order.
        drawMotionLayers(ctx, [layers.a], time, 5, { scope: 'global', splitCode: splitter.split });
        drawMotionLayers(ctx, [layers.b, layers.faded], time, 5, {
          scope: 'clip',
          splitCode: splitter.split,
        });
        overlay.show(
          [
            { scope: 'global', layer: layers.a, time },
            { scope: 'clip', layer: layers.b, time },
            { scope: 'clip', layer: layers.faded, time },
          ],
          (graphic: string) => (graphic === 'probe' ? url : null),
          () => ({}),
          canvas,
          splitter.order,
        );
        return splitter.order;
      };
      // Kept on the window because later evaluate calls, including one in the last test, cannot
      // reach this closure.
      (window as any).play = play;
      // The first frame makes the iframes.
      const order = play(0.1);
      const container = document.getElementById('overlay')!;
      const box = container.getBoundingClientRect();
      const stack = [...container.children].map((element) => {
        const rect = element.getBoundingClientRect();
        return {
          tag: element.tagName,
          z: (element as HTMLElement).style.zIndex,
          opacity: (element as HTMLElement).style.opacity,
          rect: [rect.left - box.left, rect.top - box.top, rect.width, rect.height].map(Math.round),
        };
      });
      return { order, stack, canvasZ: getComputedStyle(canvas).zIndex, shown: container.style.display };
    },
    { url, layers },
  );
  // The layer with opacity 0 makes no cut, so it is missing here although it still gets an iframe
  // below.
  expect(placed.order).toEqual(['global:a', 'clip:b']);
  expect(placed.canvasZ).toBe('auto');
  expect(placed.shown).toBe('');
  // Bottom to top: iframe a, slice a, iframe b, slice b, and the faded layer's iframe above them.
  placed.stack.sort((one, two) => Number(one.z) - Number(two.z));
  expect(placed.stack.map(({ tag, z }) => [tag, z])).toEqual([
    ['IFRAME', '1'],
    ['CANVAS', '2'],
    ['IFRAME', '3'],
    ['CANVAS', '4'],
    ['IFRAME', '5'],
  ]);
  // Layer a is centred at 0.25 × 640 = 160 and is 640 wide, so its left edge is 160 − 320 = −160.
  // The slice above it is a piece of the canvas and covers the full area from 0.
  expect(placed.stack[0].rect).toEqual([-160, 0, 640, 360]);
  expect(placed.stack[1].rect).toEqual([0, 0, 640, 360]);
  expect(placed.stack[4].opacity).toBe('0');
  // Waits until all three frames have their recorder. A render sent too early from now on would
  // then be seen, not lost in a page still loading.
  await expect
    .poll(async () =>
      Promise.all(
        sandboxFrames().map((frame) => frame.evaluate(() => Array.isArray((globalThis as any).__received))),
      ),
    )
    .toEqual([true, true, true]);
  // With the 0.1 from the first call this makes three moments per graphic before ready; 0.1 and
  // 0.2 should be dropped.
  await page.evaluate(() => {
    (window as any).play(0.2);
    (window as any).play(0.3);
  });
  release();
  // Of the frames before ready, only the latest reached each graphic.
  await expect.poll(async () => (await Promise.all(sandboxFrames().map(rendersOf))).flat().length).toBe(3);
  await page.unroute(runtime);
  for (const frame of sandboxFrames()) expect(await rendersOf(frame)).toEqual([0.3]);
  // Once ready, every frame is sent at once.
  await page.evaluate(() => (window as any).play(1));
  await expect
    .poll(async () => Promise.all(sandboxFrames().map(rendersOf)))
    .toEqual([
      [0.3, 1],
      [0.3, 1],
      [0.3, 1],
    ]);
});

test('a new revision replaces its iframe, whose first render waits for its ready', async ({ graphics }) => {
  const url = await graphics.graphicUrl('probe');
  // Counts the iframes of layers a, b and faded that the previous test left on the page.
  const before = await page.evaluate(() => document.querySelectorAll('#overlay iframe').length);
  const result = await page.evaluate(
    ({ url, layer }) => {
      const { overlay } = window as any;
      const canvas = document.getElementById('canvas');
      const show = (time: number, source: string) =>
        overlay.show(
          [{ scope: 'clip', layer, time }],
          () => source,
          () => ({ n: time }),
          canvas,
          [],
        );
      // The list now holds the solo layer alone, so the three older iframes have to go, which the
      // count of 1 confirms.
      show(1.5, url);
      const old = document.querySelector('#overlay iframe');
      // The same layer with another address stands for a new revision. Both calls come before the
      // new iframe can be ready, so 1.6 is replaced by 1.7, and 1.5 belonged to the old iframe.
      show(1.6, `${url}&next`);
      show(1.7, `${url}&next`);
      const frames = [...document.querySelectorAll('#overlay iframe')] as HTMLIFrameElement[];
      return { replaced: frames[0] !== old, count: frames.length, src: frames[0].src };
    },
    { url, layer: codeLayer('solo', 0.5) },
  );
  expect(before).toBe(3);
  expect(result).toEqual({ replaced: true, count: 1, src: `${url}&next` });
  await expect.poll(async () => sandboxFrames().length).toBe(1);
  await expect.poll(async () => rendersOf(sandboxFrames()[0])).toEqual([1.7]);
  const props = await sandboxFrames()[0].evaluate(() =>
    (globalThis as any).__received
      .filter((m: any) => m.type === 'render')
      .map((m: any) => [m.props, m.fps, m.duration]),
  );
  // The values are those of the latest call, not of the one that made the iframe. The duration is
  // the layer's 5 − 0.
  expect(props).toEqual([[{ n: 1.7 }, 30, 5]]);
});

test('messages: a graphic error warns naming the graphic, a foreign window is ignored', async ({
  graphics,
}) => {
  const url = await graphics.graphicUrl('probe');
  // Emptied in place because the console listener holds this same array, which also collected
  // warnings from earlier tests.
  warnings.length = 0;
  await page.evaluate(
    ({ url, layer }) => {
      const { overlay } = window as any;
      const canvas = document.getElementById('canvas');
      // Foreign: the page itself, naming an error as a graphic would.
      window.postMessage({ type: 'tessary-graphic-error', errors: ['外来'] }, '*');
      // The address matches the previous test's, so its iframe is reused. Time 4.5 is above the 4
      // at which the graphic throws.
      overlay.show(
        [{ scope: 'clip', layer, time: 4.5 }],
        () => `${url}&next`,
        () => ({}),
        canvas,
        [],
      );
    },
    { url, layer: codeLayer('solo', 0.5) },
  );
  await expect.poll(() => warnings.length).toBe(1);
  // The foreign message was posted first, so if it were accepted its warning would come first and
  // the text checks here would fail.
  expect(warnings[0]).toContain('代码图层「probe」');
  expect(warnings[0]).toContain('画不出');
});

test('a split without an iframe keeps the overlay shown; hide keeps iframes, clear removes them', async () => {
  const result = await page.evaluate(() => {
    const { overlay } = window as any;
    const canvas = document.getElementById('canvas') as HTMLCanvasElement;
    const container = document.getElementById('overlay')!;
    const splitter = overlay.splitter(canvas);
    // Makes a cut for a layer that the list passed to show() does not contain, so a canvas slice
    // is needed while no iframe is.
    splitter.split('clip:unlisted');
    overlay.show(
      [],
      () => null,
      () => ({}),
      canvas,
      splitter.order,
    );
    // Taken before play() runs, as that brings iframes back and would change both values.
    const unlisted = { shown: container.style.display, iframes: container.querySelectorAll('iframe').length };
    const slices = [...container.querySelectorAll('canvas.code-overlay-slice')] as HTMLCanvasElement[];
    // Slices from earlier frames can still be in the container, so the ones set to display none
    // are left out of the count.
    const visible = slices.filter((slice) => slice.style.display !== 'none').length;
    // Brings back the three layers, so hide() has iframes to keep and clear() has some to remove.
    (window as any).play(2);
    overlay.hide();
    const hidden = { shown: container.style.display, iframes: container.querySelectorAll('iframe').length };
    overlay.clear();
    const cleared = { shown: container.style.display, children: container.children.length };
    return { unlisted, visible, hidden, cleared };
  });
  expect(result.unlisted).toEqual({ shown: '', iframes: 0 });
  expect(result.visible).toBe(1);
  expect(result.hidden).toEqual({ shown: 'none', iframes: 3 });
  // Zero children means the canvas slices went together with the iframes, and the container stays
  // hidden.
  expect(result.cleared).toEqual({ shown: 'none', children: 0 });
});
