// The reference files of a workspace product: the files of its `source/` folder (manuals and
// reference pictures), listed with an address on the same origin that serves each one from there.
import { lstat, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { httpError } from '../../../lib/http-reply.js';
import { SOURCE_FOLDER } from './manual-pages.js';
import { BAD_PATH } from './workspace-files.js';

const IMAGE = /\.(png|jpe?g|webp|gif)$/i;
const PDF = /\.pdf$/i;
/** PDFs up to this size have their pages counted. */
const PAGE_COUNT_BYTES = 32 * 1024 * 1024;

export interface ReferenceFile {
  file_name: string;
  file_size_bytes: number;
  kind: string;
  file_url: string;
  total_pages?: number;
}

export const attachmentUrl = (productId: string, name: string) =>
  `/api/sessions/${encodeURIComponent(productId)}/attachments/${encodeURIComponent(name)}`;

/** The page count of a PDF by its page objects; 0 when none is found. */
export function countPdfPages(bytes: Buffer): number {
  return bytes.toString('latin1').match(/\/Type\s*\/Page(?![a-zA-Z])/g)?.length ?? 0;
}

/** A file name inside `source/` as a page sent it: one plain name, no dot entry. */
export function checkSourceName(name: string): string {
  if (!name || name.includes('/') || name.includes('\\') || name.includes('\0') || name.startsWith('.')) {
    throw httpError(400, BAD_PATH);
  }
  return name;
}

/** The regular files of the product's `source/` folder in name order (links and dot entries left out). */
export async function listReferenceFiles(folder: string, productId: string): Promise<ReferenceFile[]> {
  const source = path.join(folder, SOURCE_FOLDER);
  let names: string[];
  try {
    names = await readdir(source);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const files: ReferenceFile[] = [];
  for (const name of names.sort((a, b) => a.localeCompare(b, 'en'))) {
    if (name.startsWith('.')) continue;
    const stats = await lstat(path.join(source, name)).catch(() => null);
    if (!stats?.isFile()) continue;
    const kind = IMAGE.test(name) ? 'image' : PDF.test(name) ? 'pdf' : 'file';
    const file: ReferenceFile = {
      file_name: name,
      file_size_bytes: stats.size,
      kind,
      file_url: attachmentUrl(productId, name),
    };
    if (kind === 'pdf' && stats.size <= PAGE_COUNT_BYTES) {
      const pages = countPdfPages(await readFile(path.join(source, name)));
      if (pages > 0) file.total_pages = pages;
    }
    files.push(file);
  }
  return files;
}
