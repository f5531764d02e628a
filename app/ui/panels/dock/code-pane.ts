// The painter of the project-files pane: the note without a workspace, the viewer of one file,
// or the filtered tree. Every name enters as text.
import { fmtSize } from './dock-format.js';
import { buildTree, codeEmptyNote, filterFiles, treeRows, type WorkspaceFileEntry } from './file-tree.js';

/**
 * Every field is unknown, so the painter tests or converts each value before showing it.
 */
export interface WorkspaceFileView {
  path?: unknown;
  content?: unknown;
  lines?: unknown;
  size?: unknown;
  binary?: unknown;
  truncated?: unknown;
}

/**
 * `workspace` outranks `viewing`, which outranks the tree. `expanded` holds the full paths of open
 * folders, such as `geometry/parts`, not bare names.
 */
export interface CodePaneState {
  workspace: boolean;
  slug: string;
  files: readonly WorkspaceFileEntry[];
  expanded: Set<string>;
  viewing: WorkspaceFileView | null;
}

export const NO_WORKSPACE_NOTE = '仅本地工作区项目包含代码与模型文件树。';
export const BINARY_TEXT = '此文件为二进制资产（如 3D 模型 / PDF / 图片），无法以纯文本显示。';

const $ = (id: string) => document.getElementById(id);

/** The meta line of a viewed file. */
export function fileMeta(file: WorkspaceFileView): string {
  if (file.binary === true) return `二进制文件 · ${fmtSize(file.size)}`;
  // A numeric string is accepted, so lines "12" with size 1536 gives "12 行 · 1.5 KB"; a missing or
  // non-numeric count reads 0.
  const lines = Number(file.lines);
  const meta = `${Number.isFinite(lines) ? lines : 0} 行 · ${fmtSize(file.size)}`;
  return file.truncated === true ? `${meta}（已截断预览）` : meta;
}

/**
 * Repaints the pane so that exactly one of the tree, the viewer and the note is visible. Clicks
 * only call `actions`; nothing here changes `state` or paints again, so the caller must do both
 * for a click to show.
 */
export function paintCodePane(
  state: CodePaneState,
  actions: { toggleDir(path: string): void; openFile(path: string): void },
): void {
  const tree = $('codeTree');
  const viewer = $('codeViewer');
  const empty = $('codeEmpty');
  if (!tree || !viewer || !empty) return;
  const slug = $('codeSlug');
  if (slug) slug.textContent = state.slug ? `workspaces/${state.slug}/` : '项目工作区';
  if (!state.workspace) {
    tree.hidden = true;
    viewer.hidden = true;
    empty.hidden = false;
    empty.textContent = NO_WORKSPACE_NOTE;
    return;
  }
  if (state.viewing) {
    const file = state.viewing;
    tree.hidden = true;
    empty.hidden = true;
    viewer.hidden = false;
    const set = (id: string, value: string) => {
      const node = $(id);
      if (node) node.textContent = value;
    };
    set('codeFilePath', String(file.path ?? ''));
    set('codeFileMeta', fileMeta(file));
    // The binary flag is tested first, so any content sent with such a file is ignored; other
    // content that isn't text shows as empty.
    set(
      'codeFileContent',
      file.binary === true ? BINARY_TEXT : typeof file.content === 'string' ? file.content : '',
    );
    return;
  }
  viewer.hidden = true;
  // The filter and search are read from the controls at each paint rather than from `state`; a
  // missing control means "all" or no search.
  const filter = ($('codeFilter') as HTMLSelectElement | null)?.value || 'all';
  const search = ($('codeSearch') as HTMLInputElement | null)?.value.trim().toLowerCase() ?? '';
  const passing = filterFiles(state.files, filter, search);
  if (passing.length === 0) {
    empty.hidden = false;
    empty.textContent = codeEmptyNote(filter, search);
    tree.hidden = true;
    // Drops the old rows together with their click listeners, rather than keeping them in the
    // hidden tree.
    tree.replaceChildren();
    return;
  }
  empty.hidden = true;
  tree.hidden = false;
  tree.replaceChildren(
    ...treeRows(buildTree(passing), state.expanded, search !== '').map((row) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.style.paddingLeft = `${row.indent}px`;
      const part = (className: string, value: string) => {
        const span = document.createElement('span');
        span.className = className;
        span.textContent = value;
        return span;
      };
      if (row.type === 'dir') {
        button.className = 'code-row code-dir';
        button.setAttribute('aria-expanded', String(row.open));
        button.append(
          part('code-caret', row.open ? '▾' : '▸'),
          part('code-name', `${row.name}/`),
          part('code-count', String(row.count)),
        );
        button.addEventListener('click', () => actions.toggleDir(row.path));
      } else {
        button.className = 'code-row code-file';
        // The row shows only the file's own name, so the tooltip carries the full path to tell
        // equal names apart.
        button.title = row.path;
        button.append(
          part(`code-ic ${row.icon.kind}`, row.icon.glyph),
          part('code-name', row.name),
          part('code-size', fmtSize(row.size)),
        );
        button.addEventListener('click', () => actions.openFile(row.path));
      }
      return button;
    }),
  );
}
