// The three board editors the studio page makes with its stage: the vertex editor, the
// edge-roundover editor and the 2D section editor. The roundover editor's least form never opens:
// its `status()` is null.
export * from './board-editors.js';
export * from './board-mesh-editor.js';
export * from './profile/index.js';
