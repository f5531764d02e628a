// The running loopback server over the real film-project store and the real registry, probed as
// from outside: links planted in the user-data folder, absolute and unnameable media names,
// request targets in absolute form, and what 404 replies tell of this machine's paths.
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalProjects, DRAWER_SAMPLE_ID } from '../../app/host/film-projects/local-projects.js';
import { NOT_FOUND_MESSAGE } from '../../app/host/registry/assembly-paths.js';
import { createAssemblyProjects } from '../../app/host/registry/assembly-projects.js';
import { startLocalServer, type LocalServerHandle } from '../../app/host/server/local-server.js';
import { createServerRoutes } from '../../app/host/server/server-routes.js';
import * as workspace from '../../runtime/assembly-workspace/index.js';
import { request, type RequestOptions } from '../fakes/http-client.js';
import { createFakeAccount } from '../fakes/local-server-services.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const sampleMedia = path.join(repo, 'app', 'sample-media');
const runtimeDir = path.join(repo, 'runtime');
/**
 * Written only into files under `outside`, so finding this text in a reply means the server
 * followed a link out of the user-data folder.
 */
const SECRET = `OUTSIDE-${'7c1e'.repeat(6)}`;

let root: string;
let userData: string;
let outside: string;
let server: LocalServerHandle;
let store: ReturnType<typeof createLocalProjects>;
let registry: ReturnType<typeof createAssemblyProjects>;
const logged: Array<{ message: string; error?: unknown }> = [];

/**
 * lstat reports a link's own mode and not its target's. The mask drops the file-type bits: a
 * regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (file: string) => (await lstat(file)).mode & 0o777;

beforeAll(async () => {
  // The temporary folder can itself lie behind a link, as on macOS. Resolving it first leaves only
  // the planted links in play and makes `root` the spelling to look for in replies.
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'user-data-probes-')));
  userData = path.join(root, 'user');
  outside = path.join(root, 'outside');
  await mkdir(outside, { recursive: true });
  await mkdir(path.join(root, 'app', 'ui'), { recursive: true });
  await writeFile(path.join(outside, 'secret.png'), SECRET);
  await writeFile(path.join(outside, 'model.glb'), SECRET);
  await mkdir(userData, { recursive: true });
  // The kind folder itself is a link out of the user-data folder.
  await symlink(outside, path.join(userData, 'uploads'));
  await mkdir(path.join(userData, 'meshes'));
  await writeFile(path.join(userData, 'meshes', 'photo.png'), 'inside');
  await writeFile(path.join(userData, 'meshes', 'plain.txt'), 'a file');
  // The target is relative to the link's own folder, so the link names itself and resolving it
  // fails with ELOOP instead of ENOENT.
  await symlink('loop.png', path.join(userData, 'meshes', 'loop.png'));
  store = createLocalProjects(userData, { sampleMedia, warn: () => undefined });
  registry = createAssemblyProjects(userData, runtimeDir);
  server = await startLocalServer({
    store,
    appDir: path.join(root, 'app'),
    runtimeDir,
    userData,
    assemblies: registry,
    account: createFakeAccount(),
    routes: createServerRoutes({}),
    // The `error` key is left out when no error was passed, so that the last test can tell the two
    // kinds of entry apart by the key alone.
    log: (message, error) => logged.push(error === undefined ? { message } : { message, error }),
  });
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Sends a request as the workspace's own page would, with the session cookie and, for anything but
 * GET and HEAD, the server's origin. Headers passed by a test win over both, which lets it probe
 * without them.
 */
function page(target: string, options: RequestOptions & { json?: unknown } = {}) {
  const method = options.method ?? 'GET';
  const headers: Record<string, string | number> = {
    Cookie: `${server.cookie.name}=${server.cookie.value}`,
    ...options.headers,
  };
  if (method !== 'GET' && method !== 'HEAD') headers.Origin ??= server.origin;
  let body = options.body;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers['Content-Type'] = 'application/json';
  }
  return request(server.origin, target, { ...options, method, headers, body });
}

describe('user-data media behind links and odd names', () => {
  // These paths fail in the file system for different reasons: a link leaving the folder, a loop,
  // a file used as a directory, a name beyond the usual 255-byte limit, plain absence. The reply
  // must not show which one it was.
  it.each([
    ['a kind folder linked out of the user-data folder', '/uploads/secret.png'],
    ['the same under a product media path', '/api/public/products/abc/media/uploads/secret.png'],
    ['a link looping on itself', '/meshes/loop.png'],
    ['a path through a file', '/meshes/plain.txt/x.png'],
    ['a name of 6,000 characters', `/meshes/${'n'.repeat(6000)}.png`],
    ['a missing file', '/meshes/missing.png'],
  ])('answers %s with the registry’s 404', async (_label, target) => {
    const reply = await page(target);
    expect([reply.status, reply.json()]).toEqual([404, { error: NOT_FOUND_MESSAGE }]);
    expect(reply.text).not.toContain(SECRET);
  });

  it('still sends a file that lies inside its kind folder', async () => {
    const reply = await page('/meshes/photo.png');
    expect([reply.status, reply.text]).toEqual([200, 'inside']);
  });

  it('answers an absolute rest alike for a file that exists and one that does not', async () => {
    // `outside` is absolute, so on POSIX the target has a doubled slash, as in
    // `/meshes//tmp/x/secret.png`, and what follows the kind folder is itself an absolute path.
    const existing = await page(`/meshes/${path.join(outside, 'secret.png')}`);
    const missing = await page(`/meshes/${path.join(outside, 'none.png')}`);
    expect([existing.status, existing.text]).toEqual([404, JSON.stringify({ error: NOT_FOUND_MESSAGE })]);
    // Compared with the first reply as raw text, because any difference would reveal whether a
    // file exists elsewhere on the machine.
    expect([missing.status, missing.text]).toEqual([existing.status, existing.text]);
  });
});

describe('film projects behind links', () => {
  it('duplicates a project whose model.glb is a link without copying the target in', async () => {
    const folder = path.join(userData, 'projects', DRAWER_SAMPLE_ID);
    // Awaited before the removal because rm without `force` rejects when the path is missing, so
    // the sample's model.glb must already be on disk.
    await store.list();
    await rm(path.join(folder, 'model.glb'));
    await symlink(path.join(outside, 'model.glb'), path.join(folder, 'model.glb'));
    const reply = await page(`/api/projects/${DRAWER_SAMPLE_ID}/duplicate`, { method: 'POST', json: {} });
    expect(reply.status).toBe(201);
    const copy = reply.json();
    const copied = path.join(userData, 'projects', copy.id);
    // lstat does not follow links, so ENOENT proves there is no entry at all; a copied link, even
    // a dangling one, would fail here.
    await expect(lstat(path.join(copied, 'model.glb'))).rejects.toMatchObject({ code: 'ENOENT' });
    const model = await page(`/api/projects/${copy.id}/model.glb`);
    expect(model.status).toBe(404);
    expect(model.text).not.toContain(SECRET);
  });

  it('refuses every operation on a project folder that is a link to elsewhere', async () => {
    const film = (await page('/api/projects', { method: 'POST', json: { name: '外面' } })).json();
    const elsewhere = path.join(outside, 'project');
    const inPlace = path.join(userData, 'projects', film.id);
    await mkdir(elsewhere);
    // The folder elsewhere gets a valid record, so the refusals below come from the link and not
    // from a missing or unreadable project.json. The text is kept to compare at the end.
    const recordText = await readFile(path.join(inPlace, 'project.json'), 'utf8');
    await writeFile(path.join(elsewhere, 'project.json'), recordText);
    await rm(inPlace, { recursive: true });
    await symlink(elsewhere, inPlace);
    const refused = { status: 400, body: { error: '项目路径无效。' } };
    for (const reply of [
      await page(`/api/projects/${film.id}`),
      await page(`/api/projects/${film.id}/steps`, {
        method: 'PUT',
        json: { steps: [], expectedRevision: 1, editFilm: { clips: [] } },
      }),
      await page(`/api/projects/${film.id}/duplicate`, { method: 'POST', json: {} }),
    ]) {
      expect({ status: reply.status, body: reply.json() }).toEqual(refused);
    }
    // The store itself rejects the id, not just the HTTP routes, and the next line checks that the
    // rejected call left no last project behind.
    await expect(store.setLastProject(film.id)).rejects.toThrow('项目路径无效。');
    expect(await store.getLastProject()).toBeNull();
    // An unchanged record shows that the PUT wrote nothing through the link.
    expect(await readFile(path.join(elsewhere, 'project.json'), 'utf8')).toBe(recordText);
    expect((await page('/api/projects')).json().map((p: { id: string }) => p.id)).not.toContain(film.id);
  });
});

describe('files are private', () => {
  it('creates the database, workspace folders, samples and copies for the user alone', async () => {
    const made = await registry.create('柜子', null, workspace.createWorkspace);
    const folder = await registry.directory(made.id);
    const copy = await registry.duplicate(made.id, null, workspace.cloneWorkspace);
    const drawer = path.join(userData, 'projects', DRAWER_SAMPLE_ID);
    const film = (await page('/api/projects', { method: 'POST', json: { name: '片子' } })).json();
    const duplicated = (
      await page(`/api/projects/${film.id}/duplicate`, { method: 'POST', json: {} })
    ).json();
    // The video's file name is not fixed here, so it is found by its extension. With no .mp4 in
    // the folder `video` is undefined and path.join throws.
    const video = (await readdir(path.join(drawer, 'media'))).find((name) => name.endsWith('.mp4'))!;
    const modes = {
      db: await modeOf(path.join(userData, 'tessary.db')),
      workspaces: await modeOf(path.join(userData, 'workspaces')),
      workspace: await modeOf(folder),
      geometry: await modeOf(path.join(folder, 'geometry', 'assets')),
      copiedWorkspace: await modeOf(await registry.directory(copy.id)),
      sampleVideo: await modeOf(path.join(drawer, 'media', video)),
      duplicateRecord: await modeOf(path.join(userData, 'projects', duplicated.id, 'project.json')),
    };
    // Exact modes, with nothing for group or others. Under the common umask 022 a plain mkdir
    // gives 0o755 and a plain writeFile 0o644, so default creation would fail here. Comparing one
    // object shows all wrong modes in a single failure.
    expect(modes).toEqual({
      db: 0o600,
      workspaces: 0o700,
      workspace: 0o700,
      geometry: 0o700,
      copiedWorkspace: 0o700,
      sampleVideo: 0o600,
      duplicateRecord: 0o600,
    });
    const duplicateOfSample = (
      await page(`/api/projects/${'b48d50f4-0545-427e-889a-470fd8b6e9ba'}/duplicate`, {
        method: 'POST',
        json: {},
      })
    ).json();
    expect(await modeOf(path.join(userData, 'projects', duplicateOfSample.id))).toBe(0o700);
  });
});

describe('request targets and 404 replies', () => {
  it('refuses a target in absolute form naming another authority, and answers our own', async () => {
    // In absolute form the request line carries a whole URL, and its authority is judged: another
    // host gives 403, while the server's own origin is served like a plain path.
    const foreign = await page('http://evil.example/api/projects');
    expect([foreign.status, foreign.json()]).toEqual([403, { error: '此请求未连接本机工作区。' }]);
    const own = await page(`${server.origin}/api/projects`);
    expect(own.status).toBe(200);
    // A path target never names a host, however it begins.
    const slashes = await page('//evil.example/api/projects');
    // 404 and not 403: the text after the two slashes was taken as part of a path, not as a host.
    expect(slashes.status).toBe(404);
  });

  it('names no path of this machine in a 404, and logs each as one line without a stack', async () => {
    // Emptied in place because the server's log callback pushes to this same array. Entries from
    // earlier tests would otherwise reach the loop below, which accepts only GET lines ending in
    // 404.
    logged.length = 0;
    const missingProject = await page('/api/projects/00000000-0000-4000-8000-000000000000');
    const missingPage = await page('/desktop/ui/none.js');
    const missingModel = await page(
      `/api/projects/${DRAWER_SAMPLE_ID}/media/${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`,
    );
    expect([missingProject.status, missingProject.json()]).toEqual([404, { error: '本地项目不存在。' }]);
    expect([missingPage.status, missingPage.json()]).toEqual([404, { error: '文件不存在。' }]);
    expect(missingModel.status).toBe(404);
    for (const reply of [missingProject, missingPage, missingModel]) {
      expect(reply.text).not.toContain(root);
      expect(reply.text).not.toMatch(/ENOENT|\/tmp\//);
    }
    // Method, path (no query) and status; no error object, so no stack reaches the terminal.
    expect(logged).toEqual(
      expect.arrayContaining([
        { message: 'loopback server: GET /api/projects/00000000-0000-4000-8000-000000000000 404' },
        { message: 'loopback server: GET /desktop/ui/none.js 404' },
      ]),
    );
    // Without the m flag `$` matches only at the very end, and `\S*` allows no spaces, so a
    // message with a stack below it fails. The loop also covers the missing media request, which
    // the list above does not name.
    for (const entry of logged) {
      expect(entry).not.toHaveProperty('error');
      expect(entry.message).toMatch(/^loopback server: GET \/\S* 404$/);
    }
  });
});
