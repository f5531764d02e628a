// The building blocks shared by the motion-layer list and the film's look records: the value
// tests, the error form, the exact-field test, the keyframe test and the inline-SVG test.
// Pure and allocation-free on the passing path: the motion drawing runs these every frame.

import { invalidProject } from './app-error.js';

export type FontName = 'display' | 'serif' | 'sans' | 'mono';
export type Align = 'left' | 'center' | 'right';
export type EasingName = 'smooth' | 'linear' | 'easeOut' | 'easeInOut' | 'spring';

export const fonts: readonly FontName[] = Object.freeze(['display', 'serif', 'sans', 'mono']);
export const aligns: readonly Align[] = Object.freeze(['left', 'center', 'right']);
export const easings: readonly EasingName[] = Object.freeze([
  'smooth',
  'linear',
  'easeOut',
  'easeInOut',
  'spring',
]);

/** Throws the film-model refusal (code INVALID_PROJECT, no HTTP status). */
export function fail(message: string): never {
  throw invalidProject(message);
}

/** Missing or null: an optional field in this state passes its rule. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A finite number with min ≤ value ≤ max. */
export function isNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

const COLOR_RE = /^#(?:[0-9a-f]{6}|[0-9a-f]{8})$/i;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NON_SPACE_RE = /\S/;

/** "#RRGGBB" or "#RRGGBBAA", either case. */
export function isColor(value: unknown): value is string {
  return typeof value === 'string' && (value.length === 7 || value.length === 9) && COLOR_RE.test(value);
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && value.length === 36 && UUID_RE.test(value);
}

/** A string of at most `max` UTF-16 code units holding at least one non-space character. */
export function isNonBlankText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && NON_SPACE_RE.test(value);
}

export function isString(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

export function isFontName(value: unknown): value is FontName {
  return value === 'display' || value === 'serif' || value === 'sans' || value === 'mono';
}

export function isAlign(value: unknown): value is Align {
  return value === 'left' || value === 'center' || value === 'right';
}

export function isEasing(value: unknown): value is EasingName {
  return (
    value === 'smooth' ||
    value === 'linear' ||
    value === 'easeOut' ||
    value === 'easeInOut' ||
    value === 'spring'
  );
}

/** An array of exactly three finite numbers. */
export function isVector3(value: unknown): value is [number, number, number] {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1]) &&
    Number.isFinite(value[2])
  );
}

/** Own-property lookup, so names such as "toString" never reach the prototype. */
export function hasOwn(value: object, key: string): boolean {
  return Object.hasOwn(value, key);
}

const NO_FIELDS: readonly string[] = Object.freeze([]);

// The allowed keys of each pair of field lists, built once per pair: the lists are constants.
const allowedSets = new WeakMap<readonly string[], WeakMap<readonly string[], ReadonlySet<string>>>();

function allowedSet(fields: readonly string[], optional: readonly string[]): ReadonlySet<string> {
  let byOptional = allowedSets.get(fields);
  if (!byOptional) {
    byOptional = new WeakMap();
    allowedSets.set(fields, byOptional);
  }
  let allowed = byOptional.get(optional);
  if (!allowed) {
    allowed = new Set([...fields, ...optional]);
    byOptional.set(optional, allowed);
  }
  return allowed;
}

/**
 * Exact-field test: `fields` are required, `optional` may be present, nothing else may be.
 * An unknown key is reported before a missing one; a key present with null counts as present.
 */
export function checkFields(
  value: unknown,
  fields: readonly string[],
  title: string,
  optional: readonly string[] = NO_FIELDS,
): asserts value is Record<string, unknown> {
  checkFieldSet(value, fields, allowedSet(fields, optional), title);
}

/** `checkFields` with the allowed keys (required and optional) given as one set. */
export function checkFieldSet(
  value: unknown,
  fields: readonly string[],
  allowed: ReadonlySet<string>,
  title: string,
): asserts value is Record<string, unknown> {
  if (!isPlainObject(value)) fail(`${title}须为 JSON 对象。`);
  let count = 0;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (!allowed.has(key)) fail(`${title}不支持字段 ${key}。`);
    count += 1;
  }
  // Without optional keys, as many allowed keys as fields means every field is there.
  if (allowed.size === fields.length && count === fields.length) return;
  for (const key of fields) {
    if (!Object.hasOwn(value, key)) fail(`${title}缺少字段 ${key}。`);
  }
}

export interface Keyframe {
  x: number;
  y: number;
  opacity: number;
  scale: number;
}

const KEYFRAME_FIELDS: readonly string[] = Object.freeze(['x', 'y', 'opacity', 'scale']);
const KEYFRAME_SET: ReadonlySet<string> = new Set(KEYFRAME_FIELDS);

/** The keyframe test of a layer's `from` and `to`. */
export function checkTransform(value: unknown, title: string): asserts value is Keyframe {
  checkFieldSet(value, KEYFRAME_FIELDS, KEYFRAME_SET, title);
  if (!isNumberIn(value.x, -0.5, 1.5) || !isNumberIn(value.y, -0.5, 1.5)) {
    fail(`${title}的 x 和 y 应在 -0.5 到 1.5 之间。`);
  }
  if (!isNumberIn(value.opacity, 0, 1)) fail(`${title}的 opacity 应在 0 到 1 之间。`);
  if (!isNumberIn(value.scale, 0, 4)) fail(`${title}的 scale 应在 0 到 4 之间。`);
}

export const MAX_INLINE_SVG = 24000;

// One pass finds every refused tag opening, the javascript: scheme and each "on" followed by a
// letter (a possible event attribute, checked by hand below). Literal alternatives keep it linear.
const REFUSED_RE = /<(?:script|iframe|foreignobject)(?![a-z0-9_])|javascript:|on[a-z]/gi;
const SVG_OPEN_RE = /^<svg(?![a-z0-9_])/i;

function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

// The characters of the regular-expression class \s.
function isSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 160) return false;
  return (
    code === 160 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Whether the text holds a refused tag opening, "javascript:", or "on", one or more ASCII
 * letters, optional white space and "=" (ignoring case). The plain pattern /on[a-z]+\s*=/i
 * backtracks quadratically over text such as "ononon…"; here each run of letters is followed
 * to its end once, and later "on"s inside the same run share its verdict.
 */
function hasRefusedPattern(text: string): boolean {
  const re = REFUSED_RE;
  re.lastIndex = 0;
  let checkedEnd = -1;
  while (re.test(text)) {
    // Only the "on" branch has an "o" three characters before the end of its match.
    const at = re.lastIndex - 3;
    if ((text.charCodeAt(at) | 32) !== 111) return true;
    if (at >= checkedEnd) {
      let i = at + 2;
      while (i < text.length && isAsciiLetter(text.charCodeAt(i))) i += 1;
      checkedEnd = i;
      while (i < text.length && isSpace(text.charCodeAt(i))) i += 1;
      if (text.charCodeAt(i) === 61) return true;
    }
    // The letter after "on" may begin "javascript:".
    re.lastIndex = at + 2;
  }
  return false;
}

function endsWithSvgClose(text: string): boolean {
  const close = '</svg>';
  const start = text.length - close.length;
  if (start < 0) return false;
  for (let i = 0; i < close.length; i += 1) {
    const code = text.charCodeAt(start + i);
    const lower = code >= 65 && code <= 90 ? code + 32 : code;
    if (lower !== close.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The inline-SVG test: admits or refuses, and returns the trimmed text. It removes and
 * rewrites nothing, and a pattern test is no sanitiser: SVG from films is only ever drawn as
 * an image (decoded from a data: URL into an image element or bitmap, where scripts, events
 * and outside loads do not run), never inserted into a page as markup. Drawing code must keep
 * it that way.
 */
export function sanitizeInlineSvg(svg: unknown, title = 'SVG 图形'): string {
  if (typeof svg !== 'string' || svg.length > MAX_INLINE_SVG) {
    fail(`${title}须为 1–24000 字符的 SVG 字符串。`);
  }
  const text = svg.trim();
  if (text === '') fail(`${title}须为 1–24000 字符的 SVG 字符串。`);
  if (!SVG_OPEN_RE.test(text) || !endsWithSvgClose(text)) {
    fail(`${title}须以 <svg> 开头并以 </svg> 结尾。`);
  }
  if (hasRefusedPattern(text)) {
    fail(`${title}包含不允许的脚本或外部嵌入标签。`);
  }
  return text;
}
