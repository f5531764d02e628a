// The step-review bar of a workspace product in the built application, a fake `claude` on the
// path: a review handed over by the agent's tool (or written by the runtime's own function and
// announced as `step-review`) shows in the bar and marks the plan; 需要修改 first opens the note form, then sends the note and continues
// the agent with `step_revise`; an acceptance continues with `step_accepted`, names the next
// step, or only says so when the agent cannot send or no step is left.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import { saveWorkspaceRecords } from '../../../runtime/assembly-workspace/index.js';
import { REVIEW_HISTORY_FILE, requestStepReview } from '../../../runtime/desktop/step-review/index.js';
import { screenshotDir } from '../desktop-app.js';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { callDesktopTool } from './desktop-tool.js';
import { pageApi } from './page-api.js';
import { fakeClaudeApp } from './fake-claude-app.js';

// The tests run in order on one page and one product: a review of s1 is handed over, sent back for
// changes, then s1, s2 and s3 are accepted in turn. Each test starts from the plan statuses and
// request counts the one before it left, so none can run alone or be moved.
test.describe.configure({ mode: 'serial' });
test.setTimeout(120_000);

const FINAL = '这一步改好了。';
/**
 * One active step and two planned ones give each kind of acceptance a turn: s1 with a next step,
 * s2 while the agent cannot send, and s3 with no step left.
 */
const STEPS = [
  { id: 's1', title: '装侧板', status: 'active', sourcePages: [3] },
  { id: 's2', title: '装背板', status: 'planned' },
  { id: 's3', title: '装门', status: 'planned' },
];

let app: RunningApp;
let page: Page;
let productId = '';
let folder = '';
/**
 * Takes a function because `page` is assigned in `opened`, after this line has run.
 */
const api = pageApi(() => page);
const bar = () => page.locator('#stepReview');
const planStatus = () => page.locator('#planSteps .plan-status');
/**
 * Both lists grow over the whole file and are not reset, so the lengths expected below are running
 * totals: one start after the revision, two after the first acceptance, and still two at the end.
 */
const starts: Request[] = [];
const answers: Request[] = [];

fakeClaudeApp({
  workMs: 1200,
  finalText: FINAL,
  opened: (launched, main) => {
    [app, page] = [launched, main];
    main.on('request', (request) => {
      if (request.url().endsWith('/agent/start')) starts.push(request);
      if (request.url().endsWith('/step-review/respond')) answers.push(request);
    });
  },
});

/**
 * Reads the file anew on each call, so the status checks see what was stored on disk and not what
 * the page displays.
 */
const plan = async () => JSON.parse(await readFile(path.join(folder, 'plan.json'), 'utf8'));
const statuses = async () => (await plan()).steps.map((step: { status: string }) => step.status);
/**
 * The message carries the product id but no review, so the page has to fetch the review itself.
 */
const announce = () => app.host.webApi!.broadcast({ type: 'step-review', productId } as never);
const body = (request: Request) => JSON.parse(request.postData() ?? '{}');

/** A tool call over the MCP endpoint, as the bridge sends it. */
const callTool = (name: string, args: Record<string, unknown>) => callDesktopTool(app, name, args);

async function openProduct(): Promise<void> {
  await page.goto(`${app.origin}/desktop/?product=${productId}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText('书柜');
}

/** Waits for the continuation run to start and end. */
async function runEnds(): Promise<void> {
  await expect(page.locator('#aiMessages .chat-text').last()).toContainText(FINAL, { timeout: 30_000 });
  await expect(page.locator('#askAI')).toBeVisible({ timeout: 20_000 });
}

test('a review handed over by the tool shows in the bar of the open product and marks its step by id', async () => {
  const made = await api('POST', '/api/products', { name: '书柜', description: null, packs: [] });
  productId = made.json.product.id;
  folder = await app.host.assemblies.directory(productId);
  // The steps must be stored before the product opens, since nothing announces them to the page
  // afterwards.
  await saveWorkspaceRecords(folder, { assemblySpec: { steps: STEPS } });
  await openProduct();
  await page.locator('[data-dock="plan"]').click();
  await expect(planStatus()).toHaveText(['制作中', '待制作', '待制作']);
  await expect(bar()).toBeHidden();

  // The agent's tool over the MCP endpoint: it writes the review and the host relays step-review.
  const handed = await callTool('request_step_review', {
    project_id: productId,
    step_id: 's1',
    summary: '侧板和偏心件都装好了。',
    notes: '偏心杆的朝向',
  });
  // The index counts from 0 while the bar's title counts from 1: index 0 is shown as 第 1 步.
  expect(handed).toMatchObject({ step_id: 's1', plan_step_index: 0, status: 'awaiting_user' });
  await expect(bar()).toBeVisible();
  await expect(page.locator('#stepReviewTitle')).toHaveText('第 1 步 · 装侧板等你验收');
  await expect(bar().locator('.step-review-hint')).toHaveText('播放这一步，对照说明书检查');
  await expect(page.locator('#stepReviewSummary')).toHaveText('侧板和偏心件都装好了。');
  // The tool was given 偏心杆的朝向 alone; the words 重点看： in front are added for display.
  await expect(page.locator('#stepReviewNotes')).toHaveText('重点看：偏心杆的朝向');
  await expect(page.locator('#stepReviewReviseForm')).toBeHidden();
  await expect(page.locator('#stepReviewRevise')).toHaveText('需要修改');
  await expect(page.locator('#stepReviewAccept')).toHaveText('验收通过，做下一步');
  await expect(planStatus()).toHaveText(['待验收', '待制作', '待制作']);
  await expect(planStatus().first()).toHaveClass(/plan-status-current/);
  await bar().screenshot({ path: path.join(screenshotDir, 'studio-step-review-bar.png') });
  await page.screenshot({ path: path.join(screenshotDir, 'studio-step-review-page.png') });
});

test('a review without a step id marks the step at its index', async () => {
  // The glob has to match the whole address, so it replaces the read of the review but leaves
  // `/step-review/respond` alone. The reply has no step id, and index 1 must mark the second row,
  // 装背板.
  await page.route('**/step-review', (route) =>
    route.fulfill({
      json: { review: { id: 'x-1', title: '第 2 步', summary: '', notes: '', plan_step_index: 1 } },
    }),
  );
  await announce();
  // The first row returns to 制作中 because the mark follows the review currently read and does not
  // stay on the earlier step.
  await expect(planStatus()).toHaveText(['制作中', '待验收', '待制作']);
  // An empty summary is replaced by a standard sentence, whereas empty notes hide their line.
  await expect(page.locator('#stepReviewSummary')).toHaveText('AI 已做好这一步的装配动画。');
  await expect(page.locator('#stepReviewNotes')).toBeHidden();
  await page.unroute('**/step-review');
  // With the stub gone, this second message brings back the stored review of s1, which the next
  // test answers.
  await announce();
  await expect(planStatus()).toHaveText(['待验收', '待制作', '待制作']);
});

test('需要修改 with an empty note opens the form; a second press sends the note and continues with step_revise', async () => {
  const revise = page.locator('#stepReviewRevise');
  await revise.click();
  await expect(page.locator('#stepReviewReviseForm')).toBeVisible();
  await expect(revise).toHaveText('发送修改意见');
  await expect(page.locator('#stepReviewNote')).toBeFocused();
  await expect(page.locator('#stepReviewNote')).toHaveAttribute(
    'placeholder',
    '哪里不对？例如：正面的偏心杆应该在后侧长边上',
  );
  await bar().screenshot({ path: path.join(screenshotDir, 'studio-step-review-note.png') });
  // The first press must not have sent a decision, otherwise the step would be answered before the
  // user could write a note.
  expect(answers).toHaveLength(0);

  // The spaces around the note are deliberate: the request body and the history below must hold
  // the trimmed text.
  await page.locator('#stepReviewNote').fill('  正面的偏心杆应该在后侧长边上 ');
  await revise.click();
  // Waiting for the start request also covers the answer, since the next line reads `answers[0]`
  // without a wait of its own and relies on the answer having gone out first.
  await expect.poll(() => starts.length, { timeout: 20_000 }).toBe(1);
  expect(body(answers[0]!)).toEqual({ decision: 'revise', note: '正面的偏心杆应该在后侧长边上' });
  // The instruction joins the step's title, the trimmed note and a request to hand the step over
  // again. `toMatchObject` lets the body carry further fields.
  expect(body(starts[0]!)).toMatchObject({
    continuation: 'step_revise',
    instruction: '第 1 步 · 装侧板需要修改：正面的偏心杆应该在后侧长边上\n改好后再把这一步交给我验收。',
    settings: { agent: 'claude' },
  });
  await expect(bar()).toBeHidden();
  await runEnds();
  // Checked a second time because the review is read again when a run ends, and the answered one
  // must not come back.
  await expect(bar()).toBeHidden();
  // A revision moves nothing in the plan: s1 stays active so that the agent can work on it again.
  expect(await statuses()).toEqual(['active', 'planned', 'planned']);
  const history = JSON.parse(await readFile(path.join(folder, REVIEW_HISTORY_FILE), 'utf8'));
  expect(history.reviews.at(-1)).toMatchObject({ decision: 'revise', note: '正面的偏心杆应该在后侧长边上' });
});

test('an acceptance with a next step confirms it and continues with step_accepted', async () => {
  // This writes the review straight into the folder, so the page learns of it through the
  // `announce` call that follows.
  await requestStepReview(folder, { step_id: 's1' });
  await announce();
  await expect(bar()).toBeVisible();
  // A new review starts with the note form closed and empty.
  await expect(page.locator('#stepReviewReviseForm')).toBeHidden();
  // The previous test sent a note from this field; leftover text would let a single press of 需要修改
  // send it for the new review.
  await expect(page.locator('#stepReviewNote')).toHaveValue('');
  await page.locator('#stepReviewAccept').click();
  await expect.poll(() => starts.length, { timeout: 20_000 }).toBe(2);
  expect(body(starts[1]!)).toMatchObject({
    continuation: 'step_accepted',
    instruction:
      '第 1 步 · 装侧板验收通过。请继续做第 2 步 · 装背板：只做这一步的建模和装配动画，做完交给我验收。',
  });
  // Accepting s1 does two things in the plan: s1 becomes confirmed and the next step, s2, becomes
  // active.
  expect(await statuses()).toEqual(['confirmed', 'active', 'planned']);
  // The run hands the next step over without a message: read when the run ends.
  await expect(bar()).toBeHidden();
  // Written while the continuation run is going and without `announce`, so the title expected
  // after `runEnds` has to come from the read at the end of the run.
  await requestStepReview(folder, { step_id: 's2' });
  await runEnds();
  await expect(page.locator('#stepReviewTitle')).toHaveText('第 2 步 · 装背板等你验收');
  await expect(planStatus()).toHaveText(['已验收', '待验收', '待制作']);
});

test('while the agent cannot send: a note is refused, an acceptance only says so and starts nothing', async () => {
  // The catalogue says claude is not installed.
  await page.route('**/api/film-agents', async (route) => {
    // Fetches the real catalogue and changes the one entry, so the other agents stay as the host
    // lists them. The route is set before `openProduct`, because the page reads the catalogue
    // while loading.
    const listed = (await (await route.fetch()).json()) as Record<string, unknown>[];
    await route.fulfill({
      json: listed.map((entry) => (entry.id === 'claude' ? { ...entry, installed: false } : entry)),
    });
  });
  await requestStepReview(folder, { step_id: 's2' });
  await openProduct();
  // Read when the product opens.
  await expect(page.locator('#stepReviewTitle')).toHaveText('第 2 步 · 装背板等你验收', { timeout: 20_000 });
  // The catalogue is read: the agent menu warns.
  await expect(page.locator('#agentTrigger')).toHaveClass(/agent-warning/, { timeout: 20_000 });
  const notice = page.locator('#notice');

  await page.locator('#stepReviewRevise').click();
  await page.locator('#stepReviewNote').fill('背板反了');
  // The first press opened the form; this one tries to send the filled note and is refused.
  await page.locator('#stepReviewRevise').click();
  await expect(notice).toHaveText('Agent 还没就绪，就绪后再发送修改意见。');
  // The two answers are the revision and the first acceptance from the earlier tests, so the
  // refused note never reached the host.
  expect(answers).toHaveLength(2);

  await page.locator('#stepReviewAccept').click();
  await expect(notice).toHaveText('第 2 步 · 装背板已验收。Agent 就绪后可继续下一步。');
  await expect(bar()).toBeHidden();
  // The acceptance is stored although no agent can go on: s2 is confirmed and s3 is already active
  // for a later run.
  expect(await statuses()).toEqual(['confirmed', 'confirmed', 'active']);
  // A request that should not happen cannot be waited for, so a late start gets half a second to
  // appear before the count is compared.
  await page.waitForTimeout(500);
  expect(starts).toHaveLength(2);
  await page.unroute('**/api/film-agents');
});

test('a review is read again when the window regains focus; accepting the last step starts nothing', async () => {
  // The wait is created before the navigation, as the reply could otherwise arrive before anyone
  // listens. It must be null because s2 has been accepted.
  const read = page.waitForResponse((reply) => reply.url().endsWith(`/products/${productId}/step-review`));
  await openProduct();
  expect(await (await read).json()).toEqual({ review: null });
  // No step id is given, and the title below shows that the active step, s3, is taken.
  await requestStepReview(folder, {});
  await page.waitForTimeout(300);
  // The bar staying hidden proves that the write alone is not noticed, so the focus event is what
  // brings the review in.
  await expect(bar()).toBeHidden();
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(page.locator('#stepReviewTitle')).toHaveText('第 3 步 · 装门等你验收');
  await page.locator('#stepReviewAccept').click();
  await expect(page.locator('#notice')).toHaveText('所有步骤都已验收通过。');
  expect(await statuses()).toEqual(['confirmed', 'confirmed', 'confirmed']);
  await page.waitForTimeout(500);
  // Still the two starts from the revision and the first acceptance: with no step left there is
  // nothing to continue with.
  expect(starts).toHaveLength(2);
  await expect(bar()).toBeHidden();
});
