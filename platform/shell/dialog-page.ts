// The shell's own dialog page, for desktops without a dialog tool: a message box, a text input,
// or a file chooser with a folder listing and a path field. Plain text only; answers go through a
// binding. Escape answers as cancelled.

export interface DialogPageSpec {
  /**
   * Selects the branch of the page script: input and message build their form and return early,
   * while open and save share the chooser code after them and differ in the confirm label, the
   * start folder and what a click on a folder does.
   */
  kind: 'message' | 'input' | 'open' | 'save';
  title: string;
  message?: string;
  detail?: string;
  /**
   * Labels in display order. The page answers with the index of the pressed button, not its label,
   * so the caller must read the answer against this same array.
   */
  buttons?: string[];
  /**
   * Index into the buttons. The matching one gets the default style and the keyboard focus; when
   * none matches, the first button is focused.
   */
  defaultId?: number;
  defaultPath?: string;
  /** The text an input starts with. */
  defaultValue?: string;
  /**
   * Folder choice: files are left out of the listing, and a click on a folder puts its path in the
   * field.
   */
  directory?: boolean;
  /**
   * The extensions of all filters are merged into one list and compared without regard to case, so
   * PNG accepts photo.png. An empty list or a * accepts every file; folders are listed regardless.
   */
  filters?: Array<{ name: string; extensions: string[] }>;
}

/**
 * The page script calls this name on globalThis and the host exposes its handler under it, so both
 * sides must use this constant. It is pasted into the script after a dot and has to remain a valid
 * identifier.
 */
export const DIALOG_BINDING = '__tessaryDialog';

const STYLE = `
  body { font: 14px/1.5 system-ui, "Noto Sans CJK SC", sans-serif; margin: 0; background: #f5f4ef; color: #222; }
  main { padding: 20px 22px; display: flex; flex-direction: column; gap: 12px; height: 100vh; box-sizing: border-box; }
  h1 { font-size: 16px; margin: 0; }
  p { margin: 0; white-space: pre-wrap; }
  .detail { color: #555; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: auto; }
  button { font: inherit; padding: 6px 14px; border: 1px solid #bbb; border-radius: 6px; background: #fff; }
  button.default { background: #2c6be0; color: #fff; border-color: #2c6be0; }
  label { display: flex; flex-direction: column; gap: 8px; }
  input { font: inherit; padding: 6px 8px; border: 1px solid #bbb; border-radius: 6px; width: 100%; box-sizing: border-box; }
  ul { list-style: none; margin: 0; padding: 0; border: 1px solid #ccc; border-radius: 6px; overflow: auto; flex: 1; background: #fff; }
  li { padding: 3px 10px; cursor: default; }
  li:hover { background: #e8eefc; }
  .folder::before { content: "📁 "; }
`;

/**
 * Source text that runs in the page, so it can use only spec and the binding, not this module's
 * variables. String.raw keeps the backslashes of the regular expression near the end. The binding
 * gets either an answer (null cancels) or a folder to list. The chooser starts in the folder of
 * defaultPath: /home/a/x.txt lists /home/a, and /x.txt becomes empty and falls back to /. When
 * saving, a click on the folder /home/a/docs keeps the typed name and gives /home/a/docs/x.txt.
 */
const SCRIPT = String.raw`(spec) => {
  const answer = (value) => globalThis.${DIALOG_BINDING}({ answer: value });
  const el = (tag, props, ...children) => { const node = Object.assign(document.createElement(tag), props || {}); node.append(...children); return node; };
  const main = el('main');
  document.body.append(main);
  document.title = spec.title || '';
  if (spec.title) main.append(el('h1', { textContent: spec.title }));
  document.addEventListener('keydown', (event) => { if (event.key === 'Escape') { event.preventDefault(); answer(null); } });
  if (spec.kind === 'input') {
    const label = el('label', {}, el('p', { textContent: spec.message || '' }));
    const field = el('input', { value: spec.defaultValue || '', name: 'value' });
    label.append(field);
    const row = el('div', { className: 'buttons' });
    const cancel = el('button', { textContent: '取消', name: 'cancel' });
    const ok = el('button', { textContent: '确定', className: 'default', name: 'ok' });
    cancel.addEventListener('click', () => answer(null));
    ok.addEventListener('click', () => answer(field.value));
    field.addEventListener('keydown', (event) => { if (event.key === 'Enter') { event.preventDefault(); ok.click(); } });
    row.append(cancel, ok);
    main.append(label, row);
    field.focus();
    field.select();
    return;
  }
  if (spec.kind === 'message') {
    if (spec.message) main.append(el('p', { textContent: spec.message }));
    if (spec.detail) main.append(el('p', { className: 'detail', textContent: spec.detail }));
    const row = el('div', { className: 'buttons' });
    (spec.buttons || []).forEach((label, index) => {
      const button = el('button', { textContent: label, className: index === spec.defaultId ? 'default' : '' });
      button.dataset.index = String(index);
      button.addEventListener('click', () => answer(index));
      row.append(button);
    });
    main.append(row);
    const focus = row.querySelector('.default') || row.firstElementChild;
    if (focus) focus.focus();
    return;
  }
  const field = el('input', { value: spec.defaultPath || '', name: 'path' });
  const list = el('ul');
  const exts = (spec.filters || []).flatMap((filter) => filter.extensions.map((ext) => ext.toLowerCase()));
  const fits = (name) => !exts.length || exts.includes('*') || exts.some((ext) => name.toLowerCase().endsWith('.' + ext));
  const show = async (dir) => {
    const reply = await globalThis.${DIALOG_BINDING}({ list: dir });
    list.replaceChildren();
    if (!reply || !reply.entries) return;
    const up = el('li', { className: 'folder', textContent: '..' });
    up.addEventListener('dblclick', () => show(reply.parent));
    list.append(up);
    for (const entry of reply.entries) {
      if (!entry.dir && (spec.directory || !fits(entry.name))) continue;
      const item = el('li', { className: entry.dir ? 'folder' : '', textContent: entry.name });
      item.addEventListener('click', () => {
        if (!entry.dir || spec.directory) field.value = entry.path;
        else if (spec.kind === 'save') field.value = entry.path + '/' + (field.value.split('/').pop() || '');
      });
      item.addEventListener('dblclick', () => { if (entry.dir) show(entry.path); else answer(entry.path); });
      list.append(item);
    }
  };
  const row = el('div', { className: 'buttons' });
  const cancel = el('button', { textContent: '取消', name: 'cancel' });
  const ok = el('button', { textContent: spec.kind === 'save' ? '保存' : '打开', className: 'default', name: 'ok' });
  cancel.addEventListener('click', () => answer(null));
  ok.addEventListener('click', () => answer(field.value.trim() || null));
  field.addEventListener('keydown', (event) => { if (event.key === 'Enter') ok.click(); });
  row.append(cancel, ok);
  main.append(field, list, row);
  const start = spec.defaultPath || '';
  show(spec.kind === 'save' || !spec.directory ? start.replace(/\/[^/]*$/, '') || '/' : start);
  field.focus();
}`;

function escapeHtml(text: string): string {
  // One pass over the text turns each special character into a numeric reference, < into &#60; for
  // example. Because & is matched in the same pass, the references just written are not escaped a
  // second time.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function dialogPageHtml(spec: DialogPageSpec): string {
  // The spec travels as JSON inside a script; "<" is escaped so no text can close the tag.
  const data = JSON.stringify(spec).replace(/</g, '\\u003c');
  // The script sits inside the body because it appends to document.body as soon as it runs.
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>${escapeHtml(spec.title)}</title>
<style>${STYLE}</style></head><body><script>(${SCRIPT})(${data});</script></body></html>`;
}
