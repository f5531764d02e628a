// Resolving the film scene against a clip list and sampling it at a scene time: track values
// with the scene easings, the camera with its moves into and out of the authored camera track,
// whether the authored camera drives a whole clip, and the comparison of two captured frames.
// Accepts films that skipped validation: missing lists are empty, missing values are defaults.
// Nothing is cached: keys the editor changes in place show on the next call.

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
  type Track,
  type TrackKey,
  type Vec3,
} from './film-scene.js';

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

// Read once: hot loops should not go through the import binding.
const TOLERANCE = EPS;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function easeOf(key: Fields | undefined): Ease {
  const name = key?.ease;
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(EASES, name)
    ? EASES[name as keyof typeof EASES]
    : EASES.linear;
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
function placeKeys(
  keys: readonly unknown[],
  placements: ReadonlyMap<string, Placement>,
  withTimes = false,
): PlacedKeys {
  const n = keys.length;
  const walked = withTimes ? ([] as number[]) : null;
  let count = 0;
  let sorted = true;
  let previous = -Infinity;
  let lastClip: unknown = undefined;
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
      const placement = typeof clip === 'string' ? placements.get(clip) : undefined;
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

function isCarrySkipped(field: string): boolean {
  switch (field) {
    case 'time':
    case 'ease':
    case 'cut':
    case 'clip':
    case 't':
      return true;
    default:
      return false;
  }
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

function isTrackField(field: string): boolean {
  switch (field) {
    case 'position':
    case 'rotation':
    case 'scale':
    case 'opacity':
    case 'weight':
      return true;
    default:
      return isCarrySkipped(field);
  }
}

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
    const key = keyAt(placed, j);
    for (const field in key) {
      if (!isTrackField(field)) {
        placed.extraFrom = j;
        return false;
      }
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
  const out: Fields = {
    position: values[0],
    rotation: values[1],
    scale: values[2],
    opacity: values[3],
    weight: values[4],
    time: key.time,
    clip: key.clip,
    t: timeAt(placed, k),
  };
  if (key.ease !== undefined) out.ease = key.ease;
  if (key.cut === true) out.cut = true;
  return out as unknown as ResolvedTrackKey;
}

/**
 * Every filled record of a track at once, in one walk: the records `carryKeys` gives. Null when
 * a key is left out, out of scene order or holds a field besides the track fields; the general
 * path handles those.
 */
function buildInOrder(
  keys: readonly unknown[],
  placements: ReadonlyMap<string, Placement>,
): ResolvedTrackKey[] | null {
  const n = keys.length;
  const records = new Array<ResolvedTrackKey>(n);
  let position: unknown = TRACK_DEFAULTS.position;
  let rotation: unknown = TRACK_DEFAULTS.rotation;
  let scale: unknown = TRACK_DEFAULTS.scale;
  let opacity: unknown = TRACK_DEFAULTS.opacity;
  let weight: unknown = TRACK_DEFAULTS.weight;
  let previous = -Infinity;
  let lastClip: unknown = undefined;
  let placement: Placement | undefined;
  let sourceIn = 0;
  let speed = 1;
  for (let k = 0; k < n; k += 1) {
    const key = keys[k] as Fields;
    if (key === null || key === undefined) return null;
    const clip = key.clip;
    if (clip !== lastClip) {
      lastClip = clip;
      placement = typeof clip === 'string' ? placements.get(clip) : undefined;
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
    for (const field in key) {
      if (!isTrackField(field)) return null;
    }
    if (key.position !== undefined && key.position !== null) position = key.position;
    if (key.rotation !== undefined && key.rotation !== null) rotation = key.rotation;
    if (key.scale !== undefined && key.scale !== null) scale = key.scale;
    if (key.opacity !== undefined && key.opacity !== null) opacity = key.opacity;
    if (key.weight !== undefined && key.weight !== null) weight = key.weight;
    const out: Fields = { position, rotation, scale, opacity, weight, time, clip, t };
    if (key.ease !== undefined) out.ease = key.ease;
    if (key.cut === true) out.cut = true;
    records[k] = out as unknown as ResolvedTrackKey;
  }
  return records;
}

// Up to this many keys a track's records are built when it is resolved: cheaper than the lazy
// key list, whose set-up costs more than a short track's records.
const SHORT_TRACK = 64;

function resolveTrack(track: Fields, keys: readonly unknown[], placements: ReadonlyMap<string, Placement>) {
  if (keys.length <= SHORT_TRACK) {
    const short = keys.length > 0 ? buildInOrder(keys, placements) : null;
    const records = short ?? buildAll({ ...placeKeys(keys, placements), plainUpTo: -1, extraFrom: 0 });
    if (records.length === 0) return null;
    // Spread, then replace the list in its place: a spread with a field added is far slower.
    const resolved = { ...track };
    resolved.keys = records;
    return resolved as unknown as ResolvedTrack;
  }
  const placed: PlacedTrackKeys = { ...placeKeys(keys, placements), plainUpTo: -1, extraFrom: Infinity };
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

function resolveCameraKeys(
  keys: readonly unknown[],
  placements: ReadonlyMap<string, Placement>,
): ResolvedCameraKey[] {
  const placed = placeKeys(keys, placements, true);
  const resolved = new Array<ResolvedCameraKey>(placed.count);
  let fov = CAMERA_DEFAULTS.fov;
  for (let k = 0; k < placed.count; k += 1) {
    const key = keyAt(placed, k);
    // A copied record with `t` set is far cheaper than a spread with an added field.
    const out: Fields = {};
    for (const field in key) out[field] = key[field];
    out.t = timeAt(placed, k);
    if (!isFollow(key)) {
      if (key.fov !== undefined && key.fov !== null) fov = key.fov as number;
      out.fov = fov;
    }
    resolved[k] = out as unknown as ResolvedCameraKey;
  }
  return resolved;
}

/** Places every key of the scene on the scene timeline of `clips`. */
export function resolveScene(
  clips: readonly ClockClip[] | null | undefined,
  scene: SceneInput | null | undefined,
): ResolvedScene {
  const { placements, duration } = scenePlacements(clips);
  const tracks: ResolvedTrack[] = [];
  if (scene && Array.isArray(scene.tracks)) {
    for (const track of scene.tracks) {
      if (!isObject(track) || !Array.isArray(track.keys)) continue;
      const resolved = resolveTrack(track, track.keys, placements);
      if (resolved) tracks.push(resolved);
    }
  }
  const camera = scene && Array.isArray(scene.camera) ? resolveCameraKeys(scene.camera, placements) : [];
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

function lerpValue(a: unknown, b: unknown, u: number): unknown {
  if (typeof a === 'number' && typeof b === 'number') return a + (b - a) * u;
  if (Array.isArray(a) && Array.isArray(b)) {
    const out = new Array<unknown>(a.length);
    for (let i = 0; i < a.length; i += 1) {
      const value: unknown = a[i];
      const other: unknown = b[i];
      out[i] = typeof value === 'number' && typeof other === 'number' ? value + (other - value) * u : value;
    }
    return out;
  }
  return a;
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
  const a = keys[i - 1] as Fields;
  const b = keys[i] as Fields;
  if (b.cut === true) return a as K;
  const ta = timeOf(a as K);
  const u = easeOf(b)((time - ta) / (timeOf(b as K) - ta));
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

function resolvedTime(key: { t: number }): number {
  return key.t;
}

/** A track's value at scene time t; null before its first key (less `EPS`) or without keys. */
export function sampleTrack(
  track: { keys?: readonly ResolvedTrackKey[] } | null | undefined,
  t: number,
): TrackValue | null {
  if (!track) return null;
  const placed = placedOf(track);
  if (placed && !placed.records) {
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
    return sampleKeys([recordAt(placed, i - 1), recordAt(placed, i)], t, resolvedTime) ?? null;
  }
  const keys = track.keys;
  if (!Array.isArray(keys) || keys.length === 0 || t < keys[0].t - TOLERANCE) return null;
  return sampleKeys<ResolvedTrackKey>(keys, t, resolvedTime) ?? null;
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

/** Linear blend of two camera poses (easing is the caller's). */
export function lerpCamera(a: CameraPose, b: CameraPose, fraction: number): CameraPose {
  const mix = (x: number, y: number) => x + (y - x) * fraction;
  const fovA = typeof a.fov === 'number' ? a.fov : CAMERA_DEFAULTS.fov;
  const fovB = typeof b.fov === 'number' ? b.fov : CAMERA_DEFAULTS.fov;
  return {
    position: [
      mix(a.position[0], b.position[0]),
      mix(a.position[1], b.position[1]),
      mix(a.position[2], b.position[2]),
    ],
    target: [mix(a.target[0], b.target[0]), mix(a.target[1], b.target[1]), mix(a.target[2], b.target[2])],
    fov: mix(fovA, fovB),
  };
}

function follow(): CameraSample {
  return { follow: true };
}

/** The camera at scene time t: the authored track ({follow}) or a pose; keys count from `EPS` early. */
export function sampleCamera(
  keys: readonly ResolvedCameraKey[] | null | undefined,
  t: number,
  live?: LiveCamera | null,
): CameraSample {
  if (!Array.isArray(keys) || keys.length === 0) return follow();
  const bi = firstAfter(keys, t + TOLERANCE, resolvedTime);
  if (bi === 0) return follow();
  const a = keys[bi - 1] as unknown as Fields;
  const b = bi < keys.length ? (keys[bi] as unknown as Fields) : undefined;
  if (!b || b.cut === true) return isFollow(a) ? follow() : { pose: poseOf(a) };
  const aFollows = isFollow(a);
  const bFollows = isFollow(b);
  if (aFollows && bFollows) return follow();
  const ta = a.t as number;
  const u = easeOf(b)((t - ta) / Math.max(TOLERANCE, (b.t as number) - ta));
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
