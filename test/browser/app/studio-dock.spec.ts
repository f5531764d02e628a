// The right dock of the studio page in the running app, over a workspace product with reference
// files, library assets and workspace files: stale replies dropped, the library's search,
// placeholder and uploads, the project-files tree and viewer, copy, and names shown as text.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { createAssetLibrary, LIBRARY_MESSAGES } from '../../../runtime/desktop/asset-library/index.js';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { pageApi } from './page-api.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';
import { screenshotDir } from '../desktop-app.js';

// The tests share one app, page and pair of products, and later ones start from what earlier ones
// left: the library grows from 2 to 4 assets, and the last test clicks a refresh button in the
// files tab that the test before it opened.
test.describe.configure({ mode: 'serial' });

let app: RunningApp;
let page: Page;
let productA = '';
let productB = '';
let folderA = '';
/**
 * Takes a function, not the page itself, because `page` is still unset when this line runs.
 */
const api = pageApi(() => page);
const SHOTS = screenshotDir;
/**
 * Read as HTML this name would make a bold element and turn the entity into a plain ampersand, so
 * escaped and unescaped output can be told apart.
 */
const MARKUP_NAME = '<b>x&amp;.txt';

// The `beforeAll` below already uses `app` and `page`, so this call has to stand before it.
signedInApp({ viewport: STUDIO_VIEWPORT, opened: (launched, main) => ([app, page] = [launched, main]) });

/**
 * Creates missing parent folders first, so nested paths such as `geometry/parts/door.cq.py` need
 * no setup; an existing file is overwritten.
 */
async function put(folder: string, relative: string, content: string | Buffer): Promise<void> {
  await mkdir(path.dirname(path.join(folder, relative)), { recursive: true });
  await writeFile(path.join(folder, relative), content);
}

const tab = (id: string) => page.locator(`[data-dock="${id}"]`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function makeProduct(name: string): Promise<string> {
  const made = await api('POST', '/api/products', { name, description: null, packs: [] });
  expect(made.status).toBe(201);
  return made.json.product.id;
}

test.beforeAll(async () => {
  productA = await makeProduct('书柜');
  productB = await makeProduct('鞋柜');
  folderA = await app.host.assemblies.directory(productA);
  // Two `/Type /Page` objects beside one `/Type /Pages`: the card must say 2 pages, while a count
  // that also took the `/Pages` node would say 3.
  const pdf = '%PDF-1.4\n1 0 obj <</Type /Pages>>\n2 0 obj <</Type /Page>>\n3 0 obj <</Type /Page>>\n';
  await put(folderA, 'source/装配说明书.pdf', pdf);
  await put(
    folderA,
    'source/reference.png',
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    ),
  );
  // Two files under `geometry/`, one of them a folder deeper; the tree test expects the number 2
  // on that folder's row.
  await put(folderA, 'geometry/base.cq.py', 'result = box(1, 2, 3)\n');
  await put(folderA, 'geometry/parts/door.cq.py', 'door = 1\n');
  // Nine characters and a newline: the viewer must report 1 line and 10 B.
  await put(folderA, 'notes/draft.txt', 'draft one\n');
  await put(folderA, MARKUP_NAME, 'markup\n');
  const folderB = await app.host.assemblies.directory(productB);
  await put(folderB, 'only-in-b.json', '{}');
  // Two library assets; the second carries a lower-case tag.
  const library = createAssetLibrary({ userData: app.userData });
  await library.importFiles([{ name: '门铰链.glb', bytes: Buffer.from('glTF') }]);
  const slide = await library.importFiles([{ name: 'Runner.fbx', bytes: Buffer.from('FBX') }]);
  const record = path.join(library.folder, slide.asset.id, 'asset.json');
  const stored = JSON.parse(await readFile(record, 'utf8'));
  // Rewrites the stored record directly and keeps its other fields. The category is what the card
  // shows as 滑轨, and the tag is lower case so that a search in capitals proves case is ignored.
  await writeFile(record, JSON.stringify({ ...stored, category: 'slide', tags: ['soft-close'] }));
  await mkdir(SHOTS, { recursive: true });
  await page.goto(`${app.origin}/desktop/?product=${productA}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText('书柜');
});

test('reference cards: a PDF with its pages and an image; of two refreshes answered in reverse the newer shows', async () => {
  await tab('media').click();
  const cards = page.locator('#projectSources .source-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0).locator('img')).toHaveAttribute('loading', 'lazy');
  // Name and size sit in neighbouring elements without a space between them, so the expected text
  // runs them together.
  await expect(cards.nth(0)).toHaveText('reference.png70 B');
  await expect(cards.nth(1)).toContainText('PDF · 2页');
  await expect(cards.nth(1)).toHaveAttribute('title', '预览：装配说明书.pdf');
  await page.locator('#rightDock').screenshot({ path: `${SHOTS}/wip-dock71-media.png` });

  let calls = 0;
  const route = `**/api/sessions/${productA}/attachments`;
  await page.route(route, async (request: Route) => {
    // Counted before any waiting, so the number follows the order in which requests arrive, not
    // the order in which they are answered.
    calls += 1;
    const name = calls === 1 ? 'older.pdf' : 'newer.pdf';
    // Holds only the first reply for 1.5 s, so the second, sent later, is answered first.
    if (calls === 1) await pause(1500);
    await request.fulfill({
      json: { attachments: [{ file_name: name, kind: 'pdf', file_size_bytes: 1536 }] },
    });
  });
  await tab('media').click();
  await tab('media').click();
  await expect(cards).toHaveText([/newer\.pdf/]);
  // 1536 bytes / 1024 = 1.5 KB.
  await expect(cards.first()).toContainText('1.5 KB');
  // Longer than the 1.5 s hold, so the older reply has been sent by now; the check below would
  // then find `older.pdf` if the page had taken it.
  await pause(1800);
  expect(calls).toBe(2);
  await expect(cards).toHaveText([/newer\.pdf/]);
  await page.unroute(route);
});

test('the library: a search in capitals finds a lower-case tag; a failing thumbnail shows the placeholder once', async () => {
  // The listener is attached before the tab opens, so the first thumbnail requests are counted
  // too.
  const thumbnails: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/thumbnail.png')) thumbnails.push(request.url());
  });
  await tab('assets').click();
  const cards = page.locator('#libAssetGrid .lib-asset-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(1)).toContainText('滑轨');
  for (const card of await cards.all()) {
    await expect(card.locator('img')).toHaveAttribute('src', /^data:image\/svg\+xml/);
  }
  await page.locator('#rightDock').screenshot({ path: `${SHOTS}/wip-dock71-library.png` });
  // Leaves time for a repeated request to show up; without the wait, a placeholder that kept
  // retrying could pass the count.
  await pause(300);
  // One request per thumbnail; the placeholder is never asked again.
  expect(thumbnails).toHaveLength(2);
  expect(thumbnails.every((url) => /\?v=/.test(url))).toBe(true);
  await page.locator('#libAssetSearch').fill('SOFT-CLOSE');
  await expect(cards).toHaveCount(1);
  // The name Runner does not contain the search text, so the match must come from the tag.
  await expect(cards.first()).toContainText('Runner');
  await page.locator('#libAssetSearch').fill('nothing');
  await expect(page.locator('#libAssetEmpty')).toHaveText('没有匹配的本机素材');
  await page.locator('#libAssetSearch').fill('');
  await expect(cards).toHaveCount(2);
});

test('uploading two files shows 已上传素材 and reloads the library; a refusal shows the server error', async () => {
  const input = page.locator('#libAssetUploadInput');
  await input.setInputFiles([
    { name: '缓冲器.glb', mimeType: 'model/gltf-binary', buffer: Buffer.from('glTF') },
    { name: 'pad.stl', mimeType: 'model/stl', buffer: Buffer.from('solid') },
  ]);
  // Two files go up, but the notice names just the first, without its extension.
  await expect(page.locator('#notice')).toHaveText('已上传素材：缓冲器');
  await expect(page.locator('#libAssetGrid .lib-asset-card')).toHaveCount(4);
  // The input is emptied after the upload, since a browser fires no change event when the same
  // file is chosen again.
  await expect(input).toHaveValue('');
  await input.setInputFiles([
    { name: 'setup.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') },
  ]);
  await expect(page.locator('#notice')).toHaveText(LIBRARY_MESSAGES.badType);
  await expect(page.locator('#notice')).toHaveClass(/error/);
  // Still the 2 seeded assets plus the 2 uploads: the refused file added nothing.
  await expect(page.locator('#libAssetGrid .lib-asset-card')).toHaveCount(4);
});

test('project files: a re-click refreshes, a markup name shows literally, a deleted viewed file returns to the tree, copy', async () => {
  let listings = 0;
  page.on('request', (request) => {
    if (request.url().includes(`/api/products/${productA}/workspace/files`)) listings += 1;
  });
  await tab('code').click();
  const tree = page.locator('#codeTree');
  await expect(page.locator('#codeSlug')).toHaveText(/^workspaces\/.+\/$/);
  await expect(tree.locator('.code-dir').first()).toHaveText(/geometry\/\s*2/);
  // A string given to `hasText` is compared with the rendered text, so this finds the row only if
  // the tag and the entity show literally.
  const markup = tree.locator('.code-file', { hasText: MARKUP_NAME });
  await expect(markup).toHaveCount(1);
  // The other half of the check: the name created no bold element in the tree.
  await expect(tree.locator('b')).toHaveCount(0);
  await page.locator('#rightDock').screenshot({ path: `${SHOTS}/wip-dock71-files.png` });
  // Taken just before the second click, so that exactly one further listing can be expected
  // whatever the first opening asked for.
  const before = listings;
  await tab('code').click();
  await expect.poll(() => listings).toBe(before + 1);
  await expect(tab('code')).toHaveAttribute('aria-pressed', 'true');

  // notes/ is closed: open it, view the draft, copy it.
  await tree.locator('.code-dir', { hasText: 'notes/' }).click();
  await tree.locator('.code-file', { hasText: 'draft.txt' }).click();
  await expect(page.locator('#codeFilePath')).toHaveText('notes/draft.txt');
  await expect(page.locator('#codeFileMeta')).toHaveText('1 行 · 10 B');
  await expect(page.locator('#codeFileContent')).toHaveText('draft one\n');
  // Reading the clipboard back from the page needs this permission, granted for the app's origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  await page.locator('#codeCopyBtn').click();
  await expect(page.locator('#notice')).toHaveText('已复制代码内容');
  // `toHaveText` above normalises white space, so this exact comparison is what proves that the
  // final newline is copied.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('draft one\n');

  // Deleted on disk while the viewer still shows it; the page can learn of this only through the
  // refresh.
  await rm(path.join(folderA, 'notes', 'draft.txt'));
  await page.locator('#codeRefresh').click();
  await expect(page.locator('#codeViewer')).toBeHidden();
  await expect(tree).toBeVisible();
  await expect(tree.locator('.code-file', { hasText: 'draft.txt' })).toHaveCount(0);
});

test('a late tree reply of the previous product is not shown in the next one', async () => {
  // Matches the listing of product A alone, so product B's tree is answered without delay.
  const route = `**/api/products/${productA}/workspace/files`;
  let delayed = 0;
  await page.route(route, async (request: Route) => {
    delayed += 1;
    await pause(2000);
    // The held request may be gone once the page has moved to another product; the failure of
    // `continue` is then of no interest to the test.
    await request.continue().catch(() => {});
  });
  await page.locator('#codeRefresh').click();
  // Product A's request must be under way before the switch, or there would be no late reply to
  // test.
  await expect.poll(() => delayed).toBe(1);
  await page.locator('#toggleSidebar').click();
  await page.locator('#recentProjects .recent-item', { hasText: '鞋柜' }).click();
  await expect(page.locator('#currentProjectTitle')).toHaveText('鞋柜');
  await tab('code').click();
  const tree = page.locator('#codeTree');
  const ownFile = tree.locator('.code-file', { hasText: 'only-in-b.json' });
  const fromA = tree.locator('.code-row', { hasText: /geometry\/|x&amp;/ });
  await expect(ownFile).toHaveCount(1);
  await expect(fromA).toHaveCount(0);
  // Together with the time already spent, 2.5 s outlasts the 2 s hold, so the same two checks are
  // repeated after A's reply was let go.
  await pause(2500);
  await expect(ownFile).toHaveCount(1);
  await expect(fromA).toHaveCount(0);
  await page.unroute(route);

  // The sidebar's 素材库 shows the library tab.
  await page.locator('#openAssetsDock').click();
  await expect(tab('assets')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#libAssetGrid')).toBeVisible();
  await expect(page.locator('#assetCount')).toBeHidden();
});
