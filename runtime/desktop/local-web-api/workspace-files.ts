// A workspace product's folder as the project-files pane reads it: the list of its files (dot
// entries and links left out) and one file's text or its binary mark. Every path from a page is
// checked as text and then by real path, strictly inside the folder.
import { constants } from 'node:fs';
import { lstat, open, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { httpError } from '../../../lib/http-reply.js';

export const BAD_PATH = '路径无效。';
export const NO_FILE = '文件不存在。';
/** How much of a text file is sent; the rest is cut off with `truncated`. */
export const FILE_PREVIEW_BYTES = 256 * 1024;
/** At most this many files are listed, and folders this deep. */
export const MAX_LISTED_FILES = 5000;
export const MAX_DEPTH = 16;

export interface WorkspaceFile {
  path: string;
  size: number;
}

/** Every regular file below `folder`, by relative path; dot entries and links are left out. */
export async function listWorkspaceFiles(folder: string): Promise<WorkspaceFile[]> {
  const files: WorkspaceFile[] = [];
  async function walk(dir: string, prefix: string, depth: number): Promise<void> {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (depth > 0 && (error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (files.length >= MAX_LISTED_FILES) return;
      if (entry.name.startsWith('.')) continue;
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth + 1 < MAX_DEPTH) await walk(full, relative, depth + 1);
      } else if (entry.isFile()) {
        const stats = await lstat(full).catch(() => null);
        if (stats?.isFile()) files.push({ path: relative, size: stats.size });
      }
    }
  }
  await walk(folder, '', 0);
  return files;
}

/**
 * The relative path a page sent, as folder names joined by "/": no backslash, NUL, absolute or
 * drive path, empty, "." or ".." part, and no dot entry (those are never listed).
 */
export function checkRelativePath(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') throw httpError(400, BAD_PATH);
  if (raw.includes('\\') || raw.includes('\0') || raw.startsWith('/') || /^[a-zA-Z]:/.test(raw)) {
    throw httpError(400, BAD_PATH);
  }
  const parts = raw.split('/');
  if (parts.some((part) => part === '' || part.startsWith('.'))) throw httpError(400, BAD_PATH);
  return parts.join('/');
}

/** The real path of `relative` inside `folder`; a link leading out is refused, a missing file is 404. */
export async function resolveInside(folder: string, relative: string): Promise<string> {
  const root = await realpath(folder);
  let real: string;
  try {
    real = await realpath(path.join(root, relative));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR')
      throw Object.assign(httpError(404, NO_FILE), { cause: error });
    if (code === 'ELOOP') throw httpError(400, BAD_PATH);
    throw error;
  }
  if (!real.startsWith(root + path.sep)) throw httpError(400, BAD_PATH);
  return real;
}

/** The bytes cut back to whole UTF-8 characters. */
function wholeCharacters(bytes: Buffer): Buffer {
  let end = bytes.length;
  let back = 0;
  while (back < 3 && end - back - 1 >= 0 && (bytes[end - back - 1] & 0xc0) === 0x80) back += 1;
  const lead = end - back - 1;
  if (lead < 0) return bytes;
  const byte = bytes[lead];
  const need = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
  if (need > back + 1) end = lead;
  return bytes.subarray(0, end);
}

function isText(bytes: Buffer): boolean {
  if (bytes.includes(0)) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

const countLines = (text: string) =>
  text === '' ? 0 : (text.match(/\n/g)?.length ?? 0) + (text.endsWith('\n') ? 0 : 1);

export interface WorkspaceFileView {
  path: string;
  size: number;
  binary: boolean;
  truncated: boolean;
  lines: number;
  content?: string;
}

/** One file of the folder: its text (cut at FILE_PREVIEW_BYTES), or binary when the content is not text. */
export async function readWorkspaceFile(folder: string, raw: unknown): Promise<WorkspaceFileView> {
  const relative = checkRelativePath(raw);
  const real = await resolveInside(folder, relative);
  const handle = await open(
    real,
    constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
  );
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw httpError(404, NO_FILE);
    const buffer = Buffer.alloc(Math.min(stats.size, FILE_PREVIEW_BYTES));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const truncated = stats.size > bytesRead;
    const bytes = truncated ? wholeCharacters(buffer.subarray(0, bytesRead)) : buffer.subarray(0, bytesRead);
    if (!isText(bytes)) return { path: relative, size: stats.size, binary: true, truncated: false, lines: 0 };
    const content = bytes.toString('utf8');
    return {
      path: relative,
      size: stats.size,
      binary: false,
      truncated,
      lines: countLines(content),
      content,
    };
  } finally {
    await handle.close();
  }
}
