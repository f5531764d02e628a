// Runs the built start script as `npm start` runs it after its build (`node dist/tools/start.js`),
// in a process group of its own as a terminal would, over a temporary user-data folder. The
// system opener is a stand-in that records each address and fails, as on a machine without a
// browser; Chromium gets a DevTools port so the test can act as the person at the window.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../../platform/chromium.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const distStart = path.join(root, 'dist', 'tools', 'start.js');

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface Tools {
  folder: string;
  /** The addresses the system opener was asked to open. */
  opened(): Promise<string[]>;
}

/** A folder for PATH with an `xdg-open` that records its address and fails (no browser). */
export async function failingOpener(): Promise<Tools> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tessary-tools-'));
  const log = path.join(folder, 'opened.log');
  await writeFile(log, '');
  const script = path.join(folder, 'xdg-open');
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\nexit 3\n`);
  await chmod(script, 0o755);
  return {
    folder,
    opened: async () => (await readFile(log, 'utf8')).split('\n').filter(Boolean),
  };
}

export interface StartRun {
  proc: ChildProcess;
  /** Standard output and error so far, in arrival order. */
  output(): string;
  stdout(): string;
  /** Resolves with the match once the output holds `pattern`. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends `signal` to the whole process group, as a terminal does for Ctrl-C. */
  signalGroup(signal: NodeJS.Signals): void;
  /** The app's Chromium over its DevTools port. */
  browser(): Promise<Browser>;
  /** The page of the app's window whose address begins with the loopback origin. */
  appPage(origin: string, pathPrefix?: string): Promise<Page>;
}

export interface StartOptions {
  userData: string;
  tools: Tools;
  /** An X display to run headed on; headless without. */
  display?: string;
}

export async function runStart({ userData, tools, display }: StartOptions): Promise<StartRun> {
  const port = await freePort();
  const wrapper = path.join(tools.folder, `chromium-${port}`);
  await writeFile(wrapper, `#!/bin/sh\nexec '${findChromium()}' --remote-debugging-port=${port} "$@"\n`);
  await chmod(wrapper, 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TESSARY_USER_DATA: userData,
    TESSARY_CHROMIUM: wrapper,
    PATH: `${tools.folder}:${process.env.PATH ?? ''}`,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.TESSARY_HEADLESS;
  if (display) env.DISPLAY = display;
  const proc = spawn(process.execPath, [distStart], {
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let all = '';
  let out = '';
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer, isOut: boolean) => {
    all += chunk.toString('utf8');
    if (isOut) out += chunk.toString('utf8');
    for (const wake of [...waiters]) wake();
  };
  proc.stdout!.on('data', (chunk: Buffer) => take(chunk, true));
  proc.stderr!.on('data', (chunk: Buffer) => take(chunk, false));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let connected: Promise<Browser> | null = null;
  const run: StartRun = {
    proc,
    output: () => all,
    stdout: () => out,
    exited,
    waitFor(pattern, timeoutMs = 45_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(all);
          if (!match) return;
          cleanup();
          resolve(match);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no ${pattern} in the output:\n${all}`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    signalGroup(signal) {
      process.kill(-proc.pid!, signal);
    },
    browser() {
      connected ??= (async () => {
        for (let attempt = 0; ; attempt += 1) {
          try {
            return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
          } catch (error) {
            if (attempt > 100) throw error;
            await new Promise((resolve) => setTimeout(resolve, 200));
          }
        }
      })();
      return connected;
    },
    async appPage(origin, pathPrefix = '/') {
      const browser = await run.browser();
      for (let attempt = 0; attempt < 200; attempt += 1) {
        for (const context of browser.contexts()) {
          const page = context.pages().find((p) => p.url().startsWith(`${origin}${pathPrefix}`));
          if (page) return page;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`no window at ${origin}${pathPrefix}`);
    },
  };
  return run;
}

/** Starts a virtual X display and answers its name and a way to stop it. */
export async function startXvfb(): Promise<{ display: string; stop(): void }> {
  for (let number = 90 + Math.floor(Math.random() * 300); ; number += 1) {
    const display = `:${number}`;
    const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    const ready = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(true), 700);
      xvfb.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (ready) return { display, stop: () => xvfb.kill('SIGTERM') };
  }
}
