// Opens a folder, file or web address with the system (xdg-open, open, explorer); tests replace
// the opener through the hook.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';

/** Answers an error text, or the empty text on success. */
export type Opener = (target: string, kind: 'path' | 'url') => Promise<string>;

const WEB_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function systemOpenCommand(
  platform: NodeJS.Platform,
  target: string,
): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [target] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

function systemOpener(platform: NodeJS.Platform): Opener {
  return (target) =>
    new Promise((resolve) => {
      const { command, args } = systemOpenCommand(platform, target);
      let child;
      try {
        child = spawn(command, args, { stdio: 'ignore', detached: true });
      } catch (error) {
        resolve((error as Error).message);
        return;
      }
      // An opener that stays with the program it started counts as success after a while.
      const timer = setTimeout(() => resolve(''), 5000);
      timer.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        resolve(`${command}: ${error.message}`);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code === 0 || platform === 'win32' ? '' : `${command} exited with ${code}`);
      });
      child.unref();
    });
}

export function createOpenExternal({ platform = process.platform }: { platform?: NodeJS.Platform } = {}) {
  let hook: Opener | null = null;
  const open = (target: string, kind: 'path' | 'url') => (hook ?? systemOpener(platform))(target, kind);
  return {
    /** Replaces the system opener (tests); null restores it. */
    setHook(next: Opener | null): void {
      hook = next;
    },
    /** Opens an existing local folder or file; answers an error text or ''. */
    async openPath(target: string): Promise<string> {
      if (typeof target !== 'string' || !path.isAbsolute(target)) return 'The path must be absolute.';
      try {
        await stat(target);
      } catch (error) {
        return (error as Error).message;
      }
      return open(target, 'path');
    },
    /** Opens a web or mail address in the system's handler; other schemes are refused. */
    async openExternal(url: string): Promise<void> {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`"${url}" is not a URL.`);
      }
      if (!WEB_SCHEMES.has(parsed.protocol))
        throw new Error(`Only web and mail addresses are opened, not "${parsed.protocol}".`);
      const failure = await open(parsed.href, 'url');
      if (failure) throw new Error(failure);
    },
  };
}

export type OpenExternal = ReturnType<typeof createOpenExternal>;
