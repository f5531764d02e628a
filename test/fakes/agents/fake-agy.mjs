// The body of a fake `agy acp` (see agy-kit.ts): JSON-RPC 2.0 lines on standard input and
// output, played from a scenario, with every line it reads, every answer it gets to its own
// requests and every signal recorded in its call file. Plain JavaScript, run by node alone.
//
// Scenario: { protocolVersion?, sessionId?, ignoreSigterm?, on?: { [method]: actions } }.
// A request runs its method's actions in order, then (unless one of them answered) its default
// reply: `initialize` → the protocol version (default 1), `session/new` → the session id,
// `session/prompt` → stopReason "end_turn", anything else → {}. Actions:
//   { update, sessionId? }          a `session/update` (the request's session unless named)
//   { permission: { toolCall, options }, sessionId? }   asks and waits for the answer
//   { request: method, params? }    any other client method; waits for the answer
//   { line: text }                  raw text as one line
//   { sleep: ms }
//   { closeInput: true }            closes its standard input and stays
//   { reply: result } | { error: { code, message } } | { hang: true } | { exit: code }
import { closeSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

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

export async function playFakeAgy(folder) {
  const scenario = JSON.parse(readFileSync(path.join(folder, 'scenario.json'), 'utf8'));
  const sessionId = scenario.sessionId ?? 'agy-session-1';
  const index = claimIndex(folder);
  const file = path.join(folder, `call-${index}.json`);
  const call = {
    index,
    argv: process.argv.slice(2),
    cwd: process.cwd(),
    env: { ...process.env },
    envNames: Object.keys(process.env).sort(),
    pid: process.pid,
    received: [],
    answers: [],
    signals: [],
    stdinEnded: false,
    exit: null,
  };
  const save = () => {
    writeFileSync(`${file}.tmp`, JSON.stringify(call));
    renameSync(`${file}.tmp`, file);
  };
  save();

  const finish = (code) => {
    call.exit = { code, at: Date.now() };
    save();
    process.exit(code);
  };
  // One that ignores SIGTERM stays until it is killed, even with nothing left to do.
  if (scenario.ignoreSigterm) setInterval(() => undefined, 1000);
  process.on('SIGTERM', () => {
    call.signals.push({ signal: 'SIGTERM', at: Date.now() });
    save();
    if (!scenario.ignoreSigterm) finish(143);
  });

  const send = (message) =>
    new Promise((resolve) =>
      process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`, resolve),
    );
  const sendLine = (text) => new Promise((resolve) => process.stdout.write(`${text}\n`, resolve));

  // The fake's own requests, waiting for the client's answers.
  const waiting = new Map();
  let nextId = 1000;
  function ask(method, params) {
    const id = nextId++;
    return new Promise((resolve) => {
      waiting.set(id, (answer) => {
        call.answers.push({ method, params, answer });
        save();
        resolve(answer);
      });
      send({ id, method, params });
    });
  }

  function defaultReply(method) {
    if (method === 'initialize') {
      return {
        protocolVersion: 'protocolVersion' in scenario ? scenario.protocolVersion : 1,
        agentCapabilities: {},
        authMethods: [],
      };
    }
    if (method === 'session/new') return { sessionId };
    if (method === 'session/prompt') return { stopReason: 'end_turn' };
    return {};
  }

  async function handle(message) {
    const { id, method } = message;
    const params = message.params ?? {};
    const session = params.sessionId ?? (method === 'session/new' ? sessionId : undefined);
    for (const action of scenario.on?.[method] ?? []) {
      if ('update' in action) {
        await send({
          method: 'session/update',
          params: { sessionId: action.sessionId ?? session, update: action.update },
        });
      } else if ('permission' in action) {
        await ask('session/request_permission', {
          sessionId: action.sessionId ?? session,
          ...action.permission,
        });
      } else if ('request' in action) {
        await ask(action.request, action.params ?? {});
      } else if ('line' in action) await sendLine(action.line);
      else if ('sleep' in action) await sleep(action.sleep);
      else if ('closeInput' in action) {
        // Stays alive with its input closed, so the client's next write fails.
        process.stdin.destroy();
        try {
          closeSync(0);
        } catch {
          // Already closed with the stream.
        }
        setInterval(() => undefined, 1000);
      } else if ('reply' in action) return send({ id, result: action.reply });
      else if ('error' in action) return send({ id, error: action.error });
      else if ('hang' in action) return;
      else if ('exit' in action) return finish(action.exit);
    }
    return send({ id, result: defaultReply(method) });
  }

  // Requests are played one after another; answers to the fake's own requests settle at once.
  let queue = Promise.resolve();
  let pending = '';
  const take = (line) => {
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      message = undefined;
    }
    call.received.push({ at: Date.now(), line, message });
    save();
    if (!message || typeof message !== 'object') return;
    if (message.method === undefined && waiting.has(message.id)) {
      const settle = waiting.get(message.id);
      waiting.delete(message.id);
      settle(message);
    } else if (typeof message.method === 'string' && message.id !== undefined) {
      queue = queue.then(() => handle(message));
    }
  };
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop();
    lines.filter((line) => line.trim()).forEach(take);
  });
  process.stdin.on('end', () => {
    call.stdinEnded = true;
    save();
    // A well-behaved agent leaves when its input ends; one that ignores SIGTERM stays.
    if (!scenario.ignoreSigterm) queue.then(() => finish(0));
  });
  process.stdin.on('error', () => undefined);
}
