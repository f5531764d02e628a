// Renaming a workspace product in the running application: the studio page asks "修改项目名称"
// in a dialog of its own, headless and on an Xvfb display (typed into on the real keyboard); no
// browser dialog and no dialog of the shell.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { hasXvfb, startTestDisplay, type TestDisplay } from '../../../platform/shell/display-test-kit.js';
import { screenshotDir } from '../desktop-app.js';
import { expect, test } from '../fixtures.js';
import { launchApp, type RunningApp } from './launch-app.js';
import { signedInApp } from './signed-in-app.js';

test.describe.configure({ mode: 'serial' });

/** 新建项目 on the projects page: the studio opens the new product; its id. */
async function newProduct(app: RunningApp, page: Page): Promise<string> {
  await expect(page.locator('#greet')).toHaveText('我的项目');
  await page.locator('#desktop-new-project').click();
  await page.waitForURL(/\/desktop\/\?product=/);
  await expect(page.locator('#currentProjectTitle')).toHaveText('未命名项目');
  // Actions run once the open has ended.
  await expect(page.locator('#newProject')).toBeEnabled();
  return new URL(page.url()).searchParams.get('product')!;
}

async function registryName(app: RunningApp, id: string): Promise<string | undefined> {
  const rows: Array<{ id: string; name: string }> = await app.host.assemblies.list();
  return rows.find((row) => row.id === id)?.name;
}

/** PATCH bodies the page sends from now on. */
function patchesOf(page: Page): unknown[] {
  const patches: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PATCH') patches.push(request.postDataJSON());
  });
  return patches;
}

/** The studio's own rename dialog, answered in the page: `null` cancels, a text confirms. */
async function answerRename(page: Page, answer: string | null): Promise<void> {
  await page.locator('#currentProjectTitle').dblclick();
  const dialog = page.locator('#studioTextDialog');
  await expect(dialog.locator('h2')).toHaveText('修改项目名称');
  if (answer === null) {
    await dialog.locator('button', { hasText: '取消' }).click();
  } else {
    await dialog.locator('input').fill(answer);
    await dialog.locator('button', { hasText: '确定' }).click();
  }
  await expect(dialog).toHaveCount(0);
}

test.describe('headless: the studio asks in its own dialog', () => {
  let app: RunningApp;
  let page: Page;
  signedInApp({ opened: (launched, main) => ([app, page] = [launched, main]) });

  test('"修改项目名称" is the page’s own dialog; a cancel, a blank or the same name sends nothing; "  矮书柜 " renames', async () => {
    const id = await newProduct(app, page);
    const patches = patchesOf(page);
    const browserDialogs: string[] = [];
    page.on('dialog', (dialog) => browserDialogs.push(dialog.message()));

    await page.locator('#currentProjectTitle').dblclick();
    const dialog = page.locator('#studioTextDialog');
    await expect(dialog.locator('input')).toHaveValue('未命名项目');
    await expect(dialog.locator('input')).toHaveAttribute('maxlength', '120');
    await dialog.locator('button', { hasText: '取消' }).click();
    // Cancelled, blank, or the same name: nothing is sent.
    for (const answer of [null, '   ', '未命名项目', ' 未命名项目  ']) await answerRename(page, answer);
    await page.waitForTimeout(300);
    expect(patches).toEqual([]);
    await expect(page.locator('#currentProjectTitle')).toHaveText('未命名项目');

    await answerRename(page, '  矮书柜 ');
    await expect(page.locator('#currentProjectTitle')).toHaveText('矮书柜');
    expect(patches).toEqual([{ name: '矮书柜' }]);
    expect(await registryName(app, id)).toBe('矮书柜');
    // Neither the browser nor the shell was asked anything.
    expect(browserDialogs).toEqual([]);
    expect(app.dialogs.filter((request) => request.kind === 'input')).toEqual([]);
  });
});

test.describe('headed on Xvfb, a person answering the studio’s own dialog', () => {
  test.skip(!hasXvfb(), 'needs Xvfb');
  let display: TestDisplay;
  let app: RunningApp;
  test.beforeAll(async () => {
    display = await startTestDisplay({ width: 1440, height: 900 });
    app = await launchApp({ display, scriptedDialogs: false });
  });
  test.afterAll(async () => {
    await app?.close();
    await display?.close();
  });

  test('the question is asked once, in the page; typed on the keyboard, it renames', async () => {
    test.setTimeout(120_000);
    await app.signIn();
    const main = app.host.mainWindow!;
    const { page } = main;
    const id = await newProduct(app, page);
    const patches = patchesOf(page);
    const browserDialogs: string[] = [];
    page.on('dialog', (dialog) => browserDialogs.push(dialog.message()));
    const targets = async () => {
      const { targetInfos } = await app.shell.browser.session.send('Target.getTargets');
      return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
    };
    const before = await targets();
    const title = await page.title();
    await page.locator('#currentProjectTitle').dblclick();
    await expect(page.locator('#studioTextDialog h2')).toHaveText('修改项目名称');
    await page.waitForTimeout(500);
    // No second question: neither a browser dialog nor a dialog page of the shell.
    expect(browserDialogs).toEqual([]);
    expect(await targets()).toEqual(before);
    expect(app.shell.windows.getAll().length).toBe(1);
    await mkdir(screenshotDir, { recursive: true });
    await display.capture(path.join(screenshotDir, 'rename-prompt-headed.png'));

    expect(await display.focusWindow(title || 'Tessary')).toBe(true);
    await display.pressKeys(['Control_L', 'a']);
    for (const key of 'low shelf') await display.pressKeys([key]);
    await display.pressKeys(['Return']);
    await expect(page.locator('#currentProjectTitle')).toHaveText('low shelf');
    expect(patches).toEqual([{ name: 'low shelf' }]);
    expect(await registryName(app, id)).toBe('low shelf');
    expect(app.dialogs).toEqual([]);
  });
});
