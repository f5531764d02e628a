/*
 * Exercises the roundover editor in a browser: opening it on a board edge, dragging, nudging,
 * undoing and finishing. The setup hook loads the product once and puts the stage, the editor and
 * some probe functions on window.roundTest, and the tests reach everything through page.evaluate.
 * The tests share that page and depend on their order: the first opens the editor on the panel,
 * the next two drag it and undo back to the detected radius, and the fourth finishes it. The last
 * then opens the small panel on a free editor. Expected values come from the geometry in the page,
 * so pointer positions follow the camera that look() sets.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startDesktopApp, type DesktopApp, screenshotDir } from './desktop-app.js';
import { expect, test } from './fixtures.js';
import { at45, ROUNDOVER_PARTS, SMALL_SHIFT } from './roundover-boards.js';
import { APP_IMPORT_MAP, openWorkspacePage, writeProduct } from './workspace-page.js';

// The roundover editor on the real stage, with a workspace product of JSCAD boards loaded by the
// built stage and workspace loader (roundover-boards.ts): a bent panel with a flat board
// continuing one face of its 20 mm edge, and a small bent panel with a 7.37 mm edge. Pointer input
// is real mouse input on the stage canvas, which is the editor's surface.

type Stage = import('../../app/ui/stage/stage.js').Stage;
/**
 * A type-only import is erased when the spec is compiled, so the editor module runs in the page
 * and not in the Node process of the test.
 */
type Editor = import('../../app/ui/boards/board-roundover-editor.js').BoardRoundoverEditor;
interface RoundTest {
  THREE: typeof import('three');
  stage: Stage;
  editor: Editor;
  overlay: HTMLCanvasElement;
  board(id: string): import('three').Object3D;
  /**
   * Position values of the meshes under a board, joined in traversal order. They are geometry
   * coordinates, so moving or scaling the board object would not show here, while a rebuilt or
   * reshaped mesh would.
   */
  positions(id: string): number[];
  /** Page position of a board-local point of a board as the camera shows it now. */
  screen(local: number[], id: string): { x: number; y: number };
  /** Overlay pixels drawn in the saved arc's white, and in any colour. */
  inked(): { white: number; any: number };
  arcPoint: typeof import('../../app/ui/boards/roundover.js').outerArcPoint;
}
declare global {
  interface Window {
    roundTest: RoundTest;
  }
}

const PAGE_PATH = '/__test__/board-roundover.html';
/**
 * The viewport element has the same 480 by 270 size as the browser page. The overlay lies on top
 * of the stage canvas, and pointer-events:none lets the mouse through to the canvas below. Without
 * it no press would reach the editor's surface.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <script type="importmap">${JSON.stringify(APP_IMPORT_MAP)}</script>
    <style>body{margin:0} #viewport{position:relative;width:480px;height:270px}
      #viewport canvas{width:480px;height:270px;display:block}
      #overlay{position:absolute;left:0;top:0;pointer-events:none}</style>
  </head>
  <body>
    <div id="viewport"></div>
    <script type="module">
      import * as THREE from 'three';
      const { createStage } = await import('/desktop/ui/stage/stage.js');
      window.roundStage = { THREE, stage: createStage(document.getElementById('viewport')) };
      window.modulesReady = true;
    </script>
  </body>
</html>`;

// Serial mode keeps the tests in file order on one worker and skips the rest after a failure,
// which they need because the open editor and its undo history carry over.
test.describe.configure({ mode: 'serial' });

let app: DesktopApp;
let page: Page;
/**
 * Filled in the first test before the editor opens, and compared in the fourth after finish() to
 * show that the stage controls got their buttons back.
 */
let mapping: Record<string, unknown> = {};
const errors: string[] = [];

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  app = await startDesktopApp();
  page = await browser.newPage({ viewport: { width: 480, height: 270 } });
  // Registered before the page opens so that errors thrown while its modules load are collected
  // too.
  page.on('pageerror', (error) => errors.push(error.message));
  await openWorkspacePage(page, app, { path: PAGE_PATH, body: PAGE });
  const product = await writeProduct(app, '圆角板', { parts: ROUNDOVER_PARTS });
  // Only the product id crosses into the page. The rest is built there, because functions and
  // three objects cannot be passed through page.evaluate.
  await page.evaluate(async (id) => {
    const { THREE, stage } = (window as any).roundStage as Pick<RoundTest, 'THREE' | 'stage'>;
    await stage.load({ model: 'workspace', id, packs: [] });
    // The cast to string stops TypeScript from resolving a path that exists only on the app's
    // server.
    const { createBoardRoundoverEditor } = await import(
      '/desktop/ui/boards/board-roundover-editor.js' as string
    );
    const { outerArcPoint } = await import('/desktop/ui/boards/roundover.js' as string);
    const surface = stage.controls.domElement as HTMLElement;
    const overlay = document.createElement('canvas');
    overlay.id = 'overlay';
    overlay.style.width = '480px';
    overlay.style.height = '270px';
    document.getElementById('viewport')!.append(overlay);
    // traverse cannot stop early, so the test on found keeps the first match and ignores later
    // nodes with the same id. An unknown id gives null despite the assertion and fails in the
    // caller.
    const board = (entity: string) => {
      let found: import('three').Object3D | null = null;
      stage.scene.traverse((node) => {
        if (!found && node.userData.entityId === entity) found = node;
      });
      return found!;
    };
    window.roundTest = {
      THREE,
      stage,
      overlay,
      board,
      arcPoint: outerArcPoint,
      editor: createBoardRoundoverEditor({ stage: stage as never, surface, overlay, onChange: () => {} }),
      positions(entity) {
        const out: number[] = [];
        board(entity).traverse((node) => {
          const mesh = node as import('three').Mesh;
          if (mesh.isMesh) out.push(...Array.from(mesh.geometry.getAttribute('position').array));
        });
        return out;
      },
      screen(local, entity) {
        const root = board(entity);
        // Brings the parents' matrices and the board's own up to date before they are used, since
        // no frame may have been rendered since the last change.
        root.updateWorldMatrix(true, false);
        const p = new THREE.Vector3(...local).applyMatrix4(root.matrixWorld).project(stage.camera);
        const rect = surface.getBoundingClientRect();
        // project() gives coordinates from -1 to 1 with y pointing up, while page y points down,
        // hence 1 - p.y. With the surface at the page origin, p = (0.5, 0.5) lands at x = 1.5 *
        // 480 / 2 = 360 and y = 0.5 * 270 / 2 = 67.5.
        return { x: rect.left + ((1 + p.x) * rect.width) / 2, y: rect.top + ((1 - p.y) * rect.height) / 2 };
      },
      inked() {
        const context = overlay.getContext('2d')!;
        // Uses the canvas's own width and height, not its CSS size, so the whole drawing buffer is
        // counted at whatever pixel ratio it has.
        const { data } = context.getImageData(0, 0, overlay.width, overlay.height);
        let white = 0;
        let any = 0;
        for (let i = 0; i < data.length; i += 4) {
          // Fully transparent pixels were not drawn on. White then needs all three channels above
          // 200, which keeps coloured strokes out of that count.
          if (data[i + 3]! === 0) continue;
          any += 1;
          if (data[i]! > 200 && data[i + 1]! > 200 && data[i + 2]! > 200) white += 1;
        }
        return { white, any };
      },
    };
  }, product.id);
});

test.afterAll(async () => {
  expect(errors).toEqual([]);
  await page?.close();
  await app?.close();
});

/**
 * Resolves inside an animation frame callback. Callers wait twice because the editor's own
 * callback may be queued behind this one in the first frame; by the second it has run.
 */
const frame = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));

/** Looks at a board's edge from outside and above its top end, from `distance` board millimetres. */
async function look(entity: string, local: number[], distance: number) {
  await page.evaluate(
    ([id, at, far]) => {
      const { THREE, stage, board } = window.roundTest;
      const root = board(id as string);
      root.updateWorldMatrix(true, false);
      const target = new THREE.Vector3(...(at as number[])).applyMatrix4(root.matrixWorld);
      // A direction in board space: out from the edge along negative x and y, and up along z.
      // Subtracting the transformed origin removes the board's translation and leaves only
      // rotation and scale.
      const away = new THREE.Vector3(-0.45, -0.45, 1)
        .applyMatrix4(root.matrixWorld)
        .sub(new THREE.Vector3(0, 0, 0).applyMatrix4(root.matrixWorld));
      // The distance is given in board millimetres, so it is multiplied by the board's world scale
      // before it is applied to the unit vector.
      const scale = root.matrixWorld.getMaxScaleOnAxis();
      const position = target.clone().addScaledVector(away.normalize(), (far as number) * scale);
      stage.setPose({ position: position.toArray(), target: target.toArray(), fov: 20 }, true);
      // Refreshes the camera's matrices at once, because screen() may project through them before
      // the next render.
      stage.camera.updateMatrixWorld();
    },
    [entity, local, distance] as const,
  );
}

const status = () => page.evaluate(() => window.roundTest.editor.status());

async function open(entity: string, local: number[]) {
  return page.evaluate(([id, at]) => window.roundTest.editor.start({ entityId: id, local: at } as never), [
    entity,
    local,
  ] as const);
}

test('off an edge start answers false and draws nothing; on the arc it opens with the neighbour', async () => {
  await look('panel', at45(20, 100), 90);
  mapping = await page.evaluate(() => ({ ...window.roundTest.stage.controls.mouseButtons }));
  // Both points lie on or in the panel's area but not on its rounded edge, so start() must refuse
  // them and leave status null.
  expect(await open('panel', [3, 40, 50])).toBe(false);
  expect(await open('panel', [30, 30, 50])).toBe(false);
  await frame();
  await frame();
  expect(await status()).toBeNull();
  expect((await page.evaluate(() => window.roundTest.inked())).any).toBe(0);

  expect(await open('panel', at45(20, 100))).toBe(true);
  await frame();
  await frame();
  const shown = await status();
  expect(shown).toMatchObject({ id: 'panel', name: '弯板', changed: false, canUndo: false, roundover: true });
  expect(shown!.radius).toBeCloseTo(20, 4);
  // The left button is taken from the controls for dragging the arc. In three's MOUSE constants 2
  // is PAN and 0 is ROTATE, so the middle button pans and the right one rotates while the editor
  // is open.
  expect(await page.evaluate(() => ({ ...window.roundTest.stage.controls.mouseButtons }))).toEqual({
    ...mapping,
    LEFT: null,
    MIDDLE: 2,
    RIGHT: 0,
  });
  const ink = await page.evaluate(() => window.roundTest.inked());
  expect(ink.any).toBeGreaterThan(200);
  // The white arc marks the saved radius and appears only once the current radius differs from it.
  expect(ink.white).toBe(0);
  const records = await page.evaluate(() => window.roundTest.editor.records());
  // The flat board that continues the panel's face is opened along with it, so both have a record,
  // still without edits.
  expect(records.map((r) => r.id)).toEqual(['panel', 'leg']);
  expect(records.map((r) => r.edits)).toEqual([[], []]);
});

test('a drag of one screen-mm inward adds 1.0 mm; under 2 px nothing; one undo step', async () => {
  await look('panel', at45(20, 100), 30);
  const detected = (await status())!.radius;
  const { from, to } = await page.evaluate(
    ([r]) => {
      const { arcPoint, screen } = window.roundTest;
      // Describes the panel's edge by hand: it runs along axis 2 (z), between the faces at x = 0
      // and y = 0, at height 100. It must match the panel's real corner, or the computed points
      // would miss the arc.
      const shape = { axis: 2, u: 0, v: 1, planeU: 0, planeV: 0, signU: -1, signV: -1, axial: 100 } as never;
      return {
        from: screen(arcPoint(shape, r!, Math.PI / 4), 'panel'),
        to: screen(arcPoint(shape, r! + 1, Math.PI / 4), 'panel'),
      };
    },
    [detected] as const,
  );
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  // One millimetre of radius has to cover clearly more than the 2 px dead zone, which is why the
  // camera was moved in to 30 mm.
  expect(length).toBeGreaterThan(8);
  // The press is 5 px off the arc point (4 across, 3 up), and the same offset is kept through the
  // drag. The result must therefore depend on the distance moved and not on where the handle was
  // grabbed.
  await page.mouse.move(from.x + 4, from.y - 3);
  await page.mouse.down();
  expect((await status())!.dragging).toBe(true);
  // One pixel from the press is still under the threshold, so the radius has to stay exactly
  // equal, not merely close.
  await page.mouse.move(from.x + 5, from.y - 3);
  expect((await status())!.radius).toBe(detected);
  for (let i = 1; i <= 5; i += 1) {
    await page.mouse.move(from.x + 4 + ((to.x - from.x) * i) / 5, from.y - 3 + ((to.y - from.y) * i) / 5);
  }
  await page.mouse.up();
  const after = (await status())!;
  expect(after.radius).toBeCloseTo(detected + 1, 9);
  expect(after).toMatchObject({ changed: true, canUndo: true, dragging: false });
  // The saved arc is drawn dashed in white beside the current one.
  await page.evaluate(() => window.roundTest.editor.nudge(2));
  await look('panel', at45(20, 100), 90);
  await frame();
  await frame();
  expect((await page.evaluate(() => window.roundTest.inked())).white).toBeGreaterThan(0);
  await page.screenshot({ path: path.join(screenshotDir, 'round66-arc-handle.png') });
  // Takes back the nudge only. The drag remains, so both boards still have edits until the second
  // undo.
  await page.evaluate(() => window.roundTest.editor.undo());
  const records = await page.evaluate(() => window.roundTest.editor.records());
  expect(records.map((r) => r.id)).toEqual(['panel', 'leg']);
  expect(records.every((r) => r.edits.length > 0)).toBe(true);
  await page.evaluate(() => window.roundTest.editor.undo());
  expect(await status()).toMatchObject({ radius: detected, changed: false, canUndo: false });
});

test('a press on the arc away from the handle moves it there; off the arc nothing; blur snaps back', async () => {
  await look('panel', at45(20, 100), 90);
  const detected = (await status())!.radius;
  const on = (angle: number, z: number) =>
    page.evaluate(
      ([r, a, axial]) => {
        const { arcPoint, screen } = window.roundTest;
        const shape = { axis: 2, u: 0, v: 1, planeU: 0, planeV: 0, signU: -1, signV: -1, axial } as never;
        return {
          from: screen(arcPoint(shape, r!, a!), 'panel'),
          to: screen(arcPoint(shape, r! + 1, a!), 'panel'),
        };
      },
      [detected, angle, z] as const,
    );
  const handle = await on(Math.PI / 4, 100);
  // The top face inside the corner: on the board, off the arc.
  const inside = await page.evaluate(() => window.roundTest.screen([3, 40, 100], 'panel'));
  // The press point must be well clear of the handle on screen; otherwise a press there could
  // count as grabbing it.
  expect(Math.hypot(inside.x - handle.from.x, inside.y - handle.from.y)).toBeGreaterThan(18);
  await page.mouse.move(inside.x, inside.y);
  await page.mouse.down();
  expect((await status())!.dragging).toBe(false);
  await page.mouse.up();

  // A second spot on the arc, at 0.5 rad instead of 45 degrees and 10 mm lower, again more than 18
  // px from the handle.
  const { from, to } = await on(0.5, 90);
  expect(Math.hypot(from.x - handle.from.x, from.y - handle.from.y)).toBeGreaterThan(18);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  expect((await status())!.dragging).toBe(true);
  // Travels three times the screen length of one millimetre in four moves. The check asks for more
  // than 2 mm and not exactly 3, as the projected length does not grow quite evenly.
  for (let i = 1; i <= 4; i += 1)
    await page.mouse.move(from.x + ((to.x - from.x) * 3 * i) / 4, from.y + ((to.y - from.y) * 3 * i) / 4);
  await page.mouse.up();
  const moved = (await status())!;
  expect(moved.radius).toBeGreaterThan(detected + 2);
  expect(moved.canUndo).toBe(true);

  // A drag cut short by the window losing focus puts the press radius back and records no step.
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Ends at the same place as the drag before, from + 3 * (to - from), but starts from the larger
  // radius, so the value must change before the blur.
  await page.mouse.move(to.x + (to.x - from.x) * 2, to.y + (to.y - from.y) * 2, { steps: 3 });
  expect((await status())!.radius).not.toBe(moved.radius);
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  expect(await status()).toMatchObject({ radius: moved.radius, dragging: false });
  // The button is released after the drag was already cancelled. This must not record a step
  // either: the single undo that follows has to reach the detected radius with nothing left to
  // undo.
  await page.mouse.up();
  await page.evaluate(() => window.roundTest.editor.undo());
  expect(await status()).toMatchObject({ radius: detected, canUndo: false, changed: false });
});

test('a nudge at a limit adds no undo step; finish puts the offsets and the mouse mapping back', async () => {
  const before = await page.evaluate(() => ({
    panel: window.roundTest.positions('panel'),
    leg: window.roundTest.positions('leg'),
  }));
  const steps = await page.evaluate(() => {
    const { editor } = window.roundTest;
    // From 20 the nudges give 19, 18, 17, 16, 15 and 14, and the seventh stops at the 13.52 limit.
    // The eighth changes nothing, so seven undo steps are expected and not eight.
    for (let i = 0; i < 8; i += 1) editor.nudge(-1);
    const low = editor.status()!.radius;
    let undone = 0;
    while (editor.status()!.canUndo) {
      editor.undo();
      undone += 1;
    }
    for (let i = 0; i < 3; i += 1) editor.nudge(1);
    return { low, undone, high: editor.status()!.radius };
  });
  expect(steps.low).toBeCloseTo(13.52, 3);
  expect(steps.undone).toBe(7);
  expect(steps.high).toBeCloseTo(23, 3);
  const after = await page.evaluate(() => {
    const { editor, stage, positions } = window.roundTest;
    // Finishes with the radius still at 23. The meshes, mouse buttons and overlay are read in the
    // same call with no frame between, so finish() must restore them before it returns.
    editor.finish();
    return {
      status: editor.status(),
      panel: positions('panel'),
      leg: positions('leg'),
      mouse: { ...stage.controls.mouseButtons },
      ink: window.roundTest.inked().any,
    };
  });
  expect(after).toEqual({ status: null, panel: before.panel, leg: before.leg, mouse: mapping, ink: 0 });
});

test('on a 7.37 mm edge +1 then −1 leaves nothing changed, no dashed arc and the mesh bit for bit', async () => {
  await look('small', at45(7.37, 60, SMALL_SHIFT), 50);
  const before = await page.evaluate(() => window.roundTest.positions('small'));
  expect(await open('small', at45(7.37, 60, SMALL_SHIFT))).toBe(true);
  const detected = (await status())!.radius;
  expect(detected).toBeCloseTo(7.37, 4);
  // In floating point +1 then −1 does not come back to this radius.
  expect(detected + 1 - 1).not.toBe(detected);
  await page.evaluate(() => window.roundTest.editor.nudge(1));
  await frame();
  await frame();
  expect((await page.evaluate(() => window.roundTest.inked())).white).toBeGreaterThan(0);
  await page.evaluate(() => window.roundTest.editor.nudge(-1));
  await frame();
  await frame();
  const after = await page.evaluate(() => ({
    status: window.roundTest.editor.status(),
    ink: window.roundTest.inked(),
    records: window.roundTest.editor.records(),
    positions: window.roundTest.positions('small'),
  }));
  // The radius must equal the detected one exactly for changed to be false. Both nudges still
  // count as steps, so canUndo stays true although there is nothing to save.
  expect(after.status).toMatchObject({ radius: detected, changed: false, canUndo: true });
  expect(after.ink.white).toBe(0);
  expect(after.ink.any).toBeGreaterThan(0);
  // This panel has no neighbour, so there is one record, and its edits must be empty rather than a
  // change of almost zero.
  expect(after.records).toEqual([{ id: 'small', edits: [] }]);
  expect(after.positions).toEqual(before);
  await page.evaluate(() => window.roundTest.editor.finish());
});
