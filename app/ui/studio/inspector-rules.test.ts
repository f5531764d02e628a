/*
 * Checks the properties pane's rules by feeding literal clips, typed strings and kits to pure
 * functions and comparing what comes back, so no DOM is involved. The display side covers
 * headings, backdrop values, brand fields and entity rows. The edit side covers the value stored
 * for a typed string, with refusal shown as null or as a thrown message. The functions return new
 * values, except the background-asset rule, which changes the clip it is given.
 */
import { describe, expect, it } from 'vitest';
import {
  applyBackgroundAsset,
  backdropFields,
  brandEdit,
  brandFields,
  clipHeading,
  entityList,
  packageEdit,
  parseComposition,
  pickerColor,
  posingName,
  shadowEdit,
  transformEdit,
} from './inspector-rules.js';

// The index is zero-based and the heading one-based, so 0 becomes 01 and 11 becomes 12. A 3D clip
// counts as a transition when its clock holds a move key; a play clock gives the ordinary 3D shot
// word.
describe('the heading', () => {
  it.each([
    [{ kind: '3d', clock: { move: { from: 'start', to: 'assembled' } } }, 0, '过渡 · 01'],
    [{ kind: '3d', clock: { play: { step: 's' } } }, 1, '3D 镜头 · 02'],
    [{ kind: 'graphic' }, 11, '动态图形镜头 · 12'],
    [{ kind: 'video' }, 2, '实拍镜头 · 03'],
  ])('%j at %i is headed %s', (clip, index, heading) => {
    expect(clipHeading(clip, index)).toBe(heading);
  });
});

describe('the title package', () => {
  // Without stored graphics the edit starts from defaults. The stored package below uses other
  // colours and times, so a field wrongly reset to its default would show up.
  const bare = { id: 'c', name: '镜头一', duration: 4 };
  const stored = {
    enabled: true,
    headline: '旧标题',
    detail: '说明',
    accent: '#111111',
    background: '#222222',
    ink: '#333333',
    transitionAt: 1,
    transitionDuration: 0.5,
  };

  // The default headline is the clip's own name, which is why 镜头一 appears without being typed.
  it('stores all eight fields on the first edit, the untouched ones at their defaults', () => {
    expect(packageEdit(bare, 'detail', '新说明')).toEqual({
      enabled: false,
      headline: '镜头一',
      detail: '新说明',
      accent: '#ef382b',
      background: '#241bcc',
      ink: '#fff0a1',
      transitionAt: 1.8,
      transitionDuration: 0.8,
    });
  });

  // The upper bound is the graphics length. In the third row a typed 9 stops at the range total 5,
  // although the clip's duration is 3.
  it.each([
    ['transitionAt', '99', { duration: 3 }, 3],
    ['transitionAt', '-2', { duration: 3 }, 0],
    ['transitionDuration', '9', { duration: 3, graphicsRange: { offset: 1, total: 5 } }, 5],
    ['transitionAt', '1.25', { duration: 3 }, 1.25],
  ] as const)('%s %s on %j is clamped to %d', (field, value, clip, expected) => {
    expect(packageEdit({ ...clip, id: 'c', graphics: stored }, field, value)?.[field]).toBe(expected);
  });

  // Number('') is 0, so blank text has to be caught before conversion; otherwise clearing a time
  // field would store zero.
  it.each([
    ['transitionAt', ''],
    ['transitionAt', 'abc'],
    ['transitionDuration', '  '],
    ['headline', '   '],
  ] as const)('refuses %s %j so the pane is refilled', (field, value) => {
    expect(packageEdit({ ...bare, graphics: stored }, field, value)).toBeNull();
  });

  // Trimming serves the blank test alone: ' 新 ' passes it and is stored with both spaces.
  it('keeps the rest of a stored package and the headline as typed', () => {
    expect(packageEdit({ ...bare, graphics: stored }, 'headline', ' 新 ')).toEqual({
      ...stored,
      headline: ' 新 ',
    });
    expect(packageEdit({ ...bare, graphics: stored }, 'enabled', false)).toEqual({
      ...stored,
      enabled: false,
    });
  });
});

describe('the backdrop block', () => {
  // An explicit backdrop outranks the asset, and an x of 0 is kept, not replaced by 0.5. The scale
  // 1.255 shows as 1.25 because 1.255 × 100 is slightly below 125.5 in floating point and rounds
  // to 125.
  it.each([
    [{}, { mode: 'studio', backgroundAssetId: '', shadowOpacity: 0.34, scale: 1, x: 0.5, y: 0.5 }],
    [{ backgroundAssetId: 'v1' }, { mode: 'transparent', backgroundAssetId: 'v1' }],
    [{ backdrop: 'color', backgroundAssetId: 'v1' }, { mode: 'color' }],
    [
      { shadowOpacity: 0.123, modelTransform: { x: 0, y: 0.3333, scale: 1.255 } },
      { shadowOpacity: 0.12, x: 0, y: 0.33, scale: 1.25 },
    ],
  ])('%j shows %j', (clip, shown) => {
    expect(backdropFields(clip)).toMatchObject(shown);
  });

  // Blank or unreadable text takes the default, not the old value: the stored x of 0.7 becomes
  // 0.5. A typed 0 is a number, so it is kept for x but raised to 0.1 for scale.
  it.each([
    [
      { x: '0', y: '0.2', scale: '2' },
      { x: 0, y: 0.2, scale: 2 },
    ],
    [
      { x: '', y: '', scale: '' },
      { x: 0.5, y: 0.5, scale: 1 },
    ],
    [
      { x: '1.4', y: '-1', scale: '9' },
      { x: 1, y: 0, scale: 3 },
    ],
    [
      { x: 'abc', y: '0.3', scale: '0' },
      { x: 0.5, y: 0.3, scale: 0.1 },
    ],
  ])('fields %j store %j and keep the other transform fields', (fields, stored) => {
    expect(transformEdit({ x: 0.7, opacity: 0.5, rotationY: 30 }, fields)).toEqual({
      opacity: 0.5,
      rotationY: 30,
      ...stored,
    });
  });

  // Null means nothing to store and must stay distinct from 0, which is a valid strength.
  it.each([
    ['0.5', 0.5],
    ['2', 1],
    ['-1', 0],
    ['', null],
    ['x', null],
  ])('shadow %j stores %s', (text, value) => {
    expect(shadowEdit(text)).toBe(value);
  });

  // One clip goes through both calls, so the second starts from the transparent state the first
  // left. Removal turns transparent back into studio, while a colour backdrop survives it.
  it('a background asset makes the backdrop transparent; none removes it with its in-point', () => {
    const clip: Record<string, unknown> = { backdrop: 'studio', backgroundIn: 2 };
    applyBackgroundAsset(clip, 'v1');
    expect(clip).toEqual({ backdrop: 'transparent', backgroundIn: 2, backgroundAssetId: 'v1' });
    applyBackgroundAsset(clip, '');
    expect(clip).toEqual({ backdrop: 'studio' });
    const colored: Record<string, unknown> = { backdrop: 'color', backgroundAssetId: 'v1' };
    applyBackgroundAsset(colored, '');
    expect(colored).toEqual({ backdrop: 'color' });
  });
});

describe('the composition box', () => {
  // With x at 0.1 and width 0.5 the window ends at 0.6. The refused case moves x to 0.8, which
  // would end it at 1.3.
  const frame = { x: 0.1, y: 0.1, width: 0.5, height: 0.5, radius: 0.02, entrance: 1 };
  it('answers the validated composition', () => {
    expect(parseComposition(JSON.stringify({ background: '#102030', frame }))).toEqual({
      background: '#102030',
      frame,
    });
  });
  // JSON.parse words its message differently between engines, so the first pattern is loose; the
  // validator's two messages are matched in full.
  it.each([
    ['{', /JSON|Unexpected|Expected/],
    [JSON.stringify({ background: 'red', frame: null }), /^场景底色须为 #RRGGBB。$/],
    [
      JSON.stringify({ background: '#102030', frame: { ...frame, x: 0.8 } }),
      /^画面小窗的位置、大小或进场时间无效。$/,
    ],
  ])('%s is refused with its message', (text, message) => {
    expect(() => parseComposition(text)).toThrow(message);
  });
});

describe('the Brand Kit', () => {
  // The control id differs from the stored key: brandPill writes pillLabel. The last check proves
  // that the kit passed in is left untouched.
  it('creates a kit holding only the typed field, or changes one field of a copy', () => {
    expect(brandEdit(null, 'brandTagline', 'QUIET')).toEqual({ tagline: 'QUIET' });
    const kit = { name: 'A', pillLabel: 'p' };
    const next = brandEdit(kit, 'brandPill', 'q');
    expect(next).toEqual({ name: 'A', pillLabel: 'q' });
    expect(kit.pillLabel).toBe('p');
  });
  // The numeric tagline shows as empty, since text is the one type a brand field displays.
  it('shows four empty fields without a kit, and the kit fields with one', () => {
    expect(brandFields(null)).toEqual({ brandName: '', brandTagline: '', brandCategory: '', brandPill: '' });
    expect(brandFields({ name: 'N', category: 'C', tagline: 7 })).toEqual({
      brandName: 'N',
      brandTagline: '',
      brandCategory: 'C',
      brandPill: '',
    });
  });
});

describe('the entity list', () => {
  // The hinge has neither name nor colour, so its row exercises both fallbacks.
  const entities = [
    { id: 'side', name: '侧板', kind: 'part', color: 'red' },
    { id: 'hinge', kind: 'hardware' },
  ];
  it('counts, tags and falls back to #d6c1a2 and the id', () => {
    expect(entityList(entities, 'hinge')).toEqual({
      count: '(2)',
      selected: 'hinge',
      rows: [
        { id: 'side', label: '侧板', swatch: 'red', tag: '板件', selected: false },
        { id: 'hinge', label: 'hinge', swatch: '#d6c1a2', tag: '五金', selected: true },
      ],
    });
  });
  it.each([
    ['gone', 'side'],
    [null, 'side'],
  ])('a selection %s not in the list moves to the first entity', (selected, first) => {
    expect(entityList(entities, selected).selected).toBe(first);
  });
  it('has no count and no selection without entities', () => {
    expect(entityList(undefined, 'x')).toEqual({ count: '', selected: null, rows: [] });
  });
  // A colour input takes six-digit hex, so names and the short #abc form give the fallback, and
  // capitals are lowered.
  it.each([
    ['#A1B2C3', '#a1b2c3'],
    ['red', '#d6c1a2'],
    ['#abc', '#d6c1a2'],
    [undefined, '#d6c1a2'],
  ])('colour %s shows %s in the picker', (color, shown) => {
    expect(pickerColor(color)).toBe(shown);
  });
  it.each([
    [{ name: '门板', kind: 'part' }, '门板'],
    [{ kind: 'hardware' }, '五金'],
    [{ kind: 'part', name: '' }, '零件'],
  ])('%j is posed as %s', (entity, name) => {
    expect(posingName(entity)).toBe(name);
  });
});
