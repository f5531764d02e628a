// The studio preview: the one draw loop of the composition canvas (paused draws wait for paint,
// generation and abort checks, a wanted draw re-runs, a reduced stage output while the ruler
// drags over a 3D clip), `renderAt` through the one frame renderer, the live code overlay, the
// 3D surface over the picture, the delayed spinner, re-posing the stage, and the path-traced
// still that follows a paused 3D draw.
import { activeCodeLayers } from '../frames/code-layers.js';
import { createCodeOverlay, type CodeOverlay, type CodeSplitter } from '../frames/code-overlay.js';
import type { PlaybackFrame } from '../frames/film-camera.js';
import { poseFilmScene, type FilmFrameRender, type FilmFrameResult } from '../frames/film-frame.js';
import {
  EMPTY_FILM,
  PREVIEW_TRACE_SAMPLES,
  RENDER_MODE_KEY,
  SCRUB_HEIGHT,
  SCRUB_WIDTH,
  SPINNER_DELAY_MS,
  TRACE_DELAY_MS,
  TRACE_FAILED,
  TRACE_HEIGHT,
  TRACE_PREPARING,
  TRACE_WIDTH,
  renderModeOf,
  scenePreviewClip,
  surfaceBox,
  traceDoneText,
  traceProgressText,
  traceWanted,
  wantsScenePreview,
  type RenderMode,
} from './preview-rules.js';

type Any = any;
type Picture = CanvasImageSource;

/** The page state a draw reads, taken afresh at every step. */
export interface PreviewState {
  project: Any;
  clips: Any[];
  current: Any;
  elapsed: number;
  locked: boolean;
  editorHidden: boolean;
  boardEditorOpen: boolean;
  /**
   * A draw or render remembers this number when it starts and compares it with a fresh read later;
   * a difference means the work belongs to an older state and must not count.
   */
  generation: number;
  sceneData: Any;
  globalLayers: Any[];
  assets: Any[];
  brand: Any;
  basePose: Any;
  ready3d: boolean;
  /**
   * Handed to the renderer as the draft pose by preview draws, by traces and by `pose3d`, so all
   * three show the same unsaved orbit.
   */
  orbitDraft: Any;
  /**
   * Passed on only when the output is the preview canvas; a render to another output gets null and
   * so leaves the draft out.
   */
  layerDraft: Any;
  codeGraphics: Any[];
  codeRevisions: ReadonlyMap<string, unknown>;
}

export interface TracingModule {
  createTracingSession(options: Any, width: number, height: number): TracingSessionLike;
}

export interface TracingSessionLike {
  readonly backend: string;
  /**
   * `report` receives progress while samples gather and `refine` receives intermediate pictures;
   * the promise gives the last one. `trace` passes its abort signal here so that a cancelled still
   * can stop between samples.
   */
  renderSamples(
    samples: number,
    report?: (progress: number) => void,
    signal?: AbortSignal,
    refine?: (frame: HTMLCanvasElement | OffscreenCanvas) => void,
  ): Promise<HTMLCanvasElement | OffscreenCanvas>;
  dispose(): void;
}

/**
 * `time` is the time the draw was asked for on the film, `clipTime` the renderer's time inside the
 * clip. `renderAt` fills `regions` and `hitRegions` with the same list.
 */
export interface PreviewFrame {
  clip: Any;
  time: number;
  clipTime: number;
  regions: Any[];
  hitRegions: Any[];
}

/**
 * What the preview needs from the page. State comes through `read()` and the transport through
 * live getters, because a draw spans several waits and a value kept from before a wait may be out
 * of date after it.
 */
export interface PreviewHost {
  canvas: HTMLCanvasElement;
  orbitSurface: HTMLElement;
  status: HTMLElement;
  spinner: HTMLElement;
  traceStatus: HTMLElement;
  codeOverlayHost: HTMLElement;
  renderButtons(): Iterable<HTMLElement>;
  read(): PreviewState;
  /** The draw in flight, shared with the page's `run`. */
  draw: { inFlight: Promise<unknown> | null; pending: boolean; controller: AbortController | null };
  transport: {
    readonly playing: boolean;
    readonly playbackFrame: PlaybackFrame | null;
    readonly scrubbing: boolean;
    readonly scrubRenderPending: boolean;
    pause(options?: { keepFrame?: boolean }): void;
  };
  /**
   * May give null while there is no stage: the size calls and `pose3d` allow for that.
   */
  stage(): Any;
  render(): FilmFrameRender | null;
  projectLoadingShown(): boolean;
  finishProjectLoading(options?: { ready?: boolean }): void;
  flash(message: string, error?: boolean): void;
  setPreviewFrame(frame: PreviewFrame | null, bounds: Any): void;
  /** Repaints the part gizmo and the preview selection over a new frame. */
  repaintEditing(): void;
  clearPreviewSelection(): void;
  seedThumb(clip: Any, source: Picture | null): void;
  codeGraphicUrl(graphic: string): string | null;
  codeLayerProps(layer: Any): Record<string, unknown>;
  loadTracing(): Promise<TracingModule>;
  /** Settles once the browser has painted the page as it stands. */
  painted?(): Promise<void>;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

/**
 * Goes by the error's name and not its class, so an abort raised as a DOMException and one raised
 * as a plain Error both match; null gives false.
 */
const isAbort = (error: unknown) => (error as { name?: string } | null)?.name === 'AbortError';
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * An animation frame callback runs before that frame is painted, so the zero timeout started
 * inside it is what puts the resolve after the paint.
 */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function readMode(storage: PreviewHost['storage']): RenderMode {
  try {
    return renderModeOf(storage?.getItem(RENDER_MODE_KEY));
  } catch {
    return 'realtime';
  }
}

export function createPreview(host: PreviewHost) {
  const { canvas, draw } = host;
  // Only undefined falls back to the browser's storage. An explicit null stays null, and the
  // optional calls on it then neither read nor write a mode.
  const storage = host.storage === undefined ? globalThis.localStorage : host.storage;
  const painted = host.painted ?? afterPaint;
  let previewLoadingTimer = 0;
  let scrubPreviewSize = false;
  let previewRender: RenderMode = readMode(storage);
  // One session serves successive stills, and stays until a trace fails or the page calls
  // `disposePreviewTracing`.
  let previewTracing: { key: string; session: TracingSessionLike } | null = null;
  let previewTraceController: AbortController | null = null;
  let previewTraceTimer = 0;
  let codeOverlay: CodeOverlay | null = null;
  const reportedCodeFailures = new Set<string>();

  // Created on first use, by a realtime draw. Paused paths use `codeOverlay?.` instead, so they
  // can hide or clear an overlay but do not create one.
  const overlay = () => {
    if (!codeOverlay) {
      // The overlay shows and hides its host by its display style from now on.
      host.codeOverlayHost.hidden = false;
      codeOverlay = createCodeOverlay(host.codeOverlayHost);
    }
    return codeOverlay;
  };

  function setStatus(text: string | null): void {
    host.status.textContent = text ?? '';
    host.status.hidden = text === null;
  }

  function setTraceStatus(text: string): void {
    host.traceStatus.textContent = text;
  }

  // The timer id doubles as the waiting flag: a call during the wait or with the spinner already
  // up changes nothing. Repeated draws therefore cannot keep pushing the spinner back, and a draw
  // that finishes within the delay shows none.
  function beginPreviewLoading(): void {
    if (host.projectLoadingShown() || previewLoadingTimer || !host.spinner.hidden) return;
    previewLoadingTimer = window.setTimeout(() => {
      previewLoadingTimer = 0;
      host.spinner.hidden = false;
      canvas.setAttribute('aria-busy', 'true');
    }, SPINNER_DELAY_MS);
  }

  function finishPreviewLoading(): void {
    window.clearTimeout(previewLoadingTimer);
    previewLoadingTimer = 0;
    host.spinner.hidden = true;
    canvas.removeAttribute('aria-busy');
  }

  /** Gives the stage back its own size after a scrub reduced it. */
  function releaseScrubSize(): void {
    // The flag makes this a no-op unless a scrub really reduced the stage, so it can be called
    // after any ordinary draw.
    if (!scrubPreviewSize) return;
    scrubPreviewSize = false;
    host.stage()?.releaseOutputSize?.();
  }

  function applyOverlay(bounds: Any, clip: Any): void {
    const surface = host.orbitSurface;
    const shown = Boolean(bounds) && clip?.kind === '3d' && host.read().ready3d;
    surface.hidden = !shown;
    if (!shown) return;
    const box = surfaceBox(bounds, canvas.width, canvas.height, canvas.clientWidth);
    Object.assign(surface.style, {
      left: box.left,
      top: box.top,
      width: box.width,
      height: box.height,
      right: 'auto',
      bottom: 'auto',
      borderRadius: box.radius,
    });
  }

  function reportFailures(result: FilmFrameResult): void {
    for (const failure of result.codeFailures ?? []) {
      // Encoding the pair as JSON keeps the two parts apart, where plain joining could give two
      // different failures one key. The same graphic with a new message is flashed again; the same
      // pair on the next frame is not.
      const key = JSON.stringify([failure.graphic, failure.message]);
      if (reportedCodeFailures.has(key)) continue;
      reportedCodeFailures.add(key);
      host.flash(failure.message, true);
    }
  }

  // Live code layers are page elements laid over the canvas, so they are shown only for realtime
  // frames. Timeline layers are picked by and run on film time, motion layers on clip time: in a
  // clip that began at 10 s and plays at normal speed, film time 12 goes with clip time 2.
  function syncCodeOverlay(
    result: FilmFrameResult,
    time: number,
    realtime: boolean,
    splitter: CodeSplitter | null,
  ): void {
    reportFailures(result);
    if (!realtime) {
      codeOverlay?.hide();
      return;
    }
    const layers = [
      ...activeCodeLayers(result.timelineLayers as Any, time).map((layer) => ({
        scope: 'global' as const,
        layer,
        time,
      })),
      ...activeCodeLayers(result.motionLayers as Any, result.clipTime).map((layer) => ({
        scope: 'clip' as const,
        layer,
        time: result.clipTime,
      })),
    ];
    overlay().show(
      layers,
      (graphic) => host.codeGraphicUrl(graphic),
      (layer) => host.codeLayerProps(layer),
      canvas,
      splitter?.order ?? [],
    );
  }

  // Renders one moment to any output. Comparing the output with the preview canvas decides the
  // rest: only the preview canvas updates the overlay, the 3D surface, the hit regions and the
  // status, while other outputs are rendered with strict code. Returns null without a renderer or
  // an open project. With `previewOnly` that single clip is rendered at time 0, without scene,
  // global layers or playback frame.
  async function renderAt(
    time: number,
    output: HTMLCanvasElement | OffscreenCanvas = canvas,
    realtime = false,
    frame: PlaybackFrame | null = null,
    traceFrame: ((refine: (picture: Picture) => void) => Promise<Picture>) | null = null,
    draftPose: Any = null,
    signal: AbortSignal | null = null,
    previewOnly: Any = null,
  ): Promise<FilmFrameResult | null> {
    const state = host.read();
    const render = host.render();
    if (!render || !state.project) return null;
    const generation = state.generation;
    const forPreview = output === canvas;
    // The renderer calls `split` while it draws, and `syncCodeOverlay` reads the splitter's
    // `order` afterwards, so the same splitter must serve both steps of a frame.
    const splitter = realtime && forPreview ? overlay().splitter(canvas) : null;
    const workspace = state.project.model === 'workspace';
    const result = await render({
      output,
      project: state.project,
      clips: previewOnly ? [previewOnly] : state.clips,
      scene: previewOnly ? null : state.sceneData,
      globalLayers: previewOnly ? [] : state.globalLayers,
      assets: state.assets,
      brand: state.brand ?? state.project.brand,
      basePose: state.basePose,
      ready3d: state.ready3d,
      time: previewOnly ? 0 : time,
      frame: previewOnly ? null : frame,
      realtime,
      traceFrame: traceFrame as Any,
      draftPose,
      signal,
      // Asked by the renderer during its work: a changed generation or an abort tells it that this
      // frame is no longer wanted.
      isCurrent: () => host.read().generation === generation && !signal?.aborted,
      collectHits: forPreview && !realtime,
      layerDraft: forPreview ? state.layerDraft : null,
      codeRevisions: state.codeRevisions as ReadonlyMap<string, string>,
      strictCode: !forPreview,
      codeSplit: splitter ? (key) => splitter.split(key) : null,
      codeGraphics: workspace
        ? new Map(state.codeGraphics.map((graphic) => [String(graphic.id), graphic]))
        : null,
    });
    // A null result changes nothing on the page, so the former picture's frame data, surface and
    // status stay. With a result, the status is cleared here, which also removes an earlier draw
    // error.
    if (forPreview && result) {
      syncCodeOverlay(result, time, realtime, splitter);
      applyOverlay(result.bounds, result.clip);
      const regions = result.hitRegions ?? [];
      host.setPreviewFrame(
        { clip: result.clip, time, clipTime: result.clipTime, regions, hitRegions: regions },
        result.bounds,
      );
      host.repaintEditing();
      setStatus(null);
      host.finishProjectLoading();
      // Scrubbing is left out, when the stage may be at its reduced size. A graphic or composed
      // clip takes the finished canvas as its thumbnail; another clip takes its own source
      // picture, or the canvas when the result has none.
      if (!previewOnly && !host.transport.scrubbing) {
        const composed = result.clip.kind === 'graphic' || Boolean(result.clip.composition);
        host.seedThumb(result.clip, composed ? canvas : ((result.source as Picture | null) ?? canvas));
      }
    }
    return result;
  }

  function showEmpty(): void {
    finishPreviewLoading();
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    codeOverlay?.hide();
    setStatus(EMPTY_FILM);
    host.finishProjectLoading();
    host.orbitSurface.hidden = true;
    host.setPreviewFrame(null, null);
    host.clearPreviewSelection();
  }

  // The scene alone stands in only while there is no current clip; a current clip wins.
  const scenePreviewFor = (state: PreviewState) =>
    !state.current && wantsScenePreview(state.project, state.ready3d) ? scenePreviewClip() : null;

  // Runs one draw of the loop. The generation is noted before the wait for paint and compared
  // after it, since the page can change meanwhile. On a mismatch or a lock it returns with
  // `draw.pending` still set, so the request is not lost. During playback the wait is skipped to
  // keep frames coming.
  async function drawOnce(): Promise<void> {
    const generation = host.read().generation;
    if (!host.transport.playing) await painted();
    const state = host.read();
    if (!draw.pending || state.locked || state.generation !== generation) return;
    // Cleared only after the wait, so requests made during it are all served by this draw, which
    // reads the newest state. A request from here on sets the flag again and causes another run.
    draw.pending = false;
    const time = state.elapsed;
    const controller = new AbortController();
    draw.controller = controller;
    const only = scenePreviewFor(state);
    const clip = only ?? state.current;
    if (!clip) {
      draw.controller = null;
      return;
    }
    const scrubbing = host.transport.scrubbing;
    // The stage is reduced once per scrub and not on each frame. Scrubbing on from a 3D clip to
    // another kind keeps the reduced size; the first draw outside a scrub gives it back.
    if (scrubbing && clip.kind === '3d') {
      if (!scrubPreviewSize) {
        scrubPreviewSize = true;
        host.stage()?.setOutputSize?.(SCRUB_WIDTH, SCRUB_HEIGHT);
      }
    } else if (!scrubbing) {
      releaseScrubSize();
    }
    // Taken once before rendering, so the whole frame is treated as either realtime or paused even
    // if playback stops meanwhile.
    const playing = host.transport.playing;
    try {
      const result = await renderAt(
        time,
        canvas,
        playing,
        host.transport.playbackFrame,
        null,
        state.orbitDraft,
        controller.signal,
        only,
      );
      if (!controller.signal.aborted) {
        // While scrubbing, the playhead may have moved during the draw. If 2.0 s was drawn, the
        // playhead is at 2.4 s and a scrub render is pending, the loading state stays for that
        // next frame.
        if (!(host.transport.scrubRenderPending && host.read().elapsed !== time)) finishPreviewLoading();
        if (result) performance.mark('studio-preview-draw');
        // A still is worth starting only when no newer draw waits. The clip the renderer drew is
        // passed along, as the current clip may have changed since.
        if (!draw.pending && result) schedulePreviewTrace(time, only, result.clip);
      }
    } catch (error) {
      const later = host.read();
      // An error from a scrub position already left behind is dropped, like one from an aborted
      // draw or an older generation. An error that still counts ends the loading state, shows its
      // text and pauses playback, which would otherwise run into it again.
      const overtaken = scrubbing && later.elapsed !== time;
      if (!controller.signal.aborted && later.generation === generation && !overtaken) {
        finishPreviewLoading();
        host.finishProjectLoading({ ready: false });
        setStatus(errorText(error));
        host.transport.pause();
      }
    } finally {
      // The identity check keeps this draw from clearing a controller that someone else has put
      // there since.
      if (draw.controller === controller) draw.controller = null;
    }
  }

  // Asks for a draw; calls made while one runs are merged into a single later run. A running trace
  // is cancelled even when the guards below then refuse the draw. `interrupt` aborts the draw in
  // flight, and the loop starts the next when that one settles.
  function preview({ interrupt = false }: { interrupt?: boolean } = {}): void {
    cancelPreviewTrace();
    const state = host.read();
    if (!state.project || state.locked || state.editorHidden || state.boardEditorOpen || !host.render())
      return;
    if (!state.current && !scenePreviewFor(state)) {
      showEmpty();
      return;
    }
    // Must be set before the in-flight check: it is the mark by which the running draw's `finally`
    // knows that another is wanted.
    draw.pending = true;
    beginPreviewLoading();
    if (interrupt) draw.controller?.abort();
    if (draw.inFlight) return;
    const running = drawOnce();
    draw.inFlight = running;
    void running.finally(() => {
      // `draw` is shared with the page, so only this run's own promise is taken out. The loop then
      // goes on if a draw is wanted; under a lock the request stays pending until something calls
      // `preview` again.
      if (draw.inFlight === running) draw.inFlight = null;
      if (draw.pending && !host.read().locked) preview();
    });
  }

  // Covers both stages of a still: the timer stops one that has not started, the abort stops one
  // that is running. Calling it with neither is harmless.
  function cancelPreviewTrace(): void {
    window.clearTimeout(previewTraceTimer);
    previewTraceTimer = 0;
    previewTraceController?.abort();
    previewTraceController = null;
    setTraceStatus('');
  }

  function disposePreviewTracing(): void {
    previewTracing?.session.dispose();
    previewTracing = null;
  }

  // The session keeps the scene, camera and renderer it was built with, and the fixed key does not
  // notice a different stage. Whoever replaces the stage has to call `disposePreviewTracing`
  // first.
  function tracingSession(module: TracingModule): TracingSessionLike {
    if (previewTracing?.key === 'stage') return previewTracing.session;
    const stage = host.stage();
    const session = module.createTracingSession(
      {
        scene: stage.scene,
        camera: stage.camera,
        renderer: stage.renderer,
        applySceneLook: stage.applySceneLook,
        filterGlossyFactor: 0.5,
        fastBuild: true,
        background: true,
      },
      TRACE_WIDTH,
      TRACE_HEIGHT,
    );
    previewTracing = { key: 'stage', session };
    return session;
  }

  // Makes the paused still by sending an ordinary non-realtime render through `renderAt` with a
  // callback for the 3D picture, so layers and framing come from the same renderer as the fast
  // preview.
  async function trace(time: number, only: Any, controller: AbortController): Promise<void> {
    const { signal } = controller;
    try {
      const module = await host.loadTracing();
      // Loading can outlast the still's usefulness; without this check a cancelled trace would
      // build a session and write a status over the cleared one.
      if (signal.aborted) return;
      const session = tracingSession(module);
      setTraceStatus(TRACE_PREPARING);
      const began = performance.now();
      // The preview shows the picture as it refines; the renderer draws each one in the frame.
      const traced = (refine: (picture: Picture) => void) =>
        session.renderSamples(
          PREVIEW_TRACE_SAMPLES,
          (progress) => {
            if (!signal.aborted) setTraceStatus(traceProgressText(progress));
          },
          signal,
          refine,
        ) as Promise<Picture>;
      const result = await renderAt(
        time,
        canvas,
        false,
        host.transport.playbackFrame,
        traced,
        host.read().orbitDraft,
        signal,
        only,
      );
      if (signal.aborted || !result) return;
      setTraceStatus(traceDoneText(session.backend, performance.now() - began));
    } catch (error) {
      // A cancelled trace ends silently, its status already emptied by `cancelPreviewTrace`. After
      // a real failure the session is dropped, so the next still builds a new one.
      if (signal.aborted || isAbort(error)) return;
      disposePreviewTracing();
      setTraceStatus('');
      host.flash(`${TRACE_FAILED}${errorText(error)}`, true);
    } finally {
      // A newer still may have its controller here already, and clearing that would leave it
      // impossible to cancel.
      if (previewTraceController === controller) previewTraceController = null;
    }
  }

  // Kind is judged from the scene clip, then the clip just drawn, then the current one. When no
  // still is wanted it returns before the cancel, so it does not stop a trace that is already
  // under way.
  function schedulePreviewTrace(time: number, only: Any = null, drawn: Any = null): void {
    const state = host.read();
    const clip = only ?? drawn ?? state.current;
    const wanted = traceWanted({
      mode: previewRender,
      playing: host.transport.playing,
      locked: state.locked,
      scrubbing: host.transport.scrubbing,
      ready3d: state.ready3d,
      clipKind: clip?.kind,
    });
    if (!wanted) return;
    cancelPreviewTrace();
    // Made before the timer fires, so one cancel reaches the still in its delay as well as in its
    // run.
    const controller = new AbortController();
    previewTraceController = controller;
    previewTraceTimer = window.setTimeout(() => {
      previewTraceTimer = 0;
      void trace(time, only, controller);
    }, TRACE_DELAY_MS);
  }

  function paintRenderModes(): void {
    for (const button of host.renderButtons()) {
      button.setAttribute('aria-pressed', String(button.dataset.previewRender === previewRender));
    }
  }

  /** Takes a mode, stores it and repaints the buttons; false when it is the current one. */
  function takeMode(mode: RenderMode): boolean {
    if (mode === previewRender) return false;
    previewRender = mode;
    try {
      storage?.setItem(RENDER_MODE_KEY, mode);
    } catch {
      // Storage may be refused; the mode holds for this page.
    }
    paintRenderModes();
    return true;
  }

  // Choosing the current mode does nothing. A new one redraws, and that draw schedules the still
  // if the mode asks for one.
  function setPreviewRender(mode: RenderMode): void {
    if (!takeMode(mode)) return;
    cancelPreviewTrace();
    preview();
  }

  /** Puts the stage back on a clip at a local time after a thumbnail or an export used it. */
  function pose3d(index: number, local: number, camera: Any = null): void {
    const state = host.read();
    const stage = host.stage();
    const clip = state.clips[index];
    if (!stage || !clip || !state.project) return;
    // Film time and orbit draft come from the page as it stands now. Without a camera no playback
    // frame is passed, and only a non-empty string id counts as a background.
    poseFilmScene({
      stage,
      project: state.project,
      clips: state.clips,
      scene: state.sceneData,
      index,
      hasBackground: typeof clip.backgroundAssetId === 'string' && clip.backgroundAssetId !== '',
      brand: state.brand ?? state.project.brand,
      basePose: state.basePose,
      globalLayers: state.globalLayers,
      frame: camera ? { index, time: state.elapsed, local, camera, holding: false } : null,
      time: state.elapsed,
      local,
      draftPose: state.orbitDraft,
    });
  }

  /** A new project: it opens in the live mode, its code overlay and reported failures empty. */
  function projectOpened(): void {
    codeOverlay?.clear();
    reportedCodeFailures.clear();
    cancelPreviewTrace();
    takeMode('realtime');
  }

  // `takeMode` repaints the buttons only on a change, so the mode read from storage has to be
  // painted once here.
  paintRenderModes();

  return {
    preview,
    renderAt,
    syncCodeOverlay,
    applyOverlay,
    pose3d,
    beginPreviewLoading,
    finishPreviewLoading,
    releaseScrubSize,
    schedulePreviewTrace,
    cancelPreviewTrace,
    disposePreviewTracing,
    setPreviewRender,
    projectOpened,
    /** Forgets which code failures were shown, after the graphics list is read again. */
    forgetReportedFailures: () => reportedCodeFailures.clear(),
    // A getter, because a plain property would keep the mode of the moment the preview was
    // created.
    get previewRender() {
      return previewRender;
    },
  };
}

export type Preview = ReturnType<typeof createPreview>;
