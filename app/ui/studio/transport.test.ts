// The transport over a fake page: a film of two clips, a hand-driven clock and animation frames.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTransport } from './transport.js';

type Any = any;

/**
 * Builds a fake host whose playhead, active clip, lock and clock live in local variables, so a
 * test can drive the transport without a DOM and read back each setTime and preview call in order.
 */
function setup() {
  const clips = [
    { id: 'a', kind: 'video', duration: 3 },
    { id: 'b', kind: '3d', duration: 5 },
  ];
  let now = 0;
  let elapsed = 0;
  let active = 0;
  let locked = false;
  // Requested callbacks wait here under their handle until frame() runs them. Handles count from 1
  // because the transport reads a handle of 0 as no frame pending.
  const frames = new Map<number, FrameRequestCallback>();
  let nextFrame = 1;
  const times: number[] = [];
  const previews: Array<{ interrupt?: boolean } | undefined> = [];
  const deferred: boolean[] = [];
  const host = {
    locked: () => locked,
    current: () => clips[active] ?? null,
    active: () => active,
    elapsed: () => elapsed,
    total: () => 8,
    start: (index: number) => clips.slice(0, index).reduce((sum, clip) => sum + clip.duration, 0),
    playbackInput: () => ({ clips, project: { id: 'p', model: 'glb', steps: [] }, stage: null, scene: null }),
    setTime: (time: number, index?: number | null, options?: { deferSelection?: boolean }) => {
      // Clamps to the 8 s film, then picks the clip from the time when index is null or omitted:
      // 2.5 gives clip 0, while 3 already gives clip 1.
      elapsed = Math.min(8, Math.max(0, time));
      active = index ?? (elapsed < 3 ? 0 : 1);
      times.push(elapsed);
      deferred.push(Boolean(options?.deferSelection));
    },
    refresh: vi.fn(),
    preview: (options?: { interrupt?: boolean }) => previews.push(options),
    beginPreviewLoading: vi.fn(),
    abortDraw: vi.fn(),
    pauseMedia: vi.fn(),
    enable: vi.fn(),
    resetCameraState: vi.fn(),
    endMagnifierEdit: vi.fn(),
    afterDrag: vi.fn(),
    setPlaying: vi.fn(),
    now: () => now,
    requestFrame: (callback: FrameRequestCallback) => {
      frames.set(nextFrame, callback);
      return nextFrame++;
    },
    cancelFrame: (handle: number) => frames.delete(handle),
  };
  const transport = createTransport(host);
  /** Advances the clock and runs the animation frames due. */
  const frame = (ms = 16) => {
    // The clock moves first, then due timers fire, then animation frames run. A scrub timer that
    // expires within this step has therefore drawn before the next scrub frame decides whether to
    // start another.
    now += ms;
    vi.advanceTimersByTime(ms);
    // The batch is copied and the map emptied before any callback runs, so a frame requested from
    // inside a callback waits for the next call instead of running in this one.
    const due = [...frames.entries()];
    frames.clear();
    for (const [, callback] of due) callback(now);
  };
  return {
    transport,
    host,
    frame,
    times,
    previews,
    deferred,
    pending: () => frames.size,
    setElapsed: (t: number) => (elapsed = t),
    lock: (value: boolean) => (locked = value),
  };
}

const listeners = () => {
  const map = new Map<string, (event: Any) => void>();
  const ruler = {
    addEventListener: (type: string, fn: (event: Any) => void) => map.set(type, fn),
    getBoundingClientRect: () => ({ left: 100, width: 800 }),
    setPointerCapture: vi.fn(),
    releasePointerCapture: vi.fn(),
    hasPointerCapture: () => true,
  };
  // Calls the bound handler directly as pointer 7 with the main button. Fields in extra are spread
  // last, so a test can override the pointer or the button.
  const fire = (type: string, clientX: number, extra: Any = {}) =>
    map.get(type)!({ type, clientX, pointerId: 7, button: 0, preventDefault: () => {}, ...extra });
  return { ruler, fire };
};

beforeEach(() => {
  vi.useFakeTimers();
  // The transport calls window.setTimeout and window.clearTimeout. Pointing window at globalThis
  // makes those calls reach the fake timers.
  vi.stubGlobal('window', globalThis);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('playback', () => {
  it('follows the wall clock frame by frame and rests 0.0001 s before the end', () => {
    const t = setup();
    t.transport.playFrom(6);
    expect(t.transport.playing).toBe(true);
    expect(t.host.setPlaying).toHaveBeenLastCalledWith(true);
    t.frame(500);
    expect(t.times.at(-1)).toBeCloseTo(6.5, 6);
    expect(t.transport.playbackFrame).toMatchObject({ index: 1, time: 6.5 });
    // 2.1 s have now passed since 6, which puts the clock at 8.1, beyond the stop. The step pauses
    // and rests the playhead instead of asking playback for another frame.
    t.frame(1600);
    expect(t.transport.playing).toBe(false);
    expect(t.times.at(-1)).toBeCloseTo(7.9999, 8);
    expect(t.transport.playbackFrame).toBeNull();
    expect(t.pending()).toBe(0);
    // The last frame asks for a still draw.
    expect(t.previews.at(-1)).toBeUndefined();
  });

  it('plays from the start when ▶ is pressed at the end, and pauses keeping the frame', () => {
    const t = setup();
    // Within the last moments of the 8 s film, close enough to count as the end, so the first
    // recorded time is the restart at 0.
    t.setElapsed(7.97);
    t.transport.togglePlay();
    expect(t.times[0]).toBe(0);
    t.frame(100);
    const kept = t.transport.playbackFrame;
    expect(kept).toMatchObject({ index: 0 });
    t.transport.togglePlay();
    expect(t.transport.playing).toBe(false);
    // Identity matters here: pausing with the frame kept must leave the very same object in place,
    // not an equal copy.
    expect(t.transport.playbackFrame).toBe(kept);
    expect(t.host.pauseMedia).toHaveBeenCalled();
  });

  it('plays one clip alone, from its start to its end', () => {
    const t = setup();
    t.setElapsed(4);
    // setElapsed changes the time alone. This call also makes clip 1 active, which is what
    // playClip reads to find its start at 3 and its end at 3 + 5 = 8.
    t.host.setTime(4);
    t.transport.playClip();
    expect(t.times.at(-1)).toBe(3);
    t.frame(4000);
    expect(t.transport.playing).toBe(true);
    t.frame(1100);
    expect(t.transport.playing).toBe(false);
    expect(t.times.at(-1)).toBeCloseTo(7.9999, 8);
  });

  it('does nothing while an action runs', () => {
    const t = setup();
    t.lock(true);
    t.transport.playFrom(0);
    // The lock is tested before anything is scheduled, so neither playback nor the scrub leaves a
    // frame behind.
    t.transport.queueScrub(2);
    expect(t.transport.playing).toBe(false);
    expect(t.pending()).toBe(0);
  });
});

describe('scrubbing', () => {
  it('coalesces input into one animation frame at the latest time and draws at once without a drag', () => {
    const t = setup();
    t.transport.queueScrub(1);
    t.transport.queueScrub(2);
    t.transport.queueScrub(2.5);
    expect(t.pending()).toBe(1);
    t.frame();
    // A single entry shows that 1 and 2 were overwritten before the frame ran and never reached
    // the host.
    expect(t.times).toEqual([2.5]);
    expect(t.previews).toEqual([{ interrupt: true }]);
  });

  it('pauses playback on a scrub and drops its frame', () => {
    const t = setup();
    t.transport.playFrom(0);
    t.frame(100);
    t.transport.queueScrub(5);
    expect(t.transport.playing).toBe(false);
    expect(t.transport.playbackFrame).toBeNull();
  });

  it('draws at most once per 64 ms while the ruler drags, defers the inspector and seeks on release', () => {
    const t = setup();
    const { ruler, fire } = listeners();
    t.transport.bindRuler(ruler as Any);
    fire('pointerdown', 100);
    expect(t.transport.scrubbing).toBe(true);
    for (let i = 1; i <= 50; i += 1) {
      fire('pointermove', 100 + i * 10);
      // One frame per two moves gives 25 frames of 20 ms, so the input is denser than the frames
      // and the frames denser than the draws.
      if (i % 2 === 0) t.frame(20);
    }
    // 500 ms of frames: the 64 ms timer fires at most 8 times.
    const dragDraws = t.previews.length;
    // The timer starts at 20 ms, expires at 84 and is started again by the frame at 100. That
    // cycle of 80 ms repeats, giving six draws in the 500 ms.
    expect(dragDraws).toBeGreaterThanOrEqual(5);
    expect(dragDraws).toBeLessThanOrEqual(8);
    expect(t.previews.every((p) => p?.interrupt === true)).toBe(true);
    expect(t.deferred.every(Boolean)).toBe(true);
    expect(t.host.beginPreviewLoading).toHaveBeenCalled();
    fire('pointerup', 500);
    expect(t.transport.scrubbing).toBe(false);
    expect(t.times.at(-1)).toBe(4);
    // The release goes through seek, which passes no options to setTime, so the selection is no
    // longer deferred.
    expect(t.deferred.at(-1)).toBe(false);
    expect(ruler.releasePointerCapture).toHaveBeenCalledWith(7);
    expect(t.host.afterDrag).toHaveBeenCalledTimes(1);
  });

  it('a lost capture ends the drag at the last scrub time; a second pointer or button is ignored', () => {
    const t = setup();
    const { ruler, fire } = listeners();
    t.transport.bindRuler(ruler as Any);
    fire('pointerdown', 300, { button: 2 });
    expect(t.transport.scrubbing).toBe(false);
    fire('pointerdown', 300);
    fire('pointerdown', 700, { pointerId: 8 });
    fire('pointermove', 500, { pointerId: 8 });
    // The event carries x = 0, yet the drag must end at 2 s, the time of the press at x = 300. No
    // frame has run by then, so the time comes from the queued scrub.
    fire('lostpointercapture', 0);
    expect(t.transport.scrubbing).toBe(false);
    expect(t.times.at(-1)).toBe(2);
    expect(t.host.afterDrag).toHaveBeenCalledTimes(1);
  });
});
