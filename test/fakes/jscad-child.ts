// The CSG child script built for a test as the build ships it: `<folder>/app/mcp-jscad.js`, one
// script with the modelling library inside. Built once per test file.
import path from 'node:path';
import { buildJscadChild } from '../../tools/build.mjs';

const built = new Map<string, Promise<string>>();

/** The application folder holding the built `mcp-jscad.js`. */
export function builtJscadApp(folder: string): Promise<string> {
  const appDir = path.join(folder, 'app');
  if (!built.has(appDir)) {
    built.set(
      appDir,
      buildJscadChild(path.join(appDir, 'mcp-jscad.js')).then(() => appDir),
    );
  }
  return built.get(appDir)!;
}
