/*
 * Checks the sketch editor's pure geometry: picking, snapping, dragging, nudging, wheel handling
 * and the placing and calibration of the reference image. Most cases use a view of 10 px/mm in an
 * 800 × 600 area, so the pixel limits can be read off in tenths of a millimetre. Points are given
 * in section millimetres and turned into pixels where a function expects a pointer position. Many
 * values sit just inside or just outside a limit, so changing a limit in the code should break the
 * matching case.
 */
import { describe, expect, it } from 'vitest';
import { nearestOnPath, type ProfilePath } from '../../../../runtime/js/profile-curve.js';
import {
  calibrationFactor,
  hitTest,
  leadingNumber,
  lockToAxis,
  mirroredHandle,
  nodesInRect,
  nudgeStep,
  placeReference,
  scaleReferenceAbout,
  snapHandle,
  snapPoint,
  wheelAction,
  zoomAbout,
} from './sketch-edit.js';
import {
  screenToDisplay,
  sectionToScreen,
  START_VIEW,
  visibleHandles,
  type Pt,
  type SketchView,
} from './sketch-view.js';

const view = (patch: Partial<SketchView> = {}): SketchView => ({ ...START_VIEW, ...patch });
const size = { width: 800, height: 600 };
// At 10 px/mm one millimetre is 10 px; the centre (0, 0) is at screen (400, 300).
const v10 = view({ scale: 10 });

/**
 * A 10 mm square whose node 0 alone has a handle. Built anew on each call, because tests add nodes
 * to it. Segment 0 runs from (0, 0) to (10, 0).
 */
const square = (): ProfilePath => ({
  nodes: [
    { x: 0, y: 0, smooth: false, hi: null, ho: [1, 0] },
    { x: 10, y: 0, smooth: false },
    { x: 10, y: 10, smooth: false },
    { x: 0, y: 10, smooth: false },
  ],
});
/**
 * Selection keys are `path:node`, so '0:0' is the first node of the first path. The handles are
 * derived from the selection, as only visible ones can be hit.
 */
const scene = (paths: ProfilePath[], sel: string[], v = v10) => ({
  view: v,
  size,
  paths,
  handles: visibleHandles(paths, sel),
  nearestOnPath,
});
const screen = (p: Pt, v = v10) => sectionToScreen(v, size, p);

describe('hit test', () => {
  it('gives a visible handle before the node within reach of its end', () => {
    // The handle end (1, 0) lies 10 px from node 0, but a node at 0.5 mm from it is nearer.
    const path = square();
    path.nodes.push({ x: 1.5, y: 0, smooth: false });
    // The pointer is 2 px from the handle end at 1 mm and 3 px from node 4 at 1.5 mm, so both are
    // within reach.
    const q = screen([1.2, 0]);
    expect(hitTest(scene([path], ['0:0']), q)).toMatchObject({ kind: 'handle', p: 0, i: 0, side: 'ho' });
    // Not selected: the handle is not visible, so the node wins.
    expect(hitTest(scene([path], []), q)).toMatchObject({ kind: 'node', p: 0, i: 4 });
  });

  it.each([
    ['nodes at 5 px and 6 px: the nearer', [10, 0.5], 1],
    ['a tie: the first in order', [10, 5], 1],
  ] as const)('%s', (_name, at, node) => {
    const paths: ProfilePath[] = [
      {
        nodes: [
          { x: 0, y: 0, smooth: false },
          { x: 10, y: 0, smooth: false },
          { x: 10, y: 1.1, smooth: false },
          { x: 0, y: 10, smooth: false },
        ],
      },
    ];
    // The tie case moves the nodes to 4.5 and 5.5, each exactly 5 px from the pointer at 5; the
    // lower index has to win.
    if (at[1] === 5) {
      paths[0]!.nodes[1] = { x: 10, y: 4.5, smooth: false };
      paths[0]!.nodes[2] = { x: 10, y: 5.5, smooth: false };
    }
    const q = screen(at as Pt);
    expect(hitTest(scene(paths, []), q)).toMatchObject({ kind: 'node', i: node });
  });

  it('gives the segment under 7 px and nothing beyond', () => {
    // 0.6 mm is 6 px from the edge and hits; 0.75 mm is 7.5 px and misses. The nodes are about 50
    // px away and play no part.
    expect(hitTest(scene([square()], []), screen([5, 0.6]))).toMatchObject({ kind: 'segment', seg: 0 });
    const t = hitTest(scene([square()], []), screen([5, 0.6]));
    // The pointer is over the middle of the edge, so the curve parameter must be near 0.5.
    expect(t.kind === 'segment' && t.t > 0.4 && t.t < 0.6).toBe(true);
    expect(hitTest(scene([square()], []), screen([5, 0.75]))).toEqual({ kind: 'empty' });
  });
});

describe('snapping', () => {
  const paths = [square()];
  it('aligns to another node within 7 px, with a guide, and ignores excluded nodes', () => {
    // x = 10.5 is 5 px from the nodes at x = 10, so it aligns to them. The guide is a vertical
    // screen line at 400 + 10 × 10 = 500, over the full height.
    const out = snapPoint({ view: v10, size, paths, snap: true }, [10.5, 3.33], new Set());
    expect(out.point[0]).toBeCloseTo(10);
    expect(out.guides).toEqual([
      [
        [400 + 100, 0],
        [400 + 100, 600],
      ],
    ]);
    // y falls to the minor grid of 2 mm: 3.33 lies 6.7 px from 4, without a guide.
    expect(out.point[1]).toBeCloseTo(4);
    // Nodes 1 and 2 both have x = 10, so both must be excluded for the guide to go away.
    const excluded = snapPoint({ view: v10, size, paths, snap: true }, [10.5, 3.33], new Set(['0:1', '0:2']));
    expect(excluded.guides).toEqual([]);
  });

  it('is off with snap off', () => {
    expect(snapPoint({ view: v10, size, paths, snap: false }, [10.5, 3.3], new Set())).toEqual({
      point: [10.5, 3.3],
      guides: [],
    });
  });

  it('works in the display frame after a turn', () => {
    const turned = view({ scale: 10, rot: 1 });
    // Display x of node (0, 10) is −10: a point at section y 9.6 has display x −9.6.
    const out = snapPoint({ view: turned, size, paths, snap: true }, [3.3, 9.6], new Set());
    // 9.6 is 4 px from node height 10, and the result comes back in section coordinates. The guide
    // stands at display x −10, which is 400 − 100 = 300 on screen.
    expect(out.point[1]).toBeCloseTo(10);
    expect(out.guides[0]![0][0]).toBeCloseTo(300);
  });
});

describe('drag arithmetic', () => {
  it('locks to the axis of the larger display displacement', () => {
    expect(lockToAxis(v10, [0, 0], [5, 2])).toEqual([5, 0]);
    // With equal displacements the vertical axis wins.
    expect(lockToAxis(v10, [0, 0], [2, 2])).toEqual([0, 2]);
  });

  // The cases bracket a 4° limit. Shift snaps at any of these angles even when snapping is
  // switched off.
  it.each([
    ['3.9° from 90°·k: snapped', 3.9, { snap: true, shift: false }, true],
    ['4.1°: free', 4.1, { snap: true, shift: false }, false],
    ['3.9° with snap off: free', 3.9, { snap: false, shift: false }, false],
    ['30° with Shift: forced', 30, { snap: false, shift: true }, true],
  ] as const)('handle %s', (_name, degrees, flags, snapped) => {
    // The handle is 5 mm long and turned away from the +y axis. Snapping only turns it, so the
    // snapped result is (0, 5) with the length kept.
    const r = ((90 + degrees) * Math.PI) / 180;
    const h: Pt = [Math.cos(r) * 5, Math.sin(r) * 5];
    const out = snapHandle(v10, h, flags);
    if (snapped) {
      expect(out[0]).toBeCloseTo(0);
      expect(out[1]).toBeCloseTo(5);
    } else expect(out).toEqual(h);
  });

  it('mirrors the other handle opposite, keeping its own length', () => {
    // (3, 4) has direction (0.6, 0.8). The other handle is 1 mm long and keeps that length, so it
    // becomes (−0.6, −0.8).
    const out = mirroredHandle([3, 4], [-1, 0]);
    expect(out[0]).toBeCloseTo(-0.6);
    expect(out[1]).toBeCloseTo(-0.8);
  });

  // Arrow keys act in the display frame, while the step returned is in section coordinates, so a
  // turn or mirroring changes which coordinate moves and its sign. The step is 0.1 mm, or 1 mm
  // with Shift.
  it.each([
    ['ArrowUp, no turn', 0, false, 'ArrowUp', false, [0, 0.1]],
    ['ArrowUp after one ↻ 90°: +0.1 mm along x', 1, false, 'ArrowUp', false, [0.1, 0]],
    ['ArrowRight mirrored', 0, true, 'ArrowRight', false, [-0.1, 0]],
    ['ArrowLeft with Shift', 0, false, 'ArrowLeft', true, [-1, 0]],
  ] as const)('nudge: %s', (_name, rot, flip, key, shift, step) => {
    const out = nudgeStep(view({ rot, flip }), key, shift)!;
    expect(out[0]).toBeCloseTo(step[0]);
    expect(out[1]).toBeCloseTo(step[1]);
  });

  it('selects nodes inside a marquee, edges included', () => {
    const [a] = [screen([0, 0])];
    const b = screen([10, 0]);
    // The marquee has no height and runs exactly through both nodes, so they are found only if its
    // border counts as inside.
    expect(nodesInRect(v10, size, [square()], [a, [b[0], b[1]]])).toEqual(['0:0', '0:1']);
  });

  // Trailing text is ignored, and text that does not begin with a number gives null rather than
  // NaN.
  it.each([
    ['12.5abc', 12.5],
    ['abc', null],
    ['  -3', -3],
    ['', null],
  ] as const)('leading number of %j', (text, value) => {
    expect(leadingNumber(text)).toBe(value);
  });
});

describe('wheel', () => {
  const zoom = (deltaY: number, extra: Partial<Parameters<typeof wheelAction>[0]> = {}) =>
    wheelAction({ deltaMode: 0, deltaX: 0, deltaY, command: false, ...extra });
  // The plain wheel zooms by exp(−0.0018 × Δy), so 100 gives exp(−0.18); with the command key the
  // rate is 0.01, so −10 gives exp(0.1). A positive delta zooms out.
  it.each([
    ['line delta 3', { deltaMode: 1 }, 3, Math.exp(-0.0054)],
    ['Δy 100', {}, 100, Math.exp(-0.18)],
    ['Ctrl+wheel Δy −10', { command: true }, -10, Math.exp(0.1)],
  ] as const)('%s zooms', (_name, extra, deltaY, factor) => {
    const out = zoom(deltaY, extra) as { zoom: number };
    expect(out.zoom).toBeCloseTo(factor, 10);
  });

  it('Δy 100 is about ×0.835', () => {
    expect((zoom(100) as { zoom: number }).zoom).toBeCloseTo(0.835, 3);
  });

  // A small delta, a sideways part or a fractional delta each make the wheel pan, even where Δy
  // alone is large enough to zoom.
  it.each([
    ['Δy 4.5', {}, 4.5],
    ['Δx 2 with Δy 100', { deltaX: 2 }, 100],
    ['Δy 50.5', {}, 50.5],
  ] as const)('%s pans', (_name, extra, deltaY) => {
    expect(zoom(deltaY, extra)).toHaveProperty('pan');
  });

  it('zooms about the pointer and stops at 5000 and 0.05', () => {
    // The pointer is off centre on purpose: about the centre, a zoom that ignored the pointer
    // would pass too.
    const q: Pt = [600, 100];
    const before = screenToDisplay(v10, size, q);
    const out = zoomAbout(v10, size, q, 2);
    expect(out.scale).toBe(20);
    const after = screenToDisplay(out, size, q);
    expect(after[0]).toBeCloseTo(before[0]);
    expect(after[1]).toBeCloseTo(before[1]);
    // 4000 × 2 would be 8000 and 0.06 × 0.5 would be 0.03; both are held at the limits.
    expect(zoomAbout(view({ scale: 4000 }), size, q, 2).scale).toBe(5000);
    expect(zoomAbout(view({ scale: 0.06 }), size, q, 0.5).scale).toBe(0.05);
  });
});

describe('reference image', () => {
  // The wide image gets 0.7 × 800 = 560 px, which is 56 mm. The tall one gets a height of 0.7 ×
  // 600 = 420 px, or 42 mm, and half of that as its width, 21 mm.
  it.each([
    ['a wide image: 70 % of the width', 0.25, 560 / 10],
    ['a tall image: 70 % of the height', 2, 420 / 10 / 2],
  ] as const)('%s', (_name, aspect, width) => {
    const out = placeReference(v10, size, aspect);
    expect(out.w).toBeCloseTo(width);
    // Centred on the view centre.
    expect(out.x + out.w / 2).toBeCloseTo(0);
    // `y` is the top edge with y pointing up, so the centre lies half the height below it.
    expect(out.y - (out.w * aspect) / 2).toBeCloseTo(0);
  });

  it('calibration: 10 mm answered 20 doubles the image about the first point', () => {
    const a: Pt = [5, 5];
    const k = calibrationFactor(10, '20')!;
    expect(k).toBe(2);
    const ref = { x: 0, y: 20, w: 40, aspect: 0.5 };
    const out = scaleReferenceAbout(ref, a, k);
    // Each corner coordinate moves away from (5, 5) by the factor: 5 + (0 − 5) × 2 = −5 and 5 +
    // (20 − 5) × 2 = 35. The proportions stay as they were.
    expect(out).toEqual({ x: -5, y: 35, w: 80, aspect: 0.5 });
    // The image point under a stays there: its fraction across the image is unchanged.
    expect((a[0] - out.x) / out.w).toBeCloseTo((a[0] - ref.x) / ref.w);
  });

  // None of these yields a usable factor: an answer of 0 would shrink the image to nothing, and a
  // measured distance of 0 would mean dividing by zero.
  it.each([
    ['cancelled', 10, null],
    ['answered 0', 10, '0'],
    ['answered abc', 10, 'abc'],
    ['two clicks on one spot', 0, '20'],
  ] as const)('calibration %s changes nothing', (_name, measured, answer) => {
    expect(calibrationFactor(measured, answer)).toBeNull();
  });
});
