/*
 * Checks the annotation rules on plain values, with no page or canvas.
 */
import { describe, expect, it } from 'vitest';
import { annotationFileName, boxRect, canvasPoint } from './annotation-rules.js';

describe('annotation rules', () => {
  it.each([
    ['01:07:12', '画面标注-01-07-12.png'],
    ['00:00:00', '画面标注-00-00-00.png'],
    ['125:59:29', '画面标注-125-59-29.png'],
  ])('a still at %s is named %s', (time, name) => {
    expect(annotationFileName(time)).toBe(name);
  });

  it('scales the displayed place to canvas pixels', () => {
    const box = { left: 100, top: 50, width: 320, height: 180 };
    // The canvas has four times the displayed size, so (260 - 100) * 4 = 640 and (140 - 50) * 4 =
    // 360.
    expect(canvasPoint({ x: 260, y: 140 }, box, { width: 1280, height: 720 })).toEqual({ x: 640, y: 360 });
    expect(canvasPoint({ x: 100, y: 50 }, box, { width: 640, height: 360 })).toEqual({ x: 0, y: 0 });
  });

  it('a box lies between its first and last point, whichever way it was dragged', () => {
    expect(boxRect([{ x: 50, y: 40 }])).toBeNull();
    // The middle point has no effect: 50 to 10 gives width 40, 40 to 5 gives height 35.
    const up = boxRect([
      { x: 50, y: 40 },
      { x: 30, y: 35 },
      { x: 10, y: 5 },
    ]);
    expect(up).toEqual({ x: 10, y: 5, width: 40, height: 35 });
  });
});
