/*
 * Checks the arithmetic that turns a film clip's clock into assembly milliseconds, along with the
 * strict validation of clocks and clips, the comparison of neighbouring clips, and the summaries
 * of entities and motion spans. Many cases read the shared `steps` table with a `total` of 0, so
 * editing either one shifts expected numbers across several blocks. Reading and validating are
 * held to different standards: a reader falls back to some moment for bad input, while a validator
 * throws. Refusals go through `thrown`, which hands the error back so that its exact text, code
 * and status can be compared one by one.
 */
import { describe, expect, it } from 'vitest';
import {
  assemblyMotionSpans,
  clipAssemblyMs,
  clipEdgeMs,
  clipEdgeState,
  clipStepId,
  clockRange,
  clockSeconds,
  continuityBreaks,
  createClockRanges,
  describeBreak,
  describeFilmEntities,
  moveProgress,
  stateMs,
  statesMeet,
  validateClipPerformance,
  validateClock,
  validateState,
  type ClockClip,
  type ProjectRecord,
} from './assembly-clock.js';

/**
 * Step b's start is text on purpose: { step: 'b', at: 250 } must give 4250, whereas joining the
 * text and the number would give "4000250". Step c ends last, at 7000, which is why 7000 recurs
 * below as the assembled moment.
 */
const steps = [
  { id: 'scene-overview', startMs: 0, endMs: 9000 },
  { id: 'a', startMs: 0, endMs: 4000 },
  { id: 'b', startMs: '4000', endMs: 5000 },
  { id: 'c', startMs: 5000, endMs: 7000 },
];
// 'scene-overview' is not an assembly step, so its end does not count.
const total = 0;

/**
 * Hands back whatever `fn` throws instead of asserting on it, so a caller can check several fields
 * of one error. The cast is unchecked: the fields are only as real as the thrown value makes them.
 */
function thrown(fn: () => unknown): { message: string; code?: string; status?: number } {
  try {
    fn();
  } catch (error) {
    return error as { message: string; code?: string; status?: number };
  }
  // Stands after the try block, because inside it the catch would return this error as if `fn` had
  // thrown it.
  throw new Error('expected a throw');
}

/**
 * Takes the field's path because the same sentence is expected at different depths, such as
 * clock.hold and clock.move.from.
 */
const STATE_FORM = (where: string) =>
  `${where} 须为 "start"、"assembled"、{ step, at: "start" | "end" | 步骤内毫秒 } 或 { ms }。`;
/**
 * Carries no path: it is expected when the clock's own shape is wrong, while a bad state inside a
 * well-shaped clock gets STATE_FORM with its path.
 */
const CLOCK_FORM =
  '3D 片段的 clock 须为 { hold: 状态 }、{ play: { step } }、{ play: { from, to } } 或 { move: { from, to } }。';

describe('stateMs', () => {
  // Each row holds a state, a step list, a total and the expected moment. The assembled moment is
  // the larger of the last step end and the total: ends of 4000 and 5000 give 5000 with a total of
  // 0, but 6000 with a total of 6000. Offsets stay within their step, so 99999 into b stops at
  // 5000, and { ms } stays between 0 and the assembled moment. A null state, an unknown step and
  // the overview step fall back to the assembled moment.
  it.each([
    ['start', steps, 0, 0],
    ['assembled', steps, 0, 7000],
    [
      'assembled',
      [
        { id: 'x', startMs: 0, endMs: 4000 },
        { id: 'y', startMs: 4000, endMs: 5000 },
      ],
      0,
      5000,
    ],
    [
      'assembled',
      [
        { id: 'x', startMs: 0, endMs: 4000 },
        { id: 'y', startMs: 4000, endMs: 5000 },
      ],
      6000,
      6000,
    ],
    [null, steps, 0, 7000],
    [undefined, steps, 0, 7000],
    [{ step: 'b', at: 'start' }, steps, 0, 4000],
    [{ step: 'b', at: 'end' }, steps, 0, 5000],
    [{ step: 'b', at: 250 }, steps, 0, 4250],
    [{ step: 'b', at: 99999 }, steps, 0, 5000],
    [{ step: 'scene-overview', at: 'end' }, steps, 0, 7000],
    [{ step: 'nope', at: 'start' }, steps, 0, 7000],
    [{ ms: 7000 }, [{ id: 'x', endMs: 5000 }], 0, 5000],
    [{ ms: -5 }, steps, 0, 0],
    [{ ms: 1234 }, steps, '8000', 1234],
  ] as const)('%j → %s ms', (state, list, totalMs, expected) => {
    expect(stateMs(state, list, totalMs)).toBe(expected);
  });

  it('reads step times leniently: text converts, junk is 0, a missing end is the start', () => {
    // Step q has an end of 0 before its start of 6000, so the start has to stand in for the end.
    const odd = [
      { id: 'p', startMs: 'abc', endMs: '3000' },
      { id: 'q', startMs: 6000, endMs: 0 },
    ];
    expect(stateMs({ step: 'p', at: 'start' }, odd, 0)).toBe(0);
    expect(stateMs({ step: 'q', at: 'end' }, odd, 0)).toBe(6000);
    // The ends count as 3000 and 6000, and the unreadable total must not turn the result into NaN,
    // so 6000 remains.
    expect(stateMs('assembled', odd, 'junk')).toBe(6000);
  });
});

describe('validateState', () => {
  // Both limits of the { ms } range are included here, and the next table refuses the values just
  // outside them. An extra key on a step state is dropped from the result, whereas an extra key
  // beside `ms` is refused.
  it.each([
    ['start', 'start'],
    ['assembled', 'assembled'],
    [{ ms: 0 }, { ms: 0 }],
    [{ ms: 86_400_000 }, { ms: 86_400_000 }],
    [
      { step: 'a', at: 'end', note: 'dropped' },
      { step: 'a', at: 'end' },
    ],
    [
      { step: 'a', at: 12.5 },
      { step: 'a', at: 12.5 },
    ],
  ])('%j is accepted', (state, expected) => {
    expect(validateState(state, steps, 'x')).toEqual(expected);
  });

  // The rows are wrapped in an array because it.each spreads an array row into arguments; the
  // doubly wrapped row therefore passes an array as the state. The text '5' is refused here,
  // although step times given as text are converted when read.
  it.each([
    [{ ms: 5, note: 1 }],
    [{ ms: -1 }],
    [{ ms: 86_400_001 }],
    [{ ms: '5' }],
    [{ step: 'a' }],
    [{ step: 'a', at: 'middle' }],
    [{ step: '   ', at: 'start' }],
    [{ step: 'x'.repeat(161), at: 'start' }],
    [[{ ms: 1 }]],
    ['begin'],
    [null],
  ])('%j fails with the form message', (state) => {
    const error = thrown(() => validateState(state, steps, 'clock.hold'));
    expect(error.message).toBe(STATE_FORM('clock.hold'));
    expect(error.code).toBe('INVALID_PROJECT');
    expect(error.status).toBe(400);
  });

  // The overview is present in `steps` and still refused, so finding the id in the list is not
  // enough. stateMs answers 7000 for the same reference instead of throwing.
  it('refuses steps that are not assembly steps, the overview included', () => {
    expect(thrown(() => validateState({ step: 'scene-overview', at: 'start' }, steps, 'w')).message).toBe(
      'w 引用的装配步骤 scene-overview 不存在。',
    );
    expect(thrown(() => validateState({ step: 'zz', at: 3 }, steps, 'w')).message).toBe(
      'w 引用的装配步骤 zz 不存在。',
    );
  });
});

describe('validateClock', () => {
  it.each([
    [{ hold: 'start' }, { hold: 'start' }],
    [{ play: { step: 'a' } }, { play: { step: 'a' } }],
    [{ play: { from: 'assembled', to: { ms: 3 } } }, { play: { from: 'assembled', to: { ms: 3 } } }],
    [{ move: { from: 'start', to: 'assembled' } }, { move: { from: 'start', to: 'assembled' } }],
  ])('%j passes', (clock, expected) => {
    // The call gets a copy, so the later comparison with `clock` shows whether validation changed
    // its input.
    const input = structuredClone(clock);
    const result = validateClock(input, steps);
    expect(result).toEqual(expected);
    expect(input).toEqual(clock);
    // Equality alone would also pass if the input itself came back; this demands a new object.
    expect(result).not.toBe(input);
  });

  // The shape is judged before the states inside it. A move with the single key `from` gets the
  // clock message, but one with the two keys a and b gets as far as its missing `from` and gets
  // the state message for clock.move.from.
  it.each([
    [{ play: { step: 'a', extra: 1 } }, CLOCK_FORM],
    [{ hold: 'start', play: { step: 'a' } }, CLOCK_FORM],
    [{ move: { from: 'start' } }, CLOCK_FORM],
    [{ move: { a: 1, b: 2 } }, STATE_FORM('clock.move.from')],
    [{ move: { from: 'start', to: 'nope' } }, STATE_FORM('clock.move.to')],
    [{ play: { from: 'x', to: 'start' } }, STATE_FORM('clock.play.from')],
    [{ play: { step: 'scene-overview' } }, 'clock.play 引用的装配步骤 scene-overview 不存在。'],
    [{ hold: { step: 'q', at: 'start' } }, 'clock.hold 引用的装配步骤 q 不存在。'],
    [{ play: 'a' }, CLOCK_FORM],
    [null, CLOCK_FORM],
    [[{ hold: 'start' }], CLOCK_FORM],
  ])('%j fails', (clock, message) => {
    expect(thrown(() => validateClock(clock, steps)).message).toBe(message);
  });
});

describe('validateClipPerformance', () => {
  const project: ProjectRecord = { model: 'workspace', steps };
  // Builds the expected refusal for a field that clips no longer carry; `place` names where that
  // content belongs now.
  const retired = (field: string, place: string) =>
    `3D 片段不再带 ${field}：机位、零件的展示动作和显隐都写在整条时间线上的 ${place} 里，关键帧用 { "clip": 片段 id, "time": 秒 } 挂到片段上。`;

  // An empty `show` or `copies` list is still refused, but a null `camera` counts as absent, so
  // that row fails on its missing clock instead. With both `director` and `camera` set, `camera`
  // is the one reported.
  it.each([
    [{ show: [], clock: { hold: 'start' } }, retired('show', 'tracks（opacity）')],
    [{ hide: {}, clock: { hold: 'start' } }, retired('hide', 'tracks（opacity）')],
    [{ director: 1, camera: 1 }, retired('camera', 'camera')],
    [{ director: 1 }, retired('director', 'tracks')],
    [{ copies: [] }, retired('copies', 'copies')],
    [{ camera: null }, CLOCK_FORM],
    [
      { clock: { move: { from: 'start', to: 'assembled' } }, sourceIn: 0.5 },
      'move 片段没有素材可裁剪，sourceIn 须为 0。',
    ],
    [{ clock: { hold: 'start' }, stepId: 'zz' }, 'stepId zz 不是本项目的装配步骤。'],
    [{ clock: { hold: 'start' }, stepId: 7 }, 'stepId 7 不是本项目的装配步骤。'],
    [{ clock: { hold: 'start' }, cut: 'yes' }, 'cut 须为 true 或 false。'],
  ])('%j fails', (clip, message) => {
    const error = thrown(() => validateClipPerformance(clip, project));
    expect(error.message).toBe(message);
    expect(error.status).toBe(400);
  });

  // The overview is accepted as a clip's `stepId`, although a clock may not refer to it.
  it('keeps clock, stepId and a true cut, in that order', () => {
    const clip = { id: 'c1', clock: { play: { step: 'a' } }, stepId: 'scene-overview', cut: true, extra: 1 };
    const result = validateClipPerformance(clip, project);
    expect(result).toEqual({ clock: { play: { step: 'a' } }, stepId: 'scene-overview', cut: true });
    // toEqual ignores the order of keys, so the order needs this separate comparison.
    expect(Object.keys(result)).toEqual(['clock', 'stepId', 'cut']);
    expect(result.clock).not.toBe(clip.clock);
  });

  // A move without `sourceIn` passes, while the table above refuses one of 0.5. toEqual treats an
  // undefined property as absent, so this does not tell a removed `cut` from one set to undefined.
  it('drops a false cut and passes a move clip without sourceIn', () => {
    expect(
      validateClipPerformance({ clock: { move: { from: 'start', to: 'assembled' } }, cut: false }, project),
    ).toEqual({
      clock: { move: { from: 'start', to: 'assembled' } },
    });
  });

  it('validates clocks against no steps when the project has none', () => {
    expect(thrown(() => validateClipPerformance({ clock: { play: { step: 'a' } } }, {})).message).toBe(
      'clock.play 引用的装配步骤 a 不存在。',
    );
  });
});

describe('clock ranges and clip times', () => {
  // A play from the assembled state to the start keeps its direction, 7000 to 0, and must not be
  // sorted. A missing clock gives 7000 at both ends with `hold` false, so equal ends do not imply
  // a hold.
  it.each([
    [{ hold: { step: 'b', at: 'end' } }, { fromMs: 5000, toMs: 5000, hold: true, move: false }],
    [
      { move: { from: 'start', to: { step: 'c', at: 'start' } } },
      { fromMs: 0, toMs: 5000, hold: false, move: true },
    ],
    [{ play: { step: 'c' } }, { fromMs: 5000, toMs: 7000, hold: false, move: false }],
    [{ play: { from: 'assembled', to: 'start' } }, { fromMs: 7000, toMs: 0, hold: false, move: false }],
    [undefined, { fromMs: 7000, toMs: 7000, hold: false, move: false }],
  ])('clockRange of %j', (clock, expected) => {
    expect(clockRange(clock, steps, total)).toEqual(expected);
  });

  it('createClockRanges answers as clockRange does, over awkward step lists', () => {
    // clockRange serves as the reference: six lists with twelve clocks each make 72 comparisons,
    // so the two functions have to change together.
    const lists: Array<[string, unknown, number]> = [
      ['the steps', steps, total],
      // The first of two records of an id wins; the later one must not shadow it.
      [
        'a repeated id',
        [
          { id: 'a', startMs: 100, endMs: 200 },
          { id: 'a', startMs: 900, endMs: 1000 },
        ],
        0,
      ],
      ['an overview step only', [{ id: 'scene-overview', startMs: 0, endMs: 9000 }], 3000],
      [
        'ids that are not text',
        [{ id: 7, startMs: 10, endMs: 20 }, { id: NaN, startMs: 30, endMs: 40 }, null],
        0,
      ],
      ['no list', null, 2500],
      ['not an array', { a: { startMs: 1 } }, 0],
    ];
    // The clocks for steps 7 and NaN probe lookup by id. A Map finds a NaN key, while a search
    // with === never does, so an indexed lookup could differ from a linear one here.
    const clocks: unknown[] = [
      { hold: { step: 'b', at: 'end' } },
      { hold: { step: 'a', at: 50 } },
      { play: { step: 'a' } },
      { play: { step: 'c' } },
      { play: { step: 'scene-overview' } },
      { play: { step: 7 } },
      { play: { step: NaN } },
      { move: { from: 'start', to: { step: 'a', at: 'end' } } },
      { play: { from: { ms: 99999 }, to: 'assembled' } },
      { play: { step: 'missing' } },
      'nonsense',
      undefined,
    ];
    for (const [name, list, end] of lists) {
      // Built once per list and then asked about each clock in turn, so an answer that depended on
      // earlier calls would show up as a mismatch.
      const rangeOf = createClockRanges(list as never, end);
      for (const clock of clocks)
        expect([name, clock, rangeOf(clock)]).toEqual([name, clock, clockRange(clock, list as never, end)]);
    }
  });

  // Step c spans 5000 to 7000, hence 2 seconds. A hold spans nothing and is raised to 0.001, so
  // its length is never zero.
  it('clockSeconds is the span in seconds, at least 0.001', () => {
    expect(clockSeconds({ play: { step: 'c' } }, steps, total)).toBe(2);
    expect(clockSeconds({ hold: 'start' }, steps, total)).toBe(0.001);
  });

  it('a reversed play shows decreasing moments', () => {
    const clip: ClockClip = { id: 'r', duration: 7, clock: { play: { from: 'assembled', to: 'start' } } };
    const moments = [0, 1, 3.5, 7].map((local) => clipAssemblyMs(clip, local, steps, total));
    expect(moments).toEqual([7000, 6000, 3500, 0]);
  });

  it('a trimmed play reaches the step end and stays there', () => {
    // The trim skips 1.5 s of the step, so the clip opens at 5000 + 1500 = 6500. Half a second
    // later it reaches 7000, and at 1 s the unclamped value would be 7500.
    const clip: ClockClip = { id: 'p', duration: 1, sourceIn: 1.5, speed: 1, clock: { play: { step: 'c' } } };
    expect(clipAssemblyMs(clip, 0, steps, total)).toBe(6500);
    expect(clipAssemblyMs(clip, 0.5, steps, total)).toBe(7000);
    expect(clipAssemblyMs(clip, 1, steps, total)).toBe(7000);
  });

  // After 0.5 s, speed 2 has covered 1000 ms of step c and shows 6000. Speed 0 taken literally
  // would freeze the clip at 5000; counted as 1 it shows 5500.
  it('speed scales source time; speed 0 counts as 1', () => {
    const fast: ClockClip = { id: 'f', duration: 1, speed: 2, clock: { play: { step: 'c' } } };
    const zero: ClockClip = { id: 'z', duration: 1, speed: 0, clock: { play: { step: 'c' } } };
    expect(clipAssemblyMs(fast, 0.5, steps, total)).toBe(6000);
    expect(clipAssemblyMs(zero, 0.5, steps, total)).toBe(5500);
  });

  // clipAssemblyMs gives a move's arrival, 4500, even at local time 0. The departure has to be
  // asked for through clipEdgeMs, and the progress in between comes from moveProgress.
  it('hold shows its moment, a move its arrival, edges of a move are its ends', () => {
    const hold: ClockClip = { id: 'h', duration: 2, clock: { hold: { step: 'b', at: 'start' } } };
    const move: ClockClip = { id: 'm', duration: 2, clock: { move: { from: 'start', to: { ms: 4500 } } } };
    expect(clipAssemblyMs(hold, 1, steps, total)).toBe(4000);
    expect(clipAssemblyMs(move, 0, steps, total)).toBe(4500);
    expect(clipEdgeMs(move, 'start', steps, total)).toBe(0);
    expect(clipEdgeMs(move, 'end', steps, total)).toBe(4500);
    expect(clipEdgeMs(hold, 'end', steps, total)).toBe(4000);
  });

  // The curve is slow at both ends and symmetric about the middle: 0.25 gives 0.125 and 0.75 gives
  // 1 - 0.125 = 0.875. Times before or after the clip are held at 0 and 1.
  it.each([
    [0, 0],
    [0.25, 0.125],
    [0.5, 0.5],
    [0.75, 0.875],
    [1, 1],
    [3, 1],
    [-1, 0],
  ])('moveProgress at u=%s is %s', (u, expected) => {
    // The second argument is local seconds, so the fraction u is multiplied by the clip's duration
    // of 2.
    expect(moveProgress({ id: 'm', duration: 2 }, u * 2)).toBeCloseTo(expected, 12);
  });

  it('moveProgress of a zero-length clip does not divide by zero', () => {
    expect(moveProgress({ id: 'm', duration: 0 }, 0)).toBe(0);
    expect(moveProgress({ id: 'm', duration: 0 }, 1)).toBe(1);
  });
});

describe('clipEdgeState', () => {
  // Both arguments are in seconds. Step c lasts 2 s, so play(0, 2) covers it exactly and other
  // values trim an edge.
  const play = (sourceIn: number, duration: number): ClockClip => ({
    id: 'p',
    sourceIn,
    duration,
    clock: { play: { step: 'c' } },
  });

  // An edge within half a millisecond of the step's boundary keeps its symbolic form; otherwise it
  // becomes a rounded { ms }. A trim of 0.0004 s is 0.4 ms and still counts as the start, while
  // 0.0006 s gives 5000.6, rounded to 5001. At the other edge, 1.9996 s falls 0.4 ms short and
  // still counts as the end.
  it.each([
    [play(0, 2), 'start', { step: 'c', at: 'start' }],
    [play(0, 2), 'end', { step: 'c', at: 'end' }],
    [play(0.2, 1.8), 'start', { ms: 5200 }],
    [play(0, 1.2), 'end', { ms: 6200 }],
    [play(0.0004, 1), 'start', { step: 'c', at: 'start' }],
    [play(0.0006, 1), 'start', { ms: 5001 }],
    [play(0, 1.9996), 'end', { step: 'c', at: 'end' }],
  ] as const)('%j at %s', (clip, edge, expected) => {
    expect(clipEdgeState(clip, edge, steps, total)).toEqual(expected);
  });

  // toBe compares identity, so a copied state with equal contents would fail for `held` and
  // `from`.
  it('returns the caller’s own states for holds, moves and ranged plays', () => {
    const held = { step: 'b', at: 'end' };
    const from = { ms: 10 };
    const to = 'assembled';
    expect(clipEdgeState({ id: 'h', duration: 1, clock: { hold: held } }, 'end', steps, total)).toBe(held);
    expect(
      clipEdgeState({ id: 'm', duration: 1, clock: { move: { from, to } } }, 'start', steps, total),
    ).toBe(from);
    expect(clipEdgeState({ id: 'm', duration: 1, clock: { move: { from, to } } }, 'end', steps, total)).toBe(
      to,
    );
    // The duration of 100 s far exceeds the range of 6.99 s, yet the end edge is still `to`: a
    // ranged play reports its declared states.
    const range = { id: 'r', duration: 100, clock: { play: { from, to } } };
    expect(clipEdgeState(range, 'start', steps, total)).toBe(from);
    expect(clipEdgeState(range, 'end', steps, total)).toBe(to);
  });
});

describe('clipStepId', () => {
  // An explicit `stepId` wins over the clock's step, and null counts as not set. No step list is
  // passed, so an id such as s1 is returned without a check that it exists.
  it.each([
    [{ id: 'x', stepId: 's1', clock: { play: { step: 'a' } } }, 's1'],
    [{ id: 'x', stepId: null, clock: { play: { step: 'a' } } }, 'a'],
    [{ id: 'x', clock: { hold: 'start' } }, null],
    [{ id: 'x' }, null],
  ])('%j → %s', (clip, expected) => {
    expect(clipStepId(clip)).toBe(expected);
  });
});

describe('statesMeet', () => {
  // Two moments meet when they are under about a millisecond apart, or when no motion lies between
  // them, whichever comes first in time. Spans that merely touch the gap, such as 2000 to 3000 for
  // a gap of 1000 to 2000, do not separate them. A zero-length span does so at the gap's earlier
  // end but not at its later end. Without spans there is no motion to miss, so any two moments
  // meet.
  it.each([
    [1000, 1000.9, [[0, 5000]], true],
    [1000, 2000, [[2000, 3000]], true],
    [1000, 2000, [[500, 1000]], true],
    [1000, 2000, [[1000, 1000]], false],
    [1000, 2000, [[2000, 2000]], true],
    [1000, 2000, [[1500, 1600]], false],
    [2000, 1000, [[1500, 1600]], false],
    [1000, 2000, [[0, 5000]], false],
    [1000, 2000, [], true],
    [1000, 2000, null, true],
  ])('%s and %s with %j → %s', (a, b, spans, expected) => {
    expect(statesMeet(a, b, spans as [number, number][] | null)).toBe(expected);
  });
});

describe('continuityBreaks and describeBreak', () => {
  const spans: [number, number][] = [
    [0, 4000],
    [4000, 7000],
  ];
  const workspace: ProjectRecord = { model: 'workspace', steps, motionSpans: spans };
  // `extra` is spread last, so it can replace the defaults, the name included, as well as add a
  // `cut`.
  const holdAt = (id: string, ms: number, extra: Partial<ClockClip> = {}): ClockClip => ({
    id,
    kind: '3d',
    name: `clip ${id}`,
    duration: 1,
    clock: { hold: { ms } },
    ...extra,
  });

  // The same two clips are used three times and only the project changes; the last expectation
  // proves that they do break when the model and spans allow it.
  it('finds nothing for local projects or without motion spans', () => {
    const clips = [holdAt('a', 0), holdAt('b', 7000)];
    expect(continuityBreaks(clips, { model: 'glb', steps, motionSpans: spans })).toEqual([]);
    expect(continuityBreaks(clips, { model: 'workspace', steps })).toEqual([]);
    expect(continuityBreaks(clips, workspace)).toEqual([
      { before: 'a', after: 'b', endMs: 0, startMs: 7000 },
    ]);
  });

  it('compares across 2D clips and past cuts', () => {
    // The video between a and b does not interrupt their comparison, and both hold 1000. The jump
    // from 1000 to 3000 is excused by the cut on c, but that cut does not cover the next jump, to
    // 6000. The 3D clip without a clock is passed over, so e is compared with d and differs by
    // only 0.5 ms.
    const clips: ClockClip[] = [
      holdAt('a', 1000),
      { id: 'v', kind: 'video', name: 'v', duration: 2 },
      holdAt('b', 1000),
      holdAt('c', 3000, { cut: true }),
      holdAt('d', 6000),
      { id: 'x', kind: '3d', name: 'no clock', duration: 1 },
      holdAt('e', 6000.5),
    ];
    expect(continuityBreaks(clips, workspace)).toEqual([
      { before: 'c', after: 'd', endMs: 3000, startMs: 6000 },
    ]);
  });

  it('describes a break with rounded moments and names', () => {
    // The empty name makes b appear under its id, as does a clip that is not in the list, such as
    // "gone" below.
    const clips = [holdAt('a', 0), holdAt('b', 0, { name: '' })];
    expect(describeBreak({ before: 'a', after: 'b', endMs: 12.5, startMs: 20 }, clips)).toBe(
      '「clip a」结束时装配在 13 ms，「b」开始时在 20 ms',
    );
    expect(describeBreak({ before: 'gone', after: 'a', endMs: 0.49, startMs: 1999.5 }, clips)).toBe(
      '「gone」结束时装配在 0 ms，「clip a」开始时在 2000 ms',
    );
  });
});

describe('describeFilmEntities', () => {
  it('lists parts then hardware with roles, BOM items and hosts', () => {
    // The screw's first host is found through hole h2, which belongs to side, and its second
    // through `mountPartId`. The third installation names top again, which must not list it twice.
    // The dowel's hole belongs to no part, so `mountedOn` is left out, just as the empty role and
    // BOM item of top are.
    const state = {
      parts: [
        {
          id: 'side',
          name: 'Side',
          color: '#fff',
          holes: [{ id: 'h1' }, { id: 'h2' }],
          intent: { role: 'side' },
        },
        { id: 'top', name: 'Top', color: '#eee', bomItemId: '', intent: { role: '' } },
      ],
      hardware: [
        { id: 'screw', name: 'Screw', color: '#999', bomItemId: 'B7' },
        { id: 'dowel', name: 'Dowel', color: '#a80' },
      ],
      installations: [
        { hardwareId: 'screw', primaryHoleId: 'h2' },
        { hardwareId: 'screw', mountPartId: 'top' },
        { hardwareId: 'screw', nestedIn: 'side', mountPartId: 'top' },
        { hardwareId: 'dowel', primaryHoleId: 'missing' },
      ],
    };
    expect(describeFilmEntities(state)).toEqual([
      { id: 'side', name: 'Side', kind: 'part', color: '#fff', role: 'side' },
      { id: 'top', name: 'Top', kind: 'part', color: '#eee' },
      {
        id: 'screw',
        name: 'Screw',
        kind: 'hardware',
        color: '#999',
        bomItemId: 'B7',
        mountedOn: ['side', 'top'],
      },
      { id: 'dowel', name: 'Dowel', kind: 'hardware', color: '#a80' },
    ]);
    expect(describeFilmEntities(null)).toEqual([]);
  });
});

describe('assemblyMotionSpans', () => {
  // The second span starts exactly where the first ends, at 1000, and touching spans merge: 1000 +
  // 500 gives [0, 1500]. An entry without a duration is kept as a zero-length span.
  it('reads both spellings, sorts and merges', () => {
    expect(
      assemblyMotionSpans([
        { startMs: 3000 },
        { start_ms: 1000, duration_ms: 500 },
        { startMs: 0, durationMs: 1000 },
      ]),
    ).toEqual([
      [0, 1500],
      [3000, 3000],
    ]);
  });

  // Infinity removes its entry, but the unreadable 'x' is read as 0 and leaves the span [0, 0].
  it('drops spans that are not finite and reads text as numbers', () => {
    expect(
      assemblyMotionSpans([
        { startMs: Infinity, durationMs: 1 },
        { startMs: '200', durationMs: '50' },
        { startMs: 'x' },
      ]),
    ).toEqual([
      [0, 0],
      [200, 250],
    ]);
    expect(assemblyMotionSpans(undefined)).toEqual([]);
  });

  // Merging has to keep the larger end. If the contained span's end of 1100 replaced 5000, the
  // span starting at 5000 would no longer touch and would stand apart.
  it('keeps a contained span inside the longer one', () => {
    expect(
      assemblyMotionSpans([
        { startMs: 0, durationMs: 5000 },
        { startMs: 1000, durationMs: 100 },
        { startMs: 5000, durationMs: 10 },
      ]),
    ).toEqual([[0, 5010]]);
  });
});
