// Least roundover editor: closed, with nothing to save.

export interface BoardEditor {
  status(): null;
  records(): unknown[];
  start(...args: unknown[]): unknown;
  setSaving(flag: boolean): void;
  markSaved(...args: unknown[]): void;
  finish(): void;
  undo(): void;
}

/**
 * startFails becomes start itself, so whatever it returns reaches the caller of start: false for
 * the roundover editor. records builds a new empty array on each call.
 */
function closedEditor(startFails: () => unknown): BoardEditor {
  return {
    status: () => null,
    records: () => [],
    start: startFails,
    setSaving() {},
    markSaved() {},
    finish() {},
    undo() {},
  };
}

export function createBoardRoundoverEditor(_options: Record<string, unknown>) {
  return { ...closedEditor(() => false), nudge() {} };
}
