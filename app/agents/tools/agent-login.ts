// In-app sign-in of agent tools: at most one sign-in child per agent, the browser left to the
// tool itself; a newer attempt replaces the older, whose end then changes nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { appError } from '../../ui/film/app-error.js';
import { definitionOf, type AgentDefinition } from './agent-search.js';

export const LOGIN_TIMEOUT = 10 * 60 * 1000;
export const NO_IN_APP_LOGIN = '这个 Agent 暂不支持在应用内登录。';
export const LOGIN_TIMED_OUT = '等待浏览器登录超时，请重新点击登录。';
export const notInstalledText = (definition: AgentDefinition) =>
  `本机未检测到 ${definition.label}（${definition.command}）。`;

/**
 * Counted in characters from the end. Only the last line is ever quoted, so the tail is enough and
 * a chatty child cannot grow the record.
 */
const STDERR_KEPT = 2000;

export type LoginStatus = 'running' | 'done' | 'failed';

export interface AgentLoginState {
  agent: string;
  status: 'idle' | LoginStatus;
  message: string;
}

/**
 * One attempt. `child` is null before the spawn and again after the end, which is how `stopLogins`
 * and a newer start tell that there is nothing to signal.
 */
interface LoginRecord {
  child: ChildProcess | null;
  status: LoginStatus;
  message: string;
  stderr: string;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface AgentLoginOptions {
  binary: (definition: AgentDefinition) => string | null;
  environment: (id: string) => Record<string, string>;
  /** Milliseconds until a sign-in is given up (default 10 minutes). */
  timeout?: number;
  /** The working folder of sign-in children (default the system temporary folder). */
  cwd?: string;
}

/**
 * Both public operations pass through here, which is what makes the later `login!` hold.
 */
function loginDefinition(id: string): AgentDefinition {
  const definition = definitionOf(id);
  if (!definition?.login) throw appError(NO_IN_APP_LOGIN, { status: 400 });
  return definition;
}

function lastLine(text: string): string {
  const lines = text.trim().split(/\r?\n/);
  return lines[lines.length - 1].trim();
}

export function createAgentLogins(options: AgentLoginOptions) {
  // Keyed by agent id. A finished record stays until the next start, so its outcome can still be
  // read; no entry means "idle".
  const logins = new Map<string, LoginRecord>();
  const timeout = options.timeout ?? LOGIN_TIMEOUT;

  function stateOf(id: string): AgentLoginState {
    const record = logins.get(id);
    return record
      ? { agent: id, status: record.status, message: record.message }
      : { agent: id, status: 'idle', message: '' };
  }

  // Reached from a throwing spawn, the "error" event and the "close" event. Two of them may fire
  // for one attempt; the first settles it and the later one stops at the status check.
  function end(record: LoginRecord, status: LoginStatus, message: string): void {
    if (record.timer) clearTimeout(record.timer);
    record.timer = null;
    record.child = null;
    // Each attempt has its own record, so an older child's end never reaches the current one.
    if (record.status !== 'running') return;
    record.status = status;
    // A message already present wins: after a time-out the close handler offers its general text,
    // but LOGIN_TIMED_OUT stays.
    if (!record.message) record.message = message;
  }

  function startAgentLogin(id: string): AgentLoginState {
    const definition = loginDefinition(id);
    const file = options.binary(definition);
    if (!file) throw appError(notInstalledText(definition), { status: 404 });
    // Comes after both refusals, so a start that is turned away leaves a running attempt alone.
    logins.get(id)?.child?.kill('SIGTERM');
    const record: LoginRecord = { child: null, status: 'running', message: '', stderr: '', timer: null };
    // Stored before the spawn, so the catch branch below can answer with this record's failure.
    logins.set(id, record);
    const { label } = definition;
    let child: ChildProcess;
    try {
      child = spawn(file, [...definition.login!], {
        cwd: options.cwd ?? os.tmpdir(),
        env: options.environment(id),
        stdio: ['ignore', 'ignore', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      end(record, 'failed', `${label} 登录无法启动：${(error as Error).message}`);
      return stateOf(id);
    }
    record.child = child;
    // Only notes the reason and signals; the status stays "running" until the child has closed.
    record.timer = setTimeout(() => {
      record.message = LOGIN_TIMED_OUT;
      child.kill('SIGTERM');
    }, timeout);
    // A pending timer must not keep the process alive by itself.
    record.timer.unref?.();
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      record.stderr = (record.stderr + chunk).slice(-STDERR_KEPT);
    });
    child.on('error', (error) => end(record, 'failed', `${label} 登录无法启动：${error.message}`));
    // "close" comes after the streams have ended, unlike "exit", so the last stderr line is
    // complete. `code` is null after a death by signal, which counts as failed.
    child.on('close', (code) => {
      const stderr = record.stderr.trim();
      const message = stderr
        ? `${label} 登录未完成：${lastLine(stderr)}`
        : `${label} 登录未完成，请重新点击登录。`;
      end(record, code === 0 ? 'done' : 'failed', code === 0 ? '' : message);
    });
    return stateOf(id);
  }

  function agentLoginState(id: string): AgentLoginState {
    loginDefinition(id);
    return stateOf(id);
  }

  /** Sends SIGTERM to every sign-in child still running (the application quits). */
  function stopLogins(): void {
    // Does not wait for the children; each record still reads "running" until its child closes.
    for (const record of logins.values()) {
      if (record.timer) clearTimeout(record.timer);
      record.timer = null;
      record.child?.kill('SIGTERM');
    }
  }

  return { startAgentLogin, agentLoginState, stopLogins };
}

export type AgentLogins = ReturnType<typeof createAgentLogins>;
