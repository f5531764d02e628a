// Keys of sampled models: frame count, transform conversion with Euler unwrapping, thinning of
// constant runs, appending with a hidden lead-in, hiding, and readings of what a key was made
// from.
import * as THREE from 'three';
import type { SampledFrame, Vec3 } from './fbx-binary.js';

export const FPS = 30;

const DEGREES = 180 / Math.PI;

export type Triple = [number, number, number];

/** Sampled frames of a film of `duration` seconds at 30 frames a second. */
export function frameCount(duration: number): number {
  const frames = Math.ceil(duration * FPS - 1e-9);
  return Number.isFinite(frames) ? Math.max(1, frames) : 1;
}

/** The angle equal to `angle` modulo 360 that lies nearest `previous`. */
export function unwrapAngle(angle: number, previous: number): number {
  return angle + 360 * Math.floor((previous - angle) / 360 + 0.5);
}

/** Euler degrees made continuous with the previous key, taking the alternate triple when nearer. */
export function unwrapRotation(rotation: Triple, previous: Vec3 | null | undefined): Triple {
  if (!previous) return rotation;
  const [x, y, z] = rotation;
  const direct: Triple = [
    unwrapAngle(x, previous[0]),
    unwrapAngle(y, previous[1]),
    unwrapAngle(z, previous[2]),
  ];
  const alternate: Triple = [
    unwrapAngle(x + 180, previous[0]),
    unwrapAngle(180 - y, previous[1]),
    unwrapAngle(z + 180, previous[2]),
  ];
  const distance = (t: Triple) => t.reduce((sum, value, i) => sum + (value - previous[i]) ** 2, 0);
  return distance(alternate) < distance(direct) ? alternate : direct;
}

export interface Transform {
  position: Triple;
  rotation: Triple;
  scale: Triple;
}

const position = new THREE.Vector3();
const quaternion = new THREE.Quaternion();
const scale = new THREE.Vector3();
const euler = new THREE.Euler();

/** A world matrix as centimetre position and scale and unwrapped Euler degrees (X, Y, Z applied). */
export function convertTransform(
  matrix: THREE.Matrix4,
  previous: SampledFrame | null | undefined,
  unit: number,
  correction?: THREE.Quaternion,
): Transform {
  matrix.decompose(position, quaternion, scale);
  // A collapsed matrix has no rotation; three answers it with identity and a unit scale.
  const collapsed = !(matrix.determinant() !== 0);
  if (collapsed) scale.setFromMatrixScale(matrix);
  let rotation: Triple;
  if (!collapsed && [quaternion.x, quaternion.y, quaternion.z, quaternion.w].every(Number.isFinite)) {
    if (correction) quaternion.multiply(correction);
    euler.setFromQuaternion(quaternion, 'ZYX');
    rotation = unwrapRotation([euler.x * DEGREES, euler.y * DEGREES, euler.z * DEGREES], previous?.rotation);
  } else {
    const kept = previous?.rotation;
    rotation = kept ? [kept[0], kept[1], kept[2]] : [0, 0, 0];
  }
  return {
    position: [position.x * unit, position.y * unit, position.z * unit],
    rotation,
    scale: [scale.x * unit, scale.y * unit, scale.z * unit],
  };
}

const MODEL_FIELDS = ['position', 'rotation', 'scale', 'visible'] as const;
export const CAMERA_FIELDS = [...MODEL_FIELDS, 'fov'] as const;
export const LIGHT_FIELDS = [...MODEL_FIELDS, 'color', 'intensity', 'angle', 'innerAngle'] as const;
export { MODEL_FIELDS };

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const left = a as ArrayLike<number>;
  const right = b as ArrayLike<number>;
  const length = left.length;
  if (length !== right.length) return false;
  for (let i = 0; i < length; i += 1) if (left[i] !== right[i]) return false;
  return true;
}

function sameKey(a: object, b: object, fields: readonly string[]): boolean {
  if (fields === MODEL_FIELDS) {
    const l = a as SampledFrame;
    const r = b as SampledFrame;
    return (
      l.visible === r.visible &&
      sameValue(l.position, r.position) &&
      sameValue(l.rotation, r.rotation) &&
      sameValue(l.scale, r.scale)
    );
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  for (let i = 0; i < fields.length; i += 1) {
    if (!sameValue(left[fields[i]], right[fields[i]])) return false;
  }
  return true;
}

/** Appends a key, first dropping the last one when it sits inside a constant run. */
export function appendThinned<F extends SampledFrame>(frames: F[], key: F, fields: readonly string[]): void {
  const count = frames.length;
  if (count >= 2) {
    const last = frames[count - 1];
    if (!last.hold && sameKey(last, frames[count - 2], fields) && sameKey(last, key, fields)) frames.pop();
  }
  frames.push(key);
}

/** Appends a shown key: hidden and held from 0 before the first one, a hold before it after a cut. */
export function appendVisibly<F extends SampledFrame>(
  frames: F[],
  values: Omit<F, 'time' | 'visible' | 'hold'>,
  time: number,
  cut: boolean,
  fields: readonly string[],
): void {
  if (frames.length === 0 && time > 0) {
    frames.push(Object.assign({ time: 0, visible: false, hold: true }, values) as F);
  }
  const last = frames[frames.length - 1];
  if (last && (cut || !last.visible)) last.hold = true;
  appendThinned(frames, Object.assign({ time, visible: true, hold: false }, values) as F, fields);
}

/** The last key of a run `extendRun` accepted, and the key before it. */
export interface KeyRun<F extends SampledFrame = SampledFrame> {
  last: F | null;
  before: F | null;
}

/**
 * Moves the last key of a constant run to `time` when the new key would repeat it: the same as
 * appending it visibly with thinning, without building it. False when that does not apply. With
 * `run`, a run once accepted is not compared again while its last two keys stay the same objects.
 */
export function extendRun<F extends SampledFrame>(
  frames: F[],
  time: number,
  fields: readonly string[],
  run?: KeyRun<F>,
): boolean {
  const count = frames.length;
  if (count < 2) return false;
  const last = frames[count - 1];
  const before = frames[count - 2];
  if (!last.visible || last.hold) return false;
  const known = run !== undefined && run.last === last && run.before === before;
  if (!known && !sameKey(last, before, fields)) return false;
  if (run) {
    run.last = last;
    run.before = before;
  }
  last.time = time;
  return true;
}

/** Hides a shown model from `time` on, holding its last pose until then. */
export function hideAt<F extends SampledFrame>(frames: F[], time: number): void {
  const last = frames[frames.length - 1];
  if (!last?.visible) return;
  last.hold = true;
  frames.push({ ...last, time, visible: false, hold: true });
}

/** Values a key was made from, compared with `===`: plain numbers in a typed array. */
export interface NumberReading {
  numbers: Float64Array;
  /** At each place of `numbers` that holds NaN: the value read there when it was no number. */
  others: unknown[];
}

const UNREAD = Symbol('unread');

/** A reading of `size` places that matches nothing yet. */
export function numberReading(size: number): NumberReading {
  return { numbers: new Float64Array(size).fill(NaN), others: new Array<unknown>(size).fill(UNREAD) };
}

/** Stores a value read at a place; 1 when it differs from the one stored there, else 0. */
export function putNumber(reading: NumberReading, at: number, value: unknown): number {
  const numbers = reading.numbers;
  if (typeof value === 'number') {
    // NaN never equals what is stored, so it always counts as a change.
    if (numbers[at] === value) return 0;
    numbers[at] = value;
    // A stored NaN then stands for the number NaN, not for a value read before it.
    reading.others[at] = UNREAD;
    return 1;
  }
  if (Number.isNaN(numbers[at]) && reading.others[at] === value) return 0;
  numbers[at] = NaN;
  reading.others[at] = value;
  return 1;
}

/** Stores 16 matrix elements from place `at`; the count of those that changed. */
export function putMatrix(reading: NumberReading, at: number, elements: ArrayLike<number>): number {
  let changes = 0;
  for (let i = 0; i < 16; i += 1) changes += putNumber(reading, at + i, elements[i]);
  return changes;
}
