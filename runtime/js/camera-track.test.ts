/*
 * Checks the three readers of camera shot timing: the normalized list, the travel time into a
 * shot, and the pick of the shot in force at a moment. The first must hand back sorted copies,
 * while the last works on the raw unsorted list and must hand back the caller's own record.
 */
import { describe, expect, it } from 'vitest';
import { keyframeAtAssemblyTime, normalizeKeyframes, shotMoveMs } from './camera-track.js';

const at = (id: string, tMs: unknown, extra: Record<string, unknown> = {}) => ({ id, tMs, ...extra });

describe('normalizeKeyframes', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty list', []],
    ['a list without a timed shot', [at('a', '100'), at('b', NaN), at('c', Infinity), null, 3, [1]]],
  ])('gives an empty list for %s', (_name, shots) => {
    expect(normalizeKeyframes(shots as never)).toEqual([]);
  });

  // The 1000 after 3000 breaks the ascending run, so this input goes through the sort. The three
  // shots at 1000 show that it is stable, and the text '0' is dropped, not read as zero.
  it('keeps the timed shots in ascending tMs, ties in file order, with their other fields', () => {
    const point = { x: 1, y: 2, z: 3 };
    const shots = [
      at('late', 3000, { moveMs: 800, position: point }),
      at('text', '0'),
      at('tie-1', 1000, { fitRadius: 40 }),
      at('early', -5),
      at('tie-2', 1000),
      at('tie-3', 1000, { moveMs: 0 }),
    ];
    const keys = normalizeKeyframes(shots);
    expect(keys.map((key) => key.id)).toEqual(['early', 'tie-1', 'tie-2', 'tie-3', 'late']);
    expect(keys[1]).toEqual({ id: 'tie-1', tMs: 1000, fitRadius: 40 });
    expect(keys[4]).toEqual({ id: 'late', tMs: 3000, moveMs: 800, position: point });
  });

  it('gives new records, leaving the stage list and its shots as they were', () => {
    const shots = [at('b', 20), at('a', 10)];
    const keys = normalizeKeyframes(shots);
    // The input is in descending order, so keys[0] is the copy of shots[1]. Writing 99 to it must
    // leave the source at 10, and sorting must reorder the new array only. The copy is shallow:
    // nested points such as position are still shared with the source.
    keys[0].tMs = 99;
    expect(shots.map((shot) => shot.id)).toEqual(['b', 'a']);
    expect(shots[1].tMs).toBe(10);
  });
});

describe('shotMoveMs', () => {
  it.each([
    [{ moveMs: 1000 }, 1000],
    [{ moveMs: 0.5 }, 0.5],
    [{ moveMs: 0 }, 0],
    [{ moveMs: -200 }, 0],
    [{ moveMs: '500' }, 0],
    [{ moveMs: Infinity }, 0],
    [{}, 0],
    [null, 0],
  ])('reads %j as %d ms of travel', (shot, ms) => {
    expect(shotMoveMs(shot as never)).toBe(ms);
  });
});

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

  // Identity matters here, unlike in normalizeKeyframes: toBe fails on an equal copy.
  it('answers the record itself', () => {
    expect(keyframeAtAssemblyTime(shots, 3000)).toBe(shots[0]);
  });

  it('skips shots without a finite numeric tMs', () => {
    const list = [shot('nan', Number.NaN), shot('text', '100'), shot('inf', Infinity), null, shot('ok', 500)];
    expect(keyframeAtAssemblyTime(list, 0)?.id).toBe('ok');
    expect(keyframeAtAssemblyTime(list, 1e12)?.id).toBe('ok');
  });

  it.each([[[]], [null], [undefined], [[shot('none', null)]]])('gives none for %j', (list) => {
    expect(keyframeAtAssemblyTime(list as never, 0)).toBeNull();
  });
});
