// The studio page's side of the board editors: the popup beside a selected board, opening the
// vertex editor and, from a click on the selected board, the roundover editor, their tool bar, saving its records with the board mesh revision, closing with its
// confirmation, the board keys, and board saves announced by the event stream.
import { frameToSource } from '../frames/frame-layout.js';
import type { FrameBounds } from '../frames/motion-kit.js';
import {
  BOARD_TEXTS,
  boardEditKind,
  boardKeyAction,
  closeQuestion,
  meshStatusText,
  meshToolStates,
  monitorTitle,
  popupPosition,
  reloadAfterClose,
  saveNotice,
  switchQuestion,
  type BoardEditorStatus,
  type BoardEditKind,
} from './board-editing-rules.js';
import { isNewerVersionRefusal } from './page-request.js';

type Any = any;

/** An editor as the page drives it. */
export interface PageBoardEditor {
  status(): BoardEditorStatus | null;
  records(): unknown[];
  setSaving(value: boolean): void;
  markSaved(...args: unknown[]): void;
  finish(): void;
  undo(): void;
  start?(...args: unknown[]): unknown;
  /** The section editor's code to save. */
  generatedCode?(): string;
  setAxis?(axis: string): void;
  setDisplay?(mode: string): void;
  nudge?(millimetres: number): void;
}

export interface BoardEditingPage {
  stage(): Any | null;
  editors(): {
    mesh: PageBoardEditor | null;
    roundover: PageBoardEditor | null;
    profile: PageBoardEditor | null;
  };
  /** The open workspace product's id, or null. */
  productId(): string | null;
  locked(): boolean;
  run(fn: () => unknown, options: { keepFrame: boolean }): Promise<void>;
  request(url: string, method?: string, data?: unknown): Promise<Any>;
  flash(message: string, error?: boolean): void;
  /** The page's own question; true when the user goes on. */
  confirm(question: string): Promise<boolean>;
  /** Queues a reload of the product's film and 3D scene. */
  queueReload(productId: string): void;
  scheduleReload(): void;
  endPicking(): void;
  /** Lays the preview out again and redraws it at once. */
  relayout(): void;
  enable(): void;
  /** The drawn frame's bounds on the preview canvas, or null when no live frame is shown. */
  frameBounds(): FrameBounds | null;
  /** Clears the director's part selection. */
  clearDirectorSelection(): void;
  /** The entity the inspector's entity detail shows. */
  inspectedEntityId?(): string | null;
  viewport: HTMLElement;
  surface: HTMLElement;
  /** The preview canvas the frame is drawn on. */
  canvas: HTMLCanvasElement;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function apply(
  element: HTMLElement | null,
  state: { disabled?: boolean; hidden?: boolean; text?: string },
): void {
  if (!element) return;
  if (state.disabled !== undefined) (element as HTMLButtonElement).disabled = state.disabled;
  if (state.hidden !== undefined) element.hidden = state.hidden;
  if (state.text !== undefined) element.textContent = state.text;
}

export function createBoardEditing(page: BoardEditingPage) {
  let selection: { id: string; x: number; y: number } | null = null;
  let selectionEntity: Any = null;
  let meshRevision: unknown;
  let meshSavePending = false;
  let pendingMeshRevision: unknown;

  const popup = () => $('boardSelectionPopup');

  function activeMeshEditor(): PageBoardEditor | null {
    const { mesh, roundover, profile } = page.editors();
    if (profile?.status()) return profile;
    if (roundover?.status()) return roundover;
    if (mesh?.status()) return mesh;
    return null;
  }

  const openStatus = () => activeMeshEditor()?.status() ?? null;
  const openKind = (): BoardEditKind | null => boardEditKind(openStatus());

  function hasCode(id: string): boolean {
    const code = page.stage()?.boardInfo?.(id)?.jscadCode;
    return typeof code === 'string' && code.trim() !== '';
  }

  function paintPopupButtons(): void {
    const locked = page.locked();
    const mesh = $<HTMLButtonElement>('editBoardMesh');
    const profile = $<HTMLButtonElement>('editBoardProfile');
    if (mesh) mesh.disabled = !selection || locked;
    if (profile) {
      const code = selection ? hasCode(selection.id) : false;
      profile.hidden = !code;
      profile.disabled = !selection || locked || !code;
    }
  }

  function positionBoardSelection(): void {
    const element = popup();
    if (!selection || !element || element.hidden) return;
    const at = popupPosition(
      selection,
      { width: page.viewport.clientWidth, height: page.viewport.clientHeight },
      { width: element.offsetWidth, height: element.offsetHeight },
    );
    element.style.left = `${at.left}px`;
    element.style.top = `${at.top}px`;
  }

  /** Shows the popup for a board entity at viewport fractions; without one hides it. */
  function setBoardSelection(entity: Any, x = 0, y = 0): void {
    if (!entity && !selection) return;
    selection = entity ? { id: String(entity.id), x, y } : null;
    selectionEntity = entity ?? null;
    const element = popup();
    if (element) element.hidden = !selection;
    paintPopupButtons();
    if (!entity) return;
    const name = $('boardSelectionName');
    if (name) name.textContent = String(entity.name || BOARD_TEXTS.popupName);
    positionBoardSelection();
  }

  const closeBoardSelection = () => setBoardSelection(null);

  function hideStageMarks(): void {
    for (const id of [
      'stageMessage',
      'previewLayerSelection',
      'magnifierSelection',
      'magnifierCameraToggle',
    ]) {
      const element = $(id);
      if (element) element.hidden = true;
    }
  }

  function showSurface(label: string): void {
    page.surface.hidden = false;
    page.surface.setAttribute('aria-label', label);
  }

  /** "顶点": the vertex editor on the popup's board. */
  async function openBoardMesh(): Promise<void> {
    const board = selection;
    if (!board) return;
    await page.run(
      () => {
        page.endPicking();
        const revision = page.stage()?.boardMeshRevision?.();
        if (revision === undefined || revision === null) {
          throw Object.assign(new Error(BOARD_TEXTS.noRevision), { code: 'NO_BOARD_REVISION' });
        }
        meshRevision = revision;
        closeBoardSelection();
        page.editors().mesh!.start!(board.id);
        showSurface(BOARD_TEXTS.surfaceMesh);
        hideStageMarks();
      },
      { keepFrame: true },
    );
    if (openKind() === 'mesh') {
      page.relayout();
      page.surface.focus({ preventScroll: true });
    }
  }

  /** Device coordinates of a pointer on the preview's picture, or null off it. */
  function pictureNdc(event: { clientX: number; clientY: number }): [number, number] | null {
    const rect = page.canvas.getBoundingClientRect();
    const x = ((event.clientX - rect.left) * page.canvas.width) / Math.max(1, rect.width);
    const y = ((event.clientY - rect.top) * page.canvas.height) / Math.max(1, rect.height);
    const p = frameToSource(page.frameBounds(), x, y);
    return p ? [2 * p.x - 1, 1 - 2 * p.y] : null;
  }

  /**
   * A click on the selected board in director editing: opens the roundover editor when a rounded
   * edge lies under it; otherwise nothing happens.
   */
  async function startBoardRoundover(
    event: { clientX: number; clientY: number },
    entityId: string,
  ): Promise<void> {
    const stage = page.stage();
    const editor = page.editors().roundover;
    const info = stage?.boardInfo?.(entityId);
    if (!stage || !editor?.start || !info || info.kind !== 'part' || activeMeshEditor()) return;
    const ndc = pictureNdc(event);
    const revision = stage.boardMeshRevision?.();
    if (!ndc || revision === undefined || revision === null || !stage.roundoverBoards?.(entityId)) return;
    const first = stage.pickAnchor?.(ndc[0], ndc[1]);
    if (!first || first.entityId !== entityId) return;
    await page.run(
      () => {
        meshRevision = stage.boardMeshRevision?.();
        const hit = stage.pickAnchor?.(ndc[0], ndc[1], first);
        if (!hit || editor.start!(hit) !== true) return;
        page.clearDirectorSelection();
        closeBoardSelection();
        showSurface(BOARD_TEXTS.surfaceRoundover);
        hideStageMarks();
      },
      { keepFrame: true },
    );
    if (openKind() === 'roundover') {
      page.relayout();
      page.surface.focus({ preventScroll: true });
    }
  }

  /** "保存网格" / "保存圆角" or Cmd/Ctrl+S. */
  async function saveBoardMesh(): Promise<void> {
    const editor = activeMeshEditor();
    const status = editor?.status();
    const kind = boardEditKind(status ?? null);
    const productId = page.productId();
    if (!editor || !status || !productId || (kind !== 'mesh' && kind !== 'roundover')) return;
    if (!status.changed || meshSavePending || status.dragging) return;
    meshSavePending = true;
    editor.setSaving(true);
    page.enable();
    try {
      const product = `/api/products/${encodeURIComponent(productId)}`;
      const reply =
        kind === 'roundover'
          ? await page.request(`${product}/parts/vertices`, 'PUT', {
              revision: meshRevision,
              boards: editor.records(),
            })
          : await page.request(`${product}/parts/${encodeURIComponent(status.id)}/vertices`, 'PUT', {
              revision: meshRevision,
              edits: editor.records(),
            });
      meshRevision = reply.revision;
      page.stage()?.setBoardMeshRevision?.(reply.revision);
      editor.markSaved();
      page.flash(saveNotice(kind, reply.historyRecorded !== false));
    } catch (error) {
      if (isNewerVersionRefusal(error)) page.queueReload(productId);
      page.flash(error instanceof Error ? error.message : String(error), true);
    } finally {
      meshSavePending = false;
      editor.setSaving(false);
      page.enable();
    }
  }

  let asking = false;

  /** "返回装配" or Escape for the vertex and roundover editors. */
  async function doneBoardMesh(): Promise<void> {
    const editor = activeMeshEditor();
    const status = editor?.status();
    const kind = boardEditKind(status ?? null);
    if (!editor || !status || kind === 'profile' || kind === null) return;
    if (meshSavePending || (kind === 'roundover' && status.dragging)) return;
    if (status.changed) {
      // One question at a time: Escape in the open question must not ask again.
      const goOn = await askOnce(closeQuestion(kind));
      if (!goOn) return;
      // The editor may have closed, saved or started a save while the question was open.
      if (activeMeshEditor() !== editor || meshSavePending) return;
    }
    editor.finish();
    page.surface.setAttribute('aria-label', BOARD_TEXTS.surfaceOrbit);
    const productId = page.productId();
    if (reloadAfterClose(pendingMeshRevision, meshRevision) && productId) page.queueReload(productId);
    pendingMeshRevision = undefined;
    page.enable();
    page.relayout();
    page.scheduleReload();
    page.surface.focus({ preventScroll: true });
  }

  /** The page's question, one at a time; null when another one is open. */
  async function askOnce(question: string): Promise<boolean | null> {
    if (asking) return null;
    asking = true;
    try {
      return await page.confirm(question);
    } finally {
      asking = false;
    }
  }

  /** "转 2D 截面": the vertex or roundover editor closes (asking first) and the section editor opens. */
  async function switchBoardProfile(): Promise<void> {
    const editor = activeMeshEditor();
    const status = editor?.status();
    const kind = boardEditKind(status ?? null);
    if (!editor || !status || (kind !== 'mesh' && kind !== 'roundover')) return;
    if (meshSavePending || status.dragging) return;
    if (status.changed) {
      const goOn = await askOnce(switchQuestion(kind));
      if (!goOn || activeMeshEditor() !== editor || meshSavePending) return;
    }
    editor.finish();
    page.surface.setAttribute('aria-label', BOARD_TEXTS.surfaceOrbit);
    page.enable();
    await openBoardProfile(status.id);
  }

  function undoBoardMesh(): void {
    if (meshSavePending) return;
    const editor = activeMeshEditor();
    if (openKind() === 'mesh' || openKind() === 'roundover') editor?.undo();
  }

  /** Message `board-mesh-changed` of the event stream for the open product. */
  function boardMeshChanged(revision: unknown): void {
    const productId = page.productId();
    if (!productId) return;
    if (meshSavePending) {
      pendingMeshRevision = revision;
      return;
    }
    const held = activeMeshEditor() ? meshRevision : page.stage()?.boardMeshRevision?.();
    if (revision !== held) page.queueReload(productId);
  }

  /**
   * The board keys: while the vertex or roundover editor is open they act on it, before every
   * other handler and without their default action. Answers whether the key was taken.
   */
  function handleBoardKey(event: KeyboardEvent): boolean {
    const kind = openKind();
    if (kind === null) {
      if (event.key === 'Escape' && selection) closeBoardSelection();
      return false;
    }
    const action = boardKeyAction(event, kind, document.activeElement === page.surface);
    if (!action) return false;
    event.preventDefault();
    event.stopImmediatePropagation();
    const editor = activeMeshEditor()!;
    if (action.kind === 'save') void saveBoardMesh();
    else if (action.kind === 'undo') undoBoardMesh();
    else if (action.kind === 'close') void doneBoardMesh();
    else if (action.kind === 'axis') editor.setAxis?.(action.axis);
    else editor.nudge?.(action.millimetres);
    return true;
  }

  // ── The 2D section editor: opening it ("2D 截面", the inspector's "2D 截面", "转 2D 截面") and
  // its done. ──
  let profileSaved = false;
  const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

  /** The board's part in the product state the web API answers. */
  async function partFromState(productId: string, id: string): Promise<Any> {
    const state = await page.request(`/api/state?product_id=${encodeURIComponent(productId)}`);
    const lists = [
      state?.parts,
      state?.workspace?.parts,
      state?.workspace?.state?.parts,
      state?.state?.parts,
    ];
    const parts = (lists.find(Array.isArray) ?? []) as Any[];
    return parts.find((part) => part && String(part.id) === id) ?? null;
  }

  async function openBoardProfile(id: string | null | undefined): Promise<void> {
    const productId = page.productId();
    if (!id || !productId) return;
    await page.run(
      async () => {
        page.endPicking();
        meshRevision = page.stage()?.boardMeshRevision?.();
        let info: Any = page.stage()?.boardInfo?.(id) ?? null;
        if (!hasText(info?.jscadCode)) {
          const part = await partFromState(productId, id);
          info = part && {
            id,
            name: part.name || BOARD_TEXTS.popupName,
            jscadCode: part.jscadCode ?? part.jscad_code,
            color: part.color || '#d8b98a',
          };
        }
        if (!hasText(info?.jscadCode)) {
          throw Object.assign(new Error(BOARD_TEXTS.noProfileCode), { code: 'NO_JSCAD' });
        }
        closeBoardSelection();
        profileSaved = false;
        page.editors().profile!.start!({ id, name: info.name, jscadCode: info.jscadCode, color: info.color });
        page.enable();
      },
      { keepFrame: true },
    );
  }

  /** The section editor's "保存模型" (or Cmd/Ctrl+S): its generated code to the board's JSCAD. */
  async function saveBoardProfile(): Promise<void> {
    const editor = page.editors().profile;
    const status = editor?.status();
    const productId = page.productId();
    if (!editor || !status || !productId || !status.changed || meshSavePending) return;
    const code = editor.generatedCode?.() ?? '';
    if (code.trim() === '') return;
    meshSavePending = true;
    editor.setSaving(true);
    page.enable();
    try {
      const product = `/api/products/${encodeURIComponent(productId)}`;
      const reply = await page.request(`${product}/parts/${encodeURIComponent(status.id)}/jscad`, 'PUT', {
        revision: meshRevision,
        jscad_code: code,
      });
      meshRevision = reply.revision;
      page.stage()?.setBoardMeshRevision?.(reply.revision);
      profileSaved = true;
      editor.markSaved(code);
      page.flash(saveNotice('profile', reply.historyRecorded !== false));
    } catch (error) {
      if (isNewerVersionRefusal(error)) page.queueReload(productId);
      page.flash(error instanceof Error ? error.message : String(error), true);
    } finally {
      meshSavePending = false;
      editor.setSaving(false);
      page.enable();
    }
  }

  /** The section editor's "返回装配". */
  async function finishBoardProfile(): Promise<void> {
    const editor = page.editors().profile;
    const status = editor?.status();
    if (!editor || !status || meshSavePending) return;
    if (status.changed && !(await page.confirm(closeQuestion('profile')))) return;
    if (!editor.status() || meshSavePending) return;
    const productId = page.productId();
    if (productId && (profileSaved || reloadAfterClose(pendingMeshRevision, meshRevision)))
      page.queueReload(productId);
    pendingMeshRevision = undefined;
    profileSaved = false;
    editor.finish();
    page.enable();
    page.relayout();
    page.scheduleReload();
    page.surface.focus({ preventScroll: true });
  }

  $('editBoardProfile')?.addEventListener('click', () => void openBoardProfile(selection?.id));
  $('entityEditProfile')?.addEventListener('click', () => void openBoardProfile(page.inspectedEntityId?.()));
  $('switchBoardProfile')?.addEventListener('click', () => void switchBoardProfile());

  /** The board parts of the enabling pass. */
  function paint(): void {
    const status = openStatus();
    const kind = boardEditKind(status);
    const title = $('monitorTitle');
    if (title) title.textContent = monitorTitle(status);
    paintPopupButtons();
    if (!status || (kind !== 'mesh' && kind !== 'roundover')) return;
    apply($('meshEditStatus'), { text: meshStatusText(status) });
    for (const [id, state] of Object.entries(meshToolStates(status, meshSavePending, hasCode(status.id)))) {
      apply($(id), state);
    }
    const busy = meshSavePending || Boolean(status.dragging);
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-mesh-axis]')) {
      button.setAttribute('aria-pressed', String((button.dataset.meshAxis ?? '') === (status.axis ?? '')));
      button.disabled = kind !== 'mesh';
    }
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-mesh-display]')) {
      button.setAttribute('aria-pressed', String(button.dataset.meshDisplay === status.display));
      button.disabled = busy;
    }
  }

  /** True while a board save is in flight (the orbit controls rest then). */
  const saving = () => meshSavePending;

  const refocus = () => page.surface.focus({ preventScroll: true });
  $('editBoardMesh')?.addEventListener('click', () => void openBoardMesh());
  $('saveBoardMesh')?.addEventListener('click', () => void saveBoardMesh());
  $('doneBoardMesh')?.addEventListener('click', () => void doneBoardMesh());
  $('undoBoardMesh')?.addEventListener('click', () => undoBoardMesh());
  for (const button of document.querySelectorAll<HTMLElement>('[data-mesh-axis]')) {
    button.addEventListener('click', () => {
      page.editors().mesh?.setAxis?.(button.dataset.meshAxis ?? '');
      refocus();
    });
  }
  for (const button of document.querySelectorAll<HTMLElement>('[data-mesh-display]')) {
    button.addEventListener('click', () => {
      page.editors().mesh?.setDisplay?.(button.dataset.meshDisplay ?? 'standard');
      refocus();
    });
  }
  window.addEventListener('keydown', (event) => void handleBoardKey(event), { capture: true });
  // A press anywhere outside the viewport closes the popup.
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (selection && !page.viewport.contains(event.target as Node)) closeBoardSelection();
    },
    { capture: true },
  );
  if (typeof ResizeObserver === 'function')
    new ResizeObserver(() => positionBoardSelection()).observe(page.viewport);

  return {
    activeMeshEditor,
    setBoardSelection,
    closeBoardSelection,
    positionBoardSelection,
    boardSelection: () => (selection ? { ...selection, name: selectionEntity?.name ?? null } : null),
    openBoardMesh,
    startBoardRoundover,
    saveBoardMesh,
    doneBoardMesh,
    undoBoardMesh,
    switchBoardProfile,
    openBoardProfile,
    saveBoardProfile,
    boardMeshChanged,
    handleBoardKey,
    paint,
    saving,
    finishBoardProfile,
  };
}

export type BoardEditing = ReturnType<typeof createBoardEditing>;
