// The real agent CLIs of test/agent-clis/ (its own package, installed by `.ci/run`), pointed at a
// scripted model server.
//
//   describe.skipIf(!agentClisInstalled)('...', () => {
//     const agent = await realAgent('claude', server);   // also 'codex', 'pi'
//     const tools = createAgentTools({ env: { ...agent.env, ...proxyEnv } });
//
// `realAgent(id, server, options)` writes a wrapper script named by the override `env`
// (`TESSARY_<ID>_BIN`) that adds what the application's allow-list drops and `exec`s the real
// CLI with the application's arguments untouched. The child's HOME and TMPDIR are folders of the
// agent's own temporary `folder`; `remove()` deletes it.
//   claude: ANTHROPIC_BASE_URL = the server, ANTHROPIC_API_KEY = `apiKey` ("dummy"; null leaves
//     whatever the application passed), telemetry, updates, error reports, retries and tool search off;
//   codex: CODEX_HOME (an existing folder), FIXTURE_API_KEY, and before the application's arguments
//     the provider `fixture` (the server's /v1, Responses wire API) with analytics and plugins off;
//   pi: PI_CODING_AGENT_DIR holding models.json with the provider `fixture` (models `fixture-think`
//     with reasoning and `fixture-plain` without), offline.
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { definitionOf, overrideVariable } from '../../../app/agents/tools/agent-tools.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/** The package of the real CLIs. */
export const agentClisFolder = path.join(repo, 'test', 'agent-clis');
const cliBin = (command: string) => path.join(agentClisFolder, 'node_modules', '.bin', command);

export type RealAgentId = 'claude' | 'codex' | 'pi';

/** True when the real CLIs are installed (`npm ci --prefix test/agent-clis`). */
export const agentClisInstalled = (['claude', 'codex', 'pi'] as const).every((command) =>
  existsSync(cliBin(command)),
);

export interface RealAgent {
  id: RealAgentId;
  bin: string;
  /** `{ TESSARY_<ID>_BIN: bin }`. */
  env: Record<string, string>;
  folder: string;
  home: string;
  remove(): Promise<void>;
}

export interface RealAgentOptions {
  /** Claude Code's key; null leaves the one the application passes (if any). Default "dummy". */
  apiKey?: string | null;
}

const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

export async function realAgent(
  id: RealAgentId,
  server: { origin: string },
  options: RealAgentOptions = {},
): Promise<RealAgent> {
  const definition = definitionOf(id)!;
  const folder = await mkdtemp(path.join(os.tmpdir(), `tessary-real-${id}-`));
  const home = path.join(folder, 'home');
  const tmp = path.join(folder, 'tmp');
  await mkdir(home);
  await mkdir(tmp);
  const exports: Record<string, string> = { HOME: home, TMPDIR: tmp };
  let leading: string[] = [];
  if (id === 'claude') {
    Object.assign(exports, {
      ANTHROPIC_BASE_URL: server.origin,
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      DISABLE_TELEMETRY: '1',
      DISABLE_AUTOUPDATER: '1',
      DISABLE_ERROR_REPORTING: '1',
      ENABLE_TOOL_SEARCH: 'false',
      CLAUDE_CODE_MAX_RETRIES: '0',
    });
    const apiKey = options.apiKey === undefined ? 'dummy' : options.apiKey;
    if (apiKey !== null) exports.ANTHROPIC_API_KEY = apiKey;
  } else if (id === 'codex') {
    const codexHome = path.join(folder, 'codex-home');
    await mkdir(codexHome);
    Object.assign(exports, { CODEX_HOME: codexHome, FIXTURE_API_KEY: 'dummy' });
    leading = [
      '-c',
      'analytics.enabled=false',
      '--disable',
      'plugins',
      '-c',
      'model_provider="fixture"',
      '-c',
      `model_providers.fixture={name="fixture",base_url="${server.origin}/v1",wire_api="responses",env_key="FIXTURE_API_KEY"}`,
    ];
  } else {
    const agentDir = path.join(folder, 'pi-agent');
    await mkdir(agentDir);
    const models = {
      providers: {
        fixture: {
          baseUrl: server.origin,
          api: 'anthropic-messages',
          apiKey: 'dummy',
          models: [
            { id: 'fixture-think', reasoning: true },
            { id: 'fixture-plain', reasoning: false },
          ],
        },
      },
    };
    await writeFile(path.join(agentDir, 'models.json'), JSON.stringify(models));
    exports.PI_CODING_AGENT_DIR = agentDir;
    leading = ['--offline'];
  }
  const bin = path.join(folder, definition.command);
  const script = [
    '#!/bin/sh',
    ...Object.entries(exports).map(([name, value]) => `export ${name}=${quote(value)}`),
    // The CLIs' launchers are node scripts found through PATH.
    `export PATH=${quote(path.dirname(process.execPath))}:"$PATH"`,
    `exec ${[cliBin(definition.command), ...leading].map(quote).join(' ')} "$@"`,
    '',
  ].join('\n');
  await writeFile(bin, script);
  await chmod(bin, 0o755);
  return {
    id,
    bin,
    env: { [overrideVariable(id)]: bin },
    folder,
    home,
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}
