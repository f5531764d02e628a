/**
 * Machining of an imported board (fitted to its dimensions and centred on the origin): a new
 * tree holding the board's meshes as the board's own (user data `machined`), a hole marker per
 * edge-anchored hole, and a thin dark strip per groove on the top face. The machining sources are
 * kept in the tree's user data (`machiningSources`) for the board editors.
 */
import * as THREE from 'three';
import { materialList, meshesOf } from './materials.js';
import { boardDimensions, holeMarkers, type EdgeAnchoredHole } from './published-board.js';
import type { MachiningSource } from './machining-geometry.js';
import { meshGrooves } from './rect-board.js';

export function machineImportedBoardScene(
  tree: THREE.Object3D,
  part: unknown,
  holes: EdgeAnchoredHole[],
  sources: MachiningSource[] = [],
): THREE.Group {
  const board = new THREE.Group();
  board.name = 'machined-board';
  for (const mesh of meshesOf(tree)) {
    mesh.geometry = mesh.geometry.clone();
    const own = materialList(mesh).map((material) => material.clone());
    mesh.material = Array.isArray(mesh.material) ? own : own[0]!;
    mesh.userData.machined = true;
  }
  board.add(tree);
  const size = boardDimensions(part);
  for (const marker of holeMarkers({ dimensions: size, holes })) {
    marker.userData.machined = true;
    board.add(marker);
  }
  for (const groove of meshGrooves(part)) {
    const across = groove.edge === 'left' || groove.edge === 'right';
    const geometry = new THREE.BoxGeometry(
      across ? groove.width : size.length,
      across ? size.width : groove.width,
      Math.min(groove.depth, 0.6),
    );
    const strip = new THREE.Mesh(
      geometry,
      new THREE.MeshStandardMaterial({ color: 0x3a3a3a, roughness: 0.9 }),
    );
    strip.name = `groove:${groove.id}`;
    strip.userData.machined = true;
    const sign = groove.edge === 'right' || groove.edge === 'back' ? 1 : -1;
    const inset = (across ? size.length : size.width) / 2 - groove.offset - groove.width / 2;
    strip.position.set(across ? sign * inset : 0, across ? 0 : sign * inset, size.thickness / 2 + 0.3);
    board.add(strip);
  }
  board.userData.machiningSources = sources;
  return board;
}
