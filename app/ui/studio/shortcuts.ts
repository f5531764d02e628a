// The page's one window key handler: save, undo, play and pause, cancel. It acts by clicking the
// page's own buttons, so their enabling, confirmations and the action lock apply unchanged.
import { decideShortcut, preventsDefault, type ShortcutState } from './shortcut-rules.js';

export interface ShortcutOptions {
  editorHidden: () => boolean;
  boardEditor: () => ShortcutState['boardEditor'];
  /** Clears the board selection and a pending anchor or magnifier pick. */
  cancel: () => void;
}

const FIELD = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

function isField(target: EventTarget | null): boolean {
  return target instanceof Element && (target.matches(FIELD) || (target as HTMLElement).isContentEditable);
}

/** Any dialog of the page open: a modal or open dialog element, or a question backdrop shown. */
function pageDialogOpen(): boolean {
  return document.querySelector('dialog[open], .tessary-interaction-layer') !== null;
}

function click(id: string): void {
  const button = document.getElementById(id) as HTMLButtonElement | null;
  if (button && !button.disabled) button.click();
}

export function bindShortcuts(options: ShortcutOptions): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    const target = event.target;
    const action = decideShortcut(event, {
      editorHidden: options.editorHidden(),
      dialogOpen: pageDialogOpen(),
      inField: isField(target),
      boardEditor: options.boardEditor(),
    });
    if (action.kind === 'none') return;
    if (preventsDefault(action)) event.preventDefault();
    if (action.kind === 'save') {
      // The field's pending change is committed before the save.
      if (action.blur && target instanceof HTMLElement) target.blur();
      click('save');
    } else if (action.kind === 'undo') click('undo');
    else if (action.kind === 'play') click('play');
    else options.cancel();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}
