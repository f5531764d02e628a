// Pure rules of sending to the agent: the attachment checks at send, the start request's body
// (JSON or multipart), and whether a failed start may put the message back.
import { attachmentKind, supportsFilmImages } from '../../film/attachments.js';

export const IMAGE_NEEDS_AGENT = '图片附件需要选用 Codex CLI、Claude Code 或 Antigravity。';
export const STARTING_TEXT = '正在启动 Agent…';
export const PREPARING_FILES_TEXT = '正在准备附件…';
export const STARTED_TEXT = 'AI 正在启动…';
export const STOPPING_TEXT = '正在停止 Agent…';

export type Continuation = 'assets_confirmed' | 'step_accepted' | 'step_revise';

/** The error line for files the agent does not take, or '' when all may be sent. */
export function attachmentProblem(names: readonly string[], agent: string): string {
  for (const name of names) {
    const kind = attachmentKind(name, agent);
    if (kind === null) return `当前 Agent 不支持 ${name}。`;
    if (kind === 'image' && !supportsFilmImages(agent)) return IMAGE_NEEDS_AGENT;
  }
  return '';
}

/** A request body: the record as JSON, or a form with `data` and one `attachments` per file. */
export function requestBody(
  data: Record<string, unknown>,
  files: readonly File[],
): Record<string, unknown> | FormData {
  if (files.length === 0) return data;
  const form = new FormData();
  form.append('data', JSON.stringify(data));
  for (const file of files) form.append('attachments', file, file.name);
  return form;
}

/** The start body; `continuation` only when set. */
export function startBody(
  record: { instruction: string; settings: unknown; continuation?: Continuation },
  files: readonly File[],
): Record<string, unknown> | FormData {
  const data: Record<string, unknown> = { instruction: record.instruction, settings: record.settings };
  if (record.continuation) data.continuation = record.continuation;
  return requestBody(data, files);
}

/** A failed send's message goes back only when nothing new was written meanwhile. */
export function mayRestoreDraft(
  current: { text: string; files: readonly unknown[] } | null | undefined,
): boolean {
  return !current || (current.text.trim() === '' && current.files.length === 0);
}

export const ASSETS_SAVED_NOTICE = '素材选择已保存。Agent 就绪后可继续当前步骤。';

/** The instruction that continues a run after its step's hardware assets were confirmed. */
export function assetsConfirmedInstruction(step: unknown): string {
  const which = typeof step === 'number' && Number.isInteger(step) && step > 0 ? `第 ${step} 步` : '当前步骤';
  return `我已确认${which}的五金素材。请读回本机清单中的已保存选择，继续做这一步的建模和装配动画；本步已确认的五金无需再询问。这一步做完交给我验收，先不要做后面的步骤。`;
}

/** The run a confirmation without a run id belongs to: the last message, interrupted while asking. */
export function interruptedAssetRun(chat: readonly unknown[]): string | null {
  const last = chat[chat.length - 1] as { id?: unknown; trace?: unknown } | undefined;
  if (!last || typeof last.id !== 'string' || !Array.isArray(last.trace)) return null;
  const asking = last.trace.some(
    (item: any) =>
      item?.kind === 'tool' &&
      item.status === 'running' &&
      typeof item.tool === 'string' &&
      /(^|__)confirm_step_assets$/.test(item.tool),
  );
  return asking ? last.id : null;
}
