// The project style room: the composer's style popover with the check of the bound style, the
// quick list, the draft review dialog, and the pure rules they paint from.
export * from './style-panel.js';
export * from './style-rules.js';
export { createDraftDialog } from './draft-dialog.js';
export { fillSelect } from './style-select.js';
