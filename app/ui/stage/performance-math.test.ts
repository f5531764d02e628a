/*
 * Holds the flat-array pose and box arithmetic to the results of three's own classes, down to the
 * last bit and the sign of zero. The expected values are mostly worked out through three's
 * vectors, quaternions and matrices, then compared as strings that keep -0 apart from 0. Poses
 * come from seeded generators, so a reported case can be reproduced on the next run. The functions
 * under test read poses packed into Float64Arrays and write into arrays the caller owns, so the
 * tests also cover offsets, untouched slots and inputs that are overwritten along the way.
 */
import { BoxGeometry, Box3, Euler, Group, InstancedMesh, Matrix4, Mesh, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import {
  ARC,
  MOVE_BLEND,
  MOVE_FROM_A,
  MOVE_FROM_B,
  MOVE_MISSING,
  POSE,
  WHOLE_WEIGHT,
  addProductBox,
  addTransformedBox,
  blendMoves,
  composePose,
  createDirector,
  directPoses,
  plainLeavesBox,
  poseArc,
  prepareDirector,
  readPose,
  type DirectorMode,
  type Trs,
} from './performance-math.js';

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
  // A fixed seed gives the same poses on each run. The product is kept to 32 unsigned bits and
  // scaled to the range from -1 up to, but not including, 1. Adding or removing one call to `next`
  // changes the poses that follow.
  let seed = 12345;
  const next = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32) * 2 - 1;
  // The first matrix is the part and the second the leaf inside it. Scales stay positive here,
  // from 0.3 to 2.3 and from 0.5 to 1.5; mirrored and flattened poses have their own named cases.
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
  // Both runs start from a box that already has contents, far down in y, so a function that
  // replaced the box instead of growing it would give another result.
  const start = () => new Box3(new Vector3(-20, -1e4, 3), new Vector3(20, -5e3, 4));
  const fused = start();
  addProductBox(fused, local, parent, leaf);
  const written = start();
  // The reference multiplies the two matrices first and then adds the box; the fused call has to
  // reach the same bits from the two separate matrices.
  addTransformedBox(written, local, new Matrix4().multiplyMatrices(parent, leaf));
  // A number's string form tells unequal doubles apart, but String(-0) is '0', so negative zero
  // needs its own mark.
  const bits = (box: Box3) =>
    [...box.min.toArray(), ...box.max.toArray()].map((v) => (Object.is(v, -0) ? '-0' : String(v)));
  // `grown` shows that the leaf really raised the starting top of -5000; without it, two calls
  // that did nothing would also agree.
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

  // Gathers the names of differing poses and asserts once, so a failure lists every pose that is
  // off instead of stopping at the first.
  it('agrees to the bit over a sweep of 2,000 awkward poses', () => {
    const differing = sweep(2000).filter(([, parent, leaf]) => {
      const { fused, written } = bothBoxes(parent, leaf);
      return fused.join() !== written.join();
    });
    expect(differing.map(([name]) => name)).toEqual([]);
  });
});

// The flat pose arithmetic against three's own objects, which the rig used before: every result
// must be the same to the bit (-0 and 0 told apart), over awkward poses.
const bits = (values: ArrayLike<number>) => Array.from(values, (v) => (Object.is(v, -0) ? '-0' : String(v)));

/** A fixed sweep of plain transforms: far offsets, turns about every axis, uneven scales. */
function trsSweep(count: number, seed = 777): Trs[] {
  // The seed is a parameter that the closure advances, so each call begins its own series. Equal
  // seeds repeat the same poses, and a larger count extends the same list.
  const next = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32) * 2 - 1;
  return Array.from({ length: count }, () => ({
    position: new Vector3(next() * 3e3, next() * 3e3, next() * 60),
    quaternion: new Quaternion().setFromEuler(new Euler(next() * 3, next() * 3, next() * 3)),
    scale: new Vector3(1 + next() / 2, 1 + next() / 2, 1 + next() / 2),
  }));
}

/**
 * Packs poses end to end, POSE numbers each, so pose i starts at i * POSE. The offsets and indexes
 * in the tests below rely on this layout.
 */
const flat = (...poses: Trs[]) => {
  const out = new Float64Array(poses.length * POSE);
  poses.forEach((p, i) => readPose(out, i * POSE, p));
  return out;
};

/** Rotation pairs that take each branch of the spherical blend. */
function rotationPairs(): Array<[string, Trs, Trs]> {
  const [a, b, c] = trsSweep(3, 4242);
  // A turn of about 0.0002 radians on top of a's rotation, small enough that the two quaternions
  // are almost equal.
  const near = {
    ...b!,
    quaternion: a!.quaternion.clone().multiply(new Quaternion(0.0001, 0, 0, 1).normalize()),
  };
  // Negating all four components gives the same rotation with the opposite sign, so the dot
  // product with a's quaternion is about -1.
  const opposite = {
    ...c!,
    quaternion: a!.quaternion
      .clone()
      .set(-a!.quaternion.x, -a!.quaternion.y, -a!.quaternion.z, -a!.quaternion.w),
  };
  const flipped = {
    ...c!,
    quaternion: c!.quaternion
      .clone()
      .set(-c!.quaternion.x, -c!.quaternion.y, -c!.quaternion.z, -c!.quaternion.w),
  };
  // Each sweep pose is paired with the one seven places on, wrapping at the end: pose 39 of the 40
  // pairs with pose 6.
  return [
    ['far apart', a!, b!],
    ['nearly equal rotations (blended linearly)', a!, near],
    ['the same rotation negated', a!, opposite],
    ['a rotation in the other hemisphere', a!, flipped],
    ['the same pose', a!, a!],
    ...trsSweep(40, 99).map((t, i, all): [string, Trs, Trs] => [`sweep ${i}`, t, all[(i + 7) % all.length]!]),
  ];
}

describe('composePose', () => {
  it("is three's compose to the bit", () => {
    const differing = trsSweep(500).filter((t) => {
      const plain = new Matrix4().compose(t.position, t.quaternion, t.scale);
      // composePose returns the matrix it was given to fill, and its last argument is where the
      // pose starts in the array.
      return bits(composePose(new Matrix4(), flat(t), 0).elements).join() !== bits(plain.elements).join();
    });
    expect(differing).toEqual([]);
  });
});

describe('blendMoves', () => {
  it.each(rotationPairs())("blends %s as three's lerp and slerp do", (_name, a, b) => {
    // The ends matter too: lerp computes a + (b - a) * u, which at 1 can differ from b in the last
    // bit, so simply copying b would not be enough.
    for (const u of [0, 0.3, 0.5, 0.999, 1]) {
      const plain = new Float64Array(POSE);
      readPose(plain, 0, {
        position: new Vector3().lerpVectors(a.position, b.position, u),
        quaternion: new Quaternion().slerpQuaternions(a.quaternion, b.quaternion, u),
        scale: new Vector3().lerpVectors(a.scale, b.scale, u),
      });
      const arcs = new Float64Array(ARC);
      const from = flat(a);
      const to = flat(b);
      // poseArc is not given u, so what it stores depends on the pair of poses alone. It must run
      // before blendMoves, which reads the result.
      poseArc(from, 0, to, 0, arcs, 0);
      const out = new Float64Array(POSE);
      const out2 = new Float64Array(POSE);
      // A single slot of the blend kind. Two output arrays are passed, and both must receive the
      // full result.
      blendMoves(Uint8Array.of(MOVE_BLEND), Int32Array.of(0), Int32Array.of(0), arcs, from, to, u, out, out2);
      expect(bits(out)).toEqual(bits(plain));
      expect(bits(out2)).toEqual(bits(plain));
    }
  });

  it('takes each slot as its kind says, from its own pose in each moment', () => {
    const [p, q, r, t] = trsSweep(4, 5);
    // Moment a holds p then q, moment b holds r then t; slot i reads a's ia[i] and b's ib[i].
    const a = flat(p!, q!);
    const b = flat(r!, t!);
    // The kinds, ia and ib run in parallel, one entry per slot. ia and ib count whole poses,
    // whereas poseArc takes offsets in numbers: index 1 here corresponds to offset POSE there.
    const kind = Uint8Array.of(MOVE_FROM_A, MOVE_FROM_B, MOVE_MISSING, MOVE_BLEND);
    const ia = Int32Array.of(1, 0, 0, 1);
    const ib = Int32Array.of(0, 1, 1, 0);
    const arcs = new Float64Array(4 * ARC);
    // Slot 3 alone blends, so it alone needs an arc: from a's second pose, q, to b's first, r. The
    // other arc entries stay zero.
    poseArc(a, POSE, b, 0, arcs, 3 * ARC);
    // The 7s mark slots that were not written; the missing kind must leave its slot as it found
    // it.
    const out = new Float64Array(4 * POSE).fill(7);
    const out2 = new Float64Array(4 * POSE).fill(7);
    blendMoves(kind, ia, ib, arcs, a, b, 0.25, out, out2);
    const blended = new Float64Array(POSE);
    readPose(blended, 0, {
      position: new Vector3().lerpVectors(q!.position, r!.position, 0.25),
      quaternion: new Quaternion().slerpQuaternions(q!.quaternion, r!.quaternion, 0.25),
      scale: new Vector3().lerpVectors(q!.scale, r!.scale, 0.25),
    });
    // Slot 0 takes a's pose 1, which is q; slot 1 takes b's pose 1, which is t; slot 2 keeps its
    // 7s; slot 3 is a quarter of the way from q to r.
    const expected = [...flat(q!), ...flat(t!), ...new Array(POSE).fill(7), ...blended];
    expect(bits(out)).toEqual(bits(expected));
    expect(bits(out2)).toEqual(bits(expected));
  });
});

/** The director as the rig computed it on three's objects, member by member. */
function plainDirect(
  mode: DirectorMode,
  value: Parameters<typeof prepareDirector>[1],
  center: Vector3,
  now: Trs,
  base: Trs,
): Trs {
  // The director itself comes from the module's own prepareDirector, so this reference checks the
  // step applied to each member and not the preparation.
  const d = prepareDirector(mode, value, center, createDirector());
  // The order matters: the offset from the centre is scaled, then turned, and only then added to
  // the director's place.
  const offset = new Vector3()
    .subVectors(base.position, d.center)
    .multiplyScalar(d.scale)
    .applyQuaternion(d.turn);
  // The director's turn is multiplied on the left, so it acts after the member's own rotation.
  const placed: Trs = {
    position: new Vector3().addVectors(d.place, offset),
    quaternion: new Quaternion().multiplyQuaternions(d.turn, base.quaternion),
    scale: base.scale.clone().multiplyScalar(d.scale),
  };
  // At this step a relative move does not use the weight. An absolute one blends from the member's
  // current pose, unless the weight has reached WHOLE_WEIGHT.
  if (mode === 'relative' || d.weight >= WHOLE_WEIGHT) return placed;
  return {
    position: new Vector3().lerpVectors(now.position, placed.position, d.weight),
    quaternion: new Quaternion().slerpQuaternions(now.quaternion, placed.quaternion, d.weight),
    scale: new Vector3().lerpVectors(now.scale, placed.scale, d.weight),
  };
}

describe('directPoses', () => {
  const value = (weight: number) => ({
    position: [12.5, -300, 7],
    rotation: [20, -35, 170],
    scale: 1.3,
    weight,
  });
  const center = new Vector3(410.25, -12, 33);
  // The last column chooses the bases: true reads them from a separate array, false from the very
  // poses being moved.
  it.each([
    ['relative, from the working pose', 'relative', 0.6, false],
    ['relative, from a moment', 'relative', 1, true],
    ['absolute, whole', 'absolute', 1, true],
    ['absolute, weighted', 'absolute', 0.35, true],
  ] as Array<[string, DirectorMode, number, boolean]>)('%s', (_name, mode, weight, ownBase) => {
    // Different seeds keep working poses and bases apart, so reading one in place of the other
    // would show up.
    const members = trsSweep(60, 31);
    const bases = trsSweep(60, 32);
    const director = prepareDirector(mode, value(weight), center, createDirector());
    const work = flat(...members);
    const baseFlat = flat(...bases);
    // These are offsets in numbers, i * POSE, and not pose indexes as in blendMoves.
    const workAt = Int32Array.from(members, (_, i) => i * POSE);
    const baseList = members.map(() => (ownBase ? baseFlat : work));
    directPoses(director, work, workAt, baseList, workAt, members.length);
    // Built from `members`, since `work` has been overwritten by now.
    const expected = flat(
      ...members.map((now, i) => plainDirect(mode, value(weight), center, now, ownBase ? bases[i]! : now)),
    );
    expect(bits(work)).toEqual(bits(expected));
  });

  // Both entries point to offset 0 and take their base from the working array. The second move
  // must therefore start from the result of the first, which the expected value gets by applying
  // the plain version twice.
  it('moves one pose listed twice from where the first move left it', () => {
    const [pose] = trsSweep(1, 8);
    const director = prepareDirector('relative', value(0.5), center, createDirector());
    const work = flat(pose!);
    directPoses(director, work, Int32Array.of(0, 0), [work, work], Int32Array.of(0, 0), 2);
    const once = plainDirect('relative', value(0.5), center, pose!, pose!);
    expect(bits(work)).toEqual(bits(flat(plainDirect('relative', value(0.5), center, once, once))));
  });
});

// The return value has three cases: 1 when a box was written, 0 when the leaves give no box, and
// -1 when a leaf is of a kind the function does not handle.
describe('plainLeavesBox', () => {
  const groupMatrix = (t: Trs) => composePose(new Matrix4(), flat(t), 0);
  // Builds new meshes on each call, because some tests change them. The positions are shrunk to a
  // hundredth, and the second geometry is shifted so that its box is not centred on its origin.
  function leaves() {
    const [a, b] = trsSweep(2, 64);
    return [a!, b!].map((t, i) => {
      const geometry = new BoxGeometry(120 + i * 30, 40, 18);
      geometry.translate(3.5 * i, -2, 0.25);
      const mesh = new Mesh(geometry);
      mesh.position.copy(t.position).multiplyScalar(0.01);
      mesh.quaternion.copy(t.quaternion);
      mesh.scale.copy(t.scale);
      return mesh;
    });
  }

  /** The leaves' box under the group's pose through three's own matrices, written out. */
  function threesBox(groupPose: Trs, meshes: Mesh[]): Box3 {
    const plain = new Box3().makeEmpty();
    const matrix = new Matrix4().compose(groupPose.position, groupPose.quaternion, groupPose.scale);
    for (const mesh of meshes) {
      // Nothing renders here, so the leaf's matrix has to be composed by hand before it is
      // multiplied.
      mesh.updateMatrix();
      mesh.geometry.computeBoundingBox();
      addTransformedBox(
        plain,
        mesh.geometry.boundingBox!,
        new Matrix4().multiplyMatrices(matrix, mesh.matrix),
      );
    }
    return plain;
  }

  it("gives the box of the leaves under the group's pose as three's matrices give it", () => {
    const differing = trsSweep(300, 2024).filter((groupPose) => {
      const meshes = leaves();
      const plain = threesBox(groupPose, meshes);
      // Six numbers: the minimum x, y and z, then the maximum.
      const box = new Float64Array(6);
      const found = plainLeavesBox(groupMatrix(groupPose), meshes, box, 0);
      return (
        found !== 1 || bits(box).join() !== bits([...plain.min.toArray(), ...plain.max.toArray()]).join()
      );
    });
    expect(differing).toEqual([]);
  });

  it("gives three's box to the bit for leaves that are not turned or scaled, as the loader places them", () => {
    // Quarter and half turns put exact zeros (of either sign) in the group's matrix; a group sent
    // to infinity makes the product's zero terms NaN.
    const turns = [
      new Quaternion(),
      new Quaternion(0, 0, Math.SQRT1_2, Math.SQRT1_2),
      new Quaternion(1, 0, 0, 0),
      new Quaternion(0, -1, 0, 0),
      new Quaternion(0.5, 0.5, 0.5, 0.5),
    ];
    // 60 swept poses, 45 combinations of five turns, three scales and three positions, and three
    // with an infinite or NaN position make 108 groups. With three leaf sets each, that is 324
    // comparisons.
    const groupPoses: Trs[] = [
      ...trsSweep(60, 99),
      ...turns.flatMap((quaternion) =>
        [new Vector3(1, 1, 1), new Vector3(-1, 2, 1), new Vector3(0.001, 0.001, 0.001)].flatMap((scale) =>
          [new Vector3(0, -0, 0), new Vector3(-0, 0, -0), new Vector3(250, 0, -40)].map((position) => ({
            position,
            quaternion,
            scale,
          })),
        ),
      ),
      { position: new Vector3(Infinity, 5, 0), quaternion: new Quaternion(), scale: new Vector3(1, 1, 1) },
      {
        position: new Vector3(-Infinity, 5, 0),
        quaternion: trsSweep(1, 5)[0]!.quaternion,
        scale: new Vector3(1, 1, 1),
      },
      { position: new Vector3(NaN, 0, 0), quaternion: turns[1]!, scale: new Vector3(1, 1, 1) },
    ];
    // The leaf gets a position but no turn or scale; `shift` moves the box inside the geometry
    // instead.
    const leafAt = (position: Vector3, size: [number, number, number], shift: number) => {
      const geometry = new BoxGeometry(...size);
      geometry.translate(shift, -shift, 0);
      const mesh = new Mesh(geometry);
      mesh.position.copy(position);
      return mesh;
    };
    // The sets include boxes with no height or depth and one that is a single point, where zeros
    // and their signs show up in the corners.
    const leafSets = [
      [leafAt(new Vector3(), [120, 40, 18], 0)],
      [leafAt(new Vector3(-0, 0, -0), [10, 0, 0], 0), leafAt(new Vector3(3, -2, 0.5), [8, 6, 4], 1.5)],
      [leafAt(new Vector3(), [0, 0, 0], 0)],
    ];
    const differing: string[] = [];
    groupPoses.forEach((groupPose, g) => {
      leafSets.forEach((meshes, l) => {
        const plain = threesBox(groupPose, meshes);
        const box = new Float64Array(6);
        const found = plainLeavesBox(groupMatrix(groupPose), meshes, box, 0);
        // A group with an infinite or NaN position can leave three's box empty. Then 0 is
        // expected, and the contents of `box` are not compared.
        const expected = plain.isEmpty() ? 0 : 1;
        const same =
          found === expected &&
          (found === 0 || bits(box).join() === bits([...plain.min.toArray(), ...plain.max.toArray()]).join());
        if (!same) differing.push(`group ${g}, leaves ${l}`);
      });
    });
    expect(differing).toEqual([]);
  });

  // The leaf has no height or depth, so its corners have zeros in y and z. Half and quarter turns,
  // mirroring and negative zeros in the positions then decide the sign of each zero, which must
  // match three's.
  it.each([
    ['turned half about X', new Quaternion(1, 0, 0, 0), new Vector3(1, 1, 1)],
    ['turned half about Z, mirrored', new Quaternion(0, 0, 1, 0), new Vector3(-1, 1, 1)],
    ['a quarter about Y', new Quaternion(0, Math.SQRT1_2, 0, Math.SQRT1_2), new Vector3(1, -2, 1)],
  ])('keeps the signs of zeros of a flat leaf at the origin %s', (_name, quaternion, scale) => {
    const groupPose = { position: new Vector3(0, -0, 0), quaternion, scale };
    const mesh = new Mesh(new BoxGeometry(10, 0, 0));
    mesh.quaternion.set(0, 0, 1, 0);
    mesh.scale.set(1, -1, 1);
    mesh.position.set(-0, 0, -0);
    const plain = threesBox(groupPose, [mesh]);
    const box = new Float64Array(6);
    expect(plainLeavesBox(groupMatrix(groupPose), [mesh], box, 0)).toBe(1);
    expect(bits(box)).toEqual(bits([...plain.min.toArray(), ...plain.max.toArray()]));
  });

  // In the matrix product, the infinite offset is multiplied by the zeros in the leaf's bottom
  // row, and infinity times zero is NaN. The box then stays empty, so 0 is the agreed answer and
  // not an error.
  it("finds what three's product finds for a group sent to infinity (its zero terms give NaN)", () => {
    const groupPose = {
      position: new Vector3(Infinity, 5, 0),
      quaternion: new Quaternion(),
      scale: new Vector3(1, 1, 1),
    };
    const [mesh] = leaves();
    const plain = threesBox(groupPose, [mesh!]);
    expect(plain.isEmpty()).toBe(true);
    expect(plainLeavesBox(groupMatrix(groupPose), [mesh!], new Float64Array(6), 0)).toBe(0);
  });

  it('leaves the leaves matrices as they were', () => {
    const meshes = leaves();
    // updateMatrix has not run on these meshes, so their matrices are still the identity; a call
    // that stored a freshly composed matrix in a leaf would show up here.
    const before = meshes.map((mesh) => [...mesh.matrix.elements]);
    plainLeavesBox(groupMatrix(trsSweep(1)[0]!), meshes, new Float64Array(6), 0);
    expect(meshes.map((mesh) => [...mesh.matrix.elements])).toEqual(before);
  });

  it.each([
    ['a leaf with children', (mesh: Mesh) => mesh.add(new Mesh(new BoxGeometry(1, 1, 1)))],
    ['a leaf with a fixed matrix', (mesh: Mesh) => (mesh.matrixAutoUpdate = false)],
    ['a leaf with a pivot', (mesh: Mesh) => (mesh.pivot = new Vector3(1, 2, 3))],
  ])('refuses %s and writes nothing', (_name, change) => {
    const meshes = leaves();
    // The second leaf is changed, not the first, so a function that wrote the first leaf's box
    // before noticing would overwrite the 5s.
    change(meshes[1]!);
    const box = new Float64Array(6).fill(5);
    expect(plainLeavesBox(groupMatrix(trsSweep(1)[0]!), meshes, box, 0)).toBe(-1);
    expect([...box]).toEqual([5, 5, 5, 5, 5, 5]);
  });

  it('refuses an instanced mesh, which bounds what it draws itself', () => {
    const instanced = new InstancedMesh(new BoxGeometry(1, 1, 1), undefined, 2);
    expect(plainLeavesBox(groupMatrix(trsSweep(1)[0]!), [instanced], new Float64Array(6), 0)).toBe(-1);
  });

  it('finds no box for leaves that draw nothing', () => {
    // The group has no geometry and the mesh no positions. Both are skipped as empty, which gives
    // 0 and not the -1 of a refusal.
    const empty = new Mesh(new BoxGeometry(0, 0, 0).deleteAttribute('position'));
    expect(plainLeavesBox(groupMatrix(trsSweep(1)[0]!), [new Group(), empty], new Float64Array(6), 0)).toBe(
      0,
    );
  });
});
