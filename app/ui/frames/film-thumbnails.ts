// Small JPEG pictures of the media pool and the assembly steps. Video thumbnails decode in a
// private element each, one at a time through a promise chain; step thumbnails are taken from
// the live stage in one synchronous pose-draw-restore pass, so no posed frame reaches the screen.

import type { CameraPose } from '../film/index.js';
import { frameBeforeSeek, untilFrameShown } from './film-media.js';

/**
 * The part of a live stage that a step thumbnail needs. model() saves getPose() and hands it back
 * to setPose(), so the pose has to stay valid while the stage is posed for the picture.
 */
export interface ThumbnailStage {
  getPose(): CameraPose;
  setPose(pose: CameraPose): unknown;
  draw(): void;
  renderer: { domElement: HTMLCanvasElement };
}

export interface ThumbnailOptions {
  width?: number;
  height?: number;
  capacity?: number;
}

export interface FilmThumbnails<S extends ThumbnailStage = ThumbnailStage> {
  video(url: string, seconds?: number): Promise<string>;
  model(key: string, stage: S, pose: (stage: S) => void, restore: (stage: S) => void): string;
  clear(): void;
  /** Stored pictures, oldest first. */
  readonly size: number;
}

/**
 * Applies to each wait separately: a decode that loads and then seeks gets this long for either
 * event.
 */
const TIMEOUT_MS = 12_000;
const FILL = '#202220';
const QUALITY = 0.76;

/** The cache key of a video thumbnail: the absolute URL and the time in whole milliseconds. */
export function videoThumbnailKey(url: string, seconds: unknown, base = document.baseURI): string {
  // Relative and absolute forms of one address share a key. Times that are negative, not finite or
  // not numbers count as 0; 0.2 s becomes 200.
  const absolute = new URL(url, base).href;
  const ms = Math.round(
    Math.max(0, typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0) * 1000,
  );
  return `video:${JSON.stringify([absolute, ms])}`;
}

/** The frame a thumbnail shows: 40 ms before a known end, else the time asked. */
export function thumbnailTarget(seconds: number, duration: number): number {
  // With a duration of 10, asking for 12 gives 9.96. A clip shorter than 40 ms gives 0, and an
  // unknown or infinite duration leaves the asked time as it is.
  const end = Number.isFinite(duration) ? Math.max(0, duration - 0.04) : seconds;
  return Math.min(end, seconds);
}

/**
 * Settles on the first of the event, a media error, an abort or the timeout. Call it before the
 * action that fires the event, or the event can be missed.
 */
function waitFor(video: HTMLVideoElement, event: string, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const finish = (error?: unknown) => {
      video.removeEventListener(event, onDone);
      video.removeEventListener('error', onError);
      signal.removeEventListener('abort', onAbort);
      clearTimeout(timer);
      if (error === undefined) resolve();
      else reject(error instanceof Error || error instanceof DOMException ? error : new Error(String(error)));
    };
    const onDone = () => finish();
    const onError = () => finish(new Error('不能解码该素材的缩略图。'));
    const onAbort = () => finish(signal.reason);
    const timer = window.setTimeout(() => finish(new Error('素材缩略图读取超时。')), TIMEOUT_MS);
    video.addEventListener(event, onDone, { once: true });
    video.addEventListener('error', onError, { once: true });
    signal.addEventListener('abort', onAbort, { once: true });
    // An already aborted signal fires no further abort event, so it is checked by hand. This comes
    // last because finish() reads the timer constant.
    if (signal.aborted) onAbort();
  });
}

export function createFilmThumbnails<S extends ThumbnailStage = ThumbnailStage>(
  options: ThumbnailOptions = {},
): FilmThumbnails<S> {
  const width = options.width ?? 192;
  const height = options.height ?? 108;
  const capacity = options.capacity ?? 160;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { alpha: false });
  const ready = new Map<string, string>();
  // Decodes still queued or running, so that a second request for the same key shares the first
  // one's promise.
  const pending = new Map<string, Promise<string>>();
  let queue: Promise<unknown> = Promise.resolve();
  let controller = new AbortController();

  const snapshot = (source: HTMLVideoElement | HTMLCanvasElement): string => {
    const video = source instanceof HTMLVideoElement ? source : null;
    const sw = (video ? video.videoWidth : 0) || source.width;
    const sh = (video ? video.videoHeight : 0) || source.height;
    if (!(sw > 0 && sh > 0) || !ctx) throw new Error('素材还没有可用画面。');
    // The larger ratio makes the picture cover the thumbnail. A 1000 x 1000 source at 192 x 108
    // has scale 0.192, so a 1000 x 562.5 part is cut, starting 218.75 down.
    const scale = Math.max(width / sw, height / sh);
    const cw = width / scale;
    const ch = height / scale;
    ctx.fillStyle = FILL;
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(source, (sw - cw) / 2, (sh - ch) / 2, cw, ch, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg', QUALITY);
  };

  const store = (key: string, picture: string) => {
    // A Map keeps insertion order, so its first key is the oldest stored. Reading a picture does
    // not renew its place.
    if (!ready.has(key) && ready.size >= capacity) {
      const oldest = ready.keys().next().value;
      if (oldest !== undefined) ready.delete(oldest);
    }
    ready.set(key, picture);
  };

  const decode = async (url: string, seconds: number, signal: AbortSignal): Promise<string> => {
    if (signal.aborted) throw signal.reason;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    // Without a CORS request, a video from another origin would taint the canvas and toDataURL()
    // would throw.
    video.crossOrigin = 'anonymous';
    try {
      const loaded = waitFor(video, 'loadeddata', signal);
      video.src = url;
      await loaded;
      const target = thumbnailTarget(seconds, video.duration);
      // Taken before currentTime changes, because untilFrameShown() needs it after the seek.
      const before = await frameBeforeSeek(video, signal);
      if (Math.abs(video.currentTime - target) > 0.001) {
        const seeked = waitFor(video, 'seeked', signal);
        video.currentTime = target;
        await seeked;
      }
      // 'seeked' may come while the element still draws its earlier frame.
      return snapshot(await untilFrameShown(video, target, before, signal));
    } finally {
      // Dropping the source and calling load() makes the element let go of its media, also after a
      // failure or an abort.
      video.pause();
      video.removeAttribute('src');
      video.load();
    }
  };

  return {
    get size() {
      return ready.size;
    },
    video(url, seconds = 0.2) {
      const key = videoThumbnailKey(url, seconds);
      const done = ready.get(key);
      if (done !== undefined) return Promise.resolve(done);
      const waiting = pending.get(key);
      if (waiting) return waiting;
      const absolute = new URL(url, document.baseURI).href;
      // The time is read back from the key, so the decoded frame matches the rounded time under
      // which it is cached.
      const ms = Number(JSON.parse(key.slice('video:'.length))[1]);
      // Captured when the request is made, not when its turn comes, so clear() also cancels work
      // still waiting in the queue.
      const signal = controller.signal;
      const task = queue.then(async () => {
        const picture = await decode(absolute, ms / 1000, signal);
        // Keeps a decode that finishes after clear() from putting its picture into the emptied
        // cache.
        if (signal.aborted) throw signal.reason;
        store(key, picture);
        return picture;
      });
      // The chain swallows the failure so the next request still runs; the caller sees it through
      // the returned task.
      queue = task.catch(() => undefined);
      pending.set(key, task);
      const forget = () => {
        // After clear() the same key may belong to a newer task, which an older one must not
        // remove.
        if (pending.get(key) === task) pending.delete(key);
      };
      task.then(forget, forget);
      return task;
    },
    model(key, stage, pose, restore) {
      const cacheKey = `model:${key}`;
      const done = ready.get(cacheKey);
      if (done !== undefined) return done;
      if (typeof pose !== 'function' || typeof restore !== 'function') {
        throw new TypeError('模型缩略图需要取帧及恢复当前动作的回调。');
      }
      const camera = stage.getPose();
      let picture: string;
      try {
        pose(stage);
        stage.draw();
        picture = snapshot(stage.renderer.domElement);
      } finally {
        // The inner finally puts the camera back and redraws even when restore() throws. A failure
        // anywhere in this pass also skips store(), so the next call tries again.
        try {
          restore(stage);
        } finally {
          stage.setPose(camera);
          stage.draw();
        }
      }
      store(cacheKey, picture);
      return picture;
    },
    clear() {
      controller.abort(new DOMException('缩略图已清空。', 'AbortError'));
      // Replaced after the abort, so later requests get a live signal. The fresh queue lets them
      // start without waiting for the cancelled decodes.
      controller = new AbortController();
      ready.clear();
      pending.clear();
      queue = Promise.resolve();
    },
  };
}
