import type { ClockClip } from '../app/ui/film/index.js';
import type { FilmProject } from '../app/ui/frames/film-camera.js';
import { createRecordingStage } from '../test/fakes/recording-stage.js';
import { resolveServedJs } from '../test/served-js.js';
import { cameraShotFilm } from './films.js';
import type { BenchCase } from './harness.js';

// The camera path analysis of a 200 s workspace film (100 clips of 2 s under camera.json shots,
// 6,001 samples) against the bare loop it is built on: a playback `frame` and a `filmCameraPose`
// at the same moments. What the analysis adds (angles, unwrapping, jumps, speed, summary and the
// per-clip moves) is the ratio; it runs 300 ms after every edit.
resolveServedJs();
const { createFilmPlayback, filmCameraPose, filmScene } = await import('../app/ui/frames/film-camera.js');
const { sampleCameraPath } = await import('../app/ui/panels/camera-path/camera-path-analysis.js');

const CLIPS = 100;

// Orbiting round the product, 17° a shot.
const film = cameraShotFilm(CLIPS, (i, k) => {
  const angle = ((i * 2 + k) * 17 * Math.PI) / 180;
  return { x: 1200 * Math.cos(angle), y: 1200 * Math.sin(angle), z: 400 + k * 50 };
});
const project: FilmProject = film.project;
const clips: ClockClip[] = film.clips;
const shots = film.shots;
const stage = createRecordingStage({ keyframes: shots, quiet: true });
const playback = createFilmPlayback(clips, project, stage, null);
const scene = { tracks: [], camera: [], copies: [] };

function ours(): number {
  const path = sampleCameraPath({ stage, project, clips, scene, basePose: null, playback });
  return path ? path.samples.length + path.moves.length : 0;
}

function baseline(): number {
  const resolved = filmScene(clips, scene);
  const duration = playback.duration;
  const step = Math.max(1 / 30, duration / 6000);
  let sum = 0;
  for (let u = 0; ; u += step) {
    const at = Math.min(u, duration - 0.0001);
    const frame = playback.frame(at);
    const pose = filmCameraPose(stage, project, clips[frame.index], frame.local, {
      camera: frame.camera ?? null,
      scene: resolved,
      basePose: null,
    });
    sum += pose ? pose.position[0] : 0;
    if (at >= duration - 0.0001) break;
  }
  return sum;
}

const cases: BenchCase[] = [
  {
    name: `camera path: sampleCameraPath of a ${CLIPS * 2} s workspace film against its frame + filmCameraPose loop`,
    target: 1.3,
    rounds: 15,
    ours,
    baseline,
  },
];

export default cases;
