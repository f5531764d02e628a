/**
 * Per-region materials of a loaded hardware mesh. A region {match, color, roughness, metalness,
 * textureUrl} applies to every mesh whose own name or material name equals `match` ("*" matches
 * all). The applied look is kept in the mesh's user data (`regionAppearance`) so that it can be
 * applied again over later colour changes.
 */
import * as THREE from 'three';
import { hexColor, loadedTexture, materialList, meshesOf, preloadEntityTexture } from './materials.js';

export interface MaterialRegion {
  match: string;
  color?: string;
  roughness?: number;
  metalness?: number;
  textureUrl?: string;
}

interface RegionAppearance {
  color: string | null;
  roughness: number | null;
  metalness: number | null;
  textureUrl: string | null;
}

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function regionsOf(value: unknown): MaterialRegion[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (r): r is MaterialRegion =>
      typeof r === 'object' && r !== null && typeof r.match === 'string' && r.match !== '',
  );
}

/** Settles when every region texture has loaded or failed (a failure is a warning). */
export async function preloadMaterialRegionTextures(regions: unknown): Promise<void> {
  const urls = regionsOf(regions)
    .map((region) => region.textureUrl)
    .filter((url): url is string => typeof url === 'string' && url !== '');
  await Promise.all(
    [...new Set(urls)].map((url) =>
      preloadEntityTexture(url).catch((error) => console.warn('材质分区贴图未加载', url, error)),
    ),
  );
}

function paint(mesh: THREE.Mesh, look: RegionAppearance): void {
  for (const material of materialList(mesh) as THREE.MeshStandardMaterial[]) {
    if (!material.isMeshStandardMaterial) continue;
    if (look.color) material.color.set(look.color);
    if (look.roughness !== null) material.roughness = look.roughness;
    if (look.metalness !== null) material.metalness = look.metalness;
    const map = loadedTexture(look.textureUrl);
    if (map) {
      map.colorSpace = THREE.SRGBColorSpace;
      material.map = map;
    }
    material.needsUpdate = true;
  }
}

/** Gives every matched mesh its own material with the region's look. */
export function applyMaterialRegions(tree: THREE.Object3D, regions: unknown): void {
  const list = regionsOf(regions);
  if (list.length === 0) return;
  for (const mesh of meshesOf(tree)) {
    const names = [mesh.name, ...materialList(mesh).map((m) => m.name)];
    const region = list.find((r) => r.match === '*' || names.includes(r.match));
    if (!region) continue;
    const look: RegionAppearance = {
      color: hexColor(region.color),
      roughness: finite(region.roughness),
      metalness: finite(region.metalness),
      textureUrl: typeof region.textureUrl === 'string' ? region.textureUrl : null,
    };
    const own = materialList(mesh).map((m) => m.clone());
    mesh.material = Array.isArray(mesh.material) ? own : own[0]!;
    mesh.userData.regionAppearance = look;
    paint(mesh, look);
  }
}

/** Applies every stored region look again. */
export function restoreRegionAppearance(root: THREE.Object3D): void {
  for (const mesh of meshesOf(root)) {
    const look = mesh.userData.regionAppearance as RegionAppearance | undefined;
    if (look) paint(mesh, look);
  }
}
