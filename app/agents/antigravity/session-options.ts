// What an `agy` session record offers: its select options by category, their choices, the
// efforts of thought levels, and the catalogue's model entries. Plain values in and out.
import { MODEL_ID } from '../agent-settings.js';

/** The effort ids reported and accepted for Antigravity. */
export const ANTIGRAVITY_EFFORTS = ['low', 'medium', 'high', 'xhigh', 'max'] as const;

export type SessionRecord = Record<string, unknown>;

export interface SelectOption {
  id: unknown;
  currentValue: unknown;
  choices: { value: unknown; name: unknown }[];
}

/** A model entry of the agent catalogue. */
export interface AgentModel {
  id: string;
  label: string;
  efforts: string[];
  default: boolean;
}

const asObject = (value: unknown): Record<string, any> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, any>)
    : null;

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A thought-level value as an effort id: "extra" is `xhigh`, every other value itself. */
export const effortId = (value: unknown): unknown => (value === 'extra' ? 'xhigh' : value);

const isEffort = (value: unknown): value is string =>
  typeof value === 'string' && (ANTIGRAVITY_EFFORTS as readonly string[]).includes(value);

export const asRecord = (value: unknown): SessionRecord => asObject(value) ?? {};

/** The record with the fields of a later reply put over its own. */
export const mergeRecord = (record: SessionRecord, reply: unknown): SessionRecord => ({
  ...record,
  ...asRecord(reply),
});

/** The select option of a category, its groups flattened into one choice list. */
export function selectOption(record: SessionRecord, category: string): SelectOption | null {
  const option = list(record.configOptions)
    .map(asObject)
    .find((entry) => entry?.type === 'select' && entry.category === category);
  if (!option) return null;
  const choices: SelectOption['choices'] = [];
  for (const entry of list(option.options).map(asObject)) {
    if (!entry) continue;
    if (Array.isArray(entry.options)) {
      for (const choice of entry.options.map(asObject)) {
        if (choice) choices.push({ value: choice.value, name: choice.name });
      }
    } else choices.push({ value: entry.value, name: entry.name });
  }
  return { id: option.id, currentValue: option.currentValue, choices };
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The catalogue's models of a new session's record. */
export function catalogueModels(record: SessionRecord): AgentModel[] {
  const modelOption = selectOption(record, 'model');
  const thoughtLevel = selectOption(record, 'thought_level');
  const currentEfforts = (thoughtLevel?.choices ?? [])
    .map((choice) => effortId(choice.value))
    .filter(isEffort);
  const older = asObject(record.models);
  const available = list(older?.availableModels)
    .map(asObject)
    .filter((entry) => entry !== null);
  const candidates = modelOption
    ? modelOption.choices
    : available.map((entry) => ({ value: entry.modelId, name: entry.name }));
  const current = text(modelOption?.currentValue) ?? text(older?.currentModelId);
  const models: AgentModel[] = [];
  for (const candidate of candidates) {
    const value = candidate.value;
    if (typeof value !== 'string' || !MODEL_ID.test(value)) continue;
    const isDefault = value === current;
    const efforts = isDefault
      ? currentEfforts
      : available
          .map((entry) => entry.modelId)
          .filter((id): id is string => typeof id === 'string' && id.startsWith(`${value}-`))
          .map((id) => effortId(id.slice(value.length + 1)))
          .filter(isEffort);
    models.push({ id: value, label: text(candidate.name) ?? value, efforts, default: isDefault });
  }
  return models;
}
