// The right dock's controller: tabs over panes, the project switch, the reference files of a
// workspace product, the local asset library with its upload, and the plan, script, project-files
// and history panes. One private state; the pure rules and the painters sit beside it.
import type { PanelRequest } from '../composer/index.js';
import type { PreviewRequest } from '../media-preview.js';
import { paintCodePane, type WorkspaceFileView } from './code-pane.js';
import type { HistoryEntry, PlanStep, ScriptClip, StepReview } from './dock-rows.js';
import type { WorkspaceFileEntry } from './file-tree.js';
import type { LibraryAsset } from './library-filter.js';
import { paintAssets, paintSources, type ReferenceFile } from './resource-panes.js';
import { paintHistory, paintPlan, paintScript } from './story-panes.js';

/**
 * These are the names `setTab` accepts; another string selects no tab at all. Only `media`,
 * `assets` and `code` trigger a load when selected.
 */
export const DOCK_TABS = ['media', 'assets', 'plan', 'script', 'camera', 'code', 'properties'] as const;
export type DockTab = (typeof DOCK_TABS)[number];

export const UPLOAD_PATH = '/api/assets/upload';
const ASSET_CATALOG_MODULE = '/js/asset-catalog.js';

/**
 * Only `request` is required. The callbacks are called through optional chaining, so a host leaves
 * out those it has no use for.
 */
export interface DockOptions {
  request: PanelRequest;
  flash?: (message: string, error?: boolean) => void;
  onSourcesChange?: () => void;
  onPreviewSource?: (source: PreviewRequest) => void;
  onMentionAsset?: (asset: LibraryAsset) => void;
  onCaptionChange?: (clipIndex: number, text: string) => void;
  onSeekClip?: (clipIndex: number, start: number) => void;
  onTabChange?: (tab: string | null) => void;
  /** The library's category labels; the runtime's asset catalogue unless given. */
  categoryLabel?: (category: string) => string;
}

export interface WorkspaceDock {
  setTab(tab: string | null): void;
  getActiveTab(): string | null;
  setProject(productId: string | null, workspace: boolean): void;
  refreshCodeTree(options?: { keepOpenFile?: boolean }): Promise<void>;
  refreshAssets(): Promise<void>;
  refreshSources(): Promise<void>;
  renderSources(matches: (name: string) => boolean): { visible: number; total: number };
  renderPlan(steps?: readonly PlanStep[], review?: StepReview | null): void;
  renderScript(clips?: readonly ScriptClip[], activeIndex?: number): void;
  renderHistory(entries?: readonly HistoryEntry[], onRevert?: (index: number) => void): void;
}

const isTab = (value: unknown): value is DockTab =>
  typeof value === 'string' && (DOCK_TABS as readonly string[]).includes(value);
/**
 * Gives an empty string for a thrown value that is not an `Error`, so callers can fall back to
 * their own message with `||`.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');
const $ = (id: string) => document.getElementById(id);
/**
 * Drops leading slashes so that `/film/a.js` and `film/a.js` compare as the same file.
 */
const stripped = (path: unknown) => String(path ?? '').replace(/^\/+/, '');

export function createWorkspaceDock(options: DockOptions): WorkspaceDock {
  const state = {
    activeTab: 'media' as string | null,
    currentProductId: null as string | null,
    isWorkspace: false,
    projectSources: [] as ReferenceFile[],
    sourcesRequest: 0,
    libraryAssets: [] as LibraryAsset[],
    libraryLoaded: false,
    workspaceSlug: '',
    workspaceFiles: [] as WorkspaceFileEntry[],
    expandedDirs: new Set(['geometry', 'film', 'source']),
    viewingFile: null as WorkspaceFileView | null,
    // Raised by every project switch: a tree or file reply of an earlier project is dropped.
    projectEpoch: 0,
  };
  // Shows the raw category id until the catalogue arrives and replaces this function, hence `let`.
  let categoryLabel = options.categoryLabel ?? ((category: string) => category);
  const flash = (message: string, error = false) => options.flash?.(message, error);
  const workspaceOpen = () => state.isWorkspace && state.currentProductId !== null;
  const productUrl = (id: string) => `/api/products/${encodeURIComponent(id)}`;

  // Repaints the buttons and panes and starts loads even when the tab is unchanged, so choosing
  // the same tab again acts as a refresh. Only the notification depends on a real change.
  function setTab(tab: string | null): void {
    const next = isTab(tab) ? tab : null;
    const changed = next !== state.activeTab;
    state.activeTab = next;
    const dock = $('rightDock');
    for (const button of dock?.querySelectorAll<HTMLElement>('[data-dock]') ?? []) {
      const on = button.dataset.dock === next;
      button.setAttribute('aria-pressed', String(on));
      button.classList.toggle('active', on);
    }
    for (const pane of dock?.querySelectorAll<HTMLElement>('[data-dock-pane]') ?? []) {
      pane.hidden = pane.dataset.dockPane !== next;
    }
    const count = $('assetCount');
    if (count) count.hidden = next !== 'media';
    // The loads are started without waiting. `refreshAssets` handles a failed request itself, so
    // nothing is left for this caller to catch.
    if (next === 'assets' && !state.libraryLoaded) void refreshAssets();
    if (next === 'code' && workspaceOpen()) void refreshCodeTree();
    if (next === 'media' && workspaceOpen()) void refreshSources();
    // Comes last, so a listener that calls `getActiveTab` or looks at the panes finds the new tab
    // already in place.
    if (changed) options.onTabChange?.(next);
  }

  // Opens a project or closes the current one, with null or an empty id meaning none. Calling it
  // again with the same id and flag keeps the held data and only reloads it.
  function setProject(productId: string | null, workspace: boolean): void {
    const id = productId ? String(productId) : null;
    const flag = Boolean(workspace);
    const changed = id !== state.currentProductId || flag !== state.isWorkspace;
    state.currentProductId = id;
    state.isWorkspace = flag;
    // The old project's data goes before any request is sent, so its files are not shown under the
    // new project while replies are pending.
    if (changed) {
      state.viewingFile = null;
      state.projectSources = [];
      state.workspaceSlug = '';
      state.workspaceFiles = [];
      // Outdates pending reference requests even when the new project is not a workspace and no
      // refresh follows to take a new ticket.
      state.sourcesRequest += 1;
      // The id alone would not catch a switch from A to B and back to A. The epoch moves from 1 to
      // 3 meanwhile, so a file reply requested during the first visit is dropped although the id
      // matches again.
      state.projectEpoch += 1;
    }
    if (workspaceOpen()) {
      void refreshSources();
      // After a real change there is no open file to keep; on a repeated call the viewed file is
      // fetched again along with the tree.
      void refreshCodeTree({ keepOpenFile: !changed });
    } else {
      paintCode();
    }
    // Asked for whatever the project kind, since the library does not belong to a project.
    if (!state.libraryLoaded) void refreshAssets();
  }

  // Loads the reference list into the state without painting it. The host hears of it through
  // `onSourcesChange` and calls `renderSources` with its own name filter.
  async function refreshSources(): Promise<void> {
    // The ticket is taken before the workspace check and before the request, so a newer call
    // outdates the older ones whatever order the replies come in.
    state.sourcesRequest += 1;
    const ticket = state.sourcesRequest;
    if (!workspaceOpen()) return;
    let reply: { attachments?: unknown };
    try {
      reply = await options.request(
        `/api/sessions/${encodeURIComponent(state.currentProductId!)}/attachments`,
      );
    } catch {
      // A failed request leaves the last list as it was and sends no notification.
      return;
    }
    if (ticket !== state.sourcesRequest) return;
    // A reply without an array counts as an empty list, so the painters can rely on having an
    // array.
    state.projectSources = Array.isArray(reply?.attachments) ? (reply.attachments as ReferenceFile[]) : [];
    options.onSourcesChange?.();
  }

  function renderSources(matches: (name: string) => boolean) {
    const visible = paintSources(state.projectSources, matches, (request) =>
      options.onPreviewSource?.(request),
    );
    return { visible, total: state.projectSources.length };
  }

  // The label function is looked up at each paint through the arrow, so a catalogue that arrives
  // later takes effect on the next repaint.
  const repaintAssets = () =>
    paintAssets(
      state.libraryAssets,
      (category) => categoryLabel(category),
      (asset) => options.onMentionAsset?.(asset),
    );

  // On failure the grid is emptied. If no load has succeeded yet, `libraryLoaded` stays false and
  // the next assets tab or project switch tries again.
  async function refreshAssets(): Promise<void> {
    try {
      const reply = await options.request('/api/assets');
      state.libraryAssets = Array.isArray(reply?.assets) ? reply.assets : [];
      state.libraryLoaded = true;
    } catch {
      state.libraryAssets = [];
    }
    repaintAssets();
  }

  async function upload(input: HTMLInputElement): Promise<void> {
    // Copied into an array first, because clearing the input on the next line also empties its
    // live file list.
    const files = [...(input.files ?? [])];
    // Without this reset, choosing the same file again would not fire `change`, so a failed upload
    // could not be repeated with that file.
    input.value = '';
    if (files.length === 0) return;
    const form = new FormData();
    // All files travel under the one field name `files`, repeated once per file.
    for (const file of files) form.append('files', file, file.name);
    try {
      // No content type is set here, because the browser adds the multipart one with its boundary
      // for a `FormData` body.
      const response = await fetch(UPLOAD_PATH, { method: 'POST', body: form });
      // A body that is not JSON becomes an empty object, which leaves the outcome to the HTTP
      // status.
      const reply = await response.json().catch(() => ({}));
      const record = reply && typeof reply === 'object' ? reply : {};
      // The throw lands in the `catch` below, so a refusal by the server and a network failure are
      // reported through the same message.
      if (!response.ok)
        throw new Error(typeof record.error === 'string' && record.error ? record.error : '上传素材失败');
      // Only one name is shown even for several files: the one in the reply, or else that of the
      // first file chosen.
      const name =
        typeof record.asset?.name === 'string' && record.asset.name ? record.asset.name : files[0].name;
      flash(`已上传素材：${name}`);
      await refreshAssets();
    } catch (error) {
      flash(messageOf(error) || '上传素材失败', true);
    }
  }

  // Hands the whole code pane its data from the state, so a handler changes the state first and
  // then calls this.
  function paintCode(): void {
    paintCodePane(
      {
        workspace: workspaceOpen(),
        slug: state.workspaceSlug,
        files: state.workspaceFiles,
        expanded: state.expandedDirs,
        viewing: state.viewingFile,
      },
      {
        // Changes the held set in place and repaints. The path is the folder's full path, such as
        // `film/shots`, so folders with equal names in different places open separately.
        toggleDir(path) {
          if (state.expandedDirs.has(path)) state.expandedDirs.delete(path);
          else state.expandedDirs.add(path);
          paintCode();
        },
        openFile: (path) => void openWorkspaceFile(path),
      },
    );
  }

  /** Whether a reply asked for under `epoch` still belongs to the open project. */
  const current = (epoch: number, id: string) =>
    epoch === state.projectEpoch && id === state.currentProductId;

  async function openWorkspaceFile(path: string): Promise<void> {
    const id = state.currentProductId;
    if (id === null) return;
    // Captured before the wait, so the reply can be compared with whatever project is open when it
    // arrives.
    const epoch = state.projectEpoch;
    try {
      const file = await options.request(`${productUrl(id)}/workspace/file?path=${encodeURIComponent(path)}`);
      if (!current(epoch, id)) return;
      // A reply that is not an object still opens the viewer, with just the path and no content to
      // copy.
      state.viewingFile = file && typeof file === 'object' ? file : { path };
      paintCode();
    } catch (error) {
      // An error from a project the user has already left is not shown.
      if (current(epoch, id)) flash(messageOf(error) || '无法读取该文件', true);
    }
  }

  // Reloads the file tree and, unless told otherwise, the file being viewed. Without an open
  // workspace it clears the pane and sends no request.
  async function refreshCodeTree({ keepOpenFile = true }: { keepOpenFile?: boolean } = {}): Promise<void> {
    if (!workspaceOpen()) {
      state.workspaceSlug = '';
      state.workspaceFiles = [];
      state.viewingFile = null;
      paintCode();
      return;
    }
    const id = state.currentProductId!;
    const epoch = state.projectEpoch;
    let reply: { slug?: unknown; files?: unknown };
    try {
      reply = await options.request(`${productUrl(id)}/workspace/files`);
    } catch {
      if (!current(epoch, id)) return;
      // The list is emptied but the viewed file stays in the state.
      state.workspaceFiles = [];
      paintCode();
      return;
    }
    if (!current(epoch, id)) return;
    state.workspaceSlug = typeof reply?.slug === 'string' ? reply.slug : '';
    state.workspaceFiles = Array.isArray(reply?.files) ? (reply.files as WorkspaceFileEntry[]) : [];
    const viewed = state.viewingFile;
    // The viewed file survives only if the new listing still holds it, compared without leading
    // slashes. It is then fetched again, as its content may have changed.
    if (keepOpenFile && viewed) {
      const path = stripped(viewed.path);
      if (state.workspaceFiles.some((file) => stripped(file?.path) === path)) {
        await openWorkspaceFile(path);
        // `openWorkspaceFile` paints once the content is there, so the paint at the end is
        // skipped.
        return;
      }
      state.viewingFile = null;
    }
    paintCode();
  }

  async function copyViewed(): Promise<void> {
    const content = state.viewingFile?.content;
    // With no file open, or one without text content, copying does nothing and shows no message.
    if (typeof content !== 'string' || content === '') return;
    try {
      // Inside the `try` because the browser may refuse the write, and `navigator.clipboard` does
      // not exist on pages outside a secure context.
      await navigator.clipboard.writeText(content);
      flash('已复制代码内容');
    } catch {
      flash('复制失败', true);
    }
  }

  // Runs once when the controller is created, so the controls must already be in the page; an
  // element that is missing then stays without its listener.
  function bindEvents(): void {
    $('rightDock')
      ?.querySelector('.dock-tabs')
      ?.addEventListener('click', (event) => {
        // One listener on the bar serves all tabs; `closest` finds the button when the click lands
        // on an icon or label inside it.
        const button = (event.target as HTMLElement).closest<HTMLElement>('[data-dock]');
        if (button) setTab(button.dataset.dock ?? null);
      });
    $('libAssetSearch')?.addEventListener('input', repaintAssets);
    $('libAssetCategory')?.addEventListener('change', repaintAssets);
    const input = $('libAssetUploadInput') as HTMLInputElement | null;
    // The visible button opens the file picker by clicking the file input for the user.
    $('libAssetUploadBtn')?.addEventListener('click', () => input?.click());
    input?.addEventListener('change', () => void upload(input));
    // Search and filter only repaint from the files already held; the refresh button is the one
    // that asks the server.
    $('codeSearch')?.addEventListener('input', paintCode);
    $('codeFilter')?.addEventListener('change', paintCode);
    $('codeRefresh')?.addEventListener('click', () => void refreshCodeTree());
    $('codeBackBtn')?.addEventListener('click', () => {
      // Clearing the viewed file is what leads back to the tree, which is still in the state and
      // needs no request.
      state.viewingFile = null;
      paintCode();
    });
    $('codeCopyBtn')?.addEventListener('click', () => void copyViewed());
  }

  bindEvents();
  if (!options.categoryLabel) {
    // The cast to `string` stops TypeScript from resolving this run-time address as a module
    // during the build.
    import(ASSET_CATALOG_MODULE as string)
      .then((catalog: { categoryLabel?: (category: string) => string }) => {
        if (typeof catalog.categoryLabel !== 'function') return;
        categoryLabel = catalog.categoryLabel;
        // The library may have been painted with raw ids before the catalogue arrived, so the
        // cards are drawn again with labels.
        repaintAssets();
      })
      .catch(() => {
        // Without the catalogue a card shows the category id.
      });
  }

  return {
    setTab,
    getActiveTab: () => state.activeTab,
    setProject,
    refreshCodeTree,
    refreshAssets,
    refreshSources,
    renderSources,
    // The default covers a missing argument, and the array check turns null or another value into
    // an empty list.
    renderPlan: (steps = [], review = null) => paintPlan(Array.isArray(steps) ? steps : [], review),
    // An active index of -1 matches no row, so by default no clip is highlighted.
    renderScript: (clips = [], activeIndex = -1) =>
      paintScript(Array.isArray(clips) ? clips : [], activeIndex, {
        onSeekClip: (index, start) => options.onSeekClip?.(index, start),
        onCaptionChange: (index, text) => options.onCaptionChange?.(index, text),
      }),
    renderHistory: (entries = [], onRevert) => paintHistory(Array.isArray(entries) ? entries : [], onRevert),
  };
}
