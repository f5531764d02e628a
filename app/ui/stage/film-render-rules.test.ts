/*
 * Pins the limits of a render request and the arithmetic that places times, tiles and labels,
 * using tables of cases run against pure functions. Requests and write URLs are checked against
 * one fixed origin, and refusals are matched by their message, so rewording a message breaks these
 * tests just as moving a limit does. The write URL is tested alone and again through the whole
 * request check. Preview lengths are computed from the result of resolveRangeTime, the same order
 * the render page uses.
 */
import { describe, expect, it } from 'vitest';
import {
  checkFilmRenderRequest,
  checkWriteUrl,
  previewSeconds,
  resolveRangeTime,
  sheetLabel,
  sheetLayout,
  type FilmRenderRequest,
} from './film-render-rules.js';

const ORIGIN = 'http://127.0.0.1:4100';
/**
 * Lower case on purpose: the preview case below sends it in upper case and expects this form back.
 */
const ID = '3f2b8c1e-9a4d-4e6f-8b1a-2c3d4e5f6a7b';

describe('checkFilmRenderRequest', () => {
  // Each row breaks one rule and leaves the earlier checks satisfied, since the first failure
  // decides the message. The order is product id, sample count, width, height, then the preview.
  // Several values sit one step outside a limit, such as 15, 2161, 33 samples and 61 s.
  it.each<[string, FilmRenderRequest, string]>([
    ['a product id that walks up the path', { productId: '../projects' }, '产品编号无效。'],
    ['a product id with a slash', { productId: `${ID}/x` }, '产品编号无效。'],
    ['no product id', {}, '产品编号无效。'],
    ['a width past the limit', { productId: ID, width: 8192 }, '渲染尺寸无效。'],
    ['a fractional height', { productId: ID, height: 100.5 }, '渲染尺寸无效。'],
    ['a tiny width', { productId: ID, width: 15 }, '渲染尺寸无效。'],
    ['a height past 2160', { productId: ID, height: 2161 }, '渲染尺寸无效。'],
    [
      '33 samples',
      { productId: ID, frames: Array.from({ length: 33 }, () => ({ time_s: 0 })) },
      '联系表最多 32 帧。',
    ],
    [
      'a zero-length preview',
      { productId: ID, videoDuration: 0, writeUrl: '/api/desktop-render/a' },
      '预览需要有效的时间段。',
    ],
    [
      'a preview past 60 s',
      { productId: ID, videoDuration: 61, writeUrl: '/api/desktop-render/a' },
      '预览需要有效的时间段。',
    ],
    ['a preview without a write URL', { productId: ID, videoDuration: 2 }, '预览需要有效的时间段。'],
    [
      'a write URL of another route',
      { productId: ID, videoDuration: 2, writeUrl: '/api/products/x/film' },
      '预览需要有效的时间段。',
    ],
    [
      'a write URL of another origin',
      { productId: ID, videoDuration: 2, writeUrl: 'http://evil.test/api/desktop-render/a' },
      '预览需要有效的时间段。',
    ],
    [
      'a write URL with a query',
      { productId: ID, videoDuration: 2, writeUrl: '/api/desktop-render/a?x=1' },
      '预览需要有效的时间段。',
    ],
    [
      'a write URL that climbs out',
      { productId: ID, videoDuration: 2, writeUrl: '/api/desktop-render/../products/x' },
      '预览需要有效的时间段。',
    ],
  ])('refuses %s', (_name, request, message) => {
    expect(() => checkFilmRenderRequest(request, ORIGIN)).toThrow(message);
  });

  // Shows the defaults and the inclusive upper limits. An empty `frames` list still counts as a
  // sheet and so gets the smaller 640 by 360 tile.
  it.each<[string, FilmRenderRequest, object]>([
    ['a plain frame', { productId: ID }, { width: 1280, height: 720, sheet: false, videoDuration: null }],
    ['a sheet', { productId: ID, frames: [] }, { width: 640, height: 360, sheet: true }],
    ['the largest frame', { productId: ID, width: 3840, height: 2160 }, { width: 3840, height: 2160 }],
    [
      'a preview',
      { productId: ID.toUpperCase(), videoDuration: 60, writeUrl: `${ORIGIN}/api/desktop-render/job-1` },
      { productId: ID, videoDuration: 60, writeUrl: '/api/desktop-render/job-1' },
    ],
  ])('accepts %s', (_name, request, expected) => {
    // Compares the listed fields alone, so a row can leave out what it is not about.
    expect(checkFilmRenderRequest(request, ORIGIN)).toMatchObject(expected);
  });
});

describe('checkWriteUrl', () => {
  // The path is split at its raw slashes and each segment is then decoded once. `..%2f..`
  // therefore becomes one name containing slashes, and `%252e` becomes `%2e`, whose percent sign
  // is not allowed in a name. The prefix alone fails on its empty last segment, and without its
  // slash it has too few segments.
  it.each<[string, string]>([
    ['an encoded slash climbing out', '/api/desktop-render/..%2f..%2fapi%2fprojects'],
    ['an upper-case encoded slash', '/api/desktop-render/a%2Fb'],
    ['encoded dots as a segment', '/api/desktop-render/%2e%2e/%2e%2e/api/projects'],
    ['a mixed encoded dot segment', '/api/desktop-render/.%2E/x'],
    ['a single encoded dot segment', '/api/desktop-render/%2e'],
    ['a plain dot segment', '/api/desktop-render/./a'],
    ['a dot segment in front of the prefix', '/api/x/../desktop-render/a'],
    ['an encoded prefix reached through dots', '/api/x/%2e%2e/desktop-render/a'],
    ['a double-encoded slash', '/api/desktop-render/..%252f..%252fapi'],
    ['a double-encoded dot', '/api/desktop-render/%252e%252e'],
    ['a malformed escape', '/api/desktop-render/a%2'],
    ['a malformed escape with no digits', '/api/desktop-render/%zz'],
    ['an escape of a broken byte sequence', '/api/desktop-render/%c0%af'],
    ['a backslash', '/api/desktop-render/..\\..\\api'],
    ['a backslash inside a name', '/api/desktop-render/a\\b'],
    ['an encoded backslash', '/api/desktop-render/..%5c..%5capi'],
    ['a backslash in front of the host', '\\\\evil.test/api/desktop-render/a'],
    ['a protocol-relative URL', '//evil.test/api/desktop-render/a'],
    ['an empty segment', '/api/desktop-render//a'],
    ['a trailing slash', '/api/desktop-render/a/'],
    ['the prefix alone', '/api/desktop-render/'],
    ['the prefix without its slash', '/api/desktop-render'],
    ['an encoded prefix slash', '/api%2fdesktop-render/a'],
    ['a fragment', '/api/desktop-render/a#x'],
    ['an encoded query', '/api/desktop-render/a%3fx=1'],
    ['a space', '/api/desktop-render/a b'],
    ['an encoded NUL', '/api/desktop-render/a%00'],
    ['a relative path', 'api/desktop-render/a'],
    ['another port', 'http://127.0.0.1:4101/api/desktop-render/a'],
    ['an absolute URL that climbs out encoded', `${ORIGIN}/api/desktop-render/..%2f..%2fapi%2fprojects`],
    ['a bare origin', ORIGIN],
  ])('refuses %s', (_name, value) => {
    expect(() => checkWriteUrl(value, ORIGIN)).toThrow('预览需要有效的时间段。');
  });

  // The answer is the decoded path without the origin, so callers may get back a different string
  // from the one they passed.
  it.each<[string, string, string]>([
    ['a plain path', '/api/desktop-render/job-1', '/api/desktop-render/job-1'],
    ['nested names', '/api/desktop-render/job-1/preview.mp4', '/api/desktop-render/job-1/preview.mp4'],
    ['the same origin', `${ORIGIN}/api/desktop-render/a.mp4`, '/api/desktop-render/a.mp4'],
    ['an escaped plain letter', '/api/desktop-render/%61b', '/api/desktop-render/ab'],
  ])('accepts %s', (_name, value, path) => {
    expect(checkWriteUrl(value, ORIGIN)).toBe(path);
  });

  // The request check is synchronous and does no fetching, so a throw here comes before the page
  // can ask for the film.
  it('refuses an encoded write URL before the film is read', () => {
    expect(() =>
      checkFilmRenderRequest(
        { productId: ID, videoDuration: 2, writeUrl: '/api/desktop-render/..%2f..%2fapi%2fprojects' },
        ORIGIN,
      ),
    ).toThrow('预览需要有效的时间段。');
  });
});

describe('resolveRangeTime', () => {
  // For 10 s asked of the range 2 to 5, the offset is cut to the length 3 and the time to 5 less
  // the margin. For the empty range the end less the margin falls below 0, and the outer maximum
  // brings it back to the start.
  it.each([
    ['inside', { start: 2, end: 5 }, 1, 3, 1],
    ['past the end shows the last moment', { start: 2, end: 5 }, 10, 5 - 0.000001, 3],
    ['before the start', { start: 2, end: 5 }, -4, 2, 0],
    ['not a number', { start: 2, end: 5 }, 'x', 2, 0],
    ['an empty range stays on its start', { start: 0, end: 0 }, 1, 0, 0],
  ])('%s', (_name, range, asked, time, offset) => {
    const resolved = resolveRangeTime(range, asked);
    // Nine digits are finer than the one-microsecond margin, so a result of exactly 5 would fail
    // the second case.
    expect(resolved.time).toBeCloseTo(time, 9);
    expect(resolved.offset).toBe(offset);
  });

  // In a 4 s range, starting at 3 leaves 1 s and starting at 1 leaves room for the full 2 s.
  // Starting at 9 is cut to offset 4 and leaves 0, which the page refuses.
  it('cuts a preview to what remains of the range', () => {
    expect(previewSeconds(2, resolveRangeTime({ start: 0, end: 4 }, 3))).toBe(1);
    expect(previewSeconds(2, resolveRangeTime({ start: 0, end: 4 }, 1))).toBe(2);
    expect(previewSeconds(2, resolveRangeTime({ start: 0, end: 4 }, 9))).toBe(0);
  });
});

describe('sheetLayout', () => {
  // Three tiles of 640 by 360 need two rows of 360 + 30 pixels, hence 780. The width stays two
  // tiles even with no samples.
  it.each([
    [0, 640, 360, { width: 1280, height: 0, rows: 0 }],
    [3, 640, 360, { width: 1280, height: 780, rows: 2 }],
    [4, 320, 180, { width: 640, height: 420, rows: 2 }],
  ])('%i samples of %ix%i', (count, w, h, expected) => {
    const layout = sheetLayout(count, w, h);
    expect(layout).toMatchObject(expected);
    expect(layout.tiles).toHaveLength(count);
  });

  it('places tiles left to right, two a row, under their bands', () => {
    // A tile's y is the top of its label band; the picture starts 30 pixels lower. The third tile
    // opens row two at 390.
    expect(sheetLayout(3, 640, 360).tiles).toEqual([
      { x: 0, y: 0 },
      { x: 640, y: 0 },
      { x: 0, y: 390 },
    ]);
    expect(sheetLabel(0, 1.234, '开场')).toBe('1 · 1.23 s · 开场');
  });
});
