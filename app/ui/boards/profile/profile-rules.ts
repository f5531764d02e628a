// The section editor's rules as plain values: texts, the board colour, the button table, the
// status record, the section list's entries and the undo history of path edits.

export const PROFILE_TEXTS = Object.freeze({
  noCode: '这块板件没有 JSCAD 代码，暂无法提取 2D 截面。',
  boardName: '板件',
  saving: '保存中…',
  save: '保存模型',
  saved: '✓ 已保存到板件并更新本地项目',
  runFailed: '板件代码运行失败：',
  fitFailed: '截面拟合失败：',
  noSections: '这段代码没有用拉伸 / 旋转成形，请在右侧「用平面切一刀取截面」。',
  emptyList: '没有找到拉伸 / 旋转截面。',
  revertQuestion: '放弃未保存的截面修改，回到打开时的状态？',
  loadQuestion: '当前未保存修改会被替换，继续载入这段代码？',
  copied: '已复制生成的代码',
  sliceQuestion: '切片模式会按等截面重建整块板，当前对捕获截面的修改不会一起保存。继续？',
  sliceMiss: '这个位置没有切到实体，换个位置试试',
  sliceFailed: '截面切取失败：',
  invalid3d: '当前曲线无法生成有效 3D：',
  invalid3dHint: '（常见原因：曲线交叉了）',
});

export function updatedStatus(ms: number, unsaved: boolean): string {
  return `3D 已更新（${Math.round(ms)} ms）${unsaved ? ' · 有未保存改动' : ''}`;
}

export function cutStatus(loops: number, nodes: number, axis: string): string {
  return `已切出截面（${loops} 个轮廓，${nodes} 个可编辑点）。编辑后沿 ${axis.toUpperCase()} 方向等截面重建。`;
}

/** The slice position on an axis for slider 0..1000: min + (max − min) · s / 1000. */
export function slicePosition(
  bounds: { min: number[]; max: number[] } | null,
  axis: 'x' | 'y' | 'z',
  slider: number,
): number | null {
  if (!bounds) return null;
  const k = 'xyz'.indexOf(axis);
  return bounds.min[k]! + ((bounds.max[k]! - bounds.min[k]!) * slider) / 1000;
}

/** The axis of the largest extent, x before y before z when equal. */
export function longestAxis(bounds: { min: number[]; max: number[] }): 'x' | 'y' | 'z' {
  const extent = [0, 1, 2].map((k) => bounds.max[k]! - bounds.min[k]!);
  return (['x', 'y', 'z'] as const)[extent.indexOf(Math.max(...extent))]!;
}

export const DEFAULT_BOARD_COLOR = '#d8b98a';
export const UNDO_LIMIT = 200;

/** "#" and six hexadecimal digits, else the wood tone. */
export function boardColor(color: unknown): string {
  return typeof color === 'string' && /^#[0-9a-f]{6}$/i.test(color) ? color : DEFAULT_BOARD_COLOR;
}

export function kindLabel(kind: string): string {
  if (kind === 'extrudeRotate') return '旋转扫掠';
  if (kind === 'extrudeLinear') return '直线拉伸';
  return kind;
}

export interface ButtonInput {
  saving: boolean;
  unsaved: boolean;
  invalid3d: boolean;
  undo: number;
  redo: number;
  /** A load has run in this session. */
  loaded?: boolean;
  /** A 3D rebuild is pending or has not answered. */
  rebuilding?: boolean;
}

export function buttonStates(s: ButtonInput) {
  return {
    undo: { disabled: s.saving || s.undo === 0 },
    redo: { disabled: s.saving || s.redo === 0 },
    revert: { disabled: s.saving || !s.unsaved },
    save: {
      disabled: s.saving || !s.unsaved || s.invalid3d || s.loaded === false || Boolean(s.rebuilding),
      text: s.saving ? PROFILE_TEXTS.saving : PROFILE_TEXTS.save,
    },
    done: { disabled: s.saving },
  };
}

export function capturedStatus(rawPoints: number, nodes: number): string {
  return `已提取 2D 截面：${rawPoints} 个原始点 → ${nodes} 个可编辑点。直接拖动点或手柄调整弧度。`;
}

export interface SectionEntryInput {
  index: number;
  kind: string;
  points: number;
  applied: boolean;
}

export interface SectionEntry {
  index: number | 'slice';
  text: string;
  meta: string;
  pressed: boolean;
}

export function sectionEntries(
  sections: SectionEntryInput[],
  mode: string | null,
  active: number,
  slice: { axis: string; value: string } | null,
): SectionEntry[] {
  const entries: SectionEntry[] = sections.map((s, k) => ({
    index: s.index,
    text: `截面 ${k + 1} · ${kindLabel(s.kind)}`,
    meta: `${s.points} 点${s.applied ? ' · 已编辑' : ''}`,
    pressed: mode === 'capture' && s.index === active,
  }));
  if (slice)
    entries.push({
      index: 'slice',
      text: `平面切片 · 垂直 ${slice.axis.toUpperCase()} @ ${slice.value}`,
      meta: '等截面拉伸',
      pressed: mode === 'slice',
    });
  return entries;
}

/** Undo and redo lists of snapshots, the oldest dropped beyond the limit. */
export function createUndoHistory<T>(limit = UNDO_LIMIT) {
  let undo: T[] = [];
  let redo: T[] = [];
  return {
    /** Before an edit: keeps the state, empties redo. */
    push(entry: T): void {
      undo.push(entry);
      if (undo.length > limit) undo.splice(0, undo.length - limit);
      redo = [];
    },
    /** The state to go back to, keeping `current` for redo; null when there is none. */
    undo(current: T): T | null {
      const entry = undo.pop();
      if (entry === undefined) return null;
      redo.push(current);
      return entry;
    },
    redo(current: T): T | null {
      const entry = redo.pop();
      if (entry === undefined) return null;
      undo.push(current);
      if (undo.length > limit) undo.splice(0, undo.length - limit);
      return entry;
    },
    clear(): void {
      undo = [];
      redo = [];
    },
    sizes: () => ({ undo: undo.length, redo: redo.length }),
  };
}
