// The 2D section editor of code-defined boards: its page, session, sketch view and drawing, the
// loading of board code (run only in the editor's own worker) and the code it hands back to save.
export { createBoardProfileEditor, type BoardProfileEditor, type ProfileStatus } from './profile-editor.js';
