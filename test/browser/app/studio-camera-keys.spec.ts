// Scene camera keys on the studio page of the running application, drawer sample (GLB): the
// camera path view's move list holding and restoring a clip's camera, the reset button's label,
// each checked on disk after 保存.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';
import { openBoardsProduct, studioDriver } from './studio-editing-fixtures.js';

/**
 * The stored film that all tests but the last work on. They change it on disk, so those that
 * depend on its camera keys seed them first.
 */
const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';

// The tests share one page and one stored film, and save() expects the revision to rise by exactly
// one. Another test writing at the same time would break that count.
test.describe.configure({ mode: 'serial' });

/**
 * Both are assigned by the opened callback of signedInApp below; the helpers read them only when
 * called.
 */
let app: RunningApp;
let page: Page;

/**
 * Covers just the fields used here. The camera list may be absent, which is why readers fall back
 * to an empty one.
 */
interface StoredFilm {
  revision: number;
  steps: unknown[];
  editFilm: { clips: Array<{ id: string; name: string }>; camera?: Array<Record<string, unknown>> };
}
/**
 * Goes to the host's store directly, so what the tests compare is the saved film and not the
 * page's working copy.
 */
const stored = () => app.host.store.get(DRAWER) as Promise<StoredFilm>;
const notice = () => page.locator('#notice');
const moveRow = (name: string) => page.locator('#cameraMoves .camera-move', { hasText: name });

// 拉出抽屉 (drawer-wide: 9 s at speed 2/3 after a 3 s video, source 0–6 s) moves between two poses.
const SEEDED = [
  { clip: 'drawer-wide', time: 0, follow: true },
  { clip: 'drawer-wide', time: 2, position: [1.2, 0.9, 2.4], target: [0, 0.3, 0], fov: 40 },
  { clip: 'drawer-wide', time: 5, position: [-1.4, 1.1, 2], target: [0, 0.3, 0], fov: 35 },
];

/**
 * Replaces the film's camera keys and leaves its steps and other film data as stored. Call it
 * before openDrawer, so that the page loads the new revision instead of holding an older one.
 */
async function seedCamera(camera: unknown[]): Promise<void> {
  const record = await stored();
  const reply = await page.evaluate(
    async ([id, body]) => {
      // Sent from inside the page, so the relative address and the page's cookies apply.
      const answer = await fetch(`/api/projects/${id}/steps`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return answer.status;
    },
    [
      DRAWER,
      { steps: record.steps, expectedRevision: record.revision, editFilm: { ...record.editFilm, camera } },
    ] as const,
  );
  expect(reply).toBe(200);
}

const { call, marks, seekDrawn } = studioDriver(() => page);
/**
 * A failed call becomes null instead of an error.
 */
const pageState = () => call('pageSnapshot').catch(() => null);
/** Presses, optionally moves in steps and releases at a fraction of the orbit surface. */
async function pressSurface(x: number, y: number, moveX = 0): Promise<void> {
  // Fractions are turned into pixels from the surface's current box, so the presses follow the
  // layout. On a surface 1000 wide starting at 200, x = 0.3 lands at 500.
  const box = (await page.locator('#orbitSurface').boundingBox())!;
  await page.mouse.move(box.x + box.width * x, box.y + box.height * y);
  await page.mouse.down();
  // With moveX left at 0 the loop does not run and the press is a plain click. A moveX of 0.2 goes
  // in eight steps of 0.025 of the width.
  for (let i = 1; i <= 8 && moveX; i += 1)
    await page.mouse.move(box.x + box.width * (x + (moveX * i) / 8), box.y + box.height * y);
  await page.mouse.up();
}

/**
 * Orbits the preview until it is a free view: a user orbit is ignored while the page is still
 * locked by the opening action or posing the stage for a thumbnail, just after the first draw.
 */
async function orbit(): Promise<void> {
  // The whole drag is repeated, since an ignored one leaves nothing to wait for. Each try allows
  // the button one second, and the tries together 15.
  await expect(async () => {
    await pressSurface(0.5, 0.5, 0.2);
    await expect(page.locator('#adoptPose')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

/**
 * Waits for the title, the end of the opening state and then a first mark, so that a test does not
 * act on a film that is still loading.
 */
async function openDrawer(): Promise<void> {
  await page.goto(`${app.origin}/desktop/?film=${DRAWER}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText('抽屉滑轨 · 图文样片');
  await expect(page.locator('#saveState')).not.toHaveText('正在打开');
  await expect.poll(marks, { timeout: 30_000 }).toBeGreaterThan(0);
}

async function selectClip(name: string): Promise<void> {
  await page.locator('[data-dock="script"]').click();
  // The first match is taken because a locator that finds several rows would make the click fail.
  await page.locator('#scriptList .script-row', { hasText: name }).first().click();
}

async function save(): Promise<StoredFilm> {
  // Read before the click, as the poll below needs the old number: from 7 the save must reach 8.
  // Two writes would end at 9 and fail it.
  const before = (await stored()).revision;
  await page.locator('#save').click();
  await expect.poll(async () => (await stored()).revision).toBe(before + 1);
  // the window is clean only once the page has the save's answer
  await expect(page.locator('#saveState')).toHaveText('已保存到本机');
  return stored();
}

signedInApp({ viewport: STUDIO_VIEWPORT, opened: (launched, main) => ([app, page] = [launched, main]) });

test('the reset button reads 复位 on a 3D clip of a GLB film', async () => {
  await openDrawer();
  await selectClip('拉出抽屉');
  await expect(page.locator('#resetCamera')).toBeVisible();
  await expect(page.locator('#resetCamera')).toHaveText('复位');
  // The title is empty here, unlike in the workspace test at the end, where the button explains
  // that it deletes keys.
  await expect(page.locator('#resetCamera')).toHaveAttribute('title', '');
});

test('镜头轨迹: 定住 puts two keys in the clip’s place, 恢复 brings the former keys back', async () => {
  await seedCamera(SEEDED);
  await openDrawer();
  await page.locator('[data-dock="camera"]').click();
  await expect(page.locator('#cameraLane .camera-lane-canvas')).toBeVisible();
  await expect(page.locator('#cameraLane .camera-lane-empty')).toBeHidden();
  const wide = moveRow('拉出抽屉');
  await expect(wide.locator('button')).toHaveText('定住');
  await expect(wide.locator('button')).toBeEnabled();
  // the close-up clip after it only holds the last pose: nothing to hold
  await expect(moveRow('滑轨特写').locator('button')).toHaveCount(0);
  await page.screenshot({ path: 'test/output/camera-keys-move-list.png' });

  await wide.locator('button').click();
  await expect(notice()).toHaveText('「拉出抽屉」的镜头已定住');
  let film = (await save()).editFilm;
  const onWide = (film.camera ?? []).filter((key) => key.clip === 'drawer-wide');
  // The three seeded keys give way to a pair with one pose, at the two ends of the clip. 9 s at
  // speed 2/3 plays 6 s of source, so the second key sits at 6.
  expect(onWide).toHaveLength(2);
  // The cut keeps the held pose from being blended with the view before the clip.
  expect(onWide[0]).toMatchObject({ time: 0, cut: true });
  expect(onWide[1]).toMatchObject({ time: 6 });
  expect(onWide[1].position).toEqual(onWide[0].position);
  expect(onWide[1].target).toEqual(onWide[0].target);
  // the next clip cuts back to the view it started with
  expect((film.camera ?? []).filter((key) => key.clip === 'drawer-detail')).toEqual([
    { clip: 'drawer-detail', time: 2.4, position: [-1.4, 1.1, 2], target: [0, 0.3, 0], fov: 35, cut: true },
  ]);

  await expect(wide.locator('button')).toHaveText('恢复');
  await wide.locator('button').click();
  await expect(notice()).toHaveText('「拉出抽屉」的镜头运动已恢复');
  film = (await save()).editFilm;
  // Equality with the whole seed also shows that the key added to the next clip is gone, so
  // restoring undoes more than the clip's own pair.
  expect(film.camera).toEqual(SEEDED);
  await expect(wide.locator('button')).toHaveText('定住');
});

test('a move list sampled while a save holds the page is usable once the save ends', async () => {
  await seedCamera(SEEDED);
  await openDrawer();
  await page.locator('[data-dock="camera"]').click();
  const wide = moveRow('拉出抽屉');
  await expect(wide.locator('button')).toBeEnabled();
  // the save answers after the camera path's re-sampling, which then paints the list while locked
  await page.route('**/steps', async (route) => {
    // Only the PUT is held back, by 1.5 s; other requests to the same address go straight on.
    if (route.request().method() === 'PUT') await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.fallback();
  });
  try {
    await wide.locator('button').click();
    await page.locator('#save').click();
    // The label changes while the page is still locked, so its text alone does not mean the button
    // can be used. The disabled check has to come before the save's answer.
    await expect(wide.locator('button')).toHaveText('恢复');
    await expect(wide.locator('button')).toBeDisabled();
    await expect(page.locator('#saveState')).toHaveText('已保存到本机');
    // Nothing is clicked in between: the row must become usable through the end of the save alone.
    await expect(wide.locator('button')).toBeEnabled();
  } finally {
    // The page is shared, so the delay is lifted even after a failure, and before the save() that
    // follows.
    await page.unroute('**/steps');
  }
  await wide.locator('button').click();
  await expect(notice()).toHaveText('「拉出抽屉」的镜头运动已恢复');
  expect((await save()).editFilm.camera).toEqual(SEEDED);
});

test('a drag on the 拉出抽屉 preview offers 用作镜头机位; a click writes a pose key kept after reopening', async () => {
  await seedCamera([]);
  await openDrawer();
  // 1.5 s into 拉出抽屉 (source second 1), the first 3D clip of the scene
  await seekDrawn(4.5);
  await expect(page.locator('#adoptPose')).toBeHidden();
  await orbit();
  await expect(page.locator('#viewHint')).toHaveText('自由查看中 · 部件效果不变 · 采用机位后写入视频');
  await page.locator('#adoptPose').click();
  await expect(notice()).toHaveText('已在播放头写入机位关键帧');
  // Once the pose is written the view is no longer a free one, so there is nothing left to adopt.
  await expect(page.locator('#adoptPose')).toBeHidden();
  const camera = (await save()).editFilm.camera ?? [];
  // the key, a lead-in from the clip start, a hold to its end and a return 1 s into 滑轨特写
  expect(camera.map((key) => [key.clip, key.time, key.follow === true])).toEqual([
    ['drawer-wide', 0, true],
    ['drawer-wide', 1, false],
    ['drawer-wide', 6, false],
    ['drawer-detail', 3.1, true],
  ]);
  // Skips the lead-in at index 0, leaving the written key and the hold after it.
  const [, key, hold] = camera;
  expect(key.position).toHaveLength(3);
  expect(key.target).toHaveLength(3);
  expect(typeof key.fov).toBe('number');
  // Both keys carry the same pose, so the camera stands still from source second 1 to 6.
  expect(hold).toMatchObject({ position: key.position, target: key.target, fov: key.fov });
  // Opens the film from the store again, so the four keys read next come from the saved copy.
  await openDrawer();
  expect(((await pageState()).sceneData.camera as unknown[]).length).toBe(4);
  expect((await pageState()).sceneData.camera[1]).toEqual(key);
});

test('在模型上选点: a click beside the model asks again, a click on the drawer stores the label', async () => {
  await seedCamera([]);
  await openDrawer();
  await seekDrawn(4.5);
  await page.locator('[data-dock="properties"]').click();
  await page.locator('[data-tab="clip"]').click();
  await page.locator('#pickAnchor').click();
  await expect(page.locator('#viewHint')).toHaveText('点击模型上的标注位置');
  await expect(page.locator('#orbitSurface')).toHaveClass(/anchor-pick/);
  // Close to the upper left corner, beside the model. A miss must leave picking on, so the class
  // is checked again before the second press.
  await pressSurface(0.02, 0.04);
  await expect(notice()).toHaveText('请点在模型的零件表面');
  await expect(page.locator('#orbitSurface')).toHaveClass(/anchor-pick/);
  // Just below the middle, where the drawer is; a hit ends the picking.
  await pressSurface(0.5, 0.55);
  await expect(page.locator('#orbitSurface')).not.toHaveClass(/anchor-pick/);
  // The cast is needed because StoredFilm types only a clip's id and name.
  const wide = (await save()).editFilm.clips.find((clip) => clip.id === 'drawer-wide') as Record<string, any>;
  expect(wide.callout).toMatchObject({ text: '零件' });
  expect(Array.isArray(wide.callout.path)).toBe(true);
  // The label is tied to a part by its path and a local point of three numbers, with no entity id.
  expect(wide.callout.local).toHaveLength(3);
  expect(wide.callout.entityId).toBeUndefined();
});

test('a magnifier pick on the GLB stores a 2D source, never an anchor3d', async () => {
  await openDrawer();
  await seekDrawn(4.5);
  await page.locator('[data-dock="properties"]').click();
  await page.locator('[data-tab="graphics"]').click();
  await page.locator('#motionEditor > summary').click();
  await page.locator('button[data-layer-type="magnifier"]').click();
  await page.locator('#pickMagnifier').click();
  await expect(page.locator('#viewHint')).toHaveText('点击预览中的取景中心');
  // The press below uses the same fractions, 0.3 and 0.6, as the expected point; change both
  // together.
  const box = (await page.locator('#orbitSurface').boundingBox())!;
  // where the press lands on the 3D picture, through the frame's own bounds
  const expected = await page.evaluate(
    async ([x, y]) => {
      const studio = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
      const layout = (await import('/desktop/ui/frames/frame-layout.js' as string)) as any;
      const canvas = document.getElementById('composition') as HTMLCanvasElement;
      const rect = canvas.getBoundingClientRect();
      // The canvas may be shown at another size than it is drawn, so page pixels are scaled to
      // canvas pixels. With a canvas 1920 wide shown 960 wide from left 100, x = 340 gives 480.
      const point = [
        ((x - rect.left) * canvas.width) / rect.width,
        ((y - rect.top) * canvas.height) / rect.height,
      ];
      // Uses the page's own layout function and current bounds, so the expected point follows the
      // picture's place within the frame.
      return layout.frameToSource(studio.pageSnapshot().bounds, point[0], point[1]);
    },
    [box.x + box.width * 0.3, box.y + box.height * 0.6],
  );
  await pressSurface(0.3, 0.6);
  await expect(page.locator('#orbitSurface')).not.toHaveClass(/anchor-pick/);
  const wide = (await save()).editFilm.clips.find((clip) => clip.id === 'drawer-wide') as Record<string, any>;
  const lens = (wide.motionLayers ?? []).find((layer: any) => layer.type === 'magnifier');
  expect(lens.anchor3d).toBeUndefined();
  expect(lens.source.x).toBeCloseTo(expected.x, 3);
  expect(lens.source.y).toBeCloseTo(expected.y, 3);
  // Rules out a source still near the middle of the picture: the pick at 0.3 of the surface must
  // show in the stored value.
  expect(lens.source.x).not.toBeCloseTo(0.5, 2);
});

test('a workspace camera shot: 恢复跟拍 while the clip follows, 改回跟拍 after a key, which hands it back', async () => {
  // Works on a new product with a camera shot and leaves the drawer film alone.
  await openBoardsProduct(page, app, '两板柜', { cameraShot: true });
  await expect.poll(marks, { timeout: 30_000 }).toBeGreaterThan(0);
  await seekDrawn(1);
  const reset = page.locator('#resetCamera');
  await expect(reset).toHaveText('恢复跟拍');
  await orbit();
  // Orbiting changes only the view, so the label stays; it takes a written key to change it.
  await expect(reset).toHaveText('恢复跟拍');
  await page.locator('#adoptPose').click();
  await expect(reset).toHaveText('改回跟拍');
  await expect(reset).toHaveAttribute('title', '删除这个镜头上的机位关键帧，镜头平滑回到装配镜头');
  expect(((await pageState()).sceneData.camera as unknown[]).length).toBeGreaterThan(0);
  await reset.click();
  await expect(notice()).toHaveText('已恢复跟随装配镜头');
  await expect(reset).toHaveText('恢复跟拍');
  // The whole list is empty, so the keys added around the adopted pose went with it. This is read
  // from the page, as nothing is saved here.
  expect((await pageState()).sceneData.camera).toEqual([]);
});
