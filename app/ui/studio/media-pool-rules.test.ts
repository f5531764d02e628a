/*
 * Pins down the media pool's rules for search, counts, thumbnail keys, new clips and the busy
 * check through tables of input and expected answer. The cases cluster around the borders of each
 * rule, such as blank queries, missing names, length caps and the end of the wait after a scrub.
 */
import { describe, expect, it } from 'vitest';
import {
  assetClip,
  countText,
  cutName,
  emptyNote,
  nameMatcher,
  pageBusy,
  thumbId,
  type BusyState,
} from './media-pool-rules.js';

describe('search', () => {
  // The names mix case, full-width letters and an empty name, which a blank query must still find.
  // A full-width ＡＢＣ finds abc.mp4, and spaces around a query do not count.
  const names = ['abc.mp4', 'ABD 背景.png', 'Ｘｙｚ take', '抽屉特写.mov', ''];
  const found = (query: string) => names.filter(nameMatcher(query));
  it.each([
    ['', names],
    ['   ', names],
    ['ＡＢＣ', ['abc.mp4']],
    ['ab', ['abc.mp4', 'ABD 背景.png']],
    [' xyz ', ['Ｘｙｚ take']],
    ['特写', ['抽屉特写.mov']],
    ['nothing', []],
  ])('%j finds %j', (query, expected) => {
    expect(found(query)).toEqual(expected);
  });
  it('reads a missing name as empty text', () => {
    expect(nameMatcher('a')(undefined)).toBe(false);
    expect(nameMatcher('')(null)).toBe(true);
  });
});

describe('count and empty note', () => {
  // Assets and sources are added together. A blank query shows the total alone, 2 + 1 = 3, while a
  // search shows found over all, 0 + 1 of 3 + 4.
  it.each([
    [{ query: '', shownAssets: 2, allAssets: 2, shownSources: 1, allSources: 1 }, '3 项'],
    [{ query: 'ＡＢＣ', shownAssets: 1, allAssets: 2, shownSources: 0, allSources: 0 }, '1 / 2 项'],
    [{ query: 'x', shownAssets: 0, allAssets: 3, shownSources: 1, allSources: 4 }, '1 / 7 项'],
  ])('%j reads %s', (counts, text) => {
    expect(countText(counts)).toBe(text);
  });
  it.each([
    ['', 0, '拖入实拍视频或背景图片'],
    ['q', 0, '没有符合条件的素材'],
    ['q', 1, null],
  ])('%j with %d shown', (query, shown, note) => {
    expect(emptyNote(query, shown)).toBe(note);
  });
});

describe('thumbnail keys', () => {
  // Two video clips of one asset share its key. A 3d clip takes its own step first, then the step
  // its clock plays, and otherwise its id, as does a clip whose clock moves between two steps.
  it.each([
    [{ id: 'c1', kind: 'video', assetId: 'a1' }, 'a1'],
    [{ id: 'c2', kind: 'video', assetId: 'a1' }, 'a1'],
    [{ id: 'c3', kind: '3d', stepId: 's1' }, 's1'],
    [{ id: 'c4', kind: '3d' }, 'c4'],
    [{ id: 'c6', kind: '3d', clock: { play: { step: 's2' } } }, 's2'],
    [{ id: 'c7', kind: '3d', stepId: 's1', clock: { play: { step: 's2' } } }, 's1'],
    [{ id: 'c8', kind: '3d', clock: { move: { from: 's1', to: 's2' } } }, 'c8'],
    [{ id: 'c5', kind: 'graphic', assetId: 'a1', stepId: 's1' }, 'c5'],
  ])('%j → %s', (clip, key) => {
    expect(thumbId(clip)).toBe(key);
  });
});

describe('clips from assets', () => {
  it('gives a still 3 s and a video its decoded length, capped at a day', () => {
    expect(assetClip({ id: 'i', name: 'bg.png', mediaKind: 'image' }, 'n1')).toEqual({
      id: 'n1',
      kind: 'video',
      assetId: 'i',
      name: 'bg.png',
      sourceIn: 0,
      duration: 3,
      speed: 1,
      caption: '',
    });
    expect(assetClip({ id: 'v', name: 'take', mediaKind: 'video' }, 'n2', 7.25).duration).toBe(7.25);
    // A day is 86,400 seconds, so 100,000 is cut to that. An asset without a media kind is handled
    // as a video here.
    expect(assetClip({ id: 'v', name: 'take' }, 'n3', 100_000).duration).toBe(86_400);
  });
  it.each([[Number.POSITIVE_INFINITY], [Number.NaN], [0], [-1], [undefined]])(
    'refuses a video of duration %s',
    (seconds) => {
      expect(() => assetClip({ id: 'v', name: 'take' }, 'n', seconds)).toThrow('无法读取素材时长。');
    },
  );
  it('cuts names to 160 units without splitting a pair', () => {
    expect(cutName('a'.repeat(200))).toHaveLength(160);
    // The emoji takes two units, at positions 159 and 160. A plain cut at 160 would keep half of
    // it, so the result ends at 159.
    const cut = cutName(`${'a'.repeat(159)}😀tail`);
    expect(cut).toBe('a'.repeat(159));
    expect(assetClip({ id: 'i', name: null, mediaKind: 'image' }, 'x').name).toBe('');
  });
});

describe('busy for a step thumbnail', () => {
  const idle: BusyState = {
    locked: false,
    playing: false,
    drawing: false,
    picking: false,
    boardEdit: false,
    scrubbing: false,
    sinceScrub: Number.POSITIVE_INFINITY,
  };
  it('is idle with nothing going on and 180 ms after a scrub', () => {
    expect(pageBusy(idle)).toBe(false);
    // The wait after a scrub ends exactly at 180 ms; 179 still counts as busy.
    expect(pageBusy({ ...idle, sinceScrub: 180 })).toBe(false);
  });
  it.each([
    ['locked', { locked: true }],
    ['playing', { playing: true }],
    ['drawing', { drawing: true }],
    ['picking', { picking: true }],
    ['board edit', { boardEdit: true }],
    ['scrubbing', { scrubbing: true }],
    ['a scrub 179 ms ago', { sinceScrub: 179 }],
  ])('is busy when %s', (_name, change) => {
    expect(pageBusy({ ...idle, ...change })).toBe(true);
  });
});
