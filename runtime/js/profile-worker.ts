/**
 * The section editor's worker: every run of board code for the editor happens here. It is started
 * only from its own URL `/js/profile-worker.js` (never a blob), so it runs under the worker policy
 * the server sends with it, which allows no connections: the code cannot reach the app's API, and
 * a loop blocks this worker, not the page.
 *
 * Requests carry an `id` and an `op`:
 * - `capture` {source}: {sections: [{index, kind, loops}], bounds, triangles};
 * - `build` {source, overrides: [{call, loops, segments}], sliver?: {call, loops}}: the source run
 *   with each listed call extruding its loops (rotational calls capped at `segments` when it is
 *   above 0), and the slab where call `sliver.call`'s section lies: {bounds, triangles, sliver};
 * - `build` {slice: {axis, range, value, loops}}: the loops extruded along the axis over the range,
 *   and a 0.8 mm slab at the value, no board code run: {bounds, triangles, sliver};
 * - `slice` {source, axis, at}: the loops where the plane cuts the source's result: {loops}.
 * `sliver` is a Float32Array like `triangles`, or null when it cannot be made.
 * Replies are plain data: {id, ok: true, ...} or {id, ok: false, error}. `triangles` is a
 * Float32Array of positions, three vertices per triangle; `bounds` is {min, max} or null.
 */
import {
  assertSimpleLoops,
  boundsOf,
  cappedOptions,
  captureSections,
  flattenResult,
  geom2FromLoops,
  rebuildFromSlice,
  runJscad,
  sectionSliver,
  sliceGeoms,
  SLIVER_MM,
  wrapModeling,
  type SliceAxis,
} from './profile-capture.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

type Any = any;

export interface BuildOverride {
  call: number;
  loops: number[][][];
  segments?: number;
}

const scope = globalThis as unknown as WorkerScope;
let modelingReady: Promise<Any> | null = null;

function loadModeling(): Promise<Any> {
  modelingReady ??= import('/vendor/jscad-modeling/jscad-modeling.mjs' as string).then(
    (module: { default: Any }) => module.default,
  );
  return modelingReady;
}

/** Positions of every 3D solid's polygons, each split into a fan from its first vertex. */
export function trianglesOf(modeling: Any, result: unknown): Float32Array {
  const out: number[] = [];
  for (const solid of flattenResult(result)) {
    if (!modeling.geometries.geom3.isA(solid)) continue;
    for (const { vertices } of modeling.geometries.geom3.toPolygons(solid) as Array<{
      vertices: number[][];
    }>) {
      for (let i = 1; i + 1 < vertices.length; i += 1)
        for (const v of [vertices[0]!, vertices[i]!, vertices[i + 1]!]) out.push(v[0]!, v[1]!, v[2]!);
    }
  }
  return new Float32Array(out);
}

/** The source with the listed calls extruding their loops. */
export function buildWithOverrides(modeling: Any, source: string, overrides: BuildOverride[]): unknown {
  const calls = new Map(overrides.map((o) => [Number(o.call), o]));
  const wrapped = wrapModeling(modeling, ({ index, kind, options }) => {
    const edited = calls.get(index);
    if (!edited) return null;
    assertSimpleLoops(edited.loops);
    const copy = cappedOptions(kind, options, Number(edited.segments) || 0);
    return { geom: geom2FromLoops(modeling, edited.loops), options: copy };
  });
  return runJscad(source, wrapped);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The last captured source and its result, for cuts of the same board. */
let captured: { source: string; result: unknown } | null = null;

function sliverOf(modeling: Any, make: () => unknown): Float32Array | null {
  try {
    const triangles = trianglesOf(modeling, make());
    return triangles.length > 0 ? triangles : null;
  } catch {
    return null;
  }
}

async function answer(data: Any): Promise<{ reply: Record<string, unknown>; transfer: Transferable[] }> {
  const modeling = await loadModeling();
  const source = typeof data.source === 'string' ? data.source : '';
  if (data.op === 'capture') {
    captured = null;
    const { sections, result } = captureSections(source, modeling);
    captured = { source, result };
    const triangles = trianglesOf(modeling, result);
    return {
      reply: { sections, bounds: boundsOf(modeling, result), triangles },
      transfer: [triangles.buffer],
    };
  }
  if (data.op === 'slice') {
    const cached = captured;
    const result = cached && cached.source === source ? cached.result : runJscad(source, modeling);
    return {
      reply: { loops: sliceGeoms(modeling, result, data.axis as SliceAxis, Number(data.at)) },
      transfer: [],
    };
  }
  if (data.op === 'build') {
    let result: unknown;
    let sliver: Float32Array | null;
    if (data.slice) {
      const { axis, range, value, loops } = data.slice as Any;
      assertSimpleLoops(loops);
      result = rebuildFromSlice(modeling, axis, range, loops);
      const half = SLIVER_MM / 2;
      sliver = sliverOf(modeling, () =>
        rebuildFromSlice(modeling, axis, [value - half, value + half], loops),
      );
    } else {
      const overrides = Array.isArray(data.overrides) ? (data.overrides as BuildOverride[]) : [];
      result = buildWithOverrides(modeling, source, overrides);
      const wanted = data.sliver as { call: number; loops: number[][][] } | undefined;
      sliver = wanted
        ? sliverOf(modeling, () => sectionSliver(modeling, source, wanted.call, wanted.loops))
        : null;
    }
    const triangles = trianglesOf(modeling, result);
    const transfer: Transferable[] = [triangles.buffer];
    if (sliver) transfer.push(sliver.buffer);
    return { reply: { bounds: boundsOf(modeling, result), triangles, sliver }, transfer };
  }
  throw new Error(`不支持的截面操作：${String(data.op)}`);
}

scope.onmessage = async (event) => {
  const data = (event.data ?? {}) as Any;
  try {
    const { reply, transfer } = await answer(data);
    scope.postMessage({ id: data.id, ok: true, ...reply }, transfer);
  } catch (error) {
    scope.postMessage({ id: data.id, ok: false, error: message(error) });
  }
};
