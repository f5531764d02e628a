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
  cutStatus,
  longestAxis,
  PROFILE_TEXTS,
  sectionEntries,
  slicePosition,
  updatedStatus,
} from './profile-rules.js';
import {
  createProfileSandbox,
  isDropped,
  type BuildRequest,
  type CapturedReply,
  type Loop,
} from './profile-sandbox.js';
import { createProfileView3d, type ProfileView3d } from './profile-view3d.js';
import { createRebuildTiming } from './rebuild-timing.js';
import { createReferenceImage, type ReferenceImage, type RefMode } from './reference-image.js';
import { leadingNumber, referenceRect } from './sketch-edit.js';
import { createSketchInput } from './sketch-input.js';
import { sketchMarkup } from './sketch-render.js';
import {
  detailBox,
  fitBox,
  fmt,
  fromDisplay,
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

/**
 * Loaded from the served path when the module runs, so importers wait for both modules. The cast
 * to string keeps TypeScript from resolving the path; the types come from the typeof imports
 * above.
 */
const curve = (await import('/js/profile-curve.js' as string)) as Curve;
const capture = (await import('/js/profile-capture.js' as string)) as Capture;

/**
 * The editor stores nothing itself. onSave and onDone only tell the page, which can then use
 * generatedCode, setSaving, markSaved and finish from the returned object. Without confirm or
 * prompt the browser's own dialogs are used.
 */
export interface ProfileEditorOptions {
  container: HTMLElement;
  onChange?: () => void;
  onSave?: () => void;
  onDone?: () => void;
  /** The page's question; true when the user goes on. */
  confirm?: (question: string) => Promise<boolean> | boolean;
  /** The page's prompt for a value; null when cancelled. */
  prompt?: (question: string, value: string) => Promise<string | null> | string | null;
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
/**
 * null means there is nothing to edit yet: before a load has run, or after one that found no
 * sections.
 */
type Mode = null | 'capture' | 'slice';

/**
 * The paths are deep copies taken before a change; sel holds selection keys of the form
 * "path:node".
 */
interface UndoEntry {
  paths: ProfilePath[];
  sel: string[];
}

interface Section {
  index: number;
  kind: string;
  loops: Loop[];
}

/**
 * range is the board's extent along the axis, value is where the board was cut, and ghost keeps
 * the loops as cut while paths holds the editable curves.
 */
interface Slice {
  axis: 'x' | 'y' | 'z';
  value: number;
  range: [number, number];
  paths: ProfilePath[];
  ghost: Loop[];
}

/**
 * All state of one open board. edits holds curves for each section that has been opened, while
 * applied lists just the calls whose curves were edited or came with the loaded code; only those
 * are sent to the worker as overrides, so looking at a section does not alter the board. Async
 * functions keep their own reference and compare it with the current session after waiting, so a
 * late answer cannot write into another board.
 */
interface Session {
  id: string;
  name: string;
  source: string;
  savedCode: string;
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
  ref: ReferenceImage | null;
  refMode: RefMode;
  calPts: Pt[];
  hover: { path: number; seg: number } | null;
  unsaved: boolean;
  saving: boolean;
  invalid3d: boolean;
  fitted3d: boolean;
  /** The full code of the last load that ran; the saved code before any has. */
  fallback: string;
  /** A load has run in this session. */
  loaded: boolean;
}

const clonePaths = (paths: ProfilePath[]) => paths.map((p) => curve.clonePath(p));
/**
 * The order matches the positions in bounds.min and bounds.max.
 */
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
  // Lives outside the session; a load sets it to the longest axis when the board has bounds.
  let sliceAxis: 'x' | 'y' | 'z' = 'x';
  const timing = createRebuildTiming({ run: (cap) => rebuild(cap), onBusy: () => updateButtons() });
  // The helpers get functions instead of values, so they read the current session each time.
  // onMode uses input, which is declared below, so it can only be called once both helpers exist.
  const reference = createReferenceImage({
    el,
    session: () => session,
    size: () => sketchSize(),
    render: () => render(),
    setStatus: (text, style) => setStatus(text, style),
    prompt: (question, value) =>
      options.prompt ? options.prompt(question, value) : globalThis.prompt(question, value),
    onMode: () => input.setCursor(),
  });
  const input = createSketchInput({
    sketch: el.sketch as unknown as SVGSVGElement,
    curve,
    session: () => session,
    size: () => sketchSize(),
    paths: () => currentPaths(),
    setPaths: (paths) => setCurrentPaths(paths),
    pushUndo: () => pushUndo(),
    changePass: () => changePass(),
    render: () => render(),
    preview: () => timing.preview(),
    refreshReadout: (q) => {
      if (session)
        el.readout.textContent = readoutText(
          screenToSection(session.view, sketchSize(), q),
          session.view.scale,
        );
    },
    setStatus: (text, style) => setStatus(text, style),
    fitSelection: () => fitSelection(),
    undo: () => undo(),
    redo: () => redo(),
    // The keyboard route obeys the same rule as the button: while Save is disabled, nothing is
    // sent to the page.
    save: () => {
      if (!(el.save as HTMLButtonElement).disabled) options.onSave?.();
    },
    dialogOpen: () => el.codeDialog.open,
    reference,
  });

  const sketchSize = () => {
    const rect = el.sketch.getBoundingClientRect();
    // A hidden sketch measures 0 by 0; 1 stands in so that scale calculations do not divide by
    // zero.
    return { width: rect.width || 1, height: rect.height || 1 };
  };

  // ── current paths ──

  function currentPaths(): ProfilePath[] {
    // Returns the live array, not a copy. Code that changes nodes clones it first and hands the
    // result to setCurrentPaths.
    const s = session;
    if (!s) return [];
    if (s.mode === 'slice') return s.slice?.paths ?? [];
    return s.edits.get(s.active) ?? [];
  }

  // The way edits enter the session: it marks the work unsaved and, outside slice mode, adds the
  // active call to applied. Curves that were merely fitted are stored in edits directly and skip
  // this. It needs an open session.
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

  // Besides the buttons this tells the page through onChange, so calling it after a state change
  // keeps both in step. Without a session it does nothing.
  function updateButtons(): void {
    const s = session;
    if (!s) return;
    const states = buttonStates({
      saving: s.saving,
      unsaved: s.unsaved,
      invalid3d: s.invalid3d,
      loaded: s.loaded,
      rebuilding: timing.busy(),
      ...s.history.sizes(),
    });
    for (const [name, state] of Object.entries(states)) {
      const button = el[name as keyof typeof states] as HTMLButtonElement;
      button.disabled = state.disabled;
      // Some states carry no text, and those buttons keep their label.
      if ('text' in state) button.textContent = state.text;
    }
    onChange();
  }

  // The last step of a finished edit: buttons, sketch, then a full 3D rebuild. Call it after
  // setCurrentPaths, since all three read the new paths.
  function changePass(): void {
    updateButtons();
    render();
    timing.full();
  }

  // Must run before the change it guards, because it copies the paths and selection as they are
  // now.
  function pushUndo(): void {
    const s = session!;
    s.history.push({ paths: clonePaths(currentPaths()), sel: [...s.sel] });
    updateButtons();
  }

  function restore(entry: UndoEntry): void {
    const s = session!;
    // Goes through the normal edit route, so stepping back or forward also marks the work unsaved.
    setCurrentPaths(entry.paths);
    s.sel = new Set(entry.sel);
    changePass();
  }

  function undo(): void {
    const s = session;
    if (!s || s.saving) return;
    // The present state is handed over so that redo can return to it. With nothing to undo no
    // entry comes back and the sketch stays as it is.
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
    // Replaces the whole content of the sketch, so listeners or references on elements inside it
    // do not survive a render.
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
      reference: s.ref
        ? { href: s.ref.href, opacity: s.ref.opacity, ...referenceRect(s.view, sketchSize(), s.ref) }
        : null,
      calibration: s.calPts.map((p) => fromDisplay(s.view, p)),
      ...input.overlay,
    });
    refreshInspector();
  }

  function selectedNodes(): Array<{ x: number; y: number; smooth: boolean }> {
    const paths = currentPaths();
    const out: Array<{ x: number; y: number; smooth: boolean }> = [];
    for (const key of session?.sel ?? []) {
      // The key "1:4" means node 4 of path 1. Keys that no longer match a node are skipped, so a
      // stale selection does no harm here.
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
      // A field with the focus is left alone; otherwise a redraw would overwrite what the user is
      // typing.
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

  // Without a box the view stays as it is, so callers may pass null.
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
    // Collects the points of the curved segments alone, so long straight edges do not force the
    // zoom out. When detailBox finds no box, the whole outline is fitted.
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

  /** The edited calls as the worker takes them: flattened loops, rotational calls capped at `cap`. */
  function overrides(cap: number) {
    // Starts from applied, not edits: a section that was only opened keeps the geometry of its own
    // code. Calls left with no paths are dropped.
    const s = session!;
    return s.applied
      .filter((index) => (s.edits.get(index)?.length ?? 0) > 0)
      .map((index) => ({
        call: index,
        loops: s.edits.get(index)!.map((p) => curve.flattenPath(p)),
        segments: cap,
      }));
  }

  // In slice mode the request carries just the loops, axis, value and range, without the board's
  // source. Otherwise it carries the source with the overrides, plus the active section as a
  // sliver even when that section was not edited.
  function buildRequest(s: Session, cap: number): BuildRequest {
    if (s.mode === 'slice' && s.slice) {
      const { axis, range, value, paths } = s.slice;
      return { slice: { axis, range, value, loops: paths.map((p) => curve.flattenPath(p)) } };
    }
    const active = s.edits.get(s.active);
    return {
      source: s.source,
      overrides: overrides(cap),
      ...(active && active.length > 0
        ? { sliver: { call: s.active, loops: active.map((p) => curve.flattenPath(p)) } }
        : {}),
    };
  }

  /** One rebuild of the 3D view from the session (cap 0 = full); true when it succeeded. */
  async function rebuild(cap: number): Promise<boolean> {
    // Keeps the session it began with. The worker answers later, and by then another board may be
    // open or none at all.
    const s = session;
    if (!s || !s.source) return false;
    ensureView3d();
    const t0 = performance.now();
    try {
      const reply = await sandbox.build(buildRequest(s, cap));
      if (session !== s) return false;
      view3d?.showModel(reply.triangles);
      view3d?.showSliver(reply.sliver);
      s.invalid3d = false;
      // The camera is framed on the first success after a load; later rebuilds keep the angle the
      // user has chosen.
      if (!s.fitted3d) {
        view3d?.frame();
        s.fitted3d = true;
      }
      view3d?.draw();
      // Capped previews leave the status line and buttons alone; only a full rebuild reports its
      // time.
      if (cap === 0) {
        setStatus(updatedStatus(performance.now() - t0, s.unsaved), s.unsaved ? '' : 'ok');
        updateButtons();
      }
      return true;
    } catch (error) {
      // A dropped run says nothing about the code, so it does not mark the 3D view as invalid.
      if (isDropped(error) || session !== s) return false;
      // The failure came before showModel could replace anything, or during the drawing itself;
      // the flag goes to buttonStates until a rebuild succeeds or a new load runs.
      s.invalid3d = true;
      setStatus(`${PROFILE_TEXTS.invalid3d}${(error as Error).message}${PROFILE_TEXTS.invalid3dHint}`, 'err');
      updateButtons();
      return false;
    }
  }

  // Made on first need and tried again by the next start or rebuild if it failed. view3d can
  // therefore stay null for the whole session, which is why its uses are guarded with ?.
  function ensureView3d(): void {
    if (view3d) return;
    try {
      view3d = createProfileView3d(el.view3d);
      view3d.setOpen(session !== null);
    } catch (error) {
      // Without WebGL the section still edits; only the preview is missing.
      console.warn('section editor: no 3D view', error);
    }
  }

  /** The cutting plane while the slice box is open. */
  function refreshPlane(): void {
    // Passing null hides the plane: no session, a closed slice box, or no position because the
    // board has no bounds.
    const s = session;
    const at = slicePosition(s?.bounds ?? null, sliceAxis, Number(el.slicePos.value));
    view3d?.showPlane(
      s && el.sliceBox.open && at !== null && s.bounds ? { axis: sliceAxis, at, bounds: s.bounds } : null,
    );
  }

  // ── sections and loading ──

  function renderSectionList(): void {
    // Rebuilds the list from scratch, including its click listeners, so call it after a change of
    // mode, active section or applied calls.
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

  // Opens a section for editing. silent leaves out the fit and the rebuild for load, which does
  // both itself one frame later. An unknown index changes nothing.
  function selectSection(index: number, silent: boolean): void {
    const s = session;
    const section = s?.sections.find((x) => x.index === index);
    if (!s || !section) return;
    s.mode = 'capture';
    s.active = index;
    s.sel = new Set();
    // Undo entries hold paths without saying which section they belong to, so they must not
    // outlive a switch; undo would write them into the wrong section.
    s.history.clear();
    // The fit is made on the first visit. Coming back finds the curves as the user left them.
    if (!s.edits.has(index)) {
      try {
        s.edits.set(
          index,
          section.loops.map((loop) => curve.fitPolyline(loop)),
        );
      } catch (error) {
        setStatus(`${PROFILE_TEXTS.fitFailed}${(error as Error).message}`, 'err');
        renderSectionList();
        // The section stays selected but has no entry in edits, so currentPaths gives an empty
        // list and a later click tries the fit again.
        return;
      }
    }
    renderSectionList();
    if (!silent) {
      fitDetail();
      void timing.now();
    }
    setStatus(capturedStatus(section.loops[0]?.length ?? 0, nodeCount(s.edits.get(index) ?? [])));
  }

  // Goes back to the existing cut without cutting again. The section edits stay in the session but
  // are not part of the request or the saved code while the slice mode is on.
  function selectSlice(): void {
    const s = session;
    if (!s || !s.slice) return;
    s.mode = 'slice';
    s.sel = new Set();
    s.history.clear();
    renderSectionList();
    updateButtons();
    fitDetail();
    void timing.now();
  }

  function refreshSliceBox(): void {
    for (const button of el.sliceAxis.querySelectorAll<HTMLButtonElement>('[data-axis]'))
      button.setAttribute('aria-pressed', String(button.dataset.axis === sliceAxis));
    const at = slicePosition(session?.bounds ?? null, sliceAxis, Number(el.slicePos.value));
    el.slicePosVal.textContent = at === null ? '' : `${fmt(at)} mm`;
    refreshPlane();
  }

  /** "切这里": the board cut at the slice position becomes the slice being edited. */
  async function cut(): Promise<void> {
    const s = session;
    if (!s || s.saving || !s.loaded || !s.bounds) return;
    // A slice replaces section edits in the result, so the user is asked first. The session and
    // the saving flag are checked again because either may change while the question is open.
    if (s.applied.length > 0 && (!(await ask(PROFILE_TEXTS.sliceQuestion)) || session !== s || s.saving))
      return;
    const axis = sliceAxis;
    const at = slicePosition(s.bounds, axis, Number(el.slicePos.value))!;
    const source = s.source;
    let loops: Loop[];
    try {
      loops = (await sandbox.slice(source, axis, at)).loops;
    } catch (error) {
      if (isDropped(error) || session !== s) return;
      setStatus(`${PROFILE_TEXTS.sliceFailed}${(error as Error).message}`, 'err');
      return;
    }
    // The cut belongs to the source it was made from. If another load replaced that source in the
    // meantime, the answer is discarded.
    if (session !== s || s.source !== source || s.saving) return;
    if (loops.length === 0) {
      setStatus(PROFILE_TEXTS.sliceMiss, 'err');
      return;
    }
    let paths: ProfilePath[];
    try {
      // All loops are fitted before the session is touched, so a failure leaves the former mode
      // and paths in place.
      paths = loops.map((loop) => curve.fitPolyline(loop));
    } catch (error) {
      setStatus(`${PROFILE_TEXTS.fitFailed}${(error as Error).message}`, 'err');
      return;
    }
    const k = AXES.indexOf(axis);
    // k picks the same axis from the bounds: for 'y' it is 1. The raw loops stay as the ghost to
    // compare the edited curves with.
    s.slice = { axis, value: at, range: [s.bounds.min[k]!, s.bounds.max[k]!], paths, ghost: loops };
    s.mode = 'slice';
    s.sel = new Set();
    s.history.clear();
    el.sliceBox.open = false;
    refreshPlane();
    renderSectionList();
    updateButtons();
    fitDetail();
    void timing.now();
    setStatus(cutStatus(loops.length, nodeCount(paths), axis));
  }

  /**
   * Loads full code c. The capture runs in the worker first: a load whose code fails changes
   * nothing but the status line and the buttons. Answers whether the load ran.
   */
  async function load(code: string, keepUnsaved = false): Promise<boolean> {
    const s = session;
    if (!s) return false;
    // Code written by this editor contains the original source plus its curve data, and the two
    // are separated here. Other code is taken as the source itself.
    const parsed = capture.parseGenerated(code);
    const source = parsed ? parsed.source : code;
    let reply: CapturedReply;
    // Restored curves and the slice are gathered in locals first, which is what lets a failing
    // load leave the session's sections and edits alone.
    let restored: Array<{ call: number; paths: ProfilePath[] }> = [];
    let slice: Slice | null = null;
    try {
      reply = await sandbox.capture(source);
      if (session !== s) return false;
      if (parsed?.mode === 'capture')
        restored = parsed.data.overrides.map((o) => ({
          call: o.call,
          paths: o.paths.map((p) => capture.unpackPath(p)),
        }));
      else if (parsed?.mode === 'slice') {
        const { axis, range, paths } = parsed.data;
        // The loaded data gives the range but no cut position, so the middle is used: a range of
        // 10 to 30 is cut at 20.
        const value = (range[0] + range[1]) / 2;
        const ghost = (await sandbox.slice(source, axis, value)).loops;
        slice = { axis, range, value, paths: paths.map((p) => capture.unpackPath(p)), ghost };
      }
    } catch (error) {
      if (isDropped(error) || session !== s) return false;
      setStatus(`${PROFILE_TEXTS.runFailed}${(error as Error).message}`, 'err');
      updateButtons();
      return false;
    }
    // Checked again because the slice branch waits for the worker a second time.
    if (session !== s) return false;
    // Code loaded from the dialog keeps the former savedCode, so revert still leads back to the
    // last saved board.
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
    s.sections = reply.sections;
    // The captured loops become the ghosts, so the outline to compare with is the source's own,
    // even when the curves come from saved edits.
    for (const section of s.sections) s.ghosts.set(section.index, section.loops);
    s.bounds = reply.bounds;
    if (s.bounds) sliceAxis = longestAxis(s.bounds);
    refreshSliceBox();
    // generatedCode returns this text unchanged when there are no edits to write.
    s.fallback = code;
    s.loaded = true;
    if (parsed?.mode === 'capture') {
      for (const override of restored) {
        s.edits.set(override.call, override.paths);
        // If a call appears twice, the later paths win and the call is listed once.
        if (!s.applied.includes(override.call)) s.applied.push(override.call);
      }
      s.mode = 'capture';
      // Opens the first restored section; with an empty override list it tries call 0, and
      // selectSection ignores an index that was not captured.
      selectSection(restored[0]?.call ?? 0, true);
    } else if (slice) {
      s.mode = 'slice';
      s.slice = slice;
    } else if (s.sections.length > 0) {
      s.mode = 'capture';
      selectSection(s.sections[0]!.index, true);
    } else {
      s.mode = null;
      // With no section to edit, cutting the board is the way on, so the box for it is opened.
      el.sliceBox.open = true;
      refreshPlane();
      setStatus(PROFILE_TEXTS.noSections);
    }
    s.unsaved = keepUnsaved;
    renderSectionList();
    updateButtons();
    render();
    // Fitting waits for the next frame, when a container that was just unhidden has its layout and
    // the sketch can be measured. The session may have ended by then, hence the check.
    requestAnimationFrame(() => {
      if (session !== s) return;
      view3d?.resize();
      fitDetail();
      void timing.now();
    });
    return true;
  }

  // ── code to save ──

  function generatedCode(): string {
    // Writes what the current mode shows. In slice mode only the slice goes into the code;
    // otherwise the applied sections with paths do, and with none of them the loaded code comes
    // back as it was.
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
    if (list.length === 0) return s.fallback;
    return capture.buildCode({ mode: 'capture', source: s.source, overrides: list });
  }

  // ── operations ──

  /** Drops what a session leaves behind: rebuilds, worker runs, pointer state, 3D groups. */
  function dropSession(): void {
    // Leaves the session variable itself alone: start overwrites it and finish sets it to null
    // straight after.
    timing.cancel();
    sandbox.finish();
    input.reset();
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
    // Checked before anything is dropped, so a call without code throws and leaves an open session
    // as it was.
    if (typeof jscadCode !== 'string' || jscadCode.trim() === '') throw new Error(PROFILE_TEXTS.noCode);
    if (session) dropSession();
    ensureView3d();
    view3d?.setColor(boardColor(color));
    session = {
      id: String(id),
      name: name ? String(name) : PROFILE_TEXTS.boardName,
      source: '',
      savedCode: jscadCode,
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
      fallback: jscadCode,
      loaded: false,
    };
    view3d?.setOpen(true);
    el.entityName.textContent = `· ${session.name}`;
    el.snap.setAttribute('aria-pressed', 'true');
    el.ghost.setAttribute('aria-pressed', 'true');
    el.sliceBox.open = false;
    refreshPlane();
    reference.reset();
    input.reset();
    setStatus('');
    el.sectionList.replaceChildren();
    el.sketch.replaceChildren();
    container.hidden = false;
    updateButtons();
    // Not awaited: start returns while loaded is still false, and the result shows later in the
    // status line, the buttons and the sketch.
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

  // While saving is on, undo, redo, cutting, revert, typed coordinates and loading from the dialog
  // are refused. The page must switch it off again, after a failed save too.
  function setSaving(value: boolean): void {
    if (!session) return;
    session.saving = Boolean(value);
    updateButtons();
  }

  // code becomes the text that revert loads. The undo history is kept, so a step back after saving
  // is possible and marks the work unsaved again.
  function markSaved(code: string): void {
    if (!session) return;
    session.savedCode = String(code);
    session.unsaved = false;
    setStatus(PROFILE_TEXTS.saved, 'ok');
    updateButtons();
  }

  // Stops the running work while the session still exists, then clears it, so status() answers
  // null when onChange fires. Unsaved edits are dropped without a question. A second call does
  // nothing.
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
    // Called without keepUnsaved, so a successful load also clears the unsaved mark.
    void load(s.savedCode);
  });
  el.save.addEventListener('click', () => {
    if (session && !(el.save as HTMLButtonElement).disabled) options.onSave?.();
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
    // rot counts quarter turns and wraps from 3 to 0. The view object is replaced and then fitted
    // again, as the outline's extents on screen change with the turn.
    session.view = { ...session.view, rot: (session.view.rot + 1) % 4 };
    fitDetail();
  });
  el.flip.addEventListener('click', () => {
    if (!session) return;
    session.view = { ...session.view, flip: !session.view.flip };
    fitDetail();
  });
  el.sketch.addEventListener('contextmenu', (event) => event.preventDefault());
  el.nodeDelete.addEventListener('click', () => input.deleteSelected());
  el.nodeCorner.addEventListener('click', () => input.setSelectedType(false));
  el.nodeSmooth.addEventListener('click', () => input.setSelectedType(true));
  for (const button of el.sliceAxis.querySelectorAll<HTMLButtonElement>('[data-axis]')) {
    button.addEventListener('click', () => {
      sliceAxis = button.dataset.axis as 'x' | 'y' | 'z';
      refreshSliceBox();
    });
  }
  el.slicePos.addEventListener('input', () => refreshSliceBox());
  el.sliceBox.addEventListener('toggle', () => refreshPlane());
  el.sliceBtn.addEventListener('click', () => void cut());

  // Coordinate entry of the one selected node.
  for (const [input, axis] of [
    [el.nodeX, 'x'],
    [el.nodeY, 'y'],
  ] as const) {
    input.addEventListener('change', () => {
      const s = session;
      // With several nodes selected a single number has no clear target, so the entry is ignored.
      if (!s || s.saving || s.sel.size !== 1) return;
      const value = leadingNumber(input.value);
      const [p, i] = [...s.sel][0]!.split(':').map(Number) as [number, number];
      // Text without a number or a vanished node stops here, before pushUndo, so no empty undo
      // step is stored.
      if (value === null || !currentPaths()[p]?.nodes[i]) return;
      pushUndo();
      // The change is made on a copy and then set, leaving the former paths untouched.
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
    // With nothing unsaved the dialog shows the saved text exactly, not a newly generated version
    // of it.
    el.codeInput.value = s.unsaved ? generatedCode() : s.savedCode;
    el.codeDialog.showModal();
  });
  el.codeClose.addEventListener('click', () => el.codeDialog.close());
  el.codeCopy.addEventListener('click', async () => {
    if (!session) return;
    // Copies the current state of the editor, replacing whatever was typed into the box.
    el.codeInput.value = generatedCode();
    try {
      await navigator.clipboard.writeText(el.codeInput.value);
      setStatus(PROFILE_TEXTS.copied, 'ok');
    } catch {
      // If the browser refuses clipboard access, the text is selected so the user can copy it by
      // hand.
      el.codeInput.select();
    }
  });
  el.codeLoad.addEventListener('click', async () => {
    const s = session;
    // Read before the question is asked, so the code loaded is the text that was there at the
    // click.
    const text = el.codeInput.value;
    if (!s || s.saving || text.trim() === '') return;
    if (s.unsaved && (!(await ask(PROFILE_TEXTS.loadQuestion)) || session !== s || s.saving)) return;
    // The dialog keeps its text until the code has run.
    if ((await load(text, true)) && session === s) el.codeDialog.close();
  });

  // Skipped where the browser has no ResizeObserver. It lives as long as the editor, so sizes that
  // change between sessions are ignored by the check inside.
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
    /** The 3D view's content and camera, for checks; null before it exists. */
    view3dState: () => (view3d ? { ...view3d.counts(), camera: view3d.camera() } : null),
    setSaving,
    markSaved,
    finish,
  };
}

export type BoardProfileEditor = ReturnType<typeof createBoardProfileEditor>;
