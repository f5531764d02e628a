// The page side of the question broker: gathers the open requests (the pending list at start,
// then the event stream), shows those of the page's product one at a time in a dialog over the
// page, sends the answer back, and keeps requests put aside behind a resume button. The asset
// picker shares this module's state and operations. Every text of a request is set as text.

import { renderAssetPickerModal } from './asset-picker.js';

export interface AskOptionView {
  label?: unknown;
  description?: unknown;
}

export interface InteractionRequest {
  id: string;
  kind: string;
  projectId?: string;
  question?: unknown;
  options?: AskOptionView[];
  step?: number | null;
  step_id?: string | null;
  cards?: unknown[];
  library?: unknown[];
  [field: string]: unknown;
}

export interface ActiveModal {
  id: string;
  el: HTMLElement;
  req: InteractionRequest;
}

export interface InteractionReply {
  ok: boolean;
  [field: string]: unknown;
}

export const STYLE_ID = 'tessary-desktop-interaction-style';
export const PROJECT_EVENT = 'tessary-interaction-project';
export const STATUS_EVENT = 'tessary-agent-status-event';
export const SAVE_FAILED = '暂时无法保存，请重试。';
const PENDING_URL = '/api/desktop-interaction/pending';
const STREAM_URL = '/api/render-worker/stream';
const STATUS_TYPES = new Set([
  'agent-started',
  'agent-done',
  'step-review',
  'interaction-request',
  'interaction-resolved',
  'agent-status-changed',
]);

declare global {
  interface Window {
    __tessaryInteractionModalInit?: boolean;
  }
}

/** The open dialog, or null; at most one in a page. */
export let activeModal: ActiveModal | null = null;
/** The asset picker's per-card choices by request id; they end when the request closes. */
export const drafts = new Map<string, unknown[]>();
const queue: InteractionRequest[] = [];
const deferred = new Map<string, InteractionRequest>();
/** Requests the broker said were resolved: a late pending list does not bring them back. */
const resolved = new Set<string>();
let resumeButton: HTMLButtonElement | null = null;

/** Registers (or, with null, forgets) the page's open dialog; the asset picker uses it. */
export function setActiveModal(modal: ActiveModal | null): void {
  activeModal = modal;
}

/** The product the page shows: its address's `product` parameter, read anew each time. */
export function currentProjectId(): string | null {
  return new URLSearchParams(window.location.search).get('product');
}

export function matchesProject(req: InteractionRequest): boolean {
  return !req.projectId || req.projectId === currentProjectId();
}

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  content?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

export function enqueueRequest(req: unknown): void {
  const request = req as InteractionRequest | null;
  if (!request || typeof request !== 'object' || typeof request.id !== 'string' || !request.id) return;
  const { id } = request;
  if (resolved.has(id) || activeModal?.id === id || deferred.has(id)) return;
  if (queue.some((queued) => queued.id === id)) return;
  queue.push(request);
  pumpQueue();
}

export function pumpQueue(): void {
  if (activeModal) return;
  for (;;) {
    const index = queue.findIndex(matchesProject);
    if (index < 0) return;
    const [req] = queue.splice(index, 1) as [InteractionRequest];
    if (req.kind === 'confirm_assets') {
      openAssetPicker(req);
      return;
    }
    if (req.kind === 'ask_options') {
      renderAskModal(req);
      return;
    }
    // A kind this page does not know is dropped; the next one may open.
  }
}

function removeOpenDialog(): void {
  activeModal?.el.remove();
  activeModal = null;
}

export function closeModal(id: string): void {
  deferred.delete(id);
  drafts.delete(id);
  if (activeModal?.id === id) {
    removeOpenDialog();
    pumpQueue();
  } else {
    const index = queue.findIndex((queued) => queued.id === id);
    if (index >= 0) queue.splice(index, 1);
  }
  paintResumeButton();
}

/** Puts the open dialog's request aside (its draft stays), to be resumed from the button. */
export function deferAssetPicker(req: InteractionRequest): void {
  if (!activeModal || activeModal.id !== req.id) return;
  deferred.set(req.id, activeModal.req);
  removeOpenDialog();
  pumpQueue();
  paintResumeButton();
}

function onProjectSwitch(): void {
  if (activeModal && !matchesProject(activeModal.req)) deferAssetPicker(activeModal.req);
  pumpQueue();
  paintResumeButton();
}

export function resumeLabel(req: InteractionRequest): string {
  if (req.kind === 'ask_options') return '继续回答问题';
  const step = req.step;
  return step === null || step === undefined ? '继续确认五金' : `继续确认第 ${step} 步五金`;
}

export function paintResumeButton(): void {
  const next = [...deferred.values()].find(matchesProject);
  if (!next) {
    resumeButton?.remove();
    resumeButton = null;
    return;
  }
  ensureStyles();
  if (!resumeButton) {
    const button = element('button', 'tessary-interaction-resume');
    button.type = 'button';
    button.addEventListener('click', () => {
      const req = deferred.get(button.dataset.requestId ?? '');
      if (!req) return;
      deferred.delete(req.id);
      enqueueRequest(req);
      paintResumeButton();
    });
    document.body.append(button);
    resumeButton = button;
  }
  resumeButton.dataset.requestId = next.id;
  resumeButton.textContent = resumeLabel(next);
}

/** The dialog's layer and frame: a backdrop that catches every click and a dialog in its middle. */
export function dialogFrame(
  req: InteractionRequest,
  kind: string,
  title: string,
): {
  backdrop: HTMLElement;
  dialog: HTMLElement;
  header: HTMLElement;
} {
  ensureStyles();
  const backdrop = element('div', 'tessary-interaction-layer');
  backdrop.dataset.requestId = req.id;
  // Keys typed in the dialog are the dialog's: the page's shortcuts beneath never see them.
  backdrop.addEventListener('keydown', (event) => event.stopPropagation());
  const dialog = element('section', `tessary-interaction-dialog ${kind}`);
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-label', title);
  const header = element('header', 'tid-header');
  dialog.append(header);
  backdrop.append(dialog);
  return { backdrop, dialog, header };
}

function closeButton(onClick: () => void): HTMLButtonElement {
  const button = element('button', 'tid-close', '×');
  button.type = 'button';
  button.setAttribute('aria-label', '关闭');
  button.addEventListener('click', onClick);
  return button;
}

/** Puts the dialog into the page as the open one, focused itself so a stray key chooses nothing. */
function show(req: InteractionRequest, backdrop: HTMLElement, dialog: HTMLElement): void {
  document.body.append(backdrop);
  activeModal = { id: req.id, el: backdrop, req };
  dialog.tabIndex = -1;
  dialog.focus({ preventScroll: true });
}

export function renderAskModal(req: InteractionRequest): void {
  const title = 'Agent 需要你的确认';
  const { backdrop, dialog, header } = dialogFrame(req, 'tid-ask', title);
  const heading = element('div', 'tid-heading');
  heading.append(element('h2', 'tid-title', title), element('p', 'tid-question', textOf(req.question)));
  const answer = (body: Record<string, unknown>) => {
    closeModal(req.id);
    // A refused answer is kept open by the broker; the next page start shows it again.
    submitResponse(req.id, body).catch(() => undefined);
  };
  header.append(
    heading,
    closeButton(() => answer({ cancelled: true })),
  );
  const body = element('div', 'tid-body tid-options');
  const options = Array.isArray(req.options) ? req.options : [];
  options.forEach((option, index) => {
    const button = element('button', 'tid-option');
    button.type = 'button';
    button.append(element('strong', 'tid-option-label', textOf(option?.label)));
    const description = textOf(option?.description);
    if (description) button.append(element('span', 'tid-option-description', description));
    button.addEventListener('click', () => answer({ index }));
    body.append(button);
  });
  const footer = element('footer', 'tid-footer');
  const cancel = element('button', 'tid-button', '取消');
  cancel.type = 'button';
  cancel.addEventListener('click', () => answer({ cancelled: true }));
  footer.append(element('span', 'tid-hint', '选择一个选项继续执行'), cancel);
  dialog.append(body, footer);
  show(req, backdrop, dialog);
}

/** Where the pump opens a `confirm_assets` request: the asset picker. */
export function openAssetPicker(req: InteractionRequest): void {
  renderAssetPickerModal(req);
}

export async function submitResponse(id: string, body: unknown): Promise<InteractionReply> {
  let reply: Response;
  try {
    reply = await fetch(`/api/desktop-interaction/${encodeURIComponent(id)}/respond`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
  } catch {
    throw new Error(SAVE_FAILED);
  }
  const parsed: unknown = await reply.json().catch(() => null);
  const record = (parsed && typeof parsed === 'object' ? parsed : {}) as InteractionReply & {
    error?: unknown;
  };
  if (!reply.ok || record.ok !== true) {
    throw new Error(typeof record.error === 'string' && record.error ? record.error : SAVE_FAILED);
  }
  return record;
}

const STYLE = `
.tessary-interaction-layer{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;
justify-content:center;padding:24px;background:rgba(24,24,20,.42);-webkit-backdrop-filter:blur(4px);
backdrop-filter:blur(4px);font:14px/1.5 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#22221e}
.tessary-interaction-dialog{display:flex;flex-direction:column;width:100%;max-width:520px;
max-height:min(86vh,760px);background:#fffefa;border-radius:14px;box-shadow:0 24px 64px rgba(0,0,0,.28);overflow:hidden}
.tessary-interaction-dialog:focus{outline:none}
.tessary-interaction-dialog.tid-picker{max-width:1160px}
.tid-header{flex:none;display:flex;align-items:flex-start;gap:12px;padding:18px 20px 12px;border-bottom:1px solid #ebe8df}
.tid-heading{flex:1;min-width:0}
.tid-title{margin:0;font-size:16px;font-weight:650}
.tid-question{margin:6px 0 0;color:#4b4a43;white-space:pre-wrap;overflow-wrap:anywhere}
.tid-close{flex:none;width:30px;height:30px;border:0;border-radius:8px;background:transparent;color:#6b6a62;font-size:20px;line-height:1;cursor:pointer}
.tid-close:hover{background:#f1efe8}
.tid-body{flex:1 1 auto;min-height:0;overflow:auto;padding:14px 20px;display:flex;flex-direction:column;gap:8px}
.tid-option{display:flex;flex-direction:column;align-items:flex-start;gap:2px;width:100%;padding:10px 14px;text-align:left;
border:1px solid #e2dfd5;border-radius:10px;background:#fff;color:inherit;font:inherit;cursor:pointer}
.tid-option:hover,.tid-option:focus-visible{border-color:#2f6fed;background:#f5f8ff;outline:none}
.tid-option-label{font-weight:650;overflow-wrap:anywhere}
.tid-option-description{color:#5d5c55;font-size:13px;overflow-wrap:anywhere;white-space:pre-wrap}
.tid-cards{margin:0;padding:0;list-style:none;display:flex;flex-direction:column;gap:8px}
.tid-card{display:flex;flex-direction:column;gap:2px;padding:10px 14px;border:1px solid #e2dfd5;border-radius:10px}
.tid-footer{flex:none;display:flex;align-items:center;justify-content:space-between;gap:12px;padding:12px 20px;border-top:1px solid #ebe8df;background:#faf9f5}
.tid-hint{color:#6b6a62;font-size:13px}
.tid-button{padding:7px 16px;border:1px solid #d8d5cb;border-radius:8px;background:#fff;color:inherit;font:inherit;cursor:pointer}
.tid-button.tid-primary,.tessary-interaction-resume{border-color:#2f6fed;background:#2f6fed;color:#fff}
.tessary-interaction-layer button:disabled{opacity:.5;cursor:not-allowed}
.tessary-interaction-resume{position:fixed;right:24px;bottom:24px;z-index:2147482999;padding:10px 18px;border:1px solid #2f6fed;
border-radius:999px;box-shadow:0 10px 28px rgba(47,111,237,.35);font:600 14px/1.4 system-ui,"PingFang SC","Noto Sans CJK SC",sans-serif;cursor:pointer}
.tessary-interaction-resume:disabled{opacity:.5;cursor:not-allowed}
`;

export function ensureStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = element('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.append(style);
}

async function readPending(): Promise<void> {
  try {
    const reply = await fetch(PENDING_URL, { cache: 'no-store' });
    if (!reply.ok) return;
    const { requests } = (await reply.json()) as { requests?: unknown };
    if (Array.isArray(requests)) requests.forEach(enqueueRequest);
  } catch {
    // Without the list, requests arrive with the stream.
  }
}

function onStreamMessage(data: string): void {
  let message: { type?: unknown; request?: unknown; id?: unknown } | null;
  try {
    message = JSON.parse(data || '{}');
  } catch {
    return;
  }
  if (!message || typeof message !== 'object') return;
  if (message.type === 'interaction-request' && message.request) enqueueRequest(message.request);
  if (message.type === 'interaction-resolved' && typeof message.id === 'string' && message.id) {
    resolved.add(message.id);
    closeModal(message.id);
  }
  if (typeof message.type === 'string' && STATUS_TYPES.has(message.type)) {
    window.dispatchEvent(new CustomEvent(STATUS_EVENT, { detail: message }));
  }
}

export function initDesktopInteractionModal(): void {
  if (window.__tessaryInteractionModalInit) return;
  window.__tessaryInteractionModalInit = true;
  window.addEventListener(PROJECT_EVENT, onProjectSwitch);
  // The stream opens while the list is read, so nothing registered in between is missed.
  void readPending();
  if (typeof EventSource === 'undefined') return;
  const stream = new EventSource(STREAM_URL);
  stream.addEventListener('message', (event) => onStreamMessage((event as MessageEvent<string>).data));
  window.addEventListener('pagehide', () => stream.close(), { once: true });
}

initDesktopInteractionModal();
