/**
 * Board code and its 2D sections: running the code against a modelling library whose extrusion
 * calls are watched or given an edited section, 2D geometry from loops, extents, and the board
 * code written with the edited curves embedded under the marker `TESSARY_PROFILE` (and read back).
 *
 * Board code is a function body of one parameter, `modeling` (the CSG library's namespace), that
 * returns a geometry or a nested list of them, as the geometry worker runs it. The operations that
 * run code (`runJscad`, `captureSections`) are for the section editor's worker only.
 *
 * Generated code carries its data as one JSON text in a string literal, read with `JSON.parse`
 * and never evaluated; the original source runs as its own function body, so no text of the data
 * or of the source can become code of the wrapper. The helpers below that generated code needs
 * are written without outside references: their text is copied into it.
 */
import { flattenPath, type Point, type ProfileNode, type ProfilePath } from './profile-curve.js';

type Any = any;

export const PROFILE_MARKER = 'TESSARY_PROFILE';
export type SectionLoop = Point[];
export type ExtrusionKind = 'extrudeLinear' | 'extrudeRotate';
export type SliceAxis = 'x' | 'y' | 'z';

export interface CapturedSection {
  index: number;
  kind: string;
  loops: SectionLoop[];
}

export interface OverrideRequest {
  index: number;
  kind: ExtrusionKind;
  options: Record<string, unknown>;
  /** The 2D geometries the call was given. */
  input: unknown[];
}

export type Override = (
  request: OverrideRequest,
) => { geom: unknown; options: Record<string, unknown> } | null;

export interface Bounds {
  min: [number, number, number];
  max: [number, number, number];
}

/** A 2D geometry bounded by closed loops, holes by nesting (even-odd). */
export function geom2FromLoops(modeling: Any, loops: number[][][]): unknown {
  const clean = loops
    .map((loop) => loop.map((p) => [Number(p[0]), Number(p[1])]))
    .filter((loop) => loop.length >= 3 && loop.every((p) => isFinite(p[0]!) && isFinite(p[1]!)));
  const area = (loop: number[][]) => {
    let sum = 0;
    for (let i = 0; i < loop.length; i += 1) {
      const a = loop[i]!;
      const b = loop[(i + 1) % loop.length]!;
      sum += a[0]! * b[1]! - b[0]! * a[1]!;
    }
    return sum / 2;
  };
  const inside = (p: number[], loop: number[][]) => {
    let odd = false;
    for (let i = 0, j = loop.length - 1; i < loop.length; j = i, i += 1) {
      const a = loop[i]!;
      const b = loop[j]!;
      if (
        a[1]! > p[1]! !== b[1]! > p[1]! &&
        p[0]! < ((b[0]! - a[0]!) * (p[1]! - a[1]!)) / (b[1]! - a[1]!) + a[0]!
      )
        odd = !odd;
    }
    return odd;
  };
  const sides: number[][][] = [];
  clean.forEach((loop, k) => {
    let depth = 0;
    clean.forEach((other, m) => {
      if (m !== k && inside(loop[0]!, other)) depth += 1;
    });
    const wantCounterClockwise = depth % 2 === 0;
    const ordered = area(loop) > 0 === wantCounterClockwise ? loop : loop.slice().reverse();
    for (let i = 0; i < ordered.length; i += 1) sides.push([ordered[i]!, ordered[(i + 1) % ordered.length]!]);
  });
  return modeling.geometries.geom2.create(sides);
}

/**
 * `modeling` with every linear and rotational extrusion call numbered and put to `override`
 * first: null runs the call as written, `{geom, options}` runs it on that 2D geometry.
 */
export function wrapModeling(modeling: Any, override: Override): Any {
  let index = 0;
  const wrap = (kind: string) => {
    const original = modeling.extrusions[kind];
    return function (options: Any, ...objects: unknown[]) {
      const input: unknown[] = [];
      const open = (value: unknown) => {
        if (Array.isArray(value)) value.forEach(open);
        else if (value) input.push(value);
      };
      objects.forEach(open);
      const answer = override({ index: index++, kind: kind as ExtrusionKind, options: options || {}, input });
      if (!answer) return original.call(modeling.extrusions, options, ...objects);
      return original.call(modeling.extrusions, answer.options, answer.geom);
    };
  };
  const extrusions = Object.assign({}, modeling.extrusions, {
    extrudeLinear: wrap('extrudeLinear'),
    extrudeRotate: wrap('extrudeRotate'),
  });
  return Object.assign({}, modeling, { extrusions });
}

/** Runs board code against `library`; throws when the code fails. */
export function runJscad(source: string, library: Any): unknown {
  return new Function('modeling', `"use strict";\n${source}`)(library);
}

/** The 3D geometry of the loops extruded along `axis` from range[0] to range[1]. */
export function rebuildFromSlice(modeling: Any, axis: string, range: number[], loops: number[][][]): unknown {
  const low = Math.min(Number(range[0]), Number(range[1]));
  const high = Math.max(Number(range[0]), Number(range[1]));
  const shape = geom2FromLoops(modeling, loops);
  const slab = modeling.transforms.translateZ(
    low,
    modeling.extrusions.extrudeLinear({ height: Math.max(high - low, 1e-3) }, shape),
  );
  // The loops' 2D frame: (y, z) for x, (z, x) for y, (x, y) for z; extruded along the third axis.
  if (axis === 'x') return rotateToX(modeling, slab);
  if (axis === 'y') return rotateToY(modeling, slab);
  return slab;
}

/** (u, v, w) → (w, u, v): a slab along z becomes one along x with its loops in (y, z). */
function rotateToX(modeling: Any, geometry: Any): unknown {
  const m = [0, 1, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0, 0, 0, 0, 1];
  return modeling.transforms.transform(m, geometry);
}

/** (u, v, w) → (v, w, u): a slab along z becomes one along y with its loops in (z, x). */
function rotateToY(modeling: Any, geometry: Any): unknown {
  const m = [0, 0, 1, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1];
  return modeling.transforms.transform(m, geometry);
}

/** The geometries of a board result, nested arrays flattened and empty entries dropped. */
export function flattenResult(value: unknown, out: unknown[] = []): unknown[] {
  if (Array.isArray(value)) for (const item of value) flattenResult(item, out);
  else if (value) out.push(value);
  return out;
}

function loopsOf(modeling: Any, input: unknown[]): SectionLoop[] {
  const loops: SectionLoop[] = [];
  for (const geometry of input) {
    if (modeling.geometries.geom2.isA(geometry)) {
      for (const outline of modeling.geometries.geom2.toOutlines(geometry))
        loops.push(outline.map((p: number[]) => [Number(p[0]), Number(p[1])] as Point));
    } else if (modeling.geometries.path2.isA(geometry)) {
      loops.push(
        modeling.geometries.path2
          .toPoints(geometry)
          .map((p: number[]) => [Number(p[0]), Number(p[1])] as Point),
      );
    }
  }
  return loops;
}

/** Runs the code and reports the 2D input of each extrusion call; throws when the code fails. */
export function captureSections(
  source: string,
  modeling: Any,
): { sections: CapturedSection[]; result: unknown } {
  const sections: CapturedSection[] = [];
  const watched = wrapModeling(modeling, ({ index, kind, input }) => {
    sections.push({ index, kind, loops: loopsOf(modeling, input) });
    return null;
  });
  const result = runJscad(source, watched);
  return { sections, result };
}

/** The extent of a result's 3D solids, or null without any. */
export function boundsOf(modeling: Any, result: unknown): Bounds | null {
  let bounds: Bounds | null = null;
  for (const geometry of flattenResult(result)) {
    if (!modeling.geometries.geom3.isA(geometry)) continue;
    const [low, high] = modeling.measurements.measureBoundingBox(geometry) as number[][];
    if (!bounds) bounds = { min: [low![0]!, low![1]!, low![2]!], max: [high![0]!, high![1]!, high![2]!] };
    else
      for (let i = 0; i < 3; i += 1) {
        bounds.min[i] = Math.min(bounds.min[i]!, low![i]!);
        bounds.max[i] = Math.max(bounds.max[i]!, high![i]!);
      }
  }
  return bounds;
}

// ── Generated code ──

/** A packed node: x, y, smooth (1 or 0), incoming and outgoing handle ([dx, dy] or 0). */
export type PackedNode = [number, number, number, Point | 0, Point | 0];
export type PackedPath = PackedNode[];

export function packPath(path: ProfilePath): PackedPath {
  return path.nodes.map((n) => [
    n.x,
    n.y,
    n.smooth ? 1 : 0,
    n.hi ? [n.hi[0], n.hi[1]] : 0,
    n.ho ? [n.ho[0], n.ho[1]] : 0,
  ]);
}

const UNPACK_ERROR = '截面曲线数据无效';

export function unpackPath(packed: unknown): ProfilePath {
  if (!Array.isArray(packed)) throw new Error(UNPACK_ERROR);
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  const handle = (h: unknown): Point | null => {
    if (h === 0 || h === null || h === undefined) return null;
    if (Array.isArray(h) && h.length === 2 && finite(h[0]) && finite(h[1])) return [h[0], h[1]];
    throw new Error(UNPACK_ERROR);
  };
  const nodes: ProfileNode[] = packed.map((node: unknown) => {
    if (!Array.isArray(node) || !finite(node[0]) || !finite(node[1])) throw new Error(UNPACK_ERROR);
    return { x: node[0], y: node[1], hi: handle(node[3]), ho: handle(node[4]), smooth: node[2] === 1 };
  });
  return { nodes };
}

export interface CaptureOverrideSpec {
  call: number;
  kind: string;
  paths: ProfilePath[];
}

export type BuildSpec =
  | { mode: 'capture'; source: string; overrides: CaptureOverrideSpec[] }
  | { mode: 'slice'; source: string; axis: SliceAxis; range: [number, number]; paths: ProfilePath[] };

export type ParsedGenerated =
  | {
      source: string;
      mode: 'capture';
      data: { overrides: Array<{ call: number; kind: string; paths: PackedPath[] }> };
    }
  | {
      source: string;
      mode: 'slice';
      data: { axis: SliceAxis; range: [number, number]; paths: PackedPath[] };
    };

const HEADER = `// ${PROFILE_MARKER}: board code written by the 2D section editor; its curves are the data below.`;
const DATA_OPEN = `const ${PROFILE_MARKER} = JSON.parse(`;
const DATA_CLOSE = ');';

/** The generated code's own run: the source, with the edited sections in place. */
function runProfile(modeling: Any, data: Any): unknown {
  if (data.mode === 'slice') return rebuildFromSlice(modeling, data.axis, data.range, data.loops);
  const calls: Any = {};
  data.overrides.forEach((o: Any) => {
    calls[o.call] = o;
  });
  const wrapped = wrapModeling(modeling, (request) => {
    const edited = calls[request.index];
    if (!edited) return null;
    return { geom: geom2FromLoops(modeling, edited.loops), options: Object.assign({}, request.options) };
  });
  return runJscad(data.source, wrapped);
}

const RUNTIME = [geom2FromLoops, wrapModeling, runJscad, rotateToX, rotateToY, rebuildFromSlice, runProfile]
  .map((fn) => fn.toString())
  .join('\n');

/** A JSON text as a string literal on one line (JSON escapes, line and paragraph separators too). */
function literal(text: string): string {
  return JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The full board code of a spec, its curves embedded; runs as the section editor shows it. */
export function buildCode(spec: BuildSpec): string {
  const loopsOfPaths = (paths: ProfilePath[]) => paths.map((p) => flattenPath(p));
  const data =
    spec.mode === 'slice'
      ? {
          version: 1,
          mode: 'slice',
          source: spec.source,
          axis: spec.axis,
          range: [spec.range[0], spec.range[1]],
          paths: spec.paths.map(packPath),
          loops: loopsOfPaths(spec.paths),
        }
      : {
          version: 1,
          mode: 'capture',
          source: spec.source,
          overrides: spec.overrides.map((o) => ({
            call: o.call,
            kind: o.kind,
            paths: o.paths.map(packPath),
            loops: loopsOfPaths(o.paths),
          })),
        };
  return [
    HEADER,
    `${DATA_OPEN}${literal(JSON.stringify(data))}${DATA_CLOSE}`,
    RUNTIME,
    `return runProfile(modeling, ${PROFILE_MARKER});`,
    '',
  ].join('\n');
}

/** The source, mode and data of code `buildCode` wrote; null for any other code. */
export function parseGenerated(code: unknown): ParsedGenerated | null {
  if (typeof code !== 'string') return null;
  const lines = code.split('\n', 2).map((line) => line.replace(/\r$/, ''));
  if (lines[0] !== HEADER) return null;
  const line = lines[1] ?? '';
  if (!line.startsWith(DATA_OPEN) || !line.endsWith(DATA_CLOSE)) return null;
  let data: Any;
  try {
    data = JSON.parse(JSON.parse(line.slice(DATA_OPEN.length, line.length - DATA_CLOSE.length)));
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object' || typeof data.source !== 'string') return null;
  // Every path must unpack; otherwise the code is read as plain code.
  const packedPaths = (paths: unknown) => {
    if (!Array.isArray(paths)) throw new Error(UNPACK_ERROR);
    paths.forEach(unpackPath);
    return paths as PackedPath[];
  };
  try {
    if (data.mode === 'capture' && Array.isArray(data.overrides)) {
      for (const o of data.overrides) {
        if (!Number.isInteger(o?.call) || o.call < 0) throw new Error(UNPACK_ERROR);
        packedPaths(o.paths);
      }
    } else if (data.mode === 'slice') {
      if (!data.range?.every?.((v: unknown) => Number.isFinite(v)) || data.range.length !== 2)
        throw new Error(UNPACK_ERROR);
      packedPaths(data.paths);
    }
  } catch {
    return null;
  }
  if (data.mode === 'capture' && Array.isArray(data.overrides)) {
    return {
      source: data.source,
      mode: 'capture',
      data: {
        overrides: data.overrides.map((o: Any) => ({
          call: Number(o?.call),
          kind: String(o?.kind ?? ''),
          paths: o?.paths ?? [],
        })),
      },
    };
  }
  if (data.mode === 'slice' && ['x', 'y', 'z'].includes(data.axis) && Array.isArray(data.range)) {
    return {
      source: data.source,
      mode: 'slice',
      data: {
        axis: data.axis,
        range: [Number(data.range[0]), Number(data.range[1])],
        paths: data.paths ?? [],
      },
    };
  }
  return null;
}

// ── Plane cuts and the section's sliver ──

/** Coordinates of the plane's 2D frame and the cut axis: (y, z) for x, (z, x) for y, (x, y) for z. */
const FRAMES: Record<SliceAxis, [number, number, number]> = { x: [1, 2, 0], y: [2, 0, 1], z: [0, 1, 2] };
const SLICE_KEY = 1e6;

/**
 * The closed loops where the plane `axis` = `at` cuts the result's solids, in the plane's 2D
 * frame (that of `rebuildFromSlice`); [] when it misses them. Vertices on the plane count as
 * lying above it, so a face in the plane yields no segments of its own.
 */
export function sliceGeoms(modeling: Any, result: unknown, axis: SliceAxis, at: number): SectionLoop[] {
  const [u, v, w] = FRAMES[axis] ?? FRAMES.z;
  const segments: Array<[Point, Point]> = [];
  for (const solid of flattenResult(result)) {
    if (!modeling.geometries.geom3.isA(solid)) continue;
    for (const { vertices } of modeling.geometries.geom3.toPolygons(solid) as Array<{
      vertices: number[][];
    }>) {
      const crossings: Point[] = [];
      for (let i = 0; i < vertices.length; i += 1) {
        const a = vertices[i]!;
        const b = vertices[(i + 1) % vertices.length]!;
        const da = a[w]! - at;
        const db = b[w]! - at;
        if (da < 0 === db < 0) continue;
        const t = da / (da - db);
        crossings.push([a[u]! + (b[u]! - a[u]!) * t, a[v]! + (b[v]! - a[v]!) * t]);
      }
      // Convex polygons cross the plane twice; others pair their crossings in order.
      for (let i = 0; i + 1 < crossings.length; i += 2) segments.push([crossings[i]!, crossings[i + 1]!]);
    }
  }
  return chainLoops(segments);
}

const pointKey = (p: Point) => `${Math.round(p[0] * SLICE_KEY)},${Math.round(p[1] * SLICE_KEY)}`;

/** Joins segments sharing end points into closed loops, dropping open chains and straight points. */
function chainLoops(segments: Array<[Point, Point]>): SectionLoop[] {
  const byEnd = new Map<string, number[]>();
  const add = (key: string, index: number) => {
    const list = byEnd.get(key);
    if (list) list.push(index);
    else byEnd.set(key, [index]);
  };
  const keys = segments.map(([a, b]) => [pointKey(a), pointKey(b)] as const);
  keys.forEach(([a, b], i) => {
    if (a === b) return;
    add(a, i);
    add(b, i);
  });
  const used = new Set<number>();
  const loops: SectionLoop[] = [];
  for (let first = 0; first < segments.length; first += 1) {
    if (used.has(first) || keys[first]![0] === keys[first]![1]) continue;
    used.add(first);
    const startKey = keys[first]![0];
    const loop: Point[] = [segments[first]![0]];
    let key = keys[first]![1];
    let point = segments[first]![1];
    let closed = false;
    while (!closed) {
      if (key === startKey) {
        closed = true;
        break;
      }
      loop.push(point);
      const next = (byEnd.get(key) ?? []).find((i) => !used.has(i));
      if (next === undefined) break;
      used.add(next);
      const forward = keys[next]![0] === key;
      point = forward ? segments[next]![1] : segments[next]![0];
      key = forward ? keys[next]![1] : keys[next]![0];
    }
    if (!closed) continue;
    const clean = dropStraightPoints(loop);
    if (clean.length >= 3) loops.push(clean);
  }
  return loops;
}

function dropStraightPoints(loop: Point[]): Point[] {
  let points = loop;
  for (let changed = true; changed && points.length > 3;) {
    changed = false;
    const kept: Point[] = [];
    for (let i = 0; i < points.length; i += 1) {
      const a = points[(i - 1 + points.length) % points.length]!;
      const b = points[i]!;
      const c = points[(i + 1) % points.length]!;
      const cross = (b[0] - a[0]) * (c[1] - b[1]) - (b[1] - a[1]) * (c[0] - b[0]);
      const scale = Math.hypot(b[0] - a[0], b[1] - a[1]) * Math.hypot(c[0] - b[0], c[1] - b[1]);
      if (Math.abs(cross) <= 1e-9 * Math.max(scale, 1e-12)) changed = true;
      else kept.push(b);
    }
    points = kept;
  }
  return points;
}

export const SLIVER_MM = 0.8;

/**
 * Where call `call`'s section lies in the board: the source run with that call answering a
 * 0.8 mm slab of the loops (about its section plane) and every other extrusion an empty solid,
 * so the code's later transforms place the slab. Throws when the code fails.
 */
export function sectionSliver(modeling: Any, source: string, call: number, loops: number[][][]): unknown[] {
  const empty = () => modeling.geometries.geom3.create();
  const half = SLIVER_MM / 2;
  let index = 0;
  const slab = (kind: string, options: Any) => {
    const flat = modeling.transforms.translateZ(
      -half,
      modeling.extrusions.extrudeLinear({ height: SLIVER_MM }, geom2FromLoops(modeling, loops)),
    );
    if (kind !== 'extrudeRotate') return flat;
    // The turned section lies in the x-z plane at the start angle.
    const standing = modeling.transforms.rotateX(Math.PI / 2, flat);
    return modeling.transforms.rotateZ(Number(options?.startAngle) || 0, standing);
  };
  const wrap = (kind: string) =>
    function (options: Any) {
      return index++ === call ? slab(kind, options) : empty();
    };
  const extrusions = Object.assign({}, modeling.extrusions, {
    extrudeLinear: wrap('extrudeLinear'),
    extrudeRotate: wrap('extrudeRotate'),
  });
  const solids = flattenResult(runJscad(source, Object.assign({}, modeling, { extrusions })));
  return solids.filter(
    (g) => modeling.geometries.geom3.isA(g) && modeling.geometries.geom3.toPolygons(g).length > 0,
  );
}

/** Options of an edited call for a rebuild capped at `cap` segments (0: none). */
export function cappedOptions(
  kind: string,
  options: Record<string, unknown>,
  cap: number,
): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...options };
  if (cap > 0 && kind === 'extrudeRotate') copy.segments = Math.min(Number(options.segments ?? 32), cap);
  return copy;
}

export const CROSSING_MESSAGE = '截面曲线自相交';

/** Throws when an edge of a loop properly crosses another edge of the same loop. */
export function assertSimpleLoops(loops: number[][][]): void {
  const orient = (a: number[], b: number[], c: number[]) =>
    (b[0]! - a[0]!) * (c[1]! - a[1]!) - (b[1]! - a[1]!) * (c[0]! - a[0]!);
  for (const loop of loops) {
    const n = loop.length;
    for (let i = 0; i < n; i += 1) {
      const a = loop[i]!;
      const b = loop[(i + 1) % n]!;
      for (let j = i + 2; j < n; j += 1) {
        if (i === 0 && j === n - 1) continue;
        const c = loop[j]!;
        const d = loop[(j + 1) % n]!;
        const d1 = orient(a, b, c);
        const d2 = orient(a, b, d);
        const d3 = orient(c, d, a);
        const d4 = orient(c, d, b);
        if (d1 * d2 < 0 && d3 * d4 < 0) throw new Error(CROSSING_MESSAGE);
      }
    }
  }
}
