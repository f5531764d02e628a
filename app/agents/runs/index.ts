// The agent runs room: one-shot runs and film suggestions, attachments, and the workspace runs
// (`workspace-run`) with the prompts they hand the agent (`workspace-prompt`).
export { createWorkspaceRuns, RUN_TEXTS, WORKSPACE_RUN_LIMIT } from './workspace-run.js';
export type {
  TraceEvent,
  WorkspaceRunInput,
  WorkspaceRunOptions,
  WorkspaceRunResult,
} from './workspace-run.js';
