// A code-graphics service for browser tests, as the built app serves it: one workspace product
// holding the given graphics, the built runtime and vendor folders, framed by `mainOrigin`.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createCodeGraphics,
  type CodeGraphics,
  type CodeGraphicsOptions,
} from '../../app/graphics/code-graphics.js';
import { createAssemblyProjects } from '../../app/host/registry/assembly-projects.js';
import { createWorkspace } from '../../runtime/assembly-workspace/index.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface SandboxService {
  service: CodeGraphics;
  product: string;
  close(): Promise<void>;
}

/** A graphic's `index.html`, or that with its `graphic.json`. */
export type GraphicFiles = string | { html: string; manifest?: unknown };

/** `graphics` maps a graphic id to its files; `options` adds to the service's (hidden windows). */
export async function startSandboxService(
  graphics: Record<string, GraphicFiles>,
  mainOrigin: () => string,
  options: Partial<CodeGraphicsOptions> = {},
): Promise<SandboxService> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tessary-sandbox-'));
  const assemblies = createAssemblyProjects(path.join(root, 'user'), path.join(repo, 'runtime'));
  const product = (await assemblies.create('沙箱', null, (req) => createWorkspace(req))).id;
  const folder = path.join(await assemblies.directory(product), 'film', 'graphics');
  for (const [id, files] of Object.entries(graphics)) {
    const { html, manifest } = typeof files === 'string' ? { html: files, manifest: undefined } : files;
    await mkdir(path.join(folder, id), { recursive: true });
    await writeFile(path.join(folder, id, 'index.html'), html);
    if (manifest !== undefined) {
      await writeFile(path.join(folder, id, 'graphic.json'), JSON.stringify(manifest));
    }
  }
  const service = createCodeGraphics({
    ...options,
    assemblies,
    runtimeDir: path.join(repo, 'dist', 'runtime'),
    appDir: path.join(repo, 'dist', 'app'),
    mainOrigin,
  });
  await service.start();
  return {
    service,
    product,
    async close() {
      await service.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
