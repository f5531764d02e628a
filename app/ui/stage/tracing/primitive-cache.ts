/**
 * Geometry copies a tracer can take: one indexed copy per visible material of a mesh, welded when
 * the source repeats its corners, and the page-wide cache that keeps them per source geometry
 * (one key at a time) for every mirror and session of the page.
 */
import * as THREE from 'three';
import { mergeVertices } from 'three/addons/utils/BufferGeometryUtils.js';
import { runWorkerJob } from './bvh-workers.js';
import type { PreparedCopy, WireAttributes } from './bvh-jobs.js';

export interface TracerPrimitive {
  geometry: THREE.BufferGeometry;
  /** The source's own material, shared with the stage. */
  material: THREE.Material;
  /** Posed meshes only: the source vertex of each copy vertex, in copy order. */
  poseVertices?: Uint32Array;
  /** Copies made for the worker whose welding is still to be done. */
  needsWeld?: boolean;
}

export type PrimitiveList = TracerPrimitive[];

/** Source geometry -> key -> copies; an entry holds one key at a time. */
export const primitiveCache = new WeakMap<THREE.BufferGeometry, Map<string, PrimitiveList>>();
/** Source geometry -> key -> the worker preparation under way. */
export const pendingPrimitives = new WeakMap<THREE.BufferGeometry, Map<string, Promise<PrimitiveList>>>();

const COPIED_ATTRIBUTES = ['position', 'normal', 'uv', 'tangent', 'color'] as const;
const WELD_TOLERANCE = 1e-6;

export function materialsOf(object: THREE.Object3D): Array<THREE.Material | undefined> {
  const material = (object as THREE.Mesh).material as THREE.Material | THREE.Material[] | undefined;
  return Array.isArray(material) ? material : [material];
}

/** Calls `apply` for each present material of the object (its one material, or each of its list). */
export function forMaterials(object: THREE.Object3D, apply: (material: THREE.Material) => void): void {
  for (const material of materialsOf(object)) if (material) apply(material);
}

export const OVERLAY_GROUP = 'motion-overlays';

/** The object or one of its ancestors is named `motion-overlays`. */
export function isOverlay(object: THREE.Object3D): boolean {
  for (let node: THREE.Object3D | null = object; node; node = node.parent) {
    if (node.name === OVERLAY_GROUP) return true;
  }
  return false;
}

/** Skinned, or morphed in its positions: such copies are re-posed on every update. */
export function posed(mesh: THREE.Mesh): boolean {
  return (
    Boolean((mesh as THREE.SkinnedMesh).isSkinnedMesh) ||
    (mesh.geometry.morphAttributes.position?.length ?? 0) > 0
  );
}

/** The version of the geometry's positions (an interleaved attribute's is its buffer's). */
export function positionVersion(geometry: THREE.BufferGeometry): number {
  const position = geometry.getAttribute('position');
  return (position as THREE.InterleavedBufferAttribute).isInterleavedBufferAttribute
    ? (position as THREE.InterleavedBufferAttribute).data.version
    : (position as THREE.BufferAttribute).version;
}

export function primitiveKey(mesh: THREE.Mesh): string {
  const geometry = mesh.geometry;
  const materials = materialsOf(mesh).map((m) => (m ? `${m.uuid}:${m.visible}:${m.opacity}` : ''));
  return [
    positionVersion(geometry),
    geometry.index ? geometry.index.version : -1,
    geometry.drawRange.start,
    geometry.drawRange.count,
    JSON.stringify(geometry.groups),
    ...materials,
  ].join('|');
}

const hidden = (material: THREE.Material | undefined): boolean =>
  !material || !material.visible || (material.transparent && material.opacity <= 0);

/** The entry ranges of each visible material, in order of first use; groups sharing one merge. */
function rangesByMaterial(mesh: THREE.Mesh): Map<THREE.Material, Array<[number, number]>> {
  const geometry = mesh.geometry;
  const total = geometry.index ? geometry.index.count : geometry.getAttribute('position').count;
  const materials = materialsOf(mesh);
  const groups = Array.isArray(mesh.material)
    ? geometry.groups
    : [{ start: 0, count: total, materialIndex: 0 }];
  const low = Math.max(0, geometry.drawRange.start);
  const high = Math.min(total, geometry.drawRange.start + geometry.drawRange.count);
  const ranges = new Map<THREE.Material, Array<[number, number]>>();
  for (const group of groups) {
    const material = materials[group.materialIndex ?? 0];
    if (!material || hidden(material)) continue;
    const start = Math.max(group.start, low);
    const end = Math.min(group.start + group.count, high);
    if (end <= start) continue;
    const list = ranges.get(material) ?? [];
    list.push([start, end]);
    ranges.set(material, list);
  }
  return ranges;
}

function copyFor(mesh: THREE.Mesh, ranges: Array<[number, number]>, isPosed: boolean) {
  const geometry = mesh.geometry;
  const index = geometry.index;
  const sourceCount = geometry.getAttribute('position').count;
  const numbers = new Int32Array(sourceCount).fill(-1);
  const sources: number[] = [];
  const entries: number[] = [];
  for (const [start, end] of ranges) {
    for (let entry = start; entry < end; entry += 1) {
      const vertex = index ? index.getX(entry) : entry;
      let number = numbers[vertex]!;
      if (number < 0) {
        number = sources.length;
        numbers[vertex] = number;
        sources.push(vertex);
      }
      entries.push(number);
    }
  }
  const copy = new THREE.BufferGeometry();
  for (const name of COPIED_ATTRIBUTES) {
    const attribute = geometry.getAttribute(name) as THREE.BufferAttribute | THREE.InterleavedBufferAttribute;
    if (!attribute || (name === 'tangent' && isPosed)) continue;
    const itemSize = name === 'color' ? 4 : attribute.itemSize;
    const array = new Float32Array(sources.length * itemSize);
    sources.forEach((vertex, i) => {
      for (let k = 0; k < attribute.itemSize; k += 1)
        array[i * itemSize + k] = attribute.getComponent(vertex, k);
      if (itemSize > attribute.itemSize) array[i * itemSize + 3] = 1;
    });
    copy.setAttribute(name, new THREE.BufferAttribute(array, itemSize));
  }
  copy.setIndex(new THREE.BufferAttribute(Uint32Array.from(entries), 1));
  return { copy, sources };
}

/** One copy per visible material of the mesh, in order of first use. */
export function primitivesFor(mesh: THREE.Mesh, { deferWeld = false } = {}): PrimitiveList {
  const isPosed = posed(mesh);
  const weldable = !mesh.geometry.index && !isPosed;
  const list: PrimitiveList = [];
  for (const [material, ranges] of rangesByMaterial(mesh)) {
    const { copy, sources } = copyFor(mesh, ranges, isPosed);
    if (isPosed) {
      list.push({ geometry: copy, material, poseVertices: Uint32Array.from(sources) });
    } else if (weldable && deferWeld) {
      list.push({ geometry: copy, material, needsWeld: true });
    } else if (weldable) {
      const welded = mergeVertices(copy, WELD_TOLERANCE);
      if (welded !== copy) copy.dispose();
      list.push({ geometry: welded, material });
    } else {
      list.push({ geometry: copy, material });
    }
  }
  return list;
}

function entryOf(geometry: THREE.BufferGeometry): Map<string, PrimitiveList> {
  let entry = primitiveCache.get(geometry);
  if (!entry) {
    entry = new Map();
    primitiveCache.set(geometry, entry);
  }
  return entry;
}

/** The cached copies for the mesh's present key (never for posed meshes). */
export function cachedPrimitive(mesh: THREE.Mesh): PrimitiveList | undefined {
  if (posed(mesh)) return undefined;
  return primitiveCache.get(mesh.geometry)?.get(primitiveKey(mesh));
}

/** The mesh's copies, made on the window's thread and cached when missing. */
export function cachedPrimitivesFor(mesh: THREE.Mesh): PrimitiveList {
  if (posed(mesh)) return primitivesFor(mesh);
  const entry = entryOf(mesh.geometry);
  const key = primitiveKey(mesh);
  let list = entry.get(key);
  if (!list) {
    entry.clear();
    list = primitivesFor(mesh);
    for (const { geometry } of list) {
      if (!geometry.getAttribute('normal')) geometry.computeVertexNormals();
      if (!geometry.getAttribute('tangent') && geometry.getAttribute('uv')) geometry.computeTangents();
    }
    entry.set(key, list);
  }
  return list;
}

async function prepareInWorker(copy: TracerPrimitive): Promise<TracerPrimitive> {
  const attributes: WireAttributes = {};
  const transfer: ArrayBuffer[] = [];
  for (const [name, attribute] of Object.entries(copy.geometry.attributes)) {
    const array = attribute.array as Float32Array;
    attributes[name] = { array, itemSize: attribute.itemSize };
    transfer.push(array.buffer as ArrayBuffer);
  }
  const index = copy.geometry.index!.array as Uint32Array;
  transfer.push(index.buffer as ArrayBuffer);
  // The arrays now belong to the worker; the copy only carried them.
  const answer = runWorkerJob<PreparedCopy>(
    { kind: 'prepare', attributes, index, weld: Boolean(copy.needsWeld) },
    transfer,
  );
  copy.geometry.dispose();
  const result = await answer;
  const geometry = new THREE.BufferGeometry();
  for (const [name, { array, itemSize }] of Object.entries(result.attributes)) {
    geometry.setAttribute(name, new THREE.BufferAttribute(array, itemSize));
  }
  geometry.setIndex(new THREE.BufferAttribute(result.index, 1));
  return { geometry, material: copy.material };
}

/** Fills the cache for the mesh's key through the shared worker; one preparation per key. */
export function preparePrimitives(mesh: THREE.Mesh): Promise<PrimitiveList | undefined> {
  if (posed(mesh)) return Promise.resolve(undefined);
  const cached = cachedPrimitive(mesh);
  if (cached) return Promise.resolve(cached);
  const geometry = mesh.geometry;
  const key = primitiveKey(mesh);
  let pending = pendingPrimitives.get(geometry);
  const running = pending?.get(key);
  if (running) return running;
  if (!pending) {
    pending = new Map();
    pendingPrimitives.set(geometry, pending);
  }
  const copies = primitivesFor(mesh, { deferWeld: true });
  const preparation = Promise.all(copies.map(prepareInWorker))
    .then((list) => {
      const entry = entryOf(geometry);
      entry.clear();
      entry.set(key, list);
      return list;
    })
    .finally(() => {
      if (pending.get(key) === preparation) pending.delete(key);
    });
  pending.set(key, preparation);
  return preparation;
}
