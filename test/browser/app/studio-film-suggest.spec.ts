/*
 * Drives one page through asking for a suggestion, applying it and discarding it. An instruction
 * is typed, the routed handler replies with whatever `answer` holds at that moment, and the tests
 * click the buttons of the last waiting block. The results are read from the chat log, the notice
 * and the page module's own snapshot. `page` and `origin` are filled when the app opens, and the
 * second test does no navigation: it goes on with the film the first one opened.
 */
import path from 'node:path';
// A local film's suggestion in the built application, the suggestion route answered by the test:
// with `review`, a rename waits under 应用修改 and 放弃 and is refused once the clip was renamed by
// hand; an opening is refused after the timeline changed and lands first, with one undo step, on
// an unchanged one.
import type { Page } from '@playwright/test';
import { fakeAgent, type FakeAgent } from '../../fakes/agents/fake-agent.js';
import { expect, test } from '../fixtures.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';
import { screenshotDir } from '../desktop-app.js';

test.describe.configure({ mode: 'serial' });

const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';
const MISMATCH = '目标镜头或时间线已变化，请重新生成建议。';
let page: Page;
let origin = '';
/**
 * Read by the route handler at request time, so a test sets it before calling `ask`.
 */
let answer: Record<string, unknown> = {};
let fake: FakeAgent | undefined;

signedInApp({
  viewport: STUDIO_VIEWPORT,
  // The fake agent is kept in `fake` as well as handed over through its environment, so that
  // `afterAll` can remove it.
  env: async () => {
    fake = await fakeAgent('claude', [{ stdout: '{"loggedIn":true}' }]);
    return fake.env;
  },
  opened: async (launched, main) => {
    page = main;
    origin = launched.origin;
    // Both routes are in place before the first test navigates; `apply: 'review'` is what makes a
    // suggestion wait for a click.
    await page.route('**/api/film-agent/settings', (route) =>
      route.fulfill({ json: { agent: 'claude', model: '', effort: '', speed: 'standard', apply: 'review' } }),
    );
    await page.route('**/film/suggest', (route) => route.fulfill({ json: answer }));
  },
});
test.afterAll(async () => {
  await fake?.remove();
});

/**
 * `fn` travels as source text and is rebuilt in the page, so it cannot use variables of this file:
 * what it needs comes in through `arg`, as its second argument. The result must survive the trip
 * back from `page.evaluate`.
 */
const studio = <T>(fn: (module: any) => T | Promise<T>, arg?: unknown) =>
  page.evaluate(
    async ({ source, value }) => {
      const module = await import('/desktop/ui/studio/studio-page.js' as string);
      return new Function('module', 'value', `return (${source})(module, value);`)(module, value);
    },
    { source: fn.toString(), value: arg },
  ) as Promise<T>;
const snapshot = () =>
  studio((m) => {
    const s = m.pageSnapshot();
    return { ids: s.clips.map((c: any) => c.id), names: s.clips.map((c: any) => c.name), history: s.history };
  });
const log = () => page.locator('#aiMessages');

/**
 * The emptied box shows that the instruction was taken, not that the reply has arrived; callers
 * wait for the reply in the log.
 */
async function ask(text: string): Promise<void> {
  await page.locator('#instruction').fill(text);
  await page.locator('#askAI').click();
  await expect(page.locator('#instruction')).toHaveValue('');
}

test('review: a rename waits, and after a rename by hand 应用修改 is refused with both buttons kept', async () => {
  await page.goto(`${origin}/desktop/?film=${DRAWER}`);
  await expect(page.locator('#addAiAttachment')).toBeEnabled({ timeout: 30_000 });
  answer = { patch: { name: '建议的名字' }, summary: '改了镜头名' };
  await ask('给第一个镜头改个名字');
  const review = log().locator('.chat-review').last();
  await expect(review.getByRole('button')).toHaveText(['应用修改', '放弃']);
  await expect(log().locator('.chat-text').last()).toHaveText('改了镜头名');
  await page
    .locator('#assistantPanel')
    .screenshot({ path: path.join(screenshotDir, 'wip-send78-review.png') });

  // Changes the clip behind the waiting suggestion, which was made for the old name.
  await studio((m) => m.edit((clip: any) => (clip.name = '手改的名字')));
  await review.getByRole('button', { name: '应用修改' }).click();
  await expect(page.locator('#notice')).toHaveText(MISMATCH);
  await expect(log().locator('.chat-review').last().getByRole('button')).toHaveText(['应用修改', '放弃']);
  expect(await studio((m) => m.current().name)).toBe('手改的名字');

  await log().locator('.chat-review').last().getByRole('button', { name: '放弃' }).click();
  await expect(log().locator('.chat-review')).toHaveCount(0);
  await expect(log().locator('.chat-text').last()).toHaveText('已放弃 · 改了镜头名');
});

test('an opening is refused after the timeline changed and becomes clip 1 with one undo step otherwise', async () => {
  // A copy of the first clip serves as the opening, with an id of its own so that it can be told
  // apart in the list.
  const opening = await studio((m) => ({
    ...structuredClone(m.pageSnapshot().clips[0]),
    id: 'agent-opening',
    name: '片头',
  }));
  answer = { prepend: opening, summary: '加一个片头' };
  await ask('加一个片头');
  await expect(log().locator('.chat-review').last().getByRole('button')).toHaveText(['应用修改', '放弃']);
  // Another clip changes: the whole timeline no longer matches.
  const before = await snapshot();
  await studio((m) => {
    // Moves just past the first clip, to 4.01 for a duration of 4, so that the edit falls on the
    // second; then the playhead returns to 0.
    m.setTime(m.pageSnapshot().clips[0].duration + 0.01, 1);
    m.edit((clip: any) => (clip.name = `${clip.name}·改`));
    m.setTime(0, 0);
  });
  await log().locator('.chat-review').last().getByRole('button', { name: '应用修改' }).click();
  await expect(page.locator('#notice')).toHaveText(MISMATCH);
  expect((await snapshot()).ids).toEqual(before.ids);

  // Asked again on the unchanged timeline: it lands first, with one undo step.
  await log().locator('.chat-review').last().getByRole('button', { name: '放弃' }).click();
  await ask('再加一个片头');
  // Taken after the asking and before the applying, so the later `history + 1` counts the applying
  // alone.
  const ready = await snapshot();
  await log().locator('.chat-review').last().getByRole('button', { name: '应用修改' }).click();
  await expect(page.locator('#notice')).toHaveText('已在第 0 秒插入片头');
  const after = await snapshot();
  expect(after.ids).toEqual(['agent-opening', ...ready.ids]);
  expect(after.history).toBe(ready.history + 1);
  await expect(log().locator('.chat-text').last()).toHaveText('已应用 · 加一个片头');
  await page.locator('#undo').click();
  expect((await snapshot()).ids).toEqual(ready.ids);
});
