// Film edit suggestions with a scripted `runFilmAgent`: what goes to the agent (payload, task,
// schema, images, scratch folder) and how each answer becomes a patch, an intro clip or a refusal.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { validateClip, type Clip } from '../../ui/film/film-record.js';
import { ASSET, frame, rect } from '../../../test/fixtures/film-records.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import {
  ATTACHMENTS_ONLY_REQUEST,
  BAD_ANSWER,
  BAD_INSTRUCTION,
  BAD_INTRO_LENGTH,
  BAD_PATCH,
  CLIP_ANSWER_SCHEMA,
  createFilmSuggestions,
  cutSummary,
  FILM_ANSWER_SCHEMA,
  FILM_TASK,
  MAGNIFIER_ID_TAKEN,
  MAGNIFIER_NEEDS_3D,
  NO_CLIP_SELECTED,
  NO_OPERATION,
  PATCH_OUT_OF_RANGE,
  REFERENCE_GUIDE,
  TASK,
  TITLE_MUST_HOLD,
  UNKNOWN_SOURCE,
  WINDOW_NEEDS_SOURCE,
} from './film-suggestions.js';

/**
 * The 3D fixtures refer to step s1, the only step here, and its title is what the sent sources
 * must show as `sourceName`.
 */
const project = {
  name: '抽屉滑轨',
  model: 'glb',
  steps: [{ id: 's1', title: '拉出抽屉' }],
} as const;

/**
 * Each fixture goes through `validateClip`, because the service expects clips the film model has
 * already accepted. The defaults come first in the spread, so a test can override the name, the 2
 * s duration or the speed.
 */
const clip = (fields: Record<string, unknown>): Clip =>
  validateClip({ name: '镜头', duration: 2, speed: 1, ...fields }, project as never);
/**
 * Both `stepId` and the clock name s1. An intro built on a 3D clip has to carry both over, so
 * later tests look for them in the result.
 */
const clip3d = (id: string, extra: Record<string, unknown> = {}) =>
  clip({ id, kind: '3d', stepId: 's1', clock: { play: { step: 's1' } }, ...extra });
const videoClip = (id: string, extra: Record<string, unknown> = {}) =>
  clip({ id, kind: 'video', assetId: ASSET, ...extra });
const graphicClip = (id: string, extra: Record<string, unknown> = {}) =>
  clip({ id, kind: 'graphic', ...extra });

/**
 * The layer fades from opacity 0 to `opacity`. The title rule for intros reads just the end time
 * and the final opacity, so both are parameters here while the rest stays fixed.
 */
const text = (id: string, start: number, end: number, opacity = 1, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'text',
  start,
  end,
  color: '#2b1d12',
  from: { ...frame, opacity: 0 },
  to: { ...frame, opacity },
  text: '抽屉滑轨',
  fontSize: 0.06,
  font: 'serif',
  align: null,
  maxWidth: null,
  ...extra,
});
/**
 * Just `x` varies besides the id: two magnifiers with one id but a different `x` show whether a
 * layer was replaced or left as it was.
 */
const magnifier = (id: string, x = 0.3) => ({
  id,
  type: 'magnifier',
  start: 0,
  end: 1,
  color: '#ffffff',
  from: frame,
  to: frame,
  radius: 0.2,
  zoom: 2,
  source: { x, y: 0.5 },
  anchor3d: null,
});
/**
 * The window lies inside the picture: its right edge is at 0.45 + 0.5 = 0.95 and its lower edge at
 * 0.2 + 0.5 = 0.7.
 */
const WINDOW = { x: 0.45, y: 0.2, width: 0.5, height: 0.5, radius: 0.02, entrance: 0.4 };
/**
 * The default intro passes every check, so a test that overrides one field sees the refusal for
 * that field alone. The second title layer starts at 0.5 s, where the first ends, and holds at
 * opacity 1 until 3 s, the full length; no source goes with a null frame.
 */
const intro = (fields: Record<string, unknown> = {}) => ({
  name: '开场',
  seconds: 3,
  sourceClipId: null,
  composition: { background: '#f3ead8', frame: null },
  motionLayers: [text('title-in', 0, 0.5, 1), text('title-hold', 0.5, 3, 1)],
  ...fields,
});

/**
 * What the scripted agent saw on one run. `scratchExisted` has to be recorded during the run,
 * since the folder is gone by the time a test can look.
 */
interface Call {
  schema: object;
  task: string;
  payload: Record<string, any>;
  settings: unknown;
  scratch: string;
  images: string[];
  scratchExisted: boolean;
}

/**
 * A function as `answer` is called on each run and may throw; any other value is returned as a
 * fresh copy, so runs that share it cannot affect one another. The temporary root belongs to one
 * set-up, which lets a test read it to find leftover scratch folders.
 */
async function setUp(answer: unknown | ((call: Call) => unknown)) {
  const tempRoot = await tempFolder('film-suggestions-test-');
  const calls: Call[] = [];
  const suggestions = createFilmSuggestions({
    tempRoot,
    runFilmAgent: async (schema, task, payload, settings, scratch, images) => {
      // `existsSync` runs here, inside the agent call, because the service removes the folder as
      // soon as the call settles.
      const call = { schema, task, payload, settings, scratch, images, scratchExisted: existsSync(scratch) };
      calls.push(call);
      return typeof answer === 'function'
        ? (answer as (call: Call) => unknown)(call)
        : structuredClone(answer);
    },
  });
  return { ...suggestions, calls, tempRoot };
}

/**
 * Turns either outcome into a plain object, so a request that succeeds by mistake shows up as `{
 * value }` and fails the comparison instead of passing unnoticed. Service refusals carry a
 * `status`; film model errors carry a `code` and no status.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error & { status?: number; code?: string }) => ({
      message: error.message,
      status: error.status,
      code: error.code,
    }),
  );

const txt = (name: string, content: string) => {
  // The size is taken from the encoded bytes, not the string, because a Chinese character takes
  // three bytes in UTF-8.
  const bytes = Buffer.from(content);
  return { name, type: 'text/plain', size: bytes.length, bytes };
};

describe('the shared path', () => {
  it('takes an instruction of 1600 characters and refuses 1601, a trailing space included', async () => {
    const s = await setUp({ patch: {}, summary: '好' });
    const target = graphicClip('g');
    // 1599 Chinese characters and one letter make 1600 UTF-16 units, exactly the limit. There is
    // no outer white space, so trimming must leave the text unchanged.
    const longest = `${'字'.repeat(1599)}a`;
    expect(await s.suggestClipEdit(longest, target, { agent: 'claude' })).toEqual({
      patch: {},
      summary: '好',
    });
    expect(s.calls[0].payload.instruction).toBe(longest);
    // The first value has 1601 units and is refused although trimming would bring it back to 1600:
    // length is measured before the trim. Three spaces pass the length check but are blank without
    // an attachment, and 42 and null are not strings.
    for (const instruction of [`${longest} `, '   ', 42, null]) {
      expect(await failureOf(s.suggestClipEdit(instruction, target, {}))).toMatchObject({
        message: BAD_INSTRUCTION,
        status: 400,
      });
      expect(await failureOf(s.suggestFilmEdit(instruction, project, [target], null, {}))).toMatchObject({
        message: BAD_INSTRUCTION,
        status: 400,
      });
    }
    // The single call is the accepted one. Refused instructions stop before a scratch folder is
    // made, so nothing was started or left behind for them.
    expect(s.calls).toHaveLength(1);
    expect(await readdir(s.tempRoot)).toEqual([]);
  });

  it('a blank instruction with one attachment sends the fixed request and gives an empty patch', async () => {
    // This answer offers both an intro and a caption patch, so an empty result proves that a blank
    // instruction overrides whatever the agent proposes.
    const s = await setUp({
      operation: 'prepend_intro',
      intro: intro(),
      patch: { caption: '新字幕' },
      summary: '附件是一份说明书。',
    });
    const target = graphicClip('g');
    // For the agent `pi` the text file travels inside the payload, with its outer spaces trimmed,
    // rather than as a path to a local copy.
    const clipResult = await s.suggestClipEdit('  ', target, { agent: 'pi' }, [
      txt('说明.txt', ' 抽屉说明 '),
    ]);
    expect(clipResult).toEqual({ patch: {}, summary: '附件是一份说明书。' });
    const filmResult = await s.suggestFilmEdit('', project, [target], target, { agent: 'pi' }, [
      txt('说明.txt', 'x'),
    ]);
    expect(filmResult).toEqual({ patch: {}, summary: '附件是一份说明书。' });
    const [clipCall, filmCall] = s.calls;
    expect(clipCall.payload).toEqual({
      instruction: ATTACHMENTS_ONLY_REQUEST,
      clip: expect.any(Object),
      attachments: [{ name: '说明.txt', kind: 'text', text: '抽屉说明', truncated: false }],
    });
    // `toEqual` ignores the order of keys, so the order in which the payload is laid out needs an
    // assertion of its own.
    expect(Object.keys(clipCall.payload)).toEqual(['instruction', 'clip', 'attachments']);
    expect(clipCall.task).toBe(`${TASK}\n${REFERENCE_GUIDE}`);
    expect(Object.keys(filmCall.payload)).toEqual([
      'instruction',
      'project',
      'sources',
      'clip',
      'attachments',
    ]);
    expect(filmCall.task).toBe(`${FILM_TASK}\n${REFERENCE_GUIDE}`);
  });

  it('runs in a scratch folder of its own that is gone after success and after every failure', async () => {
    // One entry for each run: a valid answer, one without a summary, and an error to throw.
    // `shift` hands them out in this order, so the requests below must keep it.
    const answers: unknown[] = [{ patch: {}, summary: 'ok' }, { patch: {} }, new Error('agent down')];
    const s = await setUp(() => {
      const next = answers.shift();
      // The error gets a status of its own, which shows that the service passes an agent failure
      // on instead of turning it into a 422 refusal.
      if (next instanceof Error) throw Object.assign(next, { status: 503 });
      return next;
    });
    const target = graphicClip('g');
    await s.suggestClipEdit('改字幕', target, { agent: 'codex' }, [txt('notes', 'n')]);
    expect(await failureOf(s.suggestClipEdit('改字幕', target, {}))).toMatchObject({
      message: BAD_ANSWER,
      status: 422,
    });
    expect(await failureOf(s.suggestClipEdit('改字幕', target, {}))).toMatchObject({
      message: 'agent down',
      status: 503,
    });
    // Refused attachments end the request before the agent runs.
    expect(
      await failureOf(s.suggestClipEdit('改字幕', target, { agent: 'pi' }, [txt('a.glb', 'x')])),
    ).toMatchObject({
      status: 400,
    });
    // Four requests were made but three reached the agent; the `.glb` attachment stopped the last
    // one during preparation.
    expect(s.calls).toHaveLength(3);
    for (const call of s.calls) {
      expect(call.scratchExisted).toBe(true);
      expect(path.dirname(call.scratch)).toBe(s.tempRoot);
      // `mkdtemp` adds six random characters to the prefix, which keeps the folders of separate
      // requests apart.
      expect(path.basename(call.scratch)).toMatch(/^tessary-film-review-.{6}$/);
    }
    // Codex (also when the settings name no agent) gets the local copy from the scratch folder.
    expect(s.calls[0].payload.attachments).toEqual([
      { name: 'notes', kind: 'file', local_path: path.join(s.calls[0].scratch, '0', 'notes') },
    ]);
    // The refused attachment counts here too: its scratch folder already existed when preparation
    // failed, so an empty root shows that clean-up covers that path.
    expect(await readdir(s.tempRoot)).toEqual([]);
  });

  it('prepares attachments for Codex when the settings name no agent, and hands on the images', async () => {
    const s = await setUp({ patch: {}, summary: 'ok' });
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.from('x'),
    ]);
    // The settings hold a model but no agent, so attachments must be prepared the way Codex takes
    // them.
    await s.suggestClipEdit('看图', graphicClip('g'), { model: 'x' }, [
      { name: 'ref.png', type: 'image/png', size: png.length, bytes: png },
      txt('notes', 'n'),
    ]);
    const [call] = s.calls;
    // The image is stored under its position in the attachment list, 0, and not under the name it
    // was sent with.
    expect(call.images).toEqual([path.join(call.scratch, 'reference-0.png')]);
    expect(call.payload.attachments.map((item: { kind: string }) => item.kind)).toEqual(['image', 'file']);
    // The fallback to Codex is used for preparing attachments and is not written into the
    // settings, which reach the agent as they came.
    expect(call.settings).toEqual({ model: 'x' });
    expect(call.schema).toBe(CLIP_ANSWER_SCHEMA);
  });
});

describe('the clip patch', () => {
  // The magnifier sits third of four layers. Replacing it in place and removing it to append a new
  // one therefore give different lists, which the table below tells apart.
  const layered = clip3d('c', {
    name: '拉出抽屉',
    caption: '旧字幕',
    duration: 4,
    motionLayers: [rect('box', 0, 2), text('label', 0, 4), magnifier('zoom-a'), rect('top', 1, 3)],
  });
  // Sends one patch through the whole clip request and gives either the resulting value or the
  // failure, so accepted and refused patches share a helper.
  const patchOf = async (target: Clip, patch: unknown) => {
    const s = await setUp({ patch, summary: '改好了' });
    return failureOf(s.suggestClipEdit('改一下', target, { agent: 'claude' }));
  };
  // Taken from the validated clip, so the expected lists have the form the film model gives the
  // layers.
  const layers = layered.motionLayers!;

  // Columns are the case name, the clip, the agent's patch and the patch that must come out. Just
  // real changes survive: a null or an equal value disappears, while one changed package field
  // brings all eight along, because the result replaces the package as a whole.
  it.each<[string, Clip, unknown, unknown]>([
    [
      'the same name is left out',
      layered,
      { name: '拉出抽屉', caption: '新字幕', speed: null },
      { caption: '新字幕' },
    ],
    ['the same speed and a new name', layered, { name: '  新名  ', speed: 1 }, { name: '  新名  ' }],
    ['speed 4 passes', layered, { speed: 4 }, { speed: 4 }],
    [
      'a headline alone gives the whole package',
      graphicClip('g', { name: '标题卡', duration: 2 }),
      {
        graphics: {
          enabled: null,
          headline: '新标题',
          detail: null,
          accent: null,
          background: null,
          ink: null,
          transitionAt: null,
          transitionDuration: null,
        },
      },
      {
        graphics: {
          enabled: false,
          headline: '新标题',
          detail: '',
          accent: '#ef382b',
          background: '#241bcc',
          ink: '#fff0a1',
          transitionAt: 0.9,
          transitionDuration: 0.8,
        },
      },
    ],
    [
      'a package field equal to the current one changes nothing',
      graphicClip('g', { name: '标题卡' }),
      { graphics: { headline: '标题卡', accent: null, other: 'x' } },
      {},
    ],
    ['the current layers are left out', layered, { motionLayers: structuredClone(layers) }, {}],
    [
      'an empty list on a clip with layers deletes them all',
      layered,
      { motionLayers: [] },
      { motionLayers: [] },
    ],
    [
      'a magnifier replaces the one of its id in place',
      layered,
      { magnifier: magnifier('zoom-a', 0.8) },
      { motionLayers: [layers[0], layers[1], magnifier('zoom-a', 0.8), layers[3]] },
    ],
    [
      'a new magnifier goes on top',
      layered,
      { magnifier: magnifier('zoom-b') },
      { motionLayers: [...layers, magnifier('zoom-b')] },
    ],
    [
      'an unchanged magnifier still gives the list',
      layered,
      { magnifier: magnifier('zoom-a') },
      { motionLayers: layers },
    ],
    [
      'a magnifier with a new list is merged into it',
      layered,
      { motionLayers: [rect('only', 0, 1)], magnifier: magnifier('zoom-a') },
      { motionLayers: [rect('only', 0, 1), magnifier('zoom-a')] },
    ],
  ])('%s', async (_, target, patch, expected) => {
    expect(await patchOf(target, patch)).toEqual({ value: { patch: expected, summary: '改好了' } });
  });

  // Columns end with the message and status expected. The magnifier called `label` meets a text
  // layer of that id and is refused as a clash; the rect called `zoom-a` fails earlier, on its
  // type, before ids are compared.
  it.each<[string, Clip, unknown, string, number | undefined]>([
    ['a list', layered, [], BAD_PATCH, 422],
    ['text', layered, 'caption', BAD_PATCH, 422],
    ['speed 5', layered, { speed: 5 }, PATCH_OUT_OF_RANGE, 422],
    ['speed as text', layered, { speed: '1' }, PATCH_OUT_OF_RANGE, 422],
    ['a blank name', layered, { name: '  ' }, PATCH_OUT_OF_RANGE, 422],
    ['a name of 161 characters', layered, { name: 'n'.repeat(161) }, PATCH_OUT_OF_RANGE, 422],
    ['a caption of 2001 characters', layered, { caption: 'c'.repeat(2001) }, PATCH_OUT_OF_RANGE, 422],
    [
      'a magnifier with the id of a text layer',
      layered,
      { magnifier: magnifier('label') },
      MAGNIFIER_ID_TAKEN,
      422,
    ],
    [
      'a magnifier on a video clip',
      videoClip('v'),
      { magnifier: magnifier('zoom') },
      MAGNIFIER_NEEDS_3D,
      422,
    ],
    ['a magnifier of another type', layered, { magnifier: rect('zoom-a') }, MAGNIFIER_NEEDS_3D, 422],
  ])('refuses %s', async (_, target, patch, message, status) => {
    // `toEqual` treats an undefined property like a missing one, so this fails if the error
    // carries a code, as film model errors do.
    expect(await patchOf(target, patch)).toEqual({ message, status, code: undefined });
  });

  it('passes the film model refusals on unchanged', async () => {
    // The colour differs from the current one, so it reaches the film model's package check. That
    // error has a code and no status, and the service must not wrap it.
    const bad = await patchOf(layered, { graphics: { accent: 'red' } });
    expect(bad).toEqual({
      message: '图文包装的文案、颜色或片段内转场时间无效。',
      status: undefined,
      code: 'INVALID_PROJECT',
    });
    // The clip lasts 4 s and has no package range, so 4 is the limit and a layer ending at 5 is
    // out of bounds.
    const late = await patchOf(layered, { motionLayers: [rect('late', 0, 5)] });
    expect(late).toMatchObject({ status: undefined, code: 'INVALID_PROJECT' });
  });

  it('checks package and layer times against the package span, not the clip', async () => {
    // The clip lasts 2 s but its package spans 6 s. A layer ending at 5 is therefore valid,
    // although it would fail if measured against the clip.
    const split = clip3d('c', { duration: 2, graphicsRange: { offset: 0, total: 6 } });
    expect(await patchOf(split, { motionLayers: [rect('long', 0, 5)] })).toEqual({
      value: { patch: { motionLayers: [rect('long', 0, 5)] }, summary: '改好了' },
    });
    const s = await setUp({ patch: {}, summary: 'x' });
    // The clip has neither a package nor layers. The agent still gets a full default package, with
    // the clip's name as headline, and an empty list, so it sees the values its patch will be
    // compared with.
    await s.suggestClipEdit('改', split, {});
    expect(s.calls[0].payload.clip).toEqual({
      name: '镜头',
      kind: '3d',
      caption: '',
      speed: 1,
      duration: 2,
      graphicsDuration: 6,
      graphics: {
        enabled: false,
        headline: '镜头',
        detail: '',
        accent: '#ef382b',
        background: '#241bcc',
        ink: '#fff0a1',
        transitionAt: 0.9,
        transitionDuration: 0.8,
      },
      motionLayers: [],
    });
  });
});

describe('the film suggestion', () => {
  // Odd ids are 3D clips and even ids are videos, so the sent list contains both kinds on either
  // side of the gap.
  const twelve = Array.from({ length: 12 }, (_, i) =>
    i % 2 === 0
      ? clip3d(`c${i + 1}`, { name: `三维 ${i + 1}` })
      : videoClip(`c${i + 1}`, { name: `视频 ${i + 1}` }),
  );

  it('sends at most ten sources, the first and the last five, with step titles as source names', async () => {
    const s = await setUp({ operation: 'reply', intro: null, patch: null, summary: '好' });
    // The graphic title counts as a shot, giving 13, but is no source. Of the twelve remaining
    // clips the first five and last five are sent, which drops c6 and c7.
    const timeline = [graphicClip('title'), ...twelve];
    expect(await s.suggestFilmEdit('看看', project, timeline, null, {})).toEqual({
      patch: {},
      summary: '好',
    });
    const { payload, schema, task } = s.calls[0];
    expect(schema).toBe(FILM_ANSWER_SCHEMA);
    expect(task).toBe(FILM_TASK);
    // Without attachments the payload has no `attachments` key at all, and the task goes out
    // without the reference guide.
    expect(Object.keys(payload)).toEqual(['instruction', 'project', 'sources', 'clip']);
    expect(payload.project).toEqual({ name: '抽屉滑轨', shotCount: 13 });
    expect(payload.clip).toBeNull();
    expect(payload.sources.map((source: { id: string }) => source.id)).toEqual([
      'c1',
      'c2',
      'c3',
      'c4',
      'c5',
      'c8',
      'c9',
      'c10',
      'c11',
      'c12',
    ]);
    // c1 finds step s1 and takes its title; c2 is a video without a step, so its own name stands
    // in.
    expect(payload.sources.slice(0, 2)).toEqual([
      { id: 'c1', name: '三维 1', kind: '3d', duration: 2, sourceName: '拉出抽屉' },
      { id: 'c2', name: '视频 2', kind: 'video', duration: 2, sourceName: '视频 2' },
    ]);
  });

  // The first clip of the timeline is the selected one. It plays no part in building an intro, but
  // the request takes the same path as one made with a selection.
  const introOf = async (answerIntro: unknown, timeline: Clip[] = twelve) => {
    const s = await setUp({
      operation: 'prepend_intro',
      intro: answerIntro,
      patch: null,
      summary: '加了片头',
    });
    return failureOf(s.suggestFilmEdit('加个片头', project, timeline, timeline[0], { agent: 'codex' }));
  };

  // Each row changes a valid 3 s intro. Clip c6 is in the timeline but was not sent, so it is as
  // unknown as a made-up id. An undefined source is refused too, because null is the one way to
  // say "none". A title ending at 2.8 misses the limit of 3 - 0.12 = 2.88.
  it.each<[string, Record<string, unknown>, string, number | undefined]>([
    [
      'a source that was not sent (clip 6)',
      { sourceClipId: 'c6', composition: { background: '#ffffff', frame: WINDOW } },
      UNKNOWN_SOURCE,
      422,
    ],
    ['a missing source field', { sourceClipId: undefined }, UNKNOWN_SOURCE, 422],
    ['12.5 seconds', { seconds: 12.5 }, BAD_INTRO_LENGTH, 422],
    ['0.9 seconds', { seconds: 0.9 }, BAD_INTRO_LENGTH, 422],
    ['seconds as text', { seconds: '3' }, BAD_INTRO_LENGTH, 422],
    ['a source with a null frame', { sourceClipId: 'c1' }, WINDOW_NEEDS_SOURCE, 422],
    [
      'a frame without a source',
      { composition: { background: '#ffffff', frame: WINDOW } },
      WINDOW_NEEDS_SOURCE,
      422,
    ],
    ['a title that ends 0.2 s early', { motionLayers: [text('t', 0, 2.8, 1)] }, TITLE_MUST_HOLD, 422],
    ['a title that fades below 0.6', { motionLayers: [text('t', 0, 3, 0.5)] }, TITLE_MUST_HOLD, 422],
    ['only a rect to the end', { motionLayers: [text('t', 0, 1), rect('r', 0, 3)] }, TITLE_MUST_HOLD, 422],
  ])('refuses an intro with %s', async (_, fields, message, status) => {
    expect(await introOf(intro(fields))).toEqual({ message, status, code: undefined });
  });

  // These faults are found by the film model's own checks, so they carry its code. The blank name
  // gets past the intro checks and is caught when the finished clip is validated.
  it.each<[string, Record<string, unknown>]>([
    ['a null layer list', { motionLayers: null }],
    ['an invalid composition', { composition: { background: 'paper', frame: null } }],
    [
      'a window too small',
      { sourceClipId: 'c1', composition: { background: '#ffffff', frame: { ...WINDOW, width: 0.1 } } },
    ],
    ['a blank name', { name: ' ' }],
  ])('passes the film model refusal of %s on', async (_, fields) => {
    expect(await introOf(intro(fields))).toMatchObject({ status: undefined, code: 'INVALID_PROJECT' });
  });

  it('builds a graphic intro of 12 seconds whose title ends 0.1 s early at opacity 0.6', async () => {
    // Both title limits are met narrowly: 11.9 is past 12 - 0.12 = 11.88, and opacity 0.6 is the
    // lowest accepted. The bar reaches the end, but a rect does not count as a title.
    const layers = [text('in', 0, 0.5, 1), text('hold', 0.5, 11.9, 0.6), rect('bar', 0, 12)];
    const result = await introOf(intro({ seconds: 12, motionLayers: layers }));
    // The id is matched as a random version 4 UUID, since it differs on every run; everything else
    // in the clip is fixed by the answer.
    expect(result).toEqual({
      value: {
        prepend: {
          id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
          kind: 'graphic',
          name: '开场',
          sourceIn: 0,
          duration: 12,
          speed: 1,
          caption: '',
          motionLayers: layers,
          composition: { background: '#f3ead8', frame: null },
        },
        summary: '加了片头',
      },
    });
  });

  // The speed is the source's own speed times duration / seconds, with that ratio capped at 1 and
  // the result at least 0.25. So 2 / 4 gives 0.5, 0.4 / 4 = 0.1 is raised to 0.25, and 8 / 4 is
  // capped, which leaves speed 2 as it was.
  it.each<[string, Clip, number, Record<string, unknown>]>([
    [
      'a 2 s source under a 4 s intro plays at half speed',
      clip3d('src', { duration: 2 }),
      4,
      { kind: '3d', speed: 0.5, stepId: 's1', clock: { play: { step: 's1' } } },
    ],
    [
      'a 0.4 s source stops at the 0.25 floor',
      clip3d('src', { duration: 0.4 }),
      4,
      { kind: '3d', speed: 0.25 },
    ],
    [
      'a longer source keeps its own speed',
      clip3d('src', { duration: 8, speed: 2, sourceIn: 1.5 }),
      4,
      { kind: '3d', speed: 2, sourceIn: 1.5 },
    ],
    [
      'a video source gives a muted video clip with its asset',
      videoClip('src', { duration: 3, sourceIn: 2 }),
      3,
      { kind: 'video', assetId: ASSET, muted: true, speed: 1, sourceIn: 2 },
    ],
  ])('%s', async (_, source, seconds, expected) => {
    const composition = { background: '#f3ead8', frame: WINDOW };
    // The title runs the full length of the intro, whatever the row's `seconds`, so the title rule
    // never decides these cases.
    const answer = intro({
      seconds,
      sourceClipId: 'src',
      composition,
      motionLayers: [text('t', 0, seconds)],
    });
    // The graphic clip comes first and is filtered out, so the source has another index in the
    // timeline than in the sent list. A lookup with the wrong list would pick the graphic.
    const result = (await introOf(answer, [graphicClip('g'), source])) as { value: { prepend: Clip } };
    expect(result.value.prepend).toMatchObject({
      ...expected,
      duration: seconds,
      name: '开场',
      caption: '',
      composition,
    });
    // The intro joins the same timeline as its source, so it must not reuse the source's id.
    expect(result.value.prepend.id).not.toBe('src');
    if (source.kind === '3d') expect(result.value.prepend).not.toHaveProperty('muted');
  });

  it('answers each operation as the selection allows', async () => {
    const target = clip3d('c', { caption: '旧' });
    // Columns are the answer, the selected clip and the outcome. The same `edit_clip` answer works
    // with a selection and is refused without one, and a `reply` drops the intro and patch that
    // came with it.
    const cases: [unknown, Clip | null, unknown][] = [
      [
        { operation: 'edit_clip', intro: null, patch: { caption: '新' }, summary: 's' },
        target,
        { value: { patch: { caption: '新' }, summary: 's' } },
      ],
      [
        { operation: 'edit_clip', intro: null, patch: { caption: '新' }, summary: 's' },
        null,
        { message: NO_CLIP_SELECTED, status: 422, code: undefined },
      ],
      [
        { operation: 'edit_clip', patch: null, summary: 's' },
        target,
        { message: BAD_PATCH, status: 422, code: undefined },
      ],
      [
        { operation: 'prepend_intro', intro: null, summary: 's' },
        target,
        { message: NO_OPERATION, status: 422, code: undefined },
      ],
      [{ operation: 'cut', summary: 's' }, target, { message: NO_OPERATION, status: 422, code: undefined }],
      [
        { operation: 'reply', intro: intro(), patch: { caption: '新' }, summary: 's' },
        target,
        { value: { patch: {}, summary: 's' } },
      ],
      [{ operation: 'reply' }, target, { message: BAD_ANSWER, status: 422, code: undefined }],
      [['summary'], target, { message: BAD_ANSWER, status: 422, code: undefined }],
    ];
    for (const [answer, selected, expected] of cases) {
      // The scripted answer is fixed when the service is set up, so each case needs a set-up of
      // its own.
      const s = await setUp(answer);
      expect(await failureOf(s.suggestFilmEdit('改', project, [target], selected, {}))).toEqual(expected);
    }
  });

  it('cuts the summary to 400 UTF-16 units, at 399 when the cut would split a pair', async () => {
    // The emoji takes two UTF-16 units. After 399 letters it occupies indexes 399 and 400, so a
    // cut at 400 would halve it; after 398 letters it ends exactly at the limit and stays.
    const emojiAt400 = `${'a'.repeat(399)}😀tail`;
    const cases: [string, string][] = [
      ['b'.repeat(401), 'b'.repeat(400)],
      ['b'.repeat(400), 'b'.repeat(400)],
      [emojiAt400, 'a'.repeat(399)],
      [`${'a'.repeat(398)}😀tail`, `${'a'.repeat(398)}😀`],
    ];
    for (const [summary, expected] of cases) {
      const s = await setUp({ operation: 'reply', patch: {}, summary });
      const result = (await s.suggestFilmEdit('改', project, [], null, {})) as { summary: string };
      expect(result.summary).toBe(expected);
      expect(cutSummary(summary)).toBe(expected);
      // The same answer serves the clip request, which reads just `patch` and `summary` and
      // ignores `operation`.
      const clipResult = (await s.suggestClipEdit('改', graphicClip('g'), {})) as { summary: string };
      expect(clipResult.summary).toBe(expected);
    }
  });
});

describe('the answer schemas', () => {
  /** Every object schema in `node`, with its path. */
  function objects(node: unknown, at = '$', found: [string, Record<string, any>][] = []) {
    // Arrays pass this test as well, and `Object.entries` gives their indexes as keys, so the
    // branches of an `anyOf` list are walked too.
    if (node && typeof node === 'object') {
      const record = node as Record<string, any>;
      // A node counts as an object schema when it has `properties`; the walk then continues into
      // it, so nested objects are found at any depth.
      if (record.properties) found.push([at, record]);
      for (const [key, value] of Object.entries(record)) objects(value, `${at}.${key}`, found);
    }
    return found;
  }

  it.each([
    ['clip', CLIP_ANSWER_SCHEMA],
    ['film', FILM_ANSWER_SCHEMA],
  ])('the %s schema is closed everywhere and requires every property', (_, schema) => {
    const found = objects(schema);
    // Without this the loop below would pass on an empty list, should the walk ever stop finding
    // schemas.
    expect(found.length).toBeGreaterThan(10);
    for (const [, record] of found) {
      expect(record.additionalProperties).toBe(false);
      // Every property is required, so the agent has to write null for "unchanged" and cannot
      // leave a field out.
      expect(record.required).toEqual(Object.keys(record.properties));
      // A nullable object has an array as its type, which needs the deep comparison of
      // `toContainEqual`.
      expect(['object', ['object', 'null']]).toContainEqual(record.type);
    }
    expect(Object.isFrozen(schema)).toBe(true);
  });

  it('holds the fields and types the answer is checked for', () => {
    const clipPatch = (CLIP_ANSWER_SCHEMA as any).properties.patch;
    expect(clipPatch.type).toBe('object');
    // `magnifier` is part of the answer but not of the resulting patch, where it is merged into
    // `motionLayers`.
    expect(Object.keys(clipPatch.properties)).toEqual([
      'name',
      'caption',
      'speed',
      'graphics',
      'motionLayers',
      'magnifier',
    ]);
    const film = FILM_ANSWER_SCHEMA as any;
    expect(Object.keys(film.properties)).toEqual(['operation', 'intro', 'patch', 'summary']);
    expect(film.properties.operation.enum).toEqual(['prepend_intro', 'edit_clip', 'reply']);
    expect(film.properties.patch.type).toEqual(['object', 'null']);
    expect(film.properties.intro.properties.sourceClipId.type).toEqual(['string', 'null']);
    const list = clipPatch.properties.motionLayers;
    expect(list).toMatchObject({ type: ['array', 'null'], maxItems: 12 });
    // The list has no magnifier branch: a magnifier has its own field, which lets the agent add
    // one without repeating the other layers.
    expect(list.items.anyOf.map((layer: any) => layer.properties.type.enum)).toEqual([
      ['text'],
      ['rect'],
      ['line'],
    ]);
    // The fields common to all layers come first and the text layer's own follow, as the spread in
    // the schema builder puts them.
    expect(Object.keys(list.items.anyOf[0].properties)).toEqual([
      'id',
      'start',
      'end',
      'color',
      'from',
      'to',
      'type',
      'text',
      'fontSize',
      'font',
      'align',
      'maxWidth',
    ]);
    // `local` is either null or exactly three numbers; equal lower and upper item counts fix the
    // length.
    const anchor = clipPatch.properties.magnifier.properties.anchor3d;
    expect(anchor.properties.local).toEqual({
      type: ['array', 'null'],
      items: { type: 'number' },
      minItems: 3,
      maxItems: 3,
    });
  });

  it('gives the task texts their line structure', () => {
    // One opening line and ten shared guide lines make 11. The film task has seven lines of its
    // own before the same ten, which makes 17, so a stray line break in any text changes a count.
    expect(TASK.split('\n')).toHaveLength(11);
    expect(FILM_TASK.split('\n')).toHaveLength(17);
    expect(REFERENCE_GUIDE.split('\n')).toHaveLength(3);
    // Dropping the opening line of the clip task leaves the shared guide, which must close the
    // film task word for word.
    expect(FILM_TASK.endsWith(TASK.split('\n').slice(1).join('\n'))).toBe(true);
  });
});
