// The measuring rules and modules on shapes made in the test: round holes, planar faces and
// contacts between parts, in Node over real three objects and a real BVH.
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import {
  boxSoup,
  holedPlateSoup,
  inverted,
  moved,
  pegSoup,
  type Soup,
} from '../../test/fixtures/mesh-shapes.js';
import { measureContacts, measureHoles } from './asset-contacts.js';
import { assetPartObjects, meshPartObjects } from './asset-parts.js';
import { measureFaces } from './asset-faces.js';
import { meshFileKind } from './loaders.js';
import { fitCircle, largestAngleGap, planarFaces, roundHoles } from './mesh-measure-rules.js';

/**
 * Takes a flat list of corner coordinates, nine numbers per triangle, without an index.
 * Float32Array stores them in single precision, and an empty list gives a mesh that has no
 * triangles.
 */
function meshOf(soup: Soup, name = ''): THREE.Mesh {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(new Float32Array(soup), 3));
  const mesh = new THREE.Mesh(geometry);
  mesh.name = name;
  return mesh;
}

/**
 * A square plate of side 40, 18 thick from z = 0 to 18, with a hole of diameter 6 drilled along z
 * at the origin. The tests share it, so they must not change it in place.
 */
const PLATE = holedPlateSoup(40, 18, 6);

describe('round holes', () => {
  it('finds the drilled hole of a plate with its diameter, axis, centre and depth', () => {
    const holes = roundHoles(PLATE);
    expect(holes).toHaveLength(1);
    const [hole] = holes;
    expect(hole.diameter).toBeCloseTo(6, 3);
    // The axis may point either way along the bore, so its sign is left open.
    expect(Math.abs(hole.axis[2])).toBe(1);
    expect(hole.center).toEqual([0, 0, 9]);
    expect(hole.depth).toBe(18);
    expect(hole.coverage).toBeGreaterThan(0.95);
  });

  // A wall counts as a hole when it faces its own axis and goes far enough round it: the full
  // inverted pipe is found, the half turn and the box corners are not.
  it.each([
    [
      'a plain box (outer walls face out, corners cover a quarter turn each)',
      boxSoup([0, 0, 0], [40, 30, 18]),
      0,
    ],
    ['a solid peg (walls face out)', pegSoup(6, 10), 0],
    ['a half pipe facing in (half a turn)', inverted(pegSoup(6, 10, 32, 0.5)), 0],
    ['a full pipe facing in', inverted(pegSoup(8, 10)), 1],
    [
      'a plate moved and turned to drill along x',
      PLATE.map((_, i, all) => all[i - (i % 3) + (((i % 3) + 1) % 3)] + 5),
      1,
    ],
    ['two plates side by side', [...PLATE, ...moved(PLATE, [50, 0, 0])], 2],
    ['nothing', [], 0],
  ])('%s', (_what, soup, count) => {
    expect(roundHoles(soup)).toHaveLength(count);
  });

  it('finds the drilled axis along x after the turn', () => {
    // Each corner takes its coordinates in a cycle: new x is old y, new y is old z, new z is old
    // x. The bore along z therefore ends up along y, index 1 below. A cycle of three axes is a
    // rotation, not a mirror, so the triangles keep their winding and the hole wall still faces
    // inward.
    const turned = PLATE.map((_, i, all) => all[i - (i % 3) + (((i % 3) + 1) % 3)]);
    const [hole] = roundHoles(turned);
    expect(Math.abs(hole.axis[1])).toBe(1);
    expect(hole.diameter).toBeCloseTo(6, 3);
  });

  it.each([
    [
      'three points on a unit circle',
      [
        [1, 0],
        [0, 1],
        [-1, 0],
      ],
      { cx: 0, cy: 0, r: 1 },
    ],
    [
      'points on a circle about (5, -2) of radius 3',
      Array.from({ length: 12 }, (_, i) => [5 + 3 * Math.cos(i), -2 + 3 * Math.sin(i)]),
      { cx: 5, cy: -2, r: 3 },
    ],
  ])('fits a circle through %s', (_what, points, expected) => {
    // The fit is null when no circle exists, so such a result would throw on the next line and
    // fail the test.
    const fit = fitCircle(points as [number, number][])!;
    expect(fit.cx).toBeCloseTo(expected.cx, 9);
    expect(fit.cy).toBeCloseTo(expected.cy, 9);
    expect(fit.r).toBeCloseTo(expected.r, 9);
    expect(fit.rms).toBeLessThan(1e-9);
  });

  it('fits no circle through points on a line or fewer than three', () => {
    expect(
      fitCircle([
        [0, 0],
        [1, 1],
        [2, 2],
      ]),
    ).toBeNull();
    expect(
      fitCircle([
        [0, 0],
        [1, 1],
      ]),
    ).toBeNull();
  });

  // The gap is measured round the circle, across the seam at ±π. The angles -π + 0.1 and π - 0.1
  // lie 0.2 apart over the seam, which leaves 2π - 0.2 on the other side. One angle, or none,
  // leaves the full turn.
  it.each([
    [[0], 2 * Math.PI],
    [[0, Math.PI], Math.PI],
    [[-Math.PI + 0.1, Math.PI - 0.1], 2 * Math.PI - 0.2],
    [[], 2 * Math.PI],
  ])('the largest gap between angles %j is %f', (angles, gap) => {
    expect(largestAngleGap(angles)).toBeCloseTo(gap, 9);
  });
});

describe('planar faces', () => {
  it('a box has six faces with their areas and outward normals', () => {
    const faces = planarFaces(boxSoup([0, 0, 0], [40, 30, 10]));
    // The comparison depends on order. The sort is stable, so faces of equal area stay as listed,
    // the positive normal first: 40 · 30 = 1200, then 40 · 10 = 400, then 30 · 10 = 300.
    expect(faces.map((f) => [f.normal, f.area])).toEqual(
      [
        [[0, 0, 1], 1200],
        [[0, 0, -1], 1200],
        [[1, 0, 0], 300],
        [[-1, 0, 0], 300],
        [[0, 1, 0], 400],
        [[0, -1, 0], 400],
      ].sort((a, b) => (b[1] as number) - (a[1] as number)),
    );
  });

  it('keeps parallel faces at different heights apart, joins coplanar ones', () => {
    const faces = planarFaces([
      ...boxSoup([0, 0, 0], [10, 10, 10]),
      ...boxSoup([20, 0, 0], [30, 10, 10]),
      ...boxSoup([0, 0, 20], [10, 10, 30]),
    ]);
    // The first two boxes both end at z = 10, so their tops join into one face of 100 + 100 = 200
    // although they lie 10 apart. The third box ends at z = 30 and keeps its own 100.
    const up = faces.filter((f) => f.normal[2] === 1);
    expect(up.map((f) => [f.area, f.center[2]]).sort((a, b) => a[1] - b[1])).toEqual([
      [200, 10],
      [100, 30],
    ]);
  });

  it('measureFaces of a rigged tree answers faces in world units, the surface and the box', () => {
    const group = new THREE.Group();
    group.add(meshOf(boxSoup([0, 0, 0], [4, 3, 1])));
    group.scale.setScalar(10);
    // Nothing renders here, so the group's scale has to be pushed into the child's world matrix by
    // hand. The 4 × 3 × 1 box then measures 40 × 30 × 10.
    group.updateMatrixWorld(true);
    const measures = measureFaces(group);
    expect(measures.faces).toHaveLength(6);
    expect(measures.faces[0].area).toBeCloseTo(1200, 3);
    expect(measures.surfaceArea).toBeCloseTo(2 * (1200 + 300 + 400), 3);
    expect(measures.bounds).toEqual({ min: [0, 0, 0], max: [40, 30, 10], size: [40, 30, 10] });
    expect(measures.triangleCount).toBe(12);
  });

  // The polygon takes 28.09 from 1600 where a true circle of radius 3 would take 28.27, and two
  // decimals are enough to tell the two apart.
  it('the plate with a hole lists its top less the hole', () => {
    const measures = measureFaces(meshOf(PLATE));
    const top = measures.faces.find((f) => f.normal[2] === 1)!;
    // The hole's polygon of 32 sides has area 32/2 · r² · sin(2π/32).
    expect(top.area).toBeCloseTo(1600 - 16 * 9 * Math.sin(Math.PI / 16), 2);
  });
});

describe('parts', () => {
  const plate = () => meshOf(PLATE);
  // The block stands beside the hole, which reaches x = 3, and inside the plate's edges at ±20, so
  // `z` alone decides the gap to the plate's top at 18.
  const block = (z: number) => meshOf(boxSoup([5, -10, z], [18, 10, z + 10]));
  const parts = (...objects: THREE.Object3D[]) =>
    objects.map((object, i) => {
      // The measures expect world matrices that are up to date, so each call refreshes them after
      // a test has moved something.
      object.updateMatrixWorld(true);
      return { name: String(i), object };
    });

  it('holes carry their part', () => {
    // The plate comes second, so the hole must carry the name "1"; the solid block adds none.
    const holes = measureHoles(parts(block(18), plate()));
    expect(holes.map((h) => [h.part, h.diameter])).toEqual([['1', 6]]);
  });

  it.each([
    ['resting on it', 18, { gap: 0, touching: true }],
    ['a little above', 18.2, { gap: 0.2, touching: false }],
    ['sunk into it', 15, { gap: 0, touching: true }],
  ])('a block %s is in contact with the plate', (_what, z, expected) => {
    // The block is the smaller part, about 25.9 along its diagonal, so contact reaches 1% of that,
    // roughly 0.26. A gap of 0.2 is within reach but far too wide to count as touching. Sunk by 3,
    // the surfaces cross and the gap is set to 0.
    const { contacts } = measureContacts(parts(plate(), block(z)));
    expect(contacts).toHaveLength(1);
    expect(contacts[0]).toMatchObject({ parts: ['0', '1'], ...expected });
  });

  it('a block far above, or a part without triangles, is in contact with nothing', () => {
    expect(measureContacts(parts(plate(), block(40))).contacts).toEqual([]);
    // A part without triangles is dropped before pairing, so the plate has no partner left.
    expect(measureContacts(parts(plate(), new THREE.Group())).contacts).toEqual([]);
  });

  it('follows the world matrices of the parts', () => {
    const lifted = block(18);
    const holder = new THREE.Group();
    holder.add(lifted);
    // Only the parent moves; the block's own position stays as it was. A lift of 5 is beyond the
    // contact reach, the later 0.1 is within it.
    holder.position.z = 5;
    const { contacts } = measureContacts(parts(plate(), holder));
    expect(contacts).toEqual([]);
    holder.position.z = 0.1;
    expect(measureContacts(parts(plate(), holder)).contacts[0].gap).toBe(0.1);
  });
});

describe('parts of a model that names none', () => {
  const node = (name: string, ...children: THREE.Object3D[]) => {
    const group = new THREE.Group();
    group.name = name;
    children.forEach((child) => group.add(child));
    return group;
  };
  // Pairs each key with the node's own name, in the order the parts were found, so a key taken
  // from a sibling index shows up beside an empty or repeated name.
  const keys = (tree: THREE.Object3D) =>
    [...meshPartObjects(tree)].map(([key, object]) => [key, object.name]);

  it.each([
    ['one mesh', () => meshOf(boxSoup([0, 0, 0], [1, 1, 1]), 'body'), [['body', 'body']]],
    ['one unnamed mesh in wrappers', () => node('scene', node('', meshOf([]))), [['0', '']]],
    [
      'children below single wrappers, named, unnamed and named twice',
      () => node('scene', node('root', node('door'), node(''), node('door'), node('7'))),
      [
        ['door', 'door'],
        ['1', ''],
        ['2', 'door'],
        ['7', '7'],
      ],
    ],
    ['an empty group', () => node('scene'), [['scene', 'scene']]],
  ])('%s', (_what, make, expected) => {
    expect(keys(make())).toEqual(expected);
  });

  it('named sub-parts of a rig come first where the tree has them', () => {
    const tree = node('scene', node('a'), node('b'));
    // The tagged node is keyed by its id instead of its name "b", and the untagged "a" is left
    // out.
    tree.children[1]!.userData.assetPartId = 'drawer';
    expect([...assetPartObjects(tree).keys()]).toEqual(['drawer']);
  });
});

describe('mesh file kinds', () => {
  it.each([
    ['/desktop/mcp-material/x/CUBE.STL', 'stl'],
    ['http://127.0.0.1:1/m/a.b/model.glb?v=2#x', 'glb'],
    ['/m/%E6%A4%85.gltf', 'gltf'],
    ['/m/noext', ''],
    ['/m.d/file', ''],
  ])('%s is %j', (url, kind) => {
    // The kind is the lower-cased extension of the last path segment: the query and fragment are
    // cut off, and a dot in a folder name such as "m.d" does not count.
    expect(meshFileKind(url)).toBe(kind);
  });
});
