// Director posing of one part in a workspace 3D clip: selecting a part on the preview or in the
// entity list, the gizmo drawn over it, hover cursors, the four drags (slide, move, turn, scale)
// with their thresholds and snaps, straightening on a double click, and the hand-over of a still
// click on a board to the edge-roundover editor. Geometry in gizmo-geometry.ts, keys in shot-keys.ts.

import type { FrameBounds } from '../frames/motion-kit.js';
import { frameToSource } from '../frames/frame-layout.js';
import {
  buildShotGizmo,
  gizmoCursor,
  GIZMO_TOLERANCE_CSS,
  moveDistance,
  sameHit,
  scaleFactor,
  shotGizmoHit,
  sourceToCanvas,
  turnAngle,
  wrapAngle,
  type GizmoHit,
  type GizmoShape,
  type Pt,
  type Vec3,
} from './gizmo-geometry.js';
import type { EditKey, EditScene, KeyClip } from './scene-keys.js';
import { clampShotScale, linkPose, roundMm, shotKeys, shotTrack, type ShotScene } from './shot-keys.js';

type Any = any;

/**
 * Indexed by axis number 0, 1 or 2, the same index the rings, the arrows and a hit's axis carry.
 */
export const GIZMO_COLORS = ['#ff4f5e', '#22c98c', '#3b86ff'] as const;
/**
 * Longest distance in CSS pixels between press and release that still counts as a selecting click.
 */
const CLICK_CSS = 5;
/**
 * Travel in CSS pixels before a press writes anything; below it the release is treated as a still
 * click.
 */
const DRAG_START_CSS = 3;

/**
 * The selected part, tied to the clip it was picked in; paint drops it once another clip is
 * current. copyKey is what picks are matched against, while copyId, when set, makes shotTrack aim
 * at the copy instead of the entity.
 */
export interface ShotSelection {
  clipId: string;
  entityId: string;
  copyKey: string | null;
  copyId: string | null;
  name: string;
}

/**
 * State of one press, fixed at pointerdown. The shape stays the one seen at the press even when
 * paint rebuilds the overlay, so each step is measured against the same centre, arrows and axes.
 * keys and from stay null until the threshold is passed, and that null is how end recognises a
 * still click.
 */
interface ShotDrag {
  pointerId: number;
  clip: KeyClip;
  kind: 'slide' | 'move' | 'turn' | 'scale';
  axis: number;
  shape: GizmoShape;
  /**
   * In canvas pixels, for the gizmo geometry; screen below is the same point in client pixels, for
   * the threshold.
   */
  start: Pt;
  screen: Pt;
  /**
   * Second coordinate of the grabbed point, which fixes the plane a slide runs on; null for drags
   * that began on a handle.
   */
  height: number | null;
  startHit: Vec3 | null;
  keys: EditKey[] | null;
  from: { position: number[]; rotation: number[]; scale: number } | null;
  /**
   * Pointer angle around the gizmo's centre at the previous step, in radians; turned sums the
   * steps since the press.
   */
  lastAngle: number;
  turned: number;
}

/**
 * What the gizmo needs from its page. State is read through functions because it can change
 * between two pointer events; the four elements are held as plain values.
 */
export interface ShotGizmoPage {
  stage(): Any;
  ready(): boolean;
  locked(): boolean;
  playing(): boolean;
  aiBusy(): boolean;
  boardEditorOpen(): boolean;
  picking(): unknown;
  workspace(): boolean;
  clips(): Array<KeyClip & Record<string, Any>>;
  scene(): EditScene;
  current(): (KeyClip & Record<string, Any>) | null;
  local(): number;
  /** The last paused frame shows the current clip at the playhead. */
  frameLive(): boolean;
  bounds(): FrameBounds | null;
  canvas: HTMLCanvasElement;
  host: HTMLElement;
  viewport: HTMLElement;
  surface: HTMLElement;
  /** The entity records of the workspace, by id. */
  entity(id: string): Any;
  remember(label: string): void;
  changed(): void;
  paintTimeline(): void;
  preview(): void;
  edit(fn: (clip: Any) => void): void;
  enable(): void;
  /** The inspector's selected entity becomes this one, its list repaints and its tab opens. */
  showEntity(entityId: string): void;
  showBoardPopup(entity: Any, at: { x: number; y: number }): void;
  closeBoardPopup(): void;
  /** A click on the selected board's body: the roundover editor opens when an edge is under it. */
  startBoardRoundover(event: PointerEvent, entityId: string): unknown;
  /** Another press handler owns the pointer (a layer drag). */
  layerDragging(): boolean;
}

export interface ShotGizmo {
  selection(): ShotSelection | null;
  dragging(): boolean;
  editable(): boolean;
  paint(): void;
  clear(): void;
  /** Selects a listed entity of the current director clip (the inspector's rows). */
  selectEntity(entityId: string, name: string): void;
  /** Whether a press here belongs to the gizmo: a handle or the selected part's body. */
  claims(event: PointerEvent): boolean;
  bind(): void;
}

function nameOf(entity: Any, copy: boolean): string {
  const own = typeof entity?.name === 'string' && entity.name ? entity.name : '';
  const base = own || (entity?.kind === 'hardware' ? '五金' : '零件');
  return copy ? `${base} · 副本` : base;
}

/**
 * Holds the selection, the gizmo geometry in canvas pixels, the hovered handle and the running
 * drag as closure state. Without bind no pointer or key reaches it. A drag changes the keys and
 * asks for a preview; it doesn't redraw the overlay itself, which follows when paint is called.
 */
export function createShotGizmo(page: ShotGizmoPage): ShotGizmo {
  let selection: ShotSelection | null = null;
  let shape: GizmoShape | null = null;
  let hover: GizmoHit | null = null;
  let drag: ShotDrag | null = null;
  let downAt: Pt | null = null;
  let gizmoCanvas: HTMLCanvasElement | null = null;

  // The default argument is evaluated on each call, so this reads the clip that is current now.
  const directorClip = (clip = page.current()) =>
    clip && clip.kind === '3d' && page.workspace() ? clip : null;

  // Checked again on every drag step, not only at the press, so a drag stops writing as soon as
  // playback, a lock or an AI run begins.
  function editable(): boolean {
    const clip = directorClip();
    return Boolean(
      clip &&
      selection &&
      selection.clipId === clip.id &&
      !page.locked() &&
      !page.playing() &&
      !page.aiBusy() &&
      page.ready() &&
      !page.boardEditorOpen(),
    );
  }

  // The preview canvas's place relative to the host's parent, because paint writes it as the
  // host's own left and top. Sizes are at least 1, so a collapsed canvas can't cause a division by
  // zero.
  function displayed(): { width: number; height: number; left: number; top: number } {
    const rect = page.canvas.getBoundingClientRect();
    const host = page.host.parentElement?.getBoundingClientRect() ?? rect;
    return {
      width: Math.max(1, rect.width),
      height: Math.max(1, rect.height),
      left: rect.left - host.left,
      top: rect.top - host.top,
    };
  }

  // Client pixels to the canvas's own pixels: on a 1920-wide canvas shown 960 wide, a pointer 100
  // pixels from its left edge gives x = 200.
  function canvasPoint(event: { clientX: number; clientY: number }): Pt {
    const rect = page.canvas.getBoundingClientRect();
    return [
      ((event.clientX - rect.left) * page.canvas.width) / Math.max(1, rect.width),
      ((event.clientY - rect.top) * page.canvas.height) / Math.max(1, rect.height),
    ];
  }

  // Undoes the frame layout, then maps the 0..1 source position to -1..1 with y pointing up: (0.5,
  // 0.25) becomes [0, 0.5]. Null when frameToSource finds no source position for the point.
  function shotNdc(event: { clientX: number; clientY: number }): Pt | null {
    const [x, y] = canvasPoint(event);
    const p = frameToSource(page.bounds(), x, y);
    return p ? [2 * p.x - 1, 1 - 2 * p.y] : null;
  }

  // The grab distance is set in CSS pixels, so it grows in canvas pixels as the preview shrinks: a
  // canvas shown at half size doubles it.
  function tolerance(): number {
    return (GIZMO_TOLERANCE_CSS * page.canvas.width) / displayed().width;
  }

  // Fresh geometry for the selected part from the stage's current state. Points the stage can't
  // project stay null for buildShotGizmo to deal with; the last argument is CSS pixels per canvas
  // pixel.
  function build(): GizmoShape | null {
    const stage = page.stage();
    if (!selection || !stage) return null;
    const box = stage.partGizmo?.(selection.entityId, selection.copyKey) ?? null;
    const bounds = page.bounds();
    return buildShotGizmo(
      box,
      (points) =>
        (stage.partProject(points) as Array<Pt | null>).map((p) => (p ? sourceToCanvas(bounds, p) : null)),
      displayed().width / page.canvas.width,
    );
  }

  // Keeps the selection, unlike clear, so the gizmo returns at a later paint. Dropping the shape
  // also keeps hoverMove from finding handles that aren't drawn.
  function hide(): void {
    shape = null;
    page.host.hidden = true;
  }

  // k turns canvas pixels into overlay pixels and unit is one CSS pixel in canvas pixels. With a
  // pixel ratio of 2 and a 1920-wide canvas shown 960 wide, k is 1 and unit is 2, so a width of 3
  // * unit * k is 6 overlay pixels, or 3 on screen.
  function draw(context: CanvasRenderingContext2D, k: number, unit: number): void {
    if (!shape) return;
    const at = (p: Pt): [number, number] => [p[0] * k, p[1] * k];
    const line = (a: Pt, b: Pt) => {
      context.beginPath();
      context.moveTo(...at(a));
      context.lineTo(...at(b));
      context.stroke();
    };
    context.lineCap = 'round';
    context.strokeStyle = 'rgba(70, 72, 84, 0.45)';
    context.lineWidth = unit * k;
    // Corners are numbered by three bits, one per axis, and an edge joins two numbers that differ
    // in one bit. Corner 5 has neighbours 4, 7 and 1; j > i keeps only 7, so each of the 12 edges
    // is drawn once. The order of shape.box must keep this numbering.
    for (let i = 0; i < 8; i += 1)
      for (let bit = 0; bit < 3; bit += 1) {
        const j = i ^ (1 << bit);
        if (j > i) line(shape.box[i].pt, shape.box[j].pt);
      }
    const hovered = (kind: string, axis: number) =>
      hover?.kind === kind && 'axis' in hover && hover.axis === axis;
    for (const ring of shape.rings) {
      context.strokeStyle = GIZMO_COLORS[ring.axis];
      context.lineWidth = (hovered('turn', ring.axis) ? 5 : 3) * unit * k;
      context.beginPath();
      ring.pts.forEach((p, i) => (i ? context.lineTo(...at(p)) : context.moveTo(...at(p))));
      context.stroke();
    }
    const c = shape.center2;
    for (const arrow of shape.arrows) {
      const dx = arrow.tip[0] - c[0];
      const dy = arrow.tip[1] - c[1];
      const length = Math.hypot(dx, dy);
      // An arrow seen almost end-on has no usable screen direction, and a length of 0 would make
      // the division below fail.
      if (length < 4 * unit) continue;
      const u: Pt = [dx / length, dy / length];
      const head = 13 * unit;
      const wing = 6 * unit;
      // The shaft ends here, 7.8 CSS pixels short of the tip, and the head's point reaches 5.2
      // beyond it, together the head's 13.
      const base: Pt = [arrow.tip[0] - 0.6 * head * u[0], arrow.tip[1] - 0.6 * head * u[1]];
      context.strokeStyle = context.fillStyle = GIZMO_COLORS[arrow.axis];
      context.lineWidth = (hovered('move', arrow.axis) ? 4.5 : 3) * unit * k;
      line(c, base);
      context.beginPath();
      context.moveTo(...at([arrow.tip[0] + 0.4 * head * u[0], arrow.tip[1] + 0.4 * head * u[1]]));
      // (-u[1], u[0]) is the shaft's direction turned by a right angle, so the wings stay square
      // to the arrow at any angle.
      context.lineTo(...at([base[0] - wing * u[1], base[1] + wing * u[0]]));
      context.lineTo(...at([base[0] + wing * u[1], base[1] - wing * u[0]]));
      context.closePath();
      context.fill();
    }
    shape.box.forEach((corner, index) => {
      // Half the side of the square: 9 CSS pixels across, 12 under the pointer.
      const half =
        (hover?.kind === 'scale' && 'index' in hover && hover.index === index ? 6 : 4.5) * unit * k;
      const [x, y] = at(corner.pt);
      context.fillStyle = '#4a4c57';
      context.strokeStyle = '#ffffff';
      context.lineWidth = 1.2 * unit * k;
      context.beginPath();
      context.roundRect(x - half, y - half, 2 * half, 2 * half, 2 * unit * k);
      context.fill();
      context.stroke();
    });
    context.fillStyle = '#f5b70a';
    context.beginPath();
    context.arc(...at(c), 3.5 * unit * k, 0, 2 * Math.PI);
    context.fill();
  }

  // Ends in one of three ways: a selection from another clip is cleared for good, a state that
  // can't be edited only hides the gizmo, and otherwise the geometry is rebuilt and drawn.
  function paint(): void {
    if (!selection) return;
    const clip = directorClip();
    if (!clip || clip.id !== selection.clipId) {
      api.clear();
      return;
    }
    if (page.playing() || !editable() || !page.frameLive()) {
      hide();
      return;
    }
    shape = build();
    if (!shape) {
      hide();
      return;
    }
    // Created at the first real draw and reused after that.
    gizmoCanvas ??= page.host.appendChild(document.createElement('canvas'));
    const box = displayed();
    const ratio = window.devicePixelRatio || 1;
    const width = Math.round(box.width * ratio);
    const height = Math.round(box.height * ratio);
    // Setting a canvas's size wipes and reallocates it, so this happens only when the size has
    // changed.
    if (gizmoCanvas.width !== width || gizmoCanvas.height !== height) {
      gizmoCanvas.width = width;
      gizmoCanvas.height = height;
    }
    Object.assign(page.host.style, {
      left: `${box.left}px`,
      top: `${box.top}px`,
      width: `${box.width}px`,
      height: `${box.height}px`,
    });
    page.host.hidden = false;
    const context = gizmoCanvas.getContext('2d');
    if (!context) return;
    context.clearRect(0, 0, width, height);
    const k = width / page.canvas.width;
    draw(context, k, ratio / k);
  }

  // Answers the pick only when it lands on the selected part itself; a pick of another part, or of
  // another copy of the same entity, gives null. A missing copyKey counts as null, as it does in
  // the stored selection.
  function overSelected(event: PointerEvent): Any {
    const stage = page.stage();
    const ndc = shotNdc(event);
    if (!stage || !ndc || !selection) return null;
    const hit = stage.partPick(ndc[0], ndc[1]);
    return hit && hit.entityId === selection.entityId && (hit.copyKey ?? null) === selection.copyKey
      ? hit
      : null;
  }

  // Takes the result of a click's pick. An empty pick clears the selection and closes the popup.
  function select(hit: Any, event: { clientX: number; clientY: number }): void {
    const clip = directorClip();
    if (!clip) return;
    if (!hit) {
      page.closeBoardPopup();
      api.clear();
      return;
    }
    const entity = page.entity(hit.entityId);
    const copy = Boolean(hit.copyId);
    selection = {
      clipId: clip.id,
      entityId: hit.entityId,
      copyKey: hit.copyKey ?? null,
      copyId: hit.copyId ?? null,
      name: nameOf(entity, copy),
    };
    page.showEntity(hit.entityId);
    // Only an original board gets the popup; copies and other kinds close it. The position is a
    // fraction of the viewport: 300 pixels into a width of 1200 is 0.25.
    if (!copy && entity?.kind === 'part') {
      const rect = page.viewport.getBoundingClientRect();
      page.showBoardPopup(entity, {
        x: (event.clientX - rect.left) / Math.max(1, rect.width),
        y: (event.clientY - rect.top) / Math.max(1, rect.height),
      });
    } else page.closeBoardPopup();
    paint();
    page.enable();
  }

  function handleOf(event: PointerEvent): GizmoHit | null {
    return shape ? shotGizmoHit(shape, canvasPoint(event), tolerance()) : null;
  }

  // Rebuilds the shape if hide dropped it, so the answer doesn't depend on a paint having come
  // first.
  function claims(event: PointerEvent): boolean {
    if (!editable() || !page.frameLive()) return false;
    if (!shape) shape = build();
    return Boolean(handleOf(event) || overSelected(event));
  }

  // Starts a drag but writes no key. A handle wins over the body behind it, and a press on neither
  // is left for the other handlers.
  function press(event: PointerEvent): void {
    if (event.button !== 0 || !event.isPrimary || drag || page.layerDragging()) return;
    if (!editable() || !page.frameLive()) return;
    // Rebuilt so that the press is tested against the part's present pose, not the one last
    // painted.
    shape = build();
    if (!shape) return;
    const hit = handleOf(event);
    let kind: ShotDrag['kind'];
    let axis = 0;
    let height: number | null = null;
    let startHit: Vec3 | null = null;
    if (hit) {
      kind = hit.kind === 'scale' ? 'scale' : hit.kind;
      axis = 'axis' in hit ? hit.axis : 0;
    } else {
      // Grabbing the body slides the part at the height of the grabbed point, which keeps that
      // point under the pointer.
      const body = overSelected(event);
      if (!body) return;
      kind = 'slide';
      startHit = body.point as Vec3;
      height = startHit[1];
    }
    event.preventDefault();
    // Called only once the press is taken, so later viewport handlers and those further down the
    // tree don't act on it too.
    event.stopImmediatePropagation();
    // Keeps the moves and the release coming here when the pointer leaves the viewport.
    page.viewport.setPointerCapture?.(event.pointerId);
    page.viewport.classList.add('layer-drag');
    drag = {
      pointerId: event.pointerId,
      clip: page.current()!,
      kind,
      axis,
      shape,
      start: canvasPoint(event),
      screen: [event.clientX, event.clientY],
      height,
      startHit,
      keys: null,
      from: null,
      lastAngle: 0,
      turned: 0,
    };
    page.enable();
  }

  // Runs once per drag, on the first move past the threshold. It finds or creates the track and
  // its keys, then copies the lead key's pose as the base for all later steps.
  function begin(d: ShotDrag): void {
    const verb = d.kind === 'turn' ? '旋转' : d.kind === 'scale' ? '缩放' : '移动';
    // Has to come first, because shotTrack and shotKeys below already add to the film's records in
    // place.
    page.remember(`${verb}零件 · ${selection!.name}`);
    const scene = page.scene() as unknown as ShotScene;
    const track = shotTrack(scene, selection!, true)!;
    d.keys = shotKeys(page.clips(), scene, track, d.clip, page.local());
    const lead = d.keys[0];
    d.from = {
      position: [...((lead.position as number[]) ?? [0, 0, 0])],
      rotation: [...((lead.rotation as number[]) ?? [0, 0, 0])],
      scale: typeof lead.scale === 'number' ? lead.scale : 1,
    };
    // Measured from the press point, not the present pointer, so the travel before the threshold
    // counts towards the turn.
    d.lastAngle = Math.atan2(d.start[1] - d.shape.center2[1], d.start[0] - d.shape.center2[0]);
    d.turned = 0;
  }

  // One drag step. The pose is computed from the values in from and the whole offset since the
  // press, so rounding doesn't build up from step to step. A step that yields no usable value
  // returns early and leaves the last pose in place.
  function move(event: PointerEvent): void {
    const d = drag;
    if (!d || event.pointerId !== d.pointerId) return;
    if (page.current() !== d.clip || !editable()) return;
    if (!d.keys) {
      if (Math.hypot(event.clientX - d.screen[0], event.clientY - d.screen[1]) < DRAG_START_CSS) return;
      begin(d);
    }
    const stage = page.stage();
    const lead = d.keys![0];
    const from = d.from!;
    const point = canvasPoint(event);
    // Adds an offset to the starting position, so 12 with 3.14159 is written as 15.14. False on a
    // null offset, with the key untouched.
    const addMm = (delta: Vec3 | null) => {
      if (!delta) return false;
      lead.position = from.position.map((value, i) => roundMm(value + delta[i]));
      return true;
    };
    // Meets the pointer with the plane at the grabbed height; productDelta turns the way from the
    // grabbed point to there into the offset the key stores.
    if (d.kind === 'slide') {
      const ndc = shotNdc(event);
      const at = ndc && d.height !== null ? stage.partPlanePoint(ndc[0], ndc[1], d.height) : null;
      if (!at || !addMm(stage.productDelta(d.startHit, at))) return;
    } else if (d.kind === 'move') {
      const arrow = d.shape.arrows[d.axis];
      const distance = moveDistance(
        d.shape.center2,
        arrow.tip,
        [point[0] - d.start[0], point[1] - d.start[1]],
        arrow.length,
      );
      if (distance === null) return;
      const c = d.shape.center;
      // The centre moved along the arrow's direction in stage space; productDelta then converts it
      // as it does for a slide.
      const to: Vec3 = [
        c[0] + arrow.dir[0] * distance,
        c[1] + arrow.dir[1] * distance,
        c[2] + arrow.dir[2] * distance,
      ];
      if (!addMm(stage.productDelta(c, to))) return;
    } else if (d.kind === 'turn') {
      const angle = Math.atan2(point[1] - d.shape.center2[1], point[0] - d.shape.center2[0]);
      // atan2 jumps at half a turn: going from 3.1 to -3.1 is a raw difference of -6.2, though the
      // pointer moved only about 0.08. Summing wrapped steps lets a turn pass that seam and go
      // beyond a full circle.
      d.turned += wrapAngle(angle - d.lastAngle);
      d.lastAngle = angle;
      const axis = d.shape.axes[d.axis];
      // d.turned stays the raw sum, so Shift can be pressed or released in the middle of a turn.
      const radians = turnAngle(d.turned, axis, d.shape.center, d.shape.camera, event.shiftKey);
      const productAxis = stage.productAxis(axis);
      const rotation = productAxis ? stage.turnRotation(from.rotation, productAxis, radians) : null;
      if (!rotation) return;
      lead.rotation = rotation;
      lead.position = [...from.position];
      lead.scale = from.scale;
    } else {
      const factor = scaleFactor(d.shape.center2, d.start, point);
      if (factor === null) return;
      // The limit applies to the product, not the factor: 1.5 scaled by 100 is written as 100.
      lead.scale = clampShotScale(from.scale * factor);
      lead.position = [...from.position];
      lead.rotation = [...from.rotation];
    }
    // The lead's partner, an end-of-clip hold or the other key of a still stretch, has to get the
    // same pose, or the part would drift between them.
    linkPose(d.keys!);
    page.preview();
  }

  // Handles release and cancel alike. A cancelled drag keeps the pose written so far.
  function end(event: PointerEvent): void {
    const d = drag;
    if (!d || event.pointerId !== d.pointerId) return;
    drag = null;
    page.viewport.classList.remove('layer-drag');
    if (page.viewport.hasPointerCapture?.(event.pointerId))
      page.viewport.releasePointerCapture(event.pointerId);
    page.enable();
    // No keys means the threshold was never passed. Only a real release on the body of an original
    // goes on to the roundover editor; a cancel, a handle or a copy does nothing.
    if (!d.keys) {
      if (event.type === 'pointerup' && d.kind === 'slide' && selection && !selection.copyId && d.startHit)
        void page.startBoardRoundover(event, selection.entityId);
      return;
    }
    // Reported once per drag, at its end; the steps themselves only ask for a preview.
    page.changed();
    page.paintTimeline();
    page.preview();
  }

  // Repaints only when the hovered handle changes, because paint rebuilds the whole geometry and
  // moves arrive in quick succession.
  function hoverMove(event: PointerEvent): void {
    if (drag) return;
    const next = shape && editable() ? handleOf(event) : null;
    page.viewport.style.cursor = gizmoCursor(next);
    if (!sameHit(next, hover)) {
      hover = next;
      paint();
    }
  }

  const api: ShotGizmo = {
    selection: () => selection,
    dragging: () => drag !== null,
    editable,
    paint,
    // Enables the page's controls again only if something was selected, so repeated clears stay
    // cheap.
    clear() {
      const had = selection !== null;
      selection = null;
      shape = null;
      hover = null;
      page.host.hidden = true;
      page.viewport.style.cursor = '';
      if (had) page.enable();
    },
    // A list row stands for the original, so both copy fields are null and shotTrack aims at the
    // entity.
    selectEntity(entityId, name) {
      const clip = directorClip();
      if (!clip || !page.ready()) return;
      selection = { clipId: clip.id, entityId, copyKey: null, copyId: null, name };
      paint();
      page.enable();
    },
    claims,
    // Meant to be called once: a second call would add the inline handlers again, and each click
    // would select twice.
    bind() {
      page.surface.addEventListener('pointerdown', (event) => {
        if (event.button === 0 && !page.boardEditorOpen()) downAt = [event.clientX, event.clientY];
      });
      page.surface.addEventListener('pointerup', (event) => {
        const at = downAt;
        // Forgotten before any check, so a rejected release can't pair with a later one.
        downAt = null;
        // An offset of (3, 4) is exactly 5 and still a click; (4, 4) is about 5.7 and isn't.
        if (!at || event.button !== 0 || Math.hypot(event.clientX - at[0], event.clientY - at[1]) > CLICK_CSS)
          return;
        if (page.boardEditorOpen() || page.picking() || page.playing() || page.locked() || !page.ready())
          return;
        if (!page.bounds() || !directorClip()) return;
        const ndc = shotNdc(event);
        // A click outside the source picture has no position, so it passes null and clears the
        // selection.
        select(ndc ? page.stage()?.partPick(ndc[0], ndc[1]) : null, event);
      });
      // The capture phase lets the gizmo decide before handlers on elements inside the viewport
      // see the press.
      page.viewport.addEventListener('pointerdown', press, { capture: true });
      page.viewport.addEventListener('pointermove', (event) => (drag ? move(event) : hoverMove(event)));
      page.viewport.addEventListener('pointerup', end);
      page.viewport.addEventListener('pointercancel', end);
      // A double click on a ring sets the rotation to zero and leaves position and scale alone. On
      // a track that shotTrack creates, which is relative, zero is the assembled orientation.
      page.viewport.addEventListener(
        'dblclick',
        (event) => {
          if (!editable() || !shape) return;
          const hit = handleOf(event as PointerEvent);
          if (hit?.kind !== 'turn') return;
          event.preventDefault();
          event.stopImmediatePropagation();
          const target = selection!;
          page.edit(() => {
            const scene = page.scene() as unknown as ShotScene;
            const track = shotTrack(scene, target, true)!;
            const keys = shotKeys(page.clips(), scene, track, page.current()!, page.local());
            keys[0].rotation = [0, 0, 0];
            linkPose(keys);
          });
        },
        { capture: true },
      );
      window.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape' || !selection) return;
        const target = event.target as HTMLElement | null;
        // Escape typed in a form field belongs to that field. The optional calls cover targets
        // without closest, such as the document.
        if (target?.closest?.('input, textarea, select, [contenteditable]')) return;
        api.clear();
      });
    },
  };
  return api;
}
