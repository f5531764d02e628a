/*
 * Loads the built projects and settings pages in a browser and checks what the desktop shell adds
 * to them, removes from them and does on their events. Tests start an app with its own server and
 * user-data folder, prepare products, page routes or broken files, and only then call `open`,
 * which signs the page in and loads it. Results are read from two sides: the page itself, and the
 * registry behind it through `app.assemblies`. Most tests keep their app in the module variable
 * `app`, which the hook after each test closes.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { request } from '../fakes/http-client.js';
import { screenshotDir, startDesktopApp, type DesktopApp } from './desktop-app.js';
import { expect, test } from './fixtures.js';

test.use({ viewport: { width: 1430, height: 910 } });

/**
 * Held at module level so that the hook can close the app even when a test fails halfway. It is
 * reset to undefined afterwards, so a test that never sets it, like the title bar one, does not
 * close an older app a second time.
 */
let app: DesktopApp | undefined;
test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A product made through the runtime web API, as another window or an agent would. */
async function createProduct(desktop: DesktopApp, name: string, description: string | null = null) {
  // The request goes over HTTP with the session cookie and the server's own origin, not straight
  // into the registry, so it takes the same route as a request from a page. It works without any
  // page being open, which lets tests prepare products before `open`.
  const reply = await request(desktop.origin, '/api/products', {
    method: 'POST',
    headers: {
      Cookie: `${desktop.server.cookie.name}=${desktop.server.cookie.value}`,
      Origin: desktop.origin,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ name, description, packs: [] }),
  });
  // Checked here so that a failed preparation stops the test at its cause, not later at a card
  // that never appears.
  expect(reply.status).toBe(201);
  return reply.json().product.id as string;
}

/** The agent trigger is not built yet: a stand-in module that mounts a pill the way it will. */
const TRIGGER_MODULE = `
export function mountSidebarAgentTrigger(side) {
  window.__triggerCalls = (window.__triggerCalls || 0) + 1;
  if (side.querySelector('.dmcp-trigger')) return;
  const ws = side.querySelector('.as-ws');
  if (!ws) return;
  const row = document.createElement('div');
  row.className = 'as-ws-row';
  ws.before(row);
  row.append(ws);
  const pill = document.createElement('button');
  pill.className = 'dmcp-trigger';
  pill.type = 'button';
  pill.textContent = 'AI';
  row.append(pill);
}`;

/** The trigger as if built: served by the stand-in, and no longer named unbuilt in the page's head. */
async function withTrigger(page: Page) {
  await page.route('**/desktop/ui/agents/agent-connect-panel.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: TRIGGER_MODULE }),
  );
  await page.route(
    (url) => url.pathname === '/' || url.pathname.endsWith('.html'),
    async (route) => {
      // The pattern goes by path alone, so other kinds of request to a matching address are handed
      // on untouched; only the page document is rewritten.
      if (route.request().resourceType() !== 'document') return route.fallback();
      const response = await route.fetch();
      // The search text starts with a space and ends with the closing quote, so it matches the
      // module path only as the last entry of a space-separated attribute value. The quote is put
      // back to keep the attribute closed. If the text is not found, the page passes through
      // unchanged.
      const body = (await response.text()).replace(' /desktop/ui/agents/agent-connect-panel.js"', '"');
      // Passing `response` along keeps the real status and headers; only the body is replaced.
      return route.fulfill({ response, body });
    },
  );
}

/**
 * The cookie has to be in the context before the first request, so `connect` comes before `goto`.
 * `target` is appended to the origin as it is and must start with a slash.
 */
async function open(page: Page, desktop: DesktopApp, target: string) {
  await desktop.connect(page.context());
  await page.goto(`${desktop.origin}${target}`);
}

/**
 * Needs `withTrigger` before the page was opened, since the last check expects the pill. The
 * checks wait by themselves, so this can be called straight after a redraw. The exact counts
 * matter: a second adaptation of the same navigation would show as a doubled icon or pill.
 */
async function expectAdaptedSidebar(page: Page) {
  const nav = page.locator('#app-side .as-nav');
  await expect(nav).toHaveAttribute('data-desktop-adapted', 'true');
  await expect(nav.locator('a[href="/brand.html"]')).toHaveCount(0);
  const connect = nav.locator('a[href="/mcp-connect.html"]');
  await expect(connect).toHaveText('连接 AI 助手');
  await expect(connect.locator('[data-icon="sparkles"] svg')).toHaveCount(1);
  await expect(page.locator('#app-side .dmcp-trigger')).toHaveCount(1);
}

test.describe('desktop shell', () => {
  // Both addresses must show the same projects page, so the whole test is made once for each.
  for (const target of ['/projects.html', '/']) {
    test(`${target} gets the title 我的项目 and the button 新建项目, without the web-only block`, async ({
      page,
    }) => {
      app = await startDesktopApp();
      await createProduct(app, '三门衣柜', '白橡木，带抽屉');
      await createProduct(app, '书架');
      await withTrigger(page);
      await open(page, app, target);
      await expect(page.locator('html')).toHaveClass('tessary-desktop');
      const head = page.locator('#desktop-page-head');
      await expect(head).toHaveClass('desktop-page-head');
      // The `>` selectors pin the nesting as well: the greeting row and the button must be direct
      // children of the head.
      await expect(head.locator('> .greet-row #greet')).toHaveText('我的项目');
      const button = head.locator('> #desktop-new-project');
      await expect(button).toHaveText('新建项目');
      await expect(button).toHaveClass('btn primary');
      await expect(button.locator('[data-icon="plus"] svg')).toHaveCount(1);
      // The web-only button must be gone from the document, while `.greet-buddy` may stay in it as
      // long as it is not visible.
      await expect(page.locator('#web-new-project')).toHaveCount(0);
      await expect(page.locator('.greet-buddy')).toBeHidden();
      expect(await page.locator('#greet').evaluate((el) => getComputedStyle(el).fontSize)).toBe('26px');
      // The cards come in the reverse order of creation: 三门衣柜 was made first and 书架 second, so 书架
      // leads.
      await expect(page.locator('.p-card .card-title')).toHaveText(['书架', '三门衣柜']);
      // The action bar floats over the thumbnail.
      expect(
        await page
          .locator('.p-card .card-actions')
          .first()
          .evaluate((el) => getComputedStyle(el).position),
      ).toBe('absolute');
      await expectAdaptedSidebar(page);
      // One picture is enough, as the other address shows the same page.
      if (target === '/projects.html') {
        await mkdir(screenshotDir, { recursive: true });
        await page.screenshot({ path: path.join(screenshotDir, 'projects-page.png') });
      }
    });
  }

  test('the sidebar is adapted once per navigation, also after the app shell draws it again', async ({
    page,
  }) => {
    app = await startDesktopApp();
    await withTrigger(page);
    await open(page, app, '/projects.html');
    // The app shell draws the sidebar at once and again with the user's name.
    await expect(page.locator('#app-side .as-user')).toHaveText('林设计');
    await expectAdaptedSidebar(page);
    // Once per navigation element the shell met (the first drawing may be gone before it runs).
    const calls = await page.evaluate(() => (window as any).__triggerCalls as number);
    // The count depends on timing: 1 if the shell met only the second drawing, 2 if it met both.
    // What was found is kept in `calls` and used as the base for the later checks, which are
    // exact.
    expect([1, 2]).toContain(calls);

    // A further drawing of the sidebar (a new navigation element) is adapted again.
    await page.evaluate(async () => {
      // The import runs in the page and loads the module from the app's server. The cast to
      // `string` keeps TypeScript from trying to resolve the path as a module of the project.
      const shell = await import('/js/app-shell.js' as string);
      shell.renderSidebar(document.getElementById('app-side'), 'projects', null);
    });
    // Drawn with null in place of a user, the sidebar shows a dash instead of 林设计. Waiting for the
    // dash makes sure that the checks below look at the new drawing and not at the old one.
    await expect(page.locator('#app-side .as-user')).toHaveText('—');
    await expectAdaptedSidebar(page);
    expect(await page.evaluate(() => (window as any).__triggerCalls)).toBe(calls + 1);

    // A navigation that carries the mark is never touched again.
    await page.evaluate(() => {
      // Adapting a navigation removes its `/brand.html` link, so putting one back into an adapted
      // navigation is a probe: if the link survives, the shell left the navigation alone.
      const link = document.createElement('a');
      link.href = '/brand.html';
      link.textContent = '品牌';
      document.querySelector('#app-side .as-nav')!.append(link);
    });
    // That nothing happens cannot be waited for, so the page gets a fixed 100 ms in which a wrong
    // second adaptation would show.
    await page.waitForTimeout(100);
    await expect(page.locator('#app-side .as-nav a[href="/brand.html"]')).toHaveCount(1);
    expect(await page.evaluate(() => (window as any).__triggerCalls)).toBe(calls + 1);
  });

  test('a page other than the projects page gets its sidebar adapted, but no title or button', async ({
    page,
  }) => {
    app = await startDesktopApp();
    await withTrigger(page);
    await open(page, app, '/settings.html');
    await expectAdaptedSidebar(page);
    await expect(page.locator('#desktop-page-head')).toHaveCount(0);
    await expect(page.locator('#desktop-new-project')).toHaveCount(0);
    // The page's own heading has to stay; the title 我的项目 belongs to the projects page alone.
    await expect(page.locator('h1')).toHaveText('设置');
  });

  test('新建项目 makes one workspace product and goes to its studio address', async ({ page }) => {
    app = await startDesktopApp();
    await open(page, app, '/projects.html');
    await expect(page.locator('.p-empty')).toContainText('还没有项目');
    // Collected before the click, so that every creation request is seen, including a second one
    // that should not be there.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/products') && r.method() === 'POST') posts.push(r.postData() ?? '');
    });
    // A double click presses the button twice in quick succession. Only one product may come of
    // it, which the single entry in `posts` and the single product in the registry confirm.
    await page.locator('#desktop-new-project').dblclick();
    await page.waitForURL(/\/desktop\/\?product=/);
    const id = new URL(page.url()).searchParams.get('product');
    // The body is compared as text, so the order of the keys counts too: name, description, packs.
    expect(posts).toEqual([JSON.stringify({ name: '未命名项目', description: null, packs: [] })]);
    const products = await app.assemblies.list();
    expect(products).toHaveLength(1);
    expect(products[0]).toMatchObject({ id, name: '未命名项目', description: null });
    expect(page.url()).toBe(`${app.origin}/desktop/?product=${encodeURIComponent(id!)}`);
    // The workspace folder is a real one the registry resolves.
    const state = await app.assemblies.state(id!);
    expect(state.product).toMatchObject({ id, name: '未命名项目', packs: [] });
  });

  test('a failed creation shows the notice 创建失败 with the reason and enables the button again', async ({
    page,
  }) => {
    app = await startDesktopApp();
    // The workspaces folder cannot be made: the registry's creation fails for real.
    await writeFile(path.join(app.userData, 'workspaces'), 'not a folder');
    await open(page, app, '/projects.html');
    const button = page.locator('#desktop-new-project');
    await button.click();
    const dialog = page.locator('dialog.tsy-dialog');
    await expect(dialog.locator('h2')).toHaveText('创建失败');
    await expect(dialog.locator('p')).toHaveText('无法读取或保存本地文件。请检查磁盘空间和权限。');
    // The button must be usable again while the notice is still open, so that the user can retry
    // without reloading.
    await expect(button).toBeEnabled();
    expect(page.url()).toBe(`${app.origin}/projects.html`);
    // The failure must leave no half-made product in the registry's list.
    expect(await app.assemblies.list()).toEqual([]);
    await dialog.locator('button').click();
    await expect(dialog).toHaveCount(0);
  });

  // Three replies that give the page no usable reason: an error status without a message, a
  // success whose product has no id, and text that cannot be parsed as JSON.
  for (const [name, reply] of [
    ['a reply without error', { status: 500, body: '{}' }],
    ['a success without a product', { status: 200, body: '{"product":{}}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ] as const) {
    test(`${name} shows 创建失败 as title and message`, async ({ page }) => {
      app = await startDesktopApp();
      // The route does not look at the method, so any request of the page to this address gets the
      // prepared reply, not just the creation.
      await page.route('**/api/products', (route) =>
        route.fulfill({ status: reply.status, contentType: 'application/json', body: reply.body }),
      );
      await open(page, app, '/projects.html');
      await page.locator('#desktop-new-project').click();
      const dialog = page.locator('dialog.tsy-dialog');
      await expect(dialog.locator('h2')).toHaveText('创建失败');
      // With a body that cannot be parsed the wording of the message is left open. In the other
      // two cases there is no reason to show, so the title is repeated as the message.
      if (name === 'a body that is not JSON') await expect(dialog.locator('p')).not.toHaveText('');
      else await expect(dialog.locator('p')).toHaveText('创建失败');
      await expect(page.locator('#desktop-new-project')).toBeEnabled();
    });
  }

  test('a project change reloads the projects page once, 250 ms later', async ({ page }) => {
    app = await startDesktopApp();
    await open(page, app, '/projects.html');
    await expect(page.locator('#desktop-new-project')).toBeVisible();
    // Counting starts after `open`, which has already waited for the first load, so `loads` holds
    // reloads only.
    let loads = 0;
    page.on('load', () => (loads += 1));
    // Two changes in a row must lead to one reload. `__before` lives on the window object and is
    // lost with it, so its absence later proves that the document was really replaced.
    const fired = await page.evaluate(() => {
      (window as any).__before = true;
      window.dispatchEvent(new Event('tessary-project-change'));
      window.dispatchEvent(new Event('tessary-project-change'));
      return performance.now();
    });
    expect(fired).toBeGreaterThan(0);
    // 150 ms stays clear of the 250 ms limit, leaving about 100 ms for a slow machine.
    await page.waitForTimeout(150);
    // Not yet: the reload waits 250 ms.
    expect(await page.evaluate(() => (window as any).__before)).toBe(true);
    await expect.poll(() => loads).toBe(1);
    // Long enough for a second reload, 250 ms after its own event, to show up if the two events
    // were not merged.
    await page.waitForTimeout(600);
    expect(loads).toBe(1);
    expect(await page.evaluate(() => (window as any).__before)).toBeUndefined();
    await expect(page.locator('#desktop-new-project')).toHaveCount(1);
  });

  // How the page leaves for the studio: the product to open is made first, or by the leaving itself.
  const leavings: Array<[string, boolean, (page: Page, studio: string) => Promise<unknown>]> = [
    [
      'the new-project button takes it to the studio',
      false,
      (page) => page.locator('#desktop-new-project').click(),
    ],
    [
      'a link of the page takes it elsewhere',
      true,
      (page, studio) => page.evaluate((to) => location.assign(to), studio),
    ],
    ['the host loads another address', true, (page, studio) => page.goto(studio)],
  ];
  // Each way of leaving gets its own test. Only the button makes its product itself; the other two
  // need an address to go to, so their product is made first and shows as one card.
  for (const [how, madeFirst, go] of leavings) {
    test(`a project change while ${how} does not pull it back`, async ({ page }) => {
      app = await startDesktopApp();
      const made = madeFirst ? await createProduct(app, '书架') : null;
      const studioOf = (id: string) => `${app!.origin}/desktop/?product=${encodeURIComponent(id)}`;
      await open(page, app, '/projects.html');
      await expect(page.locator('.p-card')).toHaveCount(made ? 1 : 0);
      // The studio page answers only once the change's reload would have run.
      let release!: () => void;
      // Two promises order the test against the page: `asked` tells the test that the studio was
      // requested, and `release` lets the request go on. A promise runs its function at once, so
      // both variables are set before the route can use them.
      const held = new Promise<void>((resolve) => (release = resolve));
      let asked!: () => void;
      const studioAsked = new Promise<void>((resolve) => (asked = resolve));
      await page.route(/\/desktop\/\?product=/, async (route) => {
        asked();
        await held;
        // The request may already have been given up by the browser when it is released; the error
        // from that is of no interest here.
        await route.continue().catch(() => undefined);
      });
      // Registered after `open`, so the page's own first load is not in the list and any entry is
      // an unwanted reload.
      const reloads: string[] = [];
      page.on('request', (r) => {
        if (r.isNavigationRequest() && r.url().endsWith('/projects.html')) reloads.push(r.url());
      });
      // The change arrives as the page starts leaving; its reload is due while the studio is held.
      await page.evaluate(() =>
        window.addEventListener(
          'beforeunload',
          () => window.dispatchEvent(new Event('tessary-project-change')),
          { once: true },
        ),
      );
      // Not awaited yet, because the navigation cannot finish before `release`. The page may also
      // be replaced while the call is running, which rejects it, so the error is dropped. The
      // button's entry ignores the address, as its product does not exist yet.
      const going = go(page, made ? studioOf(made) : '').catch(() => undefined);
      await studioAsked;
      // 700 ms outlasts the 250 ms delay of the reload while the studio is still held. A reload
      // that was not called off would therefore start now and land in `reloads`.
      await new Promise((resolve) => setTimeout(resolve, 700));
      // With the button, the product can be read only at this point: the page asks for the studio
      // address with its id, so by then the product is in the registry.
      const studio = studioOf(made ?? (await app.assemblies.list())[0].id);
      release();
      await going;
      await expect(page).toHaveURL(studio, { timeout: 10_000 });
      // A last wait for a reload that comes late, after the studio page has taken over.
      await page.waitForTimeout(500);
      expect(reloads).toEqual([]);
      expect(page.url()).toBe(studio);
    });
  }

  test('a product made elsewhere reaches the page through the event stream and shows after the reload', async ({
    page,
  }) => {
    app = await startDesktopApp();
    await open(page, app, '/projects.html');
    await expect(page.locator('.p-empty')).toBeVisible();
    // The projects page and the agents' question-dialog module each listen to the stream.
    await expect.poll(() => app!.webApi.listenerCount()).toBe(2);
    let loads = 0;
    page.on('load', () => (loads += 1));
    // Made only after both listeners are connected, since an event sent earlier could pass the
    // page by.
    await createProduct(app, '床头柜');
    await expect(page.locator('.p-card .card-title')).toHaveText(['床头柜']);
    // The new card has to come from exactly one reload.
    await expect.poll(() => loads).toBe(1);
  });

  test('removing a product from its card asks first, then the list follows', async ({ page }) => {
    app = await startDesktopApp();
    const keep = await createProduct(app, '保留');
    const gone = await createProduct(app, '删除我');
    await open(page, app, '/projects.html');
    const card = page.locator(`.p-card[data-id="${gone}"]`);
    await card.locator('.card-remove').click();
    const dialog = page.locator('dialog.tsy-dialog');
    await expect(dialog.locator('p')).toContainText('「删除我」');
    // Cancelling must change nothing, so the registry is read before the second try. Both lists
    // are sorted because their order does not matter here.
    await dialog.locator('button', { hasText: '取消' }).click();
    expect((await app.assemblies.list()).map((p) => p.id).sort()).toEqual([keep, gone].sort());
    await card.locator('.card-remove').click();
    await dialog.locator('button', { hasText: '删除' }).click();
    await expect(page.locator('.p-card')).toHaveCount(1);
    await expect(page.locator(`.p-card[data-id="${keep}"]`)).toBeVisible();
    // Checked in the registry as well, so a card that merely vanished from the page would not
    // pass.
    expect((await app.assemblies.list()).map((p) => p.id)).toEqual([keep]);
  });

  test('with an integrated title bar the app pages get a drag strip; cloud-only controls are hidden always', async ({
    browser,
  }) => {
    // Each pass starts an app of its own and does not use the shared `app`, so the hook will not
    // close it; the `finally` block does.
    for (const integratedTitleBar of [true, false]) {
      const desktop = await startDesktopApp({ integratedTitleBar });
      const context = await browser.newContext({ viewport: { width: 1430, height: 910 } });
      const page = await context.newPage();
      try {
        await open(page, desktop, '/projects.html');
        await expect(page.locator('#desktop-new-project')).toBeVisible();
        // A pseudo-element cannot be reached by a locator, so its computed style is read inside
        // the page. All values are taken in one call and describe the same moment.
        const strip = await page.evaluate(() => {
          const style = getComputedStyle(document.body, '::before');
          const side = getComputedStyle(document.querySelector('.app-side')!);
          const main = getComputedStyle(document.querySelector('.app-main')!);
          // The two controls are created here, so the check of the hiding rules does not depend on
          // the page having them. They go away with the context.
          const cloud = document.createElement('div');
          cloud.id = 'update-guide-publication';
          const brand = document.createElement('button');
          brand.className = 'btn btn-brand';
          document.body.append(cloud, brand);
          return {
            content: style.content,
            height: style.height,
            zIndex: style.zIndex,
            pointerEvents: style.pointerEvents,
            region: style.getPropertyValue('-webkit-app-region') || style.getPropertyValue('app-region'),
            sideTop: side.paddingTop,
            mainTop: main.paddingTop,
            cloudHidden:
              getComputedStyle(cloud).display === 'none' && getComputedStyle(brand).display === 'none',
          };
        });
        expect(strip.cloudHidden).toBe(true);
        if (integratedTitleBar) {
          // A plain string must match the whole class attribute, so the shorter string in the
          // other branch also proves that `integrated-titlebar` is missing there.
          await expect(page.locator('html')).toHaveClass('tessary-desktop integrated-titlebar');
          expect(strip).toMatchObject({
            height: '38px',
            zIndex: '900',
            pointerEvents: 'none',
            region: 'drag',
          });
          // Both paddings clear the 38px strip: the sidebar by 6px and the main area by 8px, so no
          // content starts under it.
          expect(strip).toMatchObject({ sideTop: '44px', mainTop: '46px' });
        } else {
          await expect(page.locator('html')).toHaveClass('tessary-desktop');
          // A `content` of `none` means the pseudo-element is not generated at all, so there is no
          // strip.
          expect(strip.content).toBe('none');
          expect(strip.sideTop).not.toBe('44px');
        }
      } finally {
        await context.close();
        await desktop.close();
      }
    }
  });
});
