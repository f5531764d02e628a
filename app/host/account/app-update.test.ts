/*
 * Drives the update state machine from app-update.ts through a fake native updater and release
 * reads that the tests answer by hand, then checks the version text helpers. A harness holds one
 * machine with its recorded reads, menu notices and warnings; named setups bring it to a starting
 * state, and a table applies one event and compares the resulting snapshot. Separate tests cover
 * what a table row can't express: overlapping checks, the timed fall back to idle, and the cache
 * file. Reads stay open until a test resolves or rejects them, so the order of answer and event is
 * chosen exactly.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appError } from '../../ui/film/app-error.js';
import { createFakeNativeUpdater, type FakeNativeUpdater } from '../../../test/fakes/fake-native-updater.js';
import {
  CURRENT_HOLD_MS,
  UPDATE_MESSAGES as M,
  createAppUpdate,
  type AppUpdate,
  type UpdateState,
  type UpdateStatus,
} from './app-update.js';
import { compareVersions, isReleaseRecord, isVersion } from './version-compare.js';

const VERSION = '0.2.19';
/**
 * Judged against VERSION 0.2.19: here the latest equals the running version, so there is no
 * target. NEWER offers 0.3.0 but its minimum 0.1.0 is already met, while REQUIRED also raises the
 * minimum above 0.2.19.
 */
const NOTHING_NEWER = { latestVersion: '0.2.19', minimumVersion: '0.1.0' };
const NEWER = { latestVersion: '0.3.0', minimumVersion: '0.1.0' };
const REQUIRED = { latestVersion: '0.3.0', minimumVersion: '0.3.0' };
/**
 * Fixed time handed to the machine as `now`, so a release taken in during a test carries exactly
 * 2025-05-01T08:00:00.000Z as its checkedAt.
 */
const CLOCK = Date.parse('2025-05-01T08:00:00.000Z');

/**
 * The two ends of one open readRelease promise, kept so a test can answer it later.
 */
interface Deferred {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * One machine plus what it did: `reads` grows by one per release request and `menu` by one per
 * status notice. Tests flip `dirty` to stand for a window with unsaved edits.
 */
interface Harness {
  updates: AppUpdate;
  updater: FakeNativeUpdater | null;
  reads: Deferred[];
  menu: UpdateStatus[];
  warnings: string[];
  dirty: boolean;
  pendingCheck: Promise<UpdateStatus> | null;
}

let folder: string;
/**
 * Harnesses built in the running test, kept so the cleanup can wait for their cache writes.
 */
let made: Harness[] = [];
beforeEach(async () => {
  // Only these two are faked, which is enough for the 3 second hold; promises and file calls keep
  // running for real. The machine's default timers look up the global setTimeout when called, so
  // they pick up the fake.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  folder = await mkdtemp(path.join(tmpdir(), 'app-update-'));
});
afterEach(async () => {
  vi.useRealTimers();
  // Cache writes run in the background, so they must end before the folder is removed; otherwise a
  // late write could meet a half-deleted folder.
  await Promise.all(made.map((h) => h.updates.cacheWritten()));
  made = [];
  await rm(folder, { recursive: true, force: true });
});

const cacheFile = () => path.join(folder, 'desktop-update-release.json');

/**
 * Builds a machine over a fresh fake updater, or over none when `supported` is false. A cache file
 * must already be on disk when this is called, because the machine reads it while being created.
 */
function harness({ supported = true, cache = cacheFile() as string | null } = {}): Harness {
  const updater = supported ? createFakeNativeUpdater() : null;
  // The cast lets the record exist before `updates` does, as the callbacks passed to
  // createAppUpdate close over it.
  const h = {
    updater,
    reads: [],
    menu: [],
    warnings: [],
    dirty: false,
    pendingCheck: null,
  } as unknown as Harness;
  h.updates = createAppUpdate({
    nativeUpdater: updater,
    version: VERSION,
    // Leaves the promise open and records its two ends, so a check stays pending until the test
    // answers it.
    readRelease: () =>
      new Promise((resolve, reject) => {
        h.reads.push({ resolve, reject });
      }),
    // Read at call time, so changing `h.dirty` between two steps changes what the machine sees
    // next.
    hasUnsaved: () => h.dirty,
    cacheFile: cache,
    menuChanged: (status) => h.menu.push(status),
    feedOrigin: 'https://accounts.example.test',
    now: () => CLOCK,
    warn: (message) => h.warnings.push(message),
  });
  made.push(h);
  return h;
}

/** Starts a check and answers its read with `release`, or fails it with `failure`. */
async function checked(h: Harness, answer: { release?: unknown; failure?: unknown }, user = false) {
  // check() reaches readRelease before it returns, so the newest entry in `reads` belongs to this
  // call. That holds only when the check really starts: one that joins a pending check or returns
  // early adds no read.
  const done = h.updates.check(user);
  const read = h.reads.at(-1)!;
  // Tests for the key rather than its value, so even an undefined failure would reject.
  if ('failure' in answer) read.reject(answer.failure);
  else read.resolve(answer.release);
  return done;
}

/**
 * Brings a new harness to the named starting state through the public calls and updater events
 * alone. Later setups build on earlier ones: downloading starts from an available 0.3.0, and the
 * failed state with a target starts from downloading.
 */
const setups: Record<string, (h: Harness) => Promise<void> | void> = {
  idle: () => undefined,
  current: async (h) => void (await checked(h, { release: NOTHING_NEWER }, true)),
  'failed (no target)': async (h) => void (await checked(h, { failure: new Error('网络断了') })),
  // `void` hides the promise from the caller. Returning it would make the test await a check that
  // nobody has answered yet; it is stored for answerPending instead.
  checking: (h) => void (h.pendingCheck = h.updates.check(false)),
  'checking (user)': (h) => void (h.pendingCheck = h.updates.check(true)),
  available: async (h) => void (await checked(h, { release: NEWER })),
  downloading: async (h) => {
    await checked(h, { release: NEWER });
    h.updates.install();
  },
  'waiting-for-save': async (h) => {
    await setups.downloading(h);
    // Must be set before the event, since unsaved edits are looked up the moment the download is
    // reported.
    h.dirty = true;
    h.updater!.emit('update-downloaded');
  },
  installing: async (h) => {
    await setups.downloading(h);
    h.updater!.emit('update-downloaded');
  },
  'failed (target)': async (h) => {
    await setups.downloading(h);
    // An error while downloading keeps target 0.3.0, which sets this state apart from a check that
    // failed before any release was known.
    h.updater!.emit('error', new Error('下载中断'));
  },
};

/**
 * Answers the check left open by a checking setup, then waits until its result has been applied,
 * so the snapshot taken next is final.
 */
const answerPending = async (h: Harness, answer: { release?: unknown; failure?: unknown }) => {
  const read = h.reads.at(-1)!;
  if ('failure' in answer) read.reject(answer.failure);
  else read.resolve(answer.release);
  await h.pendingCheck;
};

/**
 * Setup name, event label, action, expected state, and the status fields worth checking. The label
 * does more than name the test: its wording decides whether the row must leave menu and reads
 * untouched.
 */
type Row = [string, string, (h: Harness) => unknown, UpdateState, Partial<UpdateStatus>];

/**
 * The transition table. In rows where a check fails but a target is known, the state stays on the
 * offer or on the failed download, and the check's own message 'x' does not show up.
 */
const transitions: Row[] = [
  ['idle', 'a user check starts', (h) => void h.updates.check(true), 'checking', { error: '' }],
  ['current', 'a user check starts', (h) => void h.updates.check(true), 'checking', {}],
  ['failed (no target)', 'a check starts', (h) => void h.updates.check(), 'checking', { error: '' }],
  [
    'checking',
    'valid release, target',
    (h) => answerPending(h, { release: NEWER }),
    'available',
    { targetVersion: '0.3.0', latestVersion: '0.3.0', checkedAt: '2025-05-01T08:00:00.000Z' },
  ],
  [
    'checking (user)',
    'valid release, no target',
    (h) => answerPending(h, { release: NOTHING_NEWER }),
    'current',
    { latestVersion: '0.2.19', targetVersion: '' },
  ],
  [
    'checking',
    'valid release, no target, background',
    (h) => answerPending(h, { release: NOTHING_NEWER }),
    'idle',
    {},
  ],
  [
    'checking',
    'failure with a message',
    (h) => answerPending(h, { failure: new Error('无法检查 Tessary 版本。') }),
    'failed',
    { error: '无法检查 Tessary 版本。' },
  ],
  [
    'checking',
    'failure without a message',
    (h) => answerPending(h, { failure: new Error('') }),
    'failed',
    { error: M.checkFailed },
  ],
  [
    'checking',
    'an invalid release record',
    (h) => answerPending(h, { release: { latestVersion: '1.2', minimumVersion: '1.0.0' } }),
    'failed',
    { error: M.invalidRelease },
  ],
  [
    'available',
    'check fails',
    (h) => checked(h, { failure: new Error('x') }),
    'available',
    { error: '', targetVersion: '0.3.0' },
  ],
  [
    'failed (target)',
    'check fails',
    (h) => checked(h, { failure: new Error('x') }),
    'failed',
    { error: '下载中断' },
  ],
  ['failed (target)', 'check succeeds', (h) => checked(h, { release: NEWER }), 'available', { error: '' }],
  [
    'idle',
    'requireUpdate',
    (h) => h.updates.requireUpdate(REQUIRED),
    'available',
    { required: true, targetVersion: '0.3.0' },
  ],
  ['current', 'requireUpdate', (h) => h.updates.requireUpdate(REQUIRED), 'available', { required: true }],
  [
    'failed (target)',
    'requireUpdate, same target',
    (h) => h.updates.requireUpdate(REQUIRED),
    'failed',
    { required: true, error: '下载中断' },
  ],
  [
    'failed (target)',
    'requireUpdate, another target',
    (h) => h.updates.requireUpdate({ latestVersion: '0.4.0', minimumVersion: '0.3.0' }),
    'available',
    { targetVersion: '0.4.0' },
  ],
  [
    'downloading',
    'requireUpdate',
    (h) => h.updates.requireUpdate(REQUIRED),
    'downloading',
    { required: true },
  ],
  ['available', 'install', (h) => h.updates.install(), 'downloading', {}],
  ['failed (target)', 'install', (h) => h.updates.install(), 'downloading', { error: '' }],
  [
    'downloading',
    'updater error',
    (h) => h.updater!.emit('error', new Error('签名无效')),
    'failed',
    { error: '签名无效' },
  ],
  [
    'downloading',
    'updater error without a message',
    (h) => h.updater!.emit('error'),
    'failed',
    { error: M.updateFailed },
  ],
  [
    'downloading',
    'no update available',
    (h) => h.updater!.emit('update-not-available'),
    'failed',
    { error: M.notReady },
  ],
  [
    'downloading',
    'downloaded, a window dirty',
    (h) => ((h.dirty = true), h.updater!.emit('update-downloaded')),
    'waiting-for-save',
    {},
  ],
  [
    'downloading',
    'downloaded, no window dirty',
    (h) => h.updater!.emit('update-downloaded'),
    'installing',
    {},
  ],
  ['waiting-for-save', 'install, still dirty', (h) => h.updates.install(), 'waiting-for-save', {}],
  ['waiting-for-save', 'install, saved', (h) => ((h.dirty = false), h.updates.install()), 'installing', {}],
  [
    'waiting-for-save',
    'editsSaved, another window dirty',
    (h) => h.updates.editsSaved(),
    'waiting-for-save',
    {},
  ],
  [
    'waiting-for-save',
    'editsSaved, none dirty',
    (h) => ((h.dirty = false), h.updates.editsSaved()),
    'installing',
    {},
  ],
  [
    'installing',
    'updater error',
    (h) => h.updater!.emit('error', new Error('安装失败')),
    'failed',
    { error: '安装失败' },
  ],
  ['installing', 'installCancelled', (h) => h.updates.installCancelled(), 'waiting-for-save', {}],
  // Events that change nothing where they land.
  ['idle', 'downloaded (ignored)', (h) => h.updater!.emit('update-downloaded'), 'idle', {}],
  [
    'available',
    'no update available (ignored)',
    (h) => h.updater!.emit('update-not-available'),
    'available',
    {},
  ],
  ['available', 'updater error (ignored)', (h) => h.updater!.emit('error', new Error('x')), 'available', {}],
  ['installing', 'downloaded again (ignored)', (h) => h.updater!.emit('update-downloaded'), 'installing', {}],
  ['idle', 'install without a target', (h) => h.updates.install(), 'idle', {}],
  ['available', 'installCancelled outside installing', (h) => h.updates.installCancelled(), 'available', {}],
  ['downloading', 'a check', (h) => h.updates.check(true), 'downloading', {}],
];

describe('update state machine', () => {
  it.each(transitions)('%s + %s', async (from, event, act, to, fields) => {
    const h = harness();
    await setups[from](h);
    // Counted after the setup, so only what the event itself causes is measured.
    const reads = h.reads.length;
    const changes = h.menu.length;
    await act(h);
    expect(h.updates.snapshot()).toMatchObject({ ...fields, state: to });
    // Labels with these words mark events that must cause no notice and no read. The `$` matters:
    // 'a check' during a download matches, while 'a check starts' does not.
    if (/ignored|without a target|outside|a check$/.test(event)) {
      expect(h.menu).toHaveLength(changes);
      expect(h.reads).toHaveLength(reads);
    } else {
      // Compares the newest notice with the snapshot instead of demanding a new one. A row such as
      // editsSaved with another window still dirty sends nothing, yet its last notice remains
      // correct.
      expect(h.menu.at(-1)).toEqual(h.updates.snapshot());
    }
  });

  it('shows current for 3 seconds after a user check, then idle; a background check while current does nothing', async () => {
    const h = harness();
    await checked(h, { release: NOTHING_NEWER }, true);
    expect(h.updates.state).toBe('current');
    // A background check during the hold resolves at once with the present status, so the read
    // count stays at 1.
    expect(await h.updates.check(false)).toMatchObject({ state: 'current' });
    expect(h.reads).toHaveLength(1);
    // Walks to both sides of the limit: at 2999 ms the state is still current, and one more
    // millisecond turns it idle.
    vi.advanceTimersByTime(CURRENT_HOLD_MS - 1);
    expect(h.updates.state).toBe('current');
    vi.advanceTimersByTime(1);
    expect(h.updates.state).toBe('idle');
    expect(h.menu.map((s) => s.state)).toEqual(['checking', 'current', 'idle']);
  });

  // Nobody asked for this check, so the confirmation state is skipped and no hold timer is needed.
  it('goes from checking straight to idle in a background check', async () => {
    const h = harness();
    await checked(h, { release: NOTHING_NEWER });
    expect(h.menu.map((s) => s.state)).toEqual(['checking', 'idle']);
  });

  it('lets a user call share a pending background check and end in current', async () => {
    const h = harness();
    const background = h.updates.check();
    const user = h.updates.check(true);
    // Both calls return the very same promise. The second one only marks the pending check as user
    // requested, which turns its ending from idle into current.
    expect(user).toBe(background);
    h.reads[0].resolve(NOTHING_NEWER);
    expect(await user).toMatchObject({ state: 'current' });
    expect(h.reads).toHaveLength(1);
  });

  // The flag may come as a bare boolean or inside a record; both must count as a user check.
  it('takes the bridge’s option record for a user check', async () => {
    const h = harness();
    const done = h.updates.check({ userRequested: true });
    h.reads[0].resolve(NOTHING_NEWER);
    expect((await done).state).toBe('current');
  });

  it('keeps an offered update actionable while a check runs', async () => {
    const h = harness();
    await setups.available(h);
    const again = h.updates.check(true);
    // With a target known, a new check does not move the state to checking, so install() would
    // still work meanwhile. The setup used up reads[0], hence reads[1] below.
    expect(h.updates.state).toBe('available');
    h.reads[1].resolve(NEWER);
    expect((await again).state).toBe('available');
  });

  it('drops a check’s failure when a 426 arrives while it is pending, and offers the required update', async () => {
    const h = harness();
    const pending = h.updates.check();
    // The account client calls back before its request fails.
    h.updates.requireUpdate(REQUIRED);
    // The demand raised the revision from 0 to 1 while this check had started at 0, so its
    // rejection is discarded before its message is looked at.
    h.reads[0].reject(appError('Tessary 需要更新到新版本才能继续使用。', { status: 426 }));
    expect(await pending).toMatchObject({
      state: 'available',
      required: true,
      targetVersion: '0.3.0',
      error: '',
    });
  });

  // Same race with a successful answer. Taking in 0.2.19 here would erase the target and the
  // required flag just set by the demand.
  it('drops a stale answer of a check pending when a 426 arrived', async () => {
    const h = harness();
    const pending = h.updates.check();
    h.updates.requireUpdate(REQUIRED);
    h.reads[0].resolve(NOTHING_NEWER);
    expect(await pending).toMatchObject({ state: 'available', required: true, targetVersion: '0.3.0' });
    expect(h.updates.latestVersion).toBe('0.3.0');
  });

  it('drops a late valid answer once a download has begun', async () => {
    const h = harness();
    h.updates.requireUpdate(REQUIRED);
    // Started after the demand, so the demand does not outdate it; the install() that follows
    // does.
    const pending = h.updates.check(true);
    h.updates.install();
    h.reads[0].resolve(NOTHING_NEWER);
    expect(await pending).toMatchObject({ state: 'downloading', targetVersion: '0.3.0' });
  });

  it('lets a started download win over a check answered after it failed at once', async () => {
    const h = harness();
    await setups.available(h);
    const pending = h.updates.check(true);
    // Makes the updater throw as soon as the download starts, so the state passes through
    // downloading and is failed before install() returns. Looking at the state alone would let the
    // late answer through; the revision raised by install() is what stops it.
    h.updater!.failNext.checkForUpdates = new Error('无法启动更新');
    h.updates.install();
    h.reads[1].resolve(NOTHING_NEWER);
    expect(await pending).toMatchObject({ state: 'failed', targetVersion: '0.3.0', error: '无法启动更新' });
  });

  // The second identical demand returns before anything is taken in, so the menu is not told
  // twice.
  it('ignores a repeated demand for the same required update', async () => {
    const h = harness();
    h.updates.requireUpdate(REQUIRED);
    const calls = h.menu.length;
    h.updates.requireUpdate(REQUIRED);
    expect(h.menu).toHaveLength(calls);
  });

  // Three ways to be refused: minimum 0.1.0 is below the running 0.2.19, latest 0.2.0 lies below
  // its own minimum 0.3.0, and plain text is no record at all.
  it.each([
    ['a minimum that is not newer', NEWER],
    ['an invalid record', { latestVersion: '0.2.0', minimumVersion: '0.3.0' }],
    ['a record that is not one', 'upgrade'],
  ])('ignores requireUpdate with %s', (_name, release) => {
    const h = harness();
    h.updates.requireUpdate(release);
    expect(h.updates.snapshot()).toMatchObject({ state: 'idle', required: false });
    expect(h.menu).toEqual([]);
  });

  // Follows one update from click to quit. The feed address carries the running version 0.2.19,
  // not the target, and a single install() is enough because saving the edits continues the
  // process.
  it('downloads from the built-in feed and installs once the dirty window is saved, without another click', async () => {
    const h = harness();
    await setups.available(h);
    h.dirty = true;
    h.updates.install();
    expect(h.updater!.feedUrls).toEqual([
      'https://accounts.example.test/api/auth/desktop/update/mac-arm64/0.2.19',
    ]);
    expect(h.updater!.checks).toBe(1);
    h.updater!.emit('update-downloaded');
    expect(h.updates.state).toBe('waiting-for-save');
    expect(h.updater!.installs).toBe(0);
    h.dirty = false;
    h.updates.editsSaved();
    expect(h.updates.state).toBe('installing');
    expect(h.updater!.installs).toBe(1);
  });

  it.each([
    ['starting the download', 'checkForUpdates', 'available'],
    ['quitting to install', 'quitAndInstall', 'waiting-for-save'],
  ] as const)(
    'counts a failure thrown at once while %s as a failed download',
    async (_n, operation, from) => {
      const h = harness();
      await setups[from](h);
      // Needed for the second case: with unsaved edits left, install() would keep waiting and
      // never reach the quit that is meant to throw.
      h.dirty = false;
      h.updater!.failNext[operation] = new Error('无法启动更新');
      h.updates.install();
      expect(h.updates.snapshot()).toMatchObject({ state: 'failed', error: '无法启动更新' });
    },
  );

  // Checks still work here, but a demand to update has no effect, as this build could not carry it
  // out.
  describe('without a native updater', () => {
    it('still checks and shows releases, but installs nothing and ignores 426 records', async () => {
      const h = harness({ supported: false });
      expect(h.updates.supported).toBe(false);
      await checked(h, { release: NEWER });
      expect(h.updates.snapshot()).toMatchObject({
        state: 'available',
        supported: false,
        targetVersion: '0.3.0',
      });
      expect(h.updates.install()).toMatchObject({ state: 'available' });
      h.updates.requireUpdate(REQUIRED);
      expect(h.updates.required).toBe(false);
    });

    // The ignored demand does not raise the revision, so the check's failure is kept. With an
    // updater the same sequence ends in available instead.
    it('ends a check answered with 426 like any failed check, with the account client’s message', async () => {
      const h = harness({ supported: false });
      const done = h.updates.check(true);
      h.updates.requireUpdate(REQUIRED);
      h.reads[0].reject(appError('Tessary 需要更新到新版本才能继续使用。', { status: 426 }));
      expect(await done).toMatchObject({ state: 'failed', error: 'Tessary 需要更新到新版本才能继续使用。' });
    });

    // cacheWritten() settles at once because no write was queued, and the empty folder confirms
    // it.
    it('writes no cache', async () => {
      const h = harness({ supported: false });
      await checked(h, { release: NEWER });
      await h.updates.cacheWritten();
      expect(await readdir(folder)).toEqual([]);
    });
  });
});

describe('release cache', () => {
  // `fields` is spread last, so a case can break one property of an otherwise valid record. The
  // stored time is a day before CLOCK, which tells a cached time from a fresh one.
  const cacheRecord = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({ currentVersion: VERSION, ...NEWER, checkedAt: '2025-04-30T10:00:00.000Z', ...fields });

  // Two releases are taken in a row and only the second may remain, which shows that the writes
  // keep their order.
  it('writes each release taken in through a 0600 file and leaves no temporary', async () => {
    const h = harness();
    await checked(h, { release: NOTHING_NEWER });
    await checked(h, { release: NEWER });
    await h.updates.cacheWritten();
    expect(JSON.parse(await readFile(cacheFile(), 'utf8'))).toEqual({
      currentVersion: VERSION,
      latestVersion: '0.3.0',
      minimumVersion: '0.1.0',
      checkedAt: '2025-05-01T08:00:00.000Z',
    });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(cacheFile())).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(['desktop-update-release.json']);
  });

  // The state is set during creation, before anyone could have seen an earlier one, so there is no
  // change to report.
  it('offers a cached update at once after a restart of the same version, and sends no change', async () => {
    await writeFile(cacheFile(), cacheRecord());
    const h = harness();
    expect(h.updates.snapshot()).toMatchObject({
      state: 'available',
      targetVersion: '0.3.0',
      checkedAt: '2025-04-30T10:00:00.000Z',
    });
    expect(h.menu).toEqual([]);
  });

  // A rejected cache must leave no trace: not even latestVersion or checkedAt may be filled from
  // it.
  it.each([
    ['another version', cacheRecord({ currentVersion: '0.2.18' })],
    ['an unparsable time', cacheRecord({ checkedAt: 'yesterday' })],
    ['an invalid record', cacheRecord({ latestVersion: '0.1.0', minimumVersion: '0.2.0' })],
    ['text that is not JSON', '{"currentVersion":'],
  ])('ignores a cache with %s', async (_name, text) => {
    await writeFile(cacheFile(), text);
    expect(harness().updates.snapshot()).toMatchObject({ state: 'idle', latestVersion: '', checkedAt: null });
  });

  it('reads no cache without a native updater', async () => {
    await writeFile(cacheFile(), cacheRecord());
    expect(harness({ supported: false }).updates.state).toBe('idle');
  });

  it('only warns when the cache cannot be written', async () => {
    // The parent folder does not exist, so the write fails. Reading from the same path at creation
    // fails quietly, which is why exactly one warning is expected.
    const h = harness({ cache: path.join(folder, 'missing', 'desktop-update-release.json') });
    await checked(h, { release: NEWER });
    await h.updates.cacheWritten();
    expect(h.updates.state).toBe('available');
    expect(h.warnings).toHaveLength(1);
    expect(h.warnings[0]).toMatch(/^\[desktop update cache\]/);
  });
});

// Parts compare as numbers, not as text: 10 is above 9 in 1.10.0 against 1.9.9, and 9 is below 19
// in 0.2.9 against 0.2.19.
describe('version texts', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['0.2.19', '0.2.19', 0],
    ['0.2.9', '0.2.19', -1],
    ['2.0.0', '10.0.0', -1],
  ])('compares %s with %s', (a, b, sign) => {
    // Only the sign of the result is checked, so its size is left open.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // Covers leading zeros, too many or too few parts, a minus sign, a leading space, a ten-digit
  // part and empty text. `%j` prints quotes, so the last ones stay readable in test names.
  it.each(['01.2.3', '1.2.3.4', '1.2', '1.02.3', '1.2.-3', ' 1.2.3', '1234567890.0.0', ''])(
    '%j is not a version',
    (text) => {
      expect(isVersion(text)).toBe(false);
    },
  );

  it('accepts 0 and nine-digit parts', () => {
    expect(isVersion('0.0.0')).toBe(true);
    expect(isVersion('123456789.0.1')).toBe(true);
  });

  // Equal versions pass: the minimum may be the latest release itself.
  it('refuses a record whose latest version is below its minimum', () => {
    expect(isReleaseRecord({ latestVersion: '1.0.0', minimumVersion: '1.0.1' })).toBe(false);
    expect(isReleaseRecord({ latestVersion: '1.0.1', minimumVersion: '1.0.1' })).toBe(true);
  });
});
