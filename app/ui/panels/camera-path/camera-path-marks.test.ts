/*
 * Checks the camera path view's plain functions against worked numbers, with no film, playback or
 * page involved. Small builders make samples and paths by hand, so a test sets just the fields its
 * case turns on. Paths built this way are not consistent the way sampled ones are: distance, speed
 * and duration are whatever the test says, independent of the pose and the times. The expected
 * texts are compared character for character, so a change of wording or rounding in the view fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import type { CameraPath, CameraPathSample } from './camera-path-analysis.js';
import {
  fit,
  foldAzimuth,
  formatDistance,
  labelTitle,
  mapFrame,
  nearestSample,
  rowSeekTime,
  tooltip,
} from './camera-path-marks.js';

const POSE = {
  position: [0, 0, 0] as [number, number, number],
  target: [0, 0, 0] as [number, number, number],
  fov: 40,
};
/**
 * `fields` is spread last, so a test can also override the pose with null to make an unposed
 * sample.
 */
const sample = (fields: Partial<CameraPathSample>): CameraPathSample => ({
  u: 0,
  t: 0,
  index: 0,
  holding: false,
  pose: POSE,
  distance: 1000,
  azimuth: 0,
  elevation: 0,
  ...fields,
});
/**
 * The leading 0 keeps `editDuration` at 0 for an empty list, where `Math.max` alone would give
 * -Infinity.
 */
const pathOf = (samples: CameraPathSample[], duration = 1): CameraPath => ({
  samples,
  moves: [],
  up: 2,
  h1: 0,
  h2: 1,
  duration,
  editDuration: Math.max(0, ...samples.map((s) => s.t)),
  summary: { moving: 0, still: 0, jumps: 0, reversals: 0, flagged: 0 },
  ms: 0,
});

// The minimum span keeps small changes small: 0 to 10 over 90 covers a ninth of the lane, centred
// on 5. Non-finite values are skipped, and with none left every value maps to the middle.
describe('fit', () => {
  it.each([
    { values: [0, 10], span: 90, v: 10, expected: 0.5 - 5 / 90 },
    { values: [0, 200], span: 90, v: 200, expected: 0 },
    { values: [0, 200], span: 90, v: 0, expected: 1 },
    { values: [NaN, 4, Infinity, 8], span: 1, v: 8, expected: 0 },
    { values: [NaN, Infinity], span: 30, v: 123, expected: 0.5 },
    { values: [], span: 30, v: 0, expected: 0.5 },
  ])('$values with span $span maps $v to $expected', ({ values, span, v, expected }) => {
    expect(fit(values, span)(v)).toBeCloseTo(expected, 9);
  });
});

describe('formatDistance', () => {
  it.each([
    { d: 1250, workspace: true, text: '1.25 m' },
    { d: 1000, workspace: true, text: '1.00 m' },
    { d: 800, workspace: true, text: '800 mm' },
    { d: 999.6, workspace: true, text: '1000 mm' },
    { d: 1.25, workspace: false, text: '1.25' },
    { d: 1250, workspace: false, text: '1250.00' },
  ])('$d (workspace $workspace) reads $text', ({ d, workspace, text }) => {
    // The unit is chosen before rounding, so 999.6 stays in millimetres and reads 1000 mm.
    expect(formatDistance(d, workspace)).toBe(text);
  });
});

describe('the tooltip and the sample under the pointer', () => {
  const names = { clipName: (index: number) => ['开门', '抽屉'][index] ?? '', workspace: true };

  it('folds the azimuth into [-180, 180), rounds the rest and names the clip', () => {
    const s = sample({ t: 2.345, index: 1, azimuth: 200, elevation: 12.6, distance: 1250, speed: 10 });
    expect(tooltip(pathOf([s]), s, names)).toBe(
      '抽屉 · 2.3s\n方位 -160° · 俯仰 13° · 距离 1.25 m\n镜头在运动',
    );
    // JavaScript's remainder keeps the dividend's sign, so the fold adds 360 and takes it again:
    // -181 gives -1, then 359, then 179.
    expect([foldAzimuth(-540), foldAzimuth(180), foldAzimuth(-181), foldAzimuth(725)]).toEqual([
      -180, -180, 179, 5,
    ]);
  });

  it('gives the hold seconds from the holding samples sharing the edit time, and tells jumps and stills', () => {
    // 10 samples over 2 s: four hold at t = 1, so the slide lasts about 4 x 0.2 s
    const samples = Array.from({ length: 10 }, (_, k) =>
      sample({ u: k * 0.2, t: k < 5 ? k * 0.2 : k >= 9 ? 1.2 : 1, holding: k >= 5 && k < 9, speed: 1 }),
    );
    const path = pathOf(samples, 2);
    // Four of ten samples hold at t = 1, so 4 x 2 / 10 = 0.8 s.
    expect(tooltip(path, samples[6], names).split('\n')[2]).toBe('安装停住、镜头滑动约 0.8s');
    expect(tooltip(path, sample({ jump: true, speed: 0 }), names).split('\n')[2]).toBe('这里机位跳切');
    // A speed of exactly 4 is still, since the threshold must be exceeded.
    expect(tooltip(path, sample({ speed: 4 }), names).split('\n')[2]).toBe('镜头静止');
  });

  it('takes the nearest posed sample; of equal times a later one only when it does not hold', () => {
    const samples = [
      sample({ t: 0 }),
      sample({ t: 0.5, pose: null }),
      sample({ t: 1, u: 1, holding: true }),
      sample({ t: 1, u: 1.1, holding: true }),
      sample({ t: 1, u: 1.2 }),
      sample({ t: 2, u: 2.2, holding: true }),
      sample({ t: 2, u: 2.3, holding: true }),
    ];
    const path = pathOf(samples);
    expect(nearestSample(path, 0.45)).toBe(samples[0]);
    // Three samples share t = 1; the last replaces the first because it does not hold.
    expect(nearestSample(path, 0.9)).toBe(samples[4]);
    expect(nearestSample(path, 2.5)).toBe(samples[5]);
    expect(nearestSample(pathOf([sample({ pose: null })]), 0)).toBeNull();
  });
});

describe('texts and frames of the view', () => {
  it('puts the film summary after the legend', () => {
    expect(labelTitle('图例', null)).toBe('图例');
    expect(labelTitle('图例', { moving: 3.6, still: 10.4, jumps: 2, reversals: 1, flagged: 0 })).toBe(
      '图例\n\n整条片子：镜头在动 4s · 静止 10s · 环绕方向来回换 1 次 · 跳切 2 处',
    );
  });

  it('seeks a row just inside its clip', () => {
    expect(rowSeekTime({ start: 2, end: 6 })).toBeCloseTo(2.05, 9);
    // A clip of 0.04 s is shorter than the usual 0.05 s offset, so the seek lands at its middle.
    expect(rowSeekTime({ start: 2, end: 2.04 })).toBeCloseTo(2.02, 9);
  });

  it('fits the plan view inside its margins below the caption band, h2 upwards', () => {
    const frame = mapFrame(
      [
        [0, 0, 5],
        [100, 50, -5],
      ],
      0,
      1,
      228,
      140,
    );
    // scale min(200 / 100, 100 / 50) = 2: the drawing fills the inner area exactly
    expect(frame.at([0, 0, 0])).toEqual([14, 26 + 100]);
    expect(frame.at([100, 50, 0])).toEqual([214, 26]);
    const single = mapFrame([[3, 4, 5]], 0, 2, 100, 100);
    // One point has no extent; the tiny minimum span keeps the scale from dividing by zero.
    expect(single.at([3, 0, 5]).every(Number.isFinite)).toBe(true);
  });
});
