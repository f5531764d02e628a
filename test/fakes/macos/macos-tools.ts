// Fake macOS tools for tests: `fakeSips` and `fakeOsascript` write an executable in `folder` that
// runs the matching script with a behaviour file, and give its path, the behaviour (changed in
// place with `set`) and the argument lists of every call.
import { readFileSync, existsSync } from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface SipsBehaviour {
  width?: number;
  height?: number;
  formatCase?: 'upper';
  output?: 'png' | 'garbage' | 'huge' | 'none';
  exit?: { info?: number; convert?: number };
  hang?: { info?: boolean; convert?: boolean };
}

export interface OsascriptBehaviour {
  text?: string;
  exit?: number;
  hang?: boolean;
}

export interface FakeTool<B> {
  path: string;
  set(behaviour: B): Promise<void>;
  calls(): string[][];
}

const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

async function fakeTool<B extends object>(folder: string, name: string, behaviour: B): Promise<FakeTool<B>> {
  const bin = path.join(folder, name);
  const config = path.join(folder, `${name}.json`);
  const log = path.join(folder, `${name}.log`);
  const set = (next: B) => writeFile(config, JSON.stringify({ ...next, log }));
  await set(behaviour);
  const script = path.join(here, `fake-${name}.mjs`);
  await writeFile(bin, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(script)} ${quote(config)} "$@"\n`);
  await chmod(bin, 0o755);
  return {
    path: bin,
    set,
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line))
        : [],
  };
}

export const fakeSips = (folder: string, behaviour: SipsBehaviour = {}) =>
  fakeTool(folder, 'sips', behaviour);
export const fakeOsascript = (folder: string, behaviour: OsascriptBehaviour = {}) =>
  fakeTool(folder, 'osascript', behaviour);
