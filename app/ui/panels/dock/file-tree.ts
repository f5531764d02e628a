// The project-files tree: which files a filter and a search let through, the folder tree built
// from them, and the rows it paints (folders before files, locale-sorted, indented by depth).

export interface WorkspaceFileEntry {
  path: string;
  size?: unknown;
  [field: string]: unknown;
}

export type FileFilter = 'all' | 'geometry' | 'film' | 'data';

export interface TreeFile extends WorkspaceFileEntry {
  name: string;
}

export interface TreeFolder {
  name: string;
  path: string;
  dirs: Map<string, TreeFolder>;
  files: TreeFile[];
}

const TOP_FOLDERS = ['geometry/', 'film/', 'source/'];

const stripped = (path: string) => path.replace(/^\/+/, '');

/** Whether a relative path passes a filter value (empty or unknown values show every file). */
export function passesFilter(path: string, filter: string): boolean {
  const clean = stripped(path);
  if (filter === 'geometry') return clean.startsWith('geometry/');
  if (filter === 'film') return clean.startsWith('film/');
  if (filter === 'data') return !TOP_FOLDERS.some((top) => clean.startsWith(top));
  return true;
}

/** The entries that pass the filter and, when a search is set, hold it in their lower-cased path. */
export function filterFiles(
  files: readonly WorkspaceFileEntry[],
  filter: string,
  search: string,
): WorkspaceFileEntry[] {
  const needle = search.trim().toLowerCase();
  return files.filter(
    (file) =>
      typeof file?.path === 'string' &&
      stripped(file.path) !== '' &&
      passesFilter(file.path, filter || 'all') &&
      (!needle || stripped(file.path).toLowerCase().includes(needle)),
  );
}

/** The folder tree of the entries; an empty path is skipped. */
export function buildTree(files: readonly WorkspaceFileEntry[]): TreeFolder {
  const root: TreeFolder = { name: '', path: '', dirs: new Map(), files: [] };
  for (const file of files) {
    const parts = stripped(String(file.path ?? '')).split('/');
    const name = parts.pop() ?? '';
    if (!name) continue;
    let folder = root;
    for (const part of parts) {
      let next = folder.dirs.get(part);
      if (!next) {
        next = {
          name: part,
          path: folder.path ? `${folder.path}/${part}` : part,
          dirs: new Map(),
          files: [],
        };
        folder.dirs.set(part, next);
      }
      folder = next;
    }
    folder.files.push({ ...file, name });
  }
  return root;
}

/** The files of a folder and of every folder below it. */
export function countNodeFiles(folder: TreeFolder): number {
  let count = folder.files.length;
  for (const child of folder.dirs.values()) count += countNodeFiles(child);
  return count;
}

export interface FileIcon {
  glyph: string;
  kind: 'code' | 'json' | 'mesh' | 'doc' | 'media' | 'other';
}

const ICONS: readonly [readonly string[], FileIcon][] = [
  [['.py', '.js', '.mjs'], { glyph: '<>', kind: 'code' }],
  [['.json'], { glyph: '{}', kind: 'json' }],
  [['.glb', '.gltf', '.fbx', '.obj', '.stl'], { glyph: '⬡', kind: 'mesh' }],
  [['.pdf', '.md', '.txt'], { glyph: '▤', kind: 'doc' }],
  [['.mp4', '.mov', '.webm', '.png', '.jpg', '.jpeg', '.webp'], { glyph: '▶', kind: 'media' }],
];

/** The icon of a path by its ending, in lower case; the first matching row wins. */
export function fileIconFor(path: string): FileIcon {
  const lower = String(path).toLowerCase();
  const found = ICONS.find(([endings]) => endings.some((ending) => lower.endsWith(ending)));
  return found ? found[1] : { glyph: '·', kind: 'other' };
}

export type TreeRow =
  | { type: 'dir'; depth: number; indent: number; name: string; path: string; open: boolean; count: number }
  | {
      type: 'file';
      depth: number;
      indent: number;
      name: string;
      path: string;
      size: unknown;
      icon: FileIcon;
    };

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);

/**
 * The rows of the tree, depth first from the root: at each folder its sub-folders, then its files,
 * each sorted by name. A folder is open during a search or when its path is expanded.
 */
export function treeRows(root: TreeFolder, expanded: ReadonlySet<string>, searching: boolean): TreeRow[] {
  const rows: TreeRow[] = [];
  const walk = (folder: TreeFolder, depth: number) => {
    for (const dir of [...folder.dirs.values()].sort(byName)) {
      const open = searching || expanded.has(dir.path);
      rows.push({
        type: 'dir',
        depth,
        indent: 8 + 14 * depth,
        name: dir.name,
        path: dir.path,
        open,
        count: countNodeFiles(dir),
      });
      if (open) walk(dir, depth + 1);
    }
    for (const file of [...folder.files].sort(byName)) {
      rows.push({
        type: 'file',
        depth,
        indent: 10 + 14 * depth,
        name: file.name,
        path: stripped(file.path),
        size: file.size,
        icon: fileIconFor(file.path),
      });
    }
  };
  walk(root, 0);
  return rows;
}

export const CODE_NO_MATCH = '没有匹配的项目文件';
export const CODE_EMPTY = '工作区暂无文件，发送指令让 Agent 开始建模或生成动效。';

/** The note of a tree with no passing file. */
export function codeEmptyNote(filter: string, search: string): string {
  return search.trim() || (filter && filter !== 'all') ? CODE_NO_MATCH : CODE_EMPTY;
}
