/**
 * Saved vertex edits of a board, and the live editing of them. One edit is six numbers: a source
 * position x, y, z and an offset x, y, z, in board-local millimetres (the entity group's frame).
 * Every vertex of the board's meshes that stands at a source position (within 0.001 mm) moves by
 * that offset. Hole markers are left alone. Entries that are not six finite numbers are skipped.
 *
 * The unedited positions of each mesh are remembered on its geometry the first time the board is
 * edited or snapshotted, so later snapshots can tell source from offset.
 */
import * as THREE from 'three';
import { meshesOf } from './materials.js';

export type Vec3 = [number, number, number];

/** The vertices of a board at one source position. */
export interface VertexGroup {
  source: Vec3;
  offset: Vec3;
}

export interface VertexSnapshot {
  /** True when a saved edit of the board matched no vertex of its source mesh. */
  stale: boolean;
  groups: Map<string, VertexGroup>;
}

const TOLERANCE = 1e-3;
// Symbols from the global registry: shared by every copy of this module, never serialised.
const SOURCE = Symbol.for('tessary.boardVertexSource');
const STALE = Symbol.for('tessary.boardVertexStale');
const OFFSETS = Symbol.for('tessary.boardVertexOffsets');

/** The flat list of a snapshot's current group points, hung on its map (see projectGroups). */
const GROUP_POINTS = Symbol.for('tessary.boardVertexPoints');
/** A snapshot's groups in map order, for moves that list them in that order. */
const GROUP_ORDER = Symbol('boardVertexOrder');
interface GroupOrder {
  keys: string[];
  groups: VertexGroup[];
  entries: GroupVertices[];
}
type GroupsWithPoints = Map<string, VertexGroup> & {
  [GROUP_POINTS]?: Float64Array;
  [GROUP_ORDER]?: GroupOrder;
};

/** A group's offset as the board shows it; a move replaces `offset`, never writes into it. */
interface OffsetCell {
  offset: Vec3;
}

type Marked = { [SOURCE]?: Float32Array; [STALE]?: boolean; [OFFSETS]?: Map<string, OffsetCell> };

const key = (x: number, y: number, z: number) =>
  `${Math.round(x / TOLERANCE)},${Math.round(y / TOLERANCE)},${Math.round(z / TOLERANCE)}`;

function finiteSix(edit: unknown): edit is number[] {
  return (
    Array.isArray(edit) && edit.length === 6 && edit.every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

function readEdits(edits: unknown): Map<string, THREE.Vector3> {
  const table = new Map<string, THREE.Vector3>();
  if (!Array.isArray(edits)) return table;
  for (const edit of edits) {
    if (!finiteSix(edit)) continue;
    const [sx, sy, sz, ox, oy, oz] = edit as number[];
    table.set(key(sx!, sy!, sz!), new THREE.Vector3(ox, oy, oz));
  }
  return table;
}

function editableMeshes(root: THREE.Object3D): THREE.Mesh[] {
  return meshesOf(root).filter(
    (mesh) => mesh.userData.holeId === undefined && mesh.geometry?.getAttribute('position'),
  );
}

/** The geometry's unedited positions (mesh-local), remembered at first sight. */
function sourceOf(geometry: THREE.BufferGeometry): Float32Array {
  const marked = geometry as unknown as Marked;
  const position = geometry.getAttribute('position') as THREE.BufferAttribute;
  let source = marked[SOURCE];
  if (!source || source.length !== position.count * 3) {
    source = new Float32Array(position.count * 3);
    for (let i = 0; i < position.count; i += 1) {
      source[i * 3] = position.getX(i);
      source[i * 3 + 1] = position.getY(i);
      source[i * 3 + 2] = position.getZ(i);
    }
    marked[SOURCE] = source;
  }
  return source;
}

function offsetsOf(root: THREE.Object3D): Map<string, OffsetCell> {
  const marked = root as unknown as Marked;
  return (marked[OFFSETS] ??= new Map());
}

/** The mesh-to-group and group-to-mesh matrices, or null for both when they are the identity. */
function frames(root: THREE.Object3D, mesh: THREE.Mesh) {
  const toGroup = new THREE.Matrix4().multiplyMatrices(root.matrixWorld.clone().invert(), mesh.matrixWorld);
  const identity = toGroup.elements.every((value, i) => Math.abs(value - (i % 5 === 0 ? 1 : 0)) < 1e-12);
  return identity ? null : { toGroup, fromGroup: toGroup.clone().invert() };
}

function refreshSurface(geometry: THREE.BufferGeometry): void {
  (geometry.getAttribute('position') as THREE.BufferAttribute).needsUpdate = true;
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
}

function setOffset(offsets: Map<string, OffsetCell>, at: string, offset: Vec3): OffsetCell {
  let cell = offsets.get(at);
  if (cell) cell.offset = offset;
  else offsets.set(at, (cell = { offset }));
  return cell;
}

/** Applies the edits; answers how many vertices moved. */
export function applyBoardVertexEdits(group: THREE.Object3D, edits: unknown): number {
  const table = readEdits(edits);
  if (table.size === 0) return 0;
  group.updateMatrixWorld(true);
  const point = new THREE.Vector3();
  const matched = new Set<string>();
  const offsets = offsetsOf(group);
  let moved = 0;
  for (const mesh of editableMeshes(group)) {
    const position = mesh.geometry.getAttribute('position') as THREE.BufferAttribute;
    const source = sourceOf(mesh.geometry);
    const frame = frames(group, mesh);
    let changed = false;
    for (let i = 0; i < position.count; i += 1) {
      point.set(source[i * 3]!, source[i * 3 + 1]!, source[i * 3 + 2]!);
      if (frame) point.applyMatrix4(frame.toGroup);
      const at = key(point.x, point.y, point.z);
      const offset = table.get(at);
      if (!offset) continue;
      matched.add(at);
      setOffset(offsets, at, [offset.x, offset.y, offset.z]);
      point.add(offset);
      if (frame) point.applyMatrix4(frame.fromGroup);
      position.setXYZ(i, point.x, point.y, point.z);
      changed = true;
      moved += 1;
    }
    if (changed) {
      mesh.geometry.computeVertexNormals();
      refreshSurface(mesh.geometry);
    }
  }
  (group as unknown as Marked)[STALE] = matched.size < table.size;
  return moved;
}

/** One mesh of a snapshot, with what a move needs to write it. */
interface MeshSlot {
  geometry: THREE.BufferGeometry;
  position: THREE.BufferAttribute;
  normal: THREE.BufferAttribute | null;
  index: THREE.BufferAttribute | null;
  fromGroup: THREE.Matrix4 | null;
  /** Triangles of each vertex (indexed geometry), made at the first move. */
  adjacency: { start: Uint32Array; triangles: Uint32Array } | null;
  stamp: Uint32Array;
  pass: number;
  /**
   * Per triangle its unnormalised normal, per vertex the sum of its triangles' normals, and a
   * pass stamp per triangle: made at the first move from the positions, then kept up to date by
   * each move (only the triangles around moved vertices change).
   */
  sums: Float64Array | null;
  faces: Float64Array | null;
  faceStamp: Uint32Array | null;
  /** The mean length of a triangle normal when the sums were made (for telling a zero sum). */
  faceScale: number;
  /** The position attribute's version after our last write: anything else means rebuild. */
  version: number;
}

/** The vertices of one group: per mesh, their indices and group-frame source points. */
interface GroupVertices {
  key: string;
  /** The group's place in the snapshot's flat list of current points. */
  place: number;
  points: Float64Array | null;
  offsets: Map<string, OffsetCell>;
  /** The group's entry in `offsets`, once a move has set it. */
  cell: OffsetCell | null;
  layout: VertexLayout | null;
}

/**
 * The vertices of every group of a snapshot, group after group in map order: group `place` owns
 * entries `start[place]` to `start[place + 1]` - 1, each a mesh (`slot`), its vertex index and
 * its group-frame source point.
 */
interface VertexLayout {
  slots: MeshSlot[];
  start: Uint32Array;
  slot: Uint32Array;
  index: Uint32Array;
  source: Float64Array;
}

const vertices = new WeakMap<VertexGroup, GroupVertices>();

/** The board's vertex groups, in first-seen order, with the offsets the mesh shows now. */
export function editBoardVertices(root: THREE.Object3D): VertexSnapshot {
  root.updateMatrixWorld(true);
  const groups = new Map<string, VertexGroup>();
  const offsets = offsetsOf(root);
  const point = new THREE.Vector3();
  const current = new THREE.Vector3();
  const slots: MeshSlot[] = [];
  // Per group while the meshes are read: its vertices as mesh, index and source point.
  const found = new Map<VertexGroup, number[]>();
  let total = 0;
  for (const mesh of editableMeshes(root)) {
    const geometry = mesh.geometry;
    const position = geometry.getAttribute('position') as THREE.BufferAttribute;
    const source = sourceOf(geometry);
    const frame = frames(root, mesh);
    const slot: MeshSlot = {
      geometry,
      position,
      normal: (geometry.getAttribute('normal') as THREE.BufferAttribute | undefined) ?? null,
      index: geometry.getIndex(),
      fromGroup: frame?.fromGroup ?? null,
      adjacency: null,
      stamp: new Uint32Array(position.count),
      pass: 0,
      sums: null,
      faces: null,
      faceStamp: null,
      faceScale: 0,
      version: -1,
    };
    const slotIndex = slots.push(slot) - 1;
    for (let i = 0; i < position.count; i += 1) {
      point.set(source[i * 3]!, source[i * 3 + 1]!, source[i * 3 + 2]!);
      if (frame) point.applyMatrix4(frame.toGroup);
      const at = key(point.x, point.y, point.z);
      let group = groups.get(at);
      if (!group) {
        const shown = offsets.get(at)?.offset;
        let offset: Vec3;
        if (shown) offset = [shown[0], shown[1], shown[2]];
        else {
          current.fromBufferAttribute(position, i);
          if (frame) current.applyMatrix4(frame.toGroup);
          offset = [current.x - point.x, current.y - point.y, current.z - point.z];
        }
        group = { source: [point.x, point.y, point.z], offset };
        groups.set(at, group);
        vertices.set(group, {
          key: at,
          place: groups.size - 1,
          points: null,
          offsets,
          cell: null,
          layout: null,
        });
        found.set(group, []);
      }
      found.get(group)!.push(slotIndex, i, point.x, point.y, point.z);
      total += 1;
    }
  }
  const layout: VertexLayout = {
    slots,
    start: new Uint32Array(groups.size + 1),
    slot: new Uint32Array(total),
    index: new Uint32Array(total),
    source: new Float64Array(total * 3),
  };
  // Every group's current point (source + offset) in map order, kept by each move: the overlay
  // projects them all on every pointer move.
  const points = new Float64Array(groups.size * 3);
  const order: GroupOrder = { keys: [], groups: [], entries: [] };
  let place = 0;
  for (const [at, group] of groups) {
    for (let k = 0; k < 3; k += 1) points[place * 3 + k] = group.source[k]! + group.offset[k]!;
    const entry = vertices.get(group)!;
    entry.points = points;
    entry.layout = layout;
    const list = found.get(group)!;
    let v = layout.start[place]!;
    for (let k = 0; k < list.length; k += 5, v += 1) {
      layout.slot[v] = list[k]!;
      layout.index[v] = list[k + 1]!;
      layout.source[v * 3] = list[k + 2]!;
      layout.source[v * 3 + 1] = list[k + 3]!;
      layout.source[v * 3 + 2] = list[k + 4]!;
    }
    layout.start[place + 1] = v;
    order.keys.push(at);
    order.groups.push(group);
    order.entries.push(entry);
    place += 1;
  }
  (groups as GroupsWithPoints)[GROUP_POINTS] = points;
  (groups as GroupsWithPoints)[GROUP_ORDER] = order;
  return { stale: (root as unknown as Marked)[STALE] === true, groups };
}

function adjacencyOf(slot: MeshSlot) {
  if (slot.adjacency || !slot.index) return slot.adjacency;
  const index = slot.index;
  const count = slot.position.count;
  const start = new Uint32Array(count + 1);
  for (let i = 0; i < index.count; i += 1) start[index.getX(i) + 1]! += 1;
  for (let v = 0; v < count; v += 1) start[v + 1]! += start[v]!;
  const fill = start.slice(0, count);
  const triangles = new Uint32Array(index.count);
  for (let i = 0; i < index.count; i += 1) triangles[fill[index.getX(i)]!++] = Math.floor(i / 3);
  slot.adjacency = { start, triangles };
  return slot.adjacency;
}

/** True for a plain, not normalised attribute of three floats (its array can be read directly). */
function plainTriples(attribute: THREE.BufferAttribute | THREE.InterleavedBufferAttribute | null): boolean {
  return Boolean(
    attribute &&
    !(attribute as THREE.InterleavedBufferAttribute).isInterleavedBufferAttribute &&
    attribute.itemSize === 3 &&
    !attribute.normalized,
  );
}

/** Adds the unnormalised normal of triangle a, b, c (as three computes it) to `out` at `at`. */
function addFaceNormal(p: ArrayLike<number>, a: number, b: number, c: number, out: Float64Array): void {
  const ax = p[a * 3]!,
    ay = p[a * 3 + 1]!,
    az = p[a * 3 + 2]!;
  const bx = p[b * 3]!,
    by = p[b * 3 + 1]!,
    bz = p[b * 3 + 2]!;
  const cbx = p[c * 3]! - bx,
    cby = p[c * 3 + 1]! - by,
    cbz = p[c * 3 + 2]! - bz;
  const abx = ax - bx,
    aby = ay - by,
    abz = az - bz;
  out[0] = out[0]! + (cby * abz - cbz * aby);
  out[1] = out[1]! + (cbz * abx - cbx * abz);
  out[2] = out[2]! + (cbx * aby - cby * abx);
}

const sum = new Float64Array(3);

function writeNormal(normal: ArrayLike<number> & { [i: number]: number }, vertex: number): void {
  const x = sum[0]!,
    y = sum[1]!,
    z = sum[2]!;
  const length = Math.sqrt(x * x + y * y + z * z) || 1;
  normal[vertex * 3] = x / length;
  normal[vertex * 3 + 1] = y / length;
  normal[vertex * 3 + 2] = z / length;
}

/** Every triangle's normal and every vertex's sum of them, from the positions as they are. */
function rebuildSums(slot: MeshSlot, index: ArrayLike<number>, position: ArrayLike<number>): void {
  const triangleCount = Math.floor(index.length / 3);
  const sums = (slot.sums = new Float64Array(slot.position.count * 3));
  const faces = (slot.faces = new Float64Array(triangleCount * 3));
  slot.faceStamp ??= new Uint32Array(triangleCount);
  let total = 0;
  for (let triangle = 0; triangle < triangleCount; triangle += 1) {
    const f = triangle * 3;
    sum[0] = sum[1] = sum[2] = 0;
    addFaceNormal(position, index[f]!, index[f + 1]!, index[f + 2]!, sum);
    faces[f] = sum[0]!;
    faces[f + 1] = sum[1]!;
    faces[f + 2] = sum[2]!;
    total += Math.sqrt(sum[0]! * sum[0]! + sum[1]! * sum[1]! + sum[2]! * sum[2]!);
    for (let k = 0; k < 3; k += 1) {
      const corner = index[f + k]!;
      sums[corner * 3] = sums[corner * 3]! + sum[0]!;
      sums[corner * 3 + 1] = sums[corner * 3 + 1]! + sum[1]!;
      sums[corner * 3 + 2] = sums[corner * 3 + 2]! + sum[2]!;
    }
  }
  slot.faceScale = triangleCount > 0 ? total / triangleCount : 0;
}

/** Recomputes the normals of the vertices whose triangles touch the moved ones. */
function refreshNormals(slot: MeshSlot, moved: number[]): void {
  const normal = slot.normal;
  if (!normal) return;
  if (!plainTriples(slot.position) || !plainTriples(normal)) {
    slot.geometry.computeVertexNormals();
    return;
  }
  const position = slot.position.array;
  const normals = normal.array as Float32Array;
  slot.pass += 1;
  const pass = slot.pass;
  if (!slot.index) {
    for (const vertex of moved) {
      const first = vertex - (vertex % 3);
      if (slot.stamp[first] === pass || first + 2 >= slot.position.count) continue;
      slot.stamp[first] = pass;
      sum.fill(0);
      addFaceNormal(position, first, first + 1, first + 2, sum);
      for (let k = 0; k < 3; k += 1) writeNormal(normals, first + k);
    }
    normal.needsUpdate = true;
    return;
  }
  const index = slot.index.array;
  const { start, triangles } = adjacencyOf(slot)!;
  if (!slot.sums || slot.version !== slot.position.version) rebuildSums(slot, index, position);
  const sums = slot.sums!;
  const faces = slot.faces!;
  const faceStamp = slot.faceStamp!;
  const touched: number[] = [];
  // Each triangle around a moved vertex once: its new normal replaces its old one in the sums of
  // its three corners.
  for (const vertex of moved) {
    for (let t = start[vertex]!; t < start[vertex + 1]!; t += 1) {
      const triangle = triangles[t]!;
      if (faceStamp[triangle] === pass) continue;
      faceStamp[triangle] = pass;
      const f = triangle * 3;
      sum[0] = sum[1] = sum[2] = 0;
      addFaceNormal(position, index[f]!, index[f + 1]!, index[f + 2]!, sum);
      const dx = sum[0]! - faces[f]!;
      const dy = sum[1]! - faces[f + 1]!;
      const dz = sum[2]! - faces[f + 2]!;
      faces[f] = sum[0]!;
      faces[f + 1] = sum[1]!;
      faces[f + 2] = sum[2]!;
      for (let k = 0; k < 3; k += 1) {
        const corner = index[f + k]!;
        sums[corner * 3] = sums[corner * 3]! + dx;
        sums[corner * 3 + 1] = sums[corner * 3 + 1]! + dy;
        sums[corner * 3 + 2] = sums[corner * 3 + 2]! + dz;
        if (slot.stamp[corner] === pass) continue;
        slot.stamp[corner] = pass;
        touched.push(corner);
      }
    }
  }
  // A sum near zero is taken again from its triangles, so no rounding left by the updates
  // turns into a direction.
  const small = slot.faceScale * 1e-6;
  for (const vertex of touched) {
    sum[0] = sums[vertex * 3]!;
    sum[1] = sums[vertex * 3 + 1]!;
    sum[2] = sums[vertex * 3 + 2]!;
    if (Math.abs(sum[0]!) + Math.abs(sum[1]!) + Math.abs(sum[2]!) < small) {
      sum.fill(0);
      for (let t = start[vertex]!; t < start[vertex + 1]!; t += 1) {
        const f = triangles[t]! * 3;
        sum[0] = sum[0]! + faces[f]!;
        sum[1] = sum[1]! + faces[f + 1]!;
        sum[2] = sum[2]! + faces[f + 2]!;
      }
      sums[vertex * 3] = sum[0]!;
      sums[vertex * 3 + 1] = sum[1]!;
      sums[vertex * 3 + 2] = sum[2]!;
    }
    writeNormal(normals, vertex);
  }
  normal.needsUpdate = true;
}

/**
 * Gives each listed group (of the snapshot `groups`) the new offset and moves its vertices to
 * source + offset. The group gets a fresh offset array: arrays handed out earlier never change.
 */
export function moveBoardVertices(
  changes: Iterable<readonly [string, readonly number[]]>,
  groups: Map<string, VertexGroup>,
): void {
  const moved = new Map<MeshSlot, number[]>();
  const point = new THREE.Vector3();
  // Changes listed in the snapshot's own order (a whole-board move) skip the key lookups.
  const order = (groups as GroupsWithPoints)[GROUP_ORDER];
  let listed = -1;
  let lastSlot: MeshSlot | null = null;
  let lastList: number[] = [];
  let lastDirect: Float32Array | null = null;
  for (const [at, given] of changes) {
    listed += 1;
    let group: VertexGroup | undefined;
    let entry: GroupVertices | undefined;
    if (order && order.keys[listed] === at) {
      group = order.groups[listed];
      entry = order.entries[listed];
    } else {
      group = groups.get(at);
      entry = group && vertices.get(group);
    }
    if (!group || !entry) continue;
    const offset: Vec3 = [Number(given[0]), Number(given[1]), Number(given[2])];
    if (!Number.isFinite(offset[0]) || !Number.isFinite(offset[1]) || !Number.isFinite(offset[2])) continue;
    group.offset = offset;
    // The store may share the array: neither it nor anyone else ever writes into it.
    if (entry.cell) entry.cell.offset = offset;
    else entry.cell = setOffset(entry.offsets, entry.key, offset);
    if (entry.points) {
      const at3 = entry.place * 3;
      entry.points[at3] = group.source[0] + offset[0];
      entry.points[at3 + 1] = group.source[1] + offset[1];
      entry.points[at3 + 2] = group.source[2] + offset[2];
    }
    const layout = entry.layout;
    if (!layout) continue;
    const end = layout.start[entry.place + 1]!;
    for (let v = layout.start[entry.place]!; v < end; v += 1) {
      const slot = layout.slots[layout.slot[v]!]!;
      if (slot !== lastSlot) {
        let list = moved.get(slot);
        if (!list) moved.set(slot, (list = []));
        lastSlot = slot;
        lastList = list;
        // A plain attribute is written straight into its array.
        lastDirect = plainTriples(slot.position) ? (slot.position.array as Float32Array) : null;
      }
      let x = layout.source[v * 3]! + offset[0];
      let y = layout.source[v * 3 + 1]! + offset[1];
      let z = layout.source[v * 3 + 2]! + offset[2];
      if (slot.fromGroup) {
        point.set(x, y, z).applyMatrix4(slot.fromGroup);
        x = point.x;
        y = point.y;
        z = point.z;
      }
      const vertex = layout.index[v]!;
      if (lastDirect) {
        lastDirect[vertex * 3] = x;
        lastDirect[vertex * 3 + 1] = y;
        lastDirect[vertex * 3 + 2] = z;
      } else slot.position.setXYZ(vertex, x, y, z);
      lastList.push(vertex);
    }
  }
  for (const [slot, list] of moved) {
    refreshNormals(slot, list);
    slot.position.needsUpdate = true;
    slot.version = slot.position.version;
    // Bounds are dropped, not recomputed: whoever reads them computes them once (a drag moves
    // vertices on every pointer move, the stage draws once a frame).
    slot.geometry.boundingBox = null;
    slot.geometry.boundingSphere = null;
  }
}
