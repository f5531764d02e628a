/*
 * Drives the live sync with a fake page whose callbacks append text to one call list, so both the
 * choice and the order of calls can be compared. Messages enter through the same data handler the
 * stream uses, as JSON text. The dispatch tests compare the complete list, while the queue tests
 * move a fake clock through the 450 ms debounce and look at the fetches, the opened records and
 * the pending record. The open project, the guards and the failure switches sit in a mutable state
 * that a test can change between messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveSync, type LiveSyncOptions } from './live-sync.js';
import type { PendingReload } from './live-sync-rules.js';

type Calls = string[];

/** A live sync over a recorded page: every callback logs its call. */
function rig(
  open: { id: string; workspace: boolean; revision: unknown } | null = {
    id: 'p1',
    workspace: true,
    revision: 3,
  },
) {
  const calls: Calls = [];
  let pending: PendingReload | null = null;
  const guards = {
    locked: false,
    dirty: false,
    boardEditor: false,
    layerDrag: false,
    trimming: false,
    scrubbing: false,
    editingFilmField: false,
  };
  // The callbacks read this object on each call, so a test may change a guard or a film after the
  // sync is built. The film starts at revision 4 and the open project at 3, so by default a reload
  // finds something new to open.
  const state = {
    open,
    guards,
    film: { revision: 4 } as Record<string, unknown>,
    failStyle: false,
    failFetch: false,
  };
  // A call without arguments logs the bare name, and one with arguments adds them as a JSON array,
  // as in: status ["p2",{"notifyBackground":true}].
  const log =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
    };
  const options: LiveSyncOptions = {
    request: async (url, method) => {
      calls.push(`${method ?? 'GET'} ${url}`);
      // The request is logged before it fails, so a failed fetch still counts as one GET in the
      // list.
      if (state.failFetch) throw new Error('网络错误');
      return state.film;
    },
    onStyleEvent: (message) => {
      calls.push(`style ${message.type}`);
      if (state.failStyle) throw new Error('style broke');
    },
    openProject: () => state.open,
    pending: () => pending,
    setPending: (record) => (pending = record),
    guards: () => state.guards,
    dirty: () => state.guards.dirty,
    run: async (fn) => {
      calls.push('run');
      // A rejected reload ends here as a logged error. Without this catch the timer's unawaited
      // run would leave an unhandled rejection.
      await Promise.resolve(fn()).catch((error) => calls.push(`error ${error.message}`));
    },
    enable: () => {},
    openRecord: async (record) => void calls.push(`open ${JSON.stringify(record)}`),
    noteView: () => ({ time: 2, clipId: 'c1', selection: null, layerId: null }),
    restoreView: log('restore'),
    setRunning: log('running'),
    refreshStatus: log('status'),
    refreshAllStatuses: log('all statuses'),
    refreshWorkspaceRows: log('rows'),
    onAgentMessage: (message) => void calls.push(`agent ${message.type} ${String(message.runId)}`),
    refreshStepReview: log('step review'),
    afterOpenRunDone: () => void calls.push('agent work'),
    refreshAssets: log('assets'),
    refreshProjectFiles: log('files'),
    refreshSources: log('sources'),
    boardMeshChanged: log('board mesh'),
    // The false answer reaches the after graphics callback. Both calls are logged beside the
    // reload, which is why the queue tests filter the list before comparing.
    refreshCodeGraphics: async () => {
      calls.push('graphics');
      return false;
    },
    afterCodeGraphics: log('after graphics'),
  };
  const sync = createLiveSync(options);
  const send = (message: object | string) =>
    sync.onStreamData(typeof message === 'string' ? message : JSON.stringify(message));
  // The pending record is handed out through a function because the sync replaces the variable; a
  // plain property would keep the initial null.
  return { sync, calls, state, send, pending: () => pending };
}

// The fake clock must be in place before a message sets the debounce timer, and real timers return
// after each test so that none leaks into the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the dispatch of stream messages', () => {
  // Every list begins with the style call, since the style panel hears a message before the page
  // acts on it. The rows then show where dispatch ends: a style draft stops at once, an empty
  // status text becomes the default one, and a newly created p9 refreshes the sidebar but stops
  // before the reload because p1 is open.
  it.each([
    [
      'style-draft stops after the style panel',
      { type: 'style-draft', productId: 'p1' },
      ['style style-draft'],
    ],
    ['assets-changed reloads the library', { type: 'assets-changed' }, ['style assets-changed', 'assets']],
    [
      'agent-started marks the product running',
      { type: 'agent-started', productId: 'p2', runId: 'r', statusText: '' },
      ['style agent-started', 'agent agent-started r', 'running ["p2","AI 正在处理…","r"]'],
    ],
    [
      'agent-progress marks it running with the text',
      { type: 'agent-progress', productId: 'p2', runId: 'r', text: '读取中' },
      ['style agent-progress', 'agent agent-progress r', 'running ["p2","读取中","r"]'],
    ],
    [
      "agent-done of another product is the assistant's alone (its status and notice)",
      { type: 'agent-done', productId: 'p2', runId: 'r' },
      ['style agent-done', 'agent agent-done r'],
    ],
    [
      'a question without productId names its project',
      { type: 'interaction-request', request: { id: 'q', kind: 'ask_options', projectId: 'p2' } },
      ['style interaction-request', 'status ["p2",{"notifyBackground":true}]'],
    ],
    [
      'a question about the open product shows no notice',
      { type: 'interaction-request', productId: 'p1', request: { id: 'q' } },
      ['style interaction-request', 'status ["p1",{"notifyBackground":false}]'],
    ],
    [
      'a status change naming nothing refreshes all',
      { type: 'agent-status-changed' },
      ['style agent-status-changed', 'all statuses'],
    ],
    [
      'step-review of the open product refreshes the review',
      { type: 'step-review', productId: 'p1' },
      ['style step-review', 'status ["p1",{"notifyBackground":false}]', 'step review'],
    ],
    [
      'a created product goes first in the sidebar, and another product is not reloaded',
      { type: 'external-project-change', productId: 'p9', created: true },
      ['style external-project-change', 'rows ["p9"]', 'all statuses'],
    ],
    [
      'a board mesh of the open product goes to the board side',
      { type: 'board-mesh-changed', productId: 'p1', revision: 7 },
      ['style board-mesh-changed', 'board mesh [7]'],
    ],
    [
      'a board mesh of another product is ignored',
      { type: 'board-mesh-changed', productId: 'p2', revision: 7 },
      ['style board-mesh-changed'],
    ],
    [
      'an upload refreshes the dock',
      { type: 'attachment-uploaded', productId: 'p1' },
      ['style attachment-uploaded', 'sources', 'files'],
    ],
    [
      'film-changed of another product does nothing more',
      { type: 'film-changed', productId: 'p2' },
      ['style film-changed'],
    ],
  ])('%s', async (_name, message, expected) => {
    const { calls, send, pending } = rig();
    await send(message);
    // One second is well past the 450 ms debounce, so a reload queued by mistake would add its
    // fetch to the list.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(expected);
    if ((message as { productId?: string }).productId !== 'p1') expect(pending()).toBeNull();
  });

  it('ignores malformed messages and goes on after a failing style panel', async () => {
    const { calls, send, state } = rig();
    await send('{"type":');
    await send('[1]');
    expect(calls).toEqual([]);
    // The style callback logs first and then throws, so its entry stays in the list, and the
    // assets entry after it proves that dispatch went on.
    state.failStyle = true;
    await send({ type: 'assets-changed' });
    expect(calls).toEqual(['style assets-changed', 'assets']);
  });

  it('hands every agent message to the assistant and marks the sidebar running', async () => {
    const { calls, send } = rig();
    await send({ type: 'agent-started', productId: 'p1', runId: 'r1', statusText: '读图纸' });
    await send({ type: 'agent-event', productId: 'p1', runId: 'r1', event: { kind: 'thinking', id: 'a' } });
    await send({ type: 'agent-progress', productId: 'p1', runId: 'r1', text: '画第 2 步' });
    expect(calls).toEqual([
      'style agent-started',
      'agent agent-started r1',
      'running ["p1","读图纸","r1"]',
      'style agent-event',
      'agent agent-event r1',
      'style agent-progress',
      'agent agent-progress r1',
      'running ["p1","画第 2 步","r1"]',
    ]);
  });

  it('a finished run of the open product refreshes its work after the assistant ended it', async () => {
    const { calls, send } = rig();
    await send({ type: 'agent-done', productId: 'p1', runId: 'r1', durationMs: 900, summary: '' });
    expect(calls).toEqual(['style agent-done', 'agent agent-done r1', 'agent work', 'files', 'sources']);
    // The list is emptied in place because the callbacks hold this same array.
    calls.length = 0;
    // Another product's run: the assistant hears it, the open page refreshes nothing.
    await send({ type: 'agent-done', productId: 'p2', runId: 'r2' });
    expect(calls).toEqual(['style agent-done', 'agent agent-done r2']);
  });
});

describe('the reload queue', () => {
  // The first message would fire at 450 ms. The second, at 200 ms, clears that timer and sets one
  // for 650 ms, so nothing is fetched at 649 and one fetch comes at 650.
  it('collapses two film-changed 200 ms apart into one reload 450 ms after the second', async () => {
    const { calls, send } = rig();
    await send({ type: 'film-changed', productId: 'p1' });
    await vi.advanceTimersByTimeAsync(200);
    await send({ type: 'film-changed', productId: 'p1' });
    await vi.advanceTimersByTimeAsync(449);
    expect(calls.filter((call) => call.startsWith('GET'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((call) => call.startsWith('GET'))).toEqual(['GET /api/products/p1/film']);
  });

  it('film then external reloads once with the scene, even on the held revision', async () => {
    const { calls, send, state, pending } = rig();
    // The fetched revision equals the held one, so the revision alone would open nothing. The
    // external change sets the scene wish on the merged record, and that wish forces the opening.
    state.film = { revision: 3 };
    await send({ type: 'film-changed', productId: 'p1' });
    await send({ type: 'external-project-change', productId: 'p1', created: false });
    await vi.advanceTimersByTimeAsync(450);
    expect(calls.filter((call) => call.startsWith('GET') || call.startsWith('open'))).toEqual([
      'GET /api/products/p1/film',
      'open {"revision":3}',
    ]);
    expect(pending()).toBeNull();
  });

  // With equal revisions, no unsaved edits and no scene wish, the fetch is enough to settle the
  // record, which is cleared without opening anything.
  it('the held revision on a clean film fetches and opens nothing', async () => {
    const { calls, send, state, pending } = rig();
    state.film = { revision: 3 };
    await send({ type: 'film-changed', productId: 'p1' });
    await vi.advanceTimersByTimeAsync(450);
    expect(calls.filter((call) => call.startsWith('GET') || call.startsWith('open'))).toEqual([
      'GET /api/products/p1/film',
    ]);
    expect(pending()).toBeNull();
  });

  it('waits while dirty and keeps the record pending', async () => {
    const { calls, send, state, pending, sync } = rig();
    // A raised guard means no timer is set at all, but the record has already been stored and
    // stays unattempted.
    state.guards.dirty = true;
    await send({ type: 'film-changed', productId: 'p1' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.some((call) => call.startsWith('GET'))).toBe(false);
    expect(pending()).toMatchObject({ projectId: 'p1', attempted: false });
    state.guards.dirty = false;
    // Lowering a guard starts nothing by itself. The page has to schedule again, which sets a full
    // new 450 ms wait.
    sync.scheduleWorkspaceReload();
    await vi.advanceTimersByTimeAsync(450);
    expect(calls.filter((call) => call.startsWith('GET'))).toHaveLength(1);
  });

  it('drops the timer when a guard rises before it fires', async () => {
    const { calls, send, state } = rig();
    await send({ type: 'film-changed', productId: 'p1' });
    await vi.advanceTimersByTimeAsync(300);
    // The timer is already running, due at 450 ms, when the guard rises at 300. The second check
    // on firing stops the fetch.
    state.guards.editingFilmField = true;
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.some((call) => call.startsWith('GET'))).toBe(false);
  });

  it('keeps a failed reload pending and attempted, and does not retry it by itself', async () => {
    const { calls, send, state, pending } = rig();
    // The record is marked attempted before the request, and a failure skips the step that clears
    // it. The mark then keeps later scheduling from fetching again until a new message replaces
    // the record.
    state.failFetch = true;
    await send({ type: 'film-changed', productId: 'p1' });
    await vi.advanceTimersByTimeAsync(450).catch(() => {});
    expect(pending()).toMatchObject({ projectId: 'p1', attempted: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.filter((call) => call.startsWith('GET'))).toHaveLength(1);
  });
});
