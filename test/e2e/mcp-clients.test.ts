// The connect panel's runtime side over the real Codex CLI and Claude Code of test/agent-clis:
// connecting runs each agent's own `mcp add`, disconnecting its `mcp remove`, and the state reads
// what the agents wrote (`codex mcp list --json`, `mcpServers` of `~/.claude.json`). HOME and
// CODEX_HOME are temporary folders; the children's proxy refuses and records any host but loopback.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAgentTools } from '../../app/agents/tools/agent-tools.js';
import {
  createMcpClients,
  launcherOf,
  MCP_CLIENT_MESSAGES,
  setupPrompt,
} from '../../runtime/desktop/local-web-api/mcp-clients.js';
import { startLoopbackProxy, throughProxy, type LoopbackProxy } from '../fakes/agents/loopback-proxy.js';
import { agentClisFolder, agentClisInstalled } from '../fakes/agents/real-agent.js';
import { tempFolder } from '../fakes/temp-folders.js';

/**
 * The promisified call rejects when the command exits with a non-zero code, so a failing `codex
 * mcp list` fails the test instead of handing empty output to the parser.
 */
const run = promisify(execFile);
const CLI_BIN = path.join(agentClisFolder, 'node_modules', '.bin');

interface Machine {
  home: string;
  codexHome: string;
  env: Record<string, string>;
  launcher: string;
}

/** A user's computer: its own HOME and CODEX_HOME, the real CLIs on PATH, a launcher file. */
async function machine(proxy: LoopbackProxy): Promise<Machine> {
  // Each call makes a new folder, so a connection written in one test is not there in the next.
  const folder = await tempFolder('tessary-mcp-clients-');
  const home = path.join(folder, 'home');
  // CODEX_HOME lies beside HOME, not inside it. The `config.toml` path expected below therefore
  // shows that the variable is followed and not the default folder under HOME.
  const codexHome = path.join(folder, 'codex-home');
  await mkdir(home);
  await mkdir(codexHome);
  const launcher = path.join(folder, 'app', 'node');
  await mkdir(path.dirname(launcher));
  // The file has to exist: the readiness test below uses a missing path to get the opposite
  // answer.
  await writeFile(launcher, '#!/bin/sh\n', { mode: 0o755 });
  // Built from nothing rather than from `process.env`, so the developer's own agent settings do
  // not leak in. Node's own folder is on PATH because the scripts in `.bin` may need `node` to
  // start.
  const env = {
    PATH: [CLI_BIN, path.dirname(process.execPath), '/usr/bin', '/bin'].join(':'),
    HOME: home,
    CODEX_HOME: codexHome,
    ...throughProxy(proxy.origin),
  };
  return { home, codexHome, env, launcher };
}

/**
 * The clients under test on one machine, by default signed in and with a launcher that exists.
 * Each option takes away one condition for connecting.
 */
function clientsOn(box: Machine, options: { signedIn?: boolean; launcher?: string | null } = {}) {
  // Compares with `undefined` on purpose: an omitted launcher means the machine's own, while an
  // explicit null must stay null to describe a host without a launcher command. With `??` the null
  // case would get the machine's launcher.
  const command = options.launcher === undefined ? box.launcher : options.launcher;
  return createMcpClients({
    agentTools: createAgentTools({ env: box.env, home: box.home }),
    getMcpInfo: () => ({
      launcherCommand: command,
      launcherArgs: ['/opt/tessary/mcp-stdio.js'],
      launcherEnv: { TESSARY_RUN_AS_NODE: '1' },
    }),
    // `false ?? true` is false, so an explicit `signedIn: false` survives the default.
    isSignedIn: () => options.signedIn ?? true,
  });
}

/**
 * Asks Codex itself, in the machine's environment, so the assertions rest on what the agent reads
 * back and not on what the client list claims.
 */
async function codexList(box: Machine) {
  const { stdout } = await run(path.join(CLI_BIN, 'codex'), ['mcp', 'list', '--json'], { env: box.env });
  return JSON.parse(stdout) as {
    name: string;
    transport: { command: string; args: string[]; env: unknown };
  }[];
}

async function claudeServers(box: Machine) {
  // A file that cannot be read counts as `{}`, so before Claude Code has written anything the
  // answer is no servers. A file that is there but is not valid JSON still throws.
  const text = await readFile(path.join(box.home, '.claude.json'), 'utf8').catch(() => '{}');
  return (JSON.parse(text) as { mcpServers?: Record<string, unknown> }).mcpServers ?? {};
}

// Needs no CLI, so unlike the suite below it runs on every machine.
describe('the launcher record and the prompt for any agent', () => {
  it('takes the launcher fields and writes a prompt naming them; without a command there is neither', () => {
    // The number 3 among the arguments and the number under `N` are dropped and only strings are
    // kept: `['/a/b.js', 3]` becomes `['/a/b.js']`.
    const launcher = launcherOf({
      launcherCommand: '/a/node',
      launcherArgs: ['/a/b.js', 3],
      launcherEnv: { K: 'V', N: 1 },
    });
    expect(launcher).toEqual({ command: '/a/node', args: ['/a/b.js'], env: { K: 'V' } });
    const prompt = setupPrompt(launcher);
    expect(prompt).toContain('"command": "/a/node"');
    expect(prompt).toContain('"K": "V"');
    // Absent info, a missing field, an empty command and one that is not a string all count as
    // having no launcher.
    for (const info of [null, {}, { launcherCommand: '' }, { launcherCommand: 7 }]) {
      expect(launcherOf(info)).toBeNull();
    }
    expect(setupPrompt(null)).toBe('');
  });
});

describe.skipIf(!agentClisInstalled)('connecting the real agents', () => {
  let proxy: LoopbackProxy;
  beforeAll(async () => {
    proxy = await startLoopbackProxy();
  });
  afterAll(async () => {
    // One proxy serves the whole suite, so this single check covers the children of all its tests.
    // It has to come after them.
    expect(proxy.outside).toEqual([]);
    await proxy.close();
  });

  it('lists both agents installed and not connected, ready, with their configuration files', async () => {
    const box = await machine(proxy);
    const state = await clientsOn(box).state();
    expect(state.ready).toBe(true);
    expect(state.prompt).toContain(box.launcher);
    // The whole array is compared, which fixes the order, Codex first, and the fields of each
    // entry. Only the wording of the hint is left free.
    expect(state.clients).toEqual([
      {
        id: 'codex',
        label: 'Codex CLI',
        installed: true,
        connected: false,
        configPath: path.join(box.codexHome, 'config.toml'),
        restartHint: expect.any(String),
      },
      {
        id: 'claude-code',
        label: 'Claude Code',
        installed: true,
        connected: false,
        configPath: path.join(box.home, '.claude.json'),
        restartHint: expect.any(String),
      },
    ]);
  }, 60_000);

  it('connects and disconnects Codex CLI through its own commands', async () => {
    const box = await machine(proxy);
    const clients = clientsOn(box);
    const connected = await clients.change('codex', 'connect');
    expect(connected.find((client) => client.id === 'codex')?.connected).toBe(true);
    const listed = await codexList(box);
    expect(listed.map((entry) => entry.name)).toEqual(['tessary']);
    // Matches a subset, so Codex may report further transport fields; the arguments must still be
    // equal item for item.
    expect(listed[0].transport).toMatchObject({
      command: box.launcher,
      args: ['/opt/tessary/mcp-stdio.js'],
      env: { TESSARY_RUN_AS_NODE: '1' },
    });
    // A second connect replaces the entry: still one, with the launcher of now.
    await clientsOn(box, { launcher: box.launcher }).change('codex', 'connect');
    expect(await codexList(box)).toHaveLength(1);
    const disconnected = await clients.change('codex', 'disconnect');
    expect(disconnected.find((client) => client.id === 'codex')?.connected).toBe(false);
    // The list is empty again, so disconnecting removed the entry and did not merely disable it.
    expect(await codexList(box)).toEqual([]);
  }, 60_000);

  it('connects and disconnects Claude Code in the user scope of ~/.claude.json', async () => {
    const box = await machine(proxy);
    const clients = clientsOn(box);
    const connected = await clients.change('claude-code', 'connect');
    expect(connected.find((client) => client.id === 'claude-code')?.connected).toBe(true);
    // `claudeServers` reads the top-level `mcpServers`, which is the user scope. An entry added
    // for a single project is kept elsewhere in the file and would not be found here.
    expect((await claudeServers(box)).tessary).toMatchObject({
      type: 'stdio',
      command: box.launcher,
      args: ['/opt/tessary/mcp-stdio.js'],
      env: { TESSARY_RUN_AS_NODE: '1' },
    });
    await clients.change('claude-code', 'disconnect');
    expect(await claudeServers(box)).not.toHaveProperty('tessary');
    // Asks for a new state instead of using the list that `change` returned, so the result is read
    // again after the removal.
    expect((await clients.state()).clients.find((client) => client.id === 'claude-code')?.connected).toBe(
      false,
    );
  }, 60_000);

  it('is not ready without a signed-in user or a launcher file, and then refuses to connect', async () => {
    const box = await machine(proxy);
    // Each case breaks one condition: no user, a launcher path with no file behind it, and no
    // launcher command at all.
    const cases = [
      { signedIn: false, launcher: box.launcher },
      { signedIn: true, launcher: path.join(box.home, 'missing-launcher') },
      { signedIn: true, launcher: null },
    ];
    for (const setting of cases) {
      const clients = clientsOn(box, setting);
      expect((await clients.state()).ready).toBe(false);
      await expect(clients.change('codex', 'connect')).rejects.toMatchObject({
        status: 409,
        message: MCP_CLIENT_MESSAGES.notReady,
      });
    }
    // Checked after all three refusals: a refused connect must not have left an entry behind.
    expect(await codexList(box)).toEqual([]);
  }, 60_000);

  it('shows an agent not on PATH as not installed, and refuses an unknown id', async () => {
    const box = await machine(proxy);
    // Built directly because `clientsOn` would pass the machine's real PATH, where both CLIs are
    // found.
    const clients = createMcpClients({
      agentTools: createAgentTools({ env: { ...box.env, PATH: '/nowhere' }, home: box.home }),
      getMcpInfo: () => ({ launcherCommand: box.launcher }),
    });
    const state = await clients.state();
    expect(state.clients.map((client) => [client.id, client.installed, client.connected])).toEqual([
      ['codex', false, false],
      ['claude-code', false, false],
    ]);
    // An id that names no agent gives 404; a known agent that is not installed gives 409. The
    // characters in this id have a meaning in URLs.
    await expect(clients.change('a/b?c#d', 'connect')).rejects.toMatchObject({ status: 404 });
    await expect(clients.change('codex', 'connect')).rejects.toMatchObject({ status: 409 });
  });
});
