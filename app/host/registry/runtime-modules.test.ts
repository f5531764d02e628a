/*
 * Checks how runtime host modules are found and loaded, using real temporary folders so that
 * lookup meets real files and real file-system errors. `put` lays out the files, and a recording
 * importer takes the place of `import()`, so a planted file's content is never run and the number
 * of imports can be counted. The tests cover the search order, the application folder as a
 * fallback, what is remembered between calls, and the error codes. The last test leaves the
 * importer out and loads a real module from the repository.
 */
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createRuntimeModules, type RuntimeModuleName } from './runtime-modules.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';

const repoRuntime = fileURLToPath(new URL('../../../runtime', import.meta.url));

async function folders() {
  const root = await tempFolder('tessary-runtime-');
  const runtimeDir = path.join(root, 'runtime');
  const appDir = path.join(root, 'app');
  await mkdir(runtimeDir, { recursive: true });
  await mkdir(appDir, { recursive: true });
  return { root, runtimeDir, appDir };
}

async function put(file: string, text: string) {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

/** An importer that records the files asked for and answers a module naming its file. */
function recordingImporter(fail?: (url: string) => boolean) {
  // A URL is recorded before `fail` is asked, so failed imports are counted too.
  const urls: string[] = [];
  return {
    urls,
    importModule: async (url: string) => {
      urls.push(url);
      if (fail?.(url)) throw new Error('syntax error in module');
      // Each call builds a new object, so two loads that give the same object must have shared one
      // import.
      return { from: fileURLToPath(url), createThing: () => 'made' };
    },
  };
}

// The four rows hit different candidate shapes: `.js`, `index.js`, `.mjs` and `index.ts`, which is
// the last one tried.
describe('runtime host modules', () => {
  it.each([
    ['desktop/mcp-tools', 'desktop/mcp-tools.js'],
    ['desktop/local-web-api', 'desktop/local-web-api/index.js'],
    ['desktop/workspace-film', 'desktop/workspace-film.mjs'],
    ['assembly-workspace', 'assembly-workspace/index.ts'],
  ] as const)('finds %s as %s in the runtime directory', async (name, file) => {
    const { runtimeDir, appDir } = await folders();
    await put(path.join(runtimeDir, file), 'export {};');
    const { importModule } = recordingImporter();
    const modules = createRuntimeModules({ runtimeDir, appDir, importModule });
    expect((await modules.load(name)).from).toBe(path.join(runtimeDir, file));
  });

  it('prefers the built module over its source', async () => {
    const { runtimeDir, appDir } = await folders();
    await put(path.join(runtimeDir, 'assembly-workspace/index.ts'), '');
    await put(path.join(runtimeDir, 'assembly-workspace/index.js'), '');
    const modules = createRuntimeModules({
      runtimeDir,
      appDir,
      importModule: recordingImporter().importModule,
    });
    // `locate` only looks for the file, so the importer is not called here.
    expect(await modules.locate('assembly-workspace')).toBe(
      path.join(runtimeDir, 'assembly-workspace/index.js'),
    );
  });

  it('fails only the operation whose module is missing, with its name', async () => {
    const { runtimeDir, appDir } = await folders();
    await put(path.join(runtimeDir, 'desktop/mcp-tools.js'), '');
    const modules = createRuntimeModules({
      runtimeDir,
      appDir,
      importModule: recordingImporter().importModule,
    });
    await expect(modules.load('desktop/cloud-backup')).rejects.toMatchObject({
      message: '本机运行时缺少模块「desktop/cloud-backup」。',
      code: 'RUNTIME_MODULE_MISSING',
    });
    // One missing module leaves the others loadable through the same instance.
    expect(await modules.loadFunction('desktop/mcp-tools', 'createThing')).toBeTypeOf('function');
    // The cast gets an unlisted name past the type check. `load` is async, so the name check's
    // throw arrives as a rejection.
    await expect(modules.load('desktop/other' as RuntimeModuleName)).rejects.toThrow('未知的本机运行时模块');
  });

  it('looks in the application folder for the workspace module only', async () => {
    const { runtimeDir, appDir } = await folders();
    await put(path.join(appDir, 'assembly-workspace.js'), '');
    // This file has a name the lookup would accept, but only `assembly-workspace` may come from
    // `appDir`, so it must be ignored.
    await put(path.join(appDir, 'desktop/project-package.js'), '');
    const modules = createRuntimeModules({
      runtimeDir,
      appDir,
      importModule: recordingImporter().importModule,
    });
    expect((await modules.load('assembly-workspace')).from).toBe(path.join(appDir, 'assembly-workspace.js'));
    await expect(modules.load('desktop/project-package')).rejects.toThrow('本机运行时缺少模块');
  });

  it('loads once: concurrent first calls share one import, and a failed load is kept', async () => {
    const { runtimeDir, appDir } = await folders();
    await put(path.join(runtimeDir, 'desktop/mcp-tools.js'), '');
    await put(path.join(runtimeDir, 'desktop/cloud-backup.js'), '');
    const importer = recordingImporter((url) => url.includes('cloud-backup'));
    const modules = createRuntimeModules({ runtimeDir, appDir, importModule: importer.importModule });
    // The second call comes before the first lookup has settled and finds the pending promise in
    // the map.
    const [a, b] = await Promise.all([modules.load('desktop/mcp-tools'), modules.load('desktop/mcp-tools')]);
    expect(a).toBe(b);
    // The second round gets the stored rejection, which is why the importer count for this module
    // stays at one.
    for (let i = 0; i < 2; i += 1) {
      await expect(modules.load('desktop/cloud-backup')).rejects.toMatchObject({
        message: '本机运行时模块「desktop/cloud-backup」加载失败：syntax error in module',
        code: 'RUNTIME_MODULE_FAILED',
      });
    }
    expect(importer.urls.filter((url) => url.includes('mcp-tools'))).toHaveLength(1);
    expect(importer.urls.filter((url) => url.includes('cloud-backup'))).toHaveLength(1);
  });

  it('keeps an absent module absent but looks again after a lookup failure', async () => {
    const { runtimeDir, appDir } = await folders();
    const importer = recordingImporter();
    const modules = createRuntimeModules({ runtimeDir, appDir, importModule: importer.importModule });
    await expect(modules.load('desktop/workspace-film')).rejects.toThrow('本机运行时缺少模块');
    // The first miss was stored as a failed load, so a file that appears later is not noticed by
    // this instance.
    await put(path.join(runtimeDir, 'desktop/workspace-film.js'), '');
    await expect(modules.load('desktop/workspace-film')).rejects.toThrow('本机运行时缺少模块');

    // A link loop answers ELOOP, which is no absence: the lookup fails and is not kept.
    const loop = path.join(runtimeDir, 'desktop/mcp-tools.js');
    // `symlink` makes no parent folder; `desktop/` exists because of the `put` above.
    await symlink(loop, loop);
    await expect(modules.load('desktop/mcp-tools')).rejects.toMatchObject({ code: 'ELOOP' });
    // The link has to go first, since writing through it would run into the same loop.
    await rm(loop);
    await put(loop, '');
    expect((await modules.load('desktop/mcp-tools')).from).toBe(loop);
  });

  it('names a missing export', async () => {
    const { runtimeDir, appDir } = await folders();
    await put(path.join(runtimeDir, 'desktop/local-web-api.js'), '');
    const modules = createRuntimeModules({
      runtimeDir,
      appDir,
      importModule: recordingImporter().importModule,
    });
    // The fake module exports only `from` and `createThing`, so the load succeeds and the export
    // check is what fails.
    await expect(modules.loadFunction('desktop/local-web-api', 'createLocalWebApi')).rejects.toThrow(
      '本机运行时模块「desktop/local-web-api」缺少 createLocalWebApi。',
    );
  });

  it('imports the real workspace module of the runtime directory', async () => {
    // Without `importModule` the real `import()` runs. Both folders are the same, so the fallback
    // cannot bring in a module from elsewhere.
    const modules = createRuntimeModules({ runtimeDir: repoRuntime, appDir: repoRuntime });
    const loaded = await modules.load('assembly-workspace');
    expect(typeof loaded.loadWorkspaceState).toBe('function');
    expect(typeof loaded.readAnimationArtifact).toBe('function');
  });
});
