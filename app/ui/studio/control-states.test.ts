/*
 * Checks which controls are enabled, hidden or inert, and which texts they show, for given states
 * of the studio page. Each case starts from one ordinary film state, overrides a few inputs and
 * reads the resulting table by control id. Some cases also ask `orbitEnabled`, which answers
 * separately whether the picture can be turned. Because a case changes little, a failure points at
 * the input that caused it.
 */
import { describe, expect, it } from 'vitest';
import { controlStates, orbitEnabled, type ControlClip, type ControlInput } from './control-states.js';

const video: ControlClip = { kind: 'video', name: '滑轨开场', isMove: false };
const play3d: ControlClip = { kind: '3d', name: '拉出抽屉', isMove: false };
const move3d: ControlClip = { kind: '3d', name: '过渡', isMove: true };

/**
 * The baseline is an unlocked, saved local project with a 3D clip active between a video and
 * another 3D clip. Overrides merge one level deep, so a case that passes `bridge` must give all
 * four of its flags.
 */
function state(over: Partial<ControlInput> = {}): ControlInput {
  return {
    locked: false,
    hasProject: true,
    isWorkspace: false,
    aiBusy: false,
    boardEdit: null,
    updatePending: false,
    dirty: false,
    historyLength: 0,
    clips: [video, play3d, play3d],
    active: 1,
    ready3d: true,
    zoom: 0,
    maxZoom: 8,
    freeView: false,
    picking: false,
    layerDrag: false,
    follows: false,
    track: false,
    selectedPartName: null,
    bridge: { importModel: true, importVideo: true, saveFbx: true, saveBlender: true },
    ...over,
  };
}

/**
 * Reduces the table to the named ids and their `disabled` flags. An id missing from the table
 * throws here, so a misspelt one cannot pass unnoticed.
 */
const disabled = (input: ControlInput, ids: string[]) =>
  Object.fromEntries(ids.map((id) => [id, controlStates(input)[id].disabled]));

describe('the enabling table', () => {
  it('an open, saved film with a 3D clip: editing on, save off, export on', () => {
    const table = controlStates(state());
    // Save is off because nothing is unsaved, and undo is off because the history is empty; the
    // dirty case below turns both round.
    expect(table.saveState.text).toBe('已保存到本机');
    expect(
      disabled(state(), [
        'save',
        'undo',
        'play',
        'split',
        'clipCaption',
        'headline',
        'export:clip',
        'export:fbx',
      ]),
    ).toEqual({
      save: true,
      undo: true,
      play: false,
      split: false,
      clipCaption: false,
      headline: false,
      'export:clip': false,
      'export:fbx': false,
    });
    expect(table.aiTarget.text).toBe('当前镜头 · 拉出抽屉');
    expect(table.viewHint.text).toBe('拖动旋转 · 滚轮缩放 · 点零件可单独摆放');
    // Clip 1 and the clip after it are both 3D and neither is a move clip, so a transition can go
    // between them.
    expect(table.addTransition.disabled).toBe(false);
    expect(orbitEnabled(state())).toBe(true);
  });

  it('no clips: play, scrubber, clip and graphic controls off, the target is the whole project', () => {
    // An empty list goes with active -1, the index that means no clip is selected.
    const input = state({ clips: [], active: -1 });
    const table = controlStates(input);
    for (const id of [
      'play',
      'scrubber',
      'previewGraphics',
      'split',
      'cloneClip',
      'removeClip',
      'clipName',
      'sourceIn',
      'clipLength',
      'clipSpeed',
      'clipCaption',
      'graphicsEnabled',
      'transitionAt',
      'timelineZoom',
      'zoomIn',
      'moveRight',
      'export:video',
      'exportResolution',
    ]) {
      // The id is passed as the assertion message, so a failure in this loop names the control.
      expect(table[id].disabled, id).toBe(true);
    }
    expect(table.aiTarget.text).toBe('整个工程 · 可以先生成片头');
    expect(table.viewHint.text).toBe('');
    expect(table.resetCamera.hidden).toBe(true);
    expect(table.inspectScroll.inert).toBe(true);
  });

  // The active clip is still 3D here, but the 3D picture is not ready. Clip and cover export go
  // off with the scene exports, while the whole-film video export stays available.
  it('model none: 3D exports and path quality off, editing and video export on', () => {
    const input = state({ ready3d: false });
    expect(
      disabled(input, [
        'pathQuality',
        'export:fbx',
        'export:blender',
        'export:path-video',
        'export:clip',
        'export:cover',
        'export:video',
        'clipCaption',
      ]),
    ).toEqual({
      pathQuality: true,
      'export:fbx': true,
      'export:blender': true,
      'export:path-video': true,
      'export:clip': true,
      'export:cover': true,
      'export:video': false,
      clipCaption: false,
    });
    expect(orbitEnabled(input)).toBe(false);
  });

  it('dirty with history: save and undo on, the state reads unsaved', () => {
    const input = state({ dirty: true, historyLength: 2 });
    expect(disabled(input, ['save', 'undo'])).toEqual({ save: false, undo: false });
    expect(controlStates(input).saveState.text).toBe('有未保存的修改');
  });

  // Dirty and with history on purpose: save and undo would be on without the lock, so the case
  // proves that the lock overrides both.
  it('locked: every editing control and the switch off, lanes inert, only the state text stays', () => {
    const input = state({ locked: true, dirty: true, historyLength: 3 });
    const table = controlStates(input);
    for (const id of [
      'projects',
      'duplicate',
      'save',
      'undo',
      'importModel',
      'newProject',
      'importVideo',
      'play',
      'clipCaption',
      'timelineZoom',
      'moveLeft',
      'export:video',
      'assetSearch',
    ]) {
      expect(table[id].disabled, id).toBe(true);
    }
    // Containers are made inert as a whole, which keeps the items inside them from taking focus or
    // clicks without a flag on each.
    expect(table.recentProjects.inert).toBe(true);
    expect(table.visualLane.inert).toBe(true);
    // The lock does not replace the text, so the user can still see that changes are pending.
    expect(table.saveState.text).toBe('有未保存的修改');
    expect(orbitEnabled(input)).toBe(false);
  });

  // Combines a workspace project with a busy agent. Unlike the lock, this leaves playback, video
  // export and the project list usable, and the state text gives the pause as the reason even
  // though there are unsaved changes.
  it('an agent on the open workspace product pauses editing but keeps viewing and export', () => {
    const input = state({ isWorkspace: true, aiBusy: true, dirty: true, historyLength: 1 });
    const table = controlStates(input);
    expect(
      disabled(input, ['save', 'undo', 'clipCaption', 'newGraphic', 'play', 'export:video', 'projects']),
    ).toEqual({
      save: true,
      undo: true,
      clipCaption: true,
      newGraphic: true,
      play: false,
      'export:video': false,
      projects: false,
    });
    expect(table.saveState.text).toBe('AI 正在修改，编辑已暂停');
  });

  // Fixes the precedence of the texts: a pending update comes before the unsaved state and
  // mentions it when both hold, and without a project the text names the local workspace.
  it.each([
    [{ updatePending: true, dirty: true }, '新版待载入 · 当前有未保存的修改'],
    [{ updatePending: true }, '新版待载入'],
    [{ hasProject: false }, '本机工作区'],
  ])('state text for %j is %s', (over, text) => {
    expect(controlStates(state(over)).saveState.text).toBe(text);
  });

  // The move clip sits between two 3D clips, so the transition is refused because of the clip
  // itself and not for want of a 3D neighbour. Its length stays editable.
  it('a move clip cannot be trimmed, re-timed, split or joined by a transition', () => {
    const input = state({ clips: [play3d, move3d, play3d], active: 1 });
    expect(disabled(input, ['sourceIn', 'clipSpeed', 'split', 'clipLength', 'addTransition'])).toEqual({
      sourceIn: true,
      clipSpeed: true,
      split: true,
      clipLength: false,
      addTransition: true,
    });
    expect(controlStates(input).viewHint.text).toBe('过渡 · 零件和机位从上一段平滑移到下一段');
  });

  // Blender saving is the one flag left true, which shows that the exports are judged one by one
  // and not switched off together.
  it('the bridge decides whether GLB, import and the scene exports are offered', () => {
    const input = state({
      bridge: { importModel: false, importVideo: false, saveFbx: false, saveBlender: true },
    });
    expect(disabled(input, ['importModel', 'importVideo', 'export:fbx', 'export:blender'])).toEqual({
      importModel: true,
      importVideo: true,
      'export:fbx': true,
      'export:blender': false,
    });
  });

  // Null means Blender was asked about and can export; undefined means there is no answer yet.
  // Both leave the entry on with an empty title, while a string switches it off and becomes its
  // title.
  it.each<[string, string | null | undefined, boolean, string]>([
    ['a Blender that can export', null, false, ''],
    ['an unknown Blender (not asked yet)', undefined, false, ''],
    [
      'no Blender',
      '未找到本机 Blender。请安装 Blender 4.5 或更新版本。',
      true,
      '未找到本机 Blender。请安装 Blender 4.5 或更新版本。',
    ],
    ['a Blender too old', '导出需要 Blender 4.5 或更新版本。', true, '导出需要 Blender 4.5 或更新版本。'],
  ])('the Blender entry with %s', (_label, blenderMissing, off, title) => {
    const entry = controlStates(state({ blenderMissing }))['export:blender'];
    // Compares the whole entry, so an extra defined field on it would also fail the case.
    expect(entry).toEqual({ disabled: off, title });
    // The FBX entry does not depend on Blender.
    expect(controlStates(state({ blenderMissing }))['export:fbx'].disabled).toBe(false);
  });

  it('zoom buttons follow the zoom step', () => {
    // Zoom 8 equals the baseline's `maxZoom`, so only zooming in is off. At 0, the other end,
    // zooming out and fitting have nothing left to do.
    expect(disabled(state({ zoom: 8 }), ['zoomIn', 'zoomOut', 'zoomFit'])).toEqual({
      zoomIn: true,
      zoomOut: false,
      zoomFit: false,
    });
    expect(disabled(state({ zoom: 0 }), ['zoomIn', 'zoomOut', 'zoomFit'])).toEqual({
      zoomIn: false,
      zoomOut: true,
      zoomFit: true,
    });
  });
});
