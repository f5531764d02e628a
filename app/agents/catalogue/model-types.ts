// What the catalogue lists of each agent: its models with their efforts and fast tier, and the
// fixed effort lists of Claude Code and Pi.

/** One model an agent offers. */
export interface AgentModel {
  /** The model id as the tool takes it. */
  id: string;
  label: string;
  /** The tool's default model (Codex and Antigravity lists only). */
  default?: boolean;
  /** Efforts the model accepts; empty means no effort choice. */
  efforts: string[];
  /** The service tier sent for speed "fast"; null or absent means no fast mode (Codex only). */
  fastTier?: string | null;
}

/** The efforts of Claude Code's Sonnet and Opus; `--effort` is passed only for these. */
export const claudeEfforts = ['low', 'medium', 'high', 'xhigh', 'max'] as const;

/** The efforts of Pi models that think; `--thinking` is passed only for these. */
export const piEfforts = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh'] as const;

/** Claude Code's fixed list: no default, no fast tier. */
export const claudeModels: readonly AgentModel[] = Object.freeze([
  { id: 'sonnet', label: 'Sonnet', efforts: [...claudeEfforts] },
  { id: 'opus', label: 'Opus', efforts: [...claudeEfforts] },
  { id: 'haiku', label: 'Haiku', efforts: [] },
]);
