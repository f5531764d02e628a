// Encodes what a canvas shows over a stretch of time into an MP4 film, picture only: for each
// frame time the caller's `renderFrame(ms)` is awaited, then the canvas is read into a WebCodecs
// H.264 encoder and the chunks are muxed by mp4-muxer (metadata at the front of the file).
// 30 frames a second unless given; frame i stands at i * 1000 / fps ms and lasts one frame, so
// 2000 ms at 30 fps are 60 frames and a 2.0 s film.
type Mp4Muxer = typeof import('mp4-muxer');

const MUXER_URL = '/vendor/mp4-muxer/build/mp4-muxer.mjs';
let muxerModule: Promise<Mp4Muxer> | null = null;
const loadMuxer = (): Promise<Mp4Muxer> => (muxerModule ??= import(MUXER_URL as string) as Promise<Mp4Muxer>);

export const DEFAULT_FPS = 30;
/** H.264 profiles tried in order: High 4.0, Main 4.0, Baseline 3.1. */
const AVC_CODECS = ['avc1.640028', 'avc1.4d0028', 'avc1.42001f'];
const KEYFRAME_SECONDS = 2;
const MAX_QUEUED_FRAMES = 6;

export interface EncodeProgress {
  completedFrames: number;
  totalFrames: number;
}

export interface EncodeAssemblyVideoOptions {
  canvas: HTMLCanvasElement | OffscreenCanvas;
  durationMs: number;
  fps?: number;
  signal?: AbortSignal;
  onProgress?: (fraction: number, progress: EncodeProgress) => void;
  /** Completes once the canvas shows the moment `ms` (from 0). */
  renderFrame: (ms: number) => unknown;
}

function videoError(message: string, cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as Error & { code: string };
  error.code = 'VIDEO_EXPORT_FAILED';
  return error;
}

/** The frame times in ms of a film `durationMs` long at `fps` frames a second. */
export function videoFrameTimes(durationMs: number, fps: number = DEFAULT_FPS): number[] {
  if (!(typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs > 0)) {
    throw videoError('视频时长无效。');
  }
  if (!(typeof fps === 'number' && Number.isFinite(fps) && fps > 0 && fps <= 120)) {
    throw videoError('视频帧率无效。');
  }
  // A hair under a whole frame count stays that count (2000 ms at 30 fps is 60 frames, not 61).
  const count = Math.max(1, Math.ceil((durationMs * fps) / 1000 - 1e-6));
  return Array.from({ length: count }, (_, i) => (i * 1000) / fps);
}

/** Even picture sizes, as H.264 needs them. */
export function encodedSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.max(2, Math.floor(width / 2) * 2), height: Math.max(2, Math.floor(height / 2) * 2) };
}

/** Bits a second for a picture size and rate: about 0.2 bit per pixel, 1 to 24 Mbit/s. */
export function videoBitrate(width: number, height: number, fps: number): number {
  return Math.round(Math.min(24e6, Math.max(1e6, width * height * fps * 0.2)));
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason instanceof Error ? signal.reason : new DOMException('视频导出已取消。', 'AbortError');
}

async function supportedConfig(width: number, height: number, fps: number): Promise<VideoEncoderConfig> {
  if (typeof VideoEncoder === 'undefined') throw videoError('此环境不支持视频编码。');
  for (const codec of AVC_CODECS) {
    const config: VideoEncoderConfig = {
      codec,
      width,
      height,
      bitrate: videoBitrate(width, height, fps),
      framerate: fps,
      avc: { format: 'avc' },
    };
    const support = await VideoEncoder.isConfigSupported(config).catch(() => null);
    if (support?.supported) return config;
  }
  throw videoError('此环境不支持 H.264 视频编码。');
}

export async function encodeAssemblyVideo(options: EncodeAssemblyVideoOptions): Promise<Blob> {
  const { canvas, signal, onProgress, renderFrame } = options;
  const fps = options.fps ?? DEFAULT_FPS;
  const times = videoFrameTimes(options.durationMs, fps);
  if (signal?.aborted) throw abortError(signal);
  const size = encodedSize(canvas.width, canvas.height);
  const [config, { Muxer, ArrayBufferTarget }] = await Promise.all([
    supportedConfig(size.width, size.height, fps),
    loadMuxer(),
  ]);
  const target = new ArrayBufferTarget();
  const muxer = new Muxer({
    target,
    video: { codec: 'avc', width: size.width, height: size.height, frameRate: fps },
    fastStart: 'in-memory',
    firstTimestampBehavior: 'offset',
  });
  let failure: unknown = null;
  const encoder = new VideoEncoder({
    output: (chunk, meta) => muxer.addVideoChunk(chunk, meta),
    error: (error) => {
      failure ??= videoError('视频编码失败。', error);
    },
  });
  encoder.configure(config);
  // A canvas of odd size is read through an even-sized copy.
  const copy =
    size.width === canvas.width && size.height === canvas.height
      ? null
      : new OffscreenCanvas(size.width, size.height);
  const frameMicros = 1e6 / fps;
  const keyEvery = Math.max(1, Math.round(fps * KEYFRAME_SECONDS));
  const check = () => {
    if (signal?.aborted) throw abortError(signal);
    if (failure) throw failure;
  };
  try {
    for (let i = 0; i < times.length; i += 1) {
      check();
      await renderFrame(times[i]!);
      check();
      let source: CanvasImageSource = canvas;
      if (copy) {
        copy.getContext('2d')!.drawImage(canvas, 0, 0, size.width, size.height);
        source = copy;
      }
      const frame = new VideoFrame(source, {
        timestamp: Math.round(i * frameMicros),
        duration: Math.round(frameMicros),
      });
      try {
        encoder.encode(frame, { keyFrame: i % keyEvery === 0 });
      } finally {
        frame.close();
      }
      while (encoder.encodeQueueSize > MAX_QUEUED_FRAMES) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        check();
      }
      onProgress?.((i + 1) / times.length, { completedFrames: i + 1, totalFrames: times.length });
    }
    await encoder.flush();
    check();
    muxer.finalize();
  } catch (error) {
    throw failure && error !== failure && !signal?.aborted ? failure : error;
  } finally {
    if (encoder.state !== 'closed') encoder.close();
  }
  return new Blob([target.buffer], { type: 'video/mp4' });
}
