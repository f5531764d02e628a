// The step-review bar of the assistant panel: a step an agent handed over for acceptance, for
// the open workspace product only and hidden while its agent works. Accepting lets the agent go
// on with the next step; sending it back carries the user's note. Both answers continue the
// conversation with a workspace run of their own continuation. The plan pane marks the step.
import type { Continuation } from './send-rules.js';

/**
 * The answer is typed any, so fields read from it go through readReview, text() or a strict
 * comparison before use.
 */
type Request = (url: string, method?: string, data?: unknown) => Promise<any>;

export const STEP_REVIEW_TEXTS = Object.freeze({
  awaiting: '等你验收',
  hint: '播放这一步，对照说明书检查',
  defaultSummary: 'AI 已做好这一步的装配动画。',
  notesPrefix: '重点看：',
  revise: '需要修改',
  sendRevise: '发送修改意见',
  accept: '验收通过，做下一步',
  allConfirmed: '所有步骤都已验收通过。',
  agentNotReady: 'Agent 还没就绪，就绪后再发送修改意见。',
});

/** The notice after an acceptance while the agent cannot take the next step. */
export const acceptedWithoutAgent = (title: string) => `${title}已验收。Agent 就绪后可继续下一步。`;

export const acceptedInstruction = (title: string, nextTitle: string) =>
  `${title}验收通过。请继续做${nextTitle}：只做这一步的建模和装配动画，做完交给我验收。`;

export const reviseInstruction = (title: string, note: string) =>
  `${title}需要修改：${note}\n改好后再把这一步交给我验收。`;

/**
 * readReview checks just the id; the other fields may hold any value from the response, so
 * renderStepReview passes title, summary and notes through text() first.
 */
export interface ReviewRecord {
  id: string;
  title?: string;
  summary?: string;
  notes?: string;
  step_id?: string;
  plan_step_index?: number;
}

export type Decision = 'accept' | 'revise';

/** What the bar shows; null hides it. */
export interface BarContent {
  title: string;
  summary: string;
  notes: string;
  formOpen: boolean;
  reviseLabel: string;
}

/** The bar's elements as the controller uses them. */
export interface StepReviewView {
  paint(content: BarContent | null): void;
  noteText(): string;
  clearNote(): void;
  focusNote(): void;
  setDisabled(disabled: boolean): void;
}

export interface StepReviewHost {
  request: Request;
  view: StepReviewView;
  /**
   * Asked again after an await, because the user may open another product while a request is
   * running.
   */
  openProject: () => { id: string; workspace: boolean } | null;
  isAiBusy: (projectId: string) => boolean;
  agent: () => { canSend: boolean; settings: unknown };
  flash: (message: string, error?: boolean) => void;
  /** The open product's plan steps, and the dock's plan pane. */
  planSteps: () => readonly unknown[];
  renderPlan: (steps: readonly unknown[], review: ReviewRecord | null) => void;
  startWorkspaceAgent: (
    projectId: string,
    instruction: string,
    settings: unknown,
    files: File[],
    continuation: Continuation,
  ) => Promise<unknown>;
}

/**
 * Encoding keeps an id with a slash or question mark inside its own path segment.
 */
const product = (id: string) => `/api/products/${encodeURIComponent(id)}`;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Turns a missing or non-string field into an empty string, which lets callers chain a fallback
 * with ||.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Reduces the response to a usable record or null. A missing review, an array and an empty id all
 * count as no review, so the bar hides instead of painting a broken step.
 */
function readReview(value: unknown): ReviewRecord | null {
  const review = (value as { review?: unknown } | null)?.review;
  if (typeof review !== 'object' || review === null || Array.isArray(review)) return null;
  const record = review as Record<string, unknown>;
  return typeof record.id === 'string' && record.id ? (record as unknown as ReviewRecord) : null;
}

export function createStepReview(host: StepReviewHost) {
  // The project id says which product the review belongs to. After a switch of product the old
  // value may still sit here, and openReview hides it by comparing ids.
  let held: { projectId: string; review: ReviewRecord | null } = { projectId: '', review: null };
  // Lives outside the view so that repainting the same review keeps the note form open.
  let formOpen = false;

  /** The review of the open workspace product, or null. */
  function openReview(): ReviewRecord | null {
    const open = host.openProject();
    if (!open?.workspace || held.projectId !== open.id) return null;
    return held.review;
  }

  // Paints from held state without any request, so it can be called whenever the agent's busy
  // state changes. A busy agent hides the bar but leaves the held review in place, and it returns
  // on the next call after the work ends.
  function renderStepReview(): void {
    const open = host.openProject();
    const review = openReview();
    if (!open || !review || host.isAiBusy(open.id)) {
      host.view.paint(null);
      return;
    }
    host.view.paint({
      title: text(review.title),
      summary: text(review.summary) || STEP_REVIEW_TEXTS.defaultSummary,
      notes: text(review.notes) ? STEP_REVIEW_TEXTS.notesPrefix + text(review.notes) : '',
      formOpen,
      reviseLabel: formOpen ? STEP_REVIEW_TEXTS.sendRevise : STEP_REVIEW_TEXTS.revise,
    });
  }

  function paintPlan(): void {
    host.renderPlan(host.planSteps(), openReview());
  }

  function resetForm(): void {
    formOpen = false;
    host.view.clearNote();
  }

  async function refreshStepReview(): Promise<void> {
    const open = host.openProject();
    if (!open?.workspace) {
      // A product that is not a workspace has no review to ask for, so whatever was held is
      // replaced without a request.
      if (open) held = { projectId: open.id, review: null };
      renderStepReview();
      return;
    }
    try {
      const review = readReview(await host.request(`${product(open.id)}/step-review`));
      // The product changed during the read, so this answer belongs to one no longer open and must
      // not overwrite the held state.
      if (host.openProject()?.id !== open.id) return;
      const before = held.projectId === open.id ? held.review : null;
      // The form is reset when the review id changes, not on every refresh. With r1 held and r1
      // read again, a half-written note survives; if r2 arrives, the note for r1 is cleared.
      if ((review?.id ?? null) !== (before?.id ?? null)) resetForm();
      held = { projectId: open.id, review };
    } catch {
      // A failed read keeps what was known.
    }
    // Runs after a failed read too, so the bar and the plan still follow the current product and
    // busy state.
    renderStepReview();
    paintPlan();
  }

  async function answerStepReview(decision: Decision): Promise<void> {
    const open = host.openProject();
    const review = openReview();
    // Repeats the conditions under which the bar is shown, since a click can arrive after they
    // stopped holding.
    if (!open || !review || host.isAiBusy(open.id)) return;
    const note = host.view.noteText().trim();
    // The first press on revise usually finds no note, so it opens the form and sends nothing. The
    // next press, with "hole too low" typed, passes this test and goes on to the request. A note
    // of blanks counts as empty because of the trim.
    if (decision === 'revise' && !note) {
      formOpen = true;
      renderStepReview();
      host.view.focusNote();
      return;
    }
    // Taken once, before the request, so the later canSend test and the settings of the new run
    // come from the same snapshot.
    const agent = host.agent();
    // Sending back needs an agent to do the rework, so it stops before anything is posted.
    // Accepting is let through, because the decision can be recorded without an agent.
    if (decision === 'revise' && !agent.canSend) {
      host.flash(STEP_REVIEW_TEXTS.agentNotReady, true);
      return;
    }
    // Blocks a second answer while this one is in flight. The finally block enables the buttons
    // again on each way out, the early returns included.
    host.view.setDisabled(true);
    try {
      const answer = await host.request(`${product(open.id)}/step-review/respond`, 'POST', {
        decision,
        note,
      });
      // A refresh may have stored a newer review during the request. Comparing the ids clears the
      // answered one and leaves a newer one alone.
      if (held.projectId === open.id && held.review?.id === review.id) {
        held = { projectId: open.id, review: null };
      }
      // The answer is recorded, but the user has moved to another product, so neither its form nor
      // its conversation is touched.
      if (host.openProject()?.id !== open.id) return;
      resetForm();
      renderStepReview();
      paintPlan();
      const title = text(answer?.title) || text(review.title);
      // Tested before canSend: once every step is confirmed there is no next step to start,
      // whether or not the agent is ready.
      if (decision === 'accept' && answer?.all_confirmed === true) {
        host.flash(STEP_REVIEW_TEXTS.allConfirmed);
        return;
      }
      if (decision === 'accept' && !agent.canSend) {
        host.flash(acceptedWithoutAgent(title));
        return;
      }
      const instruction =
        decision === 'accept'
          ? acceptedInstruction(title, text(answer?.next_title))
          : reviseInstruction(title, note);
      // Not awaited, so the buttons are released without waiting for the run to finish. The
      // settings are cloned so that later edits to them do not reach this run.
      void host.startWorkspaceAgent(
        open.id,
        instruction,
        structuredClone(agent.settings),
        [],
        decision === 'accept' ? 'step_accepted' : 'step_revise',
      );
    } catch (error) {
      if (host.openProject()?.id !== open.id) return;
      host.flash(errorText(error), true);
      // After a failure the state may differ from what is held, so it is read again.
      void refreshStepReview();
    } finally {
      host.view.setDisabled(false);
    }
  }

  return {
    renderStepReview,
    refreshStepReview,
    answerStepReview,
    paintPlan,
    /** The held review of the open workspace product. */
    review: openReview,
  };
}

export type StepReviewBar = ReturnType<typeof createStepReview>;

/** The bar's elements by their ids; the buttons and the note form answer through `answer`. */
export function createStepReviewView(
  byId: (id: string) => HTMLElement | null,
  answer: (decision: Decision) => void,
): StepReviewView {
  const bar = byId('stepReview');
  const title = byId('stepReviewTitle');
  const summary = byId('stepReviewSummary');
  const notes = byId('stepReviewNotes');
  const form = byId('stepReviewReviseForm') as HTMLFormElement | null;
  const note = byId('stepReviewNote') as HTMLTextAreaElement | null;
  const revise = byId('stepReviewRevise') as HTMLButtonElement | null;
  const accept = byId('stepReviewAccept') as HTMLButtonElement | null;
  revise?.addEventListener('click', () => answer('revise'));
  accept?.addEventListener('click', () => answer('accept'));
  // Without preventDefault the browser would submit the form itself and leave the page. Submitting
  // takes the same path as the revise button.
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    answer('revise');
  });
  return {
    paint(content) {
      if (!bar) return;
      bar.hidden = content === null;
      // When hidden, the old texts stay in the elements; the next paint with content replaces
      // them.
      if (!content) return;
      if (title) {
        const badge = document.createElement('span');
        badge.className = 'step-review-badge';
        badge.textContent = STEP_REVIEW_TEXTS.awaiting;
        // Replaces all children, so repeated paints do not pile up badges, and the title goes in
        // as a text node, not as markup.
        title.replaceChildren(document.createTextNode(content.title), badge);
      }
      if (summary) summary.textContent = content.summary;
      if (notes) {
        notes.textContent = content.notes;
        notes.hidden = content.notes === '';
      }
      if (form) form.hidden = !content.formOpen;
      if (revise) revise.textContent = content.reviseLabel;
    },
    noteText: () => note?.value ?? '',
    clearNote() {
      if (note) note.value = '';
    },
    focusNote: () => note?.focus(),
    setDisabled(disabled) {
      if (revise) revise.disabled = disabled;
      if (accept) accept.disabled = disabled;
    },
  };
}
