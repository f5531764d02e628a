// The layout record and its plain rules: defaults, presets, reading the stored text, the sizes
// and tracks the page is given, the handle rule, the tab splice and the module drop table.
import { DOCK_TABS } from '../dock/index.js';

export { DOCK_TABS };

export const STORAGE_KEY = 'tessary-studio-layout-v1';

export type PanelId =
  'ai' | 'media' | 'assets' | 'plan' | 'script' | 'camera' | 'code' | 'properties' | 'preview' | 'timeline';

export interface PanelItem {
  id: PanelId;
  label: string;
  icon: string;
}

export const PANEL_ITEMS: readonly PanelItem[] = [
  { id: 'ai', label: 'AI', icon: '✦' },
  { id: 'media', label: '媒体池', icon: '◫' },
  { id: 'assets', label: '素材库', icon: '⬡' },
  { id: 'plan', label: '计划', icon: '☷' },
  { id: 'script', label: '文字稿', icon: '▤' },
  { id: 'camera', label: '镜头轨迹', icon: '◎' },
  { id: 'code', label: '项目文件', icon: '<>' },
  { id: 'properties', label: '属性', icon: '⚙' },
  { id: 'preview', label: '预览', icon: '▢' },
  { id: 'timeline', label: '时间线', icon: '☰' },
];

export const PANEL_IDS: readonly PanelId[] = PANEL_ITEMS.map((item) => item.id);

export interface LayoutSizes {
  aiWidth: number;
  dockRatio: number;
  timelineHeight: number;
}

export interface LayoutPositions {
  aiSide: 'left' | 'right';
  upperOrder: 'preview-dock' | 'dock-preview';
  timelinePos: 'bottom' | 'top';
}

export interface LayoutState {
  panels: Record<PanelId, boolean>;
  sizes: LayoutSizes;
  positions: LayoutPositions;
  dockTabOrder: string[];
  preset: string;
}

export const SIZE_LIMITS: Record<keyof LayoutSizes, readonly [number, number]> = {
  aiWidth: [210, 580],
  dockRatio: [0.2, 0.72],
  timelineHeight: [120, 480],
};

export const RESET_SIZES: LayoutSizes = { aiWidth: 318, dockRatio: 0.39, timelineHeight: 226 };

const POSITION_VALUES: { [K in keyof LayoutPositions]: readonly LayoutPositions[K][] } = {
  aiSide: ['left', 'right'],
  upperOrder: ['preview-dock', 'dock-preview'],
  timelinePos: ['bottom', 'top'],
};

export const DEFAULT_STATE: LayoutState = Object.freeze({
  panels: Object.freeze(Object.fromEntries(PANEL_IDS.map((id) => [id, true]))) as Record<PanelId, boolean>,
  sizes: Object.freeze({ ...RESET_SIZES }),
  positions: Object.freeze({ aiSide: 'left', upperOrder: 'preview-dock', timelinePos: 'bottom' } as const),
  dockTabOrder: Object.freeze([...DOCK_TABS]) as unknown as string[],
  preset: 'default',
});

/** A fresh, fully owned copy of the defaults. */
export function defaultState(): LayoutState {
  return {
    panels: { ...DEFAULT_STATE.panels },
    sizes: { ...DEFAULT_STATE.sizes },
    positions: { ...DEFAULT_STATE.positions },
    dockTabOrder: [...DEFAULT_STATE.dockTabOrder],
    preset: DEFAULT_STATE.preset,
  };
}

export interface Preset {
  key: string;
  label: string;
  hidden: readonly PanelId[];
  sizes: LayoutSizes;
  dockTabOrder: readonly string[];
  activeDockTab: string | null;
}

export const PRESETS: readonly Preset[] = [
  {
    key: 'default',
    label: '默认',
    hidden: [],
    sizes: { aiWidth: 318, dockRatio: 0.39, timelineHeight: 226 },
    dockTabOrder: [...DOCK_TABS],
    activeDockTab: null,
  },
  {
    key: 'generate',
    label: '素材',
    hidden: ['script'],
    sizes: { aiWidth: 360, dockRatio: 0.44, timelineHeight: 170 },
    dockTabOrder: ['assets', 'media', 'plan', 'code', 'script', 'properties'],
    activeDockTab: 'assets',
  },
  {
    key: 'transcript',
    label: '文字稿',
    hidden: ['media', 'assets', 'code'],
    sizes: { aiWidth: 290, dockRatio: 0.46, timelineHeight: 175 },
    dockTabOrder: ['script', 'plan', 'media', 'assets', 'code', 'properties'],
    activeDockTab: 'script',
  },
  {
    key: 'nle',
    label: '剪辑',
    hidden: ['ai'],
    sizes: { aiWidth: 318, dockRatio: 0.34, timelineHeight: 280 },
    dockTabOrder: [...DOCK_TABS],
    activeDockTab: 'media',
  },
  {
    key: 'code3d',
    label: '建模',
    hidden: ['media', 'script', 'timeline'],
    sizes: { aiWidth: 320, dockRatio: 0.42, timelineHeight: 210 },
    dockTabOrder: ['code', 'plan', 'assets', 'media', 'script', 'properties'],
    activeDockTab: 'code',
  },
];

const isDockTab = (value: unknown): value is string =>
  typeof value === 'string' && (DOCK_TABS as readonly string[]).includes(value);

/** Every dock tab once: known tabs at their first place, missing ones at their default place. */
export function completeTabOrder(order: readonly unknown[]): string[] {
  const result: string[] = [];
  for (const entry of order) if (isDockTab(entry) && !result.includes(entry)) result.push(entry);
  if (!result.includes('plan') && result.includes('script'))
    result.splice(result.indexOf('script'), 0, 'plan');
  DOCK_TABS.forEach((id, index) => {
    if (result.includes(id)) return;
    let at = 0;
    for (let back = index - 1; back >= 0; back -= 1) {
      const found = result.indexOf(DOCK_TABS[back]!);
      if (found >= 0) {
        at = found + 1;
        break;
      }
    }
    result.splice(at, 0, id);
  });
  return result;
}

export const clampSize = (field: keyof LayoutSizes, value: number): number =>
  Math.min(SIZE_LIMITS[field][1], Math.max(SIZE_LIMITS[field][0], value));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The layout in the stored text (null when nothing is stored), or the defaults for what is not valid. */
export function loadSavedState(text: string | null | undefined): LayoutState {
  const state = defaultState();
  if (typeof text !== 'string') return state;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return state;
  }
  if (!isRecord(stored)) return state;
  const { panels, sizes, positions } = stored;
  if (isRecord(panels))
    for (const id of PANEL_IDS) if (typeof panels[id] === 'boolean') state.panels[id] = panels[id] as boolean;
  if (isRecord(sizes))
    for (const field of Object.keys(SIZE_LIMITS) as (keyof LayoutSizes)[]) {
      const value = sizes[field];
      if (typeof value === 'number' && Number.isFinite(value)) state.sizes[field] = clampSize(field, value);
    }
  if (isRecord(positions))
    for (const field of Object.keys(POSITION_VALUES) as (keyof LayoutPositions)[]) {
      const value = positions[field];
      if ((POSITION_VALUES[field] as readonly unknown[]).includes(value))
        (state.positions as unknown as Record<string, unknown>)[field] = value;
    }
  if (Array.isArray(stored.dockTabOrder)) state.dockTabOrder = completeTabOrder(stored.dockTabOrder);
  if (typeof stored.preset === 'string') state.preset = stored.preset;
  return state;
}

/** The preset of a key (an unknown key takes the default's content), and the state it builds. */
export function presetState(key: string): { state: LayoutState; preset: Preset } {
  const preset = PRESETS.find((entry) => entry.key === key) ?? PRESETS[0]!;
  const state = defaultState();
  for (const id of preset.hidden) state.panels[id] = false;
  state.sizes = { ...preset.sizes };
  state.dockTabOrder = completeTabOrder(preset.dockTabOrder);
  state.preset = key;
  return { state, preset };
}

export const visibleDockTabs = (state: LayoutState): string[] =>
  state.dockTabOrder.filter((id) => state.panels[id as PanelId] === true);

export interface LayoutFigures {
  /** AI column width, px. */
  W: number;
  /** Dock share, percent with two decimals. */
  D: number;
  P: number;
  /** Timeline height, px. */
  H: number;
  assistantWidth: string;
  timelineHeight: string;
  /** The upper row's column tracks. */
  tracks: string;
}

const twoDecimals = (value: number): number => Math.round(value * 100) / 100;

/** The sizes and tracks `apply` writes, from the state and what is shown. */
export function layoutFigures(
  state: LayoutState,
  shown: { preview: boolean; dock: boolean; timeline: boolean },
): LayoutFigures {
  const W = Math.round(clampSize('aiWidth', state.sizes.aiWidth));
  const D = twoDecimals(clampSize('dockRatio', state.sizes.dockRatio) * 100);
  const P = twoDecimals(100 - D);
  const H = Math.round(clampSize('timelineHeight', state.sizes.timelineHeight));
  const preview = `max(260px, ${P}%)`;
  const dock = `max(240px, ${D}%)`;
  const both = shown.preview && shown.dock;
  const tracks = !both
    ? 'minmax(0, 1fr)'
    : state.positions.upperOrder === 'dock-preview'
      ? `${dock} 5px ${preview}`
      : `${preview} 5px ${dock}`;
  return {
    W,
    D,
    P,
    H,
    assistantWidth: state.panels.ai ? `${W}px` : '0px',
    timelineHeight: shown.timeline ? `${H}px` : '0px',
    tracks,
  };
}

export type HandleId = 'resizerAi' | 'resizerUpper' | 'resizerTimeline';

export const HANDLE_FIELDS: Record<HandleId, keyof LayoutSizes> = {
  resizerAi: 'aiWidth',
  resizerUpper: 'dockRatio',
  resizerTimeline: 'timelineHeight',
};

/** The handle's field after a movement of (dx, dy) since the press: value at press plus the change, clamped. */
export function handleValue(
  handle: HandleId,
  start: LayoutSizes,
  positions: LayoutPositions,
  move: { dx: number; dy: number; rowWidth?: number },
): number {
  if (handle === 'resizerAi') {
    const change = positions.aiSide === 'right' ? -move.dx : move.dx;
    return clampSize('aiWidth', start.aiWidth + change);
  }
  if (handle === 'resizerUpper') {
    const row = Math.max(480, move.rowWidth || 900);
    const change = positions.upperOrder === 'dock-preview' ? move.dx / row : -move.dx / row;
    return clampSize('dockRatio', start.dockRatio + change);
  }
  const change = positions.timelinePos === 'top' ? move.dy : -move.dy;
  return clampSize('timelineHeight', start.timelineHeight + change);
}

/** The tab order with `dragged` moved to the index of `target`, or null when either is absent. */
export function spliceTab(order: readonly string[], dragged: string, target: string): string[] | null {
  const from = order.indexOf(dragged);
  const to = order.indexOf(target);
  if (from < 0 || to < 0 || from === to) return null;
  const next = [...order];
  next.splice(from, 1);
  next.splice(to, 0, dragged);
  return next;
}

/** The side the AI column takes when its heading is dropped at `x` on a body `width` wide. */
export const aiDropSide = (x: number, width: number): 'left' | 'right' => (x > width / 2 ? 'right' : 'left');

export type ModuleName = 'ai' | 'preview' | 'dock' | 'timeline';
export type DropTargetName = 'editor' | 'assistant' | 'monitor' | 'dock' | 'timeline';

export const DROP_ACCEPTS: Record<DropTargetName, readonly ModuleName[]> = {
  editor: ['ai'],
  assistant: ['preview', 'dock'],
  monitor: ['dock', 'timeline'],
  dock: ['preview', 'timeline'],
  timeline: ['preview', 'dock'],
};

const SWAP_NOTICE = '已调换「预览」与右侧资源面板位置';
const sideNotice = (side: string) => (side === 'right' ? '已将 AI 面板移至右侧' : '已将 AI 面板移至左侧');
const timelineNotice = (pos: string) => (pos === 'top' ? '已将「时间线」移至顶部' : '已将「时间线」移至底部');

/**
 * Applies a module drop to the positions and answers its notice, or null when the target does not
 * accept the module (the drop then belongs to an enclosing target). `side` is the AI side the
 * drop point gives (used by the editor target only).
 */
export function dropModule(
  positions: LayoutPositions,
  target: DropTargetName,
  module: ModuleName,
  side: 'left' | 'right' = 'left',
): string | null {
  if (!DROP_ACCEPTS[target].includes(module)) return null;
  if (target === 'editor') {
    positions.aiSide = side;
    return sideNotice(side);
  }
  if (target === 'assistant') {
    positions.aiSide = positions.aiSide === 'right' ? 'left' : 'right';
    return sideNotice(positions.aiSide);
  }
  if (module === 'timeline') {
    positions.timelinePos = 'top';
    return timelineNotice('top');
  }
  if (target === 'timeline') {
    positions.timelinePos = positions.timelinePos === 'top' ? 'bottom' : 'top';
    return timelineNotice(positions.timelinePos);
  }
  positions.upperOrder = positions.upperOrder === 'dock-preview' ? 'preview-dock' : 'dock-preview';
  return SWAP_NOTICE;
}
