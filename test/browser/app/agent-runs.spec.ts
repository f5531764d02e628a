// Workspace agent runs in the built application with the real Claude Code and Codex CLI against
// the scripted model server: the page starts a run through the runtime web API, the agent calls
// the application's tools through the MCP bridge, and the trace arrives on the event stream. A
// second start resumes the conversation; a lost one, a 401 and a stop end as they should.
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startLoopbackProxy, throughProxy, type LoopbackProxy } from '../../fakes/agents/loopback-proxy.js';
import { declaredTool, startModelServer, type ModelServer } from '../../fakes/agents/model-server.js';
import { agentClisInstalled, realAgent, type RealAgent } from '../../fakes/agents/real-agent.js';
import { followEventStream, type EventStream } from '../../fakes/event-stream.js';
import { expect, test } from '../fixtures.js';
import { launchApp, type RunningApp } from './launch-app.js';
import { pageApi } from './page-api.js';

// The tests share one app, one model server and one growing message stream, and each test replaces
// the server's answer, so they must run one after another.
test.describe.configure({ mode: 'serial' });
// A single run may use the 180 seconds of the poll in runToEnd, so the test limit lies above that
// and a stuck run fails at the poll first.
test.setTimeout(240_000);
test.skip(!agentClisInstalled, 'the real agent CLIs of test/agent-clis are not installed');

const TOOL = 'open_project_workspace';
/**
 * Claude Code offers the tool to the model under this prefixed name, while the application's trace
 * reports the bare TOOL; the scripted answers need the first, the trace checks the second.
 */
const CLAUDE_TOOL = `mcp__tessary__${TOOL}`;

interface WrappedAgent {
  agent: RealAgent;
  env: Record<string, string>;
  /** Everything the CLI wrote on standard error, over all runs. */
  stderr(): Promise<string>;
  /** A copy of the last run's `--mcp-config` file. */
  mcpConfig: string;
  /** The argument lines of every run, in order. */
  argv(): Promise<string[]>;
}

/**
 * The real CLI's wrapper behind one more that sends its outside traffic to the refusing proxy,
 * records its arguments and copies its standard error to a file, and then execs it.
 */
async function wrap(agent: RealAgent, proxy: LoopbackProxy): Promise<WrappedAgent> {
  // A folder of its own lets the outer script keep the base name of agent.bin without overwriting
  // the wrapper it execs.
  const folder = path.join(agent.folder, 'outer');
  await mkdir(folder);
  const bin = path.join(folder, path.basename(agent.bin));
  const stderrLog = path.join(agent.folder, 'stderr.log');
  const argvLog = path.join(agent.folder, 'argv.log');
  const mcpCopy = path.join(agent.folder, 'mcp-config.json');
  // Both logs exist from the start, so stderr() and argv() can be read even when no run has
  // written to them.
  await writeFile(stderrLog, '');
  await writeFile(argvLog, '');
  const exports = Object.entries(throughProxy(proxy.origin)).map(
    ([name, value]) => `export ${name}='${value}'`,
  );
  // Each run appends its arguments as one line joined by spaces, which holds as long as no
  // argument contains a line break. The copy keeps the file mode because the first test checks it.
  // With exec the agent takes the place of the shell, so signals and the exit status are the
  // agent's own, and tee still passes standard error on to the caller.
  await writeFile(
    bin,
    [
      '#!/bin/bash',
      ...exports,
      `printf '%s\\n' "$*" >> '${argvLog}'`,
      // Claude Code's MCP configuration lives in the run folder only while the run lasts.
      `prev=''; for arg in "$@"; do [ "$prev" = --mcp-config ] && cp --preserve=mode "$arg" '${mcpCopy}'; prev="$arg"; done`,
      `exec '${agent.bin}' "$@" 2> >(tee -a '${stderrLog}' >&2)`,
      '',
    ].join('\n'),
  );
  await chmod(bin, 0o755);
  // Only the variable's name is taken from the agent's environment; its value becomes the outer
  // script, so the app starts that one in place of agent.bin.
  const [name] = Object.keys(agent.env);
  return {
    agent,
    env: { [name]: bin },
    mcpConfig: mcpCopy,
    stderr: () => readFile(stderrLog, 'utf8'),
    // Splitting leaves an empty string after the last newline; dropping it makes at(-1) the
    // arguments of the latest run.
    argv: async () => (await readFile(argvLog, 'utf8')).split('\n').filter(Boolean),
  };
}

let server: ModelServer;
let proxy: LoopbackProxy;
let claude: WrappedAgent;
let codex: WrappedAgent;
let app: RunningApp;
let page: Page;
/**
 * The page is passed as a function because it is assigned only in beforeAll, after this line has
 * run.
 */
const api = pageApi(() => page);

test.beforeAll(async () => {
  // These two come first: the agents are set up against the model server, and the proxy's origin
  // is written into the wrapper scripts. The app then needs both wrappers in its environment.
  [server, proxy] = await Promise.all([startModelServer(), startLoopbackProxy()]);
  claude = await wrap(await realAgent('claude', server), proxy);
  codex = await wrap(await realAgent('codex', server), proxy);
  app = await launchApp({ env: { ...claude.env, ...codex.env } });
  await app.signIn();
  page = app.host.mainWindow!.page;
  // The event stream, followed as a page follows it (with the session cookie).
  const { origin, cookie } = app.host.local!;
  // Following starts before the first run, so that no agent-started message can be missed.
  stream = followEventStream(origin, cookie);
});
test.afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The app closes before the agents'
  // folders, the model server and the proxy it uses go away.
  stream?.close();
  await app?.close();
  await Promise.all([claude?.agent.remove(), codex?.agent.remove()]);
  await server?.close();
  await proxy?.close();
});

type Heard = { type: string; productId?: string; runId?: string; [field: string]: any };
let stream: EventStream | undefined;
/**
 * The list holds the messages of all runs since beforeAll, so callers must filter by runId to see
 * a single run.
 */
const heard = async (): Promise<Heard[]> => (stream?.messages ?? []) as Heard[];

async function newProduct(name: string): Promise<string> {
  const reply = await api('POST', '/api/products', { name, description: null, packs: [] });
  expect(reply.status, JSON.stringify(reply.json)).toBe(201);
  return reply.json.product.id;
}

/** Starts a run and waits for its `agent-done`; answers the run's stream messages. */
async function runToEnd(productId: string, agent: 'claude' | 'codex', instruction: string) {
  // The start request answers while the run is still going; its runId is also the id of the
  // assistant message and the key to the run's stream messages.
  const reply = await api('POST', `/api/products/${productId}/agent/start`, {
    instruction,
    settings: { agent },
  });
  expect(reply.status, JSON.stringify(reply.json)).toBe(200);
  const { runId } = reply.json;
  expect(reply.json.assistantMessage).toMatchObject({ id: runId, role: 'assistant', running: true });
  await expect
    .poll(async () => (await heard()).some((m) => m.type === 'agent-done' && m.runId === runId), {
      timeout: 180_000,
    })
    .toBe(true);
  // The list is read again after the poll, which has already seen agent-done, so the find below
  // has a match.
  const messages = (await heard()).filter((m) => m.runId === runId);
  return { runId, messages, done: messages.find((m) => m.type === 'agent-done')! };
}

const traced = (messages: Heard[]) =>
  messages.filter((m) => m.type === 'agent-event').map((m) => m.event as Record<string, any>);

test('Claude Code calls open_project_workspace through the bridge; the trace and the summary arrive', async () => {
  const productId = await newProduct('克劳德书柜');
  // The function decides per request: one that declares the tool gets the tool call, and the text
  // in `then` follows its result and ends up as the run's summary. A request without the tool gets
  // a plain "ok".
  server.answer((request) =>
    declaredTool(request.body, CLAUDE_TOOL)
      ? { tool: CLAUDE_TOOL, input: { project_id: productId }, then: 'claude opened the workspace' }
      : { text: 'ok' },
  );
  const { messages, done } = await runToEnd(productId, 'claude', '打开工作区看看');
  expect(messages[0]).toMatchObject({
    type: 'agent-started',
    productId,
    statusText: 'Claude Code 正在启动…',
  });
  const trace = traced(messages);
  const start = trace.find((event) => event.kind === 'tool_start');
  expect(start, JSON.stringify(messages)).toMatchObject({ tool: TOOL });
  expect(trace).toContainEqual(
    expect.objectContaining({ kind: 'tool_end', id: start!.id, status: 'completed' }),
  );
  expect(done).toMatchObject({ productId, summary: 'claude opened the workspace' });
  expect(done.error).toBeUndefined();
  // The tool answered the product's own folder to the model.
  const folder = await app.host.assemblies.directory(productId);
  // The last request is the one that carries the tool result back. The quotes around the encoded
  // path are cut off because the path stands inside a longer string there.
  expect(JSON.stringify(server.requests.at(-1)?.body)).toContain(JSON.stringify(folder).slice(1, -1));
  // The bridge found the app without the bearer token in its private configuration file.
  const token = JSON.parse(await readFile(path.join(app.userData, 'desktop-mcp.json'), 'utf8')).token;
  // The mask drops the file type bits, leaving the permissions: 0o600 means that only the owner
  // can read or write.
  expect((await stat(claude.mcpConfig)).mode & 0o777).toBe(0o600);
  const config = await readFile(claude.mcpConfig, 'utf8');
  expect(JSON.parse(config).mcpServers.tessary.env).toMatchObject({
    TESSARY_DESKTOP_USER_DATA: app.userData,
  });
  expect(config).not.toContain(token);
  // Its command sandbox found bubblewrap and socat.
  expect(await claude.stderr()).not.toContain('Sandbox disabled');
  expect(proxy.outside).toEqual([]);
  const state = await api('GET', `/api/products/${productId}/agent/state?ack=1`);
  expect(state.json).toMatchObject({ running: false, runId: null });
  expect(state.json.messages.at(-1)).toMatchObject({ running: false, text: 'claude opened the workspace' });
});

test('Codex CLI calls the tool inside exec; the trace holds the mcp_tool_call', async () => {
  const productId = await newProduct('科德书柜');
  const then = 'codex opened the workspace';
  // Codex may declare the tool in two ways. With a custom `exec` tool the input is JavaScript
  // source that calls the MCP tool, and JSON.stringify turns the product id into a string literal
  // in it; otherwise the tool is called directly by name and namespace.
  server.answer((request) => {
    if (request.path !== '/v1/responses') return { text: 'ok' };
    return declaredTool(request.body, 'exec')?.type === 'custom'
      ? {
          tool: 'exec',
          input: `text(JSON.stringify(await tools.mcp__tessary__${TOOL}({ project_id: ${JSON.stringify(productId)} })))`,
          then,
        }
      : { tool: TOOL, namespace: 'mcp__tessary', input: { project_id: productId }, then };
  });
  const { messages, done } = await runToEnd(productId, 'codex', '打开工作区看看');
  expect(messages[0]).toMatchObject({ type: 'agent-started', statusText: 'Codex CLI 正在启动…' });
  const trace = traced(messages);
  // The search names the tool, so a tool_start of some other tool, such as exec, is not taken for
  // it.
  const start = trace.find((event) => event.kind === 'tool_start' && event.tool === TOOL);
  expect(start, JSON.stringify(messages)).toBeDefined();
  expect(trace).toContainEqual(
    expect.objectContaining({ kind: 'tool_end', id: start!.id, tool: TOOL, status: 'completed' }),
  );
  expect(trace).toContainEqual(expect.objectContaining({ kind: 'message', text: then }));
  expect(done).toMatchObject({ summary: then });
  // The bearer token never reaches the Codex command line.
  const token = JSON.parse(await readFile(path.join(app.userData, 'desktop-mcp.json'), 'utf8')).token;
  expect((await codex.argv()).join('\n')).not.toContain(token);
  expect(proxy.outside).toEqual([]);
});

test('a second start resumes both conversations; a lost Codex one and a Claude 401 fail', async () => {
  const productId = await newProduct('续聊书柜');
  // Both agents run on the same product in turn, so the second turns also show that neither
  // agent's run disturbs the conversation kept for the other.
  server.answer({ text: 'first turn' });
  expect((await runToEnd(productId, 'claude', '第一轮')).done.summary).toBe('first turn');
  expect((await runToEnd(productId, 'codex', '第一轮')).done.summary).toBe('first turn');

  server.answer({ text: 'second turn' });
  const claudeSecond = await runToEnd(productId, 'claude', '第二轮');
  expect(claudeSecond.done.summary).toBe('second turn');
  expect((await claude.argv()).at(-1)).toMatch(/--resume [0-9a-f-]{36}/);
  const codexSecond = await runToEnd(productId, 'codex', '第二轮');
  expect(codexSecond.done.summary).toBe('second turn');
  // The pattern is anchored at the start and wants a space after the id, so the resume subcommand
  // must come with both a conversation id and further arguments.
  const resumed = /^--no-daemon exec resume (\S+) /.exec((await codex.argv()).at(-1)!);
  expect(resumed, (await codex.argv()).at(-1)).not.toBeNull();

  // The conversation is gone from Codex's own store: the run says so by its code.
  await rm(path.join(codex.agent.folder, 'codex-home', 'sessions'), { recursive: true, force: true });
  const lost = await runToEnd(productId, 'codex', '第三轮');
  expect(lost.done).toMatchObject({ code: 'AGENT_RESUME_NOT_FOUND', summary: 'Codex 找不到上次会话。' });

  server.answer({ status: 401 });
  const refused = await runToEnd(productId, 'claude', '第三轮');
  expect(refused.done).toMatchObject({ error: 'Claude Code 未完成任务，请检查本机登录状态。' });
  // The status code of the model server must not leak into the text shown to the user.
  expect(refused.done.summary).not.toContain('401');
  expect(proxy.outside).toEqual([]);
});

test('a stop during a slow reply ends the run at once; the files written so far stay', async () => {
  const productId = await newProduct('停止书柜');
  // The reply depends on the conversation so far. Without a tool_result in the messages the model
  // calls the tool; once one is there, its text is held back for 120 seconds, which keeps the run
  // open for the stop. Content can also be a plain string, hence the array check.
  server.answer((request) => {
    if (!declaredTool(request.body, CLAUDE_TOOL)) return { text: 'ok' };
    const messages: any[] = request.body?.messages ?? [];
    const answered = messages.some(
      (message) =>
        Array.isArray(message.content) && message.content.some((b: any) => b.type === 'tool_result'),
    );
    return answered
      ? { text: 'too late', delayMs: 120_000 }
      : { tool: CLAUDE_TOOL, input: { project_id: productId, include_film_timeline: true } };
  });
  // The run is started directly because runToEnd would wait for agent-done, and this test has to
  // act before it.
  const reply = await api('POST', `/api/products/${productId}/agent/start`, {
    instruction: '先打开影片时间线',
    settings: { agent: 'claude' },
  });
  expect(reply.status, JSON.stringify(reply.json)).toBe(200);
  const { runId } = reply.json;
  // After tool_end the tool has done its work and the run is waiting for the delayed reply, the
  // moment at which the stop is sent.
  await expect
    .poll(
      async () => traced((await heard()).filter((m) => m.runId === runId)).some((e) => e.kind === 'tool_end'),
      {
        timeout: 120_000,
      },
    )
    .toBe(true);
  const stoppedAt = Date.now();
  const stop = await api('POST', `/api/products/${productId}/agent/stop`, {});
  expect(stop.json).toEqual({ ok: true, stopped: true });
  await expect
    .poll(async () => (await heard()).find((m) => m.type === 'agent-done' && m.runId === runId), {
      timeout: 5000,
    })
    .toMatchObject({ aborted: true, summary: '已手动停止执行（已完成的修改均已保留）。' });
  // Five seconds is far below the 120 second delay, so the run was ended by the stop and not by
  // the reply arriving.
  expect(Date.now() - stoppedAt).toBeLessThan(5000);
  const folder = await app.host.assemblies.directory(productId);
  expect(existsSync(path.join(folder, 'film', 'timeline.json'))).toBe(true);
  expect((await api('GET', `/api/products/${productId}/agent/state`)).json.running).toBe(false);
});
