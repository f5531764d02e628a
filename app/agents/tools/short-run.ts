// A short agent child run to its end: an argument array (no shell), an exact environment, a time
// limit that kills with SIGKILL, 1 MiB per output stream, and the three failure texts.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { appError } from '../../ui/film/app-error.js';

export const SHORT_RUN_TIMEOUT = 95_000;
/** The cap of each of standard output and standard error. */
export const OUTPUT_CAP = 1024 * 1024;

export interface ShortRunOptions {
  cwd?: string;
  /** The child's whole environment (none at all when absent). */
  env?: Record<string, string>;
  /** Written to standard input, which is then closed. */
  input?: string;
  /** Milliseconds (default 95 000). */
  timeout?: number;
  /** The agent's label, used in the error texts. */
  label?: string;
  /** Append standard error to the returned output. */
  includeStderr?: boolean;
  /** Accept a failed exit whose standard output begins with `{`. */
  statusProbe?: boolean;
}

export const timeoutText = (label: string) => `${label} 等待超时，请重试。`;
export const credentialText = (label: string) => `请在本机登录或配置 ${label} 的凭据。`;
export const generalText = (label: string) => `${label} 未完成请求，请检查本机版本、账户或网络。`;

const SIGN_IN_PHRASES =
  /not logged in|unauthenticated|unauthorized|authentication failed|invalid api key|no api key|\b401\b/i;

interface RunError extends Error {
  code?: string | number | null;
  killed?: boolean;
  signal?: NodeJS.Signals | null;
}

/** Runs `file` with `args` to its end; its standard output (and standard error when asked). */
export function exec(file: string, args: readonly string[], options: ShortRunOptions = {}): Promise<string> {
  const label = options.label ?? path.basename(file);
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      [...args],
      {
        cwd: options.cwd,
        env: options.env ?? {},
        timeout: options.timeout ?? SHORT_RUN_TIMEOUT,
        killSignal: 'SIGKILL',
        maxBuffer: OUTPUT_CAP,
        encoding: 'buffer',
        windowsHide: true,
      },
      (error: RunError | null, stdoutBytes: Buffer, stderrBytes: Buffer) => {
        const stdout = stdoutBytes.toString('utf8');
        const stderr = stderrBytes.toString('utf8');
        const output = options.includeStderr ? stdout + stderr : stdout;
        if (!error) return resolve(output);
        const capped = error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
        // Only our own time limit kills the child without the cap being reached.
        const timedOut = !capped && error.killed === true;
        const exited = !capped && !timedOut && typeof error.code === 'number';
        if (exited && options.statusProbe && stdout.trim().startsWith('{')) return resolve(output);
        if (timedOut) return reject(appError(timeoutText(label), { status: 503, cause: error }));
        const text = SIGN_IN_PHRASES.test(`${stdout}\n${stderr}`)
          ? credentialText(label)
          : generalText(label);
        reject(appError(text, { status: 503, cause: error }));
      },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input ?? '');
  });
}
