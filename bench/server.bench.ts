// Throughput of the loopback server (every gate passed, a confined 1 MiB file and a small JSON
// route) against a bare node:http server streaming the same file and writing the same JSON,
// both driven by the same keep-alive client with the same request headers. The bare server
// sends the same reply headers (the security headers every reply of ours must carry), so the
// ratio is the cost of the pipeline, not of header bytes.
import { createReadStream } from 'node:fs';
import { mkdtemp, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { sendJson } from '../lib/http-reply.js';
import { csp } from '../app/host/server/server-security.js';
import { startLocalServer, type LocalServerHandle } from '../app/host/server/local-server.js';
import type { LocalServerStore } from '../app/host/server/server-services.js';
import { sendFile } from '../app/host/server/send-file.js';
import type { BenchCase } from './harness.js';

const PAYLOAD = { ok: true, revision: 12, updatedAt: '2025-01-01T00:00:00.000Z', name: '抽屉滑轨示例' };

let dir = '';
let file = '';
let ours: LocalServerHandle | null = null;
let bare: http.Server | null = null;
let bareOrigin = '';
let cookie = '';
const SECURITY = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': csp,
  'Cache-Control': 'no-store',
};
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

function get(origin: string, target: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${origin}${target}`, { agent, headers }, (res) => {
      let size = 0;
      res.on('data', (chunk: Buffer) => (size += chunk.length));
      res.on('end', () =>
        res.statusCode === 200 ? resolve(size) : reject(new Error(`status ${res.statusCode}`)),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** Eight requests in flight at once, so both servers are measured under the same concurrency. */
function burst(origin: string, target: string, headers?: Record<string, string>): Promise<number[]> {
  return Promise.all(Array.from({ length: 8 }, () => get(origin, target, headers)));
}

async function setup(): Promise<void> {
  if (ours) return;
  dir = await mkdtemp(path.join(tmpdir(), 'server-bench-'));
  await mkdir(path.join(dir, 'app', 'ui'), { recursive: true });
  file = path.join(dir, 'app', 'ui', 'big.bin');
  await writeFile(file, Buffer.alloc(1024 * 1024, 7));
  ours = await startLocalServer({
    store: {} as LocalServerStore,
    appDir: path.join(dir, 'app'),
    runtimeDir: path.join(dir, 'runtime'),
    routes: {
      projects: ({ res, path: p }) => {
        if (p !== '/api/state') return false;
        sendJson(res, 200, PAYLOAD);
        return true;
      },
      files: async ({ req, res, path: p, roots }) => {
        if (!p.startsWith('/desktop/ui/')) return false;
        await sendFile(req, res, path.join(roots.ui, p.slice(12)), { within: roots.ui });
        return true;
      },
    },
  });
  cookie = `${ours.cookie.name}=${ours.cookie.value}`;
  bare = http.createServer(async (req, res) => {
    if (req.url === '/big.bin') {
      const { size } = await stat(file);
      res.writeHead(200, { ...SECURITY, 'Content-Type': 'application/octet-stream', 'Content-Length': size });
      await pipeline(createReadStream(file), res);
      return;
    }
    const body = JSON.stringify(PAYLOAD);
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => bare!.listen(0, '127.0.0.1', resolve));
  bareOrigin = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
}

/** Both servers and the client warmed up on both routes before anything is timed. */
async function warm(): Promise<void> {
  await setup();
  for (let i = 0; i < 200; i += 1) {
    await burst(ours!.origin, '/api/state', { Cookie: cookie });
    await burst(bareOrigin, '/state', { Cookie: cookie });
  }
  for (let i = 0; i < 10; i += 1) {
    await burst(ours!.origin, '/desktop/ui/big.bin', { Cookie: cookie });
    await burst(bareOrigin, '/big.bin', { Cookie: cookie });
  }
}

async function teardown(): Promise<void> {
  agent.destroy();
  await ours?.close();
  bare?.closeAllConnections();
  await new Promise((resolve) => bare?.close(resolve));
  await rm(dir, { recursive: true, force: true });
  ours = null;
  bare = null;
}

let open = 2;
async function teardownLast(): Promise<void> {
  open -= 1;
  if (open === 0) await teardown();
}

const cases: BenchCase[] = [
  {
    name: 'server: 1 MiB static file (8 in flight) vs bare node:http',
    higherIsBetter: true,
    target: 0.8,
    rounds: 9,
    iterations: 40,
    setup: warm,
    ours: () => burst(ours!.origin, '/desktop/ui/big.bin', { Cookie: cookie }),
    baseline: () => burst(bareOrigin, '/big.bin', { Cookie: cookie }),
    teardown: teardownLast,
  },
  {
    name: 'server: small JSON route (8 in flight) vs bare node:http',
    higherIsBetter: true,
    target: 0.8,
    rounds: 9,
    iterations: 400,
    setup: warm,
    ours: () => burst(ours!.origin, '/api/state', { Cookie: cookie }),
    baseline: () => burst(bareOrigin, '/state', { Cookie: cookie }),
    teardown: teardownLast,
  },
];

export default cases;
