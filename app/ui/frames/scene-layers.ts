// Scene layers of a 3D frame: each scene layer runs its graphic in a hidden sandboxed iframe on
// the sandbox origin, is asked for the moment being drawn, and its reply is applied to a mirror
// that the stage draws with the product. Whole frames are strictly sequential (prepare, draw,
// release) because the mirrors are shared by every frame drawn through one scene-layer object.
import * as THREE from 'three';
import { resolveCodeProps, type CodePropertyRecord } from '../film/look-records.js';
import type { MotionLayer, SceneLayer } from '../film/motion-layers.js';
import { CODE_FPS, codeLayerTime, type CodeFailure } from './code-layers.js';
import { createHiddenGraphicFrame } from './code-overlay.js';
import { createSceneMirror, type SceneLook, type SceneMirror, type ScenePayload } from './scene-mirror.js';

/** For a start and for each reply, in milliseconds. */
export const timeoutMs = 20_000;
/** Entries left open after a frame, unless that frame itself uses more. */
export const maxEntries = 8;

export const SCENE_LAYER_MESSAGES = Object.freeze({
  catalog: '无法读取代码图层列表。',
  closed: '场景代码图层已关闭。',
  missing: (graphic: string) => `找不到 film/graphics/${graphic}/。`,
  notScene: (graphic: string) =>
    `film/graphics/${graphic}/ 不是 3D 场景代码（graphic.json 需要 "kind": "scene"）。`,
  noStart: (graphic: string) => `场景代码图层「${graphic}」没有启动（检查 index.html 的模块脚本）。`,
  renderTimeout: (graphic: string) => `场景代码图层「${graphic}」渲染超时（render 必须同步返回）。`,
  failed: (graphic: string, message: string) => `场景代码图层「${graphic}」：${message}`,
});

/** One code graphic of a product, as the graphics list describes it. */
export interface GraphicDescription {
  id: string;
  url: string;
  revision: string;
  name?: string;
  kind?: string;
  properties?: CodePropertyRecord[];
  error?: string;
}

export type KnownGraphics =
  | ReadonlyMap<string, GraphicDescription>
  | readonly GraphicDescription[]
  | Readonly<Record<string, GraphicDescription>>;

/** The stage's view of one frame, in product space. */
export interface SceneLayerView {
  camera: { position: number[]; target: number[]; fov: number; aspect: number } | null;
  parts: Record<string, { center: number[]; size: number[]; visible: boolean }>;
}

/** What a scene graphic is told of the product. */
export interface SceneLayerProduct {
  units: 'mm' | 'm';
  up: 'z' | 'y';
  parts: readonly { id: string; name: string; kind: string }[];
}

export interface SceneLayerRequest {
  scope: 'global' | 'clip';
  layer: Pick<SceneLayer, 'id' | 'graphic' | 'props' | 'start' | 'end'>;
  /** Time on the layer list's own clock. */
  time: number;
}

export interface SceneLayerItem {
  mirror: SceneMirror;
  look: SceneLook | null;
  /** Position in the request list. */
  order: number;
}

export interface PreparedSceneLayers {
  items: SceneLayerItem[];
  failures: CodeFailure[];
  release: () => void;
}

export interface ScenePrepareInput {
  productId: string;
  layers: readonly SceneLayerRequest[];
  view: SceneLayerView;
  product: SceneLayerProduct;
  fps?: number;
  graphics?: KnownGraphics | null;
}

export interface SceneLayers {
  prepare(input: ScenePrepareInput): Promise<PreparedSceneLayers>;
  clear(): void;
  dispose(): void;
}

export interface SceneLayersOptions {
  /** Receives the iframes; the document body by default. */
  container?: HTMLElement;
  /** Start and reply time-out; shorter ones for tests. */
  timeoutMs?: number;
  maxEntries?: number;
}

// ---------------------------------------------------------------------------------------------
// Rules

/** The `scene` layers of a list shown at `time` (inclusive at both ends), in list order. */
export function activeSceneLayers(
  layers: readonly MotionLayer[] | null | undefined,
  time: number,
): SceneLayer[] {
  if (!Array.isArray(layers)) return [];
  return layers.filter(
    (layer): layer is SceneLayer => layer?.type === 'scene' && layer.start <= time && time <= layer.end,
  );
}

export const sceneLayerKey = (productId: string, scope: string, layerId: string) =>
  `${productId}:${scope}:${layerId}`;

/** The URL an entry opens: the graphic's own, with its revision. */
export const sceneGraphicUrl = (description: Pick<GraphicDescription, 'url' | 'revision'>) =>
  `${description.url}?r=${encodeURIComponent(description.revision ?? '')}`;

/** Why a layer's graphic cannot run as a scene, or null when it can. */
export function sceneGraphicProblem(
  description: GraphicDescription | null | undefined,
  graphic: string,
): string | null {
  if (!description) return SCENE_LAYER_MESSAGES.missing(graphic);
  if (typeof description.error === 'string' && description.error !== '') return description.error;
  if ((description.kind ?? 'overlay') !== 'scene') return SCENE_LAYER_MESSAGES.notScene(graphic);
  return null;
}

/** The caller's graphics as a map by id: a map, a list or a record. */
export function knownGraphics(graphics: KnownGraphics): ReadonlyMap<string, GraphicDescription> {
  if (graphics instanceof Map) return graphics;
  const list = Array.isArray(graphics)
    ? (graphics as readonly GraphicDescription[])
    : Object.values(graphics as Record<string, GraphicDescription>);
  return new Map(
    list.filter((entry) => entry && typeof entry.id === 'string').map((entry) => [entry.id, entry]),
  );
}

/**
 * The keys to close after a frame: walking from the oldest, those the frame did not use, until
 * no more than `max` stay open.
 */
export function keysToTrim(
  openOldestFirst: readonly string[],
  used: ReadonlySet<string>,
  max: number,
): string[] {
  const closing: string[] = [];
  let open = openOldestFirst.length;
  for (const key of openOldestFirst) {
    if (open <= max) break;
    if (used.has(key)) continue;
    closing.push(key);
    open -= 1;
  }
  return closing;
}

export interface FrameTurn {
  /** Settles once every earlier turn has been released. */
  ready: Promise<void>;
  /** Frees this turn only; later calls change nothing. */
  release: () => void;
}

/** Turns taken in order, each waiting for the release of the one before. */
export function createFrameLock(): { take(): FrameTurn } {
  let last: Promise<void> = Promise.resolve();
  return {
    take() {
      let free!: () => void;
      const mine = new Promise<void>((resolve) => (free = resolve));
      const ready = last;
      // A turn is over only once it has come and been released, in that order.
      last = ready.then(() => mine);
      let released = false;
      return {
        ready,
        release() {
          if (released) return;
          released = true;
          free();
        },
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The scene-layer object

interface SceneReply {
  type: 'tessary-scene-result';
  id: number;
  payload?: ScenePayload;
  look?: SceneLook | null;
  error?: unknown;
  errors?: unknown;
}

interface Waiting {
  answer(reply: SceneReply): void;
  fail(error: Error): void;
}

interface Entry {
  key: string;
  iframe: HTMLIFrameElement;
  url: string;
  graphic: string;
  ready: Promise<void>;
  waiting: Map<number, Waiting>;
  mirror: SceneMirror;
  closed: boolean;
  /** Ends the start: with no error once ready, else with the error. */
  settle(error?: Error): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createSceneLayers(options: SceneLayersOptions = {}): SceneLayers {
  const container = options.container ?? document.body;
  const limit = options.timeoutMs ?? timeoutMs;
  const keep = options.maxEntries ?? maxEntries;
  // Insertion order is order of use: a reused entry moves to the end.
  const entries = new Map<string, Entry>();
  const catalogs = new Map<string, Promise<ReadonlyMap<string, GraphicDescription>>>();
  const lock = createFrameLock();
  let replies = 0;

  window.addEventListener('message', (event: MessageEvent) => {
    if (!event.source) return;
    let found: Entry | undefined;
    for (const entry of entries.values()) {
      if (entry.iframe.contentWindow === event.source) {
        found = entry;
        break;
      }
    }
    if (!found) return;
    const data: unknown = event.data;
    if (!isRecord(data)) return;
    if (data.type === 'tessary-graphic-ready') {
      found.settle();
    } else if (data.type === 'tessary-scene-result' && typeof data.id === 'number') {
      const waiting = found.waiting.get(data.id);
      if (!waiting) return;
      found.waiting.delete(data.id);
      waiting.answer(data as unknown as SceneReply);
    }
  });

  function catalog(productId: string): Promise<ReadonlyMap<string, GraphicDescription>> {
    const known = catalogs.get(productId);
    if (known) return known;
    const pending = (async () => {
      const url = `/api/products/${encodeURIComponent(productId)}/film/graphics`;
      const reply = await fetch(url, { cache: 'no-store' }).catch(() => null);
      if (!reply?.ok) throw new Error(SCENE_LAYER_MESSAGES.catalog);
      const body: unknown = await reply.json().catch(() => null);
      const graphics = isRecord(body) && Array.isArray(body.graphics) ? body.graphics : null;
      if (!graphics) throw new Error(SCENE_LAYER_MESSAGES.catalog);
      return knownGraphics(graphics as GraphicDescription[]);
    })();
    catalogs.set(productId, pending);
    pending.catch(() => {
      if (catalogs.get(productId) === pending) catalogs.delete(productId);
    });
    return pending;
  }

  function drop(key: string): void {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    entry.closed = true;
    entry.iframe.remove();
    entry.mirror.dispose();
    const closed = new Error(SCENE_LAYER_MESSAGES.closed);
    entry.settle(closed);
    const waiting = [...entry.waiting.values()];
    entry.waiting.clear();
    for (const one of waiting) one.fail(closed);
  }

  function open(key: string, url: string, graphic: string): Entry {
    const existing = entries.get(key);
    if (existing && existing.url !== url) drop(key);
    else if (existing) {
      entries.delete(key);
      entries.set(key, existing);
      return existing;
    }
    const iframe = createHiddenGraphicFrame();
    let settled = false;
    let settle!: (error?: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => settle(new Error(SCENE_LAYER_MESSAGES.noStart(graphic))), limit);
      settle = (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
    });
    // Nobody may be waiting when the start fails.
    ready.catch(() => {});
    const entry: Entry = {
      key,
      iframe,
      url,
      graphic,
      ready,
      waiting: new Map(),
      mirror: createSceneMirror(THREE),
      closed: false,
      settle,
    };
    iframe.src = url;
    container.append(iframe);
    entries.set(key, entry);
    return entry;
  }

  async function request(entry: Entry, fields: Record<string, unknown>): Promise<SceneReply> {
    await entry.ready;
    const target = entry.iframe.contentWindow;
    if (entry.closed || !target) throw new Error(SCENE_LAYER_MESSAGES.closed);
    replies += 1;
    const id = replies;
    const reply = await new Promise<SceneReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        entry.waiting.delete(id);
        reject(new Error(SCENE_LAYER_MESSAGES.renderTimeout(entry.graphic)));
      }, limit);
      entry.waiting.set(id, {
        answer(answered) {
          clearTimeout(timer);
          resolve(answered);
        },
        fail(error) {
          clearTimeout(timer);
          reject(error);
        },
      });
      target.postMessage({ type: 'tessary-scene-frame', id, ...fields }, '*');
    });
    const noted = Array.isArray(reply.errors) ? reply.errors.map(String) : [];
    if (noted.length > 0) console.warn(`[scene layer ${entry.graphic}] ${noted.join('\n')}`);
    if (reply.error !== undefined && reply.error !== null) throw new Error(String(reply.error));
    await entry.mirror.apply(reply.payload ?? {});
    // Closed while the payload was being parsed: the copy it made goes too.
    if (entry.closed) {
      entry.mirror.dispose();
      throw new Error(SCENE_LAYER_MESSAGES.closed);
    }
    return reply;
  }

  async function runLayer(
    input: ScenePrepareInput,
    known: ReadonlyMap<string, GraphicDescription>,
    wanted: SceneLayerRequest,
    order: number,
    used: Set<string>,
  ): Promise<SceneLayerItem | CodeFailure> {
    const { scope, layer, time } = wanted;
    const key = sceneLayerKey(input.productId, scope, layer.id);
    used.add(key);
    try {
      const description = known.get(layer.graphic);
      const problem = sceneGraphicProblem(description, layer.graphic);
      if (problem !== null || !description) throw new Error(problem ?? '');
      const entry = open(key, sceneGraphicUrl(description), layer.graphic);
      const { local, duration } = codeLayerTime(layer, time);
      const reply = await request(entry, {
        time: local,
        duration,
        fps: input.fps ?? CODE_FPS,
        props: resolveCodeProps({ properties: description.properties ?? [] }, layer.props ?? {}),
        camera: input.view?.camera ?? null,
        parts: input.view?.parts ?? {},
        product: input.product,
      });
      return { order, mirror: entry.mirror, look: reply.look ?? null };
    } catch (error) {
      drop(key);
      const message = error instanceof Error ? error.message : String(error);
      return {
        graphic: layer.graphic,
        layerId: layer.id,
        message: SCENE_LAYER_MESSAGES.failed(layer.graphic, message),
      };
    }
  }

  async function prepare(input: ScenePrepareInput): Promise<PreparedSceneLayers> {
    const turn = lock.take();
    try {
      await turn.ready;
      const known = input.graphics ? knownGraphics(input.graphics) : await catalog(input.productId);
      const used = new Set<string>();
      const wanted = Array.isArray(input.layers) ? input.layers : [];
      const settled = await Promise.all(wanted.map((one, order) => runLayer(input, known, one, order, used)));
      const items: SceneLayerItem[] = [];
      const failures: CodeFailure[] = [];
      for (const result of settled) {
        if ('mirror' in result) items.push(result);
        else failures.push(result);
      }
      items.sort((one, two) => one.order - two.order);
      for (const key of keysToTrim([...entries.keys()], used, keep)) drop(key);
      return { items, failures, release: turn.release };
    } catch (error) {
      // Whatever did not hand the lock to the caller frees it here.
      turn.release();
      throw error;
    }
  }

  return {
    prepare,
    clear: () => catalogs.clear(),
    dispose() {
      for (const key of [...entries.keys()]) drop(key);
      catalogs.clear();
    },
  };
}
