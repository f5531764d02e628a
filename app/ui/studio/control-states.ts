// Which controls of the studio page are on, shown and what they read, as a function of the page
// state. The page's enabling pass computes this table and writes it onto the elements.

export type BoardEdit = 'mesh' | 'roundover' | 'profile' | null;

export interface ControlClip {
  kind: string;
  name: string;
  /** The clip's clock is a move between two assembly states. */
  isMove: boolean;
}

/**
 * Plain values gathered by the caller, so the same input gives the same table and nothing here
 * reads the page.
 */
export interface ControlInput {
  locked: boolean;
  hasProject: boolean;
  isWorkspace: boolean;
  /** An agent reply runs for the open project. */
  aiBusy: boolean;
  boardEdit: BoardEdit;
  /** A reload of the saved film is queued for the open project. */
  updatePending: boolean;
  dirty: boolean;
  historyLength: number;
  clips: readonly ControlClip[];
  /**
   * Index into `clips`. A negative value or one past the end counts as no current clip.
   */
  active: number;
  ready3d: boolean;
  zoom: number;
  maxZoom: number;
  freeView: boolean;
  picking: false | 'anchor' | 'magnifier';
  layerDrag: boolean;
  /** The current 3D clip follows the assembly camera and the product has camera shots. */
  follows: boolean;
  track: boolean;
  selectedPartName: string | null;
  bridge: { importModel: boolean; importVideo: boolean; saveFbx: boolean; saveBlender: boolean };
  /** Why the local Blender cannot export (none found, too old); null when it can or is not known. */
  blenderMissing?: string | null;
}

/**
 * A field is present only where the table decides it: `saveState` carries `text` and no
 * `disabled`, for example.
 */
export interface ControlState {
  disabled?: boolean;
  hidden?: boolean;
  inert?: boolean;
  text?: string;
  title?: string;
}

export type ControlTable = Record<string, ControlState>;

/**
 * `controlStates` turns these into table entries in a loop and then changes `sourceIn` and
 * `clipSpeed` by name, so dropping either id from the list would make that later step fail on an
 * undefined entry.
 */
export const CLIP_FIELD_IDS = ['clipName', 'sourceIn', 'clipLength', 'clipSpeed', 'clipCaption'] as const;
/** The title package's fields in order; each control's id is the field's name, `graphicsEnabled` for `enabled`. */
export const GRAPHIC_FIELDS = [
  'enabled',
  'headline',
  'detail',
  'accent',
  'background',
  'ink',
  'transitionAt',
  'transitionDuration',
] as const;
/**
 * Maps `enabled` to `graphicsEnabled` and passes the rest through, so `headline` stays `headline`.
 */
export const GRAPHIC_FIELD_IDS = GRAPHIC_FIELDS.map((field) =>
  field === 'enabled' ? 'graphicsEnabled' : field,
);

/**
 * The first matching state wins: a running agent edit hides the pending reload, and a pending
 * reload hides the plain saved or unsaved text. With a project open, `updatePending` and `dirty`
 * both set, the result is the pending text that also mentions unsaved changes.
 */
export function saveStateText(input: ControlInput): string {
  const agentEditing = input.isWorkspace && input.aiBusy;
  if (agentEditing) return 'AI 正在修改，编辑已暂停';
  if (input.hasProject && input.updatePending) {
    return input.dirty ? '新版待载入 · 当前有未保存的修改' : '新版待载入';
  }
  if (!input.hasProject) return '本机工作区';
  return input.dirty ? '有未保存的修改' : '已保存到本机';
}

/**
 * The order of the tests is the priority for a 3D clip: picking a point beats free view, free view
 * beats a selected part, and the clip's own kind of motion comes last. Graphic and video clips
 * return before any of the 3D state is looked at.
 */
function viewHint(input: ControlInput, c: ControlClip | null): string {
  if (!c) return '';
  if (c.kind === 'graphic') return '动态图形镜头';
  if (c.kind === 'video') return '实拍镜头';
  if (c.kind !== '3d') return '';
  if (input.picking === 'anchor') return '点击模型上的标注位置';
  if (input.picking === 'magnifier') return '点击预览中的取景中心';
  if (input.freeView) return '自由查看中 · 部件效果不变 · 采用机位后写入视频';
  // Compared with null rather than tested for truth, so a part with an empty name still counts as
  // selected.
  if (input.selectedPartName !== null) {
    return `已选「${input.selectedPartName}」· 拖动箭头/圆弧/角点在播放头写关键帧 · Esc 取消`;
  }
  if (c.isMove) return '过渡 · 零件和机位从上一段平滑移到下一段';
  if (input.follows && input.track) return '跟随装配镜头 · 可拖动自由查看 · 点零件可单独摆放';
  return '拖动旋转 · 滚轮缩放 · 点零件可单独摆放';
}

/**
 * Picks one of three labels for the same button on a 3D clip and hides it for other clips. With
 * `track` set, a following clip offers a return to the tracking shot; a clip that does not follow
 * offers to switch back, but not during free view, where the plain reset remains.
 */
function resetCamera(input: ControlInput, c: ControlClip | null): ControlState {
  const is3d = c?.kind === '3d';
  if (!is3d) return { hidden: true, text: '复位', title: '' };
  if (input.follows && input.track) return { hidden: false, text: '恢复跟拍', title: '' };
  if (!input.follows && !input.freeView && input.track) {
    return { hidden: false, text: '改回跟拍', title: '删除这个镜头上的机位关键帧，镜头平滑回到装配镜头' };
  }
  return { hidden: false, text: '复位', title: '' };
}

/**
 * Builds the whole table in one pass from two shared gates, then adds the entries that come from
 * id lists and the exports. `off` blocks work on the project as a whole, while `editOff` adds the
 * running agent, so playback and export stay usable while an agent changes the film.
 */
export function controlStates(input: ControlInput): ControlTable {
  const boardEdit = input.boardEdit !== null;
  const off = input.locked || !input.hasProject || boardEdit;
  const agentEditing = input.isWorkspace && input.aiBusy;
  const editOff = off || agentEditing;
  // The bounds test turns a stale index, such as 3 after the film shrank to three clips, into null
  // instead of undefined, which the `c === null` test below relies on.
  const c = input.active >= 0 && input.active < input.clips.length ? input.clips[input.active] : null;
  // Null for the last clip, which turns `addTransition` off there.
  const next = c ? (input.clips[input.active + 1] ?? null) : null;
  const noClip = c === null;
  const has3dClip = input.clips.some((clip) => clip.kind === '3d');
  const c3d = c?.kind === '3d';
  const updatePending = input.hasProject && input.updatePending;

  // `newProject`, `recentProjects` and `importModel` do not test `hasProject`, so a missing
  // project alone does not block them. The move buttons stop at the ends: with three clips,
  // `active` 2 disables `moveRight` because 2 >= 3 - 1.
  const table: ControlTable = {
    projects: { disabled: off },
    duplicate: { disabled: off },
    save: { disabled: editOff || !input.dirty },
    undo: { disabled: editOff || input.historyLength === 0 },
    importModel: { disabled: input.locked || agentEditing || !input.bridge.importModel },
    newProject: { disabled: input.locked || boardEdit },
    recentProjects: { inert: input.locked || boardEdit },
    importVideo: { disabled: editOff || !input.bridge.importVideo },
    saveState: { text: saveStateText(input) },
    reloadWorkspaceFilm: { hidden: !updatePending, disabled: off },
    play: { disabled: off || noClip },
    scrubber: { disabled: off || noClip },
    previewGraphics: { disabled: off || noClip },
    split: { disabled: editOff || noClip || Boolean(c?.isMove) },
    cloneClip: { disabled: editOff || noClip },
    removeClip: { disabled: editOff || noClip },
    timelineZoom: { disabled: input.locked || input.clips.length === 0 },
    zoomOut: { disabled: input.locked || input.clips.length === 0 || input.zoom <= 0 },
    zoomFit: { disabled: input.locked || input.clips.length === 0 || input.zoom <= 0 },
    zoomIn: { disabled: input.locked || input.clips.length === 0 || input.zoom >= input.maxZoom },
    assetSearch: { disabled: off },
    assetType: { disabled: off },
    exportResolution: { disabled: off || noClip },
    exportFrameRate: { disabled: off || noClip },
    pathQuality: { disabled: off || !input.ready3d },
    moveLeft: { disabled: editOff || input.active <= 0 },
    moveRight: { disabled: editOff || input.active < 0 || input.active >= input.clips.length - 1 },
    addTransition: {
      disabled: editOff || !c || !next || c.kind !== '3d' || next.kind !== '3d' || c.isMove || next.isMove,
    },
    aiTarget: { text: c ? `当前镜头 · ${c.name}` : '整个工程 · 可以先生成片头' },
    resetCamera: resetCamera(input, c),
    adoptPose: { hidden: !(input.freeView && c3d), disabled: editOff },
    visualLane: { inert: editOff },
    graphicsLane: { inert: editOff },
    captionLane: { inert: editOff },
    videoAssets: { inert: editOff },
    newGraphic: { disabled: editOff },
    inspectScroll: { inert: editOff || noClip },
    timelineDrop: { inert: boardEdit },
    rightDock: { inert: boardEdit },
    meshEditOverlay: { hidden: input.boardEdit !== 'mesh' && input.boardEdit !== 'roundover' },
    meshEditTools: { hidden: input.boardEdit !== 'mesh' && input.boardEdit !== 'roundover' },
    meshDisplayModes: { hidden: input.boardEdit !== 'mesh' },
    filmPreviewMeta: { hidden: boardEdit },
    previewRenderModes: { hidden: boardEdit },
    viewHint: { text: viewHint(input, c) },
  };
  for (const id of CLIP_FIELD_IDS) table[id] = { disabled: editOff || noClip };
  // A move clip loses its source start and speed on top of the common rule; its name, length and
  // caption stay editable. This has to follow the loop, which creates the entries.
  table.sourceIn.disabled ||= Boolean(c?.isMove);
  table.clipSpeed.disabled ||= Boolean(c?.isMove);
  for (const id of GRAPHIC_FIELD_IDS) table[id] = { disabled: editOff || noClip };

  // Asks for a 3D clip anywhere in the film, so a scene can be exported while a video clip is
  // current.
  const sceneExportOff = off || !input.ready3d || !has3dClip;
  table['export:fbx'] = { disabled: sceneExportOff || !input.bridge.saveFbx };
  // Folds undefined into null so that both mean no known obstacle. A string disables the button
  // and becomes its tooltip.
  const blenderMissing = input.blenderMissing ?? null;
  table['export:blender'] = {
    disabled: sceneExportOff || !input.bridge.saveBlender || blenderMissing !== null,
    title: blenderMissing ?? '',
  };
  table['export:video'] = { disabled: off || noClip };
  table['export:path-video'] = { disabled: off || noClip || !(input.ready3d && has3dClip) };
  // Unlike `export:path-video`, which accepts a 3D clip anywhere in the film, this and the cover
  // need the current clip itself to be 3D.
  table['export:clip'] = { disabled: off || noClip || !(input.ready3d && c3d) };
  table['export:cover'] = { disabled: off || noClip || !(input.ready3d && c3d) };
  return table;
}

/** The orbit controls: on only for a ready 3D clip with nothing else holding the pointer. */
export function orbitEnabled(input: ControlInput): boolean {
  // The running agent is left out of this gate, so the model can still be turned while editing is
  // paused.
  const off = input.locked || !input.hasProject || input.boardEdit !== null;
  // An index past the end reads undefined here, and the optional chaining below then leaves the
  // controls off.
  const c = input.active >= 0 ? input.clips[input.active] : undefined;
  return !off && input.ready3d && c?.kind === '3d' && !input.picking && !input.layerDrag;
}
