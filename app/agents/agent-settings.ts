// The agent settings record as it is stored and handed to agent runs: five fields, each with a
// default, checked against the agent catalogue and the effort list.
import { appError } from '../ui/film/app-error.js';

/** Catalogue ids of the agents, in catalogue order. */
export const agentIds = ['codex', 'claude', 'antigravity', 'deepseek', 'hermes', 'pi'] as const;
export type AgentId = (typeof agentIds)[number];

/** Every effort the settings accept (empty means the model's default). */
export const efforts = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra'] as const;

export interface AgentSettings {
  agent: AgentId;
  model: string;
  effort: string;
  speed: 'standard' | 'fast';
  apply: 'automatic' | 'review';
}

export const defaultAgentSettings: Readonly<AgentSettings> = Object.freeze({
  agent: 'codex',
  model: '',
  effort: '',
  speed: 'standard',
  apply: 'automatic',
});

export const BAD_SETTINGS = 'Agent 设置无效。';
export const BAD_SETTINGS_FIELD = 'Agent、模型或剪辑权限设置无效。';

/** A model id: 1 to 150 ASCII letters, digits and `. / : _ -`, a letter or digit first. */
export const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9./:_-]{0,149}$/;

const oneOf = (list: readonly string[], value: unknown): boolean =>
  typeof value === 'string' && list.includes(value);

/**
 * Checks agent settings and answers a new record of exactly the five fields, each missing (or
 * null) one taken from the defaults. No input counts as an empty record.
 */
export function normalizeSettings(input?: unknown): AgentSettings {
  const given = input === undefined ? {} : input;
  if (typeof given !== 'object' || given === null || Array.isArray(given)) {
    throw appError(BAD_SETTINGS, { status: 400 });
  }
  const fields = given as Record<string, unknown>;
  const pick = (key: keyof AgentSettings): unknown =>
    fields[key] === undefined || fields[key] === null ? defaultAgentSettings[key] : fields[key];
  const agent = pick('agent');
  const model = pick('model');
  const effort = pick('effort');
  const speed = pick('speed');
  const apply = pick('apply');
  if (
    !oneOf(agentIds, agent) ||
    typeof model !== 'string' ||
    (model !== '' && !MODEL_ID.test(model)) ||
    typeof effort !== 'string' ||
    (effort !== '' && !oneOf(efforts, effort)) ||
    !oneOf(['standard', 'fast'], speed) ||
    !oneOf(['automatic', 'review'], apply)
  ) {
    throw appError(BAD_SETTINGS_FIELD, { status: 400 });
  }
  return { agent, model, effort, speed, apply } as AgentSettings;
}
