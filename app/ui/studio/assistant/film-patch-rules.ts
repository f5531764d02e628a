// Pure rules of an agent's film suggestion: what its answer changes and says, whether a change
// still fits the film it was made for, a patch applied to a clip, and the opening's playhead.
import { changeSpeed, isSpeed } from '../timeline-rules.js';

export const SUGGESTION_READY = '已生成可编辑的建议。';
export const NOTHING_TO_APPLY = '没有需要应用的修改。';
export const TARGET_CHANGED = '目标镜头或时间线已变化，请重新生成建议。';
export const APPLIED_PREFIX = '已应用 · ';
export const DISCARDED_PREFIX = '已放弃 · ';
export const OPENING_INSERTED = '已在第 0 秒插入片头';

type Fields = Record<string, any>;

export interface ClipPatch {
  name?: string;
  caption?: string;
  graphics?: unknown;
  motionLayers?: unknown;
  speed?: number;
}

export interface FilmSuggestion {
  patch?: ClipPatch | null;
  prepend?: Fields | null;
  summary?: string;
}

/** A suggested change waiting on its reply, with the film as it was when sent. */
export interface PendingSuggestion {
  owner: string;
  snapshot: string;
  timelineSnapshot: string;
  patch?: ClipPatch | null;
  prepend?: Fields | null;
}

export interface EditorView {
  locked: boolean;
  editorShown: boolean;
  openProjectId: string | null;
  currentClip: unknown;
  clips: readonly unknown[];
}

const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether the answer changes something, and the reply's text. */
export function suggestionOutcome(answer: FilmSuggestion): { changes: boolean; text: string } {
  const changes =
    isObject(answer.prepend) || (isObject(answer.patch) && Object.keys(answer.patch).length > 0);
  const summary = typeof answer.summary === 'string' ? answer.summary.trim() : '';
  return { changes, text: summary || (changes ? SUGGESTION_READY : NOTHING_TO_APPLY) };
}

/** A change fits only the project, clip or timeline it was made for, on an unlocked editor. */
export function matchesAgentChange(change: PendingSuggestion, view: EditorView): boolean {
  if (view.locked || !view.editorShown || view.openProjectId !== change.owner) return false;
  if (change.prepend) return JSON.stringify(view.clips) === change.timelineSnapshot;
  return JSON.stringify(view.currentClip ?? null) === change.snapshot;
}

/**
 * The patch applied to the clip in place: name and caption when present, graphics when given,
 * motion layers when a list, and last the speed, which re-times everything the clip now holds.
 */
export function patchClip(clip: Fields, patch: ClipPatch): void {
  if (typeof patch.name === 'string') clip.name = patch.name;
  if (typeof patch.caption === 'string') clip.caption = patch.caption;
  if (patch.graphics !== undefined && patch.graphics !== null)
    clip.graphics = structuredClone(patch.graphics);
  if (Array.isArray(patch.motionLayers)) clip.motionLayers = structuredClone(patch.motionLayers);
  if (patch.speed !== undefined && isSpeed(patch.speed)) changeSpeed(clip, patch.speed);
}

/** The playhead on a new opening: the earlier of 0.75 s and 55 % of its length. */
export const openingPlayhead = (duration: number): number => Math.min(0.75, duration * 0.55);
