// Page targets over a browser that answers as Chromium's DevTools do, with closes it may drop.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellBrowser } from './browser.js';
import { createPageTargets } from './page-targets.js';

/**
 * The few page members that createPageTargets reaches in these tests, plus an id that doubles as
 * the page's target id.
 */
interface FakePage {
  id: string;
  isClosed(): boolean;
  once(event: 'close', listener: () => void): void;
  close(): Promise<void>;
  opener(): Promise<null>;
}

/**
 * A headless browser with one page of its own. A page closes on the close request numbered
 * `closesOn` (the driver's own close counts as the first).
 */
function fakeBrowser({ closesOn = 1 } = {}) {
  const pageListeners: Array<(page: FakePage) => void> = [];
  // Requests per page id, whether they came through page.close or Target.closeTarget.
  const closeAsks = new Map<string, number>();
  /** Each page's close request, as Chromium takes it. */
  const askClose = new Map<string, () => void>();
  function makePage(id: string): FakePage {
    let closed = false;
    const listeners: Array<() => void> = [];
    const page: FakePage = {
      id,
      isClosed: () => closed,
      once: (_event, listener) => void listeners.push(listener),
      async close() {
        ask();
      },
      opener: async () => null,
    };
    function ask() {
      // Counted before the closed check, so a request sent to a page already gone still shows in
      // the count.
      const asked = (closeAsks.get(id) ?? 0) + 1;
      closeAsks.set(id, asked);
      if (closed || asked < closesOn) return;
      closed = true;
      // Emptying the list while firing it keeps the promise of once: no listener runs twice.
      listeners.splice(0).forEach((listener) => listener());
    }
    askClose.set(id, ask);
    return page;
  }
  const own = makePage('own');
  let next = 1;
  const context = {
    pages: () => [own].filter((page) => !page.isClosed()),
    on: (_event: 'page', listener: (page: FakePage) => void) => void pageListeners.push(listener),
    // Answering with the page's own id lets a reported page be matched to the targetId that
    // Target.createTarget returned.
    newCDPSession: async (page: FakePage) => ({
      send: async () => ({ targetInfo: { targetId: page.id } }),
    }),
  };
  const session = {
    on: () => undefined,
    async send(method: string, params: any) {
      if (method === 'Target.createTarget') {
        const page = makePage(`page-${next++}`);
        // The page is reported a timer turn after the request, so under fake timers an open
        // settles only once the clock is advanced.
        setTimeout(() => pageListeners.forEach((listener) => listener(page)), 0);
        return { targetId: page.id };
      }
      // closePage calls page.close once and sends its repeats here, so both routes must lead to
      // the same count.
      if (method === 'Target.closeTarget') askClose.get(params.targetId)?.();
      if (method === 'Browser.getWindowForTarget') return { windowId: 7 };
      return {};
    },
  };
  // With appWindows false, open takes the Target.createTarget route, and the first open sets the
  // closing of the browser's own page going.
  const browser = { context, session, headless: true, appWindows: false } as unknown as ShellBrowser;
  return { browser, own, closeAsks };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('closing a page', () => {
  it.each([
    ['closes at the first ask', 1, 1],
    ['Chromium drops the first close: asked again a second later', 2, 2],
    ['dropped four times: asked until it goes', 5, 5],
  ])('%s', async (_, closesOn, asks) => {
    vi.useFakeTimers();
    const { browser, closeAsks } = fakeBrowser({ closesOn });
    const targets = createPageTargets(browser);
    const opening = targets.open({ width: 320, height: 180 });
    // Advancing by 0 ms still fires the page report and lets the pending promises run.
    await vi.advanceTimersByTimeAsync(0);
    const { page } = await opening;
    let done = false;
    const closing = targets.closePage(page).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    // No retry interval has passed yet, so only a page that went at the first ask can be done.
    expect(done).toBe(closesOn === 1);
    // Ask n goes out (n - 1) × 1000 ms after the first: five asks need 4000 ms, and the extra 10
    // ms is margin.
    await vi.advanceTimersByTimeAsync(1000 * (asks - 1) + 10);
    await closing;
    expect(page.isClosed()).toBe(true);
    expect(closeAsks.get((page as unknown as FakePage).id)).toBe(asks);
    // Nothing is asked once the page is gone.
    await vi.advanceTimersByTimeAsync(5000);
    expect(closeAsks.get((page as unknown as FakePage).id)).toBe(asks);
  });
});

describe('Chromium’s own first page', () => {
  it.each([
    ['set', (settle: { resolve: () => void }) => settle.resolve()],
    ['failed', (settle: { reject: (error: Error) => void }) => settle.reject(new Error('refusal failed'))],
  ])('stays open until the guards being set have %s, once another page exists', async (_, finish) => {
    const { browser, own } = fakeBrowser();
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    // The executor runs at once, so both functions are set before finish receives them.
    const guards = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)));
    const targets = createPageTargets(browser, { startupPagesCloseAfter: guards });
    await targets.open({ width: 320, height: 180 });
    // open does not wait for the startup page's close, so real time must pass before its staying
    // open means anything.
    await new Promise((wait) => setTimeout(wait, 50));
    expect(own.isClosed()).toBe(false);
    finish({ resolve, reject });
    // One timer turn lets the close that follows the settled guards run; a rejection is swallowed
    // there and leads to the same close.
    await new Promise((wait) => setTimeout(wait, 0));
    expect(own.isClosed()).toBe(true);
  });
});
