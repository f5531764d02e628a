/*
 * Drives the style, draft and film-compile routes over HTTP and checks replies, stored files and
 * event-stream messages against each other. Before each test a temporary user folder gets its own
 * project store, API and server, then a product with three motions whose folder the tests also
 * read and write directly. A typical test hands in a draft, saves it as a library style, binds
 * that to the product and reads the outcome back from the product's style info. Messages gather in
 * one shared list, so a test pauses briefly before looking at it.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAssemblyProjects, type AssemblyProjects } from '../../app/host/registry/assembly-projects.js';
import type { LocalServerHandle } from '../../app/host/server/local-server.js';
import { startWebApiServer } from '../fakes/local-server-services.js';
import { pageRequest } from '../fakes/http-client.js';
import { loadWorkspaceState, saveWorkspaceRecords } from '../../runtime/assembly-workspace/index.js';
import {
  createLocalWebApi,
  type LocalWebApi,
  type StreamMessage,
} from '../../runtime/desktop/local-web-api/index.js';
import { readFilmFile } from '../../runtime/desktop/workspace-film/index.js';
import { STYLE_MESSAGES } from '../../runtime/desktop/styles/index.js';

const runtimeDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../runtime');

/**
 * Replaced before each test and read by the helpers when they are called, so tests in this file
 * must not run at the same time.
 */
let userData: string;
let assemblies: AssemblyProjects;
let api: LocalWebApi;
let server: LocalServerHandle;
let id: string;
let folder: string;
let heard: StreamMessage[];

/**
 * The numbers and rules here are what the tests count on. The director's sections last 2 + 6 + 2 =
 * 10 seconds, the expected film length. Rule `r1` picks motions by action and `r2` by the kind of
 * thing moved, so a motion can match one, the other or neither.
 */
const DRAFT_STYLE = {
  name: '暖色展示',
  brand_label: '木作',
  look: { scene_settings: { background: '#FFEEDD', keyIntensity: 2.4 } },
  structure: {
    sections: [
      { kind: 'intro', duration: 2 },
      { kind: 'steps', duration: 6 },
      { kind: 'outro', duration: 2 },
    ],
  },
  director: {
    sections: [
      { kind: 'intro', duration: 2 },
      { kind: 'steps', duration: 6 },
      { kind: 'outro', duration: 2 },
    ],
  },
  shots: {
    rules: [
      { id: 'r1', text: '插入用特写', when: { action: 'insert' }, then: { shot: 'detail' } },
      { id: 'r2', text: '五金用近景', when: { entity_kind: 'hardware' }, then: { shot: 'close' } },
    ],
  },
};

// The order matters: the product is created through `call`, which needs the running server; its id
// leads to the folder; the records are then written there. API and server receive the same
// `assemblies` object, so they work on the same projects.
beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'tessary-style-routes-'));
  assemblies = createAssemblyProjects(userData, runtimeDir);
  api = await createLocalWebApi({ assemblies, runtimeDir, userData });
  server = await startWebApiServer({ userData, runtimeDir, assemblies, webApi: api });
  id = (await call('POST', '/api/products', { name: '边柜', description: null, packs: [] })).json().product
    .id;
  folder = await assemblies.directory(id);
  // Opened after the product exists, so the list starts with what the test itself causes.
  heard = await listen();
  // One motion for each outcome of the shot check: `m1` matches `r1` but has the wrong shot, `m2`
  // is hardware without a shot, and `m3` has neither action nor target for a rule to match.
  await saveWorkspaceRecords(folder, {
    assemblySpec: { steps: [{ id: 's1', title: '装侧板', startMs: 0, endMs: 1000 }] },
    motions: [
      {
        id: 'm1',
        name: '侧板插入',
        action: 'insert',
        partId: 'side',
        shot: 'medium',
        startMs: 0,
        durationMs: 500,
      },
      { id: 'm2', name: '铰链', action: 'fasten', hardwareId: 'h1', startMs: 500, durationMs: 500 },
      { id: 'm3', name: '手写位姿', startMs: 0, durationMs: 100 },
    ],
  });
});

afterEach(async () => {
  // The stream request is dropped first, so it is not left open while API and server shut down.
  stream?.destroy();
  api.close();
  await server.close();
  await rm(userData, { recursive: true, force: true });
});

function call(method: string, target: string, body?: unknown) {
  return pageRequest(server, method, target, body);
}

/**
 * Kept outside `listen` so that `afterEach` can end it.
 */
let stream: http.ClientRequest | undefined;

/** Every message of the event stream from now on, in a list that fills as they come. */
async function listen(): Promise<StreamMessage[]> {
  const messages: StreamMessage[] = [];
  const { hostname, port } = new URL(server.origin);
  stream = http.get(
    {
      hostname,
      port,
      path: '/api/render-worker/stream',
      headers: { Cookie: `${server.cookie.name}=${server.cookie.value}` },
    },
    (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        // A blank line ends an event. The last piece may be incomplete and goes back into the
        // buffer: `data: {"a":1}\n\ndata: {"b` yields one message and keeps the rest for the next
        // chunk.
        const blocks = buffer.split('\n\n');
        buffer = blocks.pop()!;
        // Blocks that do not start with `data: ` are skipped; 6 is the length of that prefix.
        for (const block of blocks) if (block.startsWith('data: ')) messages.push(JSON.parse(block.slice(6)));
      });
    },
  );
  // Destroying the request after a test can raise an error, which would be uncaught without this
  // listener.
  stream.on('error', () => {});
  // Messages sent before the API has registered the listener would be missed, so this waits for
  // it, up to 100 × 10 ms. After that second it goes on regardless, and a test would then find
  // messages missing.
  for (let i = 0; i < 100 && api.listenerCount() < 1; i += 1) await new Promise((r) => setTimeout(r, 10));
  // The same array the data handler pushes to, not a copy, so it keeps growing after the return.
  return messages;
}

/** Waits until the stream has delivered what the server sent so far. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** Hands in a draft and saves it as a style; answers the new style's id. */
async function makeStyle(extra: Record<string, unknown> = {}): Promise<string> {
  const draft = await call('POST', `/api/products/${id}/style/drafts`, {
    style: DRAFT_STYLE,
    skill_body: '',
  });
  expect(draft.status).toBe(200);
  // `extra` is spread last and wins over the defaults. Passing `style_id` saves over that style
  // instead of making a new one, and `name` renames it.
  const saved = await call('POST', '/api/styles/from-draft', {
    draft_id: draft.json().draft.id,
    name: '暖色展示',
    rule_ids: ['r1', 'r2'],
    rule_texts: {},
    skill_body: '',
    keep_look: true,
    keep_structure: true,
    keep_director: true,
    bind: false,
    ...extra,
  });
  expect(saved.status).toBe(200);
  return saved.json().style.id;
}

const styleInfo = async () => (await call('GET', `/api/products/${id}/style`)).json();

describe('style binding', () => {
  it('binds, rebinds and unbinds, reporting whether anything changed, and applies the look', async () => {
    const styleId = await makeStyle();
    const bind = () => call('PUT', `/api/products/${id}/style`, { style_id: styleId });
    const first = await bind();
    expect(first.json()).toMatchObject({ changed: true, style: { id: styleId, name: '暖色展示' } });
    // Binding writes the look into the product's own scene settings on disk; other settings may be
    // present beside these two.
    expect((await loadWorkspaceState(folder)).product.sceneSettings).toMatchObject({
      background: '#FFEEDD',
      keyIntensity: 2.4,
    });
    await settle();
    expect(heard.filter((m) => m.type === 'style-changed')).toEqual([
      { type: 'style-changed', productId: id },
    ]);
    // The same id at the same version is no change, so the reply says false and the message count
    // stays at one.
    expect((await bind()).json().changed).toBe(false);
    await settle();
    expect(heard.filter((m) => m.type === 'style-changed')).toHaveLength(1);
    const off = await call('PUT', `/api/products/${id}/style`, { style_id: null });
    expect(off.json().changed).toBe(true);
    // Unbinding twice follows the same rule: the second null finds nothing to remove.
    expect((await call('PUT', `/api/products/${id}/style`, { style_id: null })).json().changed).toBe(false);
    expect((await styleInfo()).style).toBeNull();
  });

  it('reports a newer library version and takes it on rebinding the same id', async () => {
    const styleId = await makeStyle();
    await call('PUT', `/api/products/${id}/style`, { style_id: styleId });
    expect((await styleInfo()).update_available).toBe(false);
    // Saves over the library style while the product stays bound to the earlier version, which is
    // what makes an update available.
    await makeStyle({ style_id: styleId });
    expect((await styleInfo()).update_available).toBe(true);
    // Unlike the repeated bind in the test above, the same id counts as a change here because its
    // version has moved on.
    expect((await call('PUT', `/api/products/${id}/style`, { style_id: styleId })).json().changed).toBe(true);
    expect((await styleInfo()).update_available).toBe(false);
  });

  it('binds the style named at product creation and refuses one the library lacks', async () => {
    const styleId = await makeStyle();
    const made = await call('POST', '/api/products', { name: '书架', packs: [], style_id: styleId });
    expect(made.status).toBe(201);
    const info = (await call('GET', `/api/products/${made.json().product.id}/style`)).json();
    expect(info.binding).toEqual({ id: styleId });
    // An unknown style fails the whole creation request with 404; it is not created with the style
    // left out.
    const missing = await call('POST', '/api/products', { name: '书架', packs: [], style_id: 'nope' });
    expect(missing.status).toBe(404);
    expect(missing.json().error).toBe(STYLE_MESSAGES.noStyle);
  });
});

describe('style check', () => {
  it('fails the look while the product lighting differs, and passes it after binding', async () => {
    const styleId = await makeStyle();
    await call('PUT', `/api/products/${id}/style`, { style_id: styleId });
    expect((await styleInfo()).check.look).toMatchObject({ status: 'pass', diffs: [] });
    const { product } = await loadWorkspaceState(folder);
    // Written straight to the workspace, past the routes. The spreads keep the other settings, so
    // just `keyIntensity` differs, 1 against the style's 2.4, and the diff list must name that key
    // alone.
    await saveWorkspaceRecords(folder, {
      product: { ...product, sceneSettings: { ...(product.sceneSettings as object), keyIntensity: 1 } },
    });
    const { check } = await styleInfo();
    expect(check.look.status).toBe('fail');
    expect(check.look.diffs.map((diff: { key: string }) => diff.key)).toEqual(['keyIntensity']);
    // A lower bound, since other parts of the check can fail too: this product has no film for its
    // structure.
    expect(check.counts.fail).toBeGreaterThanOrEqual(1);
  });

  it('classifies motions by the first rule naming them, unknown without a shot size', async () => {
    const styleId = await makeStyle();
    await call('PUT', `/api/products/${id}/style`, { style_id: styleId });
    const { check } = await styleInfo();
    // `m1` is an insert with a medium shot where `r1` wants detail, so it fails. `m2` falls to
    // `r2` but has no shot to compare, so its status is unknown and not a failure.
    expect(
      check.shots.results.map((r: Record<string, unknown>) => [r.motion_id, r.rule_id, r.status]),
    ).toEqual([
      ['m1', 'r1', 'fail'],
      ['m2', 'r2', 'unknown'],
    ]);
    // This is `m3`, which no rule names; it is counted here and has no row in the results.
    expect(check.shots.unclassified).toBe(1);
    // No film yet: every section is missing.
    expect(check.structure.status).toBe('fail');
    expect(check.structure.problems).toHaveLength(3);
  });
});

describe('film compilation', () => {
  it('lays the film out from the director sections, raises the revision and says so', async () => {
    const styleId = await makeStyle();
    await call('PUT', `/api/products/${id}/style`, { style_id: styleId });
    const before = (await readFilmFile(folder)).revision;
    const reply = await call('POST', `/api/products/${id}/style/compile-film`, {});
    expect(reply.status).toBe(200);
    // Three sections give three clips, and 2 + 6 + 2 seconds give 10.
    expect(reply.json()).toMatchObject({ style_name: '暖色展示', clip_count: 3, total_duration_s: 10 });
    const film = await readFilmFile(folder);
    expect(film.revision).toBe(before + 1);
    expect(film.film!.clips.map((clip: { section: string }) => clip.section)).toEqual([
      'intro',
      'steps',
      'outro',
    ]);
    await settle();
    // Binding the style has sent a message of its own, so the last entry is compared and not the
    // whole list.
    expect(heard.at(-1)).toEqual({ type: 'film-changed', productId: id, revision: film.revision });
    // The structure check fails for a product without a film; compiling from the same section
    // kinds and durations makes it pass.
    expect((await styleInfo()).check.structure).toMatchObject({ status: 'pass', problems: [] });
  });

  it('refuses a product without a bound style', async () => {
    const reply = await call('POST', `/api/products/${id}/style/compile-film`, {});
    expect(reply.status).toBe(404);
  });
});

describe('drafts', () => {
  it('makes a new style from a draft and binds it when asked, keeping only the chosen parts', async () => {
    const draft = (await call('POST', `/api/products/${id}/style/drafts`, { style: DRAFT_STYLE })).json()
      .draft;
    await settle();
    expect(heard.at(-1)).toEqual({ type: 'style-draft', productId: id, draftId: draft.id });
    expect((await styleInfo()).draft).toEqual({ id: draft.id });
    // `rule_texts` also carries a new text for `r1`, but `r1` is not in `rule_ids`, so neither the
    // rule nor its text may reach the saved style.
    const saved = await call('POST', '/api/styles/from-draft', {
      draft_id: draft.id,
      name: '新名字',
      rule_ids: ['r2'],
      rule_texts: { r1: '改过', r2: '五金近景' },
      skill_body: '人看',
      keep_look: false,
      keep_structure: true,
      keep_director: false,
      bind: true,
    });
    expect(saved.json()).toMatchObject({ name: '新名字', bound: true });
    // Read from disk, because the parts that were dropped have to be absent from the stored style
    // itself.
    const stored = JSON.parse(
      await readFile(path.join(userData, 'styles', `${saved.json().style.id}.json`), 'utf8'),
    );
    expect(stored.look).toBeUndefined();
    expect(stored.director).toBeUndefined();
    expect(stored.structure).toEqual(DRAFT_STYLE.structure);
    // The new text replaces the old one while the id, condition and shot of `r2` stay as drafted.
    expect(stored.shots.rules).toEqual([{ ...DRAFT_STYLE.shots.rules[1], text: '五金近景' }]);
    expect(stored.skill_body).toBe('人看');
    const info = await styleInfo();
    expect(info.binding).toEqual({ id: stored.id });
    // Saving uses the draft up: the product no longer points to it and fetching it gives 404.
    expect(info.draft).toBeUndefined();
    expect((await call('GET', `/api/style-drafts/${draft.id}`)).status).toBe(404);
  });

  it('overwrites the style named by style_id, raising its version, without binding', async () => {
    const styleId = await makeStyle();
    await makeStyle({ style_id: styleId, name: '改名' });
    const list = (await call('GET', '/api/styles')).json().styles;
    // A single entry shows that the second save replaced the first. The brand label comes from the
    // draft, so the new name leaves it as it was.
    expect(list).toEqual([{ id: styleId, name: '改名', brand_label: '木作' }]);
    const stored = JSON.parse(await readFile(path.join(userData, 'styles', `${styleId}.json`), 'utf8'));
    expect(stored.version).toBe(2);
    // `makeStyle` sends `bind: false`, so saving a style twice leaves the product unbound.
    expect((await styleInfo()).binding).toEqual({});
  });

  // Decoded, the ids hold a dot, a space and a Chinese character. They get the bad-id message with
  // 400, not the 404 of a well-formed id that does not exist.
  it.each([['a.b'], ['x%20y'], ['%E9%A3%8E']])('refuses the draft id %s by its pattern', async (draftId) => {
    for (const method of ['GET', 'DELETE']) {
      const reply = await call(method, `/api/style-drafts/${draftId}`);
      expect(reply.status).toBe(400);
      expect(reply.json().error).toBe(STYLE_MESSAGES.badId);
    }
  });

  // `%2F` keeps the slashes encoded in the request, so the id does not split the URL into more
  // segments. The cases climb one or two folders, and one of them encodes the dots as well.
  it.each([['..%2Fstyles%2Fkeep'], ['..%2F..%2Fstyles%2Fkeep'], ['%2E%2E%2Fstyles%2Fkeep']])(
    'never reaches a file outside the drafts through %s',
    async (draftId) => {
      await mkdir(path.join(userData, 'styles'), { recursive: true });
      // With `.json` added, an id ending in `styles/keep` would name exactly this file, so an
      // escape would have something real to read or delete.
      const kept = path.join(userData, 'styles', 'keep.json');
      await writeFile(kept, '{"id":"keep","name":"留着"}');
      for (const method of ['GET', 'DELETE']) {
        const reply = await call(method, `/api/style-drafts/${draftId}`);
        expect(reply.status).toBeGreaterThanOrEqual(400);
        expect(reply.status).toBeLessThan(500);
      }
      // The file must outlast the DELETE as well; a 4xx reply alone would not prove that nothing
      // was removed.
      expect(await readFile(kept, 'utf8')).toContain('留着');
    },
  );

  // In the second case `abc` is well formed but names no draft, yet the answer must be the bad-id
  // message for the style id and not a missing draft.
  it.each([
    ['a draft id with a path', { draft_id: '../x', name: 'a' }],
    ['a style id with a path', { draft_id: 'abc', name: 'a', style_id: '../x' }],
  ])('refuses %s in from-draft', async (_case, body) => {
    const reply = await call('POST', '/api/styles/from-draft', body);
    expect(reply.status).toBe(400);
    expect(reply.json().error).toBe(STYLE_MESSAGES.badId);
  });
});
