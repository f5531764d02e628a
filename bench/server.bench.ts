// Throughput of the loopback server against a bare node:http server, driven by a load client in
// a process of its own (bench/load-client.ts) over keep-alive connections, eight requests in
// flight. Ours runs the real route table behind every gate (Host, path, session cookie, the
// account stage and the sign-in gate, with a signed-in account stand-in); the bare server
// answers the same paths with the same reply headers (security headers included), so the
// ratio is the cost of the pipeline. Cases: a 4 KiB page script, a 40 KiB style sheet, a 1 MiB
// file and the small JSON reply every page asks for at load (`/api/auth/me`).
import { fork, type ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createLocalProjects } from '../app/host/film-projects/local-projects.js';
import { createServerRoutes, startLocalServer, type LocalServerHandle } from '../app/host/server/index.js';
import { csp } from '../app/host/server/server-security.js';
import { contentType } from '../app/host/server/send-file.js';
import type { BenchCase } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const USER = { id: 'u-bench', name: '基准用户' };
const ME = JSON.stringify({ user: USER, demoProductId: null, desktop: true });
const FILES = { 'page.js': 4 * 1024, 'page.css': 40 * 1024, 'big.bin': 1024 * 1024 };
type FileName = keyof typeof FILES;

/** The headers every reply of ours carries before its route adds its own. */
const SECURITY = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': csp,
};

let dir = '';
let ours: LocalServerHandle | null = null;
let bare: http.Server | null = null;
let bareOrigin = '';
let headers: Record<string, string> = {};
let client: ChildProcess | null = null;
let nextJob = 0;
const pending = new Map<number, { resolve: (ms: number) => void; reject: (error: Error) => void }>();

const account = {
  user: USER,
  snapshot: () => ({ signedIn: true, status: 'signed-in', error: null }),
  start: async () => ({}),
  restore: async () => ({}),
  complete: async () => '',
  logout: async () => {},
};

async function startClient(): Promise<void> {
  client = fork(path.join(here, 'load-client.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise<void>((resolve, reject) => {
    client!.once('error', reject);
    client!.on('message', (message: { ready?: boolean; id?: number; ms?: number; error?: string }) => {
      if (message.ready) resolve();
      const job = message.id === undefined ? undefined : pending.get(message.id);
      if (!job) return;
      pending.delete(message.id!);
      if (message.error) job.reject(new Error(message.error));
      else job.resolve(message.ms!);
    });
  });
}

/** `bursts` rounds of eight requests in flight, sent by the client process. */
function load(origin: string, target: string, bytes: number, bursts: number): Promise<number> {
  const id = (nextJob += 1);
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    client!.send({ id, origin, target, headers, bursts, inFlight: 8, bytes });
  });
}

function bareReply(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> | void {
  if (req.url === '/api/auth/me') {
    res.writeHead(200, {
      ...SECURITY,
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(ME),
    });
    res.end(ME);
    return;
  }
  const name = (req.url ?? '').slice('/desktop/ui/'.length);
  const file = path.join(dir, 'app', 'ui', name);
  return stat(file).then(({ size }) => {
    res.writeHead(200, {
      ...SECURITY,
      'Content-Type': contentType(file),
      'Cache-Control': 'no-store',
      'Content-Length': size,
    });
    return pipeline(createReadStream(file), res);
  });
}

function headerNames(origin: string, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(`${origin}${target}`, { headers }, (res) => {
        res.resume();
        const skip = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
        resolve(
          Object.keys(res.headers)
            .filter((name) => !skip.has(name))
            .sort()
            .join(','),
        );
      })
      .on('error', reject);
  });
}

let setUp: Promise<void> | null = null;
function setup(): Promise<void> {
  setUp ??= (async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'server-bench-'));
    await mkdir(path.join(dir, 'app', 'ui'), { recursive: true });
    await mkdir(path.join(dir, 'runtime'), { recursive: true });
    for (const [name, size] of Object.entries(FILES)) {
      await writeFile(path.join(dir, 'app', 'ui', name), Buffer.alloc(size, 'a'));
    }
    ours = await startLocalServer({
      store: createLocalProjects(path.join(dir, 'user-data')) as never,
      appDir: path.join(dir, 'app'),
      runtimeDir: path.join(dir, 'runtime'),
      userData: path.join(dir, 'user-data'),
      account,
      routes: createServerRoutes({}),
    });
    headers = { Cookie: `${ours.cookie.name}=${ours.cookie.value}` };
    bare = http.createServer((req, res) => {
      void Promise.resolve(bareReply(req, res)).catch(() => res.destroy());
    });
    bare.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => bare!.listen(0, '127.0.0.1', resolve));
    bareOrigin = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
    for (const target of ['/api/auth/me', '/desktop/ui/page.js']) {
      const [a, b] = await Promise.all([headerNames(ours.origin, target), headerNames(bareOrigin, target)]);
      if (a !== b) throw new Error(`reply headers differ on ${target}: ${a} / ${b}`);
    }
    await startClient();
    // Both servers and the client warmed up on every path before anything is timed.
    for (const name of Object.keys(FILES) as FileName[]) {
      await load(ours.origin, `/desktop/ui/${name}`, FILES[name], 50);
      await load(bareOrigin, `/desktop/ui/${name}`, FILES[name], 50);
    }
    await load(ours.origin, '/api/auth/me', Buffer.byteLength(ME), 300);
    await load(bareOrigin, '/api/auth/me', Buffer.byteLength(ME), 300);
  })();
  return setUp;
}

let open = 0;
async function teardown(): Promise<void> {
  open -= 1;
  if (open > 0) return;
  client?.disconnect();
  client = null;
  await ours?.close();
  bare?.closeAllConnections();
  await new Promise((resolve) => bare?.close(resolve));
  await rm(dir, { recursive: true, force: true });
  ours = null;
  bare = null;
  setUp = null;
}

function serverCase(name: string, target: string, bytes: number, bursts: number): BenchCase {
  open += 1;
  return {
    name: `server: ${name} (8 in flight, client in its own process) vs bare node:http`,
    higherIsBetter: true,
    target: 0.8,
    rounds: 11,
    iterations: 3,
    setup,
    ours: () => load(ours!.origin, target, bytes, bursts),
    baseline: () => load(bareOrigin, target, bytes, bursts),
    teardown,
  };
}

const cases: BenchCase[] = [
  serverCase('4 KiB page script', '/desktop/ui/page.js', FILES['page.js'], 40),
  serverCase('40 KiB style sheet', '/desktop/ui/page.css', FILES['page.css'], 40),
  serverCase('1 MiB file', '/desktop/ui/big.bin', FILES['big.bin'], 8),
  serverCase('small JSON reply', '/api/auth/me', Buffer.byteLength(ME), 150),
];

export default cases;
