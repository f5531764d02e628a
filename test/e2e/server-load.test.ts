// 200 concurrent clients × 50 mixed requests against the loopback server: every reply right, and
// no file descriptor left open afterwards.
import { readdirSync } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson } from '../../lib/http-reply.js';
import { startLocalServer, type LocalServerHandle } from '../../app/host/server/local-server.js';
import { sendFile } from '../../app/host/server/send-file.js';
import { createFakeStore } from '../fakes/local-server-services.js';

const CLIENTS = 200;
const REQUESTS = 50;
/**
 * `/proc/self/fd` is a Linux facility; on other platforms the requests still run but the
 * descriptor check is skipped.
 */
const hasProcFds = process.platform === 'linux';

let dir: string;
let server: LocalServerHandle;
const script = Buffer.alloc(64 * 1024, 'a');
/**
 * Byte i is i × 7 mod 256, so neighbours differ (0, 7, 14, and 3 at index 37) and the pattern
 * repeats after 256 bytes. A range that starts one byte off therefore fails the comparison.
 */
const video = Buffer.from(Array.from({ length: 1024 * 1024 }, (_, i) => (i * 7) % 256));

/**
 * Server and clients share this process, so the count covers both ends of a connection. Listing
 * the folder takes a descriptor too, but it does so in every count and cancels out.
 */
function openFds(): number {
  return readdirSync('/proc/self/fd').length;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'server-load-'));
  const userData = path.join(dir, 'user');
  const appDir = path.join(dir, 'app');
  await mkdir(path.join(userData, 'uploads'), { recursive: true });
  await mkdir(path.join(appDir, 'ui'), { recursive: true });
  await writeFile(path.join(appDir, 'ui', 'page.js'), script);
  await writeFile(path.join(userData, 'uploads', 'clip.mp4'), video);
  server = await startLocalServer({
    store: createFakeStore(),
    appDir,
    runtimeDir: path.join(dir, 'runtime'),
    userData,
    routes: {
      projects: (ctx) => {
        if (ctx.path !== '/api/ping') return false;
        // Echoing `n` lets a client tell its own reply from one meant for another request.
        sendJson(ctx.res, 200, { ok: true, n: Number(ctx.url.searchParams.get('n')) });
        return true;
      },
      files: async (ctx) => {
        if (ctx.path === '/desktop/ui/page.js') {
          await sendFile(ctx.req, ctx.res, path.join(ctx.roots.ui, 'page.js'), { within: ctx.roots.ui });
          return true;
        }
        if (ctx.path === '/uploads/clip.mp4') {
          const uploads = ctx.root('uploads');
          await sendFile(ctx.req, ctx.res, path.join(uploads, 'clip.mp4'), {
            allowRange: true,
            within: uploads,
          });
          return true;
        }
        return false;
      },
    },
  });
});

afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

function get(
  agent: http.Agent,
  target: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${server.origin}${target}`, { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * Sockets close some time after `destroy`, so this polls every 25 ms until the count falls to the
 * target or time runs out. It returns the last count instead of throwing, which leaves the
 * assertion to show the number.
 */
async function settle(target: number, limitMs: number): Promise<number> {
  const started = Date.now();
  let count = openFds();
  while (count > target && Date.now() - started < limitMs) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    count = openFds();
  }
  return count;
}

describe('load', () => {
  it(`${CLIENTS} clients × ${REQUESTS} mixed requests`, async () => {
    // Taken once the server listens but before a client connects, so the listening socket belongs
    // to the baseline.
    const before = hasProcFds ? openFds() : 0;
    const cookie = `${server.cookie.name}=${server.cookie.value}`;
    const errors: string[] = [];
    const agents: http.Agent[] = [];
    const client = async (id: number) => {
      // One socket per agent: a client sends its 50 requests in turn over a reused connection, and
      // 200 clients give up to 200 connections at once.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      for (let i = 0; i < REQUESTS; i += 1) {
        // Adding `id` staggers the kinds: client 0 starts with the script, client 1 with a range,
        // client 2 with JSON.
        const kind = (id + i) % 3;
        try {
          if (kind === 0) {
            const reply = await get(agent, '/desktop/ui/page.js', { Cookie: cookie });
            if (reply.status !== 200 || !reply.body.equals(script)) errors.push(`static ${reply.status}`);
          } else if (kind === 1) {
            // Client 2 at i = 2 gets first = 15,838 + 209,458 = 225,296 and last = 225,300, five
            // bytes. The modulus keeps `first` at or below the second-last byte, so the range can
            // be satisfied.
            const first = (id * 7919 + i * 104_729) % (video.length - 1);
            const last = Math.min(video.length - 1, first + ((id + i) % 50_000));
            const reply = await get(agent, '/uploads/clip.mp4', {
              Cookie: cookie,
              Range: `bytes=${first}-${last}`,
            });
            // `last` is inclusive in the header but `subarray` excludes its end, hence the + 1.
            if (reply.status !== 206 || !reply.body.equals(video.subarray(first, last + 1))) {
              errors.push(`range ${reply.status}`);
            }
          } else {
            const reply = await get(agent, `/api/ping?n=${i}`, { Cookie: cookie });
            if (reply.status !== 200 || JSON.parse(reply.body.toString()).n !== i)
              errors.push(`json ${reply.status}`);
          }
        } catch (error) {
          errors.push((error as Error).message);
        }
      }
    };
    // Clients that go away mid-download and unsatisfiable ranges: none may keep a file open.
    const quitter = async () => {
      await new Promise<void>((resolve) => {
        const req = http.get(`${server.origin}/uploads/clip.mp4`, { headers: { Cookie: cookie } }, (res) => {
          res.once('data', () => {
            // Destroyed at the first chunk of a 1 MiB file, so the server has to give up its file
            // handle without the client reading to the end.
            req.destroy();
            resolve();
          });
        });
        // Destroying a request can raise an error event, which would be uncaught without a
        // listener. Resolving a second time does nothing.
        req.on('error', () => resolve());
      });
      const agent = new http.Agent();
      agents.push(agent);
      // The clip has 1,048,576 bytes, so a range starting at 2,000,000 lies past its end and must
      // get 416.
      const reply = await get(agent, '/uploads/clip.mp4', { Cookie: cookie, Range: 'bytes=2000000-' });
      if (reply.status !== 416) errors.push(`unsatisfiable ${reply.status}`);
    };
    // The quitters run alongside the regular clients, so aborted downloads happen under load.
    await Promise.all([
      ...Array.from({ length: CLIENTS }, (_, id) => client(id)),
      ...Array.from({ length: 50 }, quitter),
    ]);
    // Kept-alive sockets hold descriptors at both ends, so the agents must go before the count is
    // compared.
    for (const agent of agents) agent.destroy();
    expect(errors).toEqual([]);
    if (hasProcFds) {
      // Both ends of every connection close once the clients go; every file handle is closed.
      expect(await settle(before, 5000)).toBeLessThanOrEqual(before);
    }
  }, 120_000);
});
