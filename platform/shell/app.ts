// The application: name, version, folders, the single-instance lock and the lifecycle
// (ready, all windows closed, before quit, will quit, quit).
import { createAppPaths, type PathName } from './app-paths.js';
import { createEmitter } from './emitter.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';

export interface AppOptions {
  userDataDir: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface QuitEvent {
  preventDefault(): void;
}

export interface WillQuitEvent {
  /** Holds the end back until the promise settles (closing servers, child windows). */
  waitFor(work: Promise<unknown>): void;
}

export interface AppEvents {
  ready: void;
  'second-instance': { argv: string[]; cwd: string };
  'window-all-closed': void;
  'before-quit': QuitEvent;
  'will-quit': WillQuitEvent;
  quit: { exitCode: number };
}

/** What the shell gives the application once Chromium runs. */
export interface AppRuntime {
  /** Asks every window to close; false when one stays open. */
  closeAllWindows(): Promise<boolean>;
  shutdown(): Promise<void>;
}

export function createApp(options: AppOptions) {
  const events = createEmitter<AppEvents>();
  const paths = createAppPaths({ userDataDir: options.userDataDir, env: options.env });
  let lock: InstanceLock | null = null;
  let runtime: AppRuntime | null = null;
  let ready = false;
  let quitting = false;
  let ended: { exitCode: number } | null = null;
  let quitRun: Promise<boolean> | null = null;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  let resolveEnded!: (value: { exitCode: number }) => void;
  const endedPromise = new Promise<{ exitCode: number }>((resolve) => (resolveEnded = resolve));

  async function end(exitCode: number) {
    if (ended) return;
    ended = { exitCode };
    await runtime?.shutdown().catch((error) => console.error('shell: shutdown failed', error));
    await lock?.release().catch(() => undefined);
    events.emit('quit', ended);
    resolveEnded(ended);
  }

  const app = {
    on: events.on,
    once: events.once,
    off: events.off,
    getName: () => options.name ?? 'Tessary',
    getVersion: () => options.version ?? '0.0.0',
    isPackaged: options.isPackaged ?? false,
    getPath: (name: PathName) => paths.getPath(name),
    isReady: () => ready,
    isQuitting: () => quitting,
    whenReady: () => readyPromise,
    /** Resolves when the application has ended, with its exit code. */
    whenEnded: () => endedPromise,
    /**
     * Takes the lock of this user-data folder. False means another instance runs and was told of
     * this start; this one should quit at once.
     */
    async requestSingleInstanceLock(): Promise<boolean> {
      if (lock) return lock.acquired;
      lock = await acquireInstanceLock({
        userDataDir: options.userDataDir,
        onSecondInstance: (details) => events.emit('second-instance', details),
      });
      return lock.acquired;
    },
    hasSingleInstanceLock: () => lock?.acquired === true,
    /** Called by the shell once Chromium runs. */
    attach(next: AppRuntime): void {
      runtime = next;
      ready = true;
      events.emit('ready', undefined);
      resolveReady();
    },
    /** The last window closed: quit unless someone listens for it. */
    windowsAllClosed(): void {
      if (quitting || ended) return;
      if (events.listenerCount('window-all-closed') > 0) events.emit('window-all-closed', undefined);
      else void app.quit();
    },
    /**
     * Begins a quit: before-quit (cancelable), every window asked to close (a window that stays
     * abandons the quit), will-quit, then the end. Answers whether the application ended.
     */
    quit(): Promise<boolean> {
      if (ended) return Promise.resolve(true);
      if (quitRun) return quitRun;
      const run = (async () => {
        {
          let prevented = false;
          events.emit('before-quit', { preventDefault: () => (prevented = true) });
          if (prevented) return false;
          quitting = true;
          if (runtime && !(await runtime.closeAllWindows())) {
            quitting = false;
            return false;
          }
          const work: Promise<unknown>[] = [];
          events.emit('will-quit', { waitFor: (promise) => work.push(promise) });
          await Promise.allSettled(work);
          await end(0);
          return true;
        }
      })();
      quitRun = run;
      const clear = () => {
        if (quitRun === run) quitRun = null;
      };
      run.then(clear, clear);
      return run;
    },
    /** Ends at once: no events but quit, no window is asked. */
    async exit(exitCode = 0): Promise<void> {
      quitting = true;
      await end(exitCode);
    },
    /** Clears the quitting flag (a person kept a window open during a quit). */
    cancelQuit(): void {
      quitting = false;
    },
  };
  return app;
}

export type App = ReturnType<typeof createApp>;
