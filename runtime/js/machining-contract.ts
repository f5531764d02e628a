/**
 * The machining in force on a board. A part's `machining` is a list of operations
 * {id, type (text), enabled (default true), sourceMeshUrl (a mesh the operation cuts with), ...};
 * an operation is in force when it has a type and is not switched off.
 */

export interface MachiningOperation {
  id?: string;
  type: string;
  enabled?: boolean;
  sourceMeshUrl?: string;
  [field: string]: unknown;
}

export function activeMachining(part: unknown): MachiningOperation[] {
  const list = (part as { machining?: unknown } | null)?.machining;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (op): op is MachiningOperation =>
      typeof op === 'object' &&
      op !== null &&
      typeof (op as MachiningOperation).type === 'string' &&
      (op as MachiningOperation).type !== '' &&
      (op as MachiningOperation).enabled !== false,
  );
}
