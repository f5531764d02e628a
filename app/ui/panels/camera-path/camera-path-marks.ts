// The camera path view's rules as plain values: colours, the lane's scales, distance texts, the
// sample under the pointer, the tooltip, the label's summary, the row seek time and the map's frame.

import {
  MOVING_DEG_PER_S,
  type CameraMove,
  type CameraPath,
  type CameraPathSample,
  type CameraPathSummary,
  type EmptyCameraPath,
} from './camera-path-analysis.js';

export type ShownPath = CameraPath | EmptyCameraPath;

/** Colours shared by the lane, the map and the page's legend. */
export const COLORS = {
  azimuth: '#7d5ba6',
  elevation: '#2f8f83',
  distance: '#d0802f',
  jump: '#ef382b',
  hold: '#e0912f',
} as const;

/** A scale over the finite values: 0 is the top of the lane, 1 its bottom, larger values higher. */
export function fit(values: readonly number[], minSpan: number): (value: number) => number {
  let lo = Infinity;
  let hi = -Infinity;
  for (const value of values) {
    if (!Number.isFinite(value)) continue;
    if (value < lo) lo = value;
    if (value > hi) hi = value;
  }
  if (lo === Infinity) return () => 0.5;
  const span = Math.max(minSpan, hi - lo);
  const mid = (lo + hi) / 2;
  return (value) => 0.5 - (value - mid) / span;
}

/** A camera distance as the user reads it: metres or millimetres on a workspace product. */
export function formatDistance(distance: number, workspace: boolean): string {
  if (!workspace) return distance.toFixed(2);
  return distance >= 1000 ? `${(distance / 1000).toFixed(2)} m` : `${Math.round(distance)} mm`;
}

/** An azimuth folded into [-180, 180). */
export function foldAzimuth(azimuth: number): number {
  return ((((azimuth + 180) % 360) + 360) % 360) - 180;
}

/** The posed sample nearest to edit time t; of equal times a later one wins only when it does not hold. */
export function nearestSample(path: ShownPath, t: number): CameraPathSample | null {
  let best: CameraPathSample | null = null;
  let bestGap = Infinity;
  for (const sample of path.samples as readonly CameraPathSample[]) {
    if (!sample.pose) continue;
    const gap = Math.abs(sample.t - t);
    if (gap < bestGap || (best && sample.t === best.t && !sample.holding)) {
      best = sample;
      bestGap = gap;
    }
  }
  return best;
}

/** Edit time under a pointer at `fraction` of the lane's width. */
export function laneTime(path: ShownPath, fraction: number): number {
  return fraction * path.editDuration;
}

export interface TooltipContext {
  clipName: (index: number) => string;
  workspace: boolean;
}

/** The lane's three-line tooltip for a sample. */
export function tooltip(path: ShownPath, sample: CameraPathSample, context: TooltipContext): string {
  const first = `${context.clipName(sample.index)} · ${sample.t.toFixed(1)}s`;
  const second =
    `方位 ${Math.round(foldAzimuth(sample.azimuth ?? 0))}° · 俯仰 ${Math.round(sample.elevation ?? 0)}° · ` +
    `距离 ${formatDistance(sample.distance ?? 0, context.workspace)}`;
  let third: string;
  if (sample.jump) third = '这里机位跳切';
  else if (sample.holding) {
    const samples = path.samples as readonly CameraPathSample[];
    let sharing = 0;
    for (const other of samples) if (other.holding && other.t === sample.t) sharing += 1;
    third = `安装停住、镜头滑动约 ${((sharing * path.duration) / samples.length).toFixed(1)}s`;
  } else if ((sample.speed ?? 0) > MOVING_DEG_PER_S) third = '镜头在运动';
  else third = '镜头静止';
  return `${first}\n${second}\n${third}`;
}

/** The lane label's title: the legend, and the film summary after an empty line. */
export function labelTitle(legend: string, summary: CameraPathSummary | null | undefined): string {
  if (!summary) return legend;
  return (
    `${legend}\n\n整条片子：镜头在动 ${Math.round(summary.moving)}s · 静止 ${Math.round(summary.still)}s · ` +
    `环绕方向来回换 ${summary.reversals} 次 · 跳切 ${summary.jumps} 处`
  );
}

/** A time just inside a move's clip, where a click on its row seeks. */
export function rowSeekTime(move: Pick<CameraMove, 'start' | 'end'>): number {
  return move.start + Math.min(0.05, (move.end - move.start) / 2);
}

export interface MapFrame {
  /** Maps a product-space point to map pixels. */
  at(point: readonly number[]): [number, number];
}

/** The map's plan view: `h1` right, `h2` up, fitted inside margins and below the caption band. */
export function mapFrame(
  points: ReadonlyArray<readonly number[]>,
  h1: number,
  h2: number,
  width: number,
  height: number,
): MapFrame {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    minX = Math.min(minX, p[h1]);
    maxX = Math.max(maxX, p[h1]);
    minY = Math.min(minY, p[h2]);
    maxY = Math.max(maxY, p[h2]);
  }
  if (minX === Infinity) [minX, maxX, minY, maxY] = [0, 0, 0, 0];
  const spanX = Math.max(0.000001, maxX - minX);
  const spanY = Math.max(0.000001, maxY - minY);
  const scale = Math.min((width - 28) / spanX, (height - 40) / spanY);
  const ox = (width - spanX * scale) / 2;
  const oy = (height + 12 - spanY * scale) / 2;
  return { at: (p) => [ox + (p[h1] - minX) * scale, oy + (maxY - p[h2]) * scale] };
}
