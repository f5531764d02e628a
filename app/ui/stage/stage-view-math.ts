// Rules of the stage's pointer and close-up views on plain values: turning an XYZ rotation about
// a product axis, the field of view that shows a region's height, the distance that frames an
// isolated board and the orbit limits around it.
import { Euler, Quaternion, Vector3 } from 'three';
import { isPoint, type Vec3 } from './stage-math.js';

const DEG = Math.PI / 180;

/** Lower and upper bound of a close-up camera's vertical field of view, in degrees. */
export const CLOSEUP_FOV_RANGE = [0.1, 120] as const;

/** One decimal, halves upwards, without float noise turning 2.5 into 2.4999…. */
function oneDecimal(value: number): number {
  return Math.round(Number((value * 10).toPrecision(12))) / 10 + 0;
}

/**
 * A rotation of XYZ Euler angles in degrees, turned by `radians` about `axis` (normalised here)
 * after the rotation it already holds: the turn happens in the outer frame. Answers XYZ Euler
 * degrees to one decimal, or null for a malformed rotation, axis or angle.
 */
export function turnRotation(rotation: unknown, axis: unknown, radians: unknown): Vec3 | null {
  if (!isPoint(rotation) || !isPoint(axis) || typeof radians !== 'number' || !Number.isFinite(radians))
    return null;
  const direction = new Vector3(...axis);
  if (direction.lengthSq() === 0) return null;
  const held = new Quaternion().setFromEuler(
    new Euler(rotation[0] * DEG, rotation[1] * DEG, rotation[2] * DEG, 'XYZ'),
  );
  const turned = new Quaternion().setFromAxisAngle(direction.normalize(), radians).multiply(held);
  const euler = new Euler().setFromQuaternion(turned, 'XYZ');
  return [oneDecimal(euler.x / DEG), oneDecimal(euler.y / DEG), oneDecimal(euler.z / DEG)];
}

/** The vertical field of view that shows a region `height` (a fraction of the frame) of a camera of `fov`. */
export function regionFov(fov: number, height: number): number {
  const [low, high] = CLOSEUP_FOV_RANGE;
  const fraction = Number.isFinite(height) ? Math.max(0, height) : 1;
  const degrees = (2 * Math.atan(Math.tan((fov * DEG) / 2) * fraction)) / DEG;
  return Math.min(high, Math.max(low, Number.isFinite(degrees) ? degrees : low));
}

/** A field of view held within the close-up range. */
export function closeupFov(fov: number): number {
  const [low, high] = CLOSEUP_FOV_RANGE;
  return Math.min(high, Math.max(low, fov));
}

export interface ViewAxes {
  right: Vec3;
  up: Vec3;
  backward: Vec3;
}

const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/**
 * The distance from a box's centre, along the view's backward axis, that frames a box of `size`
 * (world-aligned) at `aspect` under a 34-degree camera with a margin of 1.3; 0.01 at least.
 */
export function boardFrameDistance(size: Vec3, axes: ViewAxes, aspect: number): number {
  let distance = 0.01;
  const reach = Math.tan(17 * DEG);
  for (let corner = 0; corner < 8; corner += 1) {
    const p: Vec3 = [
      (corner & 1 ? 0.5 : -0.5) * size[0],
      (corner & 2 ? 0.5 : -0.5) * size[1],
      (corner & 4 ? 0.5 : -0.5) * size[2],
    ];
    const spread = Math.max(Math.abs(dot(p, axes.up)), Math.abs(dot(p, axes.right)) / aspect);
    distance = Math.max(distance, dot(p, axes.backward) + (1.3 * spread) / reach);
  }
  return distance;
}

/** Orbit limits and far plane around an isolated board of that diagonal framed at `distance`. */
export function isolationLimits(diagonal: number, distance: number) {
  const minDistance = Math.max(0.0001, 0.007 * diagonal);
  const maxDistance = Math.max(10 * distance, 2 * minDistance);
  return { minDistance, maxDistance, far: Math.max(2 * maxDistance, 1) };
}
