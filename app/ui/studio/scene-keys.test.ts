/*
 * Runs the camera-key edits on small in-memory scenes and compares the key lists they leave
 * behind. Keys carry times on a clip's source clock, so expected numbers pass through that clip's
 * sourceIn and speed. The edits change the scene in place, which is why tests build fresh records
 * and copy the camera list before comparing. Object identity is checked beside equality, since a
 * hold recognises its start key by reference. Where the list alone would not show the effect, the
 * scene is resolved again and its camera sampled or asked whether it follows.
 */
import { describe, expect, it } from 'vitest';
import { resolveScene, clipFollowsCamera, sampleCamera, validateScene } from '../film/index.js';
import { snapshot } from './edit-history.js';
import {
  adoptCameraKey,
  followAgain,
  holdCamera,
  holdStands,
  keyAt,
  nextPlacement,
  restoreCamera,
  roundKey,
  upsertKey,
  type EditKey,
  type EditScene,
  type KeyClip,
} from './scene-keys.js';

const POSE = { position: [100, -200, 300], target: [0, 0, 50], fov: 35 };
/**
 * Differs from POSE in each field, so a replacement that kept an old pose value would show up.
 */
const OTHER = { position: [1, 2, 3], target: [4, 5, 6], fov: 50 };

/**
 * With sourceIn 0 and speed 1, a key time equals the local seconds into the clip; extra overrides
 * these defaults.
 */
function clip(id: string, duration: number, extra: Partial<KeyClip> = {}): KeyClip {
  return { id, kind: '3d', name: id, duration, sourceIn: 0, speed: 1, ...extra };
}

function scene(camera: EditKey[] = [], tracks: EditScene['tracks'] = []): EditScene {
  return { tracks, camera, copies: [] };
}

// a: 0–2 s, b: 2–5 s, c (cut): 5–7 s.
function film() {
  // For b, key time is 1 + 2 × local seconds, so its 3 s span key times 1 to 7. The cut on c stops
  // a lead-in from reaching back into b.
  return [clip('a', 2), clip('b', 3, { sourceIn: 1, speed: 2 }), clip('c', 2, { cut: true })];
}

describe('anchors', () => {
  it('rounds to the millisecond, halves up, and clamps local time into the clip', () => {
    expect([roundKey(1.0005), roundKey(2.00049), roundKey(0.0015)]).toEqual([1.001, 2, 0.002]);
    const b = film()[1];
    // 1 + 0.25 × 2 = 1.5. Below, -1 clamps to local 0 and gives 1, while 99 clamps to local 3 and
    // gives 7.
    expect(keyAt(b, 0.25)).toEqual({ clip: 'b', time: 1.5 });
    expect(keyAt(b, -1)).toEqual({ clip: 'b', time: 1 });
    expect(keyAt(b, 99)).toEqual({ clip: 'b', time: 7 });
  });

  it('finds the clip that starts where a placement ends, skipping 2D clips between', () => {
    // The video has no place on the scene clock, so b starts at 2 s, exactly where a ends, despite
    // the 4 s listed between them.
    const clips = [clip('a', 2), { id: 'v', kind: 'video', duration: 4 } as KeyClip, clip('b', 1)];
    const resolved = resolveScene(clips, scene());
    expect(nextPlacement(resolved, resolved.placements.get('a')!)?.clip.id).toBe('b');
    // b ends at 3 s and no placement starts there.
    expect(nextPlacement(resolved, resolved.placements.get('b')!)).toBeNull();
  });

  it('replaces a same-clip key within 0.0005 s, keeping ease and cut, else appends', () => {
    const keys: EditKey[] = [{ clip: 'a', time: 1, follow: true, ease: 'easeIn', cut: true }];
    // Only ease and cut pass from the old key to the new one. The old follow flag is dropped,
    // which turns the follow key into a pose key.
    const stored = upsertKey(keys, { clip: 'a', time: 1.0004, position: [1, 1, 1], target: [0, 0, 0] });
    expect(keys).toEqual([
      { clip: 'a', time: 1.0004, position: [1, 1, 1], target: [0, 0, 0], ease: 'easeIn', cut: true },
    ]);
    // A replacement stores a copy of the argument, so a caller who wants to change the stored key
    // later must use the returned object.
    expect(keys[0]).toBe(stored);
    // The gap is measured from the stored 1.0004, not the original 1: 0.0006 s is outside the
    // tolerance, so this key is appended.
    upsertKey(keys, { clip: 'a', time: 1.001, follow: true });
    // The time matches the first key's original time, but keys of different clips are not merged.
    upsertKey(keys, { clip: 'b', time: 1, follow: true });
    expect(keys.map((key) => `${key.clip}@${key.time}`)).toEqual(['a@1.0004', 'a@1.001', 'b@1']);
  });
});

/**
 * The clips come from a function so that each case runs on its own records.
 */
type Row = [string, () => KeyClip[], number, number, Array<Record<string, unknown>>];

// Expected keys stand in the order they are pushed, not in time order: the adopted key, the
// lead-in, the hold at the clip's end, then the return on the next clip.
describe('adoptCameraKey', () => {
  // [case, clips, clip index, local, expected camera keys (anchor and kind)]
  const cases: Row[] = [
    [
      'first frame of the film: no lead-in',
      film,
      0,
      0,
      [
        { clip: 'a', time: 0, pose: true },
        { clip: 'a', time: 2, pose: true },
        { clip: 'b', time: 3, follow: true },
      ],
    ],
    [
      'first frame of a cut clip: no lead-in, no cut',
      film,
      2,
      0,
      [
        { clip: 'c', time: 0, pose: true },
        { clip: 'c', time: 2, pose: true },
      ],
    ],
    [
      '0.1 s into a clip starting 2 s in: follow key 1 s earlier on the previous clip',
      film,
      1,
      0.1,
      [
        { clip: 'b', time: 1.2, pose: true },
        { clip: 'a', time: 1.1, follow: true },
        { clip: 'b', time: 7, pose: true },
        { clip: 'c', time: 0, follow: true, cut: true },
      ],
    ],
    [
      '0.1 s into a clip starting 0.5 s in: follow key at scene time 0',
      () => [clip('s', 0.5), clip('d', 2)],
      1,
      0.1,
      [
        { clip: 'd', time: 0.1, pose: true },
        { clip: 's', time: 0, follow: true },
        { clip: 'd', time: 2, pose: true },
      ],
    ],
    [
      '0.1 s into a cut clip: follow key on its first frame',
      film,
      2,
      0.1,
      [
        { clip: 'c', time: 0.1, pose: true },
        { clip: 'c', time: 0, follow: true },
        { clip: 'c', time: 2, pose: true },
      ],
    ],
    [
      '0.3 s in: follow key at the clip start',
      film,
      1,
      0.3,
      [
        { clip: 'b', time: 1.6, pose: true },
        { clip: 'b', time: 1, follow: true },
        { clip: 'b', time: 7, pose: true },
        { clip: 'c', time: 0, follow: true, cut: true },
      ],
    ],
    [
      'end of the last 3D clip: no hold, no return',
      film,
      2,
      2,
      [
        { clip: 'c', time: 2, pose: true },
        { clip: 'c', time: 0, follow: true },
      ],
    ],
    [
      'return 1 s into a following non-cut clip, or its whole length when shorter',
      () => [clip('a', 2), clip('b', 0.6)],
      0,
      0.5,
      [
        { clip: 'a', time: 0.5, pose: true },
        { clip: 'a', time: 0, follow: true },
        { clip: 'a', time: 2, pose: true },
        { clip: 'b', time: 0.6, follow: true },
      ],
    ],
  ];

  // Reduces a key to its anchor, its kind and any cut, so the table need not repeat pose numbers.
  function shape(key: EditKey): Record<string, unknown> {
    const out: Record<string, unknown> = { clip: key.clip, time: key.time };
    if (key.follow) out.follow = true;
    else out.pose = true;
    if (key.cut) out.cut = true;
    return out;
  }

  it.each(cases)('%s', (_name, make, index, local, expected) => {
    const clips = make();
    // The empty camera list means nothing is keyed before or after, so both the lead-in and the
    // return are considered in each case.
    const s = scene();
    // For 0.1 s into b, scene time is 2.1 and key time 1 + 0.1 × 2 = 1.2. The offset is below 0.25
    // s, so the lead-in goes to 2.1 - 1 = 1.1, which lies on a. For 0.1 s into c the same sum
    // gives 4.1, raised to c's start at 5 because c is a cut.
    const key = adoptCameraKey(clips, s, clips[index], local, POSE);
    expect(s.camera.map(shape)).toEqual(expected);
    expect(key).toBe(s.camera[0]);
    expect(key).toMatchObject({ position: POSE.position, target: POSE.target, fov: 35 });
    // The hold key at the clip's end must carry the same fov as the adopted key, or the lens would
    // change during the hold.
    expect(s.camera.filter((k) => !k.follow).every((k) => k.fov === 35)).toBe(true);
  });

  it('adopting twice replaces the key, keeps its ease and cut and adds no second lead-in or return', () => {
    const clips = film();
    const s = scene();
    // Leaves four keys: the pose at b 3, a lead-in at b 1, a hold at b 7 and a follow cut at c 0.
    adoptCameraKey(clips, s, clips[1], 1, POSE);
    s.camera[0].ease = 'easeOut';
    s.camera[0].cut = true;
    const count = s.camera.length;
    // The lead-in now counts as a key before and the hold as one after, so this call only replaces
    // the pose.
    const again = adoptCameraKey(clips, s, clips[1], 1, OTHER);
    expect(s.camera).toHaveLength(count);
    expect(again).toBe(s.camera[0]);
    expect(again).toMatchObject({ clip: 'b', time: 3, position: OTHER.position, ease: 'easeOut', cut: true });
  });

  it('does nothing for a clip that is not on the scene', () => {
    const clips = [...film(), { id: 'g', kind: 'graphic', duration: 2 } as KeyClip];
    const s = scene();
    // The graphic clip gets no placement, and the edit returns before touching the list.
    expect(adoptCameraKey(clips, s, clips[3], 0.5, POSE)).toBeNull();
    expect(s.camera).toEqual([]);
  });
});

describe('hold and restore', () => {
  it('with no successor writes exactly two keys, and restore brings the exact keys back', () => {
    const clips = film();
    const c = clips[2];
    const originals: EditKey[] = [
      { clip: 'c', time: 0.5, position: [9, 9, 9], target: [0, 0, 0], fov: 30 },
      { clip: 'c', time: 1.5, follow: true, ease: 'easeIn' },
    ];
    // Sits ahead of c's keys, so the originals stand at places 1 and 2 and restore has to put them
    // back there.
    const other: EditKey = { clip: 'a', time: 0, follow: true };
    const s = scene([other, ...originals]);
    // A deep copy is needed because restore puts the same key objects back into the list.
    const before = structuredClone(s.camera);
    const record = holdCamera(s, c, { position: [1, 2, 3], target: [4, 5, 6], fov: 33 }, null);
    expect(s.camera.filter((key) => key.clip === 'c')).toEqual([
      { clip: 'c', time: 0, position: [1, 2, 3], target: [4, 5, 6], fov: 33, cut: true },
      { clip: 'c', time: 2, position: [1, 2, 3], target: [4, 5, 6], fov: 33 },
    ]);
    expect(record.originals).toEqual(originals);
    expect(record.nextKey).toBeNull();
    expect(holdStands(s, record)).toBe(true);
    restoreCamera(s, c, record);
    expect(s.camera).toEqual(before);
    // The original object itself returns, so references to it held elsewhere stay good.
    expect(s.camera[1]).toBe(originals[0]);
    expect(holdStands(s, record)).toBe(false);
  });

  it('keeps the seam in order when the next clip keys its first frame: it starts at its own view, and restore gives the film back', () => {
    const clips = film();
    const [a, b] = clips;
    const pose = (x: number) => ({ position: [x, -500, 300], target: [0, 0, 0], fov: 40 });
    // a moves from 100 to 900; b cuts in at its own view (b's source starts at 1 s) and moves on.
    const s = scene([
      { clip: 'a', time: 0, ...pose(100) },
      { clip: 'a', time: 2, ...pose(900) },
      { clip: 'b', time: 1, ...pose(-700), cut: true },
      { clip: 'b', time: 7, ...pose(-100) },
    ]);
    const before = structuredClone(s.camera);
    // Resolves the scene on each call, so a sample reflects the edits made so far. Null stands for
    // a moment when the view carries no pose.
    const x = (t: number) => {
      const view = sampleCamera(resolveScene(clips, s).camera, t);
      return 'pose' in view ? view.pose.position[0] : null;
    };
    const valid = () => expect(() => validateScene(s, clips, {})).not.toThrow();
    // b already has a key on its first frame, so that key is used and the pose passed here is not.
    // The held end of a is inserted before it: both fall at scene time 2, and list order decides
    // which one b starts from.
    const record = holdCamera(s, a, pose(100), { clip: b, followed: false, pose: pose(-700) });
    // a stands still; b's first frame and its move are b's own, not a glide from the held view
    expect([x(0), x(1.9), x(2), x(3.5)]).toEqual([100, 100, -700, -400]);
    valid();
    restoreCamera(s, a, record);
    expect(s.camera).toEqual(before);
    // At 3.5 s b is 1.5 s in, at key time 4, halfway from 1 to 7 and so halfway from -700 to -100.
    expect([x(1), x(2), x(3.5)]).toEqual([500, -700, -400]);
    valid();
  });

  it('lapses after an undo, which restores a copy of the camera list', () => {
    const clips = film();
    const s = scene();
    const record = holdCamera(s, clips[0], POSE, null);
    // Taken after the hold, so the copy has an equal start key that is a different object.
    const entry = snapshot({ clips, globalLayers: [], scene: s, steps: [], time: 0 }, 'x', 0);
    expect(holdStands(s, record)).toBe(true);
    expect(holdStands(entry.scene as EditScene, record)).toBe(false);
  });

  it.each([
    // [case, successor's existing first-frame key, followed, expected key after hold, after restore]
    [
      'adds a follow cut when the authored camera drives the next clip',
      null,
      true,
      { follow: true, cut: true },
      null,
    ],
    [
      'adds a pose cut at the next clip’s own first-frame view',
      null,
      false,
      { position: OTHER.position, target: OTHER.target, fov: 50, cut: true },
      null,
    ],
    [
      'marks an existing key and takes the mark back',
      { follow: true },
      true,
      { follow: true, cut: true },
      { follow: true },
    ],
    [
      'leaves a cut the successor already had',
      { follow: true, cut: true },
      true,
      { follow: true, cut: true },
      { follow: true, cut: true },
    ],
  ])('%s', (_name, existing, followed, held, restored) => {
    const clips = film();
    const [a, b] = clips;
    // Time 1 is b's first frame on its source clock, so holdCamera finds this key as the seam key.
    const s = scene(existing ? [{ clip: 'b', time: 1, ...existing } as EditKey] : []);
    const record = holdCamera(s, a, POSE, { clip: b, followed, pose: OTHER });
    const onNext = () =>
      s.camera.filter((key) => key.clip === 'b').map(({ clip: _c, time: _t, ...rest }) => rest);
    expect(onNext()).toEqual([held]);
    // Null means the hold added the key and restore removes it. False means restore takes only the
    // cut mark off, and true leaves the key alone.
    expect(record.nextCut).toBe(existing ? 'cut' in existing : null);
    restoreCamera(s, a, record);
    expect(onNext()).toEqual(restored ? [restored] : []);
    expect(s.camera.filter((key) => key.clip === 'a')).toEqual([]);
  });
});

describe('followAgain', () => {
  it('removes camera and part keys of the clip together; one undo snapshot restores both', () => {
    const clips = film();
    const s = scene(
      [
        { clip: 'a', time: 0, follow: true },
        { clip: 'b', time: 1.5, position: [1, 1, 1], target: [0, 0, 0], fov: 40 },
      ],
      [
        {
          id: 'pose-1',
          target: 'e1',
          mode: 'relative',
          keys: [
            { clip: 'b', time: 2, weight: 1 },
            { clip: 'a', time: 1, weight: 0 },
          ],
        },
      ],
    );
    // The snapshot must come before the edit, and it keeps its own copies, so the in-place removal
    // leaves its two lists at full length.
    const entry = snapshot({ clips, globalLayers: [], scene: s, steps: [], time: 0 }, '编辑 · b', 0);
    followAgain(clips, s, clips[1]);
    expect(s.camera.filter((key) => key.clip === 'b')).toEqual([]);
    expect(s.tracks[0].keys).toEqual([{ clip: 'a', time: 1, weight: 0 }]);
    // With b's pose gone, the follow key on a governs b as well, so no new follow keys were
    // needed.
    expect(clipFollowsCamera(resolveScene(clips, s), 'b')).toBe(true);
    expect(entry.scene.camera).toHaveLength(2);
    expect((entry.scene.tracks[0] as { keys: unknown[] }).keys).toHaveLength(2);
  });

  it('adds follow keys at the first frame and the end when an earlier pose holds into the clip', () => {
    const clips = film();
    // Once b's own key is dropped, the pose at a 1 is the last one before b and would hold through
    // it. Follow keys at b's first frame and end, key times 1 and 7, override that.
    const s = scene([
      { clip: 'a', time: 0, follow: true },
      { clip: 'a', time: 1, position: [1, 1, 1], target: [0, 0, 0], fov: 40 },
      { clip: 'b', time: 3, position: [2, 2, 2], target: [0, 0, 0], fov: 40 },
    ]);
    followAgain(clips, s, clips[1]);
    expect(s.camera.filter((key) => key.clip === 'b')).toEqual([
      { clip: 'b', time: 1, follow: true },
      { clip: 'b', time: 7, follow: true },
    ]);
    expect(clipFollowsCamera(resolveScene(clips, s), 'b')).toBe(true);
  });
});
