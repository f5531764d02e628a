/*
 * Checks the notice's text as a pure function, without a DOM: it begins exactly at the limit, so
 * 119 of 120 gives null and 120 already gives text.
 */
import { describe, expect, it } from 'vitest';
import { lengthLimitNotice } from './page-dialogs.js';

describe('the length-limit notice', () => {
  it.each([
    [0, 120, null],
    [119, 120, null],
    [120, 120, '最多 120 个字符，超出的部分不会保留。'],
    [121, 120, '最多 120 个字符，超出的部分不会保留。'],
    [5, 5, '最多 5 个字符，超出的部分不会保留。'],
    // An input without a limit reports -1 (or 0) as its maxLength.
    [500, -1, null],
    [0, 0, null],
  ])('%i characters of at most %i', (length, maxLength, notice) => {
    expect(lengthLimitNotice(length, maxLength)).toBe(notice);
  });
});
