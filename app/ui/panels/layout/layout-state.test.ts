/*
 * Checks the plain rules of the layout record without a page: repairing a tab order, reading
 * stored text, building presets, turning sizes into tracks, and working out handle moves, tab
 * moves and module drops. Cases sit in tables of input and expected result, with DEFAULT_STATE as
 * the common baseline. That baseline is frozen, so a test that needs to change something starts
 * from defaultState() or a spread copy. Changing a default size, a limit or the dock tab list
 * means recalculating the expected numbers and orders here.
 */
import { describe, expect, it } from 'vitest';
import {
  aiDropSide,
  completeTabOrder,
  DEFAULT_STATE,
  defaultState,
  dropModule,
  handleValue,
  layoutFigures,
  loadSavedState,
  presetState,
  spliceTab,
  type LayoutPositions,
} from './layout-state.js';

/**
 * The default dock order, written out by hand so that a change to DOCK_TABS shows up as a failure.
 */
const ALL = ['media', 'assets', 'plan', 'script', 'camera', 'code', 'properties'];

describe('completeTabOrder', () => {
  // In the first row the duplicate and the unknown name drop out, leaving code, media. Each
  // missing tab then goes behind its nearest earlier default neighbour: assets after media,
  // properties after code. In the second row plan goes directly before script, where the neighbour
  // rule would have put it after assets.
  it.each([
    [
      ['code', 'code', 'bogus', 'media'],
      ['code', 'properties', 'media', 'assets', 'plan', 'script', 'camera'],
    ],
    [
      ['script', 'media', 'assets', 'camera', 'code', 'properties'],
      ['plan', 'script', 'media', 'assets', 'camera', 'code', 'properties'],
    ],
    [[], ALL],
    [[7, null, 'media', { id: 'plan' }], ALL],
  ])('%j → %j', (given, expected) => {
    expect(completeTabOrder(given)).toEqual(expected);
  });

  // These presets list six tabs and omit camera, whose nearest earlier neighbour in the default
  // order is script.
  it.each([
    ['generate', ['assets', 'media', 'plan', 'code', 'script', 'camera', 'properties']],
    ['transcript', ['script', 'camera', 'plan', 'media', 'assets', 'code', 'properties']],
    ['code3d', ['code', 'plan', 'assets', 'media', 'script', 'camera', 'properties']],
  ])('the six-tab preset %s gets camera right after script', (key, expected) => {
    expect(presetState(key).state.dockTabOrder).toEqual(expected);
  });
});

describe('loadSavedState', () => {
  // Goes through JSON text, so each record meets the same parsing as a stored one.
  const stored = (record: unknown) => loadSavedState(JSON.stringify(record));
  // Numbers out of range are clamped (9999 becomes 580), while wrong types are ignored rather than
  // converted: the string "400" leaves 318 and the string "false" leaves the panel on. Fields are
  // judged singly, so a bad timelinePos does not cost the valid aiSide beside it. A preset name is
  // kept whatever it says.
  it.each([
    ['nothing stored', loadSavedState(null), (s: any) => expect(s).toEqual(DEFAULT_STATE)],
    ['bad JSON', loadSavedState('{panels:'), (s: any) => expect(s).toEqual(DEFAULT_STATE)],
    ['a list', loadSavedState('[1,2]'), (s: any) => expect(s).toEqual(DEFAULT_STATE)],
    ['aiWidth 9999', stored({ sizes: { aiWidth: 9999 } }), (s: any) => expect(s.sizes.aiWidth).toBe(580)],
    ['aiWidth "400"', stored({ sizes: { aiWidth: '400' } }), (s: any) => expect(s.sizes.aiWidth).toBe(318)],
    [
      'dockRatio 0.01',
      stored({ sizes: { dockRatio: 0.01 } }),
      (s: any) => expect(s.sizes.dockRatio).toBe(0.2),
    ],
    ['ai "false"', stored({ panels: { ai: 'false' } }), (s: any) => expect(s.panels.ai).toBe(true)],
    [
      'preview false',
      stored({ panels: { preview: false } }),
      (s: any) => expect(s.panels.preview).toBe(false),
    ],
    [
      'timelinePos "left"',
      stored({ positions: { timelinePos: 'left', aiSide: 'right' } }),
      (s: any) =>
        expect(s.positions).toEqual({ aiSide: 'right', upperOrder: 'preview-dock', timelinePos: 'bottom' }),
    ],
    ['an unknown preset', stored({ preset: 'mine' }), (s: any) => expect(s.preset).toBe('mine')],
    ['null groups', stored({ panels: null, sizes: null }), (s: any) => expect(s).toEqual(DEFAULT_STATE)],
  ])('%s', (_name, state, check) => {
    check(state);
  });

  // Callers write into the result, so neither its groups nor its tab list may be shared. Shared
  // ones would be the frozen defaults, and these writes would throw.
  it('hands out a fresh copy each time', () => {
    const first = loadSavedState(null);
    first.panels.ai = false;
    first.dockTabOrder.reverse();
    expect(loadSavedState(null)).toEqual(DEFAULT_STATE);
  });
});

describe('presets', () => {
  it('undo drag and drop moves and an unknown key takes the default content under its own key', () => {
    const { state, preset } = presetState('nope');
    expect(preset.key).toBe('default');
    // The requested key is kept in the state even when unknown, so it is overwritten here before
    // comparing the remaining content with the defaults.
    expect({ ...state, preset: 'default' }).toEqual(DEFAULT_STATE);
    expect(state.preset).toBe('nope');
    const transcript = presetState('transcript').state;
    expect(transcript.positions).toEqual(DEFAULT_STATE.positions);
    expect(
      Object.entries(transcript.panels)
        .filter(([, on]) => !on)
        .map(([id]) => id),
    ).toEqual(['media', 'assets', 'code']);
  });
});

describe('layoutFigures', () => {
  const shownAll = { preview: true, dock: true, timeline: true };
  // Sizes are clamped before rounding: 1000.4 becomes 580 and a ratio of 0.123456 becomes 20
  // percent. P is taken from the rounded D, so 0.41237 gives 41.24 and 58.76, which still add up
  // to 100. With one pane hidden the row is a single track.
  it.each([
    [
      'defaults',
      {},
      shownAll,
      { W: 318, D: 39, P: 61, H: 226, tracks: 'max(260px, 61%) 5px max(240px, 39%)' },
    ],
    [
      'dock first, sizes out of range',
      { sizes: { aiWidth: 1000.4, dockRatio: 0.123456, timelineHeight: 50 }, upperOrder: 'dock-preview' },
      shownAll,
      { W: 580, D: 20, P: 80, H: 120, tracks: 'max(240px, 20%) 5px max(260px, 80%)' },
    ],
    [
      'a ratio with decimals',
      { sizes: { aiWidth: 300.6, dockRatio: 0.41237, timelineHeight: 226 } },
      shownAll,
      { W: 301, D: 41.24, P: 58.76, H: 226, tracks: 'max(260px, 58.76%) 5px max(240px, 41.24%)' },
    ],
    [
      'one pane',
      {},
      { preview: false, dock: true, timeline: false },
      { tracks: 'minmax(0, 1fr)', timelineHeight: '0px' },
    ],
  ])('%s', (_name, change: any, shown, expected) => {
    const state = defaultState();
    if (change.sizes) state.sizes = change.sizes;
    if (change.upperOrder) state.positions.upperOrder = change.upperOrder;
    // A partial match, so a row names just the figures it is about.
    expect(layoutFigures(state, shown)).toMatchObject(expected);
  });

  // The AI column's visibility comes from the state's own flag; the shown argument has no entry
  // for it.
  it('gives the AI column no width while its flag is off', () => {
    const state = defaultState();
    state.panels.ai = false;
    expect(layoutFigures(state, { preview: true, dock: true, timeline: true }).assistantWidth).toBe('0px');
  });
});

describe('handleValue', () => {
  const at = (changes: Partial<LayoutPositions>): LayoutPositions => ({
    ...DEFAULT_STATE.positions,
    ...changes,
  });
  const start = { ...DEFAULT_STATE.sizes };
  // The sign depends on which side of the handle the sized pane lies. With the preview first, 100
  // px right on a 1000 px row shrinks the dock from 0.39 to 0.29; with the dock first it grows to
  // 0.49. The narrow row divides 48 by 480 and the row without width 90 by 900, both a change of
  // 0.1.
  it.each([
    ['AI left, +40 px', 'resizerAi', at({}), { dx: 40, dy: 0 }, 358],
    ['AI right, −50 px', 'resizerAi', at({ aiSide: 'right' }), { dx: -50, dy: 0 }, 368],
    ['AI right, −400 px', 'resizerAi', at({ aiSide: 'right' }), { dx: -400, dy: 0 }, 580],
    ['AI left, −400 px', 'resizerAi', at({}), { dx: -400, dy: 0 }, 210],
    ['timeline bottom, 30 px down', 'resizerTimeline', at({}), { dx: 0, dy: 30 }, 196],
    ['timeline on top, 30 px down', 'resizerTimeline', at({ timelinePos: 'top' }), { dx: 0, dy: 30 }, 256],
    [
      'upper, preview first, 100 px right of 1000',
      'resizerUpper',
      at({}),
      { dx: 100, dy: 0, rowWidth: 1000 },
      0.29,
    ],
    [
      'upper, dock first',
      'resizerUpper',
      at({ upperOrder: 'dock-preview' }),
      { dx: 100, dy: 0, rowWidth: 1000 },
      0.49,
    ],
    ['upper, narrow row counts as 480', 'resizerUpper', at({}), { dx: -48, dy: 0, rowWidth: 300 }, 0.49],
    ['upper, no width counts as 900', 'resizerUpper', at({}), { dx: -90, dy: 0, rowWidth: 0 }, 0.49],
  ] as const)('%s', (_name, handle, positions, move, expected) => {
    // Ratios are floating-point results, so they are compared to ten decimals instead of exactly.
    expect(handleValue(handle, start, positions, move)).toBeCloseTo(expected, 10);
  });
});

describe('spliceTab', () => {
  // The target index is taken before removal: media leaves index 0 and enters at 2, behind plan,
  // while code moves from 5 to 1, ahead of assets. Null means there is nothing to save.
  it.each([
    ['media', 'plan', ['assets', 'plan', 'media', 'script', 'camera', 'code', 'properties']],
    ['code', 'assets', ['media', 'code', 'assets', 'plan', 'script', 'camera', 'properties']],
    ['media', 'media', null],
    ['bogus', 'plan', null],
  ])('%s on %s', (dragged, target, expected) => {
    expect(spliceTab(ALL, dragged, target)).toEqual(expected);
  });
});

describe('module drops', () => {
  // The side argument counts for the editor alone; dropping on the assistant flips aiSide whatever
  // side is passed. The monitor puts the timeline on top even if it is there already, whereas
  // dropping on the timeline toggles it. The last three rows are refused pairs.
  it.each([
    ['editor', 'ai', {}, 'right', { aiSide: 'right' }, '已将 AI 面板移至右侧'],
    ['editor', 'ai', {}, 'left', { aiSide: 'left' }, '已将 AI 面板移至左侧'],
    ['assistant', 'dock', { aiSide: 'right' }, 'left', { aiSide: 'left' }, '已将 AI 面板移至左侧'],
    ['monitor', 'dock', {}, 'left', { upperOrder: 'dock-preview' }, '已调换「预览」与右侧资源面板位置'],
    [
      'dock',
      'preview',
      { upperOrder: 'dock-preview' },
      'left',
      { upperOrder: 'preview-dock' },
      '已调换「预览」与右侧资源面板位置',
    ],
    ['monitor', 'timeline', { timelinePos: 'top' }, 'left', { timelinePos: 'top' }, '已将「时间线」移至顶部'],
    [
      'timeline',
      'preview',
      { timelinePos: 'top' },
      'left',
      { timelinePos: 'bottom' },
      '已将「时间线」移至底部',
    ],
    ['assistant', 'timeline', {}, 'left', {}, null],
    ['editor', 'dock', {}, 'right', {}, null],
    ['monitor', 'preview', {}, 'right', {}, null],
  ] as const)('%s takes %s', (target, module, before, side, after, notice) => {
    const positions: LayoutPositions = { ...DEFAULT_STATE.positions, ...before };
    expect(dropModule(positions, target, module, side)).toBe(notice);
    // Checks the whole record, so a drop that also altered another position, or a refused one that
    // altered anything, fails.
    expect(positions).toEqual({ ...DEFAULT_STATE.positions, ...before, ...after });
  });

  // Half of 1430 is 715, and the exact middle counts as left.
  it.each([
    [716, 1430, 'right'],
    [715, 1430, 'left'],
    [10, 1430, 'left'],
  ])('a drop at x %d on a body %d wide → %s', (x, width, side) => {
    expect(aiDropSide(x, width)).toBe(side);
  });
});
