// Live sync of the studio page in the running application: saved films changed by other windows
// arrive over the event stream and are reloaded once, when the editor is idle; and the page's
// keyboard shortcuts.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { pageApi } from './page-api.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';

test.describe.configure({ mode: 'serial' });
test.setTimeout(90_000);

let app: RunningApp;
let studio: Page;
let other: Page;
let productId = '';
let otherId = '';

const graphicClip = (id: string, caption: string) => ({
  id,
  kind: 'graphic',
  name: id,
  caption,
  duration: 2,
  speed: 1,
  motionLayers: [],
});

signedInApp({
  viewport: STUDIO_VIEWPORT,
  async opened(launched, main) {
    [app, studio] = [launched, main];
    await main.context().addInitScript(() => {
      const Native = window.EventSource;
      const opened: EventSource[] = [];
      (window as unknown as { __streams: EventSource[] }).__streams = opened;
      window.EventSource = class extends Native {
        constructor(url: string | URL, init?: EventSourceInit) {
          super(url, init);
          opened.push(this);
        }
      };
    });
  },
});

/** The second window: writes films as another editor would. */
const outside = pageApi(() => other);

/** GETs of the open product's film by the studio page, in order. */
const filmGets: string[] = [];
const modelGets: string[] = [];

async function listening(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const streams = (window as unknown as { __streams?: EventSource[] }).__streams ?? [];
    return streams.length > 0 && streams.every((stream) => stream.readyState === EventSource.OPEN);
  });
}

async function revisionOf(id: string): Promise<number> {
  return (await outside('GET', `/api/products/${id}/film`)).json.revision;
}

/** Saves a film from the second window; the runtime announces it as `film-changed`. */
async function putFilm(id: string, captions: [string, string]): Promise<void> {
  const reply = await outside('PUT', `/api/products/${id}/film`, {
    expectedRevision: await revisionOf(id),
    editFilm: { clips: [graphicClip('a', captions[0]), graphicClip('b', captions[1])] },
  });
  expect(reply.status).toBe(200);
}

function snapshot(): Promise<any> {
  return studio.evaluate(async () => {
    const module = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
    const shot = module.pageSnapshot();
    return JSON.parse(JSON.stringify({ ...shot, sourceIndex: null, sidebar: shot.sidebar }));
  });
}

/** Lets the stream deliver what the runtime sent (real time; the page's clock may be paused). */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 250));

test.beforeAll(async () => {
  other = await studio.context().newPage();
  await other.goto(`${app.origin}/projects.html`);
  const made = await outside('POST', '/api/products', { name: '同步柜', description: null, packs: [] });
  productId = made.json.product.id;
  const second = await outside('POST', '/api/products', { name: '别的柜', description: null, packs: [] });
  otherId = second.json.product.id;
  await putFilm(productId, ['第一句', '第二句']);
  studio.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname === `/api/products/${productId}/film`)
      filmGets.push(url.pathname);
    if (
      request.method() === 'GET' &&
      /\/api\/products\/[^/]+\/(model|scene|workspace\/scene)/.test(url.pathname)
    )
      modelGets.push(url.pathname);
  });
  await studio.goto(`${app.origin}/desktop/?product=${productId}`);
  await expect(studio.locator('#currentProjectTitle')).toHaveText('同步柜');
  await expect(studio.locator('#saveState')).toHaveText('已保存到本机', { timeout: 20_000 });
  await listening(studio);
  await studio.locator('[data-dock="properties"]').click();
});

test('two film-changed 200 ms apart cause one GET of the film, 450 ms after the second', async () => {
  await studio.clock.install();
  await studio.clock.pauseAt(await studio.evaluate(() => Date.now() + 50));
  filmGets.length = 0;
  await putFilm(productId, ['一', '二']);
  await delivered();
  await studio.clock.runFor(200);
  await putFilm(productId, ['三', '四']);
  await delivered();
  await studio.clock.runFor(449);
  await delivered();
  expect(filmGets).toEqual([]);
  await studio.clock.runFor(1);
  await expect.poll(() => filmGets.length).toBe(1);
  await studio.clock.resume();
  await expect
    .poll(async () => (await snapshot()).clips.map((clip: any) => clip.caption))
    .toEqual(['三', '四']);
  await delivered();
  expect(filmGets).toHaveLength(1);
});
