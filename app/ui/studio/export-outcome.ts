// The outcome of an export: what was written (or what failed), the file's name and where, and the
// ways on (另存). It stays until the user closes it, and at least `OUTCOME_MS`; one that offers a
// way on stays until closed, since closing lets the kept film go.

export const OUTCOME_MS = 12_000;

export interface OutcomeAction {
  label: string;
  run(): void | Promise<void>;
}

export interface Outcome {
  failed?: boolean;
  title: string;
  /** The file's name. */
  name: string;
  detail?: string;
  actions?: OutcomeAction[];
  /** Runs when the outcome goes away (closed, timed out or replaced). */
  onClose?(): void;
}

export function createExportOutcome(host: HTMLElement = document.body) {
  let box: HTMLElement | null = null;
  let timer = 0;
  let shown: Outcome | null = null;

  function element(): HTMLElement {
    if (box) return box;
    box = document.createElement('section');
    box.id = 'exportOutcome';
    box.className = 'export-outcome';
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'polite');
    box.hidden = true;
    host.append(box);
    return box;
  }

  function close(): void {
    window.clearTimeout(timer);
    timer = 0;
    const was = shown;
    shown = null;
    if (box) {
      box.hidden = true;
      box.replaceChildren();
    }
    was?.onClose?.();
  }

  function show(outcome: Outcome): void {
    close();
    shown = outcome;
    const panel = element();
    const part = (tag: string, className: string, text: string) => {
      const node = document.createElement(tag);
      node.className = className;
      node.textContent = text;
      return node;
    };
    const title = part('strong', 'outcome-title', outcome.title);
    const name = part('span', 'outcome-name', outcome.name);
    name.id = 'exportOutcomeName';
    const children: HTMLElement[] = [title, name];
    if (outcome.detail) {
      const detail = part('p', 'outcome-detail', outcome.detail);
      detail.id = 'exportOutcomeDetail';
      children.push(detail);
    }
    const row = document.createElement('div');
    row.className = 'outcome-actions';
    for (const action of outcome.actions ?? []) {
      const button = part('button', 'primary', action.label) as HTMLButtonElement;
      button.type = 'button';
      button.addEventListener('click', () => {
        // The action takes over what the outcome held.
        if (shown === outcome) shown = { ...outcome, onClose: undefined };
        close();
        void action.run();
      });
      row.append(button);
    }
    const dismiss = part('button', 'outcome-close', '关闭') as HTMLButtonElement;
    dismiss.type = 'button';
    dismiss.addEventListener('click', () => close());
    row.append(dismiss);
    children.push(row);
    panel.replaceChildren(...children);
    panel.classList.toggle('failed', outcome.failed === true);
    panel.hidden = false;
    if (!outcome.actions?.length) timer = window.setTimeout(() => close(), OUTCOME_MS);
  }

  return {
    show,
    close,
    get shown(): Outcome | null {
      return shown;
    },
  };
}

export type ExportOutcome = ReturnType<typeof createExportOutcome>;
