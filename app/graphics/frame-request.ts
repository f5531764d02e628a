// The numbers of one offscreen frame: a `GraphicFrameRequest` clamped to what a capture can make,
// and the size a PNG says it has.
import { DESIGN_HEIGHT, DESIGN_WIDTH } from './sandbox-pages.js';

export interface FrameRequestInput {
  time?: unknown;
  duration?: unknown;
  fps?: unknown;
  height?: unknown;
  props?: unknown;
}

export interface FrameNumbers {
  time: number;
  duration: number;
  fps: number;
  width: number;
  height: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The request's number, or the fallback when it is missing, not a number or 0. */
function given(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isNaN(number) || number === 0 ? fallback : number;
}

export function frameNumbers(request: FrameRequestInput): FrameNumbers {
  const duration = clamp(given(request.duration, 1), 0.01, 3600);
  const height = Math.round(clamp(given(request.height, DESIGN_HEIGHT), 90, 2160));
  return {
    time: clamp(given(request.time, 0), 0, duration),
    duration,
    fps: clamp(given(request.fps, 30), 1, 120),
    width: Math.round((height * DESIGN_WIDTH) / DESIGN_HEIGHT),
    height,
  };
}

/** Width and height from a PNG's header; null when the bytes are not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((byte, i) => bytes[i] !== byte)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(12) !== 0x49484452) return null; // IHDR
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
