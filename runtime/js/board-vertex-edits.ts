/**
 * Saved vertex edits of a board. One edit is six numbers: a source position x, y, z and an offset
 * x, y, z, in board-local millimetres (the entity group's frame). Every vertex of the board's
 * meshes that stands at a source position (within 0.001 mm) moves by that offset. Hole markers are
 * left alone. Entries that are not six finite numbers are skipped.
 */
import * as THREE from 'three';
import { meshesOf } from './materials.js';

const TOLERANCE = 1e-3;

const key = (x: number, y: number, z: number) =>
  `${Math.round(x / TOLERANCE)},${Math.round(y / TOLERANCE)},${Math.round(z / TOLERANCE)}`;

function readEdits(edits: unknown): Map<string, THREE.Vector3> {
  const table = new Map<string, THREE.Vector3>();
  if (!Array.isArray(edits)) return table;
  for (const edit of edits) {
    if (!Array.isArray(edit) || edit.length !== 6) continue;
    if (!edit.every((n) => typeof n === 'number' && Number.isFinite(n))) continue;
    const [sx, sy, sz, ox, oy, oz] = edit as number[];
    table.set(key(sx!, sy!, sz!), new THREE.Vector3(ox, oy, oz));
  }
  return table;
}

/** Applies the edits; answers how many vertices moved. */
export function applyBoardVertexEdits(group: THREE.Object3D, edits: unknown): number {
  const table = readEdits(edits);
  if (table.size === 0) return 0;
  group.updateMatrixWorld(true);
  const toGroup = new THREE.Matrix4();
  const fromGroup = new THREE.Matrix4();
  const groupInverse = group.matrixWorld.clone().invert();
  const point = new THREE.Vector3();
  let moved = 0;
  for (const mesh of meshesOf(group)) {
    if (mesh.userData.holeId !== undefined) continue;
    const position = mesh.geometry.getAttribute('position') as THREE.BufferAttribute | undefined;
    if (!position) continue;
    toGroup.multiplyMatrices(groupInverse, mesh.matrixWorld);
    fromGroup.copy(toGroup).invert();
    let changed = false;
    for (let i = 0; i < position.count; i += 1) {
      point.fromBufferAttribute(position, i).applyMatrix4(toGroup);
      const offset = table.get(key(point.x, point.y, point.z));
      if (!offset) continue;
      point.add(offset).applyMatrix4(fromGroup);
      position.setXYZ(i, point.x, point.y, point.z);
      changed = true;
      moved += 1;
    }
    if (changed) {
      position.needsUpdate = true;
      mesh.geometry.computeVertexNormals();
      mesh.geometry.computeBoundingBox();
      mesh.geometry.computeBoundingSphere();
    }
  }
  return moved;
}
