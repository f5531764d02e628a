// Fake agent executables for tests of agent children.
//
//   const fake = await fakeAgent('claude', [{ stderr: 'first\n' }, { exit: 1 }]);
//   const tools = createAgentTools({ env: { ...fake.env, HOME: home } });
//   ... (await fake.calls())[0].argv
//
// `fakeAgent(id, scenario, { folder? })` writes an executable named after the agent's command
// whose path is `bin` and whose override is `env` (`TESSARY_<ID>_BIN`). The executable carries
// everything it needs in itself (node's path, its folder), since the child's environment holds
// only the allow-list. Each run records a call (argv, cwd, stdin, env and envNames, pid, the
// signals it got, its exit code) read back by `calls()`, in start order, and plays steps:
//   { stdout: line }       one line on standard output
//   { stderr: text }       text as is on standard error
//   { sleep: ms }
//   { exit: code }         ends the run (the steps' end is exit 0)
//   { ignoreSigterm: true } from here on SIGTERM is recorded and ignored (else it ends the run)
//   { waitFor: method }    waits for a JSON line on stdin whose `method` is this
//   { reply: result }      a JSON-RPC result line answering the last awaited message's id
//   { readStdin: true }    waits until standard input ends
// A scenario is a list of steps for every run, or `{ cases }`: the first case whose `call` (run
// index from 0) and `args` (argv prefix) match plays its steps.
import { chmod, mkdir, readdir, readFile, rm, mkdtemp } from 'node:fs/promises';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { definitionOf, overrideVariable } from '../../../app/agents/tools/agent-tools.js';

export type FakeStep =
  | { stdout: string }
  | { stderr: string }
  | { sleep: number }
  | { exit: number }
  | { ignoreSigterm: true }
  | { waitFor: string }
  | { reply: unknown }
  | { readStdin: true };

export interface FakeCase {
  call?: number;
  args?: string[];
  steps: FakeStep[];
}

export type FakeScenario = FakeStep[] | { cases: FakeCase[] };

export interface FakeCall {
  index: number;
  argv: string[];
  cwd: string;
  stdin: string;
  stdinEnded: boolean;
  env: Record<string, string>;
  envNames: string[];
  pid: number;
  signals: string[];
  exit: { code: number } | null;
}

export interface FakeAgent {
  id: string;
  /** The executable. */
  bin: string;
  /** `{ TESSARY_<ID>_BIN: bin }`. */
  env: Record<string, string>;
  folder: string;
  /** Every run so far, in start order. */
  calls(): Promise<FakeCall[]>;
  /** Removes the folder (only when the kit made it). */
  remove(): Promise<void>;
}

const childScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-agent-child.mjs');

export async function fakeAgent(
  id: string,
  scenario: FakeScenario,
  options: { folder?: string } = {},
): Promise<FakeAgent> {
  const definition = definitionOf(id);
  if (!definition) throw new Error(`no agent ${id}`);
  const own = !options.folder;
  const folder = options.folder
    ? await mkdtemp(path.join(options.folder, `fake-${id}-`))
    : await mkdtemp(path.join(os.tmpdir(), `tessary-fake-${id}-`));
  const calls = path.join(folder, 'calls');
  await mkdir(calls);
  await writeFile(path.join(calls, 'scenario.json'), JSON.stringify(scenario));
  const bin = path.join(folder, definition.command);
  // Run by node straight from the shebang: no shell adds variables of its own.
  const body = [
    `#!${process.execPath}`,
    `import(${JSON.stringify(pathToFileURL(childScript).href)})`,
    `  .then((m) => m.playFakeAgent(${JSON.stringify(calls)}))`,
    `  .catch((error) => { console.error(error); process.exit(70); });`,
    '',
  ].join('\n');
  await writeFile(bin, body);
  await chmod(bin, 0o755);
  return {
    id,
    bin,
    env: { [overrideVariable(id)]: bin },
    folder,
    async calls() {
      const names = (await readdir(calls)).filter((name) => /^call-\d+\.json$/.test(name));
      const read = await Promise.all(
        names.map(async (name) => {
          const text = await readFile(path.join(calls, name), 'utf8');
          // A run that has claimed its index but not yet written its record.
          return text ? (JSON.parse(text) as FakeCall) : null;
        }),
      );
      return read.filter((call): call is FakeCall => call !== null).sort((a, b) => a.index - b.index);
    },
    async remove() {
      if (own) await rm(folder, { recursive: true, force: true });
    },
  };
}
