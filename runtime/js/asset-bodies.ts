/**
 * Rigged hardware assets. A hardware record rigs its mesh when it names any of:
 *   file_unit    "mm" | "cm" | "m" | "in": the unit of the file (scaled to millimetres), or a
 *                record naming it as `unit`
 *   asset_parts  [{id, node}]: named sub-parts; the node of that name gets user data `assetPartId`
 *   mechanism    {part, type "slide" | "hinge", axis [x, y, z], distance (mm) | angle (degrees),
 *                 defaultDrive 0..1}: one sub-part driven along or about the axis
 * A rig is {root, setDrive(0..1), drive()}. `centerHardwareModel` moves a model so that its box
 * centre lies on the origin (unless the record says `keep_file_origin`) and answers the shift.
 */
import * as THREE from 'three';

export interface AssetRig {
  root: THREE.Group;
  setDrive(value: number): void;
  drive(): number;
}

const UNIT_MM: Record<string, number> = { mm: 1, cm: 10, m: 1000, in: 25.4, inch: 25.4 };

export function fileUnitScale(unit: unknown): number {
  const named = unit && typeof unit === 'object' ? (unit as { unit?: unknown }).unit : unit;
  return typeof named === 'string' ? (UNIT_MM[named.toLowerCase()] ?? 1) : 1;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

function findNamed(tree: THREE.Object3D, name: unknown): THREE.Object3D | null {
  if (typeof name !== 'string' || name === '') return null;
  return tree.getObjectByName(name) ?? null;
}

function tagParts(tree: THREE.Object3D, parts: unknown): void {
  if (!Array.isArray(parts)) return;
  for (const part of parts) {
    if (!part || typeof part.id !== 'string' || part.id === '') continue;
    const node = findNamed(tree, part.node ?? part.id);
    if (node) node.userData.assetPartId = part.id;
  }
}

export function rigAssetMesh(tree: THREE.Object3D, spec: unknown, meshUrl?: string): AssetRig | null {
  const record = (spec ?? {}) as Record<string, any>;
  if (!record.file_unit && !record.mechanism && !record.asset_parts) return null;
  const root = new THREE.Group();
  root.name = 'asset-rig';
  if (meshUrl) root.userData.meshUrl = meshUrl;
  tree.scale.multiplyScalar(fileUnitScale(record.file_unit));
  root.add(tree);
  tagParts(tree, record.asset_parts);
  const mechanism = record.mechanism && typeof record.mechanism === 'object' ? record.mechanism : null;
  let driven: THREE.Object3D | null = null;
  if (mechanism) {
    driven = null;
    tree.traverse((node) => {
      if (!driven && node.userData.assetPartId === mechanism.part) driven = node;
    });
    driven ??= findNamed(tree, mechanism.part);
  }
  const axis = new THREE.Vector3(
    ...(Array.isArray(mechanism?.axis) ? mechanism.axis : [1, 0, 0]),
  ).normalize();
  if (axis.lengthSq() === 0) axis.set(1, 0, 0);
  const home = driven
    ? {
        position: (driven as THREE.Object3D).position.clone(),
        quaternion: (driven as THREE.Object3D).quaternion.clone(),
      }
    : null;
  let drive = 0;
  const turn = new THREE.Quaternion();
  return {
    root,
    drive: () => drive,
    setDrive(value) {
      drive = clamp01(Number.isFinite(value) ? value : 0);
      const part = driven as THREE.Object3D | null;
      if (!part || !home) return;
      if (mechanism.type === 'hinge') {
        const angle = (Number(mechanism.angle) || 90) * (Math.PI / 180) * drive;
        part.quaternion.copy(home.quaternion).premultiply(turn.setFromAxisAngle(axis, angle));
      } else {
        const distance = (Number(mechanism.distance) || 0) * drive;
        part.position.copy(home.position).addScaledVector(axis, distance);
      }
    },
  };
}

export function defaultDrive(spec: unknown): number {
  const value = (spec as { mechanism?: { defaultDrive?: unknown } } | null)?.mechanism?.defaultDrive;
  return typeof value === 'number' && Number.isFinite(value) ? clamp01(value) : 0;
}

/** Centres the model on the origin and answers the shift; null when it is empty or kept. */
export function centerHardwareModel(
  root: THREE.Object3D,
  record: unknown,
  _rig: AssetRig | null,
  apply = true,
): { x: number; y: number; z: number } | null {
  if ((record as { spec?: { keep_file_origin?: unknown } } | null)?.spec?.keep_file_origin === true)
    return null;
  root.updateMatrixWorld(true);
  const box = new THREE.Box3().setFromObject(root);
  if (box.isEmpty()) return null;
  const centre = box.getCenter(new THREE.Vector3());
  const shift = { x: -centre.x, y: -centre.y, z: -centre.z };
  if (apply) {
    root.position.x += shift.x;
    root.position.y += shift.y;
    root.position.z += shift.z;
    root.updateMatrixWorld(true);
  }
  return shift;
}
