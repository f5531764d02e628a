// Where an agent's executable is looked for and the small environment every agent child gets.
// Pure over the host's view of this computer (its environment, platform, home folder and a file
// probe), so the Windows and macOS branches run anywhere.
import { accessSync, constants, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentId } from '../agent-settings.js';

/** One agent command-line tool of the catalogue. */
export interface AgentDefinition {
  id: AgentId;
  /** Display name, also used inside error texts. */
  label: string;
  /** Executable name (`.exe` appended on Windows). */
  command: string;
  /** Arguments that sign the tool in through the system browser; null when it has none. */
  login: readonly string[] | null;
}

/** The catalogue of agent tools, in catalogue order. */
export const definitions: readonly AgentDefinition[] = Object.freeze([
  { id: 'codex', label: 'Codex CLI', command: 'codex', login: null },
  { id: 'claude', label: 'Claude Code', command: 'claude', login: ['auth', 'login'] },
  { id: 'antigravity', label: 'Antigravity', command: 'agy', login: null },
  { id: 'deepseek', label: 'DeepSeek Harness', command: 'dsh', login: null },
  { id: 'hermes', label: 'Hermes Agent', command: 'hermes', login: null },
  { id: 'pi', label: 'Pi', command: 'pi', login: null },
] satisfies AgentDefinition[]);

export function definitionOf(id: string): AgentDefinition | undefined {
  return definitions.find((definition) => definition.id === id);
}

/** What the search reads of this computer. */
export interface AgentHost {
  /** The main process's environment, read at each call. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The user's home folder. */
  home: string;
  /** Whether `file` is a file the user may execute. */
  canExecute: (file: string) => boolean;
}

export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** This computer, unless a part is given. */
export function agentHost(given: Partial<AgentHost> = {}): AgentHost {
  return {
    env: given.env ?? process.env,
    platform: given.platform ?? process.platform,
    home: given.home ?? os.homedir(),
    canExecute: given.canExecute ?? isExecutableFile,
  };
}

const pathsOf = (platform: NodeJS.Platform) => (platform === 'win32' ? path.win32 : path.posix);

const FIXED_DIRS = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'];

/** The search folders: absolute `PATH` entries, the user's bin folders, the usual system ones; each once. */
export function binDirs(host: AgentHost): string[] {
  const paths = pathsOf(host.platform);
  const fromPath = (host.env.PATH ?? '').split(paths.delimiter).filter((entry) => paths.isAbsolute(entry));
  const home = [paths.join(host.home, '.local', 'bin'), paths.join(host.home, '.npm-global', 'bin')];
  return [...new Set([...fromPath, ...home, ...FIXED_DIRS])];
}

const CODEX_APP_PLACES = [
  '/Applications/ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex',
  '/Applications/Codex.app/Contents/Resources/codex',
];

function fixedPlaces(definition: AgentDefinition, host: AgentHost, file: string): string[] {
  if (definition.id === 'codex') return CODEX_APP_PLACES;
  const local = host.env.LOCALAPPDATA;
  if (definition.id === 'antigravity' && host.platform === 'win32' && local) {
    return [path.win32.join(local, 'agy', 'bin', file)];
  }
  return [];
}

/** The override variable of an agent, `TESSARY_<ID>_BIN`. */
export const overrideVariable = (id: string): string => `TESSARY_${id.toUpperCase()}_BIN`;

/** The agent's executable: the override when executable, the fixed places, then the search folders. */
export function binary(definition: AgentDefinition, host: AgentHost): string | null {
  const override = host.env[overrideVariable(definition.id)];
  if (override && host.canExecute(override)) return override;
  const file = host.platform === 'win32' ? `${definition.command}.exe` : definition.command;
  const paths = pathsOf(host.platform);
  const candidates = [
    ...fixedPlaces(definition, host, file),
    ...binDirs(host).map((folder) => paths.join(folder, file)),
  ];
  return candidates.find((candidate) => host.canExecute(candidate)) ?? null;
}

const COMMON_VARIABLES = [
  'HOME',
  'USER',
  'USERPROFILE',
  'TMPDIR',
  'TEMP',
  'LANG',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'NO_PROXY',
  'http_proxy',
  'https_proxy',
  'all_proxy',
  'no_proxy',
  'SSL_CERT_FILE',
];

const AGENT_VARIABLES: Record<AgentId, readonly string[]> = {
  codex: ['CODEX_HOME'],
  claude: ['CLAUDE_CONFIG_DIR', 'ANTHROPIC_API_KEY'],
  hermes: ['HERMES_HOME'],
  pi: ['PI_CODING_AGENT_DIR'],
  deepseek: ['DEEPSEEK_API_KEY'],
  antigravity: [
    'GEMINI_API_KEY',
    'GOOGLE_APPLICATION_CREDENTIALS',
    'GOOGLE_CLOUD_PROJECT',
    'GOOGLE_CLOUD_LOCATION',
  ],
};

/** An agent child's whole environment: the search path and the allowed variables that are set. */
export function environment(id: string, host: AgentHost): Record<string, string> {
  const child: Record<string, string> = {
    PATH: binDirs(host).join(pathsOf(host.platform).delimiter),
  };
  const own = AGENT_VARIABLES[id as AgentId] ?? [];
  for (const name of [...COMMON_VARIABLES, ...own]) {
    const value = host.env[name];
    if (value) child[name] = value;
  }
  return child;
}
