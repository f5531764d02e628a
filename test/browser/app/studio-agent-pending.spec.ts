// The pending-edits bar of a workspace product in the built application, a fake `claude` on the
// path whose runs work for a few seconds while the test edits the product folder as the agent
// would: no bar while the run works, five files named after it ends, 撤回 putting them back on
// disk, and a manual save refused for pending files filling the bar.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { screenshotDir } from '../desktop-app.js';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { pageApi } from './page-api.js';
import { fakeClaudeApp } from './fake-claude-app.js';

test.describe.configure({ mode: 'serial' });
test.setTimeout(120_000);

const FINAL = '改好了。';
const PENDING = ['camera.json', 'notes-a.md', 'notes-b.md', 'plan.json', 'translations.json'];
const BAR_TEXT =
  'AI 留下了还没提交的修改（camera.json、notes-a.md、notes-b.md 等 5 个文件），提交前不能手动编辑。';

let app: RunningApp;
let page: Page;
let productId = '';
let folder = '';
const api = pageApi(() => page);
const bar = () => page.locator('#agentPending');
const original: Record<string, string> = {};

fakeClaudeApp({
  workMs: 4000,
  finalText: FINAL,
  opened: (launched, main) => {
    [app, page] = [launched, main];
  },
});

/** Starts a run from the composer; while it works, the "agent" edits five files of the folder. */
async function runThatEdits(): Promise<void> {
  await page.locator('#instruction').fill('整理一下说明');
  // The start is answered once the agent works, after the folder's snapshot.
  const started = page.waitForResponse((reply) => reply.url().endsWith('/agent/start'));
  await page.locator('#askAI').click();
  expect((await started).status()).toBe(200);
  await writeFile(path.join(folder, 'camera.json'), '[ ]\n');
  await writeFile(path.join(folder, 'plan.json'), '{ "steps": [] }\n');
  await writeFile(path.join(folder, 'notes-a.md'), '一\n');
  await writeFile(path.join(folder, 'notes-b.md'), '二\n');
  await rm(path.join(folder, 'translations.json'));
}

const runEnded = () => expect(page.locator('#askAI')).toBeVisible({ timeout: 30_000 });

test('pending files while the run works show no bar; after its end the bar names three and the count', async () => {
  const made = await api('POST', '/api/products', { name: '书柜', description: null, packs: [] });
  productId = made.json.product.id;
  folder = await app.host.assemblies.directory(productId);
  // A film with one clip, for the manual save later.
  const film = await api('GET', `/api/products/${productId}/film`);
  const clip = { id: 'c1', kind: 'graphic', name: '开场', duration: 2, speed: 1, motionLayers: [] };
  const seeded = await api('PUT', `/api/products/${productId}/film`, {
    expectedRevision: film.json.revision,
    editFilm: { clips: [clip] },
  });
  expect(seeded.status).toBe(200);
  for (const name of ['camera.json', 'plan.json', 'translations.json']) {
    original[name] = await readFile(path.join(folder, name), 'utf8');
  }
  await page.goto(`${app.origin}/desktop/?product=${productId}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText('书柜');
  await expect(page.locator('#addAiAttachment')).toBeEnabled({ timeout: 30_000 });

  await runThatEdits();
  // A refresh while the run works: the runtime lists the files, the page shows no bar.
  const answered = page.waitForResponse((reply) => reply.url().endsWith('/agent/pending'));
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  expect(await (await answered).json()).toEqual({ running: true, files: PENDING });
  await expect(bar()).toBeHidden();
  // A refusal naming the files while the run works fills the list, but the busy product shows no bar.
  const refused = await page.evaluate(async (id) => {
    const studio = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
    const film = await studio.request(`/api/products/${id}/film`);
    return studio
      .request(`/api/products/${id}/film`, 'PUT', {
        expectedRevision: film.revision,
        editFilm: film.editFilm,
      })
      .then(
        () => null,
        (error: { code?: string }) => error.code,
      );
  }, productId);
  expect(refused).toBe('AGENT_PENDING_EDITS');
  await expect(bar()).toBeHidden();

  await runEnded();
  await expect(bar()).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#agentPendingText')).toHaveText(BAR_TEXT);
  const button = page.locator('#discardAgentEdits');
  await expect(button).toHaveText('撤回');
  await expect(button).toHaveAttribute('title', '把这些文件放回上一次保存的版本');
  await page
    .locator('#assistantPanel')
    .screenshot({ path: path.join(screenshotDir, 'agent-pending-bar.png') });
});

test('撤回 confirmed puts the files back on disk and says how many', async () => {
  await page.locator('#discardAgentEdits').click();
  const question = page.locator('#studioConfirmDialog');
  await expect(question).toContainText(
    '撤回后这 5 个文件回到上一次保存的版本，AI 没提交的修改会丢失。确定撤回？',
  );
  await question.locator('button', { hasText: '撤回' }).click();
  await expect(page.locator('#notice')).toHaveText('已撤回 5 个文件，可以继续编辑了。');
  await expect(bar()).toBeHidden();
  for (const [name, text] of Object.entries(original)) {
    expect(await readFile(path.join(folder, name), 'utf8')).toBe(text);
  }
  expect(existsSync(path.join(folder, 'notes-a.md'))).toBe(false);
  expect(existsSync(path.join(folder, 'notes-b.md'))).toBe(false);
  expect((await api('GET', `/api/products/${productId}/agent/pending`)).json).toEqual({
    running: false,
    files: [],
  });
});

test('a manual save refused for pending files fills the bar', async () => {
  // The page's own refresh answers nothing pending, so only the refusal can show the bar.
  await page.route('**/agent/pending', (route) => route.fulfill({ json: { running: false, files: [] } }));
  await runThatEdits();
  await runEnded();
  await page.waitForTimeout(1000);
  await expect(bar()).toBeHidden();
  await page.locator('[data-dock="properties"]').click();
  await page.locator('[data-tab="clip"]').click();
  await expect(page.locator('#clipName')).toBeEnabled({ timeout: 20_000 });
  await page.locator('#clipName').fill('开场（改）');
  await page.locator('#clipName').press('Tab');
  await expect(page.locator('#save')).toBeEnabled({ timeout: 10_000 });
  await page.locator('#save').click();
  await expect(page.locator('#notice')).toHaveText('AI 留下了还没提交的修改，提交或撤回后才能手动编辑。');
  await expect(bar()).toBeVisible();
  await expect(page.locator('#agentPendingText')).toHaveText(BAR_TEXT);
  // Nothing newer waits on disk: the refusal queues no reload.
  await expect(page.locator('#saveState')).toHaveText('有未保存的修改');
  await page.screenshot({ path: path.join(screenshotDir, 'agent-pending-refused.png') });
  await page.unroute('**/agent/pending');
  const stored = JSON.parse(await readFile(path.join(folder, 'film', 'film.json'), 'utf8'));
  expect(stored.film.clips[0].name).toBe('开场');
});

test('the bar is asked for at a run’s end and again when the product opens', async () => {
  // The refused edit is saved once the files are put back.
  await api('POST', `/api/products/${productId}/agent/discard-pending`, {});
  await page.locator('#save').click();
  await expect(page.locator('#notice')).toHaveText('已保存到本机');
  await page.locator('#instruction').fill('记一下待办');
  const started = page.waitForResponse((reply) => reply.url().endsWith('/agent/start'));
  await page.locator('#askAI').click();
  expect((await started).status()).toBe(200);
  // A hidden folder: the run's end announces no changed product, so no reload asks on its behalf.
  await mkdir(path.join(folder, '.notes'), { recursive: true });
  await writeFile(path.join(folder, '.notes', 'todo.md'), '待办\n');
  await runEnded();
  const text = 'AI 留下了还没提交的修改（.notes/todo.md），提交前不能手动编辑。';
  await expect(page.locator('#agentPendingText')).toHaveText(text, { timeout: 20_000 });
  await page.reload();
  await expect(page.locator('#currentProjectTitle')).toHaveText('书柜');
  await expect(page.locator('#agentPendingText')).toHaveText(text, { timeout: 20_000 });
  await expect(bar()).toBeVisible();
});
