import type { ClockClip } from '../app/ui/film/assembly-clock.js';
import { resolveScene, sampleCamera, sampleTrack } from '../app/ui/film/scene-sampling.js';
import type { BenchCase } from './harness.js';

// A full-size film scene: 200 3D clips, 256 tracks of 1024 keys each and 1024 camera keys, the keys
// spread over the clips in scene order. One call resolves the scene and samples every track and
// the camera at one moment, as a drawn frame does. The baseline only walks the same keys once,
// reading each key's clip and time: the least any resolution has to do.
const CLIPS = 200;
const TRACKS = 256;
const KEYS = 1024;

export const clips: ClockClip[] = Array.from({ length: CLIPS }, (_, i) => ({
  id: `clip-${i}`,
  kind: '3d',
  name: `镜头 ${i}`,
  sourceIn: i % 3,
  duration: 2,
  speed: 1 + (i % 2),
}));

function keyAt(k: number): { clip: string; time: number } {
  const clip = clips[Math.floor((k * CLIPS) / KEYS)];
  const local = (((k * CLIPS) % KEYS) / KEYS) * 2;
  return { clip: clip.id, time: (clip.sourceIn ?? 0) + local * (clip.speed ?? 1) };
}

const tracks = Array.from({ length: TRACKS }, (_, i) => ({
  id: `track-${i}`,
  target: 'all',
  mode: 'relative',
  keys: Array.from({ length: KEYS }, (_, k) => ({
    ...keyAt(k),
    position: [k % 7, i % 5, 0],
    rotation: [0, 0, k % 90],
    scale: 1,
    opacity: k % 2,
    weight: k === 0 ? 0 : 1,
    ...(k % 4 === 1 ? { ease: 'easeInOut' } : {}),
  })),
}));

const camera = Array.from({ length: KEYS }, (_, k) =>
  k % 3 === 0
    ? { ...keyAt(k), follow: true }
    : { ...keyAt(k), position: [k, -1000, 400], target: [0, 0, 0], fov: 35 + (k % 10) },
);

// Films arrive as parsed JSON (project files, HTTP bodies), so the bench reads them in that form.
export const scene = JSON.parse(JSON.stringify({ tracks, camera, copies: [] })) as {
  tracks: typeof tracks;
  camera: typeof camera;
  copies: [];
};
let frame = 0;

function ours(): number {
  const t = ((frame += 7) % 400) + 0.5;
  const resolved = resolveScene(clips, scene);
  let sum = 0;
  for (const track of resolved.tracks) sum += sampleTrack(track, t)?.opacity ?? 0;
  const shot = sampleCamera(resolved.camera, t);
  return sum + ('pose' in shot ? shot.pose.fov : 0);
}

function baseline(): number {
  let changes = 0;
  let sum = 0;
  const walk = (keys: readonly { clip: string; time: number }[]): void => {
    let last = '';
    let total = 0;
    for (const key of keys) {
      if (key.clip !== last) {
        last = key.clip;
        changes += 1;
      }
      total += key.time;
    }
    sum += total;
  };
  walk(scene.camera);
  for (const track of scene.tracks) walk(track.keys);
  return sum + changes;
}

const cases: BenchCase[] = [
  {
    name: 'scene: resolve + sample 256 tracks × 1024 keys, 200 clips (per frame)',
    target: 4,
    ours,
    baseline,
  },
];

export default cases;
