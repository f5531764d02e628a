/*
 * Checks the editor's rules as pure functions, with no DOM: plain inputs go in and returned values
 * are compared. Most groups are tables whose rows pair an input with its expected result, so a new
 * case is usually a new row. The undo history is the one stateful subject; its tests create their
 * own instance, and the order of calls within them matters.
 */
import { describe, expect, it } from 'vitest';
import {
  boardColor,
  buttonStates,
  createUndoHistory,
  longestAxis,
  sectionEntries,
  slicePosition,
} from './profile-rules.js';

describe('slice box', () => {
  // The three extents differ, 40, 40 and 10, with a minimum that is negative, zero or positive, so
  // a lookup on the wrong axis gives a different position.
  const bounds = { min: [-20, 0, 5], max: [20, 40, 15] };
  // For slider 250 the sum is -20 + 40 · 250 / 1000 = -10.
  it.each([
    [0, -20],
    [500, 0],
    [1000, 20],
    [250, -10],
  ])('slider %d on x is %d mm', (slider, at) => {
    expect(slicePosition(bounds, 'x', slider)).toBe(at);
  });
  it('reads the chosen axis, and nothing without bounds', () => {
    expect(slicePosition(bounds, 'z', 1000)).toBe(15);
    expect(slicePosition(null, 'x', 500)).toBeNull();
  });
  // The first two rows pin ties: three equal extents give x, and 5, 10, 10 gives y, because the
  // first largest wins. In the third row z wins with 10 - (-30) = 40, which shows that extents are
  // compared and not maxima.
  it.each([
    [{ min: [0, 0, 0], max: [10, 10, 10] }, 'x'],
    [{ min: [0, 0, 0], max: [5, 10, 10] }, 'y'],
    [{ min: [0, 0, -30], max: [5, 10, 10] }, 'z'],
    [{ min: [0, 0, 0], max: [10, 12, 3] }, 'y'],
  ])('the longest extent of %j is %s', (box, axis) => {
    expect(longestAxis(box)).toBe(axis);
  });
});

describe('board colour', () => {
  // Accepted colours keep their letter case. Three-digit, eight-digit and named forms fall back,
  // since the pattern is anchored around exactly six digits.
  it.each([
    ['#AABBCC', '#AABBCC'],
    ['#a1b2c3', '#a1b2c3'],
    ['#abc', '#d8b98a'],
    ['red', '#d8b98a'],
    [undefined, '#d8b98a'],
    ['#AABBCCDD', '#d8b98a'],
  ])('%s gives %s', (given, used) => {
    expect(boardColor(given)).toBe(used);
  });
});

describe('buttons', () => {
  // `loaded` and `rebuilding` are left out on purpose here: only an explicit `loaded: false`
  // blocks saving, so rows without it can still expect an enabled save.
  const idle = { saving: false, unsaved: false, invalid3d: false, undo: 0, redo: 0 };
  // The five flags are `disabled` values in the order undo, redo, revert, save, done, so false
  // means the button can be used.
  it.each([
    ['nothing to do', idle, [true, true, true, true, false], '保存模型'],
    [
      'unsaved with history',
      { ...idle, unsaved: true, undo: 2, redo: 1 },
      [false, false, false, false, false],
      '保存模型',
    ],
    [
      'saving',
      { ...idle, saving: true, unsaved: true, undo: 2, redo: 1 },
      [true, true, true, true, true],
      '保存中…',
    ],
    [
      'a failed rebuild',
      { ...idle, unsaved: true, invalid3d: true },
      [true, true, false, true, false],
      '保存模型',
    ],
    [
      'unsaved before any load ran',
      { ...idle, unsaved: true, loaded: false },
      [true, true, false, true, false],
      '保存模型',
    ],
    [
      'unsaved with a rebuild pending or in flight',
      { ...idle, unsaved: true, loaded: true, rebuilding: true },
      [true, true, false, true, false],
      '保存模型',
    ],
    [
      'unsaved, loaded and built',
      { ...idle, unsaved: true, loaded: true, rebuilding: false },
      [true, true, false, false, false],
      '保存模型',
    ],
  ])('%s', (_name, input, disabled, text) => {
    const states = buttonStates(input);
    expect(
      [states.undo, states.redo, states.revert, states.save, states.done].map((s) => s.disabled),
    ).toEqual(disabled);
    expect(states.save.text).toBe(text);
  });
});

describe('section list', () => {
  // The active value 1 is matched against a section's `index`, while the label counts from
  // position, so index 1 reads as 截面 2. A kind without a label is shown as it is.
  it('numbers the captured calls, marks the edited and pressed ones, and adds the slice', () => {
    const entries = sectionEntries(
      [
        { index: 0, kind: 'extrudeRotate', points: 4, applied: false },
        { index: 1, kind: 'extrudeLinear', points: 36, applied: true },
        { index: 2, kind: 'extrudeHelical', points: 3, applied: false },
      ],
      'capture',
      1,
      { axis: 'y', value: '12.5' },
    );
    expect(entries.map((e) => [e.text, e.meta, e.pressed])).toEqual([
      ['截面 1 · 旋转扫掠', '4 点', false],
      ['截面 2 · 直线拉伸', '36 点 · 已编辑', true],
      ['截面 3 · extrudeHelical', '3 点', false],
      ['平面切片 · 垂直 Y @ 12.5', '等截面拉伸', false],
    ]);
  });
});

describe('undo history', () => {
  // The pushes are 0 to 200; the last one exceeds the limit and drops 0, leaving 1 to 200.
  it('keeps the last 200 of 201 pushes', () => {
    const history = createUndoHistory<number>();
    for (let i = 0; i < 201; i += 1) history.push(i);
    expect(history.sizes()).toEqual({ undo: 200, redo: 0 });
    const seen: number[] = [];
    // 201 stands for the state after the last edit. Each answer becomes the next `current`, as an
    // editor would pass it.
    let current = 201;
    for (let entry = history.undo(current); entry !== null; entry = history.undo(current)) {
      seen.push(entry);
      current = entry;
    }
    expect(seen[0]).toBe(200);
    // The first edit can no longer be undone.
    expect(seen.at(-1)).toBe(1);
    expect(seen).toHaveLength(200);
  });

  // After two undos the redo list holds c, then b, so redo answers b first. An undo that finds
  // nothing answers null and must not store its argument, or the later redo would answer a.
  it('redoes in the reverse order of undoing, and a new edit empties redo', () => {
    const history = createUndoHistory<string>();
    history.push('a');
    history.push('b');
    expect(history.undo('c')).toBe('b');
    expect(history.undo('b')).toBe('a');
    expect(history.sizes()).toEqual({ undo: 0, redo: 2 });
    expect(history.undo('a')).toBeNull();
    expect(history.redo('a')).toBe('b');
    expect(history.redo('b')).toBe('c');
    expect(history.redo('c')).toBeNull();
    expect(history.sizes()).toEqual({ undo: 2, redo: 0 });
    expect(history.undo('c')).toBe('b');
    // The undo before this leaves one entry on each side; the push makes undo two and discards c.
    history.push('x');
    expect(history.sizes()).toEqual({ undo: 2, redo: 0 });
  });
});
