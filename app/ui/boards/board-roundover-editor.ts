// The edge-roundover editor: the rounded edge under a click on a board, its outer arc and a
// handle drawn on an overlay, dragged inward (rounder) or outward in tenths of a millimetre or
// stepped by the arrow keys. Every change moves the board and the boards that continue its faces
// at once; finish puts back the last saved radius. The product stays in its pose on the stage.
import * as THREE from 'three';
import { bindSurface, prepareOverlay } from './board-overlay.js';
import {
  arcAngles,
  arcPress,
  clampRadius,
  dragRadius,
  HANDLE_RADIUS,
  onHandle,
  radiusDirection,
  sameRadius,
  settledRadius,
  type ScreenPoint,
} from './board-roundover-rules.js';
import { applyRoundover, outerArcPoint, prepareRoundover, type RoundoverPlan } from './roundover.js';

/** An anchor on a board as the stage's `pickAnchor` gives it. */
export interface BoardAnchor {
  entityId: string;
  local: [number, number, number];
}

/**
 * A snapshot for the page, built anew by status(). changed compares the applied radius with the
 * last saved one within the tolerance, so a round trip through floating point does not count as a
 * change.
 */
export interface RoundoverEditorStatus {
  id: string;
  name: string;
  radius: number;
  changed: boolean;
  canUndo: boolean;
  dragging: boolean;
  roundover: true;
}

/** One board's saved vertex changes: source x, y, z then offset x, y, z per group. */
export interface BoardVertexEdits {
  id: string;
  edits: [number, number, number, number, number, number][];
}

/** The parts of the stage the editor uses. */
export interface RoundoverEditorStage {
  roundoverBoards(id: string): { root: THREE.Object3D; neighbors: THREE.Object3D[] } | null;
  pickAnchor(ndcX: number, ndcY: number, original?: unknown): Partial<BoardAnchor> | null;
  camera: THREE.Camera;
  controls: {
    mouseButtons: Record<string, unknown>;
    addEventListener(type: 'change', listener: () => void): void;
  };
  draw(): void;
}

export interface BoardRoundoverEditorOptions {
  stage: RoundoverEditorStage;
  surface: HTMLElement;
  overlay: HTMLCanvasElement;
  onChange(): unknown;
}

/**
 * One open edge. radius is what the meshes show now and saved is what finish goes back to; angle
 * and axial say where on the arc the handle sits. history holds the radii from before each
 * finished drag or arrow step, newest last, and mouse is the button map to hand back to the
 * controls.
 */
interface Session {
  id: string;
  root: THREE.Object3D;
  plan: RoundoverPlan;
  radius: number;
  saved: number;
  angle: number;
  axial: number;
  history: number[];
  saving: boolean;
  mouse: Record<string, unknown>;
}

/**
 * A running drag. x and y are the client position of the press and radius is the value at that
 * moment; ux, uy and scale come from radiusDirection. The shape also fits RadiusDrag, so
 * dragRadius takes it as it is.
 */
interface Drag {
  id: number;
  x: number;
  y: number;
  radius: number;
  ux: number;
  uy: number;
  scale: number;
}

export function createBoardRoundoverEditor({
  stage,
  surface,
  overlay,
  onChange,
}: BoardRoundoverEditorOptions) {
  let session: Session | null = null;
  let drag: Drag | null = null;
  // The id of the waiting animation frame, 0 when none waits.
  let frame = 0;
  // Scratch vector that each arcScreen call overwrites. Callers get a fresh plain object, so two
  // results can be compared side by side.
  const point = new THREE.Vector3();
  const angles = arcAngles();

  const changed = () => void onChange();

  function surfaceSize() {
    return { width: surface.clientWidth, height: surface.clientHeight };
  }

  /** The screen point (CSS px of the surface) of the outer arc for a radius and an angle. */
  function arcScreen(open: Session, radius: number, angle = open.angle): ScreenPoint {
    const { width, height } = surfaceSize();
    // project() gives -1 to 1 with y upward, while the overlay counts pixels from the top left. On
    // an 800 by 600 surface a projected (0, 0.5) becomes x = 400 and y = 150.
    point.fromArray(outerArcPoint(open.plan.shape, radius, angle, open.axial));
    point.applyMatrix4(open.root.matrixWorld).project(stage.camera);
    return { x: ((point.x + 1) * width) / 2, y: ((1 - point.y) * height) / 2 };
  }

  // arcScreen reads the root's world matrix and the camera's inverse matrix without updating them.
  // Run this first after the board or the camera may have moved, or the arc and the handle test
  // use the old pose. The board's parents are updated, its children are not.
  function refreshMatrices(open: Session): void {
    open.root.updateWorldMatrix(true, false);
    stage.camera.updateMatrixWorld();
  }

  function strokeArc(context: CanvasRenderingContext2D, open: Session, radius: number): void {
    context.beginPath();
    angles.forEach((angle, i) => {
      const at = arcScreen(open, radius, angle);
      if (i === 0) context.moveTo(at.x, at.y);
      else context.lineTo(at.x, at.y);
    });
    context.stroke();
  }

  // Draws in layers: the dashed saved arc when the radius differs from it, the current arc, then
  // the handle on top.
  function paint(): void {
    const open = session;
    if (!open) return;
    const { width, height } = surfaceSize();
    const context = prepareOverlay(overlay, width, height);
    if (!context) return;
    refreshMatrices(open);
    context.lineCap = 'round';
    context.lineJoin = 'round';
    if (!sameRadius(open.radius, open.saved)) {
      context.setLineDash([4, 4]);
      context.strokeStyle = '#fffb';
      context.lineWidth = 1.5;
      strokeArc(context, open, open.saved);
      // The dash pattern stays on the context, so it is cleared before the solid strokes.
      context.setLineDash([]);
    }
    // A dark 4.5 px stroke lies under the 2.5 px bright one, which leaves a 1 px rim on each side
    // so the arc shows on light and dark boards.
    context.strokeStyle = '#301f0acc';
    context.lineWidth = 4.5;
    strokeArc(context, open, open.radius);
    context.strokeStyle = '#ffc260';
    context.lineWidth = 2.5;
    strokeArc(context, open, open.radius);
    const handle = arcScreen(open, open.radius);
    context.beginPath();
    context.arc(handle.x, handle.y, HANDLE_RADIUS, 0, Math.PI * 2);
    context.fillStyle = '#ffc260';
    context.fill();
    context.strokeStyle = '#301f0a';
    context.lineWidth = 2;
    context.stroke();
  }

  // Many changes within one frame share one redraw. The session is checked again inside the
  // callback because it can end while the frame waits.
  function queueRedraw(): void {
    if (frame || !session) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (!session) return;
      // The stage is drawn before the overlay, so the arc is painted over the pose just shown.
      stage.draw();
      paint();
    });
  }

  function clearOverlay(): void {
    overlay.getContext('2d')?.clearRect(0, 0, overlay.width, overlay.height);
  }

  /** Moves every board to a radius; a radius next to the saved or detected one becomes it. */
  function setRadius(value: number): void {
    const open = session;
    if (!open) return;
    // Arithmetic on radii drifts: 7.37 + 1 - 1 is not exactly 7.37. Settling first means the plan
    // is given the exact saved or detected number.
    const radius = settledRadius(value, open.saved, open.plan.shape.radius);
    // Pointer moves that stay within the same tenth stop here, without touching the meshes or
    // telling the page.
    if (sameRadius(radius, open.radius)) return;
    applyRoundover(open.plan, radius);
    open.radius = radius;
    queueRedraw();
    changed();
  }

  function pointerAt(event: PointerEvent): ScreenPoint {
    const rect = surface.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  }

  // Starts a drag from the handle or from a point on the arc. The handle is tried first, so a
  // press within its reach works even where no board lies under the pointer. Until a drag is
  // certain the function just returns, leaving the event to the other listeners.
  function onPointerDown(event: PointerEvent): void {
    const open = session;
    if (event.button !== 0 || !event.isPrimary || !open || drag || open.saving) return;
    const at = pointerAt(event);
    const { width, height } = surfaceSize();
    refreshMatrices(open);
    if (!onHandle(at, arcScreen(open, open.radius))) {
      // From pixels to the -1 to 1 range with y upward: x = 200 on an 800 px wide surface gives
      // -0.5.
      const hit = stage.pickAnchor((2 * at.x) / width - 1, 1 - (2 * at.y) / height);
      if (!hit || hit.entityId !== open.id || !Array.isArray(hit.local)) return;
      const place = arcPress(hit.local, open.plan.shape, open.radius);
      if (!place) return;
      // The handle moves to the pressed place, and the drag direction below is measured there.
      open.angle = place.angle;
      open.axial = place.axial;
    }
    // Projects the arc point at the radius and at 1 mm more; their difference on screen is the
    // direction and pixel length of one millimetre.
    const direction = radiusDirection(arcScreen(open, open.radius), arcScreen(open, open.radius + 1));
    if (!direction) return;
    event.preventDefault();
    // Keeps listeners added later to this element, and those on its ancestors, from acting on the
    // same press.
    event.stopImmediatePropagation();
    surface.focus({ preventScroll: true });
    drag = { id: event.pointerId, x: event.clientX, y: event.clientY, radius: open.radius, ...direction };
    try {
      surface.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone: the drag ends on its own events.
    }
    queueRedraw();
    changed();
  }

  // Travel is measured from the press and not from the last move, so rounding to tenths does not
  // add up, and a pointer brought back to the press gives the press radius again.
  function dragTo(event: PointerEvent): void {
    const open = session;
    if (!open || !drag) return;
    const { min, max } = open.plan;
    setRadius(dragRadius(drag, event.clientX - drag.x, event.clientY - drag.y, min, max));
  }

  // Ends the drag by keeping or undoing it. A kept drag adds one undo step, its press radius,
  // however many moves it had; a drag that changed nothing adds none.
  function endDrag(cancelled: boolean): void {
    const ended = drag;
    const open = session;
    if (!ended || !open) return;
    // Cleared before setRadius and changed run, so a page that reads the status from the callback
    // sees dragging as false, and a second endDrag returns at once.
    drag = null;
    if (surface.hasPointerCapture?.(ended.id)) surface.releasePointerCapture(ended.id);
    if (cancelled) setRadius(ended.radius);
    else if (!sameRadius(open.radius, ended.radius)) open.history.push(ended.radius);
    queueRedraw();
    changed();
  }

  function onPointerMove(event: PointerEvent): void {
    if (drag && event.pointerId === drag.id) dragTo(event);
  }

  function onPointerUp(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.id) return;
    // The release position counts as a last move.
    dragTo(event);
    endDrag(false);
  }

  function onCancel(event: PointerEvent): void {
    if (drag && event.pointerId === drag.id) endDrag(true);
  }

  bindSurface(surface, stage.controls, {
    down: onPointerDown,
    move: onPointerMove,
    up: onPointerUp,
    cancel: onCancel,
    // Losing focus rolls the radius back to its press value, as a cancelled pointer does.
    blur: () => endDrag(true),
    changed: () => queueRedraw(),
  });

  function status(): RoundoverEditorStatus | null {
    if (!session) return null;
    return {
      id: session.id,
      name: session.root.name || session.id,
      radius: session.radius,
      changed: !sameRadius(session.radius, session.saved),
      canUndo: session.history.length > 0,
      dragging: drag !== null,
      roundover: true,
    };
  }

  // One entry per board of the plan, even when its edit list is empty. The zero test is exact, so
  // groups that did not move are left out.
  function records(): BoardVertexEdits[] {
    if (!session) return [];
    return session.plan.targets.map((target) => {
      const edits: BoardVertexEdits['edits'] = [];
      for (const { source, offset } of target.groups.values()) {
        if (offset[0] !== 0 || offset[1] !== 0 || offset[2] !== 0) edits.push([...source, ...offset]);
      }
      return { id: String(target.root.userData.entityId), edits };
    });
  }

  // Opens a session on the edge under the hit. All refusals, including one when a session is
  // already open, come before the controls or the session are touched, so false means nothing
  // changed.
  function start(hit: BoardAnchor): boolean {
    if (session || !hit || typeof hit.entityId !== 'string' || !Array.isArray(hit.local)) return false;
    const boards = stage.roundoverBoards(hit.entityId);
    if (!boards) return false;
    const plan = prepareRoundover(boards.root, boards.neighbors, hit.local);
    if (!plan) return false;
    const mouse = { ...stage.controls.mouseButtons };
    session = {
      id: hit.entityId,
      root: boards.root,
      plan,
      radius: plan.shape.radius,
      saved: plan.shape.radius,
      angle: plan.shape.hitAngle,
      axial: plan.shape.axial,
      history: [],
      saving: false,
      mouse,
    };
    // Takes the left button away from the camera controls so it can drag the arc; middle pans and
    // right rotates until finish restores the copy.
    stage.controls.mouseButtons = {
      ...mouse,
      LEFT: null,
      MIDDLE: THREE.MOUSE.PAN,
      RIGHT: THREE.MOUSE.ROTATE,
    };
    queueRedraw();
    changed();
    return true;
  }

  function nudge(amount: number): void {
    const open = session;
    if (!open || drag || open.saving || !Number.isFinite(amount)) return;
    // The target is worked out before the undo step is stored. At a maximum of 11, a step of +0.1
    // from 11 clamps back to 11 and leaves no history entry.
    const next = settledRadius(
      clampRadius(open.radius + amount, open.plan.min, open.plan.max),
      open.saved,
      open.plan.shape.radius,
    );
    if (sameRadius(next, open.radius)) return;
    // Pushed before setRadius, whose callback then already reports canUndo as true.
    open.history.push(open.radius);
    setRadius(next);
  }

  // The history outlives markSaved, so undo can step back past the saved radius; the status then
  // reads as changed.
  function undo(): void {
    const open = session;
    if (!open || drag || open.saving || open.history.length === 0) return;
    setRadius(open.history.pop()!);
  }

  function setSaving(value: boolean): void {
    if (session) session.saving = Boolean(value);
  }

  // The applied radius becomes the one finish returns to, and the dashed arc goes away.
  function markSaved(): void {
    if (!session) return;
    session.saved = session.radius;
    queueRedraw();
    changed();
  }

  // Cancels a running drag first, then puts back the saved radius. The session is cleared before
  // the last changed(), so status() answers null to that call. A second finish does nothing.
  function finish(): void {
    if (!session) return;
    endDrag(true);
    const open = session;
    if (!sameRadius(open.radius, open.saved)) {
      applyRoundover(open.plan, open.saved);
      open.radius = open.saved;
    }
    stage.controls.mouseButtons = open.mouse;
    session = null;
    clearOverlay();
    changed();
  }

  return { status, records, start, nudge, undo, setSaving, markSaved, finish };
}

export type BoardRoundoverEditor = ReturnType<typeof createBoardRoundoverEditor>;
