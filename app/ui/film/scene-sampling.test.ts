/*
 * Checks the path from clip-anchored keys to sampled values: clips are laid end to end on a scene
 * timeline, keys are placed on it, sorted and filled from earlier keys, and tracks or the camera
 * are then read at a time. Most cases are worked out by hand on one small set of clips. Later
 * groups compare the resolver with plain reference code over generated and odd keys, and resolve
 * one clip list twice with an edit between the calls. Separate groups cover which clips keep the
 * authored camera and how two captured frames are compared for jumps.
 */
import { describe, expect, it } from 'vitest';
import type { ClockClip } from './assembly-clock.js';
import { anchoredKeys, scenePlacements, TRACK_DEFAULTS } from './film-scene.js';
import {
  carryKeys,
  clipFollowsCamera,
  compareFrames,
  JUMP_DEG,
  JUMP_MM,
  JUMP_SCALE,
  lerpCamera,
  resolveScene,
  sampleCamera,
  sampleKeys,
  sampleTrack,
  type CameraPose,
  type CapturedEntity,
  type ResolvedCameraKey,
} from './scene-sampling.js';

// Scene timeline: A 0–4 s, a video clip, B 4–6 s (source 1–5 at speed 2).
const clips: ClockClip[] = [
  { id: 'A', kind: '3d', name: 'A', sourceIn: 0, duration: 4, speed: 1 },
  { id: 'V', kind: 'video', name: 'V', sourceIn: 0, duration: 3, speed: 1 },
  { id: 'B', kind: '3d', name: 'B', sourceIn: 1, duration: 2, speed: 2 },
];

/**
 * P and L differ in one position axis, one target axis and fov, so a blend by a half is easy to
 * read: position x 50, target z 5, fov 40.
 */
const P: CameraPose = { position: [0, -100, 0], target: [0, 0, 0], fov: 30 };
const L: CameraPose = { position: [100, -100, 0], target: [0, 0, 10], fov: 50 };
/**
 * The extras are spread last, so they can replace a default such as position or fov as well as add
 * ease or cut.
 */
const pose = (clip: string, time: number, extra = {}) => ({
  clip,
  time,
  position: P.position,
  target: P.target,
  fov: P.fov,
  ...extra,
});
const follow = (clip: string, time: number, extra = {}) => ({ clip, time, follow: true, ...extra });
/**
 * Resolves camera keys alone, with no tracks or copies in the scene, which also shows that those
 * parts may be missing.
 */
const cameraOf = (keys: unknown[]): ResolvedCameraKey[] => resolveScene(clips, { camera: keys }).camera;

describe('resolveScene', () => {
  it('resolves a null scene to nothing', () => {
    const scene = resolveScene(clips, null);
    expect(scene.tracks).toEqual([]);
    expect(scene.camera).toEqual([]);
    expect(scene.copies).toEqual([]);
    // A lasts 4 s and B 2 s. The video clip between them takes no scene time and gets no
    // placement.
    expect(scene.duration).toBe(6);
    expect([...scene.placements.keys()]).toEqual(['A', 'B']);
  });

  it('gives scene times of clip times, clamped, and null for unplaced clips', () => {
    const { timeOf } = resolveScene(clips, null);
    expect(timeOf(clips[1], 1)).toBeNull();
    // The time passed here counts from the clip's start on the timeline, not from its source: B
    // starts at 4, so 1 gives 5 whatever its source start and speed. 9 is held at B's end, 6, and
    // -1 at A's start, 0.
    expect(timeOf(clips[2], 1)).toBe(5);
    expect(timeOf(clips[2], 9)).toBe(6);
    expect(timeOf(clips[0], -1)).toBe(0);
    expect(timeOf('B', 0.5)).toBe(4.5);
  });

  it('leaves out tracks without placed keys, keeps track fields and the copies as given', () => {
    const copies = [{ id: 'k', of: 'e1' }];
    const tracks = [
      {
        id: 'gone',
        target: 'e1',
        mode: 'relative',
        keys: [
          { clip: 'V', time: 1 },
          { clip: 'B', time: 6 },
        ],
      },
      {
        id: 'kept',
        target: 'all',
        mode: 'absolute',
        reveal: true,
        keys: [{ clip: 'B', time: 3, opacity: 0.5 }],
      },
    ];
    // The first track loses both keys: V has no placement, and source time 6 in B lies past its
    // source end of 5. A track left without keys is dropped.
    const scene = resolveScene(clips, { tracks, copies });
    expect(scene.tracks.map((track) => track.id)).toEqual(['kept']);
    expect(scene.tracks[0]).toMatchObject({ target: 'all', mode: 'absolute', reveal: true });
    // The copies list is passed on by identity, so a change to the scene's list is a change to the
    // caller's.
    expect(scene.copies).toBe(copies);
    // Key times are source times: 3 in B is 4 + (3 - 1) / 2 = 5 on the scene. Fields the key lacks
    // come from the track defaults, and the source time stays beside t.
    expect(scene.tracks[0].keys[0]).toEqual({
      position: [0, 0, 0],
      rotation: [0, 0, 0],
      scale: 1,
      opacity: 0.5,
      weight: 1,
      time: 3,
      clip: 'B',
      t: 5,
    });
  });

  it('sorts keys by scene time, ties in input order, and never writes to the input', () => {
    const keys = [
      { clip: 'B', time: 1, weight: 0.2 },
      { clip: 'A', time: 4, weight: 0.1, cut: true },
      { clip: 'A', time: 1, position: [1, 2, 3], weight: 0 },
      { clip: 'A', time: 4.00005, weight: 0.3 },
    ];
    // Taken before resolving, so that a write into a nested list of the input would show as well.
    const before = structuredClone(keys);
    const resolved = resolveScene(clips, { tracks: [{ id: 't', keys }] }).tracks[0].keys;
    // B's source time 1 is its start, scene time 4, and ties with A's end. 4.00005 lies just past
    // that end and is clamped to 4, so three keys share t = 4 and keep their input order.
    expect(resolved.map((key) => [key.t, key.weight])).toEqual([
      [1, 0],
      [4, 0.2],
      [4, 0.1],
      [4, 0.3],
    ]);
    // Values carry over in scene-time order: this position comes from the key at t = 1, which
    // stands third in the input.
    expect(resolved[1].position).toEqual([1, 2, 3]);
    expect(resolved[1].cut).toBeUndefined();
    expect(resolved[2].cut).toBe(true);
    expect(keys).toEqual(before);
    expect(resolved.some((key) => (keys as unknown[]).includes(key))).toBe(false);
  });

  it('fills camera fov from the previous pose key and leaves follow keys without one', () => {
    const camera = cameraOf([
      follow('A', 0),
      { clip: 'A', time: 1, position: [0, 1, 0], target: [0, 0, 0] },
      pose('A', 2, { fov: 60 }),
      follow('A', 3),
      { clip: 'B', time: 2, position: [0, 1, 0], target: [0, 0, 0], fov: null },
    ]);
    // The first pose has no fov before it and gets 40. The null in the last key is filled from 60,
    // reaching back across the follow key, which has no fov of its own.
    expect(camera.map((key) => ('fov' in key ? key.fov : 'follow'))).toEqual([
      'follow',
      40,
      60,
      'follow',
      60,
    ]);
    expect(camera.map((key) => key.t)).toEqual([0, 1, 2, 3, 4.5]);
  });
});

describe('resolved track keys', () => {
  // A small deterministic generator, so that failures repeat.
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      // The remainder keeps the state below 2147483648, so the quotient is at least 0 and less
      // than 1, as the index choices below need.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }

  // Keys come unsorted and include clips without a placement, null opacities and an unknown ease
  // name, so placing, sorting, filling and easing are all exercised in one list.
  function messyKeys(next: () => number, withExtras: boolean): Record<string, unknown>[] {
    return Array.from({ length: 80 }, (_, i) => {
      const key: Record<string, unknown> = {
        clip: ['A', 'B', 'V', 'gone'][Math.floor(next() * 4)],
        time: Math.round(next() * 60) / 10,
      };
      if (next() < 0.4) key.position = [next() * 10, 0, i];
      if (next() < 0.3) key.rotation = [0, next() * 90, 0];
      if (next() < 0.3) key.opacity = next() < 0.2 ? null : next();
      if (next() < 0.3) key.weight = next();
      if (next() < 0.2) key.scale = 1 + next();
      if (next() < 0.3) key.ease = ['easeIn', 'easeOut', 'easeInOut', 'bogus'][Math.floor(next() * 4)];
      if (next() < 0.15) key.cut = true;
      // A field outside the track fields must be carried too, which is what seeds 3 and 4 add to
      // the test.
      if (withExtras && next() < 0.1) key.label = `k${i}`;
      return key;
    });
  }

  it.each([
    [1, false],
    [2, false],
    [3, true],
    [4, true],
  ])('sample like fully built records (seed %s, extra fields %s)', (seed, withExtras) => {
    const next = random(seed);
    const keys = messyKeys(next, withExtras);
    // The reference puts the scene time on each placed key and then fills the whole list at once,
    // so sampling can be compared with records that are fully built beforehand.
    const reference = carryKeys(
      anchoredKeys(keys, clips).map(({ key, t }) => ({ ...key, t })),
      TRACK_DEFAULTS,
    );
    expect(reference.length).toBeGreaterThan(5);
    const times = Array.from({ length: 60 }, () => next() * 6.2 - 0.1);
    // Random times rarely hit a key exactly, so the keys' own times are added; there the sample
    // must switch to the later key.
    times.push(...reference.map((key) => key.t as number));
    for (const t of times) {
      // The track is resolved anew for each time, so each sample is the first thing asked of it
      // and cannot lean on records built by an earlier one.
      const lazy = resolveScene(clips, { tracks: [{ id: 't', keys }] }).tracks[0];
      expect(sampleTrack(lazy, t)).toEqual(sampleTrack({ keys: reference as never }, t));
    }
    const built = resolveScene(clips, { tracks: [{ id: 't', keys }] }).tracks[0];
    expect(built.keys).toEqual(reference);
    // Two reads give the same list, so code that compares lists by identity sees no change between
    // reads.
    expect(built.keys).toBe(built.keys);
  });

  it('reads as a plain track: spread, JSON and a replaced key list', () => {
    const keys = [
      { clip: 'A', time: 1, weight: 0 },
      { clip: 'A', time: 2, opacity: 0.5 },
    ];
    const track = resolveScene(clips, { tracks: [{ id: 't', target: 'all', keys, mode: 'relative' }] })
      .tracks[0];
    // The keys field stays where the input track had it, between target and mode, and is listed
    // like an ordinary field.
    expect(Object.keys(track)).toEqual(['id', 'target', 'keys', 'mode']);
    expect(JSON.parse(JSON.stringify(track)).keys[1]).toMatchObject({ opacity: 0.5, weight: 0, t: 2 });
    expect({ ...track }.keys).toHaveLength(2);
    const other = resolveScene(clips, { tracks: [{ id: 't', keys }] }).tracks[0];
    // A caller may assign a new key list, and sampling must then use it: the only key is now at 3,
    // so time 2 lies before the first key and gives null.
    other.keys = [{ ...other.keys[1], t: 3, opacity: 0.25 }];
    expect(sampleTrack(other, 3)?.opacity).toBe(0.25);
    expect(sampleTrack(other, 2)).toBeNull();
  });
});

describe('carryKeys', () => {
  it('carries any field, then lists time, clip, t, ease and a true cut', () => {
    const keys = [
      { time: 0, clip: 'A', color: 'red', size: 2, ease: 'easeIn', cut: false },
      { time: 1, size: null, extra: [1], cut: true, t: 3 },
    ];
    const carried = carryKeys(keys, { size: 1, shade: 0 });
    // The second record takes size 2 from the first because its own is null, color from the first
    // and shade from the defaults. The first key's ease is not carried over, and its false cut is
    // left out.
    expect(carried).toEqual([
      { size: 2, shade: 0, color: 'red', time: 0, clip: 'A', ease: 'easeIn' },
      { size: 2, shade: 0, color: 'red', extra: [1], time: 1, t: 3, cut: true },
    ]);
    // Default fields come first, then others in the order they turn up, then the key's own timing
    // fields. There is no clip here because the second key has none and clip is not carried.
    expect(Object.keys(carried[1])).toEqual(['size', 'shade', 'color', 'extra', 'time', 't', 'cut']);
  });

  it('returns anything that is not a list unchanged', () => {
    const value = { keys: 1 };
    // The same object comes back, not a copy, so the function can be called on input that has not
    // been checked yet.
    expect(carryKeys(value)).toBe(value);
    expect(carryKeys(null)).toBeNull();
  });
});

describe('sampleKeys', () => {
  const keys = [
    { time: 0, v: 0, list: [0, 10], label: 'a' },
    { time: 2, v: 8, list: [4, 20, 99], label: 'b', ease: 'easeIn' },
    { time: 4, v: 0, list: [0, 0], cut: true },
  ];

  // At 1 the way to the key at 2 is half done, and easeIn turns 0.5 into 0.25: v is 8 × 0.25 = 2
  // and the list is [1, 12.5]. Even time is blended, giving 0.5. The key at 4 is a cut, so 8 holds
  // until 4 itself. Before the first key its value is used.
  it.each([
    [-1, { v: 0 }],
    [0, { v: 0 }],
    [1, { v: 2, list: [1, 12.5], label: 'a', time: 0.5 }],
    [3, { v: 8, label: 'b' }],
    [3.999, { v: 8 }],
    [4, { v: 0, cut: true }],
    [9, { v: 0 }],
  ])('at %s', (time, expected) => {
    expect(sampleKeys(keys, time)).toMatchObject(expected);
  });

  it('takes a time function, an unknown ease counts as linear, and an empty list has no value', () => {
    const list = [
      { at: 10, v: 0 },
      { at: 20, v: 10, ease: 'bounce' },
    ];
    // The third argument reads the time from a field of another name. 15 is halfway between 10 and
    // 20, and the unknown ease leaves that as 0.5, so v is 5.
    expect(sampleKeys(list, 15, (key) => key.at)?.v).toBe(5);
    expect(sampleKeys([], 1)).toBeUndefined();
  });

  it('blends plain keys as it blends keys without a prototype, field by field and in order', () => {
    // Mixed fields: numbers, arrays of unequal length, strings, flags, fields only one key has.
    const generated = Array.from({ length: 12 }, (_, k) => ({
      time: k * 1.5,
      ...(k % 3 === 0 ? { v: k * 2 } : { v: [k, -k, k % 2 ? 'x' : k] }),
      list: Array.from({ length: 1 + (k % 4) }, (_, i) => i * k),
      ...(k % 2 === 0 ? { label: `k${k}` } : { only: k }),
      ...(k % 4 === 1 ? { ease: 'easeInOut' } : {}),
      ...(k % 5 === 4 ? { cut: true } : {}),
      ...(k % 6 === 5 ? { flag: null } : {}),
    }));
    // The same fields in the same order on objects without a prototype, so that any difference in
    // the samples comes from the kind of object and not from its data.
    const bare = generated.map((key) => Object.assign(Object.create(null) as object, key));
    // The keys run from 0 to 16.5, so the steps start before the first, fall at uneven points
    // between keys and go on past the last.
    for (let time = -1; time < 19; time += 0.37) {
      const plain = sampleKeys(generated, time) as Record<string, unknown>;
      const general = sampleKeys(bare, time) as Record<string, unknown>;
      expect(Object.keys(plain)).toEqual(Object.keys(general));
      // Spreading gives both sides an ordinary prototype, which leaves the fields alone to be
      // compared.
      expect({ ...plain }).toEqual({ ...general });
    }
  });
});

describe('sampleTrack', () => {
  // The last key is at source time 3 in B, scene time 5. It names no weight, so it carries the 1
  // from the key before.
  const track = resolveScene(clips, {
    tracks: [
      {
        id: 't',
        keys: [
          { clip: 'A', time: 1, position: [0, 0, 0], weight: 0 },
          { clip: 'A', time: 3, position: [100, 0, 0], weight: 1, ease: 'easeIn' },
          { clip: 'B', time: 3, position: [0, 0, 0], opacity: 0, cut: true },
        ],
      },
    ],
  }).tracks[0];

  // A track has no value until shortly before its first key: 0.0002 early is too soon, 0.00005 is
  // near enough. At 2, easeIn makes a half into 0.25, hence 25 and 0.25. Just before 5 the cut
  // holds the earlier key, opacity 1 included.
  it.each([
    [1 - 0.0002, null],
    [1 - 0.00005, { position: [0, 0, 0], weight: 0 }],
    [2, { position: [25, 0, 0], weight: 0.25, scale: 1 }],
    [3, { position: [100, 0, 0], weight: 1, opacity: 1 }],
    [5 - 0.001, { position: [100, 0, 0], opacity: 1 }],
    [5, { position: [0, 0, 0], opacity: 0, weight: 1 }],
    [100, { position: [0, 0, 0], opacity: 0 }],
  ])('at %s', (t, expected) => {
    const value = sampleTrack(track, t);
    if (expected === null) expect(value).toBeNull();
    else expect(value).toMatchObject(expected);
  });

  it('has no value for a track without keys', () => {
    expect(sampleTrack({ keys: [] }, 1)).toBeNull();
    // A missing track gives null like an empty one, so callers may pass the result of a failed
    // lookup.
    expect(sampleTrack(undefined, 1)).toBeNull();
  });
});

describe('sampleCamera', () => {
  // The fov depends on the time asked for, so a result shows whether the authored camera was read
  // at the sample time or at a key's time.
  const live = (t: number): CameraPose => ({ ...L, fov: L.fov + t });

  it('follows without keys and before the first key', () => {
    expect(sampleCamera([], 1)).toEqual({ follow: true });
    // Before the first key the authored camera rules, even when that key is a pose; the pose does
    // not reach back.
    expect(sampleCamera(cameraOf([pose('A', 2)]), 1)).toEqual({ follow: true });
  });

  it('blends from the authored camera into a pose', () => {
    const camera = cameraOf([follow('A', 0), pose('A', 2)]);
    const live1 = live(1);
    expect(sampleCamera(camera, 1, () => live1)).toEqual({ pose: lerpCamera(live1, P, 0.5) });
    // The same blend in plain numbers, so that a fault in lerpCamera cannot hide: the live fov at
    // 1 is 51, and halfway to 30 gives 40.5.
    expect(sampleCamera(camera, 1, () => live1)).toEqual({
      pose: { position: [50, -100, 0], target: [0, 0, 5], fov: 40.5 },
    });
    // With no authored camera to blend from, whether no function is given or it returns null, the
    // coming pose is shown outright.
    expect(sampleCamera(camera, 1)).toEqual({ pose: P });
    expect(sampleCamera(camera, 1, () => null)).toEqual({ pose: P });
  });

  it('reaches a key EPS early and moves out into the authored camera', () => {
    const camera = cameraOf([pose('A', 1), follow('A', 3)]);
    expect(sampleCamera(camera, 1 - 0.00011, live)).toEqual({ follow: true });
    // Reached EPS early; u is not clamped, so the blend starts a hair before P.
    const early = 1 - 0.0001;
    expect(sampleCamera(camera, early, live)).toEqual({ pose: lerpCamera(P, live(early), (early - 1) / 2) });
    const mid = sampleCamera(camera, 2, live);
    expect(mid).toEqual({ pose: lerpCamera(P, live(2), 0.5) });
    // The follow key at 3 is reached early as well, so the sample says to follow instead of giving
    // a blend that has all but arrived.
    expect(sampleCamera(camera, 3 - 0.0001, live)).toEqual({ follow: true });
    expect(sampleCamera(camera, 5, live)).toEqual({ follow: true });
  });

  it('holds a pose before a cut and after the last key; two follow keys follow', () => {
    const camera = cameraOf([pose('A', 1), pose('A', 3, { position: [9, 9, 9], cut: true })]);
    // The second key is a cut, so the first pose stands unblended through the whole span and the
    // new one starts exactly at 3.
    expect(sampleCamera(camera, 2.5)).toEqual({ pose: P });
    expect(sampleCamera(camera, 3)).toEqual({ pose: { position: [9, 9, 9], target: [0, 0, 0], fov: 30 } });
    expect(sampleCamera(cameraOf([follow('A', 0), follow('A', 3)]), 1, live)).toEqual({ follow: true });
  });

  it('eases by the later key without clamping', () => {
    const far = { position: [0, -200, 0], target: [0, 0, 0], fov: 30 };
    // Halfway, easeOut gives 1 - 0.5 × 0.5 = 0.75, so y goes from -100 three quarters of the way
    // to -200 and reaches -175.
    const camera = cameraOf([pose('A', 1), { clip: 'A', time: 3, ...far, ease: 'easeOut' }]);
    const sample = sampleCamera(camera, 2);
    expect('pose' in sample && sample.pose.position[1]).toBeCloseTo(-175, 9);
  });

  it('returns new poses that do not share the keys’ arrays', () => {
    const keys = cameraOf([pose('A', 1)]);
    const sample = sampleCamera(keys, 2);
    // A caller may write into a sampled pose, for instance to adjust it, without changing the
    // resolved key behind it.
    expect('pose' in sample && sample.pose.position).not.toBe((keys[0] as { position: unknown }).position);
  });
});

describe('clipFollowsCamera', () => {
  // These clips give neither source start nor speed. A covers 0 to 4 on the scene and B 4 to 8, so
  // a key's time within B is 4 less than its scene time.
  const soloClips: ClockClip[] = [
    { id: 'A', kind: '3d', name: 'A', duration: 4 },
    { id: 'B', kind: '3d', name: 'B', duration: 4 },
    { id: 'V', kind: 'video', name: 'V', duration: 4 },
  ];
  const at = (camera: unknown[]) => resolveScene(soloClips, { camera });

  // A cut pose at A's end changes nothing before that instant, so A still follows. Without the cut
  // the camera would blend towards the pose during A, and the answer becomes false.
  it.each([
    ['no camera keys', [], 'A', true],
    ['a cut pose at the end', [follow('A', 0), pose('A', 4, { cut: true })], 'A', true],
    ['a pose at the end', [follow('A', 0), pose('A', 4)], 'A', false],
    ['a pose inside', [follow('A', 0), pose('A', 2)], 'A', false],
    ['follow keys only', [follow('A', 0), follow('A', 2), follow('B', 0)], 'A', true],
    ['a pose on the clip start', [pose('B', 0, { cut: true }), follow('B', 3)], 'B', false],
    ['a follow key after a pose, before the clip', [pose('A', 0), follow('A', 2)], 'B', true],
    ['a pose after a follow at the end', [follow('A', 0), follow('A', 4), pose('B', 2)], 'A', true],
    ['a clip off the scene', [follow('A', 0)], 'V', false],
  ])('%s → %s', (_, camera, clip, expected) => {
    // What counts is the clip's own span: a pose in A does no harm to B once a follow key at 2 has
    // taken over, and a blend that starts at A's end, 4, belongs to B. A clip without a placement
    // is false even among follow keys.
    expect(clipFollowsCamera(at(camera), clip)).toBe(expected);
  });
});

describe('compareFrames', () => {
  const entity = (extra: Partial<CapturedEntity> = {}): CapturedEntity => ({
    position: [0, 0, 0],
    quaternion: [0, 0, 0, 1],
    scale: [1, 1, 1],
    visible: true,
    opacity: 1,
    ...extra,
  });
  // A turn about z as a quaternion in x, y, z, w order. It needs the sine and cosine of half the
  // angle, and dividing by 360 instead of 180 does the halving.
  const turn = (deg: number) => {
    const half = (deg * Math.PI) / 360;
    return [0, 0, Math.sin(half), Math.cos(half)];
  };

  it('exports the thresholds', () => {
    // The cases below sit just under and just over these values, so a changed threshold fails here
    // first, where the reason is plain.
    expect([JUMP_MM, JUMP_DEG, JUMP_SCALE]).toEqual([0.5, 0.25, 0.002]);
  });

  it('lets small changes pass and lists real jumps, rounded', () => {
    const a = { entities: { p: entity(), q: entity(), r: entity() } };
    const small = {
      entities: { p: entity({ position: [0.4, 0, 0], quaternion: turn(0.2), scale: [1.001, 1, 1] }) },
    };
    // The move of 0.4, the turn of 0.2 degrees and the scale change of 0.001 each stay under their
    // own threshold, and they do not add up to a jump.
    expect(compareFrames({ entities: { p: entity() } }, small).continuous).toBe(true);
    const b = {
      entities: {
        p: entity({ position: [0.6, 0, 0] }),
        q: entity({ quaternion: turn(0.3) }),
        r: entity({ scale: [1, 1.0026, 1] }),
      },
    };
    const result = compareFrames(a, b);
    expect(result.continuous).toBe(false);
    // Each entity passes one threshold: 0.6 over 0.5, 0.3 over 0.25 and 0.0026 over 0.002. The
    // scale change is reported rounded, as 0.003.
    expect(result.jumps).toEqual([
      { id: 'p', movedMm: 0.6, turnedDeg: 0, scaleChange: 0 },
      { id: 'q', movedMm: 0, turnedDeg: 0.3, scaleChange: 0 },
      { id: 'r', movedMm: 0, turnedDeg: 0, scaleChange: 0.003 },
    ]);
  });

  it('lists parts that appear and disappear, by visibility and opacity', () => {
    // Entities may come as a Map as well as a plain object, which the tests above use.
    const a = new Map([
      ['p', entity()],
      ['q', entity()],
      ['hidden', entity({ visible: false })],
    ]);
    const b = new Map([
      ['q', entity({ opacity: 0 })],
      ['hidden', entity()],
      ['new', entity()],
    ]);
    const result = compareFrames({ entities: a }, { entities: b });
    // Being absent, invisible or at opacity 0 all count as not shown: p is missing from the second
    // frame and q has faded to 0. Either list having an entry makes the frames discontinuous.
    expect(result.disappeared).toEqual(['p', 'q']);
    expect(result.appeared).toEqual(['hidden', 'new']);
    expect(result.continuous).toBe(false);
  });

  // The cases lie close together around the rounding step: 0.54 is reported as 0.5 and passes,
  // 0.56 as 0.6 and does not. For fov the same happens between 0.054 and 0.056.
  it.each([
    [0.54, 0, 0, { movedMm: 0.5, targetMovedMm: 0, fovChange: 0 }, true],
    [0.56, 0, 0, { movedMm: 0.6, targetMovedMm: 0, fovChange: 0 }, false],
    [0, 0.56, 0, { movedMm: 0, targetMovedMm: 0.6, fovChange: 0 }, false],
    [0, 0, 0.054, { movedMm: 0, targetMovedMm: 0, fovChange: 0.05 }, true],
    [0, 0, 0.056, { movedMm: 0, targetMovedMm: 0, fovChange: 0.06 }, false],
  ])('camera moved %s, target %s, fov %s', (moved, target, fov, expected, continuous) => {
    const a = { entities: {}, camera: { position: [0, 0, 0], target: [0, 10, 0], fov: 40 } as CameraPose };
    const b = {
      entities: {},
      camera: { position: [moved, 0, 0], target: [0, 10, target], fov: 40 + fov } as CameraPose,
    };
    const result = compareFrames(a, b);
    expect(result.camera).toEqual(expected);
    expect(result.continuous).toBe(continuous);
  });

  it('has no camera comparison when a frame has no camera', () => {
    const result = compareFrames({ entities: {}, camera: P }, { entities: {} });
    // A camera in just one of the two frames gives nothing to compare, and that alone does not
    // make the frames discontinuous.
    expect(result.camera).toBeNull();
    expect(result.continuous).toBe(true);
  });
});

describe('resolveScene against a plain reference', () => {
  const EPS = 0.0001;
  type Fields = Record<string, unknown>;
  // A plain copy of the easing curves, where an unknown name is linear. The two halves of
  // easeInOut meet at 0.5, and 0.25 gives 2 × 0.0625 = 0.125.
  const ease = (name: unknown) => (u: number) =>
    name === 'easeIn'
      ? u * u
      : name === 'easeOut'
        ? 1 - (1 - u) * (1 - u)
        : name === 'easeInOut'
          ? u < 0.5
            ? 2 * u * u
            : 1 - 2 * (1 - u) * (1 - u)
          : u;
  const mix = (x: unknown, y: unknown, u: number) =>
    typeof x === 'number' && typeof y === 'number' ? x + (y - x) * u : x;
  // The result has as many elements as x, and an element without a number opposite it stays as it
  // is.
  const mixed = (x: unknown, y: unknown, u: number): unknown =>
    Array.isArray(x) && Array.isArray(y) ? x.map((v: unknown, i) => mix(v, y[i], u)) : mix(x, y, u);
  // The value of filled records at t, field by field over every field of the earlier record.
  function referenceSample(records: Fields[], t: number): Fields | null {
    if (records.length === 0 || t < (records[0].t as number) - EPS) return null;
    // The search is for a key strictly later than t. At a key's own time that key is therefore the
    // earlier of the pair, and among keys of equal time the last one wins. It also keeps the two
    // times apart, so the division below cannot be by zero.
    const i = records.findIndex((key) => (key.t as number) > t);
    if (i === -1) return records[records.length - 1];
    // Reached only in the short stretch before the first key that the tolerance lets through.
    if (i === 0) return records[0];
    const [a, b] = [records[i - 1], records[i]];
    // The earlier record itself is returned here, with its own time and t, not a blend of them.
    if (b.cut === true) return a;
    const u = ease(b.ease)((t - (a.t as number)) / ((b.t as number) - (a.t as number)));
    const out: Fields = {};
    // Every field takes part, time and t included; a field found only in the later record does not
    // appear.
    for (const field in a) out[field] = mixed(a[field], b[field], u);
    return out;
  }
  // The scene time is spread after the key, so it replaces a t that the key brought along.
  const referenceTrack = (keys: unknown[]) =>
    carryKeys(
      anchoredKeys(keys, clips).map(({ key, t }) => ({ ...(key as Fields), t })),
      TRACK_DEFAULTS,
    ) as Fields[];
  function referenceCamera(keys: unknown[]): Fields[] {
    // The starting fov, used until a pose key brings its own; it then passes from pose to pose.
    let fov: unknown = 40;
    return anchoredKeys(keys, clips).map(({ key, t }) => {
      const out: Fields = {};
      for (const field in key as Fields) out[field] = (key as Fields)[field];
      out.t = t;
      const own = key as Fields;
      // A follow of null or false counts as a pose, so such a key gets a fov even when it has no
      // position.
      if (own.follow === undefined || own.follow === null || own.follow === false) {
        if (own.fov !== undefined && own.fov !== null) fov = own.fov;
        // A pose without a fov field gets it after t, while one whose fov is null keeps the
        // field's place. The order matters because the comparison below looks at the JSON text.
        out.fov = fov;
      }
      return out;
    });
  }
  const exactly = (actual: unknown, expected: unknown) => {
    expect(actual).toEqual(expected);
    // The JSON text brings in the order of the fields, which toEqual ignores. Both treat an
    // undefined field as absent.
    expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
  };

  it('places every list by its own clips when lists key the same clips in other orders', () => {
    // Each list changes clips at the same positions as the one before, to other clips.
    const lists = [
      [
        { clip: 'A', time: 1 },
        { clip: 'B', time: 2 },
        { clip: 'B', time: 3, opacity: 0.5 },
      ],
      [
        { clip: 'B', time: 1.5 },
        { clip: 'A', time: 3 },
      ],
      [
        { clip: 'V', time: 1 },
        { clip: 'B', time: 2, weight: 0 },
        { clip: 'A', time: 3.5 },
      ],
      [
        { clip: 'A', time: 0.5 },
        { clip: 'gone', time: 1 },
        { clip: 'B', time: 4 },
      ],
      [{ time: 2 }, { clip: 'A', time: 2, scale: 2 }],
      [
        { clip: 'B', time: 5 },
        { clip: 'B', time: 1 },
        { clip: 'A', time: 4, position: [1, 2, 3] },
      ],
    ];
    const camera = [
      follow('A', 0),
      pose('B', 1),
      { clip: 'A', time: 2, position: [1, 0, 0], target: [0, 0, 0] },
    ];
    // All lists are resolved in one call, so a placement remembered from one list and wrongly used
    // for the next would give wrong times.
    const scene = resolveScene(clips, {
      tracks: lists.map((keys, i) => ({ id: `t${i}`, mode: 'relative', keys })),
      camera,
    });
    // No track is lost: V, the unknown clip and the key without a clip cost their own keys, but
    // each list has others that are placed.
    expect(scene.tracks.map((track) => track.id)).toEqual(['t0', 't1', 't2', 't3', 't4', 't5']);
    scene.tracks.forEach((track, i) => exactly(track.keys, referenceTrack(lists[i])));
    exactly(scene.camera, referenceCamera(camera));
  });

  it.each([
    ['validated layouts', false],
    ['keys with other fields', true],
  ])('gives the reference records and samples for short tracks (%s)', (_, extras) => {
    let state = extras ? 7 : 3;
    // The state is replaced inside the expression and then divided, so each call moves the
    // generator on by one step.
    const next = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 20; round += 1) {
      const keys = Array.from({ length: 1 + Math.floor(next() * 12) }, (_, k) => {
        const key: Fields = { clip: next() < 0.7 ? 'A' : 'B', time: Math.round(next() * 40) / 10 };
        if (next() < 0.8) key.position = [k, next() * 10, 0];
        if (next() < 0.5) key.rotation = [0, 0, next() * 90];
        if (next() < 0.5) key.scale = 1 + next();
        if (next() < 0.5) key.opacity = next();
        if (next() < 0.8) key.weight = next() < 0.2 ? 0 : 1;
        if (next() < 0.3) key.ease = ['easeIn', 'easeOut', 'easeInOut'][Math.floor(next() * 3)];
        if (next() < 0.1) key.cut = true;
        if (extras && next() < 0.2) key.label = k;
        return key;
      });
      const reference = referenceTrack(keys);
      const track = resolveScene(clips, { tracks: [{ id: 't', keys }] }).tracks[0];
      // A short list may have no key with a place on the scene. The resolver then leaves the whole
      // track out instead of giving it an empty key list.
      if (reference.length === 0) {
        expect(track).toBeUndefined();
        continue;
      }
      exactly(track.keys, reference);
      // The times lie before the scene, inside A, just either side of the border with B at 4,
      // inside B, and past the scene's end at 6.
      for (const t of [-1, 0.3, 1, 2.5, 3.99, 4.2, 5, 7])
        exactly(sampleTrack(track, t), referenceSample(reference, t));
    }
  });

  // Keys whose names a count alone could mistake for track fields only: an extra field in place
  // of a missing one, fields set to undefined or null, an own t.
  it.each([
    ['an extra field in place of a missing one', { clip: 'A', time: 2, rotation: [0, 0, 5], label: 1 }],
    [
      'every track field but one, and an extra',
      { clip: 'A', time: 2, position: [1, 1, 1], rotation: [0, 0, 5], scale: 2, opacity: 0.5, label: 1 },
    ],
    ['an extra field set to undefined', { clip: 'A', time: 2, opacity: 0.5, label: undefined }],
    ['a track field set to undefined and an extra', { clip: 'A', time: 2, scale: undefined, label: 1 }],
    ['a track field set to undefined', { clip: 'A', time: 2, scale: undefined, opacity: 0.5 }],
    ['track fields set to null', { clip: 'A', time: 2, position: null, weight: null }],
    ['an own t and easing', { clip: 'A', time: 2, t: 99, ease: 'easeIn', opacity: 0.25 }],
    ['ease set to undefined and an extra', { clip: 'A', time: 2, ease: undefined, label: 1 }],
  ])('carries the fields of a short track whose key has %s as the general path does', (_, odd) => {
    // The odd key stands in the middle, so it has values to take from the first key and others to
    // hand on to the last. Each of the three sits at scene time equal to its own time, 1, 2 and 3.
    const keys = [
      { clip: 'A', time: 1, position: [0, 0, 0], opacity: 1 },
      odd,
      { clip: 'A', time: 3, scale: 3, ease: 'easeOut' },
    ];
    const track = resolveScene(clips, { tracks: [{ id: 't', keys }] }).tracks[0];
    const reference = referenceTrack(keys);
    exactly(track.keys, reference);
    // The samples cover the way into the odd key, the key itself, the way out of it and the last
    // key.
    for (const t of [1.5, 2, 2.5, 3]) exactly(sampleTrack(track, t), referenceSample(reference, t));
  });

  it.each<[string, Fields]>([
    ['the validated layout', { id: 't', target: 'all', mode: 'relative', keys: [] }],
    ['another order', { target: 'e1', id: 't', keys: [], mode: 'absolute' }],
    ['more fields', { id: 't', target: 'all', mode: 'relative', keys: [], reveal: true }],
    ['a field before the keys', { id: 't', target: 'all', mode: 'relative', stateAt: { step: 1 }, keys: [] }],
    ['a missing field', { id: 't', target: 'all', keys: [] }],
  ])('keeps the fields of a short track in %s, in their order', (_, fields) => {
    const keys = [{ clip: 'A', time: 1, opacity: 0.5 }];
    // The fields already hold an empty keys list, so this assignment fills it without moving it,
    // and the order under test survives. The expected value below relies on the same thing.
    const track = { ...fields, keys };
    const resolved = resolveScene(clips, { tracks: [track] }).tracks[0];
    exactly(resolved, { ...track, keys: referenceTrack(keys) });
  });

  it('copies camera keys of every layout with t and the filled fov', () => {
    // Between them the keys cover both follow values, cut and ease tails, a missing and a null
    // fov, fields in another order and an own t. The pose at 1.5 takes 30 from the one before, and
    // the last two poses take 55.
    const camera = [
      follow('A', 0, { ease: 'easeIn' }),
      pose('A', 1, { cut: true }),
      { clip: 'A', time: 1.5, position: [1, 0, 0], target: [0, 0, 0], ease: 'easeOut' },
      { time: 2, clip: 'A', position: [2, 0, 0], target: [0, 0, 0], fov: 55 },
      { clip: 'A', time: 2.5, follow: false, label: 'x' },
      follow('A', 3),
      { clip: 'B', time: 2, position: [3, 0, 0], target: [0, 0, 0], fov: null, t: 99 },
    ];
    exactly(cameraOf(camera), referenceCamera(camera));
  });

  it('copies a long camera list as it copies a short one', () => {
    // The 90 keys are spread evenly over A's 4 s in rising order and mix follow keys, poses with a
    // number or null fov, and poses without the field.
    const camera = Array.from({ length: 90 }, (_, k) => {
      const time = (k * 4) / 90;
      if (k % 3 === 0) return follow('A', time, k % 2 ? { ease: 'easeIn' } : {});
      if (k % 3 === 1) return pose('A', time, { fov: k % 5 ? 30 + k / 10 : null });
      return { clip: 'A', time, position: [k, 0, 0], target: [0, 0, 0], ...(k % 4 ? {} : { cut: true }) };
    });
    exactly(cameraOf(camera), referenceCamera(camera));
    // The first 30 keys are resolved again as a list of their own, since the result must not
    // depend on how long the list is.
    exactly(cameraOf(camera.slice(0, 30)), referenceCamera(camera.slice(0, 30)));
  });

  it('skips a key without a clip at the head of a short track and keeps the rest', () => {
    const track = resolveScene(clips, {
      tracks: [{ id: 't', keys: [{ time: 1 }, { clip: 'A', time: 2, opacity: 0.5 }] }],
    }).tracks[0];
    // Dropping the first key must not shift the others: the remaining key keeps its own time 2 and
    // its own opacity.
    expect(track.keys.map((key) => [key.t, key.opacity])).toEqual([[2, 0.5]]);
  });
});

describe('resolveScene placements between calls', () => {
  type Edit = (list: ClockClip[]) => void;
  // A new list of new objects for each case, because the edits below write into the clips
  // themselves. A runs from 0 to 4, B from 4 to 6 and C from 6 to 7.
  const fresh = (): ClockClip[] => [
    { id: 'A', kind: '3d', name: 'A', sourceIn: 0, duration: 4, speed: 1 },
    { id: 'V', kind: 'video', name: 'V', sourceIn: 0, duration: 3, speed: 1 },
    { id: 'B', kind: '3d', name: 'B', sourceIn: 1, duration: 2, speed: 2 },
    { id: 'C', kind: '3d', name: 'C', sourceIn: 0, duration: 1, speed: 1 },
  ];
  // One key in each 3D clip, at scene times 3, 4.5 and 6.5 before any edit, so a shifted clip
  // shows in the times of the keys after it.
  const keys = [
    { clip: 'A', time: 3, opacity: 0.5 },
    { clip: 'B', time: 2, opacity: 0.25 },
    { clip: 'C', time: 0.5, opacity: 0 },
  ];
  const placed = (list: readonly ClockClip[]) =>
    [...scenePlacements(list).placements].map(([id, p]) => [id, p.clip, p.start, p.end]);
  // Copies starts, ends and times out as plain values, so that a later change to the scene can be
  // told from what it showed at first.
  const shown = (scene: ReturnType<typeof resolveScene>) => ({
    placements: [...scene.placements].map(([id, p]) => [id, p.clip, p.start, p.end]),
    duration: scene.duration,
    times: scene.tracks[0]?.keys.map((key) => key.t) ?? [],
    timeOfB: scene.timeOf('B', 1),
  });
  // The list object stays the same in each case while its content changes. An answer remembered
  // for the list alone, or for its length, would therefore be out of date.
  it.each<[string, Edit]>([
    ['a duration changed in place', (list) => (list[0].duration = 2)],
    ['a kind changed in place', (list) => (list[1].kind = '3d')],
    ['an id changed in place', (list) => (list[2].id = 'Z')],
    ['a clip replaced by an equal copy', (list) => (list[0] = { ...list[0], duration: 5 })],
    ['a clip added', (list) => list.splice(1, 0, { id: 'D', kind: '3d', name: 'D', duration: 1 })],
    ['a clip removed', (list) => list.splice(0, 1)],
    ['a duplicate id', (list) => list.push({ id: 'A', kind: '3d', name: 'A2', duration: 9 })],
    ['the speed changed in place', (list) => (list[2].speed = 1)],
    ['the source start changed in place', (list) => (list[2].sourceIn = 0.5)],
    ['nothing', () => undefined],
  ])('answers as a first call after %s', (_, edit) => {
    const list = fresh();
    const before = resolveScene(list, { tracks: [{ id: 't', keys }] });
    const shownBefore = shown(before);
    edit(list);
    const after = resolveScene(list, { tracks: [{ id: 't', keys }] });
    // The clip objects are compared here as well, so a replaced clip must be the one the placement
    // now refers to.
    expect(shown(after).placements).toEqual(placed(list));
    // The reference: the same clips resolved with no call before.
    const copy = list.map((clip) => ({ ...clip }));
    const reference = shown(resolveScene(copy, { tracks: [{ id: 't', keys }] }));
    // The reference was resolved from copied clips, so the clip objects are left out and ids,
    // starts and ends are compared.
    const withoutClips = (seen: ReturnType<typeof shown>) => ({
      ...seen,
      placements: seen.placements.map(([id, , start, end]) => [id, start, end]),
    });
    expect(withoutClips(shown(after))).toEqual(withoutClips(reference));
    // A scene resolved before keeps what it was given.
    expect(shown(before)).toEqual(shownBefore);
  });

  it('builds a new map when a caller changed the one it was given', () => {
    const list = fresh();
    resolveScene(list, null).placements.delete('A');
    // The caller removed A from the map it received. The clips themselves are unchanged, so a map
    // kept for reuse would come back here without A.
    expect([...resolveScene(list, null).placements.keys()]).toEqual(['A', 'B', 'C']);
  });
});
