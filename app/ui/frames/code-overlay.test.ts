import { describe, expect, it } from 'vitest';
import { overlayPlacement, overlayTransform } from './code-overlay.js';

describe('live overlay placement', () => {
  it.each([
    // [canvas width, height, display width] → [k, left, top]
    [1280, 720, 640, 2 / 3, 0, 0],
    [960, 540, 960, 1, 0, 0],
    // A wider canvas letterboxes left and right, a taller one top and bottom.
    [1200, 540, 600, 0.5, 60, 0],
    [960, 740, 480, 0.5, 0, 50],
  ])('%s × %s shown %s wide', (width, height, display, k, left, top) => {
    const placement = overlayPlacement(width, height, display);
    expect(placement.k).toBeCloseTo(k, 9);
    expect(placement.left).toBeCloseTo(left, 9);
    expect(placement.top).toBeCloseTo(top, 9);
  });

  it('centres the graphic on the pose, turns and scales it, then places the design space', () => {
    const transform = overlayTransform(
      { x: 0.25, y: 0.5, opacity: 1, scale: 1.5, rotation: 30 },
      { k: 0.5, left: 10, top: 20 },
    );
    expect(transform).toBe(
      'translate(10px, 20px) scale(0.5) translate(240px, 270px) rotate(30deg) scale(1.5) translate(-480px, -270px)',
    );
  });
});
