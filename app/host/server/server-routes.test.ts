// The server's routes over a real server, the real film-project store and the real registry in
// temporary folders; the agent and tool services are recording fakes (and the question broker
// also the real one).
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request, type Reply, type RequestOptions } from '../../../test/fakes/http-client.js';
import { createFakeAccount, type FakeAccount } from '../../../test/fakes/local-server-services.js';
import {
  createFakeAgents,
  createFakeSuggestions,
  createRecordingInteraction,
  createRecordingMcp,
  createRecordingMeasurement,
  createRecordingRenderer,
} from '../../../test/fakes/route-services.js';
import { createDesktopInteraction } from '../../agents/questions/index.js';
import { appError } from '../../ui/film/app-error.js';
import { validateFilm } from '../../ui/film/film-record.js';
import { createAssemblyProjects } from '../registry/assembly-projects.js';
import { createLocalProjects } from '../film-projects/local-projects.js';
import { startLocalServer, type LocalServerHandle, type LocalServerOptions } from './local-server.js';
import type { LocalServerWorkbench, ResourceResult } from './server-services.js';
import { createServerRoutes, MCP_DISCONNECTED, SAVE_BEFORE_LOGOUT, SIGNED_IN_TEXT } from './server-routes.js';
import { unbuiltMarkup } from './unbuilt-pages.js';
import { appPageHtml } from './missing-page.js';
import { multipartLimit } from './film-suggestion-route.js';
import { workerCsp } from './server-security.js';

/**
 * The registry is created with the repository's real runtime folder, while the server sends its
 * pages and scripts from the small `runtimeDir` built below. Keep the two apart: a page added to
 * the repository's runtime does not show up in these tests unless a fixture is written for it.
 */
const repoRuntime = fileURLToPath(new URL('../../../runtime', import.meta.url));
/**
 * 64 hex characters, used as the file name of both the mesh and the animation frame. It is not
 * computed from their contents, so the tests address stored files by name and prove nothing about
 * content hashing.
 */
const DIGEST = 'ab'.repeat(32);

let dir: string;
let appDir: string;
let runtimeDir: string;
let userData: string;
let productId: string;
/**
 * Servers opened by `start` during the current test. `start` adds to the list and the `afterEach`
 * hook empties it, so a test has no server of its own to close.
 */
const running: LocalServerHandle[] = [];

/**
 * Creates the parent folders first, so fixtures can be written in any order and into folders that
 * do not exist yet. An existing file of the same name is overwritten.
 */
async function put(file: string, content: string | Buffer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

// Builds one folder tree for the whole file: the app's pages, the runtime's pages and scripts, and
// the user data. The tests share it, so what one of them writes below `userData`, such as film
// projects or the agent settings, is still there for the next. A test that depends on a clean
// state has to make it itself.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'server-routes-'));
  appDir = path.join(dir, 'app');
  runtimeDir = path.join(dir, 'runtime');
  userData = path.join(dir, 'user');
  const ui = path.join(appDir, 'ui');
  await put(path.join(ui, 'account.html'), '<html><body>sign in</body></html>');
  await put(path.join(ui, 'account.js'), 'export {};');
  await put(path.join(ui, 'index.html'), '<html lang="zh"><head></head><body>studio</body></html>');
  await put(path.join(ui, 'mcp.html'), '<html><head></head><body>connect</body></html>');
  await put(path.join(ui, 'settings.html'), '<html><head></head><body>settings</body></html>');
  await put(path.join(ui, 'film-render.html'), '<html><body>film render</body></html>');
  await put(path.join(ui, 'mcp-measure.html'), '<html><script type="importmap">{}</script></html>');
  await put(path.join(ui, 'panels', 'deep.js'), 'export const deep = 1;');
  // The word NEW sits between the two web-only markers, so the shell-page test can tell from its
  // absence that the block was cut out.
  await put(
    path.join(runtimeDir, 'projects.html'),
    '<html><head></head><body>list<!-- web-only-project-creation:start -->NEW<!-- web-only-project-creation:end --></body></html>',
  );
  await put(path.join(runtimeDir, 'assets.html'), '<html><head></head><body>assets</body></html>');
  await put(path.join(runtimeDir, 'view.html'), '<html><head></head><body>viewer</body></html>');
  await put(path.join(runtimeDir, 'render.html'), '<html><script>go()</script></html>');
  await put(path.join(runtimeDir, 'favicon.svg'), '<svg/>');
  await put(path.join(runtimeDir, 'app.css'), 'body{}');
  await put(path.join(runtimeDir, 'agent', 'install-check.js'), 'check();');
  await put(path.join(runtimeDir, 'script-runtime', 'core', 'base.mjs'), 'export {};');
  await put(path.join(runtimeDir, 'js', 'jscad-worker.js'), 'jscad();');
  await put(path.join(runtimeDir, 'js', 'profile-worker.js'), 'profile();');
  await put(path.join(runtimeDir, 'js', 'asset-workbench-worker.js'), 'work();');
  await put(path.join(runtimeDir, 'js', 'video-export.js'), 'video();');
  await put(path.join(runtimeDir, 'workbench', 'board.js'), "import * as THREE from 'three';");
  await put(path.join(runtimeDir, 'vendor', 'pdfjs-dist', 'build', 'pdf.mjs'), 'pdf();');
  await put(path.join(runtimeDir, 'vendor', 'pdfjs-4.8.69', 'build', 'pdf.worker.min.mjs'), 'worker();');
  // Byte number i holds i % 256, so a slice of the file shows where it was taken from. Byte 990,
  // for example, is 990 - 768 = 222, which the range test expects as the first byte of its answer.
  await put(
    path.join(userData, 'uploads', 'photo.png'),
    Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)),
  );
  await put(path.join(userData, 'uploads', 'a b.png'), 'spaced');
  // This name and the next work as a pair. A request for `50%2541.png` decoded once names
  // `50%41.png`; decoded a second time it would name `50A.png`, whose content says so.
  await put(path.join(userData, 'uploads', '50%41.png'), 'percent');
  await put(path.join(userData, 'uploads', '50A.png'), 'decoded twice');

  const registry = createAssemblyProjects(userData, repoRuntime);
  // The callback writes the workspace folder and tells the registry its slug, head and folder; the
  // registry gives back the id that the product addresses use. The mesh is stored as it is, but
  // the frame is stored as base64 text, so a frame reply has to be decoded before it is sent.
  const made = await registry.create('柜子', null, async ({ workspacesDir }) => {
    const folder = path.join(workspacesDir, 'cabinet');
    await put(path.join(folder, 'geometry', 'assets', `${DIGEST}.glb`), 'glTF-mesh');
    await put(
      path.join(folder, 'geometry', 'animation', `${DIGEST}.b64`),
      Buffer.from('frame-bytes').toString('base64'),
    );
    return { slug: 'cabinet', head: 'h1', dir: folder };
  });
  productId = made.id;
});

// Runs after the last `afterEach`, when the servers that read from this folder have been closed.
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// `splice(0)` hands over the servers and empties the list in one step, so the next test does not
// close them again. As a hook it also runs after a failed test, which keeps a failing case from
// leaving its port open.
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

const workbench: LocalServerWorkbench = {
  // `inherited` is a key the table only inherits.
  modules: Object.assign(Object.create({ inherited: 'workbench/board.js' }), { board: 'workbench/board.js' }),
  // `replace` with a string changes the first occurrence only, which is enough for the fixture
  // module with its single import. The rewritten address is what the module test looks for, so a
  // module sent without passing through here would fail it.
  rewrite: (code) => code.replace("'three'", "'/vendor/three-0.187.0/build/three.module.js'"),
};

interface Setup {
  server: LocalServerHandle;
  account: FakeAccount;
  agents: ReturnType<typeof createFakeAgents>;
  suggestions: ReturnType<typeof createFakeSuggestions>;
  store: ReturnType<typeof createLocalProjects>;
}

/**
 * Starts a server with working defaults and returns the objects behind it, so a test can change or
 * inspect them while the server runs. `extra` is spread last and wins over each default. When a
 * test passes its own `routes`, the returned `agents` and `suggestions` are therefore not the ones
 * the server uses.
 */
async function start(
  extra: Partial<LocalServerOptions> = {},
  services: { suggestions?: ReturnType<typeof createFakeSuggestions> } = {},
): Promise<Setup> {
  // The account is taken from `extra` first, so the returned one is the object the server holds.
  // Tests sign out by setting `account.user` to null on it and expect the next request to notice.
  const account = (extra.account as FakeAccount | undefined) ?? createFakeAccount();
  const agents = createFakeAgents();
  const suggestions = services.suggestions ?? createFakeSuggestions();
  // The sample folder is one that the setup does not create, and warnings go to an empty function.
  // The store works on the shared `userData` even when a test passes another `userData` for the
  // server.
  const store = createLocalProjects(userData, { sampleMedia: path.join(dir, 'no-samples'), warn: () => {} });
  const server = await startLocalServer({
    store,
    appDir,
    runtimeDir,
    userData,
    assemblies: createAssemblyProjects(userData, repoRuntime),
    account,
    routes: createServerRoutes({ agents, suggestions }),
    ...extra,
  });
  // Registered before it is returned, so the server is closed even if the test throws on its very
  // next line.
  running.push(server);
  return { server, account, agents, suggestions, store };
}

/**
 * Gives the cookie as a request header value. The name and the value both come from the running
 * server, so a cookie from one server is not reused for another.
 */
function cookieOf(server: LocalServerHandle): string {
  return `${server.cookie.name}=${server.cookie.value}`;
}

/** A request as a page of the app sends it: the cookie, and the local origin on writes. */
function page(server: LocalServerHandle, target: string, options: RequestOptions & { json?: unknown } = {}) {
  const method = options.method ?? 'GET';
  // The caller's headers are spread after the cookie, so a test can replace it.
  const headers: Record<string, string | number> = { Cookie: cookieOf(server), ...options.headers };
  // `??=` fills in the origin only where none was given. An empty string counts as given and is
  // sent as it is, which the gate test at the end of the file needs for its `''` case.
  if (method !== 'GET' && method !== 'HEAD') headers.Origin ??= server.origin;
  let body = options.body;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    // Also a default only: a test can send JSON text under another content type by naming that
    // type in its headers.
    headers['Content-Type'] ??= 'application/json';
  }
  return request(server.origin, target, { ...options, method, headers, body });
}

/**
 * The server's error replies carry their message in the `error` field. Comparing it along with the
 * status matters where several stages answer with the same number, for example the different 404
 * texts below.
 */
function errorOf(reply: Reply): string {
  return reply.json().error;
}

describe('sign-in callback', () => {
  it('answers the browser without a cookie, with a page in the app’s look', async () => {
    const account = createFakeAccount(null);
    const { server } = await start({ account });
    // Sent with `request` rather than `page`, so no cookie goes along. The callback has to be
    // reachable this way, because the browser that finishes the sign-in is not the app window that
    // holds the session cookie.
    const ok = await request(server.origin, '/desktop-auth/callback?state=s&code=c');
    expect(ok.status).toBe(200);
    expect(ok.text).toBe(appPageHtml({ title: '登录成功', message: SIGNED_IN_TEXT }));
    expect(ok.text).toContain(`<p>${SIGNED_IN_TEXT}</p>`);
    expect(ok.text).toContain('<style>');
    expect(ok.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(ok.headers['cache-control']).toBe('no-store');
    // `[^;]*` keeps the match inside the `script-src` directive, so an `'unsafe-inline'` that
    // belongs to `style-src` does not fail the check.
    expect(ok.headers['content-security-policy']).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    // The account gets the full address, origin and query included, since the state and the code
    // are in the query.
    expect(account.calls.find((c) => c.name === 'complete')?.args).toEqual([
      `${server.origin}/desktop-auth/callback?state=s&code=c`,
    ]);

    // Replaces the method on the object the running server already uses. Where `complete` resolves
    // to a text, the route takes it as the reason the sign-in did not finish and answers 400 with
    // that text on the page.
    account.complete = async () => '已取消登录 <b>。';
    const cancelled = await request(server.origin, '/desktop-auth/callback?state=s&error=x');
    expect(cancelled.status).toBe(400);
    expect(cancelled.text).toContain('<h1>登录没有完成</h1>');
    // The message is text, never markup.
    expect(cancelled.text).toContain('<p>已取消登录 &#60;b&#62;。</p>');
    // HEAD is not the callback: it meets the cookie gate.
    expect((await request(server.origin, '/desktop-auth/callback', { method: 'HEAD' })).status).toBe(403);
  });
});

describe('/api/desktop-mcp', () => {
  // The MCP address is authorised by the bearer token alone, so this helper sends neither cookie
  // nor origin. The options' headers come after the token, which lets a case replace it or add an
  // `Origin`.
  function mcpRequest(server: LocalServerHandle, options: RequestOptions = {}) {
    return request(server.origin, '/api/desktop-mcp', {
      ...options,
      headers: { Authorization: `Bearer ${server.mcpToken}`, ...options.headers },
    });
  }

  it('checks the bearer token, no Origin and the sign-in before any method', async () => {
    const mcp = createRecordingMcp();
    const account = createFakeAccount();
    const { server } = await start({ mcp, account });
    const wrong = await mcpRequest(server, { headers: { Authorization: `Bearer ${'0'.repeat(64)}` } });
    expect([wrong.status, errorOf(wrong)]).toEqual([403, '本机 MCP 凭证无效。']);
    // The right token does not help here: a request that names any origin is refused, even the
    // server's own. Pages send this header on writes, so it marks a request that comes from a page
    // and not from the MCP client.
    const withOrigin = await mcpRequest(server, { headers: { Origin: server.origin } });
    expect(withOrigin.status).toBe(403);
    // With the token accepted, an unsupported method is told apart from a refused caller: 405 here
    // against 403 above.
    expect((await mcpRequest(server, { method: 'PUT' })).status).toBe(405);
    expect(errorOf(await mcpRequest(server, { method: 'DELETE' }))).toBe('操作不受支持。');
    // The account object is live, so the same server answers 401 on the next request. The empty
    // call list at the end shows that none of the refused requests reached the tool set.
    account.user = null;
    const signedOut = await mcpRequest(server);
    expect([signedOut.status, errorOf(signedOut)]).toEqual([401, '请先登录 Tessary 桌面版。']);
    expect(mcp.calls).toEqual([]);
  });

  it('lists definitions and relays calls; a failing tool still answers 200', async () => {
    // One handler covers the outcomes: two names throw, with and without a `writeState`, and other
    // names echo what they were given. The echo makes visible what the route passed on after
    // reading the body.
    const mcp = createRecordingMcp(async (name, args) => {
      if (name === 'fails') throw Object.assign(new Error('工具失败。'), { writeState: { saved: false } });
      if (name === 'fails-plain') throw new Error('普通失败。');
      return { name, args };
    });
    const { server } = await start({ mcp });
    const list = await mcpRequest(server);
    expect([list.status, list.json()]).toEqual([200, mcp.definitions]);

    const post = (body: unknown) =>
      mcpRequest(server, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // `args: null` reaches the tool as an empty object, so tools need not handle null. The session
    // id travels in the third argument together with the abort signal.
    const ok = await post({ name: 'echo', args: null, sessionId: 's-1' });
    expect([ok.status, ok.json()]).toEqual([200, { result: { name: 'echo', args: {} } }]);
    expect(mcp.calls[0].args[2]).toMatchObject({ sessionId: 's-1', signal: expect.any(AbortSignal) });
    expect((await post({ name: 'echo', args: { a: 1 } })).json().result.args).toEqual({ a: 1 });

    // A tool failure is part of the protocol's answer and not a failed request, hence status 200
    // with an `error` field. `writeState` on the error becomes `write_state` in the reply; the
    // plain failure below has no such field at all.
    const failed = await post({ name: 'fails' });
    expect([failed.status, failed.json()]).toEqual([
      200,
      { error: '工具失败。', write_state: { saved: false } },
    ]);
    expect((await post({ name: 'fails-plain' })).json()).toEqual({ error: '普通失败。' });

    // Body failures keep their own status.
    const plain = await mcpRequest(server, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: '{}',
    });
    expect(plain.status).toBe(415);
    // A JSON array parses but is no record, so it is refused with 400. The text body above fails
    // earlier, on its content type, with 415.
    const list2 = await mcpRequest(server, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '[]',
    });
    expect(list2.status).toBe(400);
  });

  // Two promises order the steps. `callStarted` settles once the tool is running, and only then is
  // the client request destroyed; cut off earlier, the tool might not have started and no signal
  // would be there to watch. `reason` settles with whatever the signal was aborted with.
  it('aborts the call with "本机 MCP 已断开。" when the client goes away', async () => {
    let started!: () => void;
    const callStarted = new Promise<void>((resolve) => (started = resolve));
    const reason = new Promise<unknown>((resolve) => {
      const mcp = createRecordingMcp(
        (_name, _args, { signal }) =>
          new Promise((_, reject) => {
            signal.addEventListener('abort', () => {
              resolve(signal.reason);
              // Rejecting as well lets the tool call end, so the server is not left waiting for
              // it.
              reject(signal.reason);
            });
            started();
          }),
      );
      void start({ mcp }).then(({ server }) => {
        const { port } = new URL(server.origin);
        const body = JSON.stringify({ name: 'slow', args: {} });
        // Uses `http.request` directly because the test needs the request object itself to destroy
        // it. `agent: false` gives the request a connection of its own, so destroying it touches
        // no pooled socket.
        const req = http.request({
          host: '127.0.0.1',
          port,
          path: '/api/desktop-mcp',
          method: 'POST',
          agent: false,
          headers: {
            Authorization: `Bearer ${server.mcpToken}`,
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
          },
        });
        // Destroying a request that waits for its answer emits an error, and Node throws an error
        // event that has no listener.
        req.on('error', () => {});
        req.end(body);
        void callStarted.then(() => req.destroy());
      });
    });
    // The wait ends when the signal fires; if the server missed the disconnect, the test would run
    // into its timeout here.
    const error = (await reason) as Error;
    expect(error.message).toBe(MCP_DISCONNECTED);
  });
});

describe('render statics', () => {
  // These addresses are read without the session cookie, so the requests go through `request`.
  // Both a renderer and a workbench are passed to the server in this setup, as in the module test
  // that follows.
  it('sends the render scripts without a cookie, workers under their policy', async () => {
    const { server } = await start({ renderer: createRecordingRenderer(), workbench });
    const check = await request(server.origin, '/agent/install-check.js');
    expect([check.status, check.text]).toEqual([200, 'check();']);
    expect((await request(server.origin, '/script-runtime/core/base.mjs')).headers['content-type']).toBe(
      'text/javascript',
    );
    // The address differs from the file: `/asset-workbench/worker.js` sends
    // `js/asset-workbench-worker.js` from the runtime folder. Its text, `work();`, shows that the
    // right file was chosen.
    const worker = await request(server.origin, '/asset-workbench/worker.js');
    expect([worker.text, worker.headers['content-security-policy']]).toEqual(['work();', workerCsp]);
    expect((await request(server.origin, '/js/jscad-worker.js')).headers['content-security-policy']).toBe(
      workerCsp,
    );
    // Another group name is no render static.
    expect((await request(server.origin, '/script-runtime/other/base.mjs')).status).toBe(403);
  });

  // The module name in the address is a key of the workbench table, so the lookup has to ask for
  // own keys. A plain property read would also find `constructor` or `toString` on the prototype
  // chain and use a function as a path.
  it('serves only modules the workbench table holds itself, rewritten', async () => {
    const { server } = await start({ renderer: createRecordingRenderer(), workbench });
    const module = await request(server.origin, '/asset-workbench/modules/board');
    expect(module.status).toBe(200);
    // The bare name `'three'` has been turned into an address, which shows that the text went
    // through the workbench's `rewrite` and was not streamed from the file.
    expect(module.text).toBe("import * as THREE from '/vendor/three-0.187.0/build/three.module.js';");
    expect(module.headers['content-type']).toBe('text/javascript');
    expect(module.headers['cache-control']).toBeUndefined();
    // HEAD gets the same status as GET but no body, so a rewritten module follows the usual rule
    // although its text is made in memory.
    const head = await request(server.origin, '/asset-workbench/modules/board', { method: 'HEAD' });
    expect([head.status, head.body.length]).toEqual([200, 0]);
    for (const name of ['inherited', 'constructor', 'toString', '__proto__']) {
      // An inherited key goes on down the pipeline: the cookie gate without a cookie, 404 with one.
      expect((await request(server.origin, `/asset-workbench/modules/${name}`)).status).toBe(403);
      expect((await page(server, `/asset-workbench/modules/${name}`)).status).toBe(404);
    }
  });
});

describe('account routes', () => {
  // Starts signed out. The pages and answers that a sign-in itself needs must work in this state,
  // or the window could not show the sign-in page; the cookie is still sent with each of these
  // requests.
  it('answers the sign-in page, status and identity before the sign-in gate', async () => {
    const account = createFakeAccount(null);
    const { server } = await start({ account });
    const signIn = await page(server, '/desktop-auth');
    expect([signIn.status, signIn.text]).toEqual([200, '<html><body>sign in</body></html>']);
    // The icon address serves the runtime's `favicon.svg`, a file that is otherwise reached by its
    // own name.
    expect((await page(server, '/desktop-auth/icon')).text).toBe('<svg/>');
    expect((await page(server, '/desktop/ui/account.js')).text).toBe('export {};');
    expect((await page(server, '/desktop-auth/status')).json()).toEqual({
      signedIn: false,
      status: 'signed-out',
      error: '',
    });
    expect((await page(server, '/api/auth/me')).json()).toEqual({
      user: null,
      demoProductId: null,
      desktop: true,
    });
    expect((await page(server, '/desktop-auth/start', { method: 'POST' })).json().status).toBe('waiting');
    // The server hands its own origin to `start`, the same origin the callback address above
    // begins with.
    expect(account.calls.find((c) => c.name === 'start')?.args).toEqual([server.origin]);
    // Only the methods named: a HEAD of the sign-in page meets the sign-in gate.
    expect((await page(server, '/desktop-auth', { method: 'HEAD' })).status).toBe(401);
    // A logout while nobody is signed in stops at the sign-in gate, so it answers 401 and the
    // account's `logout` is not called.
    expect((await page(server, '/api/auth/logout', { method: 'POST' })).status).toBe(401);
    expect(account.calls.some((c) => c.name === 'logout')).toBe(false);
  });

  // `canLogout` is asked before anything changes: the account keeps its user and the refusal names
  // the reason. The order matters, because a logout that first cleared the account could not be
  // taken back for a window with unsaved work.
  it('refuses a logout with 409 while a window is dirty', async () => {
    let logouts = 0;
    const { server, account } = await start({ canLogout: () => false, onLogout: () => logouts++ });
    const reply = await page(server, '/api/auth/logout', { method: 'POST' });
    expect([reply.status, errorOf(reply)]).toEqual([409, SAVE_BEFORE_LOGOUT]);
    expect(account.calls.some((c) => c.name === 'logout')).toBe(false);
    expect(account.user).not.toBeNull();
    // `onLogout` runs after the reply, so checking at once could miss a late call. The short wait
    // gives a wrong call the time to happen before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(logouts).toBe(0);
  });

  // The hook may close the very window that asked, so the reply has to be out before it runs. The
  // test wraps the account stage to get hold of the response object, then reads its state at the
  // moment the hook is called.
  it('logs out, and runs onLogout only once the reply has been sent', async () => {
    const seen: Array<{ finished: boolean; signedIn: boolean }> = [];
    let reply: http.ServerResponse | undefined;
    const routes = createServerRoutes();
    const accountStage = routes.account!;
    // The wrapper keeps the response and leaves the answer to the original stage. A later request
    // through the stage would replace `reply`, so the test sends just the one.
    routes.account = (ctx) => {
      reply = ctx.res;
      return accountStage(ctx);
    };
    const account = createFakeAccount();
    const { server } = await start({
      account,
      routes,
      canLogout: () => true,
      // `writableFinished` turns true when the whole reply has been handed to the operating
      // system, which is later than the call to `end`. The second field shows that the account was
      // already signed out by then.
      onLogout: () => seen.push({ finished: reply!.writableFinished, signedIn: account.user !== null }),
    });
    const answer = await page(server, '/api/auth/logout', { method: 'POST' });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([{ finished: true, signedIn: false }]);
  });

  it('keeps serving when the host hook fails', async () => {
    const { server } = await start({
      onLogout: () => {
        throw new Error('window gone');
      },
    });
    // The failure is logged after the reply has gone out, so `console.error` stays replaced until
    // the wait is over. `finally` puts it back even when an expectation fails, so later tests can
    // still report errors.
    const quiet = console.error;
    const logged: unknown[] = [];
    console.error = (...args: unknown[]) => logged.push(args);
    try {
      expect((await page(server, '/api/auth/logout', { method: 'POST' })).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      console.error = quiet;
    }
    // Each entry is an array of arguments; `String` joins them, so the check does not depend on
    // the error's position among them.
    expect(String(logged[0])).toContain('window gone');
    // The failing hook does not undo the logout, and the server still answers.
    expect((await page(server, '/desktop-auth/status')).json().signedIn).toBe(false);
  });
});

describe('renderer and measurement resources', () => {
  it('sends what the renderer names, reads uploads up to its limit, then the render documents', async () => {
    const renderFile = path.join(dir, 'render-job.png');
    await writeFile(renderFile, 'PNGDATA');
    // The renderer decides by path and method and describes its answer: a file with its folder, or
    // a JSON value. Null means that the address is not its own and the request goes on to later
    // stages, which is how the two render pages below are reached. The body is read only when the
    // renderer calls `readBody`.
    const renderer = createRecordingRenderer(async (p, method, readBody) => {
      if (p === '/job/read' && method === 'GET') return { file: renderFile, within: dir };
      if (p === '/job/write' && method === 'POST') return { json: { bytes: (await readBody()).length } };
      return null;
    });
    const { server } = await start({
      renderer,
      workbench,
      codeGraphics: { origin: 'http://127.0.0.2:9', handle: () => false },
    });
    expect((await page(server, '/job/read')).text).toBe('PNGDATA');
    const written = await page(server, '/job/write', { method: 'POST', body: 'x'.repeat(1234) });
    expect(written.json()).toEqual({ bytes: 1234 });
    // The fixture page has one inline script, so its policy must contain a hash. The film render
    // page is checked for a different thing, the graphics origin in `frame-src`, because it is
    // sent under the framed policy.
    const render = await page(server, '/render.html');
    expect(render.headers['content-security-policy']).toContain("'sha256-");
    const film = await page(server, '/desktop/ui/film-render.html');
    expect(film.headers['content-security-policy']).toContain('frame-src http://127.0.0.2:9');
    expect(renderer.calls.every((c) => typeof c.args[0] === 'string')).toBe(true);
  });

  // Runs the same five answers through both services, since each may name a file on disk. The
  // service must name the folder as well: a missing or null `within` is refused even for the very
  // file that is sent when the folder is given.
  it.each(['renderer', 'measurement'] as const)(
    'sends a file the %s names only inside the folder it names with it',
    async (kind) => {
      const jobs = path.join(dir, `${kind}-jobs`);
      await put(path.join(jobs, 'frame.png'), 'FRAME');
      // The secret lies beside the jobs folder, so the file exists and could be read. A 404 for it
      // therefore comes from the folder check and not from a missing file.
      await put(path.join(dir, `${kind}-secret.png`), 'SECRET');
      const answers: Record<string, unknown> = {
        inside: { file: path.join(jobs, 'frame.png'), within: jobs },
        'no folder': { file: path.join(jobs, 'frame.png') },
        'a null folder': { file: path.join(jobs, 'frame.png'), within: null },
        outside: { file: path.join(dir, `${kind}-secret.png`), within: jobs },
        'a step out': { file: path.join(jobs, '..', `${kind}-secret.png`), within: jobs },
      };
      // The keys contain spaces and are percent-encoded in the request, so the lookup works only
      // because the service receives a decoded path.
      const resource = async (p: string) => answers[path.basename(p)] as ResourceResult;
      const { server } = await start(
        kind === 'renderer'
          ? { renderer: createRecordingRenderer(resource), workbench }
          : { measurement: createRecordingMeasurement(resource) },
      );
      const base = kind === 'renderer' ? '/job/' : '/desktop/mcp-material/m1/';
      const replies: Record<string, [number, string]> = {};
      for (const name of Object.keys(answers)) {
        const reply = await page(server, `${base}${encodeURIComponent(name)}`);
        replies[name] = [reply.status, reply.status === 200 ? reply.text : errorOf(reply)];
      }
      // The message tells where the refusal came from. A measurement service that has no answer
      // gives `本机测量素材不存在。`, as the next test shows, so this text means that a file was named and
      // then refused.
      expect(replies).toEqual({
        inside: [200, 'FRAME'],
        'no folder': [404, '文件不存在。'],
        'a null folder': [404, '文件不存在。'],
        outside: [404, '文件不存在。'],
        'a step out': [404, '文件不存在。'],
      });
    },
  );

  // Unlike the renderer, the measurement service ends the matter when it answers null: the reply
  // is a 404 with its own message and the request goes no further.
  it('answers measurement material as a file, as bytes, or 404', async () => {
    const measurement = createRecordingMeasurement(async (p) =>
      p.endsWith('/model.stl') ? { bytes: new Uint8Array([1, 2, 3]) } : null,
    );
    const { server } = await start({ measurement });
    const bytes = await page(server, '/desktop/mcp-material/m1/model.stl');
    expect([bytes.status, [...bytes.body]]).toEqual([200, [1, 2, 3]]);
    // Bytes that come without a name have no extension to derive a type from, so the reply uses
    // the generic binary type even though the address ends in `.stl`.
    expect(bytes.headers['content-type']).toBe('application/octet-stream');
    expect(bytes.headers['cache-control']).toBe('no-store');
    const missing = await page(server, '/desktop/mcp-material/m1/other.png');
    expect([missing.status, errorOf(missing)]).toEqual([404, '本机测量素材不存在。']);
    const measure = await page(server, '/desktop/ui/mcp-measure.html');
    expect(measure.headers['content-security-policy']).toContain("'sha256-");
  });
});

describe('registry reads and media', () => {
  it('lists products and sends meshes, frames and media', async () => {
    const { server } = await start();
    const list = (await page(server, '/api/assemblies')).json();
    expect(list).toEqual([expect.objectContaining({ id: productId, name: '柜子', workspaceDir: 'cabinet' })]);
    // The two prefixes and the optional `.glb` make four addresses for one stored mesh, and they
    // must agree in content and type.
    for (const prefix of ['/api/products', '/api/public/products']) {
      for (const end of ['', '.glb']) {
        const mesh = await page(server, `${prefix}/${productId}/asset-mesh/${DIGEST}${end}`);
        expect([mesh.status, mesh.text, mesh.headers['content-type']]).toEqual([
          200,
          'glTF-mesh',
          'model/gltf-binary',
        ]);
      }
    }
    const frame = await page(server, `/api/products/${productId}/animation-frame/${DIGEST}`);
    expect([frame.status, frame.text, frame.headers['content-type']]).toEqual([
      200,
      'frame-bytes',
      'application/octet-stream',
    ]);
    // Counts the decoded bytes: `frame-bytes` has 11, while its base64 text on disk has 16.
    // Sending the stored length would leave the client waiting for five bytes that do not come.
    expect(frame.headers['content-length']).toBe('11');
    expect(frame.headers['cache-control']).toBeUndefined();
    // The digest has a valid form but names no stored mesh, so this is a plain 404 for a missing
    // file.
    expect((await page(server, `/api/products/${productId}/asset-mesh/${'cd'.repeat(32)}`)).status).toBe(404);
  });

  it('sends user-data media with byte ranges', async () => {
    const { server } = await start();
    const whole = await page(server, '/uploads/photo.png');
    expect([whole.status, whole.headers['accept-ranges'], whole.body.length]).toEqual([200, 'bytes', 1000]);
    // An open range runs to the end of the file. From 990 of 1000 bytes that is 10 bytes, reported
    // with the last index, 999, and the total size.
    const range = await page(server, '/uploads/photo.png', { headers: { Range: 'bytes=990-' } });
    expect([range.status, range.headers['content-range'], [...range.body]]).toEqual([
      206,
      'bytes 990-999/1000',
      [222, 223, 224, 225, 226, 227, 228, 229, 230, 231],
    ]);
    expect((await page(server, `/api/public/products/${productId}/media/uploads/photo.png`)).status).toBe(
      200,
    );
    expect((await page(server, '/uploads/a%20b.png')).text).toBe('spaced');
    // Decoded exactly once on the way to the file.
    expect((await page(server, '/uploads/50%2541.png')).text).toBe('percent');
    // Not media: a text file, and an escape out of the kind's folder.
    expect((await page(server, '/uploads/../tessary.db')).status).toBe(404);
    // Decoded once, `%252e%252e` is the literal folder name `%2e%2e`, which does not exist. Only a
    // second decoding would turn it into a step up.
    expect((await page(server, '/uploads/%252e%252e/secret.png')).status).toBe(404);
  });

  // Replaces the registry's `media` so that it names files which exist but lie in the wrong place.
  // The server has to check the place itself: for an `/uploads/` address, being somewhere inside
  // the user data is not enough, so both the file in `meshes` and the one in the root are refused.
  it('confines media to the kind folder even when the registry answers a path elsewhere', async () => {
    await put(path.join(userData, 'meshes', 'part.glb'), 'mesh');
    await put(path.join(userData, 'loose.png'), 'loose');
    const registry = createAssemblyProjects(userData, repoRuntime);
    const answers: Record<string, string> = {
      'own.png': path.join(userData, 'uploads', 'photo.png'),
      'kind.png': path.join(userData, 'meshes', 'part.glb'),
      'user.png': path.join(userData, 'loose.png'),
      'folder.png': path.join(userData, 'uploads'),
    };
    const assemblies = { ...registry, media: async (entry: string) => answers[path.basename(entry)] };
    const { server } = await start({ assemblies });
    const replies: Record<string, [number, string]> = {};
    for (const name of Object.keys(answers)) {
      const reply = await page(server, `/uploads/${name}`);
      replies[name] = [reply.status, reply.status === 200 ? `${reply.body.length} bytes` : errorOf(reply)];
    }
    expect(replies).toEqual({
      'own.png': [200, '1000 bytes'],
      'kind.png': [404, '文件不存在。'],
      'user.png': [404, '文件不存在。'],
      'folder.png': [404, '文件不存在。'],
    });
  });

  it('refuses media through a kind folder that is a link, whatever the registry answers', async () => {
    // A user-data folder whose `uploads` links to its own `meshes` and whose `assets_lib` links
    // out of it; the registry answers the paths through the links as they are.
    const linked = path.join(dir, 'linked-user');
    // `own.png` is requested through the real `meshes` folder and is sent, which shows that the
    // refusals come from the links and not from the replaced registry.
    await put(path.join(linked, 'meshes', 'part.png'), 'mesh');
    await put(path.join(linked, 'meshes', 'own.png'), 'own');
    await put(path.join(dir, 'outside', 'far.png'), 'far');
    await symlink(path.join(linked, 'meshes'), path.join(linked, 'uploads'));
    await symlink(path.join(dir, 'outside'), path.join(linked, 'assets_lib'));
    const registry = createAssemblyProjects(linked, repoRuntime);
    // As text, these paths lie inside the folder the request names. Only resolving the links shows
    // that `uploads/part.png` really is in `meshes`, so a check that compares path strings would
    // let it through.
    const assemblies = { ...registry, media: async (entry: string) => path.join(linked, entry) };
    // The server gets the linked folder as its user data too; with the shared folder as root, the
    // paths would be refused for that reason and the links would go untested.
    const { server } = await start({ userData: linked, assemblies });
    const replies: Record<string, [number, string]> = {};
    for (const name of ['meshes/own.png', 'uploads/part.png', 'assets_lib/far.png']) {
      const reply = await page(server, `/${name}`);
      replies[name] = [reply.status, reply.status === 200 ? reply.text : errorOf(reply)];
    }
    expect(replies).toEqual({
      'meshes/own.png': [200, 'own'],
      'uploads/part.png': [404, '文件不存在。'],
      'assets_lib/far.png': [404, '文件不存在。'],
    });
  });

  // The preview is an optional part of the tool set. Without it the same address answers 404, so a
  // page can ask without knowing which tool set is running.
  it('answers scene-candidate previews only when the tool set has them', async () => {
    const without = await start({ mcp: createRecordingMcp() });
    const target = `/api/products/${productId}/scene-candidates/c-1/state`;
    expect((await page(without.server, target)).status).toBe(404);
    // One function answers both kinds of request: with a digest it gives the bytes of an animation
    // frame, without one it gives the candidate's state as a value that is sent as JSON.
    const preview = async (_p: string, candidate: string, digest?: string) =>
      digest ? new Uint8Array([7, 8]) : { candidate };
    const withPreview = await start({ mcp: createRecordingMcp(undefined, preview) });
    expect((await page(withPreview.server, target)).json()).toEqual({ candidate: 'c-1' });
    const bytes = await page(
      withPreview.server,
      `/api/products/${productId}/scene-candidates/c-1/animation-frame/${DIGEST}`,
    );
    expect([[...bytes.body], bytes.headers['content-length']]).toEqual([[7, 8], '2']);
  });

  // `/` and `/projects.html` must give the same page with the same changes, since both lead to the
  // projects page. The class has no title-bar part because this server is started without
  // `integratedTitleBar`.
  it('sends runtime pages as shell pages and the viewer with its back link', async () => {
    const { server } = await start();
    for (const target of ['/', '/projects.html']) {
      const projects = await page(server, target);
      expect(projects.text).toContain('desktop-shell.js');
      expect(projects.text).toContain('class="tessary-desktop"');
      expect(projects.text).not.toContain('NEW');
    }
    expect((await page(server, '/assets.html')).text).toContain('assets');
    const viewer = await page(server, '/view.html');
    expect(viewer.text).toContain('← 本地项目');
    // The connect page has two addresses, one at the top level and one in the `ui` folder, and
    // both must send the same file.
    for (const target of ['/mcp-connect.html', '/desktop/ui/mcp.html']) {
      expect((await page(server, target)).text).toContain('connect');
    }
    expect((await page(server, '/settings.html')).text).toContain('desktop-shell.css');
    expect((await page(server, '/app.css')).text).toBe('body{}');
  });

  it('sends the geometry worker under the worker policy by both its paths, with or without a renderer', async () => {
    // Both setups are needed because the worker can be reached with the renderer present or
    // absent. A difference in the policy between them would go unnoticed if only one were tested.
    const plain = await start();
    const withRenderer = await start({ renderer: createRecordingRenderer(), workbench });
    for (const { server } of [plain, withRenderer]) {
      for (const target of ['/js/jscad-worker.js', '/asset-workbench/jscad-worker.js']) {
        const reply = await page(server, target);
        expect([reply.status, reply.text, reply.headers['content-security-policy']]).toEqual([
          200,
          'jscad();',
          workerCsp,
        ]);
        expect(workerCsp).toContain("connect-src 'none'");
      }
    }
    // The section editor's worker runs board code as well, under the same policy.
    const profile = await page(plain.server, '/js/profile-worker.js');
    expect([profile.status, profile.text, profile.headers['content-security-policy']]).toEqual([
      200,
      'profile();',
      workerCsp,
    ]);
    // Other runtime scripts keep the strict policy, which allows connections to the app.
    const other = await page(plain.server, '/js/video-export.js');
    expect(other.headers['content-security-policy']).not.toBe(workerCsp);
  });

  // A web API that declines a request still counts as present. The registry's own answer to this
  // address must then stay out of the way, so the result is a 404 and not the product's state.
  it('answers /api/public/state from the registry only without a runtime web API', async () => {
    const { server } = await start({ webApi: { handle: () => false } });
    // Declined by the web API, it goes on to 404.
    expect((await page(server, `/api/public/state?product_id=${productId}`)).status).toBe(404);
  });
});

describe('question broker', () => {
  it('lists pending questions and replies with the status of the answer', async () => {
    // The broker's result decides the status of the reply: `ok: true` gives 200, and a refusal
    // gives the status it names. The body is passed on whole, its `status` field included.
    const interaction = createRecordingInteraction(async (id) =>
      id === 'AB-12' ? { ok: true, picked: 1 } : { ok: false, status: 409, error: '正在保存选择，请稍等。' },
    );
    const { server } = await start({ interaction });
    expect((await page(server, '/api/desktop-interaction/pending')).json()).toEqual({
      requests: [{ id: 'ab-12', kind: 'confirm' }],
    });
    const ok = await page(server, '/api/desktop-interaction/AB-12/respond', {
      method: 'POST',
      json: { value: 1 },
    });
    expect([ok.status, ok.json()]).toEqual([200, { ok: true, picked: 1 }]);
    // The id reaches the broker in the case in which it was sent, although the pending list shows
    // it in lower case. Matching the two is left to the broker.
    expect(interaction.calls.at(-1)?.args).toEqual(['AB-12', { value: 1 }]);
    const busy = await page(server, '/api/desktop-interaction/cd-34/respond', { method: 'POST', json: {} });
    expect([busy.status, busy.json()]).toEqual([
      409,
      { ok: false, status: 409, error: '正在保存选择，请稍等。' },
    ]);
    // A failure that names no status is not sent as a success.
    interaction.respond = async () => ({ ok: false, error: '失败。' });
    const failed = await page(server, '/api/desktop-interaction/ef/respond', { method: 'POST', json: {} });
    expect(failed.status).toBe(500);
    // An id outside the pattern is no broker route.
    expect(
      (await page(server, '/api/desktop-interaction/zz/respond', { method: 'POST', json: {} })).status,
    ).toBe(405);
  });
});

describe('question broker, the real one', () => {
  // Plays one confirmation and one question through the real broker, so the sequence counts. The
  // invalid answer comes while the confirmation is open, the second answer while the first is
  // being saved, and the last one after it is done.
  it('lists open requests without caching and answers with the reply status: 400, 409, 200, 404', async () => {
    const window = {
      isDestroyed: () => false,
      isMinimized: async () => false,
      restore: async () => {},
      show: async () => {},
      focus: async () => {},
    };
    const interaction = createDesktopInteraction(() => window, {
      showMessageBox: async () => ({ response: 0 }),
    });
    const messages: { type: string }[] = [];
    interaction.setBroadcast((message: { type: string }) => void messages.push(message));
    // Set when the broker calls `save`, and called by the test to finish the saving. Holding it
    // back keeps the confirmation in its saving state long enough for a second answer to meet it.
    let finishSave!: (decisions: unknown[]) => void;
    const assets = { list: async () => ({ assets: [{ id: 'hinge-a', name: '铰链 A' }] }) };
    const confirmed = (await interaction.confirm(
      { step: 2, cards: [{ parts_list_item_id: 'x', label: '铰链' }] },
      assets,
      undefined,
      { projectId: 'p1', save: () => new Promise((resolve) => (finishSave = resolve)) },
    )) as { confirmationId: string };
    // Not awaited on purpose: this promise settles once the question is answered, which happens
    // near the end of the test. Awaiting it here would block before the server has even started.
    const asked = interaction.ask({ question: '继续吗？', options: [{ label: '是' }] });
    const { server } = await start({ interaction });

    const pending = await page(server, '/api/desktop-interaction/pending');
    expect(pending.status).toBe(200);
    expect(pending.headers['cache-control']).toBe('no-store');
    const { requests } = pending.json();
    expect(requests.map((r: { kind: string }) => r.kind)).toEqual(['confirm_assets', 'ask_options']);
    expect(requests[0]).toMatchObject({ id: confirmed.confirmationId, projectId: 'p1', step: 2 });
    expect(requests[0].library).toEqual([expect.objectContaining({ id: 'hinge-a', name: '铰链 A' })]);

    const respond = (id: string, json: unknown) =>
      page(server, `/api/desktop-interaction/${id}/respond`, { method: 'POST', json });
    // For a choice of parts, `cancelled` is no valid answer. The refusal leaves the request open,
    // as the successful answer to the same id afterwards shows.
    const cancelled = await respond(confirmed.confirmationId, { cancelled: true });
    expect([cancelled.status, cancelled.json()]).toEqual([
      400,
      { ok: false, status: 400, error: '请为每件五金确认一个有效选择。' },
    ]);
    const answer = { resolutions: [{ how: 'asset', asset_id: 'hinge-a', name: '?' }] };
    // Left pending, because its reply comes only after the saving has finished.
    const first = respond(confirmed.confirmationId, answer);
    // Polls until the broker has called `save`. Without this wait the second answer could arrive
    // before the first one and be treated as the first.
    while (!finishSave) await new Promise((resolve) => setTimeout(resolve, 5));
    const busy = await respond(confirmed.confirmationId, answer);
    expect([busy.status, busy.json().error]).toEqual([409, '正在保存选择，请稍等。']);
    finishSave([{ item: 'x' }]);
    const saved = await first;
    expect([saved.status, saved.json()]).toEqual([
      200,
      { ok: true, projectId: 'p1', runId: null, step: 2, decisions: [{ item: 'x' }] },
    ]);
    // Once settled, the id is gone, so an answer that comes too late gets 404 and not the 409 of
    // an answer during saving.
    const late = await respond(confirmed.confirmationId, answer);
    expect([late.status, late.json().error]).toEqual([404, '这次确认已处理，请重新打开项目查看。']);

    // The answer names the option by index; the waiting `ask` call gets the label, so index 0
    // comes out as `是`.
    const chosen = await respond(requests[1].id, { index: 0 });
    expect([chosen.status, chosen.json()]).toEqual([200, { ok: true }]);
    expect(await asked).toMatchObject({ ok: true, answer: '是' });
    expect((await page(server, '/api/desktop-interaction/pending')).json()).toEqual({ requests: [] });
    // Two requests and two resolutions make four messages. The answers refused with 400, 409 and
    // 404 sent none, so windows are told about a request only when it opens and when it is
    // settled.
    expect(messages.map((m) => m.type)).toEqual([
      'interaction-request',
      'interaction-request',
      'interaction-resolved',
      'interaction-resolved',
    ]);
  });
});

describe('agents and agent settings', () => {
  it('relays the catalogue and the in-app sign-in with their statuses', async () => {
    const { server, agents } = await start();
    expect((await page(server, '/api/film-agents')).json()).toHaveLength(2);
    expect((await page(server, '/api/film-agents/claude/login')).json()).toEqual({
      agent: 'claude',
      status: 'idle',
      message: '',
    });
    // Starting a sign-in answers 202, because it is still running when the reply goes out; the
    // page asks for its state with the GET above.
    const started = await page(server, '/api/film-agents/claude/login', { method: 'POST' });
    expect([started.status, started.json().status]).toEqual([202, 'running']);
    const refused = await page(server, '/api/film-agents/codex/login');
    expect([refused.status, errorOf(refused)]).toEqual([400, '这个 Agent 暂不支持在应用内登录。']);
    // The refused request is in the list too: the route asks the service about any agent and
    // passes on its failure, and does not keep its own list of agents that can sign in.
    expect(agents.calls.map((c) => c.name)).toEqual([
      'describeAgents',
      'agentLoginState',
      'startAgentLogin',
      'agentLoginState',
    ]);
  });

  it('normalises settings on the way in and on the way out', async () => {
    const { server } = await start();
    const settingsFile = path.join(userData, 'film-agent-settings.json');
    // The settings file lies in the shared user data, so it is removed first. The defaults below
    // are what a read gives when there is no file.
    await rm(settingsFile, { force: true });
    expect((await page(server, '/api/film-agent/settings')).json()).toEqual({
      agent: 'codex',
      model: '',
      effort: '',
      speed: 'standard',
      apply: 'automatic',
    });
    // The body is partial and has an unknown field. Missing fields are filled with defaults,
    // `junk` is dropped, and the file holds exactly the record that the reply shows.
    const saved = await page(server, '/api/film-agent/settings', {
      method: 'PUT',
      json: { agent: 'claude', effort: 'high', junk: true },
    });
    expect(saved.json()).toEqual({
      agent: 'claude',
      model: '',
      effort: 'high',
      speed: 'standard',
      apply: 'automatic',
    });
    expect(JSON.parse(await readFile(settingsFile, 'utf8'))).toEqual(saved.json());
    const bad = await page(server, '/api/film-agent/settings', { method: 'PUT', json: { speed: 'warp' } });
    expect([bad.status, errorOf(bad)]).toEqual([400, 'Agent、模型或剪辑权限设置无效。']);
    // The refused save must not touch the file: `claude` from the earlier save is still there.
    expect(JSON.parse(await readFile(settingsFile, 'utf8')).agent).toBe('claude');
    expect((await page(server, '/api/film-agent/settings', { method: 'POST', json: {} })).status).toBe(405);
    // A stored record with a bad field answers 400 with the normalisation message.
    await writeFile(settingsFile, JSON.stringify({ agent: 'nobody' }));
    expect((await page(server, '/api/film-agent/settings')).status).toBe(400);
    // Removed again, because a record that fails on each read would also fail a later test that
    // reads the settings.
    await rm(settingsFile);
  });
});

/**
 * The least a graphic clip needs to be accepted. The film model adds the other fields itself, such
 * as `sourceIn`, `speed` and `caption`, so tests compare stored clips by id or with the completed
 * form.
 */
const graphicClip = (id: string) => ({ id, kind: 'graphic', name: `片段 ${id}`, duration: 2 });

/** A new film project of the real store, made through the route. */
async function newFilm(
  server: LocalServerHandle,
  name = '测试影片',
): Promise<{ id: string; revision: number }> {
  // Checks the status here, so a failed creation is reported at this point and not as a confusing
  // error about an undefined id later on.
  const made = await page(server, '/api/projects', { method: 'POST', json: { name } });
  expect(made.status).toBe(201);
  return made.json();
}

describe('film projects', () => {
  it('creates, lists, reads and duplicates projects', async () => {
    const { server } = await start();
    const film = await newFilm(server, '  名字  ');
    // The name is trimmed and the revision starts at 1, the number the save test below has to name
    // in its first save.
    expect(film).toMatchObject({ name: '名字', model: 'none', revision: 1, editFilm: { clips: [] } });
    const list = (await page(server, '/api/projects')).json();
    // Checks that the list contains the project and not that it equals a given list, because
    // projects made by other tests stay in the shared store.
    expect(list.map((p: { id: string }) => p.id)).toContain(film.id);
    expect((await page(server, `/api/projects/${film.id}`)).json().id).toBe(film.id);
    expect((await page(server, `/api/projects/${film.id}/media`)).json()).toEqual([]);
    const copy = await page(server, `/api/projects/${film.id}/duplicate`, { method: 'POST', json: {} });
    expect([copy.status, copy.json().name]).toEqual([201, '名字 副本']);
    const blank = await page(server, '/api/projects', { method: 'POST', json: { name: '  ' } });
    expect([blank.status, errorOf(blank)]).toEqual([400, '项目名称不能为空或格式有误']);
    // An id of the wrong form is a bad request, 400. The well-formed id on the next line, which no
    // project has, is a 404.
    expect((await page(server, '/api/projects/not-a-uuid')).status).toBe(400);
    expect((await page(server, '/api/projects/00000000-0000-4000-8000-000000000000')).status).toBe(404);
    expect((await page(server, `/api/projects/${film.id}`, { method: 'DELETE' })).status).toBe(405);
  });

  // `recent` also fits the place of an id. Matched as one, it would be refused like `not-a-uuid`
  // above, so this route has to be tried first.
  it('answers /api/projects/recent before the single-project pattern', async () => {
    const { server, store } = await start();
    const film = await newFilm(server);
    await store.setLastProject(film.id);
    expect((await page(server, '/api/projects/recent')).json()[0]).toBe(film.id);
    expect((await page(server, '/api/projects/recent', { method: 'PUT', json: {} })).status).toBe(405);
  });

  // Each save names the revision it was based on. The new film has revision 1, so the first save
  // makes it 2; a second save that still names 1 is out of date and gets 409, which keeps it from
  // overwriting the newer film.
  it('saves a film through PUT /steps under the revision check and the film model', async () => {
    const { server } = await start();
    const film = await newFilm(server);
    const save = (expectedRevision: unknown, editFilm: unknown) =>
      page(server, `/api/projects/${film.id}/steps`, {
        method: 'PUT',
        json: { steps: [], expectedRevision, editFilm },
      });

    const first = await save(1, { clips: [graphicClip('a')] });
    expect(first.status).toBe(200);
    expect(first.json()).toMatchObject({
      revision: 2,
      editFilm: { clips: [expect.objectContaining({ id: 'a' })] },
    });

    const stale = await save(1, { clips: [graphicClip('b')] });
    expect([stale.status, errorOf(stale)]).toEqual([409, '项目已有更新，请重新打开最新版本再保存。']);

    const broken = { clips: [{ ...graphicClip('c'), duration: -1 }] };
    let expected = '';
    // Takes the expected message from the film model itself, so the test checks that the route
    // passes it on and does not repeat its wording here.
    try {
      validateFilm(broken, { model: 'none', steps: [] });
    } catch (error) {
      expected = (error as Error).message;
    }
    // Guards the comparison: had the model accepted the negative duration, `expected` would still
    // be empty.
    expect(expected).not.toBe('');
    const invalid = await save(2, broken);
    expect([invalid.status, errorOf(invalid)]).toEqual([400, expected]);

    // Neither refused save left a trace: the revision is still 2 and the clip is still `a`.
    const stored = (await page(server, `/api/projects/${film.id}`)).json();
    expect(stored.revision).toBe(2);
    expect(stored.editFilm.clips.map((c: { id: string }) => c.id)).toEqual(['a']);
  });

  it('streams a project video with ranges and answers the model of a glb-less project with 404', async () => {
    const { server, store } = await start();
    const film = await newFilm(server);
    const source = path.join(dir, 'clip.mp4');
    await writeFile(source, Buffer.alloc(500, 9));
    const { asset } = await store.importVideo(film.id, source);
    // A suffix range asks for the end of the file, here the last 100 of 500 bytes. The address
    // comes from the imported asset, so this also covers the path from import to playback.
    const video = await page(server, asset.url, { headers: { Range: 'bytes=-100' } });
    expect([video.status, video.body.length, video.headers['content-type']]).toEqual([206, 100, 'video/mp4']);
    const model = await page(server, `/api/projects/${film.id}/model.glb`);
    expect([model.status, errorOf(model)]).toEqual([404, '此项目使用内置模型。']);
  });
});

/** A multipart form of text fields and files. */
function multipart(
  boundary: string,
  parts: Array<{ name: string; value: string | Buffer; filename?: string; type?: string }>,
): Buffer {
  // The parts are collected as buffers and joined at the end. The file bytes are not turned into
  // text on the way, which would change binary content and with it the exact sizes the limit test
  // relies on.
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    // A part with a file name is a file and one without is a text field. The test compares with
    // `undefined`, so an empty name would still make a file.
    if (part.filename !== undefined)
      head += `; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'application/octet-stream'}`;
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
  }
  // The closing line has two more dashes after the boundary; the cut-off case below leaves it out
  // to get a form that does not parse.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

const BOUNDARY = 'tessary-test-boundary';

/**
 * The boundary in the header has to be the one the body was built with, so callers build their
 * forms with `BOUNDARY`.
 */
function sendForm(server: LocalServerHandle, id: string, body: Buffer) {
  return page(server, `/api/projects/${id}/film/suggest`, {
    method: 'POST',
    headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
    body,
  });
}

describe('film suggestions', () => {
  // The body picks the mode: a `timeline` asks for a change to the whole film, with or without a
  // selected clip, and a `clip` asks for a change to that clip. The summary made by the fake
  // service names the clips it received, so it shows which method was called and with what.
  it('runs film mode with and without a selected clip, and clip mode', async () => {
    const { server, suggestions } = await start();
    const film = await newFilm(server);
    const suggest = (json: unknown) =>
      page(server, `/api/projects/${film.id}/film/suggest`, { method: 'POST', json });
    const timeline = [graphicClip('a'), graphicClip('b')];

    const none = await suggest({
      instruction: '加快',
      timeline,
      selectedClipId: null,
      settings: { agent: 'codex' },
    });
    expect([none.status, none.json().summary]).toEqual([200, 'film a,b / none']);
    const [instruction, project, clips, current, settings, attachments] = suggestions.calls[0].args as any[];
    expect([instruction, project.id, current, settings, attachments]).toEqual([
      '加快',
      film.id,
      null,
      { agent: 'codex' },
      [],
    ]);
    // The clips reach the service as the film model returned them.
    expect(clips[0]).toEqual({
      id: 'a',
      kind: 'graphic',
      name: '片段 a',
      sourceIn: 0,
      duration: 2,
      speed: 1,
      caption: '',
    });

    expect((await suggest({ timeline, selectedClipId: 'b' })).json().summary).toBe('film a,b / b');
    // The selected id must be one of the timeline's clips. `zz` is not, so the request is refused,
    // while a null selection above is a valid way to say that nothing is selected.
    const gone = await suggest({ timeline, selectedClipId: 'zz' });
    expect([gone.status, errorOf(gone)]).toEqual([400, '所选镜头已不在当前时间线。']);

    const clip = await suggest({ instruction: '改字幕', clip: graphicClip('solo') });
    expect(clip.json().summary).toBe('clip solo');
  });

  it('refuses what the film model refuses before the suggestion service runs', async () => {
    const { server, suggestions } = await start();
    const film = await newFilm(server);
    const suggest = (json: unknown) =>
      page(server, `/api/projects/${film.id}/film/suggest`, { method: 'POST', json });
    // Each case breaks one rule: a speed out of range, a timeline that is no list, two clips with
    // the same id, an empty name. The status is listed per case, because a missing asset is a 404
    // and not a malformed request.
    const cases: Array<[unknown, number]> = [
      [{ timeline: [{ ...graphicClip('a'), speed: 9 }] }, 400],
      [{ timeline: 'not a list' }, 400],
      [{ timeline: [graphicClip('a'), graphicClip('a')] }, 400],
      [{ clip: { ...graphicClip('a'), name: '' } }, 400],
      // A video clip whose asset has no file.
      [
        {
          clip: {
            id: 'v',
            kind: 'video',
            name: '视频',
            duration: 1,
            assetId: '00000000-0000-4000-8000-000000000000',
          },
        },
        404,
      ],
    ];
    for (const [body, status] of cases) {
      const reply = await suggest(body);
      // The second argument puts the failing body into the report, since the cases share this one
      // line.
      expect(reply.status, JSON.stringify(body)).toBe(status);
      expect(typeof errorOf(reply)).toBe('string');
    }
    expect(suggestions.calls).toEqual([]);
    // The timeline is valid here, so the 404 can come only from the project, which does not exist.
    const unknown = await page(server, '/api/projects/00000000-0000-4000-8000-000000000000/film/suggest', {
      method: 'POST',
      json: { timeline: [] },
    });
    expect(unknown.status).toBe(404);
  });

  // The service's answer is checked as well: a suggested intro may name a video that the project
  // does not have, and such a suggestion must not reach the page as a success. Here the asset id
  // is one that is not in the project.
  it('checks a prepended video intro and passes on the service failures with their status', async () => {
    const suggestions = createFakeSuggestions({
      suggestFilmEdit: async (instruction: unknown) => {
        if (instruction === 'fail') throw appError('Agent 暂不可用。', { status: 503 });
        return {
          prepend: { id: 'i', kind: 'video', assetId: '00000000-0000-4000-8000-000000000000' },
          summary: '',
        };
      },
    });
    const { server, store } = await start({}, { suggestions });
    const film = await newFilm(server);
    const suggest = (json: unknown) =>
      page(server, `/api/projects/${film.id}/film/suggest`, { method: 'POST', json });
    expect((await suggest({ instruction: 'intro', timeline: [] })).status).toBe(404);
    // With a media folder, the store's own message.
    const source = path.join(dir, 'intro.mp4');
    await writeFile(source, 'video');
    // The import gives the project a media folder but under another asset id, so the second
    // request fails on the missing asset itself.
    await store.importVideo(film.id, source);
    const intro = await suggest({ instruction: 'intro', timeline: [] });
    expect([intro.status, errorOf(intro)]).toEqual([404, '本项目缺少该视频素材。']);
    // The status 503 set on the error is the status of the reply, so the page can tell an
    // unavailable agent from a bad request.
    const failed = await suggest({ instruction: 'fail', timeline: [] });
    expect([failed.status, errorOf(failed)]).toEqual([503, 'Agent 暂不可用。']);
  });

  it('reads multipart forms with attachments up to the whole-body limit', async () => {
    expect(multipartLimit).toBe(65_077_248);
    const { server, suggestions } = await start();
    const film = await newFilm(server);
    const data = JSON.stringify({ instruction: '看图', timeline: [graphicClip('a')], selectedClipId: 'a' });
    const form = (fileBytes: number) =>
      multipart(BOUNDARY, [
        { name: 'data', value: data },
        { name: 'attachments', value: Buffer.from('small'), filename: 'note.txt', type: 'text/plain' },
        { name: 'attachments', value: Buffer.alloc(fileBytes, 1), filename: '图.png', type: 'image/png' },
      ]);
    // Measures the form with an empty second file: boundaries, part headers, the data field and
    // the small note. Filling the file with the limit minus this figure makes a body of exactly
    // the allowed size, so the test does not depend on how long the headers are.
    const overhead = form(0).length;
    const atLimit = form(multipartLimit - overhead);
    expect(atLimit.length).toBe(multipartLimit);
    const ok = await sendForm(server, film.id, atLimit);
    expect(ok.status).toBe(200);
    expect(ok.json()).toMatchObject({
      summary: 'film a / a',
      files: [
        { name: 'note.txt', type: 'text/plain', size: 5 },
        { name: '图.png', type: 'image/png', size: multipartLimit - overhead },
      ],
    });
    // One byte more gives 413. The limit counts the whole body and not the files in it, and the
    // refused form does not reach the service.
    const over = await sendForm(server, film.id, form(multipartLimit - overhead + 1));
    expect([over.status, errorOf(over)]).toEqual([413, '请求文件过大。']);
    expect(suggestions.calls).toHaveLength(1);
  });

  it('refuses forms without a usable data field, and forms that do not parse', async () => {
    const { server, suggestions } = await start();
    const film = await newFilm(server);
    const twoMiB = 2 * 1024 * 1024;
    // A JSON record of exactly 2 MiB passes the size test; one byte more does not.
    const record = (size: number) => {
      // The opening text has 22 characters and the closing text 2, so for 2 MiB the padding is
      // 2,097,152 - 24 = 2,097,128 characters. They are all ASCII, so the number of characters is
      // also the number of bytes.
      const head = '{"timeline":[],"pad":"';
      return head + 'x'.repeat(size - head.length - 2) + '"}';
    };
    // Each row is a name, a body, the status and the message. An empty message stands for the one
    // form that succeeds and has no error to compare.
    const cases: Array<[string, Buffer, number, string]> = [
      ['data of 2 MiB', multipart(BOUNDARY, [{ name: 'data', value: record(twoMiB) }]), 200, ''],
      [
        'data of 2 MiB + 1',
        multipart(BOUNDARY, [{ name: 'data', value: record(twoMiB + 1) }]),
        400,
        '剪辑请求参数无效。',
      ],
      ['no data', multipart(BOUNDARY, [{ name: 'other', value: '{}' }]), 400, '剪辑请求参数无效。'],
      [
        'data as a file',
        multipart(BOUNDARY, [{ name: 'data', value: '{}', filename: 'data.json' }]),
        400,
        '剪辑请求参数无效。',
      ],
      [
        'data that is no record',
        multipart(BOUNDARY, [{ name: 'data', value: '[1]' }]),
        400,
        '请求数据格式错误。',
      ],
      [
        'a cut-off form',
        Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="data"\r\n\r\n{}`),
        400,
        '无法读取附件请求，请重新选择文件。',
      ],
    ];
    for (const [name, body, status, message] of cases) {
      const reply = await sendForm(server, film.id, body);
      expect(reply.status, name).toBe(status);
      if (message) expect(errorOf(reply), name).toBe(message);
    }
    // A multipart type without a boundary cannot be split into parts and gets the same message as
    // a broken form. The plain text request after it is refused for its type, with 415.
    const noBoundary = await page(server, `/api/projects/${film.id}/film/suggest`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; charset=utf-8' },
      body: 'x',
    });
    expect([noBoundary.status, errorOf(noBoundary)]).toEqual([400, '无法读取附件请求，请重新选择文件。']);
    const text = await page(server, `/api/projects/${film.id}/film/suggest`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: '{}',
    });
    expect(text.status).toBe(415);
    // The single call belongs to the form with exactly 2 MiB of data; each of the other requests
    // was refused before the service.
    expect(suggestions.calls).toHaveLength(1);
  });
});

describe('hand-offs to code graphics and the runtime web API', () => {
  // Both hand-offs follow one rule: the handler returns true when it has answered and false to
  // decline. `seen` notes each offer, declined ones included, so the list shows the order in which
  // the handlers were asked and which requests did not reach them.
  it('offers /api/products/ to code graphics, then /api/ to the web API, before the own routes', async () => {
    const seen: string[] = [];
    const answer =
      (who: string, accepts: (p: string) => boolean) =>
      (_req: unknown, res: http.ServerResponse, p: string) => {
        seen.push(`${who} ${p}`);
        if (!accepts(p)) return false;
        res.end(who);
        return true;
      };
    const codeGraphics = { origin: null, handle: answer('graphics', (p) => p.endsWith('/film/graphics')) };
    const webApi = {
      handle: answer('web', (p) => p === '/api/film-agents' || p.startsWith('/api/products/')),
    };
    const { server, agents } = await start({ codeGraphics, webApi });
    expect((await page(server, `/api/products/${productId}/film/graphics`)).text).toBe('graphics');
    // Code graphics declines this path and the web API then takes it, which accounts for two
    // entries in the list. `/api/film-agents` is outside `/api/products/`, so it is offered to the
    // web API alone.
    expect((await page(server, `/api/products/${productId}/film`)).text).toBe('web');
    // A path the web API accepts never reaches the server's own route.
    expect((await page(server, '/api/film-agents')).text).toBe('web');
    expect(agents.calls).toEqual([]);
    // The registry's reads come first.
    expect((await page(server, `/api/products/${productId}/asset-mesh/${DIGEST}`)).text).toBe('glTF-mesh');
    expect(seen).toEqual([
      `graphics /api/products/${productId}/film/graphics`,
      `graphics /api/products/${productId}/film`,
      `web /api/products/${productId}/film`,
      'web /api/film-agents',
    ]);
  });
});

describe('method gate and remaining pages', () => {
  // The old viewer address leads to the studio for a product and to the projects page otherwise;
  // an empty `product` counts as none.
  it('redirects /viewer.html to the studio page or the projects page', async () => {
    const { server } = await start();
    const cases: Array<[string, string]> = [
      ['/viewer.html', '/projects.html'],
      ['/viewer.html?product=', '/projects.html'],
      ['/viewer.html?product=a%20b', '/desktop/?product=a%20b'],
      ['/viewer.html?product=x%26y%3Dz', '/desktop/?product=x%26y%3Dz'],
    ];
    for (const [target, location] of cases) {
      const reply = await page(server, target);
      expect([reply.status, reply.headers.location, reply.body.length], target).toEqual([302, location, 0]);
      expect(reply.headers['cache-control']).toBeUndefined();
    }
  });

  it('sends the studio page, page-folder files and the shared libraries', async () => {
    // `assemblies: undefined` is not the same as leaving it out: `start` spreads `extra` over its
    // defaults, so the explicit value takes the registry away.
    const { server } = await start({ integratedTitleBar: true, assemblies: undefined });
    for (const target of ['/desktop', '/desktop/', '/desktop/index.html']) {
      const studio = await page(server, target);
      // The head names the pages the fixture lacks and hides the links to them.
      expect(studio.text).toBe(
        '<html class="integrated-titlebar" lang="zh"><head>' +
          unbuiltMarkup(['/brand.html', '/desktop/ui/agents/agent-connect-panel.js']) +
          '</head><body>studio</body></html>',
      );
      expect(studio.headers['cache-control']).toBeUndefined();
    }
    expect((await page(server, '/desktop/ui/panels/deep.js')).text).toBe('export const deep = 1;');
    // Without a registry the shared modules and libraries still come from stage 17, the rest not.
    expect((await page(server, '/js/video-export.js')).text).toBe('video();');
    expect((await page(server, '/vendor/pdfjs-dist/build/pdf.mjs')).text).toBe('pdf();');
    // The media preview's PDF renderer, in the folder named by its version.
    expect((await page(server, '/vendor/pdfjs-4.8.69/build/pdf.worker.min.mjs')).text).toBe('worker();');
    // The same address gives the style sheet in the shell-page test above, where a registry is
    // present.
    expect((await page(server, '/app.css')).status).toBe(404);
    // The measuring page is only a strict document with a measurement service.
    expect(
      (await page(server, '/desktop/ui/mcp-measure.html')).headers['content-security-policy'],
    ).not.toContain("'sha256-");
  });

  // Writes that no route has taken stop at the method gate with 405, while a read goes on to the
  // end and gets the general 404. The web API declines both, so neither answer comes from it.
  it('answers an unknown /api/ write with 405 and a read with 404', async () => {
    const { server } = await start({ webApi: { handle: () => false } });
    expect((await page(server, '/api/unknown', { method: 'POST', json: {} })).status).toBe(405);
    const missing = await page(server, '/api/unknown');
    expect([missing.status, errorOf(missing)]).toEqual([404, '本地资源不存在。']);
  });
});

describe('gates on every route', () => {
  // Well formed, so the id passes the routes' patterns, but no project has it. A request that
  // slipped past the gates would meet a 404 and not the expected 403.
  const id = '00000000-0000-4000-8000-000000000000';
  // Method and address of routes from the stages above. A new route belongs in this list, since
  // the test below can vouch only for the addresses it is given.
  const routes: Array<[string, string]> = [
    ['GET', '/desktop-auth'],
    ['GET', '/desktop-auth/status'],
    ['GET', '/api/auth/me'],
    ['POST', '/desktop-auth/start'],
    ['POST', '/desktop-auth/restore'],
    ['POST', '/api/auth/logout'],
    ['GET', '/job/read'],
    ['GET', '/render.html'],
    ['GET', '/desktop/mcp-material/m/model.stl'],
    ['GET', '/api/assemblies'],
    ['GET', '/uploads/photo.png'],
    ['GET', '/view.html'],
    ['GET', '/'],
    ['GET', '/api/desktop-interaction/pending'],
    ['POST', '/api/desktop-interaction/ab/respond'],
    ['GET', '/api/film-agents'],
    ['POST', '/api/film-agents/claude/login'],
    ['GET', '/api/film-agent/settings'],
    ['PUT', '/api/film-agent/settings'],
    ['GET', '/api/projects'],
    ['POST', '/api/projects'],
    ['GET', '/api/projects/recent'],
    ['GET', `/api/projects/${id}`],
    ['PUT', `/api/projects/${id}`],
    ['PUT', `/api/projects/${id}/steps`],
    ['POST', `/api/projects/${id}/save-as`],
    ['POST', `/api/projects/${id}/film/suggest`],
    ['POST', `/api/projects/${id}/duplicate`],
    ['GET', '/viewer.html'],
    ['GET', '/desktop/'],
    ['GET', '/desktop/ui/account.js'],
  ];

  it('refuses every route without the session cookie, and every write from a foreign origin', async () => {
    // The fakes answer whatever they are asked. A request that got past a gate would come back as
    // a success or leave an entry in their call lists, so a gap shows in two ways.
    const renderer = createRecordingRenderer(async () => ({ json: { leaked: true } }));
    const measurement = createRecordingMeasurement(async () => ({ bytes: new Uint8Array([1]) }));
    const interaction = createRecordingInteraction(async () => ({ ok: true }));
    const { server, store, agents, suggestions, account } = await start({
      renderer,
      workbench,
      measurement,
      interaction,
    });
    // The store is shared with the other tests, so the count is compared with its value before the
    // requests and not with a fixed number.
    const before = (await store.list()).length;
    for (const [method, target] of routes) {
      // The origin is the right one in the first round, so the 403 there is due to the missing
      // cookie alone. The second round has the cookie and a wrong origin; its different message
      // shows that the other check refused it.
      const headers = { 'Content-Type': 'application/json', Origin: server.origin };
      const noCookie = await request(server.origin, target, {
        method,
        headers,
        body: method === 'GET' ? undefined : '{"name":"x"}',
      });
      expect([noCookie.status, errorOf(noCookie)], `${method} ${target}`).toEqual([
        403,
        '此窗口未连接本机工作区。',
      ]);
      if (method === 'GET') continue;
      // The same host on another port, another loopback address, the opaque origin `null` and an
      // empty value. The origin is thus compared whole: being on the local machine is not enough.
      for (const origin of ['http://127.0.0.1:1', 'http://127.0.0.2:1', 'null', '']) {
        const foreign = await page(server, target, {
          method,
          headers: { ...headers, Origin: origin },
          body: '{"name":"x"}',
        });
        expect([foreign.status, errorOf(foreign)], `${method} ${target} from ${origin}`).toEqual([
          403,
          '操作必须来自本机应用。',
        ]);
      }
    }
    expect(renderer.calls).toEqual([]);
    expect(measurement.calls).toEqual([]);
    expect(interaction.calls).toEqual([]);
    expect(agents.calls).toEqual([]);
    expect(suggestions.calls).toEqual([]);
    // Reading the account's state with `snapshot` is allowed here. Any other recorded call, such
    // as a start or a logout, would mean that a refused request had acted.
    expect(account.calls.filter((c) => c.name !== 'snapshot')).toEqual([]);
    expect((await store.list()).length).toBe(before);
  });
});

describe('the export tools', () => {
  it('answers whether the local Blender can export, for the signed-in page only', async () => {
    const status = { available: false, reason: '导出需要 Blender 4.5 或更新版本。' };
    // Passing `routes` replaces the default ones, so this server has the export tools but no agent
    // services. The status object is sent as it is, including the reason that the page can show
    // when exporting is not possible.
    const { server } = await start({
      routes: createServerRoutes({ exportTools: { blender: async () => status } }),
    });
    const reply = await page(server, '/api/export-tools/blender');
    expect([reply.status, reply.json()]).toEqual([200, status]);
    // Without the service the address is no route.
    const { server: plain } = await start();
    expect((await page(plain, '/api/export-tools/blender')).status).toBe(404);
  });
});
