// The arithmetic of the performance rig on flat poses (ten floats each: position, quaternion,
// scale): blending a move's poses, the director transform of a track value about a group centre,
// the opacity a track leaves on an object, and boxes under composed matrices. Each step is the
// arithmetic three's vector, quaternion and matrix methods perform, in their order, so results
// are theirs to the bit; every transform equals the matrix form (T(c + p·w) · Rw · S(k) · T(−c) ·
// from, and T(p) · R · S(s) · T(−c) · base) composed again.
import { Euler, MathUtils, Quaternion, Vector3, type Box3, type Matrix4, type Object3D } from 'three';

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

/** Floats per flat pose: position x y z, quaternion x y z w, scale x y z. */
export const POSE = 10;

/** Copies an object's own transform into the flat pose at `at`. */
export function readPose(out: Float64Array, at: number, from: Trs): void {
  const p = from.position;
  const q = from.quaternion;
  const s = from.scale;
  out[at] = p.x;
  out[at + 1] = p.y;
  out[at + 2] = p.z;
  out[at + 3] = q.x;
  out[at + 4] = q.y;
  out[at + 5] = q.z;
  out[at + 6] = q.w;
  out[at + 7] = s.x;
  out[at + 8] = s.y;
  out[at + 9] = s.z;
}

/** Gives an object the flat pose at `at` (its quaternion's change callback runs, as on a copy). */
export function writePose(into: Trs, from: Float64Array, at: number): void {
  into.position.set(from[at]!, from[at + 1]!, from[at + 2]!);
  into.quaternion.set(from[at + 3]!, from[at + 4]!, from[at + 5]!, from[at + 6]!);
  into.scale.set(from[at + 7]!, from[at + 8]!, from[at + 9]!);
}

/** Three's `Matrix4.compose` of the flat pose at `at`, into `out`, to the bit. */
export function composePose(out: Matrix4, trs: Float64Array, at: number): Matrix4 {
  const te = out.elements;
  const x = trs[at + 3]!;
  const y = trs[at + 4]!;
  const z = trs[at + 5]!;
  const w = trs[at + 6]!;
  const x2 = x + x;
  const y2 = y + y;
  const z2 = z + z;
  const xx = x * x2;
  const xy = x * y2;
  const xz = x * z2;
  const yy = y * y2;
  const yz = y * z2;
  const zz = z * z2;
  const wx = w * x2;
  const wy = w * y2;
  const wz = w * z2;
  const sx = trs[at + 7]!;
  const sy = trs[at + 8]!;
  const sz = trs[at + 9]!;
  te[0] = (1 - (yy + zz)) * sx;
  te[1] = (xy + wz) * sx;
  te[2] = (xz - wy) * sx;
  te[3] = 0;
  te[4] = (xy - wz) * sy;
  te[5] = (1 - (xx + zz)) * sy;
  te[6] = (yz + wx) * sy;
  te[7] = 0;
  te[8] = (xz + wy) * sz;
  te[9] = (yz - wx) * sz;
  te[10] = (1 - (xx + yy)) * sz;
  te[11] = 0;
  te[12] = trs[at]!;
  te[13] = trs[at + 1]!;
  te[14] = trs[at + 2]!;
  te[15] = 1;
  return out;
}

export function copyPose(out: Float64Array, at: number, from: Float64Array, fromAt: number): void {
  for (let k = 0; k < POSE; k += 1) out[at + k] = from[fromAt + k]!;
}

/** Whether two flat poses are equal component by component, as three's `equals` compares them. */
export function samePose(a: Float64Array, ai: number, b: Float64Array, bi: number): boolean {
  for (let k = 0; k < POSE; k += 1) if (a[ai + k] !== b[bi + k]) return false;
  return true;
}

/** Floats per arc: the sign b's rotation takes, the angle, its sine, and 1 when blended on the arc. */
export const ARC = 4;

/**
 * What three's `Quaternion.slerp` from (ax, ay, az, aw) to (bx, by, bz, bw) computes before the
 * progress enters, written at `at` of `out`: it depends on the two rotations alone, so a pair of
 * fixed rotations blended at many progresses needs it once.
 */
export function arcOf(
  ax: number,
  ay: number,
  az: number,
  aw: number,
  bx: number,
  by: number,
  bz: number,
  bw: number,
  out: Float64Array,
  at: number,
): void {
  let dot = ax * bx + ay * by + az * bz + aw * bw;
  let sign = 1;
  if (dot < 0) {
    sign = -1;
    dot = -dot;
  }
  out[at] = sign;
  if (dot < 0.9995) {
    const theta = Math.acos(dot);
    out[at + 1] = theta;
    out[at + 2] = Math.sin(theta);
    out[at + 3] = 1;
  } else {
    out[at + 1] = 0;
    out[at + 2] = 0;
    out[at + 3] = 0;
  }
}

/**
 * The rotation by progress t from (ax, ay, az, aw) to (bx, by, bz, bw) on their arc (`arcOf`),
 * into `out` at `at`, each step as three's `Quaternion.slerp` takes it, to the bit.
 */
function onArc(
  ax: number,
  ay: number,
  az: number,
  aw: number,
  bx: number,
  by: number,
  bz: number,
  bw: number,
  arc: Float64Array,
  arcAt: number,
  t: number,
  out: Float64Array,
  at: number,
): void {
  if (arc[arcAt] === -1) {
    bx = -bx;
    by = -by;
    bz = -bz;
    bw = -bw;
  }
  let s = 1 - t;
  if (arc[arcAt + 3] === 1) {
    const theta = arc[arcAt + 1]!;
    const sin = arc[arcAt + 2]!;
    s = Math.sin(s * theta) / sin;
    t = Math.sin(t * theta) / sin;
    out[at] = ax * s + bx * t;
    out[at + 1] = ay * s + by * t;
    out[at + 2] = az * s + bz * t;
    out[at + 3] = aw * s + bw * t;
    return;
  }
  // Near rotations: blended linearly, then normalised.
  const x = ax * s + bx * t;
  const y = ay * s + by * t;
  const z = az * s + bz * t;
  const w = aw * s + bw * t;
  let l = Math.sqrt(x * x + y * y + z * z + w * w);
  if (l === 0) {
    out[at] = 0;
    out[at + 1] = 0;
    out[at + 2] = 0;
    out[at + 3] = 1;
    return;
  }
  l = 1 / l;
  out[at] = x * l;
  out[at + 1] = y * l;
  out[at + 2] = z * l;
  out[at + 3] = w * l;
}

const arcScratch = new Float64Array(ARC);

/** The arc of the rotations of the flat poses a and b, written at `at` of `out`. */
export function poseArc(
  a: Float64Array,
  ai: number,
  b: Float64Array,
  bi: number,
  out: Float64Array,
  at: number,
) {
  arcOf(
    a[ai + 3]!,
    a[ai + 4]!,
    a[ai + 5]!,
    a[ai + 6]!,
    b[bi + 3]!,
    b[bi + 4]!,
    b[bi + 5]!,
    b[bi + 6]!,
    out,
    at,
  );
}

/** How `blendMoves` takes a slot: not at all, from a, from b, or blended from a to b. */
export const MOVE_MISSING = 0;
export const MOVE_FROM_A = 1;
export const MOVE_FROM_B = 2;
export const MOVE_BLEND = 3;

/**
 * Every slot of a move at progress u, into both `out` and `out2`: slot i as `kind[i]` says, from
 * pose `ia[i]` of a and `ib[i]` of b, blended slots as `blendPoseOnArc` on arc i of `arcs`.
 */
export function blendMoves(
  kind: Uint8Array,
  ia: Int32Array,
  ib: Int32Array,
  arcs: Float64Array,
  a: Float64Array,
  b: Float64Array,
  u: number,
  out: Float64Array,
  out2: Float64Array,
): void {
  const count = kind.length;
  for (let i = 0; i < count; i += 1) {
    const how = kind[i];
    if (how === MOVE_MISSING) continue;
    const o = i * POSE;
    if (how !== MOVE_BLEND) {
      const from = how === MOVE_FROM_A ? a : b;
      const f = (how === MOVE_FROM_A ? ia[i]! : ib[i]!) * POSE;
      for (let k = 0; k < POSE; k += 1) out2[o + k] = out[o + k] = from[f + k]!;
      continue;
    }
    const ai = ia[i]! * POSE;
    const bi = ib[i]! * POSE;
    const ax = a[ai]!;
    const ay = a[ai + 1]!;
    const az = a[ai + 2]!;
    const kx = a[ai + 7]!;
    const ky = a[ai + 8]!;
    const kz = a[ai + 9]!;
    onArc(
      a[ai + 3]!,
      a[ai + 4]!,
      a[ai + 5]!,
      a[ai + 6]!,
      b[bi + 3]!,
      b[bi + 4]!,
      b[bi + 5]!,
      b[bi + 6]!,
      arcs,
      i * ARC,
      u,
      out,
      o + 3,
    );
    out2[o] = out[o] = ax + (b[bi]! - ax) * u;
    out2[o + 1] = out[o + 1] = ay + (b[bi + 1]! - ay) * u;
    out2[o + 2] = out[o + 2] = az + (b[bi + 2]! - az) * u;
    out2[o + 3] = out[o + 3]!;
    out2[o + 4] = out[o + 4]!;
    out2[o + 5] = out[o + 5]!;
    out2[o + 6] = out[o + 6]!;
    out2[o + 7] = out[o + 7] = kx + (b[bi + 7]! - kx) * u;
    out2[o + 8] = out[o + 8] = ky + (b[bi + 8]! - ky) * u;
    out2[o + 9] = out[o + 9] = kz + (b[bi + 9]! - kz) * u;
  }
}

function blendTo(
  a: Float64Array,
  ai: number,
  px: number,
  py: number,
  pz: number,
  qx: number,
  qy: number,
  qz: number,
  qw: number,
  sx: number,
  sy: number,
  sz: number,
  arc: Float64Array,
  arcAt: number,
  u: number,
  out: Float64Array,
  at: number,
): void {
  const ax = a[ai]!;
  const ay = a[ai + 1]!;
  const az = a[ai + 2]!;
  const kx = a[ai + 7]!;
  const ky = a[ai + 8]!;
  const kz = a[ai + 9]!;
  onArc(a[ai + 3]!, a[ai + 4]!, a[ai + 5]!, a[ai + 6]!, qx, qy, qz, qw, arc, arcAt, u, out, at + 3);
  out[at] = ax + (px - ax) * u;
  out[at + 1] = ay + (py - ay) * u;
  out[at + 2] = az + (pz - az) * u;
  out[at + 7] = kx + (sx - kx) * u;
  out[at + 8] = ky + (sy - ky) * u;
  out[at + 9] = kz + (sz - kz) * u;
}

const euler = new Euler();
const identity = new Quaternion();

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
  /** The centre, the place, the turn and the scale again, flat: what `directPose` reads. */
  flat: Float64Array;
}

export function createDirector(): Director {
  return {
    mode: 'relative',
    weight: 1,
    center: new Vector3(),
    place: new Vector3(),
    turn: new Quaternion(),
    scale: 1,
    flat: new Float64Array(11),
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
  const f = out.flat;
  f[0] = out.center.x;
  f[1] = out.center.y;
  f[2] = out.center.z;
  f[3] = out.place.x;
  f[4] = out.place.y;
  f[5] = out.place.z;
  f[6] = out.turn.x;
  f[7] = out.turn.y;
  f[8] = out.turn.z;
  f[9] = out.turn.w;
  f[10] = out.scale;
  return out;
}

/**
 * The transform a prepared director gives members, each written over its working pose in `work`
 * at `workAt[i]`. "relative" turns and scales the member's base pose (`bases[i]` at `baseAt[i]`)
 * about the group centre by the weighted value and moves it by the weighted offset (give the
 * working pose itself as the base for a track without a moment of its own); "absolute" places
 * the base turned and scaled about the centre with the centre at the value's position, blended
 * with the working pose by the weight below a whole weight. Each step is three's vector and
 * quaternion arithmetic, to the bit.
 */
export function directPoses(
  director: Director,
  work: Float64Array,
  workAt: Int32Array,
  bases: readonly Float64Array[],
  baseAt: Int32Array,
  count: number,
): void {
  const d = director.flat;
  const cx = d[0]!;
  const cy = d[1]!;
  const cz = d[2]!;
  const lx = d[3]!;
  const ly = d[4]!;
  const lz = d[5]!;
  const qx = d[6]!;
  const qy = d[7]!;
  const qz = d[8]!;
  const qw = d[9]!;
  const k = d[10]!;
  const whole = director.mode === 'relative' || director.weight >= WHOLE_WEIGHT;
  for (let i = 0; i < count; i += 1) {
    const at = workAt[i]!;
    const base = bases[i]!;
    const b = baseAt[i]!;
    // The offset from the centre, scaled, then turned (Vector3.applyQuaternion).
    const vx = (base[b]! - cx) * k;
    const vy = (base[b + 1]! - cy) * k;
    const vz = (base[b + 2]! - cz) * k;
    const tx = 2 * (qy * vz - qz * vy);
    const ty = 2 * (qz * vx - qx * vz);
    const tz = 2 * (qx * vy - qy * vx);
    const px = lx + (vx + qw * tx + qy * tz - qz * ty);
    const py = ly + (vy + qw * ty + qz * tx - qx * tz);
    const pz = lz + (vz + qw * tz + qx * ty - qy * tx);
    // The turn before the base's own rotation (Quaternion.multiplyQuaternions).
    const bx = base[b + 3]!;
    const by = base[b + 4]!;
    const bz = base[b + 5]!;
    const bw = base[b + 6]!;
    const rx = qx * bw + qw * bx + qy * bz - qz * by;
    const ry = qy * bw + qw * by + qz * bx - qx * bz;
    const rz = qz * bw + qw * bz + qx * by - qy * bx;
    const rw = qw * bw - qx * bx - qy * by - qz * bz;
    const sx = base[b + 7]! * k;
    const sy = base[b + 8]! * k;
    const sz = base[b + 9]! * k;
    if (whole) {
      work[at] = px;
      work[at + 1] = py;
      work[at + 2] = pz;
      work[at + 3] = rx;
      work[at + 4] = ry;
      work[at + 5] = rz;
      work[at + 6] = rw;
      work[at + 7] = sx;
      work[at + 8] = sy;
      work[at + 9] = sz;
      continue;
    }
    arcOf(work[at + 3]!, work[at + 4]!, work[at + 5]!, work[at + 6]!, rx, ry, rz, rw, arcScratch, 0);
    blendTo(work, at, px, py, pz, rx, ry, rz, rw, sx, sy, sz, arcScratch, 0, director.weight, work, at);
  }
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

/** A leaf as `plainLeavesBox` reads it. */
type Leaf = Object3D & {
  pivot?: unknown;
  computeBoundingBox?: unknown;
  geometry?: { boundingBox: Box3 | null; computeBoundingBox(): void };
};

/**
 * The product-space box of plain leaves (no children, a matrix composed from their own
 * position, quaternion and scale, no pivot, a geometry that bounds what they draw) under the
 * group's matrix `group`, written at `boxAt` of `box` (min x y z, max x y z):
 * 1 when it has one, 0 when empty, −1 when a leaf is not plain (nothing then is written). Each
 * entry is computed as three's `compose` and `multiplyMatrices` compute it and the box grows as
 * `addTransformedBox` grows it, so the result is theirs to the bit; the leaves' own matrices are
 * not written (the caller's world update composes them).
 */
export function plainLeavesBox(
  group: Matrix4,
  leaves: readonly Object3D[],
  box: Float64Array,
  boxAt: number,
): number {
  const ae = group.elements;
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
  // Every term of a product entry is finite only when the group's entries all are.
  const finite = Number.isFinite(a11 + a12 + a13 + a14 + a21 + a22 + a23 + a24 + a31 + a32 + a33 + a34);
  let minX = Infinity;
  let minY = Infinity;
  let minZ = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let maxZ = -Infinity;
  for (let i = 0; i < leaves.length; i += 1) {
    const leaf = leaves[i] as Leaf;
    if (
      leaf.children.length !== 0 ||
      !leaf.matrixAutoUpdate ||
      leaf.pivot !== null ||
      typeof leaf.computeBoundingBox === 'function'
    ) {
      return -1;
    }
    const geometry = leaf.geometry;
    if (!geometry) continue;
    if (!geometry.boundingBox) geometry.computeBoundingBox();
    const local = geometry.boundingBox;
    if (!local || local.isEmpty()) continue;
    const q = leaf.quaternion;
    const s = leaf.scale;
    const p = leaf.position;
    let m0: number, m1: number, m2: number, m3: number, m4: number, m5: number;
    let m6: number, m7: number, m8: number;
    if (
      finite &&
      Object.is(q.x, 0) &&
      Object.is(q.y, 0) &&
      Object.is(q.z, 0) &&
      q.w === 1 &&
      s.x === 1 &&
      s.y === 1 &&
      s.z === 1
    ) {
      // A leaf that is not turned or scaled (as the loader places its meshes): its matrix's
      // turn is the identity with +0 off the diagonal, so each product entry is the group's own
      // plus terms of +0 or −0, which change it only when it is zero.
      m0 = a11 !== 0 ? a11 : a11 + a12 * 0 + a13 * 0 + a14 * 0;
      m1 = a21 !== 0 ? a21 : a21 + a22 * 0 + a23 * 0 + a24 * 0;
      m2 = a31 !== 0 ? a31 : a31 + a32 * 0 + a33 * 0 + a34 * 0;
      m3 = a12 !== 0 ? a12 : a11 * 0 + a12 + a13 * 0 + a14 * 0;
      m4 = a22 !== 0 ? a22 : a21 * 0 + a22 + a23 * 0 + a24 * 0;
      m5 = a32 !== 0 ? a32 : a31 * 0 + a32 + a33 * 0 + a34 * 0;
      m6 = a13 !== 0 ? a13 : a11 * 0 + a12 * 0 + a13 + a14 * 0;
      m7 = a23 !== 0 ? a23 : a21 * 0 + a22 * 0 + a23 + a24 * 0;
      m8 = a33 !== 0 ? a33 : a31 * 0 + a32 * 0 + a33 + a34 * 0;
    } else {
      // The leaf's matrix, as `compose` makes it (rows b1·, b2·, b3·; the last row 0, 0, 0, 1).
      const lx = q.x;
      const ly = q.y;
      const lz = q.z;
      const lw = q.w;
      const lx2 = lx + lx;
      const ly2 = ly + ly;
      const lz2 = lz + lz;
      const lxx = lx * lx2;
      const lxy = lx * ly2;
      const lxz = lx * lz2;
      const lyy = ly * ly2;
      const lyz = ly * lz2;
      const lzz = lz * lz2;
      const lwx = lw * lx2;
      const lwy = lw * ly2;
      const lwz = lw * lz2;
      const sx = s.x;
      const sy = s.y;
      const sz = s.z;
      const b11 = (1 - (lyy + lzz)) * sx;
      const b21 = (lxy + lwz) * sx;
      const b31 = (lxz - lwy) * sx;
      const b12 = (lxy - lwz) * sy;
      const b22 = (1 - (lxx + lzz)) * sy;
      const b32 = (lyz + lwx) * sy;
      const b13 = (lxz + lwy) * sz;
      const b23 = (lyz - lwx) * sz;
      const b33 = (1 - (lxx + lyy)) * sz;
      // The product's affine entries, as `multiplyMatrices` computes them.
      m0 = a11 * b11 + a12 * b21 + a13 * b31 + a14 * 0;
      m1 = a21 * b11 + a22 * b21 + a23 * b31 + a24 * 0;
      m2 = a31 * b11 + a32 * b21 + a33 * b31 + a34 * 0;
      m3 = a11 * b12 + a12 * b22 + a13 * b32 + a14 * 0;
      m4 = a21 * b12 + a22 * b22 + a23 * b32 + a24 * 0;
      m5 = a31 * b12 + a32 * b22 + a33 * b32 + a34 * 0;
      m6 = a11 * b13 + a12 * b23 + a13 * b33 + a14 * 0;
      m7 = a21 * b13 + a22 * b23 + a23 * b33 + a24 * 0;
      m8 = a31 * b13 + a32 * b23 + a33 * b33 + a34 * 0;
    }
    const b14 = p.x;
    const b24 = p.y;
    const b34 = p.z;
    const m9 = a11 * b14 + a12 * b24 + a13 * b34 + a14 * 1;
    const m10 = a21 * b14 + a22 * b24 + a23 * b34 + a24 * 1;
    const m11 = a31 * b14 + a32 * b24 + a33 * b34 + a34 * 1;
    // The growth, as `growBox` takes it.
    const { min, max } = local;
    const cx = (min.x + max.x) / 2;
    const cy = (min.y + max.y) / 2;
    const cz = (min.z + max.z) / 2;
    const hx = (max.x - min.x) / 2;
    const hy = (max.y - min.y) / 2;
    const hz = (max.z - min.z) / 2;
    const ox = m0 * cx + m3 * cy + m6 * cz + m9;
    const oy = m1 * cx + m4 * cy + m7 * cz + m10;
    const oz = m2 * cx + m5 * cy + m8 * cz + m11;
    const ex = Math.abs(m0) * hx + Math.abs(m3) * hy + Math.abs(m6) * hz;
    const ey = Math.abs(m1) * hx + Math.abs(m4) * hy + Math.abs(m7) * hz;
    const ez = Math.abs(m2) * hx + Math.abs(m5) * hy + Math.abs(m8) * hz;
    if (ox - ex < minX) minX = ox - ex;
    if (oy - ey < minY) minY = oy - ey;
    if (oz - ez < minZ) minZ = oz - ez;
    if (ox + ex > maxX) maxX = ox + ex;
    if (oy + ey > maxY) maxY = oy + ey;
    if (oz + ez > maxZ) maxZ = oz + ez;
  }
  if (maxX < minX || maxY < minY || maxZ < minZ) return 0;
  box[boxAt] = minX;
  box[boxAt + 1] = minY;
  box[boxAt + 2] = minZ;
  box[boxAt + 3] = maxX;
  box[boxAt + 4] = maxY;
  box[boxAt + 5] = maxZ;
  return 1;
}
