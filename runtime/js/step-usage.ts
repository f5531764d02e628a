// When a step uses its boards: one track per board with the assembly-ms windows in which it is
// outlined. The plan's own tracks of the step win; otherwise every motion of a board in the step
// is one window [startMs, startMs + durationMs).
import {
  motionInStep,
  stateMotions,
  type BoardTrack,
  type BoardWindow,
  type ConsumerStep,
} from './consumer-steps.js';
import type { StepMaterials } from './step-materials.js';

export interface StepUsage {
  stepKey: string;
  boards: Array<{ id: string; label: string; name: string; windows: BoardWindow[] }>;
}

export function buildStepUsage(step: ConsumerStep, materials: StepMaterials, state: unknown): StepUsage {
  const known = new Map(materials.boards.map((board) => [board.id, board]));
  if (step.boards) {
    return {
      stepKey: step.key,
      boards: step.boards.map((track) => ({
        id: track.id,
        label: known.get(track.id)?.label ?? '',
        name: known.get(track.id)?.name ?? track.id,
        windows: track.windows.map((w) => ({ ...w })),
      })),
    };
  }
  const motions = stateMotions(state).filter((motion) => motionInStep(motion, step));
  return {
    stepKey: step.key,
    boards: materials.boards.map((board) => ({
      ...board,
      windows: motions
        .filter((motion) => motion.entityId === board.id)
        .map((motion) => ({ start: motion.startMs, end: motion.startMs + motion.durationMs }))
        .sort((a, b) => a.start - b.start),
    })),
  };
}

/** The board tracks of a usage: boards with at least one window, as fresh records. */
export function boardUsageTracks(usage: StepUsage): BoardTrack[] {
  return usage.boards
    .filter((board) => board.windows.length > 0)
    .map((board) => ({ id: board.id, windows: board.windows.map(({ start, end }) => ({ start, end })) }));
}
