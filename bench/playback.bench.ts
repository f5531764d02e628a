/*
 * Times a walk through a generated film's playback against sampling of ready-made camera keys. The
 * film is built once at module load and feeds both sides: `ours` meets its shots as the keyframes
 * of the recording stage, `baseline` as `keyed`, resolved from the same shots. Each side steps
 * through the same fractions of its own duration and sums the x positions it gets.
 */
import { resolveScene, sampleCamera, type ClockClip, type ResolvedCameraKey } from '../app/ui/film/index.js';
import type { FilmProject } from '../app/ui/frames/film-camera.js';
import { createRecordingStage } from '../test/fakes/recording-stage.js';
import { resolveServedJs } from '../test/served-js.js';
import { cameraShotFilm } from './films.js';
import type { BenchCase } from './harness.js';

// The camera path view's sampling of a 200-clip workspace film: 6,000 presentation moments, each
// a playback `frame` and the camera `filmCameraPose` answers for it. The baseline samples the
// film model's own camera keys, put at the same moments as the product's camera.json shots.
resolveServedJs();
/**
 * Imported dynamically because static imports are evaluated before the module body, which would
 * put this one ahead of `resolveServedJs()`.
 */
const { createFilmPlayback, filmCameraPose, filmScene } = await import('../app/ui/frames/film-camera.js');

const CLIPS = 200;
const SAMPLES = 6000;

const film = cameraShotFilm(CLIPS, (i, k) => ({ x: i, y: -1200, z: 400 + k * 50 }));
const project: FilmProject = film.project;
const clips: ClockClip[] = film.clips;
const shots = film.shots;
const STEP_MS = film.stepMs;
const stage = createRecordingStage({ keyframes: shots, quiet: true });
const scene = filmScene(clips, { camera: [] });

/**
 * Shots go two to a clip, so shots 4 and 5 both land on clip 2. The remainder by STEP_MS turns
 * `tMs` into a time within the step, here in seconds.
 */
const keyed: ResolvedCameraKey[] = resolveScene(clips, {
  camera: shots.map((s, n) => ({
    clip: clips[Math.floor(n / 2)].id,
    time: (s.tMs % STEP_MS) / 1000,
    position: [s.position.x, s.position.y, s.position.z],
    target: [s.target.x, s.target.y, s.target.z],
    fov: 40,
  })),
}).camera;

function ours(): number {
  // Created inside the timed call, so its construction counts for this side, while `keyed` is
  // resolved beforehand.
  const playback = createFilmPlayback(clips, project, stage, null);
  let sum = 0;
  for (let i = 0; i < SAMPLES; i += 1) {
    const frame = playback.frame((i / SAMPLES) * playback.duration);
    const pose = filmCameraPose(stage, project, clips[frame.index], frame.local, {
      camera: frame.camera,
      scene,
    });
    sum += pose ? pose.position[0] : 0;
  }
  return sum;
}

function baseline(): number {
  let sum = 0;
  for (let i = 0; i < SAMPLES; i += 1) {
    const shot = sampleCamera(keyed, (i / SAMPLES) * scene.duration);
    sum += 'pose' in shot ? shot.pose.position[0] : 0;
  }
  return sum;
}

const cases: BenchCase[] = [
  {
    name: `playback: ${SAMPLES} frame + filmCameraPose samples of a ${CLIPS}-clip workspace film`,
    target: 3,
    ours,
    baseline,
  },
];

export default cases;
