// The pure rules of the studio page's board editing: where the board popup goes, what the vertex
// and roundover tool bar shows, the notices and confirmations, and which keys the open editor
// takes.

/** The fields of an open board editor's status the page reads. */
export interface BoardEditorStatus {
  id: string;
  name: string;
  changed: boolean;
  canUndo: boolean;
  dragging?: boolean;
  selected?: number;
  axis?: string;
  display?: string;
  radius?: number;
  roundover?: boolean;
  profile?: boolean;
  saving?: boolean;
}

export type BoardEditKind = 'mesh' | 'roundover' | 'profile';

export const POPUP_OFFSET = 10;
export const POPUP_MARGIN = 8;

export const BOARD_TEXTS = Object.freeze({
  popupName: '板件',
  surfaceMesh: '网格编辑，左键点选或框选顶点，右键旋转',
  surfaceRoundover: '拖动外弧调整圆角，按上或下方向键微调，右键旋转',
  surfaceOrbit: '拖动旋转 3D 镜头，滚轮缩放',
  noRevision: '板件版本未加载，请重新打开工程。',
  noProfileCode: '这块板件不是代码几何（JSCAD），暂无法提取 2D 截面。',
  monitor: '预览',
});

export function boardEditKind(status: BoardEditorStatus | null): BoardEditKind | null {
  if (!status) return null;
  return status.profile ? 'profile' : status.roundover ? 'roundover' : 'mesh';
}

/**
 * The popup's top-left corner for an anchor at viewport fractions (x, y): 10 px right of and
 * below the anchor, kept 8 px inside the viewport.
 */
export function popupPosition(
  anchor: { x: number; y: number },
  viewport: { width: number; height: number },
  popup: { width: number; height: number },
): { left: number; top: number } {
  const clamp = (value: number, high: number) => Math.max(POPUP_MARGIN, Math.min(value, high));
  return {
    left: clamp(anchor.x * viewport.width + POPUP_OFFSET, viewport.width - popup.width - POPUP_MARGIN),
    top: clamp(anchor.y * viewport.height + POPUP_OFFSET, viewport.height - popup.height - POPUP_MARGIN),
  };
}

export function monitorTitle(status: BoardEditorStatus | null): string {
  const kind = boardEditKind(status);
  if (kind === 'mesh') return `编辑模型 · ${status!.name}`;
  if (kind === 'roundover') return `调整圆角 · ${status!.name}`;
  return BOARD_TEXTS.monitor;
}

const AXIS_NAMES: Record<string, string> = { '': '自由移动', x: '沿 X 轴', y: '沿 Y 轴', z: '沿 Z 轴' };

/** The tool bar's status line. */
export function meshStatusText(status: BoardEditorStatus): string {
  if (status.roundover) return `R ${Number(status.radius ?? 0).toFixed(1)} mm · 拖外弧，往里拖更圆`;
  const selected = status.selected ?? 0;
  const picked = selected > 0 ? `已选 ${selected} 个顶点` : '点选或框选顶点';
  return `${picked} · ${AXIS_NAMES[status.axis ?? ''] ?? AXIS_NAMES['']}${status.changed ? ' · 未保存' : ''}`;
}

/** The states of the vertex and roundover tool bar's buttons. */
export function meshToolStates(status: BoardEditorStatus, saving: boolean, hasCode: boolean) {
  const busy = saving || Boolean(status.dragging);
  return {
    undoBoardMesh: { disabled: busy || !status.canUndo },
    saveBoardMesh: { disabled: busy || !status.changed, text: status.roundover ? '保存圆角' : '保存网格' },
    doneBoardMesh: { disabled: busy },
    switchBoardProfile: { hidden: !hasCode, disabled: busy },
  };
}

export const subject = (kind: BoardEditKind) => (kind === 'roundover' ? '圆角' : '网格');

export function saveNotice(kind: BoardEditKind, historyRecorded: boolean): string {
  if (kind === 'profile')
    return historyRecorded ? '2D 截面已保存到本机项目' : '截面已保存，项目历史写入失败。';
  return historyRecorded ? `${subject(kind)}已保存到本机` : `${subject(kind)}已保存，项目历史写入失败。`;
}

export const closeQuestion = (kind: BoardEditKind) =>
  kind === 'profile' ? '放弃未保存的 2D 截面修改？' : `放弃未保存的${subject(kind)}修改？`;

export const switchQuestion = (kind: BoardEditKind) => `切换前将放弃未保存的${subject(kind)}修改，继续？`;

export type BoardKeyAction =
  | { kind: 'save' }
  | { kind: 'undo' }
  | { kind: 'close' }
  | { kind: 'axis'; axis: 'x' | 'y' | 'z' }
  | { kind: 'nudge'; millimetres: 1 | -1 };

interface KeyLike {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * What a key does while the vertex or roundover editor is open, or null for keys it leaves
 * alone. `onSurface` tells whether the orbit surface has the focus (the arrows nudge only there).
 */
export function boardKeyAction(
  event: KeyLike,
  kind: BoardEditKind,
  onSurface: boolean,
): BoardKeyAction | null {
  if (kind === 'profile') return null;
  const command = event.metaKey || event.ctrlKey;
  const key = event.key.toLowerCase();
  if (command && !event.altKey) {
    if (key === 's') return { kind: 'save' };
    if (key === 'z' && !event.shiftKey) return { kind: 'undo' };
    return null;
  }
  const plain = !command && !event.altKey && !event.shiftKey;
  if (event.key === 'Escape' && plain) return { kind: 'close' };
  if (plain && kind === 'mesh' && (key === 'x' || key === 'y' || key === 'z'))
    return { kind: 'axis', axis: key };
  if (plain && kind === 'roundover' && onSurface && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
    return { kind: 'nudge', millimetres: event.key === 'ArrowUp' ? 1 : -1 };
  }
  return null;
}

/** True when a revision announced during a save calls for a reload once the editor closes. */
export function reloadAfterClose(announced: unknown, held: unknown): boolean {
  return announced !== undefined && announced !== null && announced !== held;
}
