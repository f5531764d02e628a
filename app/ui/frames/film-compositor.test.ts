/*
 * Checks how caption text is broken into lines and split into pages over time, using a fake
 * drawing context instead of a canvas. Every character measures 10 units whatever the font, so
 * expected breaks follow from plain arithmetic. The fake also counts measurements and records the
 * font, which lets the last test observe caching and font restoration from outside.
 */
import { describe, expect, it } from 'vitest';
import { captionPage, wrappedLines } from './film-compositor.js';
import type { Ctx2D } from './motion-kit.js';

/** A context whose every character is 10 units wide; counts its measurements. */
function fixedWidthContext() {
  const state = { font: '', measured: 0, saved: [] as string[] };
  const ctx = {
    get font() {
      return state.font;
    },
    set font(value: string) {
      state.font = value;
    },
    save() {
      state.saved.push(state.font);
    },
    restore() {
      state.font = state.saved.pop() ?? state.font;
    },
    // Array.from counts code points, so a character stored as a surrogate pair still measures 10,
    // not 20.
    measureText(text: string) {
      state.measured += 1;
      return { width: Array.from(text).length * 10 };
    },
  };
  // The cast hides that only the font, save, restore and measureText exist here; code under test
  // that calls any other context method throws.
  return { ctx: ctx as unknown as Ctx2D, state };
}

describe('wrappedLines', () => {
  // A line that exactly fills the width still fits: 'abc def' is 7 × 10 = 70. With width 50, 'ab
  // cdefg' overflows at 'e', goes back to the space, and carries 'cd' into 'cdefg', again exactly
  // 50.
  it.each<[string, string, number, string[]]>([
    ['fits whole', 'abc def', 70, ['abc def']],
    ['breaks at the last space of the line', 'abc def ghi', 70, ['abc', 'def ghi']],
    ['carries the part after the space', 'ab cdefg', 50, ['ab', 'cdefg']],
    ['breaks inside a run without spaces', '一二三四五', 30, ['一二三', '四五']],
    ['keeps a lone character wider than the width', 'W', 5, ['W']],
    ['paragraphs at line feeds, CR dropped', 'a\r\nb\n\nc', 100, ['a', 'b', '', 'c']],
    ['no trailing space on the last line', 'ab   ', 100, ['ab']],
    ['no trailing space on a broken line', 'ab  cd', 40, ['ab', 'cd']],
    ['empty text is one empty line', '', 100, ['']],
  ])('%s', (_, text, width, lines) => {
    expect(wrappedLines(fixedWidthContext().ctx, text, width)).toEqual(lines);
  });
});

describe('captionPage', () => {
  const full = { w: 960, progress: 0 };
  // 840.5 units wrap at 84 characters: six lines of 84 x's make three pages of two.
  const six = Array.from({ length: 6 }, (_, i) => String.fromCharCode(97 + i).repeat(84)).join('\n');

  // Three pages over 3 seconds last one second each, and a boundary belongs to the later page, so
  // 0.99 gives a/b and 1 gives c/d. Times outside the range stay on the first or last page, and a
  // zero duration shows the first.
  it.each<[number, number, string[]]>([
    [0, 3, ['a', 'b']],
    [0.99, 3, ['a', 'b']],
    [1, 3, ['c', 'd']],
    [2.5, 3, ['e', 'f']],
    [3, 3, ['e', 'f']],
    [9, 3, ['e', 'f']],
    [-1, 3, ['a', 'b']],
    [2, 0, ['a', 'b']],
  ])('at %s of %s shows its page', (time, duration, firsts) => {
    const lines = captionPage(fixedWidthContext().ctx, six, time, duration, full, false);
    expect(lines.map((line) => line[0])).toEqual(firsts);
    // Full-length lines prove that none of the six wrapped again, which would shift the pages.
    expect(lines.every((line) => line.length === 84)).toBe(true);
  });

  it('shows short captions whole at any time and nothing for blank ones', () => {
    const { ctx } = fixedWidthContext();
    expect(captionPage(ctx, '  拧紧四颗螺丝  ', 5, 1, full, false)).toEqual(['拧紧四颗螺丝']);
    // Two lines fill just one page, so both still show at 0.9 of the duration.
    expect(captionPage(ctx, '一行\n两行', 0.9, 1, full, false)).toEqual(['一行', '两行']);
    expect(captionPage(ctx, '   ', 0, 1, full, false)).toEqual([]);
    expect(captionPage(ctx, null, 0, 1, full, false)).toEqual([]);
  });

  it('wraps to the narrower box of a titled frame', () => {
    const { ctx } = fixedWidthContext();
    const text = 'x'.repeat(60);
    expect(captionPage(ctx, text, 0, 1, full, false)).toHaveLength(1);
    // 528 available less three margins of 5.93 leaves 51 characters a line.
    expect(captionPage(ctx, text, 0, 1, full, true).map((line) => line.length)).toEqual([51, 9]);
  });

  it('wraps a caption once per context and font, leaving the font as it was', () => {
    const { ctx, state } = fixedWidthContext();
    state.font = '10px serif';
    captionPage(ctx, six, 0, 3, full, false);
    const first = state.measured;
    expect(first).toBeGreaterThan(0);
    // Time 2 shows a different page, yet nothing is measured again: the first call already wrapped
    // the whole caption.
    captionPage(ctx, six, 2, 3, full, false);
    expect(state.measured).toBe(first);
    captionPage(ctx, six, 2, 3, { w: 700, progress: 0 }, false);
    expect(state.measured).toBeGreaterThan(first);
    expect(state.font).toBe('10px serif');
    // A fresh context repeats the full count, so wrapped lines are not shared between contexts.
    const other = fixedWidthContext();
    captionPage(other.ctx, six, 0, 3, full, false);
    expect(other.state.measured).toBe(first);
  });
});
