// Which picture a video element draws. After a seek reports done, the element may still draw
// the frame it showed before for a moment (the decoded frame reaches it from another thread), so
// a still is only taken once the drawn frame has moved on or was already the one for the target.

/** Media time and length, in seconds, of the frame an element draws; length 0 when unknown. */
export interface FrameStamp {
  time: number;
  length: number;
}

/** A drawn frame: a stamp, `'none'` when nothing is drawable yet, `null` when it cannot be told. */
export type ShownFrame = FrameStamp | 'none' | null;

/** Slack for rounding of frame times against a target. */
export const FRAME_EDGE_S = 0.0005;

/** Whether a frame's span, moved back by the rounding slack, holds `target`. */
export function frameHolds(stamp: FrameStamp, target: number): boolean {
  return (
    stamp.length > 0 &&
    stamp.time - FRAME_EDGE_S <= target &&
    target < stamp.time + stamp.length - FRAME_EDGE_S
  );
}

/**
 * How far before its reported end a frame may already have given way to the next: a length
 * read from the container (rounded frame times, a default duration) can overrun the next start.
 */
const LENGTH_DOUBT_S = 0.002;

/** Whether a frame holds `target` with room to spare at its end, so no seek can change it. */
export function frameSurelyHolds(stamp: FrameStamp, target: number): boolean {
  return frameHolds(stamp, target) && target < stamp.time + stamp.length - LENGTH_DOUBT_S;
}

/** Whether `target` falls in the doubtful end of the frame drawn: it may or may not hold it. */
export function heldInDoubt(before: ShownFrame, target: number): boolean {
  return (
    before !== null && before !== 'none' && frameHolds(before, target) && !frameSurelyHolds(before, target)
  );
}

/**
 * Whether `now`, drawn after a seek to `target` was asked while `before` was drawn, is the
 * frame for `target`: a new frame, or the old one when that surely held the target.
 */
export function isFreshFrame(now: ShownFrame, before: ShownFrame, target: number): boolean {
  if (now === null) return true;
  if (now === 'none') return false;
  if (before === null || before === 'none' || now.time !== before.time) return true;
  return before.length > 0 ? frameSurelyHolds(before, target) : true;
}
