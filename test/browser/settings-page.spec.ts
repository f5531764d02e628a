/*
 * Drives the settings page's update section in a browser and checks its button, versions and
 * status line. `hostBridge` puts the real update state machine behind a function exposed to the
 * page, and `BRIDGE_SCRIPT` offers it there as `window.tessaryDesktop`. Actions travel from the
 * page through that function to the state machine, while status changes are pushed back the other
 * way. A test answers a release lookup by calling an entry of `releases`, and can hold or fail a
 * single bridge call. The bridge must be installed before the page is opened, because init scripts
 * only affect later loads.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { createAppUpdate, type AppUpdate, type UpdateStatus } from '../../app/host/account/app-update.js';
import { createFakeNativeUpdater, type FakeNativeUpdater } from '../fakes/fake-native-updater.js';
import { screenshotDir, startDesktopApp, type DesktopApp } from './desktop-app.js';
import { expect, test } from './fixtures.js';

test.use({ viewport: { width: 1430, height: 910 } });

/**
 * Expected both when there is no bridge at all and when a status says `supported: false`.
 */
const UNSUPPORTED = '此运行环境不支持应用内更新。';

/**
 * Kept outside the tests so that `afterEach` can close the app even when a test stops halfway.
 */
let app: DesktopApp | undefined;
test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * A promise that is resolved from outside. The Promise constructor runs its callback at once, so
 * `resolve` is already assigned when the function returns.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The page bridge's update operations as the shell will inject them: only the top frame passes
 * the workspace check; every frame may listen to pushed statuses.
 */
const BRIDGE_SCRIPT = `(() => {
  const listeners = new Set();
  window.__pushUpdateStatus = (status) => { for (const listener of listeners) listener(status); };
  const call = (name) =>
    window === window.top
      ? window.__updateBridge(name)
      : Promise.reject(new Error('只有工作区窗口可以调用此操作。'));
  window.tessaryDesktop = {
    getUpdateStatus: () => call('getUpdateStatus'),
    checkForUpdate: () => call('checkForUpdate'),
    installUpdate: () => call('installUpdate'),
    onUpdateStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
})();`;

interface Host {
  updates: AppUpdate;
  native: FakeNativeUpdater | null;
  /** Bridge calls, in order. */
  calls: string[];
  /** Holds the next answer of the named operation until released. */
  hold(name: string): () => void;
  /** Makes the next call of the named operation fail. */
  failNext(name: string): void;
  /**
   * One resolver for each release lookup the state machine has started, in order. Calling it with
   * a release answers that lookup.
   */
  releases: Array<(release: unknown) => void>;
}

/** The real update state machine behind a bridge in the page; its changes are pushed to the page. */
async function hostBridge(page: Page, { supported }: { supported: boolean }): Promise<Host> {
  // A null updater is how the state machine is told that in-app updates are not supported.
  const native = supported ? createFakeNativeUpdater() : null;
  const releases: Array<(release: unknown) => void> = [];
  const holds = new Map<string, Promise<void>>();
  const failures = new Set<string>();
  const calls: string[] = [];
  const updates = createAppUpdate({
    nativeUpdater: native,
    version: '0.2.19',
    // The lookup stays pending until a test calls the stored resolver, which keeps the checking
    // state visible for as long as the test needs it.
    readRelease: () => new Promise((resolve) => releases.push(resolve)),
    hasUnsaved: () => false,
    cacheFile: null,
    // The status can change while the page has no push function yet, or while it is navigating or
    // closing. The optional call and the swallowed rejection keep that from failing the test.
    menuChanged: (status: UpdateStatus) => {
      page.evaluate((s) => (window as any).__pushUpdateStatus?.(s), status).catch(() => undefined);
    },
  });
  await page.exposeFunction('__updateBridge', async (name: string) => {
    calls.push(name);
    // `delete` returns true only when the name was in the set, so a planned failure is used up by
    // one call. The call has already been recorded by then.
    if (failures.delete(name)) throw new Error('bridge call failed');
    // The answer is worked out before the hold. A held answer therefore keeps the status of that
    // earlier moment while the state machine moves on.
    const answer =
      name === 'getUpdateStatus'
        ? updates.snapshot()
        : name === 'checkForUpdate'
          ? await updates.check(true)
          : updates.install();
    // With no hold set this awaits undefined and goes straight on. The entry is then removed, so a
    // hold affects one answer only.
    await holds.get(name);
    holds.delete(name);
    return answer;
  });
  // Runs in each frame of the page before that frame's own scripts, so iframes get a
  // `tessaryDesktop` too, one whose operations reject outside the top window.
  await page.addInitScript(BRIDGE_SCRIPT);
  return {
    updates,
    native,
    calls,
    releases,
    // Returns the function that lets the answer go. A test that never calls it leaves the page's
    // call pending.
    hold(name) {
      const gate = deferred();
      holds.set(name, gate.promise);
      return gate.resolve;
    },
    failNext: (name) => failures.add(name),
  };
}

async function openSettings(page: Page, desktop: DesktopApp) {
  await desktop.connect(page.context());
  await page.goto(`${desktop.origin}/settings.html`);
}

const ids = {
  button: '#update-button',
  current: '#update-current-version',
  latest: '#update-latest-version',
  checked: '#update-checked-at',
  line: '#update-status',
};

test.describe('settings page', () => {
  test('without a native updater (Linux) the button stays disabled and says why', async ({ page }) => {
    app = await startDesktopApp();
    const host = await hostBridge(page, { supported: false });
    await openSettings(page, app);
    await expect(page).toHaveTitle('设置 · Tessary');
    await expect(page.locator('h1')).toHaveText('设置');
    await expect(page.locator('#app-side .as-nav a.is-active')).toHaveAttribute('href', '/settings.html');
    await expect(page.locator('.update-settings h2')).toHaveText('版本与更新');
    await expect(page.locator('.update-settings dt')).toHaveText(['当前版本', '最新版本', '上次成功检查']);
    await expect(page.locator(ids.current)).toHaveText('0.2.19');
    await expect(page.locator(ids.latest)).toHaveText('—');
    await expect(page.locator(ids.checked)).toHaveText('—');
    await expect(page.locator(ids.button)).toHaveText('检查版本');
    await expect(page.locator(ids.button)).toBeDisabled();
    await expect(page.locator(ids.line)).toHaveText(UNSUPPORTED);
    // Opening the page asks for the status once and does not start a check by itself.
    expect(host.calls).toEqual(['getUpdateStatus']);
    await mkdir(screenshotDir, { recursive: true });
    await page.screenshot({ path: path.join(screenshotDir, 'settings-page.png') });
  });

  // Neither `hostBridge` nor an init script is used, so there is no status to read and even the
  // current version stays a dash.
  test('without a bridge the page says updates are not supported', async ({ page }) => {
    app = await startDesktopApp();
    await openSettings(page, app);
    await expect(page.locator(ids.line)).toHaveText(UNSUPPORTED);
    await expect(page.locator(ids.button)).toBeDisabled();
    await expect(page.locator(ids.current)).toHaveText('—');
  });

  test('a check finds a release, and the update button starts the install', async ({ page }) => {
    app = await startDesktopApp();
    const host = await hostBridge(page, { supported: true });
    await openSettings(page, app);
    const button = page.locator(ids.button);
    await expect(button).toBeEnabled();
    await expect(button).toHaveText('检查版本');
    await expect(page.locator(ids.line)).toBeHidden();

    await button.click();
    await expect(button).toHaveText('检查中…');
    await expect(button).toBeDisabled();
    // The click reaches the state machine asynchronously through the exposed function, so the
    // resolver has to be waited for before it can be called.
    await expect.poll(() => host.releases.length).toBe(1);
    // 0.3.0 is newer than the running 0.2.19, which turns the check button into the update button.
    host.releases[0]({ latestVersion: '0.3.0', minimumVersion: '0.1.0' });
    await expect(button).toHaveText('更新');
    await expect(button).toHaveClass(/\bprimary\b/);
    await expect(button).toBeEnabled();
    await expect(page.locator(ids.latest)).toHaveText('0.3.0');
    await expect(page.locator(ids.checked)).toHaveText(/2\d{3}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}/);
    await page.screenshot({ path: path.join(screenshotDir, 'settings-page-update.png') });

    await button.click();
    await expect(button).toHaveText('下载中…');
    await expect(button).toBeDisabled();
    // The fake native updater was asked exactly once, so it is the install that reaches it and not
    // the version check before.
    expect(host.native!.checks).toBe(1);
    expect(host.calls).toEqual(['getUpdateStatus', 'checkForUpdate', 'installUpdate']);
  });

  test('a status pushed while an action is under way wins over the action’s answer', async ({ page }) => {
    app = await startDesktopApp();
    const host = await hostBridge(page, { supported: true });
    await openSettings(page, app);
    const button = page.locator(ids.button);
    await expect(button).toBeEnabled();

    // The check's answer is held on its way back to the page.
    const releaseAnswer = host.hold('checkForUpdate');
    await button.click();
    await expect.poll(() => host.releases.length).toBe(1);
    host.releases[0]({ latestVersion: '0.3.0', minimumVersion: '0.1.0' });
    // The check's answer is still held, so this label can only come from the pushed status.
    await expect(button).toHaveText('更新');
    // Meanwhile the install starts from the menu; its status is pushed.
    host.updates.install();
    await expect(button).toHaveText('下载中…');
    // The check's own answer (state available) arrives late and is not shown.
    releaseAnswer();
    // The install was started on the state machine directly, not through the bridge, so it does
    // not appear among the calls.
    await expect.poll(() => host.calls).toEqual(['getUpdateStatus', 'checkForUpdate']);
    // Leaves time for the late answer to arrive. If the page used it, the label would go back to
    // that of an available update.
    await page.waitForTimeout(300);
    await expect(button).toHaveText('下载中…');
    await expect(button).toBeDisabled();
  });

  test('a failed action says so; before any status the button fetches it again', async ({ page }) => {
    app = await startDesktopApp();
    const host = await hostBridge(page, { supported: true });
    // Set before the page opens, because the page asks for the status while loading.
    host.failNext('getUpdateStatus');
    await openSettings(page, app);
    const button = page.locator(ids.button);
    const line = page.locator(ids.line);
    await expect(line).toHaveText('无法获取更新状态。');
    await expect(line).toHaveClass(/is-error/);
    await expect(button).toBeEnabled();
    // No status is known yet, so this click repeats the status request instead of starting a
    // check; the recorded calls below confirm it.
    await button.click();
    await expect(page.locator(ids.current)).toHaveText('0.2.19');
    await expect(line).toBeHidden();
    expect(host.calls).toEqual(['getUpdateStatus', 'getUpdateStatus']);

    // After a status, a failure shows that status again with the error line.
    host.failNext('checkForUpdate');
    await button.click();
    await expect(line).toHaveText('无法获取更新状态。');
    await expect(button).toBeEnabled();
    // The label of the last known status is back, so the user can try the check again.
    await expect(button).toHaveText('检查版本');
  });

  test('labels, enabling and the status line follow every state', async ({ page }) => {
    app = await startDesktopApp();
    // A scripted bridge replaces the state machine, so any status can be pushed, even an unknown
    // state. Its check and install never settle and so cannot overwrite a pushed status.
    await page.addInitScript(`(() => {
      const listeners = new Set();
      window.__pushUpdateStatus = (s) => { for (const l of listeners) l(s); };
      window.tessaryDesktop = {
        getUpdateStatus: async () => ({ state: 'idle', currentVersion: '0.9.0', latestVersion: '', targetVersion: '',
          checkedAt: null, supported: true, required: false, error: '' }),
        checkForUpdate: () => new Promise(() => {}),
        installUpdate: () => new Promise(() => {}),
        onUpdateStatus(l) { listeners.add(l); return () => listeners.delete(l); },
      };
    })();`);
    await openSettings(page, app);
    await expect(page.locator(ids.current)).toHaveText('0.9.0');
    // Each case is spread over these fields, so a case lists only what differs. The running
    // version is 0.9.0 throughout.
    const base = {
      currentVersion: '0.9.0',
      latestVersion: '',
      targetVersion: '',
      checkedAt: '2025-03-04T05:06:07.000Z',
      supported: true,
      error: '',
    };
    // A failed update offers the update again only if its target is newer than the running
    // version. 0.10.0 counts as newer than 0.9.0, which a plain text comparison would get wrong; a
    // target of 0.9.0, or none, leads back to the check. An unknown state disables the button, and
    // a missing support flag does so without changing the label.
    const cases: Array<[Record<string, unknown>, string, boolean, boolean, string, boolean?]> = [
      // status, label, enabled, primary, status line, error look
      [{ state: 'idle' }, '检查版本', true, false, ''],
      [{ state: 'checking' }, '检查中…', false, false, ''],
      [{ state: 'current' }, '已是最新版', false, false, ''],
      [{ state: 'available', targetVersion: '0.10.0' }, '更新', true, true, ''],
      [{ state: 'downloading', targetVersion: '0.10.0' }, '下载中…', false, false, ''],
      [{ state: 'waiting-for-save' }, '更新', true, true, '请先保存当前修改，随后将重启并更新。'],
      [{ state: 'installing' }, '安装中…', false, false, ''],
      [
        { state: 'failed', targetVersion: '0.10.0', error: '下载中断。' },
        '更新',
        true,
        true,
        '下载中断。',
        true,
      ],
      [{ state: 'failed', targetVersion: '0.9.0' }, '检查版本', true, false, '更新失败，请重试。', true],
      [{ state: 'failed' }, '检查版本', true, false, '更新失败，请重试。', true],
      [{ state: 'mystery' }, '检查版本', false, false, ''],
      [{ state: 'available', supported: false, targetVersion: '1.0.0' }, '更新', false, true, UNSUPPORTED],
    ];
    for (const [status, label, enabled, primary, text, isError] of cases) {
      await page.evaluate((s) => (window as any).__pushUpdateStatus(s), { ...base, ...status });
      const button = page.locator(ids.button);
      // The status is passed as the assertion message, so a failure in the loop names its case.
      // Waiting for the label first also means the page has usually caught up before the classes
      // are read once below.
      await expect(button, JSON.stringify(status)).toHaveText(label);
      if (enabled) await expect(button, JSON.stringify(status)).toBeEnabled();
      else await expect(button, JSON.stringify(status)).toBeDisabled();
      expect(await button.evaluate((el) => el.classList.contains('primary')), JSON.stringify(status)).toBe(
        primary,
      );
      const line = page.locator(ids.line);
      // An empty expected text means that the line is hidden, not shown empty.
      if (text) await expect(line).toHaveText(text);
      else await expect(line).toBeHidden();
      // Cases without the sixth entry give undefined here, which counts as no error look.
      expect(await line.evaluate((el) => el.classList.contains('is-error'))).toBe(Boolean(isError));
    }

    // The latest version falls back to the target, then to a dash; a bad time shows a dash.
    const push = (s: Record<string, unknown>) =>
      page.evaluate((v) => (window as any).__pushUpdateStatus(v), s);
    // `soon` cannot be read as a date, so the time must show a dash rather than an invalid date.
    await push({ ...base, state: 'idle', latestVersion: '', targetVersion: '0.4.0', checkedAt: 'soon' });
    await expect(page.locator(ids.latest)).toHaveText('0.4.0');
    await expect(page.locator(ids.checked)).toHaveText('—');
    await push({ ...base, state: 'idle', latestVersion: '0.9.0', targetVersion: '' });
    await expect(page.locator(ids.latest)).toHaveText('0.9.0');
    // `base` brings back a valid time, so the dash from the previous push has to go.
    await expect(page.locator(ids.checked)).not.toHaveText('—');
  });

  test('inside the workspace frame it uses the parent’s bridge; in any other frame its own', async ({
    page,
  }) => {
    app = await startDesktopApp();
    const host = await hostBridge(page, { supported: false });
    await app.connect(page.context());
    await page.goto(`${app.origin}/projects.html`);

    // Two iframes load the same page and differ only in their name, which is what decides whose
    // bridge the page uses.
    await page.evaluate(() => {
      for (const name of ['tessary-workspace-page', 'elsewhere']) {
        const frame = document.createElement('iframe');
        frame.name = name;
        frame.src = '/settings.html';
        frame.style.cssText = 'width:900px;height:500px';
        document.body.append(frame);
      }
    });
    const workspace = page.frameLocator('iframe[name="tessary-workspace-page"]');
    // The bridge inside this iframe would reject, since it is not the top window. Showing the
    // version means that the parent's bridge was called.
    await expect(workspace.locator(ids.current)).toHaveText('0.2.19');
    await expect(workspace.locator(ids.line)).toHaveText(UNSUPPORTED);
    const other = page.frameLocator('iframe[name="elsewhere"]');
    // This frame uses its own bridge, whose check for the top window rejects the call, so the page
    // shows a failed status request.
    await expect(other.locator(ids.line)).toHaveText('无法获取更新状态。');
    await expect(other.locator(ids.current)).toHaveText('—');
    // The rejected call never left its frame, so the host saw only the one from the workspace
    // frame.
    expect(host.calls).toEqual(['getUpdateStatus']);
  });
});
