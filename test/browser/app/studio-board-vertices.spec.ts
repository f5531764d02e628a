// The vertex editor in the running application, on a workspace product of two boards: opened
// from the inspector's board row and the popup's "顶点", a corner dragged on the live stage,
// saved to parts.json with the board mesh revision, reopened, and a save held or refused.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';
import { openBoardsProduct, studioDriver } from './studio-editing-fixtures.js';
import { screenshotDir } from '../desktop-app.js';

// The tests share one application, one product and one page, and the second starts in the editor
// that the first leaves open. In serial mode a failure in the first also skips the second, which
// could not run alone.
test.describe.configure({ mode: 'serial' });

const started = signedInApp({ viewport: STUDIO_VIEWPORT });
/**
 * Asked for at each use, so nothing reads the page while the file is still loading.
 */
const page = (): Page => started.page();
const { snapshot, call } = studioDriver(page);
/**
 * Set by the first test through openBoardsProduct, then read by folder(), revision() and the
 * second test. Until then it is empty and those helpers have no product to look up.
 */
let productId = '';

async function folder() {
  return started.app().host.assemblies.directory(productId);
}

/**
 * Reads the file on disk instead of page state, so an assertion on the result proves that a save
 * was written. It gives undefined when no part has the id 'left'.
 */
async function leftPart(): Promise<Record<string, any>> {
  const parts = JSON.parse(await readFile(path.join(await folder(), 'parts.json'), 'utf8'));
  return parts.find((part: { id: string }) => part.id === 'left');
}

const revision = () =>
  page().evaluate(async (id) => {
    // The id comes in as an argument because the callback runs in the browser and cannot see this
    // module's variables.
    const reply = await fetch(`/api/state?product_id=${id}`);
    return (await reply.json()).workspace.revision as number;
  }, productId);

/** The nearest vertex group of the left board that stands alone on screen, in page pixels. */
function nearestCorner() {
  return page().evaluate(async () => {
    // Importing by URL inside the page relies on getting the module instances the page already
    // runs, which is how the live stage is reached.
    const studio = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
    const edits = (await import('/js/board-vertex-edits.js' as string)) as any;
    const stage = studio.pageStage();
    const board = stage.scene
      .getObjectByName('tessary-workspace-root')
      .children.find((child: any) => child.userData.entityId === 'left');
    const surface = document.getElementById('orbitSurface')!;
    const rect = surface.getBoundingClientRect();
    // Both matrices are refreshed before projecting; a stale one would give the corner's place at
    // an earlier pose, and the press would miss it.
    board.updateWorldMatrix(true, false);
    stage.camera.updateMatrixWorld();
    const shown = [...edits.editBoardVertices(board).groups.entries()].map(([key, group]: [string, any]) => {
      // A group's present place is its source plus its offset, in the board's own coordinates. The
      // vector class is borrowed from the camera's position, so three.js need not be imported
      // here.
      const p = board.localToWorld(
        new stage.camera.position.constructor(
          group.source[0] + group.offset[0],
          group.source[1] + group.offset[1],
          group.source[2] + group.offset[2],
        ),
      );
      // Projects in place to the range -1 to 1, which the lines below turn into page pixels. On a
      // surface 800 wide, x = 0.5 gives left + 600; y is flipped because screen pixels grow
      // downwards.
      p.project(stage.camera);
      return {
        key,
        source: group.source as number[],
        x: rect.left + ((1 + p.x) * rect.width) / 2,
        y: rect.top + ((1 - p.y) * rect.height) / 2,
        z: p.z as number,
      };
    });
    // Groups within 12 pixels of another are dropped, so a press cannot take a neighbour by
    // mistake. Corners at (100, 100) and (106, 108) are 10 apart, so both go.
    const alone = shown.filter((a) => shown.every((b) => a === b || Math.hypot(a.x - b.x, a.y - b.y) > 12));
    // The smallest projected depth is the one closest to the camera, so the chosen corner is the
    // least likely to be hidden behind another part of the board.
    return alone.sort((a, b) => a.z - b.z)[0]!;
  });
}

/**
 * Goes the way a user does: board row, popup, editor. It takes the first row for the left board,
 * and the name check stops the test if the order differs.
 */
async function openVertexEditor() {
  await page().locator('[data-dock="properties"]').click();
  await page().locator('[data-tab="entity"]').click();
  await page().locator('#entityList li').nth(0).click();
  const popup = page().locator('#boardSelectionPopup');
  await expect(popup).toBeVisible();
  await expect(page().locator('#boardSelectionName')).toHaveText('左板');
  await page().locator('#editBoardMesh').click();
  await expect(page().locator('#meshEditTools')).toBeVisible();
  await expect(popup).toBeHidden();
  await expect(page().locator('#monitorTitle')).toHaveText('编辑模型 · 左板');
}

/**
 * Returns the corner as it was before the drag, so callers can compare its source and key with
 * what was saved.
 */
async function dragCorner(dx: number, dy: number) {
  const corner = await nearestCorner();
  await page().mouse.move(corner.x, corner.y);
  await page().mouse.down();
  // Six moves give the page a run of pointer events between press and release. For (40, -30) the
  // third lands at +20, -15 and the last exactly at +40, -30.
  for (let i = 1; i <= 6; i += 1) await page().mouse.move(corner.x + (dx * i) / 6, corner.y + (dy * i) / 6);
  await page().mouse.up();
  return corner;
}

test('顶点 on the inspector board, a corner dragged: the host window is dirty; 保存网格 writes parts.json', async () => {
  productId = await openBoardsProduct(page(), started.app(), '顶点板');
  await expect.poll(async () => (await snapshot()).ready3d, { timeout: 30_000 }).toBe(true);
  // Taken before the edit, so the save below can be shown to raise the revision by exactly one.
  const held = await revision();
  await openVertexEditor();
  const corner = await dragCorner(40, -30);
  await expect(page().locator('#saveBoardMesh')).toBeEnabled();
  // The unsaved mark is kept in the host, outside the page, so it is polled for instead of read
  // once.
  await expect.poll(() => started.app().host.dirtyWindows.has(started.app().host.mainWindow!)).toBe(true);
  await page().screenshot({ path: path.join(screenshotDir, 'vertex-editor.png') });

  await page().locator('#saveBoardMesh').click();
  await expect(page().locator('#notice')).toHaveText('网格已保存到本机');
  await expect(page().locator('#saveBoardMesh')).toBeDisabled();
  const part = await leftPart();
  expect(part.vertexEdits).toHaveLength(1);
  // An entry holds the vertex's source position in its first three numbers and its offset in the
  // rest. The source identifies the vertex, so it must equal the undragged corner's.
  expect(part.vertexEdits[0].slice(0, 3)).toEqual(corner.source);
  expect(part.vertexEdits[0].slice(3).some((n: number) => n !== 0)).toBe(true);
  expect(await revision()).toBe(held + 1);
  await expect.poll(() => started.app().host.dirtyWindows.has(started.app().host.mainWindow!)).toBe(false);

  // Closed without a question (nothing unsaved) and opened afresh: the corner stays moved.
  await page().locator('#doneBoardMesh').click();
  await expect(page().locator('#meshEditTools')).toBeHidden();
  await expect(page().locator('#monitorTitle')).toHaveText('预览');
  await page().goto(`${started.app().origin}/desktop/?product=${productId}`);
  await expect.poll(async () => (await snapshot()).ready3d, { timeout: 30_000 }).toBe(true);
  await openVertexEditor();
  const shown = await page().evaluate(async (key) => {
    const studio = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
    const edits = (await import('/js/board-vertex-edits.js' as string)) as any;
    const board = studio
      .pageStage()
      .scene.getObjectByName('tessary-workspace-root')
      .children.find((child: any) => child.userData.entityId === 'left');
    // The key taken before the reload must still find the same group, now built from the saved
    // part, with the stored offset.
    return edits.editBoardVertices(board).groups.get(key).offset;
  }, corner.key);
  expect(shown).toEqual(part.vertexEdits[0].slice(3));
});

test('a held save sends once; a 409 queues a reload and keeps the moves until 返回装配 confirms', async () => {
  await dragCorner(-25, 20);
  await expect(page().locator('#saveBoardMesh')).toBeEnabled();
  const sent: string[] = [];
  // Replaced by the route handler once a request arrives, so release(409) may only be called after
  // the poll has seen that request.
  let release: (status: number) => void = () => {};
  await page().route('**/parts/left/vertices', async (route) => {
    sent.push(route.request().method());
    // The request stays open until the test releases it, and the route answers it itself. The
    // server does not receive this PUT, so parts.json keeps its contents.
    const status = await new Promise<number>((resolve) => (release = resolve));
    await route.fulfill({
      status,
      contentType: 'application/json',
      body: JSON.stringify({ error: '板件已在别处修改，请重新载入后再保存。', code: 'REVISION_CONFLICT' }),
    });
  });
  await page().locator('#saveBoardMesh').click();
  await expect.poll(() => sent.length).toBe(1);
  await expect(page().locator('#saveBoardMesh')).toBeDisabled();
  await expect(page().locator('#doneBoardMesh')).toBeDisabled();
  // Focus goes to the stage so that the shortcut is pressed within the editor.
  await page().locator('#orbitSurface').focus();
  await page().keyboard.press('Control+s');
  // A second request that must not happen cannot be awaited, so it is given 200 ms to appear
  // before the list is compared.
  await page().waitForTimeout(200);
  expect(sent).toEqual(['PUT']);
  release(409);
  await expect(page().locator('#notice')).toHaveText('板件已在别处修改，请重新载入后再保存。');
  await expect(page().locator('#notice')).toHaveClass(/error/);
  // The reload is still pending here and has not replaced the scene, which would have thrown away
  // the unsaved moves.
  expect((await snapshot()).pendingWorkspaceReload).toMatchObject({
    projectId: productId,
    reloadScene: true,
  });
  await expect(page().locator('#saveBoardMesh')).toBeEnabled();
  await page().unroute('**/parts/left/vertices');

  // The page asks in its own dialog: 继续编辑 keeps the editor; 放弃修改 closes it unsaved.
  const question = page().locator('#studioConfirmDialog');
  await page().locator('#doneBoardMesh').click();
  await expect(question.locator('p')).toHaveText('放弃未保存的网格修改？');
  await question.locator('button', { hasText: '继续编辑' }).click();
  await expect(question).toHaveCount(0);
  await expect(page().locator('#meshEditTools')).toBeVisible();
  // Escape has to ask the same question as the button, since the moves are still unsaved.
  await page().keyboard.press('Escape');
  await question.locator('button', { hasText: '放弃修改' }).click();
  await expect(page().locator('#meshEditTools')).toBeHidden();
  // Still the single entry from the first test: neither the refused save nor the discard wrote
  // another.
  expect((await leftPart()).vertexEdits).toHaveLength(1);
  expect(await call('pageSnapshot').then((s) => s.boardSelection)).toBeNull();
});
