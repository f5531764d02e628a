/*
 * Runs the rebuild timing against vitest's fake clock and checks when each run starts, with which
 * cap, and when `busy` turns on and off. A helper logs each run as milliseconds since the timing
 * was made plus its cap, so [95, 48] is a preview at 95 ms and [415, 0] a full rebuild at 415 ms.
 * The tests advance time with the async variant, because the follow-up timer is set only after the
 * run's promise has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRebuildTiming } from './rebuild-timing.js';

/** A timing whose runs answer `outcome` at once and are logged with their time and cap. */
function timing(outcome: (cap: number) => boolean = () => true) {
  const runs: Array<[number, number]> = [];
  // The fake timers also replace `Date`, so this origin and the logged times move only when a test
  // advances the clock.
  const t0 = Date.now();
  const busy: boolean[] = [];
  const made = createRebuildTiming({
    run: async (cap) => {
      runs.push([Date.now() - t0, cap]);
      return outcome(cap);
    },
    onBusy: (value) => busy.push(value),
  });
  return { made, runs, busy };
}

describe('rebuild timing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('previews 55 ms after the last move, then rebuilds in full 320 ms after a good preview', async () => {
    const { made, runs } = timing();
    made.preview();
    await vi.advanceTimersByTimeAsync(40);
    made.preview();
    await vi.advanceTimersByTimeAsync(54);
    // The second move at 40 ms restarted the 55 ms pause, so the run is due at 95 ms and not at 55
    // ms.
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([[95, 48]]);
    // The preview has answered by now; the pending follow-up timer alone keeps `busy` true until
    // the full run at 95 + 320 = 415 ms.
    expect(made.busy()).toBe(true);
    await vi.advanceTimersByTimeAsync(319);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([
      [95, 48],
      [415, 0],
    ]);
    expect(made.busy()).toBe(false);
  });

  it('the next move cancels the pending full rebuild', async () => {
    const { made, runs } = timing();
    made.preview();
    // The first preview runs at 55 ms and puts its follow-up at 375 ms. The move at 155 ms clears
    // that, previews at 210 ms and moves the full rebuild to 530 ms.
    await vi.advanceTimersByTimeAsync(55 + 100);
    made.preview();
    await vi.advanceTimersByTimeAsync(55 + 319);
    expect(runs).toEqual([
      [55, 48],
      [210, 48],
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.at(-1)).toEqual([530, 0]);
  });

  it('a failed preview schedules no full rebuild; a change then rebuilds on the next turn', async () => {
    const { made, runs } = timing((cap) => cap === 0);
    made.preview();
    await vi.advanceTimersByTimeAsync(2000);
    expect(runs).toEqual([[55, 48]]);
    expect(made.busy()).toBe(false);
    made.full();
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([
      [55, 48],
      [2000, 0],
    ]);
  });

  it('a change replaces a pending preview with a full rebuild at 0 ms; now runs without a timer', async () => {
    const { made, runs } = timing();
    made.preview();
    await vi.advanceTimersByTimeAsync(30);
    made.full();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([[30, 0]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toHaveLength(1);
    // `now` calls `run` before its first await, so the log already holds the new entry while the
    // promise is still open.
    const done = made.now();
    expect(runs).toEqual([
      [30, 0],
      [1030, 0],
    ]);
    expect(await done).toBe(true);
  });

  it('cancel drops both timers and the answer of a run in flight', async () => {
    const { made, runs } = timing();
    made.preview();
    await vi.advanceTimersByTimeAsync(55);
    expect(made.busy()).toBe(true);
    made.cancel();
    expect(made.busy()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toEqual([[55, 48]]);

    made.full();
    made.cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toHaveLength(1);

    let answer!: (ok: boolean) => void;
    const slow = createRebuildTiming({ run: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    const pending = slow.now();
    expect(slow.busy()).toBe(true);
    // Cancelling moves the generation on, so `now` resolves to false although the run itself
    // answers true afterwards.
    slow.cancel();
    answer(true);
    expect(await pending).toBe(false);
    expect(slow.busy()).toBe(false);
  });

  it('is busy from a request until its full rebuild answers, and says so on each change', async () => {
    let answer!: (ok: boolean) => void;
    const busy: boolean[] = [];
    const made = createRebuildTiming({
      run: () => new Promise<boolean>((resolve) => (answer = resolve)),
      onBusy: (value) => busy.push(value),
    });
    made.full();
    expect(made.busy()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(made.busy()).toBe(true);
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(made.busy()).toBe(false);
    // The step from waiting timer to running job is not reported, since `busy` stays true across
    // it.
    expect(busy).toEqual([true, false]);
  });
});
