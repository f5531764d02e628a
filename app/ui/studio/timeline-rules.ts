// Pure rules of the timeline strip: zoomed width, ruler ticks, scroll offsets, trim bounds, the
// split check, joins, tile looks, the summary and notices, the speed list, and the clip edits
// that re-time a clip, re-key the scene before a 3D clip is removed and bridge two 3D clips.
import {
  clamp,
  clipEdgeState,
  dropClipKeys,
  graphicsFor,
  isMoveClip,
  resolveScene,
  sampleCamera,
  sampleTrack,
  type ProjectStep,
  type TimelineClip,
  type TimelineKey,
  type TimelineScene,
} from '../film/index.js';

type Fields = Record<string, any>;

export const MAX_TRIM_SECONDS = 86400;
export const MIN_CLIP_SECONDS = 0.05;
/** Pixels kept between ruler labels, and kept free before the film's last tick. */
const LABEL_SPACING_PX = 70;
const END_GAP_PX = 58;
/** The playhead must be this far from either end of a clip to split it. */
export const SPLIT_MARGIN = 0.04;
/** Two keys of one clip this close count as one moment. */
export const SAME_KEY_SECONDS = 0.0005;
export const SPEEDS = [0.25, 0.5, 0.75, 1, 1.5, 2, 4] as const;
const POSE_FIELDS = ['position', 'rotation', 'scale', 'opacity', 'weight'] as const;

/** The lane body's width at a zoom step: each step is ×√2, step 8 is 16 times the visible width. */
export function zoomWidth(visible: number, zoom: number): number {
  return Math.round(visible * 2 ** (zoom / 2));
}

export interface RulerTick {
  seconds: number;
  percent: number;
  label: string;
  align: 'start' | 'center' | 'end';
}

export function tickLabel(seconds: number): string {
  return `${Number(seconds.toFixed(2))}s`;
}

/** The ruler of a film of `duration` seconds drawn `width` pixels wide. */
export function rulerTicks(duration: number, width: number): RulerTick[] {
  const times = [0];
  if (duration > 0 && width > 0) {
    const spacing = Math.max(0.01, (duration * LABEL_SPACING_PX) / width);
    const power = 10 ** Math.floor(Math.log10(spacing));
    const interval = [1, 2, 5, 10].map((step) => step * power).find((step) => step >= spacing) ?? 10 * power;
    const limit = duration * (1 - END_GAP_PX / width);
    for (let k = 1; k * interval < limit; k += 1) times.push(k * interval);
    times.push(duration);
  }
  const last = times.length - 1;
  return times.map((seconds, index) => ({
    seconds,
    percent: duration > 0 ? (100 * seconds) / duration : 0,
    label: tickLabel(seconds),
    align: index === 0 ? 'start' : index === last ? 'end' : 'center',
  }));
}

/** Scroll offset that keeps the playhead `distance` pixels from the scroller's left edge. */
export function zoomScroll(fraction: number, distance: number, bodyWidth: number, visible: number): number {
  return Math.max(0, fraction * bodyWidth - clamp(distance, 0, visible));
}

/** The scroll offset that centres a playhead out of view, or null when it is visible. */
export function revealScroll(left: number, scroll: number, visible: number): number | null {
  if (left >= scroll && left <= scroll + visible - 2) return null;
  return Math.max(0, left - visible / 2);
}

export interface TrimBounds {
  min: number;
  max: number;
}

/**
 * The durations a trim may give: the film never ends before its last film-wide layer, no clip
 * goes below 0.05 s (one already below cannot shrink), and the in-point only shortens.
 */
export function trimBounds(
  duration: number,
  total: number,
  lastLayerEnd: number,
  fromStart: boolean,
): TrimBounds {
  const min = Math.min(duration, Math.max(MIN_CLIP_SECONDS, duration - total + lastLayerEnd));
  return { min, max: fromStart ? duration : MAX_TRIM_SECONDS };
}

/** The duration after the pointer travelled `travel` seconds to the right. */
export function trimmedDuration(
  duration: number,
  travel: number,
  fromStart: boolean,
  bounds: TrimBounds,
): number {
  return clamp(fromStart ? duration - travel : duration + travel, bounds.min, bounds.max);
}

/** Where the drop marker shows the trimmed edge, in percent of the film. */
export function trimMarkerPercent(
  clipStart: number,
  oldDuration: number,
  newDuration: number,
  total: number,
  fromStart: boolean,
): number {
  const edge = fromStart ? clipStart + oldDuration - newDuration : clipStart + newDuration;
  return total > 0 ? clamp((100 * edge) / total, 0, 100) : 0;
}

/** The playhead's new offset in a trimmed clip: still on the same source picture. */
export function trimmedOffset(
  oldOffset: number,
  oldDuration: number,
  newDuration: number,
  fromStart: boolean,
): number {
  const removed = fromStart ? oldDuration - newDuration : 0;
  return clamp(oldOffset - removed, 0, Math.max(0, newDuration - 0.001));
}

export function splitRefused(offset: number, duration: number): boolean {
  return offset < SPLIT_MARGIN || duration - offset < SPLIT_MARGIN;
}

function playsStep(clip: Fields): boolean {
  return typeof clip.clock?.play?.step === 'string';
}

/** The clip after `index` when both are 3D clips and neither is a move, else null. */
export function nextJoin<C extends Fields>(clips: readonly C[], index: number): C | null {
  const clip = clips[index];
  const next = clips[index + 1];
  if (!clip || !next || clip.kind !== '3d' || next.kind !== '3d') return null;
  return isMoveClip(clip) || isMoveClip(next) ? null : next;
}

/** The classes of a clip's tile in the visual lane. */
export function visualClasses(clip: Fields): string[] {
  const classes = ['tile', String(clip.kind)];
  if (isMoveClip(clip)) classes.push('move');
  if (clip.cut === true) classes.push('cut');
  return classes;
}

/** The graphics lane's text: the enabled package's headline, else the motion layer count. */
export function decoration(clip: TimelineClip): string {
  const graphics = graphicsFor(clip);
  if (graphics.enabled) return graphics.headline;
  const layers = Array.isArray(clip.motionLayers) ? clip.motionLayers.length : 0;
  return layers > 0 ? `${layers} 个动态图层` : '';
}

/** The caption lane's text; `assemblyCaption` is the stage's caption text for the clip's step. */
export function captionLabel(clip: Fields, assemblyCaption: string | null | undefined): string {
  if (typeof clip.caption === 'string' && clip.caption !== '') return clip.caption;
  return clip.kind === '3d' && playsStep(clip) && assemblyCaption ? '装配步骤字幕' : '';
}

/** Whether the caption box shows the step caption placeholder. */
export function captionPlaceholder(clip: Fields, assemblyCaption: string | null | undefined): string {
  return clip.kind === '3d' && playsStep(clip) && assemblyCaption ? '留空时使用装配步骤字幕' : '';
}

export function timelineSummary(count: number, total: number): string {
  return `${count} 个镜头 · ${total.toFixed(1)} 秒`;
}

export function hardCutNotice(names: readonly string[]): string {
  return `「${names.join('」「')}」和前一段接不上，已标为硬切；需要连贯就选中前一段点「插入过渡」`;
}

/** The speed list's extra option for a speed that none of the fixed ones is. */
export function extraSpeedOption(speed: number): { label: string; value: string } | null {
  if ((SPEEDS as readonly number[]).includes(speed)) return null;
  return { label: `${Number(speed.toFixed(2))} ×`, value: String(speed) };
}

/** A speed a clip may take: a finite number from 0.25 to 4. */
export function isSpeed(speed: unknown): speed is number {
  return typeof speed === 'number' && Number.isFinite(speed) && speed >= 0.25 && speed <= 4;
}

/**
 * Re-times a clip for a new speed over the same source window: its length and every timed thing
 * in it (package times, graphics window, layer times, entrances, swatch schedules) scale by
 * old ÷ new speed. An invalid speed changes nothing; answers whether the clip changed.
 */
export function changeSpeed(clip: Fields, speed: number): boolean {
  if (!isSpeed(speed)) return false;
  const ratio = (clip.speed || 1) / speed;
  if (clip.graphics) {
    clip.graphics.transitionAt *= ratio;
    clip.graphics.transitionDuration *= ratio;
  }
  if (clip.graphicsRange) {
    clip.graphicsRange.total *= ratio;
    clip.graphicsRange.offset *= ratio;
  }
  for (const layer of Array.isArray(clip.motionLayers) ? clip.motionLayers : []) {
    layer.start *= ratio;
    layer.end *= ratio;
    if (typeof layer.enterDuration === 'number') layer.enterDuration *= ratio;
    for (const entry of Array.isArray(layer.schedule) ? layer.schedule : []) {
      if (typeof entry?.at === 'number') entry.at *= ratio;
    }
  }
  clip.duration *= ratio;
  clip.speed = speed;
  return true;
}

/** The film scene's key lists, changed in place. */
export interface SceneLists {
  tracks: Fields[];
  camera: Fields[];
  [field: string]: unknown;
}

function freeAt(keys: readonly Fields[], clip: string, time: number): boolean {
  return !keys.some((key) => key.clip === clip && Math.abs(key.time - time) <= SAME_KEY_SECONDS);
}

/**
 * Before a 3D clip leaves the film: whatever the next 3D clip shows at its first frame stays as it
 * was at the removed clip's end (a cut key there, unless it already had a key on that frame);
 * then the removed clip's keys go.
 */
export function removeStretch(clips: readonly Fields[], scene: SceneLists, removed: Fields): void {
  const resolved = resolveScene(clips as never, scene as never);
  const placement = resolved.placements.get(removed.id);
  const next = placement
    ? [...resolved.placements.values()].find(
        (other) => other.clip.id !== removed.id && Math.abs(other.start - placement.end) <= SAME_KEY_SECONDS,
      )
    : undefined;
  if (placement && next) {
    const anchor = { clip: next.clip.id, time: Math.round((next.clip.sourceIn ?? 0) * 1000) / 1000 };
    for (const track of scene.tracks) {
      if (!track.keys.some((key: Fields) => key.clip === removed.id)) continue;
      if (!freeAt(track.keys, anchor.clip, anchor.time)) continue;
      const value = sampleTrack(
        resolved.tracks.find((candidate) => candidate.id === track.id),
        placement.end,
      ) as Fields | null;
      if (!value) continue;
      const key: TimelineKey = { ...anchor };
      for (const field of POSE_FIELDS)
        if (value[field] !== undefined && value[field] !== null) key[field] = value[field];
      key.cut = true;
      track.keys.push(key);
    }
    if (
      scene.camera.some((key) => key.clip === removed.id) &&
      freeAt(scene.camera, anchor.clip, anchor.time)
    ) {
      const sample = sampleCamera(resolved.camera, placement.end);
      scene.camera.push(
        'pose' in sample ? { ...anchor, ...sample.pose, cut: true } : { ...anchor, follow: true, cut: true },
      );
    }
  }
  dropClipKeys(scene as TimelineScene, removed.id);
}

/** The 1 s move that carries the assembly from the end of `clip` to the start of `next`. */
export function transitionClip(
  clip: Fields,
  next: Fields,
  steps: readonly ProjectStep[] | null | undefined,
  totalMs: number | string | null | undefined,
  id: string,
): Fields {
  const made: Fields = {
    id,
    kind: '3d',
    name: '过渡',
    clock: {
      move: {
        from: clipEdgeState(clip as never, 'end', steps, totalMs),
        to: clipEdgeState(next as never, 'start', steps, totalMs),
      },
    },
    sourceIn: 0,
    duration: 1,
    speed: 1,
    caption: '',
  };
  if (clip.backdrop !== undefined) made.backdrop = clip.backdrop;
  if (clip.backdropColor !== undefined) made.backdropColor = clip.backdropColor;
  return made;
}

/** After a transition: the next clip and its first-frame keys no longer jump. */
export function smoothJoin(next: Fields, scene: SceneLists): void {
  delete next.cut;
  const first = next.sourceIn ?? 0;
  const lists = [scene.camera, ...scene.tracks.map((track) => track.keys)];
  for (const keys of lists) {
    for (const key of keys) {
      if (key.clip === next.id && Math.abs(key.time - first) <= SAME_KEY_SECONDS) delete key.cut;
    }
  }
}

export type FieldReading = { restore: true } | { restore: false; value: string | number };

function numberOf(raw: string): number {
  return raw.trim() === '' ? Number.NaN : Number(raw);
}

/** How a changed clip or step field reads: the value to store, or restore the shown values. */
export function readClipField(id: string, raw: string): FieldReading {
  switch (id) {
    case 'clipName':
    case 'stepTitle': {
      const text = raw.trim();
      return text === '' ? { restore: true } : { restore: false, value: text };
    }
    case 'stepDescription':
      return { restore: false, value: raw.trim() };
    case 'sourceIn':
    case 'clipLength': {
      const value = numberOf(raw);
      if (!Number.isFinite(value)) return { restore: true };
      const min = id === 'sourceIn' ? 0 : MIN_CLIP_SECONDS;
      return { restore: false, value: clamp(value, min, MAX_TRIM_SECONDS) };
    }
    case 'clipSpeed':
      return { restore: false, value: numberOf(raw) };
    default:
      return { restore: false, value: raw };
  }
}
