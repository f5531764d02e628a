// The pending-edits bar of the assistant panel: the files an agent changed in the open workspace
// product without committing them, which block manual edits in the runtime, and "撤回" putting
// them back. Filled by the runtime's pending list and by any refused request naming them.
import type { PendingEdits } from '../page-request.js';

type Request = (url: string, method?: string, data?: unknown) => Promise<any>;

export const DISCARD_LABEL = '撤回';
export const DISCARD_TOOLTIP = '把这些文件放回上一次保存的版本';
export const NOTHING_DISCARDED = '没有需要撤回的修改。';
const SHOWN_NAMES = 3;

/** The bar's text: the first three names joined by "、", then " 等 <n> 个文件" when there are more. */
export function pendingBarText(files: readonly unknown[]): string {
  const names = files.slice(0, SHOWN_NAMES).map(String).join('、');
  const more = files.length > SHOWN_NAMES ? ` 等 ${files.length} 个文件` : '';
  return `AI 留下了还没提交的修改（${names}${more}），提交前不能手动编辑。`;
}

export const discardQuestion = (count: number) =>
  `撤回后这 ${count} 个文件回到上一次保存的版本，AI 没提交的修改会丢失。确定撤回？`;

export const discardedNotice = (count: number) =>
  count > 0 ? `已撤回 ${count} 个文件，可以继续编辑了。` : NOTHING_DISCARDED;

/** The files that count for the open project: only a workspace product's own. */
export function pendingFiles(
  pending: PendingEdits,
  open: { id: string; workspace: boolean } | null,
): unknown[] {
  return open !== null && open.workspace && pending.projectId === open.id ? pending.files : [];
}

export interface PendingEditsHost {
  request: Request;
  openProject: () => { id: string; workspace: boolean } | null;
  /** Whether an agent works on the product. */
  busy: (projectId: string) => boolean;
  confirm: (message: string) => Promise<boolean>;
  flash: (message: string, error?: boolean) => void;
}

const product = (id: string) => `/api/products/${encodeURIComponent(id)}`;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const element = (id: string) => document.getElementById(id);

export function createPendingEdits(host: PendingEditsHost) {
  let pending: PendingEdits = { projectId: '', files: [] };
  let discarding = false;

  function renderAgentPending(): void {
    const bar = element('agentPending');
    if (!bar) return;
    const open = host.openProject();
    const files = pendingFiles(pending, open);
    const shown = files.length > 0 && open !== null && !host.busy(open.id);
    bar.hidden = !shown;
    const text = element('agentPendingText');
    if (text) text.textContent = shown ? pendingBarText(files) : '';
    const button = element('discardAgentEdits') as HTMLButtonElement | null;
    if (button) {
      button.textContent = DISCARD_LABEL;
      button.title = DISCARD_TOOLTIP;
      button.disabled = discarding;
    }
  }

  /** The list a refused request named (its product's), repainted at once. */
  function take(next: PendingEdits): void {
    pending = { projectId: next.projectId, files: [...next.files] };
    renderAgentPending();
  }

  async function refreshAgentPending(): Promise<void> {
    const open = host.openProject();
    if (open && open.workspace) {
      try {
        const reply = await host.request(`${product(open.id)}/agent/pending`);
        // Another project opened meanwhile: this answer is not its.
        if (host.openProject()?.id !== open.id) return;
        const files = reply?.running === true || !Array.isArray(reply?.files) ? [] : reply.files;
        pending = { projectId: open.id, files };
      } catch {
        // A failed request keeps what was known.
      }
    }
    renderAgentPending();
  }

  async function discardAgentEdits(): Promise<void> {
    const open = host.openProject();
    if (!open || discarding) return;
    const files = pendingFiles(pending, open);
    if (files.length === 0 || host.busy(open.id)) return;
    if (!(await host.confirm(discardQuestion(files.length)))) return;
    discarding = true;
    renderAgentPending();
    try {
      const reply = await host.request(`${product(open.id)}/agent/discard-pending`, 'POST', {});
      if (host.openProject()?.id === open.id) {
        const discarded = Array.isArray(reply?.discarded) ? reply.discarded : [];
        pending = { projectId: open.id, files: [] };
        host.flash(discardedNotice(discarded.length));
      }
    } catch (error) {
      if (host.openProject()?.id === open.id) host.flash(errorText(error), true);
    } finally {
      discarding = false;
      await refreshAgentPending();
    }
  }

  element('discardAgentEdits')?.addEventListener('click', () => void discardAgentEdits());

  return { renderAgentPending, refreshAgentPending, discardAgentEdits, take };
}

export type PendingEditsBar = ReturnType<typeof createPendingEdits>;
