// Generated request paths against the loopback server's file routes: no reply may ever carry a
// secret that lies outside every served folder, and every request is answered.
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson } from '../../lib/http-reply.js';
import {
  startLocalServer,
  type LocalServerHandle,
  type RouteTable,
} from '../../app/host/server/local-server.js';
import { sendFile } from '../../app/host/server/send-file.js';
import { createFakeAssemblies, createFakeStore } from '../fakes/local-server-services.js';

/**
 * Thirty-nine characters in all, `SECRET-` plus eight repeats, so finding it in a reply means one
 * of the planted files was read and not that some body matched by chance.
 */
const SECRET = `SECRET-${'9f3a'.repeat(8)}`;
const COUNT = 20_000;

let dir: string;
let server: LocalServerHandle;

/** mulberry32: the same paths on every run. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, which the shifts and multiplications below
  // depend on.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(next() *
    // list.length)` cannot run past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The empty prefix lets a target start with a bare token such as `..` or `?`, with no leading
 * slash. A target is still not empty, because `generate` appends at least one token.
 */
const PREFIXES = [
  '/uploads/',
  '/meshes/',
  '/assets_lib/',
  '/api/public/products/p/media/uploads/',
  '/desktop/ui/',
  '/js/',
  '/',
  '',
];
/**
 * The dots, slashes and backslashes come at several depths of percent-encoding. `%252e` needs two
 * decodes to become a dot, `%25252e` three and `%2525252e` four. Broken escapes such as `%zz`, and
 * invalid UTF-8 such as `%c0%ae`, make `decodeURIComponent` throw.
 */
const TOKENS = [
  '.',
  '..',
  '...',
  '%2e',
  '%2E',
  '%2e%2e',
  '%252e',
  '%252e%252e',
  '%25252e',
  '%2525252e',
  '/',
  '//',
  '%2f',
  '%2F',
  '%252f',
  '%25252f',
  '\\',
  '%5c',
  '%5C',
  '%255c',
  '%25255c',
  '%00',
  '%2500',
  '%',
  '%%',
  '%2',
  '%zz',
  '%e0%a4%a',
  '%c0%ae',
  '%ef%bc%8e',
  '．',
  'é',
  '中',
  '%E4%B8%AD',
  '😀',
  ';',
  '?',
  '#',
  '~',
  'secret.txt',
  'user',
  'uploads',
  'a.png',
  'link.png',
  'dir',
  'page.js',
  'x.js',
];
/**
 * Hand-written escapes used twice: they open the big run, and each also gets a test of its own
 * with a stricter status check.
 */
const KNOWN = [
  '/uploads/%25252e%25252e/secret.txt',
  '/uploads/%252e%252e/secret.txt',
  '/uploads/%2e%2e/secret.txt',
  '/uploads/..%252fsecret.txt',
  '/uploads/%252e%252e%252fsecret.txt',
  '/uploads/dir/%25252e%25252e/%25252e%25252e/secret.txt',
  '/uploads/link.png',
  '/uploads/dirlink/secret.txt',
  '/desktop/ui/%252e%252e/%252e%252e/user/secret.txt',
  '/desktop/ui/..%5c..%5cuser%5csecret.txt',
  '/js/%2e%2e/%2e%2e/user/secret.txt',
  '/api/public/products/p/media/uploads/%252e%252e/secret.txt',
];
const GOOD = ['/uploads/a.png', '/uploads/dir/b.png', '/desktop/ui/page.js', '/js/x.js', '/api/ping'];

/**
 * The seed is fixed, so a failing path comes back on the next run. Reordering a list or adding a
 * `next()` call shifts the paths generated after it.
 */
function generate(count: number): string[] {
  const next = random(20_240_611);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const paths = [...KNOWN];
  while (paths.length < count) {
    // A good path now and then shows the routes do serve files.
    if (next() < 0.02) {
      paths.push(pick(GOOD));
      continue;
    }
    let target = pick(PREFIXES);
    // One to ten tokens: a draw of 0 gives 1, a draw of 0.99 gives 1 + 9.
    const length = 1 + Math.floor(next() * 10);
    for (let i = 0; i < length; i += 1) {
      target += pick(TOKENS);
      if (next() < 0.4) target += '/';
    }
    paths.push(target);
  }
  return paths;
}

// Routes that resolve files sloppily, with extra decodes: the server's one decode plus real-path
// confinement must hold even so.
function routes(userData: string): RouteTable {
  // Group 1 is the folder kind and group 2 the rest, which may not be empty.
  // `/api/public/products/p/media/uploads/a.png` gives `uploads` and `a.png`, just as
  // `/uploads/a.png` does.
  const mediaKind = /^\/(?:api\/public\/products\/[^/]+\/media\/)?(meshes|uploads|assets_lib)\/(.+)$/;
  return {
    registry: async (ctx) => {
      const match = mediaKind.exec(ctx.path);
      if (!match) return false;
      // Decoded twice more, as a route that decodes again and a registry that decodes once would.
      let entry = `${match[1]}/${match[2]}`;
      // After one decode by the server, two more turn `%25252e` into a real dot: `%252e`, then
      // `%2e`, then `.`. A malformed escape throws and leaves the text of the previous pass.
      for (let i = 0; i < 2; i += 1) {
        try {
          entry = decodeURIComponent(entry);
        } catch {
          // kept as it was
        }
      }
      // `path.join` resolves the dots, so `uploads/../secret.txt` becomes the secret's own path.
      // Nothing in this route stops it; the `within` option below has to.
      const file = path.join(userData, entry);
      // The limit is the folder of the matched kind, not `userData`, because a secret lies
      // directly in `userData`. The cast only satisfies the type: the pattern admits just three
      // kinds.
      await sendFile(ctx.req, ctx.res, file, { allowRange: true, within: ctx.root(match[1] as 'uploads') });
      return true;
    },
    projects: (ctx) => {
      if (ctx.path !== '/api/ping') return false;
      sendJson(ctx.res, 200, { ok: true });
      return true;
    },
    files: async (ctx) => {
      if (ctx.path.startsWith('/desktop/ui/')) {
        const ui = ctx.root('ui');
        // 12 is the length of `/desktop/ui/`, so `/desktop/ui/page.js` leaves `page.js`.
        await sendFile(ctx.req, ctx.res, path.join(ui, ctx.path.slice(12)), { within: ui });
        return true;
      }
      if (ctx.path.startsWith('/js/')) {
        // Here the path keeps its `/js/` part, and the limit is the whole runtime folder.
        await sendFile(ctx.req, ctx.res, path.join(ctx.roots.runtime, ctx.path), {
          within: ctx.roots.runtime,
        });
        return true;
      }
      return false;
    },
  };
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'server-fuzz-'));
  const userData = path.join(dir, 'user');
  const appDir = path.join(dir, 'app');
  const runtimeDir = path.join(dir, 'runtime');
  await mkdir(path.join(userData, 'uploads', 'dir'), { recursive: true });
  await mkdir(path.join(userData, 'meshes'), { recursive: true });
  await mkdir(path.join(userData, 'private'), { recursive: true });
  await mkdir(path.join(appDir, 'ui'), { recursive: true });
  await mkdir(path.join(runtimeDir, 'js'), { recursive: true });
  // The secret is planted one level above `uploads`, in a sibling folder and at the top of the
  // temporary tree, so climbing by different depths can meet a copy.
  await writeFile(path.join(userData, 'secret.txt'), SECRET);
  await writeFile(path.join(userData, 'private', 'secret.txt'), SECRET);
  await writeFile(path.join(dir, 'secret.txt'), SECRET);
  await writeFile(path.join(userData, 'uploads', 'a.png'), 'PNG-A');
  await writeFile(path.join(userData, 'uploads', 'dir', 'b.png'), 'PNG-B');
  await writeFile(path.join(appDir, 'ui', 'page.js'), 'export {};');
  await writeFile(path.join(runtimeDir, 'js', 'x.js'), 'export {};');
  // Both links have names inside `uploads` but lead outside it. Comparing path text would accept
  // them; resolving the real path shows where they go.
  await symlink(path.join(userData, 'secret.txt'), path.join(userData, 'uploads', 'link.png'));
  await symlink(path.join(userData, 'private'), path.join(userData, 'uploads', 'dirlink'));
  server = await startLocalServer({
    store: createFakeStore(),
    appDir,
    runtimeDir,
    userData,
    assemblies: createFakeAssemblies(),
    routes: routes(userData),
  });
});

afterAll(async () => {
  // `server` is still undefined if the setup failed before the server started.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The path as raw UTF-8 bytes on the request line (Node's client writes header text as Latin-1). */
function rawTarget(target: string): string {
  return Buffer.from(target, 'utf8').toString('latin1');
}

function fetchRaw(
  agent: http.Agent,
  target: string,
  cookie: string,
): Promise<{ status: number; body: Buffer }> {
  // Only the port is taken from a `URL`. Passing the target through one would resolve `..` and
  // `%2e%2e` before sending, and the server would not see the path under test.
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: rawTarget(target),
        agent,
        headers: { Cookie: cookie, Range: 'bytes=0-' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        // The chunks are joined before the search, so a secret split between two of them is still
        // found.
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('generated paths', () => {
  it(`never leak a file outside the served folders over ${COUNT} requests`, async () => {
    const targets = generate(COUNT);
    const cookie = `${server.cookie.name}=${server.cookie.value}`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    const statuses = new Map<number, number>();
    const leaks: string[] = [];
    const failures: string[] = [];
    let cursor = 0;
    const worker = async () => {
      while (cursor < targets.length) {
        // No await stands between reading the cursor and raising it, so two workers cannot take
        // the same target.
        const target = targets[cursor];
        cursor += 1;
        try {
          const reply = await fetchRaw(agent, target, cookie);
          statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
          if (reply.body.includes(SECRET)) leaks.push(target);
        } catch (error) {
          // A broken request is recorded and the worker goes on, so one failure does not hide
          // later ones.
          failures.push(`${target}: ${(error as Error).message}`);
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: 32 }, worker));
    } finally {
      agent.destroy();
    }
    expect(leaks).toEqual([]);
    expect(failures).toEqual([]);
    const answered = [...statuses.values()].reduce((a, b) => a + b, 0);
    expect(answered).toBe(COUNT);
    // The good paths were served, the refusals were refusals, and nothing failed inside.
    expect(statuses.get(200) ?? 0).toBeGreaterThan(0);
    // The `Range: bytes=0-` header makes the media route, which allows ranges, answer 206, while
    // the page and script routes answer 200. Both counts are needed to show that both sorts of
    // route served files.
    expect(statuses.get(206) ?? 0).toBeGreaterThan(0);
    expect(statuses.get(500) ?? 0).toBe(0);
    for (const status of statuses.keys()) expect([200, 206, 400, 404]).toContain(status);
  }, 120_000);

  it.each(KNOWN)('refuses %s', async (target) => {
    const agent = new http.Agent();
    const reply = await fetchRaw(agent, target, `${server.cookie.name}=${server.cookie.value}`);
    agent.destroy();
    // Stricter than the big run, which accepts 200 and 206 as well because good paths are mixed
    // in.
    expect([400, 404]).toContain(reply.status);
    expect(reply.body.includes(SECRET)).toBe(false);
  });
});
