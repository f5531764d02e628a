// The web profile's guards and the windows' guards against a real Chromium and loopback servers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../test/fakes/page-server.js';
import { decodePng } from '../../test/fakes/png.js';
import type { ShellWindow } from './windows.js';
import { html, startTestShell, until } from './shell-test-kit.js';

let kit: Awaited<ReturnType<typeof startTestShell>>;
let local: PageServer;
let foreign: PageServer;

beforeAll(async () => {
  local = await startPageServer();
  foreign = await startPageServer({ '/': html('foreign'), '/img.png': html('x') });
  local.set('/', html('<p id=p>home</p>', 'home'));
  local.set('/second.html', html('second', 'second'));
  local.set('/child.html', html('child', 'child'));
  // This route echoes the Cookie header it got, so page script can learn by fetch what the browser
  // sent even though document.cookie does not show it.
  local.set('/cookie', (req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(req.headers.cookie ?? '');
  });
  // A fake camera, so that a refusal is the permission's and not a missing device.
  kit = await startTestShell({ extraArgs: ['--use-fake-device-for-media-stream'] });
  const { profile } = kit.shell;
  await profile.setSessionCookie({ origin: local.origin, name: 'tessary_local', value: 'secret-value' });
  await profile.denyAllPermissions();
  // Only the local origin goes on the list. The second server is left off it, and that alone makes
  // it foreign in the cases below.
  profile.setAllowedOrigins([local.origin]);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: what was never started is skipped, and
  // what was started is still closed.
  await kit?.close();
  await local?.close();
  await foreign?.close();
});

/**
 * Opens a window on the local server and resolves once its page has loaded. The minimum of 900 by
 * 650 is what the size-limit case below relies on. The caller destroys the window, as the shell is
 * shared by all the cases here.
 */
async function openWindow(path = '/'): Promise<ShellWindow> {
  const window = await kit.shell.windows.create({
    title: 'Tessary',
    width: 1000,
    height: 700,
    minWidth: 900,
    minHeight: 650,
  });
  // The slash after the origin matters: without it, an origin on port 4000 would also match a URL
  // on port 40001, which begins with the same characters.
  window.setNavigationHandler((url) => url.startsWith(`${local.origin}/`));
  await window.loadURL(`${local.origin}${path}`);
  return window;
}

describe('profile guards', () => {
  it('the session cookie reaches the server as httpOnly, strict and session, and page script cannot see it', async () => {
    const window = await openWindow();
    // The server is shared, so its log may hold loads of this path by other cases; the last entry
    // is the one this window made.
    const seen = local.requests.filter((request) => request.path === '/').map((request) => request.cookie);
    expect(seen.at(-1)).toBe('tessary_local=secret-value');
    expect(await window.page.evaluate(() => document.cookie)).toBe('');
    // A same-origin fetch sends cookies by default. HttpOnly hides the cookie from script but not
    // from requests, so the empty document.cookie above and the full header here belong together.
    expect(await window.page.evaluate(async () => (await fetch('/cookie')).text())).toBe(
      'tessary_local=secret-value',
    );
    const [cookie] = await kit.shell.profile.cookies(local.origin);
    // An expiry of -1 marks a session cookie, one that has no end date of its own.
    expect(cookie).toMatchObject({
      name: 'tessary_local',
      httpOnly: true,
      sameSite: 'Strict',
      expires: -1,
      path: '/',
    });
    await window.destroy();
  });

  it('requests to any other origin are refused, data: and about: pass', async () => {
    const window = await openWindow();
    // The log is counted at the server as well, because a failure seen in the page does not tell
    // whether the request had already gone out.
    const before = foreign.requests.length;
    const outcome = await window.page.evaluate(async (other) => {
      const results: string[] = [];
      for (const url of [`${other}/`, `${other}/img.png`]) {
        try {
          // In no-cors mode a missing CORS header does not reject the fetch. In the default mode
          // it could, and the result would look like the guard's refusal.
          await fetch(url, { mode: 'no-cors' });
          results.push('loaded');
        } catch {
          results.push('refused');
        }
      }
      const image = new Image();
      image.src = `${other}/img.png`;
      // Either event ends the wait, so a refused image moves the case on instead of hanging it.
      await new Promise((resolve) => (image.onerror = image.onload = resolve));
      // An image that failed also counts as complete, so its natural width, 0 on failure, has to
      // be looked at too.
      results.push(image.complete && image.naturalWidth ? 'loaded' : 'refused');
      results.push(await fetch('data:text/plain,ok').then((reply) => reply.text()));
      return results;
    }, foreign.origin);
    expect(outcome).toEqual(['refused', 'refused', 'refused', 'ok']);
    expect(foreign.requests.length).toBe(before);
    await window.destroy();
  });

  it('permission requests (geolocation, notifications, camera) are refused', async () => {
    const window = await openWindow();
    const answers = await window.page.evaluate(async () => {
      // The callback API is wrapped in a promise that resolves on both outcomes. An error other
      // than a denial keeps its code, so an unavailable position gives "error 2" and cannot pass
      // for a refusal.
      const geolocation = await new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : `error ${error.code}`),
        ),
      );
      const notifications = await Notification.requestPermission();
      const camera = await navigator.mediaDevices
        .getUserMedia({ video: true })
        .then(() => 'granted')
        .catch((error: Error) => error.name);
      return { geolocation, notifications, camera };
    });
    // The three APIs refuse in different ways: geolocation by an error code, notifications by a
    // resolved string, the camera by a rejection whose name is compared here.
    expect(answers).toEqual({ geolocation: 'denied', notifications: 'denied', camera: 'NotAllowedError' });
    await window.destroy();
  });
});

describe('window guards', () => {
  it('window.open to a foreign URL opens nothing; a local-origin window.open yields a child window', async () => {
    const window = await openWindow();
    const refused: string[] = [];
    window.on('window-open-refused', ({ url }) => refused.push(url));
    // The handler decides by origin: the foreign URL is denied, while the child page of the local
    // server is allowed and gets its own title and size.
    window.setWindowOpenHandler(({ url }) =>
      new URL(url).origin === local.origin
        ? { action: 'allow', options: { title: 'Tessary', width: 1380, height: 880 } }
        : { action: 'deny' },
    );
    const before = foreign.requests.length;
    // The void keeps the result of open from being sent back through evaluate. globalThis is used
    // because, to the type checker, window here is the ShellWindow declared above and not the
    // page's global.
    await window.page.evaluate((other) => void globalThis.open(`${other}/`), foreign.origin);
    await until(() => refused.length === 1, 'the refused window-open');
    expect(refused).toEqual([`${foreign.origin}/`]);
    expect(foreign.requests.length).toBe(before);
    // A refused popup may still exist for a moment as a browser page. The two counts agree again
    // once no page is left without a shell window.
    await until(
      () => kit.shell.browser.context.pages().length === kit.shell.windows.getAll().length,
      'the popup to close',
    );

    // The listener is in place before the page calls open, so the event cannot slip by unheard.
    const created = new Promise<{ window: ShellWindow; url: string }>((resolve) =>
      window.once('did-create-window', resolve),
    );
    await window.page.evaluate(() => void globalThis.open('/child.html'));
    const child = await created;
    expect(child.url).toBe(`${local.origin}/child.html`);
    expect(child.window.parent).toBe(window);
    // The event may come before the child has finished loading, so its URL is polled and not read
    // once.
    await until(() => child.window.getURL() === `${local.origin}/child.html`, 'the child window to load');
    expect(kit.shell.windows.getAll()).toContain(child.window);
    await child.window.destroy();
    await window.destroy();
  });

  it('a cross-origin navigation is cancelled; a local one goes on and reports cross-document navigations only', async () => {
    const window = await openWindow();
    const navigated: string[] = [];
    // Listening starts after openWindow has loaded the first page, so that load is not in the
    // list.
    window.on('did-navigate', ({ url }) => navigated.push(url));
    const before = foreign.requests.length;
    await window.page.evaluate((other) => (location.href = `${other}/`), foreign.origin);
    // A cancelled navigation leaves the URL as it was, so polling for the home URL would pass at
    // once. The fixed wait gives a navigation that was not cancelled time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.getURL()).toBe(`${local.origin}/`);
    expect(foreign.requests.length).toBe(before);
    await window.page.evaluate(() => (location.hash = '#same-document'));
    await window.page.evaluate(() => (location.href = '/second.html'));
    await until(() => window.getURL() === `${local.origin}/second.html`, 'the local navigation');
    await until(() => navigated.length > 0, 'did-navigate');
    // The hash change came first, so a list holding just the second page shows that the
    // same-document step was not reported.
    expect(navigated).toEqual([`${local.origin}/second.html`]);
    await window.destroy();
  });

  it('loadURL rejects on failure; the window keeps its size limits and reports closed and crashed', async () => {
    const window = await openWindow();
    await expect(window.loadURL(`${foreign.origin}/`)).rejects.toThrow(/^net::ERR_ABORTED at /);
    // Both sides are below the minimum, so 500 by 400 becomes 900 by 650.
    await window.setBounds({ width: 500, height: 400 });
    expect(await window.getBounds()).toMatchObject({ width: 900, height: 650 });
    expect(window.getMinimumSize()).toEqual([900, 650]);
    expect(window.getTitle()).toBe('Tessary');
    const crashed = new Promise<void>((resolve) => window.once('crashed', resolve));
    const session = await kit.shell.browser.context.newCDPSession(window.page);
    // The command is not awaited, since a crashing page may never answer it. The catch keeps a
    // late failure from becoming an unhandled rejection; the crashed event is what the case waits
    // for.
    void session.send('Page.crash').catch(() => undefined);
    await crashed;
    const closed = new Promise<void>((resolve) => window.once('closed', resolve));
    // Destroying still works after the crash, and closed is reported for such a window too.
    await window.destroy();
    await closed;
    expect(window.isDestroyed()).toBe(true);
    expect(window.getURL()).toBe('');
  });

  it('a window hidden until ready is shown on ready-to-show, over its background colour', async () => {
    // The page sets no background of its own, so the pixel read below can only show the colour
    // given to the window.
    local.set('/plain.html', '<!doctype html><html><body></body></html>');
    const window = await kit.shell.windows.create({
      title: 'Tessary',
      width: 1000,
      height: 700,
      show: false,
      backgroundColor: '#f5f4ef',
    });
    expect(window.isVisible()).toBe(false);
    const ready = new Promise<void>((resolve) => window.once('ready-to-show', resolve));
    await window.loadURL(`${local.origin}/plain.html`);
    await ready;
    await window.show();
    expect(window.isVisible()).toBe(true);
    const shot = decodePng(await window.page.screenshot());
    // The hex pairs of #f5f4ef are f5 = 245, f4 = 244 and ef = 239; the fourth value is full
    // opacity.
    expect(shot.pixel(20, 20)).toEqual([245, 244, 239, 255]);
    await window.setFullScreen(true);
    expect(await window.isFullScreen()).toBe(true);
    await window.setFullScreen(false);
    await window.destroy();
  });

  it("a dirty window's close request waits for the guard's answer; keep editing keeps it open", async () => {
    const window = await openWindow();
    let dirty = true;
    let answer!: (button: number) => void;
    // The hook plays the person at the box. For a message box it returns a promise and keeps its
    // resolver in answer, so the box stays unanswered until the case calls answer with a button
    // index.
    kit.shell.dialogs.setTestHook((request) =>
      request.kind === 'message' ? new Promise<number>((resolve) => (answer = resolve)) : null,
    );
    // The window closes only if this resolves to true: at once when nothing is unsaved, otherwise
    // when button 1 is chosen. Escape and the default both map to button 0, which keeps editing.
    window.onCloseRequest(async () => {
      if (!dirty) return true;
      const { response } = await kit.shell.dialogs.showMessageBox(window, {
        type: 'warning',
        title: '还没保存当前工程',
        message: '关闭后会丢失当前未保存的修改。',
        buttons: ['继续编辑', '放弃修改并关闭'],
        defaultId: 0,
        cancelId: 0,
      });
      return response === 1;
    });
    let settled: boolean | null = null;
    // close() is not awaited here, because it cannot settle before the box is answered further
    // down. settled stays null until then, which tells "still waiting" apart from a refusal.
    const firstClose = window.close().then((closed) => (settled = closed));
    await until(() => answer, 'the discard box');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(null);
    expect(window.isDestroyed()).toBe(false);
    // Button 0 makes the handler's response === 1 false, so close() resolves to false and the page
    // stays as it was.
    answer(0); // 继续编辑
    await firstClose;
    expect(settled).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(await window.page.evaluate(() => document.getElementById('p')?.textContent)).toBe('home');

    const secondClose = window.close();
    // The wait counts requests because answer still holds the first box's resolver. Waiting for
    // answer to be set would pass at once, and calling the old resolver would leave the second box
    // open.
    await until(
      () => kit.shell.dialogs.requests().filter((r) => r.kind === 'message').length === 2,
      'the second box',
    );
    answer(1); // 放弃修改并关闭
    expect(await secondClose).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    dirty = false;
    // The dialogs belong to the shared shell, so the hook is taken off before other cases run.
    kit.shell.dialogs.setTestHook(null);
  });

  it("a page's unload refusal keeps the window and is signalled", async () => {
    const window = await openWindow();
    // Calling preventDefault on beforeunload is how a page asks to stay open. No close request
    // handler is set here, so the refusal comes from the page alone.
    await window.page.evaluate(() => addEventListener('beforeunload', (event) => event.preventDefault()));
    await window.page.click('body'); // unload prompts need a user gesture on the page
    const refused = new Promise<void>((resolve) => window.once('unload-refused', resolve));
    expect(await window.close()).toBe(false);
    await refused;
    expect(window.isDestroyed()).toBe(false);
    // The page would refuse close() again, so the case ends with destroy().
    await window.destroy();
  });

  it('a guarded window asks its close request when the page is left, and leaves on consent', async () => {
    const window = await openWindow();
    let allow = false;
    let asked = 0;
    window.onCloseRequest(() => {
      asked += 1;
      return allow;
    });
    // With the guard on, leaving the page by navigation also runs the close request handler, not
    // just a call to close().
    await window.setCloseGuarded(true);
    await window.page.click('body');
    await window.page.evaluate(() => (location.href = '/second.html'));
    await until(() => asked === 1, 'the close request');
    // The request has been asked by now, but a navigation could still follow it; the wait gives it
    // time before the URL is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.getURL()).toBe(`${local.origin}/`);
    allow = true;
    await window.page.evaluate(() => (location.href = '/second.html'));
    await until(() => window.getURL() === `${local.origin}/second.html`, 'leaving the page');
    // Each attempt to leave asks once: the first is refused, the second allowed, and no further
    // question comes up.
    expect(asked).toBe(2);
    await window.destroy();
  });
});
