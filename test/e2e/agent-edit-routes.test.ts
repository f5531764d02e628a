// The pending-edit routes over the real loopback server and registry, with a scripted workspace
// run that edits the product folder itself: the pending list while and after the run, the
// refusal of manual edits, the discard putting files back, committed saves never pending.
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssemblyProjects } from '../../app/host/registry/assembly-projects.js';
import type { LocalServerHandle } from '../../app/host/server/local-server.js';
import type { LocalWebApi } from '../../runtime/desktop/local-web-api/index.js';
import {
  startAgentRoutes,
  type AgentRouteKit,
  type EventStream,
  type ScriptedRun,
} from './agent-route-kit.js';

let assemblies: AssemblyProjects;
let api: LocalWebApi;
let server: LocalServerHandle;
let runs: ScriptedRun[];
/**
 * The kit receives a wrapper that reads this variable when a run starts, so a test may assign
 * another script and have later runs follow it.
 */
let script: (run: ScriptedRun) => void;
let stream: EventStream;
let kit: AgentRouteKit;

beforeEach(async () => {
  // The default script reports progress and nothing more. A run therefore stays active until the
  // test calls its `resolve`, which lets tests look at the state in the middle of a run.
  script = (run) => run.input.onProgress('Codex CLI 正在启动…');
  kit = await startAgentRoutes('tessary-agent-edit-routes-', (run) => script(run));
  // Every test gets a new kit, so these shorthands have to be taken again each time.
  ({ assemblies, api, server, runs, stream } = kit);
});

afterEach(() => kit.close());

/**
 * These are functions and not direct references to the kit's methods because `kit` is still
 * undefined when the module loads.
 */
const call = (method: string, target: string, body?: unknown) => kit.call(method, target, body);
const newProduct = (name?: string) => kit.newProduct(name);

const start = (id: string, body: unknown = { instruction: '  做第一步 ', settings: { agent: 'codex' } }) =>
  call('POST', `/api/products/${id}/agent/start`, body);

/**
 * Messages pile up over a test, so this is a running total for one product. Callers wait for a
 * number, such as 1 and then 2, not for the mere presence of an event.
 */
const done = (id: string) =>
  stream.messages.filter((message) => message.productId === id && message.type === 'agent-done').length;

/** A run that edits five files of the folder, then ends. */
async function runThatEdits(id: string): Promise<string> {
  const folder = await assemblies.directory(id);
  // Taken before the start, so that the wait at the end is for this run's own event even when the
  // product has had earlier runs.
  const before = done(id);
  expect((await start(id)).status).toBe(200);
  const run = runs.at(-1)!;
  // The edits cover the three kinds of change: one file rewritten, three created, one of them in a
  // subfolder, and one deleted. They go straight to disk, past the server's routes, as an agent's
  // own edits would.
  await writeFile(path.join(folder, 'parts.json'), '[{"id":"side","name":"侧板"}]\n');
  await writeFile(path.join(folder, 'notes-1.md'), '一');
  await writeFile(path.join(folder, 'notes-2.md'), '二');
  await writeFile(path.join(folder, 'source', 'manual.md'), '三');
  await rm(path.join(folder, 'camera.json'));
  // The deleted `camera.json` is listed like the others. The comparison is order-sensitive and
  // expects the paths sorted.
  const pending = (await call('GET', `/api/products/${id}/agent/pending`)).json();
  expect(pending).toEqual({
    running: true,
    files: ['camera.json', 'notes-1.md', 'notes-2.md', 'parts.json', 'source/manual.md'],
  });
  // During a run the discard is refused with 409 and leaves the edits alone; callers rely on all
  // five still being pending afterwards.
  const refused = await call('POST', `/api/products/${id}/agent/discard-pending`, {});
  expect([refused.status, refused.json().code]).toEqual([409, 'AGENT_BUSY']);
  run.resolve({ summary: '改好了', sessionId: null });
  // Resolving the run does not finish the server's work at once. Waiting for the event makes sure
  // callers see the state after the run.
  await expect.poll(() => done(id)).toBe(before + 1);
  return folder;
}

describe('pending agent edits', () => {
  it('a run without edits leaves nothing pending and no snapshot', async () => {
    const id = await newProduct();
    await start(id);
    runs[0].resolve({ summary: '看过了', sessionId: null });
    await expect.poll(() => done(id)).toBe(1);
    const folder = await assemblies.directory(id);
    expect((await call('GET', `/api/products/${id}/agent/pending`)).json()).toEqual({
      running: false,
      files: [],
    });
    // With no differences at the end of the run, the snapshot's manifest must be gone from the
    // folder.
    await expect(
      readFile(path.join(folder, '.tessary', 'agent-snapshot', 'manifest.json')),
    ).rejects.toThrow();
    // A discard with nothing pending is not an error; it reports an empty list.
    expect((await call('POST', `/api/products/${id}/agent/discard-pending`, {})).json()).toEqual({
      discarded: [],
    });
  });

  it('while a run works its snapshot stays though nothing differs yet', async () => {
    const id = await newProduct();
    const folder = await assemblies.directory(id);
    await start(id);
    const pending = () => call('GET', `/api/products/${id}/agent/pending`).then((reply) => reply.json());
    // An active run with no differences gives an empty list and must not cost the run its
    // snapshot. The next write is still detected, which would be impossible without the older
    // state to compare with.
    expect(await pending()).toEqual({ running: true, files: [] });
    await writeFile(path.join(folder, 'later.md'), '后来写的');
    expect(await pending()).toEqual({ running: true, files: ['later.md'] });
    runs[0].resolve({ summary: 'ok', sessionId: null });
    await expect.poll(() => done(id)).toBe(1);
  });

  it('files attached to a start over a held snapshot are committed, never pending', async () => {
    const id = await newProduct();
    const folder = await assemblies.directory(id);
    await start(id);
    // Left uncommitted on purpose, so that the first run's snapshot is still held when the second
    // run starts.
    await writeFile(path.join(folder, 'agent.md'), '第一次');
    runs[0].resolve({ summary: 'ok', sessionId: null });
    await expect.poll(() => done(id)).toBe(1);
    // A start with attachments is a multipart form: the usual JSON body travels as text in `data`,
    // next to the files.
    const form = new FormData();
    form.append('data', JSON.stringify({ instruction: '看附件', settings: { agent: 'codex' } }));
    form.append('attachments', new Blob(['# 指南\n']), 'guide.md');
    // Sent with `fetch` so that it writes the multipart boundary into the content type itself. The
    // session cookie and origin therefore have to be added by hand.
    const reply = await fetch(`${server.origin}/api/products/${id}/agent/start`, {
      method: 'POST',
      headers: { Cookie: `${server.cookie.name}=${server.cookie.value}`, Origin: server.origin },
      body: form,
    });
    // Reads the text from a clone, which leaves the reply's own body unread while still showing
    // the server's answer if the status is wrong.
    expect(reply.status, await reply.clone().text()).toBe(200);
    expect(await readFile(path.join(folder, 'source', 'guide.md'), 'utf8')).toBe('# 指南\n');
    // The held snapshot is older than `source/guide.md`, so a plain comparison would report that
    // file too. Its absence shows that the attachment was taken as committed, while the earlier
    // `agent.md` stays pending.
    expect((await call('GET', `/api/products/${id}/agent/pending`)).json()).toEqual({
      running: true,
      files: ['agent.md'],
    });
    runs[1].resolve({ summary: 'ok', sessionId: null });
    await expect.poll(() => done(id)).toBe(2);
  });

  it('manual edits are refused while files are pending; the discard puts them back and lifts the refusal', async () => {
    const id = await newProduct();
    const folder = await runThatEdits(id);
    const files = ['camera.json', 'notes-1.md', 'notes-2.md', 'parts.json', 'source/manual.md'];
    expect((await call('GET', `/api/products/${id}/agent/pending`)).json()).toEqual({
      running: false,
      files,
    });

    // Reading is still allowed while edits are pending. Since the save below uses the current
    // revision, its 409 comes from the pending edits and not from a stale revision.
    const film = (await call('GET', `/api/products/${id}/film`)).json();
    // Covers both ways a product is named: by id in the path, and as `product_id` in the body of
    // the tool routes. A new manual edit route belongs in this list.
    const edits: Array<[string, string, unknown]> = [
      ['PUT', `/api/products/${id}/film`, { expectedRevision: film.revision, editFilm: { clips: [] } }],
      ['POST', '/api/tools/update_entity_name', { product_id: id, entity_id: 'side', name: '左板' }],
      ['POST', '/api/tools/update_entity_color', { product_id: id, entity_id: 'side', color: '#112233' }],
      ['PUT', `/api/products/${id}/parts/side/vertices`, { revision: 1, edits: [] }],
      ['PUT', `/api/products/${id}/parts/side/jscad`, { revision: 1, jscad_code: 'cube()' }],
      ['PUT', `/api/products/${id}/parts/vertices`, { revision: 1, boards: [] }],
    ];
    for (const [method, target, body] of edits) {
      const reply = await call(method, target, body);
      // The target is compared along with the status so that a failure names the route that broke
      // the rule.
      expect([target, reply.status], reply.text).toEqual([target, 409]);
      expect(reply.json()).toEqual({
        error: 'AI 留下了还没提交的修改，提交或撤回后才能手动编辑。',
        code: 'AGENT_PENDING_EDITS',
        pending: files,
        product_id: id,
      });
    }
    // The refused rename to '左板' must not have touched the file; the name written by the run is
    // still there.
    expect(await readFile(path.join(folder, 'parts.json'), 'utf8')).toContain('侧板');

    const discarded = await call('POST', `/api/products/${id}/agent/discard-pending`, {});
    expect(discarded.json()).toEqual({ discarded: files });
    // The discard undoes each kind of change: the rewritten file returns to its empty list, the
    // deleted one is created again, and the new ones are removed.
    expect(JSON.parse(await readFile(path.join(folder, 'parts.json'), 'utf8'))).toEqual([]);
    expect(JSON.parse(await readFile(path.join(folder, 'camera.json'), 'utf8'))).toEqual([]);
    await expect(readFile(path.join(folder, 'notes-1.md'))).rejects.toThrow();
    await expect(readFile(path.join(folder, 'source', 'manual.md'))).rejects.toThrow();
    // The notice arrives over the event stream, separately from the reply, so it is polled for.
    // The `discarded` flag tells it apart from other folder changes.
    await expect
      .poll(() =>
        stream.messages.some(
          (message) =>
            message.type === 'external-project-change' && message.productId === id && message.discarded,
        ),
      )
      .toBe(true);
    expect((await call('GET', `/api/products/${id}/agent/pending`)).json()).toEqual({
      running: false,
      files: [],
    });
    // The same revision that was refused before now succeeds, so neither the refused save nor the
    // discard moved the film's revision.
    const saved = await call('PUT', `/api/products/${id}/film`, {
      expectedRevision: film.revision,
      editFilm: { clips: [] },
    });
    expect(saved.status, saved.text).toBe(200);
  });

  it('a new run keeps the older snapshot; the runtime’s own saves during a run are never pending', async () => {
    const id = await newProduct();
    const folder = await runThatEdits(id);
    // Pending edits block manual saves but not another run.
    expect((await start(id)).status).toBe(200);
    const film = (await call('GET', `/api/products/${id}/film`)).json();
    // The earlier edits are still pending: a manual save waits.
    const saved = await call('PUT', `/api/products/${id}/film`, {
      expectedRevision: film.revision,
      editFilm: { clips: [] },
    });
    expect(saved.status).toBe(409);
    runs.at(-1)!.resolve({ summary: 'ok', sessionId: null });
    // Waits for the run to be released, not for its event, because the next start needs the
    // product to be free.
    await expect.poll(() => api.activeAgentRunId(id)).toBeNull();
    // This second run wrote nothing. A fresh snapshot at its start would have absorbed the earlier
    // edits and left the list empty, so five files prove that the older one was kept.
    expect((await call('GET', `/api/products/${id}/agent/pending`)).json().files).toHaveLength(5);
    // Clears the five files, so the next run starts with nothing pending and manual saves are
    // allowed again.
    await call('POST', `/api/products/${id}/agent/discard-pending`, {});

    // A clean start: a film save and a record save while the run works are committed.
    expect((await start(id)).status).toBe(200);
    const next = (await call('GET', `/api/products/${id}/film`)).json();
    const put = await call('PUT', `/api/products/${id}/film`, {
      expectedRevision: next.revision,
      editFilm: { clips: [] },
    });
    expect(put.status, put.text).toBe(200);
    const renamed = await call('PATCH', `/api/products/${id}`, { name: '新书柜' });
    expect(renamed.status).toBe(200);
    // Written straight to disk, unlike the film save and the rename, which went through the
    // server. Of the three changes made during this run, it is the one that must be listed.
    await writeFile(path.join(folder, 'agent.md'), 'x');
    expect((await call('GET', `/api/products/${id}/agent/pending`)).json()).toEqual({
      running: true,
      files: ['agent.md'],
    });
    runs.at(-1)!.resolve({ summary: 'ok', sessionId: null });
    await expect.poll(() => api.activeAgentRunId(id)).toBeNull();
  });
});
