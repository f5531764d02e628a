/*
 * Drives the step review bar against a fake host and checks what it paints, requests and starts. A
 * test loads a review with refreshStepReview, changes the page state, then answers it with
 * answerStepReview and reads the logs. Accepting or revising posts the decision and may start an
 * agent run that carries the matching continuation. Many cases turn on timing: the open product
 * can change while a request is under way, and a late reply must then leave the bar, the plan and
 * the agent alone.
 */
import { describe, expect, it } from 'vitest';
import { createStepReview, type BarContent, type ReviewRecord, type StepReviewHost } from './step-review.js';

/**
 * The plan index counts from 0: 1 points at 'back' in STEPS, which the title calls step 2.
 */
const REVIEW: ReviewRecord = {
  id: 'r1',
  title: '第 2 步 · 装背板',
  summary: '',
  notes: '背板朝向',
  step_id: 'back',
  plan_step_index: 1,
};
const STEPS = [{ id: 'frame' }, { id: 'back' }];

/** A bar over a recorded page: requests answer from `replies`, every call is logged. */
function rig() {
  // One mutable object serves as both the controls and the log. The host reads it at call time, so
  // a test can switch product, busy or canSend between two calls without building a new bar.
  const state = {
    open: { id: 'p1', workspace: true } as { id: string; workspace: boolean } | null,
    busy: false,
    canSend: true,
    note: '',
    painted: [] as (BarContent | null)[],
    plans: [] as (ReviewRecord | null)[],
    requests: [] as { url: string; method?: string; body?: unknown }[],
    flashes: [] as [string, boolean][],
    starts: [] as unknown[][],
    disabled: [] as boolean[],
    focused: 0,
    replies: new Map<string, () => unknown>(),
    // Runs while a request is answered: the page may change meanwhile.
    during: null as (() => void) | null,
  };
  const host: StepReviewHost = {
    // The order matters: the call is logged first, so failed requests count too; then the during
    // hook may change the page; only then is the reply looked up. A key with no reply throws,
    // which stands for a lost connection.
    request: async (url, method, body) => {
      state.requests.push({ url, method, body });
      state.during?.();
      const reply = state.replies.get(`${method ?? 'GET'} ${url}`);
      if (!reply) throw new Error('无法连接本机服务。');
      return reply();
    },
    view: {
      // A null entry means the bar is hidden, so tests check last(state.painted) for null.
      paint: (content) => void state.painted.push(content),
      noteText: () => state.note,
      // Clears the same field noteText reads, so a test sees the emptied note directly in
      // state.note.
      clearNote: () => void (state.note = ''),
      focusNote: () => void (state.focused += 1),
      setDisabled: (disabled) => void state.disabled.push(disabled),
    },
    openProject: () => state.open,
    isAiBusy: () => state.busy,
    agent: () => ({ canSend: state.canSend, settings: { agent: 'claude' } }),
    flash: (message, error = false) => void state.flashes.push([message, error]),
    planSteps: () => STEPS,
    renderPlan: (_steps, review) => void state.plans.push(review),
    // Keeps the whole argument list, so the expectations cover the order too: product id,
    // instruction, settings, files, continuation.
    startWorkspaceAgent: async (...args) => void state.starts.push(args),
  };
  // Both helpers register replies for p1 alone; a request for another product would throw. Calling
  // get again replaces the earlier reply.
  const get = (review: ReviewRecord | null) =>
    state.replies.set('GET /api/products/p1/step-review', () => ({ review }));
  const respond = (answer: unknown) =>
    state.replies.set('POST /api/products/p1/step-review/respond', () => answer);
  return { state, bar: createStepReview(host), get, respond };
}

const last = <T>(list: T[]) => list[list.length - 1];

describe('showing the review', () => {
  // REVIEW has an empty summary, so the default sentence appears. The notes prefix is added only
  // when there are notes: with '' the line stays empty instead of showing a bare label.
  it('shows the title, the summary or its default and the notes line; the plan gets the review', async () => {
    const { state, bar, get } = rig();
    get(REVIEW);
    await bar.refreshStepReview();
    expect(last(state.painted)).toEqual({
      title: '第 2 步 · 装背板',
      summary: 'AI 已做好这一步的装配动画。',
      notes: '重点看：背板朝向',
      formOpen: false,
      reviseLabel: '需要修改',
    });
    expect(last(state.plans)).toEqual(REVIEW);
    get({ ...REVIEW, summary: '装好了', notes: '' });
    await bar.refreshStepReview();
    expect(last(state.painted)).toMatchObject({ summary: '装好了', notes: '' });
  });

  // Busy and product changes take effect on a plain repaint, without a new read. For the local
  // film even a refresh sends nothing, so the count stays at the one request made at the start.
  it('hides while the product is busy, for a local film and for another product', async () => {
    const { state, bar, get } = rig();
    get(REVIEW);
    await bar.refreshStepReview();
    state.busy = true;
    bar.renderStepReview();
    expect(last(state.painted)).toBeNull();
    state.busy = false;
    state.open = { id: 'p2', workspace: true };
    bar.renderStepReview();
    bar.paintPlan();
    expect(last(state.painted)).toBeNull();
    expect(last(state.plans)).toBeNull();
    state.open = { id: 'p1', workspace: false };
    await bar.refreshStepReview();
    expect(state.requests).toHaveLength(1);
    expect(last(state.painted)).toBeNull();
  });

  it('drops a reply that arrives after another product was opened, and keeps the review on a failed read', async () => {
    const { state, bar, get } = rig();
    get(REVIEW);
    await bar.refreshStepReview();
    const plans = state.plans.length;
    // Switches the product between the request and its reply. That reply holds null, so applying
    // it would wipe the review; the unchanged plan count and the kept review show it was dropped.
    state.during = () => (state.open = { id: 'p2', workspace: true });
    get(null);
    await bar.refreshStepReview();
    expect(state.plans).toHaveLength(plans);
    state.during = null;
    state.open = { id: 'p1', workspace: true };
    expect(bar.review()).toEqual(REVIEW);
    // With no replies left the next read throws, and the known review must survive that.
    state.replies.clear();
    await bar.refreshStepReview();
    expect(bar.review()).toEqual(REVIEW);
  });

  it('a new review id closes the form and empties the note; the same id keeps them', async () => {
    const { state, bar, get } = rig();
    get(REVIEW);
    await bar.refreshStepReview();
    // The note is still empty here, so this press only opens the form and posts nothing.
    await bar.answerStepReview('revise');
    state.note = '偏心杆';
    await bar.refreshStepReview();
    expect(state.note).toBe('偏心杆');
    expect(last(state.painted)).toMatchObject({ formOpen: true, reviseLabel: '发送修改意见' });
    // The content is the same except for the id, so the id alone decides that this is a different
    // review and the typed note no longer belongs to it.
    get({ ...REVIEW, id: 'r2' });
    await bar.refreshStepReview();
    expect(state.note).toBe('');
    expect(last(state.painted)).toMatchObject({ formOpen: false, reviseLabel: '需要修改' });
  });
});

describe('answering the review', () => {
  it('需要修改 with an empty note opens the form and focuses the note; the second press sends it', async () => {
    const { state, bar, get, respond } = rig();
    get(REVIEW);
    await bar.refreshStepReview();
    // Spaces count as an empty note. The single request seen below is the initial read, so the
    // first press posted nothing.
    state.note = '   ';
    await bar.answerStepReview('revise');
    expect(state.requests).toHaveLength(1);
    expect(state.focused).toBe(1);
    expect(last(state.painted)).toMatchObject({ formOpen: true, reviseLabel: '发送修改意见' });

    respond({ title: '第 2 步 · 装背板', next_title: '', all_confirmed: false });
    // The surrounding spaces must be gone from both the posted note and the instruction given to
    // the agent.
    state.note = ' 偏心杆应该在后侧长边上 ';
    await bar.answerStepReview('revise');
    expect(last(state.requests)).toEqual({
      url: '/api/products/p1/step-review/respond',
      method: 'POST',
      body: { decision: 'revise', note: '偏心杆应该在后侧长边上' },
    });
    expect(state.starts).toEqual([
      [
        'p1',
        '第 2 步 · 装背板需要修改：偏心杆应该在后侧长边上\n改好后再把这一步交给我验收。',
        { agent: 'claude' },
        [],
        'step_revise',
      ],
    ]);
    expect(state.note).toBe('');
    expect(last(state.painted)).toBeNull();
    expect(last(state.plans)).toBeNull();
    // The controls are locked once for the request and released after it; the first press, which
    // sent nothing, leaves no entry.
    expect(state.disabled).toEqual([true, false]);
  });

  // The columns after the case name are decision, canSend, the server's answer, the expected
  // notice and the expected run; each row expects either a notice or a run, not both. The const
  // assertion keeps the rows as fixed tuples with a literal decision.
  it.each([
    [
      'an acceptance with a next step starts step_accepted',
      'accept',
      true,
      { title: '第 2 步 · 装背板', next_title: '第 3 步 · 装门', all_confirmed: false },
      null,
      [
        '第 2 步 · 装背板验收通过。请继续做第 3 步 · 装门：只做这一步的建模和装配动画，做完交给我验收。',
        'step_accepted',
      ],
    ],
    [
      'accepting the last step only says so',
      'accept',
      true,
      { title: '第 2 步 · 装背板', next_title: '', all_confirmed: true },
      ['所有步骤都已验收通过。', false],
      null,
    ],
    [
      'accepting while the agent cannot send only notes the acceptance',
      'accept',
      false,
      { title: '第 2 步 · 装背板', next_title: '第 3 步 · 装门', all_confirmed: false },
      ['第 2 步 · 装背板已验收。Agent 就绪后可继续下一步。', false],
      null,
    ],
  ] as const)('%s', async (_case, decision, canSend, answer, notice, started) => {
    const { state, bar, get, respond } = rig();
    get(REVIEW);
    await bar.refreshStepReview();
    state.canSend = canSend;
    respond(answer);
    await bar.answerStepReview(decision);
    // The acceptance is posted even when the agent cannot send; only the follow-up run depends on
    // canSend. The review is gone afterwards in all three cases.
    expect(last(state.requests)?.body).toEqual({ decision, note: '' });
    expect(state.flashes).toEqual(notice ? [notice] : []);
    expect(state.starts).toEqual(started ? [['p1', started[0], { agent: 'claude' }, [], started[1]]] : []);
    expect(bar.review()).toBeNull();
  });

  // The final count of one request covers both halves: neither the revision without a ready agent
  // nor the acceptance while busy reached the server.
  it('revising while the agent cannot send sends nothing; nothing is done while busy', async () => {
    const { state, bar, get } = rig();
    get(REVIEW);
    await bar.refreshStepReview();
    state.canSend = false;
    state.note = '改一下';
    await bar.answerStepReview('revise');
    expect(state.flashes).toEqual([['Agent 还没就绪，就绪后再发送修改意见。', true]]);
    state.canSend = true;
    state.busy = true;
    await bar.answerStepReview('accept');
    expect(state.requests).toHaveLength(1);
  });

  it('drops an answer once another product is open: no repaint and no run', async () => {
    const { state, bar, get, respond } = rig();
    get(REVIEW);
    await bar.refreshStepReview();
    respond({ title: '第 2 步', next_title: '第 3 步', all_confirmed: false });
    // Counted before the answer, so any paint during or after the request would show. The controls
    // are still released, although the product changed in between.
    const painted = state.painted.length;
    state.during = () => (state.open = { id: 'p2', workspace: true });
    await bar.answerStepReview('accept');
    expect(state.starts).toEqual([]);
    expect(state.painted).toHaveLength(painted);
    expect(state.disabled).toEqual([true, false]);
  });

  it('a refused answer is an error notice and the review is read again', async () => {
    const { state, bar, get } = rig();
    get(REVIEW);
    await bar.refreshStepReview();
    state.replies.set('POST /api/products/p1/step-review/respond', () => {
      throw new Error('AI 正在处理这个项目，完成后再验收。');
    });
    // The review offered by the second read has a new id, which tells a real re-read apart from
    // the old review simply being kept.
    get({ ...REVIEW, id: 'r3' });
    await bar.answerStepReview('accept');
    expect(state.flashes).toEqual([['AI 正在处理这个项目，完成后再验收。', true]]);
    expect(state.requests.map((r) => r.method ?? 'GET')).toEqual(['GET', 'POST', 'GET']);
    // A zero timer runs after the queued promise callbacks, giving the second read time to be
    // applied before the review is checked.
    await new Promise((done) => setTimeout(done, 0));
    expect(bar.review()?.id).toBe('r3');
    expect(state.starts).toEqual([]);
    expect(state.disabled).toEqual([true, false]);
  });
});
