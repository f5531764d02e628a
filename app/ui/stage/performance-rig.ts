// The performance rig: lays one moment of the film scene onto the live workspace model. Each pose
// seeks the assembly to the clip's moment (a move clip blends every part between two moments),
// then places the scene's copies and lays its presentation tracks over the parts. It never writes
// back to the assembly: the next pose begins with a new seek. Everything is product space, the
// workspace root's own frame, in which every entity group and copy is a direct child.
import { Box3, Matrix4, Quaternion, Vector3, type Material, type Object3D } from 'three';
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
  addProductBox,
  addTransformedBox,
  blendTrs,
  copyTrs,
  createDirector,
  createTrs,
  directMember,
  prepareDirector,
  trackOpacity,
  type Director,
  type Trs,
} from './performance-math.js';
import type { RigWorkspace } from './workspace-controller.js';

/** Assembly moments kept measured, first in, first out. */
export const SNAPSHOT_LIMIT = 24;

/** Track weights at or below this leave the frame alone. */
const ACTIVE_WEIGHT = 0.0005;
const OPAQUE = 0.999;
const CLEAR = 0.001;

/** A measured entity pose; `box` is its product-space box, null when empty, undefined until measured. */
interface EntityPose extends Trs {
  box: Box3 | null | undefined;
  /** A box object kept for the next measure of a reused pose. */
  spare: Box3 | null;
}

interface Entry {
  pose: EntityPose;
  visible: boolean;
}

/** The entities of the workspace in `meshMap` order, each with what one frame does to it. */
interface Layout {
  slots: Slot[];
  byId: Map<string, Slot>;
}

interface Slot {
  index: number;
  id: string;
  group: Object3D;
  /** The frame's entry for the entity, in the frame's map when `inFrame` is the frame's number. */
  entry: Entry;
  inFrame: number;
  /** A pose of the slot's own for frames that measure it afresh. */
  own: EntityPose;
  body: Body | undefined;
}

/** A measured moment: entries by id, and in the order of the layout it was measured in. */
interface Moment {
  layout: Layout;
  list: Array<Entry | undefined>;
  byId: Map<string, Entry>;
}

/** One object's part in the frame being posed. */
interface Body {
  object: Object3D;
  work: Trs;
  dirty: boolean;
  opacity: number;
  frame: number;
}

interface Plan {
  track: ResolvedTrack;
  value: TrackValue;
  director: Director;
  members: Members;
}

/** A plan's members as parallel lists, kept from frame to frame. */
interface Members {
  length: number;
  body: Body[];
  group: Object3D[];
  copy: boolean[];
  /** The entry the track starts from: its moment's snapshot, else the frame's. */
  base: Entry[];
  /** The entry that says whether an entity member is shown. */
  shownIn: Entry[];
}

function createMembers(): Members {
  return { length: 0, body: [], group: [], copy: [], base: [], shownIn: [] };
}

function addMember(into: Members, body: Body, group: Object3D, copy: boolean, base: Entry, shownIn: Entry) {
  const i = into.length++;
  into.body[i] = body;
  into.group[i] = group;
  into.copy[i] = copy;
  into.base[i] = base;
  into.shownIn[i] = shownIn;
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

function hasMaterial(node: Object3D): node is WithMaterial {
  const material = (node as Partial<WithMaterial>).material;
  return Array.isArray(material) ? material.length > 0 : Boolean(material);
}

function newPose(): EntityPose {
  return {
    position: new Vector3(),
    quaternion: new Quaternion(),
    scale: new Vector3(1, 1, 1),
    box: undefined,
    spare: null,
  };
}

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

/**
 * The product-space box of an entity group's subtree with the group standing at `pose` (its
 * inner parts as they stand now), or null when it holds no geometry.
 */
function measureBox(group: Object3D, pose: Trs, into: Box3 | null | undefined): Box3 | null {
  const box = (into ?? new Box3()).makeEmpty();
  const matrix = stackMatrix(0).compose(pose.position, pose.quaternion, pose.scale);
  const own = ownBox(group);
  if (own) addTransformedBox(box, own, matrix);
  expandBox(group, matrix, 1, box);
  return box.isEmpty() ? null : box;
}

function boxOf(entry: Entry, group: Object3D): Box3 | null {
  const pose = entry.pose;
  if (pose.box === undefined) {
    pose.box = measureBox(group, pose, pose.spare);
    if (pose.box) pose.spare = pose.box;
  }
  return pose.box;
}

function capturePose(group: Object3D, into: EntityPose, withBox: boolean): EntityPose {
  copyTrs(into, group);
  into.box = undefined;
  if (withBox) boxOf({ pose: into, visible: true }, group);
  return into;
}

function copyEntities(copy: Copy): readonly string[] {
  const of = copy?.of;
  if (typeof of === 'string') return [of];
  return of && Array.isArray(of.entities) ? of.entities : [];
}

function sameTrs(a: Trs, b: Trs): boolean {
  return a.position.equals(b.position) && a.quaternion.equals(b.quaternion) && a.scale.equals(b.scale);
}

function valueWeight(value: TrackValue): number {
  return typeof value.weight === 'number' ? value.weight : 1;
}

function valueOpacity(value: TrackValue): number {
  return typeof value.opacity === 'number' ? value.opacity : 1;
}

export function createPerformanceRig({ getWorkspace }: PerformanceRigOptions): PerformanceRig {
  const snapshots = new Map<number, Moment>();
  const copies = new Map<string, Object3D>();
  const fades = new Map<Material, FadeMaterial>();
  const swapped = new Map<WithMaterial, Material | Material[]>();
  let owner: RigWorkspace | null = null;
  let layout: Layout = { slots: [], byId: new Map() };

  // Per-frame scratch, reused from frame to frame.
  const copyBodies = new Map<string, Body>();
  const touched: Body[] = [];
  let frame = 0;
  const center = new Vector3();
  const union = new Box3();
  const plans: Plan[] = [];
  const copyMembers = new Map<string, Members>();
  const copyLists: Members[] = [];
  const exceptSets = new WeakMap<readonly string[], { ids: string[]; set: Set<string> }>();

  function resolve(): RigWorkspace | null {
    const workspace = getWorkspace() ?? null;
    if (workspace !== owner) {
      snapshots.clear();
      for (const copy of copies.values()) copy.removeFromParent();
      copies.clear();
      layout = { slots: [], byId: new Map() };
      copyBodies.clear();
      owner = workspace;
    }
    return workspace;
  }

  /** The layout of the entity map as it stands: kept while its ids and groups stay in order. */
  function layoutOf(meshMap: RigWorkspace['meshMap']): Layout {
    const slots = layout.slots;
    let same = slots.length === meshMap.size;
    if (same) {
      let i = 0;
      meshMap.forEach((entity, id) => {
        const slot = slots[i++]!;
        if (slot.id !== id || slot.group !== entity.mesh) same = false;
      });
    }
    if (same) return layout;
    const byId = new Map<string, Slot>();
    const next: Slot[] = [];
    for (const [id, entity] of meshMap) {
      const own = newPose();
      const slot: Slot = {
        index: next.length,
        id,
        group: entity.mesh,
        entry: { pose: own, visible: false },
        inFrame: 0,
        own,
        body: undefined,
      };
      next.push(slot);
      byId.set(id, slot);
    }
    layout = { slots: next, byId };
    return layout;
  }

  function entryAt(moment: Moment, slot: Slot): Entry | undefined {
    return moment.layout === layout ? moment.list[slot.index] : moment.byId.get(slot.id);
  }

  function frameEntry(slot: Slot | undefined): Entry | undefined {
    return slot && slot.inFrame === frame ? slot.entry : undefined;
  }

  function reset(): void {
    for (const [mesh, own] of swapped) mesh.material = own;
    swapped.clear();
    for (const copy of copies.values()) copy.visible = false;
  }

  function store(key: number, moment: Moment): void {
    snapshots.set(key, moment);
    if (snapshots.size > SNAPSHOT_LIMIT) snapshots.delete(snapshots.keys().next().value as number);
  }

  function newMoment(): Moment {
    return { layout, list: new Array<Entry | undefined>(layout.slots.length), byId: new Map() };
  }

  function snapshotAt(workspace: RigWorkspace, ms: number): Moment {
    const key = Math.round(ms);
    const stored = snapshots.get(key);
    if (stored) return stored;
    workspace.seekMs(key);
    const moment = newMoment();
    for (const slot of layout.slots) {
      const group = slot.group;
      const entry = { pose: capturePose(group, newPose(), true), visible: group.visible };
      moment.list[slot.index] = entry;
      moment.byId.set(slot.id, entry);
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
    let own = swapped.get(node);
    if (own === undefined) {
      own = node.material;
      swapped.set(node, own);
    }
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

  // What one frame does to one object before it is written back: its working transform, whether
  // the frame moved it, and its opacity so far (NaN for none).
  function bodyOf(object: Object3D, body: Body | undefined, from: Trs = object): Body {
    const own: Body = body ?? { object, work: createTrs(), dirty: false, opacity: NaN, frame: -1 };
    if (own.frame !== frame) {
      own.object = object;
      copyTrs(own.work, from);
      own.dirty = false;
      own.opacity = NaN;
      own.frame = frame;
      touched.push(own);
    }
    return own;
  }

  function slotBody(slot: Slot): Body {
    slot.body = bodyOf(slot.group, slot.body);
    return slot.body;
  }

  /** A move clip's frame: every entity blended between the two moments by the eased progress. */
  function blendMoment(a: Moment, b: Moment, u: number): void {
    for (const slot of layout.slots) {
      const ea = entryAt(a, slot);
      const eb = entryAt(b, slot);
      if (!ea || !eb) continue;
      const own = slot.own;
      if (ea.visible && eb.visible && !sameTrs(ea.pose, eb.pose)) blendTrs(ea.pose, eb.pose, u, own);
      else copyTrs(own, ea.visible ? ea.pose : eb.pose);
      own.box = undefined;
      const group = slot.group;
      // The first touch of the frame: the work starts from the blend, not the seek's pose.
      const body = (slot.body = bodyOf(group, slot.body, own));
      body.dirty = true;
      const visible = ea.visible || eb.visible;
      group.visible = visible;
      if (visible) body.opacity = ea.visible && eb.visible ? 1 : ea.visible ? 1 - u : u;
      slot.entry.pose = own;
      slot.entry.visible = visible;
      slot.inFrame = frame;
    }
  }

  /** Any other clip's frame: the entities as the seek placed them (or a stored moment's poses). */
  function readMoment(stored: Moment | undefined, hold: boolean): Moment | null {
    const measured = stored || !hold ? null : newMoment();
    for (const slot of layout.slots) {
      if (stored) {
        const storedEntry = entryAt(stored, slot);
        if (!storedEntry) continue;
        slot.entry.pose = storedEntry.pose;
      } else if (measured) {
        const group = slot.group;
        const entry = { pose: capturePose(group, newPose(), false), visible: group.visible };
        measured.list[slot.index] = entry;
        measured.byId.set(slot.id, entry);
        slot.entry.pose = entry.pose;
      } else {
        slot.entry.pose = capturePose(slot.group, slot.own, false);
      }
      slot.inFrame = frame;
    }
    return measured;
  }

  function applyTrack({ track, value, members, director }: Plan): void {
    const weight = director.weight;
    const opacity = valueOpacity(value);
    const fromBase = director.mode === 'absolute' || track.stateAt !== undefined;
    const reveal = Boolean(track.reveal);
    for (let i = 0; i < members.length; i += 1) {
      const copy = members.copy[i]!;
      const shown = !copy && members.shownIn[i]!.visible;
      if (!shown && !copy && !reveal) continue;
      const body = members.body[i]!;
      directMember(director, body.work, fromBase ? members.base[i]!.pose : body.work, body.work);
      body.dirty = true;
      body.object.visible = true;
      body.opacity = trackOpacity(
        Number.isNaN(body.opacity) ? undefined : body.opacity,
        shown,
        opacity,
        weight,
      );
    }
  }

  function writeBack(): void {
    for (let i = 0; i < touched.length; i += 1) {
      const body = touched[i]!;
      if (body.dirty) copyTrs(body.object, body.work);
      if (!Number.isNaN(body.opacity)) setOpacity(body.object, body.opacity);
    }
  }

  function exceptSet(ids: readonly string[]): Set<string> {
    const known = exceptSets.get(ids);
    if (known && known.ids.length === ids.length && known.ids.every((id, i) => id === ids[i])) {
      return known.set;
    }
    const set = new Set(ids);
    exceptSets.set(ids, { ids: [...ids], set });
    return set;
  }

  /** An entity member, starting from `base` (the track's moment) when it has one. */
  function addEntity(into: Members, slot: Slot | undefined, base: Moment | null): void {
    const entry = frameEntry(slot);
    if (!slot || !entry) return;
    const from = (base && entryAt(base, slot)) ?? entry;
    addMember(into, slotBody(slot), slot.group, false, from, base ? from : entry);
  }

  /** The members of an id: a copy's members when it names a copy, else that entity. */
  function addId(into: Members, id: string, base: Moment | null): void {
    const copied = copyMembers.get(id);
    if (!copied) return addEntity(into, layout.byId.get(id), base);
    for (let i = 0; i < copied.length; i += 1) {
      addMember(into, copied.body[i]!, copied.group[i]!, true, copied.base[i]!, copied.shownIn[i]!);
    }
  }

  /** A track's members, its entity members starting from `base` (its moment) when it has one. */
  function planMembers(track: ResolvedTrack, base: Moment | null, into: Members): void {
    into.length = 0;
    const target = track.target;
    const slots = layout.slots;
    if (target === 'all') {
      for (const slot of slots) if (slot.inFrame === frame && slot.entry.visible) addEntity(into, slot, base);
    } else if (typeof target === 'string') {
      addId(into, target, base);
    } else if (target && Array.isArray((target as { except?: unknown }).except)) {
      const except = exceptSet((target as { except: string[] }).except);
      for (const slot of slots) if (!except.has(slot.id)) addEntity(into, slot, base);
    } else if (target && Array.isArray((target as { entities?: unknown }).entities)) {
      for (const id of (target as { entities: string[] }).entities) addId(into, id, base);
    }
  }

  /** The centre of the union of the members' boxes, the origin when none has one. */
  function groupCenter(members: Members): Vector3 {
    union.makeEmpty();
    for (let i = 0; i < members.length; i += 1) {
      const box = boxOf(members.base[i]!, members.group[i]!);
      if (box) union.union(box);
    }
    if (union.isEmpty()) center.set(0, 0, 0);
    else union.getCenter(center);
    return center;
  }

  function planAt(index: number): Plan {
    return (plans[index] ??= {
      track: undefined as unknown as ResolvedTrack,
      value: undefined as unknown as TrackValue,
      director: createDirector(),
      members: createMembers(),
    });
  }

  function pose(clip: ClockClip, local: number, options?: PerformancePoseOptions | null): void {
    const workspace = resolve();
    reset();
    if (!workspace) return;
    frame += 1;
    touched.length = 0;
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
    const bases: Array<Moment | null> = [];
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
      for (const slot of layout.slots) if (slot.inFrame === frame) slot.entry.visible = slot.group.visible;
    }

    // Copies: placed at their moment (or the frame's) and hidden until a track shows them.
    copyMembers.clear();
    sceneCopies.forEach((copy, index) => {
      if (!copy || typeof copy.id !== 'string') return;
      const base = copyBases[index] ?? null;
      const members = (copyLists[index] ??= createMembers());
      members.length = 0;
      copyMembers.set(copy.id, members);
      for (const entityId of copyEntities(copy)) {
        const slot = layout.byId.get(entityId);
        if (!slot) continue;
        const group = slot.group;
        const object = copyObject(workspace, copy, entityId, group);
        const entry = base ? entryAt(base, slot) : frameEntry(slot);
        if (!entry) continue;
        copyTrs(object, entry.pose);
        object.visible = false;
        boxOf(entry, group);
        const key = object.userData.copyKey as string;
        const body = bodyOf(object, copyBodies.get(key));
        copyBodies.set(key, body);
        addMember(members, body, group, true, entry, entry);
      }
    });

    // Plan every track before anything moves.
    for (let i = 0; i < active; i += 1) {
      const plan = plans[i]!;
      planMembers(plan.track, bases[i]!, plan.members);
      const mode = plan.track.mode === 'absolute' ? 'absolute' : 'relative';
      prepareDirector(mode, plan.value, groupCenter(plan.members), plan.director);
    }

    // Apply the tracks in scene order, then write every moved object back and set the opacities.
    for (let i = 0; i < active; i += 1) applyTrack(plans[i]!);
    writeBack();
    workspace.root.updateMatrixWorld(true);
  }

  function fadeFactor(object: Object3D): number {
    if (!object.visible) return 0;
    let factor = 1;
    if (swapped.size === 0) return factor;
    object.traverse((node) => {
      if (!hasMaterial(node) || !swapped.has(node)) return;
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
