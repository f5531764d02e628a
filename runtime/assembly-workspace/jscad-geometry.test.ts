/*
 * Checks how a JSCAD body, a string of JavaScript, is compiled, refused, measured and cached, and
 * how its failures are explained. Bodies go through compileJscadOrThrow, which answers a geometry
 * or throws a ToolArgError; measureJscadGeometry turns a body into bounds and volume. The helpers
 * behind the error texts (hints, edit distance, declared names, first use) are also tested
 * directly, so a changed wording can fail in two places. Compiled bodies stay in a module-wide
 * cache between calls, which is why it is emptied before each test.
 */
import modeling from '@jscad/modeling';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  buildNotDefinedDiagnostic,
  CACHE_LIMIT,
  clearJscadCache,
  compileJscadOrThrow,
  extractDeclaredIdents,
  findFirstUseLine,
  HINTS,
  JSCAD_OP_NAMESPACE,
  roundMillimetres,
  jscadCacheSize,
  jscadErrorHint,
  levenshtein,
  measureJscadGeometry,
  signedVolumeOfGeom3,
} from './jscad-geometry.js';
import { ToolArgError } from './tool-error.js';

/**
 * Centred on the origin, so its bounds are half of each size either way, and its volume is 10 × 20
 * × 5 = 1000.
 */
const CUBOID = 'const { cuboid } = modeling.primitives;\nreturn cuboid({ size: [10, 20, 5] });';

/**
 * Runs a call that must fail and hands back its error, so that a test can check the fields one by
 * one, which toThrow would not allow.
 */
function thrown(run: () => unknown): ToolArgError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ToolArgError);
    return error as ToolArgError;
  }
  // Stands after the catch: thrown inside the try, it would be caught there and reported as an
  // error of the wrong class.
  throw new Error('nothing was thrown');
}

// Without this, a body compiled in one test could be answered from the cache in another, and the
// size check below would count leftovers.
beforeEach(() => clearJscadCache());

describe('compileJscadOrThrow refusals', () => {
  // The first column only titles the row. For an absent body the message must read `Received: {}`,
  // since JSON.stringify drops undefined members; toEqual alone would not tell `{}` from `{
  // jscad_code: undefined }`.
  it.each([
    ['blank body', '  \n\t ', { jscad_code: '  \n\t ' }],
    ['absent code', undefined, {}],
    ['a number', 42, { jscad_code: 42 }],
  ])('%s: the non-empty reason with the body received', (_, code, received) => {
    const error = thrown(() => compileJscadOrThrow(code, 'create_board'));
    expect(error.reason).toBe('jscad_code must be a non-empty string');
    expect(error.received).toEqual(received);
    expect(error.message).toBe(
      `[create_board] jscad_code must be a non-empty string. Received: ${JSON.stringify(received)}. Expected: A JS function body that returns a JSCAD geometry.`,
    );
  });

  // The body reads `cuboid` without destructuring it, so running it raises a ReferenceError. The
  // code is shorter than the excerpt limit and comes back whole.
  it('an undeclared library function names its namespace', () => {
    const code = 'const w = 4;\nreturn cuboid({ size: [w, w, w] });';
    const error = thrown(() => compileJscadOrThrow(code, 'create_board'));
    expect(error.reason).toBe('jscad_code threw at compile/run: cuboid is not defined');
    expect(error.received).toEqual({ jscad_code_excerpt: code });
    expect(error.expected).toContain(
      '✔ "cuboid" IS a JSCAD function — it lives in modeling.primitives. Fix: add it to the destructure at the top, e.g. `const { ..., cuboid } = modeling.primitives;`',
    );
  });

  // Swapping two letters costs two substitutions, hence distance 2 for "widht". "depth" is 3 away
  // from "width" and is not offered as a match. The declared list is in name order, not source
  // order, where widht precedes depth.
  it('a misspelt own name gets the close match, its distance and the declared list', () => {
    const code = [
      'const { cuboid } = modeling.primitives;',
      'const widht = 10;',
      'const depth = 4;',
      'return cuboid({ size: [width, depth, 2] });',
    ].join('\n');
    const error = thrown(() => compileJscadOrThrow(code, 'create_board'));
    expect(String(error.expected).split('\n').slice(0, 3)).toEqual([
      'Identifier "width" is referenced but not declared.',
      'Closest matches in YOUR declared idents (likely typo): "widht" (edit-distance 2).',
      'Declared idents in your code: [cuboid, depth, widht].',
    ]);
  });

  it('a body that returns nothing', () => {
    const error = thrown(() => compileJscadOrThrow('const a = 1;', 'create_board'));
    expect(error.reason).toBe('jscad_code did not return a geometry');
    expect(error.expected).toBe('Body must end with `return <geometry>;` at the top level.');
  });

  // An object is not a missing result, so this gets past the check for a returned value and fails
  // on serialization. The pattern leaves the end of the reason open, as it varies with the
  // underlying error.
  it('a value the STL writer refuses', () => {
    const error = thrown(() => compileJscadOrThrow('return { a: 1 };', 'create_board'));
    expect(error.reason).toMatch(/^jscad geometry could not be serialized to STL: /);
    expect(error.expected).toBe('Return a valid Geom2/Geom3 from primitives, booleans, or extrusions.');
  });

  // Inverting flips the winding of the faces, so the 1000 mm^3 cuboid measures -1000. The sign is
  // what gives the fault away; the size of the solid is unchanged.
  it('an inward-wound solid is INSIDE-OUT with its rounded negative volume', () => {
    const code =
      'const { geometries, primitives } = modeling;\nreturn geometries.geom3.invert(primitives.cuboid({ size: [10, 20, 5] }));';
    const error = thrown(() => compileJscadOrThrow(code, 'create_board'));
    expect(error.reason).toBe(
      'jscad geometry is INSIDE-OUT (signed volume = -1000 mm^3, must be positive): face winding is reversed',
    );
    expect(String(error.expected)).toMatch(/^Solids must have outward-facing normals\./);
  });

  // Thirty lines of 11 characters put the return statement at offset 330, well past the cut at
  // 200. The ellipsis is one extra character, added after the 200.
  it('a long body is shown as its first 200 characters and an ellipsis', () => {
    const code = `${'// padding\n'.repeat(30)}return null;`;
    const error = thrown(() => compileJscadOrThrow(code, 't'));
    expect(error.received).toEqual({ jscad_code_excerpt: `${code.slice(0, 200)}…` });
  });
});

describe('signed volumes', () => {
  const { geom3 } = modeling.geometries;
  // A tetrahedron of volume 1/6, scaled down until its volume lies in (-1e-9, 0) when inverted.
  const tiny = (scale: number) =>
    geom3.invert(
      modeling.transforms.scale([scale, scale, scale], modeling.primitives.cuboid({ size: [1, 1, 1] })),
    );

  // A unit cube scaled by s has volume s³, so cbrt(1e-10) gives -1e-10 once inverted and 0.01
  // gives -1e-6. The refusal therefore needs a small tolerance below zero, not a plain sign test.
  // Fifteen digits are needed in toBeCloseTo, as the default precision would accept 0 as well.
  it('a solid of signed volume -1e-10 passes, one of -1e-6 does not', () => {
    const passing = tiny(Math.cbrt(1e-10));
    expect(signedVolumeOfGeom3(passing)).toBeCloseTo(-1e-10, 15);
    // The body can reach the prepared solid through a global. The second body carries a trailing
    // comment to make its text differ; the same text would be answered from the cache with the
    // first solid.
    (globalThis as any).__solid = passing;
    expect(() => compileJscadOrThrow('return globalThis.__solid;', 't')).not.toThrow();
    (globalThis as any).__solid = tiny(0.01);
    expect(() => compileJscadOrThrow('return globalThis.__solid; // -1e-6', 't')).toThrow(/INSIDE-OUT/);
    delete (globalThis as any).__solid;
  });

  // The library keeps a transform beside the polygons until they are asked for, so reading the
  // stored polygons directly would give 1000 instead of 2000.
  it('counts a pending scale of the library', () => {
    const scaled = modeling.transforms.scale([2, 1, 1], modeling.primitives.cuboid({ size: [10, 20, 5] }));
    expect(signedVolumeOfGeom3(scaled)).toBeCloseTo(2000, 6);
  });

  // Mirroring alone would reverse the winding and make the volume -1000, so a legitimate mirrored
  // part would be refused as inside-out.
  it('a mirrored solid stays outward', () => {
    const mirrored = modeling.transforms.mirrorX(modeling.primitives.cuboid({ size: [10, 20, 5] }));
    expect(signedVolumeOfGeom3(mirrored)).toBeCloseTo(1000, 6);
  });
});

describe('measureJscadGeometry', () => {
  it('a cuboid measures its bounds, size and volume', () => {
    expect(measureJscadGeometry(CUBOID, 'create_board')).toEqual({
      bbox: { local: { min: [-5, -10, -2.5], max: [5, 10, 2.5] }, size: [10, 20, 5] },
      volume: 1000,
    });
  });

  // The corners are -0.49975 and 0.50055, which round to -0.5 and 0.501. Subtracting those would
  // give 1.001, while the unrounded difference 1.0003 rounds to 1.
  it('rounds to 0.001 and takes the size from the unrounded corners', () => {
    const code =
      'const { cuboid } = modeling.primitives;\nreturn modeling.transforms.translate([0.0004, 0, 0], cuboid({ size: [1.0003, 1, 1] }));';
    const { bbox } = measureJscadGeometry(code, 't');
    expect(bbox!.local.min[0]).toBe(-0.5);
    expect(bbox!.local.max[0]).toBe(0.501);
    expect(bbox!.size[0]).toBe(1);
  });

  it.each([
    [-2.0005, -2],
    [2.0005, 2.001],
    [1.2345, 1.235],
    [-0.0004, 0],
    [-0.0005, 0],
    [123456.7895, 123456.79],
    [0.1 + 0.2, 0.3],
  ])('rounds %d to %d, halves toward positive infinity', (value, rounded) => {
    // Object.is tells -0 from 0, so the rows for -0.0004 and -0.0005 also require that a negative
    // zero never comes out.
    expect(Object.is(roundMillimetres(value), rounded)).toBe(true);
  });

  it('a 2D-only result has volume 0', () => {
    const { bbox, volume } = measureJscadGeometry('return modeling.primitives.square({ size: 4 });', 't');
    expect(volume).toBe(0);
    expect(bbox).toEqual({ local: { min: [-2, -2, 0], max: [2, 2, 0] }, size: [4, 4, 0] });
  });

  it('non-finite bounds give a null bbox', () => {
    const code = 'return modeling.geometries.geom3.fromPoints([[[0, 0, 0], [Infinity, 0, 0], [0, 1, 0]]]);';
    expect(measureJscadGeometry(code, 't').bbox).toBeNull();
  });

  // The list is nested, so the sum has to descend into inner lists: 1 + 8 = 9.
  it('sums the volumes of a list of solids', () => {
    const code =
      'const { cuboid } = modeling.primitives;\nreturn [cuboid({ size: [1, 1, 1] }), [cuboid({ size: [2, 2, 2] })]];';
    expect(measureJscadGeometry(code, 't').volume).toBeCloseTo(9, 9);
  });
});

describe('the compile cache', () => {
  // The tool name is no part of the cache key. Callers share one geometry object, so changing a
  // returned geometry in place would affect later callers.
  it('a hit across tool names returns the same geometry', () => {
    const first = compileJscadOrThrow(CUBOID, 'create_board');
    expect(compileJscadOrThrow(CUBOID, 'measure_item')).toBe(first);
  });

  // Both calls pass the same text and only the global flag differs, so a remembered failure would
  // make the second call throw too.
  it('never caches a failure', () => {
    const code = 'if (globalThis.__fail) throw new Error("boom");\nreturn modeling.primitives.cuboid();';
    (globalThis as any).__fail = true;
    expect(() => compileJscadOrThrow(code, 't')).toThrow(/boom/);
    delete (globalThis as any).__fail;
    expect(compileJscadOrThrow(code, 't')).toBeTruthy();
  });

  // The loop brings the total to CACHE_LIMIT + 1 different bodies, so the last one pushes out body
  // 0. Compiling body 0 again then yields a new object, while the newest body is still held.
  it(`holds at most ${CACHE_LIMIT} bodies, dropping the oldest`, () => {
    const body = (i: number) => `return modeling.primitives.cuboid({ size: [${i + 1}, 1, 1] });`;
    const first = compileJscadOrThrow(body(0), 't');
    for (let i = 1; i <= CACHE_LIMIT; i += 1) compileJscadOrThrow(body(i), 't');
    expect(jscadCacheSize()).toBe(CACHE_LIMIT);
    expect(compileJscadOrThrow(body(0), 't')).not.toBe(first);
    expect(compileJscadOrThrow(body(CACHE_LIMIT), 't')).toBe(compileJscadOrThrow(body(CACHE_LIMIT), 'x'));
  });
});

describe('hints and diagnostics', () => {
  // Several rows share words such as "size", "height" and "must be", so they also pin which hint
  // wins when a message could fit more than one.
  it.each([
    ['union is not a function', HINTS.notAFunction],
    ['Radius must be positive', HINTS.nonPositive],
    ['size must be an array of width, depth and height values', HINTS.sizeShape],
    ['size has the wrong length', HINTS.sizeShape],
    ['height must be positive', HINTS.nonPositive],
    ['segments must be positive', HINTS.nonPositive],
    ["Cannot read properties of undefined (reading 'union')", HINTS.undefinedProperty],
    ['expected a vec3', HINTS.vectorShape],
    ['something else', HINTS.general],
  ])('%s', (message, hint) => {
    expect(jscadErrorHint(message)).toBe(hint);
  });

  it('an absent message gets the general hint', () => {
    expect(jscadErrorHint(undefined)).toBe(HINTS.general);
  });

  it('a library exception reaches the agent with its hint', () => {
    const error = thrown(() =>
      compileJscadOrThrow('return modeling.primitives.cylinder({ radius: -1 });', 't'),
    );
    expect(error.expected).toBe(HINTS.nonPositive);
  });

  // The excerpt stops at the start of the body and runs three lines past the use, so l6 is left
  // out. The last six lines are the heading plus those five.
  it('first use on line 2 shows lines 1 to 5 with line 2 marked', () => {
    const code = ['const a = 1;', 'return zed;', 'l3', 'l4', 'l5', 'l6'].join('\n');
    const text = buildNotDefinedDiagnostic(code, 'zed');
    expect(text.split('\n').slice(-6)).toEqual([
      'First use at line 2:',
      '    1: const a = 1;',
      '>   2: return zed;',
      '    3: l3',
      '    4: l4',
      '    5: l5',
    ]);
  });

  // "bo" is at distance 2 and drops out as the fourth candidate. The other three tie at 1 and are
  // declared in a different order from the one expected, which proves the sort by name.
  it('keeps the three closest declared names, nearest first, ties in name order', () => {
    const code = 'const boxb = 1;\nconst boxa = 1;\nconst bo = 1;\nconst box = 1;\nreturn boxy;';
    expect(buildNotDefinedDiagnostic(code, 'boxy')).toContain(
      'Closest matches in YOUR declared idents (likely typo): "box" (edit-distance 1), "boxa" (edit-distance 1), "boxb" (edit-distance 1).',
    );
  });

  // A rename counts under its new name (ball, not sphere) and a default value is not taken for a
  // name (x). Names declared with let and function parameters are left out.
  it('extractDeclaredIdents reads destructures, renames, defaults, consts and functions', () => {
    const code = [
      'const { cuboid, sphere: ball, cylinder = x } = modeling.primitives;',
      'const {\n  union,\n  subtract\n} = modeling.booleans;',
      'const width = 3;',
      'let skipped = 1;',
      'function part(a, b) { return a; }',
    ].join('\n');
    expect([...extractDeclaredIdents(code)]).toEqual([
      'cuboid',
      'ball',
      'cylinder',
      'union',
      'subtract',
      'width',
      'part',
    ]);
  });

  it('findFirstUseLine matches whole words only', () => {
    expect(findFirstUseLine('const widths = 1;\nuse(width)', 'width')).toBe(2);
    expect(findFirstUseLine('nothing here', 'width')).toBeNull();
    expect(findFirstUseLine('a.b\n$x = 1', 'a.b')).toBe(1);
  });

  it('the namespace table takes the first namespace that holds a name', () => {
    expect(JSCAD_OP_NAMESPACE.get('cuboid')).toBe('primitives');
    expect(JSCAD_OP_NAMESPACE.get('union')).toBe('booleans');
    expect(JSCAD_OP_NAMESPACE.get('extrudeLinear')).toBe('extrusions');
    expect(JSCAD_OP_NAMESPACE.get('measureVolume')).toBe('measurements');
  });

  // kitten to sitting takes two substitutions and one insertion; flaw to lawn drops the f and
  // appends an n. Against an empty string the distance is the other string's length.
  it.each([
    ['kitten', 'sitting', 3],
    ['', 'abc', 3],
    ['flaw', 'lawn', 2],
    ['same', 'same', 0],
  ])('levenshtein(%s, %s) = %i', (a, b, distance) => {
    expect(levenshtein(a, b)).toBe(distance);
  });
});

describe('ToolArgError', () => {
  it('builds its message in order', () => {
    const error = new ToolArgError({
      tool: 'create_board',
      reason: 'bad',
      received: { a: 1 },
      expected: 'text',
      hint: 'try this',
      traceback_tail: 'line 3',
    });
    expect(error.name).toBe('ToolArgError');
    expect(error.message).toBe(
      '[create_board] bad. Received: {"a":1}. Expected: text. Hint: try this\nline 3',
    );
  });

  // A null received counts as given and is printed, whereas an absent one is left out, and so is
  // an empty hint. The hasOwn check asks that the property not exist at all, which is stricter
  // than its being undefined.
  it('shows a null received and leaves out what was not given', () => {
    expect(new ToolArgError({ tool: 't', reason: 'r', received: null, hint: '' }).message).toBe(
      '[t] r. Received: null',
    );
    const bare = new ToolArgError({ tool: 't', reason: 'r' });
    expect(bare.message).toBe('[t] r');
    expect(Object.hasOwn(bare, 'hint')).toBe(false);
  });
});
