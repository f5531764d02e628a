/*
 * Checks the timing, framing and line breaking of a title graphic. graphicState limits the time to
 * the clip, gives the eased progress of the transition and picks the page of the headline to show;
 * graphicFrame turns that state, or null, into a rectangle. The splitting functions work on code
 * points rather than UTF-16 units and keep Latin words whole, and titleSize then fits the rows to
 * a width. The functions take the values they need as arguments, so the tests need no order among
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import type { Ctx2D } from './motion-kit.js';
import {
  canBreakBefore,
  captionLines,
  floatingWords,
  graphicFrame,
  graphicState,
  partOfCopy,
  titleRows,
  titleSize,
} from './typography.js';

/**
 * The extra fields are spread last and win even when they are undefined, so a test can take a
 * default away by passing undefined.
 */
const pkg = (extra: Record<string, unknown> = {}) => ({
  enabled: true,
  headline: '侧板安装',
  detail: '',
  accent: '#112233',
  background: '#445566',
  ink: '#778899',
  transitionAt: 2,
  transitionDuration: 1,
  ...extra,
});

/**
 * The smoothstep curve expected of progress: a quarter of the way in gives 0.0625 × 2.5 = 0.15625,
 * and halfway gives exactly 0.5.
 */
const smooth = (k: number) => k * k * (3 - 2 * k);

/** 40 glyphs whose only break glyph is the comma in twelfth place. */
const LONG = '一二三四五六七八九十甲，乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥天地玄黄宇宙洪';

describe('graphicState', () => {
  it('gives no state for a missing or disabled package', () => {
    expect(graphicState(1, 4, null)).toBeNull();
    expect(graphicState(1, 4, undefined)).toBeNull();
    expect(graphicState(1, 4, pkg({ enabled: false }))).toBeNull();
  });

  it('starts at 46 % of the clip and runs 0.8 s when the package leaves them out', () => {
    // NaN has to count as left out, just like undefined; let through, it would turn the progress
    // into NaN.
    const graphics = pkg({ transitionAt: undefined, transitionDuration: Number.NaN });
    const state = graphicState(0, 10, graphics)!;
    expect(state.transitionAt).toBeCloseTo(4.6, 12);
    expect(state.transitionDuration).toBe(0.8);
    expect(graphicState(4.6, 10, graphics)!.progress).toBe(0);
    // The transition runs from 4.6 to 5.4 s, so 5.0 is its middle, where smoothstep gives 0.5.
    expect(graphicState(5.0, 10, graphics)!.progress).toBeCloseTo(0.5, 12);
    expect(graphicState(5.4, 10, graphics)!.progress).toBe(1);
  });

  // The clip is 4 s long in every row. A start at the clip end leaves a rest of 0, which looks
  // like a transition of length 0, yet the first must stay at 0 and the second jump to 1, so the
  // end case has to take precedence. In the last row the length 5 is cut to the 1 s left after 3,
  // which puts 3.5 halfway.
  it.each<[string, number, Record<string, unknown>, number]>([
    ['before the transition', 1.99, {}, 0],
    ['at its start', 2, {}, 0],
    ['a quarter in, by smoothstep', 2.25, {}, smooth(0.25)],
    ['after it', 3.5, {}, 1],
    ['a start at the clip end keeps act one, even at the end', 4, { transitionAt: 4 }, 0],
    ['a start past the end is the end', 4, { transitionAt: 9 }, 0],
    ['length 0 jumps to the inset at the start', 2, { transitionDuration: 0 }, 1],
    ['length 0, a moment earlier', 1.999, { transitionDuration: 0 }, 0],
    ['start 0 shrinks from the first frame', 0.5, { transitionAt: 0 }, smooth(0.5)],
    [
      'a length longer than the rest is cut to the rest',
      3.5,
      { transitionAt: 3, transitionDuration: 5 },
      smooth(0.5),
    ],
  ])('progress %s', (_name, time, extra, expected) => {
    expect(graphicState(time, 4, pkg(extra))!.progress).toBeCloseTo(expected, 12);
  });

  it('limits the time and the transition to the clip and fills empty colours', () => {
    // Time 9 is cut to the clip's 4 s, and the length 5 to the 2 s left after the start. An empty
    // string, null and undefined each give way to the default colour.
    const state = graphicState(
      9,
      4,
      pkg({ accent: '', background: null, ink: undefined, transitionDuration: 5 }),
    )!;
    expect(state).toMatchObject({
      time: 4,
      transitionAt: 2,
      transitionDuration: 2,
      accent: '#ef382b',
      background: '#241bcc',
      ink: '#fff0a1',
      progress: 1,
    });
    expect(graphicState(-3, 4, pkg())!.time).toBe(0);
    // A negative clip length counts as 0. The start then falls on the clip end as well, so
    // progress stays at 0.
    expect(graphicState(1, -4, pkg())).toMatchObject({ time: 0, transitionAt: 0, progress: 0 });
  });

  it('pages each act over its own span', () => {
    const graphics = pkg({ headline: LONG, transitionAt: 6, transitionDuration: 1 });
    // The headline has three pages, and each act divides its span evenly among them: 2 s a page in
    // act one, 4/3 s in act two, with changes near 7.33 and 8.67 s. Act two starts again at page
    // one.
    const headline = (t: number) => graphicState(t, 10, graphics)!.headline;
    // Plain slice is enough here because every glyph of this text is a single UTF-16 unit.
    const [one, two, three] = [LONG.slice(0, 12), LONG.slice(12, 28), LONG.slice(28)];
    // Act one pages over 0..6 s, act two over 6..10 s.
    expect([0, 1.9, 2.1, 3.9, 4.1, 5.99].map(headline)).toEqual([one, one, two, two, three, three]);
    expect([6.1, 7.3, 7.4, 8.6, 8.7, 10].map(headline)).toEqual([one, one, two, two, three, three]);
  });
});

describe('partOfCopy', () => {
  it('pages a 40-glyph headline 12/16/12 with the comma closing page one', () => {
    // With three pages the phase times 3, rounded down, gives the page: 0.34 gives 1.02, so the
    // second. The comma closes page one at 12 glyphs; the 28 left have no break glyph, so the next
    // page takes the full 16 and the last one the remaining 12.
    const pages = [0, 0.34, 0.67].map((phase) => partOfCopy(LONG, 16, phase));
    expect(pages.map((page) => Array.from(page).length)).toEqual([12, 16, 12]);
    expect(pages[0].endsWith('，')).toBe(true);
    expect(pages.join('')).toBe(LONG);
    // Phase 1 would point one past the last page, so the page number has to be limited at both
    // ends.
    expect(partOfCopy(LONG, 16, 1)).toBe(pages[2]);
    expect(partOfCopy(LONG, 16, 7)).toBe(pages[2]);
    expect(partOfCopy(LONG, 16, -1)).toBe(pages[0]);
  });

  // A text that fits into 16 glyphs comes back untouched, outer spaces included; trimming applies
  // to texts that are cut into pages. The last row is 32 UTF-16 units long and would be split if
  // units were counted.
  it.each<[string, string | null | undefined, string]>([
    ['16 glyphs stay whole', '一二三四五六七八九十甲乙丙丁戊己', '一二三四五六七八九十甲乙丙丁戊己'],
    ['spaces around a short text are kept', '  短标题 ', '  短标题 '],
    ['an absent text is empty', undefined, ''],
    ['code points count, not text units', '𠀀'.repeat(16), '𠀀'.repeat(16)],
  ])('%s', (_name, text, expected) => {
    expect(partOfCopy(text, 16, 0.9)).toBe(expected);
  });

  it('breaks after the last break glyph at or beyond 64 % of the page, and trims pages', () => {
    // Break candidates at index 9 (below floor(16 * 0.64) = 10) and index 13.
    const text = '一二三四五六七八九、十甲乙丙 丁戊己庚辛壬';
    // The page ends at the space after 14 glyphs. That space shows up neither here nor at the
    // start of the next page.
    expect(partOfCopy(text, 16, 0)).toBe('一二三四五六七八九、十甲乙丙');
    expect(partOfCopy(text, 16, 0.99)).toBe('丁戊己庚辛壬');
    // A break below the search floor is passed over: the page takes the whole capacity.
    const early = '一二三四五六七八九、十甲乙丙丁戊己庚辛壬';
    expect(Array.from(partOfCopy(early, 16, 0))).toHaveLength(16);
  });
});

describe('graphicFrame', () => {
  // Each value runs straight from the full frame to the inset: at 0.5 the width is 960 - 0.5 × 402
  // = 759. The easing is already in progress and must not be applied a second time. The stage is
  // opening between the two ends.
  it.each<[number, Record<string, number | string>]>([
    [0, { x: 0, y: 0, w: 960, h: 540, r: 0, stage: 'full' }],
    [0.5, { x: 184.5, y: 16.5, w: 759, h: 418.5, r: 12.5, stage: 'opening' }],
    [1, { x: 369, y: 33, w: 558, h: 297, r: 25, stage: 'inset' }],
  ])('at progress %s', (progress, expected) => {
    // Progress is replaced after the spread, so the frame depends on the given number and not on
    // the state's time.
    const frame = graphicFrame({ ...graphicState(0, 4, pkg())!, progress });
    expect(frame).toMatchObject({ ...expected, progress });
  });

  it('leaves the inset 369…927 by 33…330, and gives the full frame without a state', () => {
    const inset = graphicFrame({ ...graphicState(0, 4, pkg())!, progress: 1 });
    // The right edge at 927 leaves 33 of the 960 free, the same as the gap above.
    expect([inset.x, inset.x + inset.w, inset.y, inset.y + inset.h]).toEqual([369, 927, 33, 330]);
    expect(graphicFrame(null)).toMatchObject({ x: 0, y: 0, w: 960, h: 540, progress: 0, stage: 'full' });
  });
});

describe('headline rows', () => {
  // Up to two glyphs stay in one row. From three on the first row gets the half rounded down, so
  // three split 1/2 and five split 2/3.
  it.each<[string, string[]]>([
    ['', []],
    ['门', ['门']],
    ['门板', ['门板']],
    ['装门板', ['装', '门板']],
    ['安装侧板', ['安装', '侧板']],
    ['𠀀𠀁𠀂𠀃𠀄', ['𠀀𠀁', '𠀂𠀃𠀄']],
  ])('titleRows(%j)', (text, rows) => {
    expect(titleRows(text)).toEqual(rows);
  });

  // Returns fixed words whatever text it is given, so the expected rows don't depend on the
  // platform's dictionary. The words must join up to the text of their row.
  const fake = (...words: string[]) =>
    ({ segment: () => words.map((segment) => ({ segment })) }) as unknown as Intl.Segmenter;

  // Null means no segmenter and falls back to halves; leaving the argument out uses the
  // platform's. A text that is a single word stays in one row, even at five glyphs, where
  // titleRows would cut it 2/3.
  it.each<[string, string, Intl.Segmenter | null, string[]]>([
    ['two glyphs give one row', '门板', fake('门', '板'), ['门板']],
    ['no segmenter gives the halves', '安装侧板', null, ['安装', '侧板']],
    ['one word is one main row', '柜体', fake('柜体'), ['柜体']],
    ['one unsplit word of five glyphs', '一体化设计', fake('一体化设计'), ['一体化设计']],
    // 9 glyphs: running counts 2, 4, 6; 43 % is 3.87, so the split is after 4.
    [
      'the count nearest 43 % wins',
      '轻松安装你的新衣柜',
      fake('轻松', '安装', '你的', '新衣柜'),
      ['轻松安装', '你的新衣柜'],
    ],
    // 50 glyphs: 43 % is 21.5, as near to 21 as to 22.
    [
      'a tie goes to the earlier',
      '甲'.repeat(21) + '乙' + '丙'.repeat(28),
      fake('甲'.repeat(21), '乙', '丙'.repeat(28)),
      ['甲'.repeat(21), '乙' + '丙'.repeat(28)],
    ],
  ])('floatingWords: %s', (_name, text, words, rows) => {
    expect(floatingWords(text, words)).toEqual(rows);
  });

  it('splits a Chinese headline between words with the platform segmenter', () => {
    const rows = floatingWords('轻松安装你的新衣柜');
    // The exact split depends on the platform's word list, so the checks cover what must hold
    // anyway: two rows, neither empty, no glyph lost.
    expect(rows).toHaveLength(2);
    expect(rows.join('')).toBe('轻松安装你的新衣柜');
    expect(Array.from(rows[0]).length).toBeGreaterThan(0);
    expect(Array.from(rows[0]).length).toBeLessThan(9);
  });

  // Eight glyphs still fit on one line. At nine the odd glyph goes to the first line, 5/4, the
  // other way round from titleRows. For the 0.26 n limit: with 15 glyphs a cut after 4 is 3.5 from
  // the middle and within 3.9; with 14 a cut after 3 is 4 away and beyond 3.64.
  it.each<[string, string[]]>([
    ['', []],
    ['八个字的字幕内容', ['八个字的字幕内容']],
    ['九个字的字幕内容呀', ['九个字的字', '幕内容呀']],
    // A break glyph near the middle wins over the plain half.
    ['先装侧板，再装顶板和背板', ['先装侧板，', '再装顶板和背板']],
    // A break glyph within 0.26 n of the middle wins; one farther away is passed over.
    ['第一步：拿出所有的板件和五金件', ['第一步：', '拿出所有的板件和五金件']],
    ['装好，然后把所有的板件都放好', ['装好，然后把所', '有的板件都放好']],
    // Break glyphs in the last two places never split.
    ['拿出所有板件和五金件再开始，', ['拿出所有板件和', '五金件再开始，']],
    ['Fit the side panels first', ['Fit the side', 'panels first']],
  ])('captionLines(%j)', (text, lines) => {
    expect(captionLines(text)).toEqual(lines);
  });
});

describe('titleSize', () => {
  // Every glyph is as wide as the font size.
  function fakeContext() {
    const ctx = {
      font: '',
      // Reads the size from the font string, so titleSize has to set the font before it measures.
      // With the initial empty string the match is null and this throws.
      measureText(text: string) {
        const size = Number(/(\d+(?:\.\d+)?)px/.exec(ctx.font)![1]);
        return { width: Array.from(text).length * size };
      },
    };
    return ctx;
  }

  it('keeps the base when the longest row fits and shrinks it to fit otherwise', () => {
    const ctx = fakeContext();
    // 2 glyphs at 100: 200 - 4.7 = 195.3 wide.
    expect(titleSize(ctx as unknown as Ctx2D, ['门板'], 100, 300, true)).toBe(100);
    expect(ctx.font).toMatch(/^700 100px "Songti SC"/);
    // Longest row 4 glyphs: 400 - 3 × 4.7 = 385.9 wide; 290 available.
    const size = titleSize(ctx as unknown as Ctx2D, ['装', '安装侧板'], 100, 290);
    // About 75.15. The gaps of 4.7 don't shrink with the font, so the row ends up near 286.5 wide,
    // a little under the 290 available.
    expect(size).toBeCloseTo((100 * 290) / 385.9, 9);
    // The font must be left at the final size, not at the base size used for measuring.
    expect(ctx.font).toBe(`900 ${size}px "PingFang SC","Hiragino Sans GB",system-ui,sans-serif`);
  });
});

describe('line breaks around Latin words', () => {
  // Letters, accented ones too, and digits hold together as one word, while both sides of a space
  // are open. Index 0 is not a break, since nothing stands before it.
  it.each<[string, number[]]>([
    // Where a line may break (glyph indices it may break before).
    ['NEW拉出', [3, 4]],
    ['拉出NEW', [1, 2]],
    ['装V2版', [1, 3]],
    ['A1 B2', [2, 3]],
    ['Café门', [4]],
    ['门板', [1]],
  ])('canBreakBefore in %j', (text, breaks) => {
    const glyphs = Array.from(text);
    const found = glyphs.map((_, at) => at).filter((at) => canBreakBefore(glyphs, at));
    expect(found).toEqual(breaks);
  });

  // A half that falls inside a Latin word moves to the nearest allowed break: 拉出NEW款 would be cut
  // after 3, and 2 is nearer than 5. Where no break is allowed, as in iPhone, there is one row.
  it.each<[string, string[]]>([
    ['NEW拉出', ['NEW', '拉出']],
    ['拉出NEW款', ['拉出', 'NEW款']],
    ['全新MAX系列', ['全新', 'MAX系列']],
    ['iPhone', ['iPhone']],
    ['装好2024款', ['装好', '2024款']],
    ['安装侧板', ['安装', '侧板']],
  ])('titleRows(%j) keeps Latin words whole', (text, rows) => {
    expect(titleRows(text)).toEqual(rows);
  });

  const fake = (...words: string[]) =>
    ({ segment: () => words.map((segment) => ({ segment })) }) as unknown as Intl.Segmenter;

  // For ABCD拉出 43 % of 6 glyphs is 2.58, and the count 2 would be nearest. It lies inside the
  // Latin word and drops out, which leaves 4.
  it.each<[string, Intl.Segmenter | null, string[]]>([
    ['NEW拉出', fake('NEW', '拉出'), ['NEW', '拉出']],
    // A segmenter that cuts inside a Latin word is not followed there.
    ['ABCD拉出', fake('AB', 'CD', '拉出'), ['ABCD', '拉出']],
    ['NEW拉出', null, ['NEW', '拉出']],
  ])('floatingWords(%j)', (text, words, rows) => {
    expect(floatingWords(text, words)).toEqual(rows);
  });

  it('splits NEW拉出 between the word and the Chinese with the platform segmenter', () => {
    // An exact result is fine here: 43 % of 5 is 2.15, so the cut after 3 wins even if the
    // platform treats 拉 and 出 as two words.
    expect(floatingWords('NEW拉出')).toEqual(['NEW', '拉出']);
  });

  // The middle of the first text, 6, falls inside the Latin word, so the cut moves back to 5. A
  // single long word stays on one line, though it is over eight glyphs.
  it.each<[string, string[]]>([
    ['安装全新的ABCDEFG', ['安装全新的', 'ABCDEFG']],
    ['ABCDEFGHIJKL', ['ABCDEFGHIJKL']],
  ])('captionLines(%j)', (text, lines) => {
    expect(captionLines(text)).toEqual(lines);
  });

  it('never ends a page inside a Latin word', () => {
    // 12-glyph pages: the plain cut would fall between "MODEL" letters.
    const text = '先装好柜体和门板再装MODEL抽屉滑轨';
    // The cut at 12 would fall between O and D and moves back to 10, in front of the word. The 9
    // glyphs left fit on one page, so there are two pages and phase 0.5 already shows the second.
    const pages = [0, 0.5, 0.99].map((phase) => partOfCopy(text, 12, phase));
    expect(pages).toEqual(['先装好柜体和门板再装', 'MODEL抽屉滑轨', 'MODEL抽屉滑轨']);
  });
});
