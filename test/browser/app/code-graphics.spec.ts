// The code-graphics service in the running application: started before the loopback server, its
// list route answered behind the sign-in, and its sandbox origin admitted by the profile.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '../fixtures.js';
import { launchApp, type RunningApp } from './launch-app.js';

test.describe.configure({ mode: 'serial' });

let app: RunningApp;
test.beforeAll(async () => {
  app = await launchApp();
  await app.signIn();
});
test.afterAll(async () => {
  await app?.close();
});

test('a new product lists no graphics, then the one written into its workspace', async () => {
  const { page } = app.host.mainWindow!;
  await expect(page.locator('#greet')).toHaveText('我的项目');
  const created = await page.evaluate(async () => {
    const reply = await fetch('/api/products', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: '图层项目', description: null, packs: [] }),
    });
    return ((await reply.json()) as { product: { id: string } }).product;
  });
  const read = () =>
    page.evaluate(async (id) => {
      const reply = await fetch(`/api/products/${id}/film/graphics`);
      return { status: reply.status, cache: reply.headers.get('cache-control'), body: await reply.json() };
    }, created.id);

  const empty = await read();
  expect(empty.status).toBe(200);
  expect(empty.cache).toBe('no-store');
  expect(empty.body.graphics).toEqual([]);
  const sandbox = empty.body.origin as string;
  expect(sandbox).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(sandbox).not.toBe(app.origin);

  const folder = path.join(
    await app.host.assemblies.directory(created.id),
    'film',
    'graphics',
    'lower-third',
  );
  await mkdir(folder, { recursive: true });
  await writeFile(
    path.join(folder, 'index.html'),
    '<p>字幕条</p><script type="module">export default function mount() {}</script>',
  );
  await writeFile(path.join(folder, 'graphic.json'), JSON.stringify({ name: '字幕条' }));
  const listed = await read();
  expect(listed.body.graphics).toHaveLength(1);
  expect(listed.body.graphics[0]).toMatchObject({ id: 'lower-third', name: '字幕条', kind: 'overlay' });
  expect(listed.body.graphics[0].url).toMatch(
    new RegExp(`^${sandbox}/[0-9a-f]{36}/g/${created.id}/lower-third/$`),
  );

  // The profile admits the sandbox origin: its wrapper page loads in a hidden window of the app.
  const hidden = await app.shell.hidden.create({ width: 960, height: 540 });
  try {
    await hidden.loadURL(listed.body.graphics[0].url, { timeoutMs: 10_000 });
    expect(await hidden.evaluate(() => document.querySelector('#tessary-root p')?.textContent)).toBe(
      '字幕条',
    );
  } finally {
    await hidden.destroy();
  }
});
