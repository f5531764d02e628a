// Uncommitted agent edits of a product folder. A run's start takes a snapshot of the folder's
// files (kept under `.tessary/agent-snapshot/`: a manifest and the bytes by SHA-256); the files
// that differ from it are pending. The runtime's own writes are committed: they update the
// snapshot for the files written. Discarding puts every pending file back and drops the snapshot;
// while any file is pending, manual edits are refused with `AGENT_PENDING_EDITS`.
import {
  chmod,
  copyFile,
  lstat,
  mkdir,
  readFile,
  readlink,
  realpath,
  rename,
  rm,
  rmdir,
  symlink,
} from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { createKeyedQueue, jsonText, replaceFile } from '../../../lib/atomic-file.js';
import { codedError, httpError } from '../../../lib/http-reply.js';
import {
  hashFile,
  listFolderFiles,
  readEntry,
  relativeName,
  type FileEntry,
  type SeenEntry,
} from './folder-files.js';

export const SNAPSHOT_FOLDER = path.join('.tessary', 'agent-snapshot');
const MANIFEST = 'manifest.json';
const BLOBS = 'blobs';
const FORMAT = 1;

export const AGENT_EDIT_MESSAGES = Object.freeze({
  pending: 'AI 留下了还没提交的修改，提交或撤回后才能手动编辑。',
  lostCopy: '上一次保存的版本已丢失，无法撤回这个文件：',
});

interface Manifest {
  format: number;
  takenAt: string;
  files: Record<string, FileEntry>;
}

export interface PendingChange {
  name: string;
  change: 'changed' | 'added' | 'removed';
}

/** Snapshot work on one folder never interleaves. */
const queue = createKeyedQueue();

const snapshotDir = (root: string) => path.join(root, SNAPSHOT_FOLDER);
const manifestFile = (root: string) => path.join(snapshotDir(root), MANIFEST);
const blobDir = (root: string) => path.join(snapshotDir(root), BLOBS);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

async function readManifest(root: string): Promise<Manifest | null> {
  let text: string;
  try {
    text = await readFile(manifestFile(root), 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && parsed.format === FORMAT && isRecord(parsed.files))
      return parsed as unknown as Manifest;
  } catch {
    // A broken manifest holds nothing.
  }
  return null;
}

const writeManifest = (root: string, manifest: Manifest) =>
  replaceFile(manifestFile(root), jsonText(manifest));
const dropSnapshot = (root: string) => rm(snapshotDir(root), { recursive: true, force: true });

/** Whether the file seen now holds what the snapshot holds (size and time first, then the bytes). */
async function unchanged(root: string, name: string, held: FileEntry, seen: SeenEntry): Promise<boolean> {
  const file = path.join(root, ...name.split('/'));
  if (held.kind === 'link' || seen.kind === 'link') {
    return (
      held.kind === seen.kind &&
      (await readlink(file).catch(() => null)) === (held as { target: string }).target
    );
  }
  if (held.size !== seen.size) return false;
  if (held.mtimeMs === seen.mtimeMs) return true;
  return (await hashFile(file).catch(() => null)) === held.sha256;
}

async function differenceFrom(root: string, manifest: Manifest): Promise<PendingChange[]> {
  const now = await listFolderFiles(root);
  const changes: PendingChange[] = [];
  for (const [name, seen] of now) {
    const held = Object.hasOwn(manifest.files, name) ? manifest.files[name] : undefined;
    if (!held) changes.push({ name, change: 'added' });
    else if (!(await unchanged(root, name, held, seen))) changes.push({ name, change: 'changed' });
  }
  for (const name of Object.keys(manifest.files)) {
    if (!now.has(name)) changes.push({ name, change: 'removed' });
  }
  return changes.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Takes the snapshot at a run's start; a snapshot already held (earlier uncommitted edits) is
 * kept. Answers whether a new one was taken.
 */
export async function takeAgentSnapshot(folder: string): Promise<boolean> {
  const root = await realpath(folder);
  return queue.serialized(root, async () => {
    if (await readManifest(root)) return false;
    await dropSnapshot(root);
    await mkdir(blobDir(root), { recursive: true, mode: 0o700 });
    const files: Record<string, FileEntry> = {};
    for (const name of (await listFolderFiles(root)).keys()) {
      // A file that goes away meanwhile was not there.
      const entry = await readEntry(path.join(root, ...name.split('/')), blobDir(root)).catch(() => null);
      if (entry) files[name] = entry;
    }
    await writeManifest(root, { format: FORMAT, takenAt: new Date().toISOString(), files });
    return true;
  });
}

/** The pending changes, by name; with `dropWhenClean`, an empty difference drops the snapshot. */
export async function pendingAgentChanges(
  folder: string,
  { dropWhenClean = false }: { dropWhenClean?: boolean } = {},
): Promise<PendingChange[]> {
  const root = await realpath(folder);
  return queue.serialized(root, async () => {
    const manifest = await readManifest(root);
    if (!manifest) return [];
    const changes = await differenceFrom(root, manifest);
    if (changes.length === 0 && dropWhenClean) await dropSnapshot(root);
    return changes;
  });
}

/** The names of the pending files (changed, added, removed), sorted. */
export async function pendingAgentEdits(folder: string, options: { dropWhenClean?: boolean } = {}) {
  return (await pendingAgentChanges(folder, options)).map((change) => change.name);
}

/** Makes every folder on the way to `name` a real folder of the product. */
async function folderFor(root: string, name: string): Promise<void> {
  let dir = root;
  for (const part of name.split('/').slice(0, -1)) {
    dir = path.join(dir, part);
    const info = await lstat(dir).catch(() => null);
    if (info?.isDirectory()) continue;
    // A file or a link where a folder was goes, so nothing is written through a link.
    if (info) await rm(dir, { force: true });
    await mkdir(dir, { mode: 0o700 });
  }
}

async function restore(root: string, name: string, entry: FileEntry): Promise<void> {
  await folderFor(root, name);
  const target = path.join(root, ...name.split('/'));
  const info = await lstat(target).catch(() => null);
  if (info?.isDirectory()) await rm(target, { recursive: true, force: true });
  if (entry.kind === 'link') {
    await rm(target, { force: true });
    await symlink(entry.target, target);
    return;
  }
  const blob = path.join(blobDir(root), entry.sha256);
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    await copyFile(blob, temporary).catch((error) => {
      throw Object.assign(httpError(500, `${AGENT_EDIT_MESSAGES.lostCopy}${name}`), { cause: error });
    });
    await chmod(temporary, entry.mode);
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true });
  }
}

/** Removes the folders left empty by deleted files, up to the first one still in use. */
async function pruneEmpty(root: string, names: string[], kept: Set<string>): Promise<void> {
  for (const name of names) {
    const parts = name.split('/').slice(0, -1);
    while (parts.length > 0) {
      const dir = parts.join('/');
      if (kept.has(dir)) break;
      try {
        await rmdir(path.join(root, ...parts));
      } catch {
        break;
      }
      parts.pop();
    }
  }
}

/**
 * Puts every pending file back (changed and removed ones restored, added ones deleted) and drops
 * the snapshot. Answers the names put back.
 */
export async function discardPendingEdits(folder: string): Promise<string[]> {
  const root = await realpath(folder);
  return queue.serialized(root, async () => {
    const manifest = await readManifest(root);
    if (!manifest) return [];
    const changes = await differenceFrom(root, manifest);
    const added = changes.filter((change) => change.change === 'added').map((change) => change.name);
    for (const name of added) await rm(path.join(root, ...name.split('/')), { force: true });
    for (const { name, change } of changes) {
      if (change !== 'added') await restore(root, name, manifest.files[name]);
    }
    const kept = new Set<string>();
    for (const name of Object.keys(manifest.files)) {
      const parts = name.split('/');
      for (let end = 1; end < parts.length; end += 1) kept.add(parts.slice(0, end).join('/'));
    }
    await pruneEmpty(root, added, kept);
    await dropSnapshot(root);
    return changes.map((change) => change.name);
  });
}

/**
 * The runtime wrote these files itself (absolute, or relative to the folder): while a snapshot is
 * held they are committed, the snapshot taking them as they are now. Never throws.
 */
export async function commitAgentWrites(folder: string, files: readonly string[]): Promise<void> {
  try {
    const root = await realpath(folder);
    await queue.serialized(root, async () => {
      const manifest = await readManifest(root);
      if (!manifest) return;
      for (const file of files) {
        const name = relativeName(root, path.resolve(root, file));
        if (name === null) continue;
        const entry = await readEntry(path.join(root, ...name.split('/')), blobDir(root));
        if (entry) manifest.files[name] = entry;
        else delete manifest.files[name];
      }
      await writeManifest(root, manifest);
    });
  } catch (error) {
    console.warn('[agent edits]', error instanceof Error ? error.message : error);
  }
}

/** Refuses a manual edit of the product while any file is pending: 409 `AGENT_PENDING_EDITS`. */
export async function refuseWhilePending(folder: string, productId: string): Promise<void> {
  const pending = await pendingAgentEdits(folder);
  if (pending.length === 0) return;
  throw codedError(409, AGENT_EDIT_MESSAGES.pending, 'AGENT_PENDING_EDITS', {
    pending,
    product_id: productId,
  });
}
