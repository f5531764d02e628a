// The runs room: one-shot runs that ask the chosen agent for one structured JSON answer
// (`one-shot-run`: the six command lines, the model check, the answer decoding), with the
// DeepSeek Harness profile rules (`deepseek-profile`) and Hermes Agent's model arguments
// (`hermes-config`) beside them; the attachments of an agent message (`attachments`, with the
// JPEG XL conversion `jpeg-xl`) and the film edit suggestions built on both (`film-suggestions`);
// the workspace runs (`workspace-run`) with the prompts they hand the agent (`workspace-prompt`).
export {
  codexAnswer,
  combinedMessage,
  createOneShotRuns,
  decodeAnswer,
  holdsLocalFile,
  MAX_ARGUMENT_BYTES,
  MESSAGE_TOO_LONG_TEXT,
  NOT_JSON_TEXT,
} from './one-shot-run.js';
export type { JsonSchema, OneShotRuns, OneShotRunsOptions, RunPayload, RunSettings } from './one-shot-run.js';
export { hermesModelArgs, withoutToolsetWarning } from './hermes-config.js';
export { checkComposedProfile, pluginRows, pluginsToSwitchOff, profilePatch } from './deepseek-profile.js';
export { prepareAttachments, stageLocalAttachment, validateAttachments } from './attachments.js';
export type { AttachmentReference, PreparedAttachments, UploadedFile } from './attachments.js';
export { jxlToPng } from './jpeg-xl.js';
export { createFilmSuggestions } from './film-suggestions.js';
export type { FilmSuggestion, FilmSuggestions, RunFilmAgent } from './film-suggestions.js';
export { createWorkspaceRuns, RUN_TEXTS, WORKSPACE_RUN_LIMIT } from './workspace-run.js';
export type {
  TraceEvent,
  WorkspaceRunInput,
  WorkspaceRunOptions,
  WorkspaceRunResult,
} from './workspace-run.js';
