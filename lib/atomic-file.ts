// File writing shared by the main process: exclusive creation, clones, atomic replacement and
// keyed write queues.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, copyFile, open, rename, rm } from 'node:fs/promises';

export interface ReplaceOptions {
  /** Flush the data to the disk before the file closes. */
  flush?: boolean;
  /** Temporary name: a random `<target>.<uuid>.tmp` (default) or the process-id `<target>.<pid>.tmp`. */
  temporary?: 'random' | 'pid';
  mode?: number;
}

export function temporaryName(target: string, temporary: 'random' | 'pid' = 'random'): string {
  return `${target}.${temporary === 'pid' ? process.pid : randomUUID()}.tmp`;
}

async function writeWhole(
  file: string,
  content: string | Uint8Array,
  flag: 'w' | 'wx',
  { flush = false, mode = 0o600 }: { flush?: boolean; mode?: number },
): Promise<void> {
  const handle = await open(file, flag, mode);
  try {
    await handle.writeFile(content);
    if (flush) await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Creates `file` exclusively (mode 0600) with `content`, flushed to the disk when asked. */
export async function writeExclusive(
  file: string,
  content: string | Uint8Array,
  { flush = false } = {},
): Promise<void> {
  await writeWhole(file, content, 'wx', { flush });
}

/**
 * Copies a file as a copy-on-write clone where the file system allows; never over an existing
 * name. The copy keeps the source's mode unless `mode` is given.
 */
export async function cloneFile(
  source: string,
  target: string,
  { mode }: { mode?: number } = {},
): Promise<void> {
  await copyFile(source, target, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
  if (mode !== undefined) await chmod(target, mode);
}

/**
 * Writes `content` to a temporary sibling (exclusive create, mode 0600 unless told), renames it
 * over `target`, and removes the temporary whatever happened.
 */
export async function replaceFile(
  target: string,
  content: string | Uint8Array,
  { flush = false, temporary = 'random', mode = 0o600 }: ReplaceOptions = {},
): Promise<void> {
  const tmp = temporaryName(target, temporary);
  try {
    // A process-id temporary left by a crash of this same process id is stale: replace it.
    await writeWhole(tmp, content, temporary === 'pid' ? 'w' : 'wx', { flush, mode });
    await rename(tmp, target);
  } finally {
    await rm(tmp, { force: true });
  }
}

/**
 * The bytes of `jsonText(value)`, encoded straight into one buffer of the largest size they can
 * take: several times cheaper for a large record than encoding the joined text, which V8 must
 * first flatten, or than `Buffer.from`, which measures the text first.
 */
export function jsonBytes(value: unknown): Buffer {
  const json = JSON.stringify(value, null, 2);
  const out = Buffer.allocUnsafe(json.length * 3 + 1);
  const length = out.write(json, 'utf8');
  out[length] = 0x0a;
  return out.subarray(0, length + 1);
}

/** JSON text with two-space indentation and a final newline. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export interface KeyedQueue {
  /** Runs `task` after every task queued before it under `key` has ended, succeeded or failed. */
  serialized<T>(key: string, task: () => Promise<T> | T): Promise<T>;
  /** Keys with work queued or running. */
  size(): number;
}

export function createKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<unknown>>();
  return {
    serialized<T>(key: string, task: () => Promise<T> | T): Promise<T> {
      const previous = tails.get(key) ?? Promise.resolve();
      const run = previous.then(
        () => task(),
        () => task(),
      );
      const tail = run.then(
        () => undefined,
        () => undefined,
      );
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return run;
    },
    size: () => tails.size,
  };
}
