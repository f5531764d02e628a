// The studio page on the built application: opening the two local samples from the projects
// page, a caption typed in the script pane, saving with its revision checks, undo, switching,
// duplicating, a GLB import through the scripted dialog and the copy button.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { fakeAgent, type FakeAgent } from '../../fakes/agents/fake-agent.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * The two samples' ids, used both in page addresses and to read their records from the host's
 * store.
 */
const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';
const DORVA = 'b48d50f4-0545-427e-889a-470fd8b6e9ba';

// Later tests rely on the open film, the script pane and the unsaved edits left by earlier ones,
// so they run in order and stop at the first failure.
test.describe.configure({ mode: 'serial' });

let app: RunningApp;
let page: Page;

/**
 * Just the fields these tests read. editFilm may be absent from a record, so the tests assert it
 * where they need its clips.
 */
interface StoredProject {
  name: string;
  revision: number;
  steps: Array<{ title: string }>;
  editFilm?: { clips: Array<{ caption: string; name: string }> };
}
/**
 * Asks the host's store directly and not the page, so a comparison shows what was really saved.
 */
const stored = (id: string) => app.host.store.get(id) as Promise<StoredProject>;
const scriptCaption = (index: number) => page.locator('#scriptList .script-caption').nth(index);
const studioAt = (id: string) => `${app.origin}/desktop/?film=${id}`;

/**
 * Waits for the first row, so captions can be filled as soon as this returns.
 */
async function openScript(): Promise<void> {
  await page.locator('[data-dock="script"]').click();
  await expect(page.locator('#scriptList .script-row').first()).toBeVisible();
}

// An installed codex, so that the composer can send.
let codex: FakeAgent | undefined;
signedInApp({
  viewport: STUDIO_VIEWPORT,
  // Runs when the app is being set up. The fake agent answers the initialize message with an empty
  // reply and then goes on reading its input, so an instruction sent later has a receiver.
  env: async () => {
    codex = await fakeAgent('codex', [{ waitFor: 'initialize' }, { reply: {} }, { readStdin: true }]);
    return codex.env;
  },
  // Hands the started app and its main page to the two variables the tests use.
  opened: (launched, main) => ([app, page] = [launched, main]),
});
test.afterAll(async () => {
  // If setup fails before the fake agent exists, there is nothing to remove.
  await codex?.remove();
});

test('the projects page lists both samples; the drawer opens through the loading state', async () => {
  const films = page.locator('#film-projects .film-link');
  await expect(films).toHaveCount(2);
  await expect(films).toContainText(['抽屉滑轨 · 图文样片', 'DORVA 双门边柜'], { useInnerText: true });
  // Hold the record so the opening state can be seen.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Assigned by the route handler when the request arrives. The test awaits it after the release,
  // by which time the opening message has shown that the page is loading the project.
  let continued!: Promise<void>;
  // The pattern ends at the id, so just the record itself is held. Requests below it, such as its
  // media, pass.
  await page.route(`**/api/projects/${DRAWER}`, (route: Route) => {
    continued = held.then(() => route.continue());
    return continued;
  });
  await page.locator('#film-projects .film-link', { hasText: '抽屉滑轨' }).click();
  await page.waitForURL(studioAt(DRAWER));
  await expect(page.locator('#editorStatusMessage')).toHaveText('正在打开项目…');
  // While the record is held the editor is already shown under the project-loading overlay; the
  // start-up status may or may not still be on screen by then.
  await expect(page.locator('#desktopProjectLoading')).toBeVisible();
  release();
  // The held request goes on before the route is removed, so the two never race.
  await continued;
  await page.unroute(`**/api/projects/${DRAWER}`);

  await expect(page.locator('#editor')).toBeVisible();
  await expect(page.locator('#editorStatus')).toBeHidden();
  await expect(page.locator('#currentProjectTitle')).toHaveText('抽屉滑轨 · 图文样片');
  // The clock follows the model's load, which SwiftShader may take a while over on a busy machine.
  await expect(page.locator('#clock')).toHaveText('00:04:18 / 00:20:00', { timeout: 30_000 });
  await expect(page.locator('[data-tab="graphics"]')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#saveState')).toHaveText('已保存到本机');
  await expect(page.locator('#save')).toBeDisabled();
  await expect(page.locator('#undo')).toBeDisabled();
  await expect(page.locator('#desktopProjectLoading')).toBeHidden();
  await expect.poll(() => page.url()).toBe(studioAt(DRAWER));
  const recent = await page.evaluate(() => fetch('/api/projects/recent').then((r) => r.json()));
  // Opening the film has put it first in the list of recent projects.
  expect(recent[0]).toBe(DRAWER);
});

test('a 1430×910 screenshot of the drawer sample', async () => {
  await openScript();
  await page.screenshot({ path: path.join(root, 'test/output/screens/studio-drawer.png') });
  const box = await page.locator('#viewport').boundingBox();
  // The screen keeps 16:9 inside the monitor.
  expect(box!.width / box!.height).toBeCloseTo(16 / 9, 1);
});

test('at 1430×910 every dock tab is in sight and takes a click, with no scroll strip', async () => {
  expect(page.viewportSize()).toEqual({ width: 1430, height: 910 });
  const strip = page.locator('.dock-tabs');
  // Content no wider than the visible strip means that nothing needs scrolling.
  expect(await strip.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  const tabs = strip.locator('button[data-dock]');
  await expect(tabs).toHaveCount(7);
  for (let index = 0; index < 7; index += 1) {
    const tab = tabs.nth(index);
    // The tab itself is what a click at its centre reaches, whole inside the strip.
    const reached = await tab.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const outer = element.parentElement!.getBoundingClientRect();
      // Finds the topmost element at the tab's centre. The result is false if something covers the
      // tab, if it sticks out of its parent on either side, or if it has no width.
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit === element && box.left >= outer.left && box.right <= outer.right && box.width > 0;
    });
    // The tab's own text is the failure message, so a failing run names the tab.
    expect(reached, await tab.innerText()).toBe(true);
  }
  await tabs.last().click();
  await expect(page.locator('#propertiesPane')).toBeVisible();
  await page.screenshot({ path: path.join(root, 'test/output/screens/studio-dock-tabs.png') });
  // The last tab replaced the script pane. It is opened again because the caption tests below type
  // into it.
  await openScript();
});

test('发送 in the AI panel sends the instruction and leaves the film saved', async () => {
  await expect(page.locator('#askAI')).toBeVisible();
  await page.locator('#instruction').fill('把第一个镜头放慢');
  await page.locator('#askAI').click();
  await expect(page.locator('#aiMessages .chat-bubble').last()).toHaveText('把第一个镜头放慢');
  await expect(page.locator('#instruction')).toHaveValue('');
  // Sending an instruction does not count as an edit of the film.
  await expect(page.locator('#saveState')).toHaveText('已保存到本机');
});

test('a project name cut to 120 characters says so where it is typed', async () => {
  await page.locator('#toggleSidebar').click();
  await page.locator('#newProject').click();
  const input = page.locator('#newProjectName');
  const hint = page.locator('#newProjectDialog .length-limit');
  await expect(input).toBeFocused();
  await expect(hint).toBeHidden();
  // Inserts the 130 characters in one input step, as a paste would. 120 are kept and the hint
  // appears; Backspace then leaves 119, under the limit, and the hint goes.
  await page.keyboard.insertText('长'.repeat(130));
  await expect(input).toHaveValue('长'.repeat(120));
  await expect(hint).toBeVisible();
  await expect(hint).toHaveText('最多 120 个字符，超出的部分不会保留。');
  await page.keyboard.press('Backspace');
  await expect(hint).toBeHidden();
  await page.locator('#newProjectCancel').click();
  await expect(page.locator('#newProjectDialog')).toBeHidden();
  // Puts the sidebar back as it was before the test.
  await page.locator('#toggleSidebar').click();
});

test('a caption typed in 文字稿 makes the film dirty; 保存 writes it; 撤销 restores it', async () => {
  const before = await stored(DRAWER);
  // Kept from the store before the edit, to compare with after the undo.
  const original = before.editFilm!.clips[1].caption;
  await scriptCaption(1).fill('抽屉顺滑拉出到底');
  // The caption commits when the edited box is left.
  await scriptCaption(1).blur();
  await expect(page.locator('#saveState')).toHaveText('有未保存的修改');
  // The page reports its state to the host asynchronously, so the host's set is polled both after
  // the edit and after the save.
  await expect.poll(() => app.host.dirtyWindows.has(app.host.mainWindow!)).toBe(true);
  await expect(page.locator('#clipCaption')).toHaveValue('抽屉顺滑拉出到底');

  await page.locator('#save').click();
  await expect(page.locator('#saveState')).toHaveText('已保存到本机');
  await expect(page.locator('#notice')).toHaveText('已保存到本机');
  const after = await stored(DRAWER);
  expect(after.editFilm!.clips[1].caption).toBe('抽屉顺滑拉出到底');
  expect(after.revision).toBe(before.revision + 1);
  await expect.poll(() => app.host.dirtyWindows.has(app.host.mainWindow!)).toBe(false);

  // One snapshot per typed change: undo them all to get the stored caption back.
  while (await page.locator('#undo').isEnabled()) await page.locator('#undo').click();
  await expect(scriptCaption(1)).toHaveValue(original);
  await expect(page.locator('#saveState')).toHaveText('有未保存的修改');
});

test('a second 保存 while a PUT is held sends nothing', async () => {
  let puts = 0;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Counts each PUT as it arrives and then keeps it waiting, so the save stays in progress while
  // more clicks are tried.
  await page.route('**/api/projects/*/steps', async (route: Route) => {
    puts += 1;
    await held;
    await route.continue();
  });
  await page.locator('#save').click();
  await expect.poll(() => puts).toBe(1);
  await expect(page.locator('#save')).toBeDisabled();
  // force skips Playwright's wait for the button to become enabled, and the dispatched event needs
  // no mouse at all. Neither may start another save.
  await page.locator('#save').click({ force: true });
  await page.locator('#save').dispatchEvent('click');
  release();
  await expect(page.locator('#saveState')).toHaveText('已保存到本机');
  // Checked after the save has finished, so a second request sent during the hold would have been
  // counted.
  expect(puts).toBe(1);
  await page.unroute('**/api/projects/*/steps');
});

test('a revision raised on disk refuses the save and keeps the film dirty', async () => {
  await scriptCaption(0).fill('别处改过之后');
  await scriptCaption(0).blur();
  // Another writer saves the stored film first.
  const status = await page.evaluate(async (id) => {
    const record = await fetch(`/api/projects/${id}`).then((r) => r.json());
    const reply = await fetch(`/api/projects/${id}/steps`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        expectedRevision: record.revision,
        steps: record.steps,
        editFilm: record.editFilm,
      }),
    });
    return reply.status;
  }, DRAWER);
  expect(status).toBe(200);
  await page.locator('#save').click();
  await expect(page.locator('#notice')).toHaveText('项目已有更新，请重新打开最新版本再保存。');
  await expect(page.locator('#notice')).toHaveClass(/error/);
  await expect(page.locator('#saveState')).toHaveText('有未保存的修改');
  await expect(page.locator('#save')).toBeEnabled();
  // The refused caption must not have reached the store, while the page keeps it as an unsaved
  // edit.
  expect((await stored(DRAWER)).editFilm!.clips[0].caption).not.toBe('别处改过之后');
});

test('the switch opens Dorva: 15 clips named after its steps, the clip tab, 00:00:00 / 00:24:00', async () => {
  // Drop the refused edit and reopen the drawer's stored film, so the switch has nothing to save.
  await page.evaluate(() => (window as any).tessaryDesktop.setDirty(false));
  await expect.poll(() => app.host.dirtyWindows.has(app.host.mainWindow!)).toBe(false);
  await page.goto(studioAt(DRAWER));
  await expect(page.locator('#saveState')).toHaveText('已保存到本机');
  // force skips Playwright's checks that the select is visible and ready for input.
  await page.locator('#projects').selectOption(DORVA, { force: true });
  await expect(page.locator('#currentProjectTitle')).toHaveText('DORVA 双门边柜');
  await expect(page.locator('#clock')).toHaveText('00:00:00 / 00:24:00', { timeout: 30_000 });
  await expect(page.locator('[data-tab="clip"]')).toHaveAttribute('aria-pressed', 'true');
  await openScript();
  const steps = (await stored(DORVA)).steps.map((step) => step.title);
  expect(steps).toHaveLength(15);
  // The expected titles are numbered from 1 with two digits: index 0 gives "01 · " and index 14
  // gives "15 · ", each followed by the step's title.
  await expect(page.locator('#scriptList .script-title')).toHaveText(
    steps.map((title, index) => `${String(index + 1).padStart(2, '0')} · ${title}`),
  );
  await expect(page.locator('#projects')).toHaveValue(DORVA);
  await expect.poll(() => page.url()).toBe(studioAt(DORVA));
});

test('a switch while dirty saves first', async () => {
  // Dorva is still open from the previous test. Its revision is read first so that exactly one
  // save can be proved.
  const revision = (await stored(DORVA)).revision;
  await scriptCaption(2).fill('先保存再切换');
  await scriptCaption(2).blur();
  await page.locator('#projects').selectOption(DRAWER, { force: true });
  await expect(page.locator('#currentProjectTitle')).toHaveText('抽屉滑轨 · 图文样片');
  // The title of the next film is already shown, so the save of the one left behind must be
  // complete by now. The revision has gone up by one.
  const saved = await stored(DORVA);
  expect(saved.editFilm!.clips[2].caption).toBe('先保存再切换');
  expect(saved.revision).toBe(revision + 1);
  await expect(page.locator('#saveState')).toHaveText('已保存到本机');
});

test('创建副本 proposes "<name> 副本"; blanks create nothing; a name opens the copy', async () => {
  // Counts the projects in the host's store, so a copy created without being shown would be
  // noticed too.
  const count = async () => (await app.host.store.list()).length;
  const before = await count();
  await page.locator('#duplicate').click();
  await expect(page.locator('#copyName')).toHaveValue('抽屉滑轨 · 图文样片 副本');
  // A name of spaces keeps the dialog open and adds no project.
  await page.locator('#copyName').fill('   ');
  await page.locator('#duplicateForm button[type="submit"]').click();
  await expect(page.locator('#duplicateDialog')).toBeVisible();
  expect(await count()).toBe(before);
  // Markup in a name must be shown as typed. The title contains the tags as text, and no b element
  // may exist inside it.
  await page.locator('#copyName').fill('<b>抽屉</b> 副本');
  await page.locator('#duplicateForm button[type="submit"]').click();
  await expect(page.locator('#currentProjectTitle')).toHaveText('<b>抽屉</b> 副本');
  expect(await count()).toBe(before + 1);
  await expect(page.locator('#currentProjectTitle b')).toHaveCount(0);
  await expect(page.locator('#projects option', { hasText: '<b>抽屉</b> 副本' })).toHaveCount(1);
  // The copy has an id of its own, so the address must move away from the drawer's.
  await expect.poll(() => page.url()).not.toBe(studioAt(DRAWER));
});

test('GLB through the scripted dialog creates and opens a local project', async () => {
  const glb = path.join(root, 'app/sample-media/drawer.glb');
  app.answer = (request) => (request.kind === 'open' ? [glb] : null);
  await page.locator('[data-dock="media"]').click();
  await page.locator('#importModel').click();
  await expect(page.locator('#notice')).toHaveText('已从 GLB 创建本机工程');
  // The new project takes its name from drawer.glb without the extension.
  await expect(page.locator('#currentProjectTitle')).toHaveText('drawer');
  // Later dialogs are cancelled again, so none of them can import this model a second time.
  app.answer = () => null;
});

test('复制项目 ID keeps "已复制 ✓" until 1.6 s after the last click', async () => {
  const button = page.locator('#copyProjectId');
  await expect(button).toHaveText('复制项目 ID');
  await button.click();
  await expect(button).toHaveText('已复制 ✓');
  await expect(page.locator('#notice')).toHaveText('已复制项目定位信息，可直接发给 Agent');
  // The second click comes about 1 s after the first. The check 1.3 s after that is 2.3 s after
  // the first click, when a timer not restarted would already have put the old label back.
  await page.waitForTimeout(1000);
  await button.click();
  const second = Date.now();
  await page.waitForTimeout(1300);
  await expect(button).toHaveText('已复制 ✓');
  await expect(button).toHaveClass(/is-copied/);
  await expect(button).toHaveText('复制项目 ID', { timeout: 2000 });
  // The time is taken once the click has returned, a little after the page started its timer, so
  // 50 ms less than the full 1.6 s is accepted.
  expect(Date.now() - second).toBeGreaterThanOrEqual(1550);
  await expect(button).not.toHaveClass(/is-copied/);
});

test('/desktop/?film=abc fails the start with the store’s message and the way back', async () => {
  // "abc" is not a valid project id, so the start fails with a message and a way back, and the
  // editor stays hidden.
  await page.goto(`${app.origin}/desktop/?film=abc`);
  await expect(page.locator('#editorStatusMessage')).toHaveText('无法打开项目：本地项目编号无效。');
  await expect(page.locator('#editorStatusBack')).toBeVisible();
  await expect(page.locator('#editorStatusBack')).toHaveText('返回所有项目');
  await expect(page.locator('#editor')).toBeHidden();
});
