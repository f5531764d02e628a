/*
 * Exercises the undo list and the playhead placement as pure functions, with no page involved.
 * Numbered entries are pushed and taken back to show which ones survive, and a snapshot is
 * compared after its source has been changed. The landing cases share one film of three clips and
 * vary just the destination, the noted clip and its inner time.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultLabel,
  HISTORY_LIMIT,
  landing,
  pushEntry,
  snapshot,
  takeAt,
  takeNewest,
} from './edit-history.js';

const scene = { tracks: [], camera: [], copies: [] };
/**
 * `n` goes into the caption, the time and the timestamp, so an entry can be recognised by any of
 * them.
 */
const entryAt = (n: number) =>
  snapshot({ clips: [{ caption: `c${n}` }], globalLayers: [], scene, steps: [], time: n }, 'x', n);

describe('history', () => {
  it('keeps 60 of 61 edits, dropping the oldest; 60 undos empty it', () => {
    let history: ReturnType<typeof entryAt>[] = [];
    // Pushes times 0 to 60. The 61st push drops time 0, which leaves 1 as the oldest.
    for (let n = 0; n < 61; n += 1) history = pushEntry(history, entryAt(n));
    expect(history).toHaveLength(HISTORY_LIMIT);
    expect(history[0].time).toBe(1);
    expect(history.at(-1)!.time).toBe(60);
    let undos = 0;
    // Ends because `takeNewest` returns null once the list is empty.
    for (let step = takeNewest(history); step; step = takeNewest(history)) {
      history = step.rest;
      undos += 1;
    }
    expect(undos).toBe(60);
    expect(history).toEqual([]);
  });

  it('reverting to entry 0 gives the oldest film and empties the list', () => {
    const history = [entryAt(1), entryAt(2), entryAt(3)];
    const step = takeAt(history, 0)!;
    expect(step.entry.clips).toEqual([{ caption: 'c1' }]);
    expect(step.rest).toEqual([]);
    // Taking index 2 of three keeps the two before it; index 3 is already outside the list.
    expect(takeAt(history, 2)!.rest.map((e) => e.time)).toEqual([1, 2]);
    expect(takeAt(history, 3)).toBeNull();
    expect(takeAt(history, -1)).toBeNull();
    expect(takeNewest([])).toBeNull();
  });

  it('snapshots are deep copies: later changes to the film do not reach them', () => {
    const clips = [{ caption: 'before', graphics: { headline: 'a' } }];
    const steps = [{ id: 's', title: 't' }];
    const entry = snapshot({ clips, globalLayers: [], scene, steps, time: 2 }, defaultLabel(null), 7);
    clips[0].caption = 'after';
    // Changes a nested object, which a copy of the array or of each clip alone would still share.
    clips[0].graphics.headline = 'b';
    steps[0].title = 'changed';
    expect(entry).toMatchObject({
      clips: [{ caption: 'before', graphics: { headline: 'a' } }],
      steps: [{ title: 't' }],
    });
    expect(entry).toMatchObject({ label: '编辑时间线', ts: 7, time: 2 });
  });

  it.each([
    [{ name: '拉出抽屉' }, '编辑 · 拉出抽屉'],
    [{ name: '' }, '编辑时间线'],
    [null, '编辑时间线'],
  ])('labels %j as %s', (clip, label) => {
    expect(defaultLabel(clip)).toBe(label);
  });
});

describe('landing after an edit', () => {
  const ids = ['a', 'b', 'c'];
  // The clips start at 0, 3 and 12. Destination 2 with inner time 1 therefore gives 13, and inner
  // time 8 in the first clip is cut to 3 - 0.001 = 2.999.
  const durations = [3, 9, 5];
  it.each([
    [
      'the noted clip keeps its inner time',
      { destination: undefined, notedId: 'b', inner: 2 },
      { index: 1, time: 5 },
    ],
    [
      'a removed clip without destination lands on the first clip',
      { destination: undefined, notedId: 'gone', inner: 1 },
      { index: 0, time: 1 },
    ],
    ['a destination wins', { destination: 2, notedId: 'a', inner: 1 }, { index: 2, time: 13 }],
    [
      'a destination past the end is clamped',
      { destination: 7, notedId: 'a', inner: 0 },
      { index: 2, time: 12 },
    ],
    [
      'a shorter clip puts the playhead 0.001 s before its end',
      { destination: 0, notedId: 'b', inner: 8 },
      { index: 0, time: 2.999 },
    ],
    [
      'a null destination falls back to the noted clip',
      { destination: null, notedId: 'c', inner: 0.5 },
      { index: 2, time: 12.5 },
    ],
  ])('%s', (_name, input, expected) => {
    const got = landing({ ids, durations, ...input });
    expect(got.index).toBe(expected.index);
    // Compared with a tolerance because sums and differences of decimal fractions may not be
    // exact.
    expect(got.time).toBeCloseTo(expected.time, 9);
  });

  it('with no clips the playhead goes to 0', () => {
    // Index -1 comes back even though a destination is given, since there is no clip to clamp to.
    expect(landing({ ids: [], durations: [], destination: 3, notedId: 'a', inner: 2 })).toEqual({
      index: -1,
      time: 0,
    });
  });
});
