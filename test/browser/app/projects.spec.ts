// The projects page in the running application: the desktop shell adapts it, "新建项目" makes a
// workspace product in the app's own registry and opens its studio address, and a change made
// elsewhere reloads the page once.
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

test('新建项目 creates a product in the registry and goes to /desktop/?product=<id>', async () => {
  const { page } = app.host.mainWindow!;
  await expect(page.locator('#greet')).toHaveText('我的项目');
  await expect(page.locator('#desktop-new-project')).toHaveCount(1);
  await page.locator('#desktop-new-project').click();
  await page.waitForURL(/\/desktop\/\?product=/);
  const id = new URL(page.url()).searchParams.get('product');
  const products = await app.host.assemblies.list();
  expect(products.map((product: { id: string }) => product.id)).toEqual([id]);
  expect(page.url()).toBe(`${app.origin}/desktop/?product=${encodeURIComponent(id!)}`);
});

test('a product made elsewhere reloads the projects page once and lists it', async () => {
  const { page } = app.host.mainWindow!;
  await page.goto(`${app.origin}/projects.html`);
  await expect(page.locator('#greet')).toHaveText('我的项目');
  let loads = 0;
  page.on('load', () => (loads += 1));
  // A product made by another page: the runtime web API tells every page of the event stream.
  const response = await page.evaluate(async () => {
    const reply = await fetch('/api/products', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: '页面项目', description: null, packs: [] }),
    });
    return reply.status;
  });
  expect(response).toBe(201);
  await expect(page.locator('body')).toContainText('页面项目');
  // The reload comes 250 ms after the change; wait for it, then make sure no second one follows.
  await expect.poll(() => loads, { timeout: 10_000 }).toBe(1);
  await page.waitForTimeout(600);
  expect(loads).toBe(1);
});
