// The agent catalogue reply: the six agents in catalogue order, each with whether its executable
// was found, its models and its sign-in state. The six probes run at once and one failure only
// empties its own entry. The Codex and Pi model lists are cached by executable path for 60 s from
// the start of the read, failed reads included, so callers within that time share one child.
import os from 'node:os';
import { describeAntigravity as readAntigravity, type AntigravityCatalogue } from '../antigravity/index.js';
import { definitionOf, definitions, type AgentDefinition, type AgentTools } from '../tools/agent-tools.js';
import { readCodexModels } from './codex-models.js';
import { claudeModels, type AgentModel } from './model-types.js';
import { parsePiModels, PI_LIST_ARGS, PI_LIST_TIMEOUT } from './pi-models.js';

export const CATALOGUE_CACHE_MS = 60_000;
export const CLAUDE_STATUS_TIMEOUT = 7_000;
export const CLAUDE_STATUS_ARGS = ['auth', 'status', '--json'] as const;

export type AgentAuth = 'ready' | 'login' | 'unknown';

/** One item of the catalogue reply. */
export interface AgentEntry {
  id: string;
  label: string;
  command: string;
  canLogin: boolean;
  installed: boolean;
  models: AgentModel[];
  /** Absent when not installed. */
  auth?: AgentAuth;
  /** True for a free model text (`hermes`, `deepseek`); absent for `antigravity` and when not installed. */
  customModel?: boolean;
}

export interface AgentCatalogueOptions {
  now?: () => number;
  /** Milliseconds of each probe (defaults 12 s, 12 s, 7 s; Antigravity its own 12 s). */
  codexTimeout?: number;
  piTimeout?: number;
  claudeTimeout?: number;
  /** The Antigravity catalogue read (default the client's own). */
  describeAntigravity?: (bin: string, env: Record<string, string>) => Promise<AntigravityCatalogue>;
}

const CUSTOM_MODEL: Record<string, boolean> = {
  codex: false,
  claude: false,
  pi: false,
  hermes: true,
  deepseek: true,
};

/** The label of a catalogue id; "Codex CLI" for any other id. */
export function agentLabel(id: string): string {
  return definitionOf(id)?.label ?? 'Codex CLI';
}

/** Sign-in state from `claude auth status --json`: `loggedIn` true is ready, else login. */
export function claudeAuthOf(output: string): AgentAuth {
  try {
    const status = JSON.parse(output) as unknown;
    if (typeof status !== 'object' || status === null || Array.isArray(status)) return 'unknown';
    return (status as { loggedIn?: unknown }).loggedIn === true ? 'ready' : 'login';
  } catch {
    return 'unknown';
  }
}

type CatalogueTools = Pick<AgentTools, 'binary' | 'environment' | 'exec'>;

export function createAgentCatalogue(tools: CatalogueTools, options: AgentCatalogueOptions = {}) {
  const now = options.now ?? Date.now;
  const antigravity = options.describeAntigravity ?? ((bin, env) => readAntigravity(bin, env));
  const catalogCache = new Map<string, { read: Promise<AgentModel[]>; expires: number }>();

  function readModels(definition: AgentDefinition, bin: string): Promise<AgentModel[]> {
    const env = tools.environment(definition.id);
    if (definition.id === 'codex') {
      return readCodexModels(bin, env, { timeout: options.codexTimeout });
    }
    return tools
      .exec(bin, PI_LIST_ARGS, {
        cwd: os.tmpdir(),
        env,
        timeout: options.piTimeout ?? PI_LIST_TIMEOUT,
        label: definition.label,
        includeStderr: true,
      })
      .then(parsePiModels);
  }

  /** The models of an agent's executable; never fails (an empty list instead). */
  function modelsFor(definition: AgentDefinition, bin: string | null): Promise<AgentModel[]> {
    if (!bin) return Promise.resolve([]);
    if (definition.id === 'claude') return Promise.resolve(claudeModels.map((model) => ({ ...model })));
    if (definition.id !== 'codex' && definition.id !== 'pi') return Promise.resolve([]);
    const cached = catalogCache.get(bin);
    if (cached && now() < cached.expires) return cached.read;
    const expires = now() + CATALOGUE_CACHE_MS;
    const read = readModels(definition, bin).catch((): AgentModel[] => []);
    catalogCache.set(bin, { read, expires });
    return read;
  }

  async function claudeAuth(definition: AgentDefinition, bin: string): Promise<AgentAuth> {
    try {
      const output = await tools.exec(bin, CLAUDE_STATUS_ARGS, {
        cwd: os.tmpdir(),
        env: tools.environment(definition.id),
        timeout: options.claudeTimeout ?? CLAUDE_STATUS_TIMEOUT,
        label: definition.label,
        statusProbe: true,
      });
      return claudeAuthOf(output);
    } catch {
      return 'unknown';
    }
  }

  async function describe(definition: AgentDefinition): Promise<AgentEntry> {
    const entry: AgentEntry = {
      id: definition.id,
      label: definition.label,
      command: definition.command,
      canLogin: definition.login !== null,
      installed: false,
      models: [],
    };
    const bin = tools.binary(definition);
    if (!bin) return entry;
    entry.installed = true;
    if (definition.id === 'antigravity') {
      try {
        const { auth, models } = await antigravity(bin, tools.environment(definition.id));
        return { ...entry, models, auth };
      } catch {
        return { ...entry, auth: 'unknown' };
      }
    }
    const [auth, models] = await Promise.all([
      definition.id === 'claude' ? claudeAuth(definition, bin) : ('unknown' as const),
      modelsFor(definition, bin),
    ]);
    return { ...entry, models, auth, customModel: CUSTOM_MODEL[definition.id] ?? false };
  }

  /** The six agents in catalogue order; one agent's trouble only empties its own entry. */
  function describeAgents(): Promise<AgentEntry[]> {
    return Promise.all(definitions.map(describe));
  }

  return { describeAgents, modelsFor, agentLabel };
}

export type AgentCatalogue = ReturnType<typeof createAgentCatalogue>;
