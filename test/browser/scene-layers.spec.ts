// Scene layers on an app-origin page with the real code-graphics service: one hidden sandbox frame
// per layer, the catalogue, the frame lock, trimming, failures and time-outs, and one frame drawn
// on the real stage.
import type { Frame, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expect, recordSandboxMessages, test } from './graphics-harness.js';

/**
 * Builds a graphic source of one module script plus a manifest of kind scene. The script goes into
 * the HTML unescaped, so it must not contain a closing script tag. Without a second argument the
 * manifest declares an empty property list.
 */
const scene = (script: string, properties: unknown[] = []) => ({
  html: `<script type="module">${script}</script>`,
  manifest: { name: '场景', kind: 'scene', properties },
});

// The keys are the graphic ids that the layers in the tests name. `flat` is a bare HTML string
// without a manifest and stands for a graphic that is not a scene. `broken` says it is a scene,
// but its `properties` is a string where the other manifests hold a list, so describing it must
// give an error.
test.use({
  graphicSources: {
    // A box that moves with the layer's own time and stands at the height of its `lift`.
    orbit: scene(
      `export default function mount({ scene, props, THREE }) {
  const box = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), new THREE.MeshBasicMaterial());
  box.name = 'box';
  scene.add(box);
  let lift = props.lift;
  return {
    render({ timeSeconds }) { box.position.set(timeSeconds, lift, 0); },
    update({ props }) { lift = props.lift; },
  };
}`,
      [{ key: 'lift', type: 'number', defaultValue: 3 }],
    ),
    flat: `<script type="module">export default function mount() { return { render() {} }; }</script>`,
    broken: { html: '<p>坏的</p>', manifest: { kind: 'scene', properties: 'x' } },
    // Never finishes mounting, so its first frame is never answered.
    stuck: scene(`export default function mount() { return new Promise(() => {}); }`),
    // A red box around everything, drawn unlit from inside.
    wall: scene(`export default function mount({ scene, THREE }) {
  const material = new THREE.MeshBasicMaterial({ color: 0xff0000, side: THREE.BackSide });
  scene.add(new THREE.Mesh(new THREE.BoxGeometry(20, 20, 20), material));
  return { render() {} };
}`),
  },
});
// The tests share one page and the arrays below, and the frame-lock test goes on with an object
// the test before it left on `window`. They therefore have to run in file order, and Playwright
// skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

let page: Page;
/**
 * Messages of uncaught page errors from the whole run, compared with an empty list in `afterAll`.
 */
const errors: string[] = [];
/**
 * URLs of the catalogue requests the page has sent. The request listener keeps pushing to this
 * same array, so a test that wants a fresh count must empty it in place.
 */
const listed: string[] = [];

/**
 * The camera and part boxes sent with each frame that `t.frame` builds. One part is visible and
 * one is not, so comparing the received message with this object checks that both values of the
 * flag get through.
 */
const view = {
  camera: { position: [0, -800, 400], target: [0, 0, 0], fov: 40, aspect: 16 / 9 },
  parts: {
    lid: { center: [0, 0, 300], size: [400, 300, 18], visible: true },
    base: { center: [0, 0, 0], size: [400, 300, 18], visible: false },
  },
};
const product = {
  units: 'mm',
  up: 'z',
  parts: [
    { id: 'lid', name: '盖板', kind: 'part' },
    { id: 'base', name: '底板', kind: 'part' },
  ],
};
/**
 * Layers run from second 1 to second 3 unless `extra`, spread last, overrides that. The layer's
 * local time is therefore the asked time minus 1, kept between 0 and 2: a frame at 1.5 gives 0.5.
 */
const layer = (id: string, graphic = 'orbit', extra: Record<string, unknown> = {}) => ({
  id,
  type: 'scene',
  graphic,
  start: 1,
  end: 3,
  ...extra,
});

// The message recorder and both listeners are set up before the navigation, so messages, errors
// and requests from the page's first load are caught too.
test.beforeAll(async ({ browser, graphics }) => {
  page = await browser.newPage();
  await recordSandboxMessages(page);
  page.on('pageerror', (error) => errors.push(error.message));
  // Matches the end of the URL, so a catalogue request that carried a query string would not be
  // counted.
  page.on('request', (request) => {
    if (request.url().endsWith('/film/graphics')) listed.push(request.url());
  });
  await page.goto(`${graphics.mainOrigin}/__test__/scene-layers.html`);
  // The test object on `window` is extended right after this, so the page must first have reported
  // that it is ready.
  await page.waitForFunction(() => (window as any).sceneLayersReady === true);
  // Helpers of the page: a scene-layer object over its own container, and the x and y of each
  // mirrored box.
  await page.evaluate(
    ({ product, view }) => {
      const t = (window as any).sceneLayerTest;
      // Each call appends a new container to the body, which lets a test count the iframes of its
      // own object through the container's children. Options such as `timeoutMs` are passed on
      // unchanged.
      t.make = (options = {}) => {
        const container = document.createElement('div');
        document.body.append(container);
        return { layers: t.createSceneLayers({ container, ...options }), container };
      };
      // Reads the live mirror objects and copies their numbers out. Call it before the frame is
      // released, because a later frame moves the same objects. An item with no mirrored root, or
      // with no object named `box`, gives null.
      t.boxes = (items: any[]) =>
        items.map((item) => {
          const box = item.mirror.root?.getObjectByName('box');
          return box ? [box.position.x, box.position.y] : null;
        });
      // `extra` is spread last, so a test can add `fps` or `graphics` to a request or replace one
      // of the shared values.
      t.frame = (productId: string, layers: unknown[], extra = {}) => ({
        productId,
        layers,
        view,
        product,
        ...extra,
      });
    },
    { product, view },
  );
});

test.afterAll(async () => {
  expect(errors).toEqual([]);
  await page.close();
});

/**
 * Finds graphic frames by the `/g/` in their path, across all containers on the page. The caller
 * that expects exactly three requests relies on no earlier test having left other sandbox frames
 * attached.
 */
function sandboxFrames(): Frame[] {
  return page.frames().filter((frame) => frame.url().includes('/g/'));
}

test('graphics that are no scene fail by name and open no iframe', async ({ graphics }) => {
  const result = await page.evaluate(
    async ({ productId, layers }) => {
      const t = (window as any).sceneLayerTest;
      const { layers: scene, container } = t.make();
      // Failing layers do not reject `prepare`. It resolves with an empty `items` and one entry in
      // `failures` for each layer, in layer order, and the frame is released like any other.
      const prepared = await scene.prepare(t.frame(productId, layers));
      prepared.release();
      return {
        failures: prepared.failures,
        items: prepared.items.length,
        iframes: container.children.length,
      };
    },
    {
      productId: graphics.product,
      layers: [
        { scope: 'clip', layer: layer('a', 'flat'), time: 2 },
        { scope: 'clip', layer: layer('b', 'nope'), time: 2 },
        { scope: 'global', layer: layer('c', 'broken'), time: 2 },
      ],
    },
  );
  expect(result.items).toBe(0);
  expect(result.iframes).toBe(0);
  expect(result.failures.map((failure: any) => [failure.graphic, failure.layerId])).toEqual([
    ['flat', 'a'],
    ['nope', 'b'],
    ['broken', 'c'],
  ]);
  expect(result.failures[0].message).toBe(
    '场景代码图层「flat」：film/graphics/flat/ 不是 3D 场景代码（graphic.json 需要 "kind": "scene"）。',
  );
  expect(result.failures[1].message).toBe('场景代码图层「nope」：找不到 film/graphics/nope/。');
  const described = await graphics.sandbox.service.describe(graphics.product, 'broken');
  // Makes sure there is an error text before it goes into the expected message below, where a
  // missing one would turn into the word "undefined".
  expect(described.error).toBeTruthy();
  expect(result.failures[2].message).toBe(`场景代码图层「broken」：${described.error}`);
});

// With start 1 and end 3, the asked times 0.5, 5 and 1.5 give -0.5, 4 and 0.5, which are clamped
// to 0, 2 and 0.5. The box's x shows that time. Its y shows `lift`: 7 where the layer passes
// props, otherwise the manifest's default of 3.
test('each layer runs in its own hidden iframe, asked for its own clamped moment', async ({ graphics }) => {
  const url = (await graphics.sandbox.service.describe(graphics.product, 'orbit')).url;
  const result = await page.evaluate(
    async ({ productId, layers }) => {
      const t = (window as any).sceneLayerTest;
      const { layers: scene, container } = t.make();
      // Kept on `window` and not disposed, because the next test carries on with the same open
      // entries.
      (window as any).shared = { scene, container };
      const prepared = await scene.prepare(t.frame(productId, layers));
      const iframes = [...container.querySelectorAll('iframe')] as HTMLIFrameElement[];
      // Everything is copied into plain values before the release, since the mirrors belong to
      // this frame only until then.
      const outcome = {
        failures: prepared.failures,
        orders: prepared.items.map((item: any) => item.order),
        boxes: t.boxes(prepared.items),
        distinct: new Set(prepared.items.map((item: any) => item.mirror)).size,
        looks: prepared.items.map((item: any) => item.look?.exposure),
        iframes: iframes.map((iframe) => ({
          src: iframe.src,
          sandbox: iframe.getAttribute('sandbox'),
          hidden: iframe.getAttribute('aria-hidden'),
          tabindex: iframe.getAttribute('tabindex'),
          referrer: iframe.getAttribute('referrerpolicy'),
          style: [
            iframe.style.position,
            iframe.style.left,
            iframe.style.top,
            iframe.style.width,
            iframe.style.height,
            iframe.style.opacity,
            iframe.style.pointerEvents,
          ],
        })),
      };
      prepared.release();
      return outcome;
    },
    {
      productId: graphics.product,
      layers: [
        { scope: 'clip', layer: layer('a', 'orbit', { props: { lift: 7 } }), time: 0.5 },
        { scope: 'clip', layer: layer('b'), time: 5 },
        { scope: 'global', layer: layer('a'), time: 1.5 },
      ],
    },
  );
  expect(result.failures).toEqual([]);
  expect(result.orders).toEqual([0, 1, 2]);
  // Before the start: local time 0; after the end: the layer's duration.
  expect(result.boxes).toEqual([
    [0, 7],
    [2, 3],
    [0.5, 3],
  ]);
  // Two of the layers have the id `a`, one in clip scope and one in global scope. Three different
  // mirrors show that the id alone does not identify an entry.
  expect(result.distinct).toBe(3);
  expect(result.looks).toEqual([1, 1, 1]);
  // The iframe address carries the revision as its `r` parameter, so a changed graphic gets a
  // different URL. The value is encoded here in the same way for the comparison.
  const revision = (await graphics.sandbox.service.describe(graphics.product, 'orbit')).revision;
  expect(result.iframes).toHaveLength(3);
  for (const iframe of result.iframes) {
    expect(iframe).toEqual({
      src: `${url}?r=${encodeURIComponent(revision)}`,
      sandbox: 'allow-scripts allow-same-origin',
      hidden: 'true',
      tabindex: '-1',
      referrer: 'no-referrer',
      style: ['fixed', '-20px', '-20px', '8px', '8px', '0', 'none'],
    });
  }
  // What the graphics were told, and reply ids shared by all entries.
  const asked = await Promise.all(
    sandboxFrames().map((frame) =>
      frame.evaluate(() =>
        (globalThis as any).__received.filter((m: any) => m.type === 'tessary-scene-frame'),
      ),
    ),
  );
  const requests = asked.flat();
  // Three messages with the ids 1, 2 and 3 mean one request per iframe, numbered by one counter.
  // The default sort compares numbers as strings, which gives the right order here because the ids
  // have one digit.
  expect(requests.map((m: any) => m.id).sort()).toEqual([1, 2, 3]);
  // Only the clip layer `a` passes a lift of 7, so this picks out its message whatever order the
  // frames come in.
  const first = requests.find((m: any) => m.props.lift === 7);
  // The asked time 0.5 lies before the start, so `time` is 0, and `duration` is 3 - 1 = 2. The
  // request gave no `fps`, so 30 is the default. The id is copied from the message because the
  // test does not fix which layer gets which number.
  expect(first).toEqual({
    type: 'tessary-scene-frame',
    id: first.id,
    time: 0,
    duration: 2,
    fps: 30,
    props: { lift: 7 },
    camera: view.camera,
    parts: view.parts,
    product,
  });
});

test('frames are sequential: the mirrors hold a frame until its release; a double release frees nothing more', async ({
  graphics,
}) => {
  const result = await page.evaluate(async (productId) => {
    const t = (window as any).sceneLayerTest;
    // The object from the previous test, whose entry for clip layer `a` with the graphic `orbit`
    // is still open.
    const { scene } = (window as any).shared;
    // Returns the promise of `prepare` without awaiting it, so a second frame can be asked for
    // while the first is still held.
    const ask = (time: number, fps?: number) =>
      scene.prepare(
        t.frame(
          productId,
          [
            {
              scope: 'clip',
              layer: { id: 'a', graphic: 'orbit', start: 1, end: 3, props: { lift: 7 } },
              time,
            },
          ],
          { fps },
        ),
      );
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const log: string[] = [];
    const first = await ask(1.25);
    // Asked for before the first frame is released. The log entry is written at the moment the
    // promise resolves, and the comma expression then passes the prepared frame on.
    const second = ask(1.75).then((prepared: any) => (log.push('second'), prepared));
    // Gives a frame that wrongly ignored the lock time to resolve and move the box before the
    // state is read.
    await wait(400);
    // The log is copied because later frames push to the same array. Expected here are an empty
    // log and x = 1.25 - 1 = 0.25, still the first frame's position.
    const held = { log: [...log], boxes: t.boxes(first.items) };
    first.release();
    const secondFrame = await second;
    const moved = t.boxes(secondFrame.items);
    const third = ask(2.25).then((prepared: any) => (log.push('third'), prepared));
    // The first frame's release, called again while the second frame is drawn.
    first.release();
    await wait(400);
    // If the repeated release of the first frame had freed the second frame's lock, `third` would
    // be in the log and x would already be 1.25 instead of 0.75.
    const stalled = { log: [...log], boxes: t.boxes(secondFrame.items) };
    secondFrame.release();
    secondFrame.release();
    const thirdFrame = await third;
    const last = t.boxes(thirdFrame.items);
    thirdFrame.release();
    // The first and third frames hand out the very same mirror object: an entry is reused from
    // frame to frame, and only its contents change.
    return { held, moved, stalled, last, same: first.items[0].mirror === thirdFrame.items[0].mirror };
  }, graphics.product);
  expect(result.held).toEqual({ log: [], boxes: [[0.25, 7]] });
  expect(result.moved).toEqual([[0.75, 7]]);
  expect(result.stalled).toEqual({ log: ['second'], boxes: [[0.75, 7]] });
  expect(result.last).toEqual([[1.25, 7]]);
  expect(result.same).toBe(true);
});

test('trimming closes the oldest entries the frame does not use, never one it uses', async ({ graphics }) => {
  const result = await page.evaluate(async (productId) => {
    const t = (window as any).sceneLayerTest;
    const { layers: scene, container } = t.make();
    const request = (n: number) => ({
      scope: 'clip',
      layer: { id: `n${n}`, graphic: 'orbit', start: 0, end: 1 },
      time: 0.5,
    });
    // Nine layers with the ids n0 to n8. A frame that uses all nine must keep all nine open.
    const nine = Array.from({ length: 9 }, (_, n) => request(n));
    const all = await scene.prepare(t.frame(productId, nine));
    all.release();
    // A fixed array of the iframes in document order, kept to compare identities after the next
    // frame.
    const iframes = [...container.querySelectorAll('iframe')] as HTMLIFrameElement[];
    const afterAll = { open: iframes.length, items: all.items.length, failures: all.failures };
    // Uses n1 to n8, which leaves n0 as the only entry that may be closed.
    const eight = await scene.prepare(t.frame(productId, nine.slice(1)));
    eight.release();
    // Also a fixed array, so its length stays 8 after `dispose`. Entry i is compared with the
    // earlier entry i + 1; being the same element shows that an iframe stayed open and was not
    // closed and opened again.
    const left = [...container.querySelectorAll('iframe')];
    scene.dispose();
    return {
      afterAll,
      afterEight: left.length,
      kept: left.every((iframe, i) => iframe === iframes[i + 1]),
      closedFirst: !iframes[0].isConnected,
      firstMirror: all.items[0].mirror.root,
      disposed: container.children.length,
    };
  }, graphics.product);
  expect(result.afterAll).toEqual({ open: 9, items: 9, failures: [] });
  expect(result.afterEight).toBe(8);
  expect(result.kept).toBe(true);
  expect(result.closedFirst).toBe(true);
  // The mirror of a closed entry has lost its root, so an item kept from an old frame no longer
  // leads to any objects.
  expect(result.firstMirror).toBeNull();
  expect(result.disposed).toBe(0);
});

test('the catalogue is read once until clear, never with graphics given; a failed read frees the lock', async ({
  graphics,
}) => {
  // Emptied in place, because the request listener pushes to this very array.
  listed.length = 0;
  const result = await page.evaluate(async (productId) => {
    const t = (window as any).sceneLayerTest;
    const { layers: scene } = t.make();
    const layers = [{ scope: 'clip', layer: { id: 'a', graphic: 'orbit', start: 0, end: 1 }, time: 0 }];
    const once = async (extra = {}) => (await scene.prepare(t.frame(productId, layers, extra))).release();
    // The test's own read, which supplies the catalogue to pass in later. It goes through the
    // page, so it is counted as well.
    const response = await fetch(`/api/products/${productId}/film/graphics`);
    const { graphics } = await response.json();
    await once();
    await once();
    scene.clear();
    await once();
    // Without this the calls below could use the remembered catalogue, and the count would not
    // show that given graphics prevent a read.
    scene.clear();
    await once({ graphics });
    // The graphics may also be given as a Map from id to graphic instead of a list.
    await once({ graphics: new Map(graphics.map((g: any) => [g.id, g])) });
    let failure = '';
    await scene
      .prepare(t.frame('no-such-product', layers))
      .catch((error: Error) => (failure = error.message));
    // If the failed read had kept the frame lock, this `prepare` would wait forever. The timer
    // turns that into the value `stalled` after five seconds, so the test fails with a clear
    // result instead of hanging.
    const after = await Promise.race([
      scene.prepare(t.frame(productId, layers, { graphics })).then((prepared: any) => {
        prepared.release();
        return prepared.items.length;
      }),
      new Promise((resolve) => setTimeout(() => resolve('stalled'), 5000)),
    ]);
    scene.dispose();
    return { failure, after };
  }, graphics.product);
  expect(result.failure).toBe('无法读取代码图层列表。');
  expect(result.after).toBe(1);
  // One by the test itself, two by the scene layers (before and after clear), one failed read.
  expect(listed.filter((url) => url.includes(graphics.product))).toHaveLength(3);
  expect(listed.filter((url) => url.includes('no-such-product'))).toHaveLength(1);
});

test('the catalogue is never taken from the HTTP cache', async ({ graphics }) => {
  // A random product id, so that neither the browser's HTTP cache nor the harness's read counter
  // has an entry for it yet.
  const productId = `cacheable-${randomUUID()}`;
  const result = await page.evaluate(async (productId) => {
    const t = (window as any).sceneLayerTest;
    // A plain read leaves the first, empty listing in the HTTP cache.
    const stale = await (await fetch(`/api/products/${productId}/film/graphics`)).json();
    const { layers: scene } = t.make();
    const layers = [{ scope: 'clip', layer: { id: 'a', graphic: 'orbit', start: 0, end: 1 }, time: 0 }];
    const prepared = await scene.prepare(t.frame(productId, layers));
    prepared.release();
    scene.dispose();
    return { stale: stale.graphics.length, items: prepared.items.length, failures: prepared.failures };
  }, productId);
  // One read by the plain fetch and one by the scene layers, both reaching the server. An answer
  // from the cache would leave the count at 1 and the catalogue empty, and `orbit` would not be
  // found.
  expect(graphics.cacheableReads(productId)).toBe(2);
  expect(result).toEqual({ stale: 0, items: 1, failures: [] });
});

test('a failed catalogue read is forgotten: the next frame reads it again', async ({ graphics }) => {
  // The first read fails; later ones give the real product's catalogue.
  const real = await (
    await page.request.get(`${graphics.mainOrigin}/api/products/${graphics.product}/film/graphics`)
  ).text();
  let served = 0;
  const route = '**/api/products/flaky-catalogue/film/graphics';
  // Fails the first request only. Later ones get the real product's listing, so `orbit` is found
  // and mounts although this product id is made up.
  await page.route(route, (request) => {
    served += 1;
    return served === 1
      ? request.fulfill({ status: 500, body: '{}' })
      : request.fulfill({ status: 200, contentType: 'application/json', body: real });
  });
  const result = await page.evaluate(async () => {
    const t = (window as any).sceneLayerTest;
    const { layers: scene } = t.make();
    const layers = [{ scope: 'clip', layer: { id: 'a', graphic: 'orbit', start: 0, end: 1 }, time: 0 }];
    // Turns both outcomes into a plain value, the item count or the error message, so that the
    // three attempts can be compared as one list.
    const attempt = () =>
      scene.prepare(t.frame('flaky-catalogue', layers)).then(
        (prepared: any) => {
          prepared.release();
          return prepared.items.length;
        },
        (error: Error) => error.message,
      );
    // The awaits run from left to right, so each attempt starts after the one before it has
    // finished and released its frame.
    const outcomes = [await attempt(), await attempt(), await attempt()];
    scene.dispose();
    return outcomes;
  });
  await page.unroute(route);
  expect(result).toEqual(['无法读取代码图层列表。', 1, 1]);
  // Read again after the failure, then kept.
  expect(served).toBe(2);
});

test('a closed entry answers its waiting request; start and render time-outs name the graphic', async ({
  graphics,
}) => {
  const result = await page.evaluate(
    async ({ productId, origin }) => {
      const t = (window as any).sceneLayerTest;
      const stuck = [{ scope: 'clip', layer: { id: 's', graphic: 'stuck', start: 0, end: 1 }, time: 0 }];
      // The time-out is far longer than the 1.5 seconds before `dispose`, so the failure that
      // comes back can only be due to the closing.
      const waited = t.make({ timeoutMs: 15_000 });
      const pending = waited.layers.prepare(t.frame(productId, stuck));
      // Closed once its request has been posted and waits.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      waited.layers.dispose();
      // The waiting frame resolves with a failure for its layer instead of rejecting or staying
      // open.
      const closed = await pending;
      closed.release();

      const { layers: scene, container } = t.make({ timeoutMs: 1200 });
      const response = await fetch(`/api/products/${productId}/film/graphics`);
      const { graphics } = await response.json();
      // A catalogue entry whose address on the sandbox origin has no graphic behind it, so nothing
      // there ever reports a start. It is passed in through `graphics`, because the server's
      // listing does not contain it.
      const ghost = { id: 'ghost', url: `${origin}/nowhere/`, revision: '1', kind: 'scene', properties: [] };
      // Covers both time-outs in one frame: `stuck` starts but never answers its render request,
      // while `ghost` never starts at all.
      const timed = await scene.prepare(
        t.frame(
          productId,
          [...stuck, { scope: 'global', layer: { id: 'g', graphic: 'ghost', start: 0, end: 1 }, time: 0 }],
          { graphics: [...graphics, ghost] },
        ),
      );
      timed.release();
      return { closed: closed.failures, timed: timed.failures, open: container.children.length };
    },
    { productId: graphics.product, origin: graphics.sandbox.service.origin },
  );
  expect(result.closed).toEqual([
    { graphic: 'stuck', layerId: 's', message: '场景代码图层「stuck」：场景代码图层已关闭。' },
  ]);
  // The graphic's name appears twice because the time-out's own message already names it, and each
  // layer failure puts the same prefix in front.
  expect(result.timed).toEqual([
    {
      graphic: 'stuck',
      layerId: 's',
      message: '场景代码图层「stuck」：场景代码图层「stuck」渲染超时（render 必须同步返回）。',
    },
    {
      graphic: 'ghost',
      layerId: 'g',
      message: '场景代码图层「ghost」：场景代码图层「ghost」没有启动（检查 index.html 的模块脚本）。',
    },
  ]);
  // Both timed-out entries have taken their iframes out of the container, without any `dispose`.
  expect(result.open).toBe(0);
});

test('the real stage draws the items of a frame', async ({ graphics }) => {
  const result = await page.evaluate(async (productId) => {
    const t = (window as any).sceneLayerTest;
    const stage = await t.loadStage();
    stage.setOutputSize(320, 180);
    stage.draw();
    // A point at mid-width and 20 pixels from an edge of the 320 by 180 output, read once without
    // scene layers for comparison.
    const before = t.pixel(stage, 160, 20);
    const { layers: scene } = t.make();
    // Takes the camera and product from the stage when it offers them, and otherwise falls back to
    // an empty view and product. The wall box is centred on the origin and 20 units wide.
    const prepared = await scene.prepare({
      productId,
      layers: [{ scope: 'clip', layer: { id: 'w', graphic: 'wall', start: 0, end: 1 }, time: 0 }],
      view: stage.sceneLayerView?.() ?? { camera: null, parts: {} },
      product: stage.sceneLayerProduct?.() ?? { units: 'm', up: 'y', parts: [] },
    });
    // Set and drawn before the release, because the items are only valid while the frame is held.
    stage.setSceneLayers(prepared.items);
    stage.draw();
    const lit = t.pixel(stage, 160, 20);
    prepared.release();
    return { before, lit, failures: prepared.failures };
  }, graphics.product);
  expect(result.failures).toEqual([]);
  // Red is less than 30 above green beforehand, so the pixel is not already red and the strong red
  // afterwards must come from the layer.
  expect(result.before[0] - result.before[1]).toBeLessThan(30);
  expect(result.lit[0]).toBeGreaterThan(200);
  expect(result.lit[1]).toBeLessThan(60);
  expect(result.lit[2]).toBeLessThan(60);
});
