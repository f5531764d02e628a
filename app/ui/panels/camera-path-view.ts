// The film's camera path: sampled along the playback without rendering, and shown as a lane of
// one segment per clip, a move list with hold and restore per clip, a summary and a top-down map.

import type { ClockClip } from '../film/index.js';
import {
  filmCameraPose,
  filmScene,
  type FilmPlayback,
  type FilmProject,
  type FilmStage,
  type LoosePose,
} from '../frames/film-camera.js';

export const MAX_SAMPLES = 6000;
const SAMPLES_PER_SECOND = 30;
/** Product-space distance (and fov degrees) under which two samples show the same view. */
const STILL = 1e-3;
/** A moving clip whose travel is under this share of the path's extent may be a needless move. */
const FLAG_SHARE = 0.02;

export interface CameraSample {
  /** Presentation seconds. */
  t: number;
  /** Edit seconds (the playhead). */
  time: number;
  index: number;
  position: [number, number, number] | null;
  target: [number, number, number] | null;
  fov: number | null;
}

export interface CameraMove {
  index: number;
  is3d: boolean;
  start: number;
  end: number;
  editStart: number;
  editEnd: number;
  moving: boolean;
  travel: number;
  flagged: boolean;
}

export interface CameraPath {
  samples: CameraSample[];
  moves: CameraMove[];
  up: 'y' | 'z';
  h1: number;
  h2: number;
  duration: number;
  editDuration: number;
  summary: string;
  ms: number;
}

/** An empty path as the page sets it when nothing can be sampled. */
export interface EmptyCameraPath {
  samples: [];
  duration: 0;
  editDuration: number;
  moves?: CameraMove[];
}

export interface SampleOptions {
  stage: FilmStage;
  project: (FilmProject & { model?: string | null }) | null;
  clips: readonly (ClockClip & { duration: number })[];
  scene: Parameters<typeof filmScene>[1];
  basePose?: LoosePose | null;
  playback: FilmPlayback;
  maxSamples?: number;
}

type Vec = [number, number, number];

function gap(a: Vec | null, b: Vec | null): number {
  if (!a || !b) return a === b ? 0 : Infinity;
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

/** Distinct views the clip's own camera keys ask for (a follow key counts as one view). */
function keyedViews(scene: SampleOptions['scene'], clipId: string): number {
  const views = new Set<string>();
  for (const key of (scene?.camera ?? []) as Array<Record<string, unknown>>) {
    if (key?.clip !== clipId) continue;
    views.add(key.follow ? 'follow' : JSON.stringify([key.position, key.target, key.fov ?? null]));
  }
  return views.size;
}

/** Samples the film's camera along the playback (at most `maxSamples`), or null without a duration. */
export function sampleCameraPath(options: SampleOptions): CameraPath | null {
  const began = globalThis.performance?.now() ?? Date.now();
  const { stage, project, clips, scene, basePose = null, playback } = options;
  const duration = playback?.duration ?? 0;
  if (!(duration > 0)) return null;
  const maxSamples = Math.max(2, Math.min(MAX_SAMPLES, Math.floor(options.maxSamples ?? MAX_SAMPLES)));
  const count = Math.max(2, Math.min(maxSamples, Math.ceil(duration * SAMPLES_PER_SECOND) + 1));
  const resolved = filmScene(clips, scene);
  const samples: CameraSample[] = [];
  for (let i = 0; i < count; i += 1) {
    const t = (duration * i) / (count - 1);
    const frame = playback.frame(t);
    const clip = clips[frame.index];
    const pose =
      clip && clip.kind === '3d'
        ? filmCameraPose(stage, project, clip, frame.local, {
            camera: frame.camera ?? null,
            scene: resolved,
            basePose,
          })
        : null;
    samples.push({
      t,
      time: frame.time,
      index: frame.index,
      position: pose ? pose.position : null,
      target: pose ? pose.target : null,
      fov: pose ? pose.fov : null,
    });
  }
  const moves: CameraMove[] = [];
  let start = 0;
  let editStart = 0;
  clips.forEach((clip, index) => {
    const length = playback.durations[index] ?? clip.duration;
    const own = samples.filter((sample) => sample.index === index && sample.position);
    let travel = 0;
    let moving = false;
    for (let k = 1; k < own.length; k += 1) {
      const step = gap(own[k].position, own[k - 1].position) + gap(own[k].target, own[k - 1].target);
      travel += step;
      if (step > STILL || Math.abs((own[k].fov ?? 0) - (own[k - 1].fov ?? 0)) > STILL) moving = true;
    }
    const is3d = clip.kind === '3d';
    if (is3d && keyedViews(scene, clip.id) > 1) moving = true;
    moves.push({
      index,
      is3d,
      start,
      end: start + length,
      editStart,
      editEnd: editStart + clip.duration,
      moving,
      travel,
      flagged: false,
    });
    start += length;
    editStart += clip.duration;
  });
  const extent = pathExtent(samples);
  for (const move of moves) move.flagged = move.moving && extent > 0 && move.travel < extent * FLAG_SHARE;
  const workspace = project?.model === 'workspace' || project?.model === 'dorva-cabinet';
  const moving = moves.filter((move) => move.moving).length;
  const shots = moves.filter((move) => move.is3d).length;
  return {
    samples,
    moves,
    up: workspace ? 'z' : 'y',
    h1: 0,
    h2: workspace ? 1 : 2,
    duration,
    editDuration: editStart,
    summary: `${shots} 个 3D 镜头 · ${moving} 个有镜头运动`,
    ms: (globalThis.performance?.now() ?? Date.now()) - began,
  };
}

function pathExtent(samples: readonly CameraSample[]): number {
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (const sample of samples) {
    if (!sample.position) continue;
    for (let a = 0; a < 3; a += 1) {
      lo[a] = Math.min(lo[a], sample.position[a]);
      hi[a] = Math.max(hi[a], sample.position[a]);
    }
  }
  return lo[0] === Infinity ? 0 : Math.hypot(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]);
}

export interface LaneSegment {
  index: number;
  left: number;
  width: number;
}

/** One lane segment per clip, in percent of the film's edit length. */
export function laneSegments(
  path: { moves?: readonly CameraMove[]; editDuration: number } | null,
): LaneSegment[] {
  if (!path?.moves || !(path.editDuration > 0)) return [];
  return path.moves.map((move) => ({
    index: move.index,
    left: (100 * move.editStart) / path.editDuration,
    width: (100 * (move.editEnd - move.editStart)) / path.editDuration,
  }));
}

/** A time just inside a clip, for seeking to it. */
export function insideClip(move: Pick<CameraMove, 'editStart' | 'editEnd'>): number {
  return move.editStart + Math.min(0.05, (move.editEnd - move.editStart) / 2);
}

export interface CameraPathViewOptions {
  lane?: HTMLElement | null;
  label?: HTMLElement | null;
  minimap?: HTMLCanvasElement | null;
  summaryEl?: HTMLElement | null;
  list?: HTMLElement | null;
  onlyFlagged?: HTMLInputElement | null;
  canEdit?: () => boolean;
  isHeld?: (index: number) => boolean;
  onHold?: (index: number) => void;
  onRestore?: (index: number) => void;
  /** The stage when ready, else null (a value or a getter). */
  stage?: unknown;
  clipName?: (index: number) => string;
  onSeek?: (time: number) => void;
  /** Whether the project is a workspace product (a value or a getter). */
  workspace?: boolean | (() => boolean);
}

export interface CameraPathView {
  set(path: CameraPath | EmptyCameraPath | null): void;
  setActive(index: number): void;
  showMap(visible: boolean): void;
  summary(): string | null;
  path(): CameraPath | EmptyCameraPath | null;
  repaint(): void;
  /** Enables or disables the hold and restore buttons as the page allows now. */
  refreshEditable(): void;
}

export function createCameraPathView(options: CameraPathViewOptions = {}): CameraPathView {
  const { lane, label, minimap, summaryEl, list, onlyFlagged } = options;
  let current: CameraPath | EmptyCameraPath | null = null;
  let activeIndex = -1;
  let mapShown = false;

  lane?.addEventListener('click', (event) => {
    if (!current || !(current.editDuration > 0)) return;
    const rect = lane.getBoundingClientRect();
    const fraction = Math.min(1, Math.max(0, (event.clientX - rect.left) / Math.max(1, rect.width)));
    options.onSeek?.(fraction * current.editDuration);
  });
  onlyFlagged?.addEventListener('change', () => paintList());

  function paintLane(): void {
    if (!lane) return;
    lane.replaceChildren();
    const moves = current?.moves ?? [];
    for (const segment of laneSegments(current)) {
      const move = moves[segment.index];
      const element = document.createElement('div');
      element.className = 'camera-lane-segment';
      element.dataset.index = String(segment.index);
      element.style.left = `${segment.left}%`;
      element.style.width = `${segment.width}%`;
      element.classList.toggle('is-3d', move.is3d);
      element.classList.toggle('moving', move.moving);
      element.classList.toggle('held', Boolean(options.isHeld?.(segment.index)));
      element.classList.toggle('active', segment.index === activeIndex);
      element.title = options.clipName?.(segment.index) ?? '';
      lane.append(element);
    }
    const workspace = typeof options.workspace === 'function' ? options.workspace() : options.workspace;
    if (label) label.textContent = workspace ? '镜头轨迹 · 装配镜头' : '镜头轨迹';
  }

  function paintList(): void {
    if (!list) return;
    list.replaceChildren();
    const editable = options.canEdit?.() ?? false;
    const filter = Boolean(onlyFlagged?.checked);
    for (const move of current?.moves ?? []) {
      if (!move.is3d || (filter && !move.flagged)) continue;
      const row = document.createElement(list.tagName === 'OL' || list.tagName === 'UL' ? 'li' : 'div');
      row.className = 'camera-move';
      row.dataset.index = String(move.index);
      row.classList.toggle('active', move.index === activeIndex);
      const name = document.createElement('span');
      name.className = 'camera-move-name';
      name.textContent = options.clipName?.(move.index) || `镜头 ${move.index + 1}`;
      const state = document.createElement('span');
      state.className = 'camera-move-state';
      const held = Boolean(options.isHeld?.(move.index));
      state.textContent = held ? '已定住' : move.moving ? (move.flagged ? '运动很小' : '有镜头运动') : '静止';
      row.append(name, state);
      if (held || move.moving) {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'camera-move-action';
        button.textContent = held ? '恢复' : '定住';
        button.disabled = !editable;
        button.addEventListener('click', (event) => {
          event.stopPropagation();
          if (!(options.canEdit?.() ?? false)) return;
          if (held) options.onRestore?.(move.index);
          else options.onHold?.(move.index);
        });
        row.append(button);
      }
      row.addEventListener('click', () => options.onSeek?.(insideClip(move)));
      list.append(row);
    }
  }

  function paintMap(): void {
    if (!minimap || !mapShown) return;
    const context = minimap.getContext('2d');
    if (!context) return;
    context.clearRect(0, 0, minimap.width, minimap.height);
    const path = current && 'h1' in current ? current : null;
    const points = (path?.samples ?? []).filter((sample) => sample.position);
    if (!path || points.length === 0) return;
    const xs = points.map((sample) => sample.position![path.h1]);
    const ys = points.map((sample) => sample.position![path.h2]);
    const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    const size = Math.max(x1 - x0, y1 - y0, 1e-9);
    const pad = 8;
    const scale = (Math.min(minimap.width, minimap.height) - 2 * pad) / size;
    const at = (i: number): [number, number] => [
      pad + (xs[i] - x0) * scale,
      minimap.height - pad - (ys[i] - y0) * scale,
    ];
    for (let i = 1; i < points.length; i += 1) {
      context.strokeStyle = points[i].index === activeIndex ? '#f5b70a' : '#8a90a6';
      context.lineWidth = points[i].index === activeIndex ? 2 : 1;
      context.beginPath();
      context.moveTo(...at(i - 1));
      context.lineTo(...at(i));
      context.stroke();
    }
  }

  function repaint(): void {
    paintLane();
    paintList();
    if (summaryEl) summaryEl.textContent = current && 'summary' in current ? current.summary : '';
    paintMap();
  }

  return {
    set(path) {
      current = path;
      repaint();
    },
    setActive(index) {
      if (index === activeIndex) return;
      activeIndex = index;
      lane?.querySelectorAll<HTMLElement>('.camera-lane-segment').forEach((element) => {
        element.classList.toggle('active', element.dataset.index === String(index));
      });
      list?.querySelectorAll<HTMLElement>('.camera-move').forEach((element) => {
        element.classList.toggle('active', element.dataset.index === String(index));
      });
      paintMap();
    },
    showMap(visible) {
      mapShown = visible;
      if (minimap) minimap.hidden = !visible;
      paintMap();
    },
    summary: () => (current && 'summary' in current ? current.summary : null),
    path: () => current,
    repaint,
    refreshEditable() {
      const editable = options.canEdit?.() ?? false;
      list?.querySelectorAll<HTMLButtonElement>('.camera-move-action').forEach((button) => {
        button.disabled = !editable;
      });
    },
  };
}
