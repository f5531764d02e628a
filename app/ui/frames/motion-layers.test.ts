/*
 * Checks the timing, geometry, line breaking and refusal of motion layers by comparing numbers and
 * records, without rendering a picture. Easing curves come first because the pose tests build on
 * them: a pose is an eased blend between a layer's `from` and `to`. The line-breaking tests use a
 * fake context that can only measure text. The last group uses one that throws when a property is
 * read, so input that must be refused cannot draw unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { resolveActiveMaterialVariant } from '../film/look-records.js';
import type { MotionLayer, SwatchLayer } from '../film/motion-layers.js';
import { rect } from '../../../test/fixtures/film-records.js';
import type { Ctx2D } from './motion-kit.js';
import {
  activeSwatchIndexAt,
  breakLines,
  drawMotionLayers,
  easeValue,
  exampleMotionLayers,
  magnifierGeometry,
  motionLayerPose,
  validateMotionLayers,
} from './motion-layers.js';

/**
 * The window runs from 1 to 5 s and the easing is linear, so expected values are plain
 * proportions: at 3 s, x is halfway from 0.2 to 0.6, which is 0.4. The cast through unknown lets a
 * test override fields with invalid values.
 */
const layer = (extra: Record<string, unknown> = {}) =>
  rect('r', 1, 5, {
    from: { x: 0.2, y: 0.4, opacity: 0, scale: 0.5 },
    to: { x: 0.6, y: 0.8, opacity: 1, scale: 1.5 },
    easing: 'linear',
    ...extra,
  }) as unknown as MotionLayer;

describe('easeValue', () => {
  // A missing or unknown easing name must give the smooth curve: 0.25² × (3 − 2 × 0.25) = 0.15625.
  // Progress outside 0 to 1 is clamped first, and NaN counts as 0.
  it.each<[string | null | undefined, number, number]>([
    ['linear', 0.3, 0.3],
    ['smooth', 0.25, 0.15625],
    [undefined, 0.25, 0.15625],
    [null, 0.25, 0.15625],
    ['bounce', 0.25, 0.15625],
    ['easeOut', 0.5, 0.875],
    ['easeInOut', 0.25, 0.0625],
    ['easeInOut', 0.75, 0.9375],
    ['easeInOut', 0.5, 0.5],
    ['linear', -2, 0],
    ['linear', 3, 1],
    ['easeOut', Number.NaN, 0],
  ])('%s at %s', (easing, t, expected) => {
    expect(easeValue(t, easing)).toBeCloseTo(expected, 12);
  });

  it('springs from exactly 0 to exactly 1, overshooting to about 1.373 near 0.135', () => {
    expect(easeValue(0, 'spring')).toBe(0);
    expect(easeValue(1, 'spring')).toBe(1);
    expect(easeValue(0.135, 'spring')).toBeCloseTo(1.373, 3);
    let peak = 0;
    let peakAt = 0;
    // The scan steps by 0.0005, far finer than the 0.005 tolerance of the two-digit comparisons
    // below, so the sampled peak can stand for the real one.
    for (let t = 0; t <= 1; t += 0.0005) {
      const value = easeValue(t, 'spring');
      if (value > peak) [peak, peakAt] = [value, t];
    }
    expect(peak).toBeCloseTo(1.373, 2);
    expect(peakAt).toBeCloseTo(0.135, 2);
    expect(Math.abs(easeValue(0.9, 'spring') - 1)).toBeLessThan(0.01);
  });

  it('keeps the ends of every curve', () => {
    for (const name of ['smooth', 'linear', 'easeOut', 'easeInOut', 'spring']) {
      // Compared exactly, not approximately, because a layer has to start on `from` and settle on
      // `to` without a residue.
      expect([easeValue(0, name), easeValue(1, name)]).toEqual([0, 1]);
    }
  });
});

describe('motionLayerPose', () => {
  // Both ends of the window belong to it: 1 and 5 still give a pose, while 0.999 and 5.001 give
  // null.
  it.each<[number, unknown]>([
    [0.999, null],
    [1, { x: 0.2, y: 0.4, opacity: 0, scale: 0.5, rotation: 0 }],
    [3, { x: 0.4, y: 0.6, opacity: 0.5, scale: 1, rotation: 0 }],
    [5, { x: 0.6, y: 0.8, opacity: 1, scale: 1.5, rotation: 0 }],
    [5.001, null],
  ])('has a pose inside its inclusive window only (t = %s)', (time, expected) => {
    const pose = motionLayerPose(layer(), time);
    if (expected === null) expect(pose).toBeNull();
    else
      for (const [key, value] of Object.entries(expected as object))
        expect(pose![key as 'x']).toBeCloseTo(value, 12);
  });

  // A zero duration leaves no interval to blend over, so the pose at the start time is already
  // `to`, not `from`.
  it('shows `to` from the first instant with enterDuration 0', () => {
    expect(motionLayerPose(layer({ enterDuration: 0 }), 1)).toMatchObject({ x: 0.6, opacity: 1, scale: 1.5 });
  });

  it('animates through enterDuration and then holds', () => {
    // The entrance takes 1 to 2 s here, so 1.5 is its midpoint; without enterDuration the blend
    // spans the whole window, as the table above shows.
    const entering = layer({ enterDuration: 1 });
    expect(motionLayerPose(entering, 1.5)!.x).toBeCloseTo(0.4, 12);
    expect(motionLayerPose(entering, 2)!.x).toBeCloseTo(0.6, 12);
    expect(motionLayerPose(entering, 4.5)!.x).toBeCloseTo(0.6, 12);
  });

  it('carries x past `to` on a spring while opacity stays at most 1 and scale at least 0', () => {
    const spring = layer({
      easing: 'spring',
      from: { x: 0.2, y: 0.5, opacity: 0.2, scale: 1 },
      to: { x: 0.6, y: 0.5, opacity: 1, scale: 0 },
    });
    // 401 steps of 0.01 s cover 1 to 5 s including both ends, so every sample has a pose and the
    // last one is the settled one. At the spring's peak of about 1.373, x reaches 0.2 + 0.4 ×
    // 1.373 ≈ 0.75. Unclamped, opacity would reach about 1.3 and scale about −0.37, hence the
    // limits checked below.
    const poses = Array.from({ length: 401 }, (_, i) => motionLayerPose(spring, 1 + i * 0.01)!);
    expect(Math.max(...poses.map((p) => p.x))).toBeGreaterThan(0.7);
    expect(Math.max(...poses.map((p) => p.opacity))).toBe(1);
    expect(Math.min(...poses.map((p) => p.scale))).toBe(0);
    expect(poses.at(-1)!.x).toBeCloseTo(0.6, 12);
  });

  it('gives the rotation unanimated and no pose for a scene layer', () => {
    expect(motionLayerPose(layer({ rotation: -30 }), 2)!.rotation).toBe(-30);
    // The time asked for lies inside this layer's window, so the null comes from its type and not
    // from the clock.
    const scene = { id: 's', type: 'scene', start: 0, end: 9, graphic: 'orbit' } as MotionLayer;
    expect(motionLayerPose(scene, 2)).toBeNull();
  });
});

describe('magnifierGeometry', () => {
  // Sizes are fractions of the 540-unit design height, for width as well: 0.4 gives 216. A side
  // that is not given is twice the radius, so 0.18 gives 194.4. The corner radius is roundness
  // times half the shorter side, 0.5 × 54 = 27 in the third row, and a missing roundness counts as
  // 1.
  it.each<[Record<string, number>, [number, number, number]]>([
    [{ radius: 0.18 }, [194.4, 194.4, 97.2]],
    [{ radius: 0.18, roundness: 0 }, [194.4, 194.4, 0]],
    [{ radius: 0.1, width: 0.4, height: 0.2, roundness: 0.5 }, [216, 108, 27]],
    [{ radius: 0.1, height: 0.5 }, [108, 270, 54]],
  ])('%j', (fields, [width, height, radius]) => {
    const geometry = magnifierGeometry(fields as never);
    expect(geometry.width).toBeCloseTo(width, 9);
    expect(geometry.height).toBeCloseTo(height, 9);
    expect(geometry.radius).toBeCloseTo(radius, 9);
  });
});

describe('activeSwatchIndexAt', () => {
  const swatches = [
    { color: '#ff0000', variant: { color: '#ff0000' } },
    { color: '#00ff00', variant: { color: '#00ff00' } },
    { color: '#0000ff', variant: { color: '#0000ff' } },
  ];
  const swatch = (extra: Record<string, unknown> = {}) =>
    ({
      ...rect('sw', 0, 9),
      type: 'swatch',
      width: undefined,
      height: undefined,
      swatches,
      ...extra,
    }) as SwatchLayer;
  // The samples straddle the schedule's changes: 1.99 and 3.99 still show the earlier swatch,
  // while 2 and 4 already show the new one.
  const times = [0, 1.99, 2, 3.99, 4, 8];

  it('follows a schedule at 0, 2 and 4 s, in any order, as the material variant does', () => {
    const sorted = swatch({
      schedule: [
        { at: 0, index: 0 },
        { at: 2, index: 1 },
        { at: 4, index: 2 },
      ],
    });
    const unsorted = swatch({
      schedule: [
        { at: 4, index: 2 },
        { at: 0, index: 0 },
        { at: 2, index: 1 },
      ],
    });
    const expected = [0, 0, 1, 1, 2, 2];
    expect(times.map((t) => activeSwatchIndexAt(sorted, t))).toEqual(expected);
    expect(times.map((t) => activeSwatchIndexAt(unsorted, t))).toEqual(expected);
    // The material resolver reads the same unsorted schedule and must pick the same entry, or the
    // highlighted swatch and the product's material would disagree.
    const variants = times.map((t) => resolveActiveMaterialVariant({ motionLayers: [unsorted] }, [], t, 0));
    expect(variants).toEqual(expected.map((i) => swatches[i].variant));
  });

  // Before its first entry a schedule has no say, so activeIndex 2 holds at 2.9 s and the entry at
  // 3 s takes over. Among entries with equal times the one later in the list wins. A fractional
  // activeIndex falls back to 0, and 7 is held to the last index, 2.
  it('keeps activeIndex without a schedule and before it, the later of equal `at`, and the list bounds', () => {
    expect(times.map((t) => activeSwatchIndexAt(swatch({ activeIndex: 2 }), t))).toEqual([2, 2, 2, 2, 2, 2]);
    const late = swatch({ activeIndex: 2, schedule: [{ at: 3, index: 0 }] });
    expect([activeSwatchIndexAt(late, 2.9), activeSwatchIndexAt(late, 3)]).toEqual([2, 0]);
    const tied = swatch({
      schedule: [
        { at: 1, index: 2 },
        { at: 1, index: 1 },
      ],
    });
    expect(activeSwatchIndexAt(tied, 1)).toBe(1);
    expect(activeSwatchIndexAt(swatch({ activeIndex: 1.5 }), 1)).toBe(0);
    expect(activeSwatchIndexAt(swatch({ activeIndex: 7 }), 1)).toBe(2);
  });
});

describe('exampleMotionLayers', () => {
  it('builds a valid three-layer label over the duration', () => {
    const layers = exampleMotionLayers(6, '抽屉滑轨');
    // Identity is checked, not equality: the validator hands back the very list it was given.
    expect(validateMotionLayers(layers, 6)).toBe(layers);
    expect(layers.map((l) => [l.id, l.type, l.start, l.end])).toEqual([
      ['label-panel', 'rect', 0, 6],
      ['label-rule', 'line', 0.18, 6],
      ['label-copy', 'text', 0.33, 6],
    ]);
    expect(layers.every((l) => 'easing' in l && l.easing === 'easeOut')).toBe(true);
    expect(layers[2]).toMatchObject({ text: '抽屉滑轨', fontSize: 0.045, color: '#ffffff' });
    expect(layers[0]).toMatchObject({
      from: { x: 0.15, y: 0.2, opacity: 0, scale: 0.86 },
      to: { x: 0.205, y: 0.2, opacity: 0.94, scale: 1 },
    });
  });

  // The cut counts UTF-16 units, not characters. In the last row one unit plus 79 surrogate pairs
  // makes 159; an 80th pair would straddle the limit of 160, so it is dropped whole.
  it.each<[string, unknown, unknown, number, string]>([
    ['defaults', undefined, undefined, 3, '局部特写'],
    ['a zero duration and an empty text', 0, '', 3, '局部特写'],
    ['a blank text', Number.NaN, '   ', 3, '局部特写'],
    ['a long text cut to 160', 2, '长'.repeat(200), 2, '长'.repeat(160)],
    ['no half character at the cut', 2, '长' + '𠀀'.repeat(100), 2, '长' + '𠀀'.repeat(79)],
  ])('%s', (_name, duration, text, length, copy) => {
    const layers = exampleMotionLayers(duration as number, text as string);
    expect(layers[0].end).toBe(length);
    expect((layers[2] as { text: string }).text).toBe(copy);
    expect(() => validateMotionLayers(layers, length)).not.toThrow();
  });
});

describe('line breaking of text layers', () => {
  // Every character is 10 units wide.
  const ctx = {
    // Counting code points keeps a surrogate pair one character wide, and widths simply add up, so
    // the expected breaks can be worked out by hand.
    measureText: (text: string) => ({ width: Array.from(text).length * 10 }),
  } as unknown as Ctx2D;

  // With tracking 5, three characters take 30 + 2 × 5 = 40 units and a fourth would make 55, over
  // the limit of 50. An empty paragraph keeps its own line, and a character wider than the limit
  // is still placed, so breaking always moves forward.
  it.each<[string, string, number, number, string[]]>([
    ['a line that fits stays whole', '侧板', 100, 0, ['侧板']],
    [
      'Chinese breaks between characters',
      '先装左右两块侧板再装顶板',
      50,
      0,
      ['先装左右两', '块侧板再装', '顶板'],
    ],
    ['a Latin word splits mid-word', 'assembly', 30, 0, ['ass', 'emb', 'ly']],
    ['tracking counts between characters', '一二三四五', 50, 5, ['一二三', '四五']],
    ['line feeds make paragraphs, CR LF too', '上\r\n\n下', 50, 0, ['上', '', '下']],
    ['a character wider than the limit stays alone', '宽字', 5, 0, ['宽', '字']],
  ])('%s', (_name, text, limit, tracking, lines) => {
    expect(breakLines(ctx, text, limit, tracking)).toEqual(lines);
  });
});

describe('drawMotionLayers without drawing', () => {
  // A context that fails the test on any drawing call.
  const untouchable = new Proxy({} as Ctx2D, {
    // The trap fires on reading a property, so even looking up a method or measuring text fails
    // the test, not just painting.
    get: () => {
      throw new Error('drew on the context');
    },
  });

  // One bad layer or an excess of layers empties the whole drawing rather than skipping part of
  // it. The default layer ends at 5 s, so a duration of 4 refuses it, as does the 0.1 s assumed
  // when the duration is 0.
  it.each<[string, unknown, number, number]>([
    ['an empty list', [], 1, 4],
    ['no list', null, 1, 4],
    ['a time that is not a number', [layer()], Number.NaN, 9],
    ['an invalid layer', [layer({ color: 'red' })], 2, 9],
    ['33 layers', Array.from({ length: 33 }, (_, i) => rect(`r${i}`, 0, 9)), 2, 9],
    ['a layer ending after the duration', [layer()], 2, 4],
    ['a list checked against 0.1 s when the duration is missing', [layer()], 2, 0],
  ])('draws nothing for %s and answers the context', (_name, layers, time, duration) => {
    expect(drawMotionLayers(untouchable, layers as MotionLayer[], time, duration)).toBe(untouchable);
  });
});
