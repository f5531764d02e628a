// The studio page's HTTP function: JSON or multipart bodies to the page's own origin, the reply
// read as JSON, failures thrown with the reply's message, status and code, and a time-out so a
// reply that never comes cannot hold the page's action lock for ever.

export const REQUEST_TIMEOUT_MS = 150_000;
export const REQUEST_FAILED = '本机工程操作失败。';
export const REQUEST_TIMED_OUT = '本机服务长时间没有响应，请重试。';

export interface RequestError extends Error {
  status?: number;
  code?: string;
}

export interface PendingEdits {
  projectId: string;
  files: unknown[];
}

/**
 * A refusal because the product changed elsewhere (a newer version to load), as opposed to one
 * because an agent's edits are still uncommitted, which has nothing new to load.
 */
export function isNewerVersionRefusal(error: unknown): boolean {
  const { status, code } = (error ?? {}) as { status?: unknown; code?: unknown };
  return status === 409 && code !== 'AGENT_PENDING_EDITS';
}

export type PageRequest = (url: string, method?: string, data?: unknown) => Promise<any>;

export interface RequestOptions {
  /** A reply with the code AGENT_PENDING_EDITS and a `pending` list. */
  onPendingEdits?: (pending: PendingEdits) => void;
  timeoutMs?: number;
  /** Resolves relative URLs outside a page (tests). */
  base?: string;
  fetch?: typeof fetch;
}

function requestError(message: string, status?: number, code?: unknown): RequestError {
  const error: RequestError = new Error(message);
  if (status !== undefined) error.status = status;
  if (typeof code === 'string' && code !== '') error.code = code;
  return error;
}

async function readBody(reply: Response): Promise<Record<string, any>> {
  const text = await reply.text();
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, any>) : {};
  } catch {
    return {};
  }
}

export function createRequest(options: RequestOptions = {}): PageRequest {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  return async (url, method = 'GET', data) => {
    const init: RequestInit = { method, credentials: 'same-origin' };
    if (typeof FormData !== 'undefined' && data instanceof FormData) {
      init.body = data;
    } else if (data !== undefined) {
      init.body = JSON.stringify(data);
      init.headers = { 'Content-Type': 'application/json' };
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    init.signal = controller.signal;
    let reply: Response;
    let body: Record<string, any>;
    try {
      reply = await send(options.base ? new URL(url, options.base) : url, init);
      body = await readBody(reply);
    } catch (error) {
      if (timedOut) throw requestError(REQUEST_TIMED_OUT, undefined, 'REQUEST_TIMEOUT');
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (reply.status < 200 || reply.status > 299) {
      if (body.code === 'AGENT_PENDING_EDITS' && Array.isArray(body.pending)) {
        options.onPendingEdits?.({ projectId: String(body.product_id ?? ''), files: body.pending });
      }
      const message = typeof body.error === 'string' && body.error !== '' ? body.error : REQUEST_FAILED;
      throw requestError(message, reply.status, body.code);
    }
    return body;
  };
}
