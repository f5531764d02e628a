// The vertex editor: one board alone on the stage, its vertex groups drawn as dots on an overlay,
// selected by click, Shift-click and box, and dragged freely in the view plane or along one of the
// board's axes. The live mesh moves at once; unsaved moves are put back at finish.
import * as THREE from 'three';
import type { IsolatedBoard } from '../stage/stage-closeups.js';
import { bindSurface, prepareOverlay } from './board-overlay.js';
import {
  axisDisplacement,
  isBoxSelection,
  isZeroOffset,
  keysInBox,
  movedEnough,
  createProjection,
  pickVertex,
  projectGroups,
  sameOffset,
  type Projection,
  type ProjectedVertex,
  type ScreenPoint,
  type Vec3,
} from './board-mesh-rules.js';

type VertexEdits = typeof import('../../../runtime/js/board-vertex-edits.js');
type VertexGroup = import('../../../runtime/js/board-vertex-edits.js').VertexGroup;

/**
 * The top-level await holds back every importer until the runtime module has loaded, and a failed
 * load fails this module's import too. The cast to string keeps TypeScript from resolving the
 * served path at compile time.
 */
const { editBoardVertices, moveBoardVertices } = (await import(
  '/js/board-vertex-edits.js' as string
)) as VertexEdits;

export const MESH_EDITOR_MESSAGES = Object.freeze({
  stale: '此板件的源网格已改变，无法继续编辑此前保存的顶点。',
  empty: '板件没有可编辑的网格。',
});

export type MeshAxis = '' | 'x' | 'y' | 'z';
export type MeshDisplay = 'standard' | 'clay' | 'normals' | 'wireframe';
/** Source x, y, z then offset x, y, z, board-local millimetres. */
export type VertexEdit = [number, number, number, number, number, number];

export interface VertexEditorStatus {
  id: string;
  name: string;
  axis: MeshAxis;
  display: MeshDisplay;
  selected: number;
  changed: boolean;
  canUndo: boolean;
  dragging: boolean;
}

/** The parts of the stage the editor uses. */
export interface MeshEditorStage {
  isolateBoard(id: string): IsolatedBoard;
  camera: THREE.PerspectiveCamera;
  controls: {
    mouseButtons: Record<string, unknown>;
    addEventListener(type: 'change', listener: () => void): void;
  };
  draw(): void;
}

export interface BoardMeshEditorOptions {
  stage: MeshEditorStage;
  surface: HTMLElement;
  overlay: HTMLCanvasElement;
  onChange(): unknown;
}

/**
 * The order matters: displacement takes an axis's index minus one as its vector component, so 'x'
 * at index 1 gives component 0. The entry ahead of 'x' is the free drag in the view plane.
 */
const AXES: readonly MeshAxis[] = ['', 'x', 'y', 'z'];
const DISPLAYS: readonly MeshDisplay[] = ['standard', 'clay', 'normals', 'wireframe'];
const ZERO: Vec3 = [0, 0, 0];

/**
 * State of one open board, from start to finish. The gesture and the selection live beside it in
 * the closure.
 */
interface Session {
  id: string;
  root: THREE.Object3D;
  view: IsolatedBoard;
  groups: Map<string, VertexGroup>;
  /**
   * Baseline offsets that count as unchanged. Only non-zero ones are stored, so a missing key
   * means ZERO.
   */
  saved: Map<string, Vec3>;
  /**
   * Number of groups whose offset differs from the baseline, kept up to date by applyChange so
   * that status needs no pass over the groups.
   */
  changes: number;
  /**
   * One entry per completed drag: the moved keys with their offsets from before it.
   */
  history: Map<string, Vec3>[];
  axis: MeshAxis;
  display: MeshDisplay;
  saving: boolean;
  mouse: Record<string, unknown>;
}

type Gesture =
  | {
      kind: 'move';
      /**
       * The surface size is frozen at the press, so a resize during the drag does not change the
       * scale from pixels to millimetres.
       */
      start: ScreenPoint & { width: number; height: number };
      before: Map<string, Vec3>;
      /**
       * The vertex under the press. Its depth fixes the plane of a free drag, and its position is
       * where an axis's screen scale is measured.
       */
      anchor: ProjectedVertex;
      axis: MeshAxis;
      pointerId: number;
    }
  | {
      kind: 'box';
      start: ScreenPoint;
      end: ScreenPoint;
      vertex: ProjectedVertex | null;
      additive: boolean;
      pointerId: number;
    };

function editorError(message: string, code: string, status: number): Error {
  return Object.assign(new Error(message), { code, status });
}

export function createBoardMeshEditor({ stage, surface, overlay, onChange }: BoardMeshEditorOptions) {
  let session: Session | null = null;
  let gesture: Gesture | null = null;
  const selection = new Set<string>();
  // Handle of the pending animation frame, 0 when none is queued.
  let frame = 0;

  const matrix = new THREE.Matrix4();
  // One shared buffer that every project() call overwrites. Anything kept longer must be copied
  // out, as pickVertex does for the vertex it returns.
  const projection = createProjection();
  const toLocal = new THREE.Matrix4();
  const point = new THREE.Vector3();

  const changed = () => void onChange();

  function surfaceSize() {
    return { width: surface.clientWidth, height: surface.clientHeight };
  }

  function pointerAt(event: PointerEvent): ScreenPoint {
    const rect = surface.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  }

  function project(): Projection {
    if (!session) {
      projection.count = 0;
      return projection;
    }
    const { camera } = stage;
    // Parents and the board itself are refreshed, children are not: the projection reads only the
    // board's own world matrix.
    session.root.updateWorldMatrix(true, false);
    camera.updateMatrixWorld();
    matrix
      .multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse)
      .multiply(session.root.matrixWorld);
    const { width, height } = surfaceSize();
    return projectGroups(session.groups, matrix.elements, width, height, projection);
  }

  function paint(): void {
    const projected = project();
    const { width, height } = surfaceSize();
    const context = prepareOverlay(overlay, width, height);
    if (!context || !session) return;
    const { keys, x, y, count } = projected;
    // Wireframe leaves out the unselected dots. Selected ones get their own later pass, so they
    // lie on top of their neighbours.
    if (session.display !== 'wireframe') {
      context.fillStyle = '#16253696';
      for (let i = 0; i < count; i += 1)
        if (!selection.has(keys[i]!)) context.fillRect(x[i]! - 1, y[i]! - 1, 2, 2);
    }
    context.fillStyle = '#ffb755';
    context.strokeStyle = '#312216';
    context.lineWidth = 1;
    for (let i = 0; i < count; i += 1) {
      if (!selection.has(keys[i]!)) continue;
      context.fillRect(x[i]! - 3, y[i]! - 3, 6, 6);
      context.strokeRect(x[i]! - 3, y[i]! - 3, 6, 6);
    }
    if (gesture?.kind === 'box') {
      const { start, end } = gesture;
      context.fillStyle = '#70b5f32e';
      context.strokeStyle = '#81c8ff';
      const x = Math.min(start.x, end.x);
      const y = Math.min(start.y, end.y);
      context.fillRect(x, y, Math.abs(end.x - start.x), Math.abs(end.y - start.y));
      context.strokeRect(x, y, Math.abs(end.x - start.x), Math.abs(end.y - start.y));
    }
  }

  function queueRedraw(): void {
    // Any number of requests before the next frame share one redraw, which keeps fast pointer
    // moves cheap.
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      // finish may have closed the session between the request and this frame.
      if (!session) return;
      stage.draw();
      paint();
    });
  }

  /** Moves groups to new offsets, keeping the count of groups that differ from their baseline. */
  function applyChange(pairs: [string, Vec3][]): void {
    if (!session || pairs.length === 0) return;
    for (const [key, next] of pairs) {
      const group = session.groups.get(key);
      if (!group) continue;
      const baseline = session.saved.get(key) ?? ZERO;
      // Must run before moveBoardVertices, while group.offset still holds the old value, and
      // expects each key once in pairs. With baseline 0, a move 0 to 2 adds 1, 2 to 5 takes 1 and
      // adds 1, and 5 back to 0 takes 1.
      if (!sameOffset(group.offset, baseline)) session.changes -= 1;
      if (!sameOffset(next, baseline)) session.changes += 1;
    }
    moveBoardVertices(pairs, session.groups);
    queueRedraw();
    changed();
  }

  /** The board-local point under a screen point at a device depth, for a surface size. */
  function unproject(x: number, y: number, z: number, width: number, height: number): THREE.Vector3 {
    // Pixels become device coordinates from -1 to 1 with y pointing up: on a 400 by 200 surface,
    // (100, 0) gives (-0.5, 1).
    point.set((2 * x) / width - 1, 1 - (2 * y) / height, z).unproject(stage.camera);
    // The clone is needed because point is reused: displacement still holds its first result when
    // it asks for the second. The session must be open and the world matrices current.
    return point.applyMatrix4(toLocal.copy(session!.root.matrixWorld).invert()).clone();
  }

  function displacement(move: Extract<Gesture, { kind: 'move' }>, end: ScreenPoint): Vec3 {
    // Within 3 pixels of the press the displacement is zero, so a drag that comes back there also
    // puts the vertices back at their starting offsets.
    if (!movedEnough(move.start, end)) return [0, 0, 0];
    const { anchor, start } = move;
    const { width, height } = start;
    session!.root.updateWorldMatrix(true, false);
    stage.camera.updateMatrixWorld();
    const from = unproject(anchor.x, anchor.y, anchor.z, width, height);
    const dx = end.x - start.x;
    const dy = end.y - start.y;
    // Both points are unprojected at the anchor's depth, so the move stays in a plane parallel to
    // the view and the anchor keeps under the pointer.
    if (move.axis === '') {
      const to = unproject(anchor.x + dx, anchor.y + dy, anchor.z, width, height);
      return [to.x - from.x, to.y - from.y, to.z - from.z];
    }
    const i = AXES.indexOf(move.axis) - 1;
    // A point one unit further along the chosen axis is projected to find how many pixels that
    // unit covers at the anchor. If it lands 5 pixels to the right, a pointer travel of 10 pixels
    // right gives 2.
    const tip = from.clone();
    tip.setComponent(i, tip.getComponent(i) + 1);
    tip.applyMatrix4(session!.root.matrixWorld).project(stage.camera);
    const px = ((1 + tip.x) * width) / 2 - anchor.x;
    const py = ((1 - tip.y) * height) / 2 - anchor.y;
    const out: Vec3 = [0, 0, 0];
    out[i] = axisDisplacement(px, py, dx, dy);
    return out;
  }

  // Each call adds the whole travel since the press to the offsets in before, never to the current
  // ones, so steps do not pile up: from 1, travels of 2 and then 4 give 3 and then 5.
  function dragTo(move: Extract<Gesture, { kind: 'move' }>, end: ScreenPoint): void {
    const d = displacement(move, end);
    const pairs: [string, Vec3][] = [];
    for (const [key, before] of move.before)
      pairs.push([key, [before[0] + d[0], before[1] + d[1], before[2] + d[2]]]);
    applyChange(pairs);
  }

  function endGesture(cancelled: boolean): void {
    const ended = gesture;
    if (!ended || !session) return;
    // Cleared before the capture is released, so the lostpointercapture event that follows finds
    // no gesture and cannot cancel what was just completed. Listeners told of the change also read
    // dragging as false.
    gesture = null;
    if (surface.hasPointerCapture?.(ended.pointerId)) surface.releasePointerCapture(ended.pointerId);
    if (ended.kind === 'move') {
      if (cancelled) applyChange([...ended.before].map(([key, offset]) => [key, offset]));
      else {
        // A press that only selects, or a drag that ends where it began, leaves no undo step.
        const moved = [...ended.before].some(
          ([key, offset]) => !sameOffset(session!.groups.get(key)!.offset, offset),
        );
        if (moved) session.history.push(ended.before);
      }
    } else if (!cancelled) {
      // Without Shift a press on a vertex becomes a move, so a plain box gesture has no vertex
      // under it: a plain click on empty space just clears the selection.
      if (!ended.additive) selection.clear();
      if (isBoxSelection(ended.start, ended.end)) {
        // A box with Shift only adds keys. Taking one out is done by Shift-clicking it, in the
        // branch below.
        for (const key of keysInBox(project(), ended.start, ended.end)) selection.add(key);
      } else if (ended.vertex) {
        if (selection.has(ended.vertex.key)) selection.delete(ended.vertex.key);
        else selection.add(ended.vertex.key);
      }
    }
    queueRedraw();
    changed();
  }

  function onPointerDown(event: PointerEvent): void {
    // Only the primary pointer's left button starts a gesture, one at a time, and none starts
    // during a save, so the offsets being saved are not dragged away.
    if (event.button !== 0 || !event.isPrimary || !session || gesture || session.saving) return;
    event.preventDefault();
    // Keeps the press from the listeners that come after this one, the stage's own controls among
    // them.
    event.stopImmediatePropagation();
    surface.focus({ preventScroll: true });
    const at = pointerAt(event);
    const projected = project();
    const additive = event.shiftKey;
    // Without Shift a selected vertex wins over a nearer unselected one, so a selection can be
    // grabbed in a crowded spot. With Shift only distance and depth decide.
    const hit = pickVertex(projected, at, selection, !additive);
    if (hit && !additive) {
      // Pressing a vertex that is already selected keeps the selection, so the whole group moves;
      // pressing another one replaces it.
      if (!selection.has(hit.key)) {
        selection.clear();
        selection.add(hit.key);
      }
      const before = new Map<string, Vec3>();
      // Keeps references to the offset arrays, not copies. They hold the old values only as long
      // as a move gives a group a new array instead of writing into the old one.
      for (const key of selection) before.set(key, session.groups.get(key)!.offset as Vec3);
      gesture = {
        kind: 'move',
        start: { ...at, ...surfaceSize() },
        before,
        anchor: hit,
        axis: session.axis,
        pointerId: event.pointerId,
      };
    } else {
      gesture = { kind: 'box', start: at, end: at, vertex: hit, additive, pointerId: event.pointerId };
    }
    try {
      surface.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone: the gesture ends on its own events.
    }
    // Painted at once instead of queued: the press changes the overlay but not the scene, so no
    // stage draw is needed.
    paint();
    changed();
  }

  function onPointerMove(event: PointerEvent): void {
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    if (gesture.kind === 'box') {
      gesture.end = pointerAt(event);
      queueRedraw();
    } else dragTo(gesture, pointerAt(event));
  }

  function onPointerUp(event: PointerEvent): void {
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    // The release position is applied before the gesture ends, so the last bit of travel counts
    // even when no move event reported it.
    if (gesture.kind === 'move') dragTo(gesture, pointerAt(event));
    else gesture.end = pointerAt(event);
    endGesture(false);
  }

  function onCancel(event: PointerEvent): void {
    if (gesture && event.pointerId === gesture.pointerId) endGesture(true);
  }

  // Bound once, when the editor is created, and kept between sessions; the handlers therefore
  // check for an open session or gesture themselves.
  bindSurface(surface, stage.controls, {
    down: onPointerDown,
    move: onPointerMove,
    up: onPointerUp,
    cancel: onCancel,
    blur: () => endGesture(true),
    changed: () => session && queueRedraw(),
  });

  function status(): VertexEditorStatus | null {
    if (!session) return null;
    return {
      id: session.id,
      name: session.root.name || session.id,
      axis: session.axis,
      display: session.display,
      selected: selection.size,
      changed: session.changes > 0,
      canUndo: session.history.length > 0,
      dragging: gesture !== null,
    };
  }

  // Lists every group with a non-zero offset, those saved earlier included, not just the changes
  // since the last save. A group at 10, 0, 0 moved by 2 along y gives [10, 0, 0, 0, 2, 0].
  function records(): VertexEdit[] {
    if (!session) return [];
    const out: VertexEdit[] = [];
    for (const group of session.groups.values()) {
      if (!isZeroOffset(group.offset)) out.push([...group.source, ...group.offset] as VertexEdit);
    }
    return out;
  }

  function start(id: string): void {
    if (session) throw editorError('顶点编辑已打开。', 'EDITOR_OPEN', 409);
    const view = stage.isolateBoard(id);
    let groups: Map<string, VertexGroup>;
    try {
      const snapshot = editBoardVertices(view.model);
      if (snapshot.stale) throw editorError(MESH_EDITOR_MESSAGES.stale, 'BOARD_MESH_STALE', 409);
      if (snapshot.groups.size === 0) throw editorError(MESH_EDITOR_MESSAGES.empty, 'BOARD_MESH_EMPTY', 422);
      groups = snapshot.groups;
    } catch (error) {
      // The board is already isolated here, so each failure must restore the stage before it is
      // passed on. No session has been set yet, and start can be called again.
      view.restore();
      throw error;
    }
    const saved = new Map<string, Vec3>();
    // Offsets the board already carries become the baseline, so it opens with no changes counted.
    for (const [key, group] of groups) if (!isZeroOffset(group.offset)) saved.set(key, group.offset as Vec3);
    const mouse = { ...stage.controls.mouseButtons };
    session = {
      id,
      root: view.model,
      view,
      groups,
      saved,
      changes: 0,
      history: [],
      axis: '',
      display: 'standard',
      saving: false,
      mouse,
    };
    // The left button is taken from the camera controls for selecting and dragging; panning and
    // rotating move to the other two. finish puts the copied mapping back.
    stage.controls.mouseButtons = {
      ...mouse,
      LEFT: null,
      MIDDLE: THREE.MOUSE.PAN,
      RIGHT: THREE.MOUSE.ROTATE,
    };
    selection.clear();
    queueRedraw();
    changed();
  }

  function setDisplay(mode: MeshDisplay): void {
    if (!session || gesture || session.saving || session.display === mode || !DISPLAYS.includes(mode)) return;
    session.display = mode;
    session.view.setDisplay(mode);
    queueRedraw();
    changed();
  }

  // Applies from the next press on, because a move gesture carries its own copy of the axis.
  function setAxis(axis: MeshAxis): void {
    if (!session || gesture || !AXES.includes(axis)) return;
    session.axis = axis;
    changed();
  }

  function undo(): void {
    if (!session || gesture || session.saving) return;
    const entry = session.history.pop();
    if (!entry) return;
    // Going through applyChange keeps the change count right. markSaved leaves the history alone,
    // so an undo can step back past a save, and the board then counts as changed again.
    applyChange([...entry].map(([key, offset]) => [key, offset]));
  }

  // While set, new presses, undo and display changes are refused.
  function setSaving(value: boolean): void {
    if (session) session.saving = Boolean(value);
  }

  function markSaved(): void {
    if (!session) return;
    // The baseline is rebuilt from the offsets as they stand at this call. Groups at zero are left
    // out, as in start.
    session.saved = new Map();
    for (const [key, group] of session.groups) {
      if (!isZeroOffset(group.offset)) session.saved.set(key, group.offset as Vec3);
    }
    session.changes = 0;
    changed();
  }

  function finish(): void {
    if (!session) return;
    // A drag in progress is rolled back first, so the count and offsets read below are settled.
    endGesture(true);
    const open = session;
    if (open.changes > 0) {
      const back: [string, Vec3][] = [];
      for (const [key, group] of open.groups) {
        const baseline = open.saved.get(key) ?? ZERO;
        if (!sameOffset(group.offset, baseline)) back.push([key, [baseline[0], baseline[1], baseline[2]]]);
      }
      // Called directly, not through applyChange, since the session is closing and needs neither a
      // count nor a redraw. It comes before restore, while the board is still the isolated view's.
      moveBoardVertices(back, open.groups);
    }
    open.view.restore();
    stage.controls.mouseButtons = open.mouse;
    selection.clear();
    // Cleared before the last notification, so a listener that calls status gets null.
    session = null;
    changed();
  }

  return { status, records, start, setDisplay, setAxis, undo, setSaving, markSaved, finish };
}

export type BoardMeshEditor = ReturnType<typeof createBoardMeshEditor>;
