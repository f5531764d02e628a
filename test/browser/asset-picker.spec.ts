// The hardware asset picker over the built app: an agent's `confirm_step_assets` call over
// `/api/desktop-mcp` reaches the real question broker, the studio page of that product opens the
// picker from the broker's pending list, and its answer is checked against the real asset
// library in `<userData>/assets_lib` and saved in the product's workspace.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { request } from '../fakes/http-client.js';
import { startDesktopApp, type DesktopApp, screenshotDir } from './desktop-app.js';
import { expect, test } from './fixtures.js';

const SHOTS = screenshotDir;
/**
 * Given to the app as the agent's run id. It has to come back as `runId` in the event the page
 * sends after a confirmation, so the save test can compare it with a fixed value.
 */
const RUN_ID = 'run-7f3a';
/**
 * Nineteen characters, so a cut at twelve is visible: the tab of the chosen card shows
 * 超长名称的三十五毫米全盖, while the tile's `title` keeps the whole name.
 */
const LONG_NAME = '超长名称的三十五毫米全盖铰链（带阻尼）';

test.use({ viewport: { width: 1430, height: 910 } });

/**
 * Ids the library gave the four models. Tests find a tile by its `data-asset-id`, because the same
 * asset may sit in another section after an upload or a search.
 */
interface Library {
  cam: string;
  dowel: string;
  hinge: string;
  broken: string;
}

/**
 * Kept at module level so that the hook below can close the app when a test fails halfway. It is
 * cleared afterwards, so a test that fails before starting its own app does not close the old one
 * a second time.
 */
let app: DesktopApp | undefined;
test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Goes straight to the HTTP API without a browser page, so the session cookie and the Origin
 * header, which a browser would add, are set by hand. The returned id is used in the tool call,
 * the studio address and the workspace lookup.
 */
async function createProduct(desktop: DesktopApp, name: string): Promise<string> {
  const reply = await request(desktop.origin, '/api/products', {
    method: 'POST',
    headers: {
      Cookie: `${desktop.server.cookie.name}=${desktop.server.cookie.value}`,
      Origin: desktop.origin,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ name, description: null, packs: [] }),
  });
  expect(reply.status).toBe(201);
  return reply.json().product.id as string;
}

/** The library of the machine: four imported models, one with a thumbnail that does not decode. */
async function fillLibrary(desktop: DesktopApp): Promise<Library> {
  // The cast reaches a member that the declared type of `webApi` does not offer. Working on the
  // running app's own library object means the ids made here are the ones the picker lists and the
  // confirmation is checked against.
  const library = (desktop.webApi as unknown as { assetLibrary: any }).assetLibrary;
  const add = async (file: string, category: string, description = '') => {
    const reply = await library.importFiles([{ name: file, bytes: Buffer.from('glTF') }]);
    const folder = path.join(library.folder, reply.asset.id);
    // The import call takes only a name and bytes, so category and description are written into
    // `asset.json` afterwards. Spreading the record that was read keeps its other fields, the id
    // and file list among them if they are stored there.
    const record = JSON.parse(await readFile(path.join(folder, 'asset.json'), 'utf8'));
    await writeFile(path.join(folder, 'asset.json'), JSON.stringify({ ...record, category, description }));
    return reply.asset.id as string;
  };
  const cam = await add('三合一偏心连接件.glb', 'connector', '15 mm 偏心轮');
  const dowel = await add('木榫 8×30.glb', 'dowel');
  const hinge = await add(`${LONG_NAME}.glb`, 'hinge');
  const broken = await add('损坏缩略图.glb', 'other');
  // The file exists but holds plain text, so the browser can't decode it as a picture. The last
  // test relies on this to see the tile change to the placeholder.
  await writeFile(path.join(library.folder, broken, 'thumbnail.png'), 'not a picture');
  return { cam, dowel, hinge, broken };
}

/** A manual page picture in the product's `source/` folder, drawn by the browser. */
async function addManualPage(page: Page, desktop: DesktopApp, productId: string): Promise<void> {
  // Runs inside the browser, where a canvas can produce a real PNG. Only serializable values come
  // back from `evaluate`, so the picture travels as text: the data URL is cut at its comma and the
  // base64 half is decoded again in Node.
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 800;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 600, 800);
    g.strokeStyle = '#333';
    g.lineWidth = 4;
    g.strokeRect(140, 220, 320, 360);
    g.beginPath();
    g.arc(300, 400, 40, 0, Math.PI * 2);
    g.stroke();
    g.fillStyle = '#333';
    g.font = '48px sans-serif';
    g.fillText('2', 40, 80);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  const folder = path.join(await desktop.assemblies.directory(productId), 'source');
  await mkdir(folder, { recursive: true });
  // Two pages with the same bytes are needed because the picker is opened for step 2: the manual
  // pane then shows page 2 and its counter reads 第 2 / 2 页. With one page there would be no second
  // one to show.
  await writeFile(path.join(folder, 'page-1.png'), Buffer.from(data, 'base64'));
  await writeFile(path.join(folder, 'page-2.png'), Buffer.from(data, 'base64'));
}

/**
 * The three cards differ on purpose in what the picker can show. The first has a recommendation
 * and quantity 8, giving the banner 五金 A 偏心连接件 × 8; the second has a quantity but no
 * recommendation; the third has quantity 0, and its banner is 五金 C 铰链 with no count at all.
 */
function cards(library: Library) {
  return [
    {
      parts_list_item_id: 'item-cam',
      label: 'A 偏心连接件',
      description: '柜体侧板与层板的连接',
      qty: 8,
      recommended: [{ asset_id: library.cam, name: '三合一偏心连接件', group: 'cam', reason: '尺寸一致' }],
    },
    { parts_list_item_id: 'item-dowel', label: 'B 木榫', qty: 12 },
    { parts_list_item_id: 'item-hinge', label: 'C 铰链', qty: 0 },
  ];
}

interface Opened {
  productId: string;
  library: Library;
  /**
   * Filled by a listener that goes on running after `openPicker` returns, so a test reads it at
   * its end to learn whether any answer was sent.
   */
  responds: string[];
}

/** Stages step 2 of a new product with three cards and opens its studio page. */
async function openPicker(page: Page, options: { manual?: boolean } = {}): Promise<Opened> {
  // The order matters: the product must exist before the question can name it, and the library
  // must be filled before `cards` can recommend an asset by id. The question is staged before the
  // studio page loads, so the page finds it already pending.
  app = await startDesktopApp({ questions: true, agentRunId: () => RUN_ID });
  const productId = await createProduct(app, '书柜');
  const library = await fillLibrary(app);
  await app.connect(page.context());
  if (options.manual) {
    // Drawing the manual needs a loaded page, so an app page is opened first. The pictures must be
    // on disk before the picker opens, since it asks for the step's page at that point.
    await page.goto(`${app.origin}/projects.html`);
    await addManualPage(page, app, productId);
  }
  // The tool call does not wait for the user: it returns at once with `awaiting_user`. That lets
  // the test go on and open the page that will answer the question.
  const staged = await app.callTool('confirm_step_assets', {
    project_id: productId,
    step: 2,
    cards: cards(library),
  });
  expect(staged.status).toBe(200);
  expect(staged.json.result).toMatchObject({ status: 'awaiting_user' });
  const responds: string[] = [];
  // Attached before the page loads, so no early request is missed. Only POSTs count as answers;
  // reads of the same path are ignored.
  page.on('request', (r) => {
    if (r.url().includes('/api/desktop-interaction/') && r.method() === 'POST') responds.push(r.url());
  });
  await page.goto(`${app.origin}/desktop/?product=${encodeURIComponent(productId)}`);
  await expect(picker(page)).toBeVisible();
  return { productId, library, responds };
}

/**
 * These helpers return locators, which Playwright resolves again at each use. They stay valid when
 * the picker redraws, closes and opens again, so tests may keep them in variables.
 */
const picker = (page: Page) => page.locator('.tessary-interaction-dialog.tid-picker');
const tabs = (page: Page) => picker(page).locator('.tap-tab');
const footer = (page: Page) => picker(page).locator('.tap-status');
const submit = (page: Page) => picker(page).locator('.tap-submit');
/**
 * The name is the bare heading from `data-section`, without the count that the visible title adds:
 * 推荐匹配 finds the section titled 推荐匹配（1）.
 */
const section = (page: Page, name: string) => picker(page).locator(`.tap-section[data-section="${name}"]`);
const activeTab = (page: Page) => picker(page).locator('.tap-tab[aria-selected="true"] .tap-label');

test.describe('the hardware asset picker', () => {
  test('opens on the product page with three open tabs, and choosing moves to the next open card', async ({
    page,
  }) => {
    const { library } = await openPicker(page);
    await expect(picker(page).locator('.tid-title')).toHaveText('确认本步五金素材 · 步骤 2');
    await expect(tabs(page)).toHaveCount(3);
    await expect(tabs(page).locator('.tap-choice')).toHaveText(['· 待选', '· 待选', '· 待选']);
    await expect(footer(page)).toHaveText('已选 0 / 3 项');
    // The button's label follows the open cards: 下一件待确认 while at least one is undecided, 确认并继续
    // once all three have a choice.
    await expect(submit(page)).toHaveText('下一件待确认');
    await expect(picker(page).locator('.tap-banner-title')).toHaveText('五金 A 偏心连接件 × 8');
    await expect(section(page, '推荐匹配').locator('.tap-section-title')).toHaveText('推荐匹配（1）');
    await expect(section(page, '推荐匹配').locator('.tap-badge')).toHaveText('推荐');
    // The recommended asset is not repeated in the library section.
    await expect(section(page, '本地素材库').locator(`[data-asset-id="${library.cam}"]`)).toHaveCount(0);

    await section(page, '推荐匹配').locator('.tap-tile').click();
    await expect(activeTab(page)).toHaveText('五金 B 木榫');
    await expect(tabs(page).first()).toHaveClass(/is-chosen/);
    // Card 3 chosen while card 2 is still open: back to card 2.
    await tabs(page).nth(2).click();
    await expect(picker(page).locator('.tap-banner-title')).toHaveText('五金 C 铰链');
    await picker(page).getByRole('button', { name: '⊘ 此件不建模' }).click();
    await expect(activeTab(page)).toHaveText('五金 B 木榫');
    await expect(footer(page)).toHaveText('已选 2 / 3 项');
    // This is the last open card, so there is nothing to move on to. The picker stays where it is
    // and gives the focus to the submit button, which lets a keyboard user confirm straight away.
    await picker(page).getByRole('button', { name: '✨ AI 生成此五金' }).click();
    await expect(submit(page)).toHaveText('确认并继续');
    await expect(submit(page)).toBeFocused();
    // The choices are listed in tab order, not in the order they were made: the third card was
    // decided before the second.
    await expect(tabs(page).locator('.tap-choice')).toHaveText([
      '· 三合一偏心连接件',
      '· AI 生成',
      '· 不建模',
    ]);
    // The chosen card's tile carries the mark; the chip of the chosen treatment is pressed.
    await tabs(page).first().click();
    await expect(section(page, '推荐匹配').locator('.tap-tile')).toHaveClass(/is-selected/);
    await tabs(page).nth(1).click();
    await expect(picker(page).getByRole('button', { name: '✨ AI 生成此五金' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  test('submitting with a card open names it and sends nothing', async ({ page }) => {
    const { responds } = await openPicker(page);
    await section(page, '推荐匹配').locator('.tap-tile').click();
    await expect(activeTab(page)).toHaveText('五金 B 木榫');
    await submit(page).click();
    await expect(footer(page)).toHaveText('请先选择五金 B 木榫 的素材或处理方式');
    // From a chosen card, the next open card is shown and named.
    await tabs(page).first().click();
    await submit(page).click();
    await expect(activeTab(page)).toHaveText('五金 B 木榫');
    await expect(footer(page)).toHaveText('请先选择五金 B 木榫 的素材或处理方式');
    // Checked last, after both attempts have shown their message, so a POST sent by either click
    // would already be in the list.
    expect(responds).toEqual([]);
  });

  test('search and the three sections keep each asset in one place', async ({ page }) => {
    const { library } = await openPicker(page);
    const search = picker(page).getByRole('searchbox', { name: '搜索本地素材' });
    await expect(search).toHaveAttribute('placeholder', '搜索本地素材名称或分类…');
    // The recommended entry matches by name only; its library row matches by category.
    await search.fill('CONNECTOR');
    await expect(section(page, '推荐匹配')).toHaveCount(0);
    await expect(section(page, '本地素材库').locator('.tap-tile')).toHaveCount(1);
    await expect(
      section(page, '本地素材库').locator(`[data-asset-id="${library.cam}"] .tap-meta`),
    ).toHaveText('connector');
    // The word 偏心轮 occurs only in the description 15 mm 偏心轮; the name says 偏心连接件. A hit therefore
    // proves that descriptions are searched too.
    await search.fill('偏心轮');
    await expect(section(page, '本地素材库').locator(`[data-asset-id="${library.cam}"]`)).toHaveCount(1);
    await search.fill('没有这种五金');
    await expect(picker(page).locator('.tap-empty')).toHaveText(
      '没有匹配的本地素材，可上传模型或选择「AI 生成此五金」。',
    );
    // The search must be emptied first, or the section checks below would see a filtered list.
    await search.fill('');
    // An upload that is also in the library shows only under 刚上传.
    await page.route('**/api/assets/upload', (route) =>
      route.fulfill({
        json: { ok: true, asset: { id: library.dowel, name: '木榫 8×30', category: 'dowel' }, children: [] },
      }),
    );
    await picker(page)
      .locator('.tap-file')
      .setInputFiles({
        name: '木榫.glb',
        mimeType: 'model/gltf-binary',
        buffer: Buffer.from('glTF'),
      });
    await expect(picker(page).locator('.tap-upload-status')).toHaveText(
      '已上传到本地素材库，可在「刚上传」中选择。',
    );
    await expect(section(page, '刚上传').locator(`[data-asset-id="${library.dowel}"]`)).toHaveCount(1);
    await expect(section(page, '本地素材库').locator(`[data-asset-id="${library.dowel}"]`)).toHaveCount(0);
    // Section order: uploads, recommendations, library.
    expect(
      await picker(page)
        .locator('.tap-section')
        .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.section)),
    ).toEqual(['刚上传', '推荐匹配', '本地素材库']);
  });

  test('uploads: a model with its texture, two models refused, a split into three', async ({ page }) => {
    await openPicker(page);
    const status = picker(page).locator('.tap-upload-status');
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/assets/upload')) uploads.push(r.method());
    });
    // The upper-case extension is deliberate: it must still count as a model, and it must be
    // dropped from the shown name, which is 层板托.
    const glb = { name: '层板托.GLB', mimeType: 'model/gltf-binary', buffer: Buffer.from('glTF-bytes') };
    const texture = { name: '层板托.png', mimeType: 'image/png', buffer: Buffer.from('png') };
    await picker(page).locator('.tap-file').setInputFiles([glb, texture]);
    await expect(status).toHaveText('已上传到本地素材库，可在「刚上传」中选择。');
    await expect(status).not.toHaveClass(/is-error/);
    const fresh = section(page, '刚上传').locator('.tap-tile');
    await expect(fresh).toHaveCount(1);
    await expect(fresh.locator('.tap-name')).toHaveText('层板托');
    // The library has no thumbnail yet: the placeholder shows.
    await expect(fresh.locator('img')).toHaveAttribute('src', /^data:image\/svg\+xml/);
    // The files are in the library for real, the texture beside the model.
    const listed = await (app!.webApi as unknown as { assetLibrary: any }).assetLibrary.list({ all: true });
    const made = listed.assets.find((asset: { name: string }) => asset.name === '层板托');
    // Sorted because the order of the file list is not part of the check. Capital letters sort
    // before small ones, so `.GLB` comes before `.png`.
    expect(made.files.sort()).toEqual(['层板托.GLB', '层板托.png']);

    // Exactly one model is required, and the loop tries both sides of that rule: two models
    // together, then a texture with none.
    for (const chosen of [[glb, { ...glb, name: '另一件.obj' }], [texture]]) {
      await picker(page).locator('.tap-file').setInputFiles(chosen);
      await expect(status).toHaveText('请选择一个 3D 模型文件，可同时选择其贴图等配套文件。');
      await expect(status).toHaveClass(/is-error/);
    }
    // One POST for the model and its texture together, and none for the refused choices. It has to
    // be checked here, because the listener also records later requests that `page.route` answers.
    expect(uploads).toEqual(['POST']);

    // The kit itself gets no tile, only its three parts do, so the section goes from 1 to 4. The
    // parts come without a category, and their tiles show the kit's `slide`.
    await page.route('**/api/assets/upload', (route) =>
      route.fulfill({
        json: {
          ok: true,
          asset: { id: 'kit-1', name: '抽屉滑轨套件', category: 'slide' },
          children: [
            { asset_id: 'kit-1-a', name: '左滑轨' },
            { asset_id: 'kit-1-b', name: '右滑轨' },
            { asset_id: 'kit-1-c', name: '安装支架' },
          ],
        },
      }),
    );
    await picker(page).locator('.tap-file').setInputFiles(glb);
    await expect(status).toHaveText('已上传并拆分为 3 件素材，请选择需要使用的一件。');
    // Uploads add up: the first upload and the three parts.
    await expect(fresh).toHaveCount(4);
    await expect(section(page, '刚上传').locator('.tap-section-title')).toHaveText('刚上传（4）');
    await expect(section(page, '刚上传').locator('[data-asset-id="kit-1-b"] .tap-meta')).toHaveText('slide');
    // Playwright tries the newest matching route first, so this one takes over from the split
    // reply above. The server's own error text is shown as it is, and the upload button must be
    // usable again for another try.
    await page.route('**/api/assets/upload', (route) =>
      route.fulfill({ status: 413, json: { error: '请求文件过大。' } }),
    );
    await picker(page).locator('.tap-file').setInputFiles(glb);
    await expect(status).toHaveText('请求文件过大。');
    await expect(picker(page).getByRole('button', { name: '↑ 上传素材' })).toBeEnabled();
  });

  test('稍后确认 and the resume button bring back the choices and uploads, with the search empty', async ({
    page,
  }) => {
    await openPicker(page);
    await section(page, '推荐匹配').locator('.tap-tile').click();
    await picker(page)
      .locator('.tap-file')
      .setInputFiles({
        name: '层板托.glb',
        mimeType: 'model/gltf-binary',
        buffer: Buffer.from('glTF'),
      });
    // Waits for the upload to finish before the picker is put aside, so that the uploaded asset is
    // part of what must come back.
    await expect(section(page, '刚上传').locator('.tap-tile')).toHaveCount(1);
    await picker(page).getByRole('searchbox', { name: '搜索本地素材' }).fill('层板');
    await picker(page).getByRole('button', { name: '稍后确认' }).click();
    await expect(picker(page)).toHaveCount(0);
    const resume = page.locator('.tessary-interaction-resume');
    await expect(resume).toHaveText('继续确认第 2 步五金');
    await resume.click();
    await expect(picker(page)).toBeVisible();
    await expect(resume).toHaveCount(0);
    await expect(activeTab(page)).toHaveText('五金 B 木榫');
    await expect(tabs(page).locator('.tap-choice')).toHaveText(['· 三合一偏心连接件', '· 待选', '· 待选']);
    await expect(picker(page).getByRole('searchbox', { name: '搜索本地素材' })).toHaveValue('');
    await expect(section(page, '刚上传').locator('.tap-name')).toHaveText('层板托');
    // The close button puts it aside the same way.
    await picker(page).getByRole('button', { name: '关闭' }).click();
    await expect(resume).toHaveText('继续确认第 2 步五金');
  });

  test('an asset removed before confirming is refused; a valid confirmation is saved and announced', async ({
    page,
  }) => {
    const { productId, library } = await openPicker(page);
    // The listener has to be in place before the confirmation, since the event is not repeated.
    // Its detail is parked on `window`, where `waitForFunction` can pick it up later.
    await page.evaluate(() => {
      window.addEventListener('tessary-assets-confirmed', (event) => {
        (window as any).__confirmed = (event as CustomEvent).detail;
      });
    });
    // Three clicks in a row answer three cards, because each choice moves on to the next open one.
    // The dowel goes to the connector card: any library asset may be chosen for a card,
    // recommended or not.
    await section(page, '本地素材库').locator(`[data-asset-id="${library.dowel}"]`).click();
    await picker(page).getByRole('button', { name: '✨ AI 生成此五金' }).click();
    await picker(page).getByRole('button', { name: '⊘ 此件不建模' }).click();
    const folder = (app!.webApi as unknown as { assetLibrary: { folder: string } }).assetLibrary.folder;
    // Deleted on disk while the picker still shows it, so the page sees a complete set of choices
    // and only the app can notice the loss. The refusal keeps the picker open with its choices,
    // ready for a correction.
    await rm(path.join(folder, library.dowel), { recursive: true });
    await submit(page).click();
    await expect(footer(page)).toHaveText('请为每件五金确认一个有效选择。');
    await expect(picker(page)).toBeVisible();
    await expect(submit(page)).toHaveText('确认并继续');

    await tabs(page).first().click();
    await section(page, '推荐匹配').locator('.tap-tile').click();
    await submit(page).click();
    await expect(picker(page)).toHaveCount(0);
    const detail = await page
      .waitForFunction(() => (window as any).__confirmed)
      .then((handle) => handle.jsonValue());
    // One entry per card in card order. Name and group come from the recommendation, but its
    // `reason` is not carried over; `toEqual` would fail on that extra field.
    const decisions = [
      {
        parts_list_item_id: 'item-cam',
        label: 'A 偏心连接件',
        how: 'asset',
        asset_id: library.cam,
        name: '三合一偏心连接件',
        group: 'cam',
      },
      { parts_list_item_id: 'item-dowel', label: 'B 木榫', how: 'generate' },
      { parts_list_item_id: 'item-hinge', label: 'C 铰链', how: 'not_modelled' },
    ];
    expect(detail).toEqual({ ok: true, projectId: productId, runId: RUN_ID, step: 2, decisions });
    const saved = JSON.parse(
      await readFile(path.join(await app!.assemblies.directory(productId), 'hardware-assets.json'), 'utf8'),
    );
    // The question had no `step_id`, so the record is filed under a key made from the step number.
    // `toMatchObject` allows the saved record to hold further fields.
    expect(saved.steps['step-2']).toMatchObject({ step: 2, decisions });
    await expect(page.locator('.tessary-interaction-resume')).toHaveCount(0);
  });

  test('without a step the manual is missing; a manual that fails names it; the formatter fills {n}', async ({
    page,
  }) => {
    // Does its own setup instead of using `openPicker`, because it needs an empty library and a
    // question without a step. The empty text is therefore the one for a library without models,
    // not the one for a search without hits.
    app = await startDesktopApp({ questions: true });
    const productId = await createProduct(app, '鞋柜');
    await app.connect(page.context());
    const manualAsks: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/manual-page')) manualAsks.push(r.url());
    });
    await app.callTool('confirm_step_assets', {
      project_id: productId,
      cards: [{ parts_list_item_id: 'x', label: '拉手' }],
    });
    await page.goto(`${app.origin}/desktop/?product=${encodeURIComponent(productId)}`);
    await expect(picker(page).locator('.tid-title')).toHaveText('确认本步五金素材');
    const manual = picker(page).getByRole('complementary', { name: '五金来源' });
    await expect(manual.locator('.arp-note')).toHaveText('这一步没有可对照的说明书原图。');
    expect(manualAsks).toEqual([]);
    await expect(picker(page).locator('.tap-empty')).toHaveText(
      '本地素材库暂无模型，可上传素材或选择「AI 生成此五金」。',
    );
    await expect(picker(page).locator('.tap-banner-text')).toHaveText(
      '请从下方本地素材库选择匹配模型，或交由 AI 生成。',
    );
    await picker(page).getByRole('button', { name: '稍后确认' }).click();
    await expect(page.locator('.tessary-interaction-resume')).toHaveText('继续确认五金');

    // A second question joins the first, which was only put aside. After the reload the first one
    // opens again, and postponing it brings up the second.
    await app.callTool('confirm_step_assets', {
      project_id: productId,
      step: 3,
      step_id: 'step-three',
      cards: [{ parts_list_item_id: 'y', label: '层板钉' }],
    });
    await page.route('**/manual-page*', (route) => route.fulfill({ status: 500, json: { error: 'x' } }));
    await page.reload();
    await expect(picker(page).locator('.tid-title')).toHaveText('确认本步五金素材');
    await picker(page).getByRole('button', { name: '稍后确认' }).click();
    await expect(picker(page).locator('.tid-title')).toHaveText('确认本步五金素材 · 步骤 3');
    await expect(manual.locator('.arp-error')).toHaveText('说明书原图暂时无法读取。');
    // The last request belongs to the second question. The step number goes into the path and the
    // step id into the query.
    expect(new URL(manualAsks.at(-1)!).pathname).toBe(`/api/products/${productId}/steps/3/manual-page`);
    expect(new URL(manualAsks.at(-1)!).searchParams.get('step_id')).toBe('step-three');
    // The module is loaded by its server address inside the page; the cast to `string` keeps
    // TypeScript from resolving that path. The local `picker` hides the locator helper of the same
    // name.
    const formatted = await page.evaluate(async () => {
      const picker = await import('/desktop/ui/agents/asset-picker.js' as string);
      return [
        picker.formatMessage('第 {0} / {1} 页', 2, 3),
        picker.formatMessage('{1}{0}{2}', 'a', 'b'),
        picker.formatMessage('{x} {10}', 1),
      ];
    });
    expect(formatted).toEqual(['第 2 / 3 页', 'ba{2}', '{x} {10}']);
  });

  test('a long name shows 12 characters in its tab, a broken thumbnail the placeholder; both sizes look right', async ({
    page,
  }) => {
    const { library } = await openPicker(page, { manual: true });
    await tabs(page).nth(2).click();
    await section(page, '本地素材库').locator(`[data-asset-id="${library.hinge}"]`).click();
    await expect(tabs(page).nth(2).locator('.tap-choice')).toHaveText(`· ${LONG_NAME.slice(0, 12)}`);
    const name = section(page, '本地素材库').locator(`[data-asset-id="${library.hinge}"] .tap-name`);
    // Choosing the hinge moved the picker on to a card that is still open, so the third tab is
    // selected again before its tile is inspected.
    await tabs(page).nth(2).click();
    await expect(name).toHaveAttribute('title', LONG_NAME);
    await expect(section(page, '本地素材库').locator(`[data-asset-id="${library.hinge}"]`)).toHaveClass(
      /is-selected/,
    );
    const broken = section(page, '本地素材库').locator(`[data-asset-id="${library.broken}"] img`);
    await expect(broken).toHaveAttribute('src', /^data:image\/svg\+xml/);
    // The manual pane shows the step's page of the product's sources.
    const manual = picker(page).getByRole('complementary', { name: '五金来源' });
    await expect(manual).toHaveClass(/asset-review-picker/);
    await expect(manual.locator('.arp-image')).toHaveAttribute('alt', '说明书第 2 页');
    await expect(manual.locator('.arp-counter')).toHaveText('第 2 / 2 页');
    // The picture loads in its own time and `naturalWidth` is 0 until then, hence the polling. The
    // value 600 is the width of the canvas in `addManualPage`, so it proves the stored page was
    // decoded.
    await expect
      .poll(() => manual.locator('.arp-image').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(600);
    expect(await page.locator('link[href="/asset-review-picker.css"]').count()).toBe(1);
    await tabs(page).first().click();
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'conn64-picker-1430x910.png') });
    await page.setViewportSize({ width: 680, height: 900 });
    await expect(picker(page)).toBeVisible();
    // In the narrow window the manual pane may take at most 200 pixels of the 900 in height,
    // leaving the rest for choosing.
    const box = await manual.boundingBox();
    expect(box!.height).toBeLessThanOrEqual(200);
    await page.screenshot({ path: path.join(SHOTS, 'conn64-picker-680x900.png') });
  });
});
