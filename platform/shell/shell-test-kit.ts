// Shared set-up of the shell tests that drive a real Chromium: a shell over a temporary
// user-data folder, answered dialogs, and waiting helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShell, type Shell } from './index.js';
import type { BridgeDescription } from './bridge.js';

export const TEST_BRIDGE: BridgeDescription = {
  globalName: 'tessaryDesktop',
  operations: {
    whoAmI: { channel: 'test:who-am-i', kind: 'invoke' },
    fail: { channel: 'test:fail', kind: 'invoke' },
    echo: { channel: 'test:echo', kind: 'invoke' },
    setDirty: { channel: 'test:set-dirty', kind: 'send' },
    importDroppedFiles: { channel: 'test:dropped', kind: 'invoke', fileArgs: [1] },
    onUpdateStatus: { channel: 'test:update-status', kind: 'listen' },
  },
};

export async function startTestShell(
  options: {
    prefer?: 'native' | 'in-app';
    extraArgs?: string[];
    /** Headed on the display of this environment. */
    headedEnv?: NodeJS.ProcessEnv;
  } = {},
) {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-shell-'));
  const shell = (await createShell({
    userDataDir,
    name: 'Tessary',
    version: '0.2.19',
    bridge: TEST_BRIDGE,
    headless: !options.headedEnv,
    env: options.headedEnv,
    extraArgs: options.extraArgs,
    dialogs: { prefer: options.prefer },
  })) as Shell;
  if (!shell) throw new Error('the test shell did not get its lock');
  // Tests open and close windows one after another: the last one closing must not quit.
  shell.app.on('window-all-closed', () => undefined);
  return {
    shell,
    userDataDir,
    async close() {
      await shell.app.exit(0);
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  timeoutMs = 10_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export function html(body: string, title = 'page'): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}
