/*
 * Builds the cabinet, poses it at chosen step positions and reads back positions, rotations,
 * visibility and bounding boxes. Expected values are written as literals, so changing a dimension
 * or a timing constant in the model breaks them on purpose. Parts are looked up by name among the
 * root's direct children, and the feet are the children without a name. Leaf and slat boxes are in
 * world space and depend on the door's matrix, which `pose` refreshes as its last step.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { createDorvaModel } from './dorva-model.js';

const SIDES = ['左侧板', '右侧板'];

function model() {
  const dorva = createDorvaModel();
  // Returns the first match, so an empty name gives the first foot: the one at the left front.
  const byName = (name: string) => dorva.root.children.find((child) => child.name === name)!;
  const feet = dorva.root.children.filter((child) => child.name === '');
  return { dorva, byName, feet };
}

/**
 * Rounds to a thousandth of a millimetre so that floating-point noise does not fail `toEqual`.
 */
const position = (object: THREE.Object3D) =>
  object.position.toArray().map((v) => Math.round(v * 1000) / 1000);

/** Everything a picture of the model depends on: each node's position, turn and visibility. */
function snapshot(root: THREE.Object3D): string {
  // Numbers go in unrounded, unlike in `position`, so equal snapshots mean equal values and not
  // merely close ones.
  const rows: string[] = [];
  root.traverse((node) => {
    rows.push(
      [
        node.name,
        ...node.position.toArray(),
        node.rotation.x,
        node.rotation.y,
        node.rotation.z,
        node.visible,
      ].join(' '),
    );
  });
  return rows.join('\n');
}

describe('Dorva cabinet', () => {
  it('holds 15 animated parts and two doors of 33 pieces, four feet of a pad and a stem', () => {
    const { dorva, byName, feet } = model();
    // 11 boards and 4 feet make the 15 animated parts; the two doors bring the root to 17.
    expect(dorva.root.children).toHaveLength(17);
    expect(dorva.root.children.slice(-2).map((child) => child.name)).toEqual(['左柜门', '右柜门']);
    for (const name of ['左柜门', '右柜门']) {
      const door = byName(name);
      // One leaf, 30 slats and 2 hinges. Slats sit at 9, 22, … 386 mm from the hinge edge, which
      // is (386 - 9) / 13 + 1 = 30.
      expect(door.children).toHaveLength(33);
      expect(door.children.filter((c) => c.name === '竖向装饰槽')).toHaveLength(30);
      expect(door.children.filter((c) => c.name === '铰链')).toHaveLength(2);
      // The leaf shares its door's name and must stay the first child, because later cases measure
      // `children[0]` as the leaf.
      expect(door.children[0]!.name).toBe(name);
    }
    expect(feet).toHaveLength(4);
    for (const foot of feet) expect(foot.children).toHaveLength(2);
    const leaf = byName('左柜门').children[0] as THREE.Mesh;
    const box = new THREE.Box3().setFromObject(leaf);
    // Width is (785 - 5) / 2 = 390 and height 856 - 36 - 28 = 792. The model is still unposed, so
    // no rotation distorts the box.
    expect(box.getSize(new THREE.Vector3()).toArray()).toEqual([390, 18, 792]);
  });

  it('below step 2 shows only the side panels, at their exploded positions', () => {
    // Before a part's step the easing input is negative and clamps to 0, which leaves the part
    // exactly at its start.
    for (const t of [0, 1, 1.99]) {
      const { dorva, byName } = model();
      dorva.pose(t);
      const shown = dorva.root.children.filter((child) => child.visible).map((child) => child.name);
      expect(shown).toEqual(SIDES);
      expect(position(byName('左侧板'))).toEqual([-720, 0, 420]);
      expect(position(byName('右侧板'))).toEqual([720, 0, 420]);
    }
  });

  it('keeps the side panels on the floor as their step begins', () => {
    // At t = 2 their motion has not yet moved them; they must not blink out before it does.
    const { dorva, byName } = model();
    // At 2.02 the eased progress is about 0.0023, below the 0.005 visibility threshold, and at
    // 2.03 about 0.0051, just above it. The samples therefore cover both sides of the point where
    // another part would appear.
    for (const t of [2, 2.001, 2.02, 2.03, 2.5]) {
      dorva.pose(t);
      for (const name of SIDES) expect(byName(name).visible, `${name} at ${t}`).toBe(true);
    }
    dorva.pose(2);
    expect(position(byName('左侧板'))).toEqual([-720, 0, 420]);
  });

  // 0.36 is half of the 0.72 steps a part takes to arrive, and the easing gives 0.5 there, so
  // these are plain midpoints: x = (-720 - 383.5) / 2 = -551.75, and the foot's z = (-160 + 18) /
  // 2 = -71.
  it.each([
    [2.36, '左侧板', [-551.75, 0, 424]],
    [2.36, '右侧板', [551.75, 0, 424]],
    [5.36, '', [-337.5, -152.5, -71]],
  ])('at t = %s places %s at %j', (t, name, expected) => {
    const { dorva, byName } = model();
    dorva.pose(t);
    expect(position(byName(name))).toEqual(expected);
  });

  it('flies the doors in wide open and closes them flat at the end', () => {
    const { dorva, byName } = model();
    const left = byName('左柜门');
    const right = byName('右柜门');
    dorva.pose(11.6);
    expect(left.visible).toBe(false);
    dorva.pose(12);
    expect(left.visible).toBe(true);
    // Halfway through the arrival (0.4 of 0.8 steps) half of the offset remains: x = -374.5 - 280
    // and y = -207.5 - 120.
    expect(position(left)).toEqual([-654.5, -327.5, 428]);
    expect(position(right)).toEqual([654.5, -327.5, 428]);
    expect(THREE.MathUtils.radToDeg(left.rotation.z)).toBeCloseTo(-90, 9);
    expect(THREE.MathUtils.radToDeg(right.rotation.z)).toBeCloseTo(90, 9);
    // The doors have arrived by 12.4 and start to close at 14.15, so between the two they wait at
    // their hinges, fully open.
    for (const t of [12.4, 13, 14.15]) {
      dorva.pose(t);
      expect(position(left)).toEqual([-374.5, -207.5, 428]);
      expect(position(right)).toEqual([374.5, -207.5, 428]);
      expect(THREE.MathUtils.radToDeg(left.rotation.z)).toBeCloseTo(-90, 9);
    }
    // Open, the leaves stand out to the front (negative Y) of their hinge edges.
    dorva.pose(13);
    const leftLeaf = new THREE.Box3().setFromObject(left.children[0]!);
    expect(leftLeaf.max.y).toBeCloseTo(-207.5, 6);
    expect(leftLeaf.min.y).toBeCloseTo(-207.5 - 390, 6);
    // Turned by 90°, the leaf's 18 mm thickness lies along X, 9 mm to each side of the hinge line
    // at -374.5.
    expect([leftLeaf.min.x, leftLeaf.max.x].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([-383.5, -365.5]);
  });

  it('from 15 on shows every part assembled and the doors closed', () => {
    const ends: Record<string, number[]> = {
      左侧板: [-383.5, 0, 428],
      右侧板: [383.5, 0, 428],
      后上横撑: [0, 188.5, 716],
      前下横撑: [0, -188.5, 92],
      底板: [0, 0, 105],
      后部支撑: [0, 165.5, 571],
      顶板: [0, 0, 847],
      左背板: [-187.25, 195.5, 428],
      右背板: [187.25, 195.5, 428],
      下层板: [0, 0, 330],
      上层板: [0, 0, 590],
      左柜门: [-374.5, -207.5, 428],
      右柜门: [374.5, -207.5, 428],
    };
    // The last movement, the door closing, ends at 14.15 + 0.7 = 14.85, so 15 and 40 must give the
    // same picture.
    for (const t of [15, 40]) {
      const { dorva, byName, feet } = model();
      dorva.pose(t);
      expect(dorva.root.children.every((child) => child.visible)).toBe(true);
      for (const [name, end] of Object.entries(ends)) expect(position(byName(name)), name).toEqual(end);
      // The order follows the model's loops: X outside, Y inside, so each side lists its front
      // foot before its back one.
      expect(feet.map(position)).toEqual([
        [-337.5, -152.5, 18],
        [-337.5, 152.5, 18],
        [337.5, -152.5, 18],
        [337.5, 152.5, 18],
      ]);
      // `toBeCloseTo` also accepts the -0 that negating a zero angle gives the left door;
      // `toBe(0)` would reject it.
      expect(byName('左柜门').rotation.z).toBeCloseTo(0, 12);
      expect(byName('右柜门').rotation.z).toBeCloseTo(0, 12);
      // The assembled cabinet stands on z = 12 (side panels and feet pads).
      const box = new THREE.Box3().setFromObject(dorva.root);
      // The side panels are 832 mm high around z = 428 and the foot pads 12 mm around z = 18, so
      // both start at 12. The top board ends at 847 + 9 = 856.
      expect(box.min.z).toBeCloseTo(12, 6);
      expect(box.max.z).toBeCloseTo(856, 6);
    }
  });

  it('closed leaves meet over the centre without sharing a face', () => {
    const { dorva, byName } = model();
    dorva.pose(15);
    const leftLeaf = new THREE.Box3().setFromObject(byName('左柜门').children[0]!);
    const rightLeaf = new THREE.Box3().setFromObject(byName('右柜门').children[0]!);
    // Each 390 mm leaf reaches 15.5 mm past the centre, a shared band of 31 mm. The right leaf
    // stands 4.5 mm further forward, which keeps the Y faces apart.
    expect([leftLeaf.min.x, leftLeaf.max.x]).toEqual([-374.5, 15.5]);
    expect([rightLeaf.min.x, rightLeaf.max.x]).toEqual([-15.5, 374.5]);
    expect(rightLeaf.min.y).not.toBeCloseTo(leftLeaf.min.y, 3);
    expect(rightLeaf.max.y).not.toBeCloseTo(leftLeaf.max.y, 3);
    // The left leaf's slats within the shared band lie inside the right leaf, not in front of it.
    const bandSlats = byName('左柜门').children.filter(
      (c) => c.name === '竖向装饰槽' && new THREE.Box3().setFromObject(c).min.x >= -15.5,
    );
    // Keeps the loop below from passing on an empty list. The slats at 373 and 386 mm qualify,
    // spanning x from -3 to 0 and from 10 to 13.
    expect(bandSlats.length).toBeGreaterThan(0);
    for (const slat of bandSlats)
      expect(rightLeaf.containsBox(new THREE.Box3().setFromObject(slat))).toBe(true);
  });

  it('poses purely by t: t, another t, then t again give the same state', () => {
    const { dorva } = model();
    for (const t of [2.36, 7.5, 12, 14.5]) {
      dorva.pose(t);
      const first = snapshot(dorva.root);
      // Goes to the far end of the animation in between, and the inequality shows that the
      // snapshot does notice a change of pose.
      dorva.pose(t > 10 ? 1 : 15);
      expect(snapshot(dorva.root)).not.toBe(first);
      dorva.pose(t);
      expect(snapshot(dorva.root)).toBe(first);
    }
  });

  it('starts unposed at the origin', () => {
    const { dorva } = model();
    // Creation does not call `pose`, so a caller must pose the model before showing it. Only the
    // root's direct children are at the origin; leaves, slats and hinges already have offsets
    // inside their door.
    expect(dorva.root.children.every((child) => child.position.lengthSq() === 0)).toBe(true);
  });
});
