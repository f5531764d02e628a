// The agent catalogue reply: the six agents in catalogue order, each with whether its executable
// was found on this computer. Model lists and sign-in states are not read yet (empty, absent).
import { definitions, type AgentTools } from '../tools/agent-tools.js';

export interface AgentEntry {
  id: string;
  label: string;
  command: string;
  canLogin: boolean;
  installed: boolean;
  models: unknown[];
}

export function createAgentCatalogue(tools: Pick<AgentTools, 'binary'>) {
  function describeAgents(): AgentEntry[] {
    return definitions.map((definition) => ({
      id: definition.id,
      label: definition.label,
      command: definition.command,
      canLogin: definition.login !== null,
      installed: tools.binary(definition) !== null,
      models: [],
    }));
  }
  return { describeAgents };
}
