/*
 * Pins the edges of the value tests that the layer and look checks share, and the form of the
 * error `fail` throws. The tables take `unknown` inputs, so wrong types such as a numeric colour
 * or a numeric string must give false instead of being converted.
 */
import { describe, expect, it } from 'vitest';
import { fail, isColor, isNonBlankText, isNumberIn, isUuid, isVector3 } from './layer-rules.js';

describe('value tests', () => {
  // The row with the line break is 8 units long, so the length test (7 or 9) already refuses it.
  it.each<[unknown, boolean]>([
    ['#a1B2c3', true],
    ['#a1b2c3ff', true],
    ['#fff', false],
    ['#a1b2c3f', false],
    ['a1b2c3', false],
    ['#a1b2c3\n', false],
    ['#g1b2c3', false],
    [0xa1b2c3, false],
  ])('isColor(%j) is %s', (value, expected) => {
    expect(isColor(value)).toBe(expected);
  });

  // The second row has 0 as the leading digit of groups three and four: only the hex layout is
  // tested, not UUID version or variant.
  it.each<[unknown, boolean]>([
    ['123e4567-e89b-12d3-a456-426614174000', true],
    ['123E4567-E89B-02D3-0456-426614174000', true],
    ['123e4567e89b12d3a456426614174000', false],
    ['{123e4567-e89b-12d3-a456-426614174000}', false],
    ['123e4567-e89b-12d3-a456-42661417400g', false],
  ])('isUuid(%j) is %s', (value, expected) => {
    expect(isUuid(value)).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [0, true],
    [1, true],
    [0.5, true],
    [-0.0001, false],
    [1.0001, false],
    ['0.5', false],
    [true, false],
    [null, false],
    [NaN, false],
  ])('isNumberIn(%j, 0, 1) is %s', (value, expected) => {
    expect(isNumberIn(value, 0, 1)).toBe(expected);
  });

  it('counts text length in UTF-16 units, white space included, and needs a visible character', () => {
    expect(isNonBlankText(' a ', 3)).toBe(true);
    expect(isNonBlankText(' a  ', 3)).toBe(false);
    // One emoji is a surrogate pair, so two of them count 4 and exceed 3.
    expect(isNonBlankText('😀', 2)).toBe(true);
    expect(isNonBlankText('😀😀', 3)).toBe(false);
    expect(isNonBlankText('\u3000\n', 8)).toBe(false);
  });

  it('isVector3 takes exactly three finite numbers', () => {
    expect(isVector3([0, -1, 2.5])).toBe(true);
    expect(isVector3([0, 1])).toBe(false);
    expect(isVector3([0, 1, 2, 3])).toBe(false);
    expect(isVector3([0, 1, '2'])).toBe(false);
    expect(isVector3([0, 1, Infinity])).toBe(false);
  });

  it('fail throws an INVALID_PROJECT error without a status', () => {
    expect(() => fail('坏了。')).toThrow(
      expect.objectContaining({ message: '坏了。', code: 'INVALID_PROJECT' }),
    );
    // Caught by hand, because a matcher for contained properties cannot show that `status` is
    // absent.
    try {
      fail('x');
    } catch (error) {
      expect(Object.hasOwn(error as object, 'status')).toBe(false);
    }
  });
});
