// A loopback page server for shell tests: fixed HTML pages by path, every request recorded with
// its cookies. Listens on 127.0.0.1 (or another loopback address given), port 0.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  cookie: string | undefined;
}

/**
 * A string is sent as an HTML page with status 200; a function must write and end the reply
 * itself.
 */
export type PageRoute = string | ((req: http.IncomingMessage, res: http.ServerResponse) => void);

export interface PageServer {
  origin: string;
  requests: RecordedRequest[];
  /** Adds or replaces a page. */
  set(path: string, route: PageRoute): void;
  close(): Promise<void>;
}

export async function startPageServer(
  routes: Record<string, PageRoute> = {},
  host = '127.0.0.1',
): Promise<PageServer> {
  // A copy, so `set` changes what later requests get without touching the caller's `routes`.
  const table = new Map<string, PageRoute>(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    // The base only lets a relative target parse. The query is dropped: `/a?b=1` is recorded and
    // looked up as `/a`.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // Recorded before the lookup, so requests that end in 404 are listed too.
    requests.push({ method: req.method ?? 'GET', path, cookie: req.headers.cookie });
    const route = table.get(path);
    if (typeof route === 'function') return route(req, res);
    if (typeof route === 'string') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(route);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    requests,
    set: (path, route) => void table.set(path, route),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so open ones are cut first; a reply
        // still under way would otherwise hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
