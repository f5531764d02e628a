/*
 * Tests cutting solids into section loops, rebuilding solids from loops, and the checks on loops
 * edited by hand. Known cuboids go through the plane cut, and a rebuilt solid is cut again to show
 * that the loop survives the round trip. Code strings run with the same modelling library as the
 * tests, and an extrusion in them is addressed by its call number, counted from 0. Rotational
 * segment caps and self-crossing loops are checked on their own, and crossing loops also through
 * the worker build.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  assertSimpleLoops,
  boundsOf,
  cappedOptions,
  rebuildFromSlice,
  sectionSliver,
  sliceGeoms,
} from './profile-capture.js';
import { buildWithOverrides } from './profile-worker.js';

const modeling = createRequire(import.meta.url)('@jscad/modeling');

/** A cuboid from (0, 0, 0) to (40, 20, 10). */
const cuboid = () => modeling.primitives.cuboid({ size: [40, 20, 10], center: [20, 10, 5] });

/**
 * Rounds to 1e-6 and orders the points by first then second coordinate, so loops compare equal
 * whatever their start point or direction. The order of points round the loop is therefore not
 * checked.
 */
const sorted = (loop: number[][]) =>
  loop.map((p) => p.map((v) => Math.round(v * 1e6) / 1e6)).sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);

describe('plane cuts', () => {
  // The plane frame follows the axes cyclically: a z cut gives (x, y), an x cut (y, z), and a y
  // cut (z, x), which is why the last row is 10 × 40 and not 40 × 10.
  it.each([
    ['z', 4, [0, 0, 40, 20]],
    ['x', 15, [0, 0, 20, 10]],
    ['y', 5, [0, 0, 10, 40]],
  ] as const)(
    'a cuboid cut on %s at %d is one rectangle loop in the plane frame',
    (axis, at, [u0, v0, u1, v1]) => {
      const loops = sliceGeoms(modeling, [cuboid(), null], axis, at);
      expect(loops).toHaveLength(1);
      expect(sorted(loops[0]!)).toEqual(
        sorted([
          [u0, v0],
          [u1, v0],
          [u1, v1],
          [u0, v1],
        ]),
      );
    },
  );

  it.each([
    ['z', 11],
    ['z', -0.5],
    ['x', 41],
  ] as const)('a cut on %s at %d that misses the solid gives no loop', (axis, at) => {
    expect(sliceGeoms(modeling, cuboid(), axis, at)).toEqual([]);
  });

  it('a plate with a hole gives two loops; a cut in the plane of an end face touches no volume', () => {
    // The cutter spans z from -10 to 20, well past both faces of the plate, so the hole goes right
    // through and the cut at 5 meets an outer and an inner square.
    const plate = modeling.booleans.subtract(
      cuboid(),
      modeling.primitives.cuboid({ size: [10, 10, 30], center: [20, 10, 5] }),
    );
    const loops = sliceGeoms(modeling, plate, 'z', 5);
    expect(loops.map((l) => l.length).sort()).toEqual([4, 4]);
    // The plane z = 0 holds the bottom face and gives nothing, while a cut 0.001 above it already
    // gives the full rectangle.
    expect(sliceGeoms(modeling, cuboid(), 'z', 0)).toEqual([]);
    expect(sliceGeoms(modeling, cuboid(), 'z', 1e-3)).toHaveLength(1);
  });

  it.each(['x', 'y', 'z'] as const)(
    'rebuildFromSlice along %s spans the range × the loop extent, and cuts back to the loop',
    (axis) => {
      const loop = [
        [2, 3],
        [12, 3],
        [12, 8],
        [2, 8],
      ];
      const solid = rebuildFromSlice(modeling, axis, [-5, 25], [loop]);
      const k = { x: 0, y: 1, z: 2 }[axis];
      // World axes of the loop's first and second coordinates, in the same cyclic order as the
      // cuts. For y, the loop's 2 to 12 lies along z and its 3 to 8 along x, so the solid spans
      // (3, -5, 2) to (8, 25, 12).
      const [u, v] = { x: [1, 2], y: [2, 0], z: [0, 1] }[axis];
      const bounds = boundsOf(modeling, solid)!;
      const want = { min: [0, 0, 0], max: [0, 0, 0] };
      want.min[k] = -5;
      want.max[k] = 25;
      want.min[u!] = 2;
      want.max[u!] = 12;
      want.min[v!] = 3;
      want.max[v!] = 8;
      for (const side of ['min', 'max'] as const)
        bounds[side].forEach((value, i) => expect(value).toBeCloseTo(want[side][i]!, 6));
      expect(sorted(sliceGeoms(modeling, solid, axis, 10)[0]!)).toEqual(sorted(loop));
    },
  );
});

describe('the section sliver', () => {
  const square = [
    [-5, -5],
    [5, -5],
    [5, 5],
    [-5, 5],
  ];

  it("is a 0.8 mm slab of the call's section, placed by the code's later transforms", () => {
    const code = [
      'const { extrudeLinear, extrudeRotate } = modeling.extrusions;',
      'const { rectangle } = modeling.primitives;',
      'const turned = extrudeRotate({ segments: 16 }, rectangle({ size: [4, 4], center: [50, 0] }));',
      'const plate = extrudeLinear({ height: 10 }, rectangle({ size: [10, 10] }));',
      'return [turned, modeling.transforms.translate([100, 0, 30], plate)];',
    ].join('\n');
    // Call 1 is the plate, the second extrusion to run. Its slab reaches 0.4 to each side of the
    // section plane, so the translation by (100, 0, 30) puts z at 29.6 to 30.4 and x at 95 to 105.
    const linear = boundsOf(modeling, sectionSliver(modeling, code, 1, [square]))!;
    expect(linear.min.map((v) => +v.toFixed(6))).toEqual([95, -5, 29.6]);
    expect(linear.max.map((v) => +v.toFixed(6))).toEqual([105, 5, 30.4]);
    // A turned section stands in the x-z plane.
    const ring = [
      [48, -2],
      [52, -2],
      [52, 2],
      [48, 2],
    ];
    // Call 0 has no later transform, so the slab stays centred on y = 0, with the ring's second
    // coordinate along z.
    const turned = boundsOf(modeling, sectionSliver(modeling, code, 0, [ring]))!;
    expect(turned.min.map((v) => +v.toFixed(6))).toEqual([48, -0.4, -2]);
    expect(turned.max.map((v) => +v.toFixed(6))).toEqual([52, 0.4, 2]);
  });

  it('throws when the code fails', () => {
    expect(() => sectionSliver(modeling, 'throw new Error("坏")', 0, [square])).toThrow('坏');
  });
});

describe('segment caps of an edited call', () => {
  // A cap of 48 lowers 128 but leaves 40 alone, and a rotation without a count gets 32. A cap of 0
  // means no cap, so the options keep what they had. Linear extrusions gain no segment count
  // either way.
  it.each([
    ['extrudeRotate', { segments: 128 }, 48, 128],
    ['extrudeRotate', {}, 32, undefined],
    ['extrudeRotate', { segments: 40 }, 40, 40],
    ['extrudeLinear', { height: 5 }, undefined, undefined],
  ])('%s %j: preview %s, full %s', (kind, options, preview, full) => {
    expect(cappedOptions(kind, options, 48).segments).toBe(preview);
    expect(cappedOptions(kind, options, 0).segments).toBe(full);
    expect(cappedOptions(kind, options, 48)).not.toBe(options);
  });
});

describe('edited loops that cross themselves', () => {
  // The bow tie's diagonals meet at (5, 5), and the folding loop crosses its first edge at x = 7.5
  // and x = 2.5. The triangle and the L show that shared corners and concave turns do not count as
  // crossings.
  it.each([
    [
      'a square',
      [
        [0, 0],
        [10, 0],
        [10, 10],
        [0, 10],
      ],
      false,
    ],
    [
      'a bow tie',
      [
        [0, 0],
        [10, 10],
        [10, 0],
        [0, 10],
      ],
      true,
    ],
    [
      'a concave L',
      [
        [0, 0],
        [10, 0],
        [10, 4],
        [4, 4],
        [4, 10],
        [0, 10],
      ],
      false,
    ],
    [
      'a loop folding over its first edge',
      [
        [0, 0],
        [10, 0],
        [10, 5],
        [5, -5],
        [0, 5],
      ],
      true,
    ],
    [
      'a triangle',
      [
        [0, 0],
        [10, 0],
        [0, 10],
      ],
      false,
    ],
  ])('%s: crossing %s', (_name, loop, crossing) => {
    const check = () => assertSimpleLoops([loop as number[][]]);
    if (crossing) expect(check).toThrow('截面曲线自相交');
    else expect(check).not.toThrow();
  });

  it('the worker refuses an edited call whose loop crosses itself, and builds a simple one', () => {
    const code =
      'return modeling.extrusions.extrudeLinear({ height: 5 }, modeling.primitives.rectangle({ size: [10, 10] }));';
    const bow = [
      [0, 0],
      [10, 10],
      [10, 0],
      [0, 10],
    ];
    // The code's own rectangle is simple, so the error can only come from the loop that replaces
    // it.
    expect(() => buildWithOverrides(modeling, code, [{ call: 0, loops: [bow], segments: 0 }])).toThrow(
      '截面曲线自相交',
    );
    expect(() =>
      buildWithOverrides(modeling, code, [
        {
          call: 0,
          loops: [
            [
              [0, 0],
              [10, 0],
              [10, 10],
            ],
          ],
          segments: 0,
        },
      ]),
    ).not.toThrow();
  });
});
