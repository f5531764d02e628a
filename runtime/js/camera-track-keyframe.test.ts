/*
 * Checks which camera shot keyframeAtAssemblyTime picks for a moment of the assembly clock when
 * the list is unsorted, holds untimed entries or is missing.
 */
import { describe, expect, it } from 'vitest';
import { keyframeAtAssemblyTime } from './camera-track-keyframe.js';

const shot = (id: string, tMs: unknown) => ({
  id,
  tMs,
  position: { x: 0, y: -900, z: 300 },
  target: { x: 0, y: 0, z: 0 },
});

describe('keyframeAtAssemblyTime', () => {
  const shots = [
    shot('late', 3000),
    shot('open', 0),
    shot('mid-a', 1500),
    shot('mid-b', 1500),
    shot('bad', 'x'),
  ];

  it.each([
    [-100, 'open'], // before every shot: the first
    [0, 'open'],
    [1499.9, 'open'],
    [1500, 'mid-b'], // two shots at one moment: the later in file order
    [2999, 'mid-b'],
    [3000, 'late'],
    [1e9, 'late'],
  ])('at %s ms gives %s', (ms, id) => {
    expect(keyframeAtAssemblyTime(shots, ms)?.id).toBe(id);
  });

  it('answers the record itself', () => {
    expect(keyframeAtAssemblyTime(shots, 3000)).toBe(shots[0]);
  });

  it('skips shots without a finite numeric tMs', () => {
    const list = [shot('nan', Number.NaN), shot('text', '100'), shot('inf', Infinity), null, shot('ok', 500)];
    // No timed shot stands at or before 0, so the pick falls back to the earliest timed one, at
    // 500. If the text '100' were coerced to a number, that shot would win here instead.
    expect(keyframeAtAssemblyTime(list, 0)?.id).toBe('ok');
    expect(keyframeAtAssemblyTime(list, 1e12)?.id).toBe('ok');
  });

  it.each([[[]], [null], [undefined], [[shot('none', null)]]])('gives none for %j', (list) => {
    expect(keyframeAtAssemblyTime(list as never, 0)).toBeNull();
  });
});
