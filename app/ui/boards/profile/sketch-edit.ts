// The section editor's pointer and key rules as plain values: the hit test, snapping, the Shift
// lock, the handle angle rule, the wheel's class and factor, nudges through the frames, the
// leading number of a typed coordinate, and the reference image's placement and scaling.
import {
  displayToScreen,
  fmt,
  fromDisplay,
  gridSteps,
  screenToDisplay,
  screenToSection,
  sectionToScreen,
  toDisplay,
  type Pt,
  type Size,
  type SketchView,
  type VisibleHandle,
} from './sketch-view.js';

export const HANDLE_HIT_PX = 7;
export const NODE_HIT_PX = 8;
export const SEGMENT_HIT_PX = 7;
export const SNAP_PX = 7;
export const DEAD_ZONE_PX = 2;
export const HANDLE_SNAP_DEGREES = 4;
export const MIN_SCALE = 0.05;
export const MAX_SCALE = 5000;

interface NodeLike {
  x: number;
  y: number;
}

interface PathLike {
  nodes: NodeLike[];
}

export type SketchHit =
  | { kind: 'handle'; p: number; i: number; side: 'hi' | 'ho'; at: Pt; base: Pt }
  | { kind: 'node'; p: number; i: number; d: number }
  | { kind: 'segment'; p: number; seg: number; t: number }
  | { kind: 'empty' };

export interface HitScene<P extends PathLike> {
  view: SketchView;
  size: Size;
  paths: P[];
  handles: VisibleHandle[];
  nearestOnPath(path: P, point: Pt): { d: number; seg: number; t: number };
}

const dist = (a: Pt, b: Pt) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** What lies under screen point q: a visible handle, else the nearest node, else a segment. */
export function hitTest<P extends PathLike>(scene: HitScene<P>, q: Pt): SketchHit {
  const { view, size } = scene;
  for (const h of scene.handles)
    if (dist(sectionToScreen(view, size, h.at), q) < HANDLE_HIT_PX)
      return { kind: 'handle', p: h.path, i: h.node, side: h.side, at: h.at, base: h.base };
  let best: { p: number; i: number; d: number } | null = null;
  scene.paths.forEach((path, p) =>
    path.nodes.forEach((node, i) => {
      const d = dist(sectionToScreen(view, size, [node.x, node.y]), q);
      if (d < NODE_HIT_PX && (!best || d < best.d)) best = { p, i, d };
    }),
  );
  if (best) return { kind: 'node', ...(best as { p: number; i: number; d: number }) };
  const at = screenToSection(view, size, q);
  for (let p = 0; p < scene.paths.length; p += 1) {
    const near = scene.nearestOnPath(scene.paths[p]!, at);
    if (near.d * view.scale < SEGMENT_HIT_PX) return { kind: 'segment', p, seg: near.seg, t: near.t };
  }
  return { kind: 'empty' };
}

export interface SnapResult {
  point: Pt;
  /** Screen lines of the magenta guides. */
  guides: Array<[Pt, Pt]>;
}

/**
 * Snaps section point w (display frame): to other nodes' x and y within 7 px, with a guide each,
 * else to the minor grid within 7 px, without one. `exclude` holds node keys "path:node".
 */
export function snapPoint(
  scene: { view: SketchView; size: Size; paths: PathLike[]; snap: boolean },
  w: Pt,
  exclude: ReadonlySet<string>,
): SnapResult {
  const { view, size } = scene;
  if (!scene.snap) return { point: w, guides: [] };
  const d = toDisplay(view, w);
  const tolerance = SNAP_PX / view.scale;
  let alignedX: number | null = null;
  let alignedY: number | null = null;
  let bestX = tolerance;
  let bestY = tolerance;
  scene.paths.forEach((path, p) =>
    path.nodes.forEach((node, i) => {
      if (exclude.has(`${p}:${i}`)) return;
      const [nx, ny] = toDisplay(view, [node.x, node.y]);
      if (Math.abs(nx - d[0]) < bestX) [bestX, alignedX] = [Math.abs(nx - d[0]), nx];
      if (Math.abs(ny - d[1]) < bestY) [bestY, alignedY] = [Math.abs(ny - d[1]), ny];
    }),
  );
  const { minor } = gridSteps(view.scale);
  const gridX = Math.round(d[0] / minor) * minor;
  const gridY = Math.round(d[1] / minor) * minor;
  const x = alignedX ?? (Math.abs(gridX - d[0]) <= tolerance ? gridX : d[0]);
  const y = alignedY ?? (Math.abs(gridY - d[1]) <= tolerance ? gridY : d[1]);
  const [sx, sy] = displayToScreen(view, size, [x, y]);
  const guides: Array<[Pt, Pt]> = [];
  if (alignedX !== null)
    guides.push([
      [sx, 0],
      [sx, size.height],
    ]);
  if (alignedY !== null)
    guides.push([
      [0, sy],
      [size.width, sy],
    ]);
  return { point: fromDisplay(view, [x, y]), guides };
}

/** Shift's lock: target moved onto the display-frame horizontal or vertical through the anchor. */
export function lockToAxis(view: SketchView, anchor: Pt, target: Pt): Pt {
  const a = toDisplay(view, anchor);
  const t = toDisplay(view, target);
  const horizontal = Math.abs(t[0] - a[0]) > Math.abs(t[1] - a[1]);
  return fromDisplay(view, horizontal ? [t[0], a[1]] : [a[0], t[1]]);
}

/** The display-frame angle of a section offset, degrees, −180 to 180. */
export const displayAngle = (view: SketchView, h: Pt) => {
  const [x, y] = toDisplay(view, h);
  return (Math.atan2(y, x) * 180) / Math.PI;
};

/**
 * A handle's offset after the angle rule: with snapping on or Shift, an offset within 4° of a
 * multiple of 90° in the display frame (any, with Shift) is turned onto it, keeping its length.
 */
export function snapHandle(view: SketchView, h: Pt, { snap, shift }: { snap: boolean; shift: boolean }): Pt {
  if (!snap && !shift) return h;
  const angle = displayAngle(view, h);
  const k = Math.round(angle / 90);
  if (!shift && Math.abs(angle - k * 90) > HANDLE_SNAP_DEGREES) return h;
  const length = Math.hypot(h[0], h[1]);
  const r = (k * Math.PI) / 2;
  const turned: Pt = [Math.round(Math.cos(r)) * length, Math.round(Math.sin(r)) * length];
  return fromDisplay(view, turned);
}

export const handleTip = (view: SketchView, h: Pt) =>
  `手柄 ${fmt(Math.hypot(h[0], h[1]))} mm  ${fmt(displayAngle(view, h))}°`;

export const nodesTip = (target: Pt, delta: Pt) =>
  `X ${fmt(target[0])}  Y ${fmt(target[1])}   Δ ${fmt(delta[0])}, ${fmt(delta[1])}`;

/** The other handle of a smooth node after its partner became h: opposite, its own length. */
export function mirroredHandle(h: Pt, other: Pt): Pt {
  const length = Math.hypot(other[0], other[1]);
  const hl = Math.hypot(h[0], h[1]);
  if (hl === 0) return other;
  return [(-h[0] / hl) * length, (-h[1] / hl) * length];
}

export interface WheelInput {
  /** 0 pixels, 1 lines, 2 pages. */
  deltaMode: number;
  deltaX: number;
  deltaY: number;
  /** Ctrl or Cmd held (pinch gestures arrive so). */
  command: boolean;
}

export function isMouseWheel({ deltaMode, deltaX, deltaY }: WheelInput): boolean {
  if (deltaMode !== 0) return true;
  return deltaX === 0 && Number.isInteger(deltaY) && Math.abs(deltaY) >= 50;
}

/** A zoom factor, or a pan in screen pixels. */
export function wheelAction(input: WheelInput): { zoom: number } | { pan: Pt } {
  if (input.command) return { zoom: Math.exp(-input.deltaY * 0.01) };
  if (isMouseWheel(input)) return { zoom: Math.exp(-input.deltaY * 0.0018) };
  return { pan: [input.deltaX, input.deltaY] };
}

export const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

/** The view zoomed by `factor` (kept within 0.05 to 5000) with the display point under q kept. */
export function zoomAbout(view: SketchView, size: Size, q: Pt, factor: number): SketchView {
  const d = screenToDisplay(view, size, q);
  const scale = clampScale(view.scale * factor);
  const next = { ...view, scale };
  const moved = screenToDisplay(next, size, q);
  return { ...next, cx: view.cx + d[0] - moved[0], cy: view.cy + d[1] - moved[1] };
}

export const panBy = (view: SketchView, [dx, dy]: Pt): SketchView => ({
  ...view,
  cx: view.cx + dx / view.scale,
  cy: view.cy - dy / view.scale,
});

const ARROWS: Record<string, Pt> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, 1],
  ArrowDown: [0, -1],
};

/** The section-frame step of an arrow key: 0.1 mm (1 mm with Shift) in the display frame. */
export function nudgeStep(view: SketchView, key: string, shift: boolean): Pt | null {
  const unit = ARROWS[key];
  if (!unit) return null;
  const step = shift ? 1 : 0.1;
  const [x, y] = fromDisplay(view, [unit[0] * step, unit[1] * step]);
  return [x + 0, y + 0];
}

/** The finite number a typed text starts with, or null. */
export function leadingNumber(text: string): number | null {
  const value = Number.parseFloat(String(text));
  return Number.isFinite(value) ? value : null;
}

/** Keys "path:node" of the nodes whose screen position lies in the rectangle, edges included. */
export function nodesInRect(view: SketchView, size: Size, paths: PathLike[], [a, b]: [Pt, Pt]): string[] {
  const [x0, x1] = [Math.min(a[0], b[0]), Math.max(a[0], b[0])];
  const [y0, y1] = [Math.min(a[1], b[1]), Math.max(a[1], b[1])];
  const out: string[] = [];
  paths.forEach((path, p) =>
    path.nodes.forEach((node, i) => {
      const [sx, sy] = sectionToScreen(view, size, [node.x, node.y]);
      if (sx >= x0 && sx <= x1 && sy >= y0 && sy <= y1) out.push(`${p}:${i}`);
    }),
  );
  return out;
}

export const leftDeadZone = (start: Pt, q: Pt) => dist(start, q) >= DEAD_ZONE_PX;

// ── reference image ──

export interface ReferencePlacement {
  /** Display-frame top-left corner (mm). */
  x: number;
  y: number;
  /** Display-frame width (mm). */
  w: number;
  /** Natural height / natural width. */
  aspect: number;
}

/** A new image inside the 15–85 % box of the sketch, keeping its aspect, centred on the view. */
export function placeReference(view: SketchView, size: Size, aspect: number): ReferencePlacement {
  const a = screenToDisplay(view, size, [size.width * 0.15, size.height * 0.15]);
  const b = screenToDisplay(view, size, [size.width * 0.85, size.height * 0.85]);
  const w0 = Math.abs(b[0] - a[0]);
  const h0 = Math.abs(b[1] - a[1]);
  const w = Math.min(w0, h0 / aspect);
  return { x: view.cx - w / 2, y: view.cy + (w * aspect) / 2, w, aspect };
}

/** The image scaled by k about display point p. */
export function scaleReferenceAbout<R extends ReferencePlacement>(ref: R, p: Pt, k: number): R {
  return { ...ref, x: p[0] + (ref.x - p[0]) * k, y: p[1] + (ref.y - p[1]) * k, w: ref.w * k };
}

/** Alt+wheel's factor on the image. */
export const referenceWheelFactor = (deltaY: number) => Math.exp(-deltaY * 0.002);

/** Calibration's factor: the answered distance over the measured one, or null when it does not apply. */
export function calibrationFactor(measured: number, answer: string | null): number | null {
  if (answer === null) return null;
  const value = leadingNumber(answer);
  if (value === null || !(value > 0) || !(measured > 0)) return null;
  return value / measured;
}

/** The image's screen rectangle. */
export function referenceRect(view: SketchView, size: Size, ref: ReferencePlacement) {
  const [x, y] = displayToScreen(view, size, [ref.x, ref.y]);
  return { x, y, width: ref.w * view.scale, height: ref.w * ref.aspect * view.scale };
}
