// Rules of the project sidebar over plain values: the sidebar order, which products are listed,
// the toggle's dot and title, and the background notice for a status.

export type AgentTone = 'running' | 'action' | 'error' | 'done' | 'idle';

export interface AgentStatus {
  state?: string;
  tone?: AgentTone | string;
  label?: string;
  detail?: string;
  runId?: string;
  name?: string;
}

export const SIDEBAR_LIMIT = 8;

/** The sidebar order kept in step with the rows; only `prependId` moves a product to the front. */
export function syncRecentOrder(
  order: readonly string[],
  rows: readonly { id: string }[],
  prependId?: string | null,
): string[] {
  const ids = new Set(rows.map((row) => row.id));
  let next = order.filter((id) => ids.has(id));
  if (prependId && ids.has(prependId)) next = [prependId, ...next.filter((id) => id !== prependId)];
  for (const row of rows) if (!next.includes(row.id)) next.push(row.id);
  return next;
}

/** The first eight of the order, then every later one that is open or not idle. */
export function shownIds(
  order: readonly string[],
  statuses: ReadonlyMap<string, AgentStatus>,
  openId: string | null,
): string[] {
  return order.filter((id, index) => {
    if (index < SIDEBAR_LIMIT || id === openId) return true;
    const state = statuses.get(id)?.state;
    return state !== undefined && state !== 'idle';
  });
}

/** The tone a status is shown with: its own when set and not idle, else idle. */
export function shownTone(status: AgentStatus | undefined): AgentTone {
  const tone = status?.tone;
  return tone === 'running' || tone === 'action' || tone === 'error' || tone === 'done' ? tone : 'idle';
}

const BADGE_ORDER: readonly [AgentTone, string][] = [
  ['action', '个待处理'],
  ['error', '个需查看'],
  ['running', '个制作中'],
  ['done', '个已完成'],
];

/** The toggle's dot tone (null for none) and its title, over the products other than the open one. */
export function sidebarBadge(
  statuses: ReadonlyMap<string, AgentStatus>,
  openId: string | null,
): { tone: AgentTone | null; title: string } {
  const counts = new Map<AgentTone, number>();
  for (const [id, status] of statuses) {
    if (id === openId) continue;
    const tone = shownTone(status);
    if (tone !== 'idle') counts.set(tone, (counts.get(tone) ?? 0) + 1);
  }
  const parts = BADGE_ORDER.filter(([tone]) => counts.get(tone)).map(
    ([tone, text]) => `${counts.get(tone)} ${text}`,
  );
  const tone = BADGE_ORDER.find(([t]) => counts.get(t))?.[0] ?? null;
  return {
    tone,
    title: parts.length ? `展开/收起项目侧边栏（后台：${parts.join(' · ')}）` : '展开/收起项目侧边栏',
  };
}

/** The background notice for a status, or null when the state raises none. */
export function backgroundNotice(
  name: string,
  status: AgentStatus,
): { text: string; button: string; tone: string } | null {
  const detail = status.detail || '';
  const table: Record<string, [string, string]> = {
    confirm_assets: [detail || '待选五金', '去处理'],
    ask_options: [detail || '等待你的确认', '去处理'],
    step_review: [detail || '当前步待验收', '去验收'],
    error: ['运行中断，需查看', '去查看'],
    done: ['本轮已完成', '去查看'],
  };
  const found = status.state ? table[status.state] : undefined;
  if (!found) return null;
  return { text: `「${name}」${found[0]}`, button: found[1], tone: status.tone || 'action' };
}

/** Whether a new status of a product raises the background notice. */
export function raisesNotice(
  productId: string,
  openId: string | null,
  previous: AgentStatus | undefined,
  next: AgentStatus,
): boolean {
  if (productId === openId) return false;
  if (!next.state || next.state === 'idle' || next.state === 'running') return false;
  return previous?.state !== next.state;
}
