/*
 * Drives the application lifecycle with a fake runtime in place of real windows, and checks the
 * Downloads lookup against a temporary config folder. The lifecycle tests script how windows
 * answer a close request, then compare the recorded events with the expected order. Quits run
 * asynchronously, so the tests await the quit promise or whenEnded before judging the outcome.
 * Temporary folders collect in one shared list and are removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createApp } from './app.js';
import { downloadsFolder } from './app-paths.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
/**
 * Answers are taken in order and the first false stops the loop, so [true, false] reports a window
 * kept open and [] counts as all closed. A function is called only when its turn comes, which lets
 * a test hold a quit halfway.
 */
function appWith(windowsClose: Array<boolean | (() => Promise<boolean>)>) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessary-app-'));
  dirs.push(dir);
  const app = createApp({ userDataDir: dir, name: 'Tessary', version: '0.2.19' });
  const log: string[] = [];
  app.attach({
    async closeAllWindows() {
      for (const answer of windowsClose) {
        if (!(typeof answer === 'function' ? await answer() : answer)) return false;
      }
      return true;
    },
    async shutdown() {
      log.push('shutdown');
    },
  });
  // Registered before a test adds its own listeners, so the event name is logged ahead of whatever
  // they push.
  for (const event of ['before-quit', 'will-quit', 'quit'] as const) app.on(event, () => log.push(event));
  return { app, log, dir };
}

describe('application lifecycle', () => {
  it('answers its name, version and folders', async () => {
    const { app, dir } = appWith([]);
    expect([app.getName(), app.getVersion(), app.isReady()]).toEqual(['Tessary', '0.2.19', true]);
    expect(app.getPath('userData')).toBe(path.resolve(dir));
    expect(app.getPath('home')).toBe(os.homedir());
    expect(app.getPath('temp')).toBe(os.tmpdir());
    await app.whenReady();
  });

  it('quits in order: before-quit, windows closed, will-quit (waited for), shutdown, quit', async () => {
    const { app, log } = appWith([true, true]);
    app.on('will-quit', (event) =>
      event.waitFor(new Promise((resolve) => setTimeout(() => resolve(log.push('server closed')), 20))),
    );
    expect(await app.quit()).toBe(true);
    expect(log).toEqual(['before-quit', 'will-quit', 'server closed', 'shutdown', 'quit']);
    expect(await app.whenEnded()).toEqual({ exitCode: 0 });
  });

  it('a window kept open abandons the quit, and a prevented before-quit stops it', async () => {
    const { app, log } = appWith([true, false]);
    expect(await app.quit()).toBe(false);
    expect(app.isQuitting()).toBe(false);
    expect(log).toEqual(['before-quit']);
    const stopped = appWith([true]);
    // The listener fires once, so the second quit gets through, which also shows that a stopped
    // quit leaves no stale run behind.
    stopped.app.once('before-quit', (event) => event.preventDefault());
    expect(await stopped.app.quit()).toBe(false);
    expect(await stopped.app.quit()).toBe(true);
  });

  it('closing the last window quits unless someone listens, and never during a quit', async () => {
    const plain = appWith([]);
    plain.app.windowsAllClosed();
    expect(await plain.app.whenEnded()).toEqual({ exitCode: 0 });
    const listened = appWith([]);
    let told = 0;
    listened.app.on('window-all-closed', () => (told += 1));
    listened.app.windowsAllClosed();
    expect(told).toBe(1);
    // An empty log shows that not even before-quit was emitted.
    expect(listened.log).toEqual([]);
    // A quit in progress closes windows itself: no second notice.
    let release!: (value: boolean) => void;
    const slow = appWith([() => new Promise<boolean>((resolve) => (release = resolve))]);
    slow.app.on('window-all-closed', () => (told += 1));
    const quitting = slow.app.quit();
    await new Promise((resolve) => setTimeout(resolve, 10));
    slow.app.windowsAllClosed();
    release(true);
    expect(await quitting).toBe(true);
    // Still 1 from the first half, since both apps share the counter.
    expect(told).toBe(1);
  });

  it('reads the Downloads folder from the XDG user dirs, else ~/Downloads', async () => {
    const config = mkdtempSync(path.join(os.tmpdir(), 'tessary-xdg-'));
    dirs.push(config);
    const { writeFileSync } = await import('node:fs');
    // No user-dirs.dirs exists yet, so the fallback under the given home applies.
    expect(downloadsFolder({ XDG_CONFIG_HOME: config }, '/home/u')).toBe('/home/u/Downloads');
    writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/下载"\n');
    expect(downloadsFolder({ XDG_CONFIG_HOME: config }, '/home/u')).toBe(
      process.platform === 'linux' ? '/home/u/下载' : '/home/u/Downloads',
    );
  });
});
