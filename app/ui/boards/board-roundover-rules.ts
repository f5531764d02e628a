// The pure rules of the roundover editor: the radius a drag gives, which presses start a drag
// (the handle, or a point on the arc), the screen direction of a growing radius, and comparing
// radii within a micrometre-scale tolerance.

/** A press this close to the handle (CSS px) drags it wherever it is. */
export const HANDLE_REACH = 18;
/** Drags shorter than this (CSS px) leave the radius at its press value. */
export const DRAG_DEAD_ZONE = 2;
/** A press on the arc must be this far in angle from its tangent lines and this close to it (mm). */
export const ARC_END_MARGIN = 0.06;
export const ARC_REACH = 0.8;
/** Radii this close (mm) are the same radius. */
export const RADIUS_TOLERANCE = 1e-6;
export const HANDLE_RADIUS = 6;
/** Points of a drawn arc. */
export const ARC_POINTS = 29;

export interface ScreenPoint {
  x: number;
  y: number;
}

/** The corner frame of an edge, as the roundover geometry gives it. */
export interface EdgeFrame {
  axis: number;
  u: number;
  v: number;
  planeU: number;
  planeV: number;
  signU: number;
  signV: number;
}

export function sameRadius(a: number, b: number): boolean {
  return Math.abs(a - b) <= RADIUS_TOLERANCE;
}

/**
 * A radius within the tolerance of the saved or the detected radius becomes exactly that radius,
 * so returning to it puts the meshes back bit for bit.
 */
export function settledRadius(radius: number, saved: number, detected: number): number {
  if (sameRadius(radius, saved)) return saved;
  if (sameRadius(radius, detected)) return detected;
  return radius;
}

export const clampRadius = (radius: number, min: number, max: number) => Math.min(max, Math.max(min, radius));

/** Rounds millimetres to tenths, halves up. */
export const tenths = (amount: number) => Math.floor(amount * 10 + 0.5) / 10;

export interface RadiusDrag {
  radius: number;
  ux: number;
  uy: number;
  scale: number;
}

/** The radius for a pointer travel (dx, dy) from the press, in tenths, within [min, max]. */
export function dragRadius(drag: RadiusDrag, dx: number, dy: number, min: number, max: number): number {
  const amount = Math.hypot(dx, dy) < DRAG_DEAD_ZONE ? 0 : (dx * drag.ux + dy * drag.uy) / drag.scale;
  return clampRadius(drag.radius + tenths(amount), min, max);
}

/**
 * The unit screen vector and pixel length of +1 mm of radius at the handle, from the handle's
 * screen point at the radius and at the radius + 1 mm; null when the edge is seen end-on.
 */
export function radiusDirection(from: ScreenPoint, to: ScreenPoint): Omit<RadiusDrag, 'radius'> | null {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const length = Math.hypot(dx, dy);
  if (length < 0.01) return null;
  return { ux: dx / length, uy: dy / length, scale: Math.max(0.25, length) };
}

export function onHandle(press: ScreenPoint, handle: ScreenPoint): boolean {
  return Math.hypot(press.x - handle.x, press.y - handle.y) <= HANDLE_REACH;
}

/**
 * Where on the arc of `radius` a board-local hit lies: its angle and its place along the edge, or
 * null when it is near a tangent line or off the arc.
 */
export function arcPress(
  local: ArrayLike<number>,
  frame: EdgeFrame,
  radius: number,
): { angle: number; axial: number } | null {
  const a = radius - (frame.planeU - local[frame.u]!) * frame.signU;
  const b = radius - (frame.planeV - local[frame.v]!) * frame.signV;
  const angle = Math.atan2(a, b);
  if (angle < ARC_END_MARGIN || angle > Math.PI / 2 - ARC_END_MARGIN) return null;
  if (Math.abs(Math.hypot(a, b) - radius) > ARC_REACH) return null;
  return { angle, axial: local[frame.axis]! };
}

/** The angles of a drawn arc's points. */
export function arcAngles(): number[] {
  return Array.from({ length: ARC_POINTS }, (_, i) => ((Math.PI / 2) * i) / (ARC_POINTS - 1));
}
