// Each project's conversation and its tracked agent reply: the log of the open project rebuilt
// on every change, the running clock ticking in place, the product's stored chat on opening, a
// new conversation, and the event stream's agent messages applied to the tracked reply.
import { paintChatLog, tickClock } from './chat-view.js';
import { applyTraceEvent, type AssistantReply } from './trace-rules.js';

type Request = (url: string, method?: string, data?: unknown) => Promise<any>;

export interface TrackedReply {
  /**
   * The project id, the same value as the map key it is stored under.
   */
  owner: string;
  /** Null until the run has started; absent for a local suggestion. */
  runId?: string | null;
  /**
   * Usually the same object as a message in the chat list, so changes to it show at the next
   * render.
   */
  reply: AssistantReply;
}

export interface AssistantChatOptions {
  request: Request;
  log: () => HTMLElement | null;
  instruction: () => HTMLTextAreaElement | null;
  openProject: () => { id: string; workspace: boolean } | null;
  agentLabel: () => string;
  enable: () => void;
  flash: (message: string) => void;
  refreshStatus: (productId: string, options?: { notifyBackground?: boolean }) => Promise<void> | void;
  onReview?: (message: AssistantReply, apply: boolean) => void;
  now?: () => number;
}

export const CLOCK_TICK_MS = 1000;
const PLACEHOLDER_STATUS = 'AI 正在处理…';
const DONE_TEXT = '已完成处理。';

const product = (id: string) => `/api/products/${encodeURIComponent(id)}`;

export function createAssistantChat(options: AssistantChatOptions) {
  const now = options.now ?? (() => Date.now());
  const chats = new Map<string, unknown[]>();
  const activeAgentReplies = new Map<string, TrackedReply>();

  // Without an argument it asks about the open project; with none open the id is undefined and the
  // answer is false. Busy simply means that a tracked reply exists, so each path that ends a run
  // must delete its entry.
  const isAiBusy = (id: string | undefined = options.openProject()?.id): boolean =>
    id !== undefined && activeAgentReplies.has(id);

  function fillInstruction(prompt: string): void {
    const box = options.instruction();
    if (!box || box.disabled) return;
    box.value = prompt;
    // Setting value from code fires no input event, so one is dispatched for listeners that follow
    // typing.
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.focus();
  }

  function renderChat(): void {
    const log = options.log();
    const open = options.openProject();
    if (!log) return;
    // With no project open the log is emptied, so the last project's messages don't linger.
    if (!open) {
      log.replaceChildren();
      return;
    }
    paintChatLog(log, chats.get(open.id) ?? [], {
      agentLabel: options.agentLabel(),
      now: now(),
      onPrompt: fillInstruction,
      onReview: options.onReview,
    });
  }

  // For stream messages that may concern a project in the background: its data has already
  // changed, and the log is repainted only if it is on screen.
  const renderWhenOpen = (productId: string) => {
    if (options.openProject()?.id === productId) renderChat();
  };

  /** The product's stored conversation at an open, and whether a run is followed. */
  async function loadAgentState(productId: string): Promise<void> {
    let state: any;
    try {
      state = await options.request(`${product(productId)}/agent/state?ack=1`);
    } catch {
      // A failed request leaves the chat, the tracking and the status as they were.
      return;
    }
    // This replaces the array, so a reference to the earlier list goes stale. A state without a
    // messages array keeps the list already held.
    if (Array.isArray(state?.messages)) chats.set(productId, state.messages);
    if (state?.running) {
      const chat = chats.get(productId) ?? [];
      const last = chat[chat.length - 1] as AssistantReply | undefined;
      // The last assistant message itself is tracked, so events land in the visible conversation.
      // If the list ends with the user's message, a placeholder is tracked instead: the project
      // counts as busy, but its progress isn't in the list.
      const reply: AssistantReply =
        last?.role === 'assistant'
          ? last
          : {
              role: 'assistant',
              running: true,
              statusText: state.statusText || PLACEHOLDER_STATUS,
              trace: [],
            };
      activeAgentReplies.set(productId, { owner: productId, runId: state.runId ?? null, reply });
    } else {
      activeAgentReplies.delete(productId);
    }
    await options.refreshStatus(productId);
    // The user may have switched projects during the awaits, and then the log and controls belong
    // to another one.
    if (options.openProject()?.id !== productId) return;
    renderChat();
    options.enable();
  }

  /** "开启新对话": the open project's chat and tracked reply dropped. */
  async function resetAgentChat(): Promise<void> {
    // Captured once, so the deletions below hit the project that was open at the click even if
    // another is opened during the request.
    const open = options.openProject();
    if (!open) return;
    if (open.workspace) {
      try {
        await options.request(`${product(open.id)}/agent/reset`, 'POST', {});
      } catch {
        // The runtime's copy may stay; the page starts afresh anyway.
      }
    }
    chats.delete(open.id);
    activeAgentReplies.delete(open.id);
    await options.refreshStatus(open.id);
    if (options.openProject()?.id === open.id) renderChat();
    options.enable();
    options.flash('已开启新对话');
  }

  /** The tracked reply of a product when a message of `runId` belongs to it. */
  function followed(productId: string, runId: unknown): TrackedReply | null {
    const tracked = activeAgentReplies.get(productId);
    if (!tracked) return null;
    // A null or undefined tracked id accepts any run, which covers the time before the start
    // request has answered. Once it is known, ids must be equal: tracked 'run-1' refuses a message
    // of 'run-2', so a late message of an earlier run can't alter the current reply.
    if (tracked.runId !== null && tracked.runId !== undefined && tracked.runId !== runId) return null;
    return tracked;
  }

  /** The event stream's agent messages; true when the message was one of them. */
  function onStreamMessage(message: unknown): boolean {
    if (!message || typeof message !== 'object') return false;
    const m = message as Record<string, any>;
    const productId = typeof m.productId === 'string' ? m.productId : '';
    // A known type returns true even when its fields are unusable or no reply is tracked; the
    // result says whose message it was, not whether it changed anything.
    switch (m.type) {
      case 'agent-started':
        if (productId) void options.refreshStatus(productId);
        return true;
      case 'agent-event': {
        const tracked = productId && m.event ? followed(productId, m.runId) : null;
        if (tracked) {
          applyTraceEvent(tracked.reply, m.event, now);
          renderWhenOpen(productId);
        }
        return true;
      }
      case 'agent-progress': {
        if (!productId || typeof m.text !== 'string') return true;
        const tracked = followed(productId, m.runId);
        if (tracked) {
          tracked.reply.statusText = m.text;
          renderWhenOpen(productId);
        }
        return true;
      }
      case 'agent-done': {
        if (!productId) return true;
        const tracked = followed(productId, m.runId);
        if (tracked) {
          // A missing, empty or non-string summary gives the default text, so a finished reply
          // isn't blank.
          const summary = typeof m.summary === 'string' && m.summary ? m.summary : DONE_TEXT;
          const reply = tracked.reply;
          reply.running = false;
          if (typeof m.durationMs === 'number') reply.durationMs = m.durationMs;
          delete reply.statusText;
          reply.finalText = summary;
          reply.text = summary;
          // Ends the busy state, and must come before the render and enable calls below so that
          // they see the project as idle.
          activeAgentReplies.delete(productId);
        }
        // This part runs even when no reply matched. The product on screen is acknowledged at
        // once, and a failed acknowledgement is ignored; a hidden one gets a status refresh that
        // may notify instead.
        if (options.openProject()?.id === productId) {
          void options.request(`${product(productId)}/agent/ack`, 'POST', {}).catch(() => {});
          renderChat();
          options.enable();
          void options.refreshStatus(productId);
        } else {
          void options.refreshStatus(productId, { notifyBackground: true });
        }
        return true;
      }
      default:
        return false;
    }
  }

  let clockTimer = 0;
  /** The page-wide timer that rewrites the running clock once a second. */
  function startClock(): void {
    // A second call finds the timer id set and returns, so intervals don't pile up.
    if (clockTimer) return;
    clockTimer = window.setInterval(() => {
      // The log is looked up on each tick, so the timer copes with one that appears, goes away or
      // is replaced later.
      const log = options.log();
      if (log) tickClock(log, now());
    }, CLOCK_TICK_MS);
  }

  return {
    chats,
    activeAgentReplies,
    isAiBusy,
    renderChat,
    loadAgentState,
    resetAgentChat,
    onStreamMessage,
    startClock,
  };
}

export type AssistantChat = ReturnType<typeof createAssistantChat>;
