// A cheap fingerprint of a product folder (paths, sizes and modification times), to tell whether
// a run changed its files. Hidden folders and node_modules are skipped; the walk stops at a bound.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

const MAX_ENTRIES = 20_000;

export async function folderFingerprint(folder: string): Promise<string> {
  const parts: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (parts.length >= MAX_ENTRIES) return;
      if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        parts.push(`${path.relative(folder, full)}/`);
        await walk(full);
      } else if (entry.isFile()) {
        try {
          const info = await stat(full);
          parts.push(`${path.relative(folder, full)}:${info.size}:${info.mtimeMs}`);
        } catch {
          // A file that went away counts as absent.
        }
      }
    }
  };
  await walk(folder);
  return parts.join('\n');
}
