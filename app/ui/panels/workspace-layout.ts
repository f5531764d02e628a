// The studio layout. Its least form keeps the default layout: every panel shown, the assistant on
// the left, and the assistant column visible while the editor is.
import type { WorkspaceDock } from './dock/index.js';

export interface LayoutOptions {
  workspaceDock?: WorkspaceDock;
  onResize?: () => void;
  flash?: (message: string) => void;
}

const PANEL_IDS = [
  'ai',
  'media',
  'assets',
  'plan',
  'script',
  'camera',
  'code',
  'properties',
  'preview',
  'timeline',
];

export function createWorkspaceLayout(options: LayoutOptions) {
  const panels: Record<string, boolean> = Object.fromEntries(PANEL_IDS.map((id) => [id, true]));
  // `state.panels` is the same object as `panels`, so a toggle shows up in what `getState`
  // returned earlier.
  const state = { panels, preset: 'default' };
  let frame = 0;

  function apply(): void {
    const editor = document.getElementById('editor');
    const assistant = document.getElementById('assistantPanel');
    // A missing editor element counts as a hidden editor.
    if (assistant) assistant.hidden = !(editor && !editor.hidden && panels.ai);
    document.body.classList.toggle('panel-ai-hidden', !panels.ai);
    // Several `apply` calls before the next frame share one `onResize`.
    if (frame) return;
    frame = requestAnimationFrame(() => {
      // Cleared before the callback, so an `apply` made inside `onResize` can schedule another
      // frame.
      frame = 0;
      options.onResize?.();
    });
  }

  return {
    apply,
    togglePanel(id: string, force: boolean | null = null) {
      if (!(id in panels)) return;
      // Null flips the panel; a boolean sets it outright.
      panels[id] = force === null ? !panels[id] : Boolean(force);
      state.preset = 'custom';
      // The three excluded ids have no dock tab to open. Hiding a panel leaves the dock's tab as
      // it is.
      if (panels[id] && id !== 'ai' && id !== 'preview' && id !== 'timeline')
        options.workspaceDock?.setTab(id);
      apply();
    },
    applyPreset() {
      state.preset = 'default';
      apply();
    },
    getState: () => state,
  };
}
