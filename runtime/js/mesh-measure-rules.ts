/**
 * Pure rules of mesh measurement over plain triangle soups (nine numbers per triangle, world
 * space): planar faces by normal and plane offset, circle fits, and round holes as connected
 * walls parallel to an axis whose normals point at a common centre line.
 */

export type Vec3 = [number, number, number];

export interface PlanarFace {
  normal: Vec3;
  area: number;
  center: Vec3;
  triangles: number;
}

export interface RoundHole {
  diameter: number;
  axis: Vec3;
  center: Vec3;
  depth: number;
  /** Share of the circle the wall covers, 0 to 1. */
  coverage: number;
  triangles: number;
}

export interface CircleFit {
  cx: number;
  cy: number;
  r: number;
  /** Root mean square of the distances' deviation from r. */
  rms: number;
}

const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const cross = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const length = (a: Vec3) => Math.hypot(a[0], a[1], a[2]);
const scale = (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];

/** Rounds to three decimals, without negative zero. */
export function round3(value: number): number {
  const rounded = Math.round(value * 1000) / 1000;
  return rounded === 0 ? 0 : rounded;
}

const roundVec = (v: Vec3): Vec3 => [round3(v[0]), round3(v[1]), round3(v[2])];

function vertex(tris: ArrayLike<number>, t: number, k: number): Vec3 {
  const o = t * 9 + k * 3;
  return [tris[o], tris[o + 1], tris[o + 2]];
}

/** The unit normal (by winding) and area of triangle `t`; a degenerate one has area 0. */
export function triangleNormalArea(tris: ArrayLike<number>, t: number): { normal: Vec3; area: number } {
  const a = vertex(tris, t, 0);
  const n = cross(sub(vertex(tris, t, 1), a), sub(vertex(tris, t, 2), a));
  const twice = length(n);
  return twice > 0 ? { normal: scale(n, 1 / twice), area: twice / 2 } : { normal: [0, 0, 0], area: 0 };
}

/** The diagonal of the soup's bounding box. */
export function soupDiagonal(tris: ArrayLike<number>): number {
  if (tris.length < 9) return 0;
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < tris.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      min[k] = Math.min(min[k], tris[i + k]);
      max[k] = Math.max(max[k], tris[i + k]);
    }
  }
  return Math.hypot(max[0] - min[0], max[1] - min[1], max[2] - min[2]);
}

/**
 * Coplanar triangles grouped into faces: same outward normal (within about 0.1 degree) and the same
 * plane offset (within `tolerance`, by default a millionth of the diagonal). Largest first.
 */
export function planarFaces(tris: ArrayLike<number>, tolerance?: number): PlanarFace[] {
  const count = Math.floor(tris.length / 9);
  const step = tolerance ?? Math.max(soupDiagonal(tris) * 1e-6, 1e-9);
  const groups = new Map<string, { n: Vec3; area: number; c: Vec3; triangles: number }>();
  for (let t = 0; t < count; t++) {
    const { normal, area } = triangleNormalArea(tris, t);
    if (area === 0) continue;
    const offset = dot(normal, vertex(tris, t, 0));
    const key = `${Math.round(normal[0] * 500)},${Math.round(normal[1] * 500)},${Math.round(normal[2] * 500)},${Math.round(offset / (step * 10))}`;
    const centroid = scale(
      [0, 1, 2].map((k) => tris[t * 9 + k] + tris[t * 9 + 3 + k] + tris[t * 9 + 6 + k]) as Vec3,
      1 / 3,
    );
    const group = groups.get(key) ?? { n: [0, 0, 0] as Vec3, area: 0, c: [0, 0, 0] as Vec3, triangles: 0 };
    for (let k = 0; k < 3; k++) {
      group.n[k] += normal[k] * area;
      group.c[k] += centroid[k] * area;
    }
    group.area += area;
    group.triangles += 1;
    groups.set(key, group);
  }
  return [...groups.values()]
    .map((g) => {
      const n = length(g.n);
      return {
        normal: roundVec(scale(g.n, 1 / n)),
        area: round3(g.area),
        center: roundVec(scale(g.c, 1 / g.area)),
        triangles: g.triangles,
      };
    })
    .sort((a, b) => b.area - a.area);
}

/** Least-squares circle through 2D points (algebraic fit); null for fewer than three or a line. */
export function fitCircle(points: readonly (readonly [number, number])[]): CircleFit | null {
  const n = points.length;
  if (n < 3) return null;
  let mx = 0;
  let my = 0;
  for (const [x, y] of points) {
    mx += x / n;
    my += y / n;
  }
  let suu = 0;
  let suv = 0;
  let svv = 0;
  let suuu = 0;
  let svvv = 0;
  let suvv = 0;
  let svuu = 0;
  for (const [x, y] of points) {
    const u = x - mx;
    const v = y - my;
    suu += u * u;
    suv += u * v;
    svv += v * v;
    suuu += u * u * u;
    svvv += v * v * v;
    suvv += u * v * v;
    svuu += v * u * u;
  }
  const det = suu * svv - suv * suv;
  if (Math.abs(det) < 1e-18 * Math.max(1, suu * svv)) return null;
  const bu = (suuu + suvv) / 2;
  const bv = (svvv + svuu) / 2;
  const uc = (bu * svv - bv * suv) / det;
  const vc = (suu * bv - suv * bu) / det;
  const cx = uc + mx;
  const cy = vc + my;
  const r = Math.sqrt(uc * uc + vc * vc + (suu + svv) / n);
  let squares = 0;
  for (const [x, y] of points) squares += (Math.hypot(x - cx, y - cy) - r) ** 2;
  return { cx, cy, r, rms: Math.sqrt(squares / n) };
}

/** Two unit vectors spanning the plane normal to `axis`. */
export function planeBasis(axis: Vec3): [Vec3, Vec3] {
  const a = scale(axis, 1 / length(axis));
  const helper: Vec3 = Math.abs(a[0]) < 0.9 ? [1, 0, 0] : [0, 1, 0];
  const u = cross(a, helper);
  const un = scale(u, 1 / length(u));
  return [un, cross(a, un)];
}

/** Largest gap between sorted angles on the full turn, in radians. */
export function largestAngleGap(angles: number[]): number {
  if (angles.length === 0) return 2 * Math.PI;
  const sorted = [...angles].sort((a, b) => a - b);
  let gap = sorted[0] + 2 * Math.PI - sorted[sorted.length - 1];
  for (let i = 1; i < sorted.length; i++) gap = Math.max(gap, sorted[i] - sorted[i - 1]);
  return gap;
}

/** Groups of triangles joined through shared vertices (positions welded to `step`). */
export function connectedGroups(
  tris: ArrayLike<number>,
  members: readonly number[],
  step: number,
): number[][] {
  const parent = members.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  const owner = new Map<string, number>();
  members.forEach((t, i) => {
    for (let k = 0; k < 3; k++) {
      const [x, y, z] = vertex(tris, t, k);
      const key = `${Math.round(x / step)},${Math.round(y / step)},${Math.round(z / step)}`;
      const seen = owner.get(key);
      if (seen === undefined) owner.set(key, i);
      else parent[find(seen)] = find(i);
    }
  });
  const groups = new Map<number, number[]>();
  members.forEach((t, i) => {
    const root = find(i);
    const group = groups.get(root) ?? [];
    group.push(t);
    groups.set(root, group);
  });
  return [...groups.values()];
}

export interface HoleOptions {
  /** Candidate axes (need not be unit length); defaults to X, Y and Z. */
  axes?: readonly Vec3[];
  /** A wall's normal may lean from the plane normal to the axis by this much (cosine). */
  wallTolerance?: number;
  /** Least share of the full turn a wall must cover. */
  minCoverage?: number;
  /** Largest fit error as a share of the radius. */
  maxError?: number;
}

/**
 * Round holes of a triangle soup: for each axis, the walls parallel to it (normals normal to the
 * axis), split into connected groups; a group is a hole when its vertices lie on one circle about
 * the axis, it goes most of the way round, and its normals point in at the circle's centre.
 */
export function roundHoles(tris: ArrayLike<number>, options: HoleOptions = {}): RoundHole[] {
  const count = Math.floor(tris.length / 9);
  const diagonal = soupDiagonal(tris);
  if (count === 0 || diagonal === 0) return [];
  const step = Math.max(diagonal * 1e-6, 1e-9);
  const wall = options.wallTolerance ?? 0.02;
  const minCoverage = options.minCoverage ?? 0.8;
  const maxError = options.maxError ?? 0.03;
  const axes = (options.axes ?? [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ]) as Vec3[];
  const normals = Array.from({ length: count }, (_, t) => triangleNormalArea(tris, t));
  const holes: RoundHole[] = [];
  const seenAxes: Vec3[] = [];
  for (const raw of axes) {
    const size = length(raw);
    if (!(size > 0)) continue;
    const axis = scale(raw, 1 / size);
    if (seenAxes.some((a) => Math.abs(dot(a, axis)) > 0.9999)) continue;
    seenAxes.push(axis);
    const members: number[] = [];
    for (let t = 0; t < count; t++) {
      if (normals[t].area > 0 && Math.abs(dot(normals[t].normal, axis)) < wall) members.push(t);
    }
    const [u, v] = planeBasis(axis);
    for (const group of connectedGroups(tris, members, step)) {
      if (group.length < 6) continue;
      const points: [number, number][] = [];
      let low = Infinity;
      let high = -Infinity;
      for (const t of group) {
        for (let k = 0; k < 3; k++) {
          const p = vertex(tris, t, k);
          points.push([dot(p, u), dot(p, v)]);
          const h = dot(p, axis);
          low = Math.min(low, h);
          high = Math.max(high, h);
        }
      }
      const circle = fitCircle(points);
      if (!circle || !(circle.r > 0) || circle.rms > circle.r * maxError) continue;
      const coverage =
        1 - largestAngleGap(points.map(([x, y]) => Math.atan2(y - circle.cy, x - circle.cx))) / (2 * Math.PI);
      if (coverage < minCoverage) continue;
      // The wall's normals must face the centre line: material around, air inside.
      let inward = 0;
      let weight = 0;
      for (const t of group) {
        const c = scale(
          [0, 1, 2].map((k) => tris[t * 9 + k] + tris[t * 9 + 3 + k] + tris[t * 9 + 6 + k]) as Vec3,
          1 / 3,
        );
        const du = circle.cx - dot(c, u);
        const dv = circle.cy - dot(c, v);
        const toward = Math.hypot(du, dv) || 1;
        const n = normals[t];
        inward += ((dot(n.normal, u) * du + dot(n.normal, v) * dv) / toward) * n.area;
        weight += n.area;
      }
      if (!(inward / weight > 0.9)) continue;
      const middle = (low + high) / 2;
      const center: Vec3 = [0, 1, 2].map(
        (k) => u[k] * circle.cx + v[k] * circle.cy + axis[k] * middle,
      ) as Vec3;
      holes.push({
        diameter: round3(circle.r * 2),
        axis: roundVec(axis),
        center: roundVec(center),
        depth: round3(high - low),
        coverage: round3(coverage),
        triangles: group.length,
      });
    }
  }
  return holes;
}
