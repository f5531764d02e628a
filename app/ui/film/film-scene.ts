// The film scene: presentation tracks, camera keys and copies on one scene timeline that runs
// through the film's 3D clips. Keys are anchored to a clip and a time on its source clock, so
// they stay on the same picture when clips are trimmed, split or inserted. `validateScene`
// checks and normalises the scene; under `autoCut` it repairs what clip edits leave behind.

import { invalidProject } from './app-error.js';
import { validateState, type AssemblyState, type ClockClip, type ProjectRecord } from './assembly-clock.js';

/** Scene-time tolerance in seconds. */
export const EPS = 0.0001;

export type EaseName = 'linear' | 'easeIn' | 'easeOut' | 'easeInOut';
export type Ease = (u: number) => number;
export type Vec3 = [number, number, number];

/**
 * Children are frozen before the parent. Functions have typeof 'function', so they are not
 * descended into, only frozen themselves, and Object.freeze hands primitives back unchanged. The
 * value must have no cycles, because the recursion keeps no record of what it has visited.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return Object.freeze(value);
}

/** The quadratic easings of scene keys and move clips (u from 0 to 1). */
export const EASES: Readonly<Record<EaseName, Ease>> = deepFreeze({
  linear: (u: number) => u,
  easeIn: (u: number) => u * u,
  easeOut: (u: number) => 1 - (1 - u) * (1 - u),
  // Both halves meet at 0.5 when u is 0.5, so the curve has no step there. For example, u = 0.25
  // gives 0.125 and u = 0.75 gives 0.875.
  easeInOut: (u: number) => (u < 0.5 ? 2 * u * u : 1 - 2 * (1 - u) * (1 - u)),
});

/**
 * Position is in millimetres and rotation is XYZ degrees. checkTrackKey holds scale to 0.001–100,
 * and opacity and weight to 0–1. A weight of 0 means the track has no effect at that key.
 */
export interface TrackValues {
  position: Vec3;
  rotation: Vec3;
  scale: number;
  opacity: number;
  weight: number;
}

/**
 * Starting values for what a track's first key leaves out; later keys inherit from the key before
 * them instead. The object is shared by all tracks and frozen, so its arrays must be copied before
 * they go into a result.
 */
export const TRACK_DEFAULTS: Readonly<{
  position: Readonly<Vec3>;
  rotation: Readonly<Vec3>;
  scale: number;
  opacity: number;
  weight: number;
}> = deepFreeze({ position: [0, 0, 0], rotation: [0, 0, 0], scale: 1, opacity: 1, weight: 1 });

/**
 * The fov in force until a pose key states its own.
 */
export const CAMERA_DEFAULTS: Readonly<{ fov: number }> = deepFreeze({ fov: 40 });

/** Fields every scene key has: its clip, its time on that clip's source clock, easing and cut. */
export interface SceneKey {
  clip: string;
  time: number;
  ease?: EaseName;
  /**
   * Stored only when true. An input of `cut: false` is accepted but leaves no field in the
   * normalised key.
   */
  cut?: true;
}

export type TrackKey = SceneKey & TrackValues;

/**
 * Hands the view to the manual's own camera, so checkCamera refuses a position, target or fov
 * beside `follow`.
 */
export interface FollowCameraKey extends SceneKey {
  follow: true;
}

export interface PoseCameraKey extends SceneKey {
  position: Vec3;
  target: Vec3;
  fov: number;
}

export type CameraKey = FollowCameraKey | PoseCameraKey;

/** What a track moves: every shown part, one entity or copy, a list, or all but a list. */
export type TrackTarget = 'all' | string | { entities: string[] } | { except: string[] };
export type TrackMode = 'relative' | 'absolute';

export interface Track {
  id: string;
  target: TrackTarget;
  mode: TrackMode;
  stateAt?: AssemblyState;
  reveal?: true;
  keys: TrackKey[];
}

/**
 * Refers to project entities only; a copy of another copy is rejected.
 */
export type CopyOf = string | { entities: string[] };

export interface Copy {
  id: string;
  of: CopyOf;
  stateAt?: AssemblyState;
}

/** The normalised film scene. */
export interface FilmScene {
  tracks: Track[];
  camera: CameraKey[];
  copies: Copy[];
}

/** A 3D clip's place on the scene timeline. */
export interface Placement<C extends ClockClip = ClockClip> {
  clip: C;
  start: number;
  end: number;
}

export interface ScenePlacements<C extends ClockClip = ClockClip> {
  /**
   * Keyed by clip id, with insertion order equal to film order. sceneAnchor relies on that order
   * when two clips share a seam.
   */
  placements: Map<string, Placement<C>>;
  duration: number;
}

export interface AnchoredKey<K> {
  key: K;
  /**
   * Position in the caller's own array, kept so that ties sort stably and the source key can be
   * found again after sorting or dropping.
   */
  index: number;
  t: number;
}

export interface SceneAnchor {
  clip: string;
  time: number;
}

export interface ValidateSceneOptions {
  /**
   * Drops keys whose clip is gone or whose time was trimmed away, and marks jumps as cuts where
   * they would otherwise be errors. Malformed fields and unknown targets still fail.
   */
  autoCut?: boolean;
}

type Fields = Record<string, unknown>;

const MAX_ID = 160;
const MAX_COPIES = 32;
const MAX_TRACKS = 256;
/**
 * Applies to one list of keys, that is one track or the camera, not to the whole scene. The error
 * texts spell out this limit and the two above as literal numbers, so they have to change
 * together.
 */
const MAX_KEYS = 1024;

/**
 * The `never` return type lets the compiler narrow types after a failed check, which is why
 * callers use a value straight after an `if (...) fail(...)`.
 */
function fail(message: string): never {
  throw invalidProject(message, 400);
}

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null counts as absent, so an optional field set to null behaves as if it had been left out.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Blank strings are refused, but an id is not trimmed: surrounding spaces stay part of it and
 * count in comparisons.
 */
function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_ID && value.trim() !== '';
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isNumberIn(value: unknown, lo: number, hi: number): value is number {
  return isFiniteNumber(value) && value >= lo && value <= hi;
}

function isVec3(value: unknown): value is Vec3 {
  return Array.isArray(value) && value.length === 3 && value.every(isFiniteNumber);
}

function isEaseName(value: unknown): value is EaseName {
  // The own-property test keeps inherited names such as 'toString' from passing as easings.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(EASES, value);
}

function finite(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback;
}

function speedOf(clip: ClockClip): number {
  // A missing or non-finite speed becomes 1, and so does 0 through the `||`. placedTime divides by
  // this value, so it must not be zero.
  return finite(clip.speed, 1) || 1;
}

function durationOf(clip: ClockClip): number {
  // Clamped at zero so that a clip cannot move the running start backwards in scenePlacements.
  return Math.max(0, finite(clip.duration, 0));
}

/** Rounds half up to `digits` decimals, exact on the decimal form of the number. */
export function roundTo(value: number, digits: number): number {
  const text = String(value);
  // A number printed with an exponent, such as 1e-7, cannot take a second one in the text below,
  // and neither can Infinity or NaN. These go through plain arithmetic instead.
  if (!Number.isFinite(value) || text.includes('e')) {
    const scale = 10 ** digits;
    return Math.round(value * scale) / scale;
  }
  // Shifting the decimal point in the text avoids binary error. roundTo(1.005, 2) reads "1.005e2"
  // as 100.5, rounds to 101 and returns 1.01, whereas 1.005 * 100 falls just below 100.5 and would
  // give 1.
  return Number(`${Math.round(Number(`${text}e${digits}`))}e-${digits}`);
}

/** Seconds on a clip's source clock at `local` output seconds. */
export function sourceTime(clip: ClockClip, local: number): number {
  // With sourceIn 2 and speed 2, local 1.5 gives 5. `local` is not clamped here; sceneAnchor does
  // that before calling.
  return finite(clip.sourceIn, 0) + local * speedOf(clip);
}

/** The 3D clips on the scene timeline, in film order, and the scene's duration. */
export function scenePlacements<C extends ClockClip>(
  clips: readonly C[] | null | undefined,
): ScenePlacements<C> {
  const placements = new Map<string, Placement<C>>();
  let start = 0;
  if (Array.isArray(clips)) {
    for (const clip of clips) {
      // Clips of other kinds take up no scene time, so two 3D clips with something else between
      // them are adjacent on this timeline.
      if (typeof clip !== 'object' || clip === null || clip.kind !== '3d') continue;
      const end = start + durationOf(clip);
      // With a repeated id the first clip keeps the entry, yet the later one still advances
      // `start`, so the clips after it and the total duration account for its length.
      if (!placements.has(clip.id)) placements.set(clip.id, { clip, start, end });
      start = end;
    }
  }
  return { placements, duration: start };
}

/** The scene time of a key anchored in `placement`, or null when it lies outside the window. */
export function placedTime(placement: Placement | undefined, time: unknown): number | null {
  if (!placement || !isFiniteNumber(time)) return null;
  const { clip, start, end } = placement;
  // Inverse of sourceTime. A clip starting at 10 with sourceIn 2 and speed 2 puts source time 5 at
  // 10 + 3 / 2 = 11.5.
  const t = start + (time - finite(clip.sourceIn, 0)) / speedOf(clip);
  // Written as a negated range test so that a NaN result also yields null.
  if (!(t >= start - EPS && t <= end + EPS)) return null;
  // Times accepted through the tolerance are pulled onto the clip's edge, so the result stays
  // within start and end.
  return t < start ? start : t > end ? end : t;
}

/** The scene time of one key, or null. */
export function keySceneTime(key: unknown, placements: ReadonlyMap<string, Placement>): number | null {
  if (!isObject(key) || typeof key.clip !== 'string') return null;
  return placedTime(placements.get(key.clip), key.time);
}

function byTime<K>(a: AnchoredKey<K>, b: AnchoredKey<K>): number {
  // Equal times give 0, and `||` then falls through to the input index, so two distinct keys do
  // not compare as equal.
  return a.t - b.t || a.index - b.index;
}

function isSorted<K>(list: readonly AnchoredKey<K>[]): boolean {
  for (let i = 1; i < list.length; i += 1) if (byTime(list[i - 1], list[i]) > 0) return false;
  return true;
}

/** Sorts anchored keys by scene time, ties in input order; cheap when they already are. */
export function sortAnchored<K>(list: AnchoredKey<K>[]): AnchoredKey<K>[] {
  // Returns the array it was given in both cases, and sorts it in place when needed.
  return isSorted(list) ? list : list.sort(byTime);
}

/** The keys that have a scene time, in scene order, as the caller's own key records. */
export function anchoredKeys<K>(
  keys: readonly K[] | null | undefined,
  clips: readonly ClockClip[],
): AnchoredKey<K>[] {
  // Placements are rebuilt on each call; a caller with several key lists for the same clips can
  // build them once and use anchorKeys.
  return anchorKeys(keys, scenePlacements(clips).placements);
}

/** `anchoredKeys` against placements already made. */
export function anchorKeys<K>(
  keys: readonly K[] | null | undefined,
  placements: ReadonlyMap<string, Placement>,
): AnchoredKey<K>[] {
  const list: AnchoredKey<K>[] = [];
  if (!Array.isArray(keys)) return list;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index];
    const t = keySceneTime(key, placements);
    // Keys without a scene time are skipped, but `index` still counts them, so the indexes in the
    // result may have gaps.
    if (t !== null) list.push({ key, index, t });
  }
  return sortAnchored(list);
}

/** The anchor {clip, time} of a scene time; with `after`, the later clip on a seam. */
export function sceneAnchor(
  clips: readonly ClockClip[],
  t: number,
  options: { after?: boolean } = {},
): SceneAnchor | null {
  const placed = [...scenePlacements(clips).placements.values()];
  let found: Placement | undefined;
  // The window is half open and shifted back by EPS, so a seam belongs to the clip that starts
  // there. With clips at 0–5 and 5–8, t = 5 fails the first and matches the second. A clip of zero
  // length cannot match.
  if (options.after) found = placed.find((p) => p.start - EPS <= t && t < p.end - EPS);
  // Without `after`, the first match on a seam is the earlier clip. With `after`, this catches the
  // end of the film, where no later clip starts.
  found ??= placed.find((p) => p.start - EPS <= t && t <= p.end + EPS);
  if (!found) return null;
  const duration = durationOf(found.clip);
  // The tolerance admits a t slightly outside the clip, so it is clamped to keep the anchor inside
  // the clip's window before rounding.
  const local = Math.min(Math.max(t - found.start, 0), duration);
  return { clip: found.clip.id, time: roundTo(sourceTime(found.clip, local), 3) };
}

// ---------------------------------------------------------------------------------------------
// validateScene

interface Context {
  /**
   * State shared by one validateScene call. `copyIds` starts empty, is filled by checkCopies and
   * is read by checkTarget, so copies have to be checked before tracks.
   */
  placements: Map<string, Placement>;
  /**
   * Scene times of the clips marked as cuts. A track or camera may start abruptly there without a
   * cut of its own.
   */
  cutStarts: number[];
  entityIds: Set<string>;
  copyIds: Set<string>;
  steps: ProjectRecord['steps'];
  autoCut: boolean;
}

interface CheckedKey {
  raw: Fields;
  index: number;
  t: number;
  /**
   * Held apart from `raw` so that autoCut can mark a cut without writing to the caller's key.
   */
  cut: boolean;
}

/**
 * True where a sudden change needs no explanation: at the very start of the scene, on a key marked
 * as a cut, or within EPS of a clip that itself begins with a cut.
 */
function startsAtJump(key: CheckedKey, context: Context): boolean {
  if (key.t < EPS || key.cut) return true;
  return context.cutStarts.some((start) => Math.abs(key.t - start) <= EPS);
}

function clipLabel(key: CheckedKey, context: Context): string {
  const clip = context.placements.get(key.raw.clip as string)?.clip;
  return String(clip?.name ?? key.raw.clip);
}

function uniqueList(values: readonly unknown[]): unknown[] {
  return [...new Set(values)];
}

function checkCopies(input: unknown, project: ProjectRecord, context: Context): Copy[] {
  if (!Array.isArray(input) || input.length > MAX_COPIES) fail('copies 须为最多 32 个副本的数组。');
  // An empty list passes for other models; only actual copies need the workspace model.
  if (input.length > 0 && project.model !== 'workspace') fail('副本只支持本机工作区的产品模型。');
  const copies: Copy[] = [];
  for (const copy of input) {
    // Copies and entities share one set of names, because a track target gives a bare id and could
    // not tell them apart.
    if (!isObject(copy) || !isId(copy.id) || context.copyIds.has(copy.id) || context.entityIds.has(copy.id)) {
      fail('每个副本须有唯一、且不与实体重名的 id。');
    }
    const id = copy.id;
    context.copyIds.add(id);
    const of = copy.of;
    let checkedOf: CopyOf;
    if (isId(of)) {
      if (!context.entityIds.has(of)) fail(`副本 ${id} 的 of 里有不存在的实体：${of}`);
      checkedOf = of;
    } else if (isObject(of) && Array.isArray(of.entities) && of.entities.length > 0) {
      const ids = uniqueList(of.entities);
      // Values that are not valid ids are reported together with unknown ones, so a single error
      // lists all the bad members.
      const missing = ids.filter((value) => !isId(value) || !context.entityIds.has(value));
      if (missing.length > 0) fail(`副本 ${id} 的 of 里有不存在的实体：${missing.map(String).join('、')}`);
      checkedOf = { entities: ids as string[] };
    } else {
      fail(`副本 ${id} 的 of 须为实体 ID 或 { entities: [...] }。`);
    }
    const result: Copy = { id, of: checkedOf };
    if (isPresent(copy.stateAt))
      result.stateAt = validateState(copy.stateAt, context.steps, `副本 ${id} 的 stateAt`);
    copies.push(result);
  }
  return copies;
}

function checkTarget(target: unknown, where: string, context: Context): TrackTarget {
  // Tested before the id lookup, so the bare string 'all' means everything even if an entity has
  // that id.
  if (target === 'all') return 'all';
  const known = (value: unknown): boolean =>
    isId(value) && (context.entityIds.has(value) || context.copyIds.has(value));
  if (isId(target)) {
    if (!known(target)) fail(`${where} 的对象 ${target} 不是本项目的零件、五金或副本。`);
    return target;
  }
  if (isObject(target)) {
    const keys = Object.keys(target);
    // An object with both `entities` and `except`, or with an extra field, matches neither form
    // and ends at the error below.
    const name = keys.length === 1 ? keys[0] : '';
    const list = target[name];
    // An empty `except` list is valid and excludes nothing, while an empty `entities` list would
    // move nothing and is refused.
    if (
      (name === 'entities' && Array.isArray(list) && list.length > 0) ||
      (name === 'except' && Array.isArray(list))
    ) {
      const ids = uniqueList(list as unknown[]);
      const missing = ids.filter((value) => !known(value));
      if (missing.length > 0) fail(`${where} 的对象里有不存在的实体：${missing.map(String).join('、')}`);
      return name === 'entities' ? { entities: ids as string[] } : { except: ids as string[] };
    }
  }
  return fail(`${where} 的 target 须为实体 ID、副本 ID、{ entities: [...] }、{ except: [...] } 或 "all"。`);
}

function formatSeconds(value: number): string {
  return String(roundTo(value, 3));
}

/** Checks a list of anchored keys; returns them in scene order with their scene times. */
function checkAnchored(input: unknown, where: string, context: Context): CheckedKey[] {
  // Under autoCut an empty list is allowed, since clip edits may have removed the last key; the
  // callers then decide what becomes of the track or camera.
  if (!Array.isArray(input) || input.length > MAX_KEYS || (!context.autoCut && input.length === 0)) {
    fail(`${where} 需要 1–1024 个关键帧。`);
  }
  const checked: CheckedKey[] = [];
  input.forEach((key: unknown, index) => {
    const label = `${where} 的第 ${index + 1} 个关键帧`;
    if (
      !isObject(key) ||
      !isId(key.clip) ||
      !isFiniteNumber(key.time) ||
      (isPresent(key.ease) && !isEaseName(key.ease)) ||
      (isPresent(key.cut) && typeof key.cut !== 'boolean')
    ) {
      fail(
        `${label} 须有 clip（3D 片段 id）、time（片段内秒），缓动须为 linear / easeIn / easeOut / easeInOut。`,
      );
    }
    const placement = context.placements.get(key.clip);
    if (!placement) {
      // Leaves only this callback, so the one key is dropped and the rest are still checked.
      if (context.autoCut) return;
      fail(`${label} 挂在 ${key.clip} 上，它不是时间线上的 3D 片段。`);
    }
    const t = placedTime(placement, key.time);
    if (t === null) {
      if (context.autoCut) return;
      const clip = placement.clip;
      const from = finite(clip.sourceIn, 0);
      // Duration is in output seconds, so it is scaled by speed to reach the source clock. With
      // sourceIn 2, duration 3 and speed 2, the range shown is 2–8.
      const to = from + durationOf(clip) * speedOf(clip);
      fail(
        `${label} 的 time ${String(key.time)} 不在片段「${String(clip.name)}」的范围 ${formatSeconds(from)}–${formatSeconds(to)} 秒内。`,
      );
    }
    checked.push({ raw: key, index, t, cut: key.cut === true });
  });
  // Ties keep input order, which decides which of two simultaneous keys counts as the later one
  // and has to carry the cut.
  checked.sort((a, b) => a.t - b.t || a.index - b.index);
  for (let i = 1; i < checked.length; i += 1) {
    const key = checked[i];
    // Keys closer than EPS count as the same instant. Only the later key of a pair needs the cut,
    // so three keys at one instant need it on the second and third.
    if (key.t - checked[i - 1].t >= EPS || key.cut) continue;
    if (context.autoCut) key.cut = true;
    else {
      fail(
        `${where} 有两个关键帧落在同一时刻（${formatSeconds(key.t)} 秒）：画面会在这里跳变。拉开时间，或在后一个关键帧上写 cut: true 表示有意硬切。`,
      );
    }
  }
  return checked;
}

/**
 * Fills in the given record and returns it. Ease and cut are added only when set, so normalised
 * keys carry no undefined or false fields.
 */
function keyTail<K extends SceneKey>(record: K, key: CheckedKey): K {
  if (isPresent(key.raw.ease)) record.ease = key.raw.ease as EaseName;
  if (key.cut) record.cut = true;
  return record;
}

/**
 * Fills a key's omitted values from `carried`, which is the previous normalised key or, for the
 * first, the defaults. If key one sets scale 2 and key two omits it, key two gets 2.
 */
function checkTrackKey(
  key: CheckedKey,
  carried: TrackValues,
  mode: TrackMode,
  first: boolean,
  where: string,
): TrackKey {
  const raw = key.raw;
  // A shallow copy is enough because vectors are replaced below, not edited. Until the return,
  // `values` may still point at arrays of the input or of the previous key.
  const values = { ...carried };
  if (isPresent(raw.position)) {
    if (!isVec3(raw.position)) fail(`${where} 的 position 须为三个数（毫米）。`);
    values.position = raw.position;
  } else if (first && mode === 'absolute') {
    fail(`${where}：绝对方式的轨道，第一个关键帧须给出 position（产品坐标，毫米）。`);
  }
  if (isPresent(raw.rotation)) {
    if (!isVec3(raw.rotation)) fail(`${where} 的 rotation 须为三个角度（XYZ，度）。`);
    values.rotation = raw.rotation;
  }
  if (isPresent(raw.scale)) {
    if (!isNumberIn(raw.scale, 0.001, 100)) fail(`${where} 的 scale 须在 0.001–100 之间。`);
    values.scale = raw.scale;
  }
  if (isPresent(raw.opacity)) {
    if (!isNumberIn(raw.opacity, 0, 1)) fail(`${where} 的 opacity 须在 0–1 之间。`);
    values.opacity = raw.opacity;
  }
  if (isPresent(raw.weight)) {
    if (!isNumberIn(raw.weight, 0, 1)) fail(`${where} 的 weight 须在 0–1 之间。`);
    values.weight = raw.weight;
  }
  // The vectors are spread into new arrays so that a normalised key shares none with the input,
  // its neighbour or the frozen defaults.
  return keyTail(
    {
      clip: raw.clip as string,
      time: raw.time as number,
      position: [...values.position] as Vec3,
      rotation: [...values.rotation] as Vec3,
      scale: values.scale,
      opacity: values.opacity,
      weight: values.weight,
    },
    key,
  );
}

function checkTracks(input: unknown, project: ProjectRecord, context: Context): Track[] {
  if (!Array.isArray(input) || input.length > MAX_TRACKS) fail('tracks 须为最多 256 条轨道的数组。');
  if (input.length > 0 && project.model !== 'workspace') fail('零件轨道只支持本机工作区的产品模型。');
  // Track ids need to be unique among tracks only; they are not compared with entity or copy ids.
  const seen = new Set<string>();
  const tracks: Track[] = [];
  for (const track of input) {
    if (!isObject(track) || !isId(track.id) || seen.has(track.id)) fail('每条轨道须有唯一的 id。');
    const id = track.id;
    seen.add(id);
    const where = `轨道 ${id}`;
    const mode = track.mode;
    if (mode !== 'relative' && mode !== 'absolute') {
      fail(`${where} 的 mode 须为 "relative"（叠在装配位置上）或 "absolute"（放到指定位置）。`);
    }
    const target = checkTarget(track.target, where, context);
    const stateAt = isPresent(track.stateAt)
      ? validateState(track.stateAt, context.steps, `${where} 的 stateAt`)
      : undefined;
    if (isPresent(track.reveal) && typeof track.reveal !== 'boolean')
      fail(`${where} 的 reveal 须为 true 或 false。`);
    const checked = checkAnchored(track.keys, where, context);
    if (context.autoCut) {
      // A track that lost all its keys is dropped from the scene. Its mode, target and state have
      // been checked by then, so errors in those still fail.
      if (checked.length === 0) continue;
      const first = checked[0];
      // An omitted weight counts as non-zero here because its default is 1. The cut has to be set
      // before the loop below, where keyTail copies it into the normalised key.
      if (first.raw.weight !== 0 && !startsAtJump(first, context)) first.cut = true;
    }
    const defaults: TrackValues = {
      position: TRACK_DEFAULTS.position as Vec3,
      rotation: TRACK_DEFAULTS.rotation as Vec3,
      scale: TRACK_DEFAULTS.scale,
      opacity: TRACK_DEFAULTS.opacity,
      weight: TRACK_DEFAULTS.weight,
    };
    const keys: TrackKey[] = [];
    // Restarted for each track, so values do not leak from one track to the next.
    let carried = defaults;
    for (const key of checked) {
      const filled = checkTrackKey(key, carried, mode, keys.length === 0, where);
      keys.push(filled);
      carried = filled;
    }
    const first = checked[0];
    // Reached as an error only without autoCut, since the repair above has already marked such a
    // first key as a cut.
    if (keys[0].weight > 0 && !startsAtJump(first, context)) {
      fail(
        `${where} 第一个关键帧（片段「${clipLabel(first, context)}」${String(first.raw.time)} 秒）的 weight 是 ${String(keys[0].weight)}：轨道在它之前不起作用，零件会在这一刻跳过去。在它之前加一个 weight 为 0 的关键帧，让零件从装配位置移过来；有意硬切就在这个关键帧上写 cut: true。`,
      );
    }
    tracks.push({
      id,
      target,
      mode,
      ...(stateAt === undefined ? {} : { stateAt }),
      ...(track.reveal === true ? { reveal: true as const } : {}),
      keys,
    });
  }
  return tracks;
}

function checkCamera(input: unknown, context: Context): CameraKey[] {
  if (!Array.isArray(input)) fail('camera 须为机位关键帧数组。');
  // No camera keys is a valid camera, so this returns before checkAnchored, which refuses an empty
  // list outside autoCut.
  if (input.length === 0) return [];
  const checked = checkAnchored(input, 'camera', context);
  if (checked.length === 0) return [];
  const first = checked[0];
  if (context.autoCut && !isPresent(first.raw.follow) && !startsAtJump(first, context)) first.cut = true;
  const camera: CameraKey[] = [];
  let fov = CAMERA_DEFAULTS.fov;
  // `order` counts the surviving keys in scene order, so the number in these messages can differ
  // from the one checkAnchored reports, which follows the input.
  checked.forEach((key, order) => {
    const raw = key.raw;
    const label = `camera 的第 ${order + 1} 个关键帧`;
    const base = { clip: raw.clip as string, time: raw.time as number };
    if (isPresent(raw.follow)) {
      // Once `follow` is present it must be exactly true; `follow: false` fails instead of being
      // read as a pose key.
      if (raw.follow !== true || isPresent(raw.position) || isPresent(raw.target) || isPresent(raw.fov)) {
        fail(`${label}：follow 关键帧只写 follow: true（跟随说明书机位），不带 position / target / fov。`);
      }
      camera.push(keyTail({ ...base, follow: true }, key));
      return;
    }
    // Fov carries over from the last pose key, across follow keys too. A pose at 60, then a follow
    // key, then a pose without fov gives 60 again.
    const keyFov = isPresent(raw.fov) ? raw.fov : fov;
    const { position, target } = raw;
    // Position and target must differ, because two equal points give no viewing direction. The
    // inherited fov passes through the same range check as a stated one.
    if (
      !isVec3(position) ||
      !isVec3(target) ||
      (position[0] === target[0] && position[1] === target[1] && position[2] === target[2]) ||
      !isNumberIn(keyFov, 10, 100)
    ) {
      fail(
        `${label} 须有 position、target（产品坐标，毫米）且两者不同，fov 在 10–100 之间；或写 follow: true。`,
      );
    }
    fov = keyFov;
    camera.push(keyTail({ ...base, position: [...position] as Vec3, target: [...target] as Vec3, fov }, key));
  });
  // The normalised pose keys have no `follow` property, so its absence marks a first key that
  // takes over from the manual's camera abruptly.
  if (!('follow' in camera[0]) && !startsAtJump(first, context)) {
    fail(
      `camera 第一个关键帧在片段「${clipLabel(first, context)}」${String(first.raw.time)} 秒，在它之前机位跟随说明书机位，到这里会跳过去。在它之前加一个 follow: true 的关键帧，表示从哪里开始移向这个机位；有意切镜头就写 cut: true。`,
    );
  }
  return camera;
}

/** Checks and normalises a film's tracks, camera keys and copies against its normalised clips. */
export function validateScene(
  film: unknown,
  clips: readonly ClockClip[],
  project: ProjectRecord | null | undefined,
  options: ValidateSceneOptions = {},
): FilmScene {
  // A film that is not an object is treated as having no scene parts and yields an empty scene,
  // not an error.
  const input: Fields = isObject(film) ? film : {};
  const record: ProjectRecord = project ?? {};
  const { placements } = scenePlacements(clips);
  const entityIds = new Set<string>();
  // Without an entity list the set stays empty, so a copy, or a track that names an entity, is
  // refused as unknown.
  if (Array.isArray(record.entities)) {
    for (const entity of record.entities)
      if (isObject(entity) && typeof entity.id === 'string') entityIds.add(entity.id);
  }
  const context: Context = {
    placements,
    cutStarts: [...placements.values()].filter((p) => p.clip.cut === true).map((p) => p.start),
    entityIds,
    copyIds: new Set(),
    steps: record.steps,
    autoCut: options.autoCut === true,
  };
  const scene: FilmScene = { tracks: [], camera: [], copies: [] };
  // Copies come first: checkTracks resolves targets against the copy ids registered here, and a
  // track aimed at a copy would be rejected in the other order.
  if (isPresent(input.copies)) scene.copies = checkCopies(input.copies, record, context);
  if (isPresent(input.tracks)) scene.tracks = checkTracks(input.tracks, record, context);
  if (isPresent(input.camera)) scene.camera = checkCamera(input.camera, context);
  return scene;
}
