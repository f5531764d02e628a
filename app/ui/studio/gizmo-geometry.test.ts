/*
 * These tests pin the gizmo's geometry with plain numbers and a made-up projection, so no renderer
 * or DOM is needed. They follow a handle's life: building the shape from a part's box, finding the
 * handle under a point, then turning pointer movement into an angle, a distance or a factor. The
 * last groups cover the camera button's place and the mapping from picture to canvas. Most
 * expected values can be worked out by hand from the inputs.
 */
import { describe, expect, it } from 'vitest';
import { frameToSource } from '../frames/frame-layout.js';
import {
  buildShotGizmo,
  cameraButtonPlace,
  gizmoCursor,
  moveDistance,
  outsideDeadZone,
  scaleFactor,
  segmentDistance,
  shotGizmoHit,
  sourceToCanvas,
  toNdc,
  turnAngle,
  wrapAngle,
  type GizmoShape,
  type PartBox,
  type Projector,
  type Pt,
  type Vec3,
} from './gizmo-geometry.js';

/** An oblique projection: `scale` canvas pixels per world unit, z drawn down and to the right. */
function oblique(scale: number, hide?: (p: Vec3) => boolean): Projector {
  // One unit of z shifts a point by half a unit right and a quarter unit down, so the z arrow also
  // has length on screen. Points picked by `hide` come back as null, like points that do not
  // project.
  return (points) =>
    points.map((p) =>
      hide?.(p) ? null : [640 + (p[0] + 0.5 * p[2]) * scale, 360 - (p[1] - 0.25 * p[2]) * scale],
    );
}

const AXES: PartBox['axes'] = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
];

function part(half: Vec3, camera: Vec3 = [5, 5, 5]): PartBox {
  return { center: [0, 0, 0], axes: AXES, half, camera };
}

const longestCss = (shape: GizmoShape, cssPerCanvas: number) =>
  Math.max(...shape.arrows.map((a) => Math.hypot(a.tip[0] - shape.center2[0], a.tip[1] - shape.center2[1]))) *
  cssPerCanvas;

describe('buildShotGizmo', () => {
  // In the first case the x arrow is longest: 1.6 units × 10 × 0.5 = 8 CSS px, so lengths grow by
  // 70 / 8 = 8.75. In the second it reaches only 0.16 CSS px, too little to scale from, and in the
  // third 320, already above the minimum.
  it.each([
    // [case, canvas px per unit, css px per canvas px, expected longest arrow in CSS px or null to keep lengths]
    ['a small part is drawn at the 70 px minimum', 10, 0.5, 70],
    ['a part whose arrows reach 0.5 CSS px or less keeps its lengths', 0.2, 0.5, null],
    ['a large part keeps its lengths', 200, 1, null],
  ])('%s', (_name, scale, css, longest) => {
    const shape = buildShotGizmo(part([1, 0.5, 0.25]), oblique(scale), css)!;
    // Each arrow is its half size plus 0.6 of the largest half size, here 1: 1 + 0.6, 0.5 + 0.6
    // and 0.25 + 0.6.
    const own = [1.6, 1.1, 0.85];
    if (longest === null)
      expect(shape.arrows.map((a) => a.length)).toEqual(own.map((l) => expect.closeTo(l, 9)));
    else {
      expect(longestCss(shape, css)).toBeCloseTo(longest, 6);
      // One factor has to fit all three arrows, so their proportions survive the enlargement.
      const k = shape.arrows[0].length / own[0];
      expect(k).toBeGreaterThan(1);
      shape.arrows.forEach((arrow, i) => expect(arrow.length).toBeCloseTo(own[i] * k, 9));
    }
  });

  it('turns each arrow towards the camera and gives arcs of 17 points between the other two axes', () => {
    const shape = buildShotGizmo(part([1, 1, 1], [3, -4, -5]), oblique(100), 1)!;
    // The camera lies on the negative side of y and z, so those two axes flip. Negating a 0 gives
    // -0, which toEqual tells apart from 0, hence the signed zeros.
    expect(shape.arrows.map((a) => a.dir)).toEqual([
      [1, 0, 0],
      [-0, -1, -0],
      [-0, -0, -1],
    ]);
    expect(shape.rings.map((ring) => ring.pts.length)).toEqual([17, 17, 17]);
    // arc 0 runs from dir 1 to dir 2 at 0.62 × the shorter arrow (1.6 world units = 160 px)
    const r = 0.62 * 1.6 * 100;
    const [c] = oblique(100)([[0, 0, 0]]) as Pt[];
    const [alongY] = oblique(100)([[0, -0.62 * 1.6, 0]]) as Pt[];
    const [alongZ] = oblique(100)([[0, 0, -0.62 * 1.6]]) as Pt[];
    expect(shape.rings[0].pts[0]).toEqual([expect.closeTo(alongY[0], 6), expect.closeTo(alongY[1], 6)]);
    expect(shape.rings[0].pts[16]).toEqual([expect.closeTo(alongZ[0], 6), expect.closeTo(alongZ[1], 6)]);
    // Arc 2 lies in the x–y plane, which this projection does not distort, so its middle point
    // keeps the full radius of 99.2 px. The other arcs are skewed by z.
    expect(Math.hypot(shape.rings[2].pts[8][0] - c[0], shape.rings[2].pts[8][1] - c[1])).toBeCloseTo(r, 6);
  });

  it('orders the box corners by the signs of axes 0, 1, 2 with axis 2 changing fastest, on the unturned axes', () => {
    const shape = buildShotGizmo(part([1, 2, 3], [-9, -9, -9]), oblique(10), 1)!;
    const expected: Vec3[] = [];
    // The camera at -9 on each axis flips all three arrows, but corners are built from the box's
    // own axes. Their index therefore keeps its meaning when the camera moves: 0 is (-1, -2, -3)
    // and 1 is (-1, -2, 3).
    for (const x of [-1, 1]) for (const y of [-2, 2]) for (const z of [-3, 3]) expected.push([x, y, z]);
    const want = oblique(10)(expected) as Pt[];
    expect(shape.box.map((corner) => corner.pt)).toEqual(want);
  });

  it('gives no gizmo when any point does not project', () => {
    // Only the z arrow's tip, at 1.6, is beyond the 1.5 limit; the corners and arcs stay within 1.
    // A single lost point is enough to drop the whole gizmo.
    expect(
      buildShotGizmo(
        part([1, 1, 1]),
        oblique(10, (p) => p[2] > 1.5),
        1,
      ),
    ).toBeNull();
    expect(buildShotGizmo(null, oblique(10), 1)).toBeNull();
  });
});

describe('shotGizmoHit', () => {
  // An arrow along +x from the centre, one arc, one corner placed by the case.
  function shape(corner: Pt): GizmoShape {
    return {
      center: [0, 0, 0],
      axes: AXES,
      camera: [0, 0, 5],
      center2: [0, 0],
      arrows: [{ kind: 'move', axis: 0, dir: [1, 0, 0], length: 1, tip: [100, 0] }],
      rings: [
        {
          kind: 'turn',
          axis: 2,
          pts: [
            [0, 12],
            [30, 12],
          ],
        },
      ],
      box: [{ kind: 'scale', pt: corner }],
    };
  }

  // Corner distances are weighted by 0.8 before the comparison with the tolerance of 9: 11 px
  // counts as 8.8 and hits, 12 px counts as 9.6 and misses. A corner within reach wins outright,
  // even over a closer arrow. In the third case the arrow is 8 px away and the arc 4.
  it.each([
    ['a corner 11 px away beats an arrow at 2 px', [50, 13], [50, 2], { kind: 'scale', index: 0 }],
    ['a corner 12 px away is out of reach: the arrow', [50, 14], [50, 2], { kind: 'move', axis: 0 }],
    ['the nearer of arrow and arc', [500, 500], [20, 8], { kind: 'turn', axis: 2 }],
    ['past the arrow’s tip the segment ends', [500, 500], [112, 0], null],
    ['nothing within 9 px', [500, 500], [60, 20], null],
  ] as Array<[string, Pt, Pt, unknown]>)('%s', (_name, corner, point, hit) => {
    expect(shotGizmoHit(shape(corner), point, 9)).toEqual(hit);
  });

  it('measures a zero-length segment to its start, and maps handles to cursors', () => {
    // Such a segment has no direction to project onto, and dividing by its squared length would
    // give NaN.
    expect(segmentDistance([3, 4], [0, 0], [0, 0])).toBe(5);
    expect(
      ['turn', 'scale', 'move', null].map((kind) =>
        gizmoCursor(kind ? ({ kind, axis: 0, index: 0 } as never) : null),
      ),
    ).toEqual(['alias', 'nwse-resize', 'move', '']);
  });
});

describe('drag arithmetic', () => {
  it('wraps angle changes into −π..π so a drag across the seam accumulates smoothly', () => {
    expect(wrapAngle((3 * Math.PI) / 2)).toBeCloseTo(-Math.PI / 2, 12);
    expect(wrapAngle((-3 * Math.PI) / 2)).toBeCloseTo(Math.PI / 2, 12);
    // A pointer angle going from 3 to -3 crosses the seam; the change counts as a small turn of
    // about 0.28, not as -6.
    expect(wrapAngle(-3 - 3)).toBeCloseTo(2 * Math.PI - 6, 12);
    expect(wrapAngle(0.1)).toBe(0.1);
  });

  // A snap step is π/12, about 0.262: 0.3 rounds to one step, 0.45 to two and 0.1 to none. The
  // sign is flipped before snapping when the axis points at the camera.
  it.each([
    // [accumulated, axis towards the camera, shift, expected]
    [0.3, false, false, 0.3],
    [0.3, true, false, -0.3],
    [0.3, false, true, Math.PI / 12],
    [0.45, true, true, -Math.PI / 6],
    [0.1, false, true, 0],
  ])('turn %s (axis at viewer %s, shift %s) → %s', (accumulated, towards, shift, expected) => {
    const camera: Vec3 = towards ? [0, 0, 5] : [0, 0, -5];
    expect(turnAngle(accumulated, [0, 0, 1], [0, 0, 0], camera, shift)).toBeCloseTo(expected, 12);
  });

  it('moves by the arrow’s world length per screen length, along the arrow only', () => {
    // Of the movement (50, 40) only the 50 px along the arrow count: half of its 100 px on screen,
    // so half of its world length 2.
    expect(moveDistance([0, 0], [100, 0], [50, 40], 2)).toBeCloseTo(1, 12);
    expect(moveDistance([0, 0], [0, -80], [10, 40], 4)).toBeCloseTo(-2, 12);
    // This arrow is about 0.7 px long on screen, and below 1 px there is no usable direction or
    // scale.
    expect(moveDistance([0, 0], [0.5, 0.5], [10, 10], 1)).toBeNull();
    expect(scaleFactor([0, 0], [10, 0], [0, 25])).toBeCloseTo(2.5, 12);
    expect(scaleFactor([0, 0], [0.5, 0], [10, 0])).toBeNull();
  });

  // The zone is 0.003 of each side, 3.84 px across and 2.16 px down. Moves of 3 and 2 px stay
  // inside on their own but leave it together, since the two fractions are combined as a distance.
  it.each([
    [3, 0, false],
    [4, 0, true],
    [0, 2, false],
    [3, 2, true],
  ])('dead zone on 1280 × 720: move (%s, %s) leaves it: %s', (dx, dy, out) => {
    expect(outsideDeadZone(dx, dy, 1280, 720)).toBe(out);
  });
});

describe('close-up camera button', () => {
  // The button goes 46 px left of the box, or 10 px right of it when there is no room, and is
  // centred vertically: (100 + 200 - 34) / 2 = 133. It is then clamped between 4 and the width
  // less 40 or the height less 38. In the 20 × 20 preview those upper limits are negative, so 4
  // replaces them.
  it.each([
    [
      '46 px of room: left of the lens',
      { left: 100, top: 100, right: 200, bottom: 200 },
      640,
      360,
      { left: 54, top: 133 },
    ],
    [
      'exactly 46 px of room: still left of the lens, at the 4 px margin',
      { left: 46, top: 100, right: 146, bottom: 200 },
      640,
      360,
      { left: 4, top: 133 },
    ],
    [
      '45 px of room: right of the lens',
      { left: 45, top: 100, right: 145, bottom: 200 },
      640,
      360,
      { left: 155, top: 133 },
    ],
    [
      'less room: right of the lens',
      { left: 30, top: 100, right: 130, bottom: 200 },
      640,
      360,
      { left: 140, top: 133 },
    ],
    [
      'clamped to the right edge',
      { left: 20, top: 100, right: 620, bottom: 200 },
      640,
      360,
      { left: 600, top: 133 },
    ],
    ['clamped to the top', { left: 100, top: 0, right: 200, bottom: 10 }, 640, 360, { left: 54, top: 4 }],
    [
      'clamped to the bottom',
      { left: 100, top: 300, right: 200, bottom: 400 },
      640,
      360,
      { left: 54, top: 322 },
    ],
    ['a tiny preview keeps 4 px', { left: 0, top: 0, right: 10, bottom: 10 }, 20, 20, { left: 4, top: 4 }],
  ])('%s', (_name, box, width, height, place) => {
    expect(cameraButtonPlace(box, width, height)).toEqual(place);
  });
});

describe('picture and canvas points', () => {
  // The source is cropped to rows 90 to 630 of 720, so picture heights from 0.125 to 0.875 fill
  // the canvas area, which starts at x = 160.
  const bounds = {
    x: 160,
    y: 0,
    w: 960,
    h: 720,
    srcX: 0,
    srcY: 90,
    srcW: 1280,
    srcH: 540,
    sourceWidth: 1280,
    sourceHeight: 720,
  };

  it('maps a picture point to the canvas as the inverse of frameToSource', () => {
    for (const p of [
      [0.5, 0.5],
      [0.1, 0.3],
      [0.9, 0.8],
    ] as Pt[]) {
      const canvasPoint = sourceToCanvas(bounds, p)!;
      const back = frameToSource(bounds, canvasPoint[0], canvasPoint[1])!;
      expect([back.x, back.y]).toEqual([expect.closeTo(p[0], 9), expect.closeTo(p[1], 9)]);
    }
    // Height 0.125 is row 90, the crop's first row, so it lands on the canvas top; the middle
    // across is 160 + 480 = 640.
    expect(sourceToCanvas(bounds, [0.5, 0.125])).toEqual([640, 0]);
    expect(sourceToCanvas(null, [0.5, 0.5])).toBeNull();
    // Device coordinates run from -1 to 1 with y pointing up, so a point low in the picture gets a
    // negative y.
    expect(toNdc({ x: 0.25, y: 0.75 })).toEqual([-0.5, -0.5]);
  });
});
