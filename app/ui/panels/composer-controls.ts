// The composer's small controls: closing its menus, the skills menu, the preview annotation and
// the agents' Markdown shown as text.
export { bindComposerPopovers, createPreviewAnnotation, mountComposerSkills } from './composer/index.js';

export { renderMarkdown, setMarkdown } from './composer/index.js';
