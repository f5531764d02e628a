// The project sidebar of the studio page: recent workspace products (or local film projects)
// with their agent status badges, the toggle's dot, the background notice, and the sidebar's
// stored open state. The rules it paints by live in sidebar-rules.ts.
import {
  backgroundNotice,
  raisesNotice,
  shownIds,
  shownTone,
  sidebarBadge,
  syncRecentOrder,
  type AgentStatus,
} from './sidebar-rules.js';

type Request = (url: string, method?: string, body?: unknown) => Promise<any>;

export interface ProjectSidebarOptions {
  request: Request;
  /** The open project's id and whether it is a workspace product. */
  openProject: () => { id: string; workspace: boolean } | null;
  /**
   * Asked at each paint and again after a toggle: the open project is marked as current, and
   * `onResize` called, only while the editor shows.
   */
  editorVisible: () => boolean;
  /** Local film projects for the sidebar without workspace products. */
  localProjects: () => { recentIds: readonly string[]; rows: readonly { id: string; name?: unknown }[] };
  openWorkspace: (id: string) => void;
  openFilm: (id: string) => void;
  onResize: () => void;
}

export const SIDEBAR_KEY = 'tessary-sidebar-open';
const NOTICE_MS = 9000;

const $ = (id: string) => document.getElementById(id);

/**
 * Only a stored '1' means open; no entry, another value or refused storage all give a closed
 * sidebar.
 */
function storedOpen(): boolean {
  try {
    return localStorage.getItem(SIDEBAR_KEY) === '1';
  } catch {
    return false;
  }
}

export function createProjectSidebar(options: ProjectSidebarOptions) {
  const statuses = new Map<string, AgentStatus>();
  // Replaced whole by `refreshWorkspaceRows`. While it is empty, the list shows the local film
  // projects instead.
  let rows: { id: string; name: string; [field: string]: unknown }[] = [];
  // Kept between paints and passed back to `syncRecentOrder` each time, so the list's order builds
  // on the former one.
  let order: string[] = [];
  let noticeProductId: string | null = null;
  let noticeTimer = 0;

  // Read afresh at each use, since the open project can change between a status reply and the
  // paint it causes.
  const openId = () => options.openProject()?.id ?? null;

  function button(name: string, current: boolean, onClick: () => void): HTMLButtonElement {
    const item = document.createElement('button');
    item.type = 'button';
    item.className = 'recent-item';
    const dot = document.createElement('span');
    dot.className = 'recent-dot';
    const label = document.createElement('span');
    label.className = 'recent-name';
    label.textContent = name;
    item.append(dot, label);
    if (current) item.setAttribute('aria-current', 'page');
    item.addEventListener('click', onClick);
    return item;
  }

  // Rebuilds the whole list from the kept rows, order and statuses, so a caller changes those
  // first and then paints.
  function paintRecent(): void {
    const list = $('recentProjects');
    if (!list) return;
    const open = openId();
    const visible = options.editorVisible();
    if (rows.length > 0) {
      order = syncRecentOrder(order, rows);
      const byId = new Map(rows.map((row) => [row.id, row]));
      list.replaceChildren(
        ...shownIds(order, statuses, open).flatMap((id) => {
          const row = byId.get(id);
          // The ids can include one that has a status but no row; it is left out, as there is no
          // name to show.
          if (!row) return [];
          const status = statuses.get(id);
          const tone = shownTone(status);
          const item = button(row.name, visible && id === open, () => options.openWorkspace(id));
          item.dataset.id = id;
          item.dataset.tone = tone;
          item.dataset.state = status?.state || 'idle';
          item.title = status?.detail ? `${row.name} · ${status.detail}` : row.name;
          // An idle project shows no badge even if its status has a label, and a tone without a
          // label colours the item but adds no empty badge.
          if (tone !== 'idle' && status?.label) {
            const badge = document.createElement('span');
            badge.className = 'recent-badge';
            badge.textContent = status.label;
            item.append(badge);
          }
          return [item];
        }),
      );
    } else {
      const { recentIds, rows: films } = options.localProjects();
      const byId = new Map(films.map((row) => [row.id, row]));
      list.replaceChildren(
        ...recentIds.flatMap((id) => {
          const row = byId.get(id);
          if (!row) return [];
          const name = String(row.name ?? id);
          const item = button(name, visible && id === open, () => options.openFilm(id));
          item.dataset.id = id;
          item.title = name;
          return [item];
        }),
      );
    }
    // The toggle's dot is drawn from the same statuses, so it is brought up to date with each
    // paint of the list.
    updateSidebarBadge();
  }

  function updateSidebarBadge(): void {
    const toggle = $('toggleSidebar');
    if (!toggle) return;
    const badge = sidebarBadge(statuses, openId());
    toggle.title = badge.title;
    toggle.setAttribute('aria-label', badge.title);
    // The dot stands in for the list while the sidebar is closed. With it open the tone is
    // removed, but the title and label still carry the summary.
    if (badge.tone && !document.body.classList.contains('sidebar-open')) toggle.dataset.tone = badge.tone;
    else delete toggle.dataset.tone;
  }

  // A reply that is not an array keeps the present rows. A failed request rejects to the caller,
  // unlike the status refreshes below, which swallow it.
  async function refreshWorkspaceRows({ prependId }: { prependId?: string } = {}): Promise<void> {
    const list = await options.request('/api/assemblies');
    if (!Array.isArray(list)) return;
    rows = list;
    order = syncRecentOrder(order, rows, prependId);
    paintRecent();
  }

  function hideBgTaskNotice(productId?: string): void {
    // With an id, only that product's own notice is closed, so a late call for one project cannot
    // hide the notice of another. Without an id, whichever notice is up goes.
    if (productId !== undefined && productId !== noticeProductId) return;
    window.clearTimeout(noticeTimer);
    noticeProductId = null;
    const notice = $('bgTaskNotice');
    if (notice) notice.hidden = true;
  }

  function showBgTaskNotice(productId: string, status: AgentStatus): void {
    const notice = $('bgTaskNotice');
    // The open project gets no notice, as its work is already in front of the user.
    if (!notice || !productId || !status || productId === openId()) return;
    const name = rows.find((row) => row.id === productId)?.name || status.name || '后台项目';
    const shown = backgroundNotice(name, status);
    if (!shown) return;
    noticeProductId = productId;
    notice.dataset.tone = shown.tone;
    $('bgTaskText')!.textContent = shown.text;
    $('bgTaskGo')!.textContent = shown.button;
    notice.hidden = false;
    // Each notice gets its full time: one that replaces another after 5 s starts a new 9 s and
    // leaves at 14 s, where the old timer would have hidden it at 9 s.
    window.clearTimeout(noticeTimer);
    noticeTimer = window.setTimeout(() => hideBgTaskNotice(), NOTICE_MS);
  }

  function setProjectStatus(productId: string, status: AgentStatus, { notifyBackground = false } = {}): void {
    if (!productId || !status) return;
    // Must be read before the new status is stored, because `raisesNotice` compares the two.
    const previous = statuses.get(productId);
    statuses.set(productId, status);
    paintRecent();
    if (notifyBackground && raisesNotice(productId, openId(), previous, status)) {
      showBgTaskNotice(productId, status);
    }
  }

  async function refreshProjectStatus(productId: string, opts: { notifyBackground?: boolean } = {}) {
    if (!productId) return;
    try {
      const status = await options.request(`/api/products/${encodeURIComponent(productId)}/agent/status`);
      setProjectStatus(productId, status, opts);
    } catch {
      // A status that cannot be read keeps the previous one.
    }
  }

  async function refreshAllProjectStatuses(): Promise<void> {
    try {
      const reply = await options.request('/api/products/agent-statuses');
      const all = reply?.statuses;
      if (!all || typeof all !== 'object' || Array.isArray(all)) return;
      // Merged into the map, so a project absent from the reply keeps its status. No notices are
      // raised on this path.
      for (const [id, status] of Object.entries(all)) statuses.set(id, status as AgentStatus);
      paintRecent();
    } catch {
      // Statuses stay as they were.
    }
  }

  // The body class is the one record of the open state on the page and has to change before
  // `updateSidebarBadge`, which reads it to decide on the dot. The resize call waits for the next
  // frame and checks then whether the editor shows.
  function setSidebarOpen(open: boolean): void {
    document.body.classList.toggle('sidebar-open', open);
    $('toggleSidebar')?.setAttribute('aria-expanded', String(open));
    try {
      localStorage.setItem(SIDEBAR_KEY, open ? '1' : '0');
    } catch {
      // The state simply is not kept.
    }
    updateSidebarBadge();
    requestAnimationFrame(() => {
      if (options.editorVisible()) options.onResize();
    });
  }

  $('bgTaskGo')?.addEventListener('click', () => {
    // Taken before hiding, which sets `noticeProductId` to null.
    const id = noticeProductId;
    hideBgTaskNotice();
    if (id) options.openWorkspace(id);
  });
  const close = $('bgTaskClose');
  if (close) {
    close.title = '关闭提醒';
    close.setAttribute('aria-label', '关闭提醒');
    close.addEventListener('click', () => hideBgTaskNotice());
  }
  $('toggleSidebar')?.addEventListener('click', () =>
    setSidebarOpen(!document.body.classList.contains('sidebar-open')),
  );
  // Applies the stored state at creation, which also sets the toggle's `aria-expanded` and its
  // first badge.
  setSidebarOpen(storedOpen());

  return {
    paintRecent,
    updateSidebarBadge,
    refreshWorkspaceRows,
    setProjectStatus,
    refreshProjectStatus,
    refreshAllProjectStatuses,
    showBgTaskNotice,
    hideBgTaskNotice,
    setSidebarOpen,
    hasWorkspaceRows: () => rows.length > 0,
    // The order and the status table are copied, so changing them does not touch the sidebar; the
    // status objects inside are still the shared ones.
    snapshot: () => ({ order: [...order], statuses: Object.fromEntries(statuses), noticeProductId }),
  };
}

export type ProjectSidebar = ReturnType<typeof createProjectSidebar>;
