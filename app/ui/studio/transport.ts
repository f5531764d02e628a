// The studio's transport: playback on the presentation clock, pausing, seeking, coalesced
// scrubbing (one animation frame per burst of input; during a ruler drag at most one draw per
// 64 ms), the ruler's press, move, release and loss of capture, the hidden scrubber, ▶ and
// "▶ 播放这个镜头".
import { createFilmPlayback, type FilmPlayback, type PlaybackFrame } from '../frames/film-camera.js';
import { playStart, restTime, rulerTime, SCRUB_DRAW_MS } from './preview-rules.js';

type Any = any;

/**
 * What the transport needs from the studio. The host owns the playhead, the clips and the drawing;
 * the transport decides when they change. Times are in seconds.
 */
export interface TransportHost {
  locked(): boolean;
  /** The clip under the playhead, if any. */
  current(): { duration: number } | null;
  active(): number;
  elapsed(): number;
  total(): number;
  start(index: number): number;
  /** What the film playback is built from. */
  playbackInput(): { clips: Any[]; project: Any; stage: Any; scene: Any };
  setTime(time: number, index?: number | null, options?: { deferSelection?: boolean }): void;
  refresh(): void;
  preview(options?: { interrupt?: boolean }): void;
  beginPreviewLoading(): void;
  /** Aborts the preview draw in flight. */
  abortDraw(): void;
  pauseMedia(): void;
  enable(): void;
  resetCameraState(): void;
  endMagnifierEdit(): void;
  /** A ruler drag ended: the deferred inspector refill and reload get their chance. */
  afterDrag(): void;
  setPlaying(playing: boolean): void;
  /**
   * These three replace the browser's clock and animation frames when given. They are taken off
   * the host and called as plain functions, so they must not rely on `this`.
   */
  now?(): number;
  requestFrame?(callback: FrameRequestCallback): number;
  cancelFrame?(handle: number): void;
}

export interface Transport {
  readonly playing: boolean;
  readonly playbackFrame: PlaybackFrame | null;
  /** A ruler drag is in progress. */
  readonly scrubbing: boolean;
  /** The 64 ms scrub-render timer is pending. */
  readonly scrubRenderPending: boolean;
  readonly scrubFramePending: boolean;
  readonly scrubTime: number;
  pause(options?: { keepFrame?: boolean }): void;
  playFrom(time: number, end?: number): void;
  seek(time: number): void;
  queueScrub(time: number): void;
  /** ▶: pauses keeping the frame and draws it, or plays from the playhead (from 0 at the end). */
  togglePlay(): void;
  /** Plays the active clip alone. */
  playClip(): void;
  bindRuler(ruler: HTMLElement): void;
  bindScrubber(scrubber: HTMLInputElement): void;
}

/**
 * All state sits in this closure and is shared by playback, scrubbing and the bound inputs. A
 * handle of 0 means nothing is pending; scrubPointer uses null instead, so it can hold any pointer
 * id.
 */
export function createTransport(host: TransportHost): Transport {
  const now = host.now ?? (() => performance.now());
  const requestFrame = host.requestFrame ?? ((callback) => requestAnimationFrame(callback));
  const cancelFrame = host.cancelFrame ?? ((handle) => cancelAnimationFrame(handle));

  let playing = false;
  let clockStart = 0;
  // playbackStart and playStop are positions on the playback's own clock, obtained through
  // elapsedAt, whereas playEnd is a film time. Compare each only with values of its kind.
  let playbackStart = 0;
  let playStop = Infinity;
  let playEnd = Infinity;
  let playbackFrame: PlaybackFrame | null = null;
  let playback: FilmPlayback | null = null;
  let raf = 0;
  let scrubFrame = 0;
  let scrubTime = 0;
  let scrubPointer: number | null = null;
  let scrubRenderTimer = 0;

  const setPlaying = (value: boolean) => {
    playing = value;
    host.setPlaying(value);
  };

  // The common way to a standstill, also run before each start and seek. It cancels the step, the
  // queued scrub and the scrub timer, so no late callback moves the playhead afterwards. It leaves
  // scrubPointer alone, so a drag that interrupts playback goes on.
  function pause({ keepFrame = false }: { keepFrame?: boolean } = {}): void {
    setPlaying(false);
    host.abortDraw();
    if (!keepFrame) playbackFrame = null;
    if (raf) cancelFrame(raf);
    raf = 0;
    if (scrubFrame) cancelFrame(scrubFrame);
    scrubFrame = 0;
    window.clearTimeout(scrubRenderTimer);
    scrubRenderTimer = 0;
    host.pauseMedia();
    playStop = Infinity;
    host.refresh();
  }

  function step(): void {
    raf = 0;
    // Also ends the chain if a host call in the previous step paused playback, since that step
    // still requested one more frame.
    if (!playing || !playback) return;
    // Computed from the start instead of added up per frame, so slow frames skip ahead and do not
    // stretch the film. Started at 6, 500 ms later gives 6.5.
    const t = playbackStart + (now() - clockStart) / 1000;
    if (t >= playStop) {
      pause();
      // Works after pause because that resets playStop but not playEnd. The playhead rests just
      // short of the end, 7.9999 for an 8 s film, and the total is read again in case it shrank.
      host.setTime(restTime(Math.min(host.total(), playEnd)));
      host.preview();
      return;
    }
    playbackFrame = playback.frame(t);
    host.setTime(playbackFrame.time, playbackFrame.index);
    host.preview();
    raf = requestFrame(step);
  }

  // Does nothing without a clip or under a lock. Otherwise it stops whatever runs, places the
  // playhead, builds a new playback and starts the frame loop.
  function playFrom(time: number, end = Infinity): void {
    if (!host.current() || host.locked()) return;
    pause();
    host.setTime(time);
    host.resetCameraState();
    const input = host.playbackInput();
    playback = createFilmPlayback(input.clips, input.project, input.stage, input.scene);
    playEnd = Math.min(host.total(), end);
    // Reads the time back from the host instead of using the argument, so any clamping in setTime
    // is respected.
    playbackStart = playback.elapsedAt(host.elapsed());
    // Taken after the playback is built, so the time spent building does not count as played.
    clockStart = now();
    // Must follow the pause above, which sets playStop to Infinity.
    playStop = playback.elapsedAt(playEnd, { stop: true });
    setPlaying(true);
    host.enable();
    host.refresh();
    raf = requestFrame(step);
  }

  function seek(time: number): void {
    host.endMagnifierEdit();
    // Pausing first cancels a queued scrub, which would otherwise overwrite the time set next.
    pause();
    host.setTime(time);
    host.preview({ interrupt: true });
  }

  function scrubFrameTick(): void {
    scrubFrame = 0;
    const dragging = scrubPointer !== null;
    host.setTime(scrubTime, null, { deferSelection: dragging });
    if (!dragging) {
      host.preview({ interrupt: true });
      return;
    }
    host.beginPreviewLoading();
    // A pending timer is left to run, not restarted, so steady dragging still draws at intervals
    // instead of waiting for the pointer to rest.
    if (!scrubRenderTimer) {
      scrubRenderTimer = window.setTimeout(() => {
        scrubRenderTimer = 0;
        host.preview({ interrupt: true });
      }, SCRUB_DRAW_MS);
    }
  }

  function queueScrub(time: number): void {
    if (host.locked() || !host.current()) return;
    scrubTime = time;
    // Has to come before the frame request, because pause cancels any queued scrub frame. When
    // already paused, only a frame kept by togglePlay needs dropping.
    if (playing) pause();
    else playbackFrame = null;
    if (!scrubFrame) scrubFrame = requestFrame(scrubFrameTick);
  }

  function togglePlay(): void {
    if (playing) {
      pause({ keepFrame: true });
      host.preview();
      return;
    }
    playFrom(playStart(host.elapsed(), host.total()));
  }

  function playClip(): void {
    const clip = host.current();
    if (!clip) return;
    const begin = host.start(host.active());
    // For a second clip of 5 s after one of 3 s this plays from 3 to 8.
    playFrom(begin, begin + clip.duration);
  }

  function bindRuler(ruler: HTMLElement): void {
    const timeAt = (event: PointerEvent) => {
      // Measured on each event, so the mapping holds when the ruler has moved or been resized
      // during the drag.
      const box = ruler.getBoundingClientRect();
      return rulerTime(event.clientX, box.left, box.width, host.total());
    };
    const endDrag = (event: PointerEvent, time: number) => {
      // Releasing the capture leads to a lostpointercapture event, which calls this again.
      // scrubPointer is cleared before the release, so that second call stops here and the drag
      // ends once.
      if (scrubPointer !== event.pointerId) return;
      scrubPointer = null;
      if (ruler.hasPointerCapture?.(event.pointerId)) ruler.releasePointerCapture(event.pointerId);
      // A lock taken during the drag blocks the final seek, but afterDrag still runs so that
      // deferred work is not stranded.
      if (!host.locked()) seek(time);
      host.afterDrag();
    };
    ruler.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || host.locked() || !host.current() || scrubPointer !== null) return;
      event.preventDefault();
      scrubPointer = event.pointerId;
      ruler.setPointerCapture?.(event.pointerId);
      queueScrub(timeAt(event));
    });
    ruler.addEventListener('pointermove', (event) => {
      if (scrubPointer === event.pointerId) queueScrub(timeAt(event));
    });
    ruler.addEventListener('pointerup', (event) => endDrag(event, timeAt(event)));
    ruler.addEventListener('lostpointercapture', (event) => endDrag(event, scrubTime));
  }

  function bindScrubber(scrubber: HTMLInputElement): void {
    scrubber.addEventListener('input', () => queueScrub(Number(scrubber.value)));
    scrubber.addEventListener('change', () => {
      // If the last input has not had its frame yet, the seek applies it now and cancels that
      // frame. Otherwise the time is already set.
      if (scrubFrame) seek(scrubTime);
    });
  }

  return {
    // Getters, because plain properties would keep the values from the moment the object was
    // created.
    get playing() {
      return playing;
    },
    get playbackFrame() {
      return playbackFrame;
    },
    get scrubbing() {
      return scrubPointer !== null;
    },
    get scrubRenderPending() {
      return scrubRenderTimer !== 0;
    },
    get scrubFramePending() {
      return scrubFrame !== 0;
    },
    get scrubTime() {
      return scrubTime;
    },
    pause,
    playFrom,
    seek,
    queueScrub,
    togglePlay,
    playClip,
    bindRuler,
    bindScrubber,
  };
}
