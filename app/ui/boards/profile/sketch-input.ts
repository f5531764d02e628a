// The sketch's pointer, double-click, wheel and key handling: selecting, dragging nodes and
// handles, the marquee, panning and zooming, and the edit operations (delete, node type, nudge).
// Every edit goes through the host's undo history and change pass; drags ask for previews.
import type { ProfilePath } from '../../../../runtime/js/profile-curve.js';
import type { ReferenceControls } from './reference-image.js';
import {
  handleTip,
  hitTest,
  leftDeadZone,
  lockToAxis,
  mirroredHandle,
  nodesInRect,
  nodesTip,
  nudgeStep,
  panBy,
  snapHandle,
  snapPoint,
  wheelAction,
  zoomAbout,
  type SketchHit,
} from './sketch-edit.js';
import { screenToSection, visibleHandles, type Pt, type Size, type SketchView } from './sketch-view.js';

/**
 * Only the type is taken here; the module itself reaches this code as `host.curve`.
 */
type Curve = typeof import('../../../../runtime/js/profile-curve.js');

/**
 * The handlers write straight into this object: `view`, `sel` and `hover` are replaced or changed
 * in place, then `host.render()` shows the result. While `saving` is set, presses and edits are
 * refused, but the wheel, hovering, select-all and Escape still work.
 */
export interface InputSession {
  view: SketchView;
  sel: Set<string>;
  snap: boolean;
  saving: boolean;
  refMode: null | 'move' | 'cal';
  hover: { path: number; seg: number } | null;
}

/**
 * An edit calls `pushUndo()` before its `setPaths()`, so that the undo step holds the state before
 * the change, and `changePass()` once the new paths are in place. A null `session()` turns the
 * handlers off.
 */
export interface SketchInputHost {
  sketch: SVGSVGElement;
  curve: Curve;
  session(): InputSession | null;
  size(): Size;
  paths(): ProfilePath[];
  setPaths(paths: ProfilePath[]): void;
  pushUndo(): void;
  changePass(): void;
  render(): void;
  preview(): void;
  refreshReadout(q: Pt): void;
  setStatus(text: string, style?: '' | 'ok' | 'err'): void;
  fitSelection(): void;
  undo(): void;
  redo(): void;
  save(): void;
  /** The code dialog is open: the keys are off. */
  dialogOpen(): boolean;
  reference: ReferenceControls;
}

export const MIN_NODES_TEXT = '截面至少要保留 3 个点';

type Drag =
  | { kind: 'pan'; start: Pt; cx: number; cy: number }
  | { kind: 'ref' }
  | {
      kind: 'handle';
      hit: Extract<SketchHit, { kind: 'handle' }>;
      start: Pt;
      /** Window position at the start: the dead zone holds even when the sketch moves on the page. */
      from: Pt;
      /**
       * Set once the undo step of this drag exists, so a long drag is undone in one go.
       */
      pushed: boolean;
      moved: boolean;
    }
  | {
      kind: 'nodes';
      hit: Extract<SketchHit, { kind: 'node' }>;
      start: Pt;
      from: Pt;
      pushed: boolean;
      moved: boolean;
      /**
       * Section position of the pressed node at the start; the drag's delta is measured from it.
       */
      anchor: Pt;
      /**
       * Copy of the paths at the start. Each move applies the whole delta to this copy, so
       * rounding and snapping do not add up from move to move.
       */
      orig: ProfilePath[];
    }
  | { kind: 'marquee'; start: Pt; base: string[] };

/**
 * Must give the same "path:node" form as `nodesInRect` and the `exclude` set of `snapPoint`. The
 * numbers are list positions, so a key goes stale when nodes are added or removed before it.
 */
const keyOf = (p: number, i: number) => `${p}:${i}`;
const parseKey = (key: string) => key.split(':').map(Number) as [number, number];

/**
 * Registers the listeners and keeps one drag at a time: pointerdown chooses its kind, pointermove
 * advances it, `endDrag` clears it.
 */
export function createSketchInput(host: SketchInputHost) {
  const { sketch, curve } = host;
  let drag: Drag | null = null;
  // Not part of `drag`: Space may be pressed before the button and stay down after it is released.
  let spaceHeld = false;
  // What the redraw shows for the pointer tools.
  const overlay = {
    tip: null as { at: Pt; text: string } | null,
    guides: [] as Array<[Pt, Pt]>,
    marquee: null as [Pt, Pt] | null,
  };

  const clone = (paths: ProfilePath[]) => paths.map((p) => curve.clonePath(p));
  // Client to sketch pixels. The rectangle is read anew for each event, since the page may have
  // scrolled in between.
  const pointer = (event: MouseEvent): Pt => {
    const rect = sketch.getBoundingClientRect();
    return [event.clientX - rect.left, event.clientY - rect.top];
  };
  // Takes only the handles shown for the current selection, so one that is not drawn cannot be
  // grabbed.
  const hitAt = (s: InputSession, q: Pt) =>
    hitTest(
      {
        view: s.view,
        size: host.size(),
        paths: host.paths(),
        handles: visibleHandles(host.paths(), s.sel),
        nearestOnPath: curve.nearestOnPath,
      },
      q,
    );

  /** The cursor: grab while panning or Space is held, else the mode's, else the hover's. */
  function setCursor(hover = ''): void {
    const s = host.session();
    const grab = drag?.kind === 'pan' || spaceHeld;
    const mode = s?.refMode === 'move' ? 'move' : s?.refMode === 'cal' ? 'crosshair' : '';
    sketch.style.cursor = grab ? 'grab' : mode || hover;
  }

  // `copy` over a segment fits the double click that adds a node there; the empty string leaves
  // the default cursor.
  const HOVER_CURSOR: Record<SketchHit['kind'], string> = {
    node: 'move',
    handle: 'pointer',
    segment: 'copy',
    empty: '',
  };

  // The press is offered in a fixed order: pan, then the reference image, then handle, node and
  // marquee. The first taker ends the search, so panning works even on top of a node.
  sketch.addEventListener('pointerdown', (event) => {
    const s = host.session();
    if (!s || s.saving) return;
    sketch.focus({ preventScroll: true });
    try {
      // With capture, moves and the release still arrive here when the pointer leaves the sketch.
      sketch.setPointerCapture(event.pointerId);
    } catch {
      // A synthetic pointer has nothing to capture.
    }
    const q = pointer(event);
    const from: Pt = [event.clientX, event.clientY];
    if (event.button === 1 || event.button === 2 || spaceHeld) {
      drag = { kind: 'pan', start: q, cx: s.view.cx, cy: s.view.cy };
      setCursor();
      return;
    }
    // True means the image tools used the press, which must then leave the selection alone. A drag
    // follows only if they are dragging; otherwise the press was a single click for them.
    if (host.reference.pointerDown(q)) {
      if (host.reference.dragging()) drag = { kind: 'ref' };
      return;
    }
    const hit = hitAt(s, q);
    if (hit.kind === 'handle') drag = { kind: 'handle', hit, start: q, from, pushed: false, moved: false };
    else if (hit.kind === 'node') {
      const key = keyOf(hit.p, hit.i);
      if (event.shiftKey) {
        if (s.sel.has(key)) s.sel.delete(key);
        else s.sel.add(key);
      } else if (!s.sel.has(key)) s.sel = new Set([key]);
      const node = host.paths()[hit.p]!.nodes[hit.i]!;
      drag = {
        kind: 'nodes',
        hit,
        start: q,
        from,
        pushed: false,
        moved: false,
        anchor: [node.x, node.y],
        orig: clone(host.paths()),
      };
    } else {
      // With Shift the marquee adds to the earlier selection, kept in `base`; without it the
      // selection starts empty.
      if (!event.shiftKey) s.sel = new Set();
      drag = { kind: 'marquee', start: q, base: [...s.sel] };
    }
    host.render();
  });

  // Tells whether a move counts. From (100, 100), a move to (101, 101) is 1.41 px and ignored;
  // (102, 100) is 2 px and starts the drag. After that `moved` stays set, so returning to the
  // start still counts. The undo step is pushed here, before the first change, so a mere click
  // leaves none.
  function countMove(d: Extract<Drag, { kind: 'handle' | 'nodes' }>, client: Pt): boolean {
    if (!d.moved && !leftDeadZone(d.from, client)) return false;
    d.moved = true;
    if (!d.pushed) {
      host.pushUndo();
      d.pushed = true;
    }
    return true;
  }

  // Order matters: the Shift lock, then snapping, then the delta from the snapped target. With the
  // anchor at x 20 and a target snapped to 25, every selected node moves by 5, one at 10 going to
  // 15; only the pressed node is itself aligned.
  function moveNodes(s: InputSession, d: Extract<Drag, { kind: 'nodes' }>, q: Pt, shift: boolean): void {
    const size = host.size();
    let target = screenToSection(s.view, size, q);
    if (shift) target = lockToAxis(s.view, d.anchor, target);
    // The selected nodes are excluded, as `orig` still holds their old positions and would pull
    // the drag back to its start.
    const snapped = snapPoint({ view: s.view, size, paths: d.orig, snap: s.snap }, target, s.sel);
    overlay.guides = snapped.guides;
    target = snapped.point;
    const delta: Pt = [target[0] - d.anchor[0], target[1] - d.anchor[1]];
    const paths = clone(d.orig);
    for (const key of s.sel) {
      const [p, i] = parseKey(key);
      const node = paths[p]?.nodes[i];
      if (!node) continue;
      // Handles are offsets from their node, so they follow without being touched.
      node.x += delta[0];
      node.y += delta[1];
    }
    host.setPaths(paths);
    overlay.tip = { at: q, text: nodesTip(target, delta) };
  }

  // Starts from the current paths, not a copy from the start: the offset is set outright from the
  // pointer, so nothing accumulates. With the node at (20, 0) and the pointer at (20, 4) the
  // handle becomes [0, 4], before the angle rule.
  function moveHandle(
    s: InputSession,
    d: Extract<Drag, { kind: 'handle' }>,
    q: Pt,
    shift: boolean,
    alt: boolean,
  ): void {
    const paths = clone(host.paths());
    const node = paths[d.hit.p]?.nodes[d.hit.i];
    if (!node) return;
    const at = screenToSection(s.view, host.size(), q);
    const h = snapHandle(s.view, [at[0] - node.x, at[1] - node.y], { snap: s.snap, shift });
    const side = d.hit.side;
    const other = side === 'hi' ? 'ho' : 'hi';
    node[side] = h;
    // Alt turns the node into a corner and leaves the other handle as it is; it stays a corner
    // after Alt is released. Otherwise the partner turns opposite at its own length: h = [3, 4]
    // with a partner 10 long gives [-6, -8].
    if (alt) node.smooth = false;
    else if (node.smooth && node[other]) node[other] = mirroredHandle(h, node[other]!);
    host.setPaths(paths);
    overlay.tip = { at: q, text: handleTip(s.view, h) };
  }

  sketch.addEventListener('pointermove', (event) => {
    const s = host.session();
    if (!s) return;
    const q = pointer(event);
    host.refreshReadout(q);
    if (!drag) {
      const hit = hitAt(s, q);
      const hover = hit.kind === 'segment' ? { path: hit.p, seg: hit.seg } : null;
      setCursor(HOVER_CURSOR[hit.kind]);
      // Redraw only when the pointer reaches another segment or leaves one, not on every move.
      const changed = hover?.path !== s.hover?.path || hover?.seg !== s.hover?.seg;
      s.hover = hover;
      if (changed) host.render();
      return;
    }
    const d = drag;
    if (d.kind === 'pan') {
      // Measured from the centre at the press. At 4 px per mm, 40 px to the right lowers `cx` by
      // 10; 40 px down raises `cy` by 10, because display y points up.
      s.view = {
        ...s.view,
        cx: d.cx - (q[0] - d.start[0]) / s.view.scale,
        cy: d.cy + (q[1] - d.start[1]) / s.view.scale,
      };
      host.render();
      return;
    }
    if (d.kind === 'ref') {
      host.reference.pointerMove(q);
      return;
    }
    if (d.kind === 'marquee') {
      overlay.marquee = [d.start, q];
      // Rebuilt from `base` on each move, so a node drops out again when the rectangle shrinks
      // past it.
      s.sel = new Set([...d.base, ...nodesInRect(s.view, host.size(), host.paths(), overlay.marquee)]);
      host.render();
      return;
    }
    if (!countMove(d, [event.clientX, event.clientY])) return;
    if (d.kind === 'nodes') moveNodes(s, d, q, event.shiftKey);
    else moveHandle(s, d, q, event.shiftKey, event.altKey);
    host.render();
    host.preview();
  });

  function endDrag(event: PointerEvent): void {
    const s = host.session();
    if (!s) return;
    try {
      if (sketch.hasPointerCapture(event.pointerId)) sketch.releasePointerCapture(event.pointerId);
    } catch {
      // Nothing was captured.
    }
    const d = drag;
    // Cleared before `setCursor()`, which would otherwise still show the grab cursor of a pan.
    drag = null;
    host.reference.pointerUp();
    overlay.marquee = null;
    overlay.tip = null;
    overlay.guides = [];
    setCursor();
    host.render();
    // Moves only asked for previews; the full change pass runs once here. A cancelled pointer ends
    // the same way and keeps the position reached.
    if (d && (d.kind === 'handle' || d.kind === 'nodes') && d.moved) host.changePass();
  }
  sketch.addEventListener('pointerup', endDrag);
  sketch.addEventListener('pointercancel', endDrag);

  // The second press of a double click, after its pointer down: each redraw replaces the marks,
  // so the browser's own dblclick (which needs one target for both clicks) does not come.
  sketch.addEventListener('mousedown', (event) => {
    const s = host.session();
    if (!s || s.saving || event.detail !== 2 || event.button !== 0) return;
    const hit = hitAt(s, pointer(event));
    if (hit.kind === 'node') {
      host.pushUndo();
      const paths = clone(host.paths());
      const path = paths[hit.p]!;
      if (path.nodes[hit.i]!.smooth) curve.makeCorner(path, hit.i);
      else curve.autoHandles(path, hit.i);
      host.setPaths(paths);
      s.sel = new Set([keyOf(hit.p, hit.i)]);
      host.changePass();
    } else if (hit.kind === 'segment') {
      host.pushUndo();
      const paths = clone(host.paths());
      // The split gives back a new path and the index that becomes the whole selection, since
      // older keys could now name other nodes.
      const split = curve.splitSegment(paths[hit.p]!, hit.seg, hit.t);
      paths[hit.p] = split.path;
      host.setPaths(paths);
      s.sel = new Set([keyOf(hit.p, split.index)]);
      host.changePass();
    }
  });

  // The listener must not be passive, or `preventDefault()` would have no effect and the page
  // would scroll or zoom too.
  sketch.addEventListener(
    'wheel',
    (event) => {
      const s = host.session();
      if (!s) return;
      event.preventDefault();
      const q = pointer(event);
      if (host.reference.wheel(q, event.deltaY, event.altKey)) return;
      const action = wheelAction({
        deltaMode: event.deltaMode,
        deltaX: event.deltaX,
        deltaY: event.deltaY,
        command: event.ctrlKey || event.metaKey,
      });
      // A wheel notch with `deltaY` -100 zooms by exp(0.18), about 1.2, about the pointer; a
      // trackpad's 40 pans instead, lowering `cy` by 10 at 4 px per mm.
      s.view = 'zoom' in action ? zoomAbout(s.view, host.size(), q, action.zoom) : panBy(s.view, action.pan);
      host.render();
    },
    { passive: false },
  );

  // ── edit operations ──

  const editable = () => {
    const s = host.session();
    return s && !s.saving ? s : null;
  };

  function deleteSelected(): void {
    const s = editable();
    if (!s || s.sel.size === 0) return;
    const paths = host.paths();
    const removed = paths.map((path, p) => path.nodes.filter((_node, i) => s.sel.has(keyOf(p, i))).length);
    // Checked for all paths before the undo push, so a refusal changes nothing and leaves no undo
    // step. Of five nodes two may go; a third would leave 2 and is refused.
    if (paths.some((path, p) => path.nodes.length - removed[p]! < 3)) {
      host.setStatus(MIN_NODES_TEXT, 'err');
      return;
    }
    host.pushUndo();
    const next = clone(paths).map((path, p) => ({
      ...path,
      nodes: path.nodes.filter((_node, i) => !s.sel.has(keyOf(p, i))),
    }));
    host.setPaths(next);
    // The keys are positions and would now point at other nodes.
    s.sel = new Set();
    host.changePass();
  }

  function setSelectedType(smooth: boolean): void {
    const s = editable();
    if (!s || s.sel.size === 0) return;
    host.pushUndo();
    const paths = clone(host.paths());
    for (const key of s.sel) {
      const [p, i] = parseKey(key);
      const path = paths[p];
      if (!path?.nodes[i]) continue;
      if (smooth) curve.autoHandles(path, i);
      else curve.makeCorner(path, i);
    }
    host.setPaths(paths);
    host.changePass();
  }

  // `step` is already in the section frame. Each call is its own undo step, also when a held key
  // repeats.
  function nudge(step: Pt): void {
    const s = editable();
    if (!s || s.sel.size === 0) return;
    host.pushUndo();
    const paths = clone(host.paths());
    for (const key of s.sel) {
      const [p, i] = parseKey(key);
      const node = paths[p]?.nodes[i];
      if (!node) continue;
      node.x += step[0];
      node.y += step[1];
    }
    host.setPaths(paths);
    host.changePass();
  }

  function selectAll(): void {
    const s = host.session();
    if (!s) return;
    s.sel = new Set(host.paths().flatMap((path, p) => path.nodes.map((_node, i) => keyOf(p, i))));
    host.render();
  }

  function escape(): void {
    const s = host.session();
    if (!s) return;
    s.sel = new Set();
    host.reference.setMode(null);
    host.render();
  }

  // ── keys, heard on the whole window ahead of the page's own listeners ──

  const isField = (target: EventTarget | null) =>
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement;

  /** The key table, tested in order; letters without regard to case. */
  function actionFor(event: KeyboardEvent): (() => void) | null {
    const s = host.session()!;
    const command = event.metaKey || event.ctrlKey;
    // Single characters are lowered so that Shift or Caps Lock does not matter; names such as
    // `ArrowLeft` keep their case for the later comparisons.
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    if (key === ' ')
      return () => {
        spaceHeld = true;
        setCursor();
      };
    // The host's functions are returned bare and called without a receiver, so they must not rely
    // on `this`.
    if (command && key === 'z') return event.shiftKey ? host.redo : host.undo;
    if (command && key === 'y') return host.redo;
    if (command && key === 's') return host.save;
    if (command && key === 'a') return selectAll;
    if (key === 'Delete' || key === 'Backspace') return deleteSelected;
    if (key === 'Escape') return escape;
    if (key === 'f') return host.fitSelection;
    const step = nudgeStep(s.view, key, event.shiftKey);
    if (step) return () => nudge(step);
    return null;
  }

  window.addEventListener(
    'keydown',
    (event) => {
      if (!host.session() || host.dialogOpen() || isField(event.target)) return;
      const act = actionFor(event);
      if (!act) return;
      // Reached only for a key with an action; other keys go on to the page untouched.
      event.preventDefault();
      event.stopImmediatePropagation();
      act();
    },
    { capture: true },
  );
  window.addEventListener(
    'keyup',
    (event) => {
      // Does not ask for a session or a field: a Space released after either changed must still
      // end the grab state.
      if (event.key !== ' ' || !spaceHeld) return;
      spaceHeld = false;
      setCursor();
    },
    { capture: true },
  );

  return {
    overlay,
    deleteSelected,
    setSelectedType,
    /** At `start` and `finish`: no drag, no overlay, the normal cursor. */
    reset(): void {
      drag = null;
      overlay.tip = null;
      overlay.guides = [];
      overlay.marquee = null;
      setCursor();
    },
    setCursor,
  };
}

export type SketchInput = ReturnType<typeof createSketchInput>;
