// The revision of a code graphic: a text that changes whenever a file of its folder is added,
// removed, rewritten or touched. Dot entries and links do not count.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

/** How many folder levels below the graphic folder are listed. */
const MAX_DEPTH = 4;
const MODULUS = 2n ** 48n;

/** Regular files of `folder`, depth first in listing order, skipping dot entries and links. */
export async function walkGraphicFiles(folder: string, depth = 0): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(folder, entry.name);
    if (entry.isFile()) files.push(full);
    else if (entry.isDirectory() && depth < MAX_DEPTH)
      files.push(...(await walkGraphicFiles(full, depth + 1)));
  }
  return files;
}

/** r = (r × 31 + round(mtime ms) + size) mod 2^48 over the walk, in base 36. */
export function revisionOf(stats: Array<{ mtimeMs: number; size: number }>): string {
  let r = 0n;
  for (const { mtimeMs, size } of stats) {
    r = (r * 31n + BigInt(Math.round(mtimeMs)) + BigInt(size)) % MODULUS;
  }
  return r.toString(36);
}

export async function graphicRevision(folder: string): Promise<string> {
  // All files at once, read back in walk order; a file gone since the listing contributes nothing.
  const stats = await Promise.all(
    (await walkGraphicFiles(folder)).map((file) =>
      lstat(file).then(
        (info) => ({ mtimeMs: info.mtimeMs, size: info.size }),
        () => null,
      ),
    ),
  );
  return revisionOf(stats.filter((stat) => stat !== null));
}
