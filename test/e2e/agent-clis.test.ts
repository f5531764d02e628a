// The real Claude Code, Codex CLI and Pi run through the agent tools (found by their override,
// the allow-listed environment, `exec`) against the scripted model server. Every child's proxy
// is a loopback proxy that refuses and records any other host, so a CLI reaching outside fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAgentTools, definitionOf } from '../../app/agents/tools/agent-tools.js';
import { startLoopbackProxy, throughProxy, type LoopbackProxy } from '../fakes/agents/loopback-proxy.js';
import { startModelServer, type ModelServer } from '../fakes/agents/model-server.js';
import {
  agentClisInstalled,
  realAgent,
  type RealAgent,
  type RealAgentId,
} from '../fakes/agents/real-agent.js';

/**
 * Milliseconds, used twice: as the default limit of one CLI run and as the limit of a whole test.
 * A test that starts several runs must fit them all into the same 60 seconds.
 */
const RUN = 60_000;

describe.skipIf(!agentClisInstalled)('real agent CLIs against the scripted model server', () => {
  let server: ModelServer;
  let proxy: LoopbackProxy;
  // Collects each agent a test creates, so that `afterAll` can remove them even when the test
  // failed halfway.
  const agents: RealAgent[] = [];

  beforeAll(async () => {
    server = await startModelServer();
    proxy = await startLoopbackProxy();
  });
  afterAll(async () => {
    await Promise.all(agents.map((agent) => agent.remove()));
    // `?.` matters when `beforeAll` failed: a server that never started is still undefined here,
    // and a TypeError would hide the real cause.
    await server?.close();
    await proxy?.close();
  });

  /** The agent's wrapper and agent tools over a main environment holding the loopback proxy. */
  async function setUp(id: RealAgentId, options: Parameters<typeof realAgent>[2] = {}, extra = {}) {
    const agent = await realAgent(id, server, options);
    agents.push(agent);
    // Later entries win. PATH and HOME replace whatever the agent brings, which keeps the
    // developer's own search path and home folder out of the run, and `extra` comes last so a test
    // can add or override a variable.
    const env = {
      ...agent.env,
      PATH: '/usr/bin:/bin',
      HOME: agent.home,
      ...throughProxy(proxy.origin),
      ...extra,
    };
    const tools = createAgentTools({ env, home: agent.home });
    const definition = definitionOf(id)!;
    const bin = tools.binary(definition);
    // Makes sure the lookup chose the test agent's binary and not some other installed copy. It
    // also backs the `bin!` below, as a lookup that found nothing would fail here.
    expect(bin).toBe(agent.bin);
    // `more` is spread last, so a call can add `input` or `statusProbe` and can also replace any
    // default, the timeout included.
    const run = (args: string[], more: Parameters<typeof tools.exec>[2] = {}) =>
      tools.exec(bin!, args, {
        env: tools.environment(id),
        cwd: agent.home,
        label: definition.label,
        timeout: RUN,
        ...more,
      });
    return { agent, tools, run };
  }

  /** The model requests made while `body` ran, each checked to have gone to the loopback server. */
  async function requestsDuring(body: () => Promise<void>) {
    // The server's request list grows over the whole suite, so the new ones are cut out by
    // position: with 3 recorded before and 5 after, entries 3 and 4 are returned. This relies on
    // the tests running one after another.
    const before = server.requests.length;
    await body();
    const made = server.requests.slice(before);
    for (const request of made) expect(request.headers.host).toBe(`127.0.0.1:${server.port}`);
    // `proxy.outside` is never reset, so a stray connection from an earlier test would fail here
    // as well.
    expect(proxy.outside).toEqual([]);
    return made;
  }

  it(
    'claude auth status --json through statusProbe: loggedIn false (exit 1) without a key, true with one',
    async () => {
      // With `apiKey: null` the agent's own environment carries no key, so the logged-in state
      // further down can come only from the variable passed as `extra`.
      const keyless = await setUp('claude', { apiKey: null });
      const probe = ['auth', 'status', '--json'];
      // Without the probe the exit 1 is a failure.
      await expect(keyless.run(probe)).rejects.toThrow('Claude Code 未完成请求');
      // The same command and exit code as above, but `statusProbe` makes `exec` hand back the
      // output, which holds the JSON answer even when the CLI exits with 1.
      expect(JSON.parse(await keyless.run(probe, { statusProbe: true }))).toMatchObject({ loggedIn: false });
      // The key reaches the child through the allow-list, from the main environment.
      const keyed = await setUp('claude', { apiKey: null }, { ANTHROPIC_API_KEY: 'dummy' });
      expect(JSON.parse(await keyed.run(probe, { statusProbe: true }))).toMatchObject({
        loggedIn: true,
        apiKeySource: 'ANTHROPIC_API_KEY',
      });
      // These runs do not go through `requestsDuring`, so the proxy check is made here directly.
      expect(proxy.outside).toEqual([]);
    },
    RUN,
  );

  it(
    'claude -p answers the scripted text, the message on stdin',
    async () => {
      const { run } = await setUp('claude');
      server.answer({ text: 'claude heard you' });
      // Assigned inside the callback because `requestsDuring` returns the recorded requests, not
      // what the CLI printed.
      let output = '';
      const made = await requestsDuring(async () => {
        output = await run(['-p', '--output-format', 'json', '--no-session-persistence'], {
          input: 'please say hi to the fixture',
        });
      });
      expect(JSON.parse(output)).toMatchObject({
        type: 'result',
        is_error: false,
        result: 'claude heard you',
      });
      // The number of calls is left open here, unlike in the Codex and Pi tests: at least one must
      // reach the messages path, and the last one must carry the text from stdin.
      const calls = made.filter((request) => request.path === '/v1/messages');
      expect(calls.length).toBeGreaterThan(0);
      expect(JSON.stringify(calls.at(-1)!.body.messages)).toContain('please say hi to the fixture');
    },
    RUN,
  );

  it(
    'codex exec --json - answers the scripted text, the prompt on stdin',
    async () => {
      const { run } = await setUp('codex');
      server.answer({ text: 'codex heard you' });
      let output = '';
      const made = await requestsDuring(async () => {
        output = await run(['exec', '--json', '--skip-git-repo-check', '--ephemeral', '-'], {
          input: 'please say hi to the fixture',
        });
      });
      // The output is one JSON event per line. `trim` removes the final newline, which would
      // otherwise leave an empty last element that `JSON.parse` rejects.
      const events = output
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      expect(events).toContainEqual(
        expect.objectContaining({
          type: 'item.completed',
          item: expect.objectContaining({ text: 'codex heard you' }),
        }),
      );
      const calls = made.filter((request) => request.path === '/v1/responses');
      expect(calls).toHaveLength(1);
      expect(JSON.stringify(calls[0].body.input)).toContain('please say hi to the fixture');
    },
    RUN,
  );

  it(
    'pi -p answers the scripted text with the fixture model',
    async () => {
      // Unlike the other two CLIs, Pi gets its message as the last argument, and its output is
      // compared as plain text.
      const { run } = await setUp('pi');
      server.answer({ text: 'pi heard you' });
      let output = '';
      const made = await requestsDuring(async () => {
        output = await run([
          '--no-extensions',
          '--no-skills',
          '--model',
          'fixture/fixture-plain',
          '-p',
          'say hi, pi',
        ]);
      });
      expect(output.trim()).toBe('pi heard you');
      const calls = made.filter((request) => request.path === '/v1/messages');
      expect(calls).toHaveLength(1);
      // The command names `fixture/fixture-plain`, yet the request carries just `fixture-plain`:
      // the part before the slash is not sent as the model name.
      expect(calls[0].body.model).toBe('fixture-plain');
      expect(JSON.stringify(calls[0].body.messages)).toContain('say hi, pi');
    },
    RUN,
  );

  it(
    'a tool call by name: Claude Code’s StructuredOutput for a JSON schema',
    async () => {
      const { run } = await setUp('claude');
      const schema = { type: 'object', properties: { title: { type: 'string' } }, required: ['title'] };
      // A two-step script: the model first calls the named tool with `input`, and `then` is the
      // text for after the call. The result is expected to hold the tool's input as
      // `structured_output`, not the word 'done'.
      server.answer({ tool: 'StructuredOutput', input: { title: '开场' }, then: 'done' });
      let output = '';
      const made = await requestsDuring(async () => {
        output = await run(['-p', '--output-format', 'json', '--json-schema', JSON.stringify(schema)], {
          input: 'name the clip',
        });
      });
      expect(JSON.parse(output)).toMatchObject({ is_error: false, structured_output: { title: '开场' } });
      const first = made.find((request) => request.path === '/v1/messages')!;
      // Shows that the CLI itself offered this tool to the model. Otherwise the script would be
      // calling a tool the CLI never declared.
      expect(first.body.tools.map((tool: { name: string }) => tool.name)).toContain('StructuredOutput');
    },
    RUN,
  );

  it(
    'a tool call by name: Codex’s code-mode exec, its output sent back before the text',
    async () => {
      const { run } = await setUp('codex');
      // Here `input` is source code, not an object. The product is left for the tool to work out,
      // so 'tool ran: 42' cannot be a mere echo of the script, which contains '6 * 7' and no 42.
      server.answer({ tool: 'exec', input: 'text("tool ran: " + (6 * 7))', then: 'codex saw the tool' });
      let output = '';
      const made = await requestsDuring(async () => {
        output = await run(['exec', '--json', '--skip-git-repo-check', '--ephemeral', '-'], {
          input: 'use a tool',
        });
      });
      expect(output).toContain('codex saw the tool');
      const calls = made.filter((request) => request.path === '/v1/responses');
      // The first call receives the tool call; the second brings the tool's output back and
      // receives the closing text.
      expect(calls).toHaveLength(2);
      const returned = calls[1].body.input.find(
        (item: { type: string }) => item.type === 'custom_tool_call_output',
      );
      expect(JSON.stringify(returned)).toContain('tool ran: 42');
    },
    RUN,
  );

  it(
    'a 401 from the model server gives the credential text',
    async () => {
      const { run } = await setUp('claude');
      server.answer({ status: 401 });
      await expect(run(['-p', '--output-format', 'json'], { input: 'hi' })).rejects.toThrow(
        '请在本机登录或配置 Claude Code 的凭据。',
      );
      // The server is shared by the suite, so the scripted 401 is replaced before another request
      // can meet it.
      server.answer({ text: 'fixture answer' });
    },
    RUN,
  );

  it(
    'the proxy check catches a CLI that reaches for another host',
    async () => {
      // The `.invalid` ending is reserved and never resolves to a real host, so the attempt is
      // harmless and shows up just at the proxy.
      const outside = await realAgent('claude', { origin: 'http://model.example.invalid' });
      agents.push(outside);
      // A separate proxy is used because this test wants an outside connection recorded. In the
      // shared one, that entry would break the empty-list check of the other tests.
      const watch = await startLoopbackProxy();
      try {
        const tools = createAgentTools({
          env: {
            ...outside.env,
            PATH: '/usr/bin:/bin',
            HOME: outside.home,
            HTTPS_PROXY: watch.origin,
            HTTP_PROXY: watch.origin,
          },
          home: outside.home,
        });
        // Any failure will do here, as the CLI cannot reach its model. The real proof is the
        // recorded host below, where 80 is the default port of a plain http origin.
        await expect(
          tools.exec(outside.bin, ['-p'], { env: tools.environment('claude'), input: 'hi', timeout: RUN }),
        ).rejects.toThrow();
        expect(watch.outside).toContain('model.example.invalid:80');
      } finally {
        await watch.close();
      }
    },
    RUN,
  );
});
