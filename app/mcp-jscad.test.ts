// The CSG child as the compiler starts it (here without the sandbox): the built script run by
// Node with the script-host switch, one request file and optionally the STL path.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { builtJscadApp } from '../test/fakes/jscad-child.js';
import { tempFolder } from '../test/fakes/temp-folders.js';

const run = promisify(execFile);
/**
 * The body of a script, not a module: `modeling` is supplied to it and the geometry is what it
 * returns.
 */
const CUBOID = 'const { cuboid } = modeling.primitives;\nreturn cuboid({ size: [10, 20, 5] });';

let script = '';
let dir = '';

beforeAll(async () => {
  dir = await tempFolder('mcp-jscad-');
  script = path.join(await builtJscadApp(dir), 'mcp-jscad.js');
});

/**
 * Writes the request text as it stands, so a test can also pass broken JSON. The random name keeps
 * requests in the shared folder apart.
 */
async function child(request: string, ...extra: string[]) {
  const file = path.join(dir, `request-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(file, request);
  // execFile rejects on a non-zero exit code or when the timeout kills the child, so each test
  // that gets a report has also seen exit code 0.
  const { stdout } = await run(process.execPath, [script, file, ...extra], {
    env: { PATH: '/usr/bin:/bin', TESSARY_RUN_AS_NODE: '1' },
    timeout: 5000,
  });
  // The report is the last line; whatever the body printed stands before it.
  const lines = stdout.trim().split('\n');
  return { report: JSON.parse(lines[lines.length - 1]), stdout };
}

const job = (code: unknown) => JSON.stringify({ code, toolName: 'create_board' });

describe('the CSG child', () => {
  it('measures a 10 × 20 × 5 cuboid', async () => {
    // The cuboid is centred on the origin, so each side reaches half its length both ways: 10
    // gives -5 to 5. The volume is 10 × 20 × 5 = 1000.
    expect((await child(job(CUBOID))).report).toEqual({
      ok: true,
      bbox: { local: { min: [-5, -10, -2.5], max: [5, 10, 2.5] }, size: [10, 20, 5] },
      volume: 1000,
    });
  });

  it('writes the binary STL named by the second argument', async () => {
    const stl = path.join(dir, 'cuboid.stl');
    const { report } = await child(job(CUBOID), stl);
    expect(report.ok).toBe(true);
    const bytes = await readFile(stl);
    // A binary STL has an 80-byte header, a 4-byte triangle count and 50 bytes per triangle. Six
    // faces of two triangles make 12, and 80 + 4 + 12 × 50 = 684.
    expect(bytes.byteLength).toBe(684);
    expect(bytes.readUInt32LE(80)).toBe(12);
  });

  it('prints of the body before the report are ignored, also one without a line feed', async () => {
    const code = `console.log("first");\nprocess.stdout.write("no line feed");\n${CUBOID}`;
    const { report, stdout } = await child(job(code));
    expect(stdout).toContain('no line feed');
    expect(report).toMatchObject({ ok: true, volume: 1000 });
  });

  it('ends after its report, whatever timers the body left', async () => {
    // The interval alone would keep Node running into the 5-second timeout; the child exits once
    // its report is written, before the 20 ms timer can print.
    const code = `setTimeout(() => console.log("late"), 20);\nsetInterval(() => {}, 1000);\n${CUBOID}`;
    const { report, stdout } = await child(job(code));
    expect(report).toMatchObject({ ok: true, volume: 1000 });
    expect(stdout).not.toContain('late');
  });

  it.each([
    ['a broken request file', '{"code": ', /JSON/],
    [
      'a body that fails its checks',
      job('return 0;'),
      /^\[create_board\] jscad_code did not return a geometry/,
    ],
  ])('%s: ok false and exit 0', async (_, request, error) => {
    const { report } = await child(request);
    expect(report.ok).toBe(false);
    expect(report.error).toMatch(error);
  });

  it('a missing request file: ok false and exit 0', async () => {
    // Run directly, because `child` would create the request file.
    const { stdout } = await run(process.execPath, [script, path.join(dir, 'absent.json')]);
    expect(JSON.parse(stdout.trim())).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
  });
});
