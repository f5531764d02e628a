// The body of a fake agent executable (see fake-agent.ts): records this run in its own call file
// (argv, cwd, stdin as it arrives, environment, pid, signals, end) and plays the scenario's steps.
// Plain JavaScript, so the wrapper runs it with node alone.
import { openSync, readFileSync, renameSync, writeFileSync, closeSync } from 'node:fs';
import path from 'node:path';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the lowest free run index. The `wx` flag creates the file only if it is absent, in one
 * step, so two runs started together cannot both get call-0.json: the loser sees EEXIST and tries
 * 1.
 */
function claimIndex(folder) {
  for (let index = 0; ; index += 1) {
    try {
      closeSync(openSync(path.join(folder, `call-${index}.json`), 'wx'));
      return index;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
  }
}

/**
 * A plain array serves every run. Otherwise the first case whose conditions hold wins, an omitted
 * condition holding for any run; no match gives no steps, and the run exits 0.
 */
function stepsFor(scenario, call) {
  if (Array.isArray(scenario)) return scenario;
  const found = scenario.cases.find(
    (c) =>
      (c.call === undefined || c.call === call.index) &&
      (c.args === undefined || c.args.every((arg, i) => call.argv[i] === arg)),
  );
  return found ? found.steps : [];
}

export async function playFakeAgent(folder) {
  const scenario = JSON.parse(readFileSync(path.join(folder, 'scenario.json'), 'utf8'));
  const index = claimIndex(folder);
  const file = path.join(folder, `call-${index}.json`);
  const call = {
    index,
    argv: process.argv.slice(2),
    cwd: process.cwd(),
    stdin: '',
    stdinEnded: false,
    env: { ...process.env },
    envNames: Object.keys(process.env).sort(),
    pid: process.pid,
    signals: [],
    exit: null,
  };
  // The rename replaces the record in one step, so a reader never meets half-written JSON.
  const save = () => {
    writeFileSync(`${file}.tmp`, JSON.stringify(call));
    renameSync(`${file}.tmp`, file);
  };
  save();

  let ignoreSigterm = false;
  process.on('SIGTERM', () => {
    call.signals.push('SIGTERM');
    save();
    if (ignoreSigterm) return;
    // With the listener gone the second SIGTERM has its default effect, so the parent sees death
    // by signal and `exit` stays null.
    process.removeAllListeners('SIGTERM');
    process.kill(process.pid, 'SIGTERM');
  });

  // Standard input, kept whole and split into lines for the steps that wait on a message.
  const lines = [];
  let pending = '';
  let wake = () => undefined;
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    call.stdin += chunk;
    pending += chunk;
    const parts = pending.split('\n');
    // The last piece has no newline yet: `a\nb` queues `a` and keeps `b` for the next chunk.
    pending = parts.pop();
    lines.push(...parts);
    save();
    wake();
  });
  process.stdin.on('end', () => {
    call.stdinEnded = true;
    if (pending) lines.push(pending);
    pending = '';
    save();
    wake();
  });
  process.stdin.on('error', () => undefined);
  // Holds a single waiter, the latest. Callers check their condition again after each wake, as any
  // input event resolves it.
  const changed = () => new Promise((resolve) => (wake = resolve));

  let lastRequest = null;
  // Lines it passes over are consumed, so a later step cannot wait for a message that came before.
  async function waitFor(method) {
    for (;;) {
      while (lines.length) {
        const line = lines.shift();
        try {
          const message = JSON.parse(line);
          if (message && message.method === method) return message;
        } catch {
          // Not JSON: passed over.
        }
      }
      if (call.stdinEnded) throw new Error(`standard input ended before ${method}`);
      await changed();
    }
  }

  // Resolves once the text is handed on, so that process.exit in `finish` does not cut off piped
  // output.
  const write = (stream, text) => new Promise((resolve) => stream.write(text, () => resolve()));
  const finish = (code) => {
    call.exit = { code };
    save();
    process.exit(code);
  };

  for (const step of stepsFor(scenario, call)) {
    if ('stdout' in step) await write(process.stdout, `${step.stdout}\n`);
    else if ('stderr' in step) await write(process.stderr, step.stderr);
    else if ('sleep' in step) await sleep(step.sleep);
    else if ('ignoreSigterm' in step) ignoreSigterm = true;
    else if ('waitFor' in step) lastRequest = await waitFor(step.waitFor);
    else if ('reply' in step) {
      const reply = { jsonrpc: '2.0', id: lastRequest?.id ?? null, result: step.reply };
      await write(process.stdout, `${JSON.stringify(reply)}\n`);
    } else if ('readStdin' in step) {
      while (!call.stdinEnded) await changed();
    } else if ('exit' in step) finish(step.exit);
  }
  // Needed because an open standard input could keep the process alive after the last step.
  finish(0);
}
