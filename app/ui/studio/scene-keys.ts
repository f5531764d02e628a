// Anchoring scene keys to clips, and the camera-key edits of the studio page: adopting a view
// as a camera key with its lead-in and return, holding a clip's camera still and restoring it,
// and handing a clip back to the authored camera. Pure: film records in, the same records
// changed in place (or plain answers) out.

import {
  clipFollowsCamera,
  dropClipKeys,
  resolveScene,
  roundTo,
  sceneAnchor,
  sourceTime,
  anchoredKeys,
  type ClockClip,
  type Placement,
  type ResolvedScene,
  type SceneAnchor,
} from '../film/index.js';

/** Two keys of one clip, or two scene times, closer than this are the same. */
export const KEY_EPS = 0.0005;

/** Lead-in and return lengths of an adopted camera key, seconds. */
const LEAD_IN = 1;
const LEAD_IN_FROM_START = 0.25;
const RETURN_INTO_NEXT = 1;

export type Vec3 = [number, number, number];

export interface KeyClip extends ClockClip {
  duration: number;
}

/** A scene key as the page edits it: the anchor plus any other fields. */
export interface EditKey {
  clip: string;
  time: number;
  ease?: string;
  cut?: boolean;
  follow?: boolean;
  position?: number[];
  target?: number[];
  fov?: number;
  [field: string]: unknown;
}

export interface EditScene {
  tracks: Array<{ keys: EditKey[]; [field: string]: unknown }>;
  camera: EditKey[];
  copies: unknown[];
}

export interface ProductPose {
  position: number[];
  target: number[];
  fov?: number | null;
}

/** Seconds rounded to 0.001, halves upwards. */
export function roundKey(seconds: number): number {
  return roundTo(seconds, 3);
}

/** The anchor of `local` clip seconds (clamped to the clip) on the clip's source clock. */
export function keyAt(clip: KeyClip, local: number): SceneAnchor {
  const duration = Math.max(0, Number(clip.duration) || 0);
  const clamped = Math.min(Math.max(Number.isFinite(local) ? local : 0, 0), duration);
  return { clip: clip.id, time: roundKey(sourceTime(clip, clamped)) };
}

/** The placement of another clip that starts where `placement` ends, or null. */
export function nextPlacement(scene: ResolvedScene, placement: Placement): Placement | null {
  for (const other of scene.placements.values()) {
    if (other.clip.id === placement.clip.id) continue;
    if (Math.abs(other.start - placement.end) < KEY_EPS) return other;
  }
  return null;
}

/** Stores `key` in place of a same-clip key within the tolerance (keeping its ease and cut). */
export function upsertKey<K extends EditKey>(keys: K[], key: K): K {
  const index = keys.findIndex(
    (other) => other && other.clip === key.clip && Math.abs(other.time - key.time) < KEY_EPS,
  );
  if (index < 0) {
    keys.push(key);
    return key;
  }
  const old = keys[index];
  const stored = { ...key } as K;
  if (old.ease !== undefined) stored.ease = old.ease;
  if (old.cut) stored.cut = true;
  keys[index] = stored;
  return stored;
}

/** Whether scene time t is a jump: the scene's first frame or a cut clip's first frame. */
export function isJump(placement: Placement, t: number): boolean {
  return t < KEY_EPS || (Boolean(placement.clip.cut) && Math.abs(t - placement.start) < KEY_EPS);
}

/** Position and target rounded to 0.1, fov kept when it is a number. */
export function roundPose(pose: ProductPose): ProductPose {
  const round = (values: number[]) => values.map((value) => roundTo(value, 1));
  const out: ProductPose = { position: round(pose.position), target: round(pose.target) };
  if (typeof pose.fov === 'number' && Number.isFinite(pose.fov)) out.fov = pose.fov;
  return out;
}

function poseFields(pose: ProductPose): Pick<EditKey, 'position' | 'target' | 'fov'> {
  const fields: Pick<EditKey, 'position' | 'target' | 'fov'> = {
    position: [...pose.position],
    target: [...pose.target],
  };
  if (typeof pose.fov === 'number') fields.fov = pose.fov;
  return fields;
}

/**
 * Writes `pose` as a camera key `local` seconds into `clip`, with a follow key leading in from
 * the authored camera when nothing is keyed before, and a hold to the clip's end and a return
 * to the authored camera on the next clip when nothing is keyed after. Answers the stored key.
 */
export function adoptCameraKey(
  clips: readonly KeyClip[],
  scene: EditScene,
  clip: KeyClip,
  local: number,
  pose: ProductPose,
): EditKey | null {
  const resolved = resolveScene(clips, scene);
  const placement = resolved.placements.get(clip.id);
  if (!placement) return null;
  const duration = Math.max(0, clip.duration);
  const offset = Math.min(Math.max(local, 0), duration);
  const t = placement.start + offset;
  const placed = anchoredKeys(scene.camera, clips);
  const before = placed.some((entry) => entry.t < t - KEY_EPS);
  const after = placed.some((entry) => entry.t > t + KEY_EPS);
  const jump = isJump(placement, t);
  const key = upsertKey(scene.camera, { ...keyAt(clip, offset), ...poseFields(pose) });
  if (!before && !jump) {
    let from = offset >= LEAD_IN_FROM_START ? placement.start : Math.max(0, t - LEAD_IN);
    if (clip.cut) from = Math.max(from, placement.start);
    const anchor = sceneAnchor(clips, from, { after: true });
    if (anchor) scene.camera.push({ ...anchor, follow: true });
  }
  if (!after) {
    if (placement.end > t + KEY_EPS) scene.camera.push({ ...keyAt(clip, duration), ...poseFields(pose) });
    const next = nextPlacement(resolved, placement);
    if (next) {
      const nextClip = next.clip as KeyClip;
      if (nextClip.cut) scene.camera.push({ ...keyAt(nextClip, 0), follow: true, cut: true });
      else
        scene.camera.push({
          ...keyAt(nextClip, Math.min(RETURN_INTO_NEXT, nextClip.duration)),
          follow: true,
        });
    }
  }
  return key;
}

/** What a hold changed, to undo it exactly. */
export interface HoldRecord {
  startKey: EditKey;
  originals: EditKey[];
  /** Where each original stood in the camera list, for restore to put it back there. */
  places: number[];
  nextKey: EditKey | null;
  nextCut: boolean | null;
}

/** The clip that directly follows on the scene, whether the authored camera drives all of it, and its first-frame pose. */
export interface HoldNext {
  clip: KeyClip;
  followed: boolean;
  pose: ProductPose | null;
}

function sameAnchor(key: EditKey, anchor: SceneAnchor): boolean {
  return key.clip === anchor.clip && Math.abs(key.time - anchor.time) < KEY_EPS;
}

/**
 * Holds `clip` at `held` (its first-frame camera): its camera keys are taken out, two pose keys
 * put at its first frame (a cut) and its end, and the next clip's first frame cut back.
 */
export function holdCamera(
  scene: EditScene,
  clip: KeyClip,
  held: ProductPose,
  next: HoldNext | null,
): HoldRecord {
  const places: number[] = [];
  scene.camera.forEach((key, place) => {
    if (key.clip === clip.id) places.push(place);
  });
  const originals = places.map((place) => scene.camera[place]);
  scene.camera = scene.camera.filter((key) => key.clip !== clip.id);
  const anchor = next ? keyAt(next.clip, 0) : null;
  const found = anchor ? scene.camera.find((key) => sameAnchor(key, anchor)) : undefined;
  const startKey: EditKey = { ...keyAt(clip, 0), ...poseFields(held), cut: true };
  scene.camera.push(startKey);
  // Keys at one scene time count in list order: the held end goes before the next clip's
  // first-frame key, or that clip would start from the held pose and glide away from it.
  const endAt = found ? scene.camera.indexOf(found) : scene.camera.length;
  scene.camera.splice(endAt, 0, { ...keyAt(clip, clip.duration), ...poseFields(held) });
  let nextKey: EditKey | null = null;
  let nextCut: boolean | null = null;
  if (next && anchor) {
    if (found) {
      nextKey = found;
      nextCut = Boolean(found.cut);
      found.cut = true;
    } else if (next.followed) {
      nextKey = { ...anchor, follow: true, cut: true };
    } else if (next.pose) {
      nextKey = { ...anchor, ...poseFields(next.pose), cut: true };
    }
    if (nextKey && !found) scene.camera.push(nextKey);
  }
  return { startKey, originals, places, nextKey, nextCut };
}

/** Whether a hold record still stands: the camera list still holds its very start key. */
export function holdStands(scene: EditScene, record: HoldRecord | null | undefined): boolean {
  return Boolean(record && Array.isArray(scene.camera) && scene.camera.includes(record.startKey));
}

/** Puts back the keys a hold took out and undoes its mark on the next clip. */
export function restoreCamera(scene: EditScene, clip: KeyClip, record: HoldRecord): void {
  scene.camera = scene.camera.filter((key) => key.clip !== clip.id);
  // Each original back at its old place: keys sharing a seam count in list order.
  record.originals.forEach((key, k) => {
    scene.camera.splice(Math.min(record.places[k], scene.camera.length), 0, key);
  });
  const nextKey = record.nextKey;
  if (!nextKey || !scene.camera.includes(nextKey)) return;
  if (record.nextCut === null) scene.camera = scene.camera.filter((key) => key !== nextKey);
  else if (record.nextCut === false) delete nextKey.cut;
}

/**
 * Hands `clip` back to the authored camera: every scene key on it goes, and when an earlier
 * pose still holds into it, follow keys at its first frame and its end bring the camera back.
 */
export function followAgain(clips: readonly KeyClip[], scene: EditScene, clip: KeyClip): void {
  dropClipKeys(scene as never, clip.id);
  if (clipFollowsCamera(resolveScene(clips, scene), clip)) return;
  scene.camera.push({ ...keyAt(clip, 0), follow: true }, { ...keyAt(clip, clip.duration), follow: true });
}
