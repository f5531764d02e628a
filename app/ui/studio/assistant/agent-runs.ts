// Sending the composer's message: a workspace product starts an agent run on the runtime and
// tracks its reply, a local film asks for a one-shot suggestion; the stop button ends a run. A failed start becomes the reply's error text and
// puts the message back as the product's unsent one, unless a new one was written meanwhile.
import type { AssistantChat } from './assistant-chat.js';
import type { Composer } from './composer.js';
import {
  APPLIED_PREFIX,
  DISCARDED_PREFIX,
  TARGET_CHANGED,
  matchesAgentChange,
  suggestionOutcome,
  type ClipPatch,
  type EditorView,
  type FilmSuggestion,
  type PendingSuggestion,
} from './film-patch-rules.js';
import {
  ASSETS_SAVED_NOTICE,
  PREPARING_FILES_TEXT,
  assetsConfirmedInstruction,
  interruptedAssetRun,
  STARTED_TEXT,
  STARTING_TEXT,
  STOPPING_TEXT,
  attachmentProblem,
  mayRestoreDraft,
  requestBody,
  startBody,
  type Continuation,
} from './send-rules.js';
import type { AssistantReply } from './trace-rules.js';

type Request = (url: string, method?: string, data?: unknown) => Promise<any>;

export interface AgentRunsHost {
  request: Request;
  chat: AssistantChat;
  composer: () => Composer | null;
  openProject: () => { id: string; workspace: boolean } | null;
  locked: () => boolean;
  agent: () => { label: string; canSend: boolean; settings: { agent: string; apply?: string } };
  enable: () => void;
  flash: (message: string, error?: boolean) => void;
  setRunning: (productId: string, detail: string, runId?: string) => void;
  refreshStatus: (productId: string) => Promise<void> | void;
  /** The open local film: its name, all clips and the current one. */
  localFilm: () => { name: string; clips: unknown[]; current: { id?: unknown } | null };
  editorView: () => EditorView;
  /** One edit of the current clip, and an opening put first in the film. */
  applyPatch: (patch: ClipPatch) => void;
  insertOpening: (clip: Record<string, unknown>) => void;
  /** The screen-reader result line. */
  announce: (text: string) => void;
  now?: () => number;
}

/**
 * Ids are encoded because they go into a URL path: an id such as a/b becomes a%2Fb and stays one
 * segment.
 */
const product = (id: string) => `/api/products/${encodeURIComponent(id)}`;
const filmProject = (id: string) => `/api/projects/${encodeURIComponent(id)}`;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createAgentRuns(host: AgentRunsHost) {
  const now = host.now ?? (() => Date.now());
  // Looks the list up by id on each call and stores a new one when none exists, so a push lands in
  // the shared map. Don't hold the array across an await, since loading the stored conversation or
  // a reset can replace or drop it meanwhile.
  const chatOf = (id: string): unknown[] => {
    let chat = host.chat.chats.get(id);
    if (!chat) host.chat.chats.set(id, (chat = []));
    return chat;
  };
  // The open project is read when this runs, not when the request began. A run that settles after
  // the user has moved to another project still updates its own chat data but doesn't repaint the
  // wrong one.
  const whenOpen = (id: string, fn: () => void) => {
    if (host.openProject()?.id === id) fn();
  };

  /** Starts a run and tracks its reply; never throws. */
  async function startWorkspaceAgent(
    projectId: string,
    instruction: string,
    settings: unknown,
    files: File[] = [],
    continuation?: Continuation,
  ): Promise<boolean> {
    const statusText = files.length > 0 ? PREPARING_FILES_TEXT : STARTING_TEXT;
    const placeholder: AssistantReply = {
      role: 'assistant',
      running: true,
      ts: now(),
      statusText,
      trace: [],
    };
    // The placeholder is listed and tracked before the first await, so isAiBusy is already true
    // when control returns to the caller and a second send is refused. Its null runId lets stream
    // messages of the new run match before the start request has answered.
    chatOf(projectId).push(placeholder);
    host.chat.activeAgentReplies.set(projectId, { owner: projectId, runId: null, reply: placeholder });
    host.setRunning(projectId, statusText);
    whenOpen(projectId, () => {
      host.chat.renderChat();
      host.enable();
    });
    // Finds the placeholder by object identity in the list as it is now. On success [a,
    // placeholder] becomes [a, user, assistant]; on failure one error message takes its place. If
    // the list was reset or reloaded during the request, the index is -1 and the messages are
    // appended.
    const replace = (...messages: unknown[]) => {
      const chat = chatOf(projectId);
      const at = chat.indexOf(placeholder);
      if (at >= 0) chat.splice(at, 1, ...messages);
      else chat.push(...messages);
    };
    try {
      const started = await host.request(
        `${product(projectId)}/agent/start`,
        'POST',
        startBody({ instruction, settings, continuation }, files),
      );
      const assistant = started.assistantMessage as AssistantReply;
      replace(started.userMessage, assistant);
      const tracked = host.chat.activeAgentReplies.get(projectId);
      // The real reply is tracked only while the placeholder still is. If the run's agent-done
      // message arrived before this response, the entry is already gone, and adding it again would
      // leave the project busy with no end message to clear it.
      if (tracked?.reply === placeholder) {
        host.chat.activeAgentReplies.set(projectId, {
          owner: projectId,
          runId: started.runId,
          reply: assistant,
        });
      }
      host.setRunning(projectId, String(assistant?.statusText || STARTED_TEXT), started.runId);
      whenOpen(projectId, () => {
        host.chat.renderChat();
        host.enable();
      });
      return true;
    } catch (error) {
      // The same identity test guards the failure path: an entry that now belongs to another reply
      // must stay.
      if (host.chat.activeAgentReplies.get(projectId)?.reply === placeholder) {
        host.chat.activeAgentReplies.delete(projectId);
      }
      // The error message keeps the placeholder's time and has no running flag, so it stands as a
      // finished reply.
      replace({ role: 'assistant', ts: placeholder.ts, text: errorText(error) });
      await host.refreshStatus(projectId);
      whenOpen(projectId, () => {
        host.chat.renderChat();
        host.enable();
      });
      return false;
    }
  }

  /** Puts a message that was not sent back as the project's unsent one, unless a new one is there. */
  function restoreDraft(projectId: string, text: string, files: File[]): void {
    const composer = host.composer();
    // The draft is read after the failed start, not before it, so text written while the request
    // was out is seen here and wins over the old message.
    if (!composer || !mayRestoreDraft(composer.aiDrafts.get(projectId))) return;
    composer.aiDrafts.set(projectId, { text, files: [...files] });
    whenOpen(projectId, () => {
      composer.projectOpened();
      host.enable();
    });
  }

  /** The composer's submit. */
  function send(draft: { projectId: string; text: string; files: File[] }): void {
    const open = host.openProject();
    const composer = host.composer();
    // The draft names its own project, and a mismatch with the open one ends the send, so text
    // typed for one project can't go to another.
    if (!open || !composer || host.locked() || open.id !== draft.projectId) return;
    if (host.chat.isAiBusy(open.id)) return;
    const text = draft.text.trim();
    const files = [...draft.files];
    // Files alone are enough to send; text of spaces only, with no files, is not.
    if (!text && files.length === 0) return;
    const agent = host.agent();
    if (!agent.canSend) return;
    const problem = attachmentProblem(
      files.map((file) => file.name),
      agent.settings.agent,
    );
    // The result goes to the composer before it is tested, so a send that passes the check reports
    // that too.
    composer.setAttachmentError(problem);
    if (problem) return;
    // The run gets its own copy, so a settings change made while the request is out doesn't reach
    // it.
    const settings = structuredClone(agent.settings);
    if (!open.workspace) {
      void suggest(open.id, text, settings, files, agent.label);
      return;
    }
    // The composer is told the message is sent before the start is confirmed. When the start
    // resolves to false, restoreDraft gets draft.text rather than the trimmed text, so the user's
    // spacing comes back as typed.
    composer.sent(open.id);
    composer.projectOpened();
    void startWorkspaceAgent(open.id, text, settings, files).then((started) => {
      if (!started) restoreDraft(open.id, draft.text, files);
    });
  }

  // The editor is read at each call, so the answer holds only for that moment; both callers apply
  // the change straight after, with no await between.
  const matches = (change: PendingSuggestion) => matchesAgentChange(change, host.editorView());
  function applyAgentChange(change: PendingSuggestion): void {
    // An opening takes precedence: if a change carries both prepend and patch, the patch is
    // ignored. The clone keeps the film's new clip separate from the object held in the change.
    if (change.prepend) host.insertOpening(structuredClone(change.prepend));
    else if (change.patch) host.applyPatch(change.patch);
  }

  /** A local film's one-shot suggestion, applied at once or waiting on its reply. */
  async function suggest(
    projectId: string,
    text: string,
    settings: { apply?: unknown },
    files: File[],
    label: string,
  ): Promise<void> {
    const film = host.localFilm();
    // The film is frozen as JSON before the request, for comparison with the editor once the
    // answer is in. The null fallback matters because JSON.stringify(undefined) returns undefined,
    // not a string.
    const snapshot = JSON.stringify(film.current ?? null);
    const timelineSnapshot = JSON.stringify(film.clips);
    const composer = host.composer();
    const reply: AssistantReply = {
      role: 'assistant',
      ts: now(),
      text: `${label} 正在处理「${film.name}」…`,
    };
    chatOf(projectId).push(
      { role: 'user', ts: now(), text, attachments: files.map((file) => file.name) },
      reply,
    );
    // The tracked object is the one just pushed to the chat, so setting reply.text later changes
    // the shown message without replacing it.
    host.chat.activeAgentReplies.set(projectId, { owner: projectId, reply });
    composer?.sent(projectId);
    composer?.projectOpened();
    host.enable();
    host.chat.renderChat();
    // The timeline is parsed from the snapshot, so the clips sent are the same ones the answer is
    // later checked against.
    const record: Record<string, unknown> = {
      instruction: text,
      timeline: JSON.parse(timelineSnapshot),
      settings,
    };
    // Only an undefined id is left out; an id of 0 or an empty string is still sent.
    if (film.current && film.current.id !== undefined) record.selectedClipId = film.current.id;
    try {
      const answer = (await host.request(
        `${filmProject(projectId)}/film/suggest`,
        'POST',
        requestBody(record, files),
      )) as FilmSuggestion;
      const outcome = suggestionOutcome(answer);
      reply.text = outcome.text;
      if (outcome.changes) {
        const change: PendingSuggestion = {
          owner: projectId,
          snapshot,
          timelineSnapshot,
          patch: answer.patch ?? null,
          prepend: answer.prepend ?? null,
        };
        // With apply set to 'review' the change waits on the reply for finishReview. Any other
        // value applies it now if the film still matches, and otherwise the outcome text gives way
        // to the target-changed text.
        if (settings.apply === 'review') reply.pending = change;
        else if (matches(change)) applyAgentChange(change);
        else reply.text = TARGET_CHANGED;
      }
    } catch (error) {
      reply.text = errorText(error);
    }
    if (host.chat.activeAgentReplies.get(projectId)?.reply === reply)
      host.chat.activeAgentReplies.delete(projectId);
    whenOpen(projectId, () => {
      host.chat.renderChat();
      host.announce(String(reply.text));
    });
    // This runs whichever project is open, unlike the repaint above.
    host.enable();
  }

  /** 应用修改 or 放弃 on a waiting change. */
  function finishReview(message: AssistantReply, apply: boolean): void {
    const change = message.pending as PendingSuggestion | undefined;
    // A message without a pending change is ignored, so a second click after a decision does
    // nothing.
    if (!change) return;
    if (apply) {
      // On a mismatch the pending change is kept, so the user can still discard it or try again.
      // Discarding skips this check because it doesn't touch the film.
      if (!matches(change)) {
        host.flash(TARGET_CHANGED, true);
        host.chat.renderChat();
        return;
      }
      applyAgentChange(change);
    }
    message.text = (apply ? APPLIED_PREFIX : DISCARDED_PREFIX) + String(message.text ?? '');
    delete message.pending;
    host.chat.renderChat();
  }

  /** Runs waiting to continue after an asset confirmation, by project. */
  const assetContinuations = new Map<string, { runId: string; step: unknown }>();

  /** Continues a remembered run once its project is idle and the run is still its last message. */
  function continueAfterAssetConfirmation(projectId = host.openProject()?.id): void {
    if (!projectId) return;
    const waiting = assetContinuations.get(projectId);
    const chat = host.chat.chats.get(projectId) ?? [];
    // While the project is busy the entry stays in the map, so a later call can pick it up.
    if (!waiting || host.chat.isAiBusy(projectId) || chat.length === 0) return;
    // Removed before the remaining checks, so one confirmation starts at most one run. If another
    // message has since followed the interrupted run, or the agent can't send, the continuation is
    // dropped for good.
    assetContinuations.delete(projectId);
    if ((chat[chat.length - 1] as { id?: unknown })?.id !== waiting.runId) return;
    const agent = host.agent();
    if (!agent.canSend) {
      if (host.openProject()?.id === projectId) host.flash(ASSETS_SAVED_NOTICE);
      return;
    }
    void startWorkspaceAgent(
      projectId,
      assetsConfirmedInstruction(waiting.step),
      structuredClone(agent.settings),
      [],
      'assets_confirmed',
    );
  }

  /** The asset dialog's `tessary-assets-confirmed` detail. */
  function assetsConfirmed(detail: unknown): void {
    const d = (detail ?? {}) as { projectId?: unknown; runId?: unknown; step?: unknown; decisions?: unknown };
    if (typeof d.projectId !== 'string' || !d.projectId || !d.decisions) return;
    // A detail without a usable runId falls back to an interrupted run found in the project's
    // chat; if that finds none either, nothing is remembered.
    const runId =
      typeof d.runId === 'string' && d.runId
        ? d.runId
        : interruptedAssetRun(host.chat.chats.get(d.projectId) ?? []);
    if (!runId) return;
    // One entry per project: a newer confirmation replaces one still waiting. The call below
    // starts the run at once if the project is idle.
    assetContinuations.set(d.projectId, { runId, step: d.step });
    continueAfterAssetConfirmation(d.projectId);
  }

  /** The stop button: its failure is silent, the run's end arrives as usual. */
  async function stopAI(): Promise<void> {
    const open = host.openProject();
    if (!open?.workspace) return;
    try {
      await host.request(`${product(open.id)}/agent/stop`, 'POST', {});
    } catch {
      // Silent.
    }
    // Shown whether or not the request succeeded. The tracked reply is left alone here, so the
    // project stays busy until its end message arrives.
    host.flash(STOPPING_TEXT);
  }

  return {
    send,
    startWorkspaceAgent,
    stopAI,
    finishReview,
    assetsConfirmed,
    continueAfterAssetConfirmation,
  };
}

export type AgentRuns = ReturnType<typeof createAgentRuns>;
