// The overlay runtime as the build writes it, for tests and benchmarks that serve the sandbox
// from a folder of their own: `<appDir>/ui/frames/code-graphic-runtime.js`.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';

const source = fileURLToPath(new URL('../../app/ui/frames/code-graphic-runtime.ts', import.meta.url));

export async function writeOverlayRuntime(appDir: string): Promise<void> {
  const { code } = await transform(await readFile(source, 'utf8'), {
    loader: 'ts',
    format: 'esm',
    target: 'es2022',
  });
  await mkdir(path.join(appDir, 'ui', 'frames'), { recursive: true });
  await writeFile(path.join(appDir, 'ui', 'frames', 'code-graphic-runtime.js'), code);
}
