// A fake `agy` for tests of the Antigravity client:
//
//   const agy = await fakeAgy({ on: { 'session/prompt': [{ update: chunk('hi') }] } }, folder);
//   await runAntigravity(agy.bin, { cwd, env }, { prompt: 'x' });
//   (await agy.lastCall()).received   // every line the client wrote, parsed
//
// The executable (named `agy`) plays fake-agy.mjs; `env` is its override `TESSARY_ANTIGRAVITY_BIN`.
import { chmod, mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type AgyAction =
  | { update: unknown; sessionId?: string }
  | { permission: { toolCall?: unknown; options?: unknown }; sessionId?: string }
  | { request: string; params?: unknown }
  | { line: string }
  | { sleep: number }
  | { closeInput: true }
  | { reply: unknown }
  | { error: { code?: number; message: string } }
  | { hang: true }
  | { exit: number };

export interface AgyScenario {
  protocolVersion?: unknown;
  sessionId?: string;
  ignoreSigterm?: boolean;
  on?: Record<string, AgyAction[]>;
}

export interface AgyMessage {
  jsonrpc?: string;
  id?: number | string;
  method?: string;
  params?: any;
  result?: any;
  error?: any;
}

export interface AgyCall {
  index: number;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  envNames: string[];
  pid: number;
  received: { at: number; line: string; message?: AgyMessage }[];
  answers: { method: string; params: any; answer: AgyMessage }[];
  signals: { signal: string; at: number }[];
  stdinEnded: boolean;
  exit: { code: number; at: number } | null;
}

export interface FakeAgy {
  bin: string;
  env: Record<string, string>;
  folder: string;
  calls(): Promise<AgyCall[]>;
  lastCall(): Promise<AgyCall>;
}

const body = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-agy.mjs');

export async function fakeAgy(scenario: AgyScenario, parent: string): Promise<FakeAgy> {
  const folder = await mkdtemp(path.join(parent, 'fake-agy-'));
  const calls = path.join(folder, 'calls');
  await mkdir(calls);
  await writeFile(path.join(calls, 'scenario.json'), JSON.stringify(scenario));
  const bin = path.join(folder, 'agy');
  await writeFile(
    bin,
    [
      `#!${process.execPath}`,
      `import(${JSON.stringify(pathToFileURL(body).href)})`,
      `  .then((m) => m.playFakeAgy(${JSON.stringify(calls)}))`,
      `  .catch((error) => { console.error(error); process.exit(70); });`,
      '',
    ].join('\n'),
  );
  await chmod(bin, 0o755);
  const readCalls = async (): Promise<AgyCall[]> => {
    const names = (await readdir(calls)).filter((name) => /^call-\d+\.json$/.test(name));
    const read = await Promise.all(names.map((name) => readFile(path.join(calls, name), 'utf8')));
    return read
      .filter((text) => text)
      .map((text) => JSON.parse(text) as AgyCall)
      .sort((a, b) => a.index - b.index);
  };
  return {
    bin,
    env: { TESSARY_ANTIGRAVITY_BIN: bin },
    folder,
    calls: readCalls,
    async lastCall() {
      const all = await readCalls();
      if (!all.length) throw new Error('the fake agy never ran');
      return all[all.length - 1];
    },
  };
}

/** The messages the client wrote, in order. */
export const sent = (call: AgyCall): AgyMessage[] =>
  call.received.flatMap((entry) => (entry.message ? [entry.message] : []));

/** The methods the client called (requests and notifications), in order. */
export const methods = (call: AgyCall): string[] => sent(call).flatMap((m) => (m.method ? [m.method] : []));

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Resolves with the time the process was first seen gone; rejects after `limit` ms. */
export async function waitGone(pid: number, limit = 5000): Promise<number> {
  const start = Date.now();
  while (alive(pid)) {
    if (Date.now() - start > limit) throw new Error(`process ${pid} still runs after ${limit} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return Date.now();
}

/** An agent text chunk update. */
export const chunk = (text: string) => ({
  sessionUpdate: 'agent_message_chunk',
  content: { type: 'text', text },
});
