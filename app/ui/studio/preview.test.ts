// The preview's draw loop and traced still over a scripted frame renderer, in Node: the page's
// elements are plain objects and time is vitest's fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPreview, type PreviewHost, type PreviewState, type TracingSessionLike } from './preview.js';

/**
 * Loosens the scripted doubles, which implement just the parts of the real types that these tests
 * reach.
 */
type Any = any;

/**
 * One call of the scripted renderer. The draw stays in flight until the test settles or fails it,
 * which is how a test places events in the middle of a draw.
 */
interface Call {
  request: Any;
  settle(result?: Any): void;
  fail(error: unknown): void;
}

/**
 * Starts hidden, so a test that expects `hidden` to be false proves that the preview showed the
 * element. Attributes live in a map, and a missing one reads as null, as in the DOM.
 */
const element = () => {
  const attributes = new Map<string, string>();
  return {
    hidden: true,
    textContent: '',
    style: {} as Record<string, string>,
    dataset: {} as Record<string, string>,
    setAttribute: (name: string, value: string) => attributes.set(name, value),
    removeAttribute: (name: string) => attributes.delete(name),
    getAttribute: (name: string) => attributes.get(name) ?? null,
  };
};

/**
 * The kind of these two clips decides whether a still may be traced: "3d" qualifies, "video" does
 * not.
 */
const clip3d = { id: 'c3', kind: '3d', duration: 4 };
const video = { id: 'v', kind: 'video', duration: 4, assetId: 'a1' };

/**
 * Builds a preview over scripted doubles and returns both, so a test can change the inputs and
 * inspect the effects. The state and transport are live objects: the host hands out the same
 * references, so assigning `t.state.elapsed` or `t.transport.playing` takes effect the next time
 * the preview reads them, without any notification.
 */
function setup(
  options: {
    state?: Partial<PreviewState>;
    /**
     * Keyed like local storage; passing a filled map sets the stored render mode before the
     * preview is created.
     */
    storage?: Map<string, string>;
    /**
     * Replaces the wait for a paint, which otherwise resolves at once. A test passes its own
     * promise to change the state during that wait.
     */
    painted?: () => Promise<void>;
  } = {},
) {
  const calls: Call[] = [];
  // The renderer is a function that also carries properties, hence Object.assign onto the arrow
  // function.
  const render = Object.assign(
    (request: Any) =>
      new Promise((resolve, reject) => {
        const call: Call = {
          request,
          // Answers null when the request is no longer current, standing in for a renderer that
          // gave up on a stale frame. The check runs at settle time, so a generation changed after
          // the request was made counts.
          settle: (result) =>
            resolve(
              request.isCurrent()
                ? (result ?? {
                    clip: request.clips[0],
                    bounds: { x: 0, y: 0, w: 10, h: 10 },
                    codeFailures: [],
                  })
                : null,
            ),
          fail: reject,
        };
        calls.push(call);
        // An abort rejects the draw with the signal's reason. A promise settles once, so a later
        // settle or fail of the same call has no effect.
        request.signal?.addEventListener('abort', () => reject(request.signal.reason));
      }),
    { codeFrames: {}, sceneLayers: {} },
  );
  // The defaults describe a paused 3D clip at 1 s with its model ready, a state in which a still
  // may be traced once the mode is "trace". Overrides replace whole fields; nested objects are not
  // merged.
  const state: PreviewState = {
    project: { id: 'p', model: 'glb' },
    clips: [clip3d, video],
    current: clip3d,
    elapsed: 1,
    locked: false,
    editorHidden: false,
    boardEditorOpen: false,
    generation: 1,
    sceneData: { tracks: [], camera: [], copies: [] },
    globalLayers: [{ id: 'g' }],
    assets: [],
    brand: null,
    basePose: null,
    ready3d: true,
    orbitDraft: null,
    layerDraft: null,
    codeGraphics: [],
    codeRevisions: new Map(),
    ...options.state,
  };
  const transport = {
    playing: false,
    playbackFrame: null,
    scrubbing: false,
    scrubRenderPending: false,
    pause: vi.fn(),
  };
  const stage = { setOutputSize: vi.fn(), releaseOutputSize: vi.fn(), scene: {}, camera: {}, renderer: {} };
  // One entry per created session, each with its own list of sampling calls; `made` keeps the
  // arguments of the same creations in the same order.
  const sessions: Array<TracingSessionLike & { calls: Any[] }> = [];
  const made: Any[] = [];
  const tracing = {
    createTracingSession: vi.fn((opts: Any, width: number, height: number) => {
      made.push({ opts, width, height });
      const session = {
        backend: 'webgl',
        calls: [] as Any[],
        renderSamples: vi.fn(
          (samples: number, report: (p: number) => void, signal: AbortSignal, refine?: Any) => {
            const pending: Any = {};
            // The executor runs synchronously, so `pending` already holds resolve and reject when
            // it is spread into the recorded call below. Spreading it before this promise is built
            // would leave the test without a way to finish the trace.
            const promise = new Promise((resolve, reject) => {
              pending.resolve = resolve;
              pending.reject = reject;
              // Aborting rejects the sampling promise, so a test that starts a trace and then
              // cancels it has to handle that rejection.
              signal?.addEventListener('abort', () => reject(signal.reason));
            });
            session.calls.push({ samples, report, signal, refine, ...pending });
            return promise as Promise<Any>;
          },
        ),
        dispose: vi.fn(),
      };
      sessions.push(session);
      return session;
    }),
  };
  const storage = options.storage ?? new Map<string, string>();
  const flashes: Array<[string, boolean | undefined]> = [];
  const frames: Any[] = [];
  // Shared between host and test, which lets a test confirm that `inFlight` returns to null when
  // the loop has come to rest.
  const draw = { inFlight: null as Promise<unknown> | null, pending: false, controller: null as Any };
  const spinner = element();
  const status = element();
  const traceStatus = element();
  // The order is realtime, then trace; the lists of `aria-pressed` values in the tests follow it.
  const buttons = ['realtime', 'trace'].map((mode) => {
    const button = element();
    button.dataset.previewRender = mode;
    return button;
  });
  // The display width is half the canvas width, so canvas and displayed pixels differ by a factor
  // of 2.
  const canvas = Object.assign(element(), {
    width: 1280,
    height: 720,
    clientWidth: 640,
    getContext: () => ({ clearRect: vi.fn() }),
  });
  const host: PreviewHost = {
    canvas: canvas as Any,
    orbitSurface: element() as Any,
    status: status as Any,
    spinner: spinner as Any,
    traceStatus: traceStatus as Any,
    codeOverlayHost: element() as Any,
    renderButtons: () => buttons as Any,
    read: () => state,
    draw,
    transport,
    stage: () => stage,
    render: () => render as Any,
    // No loading overlay is reported as shown, yet finishProjectLoading is a spy, so the tests can
    // still check when the preview asks to close it.
    projectLoadingShown: () => false,
    finishProjectLoading: vi.fn(),
    flash: (message, error) => flashes.push([message, error]),
    setPreviewFrame: (frame) => frames.push(frame),
    repaintEditing: vi.fn(),
    clearPreviewSelection: vi.fn(),
    seedThumb: vi.fn(),
    codeGraphicUrl: () => null,
    codeLayerProps: () => ({}),
    // Resolves asynchronously, as a lazy import would, so a session exists only after the promise
    // queue has run.
    loadTracing: async () => tracing,
    painted: options.painted ?? (() => Promise.resolve()),
    storage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => storage.set(key, value) },
  };
  // Created last because the stored mode is read and the buttons are painted without any further
  // call; the storage map and the buttons must be ready by then.
  const preview = createPreview(host);
  return {
    preview,
    host,
    state,
    calls,
    transport,
    stage,
    draw,
    spinner,
    status,
    traceStatus,
    flashes,
    frames,
    tracing,
    made,
    sessions,
    storage,
    buttons,
  };
}

// Lets the promise chains of the loop run.
const flush = async () => {
  // Each await lets one round of queued promise callbacks run. Eight rounds cover the chains
  // exercised here; a longer chain in the loop would need a higher count. No fake time passes, so
  // timers stay pending.
  for (let i = 0; i < 8; i += 1) await Promise.resolve();
};

beforeEach(() => {
  // Fake time stands still until a test advances it, so the spinner and trace delays expire at
  // exact, chosen moments while promises keep running.
  vi.useFakeTimers();
  // Timers come from the (faked) global scope; the code overlay listens for messages.
  vi.stubGlobal('window', Object.assign(Object.create(globalThis), { addEventListener: vi.fn() }));
});
afterEach(() => {
  // Undone after every test, so a timer left pending or the stubbed window cannot reach the next
  // one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the draw loop', () => {
  it('collapses requests during a draw into one re-run at the latest playhead', async () => {
    const t = setup();
    t.preview.preview();
    await flush();
    expect(t.calls).toHaveLength(1);
    // Two more requests arrive with the first draw still open. They are merged, and the playhead
    // is read when the re-run starts, so the value 2 is never drawn.
    t.state.elapsed = 2;
    t.preview.preview();
    t.state.elapsed = 3;
    t.preview.preview();
    await flush();
    expect(t.calls).toHaveLength(1);
    t.calls[0].settle();
    await flush();
    expect(t.calls).toHaveLength(2);
    expect(t.calls[1].request.time).toBe(3);
    t.calls[1].settle();
    await flush();
    // The count stays at 2: the pending request was used up by the re-run, so the loop stops
    // instead of drawing forever.
    expect(t.calls).toHaveLength(2);
    expect(t.draw.inFlight).toBeNull();
  });

  it('aborts the draw in flight on interruption, and shows nothing for the aborted one', async () => {
    const t = setup();
    t.preview.preview();
    await flush();
    const first = t.calls[0].request;
    t.preview.preview({ interrupt: true });
    // Checked before any flush, because the abort must happen inside the call itself and not a
    // turn later.
    expect(first.signal.aborted).toBe(true);
    await flush();
    // The aborted draw is replaced by a new one. Its rejection is not a failure to report, so the
    // status stays hidden and playback is not paused.
    expect(t.calls).toHaveLength(2);
    expect(t.status.hidden).toBe(true);
    expect(t.transport.pause).not.toHaveBeenCalled();
  });

  it('drops the result of an older project without drawing or reporting it', async () => {
    const t = setup();
    t.preview.preview();
    await flush();
    // A new generation marks every earlier draw as stale, so even a real error from it must stay
    // silent: it would otherwise be shown over the new project.
    t.state.generation = 2;
    t.calls[0].fail(new Error('旧项目的错误'));
    await flush();
    expect(t.status.hidden).toBe(true);
    expect(t.frames).toEqual([]);
    expect(t.transport.pause).not.toHaveBeenCalled();
  });

  it('never draws a frame of a project that is no longer open', async () => {
    const t = setup();
    t.preview.preview();
    await flush();
    const { request } = t.calls[0];
    expect(request.isCurrent()).toBe(true);
    // `isCurrent` is a live check, not a value fixed at the request: the same function turns false
    // as soon as the generation changes.
    t.state.generation = 2;
    expect(request.isCurrent()).toBe(false);
    t.calls[0].settle();
    await flush();
    expect(t.frames).toEqual([]);
    // A stale frame must have no side effects either: it may not become the project's thumbnail or
    // close the loading overlay of the new project.
    expect(t.host.seedThumb).not.toHaveBeenCalled();
    expect(t.host.finishProjectLoading).not.toHaveBeenCalled();
  });

  it('drops a draw asked for before another project opened once the paint wait ends', async () => {
    // Each wait for a paint stores its own resolver here, so calling `paint` releases the latest
    // wait. That is why it is called twice below.
    let paint!: () => void;
    const t = setup({ painted: () => new Promise<void>((resolve) => (paint = resolve)) });
    t.preview.preview();
    await flush();
    t.state.generation = 2;
    t.state.project = { id: 'q', model: 'glb' };
    paint();
    await flush();
    // The generation changed during the wait, so the request is given up before it reaches the
    // renderer.
    expect(t.calls).toHaveLength(0);
    // The wanted draw runs again, waiting for its own paint, under the new project.
    paint();
    await flush();
    expect(t.calls).toHaveLength(1);
    expect(t.calls[0].request.project.id).toBe('q');
  });

  it('shows a failure in the status, closes the loading overlay without ready and pauses', async () => {
    const t = setup();
    t.preview.preview();
    await flush();
    t.calls[0].fail(new Error('镜头引用的媒体未能加载。'));
    await flush();
    expect(t.status).toMatchObject({ hidden: false, textContent: '镜头引用的媒体未能加载。' });
    // The overlay has to close on failure too, or it would cover the message; `ready: false` tells
    // the host that no picture was drawn.
    expect(t.host.finishProjectLoading).toHaveBeenCalledWith({ ready: false });
    expect(t.transport.pause).toHaveBeenCalledTimes(1);
  });

  it('hands the renderer the paused preview fields: hits, lenient code, the free view', async () => {
    const t = setup({ state: { orbitDraft: { position: [1, 2, 3] }, project: { id: 'p', model: 'glb' } } });
    t.preview.preview();
    await flush();
    // `codeGraphics` is null because the model is "glb"; the workspace test below shows the other
    // case.
    expect(t.calls[0].request).toMatchObject({
      time: 1,
      realtime: false,
      collectHits: true,
      strictCode: false,
      draftPose: { position: [1, 2, 3] },
      clips: [clip3d, video],
      globalLayers: [{ id: 'g' }],
      codeGraphics: null,
    });
    t.calls[0].settle({ clip: clip3d, bounds: {}, clipTime: 1, hitRegions: [{ id: 'h' }], codeFailures: [] });
    await flush();
    // The renderer's `hitRegions` reach the editor as the `regions` of the recorded frame,
    // together with the clip and time they belong to.
    expect(t.frames.at(-1)).toMatchObject({ clip: clip3d, time: 1, regions: [{ id: 'h' }] });
    expect(t.host.seedThumb).toHaveBeenCalledTimes(1);
  });

  it('draws live while playing: at once, real-time, without hits, through the overlay splitter', async () => {
    const t = setup();
    t.transport.playing = true;
    const frame = { index: 0, time: 1, local: 1, holding: false };
    (t.transport as Any).playbackFrame = frame;
    t.preview.preview();
    // A single turn instead of a full flush: a playing draw has to reach the renderer without the
    // longer chain that a paused one may take.
    await Promise.resolve();
    expect(t.calls).toHaveLength(1);
    expect(t.calls[0].request).toMatchObject({ realtime: true, collectHits: false, frame });
    expect(typeof t.calls[0].request.codeSplit).toBe('function');
  });

  it('draws other outputs strictly, without hits, and passes code graphics for a workspace product', async () => {
    const graphic = { id: 'tag', url: 'http://sandbox/g/' };
    const t = setup({ state: { project: { id: 'w', model: 'workspace' }, codeGraphics: [graphic] } });
    const output = { width: 640, height: 360 } as Any;
    // Kept unawaited because the draw cannot finish until the test settles it; awaiting here would
    // hang.
    const drawn = t.preview.renderAt(2, output);
    await flush();
    expect(t.calls[0].request).toMatchObject({ output, time: 2, collectHits: false, strictCode: true });
    // The list from the state arrives as a map keyed by graphic id, holding the same objects.
    expect(t.calls[0].request.codeGraphics.get('tag')).toBe(graphic);
    t.calls[0].settle();
    await drawn;
    // Only the preview canvas records its frame.
    expect(t.frames).toEqual([]);
  });

  it('reduces the stage to 640 × 360 once while the ruler drags over a 3D clip and releases it after', async () => {
    const t = setup();
    t.transport.scrubbing = true;
    // Two scrubbed draws at different times, so the count below can tell a single resize from one
    // per draw.
    for (const elapsed of [1.5, 2]) {
      t.state.elapsed = elapsed;
      t.preview.preview({ interrupt: true });
      await flush();
      t.calls.at(-1)!.settle();
      await flush();
    }
    expect(t.stage.setOutputSize).toHaveBeenCalledTimes(1);
    expect(t.stage.setOutputSize).toHaveBeenCalledWith(640, 360);
    // No thumbnail is seeded from a scrubbed frame.
    expect(t.host.seedThumb).not.toHaveBeenCalled();
    // The full size comes back with the next draw after the drag, not at the moment the flag
    // changes.
    t.transport.scrubbing = false;
    t.preview.preview();
    await flush();
    expect(t.stage.releaseOutputSize).toHaveBeenCalledTimes(1);
  });

  it('shows the spinner only for a draw that takes longer than 120 ms', async () => {
    const t = setup();
    t.preview.preview();
    await flush();
    vi.advanceTimersByTime(100);
    t.calls[0].settle();
    await flush();
    // 300 ms have now passed since the draw began. A spinner timer that was not cleared when the
    // draw ended would have fired at 120 ms.
    vi.advanceTimersByTime(200);
    expect(t.spinner.hidden).toBe(true);
    t.preview.preview();
    await flush();
    // One past the limit, with the draw still open, so this time the spinner appears; settling the
    // draw hides it again.
    vi.advanceTimersByTime(121);
    expect(t.spinner.hidden).toBe(false);
    t.calls[1].settle();
    await flush();
    expect(t.spinner.hidden).toBe(true);
  });

  it('draws the scene preview for a workspace product without clips, alone and without film-wide layers', async () => {
    // An entity, a workspace model and the default ready flag together meet the scene preview's
    // conditions. Without clips there is no current one, so the synthetic clip is drawn instead.
    const t = setup({
      state: {
        project: { id: 'w', model: 'workspace', entities: [{ id: 'e' }] },
        clips: [],
        current: null,
        elapsed: 0,
      },
    });
    t.preview.preview();
    await flush();
    expect(t.calls[0].request).toMatchObject({ scene: null, globalLayers: [], frame: null });
    expect(t.calls[0].request.clips).toEqual([expect.objectContaining({ id: 'scene-preview', kind: '3d' })]);
    t.calls[0].settle();
    await flush();
    // The synthetic clip is not part of the film, so its picture must not become the thumbnail.
    expect(t.host.seedThumb).not.toHaveBeenCalled();
  });

  it('shows the drop hint for a film without clips and draws nothing', async () => {
    // The default "glb" project does not qualify for the scene preview, so an empty clip list
    // leads to the hint.
    const t = setup({ state: { clips: [], current: null } });
    t.preview.preview();
    await flush();
    expect(t.calls).toHaveLength(0);
    expect(t.status).toMatchObject({
      hidden: false,
      textContent: '把视频或 3D 模型拖到这里，或在左侧让 AI 开始建模与制作动画',
    });
    expect(t.host.finishProjectLoading).toHaveBeenCalled();
    // Recording null clears the previous frame, so the editor keeps no clip or hit regions for a
    // picture that is gone.
    expect(t.frames).toEqual([null]);
  });

  it('reports each code failure once until the graphics are read again', async () => {
    const t = setup();
    const failure = { graphic: 'tag', layerId: 'k', message: '代码图层「tag」渲染失败。' };
    // Every redraw returns the same failure, as a broken graphic would; without the memory of
    // reported ones the user would get a message per draw.
    for (let i = 0; i < 3; i += 1) {
      t.preview.preview();
      await flush();
      t.calls.at(-1)!.settle({ clip: clip3d, bounds: {}, codeFailures: [failure] });
      await flush();
    }
    expect(t.flashes).toEqual([[failure.message, true]]);
    // Clears that memory, so a graphic that is still broken after being read again is reported
    // once more.
    t.preview.forgetReportedFailures();
    t.preview.preview();
    await flush();
    t.calls.at(-1)!.settle({ clip: clip3d, bounds: {}, codeFailures: [failure] });
    await flush();
    expect(t.flashes).toHaveLength(2);
  });
});

describe('the traced still', () => {
  // The mode has to be in storage before setup, since the preview takes it up on creation.
  const traced = () => setup({ storage: new Map([['tessary.previewRender', 'trace']]) });

  async function drawStill(t: ReturnType<typeof setup>) {
    t.preview.preview();
    await flush();
    t.calls.at(-1)!.settle();
    await flush();
  }

  /** A still, then its trace started after the delay; answers the traced draw's request. */
  async function startTrace(t: ReturnType<typeof setup>) {
    // The delay is counted from the finished still, so the still must settle before time moves.
    // The last recorded call is then the traced draw, which is separate from the still.
    await drawStill(t);
    vi.advanceTimersByTime(300);
    await flush();
    return t.calls.at(-1)!.request;
  }

  it('starts 300 ms after a paused 3D draw on one 1280 × 720 session and reports its progress', async () => {
    const t = traced();
    await drawStill(t);
    // One millisecond short of the delay: no session may exist yet, so building the tracer costs
    // nothing if the user moves on.
    vi.advanceTimersByTime(299);
    await flush();
    expect(t.made).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flush();
    expect(t.made).toEqual([
      {
        opts: expect.objectContaining({ filterGlossyFactor: 0.5, fastBuild: true, background: true }),
        width: 1280,
        height: 720,
      },
    ]);
    expect(t.traceStatus.textContent).toBe('准备光追…');
    // The traced frame is drawn into the preview with the trace function.
    const request = t.calls.at(-1)!.request;
    // The scripted renderer does not call `traceFrame` itself, so the test does; this call is what
    // starts the sampling on the session.
    const picture = request.traceFrame();
    const sample = t.sessions[0].calls[0];
    expect(sample.samples).toBe(64);
    sample.report(0.5);
    expect(t.traceStatus.textContent).toBe('光追 50%');
    // The samples finish first and the draw that uses them second; the completion text appears
    // after the draw settles.
    sample.resolve({});
    await picture;
    t.calls.at(-1)!.settle();
    await flush();
    expect(t.traceStatus.textContent).toMatch(/^光追完成 · WebGL · \d+\.\ds$/);
    // The next still reuses the session.
    await drawStill(t);
    // The new still removes the old completion text at once, because it described a picture that
    // has been replaced.
    expect(t.traceStatus.textContent).toBe('');
    vi.advanceTimersByTime(300);
    await flush();
    // Still one creation after the second trace began: the session is kept between stills.
    expect(t.tracing.createTracingSession).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['playing', (t) => (t.transport.playing = true)],
    ['scrubbing', (t) => (t.transport.scrubbing = true)],
    ['on a video clip', (t) => (t.state.current = video)],
  ])('never starts while %s', async (_name, arrange) => {
    const t = traced();
    arrange(t);
    t.preview.preview();
    await flush();
    t.calls.at(-1)!.settle({ clip: t.state.current, bounds: {}, codeFailures: [] });
    await flush();
    // Well past the 300 ms delay, so a trace that was merely late would show up here.
    vi.advanceTimersByTime(1000);
    await flush();
    expect(t.made).toHaveLength(0);
    expect(t.traceStatus.textContent).toBe('');
  });

  it('is cancelled by a new draw: the running trace is aborted and its status cleared', async () => {
    const t = traced();
    const request = await startTrace(t);
    // The abort below rejects this promise; the empty catch keeps it from surfacing as an
    // unhandled rejection.
    void request.traceFrame().catch(() => {});
    t.preview.preview();
    expect(t.sessions[0].calls[0].signal.aborted).toBe(true);
    expect(t.traceStatus.textContent).toBe('');
    // Cancelling stops the sampling but keeps the session, so the next still can reuse it.
    expect(t.sessions[0].dispose).not.toHaveBeenCalled();
  });

  it('switching to 实时 stores the mode, repaints the buttons and stops the trace', async () => {
    const t = traced();
    // Already correct before any draw, so the buttons reflect the stored mode from creation.
    expect(t.buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    const { signal } = await startTrace(t);
    t.preview.setPreviewRender('realtime');
    // The signal belongs to the traced draw itself, so it is aborted even though `traceFrame` was
    // not called.
    expect(signal.aborted).toBe(true);
    expect(t.storage.get('tessary.previewRender')).toBe('realtime');
    expect(t.buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    expect(t.traceStatus.textContent).toBe('');
  });

  it("hands the session the renderer's refine, so the preview shows the trace as it refines", async () => {
    const t = traced();
    const request = await startTrace(t);
    const refine = vi.fn();
    void request.traceFrame(refine);
    const sample = t.sessions[0].calls[0];
    // The same function is passed through unwrapped, so each intermediate picture goes straight
    // from the session to the renderer.
    expect(sample.refine).toBe(refine);
    sample.refine('first picture');
    expect(refine).toHaveBeenCalledWith('first picture');
  });

  it('a project opens in 实时 whatever mode the last one used, and stores it', async () => {
    const t = traced();
    expect(t.preview.previewRender).toBe('trace');
    const { signal } = await startTrace(t);
    t.preview.projectOpened();
    // Opening a project must stop the running trace as well as reset the mode, or the trace would
    // go on for the previous project.
    expect(signal.aborted).toBe(true);
    expect(t.preview.previewRender).toBe('realtime');
    expect(t.storage.get('tessary.previewRender')).toBe('realtime');
    expect(t.buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    // Its stills are not traced.
    const before = t.calls.length;
    await drawStill(t);
    vi.advanceTimersByTime(1000);
    await flush();
    // Exactly one more call after a full second: the still itself, with no traced draw following
    // it.
    expect(t.calls).toHaveLength(before + 1);
    expect(t.calls.at(-1)!.request.traceFrame).toBeNull();
  });

  it('a failure shows 光追预览失败： and drops the tracer, so the next trace makes a new one', async () => {
    const t = traced();
    await startTrace(t);
    // The last call is the traced draw, so this error takes the trace path: a flash with the
    // prefix, not the status text of an ordinary draw.
    t.calls.at(-1)!.fail(new Error('显卡资源不足'));
    await flush();
    expect(t.flashes).toEqual([['光追预览失败：显卡资源不足', true]]);
    // Unlike a cancelled trace, a failed one gives up its session, since a tracer that has failed
    // is not reused.
    expect(t.sessions[0].dispose).toHaveBeenCalledTimes(1);
    expect(t.traceStatus.textContent).toBe('');
    await startTrace(t);
    // The second trace needs a second creation, which proves that the disposed session was
    // forgotten and that tracing still works after a failure.
    expect(t.tracing.createTracingSession).toHaveBeenCalledTimes(2);
  });
});
