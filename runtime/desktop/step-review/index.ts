// Step acceptance of a workspace product: an agent hands the active step of `plan.json` to the
// user (`requestStepReview`, kept as `.tessary/step-review.json`), the page reads it and answers
// it. Accepting confirms the step and makes the next one active through the workspace's own
// record save; revising keeps the step active. Every answer is appended to
// `.tessary/step-reviews.json` with its note, and removes the waiting review.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdir, readFile, realpath, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { createKeyedQueue, jsonText, replaceFile } from '../../../lib/atomic-file.js';
import { readJson } from '../../../lib/body-readers.js';
import { httpError, sendJson } from '../../../lib/http-reply.js';
import { loadWorkspaceState, saveWorkspaceRecords } from '../../assembly-workspace/index.js';

export const REVIEW_FILE = path.join('.tessary', 'step-review.json');
export const REVIEW_HISTORY_FILE = path.join('.tessary', 'step-reviews.json');
export const MAX_NOTE_LENGTH = 2000;
export const MAX_TITLE_LENGTH = 200;
export const MAX_SUMMARY_LENGTH = 2000;
export const MAX_NOTES_LENGTH = 2000;

export const STEP_REVIEW_MESSAGES = Object.freeze({
  noReview: '没有等待验收的步骤。',
  busy: 'AI 正在处理这个项目，完成后再验收。',
  badDecision: '验收结果须为 accept 或 revise。',
  badNote: `修改意见须为不超过 ${MAX_NOTE_LENGTH} 个字符的文字。`,
  stepGone: '这一步已不在项目计划里，无法验收。',
  waitingLabel: '待验收',
});

export interface StepReview {
  id: string;
  title: string;
  summary: string;
  notes: string;
  step_id?: string;
  plan_step_index: number;
  requested_at: string;
}

export interface StepReviewRequest {
  title?: unknown;
  summary?: unknown;
  notes?: unknown;
  step_id?: unknown;
}

export interface StepReviewAnswer {
  title: string;
  next_title: string;
  all_confirmed: boolean;
}

type PlanStep = Record<string, unknown>;
/** An entry of the plan's step list as read: anything that is not a record is no step. */
type PlanEntry = PlanStep | unknown;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Errors for the caller that handed the review over (an agent's tool): English, with a code. */
const requestError = (message: string, code: string) =>
  Object.assign(new Error(message), { code, status: 400 });

const writes = createKeyedQueue();

/** How a step is named to the user: its position, and its title when it has one. */
export function stepLabel(step: PlanStep, index: number): string {
  const title = typeof step.title === 'string' ? step.title.trim() : '';
  return title ? `第 ${index + 1} 步 · ${title}` : `第 ${index + 1} 步`;
}

/** A step the user has not accepted yet. */
const open = (step: PlanEntry) => isRecord(step) && step.status !== 'confirmed';

/** The index of the step the agent works on: the one marked active, else the first not confirmed. */
export function activeStepIndex(steps: readonly PlanEntry[]): number {
  const marked = steps.findIndex((step) => isRecord(step) && step.status === 'active');
  return marked >= 0 ? marked : steps.findIndex(open);
}

function optionalText(value: unknown, key: string, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw requestError(`${key} must be text.`, 'INVALID_STEP_REVIEW');
  const text = value.trim();
  if (text.length > max) {
    throw requestError(`${key} must be at most ${max} characters.`, 'INVALID_STEP_REVIEW');
  }
  return text;
}

async function readJsonFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

function storedReview(value: unknown): StepReview | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id) return null;
  const index = value.plan_step_index;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return null;
  const review: StepReview = {
    id: value.id,
    title: typeof value.title === 'string' ? value.title : '',
    summary: typeof value.summary === 'string' ? value.summary : '',
    notes: typeof value.notes === 'string' ? value.notes : '',
    plan_step_index: index,
    requested_at: typeof value.requested_at === 'string' ? value.requested_at : '',
  };
  if (typeof value.step_id === 'string' && value.step_id) review.step_id = value.step_id;
  return review;
}

/** The review waiting in a product's folder, or null (an unreadable record counts as none). */
export async function readStepReview(folder: string): Promise<StepReview | null> {
  return storedReview(await readJsonFile(path.join(folder, REVIEW_FILE)));
}

/** The agent status of a product whose step waits for the user, or null when none waits. */
export async function waitingReviewStatus(folder: string, name: string) {
  const review = await readStepReview(folder).catch(() => null);
  if (!review) return null;
  return {
    state: 'step_review',
    tone: 'action',
    label: STEP_REVIEW_MESSAGES.waitingLabel,
    detail: `${review.title}等你验收`,
    runId: '',
    name,
  };
}

/**
 * Hands the active step of `plan.json` to the user. With `step_id` that step must be the active
 * one; without it the active step is taken. A review already waiting is replaced.
 */
export async function requestStepReview(folder: string, request: StepReviewRequest): Promise<StepReview> {
  const real = await realpath(folder);
  const stepId = optionalText(request.step_id, 'step_id', MAX_TITLE_LENGTH);
  const title = optionalText(request.title, 'title', MAX_TITLE_LENGTH);
  const summary = optionalText(request.summary, 'summary', MAX_SUMMARY_LENGTH);
  const notes = optionalText(request.notes, 'notes', MAX_NOTES_LENGTH);
  return writes.serialized(real, async () => {
    const { planSteps: steps } = await loadWorkspaceState(real, { includeHistory: false });
    if (!steps.some(isRecord)) {
      throw requestError('plan.json has no steps to hand over; write the plan first.', 'NO_PLAN_STEP');
    }
    const active = activeStepIndex(steps);
    if (active < 0) throw requestError('every step of plan.json is confirmed already.', 'NO_ACTIVE_STEP');
    let index = active;
    if (stepId) {
      index = steps.findIndex((step) => isRecord(step) && step.id === stepId);
      if (index < 0) throw requestError(`plan.json has no step with the id "${stepId}".`, 'NO_PLAN_STEP');
      if (index !== active) {
        throw requestError(
          `step "${stepId}" is not the active step; only ${stepLabelFor(steps, active)} may be handed over now.`,
          'STEP_NOT_ACTIVE',
        );
      }
    }
    const step = steps[index] as PlanStep;
    const review: StepReview = {
      id: randomUUID(),
      title: title || stepLabel(step, index),
      summary,
      notes,
      plan_step_index: index,
      requested_at: new Date().toISOString(),
    };
    if (typeof step.id === 'string' && step.id) review.step_id = step.id;
    await mkdir(path.join(real, '.tessary'), { recursive: true });
    await replaceFile(path.join(real, REVIEW_FILE), jsonText(review));
    return review;
  });
}

function stepLabelFor(steps: readonly PlanEntry[], index: number): string {
  const { id } = steps[index] as PlanStep;
  return `step ${index + 1}${typeof id === 'string' ? ` ("${id}")` : ''}`;
}

/** The decision and the trimmed note of an answer; anything else is refused with 400. */
export function readAnswer(body: Record<string, unknown>): { decision: 'accept' | 'revise'; note: string } {
  const { decision } = body;
  if (decision !== 'accept' && decision !== 'revise') throw httpError(400, STEP_REVIEW_MESSAGES.badDecision);
  const raw = body.note ?? '';
  if (typeof raw !== 'string') throw httpError(400, STEP_REVIEW_MESSAGES.badNote);
  const note = raw.trim();
  if (note.length > MAX_NOTE_LENGTH) throw httpError(400, STEP_REVIEW_MESSAGES.badNote);
  return { decision, note };
}

/** The reviewed step in the plan as it stands: by id when the review names one, else by position. */
function reviewedIndex(steps: readonly PlanEntry[], review: StepReview): number {
  if (review.step_id) return steps.findIndex((step) => isRecord(step) && step.id === review.step_id);
  return isRecord(steps[review.plan_step_index]) ? review.plan_step_index : -1;
}

/** The step after `index` that is not confirmed yet, else an earlier one; -1 when none is left. */
function nextStepIndex(steps: readonly PlanEntry[], index: number): number {
  const later = steps.findIndex((step, at) => at > index && open(step));
  return later >= 0 ? later : steps.findIndex(open);
}

/** The answers so far; a file that does not parse is set aside beside it, never overwritten. */
async function readHistory(file: string): Promise<unknown[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  try {
    const stored = JSON.parse(text);
    return isRecord(stored) && Array.isArray(stored.reviews) ? stored.reviews : [];
  } catch {
    await rename(file, `${file}.unreadable-${Date.now()}`);
    return [];
  }
}

async function appendHistory(folder: string, entry: Record<string, unknown>): Promise<void> {
  const file = path.join(folder, REVIEW_HISTORY_FILE);
  const reviews = await readHistory(file);
  await replaceFile(file, jsonText({ version: 1, reviews: [...reviews, entry] }));
}

/**
 * Answers the waiting review. Accepting marks the step `confirmed` and the next step `active`
 * in `plan.json`; revising leaves the plan as it is. Fails with 404 when no review waits.
 */
export async function respondToStepReview(
  folder: string,
  answer: { decision: 'accept' | 'revise'; note: string },
): Promise<StepReviewAnswer> {
  const real = await realpath(folder);
  return writes.serialized(real, async () => {
    const review = await readStepReview(real);
    if (!review) throw httpError(404, STEP_REVIEW_MESSAGES.noReview, { code: 'NO_STEP_REVIEW' });
    const state = await loadWorkspaceState(real, { includeHistory: false });
    // Copies of the step records; anything else in the list is kept as it is.
    const steps: PlanEntry[] = state.planSteps.map((step) => (isRecord(step) ? { ...step } : step));
    const stepAt = (at: number) => steps[at] as PlanStep;
    const index = reviewedIndex(steps, review);
    if (index < 0 && answer.decision === 'accept') {
      throw httpError(409, STEP_REVIEW_MESSAGES.stepGone, { code: 'STEP_REVIEW_STALE' });
    }
    const title = index >= 0 ? stepLabel(stepAt(index), index) : review.title;
    let next = -1;
    if (answer.decision === 'accept') {
      stepAt(index).status = 'confirmed';
      next = nextStepIndex(steps, index);
      if (next >= 0) stepAt(next).status = 'active';
      await saveWorkspaceRecords(real, { assemblySpec: { ...state.assemblySpec, steps } });
    }
    await appendHistory(real, {
      review_id: review.id,
      ...(review.step_id ? { step_id: review.step_id } : {}),
      plan_step_index: review.plan_step_index,
      title: review.title,
      decision: answer.decision,
      note: answer.note,
      answered_at: new Date().toISOString(),
    });
    await rm(path.join(real, REVIEW_FILE), { force: true });
    return {
      title,
      next_title: next >= 0 ? stepLabel(stepAt(next), next) : '',
      all_confirmed: answer.decision === 'accept' && next < 0,
    };
  });
}

const ROUTE = /^\/api\/products\/([^/]+)\/step-review(\/respond)?$/;

export interface StepReviewRoutesOptions {
  folderOf(id: string): Promise<string>;
  /** Whether an agent run works on the product now. */
  isRunning(productId: string): boolean;
  /** Announces an accepted step: `plan.json` changed. */
  broadcast?(message: { type: string; [field: string]: unknown }): void;
}

/** `GET …/step-review` → {review}; `POST …/step-review/respond` {decision, note} → the answer. */
export function createStepReviewRoutes(options: StepReviewRoutesOptions) {
  return {
    async handle(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
      const match = ROUTE.exec(urlPath);
      if (!match) return false;
      const method = req.method ?? 'GET';
      const [, id, respond] = match;
      if (!respond) {
        if (method !== 'GET' && method !== 'HEAD') return false;
        sendJson(res, 200, { review: await readStepReview(await options.folderOf(id!)) });
        return true;
      }
      if (method !== 'POST') return false;
      const folder = await options.folderOf(id!);
      const answer = readAnswer(await readJson(req));
      if (options.isRunning(id!)) {
        throw httpError(409, STEP_REVIEW_MESSAGES.busy, { code: 'AGENT_BUSY' });
      }
      sendJson(res, 200, await respondToStepReview(folder, answer));
      if (answer.decision === 'accept') {
        options.broadcast?.({ type: 'external-project-change', productId: id, created: false });
      }
      return true;
    },
  };
}
