// One structured answer from the agent the settings choose: a JSON value fitting the caller's
// schema. No MCP server, no conversation, tools off (Codex may run commands and view images in
// its sandbox when the payload names local files). Each agent has its own command line; every
// child works in `scratch/empty` with the agent's environment, 95 s and 1 MiB per stream.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { writeExclusive } from '../../../lib/atomic-file.js';
import { normalizeSettings, type AgentSettings } from '../agent-settings.js';
import { runAntigravity as runAntigravityTurn, ONE_SHOT_TIMEOUT } from '../antigravity/index.js';
import { claudeEfforts, piEfforts, type AgentCatalogue } from '../catalogue/index.js';
import {
  definitionOf,
  notInstalledText,
  type AgentDefinition,
  type AgentTools,
  type ShortRunOptions,
} from '../tools/agent-tools.js';
import { appError } from '../../ui/film/app-error.js';
import { checkComposedProfile, pluginRows, pluginsToSwitchOff, profilePatch } from './deepseek-profile.js';
import { hermesModelArgs, readHermesConfig, withoutToolsetWarning } from './hermes-config.js';

export const NO_MODEL_TEXT = '当前 Agent 没有这个模型，请重新选择。';
export const EFFORT_REFUSED_TEXT = '这个模型不支持所选推理强度。';
export const NO_FAST_TEXT = '这个模型未开放快速模式。';
export const CODEX_INVALID_TEXT = 'Codex 未返回有效的剪辑建议。';
export const CLAUDE_LOGIN_TEXT = '请先在本机登录 Claude Code。';
/** Claude Code's words for a missing sign-in. */
export const CLAUDE_LOGIN = /not logged in|login/i;
export const ANTIGRAVITY_STOPPED_TEXT = 'Antigravity 已停止执行。';
export const NOT_JSON_TEXT = 'Agent 未返回可编辑的镜头数据。';
export const MESSAGE_TOO_LONG_TEXT = '附件文字过长，当前 Agent 无法接收，请减少附件或改用 Codex CLI。';

/** Linux takes at most this many bytes in one argument (`MAX_ARG_STRLEN` less its NUL). */
export const MAX_ARGUMENT_BYTES = 131_071;
const DEEPSEEK_DUMP_TIMEOUT = 10_000;

/** Codex features switched off in every one-shot run. */
export const CODEX_DISABLED = [
  'shell_tool',
  'unified_exec',
  'code_mode',
  'view_image',
  'apps',
  'enable_mcp_apps',
  'plugins',
  'browser_use',
  'computer_use',
  'multi_agent_v2',
  'memories',
  'skill_search',
  'sleep_tool',
] as const;
/** The file tools that stay on when the payload names a local file. */
export const CODEX_LOCAL_FILE_TOOLS = ['shell_tool', 'unified_exec', 'view_image'] as const;

/** The agents whose combined message is one argument of the command line. */
const MESSAGE_AS_ARGUMENT = new Set(['pi', 'hermes', 'deepseek']);
const MODEL_CHECKED = new Set(['codex', 'claude', 'pi']);

export type JsonSchema = Record<string, unknown>;
export type RunPayload = Record<string, unknown>;

/** The settings a run works on: the stored record, with the chosen model's fast tier when it has one. */
export type RunSettings = AgentSettings & { fastTier?: string };

export interface OneShotRunsOptions {
  tools: Pick<AgentTools, 'binary' | 'environment' | 'exec'>;
  catalogue: Pick<AgentCatalogue, 'modelsFor'>;
  /** The Antigravity prompt turn (default the client's own). */
  runAntigravity?: typeof runAntigravityTurn;
  /** The user's home folder, for Hermes's `config.yaml` (default the child's `HOME`). */
  home?: string;
}

/** The JSON value of an answer, one Markdown code fence around it allowed; fails with 422. */
export function decodeAnswer(text: unknown): unknown {
  let body = (typeof text === 'string' ? text : '').trim();
  const fenced = /^```(?:json)?([\s\S]*)```$/i.exec(body);
  if (fenced) body = fenced[1].trim();
  try {
    return JSON.parse(body);
  } catch (error) {
    throw appError(NOT_JSON_TEXT, { status: 422, cause: error });
  }
}

/** The message of every agent but Codex: the task, the schema and the request data. */
export function combinedMessage(schema: JsonSchema, task: string, payload: RunPayload): string {
  return [
    task,
    `只输出 JSON，禁止 Markdown。输出结构：${JSON.stringify(schema)}`,
    `用户指令及剪辑参数：${JSON.stringify(payload)}`,
  ].join('\n');
}

/** Whether an attachment of the payload names a local file the agent may read. */
export function holdsLocalFile(payload: RunPayload): boolean {
  const attachments = payload?.attachments;
  return (
    Array.isArray(attachments) &&
    attachments.some(
      (item) =>
        typeof item === 'object' &&
        item !== null &&
        typeof (item as { local_path?: unknown }).local_path === 'string' &&
        (item as { local_path: string }).local_path !== '',
    )
  );
}

const tooLong = (cause?: unknown) => appError(MESSAGE_TOO_LONG_TEXT, { status: 413, cause });

function notFound(definition: AgentDefinition) {
  return appError(notInstalledText(definition), { status: 503 });
}

function isArgumentTooLong(error: unknown): boolean {
  const { code, cause } = (error ?? {}) as { code?: unknown; cause?: { code?: unknown } };
  return code === 'E2BIG' || cause?.code === 'E2BIG';
}

interface CodexLine {
  schemaPath: string;
  localFile: boolean;
  settings: RunSettings;
  task: string;
  images: readonly string[];
}

function codexArgs({ schemaPath, localFile, settings, task, images }: CodexLine): string[] {
  const disabled = CODEX_DISABLED.filter(
    (feature) => !(localFile && (CODEX_LOCAL_FILE_TOOLS as readonly string[]).includes(feature)),
  );
  const overrides = [
    'agents.enabled=false',
    'skills.include_instructions=false',
    'skills.max_context_tokens=1',
    'project_doc_max_bytes=0',
    'tools.update_plan.enabled=false',
    'web_search="disabled"',
    'mcp_servers={}',
    'include_environment_context=false',
    'include_apps_instructions=false',
    'include_collaboration_mode_instructions=false',
    `model_reasoning_effort=${JSON.stringify(settings.effort || 'low')}`,
    `developer_instructions=${JSON.stringify(task)}`,
    ...(settings.speed === 'fast' && settings.fastTier
      ? [`service_tier=${JSON.stringify(settings.fastTier)}`]
      : []),
  ];
  return [
    '--no-daemon',
    '-a',
    'never',
    'exec',
    '--ephemeral',
    '--skip-git-repo-check',
    '--ignore-user-config',
    '--ignore-rules',
    '--sandbox',
    localFile ? 'workspace-write' : 'read-only',
    '--output-schema',
    schemaPath,
    ...disabled.flatMap((feature) => ['--disable', feature]),
    ...overrides.flatMap((override) => ['-c', override]),
    ...(settings.model ? ['-m', settings.model] : []),
    ...images.flatMap((image) => ['--image', image]),
    '--json',
    '-',
  ];
}

/** The agent message of Codex's JSON events; fails on any line, item or ending it does not expect. */
export function codexAnswer(output: string, localFile: boolean): string {
  const invalid = () => appError(CODEX_INVALID_TEXT, { status: 422 });
  const allowed = new Set([
    'reasoning',
    'error',
    'agent_message',
    ...(localFile ? ['command_execution'] : []),
  ]);
  let answer: string | null = null;
  let completed = false;
  for (const line of output.split('\n')) {
    if (line.trim() === '') continue;
    let event: any;
    try {
      event = JSON.parse(line);
    } catch {
      throw invalid();
    }
    if (event?.type === 'turn.completed') completed = true;
    const item = event?.item;
    if (item !== undefined && !allowed.has(item?.type)) throw invalid();
    if (event?.type === 'item.completed' && item?.type === 'agent_message') {
      answer = typeof item.text === 'string' ? item.text : null;
    }
  }
  if (answer === null || !completed) throw invalid();
  return answer;
}

export function createOneShotRuns(options: OneShotRunsOptions) {
  const { tools, catalogue } = options;
  const antigravityTurn = options.runAntigravity ?? runAntigravityTurn;

  /** A child through the short-run wrapper; an argument or environment too long for Linux is 413. */
  async function run(bin: string, args: readonly string[], runOptions: ShortRunOptions): Promise<string> {
    try {
      return await tools.exec(bin, args, runOptions);
    } catch (error) {
      throw isArgumentTooLong(error) ? tooLong(error) : error;
    }
  }

  async function checkModel(
    definition: AgentDefinition,
    bin: string,
    settings: AgentSettings,
  ): Promise<RunSettings> {
    if (!MODEL_CHECKED.has(definition.id)) return settings;
    if (!settings.model && !settings.effort && settings.speed !== 'fast') return settings;
    const models = await catalogue.modelsFor(definition, bin);
    const selected = settings.model
      ? models.find((model) => model.id === settings.model)
      : models.find((model) => model.default === true);
    if (settings.model && !selected) throw appError(NO_MODEL_TEXT, { status: 400 });
    if (settings.effort && selected && !selected.efforts.includes(settings.effort)) {
      throw appError(EFFORT_REFUSED_TEXT, { status: 400 });
    }
    if (settings.speed === 'fast' && !selected?.fastTier) throw appError(NO_FAST_TEXT, { status: 400 });
    return selected?.fastTier ? { ...settings, fastTier: selected.fastTier } : settings;
  }

  /**
   * Runs the chosen agent once and answers the decoded JSON (Claude Code's structured output).
   * `scratch` is the caller's private folder, without an entry `empty`; the caller removes it.
   */
  async function runFilmAgent(
    schema: JsonSchema,
    task: string,
    payload: RunPayload,
    input: unknown,
    scratch: string,
    images: readonly string[] = [],
  ): Promise<unknown> {
    const stored = normalizeSettings(input);
    const definition = definitionOf(stored.agent)!;
    const bin = tools.binary(definition);
    if (!bin) throw notFound(definition);
    const message = combinedMessage(schema, task, payload);
    if (MESSAGE_AS_ARGUMENT.has(definition.id) && Buffer.byteLength(message, 'utf8') > MAX_ARGUMENT_BYTES) {
      throw tooLong();
    }
    const cwd = path.join(scratch, 'empty');
    await mkdir(cwd, { mode: 0o700 });
    const env = tools.environment(definition.id);
    const settings = await checkModel(definition, bin, stored);
    const base: ShortRunOptions = { cwd, env, label: definition.label };

    switch (definition.id) {
      case 'codex': {
        const schemaPath = path.join(scratch, 'schema.json');
        await writeExclusive(schemaPath, JSON.stringify(schema));
        const localFile = holdsLocalFile(payload);
        const args = codexArgs({ schemaPath, localFile, settings, task, images });
        const output = await run(bin, args, { ...base, input: JSON.stringify(payload) });
        return decodeAnswer(codexAnswer(output, localFile));
      }
      case 'claude': {
        const args = [
          '-p',
          '--restricted',
          '--safe-mode',
          '--strict-mcp-config',
          '--tools',
          '',
          '--no-session-persistence',
          '--output-format',
          'json',
          '--json-schema',
          JSON.stringify(schema),
          ...(settings.model ? ['--model', settings.model] : []),
          ...((claudeEfforts as readonly string[]).includes(settings.effort)
            ? ['--effort', settings.effort]
            : []),
        ];
        const record = decodeAnswer(await run(bin, args, { ...base, input: message })) as any;
        const result = typeof record?.result === 'string' ? record.result : undefined;
        if (record?.is_error === true && result && CLAUDE_LOGIN.test(result)) {
          throw appError(CLAUDE_LOGIN_TEXT, { status: 503 });
        }
        if (record?.structured_output !== undefined && record?.structured_output !== null) {
          return record.structured_output;
        }
        return decodeAnswer(result ?? '');
      }
      case 'pi': {
        const args = [
          '-p',
          '--offline',
          '--no-session',
          '--no-tools',
          '--no-extensions',
          '--no-skills',
          '--no-prompt-templates',
          '--no-context-files',
          ...(settings.model ? ['--model', settings.model] : []),
          ...((piEfforts as readonly string[]).includes(settings.effort)
            ? ['--thinking', settings.effort]
            : []),
          message,
        ];
        return decodeAnswer(await run(bin, args, base));
      }
      case 'hermes': {
        const config = await readHermesConfig(env, options.home);
        const args = [
          'chat',
          '--quiet',
          '--ignore-user-config',
          '--ignore-rules',
          '--toolsets',
          'none',
          '--source',
          'tool',
          '--max-turns',
          '1',
          ...hermesModelArgs(settings.model, config),
          '-q',
          message,
        ];
        return decodeAnswer(withoutToolsetWarning(await run(bin, args, base)));
      }
      case 'deepseek': {
        const stock = pluginRows(
          await run(bin, ['--profile', 'headless', '--dump-default-config'], {
            ...base,
            timeout: DEEPSEEK_DUMP_TIMEOUT,
          }),
        );
        const ids = pluginsToSwitchOff(stock);
        const patchPath = path.join(scratch, 'deepseek.patch.json');
        await writeExclusive(patchPath, JSON.stringify(profilePatch(ids, settings.model)));
        const readOnly = { ...base, env: { ...env, DSH_PERMISSION_MODE: 'read-only' } };
        const composed = pluginRows(
          await run(bin, ['--profile', 'headless', '--patch', patchPath, '--dump-config'], {
            ...readOnly,
            timeout: DEEPSEEK_DUMP_TIMEOUT,
          }),
        );
        checkComposedProfile(stock, composed, ids);
        return decodeAnswer(
          await run(bin, ['--profile', 'headless', '--patch', patchPath, message], readOnly),
        );
      }
      case 'antigravity': {
        const reply = await antigravityTurn(
          bin,
          { cwd, env, timeout: ONE_SHOT_TIMEOUT },
          { prompt: message, settings, images },
        );
        if (reply.aborted) throw appError(ANTIGRAVITY_STOPPED_TEXT, { status: 499 });
        return decodeAnswer(reply.text);
      }
    }
  }

  return { runFilmAgent };
}

export type OneShotRuns = ReturnType<typeof createOneShotRuns>;
