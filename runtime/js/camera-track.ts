// The camera.json shots of a workspace product on the assembly clock. A shot names the assembly
// moment it stands at as `tMs` (ms) and the camera's travel into it from the shot before as
// `moveMs` (ms; absent or not positive: the camera cuts to it). Every reader of camera.json
// timing goes through this module so that the two fields are read one way.

/** A point of product space as camera.json writes it. */
export interface ShotPoint {
  x: number;
  y: number;
  z: number;
}

/** One camera.json shot; fields other than the timing are kept as they are. */
export interface CameraShot {
  id?: string;
  tMs: number;
  moveMs?: number;
  position?: ShotPoint;
  target?: ShotPoint;
  [field: string]: unknown;
}

function isShot(value: unknown): value is CameraShot {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const tMs = (value as { tMs?: unknown }).tMs;
  return typeof tMs === 'number' && Number.isFinite(tMs);
}

/** The shots that have a finite `tMs`, as new records in ascending `tMs` (ties keep their order). */
export function normalizeKeyframes(shots: readonly unknown[] | null | undefined): CameraShot[] {
  if (!Array.isArray(shots)) return [];
  const keys: CameraShot[] = [];
  let ascending = true;
  for (const shot of shots) {
    if (!isShot(shot)) continue;
    if (keys.length > 0 && shot.tMs < keys[keys.length - 1].tMs) ascending = false;
    keys.push({ ...shot });
  }
  // Array.prototype.sort is stable, so shots at one moment stay in file order (and shots in
  // order need no sort).
  return ascending ? keys : keys.sort((a, b) => a.tMs - b.tMs);
}

/** The travel of a shot in ms: its `moveMs` when it is a positive finite number, else 0. */
export function shotMoveMs(shot: { moveMs?: unknown } | null | undefined): number {
  const ms = shot?.moveMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/**
 * The shot in force at assembly moment `ms`: the last shot, in ascending `tMs` (ties in file
 * order), whose `tMs` is at most `ms`, else the first shot; null without a shot. The shot record
 * itself is answered, not a copy.
 */
export function keyframeAtAssemblyTime<Shot>(
  shots: readonly Shot[] | null | undefined,
  ms: number,
): Shot | null {
  if (!Array.isArray(shots)) return null;
  let first: Shot | null = null;
  let firstMs = Infinity;
  let inForce: Shot | null = null;
  let inForceMs = -Infinity;
  for (const shot of shots) {
    const record: unknown = shot;
    if (!isShot(record)) continue;
    const { tMs } = record;
    if (tMs < firstMs) {
      first = shot;
      firstMs = tMs;
    }
    // `>=` keeps the later of two shots at one moment, as a stable ascending order would.
    if (tMs <= ms && tMs >= inForceMs) {
      inForce = shot;
      inForceMs = tMs;
    }
  }
  return inForce ?? first;
}
