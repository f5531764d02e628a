/*
 * Compares the literal-built scene key records and their blends with slow, plain loops defined
 * here. Where a builder knows the layout, its result must match the loop's in values and field
 * order; where it does not, it must answer null so that its caller can take the general path. The
 * blend tests make their inputs with the record builder, so a change of layout there shows up in
 * both groups. The remaining cases pin down the value blend and the two field checks that the
 * choice of path depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  blendTrackRecord,
  cameraRecord,
  holdsTrackFieldsOnly,
  lerpValue,
  listsExactly,
  trackRecord,
} from './scene-records.js';

type Fields = Record<string, unknown>;

// The general forms the fast builders stand in for: a field-by-field copy with `t` added, and a
// blend over every field of the earlier record.
function copied(key: Fields, t: number): Fields {
  const out: Fields = {};
  for (const field in key) out[field] = key[field];
  // For the layouts compared here t is a new field and lands last. A key with its own t would keep
  // that field's old place, which is one reason the fast builder declines it.
  out.t = t;
  return out;
}

function blended(a: Fields, b: Fields, u: number): Fields {
  // Only the fields of a appear in the result, and a list keeps the length of a's list. Where b
  // has no number to offer, a's value stands.
  const out: Fields = {};
  for (const field in a) {
    const x = a[field];
    const y = b[field];
    if (typeof x === 'number' && typeof y === 'number') out[field] = x + (y - x) * u;
    else if (Array.isArray(x) && Array.isArray(y))
      out[field] = x.map((v: unknown, i) =>
        typeof v === 'number' && typeof y[i] === 'number' ? v + ((y[i] as number) - v) * u : v,
      );
    else out[field] = x;
  }
  return out;
}

// Field order counts: callers list fields, JSON keeps them in order.
const same = (actual: unknown, expected: Fields) => {
  expect(actual).toEqual(expected);
  // toEqual ignores the order of fields and treats an undefined field as absent, so the names are
  // compared as lists too.
  expect(Object.keys(actual as object)).toEqual(Object.keys(expected));
};

describe('cameraRecord', () => {
  const at = { clip: 'A', time: 1 };
  const pose = { position: [0, -100, 0], target: [0, 0, 0] };

  it.each([
    ['a follow key', { ...at, follow: true }],
    ['a follow key with ease', { ...at, follow: true, ease: 'easeIn' }],
    ['a follow key with a cut', { ...at, follow: true, cut: true }],
    ['a follow: false key', { ...at, follow: false }],
    ['a pose', { ...at, ...pose, fov: 30 }],
    ['a pose with a null fov', { ...at, ...pose, fov: null }],
    ['a pose with ease and cut', { ...at, ...pose, fov: 30, ease: 'easeOut', cut: true }],
    ['a pose without fov', { ...at, ...pose }],
    ['a pose without fov, with ease', { ...at, ...pose, ease: 'easeInOut' }],
  ])('copies %s with t last, as the general copy does', (_, key) => {
    const record = cameraRecord(key, 7.5);
    same(record, copied(key, 7.5));
    expect(record).not.toBe(key);
    // The record is new but the copy is shallow: it shares the key's position list, so writing
    // into that list would change the key as well. For follow keys both sides are undefined.
    expect(record?.position).toBe((key as Fields).position);
  });

  it.each([
    ['fields in another order', { time: 1, clip: 'A', follow: true }],
    ['target before position', { ...at, target: [0, 0, 0], position: [1, 1, 1], fov: 30 }],
    ['cut before ease', { ...at, follow: true, cut: true, ease: 'easeIn' }],
    ['an extra field', { ...at, follow: true, label: 'x' }],
    ['its own t', { ...at, ...pose, fov: 30, t: 3 }],
    ['a field set to undefined', { ...at, ...pose, fov: 30, ease: undefined }],
    ['a missing time', { clip: 'A', follow: true }],
  ])('leaves a key with %s to the general copy', (_, key) => {
    // An ease set to undefined adds no tail to the expected layout, yet for…in still lists the
    // name, so the exact comparison fails and the answer is null.
    expect(cameraRecord(key as Fields, 1)).toBeNull();
  });
});

describe('trackRecord and blendTrackRecord', () => {
  // For k = 1 this gives position [1,0,0], rotation [0,1,0], scale 2, opacity 0.5 and weight 1;
  // record then adds the scene time 2.
  const values = (k: number) => [[k, 0, 0], [0, k, 0], 1 + k, 0.5, k % 2] as const;
  const record = (k: number, key: Fields) => trackRecord(...values(k), key, k * 2);

  it('lays a record out as filled values, time, clip, t, then ease and a true cut', () => {
    const fields = ['position', 'rotation', 'scale', 'opacity', 'weight', 'time', 'clip', 't'];
    const plain = record(1, { clip: 'A', time: 1 });
    expect(Object.entries(plain)).toEqual(
      [[1, 0, 0], [0, 1, 0], 2, 0.5, 1, 1, 'A', 2].map((value, i) => [fields[i], value]),
    );
    // Only an undefined ease counts as missing, so null still gets its field. A cut is written
    // only when it is exactly true, so false leaves no trace.
    const tailed = record(1, { clip: 'A', time: 1, ease: null, cut: true });
    expect(Object.keys(tailed).slice(-2)).toEqual(['ease', 'cut']);
    expect(Object.keys(record(1, { clip: 'A', time: 1, cut: false }))).not.toContain('cut');
  });

  it.each([
    ['no tail', {}],
    ['ease', { ease: 'easeIn' }],
    ['a cut', { cut: true }],
    ['ease and a cut', { ease: 'easeOut', cut: true }],
  ])('blends a record with %s as the general blend does', (_, tail) => {
    const a = record(1, { clip: 'A', time: 1, ...tail });
    const b = record(3, { clip: 'B', time: 4, ease: 'easeInOut' });
    for (const u of [0, 0.25, 1]) {
      // At u = 0.25 time goes from 1 towards 4 and gives 1.75, and t from 2 towards 6 gives 3.
      // Clip stays A, and b's ease is not taken up when a has none.
      const value = blendTrackRecord(a, b, u);
      same(value, blended(a, b, u));
      expect(value?.position).not.toBe(a.position);
    }
  });

  it('blends values of other types as the general blend does', () => {
    const a = { ...record(1, { clip: 'A', time: 1 }), position: [1, 'x', 3], rotation: 'r', scale: [1, 2] };
    const b = { ...record(3, { clip: 'B', time: 4 }), position: [5, 6], rotation: [1, 1, 1], opacity: '1' };
    // By a half, position gives [3, 'x', 3]: 1 and 5 meet at 3, the string stays, and b has no
    // third element. Rotation, scale and opacity keep a's values because the types differ.
    same(blendTrackRecord(a, b, 0.5), blended(a, b, 0.5));
  });

  it.each([
    ['an extra field', (a: Fields) => ({ ...a, label: 'k' })],
    ['fields in another order', (a: Fields) => ({ t: a.t, ...a })],
    ['a missing field', ({ weight: _, ...a }: Fields) => a],
    ['no prototype', (a: Fields) => Object.assign(Object.create(null) as Fields, a)],
  ])('leaves a record with %s to the general blend', (_, change) => {
    const a = change(record(1, { clip: 'A', time: 1 }));
    // The copy without a prototype has the right fields in the right order, and is refused for its
    // prototype alone.
    expect(blendTrackRecord(a, record(2, { clip: 'A', time: 2 }), 0.5)).toBeNull();
  });
});

describe('lerpValue', () => {
  it.each([
    [1, 3, 2],
    [
      [0, 10, 'x'],
      [10, 20, 30],
      [5, 15, 'x'],
    ],
    [[0, 10, 20], [10], [5, 10, 20]],
    [
      [0, 10, 20, 30],
      [2, 2, 2, 2],
      [1, 6, 11, 16],
    ],
    [
      [0, 1],
      [2, 3],
      [1, 2],
    ],
    [[1, 2, 3], 5, [1, 2, 3]],
    ['a', 'b', 'a'],
    [2, null, 2],
  ])('blends %j towards %j by a half: %j', (a, b, expected) => {
    // Lists of three take a separate branch from other lengths, so both are covered. [0,10,20]
    // towards [10] gives [5,10,20]: elements without a partner stay.
    expect(lerpValue(a, b, 0.5)).toEqual(expected);
  });

  it('gives new lists, never the list it was given', () => {
    const a = [1, 2, 3];
    expect(lerpValue(a, [1, 2, 3], 0)).not.toBe(a);
    // Against something that is not a list the very same list comes back, so a caller must not
    // assume the result is its own to change.
    expect(lerpValue(a, 'x', 0)).toBe(a);
  });
});

describe('field checks', () => {
  it.each([
    [{ clip: 'A', time: 1, position: [0, 0, 0], weight: 0, ease: 'easeIn', cut: true }, true],
    [{ weight: 0, time: 1, clip: 'A', t: 2 }, true],
    [{}, true],
    [{ clip: 'A', time: 1, label: 'x' }, false],
    [{ clip: 'A', time: 1, target: [0, 0, 0] }, false],
  ])('holdsTrackFieldsOnly(%j) is %s', (key, expected) => {
    // The scene time t counts as a track field, as do time, clip, ease and cut, while target
    // belongs to camera keys and fails. An empty key has nothing to object to.
    expect(holdsTrackFieldsOnly(key)).toBe(expected);
  });

  it.each([
    [{ a: 1, b: 2 }, ['a', 'b'], true],
    [{ a: 1, b: 2 }, ['b', 'a'], false],
    [{ a: 1 }, ['a', 'b'], false],
    [{ a: 1, b: 2 }, ['a'], false],
    [{}, [], true],
  ])('listsExactly(%j, %j) is %s', (record, names, expected) => {
    // A record that ends early fails on the final count, and one that runs on fails at its first
    // surplus name, where the list gives undefined.
    expect(listsExactly(record, names)).toBe(expected);
  });
});
