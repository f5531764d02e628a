/*
 * Checks the plain export rules by calling them with fixed values and comparing whole texts, names
 * and plans, so a changed separator or rounding shows up here. The rules without memory run as
 * tables or direct comparisons. The frame clock does remember earlier reports, so its cases each
 * create their own clock and feed it counts in order. Time is an argument of a report, which lets
 * a case pick exact milliseconds without waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  clipFileName,
  coverFileName,
  createFrameClock,
  filmFileName,
  frameSpan,
  frameTime,
  outputSize,
  progressText,
  rasterPlan,
  readSettings,
  scenePlan,
  timeLeftText,
} from './export-rules.js';

describe('time left', () => {
  // Seconds are rounded up before the unit is chosen: 59.2 becomes 60 and reads as a full minute,
  // and 0.3 still shows one second. From an hour on the leftover seconds are dropped, so 3725
  // reads 1 hour 2 minutes.
  it.each([
    [3725, '1 小时 2 分'],
    [3600, '1 小时 0 分'],
    [125, '2 分 5 秒'],
    [60, '1 分 0 秒'],
    [59.2, '1 分 0 秒'],
    [42, '42 秒'],
    [0.3, '1 秒'],
  ])('%s s reads %s', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });
});

describe('the frame clock', () => {
  /** Reports frames 1..n, each `msPerFrame` after the one before. */
  function feed(counts: number[], total: number, msPerFrame: number) {
    const clock = createFrameClock();
    // The first report lands at 0 ms and only sets the starting time. A sample needs two reports,
    // so n reports give n - 1 samples.
    return counts.map((count, i) => clock.report(count, total, i * msPerFrame));
  }

  it('shows the time left only from the 12th completed frame', () => {
    const texts = feed([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13], 100, 1000);
    expect(texts[10]).toBe('11 / 100 帧');
    // 88 frames left at one second each.
    expect(texts[11]).toBe('12 / 100 帧 · 约剩 1 分 28 秒');
    expect(texts[12]).toBe('13 / 100 帧 · 约剩 1 分 27 秒');
  });

  it('drops the time left once no frame remains', () => {
    const clock = createFrameClock();
    // Frame 19 still shows a time left; at 20 of 20 the completed count is no longer below the
    // total, so the text ends after the counts.
    for (let i = 1; i <= 19; i += 1) clock.report(i, 20, i * 100);
    expect(clock.report(20, 20, 2000)).toBe('20 / 20 帧');
  });

  it('averages 0.85 old + 0.15 new per frame', () => {
    const clock = createFrameClock();
    clock.report(1, 1000, 0);
    // A first sample of 2 s per frame, taken unchanged, then 10 samples of 1 s.
    clock.report(2, 1000, 2000);
    let now = 2000;
    let text = '';
    // Ten samples of 1000 ms pull the average from 2000 down to about 1197 ms. With 988 frames
    // left that is about 1182.5 s, rounded up to 19 分 43 秒.
    for (let count = 3; count <= 12; count += 1) {
      now += 1000;
      text = clock.report(count, 1000, now);
    }
    let perFrame = 2000;
    for (let i = 0; i < 10; i += 1) perFrame = 0.85 * perFrame + 0.15 * 1000;
    expect(perFrame).toBeGreaterThan(1100);
    expect(text).toBe(`12 / 1000 帧 · 约剩 ${timeLeftText((988 * perFrame) / 1000)}`);
  });

  it('starts over when the count goes down', () => {
    const clock = createFrameClock();
    // The average settles at 1000 ms here. After the fall to frame 12 at 16000 ms, frame 13 at
    // 21000 ms is a first sample of 5000 ms, and 87 frames at 5 s make 435 s.
    for (let i = 1; i <= 14; i += 1) clock.report(i, 100, i * 1000);
    expect(clock.report(14, 100, 15000)).toContain('约剩');
    // A restart: the count falls back; no time per frame is known until samples come again.
    expect(clock.report(12, 100, 16000)).toBe('12 / 100 帧');
    // The first sample after the restart: 5 s per frame, taken unchanged.
    expect(clock.report(13, 100, 21000)).toBe('13 / 100 帧 · 约剩 7 分 15 秒');
  });

  it('keeps the time per frame when a report repeats the same count', () => {
    const clock = createFrameClock();
    for (let i = 1; i <= 12; i += 1) clock.report(i, 100, i * 1000);
    // If the repeat moved the reference time to 60000, frame 13 at 13000 would give a sample of
    // -47000 ms and push the average below zero.
    const same = clock.report(12, 100, 60_000);
    expect(same).toBe('12 / 100 帧 · 约剩 1 分 28 秒');
    // The next frame measures from the last change, not from the repeat.
    expect(clock.report(13, 100, 13_000)).toBe('13 / 100 帧 · 约剩 1 分 27 秒');
  });
});

describe('file names', () => {
  // Only 60 fps leaves a mark in the name, and it stands last before the extension, after the mark
  // for a traced film.
  it.each([
    [filmFileName('抽屉滑轨 · 图文样片', false, 60), '抽屉滑轨 · 图文样片 · 60fps.mp4'],
    [filmFileName('A', false, 30), 'A.mp4'],
    [filmFileName('A', true, 30), 'A · 高画质.mp4'],
    [filmFileName('A', true, 60), 'A · 高画质 · 60fps.mp4'],
    [clipFileName('B', 30), 'B · 镜头.mp4'],
    [clipFileName('B', 60), 'B · 镜头 · 60fps.mp4'],
    [coverFileName('滑轨特写'), '滑轨特写 · 封面.png'],
  ])('%s', (made, expected) => {
    expect(made).toBe(expected);
  });
});

describe('settings and plans', () => {
  it('reads the menu with its defaults', () => {
    expect(readSettings('720', '60', 'fast')).toEqual({ height: 720, fps: 60, quality: 'fast' });
    expect(readSettings('1080', '30', 'fine')).toEqual({ height: 1080, fps: 30, quality: 'fine' });
    expect(readSettings(undefined, 'x', 'y')).toEqual({ height: 720, fps: 60, quality: 'fast' });
  });

  it.each([
    [720, 1280],
    [1080, 1920],
    [540, 960],
  ])('%s p is %s wide', (height, width) => {
    expect(outputSize(height)).toEqual({ width, height });
  });

  // The settings ask for 1080 in each row, yet clip stays at 540 and cover at 720, since only
  // films follow the menu's height. Cover also ignores the fast quality and keeps its 96 samples.
  it.each([
    ['video', 'fast', { film: true, traced: false, fast: false, width: 1920, height: 1080, samples: 0 }],
    [
      'path-video',
      'fast',
      { film: true, traced: true, fast: true, width: 1920, samples: 12, renderScale: 0.75 },
    ],
    ['path-video', 'fine', { film: true, traced: true, fast: false, samples: 32, renderScale: 1 }],
    ['clip', 'fast', { film: false, traced: true, fast: true, width: 960, height: 540, samples: 12 }],
    ['cover', 'fast', { film: false, traced: true, fast: false, width: 1280, height: 720, samples: 96 }],
  ] as const)('%s at %s quality', (mode, quality, expected) => {
    expect(rasterPlan(mode, { height: 1080, fps: 30, quality })).toMatchObject(expected);
  });

  it('titles and details', () => {
    const at = (mode: Parameters<typeof rasterPlan>[0], quality: 'fast' | 'fine') =>
      rasterPlan(mode, { height: 720, fps: 60, quality });
    expect([at('video', 'fast').title, at('video', 'fast').detail]).toEqual([
      '导出时间线成片',
      '正在合成 720p 画面、字幕与图文。',
    ]);
    expect([at('path-video', 'fast').title, at('path-video', 'fast').detail]).toEqual([
      '导出高画质成片',
      '正在本机渲染 720p 快速高画质画面。',
    ]);
    expect(at('cover', 'fast').detail).toBe('正在本机渲染 720p 精细高画质画面。');
    expect([at('clip', 'fine').title, at('clip', 'fine').detail]).toEqual([
      '导出高画质镜头',
      '正在本机渲染 540p 精细高画质画面。',
    ]);
    expect(scenePlan('blender')).toMatchObject({
      title: '导出到 Blender',
      kind: 'BLEND',
      saveProgress: 0.96,
    });
    expect(scenePlan('fbx')).toMatchObject({ title: '导出到 Cinema 4D', kind: 'FBX', saveText: '' });
  });
});

describe('frames and progress', () => {
  it('spans a clip range or the whole length, at least 0.04 s', () => {
    expect(frameSpan({ start: 3, end: 12 }, 20)).toEqual({ start: 3, length: 9 });
    expect(frameSpan(null, 20)).toEqual({ start: 0, length: 20 });
    expect(frameSpan(null, 0)).toEqual({ start: 0, length: 0.04 });
  });

  it('never asks for a frame at or past the end of the span', () => {
    const span = { start: 3, length: 2 };
    expect(frameTime(span, 500)).toBe(3.5);
    // 2000 ms is the full length, so the offset is held at 1.999999 s and the result is 3 +
    // 1.999999.
    expect(frameTime(span, 2000)).toBeCloseTo(4.999999, 9);
    expect(frameTime(span, 2000)).toBeLessThan(5);
  });

  it.each([
    [0, '', '0%'],
    [0.456, '', '46%'],
    [1, '', '100%'],
    [0.5, '300 / 600 帧', '50% · 300 / 600 帧'],
    [2, '', '100%'],
  ])('%s with %j', (fraction, details, text) => {
    expect(progressText(fraction, details)).toBe(text);
  });
});
