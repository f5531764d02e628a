/*
 * Checks the preview's pure rules with plain numbers and strings, without a DOM or a PDF renderer.
 * The cases follow a request through the dialog: zoom and page input, the URL and meta text, then
 * page layout, the choice of nearby pages and the canvas size. The expected figures are worked out
 * by hand from a 16 px gap, a 1.5 zoom step and a 4096 px raster limit, so changing one of those
 * constants means recalculating them. The tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  anchoredScrollTop,
  availableSize,
  currentPageAt,
  displayScale,
  fitLabel,
  metaLine,
  nearbyPages,
  pageScrollTop,
  rasterScale,
  rasterSize,
  readingOffset,
  requestedPage,
  sameOriginUrl,
  zoomedIn,
  zoomedOut,
} from './media-preview-rules.js';

/**
 * The port is part of the origin, and the /desktop/ folder is the base for relative addresses; the
 * query plays no part in resolving them.
 */
const PAGE = 'http://127.0.0.1:4100/desktop/?product=abc';

describe('zoom steps and the fit label', () => {
  it('zooms in from fit by 1.5 up to 4', () => {
    const labels: string[] = [];
    // The label is taken before the step, so the first is the starting zoom. The values run 1,
    // 1.5, 2.25, 3.375, and then 5.0625 is limited to 4.
    for (let zoom = 1, i = 0; i < 6; i += 1, zoom = zoomedIn(zoom)) labels.push(fitLabel(zoom));
    expect(labels).toEqual(['适应窗口', '150%', '225%', '338%', '400%', '400%']);
  });

  it('zooms out from 4 by 1.5 down to fit', () => {
    const labels: string[] = [];
    // The values run 4, 2.667, 1.778, 1.185, and then 0.79 is limited to 1.
    for (let zoom = 4, i = 0; i < 6; i += 1, zoom = zoomedOut(zoom)) labels.push(fitLabel(zoom));
    expect(labels).toEqual(['400%', '267%', '178%', '119%', '适应窗口', '适应窗口']);
    // fitLabel compares with 1 exactly, so the last step has to land on 1 itself and not on a
    // value near it.
    expect(zoomedOut(zoomedOut(zoomedOut(zoomedOut(4))))).toBe(1);
  });
});

describe('the page a number asks for', () => {
  // Columns are the typed value, the current page and the expected page. Blank text converts to 0
  // and so keeps the current page, as does '-0.5', which truncates to minus zero. '-3' is a real
  // number and is limited to page 1.
  it.each([
    ['0', 7, 7],
    ['', 7, 7],
    ['  ', 7, 7],
    ['abc', 7, 7],
    ['-3', 7, 1],
    ['99', 7, 30],
    ['12', 7, 12],
    ['12.9', 7, 12],
    ['-0.5', 7, 7],
    [8, 7, 8],
    [31, 30, 30],
    [0, 1, 1],
  ] as const)('%j on page %i of 30 gives %i', (value, current, expected) => {
    expect(requestedPage(value, current, 30)).toBe(expected);
  });

  it('stays on page 1 of a one-page document', () => {
    expect([requestedPage(2, 1, 1), requestedPage(0, 1, 1)]).toEqual([1, 1]);
  });
});

describe('requests the dialog refuses before fetching', () => {
  // The refused rows cover a missing or non-text value, an address that does not parse, another
  // host, another port and schemes whose origin is not the page's. The accepted rows show a path
  // from the root, a relative path with its space encoded, and a full address.
  it.each([
    [undefined, null],
    ['', null],
    [42, null],
    ['http://[::1', null],
    ['https://example.com/a.pdf', null],
    ['http://127.0.0.1:4101/a.pdf', null],
    ['data:application/pdf;base64,JVBERi0=', null],
    ['data:image/png;base64,iVBORw0KGgo=', null],
    ['javascript:alert(1)', null],
    ['/api/products/1/files/a.pdf', 'http://127.0.0.1:4100/api/products/1/files/a.pdf'],
    ['media/a b.png', 'http://127.0.0.1:4100/desktop/media/a%20b.png'],
    ['http://127.0.0.1:4100/x.webm', 'http://127.0.0.1:4100/x.webm'],
  ])('%j resolves to %j', (raw, expected) => {
    expect(sameOriginUrl(raw, PAGE)).toBe(expected);
  });

  it('labels the meta line by kind and skips empty parts', () => {
    // 'toString' exists on every ordinary object's prototype, so this row fails if the kind lookup
    // stops testing for own keys. The info of one space is trimmed away together with its
    // separator.
    expect(
      [
        ['pdf', '2.1 MB'],
        ['image', ''],
        ['video', undefined],
        ['text', '3 KB'],
        ['toString', ''],
        [undefined, ' '],
      ].map(([kind, info]) => metaLine(kind, info)),
    ).toEqual(['PDF 文档 · 2.1 MB', '图片', '视频', '项目资料 · 3 KB', '项目资料', '项目资料']);
  });
});

describe('page layout arithmetic', () => {
  it('fits the whole page at zoom 1 and scales from there', () => {
    // Both sides lose two 16 px margins: 968 - 32 = 936 and 700 - 32 = 668. The 10 by 20 case
    // below would go negative and is held at 1.
    const room = availableSize(968, 700);
    expect(room).toEqual({ width: 936, height: 668 });
    expect(availableSize(10, 20)).toEqual({ width: 1, height: 1 });
    // A portrait page is held by the height, a landscape one by the width.
    expect(displayScale({ width: 612, height: 792 }, room, 1)).toBeCloseTo(668 / 792);
    expect(displayScale({ width: 1200, height: 600 }, room, 1)).toBeCloseTo(936 / 1200);
    expect(displayScale({ width: 612, height: 792 }, room, 2.25)).toBeCloseTo((668 / 792) * 2.25);
  });

  it('keeps the reading position across a relayout and goes 16 px above a page read from its top', () => {
    // The view is 250 px into a page 1000 px high, which gives 0.25. After the page moves to 2016
    // and doubles in height, the same spot is 2016 + 0.25 * 2000 = 2516.
    const before = { top: 1016, height: 1000 };
    const offset = readingOffset(1266, before);
    expect(offset).toBe(0.25);
    expect(anchoredScrollTop({ top: 2016, height: 2000 }, offset)).toBe(2516);
    // A scroll position of 1000 is 16 px above the page, so the offset is negative and the result
    // is the new top less the gap.
    expect(anchoredScrollTop({ top: 2016, height: 2000 }, readingOffset(1000, before))).toBe(2000);
    expect(readingOffset(500, { top: 16, height: 0 })).toBe(0);
  });

  it('shows a page from its top, or centred when it is shorter than the view', () => {
    expect(pageScrollTop({ top: 1000, height: 900 }, 600)).toBe(1000);
    // The page is 200 px shorter than the view, so half of that is left above it: 1000 - 100 =
    // 900.
    expect(pageScrollTop({ top: 1000, height: 400 }, 600)).toBe(900);
  });
});

describe('the nearby band and its order', () => {
  // Builds page boxes the way the dialog stacks them, with a 16 px margin first and a 16 px gap
  // after each page.
  const column = (heights: number[]) => {
    let top = 16;
    return heights.map((height) => {
      const box = { top, height };
      top += height + 16;
      return box;
    });
  };

  it('holds the pages within one view height each side, nearest the centre first', () => {
    const pages = column(Array(30).fill(600));
    // Page i (from 0) spans 16 + 616 i to 616 + 616 i. A view 600 high at 6160: the band is
    // 5560..7360, the centre 6460 lies in index 10; index 8 ends at 5544, index 12 starts at 7408.
    expect(nearbyPages(pages, 6160, 600)).toEqual([10, 9, 11]);
    // At 6000 the band 5400..7200 takes index 8 in, and the centre 6300 is nearer index 9 (140)
    // than index 11 (492).
    expect(nearbyPages(pages, 6000, 600)).toEqual([10, 9, 11, 8]);
    // The band reaches down to 1200. Index 1 starts at 632 and is in; index 2 starts at 1248 and
    // is out.
    expect(nearbyPages(pages, 0, 600)).toEqual([0, 1]);
    expect(nearbyPages([], 0, 600)).toEqual([]);
  });

  it('keeps page order among equal distances', () => {
    // The centre (300) lies in the 16 px gap's middle only when both neighbours are equally far:
    // pages end at 292 and start at 308.
    const pages = [
      { top: 0, height: 292 },
      { top: 308, height: 292 },
    ];
    expect(nearbyPages(pages, 0, 600)).toEqual([0, 1]);
    // Three pages at distance 0 from a centre they all contain keep page order.
    const stacked = [
      { top: 0, height: 900 },
      { top: 100, height: 900 },
      { top: 200, height: 900 },
    ];
    expect(nearbyPages(stacked, 0, 600)).toEqual([0, 1, 2]);
  });

  it('makes the top page 1 and the bottom the last page, else the nearest', () => {
    // The end counts as reached within 1 px: 19399 + 600 = 19999 is enough, while 19398 + 600
    // falls one short and gives the nearest page.
    const view = { viewHeight: 600, scrollHeight: 20000, nearest: 12, count: 30 };
    expect(currentPageAt({ ...view, scrollTop: 0 })).toBe(1);
    expect(currentPageAt({ ...view, scrollTop: 5000 })).toBe(12);
    expect(currentPageAt({ ...view, scrollTop: 19399 })).toBe(30);
    expect(currentPageAt({ ...view, scrollTop: 19398 })).toBe(12);
  });
});

describe('raster scale', () => {
  // A ratio of 3 is limited to 2, and a missing or zero ratio counts as 1. In the last two rows
  // the side limit wins: 4 * 2 = 8 would be far beyond 4096 / 5000.
  it.each([
    // display scale, pixel ratio, page size at scale 1, raster scale
    [1.2, 3, { width: 612, height: 792 }, 2.4],
    [1.2, 1.5, { width: 612, height: 792 }, 1.8],
    [1.2, undefined, { width: 612, height: 792 }, 1.2],
    [1.2, 0, { width: 612, height: 792 }, 1.2],
    [4, 2, { width: 5000, height: 3000 }, 4096 / 5000],
    [6, 2, { width: 612, height: 792 }, 4096 / 792],
  ])('display %f at ratio %j on %j gives %f', (display, ratio, base, expected) => {
    expect(rasterScale(display, ratio, base)).toBeCloseTo(expected, 12);
  });

  it('keeps every raster side within 4096 px', () => {
    for (const base of [
      { width: 5000, height: 3000 },
      { width: 3000, height: 5000 },
      { width: 4096.7, height: 11 },
      { width: 612, height: 792 },
    ]) {
      // The request is 8 * 2 = 16 after the ratio limit, too large for all four sizes, so the
      // longer side must land on exactly 4096 despite the rounding up.
      const size = rasterSize(base, rasterScale(8, 3, base));
      expect(Math.max(size.width, size.height)).toBe(4096);
    }
    // The shorter side is 3000 * 0.8192 = 2457.6, rounded up to 2458.
    expect(rasterSize({ width: 5000, height: 3000 }, 4096 / 5000)).toEqual({ width: 4096, height: 2458 });
    expect(rasterSize({ width: 0.2, height: 0.1 }, 1)).toEqual({ width: 1, height: 1 });
  });
});
