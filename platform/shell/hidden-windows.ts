// Hidden windows: pages of the web profile that are never shown, of a given size and device
// scale, transparent if asked, that load a URL, run scripts, collect console errors and are
// captured as PNG pictures with their alpha channel.
import type { CDPSession, Page } from 'playwright-core';
import type { ShellBrowser } from './browser.js';
import { createEmitter } from './emitter.js';
import type { PageTargets } from './page-targets.js';
import type { Profile } from './profile.js';

export interface HiddenWindowOptions {
  /** Content size in pixels before zoom. Default 960 × 540. */
  width?: number;
  height?: number;
  deviceScaleFactor?: number;
  /** A transparent background (alpha 0) unless false. */
  transparent?: boolean;
  /** `#rrggbb` background when not transparent. */
  backgroundColor?: string;
}

export interface HiddenWindow {
  readonly page: Page;
  loadURL(url: string, options?: { timeoutMs?: number }): Promise<void>;
  /** Runs a function's source in the page as a user gesture with JSON arguments; answers its awaited value. */
  evaluate<T = unknown>(fn: string | ((...args: any[]) => unknown), ...args: unknown[]): Promise<T>;
  setContentSize(width: number, height: number): Promise<void>;
  getContentSize(): { width: number; height: number };
  /** Scales the page's CSS pixels; the content size stays. */
  setZoomFactor(factor: number): Promise<void>;
  getZoomFactor(): number;
  /** The picture of the page, content size × device scale pixels, as PNG. */
  capture(): Promise<Buffer>;
  /** Console messages and uncaught errors of level error since the last clear. */
  consoleErrors(): string[];
  clearConsoleErrors(): void;
  onConsoleError(listener: (text: string) => void): () => void;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  on(event: 'closed' | 'crashed', listener: () => void): () => void;
}

const MAX_KEPT_ERRORS = 200;
/** Far off every screen: a headed Chromium has no window that is never shown. */
const OFFSCREEN = -32000;

/**
 * The windows made here share the page map with one navigation check: loadURL announces its
 * address there, and main-frame navigations that were not announced are answered with false.
 * Content size, zoom and scale live per window in the closure of create and reach the page through
 * applyMetrics.
 */
export function createHiddenWindows({
  browser,
  targets,
  profile,
}: {
  browser: ShellBrowser;
  targets: PageTargets;
  profile: Profile;
}) {
  // An entry lives from create until the page's close event; loading holds the addresses loadURL
  // is going to right now.
  const pages = new Map<Page, { loading: Set<string> }>();

  profile.addNavigationCheck((request) => {
    let page: Page;
    try {
      // Playwright throws here when a request has no frame to give, such as one from a service
      // worker; this check then leaves it alone.
      page = request.frame().page();
    } catch {
      return true;
    }
    const entry = pages.get(page);
    if (!entry || request.frame() !== page.mainFrame()) return true;
    let first = request;
    // Walks back to the request that began a redirect chain. If loadURL asked for /a and it
    // redirects to /b, the request for /b is judged by /a, which is in the set.
    for (let previous = first.redirectedFrom(); previous; previous = first.redirectedFrom()) first = previous;
    return entry.loading.has(first.url());
  });

  async function applyMetrics(
    session: CDPSession,
    width: number,
    height: number,
    scale: number,
    zoom: number,
  ) {
    // Zoom shrinks the CSS viewport and raises the pixel ratio by the same factor. For 960 × 540
    // at scale 1 and zoom 2, the page lays out at 480 × 270 with ratio 2, so the picture stays 960
    // × 540.
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(width / zoom)),
      height: Math.max(1, Math.round(height / zoom)),
      deviceScaleFactor: scale * zoom,
      mobile: false,
    });
  }

  async function create(options: HiddenWindowOptions = {}): Promise<HiddenWindow> {
    let width = Math.round(options.width ?? 960);
    let height = Math.round(options.height ?? 540);
    const scale = options.deviceScaleFactor ?? 1;
    // Written as a negation so that NaN fails too. The check sees rounded sizes: a width of 0.4
    // becomes 0 and is refused.
    if (!(width > 0 && height > 0 && scale > 0))
      throw new Error('A hidden window needs a positive size and scale.');
    let zoom = 1;
    const opened = await targets.open({
      background: true,
      width,
      height,
      ...(browser.headless ? {} : { left: OFFSCREEN, top: OFFSCREEN }),
    });
    const { page, session } = opened;
    const loading = new Set<string>();
    pages.set(page, { loading });
    const emitter = createEmitter<{ closed: void; crashed: void; 'console-error': string }>();
    let errors: string[] = [];
    let destroyed = false;
    const record = (text: string) => {
      errors.push(text);
      // The 201st error pushes out the oldest one.
      if (errors.length > MAX_KEPT_ERRORS) errors = errors.slice(-MAX_KEPT_ERRORS);
      emitter.emit('console-error', text);
    };
    page.on('console', (message) => {
      if (message.type() === 'error') record(message.text());
    });
    page.on('pageerror', (error) => record(error.message));
    page.on('crash', () => emitter.emit('crashed', undefined));
    // Pages here never open windows; popups are closed by the windows' popup guard.
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    // With a listener attached Playwright leaves the dialog to it, and an unanswered dialog would
    // block the page's script.
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    // This is the one place that sets destroyed, so the flag follows the page's real end, whoever
    // closed it, and not the call to destroy.
    page.once('close', () => {
      destroyed = true;
      pages.delete(page);
      emitter.emit('closed', undefined);
    });

    await session.send('Page.enable');
    await session.send('Page.setWebLifecycleState', { state: 'active' }).catch(() => undefined);
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => undefined);
    await applyMetrics(session, width, height, scale, zoom);
    const transparent = options.transparent !== false;
    const color = transparent
      ? { r: 0, g: 0, b: 0, a: 0 }
      : (() => {
          // '#ff8000' gives 255, 128, 0. Anything but six hex digits after # falls back to white.
          const hex = /^#([0-9a-f]{6})$/i.exec(options.backgroundColor ?? '#ffffff')?.[1] ?? 'ffffff';
          return {
            r: parseInt(hex.slice(0, 2), 16),
            g: parseInt(hex.slice(2, 4), 16),
            b: parseInt(hex.slice(4, 6), 16),
            a: 1,
          };
        })();
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color });

    const hidden: HiddenWindow = {
      page,
      async loadURL(url, { timeoutMs = 0 } = {}) {
        if (destroyed) throw new Error('The hidden window is closed.');
        // The fragment is cut because Playwright's request addresses carry none; with it the
        // navigation check would find no match.
        const key = new URL(url).href.replace(/#.*$/, '');
        // Must come before goto, or the check would answer false for this very load. The finally
        // below takes it out again, so a later navigation the page starts itself no longer
        // matches.
        loading.add(key);
        try {
          await profile.ready;
          await page.goto(url, { waitUntil: 'load', timeout: timeoutMs });
        } catch (error) {
          // Keeps the first line of Playwright's message without its 'page.goto: ' prefix; the
          // full error remains as the cause.
          throw new Error((error as Error).message.split('\n')[0].replace(/^page\.goto: /, ''), {
            cause: error,
          });
        } finally {
          loading.delete(key);
        }
      },
      async evaluate<T>(fn: string | ((...args: any[]) => unknown), ...args: unknown[]) {
        if (destroyed) throw new Error('The hidden window is closed.');
        const source = typeof fn === 'function' ? fn.toString() : fn;
        // Only source text crosses over, so the function cannot use variables from its
        // surroundings. (a, b) => a + b with 2 and 3 answers { value: 5 }; a throw inside the page
        // comes back as { error }, which keeps its plain message.
        const expression = `(async () => {
          try { return { value: await (${source})(...${JSON.stringify(args)}) }; }
          catch (error) { return { error: error && error.message !== undefined ? String(error.message) : String(error) }; }
        })()`;
        const reply = await session.send('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
        });
        // Reached by failures outside the page's own try, such as source that does not parse.
        if (reply.exceptionDetails) {
          throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
        }
        const value = reply.result.value as { value?: T; error?: string } | undefined;
        if (value && typeof value.error === 'string') throw new Error(value.error);
        return value?.value as T;
      },
      async setContentSize(nextWidth, nextHeight) {
        // Unlike in create, a size below 1 is raised to 1 and not refused.
        width = Math.max(1, Math.round(nextWidth));
        height = Math.max(1, Math.round(nextHeight));
        await applyMetrics(session, width, height, scale, zoom);
      },
      getContentSize: () => ({ width, height }),
      async setZoomFactor(factor) {
        if (!(factor > 0)) throw new Error('The zoom factor must be positive.');
        zoom = factor;
        await applyMetrics(session, width, height, scale, zoom);
      },
      getZoomFactor: () => zoom,
      async capture() {
        if (destroyed) throw new Error('The hidden window is closed.');
        // The picture covers just the viewport set by applyMetrics: 960 × 540 at scale 2 gives
        // 1920 × 1080 pixels.
        const { data } = await session.send('Page.captureScreenshot', {
          format: 'png',
          fromSurface: true,
          captureBeyondViewport: false,
        });
        return Buffer.from(data, 'base64');
      },
      consoleErrors: () => errors.slice(),
      clearConsoleErrors() {
        errors = [];
      },
      onConsoleError: (listener) => emitter.on('console-error', listener),
      async destroy() {
        if (!destroyed) await targets.closePage(page);
      },
      isDestroyed: () => destroyed,
      on: (event, listener) => emitter.on(event, listener),
    };
    return hidden;
  }

  return {
    create,
    async destroyAll(): Promise<void> {
      // Failed closes are ignored, so one bad page does not reject the whole call.
      await Promise.all([...pages.keys()].map((page) => page.close().catch(() => undefined)));
    },
  };
}

export type HiddenWindows = ReturnType<typeof createHiddenWindows>;
