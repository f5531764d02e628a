// The camera timeline of one workspace 3D clip. Its keys are camera.json shots placed on the
// clip's edit clock: `tMs` is the clip-local edit moment in ms, `moveMs` the camera's travel in
// ms from the shot before (absent or not positive: a cut). Every key after the first that travels
// holds the edit clock at its `tMs` for `moveMs` while the camera eases from the previous shot's
// points to its own, so the presentation of the clip lasts its edit length plus those holds.

import { shotMoveMs, type CameraShot, type ShotPoint } from './camera-track.js';

/** What the clip shows at one presentation moment. */
export interface TimelineFrame {
  /** Edit ms into the clip. */
  time: number;
  holding: boolean;
  /** The shot driving the camera; inside a hold the arriving shot with eased points. */
  pose: CameraShot | null;
  shotId: string | null;
}

export interface ElapsedOptions {
  /** Land before the holds that start at that very edit moment. */
  beforeMoves?: boolean;
}

export interface AssemblyVideoTimeline {
  durationMs: number;
  frame(presentationMs: number): TimelineFrame;
  elapsedAt(editMs: number, options?: ElapsedOptions): number;
}

interface Hold {
  /** Edit ms at which the clock stands. */
  at: number;
  /** Presentation ms at which the hold begins. */
  start: number;
  length: number;
  /** Hold lengths up to and including this one. */
  total: number;
  from: CameraShot;
  to: CameraShot;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function clamp(value: number, lo: number, hi: number): number {
  return value < lo ? lo : value > hi ? hi : value;
}

function easeInOut(u: number): number {
  return u < 0.5 ? 2 * u * u : 1 - 2 * (1 - u) * (1 - u);
}

function isPoint(value: unknown): value is ShotPoint {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return Number.isFinite(p.x) && Number.isFinite(p.y) && Number.isFinite(p.z);
}

function mixPoint(a: unknown, b: ShotPoint | undefined, u: number): ShotPoint | undefined {
  if (!isPoint(a) || !isPoint(b)) return b;
  return { x: a.x + (b.x - a.x) * u, y: a.y + (b.y - a.y) * u, z: a.z + (b.z - a.z) * u };
}

/** Index of the last item whose `of(item)` is at most `value` (or, with `strict`, below it); -1 when none. */
function lastAtOrBefore<T>(
  items: readonly T[],
  value: number,
  of: (item: T) => number,
  strict = false,
): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const v = of(items[mid]);
    if (strict ? v < value : v <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

const holdStart = (hold: Hold) => hold.start;
const holdAt = (hold: Hold) => hold.at;
const keyTime = (key: CameraShot) => key.tMs;

/** The camera timeline of a clip of `editMs` edit milliseconds over its keys (ascending `tMs`). */
export function assemblyVideoTimeline(
  keys: readonly CameraShot[] | null | undefined,
  editMs: number,
): AssemblyVideoTimeline {
  const edit = Math.max(0, finiteOr(editMs, 0));
  const placed: CameraShot[] = [];
  if (Array.isArray(keys)) {
    let ascending = true;
    for (const key of keys) {
      if (!key || !Number.isFinite(key.tMs)) continue;
      const copy = { ...key, tMs: clamp(key.tMs, 0, edit) };
      if (placed.length > 0 && copy.tMs < placed[placed.length - 1].tMs) ascending = false;
      placed.push(copy);
    }
    // Keys come in order as a rule; a stable sort of ordered keys would change nothing.
    if (!ascending) placed.sort((a, b) => a.tMs - b.tMs);
  }
  const holds: Hold[] = [];
  let total = 0;
  for (let i = 1; i < placed.length; i += 1) {
    const length = shotMoveMs(placed[i]);
    if (length === 0) continue;
    const at = placed[i].tMs;
    holds.push({ at, start: at + total, length, total: total + length, from: placed[i - 1], to: placed[i] });
    total += length;
  }
  const durationMs = edit + total;

  function frame(presentationMs: number): TimelineFrame {
    const p = clamp(finiteOr(presentationMs, 0), 0, durationMs);
    const h = lastAtOrBefore(holds, p, holdStart);
    if (h >= 0) {
      const hold = holds[h];
      if (p < hold.start + hold.length) {
        const u = easeInOut((p - hold.start) / hold.length);
        const { to } = hold;
        const pose: CameraShot = {
          ...to,
          position: mixPoint(hold.from.position, to.position, u),
          target: mixPoint(hold.from.target, to.target, u),
        };
        return { time: hold.at, holding: true, pose, shotId: to.id ?? null };
      }
    }
    const time = clamp(p - (h >= 0 ? holds[h].total : 0), 0, edit);
    const k = lastAtOrBefore(placed, time, keyTime);
    const shot = k >= 0 ? placed[k] : null;
    return { time, holding: false, pose: shot, shotId: shot?.id ?? null };
  }

  function elapsedAt(editTime: number, options: ElapsedOptions = {}): number {
    const e = clamp(finiteOr(editTime, 0), 0, edit);
    const h = lastAtOrBefore(holds, e, holdAt, options.beforeMoves === true);
    return e + (h >= 0 ? holds[h].total : 0);
  }

  return { durationMs, frame, elapsedAt };
}
