// The overlay runtime on sandbox pages, as the built app serves it: unframed through its page
// global (as the offscreen capture calls it) and framed by an app-origin page that talks to it
// with window messages (as the studio page's live overlay does).
import { expect, test, type Frame, type Page } from '@playwright/test';
import type { CodeGraphics } from '../../app/graphics/code-graphics.js';
import { startPageServer, type PageServer } from '../fakes/page-server.js';
import { startSandboxService, type SandboxService } from './sandbox-service.js';

// Every graphic logs what the runtime asks of it into `globalThis.__log`.
const LOG = 'const log = (globalThis.__log ??= []);';
/**
 * Keys are the graphic ids the tests ask for, and values are the sources handed to the sandbox
 * service. The log lives on the page's global, so a remount appends to the same list and the order
 * of mount, render, update and dispose calls can be compared as one sequence.
 */
const GRAPHICS: Record<string, string> = {
  // No update: changed values mean dispose and a new mount.
  remounting: `<p id="initial">初始</p><script type="module">${LOG}
export default function mount({ root, props, timeline, viewport }) {
  log.push(['mount', props, root.innerHTML.trim(), timeline, viewport]);
  root.insertAdjacentHTML('beforeend', '<b>mounted</b>');
  return {
    render(info) { log.push(['render', info]); },
    dispose() { log.push(['dispose']); },
  };
}
</script>`,
  updating: `<script type="module">${LOG}
export default function mount({ props }) {
  log.push(['mount', props]);
  return {
    render(info) { log.push(['render', info.timeSeconds]); },
    async update({ props }) { log.push(['update', props]); },
  };
}
</script>`,
  // A slow mount keeps the preview worker busy while messages arrive.
  slow: `<script type="module">${LOG}
export default async function mount() {
  await new Promise((resolve) => setTimeout(resolve, 400));
  return { render(info) { log.push(['render', info.timeSeconds]); } };
}
</script>`,
  failing: `<script type="module">${LOG}
export default function mount() {
  return { render(info) { if (info.timeSeconds > 0.5) throw new Error('画不出'); log.push(['render']); } };
}
</script>`,
  'no-render': `<script type="module">export default function mount() { return {}; }</script>`,
};

let sandbox: SandboxService;
let service: CodeGraphics;
let app: PageServer;
let product: string;

// The tests share one app server and one sandbox service, so they run in order in a single worker,
// and a failure skips those after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  app = await startPageServer();
  // The app's origin is passed as a function over the variable assigned just before, so the server
  // has to be started first for that function to have an origin to give.
  sandbox = await startSandboxService(GRAPHICS, () => app.origin);
  ({ service, product } = sandbox);
});

test.afterAll(async () => {
  // Playwright runs this hook even when beforeAll threw, and then either variable may still be
  // undefined, hence the optional calls.
  await sandbox?.close();
  await app?.close();
});

/** A graphic's wrapper page as the top page, with every message it gets recorded from the start. */
async function unframed(page: Page, id: string): Promise<void> {
  // An init script runs before the page's own scripts, so no early message is missed. In a top
  // page window.parent is the window itself, so a runtime that posted to its parent without
  // checking for a frame would be recorded here.
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    (globalThis as any).__selfMessages = seen;
    addEventListener('message', (event) => seen.push(event.data));
  });
  await page.goto((await service.describe(product, id)).url);
  await page.waitForFunction(() => '__tessaryGraphic' in globalThis);
}

/**
 * Playwright awaits the promise that frame() returns, so a rejection inside the page rejects this
 * call too, and a resolved call means the frame is finished and its log entries can be read
 * without polling.
 */
const frameOf = (page: Page, request: unknown) =>
  page.evaluate((r) => (globalThis as any).__tessaryGraphic.frame(r), request) as Promise<{
    errors: string[];
  }>;
/**
 * Before the graphic's module has run there is no log at all; the fallback turns that into an
 * empty list, which the tests read as "nothing mounted yet".
 */
const logOf = (target: Page | Frame) => target.evaluate(() => (globalThis as any).__log ?? []);

/** An app-origin page framing a graphic; it records the messages its sandbox frame posts. */
async function framed(page: Page, id: string): Promise<Frame> {
  const { url } = await service.describe(product, id);
  // The route has to exist before the page goes to it. The host script compares event.source with
  // the iframe's window, so messages from elsewhere do not reach __messages.
  app.set(
    `/host-${id}`,
    `<!doctype html><html><body><iframe id="g" src="${url}" width="960" height="540"></iframe><script>
const frame = document.getElementById('g');
window.__messages = [];
addEventListener('message', (event) => { if (event.source === frame.contentWindow) __messages.push(event.data); });
window.__post = (message) => frame.contentWindow.postMessage(message, '*');
</script></body></html>`,
  );
  await page.goto(`${app.origin}/host-${id}`);
  // The first recorded message shows that the runtime in the iframe is up. Posting a render before
  // that could reach a window with no listener yet, and the message would be lost.
  await page.waitForFunction(() => (globalThis as any).__messages.length > 0);
  // The host page is on the app's origin, so matching the service's origin picks the iframe and
  // not the main frame.
  return page.frames().find((frame) => frame.url().startsWith(service.origin!))!;
}
const messagesOf = (page: Page) => page.evaluate(() => (globalThis as any).__messages);
const post = (page: Page, message: unknown) => page.evaluate((m) => (globalThis as any).__post(m), message);

test.describe('unframed, through the page global', () => {
  test('clamps time, mounts once for equal values and restores the initial markup on a remount', async ({
    page,
  }) => {
    await unframed(page, 'remounting');
    expect(await logOf(page)).toEqual([]);
    // Time 5 is past the duration of 2, so it clamps to 2: frame 2 × 24 = 48, progress 2 / 2 = 1.
    await frameOf(page, { time: 5, duration: 2, fps: 24, props: { a: 1 } });
    // Duration and fps are left out here, yet the values equal the last ones, so the expected log
    // has a render and no second mount. The negative time clamps to 0.
    await frameOf(page, { time: -1, props: { a: 1 } });
    // This graphic has no update(), so changed values cost a dispose and a new mount. The missing
    // duration and fps show up in that mount as 1 and 30, and the missing time as 0.
    await frameOf(page, { props: { a: 2 } });
    const log = await logOf(page);
    expect(log).toEqual([
      ['mount', { a: 1 }, '<p id="initial">初始</p>', { duration: 2, fps: 24 }, { width: 960, height: 540 }],
      ['render', { timeSeconds: 2, frame: 48, progress: 1 }],
      ['render', { timeSeconds: 0, frame: 0, progress: 0 }],
      ['dispose'],
      ['mount', { a: 2 }, '<p id="initial">初始</p>', { duration: 1, fps: 30 }, { width: 960, height: 540 }],
      ['render', { timeSeconds: 0, frame: 0, progress: 0 }],
    ]);
    // Each of the two mounts appended a b element; finding one proves that the first was cleared
    // away with the old mount.
    expect(await page.locator('#tessary-root b').count()).toBe(1);
    // An unframed page posts no ready message, nor any other.
    expect(await page.evaluate(() => (globalThis as any).__selfMessages)).toEqual([]);
  });

  test('equal values as JSON text do not update; changed ones update without a new mount', async ({
    page,
  }) => {
    await unframed(page, 'updating');
    await frameOf(page, { time: 0.1, props: { a: 1, b: 'x' } });
    // The request is serialized on its way into the page, so these props are a new object with the
    // same content. A comparison by identity would log an update here.
    await frameOf(page, { time: 0.2, props: { a: 1, b: 'x' } });
    await frameOf(page, { time: 0.3, props: { a: 3, b: 'x' } });
    expect(await logOf(page)).toEqual([
      ['mount', { a: 1, b: 'x' }],
      ['render', 0.1],
      ['render', 0.2],
      ['update', { a: 3, b: 'x' }],
      ['render', 0.3],
    ]);
  });

  test('twenty-one errors thrown before a frame report the first twenty, then none', async ({ page }) => {
    await unframed(page, 'updating');
    // Each throw sits in its own timer, so it becomes an uncaught error of the page instead of
    // failing this evaluate call. The indexes run from 0 to 20, and number 20 is the one expected
    // to be dropped.
    await page.evaluate(() => {
      for (let i = 0; i < 21; i += 1) {
        setTimeout(() => {
          throw new Error(`错误 ${i}`);
        });
      }
    });
    // The timers must have fired before the frame is requested, or some errors would land in the
    // next report.
    await page.waitForTimeout(100);
    const first = await frameOf(page, {});
    expect(first.errors).toEqual(Array.from({ length: 20 }, (_, i) => `Uncaught Error: 错误 ${i}`));
    // Reporting empties the list, so an error is told once and not repeated with later frames.
    expect((await frameOf(page, {})).errors).toEqual([]);
    // An unhandled rejection is noted by its reason's message.
    await page.evaluate(() => void Promise.reject(new Error('拒绝')));
    await page.waitForTimeout(100);
    expect((await frameOf(page, {})).errors).toEqual(['拒绝']);
  });

  test('a mount without render fails every request with the same message', async ({ page }) => {
    await unframed(page, 'no-render');
    // The second round matters: a failed mount must not leave something behind that lets the next
    // request pass or fail differently.
    for (let i = 0; i < 2; i += 1) {
      await expect(frameOf(page, {})).rejects.toThrow('mount() 需要返回带 render() 的对象。');
    }
  });
});

test.describe('framed by an app page, through messages', () => {
  test('says ready before any mount, and posts nothing after a clean render', async ({ page }) => {
    const frame = await framed(page, 'updating');
    expect(await messagesOf(page)).toEqual([{ type: 'tessary-graphic-ready' }]);
    expect(await logOf(frame)).toEqual([]);
    await post(page, { type: 'render', time: 0.25, duration: 1, fps: 30, props: {} });
    // Posting a message returns before the frame has handled it, and the first render also has to
    // load the module, so the log is polled rather than read once.
    await expect
      .poll(() => logOf(frame))
      .toEqual([
        ['mount', {}],
        ['render', 0.25],
      ]);
    // Messages of other types are ignored.
    await post(page, { type: 'paint', time: 0.5 });
    // That nothing happens cannot be polled for, so a fixed wait gives a wrong render or message
    // time to appear.
    await page.waitForTimeout(150);
    expect(await logOf(frame)).toHaveLength(2);
    expect(await messagesOf(page)).toEqual([{ type: 'tessary-graphic-ready' }]);
  });

  test('five messages while busy give two renders: the first and the fifth', async ({ page }) => {
    const frame = await framed(page, 'slow');
    // All five are posted from one loop while the 400 ms mount is still pending. The first is
    // taken at once; 0.2, 0.3 and 0.4 are each replaced by the next one waiting, which leaves 0.5.
    await page.evaluate(() => {
      for (let i = 1; i <= 5; i += 1)
        (globalThis as any).__post({ type: 'render', time: i / 10, duration: 1 });
    });
    await expect
      .poll(() => logOf(frame))
      .toEqual([
        ['render', 0.1],
        ['render', 0.5],
      ]);
    // The poll stops as soon as the two renders are there; the extra wait would reveal a third one
    // coming late.
    await page.waitForTimeout(200);
    expect(await logOf(frame)).toHaveLength(2);
  });

  test('a render that throws posts its message; noted errors follow with the next render', async ({
    page,
  }) => {
    const frame = await framed(page, 'failing');
    // The graphic throws above 0.5 s. No duration is sent, so the default of 1 applies and 0.9 is
    // not clamped below that limit.
    await post(page, { type: 'render', time: 0.9 });
    await expect
      .poll(() => messagesOf(page))
      .toEqual([{ type: 'tessary-graphic-ready' }, { type: 'tessary-graphic-error', errors: ['画不出'] }]);
    await frame.evaluate(() => {
      setTimeout(() => {
        throw new Error('异步错误');
      });
    });
    await frame.waitForTimeout(50);
    // At 0.1 the render itself succeeds, so the message that follows can carry nothing but the
    // error noted in between. That one has the browser's "Uncaught Error:" prefix, while an error
    // caught from render() is reported by its bare message.
    await post(page, { type: 'render', time: 0.1 });
    await expect
      .poll(async () => (await messagesOf(page)).at(-1))
      .toEqual({
        type: 'tessary-graphic-error',
        errors: ['Uncaught Error: 异步错误'],
      });
  });
});
