// The timeline of the studio page on the built application: tiles and summary of the drawer
// sample, the speed list, zoom, trims (saved at once, or cancelled by a lost capture), the clip
// tools, speed changes, step texts with undo, saving every edit, an empty film and the hard cut
// a copy makes in a workspace product whose step moves.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';

/**
 * Three levels up from the folder of this spec is the project root. The screenshots and the built
 * runtime module imported by the last test are found from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';
/**
 * A page evaluates an ES module once per URL. Importing this address inside the page therefore
 * reaches the instance the studio already runs, with its live film, and not a fresh copy.
 */
const PAGE_MODULE = '/desktop/ui/studio/studio-page.js';

// The tests share one page and mostly one film, and each starts from what the one before left: the
// trims shorten the clip that is split later, and the split gives the five clips that the copy and
// move test counts. Serial mode keeps that order and skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

let app: RunningApp;
let page: Page;

/**
 * The arrays run parallel: index i is the same clip in each of them, in film order, and `active`
 * is an index into them too. Only plain values are held, because the result of `page.evaluate` is
 * serialised on its way to the test.
 */
interface Snap {
  names: string[];
  ids: string[];
  durations: number[];
  kinds: string[];
  sourceIns: number[];
  active: number;
  elapsed: number;
  dirty: boolean;
  history: number;
  steps: string[];
}

/** The open film as the page holds it. */
const snap = (): Promise<Snap> =>
  page.evaluate(async (url) => {
    // The address comes in as an argument because this function runs in the browser, where the
    // constants of this spec do not exist.
    const state = (await import(url)).pageSnapshot();
    return {
      names: state.clips.map((clip: any) => clip.name),
      ids: state.clips.map((clip: any) => clip.id),
      durations: state.clips.map((clip: any) => clip.duration),
      kinds: state.clips.map((clip: any) => clip.kind),
      sourceIns: state.clips.map((clip: any) => clip.sourceIn),
      active: state.active,
      elapsed: state.elapsed,
      dirty: state.dirty,
      history: state.history,
      steps: (state.project?.steps ?? []).map((step: any) => step.title),
    };
  }, PAGE_MODULE);

/**
 * Puts the playhead at an exact film time, which a click cannot do since it lands on whole pixels.
 * `evaluate` passes one argument, so address and time travel as a pair.
 */
const setTime = (time: number) =>
  page.evaluate(([url, t]) => import(url as string).then((m) => m.setTime(t)), [PAGE_MODULE, time] as const);

/**
 * A locator looks its elements up anew at each use, so it stays usable after an edit has repainted
 * the strip.
 */
const tiles = (lane: string) => page.locator(`#${lane} .tile`);
/**
 * Reads the record from the host's store in the test process, going round the page. A check on it
 * shows what was really saved and not what the page believes.
 */
const stored = (id: string) => app.host.store.get(id) as Promise<any>;

/** A new workspace product, made through the runtime's route as the page would. */
async function newProduct(name: string): Promise<string> {
  // The request is sent from inside the page, so the relative address resolves against the running
  // application.
  const made = await page.evaluate(
    (title) =>
      fetch('/api/products', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: title, description: null, packs: [] }),
      }).then((reply) => reply.json()),
    name,
  );
  return made.product.id as string;
}

/** Drags a trim handle of the tile at `index` by `travel` pixels. */
async function dragHandle(index: number, side: 'in' | 'out', travel: number): Promise<void> {
  // Select the tile with `clickTile` first: only the active tile shows its handles, and
  // `boundingBox` gives null for an element that is not visible.
  const box = (await tiles('visualLane').nth(index).locator(`.trim-handle.${side}`).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Six intermediate moves make this a real drag, with the last one ending exactly `travel` pixels
  // from the press. Negative values go left.
  await page.mouse.move(box.x + box.width / 2 + travel, box.y + box.height / 2, { steps: 6 });
  await page.mouse.up();
}

/**
 * Selects the clip and also places the playhead: `fraction` is the share of the tile's width, so
 * 0.25 on a 9 s clip starting at 3 s means about 5.25 s. Returns only when the page reports the
 * clip as active, so a snapshot taken next is up to date.
 */
async function clickTile(index: number, fraction = 0.5): Promise<void> {
  const box = (await tiles('visualLane').nth(index).boundingBox())!;
  // Raw mouse coordinates are used so that press and release hit the same spot on screen even if
  // the tile element is replaced in between.
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
  await expect.poll(async () => (await snap()).active).toBe(index);
}

signedInApp({
  viewport: STUDIO_VIEWPORT,
  async opened(launched, main) {
    [app, page] = [launched, main];
    await page.goto(`${app.origin}/desktop/?film=${DRAWER}`);
    // The total of 20 s appears only once the film has been loaded, so no test starts on an empty
    // timeline.
    await expect(page.locator('#clock')).toHaveText('00:04:18 / 00:20:00', { timeout: 30_000 });
    await page.locator('[data-dock="properties"]').click();
  },
});

test('the drawer: four tiles per lane with their looks and labels, the summary and the ruler', async () => {
  // Every clip has a tile in each lane, with or without graphics or a caption, so the same index
  // means the same clip in all three.
  for (const lane of ['visualLane', 'graphicsLane', 'captionLane']) await expect(tiles(lane)).toHaveCount(4);
  // The `active` class depends on the selection and not on the kind of clip, so it is dropped
  // before the looks are compared.
  const classes = await tiles('visualLane').evaluateAll((list) =>
    list.map((tile) => [...tile.classList].filter((name) => name !== 'active').join(' ')),
  );
  expect(classes).toEqual(['tile video', 'tile 3d', 'tile 3d', 'tile video']);
  await expect(tiles('visualLane').nth(1)).toHaveAttribute('aria-label', '拉出抽屉 · 镜头');
  await expect(tiles('graphicsLane').nth(1)).toHaveText('全拉出');
  await expect(tiles('graphicsLane').nth(1)).toHaveClass(/\bgraphics\b/);
  await expect(tiles('graphicsLane').nth(0)).toHaveClass(/\bblank\b/);
  await expect(tiles('captionLane').nth(2)).toHaveText('内轨随抽屉同步滑出。');
  await expect(tiles('captionLane').nth(2)).toHaveAttribute('aria-label', '滑轨特写 · 字幕');
  await expect(page.locator('#timelineMeta')).toHaveText('4 个镜头 · 20.0 秒');
  // Widths are shares of the film: 3 + 9 + 5 + 3 s.
  const widths = await tiles('visualLane').evaluateAll((list) =>
    list.map((tile) => tile.getBoundingClientRect().width),
  );
  // 9 s over 3 s gives 3. One decimal of precision accepts a difference below 0.05, which leaves
  // room for fractions of a pixel.
  expect(widths[1] / widths[0]).toBeCloseTo(3, 1);
  await expect(page.locator('#ruler .tick').first()).toHaveText('0s');
  await expect(page.locator('#ruler .tick').last()).toHaveText('20s');
  // The packaged clip is active; only its tile shows trim handles, and its filmstrip keys by step.
  await expect(tiles('visualLane').nth(1)).toHaveClass(/\bactive\b/);
  // Two visible handles in the whole lane are the in and out handles of a single tile.
  await expect(page.locator('#visualLane .trim-handle:visible')).toHaveCount(2);
  await expect(tiles('visualLane').nth(1).locator('.filmstrip')).toHaveAttribute('data-thumb', 'clip-1');
  await expect(tiles('visualLane').nth(0).locator('.filmstrip')).toHaveAttribute(
    'data-thumb',
    '3a4ffbf2-4fb4-4e4f-bd21-95f7b85b538d',
  );
});

test('a graphics tile opens 图文 and 拉出抽屉 offers the extra speed 0.67 ×; each clip its own', async () => {
  const box = (await tiles('graphicsLane').nth(2).boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
  await expect(page.locator('[data-tab="graphics"]')).toHaveAttribute('aria-pressed', 'true');
  const state = await snap();
  expect(state.active).toBe(2);
  // Clicked at the middle of the 5 s clip that starts at 12 s.
  expect(state.elapsed).toBeGreaterThan(14);
  // The exact middle is 12 + 2.5 = 14.5 s; half a second either way absorbs the rounding to
  // pixels.
  expect(state.elapsed).toBeLessThan(15);
  // Clicking a tile of the picture lane switches the panel back from the graphics tab to the clip
  // tab, which the next check relies on.
  await clickTile(1, 0.25);
  await expect(page.locator('[data-tab="clip"]')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#clipSpeed option:checked')).toHaveText('0.67 ×');
  await expect(page.locator('#clipName')).toHaveValue('拉出抽屉');
  await expect(page.locator('#clipLength')).toHaveValue('9');
  // 滑轨特写 runs at 0.7: its own extra option replaces the one before.
  await clickTile(2);
  await expect(page.locator('#clipSpeed option:checked')).toHaveText('0.7 ×');
  // Exactly one extra option may be left. If the 0.67 of the clip before stayed in the list, the
  // count would be 2.
  await expect(page.locator('#clipSpeed option[data-extra]')).toHaveCount(1);
});

test('speed 2 on 滑轨特写 (5 s at 0.7) gives 1.75 s; 撤销 brings 5 s back', async () => {
  await clickTile(2);
  // 5 s at 0.7 use 3.5 s of source. The same stretch at speed 2 lasts 3.5 / 2 = 1.75 s, so a speed
  // change keeps the source range and alters the length.
  await page.locator('#clipSpeed').selectOption('2');
  await expect.poll(async () => (await snap()).durations[2]).toBeCloseTo(1.75, 6);
  await expect(page.locator('#clipLength')).toHaveValue('1.75');
  // 3 + 9 + 1.75 + 3 = 16.75 s, shown with one decimal as 16.8.
  await expect(page.locator('#timelineMeta')).toHaveText('4 个镜头 · 16.8 秒');
  await page.locator('#undo').click();
  // An exact comparison is possible because undo brings the earlier value back; recomputing it
  // from the speeds could leave a rounding error.
  await expect.poll(async () => (await snap()).durations[2]).toBe(5);
  await expect(page.locator('#timelineMeta')).toHaveText('4 个镜头 · 20.0 秒');
});

test('zoom 8 makes the lane body 16 × the scroller, the playhead staying where it was on screen', async () => {
  await page.screenshot({ path: path.join(root, 'test/output/screens/timeline-fit.png') });
  // Just past the start of 滑轨特写, so the zoomed strip shows the join of two tiles.
  await clickTile(2, 0.03);
  // Position on screen, not within the strip. At about 12.15 of 20 s the playhead sits 0.61 strip
  // widths in; at 16 × that becomes about 9.7, so the zoom must also scroll for this value to
  // hold.
  const before = (await page.locator('#playhead').boundingBox())!.x;
  const visible = await page.locator('#trackScroll').evaluate((el) => el.clientWidth);
  await expect(page.locator('#zoomOut')).toBeDisabled();
  // The zoom runs from 0, where the film fits the scroller, to 8. The button for the direction
  // that is exhausted is disabled at either end.
  for (let step = 0; step < 8; step += 1) await page.locator('#zoomIn').click();
  await expect(page.locator('#timelineZoom')).toHaveValue('8');
  await expect(page.locator('#zoomIn')).toBeDisabled();
  const width = await page.locator('#laneBody').evaluate((el) => el.getBoundingClientRect().width);
  expect(width).toBe(16 * visible);
  const after = (await page.locator('#playhead').boundingBox())!.x;
  // The small tolerance allows for rounding of the scroll position.
  expect(Math.abs(after - before)).toBeLessThan(1.5);
  // The ruler relabels for the wider strip: 1 s steps instead of 2 s.
  expect(await page.locator('#ruler .tick').count()).toBeGreaterThan(15);
  await page
    .locator('#timelineDrop')
    .screenshot({ path: path.join(root, 'test/output/screens/timeline-zoom-8.png') });
  // Back to the fitted strip, which the following tests need: they click and drag by screen
  // coordinates, so the tiles must be in view.
  await page.locator('#zoomFit').click();
  await expect(page.locator('#timelineZoom')).toHaveValue('0');
  const fitted = await page.locator('#laneBody').evaluate((el) => el.getBoundingClientRect().width);
  expect(fitted).toBe(visible);
});

test('a lost pointer capture cancels a trim: nothing changes, no snapshot', async () => {
  await clickTile(2);
  const before = await snap();
  const handle = tiles('visualLane').nth(2).locator('.trim-handle.out');
  const box = (await handle.boundingBox())!;
  // Releasing a capture needs the pointer's id, which only an event reveals. The extra listener
  // leaves it on the element, where a later `evaluate` can read it.
  await handle.evaluate((el) =>
    el.addEventListener(
      'pointerdown',
      (event) => ((el as any).pressedBy = (event as PointerEvent).pointerId),
    ),
  );
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x - 80, box.y + box.height / 2, { steps: 4 });
  // The visible marker proves that a trim is under way; without this the test could pass on a drag
  // that never began.
  await expect(page.locator('#dropMarker')).toBeVisible();
  // Something else takes the pointer away from the handle.
  await handle.evaluate((el) => {
    const id = (el as any).pressedBy;
    // Releasing a capture that is not held does nothing, and the test would then prove nothing. It
    // fails here instead.
    if (!el.hasPointerCapture(id)) throw new Error(`the handle does not hold pointer ${id}`);
    el.releasePointerCapture(id);
  });
  // The loss is told with the pointer's next event.
  await page.mouse.move(box.x - 100, box.y + box.height / 2);
  // Checked before the button is released, so it is the lost capture that ends the trim and not
  // the release.
  await expect(page.locator('#dropMarker')).toBeHidden();
  // The release that follows a cancelled trim must not apply it after all; the durations and the
  // history are compared only after it.
  await page.mouse.up();
  const after = await snap();
  expect(after.durations).toEqual(before.durations);
  expect(after.history).toBe(before.history);
});

test('dragging the out-point of the active 3D clip saves the new duration at once, revision + 1', async () => {
  // The playhead goes to the middle of the clip, 2.5 s in, so that the shortened end still lies
  // behind it.
  await clickTile(2, 0.5);
  const revision = (await stored(DRAWER)).revision;
  const { elapsed: playhead } = await snap();
  const laneWidth = await page.locator('#visualLane').evaluate((el) => el.clientWidth);
  const travel = -90;
  await dragHandle(2, 'out', travel);
  // The lane's full width stands for the 20 s film, so pixels become seconds by 20 / laneWidth. In
  // a lane 900 px wide, -90 px would be -2 s and the clip would end up 3 s long.
  const expected = 5 + (travel * 20) / laneWidth;
  // Saving is asynchronous, hence the poll. Exactly one more revision means that the whole drag is
  // saved once, not once for each of its moves.
  await expect.poll(async () => (await stored(DRAWER)).revision).toBe(revision + 1);
  const saved = await stored(DRAWER);
  expect(saved.editFilm.clips[2].duration).toBeCloseTo(expected, 2);
  const state = await snap();
  expect(state.durations[2]).toBeCloseTo(expected, 2);
  expect(state.dirty).toBe(false);
  // The playhead stays on the same source picture, inside the clip.
  expect(state.active).toBe(2);
  // Trimming the end leaves the clip's start, speed and source in-point alone, so the same film
  // time still shows the same picture.
  expect(state.elapsed).toBeCloseTo(playhead, 6);
  await expect(page.locator('#saveState')).toHaveText('已保存到本机');
  // A save made by a trim is reported in the save state alone and does not take over the notice
  // line.
  await expect(page.locator('#notice')).not.toHaveText('已保存到本机');
});

test('the in-point never lengthens; shortening it advances the source in-point by the cut × speed', async () => {
  await clickTile(2, 0.6);
  const before = await snap();
  const revision = (await stored(DRAWER)).revision;
  await dragHandle(2, 'in', -60);
  // Nothing happening gives no event to wait for. The pause leaves time for an unwanted save to
  // reach the store before the checks.
  await page.waitForTimeout(200);
  expect((await snap()).durations).toEqual(before.durations);
  expect((await snap()).history).toBe(before.history);
  expect((await stored(DRAWER)).revision).toBe(revision);

  const laneWidth = await page.locator('#visualLane').evaluate((el) => el.clientWidth);
  // The film is no longer 20 s long after the trim in the test before, so the scale for pixels
  // comes from the current durations.
  const total = before.durations.reduce((a, b) => a + b);
  await dragHandle(2, 'in', 60);
  await expect.poll(async () => (await stored(DRAWER)).revision).toBe(revision + 1);
  // With a film of 18 s in a lane of 900 px, for example, 60 px remove 1.2 s; at 0.7 the source
  // in-point then moves by 0.84 s, from 2.4 to 3.24.
  const removed = (60 * total) / laneWidth;
  const after = await snap();
  expect(after.durations[2]).toBeCloseTo(before.durations[2] - removed, 2);
  // 滑轨特写 plays at 0.7 from 2.4 s of its source.
  expect(after.sourceIns[2]).toBeCloseTo(2.4 + removed * 0.7, 2);
  // Same source picture: the clip start stays, the picture moved `removed` seconds earlier.
  expect(after.elapsed).toBeCloseTo(before.elapsed - removed, 2);
  expect((await stored(DRAWER)).editFilm.clips[2].sourceIn).toBeCloseTo(after.sourceIns[2], 9);
});

test('分割 0.03 s into a clip is refused; mid-clip it makes 5 clips with the second half active', async () => {
  await clickTile(2);
  const before = await snap();
  // The two clips ahead are untouched, so this is 3 + 9 = 12 s whatever was trimmed off the third
  // one.
  const clipStart = before.durations[0] + before.durations[1];
  await setTime(clipStart + 0.03);
  await page.locator('#split').click();
  await expect(page.locator('#notice')).toHaveText('先把播放头移到镜头中间');
  expect((await snap()).names).toEqual(before.names);
  // A refused split leaves no entry in the history, so the next undo does not spend itself on
  // nothing.
  expect((await snap()).history).toBe(before.history);

  await setTime(clipStart + 2);
  await page.locator('#split').click();
  await expect(tiles('visualLane')).toHaveCount(5);
  const after = await snap();
  expect(after.names).toEqual(['滑轨开场', '拉出抽屉', '滑轨特写', '滑轨特写', '滑轨收尾']);
  expect(after.durations[2]).toBeCloseTo(2, 6);
  expect(after.durations[3]).toBeCloseTo(before.durations[2] - 2, 6);
  // The first half keeps the id of the clip that was split.
  expect(after.ids[2]).toBe(before.ids[2]);
  expect(after.active).toBe(3);
  // The playhead does not move. Its time is now the join of the two halves, and a time on a join
  // belongs to the later clip, which is why index 3 is active.
  expect(after.elapsed).toBeCloseTo(clipStart + 2, 6);
  await expect(page.locator('#timelineMeta')).toHaveText(
    `5 个镜头 · ${after.durations.reduce((a, b) => a + b).toFixed(1)} 秒`,
  );
});

test('复制 inserts a copy after the clip; 移除 takes it out; ← and → move the active clip', async () => {
  await clickTile(1);
  const start = await snap();
  await page.locator('#cloneClip').click();
  await expect(tiles('visualLane')).toHaveCount(6);
  const cloned = await snap();
  expect(cloned.names.slice(1, 3)).toEqual(['拉出抽屉', '拉出抽屉']);
  // The copy lands right behind its original and becomes the active clip, so the removal below
  // takes out the copy and not the original.
  expect(cloned.active).toBe(2);
  expect(cloned.ids[2]).not.toBe(cloned.ids[1]);

  await page.locator('#removeClip').click();
  await expect(tiles('visualLane')).toHaveCount(5);
  const removed = await snap();
  expect(removed.ids).toEqual(start.ids);
  // The selection keeps its index after a removal: position 2 now holds the clip that followed the
  // copy.
  expect(removed.active).toBe(2);

  await page.locator('#moveLeft').click();
  // With clips a b c d e and c active, moving left gives a c b d e. The selection follows the clip
  // to index 1, and moving right restores the first order.
  await expect.poll(async () => (await snap()).ids[1]).toBe(start.ids[2]);
  let moved = await snap();
  expect(moved.active).toBe(1);
  expect(moved.ids[2]).toBe(start.ids[1]);
  await page.locator('#moveRight').click();
  await expect.poll(async () => (await snap()).ids).toEqual(start.ids);
  moved = await snap();
  expect(moved.active).toBe(2);
  await clickTile(0);
  await expect(page.locator('#moveLeft')).toBeDisabled();
  await clickTile(4);
  await expect(page.locator('#moveRight')).toBeDisabled();
});

test('插入过渡 is off at the video → 3D join; between two 3D clips it inserts the active 过渡', async () => {
  await clickTile(0);
  // The button looks at the join behind the active clip. Here that is a video followed by a 3D
  // clip, so it is off.
  await expect(page.locator('#addTransition')).toBeDisabled();
  await clickTile(1);
  await expect(page.locator('#addTransition')).toBeEnabled();
  await page.locator('#addTransition').click();
  await expect(tiles('visualLane')).toHaveCount(6);
  const state = await snap();
  // The transition goes in behind the active clip at index 1, so it takes index 2, lasts 1 s and
  // becomes active itself.
  expect(state.names[2]).toBe('过渡');
  expect(state.durations[2]).toBe(1);
  expect(state.active).toBe(2);
  await expect(tiles('visualLane').nth(2)).toHaveClass(/\bmove\b/);
  await expect(tiles('visualLane').nth(2)).toHaveClass(/\bactive\b/);
  await page
    .locator('#timelineDrop')
    .screenshot({ path: path.join(root, 'test/output/screens/timeline-transition.png') });
  // A move has no source of its own: no split, speed or in-point.
  await expect(page.locator('#split')).toBeDisabled();
  await expect(page.locator('#clipSpeed')).toBeDisabled();
  await expect(page.locator('#addTransition')).toBeDisabled();
});

test('步骤标题 changed, then 撤销 gives the old title back; after 保存 the record holds every edit', async () => {
  await clickTile(1);
  await expect(page.locator('#stepBlock')).toBeVisible();
  await expect(page.locator('#stepTitle')).toHaveValue('拉出抽屉');
  await page.locator('#stepTitle').fill('拉开抽屉');
  // `fill` only sends input events. Leaving the field with Tab fires the change event, which
  // commits the title as an edit.
  await page.locator('#stepTitle').press('Tab');
  await expect.poll(async () => (await snap()).steps).toEqual(['拉开抽屉']);
  await page.locator('#undo').click();
  await expect.poll(async () => (await snap()).steps).toEqual(['拉出抽屉']);
  // Undo has to refresh the open field as well as the film, or the panel would go on showing the
  // title just taken back.
  await expect(page.locator('#stepTitle')).toHaveValue('拉出抽屉');

  // The same edit is made again after the undo so that the save below has a changed step title to
  // store.
  await page.locator('#stepTitle').fill('拉开抽屉');
  await page.locator('#stepTitle').press('Tab');
  // Leaving the changed name by clicking another tile both stores the name and selects that tile,
  // although the change repaints the strip between the press and the click.
  await page.locator('#clipName').fill('  全景拉出  ');
  await clickTile(0);
  // The spaces around the typed name are removed before it is stored.
  await expect.poll(async () => (await snap()).names[1]).toBe('全景拉出');
  // Taken before saving, this is what the stored record is compared with: names and durations as
  // left by the trims, the split and the transition.
  const held = await snap();
  await page.locator('#save').click();
  await expect(page.locator('#saveState')).toHaveText('已保存到本机');
  const saved = await stored(DRAWER);
  expect(saved.steps.map((step: any) => step.title)).toEqual(['拉开抽屉']);
  expect(saved.editFilm.clips.map((clip: any) => clip.name)).toEqual(held.names);
  expect(saved.editFilm.clips.map((clip: any) => clip.duration)).toEqual(held.durations);
  // Index 2 is the transition inserted by the test before. It starts from the step of the clip
  // ahead of it; `expect.anything()` accepts any value except null and undefined, so both ends
  // must be present.
  expect(saved.editFilm.clips[2].clock).toEqual({
    move: { from: { step: 'clip-1', at: expect.anything() }, to: expect.anything() },
  });
});

test('an empty film: the 0s tick alone, 0 个镜头 · 0.0 秒 and the zoom controls off', async () => {
  const id = await newProduct('空白片');
  await page.goto(`${app.origin}/desktop/?product=${id}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText('空白片');
  await expect(page.locator('#timelineMeta')).toHaveText('0 个镜头 · 0.0 秒');
  // Given a list, `toHaveText` also checks the number of elements, so a second tick would fail
  // this.
  await expect(page.locator('#ruler .tick')).toHaveText(['0s']);
  for (const id of ['timelineZoom', 'zoomOut', 'zoomIn', 'zoomFit'])
    await expect(page.locator(`#${id}`)).toBeDisabled();
  await expect(page.locator('#timelineZoom')).toHaveValue('0');
  await expect(tiles('visualLane')).toHaveCount(0);
});

test('in a workspace product whose step moves, 复制 marks the copy as a hard cut and says so', async () => {
  const id = await newProduct('侧柜');
  const folder = await app.host.assemblies.directory(id);
  // The module comes from the built output, so `dist` must exist before this test runs. Its path
  // is put together at run time from `root`.
  const { saveWorkspaceRecords } = await import(path.join(root, 'dist/runtime/assembly-workspace/index.js'));
  // The motion covers the whole step, so the step ends in another pose than it began in. A copy
  // starts again from the beginning, which does not join the end of the original.
  await saveWorkspaceRecords(folder, {
    assemblySpec: { steps: [{ id: 's1', title: '装侧板', startMs: 0, endMs: 1500 }] },
    motions: [{ id: 'm', startMs: 0, durationMs: 1500 }],
  });
  // 1.5 s at speed 1 from source 0 plays the step's full 1500 ms, so the clip ends on the final
  // pose.
  const clip = {
    id: 'w1',
    kind: '3d',
    name: '装侧板',
    sourceIn: 0,
    duration: 1.5,
    speed: 1,
    caption: '',
    stepId: 's1',
    clock: { play: { step: 's1' } },
  };
  // The film is stored before the page opens the product. Revision 0 is what the route expects for
  // a product that has no saved film yet.
  const status = await page.evaluate(
    ([product, body]) =>
      fetch(`/api/products/${product}/film`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ expectedRevision: 0, editFilm: { clips: [body] } }),
      }).then((reply) => reply.status),
    [id, clip] as const,
  );
  expect(status).toBe(200);
  await page.goto(`${app.origin}/desktop/?product=${id}`);
  await expect(tiles('visualLane')).toHaveCount(1, { timeout: 30_000 });
  // The page has been loaded anew since the shared setup opened this panel, so it is opened again.
  await page.locator('[data-dock="properties"]').click();
  await clickTile(0);
  await page.locator('#cloneClip').click();
  await expect(tiles('visualLane')).toHaveCount(2);
  await expect(page.locator('#notice')).toHaveText(
    '「装侧板」和前一段接不上，已标为硬切；需要连贯就选中前一段点「插入过渡」',
  );
  // Only the copy carries the mark: a cut describes the join with the clip ahead of it, and the
  // first clip has none.
  await expect(tiles('visualLane').nth(1)).toHaveClass(/\bcut\b/);
  await expect(tiles('visualLane').nth(0)).not.toHaveClass(/\bcut\b/);
  await page
    .locator('#timelineDrop')
    .screenshot({ path: path.join(root, 'test/output/screens/timeline-cut.png') });
  // A hard cut the user made saves as such.
  await page.locator('#save').click();
  await expect(page.locator('#saveState')).toHaveText('已保存到本机');
});
