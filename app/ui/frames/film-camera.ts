// Film playback clocks and the posing of one 3D clip. A film runs on two clocks: the edit clock
// lays the clips end to end by their duration; the presentation clock adds, inside the workspace
// 3D clips that play forward under the product's camera.json shots, the camera moves during which
// the assembly (and the edit clock) stands still. `createFilmPlayback` maps between the two;
// `poseFilmClip` poses the stage for a clip moment (assembly, scene tracks, then the camera) and
// `filmCameraPose` answers that camera alone. No DOM: the same module runs in Node and in pages.

import {
  actionLength,
  assemblyMsIn,
  clipAssemblyMs,
  clipFollowsCamera,
  clipStepId,
  clockRange,
  createClockRanges,
  lerpCamera,
  moveProgress,
  resolveScene,
  sampleCamera,
  type CameraPose,
  type CameraSample,
  type ClockClip,
  type ClockRange,
  type FilmStep,
  type ProjectStep,
  type ResolvedScene,
  type SceneInput,
} from '../film/index.js';

type CameraTrack = typeof import('../../../runtime/js/camera-track.js');
type AssemblyVideo = typeof import('../../../runtime/js/assembly-video.js');
type CameraShot = import('../../../runtime/js/camera-track.js').CameraShot;
type AssemblyVideoTimeline = import('../../../runtime/js/assembly-video.js').AssemblyVideoTimeline;

const { normalizeKeyframes } = (await import('/js/camera-track.js' as string)) as CameraTrack;
const { assemblyVideoTimeline } = (await import('/js/assembly-video.js' as string)) as AssemblyVideo;

/** A camera-timeline frame: the edit ms into the clip, whether the assembly is held, the shot. */
export type CameraFrame = import('../../../runtime/js/assembly-video.js').TimelineFrame;

/** A step as the playback reads it: its place on the assembly clock and its action length. */
export type FilmProjectStep = ProjectStep & FilmStep;

/** The project record as the playback reads it. */
export interface FilmProject {
  model?: string | null;
  steps?: readonly FilmProjectStep[] | null;
  totalSceneMs?: number | string | null;
}

/** A camera pose whose points are arrays or {x, y, z} objects; `fov` may be missing. */
export interface LoosePose {
  position?: readonly number[] | { x: number; y: number; z: number } | null;
  target?: readonly number[] | { x: number; y: number; z: number } | null;
  fov?: number | null;
}

/** What the stage answers for the shot in force at an assembly moment. */
export interface WorkspaceShotAt {
  pose: CameraShot | null;
  shotId: string | null;
}

export interface PerformancePoseOptions {
  scene: ResolvedScene | null;
  steps: readonly FilmProjectStep[];
  totalMs: number;
  afterSeek: () => void;
}

/** The members of the 3D stage that playback and clip posing use. */
export interface FilmStage {
  pose(index: number, fraction: number, steps: readonly FilmProjectStep[]): unknown;
  performance: { pose(clip: ClockClip, local: number, options: PerformancePoseOptions): unknown };
  workspaceKeyframes(): readonly unknown[] | null | undefined;
  workspaceCameraAt(assemblyMs: number): WorkspaceShotAt | null | undefined;
  workspaceCameraPose(assemblyMs: number): CameraPose | null | undefined;
  applyWorkspaceShot(shotId: string | null, planIndex: number | null | undefined): unknown;
  workspacePlanIndex(stepId: string): number | null | undefined;
  setProductCamera(pose: CameraPose): boolean;
  setWorkspaceCamera(pose: CameraShot): boolean;
  productCamera(pose?: LoosePose): LoosePose | null | undefined;
  clipDuration(index: number): number | null | undefined;
}

/** What is shown at one presentation moment. */
export interface PlaybackFrame {
  /** Clip index; -1 for an empty clip list. */
  index: number;
  /** Edit-clock seconds (the playhead). */
  time: number;
  /** Edit seconds into the clip. */
  local: number;
  camera?: CameraFrame;
  holding: boolean;
}

export interface FilmPlayback {
  duration: number;
  durations: number[];
  clipRange(id: string): { start: number; end: number } | null;
  frame(seconds: number): PlaybackFrame;
  elapsedAt(time: number, options?: { stop?: boolean }): number;
}

/** A step index into the project's steps and a fraction of that step's animation. */
export interface ImportedClockFrame {
  index: number;
  fraction: number;
}

/** The camera answer of `filmCameraPose`, in product space. */
export interface FilmCameraAnswer {
  position: [number, number, number];
  target: [number, number, number];
  fov: number | null;
}

export interface PoseClipOptions {
  camera?: CameraFrame | null;
  free?: boolean;
  scene?: ResolvedScene | null;
}

export interface CameraPoseOptions {
  camera?: CameraFrame | null;
  scene?: ResolvedScene | null;
  basePose?: LoosePose | null;
}

interface Entry {
  index: number;
  start: number;
  end: number;
  editStart: number;
  editEnd: number;
  timeline: AssemblyVideoTimeline | null;
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function clamp(value: number, lo: number, hi: number): number {
  return value < lo ? lo : value > hi ? hi : value;
}

function lengthOf(clip: ClockClip): number {
  return Math.max(0, finiteOr(clip?.duration, 0));
}

function stepsOf(project: FilmProject | null | undefined): readonly FilmProjectStep[] {
  return Array.isArray(project?.steps) ? project.steps : [];
}

function totalMsOf(project: FilmProject | null | undefined): number {
  const total = Number(project?.totalSceneMs ?? 0);
  return Number.isFinite(total) ? total : 0;
}

function isWorkspace(project: FilmProject | null | undefined): boolean {
  return project?.model === 'workspace';
}

function isMoveClip(clip: ClockClip): boolean {
  return isObject(clip?.clock) && clip.clock.move !== undefined;
}

/** Index of the first item whose `of(item)` is above `value` (or at least it, with `orEqual`). */
function firstPast<T>(items: readonly T[], value: number, of: (item: T) => number, orEqual: boolean): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const v = of(items[mid]);
    if (v > value || (orEqual && v === value)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** `firstPast` over plain numbers, for the searches of every played frame. */
function firstPastValue(values: Float64Array, value: number, orEqual: boolean): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const v = values[mid];
    if (v > value || (orEqual && v === value)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** `firstPastValue` tried first at `hint` and the index after it, where moments played in order land. */
function firstPastNear(values: Float64Array, value: number, orEqual: boolean, hint: number): number {
  const end = Math.min(values.length, hint + 2);
  for (let i = Math.max(0, hint); i < end; i += 1) {
    const v = values[i];
    if (!(v > value || (orEqual && v === value))) continue;
    if (i === 0) return 0;
    const before = values[i - 1];
    return before > value || (orEqual && before === value) ? firstPastValue(values, value, orEqual) : i;
  }
  return firstPastValue(values, value, orEqual);
}

const shotTime = (shot: CameraShot) => shot.tMs;

/** The camera timeline of a workspace 3D clip, or null when camera.json does not drive it. */
function clipTimeline(
  clip: ClockClip,
  track: readonly CameraShot[],
  scene: ResolvedScene,
  rangeOf: (clock: unknown) => ClockRange,
): AssemblyVideoTimeline | null {
  if (track.length === 0 || clip?.kind !== '3d' || !isObject(clip.clock)) return null;
  const range = rangeOf(clip.clock);
  if (range.hold || range.move || !(range.toMs > range.fromMs)) return null;
  if (!clipFollowsCamera(scene, clip)) return null;
  const duration = lengthOf(clip);
  const sourceStart = assemblyMsIn(range, clip, 0);
  const sourceEnd = assemblyMsIn(range, clip, duration);
  const speed = finiteOr(clip.speed, 1) || 1;
  const seconds = Math.max(0.001, (range.toMs - range.fromMs) / 1000);
  const rate = ((range.toMs - range.fromMs) * speed) / seconds / 1000;

  // The track is ascending: `from` is its first key at or after the source start.
  const from = firstPast(track, sourceStart, shotTime, true);
  const first = track[from]?.tMs === sourceStart ? from : Math.max(0, from - 1);
  const keys: CameraShot[] = [];
  if (rate > 0 && sourceEnd > sourceStart) {
    for (let k = from; k < track.length && track[k].tMs <= sourceEnd; k += 1) {
      // A plain spread then a set field: far cheaper than a spread with a field added.
      const key = { ...track[k] };
      key.tMs = clamp((track[k].tMs - sourceStart) / rate, 0, duration * 1000);
      keys.push(key);
    }
  }
  if (keys.length === 0 || keys[0].tMs > 0) {
    const key = { ...track[first] };
    key.tMs = 0;
    keys.unshift(key);
  }
  return assemblyVideoTimeline(keys, duration * 1000);
}

/** The playback of a clip list on both clocks, as the clips, scene and shots stand now. */
export function createFilmPlayback(
  clips: readonly ClockClip[] | null | undefined,
  project: FilmProject | null | undefined,
  stage?: Pick<FilmStage, 'workspaceKeyframes'> | null,
  scene?: SceneInput | null,
): FilmPlayback {
  const list = Array.isArray(clips) ? clips : [];
  const track = isWorkspace(project) && stage ? normalizeKeyframes(stage.workspaceKeyframes()) : [];
  const steps = stepsOf(project);
  const totalMs = totalMsOf(project);
  const resolved = resolveScene(list, scene);
  const rangeOf = createClockRanges(steps, totalMs);

  const entries: Entry[] = [];
  const durations: number[] = [];
  // Entry ends on both clocks, for the searches of every played frame.
  const ends = new Float64Array(list.length);
  const editEnds = new Float64Array(list.length);
  let start = 0;
  let editStart = 0;
  for (let index = 0; index < list.length; index += 1) {
    const clip = list[index];
    const editLength = lengthOf(clip);
    const timeline = clipTimeline(clip, track, resolved, rangeOf);
    const length = timeline ? timeline.durationMs / 1000 : editLength;
    entries.push({ index, start, end: start + length, editStart, editEnd: editStart + editLength, timeline });
    durations.push(length);
    ends[index] = start + length;
    editEnds[index] = editStart + editLength;
    start += length;
    editStart += editLength;
  }

  // The first entry past a moment on one clock; past the end, the last one.
  let hint = 0;
  const entryPast = (values: Float64Array, value: number, orEqual: boolean): Entry => {
    hint = Math.min(entries.length - 1, firstPastNear(values, value, orEqual, hint));
    return entries[hint];
  };

  const frame = (seconds: number): PlaybackFrame => {
    if (entries.length === 0) return { index: -1, time: 0, local: 0, holding: false };
    const at = Number.isNaN(seconds) ? 0 : seconds;
    const entry = entryPast(ends, at, false);
    const position = clamp(at - entry.start, 0, entry.end - entry.start);
    if (!entry.timeline) {
      return { index: entry.index, time: entry.editStart + position, local: position, holding: false };
    }
    const camera = entry.timeline.frame(position * 1000);
    const local = camera.time / 1000;
    return { index: entry.index, time: entry.editStart + local, local, camera, holding: camera.holding };
  };

  const elapsedAt = (time: number, options: { stop?: boolean } = {}): number => {
    if (entries.length === 0) return 0;
    const stop = options.stop === true;
    const at = Number.isNaN(time) ? 0 : time;
    const entry = entryPast(editEnds, at, stop);
    const local = clamp(at - entry.editStart, 0, entry.editEnd - entry.editStart);
    if (!entry.timeline) return entry.start + local;
    const beforeMoves = !stop && at === 0;
    return entry.start + entry.timeline.elapsedAt(local * 1000, { beforeMoves }) / 1000;
  };

  const clipRange = (id: string): { start: number; end: number } | null => {
    const index = list.findIndex((clip) => clip?.id === id);
    return index < 0 ? null : { start: entries[index].start, end: entries[index].end };
  };

  return {
    duration: start,
    durations,
    clipRange,
    frame,
    elapsedAt,
  };
}

/** The film scene resolved against a clip list. */
export function filmScene(
  clips: readonly ClockClip[] | null | undefined,
  scene: SceneInput | null | undefined,
): ResolvedScene {
  return resolveScene(clips, scene);
}

function stepLength(step: FilmProjectStep | undefined, stage: FilmStage | null | undefined, model: string) {
  return actionLength(step ?? { id: '' }, stage, model);
}

function stateFrame(
  state: unknown,
  steps: readonly FilmProjectStep[],
  stage: FilmStage | null | undefined,
  model: string,
): ImportedClockFrame {
  if (state === 'start') return { index: 0, fraction: 0 };
  if (isObject(state) && typeof state.step === 'string') {
    const index = Math.max(
      0,
      steps.findIndex((step) => step?.id === state.step),
    );
    const at = state.at;
    if (at === 'start') return { index, fraction: 0 };
    if (at === 'end') return { index, fraction: 1 };
    const ms = finiteOr(at, 0);
    return { index, fraction: clamp(ms / 1000 / stepLength(steps[index], stage, model), 0, 1) };
  }
  return { index: Math.max(0, steps.length - 1), fraction: 1 };
}

/** Which step animation, and how far into it, an imported model shows for a clip moment. */
export function importedClockFrame(
  clip: ClockClip,
  local: number,
  project: FilmProject | null | undefined,
  stage?: FilmStage | null,
): ImportedClockFrame {
  const steps = stepsOf(project);
  const model = typeof project?.model === 'string' ? project.model : '';
  const clock: Fields = isObject(clip?.clock) ? clip.clock : {};
  if (clock.hold !== undefined) return stateFrame(clock.hold, steps, stage, model);
  if (clock.move !== undefined) {
    const move: Fields = isObject(clock.move) ? clock.move : {};
    const state = moveProgress(clip, local) < 0.5 ? move.from : move.to;
    return stateFrame(state, steps, stage, model);
  }
  const play: Fields | null = isObject(clock.play) ? clock.play : null;
  if (play && typeof play.step === 'string') {
    const index = Math.max(
      0,
      steps.findIndex((step) => step?.id === play.step),
    );
    const source = finiteOr(clip.sourceIn, 0) + finiteOr(local, 0) * (finiteOr(clip.speed, 1) || 1);
    return { index, fraction: clamp(source / stepLength(steps[index], stage, model), 0, 1) };
  }
  return stateFrame(play ? play.from : 'assembled', steps, stage, model);
}

/** The camera.json pose at a clip moment; a move blends its two ends by its eased progress. */
export function liveCamera(
  stage: FilmStage,
  project: FilmProject | null | undefined,
  clip: ClockClip,
  local: number,
): CameraPose | null {
  const steps = stepsOf(project);
  const totalMs = totalMsOf(project);
  if (isMoveClip(clip)) {
    const range = clockRange(clip.clock, steps, totalMs);
    const from = stage.workspaceCameraPose(range.fromMs) ?? null;
    const to = stage.workspaceCameraPose(range.toMs) ?? null;
    if (from && to) return lerpCamera(from, to, moveProgress(clip, local));
    return from ?? to;
  }
  return stage.workspaceCameraPose(clipAssemblyMs(clip, local, steps, totalMs)) ?? null;
}

const FOLLOW: CameraSample = { follow: true };

/** The scene camera for a workspace clip moment, its follow side taken from camera.json. */
function workspaceView(
  stage: FilmStage,
  project: FilmProject | null | undefined,
  clip: ClockClip,
  local: number,
  scene: ResolvedScene | null | undefined,
): CameraSample {
  // No scene camera keys: camera.json alone drives the camera.
  if (!scene || !Array.isArray(scene.camera) || scene.camera.length === 0) return FOLLOW;
  const t = scene.timeOf(clip, local);
  if (t === null) return FOLLOW;
  let live: CameraPose | null | undefined;
  return sampleCamera(
    scene.camera,
    t,
    () => (live === undefined ? (live = liveCamera(stage, project, clip, local)) : live),
    seamOf(scene, clip),
  );
}

/** The scene's own camera keys at a clip moment, with no camera.json behind them. */
function keyedView(clip: ClockClip, local: number, scene: ResolvedScene | null | undefined): CameraSample {
  const t = scene ? scene.timeOf(clip, local) : null;
  return !scene || t === null ? FOLLOW : sampleCamera(scene.camera, t, null, seamOf(scene, clip));
}

/** Where a clip ends on the scene: the next clip's cut there is not the clip's own camera. */
function seamOf(scene: ResolvedScene, clip: ClockClip): number | undefined {
  return scene.placements.get(clip.id)?.end;
}

/** Poses the stage for a 3D clip at `local` seconds; true only when a camera.json shot placed the camera. */
export function poseFilmClip(
  stage: FilmStage,
  project: FilmProject | null | undefined,
  clip: ClockClip,
  local: number,
  options: PoseClipOptions = {},
): boolean {
  const { camera = null, free = false, scene = null } = options;
  const steps = stepsOf(project);
  if (!isWorkspace(project)) {
    const { index, fraction } = importedClockFrame(clip, local, project, stage);
    stage.pose(index, fraction, steps);
    const view = keyedView(clip, local, scene);
    if ('pose' in view && !free) stage.setProductCamera(view.pose);
    return false;
  }
  const totalMs = totalMsOf(project);
  const assemblyMs = clipAssemblyMs(clip, local, steps, totalMs);
  const view = workspaceView(stage, project, clip, local, scene);
  const move = isMoveClip(clip);
  const authored = 'follow' in view && !move ? (camera ?? stage.workspaceCameraAt(assemblyMs) ?? null) : null;
  const afterSeek = () => {
    const stepId = clipStepId(clip);
    const planIndex = stepId === null ? null : stage.workspacePlanIndex(stepId);
    stage.applyWorkspaceShot(authored?.shotId ?? null, planIndex);
  };
  stage.performance.pose(clip, local, { scene, steps, totalMs, afterSeek });
  if (free) return false;
  if ('pose' in view) {
    stage.setProductCamera(view.pose);
    return false;
  }
  if (move) {
    const live = liveCamera(stage, project, clip, local);
    if (live) stage.setProductCamera(live);
    return false;
  }
  if (!authored?.pose) return false;
  return stage.setWorkspaceCamera(authored.pose) === true;
}

function pointArray(point: LoosePose['position']): [number, number, number] {
  if (Array.isArray(point)) return [point[0], point[1], point[2]];
  const p = point as { x: number; y: number; z: number };
  return [p.x, p.y, p.z];
}

function answerOf(pose: LoosePose | null | undefined): FilmCameraAnswer | null {
  if (!pose || !pose.position || !pose.target) return null;
  return {
    position: pointArray(pose.position),
    target: pointArray(pose.target),
    fov: typeof pose.fov === 'number' ? pose.fov : null,
  };
}

/** The camera a clip moment shows, in product space, without touching the stage. */
export function filmCameraPose(
  stage: FilmStage,
  project: FilmProject | null | undefined,
  clip: ClockClip,
  local: number,
  options: CameraPoseOptions = {},
): FilmCameraAnswer | null {
  const { camera = null, scene = null, basePose = null } = options;
  if (!isWorkspace(project)) {
    const view = keyedView(clip, local, scene);
    return ('pose' in view ? answerOf(view.pose) : null) ?? baseAnswer(stage, basePose);
  }
  const view = workspaceView(stage, project, clip, local, scene);
  if ('pose' in view) return answerOf(view.pose) ?? baseAnswer(stage, basePose);
  if (isMoveClip(clip))
    return answerOf(liveCamera(stage, project, clip, local)) ?? baseAnswer(stage, basePose);
  const shot = camera
    ? camera.pose
    : stage.workspaceCameraAt(clipAssemblyMs(clip, local, stepsOf(project), totalMsOf(project)))?.pose;
  return answerOf(shot) ?? baseAnswer(stage, basePose);
}

/** The product camera of the base pose, when there is one. */
function baseAnswer(stage: FilmStage, basePose: CameraPoseOptions['basePose']): FilmCameraAnswer | null {
  return basePose ? answerOf(stage.productCamera(basePose)) : null;
}
