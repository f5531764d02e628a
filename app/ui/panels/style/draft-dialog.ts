// The review dialog of a style draft: what to keep, the rules' texts, the skill body, where to
// save it and whether to bind it. Nothing enters the style library before "保存".
import type { PanelRequest } from '../composer/index.js';
import { loadStyleCheck, type StyleCheckModule } from './style-labels.js';
import { fillSelect } from './style-select.js';
import {
  conditionText,
  evidenceText,
  readCatalogue,
  sectionsText,
  segment,
  swatchColours,
  type StyleEntry,
} from './style-rules.js';

type Json = Record<string, any>;

export interface DraftDialogOptions {
  request: PanelRequest;
  notify: (message: string, error?: boolean) => void;
  /** The bound style of the open product, or null. */
  boundStyle: () => { id: string; name: string } | null;
  /** After a save: whether the style was bound to the product. */
  onSaved: (bound: boolean) => void;
  /** After a discard. */
  onDiscarded: () => void;
}

export interface DraftDialog {
  open(draftId: string): Promise<void>;
  isOpen(): boolean;
}

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string } = {},
  ...children: (Node | null)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  for (const child of children) if (child) node.append(child);
  return node;
}

function checkLine(text: string, present: boolean, key: string, extra?: Node): HTMLLabelElement {
  const box = element('input');
  box.type = 'checkbox';
  box.name = key;
  box.checked = present;
  box.disabled = !present;
  return element(
    'label',
    { className: 'style-draft-keep' },
    box,
    document.createTextNode(text),
    extra ?? null,
  );
}

export function createDraftDialog(options: DraftDialogOptions): DraftDialog {
  const dialog = document.getElementById('styleDraftDialog') as HTMLDialogElement;
  const form = document.getElementById('styleDraftForm') as HTMLFormElement;
  let saving = false;

  function build(draft: Json, styles: StyleEntry[], labels: StyleCheckModule): void {
    const style: Json = isRecord(draft.style) ? draft.style : {};
    const draftId = String(draft.id);
    const name = element('input');
    name.id = 'styleDraftName';
    name.required = true;
    name.maxLength = 80;
    name.value = typeof style.name === 'string' ? style.name : '';
    const target = element('select');
    target.id = 'styleDraftTarget';
    const bound = options.boundStyle();
    fillSelect(target, styles, bound && bound.name === style.name ? bound.id : '', '新建一个风格');
    target.disabled = false;

    const settings = isRecord(style.look?.scene_settings) ? style.look.scene_settings : null;
    const swatches = element('span', { className: 'style-swatches' });
    for (const colour of swatchColours(settings)) {
      const square = element('span', { className: 'style-swatch' });
      square.title = colour;
      square.style.backgroundColor = colour;
      swatches.append(square);
    }
    const sections = Array.isArray(style.structure?.sections) ? style.structure.sections : null;
    const director = isRecord(style.director) ? style.director : null;
    const summary = director ? labels.formatDirectorSummary(director) : '';
    const keep = element(
      'fieldset',
      { className: 'style-draft-parts' },
      settings
        ? checkLine(`灯光（${Object.keys(settings).length} 项参数）`, true, 'keep_look', swatches)
        : checkLine('灯光：草稿里没有', false, 'keep_look'),
      sections
        ? checkLine(`片子结构：${sectionsText(sections, labels)}`, true, 'keep_structure')
        : checkLine('片子结构：草稿里没有', false, 'keep_structure'),
      director
        ? checkLine(`导演编排：${summary || '已包含可执行参数'}`, true, 'keep_director')
        : checkLine('导演编排：草稿里没有', false, 'keep_director'),
    );

    const rules: Json[] = (Array.isArray(style.shots?.rules) ? style.shots.rules : []).filter(isRecord);
    const ruleList = element('ol', { className: 'style-draft-rules' });
    for (const rule of rules) {
      const id = String(rule.id ?? '');
      const box = element('input');
      box.type = 'checkbox';
      box.checked = true;
      box.dataset.ruleId = id;
      const input = element('input');
      input.maxLength = 300;
      input.value = typeof rule.text === 'string' ? rule.text : '';
      input.dataset.ruleText = id;
      input.setAttribute('aria-label', `规则 ${id} 的说明`);
      const shot = String(rule.then?.shot ?? '');
      const evidence = evidenceText(rule.evidence);
      ruleList.append(
        element(
          'li',
          {},
          element('label', {}, box, document.createTextNode(id)),
          input,
          element('small', {
            className: 'style-rule-when',
            text: `${conditionText(rule.when, labels)} → ${labels.SHOT_SIZE_LABELS[shot] ?? shot}`,
          }),
          evidence ? element('small', { className: 'style-rule-evidence', text: `依据：${evidence}` }) : null,
        ),
      );
    }
    const skill = element('textarea');
    skill.id = 'styleDraftSkill';
    skill.rows = 4;
    skill.maxLength = 4000;
    skill.value = typeof draft.skill_body === 'string' ? draft.skill_body : '';
    const bind = element('input');
    bind.type = 'checkbox';
    bind.checked = true;
    bind.name = 'bind';

    const discard = element('button', { text: '丢弃草稿' });
    discard.type = 'button';
    const cancel = element('button', { text: '取消' });
    cancel.type = 'button';
    const save = element('button', { className: 'primary', text: '保存' });
    save.type = 'submit';

    form.replaceChildren(
      element('h2', { text: '审阅风格草稿' }),
      element('p', { text: '勾选要保存的内容，改好说明。点保存之前，什么都不会进风格库。' }),
      element('label', {}, document.createTextNode('名称'), name),
      element('label', {}, document.createTextNode('保存到'), target),
      keep,
      element(
        'section',
        { className: 'style-draft-shots' },
        element('h3', { text: `镜头规则（${rules.length}）· 按顺序，先匹配的生效` }),
        rules.length ? ruleList : element('p', { text: 'AI 没有找到足够一致的镜头规律。' }),
      ),
      element('label', {}, document.createTextNode('检查不了的判断（写进 SKILL.md）'), skill),
      element(
        'label',
        { className: 'style-draft-keep' },
        bind,
        document.createTextNode('保存后用于这个项目'),
      ),
      element('div', { className: 'dialog-actions' }, discard, cancel, save),
    );

    cancel.addEventListener('click', () => dialog.close());
    discard.addEventListener('click', () => {
      void (async () => {
        try {
          await options.request(`/api/style-drafts/${segment(draftId)}`, 'DELETE');
        } catch {
          // A draft that cannot be discarded stays listed; the dialog still closes.
        }
        dialog.close();
        options.onDiscarded();
      })();
    });
    form.onsubmit = (event) => {
      event.preventDefault();
      if (saving || name.value === '') return;
      const keepBox = (key: string) =>
        (keep.querySelector(`input[name="${key}"]`) as HTMLInputElement).checked;
      const ruleTexts: Record<string, string> = {};
      for (const input of ruleList.querySelectorAll<HTMLInputElement>('input[data-rule-text]')) {
        ruleTexts[input.dataset.ruleText!] = input.value;
      }
      const body: Json = {
        draft_id: draftId,
        name: name.value,
        rule_ids: [...ruleList.querySelectorAll<HTMLInputElement>('input[data-rule-id]')]
          .filter((box) => box.checked)
          .map((box) => box.dataset.ruleId!),
        rule_texts: ruleTexts,
        skill_body: skill.value,
        keep_look: keepBox('keep_look'),
        keep_structure: keepBox('keep_structure'),
        keep_director: keepBox('keep_director'),
        bind: bind.checked,
        ...(target.value ? { style_id: target.value } : {}),
      };
      saving = true;
      void (async () => {
        try {
          const reply = await options.request('/api/styles/from-draft', 'POST', body);
          dialog.close();
          const wasBound = reply?.bound === true;
          options.notify(`风格「${String(reply?.name ?? '')}」已保存${wasBound ? '，并用于这个项目' : ''}。`);
          options.onSaved(wasBound);
        } catch (error) {
          options.notify((error as Error).message, true);
        } finally {
          saving = false;
        }
      })();
    };
  }

  return {
    isOpen: () => dialog.open,
    async open(draftId) {
      let draft: Json;
      try {
        const reply = await options.request(`/api/style-drafts/${segment(draftId)}`);
        draft = isRecord(reply?.draft) ? reply.draft : {};
      } catch (error) {
        options.notify((error as Error).message, true);
        return;
      }
      const [catalogue, labels] = await Promise.all([
        options.request('/api/styles').then(readCatalogue, () => []),
        loadStyleCheck(),
      ]);
      if (dialog.open) return;
      build({ ...draft, id: draft.id ?? draftId }, catalogue, labels);
      dialog.showModal();
      (document.getElementById('styleDraftName') as HTMLInputElement).select();
    },
  };
}
