// Resolving the film scene against a clip list and sampling it at a scene time: track values
// with the scene easings, the camera with its moves into and out of the authored camera track,
// whether the authored camera drives a whole clip, and the comparison of two captured frames.
// Accepts films that skipped validation: missing lists are empty, missing values are defaults.
// Only the clip placements are kept between calls, and only while every clip field they were
// worked out from is unchanged: keys and clips the editor changes in place show on the next call.

import type { ClockClip } from './assembly-clock.js';
import {
  CAMERA_DEFAULTS,
  EASES,
  EPS,
  roundTo,
  scenePlacements,
  TRACK_DEFAULTS,
  type CameraKey,
  type Copy,
  type Ease,
  type Placement,
  type ScenePlacements,
  type Track,
  type TrackKey,
  type Vec3,
} from './film-scene.js';
import {
  blendTrackRecord,
  cameraRecord,
  holdsTrackFieldsOnly,
  holdsTrackFieldsOnlyCounted,
  isCarrySkipped,
  lerpValue,
  listsExactly,
  trackRecord,
} from './scene-records.js';

/** Jump thresholds of `compareFrames`. */
export const JUMP_MM = 0.5;
export const JUMP_DEG = 0.25;
export const JUMP_SCALE = 0.002;
const JUMP_FOV = 0.05;

export type ResolvedTrackKey = TrackKey & { t: number };
export type ResolvedCameraKey = CameraKey & { t: number };
export type ResolvedTrack = Omit<Track, 'keys'> & { keys: ResolvedTrackKey[] };

/** The value of a track at one moment: the track-key fields and the key's other fields. */
export type TrackValue = ResolvedTrackKey;

/** A film scene as `resolveScene` reads it; unvalidated records are accepted. */
export interface SceneInput {
  tracks?: readonly unknown[] | null;
  camera?: readonly unknown[] | null;
  copies?: readonly unknown[] | null;
}

/** The film scene with every key placed on the scene timeline of one clip list. */
export interface ResolvedScene {
  placements: Map<string, Placement>;
  duration: number;
  tracks: ResolvedTrack[];
  camera: ResolvedCameraKey[];
  copies: Copy[];
  /** Scene time of a clip's local time, clamped to the clip; null when the clip is not placed. */
  timeOf: (clip: ClockClip | string, local: number) => number | null;
}

export interface CameraPose {
  position: Vec3;
  target: Vec3;
  fov: number;
}

export type CameraSample = { follow: true } | { pose: CameraPose };

/** Scene time → the authored camera's pose there, or nothing. */
export type LiveCamera = (t: number) => CameraPose | null | undefined;

export interface CapturedEntity {
  position: readonly number[];
  quaternion: readonly number[];
  scale: readonly number[];
  visible: boolean;
  opacity: number;
  copyOf?: string;
}

/** Entity poses and the camera of one drawn frame, in product space. */
export interface CapturedFrame {
  entities: ReadonlyMap<string, CapturedEntity> | Readonly<Record<string, CapturedEntity>>;
  camera?: CameraPose | null;
}

export interface FrameJump {
  id: string;
  movedMm: number;
  turnedDeg: number;
  scaleChange: number;
}

export interface FrameComparison {
  continuous: boolean;
  jumps: FrameJump[];
  appeared: string[];
  disappeared: string[];
  camera: { movedMm: number; targetMovedMm: number; fovChange: number } | null;
}

type Fields = Record<string, unknown>;

// Read once: hot loops should not go through the import bindings.
const TOLERANCE = EPS;
const { linear, easeIn, easeOut, easeInOut } = EASES;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function easeOf(key: Fields | undefined): Ease {
  switch (key?.ease) {
    case 'easeIn':
      return easeIn;
    case 'easeOut':
      return easeOut;
    case 'easeInOut':
      return easeInOut;
    default:
      return linear;
  }
}

function isFollow(key: Fields): boolean {
  return key.follow !== undefined && key.follow !== null && key.follow !== false;
}

/** The keys of one list that have a scene time, in scene order (ties by input order). */
interface PlacedKeys {
  source: readonly unknown[];
  placements: ReadonlyMap<string, Placement>;
  count: number;
  /** Source index of each placed key; null when every key is placed and already in order. */
  order: Int32Array | null;
  /** Scene time of each placed key; null with `order`, when times are worked out on demand. */
  times: ArrayLike<number> | null;
}

/**
 * The clip lookups of one resolve, slot by slot in the order a key list changes clips. The lists
 * of a scene mostly key the same clips in the same order, so a list finds most of its clips in
 * the slots the lists before it filled, by identity, without a lookup in the placements.
 */
interface ClipLookups {
  placements: ReadonlyMap<string, Placement>;
  clips: unknown[];
  found: (Placement | undefined)[];
}

function clipLookups(placements: ReadonlyMap<string, Placement>): ClipLookups {
  return { placements, clips: [], found: [] };
}

/** The placement of the clip a list changes to at its `change`-th change of clip. */
function lookUp(lookups: ClipLookups, change: number, clip: unknown): Placement | undefined {
  const { clips, found } = lookups;
  if (change < clips.length && clips[change] === clip) return found[change];
  const placement = typeof clip === 'string' ? lookups.placements.get(clip) : undefined;
  clips[change] = clip;
  found[change] = placement;
  return placement;
}

function sourceInOf(clip: ClockClip): number {
  return typeof clip.sourceIn === 'number' && Number.isFinite(clip.sourceIn) ? clip.sourceIn : 0;
}

function speedOf(clip: ClockClip): number {
  return (typeof clip.speed === 'number' && Number.isFinite(clip.speed) && clip.speed) || 1;
}

/** Scene time of `time` on a clip placed from start to end; NaN outside the window (± EPS). */
function placeTime(time: unknown, start: number, end: number, sourceIn: number, speed: number): number {
  if (typeof time !== 'number') return NaN;
  const t = start + (time - sourceIn) / speed;
  // Also refuses NaN and infinite times.
  if (!(t >= start - TOLERANCE && t <= end + TOLERANCE)) return NaN;
  return t < start ? start : t > end ? end : t;
}

function keyTime(key: unknown, placements: ReadonlyMap<string, Placement>): number {
  if (key === null || key === undefined) return NaN;
  const clip = (key as Fields).clip;
  const placement = typeof clip === 'string' ? placements.get(clip) : undefined;
  if (!placement) return NaN;
  const source = placement.clip;
  return placeTime((key as Fields).time, placement.start, placement.end, sourceInOf(source), speedOf(source));
}

/**
 * Walks the keys once; stores indices and times only when some key is left out or out of order,
 * and the times of an ordered list when `withTimes` asks for them.
 */
function placeKeys(keys: readonly unknown[], lookups: ClipLookups, withTimes = false): PlacedKeys {
  const { placements } = lookups;
  const n = keys.length;
  const walked = withTimes ? ([] as number[]) : null;
  let count = 0;
  let sorted = true;
  let previous = -Infinity;
  let lastClip: unknown = undefined;
  let change = 0;
  let placed = false;
  let start = 0;
  let end = 0;
  let sourceIn = 0;
  let speed = 1;
  for (let i = 0; i < n; i += 1) {
    const key = keys[i] as Fields;
    if (key === null || key === undefined) continue;
    const clip = key.clip;
    if (clip !== lastClip) {
      lastClip = clip;
      const placement = lookUp(lookups, change, clip);
      change += 1;
      placed = placement !== undefined;
      if (placement) {
        start = placement.start;
        end = placement.end;
        sourceIn = sourceInOf(placement.clip);
        speed = speedOf(placement.clip);
      }
    }
    if (!placed) continue;
    const time = key.time;
    if (typeof time !== 'number') continue;
    let t = start + (time - sourceIn) / speed;
    // Also refuses NaN and infinite times.
    if (!(t >= start - TOLERANCE && t <= end + TOLERANCE)) continue;
    if (t < start) t = start;
    else if (t > end) t = end;
    if (t < previous) sorted = false;
    previous = t;
    if (walked) walked.push(t);
    count += 1;
  }
  if (count === n && sorted) return { source: keys, placements, count, order: null, times: walked };

  const entries: number[] = [];
  const found: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const t = keyTime(keys[i], placements);
    if (t !== t) continue;
    entries.push(entries.length);
    found.push(i, t);
  }
  entries.sort((a, b) => found[2 * a + 1] - found[2 * b + 1] || a - b);
  const order = new Int32Array(entries.length);
  const times = new Float64Array(entries.length);
  entries.forEach((entry, k) => {
    order[k] = found[2 * entry];
    times[k] = found[2 * entry + 1];
  });
  return { source: keys, placements, count: entries.length, order, times };
}

function keyAt(placed: PlacedKeys, k: number): Fields {
  return placed.source[placed.order ? placed.order[k] : k] as Fields;
}

function timeAt(placed: PlacedKeys, k: number): number {
  return placed.times ? placed.times[k] : keyTime(placed.source[k], placed.placements);
}

/** Builds the carried record of one key: carried values, then time, clip, t, ease and cut. */
function carryOne(carried: Fields, key: Fields, t: number | undefined): Fields {
  for (const field in key) {
    if (isCarrySkipped(field)) continue;
    const value = key[field];
    if (value !== undefined && value !== null) carried[field] = value;
  }
  const out: Fields = { ...carried };
  out.time = key.time;
  if (key.clip !== undefined) out.clip = key.clip;
  if (t !== undefined) out.t = t;
  else if (key.t !== undefined) out.t = key.t;
  if (key.ease !== undefined) out.ease = key.ease;
  if (key.cut === true) out.cut = true;
  return out;
}

/** New key records with every value carried from the keys before (the first from `defaults`). */
export function carryKeys<K>(keys: K, defaults?: object | null): K {
  if (!Array.isArray(keys)) return keys;
  const carried: Fields = { ...(defaults ?? {}) };
  return keys.map((key: unknown) => carryOne(carried, isObject(key) ? key : {}, undefined)) as K;
}

// Track keys are placed eagerly (scene times and order) but their filled records are built on
// demand: a frame samples two keys of each track, and building every record of a large scene on
// every frame costs far more than the frame. The records read the caller's keys when built, so
// in-place edits still show; nothing outlives the resolved scene.

const TRACK_FIELDS = ['position', 'rotation', 'scale', 'opacity', 'weight'] as const;

interface PlacedTrackKeys extends PlacedKeys {
  /** Keys in scene order up to this index hold no field besides the track fields. */
  plainUpTo: number;
  /** First key in scene order with another field; from there on records are built all at once. */
  extraFrom: number;
  records?: ResolvedTrackKey[];
}

// The placed keys of a lazy track, on a hidden property: looking up a missing symbol on a plain
// track is cheaper than a WeakMap lookup, which gives every object it meets an identity hash.
const PLACED = Symbol('placed track keys');

function placedOf(track: object): PlacedTrackKeys | undefined {
  return (track as { [PLACED]?: PlacedTrackKeys })[PLACED];
}

/** The placed keys of a track, its records not yet built; listed as a literal (a spread is slower). */
function placedTrackKeys(placed: PlacedKeys, extraFrom: number): PlacedTrackKeys {
  const { source, placements, count, order, times } = placed;
  return { source, placements, count, order, times, plainUpTo: -1, extraFrom, records: undefined };
}

function asTrackKey(record: Fields): ResolvedTrackKey {
  return record as unknown as ResolvedTrackKey;
}

function buildAll(placed: PlacedTrackKeys): ResolvedTrackKey[] {
  if (placed.records) return placed.records;
  const records = new Array<ResolvedTrackKey>(placed.count);
  const carried: Fields = { ...TRACK_DEFAULTS };
  for (let k = 0; k < placed.count; k += 1) {
    records[k] = carryOne(carried, keyAt(placed, k), timeAt(placed, k)) as unknown as ResolvedTrackKey;
  }
  placed.records = records;
  return records;
}

function isPlainUpTo(placed: PlacedTrackKeys, k: number): boolean {
  if (k >= placed.extraFrom) return false;
  for (let j = placed.plainUpTo + 1; j <= k; j += 1) {
    if (!holdsTrackFieldsOnly(keyAt(placed, j))) {
      placed.extraFrom = j;
      return false;
    }
    placed.plainUpTo = j;
  }
  return true;
}

/** The filled record of the k-th key in scene order, the same record `carryKeys` would give. */
function recordAt(placed: PlacedTrackKeys, k: number): ResolvedTrackKey {
  if (placed.records || !isPlainUpTo(placed, k)) return buildAll(placed)[k];
  const key = keyAt(placed, k);
  const values: unknown[] = [];
  for (const field of TRACK_FIELDS) {
    let value: unknown = TRACK_DEFAULTS[field];
    for (let j = k; j >= 0; j -= 1) {
      const own = keyAt(placed, j)[field];
      if (own !== undefined && own !== null) {
        value = own;
        break;
      }
    }
    values.push(value);
  }
  const [position, rotation, scale, opacity, weight] = values;
  return asTrackKey(trackRecord(position, rotation, scale, opacity, weight, key, timeAt(placed, k)));
}

/**
 * Every filled record of a track at once, in one walk: the records `carryKeys` gives. Null when
 * a key is left out, out of scene order or holds a field besides the track fields; the general
 * path handles those.
 */
const NO_CLIP = Symbol('no clip');

function definedOf(value: unknown): number {
  return value === undefined ? 0 : 1;
}

function buildInOrder(keys: readonly unknown[], lookups: ClipLookups): ResolvedTrackKey[] | null {
  const n = keys.length;
  const records = new Array<ResolvedTrackKey>(n);
  let position: unknown = TRACK_DEFAULTS.position;
  let rotation: unknown = TRACK_DEFAULTS.rotation;
  let scale: unknown = TRACK_DEFAULTS.scale;
  let opacity: unknown = TRACK_DEFAULTS.opacity;
  let weight: unknown = TRACK_DEFAULTS.weight;
  let previous = -Infinity;
  // No key's clip: the first key always looks its clip up, a missing clip included.
  let lastClip: unknown = NO_CLIP;
  let change = 0;
  let placement: Placement | undefined;
  let sourceIn = 0;
  let speed = 1;
  for (let k = 0; k < n; k += 1) {
    const key = keys[k] as Fields;
    if (key === null || key === undefined) return null;
    const clip = key.clip;
    if (clip !== lastClip) {
      lastClip = clip;
      placement = lookUp(lookups, change, clip);
      change += 1;
      if (!placement) return null;
      sourceIn = sourceInOf(placement.clip);
      speed = speedOf(placement.clip);
    }
    const time = key.time;
    if (typeof time !== 'number') return null;
    const { start, end } = placement!;
    let t = start + (time - sourceIn) / speed;
    if (!(t >= start - TOLERANCE && t <= end + TOLERANCE)) return null;
    if (t < start) t = start;
    else if (t > end) t = end;
    if (t < previous) return null;
    previous = t;
    const ownPosition = key.position;
    const ownRotation = key.rotation;
    const ownScale = key.scale;
    const ownOpacity = key.opacity;
    const ownWeight = key.weight;
    // The key's clip and time are defined; the other names it may hold are counted as read.
    const defined =
      2 +
      definedOf(ownPosition) +
      definedOf(ownRotation) +
      definedOf(ownScale) +
      definedOf(ownOpacity) +
      definedOf(ownWeight) +
      definedOf(key.ease) +
      definedOf(key.cut) +
      definedOf(key.t);
    if (!holdsTrackFieldsOnlyCounted(key, defined)) return null;
    if (ownPosition !== undefined && ownPosition !== null) position = ownPosition;
    if (ownRotation !== undefined && ownRotation !== null) rotation = ownRotation;
    if (ownScale !== undefined && ownScale !== null) scale = ownScale;
    if (ownOpacity !== undefined && ownOpacity !== null) opacity = ownOpacity;
    if (ownWeight !== undefined && ownWeight !== null) weight = ownWeight;
    records[k] = asTrackKey(trackRecord(position, rotation, scale, opacity, weight, key, t));
  }
  return records;
}

// Up to this many keys a track's records are built when it is resolved: cheaper than the lazy
// key list, whose set-up costs more than a short track's records.
const SHORT_TRACK = 64;

const TRACK_LAYOUT = ['id', 'target', 'mode', 'keys'];

// Short and long tracks go through functions of their own, so that neither's type feedback
// makes the other's compiled code more general.
function resolveTrack(track: Fields, keys: readonly unknown[], lookups: ClipLookups): ResolvedTrack | null {
  return keys.length <= SHORT_TRACK
    ? resolveShortTrack(track, keys, lookups)
    : resolveLongTrack(track, keys, lookups);
}

function resolveShortTrack(
  track: Fields,
  keys: readonly unknown[],
  lookups: ClipLookups,
): ResolvedTrack | null {
  const short = keys.length > 0 ? buildInOrder(keys, lookups) : null;
  const records = short ?? buildAll(placedTrackKeys(placeKeys(keys, lookups), 0));
  if (records.length === 0) return null;
  // The validated layout as a literal; else a spread, then the list replaced in its place (a
  // spread with a field added is far slower).
  if (listsExactly(track, TRACK_LAYOUT)) {
    const { id, target, mode } = track;
    return { id, target, mode, keys: records } as unknown as ResolvedTrack;
  }
  const resolved = { ...track };
  resolved.keys = records;
  return resolved as unknown as ResolvedTrack;
}

function resolveLongTrack(
  track: Fields,
  keys: readonly unknown[],
  lookups: ClipLookups,
): ResolvedTrack | null {
  const placed = placedTrackKeys(placeKeys(keys, lookups), Infinity);
  if (placed.count === 0) return null;
  const resolved = { ...track } as unknown as ResolvedTrack;
  Object.defineProperty(resolved, 'keys', {
    enumerable: true,
    configurable: true,
    get: () => {
      const records = buildAll(placed);
      Object.defineProperty(resolved, 'keys', {
        value: records,
        enumerable: true,
        configurable: true,
        writable: true,
      });
      return records;
    },
    set: (value: ResolvedTrackKey[]) => {
      delete (resolved as { [PLACED]?: PlacedTrackKeys })[PLACED];
      Object.defineProperty(resolved, 'keys', {
        value,
        enumerable: true,
        configurable: true,
        writable: true,
      });
    },
  });
  Object.defineProperty(resolved, PLACED, { value: placed, configurable: true });
  return resolved;
}

// Up to this many keys, camera records are built as literals. Longer lists are copied field by
// field: their records live through a whole frame, and once records of one literal live that long
// the engine allocates every later record of that literal, those of short lists too, in the old
// generation.
const SHORT_CAMERA = 64;

function resolveCameraKeys(keys: readonly unknown[], lookups: ClipLookups): ResolvedCameraKey[] {
  const placed = placeKeys(keys, lookups, true);
  const resolved = new Array<ResolvedCameraKey>(placed.count);
  const literal = placed.count <= SHORT_CAMERA;
  let fov = CAMERA_DEFAULTS.fov;
  for (let k = 0; k < placed.count; k += 1) {
    const key = keyAt(placed, k);
    const t = timeAt(placed, k);
    let out = literal ? cameraRecord(key, t) : null;
    if (!out) {
      // A copied record with `t` set is far cheaper than a spread with an added field.
      out = {};
      for (const field in key) out[field] = key[field];
      out.t = t;
    }
    if (!isFollow(key)) {
      if (key.fov !== undefined && key.fov !== null) fov = key.fov as number;
      out.fov = fov;
    }
    resolved[k] = out as unknown as ResolvedCameraKey;
  }
  return resolved;
}

/**
 * The clip placements of the last clip list resolved, with every clip and clip field they were
 * worked out from. Frames resolve the same clips again and again, and building the map costs more
 * than checking those fields; any change (another list, a clip replaced, added, removed, or its
 * id, kind or duration changed, the map's size changed) builds a new map, so a scene resolved
 * before keeps the map it was given.
 */
interface PlacementsMemo {
  items: unknown[];
  ids: unknown[];
  kinds: unknown[];
  durations: unknown[];
  size: number;
  placements: ScenePlacements['placements'];
  duration: number;
}

let memo: PlacementsMemo | null = null;

function holdsMemo(memo: PlacementsMemo, clips: readonly ClockClip[]): boolean {
  const { items, ids, kinds, durations } = memo;
  const n = clips.length;
  if (n !== items.length || memo.placements.size !== memo.size) return false;
  for (let i = 0; i < n; i += 1) {
    const clip = clips[i];
    if (clip !== items[i]) return false;
    if (typeof clip !== 'object' || clip === null) continue;
    if (clip.kind !== kinds[i] || clip.id !== ids[i] || clip.duration !== durations[i]) return false;
  }
  return true;
}

function placementsOf(clips: readonly ClockClip[] | null | undefined): ScenePlacements {
  if (!Array.isArray(clips)) return scenePlacements(clips);
  if (memo !== null && holdsMemo(memo, clips)) return memo;
  const list = clips as readonly ClockClip[];
  const items: unknown[] = [];
  const ids: unknown[] = [];
  const kinds: unknown[] = [];
  const durations: unknown[] = [];
  for (const clip of list) {
    items.push(clip);
    const record = typeof clip === 'object' && clip !== null;
    ids.push(record ? clip.id : undefined);
    kinds.push(record ? clip.kind : undefined);
    durations.push(record ? clip.duration : undefined);
  }
  const { placements, duration } = scenePlacements(list);
  memo = { items, ids, kinds, durations, size: placements.size, placements, duration };
  return memo;
}

/** Places every key of the scene on the scene timeline of `clips`. */
export function resolveScene(
  clips: readonly ClockClip[] | null | undefined,
  scene: SceneInput | null | undefined,
): ResolvedScene {
  const { placements, duration } = placementsOf(clips);
  const lookups = clipLookups(placements);
  const tracks: ResolvedTrack[] = [];
  if (scene && Array.isArray(scene.tracks)) {
    for (const track of scene.tracks) {
      if (!isObject(track) || !Array.isArray(track.keys)) continue;
      const resolved = resolveTrack(track, track.keys, lookups);
      if (resolved) tracks.push(resolved);
    }
  }
  const camera = scene && Array.isArray(scene.camera) ? resolveCameraKeys(scene.camera, lookups) : [];
  const copies = (scene && Array.isArray(scene.copies) ? scene.copies : []) as Copy[];
  return {
    placements,
    duration,
    tracks,
    camera,
    copies,
    timeOf(clip: ClockClip | string, local: number): number | null {
      return clipTimeOf(placements, clip, local);
    },
  };
}

function clipTimeOf(
  placements: ReadonlyMap<string, Placement>,
  clip: ClockClip | string,
  local: number,
): number | null {
  const id = typeof clip === 'string' ? clip : clip?.id;
  const placement = id === undefined ? undefined : placements.get(id);
  if (!placement) return null;
  const length = placement.end - placement.start;
  const offset = Number.isFinite(local) ? Math.min(Math.max(local, 0), length) : 0;
  return placement.start + offset;
}

function defaultTime(key: unknown): number {
  return (key as Fields).time as number;
}

/** The index of the first key whose time is greater than `time` (keys in time order). */
function firstAfter<K>(keys: ArrayLike<K>, time: number, timeOf: (key: K) => number): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (timeOf(keys[mid]) > time) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** `firstAfter` over the scene times `t` of resolved keys. */
function firstAfterT(keys: readonly { t: number }[], time: number): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid].t > time) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The value between two keys at `time`, eased by the later key: the earlier key before a cut. */
function between<K extends object>(earlier: K, later: K, time: number, ta: number, tb: number): K {
  const a = earlier as Fields;
  const b = later as Fields;
  if (b.cut === true) return earlier;
  const u = easeOf(b)((time - ta) / (tb - ta));
  const record = blendTrackRecord(a, b, u);
  if (record) return record as K;
  if (Object.getPrototypeOf(a) !== Object.prototype) {
    const value: Fields = {};
    for (const field in a) value[field] = lerpValue(a[field], b[field], u);
    return value as K;
  }
  // A plain key: copied whole, then the fields that move replaced (cheaper than adding each).
  const value: Fields = { ...a };
  for (const field in a) {
    const own = a[field];
    if (typeof own === 'number' || Array.isArray(own)) value[field] = lerpValue(own, b[field], u);
  }
  return value as K;
}

/** The value of a key list (in time order) at `time`, eased by the later key's `ease`. */
export function sampleKeys<K extends object>(
  keys: readonly K[],
  time: number,
  timeOf: (key: K) => number = defaultTime,
): K | undefined {
  if (!Array.isArray(keys) || keys.length === 0) return undefined;
  const i = firstAfter(keys, time, timeOf);
  if (i >= keys.length) return keys[keys.length - 1];
  if (i === 0) return keys[0];
  const a = keys[i - 1];
  const b = keys[i];
  if ((b as Fields).cut === true) return a;
  return between(a, b, time, timeOf(a), timeOf(b));
}

function sampleLongTrack(placed: PlacedTrackKeys, t: number): TrackValue | null {
  const count = placed.count;
  if (t < timeAt(placed, 0) - TOLERANCE) return null;
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (timeAt(placed, mid) > t) hi = mid;
    else lo = mid + 1;
  }
  const i = lo;
  if (i >= count) return recordAt(placed, count - 1);
  if (i === 0) return recordAt(placed, 0);
  const a = recordAt(placed, i - 1);
  const b = recordAt(placed, i);
  return between(a, b, t, a.t, b.t);
}

/** A track's value at scene time t; null before its first key (less `EPS`) or without keys. */
export function sampleTrack(
  track: { keys?: readonly ResolvedTrackKey[] } | null | undefined,
  t: number,
): TrackValue | null {
  if (!track) return null;
  const placed = placedOf(track);
  if (placed && !placed.records) return sampleLongTrack(placed, t);
  const keys = track.keys;
  if (!Array.isArray(keys) || keys.length === 0 || t < keys[0].t - TOLERANCE) return null;
  const i = firstAfterT(keys, t);
  if (i >= keys.length) return keys[keys.length - 1];
  if (i === 0) return keys[0];
  const a = keys[i - 1];
  const b = keys[i];
  return between(a, b, t, a.t, b.t);
}

function poseOf(key: Fields): CameraPose {
  const position = key.position as Vec3;
  const target = key.target as Vec3;
  const fov = typeof key.fov === 'number' ? key.fov : CAMERA_DEFAULTS.fov;
  return {
    position: [position[0], position[1], position[2]],
    target: [target[0], target[1], target[2]],
    fov,
  };
}

function mix(x: number, y: number, fraction: number): number {
  return x + (y - x) * fraction;
}

function fovOf(pose: { fov?: unknown }): number {
  return typeof pose.fov === 'number' ? pose.fov : CAMERA_DEFAULTS.fov;
}

/** Linear blend of two camera poses (easing is the caller's); a missing fov is the default. */
export function lerpCamera(a: CameraPose, b: CameraPose, fraction: number): CameraPose {
  const pa = a.position;
  const pb = b.position;
  const ta = a.target;
  const tb = b.target;
  return {
    position: [mix(pa[0], pb[0], fraction), mix(pa[1], pb[1], fraction), mix(pa[2], pb[2], fraction)],
    target: [mix(ta[0], tb[0], fraction), mix(ta[1], tb[1], fraction), mix(ta[2], tb[2], fraction)],
    fov: mix(fovOf(a), fovOf(b), fraction),
  };
}

function follow(): CameraSample {
  return { follow: true };
}

/**
 * The camera at scene time t: the authored track ({follow}) or a pose; keys count from `EPS` early.
 * Sampled for a moment of a clip ending at `seam`, a cut at or after the seam comes after the clip
 * and is not reached early.
 */
export function sampleCamera(
  keys: readonly ResolvedCameraKey[] | null | undefined,
  t: number,
  live?: LiveCamera | null,
  seam?: number,
): CameraSample {
  if (!Array.isArray(keys) || keys.length === 0) return follow();
  let bi = firstAfterT(keys, t + TOLERANCE);
  if (seam !== undefined) {
    while (bi > 0 && keys[bi - 1].cut === true && keys[bi - 1].t > t && keys[bi - 1].t >= seam - TOLERANCE)
      bi -= 1;
  }
  if (bi === 0) return follow();
  const a = keys[bi - 1] as unknown as Fields;
  const b = bi < keys.length ? (keys[bi] as unknown as Fields) : undefined;
  if (!b || b.cut === true) return isFollow(a) ? follow() : { pose: poseOf(a) };
  const aFollows = isFollow(a);
  const bFollows = isFollow(b);
  if (aFollows && bFollows) return follow();
  const ta = a.t as number;
  const u = easeOf(b)((t - ta) / Math.max(TOLERANCE, (b.t as number) - ta));
  // Two poses: blended from the keys themselves, with no copies of their poses between.
  if (!aFollows && !bFollows)
    return { pose: lerpCamera(a as unknown as CameraPose, b as unknown as CameraPose, u) };
  const from = aFollows ? (live?.(t) ?? undefined) : poseOf(a);
  const to = bFollows ? (live?.(t) ?? undefined) : poseOf(b);
  if (!from || !to) {
    const present = from ?? to;
    return present ? { pose: present } : follow();
  }
  return { pose: lerpCamera(from, to, u) };
}

/** Whether the authored camera drives the camera through the whole clip. */
export function clipFollowsCamera(scene: ResolvedScene, clip: ClockClip | string): boolean {
  const camera = scene?.camera;
  if (!Array.isArray(camera) || camera.length === 0) return true;
  const id = typeof clip === 'string' ? clip : clip?.id;
  const placement = id === undefined ? undefined : scene.placements.get(id);
  if (!placement) return false;
  const { start, end } = placement;
  if (!('follow' in sampleCamera(camera, start))) return false;
  for (const key of camera) {
    if (key.t <= start + TOLERANCE) continue;
    const atEnd = key.t >= end - TOLERANCE;
    if (atEnd && key.cut === true) return true;
    if (!isFollow(key as unknown as Fields)) return false;
    if (atEnd) return true;
  }
  return true;
}

function entriesOf(entities: CapturedFrame['entities'] | null | undefined): [string, CapturedEntity][] {
  if (!entities) return [];
  if (entities instanceof Map) return [...entities.entries()];
  return Object.entries(entities as Record<string, CapturedEntity>);
}

function isShown(entity: CapturedEntity | undefined): boolean {
  return !!entity && entity.visible === true && entity.opacity > 0;
}

function distance(a: readonly number[], b: readonly number[]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

/** Compares two captured frames: parts that jumped, appeared or disappeared, and the camera. */
export function compareFrames(a: CapturedFrame, b: CapturedFrame): FrameComparison {
  const listA = entriesOf(a?.entities);
  const listB = entriesOf(b?.entities);
  const shownA = new Map(listA.filter(([, entity]) => isShown(entity)));
  const shownB = new Map(listB.filter(([, entity]) => isShown(entity)));
  const jumps: FrameJump[] = [];
  const disappeared: string[] = [];
  for (const [id, ea] of shownA) {
    const eb = shownB.get(id);
    if (!eb) {
      disappeared.push(id);
      continue;
    }
    const moved = distance(ea.position, eb.position);
    const qa = ea.quaternion;
    const qb = eb.quaternion;
    const dot = Math.abs(qa[0] * qb[0] + qa[1] * qb[1] + qa[2] * qb[2] + qa[3] * qb[3]);
    const turned = (2 * Math.acos(Math.min(1, dot)) * 180) / Math.PI;
    let scaled = 0;
    for (let i = 0; i < 3; i += 1) {
      scaled = Math.max(
        scaled,
        Math.abs(ea.scale[i] - eb.scale[i]) / Math.max(0.000001, Math.abs(ea.scale[i])),
      );
    }
    if (moved > JUMP_MM || turned > JUMP_DEG || scaled > JUMP_SCALE) {
      jumps.push({
        id,
        movedMm: roundTo(moved, 1),
        turnedDeg: roundTo(turned, 1),
        scaleChange: roundTo(scaled, 3),
      });
    }
  }
  const appeared = [...shownB.keys()].filter((id) => !shownA.has(id));
  let camera: FrameComparison['camera'] = null;
  let cameraJumps = false;
  if (a?.camera && b?.camera) {
    camera = {
      movedMm: roundTo(distance(a.camera.position, b.camera.position), 1),
      targetMovedMm: roundTo(distance(a.camera.target, b.camera.target), 1),
      fovChange: roundTo(Math.abs(a.camera.fov - b.camera.fov), 2),
    };
    cameraJumps = camera.movedMm > JUMP_MM || camera.targetMovedMm > JUMP_MM || camera.fovChange > JUMP_FOV;
  }
  const continuous = jumps.length === 0 && appeared.length === 0 && disappeared.length === 0 && !cameraJumps;
  return { continuous, jumps, appeared, disappeared, camera };
}
