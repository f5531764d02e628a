// The roundover editor in the running application, on a workspace product of JSCAD boards
// (roundover-boards.ts) in a director clip: a click on the selected rounded board opens it, the
// arrows nudge the radius, 保存圆角 writes both boards' vertex edits to parts.json, the saved radius
// is there after a reload, and a 7.37 mm edge nudged up and back saves an empty edit list.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { at45, ROUNDOVER_PARTS, SMALL_SHIFT } from '../roundover-boards.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';
import { openBoardsProduct, studioDriver } from './studio-editing-fixtures.js';
import { screenshotDir } from '../desktop-app.js';

// The tests share one page and `productId`, so their order matters: the third opens no product of
// its own and works on the 7.37 mm board as the second left it, with an empty edit list. Serial
// mode keeps that order and skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

const started = signedInApp({ viewport: STUDIO_VIEWPORT });
/**
 * Asks for the page at call time, so the helpers and `studioDriver` can be set up while the module
 * loads, before a test runs.
 */
const page = (): Page => started.page();
const { snapshot, drawn, seekDrawn } = studioDriver(page);
let productId = '';

/**
 * Reads the file from disk on every call, so an assertion sees what was stored and not what the
 * page holds. An unknown id gives undefined, and reading `vertexEdits` from it then throws.
 */
async function part(id: string): Promise<Record<string, any>> {
  const folder = await started.app().host.assemblies.directory(productId);
  const parts = JSON.parse(await readFile(path.join(folder, 'parts.json'), 'utf8'));
  return parts.find((p: { id: string }) => p.id === id);
}

/** Where a board-local point of a board lands on the preview, in page pixels. */
function screenOf(entity: string, local: number[]) {
  // The callback runs in the browser and can't see this module's variables, which is why the id
  // and the point travel as an argument.
  return page().evaluate(
    async ([id, at]) => {
      const studio = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
      const geometry = (await import('/desktop/ui/studio/gizmo-geometry.js' as string)) as any;
      const stage = studio.pageStage();
      let board: any = null;
      // `traverse` can't be stopped early; the `!board` test keeps the first node with this id.
      stage.scene.traverse((node: any) => {
        if (!board && node.userData.entityId === id) board = node;
      });
      // Brings the matrices of the board and its ancestors up to date, so the projection doesn't
      // use a stale pose.
      board.updateWorldMatrix(true, false);
      // Takes the vector class from the camera's own position, which saves importing the 3D
      // library into the page.
      const world = new stage.camera.position.constructor(...(at as number[])).applyMatrix4(
        board.matrixWorld,
      );
      const [p] = stage.partProject([world.toArray()]);
      const point = geometry.sourceToCanvas(studio.pageSnapshot().bounds, p);
      const canvas = document.getElementById('composition') as HTMLCanvasElement;
      const rect = canvas.getBoundingClientRect();
      // Converts canvas pixels to CSS pixels. A canvas 1920 wide shown at 960 gives 0.5, so canvas
      // x 400 lands 200 px right of the element's left edge. The one factor also serves y, which
      // holds while the canvas is shown in its own proportions.
      const k = rect.width / canvas.width;
      return { x: rect.left + point[0] * k, y: rect.top + point[1] * k };
    },
    [entity, local] as const,
  );
}

/** The current point of a board's vertex group standing at a source point, in the live mesh. */
function shownPoint(entity: string, source: number[]) {
  return page().evaluate(
    async ([id, at]) => {
      const studio = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
      const edits = (await import('/js/board-vertex-edits.js' as string)) as any;
      let board: any = null;
      studio.pageStage().scene.traverse((node: any) => {
        if (!board && node.userData.entityId === id) board = node;
      });
      // Groups are found by their unedited position, so a vertex can be looked up by the old
      // radius after it has moved. The 0.001 tolerance on each axis absorbs rounding in the
      // computed arc points; without a match the result is null.
      const group = [...edits.editBoardVertices(board).groups.values()].find((g: any) =>
        g.source.every((s: number, i: number) => Math.abs(s - (at as number[])[i]!) < 1e-3),
      ) as any;
      return group ? group.source.map((s: number, i: number) => s + group.offset[i]) : null;
    },
    [entity, source] as const,
  );
}

/**
 * A full page load: it drops whatever the page held in memory, so a second call shows the board as
 * rebuilt from stored data. The waits go from 3D readiness to a drawn frame and a hidden loading
 * layer, because `screenOf` needs the final stage and canvas.
 */
async function openProduct() {
  await page().goto(`${started.app().origin}/desktop/?product=${productId}`);
  await expect.poll(async () => (await snapshot()).ready3d, { timeout: 30_000 }).toBe(true);
  await drawn(0);
  await seekDrawn(1);
  await page().waitForTimeout(400);
  await expect(page().locator('#previewLoading')).toBeHidden();
}

/** A click selects the board, a second click on the same point of its arc opens the editor. */
async function openRoundover(entity: string, local: number[], name: string) {
  const at = await screenOf(entity, local);
  await page().mouse.click(at.x, at.y);
  // Waiting for the gizmo proves the first click was taken as a selection before the second one is
  // sent. The point is computed once, so the board must not move on screen in between.
  await expect(page().locator('#shotGizmo')).toBeVisible();
  await page().mouse.click(at.x, at.y);
  await expect(page().locator('#meshEditTools')).toBeVisible();
  await expect(page().locator('#monitorTitle')).toHaveText(`调整圆角 · ${name}`);
  await expect(page().locator('#shotGizmo')).toBeHidden();
  await expect(page().locator('#saveBoardMesh')).toHaveText('保存圆角');
  await expect(page().locator('#orbitSurface')).toHaveAttribute(
    'aria-label',
    '拖动外弧调整圆角，按上或下方向键微调，右键旋转',
  );
}

test('a click on the selected rounded board, ArrowUp twice, 保存圆角: both boards saved; reopened at 22 mm', async () => {
  productId = await openBoardsProduct(page(), started.app(), '圆角板', {
    parts: ROUNDOVER_PARTS.filter((p) => p.id !== 'small'),
  });
  await openProduct();
  await openRoundover('panel', at45(20, 85), '弯板');
  await expect(page().locator('#meshEditStatus')).toHaveText('R 20.0 mm · 拖外弧，往里拖更圆');
  // Opening the editor has to focus the surface by itself, since the key presses below go to the
  // focused element.
  await expect(page().locator('#orbitSurface')).toBeFocused();
  await page().keyboard.press('ArrowUp');
  await page().keyboard.press('ArrowUp');
  await expect(page().locator('#meshEditStatus')).toHaveText('R 22.0 mm · 拖外弧，往里拖更圆');
  await page().screenshot({ path: path.join(screenshotDir, 'round66-studio.png') });
  await page().locator('#saveBoardMesh').click();
  await expect(page().locator('#notice')).toHaveText('圆角已保存到本机');
  await expect(page().locator('#saveBoardMesh')).toBeDisabled();
  // The gesture was on the panel alone; the leg is read too because its edits must be written by
  // the same save.
  const [panel, leg] = [await part('panel'), await part('leg')];
  expect(panel.vertexEdits.length).toBeGreaterThan(10);
  expect(leg.vertexEdits.length).toBeGreaterThan(0);
  // Nothing unsaved: 返回装配 closes at once.
  await page().locator('#doneBoardMesh').click();
  await expect(page().locator('#meshEditTools')).toBeHidden();
  await expect(page().locator('#monitorTitle')).toHaveText('预览');

  await openProduct();
  const shown = (await shownPoint('panel', at45(20, 0)))!;
  // The middle of a quarter arc of radius r that touches both faces lies r·(1 − √½) from each. For
  // 22 that is about 6.444 mm, while the unedited 20 would give 5.858, so three decimals tell the
  // saved radius from the original.
  const depth = 22 * (1 - Math.SQRT1_2);
  expect(shown[0]).toBeCloseTo(depth, 3);
  expect(shown[1]).toBeCloseTo(depth, 3);
});

test('on a 7.37 mm edge: +1, save, −1, save writes an empty edit list', async () => {
  productId = await openBoardsProduct(page(), started.app(), '小圆角', {
    parts: ROUNDOVER_PARTS.filter((p) => p.id === 'small'),
  });
  await openProduct();
  await openRoundover('small', at45(7.37, 50, SMALL_SHIFT), '小弯板');
  await page().keyboard.press('ArrowUp');
  // 7.37 + 1 is 8.37, shown with one decimal as 8.4.
  await expect(page().locator('#meshEditStatus')).toHaveText('R 8.4 mm · 拖外弧，往里拖更圆');
  await page().locator('#saveBoardMesh').click();
  await expect(page().locator('#notice')).toHaveText('圆角已保存到本机');
  // Proves that edits were on disk, so the empty list at the end comes from the second save and
  // not from a file that was never written.
  expect((await part('small')).vertexEdits.length).toBeGreaterThan(0);
  // The save button has the focus now: the arrows nudge only on the surface.
  await page().locator('#orbitSurface').focus();
  await page().keyboard.press('ArrowDown');
  // The radius is back at its original value but differs from the last saved one, so there is
  // something to save.
  await expect(page().locator('#saveBoardMesh')).toBeEnabled();
  await page().locator('#saveBoardMesh').click();
  await expect(page().locator('#saveBoardMesh')).toBeDisabled();
  // Any group left with a tiny offset from adding and subtracting 1 would make this fail. The file
  // is polled because the notice can still show the first save's text and so can't signal the
  // second.
  await expect.poll(async () => (await part('small')).vertexEdits).toEqual([]);
  await page().locator('#doneBoardMesh').click();
  await expect(page().locator('#meshEditTools')).toBeHidden();
});

test('转 2D 截面 and Escape ask before dropping an unsaved radius; declining keeps it', async () => {
  // Counts the vertex groups of the small board that are off their source position in the live
  // mesh; 0 means the board stands as its code built it.
  const offsets = () =>
    page().evaluate(async () => {
      const studio = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
      const edits = (await import('/js/board-vertex-edits.js' as string)) as any;
      let board: any = null;
      studio.pageStage().scene.traverse((node: any) => {
        if (!board && node.userData.entityId === 'small') board = node;
      });
      return [...edits.editBoardVertices(board).groups.values()].filter((g: any) =>
        g.offset.some((n: number) => n !== 0),
      ).length;
    });
  const question = page().locator('#studioConfirmDialog');
  await openRoundover('small', at45(7.37, 50, SMALL_SHIFT), '小弯板');
  await page().keyboard.press('ArrowUp');
  await expect(page().locator('#meshEditStatus')).toHaveText('R 8.4 mm · 拖外弧，往里拖更圆');
  await page().locator('#switchBoardProfile').click();
  await expect(question.locator('p')).toHaveText('切换前将放弃未保存的圆角修改，继续？');
  await question.locator('button', { hasText: '继续编辑' }).click();
  // Waits until the first question has left the page, so the next text check can't match the old
  // dialog.
  await expect(question).toHaveCount(0);
  await page().locator('#orbitSurface').focus();
  await page().keyboard.press('Escape');
  await expect(question.locator('p')).toHaveText('放弃未保存的圆角修改？');
  await question.locator('button', { hasText: '继续编辑' }).click();
  await expect(page().locator('#meshEditStatus')).toHaveText('R 8.4 mm · 拖外弧，往里拖更圆');
  // The readout alone could be right over a reset mesh, so the vertices are checked as well.
  expect(await offsets()).toBeGreaterThan(0);

  await page().locator('#switchBoardProfile').click();
  await question.locator('button', { hasText: '放弃修改' }).click();
  await expect(page().locator('#meshEditTools')).toBeHidden();
  await expect(page().locator('#orbitSurface')).toHaveAttribute('aria-label', '拖动旋转 3D 镜头，滚轮缩放');
  // Dropping the edit gives 0 here because the stored list is empty; with saved edits the board
  // would still have moved groups.
  expect(await offsets()).toBe(0);
});
