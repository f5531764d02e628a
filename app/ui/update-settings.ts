// The update section of the settings page: the versions, the last successful check and the one
// update button, over the page bridge's update operations. A status pushed by the host always
// wins over the answer of an action that was under way when it arrived.

type Translate = (text: string) => string;
type I18n = typeof import('../../runtime/js/app-i18n.js');

/** The update status as the host sends it. */
export interface UpdateStatus {
  state?: unknown;
  currentVersion?: unknown;
  latestVersion?: unknown;
  targetVersion?: unknown;
  checkedAt?: unknown;
  supported?: unknown;
  required?: unknown;
  error?: unknown;
}

/** The page bridge's update operations. */
export interface UpdateBridge {
  getUpdateStatus(): Promise<UpdateStatus>;
  checkForUpdate?(): Promise<UpdateStatus>;
  installUpdate?(): Promise<UpdateStatus>;
  onUpdateStatus?(listener: (status: UpdateStatus) => void): (() => void) | undefined;
}

export interface UpdateSettingsOptions {
  /** The window whose bridge is used; the page's own by default. */
  window?: Window;
  ui?: Translate;
  uiLocale?: () => string;
}

export interface UpdateSettings {
  /** Stops listening and removes the section. */
  unmount(): void;
}

export const WORKSPACE_FRAME = 'tessary-workspace-page';
export const UNSUPPORTED = '此运行环境不支持应用内更新。';
export const WAITING_FOR_SAVE = '请先保存当前修改，随后将重启并更新。';
export const UPDATE_FAILED = '更新失败，请重试。';
export const STATUS_UNAVAILABLE = '无法获取更新状态。';

const LABELS: Readonly<Record<string, string>> = Object.freeze({
  idle: '检查版本',
  checking: '检查中…',
  current: '已是最新版',
  available: '更新',
  downloading: '下载中…',
  installing: '安装中…',
});
const ENABLED_STATES = new Set(['idle', 'available', 'waiting-for-save', 'failed']);

let i18n: I18n | null = null;
try {
  i18n = (await import('/js/app-i18n.js' as string)) as I18n;
} catch (error) {
  console.warn('[settings] translations unavailable:', error);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The bridge: the parent page's when this page is its workspace frame (same origin, at
 * `/settings.html`), since the bridge accepts only top frames; else the page's own.
 */
export function findUpdateBridge(win: Window = window): UpdateBridge | null {
  let bridge: unknown = (win as { tessaryDesktop?: unknown }).tessaryDesktop;
  try {
    if (
      win.parent !== win &&
      win.name === WORKSPACE_FRAME &&
      win.location.pathname === '/settings.html' &&
      win.parent.location.origin === win.location.origin
    ) {
      bridge = (win.parent as { tessaryDesktop?: unknown }).tessaryDesktop;
    }
  } catch {
    // A parent on another origin keeps the page's own bridge.
  }
  const candidate = bridge as Partial<UpdateBridge> | null | undefined;
  return candidate && typeof candidate.getUpdateStatus === 'function' ? (candidate as UpdateBridge) : null;
}

/** `failed` with a target above the current version (numeric-aware) can still be installed. */
export function isInstallable(status: UpdateStatus): boolean {
  const state = text(status.state);
  if (state === 'available' || state === 'waiting-for-save') return true;
  const target = text(status.targetVersion);
  return (
    state === 'failed' &&
    target !== '' &&
    target.localeCompare(text(status.currentVersion), undefined, { numeric: true }) > 0
  );
}

function field(list: HTMLElement, label: string): HTMLElement {
  const term = document.createElement('dt');
  term.textContent = label;
  const value = document.createElement('dd');
  value.textContent = '—';
  list.append(term, value);
  return value;
}

/** Mounts the section "版本与更新" into `root`. */
export function mountUpdateSettings(root: HTMLElement, options: UpdateSettingsOptions = {}): UpdateSettings {
  const win = options.window ?? window;
  const ui: Translate = options.ui ?? i18n?.ui ?? ((value) => value);
  const uiLocale = options.uiLocale ?? i18n?.uiLocale ?? (() => 'zh-CN');

  const section = document.createElement('section');
  section.className = 'settings-section update-settings';
  section.setAttribute('aria-labelledby', 'update-settings-title');
  const heading = document.createElement('h2');
  heading.id = 'update-settings-title';
  heading.textContent = ui('版本与更新');
  const list = document.createElement('dl');
  list.className = 'settings-values';
  const current = field(list, ui('当前版本'));
  current.id = 'update-current-version';
  const latest = field(list, ui('最新版本'));
  latest.id = 'update-latest-version';
  const checked = field(list, ui('上次成功检查'));
  checked.id = 'update-checked-at';
  const line = document.createElement('p');
  line.id = 'update-status';
  line.className = 'settings-status';
  line.setAttribute('role', 'status');
  line.hidden = true;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'update-button';
  button.className = 'btn';
  button.textContent = ui('检查版本');
  button.disabled = true;
  section.append(heading, list, line, button);
  root.append(section);

  function setLine(message: string, isError = false): void {
    line.textContent = message;
    line.hidden = message === '';
    line.classList.toggle('is-error', isError && message !== '');
  }

  let last: UpdateStatus | null = null;
  let revision = 0;
  let stopListening: (() => void) | undefined;
  let mounted = true;

  function formatChecked(value: unknown): string {
    const time = typeof value === 'string' && value !== '' ? Date.parse(value) : NaN;
    if (!Number.isFinite(time)) return '—';
    return new Intl.DateTimeFormat(uiLocale(), { dateStyle: 'medium', timeStyle: 'short' }).format(time);
  }

  function show(status: UpdateStatus): void {
    revision += 1;
    last = status;
    const state = text(status.state);
    const installable = isInstallable(status);
    current.textContent = text(status.currentVersion) || '—';
    latest.textContent = text(status.latestVersion) || text(status.targetVersion) || '—';
    checked.textContent = formatChecked(status.checkedAt);
    button.textContent = ui(installable ? '更新' : (LABELS[state] ?? '检查版本'));
    button.disabled = !(status.supported === true && ENABLED_STATES.has(state));
    button.classList.toggle('primary', installable);
    if (status.supported !== true) setLine(ui(UNSUPPORTED));
    else if (state === 'waiting-for-save') setLine(ui(WAITING_FOR_SAVE));
    else if (state === 'failed') setLine(text(status.error) || ui(UPDATE_FAILED), true);
    else setLine('');
  }

  const bridge = findUpdateBridge(win);
  if (!bridge) {
    setLine(ui(UNSUPPORTED));
    return { unmount: () => section.remove() };
  }

  /** Runs one bridge call; its answer is shown only when no status was pushed meanwhile. */
  async function act(call: () => Promise<UpdateStatus> | undefined): Promise<void> {
    const seen = revision;
    button.disabled = true;
    try {
      const status = await call();
      if (mounted && revision === seen && status && typeof status === 'object') show(status);
    } catch {
      if (!mounted || revision !== seen) return;
      if (last) show(last);
      else button.disabled = false;
      setLine(ui(STATUS_UNAVAILABLE), true);
    }
  }

  function listen(): void {
    try {
      const stop = bridge!.onUpdateStatus?.((status) => {
        if (mounted && status && typeof status === 'object') show(status);
      });
      stopListening = typeof stop === 'function' ? stop : undefined;
    } catch (error) {
      console.warn('[settings] update status push unavailable:', error);
    }
  }

  button.addEventListener('click', () => {
    if (!last) void act(() => bridge.getUpdateStatus());
    else if (isInstallable(last)) void act(() => bridge.installUpdate?.());
    else void act(() => bridge.checkForUpdate?.());
  });

  const onHide = () => {
    stopListening?.();
    stopListening = undefined;
  };
  const onShow = (event: PageTransitionEvent) => {
    // Back from the back-and-forward cache: listen again and fetch the status anew.
    if (!event.persisted || !mounted) return;
    listen();
    void act(() => bridge.getUpdateStatus());
  };
  win.addEventListener('pagehide', onHide);
  win.addEventListener('pageshow', onShow);

  listen();
  void act(() => bridge.getUpdateStatus());

  return {
    unmount() {
      mounted = false;
      onHide();
      win.removeEventListener('pagehide', onHide);
      win.removeEventListener('pageshow', onShow);
      section.remove();
    },
  };
}
