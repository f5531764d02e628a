/*
 * Checks the pure timeline rules by calling them with plain numbers and small hand-made clips and
 * scenes, so nothing here touches the page. Most groups are tables in which a row holds the
 * arguments and the expected result, with rows chosen at the limits where a clamp or a refusal
 * takes over. Rules that edit in place (changeSpeed, smoothJoin, removeStretch) are judged by
 * inspecting the object that was passed in. Two cases also run validateFilm, to tie a re-timed
 * clip to the film format.
 */
import { describe, expect, it } from 'vitest';
import { validateFilm } from '../film/index.js';
import { workspace } from '../../../test/fixtures/film-records.js';
import {
  captionLabel,
  changeSpeed,
  decoration,
  extraSpeedOption,
  hardCutNotice,
  nextJoin,
  readClipField,
  removeStretch,
  revealScroll,
  rulerTicks,
  smoothJoin,
  splitRefused,
  timelineSummary,
  transitionClip,
  trimBounds,
  trimMarkerPercent,
  trimmedDuration,
  trimmedOffset,
  visualClasses,
  zoomScroll,
  zoomWidth,
} from './timeline-rules.js';

/**
 * Used as both `from` and `to` of the fixture layers further down, so those layers start and end
 * in the same pose.
 */
const KF = { x: 0.5, y: 0.5, opacity: 1, scale: 1 };
const labels = (duration: number, width: number) => rulerTicks(duration, width).map((tick) => tick.label);

describe('ruler ticks', () => {
  // The interval is the first of 1, 2, 5 or 10 times a power of ten that gives labels 70 px. For
  // 95 s in 1000 px that needs 6.65 s, so 10 s is taken. Ticks must also lie below 95 × (1 −
  // 58/1000) = 89.49 s, which is why 90s is missing before the closing 95s. A film of zero length
  // keeps only its first tick.
  it.each([
    [10, 700, ['0s', '1s', '2s', '3s', '4s', '5s', '6s', '7s', '8s', '9s', '10s']],
    [95, 1000, ['0s', '10s', '20s', '30s', '40s', '50s', '60s', '70s', '80s', '95s']],
    [
      600,
      900,
      ['0s', '50s', '100s', '150s', '200s', '250s', '300s', '350s', '400s', '450s', '500s', '550s', '600s'],
    ],
    [1.5, 1000, ['0s', '0.2s', '0.4s', '0.6s', '0.8s', '1s', '1.2s', '1.4s', '1.5s']],
    [0, 800, ['0s']],
  ])('%s s in %s px', (duration, width, expected) => {
    expect(labels(duration, width)).toEqual(expected);
  });

  // 95 s in 1000 px gives ten ticks: 0, the eight from 10 to 80, and 95. Hence eight centred ones
  // between the two ends.
  it('places ticks by percent, the first aligned left, the last right, the rest centred', () => {
    const ticks = rulerTicks(95, 1000);
    expect(ticks.map((tick) => tick.align)).toEqual(['start', ...Array(8).fill('center'), 'end']);
    expect(ticks[1].percent).toBeCloseTo((100 * 10) / 95);
    expect(ticks.at(-1)!.percent).toBe(100);
  });
});

describe('zoom and reveal', () => {
  // Two zoom steps double the width. A single step is 700 × √2 = 989.95, rounded to 990, and step
  // 8 is 700 × 16.
  it.each([
    [700, 0, 700],
    [700, 1, 990],
    [700, 8, 11200],
  ])('%s px at zoom %s is %s px', (visible, zoom, width) => {
    expect(zoomWidth(visible, zoom)).toBe(width);
  });

  it('keeps the playhead at its distance from the left edge, clamped to the visible width', () => {
    // Playhead at 25 % of the film, 175 px from the edge of a 700 px scroller.
    expect(zoomScroll(0.25, 175, 11200, 700)).toBe(2800 - 175);
    // A distance of 900 px lies outside the 700 px scroller, so it is clamped to 700 and the
    // playhead lands on the right edge.
    expect(zoomScroll(0.25, 900, 11200, 700)).toBe(2800 - 700);
    // At the film's start the subtraction gives −175, and a scroll offset never goes below 0.
    expect(zoomScroll(0, 175, 700, 700)).toBe(0);
  });

  // The visible range ends 2 px before the right edge: with scroll 0 and width 700 the last
  // visible position is 698, so 699 already scrolls, to 699 − 350 = 349. A playhead at 100 would
  // centre at −250, which becomes 0.
  it('scrolls only a hidden playhead, centring it', () => {
    expect(revealScroll(300, 0, 700)).toBeNull();
    expect(revealScroll(699, 0, 700)).toBe(349);
    expect(revealScroll(100, 500, 700)).toBe(0);
    expect(revealScroll(2000, 500, 700)).toBe(1650);
  });
});

describe('trim bounds', () => {
  it('a film-wide layer ending at the film end stops every out-point shortening', () => {
    // A 20 s film whose last film-wide layer ends at 20 s: each clip's minimum is its duration.
    for (const duration of [3, 9, 5]) {
      // Shortening a clip shortens the film by the same amount. With the layer ending exactly at
      // 20 s there is no slack, so duration − 20 + 20 leaves the minimum at the full duration,
      // while lengthening stays free.
      const bounds = trimBounds(duration, 20, 20, false);
      expect(bounds.min).toBe(duration);
      expect(trimmedDuration(duration, -2, false, bounds)).toBe(duration);
      expect(trimmedDuration(duration, 2, false, bounds)).toBe(duration + 2);
    }
  });

  it('a layer ending before the end leaves that much room', () => {
    // The film may lose 20 − 18 = 2 s, so the 9 s clip can go down to 7 s.
    expect(trimBounds(9, 20, 18, false).min).toBe(7);
  });

  // Travel is positive to the right, which shortens at the in-point and lengthens at the
  // out-point. Pulling the in-point 5 s left asks for 3 + 5 = 8 s and is held at 3. The 0.03 s
  // clip shows that the 0.05 s floor is itself capped by the present duration; otherwise trimming
  // such a clip would lengthen it.
  it.each([
    ['no clip below 0.05 s', 3, 20, 0, false, -10, 0.05],
    ['a clip already below 0.05 s keeps its length', 0.03, 20, 0, false, -1, 0.03],
    ['the in-point never lengthens', 3, 20, 0, true, -5, 3],
    ['the in-point shortens', 3, 20, 0, true, 1, 2],
    ['the out-point lengthens up to 86400 s', 3, 20, 0, false, 1e6, 86400],
  ])('%s', (_name, duration, total, layerEnd, fromStart, travel, expected) => {
    const bounds = trimBounds(duration, total, layerEnd, fromStart);
    expect(trimmedDuration(duration, travel, fromStart, bounds)).toBeCloseTo(expected, 9);
  });

  // An in-point trim moves the left edge to 3 + 9 − 6 = 6 s, or 30 %; an out-point trim moves the
  // right edge to 3 + 6 = 9 s, or 45 %. Only the in-point trim shifts the playhead's offset, by
  // the 3 s cut away: 5 becomes 2, and 1 stops at 0. The upper limit is 1 ms before the new end,
  // so 8 becomes 5.999.
  it('marks the trimmed edge and keeps the playhead on the same source picture', () => {
    // A clip at 3..12 s of a 20 s film trimmed from 9 s to 6 s.
    expect(trimMarkerPercent(3, 9, 6, 20, true)).toBeCloseTo(30);
    expect(trimMarkerPercent(3, 9, 6, 20, false)).toBeCloseTo(45);
    expect(trimMarkerPercent(3, 9, 30, 20, false)).toBe(100);
    expect(trimmedOffset(5, 9, 6, true)).toBe(2);
    expect(trimmedOffset(1, 9, 6, true)).toBe(0);
    expect(trimmedOffset(8, 9, 6, false)).toBeCloseTo(5.999);
  });
});

describe('clip tools', () => {
  // The comparison is strict: 0.03 s from either end is refused, while exactly 0.04 s is allowed.
  it.each([
    [0.03, 5, true],
    [4.97, 5, true],
    [0.04, 5, false],
    [2.5, 5, false],
  ])('split at %s s of %s s refused: %s', (offset, duration, refused) => {
    expect(splitRefused(offset, duration)).toBe(refused);
  });

  const video = { id: 'v', kind: 'video', duration: 3 };
  const a = { id: 'a', kind: '3d', duration: 2, clock: { play: { step: 's1' } } };
  const b = { id: 'b', kind: '3d', duration: 2, clock: { play: { step: 's2' } } };
  const move = { id: 'm', kind: '3d', duration: 1, clock: { move: { from: 'start', to: 'assembled' } } };
  // The index names the left clip of the pair. A move on either side rules the join out, and so
  // does having no clip to the right.
  it.each([
    ['video → 3D', [video, a], 0, null],
    ['3D → 3D', [a, b], 0, 'b'],
    ['3D → move', [a, move, b], 0, null],
    ['move → 3D', [a, move, b], 1, null],
    ['the last clip', [a, b], 1, null],
  ])('the join %s', (_name, clips, index, expected) => {
    expect(nextJoin(clips as never, index)?.id ?? null).toBe(expected);
  });

  it('the transition runs from the end state of one clip to the start state of the next', () => {
    // The outgoing clip supplies the backdrop as well as the end state; the incoming one supplies
    // only the start state.
    const made = transitionClip(
      { ...a, backdrop: 'color', backdropColor: '#112233' },
      b,
      workspace.steps,
      4000,
      'new-id',
    );
    expect(made).toEqual({
      id: 'new-id',
      kind: '3d',
      name: '过渡',
      clock: { move: { from: { step: 's1', at: 'end' }, to: { step: 's2', at: 'start' } } },
      sourceIn: 0,
      duration: 1,
      speed: 1,
      caption: '',
      backdrop: 'color',
      backdropColor: '#112233',
    });
    // Checked by property because toEqual treats an undefined field as absent. The made clip must
    // not carry the key at all when the outgoing clip has no backdrop.
    expect(transitionClip(a, b, workspace.steps, 4000, 'x')).not.toHaveProperty('backdrop');
  });

  // Keys within 0.0005 s of the next clip's `sourceIn` count as its first frame, so 0.5004 matches
  // 0.5 and 1.2 does not. The key of clip `a` has the same time but belongs to another clip, so it
  // keeps its cut.
  it('a transition clears the cut of the next clip and of its first-frame keys only', () => {
    const next = { id: 'b', kind: '3d', sourceIn: 0.5, cut: true };
    const scene = {
      camera: [
        { clip: 'b', time: 0.5004, cut: true, follow: true },
        { clip: 'b', time: 1.2, cut: true, follow: true },
      ],
      tracks: [
        {
          id: 't',
          keys: [
            { clip: 'b', time: 0.5, cut: true },
            { clip: 'a', time: 0.5, cut: true },
          ],
        },
      ],
      copies: [],
    };
    smoothJoin(next, scene);
    expect(next).not.toHaveProperty('cut');
    // The flag is deleted, not set to false, hence the test for the key's presence.
    expect(scene.camera.map((key) => 'cut' in key)).toEqual([false, true]);
    expect(scene.tracks[0].keys.map((key) => 'cut' in key)).toEqual([false, true]);
  });
});

describe('tile looks and texts', () => {
  it.each([
    [{ kind: 'video' }, ['tile', 'video']],
    [{ kind: '3d', cut: true }, ['tile', '3d', 'cut']],
    [{ kind: '3d', clock: { move: { from: 'start', to: 'assembled' } } }, ['tile', '3d', 'move']],
  ])('visual classes of %j', (clip, classes) => {
    expect(visualClasses(clip)).toEqual(classes);
  });

  // Layers are counted only when the package is disabled, so a headline left in a disabled package
  // is not shown.
  it.each([
    ['an enabled package shows its headline', { graphics: { enabled: true, headline: '全拉出' } }, '全拉出'],
    [
      'a disabled package falls back to layers',
      { graphics: { enabled: false, headline: 'x' }, motionLayers: [1, 2] },
      '2 个动态图层',
    ],
    ['nothing', {}, ''],
  ])('decoration: %s', (_name, extra, text) => {
    expect(decoration({ id: 'c', name: 'c', duration: 2, ...extra } as never)).toBe(text);
  });

  // A clip's own text wins over the stage caption. The fixed label needs both a step play and a
  // stage caption, so the hold row stays empty although a stage caption is given.
  it.each([
    ['its own caption', { kind: '3d', caption: '说明', clock: { play: { step: 's' } } }, '步骤', '说明'],
    [
      'a step play with a stage caption',
      { kind: '3d', caption: '', clock: { play: { step: 's' } } },
      '步骤',
      '装配步骤字幕',
    ],
    ['a step play without one', { kind: '3d', caption: '', clock: { play: { step: 's' } } }, null, ''],
    ['a hold', { kind: '3d', caption: '', clock: { hold: 'start' } }, '步骤', ''],
  ])('caption label: %s', (_name, clip, stageCaption, text) => {
    expect(captionLabel(clip, stageCaption)).toBe(text);
  });

  it('summary, notice and the speed list', () => {
    expect(timelineSummary(4, 20)).toBe('4 个镜头 · 20.0 秒');
    expect(timelineSummary(0, 0)).toBe('0 个镜头 · 0.0 秒');
    expect(hardCutNotice(['甲', '乙'])).toBe(
      '「甲」「乙」和前一段接不上，已标为硬切；需要连贯就选中前一段点「插入过渡」',
    );
    // The label is rounded to two decimals, but the value keeps every digit, so reading the option
    // back gives the same speed.
    expect(extraSpeedOption(2 / 3)).toEqual({ label: '0.67 ×', value: String(2 / 3) });
    expect(extraSpeedOption(3)).toEqual({ label: '3 ×', value: '3' });
    expect(extraSpeedOption(1.5)).toBeNull();
  });

  // A blank name or title restores the old text, whereas a blank description is a valid value. A
  // blank number restores too, although Number('') would be 0. Numbers out of range are stored at
  // the nearest limit instead of being refused.
  it.each([
    ['clipName', '  新名字 ', { restore: false, value: '新名字' }],
    ['clipName', '   ', { restore: true }],
    ['stepTitle', '', { restore: true }],
    ['stepDescription', '  ', { restore: false, value: '' }],
    ['sourceIn', '', { restore: true }],
    ['sourceIn', 'abc', { restore: true }],
    ['sourceIn', '-3', { restore: false, value: 0 }],
    ['clipLength', '0.01', { restore: false, value: 0.05 }],
    ['clipLength', '1e9', { restore: false, value: 86400 }],
  ])('the field %s reading %j', (id, raw, reading) => {
    expect(readClipField(id, raw)).toEqual(reading);
  });
});

describe('changeSpeed', () => {
  it('speed 2 on a 4 s clip halves it and its layer; speed 5 changes nothing', () => {
    const clip = {
      id: 'c',
      duration: 4,
      speed: 1,
      motionLayers: [{ id: 'r', start: 1, end: 3 }],
      graphics: { transitionAt: 2, transitionDuration: 0.8 },
      graphicsRange: { offset: 1, total: 6 },
    };
    // The ratio is 1 ÷ 2 = 0.5, and it applies to the layer times, the package times and the
    // graphics window as well as to the duration.
    expect(changeSpeed(clip, 2)).toBe(true);
    expect(clip).toEqual({
      id: 'c',
      duration: 2,
      speed: 2,
      motionLayers: [{ id: 'r', start: 0.5, end: 1.5 }],
      graphics: { transitionAt: 1, transitionDuration: 0.4 },
      graphicsRange: { offset: 0.5, total: 3 },
    });
    // changeSpeed edits the clip itself, so a deep copy is needed to prove that a refused speed
    // left even the nested times alone.
    const before = structuredClone(clip);
    for (const speed of [5, 0.2, Number.NaN]) {
      expect(changeSpeed(clip, speed)).toBe(false);
      expect(clip).toEqual(before);
    }
  });

  // At speed 2 the layers shrink to 2 s. An entrance left at 3 s or a swatch change left at 3.5 s
  // would then lie beyond its layer's end.
  it('entrances and swatch schedules scale too, so the sped-up film still passes validateFilm', () => {
    const clip = {
      id: 'g',
      kind: 'graphic',
      name: '色板',
      caption: '',
      sourceIn: 0,
      duration: 4,
      speed: 1,
      motionLayers: [
        {
          id: 't',
          type: 'text',
          start: 0,
          end: 4,
          color: '#ffffff',
          from: KF,
          to: KF,
          text: '进场',
          fontSize: 0.05,
          enterDuration: 3,
        },
        {
          id: 'w',
          type: 'swatch',
          start: 0,
          end: 4,
          color: '#ffffff',
          from: KF,
          to: KF,
          swatches: [{ color: '#112233' }, { color: '#445566' }],
          schedule: [{ at: 3.5, index: 1 }],
        },
      ],
    };
    const project = { model: 'none', steps: [] };
    // The clip must be valid before the change, or the second validation would say nothing about
    // the scaling.
    expect(() => validateFilm({ clips: [clip] }, project)).not.toThrow();
    changeSpeed(clip, 2);
    const [text, swatch] = clip.motionLayers as Array<Record<string, any>>;
    expect(text.enterDuration).toBe(1.5);
    expect(swatch.schedule[0].at).toBe(1.75);
    const film = validateFilm({ clips: [clip] }, project);
    expect(film.clips[0].duration).toBe(2);
  });
});

describe('removeStretch', () => {
  // Two 3D clips of 2 s on the scene timeline; a track keyed on the first moves 0 → 10 mm.
  const clips = () => [
    { id: 'a', kind: '3d', sourceIn: 0, duration: 2, speed: 1, clock: { play: { step: 's1' } } },
    { id: 'b', kind: '3d', sourceIn: 0.25, duration: 2, speed: 1, clock: { play: { step: 's2' } } },
  ];
  // Builds a new scene on each call, because removeStretch pushes and drops keys in the lists it
  // is given.
  const scene = (bKeys: Array<Record<string, unknown>> = []) => ({
    tracks: [
      {
        id: 'lift',
        target: 'board-a',
        mode: 'relative',
        keys: [
          { clip: 'a', time: 0, position: [0, 0, 0] },
          { clip: 'a', time: 2, position: [10, 0, 0], opacity: 0.5 },
          ...bKeys,
        ],
      },
    ],
    camera: [
      { clip: 'a', time: 0, follow: true },
      { clip: 'a', time: 1, position: [1, 2, 3], target: [0, 0, 0], fov: 30 },
    ],
    copies: [],
  });

  // Clip `a` ends at 2 s, where the track stands at 10 mm with opacity 0.5. That pose goes to clip
  // `b` at its `sourceIn`, 0.25, with the sampled rotation, scale and weight written out. The
  // camera's last key on `a` is at 1 s, and its pose still holds at the end.
  it('keys the next clip at its first frame with the pose at the removed clip end, as cuts', () => {
    const film = scene();
    // The removed clip comes from a separate clips() call, so it matches by id and not by object
    // identity.
    removeStretch(clips(), film, clips()[0]);
    expect(film.tracks).toHaveLength(1);
    expect(film.tracks[0].keys).toEqual([
      {
        clip: 'b',
        time: 0.25,
        position: [10, 0, 0],
        rotation: [0, 0, 0],
        scale: 1,
        opacity: 0.5,
        weight: 1,
        cut: true,
      },
    ]);
    expect(film.camera).toEqual([
      { clip: 'b', time: 0.25, position: [1, 2, 3], target: [0, 0, 0], fov: 30, cut: true },
    ]);
  });

  // 0.2504 is within 0.0005 s of 0.25, so the first frame counts as taken: no key is added, and
  // only those of `a` go.
  it('leaves a next clip that already had a key on its first frame as it was', () => {
    const own = { clip: 'b', time: 0.2504, position: [99, 0, 0] };
    const film = scene([own]);
    removeStretch(clips(), film, clips()[0]);
    expect(film.tracks[0].keys).toEqual([own]);
  });

  // No clip starts where `b` ends, so there is nowhere to carry a pose, and the keys of `a` stay
  // untouched.
  it('removing the last 3D clip only drops its keys', () => {
    const film = scene([{ clip: 'b', time: 1, position: [5, 5, 5] }]);
    removeStretch(clips(), film, clips()[1]);
    expect(film.tracks[0].keys).toHaveLength(2);
    expect(film.tracks[0].keys.every((key) => key.clip === 'a')).toBe(true);
    expect(film.camera).toHaveLength(2);
  });
});
