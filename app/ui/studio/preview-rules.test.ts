/*
 * Checks the pure preview rules with tables of inputs and exact results, so no canvas, clock or
 * page element is needed. The groups cover the film-time arithmetic, the screen and surface sizes,
 * the traced still and the scene preview. Most rows sit on an edge: a zero length or width, a
 * value outside its range, NaN, a missing field or a rounding boundary. Nothing is shared between
 * tests except a constant set of trace conditions, which is copied for each row, so the order of
 * tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  fitScreen,
  playheadPercent,
  playStart,
  renderModeOf,
  restTime,
  rulerTime,
  scenePreviewClip,
  surfaceBox,
  traceDoneText,
  traceProgressText,
  traceWanted,
  wantsScenePreview,
  type TraceConditions,
} from './preview-rules.js';

describe('playhead and ruler arithmetic', () => {
  it.each([
    [5, 20, 25],
    [-1, 20, 0],
    [30, 20, 100],
    [3, 0, 0],
    [Number.NaN, 20, 0],
  ])('playhead %s of %s sits at %s%%', (time, length, percent) => {
    // 5 / 20 gives 25, and times outside the film clamp to 0 or 100. A length of 0 returns 0
    // before the division, and NaN counts as time 0.
    expect(playheadPercent(time, length)).toBe(percent);
  });

  it.each([
    // x, left, width, length → time
    [150, 100, 200, 20, 5],
    [50, 100, 200, 20, 0],
    [400, 100, 200, 20, 20],
    [150, 100, 0, 20, 0],
    [150, 100, 200, 0, 0],
  ])('a pointer at %s over a ruler at %s wide %s of a %s s film is at %s s', (x, left, width, length, t) => {
    // The fraction is clamped before it is multiplied by the length: (150 − 100) / 200 is 0.25,
    // and 0.25 × 20 is 5 s. A ruler with no width yet answers 0 instead of dividing by zero.
    expect(rulerTime(x, left, width, length)).toBe(t);
  });
});

describe('where playback starts and rests', () => {
  it.each([
    [4.6, 20, 4.6],
    [19.95, 20, 19.95],
    [19.96, 20, 0],
    [19.9599, 20, 19.9599],
    [20, 20, 0],
    // Exactly 0.04 s before the end (0.08 − 0.04 is 0.04 in floating point) counts as the end.
    [0.04, 0.08, 0],
    [0.0399, 0.08, 0.0399],
    [0, 0, 0],
  ])('▶ at %s of %s plays from %s', (playhead, length, from) => {
    // The slack includes its limit: 19.96 is 0.04 s from the end and restarts at 0, while 19.9599
    // leaves 0.0401 s and plays on from there.
    expect(playStart(playhead, length)).toBeCloseTo(from, 6);
  });

  it.each([
    [20, 19.9999],
    [0, 0],
    [0.00005, 0],
  ])('reaching %s rests at %s', (end, rest) => {
    // Eight digits are needed because the rest distance is only 0.0001 s; a coarse comparison
    // would accept the end itself. An end shorter than that distance clamps to 0 instead of going
    // negative.
    expect(restTime(end)).toBeCloseTo(rest, 8);
  });
});

describe('the 16:9 screen', () => {
  it.each([
    [1000, 1000, 1000, 562],
    [1000, 300, 533, 300],
    [0, 300, 0, 0],
    [640, 360, 640, 360],
  ])('a %s × %s container holds a %s × %s screen', (w, h, width, height) => {
    // The height comes from the width before rounding: 300 high allows 533.33 wide, which floors
    // to 533 while the height stays 300. Flooring the width first would give 299. For 1000 × 1000
    // the height is 562.5, cut to 562.
    expect(fitScreen(w, h)).toEqual({ width, height });
  });
});

describe('the 3D surface over the picture', () => {
  it('lays the window as percentages of the canvas and scales the radius to the display', () => {
    // The radius follows the displayed width, not the canvas: 640 / 1280 halves 20 to 10px. The
    // other four values are percentages, so they need no display size.
    const box = surfaceBox({ x: 128, y: 72, w: 640, h: 360, r: 20 }, 1280, 720, 640);
    expect(box).toEqual({ left: '10%', top: '10%', width: '50%', height: '50%', radius: '10px' });
  });
  it('fills the canvas for a full picture and keeps a missing radius square', () => {
    // Without `r` the radius must come out as 0px; an undefined value multiplied by the scale
    // would otherwise give NaN.
    expect(surfaceBox({ x: 0, y: 0, w: 1280, h: 720 }, 1280, 720, 960)).toEqual({
      left: '0%',
      top: '0%',
      width: '100%',
      height: '100%',
      radius: '0px',
    });
  });
});

describe('the traced still', () => {
  it.each([
    [0, '光追 0%'],
    [0.5, '光追 50%'],
    [0.996, '光追 99%'],
    [1, '光追 100%'],
    [1.4, '光追 100%'],
  ])('progress %s reads %s', (progress, text) => {
    // The percent is floored, not rounded, so 0.996 still reads 99% and 100% appears only once
    // progress reaches 1.
    expect(traceProgressText(progress)).toBe(text);
  });

  it.each([
    ['webgpu', 12_340, '光追完成 · WebGPU · 12.3s'],
    ['webgl', 4_960, '光追完成 · WebGL · 5.0s'],
    ['pending', 100, '光追完成 · WebGL · 0.1s'],
  ])('a %s trace of %s ms ends in %s', (backend, ms, text) => {
    // Every backend name other than "webgpu" reads as WebGL, as the "pending" row shows. 4960 ms
    // is 4.96 s, which one decimal rounds to 5.0.
    expect(traceDoneText(backend, ms)).toBe(text);
  });

  it.each([
    ['trace', 'trace'],
    ['realtime', 'realtime'],
    ['TRACE', 'realtime'],
    [null, 'realtime'],
    [undefined, 'realtime'],
  ])('a stored %s selects %s', (stored, mode) => {
    // The match is exact and case-sensitive. Null is what local storage answers for a key that was
    // never set, so realtime is the default.
    expect(renderModeOf(stored)).toBe(mode);
  });

  // All six conditions hold here. Each later row breaks one of them, so a false result can be
  // traced to that single condition.
  const still: TraceConditions = {
    mode: 'trace',
    playing: false,
    locked: false,
    scrubbing: false,
    ready3d: true,
    clipKind: '3d',
  };
  it.each<[string, Partial<TraceConditions>, boolean]>([
    ['a paused 3D draw in trace mode', {}, true],
    ['the realtime mode', { mode: 'realtime' }, false],
    ['playing', { playing: true }, false],
    ['an action running', { locked: true }, false],
    ['a ruler drag', { scrubbing: true }, false],
    ['a model not ready', { ready3d: false }, false],
    ['a video clip', { clipKind: 'video' }, false],
    ['a graphic clip', { clipKind: 'graphic' }, false],
    ['no clip', { clipKind: null }, false],
  ])('%s: traced %s', (_name, change, wanted) => {
    expect(traceWanted({ ...still, ...change })).toBe(wanted);
  });
});

describe('the scene preview', () => {
  it.each([
    [{ model: 'workspace', entities: [{ id: 'a' }] }, true, true],
    [{ model: 'workspace', entities: [{ id: 'a' }] }, false, false],
    [{ model: 'workspace', entities: [] }, true, false],
    [{ model: 'workspace' }, true, false],
    [{ model: 'glb', entities: [{ id: 'a' }] }, true, false],
    [null, true, false],
  ])('%j with the model ready %s shows it: %s', (project, ready, shown) => {
    // The rule needs a non-empty array: a project without `entities`, or no project at all, must
    // answer false without throwing.
    expect(wantsScenePreview(project, ready)).toBe(shown);
  });

  it('is a 1 s 3D clip holding the start state from in-point 0 at speed 1', () => {
    expect(scenePreviewClip()).toMatchObject({
      id: 'scene-preview',
      kind: '3d',
      duration: 1,
      sourceIn: 0,
      speed: 1,
      clock: { hold: 'start' },
    });
  });
});
