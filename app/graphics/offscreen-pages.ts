// The warm offscreen pages of overlay graphics: one hidden window per graphic, at most six kept,
// each loaded with the graphic's wrapper page and captured as a transparent PNG on demand. The
// captures of one page run one after another; pages are never reloaded in place.
import type { HiddenWindow, HiddenWindows } from '../../platform/shell/index.js';
import { appError } from '../ui/film/app-error.js';
import { pngSize, type FrameNumbers } from './frame-request.js';
import { DESIGN_HEIGHT, DESIGN_WIDTH } from './sandbox-pages.js';

export const MAX_PAGES = 6;
export const FRAME_TIMEOUT_MS = 20_000;
export const START_POLL = Object.freeze({ tries: 400, intervalMs: 10 });
const MAX_ERROR_LENGTH = 500;
/** Console errors kept of one capture; a page that floods the console loses the rest. */
const MAX_CONSOLE_ERRORS = 200;

export const OFFSCREEN_MESSAGES = Object.freeze({
  loadFailed: '代码图层加载失败：',
  loadTimeout: '代码图层加载超时。',
  notStarted: '代码图层没有启动（检查 index.html 的模块脚本）。',
  renderTimeout: '代码图层渲染超时（render 必须同步返回）。',
  closed: '代码图层的离屏窗口已关闭。',
  unavailable: '离屏窗口不可用。',
});

export type OffscreenWindows = Pick<HiddenWindows, 'create'>;

export interface OffscreenPagesOptions {
  /** The shell's hidden windows; without them no frame can be made. */
  hidden?: OffscreenWindows;
  /** Limit of a page load and of every frame asked of a page. */
  frameTimeoutMs?: number;
  /** How often, and how far apart, a capture looks for the runtime's page global. */
  startPoll?: { tries: number; intervalMs: number };
}

export interface FrameCapture extends FrameNumbers {
  props: Record<string, unknown>;
}

export interface FrameResult {
  png: Buffer;
  errors: string[];
}

interface Page {
  key: string;
  revision: string;
  window: HiddenWindow | null;
  /** The chain of this page's captures. */
  queue: Promise<unknown>;
  /** Callers holding the page: from lookup until their capture has settled. */
  holds: number;
  /** Console errors of the capture under way; null between captures. */
  errors: string[] | null;
  size: string | null;
  gone: boolean;
  /** Out of the pool; destroyed once nobody holds it. */
  retired: boolean;
}

interface CaptureReply {
  failure?: string;
  errors?: string[];
}

/** Runs in the graphic's page: waits for the runtime's global, then asks it for one frame. */
function frameScript(
  request: { time: number; duration: number; fps: number; props: Record<string, unknown> },
  tries: number,
  intervalMs: number,
  notStarted: string,
): Promise<CaptureReply> {
  return (async () => {
    const scope = window as unknown as {
      __tessaryGraphic?: { frame(request: unknown): Promise<{ errors?: unknown }> };
    };
    for (let look = 1; !scope.__tessaryGraphic && look < tries; look += 1) {
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
    const graphic = scope.__tessaryGraphic;
    if (!graphic || typeof graphic.frame !== 'function') return { failure: notStarted };
    try {
      const reply = await graphic.frame(request);
      const errors = Array.isArray(reply?.errors) ? reply.errors : [];
      return { errors: errors.slice(0, 20).map((text) => String(text).slice(0, 500)) };
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message;
      return { failure: String(message !== undefined ? message : error) };
    }
  })();
}

/** Runs in the graphic's page: scales a PNG to exactly width × height with the best filter. */
async function resizeScript(dataUrl: string, width: number, height: number): Promise<string> {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  return canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
}

/** A PNG of exactly width × height: the capture itself when it already is, else rescaled in the page. */
export async function fitPicture(
  window: Pick<HiddenWindow, 'evaluate'>,
  png: Buffer,
  width: number,
  height: number,
): Promise<Buffer> {
  const size = pngSize(png);
  if (size && size.width === width && size.height === height) return png;
  const data = await window.evaluate<string>(
    resizeScript,
    `data:image/png;base64,${png.toString('base64')}`,
    width,
    height,
  );
  return Buffer.from(data, 'base64');
}

function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export function createOffscreenPages(options: OffscreenPagesOptions) {
  const { hidden } = options;
  const frameTimeoutMs = options.frameTimeoutMs ?? FRAME_TIMEOUT_MS;
  const startPoll = options.startPoll ?? START_POLL;
  /** Oldest use first. */
  const pages = new Map<string, Page>();
  /** Pages whose window is being made or loaded, by key: later callers share the open. */
  const opening = new Map<string, { page: Page; ready: Promise<void> }>();
  /** Every page not yet destroyed, pooled, opening or retired. */
  const live = new Set<Page>();
  let closed = false;

  function destroy(page: Page): void {
    if (page.gone) return;
    page.gone = true;
    live.delete(page);
    if (pages.get(page.key) === page) pages.delete(page.key);
    const window = page.window;
    if (window && !window.isDestroyed()) void window.destroy().catch(() => undefined);
  }

  /** Removes a page from the pool and destroys its window. */
  function closePage(page: Page): void {
    destroy(page);
  }

  function retire(page: Page): void {
    if (pages.get(page.key) === page) pages.delete(page.key);
    page.retired = true;
    if (page.holds === 0) destroy(page);
  }

  /** Closes the oldest pages nobody holds until fewer than `limit` remain. */
  function trim(limit: number): void {
    for (const page of pages.values()) {
      if (pages.size < limit) return;
      if (page.holds === 0) closePage(page);
    }
  }

  function release(page: Page): void {
    page.holds -= 1;
    if (page.holds > 0) return;
    if (page.retired) destroy(page);
    else trim(MAX_PAGES + 1);
  }

  async function load(page: Page, url: string): Promise<void> {
    const window = await hidden!.create({ width: DESIGN_WIDTH, height: DESIGN_HEIGHT, transparent: true });
    page.window = window;
    if (closed || page.gone) {
      destroy(page);
      throw appError(OFFSCREEN_MESSAGES.closed, { status: 503 });
    }
    window.onConsoleError((text) => {
      if (page.errors && page.errors.length < MAX_CONSOLE_ERRORS) {
        page.errors.push(text.slice(0, MAX_ERROR_LENGTH));
      }
    });
    pages.set(page.key, page);
    const loading = window.loadURL(url).catch((error: Error) => {
      throw appError(OFFSCREEN_MESSAGES.loadFailed + error.message, { status: 502 });
    });
    await withTimeout(loading, frameTimeoutMs, () =>
      appError(OFFSCREEN_MESSAGES.loadTimeout, { status: 504 }),
    );
  }

  /**
   * The page of a graphic at a revision, held for the caller until `release`: the pooled one
   * when it is current, the one being opened, else a new one.
   */
  async function openPage(key: string, revision: string, url: string): Promise<Page> {
    if (!hidden) throw appError(OFFSCREEN_MESSAGES.unavailable, { status: 503 });
    for (;;) {
      if (closed) throw appError(OFFSCREEN_MESSAGES.closed, { status: 503 });
      const pending = opening.get(key);
      if (!pending) break;
      if (pending.page.revision === revision) {
        pending.page.holds += 1;
        try {
          await pending.ready;
        } catch (error) {
          pending.page.holds -= 1;
          throw error;
        }
        return pending.page;
      }
      await pending.ready.catch(() => undefined);
    }
    const existing = pages.get(key);
    if (existing && (existing.revision !== revision || existing.window?.isDestroyed() !== false)) {
      retire(existing);
    } else if (existing) {
      pages.delete(key);
      pages.set(key, existing);
      existing.holds += 1;
      return existing;
    }
    // Pages with captures on them stay: the pool grows past its size until they settle.
    trim(MAX_PAGES);
    const page: Page = {
      key,
      revision,
      window: null,
      queue: Promise.resolve(),
      holds: 1,
      errors: null,
      size: null,
      gone: false,
      retired: false,
    };
    live.add(page);
    const ready = load(page, url);
    opening.set(key, { page, ready });
    try {
      await ready;
      return page;
    } catch (error) {
      page.holds -= 1;
      closePage(page);
      throw error;
    } finally {
      opening.delete(key);
    }
  }

  async function capture(page: Page, frame: FrameCapture): Promise<FrameResult> {
    const window = page.window;
    if (page.gone || !window || window.isDestroyed()) {
      throw appError(OFFSCREEN_MESSAGES.closed, { status: 503 });
    }
    const { width, height } = frame;
    const size = `${width}x${height}`;
    if (page.size !== size) {
      await window.setContentSize(width, height);
      await window.setZoomFactor(width / DESIGN_WIDTH);
      page.size = size;
    }
    const consoleErrors: string[] = [];
    page.errors = consoleErrors;
    try {
      const request = { time: frame.time, duration: frame.duration, fps: frame.fps, props: frame.props };
      const reply = await withTimeout(
        window.evaluate<CaptureReply>(
          frameScript,
          request,
          startPoll.tries,
          startPoll.intervalMs,
          OFFSCREEN_MESSAGES.notStarted,
        ),
        frameTimeoutMs,
        () => appError(OFFSCREEN_MESSAGES.renderTimeout, { status: 504 }),
      );
      if (typeof reply?.failure === 'string') throw appError(reply.failure, { status: 422 });
      const png = await fitPicture(window, await window.capture(), width, height);
      return { png, errors: [...(reply?.errors ?? []), ...consoleErrors] };
    } finally {
      if (page.errors === consoleErrors) page.errors = null;
    }
  }

  /** One frame of a graphic on its page; a failed frame closes the page so the next loads anew. */
  async function render(
    key: string,
    revision: string,
    url: string,
    frame: FrameCapture,
  ): Promise<FrameResult> {
    const page = await openPage(key, revision, url);
    try {
      const result = page.queue.then(() => capture(page, frame));
      page.queue = result.catch(() => undefined);
      try {
        return await result;
      } catch (error) {
        closePage(page);
        throw error;
      }
    } finally {
      release(page);
    }
  }

  async function close(): Promise<void> {
    closed = true;
    const windows = [...live].map((page) => page.window);
    for (const page of [...live]) destroy(page);
    await Promise.all(windows.map((window) => window?.destroy().catch(() => undefined)));
  }

  return { render, close };
}

export type OffscreenPages = ReturnType<typeof createOffscreenPages>;
