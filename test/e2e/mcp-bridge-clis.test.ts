// The real Claude Code and Codex CLI call the application's tools through the built MCP bridge.
// The application is its loopback server with the real tool set over a real registry in a
// temporary user-data folder; the bridge is started with the direct command `mcpInfo` describes,
// the CLIs with the application's own MCP options, and the scripted model asks for
// `list_projects`. Every child's proxy refuses and records any host but loopback.
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAgentTools } from '../../app/agents/tools/agent-tools.js';
import { createMcpInfo, writeMcpDescriptor, type McpInfo } from '../../app/host/bridge/mcp-info.js';
import { createAssemblyProjects } from '../../app/host/registry/assembly-projects.js';
import { startLocalServer, type LocalServerHandle } from '../../app/host/server/local-server.js';
import { createServerRoutes } from '../../app/host/server/server-routes.js';
import { createDesktopMcpTools } from '../../runtime/desktop/mcp-tools/index.js';
import { startLoopbackProxy, throughProxy, type LoopbackProxy } from '../fakes/agents/loopback-proxy.js';
import {
  declaredTool,
  startModelServer,
  type LoggedRequest,
  type ModelServer,
} from '../fakes/agents/model-server.js';
import {
  agentClisInstalled,
  realAgent,
  type RealAgent,
  type RealAgentId,
} from '../fakes/agents/real-agent.js';
import { buildBridge, type BuiltBridge } from '../fakes/built-bridge.js';
import { createFakeAccount, createFakeStore } from '../fakes/local-server-services.js';
import { tempFolder } from '../fakes/temp-folders.js';

const runtimeDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../runtime');
// Generous: the machine is shared, and each run starts a CLI, the bridge and two model turns.
const RUN = 150_000;
const PRODUCT = '橡木书柜 MCP';

interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `bin` with the prompt on standard input (then closed), as a workspace run does. */
function runCli(
  bin: string,
  args: string[],
  options: { env: Record<string, string>; cwd: string; input: string },
): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { env: options.env, cwd: options.cwd, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN - 10_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.end(options.input);
  });
}

function jsonLines(text: string): any[] {
  return text
    .split('\n')
    .filter((line) => line.trim().startsWith('{'))
    .map((line) => JSON.parse(line));
}

// TOML values of `-c` overrides: strings as JSON strings, arrays and inline tables of them.
const tomlArray = (items: string[]) => `[${items.map((item) => JSON.stringify(item)).join(', ')}]`;
const tomlTable = (entries: Record<string, string>) =>
  `{${Object.entries(entries)
    .map(([key, value]) => `${key} = ${JSON.stringify(value)}`)
    .join(', ')}}`;

describe.skipIf(!agentClisInstalled)('real agent CLIs through the MCP bridge', () => {
  let server: ModelServer;
  let proxy: LoopbackProxy;
  let bridge: BuiltBridge;
  let local: LocalServerHandle;
  let userData: string;
  let productId: string;
  let toolCount: number;
  const toolCalls: string[] = [];
  const agents: RealAgent[] = [];

  beforeAll(async () => {
    [server, proxy, bridge] = await Promise.all([
      startModelServer(),
      startLoopbackProxy(),
      tempFolder('tessary-bridge-clis-build-').then((folder) => buildBridge(folder)),
    ]);
    userData = await tempFolder('tessary-bridge-clis-data-');
    const assemblies = createAssemblyProjects(userData, runtimeDir);
    const tools = createDesktopMcpTools({ assemblies, userData });
    toolCount = tools.toolCount;
    const created = (await tools.call('create_project', { name: PRODUCT })) as { project_id: string };
    productId = created.project_id;
    local = await startLocalServer({
      store: createFakeStore(),
      appDir: path.join(userData, 'app'),
      runtimeDir,
      userData,
      assemblies,
      account: createFakeAccount(),
      mcp: {
        definitions: tools.definitions,
        call: (name, args, context) => {
          toolCalls.push(String(name));
          return tools.call(name, args, context);
        },
      },
      routes: createServerRoutes(),
    });
    // As the host does at every start: the bridge reads it when its environment has no token.
    await writeMcpDescriptor(userData, local.origin, local.mcpToken);
  }, RUN);
  afterAll(async () => {
    await Promise.all(agents.map((agent) => agent.remove()));
    await local?.close();
    await server?.close();
    await proxy?.close();
  });

  /** The agent's wrapper, its working folder, its child environment and the bridge's `mcpInfo`. */
  async function setUp(id: RealAgentId) {
    const agent = await realAgent(id, server);
    agents.push(agent);
    const work = path.join(agent.folder, 'work');
    await mkdir(work);
    const tools = createAgentTools({
      env: {
        ...agent.env,
        PATH: '/usr/bin:/bin',
        HOME: agent.home,
        ...throughProxy(proxy.origin),
      },
      home: agent.home,
    });
    const env = { ...tools.environment(id), TMPDIR: path.join(agent.folder, 'tmp') };
    const info: McpInfo = createMcpInfo({
      isPackaged: false,
      userData,
      appDir: path.dirname(bridge.script),
      executable: process.execPath,
      getTools: () => ({ toolCount }),
      getServer: () => ({ origin: local.origin, mcpToken: local.mcpToken ?? undefined }),
      home: agent.home,
    })();
    return { agent, work, env, info };
  }

  /** The model requests made while `body` ran, each checked to have stayed on loopback. */
  async function requestsDuring(body: () => Promise<void>): Promise<LoggedRequest[]> {
    const before = server.requests.length;
    await body();
    const made = server.requests.slice(before);
    for (const request of made) expect(request.headers.host).toBe(`127.0.0.1:${server.port}`);
    expect(proxy.outside).toEqual([]);
    return made;
  }

  /** The product list as the tool set answers it, checked to name the product made above. */
  function expectProductList(text: string): void {
    const listed = JSON.parse(text);
    expect(listed.execution).toBe('local-desktop');
    expect(listed.projects).toContainEqual(expect.objectContaining({ project_id: productId, name: PRODUCT }));
  }

  it(
    'claude -p with the bridge as its only MCP server: the stream shows the product list as the tool result',
    async () => {
      const { agent, work, env, info } = await setUp('claude');
      const config = path.join(agent.folder, 'tessary-mcp.json');
      await writeFile(
        config,
        JSON.stringify({
          mcpServers: {
            tessary: { command: info.directCommand, args: info.directArgs, env: info.directEnv },
          },
        }),
        { mode: 0o600 },
      );
      const tool = 'mcp__tessary__list_projects';
      // The tool call only where the request offers the tool; anything else Claude asks gets text.
      server.answer((request) =>
        declaredTool(request.body, tool)
          ? { tool, input: {}, then: 'claude listed the products' }
          : { text: 'ok' },
      );
      const before = toolCalls.length;
      let run!: CliRun;
      const made = await requestsDuring(async () => {
        run = await runCli(
          agent.bin,
          [
            '-p',
            '--strict-mcp-config',
            '--mcp-config',
            config,
            '--allowedTools',
            tool,
            '--no-session-persistence',
            '--output-format',
            'stream-json',
            '--verbose',
          ],
          { env, cwd: work, input: 'List my Tessary products.' },
        );
      });
      expect(run.code, run.stderr).toBe(0);
      const events = jsonLines(run.stdout);
      const init = events.find((event) => event.type === 'system' && event.subtype === 'init');
      expect(init.mcp_servers).toContainEqual(
        expect.objectContaining({ name: 'tessary', status: 'connected' }),
      );
      expect(init.tools).toContain(tool);

      const blocks = (type: string) =>
        events.flatMap((event) =>
          Array.isArray(event.message?.content)
            ? event.message.content.filter((block: { type: string }) => block.type === type)
            : [],
        );
      const [use] = blocks('tool_use');
      expect(use).toMatchObject({ name: tool, input: {} });
      const results = blocks('tool_result');
      expect(results).toHaveLength(1);
      expect(results[0].tool_use_id).toBe(use.id);
      expect(results[0].is_error ?? false).toBe(false);
      const content = results[0].content;
      const text = typeof content === 'string' ? content : content[0].text;
      expectProductList(text);
      expect(events.at(-1)).toMatchObject({
        type: 'result',
        is_error: false,
        result: 'claude listed the products',
      });

      // The application ran the tool once, and the model got its answer back.
      expect(toolCalls.slice(before)).toEqual(['list_projects']);
      const answered = made.filter(
        (request) => request.path === '/v1/messages' && JSON.stringify(request.body).includes(productId),
      );
      expect(answered.length).toBeGreaterThan(0);
    },
    RUN,
  );

  // Codex's bundled models get the MCP tools inside the code-mode tool `exec` (the tools sit in
  // an `additional_tools` input item); a model outside its catalogue gets them as the namespace
  // `mcp__tessary` of functions. The scripted model answers whichever the request offers.
  it.each([
    { form: 'custom_tool_call', output: 'custom_tool_call_output', model: [] },
    { form: 'function_call', output: 'function_call_output', model: ['-m', 'fixture-model'] },
  ])(
    'codex exec with the bridge in -c mcp_servers.tessary ($form): the JSONL holds a completed mcp_tool_call',
    async ({ form, output, model }) => {
      const { agent, work, env, info } = await setUp('codex');
      // The token stays off the command line: the bridge takes it from the descriptor.
      const { TESSARY_DESKTOP_TOKEN: token, ...bridgeEnv } = info.directEnv;
      expect(token).toBe(local.mcpToken);
      const overrides = [
        'mcp_servers.tessary.enabled=true',
        'mcp_servers.tessary.default_tools_approval_mode="approve"',
        `mcp_servers.tessary.command=${JSON.stringify(info.directCommand)}`,
        `mcp_servers.tessary.args=${tomlArray(info.directArgs)}`,
        'mcp_servers.tessary.startup_timeout_sec=30',
        'mcp_servers.tessary.tool_timeout_sec=300',
        // Codex starts stdio servers lazily and would send the first turn without the bridge's
        // tools when the bridge is slow to start (a loaded machine); a required server is waited for.
        'mcp_servers.tessary.required=true',
        `mcp_servers.tessary.env=${tomlTable(bridgeEnv)}`,
      ];
      expect(overrides.join(' ')).not.toContain(token);
      const then = 'codex listed the products';
      server.answer((request) => {
        if (request.path !== '/v1/responses') return { text: 'ok' };
        return declaredTool(request.body, 'exec')?.type === 'custom'
          ? { tool: 'exec', input: 'text(JSON.stringify(await tools.mcp__tessary__list_projects({})))', then }
          : { tool: 'list_projects', namespace: 'mcp__tessary', input: {}, then };
      });
      const before = toolCalls.length;
      let run!: CliRun;
      const made = await requestsDuring(async () => {
        run = await runCli(
          agent.bin,
          [
            '--no-daemon',
            'exec',
            '--skip-git-repo-check',
            '--ignore-user-config',
            '--ignore-rules',
            ...overrides.flatMap((override) => ['-c', override]),
            ...model,
            '--json',
            '-',
          ],
          { env, cwd: work, input: 'List my Tessary products.' },
        );
      });
      expect(run.code, run.stderr).toBe(0);
      const events = jsonLines(run.stdout);
      const calls = events.filter((event) => event.item?.type === 'mcp_tool_call');
      const started = calls.find((event) => event.type === 'item.started');
      const completed = calls.find((event) => event.type === 'item.completed');
      expect(started?.item, run.stdout).toMatchObject({ server: 'tessary', tool: 'list_projects' });
      expect(completed?.item).toMatchObject({
        id: started.item.id,
        server: 'tessary',
        tool: 'list_projects',
        status: 'completed',
        error: null,
      });
      expectProductList(completed.item.result.content[0].text);
      expect(events).toContainEqual(
        expect.objectContaining({
          type: 'item.completed',
          item: expect.objectContaining({ type: 'agent_message', text: then }),
        }),
      );
      expect(events.at(-1)?.type).toBe('turn.completed');

      expect(toolCalls.slice(before)).toEqual(['list_projects']);
      // The call went out in the form this case is about, and its output came back with the list.
      const inputs = made
        .filter((request) => request.path === '/v1/responses')
        .flatMap((request) => request.body.input);
      expect(inputs.some((item) => item?.type === form)).toBe(true);
      const returned = inputs.filter((item) => item?.type === output);
      expect(returned).toHaveLength(1);
      expect(JSON.stringify(returned[0])).toContain(productId);
    },
    RUN,
  );
});
