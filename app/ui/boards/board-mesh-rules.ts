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

/** Where a runtime snapshot hangs the flat list of its groups' current points on its map. */
const GROUP_POINTS = Symbol.for('tessary.boardVertexPoints');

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
 * Projected vertices, kept column by column so a projection of every group on each pointer move
 * allocates nothing: entries 0 to `count` - 1 are valid.
 */
export interface Projection {
  count: number;
  keys: string[];
  /** The map last projected, listed once: its keys and groups in map order. */
  from: { map: Map<string, GroupPoint> | null; size: number; keys: string[]; groups: GroupPoint[] };
  x: Float64Array;
  y: Float64Array;
  z: Float64Array;
}

export function createProjection(): Projection {
  return {
    count: 0,
    keys: [],
    from: { map: null, size: 0, keys: [], groups: [] },
    x: new Float64Array(0),
    y: new Float64Array(0),
    z: new Float64Array(0),
  };
}

/** A projection holding the given vertices, in order. */
export function projectionOf(vertices: readonly ProjectedVertex[]): Projection {
  return {
    count: vertices.length,
    keys: vertices.map((v) => v.key),
    from: { map: null, size: 0, keys: [], groups: [] },
    x: Float64Array.from(vertices, (v) => v.x),
    y: Float64Array.from(vertices, (v) => v.y),
    z: Float64Array.from(vertices, (v) => v.z),
  };
}

export const vertexAt = (p: Projection, i: number): ProjectedVertex => ({
  key: p.keys[i]!,
  x: p.x[i]!,
  y: p.y[i]!,
  z: p.z[i]!,
});

/**
 * The screen positions of every group's current point through `matrix` (projection × view ×
 * board world, column-major as three keeps it), for a surface of `width` × `height`, written into
 * `into`. Points with any device coordinate outside [-1, 1] are left out; far-side points are kept.
 */
export function projectGroups(
  groups: Map<string, GroupPoint>,
  matrix: ArrayLike<number>,
  width: number,
  height: number,
  into: Projection = createProjection(),
): Projection {
  const e = matrix;
  if (into.x.length < groups.size) {
    into.x = new Float64Array(groups.size);
    into.y = new Float64Array(groups.size);
    into.z = new Float64Array(groups.size);
  }
  // A session projects the same map over and over: its list is made once (groups are
  // replaced offsets, never added or removed).
  const from = into.from;
  if (from.map !== groups || from.size !== groups.size) {
    from.map = groups;
    from.size = groups.size;
    from.keys = [...groups.keys()];
    from.groups = [...groups.values()];
  }
  const { keys, x: xs, y: ys, z: zs } = into;
  // A runtime snapshot keeps every group's current point in one flat list beside its map.
  const flat = (groups as { [GROUP_POINTS]?: Float64Array })[GROUP_POINTS];
  const points = flat && flat.length === from.groups.length * 3 ? flat : null;
  let count = 0;
  for (let i = 0; i < from.groups.length; i += 1) {
    let x: number, y: number, z: number;
    if (points) {
      x = points[i * 3]!;
      y = points[i * 3 + 1]!;
      z = points[i * 3 + 2]!;
    } else {
      const group = from.groups[i]!;
      x = group.source[0]! + group.offset[0]!;
      y = group.source[1]! + group.offset[1]!;
      z = group.source[2]! + group.offset[2]!;
    }
    const w = 1 / (e[3]! * x + e[7]! * y + e[11]! * z + e[15]!);
    const nx = (e[0]! * x + e[4]! * y + e[8]! * z + e[12]!) * w;
    const ny = (e[1]! * x + e[5]! * y + e[9]! * z + e[13]!) * w;
    const nz = (e[2]! * x + e[6]! * y + e[10]! * z + e[14]!) * w;
    if (!(nx >= -1 && nx <= 1 && ny >= -1 && ny <= 1 && nz >= -1 && nz <= 1)) continue;
    keys[count] = from.keys[i]!;
    xs[count] = ((1 + nx) * width) / 2;
    ys[count] = ((1 - ny) * height) / 2;
    zs[count] = nz;
    count += 1;
  }
  keys.length = count;
  into.count = count;
  return into;
}

/**
 * The vertex under `point`: the first within the hit radius, replaced by a later one that is
 * nearer by more than the tie, or tied and nearer the camera. With `preferSelected`, a selected
 * candidate beats an unselected one whatever the distances.
 */
export function pickVertex(
  projected: Projection,
  point: ScreenPoint,
  selected: ReadonlySet<string>,
  preferSelected: boolean,
): ProjectedVertex | null {
  let choice = -1;
  let choiceDistance = 0;
  let choiceSelected = false;
  for (let i = 0; i < projected.count; i += 1) {
    const distance = (projected.x[i]! - point.x) ** 2 + (projected.y[i]! - point.y) ** 2;
    if (distance >= HIT_RADIUS * HIT_RADIUS) continue;
    const standing = preferSelected && selected.has(projected.keys[i]!);
    let take = choice < 0;
    if (!take && standing !== choiceSelected) take = standing;
    else if (!take) {
      take =
        distance < choiceDistance - DISTANCE_TIE ||
        (Math.abs(distance - choiceDistance) < DISTANCE_TIE && projected.z[i]! < projected.z[choice]!);
    }
    if (take) {
      choice = i;
      choiceDistance = distance;
      choiceSelected = standing;
    }
  }
  return choice < 0 ? null : vertexAt(projected, choice);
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
export function keysInBox(projected: Projection, a: ScreenPoint, b: ScreenPoint): string[] {
  const left = Math.min(a.x, b.x);
  const right = Math.max(a.x, b.x);
  const top = Math.min(a.y, b.y);
  const bottom = Math.max(a.y, b.y);
  const keys: string[] = [];
  for (let i = 0; i < projected.count; i += 1) {
    const x = projected.x[i]!;
    const y = projected.y[i]!;
    if (x >= left && x <= right && y >= top && y <= bottom) keys.push(projected.keys[i]!);
  }
  return keys;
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
