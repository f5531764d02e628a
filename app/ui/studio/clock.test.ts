/*
 * Checks the time text for ordinary, clamped and long times.
 */
import { describe, expect, it } from 'vitest';
import { clock, clockText } from './clock.js';

describe('clock', () => {
  // 4.6 % 1 falls just under 0.6, giving 17.99…; the small addend makes it frame 18.
  it.each([
    [75.5, '01:15:15'],
    [-1, '00:00:00'],
    [59.999, '00:59:29'],
    [4.6, '00:04:18'],
    [0, '00:00:00'],
    [3600, '60:00:00'],
    [20, '00:20:00'],
    [Number.NaN, '00:00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });

  it('joins the playhead and the film length', () => {
    expect(clockText(4.6, 20)).toBe('00:04:18 / 00:20:00');
  });
});
