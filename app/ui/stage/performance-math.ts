// The arithmetic of the performance rig on plain transforms: blending two poses, the director
// transform of a track value about a group centre, and the opacity a track leaves on an object.
// Transforms are kept as position, rotation and scale; every result equals the matrix form
// (T(c + p·w) · Rw · S(k) · T(−c) · from, and T(p) · R · S(s) · T(−c) · base) composed again.
import { Euler, MathUtils, Quaternion, Vector3 } from 'three';

/** An object's own transform in product space. */
export interface Trs {
  position: Vector3;
  quaternion: Quaternion;
  scale: Vector3;
}

/** The fields of a sampled track value the director reads. */
export interface DirectorValue {
  position: readonly number[];
  rotation: readonly number[];
  scale: number;
  weight: number;
}

export type DirectorMode = 'relative' | 'absolute';

/** Weights at or above this count as whole. */
export const WHOLE_WEIGHT = 0.999;

export function createTrs(): Trs {
  return { position: new Vector3(), quaternion: new Quaternion(), scale: new Vector3(1, 1, 1) };
}

export function copyTrs(out: Trs, from: Trs): Trs {
  out.position.copy(from.position);
  out.quaternion.copy(from.quaternion);
  out.scale.copy(from.scale);
  return out;
}

/** Linear translation and scale, spherical rotation, from a (u = 0) to b (u = 1). */
export function blendTrs(a: Trs, b: Trs, u: number, out: Trs): Trs {
  out.position.lerpVectors(a.position, b.position, u);
  out.scale.lerpVectors(a.scale, b.scale, u);
  out.quaternion.slerpQuaternions(a.quaternion, b.quaternion, u);
  return out;
}

const euler = new Euler();
const identity = new Quaternion();
const offset = new Vector3();
const scratch = createTrs();

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The rotation of three angles in degrees, X-Y-Z order (R = Rx · Ry · Rz). */
export function rotationOf(angles: readonly number[], out: Quaternion): Quaternion {
  euler.set(
    MathUtils.degToRad(finiteOr(angles[0], 0)),
    MathUtils.degToRad(finiteOr(angles[1], 0)),
    MathUtils.degToRad(finiteOr(angles[2], 0)),
    'XYZ',
  );
  return out.setFromEuler(euler);
}

/** One track value made ready to move many members about one group centre. */
export interface Director {
  mode: DirectorMode;
  weight: number;
  center: Vector3;
  /** Where the centre goes: c + p·w (relative) or p (absolute). */
  place: Vector3;
  /** Rw (relative) or R (absolute). */
  turn: Quaternion;
  /** k (relative) or s (absolute). */
  scale: number;
}

export function createDirector(): Director {
  return {
    mode: 'relative',
    weight: 1,
    center: new Vector3(),
    place: new Vector3(),
    turn: new Quaternion(),
    scale: 1,
  };
}

/** Fills `out` for a track value about the group centre `center`. */
export function prepareDirector(
  mode: DirectorMode,
  value: DirectorValue,
  center: Vector3,
  out: Director,
): Director {
  const w = finiteOr(value.weight, 1);
  const s = finiteOr(value.scale, 1);
  const p = value.position ?? [];
  out.mode = mode;
  out.weight = w;
  out.center.copy(center);
  rotationOf(value.rotation ?? [], out.turn);
  out.place.set(finiteOr(p[0], 0), finiteOr(p[1], 0), finiteOr(p[2], 0));
  if (mode === 'relative') {
    out.turn.slerpQuaternions(identity, out.turn.clone(), w);
    out.place.multiplyScalar(w).add(center);
    out.scale = 1 + (s - 1) * w;
  } else {
    out.scale = s;
  }
  return out;
}

/**
 * The transform a prepared director gives one member. "relative" turns and scales `base` about
 * the group centre by the weighted value and moves it by the weighted offset (pass the current
 * transform as `base` for a track without a moment of its own); "absolute" places `base` turned
 * and scaled about the centre with the centre at the value's position, blended with `now` by the
 * weight below a whole weight. `out` may be `now` or `base`.
 */
export function directMember(director: Director, now: Trs, base: Trs, out: Trs): Trs {
  const whole = director.mode === 'relative' || director.weight >= WHOLE_WEIGHT;
  const into = whole ? out : scratch;
  offset
    .subVectors(base.position, director.center)
    .multiplyScalar(director.scale)
    .applyQuaternion(director.turn);
  into.quaternion.multiplyQuaternions(director.turn, base.quaternion);
  into.scale.copy(base.scale).multiplyScalar(director.scale);
  into.position.addVectors(director.place, offset);
  return whole ? out : blendTrs(now, scratch, director.weight, out);
}

/**
 * The opacity after one track: `before` is what the frame gave the object so far (none: 1 when
 * shown, 0 when not). A shown object fades by the weighted opacity; one that is not shown takes
 * the larger of `before` and the weighted opacity.
 */
export function trackOpacity(
  before: number | undefined,
  shown: boolean,
  opacity: number,
  weight: number,
): number {
  const start = before ?? (shown ? 1 : 0);
  return shown ? start * (1 + (opacity - 1) * weight) : Math.max(start, opacity * weight);
}
