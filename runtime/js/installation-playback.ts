/**
 * Assembly playback of a workspace product: every entity group posed by assembly time.
 *
 * Each group's pose as built (after seating) is its final pose. A motion
 * {entityId, startMs, durationMs, offset {x, y, z} mm (default {0, 0, 300}), preset (a preset
 * key), animationFrame (a baked-frame digest)} moves its entity from final pose + offset to the
 * final pose, eased by its preset (smoothstep without one) or along its baked frames. An entity is
 * hidden before its first motion starts; between motions and after the last it stands at its
 * final pose. Entities without motions always stand at their final pose. Offsets are in the
 * root's frame (the entity's parent).
 *
 * Seating: an installation {hardwareId, partId, holeId} puts the hardware's origin on the centre
 * of that hole's marker on the part (positions in the root's frame), before the final poses are
 * recorded. The seated positions are kept in the caller's cache under its key.
 */
import * as THREE from 'three';
import { bakedFrames } from './animation-frame-loading.js';
import type { PresetFn } from './motion-presets.js';

export interface PlaybackEntity {
  mesh: THREE.Object3D;
  kind?: string;
  data?: unknown;
}

export interface ActiveMotion {
  entityId: string;
  object: THREE.Object3D;
  motion: Record<string, unknown>;
  /** Eased progress 0..1 of the motion at the seek time. */
  progress: number;
}

export interface OverlayContext {
  ms: number;
  /** The motions running at the last seek, reused from seek to seek. */
  active: ActiveMotion[];
  objects: ReadonlyMap<string, THREE.Object3D>;
}

export interface Playback {
  seek(ms: number): void;
  readonly overlayContext: OverlayContext;
}

export const DEFAULT_MOTION_OFFSET = Object.freeze({ x: 0, y: 0, z: 300 });

interface Run {
  start: number;
  end: number;
  duration: number;
  ox: number;
  oy: number;
  oz: number;
  ease: PresetFn;
  frames: Float32Array | null;
  motion: Record<string, unknown>;
}

interface Track {
  entityId: string;
  object: THREE.Object3D;
  px: number;
  py: number;
  pz: number;
  qx: number;
  qy: number;
  qz: number;
  qw: number;
  visible: boolean;
  runs: Run[];
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const smoothstep: PresetFn = (t) => t * t * (3 - 2 * t);

/** A motion's offset: its own record (missing coordinates 0), else the default. */
export function motionOffset(motion: Record<string, unknown>): { x: number; y: number; z: number } {
  const offset = motion.offset;
  if (!isRecord(offset)) return { ...DEFAULT_MOTION_OFFSET };
  return { x: num(offset.x), y: num(offset.y), z: num(offset.z) };
}

/** The offset of baked frames at a progress, by linear interpolation between quadruples. */
function sampleFrames(frames: Float32Array, progress: number, out: THREE.Vector3): THREE.Vector3 {
  const count = frames.length / 4;
  if (progress <= frames[0]!) return out.set(frames[1]!, frames[2]!, frames[3]!);
  for (let i = 1; i < count; i += 1) {
    const at = frames[i * 4]!;
    if (progress > at) continue;
    const before = frames[(i - 1) * 4]!;
    const f = at > before ? (progress - before) / (at - before) : 1;
    const a = (i - 1) * 4;
    const b = i * 4;
    return out.set(
      frames[a + 1]! + (frames[b + 1]! - frames[a + 1]!) * f,
      frames[a + 2]! + (frames[b + 2]! - frames[a + 2]!) * f,
      frames[a + 3]! + (frames[b + 3]! - frames[a + 3]!) * f,
    );
  }
  const last = (count - 1) * 4;
  return out.set(frames[last + 1]!, frames[last + 2]!, frames[last + 3]!);
}

function findHole(object: THREE.Object3D, holeId: unknown): THREE.Object3D | null {
  let found: THREE.Object3D | null = null;
  object.traverse((node) => {
    if (!found && node.userData.holeId === holeId) found = node;
  });
  return found;
}

function seat(
  state: Record<string, unknown>,
  entities: ReadonlyMap<string, PlaybackEntity>,
  root: THREE.Object3D,
  cache: Map<unknown, unknown> | undefined,
  key: unknown,
): void {
  let seated = cache?.get(key) as Map<string, [number, number, number]> | undefined;
  if (!seated) {
    seated = new Map();
    const installations = Array.isArray(state.installations) ? state.installations : [];
    root.updateMatrixWorld(true);
    const point = new THREE.Vector3();
    for (const installation of installations) {
      if (!isRecord(installation)) continue;
      const hardware = entities.get(String(installation.hardwareId));
      const part = entities.get(String(installation.partId));
      if (!hardware || !part || typeof installation.holeId !== 'string') continue;
      const hole = findHole(part.mesh, installation.holeId);
      if (!hole) continue;
      root.worldToLocal(hole.getWorldPosition(point));
      seated.set(String(installation.hardwareId), [point.x, point.y, point.z]);
    }
    cache?.set(key, seated);
  }
  for (const [id, [x, y, z]] of seated) entities.get(id)?.mesh.position.set(x, y, z);
}

export function applyProjectFrame(
  state: unknown,
  entities: ReadonlyMap<string, PlaybackEntity>,
  root: THREE.Object3D,
  _totalMs: number,
  presets: ReadonlyMap<string, PresetFn> | null | undefined,
  options: { seatingCache?: Map<unknown, unknown>; seatingKey?: unknown } = {},
): Playback {
  const record = isRecord(state) ? state : {};
  seat(record, entities, root, options.seatingCache, options.seatingKey);
  const byEntity = new Map<string, Run[]>();
  for (const motion of Array.isArray(record.motions) ? record.motions : []) {
    if (!isRecord(motion) || typeof motion.entityId !== 'string') continue;
    const start = num(motion.startMs);
    const duration = Math.max(0, num(motion.durationMs));
    const offset = motionOffset(motion);
    const frames = bakedFrames(motion.animationFrame);
    const run: Run = {
      start,
      end: start + duration,
      duration,
      ox: offset.x,
      oy: offset.y,
      oz: offset.z,
      ease: (typeof motion.preset === 'string' && presets?.get(motion.preset)) || smoothstep,
      frames: frames && frames.length >= 4 ? frames : null,
      motion,
    };
    const runs = byEntity.get(motion.entityId) ?? [];
    runs.push(run);
    byEntity.set(motion.entityId, runs);
  }
  const tracks: Track[] = [];
  const objects = new Map<string, THREE.Object3D>();
  for (const [entityId, entity] of entities) {
    const object = entity.mesh;
    objects.set(entityId, object);
    const runs = (byEntity.get(entityId) ?? []).sort((a, b) => a.start - b.start);
    tracks.push({
      entityId,
      object,
      px: object.position.x,
      py: object.position.y,
      pz: object.position.z,
      qx: object.quaternion.x,
      qy: object.quaternion.y,
      qz: object.quaternion.z,
      qw: object.quaternion.w,
      visible: object.visible,
      runs,
    });
  }
  const active: ActiveMotion[] = [];
  const pool: ActiveMotion[] = [];
  const context: OverlayContext = { ms: 0, active, objects };
  const sample = new THREE.Vector3();

  function seek(ms: number): void {
    active.length = 0;
    context.ms = ms;
    for (let i = 0; i < tracks.length; i += 1) {
      const track = tracks[i]!;
      const object = track.object;
      const runs = track.runs;
      object.quaternion.set(track.qx, track.qy, track.qz, track.qw);
      if (runs.length === 0) {
        object.position.set(track.px, track.py, track.pz);
        object.visible = track.visible;
        continue;
      }
      if (ms < runs[0]!.start) {
        object.position.set(track.px, track.py, track.pz);
        object.visible = false;
        continue;
      }
      let run = runs[0]!;
      for (let k = 1; k < runs.length && runs[k]!.start <= ms; k += 1) run = runs[k]!;
      object.visible = track.visible;
      if (ms >= run.end || run.duration === 0) {
        object.position.set(track.px, track.py, track.pz);
        continue;
      }
      const progress = run.ease((ms - run.start) / run.duration);
      if (run.frames) {
        sampleFrames(run.frames, progress, sample);
        object.position.set(track.px + sample.x, track.py + sample.y, track.pz + sample.z);
      } else {
        const rest = 1 - progress;
        object.position.set(track.px + run.ox * rest, track.py + run.oy * rest, track.pz + run.oz * rest);
      }
      const slot =
        pool[active.length] ?? (pool[active.length] = { entityId: '', object, motion: run.motion, progress });
      slot.entityId = track.entityId;
      slot.object = object;
      slot.motion = run.motion;
      slot.progress = progress;
      active.push(slot);
    }
  }

  return { seek, overlayContext: context };
}
