// One video decoder per media asset of the open project. `frame` answers the decoder either
// seeked exactly to a source time (still frames, exports, offscreen renders) or playing in real
// time near it (live playback). `waitForFrameResource` bounds a wait by an abort signal while
// the load behind it goes on, so a decoder that finishes later stays cached for the next call.

import {
  FRAME_EDGE_S,
  frameSurelyHolds,
  heldInDoubt,
  isFreshFrame,
  type FrameStamp,
  type ShownFrame,
} from './frame-stamp.js';

export interface MediaAsset {
  id: string;
  name?: string | null;
  url: string;
  mediaKind?: string | null;
}

export interface MediaEntry {
  video: HTMLVideoElement;
  ready: Promise<HTMLVideoElement>;
}

/** How long a decoder may take to show its first data or to reach a frame. */
export const MEDIA_TIMEOUT_MS = 12_000;
/** Drift a playing decoder may have before it is seeked again. */
export const REALTIME_DRIFT_S = 0.18;
const EXACT_HIT_S = 0.0005;
const EXACT_SETTLE_S = 0.002;
/** How often, and at most how long, a settled element is watched for its new frame. */
const SHOWN_POLL_MS = 4;
const SHOWN_GRACE_MS = 1000;
/** The grace when the frame drawn before may itself be the one for the target. */
const DOUBT_GRACE_MS = 60;

const abortReason = (signal: AbortSignal): unknown =>
  signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');

/** Settles like `promise`, or rejects with the signal's reason when it aborts first. */
export function waitForFrameResource<T>(promise: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) throw abortReason(signal);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The seek target of a source time: inside 0 … duration − 1 ms. */
export function frameTarget(seconds: number, duration: number): number {
  const t = Number.isFinite(seconds) ? seconds : 0;
  return Math.min(Math.max(0, t), Math.max(0, duration - 0.001));
}

/**
 * Where the element is sought for `target`: the rounding slack later, so a target on a frame's
 * start (or a hair below it) lands on that frame, the one `frameHolds` expects, and not on the
 * frame before it by the decoder's rounding of times to microseconds.
 */
export function seekPoint(target: number, duration: number): number {
  return Math.min(target + FRAME_EDGE_S, Math.max(target, duration - 0.0005));
}

/** The frame the element draws now, read through a video frame of it. */
export function readShownFrame(video: HTMLVideoElement): ShownFrame {
  if (typeof VideoFrame !== 'function') return null;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(video);
  } catch (error) {
    return error instanceof DOMException && error.name === 'InvalidStateError' ? 'none' : null;
  }
  const stamp = { time: frame.timestamp / 1e6, length: (frame.duration ?? 0) / 1e6 };
  frame.close();
  return stamp;
}

/**
 * Resolves once the element draws the frame for `target` (see `isFreshFrame`), `before` being
 * what it drew when the seek was asked; after a short grace it answers whatever it draws,
 * sooner when `before` may hold the target itself.
 */
export function untilFrameShown(
  video: HTMLVideoElement,
  target: number,
  before: ShownFrame,
  signal: AbortSignal | null = null,
): Promise<HTMLVideoElement> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  if (isFreshFrame(readShownFrame(video), before, target)) return Promise.resolve(video);
  return new Promise<HTMLVideoElement>((resolve, reject) => {
    const started = performance.now();
    const grace = heldInDoubt(before, target) ? DOUBT_GRACE_MS : SHOWN_GRACE_MS;
    let timer = 0;
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal as AbortSignal));
    };
    const check = () => {
      if (isFreshFrame(readShownFrame(video), before, target) || performance.now() - started >= grace) {
        signal?.removeEventListener('abort', onAbort);
        resolve(video);
      } else timer = window.setTimeout(check, SHOWN_POLL_MS);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    timer = window.setTimeout(check, SHOWN_POLL_MS);
  });
}

/** What the element draws before a seek is asked; a first frame still on its way is awaited. */
export async function frameBeforeSeek(
  video: HTMLVideoElement,
  signal: AbortSignal | null = null,
): Promise<ShownFrame> {
  const now = readShownFrame(video);
  if (now !== 'none' || video.readyState < 2) return now;
  return readShownFrame(await untilFrameShown(video, video.currentTime, null, signal));
}

function openDecoder(asset: MediaAsset): MediaEntry {
  const video = document.createElement('video');
  video.playsInline = true;
  video.preload = 'auto';
  video.crossOrigin = 'anonymous';
  const ready = new Promise<HTMLVideoElement>((resolve, reject) => {
    let timer = 0;
    const done = () => {
      video.removeEventListener('loadeddata', onData);
      video.removeEventListener('error', onFail);
      video.removeEventListener('abort', onFail);
      clearTimeout(timer);
    };
    const onData = () => {
      done();
      resolve(video);
    };
    const onFail = () => {
      done();
      reject(new Error(`无法解码「${asset.name ?? asset.id}」。`));
    };
    video.addEventListener('loadeddata', onData, { once: true });
    video.addEventListener('error', onFail, { once: true });
    video.addEventListener('abort', onFail, { once: true });
    timer = window.setTimeout(onFail, MEDIA_TIMEOUT_MS);
  });
  video.src = asset.url;
  return { video, ready };
}

function release(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/** Waits until the decoder stands on `target` with current data; asks for the seek itself. */
function seekExactly(
  video: HTMLVideoElement,
  target: number,
  signal: AbortSignal | null,
): Promise<HTMLVideoElement> {
  return new Promise<HTMLVideoElement>((resolve, reject) => {
    let timer = 0;
    const settled = () =>
      !video.seeking && video.readyState >= 2 && Math.abs(video.currentTime - target) <= EXACT_SETTLE_S;
    const finish = (error?: unknown) => {
      video.removeEventListener('seeked', check);
      video.removeEventListener('loadeddata', check);
      video.removeEventListener('canplay', check);
      video.removeEventListener('error', onError);
      signal?.removeEventListener('abort', onAbort);
      clearTimeout(timer);
      if (error === undefined) resolve(video);
      else reject(error instanceof Error || error instanceof DOMException ? error : new Error(String(error)));
    };
    function check() {
      if (settled()) finish();
    }
    const onError = () => finish(new Error('读取视频帧失败。'));
    const onAbort = () => finish(abortReason(signal as AbortSignal));
    video.addEventListener('seeked', check);
    video.addEventListener('loadeddata', check);
    video.addEventListener('canplay', check);
    video.addEventListener('error', onError);
    signal?.addEventListener('abort', onAbort, { once: true });
    timer = window.setTimeout(() => finish(new Error('读取视频帧失败。')), MEDIA_TIMEOUT_MS);
    try {
      if (!(video.seeking && Math.abs(video.currentTime - target) <= EXACT_HIT_S)) video.currentTime = target;
    } catch (error) {
      finish(error);
      return;
    }
    check();
  });
}

export class FilmMedia {
  private readonly entries = new Map<string, MediaEntry>();
  /** The frame each element drew when an exact `frame` last answered it. */
  private readonly answered = new WeakMap<HTMLVideoElement, FrameStamp>();

  /** The asset's decoder, opened on first use; a failed one is forgotten so a retry reopens it. */
  get(asset: MediaAsset): MediaEntry {
    const known = this.entries.get(asset.id);
    if (known) return known;
    const entry = openDecoder(asset);
    this.entries.set(asset.id, entry);
    entry.ready.catch(() => {
      if (this.entries.get(asset.id) === entry) this.entries.delete(asset.id);
    });
    return entry;
  }

  /** Pauses every decoder but the one of `keepId`. */
  pause(keepId?: string | null): void {
    for (const [id, entry] of this.entries) if (id !== keepId) entry.video.pause();
  }

  clear(): void {
    for (const entry of this.entries.values()) release(entry.video);
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  async frame(
    asset: MediaAsset,
    seconds: number,
    speed: number,
    realtime: boolean,
    muted = false,
    signal: AbortSignal | null = null,
  ): Promise<HTMLVideoElement> {
    if (signal?.aborted) throw abortReason(signal);
    const video = await waitForFrameResource(this.get(asset).ready, signal);
    if (signal?.aborted) throw abortReason(signal);
    const duration = video.duration;
    if (!(Number.isFinite(duration) && duration > 0)) throw new Error('无法读取素材时长。');
    const target = frameTarget(seconds, duration);
    if (realtime) {
      this.answered.delete(video);
      video.muted = muted;
      video.playbackRate = Number.isFinite(speed) && speed > 0 ? speed : 1;
      if (video.paused || Math.abs(video.currentTime - target) > REALTIME_DRIFT_S) {
        if (!video.seeking) video.currentTime = target;
        if (video.paused && seconds < duration) {
          await waitForFrameResource(
            video.play().catch(() => undefined),
            signal,
          );
        }
      }
      return video;
    }
    video.pause();
    const answered = this.answered.get(video);
    this.answered.delete(video);
    const before = video.seeking ? readShownFrame(video) : await frameBeforeSeek(video, signal);
    const point = seekPoint(target, duration);
    // The frame drawn is the one answered last and it holds this target too (a 30 fps export
    // over 24 fps footage asks for some source frames twice): no seek, no wait.
    if (
      answered &&
      !video.seeking &&
      video.readyState >= 2 &&
      before !== null &&
      before !== 'none' &&
      before.time === answered.time &&
      (frameSurelyHolds(before, target) || Math.abs(video.currentTime - point) <= EXACT_HIT_S)
    ) {
      this.answered.set(video, answered);
      return video;
    }
    await seekExactly(video, point, signal);
    const shown = await untilFrameShown(video, target, before, signal);
    const stamp = readShownFrame(shown);
    if (stamp !== null && stamp !== 'none') this.answered.set(video, stamp);
    return shown;
  }
}
