// Default file names the host proposes in its dialogs.
import path from 'node:path';

/** Each control character U+0000–U+001F, `/`, `\` and `:` becomes `_`. */
export function cleanFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f/\\:]/g, '_');
}

/** The base name of `filename`, cleaned, with `extensions` (any case) taken off its end. */
export function defaultBaseName(
  filename: string,
  extensions: readonly string[],
  { trim = false } = {},
): string {
  let name = cleanFileName(path.basename(filename));
  const lower = name.toLowerCase();
  const found = extensions.find((ext) => lower.endsWith(ext));
  if (found) name = name.slice(0, name.length - found.length);
  if (trim) name = name.trim();
  return name || 'Tessary';
}

/** The first `units` UTF-16 code units of `text`, never splitting a surrogate pair. */
export function cutUtf16(text: string, units: number): string {
  if (text.length <= units) return text;
  const code = text.charCodeAt(units - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? units - 1 : units);
}
