// The desktop shell: the application, its windows and hidden windows, the page bridge, the web
// profile's guards, downloads, dialogs, the menu model and opening things with the system.
import { createApp, type App, type AppOptions } from './app.js';
import { launchBrowser, type ShellBrowser } from './browser.js';
import type { Bridge, BridgeDescription } from './bridge.js';
import type { DialogHook, Dialogs } from './dialogs.js';
import type { Downloads } from './downloads.js';
import type { HiddenWindows } from './hidden-windows.js';
import type { Menu, MenuRole } from './menu.js';
import type { OpenExternal } from './open-external.js';
import type { Profile } from './profile.js';
import type { ShellWindow, Windows } from './windows.js';

export type { App } from './app.js';
export type { Bridge, BridgeDescription, BridgeOperation, BridgeSender } from './bridge.js';
export type { DialogHook, DialogRequest, Dialogs } from './dialogs.js';
export type { DownloadDone, DownloadRequest, Downloads } from './downloads.js';
export type { HiddenWindow, HiddenWindowOptions, HiddenWindows } from './hidden-windows.js';
export type { Menu, MenuItem, MenuItemTemplate } from './menu.js';
export type { OpenExternal } from './open-external.js';
export type { Profile } from './profile.js';
export type { Bounds, ShellWindow, WindowOptions, Windows } from './windows.js';
export { createApp } from './app.js';
export { hasDisplay } from './display.js';

export interface ShellOptions extends AppOptions {
  /** The page bridge every window gets. */
  bridge: BridgeDescription;
  /** Default: headless unless a display exists. */
  headless?: boolean;
  executablePath?: string;
  extraArgs?: string[];
  dialogs?: { prefer?: 'native' | 'in-app'; testHook?: DialogHook };
}

export interface Shell {
  app: App;
  browser: ShellBrowser;
  windows: Windows;
  hidden: HiddenWindows;
  bridge: Bridge<ShellWindow>;
  profile: Profile;
  downloads: Downloads<ShellWindow>;
  dialogs: Dialogs;
  menu: Menu;
  shell: OpenExternal;
  headless: boolean;
}

const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
};

/** Starts Chromium for an application that holds its lock; the application is ready after this. */
export async function startShell(app: App, options: ShellOptions): Promise<Shell> {
  const loading = import('./shell-parts.js');
  // A failure to load is the start's, once Chromium has started or failed.
  loading.catch(() => undefined);
  const browser = await launchBrowser({
    userDataDir: app.getPath('userData'),
    headless: options.headless,
    env: options.env,
    executablePath: options.executablePath,
    extraArgs: options.extraArgs,
    windowClass: app.getName(),
  });
  try {
    const {
      createBridge,
      createDialogs,
      createDownloads,
      createHiddenWindows,
      createMenu,
      createOpenExternal,
      createPageDialogs,
      createPageTargets,
      createProfile,
      createWindows,
    } = await loading;
    const profile = createProfile(browser);
    const targets = createPageTargets(browser, { startupPagesCloseAfter: profile.ready });
    // Target discovery, the request filter and the permission refusals are set at once. No
    // page ever gets a permission; the application may repeat this, nothing grants one. The
    // WebSocket refusal, the slowest, is still being set: every page load waits for it.
    await Promise.all([targets.ready, profile.filtering, profile.denyAllPermissions()]);
    let windows: Windows | null = null;
    const windowOf = (page: Parameters<Windows['fromPage']>[0]) => windows?.fromPage(page) ?? null;
    const bridge = createBridge<ShellWindow>({ description: options.bridge, windowOf });
    windows = createWindows({ browser, targets, profile, bridge, defaultTitle: app.getName() });
    const allWindows = windows;
    const hidden = createHiddenWindows({ browser, targets, profile });
    const downloads = createDownloads<ShellWindow>(browser, windowOf);
    const dialogs = createDialogs({
      windows,
      headed: !browser.headless,
      env: options.env,
      prefer: options.dialogs?.prefer,
    });
    if (options.dialogs?.testHook) dialogs.setTestHook(options.dialogs.testHook);
    const shell = createOpenExternal();

    const menu = createMenu({
      async roleAction(role) {
        const focused = allWindows.focused();
        if (role === 'quit') await app.quit();
        else if (role === 'close') await focused?.close();
        else if (role === 'minimize' || role === 'hide') await focused?.minimize();
        else if (role === 'about') {
          await dialogs.showMessageBox(focused, {
            type: 'info',
            title: app.getName(),
            message: `${app.getName()} ${app.getVersion()}`,
          });
        } else if (role === 'togglefullscreen' && focused) {
          await focused.setFullScreen(!(await focused.isFullScreen()));
        } else if (EDIT_COMMANDS[role] && focused) {
          await focused.page
            .evaluate((command) => document.execCommand(command), EDIT_COMMANDS[role]!)
            .catch(() => undefined);
        }
      },
    });

    windows.setPageDialogHandler(
      createPageDialogs({ dialogs, headed: !browser.headless, title: app.getName() }),
    );

    windows.on('all-closed', () => app.windowsAllClosed());
    browser.onDisconnected(() => {
      if (!app.isQuitting()) console.error('shell: Chromium ended unexpectedly');
      void app.exit(app.isQuitting() ? 0 : 1);
    });

    app.attach({
      async closeAllWindows() {
        for (const window of allWindows.getAll()) {
          if (!(await window.close())) return false;
        }
        return true;
      },
      async shutdown() {
        await downloads.settle().catch(() => undefined);
        await hidden.destroyAll();
        await browser.close();
      },
    });

    return {
      app,
      browser,
      windows,
      hidden,
      bridge,
      profile,
      downloads,
      dialogs,
      menu,
      shell,
      headless: browser.headless,
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * The application and its shell. Null when another instance holds the user-data folder: that
 * one was told of this start, and this process should end.
 */
export async function createShell(options: ShellOptions): Promise<Shell | null> {
  const app = createApp(options);
  if (!(await app.requestSingleInstanceLock())) return null;
  try {
    return await startShell(app, options);
  } catch (error) {
    await app.exit(1);
    throw error;
  }
}
