/*
 * Checks the sidebar's pure functions against tables of inputs and expected results, without a DOM
 * or a page. Rows of an `it.each` table run as separate tests and share nothing that a test
 * changes, so their order is free. The Chinese texts are compared exactly, so a new wording in the
 * rules has to be entered here too.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundNotice,
  raisesNotice,
  shownIds,
  sidebarBadge,
  syncRecentOrder,
  type AgentStatus,
} from './sidebar-rules.js';

/**
 * The order is worked out from `id` alone, so the rows need no other field.
 */
const rows = (...ids: string[]) => ids.map((id) => ({ id }));
/**
 * Eleven ids are three more than the limit of eight, which leaves p9 to p11 to be kept by status
 * or by being open.
 */
const ids = Array.from({ length: 11 }, (_, i) => `p${i + 1}`);

describe('syncRecentOrder', () => {
  it.each([
    [[], ['a', 'b'], undefined, ['a', 'b']],
    [['b', 'a'], ['a', 'b', 'c'], undefined, ['b', 'a', 'c']],
    [['a', 'gone', 'b'], ['a', 'b'], undefined, ['a', 'b']],
    [['a', 'b'], ['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    [['a', 'b'], ['a', 'b'], 'b', ['b', 'a']],
    [['a', 'b'], ['a', 'b'], 'missing', ['a', 'b']],
  ])('%j with rows %j and prepend %s gives %j', (order, list, prepend, expected) => {
    // `toEqual` compares positions as well, so a right set of ids in the wrong order fails.
    expect(syncRecentOrder(order, rows(...list), prepend)).toEqual(expected);
  });
});

describe('shownIds', () => {
  it('lists the first eight and an eleventh that is running', () => {
    // p9 has a status but is idle, and p10 has none: the two ways a late product drops out.
    const statuses = new Map<string, AgentStatus>([
      ['p9', { state: 'idle', tone: 'idle' }],
      ['p11', { state: 'running', tone: 'running' }],
    ]);
    expect(shownIds(ids, statuses, 'p1')).toEqual([...ids.slice(0, 8), 'p11']);
  });

  it('always lists the open product, even beyond the first eight', () => {
    // With an empty status map, only the open id can bring p10 back.
    expect(shownIds(ids, new Map(), 'p10')).toEqual([...ids.slice(0, 8), 'p10']);
  });
});

describe('sidebarBadge', () => {
  it.each([
    [[], null, '展开/收起项目侧边栏'],
    [
      [
        ['a', { state: 'confirm_assets', tone: 'action' }],
        ['b', { state: 'error', tone: 'error' }],
      ],
      'action',
      '展开/收起项目侧边栏（后台：1 个待处理 · 1 个需查看）',
    ],
    [
      [
        ['a', { state: 'running', tone: 'running' }],
        ['b', { state: 'done', tone: 'done' }],
        ['c', { state: 'done', tone: 'done' }],
        ['d', { state: 'idle', tone: 'idle' }],
      ],
      'running',
      '展开/收起项目侧边栏（后台：1 个制作中 · 2 个已完成）',
    ],
    // The open product never counts.
    [[['open', { state: 'error', tone: 'error' }]], null, '展开/收起项目侧边栏'],
  ] as [[string, AgentStatus][], string | null, string][])('%j', (entries, tone, title) => {
    // Every row uses 'open' as the open id, so a to d count as background products.
    expect(sidebarBadge(new Map(entries), 'open')).toEqual({ tone, title });
  });
});

describe('backgroundNotice', () => {
  it.each([
    [
      { state: 'confirm_assets', tone: 'action' },
      { text: '「A」待选五金', button: '去处理', tone: 'action' },
    ],
    [
      { state: 'ask_options', tone: 'action', detail: '选一种颜色' },
      { text: '「A」选一种颜色', button: '去处理', tone: 'action' },
    ],
    [{ state: 'step_review' }, { text: '「A」当前步待验收', button: '去验收', tone: 'action' }],
    [
      { state: 'error', tone: 'error', detail: '网络断开' },
      { text: '「A」运行中断，需查看', button: '去查看', tone: 'error' },
    ],
    [
      { state: 'done', tone: 'done' },
      { text: '「A」本轮已完成', button: '去查看', tone: 'done' },
    ],
    [{ state: 'running', tone: 'running' }, null],
    [{ state: 'idle', tone: 'idle' }, null],
  ] as [AgentStatus, unknown][])('%j', (status, expected) => {
    // The `step_review` row carries no tone, which exercises the fallback to 'action'; the error
    // row shows that its detail is left out of the text.
    expect(backgroundNotice('A', status)).toEqual(expected);
  });
});

describe('raisesNotice', () => {
  // Used as both previous and next status, this shows that an unchanged state is not announced
  // twice.
  const review: AgentStatus = { state: 'step_review', tone: 'action' };
  it.each([
    ['bg', undefined, review, true],
    ['bg', review, review, false],
    ['open', undefined, review, false],
    ['bg', { state: 'running' }, { state: 'done', tone: 'done' }, true],
    ['bg', { state: 'done' }, { state: 'running', tone: 'running' }, false],
    ['bg', { state: 'running' }, { state: 'idle' }, false],
  ] as [string, AgentStatus | undefined, AgentStatus, boolean][])(
    '%s from %j to %j: %s',
    (id, previous, next, expected) => {
      expect(raisesNotice(id, 'open', previous, next)).toBe(expected);
    },
  );
});
