/*
 * Runs two hit tests over one fixed set of regions and points, computed from their indexes so that
 * each run sees the same input. `setup` stops the benchmark unless both pick the same region for
 * every point; the timed functions then only count hits into the shared `sink`. The baseline
 * relies on `inverses` having the same order as `regions`.
 */
import type { HitRegion, Matrix2D } from '../app/ui/frames/frame-layout.js';
import { invertMatrix, pickPreviewLayer } from '../app/ui/frames/film-preview-drag.js';
import type { BenchCase } from './harness.js';

// Picking on a pointer move over a busy paused preview: pickPreviewLayer over 300 recorded
// regions (turned, scaled, a tenth of them magnifier windows) for 64 pointer positions, against
// a loop over the same regions with their inverse matrices computed beforehand.

const COUNT = 300;

function regionAt(i: number): HitRegion {
  const turn = ((i * 37) % 360) * (Math.PI / 180);
  // Ranges from 0.8 to 2: i = 3 gives 39 % 10 = 9, so 4/3 × 1.5 = 2. It is never 0, so every
  // matrix has an inverse, as the `!` on `inverses` requires.
  const scale = (4 / 3) * (0.6 + ((i * 13) % 10) / 10);
  const matrix: Matrix2D = {
    a: Math.cos(turn) * scale,
    b: Math.sin(turn) * scale,
    c: -Math.sin(turn) * scale,
    d: Math.cos(turn) * scale,
    e: 40 + ((i * 97) % 1200),
    f: 30 + ((i * 53) % 660),
  };
  const magnifier = i % 10 === 0;
  return {
    scope: i % 3 === 0 ? 'global' : 'clip',
    id: `layer-${i}`,
    x: -30,
    y: -12,
    width: 60,
    height: magnifier ? 60 : 24,
    matrix,
    image: null,
    shape: magnifier ? { type: 'magnifier', radius: 30, source: null } : null,
  };
}

const regions = Array.from({ length: COUNT }, (_, i) => regionAt(i));
const points = Array.from({ length: 64 }, (_, i) => ({ x: (i * 211) % 1280, y: (i * 127) % 720 }));
const inverses = regions.map((r) => invertMatrix(r.matrix)!);

function baselinePick(x: number, y: number): HitRegion | null {
  // Walks from the end, so where regions overlap the later one wins.
  for (let i = regions.length - 1; i >= 0; i -= 1) {
    const r = regions[i];
    const m = inverses[i];
    const lx = m.a * x + m.c * y + m.e;
    const ly = m.b * x + m.d * y + m.f;
    const u = (lx - r.x) / r.width;
    const v = (ly - r.y) / r.height;
    if (u < 0 || u > 1 || v < 0 || v > 1) continue;
    if (r.shape) {
      const radius = r.shape.radius;
      // Nearest point of the box inset by the radius. For a 60 by 60 magnifier that is always (0,
      // 18), which makes the test a circle: the corner (30, 48) lies about 42.4 away and misses,
      // and the search goes on to earlier regions.
      const nx = Math.min(Math.max(lx, r.x + radius), r.x + r.width - radius);
      const ny = Math.min(Math.max(ly, r.y + radius), r.y + r.height - radius);
      if (Math.hypot(lx - nx, ly - ny) > radius + 0.0001) continue;
    }
    return r;
  }
  return null;
}

let sink = 0;

const cases: BenchCase[] = [
  {
    name: `pickPreviewLayer over ${COUNT} regions (64 points) vs precomputed inverse matrices`,
    target: 2,
    setup() {
      for (const point of points) {
        // Compared by identity, so a miss has to be null on both sides.
        if (pickPreviewLayer(regions, point) !== baselinePick(point.x, point.y))
          throw new Error(`picks differ at ${point.x}, ${point.y}`);
      }
    },
    ours() {
      for (const point of points) if (pickPreviewLayer(regions, point)) sink += 1;
      return sink;
    },
    baseline() {
      for (const point of points) if (baselinePick(point.x, point.y)) sink += 1;
      return sink;
    },
  },
];

export default cases;
