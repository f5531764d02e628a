// `npm start` as a person meets it in a terminal: the notice without a display, the consent
// address when no browser opens, a sign-in that survives a restart, and Ctrl-C (SIGINT to the
// whole process group) ending it after the orderly quit, close guard included.
import { chmod, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { answerConsent } from '../../fakes/account-consent.js';
import { expect, test } from '../fixtures.js';
import { failingOpener, runStart, startXvfb, type StartRun, type Tools } from './start-script.js';

test.describe.configure({ mode: 'serial' });
test.setTimeout(120_000);

/** A line of a JavaScript stack trace as Node and Chromium print them. */
const STACK_LINE = /^\s+at \S/m;
const HEADLESS_LINE = /Tessary \(headless\): the main window shows (http:\/\/127\.0\.0\.1:\d+)\//;

let userData: string;
let tools: Tools;
let running: StartRun | null = null;

test.beforeAll(async () => {
  userData = path.join(await mkdtemp(path.join(os.tmpdir(), 'tessary-start-')), 'user-data');
  // A folder an older build made open to others.
  await mkdir(userData, { mode: 0o755 });
  await chmod(userData, 0o755);
  tools = await failingOpener();
});

test.afterAll(async () => {
  if (running && running.proc.exitCode === null) running.signalGroup('SIGKILL');
  await rm(path.dirname(userData), { recursive: true, force: true });
  await rm(tools.folder, { recursive: true, force: true });
});

const lockLeft = () =>
  stat(path.join(userData, 'SingletonSocket')).then(
    () => true,
    () => false,
  );

async function ctrlC(run: StartRun) {
  run.signalGroup('SIGINT');
  return run.exited;
}

test('headless: the notice first, the consent address when no browser opens, then 我的项目', async () => {
  const run = (running = await runStart({ userData, tools }));
  const origin = (await run.waitFor(HEADLESS_LINE))[1];
  const first = run.stdout().split('\n').slice(0, 5).join('\n');
  expect(first).toContain('no display was found');
  expect(first).toContain('runs headless, for automation');
  expect(first).toContain('xvfb-run npm start');

  const page = await run.appPage(origin, '/desktop-auth');
  await expect(page.locator('#sign-in')).toBeEnabled();
  await expect(page.locator('#retry')).toBeHidden();
  await page.locator('#sign-in').click();
  const address = (await run.waitFor(/Open this address in any browser to sign in:\n\s+(\S+)/))[1];
  expect(await tools.opened()).toEqual([address]);
  await expect(page.locator('#consent-url')).toHaveValue(address);
  await expect(page.locator('#status')).toHaveText(
    '无法打开系统浏览器。请在任意浏览器中打开下面的登录地址。',
  );

  // The person opens the address in a browser of their own, which returns to the callback.
  const callback = await fetch(await answerConsent(address), { redirect: 'manual' });
  expect(callback.status).toBe(200);
  await page.waitForURL(`${origin}/projects.html`);
  await expect(page.locator('#greet')).toHaveText('我的项目');
  await page.waitForLoadState('networkidle');
  expect(run.output()).not.toMatch(STACK_LINE);

  expect(await ctrlC(run)).toEqual({ code: 0, signal: null });
  expect(await lockLeft()).toBe(false);
  expect((await stat(userData)).mode & 0o777).toBe(0o700);
  expect((await stat(path.join(userData, 'local-account-service.json'))).mode & 0o777).toBe(0o600);
});

test('a second start lands on 我的项目 without a new sign-in', async () => {
  const run = (running = await runStart({ userData, tools }));
  const origin = (await run.waitFor(HEADLESS_LINE))[1];
  const page = await run.appPage(origin);
  await page.waitForURL(`${origin}/projects.html`);
  await expect(page.locator('#greet')).toHaveText('我的项目');
  // Only the first run's sign-in ever asked for a browser.
  expect(await tools.opened()).toHaveLength(1);
  // A clean start prints no stack trace, the sidebar's checks and modules included.
  await page.waitForLoadState('networkidle');
  expect(run.output()).not.toMatch(STACK_LINE);
  expect(await ctrlC(run)).toEqual({ code: 0, signal: null });
  expect(await lockLeft()).toBe(false);
});

async function closeGuard(run: StartRun): Promise<Page> {
  const browser = await run.browser();
  for (let attempt = 0; attempt < 200; attempt += 1) {
    for (const page of browser.contexts().flatMap((context) => context.pages())) {
      if ((await page.title().catch(() => '')) === '还没保存当前工程') return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the close guard was not asked:\n${run.output()}`);
}

test('Ctrl-C with a dirty window asks the close guard; repeats join the quit; exit 0, no lock', async () => {
  const xvfb = await startXvfb();
  try {
    const run = (running = await runStart({ userData, tools, display: xvfb.display }));
    const main = await run.appPage('http://127.0.0.1:', '');
    await main.waitForURL(/\/projects\.html$/);
    expect(run.stdout()).not.toContain('no display was found');
    await main.evaluate(() => (window as any).tessaryDesktop.setDirty(true));
    await main.waitForTimeout(300);

    run.signalGroup('SIGINT');
    let guard = await closeGuard(run);
    await expect(guard.locator('p')).toHaveText('关闭后会丢失当前未保存的修改。');
    // A second Ctrl-C while the question is open is part of the same quit.
    run.signalGroup('SIGINT');
    await guard.waitForTimeout(800);
    expect(run.proc.exitCode).toBeNull();
    // Keeping the window abandons the quit: the app runs on.
    await guard.locator('button', { hasText: '继续编辑' }).click();
    await main.waitForTimeout(800);
    expect(run.proc.exitCode).toBeNull();
    expect(main.isClosed()).toBe(false);

    run.signalGroup('SIGINT');
    guard = await closeGuard(run);
    await guard.locator('button', { hasText: '放弃修改并关闭' }).click();
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(await lockLeft()).toBe(false);
  } finally {
    xvfb.stop();
  }
});
