// Addresses without a page: a window gets a small page in the app's style with a way back to
// 我的项目, a fetch still gets the JSON refusal, and the sidebar hides entries this build lacks.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { screenshotDir, startDesktopApp, type DesktopApp } from './desktop-app.js';
import { expect, test } from './fixtures.js';

test.use({ viewport: { width: 1430, height: 910 } });

let app: DesktopApp | undefined;
test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('a window that opens an address without a page shows 页面不存在 and leads back', async ({ page }) => {
  app = await startDesktopApp();
  await app.connect(page.context());
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().includes('404')) errors.push(m.text());
  });
  // A file the studio's page folder lacks is one of them.
  const studio = '/desktop/ui/studio/none.html';
  for (const target of [studio, '/brand.html', '/assets.html', '/desktop/ui/panels/none.html']) {
    const reply = await page.goto(`${app.origin}${target}`);
    expect(reply?.status()).toBe(404);
    expect(reply?.headers()['content-type']).toBe('text/html; charset=utf-8');
    await expect(page.locator('h1')).toHaveText('页面不存在');
    await expect(page).toHaveTitle('页面不存在 · Tessary');
    const text = await page.locator('body').innerText();
    expect(text).not.toMatch(/\/tmp\/|ENOENT|\{"error"/);
  }
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, 'missing-page.png') });
  await page.locator('#back').click();
  await page.waitForURL(`${app.origin}/projects.html`);
  await expect(page.locator('#greet')).toHaveText('我的项目');
  // A fetch of the same address still gets the JSON refusal.
  const fetched = await page.evaluate(async () => {
    const reply = await fetch('/brand.html');
    return { status: reply.status, type: reply.headers.get('content-type'), body: await reply.json() };
  });
  expect(fetched).toEqual({
    status: 404,
    type: 'application/json; charset=utf-8',
    body: { error: '本地资源不存在。' },
  });
  expect(errors).toEqual([]);
});

test('the sidebar hides the entries whose pages this build does not have', async ({ page }) => {
  app = await startDesktopApp();
  await app.connect(page.context());
  await page.goto(`${app.origin}/projects.html`);
  const nav = page.locator('#app-side .as-nav');
  await expect(nav).toHaveAttribute('data-desktop-adapted', 'true');
  // The build has the projects, agent and settings pages, not the asset library.
  await expect(nav.locator('a[href="/assets.html"]')).toBeHidden();
  await expect(nav.locator('a[href="/mcp-connect.html"]')).toBeVisible();
  await expect(nav.locator('a[href="/projects.html"]')).toBeVisible();
  await expect(nav.locator('a[href="/settings.html"]')).toBeVisible();
});

test('entries of pages not built are hidden from the first paint, in the studio too, and never asked for', async ({
  page,
}) => {
  app = await startDesktopApp();
  await app.connect(page.context());
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  // A slow module of the desktop shell: the sidebar must not wait for it to look right.
  await page.route('**/js/confirm-dialog.js', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await route.continue().catch(() => undefined);
  });
  await page.goto(`${app.origin}/projects.html`, { waitUntil: 'commit' });
  const nav = page.locator('#app-side .as-nav');
  await nav.locator('a').first().waitFor({ state: 'attached' });
  const shown = () =>
    nav.evaluate((element) =>
      [...element.querySelectorAll('a')]
        .filter((link) => link.offsetParent !== null)
        .map((link) => link.href),
    );
  const started = Date.now();
  expect((await shown()).map((href) => new URL(href).pathname)).toEqual([
    '/projects.html',
    '/mcp-connect.html',
    '/settings.html',
  ]);
  expect(Date.now() - started).toBeLessThan(2500);

  await page.goto(`${app.origin}/desktop/?film=d761ef00-1aed-48cd-89aa-e29ff013a6e8`, {
    waitUntil: 'domcontentloaded',
  });
  // The studio's sidebar shows once its project is open; its rules hold from the start.
  const display = (href: string) =>
    page.locator(`#workspaceNav a[href="${href}"]`).evaluate((link) => getComputedStyle(link).display);
  expect(await display('/mcp-connect.html')).not.toBe('none');
  expect(await display('/projects.html')).not.toBe('none');
  // A link to the asset library, which this build lacks, is hidden there too.
  await page.locator('#workspaceNav').evaluate((nav) => {
    const link = document.createElement('a');
    link.href = '/assets.html';
    nav.append(link);
  });
  expect(await display('/assets.html')).toBe('none');
  expect(asked.filter((pathname) => /assets\.html|brand\.html/.test(pathname))).toEqual([]);
});
