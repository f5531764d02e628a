// Workspace agent runs of products: at most one run per product, started and stopped by the
// agent routes, relayed to every page on the event stream (`agent-started`, `agent-event`,
// `agent-progress`, `agent-done`), and kept as the product's chat, in memory and in the product's
// folder. The run itself is the host's `runWorkspaceAgent`; the last conversation id per product
// and agent is resumed by the next start with that agent.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { codedError, httpError, sendJson } from '../../../lib/http-reply.js';
import { readWorkspaceFilm } from '../workspace-film/index.js';
import { createAgentChatStore } from './agent-chat-store.js';
import { fileAttachments, readAgentStart } from './agent-start-body.js';
import { folderFingerprint } from './folder-fingerprint.js';
import { SOURCE_FOLDER } from './manual-pages.js';
import { commitAgentWrites, takeAgentSnapshot } from '../agent-edits/index.js';

export const AGENT_MESSAGES = Object.freeze({
  noInstruction: '请输入要交给 Agent 的指令。',
  busy: 'AI 正在处理上一条指令，请等待完成或先停止。',
  noRunner: '本机 Agent 执行服务未就绪，请重启 Tessary 后重试。',
  defaultStatus: 'AI 正在处理…',
  running: '制作中',
});

export const MAX_INSTRUCTION_LENGTH = 20_000;

/** The run the host offers: the workspace run's input in, its result out. */
export type RunWorkspaceAgent = (input: Record<string, unknown>) => Promise<{
  summary: string;
  sessionId: string | null;
  aborted?: boolean;
}>;

export interface AgentRunsOptions {
  folderOf(id: string): Promise<string>;
  broadcast(message: { type: string; [field: string]: unknown }): void;
  runWorkspaceAgent?: RunWorkspaceAgent;
  agentLabel?: (id: string) => string;
  getMcpInfo?: () => unknown;
  now?: () => number;
  /** How long trace events may wait before the stored chat is written again. */
  chatWriteDelayMs?: number;
}

type TraceItem = Record<string, unknown> & { kind: string; id: string };

interface ChatMessage {
  role: 'user' | 'assistant';
  id: string;
  ts: number;
  text: string;
  [field: string]: unknown;
}

interface ActiveRun {
  runId: string;
  controller: AbortController;
  statusText: string;
  message: ChatMessage & { trace: TraceItem[] };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A trace event folded into the stored trace as the page folds it: a tool start and its end are
 * one item, a repeated start is dropped, an end without a start is named by its tool or "mcp".
 */
export function foldTraceEvent(trace: TraceItem[], event: Record<string, unknown>): void {
  const id = String(event.id ?? '');
  if (event.kind === 'tool_start') {
    if (trace.some((entry) => entry.kind === 'tool' && entry.id === id)) return;
    trace.push({
      kind: 'tool',
      id,
      tool: event.tool,
      argsSummary: event.argsSummary ?? '',
      status: 'running',
      ts: event.ts,
    });
  } else if (event.kind === 'tool_end') {
    const item = [...trace].reverse().find((entry) => entry.kind === 'tool' && entry.id === id);
    const end = {
      status: event.status,
      durationMs: event.durationMs ?? null,
      ...(event.error ? { error: event.error } : {}),
    };
    if (item) Object.assign(item, end);
    else trace.push({ kind: 'tool', id, tool: event.tool || 'mcp', argsSummary: '', ts: event.ts, ...end });
  } else if (event.kind === 'thinking' || event.kind === 'message') {
    trace.push({ kind: event.kind, id, text: event.text ?? '' });
  }
}

export function createAgentRuns(options: AgentRunsOptions) {
  const now = options.now ?? Date.now;
  const active = new Map<string, ActiveRun>();
  const chats = new Map<string, ChatMessage[]>();
  /** The last conversation of each product with each agent. */
  const sessions = new Map<string, Map<string, string>>();
  const sessionsOf = (productId: string) => {
    let byAgent = sessions.get(productId);
    if (!byAgent) sessions.set(productId, (byAgent = new Map()));
    return byAgent;
  };

  const chatOf = (id: string) => {
    let chat = chats.get(id);
    if (!chat) chats.set(id, (chat = []));
    return chat;
  };
  const chatStore = createAgentChatStore();
  const chatWriteDelay = options.chatWriteDelayMs ?? 1000;
  /** The product's chat, read from its folder the first time it is asked for. */
  async function loadChat(productId: string, folder: string): Promise<ChatMessage[]> {
    if (!chats.has(productId)) {
      const stored = (await chatStore.read(folder)) as ChatMessage[];
      // A start may have begun the chat while the file was read.
      if (!chats.has(productId)) chats.set(productId, stored);
    }
    return chatOf(productId);
  }
  function storeChat(productId: string, folder: string): Promise<void> {
    return chatStore.write(folder, chats.get(productId) ?? []).catch((error) => {
      console.warn('[agent chat]', error instanceof Error ? error.message : error);
    });
  }

  function readInstruction(value: unknown): string {
    const text = typeof value === 'string' ? value.trim() : '';
    if (!text || text.length > MAX_INSTRUCTION_LENGTH) throw httpError(400, AGENT_MESSAGES.noInstruction);
    return text;
  }

  async function start(req: IncomingMessage, res: ServerResponse, productId: string): Promise<void> {
    const folder = await options.folderOf(productId);
    const { body, attachments } = await readAgentStart(req);
    const instruction = readInstruction(body.instruction);
    if (!options.runWorkspaceAgent) throw httpError(503, AGENT_MESSAGES.noRunner);
    if (active.has(productId)) {
      throw codedError(409, AGENT_MESSAGES.busy, 'AGENT_BUSY');
    }
    await loadChat(productId, folder);
    const settings = isRecord(body.settings) ? body.settings : {};
    const agent = typeof settings.agent === 'string' ? settings.agent : 'codex';
    const record = (await readWorkspaceFilm(folder, productId)) as unknown as Record<string, unknown>;
    const project = {
      id: productId,
      name: typeof record.name === 'string' ? record.name : '',
      entities: Array.isArray(record.entities) ? record.entities : [],
      editFilm: isRecord(record.editFilm) ? record.editFilm : { clips: [] },
    };
    const mcpInfo = await options.getMcpInfo?.();
    const resumeSessionId = sessionsOf(productId).get(agent) ?? null;
    const runId = randomUUID();
    const startedAt = now();
    const controller = new AbortController();
    const label = options.agentLabel?.(agent) ?? agent;
    const userMessage: ChatMessage = { role: 'user', id: randomUUID(), ts: startedAt, text: instruction };
    if (attachments.length > 0) userMessage.attachments = attachments.map((file) => file.name);
    const run: ActiveRun = {
      runId,
      controller,
      statusText: '',
      message: {
        role: 'assistant',
        id: runId,
        ts: startedAt,
        text: '',
        running: true,
        agent: label,
        trace: [],
      },
    };
    // The run is reserved at once, so a second start while this one checks its input is refused.
    active.set(productId, run);
    // The attached files become the product's reference files before the agent looks.
    let filed: string[] = [];
    try {
      filed = await fileAttachments(folder, attachments);
    } catch (error) {
      active.delete(productId);
      throw error;
    }
    if (filed.length > 0) options.broadcast({ type: 'attachment-uploaded', productId });
    const message = (type: string, fields: Record<string, unknown>) =>
      options.broadcast({ type, productId, runId, ...fields });

    let announce!: () => void;
    const started = new Promise<void>((resolve) => (announce = resolve));
    let announced = false;
    const onProgress = (text: string) => {
      run.statusText = text;
      run.message.statusText = text;
      if (!announced) {
        // The run's first progress comes once its checks passed: the start is answered then.
        announced = true;
        chatOf(productId).push(userMessage, run.message);
        void storeChat(productId, folder);
        message('agent-started', { statusText: text });
        announce();
        return;
      }
      message('agent-progress', { text });
    };
    // Trace events rewrite the stored chat at most once per delay.
    let traceWrite: ReturnType<typeof setTimeout> | null = null;
    const onEvent = (event: Record<string, unknown>) => {
      foldTraceEvent(run.message.trace, event);
      message('agent-event', { event });
      if (announced && !traceWrite) {
        traceWrite = setTimeout(() => {
          traceWrite = null;
          if (run.message.running) void storeChat(productId, folder);
        }, chatWriteDelay);
      }
    };

    const runAgent = options.runWorkspaceAgent;
    // The folder as the run found it, to announce the edits it made with its own tools.
    const before = folderFingerprint(folder).catch(() => null);
    // The files as they are before the agent edits any (the attachments filed are committed).
    const snapshot = takeAgentSnapshot(folder)
      .then(() =>
        commitAgentWrites(
          folder,
          filed.map((name) => path.join(SOURCE_FOLDER, name)),
        ),
      )
      .catch((error) => console.warn('[agent edits]', error instanceof Error ? error.message : error));
    const finished = Promise.all([before, snapshot])
      .then(() =>
        runAgent({
          instruction,
          project,
          settings: body.settings,
          continuation: body.continuation,
          attachments: filed,
          mcpInfo,
          projectDir: folder,
          resumeSessionId,
          signal: controller.signal,
          onProgress,
          onEvent,
        }),
      )
      .then(
        (result) => {
          if (result.sessionId) sessionsOf(productId).set(agent, result.sessionId);
          return { summary: result.summary, aborted: result.aborted === true } as Record<string, unknown>;
        },
        (error: { message?: string; code?: string; status?: number }) => {
          // A lost conversation is not offered again.
          if (error?.code === 'AGENT_RESUME_NOT_FOUND') sessionsOf(productId).delete(agent);
          return {
            summary: String(error?.message ?? error),
            error: String(error?.message ?? error),
            ...(error?.code ? { code: error.code } : {}),
            status: error?.status ?? 503,
          } as Record<string, unknown>;
        },
      );

    void finished.then(async (outcome) => {
      if (active.get(productId) === run) active.delete(productId);
      if (!announced) return;
      const [was, after] = await Promise.all([before, folderFingerprint(folder).catch(() => null)]);
      if (was !== null && after !== null && was !== after) {
        options.broadcast({ type: 'external-project-change', productId, created: false, runId });
      }
      const durationMs = now() - startedAt;
      const summary = String(outcome.summary || '已完成处理。');
      Object.assign(run.message, { running: false, durationMs, finalText: summary, text: summary });
      delete run.message.statusText;
      if (outcome.error) run.message.error = outcome.error;
      if (traceWrite) clearTimeout(traceWrite);
      traceWrite = null;
      void storeChat(productId, folder);
      const { status: _status, ...fields } = outcome;
      message('agent-done', { ...fields, durationMs, summary });
    });

    const first = await Promise.race([started.then(() => null), finished]);
    if (first && !announced) {
      const status = Number(first.status) || 503;
      throw first.code
        ? codedError(status, String(first.error), first.code as string)
        : httpError(status, String(first.error));
    }
    sendJson(res, 200, { runId, userMessage, assistantMessage: run.message });
  }

  function statusOf(productId: string, name: string) {
    const run = active.get(productId);
    return run
      ? {
          state: 'running',
          tone: 'running',
          label: AGENT_MESSAGES.running,
          detail: run.statusText || AGENT_MESSAGES.defaultStatus,
          runId: run.runId,
          name,
        }
      : null;
  }

  return {
    /** Answers the agent routes that concern runs; false for the others. */
    async handle(
      req: IncomingMessage,
      res: ServerResponse,
      method: string,
      productId: string,
      route: string,
    ) {
      if (route === 'agent/start' && method === 'POST') {
        await start(req, res, productId);
        return true;
      }
      if (route === 'agent/stop' && method === 'POST') {
        await options.folderOf(productId);
        const run = active.get(productId);
        run?.controller.abort();
        sendJson(res, 200, { ok: true, stopped: Boolean(run) });
        return true;
      }
      if (route === 'agent/state' && (method === 'GET' || method === 'HEAD')) {
        const folder = await options.folderOf(productId);
        const run = active.get(productId);
        const messages = await loadChat(productId, folder);
        sendJson(res, 200, {
          messages,
          running: Boolean(run),
          runId: run?.runId ?? null,
          statusText: run?.statusText ?? '',
        });
        return true;
      }
      if (route === 'agent/reset' && method === 'POST') {
        const folder = await options.folderOf(productId);
        if (active.has(productId)) throw httpError(409, AGENT_MESSAGES.busy, { code: 'AGENT_BUSY' });
        chats.set(productId, []);
        sessions.delete(productId);
        await storeChat(productId, folder);
        sendJson(res, 200, { ok: true });
        return true;
      }
      return false;
    },
    statusOf,
    activeAgentRunId(productId?: string): string | null {
      if (productId !== undefined) return active.get(productId)?.runId ?? null;
      const [first] = active.values();
      return first?.runId ?? null;
    },
    /** Stops every run (the app is quitting). */
    stopAll() {
      for (const run of active.values()) run.controller.abort();
    },
  };
}

export type AgentRuns = ReturnType<typeof createAgentRuns>;
