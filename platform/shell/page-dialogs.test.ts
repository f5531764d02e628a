// Page alerts, confirms and prompts: who asks (a table), how each answer reaches the page, and
// real windows of a headless shell answered by the test hook, by nobody, by the shell's own dialog
// page typed into, and a hidden window's dialogs dismissed.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialog } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPageServer, type PageServer } from '../../test/fakes/page-server.js';
import { createDialogs, type DialogRequest } from './dialogs.js';
import { createPageDialogs, pageDialogAsker } from './page-dialogs.js';
import { html, startTestShell, until } from './shell-test-kit.js';
import type { ShellWindow, Windows } from './windows.js';

// In these cases a headless shell answers page dialogs itself, whatever the mode. On a display the
// browser shows them, unless a test hook is set.
describe('who asks a page dialog', () => {
  it.each([
    [false, 'none', 'shell'],
    [false, 'hook', 'shell'],
    [false, 'in-app', 'shell'],
    [true, 'hook', 'shell'],
    [true, 'native', 'browser'],
    [true, 'in-app', 'browser'],
  ] as const)('headed %s, dialogs %s: the %s', (headed, mode, asker) => {
    expect(pageDialogAsker(headed, mode)).toBe(asker);
  });
});

/** A page dialog as playwright-core gives it, recording how it was settled. */
function fakeDialog(type: string, message: string, defaultValue = '') {
  // Each entry holds the method and its argument, so accepting with an empty text can be told from
  // accepting with no value.
  const settled: unknown[] = [];
  const dialog = {
    type: () => type,
    message: () => message,
    defaultValue: () => defaultValue,
    accept: async (value?: string) => void settled.push(['accept', value]),
    dismiss: async () => void settled.push(['dismiss']),
  };
  // The cast goes through unknown because the object has just the five methods used here, not the
  // whole Dialog type.
  return { dialog: dialog as unknown as Dialog, settled };
}

describe('answering a page dialog', () => {
  // Only its identity matters: the tests check that the same window is handed on to the box.
  const window = {} as ShellWindow;
  // One answer serves both kinds of box: a number is the pressed button's index, a string is typed
  // text, and anything else cancels an input box. The mode can be changed to move the question to
  // the browser.
  const dialogsAnswering = (answer: unknown, mode = 'hook') => ({
    mode: () => mode as 'hook',
    showMessageBox: vi.fn(async () => ({ response: answer as number })),
    showInputBox: vi.fn(async () =>
      typeof answer === 'string' ? { canceled: false, value: answer } : { canceled: true },
    ),
  });

  // Typed text keeps its spaces, and an empty text is still an accepted answer, unlike null. For a
  // confirm, index 0 is 确定 and accepts, index 1 is 取消 and dismisses.
  it.each([
    ['prompt', '  矮书柜 ', [['accept', '  矮书柜 ']]],
    ['prompt', '', [['accept', '']]],
    ['prompt', null, [['dismiss']]],
    ['confirm', 0, [['accept', undefined]]],
    ['confirm', 1, [['dismiss']]],
    ['alert', 0, [['accept', undefined]]],
  ] as const)('a %s answered %j is settled as %j', async (type, answer, settledAs) => {
    const dialogs = dialogsAnswering(answer);
    const { dialog, settled } = fakeDialog(type, '修改项目名称', '书柜');
    await createPageDialogs({ dialogs, headed: false, title: 'Tessary' })(window, dialog);
    expect(settled).toEqual(settledAs);
    if (type === 'prompt') {
      expect(dialogs.showInputBox).toHaveBeenCalledWith(window, {
        title: 'Tessary',
        message: '修改项目名称',
        defaultValue: '书柜',
      });
    } else {
      // The cancel answer follows the buttons: closing a confirm means 取消 at index 1, while an
      // alert has just index 0.
      expect(dialogs.showMessageBox).toHaveBeenCalledWith(
        window,
        expect.objectContaining({
          title: 'Tessary',
          message: '修改项目名称',
          buttons: type === 'confirm' ? ['确定', '取消'] : ['确定'],
          cancelId: type === 'confirm' ? 1 : 0,
        }),
      );
    }
  });

  it('on a display without the hook the dialog is left to the browser: nothing asked, nothing settled', async () => {
    // Headed with native tools is a case that pageDialogAsker gives to the browser, so the handler
    // must leave the dialog untouched; settling it here would take it away from the user.
    const dialogs = dialogsAnswering('x', 'native');
    const { dialog, settled } = fakeDialog('prompt', '修改项目名称', '书柜');
    await createPageDialogs({ dialogs, headed: true, title: 'Tessary' })(window, dialog);
    expect(settled).toEqual([]);
    expect(dialogs.showInputBox).not.toHaveBeenCalled();
  });
});

describe('input boxes through the desktop tools', () => {
  let tools: string;
  beforeAll(() => {
    tools = mkdtempSync(path.join(os.tmpdir(), 'tessary-tools-'));
    // The scripts only have to be found as executables, because the run function below supplies
    // the answers. With both tools present, the desktop name alone decides which is picked.
    for (const name of ['zenity', 'kdialog']) {
      writeFileSync(path.join(tools, name), '#!/bin/sh\nexit 9\n');
      chmodSync(path.join(tools, name), 0o755);
    }
  });
  afterAll(() => rmSync(tools, { recursive: true, force: true }));

  // One trailing line end is removed but the spaces stay: "  矮书柜 " with a newline gives "  矮书柜 ".
  // Exit code 1 is a cancel.
  it.each([
    ['GNOME', 'zenity', 0, '  矮书柜 \n', { canceled: false, value: '  矮书柜 ' }],
    ['GNOME', 'zenity', 1, '', { canceled: true }],
    ['KDE', 'kdialog', 0, '矮书柜\n', { canceled: false, value: '矮书柜' }],
    ['KDE', 'kdialog', 1, '', { canceled: true }],
  ] as const)('on %s %s exiting %i with %j answers %j', async (desktop, tool, code, stdout, answer) => {
    const lines: unknown[] = [];
    const dialogs = createDialogs({
      windows: {} as Windows,
      headed: true,
      env: { PATH: tools, XDG_CURRENT_DESKTOP: desktop },
      run: async (line) => {
        lines.push(line);
        return { code, stdout };
      },
    });
    expect(dialogs.mode()).toBe('native');
    const asked = { title: 'Tessary', message: '修改项目名称', defaultValue: '书柜' };
    expect(await dialogs.showInputBox(null, asked)).toEqual(answer);
    expect(lines).toEqual([
      tool === 'zenity'
        ? {
            command: 'zenity',
            args: ['--entry', '--title=Tessary', '--text=修改项目名称', '--entry-text=书柜'],
          }
        : { command: 'kdialog', args: ['--title', 'Tessary', '--inputbox', '修改项目名称', '书柜'] },
    ]);
    // The record keeps the caller's options, not the command line made from them.
    expect(dialogs.requests()).toEqual([{ kind: 'input', window: null, options: asked }]);
  });
});

const screens = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/output/screens');
const PAGE = html('<p>page</p>', '页面');

describe('page dialogs of real windows, headless', () => {
  let local: PageServer;
  let kit: Awaited<ReturnType<typeof startTestShell>>;
  let inApp: Awaited<ReturnType<typeof startTestShell>>;
  beforeAll(async () => {
    local = await startPageServer({ '/': PAGE });
    // Two shells start side by side: one has no way to ask until a test sets its hook, the other
    // prefers its own dialog page. The tests share them, so each test destroys its windows and
    // clears its hook.
    [kit, inApp] = await Promise.all([startTestShell(), startTestShell({ prefer: 'in-app' })]);
    for (const { shell } of [kit, inApp]) shell.profile.setAllowedOrigins([local.origin]);
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed before assigning these, so the cleanup does not
    // add an error of its own.
    await Promise.all([kit?.close(), inApp?.close()]);
    await local?.close();
  });

  async function openWindow(on: typeof kit): Promise<ShellWindow> {
    const window = await on.shell.windows.create({ title: 'Tessary' });
    await window.loadURL(`${local.origin}/`);
    return window;
  }

  it('prompt, confirm and alert get the test hook’s answers', async () => {
    const window = await openWindow(kit);
    const asked: DialogRequest[] = [];
    // Taken in order: a typed text and a cancel for the two prompts, a button label for each
    // confirm, and nothing for the alert.
    const answers: unknown[] = ['  矮书柜 ', null, '取消', '确定', undefined];
    kit.shell.dialogs.setTestHook((request) => {
      asked.push(request);
      return answers.shift() as string;
    });
    try {
      // These calls block the page's script, so each dialog is settled before the next one is
      // asked and the answers stay in step.
      const seen = await window.page.evaluate(() => [
        prompt('修改项目名称', '书柜'),
        prompt('修改项目名称', '书柜'),
        confirm('载入新版？'),
        confirm('载入新版？'),
        alert('已保存'),
      ]);
      expect(seen).toEqual(['  矮书柜 ', null, false, true, undefined]);
      // Each request carries the window whose page asked, and confirm and alert both arrive as
      // message boxes.
      expect(asked.map((request) => [request.kind, request.window === window])).toEqual([
        ['input', true],
        ['input', true],
        ['message', true],
        ['message', true],
        ['message', true],
      ]);
      expect(asked[0]!.options).toEqual({ title: 'Tessary', message: '修改项目名称', defaultValue: '书柜' });
      expect(asked[2]!.options).toMatchObject({ message: '载入新版？', buttons: ['确定', '取消'] });
      expect(asked[4]!.options).toMatchObject({ message: '已保存', buttons: ['确定'] });
    } finally {
      // The hook belongs to the shared shell; left in place, it would keep the next test from
      // seeing the mode none.
      kit.shell.dialogs.setTestHook(null);
      await window.destroy();
    }
  });

  it('without the hook a prompt is answered as cancelled, with a warning', async () => {
    const window = await openWindow(kit);
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(kit.shell.dialogs.mode()).toBe('none');
      expect(await window.page.evaluate(() => prompt('修改项目名称', '书柜'))).toBe(null);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('修改项目名称'));
    } finally {
      warn.mockRestore();
      await window.destroy();
    }
  });

  it('the shell’s own dialog page: a typed answer with Enter, a cancel with Escape', async () => {
    const window = await openWindow(inApp);
    // The dialog page is recognised among the context's pages by its data: address, as the asking
    // window shows an http page.
    const pages = () => inApp.shell.browser.context.pages();
    const dialogPage = () =>
      until(() => pages().find((page) => page.url().startsWith('data:')), 'the dialog page');
    // Not awaited yet: the prompt blocks its page until the dialog is answered, and the steps
    // below give that answer.
    const typed = window.page.evaluate(() => prompt('修改项目名称', '书柜'));
    const first = await dialogPage();
    const field = first.locator('input[name=value]');
    // Polled, since the page can be found before its field holds the default text.
    await expect.poll(() => field.inputValue()).toBe('书柜');
    expect(await first.getByRole('button', { name: '取消' }).count()).toBe(1);
    expect(await first.getByRole('button', { name: '确定' }).count()).toBe(1);
    expect(await first.getByText('修改项目名称').count()).toBe(1);
    mkdirSync(screens, { recursive: true });
    await first.screenshot({ path: path.join(screens, 'shell-input-dialog.png') });
    // The whole dialog shows, its buttons included.
    expect(await first.evaluate(() => document.documentElement.scrollHeight <= innerHeight)).toBe(true);
    // The default text is selected: typing replaces it.
    await first.keyboard.type('  矮书柜 ');
    // Only the key's press: the page closes on it, before a release could reach it.
    await first.keyboard.down('Enter');
    // The typed text replaced 书柜 entirely and kept its spaces.
    expect(await typed).toBe('  矮书柜 ');
    // The first page must be gone before the second prompt, or dialogPage could find it again.
    await until(() => first.isClosed(), 'the dialog page to close');

    const cancelled = window.page.evaluate(() => prompt('修改项目名称', '书柜'));
    const second = await dialogPage();
    await second.locator('input[name=value]').waitFor();
    // Text typed before Escape must not leak into the result, which is null as for any cancelled
    // prompt.
    await second.keyboard.type('不要');
    await second.keyboard.down('Escape');
    expect(await cancelled).toBe(null);
    await until(() => second.isClosed(), 'the dialog page to close');
    // The list holds one window, the one that asked, so the dialog pages have left none behind.
    expect(inApp.shell.windows.getAll().map((shown) => shown === window)).toEqual([true]);
    await window.destroy();
  });

  it('a hidden window’s dialogs are dismissed without asking', async () => {
    const asked: DialogRequest[] = [];
    kit.shell.dialogs.setTestHook((request) => {
      asked.push(request);
      // This answer would accept both dialogs, so the null and false below can only come from
      // dismissing them unasked.
      return '确定';
    });
    const hidden = await kit.shell.hidden.create({ width: 320, height: 180 });
    try {
      await hidden.loadURL(`${local.origin}/`);
      expect(await hidden.evaluate(() => [prompt('名称', 'x'), confirm('继续？')])).toEqual([null, false]);
      expect(asked).toEqual([]);
    } finally {
      kit.shell.dialogs.setTestHook(null);
      await hidden.destroy();
    }
  });
});
