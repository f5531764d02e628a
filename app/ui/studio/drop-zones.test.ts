/*
 * Checks the index arithmetic behind timeline drops with plain numbers, without a page or drag
 * events.
 */
import { describe, expect, it } from 'vitest';
import { insertionIndex, movedIndex } from './drop-zones.js';

describe('insertionIndex', () => {
  // In the unequal case 0.45 of 10 is 4.5, and the clip midpoints lie at 0.5, 5 and 9.5. The first
  // one beyond 4.5 belongs to index 1.
  it.each([
    { case: 'an empty film', fraction: 0.5, durations: [], index: 0 },
    { case: 'the first half of clip 2', fraction: 0.55, durations: [4, 4], index: 1 },
    { case: 'the second half of clip 1', fraction: 0.3, durations: [4, 4], index: 1 },
    { case: 'the first half of clip 1', fraction: 0.2, durations: [4, 4], index: 0 },
    { case: 'past the last midpoint', fraction: 0.9, durations: [4, 4, 2], index: 3 },
    { case: 'right of the lane', fraction: 3, durations: [4, 4], index: 2 },
    { case: 'left of the lane', fraction: -1, durations: [4, 4], index: 0 },
    { case: 'unequal clips', fraction: 0.45, durations: [1, 8, 1], index: 1 },
  ])('$case → $index', ({ fraction, durations, index }) => {
    expect(insertionIndex(fraction, durations)).toBe(index);
  });
});

describe('movedIndex', () => {
  // Taking clip 0 out shifts the others left, so dropping it before 3 lands at 2.
  it.each([
    [1, 0, 0],
    [1, 1, 1],
    [1, 2, 1],
    [0, 2, 1],
    [0, 3, 2],
  ])('clip %i dropped before %i lands at %i', (from, index, to) => {
    expect(movedIndex(from, index)).toBe(to);
  });
});
