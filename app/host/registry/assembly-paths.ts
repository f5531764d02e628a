// Identifiers, digests and user-data media names of the workspace-product registry, and the
// real-path containment that every file it names passes.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { appError } from '../../ui/film/app-error.js';

export const NOT_FOUND_MESSAGE = '本机装配项目或素材不存在。';

export const PRODUCT_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const DIGEST_RE = /^[0-9a-f]{64}$/;

export const MEDIA_KINDS = ['meshes', 'uploads', 'assets_lib'] as const;
export const MEDIA_EXTENSIONS = [
  'jpg',
  'jpeg',
  'webp',
  'png',
  'gif',
  'bmp',
  'avif',
  'hdr',
  'exr',
  'tga',
  'dds',
  'mp4',
  'webm',
  'glb',
  'gltf',
  'bin',
  'stl',
  'obj',
  'mtl',
  'fbx',
  'ply',
  '3mf',
  'dae',
  '3ds',
  '3dm',
  'usdz',
  'svg',
  'pdf',
] as const;

/** `<kind>/<rest>`: the kind exactly as written, no backslash or NUL in the rest, slashes allowed. */
const MEDIA_PATH_RE = new RegExp(`^(${MEDIA_KINDS.join('|')})/([^\\\\\\0]+)$`);
/** At least one character, then a dot and one of the media extensions, in any case. */
const MEDIA_EXTENSION_RE = new RegExp(`^[\\s\\S]+\\.(?:${MEDIA_EXTENSIONS.join('|')})$`, 'i');

/** The registry's not-found error; `cause` keeps the file system's own failure for the log. */
export function notFound(cause?: unknown) {
  return appError(NOT_FOUND_MESSAGE, { code: 'ENOENT', cause });
}

/** Look-up failures of a name that cannot lead to a file: missing, through a file, too long, looping. */
const UNNAMEABLE = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP', 'EINVAL']);

/** The file system's not-found failure behind an error, the registry's own refusal excluded. */
export function isMissingFile(error: unknown): boolean {
  const failure = error as { code?: unknown; message?: unknown; cause?: { code?: unknown } } | null;
  if (failure?.code !== 'ENOENT') return false;
  return failure.message !== NOT_FOUND_MESSAGE || failure.cause?.code === 'ENOENT';
}

async function lookUp(file: string): Promise<string> {
  try {
    return await realpath(file);
  } catch (error) {
    if (UNNAMEABLE.has((error as NodeJS.ErrnoException).code ?? '')) throw notFound(error);
    throw error;
  }
}

/** A single path component: not empty, no separator, no NUL, neither `.` nor `..`. */
export function isSingleComponent(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name) &&
    path.basename(name) === name
  );
}

function strictlyUnder(root: string, real: string): boolean {
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return real.startsWith(prefix) && real.length > prefix.length;
}

/**
 * The real path of the relative `entry` resolved against `folder`, through every link; it must
 * lie strictly inside the folder's real path, and inside its sub-folder `under` when given (the
 * sub-folder's place in the folder, never where a link of that name leads). A name that leads to
 * no file fails with the not-found error, whose cause is the file system's failure.
 */
export async function inside(folder: string, entry: string, under = ''): Promise<string> {
  if (entry === '' || entry.includes('\0') || path.isAbsolute(entry)) throw notFound();
  const root = await lookUp(folder);
  const real = await lookUp(path.resolve(root, entry));
  if (!strictlyUnder(under === '' ? root : path.join(root, under), real)) throw notFound();
  return real;
}

/**
 * The kind folder and the path inside it of a user-data media name, or null when the name is
 * not one. The name is taken as it is: the loopback server's path gate has decoded it already.
 */
export function mediaName(entry: unknown): { kind: string; rest: string } | null {
  if (typeof entry !== 'string') return null;
  const match = MEDIA_PATH_RE.exec(entry);
  // An absolute rest would be looked up anywhere on the disk.
  if (!match || match[2].startsWith('/') || !MEDIA_EXTENSION_RE.test(match[2])) return null;
  return { kind: match[1], rest: match[2] };
}
