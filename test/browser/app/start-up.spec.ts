// The application started from the build as `npm start` starts it: sign-in through the local
// account service, one instance per user-data folder, the close guard, the MCP descriptor and
// the environment of child processes.
import { execFile, spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '../fixtures.js';
import { distMain, launchApp, type RunningApp } from './launch-app.js';

// One application, launched once, serves all the tests here, and they run in order because state
// carries over: the sign-in of the first test is what the later ones build on. Each test reaches
// straight into the running host and shell, and compares what they report with what the page
// shows. `app.dialogs` grows across tests, so a test notes its length first and looks only at what
// came after. `app.answer` also stays as set until another test replaces it.
test.describe.configure({ mode: 'serial' });

let app: RunningApp;
test.beforeAll(async () => {
  app = await launchApp();
});
test.afterAll(async () => {
  // When the launch itself fails, `app` is still undefined here; the optional call keeps this hook
  // from adding a TypeError to the real failure.
  await app?.close();
});

test('signs in through the account service and lands on the projects page', async () => {
  const main = app.host.mainWindow!;
  await main.page.waitForURL(`${app.origin}/desktop-auth`);
  await expect(main.page.locator('#sign-in')).toBeEnabled();
  await app.signIn();
  expect(app.opened).toHaveLength(1);
  // Only the origin is compared, so the path and query of the opened address are free to change.
  expect(new URL(app.opened[0]).origin).toBe(app.service.origin);
  expect(app.host.account.snapshot().signedIn).toBe(true);
  await expect(main.page.locator('#greet')).toHaveText('我的项目');
  expect(app.service.sessionCount()).toBe(1);
});

test('a second start with the same folder exits and brings the first window forward', async () => {
  const main = app.host.mainWindow!;
  await main.minimize();
  expect(await main.isMinimized()).toBe(true);
  // Listening starts before the second process is spawned; the event could otherwise fire unheard
  // and `await told` would wait until the test times out.
  const told = new Promise<void>((resolve) => app.shell.app.on('second-instance', () => resolve()));
  const second = spawn(process.execPath, [distMain], { env: app.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  second.stdout.on('data', (chunk) => (output += chunk));
  second.stderr.on('data', (chunk) => (output += chunk));
  // The code is null when a signal ended the process, so the check for 0 fails on a kill as well
  // as on an error exit. The collected output is passed as the message, which shows why the second
  // start failed.
  const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
  expect(code, output).toBe(0);
  await told;
  // `told` proves only that the event arrived. Restoring and focusing the window may still be
  // under way, so both are polled.
  await expect.poll(() => main.isMinimized()).toBe(false);
  await expect.poll(() => app.shell.windows.focused() === main).toBe(true);
  expect(app.shell.windows.getAll().length).toBe(1);
});

test('a dirty window asks before closing: keep editing keeps it, discard closes it', async () => {
  const main = app.host.mainWindow!;
  const child = await app.openDirtyChild();

  // The count before the first close is the base for both checks: with 3 boxes so far, `slice(3)`
  // holds just the new one, and after the second close the length must be 5.
  const asked = app.dialogs.length;
  app.answer = () => '继续编辑';
  expect(await child.close()).toBe(false);
  expect(child.isDestroyed()).toBe(false);
  const box = app.dialogs.slice(asked);
  expect(box).toHaveLength(1);
  // The window by identity: a deep comparison would walk the whole page object.
  expect(box[0].window === child).toBe(true);
  expect(box[0]).toMatchObject({
    kind: 'message',
    options: {
      type: 'warning',
      title: '还没保存当前工程',
      message: '关闭后会丢失当前未保存的修改。',
      buttons: ['继续编辑', '放弃修改并关闭'],
      defaultId: 0,
      cancelId: 0,
    },
  });

  app.answer = () => '放弃修改并关闭';
  expect(await child.close()).toBe(true);
  expect(child.isDestroyed()).toBe(true);
  expect(app.host.dirtyWindows.size).toBe(0);
  expect(app.dialogs).toHaveLength(asked + 2);
  // A clean window closes without a box; the main window stays.
  expect(main.isDestroyed()).toBe(false);
});

test('a window that leaves a dirty page is clean after it: the next page asks nothing', async () => {
  const child = await app.openDirtyChild();
  const asked = app.dialogs.length;
  // Set before the navigation, because the question comes up while the page is being left and is
  // answered from this function.
  app.answer = () => '放弃修改并关闭';
  // Leaving the dirty page asks once, through the close guard; the settings page says nothing
  // of its own about unsaved edits.
  await child.page.evaluate(() => location.assign('/settings.html'));
  await child.page.waitForURL(`${app.origin}/settings.html`);
  expect(app.dialogs.slice(asked)).toMatchObject([
    { kind: 'message', options: { title: '还没保存当前工程' } },
  ]);
  // The address can change before the host has dropped the window from its dirty set, hence the
  // poll.
  await expect.poll(() => app.host.dirtyWindows.has(child)).toBe(false);
  // The next page of the same window leaves without a question.
  await child.page.waitForLoadState('load');
  await child.page.evaluate(() => location.assign('/projects.html'));
  await child.page.waitForURL(`${app.origin}/projects.html`);
  await expect(child.page.locator('#greet')).toHaveText('我的项目');
  // Still the one box from leaving the dirty page; a second question would make this `asked + 2`.
  expect(app.dialogs).toHaveLength(asked + 1);
  app.answer = () => null;
  await child.destroy();
});

test('desktop-mcp.json is private and names the running origin; children see the environment', async () => {
  const file = path.join(app.userData, 'desktop-mcp.json');
  // The mode from `stat` also holds the file type, so a private regular file reads 0o100600; the
  // mask leaves the permission bits, 0o600.
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  const descriptor = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  expect(JSON.stringify(descriptor)).toContain(app.origin);

  const script =
    'const e = process.env; console.log(JSON.stringify({d: e.TESSARY_DATA_DIR, r: e.TESSARY_DESKTOP_RUNTIME, w: e.WORKSPACES_DIR, a: e.AGENT_RUNTIME_DIR}))';
  // No `env` is given, so the child inherits the environment of this test process. The values it
  // prints are therefore those that any child started without its own environment would get.
  const { stdout } = await promisify(execFile)(process.execPath, ['-e', script]);
  // `JSON.stringify` drops undefined values, so a variable that is not set is absent here and
  // fails its check as undefined.
  const seen = JSON.parse(stdout) as Record<string, string | undefined>;
  expect(seen.d).toBe(app.userData);
  expect(seen.r).toBe('1');
  expect(seen.w).toMatch(new RegExp(`^${app.userData}`));
  expect(seen.a).toMatch(new RegExp(`^${app.userData}`));
});
