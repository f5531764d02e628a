/*
 * These tests drive createThumbnails through fake callbacks, with no DOM, real timers or 3D model.
 * setUp hands back the cache, the logs and a mutable state object, and each test calls
 * preloadThumbnails, changes state between ticks, then checks what was stored and shown. Step
 * pictures advance only through tick, while video pictures arrive when a test resolves the
 * recorded promise. The order matters: the generation and the step queue are captured when
 * preloadThumbnails is called, so later changes to state test the checks made inside the
 * callbacks.
 */
import { describe, expect, it } from 'vitest';
import type { BusyState } from './media-pool-rules.js';
import { createThumbnails } from './thumbnails.js';

const idle: BusyState = {
  locked: false,
  playing: false,
  drawing: false,
  picking: false,
  boardEdit: false,
  scrubbing: false,
  sinceScrub: Number.POSITIVE_INFINITY,
};

/** A page of fakes: timers run when `tick` is called, in order, with their delays recorded. */
function setUp(options: {
  steps?: string[];
  assets?: Array<{ id: string; url?: string; mediaKind?: string }>;
}) {
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const delays: number[] = [];
  const log: string[] = [];
  // The callbacks below read this object on every call, so a test can change it mid-run. The
  // spread gives each page its own busy object.
  const state = { generation: 1, busy: { ...idle }, ready3d: true, suppressed: false };
  const cache = new Map<string, string>();
  const shown: Array<[string, string]> = [];
  // Each request keeps its resolve function, which lets a test deliver a picture after the cache
  // or the generation has changed.
  const videos: Array<{ url: string; seconds?: number; resolve: (data: string) => void }> = [];
  const thumbs = createThumbnails({
    cache,
    sourceThumbnails: {
      video: (url, seconds) => new Promise<string>((resolve) => videos.push({ url, seconds, resolve })),
      model(key, stage: { name: string }, pose, restore) {
        // Records the flag at the moment of drawing, since it is already back to false by the time
        // tick returns.
        log.push(`model ${key} suppressed=${state.suppressed}`);
        pose(stage);
        restore(stage);
        return `data:${key}`;
      },
    },
    generation: () => state.generation,
    assets: () => options.assets ?? [],
    steps: () => (options.steps ?? []).map((id) => ({ id })),
    ready3d: () => state.ready3d,
    stage: () => ({ name: 'stage' }),
    busy: () => state.busy,
    poseStep: (_stage, step) => log.push(`pose ${step.id}`),
    restore: () => log.push('restore'),
    suppressPose: (on) => (state.suppressed = on),
    show: (key, data) => shown.push([key, data]),
    setTimer: (fn, ms) => {
      timers.push({ fn, ms });
      delays.push(ms);
    },
  });
  // The timer leaves the list before it runs, so one queued by its callback waits for the next
  // tick. With no timers left, tick does nothing.
  const tick = () => timers.shift()?.fn();
  return { thumbs, state, cache, shown, videos, delays, log, tick, timers };
}

describe('step thumbnails', () => {
  it('start 110 ms after the call and take one step per turn, 100 ms apart, with the pose suppressed', () => {
    const page = setUp({ steps: ['s1', 's2', 's3'] });
    page.thumbs.preloadThumbnails();
    expect(page.delays).toEqual([110]);
    page.tick();
    expect(page.log).toEqual(['model s1 suppressed=true', 'pose s1', 'restore']);
    expect(page.state.suppressed).toBe(false);
    page.tick();
    page.tick();
    // Three steps need only two follow-up timers: after s3 the queue is empty and nothing more is
    // scheduled.
    expect(page.delays).toEqual([110, 100, 100]);
    expect([...page.cache.keys()]).toEqual(['s1', 's2', 's3']);
    expect(page.shown.map(([key]) => key)).toEqual(['s1', 's2', 's3']);
    expect(page.timers).toHaveLength(0);
  });

  it('wait 420 ms while the page is busy, and go on when it is idle', () => {
    const page = setUp({ steps: ['s1'] });
    page.cache.set('s0', 'kept');
    page.thumbs.preloadThumbnails();
    page.state.busy = { ...idle, sinceScrub: 50 };
    page.tick();
    page.state.busy = { ...idle, drawing: true };
    page.tick();
    // Both busy turns return before the step is taken off the queue, so s1 is still there for the
    // idle turn.
    expect(page.delays).toEqual([110, 420, 420]);
    expect(page.cache.has('s1')).toBe(false);
    page.state.busy = idle;
    page.tick();
    expect(page.cache.get('s1')).toBe('data:s1');
  });

  it('skip steps that already have a picture and stop when the model is not ready', () => {
    const page = setUp({ steps: ['s1', 's2'] });
    page.cache.set('s1', 'drawn by the preview');
    page.thumbs.preloadThumbnails();
    // s1 was left out when the queue was built, but s2 is still in it, so the empty log comes from
    // this flag.
    page.state.ready3d = false;
    page.tick();
    expect(page.log).toEqual([]);
    expect(page.timers).toHaveLength(0);
  });

  it('stop for a project opened meanwhile and never show an old picture', async () => {
    const page = setUp({ steps: ['s1', 's2'], assets: [{ id: 'v1', url: '/m/v1.mp4' }] });
    page.thumbs.preloadThumbnails();
    expect(page.videos.map((v) => [v.url, v.seconds])).toEqual([['/m/v1.mp4', 0.2]]);
    page.tick();
    expect(page.cache.has('s1')).toBe(true);
    // Another project opens: the queued step and the late video picture are dropped.
    page.state.generation = 2;
    page.cache.clear();
    page.videos[0].resolve('data:old-video');
    // The stored promise callback runs as a microtask. Without yielding here, the check would pass
    // before the late picture had a chance to be stored.
    await Promise.resolve();
    await Promise.resolve();
    // Runs the timer queued for s2, which compares the captured generation 1 with the current 2
    // and returns before drawing.
    page.tick();
    expect(page.cache.size).toBe(0);
    expect(page.log.filter((line) => line.startsWith('model'))).toEqual(['model s1 suppressed=true']);
  });
});

describe('video thumbnails', () => {
  it('are asked for videos without a picture, not for stills, and stored under the asset id', async () => {
    const page = setUp({
      assets: [
        { id: 'v1', url: '/m/v1.mp4' },
        { id: 'i1', url: '/m/i1.png', mediaKind: 'image' },
        { id: 'v2', url: '/m/v2.mp4', mediaKind: 'video' },
        { id: 'v3' },
      ],
    });
    page.cache.set('v2', 'seeded');
    page.thumbs.preloadThumbnails();
    // Only v1 qualifies: i1 is a still, v2 already has a picture and v3 has no url.
    expect(page.videos.map((v) => v.url)).toEqual(['/m/v1.mp4']);
    page.videos[0].resolve('data:v1');
    await Promise.resolve();
    await Promise.resolve();
    expect(page.cache.get('v1')).toBe('data:v1');
    expect(page.shown).toContainEqual(['v1', 'data:v1']);
  });

  it('never overwrite a picture that arrived first', async () => {
    const page = setUp({ assets: [{ id: 'v1', url: '/m/v1.mp4' }] });
    page.thumbs.preloadThumbnails();
    // The request is already out by now, so only the second cache check, made when the data
    // arrives, can keep this picture.
    page.cache.set('v1', 'drawn first');
    page.videos[0].resolve('data:late');
    await Promise.resolve();
    await Promise.resolve();
    expect(page.cache.get('v1')).toBe('drawn first');
  });
});
