/*
 * Pins the numeric edges of the pure roundover rules through plain calls with literal numbers,
 * without a stage, a board or a DOM. A press with a known screen direction goes into the drag
 * rule, hand-placed points on a corner frame go into the press rule, and radii on both sides of
 * the 1e-6 tolerance go into the comparisons. The cases share only constants and a point helper,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  arcAngles,
  arcPress,
  dragRadius,
  onHandle,
  radiusDirection,
  sameRadius,
  settledRadius,
} from './board-roundover-rules.js';

describe('dragRadius', () => {
  // 1 mm of radius is 100 px to the right on screen.
  const press = { radius: 7.37, ux: 1, uy: 0, scale: 100 };
  // The columns are dx, dy and the expected radius. Travel of -36 px is -0.36 mm, which rounds to
  // -0.4 and gives 6.97; its 20 px of dy add nothing because uy is 0.
  it.each([
    ['0.05 mm', 5, 0, 7.47],
    ['−0.05 mm (halves round up)', -5, 0, 7.37],
    ['1.04 mm', 104, 0, 8.37],
    ['−0.36 mm, partly across', -36, 20, 6.97],
    ['under 2 px', 1.9, 0, 7.37],
    ['across the direction', 0, 30, 7.37],
    ['past max', 4000, 0, 11],
    ['past min', -4000, 0, 4],
  ])('a travel of %s', (_name, dx, dy, radius) => {
    expect(dragRadius(press, dx, dy, 4, 11)).toBeCloseTo(radius, 9);
  });

  it('keeps whole tenths from the press radius: 7.47, 7.57, …', () => {
    for (let tenth = 1; tenth <= 12; tenth += 1) {
      // The 2 extra pixels must round away: 12 px is 0.12 mm, so 0.1 is added.
      const radius = dragRadius(press, tenth * 10 + 2, 0, 4, 11);
      expect(Math.round((radius - 7.37) * 1e6)).toBe(tenth * 1e5);
    }
  });
});

describe('comparing and settling radii', () => {
  it('takes a radius within 1e-6 mm of the saved or detected one as exactly that radius', () => {
    // +1 then −1 from 7.37 in floating point does not come back to 7.37.
    const back = 7.37 + 1 - 1;
    expect(back).not.toBe(7.37);
    expect(sameRadius(back, 7.37)).toBe(true);
    expect(settledRadius(back, 7.37, 7.37)).toBe(7.37);
    expect(settledRadius(8.37 - 1, 8.37, 7.37)).toBe(7.37);
    expect(settledRadius(7.37 + 1 - 1e-9, 8.37, 7.37)).toBe(8.37);
    expect(settledRadius(7.4, 8.37, 7.37)).toBe(7.4);
    expect(sameRadius(7.37, 7.37 + 2e-6)).toBe(false);
  });
});

describe('presses', () => {
  // The edge runs along z with its corner at x = y = 0 and the board on the positive side, so a
  // radius of 20 puts the arc's centre at (20, 20).
  const frame = { axis: 2, u: 0, v: 1, planeU: 0, planeV: 0, signU: -1, signV: -1 };
  // Undoes arcPress: for r = 20, 20 - x is 20 sin(angle) and 20 - y is 20 cos(angle), so atan2
  // returns the same angle.
  const at = (r: number, angle: number, z = 40) => [r * (1 - Math.sin(angle)), r * (1 - Math.cos(angle)), z];

  it.each([
    ['the arc at 45°', at(20, Math.PI / 4), { angle: Math.PI / 4, axial: 40 }],
    ['0.7 mm outside the arc', [20 - 20.7 * Math.SQRT1_2, 20 - 20.7 * Math.SQRT1_2, 3], { axial: 3 }],
    ['0.9 mm inside the arc', [20 - 19.1 * Math.SQRT1_2, 20 - 19.1 * Math.SQRT1_2, 3], null],
    ['0.07 rad from a tangent line', at(20, 0.07), { angle: 0.07 }],
    ['0.05 rad from a tangent line', at(20, 0.05), null],
    ['0.05 rad from the other tangent line', at(20, Math.PI / 2 - 0.05), null],
  ])('on %s', (_name, local, expected) => {
    const place = arcPress(local, frame, 20);
    if (expected === null) expect(place).toBeNull();
    else {
      expect(place).not.toBeNull();
      if ('angle' in expected) expect(place!.angle).toBeCloseTo(expected.angle!, 9);
      if ('axial' in expected) expect(place!.axial).toBe(expected.axial);
    }
  });

  it('the handle reaches 18 px; an end-on edge gives no direction; 1 mm is at least 0.25 px', () => {
    expect(onHandle({ x: 118, y: 50 }, { x: 100, y: 50 })).toBe(true);
    expect(onHandle({ x: 118.1, y: 50 }, { x: 100, y: 50 })).toBe(false);
    expect(radiusDirection({ x: 5, y: 5 }, { x: 5.005, y: 5.005 })).toBeNull();
    // The points are 0.1 px apart, enough for a direction, but the scale is raised to 0.25 so
    // small travels do not become huge radius changes.
    expect(radiusDirection({ x: 5, y: 5 }, { x: 5.1, y: 5 })).toEqual({ ux: 1, uy: 0, scale: 0.25 });
    const direction = radiusDirection({ x: 0, y: 0 }, { x: 3, y: -4 })!;
    expect(direction).toEqual({ ux: 0.6, uy: -0.8, scale: 5 });
  });

  it('draws arcs through 29 points from one tangent line to the other', () => {
    const angles = arcAngles();
    expect(angles).toHaveLength(29);
    expect([angles[0], angles[14], angles[28]]).toEqual([0, Math.PI / 4, Math.PI / 2]);
  });
});
