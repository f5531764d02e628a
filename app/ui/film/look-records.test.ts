/*
 * Pins what the film's look records admit, what they fill in or drop, and the exact message of
 * each refusal. Every validator meets good input first and then a table of refusals, which go
 * through `messageOf` so that the error code is checked along with the text. Whether a result is
 * the given object or a new one is part of the contract, so `toBe` and `toEqual` are not
 * interchangeable here. The last group works out which material variant is active from a clip, the
 * film-wide layers and two separate times.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_GRAPHIC_ID_RE,
  CODE_GRAPHIC_KINDS,
  CODE_PROP_TYPES,
  defaultBrandKit,
  maxCodeProps,
  resolveActiveMaterialVariant,
  resolveCodeProps,
  validateBrandKit,
  validateCodeGraphicManifest,
  validateCodeProps,
  validateComposition,
  validateMaterialVariant,
  validateModelTransform,
} from './look-records.js';

/**
 * Already trimmed and free of refused patterns, so the inline-SVG test returns it unchanged and it
 * can serve as the expected value for padded input.
 */
const SVG = '<svg viewBox="0 0 1 1"><circle r="1"/></svg>';

/**
 * Runs a call that must be refused and returns its message for an exact comparison. On the way it
 * checks that the error has the film-model code and no HTTP status.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect((error as { code?: string }).code).toBe('INVALID_PROJECT');
    expect((error as { status?: number }).status).toBeUndefined();
    return (error as Error).message;
  }
  // Stands after the try block, so a call that wrongly succeeds fails the test here instead of
  // being caught and taken for a refusal.
  throw new Error('expected a refusal');
}

describe('Brand Kit', () => {
  it('gives fresh defaults that share no objects', () => {
    const a = defaultBrandKit();
    const b = defaultBrandKit();
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(a)).toEqual([
      'name',
      'tagline',
      'logoSvg',
      'logoAssetId',
      'category',
      'pillLabel',
      'palette',
      'fonts',
    ]);
    expect(a.palette).toEqual({
      primary: '#1d1b18',
      secondary: '#6b655e',
      accent: '#b88958',
      background: '#ecebe6',
      ink: '#1d1b18',
    });
    expect(a.fonts).toEqual({ display: 'display', body: 'sans' });
    expect(a.palette).not.toBe(b.palette);
    expect(a.fonts).not.toBe(b.fonts);
    // Writes into one default record and then asks for the defaults again. With a shared palette
    // object the next line would read #000000.
    a.palette.accent = '#000000';
    expect(validateBrandKit(null).palette.accent).toBe('#b88958');
  });

  it('overlays given fields on the defaults and drops others', () => {
    // Mixes the cases of the overlay: a tagline of spaces is kept as it is, the logo is trimmed,
    // and `extra` and `palette.other` disappear. `category` and `pillLabel` are not named in the
    // expected record, so they must come out equal to the defaults.
    const input = {
      name: 'Dorva',
      tagline: '  ',
      logoSvg: `\n ${SVG} `,
      logoAssetId: '123E4567-E89B-12D3-A456-426614174000',
      category: '',
      pillLabel: null,
      palette: { accent: '#aabbcc80', other: '#000000' },
      fonts: { body: 'serif' },
      extra: 1,
    };
    const kit = validateBrandKit(input);
    expect(kit).toEqual({
      ...defaultBrandKit(),
      name: 'Dorva',
      tagline: '  ',
      logoSvg: SVG,
      logoAssetId: '123E4567-E89B-12D3-A456-426614174000',
      palette: { ...defaultBrandKit().palette, accent: '#aabbcc80' },
      fonts: { display: 'display', body: 'serif' },
    });
    // The kit must own its palette, and trimming the logo must not write back into the caller's
    // input.
    expect(kit.palette).not.toBe(input.palette);
    expect(input.logoSvg).toBe(`\n ${SVG} `);
  });

  // These falsy values mean no logo and skip the SVG test, while `true` in the refusal table below
  // does reach it and fails.
  it.each([[''], [false], [0]])('stores logoSvg %j as the empty string', (logoSvg) => {
    expect(validateBrandKit({ logoSvg }).logoSvg).toBe('');
  });

  it('gives the defaults for {}', () => {
    expect(validateBrandKit({})).toEqual(defaultBrandKit());
  });

  // The two logo messages have no space after `logoSvg` because the inline-SVG test puts the title
  // directly before its own wording. A name of 161 is one past the limit of 160.
  it.each<[string, unknown, string]>([
    ['an array', [], 'Brand Kit 须为 JSON 对象。'],
    ['a name of 161', { name: 'x'.repeat(161) }, 'Brand Kit 的 name 须为不超过 160 字的字符串。'],
    ['a numeric pillLabel', { pillLabel: 3 }, 'Brand Kit 的 pillLabel 须为不超过 160 字的字符串。'],
    ['a logo that is not SVG', { logoSvg: '<png/>' }, 'Brand Kit logoSvg须以 <svg> 开头并以 </svg> 结尾。'],
    ['a logo of true', { logoSvg: true }, 'Brand Kit logoSvg须为 1–24000 字符的 SVG 字符串。'],
    ['a logo asset id', { logoAssetId: 'logo.png' }, 'Brand Kit 的 logoAssetId 须为图片素材 ID。'],
    ['a palette list', { palette: [] }, 'Brand Kit 的 palette 须为对象。'],
    ['a short accent', { palette: { accent: '#fff' } }, 'Brand Kit palette.accent 须为 #RRGGBB。'],
    ['fonts as text', { fonts: 'sans' }, 'Brand Kit 的 fonts 须为对象。'],
    [
      'a display font',
      { fonts: { display: 'comic' } },
      'Brand Kit fonts.display 须为 display、serif、sans 或 mono。',
    ],
  ])('refuses %s', (_name, input, message) => {
    expect(messageOf(() => validateBrandKit(input))).toBe(message);
  });
});

describe('code-graphic manifest and props', () => {
  // A valid number property. `extra` is spread last and overrides it, so a row of the table states
  // just the field that breaks a rule.
  const prop = (extra: Record<string, unknown> = {}) => ({
    key: 'size',
    type: 'number',
    defaultValue: 1,
    ...extra,
  });
  // Messages count properties from 1, so the first item of the array is named 1 and the repeated
  // key at index 1 is reported as property 2.
  const at = 'graphic.json 第 1 个属性';

  it('fills name, kind and properties', () => {
    expect(validateCodeGraphicManifest({})).toEqual({ name: '', kind: 'overlay', properties: [] });
    expect(validateCodeGraphicManifest({ kind: null, name: '' }).kind).toBe('overlay');
    // All three are admitted: the fields are checked one by one and not against each other. A
    // `max` of -5 below a `min` of 0, a `step` of 0 and a default of 'c' outside the options
    // therefore pass.
    const properties = [
      prop({ min: 0, max: -5, step: 0 }),
      { key: 'tint', type: 'color', defaultValue: '#11223344', label: '颜色' },
      { key: 'mode', type: 'text', defaultValue: 'c', options: ['a', 'b'] },
    ];
    // An unknown key such as `version` is dropped at the top level of the manifest, whereas an
    // unknown key inside a property is refused, as the `description` row below shows.
    const manifest = { name: '价签', kind: 'scene', properties, version: 3 };
    const result = validateCodeGraphicManifest(manifest);
    expect(result).toEqual({ name: '价签', kind: 'scene', properties });
    // The property list is handed through without a copy, so a later write to the array is seen by
    // the caller and the manifest alike.
    expect(result.properties).toBe(properties);
  });

  it('keeps the kinds, types and limits as published', () => {
    expect(CODE_GRAPHIC_KINDS).toEqual({ overlay: 'code', scene: 'scene' });
    expect(CODE_PROP_TYPES).toEqual(['text', 'color', 'number', 'boolean', 'font', 'image']);
    expect(maxCodeProps).toBe(32);
    expect(CODE_GRAPHIC_ID_RE.test('a-1')).toBe(true);
    // The id must match to its very end, so even a single trailing line break makes it invalid.
    expect(CODE_GRAPHIC_ID_RE.test('a\n')).toBe(false);
  });

  // The kind `toString` guards the lookup of kinds: a plain property read would find the method
  // inherited from Object.prototype. The 33 properties have distinct keys, k0 to k32, so the count
  // is the one rule they break. The `image` row shows that this type shares the text rule and its
  // limit of 2000.
  it.each<[string, unknown, string]>([
    ['an array', [], 'graphic.json须为 JSON 对象。'],
    ['a long name', { name: 'x'.repeat(81) }, 'graphic.json的 name 须为 80 字以内的文字。'],
    ['kind 2d', { kind: '2d' }, 'graphic.json的 kind 须为 overlay 或 scene。'],
    ['kind toString', { kind: 'toString' }, 'graphic.json的 kind 须为 overlay 或 scene。'],
    [
      '33 properties',
      { properties: Array.from({ length: 33 }, (_, i) => prop({ key: `k${i}` })) },
      'graphic.json的 properties 须为数组，最多 32 项。',
    ],
    [
      'a property with description',
      { properties: [prop({ description: 'x' })] },
      `${at}不支持字段 description。`,
    ],
    [
      'a property without default',
      { properties: [{ key: 'a', type: 'text' }] },
      `${at}缺少字段 defaultValue。`,
    ],
    ['a key with a dot', { properties: [prop({ key: 'a.b' })] }, `${at}的 key 无效。`],
    ['a repeated key', { properties: [prop(), prop()] }, 'graphic.json 第 2 个属性的 key 重复。'],
    [
      'an unknown type',
      { properties: [prop({ type: 'date' })] },
      `${at}的 type 须为 text、color、number、boolean、font、image。`,
    ],
    ['a label of 41', { properties: [prop({ label: 'x'.repeat(41) })] }, `${at}的 label 须为 40 字以内。`],
    [
      'a number default "1"',
      { properties: [prop({ defaultValue: '1' })] },
      `${at}的 defaultValue 须为数字。`,
    ],
    [
      'a boolean default 0',
      { properties: [prop({ type: 'boolean', defaultValue: 0 })] },
      `${at}的 defaultValue 须为布尔值。`,
    ],
    [
      'a colour default red',
      { properties: [prop({ type: 'color', defaultValue: 'red' })] },
      `${at}的 defaultValue 须为 #RRGGBB。`,
    ],
    [
      'a text default of 2001',
      { properties: [prop({ type: 'image', defaultValue: 'x'.repeat(2001) })] },
      `${at}的 defaultValue 须为文字。`,
    ],
    [
      'min on a text property',
      { properties: [prop({ type: 'text', defaultValue: '', min: 0 })] },
      `${at}的 min 只用于数字属性。`,
    ],
    ['step as text', { properties: [prop({ step: '1' })] }, `${at}的 step 只用于数字属性。`],
    ['options of numbers', { properties: [prop({ options: [1] })] }, `${at}的 options 须为文字数组。`],
  ])('refuses a manifest with %s', (_name, manifest, message) => {
    expect(messageOf(() => validateCodeGraphicManifest(manifest))).toBe(message);
  });

  it('checks props and returns them as given', () => {
    // Sits on the limits: a key of 48 characters (1 + 47) and a text of 2000. A leading underscore
    // and an inner dash are allowed in keys, but a leading digit is not.
    const props = { [`a${'b'.repeat(47)}`]: 'x'.repeat(2000), _n: -1, 'with-dash': true };
    expect(validateCodeProps(props)).toBe(props);
    expect(validateCodeProps({})).toEqual({});
  });

  // In the last row both entries are wrong. JavaScript lists integer-like keys before the others,
  // so key 1 is met first although `a` is written first, and the message names 1.
  it.each<[string, unknown, string]>([
    ['an array', [], '代码图层属性须为 JSON 对象。'],
    [
      '33 keys',
      Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`k${i}`, 1])),
      '代码图层属性最多 32 项。',
    ],
    ['a key beginning with a digit', { '9a': 1 }, '代码图层属性的键 9a 无效。'],
    ['a key of 49', { ['k'.repeat(49)]: 1 }, `代码图层属性的键 ${'k'.repeat(49)} 无效。`],
    ['a null value', { a: null }, '代码图层属性的 a 须为文字、数字或布尔值。'],
    ['an object value', { a: {} }, '代码图层属性的 a 须为文字、数字或布尔值。'],
    ['an infinite value', { a: Infinity }, '代码图层属性的 a 须为文字、数字或布尔值。'],
    ['a text of 2001', { a: 'x'.repeat(2001) }, '代码图层属性的 a 须为文字、数字或布尔值。'],
    ['integer-like keys, which come first', { a: [], '1': 1 }, '代码图层属性的键 1 无效。'],
  ])('refuses props with %s', (_name, props, message) => {
    expect(messageOf(() => validateCodeProps(props))).toBe(message);
  });

  it('resolves props against the manifest', () => {
    const manifest = validateCodeGraphicManifest({
      properties: [
        { key: 'size', type: 'number', defaultValue: 2 },
        { key: 'tint', type: 'color', defaultValue: '#000000' },
        { key: 'on', type: 'boolean', defaultValue: false },
        { key: '__proto__', type: 'text', defaultValue: 'd' },
        { key: 'constructor', type: 'text', defaultValue: 'c' },
      ],
    });
    // Parsed from JSON because that makes `__proto__` an own property. In an object literal the
    // same key with a string value would be ignored, and the case would test nothing.
    const resolved = resolveCodeProps(
      manifest,
      JSON.parse('{"size":"3","tint":"red","on":true,"extra":1,"__proto__":"p"}'),
    );
    // The manifest decides both the keys and their order: `extra` is gone, and `constructor`,
    // which was not given, is present.
    expect(Object.keys(resolved)).toEqual(['size', 'tint', 'on', '__proto__', 'constructor']);
    // The text "3" is not converted for a number property, so the default of 2 stands.
    expect(resolved.size).toBe(2);
    // Resolving is looser than checking a manifest: 'red' is refused as a colour default but kept
    // as a given value.
    expect(resolved.tint).toBe('red');
    expect(resolved.on).toBe(true);
    // Read through the descriptor, since a plain `resolved.__proto__` would give the prototype if
    // the own property were absent.
    expect(Object.getOwnPropertyDescriptor(resolved, '__proto__')?.value).toBe('p');
    // `constructor` was not among the given props, so the manifest default must win over the
    // function that every plain object inherits under that name.
    expect(resolved.constructor).toBe('c');
    expect(resolveCodeProps(null, { a: 1 })).toEqual({});
    expect(resolveCodeProps(manifest, null).size).toBe(2);
  });
});

describe('composition and model transform', () => {
  // Fills the right half up to the edge: x + width = 0.5 + 0.5 = 1. In the refusals below, a width
  // of 0.5000011 makes the sum 1.0000011, which is past the edge.
  const frame = { x: 0.5, y: 0, width: 0.5, height: 1, radius: 0.08, entrance: 3 };

  it('returns the composition it was given', () => {
    const plain = { background: '#101010', frame: null };
    expect(validateComposition(plain)).toBe(plain);
    const windowed = { background: '#101010', frame };
    expect(validateComposition(windowed)).toBe(windowed);
  });

  // Unknown keys are refused here, both in the composition and in its window, unlike in the Brand
  // Kit, where they are dropped. `frame` has to be present even when there is no window, with null
  // as its value.
  it.each<[string, unknown, string]>([
    ['no frame key', { background: '#000000' }, '场景构图缺少字段 frame。'],
    ['an extra key', { background: '#000000', frame: null, blur: 1 }, '场景构图不支持字段 blur。'],
    ['a named colour', { background: 'black', frame: null }, '场景底色须为 #RRGGBB。'],
    ['an extra window field', { background: '#000000', frame: { ...frame, z: 0 } }, '画面小窗不支持字段 z。'],
    [
      'a window past the edge',
      { background: '#000000', frame: { ...frame, width: 0.5000011 } },
      '画面小窗的位置、大小或进场时间无效。',
    ],
    [
      'a radius of 0.1',
      { background: '#000000', frame: { ...frame, radius: 0.1 } },
      '画面小窗的位置、大小或进场时间无效。',
    ],
    [
      'a narrow window',
      { background: '#000000', frame: { ...frame, width: 0.15 } },
      '画面小窗的位置、大小或进场时间无效。',
    ],
  ])('refuses %s', (_name, composition, message) => {
    expect(messageOf(() => validateComposition(composition))).toBe(message);
  });

  it('builds a new transform and leaves out optional nulls', () => {
    // `y`, `scale` and `rotationY` each sit exactly on a limit, so the ranges include their ends.
    const input = { x: 0.5, y: 1, scale: 0.1, opacity: null, rotationY: -360 };
    const result = validateModelTransform(input);
    expect(result).toEqual({ x: 0.5, y: 1, scale: 0.1, rotationY: -360 });
    expect(result).not.toBe(input);
    // `toEqual` treats a key holding undefined as equal to a missing one, so the absence of
    // `opacity` needs its own check.
    expect(Object.hasOwn(result!, 'opacity')).toBe(false);
    expect(validateModelTransform(null)).toBeNull();
    expect(validateModelTransform(undefined)).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['scale 0.05', { x: 0, y: 0, scale: 0.05 }, '3D 模型叠放变换的 scale 应在 0.1 到 3 之间。'],
    ['an extra z', { x: 0, y: 0, scale: 1, z: 0 }, '3D 模型叠放变换不支持字段 z。'],
    ['x of 1.1', { x: 1.1, y: 0, scale: 1 }, '3D 模型叠放变换的 x 和 y 应在 0 到 1 之间。'],
    ['opacity 2', { x: 0, y: 0, scale: 1, opacity: 2 }, '3D 模型叠放变换的 opacity 应在 0 到 1 之间。'],
    [
      'rotationY 400',
      { x: 0, y: 0, scale: 1, rotationY: 400 },
      '3D 模型叠放变换的 rotationY 应在 -360 到 360 之间。',
    ],
  ])('refuses a transform with %s', (_name, transform, message) => {
    expect(messageOf(() => validateModelTransform(transform))).toBe(message);
  });
});

describe('material variant', () => {
  it('builds a new record of the known fields', () => {
    expect(validateMaterialVariant({})).toEqual({});
    expect(validateMaterialVariant(null)).toBeNull();
    // 200 ids are more than a variant keeps. The list is cut to the first 128 and not refused,
    // while the empty `textureUrl` and the unknown `x` are left out.
    const targetIds = Array.from({ length: 200 }, (_, i) => `p${i}`);
    const input = {
      color: '#123456',
      textureUrl: '',
      roughness: 0,
      metalness: 1,
      targetIds,
      scope: 'boards',
      x: 1,
    };
    const result = validateMaterialVariant(input)!;
    expect(result).toEqual({
      color: '#123456',
      roughness: 0,
      metalness: 1,
      targetIds: targetIds.slice(0, 128),
      scope: 'boards',
    });
    // The cut must be made on a copy: the caller's list keeps all 200 entries.
    expect(result.targetIds).not.toBe(targetIds);
    expect(targetIds).toHaveLength(200);
  });

  // Dots inside a name are allowed. Just a path segment that is exactly `.` or `..` counts as a
  // step, so a search for ".." anywhere in the text would wrongly refuse `oak..light.webp`.
  it.each(['/uploads/wood.jpg', '/meshes/a/b.png', '/assets_lib/oak..light.webp', '/uploads/.hidden.png'])(
    'admits the texture %s',
    (textureUrl) => {
      expect(validateMaterialVariant({ textureUrl })).toEqual({ textureUrl });
    },
  );

  // URL parsing reads a backslash as a slash and `%2e%2e` as `..`, so those spellings are refused
  // like the plain one. `//uploads/x.png` would name a host called uploads, not a local folder.
  it.each([
    '/api/account',
    'uploads/wood.jpg',
    '/uploads',
    '//uploads/x.png',
    // Paths that leave the texture folders once the stage resolves them.
    '/uploads/../api/desktop-mcp',
    '/uploads/./../api',
    '/meshes/a/..',
    '/uploads/..\\api',
    '/uploads\\..\\api',
    '/uploads/%2e%2e/api',
    '/uploads/x.png?redirect=/api',
    '/uploads/x.png#/api',
  ])('refuses the texture %s', (textureUrl) => {
    expect(messageOf(() => validateMaterialVariant({ textureUrl }))).toBe(
      '材质变体的 textureUrl 须为本机贴图路径。',
    );
  });

  // One blank entry refuses the whole `targetIds` list; it is not filtered out.
  it.each<[string, unknown, string]>([
    ['a list', [], '材质变体须为 JSON 对象。'],
    ['a colour name', { color: 'oak' }, '材质变体的 color 须为 #RRGGBB。'],
    ['roughness 1.5', { roughness: 1.5 }, '材质变体的 roughness 须在 0 到 1 之间。'],
    ['metalness "1"', { metalness: '1' }, '材质变体的 metalness 须在 0 到 1 之间。'],
    ['a blank target', { targetIds: ['a', ' '] }, '材质变体的 targetIds 须为实体 ID 数组。'],
    ['a scope of doors', { scope: 'doors' }, '材质变体的 scope 须为 all、boards 或 hardware。'],
  ])('refuses %s', (_name, variant, message) => {
    expect(messageOf(() => validateMaterialVariant(variant))).toBe(message);
  });
});

describe('resolveActiveMaterialVariant', () => {
  // The variants are told apart by identity: `toBe` below shows which object was chosen, not
  // merely that the colours agree.
  const clipVariant = { color: '#000000' };
  const red = { color: '#ff0000', scope: 'all' };
  const blue = { color: '#0000ff' };
  // Active from 2 to 4 s. The middle swatch has no variant, and without `activeIndex` or
  // `schedule` the first swatch, red, is the current one.
  const swatch = (extra: Record<string, unknown> = {}) => ({
    id: 'sw',
    type: 'swatch',
    start: 2,
    end: 4,
    swatches: [{ color: '#ff0000', variant: red }, { color: '#00ff00' }, { color: '#0000ff', variant: blue }],
    ...extra,
  });

  it('keeps the clip variant without swatch layers', () => {
    expect(resolveActiveMaterialVariant({ materialVariant: clipVariant }, [], 1, 1)).toBe(clipVariant);
    expect(resolveActiveMaterialVariant(null, null, 1, 1)).toBeNull();
  });

  // Both ends of the layer's time belong to it: 2 and 4 give red, while 1.99 and 4.01 fall back to
  // the clip's own variant.
  it.each<[number, unknown]>([
    [1.99, clipVariant],
    [2, red],
    [4, red],
    [4.01, clipVariant],
  ])('at %s s gives the swatch variant only inside 2 to 4 s', (t, expected) => {
    const clip = { materialVariant: clipVariant, motionLayers: [swatch()] };
    expect(resolveActiveMaterialVariant(clip, [], t, 0)).toBe(expected);
  });

  it('lets the last schedule entry at or before t win, equal `at` in list order', () => {
    // Out of time order on purpose of the case: at 1 s the two entries at 1 both apply and the
    // later one in the list gives index 2, blue. At 0.5 s none applies and the first swatch
    // stands. At 3 s the entry listed first wins with index 0, red.
    const schedule = [
      { at: 3, index: 0 },
      { at: 1, index: 1 },
      { at: 1, index: 2 },
    ];
    const layer = swatch({ start: 0, end: 10, schedule });
    const clip = { motionLayers: [layer] };
    expect(resolveActiveMaterialVariant(clip, [], 1, 0)).toBe(blue);
    expect(resolveActiveMaterialVariant(clip, [], 0.5, 0)).toBe(red);
    expect(resolveActiveMaterialVariant(clip, [], 3, 0)).toBe(red);
    // The caller's schedule must keep its order, so any sorting has to work on a copy.
    expect(schedule.map((entry) => entry.at)).toEqual([3, 1, 1]);
    // Before the first entry, here at 5 s, `activeIndex` decides: index 2 is blue.
    const indexed = { motionLayers: [{ ...layer, activeIndex: 2, schedule: [{ at: 5, index: 0 }] }] };
    expect(resolveActiveMaterialVariant(indexed, [], 0.5, 0)).toBe(blue);
  });

  it('recolours boards for a swatch without variant when another swatch has one', () => {
    // Swatch 1 has no variant, but its neighbours do, so its colour becomes a new variant limited
    // to the boards.
    const clip = { materialVariant: clipVariant, motionLayers: [swatch({ activeIndex: 1 })] };
    expect(resolveActiveMaterialVariant(clip, [], 3, 0)).toEqual({ color: '#00ff00', scope: 'boards' });
    // No swatch of this layer has a variant, so the layer recolours nothing and the clip's variant
    // stays.
    const plain = { id: 'p', type: 'swatch', start: 0, end: 9, swatches: [{ color: '#111111' }] };
    expect(
      resolveActiveMaterialVariant({ materialVariant: clipVariant, motionLayers: [plain] }, [], 3, 0),
    ).toBe(clipVariant);
  });

  // An index that names no swatch selects nothing. In the last row the schedule entry at 2.5 s has
  // already taken over at 3 s, so its -1 counts and the valid `activeIndex` of 1 is not used as a
  // fallback.
  it.each<[string, Record<string, unknown>, number]>([
    ['an activeIndex past the last swatch', { activeIndex: 2 }, 3],
    ['an activeIndex far past the list', { activeIndex: 40 }, 3],
    ['a negative activeIndex', { activeIndex: -1 }, 3],
    ['a schedule index past the last swatch', { schedule: [{ at: 2.5, index: 5 }] }, 3],
    ['a negative schedule index', { activeIndex: 1, schedule: [{ at: 2.5, index: -1 }] }, 3],
  ])('keeps the result when %s names no swatch', (_name, extra, t) => {
    // Two swatches, both with a variant: limiting the index to the list would pick one of them.
    const layer = {
      ...swatch(extra),
      swatches: [
        { color: '#0000ff', variant: blue },
        { color: '#ff0000', variant: red },
      ],
    };
    expect(
      resolveActiveMaterialVariant({ materialVariant: clipVariant, motionLayers: [layer] }, [], t, 0),
    ).toBe(clipVariant);
    // A clip layer that selects nothing does not hide the film-wide layer, which is active at film
    // time 3 and gives its first swatch, red.
    expect(
      resolveActiveMaterialVariant({ motionLayers: [layer] }, [swatch({ start: 0, end: 9 })], t, 3),
    ).toBe(red);
    // The same layer used film-wide has no clip variant to fall back on, so the result is null.
    expect(resolveActiveMaterialVariant({}, [layer], 0, t)).toBeNull();
  });

  it('lets clip layers override film-wide ones, each at its own time', () => {
    // Active from 10 to 20 s of film time, which is the fourth argument; the third is the clip's
    // time. At 3 and 15 both layers are active and the clip's red wins. At 3 and 3 the film-wide
    // layer is not active.
    const global = [swatch({ start: 10, end: 20, activeIndex: 2 })];
    expect(resolveActiveMaterialVariant({ motionLayers: [] }, global, 3, 15)).toBe(blue);
    expect(resolveActiveMaterialVariant({ motionLayers: [swatch()] }, global, 3, 15)).toBe(red);
    expect(resolveActiveMaterialVariant({ motionLayers: [swatch()] }, global, 3, 3)).toBe(red);
    // Index 7 names no swatch in the clip layer, so the film-wide blue shows through although the
    // clip layer is within its time.
    expect(resolveActiveMaterialVariant({ motionLayers: [swatch({ activeIndex: 7 })] }, global, 3, 15)).toBe(
      blue,
    );
  });
});
