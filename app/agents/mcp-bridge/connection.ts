// How the bridge reaches the running application: the connection's form, one HTTP request to
// `/api/desktop-mcp`, and `available`, the probe that reads the connection afresh each time.
import { readFile } from 'node:fs/promises';
import { appError } from '../../ui/film/app-error.js';

export const ENDPOINT_PATH = '/api/desktop-mcp';
export const ORIGIN_ENV = 'TESSARY_DESKTOP_ORIGIN';
export const TOKEN_ENV = 'TESSARY_DESKTOP_TOKEN';
export const PROBE_TIMEOUT_MS = 5_000;

export const CONNECTION_MESSAGES = Object.freeze({
  invalid: 'Tessary local connection is invalid.',
  status: (status: number) => `Tessary local endpoint returned HTTP ${status}`,
});

const ORIGIN_RE = /^http:\/\/127\.0\.0\.1:[0-9]+$/;
const TOKEN_RE = /^[0-9a-f]{64}$/;

export interface Connection {
  origin: string;
  token: string;
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  body?: string;
  signal?: AbortSignal;
}

export type Fetch = typeof fetch;

/** Whether a connection has the forms the bridge accepts: a loopback origin and a 64-hex token. */
export function isValidConnection(connection: unknown): connection is Connection {
  const { origin, token } = (connection ?? {}) as Partial<Record<keyof Connection, unknown>>;
  return (
    typeof origin === 'string' && ORIGIN_RE.test(origin) && typeof token === 'string' && TOKEN_RE.test(token)
  );
}

/** One request to the endpoint; any answer outside 2xx fails with its status, a redirect fails. */
export async function request(
  connection: Connection,
  options: RequestOptions = {},
  fetchImpl: Fetch = fetch,
): Promise<unknown> {
  if (!isValidConnection(connection))
    throw appError(CONNECTION_MESSAGES.invalid, { code: 'INVALID_CONNECTION' });
  const reply = await fetchImpl(`${connection.origin}${ENDPOINT_PATH}`, {
    method: options.method ?? 'GET',
    body: options.body,
    signal: options.signal,
    redirect: 'error',
    headers: { Authorization: `Bearer ${connection.token}`, 'Content-Type': 'application/json' },
  });
  if (reply.status < 200 || reply.status > 299) {
    // The body is not read: nothing of a refusal's text is needed, and the socket is freed.
    await reply.body?.cancel().catch(() => undefined);
    throw appError(CONNECTION_MESSAGES.status(reply.status), { code: 'HTTP_STATUS', status: reply.status });
  }
  return reply.json();
}

export interface AvailableOptions {
  env: NodeJS.ProcessEnv;
  /** `desktop-mcp.json` in the user-data folder. */
  descriptorPath: string;
  fetch?: Fetch;
  timeoutMs?: number;
}

export interface Reachable {
  connection: Connection;
  definitions: unknown[];
}

/**
 * The connection: both environment values when both are set (used even when stale), else the
 * descriptor as it reads now.
 */
export async function readConnection(env: NodeJS.ProcessEnv, descriptorPath: string): Promise<Connection> {
  const origin = env[ORIGIN_ENV];
  const token = env[TOKEN_ENV];
  if (origin && token) return { origin, token };
  const record = JSON.parse(await readFile(descriptorPath, 'utf8')) as Partial<Connection> | null;
  return { origin: String(record?.origin ?? ''), token: String(record?.token ?? '') };
}

/** The probe: the connection and the tool definitions, or null when the application does not answer. */
export function createAvailable(options: AvailableOptions): () => Promise<Reachable | null> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  return async () => {
    try {
      const connection = await readConnection(options.env, options.descriptorPath);
      const definitions = await request(
        connection,
        { signal: AbortSignal.timeout(timeoutMs) },
        options.fetch,
      );
      if (!Array.isArray(definitions)) return null;
      return { connection, definitions };
    } catch {
      return null;
    }
  };
}
