/*
 * Exercises the style check and the film layout on small in-memory records, with no files or
 * server involved. Sections laid out by `layoutFilm` go on to `validateFilm`, so the layout is
 * held to the film model's own rules as well as to expected values. The remaining cases pin how
 * differences are tallied, when a shot rule applies to a motion, how clips merge into sections,
 * and the one-line director summary.
 */
import { describe, expect, it } from 'vitest';
import { validateFilm, type FilmProject } from '../../../app/ui/film/film-record.js';
import { formatDirectorSummary } from '../../js/style-check.js';
import { checkStyle, filmSections, layoutFilm, ruleNames } from './check.js';

/**
 * The steps meet at 1000 ms and the last ends at `totalSceneMs`, so playing both in full leaves no
 * jump before an outro, which holds at 2500 ms.
 */
const project = {
  model: 'workspace',
  steps: [
    { id: 's1', startMs: 0, endMs: 1000 },
    { id: 's2', startMs: 1000, endMs: 2500 },
  ],
  totalSceneMs: 2500,
  motionSpans: [[0, 2500]],
};

describe('film layout by director sections', () => {
  it.each([
    [
      ['intro', 'steps', 'outro'],
      ['intro', 'steps', 'steps', 'outro'],
    ],
    [
      ['outro', 'intro', 'overview', 'steps'],
      ['outro', 'intro', 'overview', 'steps', 'steps'],
    ],
    [['steps'], ['steps', 'steps']],
  ])('lays out %j as a film the film model accepts', (kinds, sections) => {
    // With 2 s per section each step gets 1 s, so `s2` stops at 2000 ms of its 2500; the outro
    // then starts at 2500 and needs a cut.
    const clips = layoutFilm({ sections: kinds.map((kind) => ({ kind, duration: 2 })) }, project);
    expect(clips.map((clip) => clip.section)).toEqual(sections);
    // Joins that jump are marked as cuts, so the continuity check passes.
    expect(() => validateFilm({ clips }, project as unknown as FilmProject)).not.toThrow();
  });

  it('splits the steps section over the steps and falls back to 3 s without a duration', () => {
    // 5 s over two steps gives 2.5 s each; the unknown kind is dropped and yields no clip.
    const clips = layoutFilm(
      { sections: [{ kind: 'steps', duration: 5 }, { kind: 'outro' }, { kind: 'bogus' }] },
      project,
    );
    expect(clips.map((clip) => [clip.duration, clip.clock])).toEqual([
      [2.5, { play: { step: 's1' } }],
      [2.5, { play: { step: 's2' } }],
      [3, { hold: 'assembled' }],
    ]);
  });
});

describe('style check', () => {
  const style = {
    look: { scene_settings: { exposure: 1.2, background: '#FFFFFF' } },
    structure: { sections: [{ kind: 'intro', duration: 2 }, { kind: 'steps' }] },
    shots: {
      rules: [{ id: 'a', when: { action: ['insert'], entity_kind: 'part' }, then: { shot: 'close' } }],
    },
  };

  it('counts a differing setting, a wrong section length and shots by their first rule', () => {
    // The intro is 3 s off, beyond its tolerance of max(0.5, 20% of 2 s). `m2` counts as hardware
    // through `hardwareId`, so the part rule skips it; `m3` has neither id and defaults to a part.
    const check = checkStyle({
      style,
      sceneSettings: { exposure: 1.2, background: '#000000' },
      clips: [
        { section: 'intro', duration: 5 },
        { section: 'steps', duration: 4 },
      ],
      motions: [
        { id: 'm1', action: 'insert', partId: 'p', shot: 'close' },
        { id: 'm2', action: 'insert', hardwareId: 'h' },
        { id: 'm3', action: 'insert' },
      ],
    });
    expect(check.look.diffs.map((diff) => diff.key)).toEqual(['background']);
    expect(check.structure.problems).toEqual([{ text: '「片头」应约 2s，现在 5s' }]);
    expect(check.shots.results.map((r) => [r.motion_id, r.status])).toEqual([
      ['m1', 'pass'],
      ['m3', 'unknown'],
    ]);
    // The two fails are the background and the intro length; `manual` is `m2`, which no rule
    // names.
    expect(check.counts).toEqual({ pass: 1, fail: 2, unknown: 1, manual: 1 });
  });

  // A rule without conditions matches nothing, and a field the motion lacks fails the rule.
  it.each([
    [{ when: { moment: 'step_start' } }, { action: 'insert' }, false],
    [{ when: {} }, { action: 'insert' }, false],
    [{ when: { tool: ['drill'] } }, { action: 'insert' }, false],
    [
      { when: { hardware_type: 'hinge', entity_kind: 'hardware' } },
      { hardwareId: 'h', hardwareType: 'hinge' },
      true,
    ],
  ])('rule %j names motion %j: %s', (rule, motion, expected) => {
    expect(ruleNames(rule, motion)).toBe(expected);
  });

  it('reads the film sections as runs of consecutive clips', () => {
    // The clip without a section is skipped, and the later intro stays a separate run because
    // steps lie between.
    expect(
      filmSections([
        { section: 'intro', duration: 1 },
        { section: 'intro', duration: 2 },
        { duration: 9 },
        { section: 'steps', duration: 1 },
        { section: 'intro', duration: 1 },
      ]),
    ).toEqual([
      { kind: 'intro', duration: 3 },
      { kind: 'steps', duration: 1 },
      { kind: 'intro', duration: 1 },
    ]);
  });
});

describe('director summary', () => {
  it.each([
    [
      { sections: [{ kind: 'intro', duration: 2 }, { kind: 'steps' }], pace: 'fast' },
      '片头 2s → 步骤 · 共 2s · 节奏快',
    ],
    [{ sections: [{ kind: 'outro' }] }, '片尾'],
    [{ sections: [{ kind: 'bogus', duration: 3 }] }, ''],
    [{ pace: 'fast' }, ''],
    [null, ''],
  ])('%j reads %s', (director, expected) => {
    expect(formatDirectorSummary(director)).toBe(expected);
  });
});
