// Assembly moments and the clocks of 3D clips: naming a moment by its steps, validating a clip's
// clock, mapping clip time to assembly milliseconds, the edge moments of a clip and the
// continuity rule between consecutive 3D clips. Pure: no state, inputs are never written to.
// Only the validators throw; everything else reads unvalidated records leniently.

import { invalidProject } from './app-error.js';

/** Where inside a step a moment lies: its start, its end, or milliseconds into it. */
export type StepAt = 'start' | 'end' | number;

export interface StepState {
  step: string;
  at: StepAt;
}

export interface MsState {
  ms: number;
}

/** A moment of the assembly, named by its steps so that retiming keeps its meaning. */
export type AssemblyState = 'start' | 'assembled' | StepState | MsState;

export interface HoldClock {
  hold: AssemblyState;
}

export interface PlayStepClock {
  play: { step: string };
}

export interface PlayRangeClock {
  play: { from: AssemblyState; to: AssemblyState };
}

export interface MoveClock {
  move: { from: AssemblyState; to: AssemblyState };
}

/** How assembly progress moves during a 3D clip. */
export type AssemblyClock = HoldClock | PlayStepClock | PlayRangeClock | MoveClock;

/** What a clock covers on the assembly clock, in milliseconds. */
export interface ClockRange {
  fromMs: number;
  toMs: number;
  hold: boolean;
  move: boolean;
}

/** A step of the project; workspace products place it on the assembly clock. */
export interface ProjectStep {
  id: string;
  startMs?: number | string | null;
  endMs?: number | string | null;
}

/** A pair [startMs, endMs] during which some assembly motion runs. */
export type MotionSpan = readonly number[];

/** The project record as the film model reads it. */
export interface ProjectRecord {
  model?: string | null;
  steps?: readonly ProjectStep[] | null;
  totalSceneMs?: number | string | null;
  motionSpans?: readonly MotionSpan[] | null;
  entities?: readonly { id: string }[] | null;
}

/** What these operations read of a clip; records that skipped validation are accepted. */
export interface ClockClip {
  id: string;
  kind?: string;
  name?: string;
  sourceIn?: number | null;
  duration?: number | null;
  speed?: number | null;
  clock?: unknown;
  stepId?: string | null;
  cut?: boolean | null;
}

/** One join of two 3D clips where the picture would jump. */
export interface ContinuityBreak {
  before: string;
  after: string;
  endMs: number;
  startMs: number;
}

/** The validated performance fields of a 3D clip. */
export type ClipPerformance = {
  clock: AssemblyClock;
  stepId?: string;
  cut?: true;
};

/** One part or hardware item of a workspace product. */
export interface FilmEntity {
  id: string;
  name: unknown;
  kind: 'part' | 'hardware';
  color: unknown;
  role?: string;
  bomItemId?: string;
  mountedOn?: string[];
}

/** The parts of a workspace product's state that `describeFilmEntities` reads. */
export interface WorkspaceEntitiesState {
  parts?: readonly unknown[] | null;
  hardware?: readonly unknown[] | null;
  installations?: readonly unknown[] | null;
}

export type StepEdge = 'start' | 'end';

const MAX_STATE_MS = 86_400_000;
const MAX_ID = 160;
const OVERVIEW_STEP = 'scene-overview';

type Fields = Record<string, unknown>;

function fail(message: string): never {
  throw invalidProject(message, 400);
}

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onlyKeys(value: Fields, ...names: string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === names.length && names.every((name) => keys.includes(name));
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A non-blank string of at most 160 UTF-16 code units. */
export function isStepId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_ID && value.trim() !== '';
}

function isMsNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_STATE_MS;
}

/** Lenient number reading: numeric text converts, anything else (or not finite) counts as 0. */
function readMs(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function clamp(value: number, lo: number, hi: number): number {
  return value < lo ? lo : value > hi ? hi : value;
}

function stepSpan(step: Fields): [number, number] {
  const start = readMs(step.startMs);
  const end = readMs(step.endMs) || start;
  return [start, Math.max(start, end)];
}

// Plain loops below: these run for every clip and key of a film.

function assemblyEnd(steps: unknown, totalMs: unknown): number {
  let end = Math.max(0, readMs(totalMs));
  if (!Array.isArray(steps)) return end;
  for (const step of steps) {
    if (isObject(step) && step.id !== OVERVIEW_STEP) end = Math.max(end, stepSpan(step)[1]);
  }
  return end;
}

/** The step record of `id` in the list, leaving out the overview step when `assembly` says so. */
function findStep(steps: unknown, id: unknown, assembly: boolean): Fields | undefined {
  if (!Array.isArray(steps) || (assembly && id === OVERVIEW_STEP)) return undefined;
  for (const step of steps) if (isObject(step) && step.id === id) return step;
  return undefined;
}

function isAssemblyStep(steps: unknown, id: string): boolean {
  return findStep(steps, id, true) !== undefined;
}

/** Checks an assembly state; `where` names the field in messages. Returns the normalised state. */
export function validateState(
  state: unknown,
  steps: readonly ProjectStep[] | null | undefined,
  where: string,
): AssemblyState {
  if (state === 'start' || state === 'assembled') return state;
  if (isObject(state)) {
    if (onlyKeys(state, 'ms') && isMsNumber(state.ms)) return { ms: state.ms };
    const at = state.at;
    if (isStepId(state.step) && (at === 'start' || at === 'end' || isMsNumber(at))) {
      if (!isAssemblyStep(steps, state.step)) fail(`${where} 引用的装配步骤 ${state.step} 不存在。`);
      return { step: state.step, at };
    }
  }
  return fail(`${where} 须为 "start"、"assembled"、{ step, at: "start" | "end" | 步骤内毫秒 } 或 { ms }。`);
}

/** The assembly milliseconds of a state, validated or not, clamped to the assembly clock. */
export function stateMs(
  state: unknown,
  steps: readonly ProjectStep[] | null | undefined,
  totalMs?: number | string | null,
): number {
  return stateMsOn(state, assemblyEnd(steps, totalMs), (id) => findStep(steps, id, true));
}

/** An assembly step by id, the overview step left out. */
type StepLookup = (id: unknown) => Fields | undefined;

function stateMsOn(state: unknown, end: number, assemblyStep: StepLookup): number {
  if (state === 'start') return 0;
  if (!isObject(state)) return end;
  if (typeof state.ms === 'number' && Number.isFinite(state.ms)) return clamp(state.ms, 0, end);
  if (state.step === undefined) return end;
  const step = assemblyStep(state.step);
  if (!step) return end;
  const [s, e] = stepSpan(step);
  const at = state.at;
  const ms = at === 'start' ? s : at === 'end' ? e : Math.min(e, s + readMs(at));
  return clamp(ms, 0, end);
}

const CLOCK_FORM =
  '3D 片段的 clock 须为 { hold: 状态 }、{ play: { step } }、{ play: { from, to } } 或 { move: { from, to } }。';

/** Checks the clock of a 3D clip; returns a new, normalised clock. */
export function validateClock(
  clock: unknown,
  steps: readonly ProjectStep[] | null | undefined,
): AssemblyClock {
  if (isObject(clock)) {
    if (onlyKeys(clock, 'hold')) return { hold: validateState(clock.hold, steps, 'clock.hold') };
    const play = clock.play;
    if (onlyKeys(clock, 'play') && isObject(play)) {
      if (onlyKeys(play, 'step') && isStepId(play.step)) {
        if (!isAssemblyStep(steps, play.step)) fail(`clock.play 引用的装配步骤 ${play.step} 不存在。`);
        return { play: { step: play.step } };
      }
      if (onlyKeys(play, 'from', 'to')) {
        return {
          play: {
            from: validateState(play.from, steps, 'clock.play.from'),
            to: validateState(play.to, steps, 'clock.play.to'),
          },
        };
      }
    }
    const move = clock.move;
    if (onlyKeys(clock, 'move') && isObject(move) && Object.keys(move).length === 2) {
      return {
        move: {
          from: validateState(move.from, steps, 'clock.move.from'),
          to: validateState(move.to, steps, 'clock.move.to'),
        },
      };
    }
  }
  return fail(CLOCK_FORM);
}

const RETIRED_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['camera', 'camera'],
  ['director', 'tracks'],
  ['show', 'tracks（opacity）'],
  ['hide', 'tracks（opacity）'],
  ['copies', 'copies'],
];

/** Checks the performance fields of a 3D clip; returns a new record with `clock`, `stepId`, `cut`. */
export function validateClipPerformance(
  clip: unknown,
  project: ProjectRecord | null | undefined,
): ClipPerformance {
  const input: Fields = isObject(clip) ? clip : {};
  for (const [field, place] of RETIRED_FIELDS) {
    if (isPresent(input[field])) {
      fail(
        `3D 片段不再带 ${field}：机位、零件的展示动作和显隐都写在整条时间线上的 ${place} 里，关键帧用 { "clip": 片段 id, "time": 秒 } 挂到片段上。`,
      );
    }
  }
  const steps = project?.steps ?? undefined;
  const clock = validateClock(input.clock, steps);
  if ('move' in clock && isPresent(input.sourceIn) && input.sourceIn !== 0) {
    fail('move 片段没有素材可裁剪，sourceIn 须为 0。');
  }
  const result: ClipPerformance = { clock };
  const stepId = input.stepId;
  if (isPresent(stepId)) {
    if (!isStepId(stepId) || !findStep(steps, stepId, false)) {
      fail(`stepId ${String(stepId)} 不是本项目的装配步骤。`);
    }
    result.stepId = stepId;
  }
  if (isPresent(input.cut)) {
    if (typeof input.cut !== 'boolean') fail('cut 须为 true 或 false。');
    if (input.cut) result.cut = true;
  }
  return result;
}

/** The stretch of the assembly clock a clock covers. A missing clock gives the assembly end twice. */
export function clockRange(
  clock: unknown,
  steps: readonly ProjectStep[] | null | undefined,
  totalMs?: number | string | null,
): ClockRange {
  const end = assemblyEnd(steps, totalMs);
  return clockRangeOn(clock, (state) => stateMsOn(state, end, (id) => findStep(steps, id, true)));
}

/**
 * `clockRange` against one step list for many clocks: the assembly's end and the steps by id
 * are read once, when it is made (a list changed later needs a new one).
 */
export function createClockRanges(
  steps: readonly ProjectStep[] | null | undefined,
  totalMs?: number | string | null,
): (clock: unknown) => ClockRange {
  const end = assemblyEnd(steps, totalMs);
  const byId = new Map<unknown, Fields>();
  if (Array.isArray(steps)) {
    for (const step of steps as unknown[]) {
      // The first record of an id wins, as in a search; NaN never equals itself, so never matches.
      if (isObject(step) && step.id === step.id && !byId.has(step.id)) byId.set(step.id, step);
    }
  }
  const assemblyStep: StepLookup = (id) => (id === OVERVIEW_STEP ? undefined : byId.get(id));
  return (clock) => clockRangeOn(clock, (state) => stateMsOn(state, end, assemblyStep));
}

function clockRangeOn(clock: unknown, msOf: (state: unknown) => number): ClockRange {
  const c: Fields = isObject(clock) ? clock : {};
  if (c.hold !== undefined) {
    const ms = msOf(c.hold);
    return { fromMs: ms, toMs: ms, hold: true, move: false };
  }
  if (c.move !== undefined) {
    const move: Fields = isObject(c.move) ? c.move : {};
    return {
      fromMs: msOf(move.from),
      toMs: msOf(move.to),
      hold: false,
      move: true,
    };
  }
  const play: Fields = isObject(c.play) ? c.play : {};
  if (play.step !== undefined) {
    return {
      fromMs: msOf({ step: play.step, at: 'start' }),
      toMs: msOf({ step: play.step, at: 'end' }),
      hold: false,
      move: false,
    };
  }
  return {
    fromMs: msOf(play.from),
    toMs: msOf(play.to),
    hold: false,
    move: false,
  };
}

function spanSeconds(range: ClockRange): number {
  return Math.max(0.001, Math.abs(range.toMs - range.fromMs) / 1000);
}

/** The source length of a clock in seconds (at least 0.001). */
export function clockSeconds(
  clock: unknown,
  steps: readonly ProjectStep[] | null | undefined,
  totalMs?: number | string | null,
): number {
  return spanSeconds(clockRange(clock, steps, totalMs));
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function speedOf(clip: ClockClip | null | undefined): number {
  return finite(clip?.speed, 1) || 1;
}

function easeInOut(u: number): number {
  return u < 0.5 ? 2 * u * u : 1 - 2 * (1 - u) * (1 - u);
}

/** Eased progress (0 to 1) of a move clip at `local` seconds. */
export function moveProgress(clip: ClockClip | null | undefined, local: number): number {
  const duration = Math.max(0.000001, finite(clip?.duration, 0));
  return easeInOut(clamp(finite(local, 0) / duration, 0, 1));
}

/** `clipAssemblyMs` over a clock range already taken, for callers that read one clip many times. */
export function assemblyMsIn(range: ClockRange, clip: ClockClip | null | undefined, local: number): number {
  if (range.hold) return range.fromMs;
  if (range.move) return range.toMs;
  const source = finite(clip?.sourceIn, 0) + finite(local, 0) * speedOf(clip);
  const fraction = clamp(source / spanSeconds(range), 0, 1);
  return range.fromMs + (range.toMs - range.fromMs) * fraction;
}

/** The assembly moment a clip shows at `local` seconds. */
export function clipAssemblyMs(
  clip: ClockClip | null | undefined,
  local: number,
  steps: readonly ProjectStep[] | null | undefined,
  totalMs?: number | string | null,
): number {
  return assemblyMsIn(clockRange(clip?.clock, steps, totalMs), clip, local);
}

function edgeMsIn(range: ClockRange, clip: ClockClip | null | undefined, edge: StepEdge): number {
  if (range.move) return edge === 'start' ? range.fromMs : range.toMs;
  return assemblyMsIn(range, clip, edge === 'start' ? 0 : finite(clip?.duration, 0));
}

/** The moment at a clip's first ("start") or last ("end") frame. */
export function clipEdgeMs(
  clip: ClockClip | null | undefined,
  edge: StepEdge,
  steps: readonly ProjectStep[] | null | undefined,
  totalMs?: number | string | null,
): number {
  return edgeMsIn(clockRange(clip?.clock, steps, totalMs), clip, edge);
}

/** A clip's edge moment as an assembly state; a clip without a clock gives "assembled". */
export function clipEdgeState(
  clip: ClockClip | null | undefined,
  edge: StepEdge,
  steps: readonly ProjectStep[] | null | undefined,
  totalMs?: number | string | null,
): AssemblyState {
  const clock = clip?.clock;
  if (!isObject(clock)) return 'assembled';
  if (clock.hold !== undefined) return clock.hold as AssemblyState;
  if (clock.move !== undefined) {
    const move: Fields = isObject(clock.move) ? clock.move : {};
    return (edge === 'start' ? move.from : move.to) as AssemblyState;
  }
  const range = clockRange(clock, steps, totalMs);
  const ms = edgeMsIn(range, clip, edge);
  const play: Fields = isObject(clock.play) ? clock.play : {};
  const stepPlay = play.step !== undefined;
  if (Math.abs(ms - range.fromMs) < 0.5) {
    return (stepPlay ? { step: play.step, at: 'start' } : play.from) as AssemblyState;
  }
  if (Math.abs(ms - range.toMs) < 0.5) {
    return (stepPlay ? { step: play.step, at: 'end' } : play.to) as AssemblyState;
  }
  return { ms: Math.round(ms) };
}

/** The step a clip presents: its `stepId`, else the step its clock plays, else null. */
export function clipStepId(clip: ClockClip | null | undefined): string | null {
  if (clip?.stepId !== undefined && clip.stepId !== null) return clip.stepId;
  const clock = clip?.clock;
  if (isObject(clock) && isObject(clock.play) && typeof clock.play.step === 'string') return clock.play.step;
  return null;
}

/** Whether two assembly moments look the same: under 1 ms apart, or no motion runs between them. */
export function statesMeet(
  aMs: number,
  bMs: number,
  spans: readonly MotionSpan[] | null | undefined,
): boolean {
  const lo = Math.min(aMs, bMs);
  const hi = Math.max(aMs, bMs);
  if (hi - lo < 1) return true;
  if (!Array.isArray(spans)) return true;
  for (const span of spans) {
    if (!Array.isArray(span)) continue;
    const s = span[0];
    const e = span[1];
    if (s < hi && (e > lo || (s === e && s >= lo))) return false;
  }
  return true;
}

/** The joins of consecutive 3D clips whose assembly moments do not meet, in film order. */
export function continuityBreaks(
  clips: readonly ClockClip[] | null | undefined,
  project: ProjectRecord | null | undefined,
): ContinuityBreak[] {
  const breaks: ContinuityBreak[] = [];
  if (project?.model !== 'workspace' || !Array.isArray(project.motionSpans)) return breaks;
  if (!Array.isArray(clips)) return breaks;
  const { steps, totalSceneMs, motionSpans } = project;
  let previous: ClockClip | null = null;
  for (const clip of clips) {
    if (typeof clip !== 'object' || clip === null || clip.kind !== '3d' || !isPresent(clip.clock)) continue;
    if (previous && clip.cut !== true) {
      const endMs = clipEdgeMs(previous, 'end', steps, totalSceneMs);
      const startMs = clipEdgeMs(clip, 'start', steps, totalSceneMs);
      if (!statesMeet(endMs, startMs, motionSpans)) {
        breaks.push({ before: previous.id, after: clip.id, endMs, startMs });
      }
    }
    previous = clip;
  }
  return breaks;
}

function clipName(clips: readonly ClockClip[] | null | undefined, id: string): string {
  const clip = Array.isArray(clips) ? clips.find((candidate) => candidate?.id === id) : undefined;
  return typeof clip?.name === 'string' && clip.name !== '' ? clip.name : id;
}

/** The user text of one continuity break. */
export function describeBreak(join: ContinuityBreak, clips: readonly ClockClip[] | null | undefined): string {
  return `「${clipName(clips, join.before)}」结束时装配在 ${Math.round(join.endMs)} ms，「${clipName(clips, join.after)}」开始时在 ${Math.round(join.startMs)} ms`;
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The parts, then the hardware items, of a workspace state as film entities. */
export function describeFilmEntities(state: WorkspaceEntitiesState | null | undefined): FilmEntity[] {
  const parts = (Array.isArray(state?.parts) ? state.parts : []).filter(isObject);
  const hardware = (Array.isArray(state?.hardware) ? state.hardware : []).filter(isObject);
  const installations = (Array.isArray(state?.installations) ? state.installations : []).filter(isObject);

  const holeOwner = new Map<unknown, unknown>();
  for (const part of parts) {
    if (!Array.isArray(part.holes)) continue;
    for (const hole of part.holes) if (isObject(hole)) holeOwner.set(hole.id, part.id);
  }
  const hosts = new Map<unknown, string[]>();
  for (const installation of installations) {
    const host = nonEmpty(installation.nestedIn)
      ? installation.nestedIn
      : nonEmpty(installation.mountPartId)
        ? installation.mountPartId
        : nonEmpty(installation.primaryHoleId)
          ? holeOwner.get(installation.primaryHoleId)
          : undefined;
    if (!nonEmpty(host)) continue;
    const list = hosts.get(installation.hardwareId) ?? [];
    if (!list.includes(host as string)) list.push(host as string);
    hosts.set(installation.hardwareId, list);
  }

  const describe = (entity: Fields, kind: FilmEntity['kind']): FilmEntity => {
    const result: FilmEntity = { id: entity.id as string, name: entity.name, kind, color: entity.color };
    const role = isObject(entity.intent) ? entity.intent.role : undefined;
    if (nonEmpty(role)) result.role = role as string;
    if (nonEmpty(entity.bomItemId)) result.bomItemId = entity.bomItemId as string;
    const mounted = hosts.get(entity.id);
    if (mounted && mounted.length > 0) result.mountedOn = [...mounted];
    return result;
  };
  return [
    ...parts.map((part) => describe(part, 'part')),
    ...hardware.map((item) => describe(item, 'hardware')),
  ];
}

/** Numeric reading that keeps infinities, so that they can be dropped as not finite. */
function readSpanNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isNaN(n) ? 0 : n;
}

/** The spans during which some assembly motion runs, sorted and merged. */
export function assemblyMotionSpans(motions: readonly unknown[] | null | undefined): [number, number][] {
  if (!Array.isArray(motions)) return [];
  const pairs: [number, number][] = [];
  for (const motion of motions) {
    const m: Fields = isObject(motion) ? motion : {};
    const start = readSpanNumber(isPresent(m.startMs) ? m.startMs : m.start_ms);
    const duration = readSpanNumber(isPresent(m.durationMs) ? m.durationMs : m.duration_ms);
    const end = start + duration;
    if (Number.isFinite(start) && Number.isFinite(end)) pairs.push([start, end]);
  }
  pairs.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [start, end] of pairs) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}
