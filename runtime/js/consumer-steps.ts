/**
 * Consumer steps: the assembly steps of a workspace product as an assembly guide shows them, and
 * the parts catalogue that labels what each step uses (boards by number, hardware by letter).
 *
 * Workspace state fields read (anything missing or malformed counts as empty):
 *   assemblySpec.steps[]  id (else step_id), title, startMs, endMs (assembly ms),
 *                         beats [{startMs, text}]: the captions of the step, each running from its
 *                         startMs to the next beat's (the first from the step's start, the last to
 *                         the step's end),
 *                         boards [{id, windows [{start, end}]}]: the step's board tracks, when the
 *                         plan gives them; else each part motion of the step is one window
 *   parts[], hardware[]   id, name
 *   motions[]             entityId, stepId, startMs, durationMs: a motion belongs to the step its
 *                         stepId names (a step's id, or `step-<n>` for the n-th step without one);
 *                         one without stepId to the step whose [startMs, endMs) holds its startMs
 *
 * `beatStateAt(step, ms).cur` is the last beat whose startMs is at most ms, 0 before the first.
 */

type Json = Record<string, unknown>;

export interface ConsumerBeat {
  startMs: number;
  text: string;
}

export interface BoardWindow {
  start: number;
  end: number;
}

export interface BoardTrack {
  id: string;
  windows: BoardWindow[];
}

export interface ConsumerStep {
  id?: string;
  /** The step's id, else `step-<n>` with n its position from 1. */
  key: string;
  index: number;
  title: string;
  startMs: number;
  endMs: number;
  /** Ascending by startMs (beats at one moment keep their order). */
  beats: ConsumerBeat[];
  /** The plan's own board tracks, when it gives them. */
  boards?: BoardTrack[];
}

export interface ConsumerItem {
  id: string;
  kind: 'part' | 'hardware';
  name: string;
  /** Keys of the steps whose motions move this item, in step order. */
  stepKeys: string[];
}

export interface CatalogueEntry extends ConsumerItem {
  /** Boards "1", "2", … in state order; hardware "A", "B", … one letter per name. */
  label: string;
}

export interface Catalogue {
  entries: CatalogueEntry[];
  byId: Map<string, CatalogueEntry>;
}

export interface StepMotion {
  entityId: string;
  stepId?: string;
  startMs: number;
  durationMs: number;
}

export const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const listOf = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

function readWindows(value: unknown): BoardWindow[] {
  const windows: BoardWindow[] = [];
  for (const window of listOf(value)) {
    const start = finite(window.start);
    const end = finite(window.end);
    if (start !== null && end !== null && end >= start) windows.push({ start, end });
  }
  return windows.sort((a, b) => a.start - b.start);
}

function readBoards(value: unknown): BoardTrack[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const tracks: BoardTrack[] = [];
  for (const board of listOf(value)) {
    const id = nonEmpty(board.id);
    if (id) tracks.push({ id, windows: readWindows(board.windows) });
  }
  return tracks;
}

function readStep(raw: Json, index: number): ConsumerStep {
  const id = nonEmpty(raw.id) ?? nonEmpty(raw.step_id);
  const startMs = finite(raw.startMs) ?? 0;
  const endMs = Math.max(startMs, finite(raw.endMs) ?? startMs);
  const beats = listOf(raw.beats)
    .map((beat) => ({ startMs: finite(beat.startMs) ?? startMs, text: text(beat.text) }))
    .sort((a, b) => a.startMs - b.startMs);
  const step: ConsumerStep = {
    key: id ?? `step-${index + 1}`,
    index,
    title: text(raw.title).trim(),
    startMs,
    endMs,
    beats,
  };
  if (id) step.id = id;
  const boards = readBoards(raw.boards);
  if (boards) step.boards = boards;
  return step;
}

/** The motions of the state with their times read as numbers (non-numbers count as 0). */
export function stateMotions(state: unknown): StepMotion[] {
  const motions: StepMotion[] = [];
  for (const raw of listOf(isRecord(state) ? state.motions : null)) {
    const entityId = nonEmpty(raw.entityId);
    if (!entityId) continue;
    const motion: StepMotion = {
      entityId,
      startMs: finite(raw.startMs) ?? 0,
      durationMs: Math.max(0, finite(raw.durationMs) ?? 0),
    };
    const stepId = nonEmpty(raw.stepId);
    if (stepId) motion.stepId = stepId;
    motions.push(motion);
  }
  return motions;
}

/** Whether a motion belongs to a step (see the opening comment). */
export function motionInStep(motion: StepMotion, step: ConsumerStep): boolean {
  if (motion.stepId !== undefined) return motion.stepId === step.key;
  return motion.startMs >= step.startMs && motion.startMs < step.endMs;
}

export function buildConsumerSteps(state: unknown): { steps: ConsumerStep[]; items: ConsumerItem[] } {
  const record = isRecord(state) ? state : {};
  const spec = isRecord(record.assemblySpec) ? record.assemblySpec : {};
  const steps = listOf(spec.steps).map(readStep);
  const motions = stateMotions(record);
  const items: ConsumerItem[] = [];
  const seen = new Set<string>();
  for (const [kind, list] of [
    ['part', record.parts],
    ['hardware', record.hardware],
  ] as const) {
    for (const entity of listOf(list)) {
      const id = nonEmpty(entity.id);
      if (!id || seen.has(id)) continue;
      seen.add(id);
      const own = motions.filter((motion) => motion.entityId === id);
      const stepKeys = steps.filter((step) => own.some((m) => motionInStep(m, step))).map((step) => step.key);
      items.push({ id, kind, name: text(entity.name).trim() || id, stepKeys });
    }
  }
  return { steps, items };
}

/** Spreadsheet-style letters: 0 → A, 25 → Z, 26 → AA. */
function letters(n: number): string {
  let label = '';
  for (let k = n + 1; k > 0; k = Math.floor((k - 1) / 26))
    label = String.fromCharCode(65 + ((k - 1) % 26)) + label;
  return label;
}

/** The parts catalogue: every item labelled, boards by number, hardware by a letter per name. */
export function partsCatalogItems(_state: unknown, items: readonly ConsumerItem[]): Catalogue {
  const entries: CatalogueEntry[] = [];
  const hardwareLetters = new Map<string, string>();
  let boards = 0;
  for (const item of items) {
    let label: string;
    if (item.kind === 'part') {
      boards += 1;
      label = String(boards);
    } else {
      label = hardwareLetters.get(item.name) ?? letters(hardwareLetters.size);
      hardwareLetters.set(item.name, label);
    }
    entries.push({ ...item, stepKeys: [...item.stepKeys], label });
  }
  return { entries, byId: new Map(entries.map((entry) => [entry.id, entry])) };
}

/** The beat playing at an assembly moment: `cur` is its index (0 before the first beat). */
export function beatStateAt(
  step: Pick<ConsumerStep, 'beats'>,
  ms: number,
): { cur: number; count: number; beat: ConsumerBeat | null } {
  const beats = Array.isArray(step?.beats) ? step.beats : [];
  let cur = 0;
  for (let i = 0; i < beats.length; i += 1) if (beats[i]!.startMs <= ms) cur = i;
  return { cur, count: beats.length, beat: beats[cur] ?? null };
}
