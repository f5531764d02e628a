// The Antigravity room: the ACP client that drives one `agy` child per call (`acp-client`), the
// permission policy of workspace sessions (`workspace-policy`), what a session record offers
// (`session-options`), and the catalogue read and prompt turn built on them (`antigravity`).
export {
  CATALOGUE_TIMEOUT,
  describeAntigravity,
  ONE_SHOT_TIMEOUT,
  runAntigravity,
  WORKSPACE_TIMEOUT,
} from './antigravity.js';
export type {
  AntigravityCatalogue,
  BridgeInfo,
  CatalogueOptions,
  RunInput,
  RunOptions,
  RunResult,
} from './antigravity.js';
export type { AgentModel } from './session-options.js';
export { tessaryTool } from './workspace-policy.js';
