// The catalogue room: the agent list the agent menu shows (`agent-catalogue`: every agent with
// whether it is installed, its models and sign-in state, and the 60 s model cache), the Codex
// app-server model read (`codex-models`), the Pi model table (`pi-models`) and the model record
// with the fixed effort lists (`model-types`).
export { agentLabel, CATALOGUE_CACHE_MS, claudeAuthOf, createAgentCatalogue } from './agent-catalogue.js';
export type { AgentAuth, AgentCatalogue, AgentCatalogueOptions, AgentEntry } from './agent-catalogue.js';
export { codexPageModels, fastTierOf, readCodexModels } from './codex-models.js';
export { parsePiModels } from './pi-models.js';
export { claudeEfforts, claudeModels, piEfforts } from './model-types.js';
export type { AgentModel } from './model-types.js';
