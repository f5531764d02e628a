// The agent test kit itself, where later tests lean on parts the agent-tools tests leave unused:
// the fake's JSON-line steps, the model server's answers by route and its look-up of offered tools.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../temp-folders.js';
import { fakeAgent } from './fake-agent.js';
import { declaredTool, startModelServer, type ModelServer } from './model-server.js';

describe('fakeAgent', () => {
  it('waits for a JSON method on stdin, passing other lines over, and replies to its id', async () => {
    const fake = await fakeAgent(
      'antigravity',
      [{ waitFor: 'initialize' }, { reply: { protocolVersion: 1 } }, { exit: 4 }],
      {
        folder: await tempFolder('agent-kit-'),
      },
    );
    // The empty environment is what makes `envNames: []` below an exact expectation.
    const child = spawn(fake.bin, ['acp'], { env: {}, stdio: ['pipe', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
    // Neither line may satisfy the wait: the first does not parse, the second names another
    // method. A reply carrying id 1 and not 7 would show that the fake had answered the wrong
    // message.
    child.stdin.write('not json\n{"jsonrpc":"2.0","id":1,"method":"other"}\n');
    child.stdin.write('{"jsonrpc":"2.0","id":7,"method":"initialize","params":{}}\n');
    // `close` comes after the output streams have ended, whereas `exit` can come earlier, so
    // stdout is complete when it is parsed.
    const [code] = await once(child, 'close');
    expect(code).toBe(4);
    expect(JSON.parse(stdout)).toEqual({ jsonrpc: '2.0', id: 7, result: { protocolVersion: 1 } });
    const [call] = await fake.calls();
    expect(call).toMatchObject({ argv: ['acp'], envNames: [], exit: { code: 4 } });
    expect(call.stdin).toContain('"method":"initialize"');
  });

  // Cases are tried in order. Run 0 (`-p x`) fails the first on its arguments and the second on
  // its index, so it gets `other`; run 1 matches `call: 1`; run 2 matches `--list-models`, its
  // extra `--offline` ignored.
  it('plays the first matching case by run index and argv prefix', async () => {
    const fake = await fakeAgent(
      'pi',
      {
        cases: [
          { args: ['--list-models'], steps: [{ stdout: 'list' }] },
          { call: 1, steps: [{ stdout: 'second' }] },
          { steps: [{ stdout: 'other' }] },
        ],
      },
      { folder: await tempFolder('agent-kit-') },
    );
    const outputs: string[] = [];
    // The runs go one after another because the index is claimed when a process starts; side by
    // side, `-p x` could become run 1.
    for (const args of [
      ['-p', 'x'],
      ['-p', 'y'],
      ['--list-models', '--offline'],
    ]) {
      const child = spawn(fake.bin, args, { env: {} });
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
      await once(child, 'close');
      outputs.push(stdout.trim());
    }
    expect(outputs).toEqual(['other', 'second', 'list']);
  });
});

describe('startModelServer', () => {
  let server: ModelServer;
  beforeAll(async () => {
    server = await startModelServer();
  });
  afterAll(() => server.close());

  const post = (path: string, body: unknown) =>
    fetch(`${server.origin}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  /** The `data` records of an SSE reply. */
  const frames = async (reply: Response) =>
    (await reply.text())
      .split('\n')
      .filter((line) => line.startsWith('data: '))
      .map((line) => JSON.parse(line.slice(6)));

  it('calls a tool on /v1/messages until the conversation holds its result, then answers the text', async () => {
    // The answer is state of the server these tests share, so each test sets its own before it
    // posts.
    server.answer({ tool: 'mcp__tessary__echo', input: { text: 'x' }, then: 'echoed' });
    const asked = await frames(
      await post('/v1/messages?beta=true', { stream: true, messages: [{ role: 'user', content: 'go' }] }),
    );
    // The indexes follow the Messages API's event order: 0 message_start, 1 content_block_start, 2
    // its delta, 3 content_block_stop, 4 message_delta with the stop reason. An extra event, such
    // as a ping, would shift them.
    expect(asked[1].content_block).toMatchObject({ type: 'tool_use', name: 'mcp__tessary__echo' });
    expect(asked[2].delta).toEqual({ type: 'input_json_delta', partial_json: '{"text":"x"}' });
    expect(asked[4].delta.stop_reason).toBe('tool_use');
    // The result repeats the id from the server's own tool call, as a real client would, so the
    // two can be paired.
    const result = {
      role: 'user',
      content: [{ type: 'tool_result', tool_use_id: asked[1].content_block.id, content: 'x' }],
    };
    // Without `stream` the reply is one JSON body, so it is read with json() and not through
    // `frames`.
    const plain = await (
      await post('/v1/messages', { messages: [{ role: 'user', content: 'go' }, result] })
    ).json();
    expect(plain).toMatchObject({ content: [{ type: 'text', text: 'echoed' }], stop_reason: 'end_turn' });
    // The log grows over the server's whole life, so only the last two entries belong to this
    // test.
    expect(server.requests.slice(-2).map((request) => request.url)).toEqual([
      '/v1/messages?beta=true',
      '/v1/messages',
    ]);
  });

  it('answers /v1/responses with a function call in its namespace, then text', async () => {
    server.answer({ tool: 'echo', namespace: 'mcp__tessary', input: { text: 'x' }, then: 'echoed' });
    const asked = await frames(
      await post('/v1/responses', {
        input: [{ role: 'user', content: [] }],
        tools: [{ type: 'function', name: 'echo' }],
      }),
    );
    // Found by type and not by index, so the number of events before it does not matter. This
    // final event carries the whole output, with the arguments as JSON text.
    const done = asked.find((frame) => frame.type === 'response.completed');
    expect(done.response.output[0]).toMatchObject({
      type: 'function_call',
      name: 'echo',
      namespace: 'mcp__tessary',
      arguments: '{"text":"x"}',
    });
    const output = { type: 'function_call_output', call_id: done.response.output[0].call_id, output: 'x' };
    const answered = await frames(
      await post('/v1/responses', { input: [{ role: 'user', content: [] }, output] }),
    );
    expect(answered.find((frame) => frame.type === 'response.output_text.delta').delta).toBe('echoed');
  });

  it('answers 401 on both routes and 404 elsewhere, logging each', async () => {
    server.answer({ status: 401 });
    // Marks where this test's entries begin, since earlier tests may already have filled the log.
    const before = server.requests.length;
    expect((await post('/v1/messages', {})).status).toBe(401);
    expect((await post('/v1/responses', {})).status).toBe(401);
    // An unknown path gives 404 even while 401 is configured, and is logged all the same.
    expect((await fetch(`${server.origin}/elsewhere`)).status).toBe(404);
    expect(server.requests.slice(before).map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /v1/messages',
      'POST /v1/responses',
      'GET /elsewhere',
    ]);
  });
});

describe('declaredTool', () => {
  // The places the real CLIs put their tools: Claude Code's flat list, Codex's namespace of MCP
  // functions, and Codex's code-mode `exec` in an input item under the `functions` namespace.
  const claude = { tools: [{ name: 'Read' }, { name: 'mcp__tessary__list_projects' }] };
  const namespaced = {
    tools: [
      { type: 'namespace', name: 'mcp__tessary', tools: [{ type: 'function', name: 'list_projects' }] },
    ],
  };
  // `tools` is empty here, so `exec` can be found only by searching the input items, and there
  // inside a namespace.
  const codeMode = {
    tools: [],
    input: [
      { role: 'user', content: [] },
      {
        type: 'additional_tools',
        tools: [{ type: 'namespace', name: 'functions', tools: [{ type: 'custom', name: 'exec' }] }],
      },
    ],
  };
  // The expected parts tell which entry was found: `mcp__tessary` must give the namespace itself,
  // `list_projects` the function nested in it.
  it.each([
    ['a flat tool', claude, 'mcp__tessary__list_projects', { name: 'mcp__tessary__list_projects' }],
    ['a namespace', namespaced, 'mcp__tessary', { type: 'namespace' }],
    ['a function inside a namespace', namespaced, 'list_projects', { type: 'function' }],
    ['a tool of an additional_tools item', codeMode, 'exec', { type: 'custom' }],
  ])('finds %s', (_what, body, name, expected) => {
    expect(declaredTool(body, name)).toMatchObject(expected);
  });

  // The first two names are offered, but in another body. The last two bodies are no objects at
  // all, and the look-up must return undefined for them without throwing.
  it('answers undefined for a tool not offered or a body without tools', () => {
    expect(declaredTool(codeMode, 'list_projects')).toBeUndefined();
    expect(declaredTool(claude, 'exec')).toBeUndefined();
    expect(declaredTool(null, 'exec')).toBeUndefined();
    expect(declaredTool('text', 'exec')).toBeUndefined();
  });
});
