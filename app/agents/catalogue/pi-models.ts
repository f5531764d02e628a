// The model list of Pi, read from its `--list-models` table: provider, model, two size columns,
// thinking ("yes" or "no"), images. Rows whose thinking field is neither (the header) are skipped.
import { piEfforts, type AgentModel } from './model-types.js';

export const PI_LIST_TIMEOUT = 12_000;
export const PI_LIST_ARGS = ['--offline', '--no-extensions', '--no-skills', '--list-models'] as const;

export function parsePiModels(output: string): AgentModel[] {
  const models: AgentModel[] = [];
  for (const line of output.split('\n')) {
    const [provider, model, , , thinking] = line.trim().split(/\s+/);
    if (!model || (thinking !== 'yes' && thinking !== 'no')) continue;
    const id = `${provider}/${model}`;
    models.push({ id, label: id, efforts: thinking === 'yes' ? [...piEfforts] : [] });
  }
  return models;
}
