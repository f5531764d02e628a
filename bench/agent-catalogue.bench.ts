// The agent menu's refresh: describeAgents over the real Codex CLI, Claude Code and Pi of the
// test kit, with their model lists held by the catalogue's cache (only Claude's sign-in probe
// runs), against a cold read by a new catalogue (the Codex app server, the Pi table and the
// probe, each a child of its own). Skipped without the kit's CLIs.
import { isExecutableFile } from '../app/agents/tools/agent-search.js';
import { createAgentTools } from '../app/agents/tools/agent-tools.js';
import { createAgentCatalogue, type AgentCatalogue } from '../app/agents/catalogue/agent-catalogue.js';
import { startModelServer, type ModelServer } from '../test/fakes/agents/model-server.js';
import { agentClisInstalled, realAgent, type RealAgent } from '../test/fakes/agents/real-agent.js';
import type { BenchCase } from './harness.js';

let server: ModelServer | null = null;
let agents: RealAgent[] = [];
let tools: ReturnType<typeof createAgentTools>;
let warm: AgentCatalogue;
let sink = 0;

async function setup(): Promise<void> {
  server = await startModelServer();
  agents = await Promise.all((['codex', 'claude', 'pi'] as const).map((id) => realAgent(id, server!)));
  const folders = agents.map((agent) => agent.folder);
  tools = createAgentTools({
    env: Object.assign({}, ...agents.map((agent) => agent.env)),
    // Only the kit's three: no other agent of this machine joins the read.
    canExecute: (file) => folders.some((folder) => file.startsWith(`${folder}/`)) && isExecutableFile(file),
  });
  // A clock that stands still: the warm catalogue's entries never expire during the run.
  warm = createAgentCatalogue(tools, { now: () => 0 });
  const entries = await warm.describeAgents();
  const byId = Object.fromEntries(entries.map((entry) => [entry.id, entry]));
  if (!byId.codex.models.length || !byId.pi.models.length || byId.claude.auth !== 'ready') {
    throw new Error(`the kit's CLIs did not answer: ${JSON.stringify(entries)}`);
  }
}

async function teardown(): Promise<void> {
  await Promise.all(agents.map((agent) => agent.remove()));
  await server?.close();
}

const count = (entries: { models: unknown[] }[]) =>
  entries.reduce((total, entry) => total + entry.models.length, 0);

const cases: BenchCase[] = agentClisInstalled
  ? [
      {
        name: 'describeAgents with the model lists cached vs a cold read (Codex app server, Pi table, Claude probe)',
        target: 0.25,
        iterations: 1,
        rounds: 7,
        setup,
        teardown,
        async ours() {
          sink += count(await warm.describeAgents());
          return sink;
        },
        async baseline() {
          sink += count(await createAgentCatalogue(tools).describeAgents());
          return sink;
        },
      },
    ]
  : [];

if (!agentClisInstalled) console.log('agent-catalogue: the agent CLIs of test/agent-clis are not installed');

export default cases;
