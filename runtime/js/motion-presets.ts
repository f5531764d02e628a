/**
 * Motion presets as pages run them. The runtime's preset rows {key, label, code, params, ...} are
 * matched by `key` to the easing curves built into this module; a row's `code` is never evaluated
 * on a page (it is the runtime's own text for its tools). Rows whose key names no built-in curve
 * are left out. A preset function takes the motion's progress 0..1 and answers the eased progress.
 */

export type PresetFn = (progress: number) => number;

const smoothstep: PresetFn = (t) => t * t * (3 - 2 * t);

function bounceOut(t: number): number {
  const n = 7.5625;
  const d = 2.75;
  if (t < 1 / d) return n * t * t;
  if (t < 2 / d) return n * (t -= 1.5 / d) * t + 0.75;
  if (t < 2.5 / d) return n * (t -= 2.25 / d) * t + 0.9375;
  return n * (t -= 2.625 / d) * t + 0.984375;
}

export const BUILT_IN_PRESETS: Readonly<Record<string, PresetFn>> = Object.freeze({
  linear: (t) => t,
  smooth: smoothstep,
  'ease-in': (t) => t * t,
  'ease-out': (t) => 1 - (1 - t) * (1 - t),
  'ease-in-out': (t) => (t < 0.5 ? 2 * t * t : 1 - 2 * (1 - t) * (1 - t)),
  drop: bounceOut,
  slide: (t) => 1 - (1 - t) ** 3,
  snap: (t) => (t < 0.85 ? smoothstep(t / 0.85) * 1.04 : 1.04 - 0.04 * ((t - 0.85) / 0.15)),
});

export async function buildBrowserPresetFnMap(rows: unknown): Promise<Map<string, PresetFn>> {
  const map = new Map<string, PresetFn>();
  if (!Array.isArray(rows)) return map;
  for (const row of rows) {
    const key = row?.key;
    if (typeof key !== 'string' || map.has(key) || !Object.hasOwn(BUILT_IN_PRESETS, key)) continue;
    if (row.status === 'disabled') continue;
    map.set(key, BUILT_IN_PRESETS[key]!);
  }
  return map;
}
