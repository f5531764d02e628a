// The arithmetic of the performance rig on plain transforms: blending two poses, the director
// transform of a track value about a group centre, and the opacity a track leaves on an object.
// Transforms are kept as position, rotation and scale; every result equals the matrix form
// (T(c + p·w) · Rw · S(k) · T(−c) · from, and T(p) · R · S(s) · T(−c) · base) composed again.
import { Euler, MathUtils, Quaternion, Vector3, type Box3, type Matrix4 } from 'three';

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

/** Grows `into` by the axis-aligned box of `local` under the affine `matrix`. */
export function addTransformedBox(into: Box3, local: Box3, matrix: Matrix4): void {
  const e = matrix.elements;
  growBox(into, local, [
    e[0]!,
    e[1]!,
    e[2]!,
    e[4]!,
    e[5]!,
    e[6]!,
    e[8]!,
    e[9]!,
    e[10]!,
    e[12]!,
    e[13]!,
    e[14]!,
  ]);
}

/**
 * `addTransformedBox` under the product a · b, its twelve affine entries computed as three's
 * `multiplyMatrices` computes them, to the bit, without the product being written out.
 */
export function addProductBox(into: Box3, local: Box3, a: Matrix4, b: Matrix4): void {
  const ae = a.elements;
  const be = b.elements;
  const a11 = ae[0]!,
    a12 = ae[4]!,
    a13 = ae[8]!,
    a14 = ae[12]!;
  const a21 = ae[1]!,
    a22 = ae[5]!,
    a23 = ae[9]!,
    a24 = ae[13]!;
  const a31 = ae[2]!,
    a32 = ae[6]!,
    a33 = ae[10]!,
    a34 = ae[14]!;
  const b11 = be[0]!,
    b12 = be[4]!,
    b13 = be[8]!,
    b14 = be[12]!;
  const b21 = be[1]!,
    b22 = be[5]!,
    b23 = be[9]!,
    b24 = be[13]!;
  const b31 = be[2]!,
    b32 = be[6]!,
    b33 = be[10]!,
    b34 = be[14]!;
  const b41 = be[3]!,
    b42 = be[7]!,
    b43 = be[11]!,
    b44 = be[15]!;
  product[0] = a11 * b11 + a12 * b21 + a13 * b31 + a14 * b41;
  product[1] = a21 * b11 + a22 * b21 + a23 * b31 + a24 * b41;
  product[2] = a31 * b11 + a32 * b21 + a33 * b31 + a34 * b41;
  product[3] = a11 * b12 + a12 * b22 + a13 * b32 + a14 * b42;
  product[4] = a21 * b12 + a22 * b22 + a23 * b32 + a24 * b42;
  product[5] = a31 * b12 + a32 * b22 + a33 * b32 + a34 * b42;
  product[6] = a11 * b13 + a12 * b23 + a13 * b33 + a14 * b43;
  product[7] = a21 * b13 + a22 * b23 + a23 * b33 + a24 * b43;
  product[8] = a31 * b13 + a32 * b23 + a33 * b33 + a34 * b43;
  product[9] = a11 * b14 + a12 * b24 + a13 * b34 + a14 * b44;
  product[10] = a21 * b14 + a22 * b24 + a23 * b34 + a24 * b44;
  product[11] = a31 * b14 + a32 * b24 + a33 * b34 + a34 * b44;
  growBox(into, local, product);
}

const product = new Float64Array(12);

/** The box growth of both: `m` holds the X, Y and Z columns, then the translation. */
function growBox(into: Box3, local: Box3, m: ArrayLike<number>): void {
  const cx = (local.min.x + local.max.x) / 2;
  const cy = (local.min.y + local.max.y) / 2;
  const cz = (local.min.z + local.max.z) / 2;
  const hx = (local.max.x - local.min.x) / 2;
  const hy = (local.max.y - local.min.y) / 2;
  const hz = (local.max.z - local.min.z) / 2;
  const x = m[0]! * cx + m[3]! * cy + m[6]! * cz + m[9]!;
  const y = m[1]! * cx + m[4]! * cy + m[7]! * cz + m[10]!;
  const z = m[2]! * cx + m[5]! * cy + m[8]! * cz + m[11]!;
  const ex = Math.abs(m[0]!) * hx + Math.abs(m[3]!) * hy + Math.abs(m[6]!) * hz;
  const ey = Math.abs(m[1]!) * hx + Math.abs(m[4]!) * hy + Math.abs(m[7]!) * hz;
  const ez = Math.abs(m[2]!) * hx + Math.abs(m[5]!) * hy + Math.abs(m[8]!) * hz;
  const { min, max } = into;
  if (x - ex < min.x) min.x = x - ex;
  if (y - ey < min.y) min.y = y - ey;
  if (z - ez < min.z) min.z = z - ez;
  if (x + ex > max.x) max.x = x + ex;
  if (y + ey > max.y) max.y = y + ey;
  if (z + ez > max.z) max.z = z + ez;
}
