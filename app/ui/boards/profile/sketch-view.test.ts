/*
 * Checks the sketch view's plain functions with worked numbers: number text and grid steps first,
 * then the section, display and screen frames, then the fit boxes and the readout. Most cases
 * patch one field or two of the start view, which is 4 px/mm, unturned, with the origin in the
 * middle. The functions keep no state, so the cases can run in any order. Exact comparison is used
 * where the arithmetic is exact, and closeness where division or scaling leaves rounding.
 */
import { describe, expect, it } from 'vitest';
import {
  detailBox,
  fitBox,
  fmt,
  fromDisplay,
  gridLabel,
  gridOf,
  gridSteps,
  niceStep,
  readoutText,
  screenToSection,
  sectionToScreen,
  selectionBox,
  START_VIEW,
  toDisplay,
  type SketchView,
} from './sketch-view.js';

const view = (patch: Partial<SketchView> = {}): SketchView => ({ ...START_VIEW, ...patch });
const size = { width: 800, height: 600 };

describe('numbers and grid steps', () => {
  // The number of decimals changes at 100: 123.04 becomes "123.0" and is trimmed to "123", while
  // 0.125 keeps two and rounds up to 0.13. Values below 1e-9 in size count as zero, so no "-0" is
  // shown.
  it.each([
    [12.5, '12.5'],
    [3, '3'],
    [123.04, '123'],
    [5e-10, '0'],
    [-5e-10, '0'],
    [0.125, '0.13'],
    [-2.5, '-2.5'],
    [100.25, '100.3'],
  ])('fmt(%s) = %s', (value, text) => {
    expect(fmt(value)).toBe(text);
  });

  // The major step is the nice step nearest 90 px. At 4 px/mm that is 22.5 mm, so 20; a step
  // starting with 2 is divided by 4 and the others by 5, giving 5 here and 0.2 for a step of 1.
  it.each([
    [4, 20, 5],
    [100, 1, 0.2],
    [300, 0.2, 0.04],
    [0.5, 200, 50],
    [9, 10, 2],
  ])('at %s px/mm the major step is %s mm and the minor %s mm', (scale, major, minor) => {
    expect(gridSteps(scale)).toEqual({ major, minor });
  });

  // The input is split into a power of ten and a factor: 0.03 is 0.01 × 3, and 3 lies under 3.5,
  // so the step is 0.02. A factor of 7.5 or more goes up to the next power, as 8 does.
  it.each([
    [1.4, 1],
    [3.4, 2],
    [7, 5],
    [8, 10],
    [0.03, 0.02],
  ])('niceStep(%s) = %s', (raw, step) => {
    expect(niceStep(raw)).toBeCloseTo(step, 12);
  });

  it('draws minor lines only when more than 5 px apart, and the axis line at 0', () => {
    const grid = gridOf(view(), size);
    expect(grid.minorX.length).toBeGreaterThan(0);
    // 800 px at 4 px/mm show display x from -100 to 100, so zero falls at 400 px and the first
    // label is -100.
    expect(grid.vertical.find((l) => l.v === 0)).toMatchObject({ axis: true, at: 400, label: '0' });
    expect(grid.vertical.filter((l) => l.axis)).toHaveLength(1);
    // Minor lines 5 mm apart: 20 px at the start scale.
    expect(grid.minorX[1]! - grid.minorX[0]!).toBeCloseTo(20, 9);
    expect(grid.vertical.map((l) => l.label).slice(0, 3)).toEqual(['-100', '-80', '-60']);
  });
});

describe('frames, labels and turns', () => {
  it('turns counter-clockwise and mirrors, and goes back', () => {
    const turned = view({ rot: 1 });
    // The turn negates y, and 0 negated is -0, which toEqual tells apart from 0.
    expect(toDisplay(turned, [10, 0])).toEqual([-0, 10]);
    expect(toDisplay(view({ flip: true }), [10, 3])).toEqual([-10, 3]);
    for (const v of [view({ rot: 3, flip: true, cx: 5, cy: -2, scale: 7 }), turned]) {
      expect(fromDisplay(v, toDisplay(v, [12, -7]))).toEqual([12, -7]);
      const s = sectionToScreen(v, size, [12, -7]);
      const back = screenToSection(v, size, s);
      expect(back[0]).toBeCloseTo(12, 9);
      expect(back[1]).toBeCloseTo(-7, 9);
    }
  });

  it('after ↻ 90° a horizontal edge is drawn vertical and vertical lines read y with the opposite sign', () => {
    const turned = view({ rot: 1 });
    const a = sectionToScreen(turned, size, [0, 0]);
    const b = sectionToScreen(turned, size, [50, 0]);
    expect(a[0]).toBeCloseTo(b[0], 9);
    expect(gridLabel(turned, true, 20)).toBe('-20');
    expect(gridLabel(turned, false, 20)).toBe('20');
  });

  it('after ⇋ vertical lines read x with the opposite sign, horizontal ones keep y', () => {
    const mirrored = view({ flip: true });
    expect(gridLabel(mirrored, true, 20)).toBe('-20');
    expect(gridLabel(mirrored, false, 20)).toBe('20');
    expect(gridLabel(view(), true, 20)).toBe('20');
  });
});

describe('fits and readout', () => {
  it('fits one selected node in a 9.6 mm square with a 6 % margin', () => {
    const box = selectionBox([[10, 20]])!;
    expect(box.x1 - box.x0).toBeCloseTo(9.6, 9);
    expect(box.y1 - box.y0).toBeCloseTo(9.6, 9);
    // The height decides: 6 % off both ends leaves 88 % of 500 px for 9.6 mm, less than the width
    // offers.
    const fitted = fitBox(view(), { width: 1000, height: 500 }, box, 0.06);
    expect(fitted.cx).toBeCloseTo(10, 9);
    expect(fitted.cy).toBeCloseTo(20, 9);
    expect(fitted.scale).toBeCloseTo((500 * 0.88) / 9.6, 9);
  });

  it('fits detail about the curve points, and a degenerate extent with 0.001 mm', () => {
    const box = detailBox([
      [0, 0],
      [4, 2],
    ])!;
    // Half-side 0.75 × 4 + 2 = 5 about the centre (2, 1).
    expect(box).toEqual({ x0: -3, y0: -4, x1: 7, y1: 6 });
    expect(detailBox([])).toBeNull();
    const point = fitBox(view(), size, { x0: 1, y0: 1, x1: 1, y1: 1 });
    // A box without extent is taken as 0.001 mm wide, so the scale stays finite at 456000; fitBox
    // itself sets no upper limit.
    expect(point.scale).toBeCloseTo((600 * 0.76) / 0.001, 6);
    expect(point.scale).toBeGreaterThan(5000);
  });

  it('reads the pointer and the scale', () => {
    // Below 1 px/mm the scale is turned over, so 0.5 reads as 2.0 mm/px.
    expect(readoutText([12.5, -3], 0.5)).toBe('X 12.5  Y -3 mm · 2.0 mm/px');
    expect(readoutText([0, 100.04], 4)).toBe('X 0  Y 100 mm · 4.0 px/mm');
  });
});
