// The studio layout (a room): the engine `createWorkspaceLayout` with its menu, handles and drag
// and drop, and the plain rules of the kept layout record.
export * from './workspace-layout.js';
export {
  completeTabOrder,
  DEFAULT_STATE,
  DOCK_TABS,
  loadSavedState,
  PANEL_ITEMS,
  PRESETS,
  STORAGE_KEY,
  type LayoutState,
} from './layout-state.js';
