// The project style panel on the running app: selects, binding and the update button, the check
// with a failing look, the draft review dialog, and the refreshes that stream messages cause.
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { pageApi } from './page-api.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';
import { screenshotDir } from '../desktop-app.js';

// The tests share one page, one product and one style library, and build on each other: the style
// bound in the third test is the one updated, made to differ and drafted again later, and the
// style saved from the rules-only draft is the one the timer test finds bound.
test.describe.configure({ mode: 'serial' });

let app: RunningApp;
let page: Page;
const api = pageApi(() => page);
const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';

let productId = '';
let warmId = '';
let coolId = '';

/**
 * The values are counted in later tests: two colours in the look give two swatches, sections of 2
 * s and 6 s give a total of 8 s, and evidence on r1 alone gives one evidence line.
 */
const WARM = {
  name: '暖色展示',
  brand_label: '木作',
  description: '暖光、慢节奏',
  look: { scene_settings: { background: '#F4E9DA', keyIntensity: 2.2, groundColor: '#C9B79C' } },
  structure: {
    sections: [
      { kind: 'intro', duration: 2 },
      { kind: 'steps', duration: 6 },
    ],
  },
  director: {
    sections: [
      { kind: 'intro', duration: 2 },
      { kind: 'steps', duration: 6 },
    ],
  },
  shots: {
    rules: [
      {
        id: 'r1',
        text: '插入用特写',
        when: { action: 'insert' },
        then: { shot: 'detail' },
        evidence: [{ note: '第 2 步' }],
      },
      { id: 'r2', text: '五金用近景', when: { entity_kind: 'hardware' }, then: { shot: 'close' } },
    ],
  },
};

/** Hands a draft in for the product (the stream then announces it) and answers its id. */
async function draft(style: Record<string, unknown>): Promise<string> {
  const reply = await api('POST', `/api/products/${productId}/style/drafts`, { style, skill_body: '' });
  expect(reply.status).toBe(200);
  return reply.json.draft.id;
}

/**
 * Saves without binding unless told otherwise. `extra` is spread last, so it can override any
 * default or add a field, such as `style_id` to save into an existing style.
 */
async function saveDraft(
  draftId: string,
  name: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const reply = await api('POST', '/api/styles/from-draft', {
    draft_id: draftId,
    name,
    rule_ids: ['r1', 'r2'],
    rule_texts: {},
    skill_body: '',
    keep_look: true,
    keep_structure: true,
    keep_director: true,
    bind: false,
    ...extra,
  });
  expect(reply.status).toBe(200);
  return reply.json.style.id;
}

/**
 * The product id is filled in first, so a message needs to name just its type and own fields, and
 * could still replace the id.
 */
const broadcast = (message: { type: string; [field: string]: unknown }) =>
  app.host.webApi!.broadcast({ productId, ...message });

/** Requests of the page whose path is exactly `target`, with the given method. */
function recorder(method: string, target: () => string) {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname === target()) seen.push(request);
  });
  return seen;
}

const menu = () => page.locator('#aiStyleMenu');
const details = () => page.locator('#styleMenu');
const dialog = () => page.locator('#styleDraftDialog');

/**
 * A click on a summary toggles it, so each level is clicked only when closed; clicking blindly
 * would shut a menu an earlier test left open. The outer menu comes first, and `> summary` picks
 * its own summary instead of one nested deeper.
 */
async function openDetails() {
  if (!(await menu().evaluate((node) => (node as HTMLDetailsElement).open)))
    await menu().locator('> summary').click();
  if (!(await details().evaluate((node) => (node as HTMLDetailsElement).open)))
    await page.locator('#styleSummary').click();
}

/**
 * Sets the property directly, so calling it on a closed menu changes nothing, unlike a click on
 * the summary.
 */
const closeMenu = () => menu().evaluate((node) => ((node as HTMLDetailsElement).open = false));

let styleReads: Request[];
let filmReads: Request[];

signedInApp({
  viewport: STUDIO_VIEWPORT,
  opened: async (launched, main) => {
    [app, page] = [launched, main];
    const made = await api('POST', '/api/products', { name: '边柜', description: null, packs: [] });
    productId = made.json.product.id;
    // Both styles are saved before the page opens the product, so its first read of the catalogue
    // already lists them.
    warmId = await saveDraft(await draft(WARM), '暖色展示');
    coolId = await saveDraft(await draft({ name: '冷色', shots: { rules: [] } }), '冷色');
    // Recording starts before the navigation and therefore includes the reads made while loading,
    // which is why tests compare with an earlier length and not with zero.
    styleReads = recorder('GET', () => `/api/products/${productId}/style`);
    filmReads = recorder('GET', () => `/api/products/${productId}/film`);
    await page.goto(`${app.origin}/desktop/?product=${productId}`);
    await expect(page.locator('#currentProjectTitle')).toHaveText('边柜');
  },
});

test('selects list a brand label in full-width brackets; an unchanged catalogue keeps the open select', async () => {
  await expect(menu()).toBeVisible();
  await openDetails();
  const pick = page.locator('#stylePick');
  // 冷色 was saved without a brand label and so has no brackets.
  await expect(pick.locator('option')).toHaveText(['不用风格', '冷色', '暖色展示（木作）']);
  await expect(page.locator('#aiStyleOptions button')).toHaveText([
    '无',
    '冷色',
    '暖色展示暖光、慢节奏',
    '存为风格…',
  ]);
  // A mark on the option elements survives a refresh that finds the same catalogue.
  await pick.evaluate((select) => {
    // The property lives on the DOM node itself, so options that were rebuilt, even with equal
    // text, would lack it.
    for (const option of (select as HTMLSelectElement).options) (option as any).kept = true;
  });
  const reads = styleReads.length;
  broadcast({ type: 'style-changed' });
  await expect.poll(() => styleReads.length).toBeGreaterThan(reads);
  // The poll sees the request leave, not its result; the pause lets the page apply the reply
  // before the marks are checked.
  await page.waitForTimeout(400);
  expect(
    await pick.evaluate((select) => [...(select as HTMLSelectElement).options].every((o) => (o as any).kept)),
  ).toBe(true);
  // The new-project dialog uses the same labels.
  await closeMenu();
  // Clicks through the DOM, which skips Playwright's checks that the button is visible and
  // uncovered.
  await page.locator('#newProject').evaluate((button) => (button as HTMLButtonElement).click());
  await expect(page.locator('#newProjectStyle option')).toHaveText(['不用风格', '冷色', '暖色展示（木作）']);
  await page.locator('#newProjectCancel').click();
});

test('a style chosen in the select stays chosen across refreshes until it leaves the catalogue', async () => {
  await openDetails();
  const pick = page.locator('#stylePick');
  await pick.selectOption(coolId);
  // The length is taken before the broadcast; taken later, it could already include the read being
  // waited for.
  const reads = styleReads.length;
  broadcast({ type: 'style-changed' });
  await expect.poll(() => styleReads.length).toBeGreaterThan(reads);
  await page.waitForTimeout(300);
  await expect(pick).toHaveValue(coolId);
  // Removed from the library, the choice is dropped at the next refresh.
  const file = path.join(app.userData, 'styles', `${coolId}.json`);
  // The content is kept so the style can be put back, leaving the library as it was for the tests
  // that follow.
  const stored = await readFile(file, 'utf8');
  await rm(file);
  broadcast({ type: 'style-changed' });
  await expect(pick).toHaveValue('');
  await writeFile(file, stored);
  broadcast({ type: 'style-changed' });
  // Three options are 不用风格 and the two styles. Waiting for them shows that the style is back, so
  // the next check proves that the dropped choice does not return with it.
  await expect(pick.locator('option')).toHaveCount(3);
  await expect(pick).toHaveValue('');
});

test('binding with 使用 notifies and reloads; rebinding the bound style says nothing and reloads nothing', async () => {
  await openDetails();
  await page.locator('#stylePick').selectOption(warmId);
  // Created before the click, since the film request may follow it at once.
  const reload = page.waitForRequest((r) => new URL(r.url()).pathname === `/api/products/${productId}/film`);
  await page.locator('#stylePopover button', { hasText: '使用' }).click();
  await expect(page.locator('#notice')).toHaveText('已使用风格「暖色展示」，灯光已套用。');
  await reload;
  await expect(page.locator('#styleSummary')).toHaveText(/^风格：暖色展示/);
  await expect(menu().locator('> summary')).toHaveAttribute('data-bound', '');

  // Empties the notice left by the first binding; otherwise the old text would hide whether
  // rebinding wrote a new one.
  await page.evaluate(() => (document.getElementById('notice')!.textContent = ''));
  const films = filmReads.length;
  const put = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith('/style'));
  await page.locator('#stylePopover button', { hasText: '使用' }).click();
  // The request is still sent for a style that is already bound; the `changed: false` in the reply
  // is what marks it as having no effect.
  expect(await (await put).json()).toMatchObject({ changed: false });
  // Gives a late reload or notice time to appear, as the absence of both cannot be awaited.
  await page.waitForTimeout(1500);
  await expect(page.locator('#notice')).toHaveText('');
  expect(filmReads.length).toBe(films);
});

test('the update button rebinds the bound style’s own id and reloads the film', async () => {
  // The new draft's message opens its dialog; it is put aside before the draft is saved.
  const draftId = await draft(WARM);
  await expect(dialog()).toBeVisible();
  await dialog().getByRole('button', { name: '取消', exact: true }).click();
  await expect(dialog()).toBeHidden();
  // Passing `style_id` saves into the style the product is bound to. The library then holds a
  // newer version than the product uses, which makes the update button appear.
  await saveDraft(draftId, '暖色展示', { style_id: warmId });
  await openDetails();
  const update = page.locator('#stylePopover button', { hasText: '风格库里有新版本，更新到最新' });
  await expect(update).toBeVisible();
  const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/style'));
  const reload = page.waitForRequest((r) => new URL(r.url()).pathname === `/api/products/${productId}/film`);
  await update.click();
  // An exact match: the update sends the bound style's id and nothing else, whatever the select
  // shows.
  expect((await put).postDataJSON()).toEqual({ style_id: warmId });
  await expect(page.locator('#notice')).toHaveText('已使用风格「暖色展示」，灯光已套用。');
  await reload;
  await expect(update).toBeHidden();
});

test('a product whose lighting differs shows the failing look with a red mark', async () => {
  const folder = await app.host.assemblies.directory(productId);
  const file = path.join(folder, 'product.json');
  const product = JSON.parse(await readFile(file, 'utf8'));
  // Written to the product's file directly, past the app. Two values now differ from the style:
  // `keyIntensity` 0.8 against 2.2 and `background` #101010 against #F4E9DA. `groundColor` is left
  // alone, so the panel must report 2 items.
  product.sceneSettings = { ...product.sceneSettings, keyIntensity: 0.8, background: '#101010' };
  await writeFile(file, JSON.stringify(product));
  // Nothing on the page notices the changed file, so this message is needed to make the panel read
  // the check again.
  broadcast({ type: 'style-changed' });
  await openDetails();
  await expect(page.locator('.style-problems li').first()).toHaveText(
    '灯光：2 项与风格不同（background、keyIntensity）',
  );
  await expect(page.locator('#styleSummary .style-dot.fail')).toHaveCount(1);
  // The line is built from the director sections: 2 s and 6 s add up to 8 s.
  await expect(page.locator('.style-director')).toHaveText('导演参数：片头 2s → 步骤 6s · 共 8s');
  await page
    .locator('#aiStyleMenu .menu-body')
    .screenshot({ path: path.join(screenshotDir, 'wip-style74-popover-failing.png') });
});

test('the draft dialog shows a full draft; its screenshot', async () => {
  await draft({ ...WARM, name: '暖色展示' });
  await expect(dialog()).toBeVisible();
  await expect(page.locator('#styleDraftName')).toHaveValue('暖色展示');
  // The draft names no style id, yet the dialog preselects the existing style, which both has the
  // same name and is bound to the product.
  await expect(page.locator('#styleDraftTarget')).toHaveValue(warmId);
  // `background` and `groundColor` each give a swatch; the number `keyIntensity` gives none.
  await expect(page.locator('.style-swatch')).toHaveCount(2);
  await expect(page.locator('.style-rule-when').first()).toHaveText('插入 → 特写');
  await expect(page.locator('.style-rule-evidence')).toHaveText('依据：第 2 步');
  await dialog().screenshot({ path: path.join(screenshotDir, 'wip-style74-draft-dialog.png') });
  await dialog().locator('button', { hasText: '取消' }).click();
  await expect(dialog()).not.toBeVisible();
});

test('a draft without look, structure or director saves three false keep flags and every rule text', async () => {
  const draftId = await draft({ name: '只有规则', shots: WARM.shots });
  await expect(dialog()).toBeVisible();
  const lines = dialog().locator('.style-draft-keep').filter({ hasText: '草稿里没有' });
  await expect(lines).toHaveText(['灯光：草稿里没有', '片子结构：草稿里没有', '导演编排：草稿里没有']);
  // `all()` does not wait for elements, so the text check before it, which waits for exactly three
  // lines, has to come first.
  for (const box of await lines.locator('input').all()) {
    await expect(box).not.toBeChecked();
    await expect(box).toBeDisabled();
  }
  // The text of r1 is changed and the rule then unticked, which separates the two fields sent
  // later: `rule_ids` lists r2 alone, while `rule_texts` still carries the edited r1.
  await page.getByRole('textbox', { name: '规则 r1 的说明' }).fill('改过的说明');
  await dialog().locator('input[data-rule-id="r1"]').uncheck();

  // A style-draft message while the dialog is open only refreshes the panel.
  const draftReads: string[] = [];
  // Added after the dialog has opened, so the read of its own draft is not recorded and the list
  // must stay empty.
  page.on('request', (request) => {
    if (request.url().includes('/api/style-drafts/')) draftReads.push(request.url());
  });
  const reads = styleReads.length;
  const other = await api('POST', `/api/products/${productId}/style/drafts`, { style: { name: '另一个' } });
  expect(other.status).toBe(200);
  await expect.poll(() => styleReads.length).toBeGreaterThan(reads);
  await page.waitForTimeout(300);
  expect(draftReads).toEqual([]);
  // Had the second draft replaced the first, the edits made above would be lost and the save below
  // would send the wrong id.
  await expect(page.locator('#styleDraftName')).toHaveValue('只有规则');

  const sent = page.waitForRequest((r) => r.url().endsWith('/api/styles/from-draft'));
  await dialog().locator('button', { hasText: '保存' }).click();
  const body = (await sent).postDataJSON();
  // The dialog binds by default, unlike `saveDraft`; the timer test later depends on 只有规则 being
  // bound here.
  expect(body).toMatchObject({
    draft_id: draftId,
    name: '只有规则',
    rule_ids: ['r2'],
    rule_texts: { r1: '改过的说明', r2: '五金用近景' },
    keep_look: false,
    keep_structure: false,
    keep_director: false,
    bind: true,
  });
  // Without a style id the save targets no existing style, so the warm style is not overwritten.
  expect(body.style_id).toBeUndefined();
  await expect(page.locator('#notice')).toHaveText('风格「只有规则」已保存，并用于这个项目。');
  await expect(dialog()).not.toBeVisible();
});

test('a draft id from the stream stays one route segment', async () => {
  const asked: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    // `/api/x` is watched because an unescaped `../x` would resolve to it:
    // `/api/style-drafts/../x` loses a segment. Escaped, the slash becomes `%2F` and the path
    // stays below `/api/style-drafts/`.
    if (pathname.startsWith('/api/style-drafts/') || pathname === '/api/x') asked.push(pathname);
  });
  broadcast({ type: 'style-draft', draftId: '../x' });
  // The error notice also serves as the waiting point: the request has been made and answered
  // before the list is compared.
  await expect(page.locator('#notice')).toHaveClass(/error/);
  expect(asked).toEqual(['/api/style-drafts/..%2Fx']);
  await expect(dialog()).not.toBeVisible();
});

test('three film-changed messages 1 s apart cause one refresh 1.5 s after the last, only while bound', async () => {
  // Installed before the navigation so that the timers the page sets while loading already run on
  // the controlled clock.
  await page.clock.install();
  await page.goto(`${app.origin}/desktop/?product=${productId}`);
  await expect(page.locator('#styleSummary')).toHaveText(/^风格：只有规则/);
  await page.waitForTimeout(400);
  // Jumps a minute ahead and stops there, so from here page timers advance through `runFor` alone
  // and the delay can be measured exactly.
  await page.clock.pauseAt(Date.now() + 60_000);
  // Waits in real time for a message or request to get through, while the paused page clock stands
  // still.
  const arrive = () => page.waitForTimeout(300);
  const reads = styleReads.length;
  // On the page clock the messages arrive at 0, 1000 and 2000 ms. Each one restarts the 1500 ms
  // delay, so the refresh is due at 3500; a delay that was not restarted would fire at 1500,
  // within this loop.
  for (let i = 0; i < 3; i += 1) {
    broadcast({ type: 'film-changed', revision: i });
    await arrive();
    if (i < 2) await page.clock.runFor(1000);
  }
  // Brings the page clock to 3400 ms, just short of the refresh; the 200 ms further down pass 3500
  // and allow exactly one read.
  await page.clock.runFor(1400);
  await arrive();
  expect(styleReads.length).toBe(reads);
  await page.clock.runFor(200);
  await expect.poll(() => styleReads.length).toBe(reads + 1);

  // Unbound with the details closed: a film message refreshes nothing.
  await page.clock.resume();
  await api('PUT', `/api/products/${productId}/style`, { style_id: null });
  // The binding was removed through the API and not in the panel, so the page is told to read it
  // again.
  broadcast({ type: 'style-changed' });
  await expect(page.locator('#styleSummary')).toHaveText('风格：无');
  // Lets the reads caused by the unbinding finish before they are counted, so they are not blamed
  // on the film message.
  await page.waitForTimeout(400);
  const unbound = styleReads.length;
  broadcast({ type: 'film-changed', revision: 9 });
  await arrive();
  // Moves well past the 1500 ms delay, so a refresh that had been scheduled would have fired
  // before the count is compared.
  await page.clock.runFor(2000);
  await arrive();
  expect(styleReads.length).toBe(unbound);
});

test('opening a local film project hides and closes the popover', async () => {
  await menu().locator('> summary').click();
  await expect(menu()).toHaveAttribute('open', '');
  // The callback runs inside the page and cannot see the test's constants, so the id is passed in
  // as an argument. The cast to `string` keeps TypeScript from trying to resolve a path that
  // exists on the server alone.
  await page.evaluate(async (id) => {
    const studio = await import('/desktop/ui/studio/studio-page.js' as string);
    await studio.chooseFilm(id);
  }, DRAWER);
  await expect(page).toHaveURL(new RegExp(`film=${DRAWER}`));
  await expect(menu()).toBeHidden();
  // A hidden menu could still be open and reappear that way, so the open state is checked apart
  // from visibility.
  expect(await menu().evaluate((node) => (node as HTMLDetailsElement).open)).toBe(false);
});
