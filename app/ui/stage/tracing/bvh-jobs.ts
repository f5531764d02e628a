/**
 * The work the BVH workers do, as plain functions over arrays: welding and shading a geometry copy
 * (`prepare`), building and serialising a BVH (`bvh`), and the progress steps a pooled build posts.
 * The worker scripts only route messages to these; Node tests call them directly.
 */
import { BufferAttribute, BufferGeometry } from 'three';
import { MeshBVH, type SerializedBVH } from 'three-mesh-bvh';

export const BVH_BUILD_FAILED = '光追加速结构构建失败。';

export interface WireAttribute {
  array: Float32Array;
  itemSize: number;
}

export type WireAttributes = Record<string, WireAttribute>;

export interface PrepareRequest {
  id: number;
  kind: 'prepare';
  attributes: WireAttributes;
  index: Uint32Array;
  weld: boolean;
}

export interface BvhRequest {
  id: number;
  kind?: string;
  position: Float32Array;
  index: Uint16Array | Uint32Array | null;
  options?: Record<string, unknown>;
}

export interface PreparedCopy {
  attributes: WireAttributes;
  index: Uint32Array;
}

const WELD_SCALE = 1e6;

/**
 * Merges the corners whose attributes all agree once scaled by 10^6 and rounded; the first corner
 * met keeps its place, later ones take its number. Corners at hard edges differ in their normals
 * and so stay apart.
 */
export function weldAttributes(attributes: WireAttributes, index: Uint32Array): PreparedCopy {
  const entries = Object.entries(attributes);
  const numbers = new Map<string, number>();
  const kept: number[] = [];
  const welded = new Uint32Array(index.length);
  const parts: number[] = [];
  for (let entry = 0; entry < index.length; entry += 1) {
    const vertex = index[entry]!;
    parts.length = 0;
    for (const [, { array, itemSize }] of entries) {
      const base = vertex * itemSize;
      for (let k = 0; k < itemSize; k += 1) parts.push(Math.round(array[base + k]! * WELD_SCALE));
    }
    const key = parts.join(',');
    let number = numbers.get(key);
    if (number === undefined) {
      number = kept.length;
      numbers.set(key, number);
      kept.push(vertex);
    }
    welded[entry] = number;
  }
  const out: WireAttributes = {};
  for (const [name, { array, itemSize }] of entries) {
    const rebuilt = new Float32Array(kept.length * itemSize);
    kept.forEach((vertex, i) =>
      rebuilt.set(array.subarray(vertex * itemSize, (vertex + 1) * itemSize), i * itemSize),
    );
    out[name] = { array: rebuilt, itemSize };
  }
  return { attributes: out, index: welded };
}

/** Welds when asked, then derives normals when missing and tangents when missing but with uv. */
export function prepareCopy({ attributes, index, weld }: Omit<PrepareRequest, 'id' | 'kind'>): PreparedCopy {
  const source = weld ? weldAttributes(attributes, index) : { attributes, index };
  const geometry = new BufferGeometry();
  for (const [name, { array, itemSize }] of Object.entries(source.attributes)) {
    geometry.setAttribute(name, new BufferAttribute(array, itemSize));
  }
  geometry.setIndex(new BufferAttribute(source.index, 1));
  if (!geometry.getAttribute('normal')) geometry.computeVertexNormals();
  if (!geometry.getAttribute('tangent') && geometry.getAttribute('uv')) geometry.computeTangents();
  const result: WireAttributes = {};
  for (const [name, attribute] of Object.entries(geometry.attributes)) {
    result[name] = { array: attribute.array as Float32Array, itemSize: attribute.itemSize };
  }
  return { attributes: result, index: geometry.index!.array as Uint32Array };
}

/** Builds a BVH over the positions (and index) and serialises it without copying its buffers. */
export function buildSerializedBVH(
  position: Float32Array,
  index: Uint16Array | Uint32Array | null,
  options: Record<string, unknown> = {},
  onProgress?: (progress: number) => void,
): SerializedBVH {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(position, 3));
  if (index) geometry.setIndex(new BufferAttribute(index, 1));
  const bvh = new MeshBVH(geometry, { ...options, ...(onProgress ? { onProgress } : {}) });
  return MeshBVH.serialize(bvh, { cloneBuffers: false });
}

/** Every buffer under the given arrays, each listed once. */
export function buffersOf(...arrays: Array<ArrayBufferView | null | undefined>): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const array of arrays) if (array) buffers.add(array.buffer as ArrayBuffer);
  return [...buffers];
}

export function serializedBuffers(tree: SerializedBVH): ArrayBuffer[] {
  const roots = tree.roots.map((root) => new Uint8Array(root as ArrayBuffer));
  return buffersOf(...roots, tree.index, tree.indirectBuffer);
}

export function preparedBuffers(prepared: PreparedCopy): ArrayBuffer[] {
  return buffersOf(...Object.values(prepared.attributes).map((a) => a.array), prepared.index);
}

/** A progress callback that passes on only steps of at least 0.05 since the last one passed. */
export function progressSteps(post: (progress: number) => void): (progress: number) => void {
  let last = 0;
  return (progress) => {
    // The small slack keeps sums of hundredths (0.15 vs 0.1 + 0.05) on their step.
    if (progress - last >= 0.05 - 1e-9) {
      last = progress;
      post(progress);
    }
  };
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The message of an error event, or the builders' own failure text. */
export const workerErrorText = (event: Event): string => (event as ErrorEvent).message || BVH_BUILD_FAILED;
