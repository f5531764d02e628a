// What the web profile refuses, through the real shell over Chromium: requests before the
// application names its origins, WebSockets, and downloads nobody handles.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadsFolder } from './app-paths.js';
import type { DownloadDone } from './downloads.js';
import type { ShellWindow } from './windows.js';
import { html, startTestShell, until } from './shell-test-kit.js';

type Kit = Awaited<ReturnType<typeof startTestShell>>;

interface Site {
  origin: string;
  paths: string[];
  upgrades: number;
  /** Requests whose connection closed before their reply ended. */
  cut: string[];
  close(): Promise<void>;
}

const MARKER = `tessary-download-${process.pid}-${Date.now()}`;

/** A loopback server that answers pages, a download, a download that never ends, and counts upgrades. */
async function startSite(): Promise<Site> {
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    site.paths.push(pathname);
    res.on('close', () => {
      if (!res.writableFinished) site.cut.push(pathname);
    });
    if (pathname === '/film.bin' || pathname === '/endless.bin') {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename="${pathname.slice(1)}"`,
        // Kept out of the HTTP cache: only a download could leave the bytes on disk.
        'Cache-Control': 'no-store',
      });
      res.write(MARKER.repeat(64));
      if (pathname === '/film.bin') res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(html('<a id=film href="/film.bin">film</a><a id=endless href="/endless.bin">endless</a>'));
  });
  server.on('upgrade', (_req, socket) => {
    site.upgrades += 1;
    socket.destroy();
  });
  const site: Site = {
    origin: '',
    paths: [],
    upgrades: 0,
    cut: [],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return site;
}

let kit: Kit | undefined;
let site: Site | undefined;

afterEach(async () => {
  await kit?.close();
  await site?.close();
  kit = undefined;
  site = undefined;
});

async function start(): Promise<{ kit: Kit; site: Site }> {
  site = await startSite();
  kit = await startTestShell();
  return { kit, site };
}

async function openWindow(shell: Kit['shell'], origin: string): Promise<ShellWindow> {
  const window = await shell.windows.create({ title: 'Tessary', width: 800, height: 600 });
  window.setNavigationHandler((url) => url.startsWith(`${origin}/`));
  return window;
}

/** Every file under `folder` (links not followed) whose bytes hold `text`. */
function filesHolding(folder: string, text: string): string[] {
  const found: string[] = [];
  const visit = (dir: string) => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return; // gone meanwhile, or not readable
    }
    for (const entry of entries) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (entry.isFile()) {
        try {
          if (statSync(file).size >= text.length && readFileSync(file).includes(text)) found.push(file);
        } catch {
          // gone meanwhile
        }
      }
    }
  };
  visit(folder);
  return found;
}

describe('profile refusals', () => {
  it('admits no request until the origins are set', async () => {
    const { kit, site } = await start();
    const window = await openWindow(kit.shell, site.origin);
    await expect(window.loadURL(`${site.origin}/`)).rejects.toThrow();
    expect(site.paths).toEqual([]);
    // The same load passes once the application has named its origin.
    kit.shell.profile.setAllowedOrigins([site.origin]);
    await window.loadURL(`${site.origin}/`);
    expect(site.paths).toEqual(['/']);
  });

  it("refuses a page's WebSocket, also to the host and port of an admitted origin", async () => {
    const { kit, site } = await start();
    kit.shell.profile.setAllowedOrigins([site.origin]);
    const window = await openWindow(kit.shell, site.origin);
    await window.loadURL(`${site.origin}/`);
    const outcome = await window.page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url);
          socket.onopen = () => resolve('open');
          socket.onerror = () => resolve('error');
          socket.onclose = () => resolve('closed');
        }),
      site.origin.replace('http:', 'ws:') + '/socket',
    );
    expect(outcome).not.toBe('open');
    // Any upgrade would have reached the server by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(site.upgrades).toBe(0);
  });

  it('cancels a download nobody handles and leaves no file of it anywhere', async () => {
    const { kit, site } = await start();
    kit.shell.profile.setAllowedOrigins([site.origin]);
    const window = await openWindow(kit.shell, site.origin);
    await window.loadURL(`${site.origin}/`);
    const places = [
      kit.userDataDir,
      downloadsFolder(),
      ...readdirSync(os.tmpdir())
        .filter((name) => name.startsWith('playwright-artifacts-'))
        .map((name) => path.join(os.tmpdir(), name)),
    ];
    const download = async (id: string) => {
      const done = new Promise<DownloadDone<ShellWindow>>((resolve) =>
        kit.shell.downloads.on('done', resolve),
      );
      await window.page.click(`#${id}`);
      return done;
    };

    const whole = await download('film');
    expect([whole.state, whole.savePath]).toEqual(['cancelled', null]);
    const endless = await download('endless');
    expect([endless.state, endless.savePath]).toEqual(['cancelled', null]);
    // The endless one was stopped: its connection closed before the reply ended.
    await until(() => site.cut.includes('/endless.bin'), 'the endless download to be cut off');

    const artifacts = readdirSync(os.tmpdir())
      .filter((name) => name.startsWith('playwright-artifacts-'))
      .map((name) => path.join(os.tmpdir(), name));
    for (const place of new Set([...places, ...artifacts])) {
      if (existsSync(place)) expect(filesHolding(place, MARKER)).toEqual([]);
    }
  });

  it('deletes a finished download its handler declines, not only cancels it', async () => {
    const { kit, site } = await start();
    kit.shell.profile.setAllowedOrigins([site.origin]);
    const window = await openWindow(kit.shell, site.origin);
    await window.loadURL(`${site.origin}/`);
    const artifacts = () =>
      readdirSync(os.tmpdir())
        .filter((name) => name.startsWith('playwright-artifacts-'))
        .map((name) => path.join(os.tmpdir(), name));
    const held = () => artifacts().flatMap((place) => filesHolding(place, MARKER.repeat(64)));
    // The handler answers only once the whole file is on disk: cancelling it then stops nothing.
    let seen: string[] = [];
    kit.shell.downloads.setHandler(async () => {
      await until(() => (seen = held()).length > 0, 'the whole download on disk');
      return null;
    });
    const done = new Promise<DownloadDone<ShellWindow>>((resolve) => kit.shell.downloads.on('done', resolve));
    await window.page.click('#film');
    const result = await done;
    expect([result.state, result.savePath]).toEqual(['cancelled', null]);
    expect(seen).toHaveLength(1);
    expect(existsSync(seen[0]!)).toBe(false);
    expect(held()).toEqual([]);
  });
});
