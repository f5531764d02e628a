/*
 * Checks that `renderSize` gives whole pixels held between 16 and 4096, and the fallback for
 * blank, missing or non-finite values.
 */
import { describe, expect, it } from 'vitest';
import { renderSize } from './render-rules.js';

describe('renderSize', () => {
  it.each([
    ['a page parameter', '512', 512],
    ['a number', 300.4, 300],
    ['too small', 2, 16],
    ['too large', '100000', 4096],
    ['missing', null, 1024],
    ['blank text', ' ', 1024],
    ['not a number', 'big', 1024],
    ['infinite', Infinity, 1024],
  ])('%s', (_what, value, size) => {
    expect(renderSize(value, 1024)).toBe(size);
  });
});
