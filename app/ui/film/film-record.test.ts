/*
 * Checks what a film, a clip and a title package must look like to be accepted, what is stored for
 * them and which message a refusal carries. Builders give a small valid record of each clip kind,
 * and a case changes a few fields, so the outcome can be traced to them. The refusal helper turns
 * a thrown error into plain values to compare. Film cases add what depends on several clips
 * together: unique ids, total length, continuity between neighbours and scene keys that name a
 * clip.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectRecord } from './assembly-clock.js';
import { ASSET, frame, rect, workspace } from '../../../test/fixtures/film-records.js';
import { defaultGraphics, validateClip, validateFilm, validateGraphics } from './film-record.js';

/**
 * Upper-case letters and a third group that starts with 1: the cases that accept this value show
 * that a background id need not be a lower-case version 4 UUID.
 */
const BACKGROUND = 'A1B2C3D4-0000-1111-2222-333344445555';

/**
 * A glb project has no continuity breaks, so cases built on it can place clips in any order. Its
 * two steps give play clocks and stepId something valid to refer to.
 */
const local: ProjectRecord = { model: 'glb', steps: [{ id: 's1' }, { id: 's2' }] };

/**
 * 3D clips are refused without a clock, so the builder includes one that plays the first step.
 */
const shot = (extra: Record<string, unknown> = {}) => ({
  id: 'c1',
  kind: '3d',
  name: 'Shot',
  duration: 2,
  clock: { play: { step: 's1' } },
  ...extra,
});
const video = (extra: Record<string, unknown> = {}) => ({
  id: 'v1',
  kind: 'video',
  name: 'Footage',
  duration: 3,
  assetId: ASSET,
  ...extra,
});
/**
 * The bare minimum of a clip. This kind refuses both a stepId and an assetId, so neither can be a
 * default here.
 */
const graphic = (extra: Record<string, unknown> = {}) => ({
  id: 'g1',
  kind: 'graphic',
  name: 'Card',
  duration: 2,
  ...extra,
});
/**
 * Holds exactly the eight keys a title package must have. The upper-case ink colour shows that hex
 * digits may be in either case.
 */
const graphics = (extra: Record<string, unknown> = {}) => ({
  enabled: true,
  headline: 'Title',
  detail: '',
  accent: '#ef382b',
  background: '#241bcc',
  ink: '#FFF0A1',
  transitionAt: 0.5,
  transitionDuration: 0.8,
  ...extra,
});
/**
 * Used only where a magnifier is out of place: on a video clip or in globalLayers.
 */
const magnifier = {
  id: 'm',
  type: 'magnifier',
  start: 0,
  end: 1,
  color: '#ffffff',
  from: frame,
  to: frame,
  radius: 0.1,
  zoom: 2,
  source: { x: 0.5, y: 0.5 },
};
/**
 * Accepted in globalLayers but refused on a graphic clip.
 */
const sceneLayer = { id: 'sc', type: 'scene', start: 0, end: 1, graphic: 'orbit' };

/**
 * Returns just the three compared fields, so a test can match them as a plain object without
 * caring about the error's class or stack.
 */
function refusal(run: () => unknown): { message: string; code?: string; status?: number } {
  try {
    run();
  } catch (error) {
    const { message, code, status } = error as { message: string; code?: string; status?: number };
    return { message, code, status };
  }
  // Stands after the try block so that its own catch cannot swallow it. A run that does not throw
  // fails the test.
  throw new Error('expected a refusal');
}

/**
 * Each of these texts answers several different faults, so the row label, not the message, tells
 * which fault a case is about.
 */
const CLIP_BASIC = '镜头的编号、名称、字幕、速度或时长无效。';
const KIND = '片段类型须为 3d、video 或 graphic；视频须引用本项目的素材，动态图形片段直接使用图层。';
const CALLOUT = '零件标注的节点路径、局部坐标或文字无效。';
const GRAPHICS = '图文包装的文案、颜色或片段内转场时间无效。';

describe('validateFilm: the film record', () => {
  it('gives an empty film its three scene lists and nothing else', () => {
    const film = validateFilm({ clips: [], title: 'dropped' }, local);
    expect(film).toEqual({ clips: [], tracks: [], camera: [], copies: [] });
    // toEqual ignores key order, so the order of the stored fields is checked on its own.
    expect(Object.keys(film)).toEqual(['clips', 'tracks', 'camera', 'copies']);
  });

  // Every row is an array of arguments, so [[]] passes an empty list as the film and [null] passes
  // null.
  it.each([[{}], [{ clips: {} }], [[]], [null], ['film']])('refuses %j without a clip list', (film) => {
    expect(refusal(() => validateFilm(film, local))).toEqual({
      message: '工程剪辑需要一个镜头列表。',
      code: 'INVALID_PROJECT',
      status: undefined,
    });
  });

  // The input lists its fields in another order to show that the output order is fixed. Giving
  // only a height brings in the default width of 1920, 29.5 is rounded to 30, and a null brand
  // still ends up with a palette.
  it('keeps the film fields in their fixed order and drops unknown ones', () => {
    const film = validateFilm(
      {
        globalLayers: [rect('g')],
        note: 'dropped',
        brand: null,
        height: 720,
        fps: 29.5,
        camera: [],
        clips: [graphic()],
      },
      local,
    );
    expect(Object.keys(film)).toEqual([
      'clips',
      'tracks',
      'camera',
      'copies',
      'fps',
      'width',
      'height',
      'brand',
      'globalLayers',
    ]);
    expect(film).toMatchObject({ fps: 30, width: 1920, height: 720 });
    expect(film.brand?.palette).toBeDefined();
  });

  // The range is checked before rounding: 11.9 and 60.1 would round to 12 and 60 but are refused.
  // Numbers given as text are not converted.
  it.each([
    [{ fps: 11.9 }, '帧率须在 12 到 60 之间。'],
    [{ fps: 60.1 }, '帧率须在 12 到 60 之间。'],
    [{ fps: '30' }, '帧率须在 12 到 60 之间。'],
    [{ width: 319 }, '分辨率超出范围。'],
    [{ width: 1920, height: 2161 }, '分辨率超出范围。'],
    [{ height: '720' }, '分辨率超出范围。'],
  ])('refuses output settings %j', (fields, message) => {
    expect(refusal(() => validateFilm({ clips: [], ...fields }, local)).message).toBe(message);
  });

  // Either dimension alone brings in the default for the other, 1920 or 1080. A null counts as not
  // given, and 320.4 is stored as 320.
  it.each([
    [
      { fps: 12, width: 320.4 },
      { fps: 12, width: 320, height: 1080 },
    ],
    [
      { fps: null, width: null, height: 2160 },
      { width: 1920, height: 2160 },
    ],
    [
      { width: 3840, height: 240 },
      { width: 3840, height: 240 },
    ],
  ])('stores output settings %j as %j', (fields, expected) => {
    // Takes out the four lists that are always stored, so only the output settings are compared.
    const {
      clips: _c,
      tracks: _t,
      camera: _m,
      copies: _p,
      ...rest
    } = validateFilm({ clips: [], ...fields }, local);
    expect(rest).toEqual(expected);
  });

  // Anything but a real list becomes an empty one instead of being refused, even an object with
  // numeric keys that holds a valid layer.
  it.each([[null], ['text'], [[]], [{ 0: rect('x') }]])(
    'turns globalLayers %j into an empty list',
    (layers) => {
      expect(validateFilm({ clips: [], globalLayers: layers }, local).globalLayers).toEqual([]);
    },
  );

  // Global layers are timed on the sum of the clip lengths. Here 2 + 3 = 5 s, so a layer from 0 to
  // 5 just fits, while 2.5 is too late for a film of one 2 s clip.
  it('times globalLayers on the film length and keeps the list given', () => {
    const layers = [rect('a', 0, 5), sceneLayer];
    const film = validateFilm({ clips: [graphic(), video()], globalLayers: layers }, local);
    expect(film.globalLayers).toBe(layers);
    expect(
      refusal(() => validateFilm({ clips: [graphic()], globalLayers: [rect('a', 0, 2.5)] }, local)).message,
    ).toBe('第 1 个运动图层的起止秒数须满足 0 ≤ start < end ≤ 图文总时长。');
    // Without clips the film still has a 0.1 s time base.
    expect(validateFilm({ clips: [], globalLayers: [rect('a', 0, 0.1)] }, local).globalLayers).toHaveLength(
      1,
    );
    // The magnifier's time, 0 to 1, fits the 2 s film, so its placement alone causes the refusal.
    expect(
      refusal(() => validateFilm({ clips: [graphic()], globalLayers: [magnifier] }, local)).message,
    ).toBe('局部放大图层须放在具体的 3D 镜头上。');
  });

  // The second clip has both a repeated id and a duration of 0, and the duration is reported. With
  // that fault gone, the same pair is refused for the id.
  it('refuses a repeated clip id only after the later clip’s own faults', () => {
    expect(refusal(() => validateFilm({ clips: [graphic(), graphic({ duration: 0 })] }, local)).message).toBe(
      CLIP_BASIC,
    );
    expect(refusal(() => validateFilm({ clips: [graphic(), graphic()] }, local)).message).toBe(
      '同一个工程内的镜头编号必须唯一。',
    );
  });

  // The unknown field, the false cut and the fps of 24.4 are all stored differently or not at all,
  // so any write back into the input would show in the comparison.
  it('leaves the input as it was', () => {
    const input = {
      clips: [shot({ cut: false, extra: 1 }), shot({ id: 'c2', clock: { hold: 'assembled' } })],
      fps: 24.4,
    };
    const before = JSON.parse(JSON.stringify(input));
    validateFilm(input, workspace, { autoCut: true });
    expect(input).toEqual(before);
  });
});

describe('validateFilm: continuity', () => {
  // The graphic clip between the first two 3D clips does not hide their break: the assembly state
  // is compared from one 3D clip to the next. The record is shared by several tests here, which
  // works only because validation leaves it unchanged.
  const film = {
    clips: [
      shot({ id: 'a', name: '开场', clock: { hold: 'start' } }),
      graphic({ id: 'g' }),
      shot({ id: 'b', name: '装好', clock: { hold: 'assembled' } }),
      shot({ id: 'c', name: '回到开头', clock: { hold: 'start' } }),
    ],
  };

  // Validation gathers both breaks, 0 to 4000 ms and 4000 back to 0, before it throws, so one
  // refusal names every join to change.
  it('lists every break in film order in one message', () => {
    expect(refusal(() => validateFilm(film, workspace))).toEqual({
      message:
        '这些地方前后两段接不上，画面会跳：「开场」结束时装配在 0 ms，「装好」开始时在 4000 ms；「装好」结束时装配在 4000 ms，「回到开头」开始时在 0 ms。让后一段从前一段结束的状态开始，或在中间放一个 clock 为 { move: { from, to } } 的 3D 片段；有意硬切就在后一段上写 cut: true。',
      code: 'INVALID_PROJECT',
      status: undefined,
    });
  });

  // Only positions 2 and 3 are marked. The opening clip follows nothing and the graphic clip takes
  // no part in the joins.
  it('cuts the later clip of every break under autoCut, as the last clip field', () => {
    const result = validateFilm(film, workspace, { autoCut: true });
    expect(result.clips.map((c) => c.cut)).toEqual([undefined, undefined, true, true]);
    // The mark is added after the clip has been built, so it comes last and not in the place an
    // explicit cut gets.
    expect(Object.keys(result.clips[2]).at(-1)).toBe('cut');
    // The marks belong to the returned film, not to the records passed in.
    expect(film.clips.some((c) => 'cut' in c)).toBe(false);
  });

  // The same film is accepted without autoCut for a glb project. For the workspace project the
  // jump is accepted when the later clip says cut: true.
  it('never breaks a local film project and accepts an explicit cut', () => {
    expect(validateFilm(film, local).clips).toHaveLength(4);
    const cut = {
      clips: [
        shot({ id: 'a', clock: { hold: 'start' } }),
        shot({ id: 'b', clock: { hold: 'assembled' }, cut: true }),
      ],
    };
    expect(validateFilm(cut, workspace).clips[1].cut).toBe(true);
  });

  // The camera key sits at the very start of the clip that autoCut marks, and it comes back with a
  // default fov of 40. With clip b gone, the same key names no clip and is refused with status
  // 400, which the film's own refusals do not carry.
  it('hands the scene to the scene rules with the cuts it set', () => {
    const keyed = {
      clips: [shot({ id: 'a', clock: { hold: 'start' } }), shot({ id: 'b', clock: { hold: 'assembled' } })],
      camera: [{ clip: 'b', time: 0, position: [1, 2, 3], target: [0, 0, 0] }],
    };
    const result = validateFilm(keyed, workspace, { autoCut: true });
    expect(result.camera).toEqual([{ clip: 'b', time: 0, position: [1, 2, 3], target: [0, 0, 0], fov: 40 }]);
    expect(refusal(() => validateFilm({ ...keyed, clips: [shot({ id: 'a' })] }, workspace)).status).toBe(400);
  });
});

describe('validateClip', () => {
  // The input runs roughly backwards, so the expected order cannot come from copying keys as they
  // arrive. An eight-digit backdropColor is accepted, and a 3D clip with a background video but no
  // backdrop of its own gets transparent.
  it('fills defaults and keeps the clip fields in their fixed order, dropping the rest', () => {
    const clip = validateClip(
      {
        callout: { text: '', path: [], extra: 1 },
        composition: { background: '#000000', frame: null },
        motionLayers: [rect('r')],
        graphics: graphics(),
        graphicsRange: { total: 5, offset: 0, extra: 1 },
        materialVariant: { color: '#112233', note: 'x' },
        modelTransform: { x: 0.5, y: 0.5, scale: 1 },
        backgroundMuted: false,
        backgroundIn: 1,
        backgroundAssetId: BACKGROUND,
        shadowOpacity: 0.3,
        backdropColor: '#11223344',
        cut: true,
        stepId: 's2',
        clock: { play: { step: 's1' } },
        section: 'steps',
        muted: true,
        assetId: ASSET,
        unknown: 'dropped',
        duration: 2,
        name: 'Shot',
        kind: '3d',
        id: 'c1',
      },
      local,
    );
    expect(Object.keys(clip)).toEqual([
      'id',
      'kind',
      'name',
      'sourceIn',
      'duration',
      'speed',
      'caption',
      'section',
      'clock',
      'stepId',
      'cut',
      'backdropColor',
      'shadowOpacity',
      'backgroundAssetId',
      'backdrop',
      'backgroundIn',
      'backgroundMuted',
      'modelTransform',
      'materialVariant',
      'graphicsRange',
      'graphics',
      'motionLayers',
      'composition',
      'callout',
    ]);
    expect(clip).toMatchObject({
      sourceIn: 0,
      speed: 1,
      caption: '',
      backdrop: 'transparent',
      backgroundMuted: false,
      graphicsRange: { offset: 0, total: 5 },
      materialVariant: { color: '#112233' },
      callout: { path: [], text: '' },
    });
    // toMatchObject lets additional keys pass, so the exact comparisons here prove that the extra
    // fields inside callout and graphicsRange are gone.
    expect(clip.callout).toEqual({ path: [], text: '' });
    expect(clip.graphicsRange).toEqual({ offset: 0, total: 5 });
  });

  // Graphics, motion layers and composition are the caller's own objects, so a later edit of the
  // stored clip reaches the input through them. The other nested records are rebuilt and can be
  // changed freely.
  it('stores graphics, motion layers and composition as given, other look records as new ones', () => {
    const input = {
      ...shot(),
      graphics: graphics(),
      motionLayers: [rect('r')],
      composition: { background: '#000000', frame: null },
      modelTransform: { x: 0.5, y: 0.5, scale: 1, opacity: null },
      materialVariant: { color: '#112233' },
      callout: { entityId: 'board-a', local: [1, 2, 3], text: 'Hinge' },
    };
    const clip = validateClip(input, local);
    expect(clip.graphics).toBe(input.graphics);
    expect(clip.motionLayers).toBe(input.motionLayers);
    expect(clip.composition).toBe(input.composition);
    expect(clip.modelTransform).not.toBe(input.modelTransform);
    // A null opacity is left out instead of being stored as null.
    expect(clip.modelTransform).toEqual({ x: 0.5, y: 0.5, scale: 1 });
    expect(clip.materialVariant).not.toBe(input.materialVariant);
    expect(clip.clock).not.toBe(input.clock);
    expect(clip.callout).not.toBe(input.callout);
    // The coordinate list inside the callout is copied too, not only the record around it.
    expect(clip.callout?.local).not.toBe(input.callout.local);
  });

  // The limits are inclusive: 86400 s, speeds 0.25 and 4, 2000 caption characters and 160 name
  // characters pass, and the next step beyond is refused. A name of white space counts as empty.
  // Null for caption, sourceIn or speed is treated as not given.
  it.each([
    ['duration 0', { duration: 0 }, false],
    ['duration 86400', { duration: 86400 }, true],
    ['duration above 86400', { duration: 86400.001 }, false],
    ['duration as text', { duration: '2' }, false],
    ['speed 0.25', { speed: 0.25 }, true],
    ['speed 4', { speed: 4 }, true],
    ['speed 0.2499', { speed: 0.2499 }, false],
    ['sourceIn 86400', { sourceIn: 86400 }, true],
    ['sourceIn negative', { sourceIn: -0.1 }, false],
    ['caption of 2000', { caption: 'x'.repeat(2000) }, true],
    ['caption of 2001', { caption: 'x'.repeat(2001) }, false],
    ['name of 160', { name: 'n'.repeat(160) }, true],
    ['id of 161', { id: 'i'.repeat(161) }, false],
    ['blank name', { name: ' \n\t' }, false],
    ['null caption, sourceIn and speed', { caption: null, sourceIn: null, speed: null }, true],
  ])('%s', (_label, fields, ok) => {
    const run = () => validateClip(graphic(fields), local);
    if (ok) expect(run).not.toThrow();
    else expect(refusal(run).message).toBe(CLIP_BASIC);
  });

  // Some rows fix which rule answers first. A null scene beside stepMs counts as absent, so stepMs
  // is named. On a video clip the magnifier is reported although the scene layer stands before it.
  // An offset must stay below the total, so 5 of 5 is refused, and a blank entityId does not make
  // up for a missing path.
  it.each([
    ['a list', [], CLIP_BASIC],
    [
      'a bad section',
      graphic({ section: 'middle' }),
      '镜头的 section 只能是 intro、overview、steps 或 outro。',
    ],
    ['a graphic clip with a stepId', graphic({ stepId: 's1' }), KIND],
    ['a graphic clip with an assetId', graphic({ assetId: ASSET }), KIND],
    ['a video clip without an asset', video({ assetId: 'not-a-uuid' }), KIND],
    ['an unknown kind', graphic({ kind: 'audio' }), KIND],
    [
      'a transition clip',
      graphic({ kind: 'transition', name: '转场' }),
      '「转场」：过渡片段已不再使用。要把前一段接到后一段，放一个 3D 片段，clock 写 { "move": { "from": 前一段结束的状态, "to": 后一段开始的状态 } }，零件会从一个样子直接移到另一个样子。',
    ],
    [
      'a retired stepMs',
      graphic({ scene: null, stepMs: 3 }),
      '片段字段 stepMs 已不再使用：3D 片段用 clock 控制装配进度；机位写在整条时间线的 camera 里，零件的展示动作写在 tracks 里。',
    ],
    [
      'a 3D clip with pose and a clock',
      shot({ pose: {} }),
      '片段字段 pose 已不再使用：3D 片段用 clock 控制装配进度；机位写在整条时间线的 camera 里，零件的展示动作写在 tracks 里。',
    ],
    ['a bad backdrop', graphic({ backdrop: 'sky' }), '镜头背景模式须为 studio、transparent 或 color。'],
    ['a short backdrop colour', graphic({ backdropColor: '#fff' }), '镜头背景色须为 #RRGGBB。'],
    ['a shadow above 1', graphic({ shadowOpacity: 1.1 }), '地面阴影透明度须在 0 到 1 之间。'],
    ['a bad background asset', graphic({ backgroundAssetId: 'x' }), '背景视频素材 ID 无效。'],
    ['a negative background in', graphic({ backgroundIn: -1 }), '背景视频入点无效。'],
    [
      'a model transform on video',
      video({ modelTransform: { x: 0, y: 0, scale: 1 } }),
      '只有 3D 镜头支持 modelTransform。',
    ],
    ['a material variant on graphic', graphic({ materialVariant: {} }), '只有 3D 镜头支持 materialVariant。'],
    [
      'offset equal to total',
      graphic({ graphicsRange: { offset: 5, total: 5 } }),
      '包装的原始时间范围无效。',
    ],
    ['total 0', graphic({ graphicsRange: { offset: 0, total: 0 } }), '包装的原始时间范围无效。'],
    ['a range that is not an object', graphic({ graphicsRange: 5 }), '包装的原始时间范围无效。'],
    ['a magnifier on video', video({ motionLayers: [magnifier] }), '局部放大图层须放在 3D 镜头上。'],
    [
      'a scene layer on a graphic clip',
      graphic({ motionLayers: [sceneLayer] }),
      '3D 场景代码图层（type: scene）须放在 3D 镜头或 globalLayers 上。',
    ],
    [
      'a scene layer before a magnifier on video',
      video({ motionLayers: [sceneLayer, magnifier] }),
      '局部放大图层须放在 3D 镜头上。',
    ],
    ['a callout on video', video({ callout: { path: [], text: '' } }), CALLOUT],
    ['a callout with two local numbers', shot({ callout: { path: [0], local: [1, 2], text: '' } }), CALLOUT],
    ['a callout without path or entity', shot({ callout: { entityId: ' ', text: 'x' } }), CALLOUT],
    ['a callout with a fractional path', shot({ callout: { path: [0.5], text: 'x' } }), CALLOUT],
    ['a callout text of 129', shot({ callout: { path: [1], text: 'x'.repeat(129) } }), CALLOUT],
    ['a callout without text', shot({ callout: { path: [1] } }), CALLOUT],
  ])('refuses %s', (_label, clip, message) => {
    const error = refusal(() => validateClip(clip, local));
    expect(error.message).toBe(message);
    expect(error.code).toBe('INVALID_PROJECT');
    // These refusals carry no status, which sets them apart from clock and scene errors with their
    // 400.
    expect(error.status).toBeUndefined();
  });

  // With both a missing clock and a retired pose, the clock is reported first. The same pose
  // beside a valid clock gets the retired-field message instead.
  it('hands 3D clips to the clock rules, whose errors carry status 400', () => {
    const noClock = refusal(() => validateClip({ ...shot({ pose: {} }), clock: undefined }, local));
    expect(noClock.message).toContain('clock');
    expect(noClock.message).not.toContain('pose');
    expect(noClock.status).toBe(400);
    // The stepId is checked against the project's steps even though the clock already names a
    // valid one.
    expect(refusal(() => validateClip(shot({ stepId: 'nope' }), local)).message).toBe(
      'stepId nope 不是本项目的装配步骤。',
    );
  });

  // Here a field that does not suit the clip kind is dropped silently. The treatment differs by
  // kind: a video clip loses its stepId, while a graphic clip with one is refused. Only a true
  // value of muted is stored, and an unusable callout path is left out when an entityId can stand
  // for it.
  it.each([
    [
      'a video clip loses a stepId, a clock and cut',
      video({ stepId: 's1', clock: { hold: 'start' }, cut: true }),
      {},
    ],
    ['a 3D clip loses assetId and muted', shot({ assetId: ASSET, muted: true }), {}],
    ['backgroundMuted "yes" is dropped', graphic({ backgroundMuted: 'yes' }), {}],
    ['a video clip keeps muted true', video({ muted: true }), { muted: true }],
    ['a video clip ignores muted 1', video({ muted: 1 }), {}],
    [
      'a video clip with a background gets no backdrop',
      video({ backgroundAssetId: BACKGROUND }),
      { backgroundAssetId: BACKGROUND },
    ],
    [
      'a 3D clip keeps its own backdrop',
      shot({ backdrop: 'studio', backgroundAssetId: BACKGROUND }),
      { backdrop: 'studio', backgroundAssetId: BACKGROUND },
    ],
    ['cut false is not stored', shot({ cut: false }), {}],
    [
      'a callout with an invalid path keeps its entity',
      shot({ callout: { path: 'x', entityId: 'board-a', text: 't' } }),
      { callout: { entityId: 'board-a', text: 't' } },
    ],
  ])('%s', (_label, input, extra) => {
    const clip = validateClip(input, local) as unknown as Record<string, unknown>;
    // Strips the common fields so that rest holds just the optional ones each row is about.
    const { id, kind, name, sourceIn, duration, speed, caption, clock, stepId, assetId, ...rest } = clip;
    void [id, kind, name, sourceIn, duration, speed, caption, clock, stepId, assetId];
    expect(rest).toEqual(extra);
    // stepId was taken out of rest above, so its absence on the other kinds needs a check of its
    // own.
    if (input.kind !== '3d') expect(clip).not.toHaveProperty('stepId');
  });

  // The clip lasts 2 s but its range has a total of 5, so a transition at 5 is accepted, and
  // refused once the range is gone. Its 0.8 s duration would run past the total, which shows that
  // start and duration are each limited alone, not as a sum.
  it('times graphics and layers on the graphics range, not the duration', () => {
    const ranged = graphic({
      graphicsRange: { offset: 0, total: 5 },
      graphics: graphics({ transitionAt: 5 }),
    });
    expect(validateClip(ranged, local).graphics?.transitionAt).toBe(5);
    expect(
      refusal(() => validateClip(graphic({ graphics: graphics({ transitionAt: 5 }) }), local)).message,
    ).toBe(GRAPHICS);
    // A layer may span the whole content from 0 to 5, although the window starts at 1 and shows
    // only 2 s.
    expect(
      validateClip(
        graphic({ graphicsRange: { offset: 1, total: 5 }, motionLayers: [rect('r', 0, 5)] }),
        local,
      ),
    ).toBeDefined();
  });
});

describe('validateGraphics and defaultGraphics', () => {
  // Both the number of keys and their names count: a ninth key is refused, and so are eight keys
  // with details in place of detail.
  it.each([
    ['a ninth key', graphics({ extra: 1 })],
    ['no detail', (({ detail: _d, ...rest }) => rest)(graphics())],
    ['a headline of 65', graphics({ headline: 'h'.repeat(65) })],
    ['a headline of spaces', graphics({ headline: '   ' })],
    ['enabled as text', graphics({ enabled: 'true' })],
    ['a detail of 257', graphics({ detail: 'd'.repeat(257) })],
    ['a bad colour', graphics({ ink: 'white' })],
    ['a transition past the length', graphics({ transitionDuration: 2.01 })],
    ['a negative transition time', graphics({ transitionAt: -0.1 })],
    ['a list', []],
    ['eight keys under other names', { ...(({ detail: _d, ...rest }) => rest)(graphics()), details: '' }],
  ])('refuses %s', (_label, value) => {
    expect(refusal(() => validateGraphics(value, 2)).message).toBe(GRAPHICS);
  });

  // All values sit on their limits: 64 characters, a transition at the very end and a duration of
  // 0. The package comes back as the same object, not a copy.
  it('returns the package it was given', () => {
    const value = graphics({ headline: 'h'.repeat(64), transitionAt: 2, transitionDuration: 0 });
    expect(validateGraphics(value, 2)).toBe(value);
  });

  it.each([
    [1, 0.45, 0.8],
    [0.5, 0.225, 0.5],
  ])('defaults a %s s clip to transition %s over %s', (duration, at, length) => {
    const made = defaultGraphics({ name: '名'.repeat(70), duration });
    expect(made).toEqual({
      enabled: false,
      headline: '名'.repeat(64),
      detail: '',
      accent: '#ef382b',
      background: '#241bcc',
      ink: '#fff0a1',
      transitionAt: at,
      transitionDuration: length,
    });
    // The defaults must pass validation for the same length. This is why the 70-character name is
    // cut to 64 and the 0.8 s transition shrinks to 0.5 on a 0.5 s clip.
    expect(validateGraphics(made, duration)).toBe(made);
  });
});
