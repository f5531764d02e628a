// The composer's room: the agent menu (agent, model, effort, speed, apply; sign-in), the popover
// closer of the `ai-composer` group, the skills menu, the preview annotation, and the agents'
// Markdown as safe page elements (chat-markdown).
export { parseInline, parseMarkdown, renderMarkdown, setMarkdown } from './chat-markdown.js';
export type { Block, Inline } from './chat-markdown.js';
export * from './agent-menu.js';
export * from './agent-menu-rules.js';
export * from './composer-popovers.js';
export * from './composer-skills.js';
export * from './skill-rules.js';
export * from './preview-annotation.js';
export * from './annotation-rules.js';
