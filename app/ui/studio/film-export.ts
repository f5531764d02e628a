// The export menu and its progress dialog: whole films rasterised or traced and saved through
// the host in chunks, the active clip and the current picture traced and downloaded, and the
// film's 3D clips as FBX or Blender scenes. Every frame comes from the page's one frame renderer.
import {
  clipFileName,
  coverFileName,
  createFrameClock,
  EXPORT_MODES,
  filmFileName,
  frameSpan,
  frameTime,
  outputSize,
  progressText,
  rasterPlan,
  readSettings,
  scenePlan,
  type ExportMode,
} from './export-rules.js';
import { createExportOutcome, type ExportOutcome } from './export-outcome.js';

type Any = any;

/**
 * Each method is optional, so callers test for what they need. A film goes over in a fixed order:
 * begin gives the id and chunk size, the chunks follow, then the save names the id, and cancel
 * drops the transfer even after a successful save.
 */
export interface ExportBridge {
  beginFilmTransfer?(size: number): Promise<{ id: string; chunkSize: number }>;
  writeFilmChunk?(id: string, bytes: Uint8Array): Promise<unknown>;
  cancelFilmTransfer?(id: string): Promise<unknown>;
  saveFilm?(payload: Record<string, unknown>): Promise<{ canceled: boolean; path?: string }>;
  saveFbx?(payload: { filename: string; bytes: Uint8Array }): Promise<{ canceled: boolean; path?: string }>;
  saveBlender?(payload: {
    filename: string;
    bytes: Uint8Array;
    settings: unknown;
  }): Promise<{ canceled: boolean; path?: string }>;
}

/**
 * A size set with setOutputSize holds until releaseOutputSize, so the two belong together;
 * exportPicture releases in its finally block.
 */
export interface ExportStage {
  scene: unknown;
  camera: unknown;
  renderer: unknown;
  applySceneLook?: unknown;
  setOutputSize(width: number, height: number): void;
  releaseOutputSize(): void;
}

/**
 * Times are in seconds. When clipRange gives null, the export starts at 0 and uses the clip's own
 * duration instead.
 */
export interface ExportPlayback {
  duration: number;
  durations: number[];
  clipRange(id: string): { start: number; end: number } | null;
  frame(seconds: number): { time: number; camera?: unknown } & Record<string, Any>;
}

/**
 * Holds resources until dispose is called. One session serves all traced frames of an export.
 */
interface TracingSessionLike {
  renderSamples(samples: number, report?: (p: number) => void, signal?: AbortSignal): Promise<Any>;
  dispose(): void;
}

/**
 * What the page knows comes through functions rather than values, so an export reads the project,
 * clips and stage as they are when it starts, not as they were when the exporter was created.
 */
export interface FilmExportOptions {
  project(): { id: string; name: string; model: string } | null;
  clips(): Array<{ id: string; kind: string; name?: string; duration: number } & Record<string, Any>>;
  scene(): unknown;
  globalLayers(): unknown[];
  assets(): unknown[];
  brand(): unknown;
  basePose(): unknown;
  ready3d(): boolean;
  activeIndex(): number;
  /** The playhead's time in the active clip, and on the film. */
  cutPoint(): number;
  elapsed(): number;
  stage(): ExportStage | null;
  /** The playback frame the preview keeps while paused. */
  playbackFrame(): Any;
  freeView(): unknown;
  /**
   * The frame is drawn into output. A falsy result means nothing was drawn, which the video path
   * treats as an error. With traceFrame null the picture is rasterised.
   */
  renderAt(
    time: number,
    output: HTMLCanvasElement,
    realtime?: boolean,
    frame?: unknown,
    traceFrame?: (() => Promise<Any>) | null,
    draftPose?: unknown,
    signal?: AbortSignal | null,
  ): Promise<unknown>;
  pose3d(index: number, local: number, camera?: unknown): void;
  cancelPreviewTrace(): void;
  createPlayback(): ExportPlayback;
  run(fn: () => Promise<unknown>, options: { keepFrame?: boolean }): Promise<void>;
  flash(message: string, error?: boolean): void;
  bridge(): ExportBridge | undefined;
  loadTracing(): Promise<{
    createTracingSession(options: Any, width: number, height: number): TracingSessionLike;
  }>;
  loadFbx(): Promise<{ exportFilmFbx(options: Any): Promise<Any> }>;
  loadVideoExport(): Promise<{ encodeAssemblyVideo(options: Any): Promise<Blob> }>;
  now?(): number;
  outcome?: ExportOutcome;
}

/**
 * The object URL must outlive the click, since the browser may still be reading the blob when the
 * click returns; it is released after a minute.
 */
export const DOWNLOAD_REVOKE_MS = 60_000;
/** The host's code of a failed save whose film it keeps for another save. */
export const FILM_KEPT = 'FILM_KEPT';

/**
 * Goes by the name and not the class, so a DOMException and an ordinary error named AbortError
 * both count, and a thrown null does not fail here.
 */
const isAbort = (error: unknown) => (error as Error)?.name === 'AbortError';
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A saved path as its file name and its folder. */
export function splitPath(file: string): { name: string; folder: string } {
  // The later of the two separators wins, so both slash styles work. For "/film.mp4" the cut is 0
  // and the folder falls back to "/"; without a separator the whole text is the name.
  const cut = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  return cut < 0
    ? { name: file, folder: '' }
    : { name: file.slice(cut + 1), folder: file.slice(0, cut) || '/' };
}

function abortError(signal: AbortSignal): unknown {
  // The reason given to abort comes first, so a caller's own error passes through unchanged. The
  // fallback carries the name that isAbort looks for.
  return signal.reason ?? new DOMException('导出已取消。', 'AbortError');
}
/**
 * Called after awaits, because an awaited step can finish normally although the export was
 * cancelled meanwhile.
 */
function check(signal: AbortSignal): void {
  if (signal.aborted) throw abortError(signal);
}

export function createFilmExport(options: FilmExportOptions) {
  // The cast hides a missing element: the lookup then gives null and the first access to a
  // property throws.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const now = options.now ?? (() => performance.now());
  // Set from openDialog to closeDialog. It doubles as the sign of an export in progress, which
  // running and the dialog's close listener both read.
  let controller: AbortController | null = null;
  const outcome = options.outcome ?? createExportOutcome();
  // A film the host could not write and keeps for 另存, with what its save sends.
  let kept: { id: string; metadata: Record<string, unknown> } | null = null;
  // The name of the file the running export makes, for its outcome.
  let naming = '';

  const dialog = () => $<HTMLDialogElement>('exportDialog');
  const cancelButton = () => $<HTMLButtonElement>('cancelExport');

  function setDetail(text: string): void {
    $('exportDetail').textContent = text;
  }

  function progress(fraction: number, details = ''): void {
    const bar = $<HTMLProgressElement>('exportProgress');
    // The bar takes a fraction from 0 to 1; a value outside is clamped and NaN counts as 0,
    // matching the percent in the text beside it.
    bar.value = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
    $('progressText').textContent = progressText(fraction, details);
  }

  function videoExportProgress(): (
    fraction: number,
    counts: { completedFrames: number; totalFrames: number },
  ) => void {
    // A fresh clock for each call keeps the pace of one export out of the next one's estimate. The
    // time passed to it must be in milliseconds.
    const clock = createFrameClock();
    return (fraction, counts) =>
      progress(fraction, clock.report(counts.completedFrames, counts.totalFrames, now()));
  }

  function openDialog(title: string, detail: string): AbortSignal {
    // A new controller for each opening, since an aborted signal cannot be used again. The button
    // is enabled here because the previous export may have left it disabled during its save.
    controller = new AbortController();
    $('exportTitle').textContent = title;
    setDetail(detail);
    cancelButton().disabled = false;
    progress(0);
    if (!dialog().open) dialog().showModal();
    return controller.signal;
  }

  function closeDialog(): void {
    // Cleared before closing: the close listener opens the dialog again for as long as a
    // controller is set.
    controller = null;
    if (dialog().open) dialog().close();
  }

  function download(blob: Blob, name: string): void {
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    window.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_REVOKE_MS);
  }

  // Hands a finished film to the host in chunks and then asks it to save. The transfer is dropped
  // on success, abort and failure alike, except when the host reports that it keeps the film.
  async function saveFilmOutput(
    blob: Blob,
    metadata: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<{ canceled: boolean; path?: string }> {
    const bridge = options.bridge();
    if (!bridge?.beginFilmTransfer || !bridge.writeFilmChunk || !bridge.saveFilm) {
      throw new Error('当前窗口无法保存导出的视频。');
    }
    // Stands before the try block: if beginning fails there is no id yet and nothing to drop.
    const { id, chunkSize } = await bridge.beginFilmTransfer(blob.size);
    try {
      setDetail('正在将视频写入临时文件。');
      progress(0);
      // The host chooses the step. With 12 bytes and a chunk size of 5 the offsets are 0, 5 and
      // 10, and slice shortens the last chunk to 2 bytes.
      for (let offset = 0; offset < blob.size; offset += chunkSize) {
        check(signal);
        const bytes = new Uint8Array(await blob.slice(offset, offset + chunkSize).arrayBuffer());
        // Reading the slice is asynchronous, so an abort may have come in since the check above;
        // this one keeps the chunk from being sent.
        check(signal);
        await bridge.writeFilmChunk(id, bytes);
        // The last step may reach past the blob, 15 for 12 bytes, so the sum is capped and the bar
        // ends at exactly 1.
        progress(Math.min(blob.size, offset + chunkSize) / blob.size);
      }
      check(signal);
      setDetail('选择 MP4 保存位置，随后将合入实拍原声。');
      // saveFilm gets no signal, so cancelling could not stop it; from here on the host's own
      // dialog decides.
      cancelButton().disabled = true;
      try {
        return await bridge.saveFilm({ ...metadata, transferId: id });
      } catch (error) {
        // Must be recorded before the error is thrown on, because the finally block reads it to
        // decide whether the transfer may be dropped. The metadata stays with the id so that a
        // later save can send the same values.
        if ((error as { code?: unknown })?.code === FILM_KEPT) kept = { id, metadata };
        throw error;
      }
    } finally {
      if (kept?.id !== id) await dropTransfer(id);
    }
  }

  async function dropTransfer(id: string): Promise<void> {
    try {
      // A failure here is only logged. Thrown from the finally block in saveFilmOutput, it would
      // replace the saved answer or hide the error that ended the export.
      await options.bridge()?.cancelFilmTransfer?.(id);
    } catch (error) {
      console.warn('清理导出临时文件失败', error);
    }
  }

  /** Lets the kept film go (its outcome closed, or another export starts). */
  async function releaseKept(): Promise<void> {
    const held = kept;
    // Cleared before the await, so a second call in the meantime finds nothing and does not drop
    // the same transfer twice.
    kept = null;
    if (held) await dropTransfer(held.id);
  }

  function showSaved(kind: string, path: string): void {
    const { name, folder } = splitPath(path);
    outcome.show({ title: `已导出 ${kind}`, name, detail: `保存在 ${folder}` });
  }

  function showFailure(error: unknown): void {
    // Whether a film is held decides the panel: with one, it offers another save and lets the film
    // go when closed; without one, it shows the error alone.
    const held = kept;
    outcome.show({
      failed: true,
      title: '导出失败',
      name: naming,
      detail: held ? `${errorText(error)}影片已保留，可另存到其他位置。` : errorText(error),
      actions: held ? [{ label: '另存', run: () => options.run(() => saveKeptFilm(), {}) }] : [],
      onClose: held ? () => void releaseKept() : undefined,
    });
  }

  /** 另存: the kept film goes to the host's save dialog again. */
  async function saveKeptFilm(): Promise<void> {
    // Works on its own reference, since kept can change while the host's dialog is open.
    const held = kept;
    const bridge = options.bridge();
    if (!held || !bridge?.saveFilm) return;
    openDialog('保存影片', '选择 MP4 保存位置，随后将合入实拍原声。');
    cancelButton().disabled = true;
    // The bytes are already with the host under the held id, so only the metadata and the id are
    // sent and the bar starts full.
    progress(1);
    try {
      const saved = await bridge.saveFilm({ ...held.metadata, transferId: held.id });
      kept = null;
      // A cancelled dialog ends as any cancelled save does: the host let the film go.
      if (!saved.canceled) showSaved('MP4', saved.path ?? '');
    } catch (error) {
      // When the host keeps the film again, kept stays set and the failure panel offers another
      // save. For any other error it is cleared and dropped first, so the panel shows no such
      // offer.
      if ((error as { code?: unknown })?.code !== FILM_KEPT) {
        kept = null;
        await dropTransfer(held.id);
      }
      showFailure(error);
    } finally {
      closeDialog();
    }
  }

  // Samples the 3D clips into one FBX result and passes it to the host, which writes either that
  // or a Blender scene. Unlike a film it travels in a single call, without a transfer to clean up.
  async function exportScene(mode: 'fbx' | 'blender'): Promise<void> {
    const project = options.project();
    const stage = options.stage();
    const bridge = options.bridge();
    if (!project || !stage) return;
    options.cancelPreviewTrace();
    const { exportFilmFbx } = await options.loadFbx();
    const settings = readSettings(
      $<HTMLSelectElement>('exportResolution').value,
      $<HTMLSelectElement>('exportFrameRate').value,
      $<HTMLSelectElement>('pathQuality').value,
    );
    const { width, height } = outputSize(settings.height);
    const plan = scenePlan(mode);
    naming = `${project.name}.${mode === 'blender' ? 'blend' : 'fbx'}`;
    const signal = openDialog(plan.title, plan.detail);
    try {
      const result = await exportFilmFbx({
        stage,
        project,
        clips: options.clips(),
        scene: options.scene(),
        globalLayers: options.globalLayers(),
        assets: options.assets(),
        brand: options.brand(),
        basePose: options.basePose(),
        width,
        height,
        signal,
        onProgress: (fraction: number, label?: string) => progress(fraction, label ?? ''),
        forBlender: mode === 'blender',
      });
      // Last point at which a cancel takes effect; after it the button is disabled and the host's
      // save runs to its end.
      check(signal);
      setDetail(plan.saveDetail);
      progress(plan.saveProgress, plan.saveText);
      cancelButton().disabled = true;
      // The result differs by mode: for Blender it is a record with bytes and settings, for FBX it
      // is the bytes themselves. The filename sent is the bare project name, while naming carries
      // the extension for the failure panel.
      const answer =
        mode === 'blender'
          ? await bridge!.saveBlender!({
              filename: project.name,
              bytes: result.bytes,
              settings: result.settings,
            })
          : await bridge!.saveFbx!({ filename: project.name, bytes: result });
      if (!answer.canceled) showSaved(plan.kind, answer.path ?? '');
    } finally {
      closeDialog();
    }
  }

  // Renders a cover, a clip or a whole film at the size of its plan. A cover is one frame and
  // leaves early; the others go through the encoder, after which a film is saved by the host and a
  // clip is downloaded.
  async function exportPicture(mode: 'video' | 'path-video' | 'clip' | 'cover'): Promise<void> {
    const project = options.project();
    const stage = options.stage();
    const index = options.activeIndex();
    const clip = options.clips()[index];
    // An active clip is required even for a whole film; without one the export ends before the
    // dialog opens.
    if (!project || !stage || !clip) return;
    const plan = rasterPlan(
      mode,
      readSettings(
        $<HTMLSelectElement>('exportResolution').value,
        $<HTMLSelectElement>('exportFrameRate').value,
        $<HTMLSelectElement>('pathQuality').value,
      ),
    );
    // Remembered now for the finally block, which puts the active 3D clip back at this time.
    const offset = options.cutPoint();
    naming =
      mode === 'cover'
        ? coverFileName(String(clip.name ?? ''))
        : plan.film
          ? filmFileName(project.name, plan.traced, plan.fps)
          : clipFileName(String(clip.name ?? ''), plan.fps);
    options.cancelPreviewTrace();
    const signal = openDialog(plan.title, plan.detail);
    const output = document.createElement('canvas');
    output.width = plan.width;
    output.height = plan.height;
    let session: TracingSessionLike | null = null;
    try {
      // Inside the try block, so the stage's size is released even if a later step fails while
      // loading or drawing.
      stage.setOutputSize(plan.width, plan.height);
      let trace: (() => Promise<Any>) | null = null;
      if (plan.traced) {
        const { createTracingSession } = await options.loadTracing();
        check(signal);
        // The session is created at the first traced frame and reused for the following ones, so
        // its setup is paid once per export.
        trace = () => {
          session ??= createTracingSession(
            {
              scene: stage.scene,
              camera: stage.camera,
              renderer: stage.renderer,
              applySceneLook: stage.applySceneLook,
              signal,
              renderScale: plan.renderScale,
            },
            plan.width,
            plan.height,
          );
          // Only a cover reports its samples to the bar. In a video the encoder reports whole
          // frames, and sample reports would make the bar jump back within each frame.
          const report = mode === 'cover' ? (fraction: number) => progress(fraction) : undefined;
          return session.renderSamples(plan.samples, report, signal);
        };
      }
      if (mode === 'cover') {
        const frame = options.playbackFrame();
        await options.renderAt(options.elapsed(), output, false, frame, trace, options.freeView(), signal);
        check(signal);
        // toBlob calls back with null when the picture cannot be encoded, hence the test that
        // follows.
        const png = await new Promise<Blob | null>((resolve) => output.toBlob(resolve, 'image/png'));
        if (!png) throw new Error('PNG 编码失败。');
        check(signal);
        download(png, naming);
        outcome.show({ title: '已生成 PNG', name: naming, detail: '请在保存窗口中选择保存位置。' });
        return;
      }
      const playback = options.createPlayback();
      // A film covers 0 to the playback's duration, a clip its own stretch: a range of 3 to 12
      // starts at 3 and encodes 9000 ms.
      const span = plan.film
        ? frameSpan({ start: 0, end: playback.duration }, playback.duration)
        : frameSpan(playback.clipRange(clip.id), clip.duration);
      const { encodeAssemblyVideo } = await options.loadVideoExport();
      const blob = await encodeAssemblyVideo({
        canvas: output,
        durationMs: span.length * 1000,
        fps: plan.fps,
        signal,
        onProgress: videoExportProgress(),
        renderFrame: async (ms: number) => {
          // The encoder counts from 0 within the span, so 500 ms in a span starting at 3 asks the
          // playback for 3.5 s.
          const frame = playback.frame(frameTime(span, ms));
          const drawn = await options.renderAt(frame.time, output, false, frame, trace, null, signal);
          check(signal);
          // A frame that drew nothing would be encoded as a blank picture.
          if (!drawn) throw new Error('导出画面未能绘制，导出已停止。');
        },
      });
      check(signal);
      // Only a film takes the host's route, with the clips and their playback durations alongside
      // the file.
      if (plan.film) {
        const saved = await saveFilmOutput(
          blob,
          {
            projectId: project.id,
            filename: naming,
            clips: options.clips(),
            playbackDurations: playback.durations,
          },
          signal,
        );
        if (!saved.canceled) showSaved('MP4', saved.path ?? '');
      } else {
        download(blob, naming);
        outcome.show({ title: '已生成 MP4', name: naming, detail: '请在保存窗口中选择保存位置。' });
      }
    } finally {
      // The session was built on the stage's renderer, so it goes before the stage gives up the
      // output size. The cast is needed because TypeScript does not see the assignment inside the
      // trace closure and takes the variable for null.
      (session as TracingSessionLike | null)?.dispose();
      closeDialog();
      stage.releaseOutputSize();
      const was = options.clips()[index];
      // The clip list may have changed during the export, so the pose returns only if the very
      // same clip object still stands at that index.
      if (was === clip && clip.kind === '3d' && options.ready3d()) {
        options.pose3d(index, offset, options.playbackFrame()?.camera);
      }
    }
  }

  /** One export; its outcome (or failure) shows in the outcome panel, a cancel ends silently. */
  async function exportSelection(mode: ExportMode): Promise<void> {
    // Runs before anything else, so a failure of this export cannot offer a film left over from an
    // earlier one.
    await releaseKept();
    outcome.close();
    naming = '';
    try {
      if (mode === 'fbx' || mode === 'blender') await exportScene(mode);
      else await exportPicture(mode);
    } catch (error) {
      if (isAbort(error)) throw error;
      showFailure(error);
    }
  }

  function bind(): void {
    const menu = $<HTMLDetailsElement>('exportMenu');
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-export]')) {
      const mode = button.dataset.export as ExportMode;
      // The attribute is plain text from the page; a value outside the known modes gets no
      // listener.
      if (!EXPORT_MODES.includes(mode)) continue;
      button.addEventListener('click', () => {
        menu.open = false;
        void options.run(() => exportSelection(mode), { keepFrame: true });
      });
    }
    document.addEventListener('pointerdown', (event) => {
      if (menu.open && !menu.contains(event.target as Node)) menu.open = false;
    });
    cancelButton().addEventListener('click', () => {
      if (!cancelButton().disabled) controller?.abort();
    });
    const box = dialog();
    box.addEventListener('cancel', (event) => {
      // Keeps the browser from closing the dialog at once. The abort lets the running step unwind,
      // and closeDialog then closes it.
      event.preventDefault();
      if (!cancelButton().disabled) controller?.abort();
    });
    box.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Keeps this Escape from reaching key listeners further up the page.
      event.stopPropagation();
      if (!cancelButton().disabled) controller?.abort();
    });
    // The browser may still close a modal on a repeated Escape: an export in progress reopens it.
    box.addEventListener('close', () => {
      if (controller && !box.open) box.showModal();
    });
  }

  return {
    exportSelection,
    progress,
    videoExportProgress,
    saveFilmOutput,
    saveKeptFilm,
    outcome,
    download,
    bind,
    // A getter, so each read reflects the controller at that moment; a plain property would freeze
    // the value from creation.
    get running() {
      return controller !== null;
    },
  };
}

export type FilmExport = ReturnType<typeof createFilmExport>;
