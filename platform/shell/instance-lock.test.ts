/*
 * Tests the single-instance lock in two ways: with real child processes that run a helper script
 * and report through their output, and in-process by calling acquireInstanceLock directly. The
 * child tests read standard output until an expected word appears and end a child by closing its
 * standard input. Temporary folders and child processes register a cleanup that runs after each
 * test.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockSocketPath } from './instance-lock.js';

const script = fileURLToPath(new URL('../../test/fakes/shell-instance.ts', import.meta.url));
const cleanups: Array<() => void> = [];
// splice empties the list while handing it over, so no cleanup runs again after the next test.
afterEach(() => cleanups.splice(0).forEach((fn) => fn()));

function tempDir() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessary-lock-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function start(dir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: 'pipe' });
  cleanups.push(() => child.kill('SIGKILL'));
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const waitFor = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${text}" in ${JSON.stringify(output)}`)), 15_000);
      // Searches all output so far every 20 ms, so text printed before the call is found too.
      const check = () => {
        if (output.includes(text)) {
          clearTimeout(timer);
          resolve();
        } else setTimeout(check, 20);
      };
      check();
    });
  // Listens from the start, so an exit before the test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child: child as ChildProcessWithoutNullStreams, waitFor, exited, output: () => output };
}

describe('single-instance lock', () => {
  it('a second process with the same user-data folder exits and the first one is notified', async () => {
    const dir = tempDir();
    const first = start(dir);
    await first.waitFor('first');
    const second = start(dir);
    expect(await second.exited).toBe(0);
    // The exact match also shows that the second process never reported being first.
    expect(second.output()).toBe('second\n');
    await first.waitFor('notified');
    // Another folder is another application instance.
    const other = start(tempDir());
    await other.waitFor('first');
    other.child.stdin.end();
    expect(await other.exited).toBe(0);
    first.child.stdin.end();
    expect(await first.exited).toBe(0);
  }, 40_000);

  it('takes over a socket left behind by an instance that died', async () => {
    const dir = tempDir();
    const socketPath = lockSocketPath(dir);
    // A stale socket file: bound once, its server gone without removing it.
    const stale = net.createServer();
    await new Promise<void>((resolve) => stale.listen(socketPath, resolve));
    (stale as any)._handle?.close?.();
    writeFileSync(path.join(dir, 'marker'), '');
    const notified: unknown[] = [];
    const lock = await acquireInstanceLock({ userDataDir: dir, onSecondInstance: (d) => notified.push(d) });
    expect(lock.acquired).toBe(true);
    const again = await acquireInstanceLock({
      userDataDir: dir,
      onSecondInstance: () => undefined,
      argv: ['x'],
    });
    expect(again.acquired).toBe(false);
    // Leaves the holder's callback time to run before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(notified).toEqual([{ argv: ['x'], cwd: process.cwd() }]);
    await lock.release();
    // Succeeds only if release freed the lock for the same folder.
    const after = await acquireInstanceLock({ userDataDir: dir, onSecondInstance: () => undefined });
    expect(after.acquired).toBe(true);
    await after.release();
  });

  it('keeps long user-data paths under the socket path limit', () => {
    const long = path.join(os.tmpdir(), 'x'.repeat(150));
    const socket = lockSocketPath(long);
    // Unix socket addresses hold at most 108 bytes on Linux, final zero included; the folder name
    // alone has 150 characters.
    expect(socket.length).toBeLessThan(108);
    // Equal folders must map to one path, or two starts would never meet; one extra letter must
    // change it.
    expect(lockSocketPath(long)).toBe(socket);
    expect(lockSocketPath(`${long}y`)).not.toBe(socket);
  });
});
