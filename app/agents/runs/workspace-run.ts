// A workspace run: Codex CLI, Claude Code or Antigravity works on one product's folder with the
// application's MCP bridge attached, for up to 45 minutes. The run folder (`work`, `tmp`,
// `config`) is private and removed on every outcome; the agent's output stream becomes a live
// trace and short progress texts; a stop answers at once with what was done so far.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { normalizeSettings, type AgentSettings } from '../agent-settings.js';
import { runAntigravity, tessaryTool, WORKSPACE_TIMEOUT } from '../antigravity/index.js';
import { claudeEfforts, type AgentModel } from '../catalogue/index.js';
import {
  definitionOf,
  notInstalledText,
  type AgentDefinition,
  type AgentTools,
} from '../tools/agent-tools.js';
import type { McpInfo } from '../../host/bridge/mcp-info.js';
import { appError } from '../../ui/film/app-error.js';
import { CLAUDE_LOGIN, CLAUDE_LOGIN_TEXT } from './one-shot-run.js';
import {
  buildContinuationPrompt,
  buildWorkspacePrompt,
  claudePathRule,
  CODEX_WORKSPACE_INSTRUCTIONS,
  expandRealPaths,
  MCP_SERVER_NAME,
  MCP_TOOL_PREFIX,
  summarizeArgs,
  type WorkspacePromptInput,
} from './workspace-prompt.js';

/**
 * The Antigravity runner's own timeout, reused so that all three agents get the same default
 * limit.
 */
export const WORKSPACE_RUN_LIMIT = WORKSPACE_TIMEOUT;
/** SIGKILL follows SIGTERM this long after a stop. */
export const STOP_KILL_DELAY = 1500;
/**
 * Counted in characters, 65536 of them; `keepTail` drops the oldest text beyond that, because the
 * failure rules and the log need the end of the output.
 */
export const STDERR_KEEP = 64 * 1024;
export const RUN_FOLDER_PREFIX = 'tessary-ws-agent-';
export const STDERR_LOG_NAME = 'last-agent-stderr.log';
/**
 * The entry `withoutToken` leaves out of the server environment before it is written into
 * arguments or a file.
 */
const TOKEN_VARIABLE = 'TESSARY_DESKTOP_TOKEN';
const THINKING_LENGTH = 600;
const PROGRESS_REPLY_LENGTH = 120;
/**
 * Agent ids a workspace run accepts; an installed agent with another id is refused with status
 * 400.
 */
const WORKSPACE_AGENTS = ['codex', 'claude', 'antigravity'];
/**
 * Names directly under the product folder that go on the deny-write list, although the folder
 * itself is writable.
 */
const PROTECTED_NAMES = ['.git', '.tessary', 'build'];

/**
 * Texts shown to the user. The three `…Start` texts end in a colon because the system's error
 * message is appended to them directly.
 */
export const RUN_TEXTS = Object.freeze({
  stopped: '已停止执行。',
  noLauncher: '本机 MCP 启动器未就绪，请重启 Tessary 后重试。',
  unsupported: (label: string) =>
    `${label} 暂未接入本机 MCP 工具调用，请在左下角切换为 Codex CLI、Claude Code 或 Antigravity。`,
  codexStart: '无法启动 Codex CLI：',
  codexTimeout: 'Codex CLI 执行超时，已在界面保留目前已完成的建模与修改。',
  codexLogin: '请先在本机登录 Codex CLI。',
  codexResumeLost: 'Codex 找不到上次会话。',
  codexFailed: 'Codex CLI 未完成任务，请检查登录状态或重试。',
  claudeStart: '无法启动 Claude Code：',
  claudeTimeout: 'Claude Code 执行超时，已在界面保留目前已完成的修改。',
  claudeLogin: CLAUDE_LOGIN_TEXT,
  claudeFailed: 'Claude Code 未完成任务，请检查本机登录状态。',
  agyEmpty: 'Antigravity 未返回执行结果。',
  codexStoppedSummary: '已手动停止执行（已完成的建模与修改均已保留）。',
  stoppedSummary: '已手动停止执行（已完成的修改均已保留）。',
  done: '已完成处理。',
  toolCount: (count: number) => `已通过 Tessary 本机 MCP 执行 ${count} 次工具调用。`,
});

/**
 * Tested against Codex's standard error after a non-zero exit. The word boundaries let a lone 401
 * match but not the same digits inside a longer number such as 14015.
 */
const CODEX_LOGIN = /not logged in|unauthenticated|unauthorized|\b401\b/i;
/**
 * The middle alternative allows up to 90 characters, line breaks included, between the subject and
 * the complaint, so "session abc not found" matches while two unrelated remarks far apart do not.
 */
const CODEX_RESUME_LOST =
  /no recorded (?:conversation|session)|(?:session|thread|rollout)[\s\S]{0,90}?(?:not found|does not exist)|no rollout found/i;
const CODEX_RECONNECT = /reconnect|retry|连接|重试/i;
const CODEX_WEBSOCKET = /failed to connect to responses websocket/i;

export type TraceEvent =
  | { kind: 'tool_start'; id: string; ts: number; tool: string; argsSummary: string }
  | {
      /**
       * Pairs with its `tool_start` by `id`. `tool` is absent on Claude Code's ends, whose result
       * records carry only the call id; `durationMs` is null when no start was noted under that
       * id.
       */
      kind: 'tool_end';
      id: string;
      ts: number;
      tool?: string;
      status: 'completed' | 'failed';
      durationMs: number | null;
      error?: string;
    }
  | { kind: 'thinking'; id: string; ts: number; text: string }
  | { kind: 'message'; id: string; ts: number; text: string };

/**
 * Distributes over the union so that each kind keeps its own fields. A plain `Omit` on the union
 * would leave only the keys common to all kinds, `kind` and `id`.
 */
type NewEvent = TraceEvent extends infer E ? (E extends TraceEvent ? Omit<E, 'ts'> : never) : never;

/**
 * The two omitted prompt fields are filled in by the run itself: the skills folder from `mcpInfo`,
 * the deferred-tools flag from the agent chosen.
 */
export interface WorkspaceRunInput extends Omit<WorkspacePromptInput, 'skillsDir' | 'deferredTools'> {
  images?: readonly string[];
  settings?: unknown;
  mcpInfo?: Partial<McpInfo> | null;
  projectDir?: string | null;
  resumeSessionId?: string | null;
  signal?: AbortSignal | null;
  onProgress?: ((text: string) => void) | null;
  onEvent?: ((event: TraceEvent) => void) | null;
}

export interface WorkspaceRunResult {
  summary: string;
  /**
   * What is counted differs by agent: Codex adds `command_execution` for shell commands, Claude
   * Code adds its built-in tools too, and Antigravity counts only names that `tessaryTool`
   * recognises.
   */
  toolCalls: string[];
  trace: TraceEvent[];
  sessionId: string | null;
  aborted?: boolean;
  /**
   * True for every Codex and Claude Code result, even without a tool call; for Antigravity it is
   * true only when at least one call was counted.
   */
  executedViaMcp: boolean;
}

export interface WorkspaceRunOptions {
  tools: Pick<AgentTools, 'binary' | 'environment' | 'workspaceCodexEnvironment'>;
  /** An agent's model list (for Codex's fast tier), never failing; none when absent. */
  modelsFor?: (definition: AgentDefinition, bin: string) => Promise<readonly AgentModel[]>;
  /** Milliseconds from the child's start (default 45 minutes). */
  timeLimit?: number;
  /** Milliseconds from SIGTERM to SIGKILL after a stop (default 1.5 s). */
  killDelay?: number;
  /** Where run folders are made (default the system temporary folder). */
  tempDir?: string;
  /**
   * Clock for event times and durations only; the time limit and the kill delay use real timers.
   */
  now?: () => number;
}

interface Folders {
  root: string;
  work: string;
  tmp: string;
  config: string;
  writable: string[];
  protected: string[];
}

interface McpServer {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/**
 * The default 503 covers an agent that cannot run or did not finish; callers pass 499 for a stop
 * before the start, 400 for an unsupported agent and 422 for an empty answer.
 */
const fail = (message: string, status = 503, code?: string) => appError(message, { status, code });

/** The run's MCP server: the direct command when `mcpInfo` has one, else the launcher. */
export function mcpServerOf(info: Partial<McpInfo>): McpServer {
  // An empty `directCommand` counts as absent because of `||`, whereas an empty `directArgs` list
  // is kept because of `??`. Arguments and environment are copied, so changing the result leaves
  // `mcpInfo` alone.
  return {
    command: info.directCommand || info.launcherCommand || '',
    args: [...(info.directArgs ?? info.launcherArgs ?? [])],
    env: { ...(info.directEnv ?? info.launcherEnv ?? {}) },
  };
}

/** The server's environment without the bearer token: the bridge reads it from the descriptor. */
function withoutToken(env: Record<string, string>): Record<string, string> {
  // The rest pattern builds a new record and leaves the caller's untouched. Without this step the
  // token would stand in Codex's command line, through the `-c` overrides, or in Claude Code's
  // configuration file.
  const { [TOKEN_VARIABLE]: _token, ...rest } = env;
  return rest;
}

/**
 * A key with other characters must be quoted: `a.b` becomes `"a.b"`, since a bare dot would make
 * TOML read a nested key.
 */
const tomlKey = (key: string) => (/^[A-Za-z0-9_-]+$/.test(key) ? key : JSON.stringify(key));

/** A `-c` value as TOML: text as a JSON string, lists as arrays, records as inline tables. */
export function tomlValue(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(tomlValue).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    // TOML has no null, so empty entries are left out of a table: `{ a: 1, b: null }` becomes `{a
    // = 1}`.
    const entries = Object.entries(value).filter(([, item]) => item !== null && item !== undefined);
    return `{${entries.map(([key, item]) => `${tomlKey(key)} = ${tomlValue(item)}`).join(', ')}}`;
  }
  return String(value);
}

/** The `-c` overrides of a Codex workspace run, in order, each `key=value`. */
export function codexOverrides(options: {
  effort: string;
  writable: readonly string[];
  server: McpServer;
  serviceTier?: string | null;
}): string[] {
  // An environment that held only the token is empty after this, and the `env` override below is
  // then left out altogether.
  const env = withoutToken(options.server.env);
  const pairs: [string, unknown][] = [
    ['project_doc_max_bytes', 0],
    ['model_reasoning_effort', options.effort || 'medium'],
    ['sandbox_mode', 'workspace-write'],
    ['approval_policy', 'never'],
    ['sandbox_workspace_write.writable_roots', expandRealPaths(options.writable)],
    ['sandbox_workspace_write.exclude_tmpdir_env_var', false],
    ['sandbox_workspace_write.exclude_slash_tmp', false],
    ['developer_instructions', CODEX_WORKSPACE_INSTRUCTIONS],
    [`mcp_servers.${MCP_SERVER_NAME}.enabled`, true],
    [`mcp_servers.${MCP_SERVER_NAME}.default_tools_approval_mode`, 'approve'],
    [`mcp_servers.${MCP_SERVER_NAME}.command`, options.server.command],
    [`mcp_servers.${MCP_SERVER_NAME}.args`, options.server.args],
    [`mcp_servers.${MCP_SERVER_NAME}.startup_timeout_sec`, 30],
    [`mcp_servers.${MCP_SERVER_NAME}.tool_timeout_sec`, 300],
    // Codex starts stdio servers lazily; a required one is waited for before the first turn.
    [`mcp_servers.${MCP_SERVER_NAME}.required`, true],
  ];
  if (Object.keys(env).length > 0) pairs.push([`mcp_servers.${MCP_SERVER_NAME}.env`, env]);
  if (options.serviceTier) pairs.push(['service_tier', options.serviceTier]);
  // Strings come out quoted and numbers bare, for example `approval_policy="never"` and
  // `project_doc_max_bytes=0`.
  return pairs.map(([key, value]) => `${key}=${tomlValue(value)}`);
}

/** Claude Code's two files: the MCP configuration and the sandbox and permission settings. */
export function claudeFiles(server: McpServer, folders: Pick<Folders, 'writable' | 'protected'>) {
  const env = withoutToken(server.env);
  const entry: Record<string, unknown> = { command: server.command, args: server.args };
  if (Object.keys(env).length > 0) entry.env = env;
  // These paths serve twice: as the sandbox's write list for shell commands and, through `rules`,
  // as permission rules for the Edit and Write tools. Both must change together, or the two ways
  // of writing would have different limits.
  const allowWrite = expandRealPaths([...folders.writable, '/tmp']);
  const denyWrite = folders.protected.length > 0 ? expandRealPaths(folders.protected) : [];
  // Gives two rules for each path, so three paths give six entries.
  const rules = (paths: string[]) =>
    paths.flatMap((folder) => [claudePathRule('Edit', folder), claudePathRule('Write', folder)]);
  const filesystem: Record<string, unknown> = { allowWrite };
  if (denyWrite.length > 0) filesystem.denyWrite = denyWrite;
  const permissions: Record<string, unknown> = {
    allow: [`${MCP_TOOL_PREFIX}*`, 'Read', 'Glob', 'Grep', ...rules(allowWrite)],
  };
  // The same protected paths as `denyWrite`, again in rule form. Both keys are left out when there
  // is nothing to protect.
  if (denyWrite.length > 0) permissions.deny = rules(denyWrite);
  return {
    mcpConfig: JSON.stringify({ mcpServers: { [MCP_SERVER_NAME]: entry } }),
    settings: JSON.stringify(
      {
        sandbox: {
          enabled: true,
          autoAllowBashIfSandboxed: true,
          allowUnsandboxedCommands: false,
          filesystem,
        },
        permissions,
      },
      null,
      2,
    ),
  };
}

/** The user-data folder of `mcpInfo`: `userData`, else the descriptor's folder. */
function userDataOf(info: Partial<McpInfo>): string | null {
  // Null when `mcpInfo` names neither; `makeFolders` then has nothing to protect in a run without
  // a product folder.
  if (info.userData) return info.userData;
  return info.descriptorPath ? path.dirname(info.descriptorPath) : null;
}

async function makeFolders(tempDir: string, projectDir: string | null, info: Partial<McpInfo>) {
  const root = await mkdtemp(path.join(tempDir, RUN_FOLDER_PREFIX));
  await chmod(root, 0o700);
  const folders: Folders = {
    root,
    work: path.join(root, 'work'),
    tmp: path.join(root, 'tmp'),
    config: path.join(root, 'config'),
    writable: [],
    protected: [],
  };
  for (const folder of [folders.work, folders.tmp, folders.config]) await mkdir(folder, { mode: 0o700 });
  // The `config` folder is not listed here. The product folder joins the list only when the run
  // has one.
  folders.writable = [folders.work, folders.tmp, ...(projectDir ? [projectDir] : [])];
  const userData = userDataOf(info);
  // With a product folder `/p` this gives `/p/.git`, `/p/.tessary` and `/p/build`. Without one,
  // the `workspaces` folder in the user data is protected as a whole, and with no known user data
  // the list is empty.
  folders.protected = projectDir
    ? PROTECTED_NAMES.map((name) => path.join(projectDir, name))
    : userData
      ? [path.join(userData, 'workspaces')]
      : [];
  return folders;
}

/**
 * `runChild` rejects whenever `error` is set and otherwise takes `result` as present, so each
 * outcome must carry one of the two.
 */
type Settle = (outcome: { result?: WorkspaceRunResult; error?: unknown }) => void;

/** The parts of a run shared by the two child-process agents. */
interface ChildRun {
  bin: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  prompt: string;
  signal: AbortSignal | null | undefined;
  /**
   * Prefix of the start failure; the system's message follows it.
   */
  startFailure: string;
  timeoutText: string;
  /**
   * Gets one output line without its line break, and is no longer called once the run has settled.
   */
  onStdoutLine(line: string): void;
  onStderr(chunk: string): void;
  /** The answer or the failure once the child ended of itself. */
  onEnd(code: number | null): { result?: WorkspaceRunResult; error?: unknown };
  /** The answer of a stop. */
  stopResult(): WorkspaceRunResult;
}

export function createWorkspaceRuns(options: WorkspaceRunOptions) {
  const { tools } = options;
  const timeLimit = options.timeLimit ?? WORKSPACE_RUN_LIMIT;
  const killDelay = options.killDelay ?? STOP_KILL_DELAY;
  const tempDir = options.tempDir ?? os.tmpdir();
  const now = options.now ?? Date.now;
  // One controller for each run still going. `stopAll` aborts them all, and a run takes its own
  // out on every way out.
  const live = new Set<AbortController>();

  /** Runs a child to the first of its end, a stop and the time limit. */
  function runChild(run: ChildRun): Promise<WorkspaceRunResult> {
    return new Promise((resolve, reject) => {
      // Guards the promise and the callbacks. The end, a stop, the time limit and an `error` event
      // can overlap; the first to arrive calls `finish`, and the others see this flag and do
      // nothing more to the outcome.
      let settled = false;
      let child: ChildProcess | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let killTimer: ReturnType<typeof setTimeout> | null = null;
      const onAbort = () => {
        if (settled) return;
        // Settles before killing, so the caller has its answer without waiting for the child to
        // exit. The result is built from what the trace holds at this moment, and later output is
        // ignored.
        finish({ result: run.stopResult() });
        child?.kill('SIGTERM');
        // A child that exits on SIGTERM triggers `close`, which clears this timer; one that
        // ignores it is killed when the delay is over. `unref` keeps the timer from holding the
        // application open.
        killTimer = setTimeout(() => child?.kill('SIGKILL'), killDelay);
        killTimer.unref?.();
      };
      const finish: Settle = (outcome) => {
        settled = true;
        if (timer) clearTimeout(timer);
        run.signal?.removeEventListener('abort', onAbort);
        if (outcome.error !== undefined) reject(outcome.error);
        else resolve(outcome.result!);
      };
      // A signal that is already aborted does not fire its event again, so a stop that came while
      // the folders, environment or arguments were being prepared has to be noticed here, before
      // anything is spawned.
      if (run.signal?.aborted) {
        finish({ error: fail(RUN_TEXTS.stopped, 499) });
        return;
      }
      try {
        child = spawn(run.bin, run.args, {
          cwd: run.cwd,
          env: run.env,
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (error) {
        finish({ error: fail(`${run.startFailure}${(error as Error).message}`) });
        return;
      }
      const started = child;
      // A missing program is reported through this event rather than thrown by `spawn`, so both
      // ways are turned into the same start failure. The listener also has to stay after settling,
      // since an `error` event nobody listens to would be thrown.
      started.on('error', (error) => {
        if (!settled) finish({ error: fail(`${run.startFailure}${error.message}`) });
      });
      run.signal?.addEventListener('abort', onAbort, { once: true });
      timer = setTimeout(() => {
        if (settled) return;
        // Unlike a stop, the time limit rejects, gives no partial result and sends SIGKILL at once
        // with no grace period.
        finish({ error: fail(run.timeoutText) });
        started.kill('SIGKILL');
      }, timeLimit);
      timer.unref?.();
      let pending = '';
      started.stdout!.setEncoding('utf8');
      started.stdout!.on('data', (chunk: string) => {
        // Chunks do not end at line breaks. After `{"a":1}` plus a line break plus `{"b"`, the
        // first record is handled and `{"b"` waits here for its remainder.
        pending += chunk;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        // The flag is checked for each line, since handling one can call the caller's `onEvent`,
        // which may stop the run; the remaining lines of the chunk are then dropped.
        for (const line of lines) if (!settled) run.onStdoutLine(line);
      });
      started.stderr!.setEncoding('utf8');
      started.stderr!.on('data', (chunk: string) => {
        if (!settled) run.onStderr(chunk);
      });
      // `close` comes after the output streams have ended, unlike `exit`, so `onEnd` sees the
      // whole output.
      started.on('close', (code) => {
        if (killTimer) clearTimeout(killTimer);
        if (settled) return;
        // The last record may lack a line break; it must be handled before `onEnd` decides, as it
        // can hold the reply.
        if (pending) run.onStdoutLine(pending);
        finish(run.onEnd(code));
      });
      // A child that exits without reading its prompt causes a write error on this stream. With no
      // listener that error would be thrown in the application; the real cause is reported through
      // `close` or `error`.
      started.stdin!.on('error', () => undefined);
      started.stdin!.end(run.prompt);
    });
  }

  async function runWorkspaceAgent(input: WorkspaceRunInput): Promise<WorkspaceRunResult> {
    const settings: AgentSettings = normalizeSettings(input.settings);
    const definition = definitionOf(settings.agent)!;
    const bin = tools.binary(definition);
    if (!bin) throw fail(notInstalledText(definition));
    if (!WORKSPACE_AGENTS.includes(definition.id)) throw fail(RUN_TEXTS.unsupported(definition.label), 400);
    const info = input.mcpInfo ?? {};
    // Required even when a direct command exists, so the command chosen by `mcpServerOf` is never
    // empty.
    if (!info.launcherCommand) throw fail(RUN_TEXTS.noLauncher);
    if (input.signal?.aborted) throw fail(RUN_TEXTS.stopped, 499);
    const resumeId = input.resumeSessionId || null;
    const progress = (text: string) => input.onProgress?.(text);
    progress(resumeId ? `${definition.label} 正在恢复会话…` : `${definition.label} 正在启动…`);

    const projectDir = input.projectDir || null;
    // The run's own stop: the caller's signal, or `stopAll` when the application quits.
    const stop = new AbortController();
    const forward = () => stop.abort();
    const callerSignal = input.signal;
    callerSignal?.addEventListener('abort', forward, { once: true });
    // The progress call above runs the caller's code, which may already have aborted the signal; a
    // listener added afterwards would not be told.
    if (callerSignal?.aborted) stop.abort();
    live.add(stop);
    // The `try` below has not begun yet, so a failure here must undo the registration and the
    // listener itself.
    const folders = await makeFolders(tempDir, projectDir, info).catch((error) => {
      live.delete(stop);
      callerSignal?.removeEventListener('abort', forward);
      throw error;
    });
    // From here on the agents see the run's own signal, which fires for the caller's stop as well
    // as for `stopAll`.
    input = { ...input, signal: stop.signal };
    try {
      const base =
        definition.id === 'codex'
          ? await tools.workspaceCodexEnvironment()
          : tools.environment(definition.id);
      // Temporary files that follow `TMPDIR` land in the run folder and go with it.
      const env = { ...base, TMPDIR: folders.tmp };
      const promptInput: WorkspacePromptInput = {
        ...input,
        skillsDir: info.skillsDir ?? null,
        deferredTools: definition.id !== 'antigravity',
      };
      // A resumed conversation gets the continuation prompt, any other run the full workspace
      // prompt.
      const prompt = resumeId ? buildContinuationPrompt(promptInput) : buildWorkspacePrompt(promptInput);
      const state = createRunState(input, resumeId, now);
      // Each branch needs its `return await`: returning the bare promise would run the `finally`
      // at once and delete the run folder under a working agent.
      if (definition.id === 'codex') {
        return await runCodex({
          definition,
          bin,
          settings,
          info,
          folders,
          env,
          prompt,
          state,
          input,
          resumeId,
        });
      }
      if (definition.id === 'claude') {
        return await runClaude({
          bin,
          settings,
          info,
          folders,
          env,
          prompt,
          state,
          input,
          resumeId,
          projectDir,
        });
      }
      return await runAgy({ bin, settings, info, folders, env, prompt, state, input, resumeId });
    } finally {
      live.delete(stop);
      callerSignal?.removeEventListener('abort', forward);
      // Removal is best effort: a failure here must not replace the run's answer or its error.
      await rm(folders.root, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  interface AgentRun {
    bin: string;
    settings: AgentSettings;
    info: Partial<McpInfo>;
    folders: Folders;
    env: Record<string, string>;
    prompt: string;
    state: RunState;
    input: WorkspaceRunInput;
    resumeId: string | null;
  }

  async function fastTier(definition: AgentDefinition, bin: string, model: string): Promise<string | null> {
    if (!options.modelsFor) return null;
    const models = await options.modelsFor(definition, bin);
    // With no model chosen, the tier is that of the list's default entry. An unknown model, or one
    // without a fast tier, gives null, and the run goes ahead without a `service_tier` override.
    const chosen = model ? models.find((entry) => entry.id === model) : models.find((entry) => entry.default);
    return chosen?.fastTier ?? null;
  }

  async function runCodex(run: AgentRun & { definition: AgentDefinition }): Promise<WorkspaceRunResult> {
    const { settings, state, folders, resumeId } = run;
    const serviceTier =
      settings.speed === 'fast' ? await fastTier(run.definition, run.bin, settings.model) : null;
    // Order matters: `resume` and the conversation id directly follow `exec`, and the closing `-`
    // makes Codex read the prompt from standard input, where `runChild` writes it.
    const args = [
      '--no-daemon',
      'exec',
      ...(resumeId ? ['resume', resumeId] : []),
      '--skip-git-repo-check',
      '--ignore-user-config',
      '--ignore-rules',
      ...codexOverrides({
        effort: settings.effort,
        writable: folders.writable,
        server: mcpServerOf(run.info),
        serviceTier,
      }).flatMap((override) => ['-c', override]),
      ...(settings.model ? ['-m', settings.model] : []),
      ...(run.input.images ?? []).flatMap((image) => ['--image', image]),
      '--json',
      '-',
    ];
    let stderr = '';
    // Set by the first tool call or command. From then on reconnect notices are suppressed, so
    // they no longer replace the text about the work in progress.
    let toolActivity = false;
    const starts = new Map<string, number>();
    const handle = (event: any) => {
      const item = event?.item ?? {};
      const type = event?.type;
      if (type === 'thread.started' && typeof event.thread_id === 'string') {
        // Replaces the id that `createRunState` took from the resumed conversation, so the result
        // carries the id Codex reported.
        state.sessionId = event.thread_id;
        state.progress(resumeId ? '上下文已恢复，正在启动本轮…' : 'Codex CLI 已启动，正在准备本轮…');
      } else if (type === 'turn.started') {
        state.progress('已启动本轮，正在等待 Codex 回复…');
      } else if (type === 'error') {
        if (!toolActivity && CODEX_RECONNECT.test(String(event.message ?? ''))) {
          state.progress('正在重新连接 Codex 服务…');
        }
      } else if (type === 'item.started' && item.type === 'reasoning') {
        state.progress('Codex 正在理解指令…');
      } else if (type === 'item.started' && item.type === 'mcp_tool_call') {
        const name = item.tool || MCP_SERVER_NAME;
        // The fallback id is taken before the call is counted, and the one at completion after it:
        // the first call starts with length 0 as `call-1` and ends with length 1, again `call-1`.
        // The two agree as long as no other call starts in between.
        const id = item.id || `call-${state.toolCalls.length + 1}`;
        toolActivity = true;
        state.toolCalls.push(name);
        starts.set(id, now());
        state.make({ kind: 'tool_start', id, tool: name, argsSummary: summarizeArgs(item.arguments) });
        state.progress(`Codex CLI 正在调用 ${name}…`);
      } else if (type === 'item.completed' && item.type === 'mcp_tool_call') {
        const id = item.id || `call-${state.toolCalls.length}`;
        // An `error` of null means no error; any other value marks the call failed even if its
        // status does not say so.
        const failed = item.status === 'failed' || (item.error !== undefined && item.error !== null);
        let error = '';
        // The error text is taken from the error's message, then from an error given as plain
        // text, then from the first text entry of the result. When all are empty the event has no
        // `error` field.
        if (typeof item.error?.message === 'string') error = item.error.message;
        else if (typeof item.error === 'string') error = item.error;
        else if (failed) error = firstText(item.result?.content);
        state.make({
          kind: 'tool_end',
          id,
          tool: item.tool || MCP_SERVER_NAME,
          status: failed ? 'failed' : 'completed',
          durationMs: durationOf(starts, id, now),
          ...(error ? { error } : {}),
        });
      } else if (type === 'item.started' && item.type === 'command_execution') {
        const id = item.id || `cmd-${state.toolCalls.length + 1}`;
        toolActivity = true;
        state.toolCalls.push('command_execution');
        starts.set(id, now());
        state.make({
          kind: 'tool_start',
          id,
          tool: 'command_execution',
          argsSummary: String(item.command ?? '').slice(0, 80),
        });
        state.progress('Codex CLI 正在执行本机命令…');
      } else if (type === 'item.completed' && item.type === 'command_execution') {
        const id = item.id || `cmd-${state.toolCalls.length}`;
        // Exit code 1 marks the command failed; a missing or null code does not by itself, so then
        // the status alone decides.
        const failed = item.status === 'failed' || (Number.isInteger(item.exit_code) && item.exit_code !== 0);
        state.make({
          kind: 'tool_end',
          id,
          tool: 'command_execution',
          status: failed ? 'failed' : 'completed',
          durationMs: durationOf(starts, id, now),
        });
      } else if (type === 'item.completed' && item.type === 'reasoning' && typeof item.text === 'string') {
        state.make({
          kind: 'thinking',
          id: item.id || `think-${state.trace.length}`,
          text: item.text.slice(0, THINKING_LENGTH),
        });
      } else if (
        type === 'item.completed' &&
        item.type === 'agent_message' &&
        typeof item.text === 'string'
      ) {
        // Each message overwrites the one before, so the last becomes the summary. The trace keeps
        // the full text, while the progress line shows its first 120 characters.
        state.reply = item.text;
        state.make({ kind: 'message', id: item.id || `msg-${state.trace.length}`, text: item.text });
        state.progress(item.text.slice(0, PROGRESS_REPLY_LENGTH));
      }
    };
    return runChild({
      bin: run.bin,
      args,
      cwd: folders.work,
      env: run.env,
      prompt: run.prompt,
      signal: run.input.signal,
      startFailure: RUN_TEXTS.codexStart,
      timeoutText: RUN_TEXTS.codexTimeout,
      onStdoutLine: (line) => {
        const event = parseLine(line);
        if (event !== undefined) handle(event);
      },
      onStderr: (chunk) => {
        stderr = keepTail(stderr + chunk);
        // Tests only the new chunk; testing the collected text would repeat the notice with each
        // later chunk.
        if (!toolActivity && CODEX_WEBSOCKET.test(chunk)) state.progress('Codex 连接遇到问题，正在重试…');
      },
      onEnd: (code) => {
        // Reached only when Codex ended of itself, so a stopped or timed-out run leaves the
        // previous log in place.
        if (stderr.trim()) writeStderrLog(run.info, stderr);
        // A non-zero exit after a reply still counts as an answer. Without one, the login pattern
        // is tried before the lost conversation, and that second case carries its own code so that
        // the caller can tell it from other failures.
        if (code !== 0 && !state.reply) {
          if (CODEX_LOGIN.test(stderr)) return { error: fail(RUN_TEXTS.codexLogin) };
          if (resumeId && CODEX_RESUME_LOST.test(stderr)) {
            return { error: fail(RUN_TEXTS.codexResumeLost, 503, 'AGENT_RESUME_NOT_FOUND') };
          }
          return { error: fail(RUN_TEXTS.codexFailed) };
        }
        return { result: state.answer() };
      },
      stopResult: () => state.stopped(RUN_TEXTS.codexStoppedSummary),
    });
  }

  async function runClaude(run: AgentRun & { projectDir: string | null }): Promise<WorkspaceRunResult> {
    const { settings, state, folders, resumeId } = run;
    const files = claudeFiles(mcpServerOf(run.info), folders);
    const mcpFile = path.join(folders.config, 'tessary-mcp.json');
    const settingsFile = path.join(folders.config, 'claude-settings.json');
    // Both files must exist before the child starts, as their paths are passed in its arguments.
    // They lie in the run folder and are removed with it.
    await writeFile(mcpFile, files.mcpConfig, { mode: 0o600 });
    await writeFile(settingsFile, files.settings, { mode: 0o600 });
    // `dontAsk` refuses whatever the settings file does not allow instead of waiting for an answer
    // nobody can give. `--verbose` is needed for `stream-json` in print mode. An effort outside
    // `claudeEfforts` is left out rather than passed on.
    const args = [
      '-p',
      '--strict-mcp-config',
      '--mcp-config',
      mcpFile,
      '--settings',
      settingsFile,
      '--permission-mode',
      'dontAsk',
      ...(run.projectDir ? ['--add-dir', run.projectDir] : []),
      '--add-dir',
      folders.tmp,
      '--output-format',
      'stream-json',
      '--verbose',
      ...(resumeId ? ['--resume', resumeId] : []),
      ...(settings.model ? ['--model', settings.model] : []),
      ...((claudeEfforts as readonly string[]).includes(settings.effort)
        ? ['--effort', settings.effort]
        : []),
    ];
    let stderr = '';
    const starts = new Map<string, number>();
    const handle = (event: any) => {
      if (typeof event?.session_id === 'string' && event.session_id) state.sessionId = event.session_id;
      const content = event?.message?.content;
      // Must come before the general assistant branch: there the error text would become the
      // reply, and a failed run would be returned as a success.
      if (event?.type === 'assistant' && Array.isArray(content) && isApiError(event)) {
        // The CLI's own account of a failed model request: no reply, its text to the failure rules.
        const text = content
          .map((block: any) => (typeof block?.text === 'string' ? block.text : ''))
          .join('\n');
        stderr = keepTail(`${stderr}\n${text}`);
      } else if (event?.type === 'assistant' && Array.isArray(content)) {
        for (const block of content) {
          if (block?.type === 'tool_use' && typeof block.name === 'string') {
            // Bridge tools lose their server prefix, so the trace shows the same short names as
            // for Codex; built-in tools keep their names.
            const name = block.name.startsWith(MCP_TOOL_PREFIX)
              ? block.name.slice(MCP_TOOL_PREFIX.length)
              : block.name;
            const id = block.id || `call-${state.toolCalls.length + 1}`;
            state.toolCalls.push(name);
            starts.set(id, now());
            state.make({ kind: 'tool_start', id, tool: name, argsSummary: summarizeArgs(block.input) });
            state.progress(`Claude Code 正在调用 ${name}…`);
          } else if (block?.type === 'thinking' && typeof block.thinking === 'string') {
            state.make({
              kind: 'thinking',
              id: `think-${state.trace.length}`,
              text: block.thinking.slice(0, THINKING_LENGTH),
            });
          } else if (block?.type === 'text' && typeof block.text === 'string') {
            state.reply = block.text;
            state.make({ kind: 'message', id: `msg-${state.trace.length}`, text: block.text });
          }
        }
      } else if (event?.type === 'user' && Array.isArray(content)) {
        for (const block of content) {
          if (block?.type !== 'tool_result' || !block.tool_use_id) continue;
          const id = String(block.tool_use_id);
          state.make({
            kind: 'tool_end',
            id,
            status: block.is_error === true ? 'failed' : 'completed',
            durationMs: durationOf(starts, id, now),
          });
        }
      } else if (event?.type === 'result') {
        // A failed turn's record is no reply: its text goes to the failure rules.
        if (event.is_error === true) stderr = keepTail(`${stderr}\n${resultErrorText(event)}`);
        else if (typeof event.result === 'string' && event.result.trim()) state.reply = event.result;
      }
    };
    return runChild({
      bin: run.bin,
      args,
      cwd: folders.work,
      env: run.env,
      prompt: run.prompt,
      signal: run.input.signal,
      startFailure: RUN_TEXTS.claudeStart,
      timeoutText: RUN_TEXTS.claudeTimeout,
      onStdoutLine: (line) => {
        const event = parseLine(line);
        if (event !== undefined) handle(event);
      },
      onStderr: (chunk) => {
        stderr = keepTail(stderr + chunk);
      },
      onEnd: (code) => {
        // `stderr` here also holds the error texts taken from the output stream, so a login
        // failure reported only there is still recognised.
        if (code !== 0 && !state.reply) {
          return { error: fail(CLAUDE_LOGIN.test(stderr) ? RUN_TEXTS.claudeLogin : RUN_TEXTS.claudeFailed) };
        }
        return { result: state.answer() };
      },
      stopResult: () => state.stopped(RUN_TEXTS.stoppedSummary),
    });
  }

  async function runAgy(run: AgentRun): Promise<WorkspaceRunResult> {
    const { state, folders } = run;
    // Calls still open, by id. The entry supplies the tool name and start time that a later update
    // may lack.
    const calls = new Map<string, { tool: string; start: number }>();
    const onUpdate = (update: any) => {
      const callId = typeof update?.toolCallId === 'string' ? update.toolCallId : null;
      if (update?.sessionUpdate === 'tool_call') {
        const name = String(update.name || update.title || '工具调用');
        // Null or undefined when the tool is not one of the bridge's; such a call is still traced
        // under its full name but not counted.
        const bare = tessaryTool(name);
        const tool = bare ?? name;
        const id = callId ?? `call-${state.trace.length}`;
        if (callId) calls.set(callId, { tool, start: now() });
        if (bare) state.toolCalls.push(bare);
        state.make({ kind: 'tool_start', id, tool, argsSummary: summarizeArgs(update.rawInput) });
        state.progress(`Antigravity 正在调用 ${tool}…`);
      }
      const known = callId ? calls.get(callId) : undefined;
      // Not an `else` of the branch above, so a call first reported as already completed gets its
      // start and its end from one update. Deleting the entry afterwards keeps a repeated status
      // from adding a second end.
      if (callId && known && (update.status === 'completed' || update.status === 'failed')) {
        state.make({
          kind: 'tool_end',
          id: callId,
          tool: known.tool,
          status: update.status,
          durationMs: now() - known.start,
        });
        calls.delete(callId);
      }
    };
    const answer = await runAntigravity(
      run.bin,
      { cwd: folders.work, env: run.env, signal: run.input.signal ?? undefined, timeout: timeLimit },
      {
        prompt: run.prompt,
        settings: run.settings,
        images: run.input.images ?? [],
        mcpInfo: run.info,
        writableDirs: folders.writable,
        denyWriteDirs: folders.protected,
        resumeSessionId: run.resumeId ?? undefined,
        onUpdate,
      },
    );
    // An empty answer is an error only when no bridge tool ran and nobody stopped the run;
    // otherwise the summary below falls back to a fixed text.
    if (!answer.text && state.toolCalls.length === 0 && !answer.aborted) throw fail(RUN_TEXTS.agyEmpty, 422);
    if (answer.text) state.make({ kind: 'message', id: 'antigravity-reply', text: answer.text });
    const summary =
      answer.text ||
      (answer.aborted
        ? RUN_TEXTS.stoppedSummary
        : state.toolCalls.length > 0
          ? RUN_TEXTS.toolCount(state.toolCalls.length)
          : RUN_TEXTS.done);
    return {
      summary,
      toolCalls: state.toolCalls,
      trace: state.trace,
      sessionId: answer.sessionId,
      aborted: answer.aborted,
      executedViaMcp: state.toolCalls.length > 0,
    };
  }

  return {
    runWorkspaceAgent,
    /** Stops every run still going (the application is quitting). */
    stopAll() {
      // Only sends the stop; it does not wait for the runs to settle or for their folders to be
      // removed.
      for (const stop of live) stop.abort();
    },
  };
}

type RunState = ReturnType<typeof createRunState>;

/** The trace, counted calls, conversation id and last reply of one run. */
function createRunState(input: WorkspaceRunInput, resumeId: string | null, now: () => number) {
  // One object for the whole run: the agent's handler writes to it, and `answer` and `stopped`
  // hand out these same arrays, not copies.
  const state = {
    toolCalls: [] as string[],
    trace: [] as TraceEvent[],
    sessionId: resumeId,
    reply: '',
    make(event: NewEvent) {
      // Stamps the time here, so handlers never pass it. The event is stored before `onEvent`
      // runs, so a stop made from that callback already includes it.
      const made = { ...event, ts: now() } as TraceEvent;
      state.trace.push(made);
      input.onEvent?.(made);
    },
    progress(text: string) {
      input.onProgress?.(text);
    },
    summary(): string {
      // A reply of blanks counts as none. With three calls and no reply, the summary is the
      // tool-count text with 3; with no calls either, it is the plain done text.
      const reply = state.reply.trim();
      if (reply) return reply;
      return state.toolCalls.length > 0 ? RUN_TEXTS.toolCount(state.toolCalls.length) : RUN_TEXTS.done;
    },
    answer(): WorkspaceRunResult {
      return {
        summary: state.summary(),
        toolCalls: state.toolCalls,
        trace: state.trace,
        sessionId: state.sessionId,
        executedViaMcp: true,
      };
    },
    stopped(text: string): WorkspaceRunResult {
      // The last reply wins over the fixed stop text, so a stop after some output still shows what
      // the agent said.
      return {
        summary: state.reply.trim() || text,
        toolCalls: state.toolCalls,
        trace: state.trace,
        sessionId: state.sessionId,
        aborted: true,
        executedViaMcp: true,
      };
    },
  };
  return state;
}

function parseLine(line: string): unknown {
  const text = line.trim();
  if (!text) return undefined;
  try {
    // JSON `null` is valid and is passed on, which is why the handlers read events with `?.`.
    // Blank lines and text that is not JSON give undefined and are skipped.
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * For example, 70000 characters are cut to the last 65536.
 */
const keepTail = (text: string) => (text.length > STDERR_KEEP ? text.slice(-STDERR_KEEP) : text);

function durationOf(starts: Map<string, number>, id: string, now: () => number): number | null {
  const start = starts.get(id);
  // Null rather than 0 for an unknown start, so that a missing time is not taken for an instant
  // call.
  return start === undefined ? null : now() - start;
}

function firstText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  // Only the first text entry counts; if its text is not a string the result is empty, and later
  // entries are not tried.
  const entry = content.find((item) => item?.type === 'text');
  return typeof entry?.text === 'string' ? entry.text : '';
}

/** An assistant record that stands for a failed model request rather than the model's words. */
const isApiError = (event: any): boolean =>
  event.is_api_error_message === true || (typeof event.error === 'string' && event.error !== '');

function resultErrorText(event: any): string {
  // Joins the result text and any error texts, one per line; entries that are empty or not strings
  // are dropped.
  const parts = [event.result, ...(Array.isArray(event.errors) ? event.errors : [])];
  return parts.filter((part) => typeof part === 'string' && part).join('\n');
}

/** Standard error of the last Codex run beside the descriptor, private; failures are ignored. */
function writeStderrLog(info: Partial<McpInfo>, stderr: string): void {
  const folder = info.descriptorPath ? path.dirname(info.descriptorPath) : os.tmpdir();
  const file = path.join(folder, STDERR_LOG_NAME);
  // Not awaited, so the run's answer does not wait for the disk. The `chmod` is needed because
  // `mode` applies only when the file is created, and a log from an earlier run may already exist.
  void writeFile(file, stderr, { encoding: 'utf8', mode: 0o600 })
    .then(() => chmod(file, 0o600))
    .catch(() => undefined);
}
