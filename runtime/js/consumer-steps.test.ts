/*
 * Runs one workspace state through the consumer guide: steps and items first, then the labelled
 * catalogue, then the accessories, materials, usage and board tracks of single steps. The state is
 * shared by both main groups and mixes good entries with malformed ones, so an edit to one entry
 * can shift labels, step keys or windows expected in several tests.
 */
import { describe, expect, it } from 'vitest';
import { beatStateAt, buildConsumerSteps, partsCatalogItems } from './consumer-steps.js';
import { buildStepAccessories } from './step-accessories.js';
import { buildStepMaterials } from './step-materials.js';
import { boardUsageTracks, buildStepUsage } from './step-usage.js';

/**
 * The odd entries each aim at one rule: the hardware entry reusing 'side-l' is dropped because ids
 * are unique across both lists, a duration of 'x' counts as 0, and the motion without an entityId
 * is skipped.
 */
const state = {
  parts: [
    { id: 'side-l', name: '左侧板' },
    { id: 'side-r', name: '右侧板' },
    { id: 'top', name: '' },
    { id: 'shelf', name: '层板' },
  ],
  hardware: [
    { id: 'cam-1', name: '偏心件' },
    { id: 'dowel-1', name: '木销' },
    { id: 'cam-2', name: '偏心件' },
    { id: 'side-l', name: '重复的编号' },
  ],
  motions: [
    { entityId: 'side-l', stepId: 's1', startMs: 0, durationMs: 800 },
    { entityId: 'side-l', stepId: 's1', startMs: 1200, durationMs: 300 },
    { entityId: 'side-r', stepId: 's1', startMs: 400, durationMs: 'x' },
    { entityId: 'cam-1', stepId: 's1', startMs: 100, durationMs: 200 },
    { entityId: 'cam-2', stepId: 's1', startMs: 300, durationMs: 200 },
    { entityId: 'dowel-1', stepId: 'step-2', startMs: 2100, durationMs: 100 },
    // No stepId: belongs to the step whose range holds its start (the second, keyed step-2).
    { entityId: 'top', startMs: 2500, durationMs: 500 },
    { entityId: 'shelf', stepId: 'elsewhere', startMs: 2000, durationMs: 100 },
    { stepId: 's1', startMs: 0, durationMs: 10 },
  ],
  assemblySpec: {
    steps: [
      {
        id: 's1',
        title: '  装侧板 ',
        startMs: 0,
        endMs: 2000,
        beats: [
          { startMs: 900, text: '再装右侧' },
          { startMs: 0, text: '先装左侧' },
        ],
      },
      { step_id: '', title: '装顶板', startMs: 2000, endMs: 4000 },
      { step_id: 's3', title: '装层板', startMs: 4000, endMs: 3000, beats: [{ text: '放入层板' }] },
      {
        id: 's4',
        startMs: 5000,
        endMs: 6000,
        boards: [
          {
            id: 'shelf',
            windows: [
              { start: 5600, end: 5900 },
              { start: 5000, end: 5200 },
              { start: 1, end: 0 },
            ],
          },
        ],
      },
    ],
  },
};

describe('consumer steps', () => {
  const { steps, items } = buildConsumerSteps(state);

  // The empty step_id of the second step counts as absent, so its id stays undefined and its key
  // comes from its position.
  it('reads the plan steps with their keys, times and ordered beats', () => {
    expect(steps.map((s) => [s.id, s.key, s.title, s.startMs, s.endMs])).toEqual([
      ['s1', 's1', '装侧板', 0, 2000],
      [undefined, 'step-2', '装顶板', 2000, 4000],
      ['s3', 's3', '装层板', 4000, 4000], // an end before the start closes the step at its start
      ['s4', 's4', '', 5000, 6000],
    ]);
    expect(steps[0]!.beats).toEqual([
      { startMs: 0, text: '先装左侧' },
      { startMs: 900, text: '再装右侧' },
    ]);
    // This beat has no startMs of its own and takes the step's, 4000.
    expect(steps[2]!.beats).toEqual([{ startMs: 4000, text: '放入层板' }]);
    // The windows come out sorted by start, and the one running from 1 to 0 is dropped because it
    // ends before it starts.
    expect(steps[3]!.boards).toEqual([
      {
        id: 'shelf',
        windows: [
          { start: 5000, end: 5200 },
          { start: 5600, end: 5900 },
        ],
      },
    ]);
  });

  // 'side-l' has two motions in s1 but lists the step once. 'top' has an empty name and shows its
  // id instead. The shelf motion starts at 2000, inside the second step, yet its stepId
  // 'elsewhere' decides, so no step claims it.
  it('lists each entity once with the steps that move it, and labels the catalogue', () => {
    expect(items.map((i) => [i.id, i.kind, i.name, i.stepKeys])).toEqual([
      ['side-l', 'part', '左侧板', ['s1']],
      ['side-r', 'part', '右侧板', ['s1']],
      ['top', 'part', 'top', ['step-2']],
      ['shelf', 'part', '层板', []],
      ['cam-1', 'hardware', '偏心件', ['s1']],
      ['dowel-1', 'hardware', '木销', ['step-2']],
      ['cam-2', 'hardware', '偏心件', ['s1']],
    ]);
    const catalogue = partsCatalogItems(state, items);
    // A new letter is taken from the number of distinct hardware names so far: 'cam-1' gets A,
    // 'dowel-1' gets B, and 'cam-2' shares a name with 'cam-1' and reuses A.
    expect(catalogue.entries.map((e) => e.label)).toEqual(['1', '2', '3', '4', 'A', 'B', 'A']);
    expect(catalogue.byId.get('cam-2')?.label).toBe('A');
  });

  // Index 26 becomes k = 27, which gives A and carries 1, giving a second A. Index 27 gives B with
  // the same carry, hence AB.
  it('letters hardware past Z as AA, AB', () => {
    const many = Array.from({ length: 28 }, (_, i) => ({
      id: `h${i}`,
      kind: 'hardware' as const,
      name: `n${i}`,
      stepKeys: [],
    }));
    expect(
      partsCatalogItems({}, many)
        .entries.slice(24)
        .map((e) => e.label),
    ).toEqual(['Y', 'Z', 'AA', 'AB']);
  });

  it.each([
    [-50, 0],
    [0, 0],
    [899, 0],
    [900, 1],
    [1e9, 1],
  ])('beatStateAt at %s ms is beat %s', (ms, cur) => {
    // A beat takes over exactly at its startMs, so 899 is still beat 0 and 900 is beat 1. The last
    // beat has no upper limit here, even past the end of the step.
    expect(beatStateAt(steps[0]!, ms).cur).toBe(cur);
  });

  it('beatStateAt of a step without beats is 0', () => {
    // With no beats cur is still 0, so callers must look at count or beat to tell this from a
    // first beat.
    expect(beatStateAt(steps[1]!, 3000)).toEqual({ cur: 0, count: 0, beat: null });
  });

  it('reads nothing from a state that is not one', () => {
    for (const bad of [null, 7, { assemblySpec: { steps: 'no' }, parts: {}, motions: null }]) {
      expect(buildConsumerSteps(bad)).toEqual({ steps: [], items: [] });
    }
  });
});

describe('step accessories, materials and usage', () => {
  const { steps, items } = buildConsumerSteps(state);
  const catalogue = partsCatalogItems(state, items);
  // The order is fixed, since each builder takes what the one before it returned: materials need
  // the accessories, usage needs the materials, and the tracks are read from the usage.
  const chain = (index: number) => {
    const step = steps[index]!;
    const accessories = buildStepAccessories(step, catalogue, state);
    const materials = buildStepMaterials(step, catalogue, accessories);
    const usage = buildStepUsage(step, materials, state);
    return { accessories, materials, usage, tracks: boardUsageTracks(usage) };
  };

  it('groups a step hardware by letter and counts it', () => {
    expect(chain(0).accessories).toEqual([
      { label: 'A', name: '偏心件', ids: ['cam-1', 'cam-2'], quantity: 2 },
    ]);
    expect(chain(1).accessories).toEqual([{ label: 'B', name: '木销', ids: ['dowel-1'], quantity: 1 }]);
  });

  it('puts the moved boards on the table by number', () => {
    expect(chain(0).materials.boards).toEqual([
      { id: 'side-l', label: '1', name: '左侧板' },
      { id: 'side-r', label: '2', name: '右侧板' },
    ]);
    // No motion ties the shelf to this step. It is on the table because the step's own boards name
    // it, and it keeps its catalogue number 4.
    expect(chain(3).materials.boards).toEqual([{ id: 'shelf', label: '4', name: '层板' }]);
  });

  // A window runs from startMs to startMs plus durationMs, so 1200 and 300 give 1500. The
  // unreadable duration of 'side-r' leaves an empty window at 400, which is kept.
  it('makes one window per board motion of the step', () => {
    expect(chain(0).tracks).toEqual([
      {
        id: 'side-l',
        windows: [
          { start: 0, end: 800 },
          { start: 1200, end: 1500 },
        ],
      },
      { id: 'side-r', windows: [{ start: 400, end: 400 }] },
    ]);
    expect(chain(1).tracks).toEqual([{ id: 'top', windows: [{ start: 2500, end: 3000 }] }]);
    // A board moved only under another step id has no track here.
    expect(chain(2).tracks).toEqual([]);
  });

  it('takes the plan own board tracks when the step gives them', () => {
    expect(chain(3).tracks).toEqual([
      {
        id: 'shelf',
        windows: [
          { start: 5000, end: 5200 },
          { start: 5600, end: 5900 },
        ],
      },
    ]);
  });

  it('answers fresh tracks each time', () => {
    const { usage } = chain(0);
    const first = boardUsageTracks(usage);
    // Both calls read the same usage object, so a start of -1 would show up in the second result
    // if the windows were shared.
    first[0]!.windows[0]!.start = -1;
    expect(boardUsageTracks(usage)[0]!.windows[0]!.start).toBe(0);
  });
});
