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
  root.traverse((node) => out.push([...node.matrixWorld.elements]));
  return out;
}

describe('createMatrixRefresher', () => {
  it.each([
    { name: 'nothing', change: () => {} },
    { name: 'a mesh moved', change: (t: ReturnType<typeof tree>) => t.meshes[1]!.position.set(5, 5, 5) },
    {
      name: 'a mesh turned by its Euler angles',
      change: (t: ReturnType<typeof tree>) => (t.meshes[2]!.rotation.x = 1),
    },
    { name: 'the group scaled', change: (t: ReturnType<typeof tree>) => t.group.scale.set(2, 2, 2) },
    { name: "the root's parent turned", change: (t: ReturnType<typeof tree>) => (t.holder.rotation.y = 1.2) },
    {
      name: 'a mesh moved under another parent',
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
        t.meshes[1]!.matrixAutoUpdate = false;
        t.meshes[1]!.matrix.makeTranslation(0, 9, 0);
      },
    },
  ])('$name', ({ change }) => {
    const refreshed = tree();
    const full = tree();
    const refresh = createMatrixRefresher();
    refresh(refreshed.group);
    change(refreshed);
    change(full);
    refresh(refreshed.group);
    full.holder.updateWorldMatrix(true, true);
    expect(worlds(refreshed.group)).toEqual(worlds(full.group));
  });
});
