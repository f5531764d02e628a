import { describe, expect, it } from 'vitest';
import { frameHolds, isFreshFrame, type ShownFrame } from './frame-stamp.js';

const at = (time: number, length = 0.04) => ({ time, length });

describe('isFreshFrame', () => {
  const cases: Array<[string, ShownFrame, ShownFrame, number, boolean]> = [
    ['the old frame is still drawn after a seek far away', at(0), at(0), 2.96, false],
    ['the old frame of the step before is still drawn', at(1.24), at(1.24), 1.28, false],
    ['the sought frame has arrived', at(2.96), at(0), 2.96, true],
    ['the frame was already the one for the target', at(1.28), at(1.28), 1.3, true],
    ['a target a hair below the frame start, by rounding', at(1.28), at(1.28), 1.2799999, true],
    ['nothing drawable yet', 'none', at(0), 2.96, false],
    ['nothing drawable before, a frame now', at(0.2), 'none', 0.2, true],
    ['the element cannot be inspected', null, at(0), 2.96, true],
    ['an unknown frame length cannot be judged', at(0, 0), at(0, 0), 2.96, true],
  ];
  it.each(cases)('%s', (_, now, before, target, fresh) => {
    expect(isFreshFrame(now, before, target)).toBe(fresh);
  });
});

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
