// The in-app sign-in of agents in the running application, over its own loopback server: a fake
// `claude` named by TESSARY_CLAUDE_BIN signs in, other agents are refused, a missing one is
// reported, and a sign-in still running when the app quits is stopped.
import { chmod } from 'node:fs/promises';
import { definitionOf, createAgentTools } from '../../../app/agents/tools/agent-tools.js';
import { fakeAgent, type FakeAgent } from '../../fakes/agents/fake-agent.js';
import { expect, test } from '../fixtures.js';
import { launchApp, type RunningApp } from './launch-app.js';

test.describe.configure({ mode: 'serial' });

let app: RunningApp | undefined;
let fake: FakeAgent;

test.beforeAll(async () => {
  fake = await fakeAgent('claude', {
    cases: [
      // Runs 0 and 2 sign in; run 1 is the catalogue's status probe.
      { call: 0, steps: [{ sleep: 300 }, { exit: 0 }] },
      { args: ['auth', 'status'], steps: [{ stdout: '{"loggedIn":true}' }] },
      { call: 2, steps: [{ sleep: 60_000 }] },
    ],
  });
  app = await launchApp({ env: fake.env });
  await app.signIn();
});
test.afterAll(async () => {
  await app?.close();
  await fake?.remove();
});

/** A same-origin request of the app's main page (its cookie and Origin header). */
function call(method: 'GET' | 'POST', target: string) {
  return app!.host.mainWindow!.page.evaluate(
    async ({ method, target }) => {
      const reply = await fetch(target, { method });
      return { status: reply.status, body: await reply.json() };
    },
    { method, target },
  );
}

test('POST /api/film-agents/claude/login answers 202 "running"; GET follows it to "done"', async () => {
  expect(await call('GET', '/api/film-agents/claude/login')).toEqual({
    status: 200,
    body: { agent: 'claude', status: 'idle', message: '' },
  });
  expect(await call('POST', '/api/film-agents/claude/login')).toEqual({
    status: 202,
    body: { agent: 'claude', status: 'running', message: '' },
  });
  await expect
    .poll(async () => call('GET', '/api/film-agents/claude/login'), { timeout: 10_000 })
    .toEqual({ status: 200, body: { agent: 'claude', status: 'done', message: '' } });
  const [first] = await fake.calls();
  expect(first.argv).toEqual(['auth', 'login']);
  // Only the allow-list reaches the child: not the app's own variables nor the override.
  expect(first.envNames).not.toContain('TESSARY_CLAUDE_BIN');
  expect(first.envNames).not.toContain('TESSARY_USER_DATA');
  expect(first.envNames).toContain('PATH');
});

test('the catalogue lists the six agents, claude installed', async () => {
  const { status, body } = await call('GET', '/api/film-agents');
  expect(status).toBe(200);
  expect(body.map((entry: { id: string }) => entry.id)).toEqual([
    'codex',
    'claude',
    'antigravity',
    'deepseek',
    'hermes',
    'pi',
  ]);
  expect(body[1]).toMatchObject({
    id: 'claude',
    label: 'Claude Code',
    canLogin: true,
    installed: true,
    auth: 'ready',
    customModel: false,
  });
  expect(body[1].models.map((model: { id: string }) => model.id)).toEqual(['sonnet', 'opus', 'haiku']);
  expect((await fake.calls())[1].argv).toEqual(['auth', 'status', '--json']);
});

test('codex has no in-app sign-in: 400 on both routes', async () => {
  const refused = { status: 400, body: { error: '这个 Agent 暂不支持在应用内登录。' } };
  expect(await call('POST', '/api/film-agents/codex/login')).toEqual(refused);
  expect(await call('GET', '/api/film-agents/codex/login')).toEqual(refused);
});

test('a missing claude answers 404; a sign-in still running at quit is sent SIGTERM', async () => {
  expect((await call('POST', '/api/film-agents/claude/login')).body.status).toBe('running');
  await expect.poll(async () => (await fake.calls()).length).toBe(3);
  // The fake loses its execute bit: no claude is left unless this machine has one of its own.
  await chmod(fake.bin, 0o644);
  const elsewhere = createAgentTools({ env: { ...app!.env, TESSARY_CLAUDE_BIN: '' } }).binary(
    definitionOf('claude')!,
  );
  test.skip(elsewhere !== null, `this machine has its own claude (${elsewhere})`);
  expect(await call('POST', '/api/film-agents/claude/login')).toEqual({
    status: 404,
    body: { error: '本机未检测到 Claude Code（claude）。' },
  });
  // The refused start left the running attempt alone.
  expect((await call('GET', '/api/film-agents/claude/login')).body.status).toBe('running');
  const running = app!;
  app = undefined;
  await running.close();
  await expect.poll(async () => (await fake.calls())[2].signals, { timeout: 10_000 }).toEqual(['SIGTERM']);
});
