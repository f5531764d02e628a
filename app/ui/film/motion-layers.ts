// The motion-layer list contract: the 13 layer types, their field sets and value rules.
// `validateMotionLayers` accepts or refuses a whole list against the length of its time base;
// the first broken rule throws. It returns the list it was given and never writes to it.

import {
  checkFieldSet,
  checkFields,
  checkTransform,
  fail,
  hasOwn,
  isAlign,
  isColor,
  isEasing,
  isFontName,
  isInteger,
  isNonBlankText,
  isNumberIn,
  isPlainObject,
  isString,
  isUuid,
  isVector3,
  sanitizeInlineSvg,
  type Align,
  type EasingName,
  type FontName,
  type Keyframe,
} from './layer-rules.js';
import {
  checkMaterialVariant,
  isCodeGraphicId,
  validateCodeProps,
  type CodeProps,
  type MaterialVariant,
} from './look-records.js';

export {
  aligns,
  checkFields,
  checkTransform,
  easings,
  fail,
  fonts,
  isAbsent,
  isAlign,
  isColor,
  isEasing,
  isFontName,
  isInteger,
  isNonBlankText,
  isNumberIn,
  isPlainObject,
  isUuid,
  isVector3,
  sanitizeInlineSvg,
} from './layer-rules.js';
export type { Align, EasingName, FontName, Keyframe } from './layer-rules.js';

/**
 * Bounds the accepted list and also sizes TITLES, FROM_TITLES and TO_TITLES, so any index the
 * validation loop reaches has a ready title. The refusal message prints this constant, so changing
 * the number here is enough.
 */
export const MAX_MOTION_LAYERS = 32;

/**
 * Single source for the type names: the union below, the freezing in `table` and the building of
 * FIELD_SETS all derive from this list. A new name also needs an entry in both field tables, which
 * the compiler demands, and a case in the switch of `validateMotionLayers`, which it does not.
 */
export const MOTION_LAYER_TYPES = Object.freeze([
  'text',
  'rect',
  'line',
  'pill',
  'circle',
  'magnifier',
  'svg',
  'progress',
  'swatch',
  'brand',
  'callout3d',
  'code',
  'scene',
] as const);
export type MotionLayerType = (typeof MOTION_LAYER_TYPES)[number];

// ---------------------------------------------------------------------------------------------
// Record types (optional fields may be sent as null, which counts as absent)

export interface Anchor3d {
  /**
   * Needs non-blank text with no length cap, unlike a layer id, which stops at 64. The index
   * signature below matches `checkAnchor3d`, which tests only `entityId` and `local` and lets
   * other keys through.
   */
  entityId: string;
  local?: [number, number, number] | null;
  [key: string]: unknown;
}

export interface LayerCommon {
  id: string;
  /**
   * Seconds on the time base handed to `validateMotionLayers`. The interval must have length: 0 ≤
   * start < end ≤ duration.
   */
  start: number;
  end: number;
  color: string;
  from: Keyframe;
  to: Keyframe;
  easing?: EasingName | null;
  rotation?: number | null;
  anchor3d?: Anchor3d | null;
  /**
   * Bounded by the whole time base, not by end − start.
   */
  enterDuration?: number | null;
}

export interface TextLayer extends LayerCommon {
  type: 'text';
  text: string;
  fontSize: number;
  font?: FontName | null;
  align?: Align | null;
  maxWidth?: number | null;
  letterSpacing?: number | null;
  weight?: number | null;
  lineHeight?: number | null;
}

export interface RectLayer extends LayerCommon {
  type: 'rect';
  width: number;
  height: number;
  radius?: number | null;
  borderColor?: string | null;
  borderWidth?: number | null;
}

/**
 * Width and height act as signed offsets from -1 to 1, so a line may run in a negative direction,
 * and one of the two may be zero.
 */
export interface LineLayer extends LayerCommon {
  type: 'line';
  width: number;
  height: number;
  strokeWidth: number;
}

/**
 * Members typed `unknown`, here and in the other layer types, are allowed by name but not proven
 * to have a given type by validation. Code that reads them has to narrow them first.
 */
export interface PillLayer extends LayerCommon {
  type: 'pill';
  text: string;
  fontSize: number;
  font?: FontName | null;
  bgColor?: string | null;
  borderColor?: string | null;
  borderWidth?: number | null;
  paddingX?: unknown;
  paddingY?: unknown;
  radius?: unknown;
  letterSpacing?: unknown;
  align?: Align | null;
}

export interface CircleLayer extends LayerCommon {
  type: 'circle';
  radius: number;
  fill?: boolean | null;
  strokeColor?: string | null;
  strokeWidth?: number | null;
}

export interface MagnifierCamera {
  position: [number, number, number];
  target: [number, number, number];
  fov: number;
}

/**
 * Exactly one of `source` and the inherited `anchor3d` must be given. The type cannot express
 * that, so `checkMagnifier` enforces it at run time.
 */
export interface MagnifierLayer extends LayerCommon {
  type: 'magnifier';
  radius: number;
  zoom: number;
  source?: { x: number; y: number } | null;
  width?: number | null;
  height?: number | null;
  roundness?: number | null;
  camera?: MagnifierCamera | null;
}

export interface SvgLayer extends LayerCommon {
  type: 'svg';
  svg: string;
  width: number;
  height: number;
  preserveAspect?: unknown;
}

export interface ProgressLayer extends LayerCommon {
  type: 'progress';
  current: number;
  total: number;
  label?: unknown;
  subtitle?: unknown;
  width?: number | null;
  accentColor?: string | null;
  trackColor?: string | null;
  iconSvg?: string | null;
  font?: FontName | null;
  fontSize?: number | null;
  align?: unknown;
}

export interface SwatchItem {
  color: string;
  label?: string | null;
  variant?: MaterialVariant | null;
  [key: string]: unknown;
}

export interface SwatchScheduleEntry {
  at: number;
  index: number;
  [key: string]: unknown;
}

export interface SwatchLayer extends LayerCommon {
  type: 'swatch';
  swatches: SwatchItem[];
  label?: unknown;
  activeIndex?: number | null;
  schedule?: SwatchScheduleEntry[] | null;
  dotSize?: unknown;
  gap?: unknown;
  ringColor?: string | null;
  font?: unknown;
  fontSize?: unknown;
  align?: unknown;
}

export interface BrandLayer extends LayerCommon {
  type: 'brand';
  name: string;
  tagline?: string | null;
  logoSvg?: string | null;
  logoAssetId?: string | null;
  font?: FontName | null;
  fontSize?: number | null;
  taglineSize?: number | null;
  align?: Align | null;
  letterSpacing?: unknown;
  taglineColor?: string | null;
}

export interface Callout3dLayer extends LayerCommon {
  type: 'callout3d';
  text: string;
  entityId?: unknown;
  path?: unknown[] | null;
  local?: [number, number, number] | null;
  accentColor?: string | null;
  bgColor?: string | null;
  textColor?: string | null;
  side?: 'auto' | 'left' | 'right' | null;
  fontSize?: unknown;
}

/**
 * `color` is taken out of the common fields and put back as optional, because an interface cannot
 * loosen a required member it inherits.
 */
export interface CodeLayer extends Omit<LayerCommon, 'color'> {
  type: 'code';
  color?: string | null;
  graphic: string;
  props?: CodeProps | null;
}

/**
 * Stands apart from LayerCommon: a scene has no colour, keyframes, easing, rotation or anchor.
 * Code handling a MotionLayer must rule out 'scene' before it reads those members.
 */
export interface SceneLayer {
  id: string;
  type: 'scene';
  start: number;
  end: number;
  graphic: string;
  props?: CodeProps | null;
}

export type MotionLayer =
  | TextLayer
  | RectLayer
  | LineLayer
  | PillLayer
  | CircleLayer
  | MagnifierLayer
  | SvgLayer
  | ProgressLayer
  | SwatchLayer
  | BrandLayer
  | Callout3dLayer
  | CodeLayer
  | SceneLayer;

// ---------------------------------------------------------------------------------------------
// Field tables

export const baseFields: readonly string[] = Object.freeze([
  'id',
  'type',
  'start',
  'end',
  'color',
  'from',
  'to',
]);
export const commonOptional: readonly string[] = Object.freeze([
  'easing',
  'rotation',
  'anchor3d',
  'enterDuration',
]);

/**
 * The Record parameter makes the compiler refuse a table that lacks a layer type. Object.freeze is
 * shallow, so each inner array is frozen on its own before the outer object. Both tables are
 * exported, and a change made by an importer would otherwise alter them for everyone.
 */
function table(
  entries: Record<MotionLayerType, readonly string[]>,
): Readonly<Record<MotionLayerType, readonly string[]>> {
  for (const type of MOTION_LAYER_TYPES) Object.freeze(entries[type]);
  return Object.freeze(entries);
}

/**
 * Required fields on top of `baseFields`. A name belongs either here or in `shapeOptional`; moving
 * it from one to the other changes whether older lists without that field still pass.
 */
export const shapeFields = table({
  text: ['text', 'fontSize'],
  rect: ['width', 'height'],
  line: ['width', 'height', 'strokeWidth'],
  pill: ['text', 'fontSize'],
  circle: ['radius'],
  magnifier: ['radius', 'zoom'],
  svg: ['svg', 'width', 'height'],
  progress: ['current', 'total'],
  swatch: ['swatches'],
  brand: ['name'],
  callout3d: ['text'],
  code: ['graphic'],
  scene: ['graphic'],
});

export const shapeOptional = table({
  text: ['font', 'align', 'maxWidth', 'letterSpacing', 'weight', 'lineHeight'],
  rect: ['radius', 'borderColor', 'borderWidth'],
  line: [],
  pill: [
    'font',
    'bgColor',
    'borderColor',
    'borderWidth',
    'paddingX',
    'paddingY',
    'radius',
    'letterSpacing',
    'align',
  ],
  circle: ['fill', 'strokeColor', 'strokeWidth'],
  magnifier: ['source', 'width', 'height', 'roundness', 'camera'],
  svg: ['preserveAspect'],
  progress: [
    'label',
    'subtitle',
    'width',
    'accentColor',
    'trackColor',
    'iconSvg',
    'font',
    'fontSize',
    'align',
  ],
  swatch: ['label', 'activeIndex', 'schedule', 'dotSize', 'gap', 'ringColor', 'font', 'fontSize', 'align'],
  brand: [
    'tagline',
    'logoSvg',
    'logoAssetId',
    'font',
    'fontSize',
    'taglineSize',
    'align',
    'letterSpacing',
    'taglineColor',
  ],
  callout3d: ['entityId', 'path', 'local', 'accentColor', 'bgColor', 'textColor', 'side', 'fontSize'],
  code: ['props'],
  scene: ['props'],
});

// The exact field sets each type is tested against, built once.
interface FieldSet {
  required: readonly string[];
  optional: readonly string[];
  /**
   * Union of the two lists, kept as a Set so that testing a layer's keys does not scan arrays.
   */
  allowed: ReadonlySet<string>;
}

function fieldSet(required: readonly string[], optional: readonly string[]): FieldSet {
  return { required, optional, allowed: new Set([...required, ...optional]) };
}

/**
 * Runs once at module load, so it must stay below `baseFields`, `commonOptional` and both tables,
 * which are constants and cannot be read before they are initialised. For 'line' the result is 7
 * base plus 3 shape fields required, and with the 4 common optional ones 14 names allowed.
 */
const FIELD_SETS: Readonly<Record<MotionLayerType, FieldSet>> = (() => {
  const sets = {} as Record<MotionLayerType, FieldSet>;
  for (const type of MOTION_LAYER_TYPES) {
    if (type === 'scene') {
      // Built without `baseFields` and `commonOptional`, which leaves 5 required names and `props`
      // as the one optional name. A scene that carries `from` or `color` therefore has a key
      // outside its allowed set.
      sets[type] = fieldSet(['id', 'type', 'start', 'end', ...shapeFields.scene], shapeOptional.scene);
    } else if (type === 'code') {
      // `color` moves from required to optional, giving 7 required names and 13 allowed. The
      // matching exception for its value is in the colour test of `validateMotionLayers`; the two
      // have to change together.
      sets[type] = fieldSet(
        [...baseFields.filter((field) => field !== 'color'), ...shapeFields.code],
        [...commonOptional, ...shapeOptional.code, 'color'],
      );
    } else {
      sets[type] = fieldSet(
        [...baseFields, ...shapeFields[type]],
        [...commonOptional, ...shapeOptional[type]],
      );
    }
  }
  return Object.freeze(sets);
})();

export function isMotionLayerType(value: unknown): value is MotionLayerType {
  // The string test comes first because `value` may be anything. The lookup must concern own keys
  // only: FIELD_SETS is an ordinary object and inherits names such as `constructor`, which must
  // not count as layer types.
  return typeof value === 'string' && hasOwn(FIELD_SETS, value);
}

// Titles for every position a list may hold, built once so a passing list allocates none.
const TITLES = Array.from({ length: MAX_MOTION_LAYERS }, (_, i) => `第 ${i + 1} 个运动图层`);
/**
 * Shares its index with TITLES. Index 0 gives 第 1 个运动图层起始关键帧, so messages count layers from 1
 * while the loop counts from 0.
 */
const FROM_TITLES = TITLES.map((title) => `${title}起始关键帧`);
const TO_TITLES = TITLES.map((title) => `${title}结束关键帧`);

// ---------------------------------------------------------------------------------------------
// Value rules of the 2D types

type Layer = Record<string, unknown>;

/**
 * Compares against undefined and null instead of testing truthiness, so 0, false and an empty
 * string count as present and still reach their value rule. A `weight` of 0 is thus refused, not
 * ignored.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function checkText(layer: Layer, title: string): void {
  if (!isNonBlankText(layer.text, 160)) fail(`${title}的 text 需为 1–160 字的文字。`);
  if (!isNumberIn(layer.fontSize, 0.012, 0.35)) fail(`${title}的 fontSize 应在 0.012 到 0.35 之间。`);
  if (present(layer.font) && !isFontName(layer.font))
    fail(`${title}的 font 须为 display、serif、sans 或 mono。`);
  if (present(layer.align) && !isAlign(layer.align)) fail(`${title}的 align 须为 left、center 或 right。`);
  if (present(layer.maxWidth) && !isNumberIn(layer.maxWidth, 0.06, 1)) {
    fail(`${title}的 maxWidth 应为画面宽度的 0.06 至 1。`);
  }
  // Negative values are allowed down to -0.1, so the range is not symmetric around zero.
  if (present(layer.letterSpacing) && !isNumberIn(layer.letterSpacing, -0.1, 0.6)) {
    fail(`${title}的 letterSpacing 应在 -0.1 到 0.6 之间。`);
  }
  if (present(layer.weight) && !isNumberIn(layer.weight, 100, 900))
    fail(`${title}的 weight 应在 100 到 900 之间。`);
  if (present(layer.lineHeight) && !isNumberIn(layer.lineHeight, 0.8, 2.4)) {
    fail(`${title}的 lineHeight 应在 0.8 到 2.4 之间。`);
  }
}

function checkRect(layer: Layer, title: string): void {
  const { width, height } = layer;
  // The range test takes in its lower bound, so zero needs its own comparison. A width of 0.001
  // passes and a width of 0 does not.
  if (!isNumberIn(width, 0, 1) || !isNumberIn(height, 0, 1) || width === 0 || height === 0) {
    fail(`${title}的矩形 width、height 须大于 0 且不超过 1。`);
  }
  if (present(layer.radius) && !isNumberIn(layer.radius, 0, 0.5))
    fail(`${title}的 radius 应在 0 到 0.5 之间。`);
  if (present(layer.borderColor) && !isColor(layer.borderColor))
    fail(`${title}的 borderColor 须为 #RRGGBB。`);
  if (present(layer.borderWidth) && !isNumberIn(layer.borderWidth, 0, 0.05)) {
    fail(`${title}的 borderWidth 应在 0 到 0.05 之间。`);
  }
}

function checkLine(layer: Layer, title: string): void {
  const { width, height } = layer;
  // Only both offsets being zero is refused, since that leaves no line. For example 0.4 by 0 and
  // -0.3 by 0.2 both pass, while 0 by 0 fails.
  if (!isNumberIn(width, -1, 1) || !isNumberIn(height, -1, 1) || (width === 0 && height === 0)) {
    fail(`${title}的线段 width、height 应在 -1 到 1 之间，且不能同时为零。`);
  }
  if (!isNumberIn(layer.strokeWidth, 0.001, 0.12)) fail(`${title}的 strokeWidth 应在 0.001 到 0.12 之间。`);
}

function checkPill(layer: Layer, title: string): void {
  if (!isNonBlankText(layer.text, 80)) fail(`${title}的 pill text 需为 1–80 字。`);
  // The limits are tighter than those of a text layer: a size of 0.2 passes `checkText` but fails
  // here, and the text may have 80 characters instead of 160.
  if (!isNumberIn(layer.fontSize, 0.012, 0.14)) fail(`${title}的 pill fontSize 应在 0.012 到 0.14 之间。`);
  if (present(layer.font) && !isFontName(layer.font)) fail(`${title}的 font 无效。`);
  if (present(layer.bgColor) && !isColor(layer.bgColor)) fail(`${title}的 bgColor 须为 #RRGGBB。`);
  if (present(layer.borderColor) && !isColor(layer.borderColor))
    fail(`${title}的 borderColor 须为 #RRGGBB。`);
  if (present(layer.borderWidth) && !isNumberIn(layer.borderWidth, 0, 0.02))
    fail(`${title}的 borderWidth 无效。`);
  if (present(layer.align) && !isAlign(layer.align)) fail(`${title}的 align 无效。`);
}

function checkCircle(layer: Layer, title: string): void {
  if (!isNumberIn(layer.radius, 0.004, 0.5)) fail(`${title}的 circle radius 应在 0.004 到 0.5 之间。`);
  if (present(layer.fill) && typeof layer.fill !== 'boolean') fail(`${title}的 fill 须为布尔值。`);
  if (present(layer.strokeColor) && !isColor(layer.strokeColor))
    fail(`${title}的 strokeColor 须为 #RRGGBB。`);
  if (present(layer.strokeWidth) && !isNumberIn(layer.strokeWidth, 0, 0.05))
    fail(`${title}的 strokeWidth 无效。`);
}

function checkSvg(layer: Layer, title: string): void {
  // Called for its refusal. Whatever it returns is not used, and the layer keeps the svg text it
  // came with.
  sanitizeInlineSvg(layer.svg, title);
  if (!isNumberIn(layer.width, 0.01, 1) || !isNumberIn(layer.height, 0.01, 1)) {
    fail(`${title}的 svg width/height 应在 0.01 到 1 之间。`);
  }
}

function checkProgress(layer: Layer, title: string): void {
  // `total` starts at 1 while `current` may be 0, so dividing current by total cannot divide by
  // zero once a layer has passed.
  if (!isNumberIn(layer.current, 0, 999) || !isNumberIn(layer.total, 1, 999)) {
    fail(`${title}的 progress current/total 无效。`);
  }
  if (present(layer.width) && !isNumberIn(layer.width, 0.08, 0.6))
    fail(`${title}的 progress width 应在 0.08 到 0.6 之间。`);
  if (present(layer.accentColor) && !isColor(layer.accentColor)) fail(`${title}的 accentColor 无效。`);
  if (present(layer.trackColor) && !isColor(layer.trackColor)) fail(`${title}的 trackColor 无效。`);
  // An empty string is treated like an absent icon and skips the markup test. `logoSvg` and
  // `logoAssetId` in `checkBrand` follow the same rule.
  if (present(layer.iconSvg) && layer.iconSvg !== '') sanitizeInlineSvg(layer.iconSvg, `${title} iconSvg`);
  if (present(layer.font) && !isFontName(layer.font)) fail(`${title}的 font 无效。`);
  if (present(layer.fontSize) && !isNumberIn(layer.fontSize, 0.014, 0.08)) fail(`${title}的 fontSize 无效。`);
}

function checkBrand(layer: Layer, title: string): void {
  if (!isNonBlankText(layer.name, 80)) fail(`${title}的 brand name 需为 1–80 字。`);
  if (present(layer.tagline) && !isString(layer.tagline, 160)) fail(`${title}的 tagline 无效。`);
  if (present(layer.logoSvg) && layer.logoSvg !== '') sanitizeInlineSvg(layer.logoSvg, `${title} logoSvg`);
  if (present(layer.logoAssetId) && layer.logoAssetId !== '' && !isUuid(layer.logoAssetId)) {
    fail(`${title}的 logoAssetId 须为图片素材 ID。`);
  }
  if (present(layer.font) && !isFontName(layer.font)) fail(`${title}的 font 无效。`);
  if (present(layer.fontSize) && !isNumberIn(layer.fontSize, 0.025, 0.25)) fail(`${title}的 fontSize 无效。`);
  if (present(layer.taglineSize) && !isNumberIn(layer.taglineSize, 0.012, 0.08))
    fail(`${title}的 taglineSize 无效。`);
  if (present(layer.taglineColor) && !isColor(layer.taglineColor)) fail(`${title}的 taglineColor 无效。`);
  if (present(layer.align) && !isAlign(layer.align)) fail(`${title}的 align 无效。`);
}

// ---------------------------------------------------------------------------------------------
// Value rules of the types that reach into the 3D model or into code graphics

const CAMERA_FIELDS: readonly string[] = Object.freeze(['position', 'target', 'fov']);
const SOURCE_FIELDS: readonly string[] = Object.freeze(['x', 'y']);
/**
 * The refusal message in `checkSwatch` spells out 1–8 as text, so it has to be edited along with
 * this number.
 */
const MAX_SWATCHES = 8;
const MAX_SCHEDULE = 32;

function checkMagnifier(layer: Layer, title: string): void {
  if (!isNumberIn(layer.radius, 0.035, 0.45) || !isNumberIn(layer.zoom, 1, 12)) {
    fail(`${title}的放大窗半径须为画高的 0.035–0.45，倍率须为 1–12。`);
  }
  if (present(layer.width) && !isNumberIn(layer.width, 0.07, 0.9))
    fail(`${title}的特写宽高须为画高的 0.07–0.90。`);
  if (present(layer.height) && !isNumberIn(layer.height, 0.07, 0.9))
    fail(`${title}的特写宽高须为画高的 0.07–0.90。`);
  if (present(layer.roundness) && !isNumberIn(layer.roundness, 0, 1))
    fail(`${title}的特写圆角须在 0–1 之间。`);
  const camera = layer.camera;
  if (present(camera)) {
    // `camera` is still unknown here, so this call has to accept it before the next line takes it
    // apart.
    checkFields(camera, CAMERA_FIELDS, `${title}的特写相机`);
    const { position, target, fov } = camera;
    if (!isVector3(position) || !isVector3(target)) fail(`${title}的特写相机位置和目标须为三维坐标。`);
    // A camera placed exactly on its target has no viewing direction. One differing coordinate is
    // enough: [0, 0, 5] looking at [0, 0, 0] is aimed. The vector tests above must come first,
    // because this line indexes both values.
    const aimed = position[0] !== target[0] || position[1] !== target[1] || position[2] !== target[2];
    if (!aimed || !isNumberIn(fov, 0.1, 120)) fail(`${title}的特写相机须有有效的朝向和视角。`);
  }
  // Comparing the two booleans refuses both cases at once: neither given (false equals false) and
  // both given (true equals true). A `camera` does not stand in for either of them.
  if (present(layer.source) === present(layer.anchor3d)) fail(`${title}须指定 source 或 anchor3d 其中之一。`);
  const source = layer.source;
  if (present(source)) {
    checkFields(source, SOURCE_FIELDS, `${title}的取景中心`);
    if (!isNumberIn(source.x, 0, 1) || !isNumberIn(source.y, 0, 1)) {
      fail(`${title}的 source.x 和 source.y 应在 0 到 1 之间。`);
    }
  }
}

/**
 * Takes the duration, unlike the other shape checks, because the schedule holds times.
 */
function checkSwatch(layer: Layer, title: string, duration: number): void {
  const swatches = layer.swatches;
  if (!Array.isArray(swatches) || swatches.length < 1 || swatches.length > MAX_SWATCHES) {
    fail(`${title}的 swatches 须为 1–8 个色板项。`);
  }
  // Also the upper limit for `activeIndex` and for each schedule index. With 3 swatches the valid
  // indexes are 0, 1 and 2.
  const count = swatches.length;
  for (let k = 0; k < count; k += 1) {
    const item: unknown = swatches[k];
    if (!isPlainObject(item) || !isColor(item.color)) fail(`${title} 第 ${k + 1} 个色板项须含有效 color。`);
    if (present(item.label) && !isString(item.label, 40)) fail(`${title} 第 ${k + 1} 个色板项 label 无效。`);
    if (present(item.variant)) checkMaterialVariant(item.variant, `${title} 色板变体`);
  }
  const activeIndex = layer.activeIndex;
  if (present(activeIndex) && !(isInteger(activeIndex) && activeIndex >= 0 && activeIndex < count)) {
    fail(`${title}的 activeIndex 超出范围。`);
  }
  const schedule = layer.schedule;
  if (present(schedule)) {
    // An empty schedule passes. The order of entries is not tested, so a reader cannot assume that
    // the `at` values rise or are unique.
    if (!Array.isArray(schedule) || schedule.length > MAX_SCHEDULE) fail(`${title}的 schedule 须为数组。`);
    for (const entry of schedule as unknown[]) {
      // The object test has to lead the chain: reading `at` from a null entry would throw a
      // TypeError in place of the layer's own message.
      const valid =
        isPlainObject(entry) &&
        isNumberIn(entry.at, 0, duration) &&
        isInteger(entry.index) &&
        entry.index >= 0 &&
        entry.index < count;
      if (!valid) fail(`${title}的 schedule 项须含合法的 at 和 index。`);
    }
  }
  if (present(layer.ringColor) && !isColor(layer.ringColor)) fail(`${title}的 ringColor 无效。`);
}

const CALLOUT_COLORS = ['accentColor', 'bgColor', 'textColor'] as const;

function checkCallout(layer: Layer, title: string): void {
  if (!isNonBlankText(layer.text, 128)) fail(`${title}的 callout3d text 须为 1–128 字。`);
  const { entityId, path } = layer;
  if (present(entityId) || present(path)) {
    // Decides whether `entityId` really names something: false, 0 and an empty string do not,
    // though `present` counts them. So an `entityId` of 0 alone is refused, while 0 together with
    // a path array passes. A callout with neither field skips this block.
    const named = present(entityId) && entityId !== false && entityId !== 0 && entityId !== '';
    if (!named && !Array.isArray(path)) fail(`${title}的 callout3d 需要 entityId 或 path。`);
  }
  if (present(layer.local) && !isVector3(layer.local)) fail(`${title}的 callout3d local 须为 3 个数字。`);
  for (const field of CALLOUT_COLORS) {
    if (present(layer[field]) && !isColor(layer[field])) fail(`${title} 的 ${field} 须为 #RRGGBB。`);
  }
  const side = layer.side;
  if (present(side) && side !== 'auto' && side !== 'left' && side !== 'right') {
    fail(`${title}的 side 须为 auto、left 或 right。`);
  }
}

/**
 * Shared by 'code' and 'scene' layers, whose value rules beyond the common ones are the same: a
 * valid graphic id and, if given, valid props.
 */
function checkGraphic(layer: Layer, title: string): void {
  if (!isCodeGraphicId(layer.graphic)) {
    fail(`${title}的 graphic 须为 film/graphics/ 下的文件夹名（小写字母、数字、连字符）。`);
  }
  if (present(layer.props)) validateCodeProps(layer.props, `${title}的 props`);
}

// ---------------------------------------------------------------------------------------------
// The list test

function checkAnchor3d(anchor: unknown, title: string): void {
  // Infinity switches off the length limit of the text test, leaving only the demand for non-blank
  // text.
  if (!isPlainObject(anchor) || !isNonBlankText(anchor.entityId, Infinity)) {
    fail(`${title}的 anchor3d.entityId 须为有效实体 ID。`);
  }
  if (present(anchor.local) && !isVector3(anchor.local)) fail(`${title}的 anchor3d.local 须为 3 个数字。`);
}

/**
 * Accepts or refuses a layer list against the length of its time base (seconds). Returns the
 * list itself; throws the first broken rule.
 */
export function validateMotionLayers(layers: unknown, duration: number): MotionLayer[] {
  // The array test must precede the length test, since `layers` may be null. An empty array passes
  // and is returned as it is.
  if (!Array.isArray(layers) || layers.length > MAX_MOTION_LAYERS) {
    fail(`运动图层须为数组，每个镜头最多 ${MAX_MOTION_LAYERS} 层。`);
  }
  // NaN would slip past `duration <= 0`, because comparisons with NaN are false, hence the
  // finiteness test. Later time limits rely on this value.
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) {
    fail('运动图层需要有效的镜头时长。');
  }
  // Created anew for each call, so ids must be unique within one list but may recur in another.
  const ids = new Set<string>();
  for (let i = 0; i < layers.length; i += 1) {
    const layer: unknown = layers[i];
    const title = TITLES[i];
    // Settles the type before anything else, as it selects the field set and later the value
    // rules. `layer.type` is read only after the object test.
    if (!isPlainObject(layer) || !isMotionLayerType(layer.type)) fail(`${title}的 type 不受支持。`);
    const type = layer.type;
    const fieldSet = FIELD_SETS[type];
    // Field names are tested before field values, so the value checks below deal with a layer of
    // the expected shape.
    checkFieldSet(layer, fieldSet.required, fieldSet.allowed, title);

    const id = layer.id;
    if (!isNonBlankText(id, 64)) fail(`${title}的 id 需为 1–64 字的字符串。`);
    // Compares with all earlier layers, not just the one directly before, and the match is exact:
    // 'a' and 'A' are two ids.
    if (ids.has(id)) fail(`${title}的 id 与前一层重复。`);
    ids.add(id);
    const { start, end } = layer;
    // With a duration of 10, the pair 0 and 10 passes, while 2 and 2 fails because the interval is
    // empty. Times are not compared between layers, so layers may overlap.
    if (!isNumberIn(start, 0, duration) || !isNumberIn(end, 0, duration) || !(start < end)) {
      fail(`${title}的起止秒数须满足 0 ≤ start < end ≤ 图文总时长。`);
    }
    // A scene has to leave the loop body here: its field set has no `color`, `from` or `to`, and
    // the tests below would refuse their absence.
    if (type === 'scene') {
      checkGraphic(layer, title);
      continue;
    }

    // Only 'code' may omit its colour. If it sends one, that value must meet the same rule as
    // elsewhere.
    if ((type !== 'code' || present(layer.color)) && !isColor(layer.color))
      fail(`${title}的 color 须为 #RRGGBB。`);
    checkTransform(layer.from, FROM_TITLES[i]);
    checkTransform(layer.to, TO_TITLES[i]);
    if (present(layer.easing) && !isEasing(layer.easing)) {
      fail(`${title}的 easing 须为 smooth、linear、easeOut、easeInOut 或 spring。`);
    }
    if (present(layer.rotation) && !isNumberIn(layer.rotation, -360, 360)) {
      fail(`${title}的 rotation 应在 -360 到 360 之间。`);
    }
    if (present(layer.enterDuration) && !isNumberIn(layer.enterDuration, 0, duration)) {
      fail(`${title}的 enterDuration 应在 0 到时长之间。`);
    }
    if (present(layer.anchor3d)) checkAnchor3d(layer.anchor3d, title);

    // Runs after the common rules, so a layer that breaks both a common and a shape rule reports
    // the common one. 'scene' has no case because it has already left the loop body.
    switch (type) {
      case 'text':
        checkText(layer, title);
        break;
      case 'rect':
        checkRect(layer, title);
        break;
      case 'line':
        checkLine(layer, title);
        break;
      case 'pill':
        checkPill(layer, title);
        break;
      case 'circle':
        checkCircle(layer, title);
        break;
      case 'magnifier':
        checkMagnifier(layer, title);
        break;
      case 'svg':
        checkSvg(layer, title);
        break;
      case 'progress':
        checkProgress(layer, title);
        break;
      case 'swatch':
        checkSwatch(layer, title, duration);
        break;
      case 'brand':
        checkBrand(layer, title);
        break;
      case 'callout3d':
        checkCallout(layer, title);
        break;
      case 'code':
        checkGraphic(layer, title);
        break;
    }
  }
  // The same array goes back, so callers share it with whoever passed it in; changing it
  // afterwards is not covered by this validation.
  return layers as MotionLayer[];
}
