// The agent menu now lives in the composer's room; this path stays for its importers.
export * from './composer/agent-menu.js';
