// One-shot runs of the real Claude Code, Codex CLI and Pi of the test kit against the scripted
// model server, with the application's exact command lines: what reaches the model and how the
// answer comes back. Their traffic goes through a proxy that refuses every host but loopback.
import { mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startLoopbackProxy,
  throughProxy,
  type LoopbackProxy,
} from '../../../test/fakes/agents/loopback-proxy.js';
import { declaredTool, startModelServer, type ModelServer } from '../../../test/fakes/agents/model-server.js';
import {
  agentClisInstalled,
  realAgent,
  type RealAgent,
  type RealAgentId,
} from '../../../test/fakes/agents/real-agent.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import { createAgentCatalogue } from '../catalogue/agent-catalogue.js';
import { createAgentTools } from '../tools/agent-tools.js';
import { createOneShotRuns } from './one-shot-run.js';

// Closed, so Codex passes it on to the model unchanged.
const SCHEMA = {
  type: 'object',
  properties: { a: { type: 'number' } },
  required: ['a'],
  additionalProperties: false,
};
/**
 * This text is what the run receives as its task. In the Codex test it is checked apart from the
 * instruction inside the payload, which shows that both reach the model.
 */
const TASK = '你是剪辑助手，只给出一个镜头修改。';
const PAYLOAD = { instruction: '把字幕改短', clip: { id: 'c1', caption: '旧字幕' }, attachments: [] };
/**
 * Milliseconds given to each test as its timeout, because every case starts a real CLI process and
 * waits for it to finish.
 */
const REAL_RUN = 90_000;

// Without the installed CLIs the whole suite is skipped rather than failed, hooks included.
describe.skipIf(!agentClisInstalled)('one-shot runs of the real CLIs', () => {
  let server: ModelServer;
  let proxy: LoopbackProxy;
  // Filled once in beforeAll and read by every run, so the tests share one agent of each kind.
  const agents = new Map<RealAgentId, RealAgent>();

  beforeAll(async () => {
    server = await startModelServer();
    proxy = await startLoopbackProxy();
    // The server has to be up first because each agent is set up against it. The agents are
    // prepared one after another.
    for (const id of ['claude', 'codex', 'pi'] as const) agents.set(id, await realAgent(id, server));
  });
  afterAll(async () => {
    // The agents go first, while the proxy and the server they talk to are still up.
    await Promise.all([...agents.values()].map((agent) => agent.remove()));
    // The optional calls cover a beforeAll that failed early: if the server never started, both
    // variables are still undefined here.
    await proxy?.close();
    await server?.close();
  });

  // Runs one agent through the application's own one-shot path and returns the answer or the
  // error, together with the model requests of this run only.
  async function run(id: RealAgentId, settings: Record<string, unknown> = {}) {
    // The proxy variables are spread last, so they win over variables of the same name in the
    // agent's environment.
    const tools = createAgentTools({ env: { ...agents.get(id)!.env, ...throughProxy(proxy.origin) } });
    const runs = createOneShotRuns({ tools, catalogue: createAgentCatalogue(tools) });
    const scratch = await mkdtemp(path.join(await tempFolder('real-one-shot-'), 'scratch-'));
    // The server keeps its requests across tests. Remembering the count lets the slice below drop
    // those of earlier runs, which holds as long as runs do not overlap.
    const before = server.requests.length;
    // A failure becomes a value instead of a throw, so the proxy check and the collected requests
    // are still reached when a test expects an error.
    const settle = async () => {
      try {
        return {
          answer: await runs.runFilmAgent(SCHEMA, TASK, PAYLOAD, { agent: id, ...settings }, scratch),
        };
      } catch (error) {
        return { error: error as Error & { status?: number } };
      }
    };
    const outcome = await settle();
    const requests = server.requests.slice(before);
    // Checked after failed runs as well: no CLI may have tried a host other than loopback.
    expect(proxy.outside).toEqual([]);
    return { ...outcome, requests };
  }

  it(
    'Claude Code: the model calls StructuredOutput with {"a":42} → {a: 42}',
    async () => {
      // The reply is scripted before the run starts, since the CLI asks for it as soon as it is
      // up.
      server.answer({ tool: 'StructuredOutput', input: { a: 42 }, then: '完成' });
      const { answer, error, requests } = await run('claude', { model: 'sonnet', effort: 'high' });
      expect(error).toBeUndefined();
      expect(answer).toEqual({ a: 42 });
      // Picked by the declared tool and not by position, so other requests the CLI may send do not
      // matter.
      const asked = requests.find((request) => declaredTool(request.body, 'StructuredOutput'));
      expect(declaredTool(asked?.body, 'StructuredOutput').input_schema).toMatchObject(SCHEMA);
      expect(asked?.body.output_config?.effort).toBe('high');
      // No tool but the structured answer is offered.
      expect(asked?.body.tools.map((tool: { name: string }) => tool.name)).toEqual(['StructuredOutput']);
      expect(JSON.stringify(asked?.body.messages)).toContain('把字幕改短');
    },
    REAL_RUN,
  );

  // Each row expects either an answer or a status, and the other is undefined. A successful run
  // has no error, so its status reads as undefined too.
  it.each<[string, string, unknown, number | undefined]>([
    ['JSON text → its result decoded', '{"a":5}', { a: 5 }, undefined],
    ['text that is not JSON → 422', '好的，已经改好了。', undefined, 422],
  ])(
    'Claude Code: a model writing only %s',
    async (_case, text, answer, status) => {
      server.answer({ text });
      const outcome = await run('claude');
      expect(outcome.answer).toEqual(answer);
      expect(outcome.error?.status).toBe(status);
    },
    REAL_RUN,
  );

  it(
    'Codex CLI: every flag accepted; the request asks for the schema as json_schema; the answer decoded',
    async () => {
      server.answer({ text: '{"a":42}' });
      // No model or effort is passed here, so the "low" effort and the service tier checked below
      // come from the application's own choices.
      const { answer, error, requests } = await run('codex', { speed: 'fast' });
      expect(error).toBeUndefined();
      expect(answer).toEqual({ a: 42 });
      const asked = requests.find((request) => request.path === '/v1/responses');
      expect(asked?.body.text.format).toMatchObject({ type: 'json_schema', schema: SCHEMA });
      expect(asked?.body.reasoning?.effort).toBe('low');
      // The fast tier of the default model, read from the real catalogue.
      expect(asked?.body.service_tier).toBe('priority');
      // The task may travel as instructions or as part of the input, so both are joined before the
      // search.
      expect(asked?.body.instructions + JSON.stringify(asked?.body.input)).toContain(TASK);
      expect(JSON.stringify(asked?.body.input)).toContain('把字幕改短');
    },
    REAL_RUN,
  );

  it(
    'Pi with fixture/fixture-think and "low": thinking enabled in the request; the answer decoded',
    async () => {
      // The JSON arrives inside a Markdown fence, so the answer {a: 7} also shows that the fence
      // is removed before decoding.
      server.answer({ text: '```json\n{"a":7}\n```' });
      const { answer, error, requests } = await run('pi', { model: 'fixture/fixture-think', effort: 'low' });
      expect(error).toBeUndefined();
      expect(answer).toEqual({ a: 7 });
      const asked = requests.find((request) => request.path === '/v1/messages');
      expect(asked?.body.thinking).toMatchObject({ type: 'enabled' });
      // The part before the slash selects the provider and does not reach the model server:
      // "fixture/fixture-think" is sent as "fixture-think".
      expect(asked?.body.model).toBe('fixture-think');
      // Accepts a request with no tools field as well as one with an empty list.
      expect(asked?.body.tools ?? []).toEqual([]);
    },
    REAL_RUN,
  );
});
