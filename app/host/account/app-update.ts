// Release check and update state machine: one pending check, a policy revision that lets a
// demand to update or a started download win over a late check, the release cache, and the
// native updater's download and install (which waits while any window holds unsaved edits).
import { readFileSync } from 'node:fs';
import { appError } from '../../ui/film/app-error.js';
import { jsonText, replaceFile } from '../../../lib/atomic-file.js';
import { DEFAULT_ACCOUNT_ORIGIN } from './desktop-account.js';
import { isNewerVersion, isReleaseRecord, type ReleaseRecord } from './version-compare.js';

export const RELEASE_CACHE_NAME = 'desktop-update-release.json';
/**
 * How long a user's check shows that the version is current before the state returns to idle.
 */
export const CURRENT_HOLD_MS = 3000;

export const UPDATE_MESSAGES = Object.freeze({
  invalidRelease: '版本服务返回了无效的版本号。',
  checkFailed: '版本检查失败，请重试。',
  updateFailed: '更新失败，请重试。',
  notReady: '更新包暂未就绪，请重试。',
});

/**
 * A usual run goes idle, checking, available, downloading, installing. It stops at
 * waiting-for-save while edits are unsaved, and current appears only after a user's check that
 * found nothing newer.
 */
export type UpdateState =
  | 'idle'
  | 'checking'
  | 'current'
  | 'available'
  | 'downloading'
  | 'waiting-for-save'
  | 'installing'
  | 'failed';

export interface UpdateStatus {
  state: UpdateState;
  currentVersion: string;
  latestVersion: string;
  /**
   * Empty when nothing newer than the running version is known. install() needs it, and it
   * survives a failed download so that the user can retry.
   */
  targetVersion: string;
  checkedAt: string | null;
  supported: boolean;
  /**
   * True when the running version is below the release's minimum.
   */
  required: boolean;
  error: string;
}

export type NativeUpdaterEvent = 'error' | 'update-not-available' | 'update-downloaded';

/** The platform's updater: reads the feed, downloads, then quits and installs. */
export interface NativeUpdater {
  setFeedURL(options: { url: string }): void;
  /** Starts a check of the feed, which downloads the update it finds. */
  checkForUpdates(): void;
  quitAndInstall(): void;
  on(event: NativeUpdaterEvent, listener: (error?: unknown) => void): unknown;
}

export interface UpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AppUpdateOptions {
  nativeUpdater?: NativeUpdater | null;
  version: string;
  /**
   * Typed unknown because the answer is validated here before use.
   */
  readRelease(): Promise<unknown>;
  hasUnsaved(): boolean;
  cacheFile?: string | null;
  menuChanged?(status: UpdateStatus): void;
  /** Origin of the update feed: the account service's built-in origin, never the development override. */
  feedOrigin?: string;
  now?: () => number;
  timers?: UpdateTimers;
  warn?(message: string): void;
}

export interface AppUpdate {
  snapshot(): UpdateStatus;
  check(userRequested?: boolean | { userRequested?: boolean }): Promise<UpdateStatus>;
  install(): UpdateStatus;
  requireUpdate(release: unknown): void;
  editsSaved(): void;
  installCancelled(): void;
  /** Settles once every cache write started so far has ended. */
  cacheWritten(): Promise<void>;
  readonly supported: boolean;
  readonly checkedAt: string | null;
  readonly targetVersion: string;
  readonly latestVersion: string;
  readonly required: boolean;
  readonly state: UpdateState;
}

/**
 * States in which a check neither starts nor applies its answer, so a release read can't disturb
 * an update under way.
 */
const INSTALL_PHASE = new Set<UpdateState>(['downloading', 'waiting-for-save', 'installing']);

const defaultTimers: UpdateTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    // Keeps a pending hold from holding the process open; the optional call allows for timer
    // handles without unref.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Returns an empty string for anything without a usable message, so callers can fall back with
 * `||`.
 */
function messageOf(cause: unknown): string {
  return cause instanceof Error && typeof cause.message === 'string' ? cause.message : '';
}

/** The feed URL the native updater reads for this build. */
export function updateFeedUrl(origin: string, version: string): string {
  // Taking `.origin` drops any path or query from the given address. Text that is no URL throws,
  // which happens at creation since the address is built there.
  return `${new URL(origin).origin}/api/auth/desktop/update/mac-arm64/${encodeURIComponent(version)}`;
}

interface CachedRelease extends ReleaseRecord {
  checkedAt: string;
}

/**
 * Returns null for a missing, unreadable or malformed file, so a bad cache acts like none. Reading
 * synchronously lets a cached offer be in place before createAppUpdate returns.
 */
function readCache(file: string, version: string): CachedRelease | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  // A record written by another version is dropped: after updating from 0.2.18 to 0.2.19, the old
  // file no longer counts.
  if (record.currentVersion !== version || !isReleaseRecord(record)) return null;
  if (typeof record.checkedAt !== 'string' || !Number.isFinite(Date.parse(record.checkedAt))) return null;
  return {
    latestVersion: record.latestVersion,
    minimumVersion: record.minimumVersion,
    checkedAt: record.checkedAt,
  };
}

export function createAppUpdate(options: AppUpdateOptions): AppUpdate {
  const updater = options.nativeUpdater ?? null;
  const supported = updater !== null;
  const version = options.version;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? defaultTimers;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const feedUrl = updateFeedUrl(options.feedOrigin ?? DEFAULT_ACCOUNT_ORIGIN, version);

  let state: UpdateState = 'idle';
  let error = '';
  let latestVersion = '';
  let targetVersion = '';
  let required = false;
  let checkedAt: string | null = null;
  // Raised by a valid demand to update and by the start of a download. A check remembers the value
  // it started with and drops its answer if the number has moved since.
  let revision = 0;
  // The one check in flight. Its flag can still turn true when a user's call joins it.
  let pending: { promise: Promise<UpdateStatus>; userRequested: boolean } | null = null;
  let currentTimer: unknown = null;
  let cacheChain: Promise<void> = Promise.resolve();

  const status = (): UpdateStatus => ({
    state,
    currentVersion: version,
    latestVersion,
    targetVersion,
    checkedAt,
    supported,
    required,
    error,
  });
  const installPhase = () => INSTALL_PHASE.has(state);

  function notify(): void {
    // A throwing listener must not break off the transition that called it, so the error becomes a
    // warning.
    try {
      options.menuChanged?.(status());
    } catch (cause) {
      warn(`[desktop update] the menu could not take the update status: ${messageOf(cause)}`);
    }
  }

  // Sets the state and tells the menu. The error is replaced on each call, so moving on without a
  // message clears the old one.
  function changeState(next: UpdateState, message = ''): void {
    // Leaving current early cancels its hold; otherwise an old timer could cut short a later
    // current state.
    if (currentTimer !== null) {
      timers.clearTimeout(currentTimer);
      currentTimer = null;
    }
    error = message;
    state = next;
    notify();
    if (next === 'current') {
      currentTimer = timers.setTimeout(() => {
        currentTimer = null;
        if (state === 'current') changeState('idle');
      }, CURRENT_HOLD_MS);
    }
  }

  function applyRelease(release: ReleaseRecord): void {
    latestVersion = release.latestVersion;
    // With 0.2.19 running, latest 0.3.0 becomes the target, while latest 0.2.19 clears it.
    targetVersion = isNewerVersion(release.latestVersion, version) ? release.latestVersion : '';
    required = isNewerVersion(release.minimumVersion, version);
  }

  // Stores a validated release and queues its cache write. It sends no notice, so callers choose
  // the state, or notify, afterwards.
  function takeIn(release: ReleaseRecord): void {
    applyRelease(release);
    checkedAt = new Date(now()).toISOString();
    if (!supported || !options.cacheFile) return;
    const file = options.cacheFile;
    const text = jsonText({
      currentVersion: version,
      latestVersion: release.latestVersion,
      minimumVersion: release.minimumVersion,
      checkedAt,
    });
    // Writes run one after another, so the last release taken in is the one left on disk.
    cacheChain = cacheChain
      .then(() => replaceFile(file, text, { temporary: 'pid', mode: 0o600 }))
      .catch((cause: unknown) => warn(`[desktop update cache] could not write ${file}: ${messageOf(cause)}`));
  }

  function failedDownload(cause?: unknown): void {
    // Updater errors in other states are ignored: nothing is being downloaded or installed that
    // could have failed.
    if (state !== 'downloading' && state !== 'installing') return;
    changeState('failed', messageOf(cause) || UPDATE_MESSAGES.updateFailed);
  }

  function finishInstall(): void {
    // Asked again on each attempt, because edits may appear between the download and the install.
    if (options.hasUnsaved()) {
      changeState('waiting-for-save');
      return;
    }
    // Set before the quit call, so that an error it throws finds the installing state and is
    // recorded as a failure.
    changeState('installing');
    try {
      updater?.quitAndInstall();
    } catch (cause) {
      failedDownload(cause);
    }
  }

  async function runCheck(record: { userRequested: boolean }, startRevision: number): Promise<void> {
    let release: unknown;
    let failure: unknown = null;
    try {
      release = await options.readRelease();
    } catch (cause) {
      // A rejection without a value still has to count as a failure, since null below means
      // success.
      failure = cause ?? new Error('');
    }
    // Comes before any look at the answer, so an outdated failure is dropped just like an outdated
    // release.
    if (revision !== startRevision || installPhase()) return;
    if (failure === null && !isReleaseRecord(release)) failure = appError(UPDATE_MESSAGES.invalidRelease);
    if (failure !== null) {
      if (targetVersion) {
        // A failed background read must not hide a known update. If its download failed earlier,
        // that state and message stay.
        if (state !== 'failed') changeState('available');
      } else {
        changeState('failed', messageOf(failure) || UPDATE_MESSAGES.checkFailed);
      }
      return;
    }
    // Must run first, because it sets the targetVersion tested next.
    takeIn(release as ReleaseRecord);
    if (targetVersion) changeState('available');
    else changeState(record.userRequested ? 'current' : 'idle');
  }

  if (updater) {
    updater.on('error', (cause) => failedDownload(cause));
    updater.on('update-not-available', () => {
      if (state === 'downloading') failedDownload(new Error(UPDATE_MESSAGES.notReady));
    });
    updater.on('update-downloaded', () => {
      if (state === 'downloading') finishInstall();
    });
    const cached = options.cacheFile ? readCache(options.cacheFile, version) : null;
    if (cached) {
      applyRelease(cached);
      checkedAt = cached.checkedAt;
      // Assigned directly rather than through changeState, so restoring the cache sends no notice.
      if (targetVersion) state = 'available';
    }
  }

  return {
    snapshot: status,

    // Joins a running check or starts one. The returned promise has no rejecting path: failures
    // show up in the status it resolves with.
    check(userRequested: boolean | { userRequested?: boolean } = false) {
      const byUser =
        typeof userRequested === 'object' && userRequested !== null
          ? userRequested.userRequested === true
          : userRequested === true;
      if (installPhase()) return Promise.resolve(status());
      if (pending) {
        if (byUser) pending.userRequested = true;
        return pending.promise;
      }
      if (!byUser && state === 'current') return Promise.resolve(status());
      let settle!: (value: UpdateStatus) => void;
      const record = {
        promise: new Promise<UpdateStatus>((resolve) => (settle = resolve)),
        userRequested: byUser,
      };
      // Registered before the menu is told, so a check called from that listener joins this one
      // instead of starting a second.
      pending = record;
      const startRevision = revision;
      // With a target known the state stays put, so the offer can be installed while the check
      // runs.
      if (!targetVersion) changeState('checking');
      void runCheck(record, startRevision)
        .catch((cause: unknown) => warn(`[desktop update] release check broke: ${messageOf(cause)}`))
        .finally(() => {
          if (pending === record) pending = null;
          settle(status());
        });
      return record.promise;
    },

    // Starts the download from available or failed, or retries the install from waiting-for-save;
    // in other states it just returns the status.
    install() {
      if (!updater || !targetVersion) return status();
      if (state === 'waiting-for-save') {
        finishInstall();
      } else if (state === 'available' || state === 'failed') {
        revision += 1;
        // Set before the updater is called, since failedDownload ignores errors outside the
        // install states.
        changeState('downloading');
        try {
          updater.setFeedURL({ url: feedUrl });
          updater.checkForUpdates();
        } catch (cause) {
          failedDownload(cause);
        }
      }
      return status();
    },

    requireUpdate(release: unknown) {
      if (!supported || !isReleaseRecord(release) || !isNewerVersion(release.minimumVersion, version)) return;
      // Raised even for a repeated demand, so a check begun before it can't overwrite the
      // requirement.
      revision += 1;
      if (required && targetVersion === release.latestVersion) return;
      // Worked out before takeIn replaces targetVersion. A failed download of the same version
      // keeps its message; another version becomes a new offer.
      const failedSame = state === 'failed' && targetVersion === release.latestVersion;
      takeIn(release);
      // During an install the state is left alone and only the new fields are announced.
      if (installPhase() || failedSame) notify();
      else changeState('available');
    },

    editsSaved() {
      if (state === 'waiting-for-save' && !options.hasUnsaved()) finishInstall();
    },

    installCancelled() {
      // Returns to waiting with the target kept, so install() or editsSaved() can try again.
      if (state === 'installing') changeState('waiting-for-save');
    },

    // Hands out the chain as it stands now; a write queued later is not covered by the promise
    // already returned.
    cacheWritten: () => cacheChain,

    // Getters, not copied values: they read the variables above at access time and so follow later
    // transitions.
    get supported() {
      return supported;
    },
    get checkedAt() {
      return checkedAt;
    },
    get targetVersion() {
      return targetVersion;
    },
    get latestVersion() {
      return latestVersion;
    },
    get required() {
      return required;
    },
    get state() {
      return state;
    },
  };
}
