/*
 * Tables of frame stamps and seek targets, in seconds of media time, pin when the picture drawn
 * after a seek may be used. The first table covers the whole decision, and the later ones cover
 * the span checks beneath it. Plain literals stand for drawn frames, so no video element is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { frameHolds, frameSurelyHolds, heldInDoubt, isFreshFrame, type ShownFrame } from './frame-stamp.js';

const at = (time: number, length = 0.04) => ({ time, length });

describe('isFreshFrame', () => {
  const cases: Array<[string, ShownFrame, ShownFrame, number, boolean]> = [
    ['the old frame is still drawn after a seek far away', at(0), at(0), 2.96, false],
    ['the old frame of the step before is still drawn', at(1.24), at(1.24), 1.28, false],
    ['the sought frame has arrived', at(2.96), at(0), 2.96, true],
    ['the frame was already the one for the target', at(1.28), at(1.28), 1.3, true],
    ['a target a hair below the frame start, by rounding', at(1.28), at(1.28), 1.2799999, true],
    // A 24 fps frame at 292 ms with its length rounded to 42 ms; the next one starts at 333 ms.
    [
      'the old frame at the doubtful end of its rounded length',
      at(0.292, 0.042),
      at(0.292, 0.042),
      1 / 3,
      false,
    ],
    ['nothing drawable yet', 'none', at(0), 2.96, false],
    ['nothing drawable before, a frame now', at(0.2), 'none', 0.2, true],
    ['the element cannot be inspected', null, at(0), 2.96, true],
    ['an unknown frame length cannot be judged', at(0, 0), at(0, 0), 2.96, true],
  ];
  // When both stamps have the same time, the old frame must surely hold the target: 1.24 plus 0.04
  // ends at 1.28, so for a target of 1.28 that frame is stale.
  it.each(cases)('%s', (_, now, before, target, fresh) => {
    expect(isFreshFrame(now, before, target)).toBe(fresh);
  });
});

// With start 2.96 and length 0.04, the 0.0005 s slack moves the span to 2.9595 up to, but not
// including, 2.9995.
describe('frameHolds', () => {
  it.each([
    [at(2.96), 2.999, true],
    [at(2.96), 2.9596, true],
    [at(2.96), 2.9996, false],
    [at(2.96), 2.958, false],
    [at(2.96, 0), 2.96, false],
  ])('%o holds %d: %s', (stamp, target, holds) => {
    expect(frameHolds(stamp, target)).toBe(holds);
  });
});

// The frame reported as 0.292 to 0.334 surely holds targets below 0.332 and is in doubt from there
// up to 0.3335, which is where 1/3 falls.
describe('frameSurelyHolds and heldInDoubt', () => {
  it.each([
    ['well inside', at(0.292, 0.042), 0.3, true, false],
    ['within 2 ms of the reported end', at(0.292, 0.042), 1 / 3, false, true],
    ['past the reported end, less the slack', at(0.292, 0.042), 0.3337, false, false],
    ['before the frame', at(0.292, 0.042), 0.25, false, false],
    ['an unknown length', at(0.292, 0), 0.3, false, false],
  ] as const)('%s', (_, stamp, target, surely, doubt) => {
    expect(frameSurelyHolds(stamp, target)).toBe(surely);
    expect(heldInDoubt(stamp, target)).toBe(doubt);
  });
  it('has nothing in doubt without a drawn frame', () => {
    expect(heldInDoubt('none', 0.3)).toBe(false);
    expect(heldInDoubt(null, 0.3)).toBe(false);
  });
});
