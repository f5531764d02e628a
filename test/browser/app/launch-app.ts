// Starts the built application in this process, as `npm start` does: the local account service,
// then the app with its origin, headless (or headed on a given display), over a temporary
// user-data folder of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Launched, LaunchOptions } from '../../../app/main.js';
import type { DialogHook, DialogRequest, ShellWindow } from '../../../platform/shell/index.js';
import type { AccountService } from '../../../tools/account-service/account-service.js';
import { answerConsent } from '../../fakes/account-consent.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const distMain = path.join(root, 'dist', 'app', 'main.js');
const distAccountService = path.join(root, 'dist', 'tools', 'account-service', 'account-service.js');

type LaunchDesktop = (options: LaunchOptions) => Promise<Launched | null>;

export interface RunningApp extends Launched {
  userData: string;
  service: AccountService;
  env: NodeJS.ProcessEnv;
  origin: string;
  /** URLs the app opened in the system browser. */
  opened: string[];
  /** Every dialog the app asked; `answer` scripts the next ones. */
  dialogs: DialogRequest[];
  answer: DialogHook;
  /** Presses the sign-in button, approves in the "browser" and follows the callback. */
  signIn(): Promise<void>;
  /** A child window on the projects page that told the host it has unsaved changes. */
  openDirtyChild(): Promise<ShellWindow>;
  close(): Promise<void>;
}

export interface LaunchAppOptions {
  /** Headed on this display (an Xvfb of the test). */
  display?: { env(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv };
  /** Default true: the shell's dialogs are answered through `answer`; false leaves them to a person. */
  scriptedDialogs?: boolean;
  /** Variables added to the app's environment (an agent's `TESSARY_<ID>_BIN`, say). */
  env?: Record<string, string>;
}

export async function launchApp(options: LaunchAppOptions = {}): Promise<RunningApp> {
  const { startAccountService } = (await import(distAccountService)) as {
    startAccountService: (o?: object) => Promise<AccountService>;
  };
  const { launchDesktop } = (await import(distMain)) as { launchDesktop: LaunchDesktop };
  const service = await startAccountService();
  const userData = await mkdtemp(path.join(os.tmpdir(), 'tessary-app-'));
  const base = options.display ? options.display.env() : process.env;
  const env = {
    ...base,
    ...options.env,
    TESSARY_DESKTOP_AUTH_ORIGIN: service.origin,
    TESSARY_USER_DATA: userData,
  };
  const dialogs: DialogRequest[] = [];
  const state = { answer: (() => null) as DialogHook };
  const launched = await launchDesktop({
    userData,
    env,
    headless: !options.display,
    dialogHook:
      options.scriptedDialogs === false
        ? undefined
        : (request) => {
            dialogs.push(request);
            return state.answer(request);
          },
  });
  if (!launched) throw new Error('another instance holds the new user-data folder');
  const opened: string[] = [];
  const waiters: Array<(url: string) => void> = [];
  launched.shell.shell.setHook(async (target, kind) => {
    if (kind === 'url') {
      opened.push(target);
      waiters.splice(0).forEach((resolve) => resolve(target));
    }
    return '';
  });
  const app: RunningApp = {
    ...launched,
    userData,
    service,
    env,
    origin: launched.host.local!.origin,
    opened,
    dialogs,
    get answer() {
      return state.answer;
    },
    set answer(next: DialogHook) {
      state.answer = next;
    },
    async signIn() {
      const page = launched.host.mainWindow!.page;
      await page.waitForURL(`${app.origin}/desktop-auth`);
      const consent = new Promise<string>((resolve) => waiters.push(resolve));
      await page.locator('#sign-in').click();
      const location = await answerConsent(await consent);
      // The system browser follows the redirect back to the app's callback.
      const reply = await fetch(location, { redirect: 'manual' });
      if (reply.status !== 200) throw new Error(`callback answered ${reply.status}`);
      await page.waitForURL(`${app.origin}/projects.html`);
    },
    async openDirtyChild() {
      const child = await launched.host.createChildWindow(`${app.origin}/projects.html`);
      await child.page.waitForURL(`${app.origin}/projects.html`);
      await child.page.evaluate(() => (window as any).tessaryDesktop.setDirty(true));
      for (let waited = 0; !launched.host.dirtyWindows.has(child); waited += 25) {
        if (waited > 5000) throw new Error('the host never saw the child window dirty');
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return child;
    },
    async close() {
      const { shell } = launched;
      shell.dialogs.setTestHook(() => 1);
      if (!(await shell.app.quit().catch(() => false))) await shell.app.exit(0);
      await shell.app.whenEnded();
      await service.close();
      await rm(userData, { recursive: true, force: true });
    },
  };
  return app;
}
