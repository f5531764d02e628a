// The code-graphics service in the running application: started before the loopback server, its
// list route answered behind the sign-in, its sandbox origin admitted by the profile, and its
// frame route answering PNG pictures from the app's hidden windows.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { request } from '../../fakes/http-client.js';
import { decodePng } from '../../fakes/png.js';
import { expect, test } from '../fixtures.js';
import { launchApp, type RunningApp } from './launch-app.js';

// Both tests use the one app started and signed in below, so they run in order in one worker.
test.describe.configure({ mode: 'serial' });

let app: RunningApp;
test.beforeAll(async () => {
  app = await launchApp();
  // Signing in once here serves both tests: the first fetches from the signed-in page, the second
  // sends the session cookie by hand.
  await app.signIn();
});
test.afterAll(async () => {
  await app?.close();
});

test('a new product lists no graphics, then the one written into its workspace', async () => {
  const { page } = app.host.mainWindow!;
  // Waits for the projects page to show its heading, so the fetch below runs from a loaded page on
  // the app's origin.
  await expect(page.locator('#greet')).toHaveText('我的项目');
  const created = await page.evaluate(async () => {
    const reply = await fetch('/api/products', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: '图层项目', description: null, packs: [] }),
    });
    return ((await reply.json()) as { product: { id: string } }).product;
  });
  // Called before and after the graphic is written. A Response cannot leave the page, so its
  // status, cache header and parsed body are copied into a plain object.
  const read = () =>
    page.evaluate(async (id) => {
      const reply = await fetch(`/api/products/${id}/film/graphics`);
      return { status: reply.status, cache: reply.headers.get('cache-control'), body: await reply.json() };
    }, created.id);

  const empty = await read();
  expect(empty.status).toBe(200);
  // With no-store the second read has to reach the server and cannot be served the earlier empty
  // list from the browser's cache.
  expect(empty.cache).toBe('no-store');
  expect(empty.body.graphics).toEqual([]);
  const sandbox = empty.body.origin as string;
  // The sandbox has its own loopback address, so its pages are cross-origin to the app; the port
  // may be any number.
  expect(sandbox).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
  expect(sandbox).not.toBe(app.origin);

  const folder = path.join(
    await app.host.assemblies.directory(created.id),
    'film',
    'graphics',
    'lower-third',
  );
  // No route is told about these files, so the next read has to find them on disk.
  await mkdir(folder, { recursive: true });
  await writeFile(
    path.join(folder, 'index.html'),
    '<p>字幕条</p><script type="module">export default function mount() {}</script>',
  );
  await writeFile(path.join(folder, 'graphic.json'), JSON.stringify({ name: '字幕条' }));
  const listed = await read();
  expect(listed.body.graphics).toHaveLength(1);
  // The id is the folder's name and the name comes from graphic.json. That file gives no kind, so
  // overlay is what a graphic gets without one.
  expect(listed.body.graphics[0]).toMatchObject({ id: 'lower-third', name: '字幕条', kind: 'overlay' });
  // The address is the sandbox origin, a segment of 36 hexadecimal digits, then the product and
  // graphic ids.
  expect(listed.body.graphics[0].url).toMatch(
    new RegExp(`^${sandbox}/[0-9a-f]{36}/g/${created.id}/lower-third/$`),
  );

  // The profile admits the sandbox origin: its wrapper page loads in a hidden window of the app.
  const hidden = await app.shell.hidden.create({ width: 960, height: 540 });
  // The finally block closes the window even when loading or the check fails, so it does not stay
  // behind for the next test.
  try {
    await hidden.loadURL(listed.body.graphics[0].url, { timeoutMs: 10_000 });
    expect(await hidden.evaluate(() => document.querySelector('#tessary-root p')?.textContent)).toBe(
      '字幕条',
    );
  } finally {
    await hidden.destroy();
  }
});

test('a graphic in the workspace of a product answers its frame route on the app origin with a PNG', async () => {
  // The projects page reloads after every product change: post as a page of the app would, from here.
  const { cookie } = app.host.local!;
  // This request is sent from outside a browser, so the Host, Cookie and Origin headers a page
  // would send are set by hand.
  const post = (target: string, body: object) =>
    request(app.origin, target, {
      method: 'POST',
      headers: {
        Host: new URL(app.origin).host,
        Cookie: `${cookie.name}=${cookie.value}`,
        Origin: app.origin,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
  const created = await post('/api/products', { name: '画面项目', description: null, packs: [] });
  const product = created.json().product.id as string;
  const folder = path.join(await app.host.assemblies.directory(product), 'film', 'graphics', 'badge');
  await mkdir(folder, { recursive: true });
  // The block is 480 px wide, takes its colour from props.tint, and fades as 1 - progress, so at
  // time 0 it is fully opaque. Everything to its right stays unpainted.
  await writeFile(
    path.join(folder, 'index.html'),
    `<div id="half" style="position:absolute;left:0;top:0;width:480px;height:540px"></div>
<script type="module">
export default function mount({ root, props }) {
  root.querySelector('#half').style.background = props.tint;
  return { render({ progress }) { root.querySelector('#half').style.opacity = String(1 - progress); } };
}
</script>`,
  );
  // The default tint is red while the request below asks for blue, so a blue pixel proves that the
  // request's props reached mount.
  await writeFile(
    path.join(folder, 'graphic.json'),
    JSON.stringify({ properties: [{ key: 'tint', type: 'color', defaultValue: '#ff0000' }] }),
  );
  const reply = await post(`/api/products/${product}/film/graphics/badge/frame`, {
    height: 180,
    time: 0,
    props: { tint: '#0000ff' },
  });
  expect(reply.status).toBe(200);
  expect(reply.headers['content-type']).toBe('image/png');
  // The header carries percent-encoded JSON; an empty list means that the graphic reported no
  // errors.
  expect(JSON.parse(decodeURIComponent(String(reply.headers['x-graphic-errors'])))).toEqual([]);
  const png = decodePng(reply.body);
  // Only the height was asked for: 180 × 16 / 9 gives the width of 320.
  expect([png.width, png.height]).toEqual([320, 180]);
  // The picture is a third of 960 × 540, so the block covers x from 0 to 159. The point at 80 lies
  // inside it and is opaque blue; the point at 240 lies outside, where alpha must be 0.
  expect(png.pixel(80, 90)).toEqual([0, 0, 255, 255]);
  expect(png.pixel(240, 90)[3]).toBe(0);
});
