// Modal dialogs of the runtime pages: a notice with one button and a confirmation with two.
// Each opens over the page in a native <dialog> and resolves when the user closes it.
import { ui } from './app-i18n.js';

export interface NoticeOptions {
  title: string;
  message: string;
  buttonLabel?: string;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Draws the confirm button as a destructive action. */
  danger?: boolean;
}

let styled = false;

/** The dialog styles go in once per page, so pages without the runtime style sheet look right too. */
function ensureStyles(): void {
  if (styled) return;
  styled = true;
  const style = document.createElement('style');
  style.textContent = `
.tsy-dialog{border:none;border-radius:14px;padding:0;width:min(420px,calc(100vw - 32px));
  box-shadow:0 24px 60px rgba(20,20,15,.28);font:14px/1.55 system-ui,"Noto Sans CJK SC",sans-serif;color:#23231f}
.tsy-dialog::backdrop{background:rgba(24,24,20,.38)}
.tsy-dialog form{margin:0;padding:22px 22px 18px}
.tsy-dialog h2{margin:0 0 8px;font-size:17px;font-weight:650}
.tsy-dialog p{margin:0 0 18px;color:#55554d;white-space:pre-wrap;overflow-wrap:anywhere}
.tsy-dialog .tsy-actions{display:flex;justify-content:flex-end;gap:8px}
.tsy-dialog button{font:inherit;border-radius:8px;padding:6px 16px;border:1px solid #d6d4cb;background:#fff;cursor:pointer}
.tsy-dialog button.primary{background:#23231f;border-color:#23231f;color:#fff}
.tsy-dialog button.danger{background:#c2412d;border-color:#c2412d;color:#fff}`;
  document.head.append(style);
}

function openDialog(
  title: string,
  message: string,
  buttons: Array<{ value: string; label: string; className: string }>,
): Promise<string> {
  ensureStyles();
  const dialog = document.createElement('dialog');
  dialog.className = 'tsy-dialog';
  dialog.setAttribute('aria-labelledby', 'tsy-dialog-title');
  const form = document.createElement('form');
  form.method = 'dialog';
  const heading = document.createElement('h2');
  heading.id = 'tsy-dialog-title';
  heading.textContent = title;
  const text = document.createElement('p');
  text.textContent = message;
  const actions = document.createElement('div');
  actions.className = 'tsy-actions';
  for (const button of buttons) {
    const element = document.createElement('button');
    element.value = button.value;
    element.className = button.className;
    element.textContent = button.label;
    actions.append(element);
  }
  form.append(heading, text, actions);
  dialog.append(form);
  document.body.append(dialog);
  return new Promise((resolve) => {
    dialog.addEventListener(
      'close',
      () => {
        dialog.remove();
        resolve(dialog.returnValue);
      },
      { once: true },
    );
    dialog.showModal();
    (actions.firstElementChild as HTMLButtonElement | null)?.focus();
  });
}

/** Shows a notice; resolves once it was closed. */
export async function noticeDialog({ title, message, buttonLabel }: NoticeOptions): Promise<void> {
  await openDialog(String(title ?? ''), String(message ?? ''), [
    { value: 'ok', label: buttonLabel ?? ui('知道了'), className: 'primary' },
  ]);
}

/** Asks to go on; true when the user confirmed (Escape and cancel answer false). */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  const answer = await openDialog(String(options.title ?? ''), String(options.message ?? ''), [
    { value: 'cancel', label: options.cancelLabel ?? ui('取消'), className: '' },
    {
      value: 'confirm',
      label: options.confirmLabel ?? ui('确定'),
      className: options.danger ? 'danger' : 'primary',
    },
  ]);
  return answer === 'confirm';
}
