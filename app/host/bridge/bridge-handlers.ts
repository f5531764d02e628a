// Main-process handlers of the page bridge: sender checks, updates, dirty state, imports,
// project packages, cloud backups, the last project and the download guard.
import path from 'node:path';
import { appError } from '../../ui/film/app-error.js';
import { cleanFileName, cutUtf16 } from '../file-names.js';

/** Who sent a bridge request: the window of the page, whether the frame is its top frame, the frame's URL. */
export interface BridgeSender<W = unknown> {
  /**
   * Null when no window is known for the sender; both sender checks refuse that.
   */
  window: W | null;
  topFrame: boolean;
  url: string;
}

export interface OpenDialogOptions {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface BridgeDialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

/**
 * check and install serve the page's requests, while editsSaved is called by setDirty when a
 * window goes from dirty to clean.
 */
export interface UpdateMachine<S = unknown> {
  snapshot(): S;
  check(options: { userRequested: boolean }): Promise<S>;
  install(): Promise<S> | S;
  editsSaved(): void;
}

interface FilmProjectStore {
  /**
   * Must reject for an unknown id: the handlers ignore the returned value and use the call purely
   * as an existence check.
   */
  get(id: string): Promise<unknown>;
  importModel(file: string): Promise<unknown>;
  importVideo(id: string, file: string): Promise<{ asset: unknown }>;
  /**
   * The record may come without steps; the drop handler then adds no 3d entries but still returns
   * the record as the project.
   */
  attachModel(id: string, file: string): Promise<{ steps?: Array<{ id: string }> } & Record<string, unknown>>;
  getLastProject(): Promise<string | null>;
  setLastProject(id: unknown): Promise<unknown>;
}

interface Registry {
  list(): Promise<Array<{ id: string; name: string }>> | Array<{ id: string; name: string }>;
  /**
   * Must throw or reject for an id that is not a workspace product, since that failure is how film
   * projects are told apart.
   */
  directory(id: string): Promise<string> | string;
}

/**
 * The window, sign-in and origin are functions so that a request sees their current values; the
 * handlers are created once and must not keep earlier answers.
 */
export interface BridgeHandlerOptions<W> {
  getMainWindow(): W | null;
  /** The windows the host owns: the main window and its child windows. */
  isHostWindow(window: W): boolean;
  isSignedIn(): boolean;
  /**
   * While this is null, no sender passes either check.
   */
  getOrigin(): string | null;
  updates: UpdateMachine;
  /**
   * Owned by the caller and changed in place by setDirty.
   */
  dirtyWindows: Set<W>;
  store: FilmProjectStore;
  assemblies: Registry;
  account: unknown;
  userData: string;
  downloadsDir(): string;
  dialogs: BridgeDialogs;
  loadRuntimeModule(name: string): Promise<Record<string, any>>;
}

export interface DroppedEntry {
  kind: '3d' | 'video' | 'image';
  /**
   * The step's id for a 3d entry, the asset's id for a video or an image.
   */
  id: string;
  asset?: unknown;
}

const EDITOR_ONLY = '操作必须来自本机编辑器。';
const WORKSPACE_ONLY = '操作必须来自本机工作区。';
const PACKAGE_FILTER = { name: 'Tessary 工程包', extensions: ['tessary'] };
/**
 * Offered in the open dialog for backgrounds, so still images are included; a workspace project
 * adds jxl to a copy of this list.
 */
const VIDEO_EXTENSIONS = ['mp4', 'm4v', 'mov', 'webm', 'png', 'jpg', 'jpeg', 'webp'];

function onOrigin(url: string, origin: string | null): boolean {
  if (!origin) return false;
  try {
    // Compares the parsed origin exactly, port included, so a page on port 9999 does not match a
    // host on port 4100. A URL that cannot be parsed counts as foreign.
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The workspace folder when the id names a workspace product, else null (a film project). */
export async function workspaceFolderOf(
  assemblies: Pick<Registry, 'directory'>,
  id: string,
): Promise<string | null> {
  try {
    // The await is needed inside the try: returning the bare promise would let a rejection escape
    // the catch, and film projects would fail instead of giving null.
    return await assemblies.directory(id);
  } catch {
    return null;
  }
}

export function createBridgeHandlers<W>(options: BridgeHandlerOptions<W>) {
  const { store, assemblies, dialogs } = options;

  // The stricter of the two checks: signed in, main window, top frame and the host's origin must
  // all hold. Child windows fail it.
  function isEditorSender(sender: BridgeSender<W>): boolean {
    // The null test below matters because a sender without a window would otherwise equal a
    // missing main window.
    const main = options.getMainWindow();
    return (
      options.isSignedIn() &&
      main !== null &&
      sender.window === main &&
      sender.topFrame &&
      onOrigin(sender.url, options.getOrigin())
    );
  }

  function verifySender(sender: BridgeSender<W>): void {
    if (!isEditorSender(sender)) throw appError(EDITOR_ONLY);
  }

  // Accepts child windows and does not ask for sign-in, so the update operations work from either;
  // setDirty adds the sign-in test itself.
  function isWorkspaceSender(sender: BridgeSender<W>): boolean {
    return (
      sender.window !== null &&
      options.isHostWindow(sender.window) &&
      sender.topFrame &&
      onOrigin(sender.url, options.getOrigin())
    );
  }

  function checkWorkspace(sender: BridgeSender<W>): void {
    if (!isWorkspaceSender(sender)) throw appError(WORKSPACE_ONLY);
  }

  const workspaceFolder = (id: string) => workspaceFolderOf(assemblies, id);

  const downloads = (name: string) => path.join(options.downloadsDir(), name);

  // Gives the first chosen path, or null when the dialog is cancelled or returns an empty list.
  // Callers treat null as nothing to do.
  async function openOne(
    title: string,
    filter: { name: string; extensions: string[] },
  ): Promise<string | null> {
    const answer = await dialogs.showOpenDialog({
      title,
      defaultPath: options.downloadsDir(),
      filters: [filter],
    });
    return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths[0];
  }

  // The module is requested when an operation runs, not when the handlers are created. The
  // operation is looked up by its text name, so renaming it in the module breaks the call without
  // a type error.
  async function runtime(name: string, operation: string, ...args: unknown[]): Promise<any> {
    const module = await options.loadRuntimeModule(name);
    return module[operation](...args);
  }

  // Handlers take the sender first and check it before other work. The async ones refuse by
  // rejecting, getUpdateStatus throws directly, and setDirty ignores the request.
  return {
    verifySender,
    isWorkspaceSender,

    getUpdateStatus(sender: BridgeSender<W>) {
      checkWorkspace(sender);
      return options.updates.snapshot();
    },
    async checkForUpdate(sender: BridgeSender<W>) {
      checkWorkspace(sender);
      return options.updates.check({ userRequested: true });
    },
    async installUpdate(sender: BridgeSender<W>) {
      checkWorkspace(sender);
      return options.updates.install();
    },

    setDirty(sender: BridgeSender<W>, value: unknown): void {
      // The sender check also rules out a null window, which the cast on the next line depends on.
      if (typeof value !== 'boolean' || !options.isSignedIn() || !isWorkspaceSender(sender)) return;
      const window = sender.window as W;
      if (value) {
        // delete returns true only if the window was in the set, so repeated clean reports, or one
        // from a window that was never dirty, do not reach the update machine.
        options.dirtyWindows.add(window);
      } else if (options.dirtyWindows.delete(window)) {
        options.updates.editsSaved();
      }
    },

    async listCloudBackups(sender: BridgeSender<W>) {
      verifySender(sender);
      return runtime('desktop/cloud-backup', 'listCloudBackups', options.account);
    },
    async backUpProject(sender: BridgeSender<W>, projectId: unknown) {
      verifySender(sender);
      return runtime('desktop/cloud-backup', 'backUpProject', {
        assemblies,
        account: options.account,
        projectId,
      });
    },
    async restoreCloudBackup(sender: BridgeSender<W>, id: unknown) {
      verifySender(sender);
      return runtime('desktop/cloud-backup', 'restoreCloudBackup', {
        assemblies,
        account: options.account,
        userData: options.userData,
        id,
      });
    },
    async deleteCloudBackup(sender: BridgeSender<W>, id: unknown) {
      verifySender(sender);
      return runtime('desktop/cloud-backup', 'deleteCloudBackup', options.account, id);
    },

    async importProjectPackage(sender: BridgeSender<W>) {
      verifySender(sender);
      const filename = await openOne('导入 Tessary 工程包', PACKAGE_FILTER);
      if (!filename) return null;
      // The dialog may stay open for a long time, and the user can sign out or the main window can
      // change meanwhile, so the sender must pass again before anything is imported.
      verifySender(sender);
      return runtime('desktop/project-package', 'importProjectPackage', {
        assemblies,
        userData: options.userData,
        filename,
      });
    },

    async exportProjectPackage(sender: BridgeSender<W>, productId: unknown) {
      verifySender(sender);
      // Looked up before the dialog opens, so an unknown id fails without asking the user for a
      // destination.
      const product = (await assemblies.list()).find((item) => item.id === productId);
      if (!product) throw appError('找不到本机项目。');
      // Cleaning comes before cutting, so the limit of 90 UTF-16 units applies to the name as
      // offered. A name that ends up empty falls back to Tessary.
      const name = cutUtf16(cleanFileName(product.name ?? ''), 90) || 'Tessary';
      const answer = await dialogs.showSaveDialog({
        title: '导出 Tessary 工程包',
        defaultPath: downloads(`${name}.tessary`),
        filters: [PACKAGE_FILTER],
      });
      if (answer.canceled || !answer.filePath) return false;
      verifySender(sender);
      // The comparison ignores case but the path keeps its spelling: pkg.TESSARY stays as it is,
      // while pkg becomes pkg.tessary.
      const destination = answer.filePath.toLowerCase().endsWith('.tessary')
        ? answer.filePath
        : `${answer.filePath}.tessary`;
      return runtime('desktop/project-package', 'exportProjectPackage', {
        assemblies,
        projectId: product.id,
        destination,
      });
    },

    async importModel(sender: BridgeSender<W>) {
      verifySender(sender);
      const file = await openOne('导入本地 3D 模型', { name: 'glTF 二进制模型', extensions: ['glb'] });
      return file ? store.importModel(file) : null;
    },

    async importVideo(sender: BridgeSender<W>, id: unknown) {
      verifySender(sender);
      const projectId = String(id);
      // The folder decides the rest of the method: with one, the file goes to the runtime module;
      // with null, it goes to the film store.
      const folder = await workspaceFolder(projectId);
      const extensions = folder ? [...VIDEO_EXTENSIONS, 'jxl'] : VIDEO_EXTENSIONS;
      const file = await openOne('导入本地视频或图片背景', { name: '视频与图片', extensions });
      if (!file) return null;
      if (folder) {
        return {
          asset: await runtime('desktop/workspace-film', 'importWorkspaceMediaFile', folder, projectId, file),
        };
      }
      // Rejects for a missing project before the import starts.
      await store.get(projectId);
      const { asset } = await store.importVideo(projectId, file);
      return { asset };
    },

    // Imports dropped files one after another, so entries and errors keep the order of the drop. A
    // bad file costs only its own entry; a bad sender, a missing film project or a paths value
    // that is no list fails the whole call.
    async importDroppedFiles(sender: BridgeSender<W>, id: unknown, paths: unknown) {
      verifySender(sender);
      const projectId = String(id);
      const folder = await workspaceFolder(projectId);
      // Runs before the list check, so an unknown project is reported first even if the paths are
      // malformed too.
      if (!folder) await store.get(projectId);
      if (!Array.isArray(paths)) throw appError('请从 Finder 拖入本机文件。');
      let project: unknown = null;
      const entries: DroppedEntry[] = [];
      const errors: string[] = [];
      for (const file of paths) {
        // The type test must come first, because path.isAbsolute throws on a value that is not a
        // string and this line is outside the try.
        if (typeof file !== 'string' || !path.isAbsolute(file)) {
          errors.push('无法识别拖入的文件。');
          continue;
        }
        // The try covers one file, so what was imported before a failure stays and the loop goes
        // on.
        try {
          if (folder) {
            const asset = await runtime(
              'desktop/workspace-film',
              'importWorkspaceMediaFile',
              folder,
              projectId,
              file,
            );
            // Only the kind image is kept as such; another or a missing kind counts as video.
            entries.push({ kind: asset?.mediaKind === 'image' ? 'image' : 'video', id: asset?.id, asset });
          } else if (file.toLowerCase().endsWith('.glb')) {
            const record = await store.attachModel(projectId, file);
            // Set only after attachModel succeeds, so a refused later model leaves the earlier
            // record in place.
            project = record;
            for (const step of record.steps ?? []) entries.push({ kind: '3d', id: step.id });
          } else {
            // Files other than .glb land here whatever their extension, and the store decides
            // whether to accept them.
            const { asset } = await store.importVideo(projectId, file);
            entries.push({ kind: 'video', id: (asset as { id: string }).id, asset });
          }
        } catch (error) {
          errors.push(`${path.basename(file)} · ${errorText(error)}`);
        }
      }
      // Returned even when every file failed. project stays null for a workspace, or when no model
      // was attached.
      return { project, entries, errors };
    },

    async getLastProject(sender: BridgeSender<W>) {
      verifySender(sender);
      return store.getLastProject();
    },
    async setLastProject(sender: BridgeSender<W>, id: unknown) {
      verifySender(sender);
      return store.setLastProject(id);
    },
  };
}

export type BridgeHandlers<W> = ReturnType<typeof createBridgeHandlers<W>>;

export interface DownloadRequest<W> {
  window: W | null;
  url: string;
  suggestedName: string;
}

/** The download guard: only blob downloads of the main window's page on the loopback origin start. */
export function admitDownload<W>(
  request: DownloadRequest<W>,
  mainWindow: W | null,
  origin: string | null,
): boolean {
  // The slash after the origin is part of the test: without it, an origin ending in port 410 would
  // also match a blob from port 4100. The null tests keep a missing window or origin from
  // matching.
  return (
    mainWindow !== null &&
    request.window === mainWindow &&
    origin !== null &&
    request.url.startsWith(`blob:${origin}/`)
  );
}

/**
 * The folder part is removed before cleaning, so only the last segment of the suggested name
 * reaches the downloads folder: dir/a:b.mp4 is offered as a_b.mp4.
 */
export function downloadDialog(suggestedName: string, downloadsDir: string): OpenDialogOptions {
  return {
    title: '保存导出文件',
    defaultPath: path.join(downloadsDir, cleanFileName(path.basename(suggestedName))),
    filters: [],
  };
}

export interface McpEvent {
  type?: unknown;
  productId?: unknown;
  sessionId?: unknown;
  draftId?: unknown;
}

export interface EventTarget {
  broadcast(message: Record<string, unknown>): void;
  notifyMutation(productId: unknown, extra?: Record<string, unknown>): void;
}

/** Forwards a tool event of the runtime tool set to the runtime web API's event stream. */
export function forwardMcpEvent(event: McpEvent, webApi: EventTarget): void {
  // A null event becomes an empty object, so its type is undefined and it falls to the default
  // branch.
  const { type, productId } = event ?? {};
  switch (type) {
    case 'project-created':
      // The type is renamed on the way, and the created flag marks the project as new.
      webApi.broadcast({ type: 'external-project-change', productId, created: true });
      break;
    case 'project-changed':
      webApi.notifyMutation(productId);
      break;
    case 'attachment-uploaded':
      webApi.notifyMutation(productId, { attachmentSessionId: event.sessionId });
      break;
    case 'assets-changed':
      webApi.notifyMutation(productId, { assetsChanged: true });
      break;
    case 'film-changed':
    case 'step-review':
      webApi.broadcast({ type, productId });
      break;
    case 'style-draft':
    case 'style-changed':
      // draftId is added only as a non-empty string; an empty one leaves the key out of the
      // message.
      webApi.broadcast({
        type,
        productId,
        ...(typeof event.draftId === 'string' && event.draftId ? { draftId: event.draftId } : {}),
      });
      break;
    // Unknown types are dropped without an error, so a new event type needs its own case before
    // listeners can see it.
    default:
      break;
  }
}
