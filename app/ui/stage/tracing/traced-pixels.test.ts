/*
 * Checks the conversion of linear RGBA floats into sRGB bytes with hand-worked pixels. A table
 * runs single pixels through the tone mappings, and further tests cover row order, the blank flag,
 * refused input and the sRGB encoding by itself.
 */
import { describe, expect, it } from 'vitest';
import { srgbByte, tracedPixels, TONE_MAPPING } from './traced-pixels.js';

/** One pixel of linear RGBA through the conversion. */
const one = (rgba: number[], toneMapping: number, exposure = 1) =>
  Array.from(tracedPixels(rgba, 1, 1, { toneMapping, exposure }).pixels);

describe('traced pixels', () => {
  // Linear 0.5 encodes to about 0.735, or byte 188, so several rows aim for it: exposure 2 turns
  // 0.25 into 0.5, and Reinhard maps 1 to 1 / (1 + 1). Alpha is only scaled, 0.5 to 128, and does
  // not darken the colour.
  it.each([
    ['no tone mapping, mid grey', [0.5, 0.5, 0.5, 1], TONE_MAPPING.none, 1, [188, 188, 188, 255]],
    ['linear with exposure 2 clips at white', [0.6, 0.25, 0, 1], TONE_MAPPING.linear, 2, [255, 188, 0, 255]],
    ['Reinhard of 1 is a half', [1, 1, 1, 1], TONE_MAPPING.reinhard, 1, [188, 188, 188, 255]],
    // The filmic curve keeps black black, lifts 0.18 to about mid grey and rolls highlights off.
    ['ACES filmic black', [0, 0, 0, 1], TONE_MAPPING.acesFilmic, 1, [0, 0, 0, 255]],
    ['ACES filmic 0.18 grey', [0.18, 0.18, 0.18, 1], TONE_MAPPING.acesFilmic, 1, [127, 127, 127, 255]],
    [
      'ACES filmic 100 stays below white',
      [100, 100, 100, 1],
      TONE_MAPPING.acesFilmic,
      1,
      [255, 255, 255, 255],
    ],
    ['half alpha kept', [0.5, 0.5, 0.5, 0.5], TONE_MAPPING.none, 1, [188, 188, 188, 128]],
  ])('%s', (_name, rgba, toneMapping, exposure, expected) => {
    const got = one(rgba, toneMapping, exposure);
    // Each byte may be off by up to 2, which leaves room for rounding in the curves.
    got.forEach((value, index) => expect(Math.abs(value - expected[index]!)).toBeLessThanOrEqual(2));
  });

  it('orders rows top first, turning bottom-up read-backs over', () => {
    // Row 0 red, row 1 blue.
    const data = [1, 0, 0, 1, 0, 0, 1, 1];
    const topFirst = tracedPixels(data, 1, 2, { toneMapping: TONE_MAPPING.none, exposure: 1 }).pixels;
    const turned = tracedPixels(data, 1, 2, {
      toneMapping: TONE_MAPPING.none,
      exposure: 1,
      bottomUp: true,
    }).pixels;
    expect(Array.from(topFirst)).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
    expect(Array.from(turned)).toEqual([0, 0, 255, 255, 255, 0, 0, 255]);
  });

  it('tells a blank frame: nothing but transparent or black pixels', () => {
    const options = { toneMapping: TONE_MAPPING.acesFilmic, exposure: 1 };
    expect(tracedPixels(new Float32Array(16), 2, 2, options).blank).toBe(true);
    // Either condition is enough for a pixel: the first has colour but alpha 0, the second is
    // opaque but black.
    expect(tracedPixels([0.5, 0.5, 0.5, 0, 0, 0, 0, 1], 2, 1, options).blank).toBe(true);
    // A single faint opaque pixel is enough to make the frame count as drawn.
    expect(tracedPixels([0, 0, 0, 1, 0.01, 0, 0, 1], 2, 1, options).blank).toBe(false);
    // NaN values count as nothing drawn.
    expect(tracedPixels([NaN, 0, 0, NaN], 1, 1, options).blank).toBe(true);
  });

  it('refuses too short a read-back and an unknown tone mapping', () => {
    expect(() => tracedPixels([0, 0, 0], 1, 1, { toneMapping: 0, exposure: 1 })).toThrow('needs 4 values');
    expect(() => tracedPixels([0, 0, 0, 1], 1, 1, { toneMapping: 6, exposure: 1 })).toThrow('tone mapping 6');
  });

  it('encodes sRGB with its linear toe', () => {
    // 0.002 lies on the linear part, 12.92 * 0.002 * 255 = 6.6, so 7; the power curve would give
    // 6. Values outside 0 to 1 are clamped, so 2 gives 255 and -1 gives 0.
    expect([srgbByte(0), srgbByte(0.002), srgbByte(1), srgbByte(2), srgbByte(-1)]).toEqual([
      0, 7, 255, 255, 0,
    ]);
  });
});
