// The studio layout engine: which modules and dock tabs show, their sizes and places, the layout
// menu, and the kept record in local storage. The page's style places the modules from the classes
// and variables set here.
import type { WorkspaceDock } from '../dock/index.js';
import { initModuleDrag, initResizers, type LayoutContext } from './layout-gestures.js';
import {
  DOCK_TABS,
  layoutFigures,
  loadSavedState,
  PANEL_IDS,
  PANEL_ITEMS,
  presetState,
  PRESETS,
  STORAGE_KEY,
  visibleDockTabs,
  type LayoutState,
  type PanelId,
} from './layout-state.js';

/**
 * Each member is optional and called through optional chaining or a check, so the engine also runs
 * with no dock, no resize listener and no message display.
 */
export interface LayoutOptions {
  workspaceDock?: Pick<WorkspaceDock, 'getActiveTab' | 'setTab'>;
  onResize?: () => void;
  flash?: (message: string) => void;
}

export interface WorkspaceLayout {
  apply(): void;
  togglePanel(id: string, force?: unknown): void;
  applyPreset(key: string, reset?: boolean): void;
  getState(): LayoutState;
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Reading local storage can itself throw, for example when the browser blocks it. The result is
 * then null, the same as for a key that was not stored, so loadSavedState gets one "nothing kept"
 * case.
 */
function readStored(): string | null {
  try {
    return localStorage.getItem(STORAGE_KEY);
  } catch {
    return null;
  }
}

/**
 * Reads the kept record, then wires the gestures and the menu. It does not itself call apply while
 * building, so the caller does that once the markup is ready.
 */
export function createWorkspaceLayout(options: LayoutOptions = {}): WorkspaceLayout {
  // Reassigned by applyPreset, so code that outlives one call must read the variable again instead
  // of keeping the object.
  let state = loadSavedState(readStored());
  // Zero means that no frame is pending; requestAnimationFrame returns non-zero ids.
  let frame = 0;

  function save(): void {
    try {
      localStorage.setItem(STORAGE_KEY, JSON.stringify(state));
    } catch {
      // The layout then holds until the page closes.
    }
  }

  // Joins the many size changes of one drag into a single onResize per frame. The id is cleared
  // before the callback runs, so a callback that changes the layout again can book the next frame.
  function scheduleResize(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      options.onResize?.();
    });
  }

  // Brings the page in line with the state: visibility and order first, then sizes, dock tabs and
  // the menu. It does not save, so a caller that changed the state calls save as well.
  function apply(): void {
    const editor = byId('editor');
    const editorShown = Boolean(editor && !editor.hidden);
    const aiShown = state.panels.ai && editorShown;
    const previewShown = state.panels.preview;
    const tabs = visibleDockTabs(state);
    const dockShown = tabs.length > 0;
    const timelineShown = state.panels.timeline;
    const upperShown = previewShown || dockShown;
    const body = document.body;
    body.classList.toggle('panel-ai-hidden', !state.panels.ai);
    body.classList.toggle('ai-on-right', state.positions.aiSide === 'right');
    const assistant = byId('assistantPanel');
    // While the editor is hidden the assistant's own hidden flag is left as it stands; the state
    // is written to it by the next apply that finds the editor shown.
    if (assistant && editorShown) assistant.hidden = !state.panels.ai;
    // Accepts a missing element, so markup without one of the modules does not stop the rest of
    // the layout.
    const setHidden = (element: Element | null | undefined, hidden: boolean) => {
      if (element instanceof HTMLElement) element.hidden = hidden;
    };
    setHidden(byId('resizerAi'), !aiShown);
    setHidden(editor?.querySelector('.monitor'), !previewShown);
    setHidden(byId('rightDock'), !dockShown);
    const upper = editor?.querySelector<HTMLElement>('.upper') ?? null;
    setHidden(upper, !upperShown);
    upper?.classList.toggle('order-dock-first', state.positions.upperOrder === 'dock-preview');
    // True with one pane or none. With the preview shown and no dock tab visible, the class is set
    // and the handle between the two panes is hidden.
    upper?.classList.toggle('single-pane', !(previewShown && dockShown));
    setHidden(byId('resizerUpper'), !(previewShown && dockShown));
    setHidden(byId('timelineDrop'), !timelineShown);
    setHidden(byId('resizerTimeline'), !(upperShown && timelineShown));
    editor?.classList.toggle('timeline-on-top', state.positions.timelinePos === 'top');

    applySizes();

    const bar = byId('rightDock')?.querySelector('.dock-tabs');
    if (bar) {
      const count = bar.querySelector('#assetCount');
      // Moving the buttons one after another to just before the counter leaves them in
      // dockTabOrder. Without a counter the reference is null, and insertBefore then appends,
      // which gives the same order.
      for (const id of state.dockTabOrder) {
        const button = bar.querySelector<HTMLElement>(`[data-dock="${id}"]`);
        if (!button) continue;
        button.hidden = !state.panels[id as PanelId];
        bar.insertBefore(button, count);
      }
      const dock = options.workspaceDock;
      if (dock) {
        const active = dock.getActiveTab();
        // The dock must not stay on a tab whose button was just hidden. It moves to the first
        // visible tab, or to null when none is left.
        if (!active || !tabs.includes(active)) dock.setTab(tabs[0] ?? null);
      }
    }
    paintMenu();
  }

  /** Only the sizes: what a handle drag changes on each move. */
  function applySizes(): void {
    const upper = byId('editor')?.querySelector<HTMLElement>('.upper') ?? null;
    const shown = {
      preview: state.panels.preview,
      dock: visibleDockTabs(state).length > 0,
      timeline: state.panels.timeline,
    };
    // The figures depend on what is shown as well as on the kept sizes, so visibility is worked
    // out again here; a drag calls this without going through apply.
    const figures = layoutFigures(state, shown);
    document.body.style.setProperty('--assistant-width', figures.assistantWidth);
    document.body.style.setProperty('--timeline-height', figures.timelineHeight);
    if (upper) upper.style.gridTemplateColumns = figures.tracks;
    scheduleResize();
  }

  // Rebuilds both lists from the state. A click on a row or pill leads through togglePanel or
  // applyPreset back to apply and so to here, which replaces the clicked button too.
  function paintMenu(): void {
    const panelList = byId('layoutPanelList');
    if (panelList) {
      panelList.replaceChildren(
        ...PANEL_ITEMS.map((item) => {
          const row = document.createElement('button');
          row.type = 'button';
          row.className = 'layout-panel-row';
          row.dataset.panel = item.id;
          row.classList.toggle('is-on', state.panels[item.id]);
          const icon = document.createElement('span');
          icon.className = 'lpr-ic';
          icon.textContent = item.icon;
          const label = document.createElement('span');
          label.className = 'lpr-label';
          label.textContent = item.label;
          const dot = document.createElement('span');
          dot.className = 'lpr-dot';
          dot.setAttribute('aria-hidden', 'true');
          row.append(icon, label, dot);
          row.addEventListener('click', () => togglePanel(item.id));
          return row;
        }),
      );
    }
    const presetList = byId('layoutPresetList');
    if (presetList) {
      const pill = (label: string, onClick: () => void) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'layout-preset-pill';
        button.textContent = label;
        button.addEventListener('click', onClick);
        return button;
      };
      const pills = PRESETS.map((preset) => {
        const button = pill(preset.label, () => applyPreset(preset.key));
        button.dataset.preset = preset.key;
        button.classList.toggle('active', state.preset === preset.key);
        return button;
      });
      // Applies the same preset as the 'default' key; the flag changes just the message shown
      // afterwards.
      const reset = pill('重置布局', () => applyPreset('default', true));
      reset.classList.add('reset-pill');
      presetList.replaceChildren(...pills, reset);
    }
  }

  // Null or an omitted force flips the panel. Other values are read as true or false, so 0 hides
  // it and 1 shows it.
  function togglePanel(id: string, force: unknown = null): void {
    if (!(PANEL_IDS as readonly string[]).includes(id)) return;
    const panel = id as PanelId;
    state.panels[panel] = force === null ? !state.panels[panel] : Boolean(force);
    state.preset = 'custom';
    // A dock panel just switched on becomes the active tab before apply runs, so apply finds a
    // visible tab and leaves it alone.
    if (state.panels[panel] && (DOCK_TABS as readonly string[]).includes(id))
      options.workspaceDock?.setTab(id);
    save();
    apply();
  }

  function applyPreset(key: string, reset = false): void {
    const built = presetState(key);
    state = built.state;
    save();
    apply();
    // Chosen after apply, which has by then put the buttons in line with the new state, and just
    // when the preset shows that panel.
    const tab = built.preset.activeDockTab;
    if (tab && state.panels[tab as PanelId]) options.workspaceDock?.setTab(tab);
    options.flash?.(reset ? '已重置为默认布局' : `已切换布局：${built.preset.label}`);
  }

  const context: LayoutContext = {
    // A function instead of the object, because applyPreset replaces the state and the gestures
    // would otherwise go on changing the old one.
    state: () => state,
    save,
    apply,
    applySizes,
    flash: (message) => options.flash?.(message),
  };
  initResizers(context);
  initModuleDrag(context);

  // Closes the open menu on a press outside it. The press comes before the click that rebuilds the
  // rows, so a pressed row still counts as inside.
  document.addEventListener('pointerdown', (event) => {
    const menu = byId('layoutMenu');
    if (menu instanceof HTMLDetailsElement && menu.open && !menu.contains(event.target as Node))
      menu.open = false;
  });

  // getState hands out the live object, not a copy: changes to it affect the engine, and after
  // applyPreset a held reference is out of date.
  return { apply, togglePanel, applyPreset, getState: () => state };
}
