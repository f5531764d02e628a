/**
 * Grooves of a rectangular board. A part's `grooves` is a list of records
 * {id, edge ("left" | "right" | "front" | "back"), offset (mm from that edge), width, depth (mm)};
 * a groove counts when its width and depth are positive numbers. Anything else reads as none.
 */

export interface Groove {
  id: string;
  edge: string;
  offset: number;
  width: number;
  depth: number;
}

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

export function meshGrooves(part: unknown): Groove[] {
  const list = (part as { grooves?: unknown } | null)?.grooves;
  if (!Array.isArray(list)) return [];
  const grooves: Groove[] = [];
  list.forEach((raw, index) => {
    if (typeof raw !== 'object' || raw === null) return;
    const { id, edge, offset, width, depth } = raw as Record<string, unknown>;
    if (!positive(width) || !positive(depth)) return;
    grooves.push({
      id: typeof id === 'string' && id ? id : `groove-${index + 1}`,
      edge: typeof edge === 'string' ? edge : 'left',
      offset: typeof offset === 'number' && Number.isFinite(offset) ? offset : 0,
      width,
      depth,
    });
  });
  return grooves;
}
