// Opens pages of the web profile as windows of their own and pairs each with its DevTools
// session. Pages the shell did not open (popups) are reported separately; pages the browser
// opens on its own (a new tab page) are closed.
import type { CDPSession, Page } from 'playwright-core';
import { appWindowSerial, appWindowUrl, isBrowserPage } from './app-windows.js';
import type { ShellBrowser } from './browser.js';

export interface OpenedPage {
  page: Page;
  session: CDPSession;
  targetId: string;
  windowId: number;
  /** An adopted page's bounds, still being applied: wait for it before reading them. */
  placed?: Promise<void>;
}

export interface OpenPageOptions {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  /** Open without taking focus or coming to the front. */
  background?: boolean;
  minimized?: boolean;
  /**
   * An application window: with a headed browser an app window, opened off-screen for the
   * caller to place (left, top, width and height are not applied).
   */
  app?: boolean;
  /**
   * Headless: Chromium's own first page becomes this window while no window has taken it (it
   * is resized to the bounds asked for); else a new window opens.
   */
  adopt?: boolean;
}

interface Seen {
  page: Page;
  session: CDPSession;
}

/** A page not closed this long after a close is asked again, up to this many times in all. */
const CLOSE_RETRY_MS = 1000;
const CLOSE_TRIES = 10;

export interface PageTargetsOptions {
  /**
   * Chromium's own first pages are closed only after this settles: the context-wide guards
   * being set reach every page, and one closing under them fails them.
   */
  startupPagesCloseAfter?: Promise<unknown>;
}

export function createPageTargets(browser: ShellBrowser, options: PageTargetsOptions = {}) {
  const { context, session: browserSession } = browser;
  const seen = new Map<string, Seen>();
  const waiting = new Map<string, (seen: Seen) => void>();
  const owned = new WeakSet<Page>();
  const targetOf = new WeakMap<Page, string>();
  /** Popups Chromium made for pages, newest last: popup target id to opener target id. */
  const popups = new Map<string, string>();
  const popupWaiters = new Set<() => void>();
  /** App windows asked for, by serial: resolved with their target id. */
  const appWaiting = new Map<number, (targetId: string) => void>();
  const claimed = new Set<string>();
  let startupApp: string | null = null;
  function noticeTarget(info: any) {
    if (info?.type !== 'page') return;
    const url = String(info.url ?? '');
    if (isBrowserPage(url)) {
      void browserSession.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    const serial = appWindowSerial(url);
    if (serial === null || claimed.has(info.targetId)) return;
    if (serial === 0 && browser.appWindows && startupApp === null && !startupClosed) {
      startupApp = info.targetId;
      return;
    }
    const resolve = appWaiting.get(serial);
    if (!resolve) return;
    appWaiting.delete(serial);
    claimed.add(info.targetId);
    resolve(info.targetId);
  }
  browserSession.on('Target.targetInfoChanged', (event: any) => noticeTarget(event?.targetInfo));
  browserSession.on('Target.targetCreated', (event: any) => {
    const info = event?.targetInfo;
    noticeTarget(info);
    if (info?.type !== 'page' || !info.openerId) return;
    popups.set(info.targetId, info.openerId);
    setTimeout(() => popups.delete(info.targetId), 10_000).unref?.();
    for (const wake of [...popupWaiters]) wake();
  });
  // A target closed before its page was reported fails its open at once.
  const failures = new Map<string, () => void>();
  browserSession.on('Target.targetDestroyed', (event: any) => {
    const fail = failures.get(String(event?.targetId));
    if (fail) fail();
  });
  const discovering = browserSession
    .send('Target.setDiscoverTargets', { discover: true })
    .catch(() => undefined);
  let nextSerial = 1;

  /** A new app window of the running browser: its target id. */
  async function openAppTarget(): Promise<string> {
    if (startupApp !== null) {
      const targetId = startupApp;
      startupApp = null;
      claimed.add(targetId);
      return targetId;
    }
    const serial = nextSerial++;
    const found = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        appWaiting.delete(serial);
        reject(new Error('Chromium did not report the new window.'));
      }, 30_000);
      appWaiting.set(serial, (targetId) => {
        clearTimeout(timer);
        resolve(targetId);
      });
    });
    try {
      await browser.openAppWindow(appWindowUrl(serial));
    } catch (error) {
      appWaiting.delete(serial);
      found.catch(() => undefined);
      throw error;
    }
    return found;
  }

  function track(page: Page) {
    void (async () => {
      let session: CDPSession;
      let targetId: string;
      try {
        session = await context.newCDPSession(page);
        targetId = (await session.send('Target.getTargetInfo')).targetInfo.targetId;
      } catch {
        return; // closed before it could be looked at
      }
      const entry = { page, session };
      const resolve = waiting.get(targetId);
      if (resolve) {
        waiting.delete(targetId);
        resolve(entry);
      } else {
        seen.set(targetId, entry);
        page.once('close', () => seen.delete(targetId));
      }
    })();
  }
  context.on('page', track);

  function pageFor(targetId: string): Promise<Seen> {
    const entry = seen.get(targetId);
    if (entry) {
      seen.delete(targetId);
      return Promise.resolve(entry);
    }
    return new Promise((resolve, reject) => {
      const fail = (message: string) => {
        clearTimeout(timer);
        waiting.delete(targetId);
        failures.delete(targetId);
        reject(new Error(message));
      };
      const timer = setTimeout(() => fail('Chromium did not report the new window.'), 30_000);
      failures.set(targetId, () => fail('The new window was closed before it opened.'));
      waiting.set(targetId, (found) => {
        clearTimeout(timer);
        failures.delete(targetId);
        resolve(found);
      });
    });
  }

  let startupClosed = false;
  const startupPages = new Set(context.pages());
  // The first app window is among them: it can be taken like any page reported later.
  if (browser.appWindows) startupPages.forEach(track);
  async function closeStartupPages(keep: Page | null): Promise<void> {
    const closing = [...startupPages].filter((page) => page !== keep);
    startupPages.clear();
    if (closing.length === 0) return;
    await options.startupPagesCloseAfter?.catch(() => undefined);
    await Promise.all(closing.map((page) => page.close().catch(() => undefined)));
  }

  /** Headless: Chromium's own first page, looked at once while the shell sets its guards. */
  const startupLook = browser.appWindows ? null : lookAt([...startupPages][0]);
  async function lookAt(page: Page | undefined): Promise<OpenedPage | null> {
    if (!page) return null;
    try {
      const session = await context.newCDPSession(page);
      const targetId = (await session.send('Target.getTargetInfo')).targetInfo.targetId;
      const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId });
      return { page, session, targetId, windowId };
    } catch {
      return null; // closed before it could be looked at
    }
  }

  /** The headless browser's own first page as a window of ours, or null when it is gone or taken. */
  async function adoptStartupPage(options: OpenPageOptions): Promise<OpenedPage | null> {
    if (!startupLook || startupClosed) return null;
    // Taken now, so no other open closes it or takes it too.
    startupClosed = true;
    const looked = await startupLook;
    if (!looked || looked.page.isClosed()) {
      // The next window opened closes Chromium's own pages once it exists.
      startupClosed = false;
      return null;
    }
    void closeStartupPages(looked.page);
    const { left, top, width, height } = options;
    const placed = [left, top, width, height].some((value) => value !== undefined)
      ? browserSession
          .send('Browser.setWindowBounds', {
            windowId: looked.windowId,
            bounds: { left, top, width, height },
          })
          .then(() => undefined)
      : undefined;
    // Its failure is the window's, once it waits for the bounds.
    placed?.catch(() => undefined);
    owned.add(looked.page);
    targetOf.set(looked.page, looked.targetId);
    return { ...looked, placed };
  }

  return {
    ready: discovering,
    targetOf: (page: Page): string | null => targetOf.get(page) ?? null,
    /** The oldest popup not yet taken, waiting a little for Chromium to report it. */
    async takePopup(waitMs = 1000): Promise<{ targetId: string; openerId: string } | null> {
      const deadline = Date.now() + waitMs;
      while (popups.size === 0 && Date.now() < deadline) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(done, deadline - Date.now());
          function done() {
            clearTimeout(timer);
            popupWaiters.delete(done);
            resolve();
          }
          popupWaiters.add(done);
        });
      }
      const first = popups.entries().next().value;
      if (!first) return null;
      popups.delete(first[0]);
      return { targetId: first[0], openerId: first[1] };
    },
    async closeTarget(targetId: string): Promise<void> {
      await browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
    },
    /**
     * Closes a page without its unload prompt. Chromium can drop a close that arrives while a
     * navigation commits; the close is asked again until the page is gone.
     */
    async closePage(page: Page): Promise<void> {
      if (page.isClosed()) return;
      const closed = new Promise<true>((resolve) => page.once('close', () => resolve(true)));
      void page.close({ runBeforeUnload: false }).catch(() => undefined);
      const targetId = targetOf.get(page);
      for (let asked = 1; ; asked += 1) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const wait = new Promise<false>((resolve) => (timer = setTimeout(resolve, CLOSE_RETRY_MS, false)));
        const gone = await Promise.race([closed, wait]);
        clearTimeout(timer);
        if (gone) return;
        if (!targetId || asked === CLOSE_TRIES) return closed.then(() => undefined);
        await browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
      }
    },
    /** True for pages opened through `open` (windows and hidden windows). */
    isOwned(page: Page): boolean {
      return owned.has(page);
    },
    async open(options: OpenPageOptions = {}): Promise<OpenedPage> {
      await discovering;
      const adopted = options.adopt ? await adoptStartupPage(options) : null;
      if (adopted) return adopted;
      const targetId =
        options.app && browser.appWindows
          ? await openAppTarget()
          : (
              await browserSession.send('Target.createTarget', {
                url: 'about:blank',
                newWindow: true,
                background: options.background ?? false,
                left: options.left,
                top: options.top,
                width: options.width,
                height: options.height,
                windowState: options.minimized ? 'minimized' : undefined,
              } as any)
            ).targetId;
      const { page, session } = await pageFor(targetId);
      owned.add(page);
      targetOf.set(page, targetId);
      const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId });
      // Chromium's own first window goes once a window of ours exists to keep the browser
      // alive; with app windows it waits to become the first of them.
      if (!startupClosed && (!browser.appWindows || options.app)) {
        startupClosed = true;
        void closeStartupPages(page);
      }
      return { page, session, targetId, windowId };
    },
  };
}

export type PageTargets = ReturnType<typeof createPageTargets>;
