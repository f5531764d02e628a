// The motion-layer forms of the inspector's 图文 tab on the built application: adding layers of
// each kind over the clip's visible stretch, the form's fields and the layer JSON, the 32-layer
// cap, ＋ 动效, and on workspace products the code-graphic picker, its fields and the 3D callout.
// Every case is checked on disk after 保存.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { pageApi } from './page-api.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';

/**
 * Three levels up from this spec's folder, which is the repository root. The screenshots and the
 * built runtime module in `dist` are both addressed from it, so moving the spec to another depth
 * breaks those paths.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Id of the stored sample film. The page address, the project API and the direct store read all
 * use it, so they refer to one record.
 */
const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';
const CAP = '每个镜头最多 32 个动态图层。';

// The cases build on each other: a later one reads layers, ids and colours that an earlier one
// left in the clip. Serial mode keeps them in order and skips the rest after a failure, so a case
// can't be reordered or run alone without redoing that setup.
test.describe.configure({ mode: 'serial' });

/**
 * Both are filled by the `opened` callback below, so they are undefined while the module loads.
 * That is why `api` takes a function returning the page rather than the page itself.
 */
let app: RunningApp;
let page: Page;

signedInApp({ viewport: STUDIO_VIEWPORT, opened: (launched, main) => ([app, page] = [launched, main]) });

/** Calls the app's own origin from the page, as another window would. */
const api = pageApi(() => page);

/** The page's own state and helpers, through its module. */
function studio<T>(fn: string, arg?: unknown): Promise<T> {
  // `fn` travels as source text, because `evaluate` can't pass a function as an argument. In the
  // page it is rebuilt and called with the module and `value`, so it can't use variables of this
  // spec; whatever it needs must come through `arg`, and its result must be serialisable.
  return page.evaluate(
    async ([body, value]) => {
      // Importing an address the page has already loaded yields the same module instance, so calls
      // here act on the state the interface is showing. The cast to `string` stops TypeScript from
      // resolving a path that exists only on the served origin.
      const m = await import('/desktop/ui/studio/studio-page.js' as string);
      return new Function('m', 'value', `return (${body})(m, value);`)(m, value);
    },
    [fn, arg] as const,
  ) as Promise<T>;
}

/**
 * The JSON round trip takes a detached copy of the listed fields, so a snapshot held as `before`
 * doesn't change with later edits. Properties that are undefined drop out of it.
 */
const snapshot = () =>
  studio<any>(
    '(m) => { const s = m.pageSnapshot(); return JSON.parse(JSON.stringify({ clips: s.clips, elapsed: s.elapsed, active: s.active, history: s.history, previewSelection: s.previewSelection })); }',
  );
/**
 * A clip that never had layers may lack the `motionLayers` field; it reads as an empty list here.
 */
const layersOf = async (index: number) => (await snapshot()).clips[index].motionLayers ?? [];

/** Puts the playhead inside clip `index` and shows the 图文 tab with the layer editor open. */
async function showClip(index: number): Promise<void> {
  // Half a second past the clip's start keeps the playhead clear of the boundary with the previous
  // clip. `i` is passed along with the time, naming the clip meant.
  await studio('(m, i) => { m.setTime(m.start(i) + 0.5, i); m.panel("graphics"); }', index);
  await page.locator('[data-dock="properties"]').click();
  const editor = page.locator('#motionEditor');
  // The summary is a toggle: clicking it while the editor is open would close the form, so the
  // state is read first.
  if (!(await editor.evaluate((element) => (element as HTMLDetailsElement).open))) {
    await editor.locator('summary').click();
  }
}

/**
 * Clicks save and waits for the saved text. Cases call this before reading the store or the film
 * file, since edits made in the page are not expected there earlier.
 */
async function save(): Promise<void> {
  await page.locator('#save').click();
  await expect(page.locator('#saveState')).toHaveText('已保存到本机');
}

/**
 * A small block with equal `from` and `to`, so it has no movement. Only the id differs between
 * copies, which lets a case tell them apart after one is removed.
 */
const rect = (id: string) => ({
  id,
  type: 'rect',
  start: 0,
  end: 1,
  color: '#24232e',
  width: 0.1,
  height: 0.1,
  from: { x: 0.5, y: 0.5, opacity: 1, scale: 1 },
  to: { x: 0.5, y: 0.5, opacity: 1, scale: 1 },
});
const typeButtons = () => page.locator('#layerAddButtons button');

test.describe('the drawer sample', () => {
  // Reads the clips through the host's store rather than the page, so the checks see what was
  // saved and not what the form currently holds.
  const storedClips = async () => ((await app.host.store.get(DRAWER)) as any).editFilm.clips as any[];

  test('seeded: 拉出抽屉 with graphics offset 2 of 12, 滑轨特写 with 32 layers', async () => {
    await page.goto(`${app.origin}/desktop/?film=${DRAWER}`);
    await expect(page.locator('#currentProjectTitle')).toHaveText('抽屉滑轨 · 图文样片');
    const record = await api('GET', `/api/projects/${DRAWER}`);
    const clips = record.json.editFilm.clips;
    // The clip shows a stretch of a longer 12 s graphics timeline, starting at 2. Layer times
    // count on that timeline, so a layer added in the next case runs from 2 to 11 instead of
    // starting at 0.
    clips[1].graphicsRange = { offset: 2, total: 12 };
    // Fills the clip exactly to the cap with ids `r0` to `r31`; the case on disabled add buttons
    // relies on both the number and the order.
    clips[2].motionLayers = Array.from({ length: 32 }, (_, i) => rect(`r${i}`));
    // The write carries the revision just read, and the steps go back unchanged. Only `clips` is
    // replaced inside the film, so its other fields survive.
    const put = await api('PUT', `/api/projects/${DRAWER}/steps`, {
      expectedRevision: record.json.revision,
      steps: record.json.steps,
      editFilm: { ...record.json.editFilm, clips },
    });
    expect(put.status).toBe(200);
    // The page was opened before the write, so it is loaded again to pick up the seeded clips.
    // Enabled playback is awaited as well, because the next cases move the playhead at once.
    await page.goto(`${app.origin}/desktop/?film=${DRAWER}`);
    await expect(page.locator('#saveState')).toHaveText('已保存到本机', { timeout: 30_000 });
    await expect(page.locator('#play')).toBeEnabled({ timeout: 30_000 });
  });

  test('＋文字 adds 标题文字 over the visible stretch; 图层文字 and 应用参数 change it', async () => {
    await showClip(1);
    await expect(page.locator('#layerSelect')).toBeHidden();
    await expect(page.locator('#layerCount')).toHaveText('0');
    await page.locator('[data-layer-type="text"]').click();
    const [layer] = await layersOf(1);
    expect(layer).toMatchObject({ type: 'text', text: '标题文字', start: 2, end: 11, fontSize: 0.065 });
    // The list label is the layer's position counted from 1, an ideographic space, then its text.
    await expect(page.locator('#layerSelect option')).toHaveText(['1\u3000标题文字']);
    await expect(page.locator('#layerIn')).toHaveValue('2');
    await expect(page.locator('#layerOut')).toHaveValue('11');
    await expect(page.locator('#magnifierBlock')).toBeHidden();

    await page.locator('#layerText').fill('  抽屉拉出  ');
    // `fill` on a text field raises only `input`, so `change` is sent by hand to commit the value.
    // The outer spaces are trimmed: `  抽屉拉出  ` becomes `抽屉拉出` in the list.
    await page.locator('#layerText').dispatchEvent('change');
    await expect(page.locator('#layerSelect option')).toHaveText(['1\u3000抽屉拉出']);
    // A blank text is put back.
    await page.locator('#layerText').fill('   ');
    await page.locator('#layerText').dispatchEvent('change');
    await expect(page.locator('#layerText')).toHaveValue('抽屉拉出');

    const json = JSON.parse(await page.locator('#layerCode').inputValue());
    // Starts from the JSON the form itself shows and changes two values, so the id, times and text
    // pass through the apply unaltered and can be checked on disk.
    await page
      .locator('#layerCode')
      .fill(JSON.stringify({ ...json, fontSize: 0.1, easing: 'spring' }, null, 2));
    await page.locator('#applyLayerCode').click();
    // Polled because the apply may finish after the click has returned.
    await expect.poll(async () => (await layersOf(1))[0].fontSize).toBe(0.1);
    await save();
    const [stored] = (await storedClips())[1].motionLayers;
    expect(stored).toMatchObject({ text: '抽屉拉出', fontSize: 0.1, easing: 'spring', start: 2, end: 11 });
  });

  test('start after the end and end before the start store end − 0.001 and start + 0.001', async () => {
    // The layer ends at 11, so a start of 20 can't stand; it is held at 11 − 0.001 = 10.999,
    // leaving the layer a positive length.
    await page.locator('#layerIn').fill('20');
    await page.locator('#layerIn').dispatchEvent('change');
    await expect(page.locator('#layerIn')).toHaveValue('10.999');
    // The start is now 10.999, so an end of 1 is raised to 10.999 + 0.001 = 11. The pair stays
    // ordered whichever field is edited.
    await page.locator('#layerOut').fill('1');
    await page.locator('#layerOut').dispatchEvent('change');
    await expect(page.locator('#layerOut')).toHaveValue('11');
    await save();
    const [stored] = (await storedClips())[1].motionLayers;
    expect([stored.start, stored.end]).toEqual([10.999, 11]);
  });

  test('JSON repeating another layer’s id is refused with the model’s message; a new id is selected', async () => {
    await page.locator('[data-layer-type="rect"]').click();
    // Taken after the block was added, so the history comparison below covers the refused applies
    // alone.
    const before = await snapshot();
    const layers = before.clips[1].motionLayers;
    expect(layers.map((l: any) => l.type)).toEqual(['text', 'rect']);
    await expect(page.locator('#layerSelect')).toHaveValue(layers[1].id);
    // The second layer is given the first one's id. The message counts layers from 1, hence `第 2
    // 个`.
    await page.locator('#layerCode').fill(JSON.stringify({ ...layers[1], id: layers[0].id }));
    await page.locator('#applyLayerCode').click();
    await expect(page.locator('#notice')).toHaveText('图层参数无效：第 2 个运动图层的 id 与前一层重复。');
    await expect(page.locator('#notice')).toHaveClass(/error/);
    const after = await snapshot();
    expect(after.clips[1].motionLayers).toEqual(layers);
    // A refused apply must leave neither a changed layer nor an extra undo entry.
    expect(after.history).toBe(before.history);

    // Text that doesn't parse is reported under the same prefix. Only that prefix is compared, as
    // the remainder depends on the parse error.
    await page.locator('#layerCode').fill('{ not json');
    await page.locator('#applyLayerCode').click();
    await expect(page.locator('#notice')).toContainText('图层参数无效：');
    expect((await snapshot()).history).toBe(before.history);

    // Option values are layer ids, so after the id changes the list has to select the new one. The
    // layer keeps its second position; it is edited in place, not added again.
    await page.locator('#layerCode').fill(JSON.stringify({ ...layers[1], id: 'backdrop-card' }));
    await page.locator('#applyLayerCode').click();
    await expect(page.locator('#layerSelect')).toHaveValue('backdrop-card');
    await expect(page.locator('#layerSelect option')).toHaveText(['1\u3000抽屉拉出', '2\u3000色块']);
    await save();
    expect((await storedClips())[1].motionLayers.map((l: any) => l.id)).toEqual([
      layers[0].id,
      'backdrop-card',
    ]);
  });

  test('a colour with an alpha pair shows 7 characters; picking stores #rrggbb', async () => {
    const layer = (await layersOf(1))[1];
    // Not the block's own colour, so the field shows the applied layer and nothing earlier.
    expect(layer.color).not.toBe('#5b6c7d');
    await page.locator('#layerCode').fill(JSON.stringify({ ...layer, color: '#5b6c7d80' }));
    await page.locator('#applyLayerCode').click();
    // A colour input holds only `#rrggbb`, so `#5b6c7d80` is shown without its last pair. Showing
    // it doesn't alter the layer, which still has the alpha on the next line; only a pick replaces
    // it, and the alpha then goes.
    await expect(page.locator('#layerColor')).toHaveValue('#5b6c7d');
    expect((await layersOf(1))[1].color).toBe('#5b6c7d80');
    await page.locator('#layerColor').fill('#3a7f5c');
    await expect.poll(async () => (await layersOf(1))[1].color).toBe('#3a7f5c');
    await save();
    expect((await storedClips())[1].motionLayers[1].color).toBe('#3a7f5c');
  });

  test('a field changed right after 应用参数 keeps its change over the applied JSON', async () => {
    const layer = (await layersOf(1))[1];
    await page.locator('#layerCode').fill(JSON.stringify({ ...layer, width: 0.3, color: '#11223380' }));
    // The click and the colour pick in one go, before the page could do anything else.
    await page.evaluate(() => {
      document.getElementById('applyLayerCode')!.click();
      const color = document.getElementById('layerColor') as HTMLInputElement;
      color.value = '#445566';
      color.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // Both edits must survive. Width 0.3 can only come from the applied JSON, and `#445566` only
    // from the field, so an apply that finished late and overwrote the field would leave
    // `#11223380` and fail here.
    await expect.poll(async () => (await layersOf(1))[1]).toMatchObject({ width: 0.3, color: '#445566' });
    await save();
    expect((await storedClips())[1].motionLayers[1]).toMatchObject({ width: 0.3, color: '#445566' });
  });

  test('＋特写 on a 3D clip adds a magnifier at 0.86, 0.24, zoom 3, as the preview selection', async () => {
    await expect(page.locator('[data-layer-type="magnifier"]')).toBeVisible();
    await page.locator('[data-layer-type="magnifier"]').click();
    const state = await snapshot();
    // Index 2, because the text and the block from the earlier cases hold 0 and 1; a new layer
    // goes to the end.
    const magnifier = state.clips[1].motionLayers[2];
    expect(magnifier).toMatchObject({ type: 'magnifier', zoom: 3, source: { x: 0.5, y: 0.5 } });
    // `from` and `to` share one position, so the magnifier doesn't travel during the clip.
    expect([magnifier.to.x, magnifier.to.y, magnifier.from.x, magnifier.from.y]).toEqual([
      0.86, 0.24, 0.86, 0.24,
    ]);
    // Adding also selects the layer in the preview, not only in the form's list.
    expect(state.previewSelection).toEqual({ scope: 'clip', id: magnifier.id });
    await expect(page.locator('#magnifierBlock')).toBeVisible();
    await expect(page.locator('#pickMagnifier')).toHaveText('在预览中选择放大位置');
    await expect(page.locator('#magnifierWidth')).toHaveValue('36');
    // The field is limited to 12: entering 30 shows 12, and 12 is also what reaches the disk.
    await page.locator('#magnifierZoom').fill('30');
    await page.locator('#magnifierZoom').dispatchEvent('change');
    await expect(page.locator('#magnifierZoom')).toHaveValue('12');
    // The pictures are written for looking at; nothing compares them with a reference.
    await page
      .locator('#propertiesPane')
      .screenshot({ path: path.join(root, 'test/output/screens/studio-layer-form.png') });
    await page.screenshot({ path: path.join(root, 'test/output/screens/studio-layer-form-page.png') });
    await save();
    expect((await storedClips())[1].motionLayers[2]).toMatchObject({ type: 'magnifier', zoom: 12 });
  });

  test('the close-up pick is set and cancelled by its button; a magnifier camera disables the zoom', async () => {
    const magnifier = (await layersOf(1))[2];
    // The same button starts and cancels the pick. Hint and surface class are checked after each
    // click, because a class left behind would keep the preview in picking mode.
    await page.locator('#pickMagnifier').click();
    await expect(page.locator('#viewHint')).toHaveText('点击预览中的取景中心');
    await expect(page.locator('#orbitSurface')).toHaveClass(/anchor-pick/);
    await page.locator('#pickMagnifier').click();
    await expect(page.locator('#viewHint')).not.toHaveText('点击预览中的取景中心');
    await expect(page.locator('#orbitSurface')).not.toHaveClass(/anchor-pick/);

    // With a camera of its own the magnifier no longer takes its view from a zoomed point of the
    // main picture, so the zoom is disabled and the button offers the way back to that mode.
    const camera = { position: [0.4, 0.3, 0.6], target: [0, 0.1, 0], fov: 28 };
    await page.locator('#layerCode').fill(JSON.stringify({ ...magnifier, camera }));
    await page.locator('#applyLayerCode').click();
    await expect(page.locator('#magnifierZoom')).toBeDisabled();
    await expect(page.locator('#pickMagnifier')).toHaveText('改用主画面取景');

    // Choosing another layer in the list makes it the preview selection.
    const first = (await layersOf(1))[0];
    await page.locator('#layerSelect').selectOption(first.id);
    await expect(page.locator('#layerText')).toHaveValue('抽屉拉出');
    expect((await snapshot()).previewSelection).toEqual({ scope: 'clip', id: first.id });
    await save();
    expect((await storedClips())[1].motionLayers[2].camera).toEqual(camera);
  });

  test('缩放（%） scales about the centre of the drawn box on the live preview frame', async () => {
    const text = (await layersOf(1))[0];
    // An earlier case left the text at 10.999 to 11, while `showClip` put the playhead 0.5 s into
    // the clip, at 2.5 on the graphics timeline. The full stretch is restored so the text is drawn
    // there. Left alignment makes its origin differ from its box centre, which is the case worth
    // measuring.
    await page.locator('#layerCode').fill(JSON.stringify({ ...text, start: 2, end: 11, align: 'left' }));
    await page.locator('#applyLayerCode').click();
    /** The drawn box centre of the layer on a live frame drawn after `mark`. */
    const drawnCentre = (id: string) =>
      page.evaluate(async (layerId) => {
        const m = await import('/desktop/ui/studio/studio-page.js' as string);
        const drag = await import('/desktop/ui/frames/film-preview-drag.js' as string);
        // Tries every 50 ms for about 20 s of waiting, then gives null, which the callers assert
        // against.
        for (let waited = 0; waited < 20_000; waited += 50) {
          const s = m.pageSnapshot();
          const frame = s.previewFrame;
          // The frame must be a new object and belong to the active clip. Both are identity
          // comparisons, so this has to run in the page; a JSON copy from `snapshot` would never
          // match.
          const live = frame && frame !== (window as any).seenFrame && frame.clip === s.clips[s.active];
          // A frame drawn for another playhead time could show the layer at a different point of
          // its movement.
          if (live && frame.time === s.elapsed) {
            const box = drag.previewLayerBounds(frame.regions, { scope: 'clip', id: layerId });
            if (box) {
              // Remembered on `window` so that it outlasts this call. The measurement after
              // scaling then skips the frame used before it and can't return the old box. It is
              // set only once a box was found, so a frame without the layer isn't taken as
              // measured.
              (window as any).seenFrame = frame;
              return {
                x: (box.left + box.right) / 2,
                y: (box.top + box.bottom) / 2,
                w: box.right - box.left,
              };
            }
          }
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return null;
      }, id);
    const before = await drawnCentre(text.id);
    expect(before).not.toBeNull();
    await expect(page.locator('#layerScale')).toHaveValue('100');
    await page.locator('#layerScale').fill('50');
    await page.locator('#layerScale').dispatchEvent('change');
    await expect(page.locator('#layerScale')).toHaveValue('50');
    const after = await drawnCentre(text.id);
    expect(after).not.toBeNull();
    // Precision 0 allows a difference below 0.5, room for rounding in the drawn box. The centre
    // gets a similar margin of 1.5 on the next line.
    expect(after!.w).toBeCloseTo(before!.w / 2, 0);
    expect(Math.hypot(after!.x - before!.x, after!.y - before!.y)).toBeLessThan(1.5);
    const scaled = (await layersOf(1))[0];
    // 50 % sets `to.scale` to 0.5, and `from.scale` is brought along at 0.95 of it: 0.5 × 0.95 =
    // 0.475. The two ends keep their proportion, so the entrance movement isn't flattened or
    // exaggerated.
    expect([scaled.from.scale, scaled.to.scale]).toEqual([0.475, 0.5]);
    // A left-aligned text holds its centre by moving its origin right.
    expect(scaled.to.x).toBeGreaterThan(text.to.x);
    await save();
    expect((await storedClips())[1].motionLayers[0].to).toEqual(scaled.to);
  });

  test('a clip with 32 layers disables every add; removing one enables them again', async () => {
    await showClip(2);
    await expect(page.locator('#layerCount')).toHaveText('32');
    await expect(typeButtons()).toHaveCount(8);
    for (const button of await typeButtons().all()) await expect(button).toBeDisabled();
    await expect(page.locator('#addCodeLayer')).toBeDisabled();
    await page.locator('#deleteLayer').click();
    await expect(page.locator('#layerCount')).toHaveText('31');
    // Only the type buttons are expected back. `#addCodeLayer` also needs a graphic to choose, and
    // this local film has none.
    for (const button of await typeButtons().all()) await expect(button).toBeEnabled();
    await save();
    const stored = (await storedClips())[2].motionLayers;
    expect(stored).toHaveLength(31);
    // The first layer, `r0`, was the selected one and was removed, so `r1` now leads.
    expect(stored[0].id).toBe('r1');
  });

  test('＋ 动效 appends a 3 s 步骤字卡 with the title selected and the playhead 1.29 s into it', async () => {
    const before = await snapshot();
    // The new clip is appended, so it starts at the sum of all earlier durations. `elapsed` is
    // film time, which makes the expected playhead this sum plus 1.29.
    const filmEnd = before.clips.reduce((sum: number, clip: any) => sum + clip.duration, 0);
    await page.locator('[data-dock="media"]').click();
    await page.locator('#newGraphic').click();
    const state = await snapshot();
    expect(state.clips).toHaveLength(before.clips.length + 1);
    const clip = state.clips.at(-1);
    expect(clip).toMatchObject({ kind: 'graphic', name: '步骤字卡', duration: 3 });
    expect(state.active).toBe(state.clips.length - 1);
    expect(state.elapsed).toBeCloseTo(filmEnd + 1.29, 6);
    // The clip, its layers and the selection together make a single history entry.
    expect(state.history).toBe(before.history + 1);
    await page.locator('[data-dock="properties"]').click();
    await expect(page.locator('[data-tab="graphics"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#motionEditor')).toHaveJSProperty('open', true);
    // The card's layers are a block at index 0 and the title at index 1; the title is selected so
    // that its text is ready to edit.
    await expect(page.locator('#layerSelect')).toHaveValue(clip.motionLayers[1].id);
    await expect(page.locator('#layerText')).toHaveValue('安装步骤');
    // A graphic clip has no ＋特写.
    await expect(page.locator('[data-layer-type="magnifier"]')).toBeHidden();
    await expect(page.locator('[data-layer-type="text"]')).toBeVisible();
    // A local film project has no code graphics.
    await expect(page.locator('#codeGraphicSelect option')).toHaveText(['还没有代码图层（让 AI 写一个）']);
    await save();
    const stored = (await storedClips()).at(-1);
    expect(stored).toMatchObject({ kind: 'graphic', name: '步骤字卡', duration: 3 });
    expect(stored.motionLayers.map((l: any) => [l.type, l.color])).toEqual([
      ['rect', '#241bcc'],
      ['text', '#1d1b18'],
    ]);
  });
});

test.describe('workspace products', () => {
  // Set by the first case of this group and read by `filmFile`. The cases up to the cap check keep
  // using that product; the last one creates another without assigning it here.
  let productId = '';
  const filmFile = async () => {
    // Asks the host for the product's folder and reads the film file itself, so the checks don't
    // depend on the page or the API.
    const folder = await app.host.assemblies.directory(productId);
    return JSON.parse(await readFile(path.join(folder, 'film', 'film.json'), 'utf8')).film;
  };

  // Writes one graphic as a folder named by its id, with a page and a manifest. A manifest given
  // as a string is written as it stands, which lets a case store invalid JSON; anything else is
  // serialised.
  async function writeGraphic(folder: string, id: string, manifest: unknown): Promise<void> {
    const dir = path.join(folder, 'film', 'graphics', id);
    await mkdir(dir, { recursive: true });
    await writeFile(
      path.join(dir, 'index.html'),
      '<script type="module">export default function mount() { return { render() {} }; }</script>',
    );
    await writeFile(
      path.join(dir, 'graphic.json'),
      typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
    );
  }

  // Creates a product and opens it. The order matters: the records must exist before the film,
  // whose clip refers to `step-1`, and the graphics must be on disk before the page opens and
  // lists them. Returns the new product's id.
  async function product(name: string, graphics: Record<string, unknown>): Promise<string> {
    const made = await api('POST', '/api/products', { name, description: null, packs: [] });
    const id = made.json.product.id as string;
    const folder = await app.host.assemblies.directory(id);
    // The path is computed at run time from `root`, so the runtime must have been built into
    // `dist` before these cases run.
    const { saveWorkspaceRecords } = await import(
      path.join(root, 'dist/runtime/assembly-workspace/index.js')
    );
    await saveWorkspaceRecords(folder, {
      assemblySpec: { steps: [{ id: 'step-1', title: '装侧板', startMs: 0, endMs: 1500 }] },
      parts: [
        { id: 'side-panel-left', name: '左侧板', color: '#aa8855' },
        { id: 'door-panel-right', name: '右门板', color: '#886644' },
      ],
    });
    for (const [graphic, manifest] of Object.entries(graphics)) await writeGraphic(folder, graphic, manifest);
    // A new product has no saved film yet, so the expected revision is 0. The 3D clip lasts 4 s
    // with no graphics range, which is why layers added to it later run from 0 to 4.
    const put = await api('PUT', `/api/products/${id}/film`, {
      expectedRevision: 0,
      editFilm: {
        clips: [
          {
            id: 'shot',
            kind: '3d',
            name: '装侧板',
            stepId: 'step-1',
            clock: { play: { step: 'step-1' } },
            duration: 4,
            speed: 1,
            caption: '',
          },
          { id: 'card', kind: 'graphic', name: '字卡', duration: 3, speed: 1, caption: '', motionLayers: [] },
        ],
      },
    });
    // The reply body is passed as the assertion message, so a rejected film shows its reason in
    // the test output.
    expect(put, JSON.stringify(put.json)).toMatchObject({ status: 200 });
    await page.goto(`${app.origin}/desktop/?product=${id}`);
    await expect(page.locator('#currentProjectTitle')).toHaveText(name, { timeout: 30_000 });
    await expect(page.locator('#saveState')).toHaveText('已保存到本机', { timeout: 30_000 });
    // ▶ comes on once the open has ended with a current clip.
    await expect(page.locator('#play')).toBeEnabled({ timeout: 30_000 });
    return id;
  }

  test('the picker lists the usable graphics; ＋代码图层 stores a number property chosen from options', async () => {
    productId = await product('图层柜', {
      'lower-third': {
        name: '字幕条',
        properties: [
          { key: 'size', label: '字号', type: 'number', defaultValue: 1, options: ['1', '2.5'] },
          { key: 'shown', label: '显示', type: 'boolean', defaultValue: true },
        ],
      },
      'orbit-scene': { name: '环绕', kind: 'scene' },
      broken: '{ not json',
    });
    await showClip(0);
    // Entries read as name, then folder id, with a suffix for scenes. `broken` has an unparsable
    // manifest and is left out without hiding the others.
    await expect(page.locator('#codeGraphicSelect option')).toHaveText([
      '字幕条 · lower-third',
      '环绕 · orbit-scene（3D 场景）',
    ]);
    await expect(page.locator('#addCodeLayer')).toBeEnabled();
    await expect(page.locator('#addCodeLayer')).toHaveAttribute('title', '把选中的代码图层放到这个镜头');
    await page.locator('#codeGraphicSelect').selectOption('lower-third');
    await page.locator('#addCodeLayer').click();
    await expect(page.locator('#layerSelect option')).toHaveText(['1\u3000字幕条 · 代码']);
    await expect(page.locator('#codeLayerInfo')).toHaveText('字幕条 · film/graphics/lower-third/');
    await expect(page.locator('#layerColorRow')).toBeHidden();
    const size = page.locator('#codeLayerProps select[data-prop="size"]');
    await expect(size).toHaveValue('1');
    // Options are strings in the manifest and in the select, but the property is declared a
    // number, so the film must hold 2.5 and not `'2.5'`. The check on disk below tells the two
    // apart.
    await size.selectOption('2.5');
    await expect(page.locator('#codeLayerProps select[data-prop="size"]')).toHaveValue('2.5');
    await page.locator('#codeLayerProps input[data-prop="shown"]').uncheck();
    await page.screenshot({ path: path.join(root, 'test/output/screens/studio-code-layer-form.png') });
    await save();
    const [layer] = (await filmFile()).clips[0].motionLayers;
    expect(layer).toMatchObject({
      type: 'code',
      graphic: 'lower-third',
      start: 0,
      end: 4,
      props: { size: 2.5, shown: false },
    });
    expect(layer.from).toEqual({ x: 0.5, y: 0.5, opacity: 1, scale: 1 });
  });

  test('a scene graphic on a graphic clip is refused; on the 3D clip it adds a scene layer', async () => {
    await showClip(1);
    await page.locator('#codeGraphicSelect').selectOption('orbit-scene');
    // Taken after the graphic is chosen, so the history comparison shows that the refusal itself
    // records nothing.
    const before = await snapshot();
    await page.locator('#addCodeLayer').click();
    await expect(page.locator('#notice')).toHaveText('3D 场景代码只能放在 3D 镜头上。');
    const after = await snapshot();
    expect(after.clips[1].motionLayers).toEqual([]);
    expect(after.history).toBe(before.history);
    await showClip(0);
    // The picker keeps its choice when the current clip changes, so the same graphic can be added
    // here without selecting it again.
    await expect(page.locator('#codeGraphicSelect')).toHaveValue('orbit-scene');
    await page.locator('#addCodeLayer').click();
    await expect(page.locator('#layerSelect option').nth(1)).toHaveText('2\u3000环绕 · 3D 场景');
    await expect(page.locator('#layerScaleRow')).toBeHidden();
    await save();
    expect((await filmFile()).clips[0].motionLayers[1]).toMatchObject({
      type: 'scene',
      graphic: 'orbit-scene',
      start: 0,
      end: 4,
    });
  });

  test('＋ 添加 3D 标注 twice for one entity leaves one callout at the end', async () => {
    await page.locator('[data-tab="entity"]').click();
    // The left panel comes first in the saved parts and is shown without a click on the list.
    await expect(page.locator('#entityName')).toHaveValue('左侧板');
    await page.locator('#entityCallout').click();
    await expect(page.locator('#notice')).toHaveText('已添加 3D 锚定标注');
    await expect(page.locator('[data-tab="graphics"]')).toHaveAttribute('aria-pressed', 'true');
    // Puts a block after the callout, so the callout is no longer last. The second callout then
    // has to replace the first and move to the end; merely keeping the old one in place would fail
    // the check on the last layer.
    await page.locator('[data-layer-type="rect"]').click();
    await page.locator('[data-tab="entity"]').click();
    await page.locator('#entityCallout').click();
    await save();
    const layers = (await filmFile()).clips[0].motionLayers;
    // The callout's id comes from its entity, not from a counter: `callout-` followed by the first
    // eight characters of `side-panel-left`. That repeatable id is how a second callout can be
    // matched to the first.
    expect(layers.map((l: any) => l.id).slice(-2)).toEqual([layers.at(-2).id, 'callout-side-pan']);
    expect(layers.filter((l: any) => l.type === 'callout3d')).toHaveLength(1);
    expect(layers.at(-1)).toMatchObject({
      type: 'callout3d',
      entityId: 'side-panel-left',
      text: '左侧板',
      start: 0,
      end: 4,
    });
  });

  test('at 32 layers a new entity’s callout is refused with the cap notice; the same entity’s replaces', async () => {
    await page.locator('[data-tab="graphics"]').click();
    // The clip enters with four layers: code, scene, block and callout. The count is read again
    // before each click, so the loop stops at the cap; one click more would wait on a disabled
    // button.
    while (Number(await page.locator('#layerCount').textContent()) < 32) {
      await page.locator('[data-layer-type="rect"]').click();
    }
    for (const button of await typeButtons().all()) await expect(button).toBeDisabled();
    await expect(page.locator('#addCodeLayer')).toBeDisabled();
    const full = await layersOf(0);
    await page.locator('[data-tab="entity"]').click();
    // The right door has no callout yet, so adding one would make a 33rd layer. The refusal must
    // leave the list exactly as it was in `full`.
    await page.locator('#entityList li', { hasText: '右门板' }).click();
    await expect(page.locator('#entityName')).toHaveValue('右门板');
    await page.locator('#entityCallout').click();
    await expect(page.locator('#notice')).toHaveText(CAP);
    await expect(page.locator('#notice')).toHaveClass(/error/);
    expect(await layersOf(0)).toEqual(full);
    // The left panel already has a callout. Replacing it removes one layer and appends one, so the
    // total stays at 32 and the cap doesn't apply.
    await page.locator('#entityList li', { hasText: '左侧板' }).click();
    await page.locator('#entityCallout').click();
    await expect(page.locator('#notice')).toHaveText('已添加 3D 锚定标注');
    const replaced = await layersOf(0);
    expect(replaced).toHaveLength(32);
    expect(replaced.at(-1).id).toBe('callout-side-pan');
    await save();
    expect((await filmFile()).clips[0].motionLayers).toHaveLength(32);
  });

  test('with no usable graphic the picker says so and ＋代码图层 is disabled', async () => {
    // This manifest is valid JSON but names a kind the picker doesn't accept, so the graphic is
    // unusable for a different reason than the unparsable one earlier.
    await product('空柜', { broken: { kind: 'hologram' } });
    await showClip(0);
    // The picker holds a placeholder entry instead of being empty. It is disabled with the button,
    // so the placeholder can't be added as a layer, and the button's title says where graphics are
    // expected.
    await expect(page.locator('#codeGraphicSelect option')).toHaveText(['还没有代码图层（让 AI 写一个）']);
    await expect(page.locator('#codeGraphicSelect')).toBeDisabled();
    await expect(page.locator('#addCodeLayer')).toBeDisabled();
    await expect(page.locator('#addCodeLayer')).toHaveAttribute(
      'title',
      'AI 把代码图层写在项目的 film/graphics/<名字>/ 下',
    );
  });
});
