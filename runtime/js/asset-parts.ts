/**
 * The named sub-parts of a rigged hardware asset: nodes that carry user data `assetPartId`
 * (set when the asset is rigged from its spec's `asset_parts`). The first node of an id wins.
 */
import type * as THREE from 'three';

export function assetPartObjects(group: THREE.Object3D | null | undefined): Map<string, THREE.Object3D> {
  const parts = new Map<string, THREE.Object3D>();
  group?.traverse((node) => {
    const id = node.userData?.assetPartId;
    if (typeof id === 'string' && id !== '' && !parts.has(id)) parts.set(id, node);
  });
  return parts;
}

/**
 * The parts of a model that names none: below the chain of single wrappers at its top, each child
 * is a part, keyed by its name, or by its place among its siblings when it has no name or shares
 * it with an earlier one. A tree that is one mesh is one part.
 */
export function meshPartObjects(tree: THREE.Object3D | null | undefined): Map<string, THREE.Object3D> {
  const parts = new Map<string, THREE.Object3D>();
  if (!tree) return parts;
  let top = tree;
  while (top.children.length === 1 && !(top as THREE.Mesh).isMesh) top = top.children[0];
  if (top.children.length === 0 || (top as THREE.Mesh).isMesh) {
    parts.set(top.name || '0', top);
    return parts;
  }
  top.children.forEach((child, index) => {
    const key = child.name && !parts.has(child.name) ? child.name : String(index);
    if (!parts.has(key)) parts.set(key, child);
  });
  return parts;
}
