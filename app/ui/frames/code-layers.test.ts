/*
 * Checks the clock, the visibility filter and the frame cache of code layers without a browser or
 * a server. A fake route stands in for `fetch` and records each request, and a fake decoder turns
 * the reply into its own text, so a test can tell both how often the route was asked and which
 * reply a layer got. Cache behaviour is read from the number of recorded calls, which makes the
 * order of `prepare` calls inside a test matter. Each test builds its own frames object, so no
 * cached frame or noted error carries over.
 */
import { describe, expect, it } from 'vitest';
import type { CodeLayer, MotionLayer } from '../film/motion-layers.js';
import { activeCodeLayers, codeLayerTime, createCodeFrames, MAX_CACHED_FRAMES } from './code-layers.js';

const still = { x: 0.5, y: 0.5, opacity: 1, scale: 1 };
/**
 * Visible from 0 to 2 s unless `extra` says otherwise, so the default clip time of 1 falls inside
 * it.
 */
const code = (id: string, extra: Partial<CodeLayer> = {}): CodeLayer =>
  ({ id, type: 'code', graphic: 'chart', start: 0, end: 2, from: still, to: still, ...extra }) as CodeLayer;

interface Call {
  url: string;
  body: Record<string, unknown>;
}

/** A frame route: each reply is made by `answer`; every call is recorded with its JSON body. */
function route(answer: (call: Call, index: number) => Response) {
  const calls: Call[] = [];
  const fetch = async (url: string, init: RequestInit) => {
    // A mismatch here rejects the fake fetch, which `createCodeFrames` turns into a failure entry;
    // it then shows as a missing call or frame, not as this assertion.
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    const call = { url, body: JSON.parse(String(init.body)) };
    calls.push(call);
    // The call is already pushed, so the first reply gets index 0.
    return answer(call, calls.length - 1);
  };
  // The "bitmap" is the PNG body's text, so tests see which reply it came from.
  const decode = async (blob: Blob) => blob.text();
  return { calls, frames: createCodeFrames<string>({ fetch, decode }) };
}

/**
 * The list is percent-encoded because a header value cannot carry characters such as 坏了;
 * `replyErrors` undoes it. Without `errors` the header is absent, which counts as a frame that
 * reported none.
 */
const png = (text: string, errors?: string[]) =>
  new Response(text, {
    status: 200,
    headers: errors ? { 'X-Graphic-Errors': encodeURIComponent(JSON.stringify(errors)) } : {},
  });

/**
 * The slash in the product id shows that the id is escaped in the URL, as `p%2F1`.
 */
const input = (extra: Record<string, unknown> = {}) => ({
  productId: 'p/1',
  globalTime: 1,
  clipTime: 1,
  height: 360,
  ...extra,
});

describe('code-layer clock and visibility', () => {
  it.each([
    // [start, end, time, local, duration]
    // A layer shorter than the shortest clock runs on 0.01 s; its local time is still its own age.
    [1, 1.005, 1.005, 0.005, 0.01],
    [1, 1.005, 1, 0, 0.01],
    [2, 5, 5, 3, 3],
    [2, 5, 3.5, 1.5, 3],
    [2, 5, 1, 0, 3],
    [2, 5, 9, 3, 3],
  ])('start %s end %s at %s: local %s of %s', (start, end, time, local, duration) => {
    // Compared closely, not exactly, since 1.005 - 1 is not exactly 0.005 in floating point.
    const result = codeLayerTime({ start, end }, time);
    expect(result.local).toBeCloseTo(local, 9);
    expect(result.duration).toBeCloseTo(duration, 9);
  });

  it('lists only code layers within start..end, both ends included', () => {
    const layers = [
      code('a', { start: 1, end: 2 }),
      code('b', { start: 2, end: 3 }),
      { ...code('t'), type: 'text', text: 'x' } as unknown as MotionLayer,
      code('c', { start: 2.5, end: 3 }),
    ];
    // At 2, `a` is at its end and `b` at its start. The text layer spans 0 to 2, so only its type
    // keeps it out.
    expect(activeCodeLayers(layers, 2).map((layer) => layer.id)).toEqual(['a', 'b']);
    expect(activeCodeLayers(null, 2)).toEqual([]);
  });
});

describe('captured code frames', () => {
  it('asks the frame route with the layer clock and shares one request between equal layers', async () => {
    const { calls, frames } = route(() => png('frame'));
    const layer = { start: 0.5, end: 2.5, props: { value: 3 } };
    const result = await frames.prepare(
      input({
        globalLayers: [code('g', layer)],
        clipLayers: [code('c', layer)],
        globalTime: 1.25,
        clipTime: 1.25,
        revisions: { chart: 'r1' },
      }),
    );
    // One call serves both layers because the scope is not part of the cache key. The clock is
    // 1.25 - 0.5 = 0.75 of 2.5 - 0.5 = 2 s.
    expect(calls).toEqual([
      {
        url: '/api/products/p%2F1/film/graphics/chart/frame',
        body: { time: 0.75, duration: 2, props: { value: 3 }, height: 360, fps: 30 },
      },
    ]);
    expect([...result.frames]).toEqual([
      ['global:g', 'frame'],
      ['clip:c', 'frame'],
    ]);
    expect(result.failures).toEqual([]);
    // A moment, a revision or props that differ miss the cache; the same frame again hits it.
    await frames.prepare(
      input({ globalLayers: [code('g', layer)], globalTime: 1.25, revisions: { chart: 'r1' } }),
    );
    expect(calls).toHaveLength(1);
    await frames.prepare(
      input({ globalLayers: [code('g', layer)], globalTime: 1.25, revisions: { chart: 'r2' } }),
    );
    await frames.prepare(input({ globalLayers: [code('g', { ...layer, props: null })], globalTime: 1.25 }));
    // The revision is only in the cache key, so the `r2` call sends the same props as the first;
    // null props are sent as an empty object.
    expect(calls.map((call) => call.body.props)).toEqual([{ value: 3 }, { value: 3 }, {}]);
    // Overlapping prepares of one moment share the pending request.
    const [one, two] = await Promise.all([
      frames.prepare(input({ clipLayers: [code('x')], clipTime: 0.3 })),
      frames.prepare(input({ clipLayers: [code('y')], clipTime: 0.3 })),
    ]);
    expect(calls).toHaveLength(4);
    expect([one.frames.get('clip:x'), two.frames.get('clip:y')]).toEqual(['frame', 'frame']);
  });

  it('reports failures with the reply message, and asks a failed frame again next time', async () => {
    // The replies cover an error with a JSON message, an error whose body is not JSON and so
    // yields the plain message, and a good frame.
    const { calls, frames } = route((_call, index) => {
      if (index === 0) return Response.json({ error: '没有 index.html。' }, { status: 404 });
      if (index === 1) return new Response('oops', { status: 500 });
      return png('ok');
    });
    const layers = [code('a', { graphic: 'bar' })];
    const first = await frames.prepare(input({ clipLayers: layers }));
    expect(first.frames.size).toBe(0);
    expect(first.failures).toEqual([
      { graphic: 'bar', layerId: 'a', message: '代码图层「bar」：没有 index.html。' },
    ]);
    const second = await frames.prepare(input({ clipLayers: layers }));
    expect(second.failures).toEqual([{ graphic: 'bar', layerId: 'a', message: '代码图层「bar」渲染失败。' }]);
    const third = await frames.prepare(input({ clipLayers: layers }));
    expect(third.failures).toEqual([]);
    expect(third.frames.get('clip:a')).toBe('ok');
    expect(calls).toHaveLength(3);
  });

  it('a lost connection or a picture that does not decode fails with the plain message', async () => {
    // No decoder is needed, as the request fails before there is a picture to decode.
    const lost = createCodeFrames<string>({
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
    });
    const broken = createCodeFrames<string>({
      fetch: async () => png('x'),
      decode: async () => {
        throw new Error('InvalidStateError');
      },
    });
    for (const frames of [lost, broken]) {
      const result = await frames.prepare(input({ clipLayers: [code('a')] }));
      expect(result.failures.map((failure) => failure.message)).toEqual(['代码图层「chart」渲染失败。']);
    }
  });

  it('keeps 48 frames and drops the least recently used first; clear empties the cache', async () => {
    const { calls, frames } = route((call) => png(String(call.body.time)));
    // The long layer keeps every time used below visible and unclamped, so each distinct time is a
    // distinct key.
    const at = (time: number) =>
      frames.prepare(input({ clipLayers: [code('a', { end: 100 })], clipTime: time }));
    for (let time = 0; time < MAX_CACHED_FRAMES; time += 1) await at(time);
    await at(0); // now the most recent; 1 is the least recent
    await at(MAX_CACHED_FRAMES); // the 49th distinct frame
    expect(calls).toHaveLength(MAX_CACHED_FRAMES + 1);
    // Both are hits: frame 48 pushed out 1, not 0, which had just been used again.
    await at(0);
    await at(2);
    expect(calls).toHaveLength(MAX_CACHED_FRAMES + 1);
    // Asking for 1 again drops 3, now the oldest. Frame 2 stays cached, so its request after
    // `clear` comes from the clearing alone.
    await at(1);
    expect(calls).toHaveLength(MAX_CACHED_FRAMES + 2);
    frames.clear();
    await at(2);
    expect(calls).toHaveLength(MAX_CACHED_FRAMES + 3);
  });

  it('sets the errors a frame reports and clears them when a later frame reports none', async () => {
    const { frames } = route((_call, index) => (index === 0 ? png('a', ['boom', '坏了']) : png('b')));
    await frames.prepare(input({ clipLayers: [code('a')], clipTime: 0 }));
    expect([...frames.errors]).toEqual([['chart', ['boom', '坏了']]]);
    // Clearing leaves `errors` as it is; the entry goes when the next reply for the same graphic
    // arrives without the header.
    frames.clear();
    await frames.prepare(input({ clipLayers: [code('a')], clipTime: 1 }));
    expect(frames.errors.size).toBe(0);
  });
});
