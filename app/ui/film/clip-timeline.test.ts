/*
 * Checks the timeline edits on small hand-made clips and scenes whose results can be worked out by
 * hand. Most operations change the clip or scene passed in, so the tests build fresh records, run
 * one or two edits and then read the same objects again. Trims and cuts of clips with timed
 * content must keep that content in place through a graphics window, while a resize re-times it.
 * Results at the limits are also passed to the record and layer validators, since the edits
 * themselves do not validate.
 */
import { describe, expect, it } from 'vitest';
import {
  actionClip,
  actionLength,
  clamp,
  cutClip,
  dropClipKeys,
  dropKeysOutside,
  filmTime,
  graphicsFor,
  markCuts,
  moveClipKeys,
  resizeClip,
  trimClip,
  type ClipStage,
  type FilmStep,
  type TimelineClip,
  type TimelineScene,
} from './clip-timeline.js';
import { frame, rect } from '../../../test/fixtures/film-records.js';
import { validateClip } from './film-record.js';
import { validateMotionLayers } from './motion-layers.js';

/**
 * Matches lower-case version 4 UUIDs: the third group starts with 4 and the fourth with 8, 9, a or
 * b. Both ways of making an id, randomUUID and the byte fallback, have to produce this form.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The base clip lasts 10 s at speed 1, has no clock and an empty caption, so it counts neither as
 * a move nor as having timed content. Fields in extra are spread last and win over these defaults.
 */
function clip(extra: Partial<TimelineClip> = {}): TimelineClip {
  return { id: 'c1', kind: '3d', name: 'Shot', sourceIn: 0, duration: 10, speed: 1, caption: '', ...extra };
}

/**
 * Because enabled is false, this package alone does not count as timed content. Clips that carry
 * it take the path without a graphics window unless something else on them is timed.
 */
const graphics = (transitionAt: number, transitionDuration = 0.8) => ({
  enabled: false,
  headline: 'Shot',
  detail: '',
  accent: '#ef382b',
  background: '#241bcc',
  ink: '#fff0a1',
  transitionAt,
  transitionDuration,
});

describe('clamp and filmTime', () => {
  // In the last row the bounds are reversed: max(10, 5) is 10, then min(0, 10) is 0, so the upper
  // bound wins.
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [5, 10, 0, 0],
  ])('clamp(%s, %s, %s) is %s', (value, min, max, expected) => {
    expect(clamp(value, min, max)).toBe(expected);
  });

  // Math.min and Math.max both pass NaN on, so clamp does not turn a bad number into a bound.
  it('keeps not-a-number', () => {
    expect(clamp(Number.NaN, 0, 1)).toBeNaN();
  });

  // The two clips cover 0 to 2 s and 2 to 5 s. A moment on a join belongs to the later clip, so
  // time 2 gives local 0 there. Times past the end stay in the last clip with local held at its
  // length: 9 - 2 = 7 becomes 3.
  const clips = [{ duration: 2 }, { duration: 3 }];
  it.each([
    [2, { index: 1, start: 2, local: 0 }],
    [9, { index: 1, start: 2, local: 3 }],
    [5, { index: 1, start: 2, local: 3 }],
    [-1, { index: 0, start: 0, local: 0 }],
    [1.5, { index: 0, start: 0, local: 1.5 }],
  ])('time %s falls in %o', (time, expected) => {
    expect(filmTime(clips, time)).toEqual(expected);
  });

  // Without the early return for an empty list, reading the duration of a clip that does not exist
  // would throw.
  it('gives index -1 for an empty film', () => {
    expect(filmTime([], 3)).toEqual({ index: -1, start: 0, local: 0 });
  });
});

describe('graphicsFor', () => {
  // Identity matters: a change to the returned package is a change to the clip itself.
  it('returns the clip’s own package, not a copy', () => {
    const own = graphics(1);
    const shot = clip({ graphics: own });
    expect(graphicsFor(shot)).toBe(own);
  });

  // The transition is expected at 0.45 of the length and lasts 0.8 s or the whole clip, whichever
  // is shorter. For 0.5 s that gives 0.225 and 0.5. The 70-character name is cut to a 64-character
  // headline.
  it.each([
    [1, 0.45, 0.8],
    [0.5, 0.225, 0.5],
  ])('builds defaults for a %s s clip without attaching them', (duration, at, length) => {
    const shot = clip({ name: 'x'.repeat(70), duration });
    const made = graphicsFor(shot);
    expect(made).toEqual({
      enabled: false,
      headline: 'x'.repeat(64),
      detail: '',
      accent: '#ef382b',
      background: '#241bcc',
      ink: '#fff0a1',
      transitionAt: at,
      transitionDuration: length,
    });
    // Asking for defaults must not store them, so a caller that wants to keep the package has to
    // assign it to the clip.
    expect(shot.graphics).toBeUndefined();
  });
});

describe('actionLength and actionClip', () => {
  // A stage stub that gives the same answer for whatever clip index it is asked.
  const answers = (value: number | null): ClipStage => ({ clipDuration: () => value });
  // A stage answer replaces the step's own seconds unless it is null or undefined. An answer of 0
  // therefore still replaces 2, then fails the above-zero check and ends at the glb default of 3.
  // Without a clipIndex the stage is not asked, so its 9 is ignored and 5 stays.
  it.each<[string, FilmStep, ClipStage | undefined, string, number]>([
    ['stage answers', { id: 's', clipIndex: 0, durationSeconds: 2 }, answers(4.2), 'glb', 4.2],
    ['stage answers nothing', { id: 's', clipIndex: 0, durationSeconds: 2 }, answers(null), 'glb', 2],
    ['no stage', { id: 's', clipIndex: 1, durationSeconds: 2 }, undefined, 'glb', 2],
    ['stage answers 0', { id: 's', clipIndex: 0, durationSeconds: 2 }, answers(0), 'glb', 3],
    ['no number, glb', { id: 's' }, undefined, 'glb', 3],
    ['no number, cabinet', { id: 's', durationSeconds: -1 }, undefined, 'dorva-cabinet', 1.6],
    ['no clip index', { id: 's', durationSeconds: 5 }, answers(9), 'none', 5],
  ])('%s', (_label, step, stage, model, expected) => {
    expect(actionLength(step, stage, model)).toBe(expected);
  });

  it('builds the default clip of a step', () => {
    const made = actionClip({ id: 'step-1', title: 'Sides', durationSeconds: 2.5 }, undefined, 'workspace');
    // toMatchObject below does not look at key order, so the order is compared separately here.
    expect(Object.keys(made)).toEqual([
      'id',
      'kind',
      'stepId',
      'clock',
      'name',
      'sourceIn',
      'duration',
      'speed',
      'caption',
    ]);
    expect(made).toMatchObject({
      kind: '3d',
      stepId: 'step-1',
      clock: { play: { step: 'step-1' } },
      name: 'Sides',
      sourceIn: 0,
      duration: 2.5,
      speed: 1,
      caption: '',
    });
    expect(made.id).toMatch(UUID_RE);
    // A null stage is accepted like a missing one, and the step's description becomes the caption.
    expect(actionClip({ id: 'a', title: 'A', description: 'Fix it' }, null, 'glb').caption).toBe('Fix it');
  });
});

describe('trimClip', () => {
  // Two seconds are removed from the start. At speed 1.5 that is 3 source seconds, so sourceIn
  // goes from 1 to 4. The window starts 2 s into the content and its total stays at max(10, 2 + 8)
  // = 10.
  it('keeps the layers of a clip trimmed at its start and moves the window', () => {
    const layer = rect('l', 1, 9);
    const shot = clip({ speed: 1.5, sourceIn: 1, motionLayers: [layer as never] });
    trimClip(shot, 8, true);
    expect(shot.sourceIn).toBe(4);
    expect(shot.duration).toBe(8);
    expect(shot.graphicsRange).toEqual({ offset: 2, total: 10 });
    // The layer keeps its identity and its times, because a trim moves only the window over it.
    // Re-timing it as well would shift it twice.
    expect(shot.motionLayers?.[0]).toBe(layer);
    expect(layer).toMatchObject({ start: 1, end: 9 });
  });

  // A disabled title package and an empty caption leave nothing to hold in place, so only sourceIn
  // advances, by 2 s at speed 1.
  it('sets no window on a clip without timed content', () => {
    const shot = clip({ graphics: { ...graphics(1), enabled: false } });
    trimClip(shot, 8, true);
    expect(shot.graphicsRange).toBeUndefined();
    expect(shot.sourceIn).toBe(2);
  });

  // A move clip has motion of its own between two poses, so trimming its start leaves sourceIn
  // alone. For the second clip 1 s is removed at speed 2, which advances both sourceIn (0 to 2)
  // and backgroundIn (1 to 3) by 2.
  it('leaves a move clip’s sourceIn at 0 and advances a background video with the source', () => {
    const move = clip({ clock: { move: { from: 'start', to: 'assembled' } } });
    trimClip(move, 7, true);
    expect(move.sourceIn).toBe(0);
    const backed = clip({
      speed: 2,
      backgroundAssetId: '3f0c8a52-1b7e-4c55-9d2f-0a1b2c3d4e5f',
      backgroundIn: 1,
    });
    trimClip(backed, 9, true);
    expect(backed.sourceIn).toBe(2);
    expect(backed.backgroundIn).toBe(3);
  });

  // 86399 + 5 would be 86404 and is held at 86400. The background starts from a missing
  // backgroundIn, read as 0, and is limited on its own, so it reaches 5.
  it('never moves sourceIn or backgroundIn past the ceiling', () => {
    const shot = clip({ sourceIn: 86399, backgroundAssetId: '3f0c8a52-1b7e-4c55-9d2f-0a1b2c3d4e5f' });
    trimClip(shot, 5, true);
    expect(shot.sourceIn).toBe(86400);
    expect(shot.backgroundIn).toBe(5);
  });

  // The window begins 2 s into the content. Shortening to 5 s ends it at 7, still inside the total
  // of 10, so the hidden tail is kept. Lengthening to 12 s ends it at 14 and raises the total to
  // match.
  it('keeps content past a shortened end and raises total when lengthened past it', () => {
    const shot = clip({ duration: 8, caption: 'Hi', graphicsRange: { offset: 2, total: 10 } });
    trimClip(shot, 5, false);
    expect(shot.graphicsRange).toEqual({ offset: 2, total: 10 });
    trimClip(shot, 12, false);
    expect(shot.graphicsRange).toEqual({ offset: 2, total: 14 });
    // Moving the end leaves the source start where it was.
    expect(shot.sourceIn).toBe(0);
  });
});

describe('resizeClip', () => {
  // The visible window runs from 2 to 6 and the factor is 8 / 4 = 2. The early layer, 1 to 3, is
  // clipped at the window start and becomes 0 to 2. The late one starts at 7, outside the window,
  // and goes. The window itself is deleted, because layer times now count from the clip's start.
  it('re-times layers in the visible window, drops the rest and caps the transition', () => {
    const shot = clip({
      duration: 4,
      graphicsRange: { offset: 2, total: 10 },
      graphics: graphics(9, 0.8),
      motionLayers: [rect('early', 1, 3), rect('late', 7, 9)] as never,
    });
    resizeClip(shot, 8);
    expect(shot.motionLayers).toEqual([rect('early', 0, 2)]);
    expect(shot.graphicsRange).toBeUndefined();
    expect(shot.duration).toBe(8);
    // The transition time is capped and not scaled: min(9, 8) is 8.
    expect(shot.graphics?.transitionAt).toBe(8);
    expect(shot.graphics?.transitionDuration).toBe(0.8);
  });

  // The factor is 5 / 10, so 2 to 6 becomes 1 to 3 on a copy. Other holders of the original layer
  // must not see its times change.
  it('copies layers instead of changing the ones it was given', () => {
    const layer = rect('a', 2, 6);
    const shot = clip({ motionLayers: [layer] as never });
    resizeClip(shot, 5);
    expect(shot.motionLayers?.[0]).not.toBe(layer);
    expect(shot.motionLayers?.[0]).toMatchObject({ start: 1, end: 3 });
    expect(layer).toMatchObject({ start: 2, end: 6 });
  });

  // The entrance and the schedule are capped, not scaled: with a factor of 0.4 the entry at 2
  // stays at 2, while the one at 9 drops to the new length of 4. Other fields of an entry, such as
  // note, are carried over.
  it('caps entrances and swatch schedules so that a shortened clip still saves', () => {
    const swatch = {
      id: 'sw',
      type: 'swatch',
      start: 0,
      end: 10,
      color: '#ffffff',
      from: frame,
      to: frame,
      swatches: [{ color: '#ff0000' }, { color: '#00ff00' }],
      enterDuration: 6,
      schedule: [
        { at: 2, index: 0 },
        { at: 9, index: 1, note: 'kept' },
      ],
    };
    const shot = clip({
      kind: 'graphic',
      motionLayers: [swatch, rect('r', 0, 10, { enterDuration: 8 })] as never,
    });
    resizeClip(shot, 4);
    const [fitted, box] = shot.motionLayers as unknown as Array<Record<string, any>>;
    expect(fitted.enterDuration).toBe(4);
    expect(fitted.schedule).toEqual([
      { at: 2, index: 0 },
      { at: 4, index: 1, note: 'kept' },
    ]);
    expect(box.enterDuration).toBe(4);
    // Schedule entries are copied as well. A shallow copy of the layer alone would share them with
    // the input.
    expect(swatch.schedule[1].at).toBe(9);
    // Both validators must accept the result at the new length of 4 s.
    expect(() => validateMotionLayers(shot.motionLayers, 4)).not.toThrow();
    expect(() => validateClip(shot, { steps: [] } as never)).not.toThrow();
  });
});

describe('cutClip', () => {
  // The second half starts at source second 1 + 3 × 2 = 7. Both halves keep the total of 10, and
  // the offsets 0 and 3 say which stretch of the same content each one shows.
  it('splits a clip with a caption into two stretches of the same content', () => {
    const shot = clip({ caption: 'Hello', speed: 2, sourceIn: 1, cut: true });
    const second = cutClip(shot, 3);
    expect(shot.duration).toBe(3);
    expect(shot.graphicsRange).toEqual({ offset: 0, total: 10 });
    expect(second.duration).toBe(7);
    expect(second.graphicsRange).toEqual({ offset: 3, total: 10 });
    expect(second.sourceIn).toBe(7);
    expect(second.id).toMatch(UUID_RE);
    // The second half is a full clone, cut mark included, so it needs a new id: scene keys are
    // tied to clips by id.
    expect(second.id).not.toBe(shot.id);
    expect(second.cut).toBe(true);
  });

  // With no timed content both halves go through resizeClip, which deletes any window and caps the
  // transition. The 0.5 s half gets 0.5 for both values, and the 9.5 s half keeps 4.5 and 0.8.
  it('gives no window to halves without timed content and deep-copies nested records', () => {
    const shot = clip({ graphics: graphics(4.5, 0.8), backgroundAssetId: 'x', backgroundIn: 2 });
    const second = cutClip(shot, 0.5);
    expect(shot.graphicsRange).toBeUndefined();
    expect(second.graphicsRange).toBeUndefined();
    expect(shot.graphics).toMatchObject({ transitionAt: 0.5, transitionDuration: 0.5 });
    expect(second.graphics).toMatchObject({ transitionAt: 4.5, transitionDuration: 0.8 });
    // The halves must not share a package, or capping one would change the other.
    expect(second.graphics).not.toBe(shot.graphics);
    expect(second.backgroundIn).toBe(2);
  });

  // 86390 + 10 × 4 would be 86430. It is held at 86400, the highest sourceIn that validateClip
  // accepts.
  it('keeps the second half’s sourceIn within the ceiling', () => {
    const shot = clip({
      kind: 'video',
      assetId: '3f0c8a52-1b7e-4c55-9d2f-0a1b2c3d4e5f',
      sourceIn: 86390,
      speed: 4,
      duration: 20,
    });
    const second = cutClip(shot, 10);
    expect(second.sourceIn).toBe(86400);
    expect(() => validateClip(second, { steps: [] } as never)).not.toThrow();
  });
});

describe('scene keys', () => {
  // Built anew on each call because the operations rewrite the lists in place. The odd times lie
  // just inside or just outside the tolerance of 0.0001 around seconds 1 and 5.
  const scene = (): TimelineScene => ({
    tracks: [
      {
        id: 't1',
        keys: [
          { clip: 'a', time: 0.99995 },
          { clip: 'a', time: 0.999 },
          { clip: 'b', time: 3 },
        ],
      },
      { id: 't2', keys: [{ clip: 'a', time: 5.001 }] },
      { id: 't3', keys: [] },
    ],
    camera: [
      { clip: 'a', time: 5.00005 },
      { clip: 'a', time: 5.001 },
    ],
    copies: [{ id: 'copy' }],
  });

  // The source window is 1 to 1 + 2 × 2 = 5. With the tolerance, 0.99995 and 5.00005 stay while
  // 0.999 and 5.001 go. Track t2 loses its only key and t3 had none, so both are removed.
  it('drops keys outside a clip’s source window and tracks left empty', () => {
    const film = scene();
    const tracks = film.tracks;
    dropKeysOutside(film, { id: 'a', sourceIn: 1, duration: 2, speed: 2 });
    // The track list is compacted in place, so code that already holds the array sees the result.
    expect(film.tracks).toBe(tracks);
    expect(film.tracks).toEqual([
      {
        id: 't1',
        keys: [
          { clip: 'a', time: 0.99995 },
          { clip: 'b', time: 3 },
        ],
      },
    ]);
    expect(film.camera).toEqual([{ clip: 'a', time: 5.00005 }]);
    expect(film.copies).toEqual([{ id: 'copy' }]);
  });

  // The predicate gets only keys of the named clip and is compared without tolerance here, so
  // 5.00005 goes too. An emptied camera list stays as an empty list, unlike an emptied track.
  it('drops every key of a clip, or those a predicate picks', () => {
    const film = scene();
    dropClipKeys(film, 'a', (key) => key.time > 5);
    expect(film.tracks?.map((t) => t.id)).toEqual(['t1']);
    expect(film.camera).toEqual([]);
    dropClipKeys(film, 'a');
    expect(film.tracks).toEqual([{ id: 't1', keys: [{ clip: 'b', time: 3 }] }]);
  });

  // A key moves only when it lies more than 0.0001 past the split: 5.00005 counts as on it and
  // stays with the first half. Positions in the list do not change.
  it('moves keys after the split point to the second half, in order', () => {
    const film: TimelineScene = {
      camera: [
        { clip: 'a', time: 5.001, fov: 40 },
        { clip: 'a', time: 5.00005 },
        { clip: 'b', time: 9 },
      ],
    };
    const original = film.camera![0];
    moveClipKeys(film, 'a', 'a2', 5);
    expect(film.camera).toEqual([
      { clip: 'a2', time: 5.001, fov: 40 },
      { clip: 'a', time: 5.00005 },
      { clip: 'b', time: 9 },
    ]);
    // A moved key is a new object with the other clip id. The old key object keeps its own.
    expect(original.clip).toBe('a');
  });

  // Missing lists are not created, so a scene that holds only copies comes back with only copies.
  it('does nothing without a scene or without its lists', () => {
    expect(() => dropClipKeys(undefined, 'a')).not.toThrow();
    const film: TimelineScene = { copies: [] };
    moveClipKeys(film, 'a', 'b', 0);
    expect(film).toEqual({ copies: [] });
  });
});

describe('markCuts', () => {
  const project = {
    model: 'workspace',
    steps: [
      { id: 's1', startMs: 0, endMs: 2000 },
      { id: 's2', startMs: 2000, endMs: 4000 },
    ],
    totalSceneMs: 4000,
    motionSpans: [
      [0, 2000],
      [2000, 4000],
    ],
  };
  // Each clip stands still in one named state, so a join is continuous exactly when both
  // neighbours hold the same state.
  const hold = (id: string, state: string, extra: Partial<TimelineClip> = {}) =>
    clip({ id, name: id, duration: 2, clock: { hold: state } as TimelineClip['clock'], ...extra });

  // Both joins change state, so b and c are marked and a, which has nothing before it, is not. The
  // marks are written on the clips passed in, and the returned list holds those same clips.
  it('marks the later clip of each break, in order', () => {
    const clips = [hold('a', 'start'), hold('b', 'assembled'), hold('c', 'start')];
    const marked = markCuts(clips, project as never);
    expect(marked.map((c) => c.id)).toEqual(['b', 'c']);
    expect(clips.map((c) => c.cut)).toEqual([undefined, true, true]);
  });

  it('changes nothing without breaks or for a local film project', () => {
    const joined = [hold('a', 'start'), hold('b', 'start')];
    expect(markCuts(joined, project as never)).toEqual([]);
    const local = [hold('a', 'start'), hold('b', 'assembled')];
    expect(markCuts(local, { model: 'glb', steps: [] } as never)).toEqual([]);
    // Tests for the key itself, so even a stored undefined would be noticed.
    expect(local.some((c) => 'cut' in c)).toBe(false);
  });
});
