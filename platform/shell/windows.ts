// Application windows: each is a page of the web profile in a Chromium window of its own, with a
// cancelable close request, load and navigation events, window-open and navigation guards.
import type { CDPSession, Dialog, Frame, Page, Request } from 'playwright-core';
import { OFFSCREEN, placeWindow, SHORTCUT_GUARD_SCRIPT, type ScreenArea } from './app-windows.js';
import type { ShellBrowser } from './browser.js';
import type { Bridge, BridgeSender } from './bridge.js';
import { createEmitter } from './emitter.js';
import type { PageTargets } from './page-targets.js';
import type { Profile } from './profile.js';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  title?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** `#rrggbb` or `#rrggbbaa`: what shows before and behind the page. */
  backgroundColor?: string;
  /** False keeps the window hidden until `show()` (wait for `ready-to-show`). Default true. */
  show?: boolean;
  parent?: ShellWindow | null;
  /** Whether the page bridge is installed. Default true. */
  bridge?: boolean;
  /** The shell's own windows (in-app dialogs): not listed and never the last window. */
  internal?: boolean;
}

/**
 * The options of an allowing answer go to `create()` for the new window; its parent is set to the
 * opener whatever they say.
 */
export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow'; options?: WindowOptions };
export type WindowOpenHandler = (details: { url: string }) => WindowOpenAnswer;
export type CloseRequestHandler = () => boolean | Promise<boolean>;

/** A page alert, confirm or prompt, answered by the shell's dialogs. */
export type PageDialogHandler = (window: ShellWindow, dialog: Dialog) => Promise<void>;

/**
 * `ready-to-show` fires at most once per window, on the first load that is not about:blank or on
 * the first failed `loadURL`, whichever comes first.
 */
export interface WindowEvents {
  'ready-to-show': void;
  'did-finish-load': { url: string };
  'did-fail-load': { url: string; error: string };
  /** Cross-document navigations of the top frame. */
  'did-navigate': { url: string };
  crashed: void;
  /** The page refused to unload (its before-unload handler asked to stay); it stays. */
  'unload-refused': void;
  'did-create-window': { window: ShellWindow; url: string };
  'window-open-refused': { url: string };
  focus: void;
  closed: void;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: Page;
  readonly parent: ShellWindow | null;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  setTitle(title: string): void;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  minimize(): Promise<void>;
  isMinimized(): Promise<boolean>;
  setFullScreen(value: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  isVisible(): boolean;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  setMinimumSize(width: number, height: number): Promise<void>;
  getMinimumSize(): [number, number];
  /** A cancelable close: close-request handlers, then the page's unload. True once closed. */
  close(): Promise<boolean>;
  /** Closes at once, asking nobody. */
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  /** Answers false to keep the window open. Called for `close()` and for a person closing a guarded window. */
  onCloseRequest(handler: CloseRequestHandler): () => void;
  /** While set, a person closing or leaving the page is asked through the close request first. */
  setCloseGuarded(value: boolean): Promise<void>;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** Whether a navigation the page starts may go on; default: only the origin last loaded. */
  setNavigationHandler(handler: (url: string) => boolean): void;
  on<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void): () => void;
  once<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void): () => void;
}

export interface WindowsOptions {
  browser: ShellBrowser;
  targets: PageTargets;
  profile: Profile;
  bridge: Bridge<ShellWindow>;
  /** The window title where neither the window nor its page names one. */
  defaultTitle?: string;
}

/**
 * Six digits give full opacity, eight add alpha: `#11223380` becomes r 17, g 34, b 51 and a
 * 128/255, about 0.5. Short forms such as `#123` throw.
 */
function parseColor(value: string) {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(value);
  if (!match) throw new Error(`Background colour "${value}" is not #rrggbb or #rrggbbaa.`);
  const hex = match[1];
  return {
    r: parseInt(hex.slice(0, 2), 16),
    g: parseInt(hex.slice(2, 4), 16),
    b: parseInt(hex.slice(4, 6), 16),
    a: match[2] ? parseInt(match[2], 16) / 255 : 1,
  };
}

/**
 * Gives the key by which `loadURL` and the navigation check recognise the same document: `page#a`
 * and `page#b` share one. Text that is no URL comes back unchanged, so it can still serve as a
 * key.
 */
function withoutHash(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/**
 * Opaque origins serialise as the text "null"; they become a real null here, so that two unrelated
 * opaque pages never count as the same origin.
 */
function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The first request of a redirect chain. */
function firstOf(request: Request): Request {
  let current = request;
  for (let previous = current.redirectedFrom(); previous; previous = current.redirectedFrom())
    current = previous;
  return current;
}

/**
 * Registers the navigation check and the popup listener once for the whole browser context. Both
 * find the window concerned through `all`, which `wrap` fills and a page's close event empties.
 */
export function createWindows({ browser, targets, profile, bridge, defaultTitle = '' }: WindowsOptions) {
  const all = new Map<Page, WindowRecord>();
  const events = createEmitter<{ created: ShellWindow; 'all-closed': void }>();
  let nextId = 1;
  // Set by `focus()`, by the page bridge's focus message and when a visible window is made;
  // cleared when that window closes.
  let lastFocused: ShellWindow | null = null;
  let pageDialogs: PageDialogHandler | null = null;

  // What the shared navigation check needs from one window, whose handlers and origin otherwise
  // live inside `wrap`.
  interface WindowRecord {
    window: ShellWindow;
    internal: boolean;
    /** Main-frame navigation requests started by loadURL. */
    loading: Set<string>;
    allowNavigation(url: string): boolean;
    windowOpen(url: string): Promise<void>;
  }

  // Closes the popup without waiting, then hands its URL to the opener's `windowOpen`, where that
  // window's handler decides. With no URL, or an opener that is not a listed window, the popup
  // just disappears.
  async function refusePopup(page: Page, url: string | null) {
    void page.close().catch(() => undefined);
    const opener = await page.opener().catch(() => null);
    const openerRecord = opener ? all.get(opener) : undefined;
    if (openerRecord && url) await openerRecord.windowOpen(url);
  }

  // Answers whether a navigation may go on. The order matters: a known window is judged by its own
  // rules first, then pages owned by `targets` pass, and only what is left is examined as a
  // possible popup.
  profile.addNavigationCheck(async (request) => {
    let frame: Frame;
    let page: Page;
    try {
      frame = request.frame();
      page = frame.page();
    } catch {
      // A navigation without a frame yet is a popup's first one: the shell never opens popups.
      const url = request.url();
      // Runs on its own so that the check can refuse the request at once. The opener is found by
      // comparing target ids, as there is no page object to ask yet.
      void targets.takePopup().then(async (popup) => {
        if (!popup) return;
        await targets.closeTarget(popup.targetId);
        const opener = [...all.values()].find(
          (entry) => targets.targetOf(entry.window.page) === popup.openerId,
        );
        if (opener) await opener.windowOpen(url);
      });
      return false;
    }
    const record = all.get(page);
    if (record) {
      if (frame !== page.mainFrame()) return true;
      // Compares the start of the redirect chain, not its current step. If `loadURL(A)` is
      // redirected to B on another origin, the request for B still leads back to A, which is in
      // `loading`, and passes.
      if (record.loading.has(withoutHash(firstOf(request).url()))) return true;
      return record.allowNavigation(request.url());
    }
    if (targets.isOwned(page)) return true; // hidden windows guard themselves
    const opener = await page.opener().catch(() => null);
    if (!opener) return true; // not a popup
    await refusePopup(page, request.url());
    return false;
  });

  browser.context.on('page', (page) => {
    void page.opener().then(async (opener) => {
      if (!opener || targets.isOwned(page)) return;
      // Popups that make no request (about:blank, script-written) are closed as well.
      setTimeout(() => void page.close().catch(() => undefined), 1000);
    });
  });

  // App windows are opened first and placed afterwards; other windows take their bounds with the
  // open request. Both end in `wrap`, which adds the events and methods.
  async function create(options: WindowOptions = {}): Promise<ShellWindow> {
    const visibleAtStart = options.show !== false;
    const headed = !browser.headless;
    if (browser.appWindows) return createAppWindow(options, visibleAtStart);
    const opened = await targets.open({
      left: options.x,
      top: options.y,
      width: options.width,
      height: options.height,
      background: !visibleAtStart,
      minimized: headed && !visibleAtStart,
      adopt: true,
    });
    return wrap(opened.page, opened.session, opened.windowId, options, null, opened.placed);
  }

  /** An app window: it opens off-screen, then goes where it belongs, or waits there for show(). */
  async function createAppWindow(options: WindowOptions, visibleAtStart: boolean): Promise<ShellWindow> {
    const opened = await targets.open({ app: true });
    const { page, windowId } = opened;
    // The page is asked for its screen only when x or y is missing. If that fails, an area of 1280
    // by 800 at the origin is used.
    const screen: ScreenArea =
      options.x === undefined || options.y === undefined
        ? await page
            .evaluate(() => {
              const area = globalThis.screen as Screen & { availLeft?: number; availTop?: number };
              return {
                left: area.availLeft ?? 0,
                top: area.availTop ?? 0,
                width: area.availWidth,
                height: area.availHeight,
              };
            })
            .catch(() => ({ left: 0, top: 0, width: 1280, height: 800 }))
        : { left: 0, top: 0, width: 0, height: 0 };
    const place = placeWindow(options, screen);
    // The minimum wins over the planned size: a planned width of 300 with a `minWidth` of 400
    // opens at 400.
    const width = Math.max(place.width, options.minWidth ?? 0);
    const height = Math.max(place.height, options.minHeight ?? 0);
    await browser.session.send('Browser.setWindowBounds', {
      windowId,
      bounds: visibleAtStart
        ? { left: place.x, top: place.y, width, height }
        : { left: OFFSCREEN, top: OFFSCREEN, width, height },
    });
    const waiting = visibleAtStart ? null : { x: place.x, y: place.y };
    // The init script covers documents loaded later; the evaluate call covers the one already in
    // the window.
    await page.addInitScript({ content: SHORTCUT_GUARD_SCRIPT });
    await page.evaluate(SHORTCUT_GUARD_SCRIPT).catch(() => undefined);
    const window = await wrap(page, opened.session, windowId, options, waiting);
    // `hide()` finds the window already waiting off-screen and therefore only minimizes it. The
    // intended position stays remembered for `show()`.
    if (visibleAtStart) await page.bringToFront().catch(() => undefined);
    else await window.hide();
    return window;
  }

  // Builds one window around an open page. The state below is shared by the window's methods, its
  // page listeners and its record, and the promise resolves only after the bridge, bounds and
  // minimum size are set up.
  async function wrap(
    page: Page,
    session: CDPSession,
    windowId: number,
    options: WindowOptions,
    /** An app window waiting off-screen to be shown: where it goes then. */
    offscreen: { x: number; y: number } | null,
    /** Bounds still being applied while the page is set up. */
    placed?: Promise<void>,
  ): Promise<ShellWindow> {
    const emitter = createEmitter<WindowEvents>();
    const closeHandlers = new Set<CloseRequestHandler>();
    const loading = new Set<string>();
    // What was last asked through `show()` or `hide()`, not what the browser reports: minimizing
    // leaves it unchanged.
    let visible = options.show !== false;
    let title = options.title ?? '';
    let minimum: [number, number] = [Math.max(0, options.minWidth ?? 0), Math.max(0, options.minHeight ?? 0)];
    // Set only by the page's close event, so it holds however the page came to close.
    let destroyed = false;
    let guarded = false;
    let readyShown = false;
    // Taken from the URL given to `loadURL`, before the load starts. While it is null, the default
    // rule refuses navigations the page starts.
    let loadedOrigin: string | null = null;
    let openHandler: WindowOpenHandler = () => ({ action: 'deny' });
    let navigationHandler: ((url: string) => boolean) | null = null;
    /** Set while close() waits for the page's unload; resolved with whether the page closed. */
    let unloading: ((closed: boolean) => void) | null = null;
    let closing: Promise<boolean> | null = null;

    const browserSession = browser.session;
    // While this is set, the real window sits at `OFFSCREEN` and this is the position it belongs
    // at. `getBounds()` reports it, `setBounds()` changes it and `show()` uses it up.
    let waiting = offscreen;

    async function windowBounds() {
      const { bounds } = await browserSession.send('Browser.getWindowBounds', { windowId });
      return bounds;
    }
    async function setState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen') {
      await browserSession
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState } })
        .catch(() => undefined);
    }
    /** The name we gave a page without a title of its own: the window's title shows it. */
    let givenName: string | null = null;
    async function nameUntitledPage() {
      const name = title || defaultTitle;
      if (!browser.appWindows || !name || destroyed) return;
      // The earlier name goes along so the page can tell our title from its own. After `A`,
      // setting `B` replaces a document title of `A`, but a page that has named itself `Report`
      // keeps that.
      const given = givenName;
      givenName = name;
      await page
        .evaluate(
          ([next, before]) => {
            if (!document.title || document.title === before) document.title = next;
          },
          [name, given] as const,
        )
        .catch(() => undefined);
    }
    function readyToShow() {
      if (readyShown) return;
      readyShown = true;
      emitter.emit('ready-to-show', undefined);
    }
    // Asks the handlers one after another and stops at the first refusal; with none registered the
    // answer is yes. Looping over a copy lets a handler unsubscribe while it runs.
    async function runCloseHandlers(): Promise<boolean> {
      for (const handler of [...closeHandlers]) {
        if (!(await handler())) return false;
      }
      return true;
    }

    // Before-unload dialogs have three cases: our own `close()` is waiting, a person is leaving a
    // guarded page, or an unguarded page objects by itself. Other dialogs go to the shell's
    // handler.
    async function onDialog(dialog: Dialog) {
      if (dialog.type() !== 'beforeunload') {
        // A dialog blocks the page until it is answered, so it is dismissed when there is no
        // handler or the handler fails.
        if (pageDialogs)
          await pageDialogs(window, dialog).catch(() => dialog.dismiss().catch(() => undefined));
        else await dialog.dismiss().catch(() => undefined);
        return;
      }
      if (unloading) {
        // Our own close was allowed; the page itself asked to stay.
        const settle = unloading;
        unloading = null;
        await dialog.dismiss().catch(() => undefined);
        emitter.emit('unload-refused', undefined);
        settle(false);
        return;
      }
      // A close-request handler that throws counts as a refusal, so the page stays open.
      if (guarded) {
        // A person closing the window or leaving the page: ask as for a close request.
        const allowed = await runCloseHandlers().catch(() => false);
        if (allowed) await dialog.accept().catch(() => undefined);
        else await dialog.dismiss().catch(() => undefined);
        return;
      }
      await dialog.dismiss().catch(() => undefined);
      emitter.emit('unload-refused', undefined);
    }

    const window: ShellWindow = {
      id: nextId++,
      page,
      parent: options.parent ?? null,
      async loadURL(url: string) {
        if (destroyed) throw new Error('The window is closed.');
        const key = withoutHash(url);
        // Must be in place before `page.goto`, because the navigation check runs during the load
        // and would otherwise judge this request as one the page started.
        loading.add(key);
        loadedOrigin = originOf(url);
        try {
          await profile.ready;
          // A timeout of 0 turns the time limit off, so a slow page is waited for until it loads
          // or fails.
          await page.goto(url, { waitUntil: 'load', timeout: 0 });
          emitter.emit('did-finish-load', { url: page.url() });
        } catch (error) {
          // Keeps the first line without the method name: `page.goto: net::ERR_FAILED` followed by
          // a call log becomes `net::ERR_FAILED`.
          const message = (error as Error).message.split('\n')[0].replace(/^page\.goto: /, '');
          emitter.emit('did-fail-load', { url, error: message });
          // A failed load also makes the window ready; a caller that shows it on `ready-to-show`
          // would otherwise leave it hidden for good.
          readyToShow();
          throw new Error(message, { cause: error });
        } finally {
          loading.delete(key);
        }
      },
      getURL: () => (destroyed ? '' : page.url()),
      getTitle: () => title,
      setTitle(next) {
        title = String(next);
        void nameUntitledPage();
      },
      // Leaves the minimized state first and moves second, because the browser does not accept a
      // position for a window that is minimized. If the state cannot be read, the window is taken
      // as normal.
      async show() {
        if (destroyed) return;
        visible = true;
        const { windowState } = await windowBounds().catch(() => ({ windowState: 'normal' }));
        if (windowState === 'minimized') await setState('normal');
        if (waiting) {
          const { x, y } = waiting;
          waiting = null;
          await browserSession
            .send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y } })
            .catch(() => undefined);
        }
        await page.bringToFront().catch(() => undefined);
      },
      async hide() {
        if (destroyed) return;
        visible = false;
        // Bounds are not read while the window is already waiting. A second `hide()` would
        // otherwise remember the off-screen position as the one to return to.
        const bounds = browser.appWindows && !waiting ? await windowBounds().catch(() => null) : null;
        if (bounds && (bounds.windowState ?? 'normal') === 'normal') {
          // A desktop without a window manager cannot minimize: off-screen hides it there too.
          waiting = { x: bounds.left ?? 0, y: bounds.top ?? 0 };
          await browserSession
            .send('Browser.setWindowBounds', { windowId, bounds: { left: OFFSCREEN, top: OFFSCREEN } })
            .catch(() => undefined);
        }
        await setState('minimized');
      },
      async focus() {
        if (destroyed) return;
        await page.bringToFront().catch(() => undefined);
        lastFocused = window;
      },
      async restore() {
        if (destroyed) return;
        // Acts only on a minimized window; a full-screen or maximized one keeps its state.
        if ((await windowBounds()).windowState === 'minimized') await setState('normal');
      },
      async minimize() {
        if (!destroyed) await setState('minimized');
      },
      async isMinimized() {
        if (destroyed) return false;
        return (await windowBounds()).windowState === 'minimized';
      },
      async setFullScreen(value) {
        if (!destroyed) await setState(value ? 'fullscreen' : 'normal');
      },
      async isFullScreen() {
        if (destroyed) return false;
        return (await windowBounds()).windowState === 'fullscreen';
      },
      isVisible: () => !destroyed && visible,
      // A window parked off-screen reports the position it will return to, so callers do not see
      // the off-screen coordinates.
      async getBounds() {
        const bounds = await windowBounds();
        return {
          x: waiting ? waiting.x : (bounds.left ?? 0),
          y: waiting ? waiting.y : (bounds.top ?? 0),
          width: bounds.width ?? 0,
          height: bounds.height ?? 0,
        };
      },
      async setBounds(next) {
        if (destroyed) return;
        const current = await window.getBounds();
        // Fields left out keep their current value, and the minimum applies to the result: with a
        // minimum of 400 by 300, asking for a width of 250 gives 400.
        const width = Math.max(minimum[0], Math.round(next.width ?? current.width));
        const height = Math.max(minimum[1], Math.round(next.height ?? current.height));
        const x = Math.round(next.x ?? current.x);
        const y = Math.round(next.y ?? current.y);
        // A parked window only gets a new place to return to. Its size changes now, but it stays
        // off-screen until `show()`.
        if (waiting) waiting = { x, y };
        const state = (await windowBounds()).windowState;
        // Position and size can be set only in the normal state, so a minimized, maximized or
        // full-screen window leaves that state first.
        if (state && state !== 'normal') await setState('normal');
        await browserSession.send('Browser.setWindowBounds', {
          windowId,
          bounds: waiting
            ? { left: OFFSCREEN, top: OFFSCREEN, width, height }
            : { left: x, top: y, width, height },
        });
        // Setting the bounds brought the window out of its minimized state; a hidden one goes back
        // to it.
        if (waiting && state === 'minimized') await setState('minimized');
      },
      async setMinimumSize(width, height) {
        minimum = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
        // Passing the current bounds back is enough, since `setBounds()` raises them: a window 300
        // wide under a new minimum of 400 becomes 400. A window that is large enough is left
        // alone.
        const bounds = await window.getBounds().catch(() => null);
        if (bounds && (bounds.width < minimum[0] || bounds.height < minimum[1]))
          await window.setBounds(bounds);
      },
      getMinimumSize: () => [minimum[0], minimum[1]],
      close() {
        if (destroyed) return Promise.resolve(true);
        // Callers that ask while a close is running share its promise, so the handlers are not
        // asked twice.
        if (closing) return closing;
        closing = (async () => {
          try {
            if (!(await runCloseHandlers())) return false;
            // A handler may have destroyed the window while it was being asked.
            if (destroyed) return true;
            // The close is already allowed, so the shell's own guard is lifted; left on, it would
            // raise a second question during the unload.
            if (guarded) await bridge.setUnloadGuard(page, false);
            const closed = await new Promise<boolean>((resolve) => {
              // Set before the page is told to close, so that `onDialog` can tell this unload from
              // a person's. The promise settles when the page closes, when it asks to stay or when
              // the close command fails; the first of these counts.
              unloading = resolve;
              page.once('close', () => resolve(true));
              page.close({ runBeforeUnload: true }).catch(() => resolve(page.isClosed()));
            });
            unloading = null;
            // The page stays, so the guard lifted above is put back.
            if (!closed && guarded) await bridge.setUnloadGuard(page, true);
            return closed;
          } finally {
            closing = null;
          }
        })();
        return closing;
      },
      async destroy() {
        // Skips the close-request handlers. The `destroyed` flag and the `closed` event still come
        // from the page's close event.
        if (!destroyed) await targets.closePage(page);
      },
      isDestroyed: () => destroyed,
      onCloseRequest(handler) {
        closeHandlers.add(handler);
        return () => closeHandlers.delete(handler);
      },
      async setCloseGuarded(value) {
        guarded = value === true;
        await bridge.setUnloadGuard(page, guarded);
      },
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      setNavigationHandler(handler) {
        navigationHandler = handler;
      },
      on: emitter.on,
      once: emitter.once,
    };

    const record: WindowRecord = {
      window,
      internal: options.internal === true,
      loading,
      // A handler that has been set replaces the same-origin rule altogether, including for the
      // origin last loaded.
      allowNavigation(url) {
        if (navigationHandler) return navigationHandler(url);
        return loadedOrigin !== null && originOf(url) === loadedOrigin;
      },
      async windowOpen(url) {
        // Starts from a refusal, so a handler that throws leaves the window unopened.
        let answer: WindowOpenAnswer = { action: 'deny' };
        try {
          answer = openHandler({ url });
        } catch (error) {
          console.error('shell: the window-open handler failed', error);
        }
        if (answer.action !== 'allow' || destroyed) {
          emitter.emit('window-open-refused', { url });
          return;
        }
        // The parent comes after the spread so that the handler's options cannot replace it.
        const child = await create({ ...answer.options, parent: window });
        emitter.emit('did-create-window', { window: child, url });
        // A failed load is reported by the child's own `did-fail-load`, so the rejection is
        // dropped here.
        child.loadURL(url).catch(() => undefined);
      },
    };
    // From here on the navigation check applies this window's rules to the page.
    all.set(page, record);

    page.on('dialog', (dialog) => void onDialog(dialog));
    page.on('crash', () => emitter.emit('crashed', undefined));
    page.on('load', () => {
      if (page.url() !== 'about:blank') readyToShow();
    });
    page.on('domcontentloaded', () => {
      // A new document starts without the guard, so it is set again after each navigation.
      if (guarded) void bridge.setUnloadGuard(page, true);
      // The new document does not carry the name given to the last one, so there is no earlier
      // name to replace.
      givenName = null;
      void nameUntitledPage();
    });
    page.once('close', () => {
      destroyed = true;
      unloading?.(true);
      // The record must go before the count below, or the closing window would still count as
      // open. Internal windows neither trigger `all-closed` nor hold it back.
      all.delete(page);
      if (lastFocused === window) lastFocused = null;
      emitter.emit('closed', undefined);
      if (!options.internal && ![...all.values()].some((entry) => !entry.internal)) {
        events.emit('all-closed', undefined);
      }
    });
    session.on('Page.frameNavigated', (event: any) => {
      // A frame with a parent is a subframe. The next test leaves out the blank page a window
      // starts on, until the first real load or failure.
      if (event.frame?.parentId) return;
      const url = String(event.frame?.url ?? '');
      if (url === 'about:blank' && !readyShown) return;
      emitter.emit('did-navigate', { url });
    });
    // Sent after the listener is attached, so that no navigation event is lost between the two.
    await session.send('Page.enable');
    if (options.backgroundColor) {
      await session.send('Emulation.setDefaultBackgroundColorOverride', {
        color: parseColor(options.backgroundColor),
      });
    }
    if (options.bridge !== false) {
      await bridge.attach(page, session, (kind: string, _sender: BridgeSender<ShellWindow>) => {
        if (kind === 'focus') {
          lastFocused = window;
          emitter.emit('focus', undefined);
        } else if (kind === 'resize' && (minimum[0] || minimum[1])) {
          // When a person drags the window below its minimum, the current bounds are sent back
          // through `setBounds()`, which enlarges them.
          void window
            .getBounds()
            .then((bounds) =>
              bounds.width < minimum[0] || bounds.height < minimum[1] ? window.setBounds(bounds) : undefined,
            )
            .catch(() => undefined);
        }
      });
    }
    // The opening bounds must have been applied before the minimum is checked; arriving later,
    // they could undo the correction.
    await placed;
    if (minimum[0] || minimum[1]) await window.setMinimumSize(minimum[0], minimum[1]);
    await nameUntitledPage();
    if (visible) lastFocused = window;
    // Announced last, when the window is fully set up.
    if (!options.internal) events.emit('created', window);
    return window;
  }

  return {
    create,
    on: events.on,
    // Internal windows are left out here, but `fromPage`, `fromId` and `focused` can return them.
    getAll: (): ShellWindow[] =>
      [...all.values()].filter((record) => !record.internal).map((record) => record.window),
    fromPage: (page: Page): ShellWindow | null => all.get(page)?.window ?? null,
    fromId: (id: number): ShellWindow | null =>
      [...all.values()].find((record) => record.window.id === id)?.window ?? null,
    focused: (): ShellWindow | null => lastFocused,
    /** Answers page alerts, confirms and prompts of every window. */
    setPageDialogHandler(handler: PageDialogHandler | null): void {
      // Passing null goes back to dismissing these dialogs unanswered.
      pageDialogs = handler;
    },
  };
}

export type Windows = ReturnType<typeof createWindows>;
