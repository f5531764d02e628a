// Sending from the composer of a workspace product in the built application, a fake `claude` on
// the path: two files go as one multipart start and are filed in `source/`, the run streams and
// ends; a start that fails leaves one error message and puts text and files back; 停止 ends the
// run with SIGTERM.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { pageApi } from './page-api.js';
import { fakeClaudeApp } from './fake-claude-app.js';

// Sends messages from the composer of one product and follows each from the request, through the
// fake agent's run, to the message list and the product folder. The tests depend on their order:
// the first creates the product and opens its page, the failed start leaves text and files in the
// composer, and the stop test sends exactly those. Requests are watched in the page, while runs
// and signals are read from the calls the fake has recorded.
test.describe.configure({ mode: 'serial' });
// A single run works for six seconds and some waits allow up to 30, which would not fit
// Playwright's default limit of 30 seconds per test.
test.setTimeout(120_000);

const FINAL = '两个文件都看过了。';

let app: RunningApp;
let page: Page;
let work: string;
let productId = '';
let folder = '';
/**
 * `page` is set only once the application has opened, so the helper takes a function and reads it
 * on each use; the locators below are functions for the same reason.
 */
const api = pageApi(() => page);
const box = () => page.locator('#instruction');
const listed = () => page.locator('#aiAttachments .attachment > span');
const log = () => page.locator('#aiMessages');
const notes = () => path.join(work, 'notes.md');
const manual = () => path.join(work, 'manual.pdf');

const started = fakeClaudeApp({
  // every run works six seconds, long enough to be stopped, then gives its final text
  workMs: 6000,
  finalText: FINAL,
  // Hands the launched application and its main page to the variables the tests share; nothing
  // that uses them may run earlier.
  opened: (launched, main) => {
    [app, page] = [launched, main];
  },
});

test.beforeAll(async () => {
  // `mkdtemp` adds random characters to the prefix, so runs at the same time do not share a
  // folder.
  work = await mkdtemp(path.join(os.tmpdir(), 'tessary-send-'));
  await writeFile(notes(), '# 装配说明\n先装左侧滑轨。\n');
  await writeFile(manual(), '%PDF-1.4\n% a small stand-in\n');
});
test.afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Must run before any other test step that uses `productId` or `folder`. The attachment button
 * turning enabled is taken as the sign that the composer is ready for files.
 */
async function openProduct(): Promise<void> {
  const made = await api('POST', '/api/products', { name: '书柜', description: null, packs: [] });
  productId = made.json.product.id;
  folder = await app.host.assemblies.directory(productId);
  await page.goto(`${app.origin}/desktop/?product=${productId}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText('书柜');
  await expect(page.locator('#addAiAttachment')).toBeEnabled({ timeout: 30_000 });
}

test('a start with two files is one multipart request; the files land in source/ and the run ends', async () => {
  await openProduct();
  await page.setInputFiles('#aiFileInput', [notes(), manual()]);
  await box().fill('按说明书建模');
  const starts: Request[] = [];
  // Registered before the click so that the request cannot be missed; a list instead of a single
  // wait also shows a start sent twice.
  page.on('request', (request) => {
    if (request.url().endsWith('/agent/start')) starts.push(request);
  });
  await page.locator('#askAI').click();
  // Emptied at once; the run's reply is tracked.
  await expect(box()).toHaveValue('');
  await expect(listed()).toHaveCount(0);
  await expect(log().locator('.chat-bubble').last()).toHaveText('按说明书建模', { timeout: 20_000 });
  await expect(log().locator('.chat-text').last()).toContainText(FINAL, { timeout: 30_000 });
  await expect(page.locator('#askAI')).toBeVisible();

  expect(starts).toHaveLength(1);
  const type = (await starts[0].allHeaders())['content-type'] ?? '';
  expect(type).toMatch(/^multipart\/form-data; boundary=/);
  const body = starts[0].postDataBuffer()?.toString('utf8') ?? '';
  expect(body.match(/name="attachments"/g)).toHaveLength(2);
  // The files must be sent in the order in which they were chosen.
  expect(body.indexOf('filename="notes.md"')).toBeLessThan(body.indexOf('filename="manual.pdf"'));
  // Takes the JSON from the part named `data`: it begins after the blank line that ends the part's
  // headers, and `.` stops at the line break. Without a match the empty text makes `JSON.parse`
  // throw, so the test fails.
  const data = /name="data"\r\n\r\n(.*)\r\n/.exec(body)?.[1] ?? '';
  expect(JSON.parse(data)).toMatchObject({ instruction: '按说明书建模', settings: { agent: 'claude' } });
  expect(await readFile(path.join(folder, 'source', 'notes.md'), 'utf8')).toContain('先装左侧滑轨');
  expect(existsSync(path.join(folder, 'source', 'manual.pdf'))).toBe(true);
  const stored = await api('GET', `/api/products/${productId}/agent/state`);
  // The agent's reply is the last message, so the user's own is the one before it.
  expect(stored.json.messages.at(-2)).toMatchObject({
    role: 'user',
    attachments: ['notes.md', 'manual.pdf'],
  });
});

test('a start answered 500: one error message, the composer usable, text and files back', async () => {
  const before = await log().locator('.chat-turn').count();
  // Answered here without reaching the service, so no run starts and the fake records no call for
  // it.
  await page.route('**/agent/start', (route) =>
    route.fulfill({ status: 500, json: { error: '本机 Agent 执行服务未就绪，请重启 Tessary 后重试。' } }),
  );
  await page.setInputFiles('#aiFileInput', [notes(), manual()]);
  await box().fill('再看一遍');
  await page.locator('#askAI').click();
  // One more turn in total: the error is added, and the user's message does not stay in the list
  // beside it, since its text goes back to the box.
  await expect(log().locator('.chat-turn')).toHaveCount(before + 1);
  await expect(log().locator('.chat-turn').last()).toHaveText(/本机 Agent 执行服务未就绪/);
  await expect(log().locator('.agent-live')).toHaveCount(0);
  await expect(box()).toHaveValue('再看一遍');
  await expect(box()).toBeEnabled();
  await expect(listed()).toHaveText(['notes.md', 'manual.pdf']);
  await expect(page.locator('#askAI')).toBeEnabled();
  // The next test sends this same message for real, so the route has to be gone by then.
  await page.unroute('**/agent/start');
});

test('停止 sends SIGTERM to the running agent', async () => {
  // The failed start's message is still the unsent one: sent now.
  const runs = (await started.fake().calls()).filter((call) => call.argv[0] !== 'auth').length;
  await page.locator('#askAI').click();
  const stop = page.locator('#stopAI');
  await expect(stop).toBeVisible({ timeout: 20_000 });
  // Calls that begin with `auth` are not runs and are left out of both counts. Waiting for one
  // more run also makes sure there is a process to stop before the button is pressed.
  await expect
    .poll(async () => (await started.fake().calls()).filter((call) => call.argv[0] !== 'auth').length)
    .toBe(runs + 1);
  await stop.click();
  await expect(page.locator('#notice')).toHaveText('正在停止 Agent…');
  // The last call is the run just started. Its signal is recorded some time after the click, and
  // until then the empty list keeps the poll going.
  await expect
    .poll(async () => (await started.fake().calls()).at(-1)?.signals ?? [], { timeout: 20_000 })
    .toContain('SIGTERM');
  await expect(page.locator('#askAI')).toBeVisible({ timeout: 20_000 });
});

test('an asset confirmation during a run continues it after its end; one for an earlier run is dropped', async () => {
  const starts: Request[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/agent/start')) starts.push(request);
  });
  // Waits from before the click, so a quick reply is not missed. Within this test the name hides
  // the file's own `started`, so the fake cannot be reached through it here.
  const started = page.waitForResponse((reply) => reply.url().endsWith('/agent/start'));
  await box().fill('做第二步');
  await page.locator('#askAI').click();
  const { runId } = await (await started).json();
  // The function runs in the page and cannot see the test's variables, so the event's detail is
  // passed in as an argument.
  const confirm = (detail: Record<string, unknown>) =>
    page.evaluate(
      (d) => window.dispatchEvent(new CustomEvent('tessary-assets-confirmed', { detail: d })),
      detail,
    );
  await confirm({ projectId: productId, runId, step: 2, decisions: { hinge: 'a' } });
  // Waiting while the run works.
  await page.waitForTimeout(500);
  expect(starts).toHaveLength(1);
  // The second start comes without any click, once the six-second run is over. With no files to
  // carry, its body is plain JSON and can be parsed directly.
  await expect.poll(() => starts.length, { timeout: 30_000 }).toBe(2);
  expect(JSON.parse(starts[1].postData() ?? '{}')).toMatchObject({
    continuation: 'assets_confirmed',
    instruction: expect.stringMatching(/^我已确认第 2 步的五金素材。/),
  });
  // Stopping the continuation saves waiting for its full run and leaves the page idle, so a busy
  // run cannot be what holds back the last confirmation.
  await page.locator('#stopAI').click();
  await expect(page.locator('#askAI')).toBeVisible({ timeout: 20_000 });

  // The earlier run is no longer the last message: nothing starts.
  await confirm({ projectId: productId, runId, step: 2, decisions: { hinge: 'a' } });
  // A start that must not happen cannot be polled for, so the test gives it a second to appear and
  // then counts.
  await page.waitForTimeout(1000);
  expect(starts).toHaveLength(2);
});
