// The AI composer's controls: the agent menu (agent, model, effort, speed, apply; sign-in), the
// popover closer of the `ai-composer` group, the skills menu and the preview annotation.
export * from './agent-menu.js';
export * from './agent-menu-rules.js';
export * from './composer-popovers.js';
export * from './composer-skills.js';
export * from './skill-rules.js';
export * from './preview-annotation.js';
export * from './annotation-rules.js';
export * from './instruction-text.js';
