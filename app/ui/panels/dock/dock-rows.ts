// The rows of the plan, script and history panes, from the data the page hands over.
import { fmtClock, fmtTimeOfDay } from './dock-format.js';

export interface PlanStep {
  id?: unknown;
  title?: unknown;
  status?: unknown;
  sourcePages?: unknown;
  actions?: unknown;
}

export interface StepReview {
  step_id?: unknown;
  plan_step_index?: unknown;
}

const STATUS_TEXT: Record<string, string> = { planned: '待制作', active: '制作中', confirmed: '已验收' };

/** Whether the step at `index` is the one under review: by `step_id` when the review has one, else by position. */
export function isUnderReview(step: PlanStep, index: number, review: StepReview | null | undefined): boolean {
  if (!review) return false;
  const stepId = review.step_id === undefined || review.step_id === null ? '' : String(review.step_id);
  if (stepId) return String(step.id ?? '') === stepId;
  return (
    Number(review.plan_step_index) === index &&
    review.plan_step_index !== null &&
    review.plan_step_index !== ''
  );
}

export interface PlanRow {
  id: string;
  title: string;
  status: string;
  current: boolean;
  pages: string;
  actions: string[];
}

/** One row per step: title, status text, whether it is current, the manual pages line, the actions. */
export function planRows(steps: readonly PlanStep[], review?: StepReview | null): PlanRow[] {
  return steps.map((step, index) => {
    const reviewed = isUnderReview(step, index, review);
    const status = reviewed ? '待验收' : (STATUS_TEXT[String(step.status)] ?? '待制作');
    const pages = Array.isArray(step.sourcePages) ? step.sourcePages.map(String) : [];
    const actions = Array.isArray(step.actions) ? step.actions.map(String) : [];
    return {
      id: String(step.id ?? ''),
      title: `第 ${index + 1} 步 · ${String(step.title ?? '')}`,
      status,
      current: reviewed || step.status === 'active',
      pages: pages.length ? `说明书第 ${pages.join('、')} 页` : '',
      actions,
    };
  });
}

export interface ScriptClip {
  name?: unknown;
  duration?: unknown;
  caption?: unknown;
}

export interface ScriptRow {
  index: number;
  start: number;
  range: string;
  title: string;
  caption: string;
}

/** One row per clip with its running start, its time range and its numbered title. */
export function scriptRows(clips: readonly ScriptClip[]): ScriptRow[] {
  let time = 0;
  return clips.map((clip, index) => {
    const start = time;
    const duration = Number(clip.duration);
    time = start + (Number.isFinite(duration) ? duration : 0);
    const name = typeof clip.name === 'string' && clip.name ? clip.name : '镜头';
    return {
      index,
      start,
      range: `${fmtClock(start)} – ${fmtClock(time)}`,
      title: `${String(index + 1).padStart(2, '0')} · ${name}`,
      caption: typeof clip.caption === 'string' ? clip.caption : '',
    };
  });
}

export interface HistoryEntry {
  label?: unknown;
  ts?: unknown;
  time?: unknown;
}

export interface HistoryRow {
  index: number;
  label: string;
  time: string;
  current: boolean;
}

/** The history rows, newest first; the last entry is current. */
export function historyRows(entries: readonly HistoryEntry[]): HistoryRow[] {
  return entries
    .map((entry, index) => {
      const ts = Number(entry.ts);
      return {
        index,
        label: typeof entry.label === 'string' && entry.label ? entry.label : `编辑快照 #${index + 1}`,
        time:
          entry.ts !== undefined && entry.ts !== null && Number.isFinite(ts)
            ? fmtTimeOfDay(ts)
            : fmtClock(entry.time ?? 0),
        current: index === entries.length - 1,
      };
    })
    .reverse();
}
