// Binary FBX 7400 encoding: node records with typed properties, the property-record shapes the
// scene graph is built from, and `encode`, which sizes the tree first and then writes it in place
// into one buffer of the file's size, each record's length filled in once written. No DOM, no
// I/O, no state between calls.
import { appError } from '../../film/app-error.js';

export type ArrayLetter = 'i' | 'l' | 'f' | 'd';

/** A property whose FBX type is fixed by the caller. */
export type FbxTyped =
  | { readonly type: 'C'; readonly value: boolean }
  | { readonly type: 'I' | 'F' | 'D'; readonly value: number }
  | { readonly type: 'L'; readonly value: bigint }
  | { readonly type: 'S'; readonly value: string }
  | { readonly type: 'R'; readonly value: Uint8Array }
  | { readonly type: 'i' | 'f' | 'd'; readonly value: ArrayLike<number> }
  | { readonly type: 'l'; readonly value: ArrayLike<bigint> };

/** A plain value is mapped to its type by `encode`; a typed one is written as it says. */
export type FbxValue = string | number | bigint | boolean | FbxTyped;

export interface FbxNode {
  readonly name: string;
  readonly properties: readonly FbxValue[];
  readonly children: readonly FbxNode[];
}

export const FBX_VERSION = 7400;
export const TICKS_PER_SECOND = 46186158000;
export const SIZE_LIMIT_MESSAGE = 'FBX 文件超过当前格式的 4 GB 上限。';

const FILE_LIMIT = 2 ** 32;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const INT64_LIMIT = 2 ** 63;
const HEADER = 'Kaydara FBX Binary  \u0000\u001a\u0000';
const FOOTER_ID = [
  0xfa, 0xbc, 0xab, 0x09, 0xd0, 0xc8, 0xd4, 0x66, 0xb1, 0x76, 0xfb, 0x83, 0x1c, 0xf7, 0x26, 0x7e,
];
const FOOTER_MAGIC = [
  0xf8, 0x5a, 0x8c, 0x6a, 0xde, 0xf5, 0xd9, 0x7e, 0xec, 0xe9, 0x0c, 0xe3, 0x75, 0x8f, 0x29, 0x0b,
];
const RECORD_HEADER = 13;
const NULL_RECORD = 13;
const ELEMENT_SIZE = { C: 1, I: 4, L: 8, F: 4, D: 8, i: 4, l: 8, f: 4, d: 8 } as const;

// ---- record shapes -------------------------------------------------------------------------

export function node(
  name: string,
  properties: readonly FbxValue[] = [],
  children: readonly FbxNode[] = [],
): FbxNode {
  return { name, properties, children };
}

/** A childless node holding one value or a short list of values. */
export function field(name: string, values: FbxValue | readonly FbxValue[]): FbxNode {
  return node(name, Array.isArray(values) ? values : [values as FbxValue]);
}

/** A typed array property; for `R` the raw bytes. */
export function array(type: 'R', bytes: Uint8Array): FbxTyped;
export function array(type: 'i' | 'f' | 'd', elements: ArrayLike<number>): FbxTyped;
export function array(type: 'l', elements: ArrayLike<bigint>): FbxTyped;
export function array(type: ArrayLetter | 'R', elements: ArrayLike<number> | ArrayLike<bigint>): FbxTyped {
  return { type, value: elements } as FbxTyped;
}

/** A typed scalar property. */
export function scalar(type: 'I' | 'F' | 'D', value: number): FbxTyped;
export function scalar(type: 'L', value: bigint): FbxTyped;
export function scalar(type: 'C', value: boolean): FbxTyped;
export function scalar(type: 'I' | 'F' | 'D' | 'L' | 'C', value: number | bigint | boolean): FbxTyped {
  return { type, value } as FbxTyped;
}

export const double = (value: number): FbxTyped => scalar('D', value);

export function props(records: readonly FbxNode[]): FbxNode {
  return node('Properties70', [], records);
}

export function prop(name: string, type: string, label: string, flags: string, values: readonly FbxValue[]) {
  return node('P', [name, type, label, flags, ...values]);
}

export function number(name: string, value: number, animated = false): FbxNode {
  return prop(name, 'double', 'Number', animated ? 'A' : '', [double(value)]);
}

export function color(name: string, components: ArrayLike<number>): FbxNode {
  return prop(name, 'Color', '', 'A', triple(components));
}

export function en(name: string, value: number): FbxNode {
  return prop(name, 'enum', '', '', [value]);
}

export function vector(name: string, components: ArrayLike<number>): FbxNode {
  return prop(name, name, '', 'A', triple(components));
}

export function keyTime(name: string, seconds: number): FbxNode {
  return prop(name, 'KTime', 'Time', '', [tick(seconds)]);
}

export function visibility(name: string, visible: boolean): FbxNode {
  return prop(name, 'Visibility', '', 'A', [double(visible ? 1 : 0)]);
}

export function integer(name: string, value: number): FbxNode {
  return prop(name, 'int', 'Integer', '', [value]);
}

export function text(name: string, value: string): FbxNode {
  return prop(name, 'KString', '', '', [value]);
}

export function flag(name: string, value: boolean): FbxNode {
  return prop(name, 'bool', '', '', [value]);
}

export function axis(name: string, value: number): FbxNode {
  return prop(name, 'Number', '', 'A', [double(value)]);
}

function triple(components: ArrayLike<number>): FbxTyped[] {
  return [double(components[0]), double(components[1]), double(components[2])];
}

/** An object's name property: the display name without NULs, 0x00 0x01, the class name. */
export function objectName(display: string, className: string): string {
  return `${display.replaceAll('\u0000', '')}\u0000\u0001${className}`;
}

/** Seconds as FBX ticks, rounded to the nearest tick, halves upwards. */
export function tick(seconds: number): bigint {
  return BigInt(Math.round(seconds * TICKS_PER_SECOND));
}

// ---- encoding --------------------------------------------------------------------------------

const utf8 = new TextEncoder();

/** Where the footer begins and how long the file is, for top-level records of these sizes. */
export function fileLayout(recordBytes: number): { end: number; footer: number; size: number } {
  const end = 27 + recordBytes + NULL_RECORD;
  const footer = Math.ceil((end + 16) / 16) * 16;
  return { end, footer, size: footer + 144 };
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const CHUNK = 8192;

type Scratch = Int32Array | BigInt64Array | Float32Array | Float64Array;

const LETTER = { C: 67, I: 73, L: 76, F: 70, D: 68, S: 83, R: 82, i: 105, l: 108, f: 102, d: 100 } as const;

/** Writes records one after the other into a buffer of the file's size; unwritten bytes are zero. */
class Writer {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly view: DataView;
  private readonly scratch: Partial<Record<ArrayLetter, Scratch>> = {};

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
    this.view = new DataView(this.bytes.buffer);
  }

  /** Writes a node from `offset`; its end offset and property length are filled in last. */
  node(record: FbxNode, offset: number): number {
    const { properties, children } = record;
    const nameLength = this.text(record.name, offset + RECORD_HEADER);
    const first = offset + RECORD_HEADER + nameLength;
    let at = first;
    for (let i = 0; i < properties.length; i += 1) at = this.property(properties[i], at);
    const propertyBytes = at - first;
    for (let i = 0; i < children.length; i += 1) at = this.node(children[i], at);
    // The closing null record, when there is one, is zeros.
    if (children.length > 0) at += NULL_RECORD;
    const { view } = this;
    view.setUint32(offset, at, true);
    view.setUint32(offset + 4, properties.length, true);
    view.setUint32(offset + 8, propertyBytes, true);
    view.setUint8(offset + 12, nameLength);
    return at;
  }

  /** Writes a string's UTF-8 bytes at `offset` and answers their count. */
  private text(value: string, offset: number): number {
    const { bytes } = this;
    const length = value.length;
    for (let i = 0; i < length; i += 1) {
      const code = value.charCodeAt(i);
      if (code >= 0x80) return utf8.encodeInto(value, bytes.subarray(offset)).written;
      bytes[offset + i] = code;
    }
    return length;
  }

  private string(value: string, offset: number): number {
    this.bytes[offset] = LETTER.S;
    const length = this.text(value, offset + 5);
    this.view.setUint32(offset + 1, length, true);
    return offset + 5 + length;
  }

  private plainNumber(value: number, offset: number): number {
    const { view, bytes } = this;
    if (Number.isInteger(value)) {
      if (value >= INT32_MIN && value <= INT32_MAX) {
        bytes[offset] = LETTER.I;
        view.setInt32(offset + 1, value, true);
        return offset + 5;
      }
      // Whole numbers past 32 bits keep their value as 64-bit integers, or as doubles past those.
      if (Math.abs(value) < INT64_LIMIT) {
        bytes[offset] = LETTER.L;
        view.setBigInt64(offset + 1, BigInt(value), true);
        return offset + 9;
      }
    }
    bytes[offset] = LETTER.D;
    view.setFloat64(offset + 1, value, true);
    return offset + 9;
  }

  private property(property: FbxValue, offset: number): number {
    const { view, bytes } = this;
    switch (typeof property) {
      case 'string':
        return this.string(property, offset);
      case 'number':
        return this.plainNumber(property, offset);
      case 'bigint':
        bytes[offset] = LETTER.L;
        view.setBigInt64(offset + 1, property, true);
        return offset + 9;
      case 'boolean':
        bytes[offset] = LETTER.C;
        bytes[offset + 1] = property ? 1 : 0;
        return offset + 2;
      default:
        break;
    }
    const letter = property.type;
    bytes[offset] = LETTER[letter];
    const at = offset + 1;
    switch (letter) {
      case 'C':
        view.setUint8(at, property.value ? 1 : 0);
        return at + 1;
      case 'I':
        view.setInt32(at, property.value, true);
        return at + 4;
      case 'L':
        view.setBigInt64(at, property.value, true);
        return at + 8;
      case 'F':
        view.setFloat32(at, property.value, true);
        return at + 4;
      case 'D':
        view.setFloat64(at, property.value, true);
        return at + 8;
      case 'S':
        return this.string(property.value, offset);
      case 'R':
        view.setUint32(at, property.value.length, true);
        bytes.set(property.value, at + 4);
        return at + 4 + property.value.length;
      default:
        this.array(letter, property.value, at);
        return at + 12 + ELEMENT_SIZE[letter] * property.value.length;
    }
  }

  private array(letter: ArrayLetter, elements: ArrayLike<number> | ArrayLike<bigint>, offset: number) {
    const { view, bytes } = this;
    const element = ELEMENT_SIZE[letter];
    const count = elements.length;
    view.setUint32(offset, count, true);
    view.setUint32(offset + 4, 0, true);
    view.setUint32(offset + 8, count * element, true);
    const start = offset + 12;
    if (!littleEndian) {
      for (let i = 0; i < count; i += 1) writeElement(view, letter, start + i * element, elements[i]);
      return;
    }
    if (elements instanceof ELEMENT_ARRAY[letter]) {
      const typed = elements as Scratch;
      bytes.set(new Uint8Array(typed.buffer, typed.byteOffset, typed.byteLength), start);
      return;
    }
    // Convert through a small typed buffer in host order, then copy its bytes.
    const scratch = (this.scratch[letter] ??= new ELEMENT_ARRAY[letter](CHUNK));
    const scratchBytes = new Uint8Array(scratch.buffer);
    const typedSource = ArrayBuffer.isView(elements) ? (elements as Scratch) : null;
    for (let first = 0; first < count; first += CHUNK) {
      const n = Math.min(CHUNK, count - first);
      if (typedSource) (scratch as Float64Array).set(typedSource.subarray(first, first + n) as Float64Array);
      else {
        const target = scratch as unknown as { [index: number]: number | bigint };
        for (let i = 0; i < n; i += 1) target[i] = elements[first + i];
      }
      bytes.set(scratchBytes.subarray(0, n * element), start + first * element);
    }
  }
}

/** The UTF-8 byte count of a string as `TextEncoder` writes it (a lone surrogate as U+FFFD). */
function utf8Length(value: string): number {
  const length = value.length;
  let bytes = length;
  for (let i = 0; i < length; i += 1) {
    const code = value.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code <= 0xdbff && code >= 0xd800 && isLowSurrogate(value.charCodeAt(i + 1))) {
      // A surrogate pair: two units, four bytes.
      bytes += 2;
      i += 1;
    } else bytes += 2;
  }
  return bytes;
}

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The bytes a property takes in the file. */
function propertySize(value: FbxValue): number {
  switch (typeof value) {
    case 'string':
      return 5 + utf8Length(value);
    case 'boolean':
      return 2;
    case 'number':
      return Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX ? 5 : 9;
    case 'bigint':
      return 9;
    default: {
      const letter = value.type;
      if (letter === 'S') return 5 + utf8Length(value.value);
      if (letter === 'R') return 5 + value.value.length;
      if (letter === 'i' || letter === 'l' || letter === 'f' || letter === 'd')
        return 13 + ELEMENT_SIZE[letter] * value.value.length;
      return 1 + ELEMENT_SIZE[letter];
    }
  }
}

/** The bytes a node takes in the file, its children and closing null record included. */
function nodeSize(record: FbxNode): number {
  const { properties, children } = record;
  let size = RECORD_HEADER + utf8Length(record.name);
  for (let i = 0; i < properties.length; i += 1) size += propertySize(properties[i]);
  for (let i = 0; i < children.length; i += 1) size += nodeSize(children[i]);
  return children.length > 0 ? size + NULL_RECORD : size;
}

/** The typed array that holds each array letter's elements in host order. */
const ELEMENT_ARRAY = { i: Int32Array, l: BigInt64Array, f: Float32Array, d: Float64Array } as const;

function writeElement(view: DataView, letter: ArrayLetter, offset: number, value: number | bigint) {
  if (letter === 'i') view.setInt32(offset, value as number, true);
  else if (letter === 'l') view.setBigInt64(offset, value as bigint, true);
  else if (letter === 'f') view.setFloat32(offset, value as number, true);
  else view.setFloat64(offset, value as number, true);
}

/** The file bytes of these top-level nodes; fails, before allocating, at 4 GiB. */
export function encode(nodes: readonly FbxNode[]): Uint8Array<ArrayBuffer> {
  let recordBytes = 0;
  for (const record of nodes) recordBytes += nodeSize(record);
  const layout = fileLayout(recordBytes);
  if (layout.size >= FILE_LIMIT) throw appError(SIZE_LIMIT_MESSAGE);

  const writer = new Writer(layout.size);
  let offset = 27;
  for (const record of nodes) offset = writer.node(record, offset);
  if (offset !== 27 + recordBytes)
    throw new Error(`FBX records took ${offset - 27} bytes, sized ${recordBytes}`);
  const { bytes, view } = writer;
  for (let i = 0; i < HEADER.length; i += 1) bytes[i] = HEADER.charCodeAt(i);
  view.setUint32(23, FBX_VERSION, true);
  bytes.set(FOOTER_ID, layout.end);
  view.setUint32(layout.footer + 4, FBX_VERSION, true);
  bytes.set(FOOTER_MAGIC, layout.size - 16);
  return bytes;
}
