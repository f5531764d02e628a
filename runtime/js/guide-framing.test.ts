import { describe, expect, it } from 'vitest';
import { guideFitDistance } from './guide-framing.js';

const DEG = Math.PI / 180;

describe('guideFitDistance', () => {
  it.each([
    // Wide views are bound by the vertical field of view.
    { r: 500, view: { fov: 40, aspect: 16 / 9 }, expected: 500 / Math.sin(20 * DEG) },
    { r: 1, view: { fov: 40, aspect: 1 }, expected: 1 / Math.sin(20 * DEG) },
    { r: 250, view: { fov: 90, aspect: 2 }, expected: 250 / Math.sin(45 * DEG) },
    // Tall views by the horizontal one: 2 atan(tan(20°) · 0.5).
    { r: 500, view: { fov: 40, aspect: 0.5 }, expected: 500 / Math.sin(Math.atan(Math.tan(20 * DEG) * 0.5)) },
    // Missing or bad view fields fall back to 40° and a square view.
    { r: 2, view: {}, expected: 2 / Math.sin(20 * DEG) },
    { r: 2, view: { fov: -3, aspect: Number.NaN }, expected: 2 / Math.sin(20 * DEG) },
  ])('$r over $view', ({ r, view, expected }) => {
    expect(guideFitDistance(r, view)).toBeCloseTo(expected, 9);
  });

  it('fills the view: the sphere touches the narrower edge of the frustum', () => {
    const view = { fov: 40, aspect: 0.75 };
    const distance = guideFitDistance(300, view);
    const halfHorizontal = Math.atan(Math.tan(20 * DEG) * 0.75);
    expect(distance * Math.sin(halfHorizontal)).toBeCloseTo(300, 9);
    expect(distance * Math.sin(20 * DEG)).toBeGreaterThan(300);
  });

  it.each([0, -5, Number.NaN, Infinity])('a radius of %s gives 0', (r) => {
    expect(guideFitDistance(r, { fov: 40, aspect: 1 })).toBe(0);
  });
});
