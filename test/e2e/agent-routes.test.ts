// The runtime web API's agent routes over the real loopback server and registry, with a scripted
// workspace run in place of the host's: start, the stream messages, state, busy, stop, a failed
// start, resume of the last conversation and forgetting a lost one.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssemblyProjects } from '../../app/host/registry/assembly-projects.js';
import type { LocalWebApi } from '../../runtime/desktop/local-web-api/index.js';
import {
  startAgentRoutes,
  type AgentRouteKit,
  type EventStream,
  type ScriptedRun,
} from './agent-route-kit.js';
import { appError } from '../../app/ui/film/app-error.js';
import { AGENT_CHAT_FILE } from '../../runtime/desktop/local-web-api/agent-chat-store.js';

/**
 * These five are filled anew from the kit before each test, so no test sees another's runs or
 * messages.
 */
let assemblies: AssemblyProjects;
let api: LocalWebApi;
let runs: ScriptedRun[];
/**
 * What a run does the moment it starts. A test may replace it before calling `start`, as the
 * failed-start test does.
 */
let script: (run: ScriptedRun) => void;
let stream: EventStream;
let kit: AgentRouteKit;

beforeEach(async () => {
  // By default a run reports one progress text at once, inside the call that starts it, and stays
  // open until the test settles it. That text is what the tests then expect as `statusText` in the
  // start reply.
  script = (run) => run.input.onProgress('Codex CLI 正在启动…');
  // The kit gets a wrapper instead of `script` itself, so the variable is read when a run starts.
  // Passing `script` directly would pin the default and ignore a later reassignment.
  kit = await startAgentRoutes('tessary-agent-routes-', (run) => script(run));
  ({ assemblies, api, runs, stream } = kit);
});

// Returning the promise makes the runner wait until the server is closed before the next test
// starts.
afterEach(() => kit.close());

/**
 * Both helpers look up `kit` at call time, because it does not exist yet when this module loads.
 */
const call = (method: string, target: string, body?: unknown) => kit.call(method, target, body);
const newProduct = (name?: string) => kit.newProduct(name);

/**
 * The stream carries messages of other products and other types too, such as
 * `external-project-change`, so both conditions are needed before counting or comparing whole
 * lists.
 */
const agentMessages = (productId: string) =>
  stream.messages.filter((message) => message.productId === productId && message.type.startsWith('agent-'));

/**
 * The default instruction has spaces at both ends on purpose: the first test expects it back as
 * `做第一步` in the user message and in the run's input.
 */
const start = (id: string, body: unknown = { instruction: '  做第一步 ', settings: { agent: 'codex' } }) =>
  call('POST', `/api/products/${id}/agent/start`, body);

describe('agent routes', () => {
  it('a run: start reply, stream messages in order, state and statuses while it runs, done after', async () => {
    const id = await newProduct('橡木书柜');
    const reply = await start(id);
    // The second argument is printed when the assertion fails, so an unexpected status comes with
    // the reply's text.
    expect(reply.status, reply.text).toBe(200);
    const { runId, userMessage, assistantMessage } = reply.json();
    expect(userMessage).toMatchObject({ role: 'user', text: '做第一步' });
    expect(assistantMessage).toMatchObject({
      role: 'assistant',
      id: runId,
      running: true,
      statusText: 'Codex CLI 正在启动…',
    });

    // The kit records a run before calling its script, so the run is already in the list once the
    // start has answered.
    const [run] = runs;
    // A partial match: the input may hold further fields. `resumeSessionId` is null because this
    // product has had no conversation yet.
    expect(run.input).toMatchObject({
      instruction: '做第一步',
      project: { id, name: '橡木书柜', entities: expect.any(Array), editFilm: expect.any(Object) },
      settings: { agent: 'codex' },
      mcpInfo: { launcherCommand: '/bin/tessary-mcp' },
      projectDir: await assemblies.directory(id),
      resumeSessionId: null,
    });
    // With a product id the lookup covers that product; without one it also finds the run, since
    // this is the one running.
    expect(api.activeAgentRunId(id)).toBe(runId);
    expect(api.activeAgentRunId()).toBe(runId);
    const running = (await call('GET', `/api/products/${id}/agent/state?ack=1`)).json();
    expect(running).toMatchObject({ running: true, runId, statusText: 'Codex CLI 正在启动…' });
    expect(running.messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    expect((await call('GET', `/api/products/${id}/agent/status`)).json()).toMatchObject({
      state: 'running',
      label: '制作中',
      runId,
    });
    // The bulk reply is keyed by product id and has to agree with the single-product route asked
    // just before.
    expect((await call('GET', '/api/products/agent-statuses')).json().statuses[id].state).toBe('running');

    const event = {
      kind: 'tool_start',
      id: 'call-1',
      tool: 'open_project_workspace',
      argsSummary: '',
      ts: 1,
    };
    // From here the test plays the agent: two events, one progress text, then the result. The
    // stream must deliver them in this order.
    run.input.onEvent(event);
    run.input.onEvent({ kind: 'tool_end', id: 'call-1', status: 'completed', durationMs: 5, ts: 2 });
    run.input.onProgress('Codex CLI 正在调用 open_project_workspace…');
    run.resolve({ summary: '第一步做好了', sessionId: 'thread-7', toolCalls: [], trace: [] });
    // Messages reach the test over HTTP some time after `resolve`, so the count is polled. Five
    // are expected: one started, two events, one progress and one done.
    await expect.poll(() => agentMessages(id).length).toBe(5);
    // An exact comparison: the first progress text travels as the `statusText` of `agent-started`
    // and does not appear again as an `agent-progress` of its own.
    expect(agentMessages(id)).toEqual([
      { type: 'agent-started', productId: id, runId, statusText: 'Codex CLI 正在启动…' },
      { type: 'agent-event', productId: id, runId, event },
      { type: 'agent-event', productId: id, runId, event: expect.objectContaining({ kind: 'tool_end' }) },
      { type: 'agent-progress', productId: id, runId, text: 'Codex CLI 正在调用 open_project_workspace…' },
      {
        type: 'agent-done',
        productId: id,
        runId,
        durationMs: expect.any(Number),
        summary: '第一步做好了',
        aborted: false,
      },
    ]);
    const done = (await call('GET', `/api/products/${id}/agent/state`)).json();
    expect(done).toMatchObject({ running: false, runId: null });
    // Index 1 is the assistant's reply, after the user's message. The two events share the id
    // `call-1`, so they fold into one trace entry that takes its tool from the start and its
    // status and duration of 5 from the end.
    expect(done.messages[1]).toMatchObject({
      running: false,
      text: '第一步做好了',
      finalText: '第一步做好了',
      trace: [
        { kind: 'tool', id: 'call-1', tool: 'open_project_workspace', status: 'completed', durationMs: 5 },
      ],
    });
    expect(api.activeAgentRunId(id)).toBeNull();

    // The next start of the same agent resumes that conversation; another agent starts afresh.
    await start(id);
    expect(runs[1].input.resumeSessionId).toBe('thread-7');
    runs[1].resolve({ summary: 'ok', sessionId: 'thread-7' });
    // The run must be over before the next start, which would otherwise be refused with 409.
    await expect.poll(() => api.activeAgentRunId(id)).toBeNull();
    await start(id, { instruction: 'x', settings: { agent: 'claude' } });
    expect(runs[2].input.resumeSessionId).toBeNull();
    // Each agent keeps its own conversation of the product.
    runs[2].resolve({ summary: 'ok', sessionId: 'claude-1' });
    await expect.poll(() => api.activeAgentRunId(id)).toBeNull();
    await start(id);
    // The Claude run in between stored `claude-1`, yet codex still gets `thread-7`, so the session
    // is kept per agent and not just as the product's latest.
    expect(runs[3].input.resumeSessionId).toBe('thread-7');
  });

  it('a run that changed the product folder is announced as external-project-change before its end', async () => {
    const id = await newProduct();
    // Messages with a truthy `created` are left out, so what remains concerns a product that
    // already exists.
    const changes = () =>
      stream.messages.filter(
        (message) =>
          message.productId === id && message.type === 'external-project-change' && !message.created,
      );
    await start(id);
    runs[0].resolve({ summary: '只读了一下', sessionId: null });
    // A change is announced before `agent-done`, so once that message is here an empty list proves
    // that none was sent. Checking earlier would prove nothing.
    await expect.poll(() => agentMessages(id).some((message) => message.type === 'agent-done')).toBe(true);
    expect(changes()).toEqual([]);

    const reply = await start(id);
    const { runId } = reply.json();
    // The file is written straight into the folder while the run is open, as an agent would do it,
    // without passing through an API route.
    await writeFile(path.join(runs[1].input.projectDir, 'agent-note.md'), '# 新的说明\n');
    runs[1].resolve({ summary: '写好了', sessionId: null });
    // The first run's `agent-done` is still in the list, so the second run has ended when the
    // count reaches two.
    await expect
      .poll(() => agentMessages(id).filter((message) => message.type === 'agent-done').length)
      .toBe(2);
    expect(changes()).toEqual([{ type: 'external-project-change', productId: id, created: false, runId }]);
    const order = stream.messages
      .filter((message) => message.productId === id)
      .map((message) => message.type);
    // The last index of each type belongs to the second run. The exact match above already showed
    // that a change message exists, so a -1 for a missing one cannot pass here.
    expect(order.lastIndexOf('external-project-change')).toBeLessThan(order.lastIndexOf('agent-done'));
  });

  it('a second start while one runs is 409; stop aborts the run and its end arrives as agent-done', async () => {
    const id = await newProduct();
    const { runId } = (await start(id)).json();
    const busy = await start(id);
    expect([busy.status, busy.json().code]).toEqual([409, 'AGENT_BUSY']);
    // The refused start did not reach the workspace run: the list still holds just the first.
    expect(runs).toHaveLength(1);

    const signal: AbortSignal = runs[0].input.signal;
    // The scripted run ends when its signal fires, and by resolving with `aborted: true` instead
    // of rejecting. The listener must be in place before the stop request, or the run would stay
    // open.
    signal.addEventListener('abort', () =>
      runs[0].resolve({ summary: '已手动停止', sessionId: 's', aborted: true }),
    );
    const stopped = await call('POST', `/api/products/${id}/agent/stop`, {});
    expect(stopped.json()).toEqual({ ok: true, stopped: true });
    expect(signal.aborted).toBe(true);
    await expect.poll(() => agentMessages(id).at(-1)?.type).toBe('agent-done');
    expect(agentMessages(id).at(-1)).toMatchObject({ runId, summary: '已手动停止', aborted: true });
    // Stopping again with nothing running is no error; `stopped: false` tells the caller so.
    expect((await call('POST', `/api/products/${id}/agent/stop`, {})).json()).toEqual({
      ok: true,
      stopped: false,
    });
  });

  it('a run failing its checks answers the start with its error and leaves nothing running', async () => {
    const id = await newProduct();
    // This run rejects at once without reporting progress, so the failure comes back as the reply
    // to the start instead of as an `agent-done` message.
    script = (run) => run.reject(appError('Pi 暂未接入本机 MCP 工具调用。', { status: 400 }));
    const reply = await start(id, { instruction: 'x', settings: { agent: 'pi' } });
    expect([reply.status, reply.json().error]).toEqual([400, 'Pi 暂未接入本机 MCP 工具调用。']);
    expect(api.activeAgentRunId(id)).toBeNull();
    // The user's message is not kept either, so a refused start leaves the chat as it was.
    expect((await call('GET', `/api/products/${id}/agent/state`)).json().messages).toEqual([]);
    expect(agentMessages(id)).toEqual([]);
  });

  it('a failed run ends with its error on agent-done; a lost conversation is not resumed again', async () => {
    const id = await newProduct();
    await start(id);
    runs[0].resolve({ summary: 'ok', sessionId: 'thread-old' });
    // Waiting for the end ensures `thread-old` is on record and the product is free for the next
    // start.
    await expect.poll(() => api.activeAgentRunId(id)).toBeNull();
    const { runId } = (await start(id)).json();
    expect(runs[1].input.resumeSessionId).toBe('thread-old');
    // The default script has already reported progress and the start has answered, so this late
    // rejection can reach the page just through the stream, as `error` and `code` on `agent-done`.
    runs[1].reject(appError('Codex 找不到上次会话。', { status: 503, code: 'AGENT_RESUME_NOT_FOUND' }));
    await expect.poll(() => agentMessages(id).filter((m) => m.type === 'agent-done').length).toBe(2);
    expect(agentMessages(id).at(-1)).toMatchObject({
      runId,
      summary: 'Codex 找不到上次会话。',
      error: 'Codex 找不到上次会话。',
      code: 'AGENT_RESUME_NOT_FOUND',
    });
    await start(id);
    // After `AGENT_RESUME_NOT_FOUND` the stored session is dropped. Otherwise each later start
    // would try `thread-old` again and fail the same way.
    expect(runs[2].input.resumeSessionId).toBeNull();
  });

  it('keeps the chat in the product folder: read back when memory has none, a running one ended, reset empties it', async () => {
    const id = await newProduct();
    const folder = await assemblies.directory(id);
    // Reads the file afresh on each call and rejects while it does not exist.
    const stored = async () =>
      JSON.parse(await readFile(path.join(folder, AGENT_CHAT_FILE), 'utf8')).messages;
    const { runId } = (await start(id)).json();
    // The file may not be written yet, so a failed read counts as no messages. Two means the
    // user's message and the running reply.
    await expect.poll(async () => (await stored().catch(() => [])).length).toBe(2);
    runs[0].input.onEvent({ kind: 'tool_start', id: 'c', tool: 'compute', argsSummary: '', ts: 1 });
    runs[0].resolve({ summary: '好了', sessionId: null });
    await expect.poll(async () => (await stored())[1]?.running).toBe(false);
    expect((await stored())[1]).toMatchObject({ id: runId, text: '好了', trace: [{ tool: 'compute' }] });

    // A product whose chat this process has not read yet: the file answers, a running reply ended.
    const other = await newProduct('其它');
    const otherFolder = await assemblies.directory(other);
    // The chat file's path may include a subfolder, which has to exist before the test writes
    // there.
    await mkdir(path.dirname(path.join(otherFolder, AGENT_CHAT_FILE)), { recursive: true });
    const messages = [
      { role: 'user', id: 'u', ts: 1, text: '做' },
      { role: 'assistant', id: 'r', ts: 2, text: '', running: true, statusText: '正在…', trace: [] },
    ];
    // Written before the first state request for this product, so the answer has to come from the
    // file.
    await writeFile(path.join(otherFolder, AGENT_CHAT_FILE), JSON.stringify({ version: 1, messages }));
    const state = (await call('GET', `/api/products/${other}/agent/state?ack=1`)).json();
    // The file says `running: true`, but no run of this process belongs to it, so the reply is
    // shown as ended.
    expect(state).toMatchObject({ running: false, messages: [messages[0], { id: 'r', running: false }] });
    // `toMatchObject` ignores extra fields, so the absence of the old status text needs its own
    // check.
    expect(state.messages[1]).not.toHaveProperty('statusText');

    expect((await call('POST', `/api/products/${id}/agent/reset`, {})).status).toBe(200);
    // Read without polling: the file must already be empty when the reset has answered.
    expect(await stored()).toEqual([]);
    expect((await call('GET', `/api/products/${id}/agent/state`)).json().messages).toEqual([]);
  });

  // The first body has an instruction of spaces alone, the second has none; both must be refused
  // before a run starts.
  it.each([
    { body: { instruction: '   ' }, status: 400 },
    { body: { settings: {} }, status: 400 },
  ])('refuses $body with $status', async ({ body, status }) => {
    const id = await newProduct();
    expect((await start(id, body)).status).toBe(status);
    expect(runs).toHaveLength(0);
  });

  it('an unknown product is 404 for start, stop and state', async () => {
    // The id has the shape of a UUID but belongs to no product, so the 404 is about the product
    // and not about a malformed id.
    const unknown = `${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`;
    for (const [method, route] of [
      ['POST', 'agent/start'],
      ['POST', 'agent/stop'],
      ['GET', 'agent/state'],
    ]) {
      // The POST bodies carry a usable instruction, so a missing one cannot be what gets the
      // request refused.
      const reply = await call(
        method,
        `/api/products/${unknown}/${route}`,
        method === 'POST' ? { instruction: 'x' } : undefined,
      );
      expect(reply.status).toBe(404);
    }
  });
});
