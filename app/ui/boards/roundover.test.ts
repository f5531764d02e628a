/*
 * Tests finding a rounded corner from a board's vertices and a clicked point, the displacement
 * that a change of radius gives a point, and the plan that applies it to the board and its
 * neighbours. Sections are built as point lists, extruded, and wrapped in groups that carry an
 * entity id. Vertices are read back as source plus offset, so a test sees the board as it is
 * currently edited. A plan is prepared once from a click and may then be applied many times, each
 * radius counting from the offsets held in the plan.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { applyBoardVertexEdits, editBoardVertices } from '../../../runtime/js/board-vertex-edits.js';
import {
  applyRoundover,
  findRoundover,
  outerArcPoint,
  prepareRoundover,
  roundoverDisplacement,
  type RoundoverPlan,
} from './roundover.js';

// Boards built here as three.js groups: cross sections in (x, y), extruded along z, with the
// rounded corner's faces on x = 0 and y = 0 and its centre at (R, R).

type P2 = [number, number];

/** The outer arc of radius r about (r, r) from the tangent on y = 0 to the one on x = 0. */
function arc(r: number, segments: number, centre = r): P2[] {
  // Angle 0 gives (centre, centre − r) and a quarter turn gives (centre − r, centre). With r 14
  // about centre 20 the points run from (20, 6) to (6, 20), which is how an inner arc shares the
  // outer arc's centre.
  return Array.from({ length: segments + 1 }, (_, i) => {
    const angle = ((Math.PI / 2) * i) / segments;
    return [centre - r * Math.sin(angle), centre - r * Math.cos(angle)];
  });
}

/** A bent panel: two legs of thickness outer − inner joined by a quarter ring. */
function bentSection({ outer = 20, inner = 14, leg = 40, segments = 16 } = {}): P2[] {
  // The outline goes round once: along the outer side, across the end of the upright leg, then
  // back along the inner side. The inner arc is reversed for that; in its own order the outline
  // would cross itself.
  const t = outer - inner;
  const end = outer + leg;
  return [
    [end, 0],
    ...arc(outer, segments),
    [0, end],
    [t, end],
    ...arc(inner, segments, outer).reverse(),
    [end, t],
  ];
}

/** A solid block with one rounded corner. */
function solidSection({ outer = 20, size = 60, segments = 16 } = {}): P2[] {
  // No vertex of this block is nearer to the arc's centre than the arc itself, which the solid
  // corner test depends on.
  return [...arc(outer, segments), [0, size], [size, size], [size, 0]];
}

/** A quarter ring alone. */
function ringSection({ outer = 20, inner = 14, segments = 16 } = {}): P2[] {
  return [...arc(outer, segments), ...arc(inner, segments, outer).reverse()];
}

/**
 * The extrusion has a single step, so vertices exist only at z 0 and z = length. Clicks at z 50
 * therefore hit the surface between vertices, not a vertex.
 */
function extrude(section: P2[], length = 100): THREE.BufferGeometry {
  const shape = new THREE.Shape(section.map(([x, y]) => new THREE.Vector2(x, y)));
  return new THREE.ExtrudeGeometry(shape, { depth: length, bevelEnabled: false, curveSegments: 1 });
}

function board(id: string, geometry: THREE.BufferGeometry): THREE.Group {
  const group = new THREE.Group();
  group.userData.entityId = id;
  group.add(new THREE.Mesh(geometry));
  return group;
}

/**
 * Gives current positions in the board's own frame, with no parent transform. Edits already
 * applied are included through the offset.
 */
function pointsOf(group: THREE.Object3D): number[][] {
  return [...editBoardVertices(group).groups.values()].map((g) => g.source.map((s, i) => s + g.offset[i]!));
}

/**
 * The arc's middle point: r × (1 − √½) on both axes, about 5.86 for a radius of 20.
 */
const at45 = (r: number, z = 50): number[] => [r * (1 - Math.SQRT1_2), r * (1 - Math.SQRT1_2), z];

describe('findRoundover', () => {
  it('fits the bent panel clicked on its outer arc at 45°', () => {
    const panel = board('panel', extrude(bentSection()));
    const shape = findRoundover(pointsOf(panel), at45(20))!;
    // Axis 2 is z, the extrusion direction, and u and v are x and y. The signs are -1 because the
    // faces at 0 lie on the low side of the board.
    expect(shape).toMatchObject({ axis: 2, u: 0, v: 1, planeU: 0, planeV: 0, signU: -1, signV: -1 });
    expect(shape.radius).toBeCloseTo(20, 5);
    expect(shape.fixedRadius).toBeCloseTo(14, 5);
    expect(shape.hitAngle).toBeCloseTo(Math.PI / 4, 6);
    expect(shape.error).toBeCloseTo(0, 5);
    expect([shape.axialMin, shape.axialMax, shape.axial]).toEqual([0, 100, 50]);
    const plan = prepareRoundover(panel, [], at45(20))!;
    // The limits lie 6.48 mm to either side of the fitted radius of 20.
    expect(plan.min).toBeCloseTo(13.52, 5);
    expect(plan.max).toBeCloseTo(26.48, 5);
    expect(plan.targets.map((t) => t.root)).toEqual([panel]);
  });

  it('needs a vertex at least 1 mm inside the arc: a solid corner only with its centre line', () => {
    const solid = pointsOf(board('solid', extrude(solidSection())));
    expect(findRoundover(solid, at45(20))).toBeNull();
    // The added points lie on the arc's centre line, 20 mm inside it. The fixed radius expected is
    // still 11, 9 mm less than the outer one, and not the 0 at which those points lie.
    const withCentre = [...solid, [20, 20, 0], [20, 20, 100]];
    const shape = findRoundover(withCentre, at45(20))!;
    expect(shape.radius).toBeCloseTo(20, 5);
    expect(shape.fixedRadius).toBeCloseTo(11, 5);
  });

  // The angle is measured from the tangent line on y = 0, so a small angle means a click close to
  // that face.
  const onArc = (r: number, angle: number): number[] => [
    r * (1 - Math.sin(angle)),
    r * (1 - Math.cos(angle)),
    50,
  ];
  // A positive d moves the click away from the centre, out of the material, along the 45° line.
  const offArc = (d: number): number[] => [20 - (20 + d) * Math.SQRT1_2, 20 - (20 + d) * Math.SQRT1_2, 50];
  // Rows come in pairs around a limit. At 0.1 rad on the 20 mm arc the click is 0.1 mm from the
  // face, farther than the 0.07 mm of the accepted click on the small arc, so it is the angle that
  // rules it out. Four segments mean facets of 22.5° and are too coarse, five mean 18° and are
  // enough. The geometry is made by a function, so each row builds its own.
  it.each([
    [
      'a plain box',
      () =>
        extrude([
          [0, 0],
          [60, 0],
          [60, 60],
          [0, 60],
        ]),
      [5, 5, 50],
      false,
    ],
    [
      'a click 0.03 mm from a face on a small arc',
      () => extrude(bentSection({ outer: 3.5, inner: 2, leg: 10 })),
      onArc(3.5, 0.13),
      false,
    ],
    [
      'the same arc clicked 0.2 rad from its tangent',
      () => extrude(bentSection({ outer: 3.5, inner: 2, leg: 10 })),
      onArc(3.5, 0.2),
      true,
    ],
    ['a click 0.1 rad from a tangent line', () => extrude(bentSection()), onArc(20, 0.1), false],
    ['a click 0.15 rad from a tangent line', () => extrude(bentSection()), onArc(20, 0.15), true],
    ['an arc of 4 segments', () => extrude(bentSection({ segments: 4 })), at45(20), false],
    ['an arc of 5 segments', () => extrude(bentSection({ segments: 5 })), at45(20), true],
    ['a click 0.5 mm off the arc', () => extrude(bentSection()), offArc(0.5), false],
    ['a click 0.2 mm off the arc', () => extrude(bentSection()), offArc(0.2), true],
    ['a panel 1.5 mm long', () => extrude(bentSection(), 1.5), at45(20, 0.75), false],
  ] as const)('%s', (_name, make, hit, found) => {
    const shape = findRoundover(pointsOf(board('b', make())), hit);
    expect(shape !== null).toBe(found);
  });

  it('finds each of two rounded corners with its own face signs', () => {
    // The second arc is the first mirrored about y = 20, which reverses its direction; reverse()
    // puts it back in outline order, from (0, 30) to (10, 40). The centres are then (10, 10) and
    // (10, 30).
    const both: P2[] = [
      ...arc(10, 16),
      ...arc(10, 16)
        .map(([x, y]): P2 => [x, 40 - y])
        .reverse(),
      [60, 40],
      [60, 0],
    ];
    // With the arcs' centre lines, so that each has vertices inside it.
    const points = [
      ...pointsOf(board('both', extrude(both))),
      [10, 10, 0],
      [10, 10, 100],
      [10, 30, 0],
      [10, 30, 100],
    ];
    const low = findRoundover(points, at45(10))!;
    expect([low.signU, low.signV]).toEqual([-1, -1]);
    // The mirrored corner shares the face x = 0 but has its other face at y = 40, the high side,
    // so only signV changes.
    const high = findRoundover(points, [10 * (1 - Math.SQRT1_2), 40 - 10 * (1 - Math.SQRT1_2), 50])!;
    expect([high.signU, high.signV]).toEqual([-1, 1]);
  });
});

describe('roundoverDisplacement', () => {
  const panel = board('panel', extrude(bentSection()));
  const shape = findRoundover(pointsOf(panel), at45(20))!;

  it('moves the outer arc along outerArcPoint, leaves the inner arc, slides the faces at the tangent', () => {
    const close = (a: number[], b: number[]) => a.forEach((n, i) => expect(n).toBeCloseTo(b[i]!, 5));
    for (const angle of [0.3, Math.PI / 4, 1.2]) {
      // The displacement is per millimetre of radius, so a point on the 20 mm arc plus its
      // displacement has to land on the 21 mm arc at the same angle and depth.
      const on = outerArcPoint(shape, 20, angle, 10);
      const grown = outerArcPoint(shape, 21, angle, 10);
      const d = roundoverDisplacement(on, shape);
      for (let i = 0; i < 3; i += 1) expect(on[i]! + d[i]!).toBeCloseTo(grown[i]!, 4);
    }
    close(roundoverDisplacement([20 - 14 * Math.SQRT1_2, 20 - 14 * Math.SQRT1_2, 5], shape), [0, 0, 0]);
    // On plane V at the tangent line the face slides fully along x; halfway down the leg less.
    close(roundoverDisplacement([20, 0, 5], shape), [1, 0, 0]);
    // 9 mm beyond the tangent line the face still slides by half, and at the leg's end, 40 mm
    // beyond it, not at all, so the far end keeps its place.
    close(roundoverDisplacement([29, 0, 5], shape), [0.5, 0, 0]);
    close(roundoverDisplacement([60, 0, 5], shape), [0, 0, 0]);
    // A neighbour on wing v does not take the strip of plane V.
    close(roundoverDisplacement([25, 0, 5], shape, 'v'), [0, 0, 0]);
    expect(roundoverDisplacement([0, 25, 5], shape, 'v')[1]).toBeGreaterThan(0);
  });
});

/** A quarter ring at the origin with two 6 mm boards continuing its faces, all under one parent. */
function assembly({ shortBy = 0 } = {}) {
  // The parent turns, moves and scales by 0.001, so world coordinates are nothing like the boards'
  // own millimetres. Sizes come out right only if points are carried between boards through their
  // matrices.
  const parent = new THREE.Group();
  parent.rotation.set(-Math.PI / 2, 0, 0.4);
  parent.position.set(100, -20, 30);
  parent.scale.setScalar(0.001);
  const ring = board('ring', extrude(ringSection()));
  // Along x from the tangent line, its own frame turned a quarter about z.
  const along = board('along', new THREE.BoxGeometry(6, 100 - shortBy, 100));
  // The box is centred on its origin, and the quarter turn lays its 100 mm side along x. With
  // shortBy 0 its centre at x 70 makes it span 20 to 120; with 2 it is 98 long about 71 and spans
  // 22 to 120, so only the end near the ring moves.
  along.rotation.z = Math.PI / 2;
  along.position.set(20 + shortBy + (100 - shortBy) / 2, 3, 50);
  const up = board('up', new THREE.BoxGeometry(6, 100, 100));
  up.position.set(3, 70, 50);
  parent.add(ring, along, up);
  // three.js does not refresh world matrices when a position or rotation is set, and nothing is
  // rendered here to do it, so this must come after the boards are added and placed.
  parent.updateMatrixWorld(true);
  return { parent, ring, along, up, all: [ring, along, up] };
}

/**
 * Reads the offsets the boards have now, in the order of the plan's undo entries, so that the
 * result compares directly with planTime, which copies the offsets the plan has stored.
 */
const offsets = (plan: RoundoverPlan) =>
  plan.targets.map((t) => t.undo.map(([key]) => [...t.groups.get(key)!.offset]));
const planTime = (plan: RoundoverPlan) => plan.targets.map((t) => t.undo.map(([, offset]) => [...offset]));

describe('prepareRoundover and applyRoundover', () => {
  it('a quarter ring between two boards: wings u and v, each following the arc', () => {
    const { ring, along, up, all } = assembly();
    const plan = prepareRoundover(ring, all, at45(20))!;
    expect(plan.targets.map((t) => t.root)).toEqual([ring, along, up]);
    expect(plan.shape.radius).toBeCloseTo(20, 5);
    expect(plan.shape.fixedRadius).toBeCloseTo(14, 5);

    applyRoundover(plan, 24);
    // The ring's outer arc lies on the arc of 24 mm; the boards' ends follow their tangent lines.
    const ringGroups = editBoardVertices(ring).groups;
    // The vertex is looked up by its source position, which an edit leaves alone; its current
    // position has already moved. With 16 segments a vertex lies exactly at 45°, and z near 0
    // picks one end of the ring.
    const arcPoint = [...ringGroups.values()].find(
      (g) => Math.abs(g.source[0] - 20 * (1 - Math.SQRT1_2)) < 1e-4 && Math.abs(g.source[2]) < 1e-6,
    )!;
    const moved = arcPoint.source.map((s, i) => s + arcPoint.offset[i]!);
    const expected = outerArcPoint(plan.shape, 24, Math.PI / 4, 0);
    for (let i = 0; i < 3; i += 1) expect(moved[i]).toBeCloseTo(expected[i]!, 4);
    // Goes from a board's own frame to the world and on into the ring's, where the arc and tangent
    // lines have simple coordinates. The ring's matrix is cloned because invert() changes the
    // matrix it is called on.
    const inRing = (root: THREE.Object3D, local: number[]) => {
      const p = new THREE.Vector3(...local).applyMatrix4(root.matrixWorld);
      return p.applyMatrix4(ring.matrixWorld.clone().invert()).toArray();
    };
    const endOf = (root: THREE.Object3D, pick: (p: number[]) => boolean) => {
      const g = [...editBoardVertices(root).groups.values()].find((group) =>
        pick(inRing(root, group.source)),
      )!;
      return inRing(
        root,
        g.source.map((s, i) => s + g.offset[i]!),
      );
    };
    // The corner that began at (20, 0) on the tangent line has to end at (24, 0): it follows the
    // new tangent and stays on its face.
    const alongEnd = endOf(along, (p) => Math.abs(p[0]! - 20) < 1e-3 && Math.abs(p[1]!) < 1e-3);
    expect(alongEnd[0]).toBeCloseTo(24, 3);
    expect(alongEnd[1]).toBeCloseTo(0, 3);
    const upEnd = endOf(up, (p) => Math.abs(p[1]! - 20) < 1e-3 && Math.abs(p[0]!) < 1e-3);
    expect(upEnd[1]).toBeCloseTo(24, 3);
    expect(upEnd[0]).toBeCloseTo(0, 3);
    applyRoundover(plan, plan.shape.radius);
  });

  it('leaves out a board 2 mm short of the tangent line, a stale neighbour; a stale board gives null', () => {
    const short = assembly({ shortBy: 2 });
    expect(prepareRoundover(short.ring, short.all, at45(20))!.targets.map((t) => t.root)).toEqual([
      short.ring,
      short.up,
    ]);
    const stale = assembly();
    // The edit names a point at x 999, where this board has no vertex, and that is what makes the
    // board stale.
    applyBoardVertexEdits(stale.up, [[999, 0, 0, 1, 0, 0]]);
    expect(prepareRoundover(stale.ring, stale.all, at45(20))!.targets.map((t) => t.root)).toEqual([
      stale.ring,
      stale.along,
    ]);
    // The same edit on the clicked board ends the whole plan, whereas a stale neighbour only drops
    // out of the targets.
    applyBoardVertexEdits(stale.ring, [[999, 0, 0, 1, 0, 0]]);
    expect(prepareRoundover(stale.ring, stale.all, at45(20))).toBeNull();
    // A hidden neighbour is left out too.
    const hidden = assembly();
    hidden.along.visible = false;
    expect(prepareRoundover(hidden.ring, hidden.all, at45(20))!.targets).toHaveLength(2);
  });

  it('every call starts from the plan-time offsets: 26, 14, then 20 restores them exactly', () => {
    const { ring, all } = assembly();
    const first = prepareRoundover(ring, all, at45(20))!;
    expect(
      planTime(first)
        .flat(2)
        .every((n) => n === 0),
    ).toBe(true);
    // The last radius is the fitted one and not a literal 20. The fit is only close to 20, and the
    // comparison below is exact, so a literal could leave tiny offsets behind.
    for (const radius of [26, 14, first.shape.radius]) applyRoundover(first, radius);
    expect(offsets(first)).toEqual(planTime(first));
    applyRoundover(first, 23);
    // A second plan on the moved boards starts from non-zero offsets.
    const plan = prepareRoundover(ring, all, at45(23))!;
    expect(plan.shape.radius).toBeCloseTo(23, 4);
    const held = planTime(plan);
    expect(held.flat(2).some((n) => n !== 0)).toBe(true);
    // Going back must now restore the earlier edit's offsets, not zero, which would fail if radii
    // were added up from call to call or measured from the source positions.
    for (const radius of [26, 14, plan.shape.radius]) applyRoundover(plan, radius);
    expect(offsets(plan)).toEqual(held);
    // The same has to hold after going to both ends of the allowed range.
    for (const radius of [plan.max, plan.min, plan.shape.radius]) applyRoundover(plan, radius);
    expect(offsets(plan)).toEqual(held);
  });
});
