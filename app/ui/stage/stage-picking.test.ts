/*
 * Checks the refresher against three.js itself: its world matrices must match those of
 * updateWorldMatrix, and its hits those of the Raycaster's intersectObject. The table cases build
 * two equal trees, walk one so the refresher remembers it, make the same change to both, then
 * compare a second walk with a full update. One refresher instance has to serve both walks, since
 * what it remembers lives in its closure. The last two tests use a single tree, to see which
 * meshes get cast and whether a hit at the very edge of the bounds survives.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { createMatrixRefresher } from './stage-picking.js';

// A holder turned about Y, a group under it and three meshes; each case changes the tree after a
// first refresh, and the refreshed world matrices must equal a full update's.
function tree() {
  const holder = new THREE.Group();
  holder.rotation.y = 0.3;
  const group = new THREE.Group();
  group.position.set(1, 2, 3);
  holder.add(group);
  const meshes = [0, 1, 2].map((i) => {
    const mesh = new THREE.Mesh();
    mesh.position.set(i, 0, -i);
    group.add(mesh);
    return mesh;
  });
  return { holder, group, meshes };
}

function worlds(root: THREE.Object3D): number[][] {
  const out: number[][] = [];
  // Spreading copies the 16 numbers, so a later update cannot alter a result; traversal order
  // pairs the nodes of two trees.
  root.traverse((node) => out.push([...node.matrixWorld.elements]));
  return out;
}

describe('createMatrixRefresher', () => {
  it.each([
    { name: 'nothing', change: () => {} },
    { name: 'a mesh moved', change: (t: ReturnType<typeof tree>) => t.meshes[1]!.position.set(5, 5, 5) },
    {
      name: 'a mesh turned by its Euler angles',
      // Setting an Euler angle also rewrites the quaternion, and the quaternion is what the
      // refresher compares.
      change: (t: ReturnType<typeof tree>) => (t.meshes[2]!.rotation.x = 1),
    },
    { name: 'the group scaled', change: (t: ReturnType<typeof tree>) => t.group.scale.set(2, 2, 2) },
    ...(['x', 'y', 'z'] as const).map((axis) => ({
      name: `a mesh stretched along ${axis} alone`,
      // One axis at a time, because each scale component has its own comparison and a uniform
      // scale would hide a missing one.
      change: (t: ReturnType<typeof tree>) => (t.meshes[1]!.scale[axis] = 3),
    })),
    {
      name: 'a mesh turned by its quaternion',
      change: (t: ReturnType<typeof tree>) => t.meshes[0]!.quaternion.set(0, 0, Math.SQRT1_2, Math.SQRT1_2),
    },
    { name: "the root's parent turned", change: (t: ReturnType<typeof tree>) => (t.holder.rotation.y = 1.2) },
    {
      name: 'a mesh moved under another parent',
      // Adding to a new parent removes the mesh from the old one, so the walk order goes from
      // group, 0, 1, 2 to group, 1, 2, other, 0. Every remembered slot after the group then holds
      // a different node and must be composed again.
      change: (t: ReturnType<typeof tree>) => {
        const other = new THREE.Group();
        other.position.x = 7;
        t.group.add(other);
        other.add(t.meshes[0]!);
      },
    },
    {
      name: 'a hand-set matrix',
      change: (t: ReturnType<typeof tree>) => {
        // With automatic updates on, the matrix written next would be composed over from position,
        // rotation and scale.
        t.meshes[1]!.matrixAutoUpdate = false;
        t.meshes[1]!.matrix.makeTranslation(0, 9, 0);
      },
    },
  ])('$name', ({ change }) => {
    const refreshed = tree();
    const full = tree();
    const refresh = createMatrixRefresher();
    // Fills the remembered transforms. Without this walk the second one would meet unknown nodes,
    // compose them all and pass without detecting any change.
    refresh(refreshed.group);
    change(refreshed);
    change(full);
    refresh(refreshed.group);
    // Starts at the holder so that its own turn is composed before the group's world matrix is
    // built on it.
    full.holder.updateWorldMatrix(true, true);
    expect(worlds(refreshed.group)).toEqual(worlds(full.group));
  });
});

describe('createMatrixRefresher casting in its walk', () => {
  // Boxes along the X axis under a group, and a spare one above it; the ray runs down the X axis
  // from the left.
  function row() {
    const holder = new THREE.Group();
    const group = new THREE.Group();
    holder.add(group);
    const meshes = [0, 1, 2, 3, 4].map((i) => {
      const mesh = new THREE.Mesh(new THREE.BoxGeometry(0.5, 0.5, 0.5), new THREE.MeshBasicMaterial());
      // The refresher does not compute a missing sphere; it casts such a subtree unconditionally,
      // and no case would then reach the bounds test.
      mesh.geometry.computeBoundingSphere();
      mesh.position.set(i * 2, 0, 0);
      group.add(mesh);
      return mesh;
    });
    const spare = meshes[4]!;
    // The sphere's radius is about 0.43, so the spare's bounds end near y = 2.57, clear of the ray
    // at y = 0.
    spare.position.set(8, 3, 0);
    return { holder, group, meshes, spare };
  }
  type Row = ReturnType<typeof row>;
  // The line is hit within the caster's line threshold of 1, half a unit off the ray.
  const ray = () => new THREE.Raycaster(new THREE.Vector3(-5, 0, 0), new THREE.Vector3(1, 0, 0));
  // Meshes become indices so that hits from two separate rows can be compared; an object outside
  // the row, such as the line, gives -1.
  const hitsOf = (list: THREE.Intersection[], t: Row) =>
    list.map((hit) => [t.meshes.indexOf(hit.object as (typeof t.meshes)[number]), hit.distance]);

  it.each([
    { name: 'nothing', change: () => {} },
    { name: 'a mesh moved off the ray', change: (t: Row) => t.meshes[0]!.position.set(0, 3, 0) },
    { name: 'the group moved the row along it', change: (t: Row) => t.group.position.set(-1.5, 0, 0) },
    { name: "the root's parent lifted it off", change: (t: Row) => t.holder.position.set(0, 4, 0) },
    { name: 'a mesh on another layer', change: (t: Row) => t.meshes[1]!.layers.set(3) },
    {
      name: 'a mesh brought onto the ray by its parent',
      change: (t: Row) => {
        const lifted = new THREE.Group();
        lifted.position.y = 3;
        t.meshes[3]!.position.y = -3;
        lifted.add(t.meshes[3]!);
        t.group.add(lifted);
      },
    },
    // The spare box stands off the ray at first, so a cast leaves its subtree out by its bounds.
    { name: 'the spare moved onto the ray', change: (t: Row) => (t.spare.position.y = 0) },
    {
      name: "the spare's geometry grown in place",
      change: (t: Row) => {
        // The height becomes 0.5 * 16 = 8, so the box spans y = -1 to 7 and crosses the ray. The
        // geometry and its sphere stay the same objects, so only comparing the sphere's values
        // reveals the growth.
        t.spare.geometry.scale(1, 16, 1);
        t.spare.geometry.computeBoundingSphere();
      },
    },
    {
      name: 'the spare given a taller geometry',
      change: (t: Row) => {
        t.spare.geometry = new THREE.BoxGeometry(0.5, 8, 0.5);
        t.spare.geometry.computeBoundingSphere();
      },
    },
    {
      name: 'a hand-set matrix bringing the spare onto the ray',
      change: (t: Row) => {
        t.spare.matrixAutoUpdate = false;
        t.spare.matrix.makeTranslation(8, 0, 0);
      },
    },
    {
      name: 'a line beside the ray in a group whose mesh is off it',
      change: (t: Row) => {
        const side = new THREE.Group();
        side.position.set(30, 0, 0);
        t.group.add(side);
        const points = new THREE.BufferGeometry().setFromPoints([
          new THREE.Vector3(0, -1, 0.5),
          new THREE.Vector3(0, 1, 0.5),
        ]);
        // The spare lands at x = 38, y = 3, and the group's box covers its sphere alone. The
        // line's different raycast must therefore keep the group, and the groups above it, from
        // being skipped.
        side.add(new THREE.Line(points, new THREE.LineBasicMaterial()), t.spare);
      },
    },
    {
      name: 'a raycast that stops the descent',
      change: (t: Row) => {
        const stop = new THREE.Group();
        (stop as unknown as { raycast: () => boolean }).raycast = () => false;
        t.group.add(stop);
        stop.add(t.meshes[2]!);
      },
    },
  ])('$name: the hits of a cast after a full update, nearest first', ({ change }) => {
    const cast = row();
    const full = row();
    const refresh = createMatrixRefresher();
    // Casts once so that bounds and skip flags from before the change exist; stale ones would show
    // up in the second cast.
    refresh(cast.group, ray(), []);
    change(cast);
    change(full);
    const hits: THREE.Intersection[] = [];
    refresh(cast.group, ray(), hits);
    full.holder.updateWorldMatrix(true, true);
    const expected = ray().intersectObject(full.group, true);
    expect(hitsOf(hits, cast)).toEqual(hitsOf(expected, full));
    expect(worlds(cast.group)).toEqual(worlds(full.group));
    // A later walk without a caster leaves the list alone.
    const kept = hits.length;
    refresh(cast.group);
    expect(hits).toHaveLength(kept);
  });

  /** Counts reads of the mesh's material, which only its own raycast makes here. */
  function castsOf(mesh: THREE.Mesh): { count: number } {
    const seen = { count: 0 };
    const material = mesh.material;
    Object.defineProperty(mesh, 'material', {
      get: () => {
        seen.count += 1;
        return material;
      },
    });
    return seen;
  }

  it('casts only the meshes whose bounds lie between the near and far distances', () => {
    const t = row();
    const casts = t.meshes.slice(0, 4).map(castsOf);
    const refresh = createMatrixRefresher();
    // Boxes at 5, 7, 9 and 11 along the ray; only the two in the middle are within reach.
    const caster = ray();
    caster.near = 6;
    caster.far = 10;
    const hits: THREE.Intersection[] = [];
    refresh(t.group, caster, hits);
    // Copied before intersectObject below, which casts the meshes too and would raise the
    // counters.
    const counted = casts.map((c) => c.count);
    const expected = caster.intersectObject(t.group, true);
    expect(hitsOf(hits, t)).toEqual(hitsOf(expected, t));
    // The ray meets a face at its centre, on the edge shared by two triangles, so one box may be
    // reported twice; the set drops repeats. Box 1 has its near face at x = 1.75, which is 6.75
    // from the origin at -5.
    expect(new Set(hitsOf(hits, t).map(([index, distance]) => `${index}@${distance}`))).toEqual(
      new Set(['1@6.75', '2@8.75']),
    );
    // Bounds come from spheres: box 0 ends at about 5.43, short of 6, and box 3 begins at about
    // 10.57, past 10.
    expect(counted.map((count) => count > 0)).toEqual([false, true, true, false]);
  });

  it('widens the bounds against rounding: a hit its own cast finds on the rim of its box is kept', () => {
    // A flat diamond reaching its bounding sphere at x = 1, placed and scaled so that the ray,
    // a few units of rounding past the rim of the world box, still hits it by the mesh's own cast.
    const diamond = new THREE.BufferGeometry();
    diamond.setAttribute(
      'position',
      new THREE.BufferAttribute(
        new Float32Array([-1, 0, 0, 1, 0, 0, 0, 1, 0, 1, 0, 0, -1, 0, 0, 0, -1, 0]),
        3,
      ),
    );
    diamond.computeBoundingSphere();
    const mesh = new THREE.Mesh(diamond, new THREE.MeshBasicMaterial({ side: THREE.DoubleSide }));
    mesh.position.set(-7.956727, 0, 0);
    mesh.scale.setScalar(9.830552);
    const group = new THREE.Group();
    group.add(mesh);
    const caster = () =>
      new THREE.Raycaster(new THREE.Vector3(1.8738250000000014, 0, 10), new THREE.Vector3(0, 0, -1));
    group.updateWorldMatrix(true, true);
    const rim = new THREE.Sphere().copy(diamond.boundingSphere!).applyMatrix4(mesh.matrixWorld);
    // Confirms the ray really lies outside the unwidened bounds; otherwise the test would pass
    // without any margin.
    expect(caster().ray.origin.x).toBeGreaterThan(rim.center.x + rim.radius);
    const own = caster().intersectObject(group, true);
    expect(own.length).toBeGreaterThan(0);

    const hits: THREE.Intersection[] = [];
    // The sizes involved add up to about 71, so the margin of one millionth is about 0.00007, far
    // more than the rounding error at the rim.
    createMatrixRefresher()(group, caster(), hits);
    expect(hits.map((hit) => [hit.object, hit.distance])).toEqual(own.map((hit) => [mesh, hit.distance]));
  });
});
