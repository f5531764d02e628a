// Starts the one Chromium of the application: one persistent browser context (the web profile)
// driven through the DevTools protocol, headed when a display exists.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession } from 'playwright-core';
import { chromiumArgs, findChromium } from '../chromium.js';

export interface BrowserOptions {
  userDataDir: string;
  /** Default: headless unless DISPLAY or WAYLAND_DISPLAY is set. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  executablePath?: string;
  extraArgs?: string[];
}

export interface ShellBrowser {
  readonly context: BrowserContext;
  /** A browser-level DevTools session (targets, windows, permissions). */
  readonly session: CDPSession;
  readonly headless: boolean;
  readonly profileDir: string;
  onDisconnected(listener: () => void): void;
  close(): Promise<void>;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Hidden pages keep painting at full rate. */
const SHELL_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-features=Translate,MediaRouter,DialMediaRouteProvider',
];

export async function launchBrowser(options: BrowserOptions): Promise<ShellBrowser> {
  const env = options.env ?? process.env;
  const headless = options.headless ?? !hasDisplay(env);
  const profileDir = path.join(path.resolve(options.userDataDir), 'web-profile');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: options.executablePath ?? findChromium({ env }),
    args: chromiumArgs([...SHELL_FLAGS, ...(options.extraArgs ?? [])]),
    headless,
    viewport: null,
    acceptDownloads: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const browser = context.browser();
  if (!browser) {
    await context.close();
    throw new Error('Chromium started without a browser connection.');
  }
  const session = await browser.newBrowserCDPSession();
  let closed = false;
  const disconnected = new Set<() => void>();
  context.on('close', () => {
    if (closed) return;
    closed = true;
    for (const listener of disconnected) listener();
  });
  return {
    context,
    session,
    headless,
    profileDir,
    onDisconnected(listener) {
      disconnected.add(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      await context.close().catch(() => undefined);
    },
  };
}
