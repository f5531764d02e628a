// From the command to the first loaded page: `node dist/tools/start.js` (the local account
// service and the application, headless, over a fresh user-data folder) until the application
// says its main window shows the loaded first page, against a bare Chromium persistent context with
// the same flags loading a page from a bare loopback server (bench/start-baseline.mjs). Both
// start alternately, each from a fresh folder; dist/ is built first.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchCase } from './harness.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const LIMIT_MS = 60_000;
const folders: string[] = [];

async function freshFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tessary-start-bench-'));
  folders.push(folder);
  return folder;
}

// Children of the last start, still shutting down.
const running: Promise<unknown>[] = [];

/** Runs a command until a line of its output matches `ready`; ends it with `stop`, bounded in time. */
function runUntil(args: string[], env: NodeJS.ProcessEnv, ready: RegExp, stop: NodeJS.Signals | null) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    running.push(new Promise((done) => child.once('exit', done)));
    let output = '';
    let seen = false;
    const timer = setTimeout(() => child.kill('SIGKILL'), LIMIT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (seen || !ready.test(output)) return;
      seen = true;
      resolve();
      if (stop) child.kill(stop);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (!seen)
        reject(new Error(`${args.join(' ')} ended (${code ?? signal}) before it was ready:\n${output}`));
    });
  });
}

/** Waits, untimed, for every child of the last start to end. */
async function settle(): Promise<void> {
  await Promise.all(running.splice(0));
}

const cases: BenchCase[] = [
  {
    name: 'start: npm start to the first loaded page vs a bare Chromium persistent context (same flags)',
    target: 1.3,
    iterations: 1,
    rounds: 7,
    async setup() {
      const { buildAll } = (await import(path.join(root, 'tools', 'build.mjs'))) as {
        buildAll: () => Promise<void>;
      };
      await buildAll();
    },
    between: settle,
    async teardown() {
      await settle();
      await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
    },
    async ours() {
      const userData = await freshFolder();
      const env: NodeJS.ProcessEnv = { ...process.env, TESSARY_HEADLESS: '1', TESSARY_USER_DATA: userData };
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      await runUntil(
        [path.join(dist, 'tools', 'start.js')],
        env,
        /^Tessary \(headless\): the main window shows http/m,
        'SIGINT',
      );
    },
    async baseline() {
      const profile = await freshFolder();
      await runUntil(
        [path.join(root, 'bench', 'start-baseline.mjs'), dist, profile],
        process.env,
        /^loaded$/m,
        null,
      );
    },
  },
];

export default cases;
