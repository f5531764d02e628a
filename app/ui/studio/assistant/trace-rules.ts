// The assistant's trace rules over plain records: folding live trace events into a reply, the
// tool labels and badges, durations in words, file badges, the plan of a trace stream (pills,
// failure rows, thinking folds, notes), the finished fold's summary and the live card's texts.

export interface ToolItem {
  kind: 'tool';
  id: string;
  tool: string;
  argsSummary?: string;
  /**
   * Optional because stored items may lack it; toolStatus reads a missing status as completed.
   */
  status?: 'running' | 'completed' | 'failed';
  ts?: number;
  /**
   * Null when the end event brought no finite number; sums then count it as 0.
   */
  durationMs?: number | null;
  error?: string;
}
export interface TextItem {
  kind: 'thinking' | 'message';
  id: string;
  text: string;
}
/**
 * The open third member lets records of unknown kinds stay in a trace; traceEntries passes over
 * them.
 */
export type TraceItem = ToolItem | TextItem | { kind: string; [field: string]: unknown };

export interface AssistantReply {
  role: 'assistant';
  id?: string;
  running?: boolean;
  ts?: number;
  statusText?: string;
  trace?: TraceItem[];
  durationMs?: number;
  finalText?: string;
  text?: string;
  attachments?: string[];
  pending?: unknown;
  [field: string]: unknown;
}

/**
 * Several names share one label, such as Bash and run_command, but pills group by tool name, so
 * calls of these two stay separate pills.
 */
export const TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  list_projects: '读取本机项目',
  create_project: '新建本机项目',
  get_project_context: '读取项目上下文',
  open_project_workspace: '打开项目文件夹',
  apply_project_changes: '应用项目文件修改',
  import_file: '导入项目文件',
  read_source: '查看说明书',
  confirm_step_assets: '确认五金素材',
  compute: '几何尺寸计算',
  create_board: '创建板件模型',
  create_hardware: '创建五金模型',
  board_texture: '管理板件贴图',
  edit_groove: '编辑板件开槽',
  edit_machining: '编辑板件加工',
  list_assets: '检索本地素材库',
  read_asset: '读取五金素材',
  upload_hardware_asset: '入库五金模型',
  asset_workbench: '处理素材网格',
  edit_asset_files: '维护素材知识',
  instantiate_asset: '放置素材库模型',
  fit_asset: '贴面求解位姿',
  mount_hardware: '安装定位五金',
  bind_hardware: '绑定/解绑五金',
  pose_hardware: '调整五金位姿',
  measure_item: '测量尺寸与孔位',
  inspect_installation: '检查安装配合',
  set_step_camera: '设置步骤机位',
  scene_candidate: '候选场景预览/应用',
  generate_animation: '生成装配动画',
  inspect_animation: '防穿模碰撞自检',
  motion_presets: '管理动作预设',
  render: '3D 渲染自检',
  read_film: '读取成片与 3D 状态',
  render_film_frame: '渲染成片帧自检',
  command_execution: '执行本机命令',
  run_command: '执行本机命令',
  Bash: '执行本机命令',
  Read: '读取本机文件',
  read_file: '读取本机文件',
  Edit: '编辑本机文件',
  edit_file: '编辑本机文件',
  Write: '写入本机文件',
  write_file: '写入本机文件',
  Grep: '搜索本机文件',
  Glob: '查找本机文件',
});

/**
 * Keeps inherited names such as toString from being taken for table entries.
 */
const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The Chinese label of a tool; a tool without one is shown by its own name. */
export function toolLabel(tool: unknown): string {
  const name = String(tool ?? '');
  return own(TOOL_LABELS, name) ? TOOL_LABELS[name] : name;
}

/**
 * The optional chaining lets null entries in a stored trace pass as non-tools instead of throwing.
 */
const isTool = (item: TraceItem): item is ToolItem => item?.kind === 'tool';
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** Adds one live trace event to a reply's trace, creating the trace on first use. */
export function applyTraceEvent(
  reply: AssistantReply | null | undefined,
  event: unknown,
  now = Date.now,
): void {
  if (!reply || !event || typeof event !== 'object') return;
  const e = event as Record<string, unknown>;
  const id = String(e.id ?? '');
  // A function, so the array is created when an event needs it. An ignored event on a fresh reply
  // leaves trace undefined.
  const trace = () => (Array.isArray(reply.trace) ? reply.trace : (reply.trace = []));
  if (e.kind === 'tool_start') {
    // An event delivered twice must not add a second running row, as the end would complete just
    // the first and leave the other running.
    if (trace().some((item) => isTool(item) && item.id === id)) return;
    trace().push({
      kind: 'tool',
      id,
      tool: textOf(e.tool),
      argsSummary: textOf(e.argsSummary),
      status: 'running',
      ts: isFiniteNumber(e.ts) ? e.ts : now(),
    });
  } else if (e.kind === 'tool_end') {
    // Anything but "failed" counts as completed, a missing status included.
    const status = e.status === 'failed' ? 'failed' : 'completed';
    const durationMs = isFiniteNumber(e.durationMs) ? e.durationMs : null;
    // Matches by id alone; the tool name of the end event is not compared, and the item keeps the
    // name from its start.
    const item = trace().find((entry): entry is ToolItem => isTool(entry) && entry.id === id);
    if (item) {
      item.status = status;
      item.durationMs = durationMs;
      if (e.error) item.error = String(e.error);
    } else {
      // The end arrived without its start, so the call is recorded from the end alone, without
      // arguments or a start time.
      trace().push({
        kind: 'tool',
        id,
        tool: textOf(e.tool) || 'mcp',
        status,
        durationMs,
        ...(e.error ? { error: String(e.error) } : {}),
      });
    }
  } else if ((e.kind === 'thinking' || e.kind === 'message') && textOf(e.text) !== '') {
    trace().push({ kind: e.kind, id, text: textOf(e.text) });
  }
}

/**
 * Anchored at both ends, so the whole summary must be a page list: "第 3, 4, 5 页" captures "3, 4,
 * 5", while extra words around it fall through to the 16-character cut.
 */
const PAGES = /^第\s*(\d+(?:\s*,\s*\d+)*)\s*页$/;

/** The short badge text of a tool call: pages as P3–5, else the summary cut to 16 characters. */
export function compactPillArg(tool: unknown, argsSummary: unknown): string {
  const summary = textOf(argsSummary).trim();
  if (!summary || tool === 'begin_user_turn') return '';
  const pages = PAGES.exec(summary);
  if (pages) {
    const numbers = pages[1].split(',').map((part) => Number(part.trim()));
    if (numbers.length === 1) return `P${numbers[0]}`;
    // The first number has no predecessor and passes; for 3, 4, 5 the others equal the previous
    // plus one. 2, 7 fails, giving P2…(2页).
    const consecutive = numbers.every((n, i) => i === 0 || n === numbers[i - 1] + 1);
    return consecutive
      ? `P${numbers[0]}–${numbers[numbers.length - 1]}`
      : `P${numbers[0]}…(${numbers.length}页)`;
  }
  // Spreading splits by code point, so the cut does not break a surrogate pair in half.
  const characters = [...summary];
  // Fifteen characters plus the ellipsis keep a shortened badge within the same 16.
  return characters.length <= 16 ? summary : `${characters.slice(0, 15).join('')}…`;
}

/** A duration in words: whole seconds, never below 0; minutes from 60 s. */
export function agentElapsed(ms: unknown): string {
  // Number(undefined) is NaN, which || turns into 0. For 75,000 ms this gives 75, then 1 minute
  // and 15 seconds.
  const seconds = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
  return seconds < 60 ? `${seconds} 秒` : `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
}

export type FileLook = 'document' | 'image' | 'model' | 'plain';

/** A file chip's badge and look, from the text after the name's last dot. */
export function fileBadgeKind(name: unknown): { badge: string; look: FileLook } {
  const text = String(name ?? '');
  // Without a dot lastIndexOf returns -1, so the slice starts at 0 and the whole name serves as
  // the extension.
  const extension = text.slice(text.lastIndexOf('.') + 1).toLowerCase();
  if (extension === 'pdf') return { badge: 'PDF', look: 'document' };
  if (['png', 'jpg', 'jpeg', 'webp', 'gif', 'jxl', 'svg'].includes(extension))
    return { badge: 'IMG', look: 'image' };
  if (['glb', 'gltf', 'fbx', 'obj', 'stl', 'step', 'stp'].includes(extension))
    return { badge: '3D', look: 'model' };
  if (['mp4', 'mov', 'webm'].includes(extension)) return { badge: 'VID', look: 'image' };
  // Unknown types show up to four characters, so docx becomes DOCX; an empty extension falls back
  // to FILE.
  return { badge: [...extension].slice(0, 4).join('').toUpperCase() || 'FILE', look: 'plain' };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)}s`;

export interface TracePill {
  tool: string;
  label: string;
  /** "×n" for a group, the badge for one call, or empty. */
  badge: string;
  /** The summed duration when at least 500 ms, else empty. */
  time: string;
  /** One line per call. */
  tooltip: string[];
}

export type TraceEntry =
  | { kind: 'pills'; pills: TracePill[] }
  | { kind: 'failure'; label: string; detail: string }
  | { kind: 'thinking'; text: string }
  | { kind: 'message'; text: string };

const toolStatus = (item: ToolItem) => item.status ?? 'completed';

/** The entries of a trace stream, in order (`paintChatLog` draws them). */
export function traceEntries(items: unknown, finalText?: unknown): TraceEntry[] {
  const list: TraceItem[] = Array.isArray(items) ? items : [];
  const final = typeof finalText === 'string' ? finalText.trim() : null;
  const entries: TraceEntry[] = [];
  // The pill list now being filled, the same array that sits in entries, so a push here extends
  // the line already emitted. Null makes the next pill start a new line.
  let cluster: TracePill[] | null = null;
  for (let index = 0; index < list.length; index += 1) {
    const item = list[index];
    if (isTool(item)) {
      const status = toolStatus(item);
      // Skipped without closing the cluster, so pills before and after it share a line. The
      // grouping loop below does stop at it, so calls of the same tool on both sides give two
      // pills.
      if (status === 'running') continue;
      if (status === 'failed') {
        // Later pills must not join a line that stands above the failure, or the order of events
        // would be lost.
        cluster = null;
        const detail = [textOf(item.argsSummary), item.error ? `失败：${item.error}` : '']
          .filter(Boolean)
          .join(' · ');
        entries.push({ kind: 'failure', label: toolLabel(item.tool), detail });
        continue;
      }
      const group = [item];
      // Takes in the directly following completed calls of the same tool and moves index along
      // with them, so the outer loop does not visit them again.
      while (index + 1 < list.length) {
        const next = list[index + 1];
        if (!isTool(next) || toolStatus(next) !== 'completed' || next.tool !== item.tool) break;
        group.push(next);
        index += 1;
      }
      const total = group.reduce(
        (sum, call) => sum + (isFiniteNumber(call.durationMs) ? call.durationMs : 0),
        0,
      );
      // Only a single call shows its arguments in the badge; a group shows its size, and the
      // arguments of each call go to the tooltip. The time is the sum of the group, so three calls
      // of 200 ms reach the 500 ms limit together and show 0.6s.
      const pill: TracePill = {
        tool: String(item.tool ?? ''),
        label: toolLabel(item.tool),
        badge: group.length > 1 ? `×${group.length}` : compactPillArg(item.tool, item.argsSummary),
        time: total >= 500 ? seconds(total) : '',
        tooltip: group.map((call) =>
          [
            String(call.tool ?? ''),
            textOf(call.argsSummary),
            isFiniteNumber(call.durationMs) ? seconds(call.durationMs) : '',
          ]
            .filter(Boolean)
            .join(' · '),
        ),
      };
      // The assignment inside the literal stores one array in both places, which the push below
      // relies on.
      if (!cluster) entries.push({ kind: 'pills', pills: (cluster = []) });
      cluster.push(pill);
      continue;
    }
    const text = textOf((item as TextItem)?.text);
    if (item?.kind === 'thinking' && text) {
      cluster = null;
      entries.push({ kind: 'thinking', text });
    } else if (item?.kind === 'message' && text) {
      // The final text is shown as a note no second time. This comes before the cluster is closed,
      // so pills around a dropped note stay on one line.
      if (final !== null && final === text.trim()) continue;
      cluster = null;
      entries.push({ kind: 'message', text });
    }
  }
  return entries;
}

/** The finished fold's summary line: its title and its time (empty when none is known). */
export function foldSummary(reply: AssistantReply): { title: string; time: string } {
  // Counts every tool item, failed and running ones included, unlike the live card, which counts
  // completed calls.
  const tools = (reply.trace ?? []).filter(isTool);
  const title = tools.length ? `✓ 已完成 ${tools.length} 步操作` : '✓ 执行过程';
  // The reply's own duration wins even at 0, which reads as 0 seconds; a sum of 0 from the calls
  // leaves the time empty.
  if (isFiniteNumber(reply.durationMs)) return { title, time: `用时 ${agentElapsed(reply.durationMs)}` };
  const sum = tools.reduce(
    (total, item) => total + (isFiniteNumber(item.durationMs) ? item.durationMs : 0),
    0,
  );
  return { title, time: sum > 0 ? `用时 ${agentElapsed(sum)}` : '' };
}

/** The live card's two lines of a running reply. */
export function liveCardLines(reply: AssistantReply, agentLabel: string): { main: string; second: string } {
  const tools = (reply.trace ?? []).filter(isTool);
  // Searches from the end, so with several calls running the one started last is shown.
  const running = [...tools].reverse().find((item) => item.status === 'running');
  const label = agentLabel || 'Agent';
  let main: string;
  if (running) {
    const name = String(running.tool ?? '');
    const badge = compactPillArg(running.tool, running.argsSummary);
    main =
      (own(TOOL_LABELS, name) ? `正在${TOOL_LABELS[name]}` : `正在调用 ${name}`) +
      (badge ? ` · ${badge}` : '');
  } else {
    // Empty strings fall through as well, so a blank status gives way to the reply text and then
    // to the default.
    main = reply.statusText || reply.text || '正在执行…';
  }
  // Uses toolStatus, so stored items without a status count as done.
  const done = tools.filter((item) => toolStatus(item) === 'completed').length;
  // Once a call has completed, the count replaces the running call's arguments; zero is falsy and
  // lets them through.
  const second = done
    ? `${label} · 已完成 ${done} 步操作`
    : textOf(running?.argsSummary) || `${label} · 正在处理`;
  return { main, second };
}

/** Whether an assistant message shows a trace: a non-empty trace, or still running. */
export const hasTrace = (reply: AssistantReply): boolean =>
  (Array.isArray(reply.trace) && reply.trace.length > 0) || reply.running === true;
