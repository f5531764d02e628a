/*
 * Pins the stage's pure arithmetic to worked numbers: buffer sizing, the near plane, framing,
 * normalising, environment texels, pose checks, seek times and address admission. The functions
 * take plain values and return plain values, so the cases need no renderer, page or shared setup
 * and can run in any order. Tables hold the branch and boundary cases, while single tests follow
 * one result into the next, such as an aim point into a framing or a scale into metres per unit. A
 * changed constant in the arithmetic shows up here as a failed number.
 */
import { describe, expect, it } from 'vitest';
import {
  admitsModelAddress,
  assemblyPoseMs,
  environmentTexels,
  isValidPose,
  metalReflectionTexel,
  metresPerWorldUnit,
  nearPlaneChanged,
  nearPlaneFor,
  normalisingTransform,
  previewAspect,
  shadowOpacity,
  studioAim,
  studioFraming,
  studioTexel,
  STUDIO_ENV_SIZE,
  viewportBufferSize,
  type Vec3,
} from './stage-math.js';

describe('viewport sizing', () => {
  // The smaller of w / 16 and h / 9 decides: 1000 × 500 gives min(62.5, 55.6), floored to 55,
  // hence 880 × 495. A ratio of 3 is capped at 2, and a 15 pixel width floors to 0 units, which is
  // raised to 1.
  it.each([
    { w: 1000, h: 500, ratio: 1, unit: 55, size: [880, 495], buffer: [880, 495] },
    { w: 0, h: 0, ratio: 1, unit: 1, size: [16, 9], buffer: [16, 9] },
    { w: 1000, h: 500, ratio: 3, unit: 55, size: [880, 495], buffer: [1760, 990] },
    { w: 1000, h: 500, ratio: undefined, unit: 55, size: [880, 495], buffer: [880, 495] },
    { w: 320.6, h: 180.4, ratio: 1.5, unit: 20, size: [320, 180], buffer: [480, 270] },
    { w: 15, h: 4000, ratio: 1, unit: 1, size: [16, 9], buffer: [16, 9] },
  ])('$w × $h at ratio $ratio', ({ w, h, ratio, unit, size, buffer }) => {
    const result = viewportBufferSize(w, h, ratio);
    expect(result.unit).toBe(unit);
    expect([result.width, result.height]).toEqual(size);
    expect([result.bufferWidth, result.bufferHeight]).toEqual(buffer);
    expect(result.pixelRatio).toBeLessThanOrEqual(2);
  });
});

describe('near plane', () => {
  it('is a two-hundredth of the distance, never below 0.00001', () => {
    expect(nearPlaneFor(2)).toBeCloseTo(0.01, 12);
    expect(nearPlaneFor(0)).toBe(0.00001);
    expect(nearPlaneFor(1e-9)).toBe(0.00001);
  });
  // The tolerance is 0.1 % of the next value. From 0.01 to 0.010009 the change of 0.000009 stays
  // below 0.00001, while 0.01002 changes by 0.00002 and counts.
  it.each([
    { current: 0.01, next: 0.01, rebuilt: false },
    { current: 0.01, next: 0.010009, rebuilt: false },
    { current: 0.01, next: 0.01002, rebuilt: true },
    { current: 0.01, next: 0.009995, rebuilt: false },
    { current: 0.01, next: 0.0099, rebuilt: true },
    { current: 0.1, next: 0.01, rebuilt: true },
  ])('$current → $next rebuilt: $rebuilt', ({ current, next, rebuilt }) => {
    expect(nearPlaneChanged(current, next)).toBe(rebuilt);
  });
});

describe('studio framing', () => {
  it('frames a 1.65 × 0.8 × 0.6 model at 16:9', () => {
    const size: Vec3 = [1.65, 0.8, 0.6];
    const aim = studioAim(size[1]);
    expect(aim).toEqual([0, 0.4, 0]);
    const fit = studioFraming(size, previewAspect, aim);
    // Width and depth win over the model's own 0.8: (0.93 × 1.65 + 0.36 × 0.6) / (16 / 9) = 0.985.
    // The distance is then 0.72 × 0.985 / tan 17° + 0.32 × 0.6 = 2.511, and the limits are 0.08
    // and 5 times that.
    expect(fit.height).toBeCloseTo(0.985, 3);
    expect(fit.distance).toBeCloseTo(2.511, 3);
    expect(fit.minDistance).toBeCloseTo(0.201, 3);
    expect(fit.maxDistance).toBeCloseTo(12.554, 3);
    expect(fit.position[0]).toBeCloseTo(1.054, 2);
    expect(fit.position[1]).toBeCloseTo(1.015, 2);
    expect(fit.position[2]).toBeCloseTo(2.195, 2);
    expect(fit.target).toEqual(aim);
  });
  it('lets a tall model set the height and keeps the distance limits at least 0.08 and 6', () => {
    const tall = studioFraming([0.2, 1.65, 0.2], previewAspect, studioAim(1.65));
    // The horizontal demand is only 0.258 / 1.778 = 0.145 here, so the height of 1.65 is taken
    // unchanged and can be compared exactly.
    expect(tall.height).toBe(1.65);
    const tiny = studioFraming([0.01, 0.01, 0.01], previewAspect, studioAim(0.01));
    expect(tiny.minDistance).toBe(0.08);
    expect(tiny.maxDistance).toBe(6);
    // A model without height still gets an aim slightly above the floor.
    expect(studioAim(0)).toEqual([0, 0.01, 0]);
  });
  it('treats a narrow aspect as 0.4', () => {
    const narrow = studioFraming([1.65, 0.2, 0], 0.1, [0, 0.1, 0]);
    expect(narrow.height).toBeCloseTo((0.93 * 1.65) / 0.4, 9);
  });
});

describe('normalising a model', () => {
  it.each([
    { name: '3 m wide', min: [-1.5, 0, -0.2], max: [1.5, 1, 0.2], scale: 1.65 / 3 },
    { name: '30 cm wide', min: [0, 0.1, 0], max: [0.3, 0.2, 0.1], scale: 1.65 / 0.3 },
  ] as const)('a $name model ends 1.65 wide, centred and on the floor', ({ min, max, scale }) => {
    // The spreads turn the readonly tuples of the table into the mutable `Vec3` the function
    // takes. For the 30 cm box the scale is 5.5 and the offset (−0.825, −0.55, −0.275).
    const result = normalisingTransform([...min], [...max])!;
    expect(result.scale).toBeCloseTo(scale, 9);
    const [ox, oy, oz] = result.offset;
    expect(min[0] * result.scale + ox).toBeCloseTo(-0.825, 9);
    expect(max[0] * result.scale + ox).toBeCloseTo(0.825, 9);
    expect(min[1] * result.scale + oy).toBeCloseTo(0, 9);
    expect((min[2] + max[2]) * 0.5 * result.scale + oz).toBeCloseTo(0, 9);
    // For "glb" the result is 1 / scale, which equals the original width over 1.65 because width
    // is the largest extent in both rows.
    expect(metresPerWorldUnit('glb', result.scale)).toBeCloseTo((max[0] - min[0]) / 1.65, 9);
  });
  it('refuses an empty or flat-to-nothing box', () => {
    // These inverted infinities are the bounds of an empty `THREE.Box3`. The extent comes out as
    // −Infinity and fails the finite check, while the single-point box below fails on an extent of
    // 0.
    expect(
      normalisingTransform([Infinity, Infinity, Infinity], [-Infinity, -Infinity, -Infinity]),
    ).toBeNull();
    expect(normalisingTransform([1, 1, 1], [1, 1, 1])).toBeNull();
  });
  it('gives metres per world unit by kind', () => {
    // A 1650 mm model is scaled by 0.001, so one world unit is 0.001 / 0.001 = 1 metre. A missing
    // scale counts as 1.
    expect(metresPerWorldUnit('workspace', 1.65 / 1650)).toBeCloseTo(1, 12);
    expect(metresPerWorldUnit('dorva-cabinet', undefined)).toBe(0.001);
    expect(metresPerWorldUnit('glb', null)).toBe(1);
  });
});

describe('environment texels', () => {
  it('studio texel (0, 0) looks down into the plain floor light', () => {
    // Row 0 points almost straight down, where both the sky term and the window lobe are clamped
    // to 0. What remains is 0.36, tinted by 1.025, 1 and 0.97.
    const [r, g, b, a] = studioTexel(0, 0);
    expect(r).toBeCloseTo(0.369, 4);
    expect(g).toBeCloseTo(0.36, 4);
    expect(b).toBeCloseTo(0.3492, 4);
    expect(a).toBe(1);
  });
  it('the studio window lobe is the brightest part, above the horizon to the left front', () => {
    const data = environmentTexels(STUDIO_ENV_SIZE, studioTexel);
    let brightest = 0;
    let at = 0;
    // Starts at 1 and steps by 4 to read only green, the channel that carries the untinted energy.
    for (let i = 1; i < data.length; i += 4) {
      if (data[i] > brightest) {
        brightest = data[i];
        at = (i - 1) / 4;
      }
    }
    const y = Math.floor(at / 256);
    // About 39 degrees above the horizon: row near (0.5 + 39/180) × 128.
    expect(Math.abs(y - 128 * (0.5 + 39 / 180))).toBeLessThan(4);
    expect(brightest).toBeGreaterThan(2.3);
    // Straight up: 0.36 + 0.3 and the lobe's faint tail (2.1 · 0.63^12).
    expect(studioTexel(0, 127)[1]).toBeCloseTo(0.66 + 2.1 * 0.63 ** 12, 2);
  });
  it('the metal map has its strongest strip at azimuth 0.55 and a dim ambient below', () => {
    // Azimuth 0.55 rad: x = (0.55 / 2π + 0.5) × 512 − 0.5; up = −0.4 at cos φ = −0.4.
    const x = Math.round((0.55 / (2 * Math.PI) + 0.5) * 512 - 0.5);
    // Both indices invert the texel-centre formulas of `texelDirection`, giving x = 300 and y =
    // 94.
    const y = Math.round((1 - Math.acos(-0.4) / Math.PI) * 256 - 0.5);
    const [r, g, b] = metalReflectionTexel(x, y);
    expect(g).toBeGreaterThan(5.6);
    expect(r / g).toBeCloseTo(1.01, 9);
    expect(b / g).toBeCloseTo(0.99, 9);
    // Far from both strips, looking straight down: ambient only.
    const away = Math.round((-1.5 / (2 * Math.PI) + 0.5) * 512 - 0.5);
    // Azimuth −1.5 is 2.05 rad from one strip and, measured the short way round the circle, about
    // 2.18 rad from the other, so both have faded to practically nothing.
    expect(metalReflectionTexel(away, 0)[1]).toBeCloseTo(0.25, 3);
  });
});

describe('poses and small rules', () => {
  // Two equal points give no viewing direction, so that pose is refused although its numbers are
  // finite.
  it.each([
    { pose: { position: [1, 2, 3], target: [0, 0, 0] }, valid: true },
    { pose: { position: [1, 2, 3], target: [1, 2, 3] }, valid: false },
    { pose: { position: [1, 2], target: [0, 0, 0] }, valid: false },
    { pose: { position: [1, 2, NaN], target: [0, 0, 0] }, valid: false },
    { pose: null, valid: false },
  ])('pose $pose valid: $valid', ({ pose, valid }) => {
    expect(isValidPose(pose)).toBe(valid);
  });
  it.each([
    { value: 1.7, opacity: 1 },
    { value: -1, opacity: 0 },
    { value: undefined, opacity: 0.34 },
    { value: 0.5, opacity: 0.5 },
  ])('shadow opacity $value → $opacity', ({ value, opacity }) => {
    expect(shadowOpacity(value)).toBe(opacity);
  });
  // The end comes from the explicit range, then the step, then the total: without an end, 1000 +
  // 0.5 × (9000 − 1000) = 5000. A fraction of 1.4 counts as 1, and an end before the start gives
  // length 0, so the pose stays at 3000.
  it.each([
    { step: { startMs: 1000, endMs: 3000 }, fraction: 0.5, total: 9000, explicit: null, ms: 2000 },
    { step: { startMs: 1000, endMs: 3000 }, fraction: 1.4, total: 9000, explicit: null, ms: 3000 },
    { step: { startMs: 1000 }, fraction: 0.5, total: 9000, explicit: null, ms: 5000 },
    { step: {}, fraction: 1, total: undefined, explicit: null, ms: 0 },
    {
      step: { startMs: 1000, endMs: 3000 },
      fraction: 0.5,
      total: 0,
      explicit: { startMs: 4000, endMs: 8000 },
      ms: 6000,
    },
    { step: { startMs: 3000, endMs: 1000 }, fraction: 0.5, total: 0, explicit: null, ms: 3000 },
  ])('assembly pose of $step at $fraction → $ms', ({ step, fraction, total, explicit, ms }) => {
    expect(assemblyPoseMs(step, fraction, total, explicit)).toBe(ms);
  });
});

describe('model addresses', () => {
  // Relative addresses resolve against this page. An origin is scheme, host and port together, so
  // `localhost` and port 4101 both differ from it, and a `//` address takes over only the page's
  // scheme.
  const page = 'http://127.0.0.1:4100/desktop/?project=a';
  it.each([
    { address: '/api/projects/a/model.glb', admitted: true },
    { address: 'texture.png', admitted: true },
    { address: 'http://127.0.0.1:4100/x.png', admitted: true },
    { address: 'data:image/png;base64,AAAA', admitted: true },
    { address: 'blob:http://127.0.0.1:4100/0b8a2c39', admitted: true },
    { address: 'http://localhost:4100/x.png', admitted: false },
    { address: 'http://127.0.0.1:4101/x.png', admitted: false },
    { address: 'https://cdn.example.com/x.png', admitted: false },
    { address: '//cdn.example.com/x.png', admitted: false },
    { address: 'file:///etc/passwd', admitted: false },
  ])('$address admitted: $admitted', ({ address, admitted }) => {
    expect(admitsModelAddress(address, page)).toBe(admitted);
  });
});
