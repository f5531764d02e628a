// The camera shot in force at an assembly moment. A shot counts when its `tMs` is a finite number
// (as `normalizeKeyframes` reads camera.json); shots are taken in ascending `tMs`, shots at one
// moment in file order.

function shotTime(shot: unknown): number | null {
  if (typeof shot !== 'object' || shot === null || Array.isArray(shot)) return null;
  const tMs = (shot as { tMs?: unknown }).tMs;
  return typeof tMs === 'number' && Number.isFinite(tMs) ? tMs : null;
}

/**
 * The last shot (in that order) whose `tMs` is at most `ms`, else the first shot; null without a
 * shot. The shot record itself is answered, not a copy.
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
    const tMs = shotTime(shot);
    if (tMs === null) continue;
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
