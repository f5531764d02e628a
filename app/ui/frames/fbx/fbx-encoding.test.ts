/*
 * Checks the FBX encoder from two sides: raw bytes at hand-computed offsets, and typed values
 * recovered by decoding the output with the fixture reader. The layout tests work on bytes because
 * sizes, end offsets and padding depend on exact positions; the property and record tests go
 * through `encode` and `readFbx`, so an error in either one shows up there. The last group hashes
 * whole outputs and so notices a changed byte that the targeted tests miss. The tests share only
 * constants and small helpers, and each builds its own nodes, so their order does not matter.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readFbx, values } from '../../../../test/fixtures/fbx-reader.js';
import { assemblyScene, ONE_PIXEL_PNG } from '../../../../test/fixtures/fbx-scenes.js';
import { writeFbx } from './fbx-binary.js';
import {
  array,
  color,
  en,
  encode,
  field,
  keyTime,
  node,
  number,
  objectName,
  props,
  scalar,
  tick,
  vector,
  type FbxNode,
} from './fbx-encoding.js';

/**
 * Twenty text bytes, two spaces at the end included, plus three more make 23 bytes, which is why
 * the version word sits at 23 and the first record at 27. The encoder keeps its own copy of this
 * and of both footer constants, so changing one there fails here.
 */
const HEADER = [...'Kaydara FBX Binary  '].map((c) => c.charCodeAt(0)).concat([0x00, 0x1a, 0x00]);
const FOOTER_ID = [
  0xfa, 0xbc, 0xab, 0x09, 0xd0, 0xc8, 0xd4, 0x66, 0xb1, 0x76, 0xfb, 0x83, 0x1c, 0xf7, 0x26, 0x7e,
];
const FOOTER_MAGIC = [
  0xf8, 0x5a, 0x8c, 0x6a, 0xde, 0xf5, 0xd9, 0x7e, 0xec, 0xe9, 0x0c, 0xe3, 0x75, 0x8f, 0x29, 0x0b,
];

/**
 * Passing `byteOffset` keeps `at` relative to the given array even if it is a view into a larger
 * buffer; `true` selects little-endian, the order the encoder writes.
 */
const u32 = (bytes: Uint8Array, at: number) =>
  new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true);
/**
 * Copies into a plain array because `toEqual` does not treat a `Uint8Array` as equal to an array
 * of numbers.
 */
const slice = (bytes: Uint8Array, from: number, to: number) => [...bytes.subarray(from, to)];
const zeros = (n: number) => new Array<number>(n).fill(0);

/** The typed properties of the only top-level node of a file. */
function propertiesOf(properties: Parameters<typeof node>[1]) {
  return readFbx(encode([node('N', properties)])).nodes[0].properties;
}

describe('file layout', () => {
  // The size follows from E = 27 + 13 + 10 + 13 = 63: E + 16 = 79 rounds up to F = 80, and 80 +
  // 144 = 224.
  it('writes a lone References node as a 23-byte record in a 224-byte file', () => {
    const bytes = encode([node('References')]);
    expect(bytes.length).toBe(224);
    expect(slice(bytes, 0, 23)).toEqual(HEADER);
    expect(u32(bytes, 23)).toBe(7400);
    // The record: end offset, no properties, no property bytes, the name.
    expect(u32(bytes, 27)).toBe(50);
    expect(u32(bytes, 31)).toBe(0);
    expect(u32(bytes, 35)).toBe(0);
    // The name length is a single byte, unlike the three 32-bit words before it, so the name
    // starts at 27 + 13 = 40.
    expect(bytes[39]).toBe(10);
    expect(new TextDecoder().decode(bytes.subarray(40, 50))).toBe('References');
    // Top-level null record, then the footer: E = 63, F = 80.
    expect(slice(bytes, 50, 63)).toEqual(zeros(13));
    expect(slice(bytes, 63, 79)).toEqual(FOOTER_ID);
    // One byte pads 79 up to F = 80, and four more zeros precede the version word at F + 4 = 84.
    expect(slice(bytes, 79, 84)).toEqual(zeros(5));
    expect(u32(bytes, 84)).toBe(7400);
    // Zeros run from F + 8 to F + 128; the closing 16 bytes then end the file at F + 144.
    expect(slice(bytes, 88, 208)).toEqual(zeros(120));
    expect(slice(bytes, 208, 224)).toEqual(FOOTER_MAGIC);
  });

  it('adds no padding when the footer id ends on a multiple of 16', () => {
    const bytes = encode([node('ElevenChars')]);
    // E = 27 + 24 + 13 = 64; E + 16 = 80 is already a multiple of 16.
    expect(bytes.length).toBe(224);
    expect(slice(bytes, 64, 80)).toEqual(FOOTER_ID);
    // With no padding needed, only the four zeros at F itself remain between the id and the
    // version.
    expect(slice(bytes, 80, 84)).toEqual(zeros(4));
    expect(u32(bytes, 84)).toBe(7400);
    expect(slice(bytes, 208, 224)).toEqual(FOOTER_MAGIC);
  });

  it('closes a node with children by 13 zero bytes that its end offset includes', () => {
    const bytes = encode([node('Parent', [], [node('Kid', [1])]), node('Next')]);
    // Parent: 13 + 6 + 21 + 13 = 53 bytes at 27; Kid: 13 + 3 + 5 = 21 bytes at 46.
    expect(u32(bytes, 27)).toBe(80);
    // The child's end stops before its parent's closing null record: 46 + 21 = 67, while the
    // parent's own end is 80.
    expect(u32(bytes, 46)).toBe(67);
    // 0x49 is the letter `I`: a plain whole number that fits 32 bits takes five bytes, here at 46
    // + 13 + 3 = 62.
    expect(slice(bytes, 62, 67)).toEqual([0x49, 1, 0, 0, 0]);
    expect(slice(bytes, 67, 80)).toEqual(zeros(13));
    // A childless node ends right after its last property: Next starts at 80.
    expect(u32(bytes, 80)).toBe(80 + 17);
    const file = readFbx(bytes);
    expect(file.nodes.map((n) => [n.name, n.offset, n.end])).toEqual([
      ['Parent', 27, 80],
      ['Next', 80, 97],
    ]);
  });

  it('gives a file that is F + 144 bytes with F the next multiple of 16', () => {
    // Forty consecutive lengths take the end offset through each remainder modulo 16 at least
    // twice, so both sides of the rounding step are covered.
    for (let length = 0; length < 40; length += 1) {
      const bytes = encode([node('S', ['x'.repeat(length)])]);
      // Start of records, record header, one-byte name, string letter with its length word, the
      // text, then the top-level null record. Length 5 gives 64 and a footer at 80; length 6 gives
      // 65 and a footer at 96.
      const end = 27 + 13 + 1 + 5 + length + 13;
      const footer = Math.ceil((end + 16) / 16) * 16;
      expect(bytes.length).toBe(footer + 144);
      expect(slice(bytes, end, end + 16)).toEqual(FOOTER_ID);
      // The run is 4 to 19 bytes long: 0 to 15 of padding plus the four zeros at the footer
      // offset.
      expect(slice(bytes, end + 16, footer + 4)).toEqual(zeros(footer + 4 - end - 16));
      expect(u32(bytes, footer + 4)).toBe(7400);
    }
  });

  // A text of 300 kB, an array larger than twice the buffer then, and many small records:
  // every byte must survive the buffer's growth.
  it('writes a file that outgrows its buffer as if it had been sized first', () => {
    const large = Array.from({ length: 200_000 }, (_, k) => k % 1000);
    const long = '抽屉'.repeat(50_000);
    const records: FbxNode[] = [node('Long', [long]), node('Large', [array('i', large)])];
    // Adds the sizes up by hand instead of calling the encoder's own sizing, so a mistake there
    // cannot hide. `Large` takes 13 + 5 + 13 + 800,000 bytes and `Long` 13 + 4 + 5 + 300,000, at
    // three UTF-8 bytes per character.
    let recordBytes = 13 + 5 + 13 + 4 * large.length + 13 + 4 + 5 + 3 * long.length;
    for (let i = 0; i < 3000; i += 1) {
      const label = i % 3 === 0 ? `抽屉 ${i}` : `Part ${i}`;
      // Steps of 1/8 are exact in a double, so the values read back can be compared for strict
      // equality.
      const elements = Float64Array.from({ length: 20 + (i % 7) }, (_, k) => i + k / 8);
      records.push(node(`Node${i % 10}`, [label, array('d', elements), BigInt(i)], [node('Kid', [i])]));
      // The record holds UTF-8 bytes, not string units: `抽屉 0` has 4 units but takes 8 bytes.
      const text = new TextEncoder().encode(label).length;
      recordBytes += 13 + 5 + (5 + text) + (13 + 8 * elements.length) + 9 + (13 + 3 + 5) + 13;
    }
    const bytes = encode(records);
    const end = 27 + recordBytes + 13;
    expect(bytes.length).toBe(Math.ceil((end + 16) / 16) * 16 + 144);
    expect(slice(bytes, end, end + 16)).toEqual(FOOTER_ID);
    const read = readFbx(bytes).nodes;
    expect(read).toHaveLength(3002);
    expect(values(read[0])).toEqual([long]);
    expect(values(read[1])).toEqual([large]);
    // Index 0 has a non-ASCII label and the other three have ASCII ones. The `+ 2` below skips
    // `Long` and `Large`.
    for (const i of [0, 1, 1234, 2999]) {
      expect(read[i + 2].name).toBe(`Node${i % 10}`);
      expect(values(read[i + 2])).toEqual([
        i % 3 === 0 ? `抽屉 ${i}` : `Part ${i}`,
        Array.from({ length: 20 + (i % 7) }, (_, k) => i + k / 8),
        BigInt(i),
      ]);
      expect(values(read[i + 2].children[0])).toEqual([i]);
    }
  });

  it('refuses a file of 4 GB before allocating or reading any element', () => {
    const huge = {
      length: 2 ** 29,
      // Sizing needs only `length`: 2^29 doubles are 2^32 bytes, which reaches the limit before
      // any overhead is added. Reading an element would throw this other message and fail the
      // assertion.
      get 0(): number {
        throw new Error('an element was read');
      },
    } as unknown as ArrayLike<number>;
    expect(() => encode([node('Vertices', [array('d', huge)])])).toThrow(
      'FBX 文件超过当前格式的 4 GB 上限。',
    );
  });
});

describe('property types', () => {
  // Each row gives a label, the input, the expected type letter and the value read back. The rows
  // sit on both sides of the 32-bit bounds, where `I` gives way to `L`; 2^64 falls to `D` because
  // a 64-bit integer cannot hold it. Booleans come back as 1 or 0.
  it.each([
    ['plain 0', 0, 'I', 0],
    ['plain 1', 1, 'I', 1],
    ['the largest 32-bit integer', 2 ** 31 - 1, 'I', 2 ** 31 - 1],
    ['the smallest 32-bit integer', -(2 ** 31), 'I', -(2 ** 31)],
    ['2^31, too large for I', 2 ** 31, 'L', 2n ** 31n],
    ['below -2^31', -(2 ** 31) - 1, 'L', -(2n ** 31n) - 1n],
    ['a tick count', 46186158000, 'L', 46186158000n],
    ['a whole number past 64 bits', 2 ** 64, 'D', 2 ** 64],
    ['a fraction', 0.25, 'D', 0.25],
    ['a bigint', 7n, 'L', 7n],
    ['true', true, 'C', 1],
    ['false', false, 'C', 0],
    ['text', '抽屉', 'S', '抽屉'],
  ])('maps %s', (_name, value, type, read) => {
    expect(propertiesOf([value])).toEqual([{ type, value: read }]);
  });

  // The explicit type wins over the plain mapping: a plain 100 would be written as `I`, but here
  // it stays `D`.
  it('writes typed scalars as given', () => {
    expect(propertiesOf([scalar('D', 100), scalar('F', 0.5), scalar('I', 3), scalar('L', 9n)])).toEqual([
      { type: 'D', value: 100 },
      { type: 'F', value: 0.5 },
      { type: 'I', value: 3 },
      { type: 'L', value: 9n },
    ]);
  });

  it('writes raw arrays of every element type, whatever array they come in', () => {
    // More than two of the encoder's 8192-element chunks, with a partial last one of 3617.
    // Multiples of 0.5 this small are exact in 32-bit floats too, so the `Float32Array` source
    // loses nothing.
    const many = Array.from({ length: 20_001 }, (_, i) => i * 0.5 - 7);
    const bytes = encode([
      node('A', [
        array('d', many),
        array('d', Float32Array.from(many)),
        array('d', Float64Array.from(many)),
        array('f', [1.5, -2]),
        array('i', [0, 1, -3]),
        array('i', Int32Array.from([5, -6])),
        array('l', [1n, -2n]),
        array('l', BigInt64Array.from([3n])),
        array('R', new Uint8Array([9, 8, 7])),
        array('d', []),
      ]),
    ]);
    const [d1, d2, d3, f, i1, i2, l1, l2, r, empty] = readFbx(bytes).nodes[0].properties;
    expect(d1).toEqual({ type: 'd', value: many });
    expect(d2).toEqual({ type: 'd', value: many });
    expect(d3).toEqual({ type: 'd', value: many });
    expect(f).toEqual({ type: 'f', value: [1.5, -2] });
    expect(i1).toEqual({ type: 'i', value: [0, 1, -3] });
    expect(i2).toEqual({ type: 'i', value: [5, -6] });
    expect(l1).toEqual({ type: 'l', value: [1n, -2n] });
    expect(l2).toEqual({ type: 'l', value: [3n] });
    expect(r).toEqual({ type: 'R', value: new Uint8Array([9, 8, 7]) });
    expect(empty).toEqual({ type: 'd', value: [] });
  });

  it('lays out an array as count, encoding 0, byte length and the elements', () => {
    const bytes = encode([node('A', [array('i', [1, 2])])]);
    // Property at 27 + 13 + 1 = 41: letter, then three words.
    expect(String.fromCharCode(bytes[41])).toBe('i');
    expect([u32(bytes, 42), u32(bytes, 46), u32(bytes, 50)]).toEqual([2, 0, 8]);
    expect([u32(bytes, 54), u32(bytes, 58)]).toEqual([1, 2]);
    // The end is property start 41, plus letter and three words (13), plus 8 element bytes;
    // without children no null record follows.
    expect(u32(bytes, 27)).toBe(41 + 13 + 8);
  });
});

describe('record shapes', () => {
  const record = (p: FbxNode) => readFbx(encode([p])).nodes[0].properties;

  // Each row lists the four leading strings, then the typed values. Numbers, colours and vectors
  // force `D`, so a whole 1 is not written as `I`, whereas the enum passes a plain number and does
  // become `I`.
  it.each([
    ['number', number('Weight', 100), ['Weight', 'double', 'Number', ''], [['D', 100]]],
    [
      'animated number',
      number('FocalLength', 35, true),
      ['FocalLength', 'double', 'Number', 'A'],
      [['D', 35]],
    ],
    [
      'colour',
      color('DiffuseColor', [1, 0, 0.5]),
      ['DiffuseColor', 'Color', '', 'A'],
      [
        ['D', 1],
        ['D', 0],
        ['D', 0.5],
      ],
    ],
    ['enum', en('TimeMode', 6), ['TimeMode', 'enum', '', ''], [['I', 6]]],
    [
      'vector',
      vector('Lcl Scaling', [1, 1, 1]),
      ['Lcl Scaling', 'Lcl Scaling', '', 'A'],
      [
        ['D', 1],
        ['D', 1],
        ['D', 1],
      ],
    ],
    ['time', keyTime('LocalStop', 1), ['LocalStop', 'KTime', 'Time', ''], [['L', 46186158000n]]],
  ])('writes a %s record', (_kind, p, texts, typed) => {
    const read = record(p);
    expect(read.slice(0, 4)).toEqual((texts as string[]).map((value) => ({ type: 'S', value })));
    expect(read.slice(4)).toEqual(
      (typed as Array<[string, unknown]>).map(([type, value]) => ({ type, value })),
    );
  });

  it('holds a field value or a list of values', () => {
    expect(values(readFbx(encode([field('Version', 232)])).nodes[0])).toEqual([232]);
    expect(readFbx(encode([field('LocalTime', [0n, tick(2)])])).nodes[0].properties).toEqual([
      { type: 'L', value: 0n },
      { type: 'L', value: 92372316000n },
    ]);
  });

  // A NUL left in the display name could be taken for the start of the separator, so the
  // comparison is made on the encoded bytes.
  it('drops the NULs of a display name before the 0x00 0x01 separator', () => {
    const name = objectName('Dr\u0000aw\u0000er', 'Model');
    expect([...new TextEncoder().encode(name)]).toEqual([
      ...new TextEncoder().encode('Drawer'),
      0x00,
      0x01,
      ...new TextEncoder().encode('Model'),
    ]);
  });

  // The ticks are bigints, so they are written as `L`. One thirtieth of a second checks that the
  // inexact product rounds to the whole count: 46186158000 / 30 = 1539538600.
  it.each([
    [1, 46186158000n],
    [1 / 30, 1539538600n],
    [0, 0n],
    [-1, -46186158000n],
    [3600, 166270168800000n],
  ])('turns %s s into %s ticks', (seconds, ticks) => {
    expect(tick(seconds)).toBe(ticks);
  });
});

describe('file bytes', () => {
  const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  // Every property type, text of one to four UTF-8 bytes a unit and lone surrogates (written as
  // U+FFFD), a non-ASCII record name, arrays from plain and typed sources, nested children.
  const mixed = (): FbxNode[] => [
    node('Texts', ['', 'ascii', 'ü', '抽屉', '😀x', 'a\ud800b', '\udc00', objectName('盒\u0000子', 'Model')]),
    node('Scalars', [0, -1, 2 ** 31, 2 ** 64, 0.25, 7n, true, false, scalar('F', 0.1), scalar('C', true)]),
    node('Arrays', [
      array('d', [1, 2.5]),
      array('d', Float32Array.from([0.1, 0.2])),
      array('f', Float64Array.from([0.1, -3])),
      array('i', Int32Array.from([1, -2, 3])),
      array(
        'i',
        Array.from({ length: 9000 }, (_, k) => k - 4500),
      ),
      array('l', [5n, -6n]),
      array('R', new Uint8Array([1, 2, 3])),
      array('f', []),
      // Past the first buffer of the growing encoder.
      array(
        'd',
        Array.from({ length: 40_000 }, (_, k) => k / 3),
      ),
    ]),
    node('Tree', [], [node('盒', [1], [node('Leaf', ['x'])]), node('Empty'), props([number('N', 1)])]),
  ];
  // Digests of the bytes written by the encoder that grew its buffer as it filled.
  it.each([
    [
      'mixed records',
      () => encode(mixed()),
      '6b7685a239f59ee42b073572449697a97c871d96d13deedc88f8298910e9c7e3',
    ],
    [
      'the assembly scene',
      () => writeFbx(assemblyScene(ONE_PIXEL_PNG)),
      '094408f2564281dda8631090b8e6d029d5b68af6a62fae92d87a4941f27ff0a9',
    ],
  ])('%s keep their bytes', (_name, write, digest) => {
    // A mismatch says that some byte changed but not which one; the layout and property tests
    // above help to locate it. An intended change in output needs new digests.
    expect(sha256(write())).toBe(digest);
  });
});
