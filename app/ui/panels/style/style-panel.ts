// The project style panel of the AI composer: the bound style and its check, binding and
// updating, laying the film out by the style, and asking the agent for a style draft.
import type { PanelRequest } from '../composer/index.js';
import { createDraftDialog } from './draft-dialog.js';
import { loadStyleCheck, type StyleCheckModule } from './style-labels.js';
import { fillSelect, NONE_LABEL } from './style-select.js';
import { catalogueKey, problemItems, readCatalogue, segment, type StyleEntry } from './style-rules.js';

export interface StylePanelOptions {
  request: PanelRequest;
  getProject: () => { id?: unknown } | null | undefined;
  isWorkspace: () => boolean;
  onChanged: () => void;
  startDistill: (text: string) => void;
  notify: (message: string, error?: boolean) => void;
}

export interface StylePanel {
  refresh(): Promise<void>;
  onEvent(message: unknown): void;
  fillStyleSelect(
    select: HTMLSelectElement,
    options?: { selected?: string; noneLabel?: string },
  ): Promise<void>;
}

export const DISTILL_INSTRUCTION = [
  '把这个项目总结成一份风格（模板）草稿，交给用户审阅。',
  '按 summarize-style 技能来做，先读 skills_dir/summarize-style/SKILL.md。',
  '事实从 project_style(action="facts") 取；读项目文件、看渲染画面，补全每一步的开场、点名的五金与定位、重复件的节奏、镜头和包装；规则只用通用说法，并写明依据。',
  '最后用 project_style(action="draft") 提交；不要直接保存，也不要改项目文件。',
].join('\n');

/** The wait after a film event before the check is read again. */
export const FILM_EVENT_DELAY_MS = 1500;

type Json = Record<string, any>;

interface StyleInfo {
  style?: { id?: string; name?: string; description?: string; director?: unknown } | null;
  binding?: { id?: string };
  check?: Json;
  draft?: { id?: string };
  error?: string;
  update_available?: boolean;
}

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function button(text: string, title?: string): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.textContent = text;
  if (title) node.title = title;
  return node;
}

function paragraph(className: string): HTMLParagraphElement {
  const node = document.createElement('p');
  node.className = className;
  return node;
}

export function createStylePanel(options: StylePanelOptions): StylePanel {
  const { request, notify } = options;
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const menu = byId<HTMLDetailsElement>('aiStyleMenu');
  const trigger = menu.querySelector('summary') as HTMLElement;
  const quickList = byId<HTMLElement>('aiStyleOptions');
  const details = byId<HTMLDetailsElement>('styleMenu');
  const summary = byId<HTMLElement>('styleSummary');
  const popover = byId<HTMLElement>('stylePopover');

  let info: StyleInfo | null = null;
  let styles: StyleEntry[] = [];
  let owner: string | null = null;
  let version = 0;
  let pendingStyle: string | null = null;
  let quickBinding = false;
  let quickKey = '';
  let quickOwner: string | null = null;
  let compiling = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let labels: StyleCheckModule | null = null;

  // The details area, built once in its order.
  const note = paragraph('style-note');
  const errorNote = paragraph('style-error');
  const updateButton = button('风格库里有新版本，更新到最新');
  const pick = document.createElement('select');
  pick.id = 'stylePick';
  pick.setAttribute('aria-label', '选择风格');
  const useButton = button('使用');
  const pickRow = document.createElement('div');
  pickRow.className = 'style-pick-row';
  pickRow.append(pick, useButton);
  const checkArea = document.createElement('div');
  checkArea.className = 'style-check';
  const compileButton = button('按风格编排成片', '按当前风格的可执行导演参数重新生成成片时间线与动作节奏');
  const recheckButton = button('重新检查');
  const distillButton = button('存为风格…', '让 AI 把这个项目总结成风格草稿，你审阅后才保存');
  const reviewButton = button('审阅草稿');
  const actions = document.createElement('div');
  actions.className = 'style-actions';
  actions.append(compileButton, recheckButton, distillButton, reviewButton);
  popover.replaceChildren(note, errorNote, updateButton, pickRow, checkArea, actions);
  summary.textContent = '风格：无';
  summary.title = '查看风格详情与检查结果';
  trigger.title = '项目风格';
  trigger.setAttribute('aria-label', '项目风格');

  const openId = (): string | null => {
    const id = options.getProject()?.id;
    return typeof id === 'string' && id ? id : null;
  };
  const productId = (): string | null => (options.isWorkspace() ? openId() : null);
  const boundId = (): string | null => (info?.style && info.binding?.id ? info.binding.id : null);

  const draftDialog = createDraftDialog({
    request,
    notify,
    boundStyle: () => (boundId() ? { id: boundId()!, name: String(info?.style?.name ?? '') } : null),
    onSaved: (bound) => {
      if (bound) pendingStyle = null;
      void refresh().then(() => {
        if (bound) options.onChanged();
      });
    },
    onDiscarded: () => void refresh(),
  });

  async function refresh(): Promise<void> {
    version += 1;
    const mine = version;
    const id = productId();
    if (id !== owner) {
      owner = id;
      pendingStyle = null;
      info = null;
      repaint();
    }
    if (!id) {
      repaint();
      return;
    }
    const [styleInfo, catalogue] = await Promise.all([
      request(`/api/products/${segment(id)}/style`).then(
        (reply: unknown) => (isRecord(reply) ? (reply as StyleInfo) : {}),
        (error: Error) => ({ error: error.message }) as StyleInfo,
      ),
      request('/api/styles').then(readCatalogue, () => null),
      loadStyleCheck().then((module) => (labels = module)),
    ]);
    if (mine !== version || productId() !== id) return;
    info = styleInfo;
    if (catalogue) styles = catalogue;
    repaint();
  }

  function repaint(): void {
    const id = productId();
    if (!id || !info) {
      menu.hidden = true;
      menu.open = false;
      details.open = false;
      return;
    }
    menu.hidden = false;
    const style = info.style && info.binding?.id ? info.style : null;
    const name = String(style?.name ?? '');
    trigger.toggleAttribute('data-bound', Boolean(style));
    trigger.title = style ? `项目风格 · ${name}` : '项目风格';
    paintQuickList(id);

    const counts = isRecord(info.check?.counts) ? info.check!.counts : {};
    const failing = Number(counts.fail) > 0;
    const dot = document.createElement('span');
    dot.className = failing ? 'style-dot fail' : 'style-dot draft';
    summary.replaceChildren(document.createTextNode(style ? `风格：${name}` : '风格：无'));
    if (failing || (!failing && info.draft?.id)) summary.append(dot);

    note.textContent = style
      ? `「${name}」${style.description ? `：${style.description}` : ''}`
      : '还没有绑定风格。选一个风格，AI 会按它做，做完自动检查。';
    errorNote.textContent = info.error ?? '';
    errorNote.hidden = !info.error;
    updateButton.hidden = info.update_available !== true;

    if (pendingStyle && !styles.some((entry) => entry.id === pendingStyle)) pendingStyle = null;
    fillSelect(pick, styles, pendingStyle ?? boundId() ?? '');
    useButton.disabled = pick.disabled || !info;

    paintCheck();
    const summaryText = style?.director && labels ? labels.formatDirectorSummary(style.director) : '';
    if (summaryText) {
      const director = paragraph('style-director');
      director.textContent = `导演参数：${summaryText}`;
      checkArea.append(director);
    }
    compileButton.hidden = !style?.director;
    compileButton.textContent = compiling ? '编排中…' : '按风格编排成片';
    compileButton.disabled = compiling;
    recheckButton.hidden = !style;
    reviewButton.hidden = !info.draft?.id;
  }

  function paintCheck(): void {
    const check = info?.check;
    checkArea.replaceChildren();
    checkArea.hidden = !isRecord(check);
    if (!isRecord(check)) return;
    const counts = isRecord(check.counts) ? check.counts : {};
    const title = document.createElement('h4');
    title.textContent = '检查';
    const chips = document.createElement('div');
    chips.className = 'style-counts';
    for (const [key, label] of [
      ['pass', '符合'],
      ['fail', '违规'],
      ['unknown', '判断不了'],
      ['manual', '手调'],
    ] as const) {
      const chip = document.createElement('span');
      chip.className = `style-count ${key}`;
      chip.textContent = `${label} ${Number(counts[key]) || 0}`;
      chips.append(chip);
    }
    checkArea.append(title, chips);
    const items = problemItems(check);
    if (items.length === 0) {
      const fine = paragraph('style-fine');
      fine.textContent = '写下的灯光、成片段落和镜头标注都与风格一致。画面以渲染为准。';
      checkArea.append(fine);
    } else {
      const list = document.createElement('ul');
      list.className = 'style-problems';
      for (const item of items) {
        const row = document.createElement('li');
        row.className = item.tone;
        row.textContent = item.text;
        list.append(row);
      }
      checkArea.append(list);
    }
  }

  function paintQuickList(id: string): void {
    const key = catalogueKey(id, styles);
    if (key !== quickKey) {
      quickKey = key;
      quickOwner = id;
      const rows: HTMLButtonElement[] = [];
      const row = (styleId: string | null, label: string, description?: string) => {
        const node = button(label);
        node.className = 'style-option';
        node.dataset.styleId = styleId ?? '';
        if (description) {
          const small = document.createElement('small');
          small.textContent = description;
          node.append(small);
        }
        node.addEventListener('click', () => void quickBind(node, styleId));
        rows.push(node);
      };
      row(null, '无');
      for (const entry of styles) row(entry.id, entry.name, entry.description);
      const distill = button('存为风格…', '让 AI 把这个项目总结成风格草稿，你审阅后才保存');
      distill.className = 'style-option distill';
      distill.addEventListener('click', distillNow);
      quickList.replaceChildren(...rows, distill);
    }
    const bound = boundId() ?? '';
    for (const node of quickList.querySelectorAll<HTMLButtonElement>('button[data-style-id]')) {
      node.setAttribute('aria-pressed', String(node.dataset.styleId === bound));
    }
  }

  async function quickBind(node: HTMLButtonElement, styleId: string | null): Promise<void> {
    if (quickBinding || openId() !== quickOwner) return;
    quickBinding = true;
    node.disabled = true;
    const id = openId();
    try {
      if ((await bind(styleId)) && openId() === id) menu.open = false;
    } finally {
      quickBinding = false;
      node.disabled = false;
    }
  }

  /** Binds the open product to a style (null unbinds); true on success. */
  async function bind(styleId: string | null): Promise<boolean> {
    const id = productId();
    if (!id) return false;
    const noted = pendingStyle;
    try {
      const reply = await request(`/api/products/${segment(id)}/style`, 'PUT', { style_id: styleId });
      if (openId() !== id) return false;
      if (pendingStyle === noted) pendingStyle = null;
      const changed = reply?.changed === true;
      if (changed) {
        notify(
          styleId ? `已使用风格「${String(reply?.style?.name ?? '')}」，灯光已套用。` : '已解除项目风格。',
        );
      }
      await refresh();
      if (changed) options.onChanged();
      return true;
    } catch (error) {
      notify((error as Error).message, true);
      return false;
    }
  }

  async function compile(): Promise<void> {
    const id = productId();
    if (compiling || !id) return;
    compiling = true;
    repaint();
    try {
      const reply = await request(`/api/products/${segment(id)}/style/compile-film`, 'POST', {});
      const name = reply?.style_name ?? info?.style?.name ?? '';
      notify(
        `已按风格「${name}」编排成片：${reply?.clip_count} 个镜头，总时长 ${reply?.total_duration_s}s。`,
      );
      await refresh();
      options.onChanged();
    } catch (error) {
      notify((error as Error).message, true);
    } finally {
      compiling = false;
      repaint();
    }
  }

  function distillNow(): void {
    menu.open = false;
    options.startDistill(DISTILL_INSTRUCTION);
  }

  function openDraft(draftId: string): void {
    menu.open = false;
    void draftDialog.open(draftId);
  }

  pick.addEventListener('change', () => {
    pendingStyle = pick.value || null;
  });
  useButton.addEventListener('click', () => void bind(pick.value || null));
  updateButton.addEventListener('click', () => {
    const id = boundId();
    if (id) void bind(id);
  });
  compileButton.addEventListener('click', () => void compile());
  recheckButton.addEventListener('click', () => void refresh());
  distillButton.addEventListener('click', distillNow);
  reviewButton.addEventListener('click', () => {
    if (info?.draft?.id) openDraft(info.draft.id);
  });
  menu.addEventListener('toggle', () => {
    if (menu.open) void refresh();
    else details.open = false;
  });
  details.addEventListener('toggle', () => {
    if (details.open) void refresh();
  });

  return {
    refresh,
    onEvent(message) {
      if (!isRecord(message) || typeof message.productId !== 'string') return;
      const id = openId();
      if (!id || message.productId !== id) return;
      if (message.type === 'style-draft') {
        const draftId = typeof message.draftId === 'string' ? message.draftId : '';
        void refresh().then(() => {
          if (draftId && !draftDialog.isOpen()) openDraft(draftId);
        });
      } else if (message.type === 'style-changed') {
        void refresh();
      } else if (message.type === 'external-project-change' || message.type === 'film-changed') {
        if (!boundId() && !details.open) return;
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          void refresh();
        }, FILM_EVENT_DELAY_MS);
      }
    },
    async fillStyleSelect(select, { selected = '', noneLabel = NONE_LABEL } = {}) {
      const catalogue = await request('/api/styles').then(readCatalogue, () => []);
      fillSelect(select, catalogue, selected, noneLabel);
    },
  };
}
