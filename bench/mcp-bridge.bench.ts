// The MCP bridge's cost per tool call: 200 `list_projects` calls from an MCP client through the
// built bridge (stdio, then a probe GET and the POST to the loopback server) against 200 direct
// POSTs of the same call to `/api/desktop-mcp`, both against one loopback server with the real
// runtime tool set over a registry of five products. The bridge probes before every call, so
// its target is at most three times the direct POST.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { createLocalProjects } from '../app/host/film-projects/local-projects.js';
import { createAssemblyProjects } from '../app/host/registry/index.js';
import { createServerRoutes, startLocalServer, type LocalServerHandle } from '../app/host/server/index.js';
import { createDesktopMcpTools } from '../runtime/desktop/mcp-tools/index.js';
import { buildBridge } from '../test/fakes/built-bridge.js';
import type { BenchCase } from './harness.js';

const CALLS = 200;
const USER = { id: 'u-bench', name: '基准用户' };
const account = {
  user: USER,
  snapshot: () => ({ signedIn: true, status: 'signed-in', error: null }),
  start: async () => ({}),
  restore: async () => ({}),
  complete: async () => '',
  logout: async () => {},
};

let dir = '';
let server: LocalServerHandle | null = null;
let client: Client | null = null;
let body = '';

async function setup(): Promise<void> {
  dir = await mkdtemp(path.join(tmpdir(), 'mcp-bridge-bench-'));
  const userData = path.join(dir, 'user-data');
  const runtimeDir = path.join(dir, 'runtime');
  const assemblies = createAssemblyProjects(userData, runtimeDir);
  const tools = createDesktopMcpTools({ assemblies, userData });
  for (let i = 1; i <= 5; i += 1) await tools.call('create_project', { name: `柜子 ${i}` });
  server = await startLocalServer({
    store: createLocalProjects(userData) as never,
    appDir: path.join(dir, 'app'),
    runtimeDir,
    userData,
    account,
    mcp: tools,
    routes: createServerRoutes({}),
  });
  const bridge = await buildBridge(path.join(dir, 'bridge'));
  // The direct command of the app's own agent runs: origin and token given, polling only.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [bridge.script],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      TESSARY_DESKTOP_USER_DATA: userData,
      TESSARY_DESKTOP_ORIGIN: server.origin,
      TESSARY_DESKTOP_TOKEN: server.mcpToken!,
    },
  });
  client = new Client({ name: 'bench-agent', version: '1.0.0' });
  await client.connect(transport);
  body = JSON.stringify({ name: 'list_projects', sessionId: 'bench' });
}

async function throughBridge(): Promise<void> {
  for (let i = 0; i < CALLS; i += 1) {
    const result = await client!.callTool({ name: 'list_projects' });
    if (result.isError) throw new Error(JSON.stringify(result.content));
  }
}

async function directPosts(): Promise<void> {
  for (let i = 0; i < CALLS; i += 1) {
    const reply = await fetch(`${server!.origin}/api/desktop-mcp`, {
      method: 'POST',
      body,
      headers: { Authorization: `Bearer ${server!.mcpToken}`, 'Content-Type': 'application/json' },
    });
    const json = (await reply.json()) as { result?: unknown };
    if (!json.result) throw new Error(JSON.stringify(json));
  }
}

async function teardown(): Promise<void> {
  await client?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
  client = null;
  server = null;
}

const cases: BenchCase[] = [
  {
    name: `mcp bridge: ${CALLS} list_projects calls through the built bridge over stdio vs ${CALLS} direct POSTs to /api/desktop-mcp`,
    target: 3,
    rounds: 5,
    iterations: 1,
    setup,
    ours: throughBridge,
    baseline: directPosts,
    teardown,
  },
];

export default cases;
