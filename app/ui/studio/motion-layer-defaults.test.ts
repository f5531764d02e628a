/*
 * Pins the values that the motion-layer builders return and, for several of them, passes the
 * result to the film model's validators, so a default the model rejects fails here. The cases go
 * from single layers, through their placement on a clip and the layer cap, to callouts and a whole
 * graphic clip. The builders work on plain values, so no page or project setup is needed. Ids are
 * random unless a test passes `newId`, which is why exact comparisons of whole records supply one.
 */
import { describe, expect, it } from 'vitest';
import { validateFilm, validateMotionLayers } from '../film/index.js';
import {
  appendLayer,
  calloutLayer,
  canAddLayer,
  codeLayerFor,
  createMotionLayer,
  LAYER_BUTTONS,
  LAYER_CAP_MESSAGE,
  newGraphicClip,
  placedLayer,
  SCENE_ON_2D_MESSAGE,
  visibleStretch,
  withCallout,
} from './motion-layer-defaults.js';

/**
 * Each call to `counter` starts its own sequence: id-1, id-2 and so on. A builder that takes
 * several ids from one sequence therefore gets different ones.
 */
const counter = () => {
  let n = 0;
  return () => `id-${(n += 1)}`;
};

describe('createMotionLayer', () => {
  it.each([
    [9, [0, 3, 6]],
    [10, [0, 3.33, 6.67]],
    [1, [0, 0.33, 0.67]],
    [2.5, [0, 0.83, 1.67]],
  ])('a swatch over %s s switches at 0, L/3 and 2L/3 rounded to 2 decimals', (length, times) => {
    const layer = createMotionLayer('swatch', length) as any;
    // For 10 s, 10 / 3 rounds to 3.33 and 20 / 3 to 6.67. Each time is rounded from the exact
    // length, not added up from the previous one.
    expect(layer.schedule.map((entry: any) => entry.at)).toEqual(times);
    expect(layer.schedule.map((entry: any) => entry.index)).toEqual([0, 1, 2]);
    expect(layer.swatches[0]).toEqual({ color: '#3b3734', variant: { color: '#4c4641', scope: 'boards' } });
  });

  it.each([
    [7, 7],
    [0, 10],
    [undefined, 10],
    [1, 1],
  ])('a progress layer counts %s steps as a total of %s', (stepCount, totalSteps) => {
    // A count of 0 and a missing count both come out as 0 steps, which selects the fallback of 10.
    // A count of 1 is the smallest whole number that is kept.
    expect((createMotionLayer('progress', 4, { stepCount }) as any).total).toBe(totalSteps);
  });

  it.each([
    [{ brand: { name: 'MORVALE', tagline: '安静' }, projectName: '柜子' }, 'MORVALE', '安静'],
    [{ brand: { name: '' }, projectName: '柜子' }, '柜子', 'QUIET FORM\nMADE FOR LIVING'],
    [{}, 'BRAND', 'QUIET FORM\nMADE FOR LIVING'],
  ])('a brand layer takes its name from the Brand Kit, the project, then BRAND', (context, name, tagline) => {
    const layer = createMotionLayer('brand', 4, context) as any;
    // Name and tagline fall back separately: an empty brand name gives way to the project's name,
    // while the missing tagline takes the default text.
    expect([layer.name, layer.tagline]).toEqual([name, tagline]);
  });

  it('starts every type from the common record and overrides per type', () => {
    const text = createMotionLayer('text', 5, { newId: () => 'a' }) as any;
    // Compares the whole record, so a default added to the common fields or to the text type must
    // be added here too.
    expect(text).toEqual({
      id: 'a',
      type: 'text',
      start: 0,
      end: 5,
      color: '#1d1b18',
      from: { x: 0.2, y: 0.2, opacity: 0.1, scale: 0.95 },
      to: { x: 0.2, y: 0.2, opacity: 1, scale: 1 },
      easing: 'easeOut',
      text: '标题文字',
      fontSize: 0.065,
    });
    const magnifier = createMotionLayer('magnifier', 5) as any;
    // The magnifier replaces the common `from` and `to` with equal keyframes, so it neither fades
    // nor moves.
    expect([magnifier.from, magnifier.to, magnifier.zoom, magnifier.color]).toEqual([
      { x: 0.86, y: 0.24, opacity: 1, scale: 1 },
      { x: 0.86, y: 0.24, opacity: 1, scale: 1 },
      3,
      '#7f8c95',
    ]);
    // `rect` has no case of its own in `typeFields` and takes the default branch, as an unknown
    // type would.
    expect(createMotionLayer('rect', 5)).toMatchObject({ color: '#24232e', width: 0.2, height: 0.09 });
    expect(createMotionLayer('rect', 5).id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('gives every button type a layer the film model accepts, ids all different', () => {
    // Built from the button list itself, so a button added later is checked without a change here.
    const layers = LAYER_BUTTONS.map(([, type]) => createMotionLayer(type, 6, { stepCount: 3 }));
    expect(() => validateMotionLayers(layers, 6)).not.toThrow();
    expect(new Set(layers.map((layer) => layer.id)).size).toBe(layers.length);
  });
});

describe('placing a new layer over the clip', () => {
  it.each([
    [{ duration: 5, graphicsRange: { offset: 2, total: 10 } }, 2, 7],
    [{ duration: 5, graphicsRange: { offset: 8, total: 10 } }, 8, 10],
    [{ duration: 4 }, 0, 4],
    [{ duration: 4, graphicsRange: null }, 0, 4],
  ])(
    '%j covers %s..%s',
    (clip: { duration: number; graphicsRange?: { offset: number; total: number } | null }, start, end) => {
      // With offset 8, duration 5 and total 10, the stretch would end at 13 and is cut to 10.
      // Without a range it is 0 to the duration.
      expect(visibleStretch(clip)).toEqual({ start, end });
      const layer = placedLayer('text', clip) as any;
      expect([layer.start, layer.end]).toEqual([start, end]);
      // A swatch's schedule runs on the whole graphics length.
      expect(() =>
        validateMotionLayers([placedLayer('swatch', clip)], clip.graphicsRange?.total ?? 4),
      ).not.toThrow();
    },
  );

  it('places code and scene graphics, scene graphics on 3D clips only', () => {
    const clip = { kind: '3d', duration: 5, graphicsRange: { offset: 2, total: 10 } };
    // An exact match, which also proves that a scene layer carries no `from` or `to`, unlike the
    // code layer below.
    expect(codeLayerFor({ id: 'orbit', kind: 'scene' }, clip, { newId: () => 's' })).toEqual({
      id: 's',
      type: 'scene',
      graphic: 'orbit',
      start: 2,
      end: 7,
    });
    const code = codeLayerFor({ id: 'lower-third', kind: 'overlay' }, { ...clip, kind: 'video' }) as any;
    expect(code).toMatchObject({ type: 'code', graphic: 'lower-third', start: 2, end: 7 });
    expect(code.from).toEqual({ x: 0.5, y: 0.5, opacity: 1, scale: 1 });
    // The limit is the graphics total of 10, not the clip's duration of 5, because layer times run
    // on the graphics clock.
    expect(() => validateMotionLayers([code], 10)).not.toThrow();
    for (const kind of ['graphic', 'video']) {
      expect(() => codeLayerFor({ id: 'orbit', kind: 'scene' }, { ...clip, kind })).toThrow(
        SCENE_ON_2D_MESSAGE,
      );
    }
  });
});

describe('the 32-layer cap', () => {
  // Bare ids are enough here, because the cap looks only at the list's length.
  const full = Array.from({ length: 32 }, (_, i) => ({ id: `l${i}` }));

  it('takes a layer up to 32 and refuses a 33rd with the cap message', () => {
    expect(canAddLayer(full.slice(1))).toBe(true);
    expect(canAddLayer(full)).toBe(false);
    expect(appendLayer(full.slice(1), { id: 'x' })).toHaveLength(32);
    expect(() => appendLayer(full, { id: 'x' })).toThrow(LAYER_CAP_MESSAGE);
    expect(LAYER_CAP_MESSAGE).toBe('每个镜头最多 32 个动态图层。');
  });

  it('lets a callout replace the same entity’s at 32, but refuses a new entity there', () => {
    const entity = { id: '0123456789abcdef', name: '侧板' };
    // 31 plain layers and one callout make 32. `withCallout` removes the layer with the same id
    // first, leaving 31, so the replacement fits. The other entity's id matches nothing, so its
    // callout would be the 33rd.
    const atCap = [...full.slice(0, 31), calloutLayer(entity, 4)] as any[];
    const replaced = withCallout(atCap, { ...calloutLayer(entity, 4), text: '新' } as any);
    expect(replaced).toHaveLength(32);
    expect(replaced[31]).toMatchObject({ id: 'callout-01234567', text: '新' });
    expect(() => withCallout(atCap, calloutLayer({ id: 'fedcba9876543210' }, 4) as any)).toThrow(
      LAYER_CAP_MESSAGE,
    );
  });
});

describe('the 3D callout', () => {
  it('is callout- and 8 characters of the entity id, moved to the end when added again', () => {
    const first = calloutLayer({ id: 'abcdef12-3456', name: ' 门板 ' }, 3);
    expect(first).toMatchObject({
      id: 'callout-abcdef12',
      type: 'callout3d',
      start: 0,
      end: 3,
      entityId: 'abcdef12-3456',
      text: '门板',
      textColor: '#ffffff',
      enterDuration: 0.4,
    });
    const list = withCallout(withCallout([{ id: 'a' }] as any[], first), { id: 'b' } as any);
    // Adding the callout again drops the old one and appends the new one, so it moves behind `b`.
    // The new entity has no name, hence the fallback text.
    const again = withCallout(list, calloutLayer({ id: 'abcdef12-3456' }, 3) as any);
    expect(again.map((layer) => layer.id)).toEqual(['a', 'b', 'callout-abcdef12']);
    expect(again[2].text).toBe('3D 零件');
    // Only the callout is validated; the layers before it are stubs with nothing but an id.
    expect(() => validateMotionLayers(again.slice(2), 3)).not.toThrow();
    // The entrance lasts 0.4 s at most and never longer than the layer, so a length of 0.25 gives
    // 0.25.
    expect((calloutLayer({ id: 'x' }, 0.25) as any).enterDuration).toBe(0.25);
  });
});

describe('the ＋ 动效 clip', () => {
  it('is a 3 s 步骤字卡 with a backdrop and a selected title that the film model accepts', () => {
    const { clip, selected } = newGraphicClip({ newId: counter() });
    expect(clip).toMatchObject({
      kind: 'graphic',
      name: '步骤字卡',
      duration: 3,
      sourceIn: 0,
      speed: 1,
      caption: '',
    });
    const [backdrop, title] = clip.motionLayers;
    expect(backdrop).toMatchObject({ type: 'rect', color: '#241bcc', width: 1, height: 1 });
    expect(title).toMatchObject({ type: 'text', text: '安装步骤', fontSize: 0.14 });
    expect(title.from).toEqual({ x: 0.44, y: 0.52, opacity: 0.55, scale: 0.93 });
    // The title is the selected layer, not the backdrop that comes first in the list.
    expect(selected).toBe(title.id);
    expect(new Set([clip.id, backdrop.id, title.id]).size).toBe(3);
    // The project has no model and no steps, which shows that a graphic clip passes without
    // either.
    const film = validateFilm({ clips: [clip] }, { id: 'p', model: 'none', steps: [] } as any);
    expect(film.clips[0].motionLayers).toHaveLength(2);
  });
});
