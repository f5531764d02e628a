// What a step puts on the table: its boards (those its motions move, and those its plan names in
// its own board tracks), by catalogue number, and its hardware rows.
import type { Catalogue, ConsumerStep } from './consumer-steps.js';
import type { StepAccessory } from './step-accessories.js';

export interface StepBoard {
  id: string;
  label: string;
  name: string;
}

export interface StepMaterials {
  boards: StepBoard[];
  accessories: StepAccessory[];
}

export function buildStepMaterials(
  step: ConsumerStep,
  catalogue: Catalogue,
  accessories: readonly StepAccessory[],
): StepMaterials {
  const named = new Set((step.boards ?? []).map((track) => track.id));
  const boards = catalogue.entries
    .filter((entry) => entry.kind === 'part' && (entry.stepKeys.includes(step.key) || named.has(entry.id)))
    .map(({ id, label, name }) => ({ id, label, name }));
  return { boards, accessories: [...accessories] };
}
