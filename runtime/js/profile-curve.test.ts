/*
 * Tests the closed Bézier path helpers on one small hand-made path and on polylines built in the
 * tests. The shared path mixes one curved segment with two straight ones, and is read through
 * segments, flattening, extents and nearest points. The editing tests split it or retype a node
 * and check that the shared object stays unchanged, since other tests read it too. The fitting
 * tests turn a polyline into a path, and the curved cases then measure how far the points lie from
 * it with the nearest-point search.
 */
import { describe, expect, it } from 'vitest';
import {
  autoHandles,
  clonePath,
  fitPolyline,
  flattenPath,
  makeCorner,
  nearestOnPath,
  pathBBox,
  pointAt,
  segments,
  splitSegment,
  type Point,
  type ProfilePath,
} from './profile-curve.js';

/** A rectangle w × h centred on 0 with corners rounded by r, as a polyline of `steps` per arc. */
function roundedRectangle(w: number, h: number, r: number, steps = 16): Point[] {
  const loop: Point[] = [];
  const centres: Point[] = [
    [w / 2 - r, h / 2 - r],
    [-w / 2 + r, h / 2 - r],
    [-w / 2 + r, -h / 2 + r],
    [w / 2 - r, -h / 2 + r],
  ];
  // Corner 0 sweeps 0° to 90°, corner 1 sweeps 90° to 180°, and so on, so the loop runs
  // counterclockwise. Both arc ends are included, so the step from one arc to the next forms a
  // straight edge; 16 steps give 4 × 17 = 68 points.
  centres.forEach(([cx, cy], corner) => {
    for (let k = 0; k <= steps; k += 1) {
      const a = ((corner + k / steps) * Math.PI) / 2;
      loop.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
    }
  });
  return loop;
}

const curved: ProfilePath = {
  nodes: [
    { x: 0, y: 0, hi: null, ho: [10, 20], smooth: true },
    { x: 40, y: 0, hi: [5, 25], ho: null, smooth: false },
    { x: 20, y: -30, smooth: false },
  ],
};

/** Largest distance from the polyline's points to the path. */
const stray = (path: ProfilePath, loop: Point[]) => Math.max(...loop.map((p) => nearestOnPath(path, p).d));

describe('segments and flattening', () => {
  it('chains segments round the closed path, straight where neither end has a handle', () => {
    const list = segments(curved);
    expect(list.map((s) => [s.p0, s.p3, s.line])).toEqual([
      [[0, 0], [40, 0], false],
      [[40, 0], [20, -30], true],
      [[20, -30], [0, 0], true],
    ]);
    expect(list[0]!.c1).toEqual([10, 20]);
    expect(list[0]!.c2).toEqual([45, 25]);
    const loop = flattenPath(curved);
    expect(loop[0]).toEqual([0, 0]);
    // The control polygon is about 83.2 long, so the curve takes ceil(sqrt(83.2 × 12)) = 32 steps;
    // the two straight segments add one point each, 34 in all.
    expect(loop.length).toBeGreaterThan(8);
    expect(stray(curved, loop)).toBeLessThan(1e-6);
    const box = pathBBox(curved);
    expect([box.x0, box.y0]).toEqual([0, -30]);
    // The curve bulges past its end nodes towards its control points.
    expect(box.x1).toBeGreaterThan(40);
    expect(box.y1).toBeGreaterThan(15);
  });

  it('finds the nearest segment and parameter', () => {
    const target = pointAt(segments(curved)[0]!, 0.3);
    const near = nearestOnPath(curved, [target[0], target[1] + 2]);
    expect(near.seg).toBe(0);
    expect(near.d).toBeLessThanOrEqual(2 + 1e-9);
    // Halfway from (40, 0) to (20, -30): projecting onto that line gives t = 650 / 1300 = 0.5.
    expect(nearestOnPath(curved, [30, -15])).toMatchObject({
      seg: 1,
      t: expect.closeTo(0.5, 6),
      d: expect.closeTo(0, 6),
    });
  });
});

describe('editing nodes', () => {
  it('a split at t 0.5 keeps the shape and inserts a smooth node', () => {
    const original = segments(curved)[0]!;
    const { path, index } = splitSegment(curved, 0, 0.5);
    expect(index).toBe(1);
    expect(path.nodes).toHaveLength(4);
    expect(path.nodes[1]!.smooth).toBe(true);
    const [left, right] = segments(path);
    // Each half runs over its own 0 to 1, so u on the left half matches u / 2 on the original, and
    // u on the right half matches 0.5 + u / 2.
    for (let k = 0; k <= 10; k += 1) {
      const u = k / 10;
      const a = pointAt(original, u / 2);
      const b = pointAt(left!, u);
      const c = pointAt(original, 0.5 + u / 2);
      const d = pointAt(right!, u);
      expect(Math.hypot(a[0] - b[0], a[1] - b[1]) + Math.hypot(c[0] - d[0], c[1] - d[1])).toBeLessThan(1e-9);
    }
    // The input stays as it was.
    expect(curved.nodes).toHaveLength(3);
    // Segment 2 closes the path from (20, -30) to (0, 0), so the new node goes at the end, index
    // 3. A quarter of the way is (20 - 5, -30 + 7.5), and a split line gets no handles.
    const line = splitSegment(curved, 2, 0.25).path;
    expect(line.nodes[3]).toEqual({ x: 15, y: -22.5, hi: null, ho: null, smooth: false });
  });

  it('switches node types in place', () => {
    const path = clonePath(curved);
    // Edits in place, hence the clone. The neighbours wrap round to (40, 0) and (0, 0), so the
    // handles lie along x, each about 36.06 / 3 = 12.02 long.
    autoHandles(path, 2);
    expect(path.nodes[2]!.smooth).toBe(true);
    // Along the line from the previous to the next node, a third of each span.
    const [hx, hy] = path.nodes[2]!.hi!;
    const [ox, oy] = path.nodes[2]!.ho!;
    expect(hx * oy - hy * ox).toBeCloseTo(0, 9);
    expect(Math.hypot(ox, oy)).toBeCloseTo(Math.hypot(20, 30) / 3, 9);
    makeCorner(path, 2);
    expect(path.nodes[2]).toEqual({ x: 20, y: -30, hi: null, ho: null, smooth: false });
    expect(curved.nodes[2]!.hi).toBeUndefined();
  });
});

describe('fitPolyline', () => {
  it('keeps the 4 corners of a rectangle as straight corner nodes', () => {
    // The point (50, 0) goes because the path does not turn there, and the closing repeat of (0,
    // 0) is dropped. No edge exceeds 2.5 times the median length of 100; the edges become lines
    // because they join two neighbouring corners.
    const path = fitPolyline([
      [0, 0],
      [50, 0],
      [100, 0],
      [100, 60],
      [0, 60],
      [0, 0],
    ]);
    expect(path.nodes.map((n) => [n.x, n.y, n.smooth])).toEqual([
      [0, 0, false],
      [100, 0, false],
      [100, 60, false],
      [0, 60, false],
    ]);
    expect(segments(path).every((s) => s.line)).toBe(true);
  });

  it('fits a rounded rectangle: 4 straight edges and its 4 rounded corners as curves, smoothly joined', () => {
    // Arc chords are about 1.96 long, so the 360 and 260 edges far exceed 2.5 times the median and
    // count as straight. Their ends turn by only about 2.8°, under the 35° corner limit, which
    // makes all 8 nodes smooth.
    const loop = roundedRectangle(400, 300, 20);
    const path = fitPolyline(loop);
    const list = segments(path);
    expect(list.filter((s) => s.line)).toHaveLength(4);
    expect(list.filter((s) => !s.line)).toHaveLength(4);
    expect(path.nodes).toHaveLength(8);
    expect(path.nodes.every((n) => n.smooth)).toBe(true);
    expect(stray(path, loop)).toBeLessThan(0.2);
  });

  it('keeps the sharp corners of a rectangle with one rounded corner', () => {
    const arc: Point[] = [];
    for (let k = 0; k <= 12; k += 1) {
      const a = (k / 12) * (Math.PI / 2);
      arc.push([80 + 20 * Math.cos(a), 40 + 20 * Math.sin(a)]);
    }
    const loop: Point[] = [[0, 0], [100, 0], ...arc, [0, 60]];
    const path = fitPolyline(loop);
    const corners = path.nodes.filter((n) => !n.smooth).map((n) => [n.x, n.y]);
    expect(corners).toEqual([
      [0, 0],
      [100, 0],
      [0, 60],
    ]);
    expect(segments(path).filter((s) => !s.line).length).toBeGreaterThanOrEqual(1);
    expect(stray(path, loop)).toBeLessThan(0.1);
  });

  it('fits a circle with smooth curves only', () => {
    const circle: Point[] = Array.from({ length: 64 }, (_, k) => [
      30 * Math.cos((k / 64) * 2 * Math.PI),
      30 * Math.sin((k / 64) * 2 * Math.PI),
    ]);
    // Equal edges and turns of 5.625° give neither corners nor straight edges, so fitting starts
    // from four breaks at points 0, 16, 32 and 48.
    const path = fitPolyline(circle);
    expect(segments(path).every((s) => !s.line)).toBe(true);
    expect(path.nodes.every((n) => n.smooth)).toBe(true);
    expect(stray(path, circle)).toBeLessThan(0.05);
  });

  it.each([
    [
      'two points',
      [
        [0, 0],
        [1, 1],
      ],
    ],
    [
      'one point repeated',
      [
        [1, 1],
        [1, 1],
        [1, 1],
        [1, 1],
      ],
    ],
    ['nothing', []],
  ])('throws below 3 points: %s', (_name, loop) => {
    // Repeated points merge before the count, so four copies of one point count as one. The check
    // after fitting throws a different message, so this match pins the early one.
    expect(() => fitPolyline(loop as Point[])).toThrow('截面少于 3 个点，无法拟合曲线');
  });
});
