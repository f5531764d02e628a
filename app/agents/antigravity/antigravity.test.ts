/*
 * Tests the two entry points of the Antigravity agent against a scripted agy child:
 * describeAntigravity, which reads the models and efforts from a short-lived session, and
 * runAntigravity, which carries out one prompt. Each test scripts the tool's replies, then
 * compares both the returned value and the recorded protocol lines, since the order of requests
 * matters as much as the result. The last test joins the bridge information, the agent tools and
 * the run, to check what the child is given in a workspace session.
 */
import { existsSync } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  chunk,
  fakeAgy,
  methods,
  sent,
  waitGone,
  type AgyScenario,
} from '../../../test/fakes/agents/agy-kit.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import { createMcpInfo } from '../../host/bridge/mcp-info.js';
import { createAgentTools, definitionOf } from '../tools/agent-tools.js';
import { GENERAL_TEXT, LOGIN_TEXT } from './acp-client.js';
import {
  EARLY_END_TEXT,
  EFFORT_UNSUPPORTED_TEXT,
  NO_SESSION_TEXT,
  RESUME_NOT_FOUND_TEXT,
} from './antigravity.js';
import { describeAntigravity, runAntigravity, type RunInput, type RunResult } from './index.js';

/**
 * Shared by the whole file; it also serves as the child's HOME and holds the image files.
 */
let root: string;
beforeAll(async () => {
  root = await tempFolder('tessary-antigravity-');
});

/**
 * Builds a `select` option as the tool lists it in `configOptions`; the category, not the id, says
 * what the option controls.
 */
const select = (id: string, category: string, currentValue: unknown, options: unknown[]) => ({
  id,
  type: 'select',
  category,
  currentValue,
  options,
});

const bothOptions = [
  { optionId: 'yes', kind: 'allow_once' },
  { optionId: 'no', kind: 'reject_once' },
];
const permission = (name: string, rawInput: unknown) => ({
  permission: { toolCall: { name, rawInput }, options: bothOptions },
});
/**
 * Reads a path outside every folder used here. It is refused in the catalogue and in a plain run,
 * and allowed in the workspace session at the end.
 */
const readPermission = permission('read_file', { path: '/etc/hosts' });
const refused = { outcome: { outcome: 'selected', optionId: 'no' } };
const allowed = { outcome: { outcome: 'selected', optionId: 'yes' } };

describe('describeAntigravity', () => {
  // Describes the tool once and returns the result with the child's record. Without a `timeout`
  // the function's own limit applies; the short killDelay keeps a lingering child from outliving
  // the test by much.
  async function catalogue(scenario: AgyScenario, timeout?: number) {
    const agy = await fakeAgy(scenario, root);
    const result = await describeAntigravity(agy.bin, { HOME: root }, { timeout, killDelay: 100 });
    const call = await agy.lastCall();
    return { result, call };
  }

  // The slice skips `acp` and `--sandbox`; that the profile option follows directly shows that no
  // folder was added to the sandbox. The temporary folder, with the profile inside it, must be
  // gone by the time the result is returned, after failures too.
  const expectCatalogueFolderGone = (call: { cwd: string; argv: string[] }) => {
    expect(path.basename(call.cwd)).toMatch(/^tessary-agy-catalog-[A-Za-z0-9]{6}$/);
    expect(call.argv.slice(2)).toEqual([
      '--gemini-dir',
      path.join(call.cwd, 'profile'),
      '--include-default-customizations=false',
    ]);
    expect(existsSync(call.cwd)).toBe(false);
  };

  it('reads models and efforts from the config options, then closes the session', async () => {
    // Mixes both forms of model list with entries to be skipped: a boolean option in the model
    // category, an id containing a space, and an unknown level 'turbo'. The two forms also
    // disagree about the current model.
    const { result, call } = await catalogue({
      on: {
        'session/new': [
          readPermission,
          {
            reply: {
              sessionId: 'cat-1',
              configOptions: [
                { id: 'flag', type: 'boolean', category: 'model', currentValue: true },
                select('model', 'model', 'gem-pro', [
                  {
                    group: 'top',
                    name: 'Top',
                    options: [{ value: 'gem-pro', name: 'Gem Pro' }, { value: 'gem-flash' }],
                  },
                  { value: 'gem flash', name: 'Spaced' },
                  { value: 'gem-lite', name: '' },
                ]),
                select('thought', 'thought_level', 'high', [
                  { value: 'low' },
                  { value: 'high' },
                  { value: 'extra' },
                  { value: 'turbo' },
                ]),
              ],
              models: {
                currentModelId: 'gem-flash',
                availableModels: [
                  { modelId: 'gem-flash-low' },
                  { modelId: 'gem-flash-extra' },
                  { modelId: 'gem-flash-ultra' },
                  { modelId: 'gem-flashy-high' },
                  { modelId: 'gem-pro-max' },
                ],
              },
            },
          },
        ],
      },
    });
    // The config option wins over `currentModelId`, so gem-pro is the default. It takes the
    // thought levels, with 'extra' read as xhigh, and gains nothing from `gem-pro-max`. gem-flash
    // gets its efforts from the ids that add a suffix to its own: `-low` gives low and `-extra`
    // gives xhigh, while `-ultra` adds nothing and `gem-flashy-high` belongs to another name.
    // gem-lite has an empty name, so its id becomes the label.
    expect(result).toEqual({
      auth: 'ready',
      models: [
        { id: 'gem-pro', label: 'Gem Pro', efforts: ['low', 'high', 'xhigh'], default: true },
        { id: 'gem-flash', label: 'gem-flash', efforts: ['low', 'xhigh'], default: false },
        { id: 'gem-lite', label: 'gem-lite', efforts: [], default: false },
      ],
    });
    expect(call.answers.map((a) => a.answer.result)).toEqual([refused]);
    // No prompt is sent: a new session is enough to learn the models.
    expect(methods(call)).toEqual(['initialize', 'session/new', 'session/close']);
    const requests = sent(call).filter((m) => m.method);
    expect(requests[1].params).toEqual({ cwd: call.cwd, mcpServers: [] });
    expect(requests[2].params).toEqual({ sessionId: 'cat-1' });
    expectCatalogueFolderGone(call);
  });

  it('reads the older models form alone', async () => {
    const { result } = await catalogue({
      on: {
        'session/new': [
          {
            reply: {
              sessionId: 'cat-2',
              configOptions: [select('t', 'thought_level', 'low', [{ value: 'low' }, { value: 'medium' }])],
              models: {
                currentModelId: 'm2',
                availableModels: [
                  { modelId: 'm1', name: 'Model one' },
                  { modelId: 'm2' },
                  { modelId: 'm1-max' },
                ],
              },
            },
          },
        ],
      },
    });
    // Without a model option the list comes from `availableModels`. The current model m2 takes the
    // thought levels; m1 gets 'max' from the id `m1-max`, which also stays in the list as a model
    // of its own.
    expect(result.models).toEqual([
      { id: 'm1', label: 'Model one', efforts: ['max'], default: false },
      { id: 'm2', label: 'm2', efforts: ['low', 'medium'], default: true },
      { id: 'm1-max', label: 'm1-max', efforts: [], default: false },
    ]);
  });

  it('still gives the models when session/close is never answered', async () => {
    const started = Date.now();
    const { result, call } = await catalogue(
      {
        on: {
          'session/new': [{ reply: { sessionId: 'cat-3', models: { availableModels: [{ modelId: 'm' }] } } }],
          'session/close': [{ hang: true }],
        },
      },
      300,
    );
    // The close request was really waited for until the 300 ms limit, and its failure didn't cost
    // the models already read. With no current model named, none is the default.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(result).toEqual({ auth: 'ready', models: [{ id: 'm', label: 'm', efforts: [], default: false }] });
    expectCatalogueFolderGone(call);
  });

  // Failures are returned and not thrown: a sign-in refusal gives 'login', the others 'unknown',
  // each with an empty model list.
  it.each<[string, AgyScenario, string]>([
    [
      'a sign-in refusal',
      { on: { 'session/new': [{ error: { code: -32000, message: 'Authentication required' } }] } },
      'login',
    ],
    ['an exit', { on: { 'session/new': [{ exit: 1 }] } }, 'unknown'],
    ['another protocol version', { protocolVersion: 2 }, 'unknown'],
  ])('reports %s as %s with no models', async (_label, scenario, auth) => {
    const { result, call } = await catalogue(scenario);
    expect(result).toEqual({ auth, models: [] });
    expectCatalogueFolderGone(call);
  });
});

describe('runAntigravity', () => {
  // Starts a run in a fresh `work` folder. The promise is returned inside an object, so awaiting
  // `turn` doesn't wait for the run, and a caller can still abort it or handle its failure.
  async function turn(scenario: AgyScenario, input: Partial<RunInput> = {}, signal?: AbortSignal) {
    const agy = await fakeAgy(scenario, root);
    const cwd = path.join(agy.folder, 'work');
    await mkdir(cwd);
    const run = runAntigravity(
      agy.bin,
      { cwd, env: { HOME: root }, signal, killDelay: 100 },
      { prompt: 'Make the intro shorter.', ...input },
    );
    return { agy, cwd, run };
  }
  // Settles the run into `value` or `error`, so a test can check a failure together with what the
  // child recorded.
  const outcome = async (scenario: AgyScenario, input: Partial<RunInput> = {}) => {
    const { agy, run } = await turn(scenario, input);
    const result: { value?: RunResult; error?: any } = await run.then(
      (value) => ({ value }),
      (error) => ({ error }),
    );
    return { ...result, call: await agy.lastCall() };
  };

  it('sends a new session and the prompt, and gathers the text of this session', async () => {
    const updates: unknown[] = [];
    const { agy, cwd, run } = await turn(
      {
        on: {
          'session/prompt': [
            readPermission,
            { update: chunk(' Shorter ') },
            { update: { sessionUpdate: 'tool_call', toolCallId: 't', title: 'read_file' } },
            {
              update: {
                sessionUpdate: 'agent_message_chunk',
                content: { type: 'resource', text: 'not reply text' },
              },
            },
            { update: chunk('intro. ') },
          ],
        },
      },
      { onUpdate: (update) => updates.push(update) },
    );
    // The chunks ' Shorter ' and 'intro. ' are joined as they are and trimmed at the outer ends,
    // giving 'Shorter intro.'. The `resource` chunk adds nothing although it has a text.
    expect(await run).toEqual({ text: 'Shorter intro.', sessionId: 'agy-session-1', aborted: false });
    // All four updates reach the callback, including the two that add no reply text; the
    // permission request isn't an update.
    expect(updates).toHaveLength(4);
    const call = await agy.lastCall();
    expect(call.answers.map((a) => a.answer.result)).toEqual([refused]);
    expect(methods(call)).toEqual(['initialize', 'session/new', 'session/prompt']);
    expect(sent(call)[1].params).toEqual({ cwd, mcpServers: [] });
    expect(sent(call)[2].params).toEqual({
      sessionId: 'agy-session-1',
      prompt: [{ type: 'text', text: 'Make the intro shorter.' }],
    });
    // Without bridge information the profile lies in the run's own folder and the sandbox gets no
    // extra folders.
    expect(call.argv).toEqual([
      'acp',
      '--sandbox',
      '--gemini-dir',
      path.join(cwd, 'profile'),
      '--include-default-customizations=false',
    ]);
    expect((await stat(path.join(cwd, 'profile'))).mode & 0o777).toBe(0o700);
  });

  describe('settings', () => {
    const modelOption = select('model', 'model', 'gem-pro', [{ value: 'gem-pro' }]);
    // The choices sit inside a group, so the levels must be found one layer down; the tool's word
    // for xhigh is 'extra'.
    const thought = select('thought', 'thought_level', 'low', [
      { name: 'levels', options: [{ value: 'low' }, { value: 'extra' }] },
    ]);
    const mode = select('mode', 'mode', 'plan', [{ value: 'plan' }, { value: 'default' }]);
    // Picks out the requests that change the session, in order. The `?.` is needed because the
    // client's answers to the tool are recorded among its messages and have no method.
    const configCalls = (call: Awaited<ReturnType<typeof outcome>>['call']) =>
      sent(call)
        .filter((m) => m.method?.startsWith('session/set_'))
        .map((m) => [m.method, m.params]);

    it('refuses an effort without a thought-level option before any prompt', async () => {
      const { error, call } = await outcome(
        { on: { 'session/new': [{ reply: { sessionId: 's', configOptions: [modelOption] } }] } },
        { settings: { model: '', effort: 'high' } },
      );
      expect(error).toMatchObject({ message: EFFORT_UNSUPPORTED_TEXT, status: 400 });
      // The refusal must come before the prompt, so that no turn runs with an effort the caller
      // didn't choose.
      expect(methods(call)).not.toContain('session/prompt');
    });

    it('sets the mode, the model by its option and xhigh by the choice "extra"', async () => {
      const { value, call } = await outcome(
        {
          on: {
            'session/new': [{ reply: { sessionId: 's', configOptions: [mode, modelOption, thought] } }],
          },
        },
        { settings: { model: 'gem-new', effort: 'xhigh' } },
      );
      expect(value).toMatchObject({ aborted: false });
      // The order counts: mode first, then model, then effort, since a model change can bring new
      // thought levels. The mode goes from 'plan' to 'default', and 'gem-new' is sent although the
      // option doesn't list it.
      expect(configCalls(call)).toEqual([
        ['session/set_config_option', { sessionId: 's', configId: 'mode', value: 'default' }],
        ['session/set_config_option', { sessionId: 's', configId: 'model', value: 'gem-new' }],
        ['session/set_config_option', { sessionId: 's', configId: 'thought', value: 'extra' }],
      ]);
    });

    it('reads the thought levels from the reply of the model change', async () => {
      // The new session offers no thought levels; they first appear in the reply to the model
      // change. Checking the effort against the first list would refuse this run.
      const { value, call } = await outcome(
        {
          on: {
            'session/new': [{ reply: { sessionId: 's', configOptions: [modelOption] } }],
            'session/set_config_option': [{ reply: { configOptions: [modelOption, thought] } }],
          },
        },
        { settings: { model: 'gem-new', effort: 'low' } },
      );
      expect(value).toMatchObject({ aborted: false });
      // 'low' is sent although the option already reports it as its current value.
      expect(configCalls(call).at(-1)).toEqual([
        'session/set_config_option',
        { sessionId: 's', configId: 'thought', value: 'low' },
      ]);
    });

    it('sets the model with session/set_model when there is no model option', async () => {
      const { call } = await outcome(
        {
          on: {
            'session/new': [
              {
                reply: {
                  sessionId: 's',
                  configOptions: [select('mode', 'mode', 'default', [{ value: 'default' }])],
                },
              },
            ],
          },
        },
        { settings: { model: 'gem-pro', effort: '' } },
      );
      // The only call is the model change: the mode is already 'default', and an empty effort
      // leaves the tool's level alone.
      expect(configCalls(call)).toEqual([['session/set_model', { sessionId: 's', modelId: 'gem-pro' }]]);
      expect(methods(call)).toContain('session/prompt');
    });
  });

  it('attaches images of the known types as Base64 and skips the others', async () => {
    const png = path.join(root, 'shot.png');
    // The extension is in capitals and the content below is plain text, so the type must come from
    // the file name, whatever its case.
    const jpeg = path.join(root, 'photo.JPG');
    await writeFile(png, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    await writeFile(jpeg, 'jpeg bytes');
    const gif = path.join(root, 'anim.gif');
    await writeFile(gif, 'GIF89a');
    const { call } = await outcome({}, { images: [gif, png, jpeg] });
    // Index 2 is the prompt, after `initialize` and `session/new`. The GIF is left out without an
    // error, and the others keep their given order after the text.
    expect(sent(call)[2].params.prompt).toEqual([
      { type: 'text', text: 'Make the intro shorter.' },
      {
        type: 'image',
        mimeType: 'image/png',
        data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString('base64'),
      },
      { type: 'image', mimeType: 'image/jpeg', data: Buffer.from('jpeg bytes').toString('base64') },
    ]);
  });

  // A missing stop reason is treated like an early end, an error with status 422. 'cancelled'
  // isn't an error: the run resolves with the text so far and `aborted` set.
  it.each<[string, unknown, object]>([
    ['max_tokens', { stopReason: 'max_tokens' }, { error: { message: EARLY_END_TEXT, status: 422 } }],
    ['no stop reason', {}, { error: { message: EARLY_END_TEXT, status: 422 } }],
    [
      'cancelled',
      { stopReason: 'cancelled' },
      { value: { text: 'half', sessionId: 'agy-session-1', aborted: true } },
    ],
  ])('ends a turn stopped by %s', async (_label, reply, expected) => {
    const result = await outcome({ on: { 'session/prompt': [{ update: chunk('half') }, { reply }] } });
    expect(result).toMatchObject(expected);
  });

  // A reply without `sessionId` leaves nothing to send a prompt to, so the run fails before it.
  it('fails without a session id', async () => {
    const { error, call } = await outcome({ on: { 'session/new': [{ reply: { configOptions: [] } }] } });
    expect(error).toMatchObject({ message: NO_SESSION_TEXT, status: 503 });
    expect(methods(call)).not.toContain('session/prompt');
  });

  describe('resuming', () => {
    it('continues the given session without the history it replays', async () => {
      const updates: unknown[] = [];
      const { value, call } = await outcome(
        {
          on: {
            'session/resume': [{ update: chunk('old answer') }],
            'session/prompt': [{ update: chunk('new answer') }],
          },
        },
        { resumeSessionId: 'earlier', onUpdate: (update) => updates.push(update) },
      );
      // The replayed 'old answer' is in neither the text nor the updates, and the given id is
      // returned since `session/resume` takes the place of `session/new`.
      expect(value).toEqual({ text: 'new answer', sessionId: 'earlier', aborted: false });
      expect(updates).toEqual([chunk('new answer')]);
      expect(methods(call)).toEqual(['initialize', 'session/resume', 'session/prompt']);
      expect(sent(call)[1].params).toMatchObject({ sessionId: 'earlier', mcpServers: [] });
    });

    // Several wordings of a missing session lead to the one code AGENT_RESUME_NOT_FOUND. A sign-in
    // refusal keeps its own code, and other failures stay general. 'nobody sessions' contains the
    // letters of "no" and "session" but doesn't say that a session is missing.
    it.each<[{ code: number; message: string }, object]>([
      [
        { code: -32601, message: 'Method not found' },
        { message: RESUME_NOT_FOUND_TEXT, status: 503, code: 'AGENT_RESUME_NOT_FOUND' },
      ],
      [{ code: -32000, message: 'Session not found' }, { code: 'AGENT_RESUME_NOT_FOUND' }],
      [{ code: -32000, message: 'There is no saved session here' }, { code: 'AGENT_RESUME_NOT_FOUND' }],
      [{ code: -32000, message: 'Unknown conversation abc' }, { code: 'AGENT_RESUME_NOT_FOUND' }],
      [{ code: -32000, message: 'file does not exist' }, { code: 'AGENT_RESUME_NOT_FOUND' }],
      [
        { code: -32000, message: 'Authentication required' },
        { message: LOGIN_TEXT, code: 'AGY_LOGIN' },
      ],
      [
        { code: -32603, message: 'disk full' },
        { message: GENERAL_TEXT, status: 503 },
      ],
      [{ code: -32603, message: 'nobody sessions' }, { message: GENERAL_TEXT }],
    ])('turns the resume failure %j into %j', async (error, expected) => {
      const result = await outcome({ on: { 'session/resume': [{ error }] } }, { resumeSessionId: 'earlier' });
      expect(result.error).toMatchObject(expected);
      // toMatchObject looks at the listed members alone, so rows expecting another outcome need
      // this second check that the code is absent.
      if (!('code' in expected) || expected.code !== 'AGENT_RESUME_NOT_FOUND') {
        expect(result.error).not.toMatchObject({ code: 'AGENT_RESUME_NOT_FOUND' });
      }
    });
  });

  it('gives the text so far when stopped during the prompt', async () => {
    const controller = new AbortController();
    const { agy, run } = await turn(
      // Ignoring SIGTERM, it stays to read the cancel line until it is killed.
      { ignoreSigterm: true, on: { 'session/prompt': [{ update: chunk('so far') }, { hang: true }] } },
      { onUpdate: () => controller.abort() },
      controller.signal,
    );
    // Unlike withClient, which rejects with STOPPED_TEXT, the run resolves and keeps the partial
    // text.
    expect(await run).toEqual({ text: 'so far', sessionId: 'agy-session-1', aborted: true });
    // The run settles before the child has gone, so the cancel line is looked for after the exit.
    await waitGone((await agy.lastCall()).pid);
    expect(methods(await agy.lastCall()).slice(-2)).toEqual(['session/prompt', 'session/cancel']);
  });

  it('attaches the bridge in a workspace session, its variables kept out of the child', async () => {
    const userData = path.join(root, 'user-data');
    await mkdir(userData, { recursive: true });
    // The final call runs the function that createMcpInfo returns, giving the information passed
    // to the run below.
    const info = createMcpInfo({
      isPackaged: false,
      userData,
      appDir: '/opt/tessary/app',
      executable: '/opt/tessary/tessary',
      getTools: () => ({}),
      getServer: () => ({ origin: 'http://127.0.0.1:4321', mcpToken: 'secret-token' }),
      home: '/home/someone',
    })();
    // Three requests for the policy: a relative path that stays inside the workspace, one that
    // climbs out of the working folder into a folder that isn't writable, and a read outside it.
    const agy = await fakeAgy(
      {
        on: {
          'session/prompt': [
            permission('write_to_file', { TargetFile: 'notes/a.md' }),
            permission('write_to_file', { TargetFile: '../other/a.md' }),
            readPermission,
          ],
        },
      },
      root,
    );
    const work = path.join(agy.folder, 'work');
    const project = path.join(agy.folder, 'project');
    await mkdir(work);
    await mkdir(project);
    // The application's own environment carries the bridge's variables; the child gets the allow-list.
    const tools = createAgentTools({
      env: { ...agy.env, HOME: root, PATH: '/usr/bin', ...info.directEnv },
      home: root,
    });
    // The binary and the environment come from the agent tools, as resolved from the variables
    // above, so the filtering is tested along the whole way to the child.
    const bin = tools.binary(definitionOf('antigravity')!)!;
    expect(bin).toBe(agy.bin);
    await runAntigravity(
      bin,
      { cwd: work, env: tools.environment('antigravity'), killDelay: 100 },
      {
        prompt: 'go',
        mcpInfo: info,
        writableDirs: [work, project],
        denyWriteDirs: [path.join(project, '.git')],
      },
    );
    const call = await agy.lastCall();
    // The bridge is passed to the tool inside the `session/new` message, with its variables in the
    // server entry.
    const [server] = sent(call)[1].params.mcpServers;
    expect(server).toEqual({
      name: 'tessary',
      command: '/opt/tessary/tessary',
      args: ['/opt/tessary/app/mcp-stdio.js'],
      env: expect.arrayContaining([
        { name: 'TESSARY_DESKTOP_ORIGIN', value: 'http://127.0.0.1:4321' },
        { name: 'TESSARY_DESKTOP_TOKEN', value: 'secret-token' },
        { name: 'TESSARY_DESKTOP_USER_DATA', value: userData },
      ]),
    });
    // In order: the write inside is allowed, the write to `../other` refused and the read allowed,
    // although the path of that read lies outside both writable folders.
    expect(call.answers.map((a) => a.answer.result)).toEqual([allowed, refused, allowed]);
    // The origin and token were in the environment given to createAgentTools, yet the child's own
    // environment has no such name, and the token doesn't appear under another one either.
    expect(call.envNames.filter((name) => name.startsWith('TESSARY_'))).toEqual([]);
    expect(JSON.stringify(call.env)).not.toContain('secret-token');
    // With bridge information the profile lies in the application's user data and not in the run's
    // working folder.
    const profile = path.join(userData, 'antigravity-acp');
    // Both writable folders are added to the sandbox in the given order; the denied `.git` folder
    // doesn't appear among the arguments.
    expect(call.argv).toEqual([
      'acp',
      '--sandbox',
      '--add-dir',
      work,
      '--add-dir',
      project,
      '--gemini-dir',
      profile,
      '--include-default-customizations=false',
    ]);
    expect((await stat(profile)).mode & 0o777).toBe(0o700);
  });
});
