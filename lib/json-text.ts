// JSON texts already written for a value, so that a reply can send them instead of serialising
// the value again. The text is taken once, by the next reply of the value; a value changed
// after it was marked must not be marked.

const texts = new WeakMap<object, Uint8Array>();

/** Marks `bytes` (UTF-8 JSON of `value`, in any layout) as its text; answers `value`. */
export function withJsonText<T extends object>(value: T, bytes: Uint8Array): T {
  texts.set(value, bytes);
  return value;
}

/** The text marked for `value`, removed from the marks; undefined when there is none. */
export function takeJsonText(value: unknown): Uint8Array | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const bytes = texts.get(value);
  if (bytes) texts.delete(value);
  return bytes;
}
