// The files the code-graphics service reads and serves, each confined by real path to a folder
// whose own real path the caller has found: the file's real path, every link along it resolved,
// must lie strictly inside that folder, and the descriptor opened must still be that file, so a
// link swapped in between the check and the open cannot carry a read out of the folder.
import { constants, type Stats } from 'node:fs';
import { open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** Never follows a final link, never waits for a pipe's writer, never takes a terminal. */
const OPEN_FLAGS =
  constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/** Look-up failures of a name that leads to nothing: missing, through a file, too long, looping. */
const UNNAMEABLE = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP', 'EINVAL']);

const leadsNowhere = (error: unknown) => UNNAMEABLE.has((error as { code?: string }).code ?? '');

export function strictlyInside(root: string, real: string): boolean {
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return real.startsWith(prefix) && real.length > prefix.length;
}

/** The real path of `target`; null when it leads nowhere. */
export async function realPathOf(target: string): Promise<string | null> {
  try {
    return await realpath(target);
  } catch (error) {
    if (leadsNowhere(error)) return null;
    throw error;
  }
}

/** The real path of `target` when it lies strictly inside the real folder `root`, else null. */
export async function realInside(root: string, target: string): Promise<string | null> {
  const real = await realPathOf(target);
  return real !== null && strictlyInside(root, real) ? real : null;
}

/** A folder strictly inside the real folder `root`, by its real path; null for anything else. */
export async function folderInside(root: string, target: string): Promise<string | null> {
  const real = await realInside(root, target);
  if (real === null) return null;
  const info = await stat(real).catch(() => null);
  return info?.isDirectory() ? real : null;
}

/** Where the open descriptor leads, where the system says (Linux); null where it cannot. */
async function descriptorPath(handle: FileHandle): Promise<string | null> {
  return readlink(`/proc/self/fd/${handle.fd}`).catch(() => null);
}

export interface OpenedFile {
  handle: FileHandle;
  real: string;
  stats: Stats;
}

/**
 * Opens `target` for reading when its real path lies strictly inside the real folder `root`;
 * null when it leads nowhere, out of the folder, or was swapped for a link since its check.
 */
export async function openInside(root: string, target: string): Promise<OpenedFile | null> {
  const real = await realInside(root, target);
  if (real === null) return null;
  let handle: FileHandle;
  try {
    handle = await open(real, OPEN_FLAGS);
  } catch (error) {
    if (leadsNowhere(error)) return null;
    throw error;
  }
  try {
    const opened = await descriptorPath(handle);
    if (opened !== null && opened !== real) {
      await handle.close();
      return null;
    }
    return { handle, real, stats: await handle.stat() };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The UTF-8 text of a file strictly inside the real folder `root`; null when it leads nowhere,
 * out of the folder, or to a pipe, device or socket. A folder fails as reading one does.
 */
export async function readTextInside(root: string, target: string): Promise<string | null> {
  const opened = await openInside(root, target);
  if (opened === null) return null;
  const { handle, stats } = opened;
  try {
    if (!stats.isFile() && !stats.isDirectory()) return null;
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}
