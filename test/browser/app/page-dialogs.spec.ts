// Renaming a workspace product in the running application: the studio page's prompt
// "修改项目名称" is asked through the shell (headless, answered by the test hook), and on an Xvfb
// display without the hook it is the browser's own dialog, typed into on the real keyboard.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { hasXvfb, startTestDisplay, type TestDisplay } from '../../../platform/shell/display-test-kit.js';
import type { DialogRequest } from '../../../platform/shell/index.js';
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

test.describe('headless, the shell answering', () => {
  let app: RunningApp;
  let page: Page;
  signedInApp({ opened: (launched, main) => ([app, page] = [launched, main]) });

  test('"修改项目名称" is asked through the shell; a cancel, a blank or the same name sends nothing; "  矮书柜 " renames', async () => {
    const id = await newProduct(app, page);
    const patches = patchesOf(page);
    const inputs = () =>
      app.dialogs.filter(
        (request): request is Extract<DialogRequest, { kind: 'input' }> => request.kind === 'input',
      );

    // Cancelled, blank, or the same name: nothing is sent.
    const unchanged = [null, '   ', '未命名项目', ' 未命名项目  '];
    for (const [index, answer] of unchanged.entries()) {
      app.answer = () => answer;
      await page.locator('#currentProjectTitle').dblclick();
      await expect.poll(() => inputs().length).toBe(index + 1);
    }
    // Asked for the main window (compared by identity: a window holds the whole browser graph).
    expect(inputs().every((request) => request.window === app.host.mainWindow)).toBe(true);
    expect(inputs()[0]!.options).toEqual({
      title: 'Tessary',
      message: '修改项目名称',
      defaultValue: '未命名项目',
    });
    await page.waitForTimeout(300);
    expect(patches).toEqual([]);
    await expect(page.locator('#currentProjectTitle')).toHaveText('未命名项目');

    app.answer = (request) => (request.kind === 'input' ? '  矮书柜 ' : null);
    await page.locator('#currentProjectTitle').dblclick();
    await expect(page.locator('#currentProjectTitle')).toHaveText('矮书柜');
    expect(inputs()).toHaveLength(unchanged.length + 1);
    expect(patches).toEqual([{ name: '矮书柜' }]);
    expect(await registryName(app, id)).toBe('矮书柜');
    app.answer = () => null;
  });
});

test.describe('headed on Xvfb, a person answering the browser’s own prompt', () => {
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

  test('the prompt is asked once, in the browser; typed on the keyboard, it renames', async () => {
    test.setTimeout(120_000);
    await app.signIn();
    const main = app.host.mainWindow!;
    const { page } = main;
    const id = await newProduct(app, page);
    const patches = patchesOf(page);
    const targets = async () => {
      const { targetInfos } = await app.shell.browser.session.send('Target.getTargets');
      return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
    };
    const before = await targets();
    const title = await page.title();
    const shown = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => resolve(dialog.message())),
    );
    // The double click ends only when the page's prompt has been answered.
    const clicked = page.locator('#currentProjectTitle').dblclick();
    expect(await shown).toBe('修改项目名称');
    await page.waitForTimeout(500);
    // No second question: the shell opened no dialog page of its own.
    expect(await targets()).toEqual(before);
    expect(app.shell.windows.getAll().length).toBe(1);
    expect(app.shell.windows.getAll()[0] === main).toBe(true);
    await mkdir(screenshotDir, { recursive: true });
    await display.capture(path.join(screenshotDir, 'rename-prompt-headed.png'));

    expect(await display.focusWindow(title || 'Tessary')).toBe(true);
    await display.pressKeys(['Control_L', 'a']);
    for (const key of 'low shelf') await display.pressKeys([key]);
    await display.pressKeys(['Return']);
    await clicked;
    await expect(page.locator('#currentProjectTitle')).toHaveText('low shelf');
    expect(patches).toEqual([{ name: 'low shelf' }]);
    expect(await registryName(app, id)).toBe('low shelf');
    expect(app.dialogs).toEqual([]);
  });
});
