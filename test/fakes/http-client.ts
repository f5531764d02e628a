// A plain HTTP/1.1 client for server tests: any Host header, any request target, the reply
// collected whole.
import http from 'node:http';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json(): any;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  agent?: http.Agent;
}

/** Sends one request to `origin` with `target` as written. */
export function request(origin: string, target: string, options: RequestOptions = {}): Promise<Reply> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        hostname,
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: options.agent ?? false,
        insecureHTTPParser: true,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            json: () => JSON.parse(text),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A server's origin and session cookie, as the loopback server hands them out. */
export interface SessionServer {
  origin: string;
  cookie: { name: string; value: string };
}

/**
 * Calls the app's loopback server as its pages do: the session cookie, the page's Origin and Host;
 * a body other than a string goes as JSON.
 */
export function pageRequest(
  server: SessionServer,
  method: string,
  target: string,
  body?: unknown,
  type = 'application/json',
): Promise<Reply> {
  return request(server.origin, target, {
    method,
    headers: {
      Host: new URL(server.origin).host,
      Cookie: `${server.cookie.name}=${server.cookie.value}`,
      Origin: server.origin,
      ...(body === undefined ? {} : { 'Content-Type': type }),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}
