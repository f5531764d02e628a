// The three board editors the studio page makes with its stage: the vertex editor, the
// edge-roundover editor and the 2D section editor.
export * from './board-mesh-editor.js';
export * from './board-roundover-editor.js';
export * from './profile/index.js';
