// The UTF-8 bytes of a record's indented JSON text (`jsonText`), encoded in pieces: the top
// levels are laid out here and every value below them is serialised and encoded on its own, so
// the text of a whole large record is never built, flattened and encoded in one go. Anything
// these levels do not lay out exactly as JSON.stringify does takes the whole-text path.
//
// Each piece is serialised compactly (a third cheaper than indented) and indented from that
// text. Its indented form is a function of its compact text at the depth all pieces share, so a
// piece whose compact text the previous bytes hold too is copied from them instead.
import { jsonBytes } from '../../../lib/atomic-file.js';
import { indentJson } from './json-indent.js';

/** Containers above this depth are laid out here; values at it are serialised whole. */
const LAID_OUT_DEPTH = 3;
const BREAKS = Array.from({ length: LAID_OUT_DEPTH + 1 }, (_, depth) => `\n${'  '.repeat(depth)}`);

/** Thrown where a value needs what only JSON.stringify does (toJSON, boxed values, bigint). */
const UNUSUAL = Symbol('unusual value');

/** Where a value lies in the bytes. */
export interface ByteRange {
  start: number;
  end: number;
}

/** A container serialised whole: its compact text, and where its indented bytes lie. */
export interface Piece extends ByteRange {
  compact: string;
}

/** Bytes written for a record, with their pieces in order and the ranges of its own members. */
export interface RecordBytes {
  bytes: Buffer;
  pieces: Piece[];
  /** Each top-level member's value, by name; empty when the record is no object. */
  members: Map<string, ByteRange>;
}

interface Output {
  buffer: Buffer;
  length: number;
  pieces: Piece[];
  members: Map<string, ByteRange>;
  previous: RecordBytes | undefined;
  /** The previous pieces by `textKey`, made on the first piece not found at its own place. */
  byKey: Map<string, Piece[]> | null;
}

function reserve(out: Output, needed: number): void {
  if (needed <= out.buffer.length) return;
  const bigger = Buffer.allocUnsafeSlow(Math.max(needed, out.buffer.length * 2));
  out.buffer.copy(bigger, 0, 0, out.length);
  out.buffer = bigger;
}

function put(out: Output, text: string): void {
  // A UTF-16 unit takes at most three bytes; measure exactly only when that might not fit.
  if (out.buffer.length - out.length < text.length * 3) reserve(out, out.length + Buffer.byteLength(text));
  out.length += out.buffer.write(text, out.length);
}

const KEY_END = 48;
/** Previous pieces of one key compared with a piece at most; any further count as not found. */
const KEY_CANDIDATES = 4;

/** A short stand-in for a compact text, cheap to hash: its length, start and end. */
function textKey(compact: string): string {
  return compact.length > 2 * KEY_END
    ? `${compact.length}${compact.slice(0, KEY_END)}${compact.slice(-KEY_END)}`
    : compact;
}

/** The previous piece of the same compact text, looked for at this piece's place first. */
function previousPiece(out: Output, compact: string): Piece | undefined {
  const previous = out.previous;
  if (!previous) return undefined;
  const same = previous.pieces[out.pieces.length];
  if (same?.compact === compact) return same;
  if (!out.byKey) {
    out.byKey = new Map();
    for (const piece of previous.pieces) {
      const key = textKey(piece.compact);
      const list = out.byKey.get(key);
      if (!list) out.byKey.set(key, [piece]);
      else if (list.length < KEY_CANDIDATES) list.push(piece);
    }
  }
  return out.byKey.get(textKey(compact))?.find((piece) => piece.compact === compact);
}

/** Members JSON.stringify leaves out of objects (and writes as null in arrays). */
function isSkipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** An object or array JSON.stringify walks as it stands: no toJSON, an ordinary prototype. */
function isPlain(value: object): boolean {
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return Array.isArray(value) ? proto === Array.prototype : proto === Object.prototype || proto === null;
}

/** `value` at `depth`: a scalar as JSON writes it, a container as a piece. */
function putWhole(out: Output, value: unknown, depth: number): void {
  if (typeof value === 'bigint') throw UNUSUAL;
  if (typeof value !== 'object' || value === null) {
    put(out, JSON.stringify(value));
    return;
  }
  if (!isPlain(value)) throw UNUSUAL;
  const compact = JSON.stringify(value);
  const start = out.length;
  const known = previousPiece(out, compact);
  if (known) {
    reserve(out, start + known.end - known.start);
    out.length += out.previous!.bytes.copy(out.buffer, start, known.start, known.end);
  } else {
    putIndented(out, compact, depth);
  }
  out.pieces.push({ compact, start, end: out.length });
}

/** The compact text's UTF-8 bytes, in a buffer kept for the next piece up to a size. */
let scratch = Buffer.allocUnsafeSlow(64 * 1024);
const KEPT_SCRATCH = 4 * 1024 * 1024;

function putIndented(out: Output, compact: string, depth: number): void {
  let source = scratch;
  if (source.length < compact.length * 3) {
    source = Buffer.allocUnsafeSlow(compact.length * 3);
    if (source.length <= KEPT_SCRATCH) scratch = source;
  }
  const length = source.write(compact);
  reserve(out, out.length + 2 * length + 4096);
  let end = indentJson(source, length, out.buffer, out.length, depth);
  while (end < 0) {
    reserve(out, out.buffer.length * 2);
    end = indentJson(source, length, out.buffer, out.length, depth);
  }
  out.length = end;
}

function putValue(out: Output, value: unknown, depth: number): void {
  if (depth >= LAID_OUT_DEPTH || typeof value !== 'object' || value === null) {
    putWhole(out, value, depth);
    return;
  }
  if (!isPlain(value)) throw UNUSUAL;
  const inner = BREAKS[depth + 1];
  if (Array.isArray(value)) {
    if (value.length === 0) {
      put(out, '[]');
      return;
    }
    for (let index = 0; index < value.length; index += 1) {
      put(out, index === 0 ? `[${inner}` : `,${inner}`);
      const item: unknown = value[index];
      if (isSkipped(item)) put(out, 'null');
      else putValue(out, item, depth + 1);
    }
    put(out, `${BREAKS[depth]}]`);
    return;
  }
  let first = true;
  for (const key of Object.keys(value)) {
    const item: unknown = (value as Record<string, unknown>)[key];
    if (isSkipped(item)) continue;
    put(out, `${first ? '{' : ','}${inner}${JSON.stringify(key)}: `);
    first = false;
    const start = out.length;
    putValue(out, item, depth + 1);
    if (depth === 0) out.members.set(key, { start, end: out.length });
  }
  put(out, first ? '{}' : `${BREAKS[depth]}}`);
}

/**
 * The bytes of `jsonText(value)`, with the pieces they were made of. `previous`, the answer for
 * an earlier value (say the record's last write), sizes the buffer and lends the bytes of every
 * piece whose compact text it holds too.
 */
export function indentedJsonBytes(value: unknown, previous?: RecordBytes): RecordBytes {
  const whole = () => ({ bytes: jsonBytes(value), pieces: [], members: new Map<string, ByteRange>() });
  if (typeof value !== 'object' || value === null) return whole();
  const hint = previous?.bytes.length ?? 0;
  const out: Output = {
    buffer: Buffer.allocUnsafeSlow(Math.max(4096, hint + (hint >> 3))),
    length: 0,
    pieces: [],
    members: new Map(),
    previous,
    byKey: null,
  };
  try {
    putValue(out, value, 0);
  } catch {
    // Unusual values and every failure (a cycle, a throwing getter) take the whole-text path,
    // which answers them as JSON.stringify does.
    return whole();
  }
  put(out, '\n');
  return { bytes: out.buffer.subarray(0, out.length), pieces: out.pieces, members: out.members };
}
