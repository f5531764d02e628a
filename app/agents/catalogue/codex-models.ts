// The model list of Codex CLI, read from its app server over JSON lines (no protocol-version
// field): `initialize`, `initialized`, then `model/list` pages on id 2 until no cursor is left.
// Any trouble (an error reply, a line that is not JSON, a page without a model array, a repeated
// cursor, an early exit, the time limit) fails the read.
import { spawn } from 'node:child_process';
import os from 'node:os';
import readline from 'node:readline';
import type { AgentModel } from './model-types.js';

export const CODEX_CATALOGUE_TIMEOUT = 12_000;

export const CODEX_APP_SERVER_ARGS = [
  '-c',
  'mcp_servers={}',
  '--disable',
  'plugins',
  'app-server',
  '--stdio',
] as const;

const INITIALIZE = {
  method: 'initialize',
  id: 1,
  params: { clientInfo: { name: 'tessary_studio', version: '1' }, capabilities: { experimentalApi: true } },
};

const PAGE_ID = 2;
const PAGE_LIMIT = 100;

export interface CodexCatalogueOptions {
  /** Milliseconds for the whole read (default 12 s). */
  timeout?: number;
  cwd?: string;
}

const asObject = (value: unknown): Record<string, any> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, any>)
    : null;

/** The service tier to ask for at speed "fast": a tier named fast, else "fast" as an extra speed, else none. */
export function fastTierOf(item: Record<string, any>): string | null {
  const tiers: unknown[] = Array.isArray(item.serviceTiers) ? item.serviceTiers : [];
  const named = tiers
    .map(asObject)
    .find((tier) => typeof tier?.name === 'string' && tier.name.toLowerCase() === 'fast');
  if (named && typeof named.id === 'string') return named.id;
  const extra: unknown[] = Array.isArray(item.additionalSpeedTiers) ? item.additionalSpeedTiers : [];
  return extra.includes('fast') ? 'fast' : null;
}

/** The models of one `model/list` page, in reply order; hidden items and items without a model left out. */
export function codexPageModels(data: unknown[]): AgentModel[] {
  const models: AgentModel[] = [];
  for (const item of data.map(asObject)) {
    if (!item || typeof item.model !== 'string' || !item.model || item.hidden) continue;
    const efforts: unknown[] = Array.isArray(item.supportedReasoningEfforts)
      ? item.supportedReasoningEfforts
      : [];
    models.push({
      id: item.model,
      label: typeof item.displayName === 'string' && item.displayName ? item.displayName : item.model,
      default: item.isDefault === true,
      efforts: efforts
        .map((entry) => asObject(entry)?.reasoningEffort)
        .filter((effort): effort is string => typeof effort === 'string'),
      fastTier: fastTierOf(item),
    });
  }
  return models;
}

/** Reads the whole model catalogue of the Codex executable `bin`; rejects on any trouble. */
export function readCodexModels(
  bin: string,
  env: Record<string, string>,
  options: CodexCatalogueOptions = {},
): Promise<AgentModel[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, [...CODEX_APP_SERVER_ARGS], {
      cwd: options.cwd ?? os.tmpdir(),
      env,
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
    const lines = readline.createInterface({ input: child.stdout });
    const models: AgentModel[] = [];
    const cursors = new Set<unknown>();
    let ended = false;

    const finish = (error: Error | null) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      child.stdin.end();
      child.kill('SIGTERM');
      lines.close();
      if (error) reject(error);
      else resolve(models);
    };
    const fail = (why: string) => finish(new Error(`Codex model catalogue: ${why}`));
    const send = (message: unknown) => {
      if (!ended) child.stdin.write(`${JSON.stringify(message)}\n`);
    };
    const requestPage = (cursor: unknown) =>
      send({
        method: 'model/list',
        id: PAGE_ID,
        params: { cursor, includeHidden: false, limit: PAGE_LIMIT },
      });

    const timer = setTimeout(() => fail('timed out'), options.timeout ?? CODEX_CATALOGUE_TIMEOUT);
    child.on('error', (error) => finish(error));
    child.on('close', () => fail('the app server ended first'));
    child.stdin.on('error', (error) => finish(error));

    lines.on('line', (line) => {
      if (ended || line.trim() === '') return;
      let message: Record<string, any> | null;
      try {
        message = asObject(JSON.parse(line));
      } catch {
        return fail('a line that is not JSON');
      }
      if (!message || message.id === undefined || message.id === null) return;
      if (message.error !== undefined) return fail('an error reply');
      if (message.id === INITIALIZE.id) {
        send({ method: 'initialized' });
        requestPage(null);
        return;
      }
      if (message.id !== PAGE_ID) return;
      const result = asObject(message.result);
      if (!result || !Array.isArray(result.data)) return fail('a page without a model array');
      models.push(...codexPageModels(result.data));
      const cursor = result.nextCursor;
      if (cursor === undefined || cursor === null || cursor === '') return finish(null);
      if (cursors.has(cursor)) return fail('a repeated cursor');
      cursors.add(cursor);
      requestPage(cursor);
    });

    send(INITIALIZE);
  });
}
