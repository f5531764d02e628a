// Workspace products in the studio page of the running application: creating, opening a seeded
// film, saving with its revision, a newer saved version, renaming, the sidebar and its statuses.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { pageApi } from './page-api.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';

// The tests build on one another: they share one window, and the product seeded in the second test
// is edited, renamed and reopened by later ones. Serial mode keeps them in file order and skips
// the rest once one fails, so none runs against state that was never made.
test.describe.configure({ mode: 'serial' });

let app: RunningApp;
/**
 * Both variables stay undefined until the opened callback below runs, which is why pageApi is
 * given a function that reads the page at call time and not the page itself.
 */
let page: Page;

const graphicClip = (id: string, caption: string) => ({
  id,
  kind: 'graphic',
  name: id,
  caption,
  duration: 2,
  speed: 1,
  motionLayers: [],
});

/** Calls the app's own origin from the main window. */
const api = pageApi(() => page);

/**
 * Reads the saved film from the product's folder, not through the API, so an assertion on it
 * proves what reached the disk. The file holds the revision beside the film.
 */
async function filmFile(id: string): Promise<any> {
  const folder = await app.host.assemblies.directory(id);
  return JSON.parse(await readFile(path.join(folder, 'film', 'film.json'), 'utf8'));
}

/**
 * The exclamation mark only quiets the type checker: without a product in the address this gives
 * null, so the address must have settled before it is called.
 */
const productId = () => new URL(page.url()).searchParams.get('product')!;
const scriptCaption = (index: number) => page.locator('#scriptList .script-caption').nth(index);
const sidebarItems = () => page.locator('#recentProjects .recent-item');

signedInApp({ viewport: STUDIO_VIEWPORT, opened: (launched, main) => ([app, page] = [launched, main]) });

/**
 * Set by the first test and compared with the address much later, when the sidebar switches back
 * to that product.
 */
let firstId = '';
let seededId = '';

test('新建项目 on the projects page opens 未命名项目 with an empty timeline, listed in the sidebar', async () => {
  await expect(page.locator('#greet')).toHaveText('我的项目');
  await page.locator('#desktop-new-project').click();
  // The id can be read only once the studio address is there; the projects page the click starts
  // from is a different address.
  await page.waitForURL(/\/desktop\/\?product=/);
  firstId = productId();
  await expect(page.locator('#currentProjectTitle')).toHaveText('未命名项目');
  await expect(page.locator('#saveState')).not.toHaveText('正在打开');
  await expect(page.locator('#clock')).toHaveText('00:00:00 / 00:00:00');
  // This is a toggle, so one click serves the whole file: a second one in a later test would close
  // the sidebar that test looks into.
  await page.locator('#toggleSidebar').click();
  await expect(sidebarItems()).toHaveCount(1);
  await expect(sidebarItems().first()).toHaveText('未命名项目');
  await expect(sidebarItems().first()).toHaveAttribute('aria-current', 'page');
});

test('a product seeded through PUT with two graphic clips opens them; a caption saves with revision + 1', async () => {
  const made = await api('POST', '/api/products', { name: '书柜', description: null, packs: [] });
  seededId = made.json.product.id;
  // A new product stands at revision 0. This PUT takes it to 1 and the save from the page further
  // down to 2, the number checked in the file.
  const put = await api('PUT', `/api/products/${seededId}/film`, {
    expectedRevision: 0,
    editFilm: { clips: [graphicClip('a', '第一句'), graphicClip('b', '第二句')] },
  });
  expect(put.status).toBe(200);
  await page.goto(`${app.origin}/desktop/?product=${seededId}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText('书柜');
  await page.locator('[data-dock="script"]').click();
  await expect(page.locator('#scriptList .script-row')).toHaveCount(2, { timeout: 20_000 });
  await expect(scriptCaption(1)).toHaveValue('第二句');

  await scriptCaption(1).fill('改过的第二句');
  await scriptCaption(1).blur();
  await expect(page.locator('#save')).toBeEnabled();
  await page.locator('#save').click();
  // Waiting for the notice comes before reading the file; right after the click the disk could
  // still hold revision 1.
  await expect(page.locator('#notice')).toHaveText('已保存到本机');
  const stored = await filmFile(seededId);
  expect(stored.revision).toBe(2);
  expect(stored.film.clips[1].caption).toBe('改过的第二句');
  // The PUT sent nothing but clips, so the frame rate and the picture size were filled in by the
  // application.
  expect(stored.film).toMatchObject({ fps: 30, width: 1920, height: 1080 });
});

test('a save after a PUT from elsewhere waits as a new version; 载入新版 loads it after confirming', async () => {
  // Revision 2 is what the previous test's save left. The PUT moves the stored film to 3 while the
  // open page still works from 2, which is what makes its next save out of date.
  const outside = await api('PUT', `/api/products/${seededId}/film`, {
    expectedRevision: 2,
    editFilm: { clips: [graphicClip('a', '别处改的'), graphicClip('b', '第二句')] },
  });
  expect(outside.status).toBe(200);
  await scriptCaption(0).fill('这里改的');
  await scriptCaption(0).blur();
  await page.locator('#save').click();
  await expect(page.locator('#notice')).toHaveText('项目已有更新，请重新打开最新版本再保存。');
  await expect(page.locator('#saveState')).toHaveText('新版待载入 · 当前有未保存的修改');
  await expect(page.locator('#reloadWorkspaceFilm')).toBeVisible();

  // The page asks in its own dialog: 继续编辑 keeps the edit, 载入新版 loads the new version.
  const before = app.dialogs.length;
  const question = page.locator('#studioConfirmDialog');
  await page.locator('#reloadWorkspaceFilm').click();
  await expect(question.locator('p')).toHaveText(
    '载入已保存的新版会放弃当前窗口未保存的时间线修改。是否继续？',
  );
  await question.locator('button', { hasText: '继续编辑' }).click();
  // The second round uses the same locator, so the first dialog must be gone before the button is
  // pressed again.
  await expect(question).toHaveCount(0);
  await expect(scriptCaption(0)).toHaveValue('这里改的');
  await page.locator('#reloadWorkspaceFilm').click();
  await question.locator('button', { hasText: '载入新版' }).click();
  await expect(scriptCaption(0)).toHaveValue('别处改的');
  // Neither answer may add an entry to app.dialogs. Comparing with the count taken before the
  // first click keeps earlier entries out of the check.
  expect(app.dialogs.length).toBe(before);
  await expect(page.locator('#saveState')).toHaveText('已保存到本机');
  await expect(page.locator('#reloadWorkspaceFilm')).toBeHidden();
});

test('renaming: blanks or the same name send nothing; a new name reaches the registry and the title', async () => {
  const patches: string[] = [];
  // Listening starts before the first rename, so a PATCH sent for either of the rejected answers
  // would be recorded.
  page.on('request', (request) => {
    if (request.method() === 'PATCH') patches.push(request.url());
  });
  // The person answers the page's own rename dialog (the headed side: page-dialogs.spec.ts).
  const asked: string[] = [];
  const answerPrompt = async (answer: string) => {
    await page.locator('#currentProjectTitle').dblclick();
    const dialog = page.locator('#studioTextDialog');
    await expect(dialog.locator('h2')).toHaveText('修改项目名称');
    // The prefilled text has to be taken before fill overwrites it; it shows that the dialog
    // offers the current name each time.
    asked.push(await dialog.locator('input').inputValue());
    await dialog.locator('input').fill(answer);
    await dialog.locator('button', { hasText: '确定' }).click();
    await expect(dialog).toHaveCount(0);
  };
  for (const answer of ['   ', '书柜']) await answerPrompt(answer);
  // A request that must not happen cannot be awaited, so a short fixed pause gives a late one time
  // to show up.
  await page.waitForTimeout(200);
  expect(patches).toEqual([]);
  expect(asked).toEqual(['书柜', '书柜']);
  // The outer spaces must go: the title and the registry are both compared with the bare 矮书柜.
  await answerPrompt('  矮书柜 ');
  await expect(page.locator('#currentProjectTitle')).toHaveText('矮书柜');
  expect(patches).toHaveLength(1);
  const rows = await app.host.assemblies.list();
  expect(rows.find((row: { id: string }) => row.id === seededId)?.name).toBe('矮书柜');
  await expect(sidebarItems().filter({ hasText: '矮书柜' })).toHaveCount(1);
});

test('新建项目 in the studio makes a registry row, takes its address and comes first in the sidebar', async () => {
  await page.locator('#newProject').click();
  await expect(page.locator('#newProjectDialog')).toBeVisible();
  await expect(page.locator('#newProjectStyle')).toBeDisabled();
  await page.locator('#newProjectName').fill('新柜子');
  await page.locator('#newProjectForm button[type="submit"]').click();
  await expect(page.locator('#currentProjectTitle')).toHaveText('新柜子');
  // The address is the open's last step.
  await page.waitForURL((url) => ![seededId, null].includes(url.searchParams.get('product')));
  // The wait above accepts neither a missing product nor the seeded one, so the id read here is
  // the new product's.
  const id = productId();
  const rows = await app.host.assemblies.list();
  expect(rows.map((row: { id: string }) => row.id)).toContain(id);
  await expect(sidebarItems().first()).toHaveText('新柜子');
  await expect(sidebarItems().first()).toHaveAttribute('aria-current', 'page');
});

test('switching products in the sidebar sends tessary-interaction-project once, after the address', async () => {
  // The list lives on the window, so it survives only if the switch happens without loading a new
  // page. Each entry is the address at the moment of the event: one sent too early would record
  // the previous product.
  await page.evaluate(() => {
    (window as any).heardProjects = [];
    window.addEventListener('tessary-interaction-project', () =>
      (window as any).heardProjects.push(location.search),
    );
  });
  await sidebarItems().filter({ hasText: '未命名项目' }).click();
  await expect(page.locator('#currentProjectTitle')).toHaveText('未命名项目');
  await expect
    .poll(() => page.evaluate(() => (window as any).heardProjects))
    .toEqual([`?product=${firstId}`]);
  // The poll stops at the first match, so a second event could still follow; the pause gives it
  // time before the list is compared again.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as any).heardProjects)).toEqual([`?product=${firstId}`]);
});

test('/desktop/?product=<unknown> fails the start with the runtime message', async () => {
  await page.goto(`${app.origin}/desktop/?product=00000000-0000-4000-8000-000000000000`);
  await expect(page.locator('#editorStatusMessage')).toHaveText('无法打开项目：本机装配项目或素材不存在。');
});

test('statuses through page.route: 11 products list as the table, a focus refresh raises no notice', async () => {
  // Counting from 10 keeps the last part at two digits, so each id has the full length: the first
  // ends in 10, the eleventh in 20.
  const ids = Array.from({ length: 11 }, (_, i) => `00000000-0000-4000-8000-0000000000${String(i + 10)}`);
  // Each row is a day older than the one before, so 产品1 is the newest and 产品11 the oldest.
  const rows = ids.map((id, i) => ({
    id,
    name: `产品${i + 1}`,
    updatedAt: new Date(2026, 0, 20 - i).toISOString(),
  }));
  // Both routes are in place before the page is opened, so its first requests already get the
  // fixed answers.
  await page.route('**/api/assemblies', (route) => route.fulfill({ json: [...rows] }));
  const statuses = {
    [ids[10]]: { state: 'running', tone: 'running', label: '制作中', detail: '正在建模' },
    [ids[2]]: { state: 'step_review', tone: 'action', label: '待验收' },
    [ids[3]]: { state: 'error', tone: 'error', label: '需查看' },
  };
  await page.route('**/api/products/agent-statuses', (route) => route.fulfill({ json: { statuses } }));
  await page.goto(`${app.origin}/desktop/?product=${seededId}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText('矮书柜');
  // The eight newest rows come first. 产品11 is added as the ninth because it is running, while 产品9
  // and 产品10 have no status and stay out.
  const expected = [...rows.slice(0, 8).map((row) => row.name), '产品11'];
  await expect(page.locator('#recentProjects .recent-name')).toHaveText(expected);
  await expect(sidebarItems().nth(8)).toHaveAttribute('data-tone', 'running');
  await expect(sidebarItems().nth(8)).toHaveAttribute('title', '产品11 · 正在建模');
  await expect(page.locator('#toggleSidebar')).toHaveAttribute(
    'title',
    '展开/收起项目侧边栏（后台：1 个待处理 · 1 个需查看 · 1 个制作中）',
  );
  // The statuses are the same as at the first load, so the refresh has no change to announce.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.waitForTimeout(300);
  await expect(page.locator('#bgTaskNotice')).toBeHidden();

  // The sidebar stayed open across the reloads of this file.
  await expect(page.locator('body')).toHaveClass(/sidebar-open/);
  await page.reload();
  await expect(page.locator('#currentProjectTitle')).toHaveText('矮书柜');
  await expect(page.locator('body')).toHaveClass(/sidebar-open/);
  await expect(page.locator('#recentProjects .recent-name')).toHaveText(expected);
  await expect(page.locator('#newProject')).toBeEnabled();
  await expect(page.locator('#desktopProjectLoading')).toBeHidden();
  await page.screenshot({ path: 'test/output/screens/studio-workspace-sidebar.png' });
  // Routes stay on the shared page until they are removed.
  await page.unroute('**/api/assemblies');
  await page.unroute('**/api/products/agent-statuses');
});
