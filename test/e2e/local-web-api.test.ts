/*
 * Drives the local web API over real HTTP and checks each reply against what the registry, the
 * files on disk and the event stream then show. Before each test, setup builds a registry, an API
 * and a server over one fresh temporary folder, and the helpers read these shared variables at
 * call time. A test usually sends a request, then reads the registry or the JSON files directly,
 * so a correct reply with a wrong write still fails. Tests of announcements must open their stream
 * and wait for it to be registered before they make the change. The film tests also depend on
 * revision numbers, which start at 0 and go up by one with each accepted save.
 */
import Database from 'better-sqlite3';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAssemblyProjects, type AssemblyProjects } from '../../app/host/registry/assembly-projects.js';
import type { LocalServerHandle } from '../../app/host/server/local-server.js';
import { startWebApiServer } from '../fakes/local-server-services.js';
import { followEventStream } from '../fakes/event-stream.js';
import { pageRequest, request } from '../fakes/http-client.js';
import { loadWorkspaceState, saveWorkspaceRecords } from '../../runtime/assembly-workspace/index.js';
import { validateFilm } from '../../app/ui/film/index.js';
import {
  createLocalWebApi,
  WEB_API_MESSAGES,
  withMaskedToken,
  type LocalWebApi,
} from '../../runtime/desktop/local-web-api/index.js';

/**
 * Resolved from the module's own URL, so the result does not depend on the directory the tests are
 * started from.
 */
const runtimeDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../runtime');

/**
 * These four are replaced before each test. Helpers such as call and listen look them up when they
 * run, so they must not be used while the describe blocks are still being collected.
 */
let userData: string;
let assemblies: AssemblyProjects;
let api: LocalWebApi;
let server: LocalServerHandle;

beforeEach(async () => {
  // A new folder for each test is what lets tests compare assemblies.list() with exact contents,
  // such as an empty list after a refused request.
  userData = await mkdtemp(path.join(os.tmpdir(), 'tessary-web-api-'));
  assemblies = createAssemblyProjects(userData, runtimeDir);
  // The counter lives inside the hook, so it starts again from 0 for each test and the first info
  // request of a test reports call 1.
  let infoCalls = 0;
  api = await createLocalWebApi({
    assemblies,
    runtimeDir,
    userData,
    // Each invocation returns a higher number, so a reply that reused an earlier record would be
    // noticed.
    getMcpInfo: () => ({ call: (infoCalls += 1), userData }),
  });
  // The server gets the same registry and API objects that the tests hold, so a test can inspect
  // the effect of a request without going through HTTP again.
  server = await startWebApiServer({ userData, runtimeDir, assemblies, webApi: api });
});

afterEach(async () => {
  // The folder is removed last, after the API and the server that work on it have been closed.
  api.close();
  await server.close();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Sends a request to the shared server through pageRequest. Tests that need their own Origin or
 * Range header use request instead and write the cookie header by hand.
 */
function call(method: string, target: string, body?: unknown, type?: string) {
  return pageRequest(server, method, target, body, type);
}

/** Collects the event stream's messages until `count` have arrived. */
async function listen(count: number): Promise<unknown[]> {
  // The stream is opened as soon as listen is called, before its first await. Callers therefore
  // keep the promise, make the change, and only then await the messages.
  const stream = followEventStream(server.origin, server.cookie);
  try {
    const messages = await stream.until(count);
    expect(stream.contentType).toMatch(/^text\/event-stream/);
    return messages;
  } finally {
    // Runs on failure too, so a failed expectation does not leave a listener that would upset a
    // later listener count.
    stream.close();
  }
}

/**
 * Polls at 10 ms intervals, up to 100 times, so it gives up after roughly a second. The loop stops
 * at n or more, but the final check wants exactly n, so a surplus listener fails as well.
 */
async function waitForListeners(n: number) {
  for (let i = 0; i < 100 && api.listenerCount() < n; i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(api.listenerCount()).toBe(n);
}

describe('POST /api/products', () => {
  it('creates a workspace product through the registry and announces it on the stream', async () => {
    // Listening comes first and is confirmed by the count. Without the wait, the POST could
    // announce the product before the stream was registered, and the awaited message might not
    // arrive.
    const heard = listen(1);
    await waitForListeners(1);
    const reply = await call('POST', '/api/products', {
      name: '  书柜  ',
      description: null,
      packs: ['furniture-assembly'],
    });
    expect(reply.status).toBe(201);
    const { product } = reply.json();
    // The pattern is that of a lower-case version 4 UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(product.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The name was sent with two spaces on either side; the reply already holds the trimmed form,
    // and the registry row and product.json below must agree with it.
    expect(product).toMatchObject({ name: '书柜', description: null, packs: ['furniture-assembly'] });

    const [listed] = await assemblies.list();
    expect(listed).toMatchObject({ id: product.id, name: '书柜', description: null });
    // The same product is looked up in three places: the registry row, the product.json in its
    // folder, and the state the registry assembles.
    const folder = await assemblies.directory(product.id);
    const record = JSON.parse(await readFile(path.join(folder, 'product.json'), 'utf8'));
    expect(record).toMatchObject({ id: product.id, name: '书柜', packs: ['furniture-assembly'] });
    expect((await assemblies.state(product.id)).product).toMatchObject({ id: product.id });

    // toEqual compares the whole list, so an extra field with a value, or a message of another
    // type heard first, would fail here.
    expect(await heard).toEqual([{ type: 'external-project-change', productId: product.id, created: true }]);
  });

  it('makes one product per request when several arrive at once', async () => {
    // All three requests are started before any reply is awaited, so their handling can overlap.
    // Separate ids and three rows show that none replaced another.
    const replies = await Promise.all(
      ['一', '二', '三'].map((name) => call('POST', '/api/products', { name, description: null, packs: [] })),
    );
    expect(replies.map((r) => r.status)).toEqual([201, 201, 201]);
    const ids = new Set(replies.map((r) => r.json().product.id));
    expect(ids.size).toBe(3);
    // Both sides go through the same default sort, so the test does not depend on the order in
    // which the overlapping requests were finished.
    expect((await assemblies.list()).map((p) => p.name).sort()).toEqual(['一', '三', '二'].sort());
  });

  // Each row gives a case name, a body, and the expected status and message. The length case sits
  // just over the limit: 121 characters are refused. An unknown style is a 404, while the
  // malformed fields are 400.
  it.each([
    ['a missing name', { description: null, packs: [] }, 400, WEB_API_MESSAGES.nameMissing],
    ['a blank name', { name: ' \n ', packs: [] }, 400, WEB_API_MESSAGES.nameMissing],
    ['a name that is not text', { name: 7, packs: [] }, 400, WEB_API_MESSAGES.nameMissing],
    ['a name of 121 characters', { name: 'x'.repeat(121), packs: [] }, 400, WEB_API_MESSAGES.nameTooLong],
    ['a description that is a number', { name: 'a', description: 3 }, 400, WEB_API_MESSAGES.badDescription],
    ['packs that are not a list', { name: 'a', packs: 'furniture-assembly' }, 400, WEB_API_MESSAGES.badPacks],
    ['a pack with a path in it', { name: 'a', packs: ['../x'] }, 400, WEB_API_MESSAGES.badPacks],
    [
      'a style that does not exist',
      { name: 'a', packs: [], style_id: 'style-1' },
      404,
      WEB_API_MESSAGES.noStyle,
    ],
  ])('refuses %s and makes nothing', async (_case, body, status, message) => {
    const reply = await call('POST', '/api/products', body);
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual({ error: message });
    expect(await assemblies.list()).toEqual([]);
    // The workspaces folder may not exist when nothing has been created, so a failed readdir
    // counts as an empty one. Either way, no folder may be left by a refused request.
    expect(await readdir(path.join(userData, 'workspaces')).catch(() => [])).toEqual([]);
  });

  it('answers bodies that are not JSON records with the server reader errors', async () => {
    // The last argument sets the content type; a body declared as plain text is refused with 415
    // before its contents matter.
    expect((await call('POST', '/api/products', 'name=a', 'text/plain')).status).toBe(415);
    // An array is valid JSON but not a record, so it gets 400 rather than being taken as a product
    // with no name.
    const list = await call('POST', '/api/products', '[]');
    expect(list.status).toBe(400);
    expect(list.json().error).toBe('请求数据格式错误。');
  });

  it('needs the local origin like every write', async () => {
    // The cookie is the valid one and the body would make a product, so the 403 can only come from
    // the Origin, whose port 1 is not the server's.
    const reply = await request(server.origin, '/api/products', {
      method: 'POST',
      headers: {
        Cookie: `${server.cookie.name}=${server.cookie.value}`,
        'Content-Type': 'application/json',
        Origin: 'http://127.0.0.1:1',
      },
      body: JSON.stringify({ name: 'a' }),
    });
    expect(reply.status).toBe(403);
    expect(await assemblies.list()).toEqual([]);
  });
});

describe('DELETE /api/products/<id>', () => {
  it('removes the row, moves the folder to the trash and announces the change', async () => {
    // Only a name is sent here, which shows that description and packs may be left out.
    const { product } = (await call('POST', '/api/products', { name: 'Shelf' })).json();
    // The path has to be fetched before the delete, because the product is no longer listed in the
    // registry afterwards.
    const folder = await assemblies.directory(product.id);
    const heard = listen(1);
    await waitForListeners(1);
    const reply = await call('DELETE', `/api/products/${product.id}`);
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ ok: true });
    expect(await assemblies.list()).toEqual([]);
    const workspaces = await readdir(path.join(userData, 'workspaces'));
    // The product's folder is gone from its old place and the trash folder is the only entry left
    // beside it.
    expect(workspaces).toEqual(['.trash']);
    const trashed = await readdir(path.join(userData, 'workspaces', '.trash'));
    expect(trashed).toHaveLength(1);
    // Only the start of the name is compared, which leaves room for a suffix on the trashed
    // folder.
    expect(trashed[0].startsWith(path.basename(folder))).toBe(true);
    // A removal uses the same message type as a creation; listeners tell them apart by created
    // being false and removed being true.
    expect(await heard).toEqual([
      { type: 'external-project-change', productId: product.id, created: false, removed: true },
    ]);
  });

  // One id has the right shape but belongs to no product, the other is not an id at all. Both must
  // give the same answer.
  it.each(['0b8a2c39-2d0e-4b8e-9a55-3d3f2b1c0a11', 'not-an-id'])('answers 404 for %s', async (id) => {
    const reply = await call('DELETE', `/api/products/${id}`);
    expect(reply.status).toBe(404);
    expect(reply.json().error).toBe('本机装配项目或素材不存在。');
  });
});

describe('GET /api/desktop-mcp-info', () => {
  it('answers the record the host builds anew at each call, with the origin and no CadQuery', async () => {
    // The API from beforeEach is given neither getOrigin nor a compiler, so these are the values
    // the route fills in by itself beside the host's record.
    const added = { origin: '', cadquery: { available: false, pythonPath: null } };
    // The count going from 1 to 2 shows that getMcpInfo runs once per request and that its result
    // is not kept between requests.
    expect((await call('GET', '/api/desktop-mcp-info')).json()).toEqual({ call: 1, userData, ...added });
    expect((await call('GET', '/api/desktop-mcp-info')).json()).toEqual({ call: 2, userData, ...added });
    expect((await call('POST', '/api/desktop-mcp-info', {})).status).toBe(405);
  });

  it('carries the loopback origin and the compiler status of the moment', async () => {
    // The compiler's status function closes over this variable, so assigning to it later changes
    // what the next request sees without building a new API.
    let status: unknown = { available: true, pythonPath: '/opt/cq/bin/python' };
    // This API and its server stand beside the shared pair, which afterEach closes. They are
    // therefore closed in this test's own finally block.
    const own = await createLocalWebApi({
      assemblies,
      runtimeDir,
      userData,
      getOrigin: () => 'http://127.0.0.1:4321',
      getMcpInfo: () => ({ launcherCommand: '/a/node' }),
      compiler: { status: () => status },
    });
    const ownServer = await startWebApiServer({ userData, runtimeDir, assemblies, webApi: own });
    // The call helper is bound to the shared server, so this one addresses ownServer and sends
    // that server's own cookie.
    const get = () =>
      request(ownServer.origin, '/api/desktop-mcp-info', {
        headers: { Cookie: `${ownServer.cookie.name}=${ownServer.cookie.value}` },
      });
    try {
      expect((await get()).json()).toEqual({
        launcherCommand: '/a/node',
        origin: 'http://127.0.0.1:4321',
        cadquery: { available: true, pythonPath: '/opt/cq/bin/python' },
      });
      // The status is now a promise that fails. The route must still answer, reporting the
      // compiler as unavailable instead of failing the whole request.
      status = Promise.reject(new Error('gone'));
      // Attaching a handler at once keeps Node from reporting an unhandled rejection before the
      // route gets to the promise. The route still receives the original promise, which still
      // rejects.
      (status as Promise<unknown>).catch(() => undefined);
      expect((await get()).json().cadquery).toEqual({ available: false, pythonPath: null });
    } finally {
      own.close();
      await ownServer.close();
    }
  });

  it('never shows the page the bearer token', () => {
    // The token is 64 characters long: ab12 repeated 16 times. Masking keeps the first four and
    // the last four with an ellipsis between them, giving ab12…ab12.
    const token = 'ab12'.repeat(16);
    const info = { directEnv: { TESSARY_DESKTOP_TOKEN: token, HOME: '/home/u' }, userData };
    const shown = withMaskedToken(info) as typeof info;
    expect(JSON.stringify(shown)).not.toContain(token);
    expect(shown.directEnv).toEqual({ TESSARY_DESKTOP_TOKEN: 'ab12…ab12', HOME: '/home/u' });
    // The masked result is a separate object; the caller's record must keep the full token, and
    // other variables such as HOME pass through unchanged.
    expect(info.directEnv.TESSARY_DESKTOP_TOKEN).toBe(token);
    expect(withMaskedToken({ directEnv: {} })).toEqual({ directEnv: {} });
  });
});

describe('GET /api/public/state and /api/motion-presets', () => {
  it('answers the registry state of a product, uncached, and 404 for any id it does not hold', async () => {
    const made = await call('POST', '/api/products', { name: '书柜', description: null, packs: [] });
    const id = made.json().product.id as string;
    const folder = await assemblies.directory(id);
    // Written straight into the workspace folder, past the API, so the reply can only contain this
    // part if the state is read from the files.
    await writeFile(path.join(folder, 'parts.json'), JSON.stringify([{ id: 'side', name: '侧板' }]));
    const reply = await call('GET', `/api/public/state?product_id=${id}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    // The registry state, with the workspace's slug, head and board mesh revision beside it.
    const { workspace } = await loadWorkspaceState(folder);
    // The expected value makes a round trip through JSON because the reply did too; that drops
    // undefined fields, which would otherwise count as content to compare.
    expect(reply.json()).toEqual(JSON.parse(JSON.stringify({ ...(await assemblies.state(id)), workspace })));
    expect(workspace.revision).toBeGreaterThan(0);
    expect(reply.json()).toMatchObject({ parts: [{ id: 'side', name: '侧板' }], localAssembly: true });

    const unknown = '00000000-0000-4000-8000-000000000000';
    // A well-formed unknown id, a path, an empty id, no parameter and the product's own id in
    // upper case all count as unknown. The last one shows that ids are matched by exact case.
    for (const query of [
      `?product_id=${unknown}`,
      '?product_id=../x',
      '?product_id=',
      '',
      `?product_id=${id.toUpperCase()}`,
    ]) {
      const missing = await call('GET', `/api/public/state${query}`);
      // The query is part of the compared array so that a failure shows which of the five cases
      // went wrong.
      expect([query, missing.status, missing.json()]).toEqual([
        query,
        404,
        { error: '本机装配项目或素材不存在。' },
      ]);
    }
    // A product whose folder went away is missing too, not a server failure.
    await rm(folder, { recursive: true, force: true });
    expect((await call('GET', `/api/public/state?product_id=${id}`)).status).toBe(404);
  });

  it('lists the motion presets of the registry, an empty library without the table', async () => {
    // At this point the table does not exist yet, and the route must treat that as an empty
    // library, not as an error.
    const empty = await call('GET', '/api/motion-presets');
    expect([empty.status, empty.headers['cache-control'], empty.json()]).toEqual([
      200,
      'no-store',
      { library: [] },
    ]);
    // The test makes the table itself through its own connection, and closes that connection
    // before the next request reads the same database file.
    const db = new Database(path.join(userData, 'tessary.db'));
    db.exec(`CREATE TABLE motion_presets (id TEXT, key TEXT, label TEXT, when_to_use TEXT, ui TEXT, code TEXT,
        params TEXT, overlay TEXT, status TEXT, updated_at TEXT);
      INSERT INTO motion_presets VALUES ('1', 'drop', '落下', 'w', NULL, 'return 1', '{"h":300}', NULL, 'ok', '2026-01');`);
    db.close();
    const reply = await call('GET', '/api/motion-presets');
    expect(reply.json()).toEqual({ library: await assemblies.presetRows() });
    // The params column holds JSON text and comes back as an object, so '{"h":300}' becomes { h:
    // 300 }. The scope is not a column of the inserted row; it is added while the row is read.
    expect(reply.json().library).toEqual([
      expect.objectContaining({ key: 'drop', params: { h: 300 }, scope: 'builtin' }),
    ]);
    // Only reads: a write to the path goes on down the pipeline.
    expect((await call('POST', '/api/motion-presets', {})).status).toBe(405);
  });
});

describe('templates and entity edits', () => {
  // Prepares a product with one part, one hardware item and a film of two clips. The film save
  // moves the revision from 0 to 1, so the first template applied afterwards gives revision 2.
  async function product(): Promise<{ id: string; folder: string }> {
    const reply = await call('POST', '/api/products', { name: '边柜', description: null, packs: [] });
    const id = reply.json().product.id as string;
    const folder = await assemblies.directory(id);
    await saveWorkspaceRecords(folder, {
      parts: [{ id: 'side', name: '侧板', color: '#aa8855' }],
      hardware: [{ id: 'hinge', name: '铰链' }],
    });
    // A layer that no template wrote. It sits on clip a only, so tests can check that applying a
    // template leaves it in place.
    const own = {
      id: 'own',
      type: 'text',
      text: '自己的字',
      fontSize: 0.05,
      color: '#ffffff',
      start: 0,
      end: 1,
    };
    // The brand name is later searched for in the layers a template writes, to show that templates
    // take their text from the film's brand.
    const editFilm = {
      clips: [
        { ...filmClip('a'), motionLayers: [{ ...own, from: at(), to: at() }] },
        { ...filmClip('b'), duration: 3 },
      ],
      brand: { name: 'MORVALE', tagline: 'QUIET FORM', category: 'Cabinet', pillLabel: 'furniture' },
    };
    // Checked here so that a rejected starting film fails in the setup and not as a puzzling
    // revision mismatch in a test.
    expect((await call('PUT', `/api/products/${id}/film`, { expectedRevision: 0, editFilm })).status).toBe(
      200,
    );
    return { id, folder };
  }
  const at = () => ({ x: 0.5, y: 0.5, opacity: 1, scale: 1 });
  const filmClip = (id: string) => ({ id, kind: 'graphic', name: id, caption: '', duration: 2, speed: 1 });
  // Reads the film file from disk and not through the API, so tests see what was actually stored.
  const stored = async (folder: string) =>
    JSON.parse(await readFile(path.join(folder, 'film/film.json'), 'utf8')) as {
      revision: number;
      film: { clips: { id: string; motionLayers?: { id: string }[] }[]; globalLayers?: { id: string }[] };
    };
  // A clip or film without layers may lack the field altogether; that is treated as an empty list.
  const ids = (layers: { id: string }[] | undefined) => (layers ?? []).map((layer) => layer.id);
  const template = (id: string, body: unknown) => call('POST', `/api/products/${id}/film/template`, body);

  it.each(['studio-product-hud', 'video-embed-lower-third', 'title-card'])(
    '%s applied twice with replace leaves one set on the clip, and the film passes validateFilm',
    async (name) => {
      const { id, folder } = await product();
      // Two messages are expected on a single stream, hence listen(2) with one listener. The
      // stream is opened after product() has finished, so the film save in the setup is not among
      // them.
      const heard = listen(2);
      await waitForListeners(1);
      for (const revision of [2, 3]) {
        const reply = await template(id, { template: name, clip_id: 'a', replace: true });
        expect(reply.status).toBe(200);
        expect(reply.json()).toMatchObject({ id, model: 'workspace', revision });
      }
      expect(await heard).toEqual([
        { type: 'film-changed', productId: id, revision: 2 },
        { type: 'film-changed', productId: id, revision: 3 },
      ]);
      const { revision, film } = await stored(folder);
      expect(revision).toBe(3);
      const layers = ids(film.clips[0].motionLayers);
      // Template layer ids start with tpl- and the template's name, followed by a part for the set
      // and a last part for the layer. Dropping the last part leaves one value per set:
      // tpl-title-card-S-1 and tpl-title-card-S-2 both reduce to tpl-title-card-S. One distinct
      // value after two applications means the first set was replaced.
      const written = layers.filter((layer) => layer.startsWith(`tpl-${name}-`));
      expect(layers[0]).toBe('own');
      expect(written.length).toBeGreaterThan(0);
      expect(new Set(written.map((layer) => layer.split('-').slice(0, -1).join('-'))).size).toBe(1);
      // The clip holds the template's layers plus the layer named own, and nothing else; clip b
      // must stay empty.
      expect(layers).toHaveLength(written.length + 1);
      expect(ids(film.clips[1].motionLayers)).toEqual([]);
      const record = (await call('GET', `/api/products/${id}/film`)).json();
      // The record from the API serves both as the source of the film and as the context it is
      // checked against.
      expect(() => validateFilm(record.editFilm, record)).not.toThrow();
      expect(JSON.stringify(film.clips[0].motionLayers)).toContain('MORVALE');
    },
  );

  it('keeps what other templates wrote; without replace a second set is added; null writes film-wide', async () => {
    const { id, folder } = await product();
    await template(id, { template: 'title-card', clip_id: 'b', replace: true });
    await template(id, { template: 'studio-product-hud', clip_id: 'b', replace: true });
    await template(id, { template: 'studio-product-hud', clip_id: 'b', replace: false });
    // Counts the sets of one template by collecting the second-to-last part of each layer id,
    // which is shared by the layers of one application.
    const sets = (layers: string[], name: string) =>
      new Set(layers.filter((l) => l.startsWith(`tpl-${name}-`)).map((l) => l.split('-').at(-2))).size;
    const onB = ids((await stored(folder)).film.clips[1].motionLayers);
    // The title card survives because replace removes only layers of the template being applied.
    // The second studio-product-hud was sent with replace false, so it joins the first and the
    // count is 2.
    expect([sets(onB, 'title-card'), sets(onB, 'studio-product-hud')]).toEqual([1, 2]);
    // With clip_id null the layers go into the film's globalLayers and not onto a clip.
    await template(id, { template: 'video-embed-lower-third', clip_id: null, replace: true });
    const { film } = await stored(folder);
    expect(sets(ids(film.globalLayers), 'video-embed-lower-third')).toBe(1);
  });

  it.each([
    [{ template: 'fireworks', clip_id: 'a', replace: true }, '未知的商业动效模板。'],
    [{ template: 'title-card', clip_id: 'zz', replace: true }, '找不到要套用模板的镜头。'],
  ])('%j answers 400 and leaves the film as it was', async (body, message) => {
    const { id, folder } = await product();
    const before = await stored(folder);
    const reply = await template(id, body);
    expect([reply.status, reply.json().error]).toEqual([400, message]);
    // The comparison includes the revision, so a refused template must not even save the same film
    // again under a new number.
    expect(await stored(folder)).toEqual(before);
  });

  it('writes a trimmed name and a lower-case colour into parts.json and hardware.json', async () => {
    // The requests name only an entity id, not its file. The part side is found in parts.json and
    // the item hinge in hardware.json, and the untouched fields of both records stay as they were.
    const { id, folder } = await product();
    const name = await call('POST', '/api/tools/update_entity_name', {
      product_id: id,
      entity_id: 'side',
      name: '  侧板A ',
    });
    expect(name.status).toBe(200);
    const color = await call('POST', '/api/tools/update_entity_color', {
      product_id: id,
      entity_id: 'hinge',
      color: '#AABBCC',
    });
    expect(color.status).toBe(200);
    const records = async (file: string) => JSON.parse(await readFile(path.join(folder, file), 'utf8'));
    expect(await records('parts.json')).toEqual([{ id: 'side', name: '侧板A', color: '#aa8855' }]);
    expect(await records('hardware.json')).toEqual([{ id: 'hinge', name: '铰链', color: '#aabbcc' }]);
  });

  it('lands two edits sent at once', async () => {
    const { id, folder } = await product();
    // Both edits change the same record in the same file. If each read the file before the other
    // had written it, the later write would drop the earlier change; both must be there at the
    // end.
    await Promise.all([
      call('POST', '/api/tools/update_entity_name', { product_id: id, entity_id: 'side', name: '左板' }),
      call('POST', '/api/tools/update_entity_color', { product_id: id, entity_id: 'side', color: '#112233' }),
    ]);
    const parts = JSON.parse(await readFile(path.join(folder, 'parts.json'), 'utf8'));
    expect(parts).toEqual([{ id: 'side', name: '左板', color: '#112233' }]);
  });

  // The limits are tested from the outside: a name that is blank after trimming, one of 121
  // characters, a colour word, the three-digit short form, and a sixth digit that is not
  // hexadecimal. Unknown entities and products give 404 instead.
  it.each([
    ['update_entity_name', { entity_id: 'side', name: '   ' }, 400, '实体名称须为 1–120 个字。'],
    ['update_entity_name', { entity_id: 'side', name: 'x'.repeat(121) }, 400, '实体名称须为 1–120 个字。'],
    ['update_entity_color', { entity_id: 'side', color: 'red' }, 400, '实体颜色须为 #RRGGBB。'],
    ['update_entity_color', { entity_id: 'side', color: '#abc' }, 400, '实体颜色须为 #RRGGBB。'],
    ['update_entity_color', { entity_id: 'side', color: '#12345g' }, 400, '实体颜色须为 #RRGGBB。'],
    ['update_entity_name', { entity_id: 'nope', name: '板' }, 404, '找不到这个 3D 实体。'],
    ['update_entity_color', { entity_id: 'nope', color: '#123456' }, 404, '找不到这个 3D 实体。'],
    [
      'update_entity_name',
      { product_id: 'missing', entity_id: 'side', name: '板' },
      404,
      '本机装配项目或素材不存在。',
    ],
  ])('%s %j answers %i and changes nothing', async (route, body, status, message) => {
    const { id, folder } = await product();
    // The row is spread after product_id, so the last row's own product_id replaces the real one
    // and tests an unknown product.
    const reply = await call('POST', `/api/tools/${route}`, { product_id: id, ...body });
    expect([reply.status, reply.json().error]).toEqual([status, message]);
    const parts = JSON.parse(await readFile(path.join(folder, 'parts.json'), 'utf8'));
    expect(parts).toEqual([{ id: 'side', name: '侧板', color: '#aa8855' }]);
  });
});

describe('what the web API leaves to others', () => {
  it.each([
    ['GET', '/api/products', 404],
    ['POST', '/api/products/abc/film', 405],
    ['POST', '/api/render-worker/stream', 405],
    ['GET', '/api/elsewhere', 404],
  ])('%s %s goes on down the pipeline', async (method, target, status) => {
    // A POST carries an empty record so that it is a well-formed write; a GET is sent without a
    // body.
    const reply = await call(method, target, method === 'POST' ? {} : undefined);
    expect(reply.status).toBe(status);
  });

  it('notifyMutation and broadcast reach every listener', async () => {
    const first = listen(2);
    const second = listen(2);
    await waitForListeners(2);
    // notifyMutation builds the message itself, adding the type, the product id and created false
    // to the given fields, whereas broadcast sends its argument as it is. Both streams must get
    // the two in this order.
    api.notifyMutation('p-1', { reason: 'film' });
    api.broadcast({ type: 'assets-changed' });
    const expected = [
      { reason: 'film', type: 'external-project-change', productId: 'p-1', created: false },
      { type: 'assets-changed' },
    ];
    expect(await first).toEqual(expected);
    expect(await second).toEqual(expected);
    // The clients have closed their streams by now, but the server hears of it a little later. The
    // short wait gives it time before the listener count must be back at 0.
    await new Promise((r) => setTimeout(r, 50));
    expect(api.listenerCount()).toBe(0);
  });
});

describe('the workspace film routes', () => {
  // The fixed description is used by the rename test, which checks that changing the name leaves
  // it alone.
  async function newProduct(name = '书柜'): Promise<string> {
    const reply = await call('POST', '/api/products', { name, description: '松木', packs: [] });
    return reply.json().product.id;
  }

  const clip = (id: string, caption = '') => ({
    id,
    kind: 'graphic',
    name: id,
    caption,
    duration: 2,
    speed: 1,
    motionLayers: [],
  });

  // A product without a saved film reads as revision 0 with a null editFilm, which is why a first
  // save must send expectedRevision 0. The frame rate and size are already filled in.
  it('reads a new product as an empty workspace film record', async () => {
    const id = await newProduct();
    const reply = await call('GET', `/api/products/${id}/film`);
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({
      id,
      name: '书柜',
      model: 'workspace',
      revision: 0,
      editFilm: null,
      steps: [],
      entities: [],
      media: [],
      fps: 30,
      width: 1920,
      height: 1080,
      totalSceneMs: 0,
      workspaceProjectId: id,
    });
    expect((await call('GET', `/api/products/${id}/film/media`)).json()).toEqual([]);
  });

  it('takes plan steps, scene length and entities from the workspace records', async () => {
    const id = await newProduct();
    const folder = await assemblies.directory(id);
    const { saveWorkspaceRecords } = await import('../../runtime/assembly-workspace/index.js');
    await saveWorkspaceRecords(folder, {
      assemblySpec: { steps: [{ id: 'step-1', title: '装侧板', startMs: 0, endMs: 1500 }] },
      motions: [{ id: 'm', startMs: 500, durationMs: 2500 }],
      parts: [{ id: 'side', name: '侧板', color: '#aa8855' }],
      hardware: [{ id: 'screw', name: '螺丝' }],
    });
    const record = (await call('GET', `/api/products/${id}/film`)).json();
    expect(record.steps).toEqual([
      { id: 'step-1', title: '装侧板', description: '', startMs: 0, endMs: 1500 },
    ]);
    // The scene lasts until the latest end among steps and motions: the step ends at 1500 and the
    // motion at 500 + 2500 = 3000, so the result is 3000.
    expect(record.totalSceneMs).toBe(3000);
    // Parts come before hardware, and each entity's kind follows from the record list it was
    // stored in.
    expect(record.entities.map((e: { id: string; kind: string }) => [e.id, e.kind])).toEqual([
      ['side', 'part'],
      ['screw', 'hardware'],
    ]);
  });

  it('saves a film, raises the revision by one and announces it; a stale revision is refused', async () => {
    const id = await newProduct();
    const heard = listen(1);
    await waitForListeners(1);
    const film = { clips: [clip('a', '第一句')], globalLayers: [], tracks: [], camera: [], copies: [] };
    const saved = await call('PUT', `/api/products/${id}/film`, { expectedRevision: 0, editFilm: film });
    expect(saved.status).toBe(200);
    expect(saved.json()).toMatchObject({ revision: 1, updatedAt: expect.any(String) });
    expect(await heard).toEqual([{ type: 'film-changed', productId: id, revision: 1 }]);

    const record = (await call('GET', `/api/products/${id}/film`)).json();
    expect(record.revision).toBe(1);
    expect(record.editFilm.clips[0]).toMatchObject({ id: 'a', caption: '第一句' });
    // The saved film did not contain these three fields; they are filled in on the way through.
    expect(record.editFilm).toMatchObject({ fps: 30, width: 1920, height: 1080 });
    const stored = JSON.parse(
      await readFile(path.join(await assemblies.directory(id), 'film/film.json'), 'utf8'),
    );
    expect(stored).toMatchObject({ revision: 1, film: { clips: [{ id: 'a' }] } });

    // Both saves claim to be based on revision 1. Whichever is stored first makes it 2, and the
    // other is then stale and gets 409. The winner is not fixed, so the statuses are sorted before
    // comparing.
    const both = await Promise.all(
      ['b', 'c'].map((name) =>
        call('PUT', `/api/products/${id}/film`, { expectedRevision: 1, editFilm: { clips: [clip(name)] } }),
      ),
    );
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    const refused = both.find((r) => r.status === 409)!.json();
    expect(refused).toMatchObject({
      error: '项目已有更新，请重新打开最新版本再保存。',
      code: 'REVISION_CONFLICT',
    });
    // The revision is 2 and not 3, so the refused save did not count.
    expect((await call('GET', `/api/products/${id}/film`)).json().revision).toBe(2);
  });

  it('refuses a bad film with the film model message and keeps the stored one', async () => {
    const id = await newProduct();
    // Both films are sent with the matching revision 0, so the 400 comes from the film check and
    // not from a revision conflict.
    const cases: [unknown, string][] = [
      [{}, '工程剪辑需要一个镜头列表。'],
      [{ clips: [clip('a'), clip('a')] }, '同一个工程内的镜头编号必须唯一。'],
    ];
    for (const [editFilm, message] of cases) {
      const reply = await call('PUT', `/api/products/${id}/film`, { expectedRevision: 0, editFilm });
      expect(reply.status).toBe(400);
      expect(reply.json().error).toBe(message);
    }
    expect((await call('GET', `/api/products/${id}/film`)).json()).toMatchObject({
      revision: 0,
      editFilm: null,
    });
  });

  it('serves film media with single byte ranges, only from its media folder', async () => {
    const id = await newProduct();
    const folder = await assemblies.directory(id);
    const source = path.join(userData, 'clip.png');
    // Ten bytes in which the digit equals its offset, so the text of a partial reply shows
    // directly which bytes were sent.
    await writeFile(source, Buffer.from('0123456789'));
    const { importWorkspaceMediaFile } = await import('../../runtime/desktop/workspace-film/index.js');
    const asset = await importWorkspaceMediaFile(folder, id, source);
    const [listed] = (await call('GET', `/api/products/${id}/film/media`)).json();
    // The match is exact: a listed item has these four fields only, and it gives a URL instead of
    // the file's place on disk.
    expect(listed).toEqual({
      id: asset.id,
      name: 'clip.png',
      url: `/api/products/${id}/film/media/${asset.id}`,
      mediaKind: 'image',
    });
    const whole = await call('GET', listed.url);
    expect([whole.status, whole.text, whole.headers['accept-ranges']]).toEqual([200, '0123456789', 'bytes']);
    const part = await request(server.origin, listed.url, {
      headers: { Cookie: `${server.cookie.name}=${server.cookie.value}`, Range: 'bytes=2-4' },
    });
    // Both ends of a byte range are included, so 2-4 returns the three bytes 234, and the header
    // adds the full length of 10.
    expect([part.status, part.text, part.headers['content-range']]).toEqual([206, '234', 'bytes 2-4/10']);
    const beyond = await request(server.origin, listed.url, {
      headers: { Cookie: `${server.cookie.name}=${server.cookie.value}`, Range: 'bytes=20-' },
    });
    // The range starts at byte 20 of a 10-byte file, so no byte can satisfy it and the answer is
    // 416.
    expect(beyond.status).toBe(416);

    // A catalogue entry naming a file outside the media folder serves nothing.
    const catalogue = path.join(folder, 'film/media.json');
    await writeFile(
      catalogue,
      JSON.stringify([{ id: 'x', name: 'x', file: '../../product.json', mediaKind: 'image' }]),
    );
    expect((await call('GET', `/api/products/${id}/film/media/x`)).status).toBe(404);
  });

  it('renames a product in the registry and its product record; blank and long names are refused', async () => {
    const id = await newProduct();
    const folder = await assemblies.directory(id);
    for (const [name, message] of [
      ['   ', '项目名称不能为空。'],
      ['长'.repeat(121), '项目名称最多 120 个字符。'],
    ]) {
      const reply = await call('PATCH', `/api/products/${id}`, { name });
      expect([reply.status, reply.json().error]).toEqual([400, message]);
    }
    expect((await assemblies.list())[0].name).toBe('书柜');

    const reply = await call('PATCH', `/api/products/${id}`, { name: '  矮书柜 ' });
    expect(reply.status).toBe(200);
    expect(reply.json().product).toMatchObject({ id, name: '矮书柜' });
    // The PATCH carried only a name; the description given at creation must survive in both the
    // registry row and product.json.
    expect((await assemblies.list())[0]).toMatchObject({ name: '矮书柜', description: '松木' });
    const record = JSON.parse(await readFile(path.join(folder, 'product.json'), 'utf8'));
    expect(record).toMatchObject({ name: '矮书柜', description: '松木' });
    // The film record takes the product's name when it is read, so a rename shows there without
    // saving the film again.
    expect((await call('GET', `/api/products/${id}/film`)).json().name).toBe('矮书柜');
  });

  it('a product whose step waits for acceptance reads step_review until it is answered', async () => {
    const id = await newProduct('书柜');
    // A second product with nothing to review shows that the waiting state belongs to one product
    // and does not spread to the others.
    const other = await newProduct('鞋柜');
    const folder = await assemblies.directory(id);
    await saveWorkspaceRecords(folder, {
      assemblySpec: { steps: [{ id: 'side', title: '装侧板', status: 'active' }] },
    });
    const { requestStepReview } = await import('../../runtime/desktop/step-review/index.js');
    await requestStepReview(folder, { step_id: 'side' });
    // The number in the detail text is the step's position in the plan, counted from 1, and the
    // title comes from the saved step.
    const waiting = {
      state: 'step_review',
      tone: 'action',
      label: '待验收',
      detail: '第 1 步 · 装侧板等你验收',
      runId: '',
      name: '书柜',
    };
    expect((await call('GET', `/api/products/${id}/agent/status`)).json()).toEqual(waiting);
    // The route for all products must give the same status record as the route for one product,
    // keyed by product id.
    const { statuses } = (await call('GET', '/api/products/agent-statuses')).json();
    expect(statuses[id]).toEqual(waiting);
    expect(statuses[other].state).toBe('idle');
    const answer = await call('POST', `/api/products/${id}/step-review/respond`, {
      decision: 'accept',
      note: '',
    });
    expect(answer.status).toBe(200);
    // The waiting state lasts only until the review is answered; accepting it brings the product
    // back to idle.
    expect((await call('GET', `/api/products/${id}/agent/status`)).json().state).toBe('idle');
  });

  it('answers every product idle with no messages while no agent runs', async () => {
    const first = await newProduct('一');
    const second = await newProduct('二');
    // The status fields that do not depend on the product; the name is added per product below.
    const idle = { state: 'idle', tone: 'idle', label: '', detail: '', runId: '' };
    expect((await call('GET', '/api/products/agent-statuses')).json()).toEqual({
      statuses: { [first]: { ...idle, name: '一' }, [second]: { ...idle, name: '二' } },
    });
    expect((await call('GET', `/api/products/${first}/agent/status`)).json()).toEqual({
      ...idle,
      name: '一',
    });
    expect((await call('GET', `/api/products/${first}/agent/state?ack=1`)).json()).toEqual({
      messages: [],
      running: false,
      runId: null,
      statusText: '',
    });
    // Acknowledging is accepted even when no agent has run and there is nothing to acknowledge.
    expect((await call('POST', `/api/products/${first}/agent/ack`, {})).json()).toEqual({ ok: true });
  });

  it.each([
    ['GET', 'film'],
    ['PUT', 'film'],
    ['GET', 'film/media'],
    ['GET', 'agent/status'],
    ['PATCH', ''],
  ])('%s %s of an unknown product is 404', async (method, route) => {
    // The id has the shape of a real one but matches no product. An empty route adds no trailing
    // slash, so PATCH addresses the product itself.
    const target = `/api/products/${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}${route ? `/${route}` : ''}`;
    // One body serves both PUT and PATCH. It has no editFilm, yet PUT must answer 404 and not 400,
    // so the product is looked up before the film is checked.
    const reply = await call(
      method,
      target,
      method === 'GET' ? undefined : { name: 'x', expectedRevision: 0 },
    );
    expect([reply.status, reply.json().error]).toEqual([404, '本机装配项目或素材不存在。']);
  });
});
