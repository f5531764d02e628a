// An HTTP proxy on 127.0.0.1 that lets agent children reach loopback only.
//
//   const proxy = await startLoopbackProxy();
//   env: { ...throughProxy(proxy.origin) }   // the proxy variables, both spellings
//   expect(proxy.outside).toEqual([]);   // every other host a child asked for
//
// CONNECT tunnels and absolute-form requests to 127.0.0.1, ::1 or localhost are passed on; any
// other target is refused (403) and recorded in `outside` as `host:port`. `seen` records every
// target, passed on or not.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

export interface LoopbackProxy {
  origin: string;
  seen: string[];
  outside: string[];
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '[::1]', 'localhost']);

function splitTarget(target: string, defaultPort: number): { host: string; port: number } {
  const found = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(target);
  return { host: found?.[1] ?? target, port: found?.[2] ? Number(found[2]) : defaultPort };
}

/** The proxy variables (both spellings) that send a child's traffic through the proxy at `origin`. */
export function throughProxy(origin: string): Record<string, string> {
  const none = '127.0.0.1,localhost,::1';
  return {
    HTTP_PROXY: origin,
    HTTPS_PROXY: origin,
    http_proxy: origin,
    https_proxy: origin,
    NO_PROXY: none,
    no_proxy: none,
  };
}

export async function startLoopbackProxy(): Promise<LoopbackProxy> {
  const seen: string[] = [];
  const outside: string[] = [];
  const sockets = new Set<net.Socket>();

  const server = http.createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const target = `${url.hostname}:${url.port || (url.protocol === 'https:' ? 443 : 80)}`;
    seen.push(target);
    if (!LOOPBACK.has(url.hostname)) {
      outside.push(target);
      res.writeHead(403).end();
      return;
    }
    const forward = http.request(
      {
        host: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || 80,
        path: url.pathname + url.search,
        method: req.method,
        headers: req.headers,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    forward.on('error', () => res.writeHead(502).end());
    req.pipe(forward);
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = req.url ?? '';
    seen.push(target);
    const { host, port } = splitTarget(target, 443);
    if (!LOOPBACK.has(host)) {
      outside.push(target);
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = net.connect(port, host.replace(/^\[|\]$/g, ''), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    outside,
    async close() {
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
