import { Box3, Euler, Matrix4, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { addProductBox, addTransformedBox } from './performance-math.js';

// Poses of a part and of a leaf inside it, turned, scaled (also mirrored) and moved; the box of the
// leaf under their product must be the box under three's written-out product, to the bit.
const pose = (p: number[], r: number[], s: number[]) =>
  new Matrix4().compose(
    new Vector3(...(p as [number, number, number])),
    new Quaternion().setFromEuler(new Euler(...(r as [number, number, number]))),
    new Vector3(...(s as [number, number, number])),
  );

/** A fixed sweep of awkward poses: large offsets, turns about every axis, uneven scales. */
function sweep(count: number) {
  let seed = 12345;
  const next = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32) * 2 - 1;
  return Array.from({ length: count }, (_, i) => [
    `sweep ${i}`,
    pose(
      [next() * 3e3, next() * 3e3, next() * 50],
      [next() * 3, next() * 3, next() * 3],
      [1.3, 1.3, 1.3].map((v) => v + next()),
    ),
    pose(
      [next() * 40, next() * 40, next() * 40],
      [next() * 3, next() * 3, next() * 3],
      [1, 1, 1].map((v) => v + next() / 2),
    ),
  ]) as Array<[string, Matrix4, Matrix4]>;
}

/** The box of a leaf under its part's pose, fused and written out, as bit strings of each. */
function bothBoxes(parent: Matrix4, leaf: Matrix4) {
  const local = new Box3(new Vector3(-100.5, -7, -9), new Vector3(99, 50.25, 9));
  const start = () => new Box3(new Vector3(-20, -1e4, 3), new Vector3(20, -5e3, 4));
  const fused = start();
  addProductBox(fused, local, parent, leaf);
  const written = start();
  addTransformedBox(written, local, new Matrix4().multiplyMatrices(parent, leaf));
  const bits = (box: Box3) =>
    [...box.min.toArray(), ...box.max.toArray()].map((v) => (Object.is(v, -0) ? '-0' : String(v)));
  return { fused: bits(fused), written: bits(written), grown: written.max.y > -5e3 };
}

describe('addProductBox', () => {
  it.each([
    ['no turn', pose([0, 0, 0], [0, 0, 0], [1, 1, 1]), pose([0, 0, 0], [0, 0, 0], [1, 1, 1])],
    [
      'turned parts',
      pose([310.5, -42.25, 18], [0.3, -1.1, 2.2], [1, 1, 1]),
      pose([5, 7, -3], [1.4, 0.2, -0.7], [1, 1, 1]),
    ],
    [
      'scaled and mirrored',
      pose([-1e3, 2e3, 0.5], [2.9, 0.01, -3], [1.2, 1.2, 1.2]),
      pose([0.1, 0, 0], [0, 0.5, 0], [-1, 2, 0.25]),
    ],
    [
      'a flattened leaf',
      pose([1, 2, 3], [0.5, 0.5, 0.5], [0.001, 0.001, 0.001]),
      pose([9, 9, 9], [0, 0, 1], [1, 0, 1]),
    ],
  ])('%s', (_name, parent, leaf) => {
    const { fused, written, grown } = bothBoxes(parent, leaf);
    expect(fused).toEqual(written);
    expect(grown).toBe(true);
  });

  it('agrees to the bit over a sweep of 2,000 awkward poses', () => {
    const differing = sweep(2000).filter(([, parent, leaf]) => {
      const { fused, written } = bothBoxes(parent, leaf);
      return fused.join() !== written.join();
    });
    expect(differing.map(([name]) => name)).toEqual([]);
  });
});
