// Questions a running tool asks the user, in the built application: the tool set's `ask_user` and
// `confirm_step_assets` called over /api/desktop-mcp, the question broker announcing them, and the
// dialogs of the studio page and the projects page answering them.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { ShellWindow } from '../../../platform/shell/index.js';
import { screenshotDir } from '../desktop-app.js';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { callDesktopTool } from './desktop-tool.js';
import { pageApi } from './page-api.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';

test.describe.configure({ mode: 'serial' });
test.setTimeout(120_000);

let app: RunningApp;
let studio: Page;
let projects: ShellWindow;
let productA = '';
let productB = '';

const ASK_TITLE = 'Agent 需要你的确认';

signedInApp({
  viewport: STUDIO_VIEWPORT,
  async opened(launched, main) {
    [app, studio] = [launched, main];
    // Every page notes its event streams, so a test knows when the pages listen.
    await main.context().addInitScript(() => {
      const Native = window.EventSource;
      const opened: EventSource[] = [];
      (window as unknown as { __streams: EventSource[] }).__streams = opened;
      window.EventSource = class extends Native {
        constructor(url: string | URL, init?: EventSourceInit) {
          super(url, init);
          opened.push(this);
        }
      };
      // And the request ids of the dialogs it opened, in order.
      const dialogs: string[] = [];
      (window as unknown as { __dialogs: string[] }).__dialogs = dialogs;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLElement && node.classList.contains('tessary-interaction-layer')) {
              dialogs.push(node.dataset.requestId ?? '');
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
  },
});

const api = pageApi(() => studio);

/** Resolves once every event stream the page opened is connected. */
async function listening(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const streams = (window as unknown as { __streams?: EventSource[] }).__streams ?? [];
    return streams.length > 0 && streams.every((stream) => stream.readyState === EventSource.OPEN);
  });
}

async function open(page: Page, address: string): Promise<void> {
  await page.goto(`${app.origin}${address}`);
  await listening(page);
}

/** A tool call over the MCP endpoint, as the bridge sends it; resolves when the tool returns. */
const callTool = (name: string, args: Record<string, unknown>) => callDesktopTool(app, name, args);

/** The request ids of the dialogs the page opened since it loaded. */
const openedDialogs = (page: Page) =>
  page.evaluate(() => (window as unknown as { __dialogs: string[] }).__dialogs);

const dialogOf = (page: Page, name = ASK_TITLE) => page.getByRole('dialog', { name });
const layers = (page: Page) => page.locator('.tessary-interaction-layer');
const resume = (page: Page) => page.locator('.tessary-interaction-resume');

/** A tool call that has not returned yet: `settled` tells whether it has. */
function pendingCall(name: string, args: Record<string, unknown>) {
  const state = { settled: false };
  const result = callTool(name, args).finally(() => (state.settled = true));
  return { result, state };
}

/** The studio page opens another product from its sidebar (under an open dialog's backdrop). */
async function switchTo(id: string): Promise<void> {
  await studio.locator(`#recentProjects .recent-item[data-id="${id}"]`).dispatchEvent('click');
  await studio.waitForURL(`${app.origin}/desktop/?product=${id}`);
}

test('a question without product opens on the studio and the projects page; one answer closes both', async () => {
  const made = await Promise.all(
    ['柜体 A', '柜体 B'].map((name) => api('POST', '/api/products', { name, description: null, packs: [] })),
  );
  [productA, productB] = made.map((reply) => reply.json.product.id as string);
  await open(studio, `/desktop/?product=${productB}`);
  projects = await app.host.createChildWindow(`${app.origin}/projects.html`);
  await projects.page.waitForURL(`${app.origin}/projects.html`);
  await listening(projects.page);

  const asked = pendingCall('ask_user', {
    question: '门板用哪种铰链？',
    options: [
      { label: '缓冲铰链', description: '关门更轻' },
      { label: '普通铰链', description: '' },
    ],
  });
  for (const page of [studio, projects.page]) {
    const dialog = dialogOf(page);
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.tid-title')).toHaveText(ASK_TITLE);
    await expect(dialog.locator('.tid-question')).toHaveText('门板用哪种铰链？');
    await expect(dialog.locator('.tid-option-label')).toHaveText(['缓冲铰链', '普通铰链']);
    await expect(dialog.locator('.tid-option-description')).toHaveText(['关门更轻']);
    await expect(dialog.locator('.tid-hint')).toHaveText('选择一个选项继续执行');
    await expect(dialog.getByRole('button', { name: '关闭' })).toHaveText('×');
    await expect(dialog.getByRole('button', { name: '取消' })).toBeVisible();
  }
  await studio.screenshot({ path: path.join(screenshotDir, 'agent-question-dialog.png') });
  await dialogOf(projects.page)
    .getByRole('button', { name: /普通铰链/ })
    .click();
  const result = await asked.result;
  expect(result).toEqual({ ok: true, answer: '普通铰链', selection: { label: '普通铰链', description: '' } });
  await expect(layers(projects.page)).toHaveCount(0);
  // The studio page's dialog closes with the broker's message.
  await expect(layers(studio)).toHaveCount(0);
});

test('a request in both the pending list and the stream opens once; keys and the backdrop do nothing', async () => {
  // The pending list is held until the request came over the stream.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await studio.route('**/api/desktop-interaction/pending', async (route) => {
    await held;
    await route.continue();
  });
  await open(studio, `/desktop/?product=${productB}`);
  const asked = pendingCall('ask_user', { question: '两条路都来的问题', options: [{ label: '好' }] });
  await expect(dialogOf(studio)).toBeVisible();
  const id = (await layers(studio).getAttribute('data-request-id'))!;
  release();
  await studio.waitForResponse('**/api/desktop-interaction/pending');
  await studio.unroute('**/api/desktop-interaction/pending');
  await expect(layers(studio)).toHaveCount(1);

  // Keys in the dialog reach no shortcut of the page beneath.
  await studio.evaluate(() => {
    const keys: string[] = [];
    (window as unknown as { __keys: string[] }).__keys = keys;
    window.addEventListener('keydown', (event) => keys.push(event.key));
  });
  for (const key of ['Escape', 'Delete', ' ']) await studio.keyboard.press(key);
  expect(await studio.evaluate(() => (window as unknown as { __keys: string[] }).__keys)).toEqual([]);
  await studio.mouse.click(8, 8);
  await expect(dialogOf(studio)).toBeVisible();
  expect(asked.state.settled).toBe(false);
  await dialogOf(studio).getByRole('button', { name: '取消' }).click();
  expect(await asked.result).toEqual({ ok: true, pause_reason: 'needs_input', cancelled: true });
  await expect(layers(studio)).toHaveCount(0);

  const closed = pendingCall('ask_user', { question: '关掉它', options: [{ label: '好' }] });
  await dialogOf(studio).getByRole('button', { name: '关闭' }).click();
  expect(await closed.result).toEqual({ ok: true, pause_reason: 'needs_input', cancelled: true });
  // Nothing came back with the held list: the first request opened once, in all.
  await studio.waitForTimeout(300);
  await expect(layers(studio)).toHaveCount(0);
  expect((await openedDialogs(studio)).filter((opened) => opened === id)).toHaveLength(1);
});

test('a request answered elsewhere while the page read an older pending list does not open', async () => {
  const asked = pendingCall('ask_user', { question: '别处已答', options: [{ label: '好' }] });
  await expect(dialogOf(projects.page)).toBeVisible();
  // The list is read now, while the request is open, and delivered only after it was answered.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await studio.route('**/api/desktop-interaction/pending', async (route) => {
    const response = await route.fetch();
    await held;
    await route.fulfill({ response });
  });
  const read = studio.waitForRequest('**/api/desktop-interaction/pending');
  await open(studio, `/desktop/?product=${productB}`);
  await read;
  await dialogOf(projects.page).getByRole('button', { name: /好/ }).click();
  expect((await asked.result).answer).toBe('好');
  await expect(layers(projects.page)).toHaveCount(0);
  // The studio page heard the answer on its stream before the list arrives.
  await studio.waitForTimeout(300);
  release();
  await studio.waitForResponse('**/api/desktop-interaction/pending');
  await studio.unroute('**/api/desktop-interaction/pending');
  await studio.waitForTimeout(300);
  expect(await openedDialogs(studio)).toEqual([]);
});

test('a question of product A is put aside on B and resumed on A, after a dialog open at the time', async () => {
  await open(studio, `/desktop/?product=${productA}`);
  await expect(studio.locator('#currentProjectTitle')).toHaveText('柜体 A');
  const first = pendingCall('ask_user', {
    question: 'A 的问题',
    options: [{ label: '甲' }],
    project_id: productA,
  });
  await expect(dialogOf(studio).locator('.tid-question')).toHaveText('A 的问题');
  // Never on the projects page, which shows no product.
  await projects.page.waitForTimeout(300);
  await expect(layers(projects.page)).toHaveCount(0);

  await switchTo(productB);
  await expect(layers(studio)).toHaveCount(0);
  await expect(resume(studio)).toHaveCount(0);
  await switchTo(productA);
  await expect(layers(studio)).toHaveCount(0);
  await expect(resume(studio)).toHaveText('继续回答问题');

  // Another question opens; a click on the resume button under it queues A's.
  const second = pendingCall('ask_user', { question: '不分项目的问题', options: [{ label: '乙' }] });
  await expect(dialogOf(studio).locator('.tid-question')).toHaveText('不分项目的问题');
  // The projects page shows it too; it closes there with the answer.
  await expect(dialogOf(projects.page)).toBeVisible();
  await resume(studio).dispatchEvent('click');
  await expect(resume(studio)).toHaveCount(0);
  await expect(layers(studio)).toHaveCount(1);
  await dialogOf(studio).getByRole('button', { name: /乙/ }).click();
  expect((await second.result).answer).toBe('乙');
  await expect(dialogOf(studio).locator('.tid-question')).toHaveText('A 的问题');
  await expect(layers(projects.page)).toHaveCount(0);
  await dialogOf(studio).getByRole('button', { name: /甲/ }).click();
  expect(await first.result).toMatchObject({ ok: true, answer: '甲' });
  await expect(layers(studio)).toHaveCount(0);
});

test('a question and labels with markup show as text', async () => {
  await open(studio, `/desktop/?product=${productB}`);
  const question = '<img src=x onerror="window.__injected=1">确认？';
  const label = '<b onmouseover="window.__injected=2">粗体</b>';
  const asked = pendingCall('ask_user', { question, options: [{ label, description: '<i>斜体</i>' }] });
  const dialog = dialogOf(studio);
  await expect(dialog.locator('.tid-question')).toHaveText(question);
  await expect(dialog.locator('.tid-option-label')).toHaveText(label);
  await expect(dialog.locator('.tid-option-description')).toHaveText('<i>斜体</i>');
  await expect(dialog.locator('img, b, i')).toHaveCount(0);
  await dialog.locator('.tid-option').hover();
  expect(await studio.evaluate(() => (window as { __injected?: unknown }).__injected)).toBeUndefined();
  await dialog.getByRole('button', { name: '取消' }).click();
  await asked.result;
});

test('a hardware confirmation returns at once and opens the asset picker offering 稍后确认', async () => {
  await open(studio, `/desktop/?product=${productA}`);
  const result = await callTool('confirm_step_assets', {
    project_id: productA,
    step: 2,
    cards: [
      { parts_list_item_id: 'hinge', label: '铰链', recommended: [{ asset_id: 'h-1', name: '铰链一号' }] },
    ],
  });
  expect(result).toMatchObject({ confirmation_id: expect.any(String), status: 'awaiting_user' });
  const dialog = dialogOf(studio, '确认本步五金素材 · 步骤 2');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.tap-tab .tap-label')).toHaveText(['五金 铰链']);
  await dialog.getByRole('button', { name: '稍后确认' }).click();
  await expect(layers(studio)).toHaveCount(0);
  await expect(resume(studio)).toHaveText('继续确认第 2 步五金');
  await resume(studio).click();
  await expect(dialog).toBeVisible();
  await expect(resume(studio)).toHaveCount(0);
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(resume(studio)).toHaveText('继续确认第 2 步五金');
  // Still open at the broker; a valid answer from elsewhere takes the resume button away.
  const reply = await api('POST', `/api/desktop-interaction/${result.confirmation_id}/respond`, {
    resolutions: [{ how: 'generate' }],
  });
  expect(reply).toMatchObject({ status: 200, json: { ok: true, projectId: productA, step: 2 } });
  const folder = await app.host.assemblies.directory(productA);
  const saved = JSON.parse(await readFile(path.join(folder, 'hardware-assets.json'), 'utf8'));
  expect(saved.steps['step-2'].decisions).toEqual([
    { parts_list_item_id: 'hinge', label: '铰链', how: 'generate' },
  ]);
  expect(reply.json.decisions).toEqual(saved.steps['step-2'].decisions);
  await expect(layers(studio)).toHaveCount(0);
  await expect(resume(studio)).toHaveCount(0);
});
