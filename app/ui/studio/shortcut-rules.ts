// The key decision of the page's shortcuts: one key press and the page's state in, one action out.

export interface ShortcutKey {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  isComposing: boolean;
}

export interface ShortcutState {
  editorHidden: boolean;
  dialogOpen: boolean;
  /** The target is an input, a text area, a selection list or a contenteditable element. */
  inField: boolean;
  /** The board editor that is open, if any. */
  boardEditor: 'mesh' | 'roundover' | 'profile' | null;
}

export type ShortcutAction =
  | { kind: 'none' }
  | { kind: 'save'; blur: boolean }
  | { kind: 'undo' }
  | { kind: 'play' }
  | { kind: 'cancel' };

export const NO_ACTION: ShortcutAction = Object.freeze({ kind: 'none' });

/** Whether the action's key has its default prevented. */
export const preventsDefault = (action: ShortcutAction): boolean =>
  action.kind === 'save' || action.kind === 'undo' || action.kind === 'play';

export function decideShortcut(key: ShortcutKey, state: ShortcutState): ShortcutAction {
  if (state.editorHidden || key.isComposing || state.dialogOpen) return NO_ACTION;
  // The board editors take their own keys before the page (and the section editor all of them).
  if (state.boardEditor !== null) return NO_ACTION;
  const modifier = key.metaKey || key.ctrlKey;
  const letter = key.key.length === 1 ? key.key.toLowerCase() : key.key;
  if (modifier && letter === 's') return { kind: 'save', blur: state.inField };
  if (modifier && letter === 'z' && !key.shiftKey && !state.inField) return { kind: 'undo' };
  if (key.code === 'Space' && !modifier && !key.altKey && !state.inField) return { kind: 'play' };
  if (key.key === 'Escape') return { kind: 'cancel' };
  return NO_ACTION;
}
