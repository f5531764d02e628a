/*
 * Checks the board editing rules as plain functions, with no DOM: records go in, and positions,
 * texts, button states or actions are compared exactly. The popup cases share one viewport and
 * popup size, the tool bar cases vary one base editor state, and the key cases build events from a
 * helper with all modifiers off. Most groups are tables whose first column names the case or is
 * the input itself, so a new rule usually means a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  boardKeyAction,
  meshStatusText,
  meshToolStates,
  monitorTitle,
  popupPosition,
  reloadAfterClose,
  saveNotice,
} from './board-editing-rules.js';

const viewport = { width: 800, height: 450 };
const popup = { width: 180, height: 36 };

describe('the board popup', () => {
  // An anchor is a fraction of the viewport: 0.5 × 800 + 10 gives left 410, and 0.1 × 450 + 10
  // gives top 55. Results stay 8 from each edge, so the far limits are 800 - 180 - 8 = 612 and 450
  // - 36 - 8 = 406.
  it.each([
    ['the top centre anchor', { x: 0.5, y: 0.1 }, { left: 410, top: 55 }],
    ['the top-left corner', { x: 0, y: 0 }, { left: 10, top: 10 }],
    ['left of the viewport', { x: -0.2, y: -1 }, { left: 8, top: 8 }],
    ['near the right edge', { x: 0.9, y: 0.5 }, { left: 612, top: 235 }],
    ['near the bottom', { x: 0.2, y: 0.99 }, { left: 170, top: 406 }],
    ['past both far edges', { x: 2, y: 2 }, { left: 612, top: 406 }],
  ])('%s', (_, anchor, expected) => {
    expect(popupPosition(anchor, viewport, popup)).toEqual(expected);
  });

  it('keeps the margin when the popup is wider than the viewport', () => {
    // The far limits would be negative here, 100 - 180 - 8 = -88, so the near margin of 8 has to
    // win over them.
    expect(popupPosition({ x: 0.5, y: 0.5 }, { width: 100, height: 30 }, popup)).toEqual({ left: 8, top: 8 });
  });
});

/**
 * The base state is a vertex editor with nothing selected or changed; cases spread it and override
 * what they need.
 */
const vertex = {
  id: 'side',
  name: '侧板',
  changed: false,
  canUndo: false,
  dragging: false,
  selected: 0,
  axis: '',
};

describe('the tool bar', () => {
  it('titles the monitor by the open editor', () => {
    expect(monitorTitle(null)).toBe('预览');
    expect(monitorTitle(vertex)).toBe('编辑模型 · 侧板');
    expect(monitorTitle({ ...vertex, roundover: true, radius: 12 })).toBe('调整圆角 · 侧板');
  });

  it('tells the selection, the axis and unsaved moves', () => {
    expect(meshStatusText(vertex)).toBe('点选或框选顶点 · 自由移动');
    expect(meshStatusText({ ...vertex, selected: 3, axis: 'y', changed: true })).toBe(
      '已选 3 个顶点 · 沿 Y 轴 · 未保存',
    );
    // The radius is shown with one decimal, and the roundover text replaces the vertex selection
    // text.
    expect(meshStatusText({ ...vertex, roundover: true, radius: 12.345 })).toBe(
      'R 12.3 mm · 拖外弧，往里拖更圆',
    );
  });

  // True means disabled. Done stays usable with nothing changed, whereas saving and dragging lock
  // all three buttons, even with an undo step present.
  it.each([
    ['idle, nothing changed', {}, false, { undo: true, save: true, done: false }],
    [
      'changed with an undo step',
      { changed: true, canUndo: true },
      false,
      { undo: false, save: false, done: false },
    ],
    ['while saving', { changed: true, canUndo: true }, true, { undo: true, save: true, done: true }],
    [
      'while dragging',
      { changed: true, canUndo: true, dragging: true },
      false,
      { undo: true, save: true, done: true },
    ],
  ])('%s', (_, fields, saving, disabled) => {
    const states = meshToolStates({ ...vertex, ...fields }, saving, true);
    expect({
      undo: states.undoBoardMesh.disabled,
      save: states.saveBoardMesh.disabled,
      done: states.doneBoardMesh.disabled,
    }).toEqual(disabled);
    // The profile switch follows the done button in each row, so it is locked during a save or
    // drag too.
    expect(states.switchBoardProfile.disabled).toBe(disabled.done);
  });

  it('labels the save by editor and hides the switch without code', () => {
    expect(meshToolStates(vertex, false, false).saveBoardMesh.text).toBe('保存网格');
    expect(meshToolStates({ ...vertex, roundover: true }, false, true).saveBoardMesh.text).toBe('保存圆角');
    expect(meshToolStates(vertex, false, false).switchBoardProfile.hidden).toBe(true);
  });

  // A failed history write still reports the save as done and adds the failure, so the two
  // outcomes stay distinct.
  it.each([
    ['mesh', true, '网格已保存到本机'],
    ['mesh', false, '网格已保存，项目历史写入失败。'],
    ['roundover', true, '圆角已保存到本机'],
    ['profile', false, '截面已保存，项目历史写入失败。'],
  ] as const)('%s saved, history %s: %s', (kind, recorded, text) => {
    expect(saveNotice(kind, recorded)).toBe(text);
  });
});

const key = (
  k: string,
  mods: Partial<Record<'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey', boolean>> = {},
) => ({
  key: k,
  metaKey: false,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe('board keys', () => {
  // Letters match in either case, and modifiers decide the meaning of z: with Ctrl it undoes,
  // alone it picks an axis in the mesh editor, with Ctrl and Shift it does nothing. The profile
  // editor gets null even for Escape and save.
  it.each([
    [key('s', { metaKey: true }), 'mesh', { kind: 'save' }],
    [key('S', { ctrlKey: true }), 'roundover', { kind: 'save' }],
    [key('z', { ctrlKey: true }), 'mesh', { kind: 'undo' }],
    [key('z', { ctrlKey: true, shiftKey: true }), 'mesh', null],
    [key('Escape'), 'mesh', { kind: 'close' }],
    [key('X'), 'mesh', { kind: 'axis', axis: 'x' }],
    [key('z'), 'mesh', { kind: 'axis', axis: 'z' }],
    [key('z'), 'roundover', null],
    [key('x', { altKey: true }), 'mesh', null],
    [key('ArrowUp'), 'roundover', { kind: 'nudge', millimetres: 1 }],
    [key('ArrowDown'), 'roundover', { kind: 'nudge', millimetres: -1 }],
    [key('ArrowUp'), 'mesh', null],
    [key(' '), 'mesh', null],
    [key('Escape'), 'profile', null],
    [key('s', { metaKey: true }), 'profile', null],
  ] as const)('%j in the %s editor', (event, kind, action) => {
    expect(boardKeyAction(event, kind, true)).toEqual(action);
  });

  it('nudges only with the focus on the surface', () => {
    // The same key nudges by 1 mm when the last argument is true, so the focus flag alone makes
    // the difference.
    expect(boardKeyAction(key('ArrowUp'), 'roundover', false)).toBeNull();
  });

  // No announced revision, or the one already held, keeps the current state; 8 against a held 7
  // asks for a reload.
  it.each([
    [undefined, 7, false],
    [7, 7, false],
    [8, 7, true],
  ])('an announced revision %s against held %s reloads: %s', (announced, held, reload) => {
    expect(reloadAfterClose(announced, held)).toBe(reload);
  });
});
