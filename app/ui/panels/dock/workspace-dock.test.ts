// The dock controller's ordering rules without a page: which tab sets load and notify, and which
// reference-file replies it keeps. The page's elements are absent, so nothing is painted.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWorkspaceDock, type DockOptions } from './workspace-dock.js';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';

beforeAll(() => {
  // Every lookup answers null, so the controller's optional chains and the painters' early returns
  // skip the DOM work. `paintSources` still counts its matches, because the optional call on a
  // null element never evaluates the card-building arguments.
  vi.stubGlobal('document', { getElementById: () => null, activeElement: null });
});
afterAll(() => vi.unstubAllGlobals());

/** A request function whose replies the test settles by hand, in any order. */
function pendingRequests() {
  // Requests are recorded in the order they were sent, so a test picks one by position or address
  // and settles it when it likes.
  const calls: { url: string; resolve(value: unknown): void; reject(error: Error): void }[] = [];
  const request = vi.fn(
    (url: string) =>
      new Promise((resolve, reject) => {
        calls.push({ url, resolve, reject });
      }),
  );
  // A zero timeout runs after the queued promise callbacks, so the controller has finished
  // handling a settled reply before the next expectation.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { calls, request, settle, urls: () => calls.map((call) => call.url) };
}

function dock(extra: Partial<DockOptions> = {}) {
  const io = pendingRequests();
  const onTabChange = vi.fn();
  const onSourcesChange = vi.fn();
  const controller = createWorkspaceDock({
    request: io.request,
    onTabChange,
    onSourcesChange,
    // Supplying a label function also keeps the controller from importing the asset catalogue at
    // run time.
    categoryLabel: (category) => category,
    ...extra,
  });
  return { controller, onTabChange, onSourcesChange, ...io };
}

const listing = (...names: string[]) => ({ attachments: names.map((file_name) => ({ file_name })) });
const all = () => true;

describe('setTab', () => {
  it('reloads on every set of code or media, notifies only on a change, and counts null as a change', () => {
    const { controller, onTabChange, urls, calls } = dock();
    controller.setProject(A, true);
    // Opening the project has already requested references, files and the library. Emptying the
    // same array, rather than replacing it, drops those from what `urls()` reports.
    calls.length = 0;
    controller.setTab('code');
    controller.setTab('code');
    controller.setTab('media');
    controller.setTab('media');
    controller.setTab('plan');
    // An unknown name becomes null, and that is the change recorded as `[null]`. The
    // `setTab(null)` that follows finds null already set and notifies nobody.
    controller.setTab('bogus');
    controller.setTab(null);
    expect(urls()).toEqual([
      `/api/products/${A}/workspace/files`,
      `/api/products/${A}/workspace/files`,
      `/api/sessions/${A}/attachments`,
      `/api/sessions/${A}/attachments`,
    ]);
    expect(onTabChange.mock.calls).toEqual([['code'], ['media'], ['plan'], [null]]);
    expect(controller.getActiveTab()).toBeNull();
  });

  it('loads the library on the tab only until a load succeeded', async () => {
    const { controller, urls, calls, settle } = dock();
    controller.setTab('assets');
    // A failed load leaves the library marked as not loaded, so the second visit to the tab asks
    // again.
    calls[0].reject(new Error('down'));
    await settle();
    // No project is open, so this tab requests nothing and `calls[1]` is the second library
    // request.
    controller.setTab('media');
    controller.setTab('assets');
    calls[1].resolve({ assets: [] });
    await settle();
    controller.setTab('assets');
    expect(urls()).toEqual(['/api/assets', '/api/assets']);
  });
});

describe('reference files', () => {
  it('keeps the newer of two refreshes answered in reverse, and the last list on a failure', async () => {
    const { controller, calls, settle, onSourcesChange } = dock();
    controller.setProject(A, true);
    // This is the request `setProject` sent by itself; the explicit refresh below takes a later
    // ticket.
    const [first] = calls.filter((call) => call.url.includes('attachments'));
    void controller.refreshSources();
    const second = calls.filter((call) => call.url.includes('attachments'))[1];
    second.resolve(listing('new.pdf', 'b.png'));
    await settle();
    // The older reply arrives last with an outdated ticket, so the two newer files stay and the
    // change callback has run just once.
    first.resolve(listing('old.pdf'));
    await settle();
    expect(controller.renderSources(all)).toEqual({ visible: 2, total: 2 });
    expect(onSourcesChange).toHaveBeenCalledTimes(1);
    void controller.refreshSources();
    // The newest request is the one that fails, and the list of two is still there afterwards.
    calls.at(-1)!.reject(new Error('down'));
    await settle();
    expect(controller.renderSources(all)).toEqual({ visible: 2, total: 2 });
    // `visible` follows the name filter, where only `b.png` passes, while `total` stays at 2.
    expect(controller.renderSources((name) => name.startsWith('b'))).toEqual({ visible: 1, total: 2 });
  });

  it('drops a reply for a product no longer open, and a local project empties and loads nothing', async () => {
    const { controller, calls, settle, urls } = dock();
    controller.setProject(A, true);
    const late = calls.find((call) => call.url === `/api/sessions/${A}/attachments`)!;
    // Switching to the second product makes the ticket of the first product's pending request
    // outdated, so its reply must not show up under the new one.
    controller.setProject(B, true);
    late.resolve(listing('a-only.pdf'));
    await settle();
    expect(controller.renderSources(all).total).toBe(0);
    calls.find((call) => call.url === `/api/sessions/${B}/attachments`)!.resolve(listing('b.pdf'));
    await settle();
    expect(controller.renderSources(all).total).toBe(1);
    // With the workspace flag false the id does not matter: the list is emptied at once, and
    // neither tab below sends a request.
    controller.setProject('film-1', false);
    expect(controller.renderSources(all).total).toBe(0);
    // Counted after the switch, because `setProject` itself still requests the library while no
    // load has succeeded.
    const before = urls().length;
    controller.setTab('media');
    controller.setTab('code');
    expect(urls().length).toBe(before);
  });
});
