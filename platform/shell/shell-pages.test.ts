// The page bridge, downloads, dropped files, hidden windows and the in-app dialog page against a
// real Chromium and a loopback server.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../../test/fakes/png.js';
import { startPageServer, type PageServer } from '../../test/fakes/page-server.js';
import type { BridgeSender } from './bridge.js';
import { createDialogs } from './dialogs.js';
import type { DownloadDone } from './downloads.js';
import type { ShellWindow } from './windows.js';
import { html, startTestShell, until } from './shell-test-kit.js';

/**
 * One shell, one loopback server and one scratch folder serve every test here, set up once and
 * taken down once. Because the shell is shared, each test destroys the windows it opens and
 * removes the hooks it sets. A window left open would break the dialog test at the end, which
 * expects the shell to hold none.
 */
let kit: Awaited<ReturnType<typeof startTestShell>>;
let local: PageServer;
let scratch: string;
/**
 * Senders in the order the who-am-i handler saw them. Nothing empties the list, so the exact
 * three-id comparison holds only while a single test calls whoAmI.
 */
const calls: Array<{ window: ShellWindow | null; topFrame: boolean; url: string }> = [];

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'tessary-shell-files-'));
  // The root page embeds an iframe, so one load gives the bridge test a top frame and a sub-frame
  // in the same window.
  local = await startPageServer({
    '/': html('<p>main</p><iframe src="/frame.html"></iframe>', 'main'),
    '/frame.html': html('frame', 'frame'),
    '/child.html': html('child', 'child'),
    '/drop.html': html(
      `<div id="zone" style="position:fixed;inset:0"></div><script>
        window.dropped = [];
        zone.addEventListener('dragover', (event) => event.preventDefault());
        zone.addEventListener('drop', (event) => {
          event.preventDefault();
          window.dropped.push(tessaryDesktop.importDroppedFiles('project', event.dataTransfer.files));
        });
      </script>`,
    ),
    '/picture.html': `<!doctype html><html><body style="margin:0;background:transparent">
      <div style="position:absolute;left:0;top:0;width:100px;height:100px;background:#ff0000"></div></body></html>`,
  });
  kit = await startTestShell();
  // The origin exists only once the server listens. It has to be set before the first load, since
  // the profile admits no request until its origins are named.
  kit.shell.profile.setAllowedOrigins([local.origin]);
  kit.shell.bridge.setAppOrigin(local.origin);
  const { bridge } = kit.shell;
  // The window object stays on this side in calls. The page receives plain values, with the window
  // reduced to its id, or null when the sender has none.
  bridge.handle('test:who-am-i', (sender: BridgeSender<ShellWindow>) => {
    calls.push({ window: sender.window, topFrame: sender.topFrame, url: sender.url });
    return { topFrame: sender.topFrame, url: sender.url, windowId: sender.window?.id ?? null };
  });
  // code and status ride on the Error as extra properties, so the bridge test can check that they
  // reach the page along with the message.
  bridge.handle('test:fail', () => {
    throw Object.assign(new Error('操作必须来自本机编辑器。'), { code: 'EDITOR_ONLY', status: 403 });
  });
  // The arguments come back as one array, so the page finds its first argument at index 0 of the
  // result.
  bridge.handle('test:echo', (_sender, ...args: unknown[]) => args);
  // TEST_BRIDGE marks page argument 1 of this operation as a file argument. The handler therefore
  // receives an array with a path or null per entry in place of what the page passed.
  bridge.handle('test:dropped', (_sender, _id: unknown, paths: unknown) => paths);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed before either value was assigned. The shell goes
  // first, so no page is still using the server or the folder when they disappear.
  await kit?.close();
  await local?.close();
  rmSync(scratch, { recursive: true, force: true });
});

async function openWindow(pathname = '/'): Promise<ShellWindow> {
  const window = await kit.shell.windows.create({ title: 'Tessary', width: 1000, height: 700 });
  await window.loadURL(`${local.origin}${pathname}`);
  return window;
}

describe('page bridge', () => {
  it('reports the true sender of calls from the main frame, an iframe and a child window', async () => {
    const main = await openWindow();
    // Has to be in place before the page calls open() further down, because the child window
    // depends on this answer.
    main.setWindowOpenHandler(() => ({ action: 'allow' }));
    const fromMain = await main.page.evaluate(() => (globalThis as any).tessaryDesktop.whoAmI());
    expect(fromMain).toEqual({ topFrame: true, url: `${local.origin}/`, windowId: main.id });

    // The iframe can reach its URL later than the main page. find() gives undefined until then,
    // which until() takes as "not yet".
    const frame = await until(
      () => main.page.frames().find((f) => f.url().endsWith('/frame.html')),
      'the iframe',
    );
    const fromFrame = await frame.evaluate(() => (globalThis as any).tessaryDesktop.whoAmI());
    expect(fromFrame).toEqual({ topFrame: false, url: `${local.origin}/frame.html`, windowId: main.id });

    // Subscribed before open() runs, otherwise the event could fire with nobody listening and the
    // await would hang.
    const created = new Promise<{ window: ShellWindow }>((resolve) =>
      main.once('did-create-window', resolve),
    );
    // void drops the window object that open() returns, so evaluate has nothing to serialise.
    await main.page.evaluate(() => void globalThis.open('/child.html'));
    const child = (await created).window;
    await until(() => child.getURL().endsWith('/child.html'), 'the child page');
    // The right URL alone does not prove the bridge is installed in the child yet, so wait for the
    // global itself before calling it.
    await child.page.waitForFunction(() => 'tessaryDesktop' in globalThis);
    const fromChild = await child.page.evaluate(() => (globalThis as any).tessaryDesktop.whoAmI());
    expect(fromChild).toEqual({ topFrame: true, url: `${local.origin}/child.html`, windowId: child.id });
    // The iframe's call counts for the window that contains it, hence main.id twice.
    expect(calls.map((call) => call.window?.id)).toEqual([main.id, main.id, child.id]);
    await child.destroy();
    await main.destroy();
  });

  it('passes bytes and values both ways, rejects with the handler message, delivers one-way messages and pushes', async () => {
    const window = await openWindow();
    const messages: unknown[] = [];
    // Stores whether the sender was this very window object, not just one with an equal id. The
    // returned function unsubscribes and is called at the end.
    const stop = kit.shell.bridge.on('test:set-dirty', (sender, value) =>
      messages.push([sender.window === window, value]),
    );
    const result = await window.page.evaluate(async () => {
      const desktop = (globalThis as any).tessaryDesktop;
      // Covers the three shapes that must survive the round trip: raw bytes including 255, a
      // nested object, and null.
      const echoed = await desktop.echo(new Uint8Array([1, 2, 255]), { a: [1, 'b'] }, null);
      let failure: any = null;
      await desktop
        .fail()
        .catch(
          (error: any) => (failure = { message: error.message, code: error.code, status: error.status }),
        );
      // Kept on globalThis because later evaluate calls run as separate functions and could not
      // reach a local variable of this one.
      (globalThis as any).pushed = [];
      const off = desktop.onUpdateStatus((status: unknown) => (globalThis as any).pushed.push(status));
      (globalThis as any).offPush = off;
      // A send operation gives the page no reply to await, so the test polls messages afterwards.
      desktop.setDirty(true);
      return {
        bytes: echoed[0] instanceof Uint8Array ? Array.from(echoed[0]) : echoed[0],
        rest: echoed.slice(1),
        failure,
        frozen: Object.isFrozen(desktop),
        replaced: (() => {
          try {
            (globalThis as any).tessaryDesktop = {};
          } catch {
            // strict mode would throw; either way the bridge stays
          }
          return (globalThis as any).tessaryDesktop === desktop;
        })(),
      };
    });
    expect(result).toEqual({
      bytes: [1, 2, 255],
      rest: [{ a: [1, 'b'] }, null],
      failure: { message: '操作必须来自本机编辑器。', code: 'EDITOR_ONLY', status: 403 },
      frozen: true,
      replaced: true,
    });
    await until(() => messages.length === 1, 'the one-way message');
    expect(messages).toEqual([[true, true]]);
    await kit.shell.bridge.push(window.page, 'test:update-status', { state: 'available' });
    // After this the second push must leave no trace. If unsubscribing failed, the list would also
    // hold the "ignored" state.
    await window.page.evaluate(() => (globalThis as any).offPush());
    await kit.shell.bridge.push(window.page, 'test:update-status', { state: 'ignored' });
    expect(await window.page.evaluate(() => (globalThis as any).pushed)).toEqual([{ state: 'available' }]);
    stop();
    await window.destroy();
  });

  it('hidden windows have no bridge', async () => {
    const hidden = await kit.shell.hidden.create({ width: 320, height: 180 });
    await hidden.loadURL(`${local.origin}/child.html`);
    expect(await hidden.evaluate(() => typeof (globalThis as any).tessaryDesktop)).toBe('undefined');
    await hidden.destroy();
  });
});

describe('dropped files', () => {
  it("a dropped file's real path reaches the main process; a forged drop from page script does not", async () => {
    const file = path.join(scratch, 'dropped model.glb');
    writeFileSync(file, 'glb');
    const window = await openWindow('/drop.html');
    // Drag input sent through the DevTools protocol enters as browser input and carries a real
    // disk path, which a DragEvent built in page script cannot do.
    const session = await kit.shell.browser.context.newCDPSession(window.page);
    // The order matters: the page accepts the drop by cancelling dragover, so that event has to
    // come before drop. The point 40,40 lies inside the zone, which fills the window.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', {
        type,
        x: 40,
        y: 40,
        data: { items: [], files: [file], dragOperationsMask: 1 },
      });
    }
    // dropped holds promises, so its length shows only that the drop handler ran. The next
    // evaluate awaits the promise itself and gets the paths.
    await until(() => window.page.evaluate(() => (globalThis as any).dropped.length === 1), 'the drop');
    expect(await window.page.evaluate(() => (globalThis as any).dropped[0])).toEqual([file]);

    const forged = await window.page.evaluate(async (file) => {
      const transfer = new DataTransfer();
      // A File made by script has only a name. Even when that name looks like a path, no disk file
      // stands behind it and the entry becomes null.
      transfer.items.add(new File(['x'], '/etc/passwd'));
      const zone = document.getElementById('zone')!;
      // dispatchEvent runs its listeners before it returns, so dropped[1] is already there when it
      // is read below.
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      const desktop = (globalThis as any).tessaryDesktop;
      return {
        synthetic: await (globalThis as any).dropped[1],
        strings: await desktop.importDroppedFiles('project', ['/etc/passwd', file]),
        tokens: await desktop.importDroppedFiles('project', [{ __tessaryFile: 'f1' }]),
      };
    }, file);
    expect(forged).toEqual({ synthetic: [null], strings: [null, null], tokens: [null] });
    await window.destroy();
  });
});

describe('downloads', () => {
  it('a blob download of the main window is saved through the scripted save dialog; a cancelled one leaves no file', async () => {
    const folder = mkdtempSync(path.join(scratch, 'downloads-'));
    const window = await openWindow();
    const { dialogs, downloads } = kit.shell;
    // The hook reads this variable at the time of each request, so assigning a new value changes
    // the answer for the next download. Null stands for a cancelled dialog.
    let answer: string | null = path.join(folder, 'film.mp4');
    dialogs.setTestHook((request) => (request.kind === 'save' ? answer : null));
    const seen: Array<{ url: string; name: string; initiator: boolean }> = [];
    downloads.setHandler(async (request) => {
      seen.push({ url: request.url, name: request.suggestedName, initiator: request.window === window });
      const { canceled, filePath } = await dialogs.showSaveDialog(request.window, {
        title: '保存导出文件',
        defaultPath: path.join(folder, request.suggestedName),
      });
      // The handler's result decides the download: a path saves it there, null declines it.
      return canceled ? null : (filePath ?? null);
    });
    const download = async () => {
      // Listens before the click so that a quick finish is not missed. Listeners from earlier
      // calls stay registered, but their promises have already settled and ignore later events.
      const done = new Promise<DownloadDone<ShellWindow>>((resolve) => downloads.on('done', resolve));
      await window.page.evaluate(() => {
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob(['picture bytes'], { type: 'video/mp4' }));
        link.download = 'my film.mp4';
        document.body.append(link);
        link.click();
      });
      return done;
    };

    const saved = await download();
    // The answer is film.mp4 while the link suggests "my film.mp4", so this shows that the
    // dialog's path wins over the suggested name.
    expect([saved.state, saved.savePath, saved.error]).toEqual([
      'completed',
      path.join(folder, 'film.mp4'),
      null,
    ]);
    expect(readFileSync(path.join(folder, 'film.mp4'), 'utf8')).toBe('picture bytes');
    expect(seen[0]).toMatchObject({ name: 'my film.mp4', initiator: true });
    expect(seen[0].url.startsWith(`blob:${local.origin}/`)).toBe(true);
    const request = dialogs.requests().at(-1)!;
    expect([request.kind, request.window === window, request.options]).toEqual([
      'save',
      true,
      { title: '保存导出文件', defaultPath: path.join(folder, 'my film.mp4') },
    ]);

    // Empties the folder, so the listing below shows only what the cancelled download might leave.
    rmSync(path.join(folder, 'film.mp4'));
    answer = null;
    const cancelled = await download();
    expect([cancelled.state, cancelled.savePath]).toEqual(['cancelled', null]);
    expect(readdirSync(folder)).toEqual([]);

    // A save that cannot be written ends interrupted and leaves nothing behind.
    writeFileSync(path.join(folder, 'not-a-folder'), '');
    // The parent of this path is an ordinary file, so no file can be created under it. The error
    // code depends on which file system call fails, hence the two accepted codes.
    answer = path.join(folder, 'not-a-folder', 'film.mp4');
    const interrupted = await download();
    expect(interrupted.state).toBe('interrupted');
    expect(interrupted.error).toMatch(/ENOTDIR|EEXIST/);
    expect(readdirSync(folder)).toEqual(['not-a-folder']);
    dialogs.setTestHook(null);
    downloads.setHandler(null);
    await window.destroy();
  });
});

describe('hidden windows', () => {
  it('a transparent 960×540 hidden page at device scale 2 is captured as a 1920×1080 PNG with alpha', async () => {
    const hidden = await kit.shell.hidden.create({
      width: 960,
      height: 540,
      deviceScaleFactor: 2,
      transparent: true,
    });
    await hidden.loadURL(`${local.origin}/picture.html`);
    // Color type 6 is RGBA in PNG, so transparency can be read from the fourth value of a pixel.
    const png = decodePng(await hidden.capture());
    expect([png.width, png.height, png.colorType]).toEqual([1920, 1080, 6]);
    expect(png.pixel(10, 10)).toEqual([255, 0, 0, 255]);
    expect(png.pixel(190, 190)).toEqual([255, 0, 0, 255]); // 100 CSS pixels are 200 here
    // The red square ends at 100 × 2 = 200 picture pixels, so 190 is still inside and 210 is bare
    // page with alpha 0.
    expect(png.pixel(210, 210)[3]).toBe(0);
    expect(png.pixel(1900, 1000)[3]).toBe(0);

    // Zooming keeps the picture size and scales the CSS pixels, as a size change does without reloading.
    await hidden.setContentSize(1920, 1080);
    await hidden.setZoomFactor(2);
    const zoomed = decodePng(await hidden.capture());
    expect([zoomed.width, zoomed.height]).toEqual([3840, 2160]);
    // Zoom and device scale multiply: 100 CSS pixels × 2 × 2 = 400 picture pixels. So 390 is red
    // and 410 is transparent, while the picture is 1920 × 2 by 1080 × 2.
    expect(zoomed.pixel(390, 390)).toEqual([255, 0, 0, 255]);
    expect(zoomed.pixel(410, 410)[3]).toBe(0);
    await hidden.destroy();
    expect(hidden.isDestroyed()).toBe(true);
  });

  it('runs scripts as user gestures, collects console errors, refuses navigation and window.open', async () => {
    const hidden = await kit.shell.hidden.create({ width: 320, height: 180 });
    await hidden.loadURL(`${local.origin}/child.html`);
    expect(await hidden.evaluate((a: number, b: { c: number }) => a + b.c, 2, { c: 3 })).toBe(5);
    expect(await hidden.evaluate(() => navigator.userActivation.isActive)).toBe(true);
    await expect(
      hidden.evaluate(() => {
        throw new Error('mount() 需要返回带 render() 的对象。');
      }),
    ).rejects.toThrow('mount() 需要返回带 render() 的对象。');
    // The timer throws after this evaluate may have returned, so the errors are polled for. An
    // uncaught exception counts like console.error, while console.log does not.
    await hidden.evaluate(() => {
      console.error('first failure');
      console.log('not an error');
      setTimeout(() => {
        throw new Error('late failure');
      });
    });
    await until(() => hidden.consoleErrors().length === 2, 'two console errors');
    expect(hidden.consoleErrors()).toEqual(['first failure', 'late failure']);
    hidden.clearConsoleErrors();
    expect(hidden.consoleErrors()).toEqual([]);

    const pagesBefore = kit.shell.browser.context.pages().length;
    // The target is served from the allowed origin, so the origin list is not what keeps the page
    // where it is.
    await hidden.evaluate(() => {
      globalThis.open('/frame.html');
      location.href = '/frame.html';
    });
    // A navigation that does not happen raises no event, so the test gives it a fixed time to show
    // up. The popup may exist briefly, which is why the page count is polled instead.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(hidden.page.url()).toBe(`${local.origin}/child.html`);
    await until(() => kit.shell.browser.context.pages().length === pagesBefore, 'the popup to close');
    await hidden.destroy();
  });
});

describe('in-app dialog page', () => {
  it('a person answers a message box and a save dialog in the shell’s own page', async () => {
    // A second set of dialogs over the same windows, fixed to the in-app page, so the test hook of
    // the shared shell plays no part.
    const dialogs = createDialogs({ windows: kit.shell.windows, headed: false, prefer: 'in-app' });
    // Puts a six-second limit on each step and names the one that hung. The timer is not cleared,
    // but its late rejection changes nothing once the race is settled.
    const step = <T>(name: string, work: Promise<T>) =>
      Promise.race([
        work,
        new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`step ${name}`)), 6000)),
      ]);
    // Pages already known. nextPage adds each page it returns, so a later dialog cannot be handed
    // an earlier dialog's page.
    const before = new Set(kit.shell.browser.context.pages());
    const nextPage = async () => {
      const page = await until(
        () => kit.shell.browser.context.pages().find((entry) => !before.has(entry)),
        'the dialog page',
      );
      before.add(page);
      return page;
    };

    // Not awaited here: the promise settles only after the page opened below has been answered.
    const box = dialogs.showMessageBox(null, {
      title: '还没保存当前工程',
      message: '关闭后会丢失当前未保存的修改。',
      buttons: ['继续编辑', '放弃修改并关闭'],
      defaultId: 0,
      cancelId: 0,
    });
    const boxPage = await step('boxPage', nextPage());
    await step('text', boxPage.getByText('关闭后会丢失当前未保存的修改。').waitFor());
    await step('click', boxPage.getByRole('button', { name: '放弃修改并关闭' }).click());
    // The response is the button's index. Both defaultId and cancelId are 0, so 1 can only come
    // from the click on the second button.
    expect(await step('box', box)).toEqual({ response: 1 });
    expect(kit.shell.windows.getAll().length).toBe(0); // the dialog is none of the app's windows
    await until(() => boxPage.isClosed(), 'the box to close');

    // Seeing this name in the page proves that it lists the folder of defaultPath.
    writeFileSync(path.join(scratch, 'existing.mp4'), '');
    const save = dialogs.showSaveDialog(null, {
      title: '保存剪辑影片',
      defaultPath: path.join(scratch, 'film.mp4'),
      filters: [{ name: 'MP4 视频', extensions: ['mp4'] }],
    });
    const savePage = await step('savePage', nextPage());
    await step('listing', savePage.getByText('existing.mp4').waitFor());
    await savePage.locator('input[name=path]').fill(path.join(scratch, 'chosen.mp4'));
    await savePage.getByRole('button', { name: '保存' }).click();
    expect(await step('save', save)).toEqual({ canceled: false, filePath: path.join(scratch, 'chosen.mp4') });

    // Closing the page without pressing a button has to settle the promise as cancelled, not leave
    // it pending.
    const closedByPerson = dialogs.showOpenDialog(null, { title: '导入本地 3D 模型' });
    const openPage = await step('openPage', nextPage());
    await openPage.getByRole('button', { name: '打开' }).waitFor();
    await openPage.close();
    expect(await step('closed', closedByPerson)).toEqual({ canceled: true, filePaths: [] });
    // The save dialog only returns the chosen path; creating the file is left to the caller.
    expect(existsSync(path.join(scratch, 'chosen.mp4'))).toBe(false);
  });
});
