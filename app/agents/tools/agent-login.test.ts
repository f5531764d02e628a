/*
 * Drives the in-app sign-in through the whole agent tools object against a scripted child process,
 * so that spawning, signals, timers and stream handling are the real ones. A test usually builds
 * its tools with `signIn`, starts a login, polls the state until it leaves "running", and then
 * reads what the child recorded about its arguments, environment, signals and exit. Starting
 * returns at once and the outcome arrives later through child events, hence the polling helpers.
 * Tools that may own a child are noted in a shared list, which is emptied after each test.
 */
import { realpath } from 'node:fs/promises';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeAgent, type FakeScenario } from '../../../test/fakes/agents/fake-agent.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import { LOGIN_TIMED_OUT, NO_IN_APP_LOGIN } from './agent-login.js';
import { createAgentTools, type AgentTools } from './agent-tools.js';

/**
 * Tools whose children may outlive their test. `splice(0)` empties the list while handing over its
 * contents, so nothing is carried into the next test.
 */
const made: AgentTools[] = [];
// Some scripts sleep for 30 seconds; stopping here also covers a test that failed halfway.
afterEach(() => made.splice(0).forEach((tools) => tools.stopLogins()));

/**
 * The scripted variables are spread first, so PATH, HOME and the two keys set here win over them.
 * SECRET is on no allow-list and is there to show that it does not reach the child.
 */
async function signIn(scenario: FakeScenario, loginTimeout = 10_000) {
  const folder = await tempFolder('agent-login-');
  const fake = await fakeAgent('claude', scenario, { folder });
  const tools = createAgentTools({
    env: { ...fake.env, PATH: '/nowhere', HOME: folder, ANTHROPIC_API_KEY: 'sk-test', SECRET: 'x' },
    home: folder,
    loginTimeout,
  });
  made.push(tools);
  return { fake, tools };
}

/** Polls the sign-in state until it has left "running". */
async function settled(tools: AgentTools, id = 'claude') {
  // Counts sleeps rather than clock time: 500 polls of 20 ms, so the real limit is somewhat above
  // 10 seconds.
  for (let waited = 0; waited < 10_000; waited += 20) {
    const state = tools.agentLoginState(id);
    if (state.status !== 'running') return state;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the sign-in never ended');
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists; `kill` throws when it does
 * not. A child that has exited but is not yet reaped still counts as present.
 */
const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

/**
 * Takes plain and async checks alike, since `await` passes a plain boolean through. Gives up after
 * 250 polls.
 */
async function until(check: () => Promise<boolean> | boolean) {
  for (let waited = 0; waited < 5_000; waited += 20) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('condition never held');
}

describe('in-app sign-in', () => {
  it('runs `auth login` in the temporary folder with the allow-listed environment; exit 0 is "done"', async () => {
    const { fake, tools } = await signIn([{ sleep: 50 }, { exit: 0 }]);
    expect(tools.startAgentLogin('claude')).toEqual({ agent: 'claude', status: 'running', message: '' });
    expect(await settled(tools)).toEqual({ agent: 'claude', status: 'done', message: '' });
    const [call] = await fake.calls();
    expect(call.argv).toEqual(['auth', 'login']);
    // The child reports a resolved path, while the temporary folder may be a symbolic link, as on
    // macOS.
    expect(call.cwd).toBe(await realpath(os.tmpdir()));
    expect(call.envNames).toEqual(['ANTHROPIC_API_KEY', 'HOME', 'PATH']);
    // Standard input is ignored at spawn, so a tool that reads it meets the end at once instead of
    // waiting for a terminal.
    expect(call.stdinEnded).toBe(true);
  });

  it('fails with the last of two stderr lines after "：" when the child exits 1', async () => {
    // The collected text is "Opening browser…", "OAuth error: denied" and a blank line. It is
    // trimmed before it is split, so the blank ending does not become the quoted line.
    const { tools } = await signIn([
      { stderr: 'Opening browser…\n' },
      { stderr: 'OAuth error: denied\n\n' },
      { exit: 1 },
    ]);
    tools.startAgentLogin('claude');
    expect(await settled(tools)).toEqual({
      agent: 'claude',
      status: 'failed',
      message: 'Claude Code 登录未完成：OAuth error: denied',
    });
  });

  it('asks to click again when a failed child wrote nothing on stderr', async () => {
    const { tools } = await signIn([{ exit: 3 }]);
    tools.startAgentLogin('claude');
    expect((await settled(tools)).message).toBe('Claude Code 登录未完成，请重新点击登录。');
  });

  it('gives up at its timer: the time-out text, the child sent SIGTERM and gone', async () => {
    // A limit of 200 ms against a 30 second sleep: only the timer can end this child within the
    // bound checked below.
    const { fake, tools } = await signIn([{ sleep: 30_000 }], 200);
    const started = Date.now();
    tools.startAgentLogin('claude');
    expect(await settled(tools)).toEqual({ agent: 'claude', status: 'failed', message: LOGIN_TIMED_OUT });
    expect(Date.now() - started).toBeLessThan(5_000);
    const [call] = await fake.calls();
    expect(call.signals).toEqual(['SIGTERM']);
    // No polling is needed: the timer merely sends the signal, and the state leaves "running" on
    // the child's close event, when the process has already been reaped.
    expect(gone(call.pid)).toBe(true);
  });

  it('a second start stops the first child; only the second child decides', async () => {
    // The first child fails loudly once stopped; the second succeeds a little later.
    const { fake, tools } = await signIn({
      cases: [
        { call: 0, steps: [{ ignoreSigterm: true }, { sleep: 300 }, { stderr: 'stopped\n' }, { exit: 1 }] },
        { call: 1, steps: [{ sleep: 600 }, { exit: 0 }] },
      ],
    });
    expect(tools.startAgentLogin('claude').status).toBe('running');
    // Wait for the first child's record, so that the SIGTERM of the second start meets a running
    // script and the two calls keep their order.
    await until(async () => (await fake.calls()).length === 1);
    expect(tools.startAgentLogin('claude').status).toBe('running');
    // `exit` stays null while the child runs. The first needs about 300 ms and the second 600 ms,
    // which leaves a window to see the state between the two ends.
    await until(async () => (await fake.calls())[0]?.exit !== null);
    const [first] = await fake.calls();
    expect(first.signals).toEqual(['SIGTERM']);
    // The first child has ended with code 1; the state still waits on the second.
    expect(tools.agentLoginState('claude')).toEqual({ agent: 'claude', status: 'running', message: '' });
    expect(await settled(tools)).toEqual({ agent: 'claude', status: 'done', message: '' });
    expect((await fake.calls()).map((call) => call.exit)).toEqual([{ code: 1 }, { code: 0 }]);
  });

  it('a start after a failure runs again with a clean message', async () => {
    const { tools } = await signIn({
      cases: [
        { call: 0, steps: [{ stderr: 'no browser' }, { exit: 1 }] },
        { call: 1, steps: [{ exit: 0 }] },
      ],
    });
    tools.startAgentLogin('claude');
    expect((await settled(tools)).status).toBe('failed');
    // The new attempt gets a fresh record, so "no browser" from the failed one must not show here.
    expect(tools.startAgentLogin('claude')).toEqual({ agent: 'claude', status: 'running', message: '' });
    expect(await settled(tools)).toEqual({ agent: 'claude', status: 'done', message: '' });
  });

  it('sends SIGTERM to every running sign-in child when asked to stop them', async () => {
    const { fake, tools } = await signIn([{ sleep: 30_000 }]);
    tools.startAgentLogin('claude');
    await until(async () => (await fake.calls()).length === 1);
    tools.stopLogins();
    // The signal is sent without waiting, so the child's record of it appears a little later.
    await until(async () => (await fake.calls())[0].signals.length === 1);
    const [call] = await fake.calls();
    expect(call.signals).toEqual(['SIGTERM']);
    await until(() => gone(call.pid));
  });

  it('fails with the reason when the executable cannot be started', async () => {
    // A path that passes the probe but names no file.
    const missing = createAgentTools({
      env: { TESSARY_CLAUDE_BIN: '/nowhere/claude' },
      home: '/nowhere',
      // Says yes to the override path alone, so the search returns it without touching the disk
      // and the failure comes from `spawn`.
      canExecute: (file) => file === '/nowhere/claude',
    });
    made.push(missing);
    // Node reports a nonexistent executable through a later "error" event, not by throwing, so the
    // first answer is still "running".
    expect(missing.startAgentLogin('claude').status).toBe('running');
    expect(await settled(missing)).toEqual({
      agent: 'claude',
      status: 'failed',
      message: expect.stringMatching(/^Claude Code 登录无法启动：.*ENOENT/),
    });
  });

  // "codex" and "pi" are in the catalogue without login arguments and "nobody" is not in it at
  // all; both cases get the same refusal.
  it.each([
    ['codex', 'agentLoginState'],
    ['codex', 'startAgentLogin'],
    ['pi', 'startAgentLogin'],
    ['nobody', 'agentLoginState'],
  ] as const)('refuses %s in %s with 400', async (id, operation) => {
    const { tools, fake } = await signIn([]);
    expect(() => tools[operation](id)).toThrow(
      expect.objectContaining({ message: NO_IN_APP_LOGIN, status: 400 }),
    );
    expect(await fake.calls()).toEqual([]);
  });

  it('answers "idle" before any attempt, and 404 with the label and command when claude is missing', () => {
    const tools = createAgentTools({ env: { PATH: '/nowhere' }, home: '/nowhere', canExecute: () => false });
    expect(tools.agentLoginState('claude')).toEqual({ agent: 'claude', status: 'idle', message: '' });
    expect(() => tools.startAgentLogin('claude')).toThrow(
      expect.objectContaining({ message: '本机未检测到 Claude Code（claude）。', status: 404 }),
    );
    // The 404 is thrown before a record is stored, so the refused start leaves no trace.
    expect(tools.agentLoginState('claude').status).toBe('idle');
  });
});
