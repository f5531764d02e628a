// Films as users make them, for the benchmarks: graphic, 3D and video clips with captions,
// title packages and motion layers of mixed types. Benchmarks read them parsed from JSON text,
// the form films arrive in (project files, PUT bodies).

const words = '抽屉侧板沿导轨推入，卡扣到位后再装面板。';
const frame = (x: number, y: number) => ({ x, y, opacity: 1, scale: 1 });
const ASSET = '3a4ffbf2-4fb4-4e4f-bd21-95f7b85b538d';

/** The `n`-th motion layer of a clip of `duration` seconds; the type cycles through seven kinds. */
function layer(clip: number, n: number, duration: number): Record<string, unknown> {
  const start = ((n % 7) * duration) / 10;
  const common = {
    id: `l${clip}-${n}`,
    start,
    end: Math.min(duration, start + duration / 3),
    color: '#f4f1ea',
    from: frame(0.2 + (n % 5) * 0.1, 0.3),
    to: frame(0.25 + (n % 5) * 0.1, 0.3),
    easing: 'easeOut',
    enterDuration: 0.4,
  };
  switch (n % 7) {
    case 0:
      return {
        ...common,
        type: 'text',
        text: `${words}${words}`,
        fontSize: 0.05,
        font: 'sans',
        maxWidth: 0.6,
      };
    case 1:
      return { ...common, type: 'pill', text: `第 ${n} 步：${words}`, fontSize: 0.03, bgColor: '#111111cc' };
    case 2:
      return { ...common, type: 'rect', width: 0.3, height: 0.1, radius: 0.2, borderColor: '#ffffff' };
    case 3:
      return { ...common, type: 'line', width: 0.4, height: 0, strokeWidth: 0.004 };
    case 4:
      return { ...common, type: 'circle', radius: 0.03, fill: true, strokeColor: '#ef382b' };
    case 5:
      return {
        ...common,
        type: 'progress',
        current: n,
        total: 14,
        label: '装配进度',
        accentColor: '#ef382b',
      };
    default:
      return { ...common, type: 'brand', name: 'DORVA', tagline: words, fontSize: 0.06, align: 'center' };
  }
}

/** A clip's title package with `headline`. */
export function graphics(headline: string) {
  return {
    enabled: true,
    headline,
    detail: words,
    accent: '#ef382b',
    background: '#241bcc',
    ink: '#fff0a1',
    transitionAt: 1.8,
    transitionDuration: 0.8,
  };
}

/** A film of `clips` graphic clips, each with `layers` motion layers, a caption and a title package. */
export function graphicFilm(clips: number, layers: number): Record<string, unknown> {
  return {
    clips: Array.from({ length: clips }, (_, c) => ({
      id: `clip-${c}`,
      kind: 'graphic',
      name: `镜头 ${c + 1}`,
      sourceIn: 0,
      duration: 4,
      speed: 1,
      caption: `${words}${words}${words}`,
      section: 'steps',
      backdrop: 'color',
      backdropColor: '#241bcc',
      graphics: graphics(`步骤 ${c + 1}`),
      motionLayers: Array.from({ length: layers }, (_, n) => layer(c, n, 4)),
    })),
    tracks: [],
    camera: [],
    copies: [],
    fps: 30,
    width: 1920,
    height: 1080,
  };
}

/** The workspace product the mixed film plays: `steps` two-second steps and 60 boards. */
export function workspaceProject(steps: number) {
  return {
    model: 'workspace',
    steps: Array.from({ length: steps }, (_, i) => ({
      id: `step-${i + 1}`,
      startMs: i * 2000,
      endMs: (i + 1) * 2000,
    })),
    totalSceneMs: steps * 2000,
    motionSpans: [[0, steps * 2000]],
    entities: Array.from({ length: 60 }, (_, i) => ({ id: `board-${i}` })),
  };
}

/**
 * An ordinary film of `clips` clips over a workspace product of 20 steps: 3D clips playing
 * the steps in turn (with tracks and camera keys), graphic clips between them and a video
 * clip every seventh; each clip carries 2 to 8 motion layers of mixed types.
 */
export function mixedFilm(clips: number): Record<string, unknown> {
  const list: Record<string, unknown>[] = [];
  const camera: unknown[] = [];
  const tracks = Array.from({ length: 12 }, (_, t) => ({
    id: `track-${t}`,
    target: `board-${t}`,
    mode: 'relative',
    keys: [] as unknown[],
  }));
  let step = 0;
  for (let c = 0; c < clips; c += 1) {
    const id = `clip-${c}`;
    const base = {
      id,
      name: `镜头 ${c + 1}`,
      sourceIn: 0,
      duration: 4,
      speed: 1,
      caption: c % 2 === 0 ? `${words}${words}` : '',
      motionLayers: Array.from({ length: 2 + (c % 7) }, (_, n) => layer(c, n, 4)),
    };
    if (c % 7 === 6) {
      list.push({ ...base, kind: 'video', assetId: ASSET });
    } else if (c % 3 === 2) {
      list.push({
        ...base,
        kind: 'graphic',
        backdrop: 'color',
        backdropColor: '#241bcc',
        graphics: graphics(`第 ${c} 段`),
      });
    } else {
      // Steps play in turn, so each 3D clip starts where the one before it ended.
      const played = `step-${(step % 20) + 1}`;
      if (step % 20 === 0 && step > 0) (base as Record<string, unknown>).cut = true;
      step += 1;
      list.push({ ...base, kind: '3d', section: 'steps', stepId: played, clock: { play: { step: played } } });
      if (camera.length === 0) camera.push({ clip: id, time: 0, follow: true });
      camera.push({ clip: id, time: 0.5, position: [400 + c, 300, 900], target: [0, 0, 200], fov: 38 });
      const track = tracks[c % tracks.length];
      track.keys.push(
        { clip: id, time: 0.5, position: [0, 0, 0], weight: track.keys.length === 0 ? 0 : 1 },
        { clip: id, time: 2.5, position: [0, 0, 40], opacity: 0.8, ease: 'easeOut' },
      );
    }
  }
  return { clips: list, tracks: tracks.filter((t) => t.keys.length > 0), camera, copies: [], fps: 30 };
}

/**
 * A workspace film of `clips` 2 s 3D clips, each playing its own step, under camera.json shots:
 * two a step, at its start and 1 s in, the second reached by a 600 ms travel; `place` gives a
 * shot's position from its step and its place in the step (0 or 1).
 */
export function cameraShotFilm(
  clips: number,
  place: (step: number, k: number) => { x: number; y: number; z: number },
) {
  const STEP_MS = 2000;
  const project = {
    model: 'workspace' as const,
    steps: Array.from({ length: clips }, (_, i) => ({
      id: `step-${i}`,
      startMs: i * STEP_MS,
      endMs: (i + 1) * STEP_MS,
    })),
    totalSceneMs: clips * STEP_MS,
  };
  const list = Array.from({ length: clips }, (_, i) => ({
    id: `clip-${i}`,
    kind: '3d' as const,
    duration: 2,
    speed: 1,
    clock: { play: { step: `step-${i}` } },
  }));
  const shots = list.flatMap((_, i) =>
    [0, 1000].map((offset, k) => ({
      id: `shot-${i}-${k}`,
      tMs: i * STEP_MS + offset,
      position: place(i, k),
      target: { x: 0, y: 0, z: k * 10 },
      ...(k === 1 ? { moveMs: 600 } : {}),
    })),
  );
  return { project, clips: list, shots, stepMs: STEP_MS };
}
