// The painters of the plan, script and history panes.
import {
  historyRows,
  planRows,
  scriptRows,
  type HistoryEntry,
  type PlanStep,
  type ScriptClip,
  type StepReview,
} from './dock-rows.js';

const $ = (id: string) => document.getElementById(id);

/**
 * Content goes in through `textContent`, so markup inside a title or caption shows as plain
 * characters. Empty content sets nothing and leaves the node childless, ready for `append`.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content = '') {
  const node = document.createElement(tag);
  node.className = className;
  if (content) node.textContent = content;
  return node;
}

/** Rebuilds the plan; disclosure rows open before stay open, by step id. */
export function paintPlan(steps: readonly PlanStep[], review?: StepReview | null): void {
  const list = $('planSteps');
  const empty = $('planEmpty');
  if (!list || !empty) return;
  empty.hidden = steps.length > 0;
  // The open rows must be read before `replaceChildren` discards them, since the page itself is
  // the only record of what the user unfolded. If the row with step id `s2` is open now, the new
  // row carrying `s2` opens again even when its position has changed.
  const open = new Set(
    [...list.querySelectorAll<HTMLDetailsElement>('details[open]')].map((row) => row.dataset.stepId ?? ''),
  );
  list.replaceChildren(
    ...planRows(steps, review).map((row) => {
      const item = element('li', 'plan-step');
      // Builds fresh nodes for each row, because a DOM node can have only one parent; the plain
      // line and the summary share this one recipe.
      const head = () => {
        const status = element('span', 'plan-status', row.status);
        status.classList.toggle('plan-status-current', row.current);
        return [element('span', 'plan-title', row.title), status];
      };
      // With neither pages nor actions there is nothing to unfold, so the step becomes a plain
      // line without a disclosure control.
      if (!row.pages && row.actions.length === 0) {
        const line = element('div', 'plan-line');
        line.append(...head());
        item.append(line);
        return item;
      }
      const details = element('details', 'plan-details');
      details.dataset.stepId = row.id;
      details.open = open.has(row.id);
      const summary = element('summary', 'plan-summary');
      summary.append(...head());
      details.append(summary);
      if (row.pages) details.append(element('p', 'plan-pages', row.pages));
      if (row.actions.length) {
        const actions = element('ul', 'plan-actions');
        actions.append(...row.actions.map((action) => element('li', '', action)));
        details.append(actions);
      }
      item.append(details);
      return item;
    }),
  );
}

export interface ScriptCallbacks {
  onSeekClip?: (index: number, start: number) => void;
  onCaptionChange?: (index: number, text: string) => void;
}

/**
 * Rebuilds the script rows. With as many rows as clips the rows are updated in place, so a
 * caption box being typed in (focusing one selects its clip, which repaints) keeps its text.
 */
export function paintScript(
  clips: readonly ScriptClip[],
  activeIndex: number,
  callbacks: ScriptCallbacks,
): void {
  const list = $('scriptList');
  const empty = $('scriptEmpty');
  if (!list || !empty) return;
  empty.hidden = clips.length > 0;
  const rows = scriptRows(clips);
  const existing = [...list.children] as HTMLElement[];
  // Going from 3 clips to 4 replaces every row, including one being typed in. An equal count keeps
  // the nodes, and the loop below only refreshes their contents.
  if (existing.length !== rows.length) {
    list.replaceChildren(...rows.map(() => scriptRow(list, callbacks)));
  }
  rows.forEach((row, index) => {
    const node = list.children[index] as HTMLElement;
    // The listeners in `scriptRow` read these two attributes back, so they have to be rewritten on
    // each paint for a reused row to report the clip it now shows.
    node.dataset.index = String(index);
    node.dataset.start = String(row.start);
    node.classList.toggle('active', index === activeIndex);
    node.querySelector('.script-time')!.textContent = row.range;
    node.querySelector('.script-title')!.textContent = row.title;
    const caption = node.querySelector<HTMLTextAreaElement>('.script-caption')!;
    caption.setAttribute('aria-label', `${row.title} 字幕`);
    // The focused box is skipped because assigning `value` would overwrite the unsaved text and
    // move the caret.
    if (document.activeElement !== caption) caption.value = row.caption;
  });
}

/**
 * Creates an empty row with its listeners attached once; `paintScript` fills in the time, title
 * and caption afterwards.
 */
function scriptRow(list: HTMLElement, callbacks: ScriptCallbacks): HTMLElement {
  const row = element('li', 'script-row');
  // Read at event time rather than captured at creation, since a reused row may stand for another
  // clip by then.
  const position = () => ({ index: Number(row.dataset.index), start: Number(row.dataset.start) });
  const head = element('div', 'script-head');
  const time = element('button', 'script-time');
  time.type = 'button';
  time.title = '跳转到此镜头';
  const title = element('span', 'script-title');
  head.append(time, title);
  const caption = element('textarea', 'script-caption');
  caption.rows = 2;
  caption.placeholder = '输入此镜头的字幕或口播说明…';
  time.addEventListener('click', () => {
    const { index, start } = position();
    callbacks.onSeekClip?.(index, start);
  });
  // Entering the caption seeks to the clip just as the time button does.
  caption.addEventListener('focus', () => {
    const { index, start } = position();
    callbacks.onSeekClip?.(index, start);
  });
  // `change` fires once the edited box is left: a committed edit, never a keystroke.
  caption.addEventListener('change', () => {
    // A row that has left the list holds an index from an older painting, which could now name a
    // different clip, so its edit is not reported.
    if (!list.contains(row)) return;
    callbacks.onCaptionChange?.(position().index, caption.value);
  });
  row.append(head, caption);
  return row;
}

/** Rebuilds the history list newest first over the baseline row; without `historyList`, nothing. */
export function paintHistory(entries: readonly HistoryEntry[], onRevert?: (index: number) => void): void {
  const list = $('historyList');
  if (!list) return;
  const rows = historyRows(entries).map((row) => {
    const button = element('button', 'history-row');
    button.type = 'button';
    button.title = '点击回退到此步骤之前的状态';
    button.classList.toggle('current', row.current);
    button.append(element('span', 'history-label', row.label), element('small', 'history-time', row.time));
    // The index comes from the row built by `historyRows`, not from the screen position, because
    // the display order is reversed.
    button.addEventListener('click', () => onRevert?.(row.index));
    return button;
  });
  // The baseline is a plain `div` with no click handler, and it is marked current only while there
  // are no entries.
  const base = element('div', 'history-row history-base');
  base.classList.toggle('current', entries.length === 0);
  base.append(element('span', 'history-label', '初始状态'), element('small', 'history-time', '基线'));
  list.replaceChildren(...rows, base);
}
