/*
 * Checks the lookup from step id and assembly moment to outlined boards and a caption. One lookup
 * built from a shared state serves the first group, which covers step keys, beat timing, board
 * windows and copying. The second group swaps a step rule for a throwing one and loads the module
 * again, because the module binds its rules while it loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildAssemblyPresentation } from './film-assembly.js';

/**
 * The three steps differ in how they are keyed and timed: one has an id and beats, one has
 * neither, and one has a step_id and equal start and end.
 */
const state = {
  parts: [
    { id: 'side', name: '侧板' },
    { id: 'top', name: '顶板' },
  ],
  hardware: [{ id: 'screw', name: '螺丝' }],
  motions: [
    { entityId: 'side', stepId: 'sides', startMs: 1200, durationMs: 600 },
    { entityId: 'screw', stepId: 'sides', startMs: 1500, durationMs: 100 },
    { entityId: 'top', startMs: 5200, durationMs: 400 },
  ],
  assemblySpec: {
    steps: [
      {
        id: 'sides',
        title: '装侧板',
        startMs: 1000,
        endMs: 4000,
        beats: [
          { startMs: 1500, text: ' 对齐侧板 ' },
          { startMs: 2500, text: '   ' },
          { startMs: 3000, text: '拧紧螺丝' },
        ],
      },
      { title: '装顶板', startMs: 5000, endMs: 6000 },
      {
        step_id: 'instant',
        title: '检查',
        startMs: 7000,
        endMs: 7000,
        beats: [{ startMs: 7000, text: '看一眼' }],
      },
    ],
  },
};

describe('assembly presentation', () => {
  const lookup = buildAssemblyPresentation(state);
  const caption = (step: string, ms: number) => lookup(step, ms)?.caption;

  it('answers null for a step it does not hold', () => {
    expect(lookup('nope', 1000)).toBeNull();
    expect(lookup('step-1', 1000)).toBeNull(); // the first step has its own id
    expect(buildAssemblyPresentation({})('sides', 0)).toBeNull();
  });

  // Durations run to the next beat: the first is 2500 - 1000 = 1500, counted from the step start
  // and not from the beat's 1500.
  it.each([
    // The first beat is timed from the step's own start, also before its startMs.
    [1000, { text: '对齐侧板', time: 0, duration: 1500 }],
    [1400, { text: '对齐侧板', time: 400, duration: 1500 }],
    [2499, { text: '对齐侧板', time: 1499, duration: 1500 }],
    // A blank beat falls back to the step title.
    [2500, { text: '装侧板', time: 0, duration: 500 }],
    // The last beat stays current and runs to the step's end.
    [3000, { text: '拧紧螺丝', time: 0, duration: 1000 }],
    [3999, { text: '拧紧螺丝', time: 999, duration: 1000 }],
    [9000, { text: '拧紧螺丝', time: 6000, duration: 1000 }],
    // Before the step: time is never negative.
    [0, { text: '对齐侧板', time: 0, duration: 1500 }],
  ])('at %s ms the step caption is %j', (ms, expected) => {
    expect(caption('sides', ms)).toEqual(expected);
  });

  it('keys a step without id by its position and times it over the whole step', () => {
    // The window is the motion's start plus its length, 5200 + 400 = 5600. That motion names no
    // step, yet its board belongs to this one.
    expect(lookup('step-2', 5500)).toEqual({
      boards: [{ id: 'top', windows: [{ start: 5200, end: 5600 }] }],
      caption: { text: '装顶板', time: 500, duration: 1000 },
    });
    expect(caption('step-2', 4000)).toEqual({ text: '装顶板', time: 0, duration: 1000 });
  });

  it('gives a zero-length step a duration of 1 ms', () => {
    expect(caption('instant', 7000)).toEqual({ text: '看一眼', time: 0, duration: 1 });
  });

  it('gives the step board tracks, hardware left out', () => {
    expect(lookup('sides', 0)?.boards).toEqual([{ id: 'side', windows: [{ start: 1200, end: 1800 }] }]);
  });

  it('answers fresh records, so a caller cannot change the table', () => {
    // Both levels are changed, a window and the list itself, so a shallow copy of the tracks would
    // fail here.
    const first = lookup('sides', 0)!;
    first.boards[0]!.windows[0]!.end = 0;
    first.boards.length = 0;
    expect(lookup('sides', 0)?.boards).toEqual([{ id: 'side', windows: [{ start: 1200, end: 1800 }] }]);
  });
});

describe('a failing step rule', () => {
  // Drops the mock and the module instances built on it, so a later import gets the real rule.
  afterEach(() => {
    vi.doUnmock('/js/step-materials.js');
    vi.resetModules();
  });

  it('fails the build', async () => {
    // The static import has already loaded film-assembly.js with the real rule. Without this reset
    // the import below would return that cached instance and the mock would have no effect.
    vi.resetModules();
    vi.doMock('/js/step-materials.js', () => ({
      buildStepMaterials: () => {
        throw new Error('板件清单无法生成');
      },
    }));
    const fresh = await import('./film-assembly.js');
    // The rules run for each step during the build, so the error comes from the build call and not
    // from a later lookup.
    expect(() => fresh.buildAssemblyPresentation(state)).toThrow('板件清单无法生成');
    // A state without steps never reaches the rule.
    expect(fresh.buildAssemblyPresentation({})('x', 0)).toBeNull();
  });
});
