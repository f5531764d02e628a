// The three board editors the studio page makes with its stage: the vertex editor, the
// edge-roundover editor and the 2D section editor. Their least form never opens: `status()` is
// null, so the page never enters a board edit.
export * from './board-editors.js';
