// The hardware a step uses, grouped as an assembly guide lists it: one row per catalogue letter
// with the ids of the items of that kind the step moves and their count.
import type { Catalogue, ConsumerStep } from './consumer-steps.js';

export interface StepAccessory {
  label: string;
  name: string;
  ids: string[];
  quantity: number;
}

export function buildStepAccessories(
  step: ConsumerStep,
  catalogue: Catalogue,
  _state?: unknown,
): StepAccessory[] {
  const rows = new Map<string, StepAccessory>();
  for (const entry of catalogue.entries) {
    if (entry.kind !== 'hardware' || !entry.stepKeys.includes(step.key)) continue;
    const row = rows.get(entry.label) ?? { label: entry.label, name: entry.name, ids: [], quantity: 0 };
    row.ids.push(entry.id);
    row.quantity += 1;
    rows.set(entry.label, row);
  }
  return [...rows.values()].sort((a, b) => a.label.length - b.label.length || a.label.localeCompare(b.label));
}
