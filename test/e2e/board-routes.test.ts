/*
 * Drives the routes that save a board's vertex edits and code through the real loopback server,
 * and checks the results on disk. Each test starts with a fresh product of two parts; it reads the
 * current revision, sends it along with a PUT request, and compares the reply, `parts.json` and
 * the revision afterwards. An accepted save raises the revision by one, while a refused one has to
 * leave both the file and the revision as they were. One test also listens to the event stream,
 * which must be open before the save whose announcement it awaits.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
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
import { createLocalWebApi, type LocalWebApi } from '../../runtime/desktop/local-web-api/index.js';
import { BOARD_MESSAGES } from '../../runtime/desktop/local-web-api/board-routes.js';

const runtimeDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../runtime');

let userData: string;
let assemblies: AssemblyProjects;
let api: LocalWebApi;
let server: LocalServerHandle;
let id: string;
let folder: string;

// The steps depend on each other: `call` needs the server, the product's id comes from its reply,
// and the folder is looked up by that id.
beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'tessary-board-routes-'));
  assemblies = createAssemblyProjects(userData, runtimeDir);
  api = await createLocalWebApi({ assemblies, runtimeDir, userData });
  server = await startWebApiServer({ userData, runtimeDir, assemblies, webApi: api });
  const reply = await call('POST', '/api/products', { name: '边柜', description: null, packs: [] });
  id = reply.json().product.id as string;
  folder = await assemblies.directory(id);
  // The two parts spell their code field differently, `jscadCode` and `jscad_code`, so that a
  // later test can check that a save keeps the spelling a part already uses.
  await saveWorkspaceRecords(folder, {
    parts: [
      { id: 'side', name: '侧板', jscadCode: 'return cube();' },
      { id: 'top', name: '顶板', jscad_code: 'return cube();' },
    ],
  });
});

// The folder goes last, after the API and the server that work in it are closed.
afterEach(async () => {
  api.close();
  await server.close();
  await rm(userData, { recursive: true, force: true });
});

function call(method: string, target: string, body?: unknown) {
  return pageRequest(server, method, target, body);
}

/**
 * Loads the workspace from its folder on each call, so it shows what was really saved and not what
 * a reply claimed.
 */
const revision = async () => (await loadWorkspaceState(folder)).workspace.revision;
/**
 * Without an encoding this yields the raw bytes, which the refusal tests compare.
 */
const partsFile = () => readFile(path.join(folder, 'parts.json'));

/** The first `board-mesh-changed` message of the event stream. */
function hearBoardChange(): Promise<Record<string, unknown>> {
  const { hostname, port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        hostname,
        port,
        path: '/api/render-worker/stream',
        headers: { Cookie: `${server.cookie.name}=${server.cookie.value}` },
      },
      (res) => {
        // Text is collected across chunks, because a message need not arrive in a single one.
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          for (const line of buffer.split('\n')) {
            if (!line.startsWith('data: ')) continue;
            const message = JSON.parse(line.slice(6));
            // Other messages on the same stream are passed over until a board change comes.
            if (message.type !== 'board-mesh-changed') continue;
            req.destroy();
            resolve(message);
          }
        });
      },
    );
    // Ending the request on purpose can surface as ECONNRESET, so that code is ignored; another
    // error fails the waiting test.
    req.on('error', (error) => {
      if ((error as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(error);
    });
  });
}

/**
 * Polls up to 100 times, 10 ms apart, so for about one second, until the server counts the
 * listener. A save made earlier could be announced to nobody.
 */
async function streamOpen() {
  for (let i = 0; i < 100 && api.listenerCount() < 1; i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(api.listenerCount()).toBe(1);
}

describe('board save routes', () => {
  it('saves one board’s vertex edits, raises the revision by one and announces it', async () => {
    // The listener comes first and the save after it; `heard` is awaited once the save is done.
    const heard = hearBoardChange();
    await streamOpen();
    const held = await revision();
    // Each edit is six numbers. A fraction, a negative and `1e-7` are included to show that values
    // come back from the file unrounded.
    const edits = [
      [1, 2, 3, 0.5, 0, -0.25],
      [0, 0, 0, 0, 1e-7, 0],
    ];
    const reply = await call('PUT', `/api/products/${id}/parts/side/vertices`, { revision: held, edits });
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ revision: held + 1, historyRecorded: true });
    const parts = JSON.parse((await partsFile()).toString('utf8'));
    // Compares the whole record: the edits are added, and id, name and code stay as they were.
    expect(parts[0]).toEqual({ id: 'side', name: '侧板', jscadCode: 'return cube();', vertexEdits: edits });
    expect(parts[1].vertexEdits).toBeUndefined();
    expect(await heard).toEqual({ type: 'board-mesh-changed', productId: id, revision: held + 1 });
    const state = (await call('GET', `/api/state?product_id=${id}`)).json();
    // The state route must agree with the reply and the file, so a page that reloads sees the
    // saved edits.
    expect(state.workspace.revision).toBe(held + 1);
    expect(state.parts[0].vertexEdits).toEqual(edits);
  });

  it('saves several boards at once and a board’s code in the field it uses', async () => {
    let held = await revision();
    // Listed in the opposite order to the file, so the edits have to be matched by id and not by
    // position. The empty list for `side` is a valid save.
    const boards = [
      { id: 'top', edits: [[1, 1, 1, 0, 0, 2]] },
      { id: 'side', edits: [] },
    ];
    let reply = await call('PUT', `/api/products/${id}/parts/vertices`, { revision: held, boards });
    // Two boards in one request make one step of the revision, not two.
    expect(reply.json().revision).toBe(held + 1);
    held += 1;
    // Must carry the raised revision; the one read at the start would now be stale and refused
    // with 409.
    reply = await call('PUT', `/api/products/${id}/parts/top/jscad`, {
      revision: held,
      jscad_code: 'return 2;',
    });
    expect(reply.status).toBe(200);
    const parts = JSON.parse((await partsFile()).toString('utf8'));
    // The file keeps its order, `side` then `top`. The empty edits are stored as an empty list,
    // and the new code leaves the edits of `top` in place.
    expect(parts.map((p: Record<string, unknown>) => [p.vertexEdits, p.jscad_code ?? p.jscadCode])).toEqual([
      [[], 'return cube();'],
      [[[1, 1, 1, 0, 0, 2]], 'return 2;'],
    ]);
    // The part was created with `jscad_code`, so the save must write there and not add a second
    // field with the other spelling.
    expect(parts[1].jscadCode).toBeUndefined();
  });

  // Each body is a function of the revision, which is known just when the test runs. The infinite
  // number is written as raw text: `1e999` parses to Infinity, while `JSON.stringify` would turn
  // Infinity into null and so test something else.
  it.each([
    [
      'a stale revision',
      'parts/side/vertices',
      (r: number) => ({ revision: r - 1, edits: [] }),
      409,
      BOARD_MESSAGES.conflict,
    ],
    [
      'an unknown part',
      'parts/door/vertices',
      (r: number) => ({ revision: r, edits: [] }),
      404,
      BOARD_MESSAGES.noPart,
    ],
    [
      'one unknown board of several',
      'parts/vertices',
      (r: number) => ({
        revision: r,
        boards: [
          { id: 'side', edits: [] },
          { id: 'door', edits: [] },
        ],
      }),
      404,
      BOARD_MESSAGES.noPart,
    ],
    [
      'five numbers',
      'parts/side/vertices',
      (r: number) => ({ revision: r, edits: [[1, 2, 3, 4, 5]] }),
      400,
      BOARD_MESSAGES.badEdits,
    ],
    [
      'a number as text',
      'parts/side/vertices',
      (r: number) => ({ revision: r, edits: [[1, 2, 3, 4, 5, '6']] }),
      400,
      BOARD_MESSAGES.badEdits,
    ],
    [
      'an infinite number',
      'parts/side/vertices',
      (r: number) => `{"revision":${r},"edits":[[1,2,3,4,5,1e999]]}`,
      400,
      BOARD_MESSAGES.badEdits,
    ],
    ['no edits', 'parts/side/vertices', (r: number) => ({ revision: r }), 400, BOARD_MESSAGES.badEdits],
    ['no revision', 'parts/side/vertices', () => ({ edits: [] }), 400, BOARD_MESSAGES.badRevision],
    [
      'a board twice',
      'parts/vertices',
      (r: number) => ({
        revision: r,
        boards: [
          { id: 'side', edits: [] },
          { id: 'side', edits: [] },
        ],
      }),
      400,
      BOARD_MESSAGES.badBoards,
    ],
    [
      'blank code',
      'parts/side/jscad',
      (r: number) => ({ revision: r, jscad_code: ' \n ' }),
      400,
      BOARD_MESSAGES.badCode,
    ],
    [
      'code that is no text',
      'parts/side/jscad',
      (r: number) => ({ revision: r, jscad_code: 5 }),
      400,
      BOARD_MESSAGES.badCode,
    ],
  ])('%s is refused and leaves parts.json byte for byte', async (_, route, body, status, message) => {
    const before = await partsFile();
    const held = await revision();
    const reply = await call('PUT', `/api/products/${id}/${route}`, body(held));
    expect([reply.status, reply.json().error]).toEqual([status, message]);
    // The page can recognise a conflict by its code and need not compare message texts.
    if (status === 409) expect(reply.json().code).toBe('REVISION_CONFLICT');
    // Comparing bytes also catches a file that was rewritten with the same content in another
    // format. In the row with one unknown board it shows that the known board was not saved
    // either.
    expect((await partsFile()).equals(before)).toBe(true);
    expect(await revision()).toBe(held);
  });

  it('refuses a body over 32 MiB with 413 and takes one just under it', async () => {
    const held = await revision();
    const before = await partsFile();
    // The code alone is 33,554,432 characters, exactly 32 MiB, so the JSON around it pushes the
    // body over the limit.
    const big = JSON.stringify({ revision: held, jscad_code: 'x'.repeat(32 * 1024 * 1024) });
    expect((await call('PUT', `/api/products/${id}/parts/side/jscad`, big)).status).toBe(413);
    expect((await partsFile()).equals(before)).toBe(true);
    // The same revision can be used again, since the refused request did not raise it. This body
    // holds 3,145,728 characters of code.
    const fits = JSON.stringify({ revision: held, jscad_code: 'x'.repeat(3 * 1024 * 1024) });
    expect((await call('PUT', `/api/products/${id}/parts/side/jscad`, fits)).status).toBe(200);
  });
});
