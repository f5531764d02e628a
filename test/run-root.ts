// One folder per test run. The run's temporary folder and home folder (and so those of every
// program it starts: Chromium, ffmpeg, child processes) point into it, so no test touches the
// machine's own folders; the folder is removed when the run ends.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const REDIRECTED = ['TMPDIR', 'HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME'];

const TOOL_CACHES = /^(tsx-|playwright-transform-cache-|pulse-|blender_)/;

/** Points the run into a fresh folder; the answer ends it, naming what the tests left behind. */
export function enterRunRoot(label: string): () => void {
  const root = mkdtempSync(path.join(os.tmpdir(), `tessary-${label}-`));
  const tmp = path.join(root, 'tmp');
  const home = path.join(root, 'home');
  const folders: Record<string, string> = {
    TMPDIR: tmp,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
  };
  const saved = Object.fromEntries(REDIRECTED.map((name) => [name, process.env[name]]));
  for (const [name, folder] of Object.entries(folders)) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    process.env[name] = folder;
  }
  return () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    // Caches of the tools the tests start (tsx and Playwright compiles, Chromium's audio client,
    // Blender's scratch folder) are not leftovers.
    const left = readdirSync(tmp).filter((name) => !TOOL_CACHES.test(name));
    if (left.length > 0) console.warn(`tests left in the temporary folder: ${left.join(', ')}`);
    rmSync(root, { recursive: true, force: true });
  };
}
