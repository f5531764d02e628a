// The properties pane on the built application: clip fields, the backdrop block, the title
// package and the composition on a local film; the Brand Kit, templates and entities on
// workspace products. Every edit is checked on disk after 保存.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Request } from '@playwright/test';
import { saveWorkspaceRecords } from '../../../runtime/assembly-workspace/index.js';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { pageApi } from './page-api.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';

/**
 * Three levels up from this folder, so the paths do not depend on the directory the tests are
 * started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const shots = path.join(root, 'test', 'output', 'studio-inspector');

// Later tests use the film or product, the saved values and the open page that earlier ones left,
// so they must run in order in one worker; after a failure the rest of the group is skipped.
test.describe.configure({ mode: 'serial' });

let app: RunningApp;
let page: Page;

type Json = Record<string, any>;

/**
 * `extra` is spread last, so it can replace a default as well as add a field. The id doubles as
 * the name, which later shows up as the default headline.
 */
const graphic = (id: string, extra: Json = {}) => ({
  id,
  kind: 'graphic',
  name: id,
  caption: '',
  duration: 3,
  speed: 1,
  ...extra,
});
const still3d = (id: string, extra: Json = {}) => ({
  id,
  kind: '3d',
  name: id,
  caption: '',
  duration: 2,
  speed: 1,
  sourceIn: 0,
  clock: { hold: 'start' },
  ...extra,
});

/** Calls the app's own origin from the page, as another window would. */
const api = pageApi(() => page);

/** The page module's own view of the open project. */
function snapshot(): Promise<Json> {
  // Imports the module inside the page, so that its state is read there and not from a second copy
  // in the test process.
  return page.evaluate(async () => {
    const module = (await import('/desktop/ui/studio/studio-page.js' as string)) as Json;
    const shot = module.pageSnapshot();
    // The JSON round trip gives a plain copy that later edits cannot alter, and drops undefined
    // fields, which matters when a clip is compared with its stored form. `sourceIndex` is blanked
    // and so cannot be checked through this helper.
    return JSON.parse(JSON.stringify({ ...shot, sourceIndex: null }));
  });
}

/** Sets a field's value and fires its change, as a person finishing an edit does. */
async function change(id: string, value: string): Promise<void> {
  // Sets the value directly, with no focus, key or input events; a test that depends on those has
  // to use the locator instead. The event bubbles so that a listener on a parent element hears it
  // too.
  await page.evaluate(
    ([target, text]) => {
      const element = document.getElementById(target) as HTMLInputElement;
      element.value = text;
      element.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [id, value] as const,
  );
}

/**
 * Picks a clip by its zero-based place in the script list, then returns to the properties dock,
 * because the callers go on to use that pane.
 */
async function seek(index: number): Promise<void> {
  await page.locator('[data-dock="script"]').click();
  await page.locator('#scriptList .script-time').nth(index).click();
  await page.locator('[data-dock="properties"]').click();
}

/**
 * Needs an edit waiting to be saved. The notice text could still be there from an earlier save, so
 * the fall of `dirty` is awaited first; after that the callers can read the stored film.
 */
async function save(): Promise<void> {
  await expect(page.locator('#save')).toBeEnabled();
  await page.locator('#save').click();
  await expect.poll(async () => (await snapshot()).dirty).toBe(false);
  await expect(page.locator('#notice')).toHaveText('已保存到本机');
}

/**
 * Writes the clips through the host's store before the page opens the film, so the page loads them
 * as saved data and not as edits. The title is the same for each film made here, so the clip count
 * is awaited as well.
 */
async function openLocal(clips: Json[]): Promise<string> {
  const made = (await app.host.store.createFilm('检查器')) as Json;
  await app.host.store.saveSteps(made.id, [], made.revision, { clips });
  await page.goto(`${app.origin}/desktop/?film=${made.id}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText('检查器');
  await expect.poll(async () => (await snapshot()).clips.length).toBe(clips.length);
  await page.locator('[data-dock="properties"]').click();
  return made.id;
}

/**
 * Reads from the store and not from the page, so an edit that was not saved does not show up here.
 */
const storedClip = async (id: string, clipId: string): Promise<Json> =>
  ((await app.host.store.get(id)) as Json).editFilm.clips.find((clip: Json) => clip.id === clipId);

signedInApp({ viewport: STUDIO_VIEWPORT, opened: (launched, main) => ([app, page] = [launched, main]) });

test.describe('a local film', () => {
  let filmId = '';

  test('a clip at speed 3 lists "3 ×"; a 1 × clip removes it; the heading names kind and place', async () => {
    // The order of these clips fixes the indexes in this group: 0 is `fast`, 1 `plain`, 2 `titled`
    // and 3 `laid`. `filmId` is kept for the tests that follow.
    filmId = await openLocal([
      still3d('fast', { speed: 3 }),
      still3d('plain'),
      graphic('titled', { duration: 3 }),
      graphic('laid', { composition: { background: '#102030', frame: null } }),
    ]);
    await seek(0);
    const speed = page.locator('#clipSpeed');
    await expect(speed).toHaveValue('3');
    await expect(speed.locator('option:checked')).toHaveText('3 ×');
    await expect(page.locator('#clipHeading')).toHaveText('3D 镜头 · 01');
    await expect(page.locator('#backdropBlock')).toBeVisible();
    await seek(1);
    await expect(speed).toHaveValue('1');
    // Speed 3 is not one of the seven standard steps: it was listed for the first clip because
    // that clip has it, and must be gone once another clip is shown.
    await expect(speed.locator('option')).toHaveText([
      '0.25 ×',
      '0.5 ×',
      '0.75 ×',
      '1 ×',
      '1.5 ×',
      '2 ×',
      '4 ×',
    ]);
    await expect(page.locator('#clipHeading')).toHaveText('3D 镜头 · 02');
    await page.screenshot({ path: path.join(shots, 'clip-tab.png') });
  });

  test('水平位置 X 0 stores x 0; cleared it stores 0.5', async () => {
    await seek(1);
    // Zero is a real position and must not be taken for an empty field. The first edit also stores
    // the untouched values, y 0.5 and scale 1.
    await change('clipModelX', '0');
    await save();
    expect((await storedClip(filmId, 'plain')).modelTransform).toMatchObject({ x: 0, y: 0.5, scale: 1 });
    // An empty field means the centre, so 0.5 is stored rather than 0, and the field shows that
    // number again.
    await change('clipModelX', '');
    await save();
    expect((await storedClip(filmId, 'plain')).modelTransform).toMatchObject({ x: 0.5, y: 0.5, scale: 1 });
    await expect(page.locator('#clipModelX')).toHaveValue('0.5');
  });

  test('a background asset sets the transparent mode; 无（仅影棚背景） goes back to studio without backgroundIn', async () => {
    // The import goes straight to the store, behind the page's back; the reload makes the page
    // pick up the asset. The dock and the clip are then chosen again.
    await app.host.store.importVideo(filmId, path.join(root, 'app', 'sample-media', 'drawer.mp4'));
    await page.reload();
    await expect.poll(async () => (await snapshot()).assets.length).toBe(1);
    const video = (await snapshot()).assets[0] as Json;
    await page.locator('[data-dock="properties"]').click();
    await seek(1);
    const list = page.locator('#clipBackgroundAsset');
    await expect(list.locator('option')).toHaveText(['无（仅影棚背景）', String(video.name)]);
    // Choosing an asset is the one action here: the backdrop mode has to follow by itself, and
    // both values are then checked in the store.
    await list.selectOption(String(video.id));
    await expect(page.locator('#clipBackdrop option:checked')).toHaveText(
      '透明 + Shadow Catcher（叠背景视频）',
    );
    await save();
    expect(await storedClip(filmId, 'plain')).toMatchObject({
      backdrop: 'transparent',
      backgroundAssetId: video.id,
    });
    // The empty value is the option for no asset. The two background keys must be absent from the
    // stored clip, not present with an empty value.
    await list.selectOption('');
    await save();
    const clip = await storedClip(filmId, 'plain');
    expect(clip.backdrop).toBe('studio');
    expect(clip).not.toHaveProperty('backgroundAssetId');
    expect(clip).not.toHaveProperty('backgroundIn');
  });

  test('the first package edit stores all eight fields; 缩小开始 99 stores the graphics length', async () => {
    await seek(2);
    await page.locator('[data-tab="graphics"]').click();
    await expect(page.locator('#titlePackage')).toBeVisible();
    // Showing the pane must store nothing: the package is still missing here, although its fields
    // are already visible.
    expect((await storedClip(filmId, 'titled')).graphics).toBeUndefined();
    await change('detail', '小窗里的话');
    await save();
    // Only `detail` was typed; the other seven values are defaults. The headline is the clip's
    // name, and `enabled` stays false, so typing a text does not switch the package on.
    expect((await storedClip(filmId, 'titled')).graphics).toEqual({
      enabled: false,
      headline: 'titled',
      detail: '小窗里的话',
      accent: '#ef382b',
      background: '#241bcc',
      ink: '#fff0a1',
      transitionAt: 1.35,
      transitionDuration: 0.8,
    });
    // The start is limited to the clip's length: this clip lasts 3 seconds, so 99 becomes 3 both
    // in the store and in the field.
    await change('transitionAt', '99');
    await save();
    expect((await storedClip(filmId, 'titled')).graphics.transitionAt).toBe(3);
    await expect(page.locator('#transitionAt')).toHaveValue('3');
    // A time that holds no number changes nothing and shows the stored value again.
    const history = (await snapshot()).history;
    await change('transitionAt', 'abc');
    await expect(page.locator('#transitionAt')).toHaveValue('3');
    // So does a blank headline.
    await change('headline', '   ');
    await expect(page.locator('#headline')).toHaveValue('titled');
    // Compared after both refused entries, with the count taken before them, so neither may have
    // added an undo step.
    expect((await snapshot()).history).toBe(history);
    await page.screenshot({ path: path.join(shots, 'graphics-tab.png') });
  });

  test('bad composition JSON and a background "red" are refused with their notices; the clip is unchanged', async () => {
    await seek(3);
    await page.locator('[data-tab="graphics"]').click();
    await expect(page.locator('#compositionBlock')).toBeVisible();
    await expect(page.locator('#titlePackage')).toBeHidden();
    const before = await storedClip(filmId, 'laid');
    const history = (await snapshot()).history;
    // The first text breaks off and fails in parsing, where the wording belongs to the JSON
    // parser, so just the word JSON is matched. The second parses but holds a colour name instead
    // of six hex digits, so the full notice is matched.
    for (const [text, message] of [
      ['{ "background": ', /JSON/],
      [JSON.stringify({ background: 'red', frame: null }), /^场景底色须为 #RRGGBB。$/],
    ] as const) {
      await page.locator('#compositionLayout').fill(text);
      await page.locator('#applyComposition').click();
      await expect(page.locator('#notice')).toHaveText(message);
      await expect(page.locator('#notice')).toHaveClass(/error/);
    }
    const after = await snapshot();
    expect(after.history).toBe(history);
    // Compares the page's clip with the one read from the store before the attempts, so a refused
    // layout must not have reached the page's state either.
    expect(after.clips[3]).toEqual(before);
    // A valid layout is taken.
    await page.locator('#compositionLayout').fill(JSON.stringify({ background: '#336699', frame: null }));
    await page.locator('#applyComposition').click();
    await save();
    expect((await storedClip(filmId, 'laid')).composition).toEqual({ background: '#336699', frame: null });
  });
});

test.describe('workspace products', () => {
  let productId = '';
  // Asked for anew at each use, because `productId` changes whenever a test opens another product.
  const folder = () => app.host.assemblies.directory(productId);
  const records = async (file: string) => JSON.parse(await readFile(path.join(await folder(), file), 'utf8'));
  // The file wraps the film: the clips and brand are under `film`, with `revision` beside it.
  const filmOnDisk = async () =>
    JSON.parse(await readFile(path.join(await folder(), 'film', 'film.json'), 'utf8'));

  // Makes a new product and points `productId`, and with it the disk helpers, at it; tests that do
  // not call this go on with the product of the test before. The parts and the film are in place
  // before the page opens. Revision 0 is expected because no film has been saved for the product
  // yet.
  async function openProduct(
    parts: Json[],
    hardware: Json[] = [],
    film: Json = { clips: [graphic('a'), graphic('b')] },
  ) {
    const made = await api('POST', '/api/products', { name: '边柜', description: null, packs: [] });
    productId = made.json.product.id;
    await saveWorkspaceRecords(await folder(), { parts, hardware });
    expect(
      (await api('PUT', `/api/products/${productId}/film`, { expectedRevision: 0, editFilm: film })).status,
    ).toBe(200);
    await page.goto(`${app.origin}/desktop/?product=${productId}`);
    await expect(page.locator('#currentProjectTitle')).toHaveText('边柜');
    await expect
      .poll(async () => (await snapshot()).clips.length, { timeout: 20_000 })
      .toBe(film.clips.length);
    // The products made here share one title, so the id is what shows that the page holds the new
    // one.
    await expect.poll(async () => (await snapshot()).project?.id).toBe(productId);
    await page.locator('[data-dock="properties"]').click();
  }

  test('a tagline typed into an empty Brand Kit: the PUT holds only it, it is on disk, no undo entry', async () => {
    await openProduct([{ id: 'side', name: '侧板', color: '#aa8855' }], [{ id: 'hinge', name: '铰链' }]);
    await page.locator('[data-tab="graphics"]').click();
    await expect(page.locator('#brandBlock')).toBeVisible();
    for (const id of ['brandName', 'brandTagline', 'brandCategory', 'brandPill']) {
      await expect(page.locator(`#${id}`)).toHaveValue('');
    }
    await change('brandTagline', 'QUIET FORM');
    // Brand values are saved with the film but stay out of the undo history, so the edit leaves
    // the count at 0 and the undo button disabled.
    expect((await snapshot()).history).toBe(0);
    await expect(page.locator('#undo')).toBeDisabled();
    // The wait starts before the save, since a request sent earlier than the wait would be missed;
    // its promise is awaited afterwards.
    const put = page.waitForRequest(
      (r) => r.method() === 'PUT' && r.url().endsWith(`/api/products/${productId}/film`),
    );
    await save();
    // The request carries just the typed field, while the stored brand also has an empty `name`:
    // the blanks are filled in on the way to disk, not by the page.
    expect((await put).postDataJSON().editFilm.brand).toEqual({ tagline: 'QUIET FORM' });
    expect((await filmOnDisk()).film.brand).toMatchObject({ tagline: 'QUIET FORM', name: '' });
    await page.screenshot({ path: path.join(shots, 'graphics-tab-brand.png') });
  });

  test('品牌片头卡 posts its template for the current clip, reopens the film and says so', async () => {
    // Goes on with the product opened before; index 1 is clip `b`, the id that the request must
    // carry.
    await seek(1);
    await page.locator('[data-tab="graphics"]').click();
    const posted = page.waitForRequest((r: Request) => r.url().endsWith('/film/template'));
    await page.locator('#templateTitleCard').click();
    expect((await posted).postDataJSON()).toEqual({ template: 'title-card', clip_id: 'b', replace: true });
    await expect(page.locator('#notice')).toHaveText('已应用商业动效模板');
    const shot = await snapshot();
    // The template changes the film on disk, so the page must hold the new revision afterwards and
    // not the one it had before the click.
    expect(shot.project.revision).toBe((await filmOnDisk()).revision);
    const layers = shot.clips[1].motionLayers.map((layer: Json) => layer.id);
    // `every` is true for an empty list, so the length is checked first.
    expect(layers.length).toBeGreaterThan(0);
    expect(layers.every((id: string) => id.startsWith('tpl-title-card-'))).toBe(true);
    expect(shot.dirty).toBe(false);
  });

  test('the entity list counts and tags; 实体名称 "侧板A" lands in parts.json', async () => {
    await page.locator('[data-tab="entity"]').click();
    await page.screenshot({ path: path.join(shots, 'entity-tab.png') });
    const rows = page.locator('#entityList li');
    await expect(page.locator('#entityCount')).toHaveText('(2)');
    // A row's text is the name followed directly by its kind, and parts come before hardware. The
    // first row is selected without a click.
    await expect(rows).toHaveText(['侧板板件', '铰链五金']);
    await expect(rows.first()).toHaveClass(/selected/);
    await expect(page.locator('#entityColor')).toHaveValue('#aa8855');
    // Noted before the rename, so that a higher number later shows that the product was reopened.
    const opened = (await snapshot()).generation;
    await page.locator('#entityName').fill('侧板A');
    await page.locator('#entityName').press('Enter');
    await expect(page.locator('#notice')).toHaveText('已更新实体名称');
    // The rename comes back over the event stream as a change of the product, to be reopened.
    await expect
      .poll(async () => {
        const shot = await snapshot();
        // Both outcomes count, since the timing varies: the reopening has already happened, or it
        // is still queued.
        return shot.generation > opened || shot.pendingWorkspaceReload !== null;
      })
      .toBe(true);
    await expect(rows.first()).toHaveText('侧板A板件');
    expect((await records('parts.json'))[0]).toMatchObject({ id: 'side', name: '侧板A' });
    // A refused name leaves the entity and its field as they were.
    await page.route('**/api/tools/update_entity_name', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: '写入失败' }),
      }),
    );
    // The route answers with the error itself, so the request does not reach the application and
    // `parts.json` keeps the earlier name.
    await change('entityName', '别的名字');
    await expect(page.locator('#notice')).toHaveText('写入失败');
    // Removed at once, because the page is shared with the tests that follow.
    await page.unroute('**/api/tools/update_entity_name');
    await expect(page.locator('#entityName')).toHaveValue('侧板A');
    await expect(rows.first()).toHaveText('侧板A板件');
  });

  /** Types a caption in the script pane and leaves its box; the pane may still be filling its list. */
  async function editCaption(text: string): Promise<void> {
    // If the list is rebuilt between the filling and the blur, the text is lost and `dirty` stays
    // false; the whole attempt is then repeated. This works as a signal because both callers start
    // from a saved film.
    const caption = page.locator('#scriptList .script-caption').nth(0);
    await expect(async () => {
      await caption.fill(text);
      await caption.blur();
      expect((await snapshot()).dirty).toBe(true);
    }).toPass({ timeout: 15_000 });
  }

  test('an unsaved caption, then a colour: the caption is saved first, the colour lands, the playhead stays', async () => {
    // The reopen the rename asked for is over: it would put the playhead back where it noted it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await expect.poll(async () => (await snapshot()).pendingWorkspaceReload, { timeout: 15_000 }).toBeNull();
    // Starts on the second clip on purpose, so that the move to the first one comes from focusing
    // its caption box.
    await seek(1);
    await page.locator('[data-dock="script"]').click();
    // Focusing the caption box selects its clip; leaving the edited box commits the caption.
    await editCaption('先存这句');
    const before = await snapshot();
    // Confirms the playhead is at the start of the first clip, which gives the comparison after
    // the colour change a known starting point.
    expect([before.elapsed, before.active]).toEqual([0, 0]);
    await page.locator('[data-dock="properties"]').click();
    await page.locator('[data-tab="entity"]').click();
    await change('entityColor', '#336699');
    // Waits for the disk first and then for the page, which learns of the new colour separately.
    await expect.poll(async () => (await records('parts.json'))[0].color).toBe('#336699');
    await expect.poll(async () => (await snapshot()).project.entities[0].color).toBe('#336699');
    const after = await snapshot();
    expect(after.dirty).toBe(false);
    expect(after.elapsed).toBe(before.elapsed);
    expect(after.active).toBe(before.active);
    // The save button was not clicked in this test, so finding the caption on disk shows that the
    // colour change saved the film by itself.
    expect((await filmOnDisk()).film.clips[0].caption).toBe('先存这句');
  });

  test('a failing save stops before the colour is sent; the picker goes back', async () => {
    await page.locator('[data-dock="script"]').click();
    await editCaption('存不进去');
    await page.locator('[data-dock="properties"]').click();
    await page.locator('[data-tab="entity"]').click();
    // Collects the colour requests that leave the page. The listener is attached before the
    // change, so one sent early would be caught too.
    const sent: string[] = [];
    const listen = (r: Request) => {
      if (r.url().includes('/api/tools/update_entity_color')) sent.push(r.url());
    };
    page.on('request', listen);
    // Just the PUT fails; other methods on the same address go through, so the page can still read
    // the film.
    await page.route(`**/api/products/${productId}/film`, (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ error: '磁盘已满' }),
          })
        : route.continue(),
    );
    await change('entityColor', '#ff0000');
    await expect(page.locator('#notice')).toHaveText('磁盘已满');
    await page.unroute(`**/api/products/${productId}/film`);
    page.off('request', listen);
    // Checked after the error notice has appeared, when the save has already failed. An empty list
    // shows that the colour was held back and not sent alongside the save.
    expect(sent).toEqual([]);
    // The colour stored by the test before, which both the picker and `parts.json` must still
    // hold.
    await expect(page.locator('#entityColor')).toHaveValue('#336699');
    expect((await records('parts.json'))[0].color).toBe('#336699');
    const shot = await snapshot();
    expect(shot.dirty).toBe(true);
    expect(shot.clips[0].caption).toBe('存不进去');
    // Nothing was lost: the edit still saves.
    await save();
    expect((await filmOnDisk()).film.clips[0].caption).toBe('存不进去');
  });

  test('an entity coloured "red" keeps red in its swatch while the picker shows #d6c1a2', async () => {
    // A colour input takes the `#rrggbb` form, so the name `red` cannot be shown in the picker,
    // though it is valid CSS for the swatch. The second entity has neither name nor colour and
    // exercises both fallbacks.
    await openProduct([{ id: 'door', name: '门板', color: 'red' }], [{ id: 'knob' }]);
    await page.locator('[data-tab="entity"]').click();
    const swatches = page.locator('#entityList .entity-swatch');
    await expect(swatches.nth(0)).toHaveCSS('background-color', 'rgb(255, 0, 0)');
    // The default colour in decimal: `d6` is 214, `c1` is 193 and `a2` is 162. The row below uses
    // the id in place of the missing name.
    await expect(swatches.nth(1)).toHaveCSS('background-color', 'rgb(214, 193, 162)');
    await expect(page.locator('#entityList li').nth(1)).toHaveText('knob五金');
    await expect(page.locator('#entityColor')).toHaveValue('#d6c1a2');
  });

  test('a board row on a 3D clip shows the board popup at the top centre; a hardware row hides it', async () => {
    await openProduct([{ id: 'side', name: '侧板', color: '#aa8855' }], [{ id: 'hinge', name: '铰链' }], {
      clips: [still3d('shot')],
    });
    // The board popup is tested over a running 3D view, which can take a while to start, hence the
    // long wait before a row is clicked.
    await expect.poll(async () => (await snapshot()).ready3d, { timeout: 30_000 }).toBe(true);
    await page.locator('[data-tab="entity"]').click();
    const popup = page.locator('#boardSelectionPopup');
    await page.locator('#entityList li').nth(0).click();
    await expect(popup).toBeVisible();
    await expect(page.locator('#boardSelectionName')).toHaveText('侧板');
    // Its corner 10 px right of and below the viewport's point at (0.5, 0.1).
    const placed = await popup.evaluate((element) => {
      const viewport = document.getElementById('viewport')!;
      return {
        left: parseFloat(element.style.left) - (0.5 * viewport.clientWidth + 10),
        top: parseFloat(element.style.top) - (0.1 * viewport.clientHeight + 10),
      };
    });
    expect(placed).toEqual({ left: 0, top: 0 });
    await page.locator('#entityList li').nth(1).click();
    await expect(popup).toBeHidden();
    // Hiding the popup must not undo the selection: the hardware row is still marked and its name
    // fills the field.
    await expect(page.locator('#entityList li').nth(1)).toHaveClass(/selected/);
    await expect(page.locator('#entityName')).toHaveValue('铰链');
  });

  test('without entities the note shows and the details do not', async () => {
    // Neither parts nor hardware are given, and the clips are the two default graphics, so the
    // pane has a film but no entity.
    await openProduct([]);
    await page.locator('[data-tab="entity"]').click();
    await expect(page.locator('#entityEmpty')).toHaveText(
      '当前场景还没有 3D 实体，可让左侧 AI 建模，或导入 3D 模型。',
    );
    await expect(page.locator('#entityEmpty')).toBeVisible();
    await expect(page.locator('#entityDetails')).toBeHidden();
    // With no entities the count is blank, not `(0)`.
    await expect(page.locator('#entityCount')).toHaveText('');
  });

  test('a switch to another product empties the pane: nothing of the clip or entity before stays', async () => {
    // One captioned clip and one part give the pane's fields something to show, so that leftovers
    // would be noticed after the switch.
    await openProduct([{ id: 'side', name: '侧板', color: '#aa8855' }], [], {
      clips: [graphic('old', { caption: '旧字幕' })],
    });
    await page.locator('[data-tab="graphics"]').click();
    // Left unsaved, so the switch also happens with an edit pending.
    await change('headline', '旧标题');
    await expect(page.locator('#headline')).toHaveValue('旧标题');
    await expect(page.locator('#clipHeading')).not.toHaveText('');
    await page.locator('[data-tab="entity"]').click();
    await expect(page.locator('#entityName')).toHaveValue('侧板');
    // Counts page loads from here on. A reload would empty the pane anyway, so the closing check
    // for 0 is what shows that the switch itself cleared it.
    let loads = 0;
    page.on('load', () => (loads += 1));

    // 新建项目 in the sidebar opens an empty product in this same page.
    await page.locator('#toggleSidebar').click();
    await page.locator('#newProject').click();
    await page.locator('#newProjectName').fill('空柜');
    await page.locator('#newProjectDialog button[type="submit"]').click();
    await expect(page.locator('#currentProjectTitle')).toHaveText('空柜');
    await page.locator('#toggleSidebar').click();
    // The new product has no clips, so a count of 0 marks the end of the switch; the fields are
    // read after that.
    await expect.poll(async () => (await snapshot()).clips.length).toBe(0);
    await page.locator('[data-dock="properties"]').click();
    await expect(page.locator('#clipHeading')).toHaveText('');
    for (const id of ['clipName', 'clipCaption', 'headline', 'detail', 'entityName']) {
      await expect(page.locator(`#${id}`)).toHaveValue('');
    }
    await expect(page.locator('#graphicsEnabled')).not.toBeChecked();
    await expect(page.locator('#entityDetails')).toBeHidden();
    expect(loads).toBe(0);
  });
});
