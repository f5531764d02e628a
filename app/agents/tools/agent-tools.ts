// The agent tools room: finding agent command-line tools on this computer (`agent-search`), the
// environment their children get, the macOS proxy of Codex workspace runs (`system-proxy`),
// short runs (`short-run`) and the in-app sign-in (`agent-login`). `createAgentTools` binds
// them to one host view and holds the state that lives as long as the main process.
import {
  agentHost,
  binary,
  binDirs,
  environment,
  type AgentDefinition,
  type AgentHost,
} from './agent-search.js';
import { createAgentLogins } from './agent-login.js';
import { exec } from './short-run.js';
import { parseScutilProxy, proxySettled, withSystemProxy, type SystemProxy } from './system-proxy.js';

export { definitionOf, definitions, overrideVariable } from './agent-search.js';
export type { AgentDefinition, AgentHost } from './agent-search.js';
export { exec, OUTPUT_CAP, SHORT_RUN_TIMEOUT } from './short-run.js';
export type { ShortRunOptions } from './short-run.js';
export { parseScutilProxy, withSystemProxy } from './system-proxy.js';
export type { SystemProxy } from './system-proxy.js';
export { notInstalledText } from './agent-login.js';
export type { AgentLoginState } from './agent-login.js';

const SCUTIL = '/usr/sbin/scutil';
const PROXY_READ_LIMIT = 1500;
const PROXY_CACHE_MS = 30_000;

export interface AgentToolsOptions extends Partial<AgentHost> {
  /** Milliseconds until a sign-in is given up (default 10 minutes). */
  loginTimeout?: number;
  /** Reads the system proxy settings (default `scutil --proxy`); a failure means none. */
  readSystemProxy?: () => Promise<string>;
  now?: () => number;
}

export function createAgentTools(options: AgentToolsOptions = {}) {
  const host = agentHost(options);
  const now = options.now ?? Date.now;
  const readSystemProxy =
    options.readSystemProxy ?? (() => exec(SCUTIL, ['--proxy'], { timeout: PROXY_READ_LIMIT, env: {} }));
  let proxyCache: { read: Promise<SystemProxy | null>; expires: number } | null = null;

  const childEnvironment = (id: string) => environment(id, host);
  const find = (definition: AgentDefinition) => binary(definition, host);
  const logins = createAgentLogins({
    binary: find,
    environment: childEnvironment,
    timeout: options.loginTimeout,
  });

  function systemProxy(): Promise<SystemProxy | null> {
    if (!proxyCache || now() >= proxyCache.expires) {
      const read = readSystemProxy().then(parseScutilProxy, () => null);
      proxyCache = { read, expires: now() + PROXY_CACHE_MS };
    }
    return proxyCache.read;
  }

  /** The environment of `codex` completed with the macOS system proxy (workspace runs only). */
  async function workspaceCodexEnvironment(): Promise<Record<string, string>> {
    const base = childEnvironment('codex');
    if (host.platform !== 'darwin' || proxySettled(base)) return base;
    return withSystemProxy(base, await systemProxy());
  }

  return {
    binDirs: () => binDirs(host),
    binary: find,
    environment: childEnvironment,
    workspaceCodexEnvironment,
    exec,
    startAgentLogin: logins.startAgentLogin,
    agentLoginState: logins.agentLoginState,
    stopLogins: logins.stopLogins,
  };
}

export type AgentTools = ReturnType<typeof createAgentTools>;
