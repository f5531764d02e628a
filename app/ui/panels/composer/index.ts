// The composer's room: the agents' Markdown as safe page elements (chat-markdown).
export { parseInline, parseMarkdown, renderMarkdown, setMarkdown } from './chat-markdown.js';
export type { Block, Inline } from './chat-markdown.js';
