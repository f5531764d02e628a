// The geometry of the edge-roundover editor: finding a rounded edge (a quarter circle tangent to
// two faces of a board's cross section) under a click, the boards that continue its faces, and how
// far every vertex group of them moves per millimetre of radius. No state, no drawing: plain
// three.js, so it runs in Node as well as in the page.
import * as THREE from 'three';
import type { EdgeFrame } from './board-roundover-rules.js';

type VertexEdits = typeof import('../../../runtime/js/board-vertex-edits.js');
type VertexGroup = import('../../../runtime/js/board-vertex-edits.js').VertexGroup;

const { editBoardVertices, moveBoardVertices } = (await import(
  '/js/board-vertex-edits.js' as string
)) as VertexEdits;

export type Vec3 = [number, number, number];
export type Wing = 'u' | 'v';

const QUARTER = Math.PI / 2;
/** Hull corners closer to a face than this lie on it; the larger of this and a share of the size. */
const MIN_TOLERANCE = 0.035;
const TOLERANCE_SHARE = 0.0004;
const MIN_RADIUS = 3;
const MIN_EXTENT = 2;
/** A click this close to a face, or a sample this close in angle to a tangent line, is no arc. */
const FACE_MARGIN = 0.04;
const ANGLE_MARGIN = 0.12;
const REACH_SHARE = 0.9;
const CLUSTER_SAMPLES = 4;
const CLUSTER_SPAN = 0.77;
/** A displacement component below this is none. */
const MOVE_FLOOR = 1e-6;
/** Neighbour groups this far beyond the arc's ends along the edge still follow it. */
const AXIAL_MARGIN = 0.9;
/** The box prefilter of neighbours: their box within this of a tangent line. */
const BOX_REACH = 2;

export interface RoundoverShape extends EdgeFrame {
  radius: number;
  fixedRadius: number;
  axialMin: number;
  axialMax: number;
  hitAngle: number;
  axial: number;
  error: number;
}

export interface RoundoverTarget {
  root: THREE.Object3D;
  groups: Map<string, VertexGroup>;
  /** [key, offset at plan time] of every group that moves. */
  undo: [string, readonly number[]][];
  /** Per entry of `undo`: its displacement per +1 mm of radius, in the board's own frame. */
  directions: Vec3[];
}

export interface RoundoverPlan {
  shape: RoundoverShape;
  targets: RoundoverTarget[];
  min: number;
  max: number;
}

type Corner = Pick<RoundoverShape, 'u' | 'v' | 'planeU' | 'planeV' | 'signU' | 'signV'>;

/** The counter-clockwise convex hull of 2D points, collinear and repeated points dropped. */
function convexHull(points: readonly (readonly [number, number])[]): [number, number][] {
  const sorted = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const chain = (list: readonly (readonly [number, number])[]) => {
    const out: (readonly [number, number])[] = [];
    for (const p of list) {
      while (out.length >= 2) {
        const a = out[out.length - 2]!;
        const b = out[out.length - 1]!;
        if ((b[0] - a[0]) * (p[1] - a[1]) - (b[1] - a[1]) * (p[0] - a[0]) > 1e-7) break;
        out.pop();
      }
      out.push(p);
    }
    out.pop();
    return out;
  };
  const lower = chain(sorted);
  const upper = chain([...sorted].reverse());
  return [...lower, ...upper].map((p) => [p[0], p[1]]);
}

/** Distances of a point from plane U and plane V, measured into the board. */
function supportDistances(p: ArrayLike<number>, c: Corner): [number, number] {
  return [(c.planeU - p[c.u]!) * c.signU, (c.planeV - p[c.v]!) * c.signV];
}

/** Distance from the centre of the arc of radius r tangent to both planes, and the angle on it. */
function radialCoordinates(du: number, dv: number, r: number): [number, number] {
  return [Math.hypot(r - du, r - dv), Math.atan2(r - du, r - dv)];
}

function eased(x: number): number {
  const t = Math.min(1, Math.max(0, x));
  return t * t * (3 - 2 * t);
}

function currentPoint(group: VertexGroup): Vec3 {
  return [
    group.source[0] + group.offset[0],
    group.source[1] + group.offset[1],
    group.source[2] + group.offset[2],
  ];
}

const onArcAngle = (angle: number) => angle >= ANGLE_MARGIN && angle <= QUARTER - ANGLE_MARGIN;

/** The first fitting arc at one corner of the cross section, or null. */
function matchCorner(
  points: readonly ArrayLike<number>[],
  hit: ArrayLike<number>,
  axis: number,
  corner: Corner,
  hull: readonly [number, number][],
  maxRadius: number,
  tolerance: number,
): RoundoverShape | null {
  const [hitU, hitV] = supportDistances(hit, corner);
  if (Math.min(hitU, hitV) < FACE_MARGIN || Math.max(hitU, hitV) > REACH_SHARE * maxRadius) return null;
  const samples: { radius: number; angle: number }[] = [];
  for (const [x, y] of hull) {
    const a = (corner.planeU - x) * corner.signU;
    const b = (corner.planeV - y) * corner.signV;
    if (a < tolerance || b < tolerance) continue;
    const radius = a + b + Math.sqrt(2 * a * b);
    if (radius > maxRadius + tolerance || radius < MIN_RADIUS) continue;
    const [radial, clickAngle] = radialCoordinates(hitU, hitV, radius);
    if (!onArcAngle(clickAngle) || Math.abs(radius - radial) > Math.max(0.28, 0.008 * radius)) continue;
    samples.push({ radius, angle: Math.atan2(radius - a, radius - b) });
  }
  for (const sample of samples) {
    const cluster = samples.filter((other) => Math.abs(other.radius - sample.radius) <= tolerance);
    if (cluster.length < CLUSTER_SAMPLES) continue;
    const angles = cluster.map((s) => s.angle);
    if (Math.max(...angles) - Math.min(...angles) < CLUSTER_SPAN) continue;
    const radius = cluster.reduce((total, s) => total + s.radius, 0) / cluster.length;
    const [radial, hitAngle] = radialCoordinates(hitU, hitV, radius);
    let nearestInside = radius;
    let axialMin = Infinity;
    let axialMax = -Infinity;
    for (const p of points) {
      const [a, b] = supportDistances(p, corner);
      if (Math.max(a, b) > radius + tolerance) continue;
      const [r, angle] = radialCoordinates(a, b, radius);
      if (r < nearestInside) nearestInside = r;
      if (Math.abs(r - radius) <= 2 * tolerance && onArcAngle(angle)) {
        const along = p[axis]!;
        if (along < axialMin) axialMin = along;
        if (along > axialMax) axialMax = along;
      }
    }
    if (axialMax - axialMin < Math.max(2, 0.12 * radius) || nearestInside > radius - 1) continue;
    return {
      axis,
      ...corner,
      radius,
      fixedRadius: Math.max(nearestInside, 0.55 * radius),
      axialMin,
      axialMax,
      hitAngle,
      axial: hit[axis]!,
      error: Math.abs(radius - radial),
    };
  }
  return null;
}

/** The rounded edge that best explains a click on a board, both in the board's frame; or null. */
export function findRoundover(
  points: readonly ArrayLike<number>[],
  hit: ArrayLike<number>,
): RoundoverShape | null {
  if (points.length === 0) return null;
  const low = [Infinity, Infinity, Infinity];
  const high = [-Infinity, -Infinity, -Infinity];
  for (const p of points) {
    for (let i = 0; i < 3; i += 1) {
      if (p[i]! < low[i]!) low[i] = p[i]!;
      if (p[i]! > high[i]!) high[i] = p[i]!;
    }
  }
  const matches: RoundoverShape[] = [];
  for (let axis = 0; axis < 3; axis += 1) {
    const u = (axis + 1) % 3;
    const v = (axis + 2) % 3;
    const maxRadius = Math.min(high[u]! - low[u]!, high[v]! - low[v]!);
    if (maxRadius < MIN_RADIUS || high[axis]! - low[axis]! < MIN_EXTENT) continue;
    const hull = convexHull(points.map((p) => [p[u]!, p[v]!] as const));
    const tolerance = Math.max(MIN_TOLERANCE, TOLERANCE_SHARE * maxRadius);
    for (const signU of [-1, 1]) {
      for (const signV of [-1, 1]) {
        const corner: Corner = {
          u,
          v,
          planeU: signU > 0 ? high[u]! : low[u]!,
          planeV: signV > 0 ? high[v]! : low[v]!,
          signU,
          signV,
        };
        const match = matchCorner(points, hit, axis, corner, hull, maxRadius, tolerance);
        if (match) matches.push(match);
      }
    }
  }
  // Stable: equal errors keep the order found.
  matches.sort((a, b) => a.error - b.error);
  return matches[0] ?? null;
}

/** The board-local point of the outer arc for a radius and an angle, at a place along the edge. */
export function outerArcPoint(
  shape: RoundoverShape,
  radius: number,
  angle: number,
  axial: number = shape.axial,
): Vec3 {
  const out: Vec3 = [0, 0, 0];
  out[shape.axis] = axial;
  out[shape.u] = shape.planeU - shape.signU * radius * (1 - Math.sin(angle));
  out[shape.v] = shape.planeV - shape.signV * radius * (1 - Math.cos(angle));
  return out;
}

/**
 * The displacement of a point (in the selected board's frame) when the radius grows by 1 mm; `wing`
 * is null for the selected board, or the face a tangent neighbour continues.
 */
export function roundoverDisplacement(
  point: ArrayLike<number>,
  shape: RoundoverShape,
  wing: Wing | null = null,
): Vec3 {
  const r = shape.radius;
  const depth = r - shape.fixedRadius;
  const taper = Math.max(0.9 * r, 2 * depth);
  const [du, dv] = supportDistances(point, shape);
  let awayU = 0;
  let awayV = 0;
  if (wing !== 'v' && du >= r && dv >= -0.001 && dv < depth) {
    awayU = eased(1 - (du - r) / taper) * eased(1 - dv / depth);
  } else if (wing !== 'u' && dv >= r && du >= -0.001 && du < depth) {
    awayV = eased(1 - (dv - r) / taper) * eased(1 - du / depth);
  } else if (du <= r && dv <= r && Math.min(du, dv) >= -0.01) {
    const [radial, angle] = radialCoordinates(du, dv, r);
    const weight = eased((radial - shape.fixedRadius) / depth);
    awayU = (1 - Math.sin(angle)) * weight;
    awayV = (1 - Math.cos(angle)) * weight;
  }
  const out: Vec3 = [0, 0, 0];
  out[shape.u] = -shape.signU * awayU;
  out[shape.v] = -shape.signV * awayV;
  return out;
}

/** Which face of the edge a neighbour (points in the selected frame) continues, or null. */
function tangentNeighbor(points: readonly ArrayLike<number>[], shape: RoundoverShape): Wing | null {
  const seam = Math.max(0.8, 0.015 * shape.radius);
  const { axis } = shape;
  let low = Infinity;
  let high = -Infinity;
  for (const p of points) {
    if (p[axis]! < low) low = p[axis]!;
    if (p[axis]! > high) high = p[axis]!;
  }
  if (Math.min(high, shape.axialMax) - Math.max(low, shape.axialMin) < 2) return null;
  for (const wing of ['u', 'v'] as const) {
    let smallest = Infinity;
    let largest = -Infinity;
    for (const p of points) {
      const along = p[axis]!;
      if (along < shape.axialMin - seam || along > shape.axialMax + seam) continue;
      const [du, dv] = supportDistances(p, shape);
      const across = wing === 'u' ? dv : du;
      if (Math.abs(across) > seam) continue;
      const distance = wing === 'u' ? du : dv;
      if (distance < smallest) smallest = distance;
      if (distance > largest) largest = distance;
    }
    if (Math.abs(smallest - shape.radius) <= seam && largest > shape.radius + 2 * seam) return wing;
  }
  return null;
}

/** The box of a board's visible meshes (hole markers left out) in a frame; may be empty. */
function boundsInFrame(root: THREE.Object3D, fromWorld: THREE.Matrix4): THREE.Box3 {
  root.updateWorldMatrix(true, true);
  const box = new THREE.Box3();
  const matrix = new THREE.Matrix4();
  root.traverseVisible((node) => {
    const mesh = node as THREE.Mesh;
    if (!mesh.isMesh || mesh.userData.holeId !== undefined || !mesh.geometry?.getAttribute('position'))
      return;
    if (!mesh.geometry.boundingBox) mesh.geometry.computeBoundingBox();
    const local = mesh.geometry.boundingBox;
    if (!local || local.isEmpty()) return;
    box.union(local.clone().applyMatrix4(matrix.multiplyMatrices(fromWorld, mesh.matrixWorld)));
  });
  return box;
}

const meets = (low: number, high: number, from: number, to: number) => high >= from && low <= to;

/** Whether a box in the selected frame reaches one of the edge's faces at its tangent line. */
function reachesTangent(box: THREE.Box3, shape: RoundoverShape): boolean {
  const [du1, dv1] = supportDistances(box.min.toArray(), shape);
  const [du2, dv2] = supportDistances(box.max.toArray(), shape);
  const [duLow, duHigh] = [Math.min(du1, du2), Math.max(du1, du2)];
  const [dvLow, dvHigh] = [Math.min(dv1, dv2), Math.max(dv1, dv2)];
  const r = shape.radius;
  return (
    (meets(duLow, duHigh, r - BOX_REACH, r + BOX_REACH) && meets(dvLow, dvHigh, -BOX_REACH, BOX_REACH)) ||
    (meets(dvLow, dvHigh, r - BOX_REACH, r + BOX_REACH) && meets(duLow, duHigh, -BOX_REACH, BOX_REACH))
  );
}

/** The rounded edge under a click on a board, the boards that follow it and every group's motion. */
export function prepareRoundover(
  board: THREE.Object3D,
  neighbors: readonly THREE.Object3D[],
  hit: ArrayLike<number>,
): RoundoverPlan | null {
  const snapshot = editBoardVertices(board);
  if (snapshot.stale) return null;
  const shape = findRoundover([...snapshot.groups.values()].map(currentPoint), hit);
  if (!shape) return null;
  const fromWorld = board.matrixWorld.clone().invert();
  const targets: RoundoverTarget[] = [];

  function addTarget(
    root: THREE.Object3D,
    groups: Map<string, VertexGroup>,
    transform: THREE.Matrix4 | null,
    wing: Wing | null,
  ): void {
    const back = transform ? new THREE.Matrix3().setFromMatrix4(transform).invert() : null;
    const point = new THREE.Vector3();
    const direction = new THREE.Vector3();
    const target: RoundoverTarget = { root, groups, undo: [], directions: [] };
    for (const [key, group] of groups) {
      point.fromArray(currentPoint(group));
      if (transform) point.applyMatrix4(transform);
      const at = point.toArray();
      if (wing) {
        const along = at[shape!.axis]!;
        if (along < shape!.axialMin - AXIAL_MARGIN || along > shape!.axialMax + AXIAL_MARGIN) continue;
      }
      const moved = roundoverDisplacement(at, shape!, wing);
      if (moved.every((d) => Math.abs(d) < MOVE_FLOOR)) continue;
      if (back) moved.splice(0, 3, ...direction.fromArray(moved).applyMatrix3(back).toArray());
      target.undo.push([key, group.offset]);
      target.directions.push(moved);
    }
    if (target.undo.length > 0) targets.push(target);
  }

  addTarget(board, snapshot.groups, null, null);
  if (targets.length === 0) return null;
  for (const candidate of neighbors) {
    if (candidate === board || !candidate.visible) continue;
    const box = boundsInFrame(candidate, fromWorld);
    if (box.isEmpty()) continue;
    if (
      box.max.getComponent(shape.axis) < shape.axialMin ||
      box.min.getComponent(shape.axis) > shape.axialMax
    )
      continue;
    if (!reachesTangent(box, shape)) continue;
    const other = editBoardVertices(candidate);
    if (other.stale) continue;
    const transform = new THREE.Matrix4().multiplyMatrices(fromWorld, candidate.matrixWorld);
    const point = new THREE.Vector3();
    const points = [...other.groups.values()].map((group) =>
      point.fromArray(currentPoint(group)).applyMatrix4(transform).toArray(),
    );
    const wing = tangentNeighbor(points, shape);
    if (wing) addTarget(candidate, other.groups, transform, wing);
  }
  const maxChange = Math.min(0.55 * shape.radius, 1.08 * (shape.radius - shape.fixedRadius));
  return { shape, targets, min: shape.radius - maxChange, max: shape.radius + maxChange };
}

/** Per target, the list of changes its moves hand over, made once and refilled by every call. */
const changeLists = new WeakMap<RoundoverTarget, [string, Vec3][]>();

/** Moves every group of the plan to its place for a radius, from the plan-time offsets. */
export function applyRoundover(plan: RoundoverPlan, radius: number): void {
  const amount = radius - plan.shape.radius;
  for (const target of plan.targets) {
    let changes = changeLists.get(target);
    if (!changes || changes.length !== target.undo.length) {
      changes = target.undo.map(([key]) => [key, [0, 0, 0]] as [string, Vec3]);
      changeLists.set(target, changes);
    }
    for (let i = 0; i < changes.length; i += 1) {
      const offset = target.undo[i]![1];
      const d = target.directions[i]!;
      // The triples are this plan's own: the board copies what it keeps, so they are reused.
      const change = changes[i]![1];
      change[0] = offset[0]! + amount * d[0];
      change[1] = offset[1]! + amount * d[1];
      change[2] = offset[2]! + amount * d[2];
    }
    moveBoardVertices(changes, target.groups);
  }
}
