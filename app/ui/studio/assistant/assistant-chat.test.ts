/*
 * Checks the assistant chat without a DOM, through a kit whose fake host records requests, status
 * refreshes and render attempts. One group feeds stream messages to a tracked reply and looks at
 * which runs are accepted and what the end of a run does for shown and hidden products. The other
 * covers loading a stored conversation and starting a new one. Tracked replies are put straight
 * into the activeAgentReplies map, and the assertions often read the same object back, since
 * stream messages change it in place.
 */
import { describe, expect, it } from 'vitest';
import { createAssistantChat } from './assistant-chat.js';
import type { AssistantReply } from './trace-rules.js';

/** A chat over a recording request, with product `open` shown and no log element (no DOM). */
function kit(state: unknown = { messages: [], running: false }) {
  // Each entry is the method and URL, such as 'POST /api/products/open/agent/ack'; the body isn't
  // recorded.
  const calls: string[] = [];
  const statuses: Array<[string, boolean]> = [];
  let renders = 0;
  let open: { id: string; workspace: boolean } | null = { id: 'open', workspace: true };
  const chat = createAssistantChat({
    request: async (url, method = 'GET') => {
      calls.push(`${method} ${url}`);
      if (url.includes('/agent/state')) return state;
      return {};
    },
    // renderChat asks for the log once per call, so counting here counts render attempts.
    // Returning null makes it stop before any painting, which is why no DOM is needed.
    log: () => {
      renders += 1;
      return null;
    },
    instruction: () => null,
    openProject: () => open,
    agentLabel: () => 'Agent',
    enable: () => {},
    flash: () => {},
    // A missing option is recorded as false, so the tests can tell a plain refresh from one that
    // may raise the background notice.
    refreshStatus: (id, options) => void statuses.push([id, options?.notifyBackground === true]),
    now: () => 1000,
  });
  return {
    chat,
    calls,
    statuses,
    renders: () => renders,
    close: () => (open = null),
    switchTo: (id: string) => (open = { id, workspace: true }),
  };
}

/**
 * Builds a new object for each test, because stream messages mutate the reply they are given.
 */
const reply = (): AssistantReply => ({ role: 'assistant', running: true, trace: [] });
const toolEnd = { kind: 'tool_end', id: 'x', tool: 'render', status: 'completed', durationMs: 5 };

describe('the tracked reply and the event stream', () => {
  // The columns are the case name, the tracked run id, the id on the message and whether it should
  // be applied. A null tracked id accepts any run, so 'run-2' passes in the third row.
  it.each<[string, string | null, string, boolean]>([
    ['the same run', 'run-1', 'run-1', true],
    ['another run', 'run-1', 'run-2', false],
    ['a run not yet known', null, 'run-2', true],
  ])('%s', (_name, tracked, sent, applied) => {
    const { chat } = kit();
    const r = reply();
    chat.activeAgentReplies.set('open', { owner: 'open', runId: tracked, reply: r });
    chat.onStreamMessage({ type: 'agent-event', productId: 'open', runId: sent, event: toolEnd });
    chat.onStreamMessage({ type: 'agent-progress', productId: 'open', runId: sent, text: '进行中' });
    chat.onStreamMessage({ type: 'agent-done', productId: 'open', runId: sent, durationMs: 9, summary: '' });
    // Only the tool_end event adds to the trace. For 'run-1' against 'run-2' all three messages
    // are refused, leaving the trace empty, the reply running and the product busy.
    expect(r.trace).toHaveLength(applied ? 1 : 0);
    expect(r.running).toBe(!applied);
    expect(chat.isAiBusy('open')).toBe(!applied);
    // The summary sent was empty, so the default done text fills both finalText and text.
    if (applied) expect(r).toMatchObject({ durationMs: 9, finalText: '已完成处理。', text: '已完成处理。' });
    // The progress message had set statusText, so its absence shows that the end of the run
    // removed it.
    if (applied) expect(r).not.toHaveProperty('statusText');
  });

  it('a product not shown is updated in memory only, and its end may raise the background notice', () => {
    const { chat, renders, statuses, calls } = kit();
    const r = reply();
    chat.activeAgentReplies.set('other', { owner: 'other', runId: 'r', reply: r });
    chat.onStreamMessage({ type: 'agent-event', productId: 'other', runId: 'r', event: toolEnd });
    chat.onStreamMessage({
      type: 'agent-done',
      productId: 'other',
      runId: 'r',
      durationMs: 1,
      summary: '好',
    });
    expect(r).toMatchObject({ running: false, text: '好', trace: [{ tool: 'render' }] });
    // The reply has changed, yet the log was never asked for, because 'open' is the product on
    // screen. No acknowledgement is posted either.
    expect(renders()).toBe(0);
    expect(statuses).toEqual([['other', true]]);
    expect(calls).toEqual([]);
  });

  it("the open product's end acknowledges it and refreshes its status without a notice", async () => {
    const { chat, statuses, calls, renders } = kit();
    chat.activeAgentReplies.set('open', { owner: 'open', runId: 'r', reply: reply() });
    chat.onStreamMessage({ type: 'agent-done', productId: 'open', runId: 'r', durationMs: 1 });
    // Read without awaiting: onStreamMessage issues the ack request synchronously, and the fake
    // records it before its first await.
    expect(calls).toEqual(['POST /api/products/open/agent/ack']);
    expect(statuses).toEqual([['open', false]]);
    expect(renders()).toBe(1);
  });

  it('other message types are not the assistant’s', () => {
    const { chat } = kit();
    expect(chat.onStreamMessage({ type: 'film-changed', productId: 'open' })).toBe(false);
    // A null message must return false rather than throw on reading its type.
    expect(chat.onStreamMessage(null)).toBe(false);
  });
});

describe('opening and resetting', () => {
  it('a running state tracks the last assistant message with the run id', async () => {
    const last = { role: 'assistant', id: 'run-9', running: true, trace: [] };
    const { chat } = kit({ messages: [{ role: 'user', text: 'x' }, last], running: true, runId: 'run-9' });
    await chat.loadAgentState('open');
    // The reply is taken from the end of the loaded list, so later events show in the conversation
    // itself.
    expect(chat.activeAgentReplies.get('open')).toEqual({ owner: 'open', runId: 'run-9', reply: last });
    expect(chat.chats.get('open')).toHaveLength(2);
  });

  it('a running state whose last message is the user’s tracks a placeholder outside the chat', async () => {
    const { chat } = kit({
      messages: [{ role: 'user', text: 'x' }],
      running: true,
      runId: 'r',
      statusText: '',
    });
    await chat.loadAgentState('open');
    // The empty statusText in the state falls back to the default status line.
    expect(chat.activeAgentReplies.get('open')?.reply).toEqual({
      role: 'assistant',
      running: true,
      statusText: 'AI 正在处理…',
      trace: [],
    });
    // Still one message: the placeholder is tracked but isn't added to the conversation.
    expect(chat.chats.get('open')).toHaveLength(1);
  });

  it('a state no longer running ends the tracking; a failed request changes nothing', async () => {
    const { chat } = kit({ messages: [], running: false });
    chat.activeAgentReplies.set('open', { owner: 'open', runId: 'r', reply: reply() });
    await chat.loadAgentState('open');
    expect(chat.isAiBusy('open')).toBe(false);

    // A separate chat is built here because the kit's request always resolves.
    const broken = createAssistantChat({
      request: async () => {
        throw new Error('down');
      },
      log: () => null,
      instruction: () => null,
      openProject: () => ({ id: 'open', workspace: true }),
      agentLabel: () => '',
      enable: () => {},
      flash: () => {},
      refreshStatus: () => {},
    });
    broken.chats.set('open', [{ role: 'user', text: 'kept' }]);
    await broken.loadAgentState('open');
    // The rejection is swallowed, so the await above doesn't throw and the stored list survives.
    expect(broken.chats.get('open')).toEqual([{ role: 'user', text: 'kept' }]);
  });

  it('开启新对话 posts the reset for a workspace product and drops the chat and its tracking', async () => {
    const { chat, calls } = kit();
    chat.chats.set('open', [{ role: 'user', text: 'x' }]);
    chat.activeAgentReplies.set('open', { owner: 'open', runId: 'r', reply: reply() });
    await chat.resetAgentChat();
    // The exact list also shows that a reset loads no state afterwards.
    expect(calls).toEqual(['POST /api/products/open/agent/reset']);
    expect(chat.chats.has('open')).toBe(false);
    expect(chat.isAiBusy('open')).toBe(false);
  });
});
