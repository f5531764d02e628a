// The studio's own questions in the page (no browser dialog): a confirmation, a text question,
// and the notice an input with a length limit shows where it is typed once the limit cuts in.

/** What an input at its length limit says under it; null below the limit. */
export function lengthLimitNotice(length: number, maxLength: number): string | null {
  if (!(maxLength > 0) || length < maxLength) return null;
  return `最多 ${maxLength} 个字符，超出的部分不会保留。`;
}

/** Shows the length-limit notice under `input` while its text is at its `maxlength`. */
export function bindLengthLimit(input: HTMLInputElement | HTMLTextAreaElement): HTMLElement {
  const hint = document.createElement('small');
  hint.className = 'length-limit';
  hint.setAttribute('role', 'status');
  hint.hidden = true;
  input.after(hint);
  const paint = () => {
    const notice = lengthLimitNotice(input.value.length, input.maxLength);
    hint.hidden = notice === null;
    hint.textContent = notice ?? '';
  };
  input.addEventListener('input', paint);
  // A paste or drop the limit cuts says so even when the text already stood at the limit.
  input.addEventListener('beforeinput', (event) => {
    const { data, dataTransfer } = event as InputEvent;
    const added = data ?? dataTransfer?.getData('text/plain') ?? '';
    const selected = (input.selectionEnd ?? 0) - (input.selectionStart ?? 0);
    if (input.maxLength > 0 && input.value.length - selected + added.length > input.maxLength) {
      queueMicrotask(paint);
    }
  });
  paint();
  return hint;
}

interface Choice {
  label: string;
  value: string;
  primary?: boolean;
}

function openDialog(
  id: string,
  title: string,
  build: (form: HTMLFormElement) => void,
  choices: Choice[],
  cancelValue: string,
): Promise<{ value: string; form: HTMLFormElement }> {
  document.getElementById(id)?.remove();
  const dialog = document.createElement('dialog');
  dialog.id = id;
  dialog.className = 'dialog';
  const form = document.createElement('form');
  form.method = 'dialog';
  const heading = document.createElement('h2');
  heading.textContent = title;
  form.append(heading);
  build(form);
  const actions = document.createElement('div');
  actions.className = 'dialog-actions';
  for (const choice of choices) {
    const button = document.createElement('button');
    button.value = choice.value;
    button.textContent = choice.label;
    if (choice.primary) button.className = 'primary';
    actions.append(button);
  }
  form.append(actions);
  dialog.append(form);
  document.body.append(dialog);
  return new Promise((resolve) => {
    dialog.addEventListener('cancel', () => (dialog.returnValue = cancelValue));
    dialog.addEventListener(
      'close',
      () => {
        dialog.remove();
        resolve({ value: dialog.returnValue || cancelValue, form });
      },
      { once: true },
    );
    dialog.showModal();
  });
}

export interface ConfirmQuestion {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
}

/** True when the user chose `confirmLabel`; Escape and `cancelLabel` answer false. */
export async function askConfirm(question: ConfirmQuestion): Promise<boolean> {
  const { value } = await openDialog(
    'studioConfirmDialog',
    question.title,
    (form) => {
      const text = document.createElement('p');
      text.textContent = question.message;
      form.append(text);
    },
    [
      { label: question.cancelLabel, value: 'cancel' },
      { label: question.confirmLabel, value: 'confirm', primary: true },
    ],
    'cancel',
  );
  return value === 'confirm';
}

export interface TextQuestion {
  title: string;
  label: string;
  value: string;
  maxLength: number;
}

/** The text the user confirmed, or null when cancelled. */
export async function askText(question: TextQuestion): Promise<string | null> {
  let input!: HTMLInputElement;
  const opened = openDialog(
    'studioTextDialog',
    question.title,
    (form) => {
      const label = document.createElement('label');
      label.textContent = `${question.label} `;
      input = document.createElement('input');
      input.maxLength = question.maxLength;
      input.value = question.value.slice(0, question.maxLength);
      label.append(input);
      form.append(label);
      bindLengthLimit(input);
    },
    [
      { label: '取消', value: 'cancel' },
      { label: '确定', value: 'confirm', primary: true },
    ],
    'cancel',
  );
  input.select();
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    input.closest('dialog')?.close('confirm');
  });
  const { value } = await opened;
  return value === 'confirm' ? input.value : null;
}
