// The indented form made from compact JSON bytes against JSON.stringify's own indented text.
import { describe, expect, it } from 'vitest';
import { indentJson } from './json-indent.js';

/** indentJson of `value`'s compact text at `depth`, in a target of `capacity` bytes. */
function indented(value: unknown, depth = 0, capacity?: number): string | -1 {
  const source = Buffer.from(JSON.stringify(value));
  // The default leaves ample room for these values; a test that wants a short target passes its
  // own `capacity`.
  const target = Buffer.alloc(capacity ?? 4 * source.length + 64 * (depth + 8));
  // Writing starts at offset 3, so a result that ignored `offset`, or answered a length in place
  // of an end, would give another text.
  const end = indentJson(source, source.length, target, 3, depth);
  return end < 0 ? -1 : target.toString('utf8', 3, end);
}

/** JSON.stringify's indented text of `value` as it stands nested `depth` levels deep. */
function nestedText(value: unknown, depth: number): string {
  let nested = value;
  // Each pass wraps the value in a one-element array, which adds exactly one line before it and
  // one after it.
  for (let level = 0; level < depth; level += 1) nested = [nested];
  const lines = JSON.stringify(nested, null, 2).split('\n');
  // For depth 3 the three `[` lines and the three `]` lines go. trimStart then drops the six
  // spaces before the first line, which indentJson does not write; later lines keep theirs.
  return lines
    .slice(depth, lines.length - depth)
    .join('\n')
    .trimStart();
}

const values: [string, unknown][] = [
  ['an object of every kind of member', { a: 1, b: 'two', c: true, d: null, e: [1, 2], f: { g: -1.5e-7 } }],
  ['empty containers, alone and nested', [{}, [], [[]], [{}], { a: {}, b: [] }, [[[]]]]],
  ['strings holding JSON punctuation', { '{[,:]}': '{"a": [1, 2]}, :', '"': '\\', ',': ':' }],
  ['escapes before quotes', ['\\', '\\"', '"\\', 'a\\\\"b', '\\\\\\']],
  ['control characters and line separators', ['\n\r\t\b\f', '\u0000\u0001\u001f', '\u2028\u2029']],
  ['characters of two, three and four bytes', { é: 'ß', 抽屉: '侧板', '😀': ['🚀', '\ud83d'] }],
  ['numbers JSON writes specially', [0, -0, 1e21, 5e-324, NaN, -Infinity]],
  ['deep nesting', { a: [{ b: [{ c: [{ d: [{ e: '末' }] }] }] }] }],
  ['a lone string', '"{,}"'],
  ['a lone number', 42],
  ['an empty object', {}],
];

/** A deterministic JSON value of up to `depth` levels, its texts drawn from awkward characters. */
function randomValue(next: () => number, depth: number): unknown {
  const pick = next();
  const text = () =>
    Array.from(
      { length: Math.floor(next() * 6) },
      () => '"\\{}[],: a字😀\n\u0001'[Math.floor(next() * 14)],
    ).join('');
  // Depth 0 gives a leaf whatever `pick` is, which ends the recursion.
  if (depth === 0 || pick < 0.3) {
    const kind = Math.floor(next() * 4);
    return kind === 0
      ? text()
      : kind === 1
        ? Math.round(next() * 2000) / 7 - 100
        : kind === 2
          ? next() < 0.5
          : null;
  }
  const count = Math.floor(next() * 4);
  if (pick < 0.65) return Array.from({ length: count }, () => randomValue(next, depth - 1));
  // The drawn text holds no digit, so the index keeps keys apart: two members with the same text
  // do not collapse into one.
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`${text()}${i}`, randomValue(next, depth - 1)]),
  );
}

describe('indentJson', () => {
  it.each(values)('lays out %s as JSON.stringify does, at every depth', (_, value) => {
    expect(indented(value)).toBe(JSON.stringify(value, null, 2));
    for (const depth of [1, 3, 6]) expect(indented(value, depth)).toBe(nestedText(value, depth));
  });

  it('lays out 300 random values as JSON.stringify does', () => {
    let seed = 19;
    const next = () => {
      // A fixed seed gives the same 300 values on each run, so a failure can be repeated.
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    for (let i = 0; i < 300; i += 1) {
      const value = randomValue(next, 5);
      expect(indented(value, i % 4)).toBe(nestedText(value, i % 4));
    }
  });

  it.each([
    ['a nested value', { clips: [{ id: 'a', caption: '字幕', layers: [{ x: 1 }, {}] }], tracks: [] }],
    ['a text without a line break', '字幕 "长" '.repeat(6)],
  ])('answers -1 for a target that may be too short for %s, and never a cut text', (_, value) => {
    const expected = nestedText(value, 3);
    // Bytes, not characters, plus the three bytes skipped before the text.
    const needed = Buffer.byteLength(expected) + 3;
    let fitted = 0;
    for (let capacity = 0; capacity <= 3 * needed; capacity += 1) {
      const got = indented(value, 3, capacity);
      if (got !== -1) {
        // Writes past the end of a Buffer are dropped silently, so an overrun would show here as a
        // shortened text.
        expect(got).toBe(expected);
        fitted += 1;
      }
    }
    // Long enough targets are written.
    expect(fitted).toBeGreaterThan(needed);
  });
});
