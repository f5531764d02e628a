// The code-graphics sandbox server streaming a 1 MiB vendor file (every check of a sandbox
// request: host, method, path, token, vendor folder, real-path confinement, type) against a bare
// node:http server streaming the same file with the same reply headers. The load client runs on
// a worker thread of its own, so neither server shares its event loop with the requests.
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import { createCodeGraphics, type CodeGraphics } from '../app/graphics/code-graphics.js';
import { sandboxHeaders } from '../app/graphics/sandbox-pages.js';
import type { BenchCase } from './harness.js';

/**
 * One call of either side asks the client for 16 transfers of 1 MiB, so 16 MiB in all, in the same
 * pattern for both servers.
 */
const REQUESTS = 16;
const CONCURRENCY = 4;

/**
 * Everything here is filled by setup. The cases read the two URLs when they run, not when the case
 * list is built.
 */
let dir = '';
let service: CodeGraphics | null = null;
let bare: http.Server | null = null;
let oursUrl = '';
let bareUrl = '';
let client: Worker | null = null;

/**
 * The reply carries no id and `once` takes the next message, whichever request it answers. Calls
 * must therefore run one after another: two at once would both settle on the first reply.
 */
function load(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    client!.once('message', (reply: { bytes?: number; error?: string }) =>
      reply.error ? reject(new Error(reply.error)) : resolve(reply.bytes!),
    );
    client!.postMessage({ url, requests: REQUESTS, concurrency: CONCURRENCY });
  });
}

async function setup(): Promise<void> {
  dir = await mkdtemp(path.join(tmpdir(), 'sandbox-bench-'));
  // The folders below `runtime` must spell the same vendor path as `oursUrl` does after its token,
  // because the service gets `runtime` as its runtimeDir.
  const folder = path.join(dir, 'runtime', 'vendor', 'three-0.187.0', 'build');
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, 'three.module.js');
  await writeFile(file, Buffer.alloc(1024 * 1024, 0x61));
  service = createCodeGraphics({
    assemblies: { directory: async () => dir },
    runtimeDir: path.join(dir, 'runtime'),
    appDir: path.join(dir, 'app'),
    mainOrigin: () => 'http://127.0.0.1:1',
  });
  const origin = await service.start();
  // The pathname starts with a slash, so splitting "/abc/x" gives "", "abc", "x" and the token
  // sits at index 1.
  const token = new URL((await describeToken())!).pathname.split('/')[1];
  oursUrl = `${origin}/${token}/vendor/three-0.187.0/build/three.module.js`;
  // Built from the same sandbox origin and main origin as the service uses, so the bare replies
  // carry matching header values.
  const headers = sandboxHeaders(origin, 'http://127.0.0.1:1');
  // Read once here, so the bare server does no stat per request.
  const size = (await stat(file)).size;
  bare = http.createServer((_req, res) => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
    res.setHeader('Content-Length', size);
    res.setHeader('Cache-Control', 'no-store');
    // A transfer that breaks off rejects the pipeline; the catch drops that connection instead of
    // leaving an unhandled rejection.
    void pipeline(createReadStream(file), res).catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => bare!.listen(0, '127.0.0.1', resolve));
  bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/three.module.js`;
  client = new Worker(new URL('./http-load-worker.mjs', import.meta.url));
}

/** A description's URL carries the sandbox token; a one-file graphic gives one. */
async function describeToken(): Promise<string> {
  const graphic = path.join(dir, 'film', 'graphics', 'probe');
  await mkdir(graphic, { recursive: true });
  await writeFile(path.join(graphic, 'index.html'), '<script type="module">export default 1</script>');
  const { url } = await service!.describe('00000000-0000-4000-8000-000000000000', 'probe');
  return url;
}

/**
 * The client goes first, since a server's close waits for connections still in use. The folder is
 * removed last, after both servers have stopped reading from it.
 */
async function teardown(): Promise<void> {
  await client?.terminate();
  await service?.close();
  await new Promise<void>((resolve) => (bare ? bare.close(() => resolve()) : resolve()));
  await rm(dir, { recursive: true, force: true });
}

const cases: BenchCase[] = [
  {
    name: `sandbox server: 1 MiB vendor file × ${REQUESTS}, ${CONCURRENCY} in flight, throughput vs bare node:http`,
    higherIsBetter: true,
    target: 0.8,
    setup,
    teardown,
    ours: () => load(oursUrl),
    baseline: () => load(bareUrl),
    rounds: 9,
  },
];

export default cases;
