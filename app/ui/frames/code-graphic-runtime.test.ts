/*
 * Pins down two layers of the overlay runtime. Pure helpers turn a loosely typed request into a
 * timeline, frame position, props and error text, and are checked with plain inputs. The runtime
 * itself is driven through a stub root element and a stub module loader, so its caching, updating,
 * remounting and error buffer show up as call counts and recorded arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  createOverlayRuntime,
  errorText,
  frameInfo,
  requestProps,
  requestTimeline,
  RUNTIME_MESSAGES,
} from './code-graphic-runtime.js';

describe('request rules', () => {
  it.each([
    [{}, { duration: 1, fps: 30 }],
    [
      { duration: 0, fps: 0 },
      { duration: 1, fps: 30 },
    ],
    [
      { duration: 'x', fps: null },
      { duration: 1, fps: 30 },
    ],
    [
      { duration: -4, fps: 0.5 },
      { duration: 0.01, fps: 1 },
    ],
    [
      { duration: 2.5, fps: 24 },
      { duration: 2.5, fps: 24 },
    ],
    [
      { duration: Infinity, fps: Infinity },
      { duration: 1, fps: 30 },
    ],
  ])('timeline of %j', (request, timeline) => {
    // Zero, non-numeric and infinite values fall back to 1 second and 30 fps, while other values
    // that are too small are raised to a floor: -4 becomes 0.01 and 0.5 fps becomes 1.
    expect(requestTimeline(request)).toEqual(timeline);
  });

  it.each([
    [undefined, 2, { timeSeconds: 0, frame: 0, progress: 0 }],
    ['x', 2, { timeSeconds: 0, frame: 0, progress: 0 }],
    [-3, 2, { timeSeconds: 0, frame: 0, progress: 0 }],
    [0.51, 2, { timeSeconds: 0.51, frame: 15, progress: 0.255 }],
    ['1', 2, { timeSeconds: 1, frame: 30, progress: 0.5 }],
    [99, 2, { timeSeconds: 2, frame: 60, progress: 1 }],
  ])('time %j of a %d s layer at 30 fps', (time, duration, info) => {
    // Time is clamped to the layer before anything is derived from it. At 0.51 s, 0.51 * 30 = 15.3
    // gives frame 15, and 0.51 / 2 gives progress 0.255. At 99 s the time becomes 2, so the frame
    // is 60, one past the last zero-based index of a 60-frame layer.
    const got = frameInfo(time, { duration, fps: 30 });
    expect(got.timeSeconds).toBeCloseTo(info.timeSeconds, 9);
    expect(got.frame).toBe(info.frame);
    expect(got.progress).toBeCloseTo(info.progress, 9);
  });

  it('takes props only when they are an object', () => {
    const props = { a: 1 };
    // Identity, not equality: the caller's object is passed through uncopied.
    expect(requestProps({ props })).toBe(props);
    for (const value of [undefined, null, 3, 'x', [1]]) expect(requestProps({ props: value })).toEqual({});
  });

  it('notes messages or the value itself, cut to 500 characters', () => {
    expect(errorText(new Error('boom'))).toBe('boom');
    expect(errorText('plain')).toBe('plain');
    expect(errorText({ message: 42 })).toBe('42');
    expect(errorText(undefined)).toBe('undefined');
    expect(errorText('x'.repeat(900))).toHaveLength(500);
  });
});

describe('mount and prepare', () => {
  function harness(mount: (input: any) => unknown) {
    const root = { innerHTML: '<p>initial</p>' } as unknown as HTMLElement;
    let loads = 0;
    // Counts loader calls separately from mounts, so a test can tell a repeated import from a
    // repeated mount.
    const runtime = createOverlayRuntime(root, async () => {
      loads += 1;
      return { default: mount };
    });
    return { root, runtime, loads: () => loads };
  }

  it('mounts once for callers that arrive while it runs, and never retries a failed mount', async () => {
    let mounts = 0;
    const ok = harness(async () => {
      mounts += 1;
      // Keeps the first mount pending while the other two calls wait on it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return { render() {} };
    });
    await Promise.all([ok.runtime.prepare({}), ok.runtime.prepare({}), ok.runtime.prepare({})]);
    expect([mounts, ok.loads()]).toEqual([1, 1]);

    const bad = harness(() => ({ nothing: true }));
    await expect(bad.runtime.prepare({})).rejects.toThrow(RUNTIME_MESSAGES.noRender);
    // Changed props do not clear the stored failure; the same error comes back without another
    // load.
    await expect(bad.runtime.prepare({ props: { other: 1 } })).rejects.toThrow(RUNTIME_MESSAGES.noRender);
    expect(bad.loads()).toBe(1);
  });

  it('updates with changed values, or disposes, restores the markup and mounts again', async () => {
    const updates: unknown[] = [];
    const updating = harness(() => ({
      render() {},
      update: (change: unknown) => updates.push(change),
    }));
    await updating.runtime.prepare({ props: { a: 1 } });
    // An equal but distinct props object triggers no update, so props are compared by content.
    await updating.runtime.prepare({ props: { a: 1 } });
    await updating.runtime.prepare({ props: { a: 2 } });
    expect(updates).toEqual([{ props: { a: 2 } }]);

    const seen: Array<{ props: unknown; markup: string; timeline: unknown }> = [];
    let disposed = 0;
    const remounting = harness(({ root, props, timeline }) => {
      seen.push({ props, markup: root.innerHTML, timeline });
      // Overwrites the markup so that the second mount can see the initial paragraph only if the
      // runtime put it back.
      root.innerHTML = '<p>drawn</p>';
      return { render() {}, dispose: () => (disposed += 1) };
    });
    await remounting.runtime.prepare({ props: { a: 1 }, duration: 2, fps: 24 });
    // Leaving out duration and fps does not count as a change, so the 2 s, 24 fps mount stays.
    await remounting.runtime.prepare({ props: { a: 1 } });
    // Once a remount happens, the omitted fps takes the default 30 rather than the earlier 24.
    await remounting.runtime.prepare({ props: { a: 2 }, duration: 3 });
    expect(disposed).toBe(1);
    expect(seen).toEqual([
      { props: { a: 1 }, markup: '<p>initial</p>', timeline: { duration: 2, fps: 24 } },
      { props: { a: 2 }, markup: '<p>initial</p>', timeline: { duration: 3, fps: 30 } },
    ]);
  });

  it('refuses a module without a default function', async () => {
    const runtime = createOverlayRuntime({ innerHTML: '' } as HTMLElement, async () => ({}));
    await expect(runtime.prepare({})).rejects.toThrow(RUNTIME_MESSAGES.noMount);
  });

  it('keeps at most 20 noted errors until they are taken', () => {
    const { runtime } = harness(() => ({ render() {} }));
    // Notes e0 to e20; the last one kept is e19, so a full buffer drops newcomers, not the oldest
    // entries.
    for (let i = 0; i < 21; i += 1) runtime.note(new Error(`e${i}`));
    const taken = runtime.takeErrors();
    expect(taken).toHaveLength(20);
    expect(taken.at(-1)).toBe('e19');
    expect(runtime.takeErrors()).toEqual([]);
  });
});
