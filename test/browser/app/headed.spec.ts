// The built application headed, on an Xvfb display of the test's own, started as `npm start`
// starts it: app windows without tab strip or address bar (main and child), the screen as a person
// sees it, browser shortcuts on the real keyboard that open nothing, and sign-in, the projects
// page and the close guard as in the headless runs.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { hasXvfb, startTestDisplay, type TestDisplay } from '../../../platform/shell/display-test-kit.js';
import { screenshotDir } from '../desktop-app.js';
import { expect, test } from '../fixtures.js';
import { launchApp, type RunningApp } from './launch-app.js';

// Later tests build on earlier ones: the first signs in, and the others use that session and the
// same main window. They cannot be reordered or run alone.
test.describe.configure({ mode: 'serial' });

const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';
// Called outside a test, this applies to the whole file, so no display or app is started where
// Xvfb is not available.
test.skip(!hasXvfb(), 'needs Xvfb');

let display: TestDisplay;
let app: RunningApp;
test.beforeAll(async () => {
  // The display has to be up first, because launchApp takes the app's environment from it. Passing
  // a display is also what makes the launch headed.
  display = await startTestDisplay({ width: 1600, height: 1000 });
  app = await launchApp({ display });
});
test.afterAll(async () => {
  // The app goes before the display its windows are drawn on. Both may be unset if the setup
  // failed.
  await app?.close();
  await display?.close();
});

/** Height of everything above the page: a title bar at most, where a tabbed window has ~80 px. */
const chromeAbove = (page: Page) => page.evaluate(() => window.outerHeight - window.innerHeight);

/**
 * Asks the browser itself and not the shell's window list, so a tab or window that the shell knows
 * nothing of would be counted too.
 */
async function pageTargetCount(): Promise<number> {
  const { targetInfos } = await app.shell.browser.session.send('Target.getTargets');
  return targetInfos.filter((info) => info.type === 'page').length;
}

test('the main window is an app window titled by its page; sign-in lands on the projects page', async () => {
  expect(app.shell.headless).toBe(false);
  const main = app.host.mainWindow!;
  await main.page.waitForURL(`${app.origin}/desktop-auth`);
  await expect(main.page.locator('#sign-in')).toBeEnabled();
  expect(main.isVisible()).toBe(true);
  expect(await chromeAbove(main.page)).toBeLessThanOrEqual(40);
  const bounds = await main.getBounds();
  expect(bounds.width).toBeGreaterThanOrEqual(900);
  expect(bounds.height).toBeGreaterThanOrEqual(650);
  // The page's own view of its position and width must agree with the bounds the shell reports.
  expect(await main.page.evaluate(() => [window.screenX, window.outerWidth])).toEqual([
    bounds.x,
    bounds.width,
  ]);

  await app.signIn();
  await expect(main.page.locator('#greet')).toHaveText('我的项目');
  expect(app.host.account.snapshot().signedIn).toBe(true);
  const title = await main.page.title();
  // A page without a title falls back to the application's name. The name on the display can lag
  // behind the page's title, so it is polled.
  await expect.poll(() => display.windowNames()).toContain(title || 'Tessary');
  // The window's class is the application's, not one made from its first (data) address.
  const classes = await display.windowClasses();
  const own = classes.find((entry) => entry.name === (title || 'Tessary'));
  // The message lists the windows found, which helps when no entry matches and `own` is undefined.
  expect(own?.className, JSON.stringify(classes)).toBe('Tessary');
});

test('a child window is an app window too, and the screen shows no tab strip', async () => {
  const child = await app.host.createChildWindow(`${app.origin}/projects.html`);
  await child.page.waitForURL(`${app.origin}/projects.html`);
  await expect(child.page.locator('#greet')).toHaveText('我的项目');
  await expect.poll(() => child.isVisible()).toBe(true);
  expect(await chromeAbove(child.page)).toBeLessThanOrEqual(40);
  await mkdir(screenshotDir, { recursive: true });
  // Taken while the child window is still open. The picture is not compared with anything; the
  // assertion on the height above the page does the checking.
  await display.capture(path.join(screenshotDir, 'app-headed.png'));
  // The keyboard test expects the main window to be the only one left, so the child must be gone
  // by then.
  await child.destroy();
});

test('Ctrl+T and Ctrl+N on the keyboard open no tab or window', async () => {
  const main = app.host.mainWindow!;
  const title = await main.page.title();
  await main.focus();
  const pressed: string[] = [];
  // The page calls this function, but it runs in the test process, so `pressed` fills up here
  // while the keys are heard there.
  await main.page.exposeFunction('notePress', (key: string) => pressed.push(key));
  await main.page.evaluate(() =>
    addEventListener('keydown', (event) => {
      // Shift is the probe key used to find the right window; the Ctrl combinations are the
      // shortcuts under test. Other typing is not recorded.
      if (event.ctrlKey || event.key === 'Shift')
        (window as unknown as { notePress(key: string): void }).notePress(event.key);
    }),
  );
  // Hidden windows of the app may carry the same title: the one that hears the probe key is ours.
  expect(await display.focusWindow(title || 'Tessary', async () => pressed.includes('Shift'))).toBe(true);
  // Counted after the focus search and just before the shortcuts, so only their effect can change
  // the number.
  const before = await pageTargetCount();
  await display.pressKeys(['Control_L', 't']);
  await display.pressKeys(['Control_L', 'n']);
  // Shows that both shortcuts really reached the page. Without this, keys lost on the way would
  // also leave the count unchanged and the test would pass for nothing. Shift is in the list as
  // well, hence arrayContaining.
  await expect.poll(() => pressed).toEqual(expect.arrayContaining(['t', 'n']));
  // Nothing is expected to happen, so there is no event to wait for; the pause gives an unwanted
  // tab or window time to appear.
  await main.page.waitForTimeout(500);
  expect(await pageTargetCount()).toBe(before);
  expect(app.shell.windows.getAll()).toEqual([main]);
});

test('新建项目 opens the studio address; a dirty child window asks before closing', async () => {
  const { page } = app.host.mainWindow!;
  await page.locator('#desktop-new-project').click();
  await page.waitForURL(/\/desktop\/\?product=/);
  const id = new URL(page.url()).searchParams.get('product');
  const products = await app.host.assemblies.list();
  // The user-data folder is new for this launch, so the project just made is the only one in the
  // list.
  expect(products.map((product: { id: string }) => product.id)).toEqual([id]);

  const child = await app.openDirtyChild();
  // app.dialogs grows over the whole run. Remembering its length lets the slice below show just
  // the questions asked from here on.
  const asked = app.dialogs.length;
  // Dialogs are answered by button label. This one keeps the window, so close() resolves to false;
  // the second answer lets it go and gives true.
  app.answer = () => '继续编辑';
  expect(await child.close()).toBe(false);
  expect(child.isDestroyed()).toBe(false);
  expect(app.dialogs.slice(asked)).toMatchObject([
    { kind: 'message', options: { title: '还没保存当前工程', buttons: ['继续编辑', '放弃修改并关闭'] } },
  ]);
  app.answer = () => '放弃修改并关闭';
  expect(await child.close()).toBe(true);
  expect(child.isDestroyed()).toBe(true);
  expect(app.host.mainWindow!.isDestroyed()).toBe(false);
});

test('leaving the studio with unsaved edits asks once, in the page; after 放弃修改 the window is clean', async () => {
  const main = app.host.mainWindow!;
  const { page } = main;
  await page.goto(`${app.origin}/desktop/?film=${DRAWER}`);
  await expect(page.locator('#editor')).toBeVisible();
  await page.locator('[data-dock="script"]').click();
  await page.locator('#scriptList .script-caption').nth(1).fill('抽屉顺滑拉出到底');
  await page.locator('#scriptList .script-caption').nth(1).blur();
  await expect(page.locator('#saveState')).toHaveText('有未保存的修改');
  // The page's label and the host's set of dirty windows are separate states. Waiting for the host
  // as well ensures that it knows of the edit before the page is left.
  await expect.poll(() => app.host.dirtyWindows.has(main)).toBe(true);
  // Any browser dialog (Chromium's "Leave app?") or box of the shell would be a second prompt.
  const browserDialogs: string[] = [];
  // The listener only records. Once one is attached, Playwright no longer dismisses dialogs by
  // itself, so a browser prompt would also hold up the navigation.
  page.on('dialog', (dialog) => browserDialogs.push(dialog.type()));
  const asked = app.dialogs.length;

  await page.locator('#toggleSidebar').click();
  const allProjects = page.locator('#workspaceNav a[href="/projects.html"]');
  await allProjects.click();
  const prompt = page.locator('#studioConfirmDialog');
  await expect(prompt.locator('h2')).toHaveText('还没保存当前工程');
  await expect(prompt.locator('p')).toHaveText('离开后会丢失当前未保存的修改。');
  await mkdir(screenshotDir, { recursive: true });
  await display.capture(path.join(screenshotDir, 'leave-prompt.png'));
  await prompt.locator('button', { hasText: '继续编辑' }).click();
  // The prompt must be gone from the document, not just hidden, before the link is clicked a
  // second time.
  await expect(prompt).toHaveCount(0);
  expect(page.url()).toBe(`${app.origin}/desktop/?film=${DRAWER}`);
  // Choosing to continue changes nothing: the address is the same and the edit still counts as
  // unsaved, so the next click has to ask again.
  expect(app.host.dirtyWindows.has(main)).toBe(true);

  await allProjects.click();
  await prompt.locator('button', { hasText: '放弃修改' }).click();
  await page.waitForURL(`${app.origin}/projects.html`);
  await expect(page.locator('#greet')).toHaveText('我的项目');
  // Discarding must clear the host's record too, or the window would still count as dirty on the
  // projects page.
  expect(app.host.dirtyWindows.size).toBe(0);
  // A clean window: 新建项目 goes without asking again.
  await page.locator('#desktop-new-project').click();
  await page.waitForURL(/\/desktop\/\?product=/);
  expect(browserDialogs).toEqual([]);
  // Neither the browser nor the shell has asked anything since the edit, so the page's own prompt
  // was the only one.
  expect(app.dialogs.length).toBe(asked);
});
