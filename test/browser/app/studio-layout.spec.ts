// The kept studio layout on the running app over the drawer sample: the defaults, presets, panel
// switches, the coalesced resize, the three handles, module and tab drags, and a reload.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';
import { screenshotDir } from '../desktop-app.js';

// Every test uses the one page, and several begin where the one before ended: the tab drag and the
// reload start from the arrangement the module drops leave. Serial mode keeps that order and skips
// the rest after a failure.
test.describe.configure({ mode: 'serial' });

let app: RunningApp;
let page: Page;
const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';
const KEY = 'tessary-studio-layout-v1';
const SHOTS = screenshotDir;

/**
 * Gives null while the key is absent, which is how the tests tell "nothing saved yet" from a saved
 * layout. It reads the page variable at call time, so it works only after the opened hook has set
 * it.
 */
const stored = () => page.evaluate((key) => localStorage.getItem(key), KEY);
/**
 * The 'null' fallback makes a missing key parse to null instead of failing in JSON.parse.
 */
const storedState = async () => JSON.parse((await stored()) ?? 'null');
/**
 * Playwright returns null for an element that is not visible, so use this only on shown elements.
 * The coordinates are relative to the viewport, which lets the tests compare two boxes directly.
 */
const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
const tab = (id: string) => page.locator(`[data-dock="${id}"]`);
const notice = () => page.locator('#notice');

/** Reloads the studio over the drawer with the given stored text (nothing when null). */
async function openWith(text: string | null): Promise<void> {
  // Local storage belongs to the origin of the current document, so the page must already be on
  // the app's origin here. The text is written before the navigation so that the load picks it up.
  await page.evaluate(
    ([key, value]) => {
      if (value === null) localStorage.removeItem(key!);
      else localStorage.setItem(key!, value);
    },
    [KEY, text] as const,
  );
  await page.goto(`${app.origin}/desktop/?film=${DRAWER}`);
  await expect(page.locator('#editor')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('#clock')).toContainText('/', { timeout: 30_000 });
}

async function openMenu(): Promise<void> {
  const menu = page.locator('#layoutMenu');
  // A click on the summary toggles the menu and would close an open one. Checking the open
  // property first makes this callable in any state.
  if (!(await menu.evaluate((element) => (element as HTMLDetailsElement).open)))
    await menu.locator('summary').click();
}

/**
 * hasText matches part of the text and ignores case, so a label has to occur in one row only; with
 * two matches the click is refused.
 */
const row = (label: string) => page.locator('#layoutPanelList .layout-panel-row', { hasText: label });
const pill = (label: string) => page.locator('#layoutPresetList .layout-preset-pill', { hasText: label });

signedInApp({
  viewport: STUDIO_VIEWPORT,
  async opened(launched, main) {
    [app, page] = [launched, main];
    // This first visit only puts the page on the app's origin, where openWith can reach its local
    // storage. openWith then removes the key and loads again, so the first test sees the defaults.
    await page.goto(`${app.origin}/desktop/?film=${DRAWER}`);
    await openWith(null);
  },
});

test('defaults: AI 318 px on the left, preview 61 % and dock 39 %, timeline 226 px, 默认 marked', async () => {
  expect(await stored()).toBeNull();
  const assistant = await box('#assistantPanel');
  const editor = await box('#editor');
  // Precision 0 accepts a difference below 0.5 px, and precision 2 below 0.005. The sizes are
  // measured on the rendered page, so exact equality would fail on fractions of a pixel.
  expect(assistant.width).toBeCloseTo(318, 0);
  expect(assistant.x).toBeLessThan(editor.x);
  const upper = await box('#editor > .upper');
  const monitor = await box('#editor .monitor');
  const dock = await box('#rightDock');
  expect(monitor.x).toBeLessThan(dock.x);
  expect(monitor.width / upper.width).toBeCloseTo(0.61, 2);
  expect(dock.width / upper.width).toBeCloseTo(0.39, 2);
  expect((await box('#timelineDrop')).height).toBeCloseTo(226, 0);
  await openMenu();
  await expect(page.locator('#layoutPanelList .layout-panel-row.is-on')).toHaveCount(10);
  await expect(page.locator('#layoutPresetList .layout-preset-pill.active')).toHaveText('默认');
  await expect(page.locator('#layoutPresetList .reset-pill')).toHaveText('重置布局');
  // Loading writes nothing back.
  expect(await stored()).toBeNull();
  // A click on the page outside the menu closes it. An open details element carries an empty open
  // attribute, so the next check waits for that attribute to go.
  await page.mouse.click(700, 500);
  await expect(page.locator('#layoutMenu')).not.toHaveAttribute('open', '');
  await page.screenshot({ path: `${SHOTS}/layout72-default.png` });
});

test('transcript from an AI-right layout: AI left, three tabs hidden, script shown, the notice', async () => {
  // The stored text is only partial: it names a side and a preset and leaves out sizes, panels and
  // tab order. The preset 'mine' belongs to no pill, so none is marked below.
  await openWith(JSON.stringify({ positions: { aiSide: 'right' }, preset: 'mine' }));
  expect((await box('#assistantPanel')).x).toBeGreaterThan((await box('#editor')).x);
  await openMenu();
  await expect(page.locator('#layoutPresetList .layout-preset-pill.active')).toHaveCount(0);
  await pill('文字稿').click();
  await expect(notice()).toHaveText('已切换布局：文字稿');
  expect((await box('#assistantPanel')).x).toBeLessThan((await box('#editor')).x);
  for (const id of ['media', 'assets', 'code']) await expect(tab(id)).toBeHidden();
  await expect(tab('script')).toBeVisible();
  await expect(tab('script')).toHaveClass(/active/);
  const state = await storedState();
  expect(state.preset).toBe('transcript');
  expect(state.positions.aiSide).toBe('left');
  expect(state.dockTabOrder.slice(0, 3)).toEqual(['script', 'camera', 'plan']);
  // Children without an id are named by their data-dock value. Hidden tabs stay in the strip
  // behind the ones this preset puts first, so the list is complete although three tabs are not
  // shown.
  const order = await page
    .locator('.dock-tabs > *')
    .evaluateAll((list) => list.map((el) => el.id || (el as HTMLElement).dataset.dock));
  expect(order).toEqual(['script', 'camera', 'plan', 'media', 'assets', 'code', 'properties', 'assetCount']);
  await pill('重置布局').click();
  await expect(notice()).toHaveText('已重置为默认布局');
});

test('switches: the shown tab hidden selects the first visible; all hidden and shown again', async () => {
  await openWith(null);
  // Plan is made the active tab first, because hiding an inactive tab would not force a new
  // choice. Media takes over as the first visible one, and showing plan again makes it active once
  // more.
  await tab('plan').click();
  await openMenu();
  await row('计划').click();
  await expect(tab('plan')).toBeHidden();
  await expect(tab('media')).toHaveClass(/active/);
  expect((await storedState()).panels.plan).toBe(false);
  expect((await storedState()).preset).toBe('custom');
  await row('计划').click();
  await expect(tab('plan')).toHaveClass(/active/);

  // Each click flips one row, so this relies on all ten being on at the start. With the preview
  // and all seven dock tabs off, the upper row goes together with the timeline handle, while the
  // timeline itself stays.
  for (const label of ['预览', '媒体池', '素材库', '计划', '文字稿', '镜头轨迹', '项目文件', '属性'])
    await row(label).click();
  await expect(page.locator('#editor > .upper')).toBeHidden();
  await expect(page.locator('#resizerTimeline')).toBeHidden();
  await expect(page.locator('#timelineDrop')).toBeVisible();
  for (const label of ['AI', '时间线']) await row(label).click();
  await expect(page.locator('#assistantPanel')).toBeHidden();
  await expect(page.locator('#timelineDrop')).toBeHidden();
  await expect(page.locator('#layoutPanelList .layout-panel-row.is-on')).toHaveCount(0);
  // Properties is the only dock tab switched on again, so it has to become the active one. With
  // the preview, the dock and the timeline back, both handles return.
  for (const label of ['AI', '预览', '属性', '时间线']) await row(label).click();
  await expect(page.locator('#assistantPanel')).toBeVisible();
  await expect(page.locator('#editor .monitor')).toBeVisible();
  await expect(tab('properties')).toHaveClass(/active/);
  await expect(page.locator('#resizerUpper')).toBeVisible();
  await expect(page.locator('#resizerTimeline')).toBeVisible();
});

test('a handle drag saves only on release; a double-click on the upper handle resets to 0.39', async () => {
  await openWith(null);
  // This is null after openWith(null), so the comparison in the middle of the drag shows that
  // moving the handle has written nothing at all.
  const before = await stored();
  const handle = await box('#resizerTimeline');
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y - 20);
  await page.mouse.move(x, y - 40);
  await expect(page.locator('body')).toHaveClass(/is-resizing/);
  await expect(page.locator('#resizerTimeline')).toHaveClass(/dragging/);
  // Dragging up makes the timeline taller: the default 226 px plus 40 px of travel is 266. Polling
  // allows for a height that is painted shortly after the mouse call returns.
  await expect.poll(async () => Math.round((await box('#timelineDrop')).height)).toBe(266);
  expect(await stored()).toBe(before);
  await page.mouse.up();
  await expect(page.locator('body')).not.toHaveClass(/is-resizing/);
  expect((await storedState()).sizes.timelineHeight).toBe(266);

  const upper = await box('#resizerUpper');
  // The pointer travels from 2 px inside the handle to 98 px left of it, 100 px in all, which
  // widens the dock. That has to lift the ratio from 0.39 past 0.45, so the limit depends on the
  // viewport's width.
  await page.mouse.move(upper.x + 2, upper.y + 100);
  await page.mouse.down();
  await page.mouse.move(upper.x - 98, upper.y + 100);
  await page.mouse.up();
  expect((await storedState()).sizes.dockRatio).toBeGreaterThan(0.45);
  await page.locator('#resizerUpper').dblclick();
  const state = await storedState();
  // The ratio is compared exactly because the reset stores the default itself, not a measured
  // width. The preset stays custom, and the timeline still has its dragged height of 266.
  expect(state.sizes.dockRatio).toBe(0.39);
  expect(state.preset).toBe('custom');
});

test('a handle drag repaints only the sizes while it moves; the release paints the custom layout', async () => {
  await openWith(null);
  // The pointer events go in one evaluate, so no late paint of the page falls between them.
  const seen = await page.evaluate(() => {
    const handle = document.getElementById('resizerTimeline')!;
    const list = document.getElementById('layoutPresetList')!;
    // The callback does nothing because the records are collected with takeRecords. No await
    // interrupts this function, so the observer cannot deliver them to the callback first.
    const watch = new MutationObserver(() => undefined);
    watch.observe(list, { childList: true });
    const box = handle.getBoundingClientRect();
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // All events share one pointerId so that they read as a single drag; only the vertical offset
    // changes, and it is counted from the handle's centre.
    const send = (type: string, dy: number) =>
      handle.dispatchEvent(
        new PointerEvent(type, { bubbles: true, button: 0, pointerId: 7, clientX: x, clientY: y + dy }),
      );
    send('pointerdown', 0);
    send('pointermove', -20);
    send('pointermove', -40);
    // takeRecords also empties the queue, so the count after the release covers only what the
    // release itself changed in the preset list.
    const moving = watch.takeRecords().length;
    // Reading the box makes the browser compute layout at once, so 266 here means the size was
    // already set while the move events were handled.
    const height = Math.round(document.getElementById('timelineDrop')!.getBoundingClientRect().height);
    send('pointerup', -40);
    const released = watch.takeRecords().length;
    watch.disconnect();
    return { moving, height, released, active: list.querySelectorAll('.active').length };
  });
  // The single record is the preset list being repainted once on release. No pill is active
  // because a custom layout matches no preset.
  expect(seen).toEqual({ moving: 0, height: 266, released: 1, active: 0 });
  expect((await storedState()).preset).toBe('custom');
});

test('module drops: the AI heading by half, the timeline onto the monitor twice, preview onto the dock', async () => {
  await openWith(null);
  const heading = page.locator('#assistantPanel .assistant-heading h2');
  const body = await box('body');
  const editor = page.locator('#editor');
  // Drop positions count from the editor's corner, while the side depends on the half of the page.
  // Subtracting the editor's x converts between them, and the extra 60 px puts the drop just left
  // of the page's middle.
  const editorBox = await box('#editor');
  // The left half of the page while the AI is left: it stays left with the left notice.
  await heading.dragTo(editor, { targetPosition: { x: body.width / 2 - editorBox.x - 60, y: 200 } });
  await expect(notice()).toHaveText('已将 AI 面板移至左侧');
  expect((await storedState()).positions.aiSide).toBe('left');
  await heading.dragTo(editor, { targetPosition: { x: editorBox.width - 80, y: 200 } });
  await expect(notice()).toHaveText('已将 AI 面板移至右侧');
  await expect(page.locator('body')).toHaveClass(/ai-on-right/);
  expect((await box('#assistantPanel')).x).toBeGreaterThan((await box('#editor')).x);

  const timelineHeading = page.locator('#timelineDrop .panel-heading');
  await timelineHeading.dragTo(page.locator('#editor .monitor'));
  await expect(notice()).toHaveText('已将「时间线」移至顶部');
  await expect(editor).toHaveClass(/timeline-on-top/);
  expect((await box('#timelineDrop')).y).toBeLessThan((await box('#editor .monitor')).y);
  // The second drop gives the same text as the first, so the text check alone would pass on the
  // old notice. Hiding the notice first makes the visibility check prove that it was shown again.
  await page.evaluate(() => (document.getElementById('notice')!.hidden = true));
  await timelineHeading.dragTo(page.locator('#editor .monitor'));
  await expect(notice()).toHaveText('已将「时间线」移至顶部');
  await expect(notice()).toBeVisible();

  await page
    .locator('#editor .monitor .panel-heading')
    .dragTo(page.locator('#rightDock [data-dock-pane]:visible').first());
  await expect(notice()).toHaveText('已调换「预览」与右侧资源面板位置');
  expect((await box('#rightDock')).x).toBeLessThan((await box('#editor .monitor')).x);
  const state = await storedState();
  // The three drops add up: each changed one position and left the others alone. The next two
  // tests build on this arrangement.
  expect(state.positions).toEqual({ aiSide: 'right', upperOrder: 'dock-preview', timelinePos: 'top' });
  expect(state.preset).toBe('custom');
});

test('a tab dropped on another reorders the tabs without a notice', async () => {
  await page.evaluate(() => (document.getElementById('notice')!.hidden = true));
  // Media moves to the right past plan and lands directly behind it. The saved order and the order
  // in the document are checked separately, since either could change without the other.
  await tab('media').dragTo(tab('plan'));
  await expect
    .poll(async () => (await storedState()).dockTabOrder)
    .toEqual(['assets', 'plan', 'media', 'script', 'camera', 'code', 'properties']);
  const order = await page
    .locator('.dock-tabs [data-dock]')
    .evaluateAll((list) => list.map((el) => (el as HTMLElement).dataset.dock));
  expect(order).toEqual(['assets', 'plan', 'media', 'script', 'camera', 'code', 'properties']);
  await expect(notice()).toBeHidden();
});

test('a page reload restores the arrangement', async () => {
  const before = await stored();
  await page.reload();
  await expect(page.locator('#editor')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('body')).toHaveClass(/ai-on-right/);
  await expect(page.locator('#editor')).toHaveClass(/timeline-on-top/);
  await expect(page.locator('#editor > .upper')).toHaveClass(/order-dock-first/);
  const order = await page
    .locator('.dock-tabs [data-dock]')
    .evaluateAll((list) => list.map((el) => (el as HTMLElement).dataset.dock));
  expect(order).toEqual(['assets', 'plan', 'media', 'script', 'camera', 'code', 'properties']);
  expect((await box('#assistantPanel')).x).toBeGreaterThan((await box('#editor')).x);
  // The text must be identical, not merely equivalent, so a load that wrote the same layout back
  // in another form would fail here.
  expect(await stored()).toBe(before);
});

test('code3d: the modelling layout, shown and kept', async () => {
  await openMenu();
  // This starts from the arrangement the reload test left, with the AI panel on the right and the
  // timeline on top, so the preset is applied over a custom layout and not over the defaults.
  await pill('建模').click();
  await expect(notice()).toHaveText('已切换布局：建模');
  await expect(page.locator('#timelineDrop')).toBeHidden();
  await expect(tab('code')).toHaveClass(/active/);
  for (const id of ['media', 'script']) await expect(tab(id)).toBeHidden();
  expect((await box('#assistantPanel')).width).toBeCloseTo(320, 0);
  await page.mouse.click(700, 500);
  await page.screenshot({ path: `${SHOTS}/layout72-code3d.png` });
});

test('a failing storage write is ignored and the change still shows', async () => {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  const before = await stored();
  await page.evaluate(() => {
    // Replacing the method on the prototype affects every later write in this document and lasts
    // until the next navigation. The tests below stay on the same page, so a new one that needs
    // saving must load it again first.
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
  });
  await openMenu();
  await row('计划').click();
  await expect(tab('plan')).toBeHidden();
  await expect(row('计划')).not.toHaveClass(/is-on/);
  // Reading still works because only setItem was replaced, so the old text shows that the change
  // lives on the page alone.
  expect(await stored()).toBe(before);
  expect(errors).toEqual([]);
  await page.mouse.click(700, 500);
});

test('a drag leaving onto a child keeps the drop highlight; leaving the target clears it', async () => {
  const classes = await page.evaluate(() => {
    const monitor = document.querySelector('#editor .monitor') as HTMLElement;
    const heading = document.querySelector('#timelineDrop .panel-heading') as HTMLElement;
    const child = monitor.querySelector('.panel-heading') as HTMLElement;
    const seen: boolean[] = [];
    const lit = () => seen.push(monitor.classList.contains('module-drop-highlight'));
    heading.dispatchEvent(new DragEvent('dragstart', { bubbles: true }));
    monitor.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true }));
    lit();
    // The browser also fires dragleave when the pointer crosses onto a child of the target.
    // relatedTarget names the element being entered, which is how a move inside the monitor
    // differs from leaving it.
    monitor.dispatchEvent(new DragEvent('dragleave', { bubbles: true, relatedTarget: child }));
    lit();
    monitor.dispatchEvent(new DragEvent('dragleave', { bubbles: true, relatedTarget: document.body }));
    lit();
    heading.dispatchEvent(new DragEvent('dragend', { bubbles: true }));
    // The fourth value is not about the highlight: it checks that dragend took the dragging class
    // off the body.
    seen.push(document.body.classList.contains('dragging-module'));
    return seen;
  });
  expect(classes).toEqual([true, true, false, false]);
});

test('three apply calls in one frame give one onResize', async () => {
  const counts = await page.evaluate(async () => {
    // The cast to string keeps TypeScript from resolving the path, which exists only on the
    // running server.
    const layout = (await import('/desktop/ui/panels/layout/index.js' as string)) as any;
    let calls = 0;
    const engine = layout.createWorkspaceLayout({ onResize: () => (calls += 1) });
    // Waiting for two animation frames gives work queued for the next frame time to run before the
    // count is read.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    engine.apply();
    engine.apply();
    engine.apply();
    await frame();
    const burst = calls;
    // A further call after the frame has to count again, giving 2, so the merging covers one frame
    // and does not block later ones.
    engine.apply();
    await frame();
    return [burst, calls];
  });
  expect(counts).toEqual([1, 2]);
});
