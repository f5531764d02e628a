// The film record and the clip contract: `validateFilm` checks a whole film and returns the
// normalised record, `validateClip` one clip, `validateGraphics` a clip's title package.
// Pure: the first fault throws, inputs are never written to.

import { invalidProject } from './app-error.js';
import {
  continuityBreaks,
  describeBreak,
  validateClipPerformance,
  type AssemblyClock,
  type ProjectRecord,
} from './assembly-clock.js';
import { validateScene, type CameraKey, type Copy, type Track } from './film-scene.js';
import {
  validateBrandKit,
  validateComposition,
  validateMaterialVariant,
  validateModelTransform,
  type BrandKit,
  type Composition,
  type MaterialVariant,
  type ModelTransform,
} from './look-records.js';
import { validateMotionLayers, type MotionLayer } from './motion-layers.js';

export type ClipKind = '3d' | 'video' | 'graphic';
export type ClipSection = 'intro' | 'overview' | 'steps' | 'outro';
export type Backdrop = 'studio' | 'transparent' | 'color';

/** The eight-field title template of a clip. */
export interface GraphicsPackage {
  enabled: boolean;
  headline: string;
  detail: string;
  accent: string;
  background: string;
  ink: string;
  transitionAt: number;
  transitionDuration: number;
}

/** Where the clip's timed content runs: clip time = local time + `offset`, on a clock of `total`. */
export interface GraphicsRange {
  offset: number;
  total: number;
}

/** One label pinned to a part of a 3D clip's model. */
export interface ClipCallout {
  path?: number[];
  entityId?: string;
  local?: [number, number, number];
  text: string;
}

/**
 * A checked clip. Optional fields stay off the record when the input omits them or sets them to
 * null, so readers can test for undefined alone. `kind` decides what may appear: `assetId` is
 * stored for video, `clock` and `stepId` for 3D, and `modelTransform`, `materialVariant` and
 * `callout` are refused outside 3D.
 */
export interface Clip {
  id: string;
  kind: ClipKind;
  name: string;
  sourceIn: number;
  duration: number;
  speed: number;
  caption: string;
  section?: ClipSection;
  clock?: AssemblyClock;
  stepId?: string;
  cut?: boolean;
  assetId?: string;
  backdrop?: Backdrop;
  backdropColor?: string;
  shadowOpacity?: number;
  backgroundAssetId?: string;
  backgroundIn?: number;
  backgroundMuted?: boolean;
  modelTransform?: ModelTransform;
  materialVariant?: MaterialVariant;
  graphicsRange?: GraphicsRange;
  graphics?: GraphicsPackage;
  motionLayers?: MotionLayer[];
  composition?: Composition;
  muted?: true;
  callout?: ClipCallout;
}

/**
 * The three scene lists come from `validateScene`; the settings below them are left undefined when
 * the film makes no choice.
 */
export interface EditFilm {
  clips: Clip[];
  tracks: Track[];
  camera: CameraKey[];
  copies: Copy[];
  fps?: number;
  width?: number;
  height?: number;
  brand?: BrandKit;
  globalLayers?: MotionLayer[];
}

export interface ValidateFilmOptions {
  /** Repair what clip edits leave behind (broken joins, stray scene keys) instead of refusing. */
  autoCut?: boolean;
}

/** The project as the film model reads it; only handed on to the clock and scene rules. */
export type FilmProject = ProjectRecord | null | undefined;

/**
 * Inclusive ceiling for `sourceIn`, `duration`, `backgroundIn` and a graphics range's `total`. It
 * limits single values, not the summed length of a film.
 */
const MAX_SECONDS = 86400;
const SECTIONS: readonly string[] = ['intro', 'overview', 'steps', 'outro'];
const BACKDROPS: readonly string[] = ['studio', 'transparent', 'color'];
/**
 * Older clip fields that are refused with an explanation instead of being dropped silently; a null
 * value still passes as absent.
 */
const RETIRED_FIELDS = ['scene', 'stepMs', 'pose'] as const;
/**
 * Must list the same names as `GraphicsPackage`: `validateGraphics` compares both the key count
 * and the names, so a field added to the interface alone would make packages that carry it fail.
 */
const GRAPHICS_FIELDS = [
  'enabled',
  'headline',
  'detail',
  'accent',
  'background',
  'ink',
  'transitionAt',
  'transitionDuration',
] as const;

/**
 * Six or eight hex digits in either case; the three-digit shorthand such as #fff does not match.
 */
const COLOR_RE = /^#(?:[0-9a-f]{6}|[0-9a-f]{8})$/i;
/**
 * Tests the 8-4-4-4-12 shape alone, without looking at version or variant digits.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NON_SPACE_RE = /\S/;

type Fields = Record<string, unknown>;

/**
 * Arrays and null both report `typeof` "object", so they are ruled out explicitly before code
 * reads named fields.
 */
function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * Both ends are inclusive. NaN, infinities and numeric strings fail, so a caller that needs an
 * open end adds its own test, as `duration <= 0` does.
 */
function isIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

/**
 * The limit counts UTF-16 code units, so an emoji can use two or more. An empty string passes; use
 * `isNonBlank` where text is required.
 */
function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

function isNonBlank(value: unknown, max: number): value is string {
  return isText(value, max) && NON_SPACE_RE.test(value);
}

function isColor(value: unknown): value is string {
  return typeof value === 'string' && COLOR_RE.test(value);
}

function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

/**
 * Own properties count even when their value is null or undefined, unlike `presentIn`, which
 * treats both as absent. Which helper is used therefore decides what an explicit null means.
 */
function has(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function presentIn(input: Fields, key: string): boolean {
  return !isAbsent(input[key]);
}

function hasAll(value: object, keys: readonly string[]): boolean {
  for (const key of keys) if (!has(value, key)) return false;
  return true;
}

function hasLayerOf(layers: readonly MotionLayer[], type: string): boolean {
  for (const layer of layers) if (layer.type === type) return true;
  return false;
}

/**
 * The `never` return type lets TypeScript narrow values after a guard that calls this, so later
 * assignments need fewer casts.
 */
function fail(message: string): never {
  throw invalidProject(message);
}

/** The default title package of a clip, from its name and duration. */
export function defaultGraphics(clip: { name?: unknown; duration?: unknown }): GraphicsPackage {
  // The cut at 64 matches the headline limit in `validateGraphics`. The transition is kept within
  // the clip: 10 seconds gives a start of 4.5 and a length of 0.8, while 0.5 seconds gives 0.225
  // and 0.5.
  const name = typeof clip.name === 'string' ? clip.name : '';
  const duration = Number(clip.duration);
  return {
    enabled: false,
    headline: name.slice(0, 64),
    detail: '',
    accent: '#ef382b',
    background: '#241bcc',
    ink: '#fff0a1',
    transitionAt: 0.45 * duration,
    transitionDuration: Math.min(0.8, duration),
  };
}

/** Checks a title package against the clip's graphics length; returns it as given. */
export function validateGraphics(graphics: unknown, length: number): GraphicsPackage {
  // `isObject` must come first, since `Object.keys` throws on null. An equal key count together
  // with `hasAll` means exactly the eight fields, so a ninth key is refused as firmly as a missing
  // one.
  const valid =
    isObject(graphics) &&
    Object.keys(graphics).length === GRAPHICS_FIELDS.length &&
    hasAll(graphics, GRAPHICS_FIELDS) &&
    typeof graphics.enabled === 'boolean' &&
    isNonBlank(graphics.headline, 64) &&
    isText(graphics.detail, 256) &&
    isColor(graphics.accent) &&
    isColor(graphics.background) &&
    isColor(graphics.ink) &&
    isIn(graphics.transitionAt, 0, length) &&
    isIn(graphics.transitionDuration, 0, length);
  if (!valid) fail('图文包装的文案、颜色或片段内转场时间无效。');
  return graphics as unknown as GraphicsPackage;
}

/**
 * Needs a usable `path` or `entityId`. When one of them is valid, a malformed other is left out
 * without an error: path [0, 2] with a blank entityId yields a callout holding just the path. An
 * empty path passes, because `every` is true for an empty array.
 */
function validateCallout(callout: unknown): ClipCallout {
  // TypeScript does not narrow after calls to this arrow constant, because the constant has no
  // type annotation of its own; hence the casts further down.
  const bad = (): never => fail('零件标注的节点路径、局部坐标或文字无效。');
  if (!isObject(callout)) bad();
  const { path, entityId, local, text } = callout as Fields;
  const pathValid =
    Array.isArray(path) && path.every((index) => Number.isSafeInteger(index) && (index as number) >= 0);
  const entityValid = typeof entityId === 'string' && NON_SPACE_RE.test(entityId);
  if (!pathValid && !entityValid) bad();
  const localGiven = !isAbsent(local);
  if (
    localGiven &&
    !(
      Array.isArray(local) &&
      local.length === 3 &&
      local.every((n) => typeof n === 'number' && Number.isFinite(n))
    )
  ) {
    bad();
  }
  if (!isText(text, 128)) bad();
  const result = {} as ClipCallout;
  // Arrays are copied so that later changes to the record cannot reach the caller's callout.
  if (pathValid) result.path = (path as number[]).slice();
  if (entityValid) result.entityId = entityId as string;
  if (localGiven) result.local = (local as number[]).slice() as [number, number, number];
  result.text = text as string;
  return result;
}

/** Checks one clip; returns a new record holding only the clip fields, defaults filled in. */
export function validateClip(clip: unknown, project: FilmProject): Clip {
  if (!isObject(clip)) fail('镜头的编号、名称、字幕、速度或时长无效。');
  const input = clip as Fields;
  // Null and undefined both take the default here, so stored records hold a real caption, source
  // start and speed.
  const caption = isAbsent(input.caption) ? '' : input.caption;
  const sourceIn = isAbsent(input.sourceIn) ? 0 : input.sourceIn;
  const speed = isAbsent(input.speed) ? 1 : input.speed;
  const { id, name, duration, kind } = input;
  // `isIn` admits 0, so the extra `duration <= 0` excludes clips of no length. Speed runs from
  // 0.25 to 4 inclusive.
  if (
    !isNonBlank(id, 160) ||
    !isNonBlank(name, 160) ||
    !isText(caption, 2000) ||
    !isIn(sourceIn, 0, MAX_SECONDS) ||
    !isIn(duration, 0, MAX_SECONDS) ||
    duration <= 0 ||
    !isIn(speed, 0.25, 4)
  ) {
    fail('镜头的编号、名称、字幕、速度或时长无效。');
  }
  // `kind` is still unchecked at this point and the cast hides that; the branch chain below
  // refuses unknown kinds before the record can be returned.
  const record = { id, kind, name, sourceIn, duration, speed, caption } as Clip;

  if (presentIn(input, 'section')) {
    if (!SECTIONS.includes(input.section as string)) {
      fail('镜头的 section 只能是 intro、overview、steps 或 outro。');
    }
    record.section = input.section as ClipSection;
  }

  // A video without a well-formed `assetId` falls through to the last branch and fails there,
  // since its kind is not graphic. A graphic must carry neither `stepId` nor `assetId`. The former
  // transition kind has its own branch so that its message can explain the replacement.
  if (kind === '3d') {
    const performance = validateClipPerformance(input, project);
    record.clock = performance.clock;
    if (performance.stepId !== undefined) record.stepId = performance.stepId;
    if (performance.cut === true) record.cut = true;
  } else if (kind === 'transition') {
    fail(
      `「${name}」：过渡片段已不再使用。要把前一段接到后一段，放一个 3D 片段，clock 写 { "move": { "from": 前一段结束的状态, "to": 后一段开始的状态 } }，零件会从一个样子直接移到另一个样子。`,
    );
  } else if (kind === 'video' && isUuid(input.assetId)) {
    record.assetId = input.assetId;
  } else if (!(kind === 'graphic' && !presentIn(input, 'stepId') && !presentIn(input, 'assetId'))) {
    fail('片段类型须为 3d、video 或 graphic；视频须引用本项目的素材，动态图形片段直接使用图层。');
  }

  for (const field of RETIRED_FIELDS) {
    if (presentIn(input, field)) {
      fail(
        `片段字段 ${field} 已不再使用：3D 片段用 clock 控制装配进度；机位写在整条时间线的 camera 里，零件的展示动作写在 tracks 里。`,
      );
    }
  }

  if (presentIn(input, 'backdrop')) {
    if (!BACKDROPS.includes(input.backdrop as string))
      fail('镜头背景模式须为 studio、transparent 或 color。');
    record.backdrop = input.backdrop as Backdrop;
  }
  if (presentIn(input, 'backdropColor')) {
    if (!isColor(input.backdropColor)) fail('镜头背景色须为 #RRGGBB。');
    record.backdropColor = input.backdropColor;
  }
  if (presentIn(input, 'shadowOpacity')) {
    if (!isIn(input.shadowOpacity, 0, 1)) fail('地面阴影透明度须在 0 到 1 之间。');
    record.shadowOpacity = input.shadowOpacity;
  }
  if (presentIn(input, 'backgroundAssetId')) {
    if (!isUuid(input.backgroundAssetId)) fail('背景视频素材 ID 无效。');
    record.backgroundAssetId = input.backgroundAssetId;
    // Must follow the `backdrop` block: an explicit choice is already on the record by now and
    // wins over this default.
    if (kind === '3d' && record.backdrop === undefined) record.backdrop = 'transparent';
  }
  if (presentIn(input, 'backgroundIn')) {
    if (!isIn(input.backgroundIn, 0, MAX_SECONDS)) fail('背景视频入点无效。');
    record.backgroundIn = input.backgroundIn;
  }
  // Any other value is ignored rather than refused, so the field is stored just for a real
  // boolean.
  if (input.backgroundMuted === true || input.backgroundMuted === false) {
    record.backgroundMuted = input.backgroundMuted;
  }
  if (presentIn(input, 'modelTransform')) {
    if (kind !== '3d') fail('只有 3D 镜头支持 modelTransform。');
    record.modelTransform = validateModelTransform(input.modelTransform) as ModelTransform;
  }
  if (presentIn(input, 'materialVariant')) {
    if (kind !== '3d') fail('只有 3D 镜头支持 materialVariant。');
    record.materialVariant = validateMaterialVariant(input.materialVariant) as MaterialVariant;
  }

  // Title and layer times are checked against this length. It starts as the clip's duration and
  // becomes the range's `total` when one is given: a 4-second clip with offset 3 and total 10 may
  // have a transition at 8.
  let length = record.duration;
  if (presentIn(input, 'graphicsRange')) {
    const range = input.graphicsRange as Fields;
    const offset = isObject(range) ? range.offset : undefined;
    const total = isObject(range) ? range.total : undefined;
    // `total` is checked first because it is the upper bound for `offset`. The equality test
    // demands time after the offset, and also refuses a total of 0, where 0 is the one offset in
    // range. A range that is not an object leaves both undefined and fails.
    if (!isIn(total, 0, MAX_SECONDS) || !isIn(offset, 0, total) || offset === total) {
      fail('包装的原始时间范围无效。');
    }
    record.graphicsRange = { offset, total };
    length = total;
  }
  // The record keeps the caller's own graphics object, so writing to it later would change the
  // input too.
  if (presentIn(input, 'graphics')) record.graphics = validateGraphics(input.graphics, length);
  if (presentIn(input, 'motionLayers')) {
    const layers = validateMotionLayers(input.motionLayers, length);
    if (kind !== '3d') {
      if (hasLayerOf(layers, 'magnifier')) fail('局部放大图层须放在 3D 镜头上。');
      if (hasLayerOf(layers, 'scene')) {
        fail('3D 场景代码图层（type: scene）须放在 3D 镜头或 globalLayers 上。');
      }
    }
    record.motionLayers = layers;
  }
  if (presentIn(input, 'composition')) record.composition = validateComposition(input.composition);
  // Stored for video alone and just when true; false, or a muted flag on another kind, is dropped
  // without an error.
  if (input.muted === true && kind === 'video') record.muted = true;
  if (presentIn(input, 'callout')) {
    if (kind !== '3d') fail('零件标注的节点路径、局部坐标或文字无效。');
    record.callout = validateCallout(input.callout);
  }
  return record;
}

/** Checks a whole film; returns the new, normalised film record. */
export function validateFilm(
  film: unknown,
  project: FilmProject,
  options: ValidateFilmOptions = {},
): EditFilm {
  // Only a literal true switches repairs on, and the optional chaining tolerates null options from
  // untyped callers.
  const autoCut = options?.autoCut === true;
  if (!isObject(film) || !Array.isArray(film.clips)) fail('工程剪辑需要一个镜头列表。');
  const input = film as Fields;
  const seen = new Set<string>();
  const clips: Clip[] = [];
  let filmLength = 0;
  for (const raw of input.clips as unknown[]) {
    const clip = validateClip(raw, project);
    // The join repair below finds clips by id, so a duplicate would make that lookup ambiguous.
    if (seen.has(clip.id)) fail('同一个工程内的镜头编号必须唯一。');
    seen.add(clip.id);
    clips.push(clip);
    filmLength += clip.duration;
  }

  // Joins are compared after the whole list has passed, on normalised clips. All breaks are
  // reported in one message, so a user can mend them together.
  const breaks = continuityBreaks(clips, project);
  if (breaks.length > 0) {
    if (!autoCut) {
      const joined = breaks.map((join) => describeBreak(join, clips)).join('；');
      fail(
        `这些地方前后两段接不上，画面会跳：${joined}。让后一段从前一段结束的状态开始，或在中间放一个 clock 为 { move: { from, to } } 的 3D 片段；有意硬切就在后一段上写 cut: true。`,
      );
    }
    // Marking the later clip writes to the fresh record from `validateClip`, not to the input. It
    // has to happen before `validateScene`, which receives these clips and their cut flags.
    for (const join of breaks) {
      const later = clips.find((clip) => clip.id === join.after);
      if (later) later.cut = true;
    }
  }

  const scene = validateScene(input, clips, project, { autoCut });
  const result: EditFilm = { clips, tracks: scene.tracks, camera: scene.camera, copies: scene.copies };

  if (!isAbsent(input.fps)) {
    // The range is tested before rounding, so 29.97 becomes 30 while 11.9 is refused although it
    // would round to 12.
    if (!isIn(input.fps, 12, 60)) fail('帧率须在 12 到 60 之间。');
    result.fps = Math.round(input.fps);
  }
  // One dimension alone is enough: width 1280 without a height gives 1280 by 1080. With neither
  // given, both stay off the record.
  if (!isAbsent(input.width) || !isAbsent(input.height)) {
    const width = isAbsent(input.width) ? 1920 : input.width;
    const height = isAbsent(input.height) ? 1080 : input.height;
    if (!isIn(width, 320, 3840) || !isIn(height, 240, 2160)) fail('分辨率超出范围。');
    result.width = Math.round(width);
    result.height = Math.round(height);
  }
  // Tested by own property, so an explicit null brand is still handed to `validateBrandKit`.
  if (has(input, 'brand')) result.brand = validateBrandKit(input.brand);
  if (has(input, 'globalLayers')) {
    const layers = input.globalLayers;
    // A value that is not an array, null included, becomes an empty list instead of an error.
    // Layers are timed against the whole film; the floor of 0.1 keeps the length above zero when
    // there are no clips.
    result.globalLayers =
      Array.isArray(layers) && layers.length > 0
        ? validateMotionLayers(layers, Math.max(0.1, filmLength))
        : [];
    if (result.globalLayers.some((layer) => layer.type === 'magnifier')) {
      fail('局部放大图层须放在具体的 3D 镜头上。');
    }
  }
  return result;
}
