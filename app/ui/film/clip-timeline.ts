// Clip edits of the timeline: trims, splits and new lengths, the default clip of a step, which
// clip a film moment falls in, and keeping scene keys and cut marks in step with each change.
// These do not validate; most change the caller's records in place.

import { continuityBreaks, type ProjectRecord } from './assembly-clock.js';
import { defaultGraphics, type Clip, type GraphicsPackage, type GraphicsRange } from './film-record.js';

/** Ceiling of `sourceIn`, `backgroundIn` and a graphics window's `total`. */
export const MAX_SOURCE_SECONDS = 86400;
/** Scene keys this close to a window edge or a split point count as on it. */
export const KEY_TOLERANCE = 1e-4;

/** What the operations read of a clip: any clip record, validated or in the middle of an edit. */
export type TimelineClip = Partial<Clip> & { id: string; duration: number };

export interface TimelineKey {
  clip: string;
  time: number;
  [field: string]: unknown;
}

export interface TimelineScene {
  tracks?: Array<{ keys?: TimelineKey[]; [field: string]: unknown }>;
  camera?: TimelineKey[];
  [field: string]: unknown;
}

export interface FilmStep {
  id: string;
  title?: string;
  description?: string | null;
  durationSeconds?: number | null;
  clipIndex?: number | null;
}

export interface ClipStage {
  clipDuration?: (index: number) => number | null | undefined;
}

export interface FilmTimePosition {
  index: number;
  start: number;
  local: number;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Which clip a moment of the edit timeline falls in, and how far into it. */
export function filmTime(clips: ReadonlyArray<{ duration: number }>, time: number): FilmTimePosition {
  if (clips.length === 0) return { index: -1, start: 0, local: 0 };
  const last = clips.length - 1;
  let start = 0;
  let index = 0;
  while (index < last && !(time < start + clips[index].duration)) {
    start += clips[index].duration;
    index += 1;
  }
  return { index, start, local: clamp(time - start, 0, clips[index].duration) };
}

/** The clip's own title package, or a new default one (not attached to the clip). */
export function graphicsFor(clip: TimelineClip): GraphicsPackage {
  return clip.graphics ?? defaultGraphics(clip);
}

/** Length in seconds of a step's default clip, always above 0. */
export function actionLength(step: FilmStep, stage: ClipStage | null | undefined, model: string): number {
  let taken: unknown = step.durationSeconds;
  if (step.clipIndex !== undefined && step.clipIndex !== null) {
    const fromStage =
      stage && typeof stage.clipDuration === 'function' ? stage.clipDuration(step.clipIndex) : undefined;
    if (fromStage !== undefined && fromStage !== null) taken = fromStage;
  }
  if (typeof taken === 'number' && Number.isFinite(taken) && taken > 0) return taken;
  return model === 'glb' ? 3 : 1.6;
}

/** The default 3D clip that plays one step. */
export function actionClip(step: FilmStep, stage: ClipStage | null | undefined, model: string): Clip {
  return {
    id: newId(),
    kind: '3d',
    stepId: step.id,
    clock: { play: { step: step.id } },
    name: step.title ?? '',
    sourceIn: 0,
    duration: actionLength(step, stage, model),
    speed: 1,
    caption: step.description ?? '',
  } as Clip;
}

function speedOf(clip: TimelineClip): number {
  return clip.speed ? clip.speed : 1;
}

/** A clip whose clock plays a move (its own motion between two poses). */
export function isMoveClip(clip: { clock?: unknown } | null | undefined): boolean {
  const clock = clip?.clock as Record<string, unknown> | undefined | null;
  return typeof clock === 'object' && clock !== null && clock.move !== undefined && clock.move !== null;
}

function hasTimedContent(clip: TimelineClip): boolean {
  return (
    (clip.graphicsRange !== undefined && clip.graphicsRange !== null) ||
    clip.graphics?.enabled === true ||
    (typeof clip.caption === 'string' && clip.caption.length > 0) ||
    (Array.isArray(clip.motionLayers) && clip.motionLayers.length > 0) ||
    (clip.composition !== undefined && clip.composition !== null)
  );
}

function windowOf(clip: TimelineClip): GraphicsRange {
  const range = clip.graphicsRange;
  return range ? { offset: range.offset, total: range.total } : { offset: 0, total: clip.duration };
}

function capSeconds(value: unknown, limit: number): unknown {
  return typeof value === 'number' && value > limit ? limit : value;
}

/** A copy of a re-timed layer whose entrance and swatch schedule fit within the new length. */
function fitLayer(layer: Record<string, unknown>, start: number, end: number, duration: number) {
  const copy: Record<string, unknown> = { ...layer, start, end };
  if ('enterDuration' in copy) copy.enterDuration = capSeconds(copy.enterDuration, duration);
  if (Array.isArray(copy.schedule)) {
    copy.schedule = copy.schedule.map((entry: unknown) =>
      typeof entry === 'object' && entry !== null && !Array.isArray(entry)
        ? { ...entry, at: capSeconds((entry as Record<string, unknown>).at, duration) }
        : entry,
    );
  }
  return copy;
}

/** Gives the clip a new length and re-times its timed content to it. */
export function resizeClip(clip: TimelineClip, duration: number): void {
  const old = clip.duration;
  const { offset } = windowOf(clip);
  const factor = duration / old;
  if (Array.isArray(clip.motionLayers)) {
    const layers: unknown[] = [];
    for (const layer of clip.motionLayers as unknown as Array<Record<string, unknown>>) {
      const start = layer.start as number;
      const end = layer.end as number;
      if (!(end > offset && start < offset + old)) continue;
      layers.push(
        fitLayer(
          layer,
          Math.max(0, start - offset) * factor,
          Math.min(duration, (end - offset) * factor),
          duration,
        ),
      );
    }
    clip.motionLayers = layers as Clip['motionLayers'];
  }
  clip.duration = duration;
  delete clip.graphicsRange;
  if (clip.graphics) {
    clip.graphics.transitionAt = Math.min(clip.graphics.transitionAt, duration);
    clip.graphics.transitionDuration = Math.min(clip.graphics.transitionDuration, duration);
  }
}

/** Moves one edge of the clip; its timed content keeps its place on the picture. */
export function trimClip(clip: TimelineClip, duration: number, fromStart: boolean): void {
  const removed = clip.duration - duration;
  const window = windowOf(clip);
  const timed = hasTimedContent(clip);
  if (fromStart && !isMoveClip(clip)) {
    const advance = removed * speedOf(clip);
    clip.sourceIn = Math.min(MAX_SOURCE_SECONDS, (clip.sourceIn ?? 0) + advance);
    if (clip.backgroundAssetId) {
      clip.backgroundIn = Math.min(MAX_SOURCE_SECONDS, (clip.backgroundIn ?? 0) + advance);
    }
  }
  if (timed) {
    const offset = window.offset + (fromStart ? removed : 0);
    clip.graphicsRange = {
      offset,
      total: Math.min(MAX_SOURCE_SECONDS, Math.max(window.total, offset + duration)),
    };
  }
  clip.duration = duration;
}

/** Splits the clip at `at` local seconds: the clip becomes the first half, the second is returned. */
export function cutClip<T extends TimelineClip>(clip: T, at: number): T {
  const old = clip.duration;
  const second = structuredClone(clip);
  second.id = newId();
  // Past the ceiling the half could not be saved; it shows the last source second instead.
  second.sourceIn = Math.min(MAX_SOURCE_SECONDS, (clip.sourceIn ?? 0) + at * speedOf(clip));
  second.duration = old - at;
  if (hasTimedContent(clip)) {
    const window = windowOf(clip);
    clip.graphicsRange = { offset: window.offset, total: window.total };
    second.graphicsRange = { offset: window.offset + at, total: window.total };
  } else {
    resizeClip(clip, at);
    resizeClip(second, old - at);
  }
  clip.duration = at;
  return second;
}

/** Applies one key-list operation to every key list of the scene; empty tracks go. */
function eachKeyList(
  scene: TimelineScene | null | undefined,
  change: (keys: TimelineKey[]) => TimelineKey[],
) {
  if (!scene) return;
  if (Array.isArray(scene.tracks)) {
    const tracks = scene.tracks;
    let kept = 0;
    for (const track of tracks) {
      track.keys = change(Array.isArray(track.keys) ? track.keys : []);
      if (track.keys.length > 0) tracks[kept++] = track;
    }
    tracks.length = kept;
  }
  if (Array.isArray(scene.camera)) scene.camera = change(scene.camera);
}

/** Removes the clip's keys for which `drop` holds (all of them without `drop`). */
export function dropClipKeys(
  scene: TimelineScene | null | undefined,
  clipId: string,
  drop?: (key: TimelineKey) => boolean,
): void {
  eachKeyList(scene, (keys) => keys.filter((key) => !(key.clip === clipId && (!drop || drop(key)))));
}

/** Removes the clip's keys that lie outside its source window. */
export function dropKeysOutside(scene: TimelineScene | null | undefined, clip: TimelineClip): void {
  const from = clip.sourceIn ?? 0;
  const to = from + clip.duration * speedOf(clip);
  dropClipKeys(scene, clip.id, (key) => key.time < from - KEY_TOLERANCE || key.time > to + KEY_TOLERANCE);
}

/** Hands the keys of `fromId` after source second `from` to `toId` (the second half of a split). */
export function moveClipKeys(
  scene: TimelineScene | null | undefined,
  fromId: string,
  toId: string,
  from: number,
): void {
  eachKeyList(scene, (keys) =>
    keys.map((key) =>
      key.clip === fromId && key.time > from + KEY_TOLERANCE ? { ...key, clip: toId } : key,
    ),
  );
}

/** Marks the later clip of every broken join as a cut; returns the marked clips. */
export function markCuts<T extends TimelineClip>(clips: T[], project: ProjectRecord | null | undefined): T[] {
  const marked: T[] = [];
  for (const join of continuityBreaks(clips, project)) {
    const clip = clips.find((candidate) => candidate.id === join.after);
    if (!clip) continue;
    clip.cut = true;
    marked.push(clip);
  }
  return marked;
}

function newId(): string {
  const source = globalThis.crypto;
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  // Pages outside a secure context have getRandomValues but no randomUUID.
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
