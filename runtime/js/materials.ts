/**
 * Surfaces of workspace entities: board materials, material specs applied to a whole entity, and
 * the entity's own textures.
 *
 * A material spec (`intent.material` of a part, `spec.material` of a hardware item) may hold
 * `color` ("#RRGGBB"), `roughness`, `metalness`, `opacity` (0..1) and `transmission` (0..1; a
 * transmissive spec turns the materials physically based). Entity textures: `textureUrl` (colour
 * map, sRGB), `textureNormalUrl`, `textureRoughnessUrl`; each is loaded once per URL and shared.
 */
import * as THREE from 'three';

export type SurfaceMaterial = THREE.MeshStandardMaterial | THREE.MeshPhysicalMaterial;

const HEX_COLOR = /^#[0-9a-f]{6}(?:[0-9a-f]{2})?$/i;

/** A "#RRGGBB" colour (an alpha pair is accepted and dropped), else null. */
export function hexColor(value: unknown): string | null {
  return typeof value === 'string' && HEX_COLOR.test(value) ? value.slice(0, 7) : null;
}

/** Every mesh of a tree, the tree itself included. */
export function meshesOf(root: THREE.Object3D): THREE.Mesh[] {
  const meshes: THREE.Mesh[] = [];
  root.traverse((node) => {
    if ((node as THREE.Mesh).isMesh) meshes.push(node as THREE.Mesh);
  });
  return meshes;
}

/** The materials of one mesh, as a list. */
export function materialList(mesh: THREE.Mesh): THREE.Material[] {
  const material = mesh.material;
  return Array.isArray(material) ? material : material ? [material] : [];
}

/** Releases the geometries and materials of a tree's meshes and lines, each once (textures are shared). */
export function disposeSurfaces(root: THREE.Object3D): void {
  const seen = new Set<unknown>();
  const release = (item: { dispose(): void }) => {
    if (seen.has(item)) return;
    seen.add(item);
    item.dispose();
  };
  root.traverse((node) => {
    const drawn = node as THREE.Mesh | THREE.Line;
    if (!(drawn as THREE.Mesh).isMesh && !(drawn as THREE.Line).isLine) return;
    release(drawn.geometry);
    for (const material of [drawn.material].flat()) if (material) release(material);
  });
}

const loaded = new Map<string, THREE.Texture>();
const loading = new Map<string, Promise<THREE.Texture>>();

/** Loads a texture once per URL; rejects when it cannot be loaded (and forgets the attempt). */
export function preloadEntityTexture(url: string): Promise<THREE.Texture> {
  const known = loaded.get(url);
  if (known) return Promise.resolve(known);
  let pending = loading.get(url);
  if (!pending) {
    pending = new THREE.TextureLoader().loadAsync(url).then(
      (texture) => {
        texture.wrapS = texture.wrapT = THREE.RepeatWrapping;
        loaded.set(url, texture);
        loading.delete(url);
        return texture;
      },
      (error) => {
        loading.delete(url);
        throw error instanceof Error ? error : new Error(`${url} 无法加载`);
      },
    );
    loading.set(url, pending);
  }
  return pending;
}

/** A texture that has been loaded, else null. */
export function loadedTexture(url: unknown): THREE.Texture | null {
  return typeof url === 'string' ? (loaded.get(url) ?? null) : null;
}

/** Puts the record's loaded textures on every mesh material of the group. */
export function applyEntityTexture(
  group: THREE.Object3D,
  record: Record<string, unknown> | null | undefined,
): void {
  const map = loadedTexture(record?.textureUrl);
  if (!map) return;
  map.colorSpace = THREE.SRGBColorSpace;
  const normalMap = loadedTexture(record?.textureNormalUrl);
  const roughnessMap = loadedTexture(record?.textureRoughnessUrl);
  for (const mesh of meshesOf(group)) {
    if (mesh.userData.holeId !== undefined) continue;
    for (const material of materialList(mesh) as SurfaceMaterial[]) {
      if (!('map' in material)) continue;
      material.map = map;
      if (normalMap) material.normalMap = normalMap;
      if (roughnessMap) material.roughnessMap = roughnessMap;
      material.needsUpdate = true;
    }
  }
}

/** A board material: the surface colour when it is one, else the fallback. */
export function _buildPartMaterial(color: unknown, fallback: unknown): THREE.MeshStandardMaterial {
  const chosen = hexColor(color) ?? hexColor(fallback) ?? '#F5F5DC';
  return new THREE.MeshStandardMaterial({ color: chosen, roughness: 0.62, metalness: 0 });
}

const unit = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : null;

/** Applies a material spec to every mesh of the group; a spec without colour keeps the colours. */
export function applyMaterialSpecToTree(group: THREE.Object3D, spec: unknown, fallback?: unknown): void {
  if (typeof spec !== 'object' || spec === null || Array.isArray(spec)) return;
  const record = spec as Record<string, unknown>;
  const color = hexColor(record.color) ?? (record.color === undefined ? null : hexColor(fallback));
  const roughness = unit(record.roughness);
  const metalness = unit(record.metalness);
  const opacity = unit(record.opacity);
  const transmission = unit(record.transmission);
  for (const mesh of meshesOf(group)) {
    if (mesh.userData.holeId !== undefined) continue;
    const next = materialList(mesh).map((source) => {
      let material = source as SurfaceMaterial;
      if (!(material as THREE.MeshStandardMaterial).isMeshStandardMaterial) return source;
      if (transmission && !(material as THREE.MeshPhysicalMaterial).isMeshPhysicalMaterial) {
        const physical = new THREE.MeshPhysicalMaterial();
        THREE.MeshStandardMaterial.prototype.copy.call(physical, material);
        material.dispose();
        material = physical;
      }
      if (color) material.color.set(color);
      if (roughness !== null) material.roughness = roughness;
      if (metalness !== null) material.metalness = metalness;
      if (opacity !== null) {
        material.opacity = opacity;
        material.transparent = opacity < 1;
      }
      if (transmission !== null && (material as THREE.MeshPhysicalMaterial).isMeshPhysicalMaterial) {
        (material as THREE.MeshPhysicalMaterial).transmission = transmission;
      }
      material.needsUpdate = true;
      return material;
    });
    mesh.material = Array.isArray(mesh.material) ? next : next[0]!;
  }
}

/** Whether a material lets light through (such meshes cast no shadow). */
export function isTransmissive(material: THREE.Material): boolean {
  return ((material as THREE.MeshPhysicalMaterial).transmission ?? 0) > 0;
}
