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
