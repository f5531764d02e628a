/*
 * Samples a small film through the real `createFilmPlayback` and checks the camera positions, the
 * per-clip moves and the lane helpers built on them. `film` supplies clips and camera keys,
 * `stage` a stub that adds no camera of its own, and `sample` joins them into one path. Each call
 * to `sample` builds everything anew, so the tests share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { createFilmPlayback, type FilmStage, type LoosePose } from '../frames/film-camera.js';
import { insideClip, laneSegments, sampleCameraPath } from './camera-path-view.js';

const BASE = { position: [0, 1, 5], target: [0, 0, 0], fov: 40 };

// An imported-model stage: no authored camera; the base pose is already in product space.
function stage(): FilmStage {
  return {
    pose: () => undefined,
    performance: { pose: () => undefined },
    workspaceKeyframes: () => [],
    workspaceCameraAt: () => null,
    workspaceCameraPose: () => null,
    applyWorkspaceShot: () => undefined,
    workspacePlanIndex: () => null,
    setProductCamera: () => true,
    setWorkspaceCamera: () => true,
    // Poses come back unchanged, so expected positions can be written in the same coordinates as
    // the keys.
    productCamera: (pose?: LoosePose) => pose ?? null,
    clipDuration: () => null,
  };
}

const project = { model: 'glb', steps: [] };
const clip = (id: string, kind: string, duration: number) => ({
  id,
  kind,
  name: id,
  duration,
  sourceIn: 0,
  speed: 1,
});

function film() {
  // End to end the clips cover 0–2, 2–3, 3–5 and 5–6 s, which the times and indices expected below
  // depend on.
  const clips = [clip('a', '3d', 2), clip('v', 'video', 1), clip('b', '3d', 2), clip('c', '3d', 1)];
  const scene = {
    tracks: [],
    copies: [],
    camera: [
      // a: a lead-in from the follow camera to one pose (sampled still on an imported model)
      { clip: 'a', time: 0, follow: true },
      { clip: 'a', time: 1, position: [1, 1, 1], target: [0, 0, 0], fov: 40 },
      // b: two poses 4 units apart
      { clip: 'b', time: 0, position: [1, 1, 1], target: [0, 0, 0], fov: 40, cut: true },
      { clip: 'b', time: 2, position: [5, 1, 1], target: [0, 0, 0], fov: 40 },
      // c: held at one pose
      { clip: 'c', time: 0, position: [5, 1, 1], target: [0, 0, 0], fov: 40, cut: true },
    ],
  };
  return { clips, scene };
}

function sample(maxSamples?: number) {
  const { clips, scene } = film();
  const s = stage();
  const playback = createFilmPlayback(clips, project, s, scene);
  return sampleCameraPath({ stage: s, project, clips, scene, basePose: BASE, playback, maxSamples })!;
}

describe('sampleCameraPath', () => {
  it('samples the film camera along the playback, with nothing on 2D clips', () => {
    const path = sample();
    expect(path.samples).toHaveLength(6 * 30 + 1);
    expect(path.duration).toBe(6);
    expect(path.editDuration).toBe(6);
    const at = (t: number) => path.samples.find((s) => Math.abs(s.t - t) < 1e-9)!;
    expect(at(2.5)).toMatchObject({ index: 1, position: null });
    // Second 4 is 1 s into b, halfway between its keys at x 1 and x 5, hence 3.
    expect(at(4)).toMatchObject({ index: 2, position: [3, 1, 1], fov: 40 });
    // At 0.2 s the follow lead-in is still running, yet the sample already holds the pose keyed at
    // 1 s.
    expect(at(0.2).position).toEqual([1, 1, 1]);
    expect(path.up).toBe('y');
    expect([path.h1, path.h2]).toEqual([0, 2]);
  });

  it('tells moving clips: sampled travel, or own keys asking for more than one view', () => {
    const { moves } = sample();
    expect(moves.map((m) => [m.index, m.is3d, m.moving])).toEqual([
      [0, true, true],
      [1, false, false],
      [2, true, true],
      [3, true, false],
    ]);
    // The keys of b lie 4 units apart in a straight line, so summed travel cannot exceed 4. The
    // lower bound leaves some room for sampling at the seam, where one step averages 4 / 60 units.
    expect(moves[2].travel).toBeGreaterThan(3.9);
    expect(moves[2].travel).toBeLessThanOrEqual(4);
    expect(moves[3].travel).toBe(0);
    expect(moves.map((m) => [m.editStart, m.editEnd])).toEqual([
      [0, 2],
      [2, 3],
      [3, 5],
      [5, 6],
    ]);
  });

  it.each([
    [10, 10],
    [1e9, 181],
  ])('keeps to at most %s samples', (max, count) => {
    // A limit of 10 is met exactly, while a huge limit adds nothing beyond 30 samples a second: 6
    // × 30 + 1 = 181.
    expect(sample(max).samples).toHaveLength(count);
  });

  it('caps a long film at 6000 samples and gives null without a duration', () => {
    const s = stage();
    const clips = [clip('long', '3d', 1000)];
    const playback = createFilmPlayback(clips, project, s, null);
    const path = sampleCameraPath({ stage: s, project, clips, scene: null, basePose: BASE, playback })!;
    // At 30 a second, 1000 s would need 30,001 samples. The spacing stretches instead, so the last
    // one still lands on the film's end.
    expect(path.samples).toHaveLength(6000);
    expect(path.samples[5999].t).toBe(1000);
    const empty = createFilmPlayback([], project, s, null);
    expect(sampleCameraPath({ stage: s, project, clips: [], scene: null, playback: empty })).toBeNull();
  });
});

describe('lane layout', () => {
  it('lays one segment per clip over the edit length and seeks just inside a clip', () => {
    const path = sample();
    // Left and width are percentages of the 6 s edit length: a 2 s clip takes 33.333 and a 1 s
    // clip 16.667.
    expect(laneSegments(path).map((s) => [s.index, +s.left.toFixed(3), +s.width.toFixed(3)])).toEqual([
      [0, 0, 33.333],
      [1, 33.333, 16.667],
      [2, 50, 33.333],
      [3, 83.333, 16.667],
    ]);
    expect(laneSegments({ samples: [], duration: 0, editDuration: 5 } as never)).toEqual([]);
    expect(insideClip({ editStart: 3, editEnd: 5 })).toBeCloseTo(3.05, 9);
    // A clip shorter than the usual 0.05 s step inwards is entered at its middle: 0.02 s long
    // gives 3 + 0.01.
    expect(insideClip({ editStart: 3, editEnd: 3.02 })).toBeCloseTo(3.01, 9);
  });
});
