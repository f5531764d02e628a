// The film's camera followed sample by sample along the playback, without rendering: distance,
// azimuth and elevation about the target, jumps and speed, a film-wide summary and, per 3D clip,
// its move in words with warnings. Plain values in, plain values out; the film is only read.

import type { ClockClip, SceneInput } from '../../film/index.js';
import {
  filmCameraPose as realFilmCameraPose,
  filmScene as realFilmScene,
  type FilmCameraAnswer,
  type FilmPlayback,
  type FilmProject,
  type FilmStage,
  type LoosePose,
} from '../../frames/film-camera.js';

/** Degrees per second above which the camera counts as moving. */
export const MOVING_DEG_PER_S = 4;

const DEG = 180 / Math.PI;
/** A factor e of distance counts as this many degrees of turn. */
const LOG_DISTANCE_DEG = 57.3;

type Vec = [number, number, number];

export interface CameraPose {
  position: Vec;
  target: Vec;
  fov: number | null;
}

export interface CameraPathSample {
  /** Presentation seconds. */
  u: number;
  /** Edit seconds. */
  t: number;
  index: number;
  holding: boolean;
  pose: CameraPose | null;
  distance?: number;
  azimuth?: number;
  elevation?: number;
  jump?: boolean;
  speed?: number;
}

export interface CameraMove {
  index: number;
  start: number;
  end: number;
  moving: number;
  orbit: number;
  rise: number;
  zoom: number;
  pan: number;
  words: string[];
  flags: string[];
}

export interface CameraPathSummary {
  moving: number;
  still: number;
  jumps: number;
  reversals: number;
  flagged: number;
}

export interface CameraPath {
  samples: CameraPathSample[];
  moves: CameraMove[];
  up: number;
  h1: number;
  h2: number;
  duration: number;
  editDuration: number;
  summary: CameraPathSummary;
  /** Milliseconds the analysis took. */
  ms: number;
}

/** The path the page sets when it cannot analyse: the film's edit length and nothing else. */
export interface EmptyCameraPath {
  samples: [];
  duration: 0;
  editDuration: number;
  moves?: CameraMove[];
  summary?: CameraPathSummary | null;
}

/** The film frames operations the analysis uses; the real ones unless given. */
export interface CameraPathOperations {
  filmScene(clips: readonly ClockClip[], scene: SceneInput | null | undefined): unknown;
  filmCameraPose(
    stage: FilmStage,
    project: FilmProject | null | undefined,
    clip: ClockClip,
    local: number,
    options: { camera: unknown; scene: unknown; basePose: LoosePose | null },
  ): FilmCameraAnswer | LoosePose | null | undefined;
}

export interface SampleCameraPathOptions {
  stage: FilmStage;
  project: FilmProject | null | undefined;
  clips: readonly ClockClip[];
  scene: SceneInput | null | undefined;
  basePose?: LoosePose | null;
  playback: Pick<FilmPlayback, 'duration' | 'frame'>;
  maxSamples?: number;
  operations?: Partial<CameraPathOperations>;
}

const REAL: CameraPathOperations = {
  filmScene: realFilmScene as CameraPathOperations['filmScene'],
  filmCameraPose: realFilmCameraPose as CameraPathOperations['filmCameraPose'],
};

function vec(point: unknown): Vec | null {
  const p = Array.isArray(point)
    ? point
    : point && typeof point === 'object'
      ? [(point as Vec3Like).x, (point as Vec3Like).y, (point as Vec3Like).z]
      : null;
  if (!p || p.length < 3) return null;
  const [x, y, z] = p as number[];
  return Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(z) ? [x, y, z] : null;
}
interface Vec3Like {
  x: number;
  y: number;
  z: number;
}

/** A finite number: `x - x` is 0 for those and NaN for infinities and NaN. */
const finite = (x: unknown): x is number => typeof x === 'number' && x - x === 0;

/** A pose with finite points, or null (a pose the camera cannot stand at counts as none). */
function cleanPose(answer: unknown): CameraPose | null {
  if (!answer || typeof answer !== 'object') return null;
  const record = answer as { position?: unknown; target?: unknown; fov?: unknown };
  const fov = finite(record.fov) ? record.fov : null;
  // The film camera answers fresh arrays: kept as they are when they are already clean.
  const p = record.position as number[];
  const q = record.target as number[];
  if (
    fov === record.fov &&
    Array.isArray(p) &&
    Array.isArray(q) &&
    p.length === 3 &&
    q.length === 3 &&
    typeof p[0] === 'number' &&
    typeof p[1] === 'number' &&
    typeof p[2] === 'number' &&
    typeof q[0] === 'number' &&
    typeof q[1] === 'number' &&
    typeof q[2] === 'number' &&
    p[0] - p[0] + (p[1] - p[1]) + (p[2] - p[2]) + (q[0] - q[0]) + (q[1] - q[1]) + (q[2] - q[2]) === 0
  )
    return answer as CameraPose;
  const position = vec(record.position);
  const target = vec(record.target);
  if (!position || !target) return null;
  return { position, target, fov };
}

function gap(a: Vec, b: Vec): number {
  const x = a[0] - b[0];
  const y = a[1] - b[1];
  const z = a[2] - b[2];
  return Math.sqrt(x * x + y * y + z * z);
}

/** Whether two poses stand at the same position, look at the same target with the same field. */
function samePlace(a: CameraPose, b: CameraPose): boolean {
  if (a.fov !== b.fov) return false;
  const p = a.position;
  const q = b.position;
  const s = a.target;
  const t = b.target;
  return p[0] === q[0] && p[1] === q[1] && p[2] === q[2] && s[0] === t[0] && s[1] === t[1] && s[2] === t[2];
}

/** `azimuth` moved by the fewest whole turns that bring it within 180 degrees of `previous`. */
function unwrap(azimuth: number, previous: number): number {
  const diff = azimuth - previous;
  if (diff > 180) return azimuth - 360 * Math.ceil((diff - 180) / 360);
  if (diff < -180) return azimuth + 360 * Math.ceil((-180 - diff) / 360);
  return azimuth;
}

/** The camera path of the film, or null when the playback has no duration. */
export function sampleCameraPath(options: SampleCameraPathOptions): CameraPath | null {
  const began = globalThis.performance?.now() ?? Date.now();
  const { stage, project, clips, scene, basePose = null, playback } = options;
  // a count that is not a positive number would make no step (NaN) or a backward one
  const maxSamples =
    typeof options.maxSamples === 'number' && options.maxSamples > 0 ? options.maxSamples : 6000;
  const ops = { ...REAL, ...options.operations };
  const duration = playback.duration;
  if (!(duration > 0) || duration === Infinity) return null;
  const workspace = project?.model === 'workspace';
  const up = workspace ? 2 : 1;
  const h1 = 0;
  const h2 = workspace ? 1 : 2;

  const resolved = ops.filmScene(clips, scene);
  const step = Math.max(1 / 30, duration / maxSamples);
  const last = duration - 0.0001;
  const samples: CameraPathSample[] = [];
  // room for every step and a few more than rounding of the summed steps can add
  const m = measures(Math.ceil(duration / step) + 4);
  let previousAzimuth: number | null = null;
  let previousPose: CameraPose | null = null;
  let editDuration = 0;
  for (let u = 0; ; u += step) {
    const at = Math.min(u, last);
    const frame = playback.frame(at);
    const clip = clips[frame.index];
    let pose: CameraPose | null = null;
    if (clip && clip.kind === '3d') {
      try {
        pose = cleanPose(
          ops.filmCameraPose(stage, project, clip, frame.local, {
            camera: frame.camera ?? null,
            scene: resolved,
            basePose,
          }),
        );
      } catch {
        pose = null;
      }
    }
    // A held camera keeps the pose of the sample before: one pose kept for the whole hold.
    const held = pose !== null && previousPose !== null && samePlace(pose, previousPose);
    if (held) pose = previousPose;
    const i = samples.length;
    const sample: CameraPathSample = {
      u: at,
      t: frame.time,
      index: frame.index,
      holding: frame.holding,
      pose,
      distance: undefined,
      azimuth: undefined,
      elevation: undefined,
      jump: undefined,
      speed: undefined,
    };
    m.u[i] = at;
    if (held) {
      // the measures of the sample before, and no change into this one
      const k = i - 1;
      sample.distance = m.distance[k];
      sample.azimuth = m.azimuth[k];
      sample.elevation = m.elevation[k];
      m.posed[i] = 1;
      m.distance[i] = m.distance[k];
      m.logDistance[i] = m.logDistance[k];
      m.azimuth[i] = m.azimuth[k];
      m.elevation[i] = m.elevation[k];
      m.change[i] = 0;
    } else if (pose) {
      const p = pose.position;
      const q = pose.target;
      const dx = p[0] - q[0];
      const dy = p[1] - q[1];
      const dz = p[2] - q[2];
      const distance = Math.sqrt(dx * dx + dy * dy + dz * dz) || 1e-6;
      const vertical = up === 2 ? dz : dy;
      let azimuth = Math.atan2(h2 === 1 ? dy : dz, dx) * DEG;
      if (previousAzimuth !== null) azimuth = unwrap(azimuth, previousAzimuth);
      previousAzimuth = azimuth;
      const elevation = Math.asin(Math.max(-1, Math.min(1, vertical / distance))) * DEG;
      sample.distance = distance;
      sample.azimuth = azimuth;
      sample.elevation = elevation;
      m.posed[i] = 1;
      m.distance[i] = distance;
      m.logDistance[i] = Math.log(distance);
      m.azimuth[i] = azimuth;
      m.elevation[i] = elevation;
      if (previousPose) {
        m.change[i] =
          (gap(p, previousPose.position) + gap(q, previousPose.target)) / m.distance[i - 1] +
          (Math.abs(azimuth - m.azimuth[i - 1]) + Math.abs(elevation - m.elevation[i - 1])) / 45;
      }
    }
    previousPose = pose;
    if (sample.t > editDuration) editDuration = sample.t;
    samples.push(sample);
    if (at >= last) break;
  }
  m.count = samples.length;

  const summary = summarize(samples, m);
  const moves = clipMoves(samples, m, workspace ? 1 : -1);
  summary.flagged = moves.filter((move) => move.flags.length > 0).length;
  return {
    samples,
    moves,
    up,
    h1,
    h2,
    duration,
    editDuration,
    summary,
    ms: (globalThis.performance?.now() ?? Date.now()) - began,
  };
}

/** The per-sample numbers the passes read, beside the sample records. */
interface Measures {
  count: number;
  u: Float64Array;
  posed: Uint8Array;
  distance: Float64Array;
  logDistance: Float64Array;
  azimuth: Float64Array;
  elevation: Float64Array;
  /** The change measure into each sample from the one before (0 unless both are posed). */
  change: Float64Array;
  jump: Uint8Array;
  speed: Float64Array;
}

/** The arrays of `Measures` as views of two buffers, each allocated once. */
function measures(capacity: number): Measures {
  const numbers = new ArrayBuffer(capacity * 8 * 7);
  const flags = new ArrayBuffer(capacity * 2);
  const column = (k: number) => new Float64Array(numbers, k * capacity * 8, capacity);
  return {
    count: 0,
    u: column(0),
    distance: column(1),
    logDistance: column(2),
    azimuth: column(3),
    elevation: column(4),
    change: column(5),
    speed: column(6),
    posed: new Uint8Array(flags, 0, capacity),
    jump: new Uint8Array(flags, capacity, capacity),
  };
}

/**
 * Sets `jump` and `speed` on every posed sample whose previous sample is posed, and sums up, over
 * those pairs, moving and still seconds, jumps and orbit reversals.
 */
function summarize(samples: CameraPathSample[], m: Measures): CameraPathSummary {
  const summary: CameraPathSummary = { moving: 0, still: 0, jumps: 0, reversals: 0, flagged: 0 };
  const { count, posed, change, azimuth, elevation, logDistance, u } = m;
  let direction = 0;
  for (let i = 1; i < count; i += 1) {
    if (!posed[i - 1] || !posed[i]) continue;
    const around = Math.max(change[i - 1], i + 1 < count ? change[i + 1] : 0);
    const jump = change[i] > 0.15 && change[i] > 4 * around;
    const dt = u[i] - u[i - 1];
    const dAz = azimuth[i] - azimuth[i - 1];
    const speed = jump
      ? 0
      : (Math.abs(dAz) +
          Math.abs(elevation[i] - elevation[i - 1]) +
          Math.abs(logDistance[i] - logDistance[i - 1]) * LOG_DISTANCE_DEG) /
        Math.max(0.001, dt);
    m.jump[i] = jump ? 1 : 0;
    m.speed[i] = speed;
    const sample = samples[i];
    sample.jump = jump;
    sample.speed = speed;
    if (jump) {
      summary.jumps += 1;
      continue;
    }
    if (speed > MOVING_DEG_PER_S) summary.moving += dt;
    else summary.still += dt;
    if (Math.abs(dAz) / Math.max(0.001, dt) > MOVING_DEG_PER_S) {
      const sign = Math.sign(dAz);
      if (direction !== 0 && sign !== direction) summary.reversals += 1;
      direction = sign;
    }
  }
  return summary;
}

/** What one clip's posed samples add up to. */
interface Group {
  index: number;
  first: number;
  last: number;
  travel: number;
  zoomTravel: number;
  moving: number;
  peak: number;
}

const round = (value: number) => Math.round(Math.abs(value));

/** One move per 3D clip with posed samples; `handedness` makes a positive orbit the camera's right. */
function clipMoves(samples: readonly CameraPathSample[], m: Measures, handedness: number): CameraMove[] {
  // One pass: each clip's pairs of consecutive posed samples, in order of first appearance.
  const groups = new Map<number, Group>();
  let group: Group | null = null;
  for (let i = 0; i < m.count; i += 1) {
    if (!m.posed[i]) continue;
    const index = samples[i].index;
    if (!group || group.index !== index) group = groups.get(index) ?? null;
    if (!group) {
      group = { index, first: i, last: i, travel: 0, zoomTravel: 0, moving: 0, peak: 0 };
      groups.set(index, group);
      continue;
    }
    const a = group.last;
    group.last = i;
    // the jump and speed into b, where its film neighbour before it is posed
    const hasSpeed = m.posed[i - 1] === 1;
    if (hasSpeed && m.jump[i]) continue;
    group.travel += Math.abs(m.azimuth[i] - m.azimuth[a]);
    group.zoomTravel += Math.abs(m.logDistance[i] - m.logDistance[a]);
    if (hasSpeed && m.speed[i] > MOVING_DEG_PER_S) group.moving += m.u[i] - m.u[a];
    if (hasSpeed && m.speed[i] > group.peak) group.peak = m.speed[i];
  }
  const moves: CameraMove[] = [];
  let lastWorded: CameraMove | null = null;
  for (const { index, first: f, last: l, travel, zoomTravel, moving, peak } of groups.values()) {
    const first = samples[f];
    const last = samples[l];
    const orbit = (m.azimuth[l] - m.azimuth[f]) * handedness;
    const rise = m.elevation[l] - m.elevation[f];
    const zoom = m.logDistance[l] - m.logDistance[f];
    const pan = gap(last.pose!.target, first.pose!.target) / ((m.distance[f] + m.distance[l]) / 2);

    const words: string[] = [];
    if (Math.abs(orbit) >= 5) words.push(`${orbit > 0 ? '向右' : '向左'}环绕 ${round(orbit)}°`);
    if (Math.abs(rise) >= 4) words.push(`${rise > 0 ? '升高' : '降低'} ${round(rise)}°`);
    if (Math.abs(zoom) >= 0.1)
      words.push(`${zoom < 0 ? '推近' : '拉远'} ${round((1 - Math.exp(zoom)) * 100)}%`);
    if (pan >= 0.15) words.push('平移');

    const flags: string[] = [];
    if (m.jump[f]) flags.push('跳切进入');
    if (travel > 12 && travel > 2 * Math.abs(orbit))
      flags.push(`来回摆（转了 ${round(travel)}°，净 ${round(orbit)}°）`);
    else if (zoomTravel > 0.25 && zoomTravel > 2 * Math.abs(zoom)) flags.push('推了又拉');
    if (
      lastWorded &&
      Math.abs(orbit) >= 8 &&
      Math.abs(lastWorded.orbit) >= 8 &&
      Math.sign(orbit) !== Math.sign(lastWorded.orbit)
    )
      flags.push('和上一镜反向转');
    if (peak > 150) flags.push('运动太急');
    if (moving > 0 && moving < 0.5 && words.length > 0) flags.push('动得太短');

    const move: CameraMove = {
      index,
      start: first.t,
      end: last.t,
      moving,
      orbit,
      rise,
      zoom,
      pan,
      words,
      flags,
    };
    moves.push(move);
    if (words.length > 0) lastWorded = move;
  }
  return moves;
}
