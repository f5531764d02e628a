/*
 * Checks the rules behind the motion-layer form with literal layers and typed strings, without a
 * DOM. One half covers display: list labels, visible rows, formatted values and the choice of code
 * graphics. The other half covers storage: a typed string becomes a small change object, a
 * rescaled layer or a property value, with null or undefined when there is nothing to store. The
 * form shows percentages while layers hold fractions, so many cases pin that conversion and its
 * limits.
 */
import { describe, expect, it } from 'vitest';
import {
  codeInfo,
  fieldChange,
  formScale,
  formView,
  keptSelection,
  layerEntries,
  pickerView,
  propertyControl,
  propertyValue,
  NO_GRAPHIC_LABEL,
} from './layer-form-rules.js';

/**
 * The unit transform in the a to f matrix form: scale 1, no skew and no translation, so the
 * region's coordinates are already canvas coordinates.
 */
const identity = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
/**
 * Keyed by graphic id. The empty name on orbit makes the label fall back to that id.
 */
const graphics = new Map([
  ['lower-third', { id: 'lower-third', name: '字幕条', kind: 'overlay' }],
  ['orbit', { id: 'orbit', name: '', kind: 'scene' }],
]);

describe('the layer list', () => {
  // Each layer takes a different route to its label: its text, label or name, a word for its type,
  // or its graphic's name. The missing graphic shows its id, the empty brand text gives way to the
  // name, and an unknown type is shown as it is.
  it('numbers each entry, then an ideographic space and the name', () => {
    const layers = [
      { id: 'a', type: 'text', text: '标题' },
      { id: 'b', type: 'progress', label: 'Step' },
      { id: 'c', type: 'rect' },
      { id: 'd', type: 'code', graphic: 'lower-third' },
      { id: 'e', type: 'scene', graphic: 'orbit' },
      { id: 'f', type: 'code', graphic: 'gone' },
      { id: 'g', type: 'brand', name: 'MORVALE', text: '' },
      { id: 'h', type: 'mystery' },
    ];
    expect(layerEntries(layers, graphics).map((entry) => entry.label)).toEqual([
      '1\u3000标题',
      '2\u3000Step',
      '3\u3000色块',
      '4\u3000字幕条 · 代码',
      '5\u3000orbit · 3D 场景',
      '6\u3000gone · 代码',
      '7\u3000MORVALE',
      '8\u3000mystery',
    ]);
  });

  // A selection that is gone, or null, moves to the first layer; an empty list gives null.
  it.each([
    [['a', 'b'], 'b', 'b'],
    [['a', 'b'], 'z', 'a'],
    [['a'], null, 'a'],
    [[], 'a', null],
  ])('%j with %s selected keeps %s', (ids, selected, kept) => {
    expect(
      keptSelection(
        ids.map((id) => ({ id })),
        selected,
      ),
    ).toBe(kept);
  });
});

describe('the form of a layer', () => {
  // The two ends have different scales so that the test can tell which one the form shows: it is
  // the end value, 1.234.
  const keys = { from: { x: 0, y: 0, opacity: 1, scale: 0.5 }, to: { x: 0, y: 0, opacity: 1, scale: 1.234 } };

  // Rows are compared as a whole, so a row appearing unasked fails too. Scene is the one type here
  // without a scale row, and it shares the missing colour row with code.
  it.each([
    ['text', { text: true, color: true, scale: true, code: false, magnifier: false }],
    ['pill', { text: true, color: true, scale: true, code: false, magnifier: false }],
    ['callout3d', { text: true, color: true, scale: true, code: false, magnifier: false }],
    ['rect', { text: false, color: true, scale: true, code: false, magnifier: false }],
    ['magnifier', { text: false, color: true, scale: true, code: false, magnifier: true }],
    ['code', { text: false, color: false, scale: true, code: true, magnifier: false }],
    ['scene', { text: false, color: false, scale: false, code: true, magnifier: false }],
  ])('a %s layer shows its rows', (type, rows) => {
    expect(formView({ id: 'x', type, start: 0, end: 1, ...keys }).rows).toEqual(rows);
  });

  it('reads colour, scale and times as the form shows them', () => {
    const view = formView({
      id: 'x',
      type: 'rect',
      color: '#24232e80',
      start: 0.12345,
      end: 2.0006,
      ...keys,
    });
    // The alpha digits are cut from the colour, 1.234 is shown as 123 percent, and times are
    // rounded to three decimals, so 2.0006 reads 2.001.
    expect([view.color, view.scale, view.start, view.end]).toEqual(['#24232e', '123', '0.123', '2.001']);
    expect(formView({ id: 'y', type: 'scene', start: 0, end: 1 }).color).toBe('#1d1b18');
    // The JSON text keeps the full colour with its alpha, unlike the colour field above.
    expect(JSON.parse(view.json)).toMatchObject({ id: 'x', color: '#24232e80' });
    expect(view.json.split('\n')[1]).toBe('  "id": "x",');
  });

  it('shows a magnifier’s size, rounding and pick button, with a camera disabling the zoom', () => {
    // Without width or height the size comes from the radius: 0.18 × 2 = 0.36, shown as 36
    // percent. Missing roundness counts as fully round, 100.
    const round = formView({ id: 'm', type: 'magnifier', radius: 0.18, zoom: 3, start: 0, end: 1, ...keys });
    expect(round.magnifier).toEqual({
      zoom: '3',
      zoomDisabled: false,
      pick: '在预览中选择放大位置',
      width: '36',
      height: '36',
      roundness: '100',
    });
    const camera = { position: [0, 0, 1], target: [0, 0, 0], fov: 30 };
    // Width is given and height is not, so the two are resolved separately: 33.33 from the width,
    // 36 still from the radius.
    const boxed = formView({
      id: 'm',
      type: 'magnifier',
      radius: 0.18,
      width: 0.3333,
      roundness: 0.256,
      zoom: 2,
      camera,
      start: 0,
      end: 1,
      ...keys,
    });
    expect(boxed.magnifier).toMatchObject({
      zoomDisabled: true,
      pick: '改用主画面取景',
      width: '33.33',
      height: '36',
      roundness: '25.6',
    });
  });
});

describe('the form controls', () => {
  // The layer runs from 2 to 5, and 8 is passed as the latest permitted end.
  const layer = { id: 'x', type: 'text', start: 2, end: 5 };
  // The two times keep at least 0.001 between them: a start typed as 9 stops at 4.999, an end
  // typed as 1 at 2.001. Magnifier sizes are typed in percent and stored as fractions from 0.07 to
  // 0.9. Null means the typed text changes nothing.
  it.each([
    ['layerIn', '9', { start: 4.999 }],
    ['layerIn', '-1', { start: 0 }],
    ['layerIn', '3', { start: 3 }],
    ['layerOut', '1', { end: 2.001 }],
    ['layerOut', '99', { end: 8 }],
    ['layerOut', '', null],
    ['layerIn', 'abc', null],
    ['magnifierZoom', '20', { zoom: 12 }],
    ['magnifierZoom', '0.5', { zoom: 1 }],
    ['magnifierWidth', '95', { width: 0.9 }],
    ['magnifierHeight', '3', { height: 0.07 }],
    ['magnifierRoundness', '150', { roundness: 1 }],
    ['magnifierRoundness', '40', { roundness: 0.4 }],
    ['layerText', '  新标题 ', { text: '新标题' }],
    ['layerText', '   ', null],
    ['layerColor', '#A0B1C2', { color: '#a0b1c2' }],
  ])('%s typed %j stores %j', (control, raw, change) => {
    expect(fieldChange(control, raw, layer, 8)).toEqual(change);
  });
});

describe('scaling from the form', () => {
  // Start and end scales are in the ratio 1 to 2, which scaling has to preserve so that the
  // animation keeps its shape.
  const layer = {
    id: 'x',
    type: 'rect',
    from: { x: 0.2, y: 0.2, opacity: 0, scale: 0.5 },
    to: { x: 0.2, y: 0.2, opacity: 1, scale: 1 },
  };
  // The drawn box of the layer is centred at (640, 360) of a 1280 × 720 canvas.
  const region = {
    scope: 'clip' as const,
    id: 'x',
    x: 540,
    y: 310,
    width: 200,
    height: 100,
    matrix: identity,
  };

  // The box centre is (540 + 100) / 1280 = 0.5 across and (310 + 50) / 720 = 0.5 down. The typed
  // 200 percent is the new end scale, so both ends are multiplied by 2 and both positions move by
  // the same amount.
  it('keeps the drawn box centre still when the live frame shows it', () => {
    const scaled = formScale(layer, '200', {
      regions: [region],
      width: 1280,
      height: 720,
      pose: { x: 0.2, y: 0.2 },
    })!;
    expect([scaled.from.scale, scaled.to.scale]).toEqual([1, 2]);
    // Anchor 0.5, pivot 0.2, k = 2: shift (0.5 − 0.2)(1 − 2) = −0.3.
    expect([scaled.to.x, scaled.to.y, scaled.from.x]).toEqual([-0.1, -0.1, -0.1]);
  });

  it('scales about the origin without a drawn box or pose, within 0.02..4', () => {
    // A region for another layer does not count, so the position stays at 0.2 here.
    const other = { ...region, id: 'y' };
    const scaled = formScale(layer, '1000', {
      regions: [other],
      width: 1280,
      height: 720,
      pose: { x: 0.2, y: 0.2 },
    })!;
    // 1000 percent would make the end scale 10; it stops at 4, and the start follows by the same
    // factor, 0.5 × 4 = 2.
    expect([scaled.from.scale, scaled.to.scale, scaled.to.x]).toEqual([2, 4, 0.2]);
    const small = formScale(layer, '1', null)!;
    // At the lower limit the smaller end decides. One percent would take the start to 0.005, so
    // the factor is held at 0.04, giving 0.02 and 0.04 with the ratio intact.
    expect([small.from.scale, small.to.scale]).toEqual([0.02, 0.04]);
    // The region matches but there is no pose, and without both the position is not shifted.
    expect(formScale(layer, '150', { regions: [region], width: 1280, height: 720, pose: null })!.to.x).toBe(
      0.2,
    );
  });

  // The last value is valid but equals the present end scale of 1, so there is no change to store.
  it.each(['0', '-5', 'x', '', '100'])('refuses or leaves unchanged for %j', (raw) => {
    expect(formScale(layer, raw, null)).toBeNull();
  });
});

describe('the code-graphic picker and fields', () => {
  it('lists usable graphics, scene ones marked, and keeps a usable earlier choice', () => {
    // The third graphic carries an error, which keeps it out of the options.
    const list = [
      { id: 'lower-third', name: '字幕条', kind: 'overlay' },
      { id: 'orbit', name: '', kind: 'scene' },
      { id: 'broken', name: '坏的', kind: 'overlay', error: 'graphic.json 无效' },
    ];
    const view = pickerView(list, 'orbit');
    expect(view.options).toEqual([
      { value: 'lower-third', label: '字幕条 · lower-third' },
      { value: 'orbit', label: 'orbit（3D 场景）' },
    ]);
    expect([view.value, view.usable, view.title]).toEqual(['orbit', true, '把选中的代码图层放到这个镜头']);
    // An earlier choice that is now unusable falls back to the first usable graphic.
    expect(pickerView(list, 'broken').value).toBe('lower-third');
    // With nothing usable the picker still gets one option, an empty value with an explanatory
    // label, and usable is false.
    const none = pickerView([list[2]], '');
    expect(none).toEqual({
      options: [{ value: '', label: NO_GRAPHIC_LABEL }],
      usable: false,
      value: '',
      title: 'AI 把代码图层写在项目的 film/graphics/<名字>/ 下',
    });
  });

  // A graphic that is absent and one that carries an error are both flagged; a sound one without a
  // name is introduced by its id.
  it.each([
    [undefined, { text: '找不到 film/graphics/g/', error: true }],
    [
      { id: 'g', name: '字幕', error: '加载失败' },
      { text: '字幕 · 加载失败', error: true },
    ],
    [
      { id: 'g', name: '' },
      { text: 'g · film/graphics/g/', error: false },
    ],
  ])('the info line for %j', (graphic, info) => {
    expect(codeInfo({ graphic: 'g' }, graphic)).toEqual(info);
  });

  it('makes one control per property type', () => {
    expect(
      propertyControl({ key: 'size', type: 'number', label: '大小', min: 1, max: 9, defaultValue: 2 }, 4),
    ).toEqual({
      kind: 'number',
      key: 'size',
      title: '大小',
      min: '1',
      max: '9',
      step: 'any',
      value: '4',
    });
    // A list of options outranks the declared type: this number property becomes a select, and its
    // value is turned into text to match the options.
    expect(propertyControl({ key: 'n', type: 'number', options: ['1', '2'] }, 2)).toEqual({
      kind: 'select',
      key: 'n',
      title: 'n',
      options: ['1', '2'],
      value: '2',
    });
    expect(propertyControl({ key: 'on', type: 'boolean' }, true)).toMatchObject({
      kind: 'checkbox',
      checked: true,
    });
    // The alpha digits are dropped because a colour input holds six-digit hex.
    expect(propertyControl({ key: 'c', type: 'color' }, '#ff000080')).toMatchObject({
      kind: 'color',
      value: '#ff0000',
    });
    expect(propertyControl({ key: 'f', type: 'font' }, 'serif')).toMatchObject({
      kind: 'text',
      maxLength: 2000,
    });
  });

  // The result follows the declared type, not the control: a number picked from options is stored
  // as 2.5, while the text '12' stays a string. Undefined marks an empty or non-finite number, and
  // false has to come through as a real value.
  it.each([
    [{ key: 'n', type: 'number', options: ['1', '2.5'] }, '2.5', 2.5],
    [{ key: 'n', type: 'number' }, '7', 7],
    [{ key: 'n', type: 'number' }, '', undefined],
    [{ key: 'n', type: 'number' }, 'Infinity', undefined],
    [{ key: 'b', type: 'boolean' }, false, false],
    [{ key: 't', type: 'text' }, '12', '12'],
    [{ key: 'o', type: 'text', options: ['a'] }, 'a', 'a'],
  ])('%j stores %j as %j', (property, raw, value) => {
    expect(propertyValue(property, raw)).toBe(value);
  });
});
