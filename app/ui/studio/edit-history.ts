// Undo snapshots of the open film and where an edit puts the playhead afterwards: plain values in,
// plain values out, so the page's edit transaction stays a thin caller.

export const HISTORY_LIMIT = 60;

export interface HistoryScene {
  tracks: unknown[];
  camera: unknown[];
  copies: unknown[];
}

export interface HistoryEntry<Clip = unknown, Layer = unknown, Step = unknown> {
  clips: Clip[];
  globalLayers: Layer[];
  scene: HistoryScene;
  steps: Step[];
  time: number;
  label: string;
  ts: number;
}

export interface FilmSnapshot<Clip, Layer, Step> {
  clips: readonly Clip[];
  globalLayers: readonly Layer[];
  scene: HistoryScene;
  steps: readonly Step[];
  time: number;
}

/** "编辑 · <name>" for a current clip with a name, else "编辑时间线". */
export function defaultLabel(clip: { name?: unknown } | null | undefined): string {
  const name = typeof clip?.name === 'string' ? clip.name : '';
  return name ? `编辑 · ${name}` : '编辑时间线';
}

/** A deep copy of the film state as one entry. */
export function snapshot<Clip, Layer, Step>(
  state: FilmSnapshot<Clip, Layer, Step>,
  label: string,
  ts: number,
): HistoryEntry<Clip, Layer, Step> {
  return structuredClone({
    clips: [...state.clips],
    globalLayers: [...state.globalLayers],
    scene: { tracks: state.scene.tracks, camera: state.scene.camera, copies: state.scene.copies },
    steps: [...state.steps],
    time: state.time,
    label,
    ts,
  });
}

/** The list with `entry` pushed, the oldest dropped past the limit. */
export function pushEntry<E>(history: readonly E[], entry: E, limit = HISTORY_LIMIT): E[] {
  const next = [...history, entry];
  return next.length > limit ? next.slice(next.length - limit) : next;
}

export interface Restore<E> {
  entry: E;
  rest: E[];
}

/** Undo: the newest entry off the list; null for an empty list. */
export function takeNewest<E>(history: readonly E[]): Restore<E> | null {
  if (history.length === 0) return null;
  return { entry: history[history.length - 1], rest: history.slice(0, -1) };
}

/** Revert to entry `index`: it and every later entry leave the list; null outside the list. */
export function takeAt<E>(history: readonly E[], index: number): Restore<E> | null {
  if (!Number.isInteger(index) || index < 0 || index >= history.length) return null;
  return { entry: history[index], rest: history.slice(0, index) };
}

export interface LandingInput {
  /** Clip durations after the edit, in film order. */
  durations: readonly number[];
  /** Clip ids after the edit, in film order. */
  ids: readonly string[];
  /** What the edit's `destination` gave, when it had one. */
  destination: number | null | undefined;
  /** The id of the clip that was current before the edit. */
  notedId: string;
  /** The playhead's time inside that clip before the edit. */
  inner: number;
}

export interface Landing {
  index: number;
  time: number;
}

/**
 * Where an edit lands: the destination's index, else the noted clip's new index (-1 when it is
 * gone, which the clamp turns into the first clip); the time is that clip's start plus the noted
 * inner time, kept 0.001 s inside the clip. With no clips, index -1 at 0.
 */
export function landing(input: LandingInput): Landing {
  const { durations, ids, destination, notedId, inner } = input;
  if (durations.length === 0) return { index: -1, time: 0 };
  const wanted =
    typeof destination === 'number' && Number.isFinite(destination) ? destination : ids.indexOf(notedId);
  const index = Math.min(durations.length - 1, Math.max(0, Math.trunc(wanted)));
  let start = 0;
  for (let i = 0; i < index; i += 1) start += durations[i];
  const within = Math.max(0, Math.min(inner, durations[index] - 0.001));
  return { index, time: start + within };
}
