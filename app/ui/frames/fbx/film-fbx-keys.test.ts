/*
 * Checks that putNumber answers 1 or 0 for each value of a sequence written to one place of a
 * single reading, so each expected digit depends on the values before it.
 */
import { describe, expect, it } from 'vitest';
import { numberReading, putNumber } from './film-fbx-keys.js';

describe('putNumber', () => {
  it.each([
    ['the same number', [1, 1, 2, 2], [1, 0, 1, 0]],
    ['a number, then its text', [1, '1', '1', 1], [1, 1, 0, 1]],
    ['a value that is no number between numbers', [undefined, 2, undefined, undefined], [1, 1, 1, 0]],
    ['NaN, which always counts as a change', [NaN, NaN, 3], [1, 1, 1]],
    ['NaN between two equal values that are no number', [undefined, NaN, undefined], [1, 1, 1]],
    ['an object, NaN, then the object again', [null, NaN, null, null], [1, 1, 1, 0]],
  ])('%s', (_name, values, changes) => {
    // In 1, '1', '1', 1 the text replaces the stored number, so only its repeat gives 0.
    const reading = numberReading(2);
    expect(values.map((value) => putNumber(reading, 1, value))).toEqual(changes);
  });
});
