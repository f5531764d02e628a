// The runner as the compiler starts it (`python runner.py model.py model.glb`), run by this
// machine's Python over a stand-in `cadquery` package of boxes.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/fakes/temp-folders.js';

const run = promisify(execFile);
const RUNNER = fileURLToPath(new URL('./runner.py', import.meta.url));
const STUB = fileURLToPath(new URL('../../test/fakes/cadquery-stub', import.meta.url));
/**
 * Undefined when neither path exists; the suite is then skipped, which is what makes `python!`
 * below hold.
 */
const python = ['/usr/bin/python3', '/bin/python3'].find((file) => existsSync(file));

let dir = '';
beforeAll(async () => {
  dir = await tempFolder('cadquery-runner-');
});

async function runner(script: string) {
  // All runs share one folder, so a random name keeps a GLB of an earlier run from being found by
  // a later test.
  const name = `run-${Math.random().toString(36).slice(2)}`;
  const model = path.join(dir, `${name}.py`);
  const glb = path.join(dir, `${name}.glb`);
  await writeFile(model, script);
  // `execFile` rejects on a non-zero exit, so each call that gets through also proves exit 0, even
  // for failing scripts. The given `env` replaces the inherited one, and PYTHONPATH points at the
  // stub.
  const { stdout } = await run(python!, [RUNNER, model, glb], {
    env: { PATH: '/usr/bin:/bin', PYTHONPATH: STUB, PYTHONDONTWRITEBYTECODE: '1' },
  });
  // The report is the last line, so a script may print before it.
  const lines = stdout.trim().split('\n');
  return { report: JSON.parse(lines[lines.length - 1]), glb };
}

describe.skipIf(!python)('the CadQuery runner', () => {
  it('reports bounds, components, volume and validation, and writes the GLB', async () => {
    // The script leaves its output without a line end; the runner must still put the report on a
    // line of its own, or the parse above fails.
    const { report, glb } = await runner(
      'import sys\nsys.stdout.write("no line feed")\nresult = cq.Workplane().box(10, 20, 5).box(2, 2, 30)\n',
    );
    // 10·20·5 = 1000 and 2·2·30 = 120 add up to 1120. The overall box takes x and y from the first
    // solid and z from the second.
    expect(report).toEqual({
      ok: true,
      bbox: { min: [-5, -10, -15], max: [5, 10, 15], size: [10, 20, 30] },
      components: [
        { name: 'part', bbox: { min: [-5, -10, -2.5], max: [5, 10, 2.5], size: [10, 20, 5] }, volume: 1000 },
        { name: 'part', bbox: { min: [-1, -1, -15], max: [1, 1, 15], size: [2, 2, 30] }, volume: 120 },
      ],
      volume: 1120,
      geometry_validation: { valid: true, invalid_components: [], solids: 2 },
    });
    // The report calls both solids `part`, while the GLB nodes are numbered apart.
    expect(readFileSync(glb, 'utf8')).toBe('glTF{"binary": true, "nodes": ["part-1", "part-2"]}');
  });

  it('takes an assembly with placed children, and show_object', async () => {
    const assembly = await runner(
      'result = cq.Assembly(name="hinge").add(cq.Workplane().box(2, 2, 2), loc=cq.Location((10, 0, 0)), name="cup")\n',
    );
    // A cube of side 2 centred at x = 10 spans 9 to 11, so the child's placement has been applied.
    expect(assembly.report).toMatchObject({ ok: true, bbox: { min: [9, -1, -1], max: [11, 1, 1] } });
    expect(assembly.report.components.map((c: { name: string }) => c.name)).toEqual(['cup']);
    // No `result` is set here; the shown shape alone must be enough.
    const shown = await runner('show_object(cq.Workplane().box(4, 4, 4))\n');
    expect(shown.report).toMatchObject({ ok: true, volume: 64 });
  });

  // The `s` flag lets `.` cross line ends to reach the traceback.
  it.each([
    [
      'a script that raises',
      'raise ValueError("fillet too large")\n',
      /^CadQuery script failed: ValueError: fillet too large\n.*Traceback/s,
    ],
    ['a script with no shape', 'x = 1\n', /^CadQuery script produced no shape/],
  ])('%s: ok false, exit 0, no GLB', async (_, script, error) => {
    const { report, glb } = await runner(script);
    expect(report.ok).toBe(false);
    expect(report.error).toMatch(error);
    expect(existsSync(glb)).toBe(false);
  });

  it('an invalid shape is named in the validation', async () => {
    const { report } = await runner('result = cq.Workplane(cq.Shape((0, 0, 0), (1, 1, 1), valid=False))\n');
    // The invalid solid is still counted.
    expect(report.geometry_validation).toEqual({ valid: false, invalid_components: ['part'], solids: 1 });
  });
});
