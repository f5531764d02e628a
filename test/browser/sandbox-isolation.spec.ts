// The sandbox origin is another site than the app's, so Chromium runs a sandbox frame in a
// process of its own: a scene graphic that never returns stalls only that frame, the app page
// keeps running, and the scene layers' time-out removes the frame.
import type { Page } from '@playwright/test';
import { expect, test } from './graphics-harness.js';

const scene = (script: string) => ({
  html: `<script type="module">${script}</script>`,
  manifest: { name: '场景', kind: 'scene', properties: [] },
});

test.use({
  graphicSources: {
    // Starts (its runtime says it is ready), then spins forever in the first frame it is asked for.
    spin: scene(`export default function mount() { for (;;) {} }`),
    idle: scene(`export default function mount() { return { render() {} }; }`),
  },
});
test.describe.configure({ mode: 'serial' });

let page: Page;

test.beforeEach(async ({ browser, graphics }) => {
  page = await browser.newPage();
  await page.goto(`${graphics.mainOrigin}/__test__/scene-layers.html`);
  await page.waitForFunction(() => (window as any).sceneLayersReady === true);
});

test.afterEach(async () => {
  await page.close();
});

/** Prepares one scene layer of `graphic` with a short time-out, counting the page's timer ticks meanwhile. */
function prepareWhileTicking(productId: string, graphic: string, timeoutMs: number) {
  return page.evaluate(
    async ({ productId, graphic, timeoutMs }) => {
      const t = (window as any).sceneLayerTest;
      const container = document.createElement('div');
      document.body.append(container);
      const layers = t.createSceneLayers({ container, timeoutMs });
      const frames: string[] = [];
      const watch = new MutationObserver(() => {
        for (const iframe of container.querySelectorAll('iframe')) frames.push(iframe.src);
      });
      watch.observe(container, { childList: true });
      let ticks = 0;
      const timer = setInterval(() => (ticks += 1), 50);
      const started = performance.now();
      const prepared = await layers.prepare({
        productId,
        layers: [{ scope: 'clip', layer: { id: 's', graphic, start: 0, end: 1 }, time: 0 }],
        view: { camera: null, parts: {} },
        product: { units: 'mm', up: 'z', parts: [] },
      });
      const elapsed = performance.now() - started;
      clearInterval(timer);
      watch.disconnect();
      prepared.release();
      return {
        failures: prepared.failures.map((f: { message: string }) => f.message),
        items: prepared.items.length,
        framed: [...new Set(frames)],
        open: container.children.length,
        ticks,
        elapsed,
      };
    },
    { productId, graphic, timeoutMs },
  );
}

test('a scene graphic that spins forever: the page keeps running and the time-out removes its frame', async ({
  graphics,
}) => {
  test.setTimeout(30_000);
  const result = await prepareWhileTicking(graphics.product, 'spin', 1500);
  expect(result.failures).toEqual([
    '场景代码图层「spin」：场景代码图层「spin」渲染超时（render 必须同步返回）。',
  ]);
  expect(result.items).toBe(0);
  expect(result.framed).toHaveLength(1);
  expect(new URL(result.framed[0]).origin).toBe(graphics.sandbox.service.origin);
  expect(result.open).toBe(0);
  expect(result.elapsed).toBeGreaterThanOrEqual(1500);
  // The page's own timers ran all along: about one tick each 50 ms.
  expect(result.ticks).toBeGreaterThan(result.elapsed / 50 / 2);
  // And it answers at once afterwards.
  expect(await page.evaluate(() => 6 * 7)).toBe(42);
});

test('a sandbox frame is another site than the page: it runs out of the page process', async ({
  browser,
  graphics,
}) => {
  const origin = graphics.sandbox.service.origin!;
  expect(new URL(origin).hostname).toBe('127.0.0.2');
  expect(new URL(graphics.mainOrigin).hostname).toBe('127.0.0.1');
  const result = await prepareWhileTicking(graphics.product, 'idle', 10_000);
  expect(result.failures).toEqual([]);
  // Keep one frame open and ask the browser which frames run as targets of their own.
  await page.evaluate(
    (url) => {
      const iframe = document.createElement('iframe');
      iframe.id = 'kept';
      iframe.src = url;
      document.body.append(iframe);
      return new Promise((resolve) => iframe.addEventListener('load', resolve, { once: true }));
    },
    (await graphics.sandbox.service.describe(graphics.product, 'idle')).url,
  );
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: Array<{ type: string; url: string }>;
    };
    const own = targetInfos.filter((target) => target.type === 'iframe').map((target) => target.url);
    expect(own.some((url) => url.startsWith(`${origin}/`))).toBe(true);
  } finally {
    await cdp.detach();
  }
});
