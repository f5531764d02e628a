/*
 * Exercises the section tools against the real modelling library, from running board code to
 * reading back what was generated from it. The first group runs source directly and checks
 * captured loops, replaced sections, hole nesting and error passing. The second turns a build spec
 * into code, then either parses that code back to compare it with the spec, or compiles it as the
 * geometry worker does and compares the measured size. The shared board source and the path
 * helpers feed both, so the expected numbers follow from their dimensions.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { compileSurfaces, type Modeling } from './jscad-worker.js';
import {
  boundsOf,
  buildCode,
  captureSections,
  geom2FromLoops,
  parseGenerated,
  PROFILE_MARKER,
  runJscad,
  unpackPath,
  wrapModeling,
  type BuildSpec,
} from './profile-capture.js';
import type { ProfilePath } from './profile-curve.js';

/**
 * An ES module has no `require` of its own, so one is made relative to this module to load the
 * library.
 */
const modeling = createRequire(import.meta.url)('@jscad/modeling');

/** A board of two extrusions: a rotated ring and a plate. */
const BOARD = [
  'const { extrudeRotate, extrudeLinear } = modeling.extrusions;',
  'const { rectangle } = modeling.primitives;',
  'const ring = extrudeRotate({ segments: 24 }, rectangle({ size: [10, 20], center: [30, 0] }));',
  'const plate = modeling.extrusions.extrudeLinear({ height: 18 }, rectangle({ size: [400, 300] }));',
  'return [ring, [plate, null]];',
].join('\n');

/**
 * `half` is half the side, so `square(30)` is 60 wide. The corners run counter-clockwise from the
 * lower left and carry no handles.
 */
const square = (half: number, at: [number, number] = [0, 0]): ProfilePath => ({
  nodes: [
    [-half, -half],
    [half, -half],
    [half, half],
    [-half, half],
  ].map(([x, y]) => ({ x: x! + at[0], y: y! + at[1], hi: null, ho: null, smooth: false })),
});

/**
 * The nodes differ on purpose: both handles, none, and only an outgoing one. Packing writes a
 * missing handle as 0 and `smooth` as 1 or 0, so the round trip has to restore each form.
 */
const curvy: ProfilePath = {
  nodes: [
    { x: 0, y: 0, hi: [-3, 1.5], ho: [4, -2], smooth: true },
    { x: 50, y: 0, hi: null, ho: null, smooth: false },
    { x: 50, y: 40, hi: null, ho: [-10, 0], smooth: false },
  ],
};

/** Size of what code builds in the geometry worker's own way. */
function builtSize(code: string): number[] {
  const surfaces = compileSurfaces(modeling as Modeling, code);
  const low = [Infinity, Infinity, Infinity];
  const high = [-Infinity, -Infinity, -Infinity];
  for (const { positions } of surfaces)
    for (let i = 0; i < positions.length; i += 1) {
      // Positions are flat x, y, z triples, so `i % 3` selects the axis.
      low[i % 3] = Math.min(low[i % 3]!, positions[i]!);
      high[i % 3] = Math.max(high[i % 3]!, positions[i]!);
    }
  // Rounding to three decimals absorbs floating-point error, which lets the callers compare sizes
  // with `toEqual`.
  return high.map((h, i) => Math.round((h - low[i]!) * 1000) / 1000);
}

describe('running board code', () => {
  it('captures each extrusion call with its kind and 2D loops, and reports the extent', () => {
    const { sections, result } = captureSections(BOARD, modeling);
    // Indexes follow the order in which the calls run, not the order of the result.
    expect(sections.map((s) => [s.index, s.kind, s.loops.length, s.loops[0]!.length])).toEqual([
      [0, 'extrudeRotate', 1, 4],
      [1, 'extrudeLinear', 1, 4],
    ]);
    // A width of 10 centred on x = 30 starts at 25, and a height of 20 centred on 0 starts at -10.
    expect(sections[0]!.loops[0]).toContainEqual([25, -10]);
    // The plate sets x and y and the top at 18. The ring reaches lower, because its section's y
    // from -10 to 10 becomes z.
    expect(boundsOf(modeling, result)).toEqual({ min: [-200, -150, -10], max: [200, 150, 18] });
    expect(boundsOf(modeling, [null, []])).toBeNull();
  });

  it('gives an overridden call the edited geometry and runs the others as written', () => {
    const asked: Array<[number, string, unknown]> = [];
    const wrapped = wrapModeling(modeling, ({ index, kind, options }) => {
      asked.push([index, kind, options]);
      // Null lets the ring run as written; only call 1, the plate, is replaced.
      if (index !== 1) return null;
      return {
        geom: geom2FromLoops(modeling, [
          [
            [0, 0],
            [10, 0],
            [10, 5],
            [0, 5],
          ],
        ]),
        options: { height: 2 },
      };
    });
    const result = runJscad(BOARD, wrapped);
    expect(asked).toEqual([
      [0, 'extrudeRotate', { segments: 24 }],
      [1, 'extrudeLinear', { height: 18 }],
    ]);
    // The replaced plate, 10 × 5 × 2, lies within the ring's extent, so the total is the ring
    // alone with its outer radius of 35.
    expect(boundsOf(modeling, result)).toEqual({ min: [-35, -35, -10], max: [35, 35, 10] });
    expect(boundsOf(modeling, (result as unknown[])[1])).toEqual({ min: [0, 0, 0], max: [10, 5, 2] });
  });

  it('makes holes of nested loops whatever their winding', () => {
    const outer = [
      [0, 0],
      [0, 40],
      [40, 40],
      [40, 0],
    ]; // clockwise
    const hole = [
      [10, 10],
      [30, 10],
      [30, 30],
      [10, 30],
    ]; // counter-clockwise
    // Both loops get reversed here: the outer one has depth 0 and must run counter-clockwise, the
    // inner one has depth 1 and must run clockwise.
    const area = modeling.measurements.measureArea(geom2FromLoops(modeling, [outer, hole]));
    expect(area).toBeCloseTo(1600 - 400, 6);
  });

  it('throws with the error of failing code', () => {
    expect(() => captureSections('throw new Error("坏了");', modeling)).toThrow('坏了');
  });
});

describe('generated code', () => {
  // The source is JSON-encoded twice and must stay on the second line of the generated code, where
  // the parser looks for it. Quotes, backslashes, newlines and the two Unicode separators all put
  // that to the test.
  const awkward = [
    'const note = "quote \\" and \' backslash \\\\ end */ and </script>";',
    `// ${PROFILE_MARKER} named in the source`,
    'const sep = "\u2028\u2029";',
    BOARD,
  ].join('\n');

  it.each<[string, BuildSpec]>([
    [
      'capture',
      {
        mode: 'capture',
        source: awkward,
        overrides: [
          { call: 1, kind: 'extrudeLinear', paths: [curvy, square(5, [100, 0])] },
          { call: 0, kind: 'extrudeRotate', paths: [square(2, [30, 0])] },
        ],
      },
    ],
    ['slice', { mode: 'slice', source: '*/ `${x}` \\ "', axis: 'y', range: [-5, 12.5], paths: [curvy] }],
    ['capture without overrides', { mode: 'capture', source: '', overrides: [] }],
  ])('gives back source, mode and data of %s code', (_name, spec) => {
    const parsed = parseGenerated(buildCode(spec))!;
    expect(parsed.source).toBe(spec.source);
    expect(parsed.mode).toBe(spec.mode);
    if (spec.mode === 'capture' && parsed.mode === 'capture') {
      // Parsed paths are still packed, so they are unpacked before comparing. The flattened loops
      // that `buildCode` also embeds are not handed back by the parser.
      expect(
        parsed.data.overrides.map((o) => ({ call: o.call, kind: o.kind, paths: o.paths.map(unpackPath) })),
      ).toEqual(spec.overrides);
    } else if (spec.mode === 'slice' && parsed.mode === 'slice') {
      expect({ ...parsed.data, paths: parsed.data.paths.map(unpackPath) }).toEqual({
        axis: spec.axis,
        range: spec.range,
        paths: spec.paths,
      });
    } else throw new Error('mode mismatch');
  });

  // Each row fails at a different check: the header line, the inner JSON parse, the type test, a
  // coordinate that is a string, and a negative call index. The replacements contain escaped
  // quotes because they edit JSON inside a string literal.
  it.each([
    ['plain code', BOARD],
    ['code naming the marker', `const ${PROFILE_MARKER} = JSON.parse("{}");\nreturn null;`],
    [
      'a broken data line',
      buildCode({ mode: 'capture', source: 'x', overrides: [] }).replace('JSON.parse("', 'JSON.parse("!'),
    ],
    ['not text', 42],
    [
      'a path that does not unpack',
      buildCode({
        mode: 'capture',
        source: 'x',
        overrides: [{ call: 0, kind: 'k', paths: [square(1)] }],
      }).replace('[[[-1,-1,0,0,0]', '[[[\\"-1\\",-1,0,0,0]'),
    ],
    [
      'a call that is no index',
      buildCode({ mode: 'capture', source: 'x', overrides: [{ call: 0, kind: 'k', paths: [] }] }).replace(
        '\\"call\\":0',
        '\\"call\\":-1',
      ),
    ],
  ])('reads %s as not generated', (_name, code) => {
    expect(parseGenerated(code)).toBeNull();
  });

  it('keeps source text inert: a source that closes the wrapper still only runs as its own body', () => {
    const code = buildCode({
      mode: 'capture',
      source:
        'return modeling.primitives.cuboid({ size: [1, 2, 3] }); }); globalThis.escaped = true; ((() => {',
      overrides: [],
    });
    // The source is compiled as a function body by itself, so its unmatched brace is a syntax
    // error and none of its statements run.
    expect(() => compileSurfaces(modeling as Modeling, code)).toThrow();
    expect((globalThis as { escaped?: unknown }).escaped).toBeUndefined();
  });

  it('is built by the geometry worker with the edited section: a capture override', () => {
    // The plate's 400 × 300 rectangle edited into a 60 mm square; the ring stays as written.
    const code = buildCode({
      mode: 'capture',
      source:
        'return modeling.extrusions.extrudeLinear({ height: 18 }, modeling.primitives.rectangle({ size: [400, 300] }));',
      overrides: [{ call: 0, kind: 'extrudeLinear', paths: [square(30)] }],
    });
    expect(builtSize(code)).toEqual([60, 60, 18]);
    const both = buildCode({
      mode: 'capture',
      source: BOARD,
      overrides: [{ call: 1, kind: 'extrudeLinear', paths: [square(30)] }],
    });
    // The edited plate spans only ±30, so the ring gives 70 × 70, and the height runs from -10 to
    // 18, which is 28.
    expect(builtSize(both)).toEqual([70, 70, 28]);
  });

  it.each([
    ['z', [0, 18], [60, 60, 18]],
    ['x', [-200, 200], [400, 60, 60]],
    ['y', [10, 30], [60, 20, 60]],
  ] as const)('is built by the geometry worker as a slice along %s', (axis, range, size) => {
    // In slice mode the solid comes from the range and paths alone; the board source is carried
    // along but not run. For y, the range 10 to 30 gives 20 along y, and the square fills z and x.
    const code = buildCode({
      mode: 'slice',
      source: BOARD,
      axis,
      range: [range[0], range[1]],
      paths: [square(30)],
    });
    expect(builtSize(code)).toEqual(size);
  });
});
