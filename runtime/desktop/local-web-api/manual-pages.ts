// The pages of a product's assembly manual as the asset picker shows them: the pictures in the
// workspace's `source/` folder, in name order, one page each. A step shows the page it asks for,
// else the page of its own number (the last page for a later step).
import { readdir } from 'node:fs/promises';
import path from 'node:path';

export const SOURCE_FOLDER = 'source';
const PAGE_PICTURE = /\.(png|jpe?g|webp)$/i;

export type ManualPage =
  | { state: 'missing' }
  | { state: 'ready'; page: number; page_count: number; name: string; image_url: string; step: number };

/** The manual's page pictures of a workspace folder, in name order. */
export async function manualPictures(folder: string): Promise<string[]> {
  try {
    const names = await readdir(path.join(folder, SOURCE_FOLDER));
    return names.filter((name) => PAGE_PICTURE.test(name)).sort((a, b) => a.localeCompare(b, 'en'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** The manual page for `step` (or the page asked for, 1-based), with the address of its picture. */
export async function manualPage(
  folder: string,
  productId: string,
  step: number,
  asked: number | null,
): Promise<ManualPage> {
  const pictures = await manualPictures(folder);
  if (pictures.length === 0) return { state: 'missing' };
  const wanted = asked ?? step;
  const page = Math.min(Math.max(1, Math.trunc(wanted)), pictures.length);
  const name = pictures[page - 1];
  return {
    state: 'ready',
    step,
    page,
    page_count: pictures.length,
    name,
    image_url: `/api/products/${encodeURIComponent(productId)}/source-pages/${encodeURIComponent(name)}`,
  };
}
