import type { ClockClip } from '../app/ui/film/assembly-clock.js';
import { resolveScene, sampleCamera, sampleTrack } from '../app/ui/film/scene-sampling.js';
import type { BenchCase } from './harness.js';

// One call resolves a film scene and samples every track and the camera at one moment, as a
// drawn frame does: the full size (200 3D clips, 256 tracks of 1024 keys, 1024 camera keys) and
// two typical sizes (24 tracks × 16 keys over 30 clips; 8 tracks × 6 keys over 12 clips), the
// keys spread over the clips in scene order. Films arrive as parsed JSON (project files, HTTP
// bodies), so the bench reads the scene in that form.
//
// The floor: one walk over the same keys that works out each key's scene time, looking the clip
// up only when it changes from the key before (keys of one clip sit together), and nothing
// else (no order, no filled values, no sampling).

interface Key {
  clip: string;
  time: number;
}

function sceneCase(
  clipCount: number,
  trackCount: number,
  keyCount: number,
  target: number,
  iterations?: number,
  rounds = 21,
): BenchCase {
  const clips: ClockClip[] = Array.from({ length: clipCount }, (_, i) => ({
    id: `clip-${i}`,
    kind: '3d',
    name: `镜头 ${i}`,
    sourceIn: i % 3,
    duration: 2,
    speed: 1 + (i % 2),
  }));
  const keyAt = (k: number, of: number): Key => {
    const clip = clips[Math.floor((k * clipCount) / of)];
    const local = (((k * clipCount) % of) / of) * 2;
    return { clip: clip.id, time: (clip.sourceIn ?? 0) + local * (clip.speed ?? 1) };
  };
  const tracks = Array.from({ length: trackCount }, (_, i) => ({
    id: `track-${i}`,
    target: 'all',
    mode: 'relative',
    keys: Array.from({ length: keyCount }, (_, k) => ({
      ...keyAt(k, keyCount),
      position: [k % 7, i % 5, 0],
      rotation: [0, 0, k % 90],
      scale: 1,
      opacity: k % 2,
      weight: k === 0 ? 0 : 1,
      ...(k % 4 === 1 ? { ease: 'easeInOut' } : {}),
    })),
  }));
  const camera = Array.from({ length: keyCount }, (_, k) =>
    k % 3 === 0
      ? { ...keyAt(k, keyCount), follow: true }
      : { ...keyAt(k, keyCount), position: [k, -1000, 400], target: [0, 0, 0], fov: 35 + (k % 10) },
  );
  const scene = JSON.parse(JSON.stringify({ tracks, camera, copies: [] })) as {
    tracks: { keys: Key[] }[];
    camera: Key[];
    copies: [];
  };
  const length = clipCount * 2;
  let frame = 0;

  const placed = new Map<string, { start: number; sourceIn: number; speed: number }>();
  let start = 0;
  for (const clip of clips) {
    placed.set(clip.id, { start, sourceIn: clip.sourceIn ?? 0, speed: clip.speed ?? 1 });
    start += clip.duration ?? 0;
  }
  function walk(keys: readonly Key[]): number {
    let sum = 0;
    let last = '';
    let clip: { start: number; sourceIn: number; speed: number } | undefined;
    for (const key of keys) {
      if (key.clip !== last) {
        last = key.clip;
        clip = placed.get(key.clip);
      }
      if (clip) sum += clip.start + (key.time - clip.sourceIn) / clip.speed;
    }
    return sum;
  }

  return {
    name: `scene: resolve + sample ${trackCount} tracks × ${keyCount} keys, ${clipCount} clips (per frame)`,
    target,
    rounds,
    iterations,
    ours() {
      const t = ((frame += 7) % length) + 0.5;
      const resolved = resolveScene(clips, scene);
      let sum = 0;
      for (const track of resolved.tracks) sum += sampleTrack(track, t)?.opacity ?? 0;
      const shot = sampleCamera(resolved.camera, t);
      return sum + ('pose' in shot ? shot.pose.fov : 0);
    },
    baseline() {
      let sum = walk(scene.camera);
      for (const track of scene.tracks) sum += walk(track.keys);
      return sum;
    },
  };
}

// The typical sizes take microseconds a call: their rounds run enough calls (the same count on
// both sides) that each round of ours spans several young-generation collections, not zero or
// one, and more rounds steady the medians on a shared machine.
const cases: BenchCase[] = [
  sceneCase(200, 256, 1024, 4),
  sceneCase(30, 24, 16, 6, 2000, 41),
  sceneCase(12, 8, 6, 6, 8000, 41),
];

export default cases;
