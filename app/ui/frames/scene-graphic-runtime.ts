// The scene runtime of the sandbox origin (`scene-runtime.mjs`): the wrapper page of a scene
// graphic calls `start` with a loader of the author's module. Nothing is drawn here: for every
// frame its parent asks for, the graphic sets up that moment in a group of the 3D library, and the
// runtime answers the group serialized, with the checked look the graphic asked for. Requests are
// answered one at a time, in the order they came.
//
// The 3D library comes through the wrapper page's import map; the serializer and the overlay
// runtime's request rules are loaded from their served names beside this module.
import * as THREE from 'three';
import type * as OverlayModule from './code-graphic-runtime.js';
import type * as MirrorModule from './scene-mirror.js';
import type { SceneLook, ScenePayload, SceneSerializer } from './scene-mirror.js';

export const SCENE_MESSAGES = Object.freeze({
  noMount: '模块脚本需要 export default function mount({ scene, props, timeline, product })。',
  noRender: 'mount() 需要返回带 render() 的对象。',
  background: 'look.background 须为 #RRGGBB 或 null。',
  fog: 'look.fog 须为 { color: "#RRGGBB", near, far }（毫米，far > near ≥ 0）或 null。',
  bloom: 'look.bloom 须为 { strength, radius, threshold } 或 null。',
});

/**
 * These fields have no fallback: each must be a finite number from 0 to 8. `frame` hands out a
 * look with all three set to 1, so they fail only when a graphic overwrites or deletes them.
 */
const LOOK_FACTORS = ['exposure', 'sceneLights', 'environment'] as const;
const MAX_FACTOR = 8;
/**
 * Field name, default and upper limit; the lower limit is 0 throughout.
 */
const BLOOM_FIELDS = Object.freeze([
  ['strength', 0.8, 3],
  ['radius', 0.4, 1],
  ['threshold', 1, 10],
] as const);
const HEX_COLOR = /^#[0-9a-f]{6}$/i;

export const neutralLook = (): SceneLook => ({
  exposure: 1,
  sceneLights: 1,
  environment: 1,
  background: null,
  fog: null,
  bloom: null,
});

const rangeMessage = (key: string, max: number) => `look.${key} 须为 0 到 ${max} 之间的数字。`;
const inRange = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The look a graphic set, checked and copied; the first field out of its limits fails. */
export function checkLook(look: unknown): SceneLook {
  const given = (isRecord(look) ? look : {}) as Record<string, unknown>;
  const checked = neutralLook();
  for (const key of LOOK_FACTORS) {
    if (!inRange(given[key], MAX_FACTOR)) throw new Error(rangeMessage(key, MAX_FACTOR));
    checked[key] = given[key] as number;
  }
  const { background, fog, bloom } = given;
  if (background !== null && background !== undefined) {
    if (typeof background !== 'string' || !HEX_COLOR.test(background))
      throw new Error(SCENE_MESSAGES.background);
    checked.background = background;
  }
  if (fog !== null && fog !== undefined) {
    const { color, near, far } = (isRecord(fog) ? fog : {}) as Record<string, unknown>;
    const valid =
      typeof color === 'string' &&
      HEX_COLOR.test(color) &&
      typeof near === 'number' &&
      typeof far === 'number' &&
      Number.isFinite(near) &&
      Number.isFinite(far) &&
      near >= 0 &&
      far > near;
    if (!valid) throw new Error(SCENE_MESSAGES.fog);
    checked.fog = { color: color as string, near: near as number, far: far as number };
  }
  if (bloom !== null && bloom !== undefined) {
    if (!isRecord(bloom)) throw new Error(SCENE_MESSAGES.bloom);
    const values = { strength: 0.8, radius: 0.4, threshold: 1 };
    for (const [key, fallback, max] of BLOOM_FIELDS) {
      // `??` replaces null and undefined only, so a strength of 0 stays 0, while an empty `{}`
      // ends as 0.8, 0.4 and 1.
      const value = bloom[key] ?? fallback;
      if (!inRange(value, max)) throw new Error(rangeMessage(`bloom.${key}`, max));
      values[key] = value;
    }
    checked.bloom = values;
  }
  return checked;
}

export interface SceneFrameRequest {
  id?: unknown;
  time?: unknown;
  duration?: unknown;
  fps?: unknown;
  props?: unknown;
  camera?: unknown;
  parts?: unknown;
  product?: unknown;
}

export interface SceneFrame {
  payload: ScenePayload;
  look: SceneLook;
  errors: string[];
}

interface SceneGraphic {
  render(info: Record<string, unknown>): unknown;
  update?(change: { props: Record<string, unknown> }): unknown;
  dispose?(): unknown;
}

type Loader = () => Promise<{ default?: unknown }>;

/** What the runtime takes from its neighbours on the sandbox origin. */
export interface SceneRuntimeParts {
  THREE: typeof THREE;
  createSceneSerializer: typeof MirrorModule.createSceneSerializer;
  overlay: Pick<
    typeof OverlayModule,
    'requestTimeline' | 'requestProps' | 'frameInfo' | 'errorText' | 'MAX_NOTED_ERRORS'
  >;
}

export interface SceneRuntime {
  frame(request: SceneFrameRequest): Promise<SceneFrame>;
  note(value: unknown): void;
  takeErrors(): string[];
}

/**
 * Holds one mounted graphic and the group it fills. Calls to `frame` share `current`, `mounting`
 * and the serializer, so they must not overlap; `start` sees to that by chaining its requests.
 * Mounting happens on demand inside `frame`, and the loader is called again for each new mount.
 */
export function createSceneRuntime(load: Loader, parts: SceneRuntimeParts): SceneRuntime {
  const { overlay } = parts;
  const serializer: SceneSerializer = parts.createSceneSerializer(parts.THREE);
  let group: InstanceType<typeof THREE.Group> | null = null;
  let graphic: SceneGraphic | null = null;
  // Stays set after the mount succeeds, so it also tells whether a graphic is mounted. Null means
  // that the next `ensure` starts a mount.
  let mounting: Promise<SceneGraphic> | null = null;
  let current: Record<string, unknown> = {};
  let timeline = overlay.requestTimeline({});
  let product: unknown = { parts: [] };
  let noted: string[] = [];

  async function mount(): Promise<SceneGraphic> {
    const module = await load();
    const mountFn = module?.default;
    if (typeof mountFn !== 'function') throw new Error(SCENE_MESSAGES.noMount);
    const scene = new parts.THREE.Group();
    // A group per attempt keeps objects added by a failed mount out of the next one. The
    // serializer is reset along with it, so the first payload after a mount is a full one and not
    // a change to the old group.
    group = scene;
    serializer.reset();
    const made: unknown = await mountFn({
      scene,
      props: current,
      timeline: { ...timeline },
      product,
      THREE: parts.THREE,
    });
    if (!isRecord(made) || typeof made.render !== 'function') throw new Error(SCENE_MESSAGES.noRender);
    graphic = made as unknown as SceneGraphic;
    return graphic;
  }

  /** The mount under way or done; a failed one is forgotten so that the next request mounts anew. */
  function ensure(): Promise<SceneGraphic> {
    if (!mounting) {
      const attempt = mount();
      mounting = attempt;
      // Registered before the caller can await the promise, so the state is already cleared when
      // the caller sees the rejection. The comparison keeps a late failure from wiping out a newer
      // mount.
      attempt.catch(() => {
        if (mounting === attempt) {
          mounting = null;
          graphic = null;
        }
      });
    }
    return mounting;
  }

  async function prepare(request: SceneFrameRequest): Promise<SceneGraphic> {
    timeline = overlay.requestTimeline(request);
    if (isRecord(request.product)) product = request.product;
    const next = overlay.requestProps(request);
    // With nothing mounted, the mount itself must get these props, and the comparison below then
    // finds them equal and skips the update. Otherwise `current` still holds the previous props:
    // after a mount with {a: 1}, a request with {a: 2} goes on to update or mount anew.
    if (!mounting) current = next;
    const mounted = await ensure();
    // Compared as JSON text, so the same entries in another key order count as a change.
    if (JSON.stringify(next) === JSON.stringify(current)) return mounted;
    current = next;
    if (typeof mounted.update === 'function') {
      await mounted.update({ props: next });
      return mounted;
    }
    // A `dispose` that throws fails this request, yet the state is cleared all the same, so the
    // next request starts with a fresh mount.
    try {
      if (typeof mounted.dispose === 'function') mounted.dispose();
    } finally {
      graphic = null;
      mounting = null;
    }
    return ensure();
  }

  function takeErrors(): string[] {
    const taken = noted;
    noted = [];
    return taken;
  }

  async function frame(request: SceneFrameRequest): Promise<SceneFrame> {
    const mounted = await prepare(request);
    // New for every frame: an effect set in one frame is gone in the next unless the graphic sets
    // it again. The return value of `render` is ignored and not awaited, so group and look must be
    // complete when it returns.
    const look = neutralLook();
    mounted.render({
      ...overlay.frameInfo(request.time, timeline),
      duration: timeline.duration,
      camera: isRecord(request.camera) ? request.camera : null,
      parts: isRecord(request.parts) ? request.parts : {},
      look,
    });
    // Checked before serializing, so a look out of its limits ends the frame before the serializer
    // is asked for a payload. The group is set by then, since `prepare` resolves only after a
    // mount.
    const checked = checkLook(look);
    const payload = serializer.frame(group!);
    return { payload, look: checked, errors: takeErrors() };
  }

  return {
    frame,
    note(value) {
      if (noted.length < overlay.MAX_NOTED_ERRORS) noted.push(overlay.errorText(value));
    },
    takeErrors,
  };
}

const beside = (name: string) => new URL(`./${name}`, import.meta.url).href;

/** Starts the runtime of a scene graphic's wrapper page; nothing is mounted before the first request. */
export function start(load: Loader): void {
  let runtime: SceneRuntime | null = null;
  // Values noted while the neighbours still load; they are replayed into the runtime as soon as it
  // exists.
  const early: unknown[] = [];
  const note = (value: unknown) => (runtime ? runtime.note(value) : early.push(value));
  window.addEventListener('error', (event) => note(event.message || event.error));
  window.addEventListener('unhandledrejection', (event) => note(event.reason));

  const ready: Promise<SceneRuntime> = Promise.all([
    import(beside('scene-mirror.mjs')) as Promise<typeof MirrorModule>,
    import(beside('runtime.mjs')) as Promise<typeof OverlayModule>,
  ]).then(([mirror, overlay]) => {
    runtime = createSceneRuntime(load, {
      THREE,
      createSceneSerializer: mirror.createSceneSerializer,
      overlay,
    });
    for (const value of early.splice(0)) runtime.note(value);
    return runtime;
  });

  // A page opened on its own is its own parent; it neither announces itself nor answers requests.
  const framed = window.parent !== window;
  const post = (message: unknown) => window.parent.postMessage(message, '*');
  const messageOf = (error: unknown) =>
    error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);

  // Success and failure both reply with the request's id, by which the parent finds the waiting
  // call. Failures of the frame are caught here, so the chain goes on to the next request. If a
  // neighbour fails to load, `scene` stays null and the list of noted errors is sent empty.
  async function answer(request: SceneFrameRequest): Promise<void> {
    const { id } = request;
    let scene: SceneRuntime | null = null;
    try {
      scene = await ready;
      const { payload, look, errors } = await scene.frame(request);
      post({ type: 'tessary-scene-result', id, payload, look, errors });
    } catch (error) {
      post({ type: 'tessary-scene-result', id, error: messageOf(error), errors: scene?.takeErrors() ?? [] });
    }
  }

  // Every request waits for the one before it: none is skipped, none overtakes.
  let chain: Promise<void> = Promise.resolve();
  window.addEventListener('message', (event) => {
    if (!framed || event.source !== window.parent) return;
    const data: unknown = event.data;
    if (!isRecord(data) || data.type !== 'tessary-scene-frame') return;
    chain = chain.then(() => answer(data as SceneFrameRequest));
  });
  // Sent once the listener is in place and without waiting for the neighbours; a request that
  // comes early waits for `ready` inside `answer`.
  if (framed) post({ type: 'tessary-graphic-ready' });
}
