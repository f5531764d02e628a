// The shell's parts that work over a running Chromium: loaded while Chromium starts.
export { createBridge } from './bridge.js';
export { createDialogs } from './dialogs.js';
export { createDownloads } from './downloads.js';
export { createHiddenWindows } from './hidden-windows.js';
export { createMenu } from './menu.js';
export { createOpenExternal } from './open-external.js';
export { createPageDialogs } from './page-dialogs.js';
export { createPageTargets } from './page-targets.js';
export { createProfile } from './profile.js';
export { createWindows } from './windows.js';
