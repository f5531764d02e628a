/*
 * Pins the pure arithmetic behind the film export: frame times, picture size and bit rate. None of
 * it needs a canvas or an encoder, so it runs without a browser.
 */
import { describe, expect, it } from 'vitest';
import { encodedSize, videoBitrate, videoFrameTimes } from './video-export.js';

describe('video frame times', () => {
  // The count is rounded up after taking off 1e-6: 1001 ms at 30 fps is 30.03 frames, so 31, while
  // 60.000000003 stays 60.
  it.each([
    [2000, 30, 60],
    [1000, 24, 24],
    [1001, 30, 31], // a partial frame at the end still gets its frame
    [33.4, 30, 2],
    [10, 30, 1],
    [2000.0000001, 30, 60], // float noise does not add a frame
  ])('%s ms at %s fps is %s frames', (ms, fps, count) => {
    const times = videoFrameTimes(ms, fps);
    expect(times).toHaveLength(count);
    expect(times[0]).toBe(0);
    times.forEach((t, i) => expect(t).toBeCloseTo((i * 1000) / fps, 9));
  });

  it('runs at 30 frames a second unless told', () => {
    expect(videoFrameTimes(1000)).toHaveLength(30);
  });

  it.each([0, -1, Number.NaN, Infinity])('refuses a length of %s', (ms) => {
    expect(() => videoFrameTimes(ms)).toThrow('视频时长无效。');
  });

  // 500 is refused because rates stop at 120.
  it.each([0, -30, 500, Number.NaN])('refuses a rate of %s', (fps) => {
    expect(() => videoFrameTimes(1000, fps)).toThrow('视频帧率无效。');
  });
});

describe('encoded picture', () => {
  it.each([
    [
      [1280, 720],
      [1280, 720],
    ],
    [
      [161, 91],
      [160, 90],
    ],
    [
      [1, 1],
      [2, 2],
    ],
  ])('%j encodes at %j', ([w, h], expected) => {
    const size = encodedSize(w!, h!);
    expect([size.width, size.height]).toEqual(expected);
  });

  // The raw products are 13,824, which is raised to the floor, 5,529,600, which passes unchanged,
  // and 99,532,800, which is cut to the ceiling.
  it('keeps the bit rate between 1 and 24 Mbit/s', () => {
    expect(videoBitrate(64, 36, 30)).toBe(1e6);
    expect(videoBitrate(1280, 720, 30)).toBe(Math.round(1280 * 720 * 30 * 0.2));
    expect(videoBitrate(3840, 2160, 60)).toBe(24e6);
  });
});
