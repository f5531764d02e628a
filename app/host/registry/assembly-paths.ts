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

export function notFound() {
  return appError(NOT_FOUND_MESSAGE, { code: 'ENOENT' });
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
 * The real path of `entry` resolved against `folder`, through every link; it must lie strictly
 * inside the folder's real path. A missing file fails with the file system's own error.
 */
export async function inside(folder: string, entry: string): Promise<string> {
  if (entry.includes('\0')) throw notFound();
  const root = await realpath(folder);
  const real = await realpath(path.resolve(root, entry));
  if (!strictlyUnder(root, real)) throw notFound();
  return real;
}

/**
 * The kind folder and the path inside it of a user-data media name, or null when the name is
 * not one. The name is taken as it is: the loopback server's path gate has decoded it already.
 */
export function mediaName(entry: unknown): { kind: string; rest: string } | null {
  if (typeof entry !== 'string') return null;
  const match = MEDIA_PATH_RE.exec(entry);
  if (!match || !MEDIA_EXTENSION_RE.test(match[2])) return null;
  return { kind: match[1], rest: match[2] };
}
