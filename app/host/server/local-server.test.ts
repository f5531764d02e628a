/*
 * Starts real loopback servers on a temporary folder tree and checks what they answer over HTTP.
 * The folder tree is built once for the whole run, while `start` makes a new server with its own
 * secrets and notes it in `running`, which is emptied and closed after each test. A small route
 * table stands behind the gates, and fakes take the place of the services, so a reply shows what
 * the server's own pipeline and reply helpers did. Requests must carry the cookie of the very
 * server they go to. The last group calls `failureLogEntry` directly, without a server.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request, type Reply } from '../../../test/fakes/http-client.js';
import {
  createFakeAccount,
  createFakeAssemblies,
  createFakeCodeGraphics,
  createFakeInteraction,
  createFakeMcp,
  createFakeMeasurement,
  createFakeRenderer,
  createFakeStore,
  createFakeWebApi,
  fakeWorkbench,
  recordingRoutes,
  type FakeAccount,
} from '../../../test/fakes/local-server-services.js';
import { appError } from '../../ui/film/app-error.js';
import { readBytes, readJson } from '../../../lib/body-readers.js';
import { disconnectSignal, httpError, sendJson } from '../../../lib/http-reply.js';
import {
  failureLogEntry,
  startLocalServer,
  type LocalServerHandle,
  type LocalServerOptions,
  type RouteTable,
} from './local-server.js';
import { sendFile } from './send-file.js';
import { sendDocument, sendStudioPage, sendWebDocument } from './server-documents.js';
import { csp, framedWebAppCsp, webAppCsp } from './server-security.js';

let dir: string;
let appDir: string;
let runtimeDir: string;
let userData: string;
/**
 * `start` adds each server here, so a test that fails halfway still has its server closed.
 */
const running: LocalServerHandle[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'local-server-'));
  appDir = path.join(dir, 'app');
  runtimeDir = path.join(dir, 'runtime');
  userData = path.join(dir, 'user');
  await mkdir(path.join(appDir, 'ui', 'sub'), { recursive: true });
  await mkdir(runtimeDir, { recursive: true });
  await mkdir(path.join(userData, 'uploads', 'folder'), { recursive: true });
  await writeFile(path.join(appDir, 'ui', 'page.js'), 'export const page = 1;\n');
  await writeFile(path.join(appDir, 'ui', 'UPPER.JS'), 'x');
  // The 1,000 bytes count up and wrap at 251, so neighbouring bytes differ and a range cut at the
  // wrong offset shows. Byte 990, for example, is 990 - 3 × 251 = 237.
  await writeFile(
    path.join(userData, 'uploads', 'clip.mp4'),
    Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251)),
  );
  await writeFile(path.join(userData, 'uploads', 'empty.png'), '');
  // This file lies beside `uploads`, not in it; the link below is the only way to it from there.
  await writeFile(path.join(userData, 'secret.txt'), 'TOP-SECRET');
  await symlink(path.join(userData, 'secret.txt'), path.join(userData, 'uploads', 'link.png'));
  // A pipe without a writer: opening it must neither hang nor be served.
  execFileSync('mkfifo', [path.join(userData, 'uploads', 'pipe.mp4')]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` hands over the handles and empties the list in one step, so no server is closed
  // again after the next test.
  await Promise.all(running.splice(0).map((server) => server.close()));
});

// Routes of the kind the route module plugs in, enough to drive every gate and helper.
const testRoutes: RouteTable = {
  // A handler returns true once it has answered and false to let the request go on. This one
  // answers whatever it is given, so the 403 for a HEAD of the callback must come from the server,
  // which does not offer it that method.
  callback: ({ res }) => {
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end('callback');
    return true;
  },
  mcp: ({ method, res, options }) => {
    // Declining here is what leads to the 405 expected for a PUT with a valid token.
    if (method !== 'GET') return false;
    sendJson(res, 200, options.mcp!.definitions);
    return true;
  },
  account: ({ method, path: p, res, options }) => {
    if (method !== 'GET' || p !== '/desktop-auth/status') return false;
    sendJson(res, 200, options.account!.snapshot());
    return true;
  },
  projects: async ({ req, res, method, path: p, url }) => {
    if (p === '/api/ping') {
      // The undefined `absent` is there to be dropped by the JSON reply, which the exact-text
      // check further down relies on.
      sendJson(res, 200, { method, path: p, absent: undefined });
      return true;
    }
    if (p === '/api/echo' && method === 'POST') {
      sendJson(res, 200, await readJson(req));
      return true;
    }
    if (p === '/api/bytes' && method === 'POST') {
      // This route sets its own limit of 1,000 bytes, small enough for the body tests to pass it
      // with two chunks of 600.
      sendJson(res, 200, { length: (await readBytes(req, 1000)).length });
      return true;
    }
    if (p === '/api/fail') {
      const kind = url.searchParams.get('kind');
      // The details carry an `error` of their own, which must not replace the message; `retry`
      // must come through.
      if (kind === 'status') throw httpError(503, '服务暂不可用。', { retry: true, error: 'hidden' });
      if (kind === 'conflict') throw appError('版本冲突。', { code: 'REVISION_CONFLICT' });
      if (kind === 'invalid') throw appError('影片无效。', { code: 'INVALID_PROJECT' });
      // A message under status 500 is treated as internal even when set on purpose, so this path
      // must not reach the client.
      if (kind === 'own500') throw httpError(500, 'disk /secret/path broke');
      if (kind === 'ok-status') throw appError('出错了。', { status: 200 });
      // Reached by any other kind, such as `plain`: an ordinary error with neither a status nor a
      // known code.
      throw new Error('EACCES: permission denied, open /home/user/secret');
    }
    if (p === '/api/half') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('partial');
      // The status line is already out, so no error reply can follow and the connection has to be
      // cut instead.
      throw new Error('late failure');
    }
    return false;
  },
  files: async (ctx) => {
    const { req, res, path: p } = ctx;
    if (p.startsWith('/desktop/ui/')) {
      const ui = ctx.root('ui');
      // `within` names the folder that the file must lie in; the link test below depends on it for
      // uploads.
      await sendFile(req, res, path.join(ui, p.slice('/desktop/ui/'.length)), { within: ui });
      return true;
    }
    if (p.startsWith('/uploads/')) {
      const uploads = ctx.root('uploads');
      await sendFile(req, res, path.join(uploads, p.slice('/uploads/'.length)), {
        allowRange: ctx.url.searchParams.get('ranges') !== 'no',
        within: uploads,
      });
      return true;
    }
    if (p === '/strict.html') {
      await sendDocument(req, res, path.join(ctx.roots.ui, 'strict.html'));
      return true;
    }
    if (p === '/projects.html' || p === '/') {
      await sendWebDocument(
        req,
        res,
        path.join(ctx.roots.ui, 'shell.html'),
        ctx.options.integratedTitleBar ?? false,
      );
      return true;
    }
    if (p === '/desktop/') {
      await sendStudioPage(
        req,
        res,
        path.join(ctx.roots.ui, 'studio.html'),
        false,
        ctx.options.codeGraphics?.origin,
      );
      return true;
    }
    return false;
  },
};

/**
 * `extra` is spread last, so a test can replace any default, the route table included.
 */
async function start(extra: Partial<LocalServerOptions> = {}): Promise<LocalServerHandle> {
  const server = await startLocalServer({
    store: createFakeStore(),
    appDir,
    runtimeDir,
    userData,
    routes: testRoutes,
    ...extra,
  });
  running.push(server);
  return server;
}

function cookieOf(server: LocalServerHandle): string {
  return `${server.cookie.name}=${server.cookie.value}`;
}

/**
 * The gate table calls this for every reply, refusals and redirects included, so these headers may
 * not depend on a route having run.
 */
function expectBaseHeaders(reply: Reply): void {
  expect(reply.headers['x-content-type-options']).toBe('nosniff');
  expect(reply.headers['referrer-policy']).toBe('no-referrer');
  expect(reply.headers['content-security-policy']).toBeTruthy();
}

describe('startLocalServer', () => {
  it('listens on 127.0.0.1 with fresh 32-byte secrets per run', async () => {
    const a = await start({ mcp: createFakeMcp() });
    const b = await start();
    expect(a.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // 64 hexadecimal digits are 32 bytes.
    expect(a.cookie).toEqual({ name: 'tessary_local', value: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(a.mcpToken).toMatch(/^[0-9a-f]{64}$/);
    expect(a.mcpToken).not.toBe(a.cookie.value);
    // This server has no MCP service, so it has no token either.
    expect(b.mcpToken).toBeNull();
    expect(b.cookie.value).not.toBe(a.cookie.value);
    // A cookie of another run is refused.
    const reply = await request(b.origin, '/api/ping', { headers: { Cookie: cookieOf(a) } });
    expect(reply.status).toBe(403);
  });

  it('refuses a renderer without the workbench module table', async () => {
    // Start-up itself rejects, so there is no handle to keep in `running`.
    await expect(
      startLocalServer({ store: createFakeStore(), appDir, runtimeDir, renderer: createFakeRenderer() }),
    ).rejects.toThrow(/workbench/);
  });

  it('close() ends open connections at once', async () => {
    const server = await start({
      routes: {
        // The reply is begun and never ended, which leaves a connection that would not finish by
        // itself.
        projects: ({ res }) => {
          res.writeHead(200, { 'Content-Type': 'text/event-stream' });
          res.write(': open\n\n');
          return true;
        },
      },
    });
    const pending = request(server.origin, '/api/stream', { headers: { Cookie: cookieOf(server) } });
    // Gives the request time to reach the handler, so that `close()` meets an open stream.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    await server.close();
    // Waiting for the stream to end would take for ever; a short time shows that the connection
    // was cut.
    expect(Date.now() - started).toBeLessThan(1000);
    await expect(pending).rejects.toThrow();
  });
});

describe('gates', () => {
  let server: LocalServerHandle;
  let account: FakeAccount;
  let mcp: ReturnType<typeof createFakeMcp>;

  // Each case gets its own server and fakes, so signing the account out in one case cannot affect
  // the next.
  async function setup(): Promise<void> {
    account = createFakeAccount();
    mcp = createFakeMcp();
    server = await start({ account, mcp });
  }

  // A case is its name, how its request differs from a valid one, the status, and the error
  // message, where null leaves the body unchecked. The fields are functions because the port,
  // cookie and token are known only after start-up. A missing `cookie` sends the valid one, while
  // a function that returns null sends none.
  type Case = [
    string,
    {
      target: string;
      method?: string;
      host?: (port: number) => string;
      cookie?: (value: string) => string | null;
      origin?: (origin: string) => string;
      bearer?: (token: string) => string;
      signedOut?: boolean;
    },
    number,
    string | null,
  ];

  // Path cases turn on what URL parsing has already resolved. In `/api/x/%2e%2e/ping` the encoded
  // dots fill a whole segment, so the path becomes `/api/ping` and passes. In `/api/..%2Fping` the
  // slash is still encoded at that point, and the `../` appears only on decoding, so it is refused
  // with 400. The cookie and token cases include values of the right length, one character short
  // and one too long, so neither a length check nor a prefix match alone would satisfy them.
  const cases: Case[] = [
    ['the right host, path and cookie', { target: '/api/ping' }, 200, null],
    [
      'localhost with the right port',
      { target: '/api/ping', host: (p) => `localhost:${p}` },
      403,
      '此请求未连接本机工作区。',
    ],
    [
      'the right address, another port',
      { target: '/api/ping', host: (p) => `127.0.0.1:${p + 1}` },
      403,
      '此请求未连接本机工作区。',
    ],
    [
      'a mangled host',
      { target: '/api/ping', host: (p) => `127.0.0.1:${p}`.replace('1', '1 ') },
      403,
      '此请求未连接本机工作区。',
    ],
    ['an encoded dot-dot-slash', { target: '/api/%2e%2e%2fx' }, 400, '路径无效。'],
    ['an encoded backslash', { target: '/api/a%5Cb' }, 400, '路径无效。'],
    ['an encoded NUL', { target: '/api/x%00' }, 400, '路径无效。'],
    ['a dot-dot with an encoded slash', { target: '/api/..%2Fping' }, 400, '路径无效。'],
    ['a broken escape', { target: '/api/%E0%A4%A' }, 400, 'URI malformed'],
    ['an invalid UTF-8 escape', { target: '/api/%C0%AE%C0%AE/x' }, 400, 'URI malformed'],
    ['a resolved encoded dot-dot', { target: '/api/x/%2e%2e/ping' }, 200, null],
    ['no cookie', { target: '/api/ping', cookie: () => null }, 403, '此窗口未连接本机工作区。'],
    [
      'another cookie, a bare semicolon, the pair',
      { target: '/api/ping', cookie: (v) => `theme=dark;tessary_local=${v}` },
      200,
      null,
    ],
    [
      'the pair with a quoted value',
      { target: '/api/ping', cookie: (v) => `tessary_local="${v}"` },
      403,
      '此窗口未连接本机工作区。',
    ],
    [
      'the pair with another value',
      { target: '/api/ping', cookie: (v) => `tessary_local=${v.slice(1)}0` },
      403,
      '此窗口未连接本机工作区。',
    ],
    [
      'the secret with a tail',
      { target: '/api/ping', cookie: (v) => `tessary_local=${v}x` },
      403,
      '此窗口未连接本机工作区。',
    ],
    [
      'a truncated secret',
      { target: '/api/ping', cookie: (v) => `tessary_local=${v.slice(0, -1)}` },
      403,
      '此窗口未连接本机工作区。',
    ],
    [
      'an empty value',
      { target: '/api/ping', cookie: () => 'tessary_local=' },
      403,
      '此窗口未连接本机工作区。',
    ],
    ['a write without Origin', { target: '/api/ping', method: 'POST' }, 403, '操作必须来自本机应用。'],
    [
      'a write from a foreign Origin',
      { target: '/api/ping', method: 'POST', origin: () => 'http://evil.test' },
      403,
      '操作必须来自本机应用。',
    ],
    ['a write from the local origin', { target: '/api/ping', method: 'POST', origin: (o) => o }, 200, null],
    [
      'an unanswered write',
      { target: '/api/ping2', method: 'DELETE', origin: (o) => o },
      405,
      '操作不受支持。',
    ],
    ['an unknown path', { target: '/nowhere' }, 404, '本地资源不存在。'],
    ['a page while signed out', { target: '/projects.html', signedOut: true }, 303, null],
    ['the root while signed out', { target: '/', signedOut: true }, 303, null],
    [
      'the studio while signed out',
      { target: '/desktop/', signedOut: true },
      401,
      '请先登录 Tessary 桌面版。',
    ],
    [
      'an API while signed out',
      { target: '/api/projects', signedOut: true },
      401,
      '请先登录 Tessary 桌面版。',
    ],
    ['the account status while signed out', { target: '/desktop-auth/status', signedOut: true }, 200, null],
    [
      'the callback without a cookie',
      { target: '/desktop-auth/callback?state=s', cookie: () => null },
      200,
      null,
    ],
    [
      'HEAD of the callback without a cookie',
      { target: '/desktop-auth/callback', method: 'HEAD', cookie: () => null },
      403,
      null,
    ],
    [
      'MCP with its token and no cookie',
      { target: '/api/desktop-mcp', cookie: () => null, bearer: (t) => `Bearer ${t}` },
      200,
      null,
    ],
    [
      'MCP with its token and an Origin',
      { target: '/api/desktop-mcp', bearer: (t) => `Bearer ${t}`, origin: (o) => o },
      403,
      '本机 MCP 凭证无效。',
    ],
    [
      'MCP with a wrong token',
      { target: '/api/desktop-mcp', bearer: (t) => `Bearer ${t.slice(0, -1)}${t.endsWith('0') ? '1' : '0'}` },
      403,
      '本机 MCP 凭证无效。',
    ],
    [
      'MCP with a truncated token',
      { target: '/api/desktop-mcp', bearer: (t) => `Bearer ${t.slice(0, -1)}` },
      403,
      '本机 MCP 凭证无效。',
    ],
    [
      'MCP with the token and one character more',
      { target: '/api/desktop-mcp', bearer: (t) => `Bearer ${t}0` },
      403,
      '本机 MCP 凭证无效。',
    ],
    [
      'MCP with the token in lower-case scheme',
      { target: '/api/desktop-mcp', bearer: (t) => `bearer ${t}` },
      403,
      '本机 MCP 凭证无效。',
    ],
    ['MCP with the session cookie only', { target: '/api/desktop-mcp' }, 403, '本机 MCP 凭证无效。'],
    [
      'MCP while signed out',
      { target: '/api/desktop-mcp', bearer: (t) => `Bearer ${t}`, signedOut: true },
      401,
      '请先登录 Tessary 桌面版。',
    ],
    [
      'MCP with a method it lacks',
      { target: '/api/desktop-mcp', method: 'PUT', bearer: (t) => `Bearer ${t}` },
      405,
      '操作不受支持。',
    ],
  ];

  it.each(cases)('%s', async (_name, c, status, message) => {
    await setup();
    // Done after start-up, so the gate has to read the account at request time rather than
    // remember it.
    if (c.signedOut) account.user = null;
    const port = Number(new URL(server.origin).port);
    // The Host header is set by hand, since the host gate is judged by it while the connection
    // still goes to the real address.
    const headers: Record<string, string> = { Host: c.host ? c.host(port) : `127.0.0.1:${port}` };
    const cookie = c.cookie ? c.cookie(server.cookie.value) : cookieOf(server);
    if (cookie !== null) headers.Cookie = cookie;
    if (c.origin) headers.Origin = c.origin(server.origin);
    // The token exists because `setup` passes an MCP service.
    if (c.bearer) headers.Authorization = c.bearer(server.mcpToken!);
    const reply = await request(server.origin, c.target, { method: c.method, headers });
    expect(reply.status).toBe(status);
    expectBaseHeaders(reply);
    if (message !== null) expect(reply.json()).toEqual({ error: message });
    // Signed-out pages are sent to the sign-in page, whereas APIs and the studio get a 401;
    // `no-store` keeps the redirect from being reused after sign-in.
    if (status === 303) {
      expect(reply.headers.location).toBe('/desktop-auth');
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.body.length).toBe(0);
    }
  });

  it('hands every later stage the path decoded once', async () => {
    await setup();
    const reply = await request(server.origin, '/api/x/%2e%2e/ping', {
      headers: { Cookie: cookieOf(server) },
    });
    expect(reply.json()).toEqual({ method: 'GET', path: '/api/ping' });
    const { routes, log } = recordingRoutes();
    const other = await start({ routes });
    // One decoding turns `%25252e` into `%252e`; a second would give `%2e`. The path is logged
    // twice because with only the store two stages see a GET, `projects` and `files`, and both
    // must get the same text.
    await request(other.origin, '/uploads/%25252e%25252e/a%20b', { headers: { Cookie: cookieOf(other) } });
    expect(log.map((entry) => entry.path)).toEqual(['/uploads/%252e%252e/a b', '/uploads/%252e%252e/a b']);
  });
});

describe('stages', () => {
  // The renderer needs `workbench` beside it, or start-up refuses.
  function allServices() {
    return {
      account: createFakeAccount(),
      mcp: createFakeMcp(),
      renderer: createFakeRenderer(),
      workbench: fakeWorkbench,
      measurement: createFakeMeasurement(),
      assemblies: createFakeAssemblies(),
      interaction: createFakeInteraction(),
      codeGraphics: createFakeCodeGraphics(),
      webApi: createFakeWebApi(),
    };
  }

  // The recording routes answer nothing, so each request runs through all the stages open to it
  // and ends in 404 for a GET or 405 for a POST. A POST skips `renderStatics`, `registry` and
  // `files`, and a stage whose service was not passed is left out. The order matters, because the
  // first stage to answer ends the request.
  it.each([
    [
      'GET',
      'all services',
      true,
      404,
      [
        'renderStatics',
        'account',
        'renderer',
        'measurement',
        'registry',
        'interaction',
        'codeGraphics',
        'webApi',
        'projects',
        'files',
      ],
    ],
    [
      'POST',
      'all services',
      true,
      405,
      ['account', 'renderer', 'measurement', 'interaction', 'codeGraphics', 'webApi', 'projects'],
    ],
    ['GET', 'only the store', false, 404, ['projects', 'files']],
    ['POST', 'only the store', false, 405, ['projects']],
  ] as const)(
    '%s /api/products/… with %s runs the stages in order',
    async (method, _label, all, status, stages) => {
      const { routes, log } = recordingRoutes();
      const server = await start({ ...(all ? allServices() : {}), routes });
      const reply = await request(server.origin, '/api/products/p1/x', {
        method,
        headers: { Cookie: cookieOf(server), Origin: server.origin },
      });
      expect(reply.status).toBe(status);
      expect(log.map((entry) => entry.stage)).toEqual(stages);
    },
  );

  // The callback stage is offered the request and declines, after which the cookie gate still
  // refuses it: the path alone does not exempt a request, only an answer from the stage does.
  it('runs the cookie-free stages before the cookie gate', async () => {
    const { routes, log } = recordingRoutes();
    const server = await start({ ...allServices(), routes });
    const reply = await request(server.origin, '/desktop-auth/callback?code=1');
    expect(reply.status).toBe(403);
    expect(log.map((entry) => entry.stage)).toEqual(['callback', 'renderStatics']);
  });

  it('offers /api/products/ to code graphics and /api/ to the web API by default', async () => {
    // Answers only paths that end in `/frame`, so the film path below must pass through it to the
    // web API.
    const codeGraphics = createFakeCodeGraphics('http://127.0.0.2:9', (_req, res, p) => {
      if (!p.endsWith('/frame')) return false;
      sendJson(res, 200, { from: 'graphics' });
      return true;
    });
    const webApi = createFakeWebApi((_req, res, p, url) => {
      if (p !== '/api/products/p1/film') return false;
      sendJson(res, 200, { from: 'web', query: url!.searchParams.get('q') });
      return true;
    });
    const { routes, log } = recordingRoutes();
    // Removing these two recorders lets the server's own default stages for the services run.
    delete routes.codeGraphics;
    delete routes.webApi;
    const server = await start({ codeGraphics, webApi, routes });
    const headers = { Cookie: cookieOf(server), Origin: server.origin };
    const frame = await request(server.origin, '/api/products/p1/film/graphics/g/frame', {
      method: 'POST',
      headers,
    });
    expect(frame.json()).toEqual({ from: 'graphics' });
    const film = await request(server.origin, '/api/products/p1/film?q=1', { headers });
    expect(film.json()).toEqual({ from: 'web', query: '1' });
    const other = await request(server.origin, '/api/other', { headers });
    expect(other.status).toBe(404);
    // The third argument is the path. `/api/other` is missing because it lies outside
    // `/api/products/`.
    expect(codeGraphics.calls.map((c) => c.args[2])).toEqual([
      '/api/products/p1/film/graphics/g/frame',
      '/api/products/p1/film',
    ]);
    // The frame path is missing because code graphics had already answered it.
    expect(webApi.calls.map((c) => c.args[2])).toEqual(['/api/products/p1/film', '/api/other']);
    // What the web API answered never reached the server's own routes.
    expect(log.filter((e) => e.stage === 'projects').map((e) => e.path)).toEqual(['/api/other']);
  });
});

describe('replies and errors', () => {
  // Origin goes with every request, so the same helper serves writes; `headers` comes last and can
  // override the defaults.
  async function get(target: string, method = 'GET', body?: string, headers: Record<string, string> = {}) {
    const server = await start();
    return request(server.origin, target, {
      method,
      body,
      headers: { Cookie: cookieOf(server), Origin: server.origin, ...headers },
    });
  }

  it('sends JSON without absent fields, with nosniff, no-referrer, no-store and the strict policy', async () => {
    const reply = await get('/api/ping');
    // Compared as text, since parsing would not show whether `absent` had been written.
    expect(reply.text).toBe('{"method":"GET","path":"/api/ping"}');
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['content-security-policy']).toBe(csp);
    expectBaseHeaders(reply);
  });

  // Errors with a client status, or a code the server maps to one, keep their message. The last
  // three rows all end in the same general text: no status, an explicit 500, and a status of 200,
  // which a failure may not use.
  it.each([
    ['a status of its own, with details', 'status', 503, { retry: true, error: '服务暂不可用。' }],
    ['a store code', 'conflict', 409, { error: '版本冲突。' }],
    ['an invalid film', 'invalid', 400, { error: '影片无效。' }],
    ['a plain failure', 'plain', 500, { error: '无法读取或保存本地文件。请检查磁盘空间和权限。' }],
    ['its own 500', 'own500', 500, { error: '无法读取或保存本地文件。请检查磁盘空间和权限。' }],
    [
      'a success status on a failure',
      'ok-status',
      500,
      { error: '无法读取或保存本地文件。请检查磁盘空间和权限。' },
    ],
  ])('maps an error with %s', async (_name, kind, status, body) => {
    const reply = await get(`/api/fail?kind=${kind}`);
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual(body);
    // These words come from the messages thrown by the route, so a match would mean internal text
    // got out.
    expect(reply.text).not.toMatch(/secret|EACCES|broke/);
  });

  it('drops the connection when a failure comes after the headers', async () => {
    await expect(get('/api/half')).rejects.toThrow();
  });

  // `{"a":""}` takes 8 bytes, so 2 MiB - 8 letters make a body of exactly the limit and 2 MiB - 7
  // one byte more.
  const mib2 = 2 * 1024 * 1024;
  it.each([
    ['a record', 'application/json', '{"a":[1,2]}', 200, { a: [1, 2] }],
    ['a record with a charset', 'application/json; charset=utf-8', '{"名":"值"}', 200, { 名: '值' }],
    ['a list', 'application/json', '[1]', 400, { error: '请求数据格式错误。' }],
    ['null', 'application/json', 'null', 400, { error: '请求数据格式错误。' }],
    ['broken JSON', 'application/json', '{"a":', 400, { error: '请求数据格式错误。' }],
    ['plain text', 'text/plain', '{"a":1}', 415, { error: '请求需要 JSON。' }],
    ['exactly 2 MiB', 'application/json', `{"a":"${'x'.repeat(mib2 - 8)}"}`, 200, null],
    [
      '2 MiB + 1 byte',
      'application/json',
      `{"a":"${'x'.repeat(mib2 - 7)}"}`,
      413,
      { error: '请求文件过大。' },
    ],
  ])('reads a JSON body: %s', async (_name, type, body, status, expected) => {
    const reply = await get('/api/echo', 'POST', body, { 'Content-Type': type });
    expect(reply.status).toBe(status);
    // The largest accepted body has null here, so only its status is checked.
    if (expected) expect(reply.json()).toEqual(expected);
  });

  it('refuses a chunked body as soon as it passes its limit', async () => {
    const server = await start();
    const http = await import('node:http');
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // A raw request is needed because the body must stay open; `end()` is never called.
      const req = http.request(`${server.origin}/api/bytes`, {
        method: 'POST',
        headers: { Cookie: cookieOf(server), Origin: server.origin, 'Transfer-Encoding': 'chunked' },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      // Once the reply has settled the promise, a later reset of the unfinished request changes
      // nothing.
      req.on('error', reject);
      req.write(Buffer.alloc(600));
      // The second chunk passes the 1,000-byte limit; the body never ends.
      setTimeout(() => req.write(Buffer.alloc(600)), 20);
    });
    // A reply at all shows that the limit acts on the bytes received so far, 600 + 600 = 1,200,
    // without waiting for the end.
    expect(reply).toEqual({ status: 413, body: '{"error":"请求文件过大。"}' });
  });

  // Both bodies hold 1,200 bytes against a limit of 1,000. The first is refused by its declared
  // length, the second only by counting; its chunk size `258` is hexadecimal for 600.
  it.each([
    ['declared too long', { 'Content-Length': 1200 }, [Buffer.alloc(1200)]],
    [
      'chunked past its limit',
      { 'Transfer-Encoding': 'chunked' },
      [Buffer.from(`258\r\n${'x'.repeat(600)}\r\n258\r\n${'y'.repeat(600)}\r\n0\r\n\r\n`)],
    ],
  ] as const)('closes a keep-alive connection after refusing a body %s', async (_name, framing, body) => {
    const server = await start();
    const { port } = new URL(server.origin);
    // A plain socket shows what an HTTP client would hide, namely whether the server itself ends
    // the connection.
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // Listening starts before anything is sent, so an early close is not missed. A reset raises an
    // error first; the empty handler keeps it from failing the run, and `close` still follows.
    const closed = new Promise<boolean>((resolve) => {
      socket.on('close', () => resolve(true));
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // The request asks for keep-alive, so a close can only be the server's decision.
    const head = Object.entries({
      Host: `127.0.0.1:${port}`,
      Cookie: cookieOf(server),
      Origin: server.origin,
      Connection: 'keep-alive',
      ...framing,
    })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(`POST /api/bytes HTTP/1.1\r\n${head}\r\n`);
    for (const part of body) socket.write(part);
    // Well before the server's keep-alive time-out would end it.
    const outcome = await Promise.race([
      closed,
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1500)),
    ]);
    // Comes before the checks, so a failing one leaves no socket open.
    socket.destroy();
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    expect(received).toContain('{"error":"请求文件过大。"}');
    // True means the server closed the connection before the 1.5 seconds were up.
    expect(outcome).toBe(true);
    expect(received.toLowerCase()).toContain('connection: close');
  });

  // The limit is inclusive: 1,000 bytes pass.
  it('takes a body of exactly its limit', async () => {
    const reply = await get('/api/bytes', 'POST', 'x'.repeat(1000));
    expect(reply.json()).toEqual({ length: 1000 });
  });
});

describe('files', () => {
  async function file(target: string, range?: string, method = 'GET') {
    const server = await start();
    const headers: Record<string, string> = { Cookie: cookieOf(server) };
    if (range !== undefined) headers.Range = range;
    return request(server.origin, target, { method, headers });
  }
  // Same formula as `clip.mp4`, so slices of this buffer are the expected replies.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  // An end past the file is cut to its last byte: `990-2000` gives 990 to 999, ten bytes. A suffix
  // longer than the file gives the whole file, still as 206. A start at or past the end, a
  // reversed range, an empty suffix, several ranges and anything malformed give 416.
  it.each([
    ['bytes=0-', 206, 0, 999],
    ['bytes=-100', 206, 900, 999],
    ['bytes=990-2000', 206, 990, 999],
    ['bytes=0-0', 206, 0, 0],
    ['bytes=-5000', 206, 0, 999],
    ['bytes=1000-', 416],
    ['bytes=5-3', 416],
    ['bytes=0-1,5-6', 416],
    ['bytes=-0', 416],
    ['bytes=-', 416],
    ['bytes= 0-1', 416],
    ['items=0-1', 416],
    ['bytes=99999999999999999999-', 416],
  ] as const)('a range %s on 1,000 bytes gives %i', async (range, status, first?: number, last?: number) => {
    const reply = await file('/uploads/clip.mp4', range);
    expect(reply.status).toBe(status);
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.headers['cache-control']).toBe('no-store');
    if (status === 416) {
      // With 416 the header gives only the size, which tells the client what it could have asked
      // for.
      expect(reply.headers['content-range']).toBe('bytes */1000');
      expect(reply.body.length).toBe(0);
    } else {
      expect(reply.headers['content-range']).toBe(`bytes ${first}-${last}/1000`);
      expect(Number(reply.headers['content-length'])).toBe(last! - first! + 1);
      // Both ends of a range are inclusive, but `subarray` leaves out its end, hence the + 1.
      expect(reply.body.equals(bytes.subarray(first, last! + 1))).toBe(true);
      expect(reply.headers['content-type']).toBe('video/mp4');
    }
  });

  it('sends the whole file when ranges are not allowed or not asked for', async () => {
    // The Range header is ignored rather than refused, and `Accept-Ranges` is left out so that
    // clients do not try again with one.
    const whole = await file('/uploads/clip.mp4?ranges=no', 'bytes=990-2000');
    expect(whole.status).toBe(200);
    expect(whole.headers['accept-ranges']).toBeUndefined();
    expect(whole.body.equals(bytes)).toBe(true);
    const plain = await file('/uploads/clip.mp4');
    expect([plain.status, plain.headers['accept-ranges'], plain.body.length]).toEqual([200, 'bytes', 1000]);
  });

  it('answers HEAD with the headers only', async () => {
    // Bytes 10 to 19 are ten bytes; HEAD reports the length and status of the partial reply
    // without its body.
    const reply = await file('/uploads/clip.mp4', 'bytes=10-19', 'HEAD');
    expect([reply.status, reply.headers['content-length'], reply.body.length]).toEqual([206, '10', 0]);
  });

  it('refuses any range of an empty file', async () => {
    // An empty file has no byte 0, so even `0-` cannot be met, while a request without a range
    // succeeds with an empty body.
    const reply = await file('/uploads/empty.png', 'bytes=0-');
    expect([reply.status, reply.headers['content-range']]).toEqual([416, 'bytes */0']);
    const whole = await file('/uploads/empty.png');
    expect([whole.status, whole.body.length, whole.headers['content-type']]).toEqual([200, 0, 'image/png']);
  });

  // These fail in different ways inside the file system, or by the rule on folders, but all give
  // the same 404, so the reply does not reveal which one it was. The last name has 300 letters,
  // more than common file systems allow.
  it.each([
    ['a folder', '/uploads/folder', 404, '文件不存在。'],
    ['a pipe', '/uploads/pipe.mp4', 404, '文件不存在。'],
    ['a link out of its folder', '/uploads/link.png', 404, '文件不存在。'],
    ['a missing file', '/uploads/none.mp4', 404, '文件不存在。'],
    ['a path through a file', '/uploads/clip.mp4/x', 404, '文件不存在。'],
    ['a name too long', `/uploads/${'a'.repeat(300)}.png`, 404, '文件不存在。'],
  ])('refuses %s', async (_name, target, status, message) => {
    const reply = await file(target);
    expect(reply.status).toBe(status);
    expect(reply.json().error).toMatch(message);
    expect(reply.text).not.toContain('TOP-SECRET');
    // No path of this machine leaves the server.
    expect(reply.text).not.toMatch(/ENOENT|\/tmp\/|uploads/);
  });

  it('types files by their extension as written', async () => {
    expect((await file('/desktop/ui/page.js')).headers['content-type']).toBe('text/javascript');
    // The extension is matched with its case, so `.JS` falls back to the general binary type.
    expect((await file('/desktop/ui/UPPER.JS')).headers['content-type']).toBe('application/octet-stream');
  });
});

describe('documents and policies', () => {
  // The inline script is kept here with plain line feeds, though the page is written with CRLF. An
  // HTML parser turns CRLF into LF before the script is hashed, so the policy must hold the hash
  // of this form.
  const scripts = ['\nwindow.ok = 1;\n', '{"imports":{"three":"/vendor/three/three.module.js"}}', ''];

  // Runs after the outer set-up, which has already made the `ui` folder.
  beforeAll(async () => {
    const ui = path.join(appDir, 'ui');
    // The upper-case `SCRIPT` checks that tags are found whatever their case.
    await writeFile(
      path.join(ui, 'strict.html'),
      `<!doctype html><html><head><SCRIPT type="importmap">${scripts[1]}</SCRIPT>` +
        `<script src="/x.js"></script></head><body><script>${scripts[0].replace(/\n/g, '\r\n')}</script></body></html>`,
    );
    // The `HTML` tag is upper-case and already has a class, so the shell has to add to that
    // attribute instead of writing a second one.
    await writeFile(
      path.join(ui, 'shell.html'),
      '<!doctype html>\n<HTML class="x" lang="zh">\n<head><title>t</title></head><body></body></HTML>',
    );
    await writeFile(
      path.join(ui, 'studio.html'),
      '<!doctype html><html lang="zh"><head></head><body></body></html>',
    );
  });

  it('widens script-src of a strict document by the hashes of its scripts, in order', async () => {
    const { createHash } = await import('node:crypto');
    // A policy names a script by the base64 SHA-256 digest of its text, in single quotes.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const server = await start();
    const reply = await request(server.origin, '/strict.html', { headers: { Cookie: cookieOf(server) } });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['cache-control']).toBeUndefined();
    // The page holds the importmap, then the empty external script, then the CRLF script.
    expect(reply.headers['content-security-policy']).toBe(
      csp.replace(
        "script-src 'self' 'wasm-unsafe-eval'",
        `script-src 'self' 'wasm-unsafe-eval' ${hash(scripts[1])} ${hash(scripts[2])} ${hash(scripts[0])}`,
      ),
    );
  });

  it('sends shell pages with the shell injected under the web-app policy', async () => {
    const server = await start({ integratedTitleBar: true });
    const reply = await request(server.origin, '/projects.html', { headers: { Cookie: cookieOf(server) } });
    expect(reply.headers['content-security-policy']).toBe(webAppCsp);
    // The added classes go before the page's own `x`, and the tag keeps its spelling and its other
    // attributes.
    expect(reply.text).toContain('<HTML class="tessary-desktop integrated-titlebar x" lang="zh">');
    expect(reply.text).toContain(
      '<link rel="stylesheet" href="/desktop/ui/desktop-shell.css"><script type="module" src="/desktop/ui/desktop-shell.js"></script></head>',
    );
    // HEAD must build the same page reply but send no body.
    const head = await request(server.origin, '/projects.html', {
      method: 'HEAD',
      headers: { Cookie: cookieOf(server) },
    });
    expect([head.status, head.body.length]).toEqual([200, 0]);
  });

  it('frames the studio page from the sandbox origin only', async () => {
    const withSandbox = await start({ codeGraphics: createFakeCodeGraphics('http://127.0.0.2:4321') });
    const framed = await request(withSandbox.origin, '/desktop/', {
      headers: { Cookie: cookieOf(withSandbox) },
    });
    // The sandbox origin replaces `'self'` in `frame-src`, so the studio page may no longer frame
    // pages of its own server.
    expect(framed.headers['content-security-policy']).toBe(
      webAppCsp.replace("frame-src 'self'", 'frame-src http://127.0.0.2:4321'),
    );
    // The line above spells the policy out; this one ties the helper to that same text.
    expect(framed.headers['content-security-policy']).toBe(framedWebAppCsp('http://127.0.0.2:4321'));
    // A sandbox whose origin is still null leaves the ordinary web-app policy in place.
    const notYet = await start({ codeGraphics: createFakeCodeGraphics(null) });
    const plain = await request(notYet.origin, '/desktop/', { headers: { Cookie: cookieOf(notYet) } });
    expect(plain.headers['content-security-policy']).toBe(webAppCsp);
  });
});

describe('disconnectSignal', () => {
  it('fires with its reason when the client goes away before the reply, and not after one', async () => {
    const reasons: string[] = [];
    let finished: AbortSignal | undefined;
    const server = await start({
      routes: {
        projects: ({ res, path: p }) => {
          // The signal is made before any reply, so it watches the reply from the start in both
          // cases.
          const signal = disconnectSignal(res, '本机 MCP 已断开。');
          signal.addEventListener('abort', () => reasons.push((signal.reason as Error).message));
          if (p === '/api/done') {
            finished = signal;
            sendJson(res, 200, { ok: true });
          }
          // For `/api/hang` this claims the request without replying, which keeps it open until
          // the client leaves.
          return true;
        },
      },
    });
    const headers = { Cookie: cookieOf(server) };
    // Finishes before the hanging request begins, so an abort caused by a completed reply would
    // already be in `reasons`.
    await request(server.origin, '/api/done', { headers });
    const http = await import('node:http');
    await new Promise<void>((resolve) => {
      const req = http.get(`${server.origin}/api/hang`, { headers });
      // Destroying the request raises an error on the client side; here it is the expected end.
      req.on('error', () => resolve());
      setTimeout(() => req.destroy(), 50);
    });
    // The server learns of the closed socket a little later than the client, so the check waits.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(finished?.aborted).toBe(false);
    // Exactly one entry: the hanging request was aborted with the given text, and the finished one
    // added nothing.
    expect(reasons).toEqual(['本机 MCP 已断开。']);
  });
});

describe('what the log gets for a failed request', () => {
  // The message holds a file path, which the expected log line leaves out.
  const missing = Object.assign(new Error("ENOENT: no such file or directory, open '/x/a.js'"), {
    code: 'ENOENT',
    errno: -2,
    syscall: 'open',
  });
  const fault = new Error('boom');
  // A missing file is logged as one line even when it is only the cause of a refusal, while a
  // refusal without such a cause is not logged. Query strings are cut, so `/api/x?token=t` appears
  // as `/api/x` and its value stays out of the log. A reader that leaves mid-reply is ignored
  // although its status is 500.
  it.each([
    [
      'a missing file: one line, no stack',
      'GET',
      '/assets.html',
      404,
      missing,
      { message: 'loopback server: GET /assets.html 404' },
    ],
    [
      'a missing file behind a refusal',
      'HEAD',
      '/x.js?v=1',
      404,
      Object.assign(httpError(404, 'x'), { cause: missing }),
      { message: 'loopback server: HEAD /x.js 404' },
    ],
    [
      'a fault: its cause with the stack',
      'POST',
      '/api/x?token=t',
      500,
      fault,
      { message: 'loopback server: POST /api/x 500', error: fault },
    ],
    ['a plain refusal: nothing', 'GET', '/nothing', 404, httpError(404, 'x'), null],
    [
      'a reader gone mid-reply: nothing',
      'GET',
      '/vendor/three/build/three.core.js',
      500,
      Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' }),
      null,
    ],
  ])('%s', (_label, method, target, status, error, entry) => {
    expect(failureLogEntry(method, target, status, error)).toEqual(entry);
  });
});
