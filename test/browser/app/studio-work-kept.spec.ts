// No work lost or misreported, on the built application in a home without a Downloads folder: the
// film export proposes a folder that exists and refuses a missing one, a failed write keeps the
// film for 另存, an edit the film model refuses does not land, a film removed on disk is written
// anew with the edits, and undo back to the saved film is clean.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import type { DialogRequest } from '../../../platform/shell/index.js';
import type { RunningApp } from './launch-app.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';

/**
 * Gives a promise of stdout and stderr that rejects when the program exits with an error, so a
 * failing probe fails the test.
 */
const exec = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const screens = path.join(root, 'test/output/screens');
const studio = '/desktop/ui/studio/studio-page.js';

// Order matters: the failed write test exports the film that the test before it left open, without
// opening one itself.
test.describe.configure({ mode: 'serial' });

let app: RunningApp;
let page: Page;
let home: string;
let work: string;
/**
 * Read while the file loads, before `beforeAll` replaces these variables, so that `afterAll` knows
 * what to put back.
 */
const kept = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

// A film-wide banner over the first 5 s of a film of two 3 s graphic clips.
const BANNER = {
  id: 'banner',
  type: 'rect',
  start: 0,
  end: 5,
  color: '#2266aa',
  width: 0.3,
  height: 0.1,
  from: { x: 0.1, y: 0.1, opacity: 1, scale: 1 },
  to: { x: 0.1, y: 0.1, opacity: 1, scale: 1 },
};
/**
 * A clip with no layers and no source file, so the films here need no media prepared for them.
 */
const graphic = (id: string, name: string, duration: number) => ({
  id,
  kind: 'graphic',
  name,
  caption: '',
  duration,
  speed: 1,
  motionLayers: [],
});

/**
 * Functions and not constants, because `page` is assigned only when the application has opened.
 */
const saveState = () => page.locator('#saveState');
const outcome = () => page.locator('#exportOutcome');
/**
 * Lists the temporary folders of film transfers. The failed write test reads from them whether a
 * rendered film is still being kept.
 */
const transferFolders = async () =>
  (await readdir(os.tmpdir())).filter((name) => name.startsWith('tessary-film-transfer-'));

// Hooks run in the order they are declared, so this block has to stay above `signedInApp`: the
// application takes its environment from this process when it starts.
test.beforeAll(async () => {
  // The app's home, before it starts: no Downloads folder, no user-dirs file.
  home = await mkdtemp(path.join(os.tmpdir(), 'tessary-home-'));
  work = await mkdtemp(path.join(os.tmpdir(), 'tessary-kept-'));
  process.env.HOME = home;
  // Without this variable the configuration folder falls back to `.config` in the home folder,
  // which is new and empty here. Otherwise the user's own folder settings could still be found.
  delete process.env.XDG_CONFIG_HOME;
});
signedInApp({
  viewport: STUDIO_VIEWPORT,
  opened(launched, main) {
    [app, page] = [launched, main];
  },
});
test.afterAll(async () => {
  process.env.HOME = kept.HOME;
  // Assigning undefined to an environment variable stores the text "undefined", so the variable is
  // set again only if it had a value.
  if (kept.XDG_CONFIG_HOME !== undefined) process.env.XDG_CONFIG_HOME = kept.XDG_CONFIG_HOME;
  await rm(work, { recursive: true, force: true });
  await rm(home, { recursive: true, force: true });
});

/**
 * Runs `work`, again after a reload of the page got in its way (the projects page
 * reloads itself when a product is made or changed).
 */
async function retried<T>(work: () => Promise<T>): Promise<T> {
  // The loop has no end condition: it leaves through the return or through the throw below.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      // Only errors caused by a navigation are tried again, with three attempts at most. Anything
      // else surfaces at once, so a real failure is not hidden.
      if (attempt >= 3 || !/context was destroyed|navigat/i.test(String(error))) throw error;
      // Waits for the new document, since another call during the reload would be cut off in the
      // same way.
      await page.waitForLoadState('load');
    }
  }
}

/**
 * Runs inside the page: Playwright sends over its source text, so it may use nothing from this
 * module, and its inputs arrive as one tuple. It answers plain data because a Response cannot be
 * passed back.
 */
const sendJson = async ([method, url, body]: readonly [string, string, unknown]) => {
  const reply = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: await reply.json() };
};

/** A workspace product whose film is these clips and film-wide layers; answers its id. */
async function newProduct(name: string, film: unknown): Promise<string> {
  const made = await retried(() =>
    page.evaluate(sendJson, ['POST', '/api/products', { name, description: null, packs: [] }] as const),
  );
  const id = made.body.product.id as string;
  const saved = await retried(() =>
    page.evaluate(sendJson, [
      'PUT',
      `/api/products/${id}/film`,
      { expectedRevision: 0, editFilm: film },
    ] as const),
  );
  // A film the server refuses fails here, in the setup, and not later as a puzzling state of the
  // page.
  expect(saved.status).toBe(200);
  return id;
}

async function open(address: string, title: string): Promise<void> {
  // The test before may end with unsaved edits, as the layer test does. The flag is cleared first
  // so that they do not stand in the way of leaving the page.
  await retried(() => page.evaluate(() => (window as any).tessaryDesktop.setDirty(false)));
  await page.goto(`${app.origin}${address}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText(title);
  // The title tells which film is open and the save state that it is loaded and unchanged; later
  // checks for unsaved edits start from there.
  await expect(saveState()).toHaveText('已保存到本机', { timeout: 30_000 });
}

/**
 * Calls an export of the live page module by its name. Arguments and result must be serialisable,
 * as they cross between test and browser.
 */
const call = (name: string, ...args: unknown[]) =>
  page.evaluate(async ([url, n, a]) => (await import(url as string))[n as string](...(a as unknown[])), [
    studio,
    name,
    args,
  ] as const);
const clipIds = () =>
  page.evaluate(
    async (url) => (await import(url)).pageSnapshot().clips.map((c: { id: string }) => c.id),
    studio,
  );

/**
 * Makes one caption edit the way a user would. The edit lands when the field loses focus, so the
 * blur is what marks the film as changed and gives undo a step.
 */
async function editCaption(index: number, text: string): Promise<void> {
  await call('select', index, 'clip', 0);
  await page.locator('[data-dock="properties"]').click();
  await page.locator('#clipCaption').fill(text);
  await page.locator('#clipCaption').blur();
}

async function exportFilm(): Promise<void> {
  await page.locator('#exportMenu > summary').click();
  await page.locator('#exportFrameRate').selectOption('30');
  await page.locator('[data-export="video"]').click();
}

const saves = () => app.dialogs.filter((request) => request.kind === 'save');
/**
 * The options differ with the kind of dialog, hence the cast. A missing request or path gives an
 * empty string, which fails a comparison instead of throwing.
 */
const defaultPathOf = (request: DialogRequest | undefined) =>
  String((request?.options as { defaultPath?: string } | undefined)?.defaultPath ?? '');

test('export into a home without Downloads: a missing folder is refused in the dialog, the proposed one gets the film', async () => {
  // The wait for the export alone may take 200 s, so the limit of the whole test has to lie above
  // that.
  test.setTimeout(240_000);
  const id = await newProduct('短片', { clips: [graphic('g1', '片头', 2)] });
  await open(`/desktop/?product=${id}`, '短片');
  const downloads = path.join(home, 'Downloads');
  const missing = path.join(home, 'nowhere');
  let asked = 0;
  // Stands in for the user at the native dialogs: the first save goes to a folder that does not
  // exist, the message gets button 0, and the second save accepts whatever path is proposed.
  app.answer = (request) => {
    if (request.kind === 'message') return 0;
    if (request.kind !== 'save') return null;
    asked += 1;
    return asked === 1 ? path.join(missing, 'film.mp4') : defaultPathOf(request);
  };
  // `app.dialogs` grows through the whole run, so only the requests after this point belong to
  // this export.
  const before = app.dialogs.length;
  await exportFilm();
  await expect(outcome()).toBeVisible({ timeout: 200_000 });
  const asks = app.dialogs.slice(before);
  expect(asks.map((request) => request.kind)).toEqual(['save', 'message', 'save']);
  expect(defaultPathOf(asks[0])).toBe(path.join(downloads, '短片.mp4'));
  expect((asks[1].options as { message: string }).message).toBe(
    `文件夹「${missing}」不存在。请选择其他文件夹。`,
  );
  // Asked again where it proposed, with the name the user typed.
  expect(defaultPathOf(asks[2])).toBe(path.join(downloads, 'film.mp4'));
  await expect(outcome().locator('.outcome-title')).toHaveText('已导出 MP4');
  await expect(page.locator('#exportOutcomeName')).toHaveText('film.mp4');
  await expect(page.locator('#exportOutcomeDetail')).toHaveText(`保存在 ${downloads}`);
  const { stdout } = await exec('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_name',
    '-of',
    'csv=p=0',
    path.join(downloads, 'film.mp4'),
  ]);
  // ffprobe prints one codec name for each stream, so this exact match means a single H.264
  // stream. Reading the file also shows that the proposed folder existed when the film was
  // written.
  expect(stdout.trim()).toBe('h264');
  await mkdir(screens, { recursive: true });
  await page.screenshot({ path: path.join(screens, 'export-outcome.png') });
  // It stays at least 10 s, then goes by itself.
  await page.waitForTimeout(10_000);
  await expect(outcome()).toBeVisible();
  await expect(outcome()).toBeHidden({ timeout: 5_000 });
});

test('a failed write names its cause and keeps the film; 另存 saves it elsewhere', async () => {
  test.setTimeout(240_000);
  const taken = path.join(work, '短片.mp4');
  // A folder already bears the film's name, so writing a file there must fail, whatever rights the
  // user running the test has.
  await mkdir(taken);
  const elsewhere = path.join(work, 'elsewhere.mp4');
  let asked = 0;
  app.answer = (request) => {
    if (request.kind !== 'save') return null;
    asked += 1;
    return asked === 1 ? taken : elsewhere;
  };
  await exportFilm();
  await expect(outcome()).toHaveClass(/failed/, { timeout: 200_000 });
  await expect(outcome().locator('.outcome-title')).toHaveText('导出失败');
  await expect(page.locator('#exportOutcomeName')).toHaveText('短片.mp4');
  await expect(page.locator('#exportOutcomeDetail')).toHaveText(
    `影片无法保存：「${taken}」是一个文件夹。影片已保留，可另存到其他位置。`,
  );
  await page.screenshot({ path: path.join(screens, 'export-failed-outcome.png') });
  // The outcome that holds the film stays until it is used or closed.
  expect(await transferFolders()).toHaveLength(1);
  // Longer than the 10 s after which a successful outcome starts to go away.
  await page.waitForTimeout(11_000);
  await expect(outcome()).toBeVisible();
  const savesBefore = saves().length;
  await outcome().getByRole('button', { name: '另存' }).click();
  await expect(outcome().locator('.outcome-title')).toHaveText('已导出 MP4', { timeout: 60_000 });
  await expect(page.locator('#exportOutcomeName')).toHaveText('elsewhere.mp4');
  // Saving elsewhere asks for a place exactly once.
  expect(saves().length).toBe(savesBefore + 1);
  expect((await stat(elsewhere)).size).toBeGreaterThan(1000);
  expect((await stat(taken)).isDirectory()).toBe(true);
  // The kept film is given up once it has been saved; the poll allows for the folder being deleted
  // shortly after the outcome changes.
  await expect.poll(transferFolders).toHaveLength(0);
  await outcome().getByRole('button', { name: '关闭' }).click();
  await expect(outcome()).toBeHidden();
});

test('a clip removal that would leave the film shorter than its film-wide layer does not land and says why', async () => {
  // Two clips of 3 s make 6 s, and the banner ends at 5 s. Without one clip the film would last 3
  // s, and 5 ≤ 3 does not hold.
  const id = await newProduct('横幅短片', {
    clips: [graphic('g1', '片头', 3), graphic('g2', '片尾', 3)],
    globalLayers: [BANNER],
  });
  await open(`/desktop/?product=${id}`, '横幅短片');
  await call('select', 1, 'clip', 0);
  await page.locator('#removeClip').click();
  await expect(page.locator('#notice')).toHaveText(/的起止秒数须满足 0 ≤ start < end ≤ 图文总时长。$/);
  await expect(page.locator('#notice')).toHaveClass(/error/);
  expect(await clipIds()).toEqual(['g1', 'g2']);
  await expect(saveState()).toHaveText('已保存到本机');
  // A refused edit must not enter the history, or undo would offer a step that changes nothing.
  await expect(page.locator('#undo')).toBeDisabled();
  // An edit the model accepts still lands, and undo takes it back.
  await editCaption(1, '片尾字幕');
  await expect(saveState()).toHaveText('有未保存的修改');
  await expect(page.locator('#undo')).toBeEnabled();
});

test('undo back to the film as last saved shows it clean', async () => {
  const id = await newProduct('撤销短片', { clips: [graphic('g1', '片头', 2), graphic('g2', '片尾', 2)] });
  await open(`/desktop/?product=${id}`, '撤销短片');
  await editCaption(0, '第一句');
  await expect(saveState()).toHaveText('有未保存的修改');
  await page.locator('#undo').click();
  // The state follows from comparing the film with the saved one, not from whether edits were
  // made, so undoing the only edit makes it clean again.
  await expect(saveState()).toHaveText('已保存到本机');
  await expect(page.locator('#save')).toBeDisabled();
  // After a save, the saved film is the one undo comes back to.
  await editCaption(0, '第二句');
  await page.locator('#save').click();
  await expect(saveState()).toHaveText('已保存到本机');
  await editCaption(1, '第三句');
  await page.locator('#undo').click();
  await expect(saveState()).toHaveText('已保存到本机');
  // Saving does not empty the history. This second undo goes back past the saved film to the state
  // before 第二句, which differs from the file again.
  await page.locator('#undo').click();
  await expect(saveState()).toHaveText('有未保存的修改');
});

test('a film removed on disk is told from a newer one and 重新写入 writes it anew with the edits', async () => {
  const id = await newProduct('删除短片', { clips: [graphic('g1', '片头', 2)] });
  const folder = await app.host.assemblies.directory(id);
  const filmFile = path.join(folder, 'film', 'film.json');
  const made = await retried(() =>
    page.evaluate(sendJson, ['POST', '/api/projects', { name: '本机删除短片' }] as const),
  );
  // A new local project already stands at revision 1, whereas the film of a new product starts
  // from 0.
  const saved = await retried(() =>
    page.evaluate(sendJson, [
      'PUT',
      `/api/projects/${made.body.id}/steps`,
      {
        expectedRevision: 1,
        steps: [],
        editFilm: {
          clips: [{ id: 'l1', kind: 'graphic', name: '片头', caption: '', duration: 2, speed: 1 }],
        },
      },
    ] as const),
  );
  const local = { id: made.body.id as string, status: saved.status };
  expect(local.status).toBe(200);
  const projectFolder = path.join(app.userData, 'projects', local.id);
  // The same steps run for both kinds of storage: a product's film file in its workspace folder,
  // and the whole folder of a local project. Each row brings its own way to remove the film and to
  // read it back from disk.
  for (const [address, title, remove, read] of [
    [
      `/desktop/?product=${id}`,
      '删除短片',
      () => rm(filmFile),
      async () => JSON.parse(await readFile(filmFile, 'utf8')).film,
    ],
    [
      `/desktop/?film=${local.id}`,
      '本机删除短片',
      () => rm(projectFolder, { recursive: true }),
      async () => JSON.parse(await readFile(path.join(projectFolder, 'project.json'), 'utf8')).editFilm,
    ],
  ] as const) {
    await open(address, title);
    await editCaption(0, '删除后仍在');
    // Removed after the edit and before the save, so the page still holds a film whose file is
    // gone. `rm` without `force` throws if the path is missing, so a wrong path shows up here.
    await remove();
    await page.locator('#save').click();
    const dialog = page.locator('#filmRemovedDialog');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('已从磁盘上删除（不是别处保存了新版）');
    // With nothing left on disk there is no other version to load, so that choice is not offered.
    await expect(page.locator('#reloadWorkspaceFilm')).toBeHidden();
    await page.screenshot({ path: path.join(screens, `film-removed-${title}.png`) });
    // Kept unsaved first: the edits stay, the page says what happened.
    await dialog.getByRole('button', { name: '暂不保存' }).click();
    await expect(page.locator('#notice')).toContainText('已从磁盘上删除');
    await expect(saveState()).toHaveText('有未保存的修改');
    // Putting the save off settles nothing: saving again meets the missing file and brings the
    // dialog back.
    await page.locator('#save').click();
    await dialog.getByRole('button', { name: '重新写入' }).click();
    await expect(saveState()).toHaveText('已保存到本机');
    // Read from disk, not from the page, to show that the file exists again and holds the edit
    // made before the removal.
    expect((await read()).clips[0].caption).toBe('删除后仍在');
    // The film saves on as usual from there.
    await editCaption(0, '又改一次');
    // A second save without a dialog shows that the page took over the revision of the film it
    // wrote anew.
    await page.locator('#save').click();
    await expect(saveState()).toHaveText('已保存到本机');
    expect((await read()).clips[0].caption).toBe('又改一次');
  }
  // A local project gone again: 另存为新工程 makes a new project of the edits and opens it.
  await editCaption(0, '另存的修改');
  // The local project was the last row of the loop, so it is the film still open here.
  await rm(projectFolder, { recursive: true });
  await page.locator('#save').click();
  await page.locator('#filmRemovedDialog').getByRole('button', { name: '另存为新工程' }).click();
  await expect(page.locator('#currentProjectTitle')).toHaveText('本机删除短片 副本');
  await expect(saveState()).toHaveText('已保存到本机');
  const copyId = await page.evaluate(async (url) => (await import(url)).pageSnapshot().project.id, studio);
  // The copy is a project of its own. Its new id also gives the folder from which the caption is
  // read below.
  expect(copyId).not.toBe(local.id);
  const copy = JSON.parse(
    await readFile(path.join(app.userData, 'projects', copyId, 'project.json'), 'utf8'),
  );
  expect(copy.editFilm.clips[0].caption).toBe('另存的修改');
});
