// Alerts, confirms and prompts of the app's windows. Headless, or with the test hook set, they
// are asked through the shell's dialogs; on a display without the hook the browser shows its own
// dialog and a person answers it there, so the question is asked once.
import type { Dialog } from 'playwright-core';
import type { Dialogs } from './dialogs.js';
import type { ShellWindow } from './windows.js';

export interface PageDialogsOptions {
  dialogs: Pick<Dialogs, 'mode' | 'showMessageBox' | 'showInputBox'>;
  /** Whether the browser shows its windows on a display. */
  headed: boolean;
  /** The title of the shell's boxes: the application's name. */
  title: string;
}

/** Whether the shell asks, or leaves the dialog to the browser's own. */
export function pageDialogAsker(headed: boolean, mode: ReturnType<Dialogs['mode']>): 'shell' | 'browser' {
  return headed && mode !== 'hook' ? 'browser' : 'shell';
}

export function createPageDialogs({ dialogs, headed, title }: PageDialogsOptions) {
  return async function answerPageDialog(window: ShellWindow, dialog: Dialog): Promise<void> {
    if (pageDialogAsker(headed, dialogs.mode()) === 'browser') return;
    const type = dialog.type();
    if (type === 'prompt') {
      const { canceled, value } = await dialogs.showInputBox(window, {
        title,
        message: dialog.message(),
        defaultValue: dialog.defaultValue(),
      });
      if (canceled) await dialog.dismiss();
      else await dialog.accept(value ?? '');
      return;
    }
    const buttons = type === 'confirm' ? ['确定', '取消'] : ['确定'];
    const { response } = await dialogs.showMessageBox(window, {
      type: type === 'confirm' ? 'question' : 'info',
      title,
      message: dialog.message(),
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
    });
    if (response === 0) await dialog.accept();
    else await dialog.dismiss();
  };
}
