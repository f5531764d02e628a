/*
 * Checks how the connect function reaches the application: an immediate probe, a start followed by
 * polling, and the ways both can fail. The probe and the start are stubs, and a mutable flag
 * decides when the application counts as reachable. Intervals of a few milliseconds keep the waits
 * short.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Reachable } from './connection.js';
import { createConnectDesktop, NOT_STARTED_MESSAGE } from './connect-desktop.js';

const FOUND: Reachable = {
  connection: { origin: 'http://127.0.0.1:1', token: 'a'.repeat(64) },
  definitions: [],
};

/** A probe that answers once `up` is set, counting its calls. */
function probe() {
  // The caller gets this same object, so setting `up` later changes what the next probe answers.
  const state = { up: false, calls: 0 };
  const available = async () => {
    state.calls += 1;
    return state.up ? FOUND : null;
  };
  return { state, available };
}

describe('connectDesktop', () => {
  it('answers from the first probe without starting anything', async () => {
    const { state, available } = probe();
    state.up = true;
    const start = vi.fn(async () => undefined);
    expect(await createConnectDesktop({ available, start, intervalMs: 1 })()).toBe(FOUND);
    expect(start).not.toHaveBeenCalled();
  });

  it('shares one start between callers, polls until it answers, and starts again after a failed start', async () => {
    const { state, available } = probe();
    // Start resolves before the flag flips 30 ms later, so polls 5 ms apart must get past several
    // null answers.
    const start = vi.fn(async () => {
      setTimeout(() => (state.up = true), 30);
    });
    const connect = createConnectDesktop({ available, start, intervalMs: 5 });
    expect(await Promise.all([connect(), connect(), connect()])).toEqual([FOUND, FOUND, FOUND]);
    expect(start).toHaveBeenCalledTimes(1);

    state.up = false;
    const failing = createConnectDesktop({
      available,
      start: vi.fn(async () => undefined),
      polls: 3,
      intervalMs: 1,
    });
    await expect(failing()).rejects.toThrow(NOT_STARTED_MESSAGE);
    // The same function is called again, which shows that an earlier rejection is not kept.
    state.up = true;
    expect(await failing()).toBe(FOUND);
  });

  it('fails the start when the start itself fails, and only polls without a start', async () => {
    const { state, available } = probe();
    const broken = createConnectDesktop({
      available,
      start: async () => {
        throw new Error('no such program');
      },
      intervalMs: 1,
    });
    await expect(broken()).rejects.toThrow('no such program');
    const polling = createConnectDesktop({ available, start: null, polls: 4, intervalMs: 1 });
    // The earlier connect attempt used this probe too, so its calls are subtracted.
    const calls = state.calls;
    await expect(polling()).rejects.toThrow(NOT_STARTED_MESSAGE);
    // One probe, then the 40 polls (here 4).
    expect(state.calls - calls).toBe(5);
  });
});
