/*
 * Pins down which motion-layer lists are accepted and which exact message a refused one gives. A
 * test takes a valid layer from fixture(), breaks one or more fields through one(), and passes the
 * list to validateMotionLayers; messageOf turns the resulting error into text to compare. Accepted
 * lists are compared by identity and by content, because validation must neither copy nor edit
 * them. The later groups call sanitizeInlineSvg, checkFields and checkTransform directly, and
 * check the order of the field tables, since that order decides which missing field is reported
 * first.
 */
import { describe, expect, it } from 'vitest';
import {
  baseFields,
  checkFields,
  checkTransform,
  commonOptional,
  MAX_MOTION_LAYERS,
  MOTION_LAYER_TYPES,
  sanitizeInlineSvg,
  shapeFields,
  shapeOptional,
  validateMotionLayers,
} from './motion-layers.js';

/**
 * A resting keyframe inside all the limits. Most layers spread it into new objects, but the code
 * layer in fixture() and some patches use this very object, so a test that changed it in place
 * would alter later fixtures.
 */
const KF = { x: 0.5, y: 0.5, opacity: 1, scale: 1 };
/**
 * Has no space at either end, so it is also the expected result of the trimming test. Its length
 * is used to pad texts to exactly 24000 and 24001 characters.
 */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10"/></svg>';
/**
 * The film length passed to most calls. Fixture layers end at 5 or 10, so they fit; patches go
 * just past it, such as an end of 10.5 or an enterDuration of 11, to reach the upper limit.
 */
const DURATION = 10;

// One valid layer of each type.
function fixture(): Record<string, Record<string, unknown>> {
  // Supplies the seven required base fields. The code and scene layers below are written out
  // without it: code leaves out the colour, and scene must have no color, from or to, because
  // those are refused there as unknown fields.
  const common = (id: string, type: string) => ({
    id,
    type,
    start: 0,
    end: 5,
    color: '#ffffff',
    from: { ...KF, opacity: 0 },
    to: { ...KF },
  });
  // The key order is part of the fixture: it must equal MOTION_LAYER_TYPES, and a test reads the
  // svg layer at index 6 and the swatch layer at index 8. Several values are odd on purpose and
  // must still pass, such as a paddingX of 'any', a progress of 12 out of 8, a line of zero width
  // but some height, and a numeric entityId.
  return {
    text: { ...common('t', 'text'), text: '步骤一', fontSize: 0.05, font: 'serif', weight: 650 },
    rect: { ...common('r', 'rect'), width: 0.2, height: 0.1, radius: 0.2, borderColor: '#00000080' },
    line: { ...common('l', 'line'), width: 0, height: 0.074, strokeWidth: 0.004 },
    pill: { ...common('p', 'pill'), text: 'NEW', fontSize: 0.03, paddingX: 'any', radius: [1] },
    circle: { ...common('c', 'circle'), radius: 0.05, fill: false },
    magnifier: { ...common('m', 'magnifier'), radius: 0.1, zoom: 2, source: { x: 0.4, y: 0.6 } },
    svg: { ...common('s', 'svg'), svg: `  ${SVG}\n`, width: 0.2, height: 0.2, preserveAspect: 42 },
    progress: { ...common('g', 'progress'), current: 12, total: 8, iconSvg: '', label: 7 },
    swatch: {
      ...common('w', 'swatch'),
      swatches: [{ color: '#112233', variant: { color: '#112233', extra: 1 } }, { color: '#445566' }],
      activeIndex: 1,
      schedule: [{ at: DURATION, index: 0, note: 'kept' }],
    },
    brand: { ...common('b', 'brand'), name: 'Tessary', tagline: '', logoSvg: SVG, logoAssetId: '' },
    callout3d: { ...common('o', 'callout3d'), text: '铰链', entityId: 7, local: [0, 1, 2], side: 'left' },
    code: { id: 'k', type: 'code', start: 0, end: 5, from: KF, to: KF, graphic: 'price-tag-2' },
    scene: { id: 'n', type: 'scene', start: 1, end: 10, graphic: 'sparkles', props: null },
  };
}

/**
 * A unique symbol cannot be mistaken for a value a test wants to send. Null in particular is
 * itself a test value, so it could not also mean removal.
 */
const DELETE = Symbol('delete');
type Patch = Record<string, unknown>;

// A one-layer list: the fixture layer of `type` with fields replaced (DELETE removes one).
function one(type: string, patch: Patch = {}): unknown[] {
  // fixture() builds new layers on each call, so two calls to one() for the same list give
  // separate layer objects and patching one leaves the other alone. Replaced fields keep their
  // place in the key order and new ones go to the end.
  const layer: Record<string, unknown> = { ...fixture()[type] };
  for (const [key, value] of Object.entries(patch)) {
    // Deleting takes the key itself away, so the layer really lacks the field. Setting it to null
    // would keep the key, which counts as present and is then judged by the field's own rule: a
    // null fontSize gives the range message, not the missing-field one.
    if (value === DELETE) delete layer[key];
    else layer[key] = value;
  }
  return [layer];
}

/**
 * Returns the message of the error that run throws. On the way it checks what refusals have in
 * common: the code INVALID_PROJECT and no status. An error of another kind, such as a TypeError
 * from a slip in the validator, therefore fails on its code before its message is compared.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect((error as { code?: string }).code).toBe('INVALID_PROJECT');
    expect((error as { status?: number }).status).toBeUndefined();
    return (error as Error).message;
  }
  // Reached only when run() did not throw. It stands outside the try block, so the catch above
  // cannot take it for a refusal, and an input accepted by mistake fails the test.
  throw new Error('expected a refusal');
}

/**
 * Messages name a layer by its place in the list, counted from 1, so the layer at index 0 is
 * number 1. T2 is needed where the second layer is at fault, as with a repeated id.
 */
const T = '第 1 个运动图层';
const T2 = '第 2 个运动图层';

describe('validateMotionLayers: accepted lists', () => {
  it('accepts one layer of each of the 13 types and returns the same list untouched', () => {
    const layers = Object.values(fixture());
    // Ties the fixture to the exported type list, so a type added there without a fixture layer,
    // or put in another order, fails here and not in the index lookups below.
    expect(layers.map((layer) => layer.type)).toEqual([...MOTION_LAYER_TYPES]);
    // The copy is needed because the identity check alone would still pass if the validator edited
    // the list in place; comparing with the earlier contents catches that.
    const before = structuredClone(layers);
    const result = validateMotionLayers(layers, DURATION);
    expect(result).toBe(layers);
    expect(layers).toEqual(before);
    // Not trimmed, not filled in: the svg text keeps its spaces, extras stay.
    expect((layers[6] as { svg: string }).svg).toBe(`  ${SVG}\n`);
    expect((layers[8] as { swatches: { variant: Patch }[] }).swatches[0].variant.extra).toBe(1);
  });

  it('accepts an empty list and returns it', () => {
    const empty: unknown[] = [];
    // Having no layers is valid, but the duration is still tested: 0.1 passes here, while an empty
    // list with a duration of 0 is refused in the table further down.
    expect(validateMotionLayers(empty, 0.1)).toBe(empty);
  });

  // These rows sit on a limit or rely on a looser reading of a rule. A magnifier width of 0.9 and
  // an end equal to the duration show inclusive bounds, and 'a' beside 'a ' shows that ids are
  // compared without trimming. The callout with an empty path and no entityId shows that a path
  // array is enough on its own. The ids helper can be called here, above its definition, because
  // function declarations are hoisted.
  it.each<[string, unknown[]]>([
    ['end equal to duration', one('text', { start: 2, end: DURATION })],
    ['ids "a" and "a " are different', [...one('text', { id: 'a' }), ...one('rect', { id: 'a ' })]],
    ['optional fields sent as null', one('text', { font: null, anchor3d: null, easing: null })],
    ['an eight-digit colour', one('rect', { color: '#aabbcc80' })],
    [
      'a magnifier on an anchor3d with source null',
      one('magnifier', { source: null, anchor3d: { entityId: 'e' } }),
    ],
    ['anchor3d with extra keys and no local', one('text', { anchor3d: { entityId: 'e', note: { a: 1 } } })],
    [
      'a camera with fov 0.1',
      one('magnifier', { camera: { position: [0, 0, 1], target: [0, 0, 0], fov: 0.1 } }),
    ],
    ['a magnifier width of 0.9 of H', one('magnifier', { width: 0.9, height: 0.07 })],
    ['a callout with an empty path', one('callout3d', { entityId: DELETE, path: [] })],
    ['a code layer with props', one('code', { props: { label: 'x', size: 2, on: true } })],
    ['a weight not a multiple of 100', one('text', { weight: 333 })],
    ['svg in capitals', one('svg', { svg: '<SVG viewBox="0 0 1 1"></SVG>' })],
    [
      'a 200-id swatch variant',
      one('swatch', {
        swatches: [{ color: '#111111', variant: { targetIds: ids(200) } }],
        activeIndex: 0,
        schedule: null,
      }),
    ],
  ])('accepts %s', (_name, layers) => {
    const before = structuredClone(layers);
    expect(validateMotionLayers(layers, DURATION)).toBe(layers);
    expect(layers).toEqual(before);
  });

  it('keeps a swatch variant as sent, 200 targets and all', () => {
    // The fixture's activeIndex of 1 names a second swatch. With a single swatch left it would be
    // out of range, so it is removed together with the schedule.
    const layers = one('swatch', {
      swatches: [{ color: '#111111', variant: { targetIds: ids(200), scope: 'all', shade: 'dark' } }],
      activeIndex: DELETE,
      schedule: DELETE,
    });
    // The return value is ignored because the list passed in is what gets inspected.
    // validateMaterialVariant would cut targetIds to 128 and drop the unknown shade field, so 200
    // ids and a surviving shade show that a swatch variant is checked but not rebuilt.
    validateMotionLayers(layers, DURATION);
    const variant = (layers[0] as { swatches: { variant: { targetIds: string[]; shade: string } }[] })
      .swatches[0].variant;
    expect(variant.targetIds).toHaveLength(200);
    expect(variant.shade).toBe('dark');
  });
});

function ids(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `part-${i}`);
}

describe('validateMotionLayers: the first broken rule', () => {
  // One layer more than the limit of 32. Each gets its own id, so the count is the only rule the
  // list itself breaks.
  const thirtyThree = Array.from({ length: 33 }, (_, i) => one('rect', { id: `r${i}` })[0]);
  // Each row holds a function, so the refusal happens inside its own test and not while the table
  // is being built. Rows with two faults fix the order of the rules: 33 layers with a duration of
  // -1 report the count, an unknown foo comes before missing fields, and color is reported missing
  // before text. The toString and __proto__ rows make sure that a type name inherited from
  // Object.prototype is not taken for a known type.
  const cases: [string, () => unknown, string][] = [
    [
      '33 layers, even with a bad duration',
      () => validateMotionLayers(thirtyThree, -1),
      '运动图层须为数组，每个镜头最多 32 层。',
    ],
    ['not an array', () => validateMotionLayers({}, 1), '运动图层须为数组，每个镜头最多 32 层。'],
    ['duration 0', () => validateMotionLayers([], 0), '运动图层需要有效的镜头时长。'],
    ['duration NaN', () => validateMotionLayers([], NaN), '运动图层需要有效的镜头时长。'],
    ['duration as a string', () => validateMotionLayers([], '5' as never), '运动图层需要有效的镜头时长。'],
    ['a layer that is an array', () => validateMotionLayers([[]], 1), `${T}的 type 不受支持。`],
    [
      'type video',
      () => validateMotionLayers(one('text', { type: 'video' }), DURATION),
      `${T}的 type 不受支持。`,
    ],
    [
      'type toString',
      () => validateMotionLayers(one('text', { type: 'toString' }), DURATION),
      `${T}的 type 不受支持。`,
    ],
    [
      'type __proto__',
      () => validateMotionLayers(one('text', { type: '__proto__' }), DURATION),
      `${T}的 type 不受支持。`,
    ],
    [
      'an unknown field before a missing one',
      () => validateMotionLayers(one('text', { color: DELETE, text: DELETE, foo: 1 }), DURATION),
      `${T}不支持字段 foo。`,
    ],
    [
      'a missing field in table order',
      () => validateMotionLayers(one('text', { color: DELETE, text: DELETE }), DURATION),
      `${T}缺少字段 color。`,
    ],
    [
      'a scene layer with color',
      () => validateMotionLayers(one('scene', { color: '#000000' }), DURATION),
      `${T}不支持字段 color。`,
    ],
    [
      'a scene layer with from',
      () => validateMotionLayers(one('scene', { from: KF }), DURATION),
      `${T}不支持字段 from。`,
    ],
    [
      'a scene layer with easing',
      () => validateMotionLayers(one('scene', { easing: 'linear' }), DURATION),
      `${T}不支持字段 easing。`,
    ],
    [
      'a blank id',
      () => validateMotionLayers(one('text', { id: '  ' }), DURATION),
      `${T}的 id 需为 1–64 字的字符串。`,
    ],
    [
      'an id of 65',
      () => validateMotionLayers(one('text', { id: 'x'.repeat(65) }), DURATION),
      `${T}的 id 需为 1–64 字的字符串。`,
    ],
    [
      'a repeated id',
      () => validateMotionLayers([...one('text', { id: 'a' }), ...one('rect', { id: 'a' })], DURATION),
      `${T2}的 id 与前一层重复。`,
    ],
    [
      'start equal to end',
      () => validateMotionLayers(one('text', { start: 2, end: 2 }), DURATION),
      `${T}的起止秒数须满足 0 ≤ start < end ≤ 图文总时长。`,
    ],
    [
      'end past duration',
      () => validateMotionLayers(one('scene', { end: 10.5 }), DURATION),
      `${T}的起止秒数须满足 0 ≤ start < end ≤ 图文总时长。`,
    ],
    [
      'a colour of three digits',
      () => validateMotionLayers(one('rect', { color: '#fff' }), DURATION),
      `${T}的 color 须为 #RRGGBB。`,
    ],
    [
      'a code colour "red"',
      () => validateMotionLayers(one('code', { color: 'red' }), DURATION),
      `${T}的 color 须为 #RRGGBB。`,
    ],
    [
      'a keyframe with an extra field',
      () => validateMotionLayers(one('rect', { from: { ...KF, z: 0 } }), DURATION),
      `${T}起始关键帧不支持字段 z。`,
    ],
    [
      'a keyframe missing scale',
      () => validateMotionLayers(one('rect', { to: { x: 0, y: 0, opacity: 1 } }), DURATION),
      `${T}结束关键帧缺少字段 scale。`,
    ],
    [
      'a keyframe x of 1.6',
      () => validateMotionLayers(one('rect', { to: { ...KF, x: 1.6 } }), DURATION),
      `${T}结束关键帧的 x 和 y 应在 -0.5 到 1.5 之间。`,
    ],
    [
      'a keyframe opacity as a string',
      () => validateMotionLayers(one('rect', { from: { ...KF, opacity: '1' } }), DURATION),
      `${T}起始关键帧的 opacity 应在 0 到 1 之间。`,
    ],
    [
      'a keyframe scale of 5',
      () => validateMotionLayers(one('rect', { from: { ...KF, scale: 5 } }), DURATION),
      `${T}起始关键帧的 scale 应在 0 到 4 之间。`,
    ],
    [
      'an unknown easing',
      () => validateMotionLayers(one('rect', { easing: 'bounce' }), DURATION),
      `${T}的 easing 须为 smooth、linear、easeOut、easeInOut 或 spring。`,
    ],
    [
      'rotation 361',
      () => validateMotionLayers(one('rect', { rotation: 361 }), DURATION),
      `${T}的 rotation 应在 -360 到 360 之间。`,
    ],
    [
      'enterDuration past duration',
      () => validateMotionLayers(one('rect', { enterDuration: 11 }), DURATION),
      `${T}的 enterDuration 应在 0 到时长之间。`,
    ],
    [
      'anchor3d with a blank entityId',
      () => validateMotionLayers(one('rect', { anchor3d: { entityId: ' ' } }), DURATION),
      `${T}的 anchor3d.entityId 须为有效实体 ID。`,
    ],
    [
      'anchor3d with two numbers',
      () => validateMotionLayers(one('rect', { anchor3d: { entityId: 'e', local: [0, 1] } }), DURATION),
      `${T}的 anchor3d.local 须为 3 个数字。`,
    ],
    // text
    [
      'text of 161',
      () => validateMotionLayers(one('text', { text: 'x'.repeat(161) }), DURATION),
      `${T}的 text 需为 1–160 字的文字。`,
    ],
    [
      'fontSize null',
      () => validateMotionLayers(one('text', { fontSize: null }), DURATION),
      `${T}的 fontSize 应在 0.012 到 0.35 之间。`,
    ],
    [
      'text font',
      () => validateMotionLayers(one('text', { font: 'comic' }), DURATION),
      `${T}的 font 须为 display、serif、sans 或 mono。`,
    ],
    [
      'text align',
      () => validateMotionLayers(one('text', { align: 'justify' }), DURATION),
      `${T}的 align 须为 left、center 或 right。`,
    ],
    [
      'maxWidth 0.05',
      () => validateMotionLayers(one('text', { maxWidth: 0.05 }), DURATION),
      `${T}的 maxWidth 应为画面宽度的 0.06 至 1。`,
    ],
    [
      'letterSpacing 0.7',
      () => validateMotionLayers(one('text', { letterSpacing: 0.7 }), DURATION),
      `${T}的 letterSpacing 应在 -0.1 到 0.6 之间。`,
    ],
    [
      'weight 950',
      () => validateMotionLayers(one('text', { weight: 950 }), DURATION),
      `${T}的 weight 应在 100 到 900 之间。`,
    ],
    [
      'lineHeight 3',
      () => validateMotionLayers(one('text', { lineHeight: 3 }), DURATION),
      `${T}的 lineHeight 应在 0.8 到 2.4 之间。`,
    ],
    // rect, line, pill, circle
    [
      'rect width 0',
      () => validateMotionLayers(one('rect', { width: 0 }), DURATION),
      `${T}的矩形 width、height 须大于 0 且不超过 1。`,
    ],
    [
      'rect radius 0.6',
      () => validateMotionLayers(one('rect', { radius: 0.6 }), DURATION),
      `${T}的 radius 应在 0 到 0.5 之间。`,
    ],
    [
      'rect borderColor',
      () => validateMotionLayers(one('rect', { borderColor: 'red' }), DURATION),
      `${T}的 borderColor 须为 #RRGGBB。`,
    ],
    [
      'rect borderWidth',
      () => validateMotionLayers(one('rect', { borderWidth: 0.06 }), DURATION),
      `${T}的 borderWidth 应在 0 到 0.05 之间。`,
    ],
    [
      'a line of zero length',
      () => validateMotionLayers(one('line', { width: 0, height: 0 }), DURATION),
      `${T}的线段 width、height 应在 -1 到 1 之间，且不能同时为零。`,
    ],
    [
      'line strokeWidth',
      () => validateMotionLayers(one('line', { strokeWidth: 0 }), DURATION),
      `${T}的 strokeWidth 应在 0.001 到 0.12 之间。`,
    ],
    [
      'pill text of 81',
      () => validateMotionLayers(one('pill', { text: 'x'.repeat(81) }), DURATION),
      `${T}的 pill text 需为 1–80 字。`,
    ],
    [
      'pill fontSize',
      () => validateMotionLayers(one('pill', { fontSize: 0.2 }), DURATION),
      `${T}的 pill fontSize 应在 0.012 到 0.14 之间。`,
    ],
    ['pill font', () => validateMotionLayers(one('pill', { font: 'x' }), DURATION), `${T}的 font 无效。`],
    [
      'pill bgColor',
      () => validateMotionLayers(one('pill', { bgColor: '#12345' }), DURATION),
      `${T}的 bgColor 须为 #RRGGBB。`,
    ],
    [
      'pill borderWidth',
      () => validateMotionLayers(one('pill', { borderWidth: 0.03 }), DURATION),
      `${T}的 borderWidth 无效。`,
    ],
    [
      'pill align',
      () => validateMotionLayers(one('pill', { align: 'top' }), DURATION),
      `${T}的 align 无效。`,
    ],
    [
      'circle radius',
      () => validateMotionLayers(one('circle', { radius: 0.6 }), DURATION),
      `${T}的 circle radius 应在 0.004 到 0.5 之间。`,
    ],
    [
      'circle fill',
      () => validateMotionLayers(one('circle', { fill: 'yes' }), DURATION),
      `${T}的 fill 须为布尔值。`,
    ],
    [
      'circle strokeColor',
      () => validateMotionLayers(one('circle', { strokeColor: 1 }), DURATION),
      `${T}的 strokeColor 须为 #RRGGBB。`,
    ],
    [
      'circle strokeWidth',
      () => validateMotionLayers(one('circle', { strokeWidth: -1 }), DURATION),
      `${T}的 strokeWidth 无效。`,
    ],
    // svg, progress, brand
    [
      'svg not a string',
      () => validateMotionLayers(one('svg', { svg: 5 }), DURATION),
      `${T}须为 1–24000 字符的 SVG 字符串。`,
    ],
    [
      'svg with onclick',
      () => validateMotionLayers(one('svg', { svg: '<svg onclick="x()"></svg>' }), DURATION),
      `${T}包含不允许的脚本或外部嵌入标签。`,
    ],
    [
      'svg height 0',
      () => validateMotionLayers(one('svg', { height: 0 }), DURATION),
      `${T}的 svg width/height 应在 0.01 到 1 之间。`,
    ],
    [
      'progress total 0',
      () => validateMotionLayers(one('progress', { total: 0 }), DURATION),
      `${T}的 progress current/total 无效。`,
    ],
    [
      'progress width',
      () => validateMotionLayers(one('progress', { width: 0.7 }), DURATION),
      `${T}的 progress width 应在 0.08 到 0.6 之间。`,
    ],
    [
      'progress accentColor',
      () => validateMotionLayers(one('progress', { accentColor: 'x' }), DURATION),
      `${T}的 accentColor 无效。`,
    ],
    [
      'progress trackColor',
      () => validateMotionLayers(one('progress', { trackColor: 'x' }), DURATION),
      `${T}的 trackColor 无效。`,
    ],
    [
      'progress iconSvg',
      () => validateMotionLayers(one('progress', { iconSvg: '<svg><script/></svg>' }), DURATION),
      `${T} iconSvg包含不允许的脚本或外部嵌入标签。`,
    ],
    [
      'progress font',
      () => validateMotionLayers(one('progress', { font: 'x' }), DURATION),
      `${T}的 font 无效。`,
    ],
    [
      'progress fontSize',
      () => validateMotionLayers(one('progress', { fontSize: 0.1 }), DURATION),
      `${T}的 fontSize 无效。`,
    ],
    [
      'brand name blank',
      () => validateMotionLayers(one('brand', { name: ' ' }), DURATION),
      `${T}的 brand name 需为 1–80 字。`,
    ],
    [
      'brand tagline',
      () => validateMotionLayers(one('brand', { tagline: 'x'.repeat(161) }), DURATION),
      `${T}的 tagline 无效。`,
    ],
    [
      'brand logoSvg',
      () => validateMotionLayers(one('brand', { logoSvg: '<svg>' }), DURATION),
      `${T} logoSvg须以 <svg> 开头并以 </svg> 结尾。`,
    ],
    [
      'brand logoAssetId',
      () => validateMotionLayers(one('brand', { logoAssetId: 'logo' }), DURATION),
      `${T}的 logoAssetId 须为图片素材 ID。`,
    ],
    ['brand font', () => validateMotionLayers(one('brand', { font: 'x' }), DURATION), `${T}的 font 无效。`],
    [
      'brand fontSize',
      () => validateMotionLayers(one('brand', { fontSize: 0.3 }), DURATION),
      `${T}的 fontSize 无效。`,
    ],
    [
      'brand taglineSize',
      () => validateMotionLayers(one('brand', { taglineSize: 0.1 }), DURATION),
      `${T}的 taglineSize 无效。`,
    ],
    [
      'brand taglineColor',
      () => validateMotionLayers(one('brand', { taglineColor: '' }), DURATION),
      `${T}的 taglineColor 无效。`,
    ],
    [
      'brand align',
      () => validateMotionLayers(one('brand', { align: 'x' }), DURATION),
      `${T}的 align 无效。`,
    ],
  ];

  it.each(cases)('%s', (_name, run, message) => {
    // Compares the whole message, so wording, spacing and the stated limits are all fixed.
    // Changing a limit in the validator means changing its text here too.
    expect(messageOf(run)).toBe(message);
  });
});

describe('validateMotionLayers: 3D and code-graphic layers', () => {
  // Returns a function without running it, so both the patched layer and its validation are made
  // only when the test calls it.
  const run = (type: string, patch: Patch) => () => validateMotionLayers(one(type, patch), DURATION);
  // A patch is laid over a layer that is already valid, so adding anchor3d to the magnifier leaves
  // its source in place and breaks the one-or-the-other rule, while deleting source leaves
  // neither. Indexes count from 0: with two swatches, 2 is the first one out of range. In the row
  // about items tested whole, the bad scope of item 1 is reported before the bad colour of item 2,
  // which would be reversed if all colours were checked first.
  const cases: [string, () => unknown, string][] = [
    [
      'magnifier zoom 13',
      run('magnifier', { zoom: 13 }),
      `${T}的放大窗半径须为画高的 0.035–0.45，倍率须为 1–12。`,
    ],
    ['magnifier width 0.95', run('magnifier', { width: 0.95 }), `${T}的特写宽高须为画高的 0.07–0.90。`],
    ['magnifier height 0.05', run('magnifier', { height: 0.05 }), `${T}的特写宽高须为画高的 0.07–0.90。`],
    ['magnifier roundness', run('magnifier', { roundness: 2 }), `${T}的特写圆角须在 0–1 之间。`],
    [
      'a camera with a fourth field',
      run('magnifier', { camera: { position: [0, 0, 1], target: [0, 0, 0], fov: 30, up: [0, 1, 0] } }),
      `${T}的特写相机不支持字段 up。`,
    ],
    [
      'a camera position of two numbers',
      run('magnifier', { camera: { position: [0, 0], target: [0, 0, 0], fov: 30 } }),
      `${T}的特写相机位置和目标须为三维坐标。`,
    ],
    [
      'a camera looking at itself',
      run('magnifier', { camera: { position: [1, 2, 3], target: [1, 2, 3], fov: 30 } }),
      `${T}的特写相机须有有效的朝向和视角。`,
    ],
    [
      'a camera fov of 120.5',
      run('magnifier', { camera: { position: [0, 0, 1], target: [0, 0, 0], fov: 120.5 } }),
      `${T}的特写相机须有有效的朝向和视角。`,
    ],
    [
      'both source and anchor3d',
      run('magnifier', { anchor3d: { entityId: 'e' } }),
      `${T}须指定 source 或 anchor3d 其中之一。`,
    ],
    [
      'neither source nor anchor3d',
      run('magnifier', { source: DELETE }),
      `${T}须指定 source 或 anchor3d 其中之一。`,
    ],
    ['a source with z', run('magnifier', { source: { x: 0, y: 0, z: 0 } }), `${T}的取景中心不支持字段 z。`],
    [
      'a source x of 1.2',
      run('magnifier', { source: { x: 1.2, y: 0 } }),
      `${T}的 source.x 和 source.y 应在 0 到 1 之间。`,
    ],
    ['no swatches', run('swatch', { swatches: [] }), `${T}的 swatches 须为 1–8 个色板项。`],
    [
      'nine swatches',
      run('swatch', { swatches: Array.from({ length: 9 }, () => ({ color: '#000000' })) }),
      `${T}的 swatches 须为 1–8 个色板项。`,
    ],
    [
      'a swatch item without colour',
      run('swatch', { swatches: [{ color: '#000000' }, { label: 'x' }] }),
      `${T} 第 2 个色板项须含有效 color。`,
    ],
    [
      'a swatch label of 41',
      run('swatch', { swatches: [{ color: '#000000', label: 'x'.repeat(41) }] }),
      `${T} 第 1 个色板项 label 无效。`,
    ],
    [
      'items are tested whole, one after another',
      run('swatch', { swatches: [{ color: '#000000', variant: { scope: 'doors' } }, { color: 'x' }] }),
      `${T} 色板变体的 scope 须为 all、boards 或 hardware。`,
    ],
    [
      'a variant texture outside the folders',
      run('swatch', { swatches: [{ color: '#000000', variant: { textureUrl: '/api/me' } }] }),
      `${T} 色板变体的 textureUrl 须为本机贴图路径。`,
    ],
    ['activeIndex 2 of 2', run('swatch', { activeIndex: 2 }), `${T}的 activeIndex 超出范围。`],
    ['activeIndex 0.5', run('swatch', { activeIndex: 0.5 }), `${T}的 activeIndex 超出范围。`],
    ['a schedule that is an object', run('swatch', { schedule: {} }), `${T}的 schedule 须为数组。`],
    [
      'a schedule of 33',
      run('swatch', { schedule: Array.from({ length: 33 }, () => ({ at: 0, index: 0 })) }),
      `${T}的 schedule 须为数组。`,
    ],
    [
      'a schedule index 2 of 2',
      run('swatch', { schedule: [{ at: 1, index: 2 }] }),
      `${T}的 schedule 项须含合法的 at 和 index。`,
    ],
    [
      'a schedule at past duration',
      run('swatch', { schedule: [{ at: 11, index: 0 }] }),
      `${T}的 schedule 项须含合法的 at 和 index。`,
    ],
    ['ringColor', run('swatch', { ringColor: 'gold' }), `${T}的 ringColor 无效。`],
    [
      'callout text of 129',
      run('callout3d', { text: 'x'.repeat(129) }),
      `${T}的 callout3d text 须为 1–128 字。`,
    ],
    ['callout entityId ""', run('callout3d', { entityId: '' }), `${T}的 callout3d 需要 entityId 或 path。`],
    ['callout entityId 0', run('callout3d', { entityId: 0 }), `${T}的 callout3d 需要 entityId 或 path。`],
    [
      'callout path as a string',
      run('callout3d', { entityId: DELETE, path: '0/1' }),
      `${T}的 callout3d 需要 entityId 或 path。`,
    ],
    [
      'callout local',
      run('callout3d', { local: [0, 0, Infinity] }),
      `${T}的 callout3d local 须为 3 个数字。`,
    ],
    ['callout bgColor', run('callout3d', { bgColor: 'white' }), `${T} 的 bgColor 须为 #RRGGBB。`],
    ['callout side', run('callout3d', { side: 'top' }), `${T}的 side 须为 auto、left 或 right。`],
  ];
  const graphicMessage = `${T}的 graphic 须为 film/graphics/ 下的文件夹名（小写字母、数字、连字符）。`;
  // The keys k0 to k32 are well formed and their values are numbers, so only the count, one above
  // the limit of 32, can cause the refusal.
  const props33 = Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`k${i}`, i]));
  // Code and scene layers share the rules for graphic and props, so both types get the same rows.
  // The loop has to run before it.each below, which takes its rows when it is called. The name
  // ending in a line break matters because a pattern that let its end anchor match before a final
  // newline would accept it.
  for (const type of ['code', 'scene']) {
    cases.push(
      [`${type} graphic with a capital`, run(type, { graphic: 'Price' }), graphicMessage],
      [`${type} graphic beginning with a hyphen`, run(type, { graphic: '-price' }), graphicMessage],
      [`${type} graphic of 65`, run(type, { graphic: 'a'.repeat(65) }), graphicMessage],
      [`${type} graphic ending in a line break`, run(type, { graphic: 'price\n' }), graphicMessage],
      [`${type} props of 33 keys`, run(type, { props: props33 }), `${T}的 props最多 32 项。`],
      [`${type} props with a bad key`, run(type, { props: { '1a': 1 } }), `${T}的 props的键 1a 无效。`],
    );
  }

  it.each(cases)('%s', (_name, fn, message) => {
    expect(messageOf(fn)).toBe(message);
  });

  it('accepts graphic names of 64 characters and inner hyphens', () => {
    // The prefix 'a-' and 62 more letters make exactly 64 characters, the longest name allowed;
    // the 65-character row above is the first one refused. The second name shows that a digit may
    // come first.
    expect(() =>
      validateMotionLayers(one('code', { graphic: `a-${'b'.repeat(62)}` }), DURATION),
    ).not.toThrow();
    expect(() => validateMotionLayers(one('scene', { graphic: '3d-orbit' }), DURATION)).not.toThrow();
  });
});

describe('sanitizeInlineSvg', () => {
  // sanitizeInlineSvg puts its title directly before the text of the rule. Called without a title
  // it uses 'SVG 图形', which is why these three messages begin that way.
  const script = 'SVG 图形包含不允许的脚本或外部嵌入标签。';
  const shape = 'SVG 图形须以 <svg> 开头并以 </svg> 结尾。';
  const size = 'SVG 图形须为 1–24000 字符的 SVG 字符串。';

  it('returns the trimmed text', () => {
    // The trimmed text exists only in the return value; validateMotionLayers leaves the layer's
    // own svg string with its spaces. The second input shows that the tag names may be in either
    // case, that a self-closed opening tag is enough, and that the letters come back as they were
    // sent.
    expect(sanitizeInlineSvg(`\n  ${SVG}\t`)).toBe(SVG);
    expect(sanitizeInlineSvg('<Svg/></SVG>')).toBe('<Svg/></SVG>');
  });

  // The length is measured before trimming: the padded text is short once trimmed, yet its 24001
  // characters are refused. The event rule reads plain text and not parsed attributes, so the word
  // long followed by = matches through its 'ong='. In 'onjavascript:' a scan that skipped all the
  // letters after 'on' would miss the second pattern, and in the last row whitespace, including a
  // line break, may stand between the letters and the equals sign.
  it.each<[string, unknown, string]>([
    ['a number', 42, size],
    ['a blank text', '   ', size],
    ['24001 characters that are mostly space', `${SVG}${' '.repeat(24001 - SVG.length)}`, size],
    ['a longer tag name', '<svgx></svg>', shape],
    ['a missing end tag', '<svg></svg> trailing', shape],
    ['text before the tag', 'x<svg></svg>', shape],
    ['a script element', '<svg><script>alert(1)</script></svg>', script],
    ['a script tag in capitals at the end of a tag name', '<svg><SCRIPT\n></svg>', script],
    ['an iframe', '<svg><iframe/></svg>', script],
    ['a foreignObject', '<svg><foreignObject></foreignObject></svg>', script],
    ['a javascript: link', '<svg><a href="JavaScript:go()"></a></svg>', script],
    ['an onclick attribute', '<svg onclick="x()"></svg>', script],
    ['an event attribute with space before =', '<svg><rect onLoad  ="x()"/></svg>', script],
    ['"long=" in a text element', '<svg><text>long=3</text></svg>', script],
    ['"javascript:" right after "on"', '<svg><text>onjavascript:</text></svg>', script],
    ['an event attribute inside a longer run of letters', '<svg><text>xONONx\n=</text></svg>', script],
  ])('refuses %s', (_name, svg, message) => {
    expect(messageOf(() => sanitizeInlineSvg(svg))).toBe(message);
  });

  // Near misses of the patterns above. The tag name must end right after script, at least one
  // letter must follow 'on', and only whitespace may come between those letters and the equals
  // sign, so the hyphen in 'one-=1' breaks the match. The last row shows that 24000 is still
  // allowed.
  it.each([
    ['a tag name that only begins with script', '<svg><scripty/></svg>'],
    ['"on=" with no letter after on', '<svg><text>on=1</text></svg>'],
    ['"on" split from "=" by another character', '<svg><text>one-=1</text></svg>'],
    ['exactly 24000 characters', `${SVG}${' '.repeat(24000 - SVG.length)}`],
  ])('admits %s', (_name, svg) => {
    expect(() => sanitizeInlineSvg(svg)).not.toThrow();
  });

  it('uses the caller title', () => {
    expect(messageOf(() => sanitizeInlineSvg('x', 'Brand Kit logoSvg'))).toBe(
      'Brand Kit logoSvg须以 <svg> 开头并以 </svg> 结尾。',
    );
  });

  it('agrees with the plain patterns on generated text', () => {
    // States the refusal rule as one pattern, against which the sanitizer's own scan is compared.
    // The lookahead makes the tag name end there: '<script ' matches, while '<script1' and
    // '<script_' do not.
    const reference = /<(?:script|iframe|foreignobject)(?![a-z0-9_])|javascript:|on[a-z]+\s*=/i;
    const parts = [
      'o',
      'n',
      'O',
      'N',
      'on',
      'x',
      '=',
      ' ',
      '\u3000',
      '<',
      'script',
      'IFRAME',
      'j',
      'javascript',
      ':',
      '_',
      '1',
    ];
    // A fixed starting value gives the same 4000 texts on each run, so a disagreement can be
    // reproduced.
    let seed = 7;
    // Steps the seed and scales it to a number from 0 up to, but not including, 1, so an index
    // computed from it stays inside parts. From 7 the first seed is 1282168116, which gives about
    // 0.597, so the first text is built from 1 + 5 = 6 pieces.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    let refused = 0;
    for (let n = 0; n < 4000; n += 1) {
      let text = '';
      const count = 1 + Math.floor(next() * 10);
      for (let k = 0; k < count; k += 1) text += parts[Math.floor(next() * parts.length)];
      // The wrapper meets the start and end rule, and ten short pieces stay far below the length
      // limit. The forbidden patterns are then the only reason left for a refusal, which lets the
      // catch below count any error as one.
      const svg = `<svg>${text}</svg>`;
      const expected = reference.test(svg);
      if (expected) refused += 1;
      let admitted = true;
      try {
        sanitizeInlineSvg(svg);
      } catch {
        admitted = false;
      }
      // The text is placed in both arrays only so that a failure prints the input that caused it.
      expect([svg, admitted]).toEqual([svg, !expected]);
    }
    // Guards the comparison itself: if the pieces hardly ever formed a forbidden pattern,
    // agreement would say little about the refusing side.
    expect(refused).toBeGreaterThan(100);
  });

  it('scans long runs of letters in linear time', () => {
    // Gives 23980 letters; with the tags the text has 23991 characters, or 23992 with the equals
    // sign, so it stays under 24000 and the pattern scan is really reached. Each 'on' is a
    // possible start of an event name, so a scan that read to the end of the run from each of them
    // would take quadratic time.
    const letters = 'on'.repeat(11_990);
    const started = performance.now();
    // Without an equals sign no start ever succeeds, which is the costliest case for a scan that
    // retries. The next call adds the sign at the very end, so the match must still be found after
    // the whole run. The time limit below covers both calls.
    expect(() => sanitizeInlineSvg(`<svg>${letters}</svg>`)).not.toThrow();
    expect(messageOf(() => sanitizeInlineSvg(`<svg>${letters}=</svg>`))).toBe(script);
    // The backtracking pattern takes about a third of a second on this text.
    expect(performance.now() - started).toBeLessThan(50);
  });
});

describe('field tables and shape tests', () => {
  it('holds the common and per-type fields in table order', () => {
    // Order counts in these comparisons because checkFields reports the first missing field in
    // table order. The two per-type tables must also have an entry for each layer type, even an
    // empty one, as for the optional fields of a line.
    expect(baseFields).toEqual(['id', 'type', 'start', 'end', 'color', 'from', 'to']);
    expect(commonOptional).toEqual(['easing', 'rotation', 'anchor3d', 'enterDuration']);
    expect(Object.keys(shapeFields)).toEqual([...MOTION_LAYER_TYPES]);
    expect(Object.keys(shapeOptional)).toEqual([...MOTION_LAYER_TYPES]);
    expect(shapeFields.line).toEqual(['width', 'height', 'strokeWidth']);
    expect(shapeOptional.line).toEqual([]);
    expect(MAX_MOTION_LAYERS).toBe(32);
  });

  it('checkFields reports keys in the object order and misses in the table order', () => {
    // The object also lacks a, yet z is reported: unknown keys are looked for before missing ones.
    // The key y passes because it is listed as optional, and z would be reported first in any case
    // because it comes earlier in the object.
    expect(messageOf(() => checkFields({ b: 1, z: 1, y: 1 }, ['a', 'b'], 'X', ['y']))).toBe(
      'X不支持字段 z。',
    );
    // Here b is null but counts as present, so only a is missing. The last check in this test
    // accepts a null a for the same reason; whether null is a fitting value is left to the rules
    // for each field.
    expect(messageOf(() => checkFields({ b: null }, ['a', 'b'], 'X'))).toBe('X缺少字段 a。');
    expect(messageOf(() => checkFields(null, ['a'], 'X'))).toBe('X须为 JSON 对象。');
    expect(() => checkFields({ a: null, y: 2 }, ['a'], 'X', ['y'])).not.toThrow();
  });

  it('checkTransform takes its bounds inclusive', () => {
    // Puts each value exactly on a limit: x on the lowest position, y on the highest, opacity on 0
    // and scale on 4. The next check goes just past one of them with an opacity of 1.01.
    expect(() => checkTransform({ x: -0.5, y: 1.5, opacity: 0, scale: 4 }, 'K')).not.toThrow();
    expect(messageOf(() => checkTransform({ x: 0, y: 0, opacity: 1.01, scale: 1 }, 'K'))).toBe(
      'K的 opacity 应在 0 到 1 之间。',
    );
  });
});
