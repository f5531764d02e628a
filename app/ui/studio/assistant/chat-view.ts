// The assistant log's page elements: the trace stream, the finished fold, the live card with its
// clock, attachment chips and the welcome block. Text only ever goes in as text; agents' text as
// chat Markdown.
import { setMarkdown } from '../../panels/composer/index.js';
import {
  agentElapsed,
  fileBadgeKind,
  foldSummary,
  hasTrace,
  liveCardLines,
  traceEntries,
  type AssistantReply,
  type TraceEntry,
} from './trace-rules.js';

export const WELCOME_PROMPTS: ReadonlyArray<{ label: string; prompt: string }> = [
  { label: '📄 说明书建模', prompt: '基于这份说明书帮我完成零件 3D 建模和全套装配步骤动画' },
  { label: '🎬 自动运镜分镜', prompt: '为当前场景编排一套清晰的 3D 装配时间线镜头与特写机位' },
  { label: '✨ 影棚动效字', prompt: '为成片添加品牌片头包装、步骤悬浮标题与零件标注' },
];

export const ASSISTANT_MARK = '/brand/tessary-h.svg';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The element of one trace entry: a pill line, failure row, thinking fold or note. */
function entryElement(entry: TraceEntry): HTMLElement {
  {
    switch (entry.kind) {
      case 'pills': {
        const line = element('div', 'trace-pills');
        for (const pill of entry.pills) {
          const node = element('span', 'trace-pill');
          node.dataset.tool = pill.tool;
          node.title = pill.tooltip.join('\n');
          node.append(
            element('span', 'trace-pill-mark', '✓'),
            element('span', 'trace-pill-label', pill.label),
          );
          if (pill.badge) node.append(element('span', 'trace-pill-badge', pill.badge));
          if (pill.time) node.append(element('span', 'trace-pill-time', pill.time));
          line.append(node);
        }
        return line;
      }
      case 'failure': {
        const row = element('div', 'trace-failure');
        row.append(
          element('span', 'trace-failure-mark', '✕'),
          element('span', 'trace-failure-label', entry.label),
        );
        if (entry.detail) row.append(element('div', 'trace-failure-detail', entry.detail));
        return row;
      }
      case 'thinking': {
        const fold = element('details', 'trace-thinking');
        fold.append(element('summary', '', '思考过程'), element('div', 'trace-thinking-body', entry.text));
        return fold;
      }
      case 'message': {
        const note = element('div', 'trace-note');
        setMarkdown(note, entry.text);
        return note;
      }
    }
  }
}

/**
 * Puts `next` as the children of `parent`, leaving in place every child already where it
 * belongs: a rebuilt log whose turns and trace entries are reused touches only what changed.
 */
export function placeChildren(parent: Element, next: readonly Node[]): void {
  for (let index = 0; index < next.length; index += 1) {
    const present = parent.childNodes[index];
    if (present !== next[index]) parent.insertBefore(next[index], present ?? null);
  }
  while (parent.childNodes.length > next.length) parent.lastChild!.remove();
}

/** A message's elements from its last rebuild, kept for the next one. */
interface TurnView {
  signature: string;
  turn: HTMLElement;
  entries: Map<string, HTMLElement[]>;
  chunks: HTMLElement[];
  fold: HTMLDetailsElement | null;
}
const views = new WeakMap<object, TurnView>();

/** Entries per chunk of a trace stream. */
export const TRACE_CHUNK = 40;

/**
 * The stream's entries in chunks of `TRACE_CHUNK`: a chunk whose entries did not change is left
 * alone, so a long running trace lays out and places only its last chunk.
 */
function chunked(view: TurnView, elements: HTMLElement[]): HTMLElement[] {
  const chunks: HTMLElement[] = [];
  for (let start = 0, index = 0; start < elements.length; start += TRACE_CHUNK, index += 1) {
    const chunk = view.chunks[index] ?? element('div', 'trace-chunk');
    const part = elements.slice(start, start + TRACE_CHUNK);
    const same =
      chunk.childNodes.length === part.length && part.every((node, at) => chunk.childNodes[at] === node);
    if (!same) placeChildren(chunk, part);
    chunks.push(chunk);
  }
  view.chunks = chunks;
  return chunks;
}

/** What an entry's element shows, as one text. */
function entryKey(entry: TraceEntry): string {
  switch (entry.kind) {
    case 'thinking':
    case 'message':
      return `${entry.kind}\u0000${entry.text}`;
    case 'failure':
      return `failure\u0000${entry.label}\u0000${entry.detail}`;
    case 'pills':
      return `pills\u0000${JSON.stringify(entry.pills)}`;
  }
}

/** The trace entries as elements, an entry equal to one of the last rebuild taking its element. */
function streamElements(view: TurnView, message: AssistantReply): HTMLElement[] {
  const next = new Map<string, HTMLElement[]>();
  const elements = traceEntries(message.trace, message.finalText).map((entry) => {
    const key = entryKey(entry);
    const built = view.entries.get(key)?.shift() ?? entryElement(entry);
    const list = next.get(key);
    if (list) list.push(built);
    else next.set(key, [built]);
    return built;
  });
  view.entries = next;
  return elements;
}

/** One chip per file name: its badge and the name. */
export function makeAttachmentChips(names: unknown): HTMLElement | null {
  const list = Array.isArray(names) ? names.map(String) : [];
  if (!list.length) return null;
  const chips = element('div', 'chat-chips');
  for (const name of list) {
    const { badge, look } = fileBadgeKind(name);
    const chip = element('span', `chat-chip chip-${look}`);
    chip.title = name;
    chip.append(element('span', 'chat-chip-badge', badge), element('span', 'chat-chip-name', name));
    chips.append(chip);
  }
  return chips;
}

/** The live card of a running reply; its clock carries the start time for the ticking timer. */
export function liveCard(reply: AssistantReply, agentLabel: string, now: number): HTMLElement {
  const { main, second } = liveCardLines(reply, agentLabel);
  const card = element('div', 'agent-live');
  const lines = element('div', 'agent-live-lines');
  lines.append(element('div', 'agent-live-main', main), element('div', 'agent-live-second', second));
  card.append(element('span', 'agent-spinner'), lines);
  if (typeof reply.ts === 'number' && Number.isFinite(reply.ts)) {
    const clock = element('span', 'agent-live-clock', agentElapsed(now - reply.ts));
    clock.dataset.agentStart = String(reply.ts);
    card.append(clock);
  }
  return card;
}

/** Rewrites the first running clock of the log in place. */
export function tickClock(log: HTMLElement, now: number): void {
  const clock = log.querySelector<HTMLElement>('[data-agent-start]');
  if (clock) clock.textContent = agentElapsed(now - Number(clock.dataset.agentStart));
}

/** The welcome block of an empty conversation; a prompt fills the box without sending. */
export function renderEmptyChatHero(onPrompt: (prompt: string) => void): HTMLElement {
  const hero = element('div', 'chat-hero');
  const mark = element('img', 'chat-hero-mark');
  mark.src = ASSISTANT_MARK;
  mark.alt = '';
  mark.draggable = false;
  const prompts = element('div', 'chat-hero-prompts');
  for (const { label, prompt } of WELCOME_PROMPTS) {
    const button = element('button', 'chat-hero-prompt', label);
    button.type = 'button';
    button.addEventListener('click', () => onPrompt(prompt));
    prompts.append(button);
  }
  hero.append(
    mark,
    element('div', 'chat-hero-title', '想先做什么？'),
    element('p', 'chat-hero-line', '可以从说明书开始建模，也可以调整已有的动画和镜头。'),
    prompts,
  );
  return hero;
}

export interface ChatLogOptions {
  agentLabel: string;
  now: number;
  onPrompt(prompt: string): void;
  onReview?(message: AssistantReply, apply: boolean): void;
}

/** What a finished message shows depends on; a running one is rebuilt every time. */
function signature(message: AssistantReply, options: ChatLogOptions): string | null {
  if (message.running) return null;
  const trace = Array.isArray(message.trace) ? message.trace : [];
  return JSON.stringify([
    message.text,
    message.finalText,
    message.durationMs,
    trace.length,
    trace[trace.length - 1] ?? null,
    message.attachments,
    Boolean(message.pending),
    options.onReview === undefined,
  ]);
}

function assistantTurn(message: AssistantReply, options: ChatLogOptions): HTMLElement {
  const sig = signature(message, options);
  let view = views.get(message);
  if (view && sig !== null && view.signature === sig) return view.turn;
  if (!view) {
    view = {
      signature: '',
      turn: element('div', 'chat-turn chat-assistant'),
      entries: new Map(),
      chunks: [],
      fold: null,
    };
    views.set(message, view);
  }
  view.signature = sig ?? '';
  const turn = view.turn;
  if (typeof message.id === 'string') turn.dataset.messageId = message.id;
  const parts: HTMLElement[] = [];
  const finalText = message.finalText ?? '';
  if (!hasTrace(message)) {
    const body = element('div', 'chat-text');
    setMarkdown(body, message.text);
    parts.push(body);
  } else {
    const stream = streamElements(view, message);
    if (stream.length && message.running) {
      const live =
        turn.querySelector<HTMLElement>(':scope > .trace-stream') ?? element('div', 'trace-stream');
      placeChildren(live, chunked(view, stream));
      parts.push(live);
    } else if (stream.length) {
      // The fold is kept across rebuilds, so one the user opened stays open.
      const fold = view.fold ?? element('details', 'trace-fold');
      view.fold = fold;
      const summary = element('summary');
      const { title, time } = foldSummary(message);
      summary.append(element('span', 'trace-fold-title', title));
      if (time) summary.append(element('span', 'trace-fold-time', time));
      summary.append(element('span', 'trace-fold-caret', '▾'));
      const body =
        fold.querySelector<HTMLElement>(':scope > .trace-stream') ?? element('div', 'trace-stream');
      placeChildren(body, chunked(view, stream));
      placeChildren(fold, [summary, body]);
      parts.push(fold);
    }
    if (message.running) parts.push(liveCard(message, options.agentLabel, options.now));
    else {
      const text = finalText || message.text || '';
      if (text) {
        const body = element('div', 'chat-text');
        setMarkdown(body, text);
        parts.push(body);
      }
    }
  }
  const chips = makeAttachmentChips(message.attachments);
  if (chips) parts.push(chips);
  if (message.pending) {
    const actions = element('div', 'chat-review');
    for (const [label, apply] of [
      ['应用修改', true],
      ['放弃', false],
    ] as const) {
      const button = element('button', '', label);
      button.type = 'button';
      button.addEventListener('click', () => options.onReview?.(message, apply));
      actions.append(button);
    }
    parts.push(actions);
  }
  placeChildren(turn, parts);
  return turn;
}

function userTurn(message: { text?: unknown; attachments?: unknown }): HTMLElement {
  const sig = JSON.stringify([message.text, message.attachments]);
  const view = views.get(message);
  if (view?.signature === sig) return view.turn;
  const turn = element('div', 'chat-turn chat-user');
  views.set(message, { signature: sig, turn, entries: new Map(), chunks: [], fold: null });
  const text = typeof message.text === 'string' ? message.text : '';
  if (text) turn.append(element('div', 'chat-bubble', text));
  const chips = makeAttachmentChips(message.attachments);
  if (chips) turn.append(chips);
  return turn;
}

/** Rebuilds the log; a log within 72 px of its bottom stays at its bottom. */
export function paintChatLog(log: HTMLElement, messages: readonly unknown[], options: ChatLogOptions): void {
  const nearBottom = log.scrollHeight - log.scrollTop - log.clientHeight <= 72;
  if (!messages.length) {
    log.replaceChildren(renderEmptyChatHero(options.onPrompt));
    return;
  }
  const turns = messages.map((message) => {
    const record = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
    return record.role === 'assistant' ? assistantTurn(record as AssistantReply, options) : userTurn(record);
  });
  placeChildren(log, turns);
  if (nearBottom) log.scrollTop = log.scrollHeight;
}
