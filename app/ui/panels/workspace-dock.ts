// The right dock: its tab bar switches the panes; the script pane lists the clips with their
// captions, editable in place.
import type { PanelRequest } from './agent-menu.js';

/**
 * These names must match the `data-dock` and `data-dock-pane` values in the markup. `DockTab` is
 * derived from the list, so the type and the runtime check in `isTab` stay in step.
 */
export const DOCK_TABS = ['media', 'assets', 'plan', 'script', 'camera', 'code', 'properties'] as const;
export type DockTab = (typeof DOCK_TABS)[number];

export interface DockOptions {
  request: PanelRequest;
  flash: (message: string, error?: boolean) => void;
  onSourcesChange?: () => void;
  onPreviewSource?: (source: unknown) => void;
  onMentionAsset?: (asset: unknown) => void;
  onCaptionChange?: (clipIndex: number, text: string) => void;
  onSeekClip?: (clipIndex: number) => void;
  onTabChange?: (tab: string | null) => void;
}

/**
 * Fields are `unknown` because `renderScript` checks them itself: a missing, empty or non-string
 * name becomes a numbered label, and a non-string caption becomes an empty box.
 */
export interface ScriptClip {
  name?: unknown;
  caption?: unknown;
}

export interface WorkspaceDock {
  setTab(tab: string | null): void;
  setProject(id: string | null, workspace: boolean): void;
  refreshCodeTree(): Promise<void>;
  refreshAssets(): Promise<void>;
  refreshSources(): Promise<void>;
  renderSources(matches: (name: string) => boolean): { visible: number; total: number };
  renderPlan(steps: unknown[], review: unknown): void;
  renderScript(clips: readonly ScriptClip[], active: number): void;
  renderHistory(history: unknown[], revert: (index: number) => void): void;
  getActiveTab(): string | null;
}

function isTab(value: unknown): value is DockTab {
  return typeof value === 'string' && (DOCK_TABS as readonly string[]).includes(value);
}

/**
 * The active tab lives in this closure, not in the DOM. Without a `rightDock` element nothing is
 * painted, but `setTab` still records the tab and notifies. Creation paints nothing, so the
 * markup's initial state stands until the first change.
 */
export function createWorkspaceDock(options: DockOptions): WorkspaceDock {
  const dock = document.getElementById('rightDock');
  let activeTab: string | null = null;

  function paintTabs(): void {
    if (!dock) return;
    for (const button of dock.querySelectorAll<HTMLElement>('[data-dock]')) {
      button.setAttribute('aria-selected', String(button.dataset.dock === activeTab));
      button.classList.toggle('active', button.dataset.dock === activeTab);
    }
    for (const pane of dock.querySelectorAll<HTMLElement>('[data-dock-pane]')) {
      // With `activeTab` null no pane matches, so all of them are hidden.
      pane.hidden = pane.dataset.dockPane !== activeTab;
    }
  }

  function setTab(tab: string | null): void {
    // An unknown name counts as null: `setTab('timeline')` closes the open tab just as
    // `setTab(null)` does.
    const next = isTab(tab) ? tab : null;
    // Stops repeated calls from notifying again, so a listener that calls `setTab` with the same
    // tab cannot loop.
    if (next === activeTab) return;
    activeTab = next;
    paintTabs();
    // Called after painting, so the listener already finds the new pane visible.
    options.onTabChange?.(activeTab);
  }

  // One listener on the bar serves its buttons; `closest` also resolves clicks that land on an
  // element inside a button.
  dock?.querySelector('.dock-tabs')?.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('[data-dock]');
    if (button) setTab(button.dataset.dock ?? null);
  });

  function renderScript(clips: readonly ScriptClip[], active: number): void {
    const list = document.getElementById('scriptList');
    const empty = document.getElementById('scriptEmpty');
    if (!list) return;
    if (empty) empty.hidden = clips.length > 0;
    const focused = document.activeElement;
    const editing = focused instanceof HTMLTextAreaElement && list.contains(focused);
    // A caption being typed keeps its box: only the other rows follow.
    if (editing && list.children.length === clips.length) {
      // Only the highlight moves. Names and captions in the rows stay as they were built until a
      // render happens with no caption box focused.
      [...list.children].forEach((row, index) => row.classList.toggle('active', index === active));
      return;
    }
    // Also reached during an edit when the number of clips changed: each row's handlers hold its
    // index, so the old rows would report the wrong clip. The focused box is replaced in that
    // case.
    list.replaceChildren(
      ...clips.map((clip, index) => {
        const row = document.createElement('li');
        row.className = 'script-row';
        row.classList.toggle('active', index === active);
        const name = document.createElement('button');
        name.type = 'button';
        name.className = 'script-name';
        // The fallback counts from 1, so index 0 reads 镜头 1.
        name.textContent = typeof clip.name === 'string' && clip.name ? clip.name : `镜头 ${index + 1}`;
        name.addEventListener('click', () => options.onSeekClip?.(index));
        const caption = document.createElement('textarea');
        caption.className = 'script-caption';
        caption.rows = 2;
        caption.maxLength = 2000;
        caption.value = typeof clip.caption === 'string' ? clip.caption : '';
        caption.setAttribute('aria-label', `${name.textContent} 字幕`);
        // Fires on each edit, not on blur, and passes the index the row was built with.
        caption.addEventListener('input', () => options.onCaptionChange?.(index, caption.value));
        row.append(name, caption);
        return row;
      }),
    );
  }

  return {
    setTab,
    setProject() {
      // Opens the media tab only when none is open, so switching projects keeps the user's current
      // tab.
      if (activeTab === null) setTab('media');
    },
    async refreshCodeTree() {},
    async refreshAssets() {},
    async refreshSources() {},
    renderSources() {
      return { visible: 0, total: 0 };
    },
    renderPlan() {
      const empty = document.getElementById('planEmpty');
      if (empty) empty.hidden = false;
    },
    renderScript,
    renderHistory(history, revert) {
      const list = document.getElementById('historyList');
      if (!list) return;
      list.replaceChildren(
        ...history
          .map((entry, index) => {
            const item = document.createElement('button');
            item.type = 'button';
            item.textContent = String((entry as { label?: unknown }).label ?? '');
            // `index` is the entry's place in `history`, fixed before `reverse()` flips the
            // display: of three entries, the top button calls `revert(2)`.
            item.addEventListener('click', () => revert(index));
            return item;
          })
          .reverse(),
      );
    },
    getActiveTab: () => activeTab,
  };
}
