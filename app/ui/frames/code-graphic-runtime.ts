// The overlay runtime of the sandbox origin (`runtime.mjs`): the wrapper page of an overlay
// graphic calls `start` with a loader of the author's module. It mounts the module into
// `#tessary-root` on the first request and draws requested moments for two clients: the
// offscreen capture (the page global `__tessaryGraphic.frame`) and the studio page's live overlay
// (window messages from the parent). Served as it is, so it imports nothing.

export const VIEWPORT = Object.freeze({ width: 960, height: 540 });
export const MAX_NOTED_ERRORS = 20;
export const MAX_ERROR_LENGTH = 500;

export const RUNTIME_MESSAGES = Object.freeze({
  noMount: '模块脚本需要 export default function mount({ root, props, timeline, viewport })。',
  noRender: 'mount() 需要返回带 render() 的对象。',
});

export interface Timeline {
  duration: number;
  fps: number;
}

export interface FrameInfo {
  timeSeconds: number;
  frame: number;
  progress: number;
}

export interface RenderRequest {
  time?: unknown;
  duration?: unknown;
  fps?: unknown;
  props?: unknown;
}

export type GraphicProps = Record<string, unknown>;

interface Graphic {
  render(info: FrameInfo): unknown;
  update?(change: { props: GraphicProps }): unknown;
  dispose?(): unknown;
}

type Loader = () => Promise<{ default?: unknown }>;

/** A number of the request, or the fallback when it is missing, not a finite number or 0. */
function given(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

/** The timeline a request asks for: at least 0.01 s long, at least 1 frame a second. */
export function requestTimeline(request: RenderRequest): Timeline {
  return {
    duration: Math.max(0.01, given(request.duration, 1)),
    fps: Math.max(1, given(request.fps, 30)),
  };
}

/** The values a request hands the graphic: its props when they are an object, else none. */
export function requestProps(request: RenderRequest): GraphicProps {
  const { props } = request;
  return typeof props === 'object' && props !== null && !Array.isArray(props) ? (props as GraphicProps) : {};
}

/** What `render` is told about one moment of the timeline. */
export function frameInfo(time: unknown, timeline: Timeline): FrameInfo {
  const number = Number(time);
  const timeSeconds = Math.min(timeline.duration, Math.max(0, Number.isNaN(number) ? 0 : number));
  return {
    timeSeconds,
    frame: Math.round(timeSeconds * timeline.fps),
    progress: timeSeconds / timeline.duration,
  };
}

/** An error, rejection reason or event message as the text noted for it. */
export function errorText(value: unknown): string {
  const message =
    typeof value === 'object' && value !== null && 'message' in value && value.message !== undefined
      ? (value as { message: unknown }).message
      : value;
  return String(message).slice(0, MAX_ERROR_LENGTH);
}

export interface OverlayRuntime {
  prepare(request: RenderRequest): Promise<void>;
  draw(time: unknown): void;
  frame(request: RenderRequest): Promise<{ errors: string[] }>;
  note(value: unknown): void;
  takeErrors(): string[];
}

/** The runtime's state and operations over one root element; `start` wires it to the window. */
export function createOverlayRuntime(root: HTMLElement, load: Loader): OverlayRuntime {
  const initialMarkup = root.innerHTML;
  let graphic: Graphic | null = null;
  let mounting: Promise<Graphic> | null = null;
  let current: GraphicProps = {};
  let timeline: Timeline = { duration: 1, fps: 30 };
  let noted: string[] = [];

  async function mount(): Promise<Graphic> {
    const module = await load();
    const mountFn = module?.default;
    if (typeof mountFn !== 'function') throw new Error(RUNTIME_MESSAGES.noMount);
    const made: unknown = await mountFn({
      root,
      props: current,
      timeline: { ...timeline },
      viewport: { ...VIEWPORT },
    });
    if (typeof made !== 'object' || made === null || typeof (made as Graphic).render !== 'function') {
      throw new Error(RUNTIME_MESSAGES.noRender);
    }
    graphic = made as Graphic;
    return graphic;
  }

  /** The one mount of the current graphic object; a failed mount stays failed. */
  function ensure(): Promise<Graphic> {
    mounting ??= mount();
    return mounting;
  }

  async function prepare(request: RenderRequest): Promise<void> {
    timeline = requestTimeline(request);
    const next = requestProps(request);
    if (!mounting) current = next;
    const mounted = await ensure();
    if (JSON.stringify(next) === JSON.stringify(current)) return;
    current = next;
    if (typeof mounted.update === 'function') {
      await mounted.update({ props: next });
      return;
    }
    try {
      if (typeof mounted.dispose === 'function') mounted.dispose();
    } finally {
      root.innerHTML = initialMarkup;
      graphic = null;
      mounting = null;
    }
    await ensure();
  }

  function draw(time: unknown): void {
    if (!graphic) throw new Error(RUNTIME_MESSAGES.noRender);
    graphic.render(frameInfo(time, timeline));
  }

  function takeErrors(): string[] {
    const taken = noted;
    noted = [];
    return taken;
  }

  function note(value: unknown): void {
    if (noted.length < MAX_NOTED_ERRORS) noted.push(errorText(value));
  }

  const paint = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

  async function frame(request: RenderRequest): Promise<{ errors: string[] }> {
    await prepare(request);
    draw(request.time);
    await document.fonts?.ready;
    await Promise.all(
      [...root.querySelectorAll('img')].map((image) => image.decode().catch(() => undefined)),
    );
    await paint();
    await paint();
    return { errors: takeErrors() };
  }

  return { prepare, draw, frame, note, takeErrors };
}

/** Starts the runtime of a wrapper page; nothing is mounted before the first request. */
export function start(load: Loader): OverlayRuntime {
  const root = document.getElementById('tessary-root') ?? document.body;
  const runtime = createOverlayRuntime(root, load);
  window.addEventListener('error', (event) => runtime.note(event.message || event.error));
  window.addEventListener('unhandledrejection', (event) => runtime.note(event.reason));
  Object.defineProperty(window, '__tessaryGraphic', {
    value: Object.freeze({ frame: (request: RenderRequest) => runtime.frame(request ?? {}) }),
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const framed = window.parent !== window;
  const post = (message: unknown) => window.parent.postMessage(message, '*');
  let pending: RenderRequest | null = null;
  let working = false;

  // One worker, one pending request: a graphic that falls behind skips moments.
  async function work(): Promise<void> {
    working = true;
    while (pending) {
      const request = pending;
      pending = null;
      try {
        await runtime.prepare(request);
        runtime.draw(request.time);
        const errors = runtime.takeErrors();
        if (errors.length > 0) post({ type: 'tessary-graphic-error', errors });
      } catch (error) {
        post({ type: 'tessary-graphic-error', errors: [errorText(error)] });
      }
    }
    working = false;
  }

  window.addEventListener('message', (event) => {
    if (!framed || event.source !== window.parent) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== 'render') return;
    pending = data as RenderRequest;
    if (!working) void work();
  });
  if (framed) post({ type: 'tessary-graphic-ready' });
  return runtime;
}
