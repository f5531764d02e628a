// What loads before what at a start: the modules each entry imports statically (loaded before
// its first line runs), as esbuild resolves them; dynamic imports are not followed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const graphs = new Map<string, Promise<Set<string>>>();
const staticGraph = (entry: string) => {
  if (!graphs.has(entry)) graphs.set(entry, resolveGraph(entry));
  return graphs.get(entry)!;
};

/** Every module `entry` reaches through static imports: project paths and package names. */
async function resolveGraph(entry: string): Promise<Set<string>> {
  const result = await build({
    entryPoints: [path.join(root, entry)],
    absWorkingDir: root,
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outdir: path.join(root, 'test', 'output', 'start-imports'),
    logLevel: 'silent',
  });
  const { inputs } = result.metafile;
  const reached = new Set<string>();
  const walk = (file: string) => {
    if (reached.has(file)) return;
    reached.add(file);
    for (const edge of inputs[file]?.imports ?? []) {
      if (edge.kind !== 'import-statement') continue;
      if (edge.external) reached.add(edge.path);
      else walk(edge.path);
    }
  };
  walk(entry);
  return reached;
}

describe('modules loaded before an entry runs', () => {
  it.each([
    // The start script spawns nothing heavy before the app: the app loads Chromium's driver.
    ['tools/start.ts', 'playwright-core', false],
    ['tools/start.ts', 'app/main.ts', false],
    ['tools/start.ts', 'tools/account-service/account-service.ts', false],
    ['tools/start.ts', 'platform/shell/display.ts', true],
    // The app entry starts Chromium first; the rest of the shell and the host's modules load
    // while it starts.
    ['app/main.ts', 'playwright-core', true],
    ['app/main.ts', 'app/host/bridge/bridge-channels.ts', true],
    ['app/main.ts', 'platform/shell/browser.ts', true],
    ['app/main.ts', 'platform/shell/windows.ts', false],
    ['app/main.ts', 'platform/shell/profile.ts', false],
    ['app/main.ts', 'app/host/desktop-host.ts', false],
    ['app/main.ts', 'app/agents/desktop-renderer.ts', false],
    ['app/main.ts', 'app/host/server/local-server.ts', false],
    // The host itself loads its stores, registry and server while Chromium starts.
    ['app/host/desktop-host.ts', 'app/host/server/local-server.ts', false],
    ['app/host/desktop-host.ts', 'better-sqlite3', false],
  ])('%s loads %s first: %s', async (entry, module, expected) => {
    expect((await staticGraph(entry)).has(module)).toBe(expected);
  });
});
