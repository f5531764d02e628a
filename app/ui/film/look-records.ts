// The film's look records: the Brand Kit, the code-graphic manifest and a code layer's props,
// a clip's composition, model transform and material variant, and the material variant in
// force at one moment of the film.

import {
  checkFields,
  fail,
  hasOwn,
  isAbsent,
  isColor,
  isFontName,
  isInteger,
  isNumberIn,
  isPlainObject,
  isString,
  isUuid,
  sanitizeInlineSvg,
  type FontName,
} from './layer-rules.js';

// ---------------------------------------------------------------------------------------------
// Brand Kit

export interface BrandPalette {
  primary: string;
  secondary: string;
  accent: string;
  background: string;
  ink: string;
}

export interface BrandFonts {
  display: FontName;
  body: FontName;
}

export interface BrandKit {
  name: string;
  tagline: string;
  logoSvg: string;
  logoAssetId: string;
  category: string;
  pillLabel: string;
  palette: BrandPalette;
  fonts: BrandFonts;
}

const BRAND_TEXT_KEYS = ['name', 'tagline', 'category', 'pillLabel'] as const;
const PALETTE_KEYS = ['primary', 'secondary', 'accent', 'background', 'ink'] as const;
const BRAND_FONT_KEYS = ['display', 'body'] as const;

/** A new Brand Kit of defaults; nothing in it is shared with another call's result. */
export function defaultBrandKit(): BrandKit {
  return {
    name: '',
    tagline: '',
    logoSvg: '',
    logoAssetId: '',
    category: '',
    pillLabel: '',
    palette: {
      primary: '#1d1b18',
      secondary: '#6b655e',
      accent: '#b88958',
      background: '#ecebe6',
      ink: '#1d1b18',
    },
    fonts: { display: 'display', body: 'sans' },
  };
}

/** The defaults overlaid with the given fields; other keys are left out. */
export function validateBrandKit(input: unknown): BrandKit {
  if (isAbsent(input)) return defaultBrandKit();
  if (!isPlainObject(input)) fail('Brand Kit 须为 JSON 对象。');
  const kit = defaultBrandKit();
  for (const key of BRAND_TEXT_KEYS) {
    const value = input[key];
    if (isAbsent(value)) continue;
    if (!isString(value, 160)) fail(`Brand Kit 的 ${key} 须为不超过 160 字的字符串。`);
    kit[key] = value;
  }
  const logoSvg = input.logoSvg;
  if (!isAbsent(logoSvg)) {
    kit.logoSvg =
      logoSvg === '' || logoSvg === false || logoSvg === 0
        ? ''
        : sanitizeInlineSvg(logoSvg, 'Brand Kit logoSvg');
  }
  const logoAssetId = input.logoAssetId;
  if (!isAbsent(logoAssetId)) {
    if (logoAssetId !== '' && !isUuid(logoAssetId)) fail('Brand Kit 的 logoAssetId 须为图片素材 ID。');
    kit.logoAssetId = logoAssetId as string;
  }
  const palette = input.palette;
  if (!isAbsent(palette)) {
    if (!isPlainObject(palette)) fail('Brand Kit 的 palette 须为对象。');
    for (const key of PALETTE_KEYS) {
      const value = palette[key];
      if (isAbsent(value)) continue;
      if (!isColor(value)) fail(`Brand Kit palette.${key} 须为 #RRGGBB。`);
      kit.palette[key] = value;
    }
  }
  const fontsIn = input.fonts;
  if (!isAbsent(fontsIn)) {
    if (!isPlainObject(fontsIn)) fail('Brand Kit 的 fonts 须为对象。');
    for (const key of BRAND_FONT_KEYS) {
      const value = fontsIn[key];
      if (isAbsent(value)) continue;
      if (!isFontName(value)) fail(`Brand Kit fonts.${key} 须为 display、serif、sans 或 mono。`);
      kit.fonts[key] = value;
    }
  }
  return kit;
}

// ---------------------------------------------------------------------------------------------
// Code graphics: folder name, manifest, props

/** A graphic's folder name under film/graphics/: lowercase letters, digits, inner hyphens. */
export const CODE_GRAPHIC_ID_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;

export const CODE_PROP_TYPES = Object.freeze([
  'text',
  'color',
  'number',
  'boolean',
  'font',
  'image',
] as const);
export type CodePropType = (typeof CODE_PROP_TYPES)[number];

/** A manifest's kind and the layer type that places it. */
export const CODE_GRAPHIC_KINDS: Readonly<{ overlay: 'code'; scene: 'scene' }> = Object.freeze({
  overlay: 'code',
  scene: 'scene',
});
export type CodeGraphicKind = keyof typeof CODE_GRAPHIC_KINDS;

export const maxCodeProps = 32;

const CODE_PROP_KEY_RE = /^[A-Za-z_][A-Za-z0-9_-]{0,47}$/;
const PROPERTY_FIELDS: readonly string[] = Object.freeze(['key', 'type', 'defaultValue']);
const PROPERTY_OPTIONAL: readonly string[] = Object.freeze(['label', 'min', 'max', 'step', 'options']);
const NUMBER_ONLY_KEYS = ['min', 'max', 'step'] as const;

export type CodePropValue = string | number | boolean;
export type CodeProps = Record<string, CodePropValue>;

export interface CodePropertyRecord {
  key: string;
  type: CodePropType;
  defaultValue: CodePropValue;
  label?: string | null;
  min?: number | null;
  max?: number | null;
  step?: number | null;
  options?: string[] | null;
}

export interface CodeGraphicManifest {
  name: string;
  kind: CodeGraphicKind;
  properties: CodePropertyRecord[];
}

export function isCodeGraphicId(value: unknown): value is string {
  return typeof value === 'string' && CODE_GRAPHIC_ID_RE.test(value);
}

function isCodePropType(value: unknown): value is CodePropType {
  return typeof value === 'string' && (CODE_PROP_TYPES as readonly string[]).includes(value);
}

// Whether a layer's value fits a property of this type (resolution takes no length or colour test).
function fitsPropType(type: CodePropType, value: unknown): boolean {
  if (type === 'number') return typeof value === 'number' && Number.isFinite(value);
  if (type === 'boolean') return typeof value === 'boolean';
  return typeof value === 'string';
}

/** Checks a parsed graphic.json and returns {name, kind, properties}. */
export function validateCodeGraphicManifest(manifest: unknown, title = 'graphic.json'): CodeGraphicManifest {
  if (!isPlainObject(manifest)) fail(`${title}须为 JSON 对象。`);
  const name = manifest.name;
  if (!isAbsent(name) && !isString(name, 80)) fail(`${title}的 name 须为 80 字以内的文字。`);
  const kind = isAbsent(manifest.kind) ? 'overlay' : manifest.kind;
  if (typeof kind !== 'string' || !hasOwn(CODE_GRAPHIC_KINDS, kind)) {
    fail(`${title}的 kind 须为 overlay 或 scene。`);
  }
  const properties = isAbsent(manifest.properties) ? [] : manifest.properties;
  if (!Array.isArray(properties) || properties.length > maxCodeProps) {
    fail(`${title}的 properties 须为数组，最多 ${maxCodeProps} 项。`);
  }
  const seen = new Set<string>();
  for (let i = 0; i < properties.length; i += 1) {
    const at = `${title} 第 ${i + 1} 个属性`;
    const property: unknown = properties[i];
    checkFields(property, PROPERTY_FIELDS, at, PROPERTY_OPTIONAL);
    const key = property.key;
    if (typeof key !== 'string' || !CODE_PROP_KEY_RE.test(key)) fail(`${at}的 key 无效。`);
    if (seen.has(key)) fail(`${at}的 key 重复。`);
    seen.add(key);
    const type = property.type;
    if (!isCodePropType(type)) fail(`${at}的 type 须为 ${CODE_PROP_TYPES.join('、')}。`);
    if (!isAbsent(property.label) && !isString(property.label, 40)) fail(`${at}的 label 须为 40 字以内。`);
    const fallback = property.defaultValue;
    if (type === 'number') {
      if (typeof fallback !== 'number' || !Number.isFinite(fallback)) fail(`${at}的 defaultValue 须为数字。`);
    } else if (type === 'boolean') {
      if (typeof fallback !== 'boolean') fail(`${at}的 defaultValue 须为布尔值。`);
    } else if (type === 'color') {
      if (!isColor(fallback)) fail(`${at}的 defaultValue 须为 #RRGGBB。`);
    } else if (!isString(fallback, 2000)) {
      fail(`${at}的 defaultValue 须为文字。`);
    }
    for (const bound of NUMBER_ONLY_KEYS) {
      const value = property[bound];
      if (isAbsent(value)) continue;
      if (type !== 'number' || typeof value !== 'number' || !Number.isFinite(value)) {
        fail(`${at}的 ${bound} 只用于数字属性。`);
      }
    }
    const options = property.options;
    if (
      !isAbsent(options) &&
      (!Array.isArray(options) || options.length > 40 || !options.every((option) => isString(option, 80)))
    ) {
      fail(`${at}的 options 须为文字数组。`);
    }
  }
  return {
    name: typeof name === 'string' ? name : '',
    kind: kind as CodeGraphicKind,
    properties: properties as CodePropertyRecord[],
  };
}

/** Checks a code or scene layer's props; returns `props` itself. */
export function validateCodeProps(props: unknown, title = '代码图层属性'): CodeProps {
  if (!isPlainObject(props)) fail(`${title}须为 JSON 对象。`);
  let count = 0;
  for (const key in props) {
    if (hasOwn(props, key)) count += 1;
  }
  if (count > maxCodeProps) fail(`${title}最多 ${maxCodeProps} 项。`);
  for (const key in props) {
    if (!hasOwn(props, key)) continue;
    if (!CODE_PROP_KEY_RE.test(key)) fail(`${title}的键 ${key} 无效。`);
    const value = props[key];
    const fits =
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value)) ||
      isString(value, 2000);
    if (!fits) fail(`${title}的 ${key} 须为文字、数字或布尔值。`);
  }
  return props as CodeProps;
}

/**
 * One value per manifest property, in the manifest's order: the layer's value where it fits the
 * property's type, else the property's default. Keys the manifest does not list are dropped.
 */
export function resolveCodeProps(
  manifest: Pick<CodeGraphicManifest, 'properties'> | null | undefined,
  props: Record<string, unknown> | null | undefined,
): CodeProps {
  const entries: [string, CodePropValue][] = [];
  const properties = manifest?.properties;
  if (Array.isArray(properties)) {
    for (const property of properties) {
      const given = isPlainObject(props) && hasOwn(props, property.key) ? props[property.key] : undefined;
      entries.push([
        property.key,
        fitsPropType(property.type, given) ? (given as CodePropValue) : property.defaultValue,
      ]);
    }
  }
  // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
  return Object.fromEntries(entries);
}

// ---------------------------------------------------------------------------------------------
// Composition and model transform

export interface PictureWindow {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  entrance: number;
}

export interface Composition {
  background: string;
  frame: PictureWindow | null;
}

const COMPOSITION_FIELDS: readonly string[] = Object.freeze(['background', 'frame']);
const WINDOW_FIELDS: readonly string[] = Object.freeze(['x', 'y', 'width', 'height', 'radius', 'entrance']);
const WINDOW_TOLERANCE = 1e-6;

/** Checks a clip's composition; returns it as given. */
export function validateComposition(composition: unknown): Composition {
  checkFields(composition, COMPOSITION_FIELDS, '场景构图');
  if (!isColor(composition.background)) fail('场景底色须为 #RRGGBB。');
  const frame = composition.frame;
  if (frame === null) return composition as unknown as Composition;
  checkFields(frame, WINDOW_FIELDS, '画面小窗');
  const { x, y, width, height, radius, entrance } = frame;
  const fits =
    isNumberIn(x, 0, 1) &&
    isNumberIn(y, 0, 1) &&
    isNumberIn(width, 0.16, 1) &&
    isNumberIn(height, 0.16, 1) &&
    x + width <= 1 + WINDOW_TOLERANCE &&
    y + height <= 1 + WINDOW_TOLERANCE &&
    isNumberIn(radius, 0, 0.08) &&
    isNumberIn(entrance, 0, 3);
  if (!fits) fail('画面小窗的位置、大小或进场时间无效。');
  return composition as unknown as Composition;
}

export interface ModelTransform {
  x: number;
  y: number;
  scale: number;
  opacity?: number;
  rotationY?: number;
}

const TRANSFORM_FIELDS: readonly string[] = Object.freeze(['x', 'y', 'scale']);
const TRANSFORM_OPTIONAL: readonly string[] = Object.freeze(['opacity', 'rotationY']);

/** Null for an absent transform, else a new record (optional fields sent as null are left out). */
export function validateModelTransform(transform: unknown, title = '3D 模型叠放变换'): ModelTransform | null {
  if (isAbsent(transform)) return null;
  checkFields(transform, TRANSFORM_FIELDS, title, TRANSFORM_OPTIONAL);
  const { x, y, scale, opacity, rotationY } = transform;
  if (!isNumberIn(x, 0, 1) || !isNumberIn(y, 0, 1)) fail(`${title}的 x 和 y 应在 0 到 1 之间。`);
  if (!isNumberIn(scale, 0.1, 3)) fail(`${title}的 scale 应在 0.1 到 3 之间。`);
  if (!isAbsent(opacity) && !isNumberIn(opacity, 0, 1)) fail(`${title}的 opacity 应在 0 到 1 之间。`);
  if (!isAbsent(rotationY) && !isNumberIn(rotationY, -360, 360)) {
    fail(`${title}的 rotationY 应在 -360 到 360 之间。`);
  }
  const result: ModelTransform = { x, y, scale };
  if (!isAbsent(opacity)) result.opacity = opacity as number;
  if (!isAbsent(rotationY)) result.rotationY = rotationY as number;
  return result;
}

// ---------------------------------------------------------------------------------------------
// Material variant

export type MaterialScope = 'all' | 'boards' | 'hardware';

export interface MaterialVariant {
  color?: string;
  textureUrl?: string;
  roughness?: number;
  metalness?: number;
  targetIds?: string[];
  scope?: MaterialScope;
}

export const MAX_VARIANT_TARGETS = 128;
const TEXTURE_ROOTS = ['/uploads/', '/meshes/', '/assets_lib/'] as const;
// Characters that could steer the texture request elsewhere: escapes, queries, fragments and
// the other path separator.
const TEXTURE_REFUSED_RE = /[\\%?#]/;

/**
 * A texture path served by the application: empty, or under /uploads/, /meshes/ or /assets_lib/
 * with no "." or ".." segment, backslash, "%", "?" or "#", so it cannot resolve to another route.
 */
export function isTextureUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (value === '') return true;
  if (!TEXTURE_ROOTS.some((root) => value.startsWith(root))) return false;
  if (TEXTURE_REFUSED_RE.test(value)) return false;
  for (const segment of value.split('/')) {
    if (segment === '.' || segment === '..') return false;
  }
  return true;
}

function isTargetIds(value: unknown): value is string[] {
  if (!Array.isArray(value)) return false;
  for (const id of value) {
    if (typeof id !== 'string' || id.trim() === '') return false;
  }
  return true;
}

function isScope(value: unknown): value is MaterialScope {
  return value === 'all' || value === 'boards' || value === 'hardware';
}

/** The material-variant rules without building a record (the swatch rule keeps items as sent). */
export function checkMaterialVariant(variant: unknown, title = '材质变体'): void {
  if (isAbsent(variant)) return;
  if (!isPlainObject(variant)) fail(`${title}须为 JSON 对象。`);
  const { color, textureUrl, roughness, metalness, targetIds, scope } = variant;
  if (!isAbsent(color) && !isColor(color)) fail(`${title}的 color 须为 #RRGGBB。`);
  if (!isAbsent(textureUrl) && !isTextureUrl(textureUrl)) fail(`${title}的 textureUrl 须为本机贴图路径。`);
  if (!isAbsent(roughness) && !isNumberIn(roughness, 0, 1)) fail(`${title}的 roughness 须在 0 到 1 之间。`);
  if (!isAbsent(metalness) && !isNumberIn(metalness, 0, 1)) fail(`${title}的 metalness 须在 0 到 1 之间。`);
  if (!isAbsent(targetIds) && !isTargetIds(targetIds)) fail(`${title}的 targetIds 须为实体 ID 数组。`);
  if (!isAbsent(scope) && !isScope(scope)) fail(`${title}的 scope 须为 all、boards 或 hardware。`);
}

/** Null for an absent variant, else a new record of the known fields. */
export function validateMaterialVariant(variant: unknown, title = '材质变体'): MaterialVariant | null {
  checkMaterialVariant(variant, title);
  if (!isPlainObject(variant)) return null;
  const { color, textureUrl, roughness, metalness, targetIds, scope } = variant;
  const result: MaterialVariant = {};
  if (!isAbsent(color)) result.color = color as string;
  if (!isAbsent(textureUrl) && textureUrl !== '') result.textureUrl = textureUrl as string;
  if (!isAbsent(roughness)) result.roughness = roughness as number;
  if (!isAbsent(metalness)) result.metalness = metalness as number;
  if (!isAbsent(targetIds)) result.targetIds = (targetIds as string[]).slice(0, MAX_VARIANT_TARGETS);
  if (!isAbsent(scope)) result.scope = scope as MaterialScope;
  return result;
}

// ---------------------------------------------------------------------------------------------
// Active material variant

interface SwatchLike {
  color?: unknown;
  variant?: unknown;
}

/**
 * The index a swatch layer names at time t (the layer list's clock): `activeIndex` (0 when it is
 * not a whole number), replaced by every schedule entry whose `at` has passed, in `at` order
 * (equal `at` in list order). It may name no swatch.
 */
export function namedSwatchIndex(layer: { activeIndex?: unknown; schedule?: unknown }, t: number): number {
  let index = isInteger(layer.activeIndex) ? layer.activeIndex : 0;
  const schedule = layer.schedule;
  if (Array.isArray(schedule)) {
    // The entry with the latest `at` not after t wins; among equal `at`, the later one.
    let bestAt = -Infinity;
    for (const entry of schedule) {
      if (!isPlainObject(entry) || typeof entry.at !== 'number' || !isInteger(entry.index)) continue;
      if (t >= entry.at && entry.at >= bestAt) {
        bestAt = entry.at;
        index = entry.index;
      }
    }
  }
  return index;
}

/**
 * The swatch drawn as active at time t: the named index limited to the swatch list, so the ring
 * always sits on a dot. The material variant reads the named index unlimited.
 */
export function activeSwatchIndex(
  layer: { activeIndex?: unknown; schedule?: unknown; swatches?: unknown },
  t: number,
): number {
  const count = Array.isArray(layer.swatches) ? layer.swatches.length : 0;
  return Math.max(0, Math.min(namedSwatchIndex(layer, t), count - 1));
}

function swatchVariantAt(layer: Record<string, unknown>, t: number, current: unknown): unknown {
  const swatches = layer.swatches;
  if (!Array.isArray(swatches) || swatches.length === 0) return current;
  // An index naming no swatch leaves the result as it is.
  const chosen: unknown = swatches[namedSwatchIndex(layer, t)];
  if (!isPlainObject(chosen)) return current;
  if (!isAbsent(chosen.variant)) return chosen.variant;
  if (!isAbsent(chosen.color) && swatches.some((s: SwatchLike) => isPlainObject(s) && !isAbsent(s.variant))) {
    return { color: chosen.color, scope: 'boards' };
  }
  return current;
}

function scanSwatchLayers(layers: unknown, t: number, current: unknown): unknown {
  if (!Array.isArray(layers)) return current;
  let result = current;
  for (const layer of layers) {
    if (!isPlainObject(layer) || layer.type !== 'swatch') continue;
    const { start, end } = layer;
    if (typeof start !== 'number' || typeof end !== 'number' || !(start <= t && t <= end)) continue;
    result = swatchVariantAt(layer, t, result);
  }
  return result;
}

/**
 * The material variant in force: the clip's own, overridden by each active swatch layer of the
 * film (at `timelineTime`) and then of the clip (at `clipTime`), later layers winning.
 * Expects validated data.
 */
export function resolveActiveMaterialVariant(
  clip: { materialVariant?: unknown; motionLayers?: unknown } | null | undefined,
  globalLayers: unknown,
  clipTime: number,
  timelineTime: number,
): MaterialVariant | null {
  let result: unknown = isPlainObject(clip) && !isAbsent(clip.materialVariant) ? clip.materialVariant : null;
  result = scanSwatchLayers(globalLayers, timelineTime, result);
  if (isPlainObject(clip)) result = scanSwatchLayers(clip.motionLayers, clipTime, result);
  return result as MaterialVariant | null;
}
