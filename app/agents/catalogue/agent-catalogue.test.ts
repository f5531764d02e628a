// The agent catalogue over fake agents and the real Codex CLI, Claude Code and Pi of the test
// kit: the Codex app-server exchange and its failures, the Pi table, the Claude status probe,
// the 60 s model cache, entries of agents not installed, and the catalogue route of the server.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeAgy } from '../../../test/fakes/agents/agy-kit.js';
import {
  fakeAgent,
  type FakeAgent,
  type FakeScenario,
  type FakeStep,
} from '../../../test/fakes/agents/fake-agent.js';
import {
  startLoopbackProxy,
  throughProxy,
  type LoopbackProxy,
} from '../../../test/fakes/agents/loopback-proxy.js';
import { startModelServer, type ModelServer } from '../../../test/fakes/agents/model-server.js';
import { agentClisInstalled, realAgent, type RealAgent } from '../../../test/fakes/agents/real-agent.js';
import { request } from '../../../test/fakes/http-client.js';
import { createFakeAccount } from '../../../test/fakes/local-server-services.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import { createLocalProjects } from '../../host/film-projects/local-projects.js';
import { startLocalServer } from '../../host/server/local-server.js';
import { createServerRoutes } from '../../host/server/server-routes.js';
import { isExecutableFile } from '../tools/agent-search.js';
import { createAgentTools, definitionOf } from '../tools/agent-tools.js';
import { createAgentCatalogue, type AgentCatalogueOptions } from './agent-catalogue.js';
import { fastTierOf } from './codex-models.js';
import { piEfforts } from './model-types.js';

/**
 * `definitionOf` may return nothing by its type, hence the assertions; both ids are in the
 * catalogue.
 */
const codexDefinition = definitionOf('codex')!;
const piDefinition = definitionOf('pi')!;

/** Tools that find only the given fakes (and real wrappers): nothing else on this machine counts. */
function toolsOver(
  agents: { env: Record<string, string>; folder: string }[],
  extra: Record<string, string> = {},
) {
  // The slash added when these folders are compared keeps `/x/pi-1` from matching files in
  // `/x/pi-10`. With no agents the list is empty, `some` is false, and nothing counts as
  // installed.
  const folders = agents.map((agent) => agent.folder);
  // Later sources win in `Object.assign`: an agent's own environment replaces the placeholder
  // `HOME`, and `extra` replaces both.
  return createAgentTools({
    env: Object.assign({ HOME: '/nonexistent' }, ...agents.map((agent) => agent.env), extra),
    canExecute: (file) => folders.some((folder) => file.startsWith(`${folder}/`)) && isExecutableFile(file),
  });
}

/**
 * Each fake gets a folder of its own, so two fakes with the same id still have different
 * executable paths.
 */
async function fake(id: string, scenario: FakeScenario): Promise<FakeAgent> {
  return fakeAgent(id, scenario, { folder: await tempFolder(`catalogue-${id}-`) });
}

// ---- Codex app server (fake)

const item = (model: string, extra: Record<string, unknown> = {}) => ({
  model,
  displayName: model.toUpperCase(),
  supportedReasoningEfforts: [{ reasoningEffort: 'low' }, { reasoningEffort: 'high' }],
  ...extra,
});
/**
 * The opening shared by most scripts. It stops once `model/list` has arrived, so the step that
 * follows it decides how that request is answered.
 */
const opened: FakeStep[] = [
  { waitFor: 'initialize' },
  { reply: { userAgent: 'fake' } },
  { waitFor: 'model/list' },
];

describe('Codex app server', () => {
  // Runs one read against a scripted child. `calls` is taken as soon as the models are back, when
  // the child may still be running, so it serves for arguments and input but not for the exit.
  async function read(steps: FakeStep[], options: AgentCatalogueOptions = {}) {
    const agent = await fake('codex', steps);
    const catalogue = createAgentCatalogue(toolsOver([agent]), options);
    const models = await catalogue.modelsFor(codexDefinition, agent.bin);
    return { models, agent, calls: await agent.calls() };
  }

  // Noise is mixed into the exchange: a notification without an id before the handshake and a
  // reply with the foreign id 9 between the pages. Both must be passed over without ending the
  // read or being taken for a page.
  it('joins two pages in order, in JSON lines without a protocol field, and stops the child', async () => {
    const { models, agent, calls } = await read([
      // SIGTERM recorded, so the end of standard input is recorded too.
      { ignoreSigterm: true },
      { stdout: '{"method":"configWarning","params":{"summary":"no id: passed over"}}' },
      ...opened,
      {
        reply: {
          data: [
            item('m-1', { isDefault: true, serviceTiers: [{ id: 'priority', name: 'Fast' }] }),
            item('m-hidden', { hidden: true }),
            { displayName: 'no model' },
          ],
          nextCursor: 'page-2',
        },
      },
      { stdout: '{"id":9,"result":{"other":true}}' },
      { waitFor: 'model/list' },
      { reply: { data: [item('m-2', { displayName: '', additionalSpeedTiers: ['fast'] })] } },
      { readStdin: true },
      // Alive a while after its input ended, so the signal sent with the end is always seen.
      { sleep: 1500 },
    ]);
    // The hidden item and the one without a `model` are gone. An empty `displayName` falls back to
    // the model id, so the second label is `m-2` and not `M-2`. The first fast tier is the id of
    // the tier named "Fast", the second comes from `additionalSpeedTiers`.
    expect(models).toEqual([
      { id: 'm-1', label: 'M-1', default: true, efforts: ['low', 'high'], fastTier: 'priority' },
      { id: 'm-2', label: 'm-2', default: false, efforts: ['low', 'high'], fastTier: 'fast' },
    ]);
    const [call] = calls;
    expect(call.argv).toEqual(['-c', 'mcp_servers={}', '--disable', 'plugins', 'app-server', '--stdio']);
    // Input is split into lines and each is parsed alone, so a message spread over several lines
    // would fail here.
    const sent = call.stdin
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // The full comparison also rules out a `jsonrpc` field. `initialized` has no id because it is
    // a notification, and both list requests reuse id 2, with the second carrying the cursor of
    // the first reply.
    expect(sent).toEqual([
      {
        method: 'initialize',
        id: 1,
        params: {
          clientInfo: { name: 'tessary_studio', version: '1' },
          capabilities: { experimentalApi: true },
        },
      },
      { method: 'initialized' },
      { method: 'model/list', id: 2, params: { cursor: null, includeHidden: false, limit: 100 } },
      { method: 'model/list', id: 2, params: { cursor: 'page-2', includeHidden: false, limit: 100 } },
    ]);
    // Its input closed and SIGTERM sent once the read ended.
    await expect
      .poll(async () => (await agent.calls())[0], { timeout: 5_000 })
      .toMatchObject({ stdinEnded: true, signals: ['SIGTERM'], exit: { code: 0 } });
  });

  // A valid page with one model, so an empty result in the cases below comes from the failure and
  // not from a lack of models.
  const page = (cursor: string | null) => ({ reply: { data: [item('m-1')], nextCursor: cursor } });
  // Each failure but the silence ends the read at once, long before its limit.
  it.each<[string, FakeStep[], number]>([
    [
      'a repeated cursor',
      [
        ...opened,
        page('c1'),
        { waitFor: 'model/list' },
        page('c1'),
        { waitFor: 'model/list' },
        page(null),
        { readStdin: true },
      ],
      10_000,
    ],
    [
      'an error reply',
      [...opened, { stdout: '{"id":2,"error":{"code":-32600,"message":"no"}}' }, { readStdin: true }],
      10_000,
    ],
    [
      'an error on the initialize reply',
      [{ waitFor: 'initialize' }, { stdout: '{"id":1,"error":{"message":"x"}}' }, { readStdin: true }],
      10_000,
    ],
    [
      'a line that is not JSON',
      [...opened, { stdout: 'panic: lost' }, page(null), { readStdin: true }],
      10_000,
    ],
    ['a reply without data', [...opened, { reply: { items: [] } }, { readStdin: true }], 10_000],
    ['an early exit', [...opened, { exit: 0 }], 10_000],
    ['silence past the limit', [{ sleep: 20_000 }], 400],
  ])('%s → []', async (_case, steps, codexTimeout) => {
    // Cases with a limit of 10,000 ms must still finish in under 5,000 ms, which shows that the
    // failure itself ended the read and not the timeout. The silent child sleeps 20 s, so there
    // the 400 ms limit has to end it.
    const started = Date.now();
    const { models } = await read(steps, { codexTimeout });
    // A failure discards the pages already read. In the repeated cursor case two good pages arrive
    // before the read gives up, and the script holds a final page that a reader ignoring the
    // repetition would accept.
    expect(models).toEqual([]);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  // The tier's name is matched without regard to case and its id is returned: among `flex` and
  // `tier-9`, the one named "FAST" gives `tier-9`. `additionalSpeedTiers` counts when no tier has
  // that name, and then only through the entry `fast`.
  it.each<[string, Record<string, unknown>, string | null]>([
    [
      'a tier named "FAST" → its id',
      {
        serviceTiers: [
          { id: 'flex', name: 'Flex' },
          { id: 'tier-9', name: 'FAST' },
        ],
      },
      'tier-9',
    ],
    ['only additionalSpeedTiers ["fast"] → "fast"', { additionalSpeedTiers: ['fast'] }, 'fast'],
    [
      'a tier named fast wins over the extra tiers',
      { serviceTiers: [{ id: 'p', name: 'fast' }], additionalSpeedTiers: ['fast'] },
      'p',
    ],
    [
      'neither → null',
      { serviceTiers: [{ id: 'flex', name: 'Flex' }], additionalSpeedTiers: ['slow'] },
      null,
    ],
    ['nothing at all → null', {}, null],
  ])('fastTier: %s', (_case, fields, tier) => {
    expect(fastTierOf(fields)).toBe(tier);
  });
});

// ---- The model cache

describe('catalogCache', () => {
  // A failed read is cached as an empty list just like a good one, so a broken executable is not
  // started again for each request within the minute.
  it.each<[string, FakeStep[], number]>([
    ['a good read', [{ stdout: 'fixture  fixture-think  1K  1K  yes  no' }], 1],
    ['a failed read', [{ stderr: 'broken' }, { exit: 1 }], 0],
  ])('%s: one child within 60 s, a new one 61 s later', async (_case, steps, count) => {
    const agent = await fake('pi', steps);
    // Time moves only where the test adds to this value, so the 60 s limit is checked without
    // waiting.
    let clock = 1_000_000;
    const catalogue = createAgentCatalogue(toolsOver([agent]), { now: () => clock });
    // Both calls start before either has finished. The single recorded child further down shows
    // that they share one read.
    const [first, second] = await Promise.all([
      catalogue.modelsFor(piDefinition, agent.bin),
      catalogue.modelsFor(piDefinition, agent.bin),
    ]);
    // 59 s after the first read the stored list still answers, so the count of children stays at
    // one.
    clock += 59_000;
    const third = await catalogue.modelsFor(piDefinition, agent.bin);
    expect([first.length, second.length, third.length]).toEqual([count, count, count]);
    expect(await agent.calls()).toHaveLength(1);
    // Now 61 s have passed, which is beyond the limit, and the next call starts a second child.
    clock += 2_000;
    await catalogue.modelsFor(piDefinition, agent.bin);
    expect(await agent.calls()).toHaveLength(2);
  });

  // One catalogue serves both paths. A cache keyed by agent id alone would answer `a/b` for the
  // second executable as well.
  it('keys the cache by executable path', async () => {
    const one = await fake('pi', [{ stdout: 'a  b  1  1  no' }]);
    const two = await fake('pi', [{ stdout: 'c  d  1  1  no' }]);
    const catalogue = createAgentCatalogue(toolsOver([one, two]));
    expect((await catalogue.modelsFor(piDefinition, one.bin)).map((m) => m.id)).toEqual(['a/b']);
    expect((await catalogue.modelsFor(piDefinition, two.bin)).map((m) => m.id)).toEqual(['c/d']);
  });
});

// ---- Entries

describe('describeAgents', () => {
  // The Claude fake prints plain text, not JSON, so its state is `unknown` while its three models
  // are listed all the same.
  it('lists all six in order: missing ones bare, custom models for hermes and deepseek, claude by its probe', async () => {
    const claude = await fake('claude', [{ stdout: 'Logged in as someone' }]);
    const hermes = await fake('hermes', []);
    const deepseek = await fake('deepseek', []);
    const catalogue = createAgentCatalogue(toolsOver([claude, hermes, deepseek]));
    const entries = await catalogue.describeAgents();
    // The order is the catalogue's, not the order in which the fakes were passed. Agents that are
    // not installed carry no `auth` or `customModel`; `toEqual` would also accept those keys if
    // they were present but undefined.
    expect(entries).toEqual([
      { id: 'codex', label: 'Codex CLI', command: 'codex', canLogin: false, installed: false, models: [] },
      {
        id: 'claude',
        label: 'Claude Code',
        command: 'claude',
        canLogin: true,
        installed: true,
        auth: 'unknown',
        customModel: false,
        models: [
          { id: 'sonnet', label: 'Sonnet', efforts: ['low', 'medium', 'high', 'xhigh', 'max'] },
          { id: 'opus', label: 'Opus', efforts: ['low', 'medium', 'high', 'xhigh', 'max'] },
          { id: 'haiku', label: 'Haiku', efforts: [] },
        ],
      },
      {
        id: 'antigravity',
        label: 'Antigravity',
        command: 'agy',
        canLogin: false,
        installed: false,
        models: [],
      },
      {
        id: 'deepseek',
        label: 'DeepSeek Harness',
        command: 'dsh',
        canLogin: false,
        installed: true,
        models: [],
        auth: 'unknown',
        customModel: true,
      },
      {
        id: 'hermes',
        label: 'Hermes Agent',
        command: 'hermes',
        canLogin: false,
        installed: true,
        models: [],
        auth: 'unknown',
        customModel: true,
      },
      { id: 'pi', label: 'Pi', command: 'pi', canLogin: false, installed: false, models: [] },
    ]);
    // Neither hermes nor deepseek is run for its entry.
    expect([...(await hermes.calls()), ...(await deepseek.calls())]).toEqual([]);
    // The fake records its arguments, which pins down the command used to ask for the sign-in
    // state.
    const [probe] = await claude.calls();
    expect(probe.argv).toEqual(['auth', 'status', '--json']);
  });

  // What was printed decides, not the exit code. A JSON record without a true `loggedIn` means
  // `login`, even when the command succeeds. Output that is empty or not JSON leaves the state
  // `unknown`.
  it.each<[string, FakeStep[], string]>([
    [
      'a failed exit printing loggedIn false',
      [{ stdout: '{"loggedIn":false,"authMethod":"none"}' }, { exit: 1 }],
      'login',
    ],
    ['a record without loggedIn', [{ stdout: '{"authMethod":"none"}' }], 'login'],
    ['no output', [], 'unknown'],
    ['a failed exit printing text', [{ stdout: 'Error: no' }, { exit: 1 }], 'unknown'],
  ])('claude: %s', async (_case, steps, auth) => {
    const claude = await fake('claude', steps);
    const entries = await createAgentCatalogue(toolsOver([claude])).describeAgents();
    // Claude is second in the fixed order, so index 1 holds its entry whichever agents are
    // installed.
    expect(entries[1].auth).toBe(auth);
  });

  // Two children sleep for 20 s under limits of 300 ms, while Pi answers at once. Pi's entry must
  // come out complete, so one agent's timeout must not reject the whole list.
  it('one agent that hangs empties only its own entry, within its limit', async () => {
    const codex = await fake('codex', [{ sleep: 20_000 }]);
    const claude = await fake('claude', [{ sleep: 20_000 }]);
    const pi = await fake('pi', [{ stdout: 'p  q  1  1  yes' }]);
    const started = Date.now();
    const entries = await createAgentCatalogue(toolsOver([codex, claude, pi]), {
      codexTimeout: 300,
      claudeTimeout: 300,
    }).describeAgents();
    // The bound is far above the 300 ms limits, to leave room for slow process starts, and far
    // below the 20 s sleep.
    expect(Date.now() - started).toBeLessThan(5_000);
    // Codex loses its models because they come from the child that hangs. Claude keeps three
    // because only its sign-in state depends on the probe. `undefined` marks agents that are not
    // installed.
    expect(entries.map((entry) => [entry.id, entry.installed, entry.auth, entry.models.length])).toEqual([
      ['codex', true, 'unknown', 0],
      ['claude', true, 'unknown', 3],
      ['antigravity', false, undefined, 0],
      ['deepseek', false, undefined, 0],
      ['hermes', false, undefined, 0],
      ['pi', true, 'unknown', 1],
    ]);
  });

  it('antigravity: the models and sign-in state of its client, no customModel', async () => {
    // The answer to `session/new` carries everything the entry needs: the option of category
    // `model` gives the models, and the one of category `thought_level` gives the efforts.
    const agy = await fakeAgy(
      {
        on: {
          'session/new': [
            {
              reply: {
                sessionId: 's-1',
                configOptions: [
                  {
                    type: 'select',
                    category: 'model',
                    id: 'model',
                    currentValue: 'gem-pro',
                    options: [{ value: 'gem-pro', name: 'Gem Pro' }],
                  },
                  {
                    type: 'select',
                    category: 'thought_level',
                    id: 'thought',
                    currentValue: 'low',
                    options: [{ value: 'low' }, { value: 'extra' }],
                  },
                ],
              },
            },
          ],
        },
      },
      await tempFolder('catalogue-agy-'),
    );
    const entries = await createAgentCatalogue(toolsOver([agy])).describeAgents();
    // `currentValue` makes `gem-pro` the default. The effort value `extra` is reported as `xhigh`,
    // while `low` keeps its name. A session that opens counts as signed in, hence `ready`.
    expect(entries[2]).toEqual({
      id: 'antigravity',
      label: 'Antigravity',
      command: 'agy',
      canLogin: false,
      installed: true,
      auth: 'ready',
      models: [{ id: 'gem-pro', label: 'Gem Pro', efforts: ['low', 'xhigh'], default: true }],
    });
  });

  it('agentLabel: the label of a catalogue id, "Codex CLI" for any other', () => {
    // The function is taken off the catalogue and passed to `map` bare, so it must work without
    // `this`.
    const { agentLabel } = createAgentCatalogue(toolsOver([]));
    expect(['claude', 'pi', 'opencode', ''].map(agentLabel)).toEqual([
      'Claude Code',
      'Pi',
      'Codex CLI',
      'Codex CLI',
    ]);
  });

  // Passes the catalogue's functions to the server's routes and reads the entries back over HTTP,
  // so the order and the fields are checked after JSON serialisation too.
  it('GET /api/film-agents over the real server answers the six entries in catalogue order', async () => {
    const userData = await tempFolder('catalogue-server-');
    const pi = await fake('pi', [{ stdout: 'p  q  1  1  no' }]);
    const tools = toolsOver([pi]);
    const catalogue = createAgentCatalogue(tools);
    // The server gets temporary folders and a fake account, so it does not depend on the user's
    // own data.
    const server = await startLocalServer({
      store: createLocalProjects(userData, {
        sampleMedia: path.join(userData, 'none'),
        // Keeps the store's warnings out of the test output.
        warn: () => {},
      }) as never,
      appDir: path.join(userData, 'app'),
      runtimeDir: path.join(userData, 'runtime'),
      userData,
      account: createFakeAccount(),
      routes: createServerRoutes({
        agents: {
          describeAgents: catalogue.describeAgents,
          agentLoginState: tools.agentLoginState,
          startAgentLogin: tools.startAgentLogin,
        },
      }),
    });
    try {
      // The request sends the name and value of the cookie that this server instance issued.
      const reply = await request(server.origin, '/api/film-agents', {
        headers: { Cookie: `${server.cookie.name}=${server.cookie.value}` },
      });
      expect(reply.status).toBe(200);
      const entries = reply.json() as { id: string; installed: boolean; models: unknown[] }[];
      expect(entries.map((entry) => entry.id)).toEqual([
        'codex',
        'claude',
        'antigravity',
        'deepseek',
        'hermes',
        'pi',
      ]);
      // Pi is last in the order and the only agent these tools can find. Its table row `p  q`
      // becomes the id `p/q`, and the `no` in the thinking column leaves the efforts empty.
      expect(entries[5]).toMatchObject({
        installed: true,
        models: [{ id: 'p/q', label: 'p/q', efforts: [] }],
      });
    } finally {
      // Runs after a failed expectation as well, so the listening server is not left behind.
      await server.close();
    }
  });
});

// ---- The real CLIs of the test kit

describe.skipIf(!agentClisInstalled)('the real Codex CLI, Claude Code and Pi', () => {
  let server: ModelServer;
  let proxy: LoopbackProxy;
  // Collects each agent that `real` creates, so the final hook can remove them even when a test
  // failed halfway.
  const made: RealAgent[] = [];
  beforeAll(async () => {
    server = await startModelServer();
    proxy = await startLoopbackProxy();
  });
  // Takes things down in the reverse order of their start: agents first, then the proxy, then the
  // model server. The optional calls cover a setup that failed before one of the two was assigned.
  afterAll(async () => {
    await Promise.all(made.map((agent) => agent.remove()));
    await proxy?.close();
    await server?.close();
  });
  // A `null` key means signed out, while leaving it undefined keeps the default of `realAgent`.
  // The proxy settings are passed as `extra`, so they win over the agent's own environment.
  async function real(id: 'codex' | 'claude' | 'pi', apiKey?: string | null) {
    const agent = await realAgent(id, server, { apiKey });
    made.push(agent);
    return { agent, tools: toolsOver([agent], throughProxy(proxy.origin)) };
  }

  /** The raw `model/list` items of the real app server, read by hand. */
  async function rawModels(bin: string, env: Record<string, string>): Promise<any[]> {
    // Starts the app server with the same arguments as the catalogue but reads it separately, so
    // the expected list does not come from the code under test.
    const child = spawn(bin, ['-c', 'mcp_servers={}', '--disable', 'plugins', 'app-server', '--stdio'], {
      env,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    // Only `initialize` is sent up front. The other two messages wait for the reply with id 1, as
    // the handshake requires.
    child.stdin.write('{"method":"initialize","id":1,"params":{"clientInfo":{"name":"t","version":"1"}}}\n');
    try {
      // Lines with other ids, such as notifications, fall through both checks. If the output ends
      // before reply 2, the loop ends too and the error below is thrown.
      for await (const line of readline.createInterface({ input: child.stdout })) {
        const message = JSON.parse(line);
        if (message.id === 1) {
          child.stdin.write('{"method":"initialized"}\n');
          child.stdin.write('{"method":"model/list","id":2,"params":{"cursor":null,"limit":100}}\n');
        }
        // Returns the first page and follows no cursor, so the comparison with the catalogue holds
        // as long as the bundled models fit into 100 items.
        if (message.id === 2) return message.result.data;
      }
      throw new Error('no model list');
    } finally {
      // The app server would keep waiting for input, so it is killed on the return and on the
      // throw alike.
      child.kill('SIGKILL');
    }
  }

  it('codex app-server lists its bundled models: one default, efforts and the "Fast" tier', async () => {
    const { agent, tools } = await real('codex');
    const models = await createAgentCatalogue(tools).modelsFor(codexDefinition, agent.bin);
    expect(models.length).toBeGreaterThan(1);
    expect(models.filter((model) => model.default)).toHaveLength(1);

    // The manual request does not set `includeHidden`, so hidden models are filtered out here to
    // match what the catalogue returns. Both reads use the same environment.
    const raw = (await rawModels(agent.bin, tools.environment('codex'))).filter((entry) => !entry.hidden);
    // Comparing the ids in order first is what lets the loop below pair the two lists by index.
    expect(models.map((model) => model.id)).toEqual(raw.map((entry) => entry.model));
    for (const [index, model] of models.entries()) {
      const entry = raw[index];
      expect(model.default).toBe(entry.isDefault === true);
      expect(model.efforts).toEqual(
        entry.supportedReasoningEfforts.map((effort: any) => effort.reasoningEffort),
      );
      // Models without a tier named "Fast" are skipped here, so this check alone could pass
      // without comparing anything.
      const fastNamed = (entry.serviceTiers ?? []).find((tier: any) => tier.name === 'Fast');
      if (fastNamed) expect(model.fastTier).toBe(fastNamed.id);
    }
    // Requires at least one model with the `priority` tier, so the conditional check in the loop
    // cannot hide a lost fast tier.
    expect(models.some((model) => model.fastTier === 'priority')).toBe(true);
    // The proxy lists requests for hosts outside the test kit; an empty list shows that none came
    // through it.
    expect(proxy.outside).toEqual([]);
  });

  it('pi --list-models over the fixture models.json: the thinking model with the Pi efforts, the header skipped', async () => {
    const { agent, tools } = await real('pi');
    const models = await createAgentCatalogue(tools).modelsFor(piDefinition, agent.bin);
    // `toContainEqual` compares one entry in full and tolerates other models in the list. The
    // thinking model gets the whole `piEfforts` list, because Pi's table says only whether a model
    // can think, not at which levels.
    expect(models).toContainEqual({
      id: 'fixture/fixture-think',
      label: 'fixture/fixture-think',
      efforts: [...piEfforts],
    });
    expect(models).toContainEqual({
      id: 'fixture/fixture-plain',
      label: 'fixture/fixture-plain',
      efforts: [],
    });
    // Read as a row, the table's header line would turn into this id.
    expect(models.map((model) => model.id)).not.toContain('provider/model');
    expect(proxy.outside).toEqual([]);
  });

  // Asks the real command for its state with and without a key, so a change in the shape of its
  // JSON shows up here although the fakes would still pass.
  it.each<[string, string | null, string]>([
    ['no key → "login"', null, 'login'],
    ['a key → "ready"', 'dummy', 'ready'],
  ])('claude auth status --json: %s', async (_case, apiKey, auth) => {
    const { tools } = await real('claude', apiKey);
    const entries = await createAgentCatalogue(tools).describeAgents();
    expect(entries[1]).toMatchObject({ id: 'claude', installed: true, auth });
    expect(proxy.outside).toEqual([]);
  });
});
