// The runtime web API's agent routes over the real loopback server and registry, with a scripted
// workspace run in place of the host's: the test drives each run's callbacks and settles it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAssemblyProjects, type AssemblyProjects } from '../../app/host/registry/assembly-projects.js';
import type { LocalServerHandle } from '../../app/host/server/local-server.js';
import { createLocalWebApi, type LocalWebApi } from '../../runtime/desktop/local-web-api/index.js';
import { followEventStream, type EventStream } from '../fakes/event-stream.js';
import { pageRequest, type Reply } from '../fakes/http-client.js';
import { startWebApiServer } from '../fakes/local-server-services.js';
import { tempFolder } from '../fakes/temp-folders.js';

export const runtimeDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../runtime');

export type { EventStream };
export type RunInput = Record<string, any>;

/** One scripted run. */
export interface ScriptedRun {
  input: RunInput;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

export interface AgentRouteKit {
  userData: string;
  assemblies: AssemblyProjects;
  api: LocalWebApi;
  server: LocalServerHandle;
  /** Every run started so far, in order. */
  runs: ScriptedRun[];
  /** Every event-stream message since the kit started. */
  stream: EventStream;
  call(method: string, target: string, body?: unknown): Promise<Reply>;
  newProduct(name?: string): Promise<string>;
  close(): Promise<void>;
}

/** Starts the web API and server in a fresh user-data folder; `script` gets each run as it starts. */
export async function startAgentRoutes(
  prefix: string,
  script: (run: ScriptedRun) => void,
): Promise<AgentRouteKit> {
  const userData = await tempFolder(prefix);
  const assemblies = createAssemblyProjects(userData, runtimeDir);
  const runs: ScriptedRun[] = [];
  const api = await createLocalWebApi({
    assemblies,
    runtimeDir,
    userData,
    getMcpInfo: () => ({ launcherCommand: '/bin/tessary-mcp', userData }),
    agentLabel: (id: string) => (id === 'claude' ? 'Claude Code' : 'Codex CLI'),
    runWorkspaceAgent: (input: RunInput) =>
      new Promise((resolve, reject) => {
        const run = { input, resolve, reject };
        runs.push(run);
        script(run);
      }),
  });
  const server = await startWebApiServer({ userData, runtimeDir, assemblies, webApi: api });

  const call = (method: string, target: string, body?: unknown) => pageRequest(server, method, target, body);

  const stream = await listen(server, api);
  return {
    userData,
    assemblies,
    api,
    server,
    runs,
    stream,
    call,
    async newProduct(name = '书柜') {
      const reply = await call('POST', '/api/products', { name, description: null, packs: [] });
      return reply.json().product.id;
    },
    async close() {
      stream.close();
      api.close();
      await server.close();
    },
  };
}

/** The stream, once the server counts it as a listener. */
async function listen(server: LocalServerHandle, api: LocalWebApi): Promise<EventStream> {
  const stream = followEventStream(server.origin, server.cookie);
  for (let i = 0; i < 100 && api.listenerCount() < 1; i += 1) await new Promise((r) => setTimeout(r, 10));
  return stream;
}
