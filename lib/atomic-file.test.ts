/*
 * Runs file replacement in real temporary folders and the keyed queue with short timers. The
 * replacement cases compare the whole folder listing, so a leftover temporary fails them.
 */
import { readdir, readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createKeyedQueue, replaceFile } from './atomic-file.js';
import { tempFolder } from '../test/fakes/temp-folders.js';

async function folder(): Promise<string> {
  return tempFolder('tessary-atomic-');
}

describe('replaceFile', () => {
  it.each(['random', 'pid'] as const)(
    'replaces the target with a %s temporary and leaves nothing else',
    async (kind) => {
      const dir = await folder();
      const target = path.join(dir, 'state.json');
      await writeFile(target, 'old');
      await replaceFile(target, 'new', { temporary: kind, flush: true });
      expect(await readFile(target, 'utf8')).toBe('new');
      // The mask drops the file type bits. The mode is that of the temporary, which the rename
      // puts in place of the old file.
      expect((await stat(target)).mode & 0o777).toBe(0o600);
      expect(await readdir(dir)).toEqual(['state.json']);
    },
  );

  it('leaves the old file and no temporary when the rename fails', async () => {
    const dir = await folder();
    const target = path.join(dir, 'busy');
    await mkdir(path.join(target, 'child'), { recursive: true }); // a non-empty folder cannot be replaced
    await expect(replaceFile(target, 'x')).rejects.toThrow();
    expect((await readdir(dir)).sort()).toEqual(['busy']);
  });
});

describe('createKeyedQueue', () => {
  it('runs one key in order, lets a failure pass, and forgets idle keys', async () => {
    const queue = createKeyedQueue();
    const order: string[] = [];
    const slow = queue.serialized('a', async () => {
      // The delay holds key `a` open, so `a2` would overtake `a1` if the queue did not wait.
      await new Promise((r) => setTimeout(r, 20));
      order.push('a1');
      throw new Error('boom');
    });
    const next = queue.serialized('a', () => {
      order.push('a2');
      return 2;
    });
    const other = queue.serialized('b', () => {
      order.push('b1');
      return 'b';
    });
    await expect(slow).rejects.toThrow('boom');
    await expect(next).resolves.toBe(2);
    await expect(other).resolves.toBe('b');
    // `b1` comes first because keys do not wait for each other; `a2` still runs after `a1` threw.
    expect(order).toEqual(['b1', 'a1', 'a2']);
    // A key is dropped in a promise callback after its task settles; one timer turn lets that
    // callback run before the size is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(queue.size()).toBe(0);
  });
});
