// The main process: start-up in its fixed order, the windows and their guards, the menu with its
// update item, the bridge channels, downloads, and quitting.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Shell, ShellWindow } from '../../platform/shell/index.js';
import { createSecureStorage } from '../../platform/secure-storage.js';
import { createLocalCompiler } from '../agents/cad/index.js';
import { createAgentCatalogue } from '../agents/catalogue/agent-catalogue.js';
import { createDesktopRenderer, type DesktopRenderer } from '../agents/desktop-renderer.js';
import { createLocalMeasurement, type LocalMeasurement } from '../agents/measure/index.js';
import { createFilmSuggestions, createOneShotRuns, createWorkspaceRuns } from '../agents/runs/index.js';
import { createDesktopInteraction } from '../agents/questions/index.js';
import { createAgentTools } from '../agents/tools/agent-tools.js';
import { createCodeGraphics, type CodeGraphics } from '../graphics/code-graphics.js';
import { accountOrigin, createAppUpdate, createDesktopAccount } from './account/index.js';
import { APP_NAME, APP_VERSION, START_FAILURE_TITLE } from './app-identity.js';
import type { AppUpdate, DesktopAccount, UpdateStatus } from './account/index.js';
import {
  admitDownload,
  asBytes,
  channelOf,
  createBridgeHandlers,
  createFilmTransfers,
  createMcpInfo,
  downloadDialog,
  forwardMcpEvent,
  workspaceFolderOf,
  writeMcpDescriptor,
} from './bridge/index.js';
import type { BridgeSender, MediaStore, TransferSender } from './bridge/index.js';
// The stores, the registry and the server load in `prepare`, while Chromium starts.
import type { LocalProjects } from './film-projects/index.js';
import type { AssemblyProjects, RuntimeModuleName } from './registry/index.js';
import type { LocalServerHandle } from './server/index.js';
import { tightenUserData } from './user-data.js';

type RuntimeModules = ReturnType<(typeof import('./registry/index.js'))['createRuntimeModules']>;
import {
  CHILD_WINDOW_SIZE,
  createCloseGuard,
  DISCARD_BOX,
  hostEnvironment,
  initialWindowBounds,
  MAIN_WINDOW_SIZE,
  updateMenuItem,
} from './window-rules.js';

export const RELEASE_CHECK_INTERVAL = 30 * 60 * 1000;
const UPDATE_ITEM = 'tessary-check-update';
const BACKGROUND = '#f5f4ef';

export interface DesktopHostOptions {
  /** The shell, or its start: the host prepares what needs no shell while Chromium starts. */
  shell: Shell | Promise<Shell>;
  /** The user-data folder; required while the shell is still starting. */
  userData?: string;
  /** Whether the application runs packaged (default: the shell's app says). */
  packaged?: boolean;
  /** The folder of the main-process modules and `ui/`. */
  appDir: string;
  /** The runtime directory beside the application. */
  runtimeDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The application executable (a script host for the MCP bridge). */
  executable?: string;
  log?: Pick<Console, 'warn' | 'error' | 'log'>;
}

type PageSender = BridgeSender<ShellWindow> & TransferSender;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createDesktopHost(options: DesktopHostOptions) {
  const { appDir, runtimeDir } = options;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? console;
  // Bound once the shell has started (`start`); nothing below uses them before.
  let shell!: Shell;
  let app!: Shell['app'];
  let windows!: Shell['windows'];
  let dialogs!: Shell['dialogs'];
  let menu!: Shell['menu'];
  let profile!: Shell['profile'];
  let bridge!: Shell['bridge'];
  const bindShell = (started: Shell) => {
    shell = started;
    ({ app, windows, dialogs, menu, profile, bridge } = started);
  };
  if (!(options.shell instanceof Promise)) bindShell(options.shell);
  const userData = options.userData ?? (options.shell as Shell).app.getPath('userData');
  const packaged =
    options.packaged ?? (options.shell instanceof Promise ? false : options.shell.app.isPackaged);
  const integratedTitleBar = platform === 'darwin';
  // Agent tools read the host's environment at each call, after start-up has completed its PATH.
  const agentTools = createAgentTools({ env, platform, home: env.HOME || os.homedir() });
  const agentCatalogue = createAgentCatalogue(agentTools);
  const workspaceRuns = createWorkspaceRuns({ tools: agentTools, modelsFor: agentCatalogue.modelsFor });

  let local: LocalServerHandle | null = null;
  /** The runtime web API once started: its event stream's `broadcast`, for tests and tools. */
  let runtimeWebApi: { broadcast(message: { type: string; [field: string]: unknown }): void } | null = null;
  let codeGraphics: CodeGraphics | null = null;
  let renderer: DesktopRenderer | null = null;
  let measurement: LocalMeasurement | null = null;
  let mainWindow: ShellWindow | null = null;
  const childWindows = new Set<ShellWindow>();
  const dirtyWindows = new Set<ShellWindow>();
  let quitting = false;
  let releaseTimer: ReturnType<typeof setInterval> | null = null;
  let account!: DesktopAccount;
  let updates!: AppUpdate;
  let store!: LocalProjects;
  let assemblies!: AssemblyProjects;
  let modules!: RuntimeModules;

  const origin = () => local?.origin ?? '';
  const isSignedIn = () => account?.snapshot().signedIn === true;
  const onLocalOrigin = (url: string) => Boolean(local) && url.startsWith(`${origin()}/`);
  const sameOrigin = (url: string): boolean => {
    if (!local) return false;
    try {
      return new URL(url).origin === local.origin;
    } catch {
      return false;
    }
  };

  const closeGuard = createCloseGuard<ShellWindow>({
    dirtyWindows,
    updateState: () => updates.snapshot().state,
    installCancelled: () => updates.installCancelled(),
    editsSaved: () => updates.editsSaved(),
    askDiscard: async (window) =>
      (
        await dialogs.showMessageBox(window, {
          type: 'warning',
          title: DISCARD_BOX.title,
          message: DISCARD_BOX.message,
          buttons: [...DISCARD_BOX.buttons],
          defaultId: DISCARD_BOX.defaultId,
          cancelId: DISCARD_BOX.cancelId,
          noLink: true,
        })
      ).response,
    setQuitting: (value) => {
      quitting = value;
      if (!value) app.cancelQuit();
    },
  });

  function updateMenuState(status: UpdateStatus): void {
    // Before the shell is up there is no menu and no window; the menu starts from the snapshot.
    if (!menu) return;
    const item = menu.getMenuItemById(UPDATE_ITEM);
    if (item) Object.assign(item, updateMenuItem(status));
    for (const window of [mainWindow, ...childWindows]) {
      if (!window || window.isDestroyed() || !onLocalOrigin(window.getURL())) continue;
      void bridge.push(window.page, channelOf('onUpdateStatus'), status);
    }
  }

  async function openProjectsFolder(): Promise<void> {
    if (!isSignedIn()) return;
    const folder = path.join(userData, 'projects');
    await mkdir(folder, { recursive: true, mode: 0o700 }).catch(() => undefined);
    const failure = await shell.shell.openPath(folder);
    if (failure) await dialogs.showErrorBox('无法打开项目文件夹', failure);
  }

  function installMenu(): void {
    const template = [
      ...(platform === 'darwin'
        ? [
            {
              label: APP_NAME,
              submenu: [
                { role: 'about' as const },
                {
                  id: UPDATE_ITEM,
                  label: '检查版本',
                  click: async () => {
                    const status = updates.snapshot();
                    if (status.targetVersion) updates.install();
                    else await updates.check(true);
                  },
                },
                { type: 'separator' as const },
                { role: 'hide' as const },
                { role: 'quit' as const },
              ],
            },
          ]
        : []),
      { label: '文件', submenu: [{ label: '打开本机项目文件夹', click: openProjectsFolder }] },
      {
        label: '编辑',
        submenu: [
          { role: 'undo' as const },
          { role: 'redo' as const },
          { type: 'separator' as const },
          { role: 'cut' as const },
          { role: 'copy' as const },
          { role: 'paste' as const },
          { role: 'selectAll' as const },
        ],
      },
      {
        label: '窗口',
        submenu: [
          { role: 'minimize' as const },
          { role: 'togglefullscreen' as const },
          { role: 'close' as const },
        ],
      },
    ];
    menu.setApplicationMenu(template);
  }

  /** Title, bounds, minimum size and background of a window that starts hidden until ready. */
  function windowOptions(size: { width: number; height: number }) {
    const { bounds, minWidth, minHeight } = initialWindowBounds(size.width, size.height, {
      integratedTitleBar,
    });
    return { title: APP_NAME, ...bounds, minWidth, minHeight, backgroundColor: BACKGROUND, show: false };
  }

  /** Whether the local Blender can export; asks Blender afresh unless an ask is under way. */
  let blenderAsking: Promise<{ available: boolean; reason: string | null }> | null = null;
  function blenderStatus() {
    blenderAsking ??= import('../export/blender-export.js')
      .then(({ findSupportedBlender }) => findSupportedBlender())
      .then(
        () => ({ available: true, reason: null }),
        (error: unknown) => ({ available: false, reason: messageOf(error) }),
      )
      .finally(() => (blenderAsking = null));
    return blenderAsking;
  }

  function configureWindowGuards(window: ShellWindow): void {
    window.onCloseRequest(() => closeGuard.closeRequested(window));
    window.on('closed', () => closeGuard.windowClosed(window));
    window.on('did-navigate', () => {
      if (closeGuard.pageLeft(window)) void window.setCloseGuarded(false);
    });
    window.on('unload-refused', () => closeGuard.unloadRefused());
    window.setWindowOpenHandler(({ url }) => {
      if (!sameOrigin(url)) return { action: 'deny' };
      return { action: 'allow', options: windowOptions(CHILD_WINDOW_SIZE) };
    });
    window.on('did-create-window', ({ window: child }) => adoptChildWindow(child));
    window.setNavigationHandler(sameOrigin);
  }

  function adoptChildWindow(child: ShellWindow): void {
    childWindows.add(child);
    child.on('closed', () => childWindows.delete(child));
    configureWindowGuards(child);
    child.once('ready-to-show', () => void child.show());
  }

  async function createChildWindow(targetUrl: string): Promise<ShellWindow> {
    const child = await windows.create(windowOptions(CHILD_WINDOW_SIZE));
    adoptChildWindow(child);
    child.loadURL(targetUrl).catch(() => undefined);
    return child;
  }

  /** The main window: `opened` when it was opened already, blank, while the start-up went on. */
  async function createWindow(opened?: Promise<ShellWindow>): Promise<ShellWindow> {
    const window = await (opened ?? windows.create(windowOptions(MAIN_WINDOW_SIZE)));
    mainWindow = window;
    configureWindowGuards(window);
    window.once('ready-to-show', () => void window.show());
    window.on('closed', () => {
      if (mainWindow === window) mainWindow = null;
    });
    const first = isSignedIn() ? '/projects.html' : '/desktop-auth';
    const loading = window.loadURL(`${origin()}${first}`);
    loading.catch(async (error: unknown) => {
      if (quitting || mainWindow !== window) return;
      await dialogs.showErrorBox(START_FAILURE_TITLE, error instanceof Error ? error.message : String(error));
    });
    // For automation: the address answers only the app's own Chromium, which holds the cookie.
    // It is printed once the page has loaded (or failed to), so a script reading it knows the
    // application is up.
    if (shell.headless) {
      const announce = () => log.log(`Tessary (headless): the main window shows ${origin()}${first}`);
      void loading.then(announce, announce);
    }
    return window;
  }

  const canLogout = () => dirtyWindows.size === 0;
  async function onLogout(): Promise<void> {
    for (const child of [...childWindows]) await child.destroy().catch(() => undefined);
    if (mainWindow && !mainWindow.isDestroyed())
      await mainWindow.loadURL(`${origin()}/desktop-auth`).catch(() => undefined);
  }

  async function mediaStoreFor(projectId: string): Promise<MediaStore> {
    const folder = await workspaceFolderOf(assemblies, projectId);
    if (folder) {
      const workspaceFilm = await modules.load('desktop/workspace-film');
      return {
        get: (id: string) => workspaceFilm.readWorkspaceFilm(folder, id),
        mediaPath: (_id: string, assetId: string) => workspaceFilm.workspaceMediaPath(folder, assetId),
      };
    }
    await store.get(projectId);
    return store as unknown as MediaStore;
  }

  function registerBridge(account: DesktopAccount): void {
    // Only the loopback server's pages reach the handlers; the sandbox's frames never do.
    bridge.setAppOrigin(local?.origin ?? null);
    const modal = () => mainWindow;
    const handlers = createBridgeHandlers<ShellWindow>({
      getMainWindow: () => mainWindow,
      isHostWindow: (window) => window === mainWindow || childWindows.has(window),
      isSignedIn,
      getOrigin: () => local?.origin ?? null,
      updates: { ...updates, check: (o) => updates.check(o), install: () => updates.install() },
      dirtyWindows,
      store: store as never,
      assemblies: assemblies as never,
      account,
      userData,
      downloadsDir: () => app.getPath('downloads'),
      dialogs: {
        showOpenDialog: (o) => dialogs.showOpenDialog(modal(), { ...o, properties: ['openFile'] }),
        showSaveDialog: (o) => dialogs.showSaveDialog(modal(), o),
      },
      loadRuntimeModule: (name) => modules.load(name as RuntimeModuleName),
    });
    const transfers = createFilmTransfers<PageSender>({
      checkEditor: (sender) => handlers.verifySender(sender),
      showSaveDialog: (o) => dialogs.showSaveDialog(modal(), o),
      downloadsDir: () => app.getPath('downloads'),
      homeDir: () => app.getPath('home'),
      refuseFolder: async (title, reason) => {
        await dialogs.showMessageBox(modal(), {
          type: 'warning',
          title,
          message: reason,
          buttons: ['重新选择'],
          noLink: true,
        });
      },
      mediaStoreFor,
      // The export modules load on first use: the first page needs none of them.
      exportFilm: async (media, payload, picture, destination) =>
        (await import('../export/audio-export.js')).exportFilm(
          media,
          payload as never,
          picture,
          destination,
          {
            env: process.env,
          },
        ),
      findBlender: async () => (await import('../export/blender-export.js')).findSupportedBlender(),
      saveBlenderScene: async (blender, bytes, settings, staging) =>
        (await import('../export/blender-export.js')).saveBlenderScene(
          blender,
          bytes,
          settings as Record<string, unknown>,
          staging,
          { warn: (message, detail) => log.warn(message, detail) },
        ),
      warn: (message, error) => log.warn(message, error),
    });

    // One sender per page, so a transfer belongs to its page and can watch it leave.
    const senders = new WeakMap<object, PageSender>();
    const transferSender = (
      sender: BridgeSender<ShellWindow> & { page: ShellWindow['page'] },
    ): PageSender => {
      let known = senders.get(sender.page);
      if (!known) {
        const page = sender.page;
        const window = sender.window;
        known = {
          ...sender,
          watch(onGone: () => void) {
            const stops = window
              ? [window.on('closed', onGone), window.on('crashed', onGone), window.on('did-navigate', onGone)]
              : [];
            page.once('close', onGone);
            return () => {
              stops.forEach((stop) => stop());
              page.off('close', onGone);
            };
          },
        };
        senders.set(page, known);
      }
      // The frame and URL are those of this request.
      return Object.assign(known, { topFrame: sender.topFrame, url: sender.url, window: sender.window });
    };

    // Handlers that take the sender and the page's arguments as they come.
    const direct = [
      'getUpdateStatus',
      'checkForUpdate',
      'installUpdate',
      'listCloudBackups',
      'backUpProject',
      'restoreCloudBackup',
      'deleteCloudBackup',
      'importProjectPackage',
      'exportProjectPackage',
      'importModel',
      'importVideo',
      'importDroppedFiles',
      'getLastProject',
      'setLastProject',
    ] as const;
    for (const name of direct) {
      const handler = handlers[name] as (sender: BridgeSender<ShellWindow>, ...args: unknown[]) => unknown;
      bridge.handle(channelOf(name), (sender, ...args) => handler(sender, ...args));
    }
    bridge.on(channelOf('setDirty'), (s, value) => {
      handlers.setDirty(s, value);
      const window = s.window as ShellWindow | null;
      if (window && typeof value === 'boolean') void window.setCloseGuarded(dirtyWindows.has(window));
    });
    // Transfers belong to the page that began them; byte arguments arrive as bytes.
    const withBytes = (payload: any) => payload && { ...payload, bytes: asBytes(payload.bytes) };
    const transfer = (operation: string, run: (sender: PageSender, ...args: any[]) => unknown) =>
      bridge.handle(channelOf(operation), (s, ...args) => run(transferSender(s), ...args));
    transfer('beginFilmTransfer', (s, size) => transfers.beginFilmTransfer(s, size));
    transfer('writeFilmChunk', (s, id, bytes) => transfers.writeFilmChunk(s, id, asBytes(bytes)));
    transfer('cancelFilmTransfer', (s, id) => transfers.cancelFilmTransfer(s, id));
    transfer('saveFilm', (s, payload) => transfers.saveFilm(s, payload));
    transfer('saveFbx', (s, payload) => transfers.saveFbx(s, withBytes(payload)));
    transfer('saveBlender', (s, payload) => transfers.saveBlender(s, withBytes(payload)));
  }

  function registerDownloads(): void {
    shell.downloads.setHandler(async (request) => {
      if (!admitDownload(request, mainWindow, local?.origin ?? null)) return null;
      const answer = await dialogs.showSaveDialog(
        null,
        downloadDialog(request.suggestedName, app.getPath('downloads')),
      );
      return answer.canceled || !answer.filePath ? null : answer.filePath;
    });
    shell.downloads.on('done', (done) => {
      if (done.state === 'interrupted' && !quitting) {
        void dialogs.showErrorBox('文件保存中断', '请选择有足够空间的目录重新导出。');
      }
    });
  }

  function lifecycle(): void {
    app.on('second-instance', () => {
      const window = mainWindow;
      if (!window || window.isDestroyed()) return;
      void (async () => {
        await window.restore().catch(() => undefined);
        await window.show().catch(() => undefined);
        await window.focus().catch(() => undefined);
      })();
    });
    app.on('window-all-closed', () => {
      if (updates.snapshot().state !== 'installing') void app.quit();
    });
    app.on('before-quit', () => {
      quitting = true;
    });
    app.on('will-quit', (event) => {
      if (releaseTimer) clearInterval(releaseTimer);
      agentTools.stopLogins();
      workspaceRuns.stopAll();
      if (renderer) event.waitFor(renderer.close());
      if (codeGraphics) event.waitFor(codeGraphics.close());
      if (local) event.waitFor(local.close());
    });
  }

  /**
   * What needs no shell, run while Chromium starts: the account client and the update machine,
   * the stores and the restored sign-in, the environment, the runtime modules and services, and
   * the loopback server.
   */
  async function prepare(): Promise<void> {
    await tightenUserData(userData);
    const [{ createLocalProjects }, { createAssemblyProjects, createRuntimeModules }, server] =
      await Promise.all([
        import('./film-projects/index.js'),
        import('./registry/index.js'),
        import('./server/index.js'),
      ]);
    modules = createRuntimeModules({ runtimeDir, appDir });
    // 1–2. Account client, then the update machine it feeds.
    account = createDesktopAccount({
      userData,
      storage: createSecureStorage({ userData }),
      openBrowser: async (url) => {
        try {
          await shell.shell.openExternal(url);
        } catch (error) {
          // The sign-in page shows the address too; a terminal is where a person looks first.
          log.log(`Tessary: the system browser did not open (${messageOf(error)}).`);
          log.log(`Open this address in any browser to sign in:\n  ${url}`);
          throw error;
        }
      },
      origin: accountOrigin({ packaged: packaged, env }),
      version: APP_VERSION,
      onUpdateRequired: (release) => updates.requireUpdate(release),
    });
    updates = createAppUpdate({
      nativeUpdater: null,
      version: APP_VERSION,
      readRelease: () => account.release(),
      hasUnsaved: () => dirtyWindows.size > 0,
      cacheFile: path.join(userData, 'desktop-update-release.json'),
      menuChanged: updateMenuState,
    });
    // 4. Release checks now and every 30 minutes, in the background; the menu, built once the
    // shell is up, starts from the status they have reached.
    const backgroundCheck = () =>
      void updates.check(false).catch((error) => log.warn('release check failed', error));
    releaseTimer = setInterval(backgroundCheck, RELEASE_CHECK_INTERVAL);
    releaseTimer.unref?.();
    backgroundCheck();
    // 5–8. Stores, then the saved sign-in restored in the background.
    store = createLocalProjects(userData);
    assemblies = createAssemblyProjects(userData, runtimeDir, { appDir });
    void account.restore().catch((error) => log.warn('sign-in restore failed', error));
    // The shell may still be starting: its hidden windows are reached when one is asked for.
    const hidden: Pick<Shell['hidden'], 'create'> = {
      create: (windowOptions) => shell.hidden.create(windowOptions),
    };
    // 9. The measurement service, then the offscreen renderer; their hidden windows open with
    // their first call.
    measurement = createLocalMeasurement(origin, { hidden });
    renderer = createDesktopRenderer(origin, { hidden });
    // The question broker: the pages of the main window answer it, else native message boxes.
    const interaction = createDesktopInteraction(() => mainWindow, {
      showMessageBox: (window, box) => dialogs.showMessageBox(window, box),
    });
    // 9b. The CAD compiler: agents' CAD code runs in its sandboxed children.
    const compiler = createLocalCompiler({
      appDir,
      runtimeDir,
      userData,
      execPath: options.executable ?? process.execPath,
      env,
    });
    // 10. The environment the runtime modules and child processes see.
    Object.assign(process.env, hostEnvironment(process.env, userData, platform, path.join));
    // 11–15. Runtime modules and services; those not present in this build are not created.
    const tools = (await modules.locate('desktop/mcp-tools'))
      ? await modules.load('desktop/mcp-tools')
      : null;
    const getMcpInfo = createMcpInfo({
      isPackaged: packaged,
      userData,
      appDir,
      executable: options.executable ?? process.execPath,
      getTools: () => mcp,
      getServer: () => (local ? { origin: local.origin, mcpToken: local.mcpToken ?? undefined } : null),
    });
    // 12. The code-graphics service: its sandbox origin is known from here on.
    codeGraphics = createCodeGraphics({
      assemblies,
      runtimeDir,
      appDir,
      mainOrigin: () => local?.origin ?? '',
      hidden,
    });
    await codeGraphics.start();
    const { createLocalWebApi } = await modules.load('desktop/local-web-api');
    const webApi = await createLocalWebApi({
      assemblies,
      runtimeDir,
      userData,
      appDir,
      renderer,
      measurement,
      compiler,
      interaction,
      getOrigin: origin,
      getMcpInfo,
      // The connect panel's agents: found, given their environment and run as agent children.
      agentTools,
      account,
      // Workspace agent runs, started and stopped through the web API's agent routes.
      runWorkspaceAgent: workspaceRuns.runWorkspaceAgent,
      agentLabel: agentCatalogue.agentLabel,
    });
    interaction.setBroadcast(webApi.broadcast);
    runtimeWebApi = webApi;
    let mcp: any = null;
    if (tools?.createDesktopMcpTools) {
      mcp = await tools.createDesktopMcpTools({
        assemblies,
        runtimeDir,
        userData,
        renderer,
        measurement,
        compiler,
        interaction,
        // The web API's asset library in `<userData>/assets_lib`.
        assetLibrary: webApi.assetLibrary,
        codeGraphics,
        activeAgentRunId: webApi.activeAgentRunId,
        onEvent: (event: unknown) => forwardMcpEvent(event as never, webApi),
      });
    }
    // 16. The loopback server.
    local = await server.startLocalServer({
      store: store as never,
      appDir,
      runtimeDir,
      userData,
      integratedTitleBar,
      assemblies: assemblies as never,
      webApi,
      codeGraphics,
      renderer,
      measurement,
      interaction,
      mcp: mcp ?? undefined,
      account: account as never,
      // Without the runtime's tool set there are no workbench modules to serve.
      workbench: tools?.workbenchModules
        ? { modules: tools.workbenchModules, rewrite: tools.rewriteWorkbenchImports }
        : { modules: {}, rewrite: (code: string) => code },
      canLogout,
      onLogout: () => void onLogout(),
      routes: server.createServerRoutes({
        agents: {
          describeAgents: agentCatalogue.describeAgents,
          agentLoginState: agentTools.agentLoginState,
          startAgentLogin: agentTools.startAgentLogin,
        },
        exportTools: { blender: blenderStatus },
        // Film edit suggestions: one-shot agent runs, attachments converted on this platform.
        suggestions: createFilmSuggestions({
          runFilmAgent: createOneShotRuns({ tools: agentTools, catalogue: agentCatalogue }).runFilmAgent,
          attachments: { platform },
        }),
      }),
      log: (message, error) => (error === undefined ? log.warn(message) : log.warn(message, error)),
    });
  }

  async function start(): Promise<void> {
    // The shell (Chromium) and the services start at the same time; both must be up, and a
    // failure of either fails the start once the other has settled.
    const [started, prepared] = await Promise.allSettled([Promise.resolve(options.shell), prepare()]);
    if (started.status === 'rejected' || prepared.status === 'rejected') {
      if (releaseTimer) clearInterval(releaseTimer);
      throw started.status === 'rejected' ? started.reason : (prepared as PromiseRejectedResult).reason;
    }
    bindShell(started.value);
    lifecycle();
    // The main window opens, hidden and blank, while the menu, the guards and the descriptor are
    // set up; it loads its page only after them.
    const opened = windows.create(windowOptions(MAIN_WINDOW_SIZE));
    // 3. The menu, showing the update status the checks have reached.
    installMenu();
    updateMenuState(updates.snapshot());
    try {
      // 17. Guards of the one web profile: the session cookie, the permission refusals and the
      // request filter, set side by side with the descriptor; the window loads after all of them.
      profile.setAllowedOrigins([local!.origin, codeGraphics!.origin!]);
      await Promise.all([
        profile.setSessionCookie({
          origin: local!.origin,
          name: local!.cookie.name,
          value: local!.cookie.value,
        }),
        profile.denyAllPermissions(),
        // 18. The MCP descriptor.
        writeMcpDescriptor(userData, local!.origin, local!.mcpToken ?? null),
      ]);
    } catch (error) {
      await opened.then((window) => window.destroy()).catch(() => undefined);
      throw error;
    }
    // 19–21. Downloads, the bridge, and last the main window.
    registerDownloads();
    registerBridge(account);
    await createWindow(opened);
  }

  return {
    start,
    createWindow,
    createChildWindow,
    configureWindowGuards,
    installMenu,
    updateMenuState,
    canLogout,
    onLogout,
    get local() {
      return local;
    },
    get webApi() {
      return runtimeWebApi;
    },
    get mainWindow() {
      return mainWindow;
    },
    get account() {
      return account;
    },
    get updates() {
      return updates;
    },
    get store() {
      return store;
    },
    get assemblies() {
      return assemblies;
    },
    get renderer() {
      return renderer;
    },
    get measurement() {
      return measurement;
    },
    dirtyWindows,
    childWindows,
  };
}

export type DesktopHost = ReturnType<typeof createDesktopHost>;
