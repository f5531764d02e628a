/*
 * Checks how a film moment becomes a posed stage and a camera. A playback relates two clocks: clip
 * time, which stands still while the camera travels between shots, and elapsed time, which
 * includes those travels. Its frames carry a local time and a camera that poseFilmClip and
 * filmCameraPose accept, so several tests chain them. The recording stage logs its calls, which
 * lets the tests check what was called, in which order and with which values.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingStage } from '../../../test/fakes/recording-stage.js';
import type { CameraPose, ClockClip } from '../film/index.js';
import {
  createFilmPlayback,
  filmCameraPose,
  filmScene,
  importedClockFrame,
  liveCamera,
  poseFilmClip,
  type FilmProject,
} from './film-camera.js';

// A workspace product whose one step runs over the whole 4 s assembly.
const workspace: FilmProject = {
  model: 'workspace',
  steps: [{ id: 's', startMs: 0, endMs: 4000 }],
  totalSceneMs: 4000,
};
const local: FilmProject = { model: 'glb', steps: [{ id: 'a' }, { id: 'b' }] };

/**
 * A 4 s play of the workspace's only step, so at speed 1 local second t is assembly moment t ×
 * 1000 ms. The extras are spread last, which lets a case replace the clock or remove it with
 * undefined.
 */
const play = (id: string, extra: Partial<ClockClip> = {}): ClockClip => ({
  id,
  kind: '3d',
  duration: 4,
  clock: { play: { step: 's' } },
  ...extra,
});
const video = (id: string, duration: number): ClockClip => ({ id, kind: 'video', duration });

/**
 * The defaults put the camera at one height and depth, so the shots differ in x alone and a test
 * can read the travel from that number.
 */
const point = (x: number, y = -1000, z = 400) => ({ x, y, z });
/**
 * Without a moveMs argument the field is left out altogether, so the shot has no travel time.
 * Position and target share x, so the whole view shifts sideways.
 */
const shot = (id: string, tMs: number, x: number, moveMs?: number) => ({
  id,
  tMs,
  position: point(x),
  target: point(x, 0, 0),
  ...(moveMs === undefined ? {} : { moveMs }),
});
/**
 * The second shot travels for 1 s at assembly moment 2 s, so a 4 s play of the step lasts 5 s of
 * elapsed time.
 */
const twoShots = [shot('k0', 0, 0), shot('k2', 2000, 100, 1000)];

/**
 * Each call gets its own stage and playback, so nothing carries over between cases. The cast lets
 * a case hand in a plain scene literal.
 */
const playbackOf = (clips: ClockClip[], keyframes: unknown[] = twoShots, scene: unknown = null) =>
  createFilmPlayback(clips, workspace, createRecordingStage({ keyframes }), scene as never);

describe('createFilmPlayback on one clock', () => {
  it('answers the empty clip list', () => {
    const playback = createFilmPlayback([], workspace, createRecordingStage({ keyframes: twoShots }), null);
    expect(playback.duration).toBe(0);
    expect(playback.durations).toEqual([]);
    // Index -1 marks that there is no clip to show, at the start as well as past it.
    for (const t of [0, 3])
      expect(playback.frame(t)).toEqual({ index: -1, time: 0, local: 0, holding: false });
    expect(playback.elapsedAt(3)).toBe(0);
    expect(playback.elapsedAt(3, { stop: true })).toBe(0);
    expect(playback.clipRange('c')).toBeNull();
  });

  // The durations 4, 1.5 and 2.5 add up to 8. Speed changes how fast the source runs and not the
  // clip's length, so the first clip still counts 4 s.
  const clips = [play('c', { speed: 2 }), video('v', 1.5), play('d', { duration: 2.5 })];
  it.each([
    ['a local film project, whatever the stage holds', local, twoShots],
    ['a workspace product without shots', workspace, []],
    ['a workspace product whose shots have no timing', workspace, [{ id: 'x', position: point(0) }]],
  ])('keeps the two clocks equal for %s', (_name, project, keyframes) => {
    const stage = createRecordingStage({ keyframes });
    const playback = createFilmPlayback(clips, project, stage, null);
    expect(playback.duration).toBe(8);
    expect(playback.durations).toEqual([4, 1.5, 2.5]);
    // Without travels both clocks must agree at each sample, so the moment asked for is itself the
    // expected answer in both directions.
    for (let t = 0; t < 8; t += 0.25) {
      const frame = playback.frame(t);
      expect(frame.time).toBeCloseTo(t, 9);
      expect(frame.holding).toBe(false);
      expect(frame.camera).toBeUndefined();
      expect(playback.elapsedAt(t)).toBeCloseTo(t, 9);
    }
    // The second clip starts at 4 s, so 4.5 lies 0.5 s into it.
    expect(playback.frame(4.5)).toEqual({ index: 1, time: 4.5, local: 0.5, holding: false });
    expect(playback.clipRange('v')).toEqual({ start: 4, end: 5.5 });
  });

  it('shows the last clip at its last moment at and past the end', () => {
    const playback = createFilmPlayback(clips, local, null, null);
    // The last clip starts at 5.5 s, so its end at 8 is local 2.5. The end itself already counts
    // as that last moment, and later values clamp to it, Infinity included.
    for (const t of [8, 8.001, 100, Infinity]) {
      expect(playback.frame(t)).toEqual({ index: 2, time: 8, local: 2.5, holding: false });
    }
    expect(playback.frame(-1)).toEqual({ index: 0, time: 0, local: 0, holding: false });
    expect(playback.elapsedAt(20)).toBe(8);
    expect(playback.elapsedAt(20, { stop: true })).toBe(8);
  });

  it('gives the span of the first clip with an id', () => {
    // Ids may repeat. The second v spans 3 to 6 s, but a lookup by id stops at the first one, 0 to
    // 1 s.
    const playback = createFilmPlayback([video('v', 1), video('w', 2), video('v', 3)], local, null, null);
    expect(playback.clipRange('v')).toEqual({ start: 0, end: 1 });
    expect(playback.clipRange('w')).toEqual({ start: 1, end: 3 });
    expect(playback.clipRange('x')).toBeNull();
  });
});

describe('createFilmPlayback in any order of moments', () => {
  // Clips of no length share their ends with a neighbour; shots hold the middle clip.
  const clips = [video('a', 1), video('empty', 0), play('c'), video('b', 0), video('w', 2), play('d')];
  // In elapsed time the clips end at 1, 1, 6, 6, 8 and 13 s, each play taking 5 s with its travel.
  // The list hits those joins, the travel that begins at 3 s, the film's end, and moments outside
  // the film on both sides.
  const moments = [0, 0.5, 1, 1, 1.5, 3, 3.5, 6, 6.25, 7, 8, 8, 9.5, 12, 13, 14, -1, 20];

  it('answers each moment as a playback that was asked nothing before', () => {
    // The moments run forwards, then backwards, then in jumps, so a playback that remembers its
    // last position would answer at least some of them from the wrong place.
    const shuffled = [...moments, ...[...moments].reverse(), 6, 1, 13, 0, 8, 3.5, 1, 12];
    const playback = playbackOf(clips);
    for (const t of shuffled) {
      const fresh = playbackOf(clips);
      expect(playback.frame(t), `frame(${t})`).toEqual(fresh.frame(t));
      // Both readings of a join are asked, as a start and as a stop. Each comparison builds
      // another playback, so the frame call above cannot prepare the answer.
      for (const stop of [false, true])
        expect(playback.elapsedAt(t, { stop }), `elapsedAt(${t}, ${stop})`).toBe(
          playbackOf(clips).elapsedAt(t, { stop }),
        );
    }
  });
});

describe('createFilmPlayback with camera.json shots', () => {
  it('holds a workspace play clip while the camera travels between shots', () => {
    const playback = playbackOf([play('c')]);
    expect(playback.duration).toBe(5);
    expect(playback.durations).toEqual([5]);
    // Elapsed time splits into play from 0 to 2 s, travel from 2 to 3 s and play from 3 to 5 s.
    // Clip time stands at 2 during the travel, so elapsed 3.5 is clip time 2.5.
    expect(playback.frame(1)).toMatchObject({ index: 0, time: 1, local: 1, holding: false });
    expect(playback.frame(2.5)).toMatchObject({ time: 2, local: 2, holding: true });
    expect(playback.frame(2.5).camera).toMatchObject({ time: 2000, holding: true, shotId: 'k2' });
    expect(playback.frame(3.5).time).toBe(2.5);
    expect(playback.frame(3.5).camera).toMatchObject({ holding: false, shotId: 'k2' });
    expect(playback.frame(5)).toMatchObject({ time: 4, local: 4, holding: false });
    // Clip time 2 covers the whole travel from 2 to 3 s, and a start there lands after it, where
    // the assembly moves on.
    expect(playback.elapsedAt(2)).toBe(3);
    expect(playback.elapsedAt(0)).toBe(0);
    expect(playback.elapsedAt(4, { stop: true })).toBe(5);
    expect(playback.clipRange('c')).toEqual({ start: 0, end: 5 });
  });

  it('places the held clip among other clips on both clocks', () => {
    const playback = playbackOf([video('v', 1), play('c'), video('w', 2)]);
    expect(playback.durations).toEqual([1, 5, 2]);
    // The video shifts the travel to elapsed 3 to 4 s. The frame there keeps clip time 3, which is
    // local 2 of the held clip.
    expect(playback.frame(3.5)).toMatchObject({ index: 1, time: 3, local: 2, holding: true });
    expect(playback.frame(6.5)).toMatchObject({ index: 2, time: 5.5, local: 0.5, holding: false });
    expect(playback.elapsedAt(3)).toBe(4);
    expect(playback.elapsedAt(5.5)).toBe(6.5);
    // The range is in elapsed time: this clip spans 6 to 8 s there, but 5 to 7 s on the clip
    // clock.
    expect(playback.clipRange('w')).toEqual({ start: 6, end: 8 });
  });

  // Each case still has the two shots on its stage. If the shots were used, the 1 s travel would
  // stretch the clip to 5 s, so a duration of 4 shows that they were left out.
  it.each([
    [
      'a camera key inside the clip',
      play('c'),
      { camera: [{ clip: 'c', time: 1, position: [0, -9, 0], target: [0, 0, 0] }] },
    ],
    ['a hold', play('c', { clock: { hold: { step: 's', at: 1000 } } }), null],
    ['a move', play('c', { clock: { move: { from: 'start', to: 'assembled' } } }), null],
    ['a backwards play', play('c', { clock: { play: { from: 'assembled', to: 'start' } } }), null],
    ['a 3D clip without a clock', play('c', { clock: undefined }), null],
  ])('gives %s no camera timeline', (_name, clip, scene) => {
    const playback = playbackOf([clip], twoShots, scene);
    expect(playback.duration).toBe(4);
    for (const t of [0, 2, 2.5, 3.5]) {
      const frame = playback.frame(t);
      expect(frame).toMatchObject({ time: t, holding: false });
      expect(frame.camera).toBeUndefined();
    }
  });

  it('gives a clip whose shots all lie before its source start the last earlier shot', () => {
    // The clip plays the last 1.5 s of the step, after both shots.
    const playback = playbackOf([play('c', { sourceIn: 2.5, duration: 1.5 })]);
    // The source starts at 2500 ms, after the second shot's 2000 ms, so that shot gives the
    // opening view and its 1 s travel adds nothing to the length.
    expect(playback.duration).toBe(1.5);
    for (const t of [0, 0.75, 1.5]) {
      expect(playback.frame(t)).toMatchObject({ time: t, holding: false, camera: { shotId: 'k2' } });
    }
  });

  it('starts from the shot exactly at the source start, else the last one before it', () => {
    const keys = [shot('k0', 0, 0), shot('k1', 1000, 10, 500), shot('k3', 3000, 30, 400)];
    const exact = playbackOf([play('c', { sourceIn: 1, duration: 3 })], keys);
    // k1 stands at the start (its travel is not played), k3 travels at 2 s into the clip.
    expect(exact.duration).toBe(3.4);
    // The third shot lies at 3000 - 1000 = 2000 ms into the clip and adds 0.4 s, which makes 3.4.
    // Elapsed 2.2 therefore falls inside its travel, from 2 to 2.4 s.
    expect(exact.frame(0).camera?.shotId).toBe('k1');
    expect(exact.frame(2.2)).toMatchObject({ time: 2, holding: true, camera: { shotId: 'k3' } });
    const between = playbackOf([play('c', { sourceIn: 0.5, duration: 3 })], keys);
    // k0 is put at the start; k1 then travels from it at 0.5 s.
    expect(between.duration).toBe(3.9);
    // Here both later shots travel inside the clip: 3 + 0.5 + 0.4 = 3.9 s.
    expect(between.frame(0).camera?.shotId).toBe('k0');
    expect(between.frame(0.6)).toMatchObject({ time: 0.5, holding: true, camera: { shotId: 'k1' } });
    // At 0.6 the travel that began at 0.5 is 0.1 ÷ 0.5 = 20 % through. Travel is eased, so x has
    // covered 2 × 0.2² = 0.08 of the way to 10, where an even pace would give 2.
    expect(between.frame(0.6).camera?.pose?.position?.x).toBeCloseTo(0.8);
    // A clip trimmed past the step's end stands at its last moment: the shot exactly there wins.
    const ended = playbackOf([play('c', { sourceIn: 5, duration: 1 })], [...keys, shot('k4', 4000, 40)]);
    expect(ended.duration).toBe(1);
    expect(ended.frame(0.5).camera?.shotId).toBe('k4');
  });

  it('starts from the first shot when every shot lies after the source start', () => {
    const keys = [shot('k1', 1000, 10, 500)];
    const playback = playbackOf([play('c')], keys);
    // A copy of k1 at 0, then k1 itself at 1 s travelling from that copy.
    expect(playback.duration).toBe(4.5);
    // The copy and the shot show the same view, yet the travel between them still holds the clip
    // for 0.5 s, from 1 to 1.5 s.
    expect(playback.frame(0).camera?.shotId).toBe('k1');
    expect(playback.frame(1.2)).toMatchObject({ time: 1, holding: true });
  });

  it('places shots on the clip clock by its speed, a shot at the clip end included', () => {
    const keys = [shot('k0', 0, 0), shot('k2', 2000, 100, 1000), shot('k4', 4000, 200, 600)];
    const playback = playbackOf([play('c', { duration: 2, speed: 2 })], keys);
    // Speed 2 puts the shots at 1 s and 2 s of clip time, but their travels keep their own length:
    // 2 + 1 + 0.6 = 3.6.
    expect(playback.duration).toBe(3.6);
    expect(playback.frame(1.5)).toMatchObject({ time: 1, holding: true, camera: { shotId: 'k2' } });
    expect(playback.frame(3.3)).toMatchObject({ time: 2, holding: true, camera: { shotId: 'k4' } });
    // At the end of the last travel the clip is no longer holding, although its clip time has
    // stood at 2 since elapsed 3 s.
    expect(playback.frame(3.6)).toMatchObject({ time: 2, holding: false, camera: { shotId: 'k4' } });
    expect(playback.elapsedAt(1)).toBe(2);
    expect(playback.elapsedAt(2, { stop: true })).toBeCloseTo(3.6);
  });

  it('starts the film before a travel at its first moment and a later clip after it', () => {
    // Two shots stand at the assembly start; the second travels from the first.
    const keys = [shot('k0', 0, 0), shot('k0b', 0, 50, 500)];
    // Each clip plays the step from its start, so each one opens with the same 0.5 s travel and
    // lasts 2.5 s.
    const playback = playbackOf([play('c', { duration: 2 }), play('d', { duration: 2 })], keys);
    expect(playback.durations).toEqual([2.5, 2.5]);
    // Clip time 0 covers elapsed 0 to 0.5 s. A start takes the beginning, so that the film shows
    // its opening travel, and a stop takes the end.
    expect(playback.elapsedAt(0)).toBe(0);
    expect(playback.elapsedAt(0, { stop: true })).toBe(0.5);
    expect(playback.frame(0)).toMatchObject({ time: 0, holding: true });
    // At the join a start belongs to the next clip, landing after its travel; a stop ends the first clip.
    expect(playback.elapsedAt(2)).toBe(3);
    expect(playback.elapsedAt(2, { stop: true })).toBe(2.5);
  });

  it('reads the shots of the stage once and never for other models', () => {
    const stage = createRecordingStage({ keyframes: twoShots });
    const playback = createFilmPlayback([play('c')], workspace, stage, null);
    // Asking for ten frames must not add calls: the shots are read while the playback is built and
    // kept from then on.
    for (let t = 0; t < 5; t += 0.5) playback.frame(t);
    expect(stage.names()).toEqual(['workspaceKeyframes']);
    const other = createRecordingStage({ keyframes: twoShots });
    createFilmPlayback([play('c')], local, other, null);
    expect(other.names()).toEqual([]);
    // With no stage there are no shots to read, so the clip keeps its plain 4 s.
    expect(createFilmPlayback([play('c')], workspace, null, null).duration).toBe(4);
  });
});

describe('importedClockFrame', () => {
  // The steps cover three sources of a length: a set duration of 2 s, an animation of 4 s that the
  // stage reports for index 3, and neither, where the default of 3 s applies.
  const steps = [{ id: 'a', durationSeconds: 2 }, { id: 'b', clipIndex: 3 }, { id: 'c' }];
  const project: FilmProject = { model: 'glb', steps };
  const stage = createRecordingStage({ clipDuration: (index) => (index === 3 ? 4 : null) });
  const hold = (state: unknown) => play('h', { clock: { hold: state } });

  // The numbers are the step index and the completed fraction. A time inside a step is divided by
  // the step's length and capped at 1: 1000 ms of 4 s is 0.25, and 5000 ms of 2 s is 1. A state in
  // plain ms gives the last step complete, and an unknown step id gives the first step.
  it.each([
    ['start', hold('start'), 0, 0],
    ['assembled', hold('assembled'), 2, 1],
    ['a state in ms', hold({ ms: 10 }), 2, 1],
    ['a step start', hold({ step: 'b', at: 'start' }), 1, 0],
    ['a step end', hold({ step: 'b', at: 'end' }), 1, 1],
    ['ms into a step with an animation', hold({ step: 'b', at: 1000 }), 1, 0.25],
    ['ms past a step with a duration', hold({ step: 'a', at: 5000 }), 0, 1],
    ['ms into a step of the default length', hold({ step: 'c', at: 1500 }), 2, 0.5],
    ['an unknown step id', hold({ step: 'zz', at: 'end' }), 0, 1],
    ['a missing clock', play('m', { clock: undefined }), 2, 1],
    [
      'a play between states',
      play('p', { clock: { play: { from: { step: 'b', at: 'end' }, to: 'assembled' } } }),
      1,
      1,
    ],
    ['a play without a from state', play('p', { clock: { play: { to: 'start' } } }), 2, 1],
    [
      'a step play at sourceIn 1, speed 2, local 0.5',
      play('s', { clock: { play: { step: 'b' } }, sourceIn: 1, speed: 2 }),
      1,
      0.5,
    ],
    // Step 0 and its 2 s action: (1 + 0.5) ÷ 2.
    ['a play of an unknown step', play('s', { clock: { play: { step: 'zz' } }, sourceIn: 1 }), 0, 0.75],
  ])('maps %s', (_name, clip, index, fraction) => {
    expect(importedClockFrame(clip, 0.5, project, stage)).toEqual({ index, fraction });
  });

  it('plays a step of a 4 s animation at (sourceIn + local × speed) ÷ 4', () => {
    const clip = play('s', { clock: { play: { step: 'b' } }, sourceIn: 1, speed: 2 });
    // The source positions are 1, 2, 4 and 5 s of a 4 s animation. The last one runs past the end
    // and stays at 1.
    const fractions = [0, 0.5, 1.5, 2].map((t) => importedClockFrame(clip, t, project, stage).fraction);
    expect(fractions).toEqual([0.25, 0.5, 1, 1]);
  });

  it('takes step 0 of an empty step list', () => {
    // With no steps the index stays at 0 instead of becoming -1, and the assembled state still
    // means complete. A missing project is treated the same way.
    expect(importedClockFrame(hold('assembled'), 0, { model: 'glb', steps: [] })).toEqual({
      index: 0,
      fraction: 1,
    });
    expect(importedClockFrame(hold('assembled'), 0, null)).toEqual({ index: 0, fraction: 1 });
  });
});

describe('poseFilmClip on an imported model', () => {
  const project: FilmProject = { model: 'glb', steps: [{ id: 'a' }, { id: 'b' }] };
  // The from state is step index 1 at fraction 0 and the to state is the same step complete, so in
  // the table below the fraction alone changes.
  const moveClip = play('m', {
    duration: 2,
    clock: { move: { from: { step: 'b', at: 'start' }, to: 'assembled' } },
  });

  it('poses a move at its from state until half its duration and its to state from there', () => {
    const stage = createRecordingStage();
    const table: Array<[number, number, number]> = [
      [0, 1, 0],
      [0.5, 1, 0],
      [0.999, 1, 0],
      [1, 1, 1],
      [1.7, 1, 1],
      [2, 1, 1],
    ];
    // Half of the 2 s clip is 1 s: 0.999 still shows the from state and exactly 1 shows the to
    // state, with no fractions in between.
    for (const [t, index, fraction] of table) {
      stage.clear();
      expect(poseFilmClip(stage, project, moveClip, t)).toBe(false);
      expect(stage.calls, `local ${t}`).toEqual([{ name: 'pose', args: [index, fraction, project.steps] }]);
    }
    // Only the state changes: from index 1 fraction 0 to the last step complete.
    const start = play('m2', {
      duration: 2,
      clock: { move: { from: 'start', to: { step: 'b', at: 'end' } } },
    });
    // This move starts at step 0 and ends at step 1. Just before the half it must still show step
    // 0 untouched, not a point on the way.
    poseFilmClip(stage, project, start, 0.99);
    expect(stage.calls.at(-1)?.args.slice(0, 2)).toEqual([0, 0]);
  });

  it('sets the camera of a scene pose key unless free, with no camera.json behind it', () => {
    const clips = [moveClip];
    const scene = filmScene(clips, {
      camera: [
        { clip: 'm', time: 0, follow: true },
        { clip: 'm', time: 2, position: [1, 2, 3], target: [0, 0, 0], fov: 30 },
      ],
    });
    const stage = createRecordingStage();
    // The result is false although a camera was set, because true reports a camera placed from
    // camera.json and not one from a scene key.
    expect(poseFilmClip(stage, project, moveClip, 2, { scene })).toBe(false);
    expect(stage.names()).toEqual(['pose', 'setProductCamera']);
    expect(stage.callsOf('setProductCamera')[0].args[0]).toEqual({
      position: [1, 2, 3],
      target: [0, 0, 0],
      fov: 30,
    });
    stage.clear();
    // With free the model is still posed but the camera stays where it is, even on a pose key.
    poseFilmClip(stage, project, moveClip, 2, { scene, free: true });
    expect(stage.names()).toEqual(['pose']);
    stage.clear();
    // Halfway the follow side has no live pose, so the pose key alone shows.
    poseFilmClip(stage, project, moveClip, 1, { scene });
    expect(stage.names()).toEqual(['pose', 'setProductCamera']);
    stage.clear();
    poseFilmClip(stage, project, moveClip, 1);
    expect(stage.names()).toEqual(['pose']);
  });
});

describe('poseFilmClip on a workspace product', () => {
  const shots = [shot('k0', 0, 0), shot('k2', 2000, 100, 1000)];
  // Answers the last shot at or before the moment, or null before the first. The list is copied
  // first because reverse works in place and other tests rely on the order of shots.
  const inForce = (ms: number) => {
    const found = [...shots].reverse().find((s) => s.tMs <= ms) ?? null;
    return found && { pose: found, shotId: found.id };
  };
  // The x equals the moment asked for, so an expected position shows which moment was read and
  // that it came from here and not from a shot.
  const cameraPose = (ms: number): CameraPose => ({ position: [ms, -1000, 400], target: [0, 0, 0], fov: 40 });
  // Overrides come last, so a test can replace a single answer of the stage, such as the shot in
  // force.
  const stageOf = (extra = {}) =>
    createRecordingStage({
      keyframes: shots,
      cameraAt: inForce,
      cameraPose,
      // The number 7 differs from the step's position in the list, so finding it among the
      // recorded arguments proves that it came from the stage's plan.
      planIndex: (id) => (id === 's' ? 7 : undefined),
      ...extra,
    });
  const clip = play('c');

  it('poses the assembly, applies the shot once it stands, then places the camera.json camera', () => {
    const stage = stageOf();
    expect(poseFilmClip(stage, workspace, clip, 3)).toBe(true);
    // The order matters: the shot in force is looked up first, the assembly is posed, the shot is
    // applied with the step's plan index, and the camera is placed last.
    expect(stage.names()).toEqual([
      'workspaceCameraAt',
      'performance.pose',
      'workspacePlanIndex',
      'applyWorkspaceShot',
      'setWorkspaceCamera',
    ]);
    expect(stage.callsOf('workspaceCameraAt')[0].args).toEqual([3000]);
    const [clipArg, localArg, options] = stage.callsOf('performance.pose')[0].args as [
      ClockClip,
      number,
      Record<string, unknown>,
    ];
    // The performance gets the clip and its local seconds, while the camera lookup above gets the
    // assembly moment, 3 s × 1000 = 3000 ms.
    expect([clipArg, localArg]).toEqual([clip, 3]);
    expect(options).toMatchObject({ scene: null, steps: workspace.steps, totalMs: 4000 });
    expect(stage.callsOf('applyWorkspaceShot')[0].args).toEqual(['k2', 7]);
    expect(stage.callsOf('setWorkspaceCamera')[0].args).toEqual([shots[1]]);
  });

  it('uses the camera frame it is given, held travel included', () => {
    const stage = stageOf();
    const playback = createFilmPlayback([clip], workspace, stage, null);
    const frame = playback.frame(2.5);
    // Building the playback read the shots from this same stage, so the log is cleared to leave
    // just the calls made while posing.
    stage.clear();
    expect(poseFilmClip(stage, workspace, clip, frame.local, { camera: frame.camera })).toBe(true);
    // A supplied camera frame replaces the stage lookup, so workspaceCameraAt is missing from the
    // list.
    expect(stage.names()).toEqual([
      'performance.pose',
      'workspacePlanIndex',
      'applyWorkspaceShot',
      'setWorkspaceCamera',
    ]);
    expect(stage.callsOf('applyWorkspaceShot')[0].args).toEqual(['k2', 7]);
    const placed = stage.callsOf('setWorkspaceCamera')[0].args[0] as { position: { x: number } };
    // Elapsed 2.5 is the middle of the travel from x 0 to x 100, and the easing passes through one
    // half there.
    expect(placed.position.x).toBeCloseTo(50);
  });

  it('answers false when the stage did not place the camera or no shot is in force', () => {
    const refused = stageOf({ placesWorkspaceCamera: false });
    expect(poseFilmClip(refused, workspace, clip, 1)).toBe(false);
    // The stage was asked to place the camera and declined, so the false answer comes from the
    // stage's reply and not from a skipped call.
    expect(refused.names().at(-1)).toBe('setWorkspaceCamera');
    const empty = stageOf({ cameraAt: () => null });
    expect(poseFilmClip(empty, workspace, clip, 1)).toBe(false);
    // Without a shot in force the null is still applied together with the step's index, and the
    // camera is then left untouched.
    expect(empty.callsOf('applyWorkspaceShot')[0].args).toEqual([null, 7]);
    expect(empty.names()).not.toContain('setWorkspaceCamera');
  });

  it('poses the assembly and tracks with free but never moves the camera', () => {
    const stage = stageOf();
    expect(poseFilmClip(stage, workspace, clip, 3, { free: true })).toBe(false);
    // The shot is still applied, so what depends on it keeps up with the assembly. Placing the
    // camera is the one step that drops out.
    expect(stage.names()).toEqual([
      'workspaceCameraAt',
      'performance.pose',
      'workspacePlanIndex',
      'applyWorkspaceShot',
    ]);
    expect(stage.callsOf('applyWorkspaceShot')[0].args).toEqual(['k2', 7]);
  });

  it('lets a keyed scene pose win over camera.json', () => {
    const scene = filmScene([clip], {
      camera: [{ clip: 'c', time: 0, position: [5, 6, 7], target: [1, 1, 1], fov: 25 }],
    });
    const stage = stageOf();
    // The caller also supplies a camera frame with a valid shot, to show that the keyed pose wins
    // even when a camera.json view is at hand.
    expect(
      poseFilmClip(stage, workspace, clip, 3, {
        scene,
        camera: { time: 0, holding: false, pose: shots[0], shotId: 'k0' },
      }),
    ).toBe(false);
    expect(stage.names()).toEqual([
      'performance.pose',
      'workspacePlanIndex',
      'applyWorkspaceShot',
      'setProductCamera',
    ]);
    // The supplied frame names the first shot, but with a keyed pose in force no shot is applied.
    // The step's index is passed on as usual.
    expect(stage.callsOf('applyWorkspaceShot')[0].args).toEqual([null, 7]);
    expect(stage.callsOf('setProductCamera')[0].args[0]).toEqual({
      position: [5, 6, 7],
      target: [1, 1, 1],
      fov: 25,
    });
    // Compared by identity: the performance must receive the very scene object that was given, not
    // a copy of it.
    expect((stage.callsOf('performance.pose')[0].args[2] as { scene: unknown }).scene).toBe(scene);
  });

  it('blends a scene key with the live camera.json pose of this moment', () => {
    const scene = filmScene([clip], {
      camera: [
        { clip: 'c', time: 0, follow: true },
        { clip: 'c', time: 4, position: [0, 0, 0], target: [0, 0, 0], fov: 20 },
      ],
    });
    const stage = stageOf();
    poseFilmClip(stage, workspace, clip, 2, { scene });
    expect(stage.callsOf('workspaceCameraPose').map((call) => call.args)).toEqual([[2000]]);
    // Local 2 is halfway between the keys at 0 and 4 s. The live pose at 2000 ms is x 2000, y
    // -1000, z 400 with fov 40, and halfway to zero with fov 20 gives these numbers.
    expect(stage.callsOf('setProductCamera')[0].args[0]).toEqual({
      position: [1000, -500, 200],
      target: [0, 0, 0],
      fov: 30,
    });
  });

  it('moves the camera of a move clip between the camera.json poses of its two ends', () => {
    const move = play('m', { duration: 2, clock: { move: { from: 'start', to: 'assembled' } } });
    const stage = stageOf();
    expect(poseFilmClip(stage, workspace, move, 0.5)).toBe(false);
    // The camera pose is read twice, once for each end of the move. No plan index is asked for,
    // because a move belongs to no single step.
    expect(stage.names()).toEqual([
      'performance.pose',
      'applyWorkspaceShot',
      'workspaceCameraPose',
      'workspaceCameraPose',
      'setProductCamera',
    ]);
    // A move drives no camera.json shot and names no step.
    expect(stage.callsOf('applyWorkspaceShot')[0].args).toEqual([null, null]);
    expect(stage.callsOf('workspaceCameraPose').map((call) => call.args[0])).toEqual([0, 4000]);
    // Eased progress at a quarter of the clip is 0.125.
    expect((stage.callsOf('setProductCamera')[0].args[0] as CameraPose).position[0]).toBeCloseTo(500);
    // With no pose at either end there is nothing to blend, so the camera is not touched.
    const none = stageOf({ cameraPose: () => null });
    poseFilmClip(none, workspace, move, 0.5);
    expect(none.names()).not.toContain('setProductCamera');
  });
});

describe('liveCamera', () => {
  const pose = (x: number): CameraPose => ({ position: [x, 0, 0], target: [0, 0, 0], fov: 40 });
  const move = play('m', { duration: 2, clock: { move: { from: 'start', to: 'assembled' } } });

  // At local 0.5 of 2 s the eased share is 0.125, so both ends give 0.125 × 4000 = 500. When one
  // end has no pose, the other is used whole and not scaled by that share.
  it.each([
    ['both ends', (ms: number) => pose(ms), 500],
    ['only the from end', (ms: number) => (ms === 0 ? pose(7) : null), 7],
    ['only the to end', (ms: number) => (ms === 4000 ? pose(9) : null), 9],
  ])('blends a move with %s', (_name, cameraPose, x) => {
    const stage = createRecordingStage({ cameraPose });
    expect(liveCamera(stage, workspace, move, 0.5)?.position[0]).toBeCloseTo(x);
  });

  it('reads the pose at the assembly moment of any other clock, or none', () => {
    const stage = createRecordingStage({ cameraPose: (ms) => pose(ms) });
    // Source start 1 s plus local 0.5 s is assembly moment 1500 ms, which the pose returns as its
    // x.
    expect(liveCamera(stage, workspace, play('c', { sourceIn: 1 }), 0.5)?.position[0]).toBe(1500);
    expect(liveCamera(createRecordingStage(), workspace, move, 1)).toBeNull();
  });
});

describe('filmCameraPose', () => {
  const shots = [shot('k0', 0, 0), shot('k2', 2000, 100, 1000)];
  const stageOf = (extra = {}) =>
    createRecordingStage({
      keyframes: shots,
      cameraAt: (ms) => (ms >= 2000 ? { pose: shots[1], shotId: 'k2' } : { pose: shots[0], shotId: 'k0' }),
      cameraPose: (ms) => ({ position: [ms, 0, 0], target: [0, 0, 1], fov: 40 }),
      // The answer is fixed and unlike the pose passed in, so a result with these numbers shows
      // that the base pose went through the stage's conversion.
      productCamera: (pose) => (pose ? { position: [1, 1, 1], target: [2, 2, 2], fov: 33 } : null),
      ...extra,
    });
  // These are the calls that merely ask the stage for something. Tests compare the log with this
  // set to show that finding a camera poses nothing and places nothing.
  const reads = new Set(['workspaceCameraAt', 'workspaceCameraPose', 'productCamera', 'clipDuration']);
  const clip = play('c');
  const base = { position: [9, 9, 9], target: [0, 0, 0], fov: 50 };

  it('answers the camera.json shot as arrays, its missing fov as null', () => {
    const stage = stageOf();
    // The stage holds the shot as x, y, z records, while the answer uses arrays. The shot carries
    // no fov, and null says so instead of inventing a default.
    expect(filmCameraPose(stage, workspace, clip, 3)).toEqual({
      position: [100, -1000, 400],
      target: [100, 0, 0],
      fov: null,
    });
    const frame = createFilmPlayback([clip], workspace, stage, null).frame(2.5);
    expect(
      filmCameraPose(stage, workspace, clip, frame.local, { camera: frame.camera })?.position[0],
    ).toBeCloseTo(50);
    // The playback built above reads the shots from the same stage, so that one extra read is
    // allowed here.
    expect(stage.names().every((name) => reads.has(name) || name === 'workspaceKeyframes')).toBe(true);
  });

  it('answers a keyed pose and a move without touching the stage', () => {
    const stage = stageOf();
    const scene = filmScene([clip], {
      camera: [{ clip: 'c', time: 0, position: [5, 6, 7], target: [1, 1, 1], fov: 25 }],
    });
    expect(filmCameraPose(stage, workspace, clip, 3, { scene })).toEqual({
      position: [5, 6, 7],
      target: [1, 1, 1],
      fov: 25,
    });
    const move = play('m', { duration: 2, clock: { move: { from: 'start', to: 'assembled' } } });
    // Local 1 is half of the 2 s move, where the easing gives exactly one half: x is the middle of
    // 0 and 4000.
    expect(filmCameraPose(stage, workspace, move, 1)).toEqual({
      position: [2000, 0, 0],
      target: [0, 0, 1],
      fov: 40,
    });
    expect(stage.names().every((name) => reads.has(name))).toBe(true);
  });

  it.each([
    ['a workspace clip without a shot', workspace, play('c'), { cameraAt: () => null }],
    [
      'a workspace move without camera.json poses',
      workspace,
      play('m', { clock: { move: { from: 'start', to: 'assembled' } } }),
      { cameraPose: () => null },
    ],
    ['an imported clip without scene keys', local, play('c'), {}],
  ])('falls back to the base pose in product space for %s', (_name, project, target, extra) => {
    const stage = stageOf(extra);
    // Each case has no scene key and no camera.json view, so the base pose is the last resort, and
    // without one the answer is null.
    expect(filmCameraPose(stage, project, target, 1, { basePose: base })).toEqual({
      position: [1, 1, 1],
      target: [2, 2, 2],
      fov: 33,
    });
    expect(stage.callsOf('productCamera').map((call) => call.args)).toEqual([[base]]);
    expect(filmCameraPose(stage, project, target, 1)).toBeNull();
    expect(stage.names().every((name) => reads.has(name))).toBe(true);
  });

  it('answers the scene key of an imported clip', () => {
    const stage = stageOf();
    const scene = filmScene([clip], {
      camera: [{ clip: 'c', time: 1, position: [1, 0, 0], target: [0, 0, 0] }],
    });
    // The key at 1 s is the last one, so its pose still holds at 2 s. It names no fov and gets 40.
    expect(filmCameraPose(stage, local, clip, 2, { scene, basePose: base })).toEqual({
      position: [1, 0, 0],
      target: [0, 0, 0],
      fov: 40,
    });
    // Before the first key the camera follows, so the base pose shows.
    expect(filmCameraPose(stage, local, clip, 0.5, { scene, basePose: base })?.fov).toBe(33);
  });

  it.each([
    ['an imported model', local],
    ['a workspace product', workspace],
  ])('keeps the next clip’s cut on the seam out of a clip’s last moment on %s', (_name, project) => {
    // In film time the end of the first clip and the start of the second are the same moment, 2 s,
    // so keys of both clips meet there.
    const [a, b] = [play('a', { duration: 2 }), play('b', { duration: 2 })];
    const scene = filmScene([a, b], {
      camera: [
        { clip: 'a', time: 0, position: [1, 0, 0], target: [0, 0, 0] },
        { clip: 'a', time: 2, position: [1, 0, 0], target: [0, 0, 0] },
        { clip: 'b', time: 0, position: [7, 0, 0], target: [0, 0, 0], cut: true },
      ],
    });
    // Sampling by summed steps lands a hair before the seam, within the keys' early reach.
    for (const at of [2 - 1e-12, 2 - 0.00005]) {
      // Both moments belong to the first clip, so x must be 1. If keys were matched by film time
      // alone, the cut of the second clip could apply early and give 7.
      expect(filmCameraPose(stageOf(), project, a, at, { scene })?.position, `a at ${at}`).toEqual([1, 0, 0]);
      const stage = stageOf();
      // Posing has to keep to the same rule as reading, so the camera actually set on the stage is
      // checked as well.
      poseFilmClip(stage, project, a, at, { scene });
      expect(stage.callsOf('setProductCamera').map((call) => call.args[0])).toEqual([
        { position: [1, 0, 0], target: [0, 0, 0], fov: 40 },
      ]);
    }
    // The cut does take effect once its own clip is asked at local 0.
    expect(filmCameraPose(stageOf(), project, b, 0, { scene })?.position).toEqual([7, 0, 0]);
  });

  it('answers the camera that poseFilmClip places', () => {
    const scene = filmScene([clip], {
      camera: [
        { clip: 'c', time: 0, follow: true },
        { clip: 'c', time: 3, position: [0, 0, 0], target: [0, 0, 0], fov: 20 },
        { clip: 'c', time: 3.5, follow: true, cut: true },
      ],
    });
    // The first three moments blend from follow towards the pose key, 3.2 lies between that key
    // and the cut, and 3.7 lies after the cut, where the camera follows again.
    for (const t of [0.5, 1.5, 2.5, 3.2, 3.7]) {
      const stage = stageOf();
      poseFilmClip(stage, workspace, clip, t, { scene });
      // Depending on the moment the camera goes through either setter, so the call is found by its
      // prefix and not by a full name.
      const placed = stage.calls.find((call) => call.name.startsWith('set'))!.args[0] as Record<
        string,
        unknown
      >;
      const answer = filmCameraPose(stage, workspace, clip, t, { scene });
      // The product camera takes arrays and the workspace camera takes x, y, z records. Both are
      // brought to arrays so that they can be compared with the answer.
      const toArray = (p: unknown) =>
        Array.isArray(p) ? p : [(p as { x: number }).x, (p as { y: number }).y, (p as { z: number }).z];
      expect(answer?.position, `local ${t}`).toEqual(toArray(placed.position));
      expect(answer?.target, `local ${t}`).toEqual(toArray(placed.target));
    }
  });
});
