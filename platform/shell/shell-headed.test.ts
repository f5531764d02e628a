// The shell headed, on an Xvfb display of its own: app windows without tab strip or address bar,
// their bounds, minimum size, hidden start, titles, child windows, the dialog page, close
// requests, and browser shortcuts pressed on the real keyboard that open nothing.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../test/fakes/page-server.js';
import { hasXvfb, startTestDisplay, type TestDisplay } from './display-test-kit.js';
import type { ShellWindow } from './windows.js';
import { html, startTestShell, until } from './shell-test-kit.js';

/**
 * Resolved from the place of this module, so the pictures land in the same folder whatever
 * directory the tests are run from.
 */
const screens = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/output/screens');

let display: TestDisplay;
let kit: Awaited<ReturnType<typeof startTestShell>>;
let local: PageServer;

/** Chrome above the page: 0 without a window manager; a tab strip and toolbar are ~80 px. */
const chromeHeight = (shown: ShellWindow) =>
  shown.page.evaluate(() => ({
    chrome: window.outerHeight - window.innerHeight,
    sides: window.outerWidth - window.innerWidth,
    x: window.screenX,
    y: window.screenY,
  }));

/**
 * Asks the browser itself over the DevTools protocol for its page targets, so the keyboard case
 * can see pages that belong to no shell window. Targets of other types are left out.
 */
async function pageTargets(): Promise<string[]> {
  const { targetInfos } = await kit.shell.browser.session.send('Target.getTargets');
  return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
}

// The hooks sit inside this block, so without Xvfb they are skipped along with the cases and no
// display or shell is started.
describe.skipIf(!hasXvfb())('headed shell', () => {
  beforeAll(async () => {
    display = await startTestDisplay({ width: 1280, height: 800 });
    local = await startPageServer();
    local.set('/', html('<input id=field autofocus>', '主页'));
    local.set('/untitled.html', '<!doctype html><html><body>untitled</body></html>');
    local.set('/child.html', html('child', '子窗口'));
    // The display has to be running first, as the browser is started with the environment that
    // points to it.
    kit = await startTestShell({ headedEnv: display.env() });
    kit.shell.profile.setAllowedOrigins([local.origin]);
  }, 60_000);

  // A failed case leaves no window for the next one to find by its title.
  afterEach(async () => {
    // If the setup failed there is no kit; the chain then gives undefined and Promise.all gets an
    // empty list.
    await Promise.all(kit?.shell.windows.getAll().map((window) => window.destroy()) ?? []);
  });

  afterAll(async () => {
    // The order is the reverse of the start: the browser goes before the display it draws on.
    await kit?.close();
    await local?.close();
    await display?.close();
  });

  it('opens app windows where asked, within the minimum size, titled by their pages', async () => {
    const window = await kit.shell.windows.create({
      title: 'Tessary',
      x: 40,
      y: 30,
      width: 1000,
      height: 700,
      minWidth: 900,
      minHeight: 650,
    });
    await window.loadURL(`${local.origin}/`);
    expect(kit.shell.browser.headless).toBe(false);
    const seen = await chromeHeight(window);
    // The limit leaves room for a thin frame but not for a tab strip and toolbar, which would take
    // about twice as much.
    expect(seen.chrome).toBeLessThanOrEqual(40);
    expect(seen.sides).toBeLessThanOrEqual(16);
    expect([seen.x, seen.y]).toEqual([40, 30]);
    expect(await window.getBounds()).toEqual({ x: 40, y: 30, width: 1000, height: 700 });
    await window.setBounds({ width: 500, height: 400 });
    expect(await window.getBounds()).toMatchObject({ width: 900, height: 650 });
    await until(async () => (await display.windowNames()).includes('主页'), 'the page title on the window');

    // This page has no title element, so the window falls back to the title given at creation.
    await window.loadURL(`${local.origin}/untitled.html`);
    await until(async () => (await display.windowNames()).includes('Tessary'), 'the fallback title');
    // The fallback is visible in the document's own title too, not just on the window.
    expect(await window.page.title()).toBe('Tessary');
    window.setTitle('工程 A');
    await until(async () => (await display.windowNames()).includes('工程 A'), 'the new window title');
    await window.destroy();
  });

  it('a window hidden until ready waits off-screen and is shown where it was asked to be', async () => {
    const window = await kit.shell.windows.create({ x: 100, y: 80, width: 700, height: 500, show: false });
    // The listener is set before the load, since the event may already have fired by the time
    // loadURL resolves.
    const ready = new Promise<void>((resolve) => window.once('ready-to-show', resolve));
    await window.loadURL(`${local.origin}/child.html`);
    await ready;
    const hidden = await chromeHeight(window);
    // The window is 700 wide, so x + 700 is its right edge. Below 0, no part of it shows; an x of
    // -600 would still leave 100 pixels in view and fail.
    expect(hidden.x + 700).toBeLessThan(0);
    // While the window waits, getBounds gives the place it was asked to have, not the off-screen
    // place where it really is. Callers can therefore store or compare bounds without knowing
    // whether it is shown.
    expect(await window.getBounds()).toEqual({ x: 100, y: 80, width: 700, height: 500 });
    expect(window.isVisible()).toBe(false);
    await window.show();
    expect(window.isVisible()).toBe(true);
    const shown = await chromeHeight(window);
    expect([shown.x, shown.y, shown.chrome <= 40]).toEqual([100, 80, true]);
    // Hiding moves the window off-screen again but keeps its place, so the next show brings it
    // back to x = 100.
    await window.hide();
    expect((await chromeHeight(window)).x + 700).toBeLessThan(0);
    expect(await window.getBounds()).toMatchObject({ x: 100, y: 80 });
    await window.show();
    expect((await chromeHeight(window)).x).toBe(100);
    await window.destroy();
  });

  it('child windows and the dialog page are app windows; a close request can keep a window', async () => {
    const main = await kit.shell.windows.create({ title: 'Tessary', x: 0, y: 0, width: 900, height: 650 });
    // The position and size given here are the child's, and are checked against its real screen
    // position below.
    main.setWindowOpenHandler(() => ({
      action: 'allow',
      options: { x: 300, y: 120, width: 600, height: 450 },
    }));
    await main.loadURL(`${local.origin}/`);
    const opened = new Promise<ShellWindow>((resolve) =>
      main.once('did-create-window', ({ window }) => resolve(window)),
    );
    await main.page.evaluate((url) => window.open(url), `${local.origin}/child.html`);
    const child = await opened;
    // The child is handed over when it is created, which may be before its page has arrived, so
    // the URL is awaited before measuring.
    await child.page.waitForURL(`${local.origin}/child.html`);
    const seen = await chromeHeight(child);
    expect([seen.x, seen.y, seen.chrome <= 40]).toEqual([300, 120, true]);
    expect(child.parent).toBe(main);

    // The dialog page of the shell, answered by a click as a person would.
    kit.shell.dialogs.setTestHook(null);
    // The box is not awaited yet: its promise settles only after the click below, and waiting here
    // would block the case for good.
    const box = kit.shell.dialogs.showMessageBox(main, { message: '保存修改？', buttons: ['保存', '取消'] });
    // The dialog page is told from the app windows by its data: URL, as those have loaded from the
    // local server. until hands back the page it found.
    const page = await until(
      () =>
        kit.shell.browser.context.pages().find((candidate) => candidate.url().startsWith('data:text/html')),
      'the dialog page',
    );
    await page.locator('button[data-index="1"]').waitFor();
    expect(await page.evaluate(() => window.outerHeight - window.innerHeight)).toBeLessThanOrEqual(40);
    // The folder may not exist on a fresh checkout; recursive creates the parents and does not
    // fail if it is already there.
    mkdirSync(screens, { recursive: true });
    await display.capture(path.join(screens, 'shell-headed.png'));
    await page.locator('button[data-index="1"]').click();
    // Buttons are numbered from 0 in the order given, so data-index 1 is the second one, 取消, and
    // the response is 1.
    expect((await box).response).toBe(1);

    // Close requests: the shell's own close, then a person closing the guarded window.
    let allow = false;
    let asked = 0;
    child.onCloseRequest(() => {
      asked += 1;
      return allow;
    });
    // close() asks the handler even though the guard is not on yet. This is the first of the two
    // questions counted below.
    expect(await child.close()).toBe(false);
    await child.setCloseGuarded(true);
    // Chromium honours a page's unload refusal only after a user gesture, so the click has to come
    // before the close.
    await child.page.locator('body').click();
    // With runBeforeUnload the page may object, as when a person closes the window. The call does
    // not wait for the page to close, so the counter is polled next.
    await child.page.close({ runBeforeUnload: true });
    await until(() => asked === 2, 'the close request of a person closing the window');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(child.isDestroyed()).toBe(false);
    allow = true;
    expect(await child.close()).toBe(true);
    expect(child.isDestroyed()).toBe(true);
    await main.destroy();
  });

  it('Ctrl+T, Ctrl+N, Ctrl+Shift+N and Ctrl+L on the keyboard open nothing', async () => {
    const window = await kit.shell.windows.create({ title: 'Tessary', x: 0, y: 0, width: 900, height: 650 });
    await window.loadURL(`${local.origin}/`);
    // A hidden window of the same page waits off-screen, as the app's do.
    const twin = await kit.shell.windows.create({ width: 400, height: 300, show: false });
    await twin.loadURL(`${local.origin}/`);
    // Both windows show the same page and so carry the same title; the case goes on only when the
    // display lists two of them.
    await until(
      async () => (await display.windowNames()).filter((name) => name === '主页').length === 2,
      'both windows on the display',
    );
    const keys: string[] = [];
    // Keys are handed out of the page into this array, so the case can read them without asking
    // the page each time.
    await window.page.exposeFunction('noteKey', (key: string) => keys.push(key));
    await window.page.evaluate(() =>
      addEventListener('keydown', (event) =>
        (window as any).noteKey(`${event.ctrlKey ? 'ctrl+' : ''}${event.key}`),
      ),
    );
    // The title alone cannot tell the two windows apart. The probe turns true only when this
    // window's page has noted a Shift key; the twin has no listener and can never satisfy it.
    expect(await display.focusWindow('主页', async () => keys.includes('Shift'))).toBe(true);
    // The twin goes before the list of pages is taken, so its closing cannot be mistaken for a
    // change made by the shortcuts.
    await twin.destroy();
    const before = await pageTargets();
    // Pages the browser would open are closed at once; none may even be made.
    const made: string[] = [];
    const noteTarget = (event: any) => {
      if (event.targetInfo?.type === 'page') made.push(event.targetInfo.url);
    };
    kit.shell.browser.session.on('Target.targetCreated', noteTarget);
    await display.pressKeys(['Control_L', 't']);
    await display.pressKeys(['Control_L', 'n']);
    await display.pressKeys(['Control_L', 'Shift_L', 'N']);
    await display.pressKeys(['Control_L', 'l']);
    // The page had every key: the presses reached the window.
    await until(() => keys.includes('ctrl+l'), 'the last key press in the page');
    // The list also holds the modifier keys themselves, such as "ctrl+Control", so only the four
    // shortcuts are looked for. With Shift held the key is a capital, which sets ctrl+N apart from
    // ctrl+n.
    expect(keys).toEqual(expect.arrayContaining(['ctrl+t', 'ctrl+n', 'ctrl+N', 'ctrl+l']));
    // A page that is not opened gives no signal, so a late one gets half a second to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Listening stops here, before the page that is created on purpose below.
    kit.shell.browser.session.off('Target.targetCreated', noteTarget);
    expect(made).toEqual([]);
    expect(await pageTargets()).toEqual(before);
    expect(await display.windowNames()).toEqual(['主页']);
    // A browser page that opens all the same (a hung page lets the browser act) is closed.
    await kit.shell.browser.session.send('Target.createTarget', {
      url: 'chrome://version/',
      newWindow: true,
    });
    // The lists are joined into strings because two arrays are never equal by ===. The page may
    // exist briefly, so the list is polled until it matches again.
    await until(async () => (await pageTargets()).join() === before.join(), 'the browser page closed');
    await window.destroy();
  });
});
