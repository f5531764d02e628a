// The indented form of compact JSON, byte for byte as JSON.stringify(value, null, 2) lays it
// out, made from the UTF-8 bytes of JSON.stringify(value): a line break and two spaces a level
// after every `{` or `[` that is not empty, every `,` and before every closing `}` or `]`, and a
// space after every `:`. Outside strings a compact text holds nothing else to lay out; inside
// them a backslash escapes the next byte, and no byte of a multi-byte UTF-8 character is ASCII.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const BREAK = 0x0a;
const SPACE = 0x20;

/**
 * Writes the indented form of `source[0, length)` (UTF-8 compact JSON) into `target` from
 * `offset`, as if nested `depth` levels deep. Answers the end offset, or -1 when `target` may be
 * too short (nothing beyond its length is written; give a longer one and write again).
 */
export function indentJson(
  source: Uint8Array,
  length: number,
  target: Uint8Array,
  offset: number,
  depth: number,
): number {
  const capacity = target.length;
  // Between two line breaks the text grows by at most a space per byte (`:` → `: `).
  if (offset + 2 * length > capacity) return -1;
  let out = offset;
  let level = depth;
  for (let at = 0; at < length; at += 1) {
    const byte = source[at];
    if (byte === QUOTE) {
      target[out++] = byte;
      while (++at < length) {
        const inside = source[at];
        target[out++] = inside;
        if (inside === QUOTE) break;
        if (inside === BACKSLASH) target[out++] = source[++at];
      }
      continue;
    }
    if (byte === COLON) {
      target[out++] = byte;
      target[out++] = SPACE;
      continue;
    }
    let breakLevel: number;
    if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) {
      target[out++] = byte;
      // An empty object or array stays on its line: `{}`, `[]`.
      if (source[at + 1] === byte + 2) {
        target[out++] = byte + 2;
        at += 1;
        continue;
      }
      level += 1;
      breakLevel = level;
    } else if (byte === CLOSE_OBJECT || byte === CLOSE_ARRAY) {
      level -= 1;
      breakLevel = level;
    } else if (byte === COMMA) {
      target[out++] = byte;
      breakLevel = level;
    } else {
      target[out++] = byte;
      continue;
    }
    if (out + 1 + 2 * breakLevel + 2 * (length - at) > capacity) return -1;
    target[out++] = BREAK;
    for (let spaces = 2 * breakLevel; spaces > 0; spaces -= 1) target[out++] = SPACE;
    if (byte === CLOSE_OBJECT || byte === CLOSE_ARRAY) target[out++] = byte;
  }
  return out;
}
