/*
 * Drives withClient against a scripted agy child that records its arguments, input lines, signals
 * and answers. A scenario maps a request method to the steps the child plays before replying, so
 * each test sets the tool's behaviour, makes requests through the client and then reads the
 * recorded call. Records made while the child is ending are complete only once it has gone, which
 * is why tests await waitGone before reading them. Covered are the handshake, the filtering of
 * updates by session, the permission answers, the mapping of failures to texts, and the timing of
 * the stop.
 */
import { stat } from 'node:fs/promises';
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
import {
  CONNECTION_CLOSED_TEXT,
  EXITED_TEXT,
  GENERAL_TEXT,
  LOGIN_TEXT,
  START_FAILED_TEXT,
  STOPPED_TEXT,
  TIMEOUT_TEXT,
  VERSION_TEXT,
  withClient,
  type AcpClient,
  type ClientOptions,
} from './acp-client.js';

/**
 * One temporary folder shared by the whole file; setUp hands it to fakeAgy for each scenario.
 */
let root: string;
beforeAll(async () => {
  root = await tempFolder('tessary-acp-client-');
});

/**
 * Gives options that a test spreads and overrides. The profile folder lies two levels below
 * agy.folder, so withClient's recursive mkdir has to make what is missing. The 5 s limit is long
 * enough that a test expecting another failure doesn't meet the timeout first.
 */
async function setUp(scenario: AgyScenario) {
  const agy = await fakeAgy(scenario, root);
  const cwd = path.join(agy.folder, 'work');
  const options: ClientOptions = { cwd: agy.folder, env: {}, timeout: 5000, profileDir: path.join(cwd, 'p') };
  return { agy, cwd, options };
}

/**
 * Its signature matches withClient's `run`, so it serves both as a step inside a callback and as
 * the whole callback.
 */
const newSession = (client: AcpClient) => client.request('session/new', { cwd: '/x', mcpServers: [] });

describe('withClient', () => {
  it('starts agy with its arguments in order, numbers requests from 1 and ends the child', async () => {
    // Ignoring SIGTERM, it stays to record its input's end and is killed 200 ms later.
    const { agy, options } = await setUp({ ignoreSigterm: true });
    const profileDir = path.join(agy.folder, 'user-data', 'antigravity-acp');
    // A repeated folder and an empty string: of these four entries two remain, giving two
    // `--add-dir` pairs in the first-seen order.
    const writable = [agy.folder, path.join(agy.folder, 'b'), agy.folder, ''];
    const result = await withClient(
      agy.bin,
      { ...options, profileDir, scopedAccess: true, writableDirs: writable, killDelay: 200 },
      async (client) => {
        const session = await newSession(client);
        await client.request('session/close', { sessionId: session.sessionId });
        return session;
      },
    );
    expect(result).toEqual({ sessionId: 'agy-session-1' });
    // The mask drops the file type bits and keeps the permission bits.
    expect((await stat(profileDir)).mode & 0o777).toBe(0o700);
    const call = await agy.lastCall();
    expect(call.argv).toEqual([
      'acp',
      '--sandbox',
      '--add-dir',
      agy.folder,
      '--add-dir',
      path.join(agy.folder, 'b'),
      '--gemini-dir',
      profileDir,
      '--include-default-customizations=false',
    ]);
    expect(call.cwd).toBe(agy.folder);
    const messages = sent(call);
    // The handshake takes id 1, so the first request made by the callback has id 2.
    expect(messages.map((m) => [m.jsonrpc, m.id, m.method])).toEqual([
      ['2.0', 1, 'initialize'],
      ['2.0', 2, 'session/new'],
      ['2.0', 3, 'session/close'],
    ]);
    expect(messages[0].params).toEqual({
      protocolVersion: 1,
      clientCapabilities: {},
      clientInfo: { name: 'tessary', version: '1' },
    });
    // withClient returns without waiting for the child's exit, so the end of input and the signal
    // are read only after the process has gone. `exit` stays null because SIGKILL gives the child
    // no chance to record anything.
    await waitGone(call.pid);
    expect(await agy.lastCall()).toMatchObject({
      stdinEnded: true,
      signals: [{ signal: 'SIGTERM' }],
      exit: null,
    });
  });

  it('adds no sandbox folders without scoped access', async () => {
    const { agy, options } = await setUp({});
    // The folder list is given but scopedAccess isn't, so the list has no effect on the arguments.
    await withClient(agy.bin, { ...options, writableDirs: [agy.folder] }, async () => null);
    expect((await agy.lastCall()).argv).toEqual([
      'acp',
      '--sandbox',
      '--gemini-dir',
      options.profileDir,
      '--include-default-customizations=false',
    ]);
  });

  // The comparison is strict: the text '1' is refused just like the number 2.
  it.each([2, '1', null])('refuses protocol version %j and ends the child', async (version) => {
    const { agy, options } = await setUp({ protocolVersion: version });
    let ran = false;
    // The callback sets `ran`, so the check below shows that a failed handshake ends the call
    // before any caller code runs.
    await expect(withClient(agy.bin, options, async () => (ran = true))).rejects.toMatchObject({
      message: VERSION_TEXT,
      status: 503,
    });
    expect(ran).toBe(false);
    await waitGone((await agy.lastCall()).pid, 3000);
  });

  it('passes on only the updates of the session set, after it is set', async () => {
    // The replayed chunk arrives while no session is set and is dropped. During the prompt, text
    // that isn't JSON, an array and a reply to the unknown id 99 are skipped without disturbing
    // the pending request.
    const { agy, options } = await setUp({
      on: {
        'session/resume': [{ update: chunk('replayed history') }],
        'session/prompt': [
          { line: 'not json at all' },
          { line: '[1,2]' },
          { line: '{"jsonrpc":"2.0","id":99,"result":{}}' },
          { update: chunk('own') },
          { update: chunk('foreign'), sessionId: 'another' },
          { update: { sessionUpdate: 'tool_call', toolCallId: 't1', title: 'read_file' } },
        ],
      },
    });
    const updates: unknown[] = [];
    const reply = await withClient(
      agy.bin,
      { ...options, onUpdate: (u) => updates.push(u) },
      async (client) => {
        await client.request('session/resume', { cwd: '/x', mcpServers: [], sessionId: 'old' });
        // Setting the id after the resume reply is what keeps the replayed history out; set before
        // the request, the same chunk would reach onUpdate.
        client.setSessionId('old');
        return client.request('session/prompt', { sessionId: 'old', prompt: [] });
      },
    );
    expect(reply).toEqual({ stopReason: 'end_turn' });
    expect(updates).toEqual([
      chunk('own'),
      { sessionUpdate: 'tool_call', toolCallId: 't1', title: 'read_file' },
    ]);
  });

  describe('answers to the tool', () => {
    // `allow_always` comes first on purpose of order: an answer chosen by position, or by any
    // allowing kind, would show up as 'always' instead of 'yes'.
    const both = [
      { optionId: 'always', kind: 'allow_always' },
      { optionId: 'yes', kind: 'allow_once' },
      { optionId: 'no', kind: 'reject_once' },
    ];
    // Builds a permission step for the scenario; the third argument makes the request name a
    // different session.
    const ask = (name: string, options: unknown[] = both, sessionId?: string) => ({
      permission: { toolCall: { name, rawInput: { path: '/etc/hosts' } }, options },
      ...(sessionId ? { sessionId } : {}),
    });

    // Runs one new session and one prompt, then returns the client's answers in the order the
    // child received them. With `setSession` false the client goes through the prompt without
    // knowing its session.
    async function answersOf(scenario: AgyScenario, extra: Partial<ClientOptions>, setSession: boolean) {
      const { agy, options } = await setUp(scenario);
      await withClient(agy.bin, { ...options, ...extra }, async (client) => {
        const session = await newSession(client);
        if (setSession) client.setSessionId(session.sessionId);
        return client.request('session/prompt', { sessionId: session.sessionId, prompt: [] });
      });
      return (await agy.lastCall()).answers.map((a) => a.answer);
    }

    it('refuses every permission request without scoped access, even a read', async () => {
      const answers = await answersOf(
        {
          on: {
            'session/prompt': [
              ask('read_file'),
              ask('mcp__tessary__open_project_workspace'),
              ask('read_file', [
                { optionId: 'a', kind: 'allow_once' },
                { optionId: 'r', kind: 'reject_always' },
              ]),
              { request: 'fs/read_text_file', params: { path: '/etc/hosts' } },
            ],
          },
        },
        {},
        true,
      );
      // The ids from 1000 up are the tool's own and are echoed back, apart from the client's
      // numbering. The third request offers `reject_always` but no `reject_once`, so the answer is
      // `cancelled`. The file request isn't a permission request and gets the JSON-RPC error for
      // an unknown method.
      expect(answers).toEqual([
        { jsonrpc: '2.0', id: 1000, result: { outcome: { outcome: 'selected', optionId: 'no' } } },
        { jsonrpc: '2.0', id: 1001, result: { outcome: { outcome: 'selected', optionId: 'no' } } },
        { jsonrpc: '2.0', id: 1002, result: { outcome: { outcome: 'cancelled' } } },
        { jsonrpc: '2.0', id: 1003, error: { code: -32601, message: 'Unsupported client method' } },
      ]);
    });

    it('lets the workspace policy answer for the session set, and refuses otherwise', async () => {
      const scoped = { scopedAccess: true };
      const outcomes = (answers: { result?: any }[]) => answers.map((a) => a.result.outcome);
      const during = await answersOf(
        {
          on: {
            'session/new': [ask('read_file')],
            'session/prompt': [
              ask('read_file'),
              ask('fetch_url'),
              ask('read_file', both, 'another'),
              ask('read_file', [{ optionId: 'always', kind: 'allow_always' }]),
            ],
          },
        },
        scoped,
        true,
      );
      // Answers in order: asked during session/new, before the id is set, refused; the same read
      // in the set session, allowed; `fetch_url`, refused by the policy; a read for another
      // session, refused; a permitted read that offers only `allow_always`, cancelled, since the
      // client looks for `allow_once`.
      expect(outcomes(during)).toEqual([
        { outcome: 'selected', optionId: 'no' },
        { outcome: 'selected', optionId: 'yes' },
        { outcome: 'selected', optionId: 'no' },
        { outcome: 'selected', optionId: 'no' },
        { outcome: 'cancelled' },
      ]);
      // Scoped access alone isn't enough: without a set session even the read allowed above is
      // refused.
      const unset = await answersOf({ on: { 'session/prompt': [ask('read_file')] } }, scoped, false);
      expect(outcomes(unset)).toEqual([{ outcome: 'selected', optionId: 'no' }]);
    });
  });

  describe('failures', () => {
    // Each row holds a label, the scenario, extra options and the members expected on the error.
    // The sign-in rows are told apart by their message, whatever its letter case, and not by the
    // code -32000.
    const cases: [string, AgyScenario, Partial<ClientOptions>, object][] = [
      [
        'silence at the limit',
        { on: { 'session/new': [{ hang: true }] } },
        { timeout: 300 },
        { message: TIMEOUT_TEXT, status: 503 },
      ],
      [
        'the tool exiting mid-call',
        { on: { 'session/new': [{ exit: 3 }] } },
        {},
        { message: EXITED_TEXT, status: 503 },
      ],
      [
        'a sign-in refusal',
        { on: { 'session/new': [{ error: { code: -32000, message: 'Authentication required' } }] } },
        {},
        { message: LOGIN_TEXT, status: 503, code: 'AGY_LOGIN' },
      ],
      [
        'a sign-in refusal in other words',
        { on: { 'session/new': [{ error: { code: -32000, message: 'User is NOT SIGNED IN' } }] } },
        {},
        { message: LOGIN_TEXT, code: 'AGY_LOGIN' },
      ],
      [
        'any other error reply',
        { on: { 'session/new': [{ error: { code: -32603, message: 'boom' } }] } },
        {},
        { message: GENERAL_TEXT, status: 503 },
      ],
    ];
    it.each(cases)('%s', async (_label, scenario, extra, expected) => {
      const { agy, options } = await setUp(scenario);
      await expect(withClient(agy.bin, { ...options, ...extra }, newSession)).rejects.toMatchObject(expected);
      // A failed call must end the child as well, so its process has to disappear within 3 s.
      await waitGone((await agy.lastCall()).pid, 3000);
    });

    it('fails a request made after the stops with the first stop error', async () => {
      // An exit code of 0 still counts as a failure while a request is waiting.
      const { agy, options } = await setUp({ on: { 'session/new': [{ exit: 0 }] } });
      const errors: unknown[] = [];
      await withClient(agy.bin, { ...options, timeout: 300 }, async (client) => {
        // Catching here keeps the callback running after the stop, so that it can make another
        // request.
        await newSession(client).catch((error) => errors.push(error));
        // The limit passes too: a later stop changes nothing.
        await new Promise((resolve) => setTimeout(resolve, 400));
        await client.request('session/close', {}).catch((error) => errors.push(error));
      });
      expect(errors).toHaveLength(2);
      // toBe checks identity: the exit error was kept, and the 300 ms limit passing during the 400
      // ms wait didn't replace it.
      expect(errors[1]).toBe(errors[0]);
      expect(errors[0]).toMatchObject({ message: EXITED_TEXT });
    });

    it('stops when writing to the tool fails', async () => {
      // The child closes its reading end, so a later write breaks the pipe; that must end the call
      // at once rather than leave it to the 5 s limit.
      const { agy, options } = await setUp({ on: { 'session/new': [{ closeInput: true }] } });
      const failing = withClient(agy.bin, { ...options, killDelay: 100 }, async (client) => {
        const session = await newSession(client);
        return client.request('session/prompt', { sessionId: session.sessionId, prompt: [] });
      });
      await expect(failing).rejects.toMatchObject({ message: CONNECTION_CLOSED_TEXT, status: 503 });
      await waitGone((await agy.lastCall()).pid, 3000);
    });

    it('stops the call when the update callback throws', async () => {
      // The hang after the update means no reply comes to the prompt, so the callback's error is
      // what ends the call. Having no status, that error reaches the caller as GENERAL_TEXT.
      const { agy, options } = await setUp({
        on: { 'session/prompt': [{ update: chunk('x') }, { hang: true }] },
      });
      const failing = withClient(
        agy.bin,
        {
          ...options,
          onUpdate: () => {
            throw new Error('callback broke');
          },
        },
        async (client) => {
          const session = await newSession(client);
          client.setSessionId(session.sessionId);
          return client.request('session/prompt', { sessionId: session.sessionId, prompt: [] });
        },
      );
      await expect(failing).rejects.toMatchObject({ message: GENERAL_TEXT, status: 503 });
      await waitGone((await agy.lastCall()).pid, 3000);
    });

    it('reports a tool that cannot start', async () => {
      // A missing program is reported by the child's `error` event and not thrown by spawn, so
      // this goes through the stop path.
      const { options } = await setUp({});
      await expect(withClient(path.join(root, 'no-such-agy'), options, newSession)).rejects.toMatchObject({
        message: START_FAILED_TEXT,
        status: 503,
      });
    });

    it('starts nothing for an aborted signal', async () => {
      const { agy, options } = await setUp({});
      await expect(
        withClient(agy.bin, { ...options, signal: AbortSignal.abort() }, newSession),
      ).rejects.toMatchObject({ message: STOPPED_TEXT, status: 499 });
      // An empty call list shows that the signal was looked at before the spawn.
      expect(await agy.calls()).toEqual([]);
    });
  });

  it('on abort sends session/cancel, then SIGTERM, then SIGKILL 1.5 s later', async () => {
    // killDelay is left out here, so the default of 1500 ms applies; ignoring SIGTERM keeps the
    // child alive long enough to measure it.
    const { agy, options } = await setUp({
      ignoreSigterm: true,
      on: { 'session/prompt': [{ update: chunk('partial') }, { hang: true }] },
    });
    const controller = new AbortController();
    const run = withClient(
      agy.bin,
      { ...options, signal: controller.signal, onUpdate: () => controller.abort() },
      async (client) => {
        const session = await newSession(client);
        client.setSessionId(session.sessionId);
        return client.request('session/prompt', { sessionId: session.sessionId, prompt: [] });
      },
    );
    await expect(run).rejects.toMatchObject({ message: STOPPED_TEXT, status: 499 });
    // The call ends at once, without waiting for the child.
    const settledAt = Date.now();
    const { pid } = await agy.lastCall();
    const gone = await waitGone(pid, 4000);
    const call = await agy.lastCall();
    expect(methods(call)).toEqual(['initialize', 'session/new', 'session/prompt', 'session/cancel']);
    // The message has no id: it is a notification, and no reply is awaited.
    expect(sent(call)[3]).toEqual({
      jsonrpc: '2.0',
      method: 'session/cancel',
      params: { sessionId: 'agy-session-1' },
    });
    expect(call.stdinEnded).toBe(true);
    // SIGKILL can't be caught, so the child's record ends with SIGTERM.
    expect(call.signals.map((s) => s.signal)).toEqual(['SIGTERM']);
    expect(call.exit).toBeNull();
    expect(Math.abs(settledAt - call.signals[0].at)).toBeLessThan(500);
    // The bounds of 1300 and 2500 ms leave room around the 1500 ms delay for timers and for
    // noticing the exit.
    expect(gone - call.signals[0].at).toBeGreaterThan(1300);
    expect(gone - call.signals[0].at).toBeLessThan(2500);
  });
});
