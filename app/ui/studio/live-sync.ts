// Live sync of the studio page with the event stream: the page's one connection, the dispatch of
// each message (style panel first, then statuses, the followed agent reply, the dock, board
// meshes and code graphics) and the debounced reload of the open product's saved film.
import {
  mergeReload,
  parseStreamMessage,
  reloadGuardsHold,
  statusNoticeAllowed,
  statusTarget,
  type PendingReload,
  type ReloadGuardState,
  type StreamMessage,
} from './live-sync-rules.js';

export const STREAM_URL = '/api/render-worker/stream';
export const RELOAD_DEBOUNCE_MS = 450;
const AGENT_DEFAULT_STATUS = 'AI 正在处理…';

type Any = any;
type StatusOptions = { notifyBackground?: boolean };

/** Where the position of the page is noted before a reload and put back after it. */
export interface ViewNote {
  time: number;
  clipId: unknown;
  selection: Any;
  layerId: string | null;
}

export interface LiveSyncOptions {
  request: (url: string, method?: string, body?: unknown) => Promise<Any>;
  onStyleEvent: (message: StreamMessage) => void;
  /** The open project: id, whether a workspace product, its held revision. */
  openProject: () => { id: string; workspace: boolean; revision: unknown } | null;
  pending: () => PendingReload | null;
  setPending: (record: PendingReload | null) => void;
  /** Every reload guard but the record's own, as the page reads them now. */
  guards: () => Omit<ReloadGuardState, 'openProjectId'>;
  dirty: () => boolean;
  run: (fn: () => Promise<unknown> | unknown) => Promise<void>;
  enable: () => void;
  /** Opens a fetched film record as the page's project. */
  openRecord: (record: Any) => Promise<void>;
  noteView: () => ViewNote;
  restoreView: (note: ViewNote) => void;
  // The sidebar's statuses.
  setRunning: (productId: string, detail: string, runId: unknown) => void;
  refreshStatus: (productId: string, options?: StatusOptions) => Promise<unknown> | void;
  refreshAllStatuses: () => Promise<unknown> | void;
  refreshWorkspaceRows: (prependId: string) => Promise<unknown> | void;
  /** The assistant's side of the agent messages: the followed reply, its trace, the chat. */
  onAgentMessage: (message: StreamMessage) => void;
  /** The rest of a finished run of the open product: pending edits, step review, continuation. */
  afterOpenRunDone?: (message: StreamMessage) => Promise<unknown> | void;
  refreshStepReview?: () => Promise<unknown> | void;
  // The dock.
  refreshAssets: () => Promise<unknown> | void;
  refreshProjectFiles: () => Promise<unknown> | void;
  refreshSources: () => Promise<unknown> | void;
  // Board meshes and code graphics.
  /** A saved board mesh: held while a board save is pending, else a reload when the revision is new. */
  boardMeshChanged: (revision: unknown) => void;
  refreshCodeGraphics: () => Promise<boolean>;
  afterCodeGraphics: (changed: boolean) => void;
}

export function createLiveSync(options: LiveSyncOptions) {
  let timer: ReturnType<typeof setTimeout> | undefined;

  const openWorkspaceId = () => {
    const open = options.openProject();
    return open && open.workspace ? open.id : null;
  };
  const guardState = (): ReloadGuardState => ({
    openProjectId: options.openProject()?.id ?? null,
    ...options.guards(),
  });
  const quietly = (value: unknown) => void Promise.resolve(value).catch(() => {});

  function queueWorkspaceReload(productId: string, reloadScene = false): void {
    options.setPending(mergeReload(options.pending(), productId, reloadScene));
    options.enable();
    scheduleWorkspaceReload();
  }

  function scheduleWorkspaceReload(): void {
    clearTimeout(timer);
    timer = undefined;
    const record = options.pending();
    if (!reloadGuardsHold(record, guardState())) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (options.pending() === record && reloadGuardsHold(record, guardState(), true)) {
        void options.run(() => reloadWorkspaceFilm());
      }
    }, RELOAD_DEBOUNCE_MS);
  }

  async function reloadWorkspaceFilm(): Promise<void> {
    const record = options.pending();
    const open = options.openProject();
    if (!record || !open || record.projectId !== open.id) return;
    record.attempted = true;
    const fetched = await options.request(`/api/products/${encodeURIComponent(open.id)}/film`);
    if (options.dirty() || record.reloadScene || fetched?.revision !== open.revision) {
      const note = options.noteView();
      await options.openRecord(fetched);
      options.restoreView(note);
    }
    if (options.pending() === record) options.setPending(null);
  }

  function setRunning(productId: string, detail: unknown, runId: unknown): void {
    options.setRunning(
      productId,
      typeof detail === 'string' && detail ? detail : AGENT_DEFAULT_STATUS,
      runId,
    );
  }

  /** The page's side of a finished run, after the assistant has ended its reply. */
  async function agentDone(productId: string, message: StreamMessage): Promise<void> {
    const open = options.openProject();
    if (!open || open.id !== productId) return;
    quietly(options.afterOpenRunDone?.(message));
    quietly(options.refreshProjectFiles());
    quietly(options.refreshSources());
  }

  /** One message, dispatched in order; answers a promise for the asynchronous tail. */
  async function handleMessage(message: StreamMessage): Promise<void> {
    try {
      options.onStyleEvent(message);
    } catch {
      // The style panel's failure does not stop the page's own handling.
    }
    const { type } = message;
    const productId = typeof message.productId === 'string' && message.productId ? message.productId : null;
    const open = options.openProject();
    const isOpen = productId !== null && open?.id === productId;
    if (type === 'style-draft' || type === 'style-changed') return;
    if (type === 'assets-changed') return void (await options.refreshAssets());
    if (
      type === 'agent-started' ||
      type === 'agent-event' ||
      type === 'agent-progress' ||
      type === 'agent-done'
    ) {
      try {
        options.onAgentMessage(message);
      } catch {
        // The assistant's failure does not stop the page's own handling.
      }
      if (!productId) return;
      if (type === 'agent-started') setRunning(productId, message.statusText, message.runId);
      if (type === 'agent-progress' && typeof message.text === 'string')
        setRunning(productId, message.text, message.runId);
      if (type === 'agent-done') await agentDone(productId, message);
      return;
    }
    if (
      type === 'interaction-request' ||
      type === 'interaction-resolved' ||
      type === 'agent-status-changed'
    ) {
      const target = statusTarget(message);
      if (target === null) await options.refreshAllStatuses();
      else
        await options.refreshStatus(target, {
          notifyBackground: statusNoticeAllowed(message, target, open?.id ?? null),
        });
      return;
    }
    if (type === 'step-review') {
      if (!productId) return;
      quietly(options.refreshStatus(productId, { notifyBackground: !isOpen }));
      if (isOpen && open?.workspace) await options.refreshStepReview?.();
      return;
    }
    if (type === 'external-project-change' && message.created === true && productId) {
      quietly(options.refreshWorkspaceRows(productId));
      quietly(options.refreshAllStatuses());
    }
    if (productId === null || openWorkspaceId() !== productId) return;
    if (type === 'board-mesh-changed') {
      options.boardMeshChanged(message.revision);
      return;
    }
    if (type === 'attachment-uploaded') {
      quietly(options.refreshSources());
      quietly(options.refreshProjectFiles());
      return;
    }
    if (type === 'film-changed' || type === 'external-project-change') {
      queueWorkspaceReload(productId, type === 'external-project-change');
      void options.refreshCodeGraphics().then(
        (changed) => options.afterCodeGraphics(changed),
        () => {},
      );
    }
  }

  function onStreamData(data: unknown): Promise<void> {
    const message = parseStreamMessage(data);
    if (!message) return Promise.resolve();
    return handleMessage(message).catch(() => {});
  }

  /** Opens the page's one connection; a stream that cannot be opened leaves the page without sync. */
  function connect(): void {
    try {
      if (typeof EventSource === 'undefined') return;
      const stream = new EventSource(STREAM_URL);
      stream.onmessage = (event) => void onStreamData(event.data);
    } catch {
      // No live sync.
    }
  }

  /** A focus that left a film field: tried once the focus has moved. */
  function focusLeft(): void {
    if (!options.pending()) return;
    setTimeout(() => scheduleWorkspaceReload(), 0);
  }

  return {
    connect,
    onStreamData,
    queueWorkspaceReload,
    scheduleWorkspaceReload,
    reloadWorkspaceFilm,
    focusLeft,
  };
}

export type LiveSync = ReturnType<typeof createLiveSync>;

/** A film field: an input or text area of the properties pane, or a contenteditable element. */
export function isFilmField(element: Element | null): boolean {
  if (!element || !(element instanceof HTMLElement)) return false;
  if (element.isContentEditable && element.closest('[contenteditable="true"]')) return true;
  return element.matches('#propertiesPane input, #propertiesPane textarea');
}
