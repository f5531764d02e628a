/*
 * Checks the rules behind scene layers that need no iframe: which layers are shown at a time, how
 * a graphic is found, addressed and refused, which open entries are closed after a frame, and how
 * frames take turns. The functions are called directly with small hand-made layers and
 * descriptions; `createSceneLayers` takes no part. The lock tests hold a turn open by not calling
 * `release`, and use `settled` to see whether the next one may start.
 */
import { describe, expect, it } from 'vitest';
import type { MotionLayer } from '../film/motion-layers.js';
import {
  activeSceneLayers,
  createFrameLock,
  keysToTrim,
  knownGraphics,
  sceneGraphicProblem,
  sceneGraphicUrl,
  sceneLayerKey,
  type GraphicDescription,
} from './scene-layers.js';

const still = { x: 0.5, y: 0.5, opacity: 1, scale: 1 };
const scene = (id: string, start: number, end: number) =>
  ({ id, type: 'scene', graphic: 'orbit', start, end }) as MotionLayer;
const code = (id: string) =>
  ({ id, type: 'code', graphic: 'chart', start: 0, end: 9, from: still, to: still }) as MotionLayer;

/**
 * The revision holds a space and a slash, which the URL test expects as %20 and %2F. A key passed
 * as undefined still overrides its default, as the case without a kind needs.
 */
const described = (extra: Partial<GraphicDescription> = {}): GraphicDescription => ({
  id: 'orbit',
  url: 'http://127.0.0.2:9/t/g/p/orbit/',
  revision: 'a b/c',
  kind: 'scene',
  properties: [],
  ...extra,
});

/** Whether a promise has settled after the queued callbacks ran. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Five microtask turns are just enough for the locks below: in the last test a release passes
  // through two chained promises and `done` is set in the fifth turn, so a shorter loop would
  // report false.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  return done;
}

describe('activeSceneLayers', () => {
  // Layers that meet share the moment: at 1, both 0 to 1 and 1 to 2 are shown. The code layer
  // covers all of these times and is left out by its type.
  it.each([
    [0.5, ['before']],
    [1, ['before', 'edge']],
    [2, ['edge', 'after']],
    [2.5, ['after']],
    [9, []],
  ])('at %s gives the scene layers shown, ends included, in list order', (time, ids) => {
    const layers = [scene('before', 0, 1), code('code'), scene('edge', 1, 2), scene('after', 2, 3)];
    expect(activeSceneLayers(layers, time).map((layer) => layer.id)).toEqual(ids);
  });

  it('gives none for a missing list', () => {
    expect(activeSceneLayers(null, 1)).toEqual([]);
    expect(activeSceneLayers(undefined, 1)).toEqual([]);
  });
});

describe('graphics of scene layers', () => {
  it('keys entries by product, scope and layer id, so one id in two scopes gives two keys', () => {
    expect(sceneLayerKey('p', 'clip', 'a')).toBe('p:clip:a');
    expect(sceneLayerKey('p', 'clip', 'a')).not.toBe(sceneLayerKey('p', 'global', 'a'));
  });

  it('opens the graphic URL with its revision encoded', () => {
    expect(sceneGraphicUrl(described())).toBe('http://127.0.0.2:9/t/g/p/orbit/?r=a%20b%2Fc');
  });

  it.each([
    ['missing', undefined, '找不到 film/graphics/orbit/。'],
    ['described error', described({ error: 'graphic.json 无效。' }), 'graphic.json 无效。'],
    [
      'overlay',
      described({ kind: 'overlay' }),
      'film/graphics/orbit/ 不是 3D 场景代码（graphic.json 需要 "kind": "scene"）。',
    ],
    [
      'no kind',
      described({ kind: undefined }),
      'film/graphics/orbit/ 不是 3D 场景代码（graphic.json 需要 "kind": "scene"）。',
    ],
    ['scene', described(), null],
  ])('%s: %s', (_name, description, problem) => {
    expect(sceneGraphicProblem(description, 'orbit')).toBe(problem);
  });

  it('takes the known graphics as a map, a list or a record', () => {
    const one = described();
    const two = described({ id: 'chart', kind: 'overlay' });
    for (const given of [
      new Map([
        ['orbit', one],
        ['chart', two],
      ]),
      [one, two],
      { orbit: one, chart: two },
    ]) {
      const map = knownGraphics(given);
      expect([...map.keys()].sort()).toEqual(['chart', 'orbit']);
      // The very same object, not a copy, whichever form was given.
      expect(map.get('orbit')).toBe(one);
    }
  });
});

describe('keysToTrim', () => {
  const nine = Array.from({ length: 9 }, (_, i) => `k${i}`);
  // In the third row nine are open and the limit is 8, so one must go: k0 is in use and skipped,
  // k1 is closed, and the walk stops at eight. When the frame uses all nine, the count stays above
  // the limit.
  it.each([
    ['one of nine unused: that one', nine, nine.slice(1), ['k0']],
    ['all nine used: none', nine, nine, []],
    ['the oldest unused first, only down to the limit', nine, ['k0', 'k3'], ['k1']],
    ['eight open: none', nine.slice(0, 8), [], []],
    [
      'eleven open, three used at the old end',
      [...nine, 'k9', 'k10'],
      ['k0', 'k1', 'k2'],
      ['k3', 'k4', 'k5'],
    ],
  ])('%s', (_name, open, used, closed) => {
    expect(keysToTrim(open, new Set(used), 8)).toEqual(closed);
  });
});

describe('createFrameLock', () => {
  it('lets each turn start only once the turn before it is released', async () => {
    const lock = createFrameLock();
    const first = lock.take();
    const second = lock.take();
    const third = lock.take();
    expect(await settled(first.ready)).toBe(true);
    expect(await settled(second.ready)).toBe(false);
    first.release();
    expect(await settled(second.ready)).toBe(true);
    expect(await settled(third.ready)).toBe(false);
    second.release();
    expect(await settled(third.ready)).toBe(true);
  });

  it('a second release of a frame never frees a later frame', async () => {
    const lock = createFrameLock();
    const first = lock.take();
    first.release();
    const second = lock.take();
    const third = lock.take();
    await second.ready;
    // The first frame's release called again while the second frame draws.
    first.release();
    // Each release frees only its own turn, so repeating the first cannot stand in for the second,
    // which is still open.
    first.release();
    expect(await settled(third.ready)).toBe(false);
    second.release();
    second.release();
    expect(await settled(third.ready)).toBe(true);
    const fourth = lock.take();
    expect(await settled(fourth.ready)).toBe(false);
  });

  it('a release before the turn came keeps the order and frees the next at once', async () => {
    const lock = createFrameLock();
    const first = lock.take();
    const second = lock.take();
    const third = lock.take();
    // The third turn waits for the second to come and not just for its release, so it stays
    // blocked until the first is released too.
    second.release();
    expect(await settled(third.ready)).toBe(false);
    first.release();
    expect(await settled(third.ready)).toBe(true);
  });
});
