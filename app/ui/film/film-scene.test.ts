/*
 * Pins down how scene time maps to clip time and how `validateScene` checks, fills in and repairs
 * tracks, camera keys and copies. Nearly all cases share one clip list and two project records, so
 * altering a clip's duration, speed or cut flag shifts expected times across the suite. Raw tracks
 * from `track` go through `scene` to the validator, and `message` returns the text of the error
 * thrown. Refusals are mostly compared as whole strings, so rewording a message in the validator
 * breaks cases here. Many rules are tested twice: refused by default, then repaired under
 * `autoCut`.
 */
import { describe, expect, it } from 'vitest';
import type { ClockClip, ProjectRecord } from './assembly-clock.js';
import {
  anchoredKeys,
  CAMERA_DEFAULTS,
  EASES,
  EPS,
  sceneAnchor,
  scenePlacements,
  sourceTime,
  TRACK_DEFAULTS,
  validateScene,
} from './film-scene.js';

// Scene timeline: A 0–2 s (source 1–5 at speed 2), a video clip taking no scene time,
// B 2–5 s (source 0–3), C 5–6 s, marked as a cut.
const clips: ClockClip[] = [
  { id: 'A', kind: '3d', name: '开场', sourceIn: 1, duration: 2, speed: 2, clock: { hold: 'start' } },
  { id: 'V', kind: 'video', name: '视频', sourceIn: 0, duration: 5, speed: 1 },
  { id: 'B', kind: '3d', name: '装配', sourceIn: 0, duration: 3, speed: 1, clock: { hold: 'start' } },
  {
    id: 'C',
    kind: '3d',
    name: '收尾',
    sourceIn: 0,
    duration: 1,
    speed: 1,
    clock: { hold: 'start' },
    cut: true,
  },
];

/**
 * Targets, copies and `stateAt` in the cases resolve against these ids: step s1 and entities e1 to
 * e3. Names such as x, zz or nope are chosen to be missing from it.
 */
const workspace: ProjectRecord = {
  model: 'workspace',
  steps: [{ id: 's1', startMs: 0, endMs: 1000 }],
  entities: [{ id: 'e1' }, { id: 'e2' }, { id: 'e3' }],
};
/**
 * A project that is not a workspace, used to show that filled track and copy lists are refused for
 * it.
 */
const local: ProjectRecord = { model: 'glb', steps: [{ id: 's1' }] };

/**
 * Returns the caught error so a case can compare message, code and status together. The final
 * throw sits outside the `try`; inside it, the helper would catch its own error and hand it back
 * as the expected one.
 */
function thrown(fn: () => unknown): { message: string; code?: string; status?: number } {
  try {
    fn();
  } catch (error) {
    return error as { message: string; code?: string; status?: number };
  }
  throw new Error('expected a throw');
}

/**
 * Keeps `autoCut` off unless asked, so a case meets the strict rules by default.
 */
const scene = (film: unknown, project = workspace, autoCut = false) =>
  validateScene(film, clips, project, { autoCut });
const message = (film: unknown, project = workspace, autoCut = false) =>
  thrown(() => scene(film, project, autoCut)).message;
/**
 * The single default key has weight 0, which avoids the refusal for a first key that would jump,
 * so a case fails just for what it changes. `extra` is spread last and can replace any field,
 * `keys` included.
 */
const track = (
  extra: Record<string, unknown> = {},
  keys: unknown[] = [{ clip: 'A', time: 1, weight: 0 }],
) => ({
  id: 't1',
  target: 'e1',
  mode: 'relative',
  keys,
  ...extra,
});

describe('constants', () => {
  // The nested checks matter because `Object.freeze` is shallow: a frozen outer object could still
  // hold a writable array.
  it('are deep-frozen', () => {
    expect(Object.isFrozen(EASES) && Object.isFrozen(EASES.easeIn)).toBe(true);
    expect(Object.isFrozen(TRACK_DEFAULTS) && Object.isFrozen(TRACK_DEFAULTS.position)).toBe(true);
    expect(Object.isFrozen(CAMERA_DEFAULTS)).toBe(true);
    expect(CAMERA_DEFAULTS.fov).toBe(40);
    expect(EPS).toBe(0.0001);
  });

  // The curves are quadratic. At 0.5, easeIn gives 0.5² = 0.25 and easeOut 1 − 0.5² = 0.75;
  // easeInOut gives 2 × 0.25² = 0.125 at 0.25 and mirrors it to 0.875 at 0.75.
  it.each([
    ['linear', 0.25, 0.25],
    ['easeIn', 0.5, 0.25],
    ['easeOut', 0.5, 0.75],
    ['easeInOut', 0.25, 0.125],
    ['easeInOut', 0.75, 0.875],
  ] as const)('%s(%s) = %s', (name, u, value) => {
    expect(EASES[name](u)).toBeCloseTo(value, 12);
  });
});

describe('placements and anchors', () => {
  // The 5-second video takes no scene time, so B starts at 2, right after A, and the total is 2 +
  // 3 + 1 = 6. At speed 2, half a second into A is source time 1 + 0.5 × 2 = 2.
  it('places only 3D clips, in film order', () => {
    const { placements, duration } = scenePlacements(clips);
    expect([...placements.keys()]).toEqual(['A', 'B', 'C']);
    expect(placements.get('B')).toMatchObject({ start: 2, end: 5 });
    // Identity, not equality: the placement must refer to the caller's clip object.
    expect(placements.get('B')?.clip).toBe(clips[2]);
    expect(duration).toBe(6);
    expect(sourceTime(clips[0], 0.5)).toBe(2);
  });

  // Scene time is the clip's start plus (time − sourceIn) / speed, so A at 3 lands on 1 and A at 5
  // on 2. B at 0 also lands on 2, and the tie keeps input order: index 4 before 5. The video key
  // and A at 9, beyond its source end of 5, are left out.
  it('anchoredKeys returns the caller’s own keys in scene order, outside keys left out', () => {
    const keys = [
      { clip: 'B', time: 1 },
      { clip: 'A', time: 3 },
      { clip: 'V', time: 1 },
      { clip: 'A', time: 9 },
      { clip: 'A', time: 5 },
      { clip: 'B', time: 0 },
    ];
    const anchored = anchoredKeys(keys, clips);
    expect(anchored.map((entry) => [entry.index, entry.t])).toEqual([
      [1, 1],
      [4, 2],
      [5, 2],
      [0, 3],
    ]);
    expect(anchored[0].key).toBe(keys[1]);
  });

  // At the seam at 2 seconds the earlier clip wins unless `after` is set; at the film's end there
  // is no later clip, so `after` still gives C. Source times are rounded to three decimals: 1 +
  // 0.33333 × 2 becomes 1.667. Up to EPS outside the film is pulled to the edge, while 0.0002
  // outside gives null.
  it.each([
    [2, {}, { clip: 'A', time: 5 }],
    [2, { after: true }, { clip: 'B', time: 0 }],
    [0.33333, {}, { clip: 'A', time: 1.667 }],
    [6 + 0.00005, {}, { clip: 'C', time: 1 }],
    [6 + 0.0002, {}, null],
    [-0.00005, {}, { clip: 'A', time: 1 }],
    [6, { after: true }, { clip: 'C', time: 1 }],
  ])('sceneAnchor at %s %j', (t, options, expected) => {
    expect(sceneAnchor(clips, t, options)).toEqual(expected);
  });
});

describe('validateScene: lists and project kinds', () => {
  it('gives three empty lists for a film without a scene', () => {
    expect(scene({})).toEqual({ tracks: [], camera: [], copies: [] });
    expect(scene({ tracks: null, camera: null, copies: null }, local)).toEqual({
      tracks: [],
      camera: [],
      copies: [],
    });
  });

  // The project kind matters once a list has entries; empty lists pass for a project that supports
  // neither tracks nor copies.
  it('takes empty lists from any project but tracks and copies only from workspaces', () => {
    expect(scene({ tracks: [], copies: [], camera: [] }, local)).toEqual({
      tracks: [],
      camera: [],
      copies: [],
    });
    expect(message({ copies: [{ id: 'k', of: 'e1' }] }, local)).toBe('副本只支持本机工作区的产品模型。');
    expect(message({ tracks: [track()] }, local)).toBe('零件轨道只支持本机工作区的产品模型。');
  });

  // The long lists are one over their limits: 33, 257 and 1025. The 1025 keys sit 0.001 seconds
  // apart within B's 3-second window, so they neither collide nor fall outside it, and the count
  // alone is at fault.
  it.each([
    [
      { copies: Array.from({ length: 33 }, (_, i) => ({ id: `k${i}`, of: 'e1' })) },
      'copies 须为最多 32 个副本的数组。',
    ],
    [{ copies: {} }, 'copies 须为最多 32 个副本的数组。'],
    [
      { tracks: Array.from({ length: 257 }, (_, i) => track({ id: `t${i}` })) },
      'tracks 须为最多 256 条轨道的数组。',
    ],
    [{ camera: {} }, 'camera 须为机位关键帧数组。'],
    [
      {
        tracks: [
          track(
            {},
            Array.from({ length: 1025 }, (_, i) => ({ clip: 'B', time: i / 1000, weight: 0 })),
          ),
        ],
      },
      '轨道 t1 需要 1–1024 个关键帧。',
    ],
    [{ tracks: [track({}, [])] }, '轨道 t1 需要 1–1024 个关键帧。'],
    [{ tracks: [track({ keys: undefined })] }, '轨道 t1 需要 1–1024 个关键帧。'],
  ])('refuses %#', (film, expected) => {
    const error = thrown(() => scene(film));
    expect(error.message).toBe(expected);
    // Code and status are checked beside the text, because callers may branch on them instead of
    // the message.
    expect(error.code).toBe('INVALID_PROJECT');
    expect(error.status).toBe(400);
  });
});

describe('validateScene: copies', () => {
  // `of` accepts project entities but not other copies, which is why k2 made from k is refused.
  // Unknown ids are listed once, in input order: x, e1, x, y reports x and y.
  it.each([
    [[{ id: 'e1', of: 'e2' }], '每个副本须有唯一、且不与实体重名的 id。'],
    [
      [
        { id: 'k', of: 'e2' },
        { id: 'k', of: 'e3' },
      ],
      '每个副本须有唯一、且不与实体重名的 id。',
    ],
    [[{ id: ' ', of: 'e2' }], '每个副本须有唯一、且不与实体重名的 id。'],
    [
      [
        { id: 'k', of: 'e2' },
        { id: 'k2', of: 'k' },
      ],
      '副本 k2 的 of 里有不存在的实体：k',
    ],
    [[{ id: 'k', of: { entities: ['x', 'e1', 'x', 'y'] } }], '副本 k 的 of 里有不存在的实体：x、y'],
    [[{ id: 'k', of: { entities: [] } }], '副本 k 的 of 须为实体 ID 或 { entities: [...] }。'],
    [[{ id: 'k', of: 5 }], '副本 k 的 of 须为实体 ID 或 { entities: [...] }。'],
    [
      [{ id: 'k', of: 'e1', stateAt: 'halfway' }],
      '副本 k 的 stateAt 须为 "start"、"assembled"、{ step, at: "start" | "end" | 步骤内毫秒 } 或 { ms }。',
    ],
  ])('refuses %j', (copies, expected) => {
    expect(message({ copies })).toBe(expected);
  });

  // Repeats go while first-appearance order stays. `note` must disappear, since `toEqual` would
  // fail on an extra defined property.
  it('normalises copies: repeats removed, other fields dropped', () => {
    const result = scene({
      copies: [
        { id: 'k', of: { entities: ['e1', 'e2', 'e1'] }, stateAt: { step: 's1', at: 'end' }, note: 1 },
        { id: 'k2', of: 'e3' },
      ],
    });
    expect(result.copies).toEqual([
      { id: 'k', of: { entities: ['e1', 'e2'] }, stateAt: { step: 's1', at: 'end' } },
      { id: 'k2', of: 'e3' },
    ]);
  });
});

describe('validateScene: tracks', () => {
  const targetForm =
    '轨道 t1 的 target 须为实体 ID、副本 ID、{ entities: [...] }、{ except: [...] } 或 "all"。';

  // Copy ids count as targets when the same film declares the copy, alone or inside a list. An
  // empty `except` is valid, whereas an empty `entities` is refused in the next group.
  it.each([
    ['all', 'all'],
    ['k', 'k'],
    [{ except: [] }, { except: [] }],
    [{ entities: ['e1', 'k', 'e1'] }, { entities: ['e1', 'k'] }],
  ])('target %j passes', (target, expected) => {
    const result = scene({ copies: [{ id: 'k', of: 'e2' }], tracks: [track({ target })] });
    expect(result.tracks[0].target).toEqual(expected);
  });

  // Shape is told apart from unknown ids: a bare array or both list kinds at once gets the form
  // message, while a well-formed list names its missing ids once, even a number such as 3.
  it.each([
    [{ entities: [] }, targetForm],
    [{ entities: ['e1'], except: [] }, targetForm],
    [['e1'], targetForm],
    [{ entities: ['e1', 'e1', 'x', 'x'] }, '轨道 t1 的对象里有不存在的实体：x'],
    [{ except: ['q', 3] }, '轨道 t1 的对象里有不存在的实体：q、3'],
    ['zz', '轨道 t1 的对象 zz 不是本项目的零件、五金或副本。'],
  ])('target %j fails', (target, expected) => {
    expect(message({ tracks: [track({ target })] })).toBe(expected);
  });

  // Values are not coerced: the string '0' is no weight and NaN is no angle. An absolute track
  // also needs a position on its first key, as it has no assembled position to build on.
  it.each([
    [[track(), track()], '每条轨道须有唯一的 id。'],
    [[track({ id: 5 })], '每条轨道须有唯一的 id。'],
    [
      [track({ mode: 'over' })],
      '轨道 t1 的 mode 须为 "relative"（叠在装配位置上）或 "absolute"（放到指定位置）。',
    ],
    [[track({ reveal: 'yes' })], '轨道 t1 的 reveal 须为 true 或 false。'],
    [[track({ stateAt: { step: 'nope', at: 0 } })], '轨道 t1 的 stateAt 引用的装配步骤 nope 不存在。'],
    [
      [track({}, [{ clip: 'A', time: 1, weight: 0, position: [1, 2] }])],
      '轨道 t1 的 position 须为三个数（毫米）。',
    ],
    [
      [track({}, [{ clip: 'A', time: 1, weight: 0, rotation: [0, 0, NaN] }])],
      '轨道 t1 的 rotation 须为三个角度（XYZ，度）。',
    ],
    [[track({}, [{ clip: 'A', time: 1, weight: 0, scale: 0 }])], '轨道 t1 的 scale 须在 0.001–100 之间。'],
    [[track({}, [{ clip: 'A', time: 1, weight: 0, opacity: 1.5 }])], '轨道 t1 的 opacity 须在 0–1 之间。'],
    [[track({}, [{ clip: 'A', time: 1, weight: '0' }])], '轨道 t1 的 weight 须在 0–1 之间。'],
    [
      [track({ mode: 'absolute' }, [{ clip: 'A', time: 1, weight: 0 }])],
      '轨道 t1：绝对方式的轨道，第一个关键帧须给出 position（产品坐标，毫米）。',
    ],
  ])('refuses %#', (tracks, expected) => {
    expect(message({ tracks })).toBe(expected);
  });

  // Fields and keys are given out of order on purpose. Sorted by scene time, A comes first and
  // supplies position, scale and weight to B, which sets just opacity and ease. Rotation and A's
  // opacity come from the defaults, and `cut: false` is dropped.
  it('stores a track in field order with keys filled from the carried values', () => {
    const input = {
      tracks: [
        {
          note: 'dropped',
          keys: [
            { clip: 'B', time: 1, opacity: 0, ease: 'easeIn', extra: 1 },
            { clip: 'A', time: 1, weight: 0, position: [1, 2, 3], scale: 2, cut: false },
          ],
          reveal: false,
          stateAt: 'start',
          mode: 'relative',
          target: 'e1',
          id: 't1',
        },
      ],
    };
    const result = scene(input).tracks[0];
    // `toEqual` ignores property order, so the order is checked through the key list. `reveal:
    // false` and `note` must both be gone.
    expect(Object.keys(result)).toEqual(['id', 'target', 'mode', 'stateAt', 'keys']);
    expect(result.keys).toEqual([
      { clip: 'A', time: 1, position: [1, 2, 3], rotation: [0, 0, 0], scale: 2, opacity: 1, weight: 0 },
      {
        clip: 'B',
        time: 1,
        position: [1, 2, 3],
        rotation: [0, 0, 0],
        scale: 2,
        opacity: 0,
        weight: 0,
        ease: 'easeIn',
      },
    ]);
    expect(Object.keys(result.keys[1])).toEqual([
      'clip',
      'time',
      'position',
      'rotation',
      'scale',
      'opacity',
      'weight',
      'ease',
    ]);
    // Results never share arrays with the input or with each other.
    expect(result.keys[0].position).not.toBe(input.tracks[0].keys[1].position);
    // A carried position has to be copied per key; a shared array would let an edit to one key
    // move the other.
    expect(result.keys[1].position).not.toBe(result.keys[0].position);
    // This rotation was filled in from the defaults, so it must be a fresh array and not a frozen
    // shared one.
    expect(Object.isFrozen(result.keys[0].rotation)).toBe(false);
  });

  it('stores reveal only when true', () => {
    expect(scene({ tracks: [track({ reveal: true })] }).tracks[0].reveal).toBe(true);
    // `in` is used because `toEqual` treats a property set to undefined like a missing one.
    expect('reveal' in scene({ tracks: [track({ reveal: false })] }).tracks[0]).toBe(false);
  });
});

describe('validateScene: key windows and collisions', () => {
  const keyForm =
    '轨道 t1 的第 1 个关键帧 须有 clip（3D 片段 id）、time（片段内秒），缓动须为 linear / easeIn / easeOut / easeInOut。';

  // Key times are source seconds, so A's range is 1 to 5. At speed 2, a time of 5.0004 lies 0.0002
  // scene seconds past the end, twice EPS, and is refused.
  it.each([
    [{ clip: '', time: 1 }, keyForm],
    [{ clip: 'A', time: '1' }, keyForm],
    [{ clip: 'A', time: 1, ease: 'smooth' }, keyForm],
    [{ clip: 'A', time: 1, cut: 1 }, keyForm],
    [{ clip: 'V', time: 1 }, '轨道 t1 的第 1 个关键帧 挂在 V 上，它不是时间线上的 3D 片段。'],
    [
      { clip: 'A', time: 5 + 0.0002 * 2 },
      '轨道 t1 的第 1 个关键帧 的 time 5.0004 不在片段「开场」的范围 1–5 秒内。',
    ],
    [{ clip: 'A', time: 0.9 }, '轨道 t1 的第 1 个关键帧 的 time 0.9 不在片段「开场」的范围 1–5 秒内。'],
  ])('refuses key %j', (key, expected) => {
    expect(message({ tracks: [track({}, [{ ...key, weight: 0 }])] })).toBe(expected);
  });

  // A time of 5.0001 is 0.00005 scene seconds over, within EPS. The stored time stays as given,
  // but the anchor is clamped to A's end at 2.
  it('keeps a key just past the window end, at the clip end', () => {
    const result = scene({ tracks: [track({}, [{ clip: 'A', time: 5 + 0.00005 * 2, weight: 0 }])] });
    expect(result.tracks[0].keys[0].time).toBe(5.0001);
    const anchored = anchoredKeys(result.tracks[0].keys, clips);
    expect(anchored[0].t).toBe(2);
  });

  // The keys are 0.00005 seconds apart, under EPS, so they count as one moment at scene time 3.
  // The repair marks the second key alone, because the first has weight 0, and the last check
  // shows that the caller's key gained no cut.
  it('refuses keys that collide unless the later is a cut; autoCut marks it', () => {
    const keys = [
      { clip: 'B', time: 1, weight: 0 },
      { clip: 'B', time: 1.00005, opacity: 0.5 },
    ];
    expect(message({ tracks: [track({}, keys)] })).toBe(
      '轨道 t1 有两个关键帧落在同一时刻（3 秒）：画面会在这里跳变。拉开时间，或在后一个关键帧上写 cut: true 表示有意硬切。',
    );
    expect(scene({ tracks: [track({}, [keys[0], { ...keys[1], cut: true }])] }).tracks[0].keys[1].cut).toBe(
      true,
    );
    const repaired = scene({ tracks: [track({}, keys)] }, workspace, true);
    expect(repaired.tracks[0].keys.map((key) => key.cut)).toEqual([undefined, true]);
    expect(keys[1]).toEqual({ clip: 'B', time: 1.00005, opacity: 0.5 });
  });

  // A at 5 and B at 0 are the same moment, scene time 2, although their clips and times differ.
  it('needs a cut on the later-listed of two keys on a seam', () => {
    const end = { clip: 'A', time: 5, weight: 0 };
    const start = { clip: 'B', time: 0, weight: 0 };
    expect(message({ tracks: [track({}, [start, end])] })).toContain('（2 秒）');
    const result = scene({ tracks: [track({}, [start, { ...end, cut: true }])] });
    // Ties keep input order: the later-listed key comes second and carries the cut.
    expect(result.tracks[0].keys.map((key) => [key.clip, key.cut])).toEqual([
      ['B', undefined],
      ['A', true],
    ]);
  });

  // Repairs cover what clip edits leave behind: keys on a missing clip, keys outside the window,
  // and tracks with no keys left. A malformed key, such as an unknown ease, is still refused.
  it('autoCut drops keys whose clip or window is gone, and tracks left empty', () => {
    const keys = [
      { clip: 'gone', time: 1, weight: 0 },
      { clip: 'B', time: 99 },
      { clip: 'B', time: 1, weight: 0 },
    ];
    const result = scene(
      { tracks: [track({}, keys), track({ id: 't2' }, [{ clip: 'gone', time: 0 }])] },
      workspace,
      true,
    );
    expect(result.tracks.map((t) => [t.id, t.keys.length])).toEqual([['t1', 1]]);
    expect(scene({ tracks: [track({}, [])] }, workspace, true).tracks).toEqual([]);
    expect(message({ tracks: [track({}, [{ clip: 'B', time: 1, ease: 'bounce' }])] }, workspace, true)).toBe(
      keyForm,
    );
  });
});

describe('validateScene: first keys that would jump', () => {
  const weightMessage = (clip: string, time: number, weight: number) =>
    `轨道 t1 第一个关键帧（片段「${clip}」${time} 秒）的 weight 是 ${weight}：轨道在它之前不起作用，零件会在这一刻跳过去。在它之前加一个 weight 为 0 的关键帧，让零件从装配位置移过来；有意硬切就在这个关键帧上写 cut: true。`;

  // An omitted weight counts as 1, as the expected text shows. A at 1.0004 is 0.0002 scene seconds
  // into the film, just beyond EPS, so it no longer counts as the start.
  it.each([
    [{ clip: 'B', time: 1 }, weightMessage('装配', 1, 1)],
    [{ clip: 'B', time: 1.5, weight: 0.25 }, weightMessage('装配', 1.5, 0.25)],
    [{ clip: 'A', time: 1.0004 }, weightMessage('开场', 1.0004, 1)],
  ])('refuses %j', (key, expected) => {
    expect(message({ tracks: [track({}, [key])] })).toBe(expected);
  });

  // Besides weight 0 and an explicit cut, a first key may jump where the picture changes anyway:
  // at the film's start, or at a seam whose later clip is a cut. B at 3 and C at 0 are both that
  // seam, scene time 5.
  it.each([
    [{ clip: 'B', time: 1, weight: 0 }],
    [{ clip: 'B', time: 1, cut: true }],
    [{ clip: 'A', time: 1.0001 }],
    [{ clip: 'C', time: 0 }],
    [{ clip: 'B', time: 3 }],
  ])('passes %j (a jump point or weight 0)', (key) => {
    expect(scene({ tracks: [track({}, [key])] }).tracks[0].keys).toHaveLength(1);
  });

  it('autoCut marks the first key as a cut, going by its raw weight', () => {
    const result = scene(
      {
        tracks: [
          track({}, [
            { clip: 'B', time: 1 },
            { clip: 'B', time: 2, weight: 0.5 },
          ]),
        ],
      },
      workspace,
      true,
    );
    expect(result.tracks[0].keys[0].cut).toBe(true);
    // With weight 0 nothing jumps, so the repair must leave the key unmarked.
    const zero = scene({ tracks: [track({}, [{ clip: 'B', time: 1, weight: 0 }])] }, workspace, true);
    expect(zero.tracks[0].keys[0].cut).toBeUndefined();
  });
});

describe('validateScene: camera', () => {
  const follow = (clip: string, time: number, extra = {}) => ({ clip, time, follow: true, ...extra });
  // The default position and target differ, as a pose key requires; a case overrides one of them
  // to break that rule.
  const pose = (clip: string, time: number, extra = {}) => ({
    clip,
    time,
    position: [0, -100, 50],
    target: [0, 0, 0],
    ...extra,
  });
  const poseForm = (m: number) =>
    `camera 的第 ${m} 个关键帧 须有 position、target（产品坐标，毫米）且两者不同，fov 在 10–100 之间；或写 follow: true。`;
  const followForm = (m: number) =>
    `camera 的第 ${m} 个关键帧：follow 关键帧只写 follow: true（跟随说明书机位），不带 position / target / fov。`;

  it('passes an empty camera for any project', () => {
    expect(scene({ camera: [] }, local).camera).toEqual([]);
  });

  // The mere presence of `follow` selects the follow rules, so `follow: false` is refused rather
  // than read as a pose. In the pose rows the faulty key comes second, and the message must carry
  // that number.
  it.each([
    [[follow('A', 1, { follow: false })], followForm(1)],
    [[follow('A', 1, { fov: 40 })], followForm(1)],
    [[follow('A', 1), pose('B', 1, { target: [0, -100, 50] })], poseForm(2)],
    [[follow('A', 1), pose('B', 1, { fov: 5 })], poseForm(2)],
    [[follow('A', 1), pose('B', 1, { position: [0, 0] })], poseForm(2)],
  ])('refuses %#', (camera, expected) => {
    expect(message({ camera })).toBe(expected);
  });

  // The first pose takes the default 40. The next sets 55, and the last inherits it although a
  // follow key, which stores no fov, lies between them.
  it('fills fov from the previous pose key, across follow keys', () => {
    const camera = [
      follow('A', 1),
      pose('A', 2),
      pose('A', 3, { fov: 55, ease: 'easeOut' }),
      follow('B', 0.5),
      pose('B', 1, { cut: true }),
    ];
    const result = scene({ camera, note: 1 }).camera;
    expect(result.map((key) => ('fov' in key ? key.fov : 'follow'))).toEqual([
      'follow',
      40,
      55,
      'follow',
      55,
    ]);
    expect(result[2]).toEqual({
      clip: 'A',
      time: 3,
      position: [0, -100, 50],
      target: [0, 0, 0],
      fov: 55,
      ease: 'easeOut',
    });
    expect(Object.keys(result[4])).toEqual(['clip', 'time', 'position', 'target', 'fov', 'cut']);
  });

  // Before the first key the camera follows its usual path, so a pose there would jump. It passes
  // at the film's start, within EPS, on an explicit cut, or at the start of C, which is a cut
  // itself; B at 0 is an ordinary seam and fails.
  it.each([
    [pose('A', 1.0001), true],
    [pose('B', 0), false],
    [pose('B', 0, { cut: true }), true],
    [pose('C', 0), true],
  ])('a first pose key %j passes: %s', (key, passes) => {
    if (passes) expect(scene({ camera: [key] }).camera).toHaveLength(1);
    else {
      expect(message({ camera: [key] })).toBe(
        'camera 第一个关键帧在片段「装配」0 秒，在它之前机位跟随说明书机位，到这里会跳过去。在它之前加一个 follow: true 的关键帧，表示从哪里开始移向这个机位；有意切镜头就写 cut: true。',
      );
    }
  });

  // Marking stops at the key that jumps; the follow key after it stays an ordinary one.
  it('autoCut makes a jumping first pose key a cut', () => {
    const result = scene({ camera: [pose('B', 1), follow('B', 2)] }, workspace, true).camera;
    expect(result[0].cut).toBe(true);
    expect(result[1].cut).toBeUndefined();
  });

  // The faulty key is listed first but lies at scene time 3, after the follow key at 0, so the
  // pose check calls it number 2. A bad ease is caught earlier, before sorting, where it is still
  // number 1.
  it('numbers keys by input order in the anchored check, by scene order in the camera check', () => {
    const bad = { clip: 'B', time: 1, position: [1, 1, 1], target: [1, 1, 1] };
    expect(message({ camera: [bad, follow('A', 1)] })).toBe(poseForm(2));
    expect(message({ camera: [{ ...bad, ease: 'x' }, follow('A', 1)] })).toBe(
      'camera 的第 1 个关键帧 须有 clip（3D 片段 id）、time（片段内秒），缓动须为 linear / easeIn / easeOut / easeInOut。',
    );
  });
});

describe('validateScene: inputs are left unchanged', () => {
  // Several repairs run at once: the camera key on the missing clip is dropped, the remaining pose
  // becomes a cut, and both track keys are marked, the first for its jump and the second for the
  // collision.
  it('under autoCut, with repairs made', () => {
    const film = {
      copies: [{ id: 'k', of: { entities: ['e1', 'e1'] } }],
      tracks: [
        track({ target: { entities: ['k', 'e2'] } }, [
          { clip: 'B', time: 1 },
          { clip: 'B', time: 1 },
        ]),
      ],
      camera: [pose(), { clip: 'gone', time: 0, follow: true }],
    };
    // A function declaration is hoisted, which is why `film` above can already call it.
    function pose() {
      return { clip: 'B', time: 2, position: [1, 2, 3], target: [0, 0, 0] };
    }
    // The deep copy is taken before the call; comparing with `film` itself afterwards would hide
    // nested writes.
    const before = structuredClone(film);
    const result = scene(film, workspace, true);
    expect(film).toEqual(before);
    expect(result.camera[0].cut).toBe(true);
    expect(result.tracks[0].keys.map((key) => key.cut)).toEqual([true, true]);
  });
});
