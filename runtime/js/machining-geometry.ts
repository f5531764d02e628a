/**
 * The source meshes a board's machining needs: each operation in force that names a
 * `sourceMeshUrl` gets that mesh, loaded through the caller's loader (which resolves the URL and
 * bounds the wait). A failed load fails the whole call.
 */
import type * as THREE from 'three';
import { activeMachining, type MachiningOperation } from './machining-contract.js';

export interface MachiningSource {
  operation: MachiningOperation;
  tree: THREE.Object3D;
}

export async function loadMachiningSources(
  part: unknown,
  loadMesh: (url: string) => Promise<THREE.Object3D>,
): Promise<MachiningSource[]> {
  const wanted = activeMachining(part).filter(
    (op) => typeof op.sourceMeshUrl === 'string' && op.sourceMeshUrl !== '',
  );
  return Promise.all(
    wanted.map(async (operation) => ({ operation, tree: await loadMesh(operation.sourceMeshUrl!) })),
  );
}
