import { describe, expect, it } from 'vitest';
import { normalizeKeyframes, shotMoveMs } from './camera-track.js';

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
