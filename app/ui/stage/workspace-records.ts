// Rules of the workspace scene loader over plain records: mesh URLs, poses, scene length,
// whether the assembly presentation is on, demonstration meshes of hardware files, and which
// entities a material variant reaches.

type Json = Record<string, unknown>;

export const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The records of a list; anything but a list is empty. */
export const recordList = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const PROJECT_ASSET = /^project-asset:([0-9a-f]{64})$/i;

/** A mesh URL with `project-asset:<digest>` turned into the product's asset-mesh address. */
export function resolveMeshUrl(url: string, productId: string): string {
  const asset = PROJECT_ASSET.exec(url);
  if (!asset) return url;
  return `/api/products/${encodeURIComponent(productId)}/asset-mesh/${asset[1]!.toLowerCase()}.glb`;
}

/** A text field that is set (non-empty), else null. */
export function textField(record: Json, ...names: string[]): string | null {
  for (const name of names) {
    const value = record[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

export interface EntityPose {
  position: [number, number, number];
  quaternion: [number, number, number, number];
  visible: boolean;
}

/** An entity's final pose: missing coordinates 0, a missing w 1; only `isVisible: false` hides. */
export function entityPose(record: Json): EntityPose {
  const p = isRecord(record.finalPosition)
    ? record.finalPosition
    : isRecord(record.final_position)
      ? record.final_position
      : {};
  const q = isRecord(record.finalRotation)
    ? record.finalRotation
    : isRecord(record.final_rotation)
      ? record.final_rotation
      : {};
  return {
    position: [finite(p.x) ?? 0, finite(p.y) ?? 0, finite(p.z) ?? 0],
    quaternion: [finite(q.x) ?? 0, finite(q.y) ?? 0, finite(q.z) ?? 0, finite(q.w) ?? 1],
    visible: record.isVisible !== false,
  };
}

/** The scene length: the largest start + duration over the motions (non-numbers 0), at least 0. */
export function sceneLength(motions: unknown): number {
  let total = 0;
  for (const motion of recordList(motions)) {
    total = Math.max(total, (finite(motion.startMs) ?? 0) + (finite(motion.durationMs) ?? 0));
  }
  return total;
}

/** Whether the assembly presentation is on: the caller's word, else whether the plan has steps. */
export function presentationOn(assemblyEnabled: boolean | undefined, state: Json): boolean {
  if (assemblyEnabled !== undefined) return assemblyEnabled === true;
  const spec = isRecord(state.assemblySpec) ? state.assemblySpec : {};
  return Array.isArray(spec.steps) && spec.steps.length > 0;
}

const DEMONSTRATION_WORD =
  /(?<![A-Za-z0-9_])(?:panel|board|floor|wall|ground|sample|base[_-]?plate[_-]?demo)(?![A-Za-z0-9_])/i;

/** Whether a mesh of a hardware file only shows it off (a floor, a sample board, a base plate). */
export function isDemonstrationName(name: unknown): boolean {
  return typeof name === 'string' && DEMONSTRATION_WORD.test(name);
}

/** Which entities a material variant reaches. */
export function variantReaches(variant: Json, entityId: string, kind: 'part' | 'hardware'): boolean {
  const targets = Array.isArray(variant.targetIds) ? variant.targetIds : [];
  if (targets.length > 0) return targets.includes(entityId);
  const scope = variant.scope ?? 'boards';
  if (scope === 'boards') return kind === 'part';
  if (scope === 'hardware') return kind === 'hardware';
  return true;
}

/** The per-axis factors that fit a box of `size` to length x width x thickness; null when flat. */
export function fitFactors(
  size: { x: number; y: number; z: number },
  length: number,
  width: number,
  thickness: number,
): [number, number, number] | null {
  if (!(size.x > 0 && size.y > 0 && size.z > 0)) return null;
  return [length / size.x, width / size.y, thickness / size.z];
}
