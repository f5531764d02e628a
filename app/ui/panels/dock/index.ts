// The right dock (a room): its controller `createWorkspaceDock` with the tabs, reference files,
// asset library, plan, script, project files and history, and the pure rules its panes paint by.
export * from './workspace-dock.js';
export { fmtClock, fmtSize } from './dock-format.js';
export { FALLBACK_ASSET_SVG } from './resource-panes.js';
