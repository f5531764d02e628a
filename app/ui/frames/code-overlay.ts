// The live overlay of code layers while the editor preview plays: each visible code layer runs in
// a sandboxed iframe stacked over the preview canvas, placed by its keyframe pose and sent the
// time of every frame; whatever the compositor draws after a code layer goes onto a canvas slice
// stacked above that iframe, so the playing picture keeps the stacking order of an export.
import type { CodeLayer } from '../film/motion-layers.js';
import { CODE_FPS, codeLayerTime } from './code-layers.js';
import { motionLayerPose, type LayerPose } from './motion-layers.js';

const DESIGN_WIDTH = 960;
const DESIGN_HEIGHT = 540;
export const SLICE_CLASS = 'code-overlay-slice';
export const IFRAME_SANDBOX = 'allow-scripts allow-same-origin';

/** A sandboxed graphic iframe kept out of the page's tab order, accessibility tree and referrers. */
export function createGraphicFrame(style: Partial<CSSStyleDeclaration>): HTMLIFrameElement {
  const iframe = document.createElement('iframe');
  iframe.setAttribute('sandbox', IFRAME_SANDBOX);
  iframe.setAttribute('aria-hidden', 'true');
  iframe.tabIndex = -1;
  iframe.referrerPolicy = 'no-referrer';
  Object.assign(iframe.style, style);
  return iframe;
}

/**
 * A graphic frame that shows nothing on the page: off it, small and transparent. It still renders,
 * which a display:none frame never does (an image's decode() there waits forever).
 */
export function createHiddenGraphicFrame(): HTMLIFrameElement {
  return createGraphicFrame({
    position: 'fixed',
    left: '-20px',
    top: '-20px',
    width: '8px',
    height: '8px',
    border: '0',
    opacity: '0',
    pointerEvents: 'none',
  });
}

export interface LiveCodeLayer {
  scope: 'global' | 'clip';
  layer: CodeLayer;
  /** Time on the layer list's clock. */
  time: number;
}

export interface RenderMessage {
  type: 'render';
  time: number;
  duration: number;
  fps: number;
  props: Record<string, unknown>;
}

export interface CodeSplitter {
  /** A 2D context drawn above the iframe of the code layer `key`. */
  split(key: string): CanvasRenderingContext2D | null;
  /** The keys in the order `split` was called. */
  readonly order: string[];
}

export interface CodeOverlay {
  show(
    layers: readonly LiveCodeLayer[],
    url: (graphic: string) => string | null | undefined,
    props: (layer: CodeLayer) => Record<string, unknown>,
    canvas: HTMLCanvasElement,
    order?: readonly string[],
  ): void;
  /** Hides the overlay; the iframes stay loaded. */
  hide(): void;
  /** Removes every iframe and slice, and hides. */
  clear(): void;
  splitter(canvas: HTMLCanvasElement): CodeSplitter;
}

interface Entry {
  iframe: HTMLIFrameElement;
  url: string;
  ready: boolean;
  /** The latest render message, posted again when ready arrives. */
  last: RenderMessage | null;
  graphic: string;
}

export interface Placement {
  /** Screen pixels per design unit. */
  k: number;
  left: number;
  top: number;
}

/** How the 960 × 540 design space of a canvas lies on screen, from its pixel and display widths. */
export function overlayPlacement(width: number, height: number, displayWidth: number): Placement {
  const s = Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
  const c = width > 0 ? displayWidth / width : 0;
  return {
    k: s * c,
    left: ((width - DESIGN_WIDTH * s) / 2) * c,
    top: ((height - DESIGN_HEIGHT * s) / 2) * c,
  };
}

/** The CSS transform of a graphic's iframe (origin at its top left), for a pose and a placement. */
export function overlayTransform(pose: LayerPose, placement: Placement): string {
  const { k, left, top } = placement;
  return [
    `translate(${left}px, ${top}px)`,
    `scale(${k})`,
    `translate(${pose.x * DESIGN_WIDTH}px, ${pose.y * DESIGN_HEIGHT}px)`,
    `rotate(${pose.rotation}deg)`,
    `scale(${pose.scale})`,
    `translate(${-DESIGN_WIDTH / 2}px, ${-DESIGN_HEIGHT / 2}px)`,
  ].join(' ');
}

function displayWidth(canvas: HTMLCanvasElement): number {
  return canvas.clientWidth || canvas.getBoundingClientRect().width;
}

function displayHeight(canvas: HTMLCanvasElement): number {
  return canvas.clientHeight || canvas.getBoundingClientRect().height;
}

export function createCodeOverlay(container: HTMLElement): CodeOverlay {
  const entries = new Map<string, Entry>();
  const slices = new Map<string, HTMLCanvasElement>();
  Object.assign(container.style, {
    position: 'absolute',
    inset: '0',
    overflow: 'hidden',
    pointerEvents: 'none',
    isolation: 'isolate',
    display: 'none',
  });

  const post = (entry: Entry, message: RenderMessage) =>
    entry.iframe.contentWindow?.postMessage(message, '*');

  window.addEventListener('message', (event) => {
    if (!event.source) return;
    let found: Entry | undefined;
    for (const entry of entries.values()) {
      if (entry.iframe.contentWindow === event.source) found = entry;
    }
    if (!found) return;
    const data = event.data as { type?: unknown; errors?: unknown } | null;
    if (data?.type === 'tessary-graphic-ready') {
      found.ready = true;
      if (found.last) post(found, found.last);
    } else if (data?.type === 'tessary-graphic-error') {
      const errors = Array.isArray(data.errors) ? data.errors.map(String) : [];
      console.warn(`代码图层「${found.graphic}」：${errors.join('；')}`);
    }
  });

  function remove(key: string): void {
    entries.get(key)?.iframe.remove();
    entries.delete(key);
  }

  function create(url: string, graphic: string): Entry {
    const iframe = createGraphicFrame({
      position: 'absolute',
      left: '0',
      top: '0',
      width: `${DESIGN_WIDTH}px`,
      height: `${DESIGN_HEIGHT}px`,
      border: '0',
      background: 'transparent',
      transformOrigin: '0 0',
      pointerEvents: 'none',
    });
    iframe.src = url;
    container.append(iframe);
    return { iframe, url, ready: false, last: null, graphic };
  }

  function show(
    layers: readonly LiveCodeLayer[],
    url: (graphic: string) => string | null | undefined,
    props: (layer: CodeLayer) => Record<string, unknown>,
    canvas: HTMLCanvasElement,
    order: readonly string[] = [],
  ): void {
    const placement = overlayPlacement(canvas.width, canvas.height, displayWidth(canvas));
    const rank = (key: string) => {
      const at = order.indexOf(key);
      return at < 0 ? order.length : at;
    };
    const placed = new Set<string>();
    for (const { scope, layer, time } of layers) {
      const key = `${scope}:${layer.id}`;
      const source = url(layer.graphic);
      const pose = motionLayerPose(layer, time);
      if (!source || !pose) continue;
      let entry = entries.get(key);
      if (entry && entry.url !== source) {
        remove(key);
        entry = undefined;
      }
      if (!entry) {
        entry = create(source, layer.graphic);
        entries.set(key, entry);
      }
      entry.graphic = layer.graphic;
      placed.add(key);
      const style = entry.iframe.style;
      style.zIndex = String(2 * rank(key) + 1);
      style.opacity = String(pose.opacity);
      style.transform = overlayTransform(pose, placement);
      const { local, duration } = codeLayerTime(layer, time);
      entry.last = { type: 'render', time: local, duration, fps: CODE_FPS, props: props(layer) };
      if (entry.ready) post(entry, entry.last);
    }
    for (const key of [...entries.keys()]) if (!placed.has(key)) remove(key);
    let sliced = false;
    for (const [key, slice] of slices) {
      if (!order.includes(key)) {
        slice.style.display = 'none';
        continue;
      }
      sliced = true;
      Object.assign(slice.style, {
        display: '',
        zIndex: String(2 * rank(key) + 2),
        width: `${displayWidth(canvas)}px`,
        height: `${displayHeight(canvas)}px`,
      });
    }
    // The slices of this frame hold what is drawn above its code layers: they show even when no
    // iframe does (a layer whose graphic is not listed).
    container.style.display = entries.size > 0 || sliced ? '' : 'none';
  }

  function splitter(canvas: HTMLCanvasElement): CodeSplitter {
    const order: string[] = [];
    return {
      order,
      split(key) {
        let slice = slices.get(key);
        if (!slice) {
          slice = document.createElement('canvas');
          slice.className = SLICE_CLASS;
          Object.assign(slice.style, { position: 'absolute', left: '0', top: '0', pointerEvents: 'none' });
          container.append(slice);
          slices.set(key, slice);
        }
        if (slice.width !== canvas.width) slice.width = canvas.width;
        if (slice.height !== canvas.height) slice.height = canvas.height;
        order.push(key);
        return slice.getContext('2d');
      },
    };
  }

  return {
    show,
    splitter,
    hide() {
      container.style.display = 'none';
    },
    clear() {
      for (const key of [...entries.keys()]) remove(key);
      for (const slice of slices.values()) slice.remove();
      slices.clear();
      container.style.display = 'none';
    },
  };
}
