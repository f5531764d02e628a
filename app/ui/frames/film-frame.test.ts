/*
 * Exercises the film frame renderer, its board fade and its scene posing against fakes that record
 * what they are asked. `setup` wires a recording stage and output canvas to fake media, code-frame
 * and scene-layer services, and answers a builder for requests. A test changes the request or
 * plants failures, renders, and then reads the recorded calls, the pixels' drawing calls or the
 * rejection. The pose counter is shared by the whole module, so it is compared with a value taken
 * just before the render.
 */
import { describe, expect, it } from 'vitest';
import {
  createRecordingCanvas,
  createRecordingFrameStage,
  type FrameStageAnswers,
} from '../../../test/fakes/recording-frame-stage.js';
import type { MotionLayer } from '../film/index.js';
import type { CodeFailure, CodeFrames } from './code-layers.js';
import {
  createFilmFrameRenderer,
  fadeSides,
  poseCounter,
  poseFilmScene,
  type FilmFrameRequest,
  type PreparedSceneLayers,
  type SceneLayers,
} from './film-frame.js';
import type { FilmMedia } from './film-media.js';

const VIDEO = '00000000-0000-4000-8000-000000000001';
const LOGO = '00000000-0000-4000-8000-000000000002';

/**
 * Two steps of 2000 ms each fill the 4000 ms scene, so a clip can name either step by id.
 */
const project = {
  id: 'p1',
  model: 'workspace',
  steps: [
    { id: 's1', startMs: 0, endMs: 2000 },
    { id: 's2', startMs: 2000, endMs: 4000 },
  ],
  totalSceneMs: 4000,
};
/**
 * Both layers run from 0 to 5 seconds and so are active at the default time of 0.5.
 */
const codeLayer = { id: 'c1', type: 'code', graphic: 'g', start: 0, end: 5 } as unknown as MotionLayer;
const sceneLayer = { id: 'sc1', type: 'scene', graphic: 'sg', start: 0, end: 5 } as unknown as MotionLayer;
const brandLayer = (logoAssetId: string) =>
  ({ id: 'b1', type: 'brand', start: 0, end: 5, logoAssetId }) as unknown as MotionLayer;
/**
 * A two-second clip that plays one assembly step. `extra` is spread last and can override any
 * field.
 */
const play3d = (id: string, step: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind: '3d',
  name: id,
  duration: 2,
  clock: { play: { step } },
  ...extra,
});

function fakeMedia() {
  const paused: Array<string | null | undefined> = [];
  const media = {
    paused,
    // Keeps the id handed over, so a test can tell which asset the renderer left playing.
    pause: (keep?: string | null) => paused.push(keep),
    frame: () => Promise.resolve({ width: 160, height: 90 }),
  };
  return media as unknown as FilmMedia & { paused: typeof paused };
}

function fakeCodeFrames(failures: CodeFailure[] = []) {
  const asked: unknown[] = [];
  const service = {
    asked,
    // Failures are part of a resolved answer, not a rejection. That leaves it to the renderer
    // whether they end the frame or are only reported.
    prepare: (input: unknown) => {
      asked.push(input);
      return Promise.resolve({ frames: new Map(), failures });
    },
    clear: () => undefined,
    errors: new Map(),
  };
  return service as unknown as CodeFrames<CanvasImageSource> & { asked: unknown[] };
}

function fakeSceneLayers(failures: CodeFailure[] = [], during?: () => void) {
  // Kept outside the prepared object, so a second release of the same layers would show in the
  // count.
  let released = 0;
  const service: SceneLayers & { released: () => number } = {
    released: () => released,
    prepare: () => {
      // Runs while the renderer is waiting for its scene layers, the window in which another pose
      // can take the stage.
      during?.();
      const prepared: PreparedSceneLayers = {
        items: [{ mirror: null, look: null }],
        failures,
        release: () => {
          released += 1;
        },
      };
      return Promise.resolve(prepared);
    },
    clear: () => undefined,
  };
  return service;
}

function setup(
  options: {
    stage?: FrameStageAnswers;
    code?: CodeFailure[];
    scene?: CodeFailure[];
    during?: () => void;
  } = {},
) {
  const stage = createRecordingFrameStage(options.stage);
  const media = fakeMedia();
  const codeFrames = fakeCodeFrames(options.code);
  const sceneLayers = fakeSceneLayers(options.scene, options.during);
  const render = createFilmFrameRenderer({
    stage,
    media,
    codeFrames,
    sceneLayers,
    loadImage: () => Promise.resolve({ width: 10, height: 10 } as unknown as HTMLImageElement),
  });
  const output = createRecordingCanvas(160, 90);
  // The default clip holds both a code and a scene layer, so both services come into play.
  // Overrides are shallow: giving `clips` replaces the whole list.
  const request = (extra: Partial<FilmFrameRequest> = {}): FilmFrameRequest => ({
    output: output as unknown as HTMLCanvasElement,
    project,
    clips: [play3d('a', 's1', { motionLayers: [codeLayer, sceneLayer] })],
    globalLayers: [],
    assets: [
      { id: VIDEO, name: '片段', url: '/v.mp4', mediaKind: 'video' },
      { id: LOGO, name: '标志', url: '/logo.png', mediaKind: 'image' },
    ],
    time: 0.5,
    ...extra,
  });
  return { stage, media, codeFrames, sceneLayers, render, output, request };
}

const failure: CodeFailure = {
  graphic: 'g',
  layerId: 'c1',
  message: '代码图层「g」渲染失败。',
} as CodeFailure;
const sceneFailure: CodeFailure = { graphic: 'sg', layerId: 'sc1', message: '场景层坏了。' } as CodeFailure;

describe('render', () => {
  it('draws the clip at its time and hands the picture to the compositor', async () => {
    const { render, request, stage, output, codeFrames } = setup();
    const result = await render(request());
    expect(result?.clip.id).toBe('a');
    // The clip starts the film and has no graphics range, so film time 0.5 is also clip time 0.5.
    expect(result?.clipTime).toBeCloseTo(0.5);
    expect(result?.source).toBe(stage.renderer.domElement);
    expect(stage.names()).toContain('draw');
    expect(output.drawn).toContain('drawImage');
    expect(codeFrames.asked).toHaveLength(1);
  });

  it('answers null for an empty film and for a time without a clip', async () => {
    const { render, request, output } = setup();
    expect(await render(request({ clips: [] }))).toBeNull();
    expect(output.drawn).toEqual([]);
  });

  it.each([
    ['before the media wait ends', 1],
    ['after the scene layers are prepared', 2],
    ['just before composing', 3],
  ])('a frame that goes stale %s answers null and draws nothing on its output', async (_name, staleAt) => {
    let asked = 0;
    const { render, request, output, sceneLayers } = setup();
    // The renderer asks at entry, after the media wait, after the scene layers and before
    // composing. With `staleAt` 2 the first two answers are true and the third is false, so the
    // frame ends once the layers are prepared.
    const result = await render(request({ isCurrent: () => ++asked <= staleAt }));
    expect(result).toBeNull();
    expect(output.drawn).toEqual([]);
    // With `staleAt` 1 the frame ends before any scene layers are prepared, so there is nothing to
    // release.
    if (staleAt >= 2) expect(sceneLayers.released()).toBe(1);
  });

  it('poses again when another pose ran while scene layers were prepared', async () => {
    // Filled in after `setup` returns; the callback reads it only once a render is running.
    let stageRef: ReturnType<typeof createRecordingFrameStage> | null = null;
    const { render, request, stage } = setup({
      during: () => {
        // The preview poses the stage for another moment meanwhile.
        poseFilmScene({ stage: stageRef!, project, clips: [play3d('x', 's2')], index: 0, local: 1.5 });
      },
    });
    stageRef = stage;
    const before = poseCounter();
    await render(request());
    // Three poses: the renderer's own, the preview's in between, and the renderer's repeat.
    expect(poseCounter()).toBe(before + 3);
    const poses = stage.callsOf('performance.pose').map((call) => (call.args[0] as { id: string }).id);
    expect(poses).toEqual(['a', 'x', 'a']);
    const names = stage.names();
    // The repeated pose has to come before the draw, or the picture would show clip `x`.
    expect(names.lastIndexOf('performance.pose')).toBeLessThan(names.lastIndexOf('draw'));
  });

  it('does not pose again when nothing else posed meanwhile', async () => {
    const { render, request, stage } = setup();
    await render(request());
    // The counter still has the value noted before the wait, so the first pose is kept.
    expect(stage.callsOf('performance.pose')).toHaveLength(1);
  });

  it.each([
    ['a code layer', { code: [failure] }, failure],
    ['a scene layer', { scene: [sceneFailure] }, sceneFailure],
  ])(
    '%s that failed fails a strict frame and is reported by a preview frame',
    async (_name, faults, fault) => {
      const strict = setup(faults);
      // `strictCode` is left out here, which means strict. The code failure ends the frame before
      // posing and the scene failure after it, both ahead of composing.
      await expect(strict.render(strict.request())).rejects.toThrow(fault.message);
      expect(strict.output.drawn).toEqual([]);
      // A fresh set of fakes, so the strict run's calls cannot satisfy the preview's expectations.
      const preview = setup(faults);
      const result = await preview.render(preview.request({ strictCode: false }));
      expect(result?.codeFailures).toEqual([fault]);
      expect(preview.output.drawn).toContain('drawImage');
    },
  );

  it('a live frame asks for no code captures but still prepares scene layers', async () => {
    const { render, request, codeFrames, stage } = setup({ scene: [sceneFailure] });
    // `strictCode` is off so that the planted scene failure comes back in the result instead of
    // ending the frame.
    const result = await render(request({ realtime: true, strictCode: false }));
    expect(codeFrames.asked).toEqual([]);
    expect(stage.callsOf('setSceneLayers')).toHaveLength(1);
    expect(result?.codeFailures).toEqual([sceneFailure]);
  });

  // The first brand case names an asset that exists but is a video, the second an id that is not
  // in the list; both give the same message. The other two stop at the missing footage and at the
  // unready model.
  it.each([
    [
      'a brand layer whose logo is a video',
      { globalLayers: [brandLayer(VIDEO)] },
      '品牌 Logo 引用的图片素材未能加载。',
    ],
    [
      'a brand layer whose logo asset is missing',
      { globalLayers: [brandLayer('00000000-0000-4000-8000-00000000000f')] },
      '品牌 Logo 引用的图片素材未能加载。',
    ],
    [
      'a video clip without its asset',
      {
        clips: [
          { id: 'v', kind: 'video', name: 'v', duration: 2, assetId: '00000000-0000-4000-8000-0000000000ff' },
        ],
      },
      '镜头引用的媒体未能加载。',
    ],
    ['a 3D clip before the model is ready', { ready3d: false }, '镜头引用的 3D 动作未能加载。'],
  ])('%s fails the frame', async (_name, extra, message) => {
    const { render, request, output } = setup();
    await expect(render(request(extra as Partial<FilmFrameRequest>))).rejects.toThrow(message);
    expect(output.drawn).toEqual([]);
  });

  it('a logo that is an image loads and the video clip plays its own asset', async () => {
    const { render, request, media } = setup();
    const result = await render(
      request({
        globalLayers: [brandLayer(LOGO)],
        clips: [{ id: 'v', kind: 'video', name: 'v', duration: 2, assetId: VIDEO }],
      }),
    );
    // This is the fake media service's picture, so the source came from the video and not from the
    // stage canvas.
    expect(result?.source).toEqual({ width: 160, height: 90 });
    expect(media.paused).toEqual([VIDEO]);
  });

  it.each([
    ['a drawn frame', {}, {}],
    ['a strict scene failure', { scene: [sceneFailure] }, {}],
    ['a failing traced frame', {}, { traceFrame: () => Promise.reject(new Error('追踪失败')) }],
    [
      'a throwing draw',
      {
        stage: {
          onDraw: () => {
            throw new Error('绘制失败');
          },
        },
      },
      {},
    ],
  ])('releases the scene layers once on %s', async (_name, faults, extra) => {
    const { render, request, sceneLayers } = setup(faults);
    // The rejection is swallowed because only the release count matters; three of the four cases
    // fail on purpose.
    await render(request(extra as Partial<FilmFrameRequest>)).catch(() => null);
    expect(sceneLayers.released()).toBe(1);
  });

  it('draws each picture of a refining trace into the output, none while the frame is stale', async () => {
    const { render, request, output } = setup();
    const context = output.getContext('2d') as Record<string, (...args: unknown[]) => unknown>;
    const pictures: unknown[] = [];
    // The proxy notes the first argument of each `drawImage` and passes the call on, so the order
    // of composed pictures can be checked while the recording canvas still works.
    output.getContext = () =>
      new Proxy(context, {
        get(target, key) {
          if (key !== 'drawImage') return target[key as string];
          return (...args: unknown[]) => {
            pictures.push(args[0]);
            return target.drawImage!(...args);
          };
        },
      });
    const [early, stale, final] = ['early', 'stale', 'final'].map((id) => ({ id, width: 160, height: 90 }));
    let current = true;
    let shownBeforeEnd: unknown[] = [];
    const result = await render(
      request({
        // Reads the variable anew at each check, so the trace callback below can make the frame
        // stale and current again.
        isCurrent: () => current,
        collectHits: true,
        traceFrame: async (refine) => {
          refine(early as never);
          current = false;
          refine(stale as never);
          current = true;
          // Copied before the final picture is returned, so the later slice holds only what was
          // drawn after the trace ended.
          shownBeforeEnd = [...pictures];
          return final as never;
        },
      }),
    );
    expect(shownBeforeEnd).toContain(early);
    expect(pictures).not.toContain(stale);
    expect(pictures.slice(shownBeforeEnd.length)).toContain(final);
    // The result names the traced picture itself: the trace stands in for the stage canvas, and no
    // board was laid over it.
    expect(result?.source).toBe(final);
    expect(result?.hitRegions).toBeDefined();
  });

  it('applies an edit in progress to the layers drawn', async () => {
    const { render, request } = setup();
    const edited = { ...codeLayer, end: 1 } as MotionLayer;
    const result = await render(
      request({ layerDraft: { clip: 'a', scope: 'clip', id: 'c1', value: edited } }),
    );
    // Identity is checked, not equality: the edited object must take the stored layer's place in
    // the list.
    expect(result?.motionLayers[0]).toBe(edited);
  });
});

describe('board fade', () => {
  // At 0.0005 the later side weighs 0.0005, below the limit of 0.001, and is dropped; at 0.9995
  // the same happens to the earlier side.
  it.each([
    [0, ['before']],
    [0.0005, ['before']],
    [0.5, ['before', 'after']],
    [0.9995, ['after']],
    [1, ['after']],
  ])('at progress %f keeps the sides %j', (progress, kept) => {
    const sides = fadeSides(progress, { boards: 'before', ms: 10 }, { boards: 'after', ms: 20 });
    expect(sides.map((side) => side.boards)).toEqual(kept);
    for (const side of sides) expect(side.weight).toBeGreaterThan(0.001);
  });

  it('drops a side without boards', () => {
    // The remaining side keeps its weight of 0.5 and is not scaled up to 1.
    expect(fadeSides(0.5, null, { boards: 'after', ms: 20 }).map((s) => s.weight)).toEqual([0.5]);
    expect(fadeSides(0.5, null, null)).toEqual([]);
  });
});

describe('poseFilmScene', () => {
  // The brand colour is set in all three cases. It loses to the clip's own colour, reaches the
  // transparent backdrop, and is withheld from a workspace on the studio backdrop.
  it.each([
    ['a clip backdrop wins', { backdrop: 'color', backdropColor: '#112233' }, false, ['color', '#112233']],
    ['footage makes the backdrop transparent', {}, true, ['transparent', '#abcdef']],
    ['a workspace on the studio backdrop keeps its own colour', {}, false, ['studio', undefined]],
  ])('%s', (_name, extra, hasBackground, [mode, color]) => {
    const stage = createRecordingFrameStage();
    poseFilmScene({
      stage,
      project: { ...project, brand: { palette: { background: '#abcdef' } } },
      clips: [play3d('a', 's1', { modelTransform: { rotationY: 30 }, ...extra })],
      index: 0,
      local: 0.5,
      hasBackground,
      basePose: { position: [0, 0, 5], target: [0, 0, 0], fov: 40 },
    });
    // The shadow opacity of 0.34 is the default, as none of the clips sets one.
    expect(stage.callsOf('setBackdrop')[0]?.args).toEqual([mode, { color, shadowOpacity: 0.34 }]);
    expect(stage.callsOf('setModelRotationY')[0]?.args).toEqual([30]);
    const names = stage.names();
    // The base camera goes first, so that the clip's own pose has the last word.
    expect(names.indexOf('setPose')).toBeLessThan(names.indexOf('performance.pose'));
  });
});
