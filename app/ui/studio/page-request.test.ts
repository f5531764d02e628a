/*
 * Runs `createRequest` over real HTTP against a small server on the loopback address, so that
 * headers, bodies, status codes and aborts are tested as they really travel. `route` records a
 * request in `seen` and answers by its URL; the tests then compare the parsed reply, the thrown
 * error or that record. `seen` is shared between tests, so a test that reads it empties it first.
 * Responses that are never finished wait in `hanging` until the teardown.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequest, type PendingEdits, type RequestError } from './page-request.js';

let server: Server;
let base: string;
const seen: Array<{ method?: string; type?: string; body: string }> = [];
const hanging: ServerResponse[] = [];

function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  seen.push({ method: req.method, type: req.headers['content-type'], body });
  const reply = (status: number, text: string, type = 'application/json') => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(text);
  };
  switch (req.url) {
    case '/ok':
      return reply(200, JSON.stringify({ revision: 4 }));
    case '/not-json':
      return reply(404, '<h1>页面不存在</h1>', 'text/html');
    case '/ok-not-json':
      return reply(200, 'plain');
    case '/conflict':
      return reply(
        409,
        JSON.stringify({ error: '项目已有更新，请重新打开最新版本再保存。', code: 'REVISION_CONFLICT' }),
      );
    case '/pending':
      return reply(
        409,
        JSON.stringify({
          error: '有未提交的修改',
          code: 'AGENT_PENDING_EDITS',
          pending: ['a', 'b'],
          product_id: 'p1',
        }),
      );
    // Not even headers are sent, so the fetch itself stays pending until the time-out aborts it.
    case '/silent':
      hanging.push(res);
      return;
    // Headers and half an object go out, so the fetch resolves and the reading of the body hangs;
    // this proves that the timer still runs during that second step.
    case '/slow-body':
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"partial":');
      hanging.push(res);
      return;
    default:
      return reply(500, '{}');
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => route(req, res, body));
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun;
  // `base` is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `server.close` calls back only when open connections have ended, so the unfinished responses
  // must be destroyed first or the teardown would wait on them.
  hanging.forEach((res) => res.destroy());
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Turns an expected rejection into a value to inspect. The last throw stands outside the `try`, so
 * a request that succeeds fails the test instead of being returned as its error.
 */
async function failure(promise: Promise<unknown>): Promise<RequestError> {
  try {
    await promise;
  } catch (error) {
    return error as RequestError;
  }
  throw new Error('the request did not fail');
}

describe('the page request against a real server', () => {
  it('sends JSON with its content type, nothing without data, and answers the parsed body', async () => {
    const request = createRequest({ base });
    seen.length = 0;
    expect(await request('/ok', 'PUT', { expectedRevision: 3 })).toEqual({ revision: 4 });
    expect(await request('/ok')).toEqual({ revision: 4 });
    expect(seen).toEqual([
      { method: 'PUT', type: 'application/json', body: '{"expectedRevision":3}' },
      { method: 'GET', type: undefined, body: '' },
    ]);
  });

  it('sends form data unchanged with the browser’s multipart type', async () => {
    const request = createRequest({ base });
    const form = new FormData();
    form.append('data', '{"a":1}');
    seen.length = 0;
    await request('/ok', 'POST', form);
    // The boundary is generated for the request, so only the part before it can be compared.
    expect(seen[0].type).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].body).toContain('{"a":1}');
  });

  it('a 2xx body that is not JSON counts as an empty object', async () => {
    expect(await createRequest({ base })('/ok-not-json')).toEqual({});
  });

  it('a non-JSON 404 throws "本机工程操作失败。" with status 404 and no code', async () => {
    const error = await failure(createRequest({ base })('/not-json'));
    expect(error.message).toBe('本机工程操作失败。');
    expect(error.status).toBe(404);
    expect(error.code).toBeUndefined();
  });

  it('a refusal carries its message, status and code', async () => {
    const error = await failure(createRequest({ base })('/conflict', 'PUT', {}));
    expect(error).toMatchObject({
      message: '项目已有更新，请重新打开最新版本再保存。',
      status: 409,
      code: 'REVISION_CONFLICT',
    });
  });

  it('AGENT_PENDING_EDITS fills the pending list and still throws', async () => {
    const pending: PendingEdits[] = [];
    // The callback runs before the error is thrown, so `pending` is filled by the time `failure`
    // returns.
    const error = await failure(createRequest({ base, onPendingEdits: (p) => pending.push(p) })('/pending'));
    expect(error).toMatchObject({ status: 409, code: 'AGENT_PENDING_EDITS', message: '有未提交的修改' });
    expect(pending).toEqual([{ projectId: 'p1', files: ['a', 'b'] }]);
  });

  it.each(['/silent', '/slow-body'])(
    '%s: a reply that never finishes times out with REQUEST_TIMEOUT',
    async (url) => {
      const started = Date.now();
      const error = await failure(createRequest({ base, timeoutMs: 150 })(url));
      expect(error).toMatchObject({ message: '本机服务长时间没有响应，请重试。', code: 'REQUEST_TIMEOUT' });
      expect(error.name).not.toBe('AbortError');
      // The timer is set to 150 ms; the 10 ms of slack allow for rounding between the timer and
      // the clock.
      expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    },
  );
});
