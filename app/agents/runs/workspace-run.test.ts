/*
 * Drives the workspace runner against fake command line agents and compares three views of a run:
 * what the caller gets back, what the child process received, and what stays on disk. A scenario
 * scripts the child's output, sleeps and exit code; the runner turns that into trace events,
 * progress texts and a settled result. Paths and MCP info are filled once in beforeAll and shared,
 * while run folders go into a new temp folder per runner, so an empty listing proves removal.
 * Tests that need a live child start the run without awaiting it, wait for the fake's first call,
 * act, and only then await the outcome.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { chunk, fakeAgy, waitGone } from '../../../test/fakes/agents/agy-kit.js';
import { fakeAgent, type FakeCall, type FakeScenario } from '../../../test/fakes/agents/fake-agent.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import type { McpInfo } from '../../host/bridge/mcp-info.js';
import { createAgentTools } from '../tools/agent-tools.js';
import {
  createWorkspaceRuns,
  RUN_FOLDER_PREFIX,
  RUN_TEXTS,
  STDERR_LOG_NAME,
  type TraceEvent,
  type WorkspaceRunInput,
  type WorkspaceRunOptions,
} from './workspace-run.js';

/**
 * Sixty characters plus four, 64 in all. It reaches the runner through directEnv, and the tests
 * search argv and the written MCP file for this exact text to prove that it did not leak there.
 */
const TOKEN = 'c0ffee'.repeat(10) + 'beef';
const PROJECT = { id: '0b7a3f57-52a4-4f0e-b2c1-1d1c3d1f6a10', name: '橡木书柜' };

/**
 * These four stay undefined until beforeAll has run. Vitest evaluates describe bodies and it.each
 * tables earlier than that, so values built from them belong inside a test body or a function
 * called from one.
 */
let root: string;
let userData: string;
let projectDir: string;
let info: Partial<McpInfo>;

beforeAll(async () => {
  root = await tempFolder('tessary-ws-run-');
  userData = path.join(root, 'user-data');
  projectDir = path.join(root, 'workspaces', 'oak');
  await mkdir(userData);
  // Needs recursive because the workspaces parent does not exist yet; userData sits directly under
  // root and does not.
  await mkdir(projectDir, { recursive: true });
  // Holds both the launcher and the direct command. The assertions on Codex overrides and the
  // Claude MCP file expect the direct command, its args and its env without the token.
  info = {
    userData,
    skillsDir: path.join(userData, 'runtime-skills'),
    descriptorPath: path.join(userData, 'desktop-mcp.json'),
    launcherCommand: '/usr/bin/tessary-launcher',
    launcherArgs: [],
    launcherEnv: {},
    directCommand: process.execPath,
    directArgs: ['/app/mcp-stdio.js'],
    directEnv: {
      TESSARY_RUN_AS_NODE: '1',
      TESSARY_DESKTOP_USER_DATA: userData,
      TESSARY_DESKTOP_ORIGIN: 'http://127.0.0.1:4100',
      TESSARY_DESKTOP_TOKEN: TOKEN,
      HOME: root,
    },
  };
});

/** A run folder parent of its own, so a test can see that no folder is left behind. */
async function runner(scenario: FakeScenario, agent = 'codex', options: Partial<WorkspaceRunOptions> = {}) {
  const fake = await fakeAgent(agent, scenario, { folder: root });
  // Separate from root, which holds user data and the project. Nothing but run folders should
  // appear here, so leftOver can compare the whole listing with an empty array.
  const tempDir = await tempFolder('tessary-ws-tmp-');
  // PATH and HOME follow the spread so that they replace whatever the fake's env carries. With a
  // PATH that leads nowhere, an agent installed on the machine cannot be picked up through it.
  const tools = createAgentTools({ env: { ...fake.env, PATH: '/nonexistent', HOME: root }, home: root });
  // The options come last, so a test can replace the 1500 ms kill delay or add timeLimit and
  // modelsFor.
  const runs = createWorkspaceRuns({ tools, tempDir, killDelay: 1500, ...options });
  const events: TraceEvent[] = [];
  const progress: string[] = [];
  // The input is spread last, so one key replaces the default completely: passing settings drops
  // the default agent, and projectDir: null really removes the project folder. The shared info is
  // read at call time, after beforeAll has filled it.
  const run = (input: Partial<WorkspaceRunInput> = {}) =>
    runs.runWorkspaceAgent({
      instruction: '做第一步',
      project: PROJECT,
      settings: { agent },
      mcpInfo: info,
      projectDir,
      onEvent: (event) => events.push(event),
      onProgress: (text) => progress.push(text),
      ...input,
    });
  // Folds success and failure into one object that never rejects. A test can therefore hold the
  // promise while it works with the child, without an unhandled rejection if the run fails in the
  // meantime.
  const settle = (input?: Partial<WorkspaceRunInput>) =>
    run(input).then(
      (value) => ({ value, error: null as any }),
      (error) => ({ value: null, error }),
    );
  const leftOver = async () => readdir(tempDir);
  return { fake, run, settle, events, progress, leftOver, tempDir };
}

const line = (record: unknown) => ({ stdout: JSON.stringify(record) });
/**
 * The item fields are spread after the defaults, so a test can override type or server. Leaving
 * out id is deliberate in some scenarios: the runner then has to make one up and pair start with
 * end by itself.
 */
const mcpStart = (item: Record<string, unknown>) =>
  line({ type: 'item.started', item: { type: 'mcp_tool_call', server: 'tessary', ...item } });
const mcpEnd = (item: Record<string, unknown>) =>
  line({ type: 'item.completed', item: { type: 'mcp_tool_call', server: 'tessary', ...item } });
/**
 * The id key is left out entirely when none is given, rather than sent as an empty value.
 */
const reply = (text: string, id?: string) =>
  line({ type: 'item.completed', item: { type: 'agent_message', text, ...(id ? { id } : {}) } });

/**
 * Polls every 20 ms for at most 500 rounds, roughly ten seconds, until the fake has recorded a
 * call. Tests use it to be sure the child is running before they abort it or read files from its
 * run folder.
 */
async function firstCall(fake: { calls(): Promise<FakeCall[]> }): Promise<FakeCall> {
  for (let waited = 0; waited < 10_000; waited += 20) {
    const [call] = await fake.calls();
    if (call) return call;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Throwing here gives a clear cause; returning undefined would fail later on a property read in
  // the calling test.
  throw new Error('the fake never ran');
}

describe('refusals before a run folder', () => {
  it.each([
    {
      name: 'an agent without workspace runs (Pi)',
      agent: 'pi',
      input: {},
      status: 400,
      message: RUN_TEXTS.unsupported('Pi'),
    },
    {
      name: 'an aborted signal',
      agent: 'codex',
      input: { signal: AbortSignal.abort() },
      status: 499,
      message: '已停止执行。',
    },
    {
      name: 'mcpInfo without a launcher',
      agent: 'claude',
      input: { mcpInfo: { ...info, launcherCommand: '' } },
      status: 503,
      message: '本机 MCP 启动器未就绪，请重启 Tessary 后重试。',
    },
    {
      name: 'invalid settings',
      agent: 'codex',
      input: { settings: { agent: 'codex', speed: 'warp' } },
      status: 400,
      message: 'Agent、模型或剪辑权限设置无效。',
    },
  ])('$name → $status', async ({ agent, input, status, message }) => {
    // The scenario is empty because the child must not start at all. The empty folder listing and
    // the empty call list below are as much part of the refusal as the status and message.
    const { settle, fake, leftOver } = await runner([], agent);
    const { error } = await settle(input as Partial<WorkspaceRunInput>);
    expect(error).toMatchObject({ status, message });
    expect(await leftOver()).toEqual([]);
    expect(await fake.calls()).toEqual([]);
  });

  // Pi has no workspace runs and mcpInfo is empty, so two other refusals would also apply. Getting
  // 503 with the missing command, and not the 400 from the table above, shows that the executable
  // is checked first.
  it('no executable → 503 naming the command, before anything else', async () => {
    const tempDir = await tempFolder('tessary-ws-tmp-');
    const runs = createWorkspaceRuns({
      tools: { binary: () => null, environment: () => ({}), workspaceCodexEnvironment: async () => ({}) },
      tempDir,
    });
    await expect(
      runs.runWorkspaceAgent({ instruction: 'x', project: PROJECT, settings: { agent: 'pi' }, mcpInfo: {} }),
    ).rejects.toMatchObject({ status: 503, message: '本机未检测到 Pi（pi）。' });
    expect(await readdir(tempDir)).toEqual([]);
  });
});

describe('a child that cannot start', () => {
  it.each([
    { agent: 'codex', text: '无法启动 Codex CLI：' },
    { agent: 'claude', text: '无法启动 Claude Code：' },
  ])('$agent → 503 with the system reason; no folder left', async ({ agent, text }) => {
    const tempDir = await tempFolder('tessary-ws-tmp-');
    // The path is reported as found but does not exist, so the executable check passes and the
    // failure comes from starting the process. It is built inside the test because root is not set
    // when the table is evaluated.
    const missing = path.join(root, 'gone', agent);
    const runs = createWorkspaceRuns({
      tools: { binary: () => missing, environment: () => ({}), workspaceCodexEnvironment: async () => ({}) },
      tempDir,
    });
    // Turns the rejection into a plain value. If the run resolved instead, the status check would
    // fail, since a result carries no 503.
    const failed = await runs
      .runWorkspaceAgent({ instruction: 'x', project: PROJECT, settings: { agent }, mcpInfo: info })
      .catch((error) => error);
    expect(failed.status).toBe(503);
    // Only the prefix is fixed; the rest is the system's own wording, so the test looks for ENOENT
    // in it instead of comparing the whole message.
    expect(failed.message.startsWith(text)).toBe(true);
    expect(failed.message).toContain('ENOENT');
    expect(await readdir(tempDir)).toEqual([]);
  });
});

describe('Codex CLI', () => {
  it('maps the stream into the trace; the argv holds the overrides and never the token', async () => {
    // Longer than the 600 characters a thinking event keeps, so the expected trace shows the cut.
    const long = 'r'.repeat(1000);
    // Each record covers one mapping rule. The non-JSON line must be skipped without an event. The
    // first tool call has no id, and the second fails with an image before the text, so the error
    // must come from the first text part. Of the two commands, exit code 2 means failed and a
    // missing exit code means completed. The final reply is padded with spaces to tell trimmed
    // from untrimmed uses.
    const { run, fake, events, progress, leftOver } = await runner([
      { readStdin: true },
      line({ type: 'thread.started', thread_id: 'thread-1' }),
      { stdout: 'not json' },
      line({ type: 'turn.started' }),
      line({ type: 'item.completed', item: { type: 'reasoning', text: long } }),
      mcpStart({ tool: 'open_project_workspace', arguments: { project_id: PROJECT.id, step: 0 } }),
      mcpEnd({ tool: 'open_project_workspace', status: 'completed', error: null }),
      mcpStart({ id: 'm2', tool: 'apply_project_changes', arguments: {} }),
      mcpEnd({
        id: 'm2',
        tool: 'apply_project_changes',
        status: 'failed',
        result: { content: [{ type: 'image' }, { type: 'text', text: '板件 A 越界' }] },
      }),
      line({ type: 'item.started', item: { id: 'c1', type: 'command_execution', command: 'ls -la' } }),
      line({ type: 'item.completed', item: { id: 'c1', type: 'command_execution', exit_code: 2 } }),
      line({ type: 'item.started', item: { id: 'c2', type: 'command_execution', command: 'pwd' } }),
      line({ type: 'item.completed', item: { id: 'c2', type: 'command_execution' } }),
      reply(`  ${'很长的回复'.repeat(50)}  `, 'final'),
    ]);
    const result = await run({
      images: ['/img/a.png'],
      settings: { agent: 'codex', model: 'gpt-x', effort: 'high' },
    });
    const [call] = await fake.calls();

    expect(call.argv.slice(0, 5)).toEqual([
      '--no-daemon',
      'exec',
      '--skip-git-repo-check',
      '--ignore-user-config',
      '--ignore-rules',
    ]);
    // The closing dash tells Codex to read the prompt from standard input, which is why the prompt
    // is checked through call.stdin further down and not in argv.
    expect(call.argv.slice(-6)).toEqual(['-m', 'gpt-x', '--image', '/img/a.png', '--json', '-']);
    expect(call.argv.join(' ')).not.toContain(TOKEN);
    // Collects each argument that directly follows a -c flag. At index 0 the lookup behind it
    // gives undefined, which does not match.
    const overrides = call.argv.flatMap((arg, i) => (call.argv[i - 1] === '-c' ? [arg] : []));
    // Compares the keys as an ordered list, so a new, dropped or moved override fails here. The
    // key is the part before the first equals sign.
    expect(overrides.map((o) => o.split('=')[0])).toEqual([
      'project_doc_max_bytes',
      'model_reasoning_effort',
      'sandbox_mode',
      'approval_policy',
      'sandbox_workspace_write.writable_roots',
      'sandbox_workspace_write.exclude_tmpdir_env_var',
      'sandbox_workspace_write.exclude_slash_tmp',
      'developer_instructions',
      'mcp_servers.tessary.enabled',
      'mcp_servers.tessary.default_tools_approval_mode',
      'mcp_servers.tessary.command',
      'mcp_servers.tessary.args',
      'mcp_servers.tessary.startup_timeout_sec',
      'mcp_servers.tessary.tool_timeout_sec',
      'mcp_servers.tessary.required',
      'mcp_servers.tessary.env',
    ]);
    expect(overrides).toContain('model_reasoning_effort="high"');
    expect(overrides).toContain(`mcp_servers.tessary.args=["/app/mcp-stdio.js"]`);
    // The env is an inline table with quoted strings. The token entry, which stands between the
    // origin and HOME in the shared info, must be missing while the order of the others is kept.
    expect(overrides.at(-1)).toBe(
      `mcp_servers.tessary.env={TESSARY_RUN_AS_NODE = "1", TESSARY_DESKTOP_USER_DATA = ${JSON.stringify(userData)}, ` +
        `TESSARY_DESKTOP_ORIGIN = "http://127.0.0.1:4100", HOME = ${JSON.stringify(root)}}`,
    );
    // Only the first equals sign separates key and value, so the remaining pieces are joined again
    // in case a path contains one. The array of quoted strings can then be parsed as JSON.
    const roots = overrides.find((o) => o.startsWith('sandbox_workspace_write.writable_roots='))!;
    const work = call.cwd;
    // The child works in a subfolder of the run folder, with tmp as its sibling. The prefix is
    // therefore checked on the parent of the working directory.
    expect(path.basename(path.dirname(work))).toMatch(new RegExp(`^${RUN_FOLDER_PREFIX}`));
    expect(JSON.parse(roots.split('=').slice(1).join('='))).toEqual(
      expect.arrayContaining([work, path.join(path.dirname(work), 'tmp'), projectDir]),
    );
    expect(call.env.TMPDIR).toBe(path.join(path.dirname(work), 'tmp'));
    expect(call.stdin).toContain(`当前项目 ID（project_id）: ${PROJECT.id}`);
    // Codex reads standard input up to its end, so a pipe left open would keep a real child
    // waiting for more prompt.
    expect(call.stdinEnded).toBe(true);

    // Timestamps vary from run to run, so each one is checked for its type and then removed before
    // the exact comparison.
    const strip = events.map(({ ts, ...rest }) => {
      expect(typeof ts).toBe('number');
      return rest;
    });
    // Made-up ids carry the event's position in the trace: think-0 is the first event and call-1
    // the second, and the matching end reuses call-1. Step 0 must still give a summary, so a zero
    // may not be treated as absent.
    expect(strip).toEqual([
      { kind: 'thinking', id: 'think-0', text: 'r'.repeat(600) },
      { kind: 'tool_start', id: 'call-1', tool: 'open_project_workspace', argsSummary: '步骤 0' },
      {
        kind: 'tool_end',
        id: 'call-1',
        tool: 'open_project_workspace',
        status: 'completed',
        durationMs: expect.any(Number),
      },
      { kind: 'tool_start', id: 'm2', tool: 'apply_project_changes', argsSummary: '' },
      {
        kind: 'tool_end',
        id: 'm2',
        tool: 'apply_project_changes',
        status: 'failed',
        durationMs: expect.any(Number),
        error: '板件 A 越界',
      },
      { kind: 'tool_start', id: 'c1', tool: 'command_execution', argsSummary: 'ls -la' },
      {
        kind: 'tool_end',
        id: 'c1',
        tool: 'command_execution',
        status: 'failed',
        durationMs: expect.any(Number),
      },
      { kind: 'tool_start', id: 'c2', tool: 'command_execution', argsSummary: 'pwd' },
      {
        kind: 'tool_end',
        id: 'c2',
        tool: 'command_execution',
        status: 'completed',
        durationMs: expect.any(Number),
      },
      { kind: 'message', id: 'final', text: `  ${'很长的回复'.repeat(50)}  ` },
    ]);
    // The summary is trimmed although the message event keeps its spaces. Tool calls are listed
    // once per start, so failed calls count and command_execution appears twice.
    expect(result).toEqual({
      summary: '很长的回复'.repeat(50),
      toolCalls: [
        'open_project_workspace',
        'apply_project_changes',
        'command_execution',
        'command_execution',
      ],
      trace: events,
      sessionId: 'thread-1',
      executedViaMcp: true,
    });
    expect(progress.slice(0, 3)).toEqual([
      'Codex CLI 正在启动…',
      'Codex CLI 已启动，正在准备本轮…',
      '已启动本轮，正在等待 Codex 回复…',
    ]);
    expect(progress).toContain('Codex CLI 正在调用 open_project_workspace…');
    // The last progress text is the untrimmed reply cut to 120 characters: the two leading spaces
    // and 118 characters of the 250 in the reply.
    expect(progress.at(-1)).toBe(`  ${'很长的回复'.repeat(50)}  `.slice(0, 120));
    expect(await leftOver()).toEqual([]);
  });

  // Covers how exit code, reply and standard error decide the outcome. A reply wins over exit 1. A
  // missing session gets its own code only when resuming; the same rollout text on a first turn
  // gives the general failure. The wording is matched regardless of case, as in "No recorded
  // Conversation", and the session named in the text need not be the one asked for. Rows that
  // resume read standard input first so that the prompt can be checked.
  it.each([
    {
      name: 'exit 1 after a reply is an answer',
      steps: [reply('做好了'), { exit: 1 }],
      resume: null,
      outcome: { summary: '做好了' },
    },
    {
      name: 'exit 0 without a reply or tool: the fixed text',
      steps: [{ exit: 0 }],
      resume: null,
      outcome: { summary: '已完成处理。' },
    },
    {
      name: 'exit 0 after one tool call without a reply: the tool count',
      steps: [mcpStart({ tool: 'render' }), mcpEnd({ tool: 'render', status: 'completed' })],
      resume: null,
      outcome: { summary: '已通过 Tessary 本机 MCP 执行 1 次工具调用。' },
    },
    {
      name: 'a 401 on stderr',
      steps: [{ stderr: 'unexpected status 401 Unauthorized\n' }, { exit: 1 }],
      resume: null,
      error: { status: 503, message: '请先在本机登录 Codex CLI。' },
    },
    {
      name: 'the 0.177 rollout text when resuming',
      steps: [
        { readStdin: true },
        {
          stderr:
            'Error: thread/resume: thread/resume failed: no rollout found for thread id t-9 (code -32600)\n',
        },
        { exit: 1 },
      ],
      resume: 't-9',
      error: { status: 503, code: 'AGENT_RESUME_NOT_FOUND', message: 'Codex 找不到上次会话。' },
    },
    {
      name: 'a session that does not exist when resuming',
      steps: [{ readStdin: true }, { stderr: 'session abc123 does not exist\n' }, { exit: 1 }],
      resume: 't-9',
      error: { status: 503, code: 'AGENT_RESUME_NOT_FOUND' },
    },
    {
      name: 'no recorded conversation when resuming',
      steps: [{ readStdin: true }, { stderr: 'No recorded Conversation\n' }, { exit: 1 }],
      resume: 't-9',
      error: { status: 503, code: 'AGENT_RESUME_NOT_FOUND' },
    },
    {
      name: 'the same rollout text on a first turn',
      steps: [{ stderr: 'no rollout found for thread id t-9\n' }, { exit: 1 }],
      resume: null,
      error: { status: 503, message: 'Codex CLI 未完成任务，请检查登录状态或重试。' },
    },
  ])('$name', async ({ steps, resume, outcome, error }) => {
    const { settle, fake, leftOver } = await runner(steps as FakeScenario);
    const result = await settle({ resumeSessionId: resume });
    if (error) {
      expect(result.error).toMatchObject(error);
      // toMatchObject ignores extra properties, so an unexpected code on the other failures has to
      // be ruled out separately.
      if (!error.code) expect(result.error.code).toBeUndefined();
    } else expect(result.value).toMatchObject(outcome!);
    const [call] = await fake.calls();
    if (resume) expect(call.argv.slice(0, 4)).toEqual(['--no-daemon', 'exec', 'resume', resume]);
    else expect(call.argv).not.toContain('resume');
    // A resumed session gets a short opening line that names the project again, and it must be the
    // first line of the prompt.
    if (resume) expect(call.stdin.split('\n')[0]).toBe(`继续在当前项目（project_id: ${PROJECT.id}）中工作。`);
    expect(await leftOver()).toEqual([]);
  });

  it('reports reconnects and WebSocket trouble only before any tool activity', async () => {
    // Standard output and standard error are separate pipes with no order between them. The 50 ms
    // pauses let the early trouble arrive before the tool starts and the late trouble arrive
    // before the child exits.
    const { run, progress } = await runner([
      line({ type: 'error', message: 'Reconnecting... 1/5 (stream disconnected)' }),
      { stderr: 'ERROR: Failed to connect to Responses WebSocket\n' },
      { sleep: 50 },
      line({ type: 'item.started', item: { type: 'reasoning' } }),
      mcpStart({ tool: 'render' }),
      { sleep: 50 },
      line({ type: 'error', message: 'Reconnecting... 2/5' }),
      { stderr: 'failed to connect to responses websocket\n' },
      { sleep: 50 },
    ]);
    await run();
    // The stream holds two reconnect records and two WebSocket errors, one of each before the tool
    // call and one after. A count of one shows that the later ones were kept quiet.
    expect(progress.filter((text) => text === '正在重新连接 Codex 服务…')).toHaveLength(1);
    expect(progress.filter((text) => text === 'Codex 连接遇到问题，正在重试…')).toHaveLength(1);
    expect(progress).toContain('Codex 正在理解指令…');
  });

  it('writes standard error to last-agent-stderr.log beside the descriptor, mode 0600', async () => {
    // Exit 1 without a reply makes the run fail, which does not matter here: settle absorbs the
    // error and only the log is examined.
    const { settle } = await runner([{ stderr: 'warning: something\n' }, { exit: 1 }]);
    await settle();
    const file = path.join(userData, STDERR_LOG_NAME);
    await expect.poll(() => existsSync(file)).toBe(true);
    // User data is shared, so an earlier test may already have left this file. Polling for the
    // exact text waits for this run's content and would not pass if the log were appended to.
    await expect.poll(async () => readFile(file, 'utf8')).toBe('warning: something\n');
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('speed fast takes the model list fast tier as service_tier', async () => {
    const models = async () => [
      { id: 'gpt-a', label: 'A', efforts: [], default: true, fastTier: 'priority' },
      { id: 'gpt-b', label: 'B', efforts: [], default: false, fastTier: null },
    ];
    // An empty model name falls back to the entry marked default, gpt-a, whose fast tier is
    // "priority". The second case names gpt-b, which has no fast tier, so the override must be
    // left out even though speed is fast.
    for (const [model, tier] of [
      ['', 'priority'],
      ['gpt-b', null],
    ] as const) {
      const { run, fake } = await runner([], 'codex', { modelsFor: models });
      await run({ settings: { agent: 'codex', model, speed: 'fast' } });
      const [call] = await fake.calls();
      const found = call.argv.find((arg) => arg.startsWith('service_tier='));
      expect(found).toBe(tier ? `service_tier="${tier}"` : undefined);
    }
  });
});

describe('Claude Code', () => {
  // Reads the config files while the child is still alive, because the run folder is removed when
  // the run ends. A scenario passed here has to keep the child running long enough for that.
  async function claudeRun(input: Partial<WorkspaceRunInput>, steps: FakeScenario) {
    const kit = await runner(steps, 'claude');
    const running = kit.settle(input);
    const call = await firstCall(kit.fake);
    // Returns the argument after the first occurrence of a flag. The flag must be present: a
    // missing one gives index -1 and so silently returns argv[0].
    const option = (name: string) => call.argv[call.argv.indexOf(name) + 1];
    const mcpFile = option('--mcp-config');
    const settingsFile = option('--settings');
    const files = {
      mcpMode: (await stat(mcpFile)).mode & 0o777,
      settingsMode: (await stat(settingsFile)).mode & 0o777,
      mcp: await readFile(mcpFile, 'utf8'),
      settings: await readFile(settingsFile, 'utf8'),
    };
    // Awaited only after both files have been read; awaiting earlier would find them gone.
    const outcome = await running;
    return { ...kit, call, files, outcome };
  }

  // The opening 400 ms sleep gives claudeRun time to read the config files. The thinking text is
  // over the 600 limit, the second tool use has no id and never gets a result, and the closing
  // result differs from the earlier message so that the source of the summary is visible.
  const claudeStream: FakeScenario = [
    { sleep: 400 },
    line({ type: 'system', subtype: 'init', session_id: 'sess-1' }),
    line({
      type: 'assistant',
      session_id: 'sess-1',
      message: {
        content: [
          { type: 'thinking', thinking: 't'.repeat(700) },
          {
            type: 'tool_use',
            id: 'toolu_1',
            name: 'mcp__tessary__open_project_workspace',
            input: { step: 2 },
          },
          { type: 'tool_use', name: 'Read', input: { path: '/x' } },
        ],
      },
    }),
    line({
      type: 'user',
      message: {
        content: [{ type: 'tool_result', tool_use_id: 'toolu_1', is_error: true }, { type: 'text' }],
      },
    }),
    line({ type: 'assistant', message: { content: [{ type: 'text', text: '中间的话' }] } }),
    line({ type: 'result', subtype: 'success', is_error: false, result: ' 最终总结 ', session_id: 'sess-1' }),
  ];

  it('writes its two files 0600 with allow and deny rules; tool names lose the prefix', async () => {
    const { call, files, outcome, events, leftOver } = await claudeRun(
      { settings: { agent: 'claude', effort: 'high', model: 'opus' } },
      claudeStream,
    );
    const folder = path.dirname(call.cwd);
    const tmp = path.join(folder, 'tmp');
    // The whole argument list is compared, so an added flag fails the test. Model and effort come
    // last, and the project folder and tmp each get their own --add-dir.
    expect(call.argv).toEqual([
      '-p',
      '--strict-mcp-config',
      '--mcp-config',
      path.join(folder, 'config', 'tessary-mcp.json'),
      '--settings',
      path.join(folder, 'config', 'claude-settings.json'),
      '--permission-mode',
      'dontAsk',
      '--add-dir',
      projectDir,
      '--add-dir',
      tmp,
      '--output-format',
      'stream-json',
      '--verbose',
      '--model',
      'opus',
      '--effort',
      'high',
    ]);
    expect([files.mcpMode, files.settingsMode]).toEqual([0o600, 0o600]);
    // The token stays out of the file: the bridge reads it from the descriptor.
    expect(files.mcp).not.toContain(TOKEN);
    const { TESSARY_DESKTOP_TOKEN: _token, ...bridgeEnv } = info.directEnv!;
    expect(JSON.parse(files.mcp)).toEqual({
      mcpServers: { tessary: { command: process.execPath, args: ['/app/mcp-stdio.js'], env: bridgeEnv } },
    });
    // The MCP file is a single line, while the settings file is indented with sandbox as its first
    // key; the next check reads its second line to prove both.
    expect(files.mcp).not.toContain('\n');
    expect(files.settings.split('\n')[1]).toBe('  "sandbox": {');
    const settings = JSON.parse(files.settings);
    // These three folders inside the project stay closed to writing although the project itself is
    // writable. The same list is expected in the sandbox and again in the permission rules.
    const deny = ['.git', '.tessary', 'build'].map((name) => path.join(projectDir, name));
    expect(settings.sandbox).toMatchObject({
      enabled: true,
      autoAllowBashIfSandboxed: true,
      allowUnsandboxedCommands: false,
      filesystem: { denyWrite: deny },
    });
    expect(settings.sandbox.filesystem.allowWrite).toEqual(
      expect.arrayContaining([call.cwd, tmp, projectDir, '/tmp']),
    );
    expect(settings.permissions.allow.slice(0, 4)).toEqual(['mcp__tessary__*', 'Read', 'Glob', 'Grep']);
    // The path already starts with a slash, so the rule begins with two. Claude Code reads a
    // double slash as an absolute path; a single one would not mean the file system root.
    expect(settings.permissions.allow).toContain(`Edit(/${projectDir}/**)`);
    expect(settings.permissions.allow).toContain(`Write(/${tmp}/**)`);
    // Each denied folder gives an Edit rule followed by a Write rule, six in this order.
    expect(settings.permissions.deny).toEqual(
      deny.flatMap((folder) => [`Edit(/${folder}/**)`, `Write(/${folder}/**)`]),
    );

    expect(outcome.value).toMatchObject({
      summary: '最终总结',
      toolCalls: ['open_project_workspace', 'Read'],
      sessionId: 'sess-1',
      executedViaMcp: true,
    });
    // The Read call has a start but no end, because no result arrived for it, and the run still
    // succeeds. The made-up ids again follow the position: call-2 is the third event and msg-4 the
    // fifth, since events with their own id also count.
    expect(events.map(({ ts: _ts, ...rest }) => rest)).toEqual([
      { kind: 'thinking', id: 'think-0', text: 't'.repeat(600) },
      { kind: 'tool_start', id: 'toolu_1', tool: 'open_project_workspace', argsSummary: '步骤 2' },
      { kind: 'tool_start', id: 'call-2', tool: 'Read', argsSummary: '/x' },
      { kind: 'tool_end', id: 'toolu_1', status: 'failed', durationMs: expect.any(Number) },
      { kind: 'message', id: 'msg-4', text: '中间的话' },
    ]);
    expect(await leftOver()).toEqual([]);
  });

  it('without projectDir: deny rules for <userData>/workspaces, no project --add-dir', async () => {
    // With null as the project folder, the run falls back to closing the whole workspaces folder
    // under user data. The shared stream is reused for its opening sleep.
    const { call, files } = await claudeRun({ projectDir: null, resumeSessionId: 'sess-0' }, claudeStream);
    const addDirs = call.argv.flatMap((arg, i) => (call.argv[i - 1] === '--add-dir' ? [arg] : []));
    expect(addDirs).toEqual([path.join(path.dirname(call.cwd), 'tmp')]);
    expect(call.argv.slice(-2)).toEqual(['--resume', 'sess-0']);
    const settings = JSON.parse(files.settings);
    const workspaces = path.join(userData, 'workspaces');
    expect(settings.sandbox.filesystem.denyWrite).toEqual([workspaces]);
    expect(settings.permissions.deny).toEqual([`Edit(/${workspaces}/**)`, `Write(/${workspaces}/**)`]);
  });

  // The is_error flag decides, even when subtype says success: such a result is never used as the
  // reply. With exit 1 the text only selects the message, so "Please run /login" leads to the
  // sign-in text while an API error with 401 gives the general one. With exit 0 the run still
  // succeeds, but with the fixed summary.
  it.each([
    {
      name: 'an is_error result is no reply: a 401 fails the run',
      steps: [
        line({
          type: 'result',
          is_error: true,
          result: 'Failed to authenticate. API Error: 401 invalid x-api-key',
        }),
        { exit: 1 },
      ],
      error: { status: 503, message: 'Claude Code 未完成任务，请检查本机登录状态。' },
    },
    {
      name: 'the real 401 stream: an API-error assistant record and an is_error result fail the run',
      steps: [
        line({ type: 'system', subtype: 'init', session_id: 's-401' }),
        line({
          type: 'assistant',
          session_id: 's-401',
          error: 'authentication_failed',
          is_api_error_message: true,
          api_error_status: 401,
          message: {
            model: '<synthetic>',
            content: [{ type: 'text', text: 'Invalid API key · Fix external API key' }],
          },
        }),
        line({
          type: 'result',
          subtype: 'success',
          is_error: true,
          result: 'Invalid API key · Fix external API key',
        }),
        { exit: 1 },
      ],
      error: { status: 503, message: 'Claude Code 未完成任务，请检查本机登录状态。' },
    },
    {
      name: 'an is_error text naming the login goes to the sign-in rule',
      steps: [
        line({ type: 'result', is_error: true, errors: ['Not logged in · Please run /login'] }),
        { exit: 1 },
      ],
      error: { status: 503, message: '请先在本机登录 Claude Code。' },
    },
    {
      name: 'an is_error result with exit 0 answers the fixed text, not the error',
      steps: [line({ type: 'result', is_error: true, result: 'API Error: 500' })],
      outcome: { summary: '已完成处理。' },
    },
  ])('$name', async ({ steps, error, outcome }) => {
    const { settle } = await runner(steps as FakeScenario, 'claude');
    const result = await settle();
    if (error) expect(result.error).toMatchObject(error);
    else expect(result.value).toMatchObject(outcome!);
  });
});

describe('Antigravity', () => {
  // Antigravity is driven by session messages instead of a printed stream, so it needs its own
  // fake: the given updates are sent in answer to session/prompt. The outcome is folded into value
  // and error as settle does.
  async function agyRun(updates: unknown[]) {
    const agy = await fakeAgy({ on: { 'session/prompt': updates.map((update) => ({ update })) } }, root);
    const tempDir = await tempFolder('tessary-ws-tmp-');
    const tools = createAgentTools({ env: { ...agy.env, PATH: '/nonexistent', HOME: root }, home: root });
    const runs = createWorkspaceRuns({ tools, tempDir });
    const events: TraceEvent[] = [];
    const settled = await runs
      .runWorkspaceAgent({
        instruction: 'x',
        project: PROJECT,
        settings: { agent: 'antigravity' },
        mcpInfo: info,
        projectDir,
        onEvent: (event) => events.push(event),
      })
      .then(
        (value) => ({ value, error: null as any }),
        (error) => ({ value: null, error }),
      );
    return { ...settled, events, left: await readdir(tempDir), call: await agy.lastCall() };
  }

  it('only other tools and no text → 422', async () => {
    // The call arrives already completed in a single update, which must still give both a start
    // and an end event. A tool outside the app does not count as a result, so without text the run
    // fails.
    const { error, left, events } = await agyRun([
      { sessionUpdate: 'tool_call', toolCallId: 't1', title: 'read_file', status: 'completed' },
    ]);
    expect(error).toMatchObject({ status: 422, message: 'Antigravity 未返回执行结果。' });
    expect(events.map((event) => [event.kind, (event as { tool?: string }).tool])).toEqual([
      ['tool_start', 'read_file'],
      ['tool_end', 'read_file'],
    ]);
    expect(left).toEqual([]);
  });

  it('one app tool and no text → the tool count, executedViaMcp true; a reply becomes the summary', async () => {
    // The second update carries only the call id and status, yet the end event must name the tool,
    // so the name has to be remembered from the first. The failed call still counts as one in the
    // summary.
    const counted = await agyRun([
      {
        sessionUpdate: 'tool_call',
        toolCallId: 't1',
        name: 'mcp__tessary__render',
        rawInput: { mode: 'manual_compare' },
      },
      { sessionUpdate: 'tool_call_update', toolCallId: 't1', status: 'failed' },
    ]);
    expect(counted.value).toMatchObject({
      summary: '已通过 Tessary 本机 MCP 执行 1 次工具调用。',
      toolCalls: ['render'],
      executedViaMcp: true,
    });
    expect(counted.events.map(({ ts: _ts, ...rest }) => rest)).toEqual([
      { kind: 'tool_start', id: 't1', tool: 'render', argsSummary: 'manual_compare' },
      { kind: 'tool_end', id: 't1', tool: 'render', status: 'failed', durationMs: expect.any(Number) },
    ]);
    // The first-turn prompt has no discovery paragraph for Antigravity.
    const prompt = JSON.stringify(counted.call.received.map((entry) => entry.message));
    expect(prompt).not.toContain('ALL_TOOLS');
    expect(prompt).toContain('工作指引');

    const replied = await agyRun([chunk('全部完成')]);
    // Text alone is enough for success, but with no app tool used executedViaMcp is false, unlike
    // in the counted run above.
    expect(replied.value).toMatchObject({ summary: '全部完成', toolCalls: [], executedViaMcp: false });
    expect(replied.events.map(({ ts: _ts, ...rest }) => rest)).toEqual([
      { kind: 'message', id: 'antigravity-reply', text: '全部完成' },
    ]);
  });
});

describe('stop and time limit', () => {
  it('a stop answers at once with aborted true; a child ignoring SIGTERM is killed about 1.5 s later', async () => {
    // The sleep is far longer than the bounds checked below, so the child can only disappear in
    // time because it was killed. Ignoring SIGTERM forces the runner to take its second step.
    const { settle, fake, leftOver } = await runner([
      { ignoreSigterm: true },
      reply('第一步做好了'),
      { sleep: 30_000 },
    ]);
    const controller = new AbortController();
    const running = settle({ signal: controller.signal });
    const call = await firstCall(fake);
    // Gives the runner time to read the scripted reply; a stop before that would answer with the
    // fixed stop text.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stoppedAt = Date.now();
    controller.abort();
    const { value } = await running;
    // The answer must not wait for the child: the run settles within 500 ms although the process
    // lives on for about another second.
    expect(Date.now() - stoppedAt).toBeLessThan(500);
    expect(value).toMatchObject({ summary: '第一步做好了', aborted: true, executedViaMcp: true });
    const goneAt = await waitGone(call.pid, 5000);
    // The kill delay is 1500 ms, so the lower bound leaves 100 ms for timer inaccuracy and the
    // upper one allows for a slow machine.
    expect(goneAt - stoppedAt).toBeGreaterThanOrEqual(1400);
    expect(goneAt - stoppedAt).toBeLessThan(3000);
    // SIGKILL cannot be caught by a process, so the fake records only the SIGTERM that came first.
    await expect.poll(async () => (await fake.calls())[0].signals).toEqual(['SIGTERM']);
    expect(await leftOver()).toEqual([]);
  });

  it.each([
    { agent: 'codex', summary: '已手动停止执行（已完成的建模与修改均已保留）。' },
    { agent: 'claude', summary: '已手动停止执行（已完成的修改均已保留）。' },
  ])('a stop before any reply gives the stop text ($agent)', async ({ agent, summary }) => {
    const { settle, fake } = await runner([{ sleep: 30_000 }], agent);
    const controller = new AbortController();
    const running = settle({ signal: controller.signal });
    const call = await firstCall(fake);
    controller.abort();
    expect((await running).value).toMatchObject({ summary, aborted: true });
    // Waits for the child to end so that it does not outlive the test.
    await waitGone(call.pid, 3000);
  });

  it.each([
    { agent: 'codex', message: 'Codex CLI 执行超时，已在界面保留目前已完成的建模与修改。' },
    { agent: 'claude', message: 'Claude Code 执行超时，已在界面保留目前已完成的修改。' },
  ])(
    'a 300 ms limit kills with SIGKILL and fails with the time-out text ($agent)',
    async ({ agent, message }) => {
      // The child ignores SIGTERM, so a time limit that relied on that signal would leave it
      // running. The 300 ms limit keeps the test short.
      const { settle, fake, leftOver } = await runner([{ ignoreSigterm: true }, { sleep: 30_000 }], agent, {
        timeLimit: 300,
      });
      const started = Date.now();
      const { error } = await settle();
      expect(error).toMatchObject({ status: 503, message });
      expect(Date.now() - started).toBeLessThan(3000);
      const [call] = await fake.calls();
      await waitGone(call.pid, 2000);
      // An empty list shows that no SIGTERM came before the kill; unlike a stop, the time limit
      // grants no delay.
      expect(call.signals).toEqual([]);
      expect(await leftOver()).toEqual([]);
    },
  );
});

describe('stopAll', () => {
  it('stops a running run as its own signal would, and leaves no folder', async () => {
    const fake = await fakeAgent('claude', [{ sleep: 30_000 }], { folder: root });
    const tempDir = await tempFolder('tessary-ws-tmp-');
    const tools = createAgentTools({ env: { ...fake.env, PATH: '/nonexistent', HOME: root }, home: root });
    const runs = createWorkspaceRuns({ tools, tempDir, killDelay: 200 });
    // No signal is passed in, so the aborted result below can only come from stopAll.
    const running = runs.runWorkspaceAgent({
      instruction: 'x',
      project: PROJECT,
      settings: { agent: 'claude' },
      mcpInfo: info,
    });
    const call = await firstCall(fake);
    runs.stopAll();
    // A stop resolves the run with aborted set instead of rejecting it, the same outcome as an
    // abort through the caller's signal.
    await expect(running).resolves.toMatchObject({ aborted: true });
    await waitGone(call.pid, 3000);
    expect(await readdir(tempDir)).toEqual([]);
  });
});
