// The desktop agents that can take the app's MCP server, and connecting or disconnecting them
// through each agent's own commands (argument arrays, never a shell): Codex CLI keeps its servers
// in `$CODEX_HOME/config.toml` and lists them with `codex mcp list --json`; Claude Code keeps its
// user-scope servers in `mcpServers` of `~/.claude.json`.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { httpError } from '../../../lib/http-reply.js';

export const SERVER_NAME = 'tessary';
const COMMAND_TIMEOUT_MS = 20_000;

export const MCP_CLIENT_MESSAGES = Object.freeze({
  unknownClient: '未知的 Agent。',
  notInstalled: (label: string) => `未在这台电脑上找到 ${label}。`,
  notReady: 'MCP 服务未就绪，请先登录并确认本机 MCP 启动器存在。',
  busy: '该 Agent 正在处理上一次操作，请稍候。',
  failed: (label: string) => `${label} 未能完成操作，请检查本机安装。`,
});

/** The launcher fields of the host's MCP record that connecting uses. */
export interface LauncherInfo {
  launcherCommand?: unknown;
  launcherArgs?: unknown;
  launcherEnv?: unknown;
}

/** What the agent tools of the main process offer (structurally: finding, environment, runs). */
export interface McpClientTools {
  binary(definition: {
    id: string;
    label: string;
    command: string;
    login: readonly string[] | null;
  }): string | null;
  environment(id: string): Record<string, string>;
  exec(file: string, args: readonly string[], options: Record<string, unknown>): Promise<string>;
}

export interface McpClientsOptions {
  getMcpInfo?: () => unknown;
  agentTools?: McpClientTools;
  /** True while a user is signed in; without it the sign-in gate before the web API decides. */
  isSignedIn?: () => boolean;
}

export interface McpClient {
  id: string;
  label: string;
  installed: boolean;
  connected: boolean;
  configPath: string;
  restartHint: string;
}

export interface McpClientsState {
  ready: boolean;
  prompt: string;
  clients: McpClient[];
}

interface Launcher {
  command: string;
  args: string[];
  env: Record<string, string>;
}

interface ClientKind {
  id: string;
  /** Variables its configuration commands get beside the agent's own environment. */
  quiet: Record<string, string>;
  label: string;
  command: string;
  restartHint: string;
  configPath(env: Record<string, string>): string;
  connected(bin: string, env: Record<string, string>, run: Runner): Promise<boolean>;
  addArgs(launcher: Launcher): string[];
  removeArgs(): string[];
}

type Runner = (bin: string, args: string[], env: Record<string, string>) => Promise<string>;

const homeOf = (env: Record<string, string>) => env.HOME || os.homedir();

/** `K=V` pairs in the order of the record. */
const envPairs = (env: Record<string, string>) =>
  Object.entries(env).map(([key, value]) => `${key}=${value}`);

const CODEX: ClientKind = {
  id: 'codex',
  quiet: {},
  label: 'Codex CLI',
  command: 'codex',
  restartHint: '重新启动 Codex CLI 后生效',
  configPath: (env) => path.join(env.CODEX_HOME || path.join(homeOf(env), '.codex'), 'config.toml'),
  async connected(bin, env, run) {
    const listed: unknown = JSON.parse(await run(bin, ['mcp', 'list', '--json'], env));
    return Array.isArray(listed) && listed.some((entry) => entry && entry.name === SERVER_NAME);
  },
  addArgs: (launcher) => [
    'mcp',
    'add',
    SERVER_NAME,
    ...envPairs(launcher.env).flatMap((pair) => ['--env', pair]),
    '--',
    launcher.command,
    ...launcher.args,
  ],
  removeArgs: () => ['mcp', 'remove', SERVER_NAME],
};

function claudeJson(env: Record<string, string>): string {
  return path.join(env.CLAUDE_CONFIG_DIR || homeOf(env), '.claude.json');
}

const CLAUDE: ClientKind = {
  id: 'claude-code',
  // Editing its configuration needs no network: no reports, no feature checks.
  quiet: { CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', DISABLE_TELEMETRY: '1', DISABLE_AUTOUPDATER: '1' },
  label: 'Claude Code',
  command: 'claude',
  restartHint: '重新打开 Claude Code 会话后生效',
  configPath: claudeJson,
  async connected(_bin, env) {
    let text: string;
    try {
      text = await readFile(claudeJson(env), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    const servers = (JSON.parse(text) as { mcpServers?: unknown } | null)?.mcpServers;
    return !!servers && typeof servers === 'object' && Object.hasOwn(servers, SERVER_NAME);
  },
  // `--env` takes several values, so it follows the name and ends at `--`.
  addArgs: (launcher) => [
    'mcp',
    'add',
    '--scope',
    'user',
    SERVER_NAME,
    ...envPairs(launcher.env).flatMap((pair) => ['--env', pair]),
    '--',
    launcher.command,
    ...launcher.args,
  ],
  removeArgs: () => ['mcp', 'remove', '--scope', 'user', SERVER_NAME],
};

/** The agents the panel offers, in its order; the id the agent tools know each by. */
const KINDS: readonly { kind: ClientKind; toolId: string }[] = [
  { kind: CODEX, toolId: 'codex' },
  { kind: CLAUDE, toolId: 'claude' },
];

function stringRecord(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object') return {};
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}

/** The launcher of the host's record; null when it names no command. */
export function launcherOf(info: unknown): Launcher | null {
  const record = (info ?? {}) as LauncherInfo;
  if (typeof record.launcherCommand !== 'string' || record.launcherCommand === '') return null;
  const args = Array.isArray(record.launcherArgs)
    ? record.launcherArgs.filter((arg): arg is string => typeof arg === 'string')
    : [];
  return { command: record.launcherCommand, args, env: stringRecord(record.launcherEnv) };
}

/** The text any agent can be given to register the server itself; empty without a launcher. */
export function setupPrompt(launcher: Launcher | null): string {
  if (!launcher) return '';
  const server: Record<string, unknown> = { command: launcher.command, args: launcher.args };
  if (Object.keys(launcher.env).length > 0) server.env = launcher.env;
  const config = JSON.stringify({ mcpServers: { [SERVER_NAME]: server } }, null, 2);
  return [
    '请把 Tessary Desktop 的本机 MCP 服务添加到你的 MCP 配置中（stdio 传输，服务名 tessary）：',
    '',
    config,
    '',
    '添加后重新启动或重新加载 MCP 服务，然后列出 tessary 的工具确认连接成功。',
    'Tessary Desktop 需要保持运行并已登录。',
  ].join('\n');
}

export interface McpClients {
  state(): Promise<McpClientsState>;
  /** Connects or disconnects one client; resolves to the new client list. */
  change(id: string, action: 'connect' | 'disconnect'): Promise<McpClient[]>;
}

export function createMcpClients(options: McpClientsOptions): McpClients {
  const tools = options.agentTools;
  const busy = new Set<string>();

  const run: Runner = (bin, args, env) =>
    tools
      ? tools.exec(bin, args, { env, timeout: COMMAND_TIMEOUT_MS })
      : Promise.reject(new Error('no tools'));

  function locate(entry: (typeof KINDS)[number]) {
    const { kind, toolId } = entry;
    const bin = tools?.binary({ id: toolId, label: kind.label, command: kind.command, login: null }) ?? null;
    const env = { ...(tools?.environment(toolId) ?? { HOME: os.homedir() }), ...kind.quiet };
    return { bin, env };
  }

  async function describe(entry: (typeof KINDS)[number]): Promise<McpClient> {
    const { kind } = entry;
    const { bin, env } = locate(entry);
    let connected = false;
    if (bin) {
      // An agent whose configuration cannot be read counts as not connected.
      connected = await kind.connected(bin, env, run).catch(() => false);
    } else if (kind === CLAUDE) {
      connected = await kind.connected('', env, run).catch(() => false);
    }
    return {
      id: kind.id,
      label: kind.label,
      installed: bin !== null,
      connected,
      configPath: kind.configPath(env),
      restartHint: kind.restartHint,
    };
  }

  const clients = () => Promise.all(KINDS.map(describe));

  function launcher(): Launcher | null {
    return launcherOf(options.getMcpInfo?.());
  }

  function isReady(found: Launcher | null): boolean {
    const signedIn = options.isSignedIn ? options.isSignedIn() : true;
    return !!found && signedIn && existsSync(found.command);
  }

  return {
    async state() {
      const found = launcher();
      return { ready: isReady(found), prompt: setupPrompt(found), clients: await clients() };
    },

    async change(id, action) {
      const entry = KINDS.find((candidate) => candidate.kind.id === id);
      if (!entry) throw httpError(404, MCP_CLIENT_MESSAGES.unknownClient);
      const { kind } = entry;
      const { bin, env } = locate(entry);
      if (!bin) throw httpError(409, MCP_CLIENT_MESSAGES.notInstalled(kind.label));
      const found = launcher();
      if (action === 'connect' && (!found || !isReady(found)))
        throw httpError(409, MCP_CLIENT_MESSAGES.notReady);
      if (busy.has(id)) throw httpError(409, MCP_CLIENT_MESSAGES.busy);
      busy.add(id);
      try {
        const connected = await kind.connected(bin, env, run).catch(() => false);
        // A server of that name is replaced, so it always starts the current launcher.
        if (connected) await run(bin, kind.removeArgs(), env);
        if (action === 'connect') await run(bin, kind.addArgs(found!), env);
      } catch (error) {
        throw Object.assign(httpError(502, MCP_CLIENT_MESSAGES.failed(kind.label)), { cause: error });
      } finally {
        busy.delete(id);
      }
      return clients();
    },
  };
}
