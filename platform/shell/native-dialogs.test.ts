/*
 * Tests how zenity and kdialog command lines are built and their answers read, then the
 * createDialogs front that uses them. The first block compares argument lists exactly and feeds
 * exit codes with output to the readers, so no tool starts. The second block gives createDialogs a
 * run function of its own and takes it through the native, none and hook modes.
 */
import { describe, expect, it } from 'vitest';
import {
  fileDialogCommand,
  messageBoxCommand,
  readFileAnswer,
  readMessageBoxAnswer,
  type MessageBoxOptions,
} from './native-dialogs.js';
import { createDialogs } from './dialogs.js';
import type { Windows } from './windows.js';

/**
 * Both defaultId and cancelId are 0, so an expected 0 may be the first button or the cancel
 * answer; the cases that expect 1 show that the tool's output was really read.
 */
const discard: MessageBoxOptions = {
  type: 'warning',
  title: '还没保存当前工程',
  message: '关闭后会丢失当前未保存的修改。',
  buttons: ['继续编辑', '放弃修改并关闭'],
  defaultId: 0,
  cancelId: 0,
};

describe('desktop dialog tools', () => {
  it('builds zenity and kdialog file dialogs with titles, start paths and filters', () => {
    const save = {
      title: '保存剪辑影片',
      defaultPath: '/home/u/Downloads/片.mp4',
      filters: [{ name: 'MP4 视频', extensions: ['mp4'] }],
    };
    expect(fileDialogCommand('zenity', 'save', save)).toEqual({
      command: 'zenity',
      args: [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=保存剪辑影片',
        '--filename=/home/u/Downloads/片.mp4',
        '--file-filter=MP4 视频 | *.mp4',
      ],
    });
    // kdialog takes the start path and filter by position and wants the patterns before the name,
    // the reverse of zenity's order.
    expect(fileDialogCommand('kdialog', 'save', save)).toEqual({
      command: 'kdialog',
      args: ['--getsavefilename', '/home/u/Downloads/片.mp4', '*.mp4|MP4 视频', '--title', '保存剪辑影片'],
    });
    // The newline separator puts one path on each line, the form readFileAnswer splits.
    expect(
      fileDialogCommand('zenity', 'open', { properties: ['openDirectory', 'multiSelections'] }).args,
    ).toEqual(['--file-selection', '--directory', '--multiple', '--separator=\n']);
  });

  // Columns are tool, exit code, output and expected index. zenity names the pressed button by its
  // label, kdialog by the number listed beside it.
  it.each([
    ['zenity', 0, '放弃修改并关闭\n', 1],
    ['zenity', 1, '', 0], // closed: the cancel answer
    ['zenity', 0, '继续编辑\n', 0],
    ['kdialog', 0, '1\n', 1],
    ['kdialog', 1, '', 0],
    ['kdialog', 0, '7\n', 0], // out of range: the cancel answer
  ] as const)('%s exiting %i with %j answers button %i', (tool, code, stdout, index) => {
    expect(readMessageBoxAnswer(tool, discard, code, stdout)).toBe(index);
  });

  it('asks message boxes with every button as plain text', () => {
    expect(messageBoxCommand('zenity', discard).args).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--title=还没保存当前工程',
      '--text=关闭后会丢失当前未保存的修改。',
      '--extra-button=继续编辑',
      '--extra-button=放弃修改并关闭',
    ]);
    // The detail follows the message after a blank line, and each button is a pair of index and
    // label.
    expect(messageBoxCommand('kdialog', { ...discard, detail: '细节' }).args).toEqual([
      '--title',
      '还没保存当前工程',
      '--menu',
      '关闭后会丢失当前未保存的修改。\n\n细节',
      '0',
      '继续编辑',
      '1',
      '放弃修改并关闭',
    ]);
    // No buttons are given, so the single default button applies and the error type picks a plain
    // notice instead of a question.
    expect(
      messageBoxCommand('zenity', { type: 'error', title: 'Tessary 无法启动', message: 'boom' }).args[0],
    ).toBe('--error');
  });

  it('reads chosen files: absolute paths only, nothing on cancel', () => {
    expect(readFileAnswer(0, '/a/b.glb\n')).toEqual(['/a/b.glb']);
    expect(readFileAnswer(0, '/a\n/b\n')).toEqual(['/a', '/b']);
    // The exit code decides first: a path printed beside a non-zero code is ignored.
    expect(readFileAnswer(1, '/a\n')).toBe(null);
    expect(readFileAnswer(0, 'relative\n')).toBe(null);
  });
});

describe('dialogs', () => {
  const windows = {} as Windows;

  it('runs the desktop tool found on PATH when a display exists', async () => {
    const lines: unknown[] = [];
    const dialogs = createDialogs({
      windows,
      headed: true,
      env: { PATH: '/usr/bin:/bin:' + process.cwd() + '/test/fakes/no-such' },
      // Answers in place of the tool, as if the user had chosen this file, and keeps the command
      // line it was given.
      run: async (line) => {
        lines.push(line);
        return { code: 0, stdout: '/chosen/film.mp4\n' };
      },
    });
    if (dialogs.mode() !== 'native') return; // this machine has no dialog tool
    expect(await dialogs.showSaveDialog(null, { title: 't' })).toEqual({
      canceled: false,
      filePath: '/chosen/film.mp4',
    });
    expect(lines).toHaveLength(1);
  });

  it('without a display and without the hook answers as cancelled, and the hook answers by index or label', async () => {
    const dialogs = createDialogs({
      windows,
      headed: false,
      run: () => Promise.reject(new Error('no tool may run')),
    });
    expect(dialogs.mode()).toBe('none');
    expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showMessageBox(null, discard)).toEqual({ response: 0 });

    // Used up in order: the label at index 1 gives response 1, 5 is beyond two buttons and gives
    // cancelId 0, the two paths come back as the first one for options without multiSelections,
    // the single path becomes the save target, and null cancels.
    const answers: unknown[] = ['放弃修改并关闭', 5, ['/a.glb', '/b.glb'], '/x.tessary', null];
    dialogs.setTestHook(() => answers.shift() as any);
    expect(dialogs.mode()).toBe('hook');
    expect(await dialogs.showMessageBox(null, discard)).toEqual({ response: 1 });
    expect(await dialogs.showMessageBox(null, discard)).toEqual({ response: 0 }); // out of range
    expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ['/a.glb'] });
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: false, filePath: '/x.tessary' });
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: true });
    await dialogs.showErrorBox('文件保存中断', '请选择有足够空间的目录重新导出。');
    // requests() keeps what was asked, so its last entry is the error box, which belongs to no
    // window.
    expect(dialogs.requests().at(-1)).toEqual({
      kind: 'error',
      window: null,
      options: { title: '文件保存中断', content: '请选择有足够空间的目录重新导出。' },
    });
  });
});
