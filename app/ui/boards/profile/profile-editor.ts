// The section editor's session: start, load (the board's code run in the editor's worker), the
// captured sections and their list, the current paths, the buttons, the status line, undo and
// redo, revert, the code dialog, the sketch's view and redraw, the node inspector, the readout,
// the window keys, and the code to save.
import type { ProfilePath } from '../../../../runtime/js/profile-curve.js';
import { buildProfilePage, type ProfileElements } from './profile-page.js';
import {
  boardColor,
  buttonStates,
  capturedStatus,
  createUndoHistory,
  PROFILE_TEXTS,
  sectionEntries,
} from './profile-rules.js';
import { createProfileSandbox, isDropped, type CapturedReply, type Loop } from './profile-sandbox.js';
import { createProfileView3d, type ProfileView3d } from './profile-view3d.js';
import { sketchMarkup } from './sketch-render.js';
import {
  detailBox,
  fitBox,
  fmt,
  inspectorNumber,
  readoutText,
  screenToSection,
  selectionBox,
  START_VIEW,
  unionBox,
  visibleHandles,
  type Box,
  type Pt,
  type SketchView,
} from './sketch-view.js';

type Curve = typeof import('../../../../runtime/js/profile-curve.js');
type Capture = typeof import('../../../../runtime/js/profile-capture.js');

const curve = (await import('/js/profile-curve.js' as string)) as Curve;
const capture = (await import('/js/profile-capture.js' as string)) as Capture;

export interface ProfileEditorOptions {
  container: HTMLElement;
  onChange?: () => void;
  onSave?: () => void;
  onDone?: () => void;
  /** The page's question; true when the user goes on. */
  confirm?: (question: string) => Promise<boolean> | boolean;
  /** Time limit of one worker run. */
  timeoutMs?: number;
}

export interface ProfileStatus {
  id: string;
  name: string;
  changed: boolean;
  canUndo: boolean;
  saving: boolean;
  profile: true;
}

type StatusStyle = '' | 'ok' | 'err';
type Mode = null | 'capture' | 'slice';

interface UndoEntry {
  paths: ProfilePath[];
  sel: string[];
}

interface Section {
  index: number;
  kind: string;
  loops: Loop[];
}

interface Slice {
  axis: 'x' | 'y' | 'z';
  value: number;
  range: [number, number];
  paths: ProfilePath[];
  ghost: Loop[];
}

interface Session {
  id: string;
  name: string;
  source: string;
  savedCode: string;
  baseResult: Float32Array;
  mode: Mode;
  sections: Section[];
  active: number;
  edits: Map<number, ProfilePath[]>;
  applied: number[];
  ghosts: Map<number, Loop[]>;
  slice: Slice | null;
  bounds: CapturedReply['bounds'];
  sel: Set<string>;
  history: ReturnType<typeof createUndoHistory<UndoEntry>>;
  view: SketchView;
  snap: boolean;
  showGhost: boolean;
  ref: unknown;
  refMode: string | null;
  calPts: Pt[];
  hover: { path: number; seg: number } | null;
  unsaved: boolean;
  saving: boolean;
  invalid3d: boolean;
  fitted3d: boolean;
}

const clonePaths = (paths: ProfilePath[]) => paths.map((p) => curve.clonePath(p));
const AXES = ['x', 'y', 'z'] as const;

export function createBoardProfileEditor(options: ProfileEditorOptions) {
  const { container } = options;
  const onChange = () => options.onChange?.();
  const ask = async (question: string) =>
    options.confirm ? Boolean(await options.confirm(question)) : globalThis.confirm(question);
  const el: ProfileElements = buildProfilePage(container);
  const sandbox = createProfileSandbox({ timeoutMs: options.timeoutMs });
  let session: Session | null = null;
  let view3d: ProfileView3d | null = null;
  let fallbackCode = '';
  let sliceAxis: 'x' | 'y' | 'z' = 'x';
  // Kept for the editor's life; the pointer tools fill them.
  let tip: { at: Pt; text: string } | null = null;
  let guides: Array<[Pt, Pt]> = [];
  let marquee: [Pt, Pt] | null = null;
  const rebuildTimers: Array<ReturnType<typeof setTimeout> | null> = [null, null];

  const sketchSize = () => {
    const rect = el.sketch.getBoundingClientRect();
    return { width: rect.width || 1, height: rect.height || 1 };
  };

  // ── current paths ──

  function currentPaths(): ProfilePath[] {
    const s = session;
    if (!s) return [];
    if (s.mode === 'slice') return s.slice?.paths ?? [];
    return s.edits.get(s.active) ?? [];
  }

  function setCurrentPaths(paths: ProfilePath[]): void {
    const s = session!;
    if (s.mode === 'slice' && s.slice) s.slice.paths = paths;
    else {
      s.edits.set(s.active, paths);
      if (!s.applied.includes(s.active)) s.applied.push(s.active);
    }
    s.unsaved = true;
  }

  function currentGhost(): Loop[] {
    const s = session;
    if (!s) return [];
    if (s.mode === 'slice') return s.slice?.ghost ?? [];
    return s.ghosts.get(s.active) ?? [];
  }

  // ── buttons, status, change pass ──

  function setStatus(text: string, style: StatusStyle = ''): void {
    el.status.textContent = text;
    el.status.className = `profile-status${style ? ` ${style}` : ''}`;
  }

  function updateButtons(): void {
    const s = session;
    if (!s) return;
    const states = buttonStates({
      saving: s.saving,
      unsaved: s.unsaved,
      invalid3d: s.invalid3d,
      ...s.history.sizes(),
    });
    for (const [name, state] of Object.entries(states)) {
      const button = el[name as keyof typeof states] as HTMLButtonElement;
      button.disabled = state.disabled;
      if ('text' in state) button.textContent = state.text;
    }
    onChange();
  }

  function changePass(): void {
    updateButtons();
    render();
    scheduleRebuild();
  }

  function pushUndo(): void {
    const s = session!;
    s.history.push({ paths: clonePaths(currentPaths()), sel: [...s.sel] });
    updateButtons();
  }

  function restore(entry: UndoEntry): void {
    const s = session!;
    setCurrentPaths(entry.paths);
    s.sel = new Set(entry.sel);
    changePass();
  }

  function undo(): void {
    const s = session;
    if (!s || s.saving) return;
    const entry = s.history.undo({ paths: clonePaths(currentPaths()), sel: [...s.sel] });
    if (entry) restore(entry);
  }

  function redo(): void {
    const s = session;
    if (!s || s.saving) return;
    const entry = s.history.redo({ paths: clonePaths(currentPaths()), sel: [...s.sel] });
    if (entry) restore(entry);
  }

  // ── sketch ──

  function render(): void {
    const s = session;
    if (!s) return;
    const paths = currentPaths();
    el.sketch.innerHTML = sketchMarkup({
      view: s.view,
      size: sketchSize(),
      paths,
      segmentsOf: (path) => curve.segments(path as ProfilePath),
      ghost: currentGhost(),
      showGhost: s.showGhost,
      selected: s.sel,
      hover: s.hover,
      handles: visibleHandles(paths, s.sel),
      calibration: s.calPts,
      guides,
      marquee,
      tip,
    });
    refreshInspector();
  }

  function selectedNodes(): Array<{ x: number; y: number; smooth: boolean }> {
    const paths = currentPaths();
    const out: Array<{ x: number; y: number; smooth: boolean }> = [];
    for (const key of session?.sel ?? []) {
      const [p, i] = key.split(':').map(Number) as [number, number];
      const node = paths[p]?.nodes[i];
      if (node) out.push(node);
    }
    return out;
  }

  function refreshInspector(): void {
    const nodes = selectedNodes();
    el.nodeBox.hidden = nodes.length === 0;
    if (nodes.length === 0) return;
    el.nodeCount.textContent =
      nodes.length > 1 ? `${nodes.length} 个` : nodes[0]!.smooth ? '平滑点' : '尖角点';
    for (const [input, axis] of [
      [el.nodeX, 'x'],
      [el.nodeY, 'y'],
    ] as const) {
      if (document.activeElement === input) continue;
      if (nodes.length === 1) {
        input.value = inspectorNumber(nodes[0]![axis]);
        input.placeholder = '';
        input.disabled = false;
      } else {
        input.value = '';
        input.placeholder = '多个';
        input.disabled = true;
      }
    }
  }

  function fitTo(box: Box | null, pad: number): void {
    const s = session;
    if (!s || !box) return;
    s.view = fitBox(s.view, sketchSize(), box, pad);
    render();
  }

  function fitAll(): void {
    const boxes = currentPaths().map((p) => curve.pathBBox(p));
    const box = unionBox(boxes);
    if (box) fitTo(box, 0.12);
  }

  function fitDetail(): void {
    const points: Pt[] = [];
    for (const path of currentPaths())
      for (const s of curve.segments(path)) if (!s.line) points.push(s.p0, s.c1, s.c2, s.p3);
    const box = detailBox(points);
    if (box) fitTo(box, 0.06);
    else fitAll();
  }

  function fitSelection(): void {
    const box = selectionBox(selectedNodes().map((n) => [n.x, n.y] as Pt));
    if (box) fitTo(box, 0.06);
    else fitDetail();
  }

  // ── 3D ──

  function cancelRebuilds(): void {
    for (let i = 0; i < rebuildTimers.length; i += 1) {
      if (rebuildTimers[i] !== null) clearTimeout(rebuildTimers[i]!);
      rebuildTimers[i] = null;
    }
  }

  function scheduleRebuild(): void {
    cancelRebuilds();
    rebuildTimers[0] = setTimeout(() => {
      rebuildTimers[0] = null;
      void rebuild();
    }, 0);
  }

  /** The edited calls as the worker takes them: flattened loops, no segment cap. */
  function overrides() {
    const s = session!;
    return s.applied
      .filter((index) => (s.edits.get(index)?.length ?? 0) > 0)
      .map((index) => ({
        call: index,
        loops: s.edits.get(index)!.map((p) => curve.flattenPath(p)),
        segments: 0,
      }));
  }

  async function rebuild(): Promise<void> {
    const s = session;
    if (!s || !s.source || !view3d) return;
    const edited = s.mode === 'capture' ? overrides() : [];
    try {
      const triangles = edited.length > 0 ? (await sandbox.build(s.source, edited)).triangles : s.baseResult;
      view3d.showModel(triangles);
      s.invalid3d = false;
      if (!s.fitted3d) {
        view3d.frame();
        s.fitted3d = true;
      }
      view3d.draw();
    } catch (error) {
      if (isDropped(error)) return;
      s.invalid3d = true;
      setStatus(`当前曲线无法生成有效 3D：${(error as Error).message}（常见原因：曲线交叉了）`, 'err');
    }
    updateButtons();
  }

  // ── sections and loading ──

  function renderSectionList(): void {
    const s = session;
    if (!s) return;
    const entries = sectionEntries(
      s.sections.map((section) => ({
        index: section.index,
        kind: section.kind,
        points: section.loops[0]?.length ?? 0,
        applied: s.applied.includes(section.index),
      })),
      s.mode,
      s.active,
      s.slice ? { axis: s.slice.axis, value: fmt(s.slice.value) } : null,
    );
    el.sectionList.replaceChildren();
    if (entries.length === 0) {
      const note = document.createElement('p');
      note.className = 'profile-note';
      note.textContent = PROFILE_TEXTS.emptyList;
      el.sectionList.append(note);
      return;
    }
    for (const entry of entries) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'profile-entry';
      button.setAttribute('aria-pressed', String(entry.pressed));
      const text = document.createElement('span');
      text.textContent = entry.text;
      const meta = document.createElement('small');
      meta.textContent = entry.meta;
      button.append(text, meta);
      button.addEventListener('click', () => {
        if (entry.index === 'slice') selectSlice();
        else selectSection(entry.index, false);
      });
      el.sectionList.append(button);
    }
  }

  function nodeCount(paths: ProfilePath[]): number {
    return paths.reduce((sum, p) => sum + p.nodes.length, 0);
  }

  function selectSection(index: number, silent: boolean): void {
    const s = session;
    const section = s?.sections.find((x) => x.index === index);
    if (!s || !section) return;
    s.mode = 'capture';
    s.active = index;
    s.sel = new Set();
    s.history.clear();
    if (!s.edits.has(index)) {
      try {
        s.edits.set(
          index,
          section.loops.map((loop) => curve.fitPolyline(loop)),
        );
      } catch (error) {
        setStatus(`${PROFILE_TEXTS.fitFailed}${(error as Error).message}`, 'err');
        renderSectionList();
        return;
      }
    }
    renderSectionList();
    if (!silent) {
      fitDetail();
      cancelRebuilds();
      void rebuild();
    }
    setStatus(capturedStatus(section.loops[0]?.length ?? 0, nodeCount(s.edits.get(index) ?? [])));
  }

  function selectSlice(): void {
    const s = session;
    if (!s || !s.slice) return;
    s.mode = 'slice';
    s.sel = new Set();
    s.history.clear();
    renderSectionList();
    fitDetail();
    cancelRebuilds();
    void rebuild();
  }

  function refreshSliceBox(): void {
    const s = session;
    for (const button of el.sliceAxis.querySelectorAll<HTMLButtonElement>('[data-axis]'))
      button.setAttribute('aria-pressed', String(button.dataset.axis === sliceAxis));
    const bounds = s?.bounds;
    if (!bounds) {
      el.slicePosVal.textContent = '';
      return;
    }
    const k = AXES.indexOf(sliceAxis);
    const at = bounds.min[k]! + ((bounds.max[k]! - bounds.min[k]!) * Number(el.slicePos.value)) / 1000;
    el.slicePosVal.textContent = `${fmt(at)} mm`;
  }

  /** Loads full code c; the capture runs in the worker before anything of the session is reset. */
  async function load(code: string, keepUnsaved = false): Promise<void> {
    const s = session;
    if (!s) return;
    const parsed = capture.parseGenerated(code);
    const source = parsed ? parsed.source : code;
    let reply: CapturedReply | null = null;
    let failure: Error | null = null;
    try {
      reply = await sandbox.capture(source);
    } catch (error) {
      if (isDropped(error)) return;
      failure = error as Error;
    }
    if (!keepUnsaved) s.savedCode = code;
    s.source = source;
    s.edits = new Map();
    s.applied = [];
    s.ghosts = new Map();
    s.sel = new Set();
    s.history.clear();
    s.slice = null;
    s.fitted3d = false;
    s.invalid3d = false;
    if (!reply) {
      setStatus(`${PROFILE_TEXTS.runFailed}${failure?.message ?? ''}`, 'err');
      renderSectionList();
      updateButtons();
      render();
      return;
    }
    s.sections = reply.sections;
    s.baseResult = reply.triangles;
    for (const section of s.sections) s.ghosts.set(section.index, section.loops);
    s.bounds = reply.bounds;
    if (s.bounds) {
      const extent = AXES.map((_, k) => s.bounds!.max[k]! - s.bounds!.min[k]!);
      sliceAxis = AXES[extent.indexOf(Math.max(...extent))]!;
    }
    refreshSliceBox();
    fallbackCode = code;
    if (parsed?.mode === 'capture') {
      for (const override of parsed.data.overrides) {
        s.edits.set(
          override.call,
          override.paths.map((p) => capture.unpackPath(p)),
        );
        if (!s.applied.includes(override.call)) s.applied.push(override.call);
      }
      s.mode = 'capture';
      selectSection(parsed.data.overrides[0]?.call ?? 0, true);
    } else if (parsed?.mode === 'slice') {
      const { axis, range, paths } = parsed.data;
      s.mode = 'slice';
      // The cut outline at the middle comes with the slice tools; until then no ghost.
      s.slice = {
        axis,
        range,
        value: (range[0] + range[1]) / 2,
        paths: paths.map((p) => capture.unpackPath(p)),
        ghost: [],
      };
    } else if (s.sections.length > 0) {
      s.mode = 'capture';
      selectSection(s.sections[0]!.index, true);
    } else {
      s.mode = null;
      el.sliceBox.open = true;
      setStatus(PROFILE_TEXTS.noSections);
    }
    s.unsaved = keepUnsaved;
    renderSectionList();
    updateButtons();
    render();
    requestAnimationFrame(() => {
      if (session !== s) return;
      view3d?.resize();
      fitDetail();
      cancelRebuilds();
      void rebuild();
    });
  }

  // ── code to save ──

  function generatedCode(): string {
    const s = session;
    if (!s) return '';
    if (s.mode === 'slice' && s.slice) {
      return capture.buildCode({
        mode: 'slice',
        source: s.source,
        axis: s.slice.axis,
        range: s.slice.range,
        paths: s.slice.paths,
      });
    }
    const list = s.applied
      .filter((index) => (s.edits.get(index)?.length ?? 0) > 0)
      .map((index) => ({
        call: index,
        kind: s.sections.find((x) => x.index === index)?.kind ?? '',
        paths: s.edits.get(index)!,
      }));
    if (list.length === 0) return fallbackCode;
    return capture.buildCode({ mode: 'capture', source: s.source, overrides: list });
  }

  // ── operations ──

  /** Drops what a session leaves behind: rebuilds, worker runs, pointer state, 3D groups. */
  function dropSession(): void {
    cancelRebuilds();
    sandbox.finish();
    marquee = null;
    tip = null;
    guides = [];
    view3d?.clear();
  }

  function start({
    id,
    name,
    jscadCode,
    color,
  }: {
    id: string;
    name?: string;
    jscadCode?: string;
    color?: string;
  }): void {
    if (typeof jscadCode !== 'string' || jscadCode.trim() === '') throw new Error(PROFILE_TEXTS.noCode);
    if (session) dropSession();
    if (!view3d) {
      try {
        view3d = createProfileView3d(el.view3d);
      } catch (error) {
        // Without WebGL the section still edits; only the preview is missing.
        console.warn('section editor: no 3D view', error);
      }
    }
    view3d?.setColor(boardColor(color));
    session = {
      id: String(id),
      name: name ? String(name) : PROFILE_TEXTS.boardName,
      source: '',
      savedCode: jscadCode,
      baseResult: new Float32Array(0),
      mode: null,
      sections: [],
      active: -1,
      edits: new Map(),
      applied: [],
      ghosts: new Map(),
      slice: null,
      bounds: null,
      sel: new Set(),
      history: createUndoHistory<UndoEntry>(),
      view: { ...START_VIEW },
      snap: true,
      showGhost: true,
      ref: null,
      refMode: null,
      calPts: [],
      hover: null,
      unsaved: false,
      saving: false,
      invalid3d: false,
      fitted3d: false,
    };
    view3d?.setOpen(true);
    el.entityName.textContent = `· ${session.name}`;
    el.snap.setAttribute('aria-pressed', 'true');
    el.ghost.setAttribute('aria-pressed', 'true');
    el.sliceBox.open = false;
    for (const name of ['refMove', 'refCal', 'refClear', 'refOpacity'] as const)
      (el[name] as HTMLButtonElement).disabled = true;
    setStatus('');
    el.sectionList.replaceChildren();
    el.sketch.replaceChildren();
    container.hidden = false;
    updateButtons();
    void load(jscadCode);
    el.sketch.focus({ preventScroll: true });
    onChange();
  }

  function status(): ProfileStatus | null {
    const s = session;
    if (!s) return null;
    return {
      id: s.id,
      name: s.name,
      changed: s.unsaved,
      canUndo: s.history.sizes().undo > 0,
      saving: s.saving,
      profile: true,
    };
  }

  function setSaving(value: boolean): void {
    if (!session) return;
    session.saving = Boolean(value);
    updateButtons();
  }

  function markSaved(code: string): void {
    if (!session) return;
    session.savedCode = String(code);
    session.unsaved = false;
    setStatus(PROFILE_TEXTS.saved, 'ok');
    updateButtons();
  }

  function finish(): void {
    if (!session) return;
    dropSession();
    session = null;
    view3d?.setOpen(false);
    if (el.codeDialog.open) el.codeDialog.close();
    container.hidden = true;
    onChange();
  }

  // ── controls ──

  el.undo.addEventListener('click', () => undo());
  el.redo.addEventListener('click', () => redo());
  el.revert.addEventListener('click', async () => {
    const s = session;
    if (!s || s.saving || !s.unsaved) return;
    if (!(await ask(PROFILE_TEXTS.revertQuestion)) || session !== s) return;
    void load(s.savedCode);
  });
  el.save.addEventListener('click', () => {
    if (session) options.onSave?.();
  });
  el.done.addEventListener('click', () => {
    if (session) options.onDone?.();
  });
  el.snap.addEventListener('click', () => {
    if (!session) return;
    session.snap = !session.snap;
    el.snap.setAttribute('aria-pressed', String(session.snap));
  });
  el.ghost.addEventListener('click', () => {
    if (!session) return;
    session.showGhost = !session.showGhost;
    el.ghost.setAttribute('aria-pressed', String(session.showGhost));
    render();
  });
  el.fitAll.addEventListener('click', () => fitAll());
  el.fitDetail.addEventListener('click', () => fitDetail());
  el.fitSel.addEventListener('click', () => fitSelection());
  el.rot.addEventListener('click', () => {
    if (!session) return;
    session.view = { ...session.view, rot: (session.view.rot + 1) % 4 };
    fitDetail();
  });
  el.flip.addEventListener('click', () => {
    if (!session) return;
    session.view = { ...session.view, flip: !session.view.flip };
    fitDetail();
  });
  el.sketch.addEventListener('contextmenu', (event) => event.preventDefault());
  el.sketch.addEventListener('pointermove', (event) => {
    const s = session;
    if (!s) return;
    const rect = el.sketch.getBoundingClientRect();
    const at = screenToSection(s.view, sketchSize(), [event.clientX - rect.left, event.clientY - rect.top]);
    el.readout.textContent = readoutText(at, s.view.scale);
  });
  for (const button of el.sliceAxis.querySelectorAll<HTMLButtonElement>('[data-axis]')) {
    button.addEventListener('click', () => {
      sliceAxis = button.dataset.axis as 'x' | 'y' | 'z';
      refreshSliceBox();
    });
  }
  el.slicePos.addEventListener('input', () => refreshSliceBox());

  // Coordinate entry of the one selected node.
  for (const [input, axis] of [
    [el.nodeX, 'x'],
    [el.nodeY, 'y'],
  ] as const) {
    input.addEventListener('change', () => {
      const s = session;
      if (!s || s.saving || s.sel.size !== 1) return;
      const value = Number.parseFloat(input.value);
      const [p, i] = [...s.sel][0]!.split(':').map(Number) as [number, number];
      if (!Number.isFinite(value) || !currentPaths()[p]?.nodes[i]) return;
      pushUndo();
      const paths = clonePaths(currentPaths());
      paths[p]!.nodes[i]![axis] = value;
      setCurrentPaths(paths);
      changePass();
    });
  }

  // The code dialog.
  el.codeBtn.addEventListener('click', () => {
    const s = session;
    if (!s) return;
    el.codeInput.value = s.unsaved ? generatedCode() : s.savedCode;
    el.codeDialog.showModal();
  });
  el.codeClose.addEventListener('click', () => el.codeDialog.close());
  el.codeCopy.addEventListener('click', async () => {
    if (!session) return;
    el.codeInput.value = generatedCode();
    try {
      await navigator.clipboard.writeText(el.codeInput.value);
      setStatus(PROFILE_TEXTS.copied, 'ok');
    } catch {
      el.codeInput.select();
    }
  });
  el.codeLoad.addEventListener('click', async () => {
    const s = session;
    const text = el.codeInput.value;
    if (!s || s.saving || text.trim() === '') return;
    if (s.unsaved && (!(await ask(PROFILE_TEXTS.loadQuestion)) || session !== s)) return;
    el.codeDialog.close();
    void load(text, true);
  });

  // The window keys, ahead of the page's own listeners.
  const isField = (target: EventTarget | null) =>
    target instanceof HTMLElement &&
    (target instanceof HTMLInputElement ||
      target instanceof HTMLTextAreaElement ||
      target instanceof HTMLSelectElement);
  window.addEventListener(
    'keydown',
    (event) => {
      if (!session || el.codeDialog.open || isField(event.target)) return;
      const command = event.metaKey || event.ctrlKey;
      const key = event.key.toLowerCase();
      let act: (() => void) | null = null;
      if (command && key === 'z') act = event.shiftKey ? redo : undo;
      else if (command && key === 'y') act = redo;
      else if (command && key === 's')
        act = () => {
          if (!(el.save as HTMLButtonElement).disabled) options.onSave?.();
        };
      if (!act) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      act();
    },
    { capture: true },
  );

  if (typeof ResizeObserver === 'function')
    new ResizeObserver(() => {
      if (!session) return;
      view3d?.resize();
      render();
    }).observe(container);

  return {
    start,
    status,
    generatedCode,
    setSaving,
    markSaved,
    finish,
  };
}

export type BoardProfileEditor = ReturnType<typeof createBoardProfileEditor>;
