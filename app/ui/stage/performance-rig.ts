// The performance rig: lays one moment of the film scene onto the live workspace model. Each pose
// seeks the assembly to the clip's moment (a move clip blends every part between two moments),
// then places the scene's copies and lays its presentation tracks over the parts. It never writes
// back to the assembly: the next pose begins with a new seek. Everything is product space, the
// workspace root's own frame, in which every entity group and copy is a direct child.
import { Box3, Matrix4, Vector3, type Material, type Object3D } from 'three';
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
import { blendTrs, copyTrs, createTrs, directorTrs, trackOpacity, type Trs } from './performance-math.js';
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
}

interface Entry {
  pose: EntityPose;
  visible: boolean;
}

type EntityMap = Map<string, Entry>;

interface Member {
  object: Object3D;
  group: Object3D;
  copy: boolean;
  /** The entry the track starts from: its moment's snapshot, else the frame's. */
  base: Entry;
  /** The entry that says whether an entity member is shown. */
  shownIn: Entry;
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
  return { ...createTrs(), box: undefined };
}

const boxScratch = new Box3();
const matrixStack: Matrix4[] = [];

function stackMatrix(depth: number): Matrix4 {
  while (matrixStack.length <= depth) matrixStack.push(new Matrix4());
  return matrixStack[depth];
}

function expandBox(node: Object3D, parent: Matrix4, depth: number, into: Box3): void {
  for (const child of node.children) {
    if (child.matrixAutoUpdate) child.updateMatrix();
    const matrix = stackMatrix(depth).multiplyMatrices(parent, child.matrix);
    addOwnBox(child, matrix, into);
    expandBox(child, matrix, depth + 1, into);
  }
}

function addOwnBox(node: Object3D, matrix: Matrix4, into: Box3): void {
  const shaped = node as Object3D & {
    geometry?: { boundingBox: Box3 | null; computeBoundingBox(): void };
    boundingBox?: Box3 | null;
    computeBoundingBox?: () => void;
  };
  let local: Box3 | null | undefined;
  if (typeof shaped.computeBoundingBox === 'function' && 'boundingBox' in shaped) {
    if (!shaped.boundingBox) shaped.computeBoundingBox();
    local = shaped.boundingBox;
  } else if (shaped.geometry) {
    if (!shaped.geometry.boundingBox) shaped.geometry.computeBoundingBox();
    local = shaped.geometry.boundingBox;
  }
  if (!local || local.isEmpty()) return;
  into.union(boxScratch.copy(local).applyMatrix4(matrix));
}

/**
 * The product-space box of an entity group's subtree with the group standing at `pose` (its
 * inner parts as they stand now), or null when it holds no geometry.
 */
function measureBox(group: Object3D, pose: Trs): Box3 | null {
  const box = new Box3();
  const matrix = stackMatrix(0).compose(pose.position, pose.quaternion, pose.scale);
  addOwnBox(group, matrix, box);
  expandBox(group, matrix, 1, box);
  return box.isEmpty() ? null : box;
}

function boxOf(entry: Entry, group: Object3D): Box3 | null {
  if (entry.pose.box === undefined) entry.pose.box = measureBox(group, entry.pose);
  return entry.pose.box;
}

function capturePose(group: Object3D, into: EntityPose, withBox: boolean): EntityPose {
  copyTrs(into, group);
  into.box = withBox ? measureBox(group, into) : undefined;
  return into;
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
  const snapshots = new Map<number, EntityMap>();
  const copies = new Map<string, Object3D>();
  const fades = new Map<Material, FadeMaterial>();
  const swapped = new Map<WithMaterial, Material | Material[]>();
  let owner: RigWorkspace | null = null;

  // Per-frame scratch, reused from frame to frame.
  const framePoses = new Map<string, { entry: Entry; own: EntityPose }>();
  const frameMap: EntityMap = new Map();
  const opacities = new Map<Object3D, number>();
  const center = new Vector3();
  const union = new Box3();

  function resolve(): RigWorkspace | null {
    const workspace = getWorkspace() ?? null;
    if (workspace !== owner) {
      snapshots.clear();
      for (const copy of copies.values()) copy.removeFromParent();
      copies.clear();
      framePoses.clear();
      owner = workspace;
    }
    return workspace;
  }

  function reset(): void {
    for (const [mesh, own] of swapped) mesh.material = own;
    swapped.clear();
    for (const copy of copies.values()) copy.visible = false;
  }

  function store(key: number, map: EntityMap): void {
    snapshots.set(key, map);
    if (snapshots.size > SNAPSHOT_LIMIT) snapshots.delete(snapshots.keys().next().value as number);
  }

  function snapshotAt(workspace: RigWorkspace, ms: number): EntityMap {
    const key = Math.round(ms);
    const stored = snapshots.get(key);
    if (stored) return stored;
    workspace.seekMs(key);
    const map: EntityMap = new Map();
    for (const [id, entity] of workspace.meshMap) {
      map.set(id, { pose: capturePose(entity.mesh, newPose(), true), visible: entity.mesh.visible });
    }
    store(key, map);
    return map;
  }

  function frameSlot(id: string): { entry: Entry; own: EntityPose } {
    let slot = framePoses.get(id);
    if (!slot) {
      const own = newPose();
      slot = { entry: { pose: own, visible: false }, own };
      framePoses.set(id, slot);
    }
    return slot;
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

  function setOpacity(object: Object3D, opacity: number): void {
    if (opacity >= OPAQUE) return;
    if (opacity <= CLEAR) {
      object.visible = false;
      return;
    }
    object.traverse((node) => {
      if (!hasMaterial(node)) return;
      let own = swapped.get(node);
      if (own === undefined) {
        own = node.material;
        swapped.set(node, own);
      }
      node.material = Array.isArray(own) ? own.map((m) => fadeOf(m, opacity)) : fadeOf(own, opacity);
    });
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

  function pose(clip: ClockClip, local: number, options?: PerformancePoseOptions | null): void {
    const workspace = resolve();
    reset();
    if (!workspace) return;
    const scene = options?.scene ?? null;
    const steps = options?.steps ?? null;
    const totalMs = options?.totalMs ?? null;
    const afterSeek = options?.afterSeek;
    const meshMap = workspace.meshMap;

    // Active tracks and the moments they and the copies name, measured before the frame's own.
    const t = scene ? scene.timeOf(clip, local) : null;
    const active: Array<{ track: ResolvedTrack; value: TrackValue; base: EntityMap | null }> = [];
    if (scene && t !== null) {
      for (const track of scene.tracks) {
        const value = sampleTrack(track, t);
        if (value && valueWeight(value) > ACTIVE_WEIGHT) active.push({ track, value, base: null });
      }
    }
    for (const item of active) {
      if (item.track.stateAt !== undefined) {
        item.base = snapshotAt(workspace, stateMs(item.track.stateAt, steps, totalMs));
      }
    }
    const sceneCopies: readonly Copy[] = scene && Array.isArray(scene.copies) ? scene.copies : [];
    const copyBases = sceneCopies.map((copy) =>
      copy?.stateAt !== undefined ? snapshotAt(workspace, stateMs(copy.stateAt, steps, totalMs)) : null,
    );

    // The assembly at the clip's moment, and the frame's entity map.
    frameMap.clear();
    opacities.clear();
    const range = clockRange(clip?.clock, steps, totalMs);
    if (range.move) {
      const a = snapshotAt(workspace, range.fromMs);
      const b = snapshotAt(workspace, range.toMs);
      const u = moveProgress(clip, local);
      workspace.seekMs(range.toMs);
      afterSeek?.();
      for (const [id, entity] of meshMap) {
        const ea = a.get(id);
        const eb = b.get(id);
        if (!ea || !eb) continue;
        const slot = frameSlot(id);
        const own = slot.own;
        if (ea.visible && eb.visible) blendTrs(ea.pose, eb.pose, u, own);
        else copyTrs(own, ea.visible ? ea.pose : eb.pose);
        own.box = undefined;
        const group = entity.mesh;
        copyTrs(group, own);
        group.visible = ea.visible || eb.visible;
        if (group.visible) opacities.set(group, ea.visible && eb.visible ? 1 : ea.visible ? 1 - u : u);
        slot.entry.pose = own;
        slot.entry.visible = group.visible;
        frameMap.set(id, slot.entry);
      }
    } else {
      const ms = clipAssemblyMs(clip, local, steps, totalMs);
      const key = Math.round(ms);
      const stored = range.hold ? snapshots.get(key) : undefined;
      workspace.seekMs(ms);
      // Poses and the assembly's own visibility are read before the shot's look, so a stored
      // moment means the same whichever frame measured it; the frame sees the look's visibility.
      const measured: EntityMap | null = stored || !range.hold ? null : new Map();
      for (const [id, entity] of meshMap) {
        const slot = frameSlot(id);
        const storedEntry = stored?.get(id);
        if (stored) {
          if (!storedEntry) continue;
          slot.entry.pose = storedEntry.pose;
        } else if (measured) {
          const entry = { pose: capturePose(entity.mesh, newPose(), false), visible: entity.mesh.visible };
          measured.set(id, entry);
          slot.entry.pose = entry.pose;
        } else {
          slot.entry.pose = capturePose(entity.mesh, slot.own, false);
        }
        frameMap.set(id, slot.entry);
      }
      if (measured) store(key, measured);
      afterSeek?.();
      for (const [id, entry] of frameMap) entry.visible = meshMap.get(id)!.mesh.visible;
    }

    // Copies: placed at their moment (or the frame's) and hidden until a track shows them.
    const copyMembers = new Map<string, Member[]>();
    sceneCopies.forEach((copy, index) => {
      if (!copy || typeof copy.id !== 'string') return;
      const base = copyBases[index] ?? frameMap;
      const members: Member[] = [];
      copyMembers.set(copy.id, members);
      for (const entityId of copyEntities(copy)) {
        const group = meshMap.get(entityId)?.mesh;
        if (!group) continue;
        const object = copyObject(workspace, copy, entityId, group);
        const entry = base.get(entityId);
        if (!entry) continue;
        copyTrs(object, entry.pose);
        object.visible = false;
        boxOf(entry, group);
        members.push({ object, group, copy: true, base: entry, shownIn: entry });
      }
    });

    // Plan every track before anything moves.
    const plans = active.map(({ track, value, base }) => {
      const members: Member[] = [];
      const addEntity = (id: string) => {
        const group = meshMap.get(id)?.mesh;
        const frameEntry = frameMap.get(id);
        if (!group || !frameEntry) return;
        const entry = base?.get(id) ?? frameEntry;
        members.push({ object: group, group, copy: false, base: entry, shownIn: base ? entry : frameEntry });
      };
      const addId = (id: string) => {
        const copied = copyMembers.get(id);
        if (copied) members.push(...copied);
        else addEntity(id);
      };
      const target = track.target;
      if (target === 'all') {
        for (const id of meshMap.keys()) if (frameMap.get(id)?.visible) addEntity(id);
      } else if (typeof target === 'string') {
        addId(target);
      } else if (target && Array.isArray((target as { except?: unknown }).except)) {
        const except = new Set((target as { except: string[] }).except);
        for (const id of meshMap.keys()) if (!except.has(id)) addEntity(id);
      } else if (target && Array.isArray((target as { entities?: unknown }).entities)) {
        for (const id of (target as { entities: string[] }).entities) addId(id);
      }
      union.makeEmpty();
      for (const member of members) {
        const box = boxOf(member.base, member.group);
        if (box) union.union(box);
      }
      const groupCenter = union.isEmpty() ? new Vector3() : union.getCenter(new Vector3());
      return { track, value, members, center: groupCenter };
    });

    // Apply the tracks in scene order, then the opacities.
    for (const { track, value, members, center: groupCenter } of plans) {
      const weight = valueWeight(value);
      const mode = track.mode === 'absolute' ? 'absolute' : 'relative';
      center.copy(groupCenter);
      for (const member of members) {
        const shown = !member.copy && member.shownIn.visible;
        if (!shown && !member.copy && !track.reveal) continue;
        const object = member.object;
        const from = mode === 'absolute' || track.stateAt !== undefined ? member.base.pose : object;
        directorTrs(mode, value, center, object, from, object);
        object.visible = true;
        opacities.set(object, trackOpacity(opacities.get(object), shown, valueOpacity(value), weight));
      }
    }
    for (const [object, opacity] of opacities) setOpacity(object, opacity);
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
