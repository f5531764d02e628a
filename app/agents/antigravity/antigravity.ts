// The two calls made of `agy`: the catalogue read (models, efforts, sign-in state) and one prompt
// turn, new or resumed, with the application's MCP bridge when a workspace run asks for it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AgentSettings } from '../agent-settings.js';
import type { McpInfo } from '../../host/bridge/mcp-info.js';
import { appError, type AppError } from '../../ui/film/app-error.js';
import { isAbortError, STOPPED_TEXT, withClient, type AcpClient } from './acp-client.js';
import {
  asRecord,
  catalogueModels,
  effortId,
  mergeRecord,
  selectOption,
  type AgentModel,
  type SessionRecord,
} from './session-options.js';

/**
 * Bounds the entire catalogue read, from opening the client to the closed session. Hitting it
 * gives no models and an `unknown` sign-in state, not an exception.
 */
export const CATALOGUE_TIMEOUT = 12_000;
export const ONE_SHOT_TIMEOUT = 95_000;
export const WORKSPACE_TIMEOUT = 45 * 60 * 1000;

export const RESUME_NOT_FOUND_TEXT = 'Antigravity 找不到上次会话。';
export const NO_SESSION_TEXT = 'Antigravity 未返回会话 ID。';
export const EFFORT_UNSUPPORTED_TEXT = '当前 Antigravity 模型不支持所选推理强度。';
export const EARLY_END_TEXT = 'Antigravity 提前结束了本轮，请查看工具进度后继续。';

const MCP_SERVER_NAME = 'tessary';
const PROFILE_NAME = 'antigravity-acp';
const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};
/**
 * Tested against the message of a failed resume. "No saved session" and "unknown conversation"
 * both match, and so does a bare "not found" anywhere in the text, in either letter case.
 */
const RESUME_MISSING =
  /not found|does not exist|\bno\s+(?:(?:recorded|saved)\s+)?(?:conversation|session)|\bunknown\s+(?:conversation|session)/i;

export interface AntigravityCatalogue {
  /**
   * `unknown` covers each failure that is not a sign-in failure, a timeout included, so it does
   * not mean that the user is signed out.
   */
  auth: 'ready' | 'login' | 'unknown';
  models: AgentModel[];
}

export interface CatalogueOptions {
  /** Milliseconds for the whole read (default 12 s). */
  timeout?: number;
  killDelay?: number;
}

/** Reads the models and the sign-in state from a throwaway session; never fails for the tool. */
export async function describeAntigravity(
  bin: string,
  env: Record<string, string>,
  options: CatalogueOptions = {},
): Promise<AntigravityCatalogue> {
  // One temporary folder is both the session's working folder and the parent of its profile, so a
  // single removal clears both. It is made before the `try`, so a failure here rejects instead of
  // becoming an `unknown` result.
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tessary-agy-catalog-'));
  try {
    const models = await withClient(
      bin,
      {
        cwd: folder,
        env,
        timeout: options.timeout ?? CATALOGUE_TIMEOUT,
        profileDir: path.join(folder, 'profile'),
        killDelay: options.killDelay,
      },
      async (client) => {
        const record = asRecord(await client.request('session/new', { cwd: folder, mcpServers: [] }));
        if (typeof record.sessionId === 'string' && record.sessionId) {
          // The record is already in hand, so a failed close is swallowed; otherwise it would turn
          // a good catalogue into `unknown`.
          await client.request('session/close', { sessionId: record.sessionId }).catch(() => undefined);
        }
        return catalogueModels(record);
      },
    );
    return { auth: 'ready', models };
  } catch (error) {
    return { auth: (error as AppError)?.code === 'AGY_LOGIN' ? 'login' : 'unknown', models: [] };
  } finally {
    // Runs once the client call has settled. A removal error is dropped because throwing from
    // `finally` would replace the result being returned.
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

export type BridgeInfo = Partial<
  Pick<
    McpInfo,
    | 'descriptorPath'
    | 'directCommand'
    | 'directArgs'
    | 'directEnv'
    | 'launcherCommand'
    | 'launcherArgs'
    | 'launcherEnv'
  >
>;

export interface RunOptions {
  cwd: string;
  env: Record<string, string>;
  signal?: AbortSignal;
  /** Milliseconds for the whole call (default 45 minutes with `mcpInfo`, else 95 s). */
  timeout?: number;
  killDelay?: number;
}

export interface RunInput {
  prompt: string;
  settings?: Partial<Pick<AgentSettings, 'model' | 'effort'>>;
  images?: readonly string[];
  mcpInfo?: BridgeInfo;
  writableDirs?: readonly string[];
  denyWriteDirs?: readonly string[];
  /**
   * An empty string counts as absent and opens a new session.
   */
  resumeSessionId?: string;
  onUpdate?: (update: any) => void;
}

export interface RunResult {
  text: string;
  /**
   * Null only in an aborted result, when the stop came before a new session had reported its id.
   */
  sessionId: string | null;
  aborted: boolean;
}

/** The session's one MCP server: the bridge, its environment as `{name, value}` items. */
export function mcpServers(info: BridgeInfo | undefined): Record<string, unknown>[] {
  if (!info) return [];
  // The direct form wins over the launcher form. `??` passes over only null and undefined, so an
  // empty `directEnv` object still hides `launcherEnv`.
  const env = info.directEnv ?? info.launcherEnv ?? {};
  return [
    {
      name: MCP_SERVER_NAME,
      command: info.directCommand || info.launcherCommand,
      args: info.directArgs ?? info.launcherArgs ?? [],
      env: Object.entries(env).map(([name, value]) => ({ name, value: String(value) })),
    },
  ];
}

/**
 * With a bridge the profile sits beside its descriptor: `/a/b/mcp.json` gives
 * `/a/b/antigravity-acp`. Without one it goes into the working folder.
 */
function profileFolder(cwd: string, info: BridgeInfo | undefined): string {
  return info?.descriptorPath
    ? path.join(path.dirname(info.descriptorPath), PROFILE_NAME)
    : path.join(cwd, 'profile');
}

async function contentBlocks(prompt: string, images: readonly string[], signal?: AbortSignal) {
  const blocks: Record<string, unknown>[] = [{ type: 'text', text: prompt }];
  for (const image of images) {
    const mimeType = IMAGE_TYPES[path.extname(image).toLowerCase()];
    // The type comes from the extension alone, so `photo.JPG` is sent as `image/jpeg`, while a
    // `.gif` is left out silently, before any read. A listed image that cannot be read fails the
    // turn.
    if (!mimeType) continue;
    const data = await readFile(image, { signal });
    blocks.push({ type: 'image', mimeType, data: data.toString('base64') });
  }
  return blocks;
}

/**
 * Turns "this session is gone" into its own error code, so a caller can tell it from other
 * failures, which pass through unchanged. Code -32601 counts as gone whatever the message says.
 */
function resumeFailure(error: unknown): unknown {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === -32601 || RESUME_MISSING.test(String(message ?? ''))) {
    return appError(RESUME_NOT_FOUND_TEXT, { status: 503, code: 'AGENT_RESUME_NOT_FOUND', cause: error });
  }
  return error;
}

/** Sends one prompt turn; an abort by the signal gives the turn so far, not an error. */
export async function runAntigravity(bin: string, options: RunOptions, input: RunInput): Promise<RunResult> {
  const { cwd, signal } = options;
  const servers = mcpServers(input.mcpInfo);
  // The text and the session id live outside `turn` so that the `catch` at the end can still
  // return them after a stop.
  let text = '';
  let sessionId: string | null = input.resumeSessionId || null;

  // Only text chunks build the answer, but every update is handed to the caller, those that add no
  // text included.
  const onUpdate = (update: any) => {
    if (update?.sessionUpdate === 'agent_message_chunk' && update.content?.type === 'text') {
      text += typeof update.content.text === 'string' ? update.content.text : '';
    }
    input.onUpdate?.(update);
  };

  async function openSession(client: AcpClient): Promise<SessionRecord> {
    if (input.resumeSessionId) {
      const params = { cwd, mcpServers: servers, sessionId: input.resumeSessionId };
      // The reply's own session id is not read here; the id that was asked for stays in use.
      return asRecord(
        await client.request('session/resume', params).catch((error) => Promise.reject(resumeFailure(error))),
      );
    }
    const record = asRecord(await client.request('session/new', { cwd, mcpServers: servers }));
    sessionId = typeof record.sessionId === 'string' && record.sessionId ? record.sessionId : null;
    return record;
  }

  async function turn(client: AcpClient): Promise<RunResult> {
    let record = await openSession(client);
    if (!sessionId) throw appError(NO_SESSION_TEXT, { status: 503 });
    // A constant copy keeps the non-null type inside the `setOption` closure, which a reassignable
    // variable would lose.
    const id = sessionId;
    client.setSessionId(id);
    const setOption = (configId: unknown, value: unknown) =>
      client.request('session/set_config_option', { sessionId: id, configId, value });

    const mode = selectOption(record, 'mode');
    if (
      mode &&
      mode.currentValue !== 'default' &&
      mode.choices.some((choice) => choice.value === 'default')
    ) {
      // Each reply is merged because the later lookups read `configOptions` from the record. The
      // thought levels checked below are thus those reported after the mode and model changes,
      // when the reply carries them.
      record = mergeRecord(record, await setOption(mode.id, 'default'));
    }
    const model = input.settings?.model;
    if (model) {
      const modelOption = selectOption(record, 'model');
      if (modelOption) record = mergeRecord(record, await setOption(modelOption.id, model));
      else await client.request('session/set_model', { sessionId: id, modelId: model });
    }
    const effort = input.settings?.effort;
    if (effort) {
      const thoughtLevel = selectOption(record, 'thought_level');
      // Compared as effort ids but sent back in the agent's own spelling: a setting of `xhigh`
      // finds the choice `extra`, and `extra` is what goes out. With no match the turn fails
      // before any prompt is sent.
      const choice = thoughtLevel?.choices.find((entry) => effortId(entry.value) === effort);
      if (!thoughtLevel || !choice) throw appError(EFFORT_UNSUPPORTED_TEXT, { status: 400 });
      await setOption(thoughtLevel.id, choice.value);
    }

    const prompt = await contentBlocks(input.prompt, input.images ?? [], signal);
    // With no images nothing above looks at the signal directly, so this check keeps a prompt from
    // going out after a stop. Status 499 is what the outer `catch` recognises.
    if (signal?.aborted) throw appError(STOPPED_TEXT, { status: 499 });
    // The reply supplies only the stop reason; the answer itself arrives through `onUpdate` while
    // this request is pending.
    const reply = asRecord(await client.request('session/prompt', { sessionId: id, prompt }));
    if (reply.stopReason === 'end_turn' || reply.stopReason === 'cancelled') {
      return { text: text.trim(), sessionId: id, aborted: reply.stopReason === 'cancelled' };
    }
    throw appError(EARLY_END_TEXT, { status: 422 });
  }

  try {
    // The `await` is needed: returning the bare promise would let its rejection bypass the `catch`
    // below.
    return await withClient(
      bin,
      {
        cwd,
        env: options.env,
        signal,
        timeout: options.timeout ?? (input.mcpInfo ? WORKSPACE_TIMEOUT : ONE_SHOT_TIMEOUT),
        profileDir: profileFolder(cwd, input.mcpInfo),
        onUpdate,
        scopedAccess: !!input.mcpInfo,
        writableDirs: input.writableDirs,
        denyWriteDirs: input.denyWriteDirs,
        killDelay: options.killDelay,
      },
      turn,
    );
  } catch (error) {
    // Both conditions must hold. An abort-like error without the caller's signal is rethrown, and
    // so is an unrelated error that happens to follow a stop.
    if (signal?.aborted && ((error as AppError)?.status === 499 || isAbortError(error))) {
      return { text: text.trim(), sessionId, aborted: true };
    }
    throw error;
  }
}
