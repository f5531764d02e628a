// Scene camera keys on the studio page of the running application, drawer sample (GLB): the
// camera path view's move list holding and restoring a clip's camera, the reset button's label,
// each checked on disk after 保存.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { launchApp, type RunningApp } from './launch-app.js';

const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';

test.describe.configure({ mode: 'serial' });

let app: RunningApp;
let page: Page;

interface StoredFilm {
  revision: number;
  steps: unknown[];
  editFilm: { clips: Array<{ id: string; name: string }>; camera?: Array<Record<string, unknown>> };
}
const stored = () => app.host.store.get(DRAWER) as Promise<StoredFilm>;
const notice = () => page.locator('#notice');
const moveRow = (name: string) => page.locator('#cameraMoves .camera-move', { hasText: name });

// 拉出抽屉 (drawer-wide: 9 s at speed 2/3 after a 3 s video, source 0–6 s) moves between two poses.
const SEEDED = [
  { clip: 'drawer-wide', time: 0, follow: true },
  { clip: 'drawer-wide', time: 2, position: [1.2, 0.9, 2.4], target: [0, 0.3, 0], fov: 40 },
  { clip: 'drawer-wide', time: 5, position: [-1.4, 1.1, 2], target: [0, 0.3, 0], fov: 35 },
];

async function seedCamera(camera: unknown[]): Promise<void> {
  const record = await stored();
  const reply = await page.evaluate(
    async ([id, body]) => {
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

async function openDrawer(): Promise<void> {
  await page.goto(`${app.origin}/desktop/?film=${DRAWER}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText('抽屉滑轨 · 图文样片');
  await expect(page.locator('#saveState')).not.toHaveText('正在打开');
}

async function selectClip(name: string): Promise<void> {
  await page.locator('[data-dock="script"]').click();
  await page.locator('#scriptList .script-row', { hasText: name }).first().click();
}

async function save(): Promise<StoredFilm> {
  const before = (await stored()).revision;
  await page.locator('#save').click();
  await expect.poll(async () => (await stored()).revision).toBe(before + 1);
  return stored();
}

test.beforeAll(async () => {
  app = await launchApp();
  await app.signIn();
  page = app.host.mainWindow!.page;
  await page.setViewportSize({ width: 1430, height: 910 });
});
test.afterAll(async () => {
  await app?.close();
});

test('the reset button reads 复位 on a 3D clip of a GLB film', async () => {
  await openDrawer();
  await selectClip('拉出抽屉');
  await expect(page.locator('#resetCamera')).toBeVisible();
  await expect(page.locator('#resetCamera')).toHaveText('复位');
  await expect(page.locator('#resetCamera')).toHaveAttribute('title', '');
});

test('镜头轨迹: 定住 puts two keys in the clip’s place, 恢复 brings the former keys back', async () => {
  await seedCamera(SEEDED);
  await openDrawer();
  await page.locator('[data-dock="camera"]').click();
  await expect(page.locator('#cameraLane .camera-lane-segment')).toHaveCount(4);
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
  expect(onWide).toHaveLength(2);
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
  expect(film.camera).toEqual(SEEDED);
  await expect(wide.locator('button')).toHaveText('定住');
});
