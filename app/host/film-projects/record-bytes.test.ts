// The record bytes built in pieces against the whole indented text of the same value.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonText } from '../../../lib/atomic-file.js';
import * as indent from './json-indent.js';
import { indentedJsonBytes } from './record-bytes.js';

vi.mock('./json-indent.js', async (original) => {
  const real = await original<typeof import('./json-indent.js')>();
  return { ...real, indentJson: vi.fn(real.indentJson) };
});

afterEach(() => {
  vi.restoreAllMocks();
});

class Point {
  constructor(
    public x: number,
    public y: number,
  ) {}
}

const keyed = { toJSON: (key: string) => `key:${key}` };
const nullProto = Object.assign(Object.create(null) as Record<string, unknown>, { a: 1, b: [2] });
const sparse: unknown[] = [1];
sparse[3] = 'x';

/** A value at `depth` levels below the record (0: the record itself). */
function at(depth: number, value: unknown): unknown {
  let nested = value;
  for (let level = 0; level < depth; level += 1) nested = level % 2 ? [nested] : { k: nested };
  return nested;
}

const cases: [string, unknown][] = [
  [
    'a film record with text of every kind',
    {
      name: '抽屉 "柜" \\ 1',
      steps: [{ id: 's', title: '第一步', parts: ['a', 'b'] }],
      editFilm: {
        clips: [
          {
            id: 'c1',
            caption: 'line\nbreak\ttab \u0001 \u2028 \ud83d\ude00 lone \ud800 [{,:}]',
            motionLayers: [{ type: 'text', from: { x: 0.25, y: -0 }, text: '"}]' }],
          },
          { id: 'c2', caption: '' },
        ],
        tracks: [],
        fps: 30,
      },
      revision: 123456789012345,
      updatedAt: '2026-12-27T09:00:00.000Z',
    },
  ],
  [
    'empty containers at every depth',
    { a: {}, b: [], c: { d: {}, e: [], f: { g: {}, h: [] } }, i: [[[], {}]] },
  ],
  ['an empty record', {}],
  ['a top-level array', [1, 'two', { three: [3] }, []]],
  [
    'members JSON leaves out, at every depth',
    {
      u: undefined,
      f: () => 1,
      s: Symbol('s'),
      o: { u: undefined, keep: 1, deep: { u: undefined, f: () => 2 } },
      only: { u: undefined },
      list: [undefined, () => 3, Symbol('t'), { u: undefined }],
    },
  ],
  ['a sparse array', { list: sparse, deeper: { list: sparse } }],
  [
    'numbers JSON writes as null or in exponent form',
    { n: [NaN, Infinity, -Infinity, -0, 1e21, 5e-324, 2 ** 53 + 2] },
  ],
  ['keys that need escapes, and integer-like keys', { 'a"b': 1, '抽屉\\': 2, 10: 'ten', 2: 'two', '\n': 3 }],
  ['a Date at depth 1', { at: new Date(0) }],
  ['a toJSON that reads its key, at depth 1', { name: keyed }],
  ['a toJSON that reads its key, at depth 2', { film: { name: keyed } }],
  ['a toJSON that reads its key, at depth 3', { film: { clips: [keyed] } }],
  ['a toJSON below the laid-out levels', { film: { clips: [{ id: 'c', at: new Date(1), name: keyed }] } }],
  ['boxed values', { n: new Number(3), s: new String('字'), deep: { clips: [new Boolean(false)] } }],
  ['a null-prototype object', { o: nullProto, deep: { clips: [nullProto] } }],
  ['class instances', { p: new Point(1, 2), deep: { clips: [new Point(3, 4)] } }],
  ['nesting far below the laid-out levels', at(9, { leaf: ['末'] })],
  ['a record holding nulls and booleans', { a: null, b: true, c: { d: false, e: [null] } }],
];

describe('indentedJsonBytes', () => {
  it.each(cases)('writes the indented text of %s', (_, value) => {
    const expected = jsonText(value);
    const alone = indentedJsonBytes(value);
    expect(alone.bytes.toString('utf8')).toBe(expected);
    // After its own bytes, and after those of every other case.
    for (const [, other] of [[_, value], ...cases]) {
      expect(indentedJsonBytes(value, indentedJsonBytes(other)).bytes.toString('utf8')).toBe(expected);
    }
  });

  it('says where the value of each of its own members lies', () => {
    const value = {
      name: '柜',
      steps: [],
      editFilm: { clips: [{ id: 'a', caption: '字幕' }], tracks: [] },
      gone: undefined,
      revision: 12,
    };
    const { bytes, members } = indentedJsonBytes(value);
    expect([...members.keys()]).toEqual(['name', 'steps', 'editFilm', 'revision']);
    for (const [key, range] of members) {
      const text = bytes.toString('utf8', range.start, range.end);
      expect(JSON.parse(text)).toEqual(value[key as keyof typeof value]);
      expect(text).toBe(text.trim());
    }
    expect(indentedJsonBytes([1, 2]).members.size).toBe(0);
  });

  it('grows its buffer across pieces of many-byte text without losing any', () => {
    // Three-byte characters in pieces that cross the first buffer's end many times over.
    const clips = Array.from({ length: 300 }, (_, i) => ({
      id: `c${i}`,
      caption: '抽屉侧板'.repeat(i % 40),
    }));
    const value = { editFilm: { clips } };
    const expected = Buffer.from(jsonText(value));
    const { bytes } = indentedJsonBytes(value);
    expect(bytes.length).toBe(expected.length);
    expect(bytes.equals(expected)).toBe(true);
  });

  it('serialises a large record in pieces, never as one text', () => {
    const clips = Array.from({ length: 100 }, (_, i) => ({
      id: `c${i}`,
      layers: [{ text: '字'.repeat(50) }],
    }));
    const value = { name: 'n', editFilm: { clips, tracks: [] }, revision: 3 };
    const stringify = vi.spyOn(JSON, 'stringify');
    const { bytes } = indentedJsonBytes(value);
    const longest = Math.max(...stringify.mock.results.map((r) => String(r.value).length));
    stringify.mockRestore();
    expect(bytes.equals(Buffer.from(jsonText(value)))).toBe(true);
    expect(longest).toBeLessThan(bytes.length / 20);
  });

  it.each([
    ['a bigint', { a: { b: 1n } }],
    [
      'a cycle below the laid-out levels',
      (() => {
        const clip: Record<string, unknown> = { id: 'c' };
        clip.self = clip;
        return { film: { clips: [clip] } };
      })(),
    ],
    [
      'a cycle through the laid-out levels',
      (() => {
        const record: Record<string, unknown> = { id: 'r' };
        record.film = { back: record };
        return record;
      })(),
    ],
  ])('fails %s as JSON.stringify does', (_, value) => {
    expect(() => jsonText(value)).toThrow(TypeError);
    expect(() => indentedJsonBytes(value)).toThrow(TypeError);
  });
});

describe('indentedJsonBytes after earlier bytes', () => {
  const clip = (id: string, caption = `字幕 ${id}`) => ({
    id,
    caption,
    motionLayers: [{ type: 'text', text: `"${id}" 抽屉`, from: { x: 0.5, y: 0 } }],
  });
  const record = (clips: unknown[], name = '片') => ({ name, editFilm: { clips, tracks: [] }, revision: 2 });
  const base = [clip('a'), clip('b'), { ...clip('c'), at: 0 }];

  /** How many pieces were indented (not copied from the previous bytes) while `work` ran. */
  function indentedCalls(work: () => void): number {
    vi.mocked(indent.indentJson).mockClear();
    work();
    return vi.mocked(indent.indentJson).mock.calls.length;
  }

  const { caption: firstCaption, ...firstRest } = clip('a');
  const edits: [string, unknown, number][] = [
    ['nothing changed', record(base), 0],
    ['another record name', record(base, '新名'), 0],
    ['one caption changed', record([base[0], clip('b', '改过'), base[2]]), 1],
    ['a clip put first', record([clip('z'), ...base]), 1],
    ['a clip taken out', record([base[0], base[2]]), 0],
    ['the clips reversed', record([...base].reverse()), 0],
    ['one clip twice', record([base[1], base[1], base[0]]), 0],
    [
      'a clip with its members in another order',
      record([{ caption: firstCaption, ...firstRest }, base[1]]),
      1,
    ],
    ['a clip gaining a member JSON leaves out', record([{ ...clip('a'), gone: undefined }, base[1]]), 0],
    ['a clip whose zero turned negative', record([base[0], base[1], { ...clip('c'), at: -0 }]), 0],
    ['no clips', record([]), 0],
    ['a clip that is a Date, on the whole-text path', record([new Date(5), base[0]]), 0],
  ];

  it.each(edits)('writes the indented text, serialising only what changed (%s)', (_, value, serialised) => {
    const previous = indentedJsonBytes(record(base));
    let made: ReturnType<typeof indentedJsonBytes> | undefined;
    const calls = indentedCalls(() => {
      made = indentedJsonBytes(value, previous);
    });
    expect(made!.bytes.toString('utf8')).toBe(jsonText(value));
    expect(calls).toBe(serialised);
    // The new bytes lend their pieces in turn.
    const again = indentedJsonBytes(record(base), made);
    expect(again.bytes.toString('utf8')).toBe(jsonText(record(base)));
  });

  it('marks every piece with its compact text and its bytes', () => {
    const { bytes, pieces } = indentedJsonBytes(record(base));
    expect(pieces.map((piece) => piece.compact)).toEqual(base.map((c) => JSON.stringify(c)));
    const text = jsonText(record(base));
    for (const piece of pieces) {
      const indented = bytes.toString('utf8', piece.start, piece.end);
      expect(JSON.parse(indented)).toEqual(JSON.parse(piece.compact));
      expect(text).toContain(`      ${indented}`);
    }
  });
});
