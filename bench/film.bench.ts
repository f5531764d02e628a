/*
 * Times the film validator and the JSON parser on the same films and exports the pairs as harness
 * cases. While the module loads, each film is built as plain objects, written to text and parsed
 * back, so that work stays outside the timed calls. The validator then gets the parsed object,
 * made once and passed again on every call, while the parser gets the text.
 */
import { validateFilm } from '../app/ui/film/film-record.js';
import { graphics, mixedFilm, workspaceProject } from './films.js';
import type { BenchCase } from './harness.js';

// validateFilm against JSON.parse of the same film's text: validating should cost no more than
// parsing. A 2 MiB film (200 3D clips with layers, tracks and camera keys) and ordinary films
// of 20 and 300 clips (3D, graphic and video clips with mixed motion layers), each parsed from
// its JSON text. Many rounds, so the verdict holds from run to run.

const STEPS = 20;
const STEP_MS = 2000;
const project = {
  model: 'workspace',
  steps: Array.from({ length: STEPS }, (_, i) => ({
    id: `step-${i + 1}`,
    startMs: i * STEP_MS,
    endMs: (i + 1) * STEP_MS,
  })),
  totalSceneMs: STEPS * STEP_MS,
  motionSpans: [[0, STEPS * STEP_MS]],
  entities: Array.from({ length: 60 }, (_, i) => ({ id: `board-${i}` })),
};

const frame = (x: number) => ({ x, y: 0.4, opacity: 1, scale: 1 });
const words = '抽屉侧板沿导轨推入，卡扣到位后再装面板。 ';

function layers(clip: number, duration: number) {
  const list: unknown[] = [];
  for (let i = 0; i < 24; i += 1) {
    // In a 4 s clip the starts cycle through 0, 0.5 and so on to 2.5 s, and the latest layer ends
    // near 3.83 s, inside the clip.
    const start = (i % 6) * (duration / 8);
    const common = {
      id: `l${clip}-${i}`,
      start,
      end: Math.min(duration, start + duration / 3),
      color: '#f4f1ea',
      from: frame(0.2),
      to: frame(0.3),
      easing: 'easeOut',
      enterDuration: 0.4,
    };
    if (i % 3 === 0) {
      list.push({
        ...common,
        type: 'text',
        text: words.repeat(3),
        fontSize: 0.05,
        font: 'sans',
        maxWidth: 0.6,
      });
    } else if (i % 3 === 1) {
      list.push({
        ...common,
        type: 'pill',
        text: `第 ${i} 步：${words}`,
        fontSize: 0.03,
        bgColor: '#111111cc',
      });
    } else {
      list.push({ ...common, type: 'rect', width: 0.3, height: 0.1, radius: 0.2, borderColor: '#ffffff' });
    }
  }
  return list;
}

function buildFilm() {
  const clips = [];
  const camera = [];
  const tracks = Array.from({ length: 40 }, (_, t) => ({
    id: `track-${t}`,
    target: `board-${t}`,
    mode: 'relative',
    keys: [] as unknown[],
  }));
  for (let c = 0; c < 200; c += 1) {
    const id = `clip-${c}`;
    const duration = 4;
    // Step ids wrap after 20 clips, so clip-0 and clip-20 both name step-1, and each id exists in
    // `project`.
    clips.push({
      id,
      kind: '3d',
      name: `镜头 ${c + 1}`,
      duration,
      speed: 1,
      sourceIn: 0,
      caption: words.repeat(20),
      section: 'steps',
      clock: { hold: 'start' },
      stepId: project.steps[c % STEPS].id,
      graphics: graphics(`步骤 ${c + 1}`),
      motionLayers: layers(c, duration),
      composition: { background: '#101010', frame: null },
    });
    camera.push(
      c === 0
        ? { clip: id, time: 0, follow: true }
        : {
            clip: id,
            time: 0.5,
            position: [400 + c, 300, 900],
            target: [0, 0, 200],
            fov: 38,
            ease: 'easeInOut',
          },
      { clip: id, time: 3, position: [500 + c, 250, 800], target: [0, 0, 150] },
    );
    // Clips are dealt out over the 40 tracks: track-0 gets clips 0, 40, 80, 120 and 160, so ten
    // keys in rising clip order.
    const track = tracks[c % tracks.length];
    // The arguments are evaluated before the push, so a track's very first key sees length 0 and
    // gets weight 0; the opening keys of its later clips get 1.
    track.keys.push(
      { clip: id, time: 0.5, position: [0, 0, 0], weight: track.keys.length === 0 ? 0 : 1 },
      { clip: id, time: 2.5, position: [0, 0, 40 + c], rotation: [0, 0, 15], opacity: 0.8, ease: 'easeOut' },
    );
  }
  return {
    clips,
    tracks,
    camera,
    copies: [],
    fps: 30,
    width: 1920,
    height: 1080,
    brand: {},
    globalLayers: [],
  };
}

const text = JSON.stringify(buildFilm());
/**
 * Counts UTF-8 bytes, since the Chinese text takes three bytes a character where `length` counts
 * one.
 */
const mib = new TextEncoder().encode(text).length / 1024 / 1024;
const film = JSON.parse(text);
let sink: unknown;

/**
 * The workspace needs 20 steps because `mixedFilm` cycles its step ids from step-1 to step-20.
 * With no `iterations` set, the harness derives the call count from one probe of `ours` and uses
 * it for both sides.
 */
function ordinary(clips: number): BenchCase {
  const ordinaryText = JSON.stringify(mixedFilm(clips));
  const ordinaryFilm = JSON.parse(ordinaryText);
  const workspace = workspaceProject(20);
  return {
    name: `film: validateFilm vs JSON.parse of an ordinary film of ${clips} clips (${(ordinaryText.length / 1024).toFixed(0)} KiB)`,
    target: 1,
    rounds: 25,
    setup: () => {
      validateFilm(ordinaryFilm, workspace);
    },
    ours: () => {
      sink = validateFilm(ordinaryFilm, workspace);
    },
    baseline: () => {
      sink = JSON.parse(ordinaryText);
    },
  };
}

const cases: BenchCase[] = [
  ordinary(20),
  ordinary(300),
  {
    name: `film: validateFilm vs JSON.parse of a ${mib.toFixed(2)} MiB film`,
    target: 1,
    rounds: 25,
    setup: () => {
      validateFilm(film, project);
    },
    ours: () => {
      sink = validateFilm(film, project);
    },
    baseline: () => {
      sink = JSON.parse(text);
    },
  },
];

// The cases only write to `sink`; this read keeps it from counting as an unused variable.
void sink;
export default cases;
