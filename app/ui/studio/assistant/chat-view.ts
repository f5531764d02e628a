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

/** The element list of a trace: pill lines, failure rows, thinking folds and notes. */
export function buildTraceStream(items: unknown, finalText?: unknown): HTMLElement[] {
  return traceEntries(items, finalText).map((entry) => {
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
  });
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

function assistantTurn(message: AssistantReply, options: ChatLogOptions): HTMLElement {
  const turn = element('div', 'chat-turn chat-assistant');
  if (typeof message.id === 'string') turn.dataset.messageId = message.id;
  const finalText = message.finalText ?? '';
  if (!hasTrace(message)) {
    const body = element('div', 'chat-text');
    setMarkdown(body, message.text);
    turn.append(body);
  } else {
    const stream = buildTraceStream(message.trace, message.finalText);
    if (stream.length && message.running) {
      const live = element('div', 'trace-stream');
      live.append(...stream);
      turn.append(live);
    } else if (stream.length) {
      const fold = element('details', 'trace-fold');
      const summary = element('summary');
      const { title, time } = foldSummary(message);
      summary.append(element('span', 'trace-fold-title', title));
      if (time) summary.append(element('span', 'trace-fold-time', time));
      summary.append(element('span', 'trace-fold-caret', '▾'));
      const body = element('div', 'trace-stream');
      body.append(...stream);
      fold.append(summary, body);
      turn.append(fold);
    }
    if (message.running) turn.append(liveCard(message, options.agentLabel, options.now));
    else {
      const text = finalText || message.text || '';
      if (text) {
        const body = element('div', 'chat-text');
        setMarkdown(body, text);
        turn.append(body);
      }
    }
  }
  const chips = makeAttachmentChips(message.attachments);
  if (chips) turn.append(chips);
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
    turn.append(actions);
  }
  return turn;
}

function userTurn(message: { text?: unknown; attachments?: unknown }): HTMLElement {
  const turn = element('div', 'chat-turn chat-user');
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
    const record = (message ?? {}) as Record<string, unknown>;
    return record.role === 'assistant' ? assistantTurn(record as AssistantReply, options) : userTurn(record);
  });
  log.replaceChildren(...turns);
  if (nearBottom) log.scrollTop = log.scrollHeight;
}
