/**
 * The geometry worker: runs board and hardware code and answers its solids as triangle arrays.
 * It is started only from its own URL (never from a blob), so it runs under the worker policy
 * that the server sends with it, which allows no connections: the code cannot reach the app's API.
 *
 * Code is a function body with one parameter, `modeling` (the CSG library's namespace), that
 * returns a geometry or a list of them. Request {id, code, mode "render"}; reply
 * {id, ok: true, surfaces: [{positions, normals (Float32Array, three per vertex), color}]} or
 * {id, ok: false, error}. `color` is the solid's [r, g, b] (sRGB, 0..1) or null; 2D outlines give
 * no surface.
 */

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

type Vec3 = [number, number, number];
interface Polygon {
  vertices: Vec3[];
}
export interface Modeling {
  geometries: { geom3: { isA(value: unknown): boolean; toPolygons(value: unknown): Polygon[] } };
}

export interface WorkerSurface {
  positions: Float32Array;
  normals: Float32Array;
  color: [number, number, number] | null;
}

const scope = globalThis as unknown as WorkerScope;
let modelingReady: Promise<Modeling> | null = null;

/** The CSG library, loaded by the first request. */
function loadModeling(): Promise<Modeling> {
  modelingReady ??= import('/vendor/jscad-modeling/jscad-modeling.mjs' as string).then(
    (module: { default: Modeling }) => module.default,
  );
  return modelingReady;
}

function flatten(value: unknown, out: unknown[]): unknown[] {
  if (Array.isArray(value)) for (const item of value) flatten(item, out);
  else if (value) out.push(value);
  return out;
}

function surfaceOf(modeling: Modeling, solid: unknown): WorkerSurface | null {
  const polygons = modeling.geometries.geom3.toPolygons(solid);
  let triangles = 0;
  for (const polygon of polygons) triangles += Math.max(0, polygon.vertices.length - 2);
  if (triangles === 0) return null;
  const positions = new Float32Array(triangles * 9);
  const normals = new Float32Array(triangles * 9);
  let at = 0;
  for (const { vertices } of polygons) {
    if (vertices.length < 3) continue;
    const [a, b, c] = vertices as [Vec3, Vec3, Vec3];
    // The polygon's plane normal, from its first three vertices.
    const ux = b[0] - a[0],
      uy = b[1] - a[1],
      uz = b[2] - a[2];
    const vx = c[0] - a[0],
      vy = c[1] - a[1],
      vz = c[2] - a[2];
    let nx = uy * vz - uz * vy,
      ny = uz * vx - ux * vz,
      nz = ux * vy - uy * vx;
    const length = Math.hypot(nx, ny, nz) || 1;
    nx /= length;
    ny /= length;
    nz /= length;
    for (let i = 1; i + 1 < vertices.length; i += 1) {
      for (const vertex of [a, vertices[i]!, vertices[i + 1]!]) {
        positions.set(vertex, at);
        normals[at] = nx;
        normals[at + 1] = ny;
        normals[at + 2] = nz;
        at += 3;
      }
    }
  }
  const color = (solid as { color?: unknown }).color;
  return {
    positions,
    normals,
    color: Array.isArray(color) && color.length >= 3 ? [color[0], color[1], color[2]] : null,
  };
}

export function compileSurfaces(modeling: Modeling, code: unknown): WorkerSurface[] {
  if (typeof code !== 'string' || code.trim() === '') throw new Error('板件代码为空。');
  let result: unknown;
  try {
    result = new Function('modeling', `"use strict";\n${code}`)(modeling);
  } catch (error) {
    throw new Error(`板件代码运行失败：${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  if (!result) throw new Error('板件代码没有返回几何体。');
  const solids = flatten(result, []).filter((value) => modeling.geometries.geom3.isA(value));
  const surfaces = solids.map((solid) => surfaceOf(modeling, solid)).filter((s): s is WorkerSurface => !!s);
  if (surfaces.length === 0) throw new Error('板件代码没有返回实体几何体。');
  return surfaces;
}

scope.onmessage = async (event) => {
  const { id, code, mode } = (event.data ?? {}) as { id?: unknown; code?: unknown; mode?: unknown };
  try {
    if (mode !== undefined && mode !== 'render') throw new Error(`不支持的几何模式：${String(mode)}`);
    const surfaces = compileSurfaces(await loadModeling(), code);
    const transfer = surfaces.flatMap((s) => [s.positions.buffer, s.normals.buffer]);
    scope.postMessage({ id, ok: true, surfaces }, transfer);
  } catch (error) {
    scope.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};
