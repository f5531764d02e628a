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
