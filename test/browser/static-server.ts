// A small loopback static server for browser tests: dist/ at the root, the app pages under
// /desktop/ui/, the runtime's browser modules under /js/, the page libraries under /vendor/ and
// test pages under /__test__/.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dist = path.join(root, 'dist');

/**
 * Order matters: resolveRequest takes the first prefix that matches, and '/' matches any path with
 * a leading slash, so it has to stay last.
 */
const MOUNTS: Array<[string, string]> = [
  ['/__test__/', path.join(root, 'test/browser/pages')],
  ['/desktop/ui/', path.join(dist, 'app/ui')],
  ['/js/', path.join(dist, 'runtime/js')],
  ['/vendor/', path.join(dist, 'runtime/vendor')],
  ['/', dist],
];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.glb': 'model/gltf-binary',
  '.mp4': 'video/mp4',
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

function resolveRequest(pathname: string): string | null {
  for (const [prefix, folder] of MOUNTS) {
    if (!pathname.startsWith(prefix)) continue;
    // The slice keeps the prefix's closing slash and the dot makes the rest relative: '/js/a/b.js'
    // becomes './a/b.js', resolved under dist/runtime/js.
    const file = path.resolve(folder, '.' + pathname.slice(prefix.length - 1));
    // The separator stops a sibling such as 'ui-old' from passing for 'ui'. A path that climbs out
    // gives null at once, with no later mount tried.
    return file === folder || file.startsWith(folder + path.sep) ? file : null;
  }
  return null;
}

/** Answers a GET of one of the mounts, or 404. */
export async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  let pathname: string;
  try {
    // Decoding follows URL parsing, so an encoded slash can still bring in '..' segments, which
    // the folder check in resolveRequest catches. A malformed escape such as '%zz' throws and is
    // answered with 400.
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const file = resolveRequest(pathname);
  // A missing file makes stat reject, which becomes null here; a directory fails isFile below.
  // Both end as 404, so '/' serves no index page.
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info?.isFile()) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    return;
  }
  res.writeHead(200, {
    'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': 'no-store',
  });
  createReadStream(file).pipe(res);
}

export async function startStaticServer(): Promise<StaticServer> {
  const server = http.createServer((req, res) => void serveStatic(req, res));
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
