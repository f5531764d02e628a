/*
 * Feeds scripted camera motions to `sampleCameraPath` and checks the sample times, poses, jumps,
 * words and flags for each clip, and the summary. `analyse` joins the clips through `playbackOf`,
 * and its fake pose operation calls the script of the clip being sampled, so a test states a
 * motion as a formula and reads back how it was described. Scripts on neighbouring clips must meet
 * at the same pose unless a jump is wanted. The last block drops the fake operations and drives
 * the sampler with `createFilmPlayback` and keyed scenes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FilmStage, PlaybackFrame } from '../../frames/film-camera.js';
import { sampleCameraPath, type CameraPath, type CameraPathSample } from './camera-path-analysis.js';

// Synthetic camera scripts: clips laid end to end on one clock, each 3D clip with a script that
// answers its camera (product space) at local seconds. The film frames operations are fakes.

type Vec = [number, number, number];
interface Pose {
  position: Vec;
  target: Vec;
  fov: number | null;
}
interface ScriptClip {
  kind: '3d' | 'video';
  duration: number;
  camera?: (local: number) => Pose | null;
}

/**
 * The fake operations ignore the stage, so an empty object is enough here; the last block needs
 * `realStage`.
 */
const stage = {} as FilmStage;
const RAD = Math.PI / 180;

/** A camera at `distance` from the origin, at azimuth and elevation degrees, for either frame. */
function orbitPose(azimuth: number, elevation: number, distance: number, workspace = true): Pose {
  // Elevation splits the distance into a flat part and a height: 1000 at 30° gives about 866 and
  // 500, so the camera stays `distance` away from the origin at any angle.
  const flat = Math.cos(elevation * RAD) * distance;
  const a = flat * Math.cos(azimuth * RAD);
  const b = flat * Math.sin(azimuth * RAD);
  const h = Math.sin(elevation * RAD) * distance;
  // Height is the third coordinate for a workspace product and the second for an imported model.
  // Swapping the two axes mirrors the scene, so the same growing azimuth turns right in one frame
  // and left in the other.
  return { position: workspace ? [a, b, h] : [a, h, b], target: [0, 0, 0], fov: 40 };
}

function playbackOf(clips: ScriptClip[]) {
  const duration = clips.reduce((sum, clip) => sum + clip.duration, 0);
  return {
    duration,
    frame(u: number): PlaybackFrame {
      let start = 0;
      for (let index = 0; index < clips.length; index += 1) {
        const end = start + clips[index].duration;
        // The strict comparison gives a time exactly on a seam to the next clip, and the last clip
        // takes whatever lies beyond its end. With two clips of 2 s, u = 2 gives index 1 at local
        // 0, and u = 5 gives index 1 with local held at 2.
        if (u < end || index === clips.length - 1)
          return { index, time: u, local: Math.min(u - start, clips[index].duration), holding: false };
        start = end;
      }
      // Reached only when the clip list is empty.
      return { index: -1, time: 0, local: 0, holding: false };
    },
  };
}

/**
 * The default playback is built from `clips`, so a test passes its own only when presentation time
 * has to differ from clip time.
 */
function analyse(
  clips: ScriptClip[],
  { model = 'workspace', playback = playbackOf(clips), maxSamples = undefined as number | undefined } = {},
): CameraPath | null {
  const film = clips.map((clip, i) => ({ id: `c${i}`, kind: clip.kind, duration: clip.duration }));
  return sampleCameraPath({
    stage,
    project: { model, steps: [] },
    clips: film,
    scene: { camera: [] },
    basePose: null,
    playback,
    maxSamples,
    operations: {
      filmScene: () => ({ resolved: true }),
      // The script is found by object identity, so this relies on the sampler passing on the very
      // clip objects in `film`. A copy would give index -1 and throw, which would show up as a
      // sample without a pose.
      filmCameraPose: (_stage, _project, clip, local) =>
        clips[film.indexOf(clip as never)].camera?.(local) ?? null,
    },
  });
}

const lerp = (a: number, b: number, f: number) => a + (b - a) * f;
const still =
  (pose: Pose): ScriptClip['camera'] =>
  () =>
    pose;
const posedOf = (path: CameraPath) => path.samples.filter((sample) => sample.pose);
const jumpsOf = (path: CameraPath) => path.samples.filter((sample) => sample.jump);

describe('sampleCameraPath: sampling', () => {
  it('gives null for a film without presentation time', () => {
    expect(analyse([{ kind: '3d', duration: 0, camera: still(orbitPose(0, 10, 1000)) }])).toBeNull();
  });

  it('samples a film without 3D clips without poses, moves or summary time', () => {
    // The video clips carry a camera on purpose: that it is never called shows that the clip's
    // kind decides, not a missing script.
    const camera = vi.fn();
    const path = analyse([
      { kind: 'video', duration: 2, camera },
      { kind: 'video', duration: 1, camera },
    ])!;
    expect(camera).not.toHaveBeenCalled();
    expect(path.samples).toHaveLength(91);
    expect(path.samples.every((sample) => sample.pose === null && sample.jump === undefined)).toBe(true);
    expect(path.moves).toEqual([]);
    expect(path.summary).toEqual({ moving: 0, still: 0, jumps: 0, reversals: 0, flagged: 0 });
    // The last sample sits 0.0001 s before the end of the 3 s film, and the edit duration follows
    // that sample.
    expect(path.editDuration).toBeCloseTo(2.9999, 6);
    expect(typeof path.ms).toBe('number');
  });

  it.each([
    { seconds: 10, count: 301, step: 1 / 30 },
    { seconds: 400, count: 6001, step: 400 / 6000 },
  ])('samples a $seconds s film $count times, the last just before the end', ({ seconds, count, step }) => {
    const path = analyse([{ kind: '3d', duration: seconds, camera: still(orbitPose(30, 20, 1500)) }])!;
    // At 30 steps a second, 400 s would take 12,000. The count stops at 6000 steps, so the spacing
    // grows to about 0.067 s, and one more sample closes the film.
    expect(path.samples).toHaveLength(count);
    expect(path.samples[1].u).toBeCloseTo(step, 9);
    // Pulled back by 0.0001 s, the closing sample still falls inside the last clip.
    expect(path.samples.at(-1)!.u).toBeCloseTo(seconds - 0.0001, 9);
    expect(path.duration).toBe(seconds);
  });

  it.each([
    { maxSamples: NaN, seconds: 400, count: 6001 },
    { maxSamples: -5, seconds: 400, count: 6001 },
    { maxSamples: 10, seconds: 20, count: 11 },
  ])('takes maxSamples $maxSamples over $seconds s as $count samples', ({ maxSamples, seconds, count }) => {
    const clip: ScriptClip = { kind: '3d', duration: seconds, camera: still(orbitPose(0, 10, 900)) };
    const path = analyse([clip], { maxSamples })!;
    // NaN and negative limits fall back to the default of 6000 steps. A valid limit counts steps,
    // not samples, so 10 gives 11.
    expect(path.samples).toHaveLength(count);
    expect(path.samples.every((sample) => sample.pose !== null)).toBe(true);
  });

  it('gives null for an endless film', () => {
    // An infinite duration leaves no finite step to sample with, so the result is null, as for an
    // empty film.
    const playback = { duration: Infinity, frame: () => ({ index: 0, time: 0, local: 0, holding: false }) };
    expect(
      analyse([{ kind: '3d', duration: 1, camera: still(orbitPose(0, 10, 900)) }], { playback }),
    ).toBeNull();
  });

  it('takes the axes from the model and passes the frame camera, the resolved scene and the base pose', () => {
    const calls: unknown[] = [];
    const clips = [{ id: 'a', kind: '3d', duration: 1 }];
    const filmScene = vi.fn(() => ({ resolved: 'once' }));
    const path = sampleCameraPath({
      stage,
      project: { model: 'glb' },
      clips,
      scene: { camera: [] },
      basePose: { position: [0, 0, 5], target: [0, 0, 0] },
      playback: {
        duration: 1,
        // A plain string will do for the camera, because the test only checks that it reaches the
        // pose operation untouched.
        frame: (u) => ({ index: 0, time: u, local: u, holding: false, camera: 'shot' as never }),
      },
      operations: {
        filmScene,
        filmCameraPose: (_s, _p, _c, _l, options) => {
          calls.push(options);
          return orbitPose(0, 0, 2, false);
        },
      },
    })!;
    expect([path.up, path.h1, path.h2]).toEqual([1, 0, 2]);
    // One second means 31 samples, yet the scene is resolved once and the result shared by them
    // all.
    expect(filmScene).toHaveBeenCalledTimes(1);
    expect(calls[0]).toEqual({
      camera: 'shot',
      scene: { resolved: 'once' },
      basePose: { position: [0, 0, 5], target: [0, 0, 0] },
    });
    const ws = analyse([{ kind: '3d', duration: 1, camera: still(orbitPose(0, 0, 2)) }])!;
    expect([ws.up, ws.h1, ws.h2]).toEqual([2, 0, 1]);
  });

  it('gives a sample whose pose throws, or is not finite, no pose and analyses the rest', () => {
    const path = analyse([
      {
        kind: '3d',
        duration: 2,
        camera: (local) => {
          // Samples are 1/30 s apart, about 0.033, so a window of 0.015 either side catches
          // exactly one: number 30 at 1 s and number 45 at 1.5 s.
          if (Math.abs(local - 1) < 0.015) throw new Error('no camera here');
          if (Math.abs(local - 1.5) < 0.015) return { position: [NaN, 0, 0], target: [0, 0, 0], fov: 40 };
          return orbitPose(local * 5, 10, 1000);
        },
      },
    ])!;
    const bare = path.samples.filter((sample) => !sample.pose);
    expect(bare.map((sample) => Math.round(sample.u * 30))).toEqual([30, 45]);
    const after = path.samples[path.samples.indexOf(bare[0]) + 1];
    expect(after.pose).not.toBeNull();
    // The first pose after a gap is not taken for a cut, although the sample before it has no
    // pose.
    expect(after.jump).toBeUndefined();
    expect(path.moves).toHaveLength(1);
    // 5° a second over 2 s makes 10°, so the two missing poses do not shorten the described move.
    expect(path.moves[0].words).toEqual(['向右环绕 10°']);
  });

  it('advances presentation time and keeps one edit time during a camera slide while the assembly holds', () => {
    const clips: ScriptClip[] = [{ kind: '3d', duration: 3, camera: (t) => orbitPose(t * 10, 15, 900) }];
    const playback = {
      duration: 4,
      frame(u: number): PlaybackFrame {
        // Clip time stops at 1 for the second presentation second and then runs one second behind:
        // u = 3 gives t = 2. That is how a 3 s clip fills 4 s of presentation.
        const t = u < 1 ? u : u < 2 ? 1 : u - 1;
        return { index: 0, time: t, local: t, holding: u >= 1 && u < 2 };
      },
    };
    const path = analyse(clips, { playback })!;
    const held = path.samples.filter((sample) => sample.holding);
    // about 30 samples to the second; the sum of steps lands either side of 1 and 2
    expect(held.length).toBeGreaterThanOrEqual(29);
    expect(held.length).toBeLessThanOrEqual(31);
    expect(new Set(held.map((sample) => sample.t))).toEqual(new Set([1]));
    // Presentation time must keep rising through the hold, since there edit time cannot tell the
    // samples apart.
    for (let k = 1; k < held.length; k += 1) expect(held[k].u).toBeGreaterThan(held[k - 1].u);
    expect(path.editDuration).toBeCloseTo(2.9999, 6);
    expect(path.duration).toBe(4);
  });
});

describe('sampleCameraPath: moves, jumps and the summary', () => {
  it('follows a steady orbit past 180° as one orbit, right on a workspace product and left on a Y-up model', () => {
    const orbit = (workspace: boolean): ScriptClip => ({
      kind: '3d',
      duration: 8,
      // The azimuth runs from 100° to 300°, crossing 180°, where an angle kept within ±180° would
      // wrap to negative values.
      camera: (local) => orbitPose(100 + 25 * local, 20, 1200, workspace),
    });
    const ws = analyse([orbit(true)])!;
    expect(jumpsOf(ws)).toEqual([]);
    expect(ws.summary.reversals).toBe(0);
    const azimuths = posedOf(ws).map((sample) => sample.azimuth!);
    // With wrapping, the end would read -60° and the difference -160°. Getting 200° shows that the
    // angles are unwrapped along the path.
    expect(azimuths.at(-1)! - azimuths[0]).toBeCloseTo(200, 0);
    expect(ws.moves[0].words).toEqual(['向右环绕 200°']);
    expect(ws.moves[0].flags).toEqual([]);
    expect(ws.summary.moving).toBeCloseTo(8 - 0.0001 - 0, 1);
    const glb = analyse([orbit(false)], { model: 'glb' })!;
    expect(jumpsOf(glb)).toEqual([]);
    expect(glb.moves[0].words).toEqual(['向左环绕 200°']);
  });

  it('marks a hard cut between two 3D clips as a jump into the second, counted neither moving nor still', () => {
    const path = analyse([
      { kind: '3d', duration: 2, camera: still(orbitPose(0, 10, 1000)) },
      { kind: '3d', duration: 2, camera: still(orbitPose(90, 30, 1500)) },
    ])!;
    const jumps = jumpsOf(path);
    expect(jumps).toHaveLength(1);
    const first = path.samples.find((sample) => sample.index === 1)!;
    expect(jumps[0]).toBe(first);
    // The leap across the cut must not count as speed, or the still clip after it would seem to
    // move.
    expect(first.speed).toBe(0);
    expect(path.summary.jumps).toBe(1);
    const before = path.samples[path.samples.indexOf(first) - 1];
    const span = path.samples.at(-1)!.u - path.samples[0].u;
    expect(path.summary.moving).toBe(0);
    // The one step that leads into the jump belongs to neither total, so still time is the whole
    // span less that step of about 1/30 s.
    expect(path.summary.still).toBeCloseTo(span - (first.u - before.u), 9);
    expect(path.moves.map((move) => move.flags)).toEqual([[], ['跳切进入']]);
    expect(path.moves.map((move) => move.words)).toEqual([[], []]);
    expect(path.summary.flagged).toBe(1);
  });

  it('reads a steady fast push-in as a move, not a jump', () => {
    const path = analyse([
      {
        kind: '3d',
        duration: 1,
        // The distance falls by 80 units a sample, a large but even step, which is what separates
        // a fast push from a cut.
        camera: (local) => orbitPose(45, 20, lerp(3000, 600, local)),
      },
    ])!;
    expect(jumpsOf(path)).toEqual([]);
    expect(path.moves[0].words).toEqual(['推近 80%']);
    // Zoom is the natural log of end distance over start distance, so it is negative when the
    // camera comes nearer: ln(600 / 3000) is about -1.61.
    expect(path.moves[0].zoom).toBeCloseTo(Math.log(0.2), 2);
  });

  it('says nothing of 30° right and back but flags the swing with its travel and net turn', () => {
    const path = analyse([
      {
        kind: '3d',
        duration: 4,
        // The angle climbs to 30° at 2 s and is back at 0° at 4 s. Words describe the net change,
        // which is nothing, while the flag reports the 60° travelled.
        camera: (local) => orbitPose(local < 2 ? 15 * local : 60 - 15 * local, 10, 1000),
      },
    ])!;
    expect(path.moves[0].words).toEqual([]);
    expect(path.moves[0].flags).toEqual(['来回摆（转了 60°，净 0°）']);
    expect(path.summary.reversals).toBe(1);
  });

  it('flags the second of two clips orbiting 10° right and then 10° left', () => {
    const path = analyse([
      { kind: '3d', duration: 2, camera: (local) => orbitPose(5 * local, 10, 1000) },
      { kind: '3d', duration: 2, camera: (local) => orbitPose(10 - 5 * local, 10, 1000) },
    ])!;
    // Both scripts stand at 10° on the seam, so the change of direction is judged without a jump
    // in between.
    expect(path.moves.map((move) => move.words)).toEqual([['向右环绕 10°'], ['向左环绕 10°']]);
    expect(path.moves[0].flags).toEqual([]);
    expect(path.moves[1].flags).toEqual(['和上一镜反向转']);
  });

  it('compares with the last clip that moved, across still clips, and tells words from flags', () => {
    const path = analyse([
      { kind: '3d', duration: 2, camera: (local) => orbitPose(5 * local, 10, 1000) },
      { kind: '3d', duration: 1, camera: still(orbitPose(10, 10, 1000)) },
      { kind: 'video', duration: 1 },
      { kind: '3d', duration: 2, camera: (local) => orbitPose(10 - 5 * local, 10 + 4 * local, 1000) },
      {
        kind: '3d',
        duration: 2,
        // The distance shrinks from 1000 to about 368 at 1 s and returns to 1000 at 2 s. Azimuth 0
        // and elevation 18 are where the previous clip ends, so no jump flag is added.
        camera: (local) => orbitPose(0, 18, 1000 * Math.exp(local < 1 ? -local : local - 2)),
      },
    ])!;
    // The video clip at index 2 has no entry, so entries must be matched by `index` and not by
    // their place in the list.
    expect(path.moves.map((move) => move.index)).toEqual([0, 1, 3, 4]);
    const [first, idle, back, pump] = path.moves;
    expect(idle).toMatchObject({ words: [], flags: [] });
    expect(back.words).toEqual(['向左环绕 10°', '升高 8°']);
    // The still clip and the video in between do not reset the comparison: this left turn is set
    // against the right turn of the first clip.
    expect(back.flags).toEqual(['和上一镜反向转']);
    expect(pump.words).toEqual([]);
    expect(pump.flags).toEqual(['推了又拉']);
    expect(first.start).toBe(0);
    expect(idle.start).toBeCloseTo(2, 9);
  });

  it('flags a move that is too fast and one that is too short', () => {
    // The first clip rests for 1 s and then turns at 200° a second. The second starts where that
    // ends, turns 30 × 0.3 = 9° and rests, so its moving time is checked around 0.3 s.
    const path = analyse([
      { kind: '3d', duration: 2, camera: (local) => orbitPose(local < 1 ? 0 : 200 * (local - 1), 10, 1000) },
      { kind: '3d', duration: 2, camera: (local) => orbitPose(200 + Math.min(0.3, local) * 30, 10, 1000) },
    ])!;
    expect(path.moves[0].flags).toContain('运动太急');
    expect(path.moves[1].words).toEqual(['向右环绕 9°']);
    expect(path.moves[1].flags).toEqual(['动得太短']);
    expect(path.moves[1].moving).toBeGreaterThan(0.2);
    expect(path.moves[1].moving).toBeLessThan(0.5);
  });

  it('keeps distance, azimuth and elevation about the target', () => {
    const path = analyse([
      {
        kind: '3d',
        duration: 1,
        // The camera stands 1000 above a target that is itself off the origin, so 1000 and 90°
        // come out only if both are measured from the target.
        camera: () => ({ position: [100, 100, 100 + 1000], target: [100, 100, 100], fov: null }),
      },
    ])!;
    const sample = path.samples[0] as CameraPathSample;
    expect(sample.distance).toBe(1000);
    expect(sample.elevation).toBeCloseTo(90, 9);
    const same = analyse([
      { kind: '3d', duration: 1, camera: () => ({ position: [1, 2, 3], target: [1, 2, 3], fov: 30 }) },
    ])!;
    // A camera placed on its own target gets a tiny distance instead of zero, which keeps a
    // logarithm of the distance finite.
    expect(same.samples[0].distance).toBe(1e-6);
  });
});

describe('sampleCameraPath over the real film camera', () => {
  // An imported model: clip a leads in from the base pose to a key, b moves 4 units along x
  // after a cut, a video clip between them has no camera.
  const BASE = { position: [0, 1, 5], target: [0, 0, 0], fov: 40 };
  const realStage = {
    pose: () => undefined,
    performance: { pose: () => undefined },
    workspaceKeyframes: () => [],
    workspaceCameraAt: () => null,
    workspaceCameraPose: () => null,
    applyWorkspaceShot: () => undefined,
    workspacePlanIndex: () => null,
    setProductCamera: () => true,
    setWorkspaceCamera: () => true,
    // Poses pass through unchanged, so the expected values below are in key coordinates.
    productCamera: (pose?: unknown) => (pose as never) ?? null,
    clipDuration: () => null,
  } as FilmStage;
  const clip = (id: string, kind: string, duration: number) => ({
    id,
    kind,
    duration,
    sourceIn: 0,
    speed: 1,
  });

  it('samples the playback and the film camera, with nothing on 2D clips', async () => {
    const { createFilmPlayback } = await import('../../frames/film-camera.js');
    const clips = [clip('a', '3d', 2), clip('v', 'video', 1), clip('b', '3d', 2)];
    const scene = {
      tracks: [],
      copies: [],
      camera: [
        { clip: 'a', time: 0, follow: true },
        { clip: 'a', time: 1, position: [1, 1, 1], target: [0, 0, 0], fov: 40 },
        { clip: 'b', time: 0, position: [1, 1, 1], target: [0, 0, 0], fov: 40, cut: true },
        { clip: 'b', time: 2, position: [5, 1, 1], target: [0, 0, 0], fov: 40 },
      ],
    };
    const project = { model: 'glb', steps: [] };
    const playback = createFilmPlayback(clips, project, realStage, scene);
    const path = sampleCameraPath({ stage: realStage, project, clips, scene, basePose: BASE, playback })!;
    expect(path.samples).toHaveLength(5 * 30 + 1);
    const near = (u: number) => path.samples.find((sample) => Math.abs(sample.u - u) < 1e-6)!;
    expect(near(2.5)).toMatchObject({ index: 1, pose: null });
    const mid = near(4).pose!;
    // Second 4 is 1 s into b, which starts at 3 s, so x is midway between 1 and 5.
    expect(mid.position[0]).toBeCloseTo(3, 6);
    expect([mid.position[1], mid.position[2], mid.target, mid.fov]).toEqual([1, 1, [0, 0, 0], 40]);
    // Clip a has its last key at 1 s and holds that pose until it ends.
    expect(near(1.5).pose!.position).toEqual([1, 1, 1]);
    expect(path.moves.map((move) => move.index)).toEqual([0, 2]);
    expect(path.moves[1].words.length).toBeGreaterThan(0);
  });

  it('puts every hard cut on the first sample of the clip it cuts to, whichever side of the seam the summed steps land', async () => {
    const { createFilmPlayback } = await import('../../frames/film-camera.js');
    const clips = ['a', 'b', 'c'].map((id) => clip(id, '3d', 2));
    const at = (angle: number) => [5 * Math.cos(angle), 1, 5 * Math.sin(angle)];
    // Each clip has the same position at both ends, so the camera can move only at the seams,
    // where the angle leaps by 1.5 radians.
    const keys = (id: string, angle: number, cut: boolean) => [
      { clip: id, time: 0, position: at(angle), target: [0, 0, 0], ...(cut ? { cut } : {}) },
      { clip: id, time: 2, position: at(angle), target: [0, 0, 0] },
    ];
    const scene = {
      tracks: [],
      copies: [],
      camera: [...keys('a', 0, false), ...keys('b', 1.5, true), ...keys('c', 3, true)],
    };
    const project = { model: 'glb', steps: [] };
    const playback = createFilmPlayback(clips, project, realStage, scene);
    const path = sampleCameraPath({ stage: realStage, project, clips, scene, basePose: null, playback })!;
    // 30 summed steps of 1/30 s land past 2 s but short of 4 s: both seams are tried.
    const seams = path.samples.filter((sample, i) => i > 0 && sample.index !== path.samples[i - 1].index);
    expect(seams.map((sample) => sample.u > 2 * sample.index)).toContain(true);
    // A sample less than 1e-9 s short of 4 s still belongs to the second clip, so that cut has to
    // wait for the sample after it.
    expect(path.samples.some((sample) => sample.index === 1 && sample.u < 4 && sample.u > 4 - 1e-9)).toBe(
      true,
    );
    // The jumps are exactly the samples where the clip index changes, with none early, late or
    // doubled.
    expect(path.samples.filter((sample) => sample.jump)).toEqual(seams);
    expect(path.moves.map((move) => [move.index, move.words, move.flags])).toEqual([
      [0, [], []],
      [1, [], ['跳切进入']],
      [2, [], ['跳切进入']],
    ]);
  });
});
