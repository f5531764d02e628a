// The keys a director pose edit writes on a part's own presentation track: which track, which
// keys an edit at the playhead changes (a still stretch, an exact key, or a new key with its
// ease-in, hold and ease back to the assembly), and the rounding of the values a drag writes.
// Pure: the film's records are changed in place and the changed keys answered.

import {
  anchoredKeys,
  carryKeys,
  resolveScene,
  roundTo,
  sampleKeys,
  sceneAnchor,
  TRACK_DEFAULTS,
} from '../film/index.js';
import { isJump, KEY_EPS, keyAt, nextPlacement, type EditKey, type KeyClip } from './scene-keys.js';

export const POSE_FIELDS = ['position', 'rotation', 'scale', 'opacity', 'weight'] as const;
export type PoseField = (typeof POSE_FIELDS)[number];

/** Seconds a new pose eases in over, and into the next clip it eases back over. */
const EASE_IN = 0.5;
const EASE_BACK = 0.5;

export interface ShotTrack {
  id: string;
  target: unknown;
  mode: string;
  keys: EditKey[];
  [field: string]: unknown;
}

export interface ShotScene {
  tracks: ShotTrack[];
  camera: EditKey[];
  copies: unknown[];
}

export interface ShotTarget {
  entityId: string;
  copyId?: string | null;
}

export interface PoseValues {
  position?: number[];
  rotation?: number[];
  scale?: number;
  opacity?: number;
  weight?: number;
}

/** A deep copy of the key's present pose fields. */
export function poseOf(key: Record<string, unknown>): PoseValues {
  const pose: Record<string, unknown> = {};
  for (const field of POSE_FIELDS) {
    const value = key[field];
    if (value !== undefined && value !== null) pose[field] = structuredClone(value);
  }
  return pose as PoseValues;
}

/** Whether two keys hold the same five pose fields. */
export function samePose(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return POSE_FIELDS.every((field) => JSON.stringify(a[field]) === JSON.stringify(b[field]));
}

function newTrackId(): string {
  return `pose-${globalThis.crypto.randomUUID().slice(0, 8)}`;
}

/** The last track aimed at the selection's copy or entity; with `create`, a new relative one. */
export function shotTrack(
  scene: ShotScene,
  selection: ShotTarget,
  create: boolean,
  makeId: () => string = newTrackId,
): ShotTrack | null {
  const target = selection.copyId || selection.entityId;
  for (let i = scene.tracks.length - 1; i >= 0; i -= 1) {
    if (scene.tracks[i].target === target) return scene.tracks[i];
  }
  if (!create) return null;
  const track: ShotTrack = { id: makeId(), target, mode: 'relative', keys: [] };
  scene.tracks.push(track);
  return track;
}

function weightOf(values: Record<string, unknown>): number {
  return typeof values.weight === 'number' ? values.weight : 1;
}

/**
 * The keys an edit `local` seconds into `clip` changes on `track`, the lead key first. New keys
 * are added to the track; the keys answered state all five pose fields.
 */
export function shotKeys(
  clips: readonly KeyClip[],
  scene: ShotScene,
  track: ShotTrack,
  clip: KeyClip,
  local: number,
): EditKey[] {
  const resolved = resolveScene(clips, scene);
  const placement = resolved.placements.get(clip.id);
  if (!placement) return [];
  const offset = Math.min(Math.max(local, 0), Math.max(0, clip.duration));
  const t = placement.start + offset;
  const timed = anchoredKeys(track.keys, clips);
  const full = carryKeys(
    timed.map((entry) => entry.key),
    TRACK_DEFAULTS,
  ) as unknown as Array<Record<string, unknown>>;
  const fill = (i: number): EditKey => Object.assign(timed[i].key, poseOf(full[i]));

  for (let i = 0; i + 1 < timed.length; i += 1) {
    const a = timed[i];
    const b = timed[i + 1];
    if (t < a.t - KEY_EPS || t > b.t + KEY_EPS) continue;
    if (weightOf(full[i]) > 0 && !b.key.cut && samePose(full[i], full[i + 1])) return [fill(i), fill(i + 1)];
  }
  const exact = timed.findIndex((entry) => Math.abs(entry.t - t) < KEY_EPS);
  if (exact >= 0) {
    const key = fill(exact);
    if (!(weightOf(key) > 0)) key.weight = 1;
    return [key];
  }

  const starts = timed.length === 0 || timed[0].t > t;
  const ends = !timed.some((entry) => entry.t > t);
  const value = starts
    ? TRACK_DEFAULTS
    : (sampleKeys(
        full.map((values, i) => ({ ...values, t: timed[i].t })),
        t,
        (key) => key.t,
      ) ?? TRACK_DEFAULTS);
  const lead: EditKey = { ...keyAt(clip, offset), ...poseOf(value), weight: 1 };
  track.keys.push(lead);
  const linked: EditKey[] = [];

  if (starts && !isJump(placement, t)) {
    let from = Math.max(0, t - EASE_IN);
    if (clip.cut) from = Math.max(from, placement.start);
    const anchor = sceneAnchor(clips, from, { after: true });
    if (anchor) track.keys.push({ ...anchor, weight: 0 });
  }
  if (ends) {
    const n = timed.length;
    const last = timed[n - 1];
    if (
      last &&
      n >= 2 &&
      last.t >= placement.start - KEY_EPS &&
      weightOf(full[n - 1]) === 0 &&
      weightOf(full[n - 2]) > 0
    ) {
      track.keys.splice(track.keys.indexOf(last.key), 1);
    }
    if (placement.end > t + KEY_EPS) {
      const hold: EditKey = { ...keyAt(clip, clip.duration), ...poseOf(lead as Record<string, unknown>) };
      track.keys.push(hold);
      linked.push(hold);
    }
    const next = nextPlacement(resolved, placement);
    if (next) {
      const nextClip = next.clip as KeyClip;
      if (nextClip.cut) track.keys.push({ ...keyAt(nextClip, 0), weight: 0, cut: true });
      else track.keys.push({ ...keyAt(nextClip, Math.min(EASE_BACK, nextClip.duration)), weight: 0 });
    }
  }
  return [lead, ...linked];
}

/** Copies the lead key's pose fields to every linked key. */
export function linkPose(keys: readonly EditKey[]): void {
  const [lead, ...linked] = keys;
  if (!lead) return;
  for (const key of linked) Object.assign(key, poseOf(lead as Record<string, unknown>));
}

/** A part scale limited to 0.01..100 and rounded to 0.001. */
export function clampShotScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return roundTo(Math.min(Math.max(scale, 0.01), 100), 3);
}

/** Millimetres rounded to 0.01. */
export function roundMm(value: number): number {
  return roundTo(value, 2);
}
