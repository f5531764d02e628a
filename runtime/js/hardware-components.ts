/**
 * Components of a hardware file: nodes whose user data names a `component` (glTF node extras
 * {"component": "<id>"}). A hardware spec's `component_appearances` list
 * [{component, color, roughness, metalness, textureUrl}] gives components their looks; the file's
 * own materials are remembered first so that each refresh starts from them.
 */
import * as THREE from 'three';
import { hexColor, loadedTexture, materialList, meshesOf } from './materials.js';

export interface HardwareComponent {
  id: string;
  object: THREE.Object3D;
}

export function hardwareComponents(tree: THREE.Object3D): HardwareComponent[] {
  const found: HardwareComponent[] = [];
  tree.traverse((node) => {
    const id = node.userData?.component;
    if (typeof id === 'string' && id !== '') found.push({ id, object: node });
  });
  return found;
}

/** Keeps each mesh's materials as the file gave them (once). */
export function rememberHardwareMaterials(root: THREE.Object3D): void {
  for (const mesh of meshesOf(root)) {
    mesh.userData.fileMaterial ??= mesh.material;
  }
}

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** Gives every component the look its record asks for, over fresh copies of the file's materials. */
export function refreshHardwareAppearance(root: THREE.Object3D, record: unknown): void {
  const spec = (record as { spec?: Record<string, unknown> } | null)?.spec ?? {};
  const looks = Array.isArray(spec.component_appearances) ? spec.component_appearances : [];
  const byId = new Map<string, Record<string, unknown>>();
  for (const look of looks) {
    if (look && typeof look === 'object' && typeof look.component === 'string')
      byId.set(look.component, look);
  }
  for (const { id, object } of hardwareComponents(root)) {
    const look = byId.get(id);
    for (const mesh of meshesOf(object)) {
      const original = (mesh.userData.fileMaterial ?? mesh.material) as THREE.Material | THREE.Material[];
      const fresh = (Array.isArray(original) ? original : [original]).map((m) => m.clone());
      for (const material of fresh as THREE.MeshStandardMaterial[]) {
        if (!look || !material.isMeshStandardMaterial) continue;
        const color = hexColor(look.color);
        if (color) material.color.set(color);
        const roughness = finite(look.roughness);
        if (roughness !== null) material.roughness = roughness;
        const metalness = finite(look.metalness);
        if (metalness !== null) material.metalness = metalness;
        const map = loadedTexture(look.textureUrl);
        if (map) {
          map.colorSpace = THREE.SRGBColorSpace;
          material.map = map;
        }
      }
      // Copies of an earlier refresh go; the file's own materials stay remembered.
      if (mesh.material !== original) for (const old of materialList(mesh)) old.dispose();
      mesh.material = Array.isArray(original) ? fresh : fresh[0]!;
    }
  }
}
