// Entry of the main process: one instance per user-data folder, the shell over Chromium, then
// the host's start-up. A start-up failure shows "Tessary 无法启动" and quits.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp, startShell, type DialogHook, type Shell } from '../platform/shell/index.js';
import { APP_NAME, APP_VERSION, START_FAILURE_TITLE } from './host/app-identity.js';
import { BRIDGE_DESCRIPTION } from './host/bridge/bridge-channels.js';
import type { DesktopHost } from './host/desktop-host.js';
import { defaultUserData } from './host/user-data.js';

export const APP_DIR = path.dirname(fileURLToPath(import.meta.url));
/** The runtime directory beside the application. */
export const RUNTIME_DIR = path.join(APP_DIR, '..', 'runtime');

export { defaultUserData };

export interface LaunchOptions {
  userData?: string;
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
  /** Scripts every dialog and message box (tests). */
  dialogHook?: DialogHook;
}

export interface Launched {
  shell: Shell;
  host: DesktopHost;
}

/** Null when another instance holds the folder: it was told of this start. */
export async function launchDesktop(options: LaunchOptions = {}): Promise<Launched | null> {
  const env = options.env ?? process.env;
  const userDataDir = options.userData ?? defaultUserData(env);
  const app = createApp({ userDataDir, name: APP_NAME, version: APP_VERSION, isPackaged: false, env });
  if (!(await app.requestSingleInstanceLock())) return null;
  // Chromium starts while the host prepares its services (stores, modules, the loopback server).
  const starting = startShell(app, {
    userDataDir,
    name: APP_NAME,
    version: APP_VERSION,
    env,
    headless: options.headless ?? (env.TESSARY_HEADLESS === '1' ? true : undefined),
    bridge: BRIDGE_DESCRIPTION as never,
    dialogs: options.dialogHook ? { testHook: options.dialogHook } : undefined,
  });
  // Its failure is handled below, once the host has been told of it too.
  starting.catch(() => undefined);
  // The host's modules load while Chromium starts.
  const { createDesktopHost } = await import('./host/desktop-host.js').catch(async (error: unknown) => {
    await starting.then((shell) => shell.browser.close()).catch(() => undefined);
    await app.exit(1);
    throw error;
  });
  const host = createDesktopHost({
    shell: starting,
    userData: app.getPath('userData'),
    packaged: app.isPackaged,
    appDir: APP_DIR,
    runtimeDir: RUNTIME_DIR,
    env,
  });
  const hostStarted = host.start();
  let shell: Shell;
  try {
    shell = await starting;
  } catch (error) {
    await hostStarted.catch(() => undefined);
    await host.local?.close();
    await app.exit(1);
    throw error;
  }
  try {
    await hostStarted;
  } catch (error) {
    await shell.dialogs
      .showErrorBox(START_FAILURE_TITLE, error instanceof Error ? error.message : String(error))
      .catch(() => undefined);
    console.error(START_FAILURE_TITLE, error);
    await app.exit(1);
    throw error;
  }
  return { shell, host };
}

/**
 * The application from start to end: its exit code. A signal begins the orderly quit (dirty
 * windows are asked about first); a signal that comes while a quit is under way is part of that
 * quit, as Ctrl-C in a terminal signals the whole process group. A quit the person abandoned (a
 * window kept open) leaves the app running; the next signal asks again.
 */
export async function runDesktop(): Promise<number> {
  let launched: Launched | null;
  try {
    launched = await launchDesktop();
  } catch {
    return 1;
  }
  if (!launched) {
    console.log('Tessary is already running; its window was brought forward.');
    return 0;
  }
  const { shell } = launched;
  let quit: Promise<unknown> | null = null;
  const onSignal = () => {
    quit ??= shell.app.quit().then(
      () => (quit = null),
      (error: unknown) => {
        console.error('Tessary: the quit failed', error);
        return shell.app.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, onSignal);
  const { exitCode } = await shell.app.whenEnded();
  return exitCode;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void runDesktop().then((exitCode) => process.exit(exitCode));
}
