import type { ClockClip } from '../app/ui/film/assembly-clock.js';
import { resolveScene, sampleCamera, sampleTrack } from '../app/ui/film/scene-sampling.js';
import type { BenchCase } from './harness.js';

// A full-size film scene: 200 3D clips, 256 tracks of 1024 keys each and 1024 camera keys, the keys
// spread over the clips in scene order. One call resolves the scene and samples every track and
// the camera at one moment, as a drawn frame does.
const CLIPS = 200;
const TRACKS = 256;
const KEYS = 1024;

const clips: ClockClip[] = Array.from({ length: CLIPS }, (_, i) => ({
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
const scene = JSON.parse(JSON.stringify({ tracks, camera, copies: [] })) as {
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

// The floor: one walk over the same keys, finding each key's clip and its scene time and
// nothing else (no order, no filled values, no sampling).
const placed = new Map<string, { start: number; sourceIn: number; speed: number }>();
{
  let start = 0;
  for (const clip of clips) {
    placed.set(clip.id, { start, sourceIn: clip.sourceIn ?? 0, speed: clip.speed ?? 1 });
    start += clip.duration ?? 0;
  }
}

function walk(keys: readonly { clip: string; time: number }[]): number {
  let sum = 0;
  for (const key of keys) {
    const clip = placed.get(key.clip);
    if (clip) sum += clip.start + (key.time - clip.sourceIn) / clip.speed;
  }
  return sum;
}

function baseline(): number {
  let sum = walk(scene.camera);
  for (const track of scene.tracks) sum += walk(track.keys);
  return sum;
}

const cases: BenchCase[] = [
  {
    name: 'scene: resolve + sample 256 tracks × 1024 keys, 200 clips (per frame)',
    target: 4,
    rounds: 11,
    ours,
    baseline,
  },
];

export default cases;
