// Finding the application for a request: a probe, and when nothing answers one start shared by
// every request that arrives meanwhile, then polls until the application answers.
import { appError } from '../../ui/film/app-error.js';
import type { Reachable } from './connection.js';

export const NOT_STARTED_MESSAGE = 'Tessary 桌面版的本地 MCP 服务未启动。';
export const POLLS = 40;
export const POLL_INTERVAL_MS = 250;

export interface ConnectDesktopOptions {
  available(): Promise<Reachable | null>;
  /** Starts the application in the background; null when the bridge only polls. */
  start: (() => Promise<void>) | null;
  polls?: number;
  intervalMs?: number;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createConnectDesktop(options: ConnectDesktopOptions): () => Promise<Reachable> {
  const polls = options.polls ?? POLLS;
  const intervalMs = options.intervalMs ?? POLL_INTERVAL_MS;
  let starting: Promise<Reachable> | null = null;

  async function startAndPoll(): Promise<Reachable> {
    if (options.start) await options.start();
    for (let poll = 0; poll < polls; poll += 1) {
      await delay(intervalMs);
      const found = await options.available();
      if (found) return found;
    }
    throw appError(NOT_STARTED_MESSAGE, { code: 'DESKTOP_NOT_STARTED' });
  }

  return async () => {
    const found = await options.available();
    if (found) return found;
    if (!starting) {
      const run = startAndPoll();
      starting = run;
      void run
        .finally(() => {
          if (starting === run) starting = null;
        })
        .catch(() => undefined);
    }
    return starting;
  };
}
