// The UTF-8 bytes of a record's indented JSON text (`jsonText`), encoded in pieces: the top
// levels are laid out here and every value below them is serialised and encoded on its own, so
// the text of a whole large record is never built, flattened and encoded in one go. Anything
// these levels do not lay out exactly as JSON.stringify does takes the whole-text path.
import { jsonBytes } from '../../../lib/atomic-file.js';

/** Containers above this depth are laid out here; values at it are serialised whole. */
const LAID_OUT_DEPTH = 3;
const BREAKS = Array.from({ length: LAID_OUT_DEPTH + 1 }, (_, depth) => `\n${'  '.repeat(depth)}`);

/** Thrown where a value needs what only JSON.stringify does (toJSON, boxed values, bigint). */
const UNUSUAL = Symbol('unusual value');

interface Output {
  buffer: Buffer;
  length: number;
}

function put(out: Output, text: string): void {
  // A UTF-16 unit takes at most three bytes; measure exactly only when that might not fit.
  if (out.buffer.length - out.length < text.length * 3) {
    const needed = out.length + Buffer.byteLength(text);
    if (needed > out.buffer.length) {
      const bigger = Buffer.allocUnsafeSlow(Math.max(needed, out.buffer.length * 2));
      out.buffer.copy(bigger, 0, 0, out.length);
      out.buffer = bigger;
    }
  }
  out.length += out.buffer.write(text, out.length);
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

/** `value` serialised at `depth` of the indented form: nested that deep in arrays, then cut out. */
function putWhole(out: Output, value: unknown, depth: number): void {
  if (typeof value === 'bigint') throw UNUSUAL;
  if (typeof value !== 'object' || value === null) {
    put(out, JSON.stringify(value));
    return;
  }
  if (!isPlain(value)) throw UNUSUAL;
  let nested: unknown = value;
  for (let level = 0; level < depth; level += 1) nested = [nested];
  const text = JSON.stringify(nested, null, 2);
  // Each level opens with `[`, a break and its indentation, and closes with a break, the outer
  // indentation and `]`: depth·(depth+3) characters before the value, depth·(depth+1) after.
  put(out, text.slice(depth * (depth + 3), text.length - depth * (depth + 1)));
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
    putValue(out, item, depth + 1);
  }
  put(out, first ? '{}' : `${BREAKS[depth]}}`);
}

/**
 * The bytes of `jsonText(value)`. `sizeHint`, say the length of the record's previous bytes,
 * sizes the first buffer (with some room to spare); the buffer grows as needed.
 */
export function indentedJsonBytes(value: unknown, sizeHint = 0): Buffer {
  if (typeof value !== 'object' || value === null) return jsonBytes(value);
  const size = Math.max(4096, sizeHint + (sizeHint >> 3));
  const out: Output = { buffer: Buffer.allocUnsafeSlow(size), length: 0 };
  try {
    putValue(out, value, 0);
  } catch {
    // Unusual values and every failure (a cycle, a throwing getter) take the whole-text path,
    // which answers them as JSON.stringify does.
    return jsonBytes(value);
  }
  put(out, '\n');
  return out.buffer.subarray(0, out.length);
}
