// The section editor's sketch view as plain values: the view record, the section, display and
// screen frames, the number format, grid steps and labels, the fit boxes and the pointer readout.

export type Pt = [number, number];

export interface SketchView {
  cx: number;
  cy: number;
  /** Screen pixels per millimetre. */
  scale: number;
  /** Quarter turns, 0 to 3. */
  rot: number;
  flip: boolean;
}

export interface Size {
  width: number;
  height: number;
}

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export const START_VIEW: Readonly<SketchView> = Object.freeze({
  cx: 0,
  cy: 0,
  scale: 4,
  rot: 0,
  flip: false,
});

/** Section frame to display frame: `rot` counter-clockwise quarter turns, then the mirror. */
export function toDisplay(view: SketchView, [x, y]: Pt): Pt {
  for (let i = 0; i < ((view.rot % 4) + 4) % 4; i += 1) [x, y] = [-y, x];
  return view.flip ? [-x, y] : [x, y];
}

/** Display frame back to the section frame: the mirror first, then clockwise quarter turns. */
export function fromDisplay(view: SketchView, [x, y]: Pt): Pt {
  if (view.flip) x = -x;
  for (let i = 0; i < ((view.rot % 4) + 4) % 4; i += 1) [x, y] = [y, -x];
  return [x, y];
}

const side = (n: number) => (n > 0 ? n : 1);

export function displayToScreen(view: SketchView, size: Size, [x, y]: Pt): Pt {
  return [
    (x - view.cx) * view.scale + side(size.width) / 2,
    -(y - view.cy) * view.scale + side(size.height) / 2,
  ];
}

export function screenToDisplay(view: SketchView, size: Size, [sx, sy]: Pt): Pt {
  return [
    (sx - side(size.width) / 2) / view.scale + view.cx,
    -(sy - side(size.height) / 2) / view.scale + view.cy,
  ];
}

export const sectionToScreen = (view: SketchView, size: Size, p: Pt): Pt =>
  displayToScreen(view, size, toDisplay(view, p));

export const screenToSection = (view: SketchView, size: Size, p: Pt): Pt =>
  fromDisplay(view, screenToDisplay(view, size, p));

/** Every coordinate, length and angle shown: one decimal from 100 up, else two, zeros trimmed. */
export function fmt(value: number): string {
  const v = Math.abs(value) < 1e-9 ? 0 : value;
  const text = v.toFixed(Math.abs(v) >= 100 ? 1 : 2);
  const trimmed = text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
  return trimmed === '-0' ? '0' : trimmed;
}

export function niceStep(raw: number): number {
  const p = 10 ** Math.floor(Math.log10(raw));
  const m = raw / p;
  return p * (m < 1.5 ? 1 : m < 3.5 ? 2 : m < 7.5 ? 5 : 10);
}

/** Shortest decimal text of a step (0.2 not 0.20000000000000001). */
const stepText = (step: number) => String(Number(step.toPrecision(12)));

export function gridSteps(scale: number): { major: number; minor: number } {
  const major = Number(niceStep(90 / scale).toPrecision(12));
  const minor = Number((stepText(major).startsWith('2') ? major / 4 : major / 5).toPrecision(12));
  return { major, minor };
}

export interface GridLine {
  /** Display coordinate of the line. */
  v: number;
  /** Screen position (x for vertical lines, y for horizontal ones). */
  at: number;
  axis: boolean;
  label: string;
}

export interface Grid {
  major: number;
  minor: number;
  minorX: number[];
  minorY: number[];
  vertical: GridLine[];
  horizontal: GridLine[];
}

/** The section coordinate a grid line stands for, read through the view's turn and mirror. */
export function gridLabel(view: SketchView, vertical: boolean, v: number): string {
  const a = fromDisplay(view, vertical ? [v, 0] : [0, v]);
  const b = fromDisplay(view, vertical ? [v, 1] : [1, v]);
  return fmt(Math.abs(a[0] - b[0]) < 1e-9 ? a[0] : a[1]);
}

function multiples(step: number, from: number, to: number): number[] {
  const out: number[] = [];
  const low = Math.min(from, to);
  const high = Math.max(from, to);
  for (let k = Math.ceil(low / step); k * step <= high && out.length < 2000; k += 1) out.push(k * step);
  return out;
}

export function gridOf(view: SketchView, size: Size): Grid {
  const { major, minor } = gridSteps(view.scale);
  const a = screenToDisplay(view, size, [0, 0]);
  const b = screenToDisplay(view, size, [size.width, size.height]);
  const showMinor = minor * view.scale > 5;
  const line = (vertical: boolean) => (v: number) => {
    const [sx, sy] = displayToScreen(view, size, vertical ? [v, 0] : [0, v]);
    return { v, at: vertical ? sx : sy, axis: Math.abs(v) < 1e-9, label: gridLabel(view, vertical, v) };
  };
  return {
    major,
    minor,
    minorX: showMinor ? multiples(minor, a[0], b[0]).map((v) => displayToScreen(view, size, [v, 0])[0]) : [],
    minorY: showMinor ? multiples(minor, a[1], b[1]).map((v) => displayToScreen(view, size, [0, v])[1]) : [],
    vertical: multiples(major, a[0], b[0]).map(line(true)),
    horizontal: multiples(major, a[1], b[1]).map(line(false)),
  };
}

/** The view that shows a section-frame box with `pad` of the sketch free on each side. */
export function fitBox(view: SketchView, size: Size, box: Box, pad = 0.12): SketchView {
  const corners = [
    toDisplay(view, [box.x0, box.y0]),
    toDisplay(view, [box.x1, box.y0]),
    toDisplay(view, [box.x0, box.y1]),
    toDisplay(view, [box.x1, box.y1]),
  ];
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const w = Math.max(Math.max(...xs) - Math.min(...xs), 0.001);
  const h = Math.max(Math.max(...ys) - Math.min(...ys), 0.001);
  return {
    ...view,
    cx: (Math.max(...xs) + Math.min(...xs)) / 2,
    cy: (Math.max(...ys) + Math.min(...ys)) / 2,
    scale: Math.min((side(size.width) * (1 - 2 * pad)) / w, (side(size.height) * (1 - 2 * pad)) / h),
  };
}

export function unionBox(boxes: Box[]): Box | null {
  if (boxes.length === 0) return null;
  return {
    x0: Math.min(...boxes.map((b) => b.x0)),
    y0: Math.min(...boxes.map((b) => b.y0)),
    x1: Math.max(...boxes.map((b) => b.x1)),
    y1: Math.max(...boxes.map((b) => b.y1)),
  };
}

export function boxOfPoints(points: Pt[]): Box | null {
  if (points.length === 0) return null;
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

const square = (box: Box, half: number): Box => {
  const cx = (box.x0 + box.x1) / 2;
  const cy = (box.y0 + box.y1) / 2;
  return { x0: cx - half, y0: cy - half, x1: cx + half, y1: cy + half };
};

/** Fit detail's square about the curved segments' points, or null (then it fits all). */
export function detailBox(curvePoints: Pt[]): Box | null {
  const box = boxOfPoints(curvePoints);
  if (!box) return null;
  return square(box, 0.75 * Math.max(box.x1 - box.x0, box.y1 - box.y0) + 2);
}

/** Fit selection's square about the selected nodes, or null (then it fits detail). */
export function selectionBox(nodes: Pt[]): Box | null {
  const box = boxOfPoints(nodes);
  if (!box) return null;
  return square(box, 0.8 * Math.max(box.x1 - box.x0, box.y1 - box.y0, 6));
}

export function scaleText(scale: number): string {
  return scale >= 1 ? `${scale.toFixed(1)} px/mm` : `${(1 / scale).toFixed(1)} mm/px`;
}

export function readoutText(point: Pt, scale: number): string {
  return `X ${fmt(point[0])}  Y ${fmt(point[1])} mm · ${scaleText(scale)}`;
}

/** A node coordinate in the inspector: three decimals, shortest form. */
export const inspectorNumber = (value: number) => String(Number(value.toFixed(3)));

interface NodeLike {
  x: number;
  y: number;
  hi?: Pt | null;
  ho?: Pt | null;
}

export interface VisibleHandle {
  path: number;
  node: number;
  side: 'hi' | 'ho';
  base: Pt;
  at: Pt;
}

/**
 * The handles shown for a selection (node keys "path:node" in the order selected): each selected
 * node's own two, the previous node's outgoing and the next node's incoming one; each once.
 */
export function visibleHandles(
  paths: Array<{ nodes: NodeLike[] }>,
  selected: Iterable<string>,
): VisibleHandle[] {
  const out: VisibleHandle[] = [];
  const seen = new Set<string>();
  const add = (p: number, i: number, side: 'hi' | 'ho') => {
    const node = paths[p]?.nodes[i];
    const offset = node?.[side];
    const key = `${p}:${i}:${side}`;
    if (!node || !offset || seen.has(key)) return;
    seen.add(key);
    out.push({
      path: p,
      node: i,
      side,
      base: [node.x, node.y],
      at: [node.x + offset[0], node.y + offset[1]],
    });
  };
  for (const key of selected) {
    const [p, i] = key.split(':').map(Number) as [number, number];
    const count = paths[p]?.nodes.length ?? 0;
    if (!count || !(i >= 0 && i < count)) continue;
    add(p, i, 'hi');
    add(p, i, 'ho');
    add(p, (i - 1 + count) % count, 'ho');
    add(p, (i + 1) % count, 'hi');
  }
  return out;
}
