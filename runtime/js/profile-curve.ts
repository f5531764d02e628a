/**
 * Closed Bézier paths of a board section, in board millimetres: segments, flattening, extents,
 * nearest points, de Casteljau splits, node types, and fitting a captured polyline with corners
 * kept and arcs as cubic segments. Plain values in and out; no DOM, no modelling library.
 *
 * A path is `{nodes: [{x, y, hi, ho, smooth}]}`: `hi` and `ho` are the incoming and outgoing
 * handles as offsets [dx, dy] from the node (null or absent for none); the path runs from each
 * node to the next and from the last back to the first.
 */

export type Point = [number, number];

export interface ProfileNode {
  x: number;
  y: number;
  hi?: Point | null;
  ho?: Point | null;
  smooth: boolean;
}

export interface ProfilePath {
  nodes: ProfileNode[];
}

export interface Segment {
  p0: Point;
  c1: Point;
  c2: Point;
  p3: Point;
  line: boolean;
}

export const vec = {
  add: (a: Point, b: Point): Point => [a[0] + b[0], a[1] + b[1]],
  sub: (a: Point, b: Point): Point => [a[0] - b[0], a[1] - b[1]],
  scale: (a: Point, k: number): Point => [a[0] * k, a[1] * k],
  dot: (a: Point, b: Point): number => a[0] * b[0] + a[1] * b[1],
  len: (v: Point): number => Math.hypot(v[0], v[1]),
  dist: (a: Point, b: Point): number => Math.hypot(a[0] - b[0], a[1] - b[1]),
  norm(v: Point): Point {
    const length = Math.hypot(v[0], v[1]);
    return length > 1e-12 ? [v[0] / length, v[1] / length] : [0, 0];
  },
  lerp: (a: Point, b: Point, t: number): Point => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t],
};

const handle = (h: Point | null | undefined): Point | null => (h ? [h[0], h[1]] : null);

export function clonePath(path: ProfilePath): ProfilePath {
  return {
    nodes: path.nodes.map((n) => ({
      x: n.x,
      y: n.y,
      hi: handle(n.hi),
      ho: handle(n.ho),
      smooth: !!n.smooth,
    })),
  };
}

export function segments(path: ProfilePath): Segment[] {
  const { nodes } = path;
  return nodes.map((a, i) => {
    const b = nodes[(i + 1) % nodes.length]!;
    const p0: Point = [a.x, a.y];
    const p3: Point = [b.x, b.y];
    if (!a.ho && !b.hi) return { p0, c1: p0, c2: p3, p3, line: true };
    return {
      p0,
      c1: a.ho ? vec.add(p0, a.ho) : p0,
      c2: b.hi ? vec.add(p3, b.hi) : p3,
      p3,
      line: false,
    };
  });
}

/** The point of a segment at parameter t. */
export function pointAt(s: Segment, t: number): Point {
  if (s.line) return vec.lerp(s.p0, s.p3, t);
  const u = 1 - t;
  const a = u * u * u,
    b = 3 * u * u * t,
    c = 3 * u * t * t,
    d = t * t * t;
  return [
    a * s.p0[0] + b * s.c1[0] + c * s.c2[0] + d * s.p3[0],
    a * s.p0[1] + b * s.c1[1] + c * s.c2[1] + d * s.p3[1],
  ];
}

/** Steps for a curved segment: more for longer control polygons, 6 to 64. */
function curveSteps(s: Segment): number {
  const length = vec.dist(s.p0, s.c1) + vec.dist(s.c1, s.c2) + vec.dist(s.c2, s.p3);
  return Math.max(6, Math.min(64, Math.ceil(Math.sqrt(length * 12))));
}

export function flattenPath(path: ProfilePath): Point[] {
  const loop: Point[] = [];
  for (const s of segments(path)) {
    loop.push([s.p0[0], s.p0[1]]);
    if (s.line) continue;
    const steps = curveSteps(s);
    for (let k = 1; k < steps; k += 1) loop.push(pointAt(s, k / steps));
  }
  return loop;
}

export function pathBBox(path: ProfilePath): { x0: number; y0: number; x1: number; y1: number } {
  let x0 = Infinity,
    y0 = Infinity,
    x1 = -Infinity,
    y1 = -Infinity;
  for (const [x, y] of flattenPath(path)) {
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  return { x0, y0, x1, y1 };
}

export function nearestOnPath(path: ProfilePath, point: Point): { d: number; seg: number; t: number } {
  let best = { d: Infinity, seg: -1, t: 0 };
  segments(path).forEach((s, seg) => {
    let t: number;
    if (s.line) {
      const along = vec.sub(s.p3, s.p0);
      const span = vec.dot(along, along);
      t = span > 0 ? Math.max(0, Math.min(1, vec.dot(vec.sub(point, s.p0), along) / span)) : 0;
    } else {
      t = nearestOnSegment(s, point, 48, 24).t;
    }
    const d = vec.dist(pointAt(s, t), point);
    if (d < best.d) best = { d, seg, t };
  });
  return best;
}

/** A new path with a node inserted on segment `seg` at parameter `t` (de Casteljau). */
export function splitSegment(
  path: ProfilePath,
  seg: number,
  t: number,
): { path: ProfilePath; index: number } {
  const copy = clonePath(path);
  const n = copy.nodes.length;
  const s = segments(copy)[seg];
  if (!s) throw new Error('没有这一段曲线');
  const a = copy.nodes[seg]!;
  const b = copy.nodes[(seg + 1) % n]!;
  let node: ProfileNode;
  if (s.line) {
    const [x, y] = vec.lerp(s.p0, s.p3, t);
    node = { x, y, hi: null, ho: null, smooth: false };
  } else {
    const p01 = vec.lerp(s.p0, s.c1, t);
    const p12 = vec.lerp(s.c1, s.c2, t);
    const p23 = vec.lerp(s.c2, s.p3, t);
    const p012 = vec.lerp(p01, p12, t);
    const p123 = vec.lerp(p12, p23, t);
    const mid = vec.lerp(p012, p123, t);
    a.ho = vec.sub(p01, s.p0);
    b.hi = vec.sub(p23, s.p3);
    node = { x: mid[0], y: mid[1], hi: vec.sub(p012, mid), ho: vec.sub(p123, mid), smooth: true };
  }
  const index = seg + 1;
  copy.nodes.splice(index, 0, node);
  return { path: copy, index };
}

/** Node i becomes smooth, its handles along the line through its neighbours, a third of each span. */
export function autoHandles(path: ProfilePath, i: number): void {
  const n = path.nodes.length;
  const node = path.nodes[i]!;
  const prev = path.nodes[(i - 1 + n) % n]!;
  const next = path.nodes[(i + 1) % n]!;
  const here: Point = [node.x, node.y];
  const before: Point = [prev.x, prev.y];
  const after: Point = [next.x, next.y];
  let direction = vec.norm(vec.sub(after, before));
  if (direction[0] === 0 && direction[1] === 0) direction = [1, 0];
  node.hi = vec.scale(direction, -vec.dist(here, before) / 3);
  node.ho = vec.scale(direction, vec.dist(here, after) / 3);
  node.smooth = true;
}

/** Node i becomes a sharp corner without handles. */
export function makeCorner(path: ProfilePath, i: number): void {
  const node = path.nodes[i]!;
  node.hi = null;
  node.ho = null;
  node.smooth = false;
}

// ── Fitting a polyline ──

/** Turns above this angle (degrees) keep the point as a corner. */
const CORNER_DEGREES = 35;
/** Turns below this angle count as straight on. */
const STRAIGHT_DEGREES = 0.5;

function turnDegrees(a: Point, b: Point, c: Point): number {
  const u = vec.norm(vec.sub(b, a));
  const v = vec.norm(vec.sub(c, b));
  const cross = u[0] * v[1] - u[1] * v[0];
  return Math.abs((Math.atan2(cross, vec.dot(u, v)) * 180) / Math.PI);
}

function cleanLoop(loop: readonly (readonly number[])[]): Point[] {
  const points: Point[] = [];
  for (const p of loop) {
    const q: Point = [Number(p[0]), Number(p[1])];
    if (!Number.isFinite(q[0]) || !Number.isFinite(q[1])) continue;
    const last = points[points.length - 1];
    if (!last || vec.dist(last, q) > 1e-9) points.push(q);
  }
  while (points.length > 1 && vec.dist(points[0]!, points[points.length - 1]!) <= 1e-9) points.pop();
  // Points straight on between their neighbours carry nothing.
  let changed = true;
  while (changed && points.length > 3) {
    changed = false;
    for (let i = 0; i < points.length && points.length > 3; i += 1) {
      const n = points.length;
      if (turnDegrees(points[(i - 1 + n) % n]!, points[i]!, points[(i + 1) % n]!) < STRAIGHT_DEGREES) {
        points.splice(i, 1);
        changed = true;
        i -= 1;
      }
    }
  }
  return points;
}

/** Least-squares handle lengths for a cubic through run[0] and run[last] with given tangents. */
function fitCubic(run: Point[], t0: Point, t1: Point): { c1: Point; c2: Point; error: number; at: number } {
  const p0 = run[0]!;
  const p3 = run[run.length - 1]!;
  const lengths = [0];
  for (let i = 1; i < run.length; i += 1) lengths.push(lengths[i - 1]! + vec.dist(run[i - 1]!, run[i]!));
  const total = lengths[lengths.length - 1]! || 1;
  const u = lengths.map((l) => l / total);
  let c00 = 0,
    c01 = 0,
    c11 = 0,
    x0 = 0,
    x1 = 0;
  run.forEach((p, i) => {
    const t = u[i]!;
    const s = 1 - t;
    const b0 = s * s * s,
      b1 = 3 * s * s * t,
      b2 = 3 * s * t * t,
      b3 = t * t * t;
    const a1 = vec.scale(t0, b1);
    const a2 = vec.scale(t1, b2);
    c00 += vec.dot(a1, a1);
    c01 += vec.dot(a1, a2);
    c11 += vec.dot(a2, a2);
    const rest = vec.sub(p, vec.add(vec.scale(p0, b0 + b1), vec.scale(p3, b2 + b3)));
    x0 += vec.dot(a1, rest);
    x1 += vec.dot(a2, rest);
  });
  const det = c00 * c11 - c01 * c01;
  const chord = vec.dist(p0, p3);
  let alpha1 = Math.abs(det) > 1e-12 ? (x0 * c11 - x1 * c01) / det : chord / 3;
  let alpha2 = Math.abs(det) > 1e-12 ? (c00 * x1 - c01 * x0) / det : chord / 3;
  if (!(alpha1 > chord * 1e-3) || !(alpha2 > chord * 1e-3) || alpha1 > chord * 3 || alpha2 > chord * 3) {
    alpha1 = alpha2 = chord / 3;
  }
  const c1 = vec.add(p0, vec.scale(t0, alpha1));
  const c2 = vec.add(p3, vec.scale(t1, alpha2));
  const segment: Segment = { p0, c1, c2, p3, line: false };
  let error = 0;
  let at = Math.floor(run.length / 2);
  for (let i = 1; i < run.length - 1; i += 1) {
    const e = nearestOnSegment(segment, run[i]!, 40, 16).d;
    if (e > error) [error, at] = [e, i];
  }
  return { c1, c2, error, at };
}

/**
 * The point of a curved segment nearest `point`: `steps + 1` even samples, then `rounds` halvings
 * of the step around the nearest one. `d` is its distance, `t` its parameter.
 */
function nearestOnSegment(s: Segment, point: Point, steps: number, rounds: number): { d: number; t: number } {
  let near = Infinity;
  let t = 0;
  for (let k = 0; k <= steps; k += 1) {
    const d = vec.dist(pointAt(s, k / steps), point);
    if (d < near) [near, t] = [d, k / steps];
  }
  let step = 1 / steps;
  for (let round = 0; round < rounds; round += 1) {
    step /= 2;
    for (const candidate of [t - step, t + step]) {
      if (candidate < 0 || candidate > 1) continue;
      const d = vec.dist(pointAt(s, candidate), point);
      if (d < near) [near, t] = [d, candidate];
    }
  }
  return { d: near, t };
}

interface Piece {
  from: number;
  c1: Point | null;
  c2: Point | null;
}

/**
 * A path approximating a closed polyline: points where it turns sharply stay corner nodes, long
 * straight edges stay straight segments, and the arcs between become cubic segments (split where
 * one cubic strays more than the tolerance), joined smoothly.
 */
export function fitPolyline(loop: readonly (readonly number[])[]): ProfilePath {
  const points = cleanLoop(Array.isArray(loop) ? loop : []);
  if (points.length < 3) throw new Error('截面少于 3 个点，无法拟合曲线');
  const n = points.length;
  const at = (i: number) => points[((i % n) + n) % n]!;
  const edge = (i: number) => vec.dist(at(i), at(i + 1));
  const lengths = points.map((_, i) => edge(i));
  const sorted = [...lengths].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  let minX = Infinity,
    minY = Infinity,
    maxX = -Infinity,
    maxY = -Infinity;
  for (const [x, y] of points) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  const tolerance = Math.max(0.01, Math.hypot(maxX - minX, maxY - minY) * 5e-4);
  const straight = lengths.map((l) => l > median * 2.5);
  const corner = points.map((_, i) => turnDegrees(at(i - 1), at(i), at(i + 1)) >= CORNER_DEGREES);
  // Breaks: corners and the ends of straight edges.
  const isBreak = points.map((_, i) => corner[i]! || straight[i]! || straight[(i - 1 + n) % n]!);
  let breaks = points.map((_, i) => i).filter((i) => isBreak[i]);
  if (breaks.length === 0)
    breaks = [0, 1, 2, 3].map((k) => Math.floor((k * n) / 4)).filter((v, k, all) => all.indexOf(v) === k);
  const smoothAt = (i: number) => !corner[((i % n) + n) % n]!;
  /** The tangent leaving (side 1) or entering (side −1) point i, pointing along the path. */
  const tangent = (i: number, side: 1 | -1): Point => {
    const incoming = vec.norm(vec.sub(at(i), at(i - 1)));
    const outgoing = vec.norm(vec.sub(at(i + 1), at(i)));
    if (!smoothAt(i)) return side === 1 ? outgoing : incoming;
    // A straight edge on one side gives the true tangent there.
    if (straight[((i % n) + n) % n]) return outgoing;
    if (straight[(((i - 1) % n) + n) % n]) return incoming;
    return vec.norm(vec.add(incoming, outgoing));
  };
  const pieces: Piece[] = [];
  const fitRun = (from: number, to: number, t0: Point, t1: Point, depth: number): void => {
    const run: Point[] = [];
    for (let i = from; i <= to; i += 1) run.push(at(i));
    if (run.length === 2) {
      pieces.push({ from, c1: null, c2: null });
      return;
    }
    const fit = fitCubic(run, t0, vec.scale(t1, -1));
    if (fit.error <= tolerance || depth > 8 || run.length < 4) {
      pieces.push({ from, c1: fit.c1, c2: fit.c2 });
      return;
    }
    const split = from + fit.at;
    const middle = vec.norm(vec.sub(at(split + 1), at(split - 1)));
    fitRun(from, split, t0, middle, depth + 1);
    fitRun(split, to, middle, t1, depth + 1);
  };
  breaks.forEach((start, k) => {
    const next = breaks[(k + 1) % breaks.length]!;
    const end = next > start ? next : next + n;
    if (end - start === 1 && (straight[start] || !smoothAt(start) || !smoothAt(end))) {
      pieces.push({ from: start, c1: null, c2: null });
      return;
    }
    fitRun(start, end, tangent(start, 1), tangent(end, -1), 0);
  });
  const nodes: ProfileNode[] = pieces.map((piece) => {
    const [x, y] = at(piece.from);
    return { x, y, hi: null, ho: null, smooth: smoothAt(piece.from) };
  });
  pieces.forEach((piece, k) => {
    if (!piece.c1 || !piece.c2) return;
    const a = nodes[k]!;
    const b = nodes[(k + 1) % nodes.length]!;
    a.ho = vec.sub(piece.c1, [a.x, a.y]);
    b.hi = vec.sub(piece.c2, [b.x, b.y]);
  });
  // A node between a straight edge and a straight edge (or with no handle at all) is a corner.
  for (const node of nodes) if (!node.hi && !node.ho) node.smooth = false;
  if (nodes.length < 3) throw new Error('截面拟合后少于 3 个点');
  return { nodes };
}
