// Geometry of the part gizmo and of the preview's editing marks: the gizmo's handles from a
// part's box and a projection the caller hands in, the hit test, the turn and scale arithmetic
// of its drags, the drag dead zone, the close-up camera button's place, and the mapping of a
// 3D-picture point to the composition canvas. Pure: plain numbers in, plain numbers out.

import type { FrameBounds } from '../frames/motion-kit.js';

export type Vec3 = [number, number, number];
export type Pt = [number, number];

/** The part's box as the stage answers it, world space. */
export interface PartBox {
  center: Vec3;
  axes: [Vec3, Vec3, Vec3];
  half: Vec3;
  camera: Vec3;
}

export interface GizmoArrow {
  kind: 'move';
  axis: number;
  dir: Vec3;
  length: number;
  tip: Pt;
}

export interface GizmoRing {
  kind: 'turn';
  axis: number;
  pts: Pt[];
}

export interface GizmoCorner {
  kind: 'scale';
  pt: Pt;
}

export interface GizmoShape {
  center: Vec3;
  axes: [Vec3, Vec3, Vec3];
  camera: Vec3;
  center2: Pt;
  arrows: GizmoArrow[];
  rings: GizmoRing[];
  box: GizmoCorner[];
}

export type GizmoHit = { kind: 'move' | 'turn'; axis: number } | { kind: 'scale'; index: number };

/** World points → composition-canvas pixels, null for a point that does not project. */
export type Projector = (points: Vec3[]) => Array<Pt | null>;

export const GIZMO_MIN_CSS = 70;
export const ARC_POINTS = 17;
const ARC_PAIRS: ReadonlyArray<[number, number]> = [
  [1, 2],
  [2, 0],
  [0, 1],
];
export const GIZMO_TOLERANCE_CSS = 9;
const CORNER_WEIGHT = 0.8;
export const DEAD_ZONE = 0.003;
export const TURN_SNAP = Math.PI / 12;

const add = (a: Vec3, b: Vec3, k = 1): Vec3 => [a[0] + b[0] * k, a[1] + b[1] * k, a[2] + b[2] * k];
const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const dist2 = (a: Pt, b: Pt): number => Math.hypot(a[0] - b[0], a[1] - b[1]);

/**
 * The gizmo of a part: arrows along its axes turned towards the camera, three quarter arcs and
 * the eight box corners, projected in one call. `cssPerCanvas` is displayed width ÷ canvas width.
 */
export function buildShotGizmo(
  box: PartBox | null,
  project: Projector,
  cssPerCanvas: number,
): GizmoShape | null {
  if (!box) return null;
  const { center, axes, half, camera } = box;
  const view = sub(camera, center);
  const reach = Math.max(half[0], half[1], half[2]);
  const dirs = axes.map((axis) => (dot(axis, view) < 0 ? ([-axis[0], -axis[1], -axis[2]] as Vec3) : axis));
  let lengths = half.map((h) => h + 0.6 * reach);
  const tipsOf = () => dirs.map((dir, i) => add(center, dir, lengths[i]));
  const first = project([center, ...tipsOf()]);
  if (first.every((p) => p !== null)) {
    const c = first[0] as Pt;
    const longest = Math.max(...first.slice(1).map((p) => dist2(p as Pt, c))) * cssPerCanvas;
    if (longest > 0.5 && longest < GIZMO_MIN_CSS)
      lengths = lengths.map((length) => (length * GIZMO_MIN_CSS) / longest);
  }
  const points: Vec3[] = [center, ...tipsOf()];
  ARC_PAIRS.forEach(([j, k]) => {
    const r = 0.62 * Math.min(lengths[j], lengths[k]);
    for (let s = 0; s < ARC_POINTS; s += 1) {
      const angle = (s * Math.PI) / 2 / (ARC_POINTS - 1);
      points.push(add(add(center, dirs[j], Math.cos(angle) * r), dirs[k], Math.sin(angle) * r));
    }
  });
  for (let i = 0; i < 8; i += 1) {
    const sign = (bit: number) => ((i >> (2 - bit)) & 1 ? 1 : -1);
    let corner = center;
    for (let a = 0; a < 3; a += 1) corner = add(corner, axes[a], sign(a) * half[a]);
    points.push(corner);
  }
  const projected = project(points);
  if (projected.length !== points.length || projected.some((p) => p === null)) return null;
  const at = projected as Pt[];
  return {
    center,
    axes,
    camera,
    center2: at[0],
    arrows: dirs.map((dir, axis) => ({ kind: 'move', axis, dir, length: lengths[axis], tip: at[1 + axis] })),
    rings: ARC_PAIRS.map((_, axis) => ({
      kind: 'turn',
      axis,
      pts: at.slice(4 + axis * ARC_POINTS, 4 + (axis + 1) * ARC_POINTS),
    })),
    box: at.slice(4 + 3 * ARC_POINTS).map((pt) => ({ kind: 'scale', pt })),
  };
}

/** Distance from p to the segment a–b (a zero-length segment: the distance to a). */
export function segmentDistance(p: Pt, a: Pt, b: Pt): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return dist2(p, a);
  const u = Math.min(1, Math.max(0, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return dist2(p, [a[0] + u * dx, a[1] + u * dy]);
}

/** The handle under `point` (canvas pixels): a corner first, else the nearest arrow or arc. */
export function shotGizmoHit(shape: GizmoShape | null, point: Pt, tolerance: number): GizmoHit | null {
  if (!shape) return null;
  let best: GizmoHit | null = null;
  let bestDistance = Infinity;
  shape.box.forEach((corner, index) => {
    const d = dist2(point, corner.pt) * CORNER_WEIGHT;
    if (d <= tolerance && d < bestDistance) {
      best = { kind: 'scale', index };
      bestDistance = d;
    }
  });
  if (best) return best;
  for (const arrow of shape.arrows) {
    const d = segmentDistance(point, shape.center2, arrow.tip);
    if (d <= tolerance && d < bestDistance) {
      best = { kind: 'move', axis: arrow.axis };
      bestDistance = d;
    }
  }
  for (const ring of shape.rings) {
    let d = Infinity;
    for (let s = 0; s + 1 < ring.pts.length; s += 1)
      d = Math.min(d, segmentDistance(point, ring.pts[s], ring.pts[s + 1]));
    if (d <= tolerance && d < bestDistance) {
      best = { kind: 'turn', axis: ring.axis };
      bestDistance = d;
    }
  }
  return best;
}

/** Whether two hover answers name the same handle. */
export function sameHit(a: GizmoHit | null, b: GizmoHit | null): boolean {
  if (!a || !b) return a === b;
  if (a.kind !== b.kind) return false;
  return a.kind === 'scale'
    ? a.index === (b as { index: number }).index
    : a.axis === (b as { axis: number }).axis;
}

/** The viewport cursor over a handle. */
export function gizmoCursor(hit: GizmoHit | null): string {
  if (!hit) return '';
  return hit.kind === 'turn' ? 'alias' : hit.kind === 'scale' ? 'nwse-resize' : 'move';
}

/** An angle change wrapped into −π..π. */
export function wrapAngle(delta: number): number {
  let d = delta % (2 * Math.PI);
  if (d > Math.PI) d -= 2 * Math.PI;
  if (d < -Math.PI) d += 2 * Math.PI;
  return d;
}

/** The turn to apply: negated about an axis aimed at the viewer, snapped to 15° with Shift. */
export function turnAngle(
  accumulated: number,
  axis: Vec3,
  center: Vec3,
  camera: Vec3,
  snap: boolean,
): number {
  let angle = dot(axis, sub(camera, center)) > 0 ? -accumulated : accumulated;
  if (snap) angle = Math.round(angle / TURN_SNAP) * TURN_SNAP;
  return angle;
}

/** World distance of an arrow drag: the pointer's movement along the arrow on screen, scaled. */
export function moveDistance(center2: Pt, tip: Pt, movement: Pt, length: number): number | null {
  const s: Pt = [tip[0] - center2[0], tip[1] - center2[1]];
  const size = Math.hypot(s[0], s[1]);
  if (size < 1) return null;
  const along = (movement[0] * s[0] + movement[1] * s[1]) / size;
  return (along / size) * length;
}

/** The scale factor of a corner drag, or null when the press lay on the centre. */
export function scaleFactor(center2: Pt, press: Pt, point: Pt): number | null {
  const r0 = dist2(press, center2);
  if (r0 < 1) return null;
  return dist2(point, center2) / r0;
}

/** Whether a drag of (dx, dy) canvas pixels has left the 0.003-of-the-frame dead zone. */
export function outsideDeadZone(dx: number, dy: number, width: number, height: number): boolean {
  return Math.hypot(dx / Math.max(1, width), dy / Math.max(1, height)) >= DEAD_ZONE;
}

export interface CssBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the close-up camera button sits beside a lens box (CSS pixels of the preview). */
export function cameraButtonPlace(box: CssBox, width: number, height: number): { left: number; top: number } {
  const rawLeft = box.left >= 46 ? box.left - 46 : box.right + 10;
  const rawTop = (box.top + box.bottom - 34) / 2;
  return {
    left: Math.min(Math.max(rawLeft, 4), Math.max(4, width - 40)),
    top: Math.min(Math.max(rawTop, 4), Math.max(4, height - 38)),
  };
}

/** A point of the 3D picture (0..1) in composition-canvas pixels through the frame bounds. */
export function sourceToCanvas(
  bounds: FrameBounds | null | undefined,
  point: Pt | null | undefined,
): Pt | null {
  if (!bounds || !point) return null;
  return [
    bounds.x + ((point[0] * bounds.sourceWidth - bounds.srcX) / bounds.srcW) * bounds.w,
    bounds.y + ((point[1] * bounds.sourceHeight - bounds.srcY) / bounds.srcH) * bounds.h,
  ];
}

/** Picture fractions as the stage's normalised device coordinates. */
export function toNdc(point: { x: number; y: number }): Pt {
  return [2 * point.x - 1, 1 - 2 * point.y];
}
