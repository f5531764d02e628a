// The MCP bridge built for a test as the build ships it: `app/mcp-stdio.js` (our modules bundled,
// packages loaded from the repository's node_modules) with the launcher `tessary-mcp` beside it,
// in a folder the caller gives. `startScript` puts a stand-in at `tools/start.js`, where the bridge looks
// for the application's start script.
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { placeLauncher } from '../../tools/build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface BuiltBridge {
  folder: string;
  script: string;
  launcher: string;
}

export async function buildBridge(
  folder: string,
  options: { startScript?: string } = {},
): Promise<BuiltBridge> {
  const script = path.join(folder, 'app', 'mcp-stdio.js');
  await build({
    entryPoints: [path.join(root, 'app', 'mcp-stdio.ts')],
    outfile: script,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  await symlink(path.join(root, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  const launcher = await placeLauncher(path.join(folder, 'app'));
  if (options.startScript !== undefined) {
    await mkdir(path.join(folder, 'tools'), { recursive: true });
    await writeFile(path.join(folder, 'tools', 'start.js'), options.startScript);
  }
  return { folder, script, launcher };
}
