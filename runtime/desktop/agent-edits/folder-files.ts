// The files of a product folder as an agent's edits are judged: every regular file and symbolic
// link under the folder but `.git`, `.tessary` and `build` at its top, named by its relative path
// with '/'. A file's content is read once as a stream, hashed and, when asked, copied on the way.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, readdir, readlink, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Folders at the top of a product folder that are never an agent's edit. */
export const SKIPPED_TOP_FOLDERS = Object.freeze(['.git', '.tessary', 'build']);
/** A walk stops here, so a runaway folder cannot hold the runtime. */
export const MAX_FILES = 20_000;

export type FileEntry =
  | { kind: 'file'; sha256: string; size: number; mtimeMs: number; mode: number }
  | { kind: 'link'; target: string };

/** What a walk sees of an entry before any content is read. */
export type SeenEntry = { kind: 'file'; size: number; mtimeMs: number; mode: number } | { kind: 'link' };

/** The relative name of `file` under `root`, with '/'; null outside it or in a skipped folder. */
export function relativeName(root: string, file: string): string | null {
  const relative = path.relative(root, path.resolve(root, file));
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const name = relative.split(path.sep).join('/');
  return SKIPPED_TOP_FOLDERS.includes(name.split('/')[0]) ? null : name;
}

/** Every file and link of the folder, by relative name. */
export async function listFolderFiles(root: string): Promise<Map<string, SeenEntry>> {
  const found = new Map<string, SeenEntry>();
  const walk = async (dir: string, top: boolean): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (found.size >= MAX_FILES) return;
      if (top && SKIPPED_TOP_FOLDERS.includes(entry.name)) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        await walk(full, false);
        continue;
      }
      if (!entry.isFile() && !entry.isSymbolicLink()) continue;
      const info = await lstat(full).catch(() => null);
      const name = relativeName(root, full);
      if (!info || name === null) continue;
      if (info.isSymbolicLink()) found.set(name, { kind: 'link' });
      else if (info.isFile())
        found.set(name, { kind: 'file', size: info.size, mtimeMs: info.mtimeMs, mode: info.mode & 0o777 });
    }
  };
  await walk(root, true);
  return found;
}

/** The SHA-256 of a file's bytes. */
export async function hashFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Copies a file into `blobs` under the SHA-256 of the bytes copied (read once, so the name and
 * the bytes always agree) and answers the digest.
 */
export async function storeBlob(file: string, blobs: string): Promise<string> {
  const hash = createHash('sha256');
  const tap = new Transform({
    transform(chunk, _encoding, done) {
      hash.update(chunk as Buffer);
      done(null, chunk);
    },
  });
  const temporary = path.join(blobs, `${randomUUID()}.tmp`);
  try {
    await pipeline(createReadStream(file), tap, createWriteStream(temporary, { mode: 0o600 }));
    const sha256 = hash.digest('hex');
    await rename(temporary, path.join(blobs, sha256));
    return sha256;
  } finally {
    await rm(temporary, { force: true });
  }
}

/** The entry of one file as it is now (its bytes kept in `blobs` when given), or null when gone. */
export async function readEntry(file: string, blobs?: string): Promise<FileEntry | null> {
  const info = await lstat(file).catch(() => null);
  if (!info) return null;
  if (info.isSymbolicLink()) return { kind: 'link', target: await readlink(file) };
  if (!info.isFile()) return null;
  const sha256 = blobs ? await storeBlob(file, blobs) : await hashFile(file);
  return { kind: 'file', sha256, size: info.size, mtimeMs: info.mtimeMs, mode: info.mode & 0o777 };
}
