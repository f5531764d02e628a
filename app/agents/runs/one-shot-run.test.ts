// One-shot runs against fake agent executables: the recorded command line, working folder,
// standard input and environment of each agent, the model check, the answer checks, and the
// guard on messages too long for one argument.
import { mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chunk, fakeAgy, sent, type AgyScenario } from '../../../test/fakes/agents/agy-kit.js';
import { fakeAgent, type FakeScenario, type FakeStep } from '../../../test/fakes/agents/fake-agent.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import { createAgentCatalogue } from '../catalogue/agent-catalogue.js';
import { createAgentTools } from '../tools/agent-tools.js';
import { createOneShotRuns, decodeAnswer, MESSAGE_TOO_LONG_TEXT } from './one-shot-run.js';

/**
 * Serialised with JSON.stringify both here and in the runs, so key order counts: the expected
 * messages and the --json-schema argument are compared as exact strings. The schema.json test
 * parses the file first and does not depend on that order.
 */
const SCHEMA = { type: 'object', properties: { a: { type: 'number' } }, required: ['a'] };
const TASK = '你是剪辑助手，只给出一个镜头修改。';
const PAYLOAD = { instruction: '把字幕改短', clip: { id: 'c1', caption: '旧字幕' }, attachments: [] };
/**
 * Spelled out by hand instead of calling combinedMessage, so a change to its wording, line order
 * or separators fails the argument, stdin and prompt comparisons below. Codex is the exception: it
 * gets the task and the payload separately.
 */
const MESSAGE = [
  TASK,
  `只输出 JSON，禁止 Markdown。输出结构：${JSON.stringify(SCHEMA)}`,
  `用户指令及剪辑参数：${JSON.stringify(PAYLOAD)}`,
].join('\n');

/**
 * The status is optional because a plain Error carries none; a test then compares undefined with
 * the expected number and fails.
 */
type Failure = Error & { status?: number };

async function failureOf(promise: Promise<unknown>): Promise<Failure> {
  try {
    await promise;
  } catch (error) {
    return error as Failure;
  }
  // Stands outside the try block on purpose of control flow: thrown inside it, this error would be
  // caught above and handed back as if the run had failed.
  throw new Error('the run did not fail');
}

/** A fake agent, the tools and runs over it, a fresh scratch folder and the child's home. */
async function rig(id: string, scenario: FakeScenario, env: Record<string, string> = {}) {
  const folder = await tempFolder(`one-shot-${id}-`);
  const fake = await fakeAgent(id, scenario, { folder });
  const home = path.join(folder, 'home');
  await mkdir(home);
  // One run per scratch folder: runFilmAgent creates `empty` in it with a plain mkdir, which
  // rejects when the folder is already there. A second run in the same rig would fail for that
  // reason.
  const scratch = await mkdtemp(path.join(folder, 'scratch-'));
  // Later entries win, so a test's `env` can add HERMES_HOME or an oversized LANG, or even replace
  // HOME. HOME points into the temporary folder, which keeps the machine's own agent settings out
  // of the test.
  const tools = createAgentTools({ env: { ...fake.env, HOME: home, ...env } });
  // The catalogue works over the same tools as the runs, so a model listing starts the same fake
  // and shows up in fake.calls() beside the run itself. Tests that choose a model must therefore
  // pick their call out of the list.
  const runs = createOneShotRuns({ tools, catalogue: createAgentCatalogue(tools) });
  const run = (
    settings: Record<string, unknown> = {},
    payload: Record<string, unknown> = PAYLOAD,
    images: string[] = [],
  ) => runs.runFilmAgent(SCHEMA, TASK, payload, { agent: id, ...settings }, scratch, images);
  return { fake, home, scratch, run };
}

// ---- Codex CLI

const codexEvents = (...items: Record<string, unknown>[]): FakeStep[] => [
  { readStdin: true },
  { stdout: '{"type":"thread.started","thread_id":"th-1"}' },
  { stdout: '{"type":"turn.started"}' },
  ...items.map((item) => ({ stdout: JSON.stringify({ type: 'item.completed', item }) })),
  { stdout: '{"type":"turn.completed","usage":{"input_tokens":1}}' },
];
const reasoning = { id: 'i0', type: 'reasoning', text: '想一想' };
/**
 * codexAnswer takes the text of the last completed agent_message, which decodeAnswer then parses.
 * `text` must therefore be JSON, with or without a code fence, for a run to succeed.
 */
const message = (text: string) => ({ id: 'i1', type: 'agent_message', text });

/** The app server's catalogue: one default model with a fast tier. */
const appServer: FakeStep[] = [
  { waitFor: 'initialize' },
  { reply: { userAgent: 'fake' } },
  { waitFor: 'model/list' },
  {
    reply: {
      data: [
        {
          model: 'gpt-fixture',
          displayName: 'GPT Fixture',
          isDefault: true,
          supportedReasoningEfforts: [{ reasoningEffort: 'low' }, { reasoningEffort: 'high' }],
          serviceTiers: [{ id: 'priority', name: 'Fast' }],
        },
      ],
      nextCursor: null,
    },
  },
  { readStdin: true },
];
/**
 * One executable serves two purposes: the catalogue read, answered by the app server steps, and
 * the run itself, whose line starts with --no-daemon. `exec` scripts the second.
 */
const codex = (exec: FakeStep[]): FakeScenario => ({
  cases: [
    { args: ['-c', 'mcp_servers={}'], steps: appServer },
    { args: ['--no-daemon'], steps: exec },
  ],
});

/**
 * A separate copy of the production list. Order matters: codexArgs filters its list without
 * reordering it, and the argument arrays are compared position by position.
 */
const ALL_DISABLED = [
  'shell_tool',
  'unified_exec',
  'code_mode',
  'view_image',
  'apps',
  'enable_mcp_apps',
  'plugins',
  'browser_use',
  'computer_use',
  'multi_agent_v2',
  'memories',
  'skill_search',
  'sleep_tool',
];
/**
 * Gives twelve values without a tier and thirteen with one, in the order codexArgs emits them. The
 * quotes inside the values are part of the argument: effort "low" must arrive as
 * model_reasoning_effort="low". The task travels here as developer_instructions, which is why
 * stdin holds the payload alone.
 */
const overrides = (effort: string, tier?: string) => [
  'agents.enabled=false',
  'skills.include_instructions=false',
  'skills.max_context_tokens=1',
  'project_doc_max_bytes=0',
  'tools.update_plan.enabled=false',
  'web_search="disabled"',
  'mcp_servers={}',
  'include_environment_context=false',
  'include_apps_instructions=false',
  'include_collaboration_mode_instructions=false',
  `model_reasoning_effort="${effort}"`,
  `developer_instructions=${JSON.stringify(TASK)}`,
  ...(tier ? [`service_tier="${tier}"`] : []),
];
/**
 * Repeats the flag before each value: pairs('-c', ['a', 'b']) gives ['-c', 'a', '-c', 'b'].
 */
const pairs = (flag: string, values: string[]) => values.flatMap((value) => [flag, value]);
/**
 * `tail` takes the model and image arguments, which belong after the -c pairs and before --json.
 * The closing '-' tells Codex to read its prompt from standard input, so it has to stay last.
 */
const codexLine = (
  scratch: string,
  sandbox: string,
  disabled: string[],
  extra: string[],
  tail: string[] = [],
) => [
  '--no-daemon',
  '-a',
  'never',
  'exec',
  '--ephemeral',
  '--skip-git-repo-check',
  '--ignore-user-config',
  '--ignore-rules',
  '--sandbox',
  sandbox,
  '--output-schema',
  path.join(scratch, 'schema.json'),
  ...pairs('--disable', disabled),
  ...pairs('-c', extra),
  ...tail,
  '--json',
  '-',
];

describe('Codex CLI', () => {
  it('without a local file: read-only, thirteen features off, twelve overrides, effort "low", payload on stdin', async () => {
    const { fake, scratch, run } = await rig('codex', codex(codexEvents(reasoning, message('{"a":7}'))));
    await expect(run()).resolves.toEqual({ a: 7 });
    const calls = await fake.calls();
    // No model, effort or fast speed: the catalogue is not read.
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call.argv).toEqual(codexLine(scratch, 'read-only', ALL_DISABLED, overrides('low')));
    // The two fixed counts also catch an edit made to the production list and the copy in this
    // file alike, which the comparison above would let through.
    expect(call.argv.filter((arg) => arg === '--disable')).toHaveLength(13);
    expect(call.argv.filter((arg) => arg === '-c')).toHaveLength(12);
    // The child works in the `empty` subfolder, while schema.json lies one level up in the scratch
    // folder and is handed over by its full path.
    expect(call.cwd).toBe(path.join(scratch, 'empty'));
    expect(JSON.parse(call.stdin)).toEqual(PAYLOAD);
    const schemaFile = path.join(scratch, 'schema.json');
    expect(JSON.parse(await readFile(schemaFile, 'utf8'))).toEqual(SCHEMA);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(schemaFile)).mode & 0o777).toBe(0o600);
    // Only the allow-list reaches the child.
    expect(call.envNames).not.toContain('TESSARY_CODEX_BIN');
  });

  // A non-empty local_path in one attachment makes holdsLocalFile true, and that one flag changes
  // three things together: the sandbox mode, the features left on, and whether codexAnswer accepts
  // command_execution items. The answer comes in a fence to show that decodeAnswer still runs
  // after codexAnswer.
  it('with a local file: workspace-write, the file tools on, command items allowed; a model and images passed', async () => {
    const command = { id: 'i2', type: 'command_execution', command: 'cat a.txt', exit_code: 0 };
    const { fake, scratch, run } = await rig(
      'codex',
      codex(codexEvents(command, message('```json\n{"a":1}\n```'))),
    );
    // The attachment and image paths need not exist. For Codex the run checks that local_path is a
    // non-empty string and passes image paths on as arguments, without opening either.
    const payload = { ...PAYLOAD, attachments: [{ file_name: 'a.txt', local_path: '/tmp/x/a.txt' }] };
    await expect(
      run({ model: 'gpt-fixture', effort: 'high' }, payload, ['/tmp/p1.png', '/tmp/p2.webp']),
    ).resolves.toEqual({
      a: 1,
    });
    // Choosing a model makes checkModel read the catalogue first, so the run is not the first
    // recorded call and has to be found by its first argument.
    const exec = (await fake.calls()).find((call) => call.argv[0] === '--no-daemon')!;
    // Thirteen features less the three file tools leaves ten still disabled.
    const kept = ALL_DISABLED.filter((f) => !['shell_tool', 'unified_exec', 'view_image'].includes(f));
    expect(kept).toHaveLength(10);
    expect(exec.argv).toEqual(
      codexLine(scratch, 'workspace-write', kept, overrides('high'), [
        '-m',
        'gpt-fixture',
        '--image',
        '/tmp/p1.png',
        '--image',
        '/tmp/p2.webp',
      ]),
    );
  });

  // No model is chosen, so checkModel falls back to the catalogue entry marked as default and
  // copies its fast tier into the settings. The tier's id, "priority", is what gets sent, not its
  // display name "Fast". No -m appears, and the effort stays at "low".
  it("at fast speed sends the default model's fast tier as service_tier", async () => {
    const { fake, scratch, run } = await rig('codex', codex(codexEvents(message('{"a":2}'))));
    await expect(run({ speed: 'fast' })).resolves.toEqual({ a: 2 });
    const exec = (await fake.calls()).find((call) => call.argv[0] === '--no-daemon')!;
    expect(exec.argv).toEqual(codexLine(scratch, 'read-only', ALL_DISABLED, overrides('low', 'priority')));
  });

  // Both items come with a valid answer and a completed turn in the cases below, so their type
  // alone causes the refusal. The command item is the kind accepted when the payload names a local
  // file.
  const mcpCall = { id: 'm1', type: 'mcp_tool_call', server: 'x', tool: 'y', status: 'completed' };
  const command = { id: 'i2', type: 'command_execution', command: 'ls' };
  // Each row breaks one condition of codexAnswer and leaves the others met. slice(0, -1) drops the
  // closing turn.completed event, so a good answer is refused for want of a proper ending. The
  // stray text line comes after turn.completed and still fails the run, because every non-blank
  // line must parse.
  it.each<[string, FakeStep[]]>([
    ['an MCP tool call beside the final message', codexEvents(mcpCall, message('{"a":1}'))],
    ['a command item without a local file', codexEvents(command, message('{"a":1}'))],
    ['no turn.completed', codexEvents(message('{"a":1}')).slice(0, -1)],
    ['a line that is not JSON', [...codexEvents(message('{"a":1}')), { stdout: 'Reading additional input' }]],
    ['no agent message', codexEvents(reasoning)],
  ])('%s → 422', async (_case, steps) => {
    const { run } = await rig('codex', codex(steps));
    const error = await failureOf(run());
    // This text belongs to codexAnswer; decodeAnswer has a different one. The comparison therefore
    // also shows which of the two steps refused the output.
    expect([error.status, error.message]).toEqual([422, 'Codex 未返回有效的剪辑建议。']);
  });

  // With the app server exiting at once, the chosen model cannot be found and the user sees the
  // same refusal as for an unknown model. The run case is scripted to succeed, so a run started by
  // mistake would make this test fail.
  it('refuses a chosen model while the catalogue cannot be read (400), and runs nothing more', async () => {
    const { fake, run } = await rig('codex', {
      cases: [
        { args: ['-c', 'mcp_servers={}'], steps: [{ exit: 1 }] },
        { args: ['--no-daemon'], steps: codexEvents(message('{"a":1}')) },
      ],
    });
    const error = await failureOf(run({ model: 'gpt-fixture' }));
    expect([error.status, error.message]).toEqual([400, '当前 Agent 没有这个模型，请重新选择。']);
    // The catalogue read ends in --stdio and a run ends in '-', so a single '--stdio' proves that
    // the process for the run was never started.
    expect((await fake.calls()).map((call) => call.argv.at(-1))).toEqual(['--stdio']);
  });

  // The second row names no model, so the effort is held against the default model, which offers
  // "low" and "high". "max" is neither, hence 400.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown model', { model: 'gpt-other' }, '当前 Agent 没有这个模型，请重新选择。'],
    ['an effort the default model lacks', { effort: 'max' }, '这个模型不支持所选推理强度。'],
  ])('the model check refuses %s with 400', async (_case, settings, text) => {
    const { run } = await rig('codex', codex(codexEvents(message('{"a":1}'))));
    const error = await failureOf(run(settings));
    expect([error.status, error.message]).toEqual([400, text]);
  });
});

// ---- Claude Code

const claudeRecord = (record: Record<string, unknown>): FakeStep[] => [
  { readStdin: true },
  { stdout: JSON.stringify({ type: 'result', subtype: 'success', is_error: false, ...record }) },
];
/**
 * The message is missing from this line because Claude Code gets it on standard input; the size
 * check on arguments does not apply to it. Unlike Codex, the schema is passed inline as JSON and
 * not as a file path.
 */
const claudeLine = (tail: string[] = []) => [
  '-p',
  '--restricted',
  '--safe-mode',
  '--strict-mcp-config',
  '--tools',
  '',
  '--no-session-persistence',
  '--output-format',
  'json',
  '--json-schema',
  JSON.stringify(SCHEMA),
  ...tail,
];

describe('Claude Code', () => {
  // "minimal" passes two separate stages: checkModel raises no objection when no model is chosen,
  // and the argument list then leaves --effort out because claudeEfforts lacks that value. With
  // "sonnet" the same effort is refused, as the next table shows.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['effort "minimal" without a model: no --effort', { effort: 'minimal' }, []],
    ['"opus" with "xhigh"', { model: 'opus', effort: 'xhigh' }, ['--model', 'opus', '--effort', 'xhigh']],
    ['"haiku" without an effort', { model: 'haiku' }, ['--model', 'haiku']],
  ])('%s', async (_case, settings, tail) => {
    const { fake, scratch, run } = await rig(
      'claude',
      claudeRecord({ result: '{"a":3}', structured_output: { a: 3 } }),
    );
    await expect(run(settings)).resolves.toEqual({ a: 3 });
    const [call] = await fake.calls();
    expect(call.argv).toEqual(claudeLine(tail));
    expect(call.stdin).toBe(MESSAGE);
    expect(call.cwd).toBe(path.join(scratch, 'empty'));
  });

  // checkModel tests the model first, then the effort, then the speed, so an unknown model is
  // reported as such whatever else is set.
  it.each<[Record<string, unknown>, string]>([
    [{ model: 'sonnet', effort: 'minimal' }, '这个模型不支持所选推理强度。'],
    [{ model: 'haiku', effort: 'xhigh' }, '这个模型不支持所选推理强度。'],
    [{ model: 'sonnet', speed: 'fast' }, '这个模型未开放快速模式。'],
    [{ model: 'claude-7' }, '当前 Agent 没有这个模型，请重新选择。'],
  ])('refuses %o with 400 before starting', async (settings, text) => {
    const { fake, run } = await rig('claude', claudeRecord({ result: '{}' }));
    const error = await failureOf(run(settings));
    expect([error.status, error.message]).toEqual([400, text]);
    // The catalogue has been consulted by now and the list is still empty, so looking up Claude's
    // models starts no child process.
    expect(await fake.calls()).toEqual([]);
  });

  // The text 'ignored' is not JSON and would give 422 if it were decoded. The first row thus
  // proves that structured output is returned without looking at the text.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['the structured output over the text', { result: 'ignored', structured_output: { a: 4 } }, { a: 4 }],
    ['the result text when there is no structured output', { result: '{"a":5}' }, { a: 5 }],
  ])('answers %s', async (_case, record, answer) => {
    const { run } = await rig('claude', claudeRecord(record));
    await expect(run()).resolves.toEqual(answer);
  });

  // The sign-in answer needs both is_error and wording that CLAUDE_LOGIN matches. The other rows
  // fail in decodeAnswer, at different points: a record without a result is decoded as empty text,
  // prose fails as the inner value, and a crash message fails already as the outer record.
  it.each<[string, FakeStep[], number, string]>([
    [
      'a sign-in error',
      claudeRecord({ is_error: true, result: 'Not logged in · Please run /login' }),
      503,
      '请先在本机登录 Claude Code。',
    ],
    ['no result at all', claudeRecord({}), 422, 'Agent 未返回可编辑的镜头数据。'],
    [
      'a result that is not JSON',
      claudeRecord({ result: '好的，已修改。' }),
      422,
      'Agent 未返回可编辑的镜头数据。',
    ],
    ['output that is no record', [{ stdout: 'Error: crashed' }], 422, 'Agent 未返回可编辑的镜头数据。'],
  ])('fails on %s', async (_case, steps, status, text) => {
    const { run } = await rig('claude', steps);
    const error = await failureOf(run());
    expect([error.status, error.message]).toEqual([status, text]);
  });
});

// ---- Pi

const PI_TABLE = [
  { stdout: 'provider  model          context  max-out  thinking  images' },
  { stdout: 'fixture   fixture-think  200K     32K      yes       no' },
  { stdout: 'fixture   fixture-plain  200K     32K      no        no' },
];
/**
 * Both cases are needed as soon as a test sets a model or an effort, because checkModel then lists
 * the models before the prompt is sent. With no settings the prompt is the first and sole call.
 */
const pi = (prompt: FakeStep[]): FakeScenario => ({
  cases: [
    { args: ['--offline', '--no-extensions', '--no-skills', '--list-models'], steps: PI_TABLE },
    { args: ['-p'], steps: prompt },
  ],
});
/**
 * The message must stay last, after the optional model and thinking flags, since Pi receives it as
 * a positional argument.
 */
const piLine = (tail: string[], text = MESSAGE) => [
  '-p',
  '--offline',
  '--no-session',
  '--no-tools',
  '--no-extensions',
  '--no-skills',
  '--no-prompt-templates',
  '--no-context-files',
  ...tail,
  text,
];

describe('Pi', () => {
  // "max" without a model is accepted but not in piEfforts, so --thinking is left out instead of
  // being sent with a value Pi lacks. Model ids join the first two columns of the table: provider
  // "fixture" and model "fixture-think" give "fixture/fixture-think".
  it.each<[string, Record<string, unknown>, string[]]>([
    ['effort "max" without a model: no --thinking', { effort: 'max' }, []],
    [
      'a thinking model with "low"',
      { model: 'fixture/fixture-think', effort: 'low' },
      ['--model', 'fixture/fixture-think', '--thinking', 'low'],
    ],
    ['no settings', {}, []],
  ])('%s', async (_case, settings, tail) => {
    const { fake, run } = await rig('pi', pi([{ stdout: '{"a":6}' }]));
    await expect(run(settings)).resolves.toEqual({ a: 6 });
    const prompt = (await fake.calls()).find((call) => call.argv[0] === '-p')!;
    expect(prompt.argv).toEqual(piLine(tail));
    expect(prompt.stdin).toBe('');
  });

  it('refuses an effort on a model that does not think', async () => {
    const { fake, run } = await rig('pi', pi([{ stdout: '{"a":6}' }]));
    const error = await failureOf(run({ model: 'fixture/fixture-plain', effort: 'low' }));
    expect([error.status, error.message]).toEqual([400, '这个模型不支持所选推理强度。']);
    // The model listing does run here, as it supplies the "no" in the thinking column. The test
    // therefore looks for a prompt call and does not expect an empty list.
    expect((await fake.calls()).some((call) => call.argv[0] === '-p')).toBe(false);
  });
});

// ---- Hermes Agent

describe('Hermes Agent', () => {
  // Ten fixed arguments precede the model flags, so these start at index 10; the HERMES_HOME test
  // below relies on that position.
  const hermesLine = (modelArgs: string[]) => [
    'chat',
    '--quiet',
    '--ignore-user-config',
    '--ignore-rules',
    '--toolsets',
    'none',
    '--source',
    'tool',
    '--max-turns',
    '1',
    ...modelArgs,
    '-q',
    MESSAGE,
  ];
  // The second `provider` sits under another section and must not replace "nous". The run reads
  // this file itself and passes its values as flags, because the command line also carries
  // --ignore-user-config.
  const CONFIG =
    'display:\n  skin: dark\nmodel:\n  default: "anthropic/claude-x"\n  provider: nous\n\nother:\n  provider: wrong\n';

  // A chosen "openrouter:x/y" is split at the colon into provider and model, while "hermes-4" has
  // no provider of its own and borrows the section's. In the row with the outside key, the
  // unindented `provider` ends the model section, so the indented `default` after it counts for
  // nothing either.
  it.each<[string, string | null, string, string[]]>([
    [
      'provider:model chosen, whatever config.yaml says',
      CONFIG,
      'openrouter:x/y',
      ['--provider', 'openrouter', '--model', 'x/y'],
    ],
    ['no file and no model: neither flag', null, '', []],
    [
      'the config section when no model is chosen',
      CONFIG,
      '',
      ['--provider', 'nous', '--model', 'anthropic/claude-x'],
    ],
    [
      "a chosen model with the section's provider",
      CONFIG,
      'hermes-4',
      ['--provider', 'nous', '--model', 'hermes-4'],
    ],
    ['a model key outside the model section is not read', 'model:\nprovider: top\n  default: x\n', '', []],
    [
      'single quotes and tabs',
      "model:\n\tprovider: 'local'\n\tdefault: m-1.5\n",
      '',
      ['--provider', 'local', '--model', 'm-1.5'],
    ],
  ])('%s', async (_case, config, model, modelArgs) => {
    // The warning line precedes the answer and ends in spaces; unless it is removed, the whole
    // output is no JSON and the run ends in 422.
    const { fake, home, run } = await rig('hermes', [
      { stdout: 'Warning: Unknown toolsets: none  ' },
      { stdout: '{"a":8}' },
    ]);
    // null leaves the config file and its folder absent, which must give no model flags and no
    // error.
    if (config !== null) {
      await mkdir(path.join(home, '.hermes'));
      await writeFile(path.join(home, '.hermes', 'config.yaml'), config);
    }
    await expect(run({ model })).resolves.toEqual({ a: 8 });
    const [call] = await fake.calls();
    expect(call.argv).toEqual(hermesLine(modelArgs));
  });

  it('reads config.yaml from HERMES_HOME; drops only the first warning line', async () => {
    const folder = await tempFolder('hermes-home-');
    await writeFile(path.join(folder, 'config.yaml'), 'model:\n  provider: zai\n');
    const { fake, run } = await rig(
      'hermes',
      [{ stdout: 'Warning: Unknown toolsets: none' }, { stdout: 'Warning: Unknown toolsets: none' }],
      { HERMES_HOME: folder },
    );
    // The second warning line stays, so the answer is no JSON.
    expect((await failureOf(run())).status).toBe(422);
    // Both arguments come from the folder named by HERMES_HOME; the home folder of this rig holds
    // no config.yaml. The call is recorded although its answer was refused.
    expect((await fake.calls())[0].argv.slice(10, 12)).toEqual(['--provider', 'zai']);
  });
});

// ---- DeepSeek Harness

const STOCK = [
  'profile: headless',
  'plugins:',
  '- id: agent-default-model',
  '  config:',
  '    model: deepseek-chat',
  '- id: tool-bash',
  '- id: tool-fs',
  '- id: skill-search',
  '- id: agent-instructions',
  '- id: session-title-llm',
  '- id: memory',
].join('\n');
/**
 * Keeps the order of the rows in STOCK, because the patch file is compared as an ordered list. The
 * default model row and `memory` are in the stock profile too but are not switched off.
 */
const SWITCHED = ['tool-bash', 'tool-fs', 'skill-search', 'agent-instructions', 'session-title-llm'];
/**
 * Prints the profile as it should look once the patch is applied: each id in `ids` carries
 * `disabled: true`. `extra` adds raw lines at the end for rows that should make the check fail.
 */
const composedDump = (ids: string[], extra = '') =>
  [
    '- id: agent-default-model',
    '- id: memory',
    ...ids.flatMap((id) => [`- id: ${id}`, '  disabled: true']),
    extra,
  ].join('\n');

describe('DeepSeek Harness', () => {
  // The calls are told apart by number, counted from 0, after the first one: the second and third
  // share their opening arguments and differ only from the fifth on.
  const deepseek = (stock: string, composed: string): FakeScenario => ({
    cases: [
      { args: ['--profile', 'headless', '--dump-default-config'], steps: [{ stdout: stock }] },
      { call: 1, steps: [{ stdout: composed }] },
      { call: 2, steps: [{ stdout: '{"a":9}' }] },
    ],
  });

  it('switches the stock tools off, checks the composed profile, then runs read-only', async () => {
    const { fake, scratch, run } = await rig('deepseek', deepseek(STOCK, composedDump(SWITCHED)));
    // DeepSeek is not among the agents whose model is checked, so the name goes into the patch
    // unverified and no catalogue read adds to the three calls.
    await expect(run({ model: 'deepseek-reasoner' })).resolves.toEqual({ a: 9 });
    const patchFile = path.join(scratch, 'deepseek.patch.json');
    const calls = await fake.calls();
    expect(calls.map((call) => call.argv)).toEqual([
      ['--profile', 'headless', '--dump-default-config'],
      ['--profile', 'headless', '--patch', patchFile, '--dump-config'],
      ['--profile', 'headless', '--patch', patchFile, MESSAGE],
    ]);
    // The stock dump runs in the plain environment. The read-only mode is added for the composed
    // dump and the prompt, so the profile is checked under the same mode it later runs in.
    expect(calls.map((call) => call.env.DSH_PERMISSION_MODE)).toEqual([undefined, 'read-only', 'read-only']);
    // The patch holds one row for each plugin to switch off, followed by the chosen model as
    // configuration of agent-default-model.
    expect(JSON.parse(await readFile(patchFile, 'utf8'))).toEqual([
      ...SWITCHED.map((id) => ({ id, disabled: true })),
      { id: 'agent-default-model', config: { model: 'deepseek-reasoner' } },
    ]);
    expect((await stat(patchFile)).mode & 0o777).toBe(0o600);
  });

  // The number is how many child processes ran before the refusal. One means the stock rows were
  // already unsuitable and no patch was tried; two means the composed profile failed its check.
  // The prompt would be the third. In the last row, `disabled` is indented by three spaces instead
  // of two and is not accepted as switching tool-bash off.
  it.each<[string, string, string, number, string]>([
    [
      'a stock profile without tool-fs fails before any prompt',
      STOCK.replace('- id: tool-fs\n', ''),
      composedDump(SWITCHED),
      1,
      '此版本 DeepSeek Harness 的 headless 配置不受支持。',
    ],
    [
      'a composed row the stock lacks, not disabled',
      STOCK,
      composedDump(SWITCHED, '- id: tool-web\n  config: {}'),
      2,
      '当前 DeepSeek Harness 配置包含额外工具，请检查 headless 组态。',
    ],
    [
      'a tool to switch off still on',
      STOCK,
      composedDump(
        SWITCHED.filter((id) => id !== 'tool-bash'),
        '- id: tool-bash\n   disabled: true',
      ),
      2,
      '当前 DeepSeek Harness 配置包含额外工具，请检查 headless 组态。',
    ],
  ])('%s', async (_case, stock, composed, calls, text) => {
    const { fake, run } = await rig('deepseek', deepseek(stock, composed));
    const error = await failureOf(run());
    expect([error.status, error.message]).toEqual([503, text]);
    expect(await fake.calls()).toHaveLength(calls);
  });
});

// ---- decodeAnswer

describe('decodeAnswer', () => {
  // The fence tag is optional and matched without regard to case. An array or a bare string is as
  // good as an object, since decodeAnswer checks for valid JSON and not for a shape.
  it.each<[string, string, unknown]>([
    ['a fence tagged "JSON"', '```JSON\n{"a":1}\n```', { a: 1 }],
    ['an untagged fence', '```\n[true]\n```', [true]],
    ['white space around an array', ' [1,2] ', [1, 2]],
    ['a bare string value', '"好"', '好'],
  ])('%s → the value', (_case, text, value) => {
    expect(decodeAnswer(text)).toEqual(value);
  });

  // The fence pattern must span the whole trimmed text. With words before it or no closing fence
  // it does not match, so the text is parsed as it stands, backticks included, and fails.
  it.each<[string, string]>([
    ['text before the fence', '结果如下：\n```json\n{"a":1}\n```'],
    ['empty text', ''],
    ['a fence left open', '```json\n{"a":1}'],
    ['prose', '好的'],
  ])('%s → 422', (_case, text) => {
    // decodeAnswer throws synchronously, so failureOf, which awaits a promise, does not fit. If
    // nothing is thrown, `error` stays undefined and the comparison below fails.
    let error: Failure | undefined;
    try {
      decodeAnswer(text);
    } catch (caught) {
      error = caught as Failure;
    }
    expect([error?.status, error?.message]).toEqual([422, 'Agent 未返回可编辑的镜头数据。']);
  });
});

// ---- Messages too long for one argument

describe('the one-argument guard', () => {
  /** A payload whose combined message is `kib` KiB of UTF-8. */
  /** A payload whose combined message is `bytes` of UTF-8. */
  const payloadOfBytes = (bytes: number) => {
    // Measures the message around an empty instruction, then fills the rest with 'x', which takes
    // one byte in UTF-8 and needs no JSON escape. The total is therefore exact to the byte.
    // `bytes` must not be below the base size, because repeat throws on a negative count.
    const base = Buffer.byteLength(combined(''), 'utf8');
    return { instruction: 'x'.repeat(bytes - base) };
  };
  const payloadOf = (kib: number) => payloadOfBytes(kib * 1024);
  const combined = (instruction: string) =>
    [
      TASK,
      `只输出 JSON，禁止 Markdown。输出结构：${JSON.stringify(SCHEMA)}`,
      `用户指令及剪辑参数：${JSON.stringify({ instruction })}`,
    ].join('\n');

  // 130 KiB is 133 120 bytes, above the limit of 131 071. The size is checked before the `empty`
  // folder is made and before the model is looked up, so even the Pi row, which sets a model,
  // records no listing call.
  it.each<[string, FakeScenario, Record<string, unknown>]>([
    ['pi', pi([{ stdout: '{"a":1}' }]), { model: 'fixture/fixture-think', effort: 'low' }],
    ['deepseek', { cases: [] }, {}],
    ['hermes', [{ stdout: '{"a":1}' }], {}],
  ])('%s: a message of 130 KiB → 413, nothing started', async (id, scenario, settings) => {
    const { fake, scratch, run } = await rig(id, scenario);
    const error = await failureOf(run(settings, payloadOf(130)));
    expect([error.status, error.message]).toEqual([413, MESSAGE_TOO_LONG_TEXT]);
    expect(await fake.calls()).toEqual([]);
    await expect(stat(path.join(scratch, 'empty'))).rejects.toThrow();
  });

  it.each<[string, number]>([
    ['100 KiB', 100 * 1024],
    ['131 071 bytes, the most one argument takes', 131_071],
  ])('pi: a message of %s runs with the message as its last argument', async (_case, bytes) => {
    const { fake, run } = await rig('pi', pi([{ stdout: '{"a":1}' }]));
    await expect(run({}, payloadOfBytes(bytes))).resolves.toEqual({ a: 1 });
    const [call] = await fake.calls();
    // With no settings there is no model listing, so the first call is the prompt. Measuring the
    // received argument shows that it reached the child whole.
    expect(Buffer.byteLength(call.argv.at(-1)!, 'utf8')).toBe(bytes);
  });

  it('pi: one byte more is refused before starting', async () => {
    const { fake, run } = await rig('pi', pi([{ stdout: '{"a":1}' }]));
    expect((await failureOf(run({}, payloadOfBytes(131_072)))).status).toBe(413);
    expect(await fake.calls()).toEqual([]);
  });

  it('a start that fails with E2BIG answers 413 with the same text', async () => {
    // One environment string beyond Linux's limit for a single string.
    const { fake, run } = await rig('claude', claudeRecord({ result: '{}' }), { LANG: 'x'.repeat(140_000) });
    // Claude Code takes its message on standard input, so the size check before the start plays no
    // part. The failure comes from starting the process, and `run` turns E2BIG, on the error or on
    // its cause, into the 413 answer.
    const error = await failureOf(run());
    expect([error.status, error.message]).toEqual([413, MESSAGE_TOO_LONG_TEXT]);
    expect(await fake.calls()).toEqual([]);
  });
});

// ---- Antigravity

describe('Antigravity', () => {
  // Antigravity talks in session messages instead of taking a prompt on its command line, so it
  // has its own fake and rig. As in the general rig, each scratch folder serves one run.
  async function agyRig(scenario: AgyScenario) {
    const folder = await tempFolder('one-shot-agy-');
    const agy = await fakeAgy(scenario, folder);
    const scratch = await mkdtemp(path.join(folder, 'scratch-'));
    const tools = createAgentTools({ env: { ...agy.env, HOME: folder } });
    const runs = createOneShotRuns({ tools, catalogue: createAgentCatalogue(tools) });
    const image = path.join(folder, 'frame.png');
    await writeFile(image, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const run = () => runs.runFilmAgent(SCHEMA, TASK, PAYLOAD, { agent: 'antigravity' }, scratch, [image]);
    return { agy, scratch, image, run };
  }

  it('sends the combined message and the images in a session of scratch/empty; decodes the reply text', async () => {
    // The fenced JSON is cut in the middle of the object. Neither piece parses alone, so the test
    // passes only if the chunks are joined in order before decoding.
    const { agy, scratch, run } = await agyRig({
      on: { 'session/prompt': [{ update: chunk('```json\n{"a":') }, { update: chunk('11}\n```') }] },
    });
    await expect(run()).resolves.toEqual({ a: 11 });
    const call = await agy.lastCall();
    expect(call.cwd).toBe(path.join(scratch, 'empty'));
    const messages = sent(call);
    expect(messages.find((m) => m.method === 'session/new')?.params).toEqual({
      cwd: path.join(scratch, 'empty'),
      mcpServers: [],
    });
    const prompt = messages.find((m) => m.method === 'session/prompt')?.params.prompt;
    // The order is fixed: the text first, then the image with its bytes inline as base64, not as a
    // path.
    expect(prompt).toEqual([
      { type: 'text', text: MESSAGE },
      {
        type: 'image',
        mimeType: 'image/png',
        data: Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64'),
      },
    ]);
  });

  // A cancelled turn is reported before its text is decoded; otherwise the missing reply would
  // show up as a 422. The second row ends normally and fails in decodeAnswer.
  it.each<[string, AgyScenario, number, string]>([
    [
      'a cancelled turn',
      { on: { 'session/prompt': [{ reply: { stopReason: 'cancelled' } }] } },
      499,
      'Antigravity 已停止执行。',
    ],
    [
      'a reply that is not JSON',
      { on: { 'session/prompt': [{ update: chunk('我改好了') }] } },
      422,
      'Agent 未返回可编辑的镜头数据。',
    ],
  ])('%s fails', async (_case, scenario, status, text) => {
    const { run } = await agyRig(scenario);
    const error = await failureOf(run());
    expect([error.status, error.message]).toEqual([status, text]);
  });
});
