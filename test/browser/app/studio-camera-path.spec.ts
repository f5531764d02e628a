// The camera path on the studio page of the running application, drawer sample (GLB): the
// 镜头轨迹 tab lists its two 3D clips with their moves in words or 静止, 定住 turns a moving
// clip's row to 恢复 after the next analysis, and the lane and the map are drawn.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';
import { studioDriver } from './studio-editing-fixtures.js';
import { screenshotDir } from '../desktop-app.js';

const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';
const SHOTS = screenshotDir;

test.describe.configure({ mode: 'serial' });

let app: RunningApp;
let page: Page;

// 拉出抽屉 turns from its opening view to a pose on its right, then round to its left.
const SEEDED = [
  { clip: 'drawer-wide', time: 0, follow: true },
  { clip: 'drawer-wide', time: 2, position: [1.2, 0.9, 2.4], target: [0, 0.3, 0], fov: 40 },
  { clip: 'drawer-wide', time: 5, position: [-1.4, 1.1, 2], target: [0, 0.3, 0], fov: 35 },
];

async function seedCamera(camera: unknown[]): Promise<void> {
  const record = (await app.host.store.get(DRAWER)) as {
    revision: number;
    steps: unknown[];
    editFilm: Record<string, unknown>;
  };
  const status = await page.evaluate(
    async ([id, body]) =>
      (
        await fetch(`/api/projects/${id}/steps`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).status,
    [
      DRAWER,
      { steps: record.steps, expectedRevision: record.revision, editFilm: { ...record.editFilm, camera } },
    ] as const,
  );
  expect(status).toBe(200);
}

const { marks } = studioDriver(() => page);
const rows = () => page.locator('#cameraMoves .camera-move');
const row = (name: string) => rows().filter({ hasText: name });

async function openDrawer(): Promise<void> {
  await page.goto(`${app.origin}/desktop/?film=${DRAWER}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText('抽屉滑轨 · 图文样片');
  await expect(page.locator('#saveState')).not.toHaveText('正在打开');
  await expect.poll(marks, { timeout: 30_000 }).toBeGreaterThan(0);
  await page.locator('[data-dock="camera"]').click();
}

signedInApp({ viewport: STUDIO_VIEWPORT, opened: (launched, main) => ([app, page] = [launched, main]) });

test('镜头轨迹 lists the drawer’s two 3D clips; without camera keys both are 静止', async () => {
  await seedCamera([]);
  await openDrawer();
  await expect(rows()).toHaveCount(2);
  await expect(row('拉出抽屉').locator('.camera-move-words')).toHaveText('静止');
  await expect(row('滑轨特写').locator('.camera-move-words')).toHaveText('静止');
  await expect(row('拉出抽屉').locator('.camera-move-number')).toHaveText('#2');
  await expect(rows().locator('button')).toHaveCount(0);
  await expect(page.locator('#cameraSummary')).toContainText('镜头在动 0s');
  await expect(page.locator('#cameraSummary')).toContainText('跳切 0 处');
});

test('a moving clip reads its move in words; 定住 turns its row to 恢复 after the next analysis', async () => {
  await seedCamera(SEEDED);
  await openDrawer();
  const wide = row('拉出抽屉');
  await expect(wide.locator('.camera-move-words')).toHaveText(/环绕 \d+°/);
  await expect(row('滑轨特写').locator('.camera-move-words')).toHaveText('静止');
  await expect(row('滑轨特写').locator('button')).toHaveCount(0);
  await expect(page.locator('#cameraLane .camera-lane-empty')).toBeHidden();
  await expect(page.locator('.camera-lane-label')).toHaveAttribute(
    'title',
    /\n\n整条片子：镜头在动 [1-9]\d*s/,
  );

  // the lane and the map, with the active clip the one under the playhead
  await wide.locator('.camera-move-words').click();
  await page.waitForTimeout(400);
  await page.locator('#rightDock').screenshot({ path: `${SHOTS}/wip-cam75-camera-tab.png` });
  await page.locator('#timelineDrop').screenshot({ path: `${SHOTS}/wip-cam75-camera-lane.png` });
  const inked = await page.evaluate(() => {
    const canvas = document.getElementById('cameraMinimap') as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let purple = 0;
    for (let i = 0; i < data.length; i += 4)
      if (data[i + 3] > 200 && Math.abs(data[i] - 0x6a) < 10 && Math.abs(data[i + 2] - 0x99) < 10)
        purple += 1;
    return purple;
  });
  expect(inked).toBeGreaterThan(20);

  await wide.locator('button.camera-move-action').click({ force: true });
  await expect(page.locator('#notice')).toHaveText('「拉出抽屉」的镜头已定住');
  await expect(wide.locator('button.camera-move-action')).toHaveText('恢复');
  await expect(wide).toHaveClass(/held/);
  // held, the clip stands still to its last sample: the next clip's cut stays out of it
  await expect(wide.locator('.camera-move-words')).toHaveText('静止');
  await wide.locator('button.camera-move-action').click({ force: true });
  await expect(page.locator('#notice')).toHaveText('「拉出抽屉」的镜头运动已恢复');
  await expect(wide.locator('button.camera-move-action')).toHaveText('定住');
  await expect(wide.locator('.camera-move-words')).toHaveText(/环绕 \d+°/);
});
