// Starts the one Chromium of the application: one persistent browser context (the web profile)
// driven through the DevTools protocol, headed when a display exists.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession } from 'playwright-core';
import { chromiumArgs, findChromium } from '../chromium.js';
import {
  appModeFlags,
  appWindowUrl,
  removeStaleSingleton,
  requestAppWindow,
  whenBrowserListens,
  writeQuietPreferences,
} from './app-windows.js';
import { hasDisplay } from './display.js';

export interface BrowserOptions {
  userDataDir: string;
  /** Default: headless unless DISPLAY or WAYLAND_DISPLAY is set. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  executablePath?: string;
  extraArgs?: string[];
  /** Headed: the class of every window (WM_CLASS on X11), the application's name. */
  windowClass?: string;
}

export interface ShellBrowser {
  readonly context: BrowserContext;
  /** A browser-level DevTools session (targets, windows, permissions). */
  readonly session: CDPSession;
  readonly headless: boolean;
  readonly profileDir: string;
  /** Headed: windows are app windows (no tab strip, no address bar). */
  readonly appWindows: boolean;
  /** Asks the running browser for one more app window on `url` (headed only). */
  openAppWindow(url: string): Promise<void>;
  onDisconnected(listener: () => void): void;
  close(): Promise<void>;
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
  const executablePath = options.executablePath ?? findChromium({ env });
  const appWindows = !headless;
  if (appWindows) {
    writeQuietPreferences(profileDir);
    removeStaleSingleton(profileDir);
  }
  const launching = chromium.launchPersistentContext(profileDir, {
    executablePath,
    args: chromiumArgs([
      ...SHELL_FLAGS,
      ...(appWindows ? appModeFlags(options.windowClass) : []),
      ...(options.extraArgs ?? []),
    ]),
    // Headed, the first page is app window 0, asked for as soon as the browser listens.
    ignoreDefaultArgs: appWindows ? ['about:blank'] : undefined,
    headless,
    // The driver would turn the sandbox off for everyone; chromiumArgs adds --no-sandbox for root only.
    chromiumSandbox: true,
    env,
    viewport: null,
    acceptDownloads: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  let context: BrowserContext;
  try {
    [context] = await Promise.all([
      launching,
      appWindows
        ? whenBrowserListens(profileDir).then(() =>
            requestAppWindow({ executablePath, profileDir, url: appWindowUrl(0), env }),
          )
        : null,
    ]);
  } catch (error) {
    void launching.then((started) => started.close()).catch(() => undefined);
    throw error;
  }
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
    appWindows,
    async openAppWindow(url) {
      if (!appWindows) throw new Error('App windows need a headed Chromium.');
      await requestAppWindow({ executablePath, profileDir, url, env });
    },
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
