/*
 * Checks the rules behind the skills menu as plain functions, without a page or a request. One
 * small fixture list is searched through a helper that reduces the results to names, so each
 * expectation also fixes their order. The remaining cases cover labels, the choice of note for an
 * empty list, and malformed replies.
 */
import { describe, expect, it } from 'vitest';
import { matchingSkills, readSkills, skillLabel, skillsNote } from './skill-rules.js';

/**
 * `custom-cut` has no entry in the label table, and two skills lack a description, so the search
 * also runs over those gaps.
 */
const skills = [
  { name: 'read-manual' },
  { name: 'build-model', description: 'Model the boards.' },
  { name: 'animate' },
  { name: 'custom-cut', description: '剪辑节奏' },
];
const names = (search: string) => matchingSkills(skills, search).map((skill) => skill.name);

describe('skill matching', () => {
  it.each([
    ['part of a label', '3D 模', ['build-model']],
    ['part of a name in another case', 'ANIM', ['animate']],
    ['part of a description', 'BOARDS', ['build-model']],
    ['a description in Chinese', '节奏', ['custom-cut']],
    ['outer blanks ignored', '  manual ', ['read-manual']],
    [
      'an empty query matches all, in reply order',
      '   ',
      ['read-manual', 'build-model', 'animate', 'custom-cut'],
    ],
    ['nothing', 'zzz', []],
  ])('%s', (_name, search, expected) => {
    expect(names(search)).toEqual(expected);
  });

  it('labels known skills; an unknown skill is shown by its name', () => {
    expect(skillLabel('build-model')).toBe('建立 3D 模型');
    expect(skillLabel('summarize-style')).toBe('提炼项目风格');
    expect(skillLabel('custom-cut')).toBe('custom-cut');
    // Every plain object inherits `constructor`; without the own-property check the lookup would
    // return a function instead of the name.
    expect(skillLabel('constructor')).toBe('constructor');
  });
});

describe('the note of an empty list, first match', () => {
  // Each row leaves lower-ranked conditions set: the first has an error and a query, yet loading
  // wins. The blank search in the last row counts as no search.
  it.each([
    [{ loading: true, error: 'x', search: 'q' }, '正在读取技能…'],
    [
      { loading: false, error: '无法读取技能，重新打开此菜单重试。', search: 'q' },
      '无法读取技能，重新打开此菜单重试。',
    ],
    [{ loading: false, error: '', search: 'q' }, '没有匹配的技能。'],
    [{ loading: false, error: '', search: ' ' }, '暂无可用技能。'],
  ])('%j', (state, note) => {
    expect(skillsNote(state)).toBe(note);
  });
});

it('the reply: a missing list holds no skills; items without a name are dropped', () => {
  expect(readSkills({})).toEqual([]);
  expect(readSkills(null)).toEqual([]);
  expect(readSkills({ skills: 'x' })).toEqual([]);
  // A description of 3 isn't text, so `b` stays in the list without one.
  expect(
    readSkills({
      skills: [
        { name: 'a', description: 'd' },
        { description: 'no name' },
        null,
        { name: 'b', description: 3 },
      ],
    }),
  ).toEqual([{ name: 'a', description: 'd' }, { name: 'b' }]);
});
