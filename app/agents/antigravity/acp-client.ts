// One `agy acp` child per call, spoken to in JSON-RPC 2.0 lines: the handshake, numbered
// requests, the session's updates, answers to the tool's permission requests, and the stop
// rules. Whatever happens, the child's input is ended and it gets SIGTERM, then SIGKILL.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { appError, type AppError } from '../../ui/film/app-error.js';
import { accessRoots, isAllowedWorkspacePermission, type AccessRoots } from './workspace-policy.js';

/** Milliseconds between SIGTERM and SIGKILL at the end of a call. */
export const KILL_DELAY = 1500;

export const STOPPED_TEXT = '已停止执行。';
export const CONNECTION_CLOSED_TEXT = 'Antigravity CLI 连接已关闭。';
export const START_FAILED_TEXT = '无法启动 Antigravity CLI，请检查本机安装。';
export const EXITED_TEXT = 'Antigravity CLI 已退出，请检查本机版本或登录状态。';
export const TIMEOUT_TEXT = 'Antigravity CLI 等待超时，请重试。';
export const VERSION_TEXT = '当前 Antigravity CLI 的 ACP 版本不受支持。';
export const LOGIN_TEXT = '请在终端运行 agy 并登录 Google 账号，然后刷新本机 Agent。';
export const GENERAL_TEXT = 'Antigravity CLI 未完成请求，请检查本机版本、账户或网络。';

const PROTOCOL_VERSION = 1;
const CLIENT_INFO = { name: 'tessary', version: '1' };
/**
 * Tested against error messages, since the sign-in refusal is recognised by its words; the last
 * branch covers both "not logged in" and "not signed in".
 */
const SIGN_IN_PHRASES = /authentication required|unauthenticated|invalid api key|not (?:logged|signed) in/i;

export interface ClientOptions {
  cwd: string;
  /** The child's whole environment. */
  env: Record<string, string>;
  signal?: AbortSignal;
  /** Milliseconds for the whole call, from the child's start to the last reply. */
  timeout: number;
  /** The tool's private profile folder, made (mode 0700) when missing. */
  profileDir: string;
  onUpdate?: (update: unknown) => void;
  /** Adds the writable folders to the tool's sandbox and lets the workspace policy answer. */
  scopedAccess?: boolean;
  writableDirs?: readonly string[];
  /**
   * Not part of the tool's arguments; it reaches accessRoots with the other options.
   */
  denyWriteDirs?: readonly string[];
  /** Milliseconds between SIGTERM and SIGKILL (default 1.5 s). */
  killDelay?: number;
}

/** An error reply of the tool, with its `code` and `message` as received. */
export interface ReplyError extends Error {
  code: unknown;
  data?: unknown;
}

export interface AcpClient {
  /**
   * Rejects with a ReplyError when the tool answers with an error, or with the stop error once the
   * call has been stopped.
   */
  request(method: string, params: Record<string, unknown>): Promise<any>;
  /**
   * Until this is called, updates are dropped, permission requests are refused and an abort sends
   * no `session/cancel`.
   */
  setSessionId(sessionId: string): void;
}

const stopped = () => appError(STOPPED_TEXT, { status: 499 });
const unavailable = (text: string, cause?: unknown) => appError(text, { status: 503, cause });

const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isAbortError = (error: unknown): boolean =>
  error instanceof Error && (error.name === 'AbortError' || (error as AppError).code === 'ABORT_ERR');

/**
 * Accepts any shape of error member: a bare 'boom' gives the message 'boom' and an undefined code.
 */
function replyError(received: unknown): ReplyError {
  const fields = isObject(received) ? received : { message: received };
  const error = new Error(String(fields.message ?? '')) as ReplyError;
  error.code = fields.code;
  if (fields.data !== undefined) error.data = fields.data;
  return error;
}

/** The tool's arguments: the sandbox, its extra folders, the profile, no default customisations. */
export function clientArguments(profileDir: string, sandboxDirs: readonly string[]): string[] {
  return [
    'acp',
    '--sandbox',
    ...sandboxDirs.flatMap((dir) => ['--add-dir', dir]),
    '--gemini-dir',
    profileDir,
    '--include-default-customizations=false',
  ];
}

/** A failure of the call as the caller sees it. */
function callFailure(error: unknown): unknown {
  const message = error instanceof Error ? error.message : isObject(error) ? String(error.message ?? '') : '';
  // Comes before the status check, so a sign-in refusal gets its own text and code even if the
  // error already has a status.
  if (SIGN_IN_PHRASES.test(message))
    return appError(LOGIN_TEXT, { status: 503, code: 'AGY_LOGIN', cause: error });
  // Errors with a status, from the stop rules or from `run`, and abort errors go out unchanged;
  // the rest become GENERAL_TEXT with the original as cause.
  if ((error as AppError)?.status !== undefined || isAbortError(error)) return error;
  return unavailable(GENERAL_TEXT, error);
}

/** Starts the tool, runs the handshake and `run`, and always ends the child. */
export async function withClient<T>(
  bin: string,
  options: ClientOptions,
  run: (client: AcpClient) => Promise<T>,
): Promise<T> {
  const { signal } = options;
  if (signal?.aborted) throw stopped();
  await mkdir(options.profileDir, { recursive: true, mode: 0o700 });
  // Checked again because the signal may have fired during mkdir. The listener is added further
  // down, and a signal that has already fired wouldn't call it.
  if (signal?.aborted) throw stopped();

  const roots: AccessRoots = accessRoots(options);
  const scoped = options.scopedAccess === true;
  // Empty entries go and repeats collapse, the first position being kept: [a, b, a, ''] gives [a,
  // b].
  const sandboxDirs = scoped ? [...new Set((options.writableDirs ?? []).filter((dir) => dir))] : [];

  let nextId = 1;
  let sessionId: string | null = null;
  let stopError: unknown = null;
  // Requests without a reply yet, by id. An entry leaves when its reply arrives or when the call
  // stops.
  const waiting = new Map<number, { resolve: (result: unknown) => void; reject: (error: unknown) => void }>();

  // Keeps the first error for later requests and rejects the waiting ones. It doesn't end the
  // child itself: the rejection makes `run` fail, and the `finally` block below does the rest. A
  // `run` that catches the rejection carries on.
  function stop(error: unknown): void {
    if (stopError === null) stopError = error;
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  }

  let child: ChildProcess;
  // Catches what spawn throws at once; a missing program is reported later by the `error` event.
  try {
    child = spawn(bin, clientArguments(options.profileDir, sandboxDirs), {
      cwd: options.cwd,
      env: options.env,
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
  } catch (error) {
    throw unavailable(START_FAILED_TEXT, error);
  }
  const input = child.stdin!;
  const lines = createInterface({ input: child.stdout!, crlfDelay: Infinity });

  // JSON.stringify escapes line breaks inside strings, so each message stays on one line.
  const write = (message: Record<string, unknown>): void => {
    input.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`, (error) => {
      if (error) stop(unavailable(CONNECTION_CLOSED_TEXT, error));
    });
  };

  function request(method: string, params: Record<string, unknown>): Promise<any> {
    if (stopError !== null) return Promise.reject(stopError);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the write, so that a write failure finds the entry and rejects it.
      waiting.set(id, { resolve, reject });
      write({ id, method, params });
    });
  }

  // Allows only with scoped access, a set session, the same session in the request and the
  // policy's consent. The answer must be one of the offered options: if the wanted kind is
  // missing, the outcome is `cancelled`, never a broader kind such as `allow_always`.
  function answerPermission(id: unknown, params: Record<string, any>): void {
    const allowed =
      scoped &&
      sessionId !== null &&
      params.sessionId === sessionId &&
      isAllowedWorkspacePermission(params.toolCall, roots);
    const wanted = allowed ? 'allow_once' : 'reject_once';
    const options: unknown[] = Array.isArray(params.options) ? params.options : [];
    const chosen = options.find((option) => isObject(option) && option.kind === wanted) as
      Record<string, unknown> | undefined;
    const outcome = chosen ? { outcome: 'selected', optionId: chosen.optionId } : { outcome: 'cancelled' };
    write({ id, result: { outcome } });
  }

  function readLine(line: string): void {
    // Output that is still arriving after a stop causes no more updates or answers.
    if (stopError !== null) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isObject(message)) return;
    const hasId = message.id !== undefined && message.id !== null;
    const params = isObject(message.params) ? message.params : {};
    if (message.method === 'session/update') {
      if (sessionId !== null && params.sessionId === sessionId) {
        try {
          // An exception from the callback becomes a stop; left to escape from this event handler,
          // it would be uncaught.
          options.onUpdate?.(params.update);
        } catch (error) {
          stop(error);
        }
      }
    } else if (message.method === 'session/request_permission' && hasId) {
      answerPermission(message.id, params);
    } else if (message.method !== undefined && hasId) {
      // Answers any other request, so the tool isn't left waiting; notifications without an id are
      // ignored.
      write({ id: message.id, error: { code: -32601, message: 'Unsupported client method' } });
    } else if (message.method === undefined && typeof message.id === 'number' && waiting.has(message.id)) {
      const entry = waiting.get(message.id)!;
      waiting.delete(message.id);
      if (message.error !== undefined && message.error !== null) entry.reject(replyError(message.error));
      else entry.resolve(message.result);
    }
  }

  // The cancel line enters the input before the rejection leads to `input.end()`, which still
  // sends what was written earlier.
  const onAbort = () => {
    if (stopError !== null) return;
    if (sessionId !== null) write({ method: 'session/cancel', params: { sessionId } });
    stop(stopped());
  };
  // One timer covers the handshake and everything `run` does; a reply doesn't restart it.
  const timer = setTimeout(() => stop(unavailable(TIMEOUT_TEXT)), options.timeout);
  signal?.addEventListener('abort', onAbort, { once: true });
  // Without a listener, an `error` event on the stream or the child would be thrown as an uncaught
  // exception.
  input.on('error', (error) => stop(unavailable(CONNECTION_CLOSED_TEXT, error)));
  child.on('error', (error) => stop(unavailable(START_FAILED_TEXT, error)));
  // `close` comes after the last line of output has been read.
  child.on('close', () => stop(unavailable(EXITED_TEXT)));
  lines.on('line', readLine);

  try {
    const reply = await request('initialize', {
      protocolVersion: PROTOCOL_VERSION,
      clientCapabilities: {},
      clientInfo: CLIENT_INFO,
    });
    if (!isObject(reply) || reply.protocolVersion !== PROTOCOL_VERSION) throw unavailable(VERSION_TEXT);
    return await run({
      request,
      setSessionId: (id) => {
        sessionId = id;
      },
    });
  } catch (error) {
    throw callFailure(error);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    lines.close();
    // Neither the exit nor the kill timer is awaited, so the caller gets the result at once. The
    // timer is unreferenced to let the application quit, and is cleared when the child exits
    // first.
    input.end();
    child.kill('SIGTERM');
    const kill = setTimeout(() => child.kill('SIGKILL'), options.killDelay ?? KILL_DELAY);
    kill.unref();
    child.once('exit', () => clearTimeout(kill));
  }
}
