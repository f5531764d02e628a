// Static files of the loopback server: streamed from disk, single byte ranges, and confined by
// real path to the folder they are served from.
import { close, constants, createReadStream, fstat, open, type Stats } from 'node:fs';
import { realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { httpError } from './http-reply.js';

/** Content types by extension, exactly as written (no case folding). */
export const mimeTypes: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
});

export const NOT_A_FILE = '文件不存在。';

export function contentType(filename: string): string {
  const ext = path.extname(filename);
  return Object.hasOwn(mimeTypes, ext) ? mimeTypes[ext] : 'application/octet-stream';
}

export interface ByteRange {
  first: number;
  last: number;
}

/** One `bytes=` range of a file of `size` bytes; null when it is malformed or unsatisfiable. */
export function parseRange(header: string, size: number): ByteRange | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  const a = match[1] === '' ? null : Number(match[1]);
  const b = match[2] === '' ? null : Number(match[2]);
  if ((a !== null && !Number.isSafeInteger(a)) || (b !== null && !Number.isSafeInteger(b))) return null;
  let first: number;
  let last: number;
  if (a === null) {
    first = Math.max(0, size - (b as number));
    last = size - 1;
  } else {
    first = a;
    last = b === null ? size - 1 : Math.min(b, size - 1);
  }
  return first > last ? null : { first, last };
}

// Real paths of the folders files are served from, found once each. A folder swapped for a link
// later only narrows what is served: its files then resolve outside the path found here.
const realRoots = new Map<string, string>();

async function realRoot(folder: string): Promise<string> {
  const known = realRoots.get(folder);
  if (known !== undefined) return known;
  const real = await realpath(folder);
  realRoots.set(folder, real);
  return real;
}

/**
 * The real path of `filename`, which must lie strictly inside the real path of `folder`;
 * anything else is refused as not found. A missing file fails with its own ENOENT error.
 */
export async function resolveWithin(folder: string, filename: string, place?: string): Promise<string> {
  const [root, real] = await Promise.all([realRoot(folder), realpath(filename)]);
  const base = root.endsWith(path.sep) ? root : root + path.sep;
  const prefix = place ? base + path.join(place) + path.sep : base;
  if (!real.startsWith(prefix) || real.length === prefix.length) throw httpError(404, NOT_A_FILE);
  return real;
}

/**
 * Names that lead to no file (missing, through a file, too long, looping, holding NUL) are not
 * found; the reply never names the path, the file system's error stays the cause.
 */
const UNNAMEABLE = new Set([
  'ENOENT',
  'ENOTDIR',
  'ENAMETOOLONG',
  'ELOOP',
  'EINVAL',
  'ERR_INVALID_ARG_VALUE',
  'ERR_INVALID_ARG_TYPE',
]);

async function notFoundUnlessNameable<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (UNNAMEABLE.has((error as { code?: string }).code ?? '')) {
      throw Object.assign(httpError(404, NOT_A_FILE), { cause: error });
    }
    throw error;
  }
}

const OPEN_FLAGS =
  constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

// Plain descriptors with callback reads: streams over them are cheaper than FileHandle streams.
function openFd(filename: string): Promise<number> {
  return new Promise((resolve, reject) =>
    open(filename, OPEN_FLAGS, (error, fd) => (error ? reject(error) : resolve(fd))),
  );
}

function fstatFd(fd: number): Promise<Stats> {
  return new Promise((resolve, reject) =>
    fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats))),
  );
}

function closeFd(fd: number): void {
  close(fd, () => {});
}

/**
 * Opens a regular file for reading; a folder, a device or a pipe is refused as not found. The
 * test is on the open descriptor itself, so a name swapped after its check cannot slip through;
 * the open never follows a final link and never waits (a pipe opens without a writer).
 */
async function openRegular(filename: string): Promise<{ fd: number; size: number }> {
  const fd = await openFd(filename);
  try {
    const found = await fstatFd(fd);
    if (!found.isFile()) throw httpError(404, NOT_A_FILE);
    return { fd, size: found.size };
  } catch (error) {
    closeFd(fd);
    throw error;
  }
}

export interface SendFileOptions {
  /** Answer a single `bytes=` range (206/416) and say `Accept-Ranges: bytes`. */
  allowRange?: boolean;
  /**
   * The folder of the file's kind, which its real path must lie strictly inside; null only
   * where the service that named the file has confined it itself.
   */
  within: string | null;
  /**
   * A place inside `within` (a relative name, as the kind folder `uploads`) that the real path
   * must lie in, measured from the real path of `within`: a place that links elsewhere does not
   * carry the file with it.
   */
  place?: string;
}

/** Streams a file with 200, or one byte range with 206; HEAD gets the headers only. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  filename: string,
  { allowRange = false, within, place }: SendFileOptions,
): Promise<void> {
  const { target, fd, size } = await notFoundUnlessNameable(async () => {
    const real = within === null ? filename : await resolveWithin(within, filename, place);
    return { target: real, ...(await openRegular(real)) };
  });
  let streaming = false;
  try {
    res.setHeader('Content-Type', contentType(target));
    res.setHeader('Cache-Control', 'no-store');
    let first = 0;
    let last = size - 1;
    let status = 200;
    if (allowRange) {
      res.setHeader('Accept-Ranges', 'bytes');
      const header = req.headers.range;
      if (header !== undefined) {
        const range = parseRange(header, size);
        if (!range) {
          res.statusCode = 416;
          res.setHeader('Content-Range', `bytes */${size}`);
          res.setHeader('Content-Length', 0);
          res.removeHeader('Content-Type');
          res.end();
          return;
        }
        ({ first, last } = range);
        status = 206;
        res.setHeader('Content-Range', `bytes ${first}-${last}/${size}`);
      }
    }
    res.statusCode = status;
    res.setHeader('Content-Length', last - first + 1);
    if (req.method === 'HEAD' || last < first) {
      res.end();
      return;
    }
    streaming = true;
    await pipeline(createReadStream(target, { fd, start: first, end: last, autoClose: true }), res);
  } finally {
    if (!streaming) closeFd(fd);
  }
}
