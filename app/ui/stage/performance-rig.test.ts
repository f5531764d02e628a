/*
 * Poses small fake assemblies with the rig and checks the resulting groups, materials, captured
 * frame and list of seeks. Most cases go through setup, which builds a workspace and a rig that
 * can be switched to another one, and poseWith, which resolves a scene from tracks and copies and
 * poses one clip with it. The seek list is how the tests see what the rig remembers: a moment it
 * has stored needs no measuring seek. Expected transforms are worked out by hand or rebuilt here
 * from plain matrices, apart from the rig. State lasts between poses of the same rig, so the order
 * of poses within a test matters.
 */
import {
  Euler,
  MathUtils,
  Matrix4,
  MeshStandardMaterial,
  Quaternion,
  Vector3,
  type Material,
  type Object3D,
} from 'three';
import { describe, expect, it } from 'vitest';
import { moveProgress, type ClockClip } from '../film/assembly-clock.js';
import { resolveScene } from '../film/scene-sampling.js';
import {
  createFakeWorkspace,
  type FakeEntity,
  type FakeWorkspace,
} from '../../../test/fakes/workspace-controller.js';
import { createPerformanceRig, SNAPSHOT_LIMIT, type PerformanceRig } from './performance-rig.js';
import type { RigWorkspace } from './workspace-controller.js';

const steps = [
  { id: 's1', startMs: 0, endMs: 2000 },
  { id: 's2', startMs: 2000, endMs: 4000 },
];
const totalMs = 4000;

const hold = (id: string, ms: number, duration = 2): ClockClip => ({
  id,
  kind: '3d',
  duration,
  clock: { hold: { ms } },
});
const move = (id: string, fromMs: number, toMs: number): ClockClip => ({
  id,
  kind: '3d',
  duration: 2,
  clock: { move: { from: { ms: fromMs }, to: { ms: toMs } } },
});
const play = (id: string, step: string): ClockClip => ({
  id,
  kind: '3d',
  duration: 2,
  clock: { play: { step } },
});

interface KeyValues {
  position?: number[];
  rotation?: number[];
  scale?: number;
  opacity?: number;
  weight?: number;
}
const key = (clip: string, values: KeyValues = {}, time = 0) => ({ clip, time, ...values });
/**
 * The default key belongs to clip "h", so such a track acts on a clip with that id. Tests that
 * pose another clip replace keys through extra, which is spread last and wins.
 */
const track = (id: string, target: unknown, values: KeyValues, extra: Record<string, unknown> = {}) => ({
  id,
  target,
  mode: 'relative',
  keys: [key('h', values)],
  ...extra,
});

/**
 * A single moment at 0 for parts that are not meant to move, so a changed position in those tests
 * comes from a track or a copy.
 */
const still = (
  position: [number, number, number],
  extra: { visible?: boolean } = {},
): FakeEntity['moments'] => [{ ms: 0, position, ...extra }];

function setup(entities: FakeEntity[]) {
  const workspace = createFakeWorkspace(entities);
  let current: RigWorkspace | null = workspace;
  // Reads the variable on each call, so use() changes the controller under a living rig, or takes
  // it away with null.
  const rig = createPerformanceRig({ getWorkspace: () => current });
  return {
    workspace,
    rig,
    use(next: RigWorkspace | null) {
      current = next;
    },
  };
}

/**
 * Resolves a new scene for every call while the rig stays the caller's. What carries over from one
 * call to the next is therefore what the rig itself keeps, such as stored moments and copies.
 */
function poseWith(
  rig: PerformanceRig,
  clip: ClockClip,
  local: number,
  tracks: unknown[] = [],
  copies: unknown[] = [],
  clips: ClockClip[] = [clip],
) {
  const scene = resolveScene(clips, { tracks, camera: [], copies });
  let afterSeeks = 0;
  rig.pose(clip, local, { scene, steps, totalMs, afterSeek: () => (afterSeeks += 1) });
  return afterSeeks;
}

function materialOf(object: Object3D): Material {
  return (object.children[0] as unknown as { material: Material }).material;
}

/**
 * Composes from position, quaternion and scale instead of reading object.matrix, so the result
 * does not depend on whether that matrix has been updated.
 */
function matrixOf(object: Object3D): Matrix4 {
  return new Matrix4().compose(object.position, object.quaternion, object.scale);
}

function expectMatrix(actual: Matrix4, expected: Matrix4) {
  // Six digits mean that each element may differ by less than 0.0000005.
  actual.elements.forEach((value, i) => expect(value).toBeCloseTo(expected.elements[i], 6));
}

const rotation = (degrees: number[]) =>
  new Quaternion().setFromEuler(
    new Euler(...(degrees.map((d) => MathUtils.degToRad(d)) as [number, number, number]), 'XYZ'),
  );

describe('the assembly of a frame', () => {
  // Between 0 and 2000 ms, "a" is shown at both ends, "in" at the end alone, "out" at the start
  // alone and "never" at neither, which covers the four cases a move has to tell apart.
  const entities: FakeEntity[] = [
    {
      id: 'a',
      moments: [
        { ms: 0, position: [0, 0, 0] },
        { ms: 2000, position: [100, 0, 0], rotation: [0, 0, 90] },
      ],
    },
    {
      id: 'in',
      moments: [
        { ms: 0, position: [0, 0, 0], visible: false },
        { ms: 1000, position: [50, 0, 0] },
      ],
    },
    {
      id: 'out',
      moments: [
        { ms: 0, position: [0, 0, 0] },
        { ms: 1000, position: [60, 0, 0], visible: false },
      ],
    },
    { id: 'never', moments: [{ ms: 0, position: [0, 0, 0], visible: false }] },
  ];

  it('blends a move clip between its two moments, fading parts present at only one', () => {
    const { rig, workspace } = setup(entities);
    const clip = move('m', 0, 2000);
    let timeAtLook = -1;
    rig.pose(clip, 0.5, { scene: null, steps, totalMs, afterSeek: () => (timeAtLook = workspace.time) });
    // Measured 0 and 2000, then stood at the moment the move ends at for the look.
    expect(workspace.seeks).toEqual([0, 2000, 2000]);
    expect(timeAtLook).toBe(2000);
    // Local time 0.5 of a 2 second clip is a quarter, and easing makes that 0.125. So "a" stands
    // at x 12.5, turned by 11.25 degrees.
    const u = 2 * 0.25 * 0.25; // eased progress at a quarter of the clip
    const a = workspace.group('a');
    expect(a.position.x).toBeCloseTo(100 * u, 9);
    expect(a.quaternion.angleTo(rotation([0, 0, 90 * u]))).toBeCloseTo(0, 6);
    // A part present at one end has nothing to blend with, so it stands where it is shown, at 50
    // or 0, and its opacity carries the change: 0.125 for "in" and 0.875 for "out".
    expect(workspace.group('in').position.x).toBe(50);
    expect(workspace.group('out').position.x).toBe(0);
    expect(workspace.group('never').visible).toBe(false);

    const frame = rig.capture(null).entities;
    expect(frame.get('a')?.opacity).toBe(1);
    expect(frame.get('in')?.opacity).toBeCloseTo(u, 9);
    expect(frame.get('out')?.opacity).toBeCloseTo(1 - u, 9);
    expect(frame.get('never')).toMatchObject({ visible: false, opacity: 0 });
    expect((materialOf(workspace.group('in')) as Material & { opacity: number }).depthWrite).toBe(false);

    // As the progress runs the fade follows it.
    rig.pose(clip, 1.5, { scene: null, steps, totalMs, afterSeek: () => undefined });
    // Local time 1.5 is three quarters of the clip, in the second half of the ease, which gives 1
    // - 0.125 = 0.875.
    const late = 1 - 2 * 0.25 * 0.25;
    expect(rig.capture(null).entities.get('in')?.opacity).toBeCloseTo(late, 9);
    // The second pose adds one seek, to stand at the end moment. Both ends were already measured
    // by the first.
    expect(workspace.seeks).toEqual([0, 2000, 2000, 2000]);
  });

  it('calls afterSeek exactly once per pose with the assembly at the clip moment', () => {
    const { rig, workspace } = setup(entities);
    // The third number is the moment the look must see. A move gives its end, a hold its own time,
    // and a play its share of the step: local 1 of 2 seconds in s2 is 2000 + 0.5 * 2000 = 3000.
    // The order matters, because the second hold has to find the moment stored by the first.
    const cases: Array<[ClockClip, number, number]> = [
      [move('m', 0, 2000), 0.3, 2000],
      [hold('h', 1500), 0.1, 1500],
      [hold('h', 1500), 0.7, 1500], // the stored moment
      [play('p', 's2'), 1, 3000],
      [play('p', 's1'), 0.5, 500],
    ];
    for (const [clip, local, ms] of cases) {
      const times: number[] = [];
      rig.pose(clip, local, { scene: null, steps, totalMs, afterSeek: () => times.push(workspace.time) });
      expect(times, clip.id).toEqual([ms]);
      expect(workspace.seeks.at(-1)).toBe(ms);
    }
    // A stored hold moment still seeks (the seek restores the parts) but measures nothing more.
    expect(workspace.seeks.filter((ms) => ms === 1500)).toHaveLength(2);
  });

  it('does nothing without a controller', () => {
    const rig = createPerformanceRig({ getWorkspace: () => null });
    let called = 0;
    rig.pose(hold('h', 0), 0, { afterSeek: () => (called += 1) });
    expect(called).toBe(0);
    expect(rig.capture({ position: [1, 2, 3], target: [0, 0, 0], fov: 40 }).entities.size).toBe(0);
  });

  it("gives the frame the look's visibility while stored moments keep the assembly's", () => {
    const { rig, workspace } = setup([
      { id: 'a', moments: still([0, 0, 0]) },
      { id: 'b', moments: still([200, 0, 0]) },
    ]);
    const lift = [track('all', 'all', { position: [0, 0, 10] })];
    // The first clip's shot hides b; the second's hides a; both hold the same moment.
    const clips = [hold('h', 0), hold('h2', 0)];
    // Stands in for a shot's look, which changes visibility after the seek and before the tracks
    // are applied.
    const hide = (id: string) => () => (workspace.group(id).visible = false);
    rig.pose(clips[0], 0, {
      scene: resolveScene(clips, { tracks: lift, camera: [], copies: [] }),
      steps,
      totalMs,
      afterSeek: hide('b'),
    });
    expect([workspace.group('a').position.z, workspace.group('b').visible]).toEqual([10, false]);
    const scene = resolveScene([clips[1], clips[0]], {
      tracks: [{ ...lift[0], keys: [key('h2', { position: [0, 0, 10] })] }],
      camera: [],
      copies: [],
    });
    rig.pose(clips[1], 0, { scene, steps, totalMs, afterSeek: hide('a') });
    // One seek per pose: the second hold takes its measurements from the moment stored during the
    // first. Part b was hidden by the look at that time, yet it still rises to 10 below, so the
    // stored moment holds it as shown.
    expect(workspace.seeks).toEqual([0, 0]);
    expect([workspace.group('a').visible, workspace.group('b').position.z]).toEqual([false, 10]);
  });

  it("keeps the assembly's visibility in a moment stored under a look, for a move clip and a track's moment", () => {
    const { rig, workspace } = setup([
      { id: 'a', moments: still([0, 0, 0]) },
      { id: 'b', moments: still([200, 0, 0]) },
    ]);
    // The hold's shot hides b while the moment at 0 is stored.
    rig.pose(hold('h', 0), 0, {
      scene: null,
      steps,
      totalMs,
      afterSeek: () => (workspace.group('b').visible = false),
    });
    expect(workspace.group('b').visible).toBe(false);

    // A move from that moment: b is shown at both ends, so it is whole, not fading in.
    rig.pose(move('m', 0, 2000), 0.5, { scene: null, steps, totalMs, afterSeek: () => undefined });
    // The start at 0 comes from the hold's stored moment, so the move measures just 2000 and then
    // seeks it again for the look. Had the look's visibility been stored, b would count as absent
    // at the start and fade in.
    expect(workspace.seeks).toEqual([0, 2000, 2000]);
    expect(rig.capture(null).entities.get('b')).toMatchObject({ visible: true, opacity: 1 });

    // A track starting from that moment moves b, which the moment holds as shown.
    const clip = hold('h3', 2000);
    const lift = track(
      'lift',
      'all',
      { position: [0, 0, 10] },
      { keys: [key('h3', { position: [0, 0, 10] })], stateAt: { ms: 0 } },
    );
    poseWith(rig, clip, 0, [lift]);
    // Both 0 and 2000 are stored by now, so this pose adds the single seek that places the parts.
    expect(workspace.seeks).toEqual([0, 2000, 2000, 2000]);
    expect([workspace.group('a').position.z, workspace.group('b').position.z]).toEqual([10, 10]);
    expect(workspace.group('b').position.x).toBe(200);
  });
});

describe('assembly snapshots', () => {
  const entities: FakeEntity[] = [
    {
      id: 'a',
      moments: [
        { ms: 0, position: [0, 0, 0] },
        { ms: 100_000, position: [100_000, 0, 0] },
      ],
    },
  ];
  // A copy with its own stateAt makes the rig measure that moment, so a list of these fills the
  // store with chosen times without needing tracks.
  const copyAt = (ms: number) => ({ id: `c${ms}`, of: 'a', stateAt: { ms } });

  it('shares one snapshot between moments that round to the same millisecond', () => {
    const { rig, workspace } = setup(entities);
    poseWith(rig, hold('h', 0), 0, [], [copyAt(1000.4), copyAt(999.6)]);
    // 1000.4 and 999.6 both round to 1000, so the two copies cost one measuring seek. The 0 is the
    // hold itself.
    expect(workspace.seeks).toEqual([1000, 0]);
  });

  it('keeps 24 moments, first in, first out, a lookup not refreshing one', () => {
    const { rig, workspace } = setup(entities);
    const moments = Array.from({ length: SNAPSHOT_LIMIT }, (_, i) => 1000 + i);
    poseWith(rig, hold('h', 0), 0, [], moments.map(copyAt));
    expect(SNAPSHOT_LIMIT).toBe(24);
    // The frame's own hold moment was the 25th: it dropped 1000.
    expect(workspace.seeks).toEqual([...moments, 0]);
    // Empties the fake's record in place, so the following check sees the seeks of later poses
    // alone.
    workspace.seeks.length = 0;
    // Local 0.4 of 2 seconds is a fifth of s1, which is 400 ms. The play moment is not stored, so
    // it cannot push another moment out.
    poseWith(rig, play('p', 's1'), 0.4, [], [copyAt(1001)]); // a lookup, then 400 is not stored
    expect(workspace.seeks).toEqual([400]);
    workspace.seeks.length = 0;
    poseWith(rig, play('p', 's1'), 0.4, [], [copyAt(3500)]); // the 25th drops 1001 (not 1002)
    // 1002 is still there, so this pose seeks 400 alone. Had the lookup above refreshed 1001, then
    // 3500 would have dropped 1002 and it would be measured again here.
    poseWith(rig, play('p', 's1'), 0.4, [], [copyAt(1002)]);
    expect(workspace.seeks).toEqual([3500, 400, 400]);
    poseWith(rig, play('p', 's1'), 0.4, [], [copyAt(1001)]);
    expect(workspace.seeks).toEqual([3500, 400, 400, 1001, 400]);
  });

  it('drops every snapshot on invalidate and keeps them on reset', () => {
    const { rig, workspace } = setup(entities);
    poseWith(rig, hold('h', 0), 0);
    rig.reset();
    poseWith(rig, hold('h', 0), 0);
    expect(workspace.seeks).toEqual([0, 0]);
    rig.invalidate();
    workspace.seeks.length = 0;
    poseWith(rig, hold('h', 0), 0);
    poseWith(rig, hold('h', 0), 0);
    expect(workspace.seeks).toEqual([0, 0]);
  });
});

describe('director transforms', () => {
  // A box whose centre lies off the group's origin, turned and moved at 0 ms, elsewhere at 3000 ms.
  const entities: FakeEntity[] = [
    {
      id: 'a',
      size: [100, 40, 20],
      offset: [30, -10, 5],
      moments: [
        { ms: 0, position: [300, 50, -20], rotation: [0, 0, 30] },
        { ms: 3000, position: [-100, 200, 40], rotation: [20, 0, 0] },
      ],
    },
  ];
  const value = { position: [10, 20, 30], rotation: [30, 45, 60], scale: 2 };
  const T = (v: Vector3) => new Matrix4().makeTranslation(v.x, v.y, v.z);

  // The offset is the box's centre in the group's own space. A turned box is symmetric about its
  // centre, so its world-aligned bounds have the same centre, and this point matches a measured
  // one even at 30 degrees.
  function centreAt(pose: Matrix4): Vector3 {
    return new Vector3(30, -10, 5).applyMatrix4(pose);
  }

  // Takes the pose from a separate workspace that no rig has touched, so the expected value cannot
  // pick up the rig's own changes.
  function poseMatrix(ms: number): Matrix4 {
    const workspace = createFakeWorkspace(entities);
    workspace.seekMs(ms);
    return matrixOf(workspace.group('a'));
  }

  // Blends position, rotation and scale separately, since mixing matrix elements directly would
  // skew a turning part.
  function blend(a: Matrix4, b: Matrix4, u: number): Matrix4 {
    const [pa, qa, sa] = [new Vector3(), new Quaternion(), new Vector3()];
    const [pb, qb, sb] = [new Vector3(), new Quaternion(), new Vector3()];
    a.decompose(pa, qa, sa);
    b.decompose(pb, qb, sb);
    return new Matrix4().compose(pa.lerp(pb, u), qa.slerp(qb, u), sa.lerp(sb, u));
  }

  // Read the product from right to left: centre to the origin, scale, turn, then back to the
  // centre plus the offset. The weight acts on the values and not on the result: at 0.5 the offset
  // is (5, 10, 15), the turn is half of the full one and the scale is 1 + (2 - 1) * 0.5 = 1.5.
  function relative(weight: number, from: Matrix4): Matrix4 {
    const c = centreAt(from);
    const p = new Vector3(...(value.position as [number, number, number])).multiplyScalar(weight);
    const turn = new Quaternion().slerp(rotation(value.rotation), weight);
    const k = 1 + (value.scale - 1) * weight;
    return T(c.clone().add(p))
      .multiply(new Matrix4().makeRotationFromQuaternion(turn))
      .multiply(new Matrix4().makeScale(k, k, k))
      .multiply(T(c.clone().negate()))
      .multiply(from);
  }

  // Here the position is the place where the centre lands, (10, 20, 30) at full weight, and not an
  // offset from where it was. A smaller weight blends from the current pose towards that finished
  // placement, even when the placement is built from another moment.
  function absolute(weight: number, now: Matrix4, base: Matrix4): Matrix4 {
    const c = centreAt(base);
    const s = value.scale;
    const m = T(new Vector3(...(value.position as [number, number, number])))
      .multiply(new Matrix4().makeRotationFromQuaternion(rotation(value.rotation)))
      .multiply(new Matrix4().makeScale(s, s, s))
      .multiply(T(c.clone().negate()))
      .multiply(base);
    return weight >= 0.999 ? m : blend(now, m, weight);
  }

  // Each mode is tried at full and half weight, from the frame's own pose and from the pose at
  // 3000 ms. With a moment of its own, a relative track starts from that pose at half weight too;
  // the weight does not mix in the current one.
  const modes = [
    ['relative', 1, undefined],
    ['relative', 0.5, undefined],
    ['relative', 1, { ms: 3000 }],
    ['relative', 0.5, { ms: 3000 }],
    ['absolute', 1, undefined],
    ['absolute', 0.5, undefined],
    ['absolute', 1, { ms: 3000 }],
    ['absolute', 0.5, { ms: 3000 }],
  ] as const;
  it.each(modes)('%s with weight %s and moment %j', (mode, weight, stateAt) => {
    const { rig, workspace } = setup(entities);
    const tracks = [track('t', 'a', { ...value, weight }, { mode, ...(stateAt ? { stateAt } : {}) })];
    poseWith(rig, hold('h', 0), 0, tracks);
    const now = poseMatrix(0);
    const base = stateAt ? poseMatrix(stateAt.ms) : now;
    const expected = mode === 'relative' ? relative(weight, base) : absolute(weight, now, base);
    expectMatrix(matrixOf(workspace.group('a')), expected);
  });

  it.each(modes)(
    '%s with weight %s and moment %j on a move clip, from the blend',
    (mode, weight, stateAt) => {
      const { rig, workspace } = setup(entities);
      const tracks = [track('t', 'a', { ...value, weight }, { mode, ...(stateAt ? { stateAt } : {}) })];
      // The move takes the id "h" so that the default key of track() applies to it.
      const clip = move('h', 0, 3000);
      // A frame before, so that nothing of it may carry over into the one checked.
      poseWith(rig, clip, 0.4, tracks);
      poseWith(rig, clip, 1.3, tracks);
      const now = blend(poseMatrix(0), poseMatrix(3000), moveProgress(clip, 1.3));
      // Without a moment of its own, the track starts from the blended pose and not from either
      // end of the move.
      const base = stateAt ? poseMatrix(stateAt.ms) : now;
      const expected = mode === 'relative' ? relative(weight, base) : absolute(weight, now, base);
      expectMatrix(matrixOf(workspace.group('a')), expected);
    },
  );

  it('turns a part about its own centre and moves it by the offset', () => {
    const { rig, workspace } = setup([{ id: 'a', offset: [50, 0, 0], moments: still([100, 0, 0]) }]);
    poseWith(rig, hold('h', 0), 0, [track('t', 'a', { position: [0, 0, 7], rotation: [0, 0, 90] })]);
    // The centre (150, 0, 0) stays; the origin swings from 50 left of it to 50 below it.
    const group = workspace.group('a');
    // Rounds to nine decimals, because a quarter turn through a quaternion leaves tiny remainders
    // that toEqual would reject.
    expect(group.position.toArray().map((v) => Math.round(v * 1e9) / 1e9)).toEqual([150, -50, 7]);
    expect(group.quaternion.angleTo(rotation([0, 0, 90]))).toBeCloseTo(0, 9);
  });

  it('starts a later track from what earlier tracks did in the frame', () => {
    const { rig, workspace } = setup([{ id: 'a', moments: still([0, 0, 0]) }]);
    poseWith(rig, hold('h', 0), 0, [
      track('one', 'a', { position: [10, 0, 0] }),
      track('two', 'a', { position: [0, 5, 0], scale: 3 }),
    ]);
    // The second track's centre is measured before anything moves: the origin.
    expect(workspace.group('a').position.toArray()).toEqual([30, 5, 0]);
    expect(workspace.group('a').scale.toArray()).toEqual([3, 3, 3]);
  });

  it('centres a group on the union of its members boxes', () => {
    const { rig, workspace } = setup([
      { id: 'a', moments: still([0, 0, 0]) },
      { id: 'b', moments: still([400, 0, 0]) },
    ]);
    // The two boxes together are centred at x 200, so half a turn swaps the parts: 0 becomes 400
    // and 400 becomes 0. Turning each about its own centre would leave both in place.
    poseWith(rig, hold('h', 0), 0, [track('t', { entities: ['a', 'b'] }, { rotation: [0, 0, 180] })]);
    expect(workspace.group('a').position.x).toBeCloseTo(400, 9);
    expect(workspace.group('b').position.x).toBeCloseTo(0, 9);
  });
});

describe('tracks, copies and fades', () => {
  // A function, so each test builds its workspace from new objects.
  const entities = (): FakeEntity[] => [
    { id: 'a', moments: still([0, 0, 0]) },
    { id: 'hidden', moments: still([200, 0, 0], { visible: false }) },
    { id: 'b', moments: still([400, 0, 0]) },
  ];

  it('leaves the frame alone for a weight of 0.0005 or less', () => {
    const { rig, workspace } = setup(entities());
    // The second track would reveal the hidden part through its except list. It shows that a
    // weight under the limit stops revealing as well as moving.
    const tracks = [
      track('t', 'all', { position: [0, 0, 100], opacity: 0.2, weight: 0.0005 }),
      track('r', { except: [] }, { position: [0, 0, 100], weight: 0.0004 }, { reveal: true }),
    ];
    poseWith(rig, hold('h', 0), 0, tracks);
    expect(workspace.group('a').position.z).toBe(0);
    expect(workspace.group('hidden').visible).toBe(false);
    expect(rig.capture(null).entities.get('a')?.opacity).toBe(1);
    // Just above the limit the track acts.
    poseWith(rig, hold('h', 0), 0, [track('t', 'all', { position: [0, 0, 100], weight: 0.0006 })]);
    expect(workspace.group('a').position.z).toBeCloseTo(0.06, 9);
  });

  // The columns are name, target, reveal flag and whether the hidden part should appear. Reveal
  // works for a list or an except target but not for "all", and naming a hidden part without the
  // flag leaves it hidden and unmoved.
  it.each([
    ['all with reveal', 'all', true, false],
    ['a list without reveal', { entities: ['hidden', 'a'] }, false, false],
    ['a list with reveal', { entities: ['hidden', 'a'] }, true, true],
    ['all but a list with reveal', { except: ['b'] }, true, true],
    ['one id without reveal', 'hidden', false, false],
  ])('a track on %s', (_name, target, reveal, revealed) => {
    const { rig, workspace } = setup(entities());
    const extra = reveal ? { reveal: true } : {};
    poseWith(rig, hold('h', 0), 0, [track('t', target, { position: [0, 0, 10], opacity: 0.5 }, extra)]);
    const hidden = workspace.group('hidden');
    expect(hidden.visible).toBe(revealed);
    expect(hidden.position.z).toBe(revealed ? 10 : 0);
    // Revealed parts take the weighted opacity; shown ones fade by it.
    const frame = rig.capture(null).entities;
    expect(frame.get('hidden')?.opacity).toBe(revealed ? 0.5 : 0);
    expect(frame.get('a')?.opacity).toBeCloseTo(target === 'hidden' ? 1 : 0.5, 9);
  });

  it('keeps unnamed copies hidden and shows named ones at the larger weighted opacity', () => {
    const { rig, workspace } = setup(entities());
    const copies = [
      { id: 'twin', of: 'a' },
      { id: 'pair', of: { entities: ['a', 'b', 'ghost'] } },
    ];
    // The weighted opacities are 0.6 * 0.5 = 0.3, then 0.8 * 0.5 = 0.4, then 0.2, and the largest
    // one stands although a smaller one follows. Positions add up instead: half of 100 twice gives
    // 100.
    const tracks = [
      track('one', 'twin', { position: [0, 100, 0], opacity: 0.6, weight: 0.5 }),
      track('two', { entities: ['twin'] }, { position: [0, 100, 0], opacity: 0.8, weight: 0.5 }),
      track('three', 'twin', { opacity: 0.2 }),
    ];
    poseWith(rig, hold('h', 0), 0, tracks, copies);
    const keys = [...rig.capture(null).entities.keys()];
    // Entities come first, in map order, followed by visible copies under a key made of the copy's
    // id and its source. The pair is not named by a track, so it is missing here.
    expect(keys).toEqual(['a', 'hidden', 'b', 'copy:twin/a']);
    const twin = rig.capture(null).entities.get('copy:twin/a');
    expect(twin?.opacity).toBeCloseTo(0.4, 9);
    expect(twin?.position).toEqual([0, 100, 0]);
    // Copies of the pair were made (the missing entity gives none) and stand hidden.
    const made = workspace.root.children.filter((child) => child.userData.copyId === 'pair');
    expect(made.map((child) => child.userData.copyKey)).toEqual(['copy:pair/a', 'copy:pair/b']);
    expect(made.every((child) => !child.visible)).toBe(true);
    expect(made[1].position.toArray()).toEqual([400, 0, 0]);
    // The source part itself is left as the assembly has it.
    expect(workspace.group('a').position.toArray()).toEqual([0, 0, 0]);
  });

  it('places copies at their own moment and turns them about their own centre', () => {
    const { rig, workspace } = setup([
      {
        id: 'a',
        moments: [
          { ms: 0, position: [0, 0, 0] },
          { ms: 2000, position: [500, 0, 0] },
        ],
      },
    ]);
    const copies = [{ id: 'later', of: 'a', stateAt: { step: 's1', at: 'end' } }];
    poseWith(
      rig,
      hold('h', 0),
      0,
      [track('t', 'later', { rotation: [0, 0, 90], position: [0, 0, 5] })],
      copies,
    );
    const copy = workspace.root.children.find((child) => child.userData.copyKey === 'copy:later/a')!;
    // The end of s1 is 2000 ms, where the source stands at x 500. The quarter turn leaves x there
    // because it goes around the copy; around the source's place at 0 it would have swung the copy
    // to y 500.
    expect(copy.position.toArray().map((v) => Math.round(v))).toEqual([500, 0, 5]);
    expect(copy.userData).toMatchObject({ entityId: 'a', entityKind: 'part', copyOf: 'a', copyId: 'later' });
    expect(workspace.group('a').position.x).toBe(0);
  });

  it('shows the value applied last on objects that share a source material', () => {
    const shared = new MeshStandardMaterial({ opacity: 0.8 });
    const { rig, workspace } = setup([
      { id: 'a', material: shared, moments: still([0, 0, 0]) },
      { id: 'b', material: shared, moments: still([400, 0, 0]) },
    ]);
    poseWith(rig, hold('h', 0), 0, [
      track('one', 'a', { opacity: 0.5 }),
      track('two', 'b', { opacity: 0.25 }),
    ]);
    const [ma, mb] = [materialOf(workspace.group('a')), materialOf(workspace.group('b'))];
    expect(ma).toBe(mb);
    // The fade goes onto a clone that both meshes share, which keeps the source material's own 0.8
    // untouched.
    expect(ma).not.toBe(shared);
    expect(ma.opacity).toBeCloseTo(0.8 * 0.25, 9);
    expect(shared.opacity).toBe(0.8);
    // The captured opacity is what the shared material shows, so a reports b's 0.25 and not the
    // 0.5 its own track asked for.
    expect(rig.capture(null).entities.get('a')?.opacity).toBeCloseTo(0.25, 9);
    // reset gives every mesh its own material back.
    rig.reset();
    expect(materialOf(workspace.group('a'))).toBe(shared);
  });

  it('renews a fade clone when its source material changes', () => {
    const shared = new MeshStandardMaterial();
    const { rig, workspace } = setup([{ id: 'a', material: shared, moments: still([0, 0, 0]) }]);
    const fade = [track('t', 'a', { opacity: 0.5 })];
    poseWith(rig, hold('h', 0), 0, fade);
    const first = materialOf(workspace.group('a'));
    let disposed = 0;
    // Three.js sends this event from dispose(), so the counter shows that the old clone is
    // released when it is replaced, and released once.
    first.addEventListener('dispose', () => (disposed += 1));
    poseWith(rig, hold('h', 0), 0, fade);
    expect(materialOf(workspace.group('a'))).toBe(first);
    shared.color.set('#ff0000');
    // Setting needsUpdate raises the material's version number, which three.js uses to mark a
    // changed material.
    shared.needsUpdate = true;
    poseWith(rig, hold('h', 0), 0, fade);
    const second = materialOf(workspace.group('a')) as MeshStandardMaterial;
    expect(second).not.toBe(first);
    expect(disposed).toBe(1);
    expect(second.color.getHexString()).toBe('ff0000');
  });

  it('gives a clip without a scene the assembly alone, and an unplaced clip its copies', () => {
    const { rig, workspace } = setup(entities());
    rig.pose(hold('h', 0), 0, { scene: null, steps, totalMs });
    // Three children are the three entity groups, so no copy was made without a scene.
    expect(workspace.root.children).toHaveLength(3);
    // This clip is not among those the scene is resolved with, so the track has no place in time
    // for it and leaves a at z 0. The copy is still made, at its source's position, but stays
    // hidden.
    const elsewhere = hold('elsewhere', 0);
    const scene = resolveScene([hold('h', 0)], {
      tracks: [track('t', 'all', { position: [0, 0, 50] })],
      camera: [],
      copies: [{ id: 'twin', of: 'b' }],
    });
    rig.pose(elsewhere, 0, { scene, steps, totalMs });
    expect(workspace.group('a').position.z).toBe(0);
    const copy = workspace.root.children[3];
    expect([copy.userData.copyKey, copy.visible, copy.position.x]).toEqual(['copy:twin/b', false, 400]);
  });

  it('captures hidden entities with opacity 0 and leaves hidden copies out', () => {
    const { rig } = setup(entities());
    const copies = [
      { id: 'shown', of: 'b' },
      { id: 'unshown', of: 'a' },
    ];
    poseWith(rig, hold('h', 0), 0, [track('t', 'shown', { position: [0, 0, 1] })], copies);
    const camera = {
      position: [1, 2, 3] as [number, number, number],
      target: [0, 0, 0] as [number, number, number],
      fov: 40,
    };
    const frame = rig.capture(camera);
    // The very same camera object is handed through, not a copy of it.
    expect(frame.camera).toBe(camera);
    expect([...frame.entities.keys()]).toEqual(['a', 'hidden', 'b', 'copy:shown/b']);
    expect(frame.entities.get('hidden')).toMatchObject({ visible: false, opacity: 0 });
    expect(frame.entities.get('copy:shown/b')).toEqual({
      position: [400, 0, 1],
      quaternion: [0, 0, 0, 1],
      scale: [1, 1, 1],
      visible: true,
      opacity: 1,
      copyOf: 'b',
    });
    // The next pose starts over: the copy is hidden again.
    poseWith(rig, hold('h', 0), 0, [], copies);
    expect(rig.capture(null).entities.has('copy:shown/b')).toBe(false);
  });
});

describe('the owner check', () => {
  it('drops the snapshots and copies of another controller', () => {
    const parts: FakeEntity[] = [{ id: 'a', moments: still([0, 0, 0]) }];
    const { rig, workspace: first, use } = setup(parts);
    const second: FakeWorkspace = createFakeWorkspace(parts);
    const copies = [{ id: 'twin', of: 'a', stateAt: { ms: 1000 } }];
    poseWith(rig, hold('h', 0), 0, [], copies);
    // One entity group and one copy.
    expect(first.root.children).toHaveLength(2);
    use(second);
    poseWith(rig, hold('h', 0), 0, [], copies);
    // Posing the second workspace also takes the copy out of the first one's root, so a controller
    // that has been left keeps none of the rig's objects.
    expect(first.root.children).toHaveLength(1);
    expect(second.root.children).toHaveLength(2);
    // Both workspaces have the same parts and times, so only a dropped store explains why 1000 is
    // measured again here.
    expect(second.seeks).toEqual([1000, 0]);
    use(first);
    first.seeks.length = 0;
    expect(rig.capture(null).entities.size).toBe(1);
    poseWith(rig, hold('h', 0), 0, [], copies);
    // Going back does not revive the earlier store: the switch away had dropped it, and the first
    // workspace is measured afresh.
    expect(first.seeks).toEqual([1000, 0]);
    expect(second.root.children).toHaveLength(1);
  });
});
