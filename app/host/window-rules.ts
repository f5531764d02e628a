// Window sizes, the dirty-window close guard and the menu's update item.

export const MIN_WINDOW = Object.freeze({ width: 900, height: 650 });
export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1430, height: 910 });
export const CHILD_WINDOW_SIZE = Object.freeze({ width: 1380, height: 880 });

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowBounds {
  bounds: Partial<Rect> & { width: number; height: number };
  minWidth: number;
  minHeight: number;
}

/**
 * Without the integrated title bar the requested size is used with the 900 × 650 minimum; with
 * it the window covers the work area of its display, the minimum never larger than that area.
 */
export function initialWindowBounds(
  width: number,
  height: number,
  { integratedTitleBar = false, workArea }: { integratedTitleBar?: boolean; workArea?: Rect } = {},
): WindowBounds {
  if (!integratedTitleBar || !workArea) {
    return { bounds: { width, height }, minWidth: MIN_WINDOW.width, minHeight: MIN_WINDOW.height };
  }
  return {
    bounds: { ...workArea },
    minWidth: Math.min(MIN_WINDOW.width, workArea.width),
    minHeight: Math.min(MIN_WINDOW.height, workArea.height),
  };
}

export interface UpdateStatusLike {
  state: string;
  supported?: boolean;
  targetVersion?: string | null;
  latestVersion?: string | null;
}

const UPDATE_LABELS: Record<string, string> = {
  checking: '正在检查版本…',
  current: '已是最新版',
  available: '更新',
  downloading: '正在下载更新…',
  'waiting-for-save': '保存后继续更新',
  installing: '正在安装更新…',
};

/** The menu's update item for an update status. */
export function updateMenuItem(status: UpdateStatusLike): { enabled: boolean; label: string } {
  const busy = ['checking', 'current', 'downloading', 'installing'].includes(status.state);
  const target = status.targetVersion ?? null;
  let label = UPDATE_LABELS[status.state] ?? '检查版本';
  if (status.state === 'failed') label = target ? '重试更新' : '重新检查版本';
  return { enabled: status.supported === true && !busy, label };
}

export const DISCARD_BOX = Object.freeze({
  title: '还没保存当前工程',
  message: '关闭后会丢失当前未保存的修改。',
  buttons: Object.freeze(['继续编辑', '放弃修改并关闭']),
  defaultId: 0,
  cancelId: 0,
});

export interface CloseGuardOptions<W> {
  dirtyWindows: Set<W>;
  updateState(): string;
  installCancelled(): void;
  editsSaved(): void;
  /** Shows the discard box on the window without blocking; answers the chosen button index. */
  askDiscard(window: W): Promise<number>;
  setQuitting(value: boolean): void;
}

export function createCloseGuard<W>(options: CloseGuardOptions<W>) {
  const asking = new Map<W, Promise<boolean>>();
  return {
    /** Answers whether the window may close now. */
    async closeRequested(window: W): Promise<boolean> {
      if (!options.dirtyWindows.has(window)) return true;
      if (options.updateState() === 'installing') {
        options.installCancelled();
        return false;
      }
      // One box per window: a second close request waits for the same answer.
      let answer = asking.get(window);
      if (!answer) {
        answer = options
          .askDiscard(window)
          .then((choice) => choice === 1)
          .finally(() => asking.delete(window));
        asking.set(window, answer);
      }
      const discard = await answer;
      if (!discard) options.setQuitting(false);
      return discard;
    },
    windowClosed(window: W): void {
      if (options.dirtyWindows.delete(window)) options.editsSaved();
    },
    /** A window left its page: the page's unsaved state goes with it. True when it was dirty. */
    pageLeft(window: W): boolean {
      if (!options.dirtyWindows.delete(window)) return false;
      options.editsSaved();
      return true;
    },
    unloadRefused(): void {
      options.installCancelled();
    },
  };
}

/**
 * The environment the runtime modules and child processes see. The Homebrew folders lead PATH on
 * macOS only; elsewhere PATH is kept, with /usr/bin:/bin when it was unset or empty.
 */
export function hostEnvironment(
  env: NodeJS.ProcessEnv,
  userData: string,
  platform: NodeJS.Platform,
  join: (...parts: string[]) => string,
): Record<string, string> {
  const previous = env.PATH || '/usr/bin:/bin';
  return {
    WORKSPACES_DIR: join(userData, 'workspaces'),
    TESSARY_DATA_DIR: userData,
    TESSARY_DESKTOP_RUNTIME: '1',
    AGENT_RUNTIME_DIR: join(userData, 'agent-runtime'),
    PATH: platform === 'darwin' ? `/opt/homebrew/bin:/usr/local/bin:${previous}` : previous,
  };
}
