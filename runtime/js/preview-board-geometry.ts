/**
 * Imported board meshes made the entity's own: fresh geometries and materials per mesh (so that
 * colouring, looks and vertex edits never reach another entity or a cached file), board
 * colouring and a metalness cap (boards are never polished metal).
 *
 * `copyBoardSurfaces` works in place and answers the tree. With `unmachinedOnly`, meshes that the
 * machining step built (user data `machined`) are already the board's own and are left alone.
 */
import type * as THREE from 'three';
import { materialList, meshesOf } from './materials.js';

export const BOARD_METALNESS_CAP = 0.1;

export function copyBoardSurfaces<T extends THREE.Object3D>(
  tree: T,
  options: { unmachinedOnly?: boolean } = {},
): T {
  for (const mesh of meshesOf(tree)) {
    if (options.unmachinedOnly && mesh.userData.machined) continue;
    mesh.geometry = mesh.geometry.clone();
    const own = materialList(mesh).map((material) => material.clone());
    mesh.material = Array.isArray(mesh.material) ? own : own[0]!;
  }
  return tree;
}

/** Colours every board surface; on a machined board the hole markers keep their own colour. */
export function colorImportedBoard(tree: THREE.Object3D, color: string, machined: boolean): void {
  for (const mesh of meshesOf(tree)) {
    if (machined && mesh.userData.holeId !== undefined) continue;
    for (const material of materialList(mesh) as THREE.MeshStandardMaterial[]) {
      if (!material.color) continue;
      material.color.set(color);
      material.needsUpdate = true;
    }
  }
}

export function capBoardMetalness(tree: THREE.Object3D): void {
  for (const mesh of meshesOf(tree)) {
    for (const material of materialList(mesh) as THREE.MeshStandardMaterial[]) {
      if (typeof material.metalness === 'number' && material.metalness > BOARD_METALNESS_CAP) {
        material.metalness = BOARD_METALNESS_CAP;
      }
    }
  }
}
