// A scripted model server on 127.0.0.1 for real agent CLIs in tests.
//
//   const server = await startModelServer();            // answers "fixture answer" by default
//   server.answer({ text: 'hi' });                       // or { tool, input, then } or { status: 401 }
//   server.answer((request) => ({ text: request.path })); // per request
//   server.answer({ text: 'late', delayMs: 60_000 });     // any answer, after a delay
//   ... server.requests (also server.logFile, one JSON line each); await server.close();
//
// Routes: POST /v1/messages (Claude Code, Pi; streamed SSE or one JSON message), POST
// /v1/responses (Codex; streamed SSE), /v1/messages/count_tokens, GET /v1/models; anything else
// 404. Every request is logged (method, url, path, headers, parsed JSON body) before it is
// answered. A tool answer calls the tool `tool` with `input` while the conversation holds no
// tool result yet, then answers the text `then`; on /v1/responses a tool the request declares as
// `custom` gets a `custom_tool_call` (input as text), any other a `function_call` (`namespace`
// when given). `declaredTool(body, name)` finds a tool a logged request offers.
import { appendFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

export type ModelAnswer = (
  | { text: string }
  | { tool: string; input?: unknown; namespace?: string; then?: string }
  | { status: number; message?: string }
) & {
  /** Milliseconds to wait before answering (a slow model). */
  delayMs?: number;
};

export interface LoggedRequest {
  method: string;
  url: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, the text when it is not JSON, null when empty. */
  body: any;
}

export interface ModelServer {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  port: number;
  requests: LoggedRequest[];
  logFile: string;
  answer(answer: ModelAnswer | ((request: LoggedRequest) => ModelAnswer)): void;
  close(): Promise<void>;
}

export const DEFAULT_ANSWER = 'fixture answer';

type Frame = [event: string, data: Record<string, unknown>];

function sse(res: http.ServerResponse, frames: Frame[]): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  for (const [event, data] of frames) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  res.end();
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function decode(raw: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'gzip') return zlib.gunzipSync(raw);
  if (encoding === 'br') return zlib.brotliDecompressSync(raw);
  if (encoding === 'deflate') return zlib.inflateSync(raw);
  return raw;
}

function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Whether the Messages conversation's last user turn carries a tool result. */
function messagesAnswered(body: any): boolean {
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  const last = [...messages].reverse().find((message) => message?.role === 'user');
  return Array.isArray(last?.content) && last.content.some((block: any) => block?.type === 'tool_result');
}

/** Whether the Responses input holds a tool output after its last user message. */
function responsesAnswered(body: any): boolean {
  const input: any[] = Array.isArray(body?.input) ? body.input : [];
  let answered = false;
  for (const item of input) {
    if (item?.role === 'user') answered = false;
    if (item?.type === 'function_call_output' || item?.type === 'custom_tool_call_output') answered = true;
  }
  return answered;
}

let counter = 0;
const nextId = (prefix: string) => `${prefix}_${(counter += 1)}`;

function answerMessages(res: http.ServerResponse, body: any, answer: ModelAnswer): void {
  if ('status' in answer) {
    json(res, answer.status, {
      type: 'error',
      error: { type: 'authentication_error', message: answer.message ?? 'invalid x-api-key' },
    });
    return;
  }
  const callsTool = 'tool' in answer && !messagesAnswered(body);
  const text = 'text' in answer ? answer.text : (answer.then ?? DEFAULT_ANSWER);
  const id = nextId('msg');
  const model = typeof body?.model === 'string' ? body.model : 'fixture';
  const usage = { input_tokens: 10, output_tokens: 5 };
  const block = callsTool
    ? { type: 'tool_use', id: nextId('toolu'), name: (answer as { tool: string }).tool, input: {} }
    : { type: 'text', text: '' };
  const stopReason = callsTool ? 'tool_use' : 'end_turn';
  if (body?.stream !== true) {
    const content = callsTool
      ? [{ ...block, input: (answer as { input?: unknown }).input ?? {} }]
      : [{ type: 'text', text }];
    json(res, 200, {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content,
      stop_reason: stopReason,
      usage,
    });
    return;
  }
  const delta = callsTool
    ? { type: 'input_json_delta', partial_json: JSON.stringify((answer as { input?: unknown }).input ?? {}) }
    : { type: 'text_delta', text };
  sse(res, [
    [
      'message_start',
      {
        type: 'message_start',
        message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, usage },
      },
    ],
    ['content_block_start', { type: 'content_block_start', index: 0, content_block: block }],
    ['content_block_delta', { type: 'content_block_delta', index: 0, delta }],
    ['content_block_stop', { type: 'content_block_stop', index: 0 }],
    [
      'message_delta',
      {
        type: 'message_delta',
        delta: { stop_reason: stopReason, stop_sequence: null },
        usage: { output_tokens: 5 },
      },
    ],
    ['message_stop', { type: 'message_stop' }],
  ]);
}

/**
 * The declared tool of that name on a request body: in `tools` (Messages and Responses), in a
 * Responses `additional_tools` item, or inside a namespace tool of either; undefined when absent.
 */
export function declaredTool(body: any, name: string): any {
  const lists: any[][] = [Array.isArray(body?.tools) ? body.tools : []];
  for (const item of Array.isArray(body?.input) ? body.input : []) {
    if (item?.type === 'additional_tools' && Array.isArray(item.tools)) lists.push(item.tools);
  }
  const flat = lists
    .flat()
    .flatMap((tool: any) => (Array.isArray(tool?.tools) ? [tool, ...tool.tools] : [tool]));
  return flat.find((tool: any) => tool?.name === name);
}

function answerResponses(res: http.ServerResponse, body: any, answer: ModelAnswer): void {
  if ('status' in answer) {
    json(res, answer.status, {
      error: {
        message: answer.message ?? 'Incorrect API key provided',
        type: 'invalid_request_error',
        code: 'invalid_api_key',
      },
    });
    return;
  }
  const responseId = nextId('resp');
  let item: Record<string, unknown>;
  const frames: Frame[] = [];
  if ('tool' in answer && !responsesAnswered(body)) {
    const callId = nextId('call');
    const input = answer.input ?? {};
    item =
      declaredTool(body, answer.tool)?.type === 'custom'
        ? {
            type: 'custom_tool_call',
            id: nextId('ctc'),
            status: 'completed',
            call_id: callId,
            name: answer.tool,
            input: typeof input === 'string' ? input : JSON.stringify(input),
          }
        : {
            type: 'function_call',
            id: nextId('fc'),
            status: 'completed',
            call_id: callId,
            name: answer.tool,
            ...(answer.namespace ? { namespace: answer.namespace } : {}),
            arguments: typeof input === 'string' ? input : JSON.stringify(input),
          };
    frames.push([
      'response.output_item.added',
      { type: 'response.output_item.added', output_index: 0, item },
    ]);
  } else {
    const text = 'text' in answer ? answer.text : (answer.then ?? DEFAULT_ANSWER);
    const id = nextId('msg');
    item = {
      type: 'message',
      id,
      role: 'assistant',
      status: 'completed',
      content: [{ type: 'output_text', text, annotations: [] }],
    };
    frames.push(
      [
        'response.output_item.added',
        { type: 'response.output_item.added', output_index: 0, item: { ...item, content: [] } },
      ],
      [
        'response.output_text.delta',
        { type: 'response.output_text.delta', item_id: id, output_index: 0, content_index: 0, delta: text },
      ],
    );
  }
  const usage = {
    input_tokens: 10,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens: 5,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: 15,
  };
  sse(res, [
    [
      'response.created',
      { type: 'response.created', response: { id: responseId, status: 'in_progress', output: [] } },
    ],
    ...frames,
    ['response.output_item.done', { type: 'response.output_item.done', output_index: 0, item }],
    [
      'response.completed',
      {
        type: 'response.completed',
        response: { id: responseId, status: 'completed', output: [item], usage },
      },
    ],
  ]);
}

export async function startModelServer(): Promise<ModelServer> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tessary-model-server-'));
  const logFile = path.join(folder, 'requests.jsonl');
  writeFileSync(logFile, '');
  const requests: LoggedRequest[] = [];
  let script: ModelAnswer | ((request: LoggedRequest) => ModelAnswer) = { text: DEFAULT_ANSWER };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const logged: LoggedRequest = {
        method: req.method ?? 'GET',
        url,
        path: url.split('?')[0],
        headers: req.headers,
        body: parseBody(decode(Buffer.concat(chunks), req.headers['content-encoding']).toString('utf8')),
      };
      requests.push(logged);
      appendFileSync(logFile, `${JSON.stringify(logged)}\n`);
      const answer = typeof script === 'function' ? script(logged) : script;
      if (answer.delayMs) setTimeout(() => reply(logged, answer, res), answer.delayMs);
      else reply(logged, answer, res);
    });
  });
  function reply(logged: LoggedRequest, answer: ModelAnswer, res: http.ServerResponse): void {
    if (res.destroyed) return;
    if (logged.method === 'POST' && logged.path === '/v1/messages') answerMessages(res, logged.body, answer);
    else if (logged.method === 'POST' && logged.path === '/v1/responses')
      answerResponses(res, logged.body, answer);
    else if (logged.path === '/v1/messages/count_tokens') json(res, 200, { input_tokens: 10 });
    else if (logged.method === 'GET' && logged.path === '/v1/models')
      json(res, 200, { object: 'list', data: [] });
    else json(res, 404, { error: { type: 'not_found_error', message: `no route ${logged.path}` } });
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    logFile,
    answer(next) {
      script = next;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(folder, { recursive: true, force: true });
    },
  };
}
