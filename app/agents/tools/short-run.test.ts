/*
 * Pins the contract of `exec`, the short run of an agent command, using scripted child processes.
 * `run` starts one script and hands back the output or the caught error together with the fake, so
 * a test can compare the result with what the child saw. The cases cover clean exits, the time
 * limit, the output cap, status probes that exit with failure, and the choice between the
 * credential text and the general text.
 */
import { realpath } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { fakeAgent, type FakeStep } from '../../../test/fakes/agents/fake-agent.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import { credentialText, exec, generalText, OUTPUT_CAP, timeoutText } from './short-run.js';

const LABEL = 'Claude Code';
const MIB = 1024 * 1024;

/**
 * Exactly one of `output` and `error` is set afterwards. A rejection is caught here, so tests
 * check the error fields instead of wrapping each call.
 */
async function run(steps: FakeStep[], options: Parameters<typeof exec>[2] = {}) {
  const fake = await fakeAgent('claude', steps, { folder: await tempFolder('short-run-') });
  let output: string | undefined;
  let error: (Error & { status?: number }) | undefined;
  try {
    // The caller's options are spread last and can replace the label and the empty environment.
    output = await exec(fake.bin, ['auth', 'status', '--json'], { label: LABEL, env: {}, ...options });
  } catch (caught) {
    error = caught as Error & { status?: number };
  }
  return { output, error, fake };
}

describe('exec', () => {
  it('answers the standard output of a clean exit; stdin given whole and closed; argument array as given', async () => {
    const folder = await realpath(await tempFolder('short-run-cwd-'));
    // `$HOME` and the backticks would be changed by a shell; the child must read them literally.
    const { output, fake } = await run([{ readStdin: true }, { stdout: '{"ok":true}' }, { stderr: 'note' }], {
      input: 'payload $HOME `x`',
      cwd: folder,
      env: { PATH: '/usr/bin', ONLY: '1' },
    });
    expect(output).toBe('{"ok":true}\n');
    const [call] = await fake.calls();
    expect(call).toMatchObject({
      argv: ['auth', 'status', '--json'],
      cwd: folder,
      stdin: 'payload $HOME `x`',
      stdinEnded: true,
    });
    // Exactly the names passed in: nothing of the parent's environment is added.
    expect(call.envNames).toEqual(['ONLY', 'PATH']);
  });

  it('appends standard error when asked', async () => {
    const { output } = await run([{ stdout: 'out' }, { stderr: 'err' }], { includeStderr: true });
    expect(output).toBe('out\nerr');
  });

  it('kills a child past its limit with SIGKILL and gives the time-out text', async () => {
    const started = Date.now();
    const { error, fake } = await run(
      [{ ignoreSigterm: true }, { stdout: 'not logged in' }, { sleep: 30_000 }],
      {
        timeout: 200,
      },
    );
    expect(Date.now() - started).toBeLessThan(5_000);
    expect([error?.message, error?.status]).toEqual([timeoutText(LABEL), 503]);
    const [call] = await fake.calls();
    expect(() => process.kill(call.pid, 0)).toThrow();
    // A process ended by SIGKILL gets no chance to record its exit.
    expect(call.exit).toBeNull();
  });

  it.each([
    ['plain output', 'x'.repeat(2 * MIB), generalText(LABEL)],
    [
      'a sign-in phrase in its first bytes',
      `Error: Not Logged In\n${'x'.repeat(2 * MIB)}`,
      credentialText(LABEL),
    ],
  ])('stops 2 MiB of stdout (%s) at the cap, never with the time-out text', async (_label, text, message) => {
    // The child sleeps on after writing, so a quick end comes from the cap; the 10 second limit is
    // kept well away from it. The second row shows that text received before the cap is still
    // searched for sign-in phrases.
    const { error, fake } = await run([{ stdout: text }, { sleep: 30_000 }], { timeout: 10_000 });
    expect(error?.message).toBe(message);
    expect(error?.message).not.toBe(timeoutText(LABEL));
    const [call] = await fake.calls();
    expect(() => process.kill(call.pid, 0)).toThrow();
  });

  it('accepts exactly 1 MiB of output', async () => {
    // One character below the cap, because the printed line gains a newline; the result is exactly
    // the cap, which is still accepted.
    const { output } = await run([{ stdout: 'y'.repeat(OUTPUT_CAP - 1) }]);
    expect(output).toHaveLength(OUTPUT_CAP);
  });

  // A failed exit normally rejects. With `statusProbe`, output that looks like a JSON object is
  // returned unchanged, leading blanks included; an array or plain text is not enough.
  it.each([
    [
      '"{…}" with statusProbe',
      [{ stdout: '  {"loggedIn":false}' }, { exit: 1 }],
      true,
      { output: '  {"loggedIn":false}\n' },
    ],
    [
      '"{…}" without statusProbe',
      [{ stdout: '{"loggedIn":false}' }, { exit: 1 }],
      false,
      { error: generalText(LABEL) },
    ],
    [
      'text with statusProbe',
      [{ stdout: 'loggedIn: false' }, { exit: 1 }],
      true,
      { error: generalText(LABEL) },
    ],
    ['"[…]" with statusProbe', [{ stdout: '[]' }, { exit: 1 }], true, { error: generalText(LABEL) }],
  ] as const)('a failed exit printing %s', async (_label, steps, statusProbe, expected) => {
    const { output, error } = await run([...steps], { statusProbe });
    // Folds both outcomes into one shape, so a row can expect either an output or an error text.
    expect(output === undefined ? { error: error?.message } : { output }).toEqual(expected);
  });

  // Letter case does not matter and both streams are searched. In "status=401" the equals sign is
  // a word boundary, so the number stands alone.
  it.each([
    ['not logged in', 'stdout', 'Please run /login: NOT LOGGED IN'],
    ['unauthenticated', 'stderr', 'request unauthenticated'],
    ['unauthorized', 'stderr', '401 Unauthorized'],
    ['authentication failed', 'stdout', 'Authentication failed.'],
    ['invalid api key', 'stderr', 'Invalid API key · Please run /login'],
    ['no api key', 'stderr', 'No API key found'],
    ['401 as a word', 'stdout', 'status=401'],
  ] as const)('a failure with "%s" on %s gives the credential text', async (_label, stream, text) => {
    const step = stream === 'stdout' ? { stdout: text } : { stderr: text };
    const { error } = await run([step, { exit: 2 }]);
    expect([error?.message, error?.status]).toEqual([credentialText(LABEL), 503]);
  });

  // In "4011" a digit follows and in "tx401b" letters touch the number, so neither holds 401 as a
  // separate word.
  it.each([
    ['4011 inside a number', 'code 4011'],
    ['x401 inside a word', 'tx401b'],
    ['a plain error', 'Error: model overloaded'],
  ])('a failure with %s gives the general text', async (_label, text) => {
    const { error } = await run([{ stderr: text }, { exit: 1 }]);
    expect(error?.message).toBe(generalText(LABEL));
  });

  it('gives the general text when the executable cannot start', async () => {
    // Calls `exec` directly because `run` always starts the scripted executable. The catch turns
    // the rejection into a value; an unexpected success would be a string without `message` and
    // fail the check.
    const error = await exec('/nowhere/claude', [], { label: LABEL }).catch((e: Error) => e);
    expect((error as Error).message).toBe(generalText(LABEL));
  });
});
