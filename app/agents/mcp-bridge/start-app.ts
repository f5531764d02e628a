// Starting the application in the background for the bridge: the build's start script, detached,
// with the bridge's environment less the script-host switch.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { RUN_AS_SCRIPT_ENV } from '../../host/bridge/mcp-info.js';
import { appError } from '../../ui/film/app-error.js';

export const START_TIMEOUT_MS = 6_000;
export const START_FAILED = 'Tessary 桌面版无法启动：';

export interface StartCommand {
  command: string;
  args: string[];
}

/** The start script of the build the bridge script lies in (`<build>/app/` → `<build>/tools/start.js`). */
export function appStartCommand(bridgeDir: string, executable = process.execPath): StartCommand {
  return { command: executable, args: [path.join(bridgeDir, '..', 'tools', 'start.js')] };
}

/** The environment of the started application: the bridge's own without the script-host switch. */
export function startEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const next = { ...env };
  delete next[RUN_AS_SCRIPT_ENV];
  return next;
}

/** Runs the command detached from the bridge; fails when it cannot be started within the limit. */
export function createAppStart(
  command: StartCommand,
  env: NodeJS.ProcessEnv,
  timeoutMs = START_TIMEOUT_MS,
): () => Promise<void> {
  return () =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(command.command, command.args, {
        detached: true,
        stdio: 'ignore',
        env: startEnvironment(env),
      });
      const timer = setTimeout(() => {
        child.removeAllListeners();
        reject(appError(`${START_FAILED}timed out`, { code: 'START_TIMEOUT' }));
      }, timeoutMs);
      child.once('spawn', () => {
        clearTimeout(timer);
        child.removeAllListeners();
        child.on('error', () => undefined);
        child.unref();
        resolve();
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(appError(`${START_FAILED}${error.message}`, { code: 'START_FAILED', cause: error }));
      });
    });
}
