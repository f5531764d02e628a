/*
 * Checks the view maths with plain numbers, so no renderer, scene or canvas is needed. Rotations
 * are compared exactly because the function rounds its answers to one decimal; fields of view and
 * most framing distances get a tolerance. The expected values are literals or are worked out from
 * the same half-angle tangent the code uses, which makes them sensitive to a change in margin,
 * camera angle or clamping.
 */
import { describe, expect, it } from 'vitest';
import {
  boardFrameDistance,
  isolationLimits,
  regionFov,
  turnRotation,
  type ViewAxes,
} from './stage-view-math.js';

const QUARTER = Math.PI / 2;

describe('turnRotation', () => {
  it.each([
    { rotation: [0, 0, 0], axis: [0, 0, 1], radians: QUARTER, turned: [0, 0, 90] },
    { rotation: [0, 0, 30], axis: [1, 0, 0], radians: QUARTER, turned: [90, 0, 30] },
    // The axis is normalised: a long axis turns as far as a unit one.
    { rotation: [0, 0, 0], axis: [0, 0, 5], radians: QUARTER, turned: [0, 0, 90] },
    // The turn is outer: X turned in front of the held Z reads back as one XYZ rotation.
    { rotation: [0, 0, 90], axis: [1, 0, 0], radians: QUARTER, turned: [90, 0, 90] },
    { rotation: [0, 0, 90], axis: [0, 0, 1], radians: -QUARTER, turned: [0, 0, 0] },
    { rotation: [10, 20, 30], axis: [0, 1, 0], radians: 0, turned: [10, 20, 30] },
    // Halves round upwards, negative ones towards zero.
    { rotation: [0, 0, 12.25], axis: [1, 0, 0], radians: 0, turned: [0, 0, 12.3] },
    { rotation: [0, 0, -12.25], axis: [1, 0, 0], radians: 0, turned: [0, 0, -12.2] },
    { rotation: [0, 0, 0.04], axis: [1, 0, 0], radians: 0, turned: [0, 0, 0] },
  ])('$rotation about $axis by $radians', ({ rotation, axis, radians, turned }) => {
    // The comparison tells -0 from 0, so a rounded angle that came out as negative zero would fail
    // here.
    expect(turnRotation(rotation, axis, radians)).toEqual(turned);
  });

  it.each([
    { rotation: [0, 0], axis: [0, 0, 1], radians: 1 },
    { rotation: [0, 0, 0], axis: [0, 0, 0], radians: 1 },
    { rotation: [0, 0, 0], axis: [0, 0, 1], radians: Number.NaN },
    { rotation: [0, Number.NaN, 0], axis: [0, 0, 1], radians: 1 },
  ])('answers null for $rotation, $axis, $radians', ({ rotation, axis, radians }) => {
    // An axis of zero length has no direction to turn about, so it is refused like a malformed
    // one.
    expect(turnRotation(rotation, axis, radians)).toBeNull();
  });
});

describe('regionFov', () => {
  it.each([
    { fov: 34, height: 0.25, expected: 8.742 },
    { fov: 34, height: 1, expected: 34 },
    { fov: 60, height: 0.5, expected: 32.204 },
    // Clamped into 0.1..120.
    { fov: 34, height: 0, expected: 0.1 },
    { fov: 34, height: 0.0001, expected: 0.1 },
    { fov: 100, height: 3, expected: 120 },
  ])('a region of height $height under $fov°', ({ fov, height, expected }) => {
    // The tangent is scaled, not the angle: tan 17° is 0.3057, a quarter of it is 0.0764, and
    // twice its arctangent is 8.742° rather than 8.5°.
    expect(regionFov(fov, height)).toBeCloseTo(expected, 3);
  });
});

describe('isolated board framing', () => {
  const axes: ViewAxes = { right: [1, 0, 0], up: [0, 1, 0], backward: [0, 0, 1] };

  it('frames the taller of height and width over aspect, from the near face', () => {
    const reach = Math.tan((17 * Math.PI) / 180);
    // 2 wide at aspect 2 spreads 0.5, as much as 1 high: the near face is 0.05 in front.
    expect(boardFrameDistance([2, 1, 0.1], axes, 2)).toBeCloseTo(0.05 + (1.3 * 0.5) / reach, 9);
    // Half the width, 2, over the aspect of 2 gives 1, which beats the half height of 0.5, so here
    // the width decides.
    expect(boardFrameDistance([4, 1, 0.1], axes, 2)).toBeCloseTo(0.05 + (1.3 * 1) / reach, 9);
    // All corners of an empty box lie at its centre and ask for distance 0, which leaves the
    // starting minimum.
    expect(boardFrameDistance([0, 0, 0], axes, 16 / 9)).toBe(0.01);
  });

  it('keeps the orbit limits and far plane around the board', () => {
    expect(isolationLimits(1, 2)).toEqual({ minDistance: 0.007, maxDistance: 20, far: 40 });
    expect(isolationLimits(0, 0.01)).toEqual({ minDistance: 0.0001, maxDistance: 0.1, far: 1 });
    // Ten times the distance would be 0.0001, equal to the nearest distance; twice that nearest
    // distance wins and keeps the range open.
    expect(isolationLimits(0.001, 0.00001).maxDistance).toBe(0.0002);
  });
});
