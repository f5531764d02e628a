/*
 * Checks the live vertex editing of a board against geometry built afresh. Most cases take a
 * snapshot, pass its group map to a move, and then read the mesh's raw arrays or take a second
 * snapshot. Edits are keyed by unedited position in thousandths of a millimetre in the board
 * frame, so '11000,1000,1000' names the box corner at (11, 1, 1). The unedited positions live on
 * the geometry and the offsets on the root object, which is how a later snapshot of the same root
 * still tells source from offset.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { createProjection, projectGroups } from '../../app/ui/boards/board-mesh-rules.js';
import { applyBoardVertexEdits, editBoardVertices, moveBoardVertices } from './board-vertex-edits.js';

/** A board group at (500, 0, 0) with a 2 mm box at local (10, 0, 0) and a hole marker. */
function board(geometry: THREE.BufferGeometry = new THREE.BoxGeometry(2, 2, 2)) {
  const root = new THREE.Group();
  // With the root away from the world origin, a key taken in world space would start near 510000
  // instead of 10000, so a missing inverse of the root's matrix shows up in the lookups below.
  root.position.set(500, 0, 0);
  const mesh = new THREE.Mesh(geometry);
  mesh.position.set(10, 0, 0);
  root.add(mesh);
  const hole = new THREE.Mesh(new THREE.BoxGeometry(0.5, 0.5, 0.5));
  // A `holeId` in the user data is what keeps a mesh out of snapshots and edits. The marker's
  // corners stand at 3 ± 0.25, which is where the 3.25 in the stale case comes from.
  hole.userData.holeId = 'h1';
  hole.position.set(3, 3, 3);
  root.add(hole);
  return { root, mesh, hole };
}

/**
 * Values are mesh-local x, y, z in a flat list: the corner at board x 11 reads as 1 here.
 */
function positions(mesh: THREE.Mesh): number[] {
  return Array.from((mesh.geometry.getAttribute('position') as THREE.BufferAttribute).array);
}

describe('editBoardVertices', () => {
  it('groups every vertex at one source position, in first-seen order, in the board frame', () => {
    const { root, mesh } = board();
    const { stale, groups } = editBoardVertices(root);
    expect(stale).toBe(false);
    const position = mesh.geometry.getAttribute('position');
    const firstSeen: string[] = [];
    for (let i = 0; i < position.count; i += 1) {
      // Adding 10 takes the mesh-local x into the board frame, and the rounding below repeats the
      // module's own key, so map order can be compared with attribute order.
      const at = [position.getX(i) + 10, position.getY(i), position.getZ(i)];
      const k = at.map((n) => Math.round(n / 1e-3)).join(',');
      if (!firstSeen.includes(k)) firstSeen.push(k);
    }
    // 8 corners of the box; the hole marker's corners are not among them.
    expect([...groups.keys()]).toEqual(firstSeen);
    expect(groups.size).toBe(8);
    for (const group of groups.values()) {
      // The box gives each corner three vertices, one per face, so 24 vertices fall into 8 groups
      // with x at 9 or 11.
      expect(Math.abs(group.source[0] - 10)).toBe(1);
      expect(group.offset).toEqual([0, 0, 0]);
    }
  });

  it.each([
    ['every saved edit matches', [[11, 1, 1, 0, 0, 5]], false],
    [
      'one saved edit matches no vertex',
      [
        [11, 1, 1, 0, 0, 5],
        [99, 0, 0, 1, 0, 0],
      ],
      true,
    ],
    ['an edit on the hole marker only', [[3.25, 3.25, 3.25, 1, 0, 0]], true],
  ])('%s: stale as given, offsets show the saved edits', (_, edits, stale) => {
    const { root } = board();
    applyBoardVertexEdits(root, edits);
    const snapshot = editBoardVertices(root);
    expect(snapshot.stale).toBe(stale);
    // The only case with a single edit that is stale is the hole marker one, where the corner was
    // never edited and must show no offset.
    expect(snapshot.groups.get('11000,1000,1000')?.offset).toEqual(
      stale && edits.length === 1 ? [0, 0, 0] : [0, 0, 5],
    );
    // The source stays at z 1 though the vertex now stands at z 6, because the unedited positions
    // are remembered before the first write.
    expect(snapshot.groups.get('11000,1000,1000')?.source).toEqual([11, 1, 1]);
  });
});

describe('moveBoardVertices', () => {
  it('moves every vertex of a group and shows it in the next snapshot', () => {
    const { root, mesh } = board();
    const first = editBoardVertices(root);
    // Bounds are filled in before the move so that there are old ones to drop. Without this, the
    // reads further down would compute fresh bounds and a leftover box would go unnoticed.
    mesh.geometry.computeBoundingBox();
    mesh.geometry.computeBoundingSphere();
    moveBoardVertices([['11000,1000,1000', [0.5, 0, 2]]], first.groups);
    // Picks the z components equal to 3, that is 1 + 2: one for each of the corner's three
    // vertices.
    const lifted = positions(mesh).filter((_, i, all) => i % 3 === 2 && all[i] === 3);
    expect(lifted).toHaveLength(3);
    const next = editBoardVertices(root);
    expect(next.groups.get('11000,1000,1000')?.offset).toEqual([0.5, 0, 2]);
    expect(next.groups.get('11000,1000,1000')?.source).toEqual([11, 1, 1]);
    expect([...next.groups.values()].filter((g) => g.offset.some((n) => n !== 0))).toHaveLength(1);
    // Bounds as their readers take them (computed where missing) hold the moved corner.
    if (!mesh.geometry.boundingBox) mesh.geometry.computeBoundingBox();
    if (!mesh.geometry.boundingSphere) mesh.geometry.computeBoundingSphere();
    expect(mesh.geometry.boundingBox!.max.toArray()).toEqual([1.5, 1, 3]);
    expect(mesh.geometry.boundingSphere!.distanceToPoint(new THREE.Vector3(1.5, 1, 3))).toBeLessThan(1e-6);
    // Moving back to zero puts the exact source positions back.
    moveBoardVertices([['11000,1000,1000', [0, 0, 0]]], next.groups);
    expect(positions(mesh)).toEqual(
      Array.from(new THREE.BoxGeometry(2, 2, 2).getAttribute('position').array),
    );
  });

  it('never writes into an offset array it handed out or was given', () => {
    const { root } = board();
    const { groups } = editBoardVertices(root);
    const group = groups.get('11000,1000,1000')!;
    const before = group.offset;
    const given: [number, number, number] = [1, 2, 3];
    moveBoardVertices([['11000,1000,1000', given]], groups);
    expect(before).toEqual([0, 0, 0]);
    // Changing the caller's array after the move must not reach the group, so the move has to copy
    // the numbers it is given.
    given[0] = 99;
    expect(group.offset).toEqual([1, 2, 3]);
    const held = group.offset;
    moveBoardVertices([['11000,1000,1000', [4, 5, 6]]], groups);
    expect(held).toEqual([1, 2, 3]);
    expect(group.offset).not.toBe(held);
  });

  it.each([
    ['indexed', () => new THREE.SphereGeometry(3, 12, 8)],
    ['non-indexed', () => new THREE.SphereGeometry(3, 12, 8).toNonIndexed()],
  ])('keeps %s normals as a full recomputation makes them', (_, make) => {
    const geometry = make();
    geometry.computeVertexNormals();
    const { root, mesh } = board(geometry);
    const { groups } = editBoardVertices(root);
    const keys = [...groups.keys()];
    moveBoardVertices(
      [keys[20]!, keys[33]!].map((k) => [k, [0.7, -0.4, 1.1]] as const),
      groups,
    );
    // The clone has its own arrays, so recomputing all its normals leaves the ones written by the
    // move untouched for comparison.
    const expected = mesh.geometry.clone();
    expected.computeVertexNormals();
    const got = mesh.geometry.getAttribute('normal').array;
    const want = expected.getAttribute('normal').array;
    expect(got.length).toBe(want.length);
    for (let i = 0; i < want.length; i += 1) expect(got[i]).toBeCloseTo(want[i]!, 5);
  });

  /** Expects the mesh's normals to be what a full recomputation of its positions gives. */
  function expectRecomputedNormals(mesh: THREE.Mesh) {
    const expected = mesh.geometry.clone();
    expected.computeVertexNormals();
    const got = mesh.geometry.getAttribute('normal').array;
    const want = expected.getAttribute('normal').array;
    for (let i = 0; i < want.length; i += 1) expect(got[i]).toBeCloseTo(want[i]!, 5);
  }

  it('keeps normals exact over a long drag, after positions written by others, and on collapsed triangles', () => {
    const geometry = new THREE.SphereGeometry(3, 16, 10);
    geometry.computeVertexNormals();
    const { root, mesh } = board(geometry);
    const { groups } = editBoardVertices(root);
    const keys = [...groups.keys()];
    let seed = 7;
    // A fixed-seed generator gives the same offsets between -1 and 1 on every run. From seed 7 the
    // first state is 117649, which gives about -0.9999.
    const next = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
    // After the first move the triangle sums are only adjusted by differences, so many steps give
    // rounding errors room to pile up.
    for (let step = 0; step < 120; step += 1) {
      const picked = [keys[(step * 13) % keys.length]!, keys[(step * 29 + 5) % keys.length]!];
      moveBoardVertices(
        picked.map((k) => [k, [next(), next(), next()]] as const),
        groups,
      );
    }
    expectRecomputedNormals(mesh);
    // Someone else rewrites the surface between two moves: the next move starts from it.
    const position = mesh.geometry.getAttribute('position') as THREE.BufferAttribute;
    for (let i = 0; i < position.count; i += 1) position.setY(i, position.getY(i) * 1.7 + 0.3);
    // Raises the attribute's version, which tells the next move that its stored triangle sums are
    // out of date and must be rebuilt.
    position.needsUpdate = true;
    // A move rewrites only normals around the moved vertices, so the rest must already fit the
    // rewritten surface.
    mesh.geometry.computeVertexNormals();
    moveBoardVertices([[keys[40]!, [0.2, 0.1, 0]]], groups);
    expectRecomputedNormals(mesh);
    // Every vertex on one point: no triangle is left, so no normal has a direction.
    moveBoardVertices(
      keys.map((k) => {
        const source = groups.get(k)!.source;
        // Source plus this offset is (1, 1, 1) for each group, for example 11 + (1 - 11) = 1.
        return [k, [1 - source[0], 1 - source[1], 1 - source[2]]] as const;
      }),
      groups,
    );
    // A zero sum is divided by 1 instead of its length, so the normals come out as zeros and not
    // NaN.
    expect(Array.from(mesh.geometry.getAttribute('normal').array).every((n) => n === 0)).toBe(true);
  });

  it('moves the same vertices whether the changes come in snapshot order, with gaps, or one by one', () => {
    const make = () => board(new THREE.BoxGeometry(4, 2, 6, 2, 1, 3));
    // Each index gets a different offset, so a change that lands on the wrong group alters the
    // positions.
    const offsetOf = (i: number): [number, number, number] => [i * 0.01, -i * 0.02, 0.5];
    const whole = make();
    const wholeGroups = editBoardVertices(whole.root).groups;
    const keys = [...wholeGroups.keys()];
    // Keys given in snapshot order match by place at each step, which takes the path without map
    // lookups.
    moveBoardVertices(
      keys.map((k, i) => [k, offsetOf(i)] as const),
      wholeGroups,
    );
    const gaps = make();
    const gapGroups = editBoardVertices(gaps.root).groups;
    // Every third group left out, then given in reverse: no change lands on the wrong group.
    moveBoardVertices(
      keys.flatMap((k, i) => (i % 3 === 1 ? [] : [[k, offsetOf(i)] as const])),
      gapGroups,
    );
    // Reversed, the list starts with key 22 at place 0, and no key meets its own place, so each
    // one goes through the map lookup.
    moveBoardVertices(
      keys.flatMap((k, i) => (i % 3 === 1 ? [[k, offsetOf(i)] as const] : [])).reverse(),
      gapGroups,
    );
    const single = make();
    const singleGroups = editBoardVertices(single.root).groups;
    keys.forEach((k, i) => moveBoardVertices([[k, offsetOf(i)]], singleGroups));
    expect(positions(whole.mesh)).toEqual(positions(single.mesh));
    expect(positions(gaps.mesh)).toEqual(positions(single.mesh));
    // The next snapshot shows every offset, however it was moved.
    const again = editBoardVertices(gaps.root).groups;
    keys.forEach((k, i) => expect(again.get(k)!.offset).toEqual(offsetOf(i)));
  });

  it('keeps the points the overlay projects in step with every move', () => {
    const { root } = board(new THREE.BoxGeometry(4, 2, 6, 2, 1, 3));
    const { groups } = editBoardVertices(root);
    const keys = [...groups.keys()];
    moveBoardVertices(
      [
        [keys[2]!, [0.5, -0.25, 1]],
        [keys[9]!, [0, 3, 0]],
      ],
      groups,
    );
    const camera = new THREE.PerspectiveCamera(40, 2, 0.1, 100);
    camera.position.set(505, 8, 14);
    camera.lookAt(510, 0, 0);
    camera.updateMatrixWorld();
    // Group points are board-local, so the root's world matrix is applied first, then the camera's
    // view and projection.
    const matrix = new THREE.Matrix4()
      .multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse)
      .multiply(root.matrixWorld);
    // The copy has sources and offsets but not the flat point list hung on the snapshot's map, so
    // equal results mean the moves kept that list current.
    const plain = new Map([...groups].map(([k, g]) => [k, { source: [...g.source], offset: [...g.offset] }]));
    const fromSnapshot = projectGroups(groups, matrix.elements, 400, 200, createProjection());
    const fromPlain = projectGroups(plain, matrix.elements, 400, 200, createProjection());
    expect(fromSnapshot.count).toBe(keys.length);
    expect(fromSnapshot.keys).toEqual(fromPlain.keys);
    expect(Array.from(fromSnapshot.x.subarray(0, fromSnapshot.count))).toEqual(
      Array.from(fromPlain.x.subarray(0, fromPlain.count)),
    );
    expect(Array.from(fromSnapshot.y.subarray(0, fromSnapshot.count))).toEqual(
      Array.from(fromPlain.y.subarray(0, fromPlain.count)),
    );
  });

  it('saves records that applyBoardVertexEdits puts back on a fresh board, in a rotated mesh frame', () => {
    const make = () => {
      const made = board(new THREE.BoxGeometry(4, 2, 6, 2, 1, 3));
      // With a turned mesh, an offset along a board axis is no longer along a mesh axis, so both
      // writers must convert back to the mesh frame.
      made.mesh.rotation.set(0.3, 1.1, -0.4);
      return made;
    };
    const edited = make();
    const { groups } = editBoardVertices(edited.root);
    const keys = [...groups.keys()];
    moveBoardVertices(
      [
        [keys[1]!, [0.25, -1, 0]],
        [keys[7]!, [0, 0, 0.125]],
      ],
      groups,
    );
    const records = [...editBoardVertices(edited.root).groups.values()]
      .filter((g) => g.offset.some((n) => n !== 0))
      .map((g) => [...g.source, ...g.offset]);
    expect(records).toHaveLength(2);
    const fresh = make();
    // The answer counts vertices, not records, and several vertices can share one source position.
    expect(applyBoardVertexEdits(fresh.root, records)).toBeGreaterThan(1);
    const a = positions(edited.mesh);
    const b = positions(fresh.mesh);
    for (let i = 0; i < a.length; i += 1) expect(b[i]).toBeCloseTo(a[i]!, 5);
    // The offset is exact because it is read from the store on the root, not subtracted from
    // rounded float positions.
    expect(editBoardVertices(fresh.root).groups.get(keys[1]!)?.offset).toEqual([0.25, -1, 0]);
  });
});
