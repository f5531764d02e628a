// The pure rules of the vertex editor: projecting vertex groups to the screen, ranking the
// vertices under a press, the move of an axis-locked drag, telling a box from a click, and the
// overlay's pixel size.

export type Vec3 = [number, number, number];

/** A vertex group as the runtime's snapshot gives it. */
export interface GroupPoint {
  source: readonly number[];
  offset: readonly number[];
}

/** One group's current point on the surface: CSS pixels, and its depth in device coordinates. */
export interface ProjectedVertex {
  key: string;
  x: number;
  y: number;
  z: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

/** A vertex is under a press within this many CSS pixels. */
export const HIT_RADIUS = 7;
/** Squared distances closer than this count as equal in the hit ranking. */
export const DISTANCE_TIE = 0.25;
/** A move drag follows the pointer only once it is this far from the press. */
export const MOVE_THRESHOLD = 3;
/** A box whose diagonal is at most this long is a click. */
export const CLICK_DIAGONAL = 4;
/** The overlay draws at most this many device pixels per CSS pixel. */
export const MAX_PIXEL_RATIO = 2;

/**
 * The screen positions of every group's current point through `matrix` (projection × view ×
 * board world, column-major as three keeps it), for a surface of `width` × `height`. Points with
 * any device coordinate outside [-1, 1] are left out; far-side points are kept.
 */
export function projectGroups(
  groups: Map<string, GroupPoint>,
  matrix: ArrayLike<number>,
  width: number,
  height: number,
): ProjectedVertex[] {
  const e = matrix;
  const out: ProjectedVertex[] = [];
  for (const [key, group] of groups) {
    const x = group.source[0]! + group.offset[0]!;
    const y = group.source[1]! + group.offset[1]!;
    const z = group.source[2]! + group.offset[2]!;
    const w = 1 / (e[3]! * x + e[7]! * y + e[11]! * z + e[15]!);
    const nx = (e[0]! * x + e[4]! * y + e[8]! * z + e[12]!) * w;
    const ny = (e[1]! * x + e[5]! * y + e[9]! * z + e[13]!) * w;
    const nz = (e[2]! * x + e[6]! * y + e[10]! * z + e[14]!) * w;
    if (!(nx >= -1 && nx <= 1 && ny >= -1 && ny <= 1 && nz >= -1 && nz <= 1)) continue;
    out.push({ key, x: ((1 + nx) * width) / 2, y: ((1 - ny) * height) / 2, z: nz });
  }
  return out;
}

/**
 * The vertex under `point`: the first within the hit radius, replaced by a later one that is
 * nearer by more than the tie, or tied and nearer the camera. With `preferSelected`, a selected
 * candidate beats an unselected one whatever the distances.
 */
export function pickVertex(
  projected: readonly ProjectedVertex[],
  point: ScreenPoint,
  selected: ReadonlySet<string>,
  preferSelected: boolean,
): ProjectedVertex | null {
  let choice: ProjectedVertex | null = null;
  let choiceDistance = 0;
  let choiceSelected = false;
  for (const vertex of projected) {
    const distance = (vertex.x - point.x) ** 2 + (vertex.y - point.y) ** 2;
    if (distance >= HIT_RADIUS * HIT_RADIUS) continue;
    const standing = preferSelected && selected.has(vertex.key);
    let take = choice === null;
    if (!take && standing !== choiceSelected) take = standing;
    else if (!take) {
      take =
        distance < choiceDistance - DISTANCE_TIE ||
        (Math.abs(distance - choiceDistance) < DISTANCE_TIE && vertex.z < choice!.z);
    }
    if (take) {
      choice = vertex;
      choiceDistance = distance;
      choiceSelected = standing;
    }
  }
  return choice;
}

/**
 * Millimetres along an axis for a pointer travel (dx, dy), where (px, py) is the screen vector of
 * 1 mm of that axis; zero when the axis points at the viewer.
 */
export function axisDisplacement(px: number, py: number, dx: number, dy: number): number {
  const length = px * px + py * py;
  if (length < 1e-4) return 0;
  return (dx * px + dy * py) / length;
}

/** True when a drag from `start` to `end` has moved far enough for a move to follow it. */
export function movedEnough(start: ScreenPoint, end: ScreenPoint): boolean {
  return Math.hypot(end.x - start.x, end.y - start.y) >= MOVE_THRESHOLD;
}

/** True when a box gesture from `start` to `end` selects by its rectangle, false for a click. */
export function isBoxSelection(start: ScreenPoint, end: ScreenPoint): boolean {
  return Math.hypot(end.x - start.x, end.y - start.y) > CLICK_DIAGONAL;
}

/** The keys of the projected vertices inside the rectangle of two corners, edges included. */
export function keysInBox(projected: readonly ProjectedVertex[], a: ScreenPoint, b: ScreenPoint): string[] {
  const left = Math.min(a.x, b.x);
  const right = Math.max(a.x, b.x);
  const top = Math.min(a.y, b.y);
  const bottom = Math.max(a.y, b.y);
  return projected
    .filter((v) => v.x >= left && v.x <= right && v.y >= top && v.y <= bottom)
    .map((v) => v.key);
}

/** The overlay's canvas size for a CSS size and the device pixel ratio (1 when none is given). */
export function overlaySize(width: number, height: number, devicePixelRatio: number | undefined) {
  const ratio = Math.min(devicePixelRatio || 1, MAX_PIXEL_RATIO);
  return { ratio, width: Math.round(width * ratio), height: Math.round(height * ratio) };
}

export function sameOffset(a: readonly number[], b: readonly number[]): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
}

export const isZeroOffset = (offset: readonly number[]) =>
  offset[0] === 0 && offset[1] === 0 && offset[2] === 0;
