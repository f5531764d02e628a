/*
 * Tests the worker's build of a three-solid board and its conversion of solids to triangles. The
 * same code is built as written, with capped segments and with one uncapped edit, and polygon
 * counts then show which calls were changed. The replacement loops match the original rectangles,
 * so any difference in count comes from the segments alone.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { boundsOf } from './profile-capture.js';
import { buildWithOverrides, trianglesOf } from './profile-worker.js';

const modeling = createRequire(import.meta.url)('@jscad/modeling');

/** A ring turned in 128 segments, a disc turned with the library's default, and a plate. */
const BOARD = [
  'const { extrudeRotate, extrudeLinear } = modeling.extrusions;',
  'const { rectangle } = modeling.primitives;',
  'return [',
  '  extrudeRotate({ segments: 128 }, rectangle({ size: [10, 10], center: [30, 0] })),',
  '  extrudeRotate({}, rectangle({ size: [10, 10], center: [60, 0] })),',
  '  extrudeLinear({ height: 5 }, rectangle({ size: [10, 10] })),',
  '];',
].join('\n');

/**
 * Four corners centred on (x, 0); square(30, 5) is the same outline as the board's 10 × 10
 * rectangle at x = 30.
 */
const square = (x: number, half: number) => [
  [x - half, -half],
  [x + half, -half],
  [x + half, half],
  [x - half, half],
];

const sides = (solid: unknown) => modeling.geometries.geom3.toPolygons(solid).length;

describe('the worker builds', () => {
  it('gives the listed calls their loops, caps rotational segments, and runs the rest as written', () => {
    const asWritten = buildWithOverrides(modeling, BOARD, []) as unknown[];
    const capped = buildWithOverrides(modeling, BOARD, [
      { call: 0, loops: [square(30, 5)], segments: 48 },
      { call: 1, loops: [square(60, 5)], segments: 48 },
    ]) as unknown[];
    const full = buildWithOverrides(modeling, BOARD, [
      { call: 0, loops: [square(30, 5)], segments: 0 },
    ]) as unknown[];
    // The same number of polygons for each segment of a turned square.
    const perSegment = sides(asWritten[0]) / 128;
    expect(perSegment).toBeGreaterThanOrEqual(4);
    expect(sides(capped[0])).toBe(48 * perSegment);
    expect(sides(full[0])).toBe(128 * perSegment);
    // No segment count: capped from 32; the unedited call keeps the library's own default.
    expect(sides(capped[1])).toBe(32 * perSegment);
    expect(sides(full[1])).toBe(sides(asWritten[1]));
    expect(boundsOf(modeling, capped[2])).toEqual(boundsOf(modeling, asWritten[2]));
  });

  it('answers triangle positions of the solids only, three vertices each', () => {
    const triangles = trianglesOf(modeling, [
      modeling.primitives.cuboid({ size: [2, 2, 2] }),
      modeling.primitives.rectangle({ size: [5, 5] }),
      null,
    ]);
    expect(triangles).toBeInstanceOf(Float32Array);
    expect(triangles.length).toBe(12 * 9);
    // The cuboid reaches 1 from the origin and the flat rectangle 2.5, so a maximum of 1 also
    // proves that the rectangle was left out.
    expect(Math.max(...triangles)).toBe(1);
  });
});
