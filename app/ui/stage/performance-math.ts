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
const full = new Quaternion();
const turn = new Quaternion();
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

/**
 * The transform a track value gives one member. "relative" turns and scales `base` about the
 * group centre by the weighted value and moves it by the weighted offset (pass the current
 * transform as `base` for a track without a moment of its own); "absolute" places `base` turned
 * and scaled about the centre with the centre at the value's position, blended with `now` by the
 * weight below a whole weight. `out` may be `now` or `base`.
 */
export function directorTrs(
  mode: DirectorMode,
  value: DirectorValue,
  center: Vector3,
  now: Trs,
  base: Trs,
  out: Trs,
): Trs {
  const w = finiteOr(value.weight, 1);
  const s = finiteOr(value.scale, 1);
  rotationOf(value.rotation, full);
  const p = value.position;
  if (mode === 'relative') {
    turn.identity().slerp(full, w);
    const k = 1 + (s - 1) * w;
    offset.subVectors(base.position, center).multiplyScalar(k).applyQuaternion(turn);
    out.position.set(
      center.x + finiteOr(p[0], 0) * w + offset.x,
      center.y + finiteOr(p[1], 0) * w + offset.y,
      center.z + finiteOr(p[2], 0) * w + offset.z,
    );
    out.quaternion.multiplyQuaternions(turn, base.quaternion);
    out.scale.copy(base.scale).multiplyScalar(k);
    return out;
  }
  offset.subVectors(base.position, center).multiplyScalar(s).applyQuaternion(full);
  scratch.position.set(
    finiteOr(p[0], 0) + offset.x,
    finiteOr(p[1], 0) + offset.y,
    finiteOr(p[2], 0) + offset.z,
  );
  scratch.quaternion.multiplyQuaternions(full, base.quaternion);
  scratch.scale.copy(base.scale).multiplyScalar(s);
  if (w >= WHOLE_WEIGHT) return copyTrs(out, scratch);
  return blendTrs(now, scratch, w, out);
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
