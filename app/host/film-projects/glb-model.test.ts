/*
 * Pins down which model files `parseGlb` accepts, which of two error codes it gives the others,
 * and the steps it answers. A case builds a document, wraps it into GLB bytes with the fixture
 * builders and hands those bytes to the parser. Refusals go through a helper that turns the thrown
 * error into a value, so its code can be compared. The suites follow the parser's own order:
 * container, document, side resources, steps.
 */
import { describe, expect, it } from 'vitest';
import {
  animatedModel,
  baseDocument,
  BIN_TYPE,
  binChunk,
  container,
  floats,
  glb,
  jsonChunk,
  JSON_TYPE,
} from '../../../test/fixtures/glb-builder.js';
import { EXTERNAL_RESOURCE_MESSAGE, INVALID_MODEL_MESSAGE, parseGlb } from './glb-model.js';

/**
 * Shared by several cases, so a case that needs damaged bytes works on a copy (`slice`,
 * `Uint8Array.from`) and leaves this array as it is.
 */
const ok = glb(baseDocument());
/**
 * The parser looks only at the `data:` prefix, so the payload need not be a real image.
 */
const dataUri = 'data:image/png;base64,AAAA';

function refusal(bytes: Uint8Array): { code?: string; message: string } {
  try {
    parseGlb(bytes);
  } catch (error) {
    return error as { code?: string; message: string };
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as if the parser had
  // refused the bytes.
  throw new Error('accepted');
}

describe('parseGlb container', () => {
  it('accepts the smallest model and answers no steps', () => {
    expect(parseGlb(ok)).toEqual([]);
  });

  // The bytes come from functions, so each is built inside its own test. 19 bytes is one short of
  // the minimum, a 12-byte header plus an 8-byte chunk header. The stray tails of 1, 4 and 7 bytes
  // are all too short to hold another chunk header.
  it.each<[string, () => Uint8Array]>([
    ['a length field one byte long', () => glb(baseDocument(), undefined, { lengthDelta: 1 })],
    ['a length field one byte short', () => glb(baseDocument(), undefined, { lengthDelta: -1 })],
    ['a version-1 header', () => glb(baseDocument(), undefined, { version: 1 })],
    ['19 bytes', () => ok.slice(0, 19)],
    ['a wrong magic', () => Uint8Array.from(ok, (b, i) => (i === 0 ? 0x47 : b))],
    [
      'a BIN chunk before the JSON chunk',
      () => container([binChunk(floats([1])), jsonChunk(baseDocument())]),
    ],
    ['two JSON chunks', () => container([jsonChunk(baseDocument()), jsonChunk(baseDocument())])],
    [
      'two BIN chunks',
      () => container([jsonChunk(baseDocument()), binChunk(floats([1])), binChunk(floats([1]))]),
    ],
    ['a JSON chunk of length 0', () => container([{ type: JSON_TYPE, data: new Uint8Array(0) }])],
    [
      'a chunk length that is not a multiple of 4',
      () => container([jsonChunk(baseDocument()), { type: BIN_TYPE, data: new Uint8Array(6) }]),
    ],
    ...[1, 4, 7].map((n): [string, () => Uint8Array] => [
      `${n} stray bytes after the last chunk`,
      () => glb(baseDocument(), undefined, { trailing: new Uint8Array(n) }),
    ]),
    [
      'a JSON chunk padded with NUL bytes',
      () => container([jsonChunk(`${JSON.stringify(baseDocument())}x`, 0)]),
    ],
    [
      'text that is not UTF-8',
      () => {
        // `é` is encoded as the two bytes C3 A9. Overwriting C3 with FF, a byte UTF-8 never uses,
        // spoils the text without changing its length.
        const text = new TextEncoder().encode(JSON.stringify(baseDocument({ extras: { t: 'é' } })));
        const at = text.indexOf(0xc3);
        text[at] = 0xff;
        // Padding keeps the chunk length a multiple of 4, so the refusal comes from the text
        // decoder and not from the length check.
        return container([{ type: JSON_TYPE, data: padTo4(text) }]);
      },
    ],
    ['a JSON value that is not an object', () => container([jsonChunk('[1,2]  ')])],
    ['text that is not JSON', () => container([jsonChunk('{"asset":')])],
    ['a chunk length past the end', () => withChunkLength(ok, 1000)],
  ])('refuses %s with INVALID_MODEL', (_, make) => {
    expect(refusal(make())).toMatchObject({ code: 'INVALID_MODEL', message: INVALID_MODEL_MESSAGE });
  });

  // An unknown chunk type is stepped over by its length, while a known type that appears twice is
  // refused.
  it('passes over an unknown chunk between JSON and BIN, and trailing spaces, and a byte-order mark', () => {
    const bytes = container([
      jsonChunk(`\ufeff${JSON.stringify(baseDocument())}`),
      { type: 0x12345678, data: new Uint8Array(8) },
      binChunk(floats([1])),
    ]);
    expect(parseGlb(bytes)).toEqual([]);
  });

  it('walks a deeply nested document without overflowing the stack', () => {
    // The brackets make about 600 KB of text, well under the 16 MiB limit for the JSON chunk, yet
    // nest far deeper than a recursive walk could follow.
    const depth = 300_000;
    const nest = (inner: string) => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
    // The nested text is spliced in before the document's last brace, because running
    // `JSON.stringify` on a value this deep could itself overflow the stack.
    const withExtras = (extras: string) =>
      container([jsonChunk(JSON.stringify(baseDocument()).replace(/}$/, `,"extras":${extras}}`))]);
    expect(parseGlb(withExtras(nest('')))).toEqual([]);
    // The same depth with a `uri` at the bottom shows that the walk really reaches the innermost
    // value and does not stop early.
    expect(refusal(withExtras(nest('{"uri":"a.png"}'))).code).toBe('EXTERNAL_MODEL_RESOURCE');
  });
});

/**
 * Rounds the length up to a multiple of 4 and fills the rest with spaces, which JSON allows after
 * a value: 41 bytes become 44.
 */
function padTo4(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(bytes.byteLength / 4) * 4).fill(0x20);
  out.set(bytes);
  return out;
}

function withChunkLength(bytes: Uint8Array, length: number): Uint8Array {
  const copy = bytes.slice();
  // Byte 12 is where the first chunk's length field starts, right after the header. 1000 is a
  // multiple of 4, so only the bounds check can object to it.
  new DataView(copy.buffer).setUint32(12, length, true);
  return copy;
}

describe('parseGlb document', () => {
  // Two 32-bit floats make 8 bytes. A buffer of 12 is therefore too long for it, and a view at
  // offset 4 with length 8 would end at 12.
  const bin = floats([0, 1]);
  it.each<[string, Record<string, unknown>, Uint8Array?]>([
    ['another asset version', { asset: { version: '1.0' } }],
    ['no asset', { asset: undefined }],
    ['no meshes', { meshes: [] }],
    ['no nodes', { nodes: undefined }],
    ['no scenes', { scenes: [] }],
    ['a default scene without nodes', { scenes: [{ nodes: [] }] }],
    ['a default scene index past the list', { scene: 1 }],
    ['buffers that are not a list', { buffers: { 0: {} } }],
    ['a buffer of length 0', { buffers: [{ byteLength: 0, uri: dataUri }] }],
    ['a buffer without uri and no BIN chunk', { buffers: [{ byteLength: 4 }] }],
    ['a buffer without uri longer than BIN', { buffers: [{ byteLength: 12 }] }, bin],
    ['a second buffer without uri', { buffers: [{ byteLength: 8 }, { byteLength: 8 }] }, bin],
    [
      'a view past its buffer',
      { buffers: [{ byteLength: 8 }], bufferViews: [{ buffer: 0, byteOffset: 4, byteLength: 8 }] },
      bin,
    ],
    [
      'a view of a missing buffer',
      { buffers: [{ byteLength: 8 }], bufferViews: [{ buffer: 1, byteLength: 4 }] },
      bin,
    ],
    [
      'a view with a text offset',
      { buffers: [{ byteLength: 8 }], bufferViews: [{ buffer: 0, byteOffset: '0', byteLength: 4 }] },
      bin,
    ],
    ['animations that are not a list', { animations: 'open' }],
    [
      'an animation without channels',
      { animations: [{ samplers: [{ input: 0, output: 0 }], channels: [] }] },
    ],
  ])('refuses %s', (_, extra, chunk) => {
    // `baseDocument()` alone is accepted, so the member each row replaces is what causes the
    // refusal. Rows without a third value pass no chunk.
    expect(refusal(glb(baseDocument(extra), chunk)).code).toBe('INVALID_MODEL');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['false', false],
    ['0', 0],
    ['empty text', ''],
  ])('reads buffers, views and animations given as %s as empty', (_, value) => {
    // All three lists take the same value at once. A truthy value that is no array, such as `{ 0:
    // {} }` or `'open'`, is refused in the table above.
    const document = baseDocument({ buffers: value, bufferViews: value, animations: value });
    expect(parseGlb(glb(document))).toEqual([]);
  });

  it('reads an absent or null default scene as scene 0', () => {
    expect(parseGlb(glb(baseDocument({ scene: null })))).toEqual([]);
    expect(parseGlb(glb(baseDocument({ scene: undefined })))).toEqual([]);
  });
});

describe('parseGlb side resources', () => {
  // The search covers every member named `uri`, not just those of images and buffers, so one
  // inside an extension or `extras` counts too, even when its value is a number.
  it.each<[string, Record<string, unknown>]>([
    ['an image with a relative path', { images: [{ uri: 'wood.png' }] }],
    ['a buffer with a web address', { buffers: [{ byteLength: 4, uri: 'https://example.test/a.bin' }] }],
    ['a uri inside an extension', { extensions: { X_thing: { deep: [{ uri: '../a.ktx2' }] } } }],
    ['a uri that is not text', { extras: { uri: 5 } }],
  ])('refuses %s with EXTERNAL_MODEL_RESOURCE', (_, extra) => {
    expect(refusal(glb(baseDocument(extra)))).toMatchObject({
      code: 'EXTERNAL_MODEL_RESOURCE',
      message: EXTERNAL_RESOURCE_MESSAGE,
    });
  });

  it('passes data URIs, also inside extensions', () => {
    const document = baseDocument({
      images: [{ uri: dataUri }],
      buffers: [{ byteLength: 3, uri: 'data:application/octet-stream;base64,AAAA' }],
      extensions: { X_thing: { uri: dataUri } },
    });
    expect(parseGlb(glb(document))).toEqual([]);
  });

  // Fixes the order of the checks: the empty mesh list is found before the search for outside
  // resources begins, so its code wins.
  it('reports INVALID_MODEL when the basics fail as well as a resource', () => {
    const document = baseDocument({ meshes: [], images: [{ uri: 'wood.png' }] });
    expect(refusal(glb(document)).code).toBe('INVALID_MODEL');
  });
});

describe('parseGlb steps', () => {
  // Ids and fallback titles count from 1 while `clipIndex` counts from 0. A name of spaces only is
  // treated like a missing one.
  it('names steps by index and titles them by animation name', () => {
    const steps = parseGlb(
      animatedModel([{ name: 'Open', times: [0, 1.5] }, { name: '  ', times: [0, 2] }, { times: [0, 0.5] }]),
    );
    expect(steps).toEqual([
      { id: 'clip-1', clipIndex: 0, title: 'Open', description: '', durationSeconds: 1.5, parts: [] },
      { id: 'clip-2', clipIndex: 1, title: '动画 2', description: '', durationSeconds: 2, parts: [] },
      { id: 'clip-3', clipIndex: 2, title: '动画 3', description: '', durationSeconds: 0.5, parts: [] },
    ]);
  });

  // Trimming serves only to detect a blank name; the title keeps the name as written.
  it('keeps a title untrimmed', () => {
    expect(parseGlb(animatedModel([{ name: ' Pull ', times: [1] }]))[0].title).toBe(' Pull ');
  });

  // `max` wins over the stored keys, so 2.5 is answered although the last key is 9. A negative
  // `max` is ignored and the key 2 is read. Data URIs are not decoded, so that input counts as the
  // fixed 3 seconds and not 7. The fractions used are exact in 32-bit floats, which lets `toBe`
  // compare them.
  it.each<[string, Uint8Array, number]>([
    ['max [2.5]', animatedModel([{ times: [0, 9], max: [2.5] }]), 2.5],
    ['the last float of the BIN chunk', animatedModel([{ times: [0, 1, 4.25] }]), 4.25],
    ['a negative max, read from the file instead', animatedModel([{ times: [0, 2], max: [-1] }]), 2],
    ['an input in a data-URI buffer', animatedModel([{ times: [0, 7] }], { embedded: true }), 3],
    ['all keys at 0', animatedModel([{ times: [0] }]), 0],
  ])('reads the length from %s', (_, bytes, seconds) => {
    expect(parseGlb(bytes)[0].durationSeconds).toBe(seconds);
  });

  it('takes the longest input among the channels and ignores unused samplers', () => {
    // Three inputs of two keys each, ending at 2, 5 and 9, with one 8-byte view per input. No
    // channel uses the third sampler, so 9 is left out and the larger of 2 and 5 remains.
    const bin = floats([0, 2, 0, 5, 0, 9]);
    const document = baseDocument({
      buffers: [{ byteLength: bin.byteLength }],
      bufferViews: [0, 1, 2].map((i) => ({ buffer: 0, byteOffset: i * 8, byteLength: 8 })),
      accessors: [0, 1, 2].map((i) => ({ bufferView: i, componentType: 5126, count: 2, type: 'SCALAR' })),
      animations: [
        {
          samplers: [
            { input: 0, output: 0 },
            { input: 1, output: 1 },
            { input: 2, output: 2, unused: true },
          ],
          channels: [{ sampler: 0 }, { sampler: 1 }, { sampler: 1 }],
        },
      ],
    });
    expect(parseGlb(glb(document, bin))[0].durationSeconds).toBe(5);
  });

  it('reads a strided input with an accessor offset', () => {
    // Interleaved pairs: times at 4-byte offset, stride 8.
    const bin = floats([9, 0, 9, 1, 9, 3.5]);
    // The last key lies at 4 + (3 - 1) * 8 = 20 and ends at 24, exactly the end of the view, so
    // this also tests the upper bound. Ignoring the stride or the offset would read a different
    // float.
    const document = baseDocument({
      buffers: [{ byteLength: bin.byteLength }],
      bufferViews: [{ buffer: 0, byteLength: 24, byteStride: 8 }],
      accessors: [{ bufferView: 0, byteOffset: 4, componentType: 5126, count: 3, type: 'SCALAR' }],
      animations: [{ samplers: [{ input: 0, output: 0 }], channels: [{ sampler: 0 }] }],
    });
    expect(parseGlb(glb(document, bin))[0].durationSeconds).toBe(3.5);
  });

  // The integer input is refused for its component type before any key is read; the other three
  // are refused for the value found in the last key.
  it.each<[string, Uint8Array]>([
    ['an input of 16-bit integers', animatedModel([{ times: [0, 1], componentType: 5123 }])],
    ['a negative key time', animatedModel([{ times: [0, -1] }])],
    ['a NaN key time', animatedModel([{ times: [0, Number.NaN] }])],
    ['an infinite key time', animatedModel([{ times: [0, Number.POSITIVE_INFINITY] }])],
  ])('refuses %s', (_, bytes) => {
    expect(refusal(bytes).code).toBe('INVALID_MODEL');
  });

  it.each<[string, Record<string, unknown>]>([
    ['a channel naming a missing sampler', { channels: [{ sampler: 3 }] }],
    ['a sampler whose output is missing', { samplers: [{ input: 0, output: 9 }] }],
    ['an input of count 0', { accessor: { count: 0 } }],
    ['an input of another type', { accessor: { type: 'VEC3' } }],
    ['a stride under 4', { view: { byteStride: 2 } }],
    ['a count past the view', { accessor: { count: 3 } }],
  ])('refuses %s', (_, change) => {
    const bin = floats([0, 1]);
    // Each row patches one place: `view` and `accessor` are spread over valid members, while
    // `samplers` and `channels` replace the whole list. Spreading an absent patch adds nothing.
    // With count 3 the last key would start at byte 8 and end at 12, past the 8-byte view.
    const document = baseDocument({
      buffers: [{ byteLength: 8 }],
      bufferViews: [{ buffer: 0, byteLength: 8, ...(change.view as object) }],
      accessors: [
        { bufferView: 0, componentType: 5126, count: 2, type: 'SCALAR', ...(change.accessor as object) },
      ],
      animations: [
        {
          samplers: change.samplers ?? [{ input: 0, output: 0 }],
          channels: change.channels ?? [{ sampler: 0 }],
        },
      ],
    });
    expect(refusal(glb(document, bin)).code).toBe('INVALID_MODEL');
  });
});
