// Code layers as captured frames: the code layers visible at a moment, their own clock, and a
// small cache of PNG frames asked of the app origin's frame route and decoded into bitmaps, for
// paused editor frames, exports and offscreen renders.
import type { CodeLayer, MotionLayer } from '../film/motion-layers.js';

/** Frames kept, least recently used dropped first. */
export const MAX_CACHED_FRAMES = 48;
/** Frames a second a code graphic is told it runs at. */
export const CODE_FPS = 30;
/** The shortest clock a code graphic runs on, in seconds. */
export const MIN_CODE_DURATION = 0.01;

export const codeFrameFailed = (graphic: string, error?: string) =>
  error ? `代码图层「${graphic}」：${error}` : `代码图层「${graphic}」渲染失败。`;

export interface CodeFailure {
  graphic: string;
  layerId: string;
  message: string;
}

export interface CodeLayerTime {
  local: number;
  duration: number;
}

type Timed = Pick<MotionLayer, 'start' | 'end'>;

/** The `code` layers of a list shown at `time` (inclusive at both ends); no other checks. */
export function activeCodeLayers(
  layers: readonly MotionLayer[] | null | undefined,
  time: number,
): CodeLayer[] {
  if (!Array.isArray(layers)) return [];
  return layers.filter(
    (layer): layer is CodeLayer => layer?.type === 'code' && layer.start <= time && time <= layer.end,
  );
}

/** A code or scene graphic's own clock: from 0 at the layer's start to its length, at least 0.01 s. */
export function codeLayerTime(layer: Timed, time: number): CodeLayerTime {
  const duration = Math.max(MIN_CODE_DURATION, layer.end - layer.start);
  return { local: Math.min(duration, Math.max(0, time - layer.start)), duration };
}

export interface PrepareInput {
  productId: string;
  globalLayers?: readonly MotionLayer[] | null;
  globalTime: number;
  clipLayers?: readonly MotionLayer[] | null;
  clipTime: number;
  /** Output canvas height in pixels. */
  height: number;
  /** Graphic id → revision, from the graphics list. */
  revisions?: ReadonlyMap<string, string> | Readonly<Record<string, string>> | null;
}

export interface PreparedFrames<B> {
  frames: Map<string, B>;
  failures: CodeFailure[];
}

export interface CodeFrames<B = ImageBitmap> {
  prepare(input: PrepareInput): Promise<PreparedFrames<B>>;
  /** Empties the frame cache (not `errors`). */
  clear(): void;
  /** Graphic id → the errors its latest captured frame reported. */
  readonly errors: ReadonlyMap<string, readonly string[]>;
}

export interface CodeFramesOptions<B> {
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  decode?: (blob: Blob) => Promise<B>;
}

function revisionOf(revisions: PrepareInput['revisions'], graphic: string): string {
  if (!revisions) return '';
  const value =
    typeof (revisions as ReadonlyMap<string, string>).get === 'function'
      ? (revisions as ReadonlyMap<string, string>).get(graphic)
      : Object.hasOwn(revisions, graphic)
        ? (revisions as Record<string, string>)[graphic]
        : undefined;
  return typeof value === 'string' ? value : '';
}

/** The graphic errors an OK frame reply names; a header that cannot be read names none. */
export function replyErrors(header: string | null): string[] {
  if (!header) return [];
  try {
    const list: unknown = JSON.parse(decodeURIComponent(header));
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

async function replyErrorText(reply: Response): Promise<string | undefined> {
  try {
    const body: unknown = await reply.json();
    const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
    return typeof error === 'string' && error !== '' ? error : undefined;
  } catch {
    return undefined;
  }
}

export function createCodeFrames<B = ImageBitmap>(options: CodeFramesOptions<B> = {}): CodeFrames<B> {
  const fetchFrame = options.fetch ?? ((url, init) => fetch(url, init));
  const decode = options.decode ?? ((blob: Blob) => createImageBitmap(blob) as unknown as Promise<B>);
  // Insertion order is recency: a hit is moved to the end.
  const cache = new Map<string, Promise<B>>();
  const errors = new Map<string, readonly string[]>();

  async function request(
    productId: string,
    graphic: string,
    body: { time: number; duration: number; props: unknown; height: number; fps: number },
  ): Promise<B> {
    const url = `/api/products/${encodeURIComponent(productId)}/film/graphics/${encodeURIComponent(graphic)}/frame`;
    // A lost connection or an undecodable picture fails like a reply without a message.
    const reply = await fetchFrame(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).catch(() => null);
    if (!reply) throw new Error(codeFrameFailed(graphic));
    if (!reply.ok) throw new Error(codeFrameFailed(graphic, await replyErrorText(reply)));
    const reported = replyErrors(reply.headers.get('X-Graphic-Errors'));
    if (reported.length > 0) errors.set(graphic, reported);
    else errors.delete(graphic);
    try {
      return await decode(await reply.blob());
    } catch {
      throw new Error(codeFrameFailed(graphic));
    }
  }

  function entry(key: string, start: () => Promise<B>): Promise<B> {
    const cached = cache.get(key);
    if (cached) {
      cache.delete(key);
      cache.set(key, cached);
      return cached;
    }
    const pending = start();
    cache.set(key, pending);
    // A failure leaves the cache, so the next prepare asks anew.
    pending.catch(() => {
      if (cache.get(key) === pending) cache.delete(key);
    });
    // Dropped bitmaps are not closed: a frame being drawn may still use them.
    while (cache.size > MAX_CACHED_FRAMES) cache.delete(cache.keys().next().value as string);
    return pending;
  }

  async function prepare(input: PrepareInput): Promise<PreparedFrames<B>> {
    const { productId, height } = input;
    const wanted = [
      ...activeCodeLayers(input.globalLayers, input.globalTime).map((layer) => ({
        scope: 'global',
        layer,
        time: input.globalTime,
      })),
      ...activeCodeLayers(input.clipLayers, input.clipTime).map((layer) => ({
        scope: 'clip',
        layer,
        time: input.clipTime,
      })),
    ];
    const waits = wanted.map(({ scope, layer, time }) => {
      const { local, duration } = codeLayerTime(layer, time);
      const props = layer.props ?? {};
      const key = [
        productId,
        layer.graphic,
        revisionOf(input.revisions, layer.graphic),
        JSON.stringify(props),
        local.toFixed(4),
        (layer.end - layer.start).toFixed(4),
        String(height),
      ].join('|');
      const pending = entry(key, () =>
        request(productId, layer.graphic, { time: local, duration, props, height, fps: CODE_FPS }),
      );
      return pending.then(
        (bitmap) => ({ key: `${scope}:${layer.id}`, bitmap }),
        (error: unknown) => ({
          failure: {
            graphic: layer.graphic,
            layerId: layer.id,
            message: error instanceof Error ? error.message : codeFrameFailed(layer.graphic),
          },
        }),
      );
    });
    const frames = new Map<string, B>();
    const failures: CodeFailure[] = [];
    for (const settled of await Promise.all(waits)) {
      if ('failure' in settled) failures.push(settled.failure);
      else frames.set(settled.key, settled.bitmap);
    }
    return { frames, failures };
  }

  return {
    prepare,
    clear: () => cache.clear(),
    errors,
  };
}
