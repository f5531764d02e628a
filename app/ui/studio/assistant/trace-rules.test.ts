/*
 * Pins the trace rules by feeding plain records in and comparing the exact texts and entries that
 * come out. The first groups cover the small text helpers, then live events are folded into a
 * reply, and the later groups turn such traces into display entries, a fold summary and live card
 * lines. Nothing is shared between cases: each builds its own items with the two helpers below or
 * as literals. The expected strings are user-visible Chinese texts, so a change of wording in the
 * rules has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  agentElapsed,
  applyTraceEvent,
  compactPillArg,
  fileBadgeKind,
  foldSummary,
  liveCardLines,
  TOOL_LABELS,
  toolLabel,
  traceEntries,
  type AssistantReply,
  type TraceItem,
} from './trace-rules.js';

/**
 * The id defaults to the tool name, so a case with several calls of one tool passes its own ids. A
 * null duration stands for a call whose time is unknown.
 */
const done = (tool: string, durationMs: number | null = null, argsSummary = '', id = tool): TraceItem => ({
  kind: 'tool',
  id,
  tool,
  argsSummary,
  status: 'completed',
  durationMs,
});
const reply = (fields: Partial<AssistantReply> = {}): AssistantReply => ({ role: 'assistant', ...fields });

describe('labels', () => {
  it('has the 45 tool names, the built-in ones sharing labels', () => {
    // Adding or removing a label changes this count, so the number has to move with the table.
    expect(Object.keys(TOOL_LABELS)).toHaveLength(45);
    expect(toolLabel('Bash')).toBe('执行本机命令');
    expect(toolLabel('read_source')).toBe('查看说明书');
    // Every plain object inherits toString, so a bare lookup in the table would return a function.
    // The expected result holds because the lookup accepts own keys only.
    expect(toolLabel('toString')).toBe('toString');
    expect(toolLabel('my_tool')).toBe('my_tool');
  });
});

describe('compactPillArg', () => {
  // Page lists become P3–5 only when each number is one above the previous; 5, 4 fails that and
  // shows the first page with the count. Other texts may have 16 characters: the 17-character row
  // keeps its first 15 and gets an ellipsis, 16 in total. The Chinese row shows that characters
  // are counted, not bytes.
  it.each<[string, string, string]>([
    ['read_source', '第 3, 4, 5 页', 'P3–5'],
    ['read_source', '第 2,7 页', 'P2…(2页)'],
    ['read_source', '第 9 页', 'P9'],
    ['read_source', '第3页', 'P3'],
    ['read_source', '第 5, 4 页', 'P5…(2页)'],
    ['read_source', '   ', ''],
    ['begin_user_turn', 'anything', ''],
    ['compute', 'exactly sixteen!', 'exactly sixteen!'],
    ['compute', 'seventeen chars!!', 'seventeen chars…'],
    ['compute', '一二三四五六七八九十一二三四五六七', '一二三四五六七八九十一二三四五…'],
  ])('%s %j → %j', (tool, summary, badge) => {
    expect(compactPillArg(tool, summary)).toBe(badge);
  });
});

describe('agentElapsed', () => {
  // Partial seconds are dropped, so 59,999 ms stays at 59 seconds and does not round up to a
  // minute. Negative and missing input both end at zero.
  it.each<[unknown, string]>([
    [0, '0 秒'],
    [-5000, '0 秒'],
    [59_999, '59 秒'],
    [60_000, '1 分 0 秒'],
    [75_000, '1 分 15 秒'],
    [undefined, '0 秒'],
  ])('%j → %s', (ms, text) => {
    expect(agentElapsed(ms)).toBe(text);
  });
});

describe('fileBadgeKind', () => {
  // A name without a dot is treated as its own extension, so "notes" gives its first four letters,
  // NOTE. A trailing dot leaves an empty extension and falls back to FILE.
  it.each<[string, string, string]>([
    ['notes', 'NOTE', 'plain'],
    ['scan.PDF', 'PDF', 'document'],
    ['a.b.JPEG', 'IMG', 'image'],
    ['part.step', '3D', 'model'],
    ['clip.webm', 'VID', 'image'],
    ['report.docx', 'DOCX', 'plain'],
    ['archive.', 'FILE', 'plain'],
  ])('%s → %s', (name, badge, look) => {
    expect(fileBadgeKind(name)).toEqual({ badge, look });
  });
});

describe('applyTraceEvent', () => {
  it('pairs a start with its end and ignores a repeated start', () => {
    const r = reply();
    applyTraceEvent(r, { kind: 'tool_start', id: 'a', tool: 'compute', argsSummary: 'x', ts: 5 });
    // The repeated start carries other arguments and a later time; the expected item keeps "x" and
    // 5, so the first start wins.
    applyTraceEvent(r, { kind: 'tool_start', id: 'a', tool: 'compute', argsSummary: 'again', ts: 6 });
    applyTraceEvent(r, { kind: 'tool_end', id: 'a', status: 'completed', durationMs: 300 });
    expect(r.trace).toEqual([
      {
        kind: 'tool',
        id: 'a',
        tool: 'compute',
        argsSummary: 'x',
        status: 'completed',
        ts: 5,
        durationMs: 300,
      },
    ]);
  });

  it('a failed end without a start is a failure row under its tool, else "mcp"', () => {
    const r = reply();
    // No start came before, so the end itself must create the item; otherwise the failure would
    // vanish from the trace.
    applyTraceEvent(r, { kind: 'tool_end', id: 'x', tool: 'render', status: 'failed', error: 'boom' });
    applyTraceEvent(r, { kind: 'tool_end', id: 'y', status: 'failed' });
    expect(traceEntries(r.trace)).toEqual([
      { kind: 'failure', label: '3D 渲染自检', detail: '失败：boom' },
      { kind: 'failure', label: 'mcp', detail: '' },
    ]);
  });

  it('keeps texts only when not empty and ignores unknown kinds and missing replies', () => {
    const r = reply();
    applyTraceEvent(r, { kind: 'thinking', id: 't', text: '' });
    applyTraceEvent(r, { kind: 'message', id: 'm', text: 'hi' });
    // An unknown kind adds nothing, and the calls with a null reply or a null event must simply
    // return.
    applyTraceEvent(r, { kind: 'other', id: 'o' });
    applyTraceEvent(null, { kind: 'message', id: 'm', text: 'x' });
    applyTraceEvent(r, null);
    expect(r.trace).toEqual([{ kind: 'message', id: 'm', text: 'hi' }]);
  });

  it('a start without a time takes now', () => {
    const r = reply();
    // The injected clock makes the fallback time predictable.
    applyTraceEvent(r, { kind: 'tool_start', id: 'a', tool: 'x' }, () => 42);
    expect(r.trace?.[0]).toMatchObject({ ts: 42, argsSummary: '', status: 'running' });
  });
});

describe('trace stream', () => {
  it('five read_source calls are one pill ×5 with no badge and 1.2s', () => {
    // The durations add up to 1200 ms, shown as 1.2s. The calls differ in arguments but share a
    // tool, which is enough to group them.
    const items = [200, 200, 300, 250, 250].map((ms, i) =>
      done('read_source', ms, `第 ${i + 1} 页`, `r${i}`),
    );
    const [entry] = traceEntries(items);
    expect(entry).toMatchObject({
      kind: 'pills',
      pills: [{ label: '查看说明书', badge: '×5', time: '1.2s' }],
    });
    // The kind test narrows the union for the type checker; an entry of another kind would yield
    // false and fail the comparison. The 250 ms calls read 0.3s because toFixed takes the exact
    // tie 0.25 upward.
    expect(entry.kind === 'pills' && entry.pills[0].tooltip).toEqual([
      'read_source · 第 1 页 · 0.2s',
      'read_source · 第 2 页 · 0.2s',
      'read_source · 第 3 页 · 0.3s',
      'read_source · 第 4 页 · 0.3s',
      'read_source · 第 5 页 · 0.3s',
    ]);
  });

  it('a single call shows its badge; under 500 ms no time', () => {
    // The 500 ms limit applies to the pill's time, not to the tooltip: 499 ms leaves the pill
    // without a time while the tooltip rounds to 0.5s.
    expect(traceEntries([done('read_source', 499, '第 3, 4, 5 页')])).toEqual([
      {
        kind: 'pills',
        pills: [
          {
            tool: 'read_source',
            label: '查看说明书',
            badge: 'P3–5',
            time: '',
            tooltip: ['read_source · 第 3, 4, 5 页 · 0.5s'],
          },
        ],
      },
    ]);
  });

  it('a failure splits two pill lines; other tools share a line', () => {
    // The first two calls share one line as two pills because their tools differ. The failed third
    // call closes that line, so the last compute starts a new one.
    const items: TraceItem[] = [
      done('compute', 10, '', 'a'),
      done('render', 10, '', 'b'),
      { kind: 'tool', id: 'c', tool: 'render', argsSummary: 'front', status: 'failed', error: 'no view' },
      done('compute', 10, '', 'd'),
    ];
    const entries = traceEntries(items);
    expect(entries.map((e) => e.kind)).toEqual(['pills', 'failure', 'pills']);
    expect(entries[0].kind === 'pills' && entries[0].pills.map((p) => p.tool)).toEqual(['compute', 'render']);
    expect(entries[1]).toEqual({ kind: 'failure', label: '3D 渲染自检', detail: 'front · 失败：no view' });
  });

  it('running calls are skipped and do not break a group; a stored item without status is completed', () => {
    // The first item has no status, yet it joins the second in a ×2 group, which shows that a
    // missing status counts as completed.
    const items: TraceItem[] = [
      { kind: 'tool', id: 'a', tool: 'compute' },
      { kind: 'tool', id: 'b', tool: 'compute', status: 'completed' },
      { kind: 'tool', id: 'c', tool: 'render', status: 'running' },
    ];
    expect(traceEntries(items)).toMatchObject([{ kind: 'pills', pills: [{ badge: '×2' }] }]);
  });

  it('thinking folds and notes close the cluster; a note equal to the final text is dropped', () => {
    // The padded note equals the final text after trimming and is dropped when that text is given.
    // The empty thinking item yields no entry. The last compute still gets its own line, as the
    // second note closed the one before.
    const items: TraceItem[] = [
      done('compute', 0, '', 'a'),
      { kind: 'thinking', id: 't', text: 'line 1\nline 2' },
      { kind: 'message', id: 'm1', text: '  最终总结 ' },
      { kind: 'message', id: 'm2', text: '中间的话' },
      { kind: 'thinking', id: 'e', text: '' },
      done('compute', 0, '', 'b'),
    ];
    expect(traceEntries(items, '最终总结').map((e) => e.kind)).toEqual([
      'pills',
      'thinking',
      'message',
      'pills',
    ]);
    // Without a final text there is nothing to compare with, so both notes stay.
    expect(traceEntries(items).map((e) => e.kind)).toEqual([
      'pills',
      'thinking',
      'message',
      'message',
      'pills',
    ]);
  });
});

describe('fold summary and live card', () => {
  // The reply's own duration is preferred: 75,000 ms gives 1 minute 15 seconds. Without it the
  // calls are summed, 800 + 400 = 1200 ms, shown as 1 second; the failed call counts in both the
  // steps and the sum.
  it.each<[string, Partial<AssistantReply>, { title: string; time: string }]>([
    [
      '75 s',
      { durationMs: 75_000, trace: [done('a')] },
      { title: '✓ 已完成 1 步操作', time: '用时 1 分 15 秒' },
    ],
    [
      'tool durations without durationMs',
      { trace: [done('a', 800), { kind: 'tool', id: 'f', tool: 'b', status: 'failed', durationMs: 400 }] },
      { title: '✓ 已完成 2 步操作', time: '用时 1 秒' },
    ],
    ['no tools', { trace: [{ kind: 'message', id: 'm', text: 'x' }] }, { title: '✓ 执行过程', time: '' }],
  ])('%s', (_name, fields, expected) => {
    expect(foldSummary(reply(fields))).toEqual(expected);
  });

  // The second line prefers the number of completed calls, then the running call's arguments, then
  // a general text. The page case has no completed call, so its raw summary appears there while
  // the badge goes on the main line.
  it.each<[string, Partial<AssistantReply>, string, { main: string; second: string }]>([
    ['nothing yet', { running: true }, '', { main: '正在执行…', second: 'Agent · 正在处理' }],
    [
      'a status',
      { running: true, statusText: '正在启动 Agent…' },
      'Claude Code',
      { main: '正在启动 Agent…', second: 'Claude Code · 正在处理' },
    ],
    [
      'a running labelled tool with a badge',
      { trace: [{ kind: 'tool', id: 'a', tool: 'read_source', argsSummary: '第 9 页', status: 'running' }] },
      'X',
      { main: '正在查看说明书 · P9', second: '第 9 页' },
    ],
    [
      'a running tool without a label, after two done',
      {
        trace: [
          done('a', 1, '', '1'),
          done('b', 1, '', '2'),
          { kind: 'tool', id: '3', tool: 'zap', status: 'running' },
        ],
      },
      'X',
      { main: '正在调用 zap', second: 'X · 已完成 2 步操作' },
    ],
  ])('%s', (_name, fields, label, expected) => {
    expect(liveCardLines(reply(fields), label)).toEqual(expected);
  });
});
