// The page's thumbnail cache: small pictures seeded from drawn sources, shown on every element
// that carries their key (pool rows and timeline filmstrips), and filled in the background for
// videos and assembly steps of the open project.
import {
  isStill,
  pageBusy,
  STEP_THUMB_DELAY_MS,
  STEP_THUMB_NEXT_MS,
  STEP_THUMB_RETRY_MS,
  type BusyState,
  type PoolAsset,
} from './media-pool-rules.js';

export const SEED_WIDTH = 112;
export const SEED_HEIGHT = 63;
export const SEED_QUALITY = 0.68;
export const VIDEO_THUMB_SECONDS = 0.2;

type Drawable = CanvasImageSource & { width?: number; videoWidth?: number };

export interface SourceThumbnails<S> {
  video(url: string, seconds?: number): Promise<string>;
  model(key: string, stage: S, pose: (stage: S) => void, restore: (stage: S) => void): string;
}

export interface ThumbnailOptions<S, T extends { id: string }> {
  cache: Map<string, string>;
  sourceThumbnails: SourceThumbnails<S>;
  generation(): number;
  assets(): readonly PoolAsset[];
  steps(): readonly T[];
  ready3d(): boolean;
  stage(): S | null;
  busy(): BusyState;
  /** Poses the stage on the step for its picture. */
  poseStep(stage: S, step: T): void;
  /** Puts the stage back on what the preview shows. */
  restore(stage: S): void;
  suppressPose(on: boolean): void;
  /** Shows a picture on the page; the page's elements by default. */
  show?(key: string, data: string): void;
  setTimer?(fn: () => void, ms: number): unknown;
}

/** Every element of the page with the key shows the picture: a filmstrip as its background. */
export function updateThumbs(key: string, data: string, root: ParentNode = document): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-thumb]')) {
    if (element.dataset.thumb !== key) continue;
    if (element.classList.contains('filmstrip') || element.closest('#laneBody')) {
      element.style.backgroundImage = `url("${data}")`;
      continue;
    }
    const current = element.firstElementChild;
    if (element.childElementCount === 1 && current instanceof HTMLImageElement && current.src === data)
      continue;
    const img = document.createElement('img');
    img.alt = '';
    img.draggable = false;
    img.src = data;
    element.replaceChildren(img);
  }
}

export function createThumbnails<S, T extends { id: string }>(options: ThumbnailOptions<S, T>) {
  const { cache, sourceThumbnails } = options;
  const show = options.show ?? ((key: string, data: string) => updateThumbs(key, data));
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => window.setTimeout(fn, ms));
  let seedCanvas: HTMLCanvasElement | null = null;

  const store = (key: string, data: string) => {
    cache.set(key, data);
    show(key, data);
  };

  /** A 112 × 63 JPEG of a drawable source under the key, unless the key already has one. */
  function seedThumb(key: string, source: Drawable | null | undefined): void {
    if (!key || cache.has(key) || !source) return;
    if (!(source.width || source.videoWidth)) return;
    try {
      seedCanvas ??= Object.assign(document.createElement('canvas'), {
        width: SEED_WIDTH,
        height: SEED_HEIGHT,
      });
      const ctx = seedCanvas.getContext('2d');
      if (!ctx) return;
      ctx.drawImage(source, 0, 0, SEED_WIDTH, SEED_HEIGHT);
      store(key, seedCanvas.toDataURL('image/jpeg', SEED_QUALITY));
    } catch {
      // A source the page may not read back leaves the key without a picture.
    }
  }

  /** Re-applies the whole cache after a repaint. */
  function applyAll(): void {
    for (const [key, data] of cache) show(key, data);
  }

  /** Fills missing video thumbnails, then step thumbnails one at a time between other work. */
  function preloadThumbnails(): void {
    const generation = options.generation();
    const current = () => options.generation() === generation;
    for (const asset of options.assets()) {
      if (isStill(asset) || !asset.url || cache.has(asset.id)) continue;
      sourceThumbnails
        .video(asset.url, VIDEO_THUMB_SECONDS)
        .then((data) => {
          if (current() && !cache.has(asset.id)) store(asset.id, data);
        })
        .catch(() => {});
    }
    const queue = options.steps().filter((step) => !cache.has(step.id));
    const next = () => {
      if (!current() || !options.ready3d() || queue.length === 0) return;
      if (pageBusy(options.busy())) {
        setTimer(next, STEP_THUMB_RETRY_MS);
        return;
      }
      const step = queue.shift()!;
      const stage = options.stage();
      if (stage && !cache.has(step.id)) {
        options.suppressPose(true);
        try {
          const data = sourceThumbnails.model(
            step.id,
            stage,
            (s) => options.poseStep(s, step),
            (s) => options.restore(s),
          );
          if (current() && !cache.has(step.id)) store(step.id, data);
        } catch {
          // The step keeps its plain tile.
        } finally {
          options.suppressPose(false);
        }
      }
      if (queue.length > 0) setTimer(next, STEP_THUMB_NEXT_MS);
    };
    setTimer(next, STEP_THUMB_DELAY_MS);
  }

  return { seedThumb, applyAll, preloadThumbnails, updateThumbs: show };
}

export type Thumbnails = ReturnType<typeof createThumbnails>;
