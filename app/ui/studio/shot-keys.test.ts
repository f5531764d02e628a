/*
 * Runs small in-memory films through the key functions and checks both what they answer and what
 * they leave in the track. Most shotKeys cases share one film of three two-second clips, the last
 * starting with a cut, so clip-local times turn into film times by adding 0, 2 or 4. Keys are
 * often compared by identity, because a drag writes straight into the objects it is given. The
 * last group covers the rounding and limits of the written values.
 */
import { describe, expect, it } from 'vitest';
import type { EditKey, KeyClip } from './scene-keys.js';
import {
  clampShotScale,
  linkPose,
  roundMm,
  samePose,
  shotKeys,
  shotTrack,
  type ShotScene,
  type ShotTrack,
} from './shot-keys.js';

/**
 * A 3D clip at normal speed whose id doubles as its name; extra overrides any field, mostly to set
 * a cut.
 */
function clip(id: string, duration: number, extra: Partial<KeyClip> = {}): KeyClip {
  return { id, kind: '3d', name: id, duration, sourceIn: 0, speed: 1, ...extra };
}

/**
 * Keeps the given array, so a track that shotTrack pushes can be seen through the scene.
 */
function scene(tracks: ShotTrack[] = []): ShotScene {
  return { tracks, camera: [], copies: [] };
}

/**
 * Keeps the keys array by reference, which lets a test compare its own key objects with the
 * track's.
 */
function track(keys: EditKey[], target = 'board-1'): ShotTrack {
  return { id: 'pose-test', target, mode: 'relative', keys };
}

/**
 * Every pose field except weight, which each key states for itself. Spreading it shares the arrays
 * between keys; shotKeys replaces them with clones when it fills a key.
 */
const FULL = { position: [10, 0, 0], rotation: [0, 0, 0], scale: 1, opacity: 1 };

/** Anchors and weights of a track's keys, in list order. */
function shape(keys: EditKey[]) {
  return keys.map((key) => {
    const out: Record<string, unknown> = { at: `${key.clip}@${key.time}`, weight: key.weight };
    if (key.cut) out.cut = true;
    return out;
  });
}

describe('shotTrack', () => {
  it('finds the last track of the copy or entity, and creates a relative "pose-" track on request', () => {
    const first = track([], 'e1');
    const last = track([], 'e1');
    const copy = track([], 'copy-1');
    // The third-party shape in the middle, a target given as an object, must not match, since
    // targets are compared with ===. Of the two e1 tracks the later one wins.
    const s = scene([first, { ...track([]), target: { entities: ['e1'] } } as ShotTrack, last, copy]);
    expect(shotTrack(s, { entityId: 'e1' }, false)).toBe(last);
    // The copy's id takes precedence over the entity's.
    expect(shotTrack(s, { entityId: 'e1', copyId: 'copy-1' }, false)).toBe(copy);
    expect(shotTrack(s, { entityId: 'e2' }, false)).toBeNull();
    const made = shotTrack(s, { entityId: 'e2' }, true)!;
    expect(made.id).toMatch(/^pose-[0-9a-f-]{8}$/);
    expect(made).toMatchObject({ target: 'e2', mode: 'relative', keys: [] });
    expect(s.tracks.at(-1)).toBe(made);
  });
});

describe('shotKeys', () => {
  // a: 0–2 s, b: 2–4 s, c (cut): 4–6 s.
  const film = () => [clip('a', 2), clip('b', 2), clip('c', 2, { cut: true })];

  it.each([
    [
      'first edit mid-clip: ease-in 0.5 s earlier, hold at the end, ease back 0.5 s into the next clip',
      1,
      1,
      [
        { at: 'b@1', weight: 1 },
        { at: 'b@0.5', weight: 0 },
        { at: 'b@2', weight: 1 },
        { at: 'c@0', weight: 0, cut: true },
      ],
      'b@2',
    ],
    [
      'first edit on the scene’s first frame: no ease-in (a jump)',
      0,
      0,
      [
        { at: 'a@0', weight: 1 },
        { at: 'a@2', weight: 1 },
        { at: 'b@0.5', weight: 0 },
      ],
      'a@2',
    ],
    [
      'first edit on a cut clip’s first frame: no ease-in, no next clip',
      2,
      0,
      [
        { at: 'c@0', weight: 1 },
        { at: 'c@2', weight: 1 },
      ],
      'c@2',
    ],
    [
      'first edit 0.2 s into a cut clip: the ease-in stops at its start',
      2,
      0.2,
      [
        { at: 'c@0.2', weight: 1 },
        { at: 'c@0', weight: 0 },
        { at: 'c@2', weight: 1 },
      ],
      'c@2',
    ],
    [
      'first edit 0.2 s into a non-cut clip: the ease-in lies on the previous clip',
      1,
      0.2,
      [
        { at: 'b@0.2', weight: 1 },
        { at: 'a@1.7', weight: 0 },
        { at: 'b@2', weight: 1 },
        { at: 'c@0', weight: 0, cut: true },
      ],
      'b@2',
    ],
  ])('%s', (_name, index, local, expected, linked) => {
    // Traced for 0.2 s into b: the film time is 2.2 and the ease-in starts at 1.7, which lies on a
    // because b has no cut. For c, which has one, the start is held at the clip's first frame.
    const clips = film();
    const s = scene();
    const t = shotTrack(s, { entityId: 'board-1' }, true)!;
    const keys = shotKeys(clips, s, t, clips[index], local);
    expect(shape(t.keys)).toEqual(expected);
    // The same object, not an equal one, or a drag's writes would never reach the track.
    expect(keys[0]).toBe(t.keys[0]);
    // With no earlier key the pose starts from the track defaults, at full weight.
    expect(keys[0]).toEqual({
      ...t.keys[0],
      position: [0, 0, 0],
      rotation: [0, 0, 0],
      scale: 1,
      opacity: 1,
      weight: 1,
    });
    // Only the hold follows the lead. The zero-weight ease keys stay out, since linkPose would
    // also copy the lead's weight onto them.
    expect(keys.slice(1).map((key) => `${key.clip}@${key.time}`)).toEqual([linked]);
  });

  it('an edit on an exact key changes it alone, and a zero weight becomes 1', () => {
    const clips = film();
    const keys: EditKey[] = [
      { clip: 'a', time: 0.5, weight: 0 },
      { clip: 'a', time: 1, ...FULL, weight: 0 },
      { clip: 'b', time: 1, ...FULL, position: [50, 0, 0], weight: 1 },
    ];
    const t = track(keys);
    const s = scene([t]);
    // 1.0003 is close enough to the key at 1 to count as that key. The neighbouring stretches
    // don't qualify, because they start from a zero weight.
    const changed = shotKeys(clips, s, t, clips[0], 1.0003);
    expect(changed).toHaveLength(1);
    expect(changed[0]).toBe(keys[1]);
    expect(changed[0]).toMatchObject({ weight: 1, position: [10, 0, 0] });
    expect(t.keys).toHaveLength(3);
  });

  it('an edit inside a still stretch changes both keys, the earlier first, filled with carried values', () => {
    const clips = film();
    // The second key states only its weight, so its pose is carried over from the first and the
    // two count as equal.
    const keys: EditKey[] = [
      { clip: 'a', time: 0.5, ...FULL, weight: 1 },
      { clip: 'b', time: 1, weight: 1 },
      { clip: 'c', time: 1, ...FULL, position: [99, 0, 0], weight: 1 },
    ];
    const t = track(keys);
    // Film time 1.5 lies between the keys at 0.5 and 3; the key at 5 is outside the stretch and
    // stays as it is.
    const changed = shotKeys(clips, scene([t]), t, clips[0], 1.5);
    expect(changed).toEqual([keys[0], keys[1]]);
    expect(samePose(keys[0], keys[1])).toBe(true);
    expect(keys[1]).toMatchObject({ position: [10, 0, 0], rotation: [0, 0, 0], scale: 1, opacity: 1 });
    expect(t.keys).toHaveLength(3);
  });

  it.each([
    ['a zero-weight earlier key', { weight: 0 }, { weight: 1 }],
    ['a cut on the later key', { weight: 1 }, { weight: 1, cut: true as const }],
    ['different poses', { weight: 1 }, { weight: 1, scale: 2 }],
  ])('no still stretch with %s: a new key between', (_name, first, second) => {
    const clips = film();
    const keys: EditKey[] = [
      { clip: 'a', time: 0.5, ...FULL, ...first },
      { clip: 'b', time: 1, ...FULL, ...second },
    ];
    const t = track(keys);
    const changed = shotKeys(clips, scene([t]), t, clips[0], 1.5);
    expect(changed).toHaveLength(1);
    // New keys are appended, so the lead is third in the list though it lies between the others in
    // time. The later key already bounds the pose, so no hold or ease back is added.
    expect(changed[0]).toBe(t.keys[2]);
    expect(t.keys).toHaveLength(3);
  });

  it('an edit after an ease back to the assembly in the same clip removes it and takes the curve value', () => {
    const clips = film();
    const keys: EditKey[] = [
      { clip: 'b', time: 0.2, ...FULL, weight: 1 },
      { clip: 'b', time: 0.6, ...FULL, weight: 0 },
    ];
    const t = track(keys);
    // The edit is at film time 3 and the ease back at 2.6 in the same clip. Leaving it would pull
    // the part back to the assembly just before the new pose.
    const changed = shotKeys(clips, scene([t]), t, clips[1], 1);
    expect(shape(t.keys)).toEqual([
      { at: 'b@0.2', weight: 1 },
      { at: 'b@1', weight: 1 },
      { at: 'b@2', weight: 1 },
      { at: 'c@0', weight: 0, cut: true },
    ]);
    // The position comes from the curve at that moment, but the weight is set to 1 instead of the
    // curve's 0.
    expect(changed[0]).toMatchObject({ position: [10, 0, 0], weight: 1 });
  });

  it('keeps an ease back that lies in an earlier clip', () => {
    const clips = film();
    const keys: EditKey[] = [
      { clip: 'a', time: 0.2, ...FULL, weight: 1 },
      { clip: 'a', time: 0.6, ...FULL, weight: 0 },
    ];
    const t = track(keys);
    // Here the ease back is at 0.6 and the edited clip starts at 2, so the earlier clip keeps its
    // own ending.
    shotKeys(clips, scene([t]), t, clips[1], 1);
    expect(t.keys.map((key) => `${key.clip}@${key.time}`)).toContain('a@0.6');
  });

  it('links the hold to the lead key’s pose', () => {
    const clips = film();
    const s = scene();
    const t = shotTrack(s, { entityId: 'board-1' }, true)!;
    const keys = shotKeys(clips, s, t, clips[0], 1);
    // Writes to the lead only, as a drag step does before it calls linkPose.
    keys[0].position = [5, 6, 7];
    keys[0].rotation = [0, 90, 0];
    linkPose(keys);
    expect(keys[1]).toMatchObject({ position: [5, 6, 7], rotation: [0, 90, 0], weight: 1 });
    // The arrays are cloned, so a later change inside one key's position can't leak into the
    // other.
    expect(keys[1].position).not.toBe(keys[0].position);
  });
});

describe('values a drag writes', () => {
  it.each([
    [0.001, 0.01],
    [0.01, 0.01],
    [1.23456, 1.235],
    [250, 100],
    [Number.NaN, 1],
  ])('scale %s → %s', (input, output) => {
    // Covers both limits, the rounding to three decimals, and NaN, which falls back to the neutral
    // scale of 1.
    expect(clampShotScale(input)).toBe(output);
  });

  it('rounds millimetres to 0.01', () => {
    // 1.005 * 100 is slightly below 100.5 in floating point, so plain rounding would give 1; the
    // expected 1.01 requires roundTo to make up for that.
    expect([roundMm(1.005), roundMm(-2.3449), roundMm(7)]).toEqual([1.01, -2.34, 7]);
  });
});
