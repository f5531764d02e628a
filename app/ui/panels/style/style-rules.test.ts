/*
 * Pins the exact strings, order and limits that the pure style-panel helpers return, with plain
 * objects as input and no DOM. The condition and section cases pass in the runtime's real label
 * tables, so a label changed there fails here as well. Table rows pair an input with its expected
 * output, including empty inputs and keys without a label. The select cases build two option lists
 * with the same function and compare them.
 */
import { describe, expect, it } from 'vitest';
import * as labels from '../../../../runtime/js/style-check.js';
import {
  conditionText,
  isSwatchColour,
  optionsDiffer,
  problemItems,
  sectionsText,
  styleOptions,
  swatchColours,
} from './style-rules.js';

/**
 * Texts count from 1, so a slice that drops or shifts an entry shows up as a wrong text.
 */
const unknown = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ status: 'unknown', text: `判断不了 ${i + 1}` }));

describe('problem list', () => {
  // The count is taken from all 7 diffs, but the key list stops at `LOOK_KEYS_SHOWN` (5), so f and
  // g go unnamed.
  it('names the count and the first five keys of a failing look', () => {
    const diffs = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((key) => ({ key }));
    expect(problemItems({ look: { status: 'fail', diffs } })).toEqual([
      { tone: 'fail', text: '灯光：7 项与风格不同（a、b、c、d、e）' },
    ]);
  });

  it.each([
    [0, 0, []],
    [8, 8, []],
    [9, 8, ['还有 1 处判断不了']],
    [12, 8, ['还有 4 处判断不了']],
  ])('shows %i undecidable shots as %i items and then %j', (count, shown, more) => {
    // The overflow line needs more than 8 unknown results: 8 adds nothing, 9 adds one line for 9 -
    // 8 = 1, and 12 adds one line for 4.
    const items = problemItems({ shots: { results: unknown(count), unclassified: 0 } });
    expect(items.slice(0, shown).map((item) => item.text)).toEqual(unknown(shown).map((r) => r.text));
    expect(items.slice(shown).map((item) => item.text)).toEqual(more);
    expect(items.every((item) => item.tone === 'unknown')).toBe(true);
  });

  it('orders look, structure, failed shots, undecidable shots and the muted unclassified item', () => {
    // The passing look still carries a diff, which shows that status alone decides. The unknown
    // result precedes the failed one here, yet comes out after it because failures are collected
    // in an earlier pass.
    const items = problemItems({
      look: { status: 'pass', diffs: [{ key: 'x' }] },
      structure: { status: 'fail', problems: [{ text: '缺少片头' }] },
      shots: {
        results: [
          { status: 'unknown', text: 'u' },
          { status: 'pass', text: 'p' },
          { status: 'fail', text: 'f' },
        ],
        unclassified: 3,
      },
    });
    expect(items).toEqual([
      { tone: 'fail', text: '片子结构：缺少片头' },
      { tone: 'fail', text: 'f' },
      { tone: 'unknown', text: 'u' },
      { tone: 'muted', text: '3 个动作是手写位姿等写法，未分类，规则不管它们' },
    ]);
  });

  it('lists nothing for a passing structure or an absent check', () => {
    expect(problemItems({ structure: { status: 'pass', problems: [{ text: 'x' }] } })).toEqual([]);
    expect(problemItems(undefined)).toEqual([]);
  });
});

describe('condition text', () => {
  // A moment ends the text at once, and keys without a label ('halfway', 'spin') read as
  // themselves. Kinds other than 'part' read 五金. The action slot is kept even when empty, hence
  // the leading comma in the kind-only row.
  it.each([
    [{ moment: 'step_start' }, '步骤开头'],
    [{ moment: 'halfway' }, 'halfway'],
    [
      { action: ['insert', 'spin'], preset: 'p1', entity_kind: ['part', 'hinge'] },
      '插入 / spin，预设 p1，板件 / 五金',
    ],
    [{ action: 'fasten', tool: ['t1', 't2'], hardware_type: 'hinge' }, '拧紧，工具 t1 / t2，五金类别 hinge'],
    [{ entity_kind: 'hardware' }, '，五金'],
    [{}, ''],
  ])('%j reads %s', (when, expected) => {
    expect(conditionText(when, labels)).toBe(expected);
  });
});

describe('sections text', () => {
  it.each([
    [
      [{ kind: 'intro', duration: 2 }, { kind: 'steps' }, { kind: 'outro', duration: 1.5 }],
      '片头 2s → 步骤 → 片尾 1.5s',
    ],
    [[{ kind: 'overview' }], '总览'],
    [[], ''],
  ])('%j reads %s', (sections, expected) => {
    expect(sectionsText(sections, labels)).toBe(expected);
  });
});

describe('swatches', () => {
  // Six hex digits after "#" are enough, so the eight-digit value passes on its first six, while
  // '#abc' is too short.
  it.each([
    ['#A1b2C3', true],
    ['#a1b2c3ff', true],
    ['red', false],
    ['#abc', false],
    ['#12345g', false],
    ['url(x)', false],
    [7, false],
  ])('%s is a swatch colour: %s', (value, expected) => {
    expect(isSwatchColour(value)).toBe(expected);
  });

  it('takes the five colour keys in order and skips what is not a colour', () => {
    // Output order comes from `SWATCH_KEYS`, not from the object: groundColor is written first and
    // returned last. The absent envBottom is dropped like 'red'.
    expect(
      swatchColours({
        groundColor: '#000000',
        background: '#FFFFFF',
        envTop: 'red',
        envMid: '#123456',
        exposure: 1,
      }),
    ).toEqual(['#FFFFFF', '#123456', '#000000']);
  });
});

describe('style select', () => {
  const styles = [
    { id: 'a', name: '暖色', brand_label: '木作' },
    { id: 'b', name: '冷色' },
  ];

  it('lists the none option first and a brand label in full-width brackets', () => {
    expect(styleOptions(styles, '不用风格')).toEqual([
      { value: '', text: '不用风格' },
      { value: 'a', text: '暖色（木作）' },
      { value: 'b', text: '冷色' },
    ]);
  });

  // Both lists start with the same none option, so a difference can come only from the styles:
  // their number, an id or a name.
  it.each([
    ['the same catalogue', styles, false],
    ['a renamed style', [styles[0], { id: 'b', name: '冷' }], true],
    ['a changed id', [styles[0], { id: 'c', name: '冷色' }], true],
    ['one style fewer', [styles[0]], true],
  ])('refills for %s: %s', (_case, next, expected) => {
    expect(optionsDiffer(styleOptions(styles, '不用风格'), styleOptions(next, '不用风格'))).toBe(expected);
  });
});
