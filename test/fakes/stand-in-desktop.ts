// A stand-in for the application's `/api/desktop-mcp` on 127.0.0.1: it refuses any request whose
// bearer is not its token with 403 (as the host does), answers GET with its definitions and
// POST from a script, and records every request it took.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  method: string;
  path: string;
  authorized: boolean;
  body: Record<string, unknown> | null;
}

export type StandInReply = { status?: number; json?: unknown; headers?: Record<string, string> };

export interface StandInOptions {
  definitions?: unknown[];
  /**
   * The answer to an authorized POST; `{result: {ok: true}}` unless given. `closed` settles when
   * the client drops the connection before the answer.
   */
  onCall?: (body: Record<string, unknown>, closed: Promise<void>) => StandInReply | Promise<StandInReply>;
  /** The answer to an authorized GET, in place of the definitions. */
  onList?: () => StandInReply | null;
  port?: number;
}

export interface StandIn {
  origin: string;
  port: number;
  token: string;
  requests: StandInRequest[];
  close(): Promise<void>;
}

export const STAND_IN_TOKEN = 'ab'.repeat(32);

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const requests: StandInRequest[] = [];
  const definitions = options.definitions ?? [{ name: 'list_projects', inputSchema: { type: 'object' } }];
  const server = http.createServer((req, res) => {
    const closed = new Promise<void>((resolve) =>
      res.on('close', () => {
        if (!res.writableFinished) resolve();
      }),
    );
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const authorized = req.headers.authorization === `Bearer ${STAND_IN_TOKEN}`;
      const text = Buffer.concat(chunks).toString('utf8');
      const body = text ? (JSON.parse(text) as Record<string, unknown>) : null;
      requests.push({ method: req.method ?? '', path: req.url ?? '', authorized, body });
      const send = ({ status = 200, json, headers = {} }: StandInReply) => {
        res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        res.end(json === undefined ? '' : JSON.stringify(json));
      };
      if (!authorized || req.url !== '/api/desktop-mcp') {
        send({ status: 403, json: { error: '本机 MCP 凭证无效。' } });
      } else if (req.method === 'GET') {
        send(options.onList?.() ?? { json: definitions });
      } else if (req.method === 'POST') {
        send(options.onCall ? await options.onCall(body ?? {}, closed) : { json: { result: { ok: true } } });
      } else {
        send({ status: 405, json: { error: '操作不受支持。' } });
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    token: STAND_IN_TOKEN,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
