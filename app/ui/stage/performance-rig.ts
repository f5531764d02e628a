// The performance rig: lays one moment of the film scene onto the live workspace model. Each pose
// seeks the assembly to the clip's moment (a move clip blends every part between two moments),
// then places the scene's copies and lays its presentation tracks over the parts. It never writes
// back to the assembly: the next pose begins with a new seek. Everything is product space, the
// workspace root's own frame, in which every entity group and copy is a direct child.
import { Box3, Matrix4, Object3D, Vector3, type Material } from 'three';
import { clone as cloneSkinned } from 'three/addons/utils/SkeletonUtils.js';
import {
  clipAssemblyMs,
  clockRange,
  moveProgress,
  stateMs,
  type ClockClip,
  type ProjectStep,
} from '../film/assembly-clock.js';
import type { Copy } from '../film/film-scene.js';
import {
  sampleTrack,
  type CapturedEntity,
  type CapturedFrame,
  type CameraPose,
} from '../film/scene-sampling.js';
import type { ResolvedScene, ResolvedTrack, TrackValue } from '../film/scene-sampling.js';
import {
  ARC,
  POSE,
  addProductBox,
  addTransformedBox,
  MOVE_BLEND,
  MOVE_FROM_A,
  MOVE_FROM_B,
  MOVE_MISSING,
  blendMoves,
  composePose,
  poseArc,
  copyPose,
  createDirector,
  directPoses,
  plainLeavesBox,
  prepareDirector,
  readPose,
  samePose,
  trackOpacity,
  writePose,
  type Director,
} from './performance-math.js';
import type { RigWorkspace } from './workspace-controller.js';

/** Assembly moments kept measured, first in, first out. */
export const SNAPSHOT_LIMIT = 24;

/** Track weights at or below this leave the frame alone. */
const ACTIVE_WEIGHT = 0.0005;
const OPAQUE = 0.999;
const CLEAR = 0.001;

/**
 * The entity poses of one layout, flat (`POSE` floats a slot): a measured moment, or the
 * layout's own poses of the frame being posed.
 */
interface Poses {
  layout: Layout;
  trs: Float64Array;
  visible: Uint8Array;
  /** Product-space boxes, `BOX` floats a slot (min x y z, max x y z), valid where `boxState` says. */
  box: Float64Array;
  boxState: Uint8Array;
}

/**
 * The entities of the workspace in `meshMap` order (slots), and the frame's entity map: for a
 * slot in the frame (`inFrame` the frame's number), the poses its entry lies in, the entry's
 * index there and the frame's visibility of the entity.
 */
interface Layout {
  ids: string[];
  groups: Object3D[];
  byId: Map<string, number>;
  own: Poses;
  inFrame: Int32Array;
  from: Poses[];
  at: Int32Array;
  visible: Uint8Array;
  /** The move between two moments last blended under this layout. */
  move: Move | null;
  /** Slots by group, made when first asked. */
  slotOf?: Map<Object3D, number>;
}

/**
 * What a blend between two moments needs whatever the progress, by slot: how the slot is
 * blended (one of the `MOVE_` kinds), its index in each moment and the arc of its
 * two rotations.
 */
interface Move {
  a: Poses;
  b: Poses;
  kind: Uint8Array;
  ia: Int32Array;
  ib: Int32Array;
  arcs: Float64Array;
}

/** What the frame does to an object's visibility. */
const KEEP = 0;
const HIDE = 1;
const SHOW = 2;

/**
 * A target's list of ids resolved under a layout: the slot of each id (−1 when none), and by
 * slot whether the list names it.
 */
interface TargetList {
  ids: string[];
  layout: Layout;
  slots: Int32Array;
  listed: Uint8Array;
}

/**
 * One active track of the frame. Its members, kept from frame to frame, are codes: an entity's
 * slot (starting from the track's moment `base` when it has the entity, else from the frame's
 * entry), or −1 − j for the frame's copy member j.
 */
interface Plan {
  track: ResolvedTrack;
  value: TrackValue;
  director: Director;
  base: Poses | null;
  codes: number[];
  length: number;
}

/**
 * The frame's copy members as parallel lists: the body each moves, the slot of the entity it
 * copies (whose group measures its box) and the entry it starts from.
 */
interface CopyMembers {
  length: number;
  body: number[];
  slot: number[];
  from: Poses[];
  at: number[];
}

/**
 * What one frame does to each object it moves, flat by body (the layout's slots first, then one
 * body a copy key): its working pose, whether the frame moved it, the visibility it gives it
 * (`KEEP`, `HIDE`, `SHOW`) and its opacity so far (NaN for none), valid in the frame whose number
 * `stamp` holds; `touched` lists the bodies of the frame in the order first touched.
 */
interface Bodies {
  capacity: number;
  objects: Object3D[];
  work: Float64Array;
  stamp: Int32Array;
  dirty: Uint8Array;
  shows: Uint8Array;
  opacities: Float64Array;
  touched: Int32Array;
  touchedCount: number;
}

/** Bodies for `capacity` objects, carrying over what `from` holds. */
function createBodies(capacity: number, from?: Bodies): Bodies {
  const bodies: Bodies = {
    capacity,
    objects: from ? from.objects : [],
    work: new Float64Array(capacity * POSE),
    stamp: new Int32Array(capacity),
    dirty: new Uint8Array(capacity),
    shows: new Uint8Array(capacity),
    opacities: new Float64Array(capacity),
    touched: new Int32Array(capacity),
    touchedCount: from ? from.touchedCount : 0,
  };
  bodies.objects.length = capacity;
  if (from) {
    bodies.work.set(from.work);
    bodies.stamp.set(from.stamp);
    bodies.dirty.set(from.dirty);
    bodies.shows.set(from.shows);
    bodies.opacities.set(from.opacities);
    bodies.touched.set(from.touched);
  }
  return bodies;
}

function newPoses(layout: Layout, count: number): Poses {
  return {
    layout,
    trs: new Float64Array(count * POSE),
    visible: new Uint8Array(count),
    box: new Float64Array(count * BOX),
    boxState: new Uint8Array(count),
  };
}

function newLayout(ids: string[], groups: Object3D[]): Layout {
  const count = ids.length;
  const layout = {
    ids,
    groups,
    byId: new Map(ids.map((id, i) => [id, i])),
    inFrame: new Int32Array(count),
    from: new Array<Poses>(count),
    at: new Int32Array(count),
    visible: new Uint8Array(count),
    move: null,
  } as Omit<Layout, 'own'> as Layout;
  layout.own = newPoses(layout, count);
  return layout;
}

/** The index of a layout's slot in poses measured under any layout; -1 when they lack it. */
function indexIn(poses: Poses, layout: Layout, slot: number): number {
  if (poses.layout === layout) return slot;
  return poses.layout.byId.get(layout.ids[slot]!) ?? -1;
}

export type RigScene = Pick<ResolvedScene, 'tracks' | 'copies' | 'timeOf'>;

export interface PerformancePoseOptions {
  scene?: RigScene | null;
  steps?: readonly ProjectStep[] | null;
  totalMs?: number | string | null;
  afterSeek?: () => void;
}

export interface PerformanceRig {
  pose(clip: ClockClip, local: number, options?: PerformancePoseOptions | null): void;
  capture(camera: CameraPose | null | undefined): CapturedFrame & { entities: Map<string, CapturedEntity> };
  reset(): void;
  invalidate(): void;
}

export interface PerformanceRigOptions {
  getWorkspace: () => RigWorkspace | null | undefined;
}

type FadeMaterial = Material & { userData: { baseOpacity: number; sourceVersion: number } };
type WithMaterial = Object3D & { material: Material | Material[] };

interface Swap {
  mesh: WithMaterial;
  own: Material | Material[];
  epoch: number;
}

function hasMaterial(node: Object3D): node is WithMaterial {
  const material = (node as Partial<WithMaterial>).material;
  return Array.isArray(material) ? material.length > 0 : Boolean(material);
}

const plainUpdateMatrixWorld = Object3D.prototype.updateMatrixWorld;

const matrixStack: Matrix4[] = [];

function stackMatrix(depth: number): Matrix4 {
  while (matrixStack.length <= depth) matrixStack.push(new Matrix4());
  return matrixStack[depth];
}

type Shaped = Object3D & {
  geometry?: { boundingBox: Box3 | null; computeBoundingBox(): void };
  boundingBox?: Box3 | null;
  computeBoundingBox?: () => void;
};

/** The box a node draws in its own frame, computed when missing; none for a node without one. */
function ownBox(node: Shaped): Box3 | null {
  let local: Box3 | null | undefined;
  if (typeof node.computeBoundingBox === 'function' && 'boundingBox' in node) {
    // Instanced and skinned meshes bound what they draw themselves.
    if (!node.boundingBox) node.computeBoundingBox();
    local = node.boundingBox;
  } else if (node.geometry) {
    if (!node.geometry.boundingBox) node.geometry.computeBoundingBox();
    local = node.geometry.boundingBox;
  }
  return local && !local.isEmpty() ? local : null;
}

function expandBox(node: Object3D, parent: Matrix4, depth: number, into: Box3): void {
  const children = node.children;
  for (let i = 0; i < children.length; i += 1) {
    const child = children[i];
    if (child.matrixAutoUpdate) child.updateMatrix();
    if (child.children.length === 0) {
      // A leaf: its box under the product, without the product written out.
      const local = ownBox(child);
      if (local) addProductBox(into, local, parent, child.matrix);
      continue;
    }
    const matrix = stackMatrix(depth).multiplyMatrices(parent, child.matrix);
    const local = ownBox(child);
    if (local) addTransformedBox(into, local, matrix);
    expandBox(child, matrix, depth + 1, into);
  }
}

const measuring = new Box3();

/** Floats per flat box, and what a slot's box is: not yet measured, empty, or measured. */
const BOX = 6;
const UNMEASURED = 0;
const EMPTY = 1;
const MEASURED = 2;

/**
 * Measures the product-space box of an entity group's subtree with the group standing at the
 * flat pose `at` of `poses` (its inner parts as they stand now) into the slot's box.
 */
function measureBox(group: Object3D, poses: Poses, at: number, inRoot: boolean): void {
  // A group under the root that draws nothing itself and holds plain leaves is measured in one
  // pass (the pose's world update composes the leaves' matrices afterwards).
  const matrix = composePose(stackMatrix(0), poses.trs, at * POSE);
  const shaped = group as Shaped;
  if (inRoot && shaped.geometry === undefined && typeof shaped.computeBoundingBox !== 'function') {
    const found = plainLeavesBox(matrix, group.children, poses.box, at * BOX);
    if (found >= 0) {
      poses.boxState[at] = found === 1 ? MEASURED : EMPTY;
      return;
    }
  }
  const box = measuring.makeEmpty();
  const own = ownBox(group);
  if (own) addTransformedBox(box, own, matrix);
  expandBox(group, matrix, 1, box);
  if (box.isEmpty()) {
    poses.boxState[at] = EMPTY;
    return;
  }
  const o = at * BOX;
  const flat = poses.box;
  flat[o] = box.min.x;
  flat[o + 1] = box.min.y;
  flat[o + 2] = box.min.z;
  flat[o + 3] = box.max.x;
  flat[o + 4] = box.max.y;
  flat[o + 5] = box.max.z;
  poses.boxState[at] = MEASURED;
}

function copyEntities(copy: Copy): readonly string[] {
  const of = copy?.of;
  if (typeof of === 'string') return [of];
  return of && Array.isArray(of.entities) ? of.entities : [];
}

function valueWeight(value: TrackValue): number {
  return typeof value.weight === 'number' ? value.weight : 1;
}

function valueOpacity(value: TrackValue): number {
  return typeof value.opacity === 'number' ? value.opacity : 1;
}

export function createPerformanceRig({ getWorkspace }: PerformanceRigOptions): PerformanceRig {
  const snapshots = new Map<number, Poses>();
  const copies = new Map<string, Object3D>();
  const fades = new Map<Material, FadeMaterial>();
  // Meshes showing fade clones: each mesh's record is kept, and counts as swapped while its
  // `epoch` is the current one; `reset` starts a new epoch.
  const swapRecords = new Map<WithMaterial, Swap>();
  const swapped: Swap[] = [];
  let swappedCount = 0;
  let epoch = 1;
  let owner: RigWorkspace | null = null;
  let layout: Layout = newLayout([], []);

  // What one frame does to each object it moves, flat by body: the layout's slots first, then
  // one body a copy key. A body's working pose, whether the frame moved it, and its opacity so
  // far (NaN for none), valid in the frame whose number `stamp` holds.
  let bodies = createBodies(0);
  const copyBodies = new Map<string, number>();
  let frame = 0;

  // Per-frame scratch, reused from frame to frame.
  const center = new Vector3();
  const union = new Box3();
  const plans: Plan[] = [];
  // The frame's copy members, and for each copy id the range of its own among them.
  const copyMembers: CopyMembers = { length: 0, body: [], slot: [], from: [], at: [] };
  const copyRanges = new Map<string, number>();
  const rangeStart: number[] = [];
  const rangeEnd: number[] = [];
  // A track's moves: each member's working pose and the pose it starts from.
  let moveAt = new Int32Array(0);
  const moveBases: Float64Array[] = [];
  let moveBaseAt = new Int32Array(0);
  const targetLists = new WeakMap<readonly string[], TargetList>();

  /** Whether the entry at `at` of `poses` has a box, measured from `group` the first time it is asked. */
  function hasBox(poses: Poses, at: number, group: Object3D): boolean {
    if (poses.boxState[at] === UNMEASURED) measureBox(group, poses, at, group.parent === owner?.root);
    return poses.boxState[at] === MEASURED;
  }

  function growBodies(count: number): void {
    if (count > bodies.capacity) bodies = createBodies(Math.max(count, bodies.capacity * 2, 16), bodies);
  }

  function resetBodies(): void {
    bodies = createBodies(layout.ids.length);
    copyBodies.clear();
  }

  function resolve(): RigWorkspace | null {
    const workspace = getWorkspace() ?? null;
    if (workspace !== owner) {
      snapshots.clear();
      for (const copy of copies.values()) copy.removeFromParent();
      copies.clear();
      layout = newLayout([], []);
      resetBodies();
      swapRecords.clear();
      owner = workspace;
    }
    return workspace;
  }

  /** The layout of the entity map as it stands: kept while its ids and groups stay in order. */
  function layoutOf(meshMap: RigWorkspace['meshMap']): void {
    const { ids, groups } = layout;
    let same = ids.length === meshMap.size;
    if (same) {
      // Keys, then values: cheaper than one walk over the entries.
      let i = 0;
      for (const id of meshMap.keys()) {
        if (ids[i++] !== id) {
          same = false;
          break;
        }
      }
      i = 0;
      if (same) {
        for (const entity of meshMap.values()) {
          if (groups[i++] !== entity.mesh) {
            same = false;
            break;
          }
        }
      }
    }
    if (same) return;
    const nextIds: string[] = [];
    const nextGroups: Object3D[] = [];
    for (const [id, entity] of meshMap) {
      nextIds.push(id);
      nextGroups.push(entity.mesh);
    }
    layout = newLayout(nextIds, nextGroups);
    resetBodies();
    swapRecords.clear();
  }

  /** A body's first touch in the frame: its work starts from `from` at `fromAt`, else the object. */
  function touch(body: number, object: Object3D, from?: Float64Array, fromAt = 0): void {
    const own = bodies;
    if (own.stamp[body] === frame) return;
    own.objects[body] = object;
    if (from) copyPose(own.work, body * POSE, from, fromAt);
    else readPose(own.work, body * POSE, object);
    own.dirty[body] = 0;
    own.shows[body] = KEEP;
    own.opacities[body] = NaN;
    own.stamp[body] = frame;
    own.touched[own.touchedCount++] = body;
  }

  function copyBody(key: string): number {
    let body = copyBodies.get(key);
    if (body === undefined) {
      body = layout.ids.length + copyBodies.size;
      copyBodies.set(key, body);
      growBodies(body + 1);
    }
    return body;
  }

  function reset(): void {
    for (let i = 0; i < swappedCount; i += 1) {
      const swap = swapped[i]!;
      swap.mesh.material = swap.own;
      swapped[i] = undefined as unknown as Swap;
    }
    swappedCount = 0;
    epoch += 1;
    for (const copy of copies.values()) copy.visible = false;
  }

  function store(key: number, moment: Poses): void {
    snapshots.set(key, moment);
    if (snapshots.size > SNAPSHOT_LIMIT) snapshots.delete(snapshots.keys().next().value as number);
  }

  function snapshotAt(workspace: RigWorkspace, ms: number): Poses {
    const key = Math.round(ms);
    const stored = snapshots.get(key);
    if (stored) return stored;
    workspace.seekMs(key);
    const { groups } = layout;
    const moment = newPoses(layout, groups.length);
    for (let i = 0; i < groups.length; i += 1) {
      const group = groups[i]!;
      readPose(moment.trs, i * POSE, group);
      moment.visible[i] = group.visible ? 1 : 0;
      hasBox(moment, i, group);
    }
    store(key, moment);
    return moment;
  }

  function fadeOf(source: Material, opacity: number): FadeMaterial {
    let clone = fades.get(source);
    if (!clone || clone.userData.sourceVersion !== source.version) {
      clone?.dispose();
      clone = source.clone() as FadeMaterial;
      clone.transparent = true;
      clone.depthWrite = false;
      clone.userData.baseOpacity = source.opacity;
      clone.userData.sourceVersion = source.version;
      fades.set(source, clone);
    }
    clone.opacity = clone.userData.baseOpacity * opacity;
    return clone;
  }

  function fadeNode(node: Object3D, opacity: number): void {
    if (!hasMaterial(node)) return;
    let swap = swapRecords.get(node);
    if (!swap) {
      swap = { mesh: node, own: node.material, epoch: 0 };
      swapRecords.set(node, swap);
    }
    if (swap.epoch !== epoch) {
      swap.own = node.material;
      swap.epoch = epoch;
      swapped[swappedCount++] = swap;
    }
    const own = swap.own;
    node.material = Array.isArray(own) ? own.map((m) => fadeOf(m, opacity)) : fadeOf(own, opacity);
  }

  function fadeTree(node: Object3D, opacity: number): void {
    fadeNode(node, opacity);
    const children = node.children;
    for (let i = 0; i < children.length; i += 1) fadeTree(children[i]!, opacity);
  }

  function setOpacity(object: Object3D, opacity: number): void {
    if (opacity >= OPAQUE) return;
    if (opacity <= CLEAR) {
      object.visible = false;
      return;
    }
    fadeTree(object, opacity);
  }

  function copyObject(workspace: RigWorkspace, copy: Copy, entityId: string, group: Object3D): Object3D {
    const key = `copy:${copy.id}/${entityId}`;
    let object = copies.get(key);
    if (!object) {
      object = cloneSkinned(group);
      object.userData = { ...object.userData, copyOf: entityId, copyKey: key, copyId: copy.id };
      object.matrixAutoUpdate = true;
      copies.set(key, object);
    }
    if (object.parent !== workspace.root) workspace.root.add(object);
    return object;
  }

  /** How each slot moves from moment a to moment b: fixed while the moments and layout are. */
  function moveOf(a: Poses, b: Poses): Move {
    const known = layout.move;
    if (known && known.a === a && known.b === b) return known;
    const count = layout.ids.length;
    const move: Move = {
      a,
      b,
      kind: new Uint8Array(count),
      ia: new Int32Array(count),
      ib: new Int32Array(count),
      arcs: new Float64Array(count * ARC),
    };
    for (let i = 0; i < count; i += 1) {
      const ia = indexIn(a, layout, i);
      const ib = indexIn(b, layout, i);
      move.ia[i] = ia;
      move.ib[i] = ib;
      if (ia < 0 || ib < 0) continue;
      const va = a.visible[ia] === 1;
      const vb = b.visible[ib] === 1;
      if (va && vb && !samePose(a.trs, ia * POSE, b.trs, ib * POSE)) {
        move.kind[i] = MOVE_BLEND;
        poseArc(a.trs, ia * POSE, b.trs, ib * POSE, move.arcs, i * ARC);
      } else {
        move.kind[i] = va ? MOVE_FROM_A : MOVE_FROM_B;
      }
    }
    layout.move = move;
    return move;
  }

  /** A move clip's frame: every entity blended between the two moments by the eased progress. */
  function blendMoment(a: Poses, b: Poses, u: number): void {
    const { groups, own, inFrame, from, at, visible } = layout;
    const { kind, ia, ib, arcs } = moveOf(a, b);
    // The first touch of the frame: each work starts from the blend, not the seek's pose.
    const { work, stamp, dirty, shows, opacities, objects, touched } = bodies;
    blendMoves(kind, ia, ib, arcs, a.trs, b.trs, u, own.trs, work);
    const boxState = own.boxState;
    const aVisible = a.visible;
    const bVisible = b.visible;
    let count = bodies.touchedCount;
    for (let i = 0; i < groups.length; i += 1) {
      if (kind[i] === MOVE_MISSING) continue;
      boxState[i] = UNMEASURED;
      from[i] = own;
      at[i] = i;
      const va = aVisible[ia[i]!] === 1;
      const vb = bVisible[ib[i]!] === 1;
      visible[i] = va || vb ? 1 : 0;
      inFrame[i] = frame;
      objects[i] = groups[i]!;
      stamp[i] = frame;
      touched[count++] = i;
      dirty[i] = 1;
      shows[i] = va || vb ? SHOW : HIDE;
      opacities[i] = va || vb ? (va && vb ? 1 : va ? 1 - u : u) : NaN;
    }
    bodies.touchedCount = count;
  }

  /** Any other clip's frame: the entities as the seek placed them (or a stored moment's poses). */
  function readMoment(stored: Poses | undefined, hold: boolean): Poses | null {
    const { groups, own, inFrame, from, at } = layout;
    const measured = stored || !hold ? null : newPoses(layout, groups.length);
    for (let i = 0; i < groups.length; i += 1) {
      if (stored) {
        const index = indexIn(stored, layout, i);
        if (index < 0) continue;
        from[i] = stored;
        at[i] = index;
      } else if (measured) {
        const group = groups[i]!;
        readPose(measured.trs, i * POSE, group);
        measured.visible[i] = group.visible ? 1 : 0;
        from[i] = measured;
        at[i] = i;
      } else {
        readPose(own.trs, i * POSE, groups[i]!);
        own.boxState[i] = UNMEASURED;
        from[i] = own;
        at[i] = i;
      }
      inFrame[i] = frame;
    }
    return measured;
  }

  function applyTrack({ track, value, director, base, codes, length }: Plan): void {
    const weight = director.weight;
    const opacity = valueOpacity(value);
    const fromBase = director.mode === 'absolute' || track.stateAt !== undefined;
    const reveal = Boolean(track.reveal);
    const { work, dirty, shows, opacities } = bodies;
    const { from: frameFrom, at: frameAt, visible } = layout;
    let moved = 0;
    for (let i = 0; i < length; i += 1) {
      const code = codes[i]!;
      let body: number;
      let from: Poses;
      let at: number;
      let shown = false;
      if (code >= 0) {
        body = code;
        const index = base ? indexIn(base, layout, code) : -1;
        if (index >= 0) {
          from = base!;
          at = index;
          shown = base!.visible[index] === 1;
        } else {
          from = frameFrom[code]!;
          at = frameAt[code]!;
          shown = visible[code] === 1;
        }
        if (!shown && !reveal) continue;
      } else {
        const j = -1 - code;
        body = copyMembers.body[j]!;
        from = copyMembers.from[j]!;
        at = copyMembers.at[j]!;
      }
      const o = body * POSE;
      if (moved === moveAt.length) growMoves();
      moveAt[moved] = o;
      moveBases[moved] = fromBase ? from.trs : work;
      moveBaseAt[moved] = fromBase ? at * POSE : o;
      moved += 1;
      dirty[body] = 1;
      shows[body] = SHOW;
      const before = opacities[body]!;
      opacities[body] = trackOpacity(Number.isNaN(before) ? undefined : before, shown, opacity, weight);
    }
    directPoses(director, work, moveAt, moveBases, moveBaseAt, moved);
  }

  function growMoves(): void {
    const next = Math.max(16, moveAt.length * 2);
    const grownAt = new Int32Array(next);
    grownAt.set(moveAt);
    moveAt = grownAt;
    const grownBaseAt = new Int32Array(next);
    grownBaseAt.set(moveBaseAt);
    moveBaseAt = grownBaseAt;
  }

  /**
   * Writes every moved object back and sets the visibilities and opacities (in the order the
   * frame touched the objects, so a shared fade clone shows the value applied last), then updates
   * the world matrices of the root's whole subtree. With the root's plain `updateMatrixWorld`, each
   * of its children is written back right before its own update, while it is at hand: the same as
   * writing everything back and calling the root's `updateMatrixWorld(true)`.
   */
  function finish(root: Object3D): void {
    const { work, dirty, shows, opacities, objects, touched, touchedCount, stamp } = bodies;
    const fused = root.updateMatrixWorld === plainUpdateMatrixWorld;
    for (let k = 0; k < touchedCount; k += 1) {
      const body = touched[k]!;
      const object = objects[body]!;
      if (dirty[body] && (!fused || object.parent !== root)) writePose(object, work, body * POSE);
      const show = shows[body];
      if (show !== KEEP) object.visible = show === SHOW;
      const opacity = opacities[body]!;
      if (!Number.isNaN(opacity)) setOpacity(object, opacity);
    }
    if (!fused) {
      root.updateMatrixWorld(true);
      return;
    }
    // The root's own part of updateMatrixWorld(true), then each child's, in order.
    if (root.matrixAutoUpdate) root.updateMatrix();
    if (root.matrixWorldAutoUpdate === true) {
      if (root.parent === null) root.matrixWorld.copy(root.matrix);
      else root.matrixWorld.multiplyMatrices(root.parent.matrixWorld, root.matrix);
    }
    root.matrixWorldNeedsUpdate = false;
    const children = root.children;
    const groups = layout.groups;
    for (let j = 0; j < children.length; j += 1) {
      const child = children[j]!;
      const body = j < groups.length && groups[j] === child ? j : bodyOfChild(child);
      if (body >= 0 && stamp[body] === frame && dirty[body]) writePose(child, work, body * POSE);
      child.updateMatrixWorld(true);
    }
  }

  /** The body of a child of the root that is not in its slot's place: an entity group or a copy. */
  function bodyOfChild(child: Object3D): number {
    const slot = (layout.slotOf ??= new Map(layout.groups.map((group, i) => [group, i]))).get(child);
    if (slot !== undefined) return slot;
    const key = child.userData.copyKey;
    const body = typeof key === 'string' ? copyBodies.get(key) : undefined;
    return body !== undefined && bodies.objects[body] === child ? body : -1;
  }

  /** A target's id list under the layout, kept while the list's contents and the layout stay. */
  function targetList(ids: readonly string[]): TargetList {
    const known = targetLists.get(ids);
    if (
      known &&
      known.layout === layout &&
      known.ids.length === ids.length &&
      known.ids.every((id, i) => id === ids[i])
    ) {
      return known;
    }
    const slots = Int32Array.from(ids, (id) => layout.byId.get(id) ?? -1);
    const listed = new Uint8Array(layout.ids.length);
    for (const slot of slots) if (slot >= 0) listed[slot] = 1;
    const list = { ids: [...ids], layout, slots, listed };
    targetLists.set(ids, list);
    return list;
  }

  /** An entity member, when the frame's map has the entity. */
  function addEntity(into: Plan, slot: number): void {
    if (layout.inFrame[slot] !== frame) return;
    if (bodies.stamp[slot] !== frame) touch(slot, layout.groups[slot]!);
    into.codes[into.length++] = slot;
  }

  /** The members of an id: a copy's members when it names a copy, else that entity. */
  function addId(into: Plan, id: string): void {
    const range = copyRanges.get(id);
    if (range === undefined) {
      const slot = layout.byId.get(id);
      if (slot !== undefined) addEntity(into, slot);
      return;
    }
    for (let j = rangeStart[range]!; j < rangeEnd[range]!; j += 1) into.codes[into.length++] = -1 - j;
  }

  /** A track's members. */
  function planMembers(plan: Plan): void {
    plan.length = 0;
    const target = plan.track.target;
    const { ids, inFrame, visible } = layout;
    if (target === 'all') {
      for (let i = 0; i < ids.length; i += 1) {
        if (inFrame[i] === frame && visible[i] === 1) addEntity(plan, i);
      }
    } else if (typeof target === 'string') {
      addId(plan, target);
    } else if (target && Array.isArray((target as { except?: unknown }).except)) {
      const { listed } = targetList((target as { except: string[] }).except);
      for (let i = 0; i < ids.length; i += 1) if (listed[i] === 0) addEntity(plan, i);
    } else if (target && Array.isArray((target as { entities?: unknown }).entities)) {
      const list = (target as { entities: string[] }).entities;
      if (copyRanges.size > 0) {
        for (const id of list) addId(plan, id);
      } else {
        // No copies in the scene: every id names an entity or nothing.
        const { slots } = targetList(list);
        for (let i = 0; i < slots.length; i += 1) if (slots[i]! >= 0) addEntity(plan, slots[i]!);
      }
    }
  }

  /** The centre of the union of the members' boxes, the origin when none has one. */
  function groupCenter({ base, codes, length }: Plan): Vector3 {
    // Box3.union over the members' boxes, component by component.
    let minX = Infinity;
    let minY = Infinity;
    let minZ = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    let maxZ = -Infinity;
    const { groups, from: frameFrom, at: frameAt } = layout;
    for (let i = 0; i < length; i += 1) {
      const code = codes[i]!;
      let slot: number;
      let from: Poses;
      let at: number;
      if (code >= 0) {
        slot = code;
        from = frameFrom[code]!;
        at = frameAt[code]!;
        if (base) {
          const index = indexIn(base, layout, code);
          if (index >= 0) {
            from = base;
            at = index;
          }
        }
      } else {
        const j = -1 - code;
        slot = copyMembers.slot[j]!;
        from = copyMembers.from[j]!;
        at = copyMembers.at[j]!;
      }
      if (!hasBox(from, at, groups[slot]!)) continue;
      const box = from.box;
      const o = at * BOX;
      minX = Math.min(minX, box[o]!);
      minY = Math.min(minY, box[o + 1]!);
      minZ = Math.min(minZ, box[o + 2]!);
      maxX = Math.max(maxX, box[o + 3]!);
      maxY = Math.max(maxY, box[o + 4]!);
      maxZ = Math.max(maxZ, box[o + 5]!);
    }
    union.min.set(minX, minY, minZ);
    union.max.set(maxX, maxY, maxZ);
    if (union.isEmpty()) center.set(0, 0, 0);
    else union.getCenter(center);
    return center;
  }

  function planAt(index: number): Plan {
    return (plans[index] ??= {
      track: undefined as unknown as ResolvedTrack,
      value: undefined as unknown as TrackValue,
      director: createDirector(),
      base: null,
      codes: [],
      length: 0,
    });
  }

  /** Copies: placed at their moment (or the frame's) and hidden until a track shows them. */
  function placeCopies(workspace: RigWorkspace, sceneCopies: readonly Copy[], bases: Array<Poses | null>) {
    copyRanges.clear();
    const members = copyMembers;
    members.length = 0;
    sceneCopies.forEach((copy, index) => {
      if (!copy || typeof copy.id !== 'string') return;
      const base = bases[index] ?? null;
      copyRanges.set(copy.id, index);
      rangeStart[index] = members.length;
      for (const entityId of copyEntities(copy)) {
        const slot = layout.byId.get(entityId);
        if (slot === undefined) continue;
        const group = layout.groups[slot]!;
        const object = copyObject(workspace, copy, entityId, group);
        let from: Poses | undefined;
        let at = -1;
        if (base) {
          from = base;
          at = indexIn(base, layout, slot);
        } else if (layout.inFrame[slot] === frame) {
          from = layout.from[slot]!;
          at = layout.at[slot]!;
        }
        if (!from || at < 0) continue;
        writePose(object, from.trs, at * POSE);
        object.visible = false;
        hasBox(from, at, group);
        const body = copyBody(object.userData.copyKey as string);
        touch(body, object, from.trs, at * POSE);
        const j = members.length++;
        members.body[j] = body;
        members.slot[j] = slot;
        members.from[j] = from;
        members.at[j] = at;
      }
      rangeEnd[index] = members.length;
    });
  }

  function pose(clip: ClockClip, local: number, options?: PerformancePoseOptions | null): void {
    const workspace = resolve();
    reset();
    if (!workspace) return;
    frame += 1;
    bodies.touchedCount = 0;
    const scene = options?.scene ?? null;
    const steps = options?.steps ?? null;
    const totalMs = options?.totalMs ?? null;
    const afterSeek = options?.afterSeek;
    layoutOf(workspace.meshMap);

    // Active tracks and the moments they and the copies name, measured before the frame's own.
    const t = scene ? scene.timeOf(clip, local) : null;
    let active = 0;
    if (scene && t !== null) {
      for (const track of scene.tracks) {
        const value = sampleTrack(track, t);
        if (!value || valueWeight(value) <= ACTIVE_WEIGHT) continue;
        const plan = planAt(active++);
        plan.track = track;
        plan.value = value;
      }
    }
    const bases: Array<Poses | null> = [];
    for (let i = 0; i < active; i += 1) {
      const stateAt = plans[i]!.track.stateAt;
      bases.push(stateAt !== undefined ? snapshotAt(workspace, stateMs(stateAt, steps, totalMs)) : null);
    }
    const sceneCopies: readonly Copy[] = scene && Array.isArray(scene.copies) ? scene.copies : [];
    const copyBases = sceneCopies.map((copy) =>
      copy?.stateAt !== undefined ? snapshotAt(workspace, stateMs(copy.stateAt, steps, totalMs)) : null,
    );

    // The assembly at the clip's moment, and the frame's entity map.
    const range = clockRange(clip?.clock, steps, totalMs);
    if (range.move) {
      const a = snapshotAt(workspace, range.fromMs);
      const b = snapshotAt(workspace, range.toMs);
      const u = moveProgress(clip, local);
      workspace.seekMs(range.toMs);
      afterSeek?.();
      blendMoment(a, b, u);
    } else {
      const ms = clipAssemblyMs(clip, local, steps, totalMs);
      const key = Math.round(ms);
      const stored = range.hold ? snapshots.get(key) : undefined;
      workspace.seekMs(ms);
      // Poses and the assembly's own visibility are read before the shot's look, so a stored
      // moment means the same whichever frame measured it; the frame sees the look's visibility.
      const measured = readMoment(stored, range.hold);
      if (measured) store(key, measured);
      afterSeek?.();
      const { groups, inFrame, visible } = layout;
      for (let i = 0; i < groups.length; i += 1) {
        if (inFrame[i] === frame) visible[i] = groups[i]!.visible ? 1 : 0;
      }
    }

    placeCopies(workspace, sceneCopies, copyBases);

    // Plan every track before anything moves.
    for (let i = 0; i < active; i += 1) {
      const plan = plans[i]!;
      plan.base = bases[i]!;
      planMembers(plan);
      const mode = plan.track.mode === 'absolute' ? 'absolute' : 'relative';
      prepareDirector(mode, plan.value, groupCenter(plan), plan.director);
    }

    // Apply the tracks in scene order, then write every moved object back and set the opacities.
    for (let i = 0; i < active; i += 1) applyTrack(plans[i]!);
    finish(workspace.root);
  }

  function fadeFactor(object: Object3D): number {
    if (!object.visible) return 0;
    let factor = 1;
    if (swappedCount === 0) return factor;
    object.traverse((node) => {
      if (!hasMaterial(node) || swapRecords.get(node)?.epoch !== epoch) return;
      const material = Array.isArray(node.material) ? node.material[0] : node.material;
      const base = Math.max((material.userData as { baseOpacity?: number }).baseOpacity ?? 1, 1e-6);
      factor = Math.min(factor, material.opacity / base);
    });
    return factor;
  }

  function captured(object: Object3D): CapturedEntity {
    return {
      position: object.position.toArray(),
      quaternion: object.quaternion.toArray(),
      scale: object.scale.toArray(),
      visible: object.visible,
      opacity: fadeFactor(object),
    };
  }

  function capture(camera: CameraPose | null | undefined) {
    const workspace = resolve();
    const entities = new Map<string, CapturedEntity>();
    if (workspace) {
      for (const [id, entity] of workspace.meshMap) entities.set(id, captured(entity.mesh));
      for (const [key, copy] of copies) {
        if (!copy.visible) continue;
        entities.set(key, { ...captured(copy), copyOf: copy.userData.copyOf as string });
      }
    }
    return { entities, camera };
  }

  function invalidate(): void {
    reset();
    snapshots.clear();
  }

  return { pose, capture, reset, invalidate };
}
