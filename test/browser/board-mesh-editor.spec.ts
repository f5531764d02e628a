/*
 * Drives the board vertex editor on one shared browser page, with mouse input and direct calls,
 * and checks selecting, dragging, undo, saving and closing. The setup loads a small scene and puts
 * the stage, the editor and counters on `window.meshTest`, which the helpers reach through
 * `page.evaluate`. Corners given in board coordinates are projected to page pixels, the mouse acts
 * there, and the editor's status and records are read back. The tests run in order on the same
 * geometry and camera, so one that saves a move or tilts the camera has to restore it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

// The vertex editor on the real stage (320 × 180 canvas at the page's top left), with a stand-in
// workspace loader that builds one box mesh per board, as stage.spec.ts does. Pointer input is
// real mouse input on the stage canvas, which is the editor's surface.

type Stage = import('../../app/ui/stage/stage.js').Stage;
type Editor = import('../../app/ui/boards/board-mesh-editor.js').BoardMeshEditor;
type VertexEdits = typeof import('../../runtime/js/board-vertex-edits.js');
interface MeshTest {
  THREE: typeof import('three');
  stage: Stage;
  editor: Editor;
  /**
   * Counts the editor's `onChange` calls, while `draws` counts the draws the editor requests.
   * Tests compare differences or reset a counter, because both keep growing from test to test.
   */
  changes: number;
  draws: number;
  board(id?: string): import('three').Object3D;
  /** Page position of a board-local point of board `id` as the camera shows it now. */
  screen(local: number[], id?: string): { x: number; y: number; z: number };
  positions(id?: string): number[];
  edits: VertexEdits;
}
declare global {
  interface Window {
    meshTest: MeshTest;
  }
}

/**
 * Served as the body of the scene module. The root's quarter turn makes board z point up in the
 * world. The boxes are 200 wide and centred at x -150 and 150, so the slab spans -250 to -50 and
 * the other board 50 to 250, with a gap of 100 between them. Lifted by 60, half their height, they
 * stand on zero.
 */
const LOADER = `
import * as THREE from 'three';
export async function loadWorkspaceScene() {
  const root = new THREE.Group();
  root.name = 'tessary-workspace-root';
  root.rotation.x = -Math.PI / 2;
  const meshMap = new Map();
  for (const [id, x] of [['slab', -150], ['other', 150]]) {
    const group = new THREE.Group();
    group.userData.entityId = id;
    group.userData.entityKind = 'part';
    group.name = id === 'slab' ? '台面' : '';
    group.add(new THREE.Mesh(new THREE.BoxGeometry(200, 120, 120), new THREE.MeshStandardMaterial()));
    group.position.set(x, 0, 60);
    root.add(group);
    meshMap.set(id, { mesh: group, kind: 'part', data: {} });
  }
  const state = { product: {}, parts: [{ id: 'slab' }, { id: 'other' }], workspace: { revision: 3 } };
  return {
    root, state, meshMap, totalMs: 0, time: 0,
    seekMs() {}, instructionsAt() { return null; }, applyShot() {}, applyVariant() {},
    getEntityObject(id) { return meshMap.get(id)?.mesh ?? null; }, dispose() {},
  };
}
`;

// The eight corners of a slab, board-local millimetres.
const CORNERS = [-100, 100].flatMap((x) => [-60, 60].flatMap((y) => [-60, 60].map((z) => [x, y, z])));

// The tests share one page and one scene, so they must not run in parallel, and a failure skips
// the rest instead of running them on a half-edited slab.
test.describe.configure({ mode: 'serial' });

let page: Page;
const errors: string[] = [];

test.beforeAll(async ({ browser, server }) => {
  page = await browser.newPage({ viewport: { width: 640, height: 400 } });
  page.on('pageerror', (error) => errors.push(error.message));
  // Registered before the page loads, so that the stage's import of this module already gets the
  // text above.
  await page.route('**/desktop/ui/stage/workspace-scene.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: LOADER }),
  );
  await page.goto(`${server.origin}/__test__/stage.html`);
  await page.waitForFunction(() => (window as unknown as { stageReady?: boolean }).stageReady === true);
  await page.evaluate(async () => {
    const { THREE, stage } = (window as unknown as { stageTest: Pick<MeshTest, 'THREE' | 'stage'> })
      .stageTest;
    const { createBoardMeshEditor } = await import('/desktop/ui/boards/board-mesh-editor.js' as string);
    const edits = await import('/js/board-vertex-edits.js' as string);
    const surface = stage.controls.domElement as HTMLElement;
    const overlay = document.createElement('canvas');
    // The overlay covers the 320 × 180 stage canvas exactly. With pointer events switched off, the
    // mouse goes through it to the surface the editor listens on.
    overlay.style.cssText = 'position:absolute;left:0;top:0;width:320px;height:180px;pointer-events:none';
    surface.parentElement!.append(overlay);
    await stage.load({ model: 'workspace', workspaceProjectId: 'p' });
    // Bound before the editor gets its own copy of the stage, whose `draw` adds to the counter and
    // then calls this one. Draws requested on the original stage are not counted.
    const draw = stage.draw.bind(stage);
    const board = (id = 'slab') =>
      stage.scene
        .getObjectByName('tessary-workspace-root')!
        .children.find((child) => child.userData.entityId === id)!;
    // The callbacks look up `window.meshTest` when they run, and it is assigned only after the
    // whole object is built. The editor must therefore not draw or report a change while it is
    // being created.
    window.meshTest = {
      THREE,
      stage,
      changes: 0,
      draws: 0,
      edits,
      board,
      editor: createBoardMeshEditor({
        stage: { ...stage, draw: () => ((window.meshTest.draws += 1), draw()) },
        surface,
        overlay,
        onChange: () => (window.meshTest.changes += 1),
      }),
      // The parents' matrices are refreshed first, then the point is projected to the range -1 to
      // 1 and scaled to the canvas. On a 320 × 180 canvas at the page's corner, the projected
      // point 0, 0 lands at 160, 90. The y axis is flipped because page coordinates grow
      // downwards; z is kept as depth, smaller being nearer.
      screen(local, id = 'slab') {
        const root = board(id);
        root.updateWorldMatrix(true, false);
        const p = new THREE.Vector3(...local).applyMatrix4(root.matrixWorld).project(stage.camera);
        const rect = surface.getBoundingClientRect();
        return {
          x: rect.left + ((1 + p.x) * rect.width) / 2,
          y: rect.top + ((1 - p.y) * rect.height) / 2,
          z: p.z,
        };
      },
      positions(id = 'slab') {
        const mesh = board(id).children[0] as import('three').Mesh;
        // Copied into a plain array, so the result can leave the page and later edits do not alter
        // a snapshot already taken.
        return Array.from(mesh.geometry.getAttribute('position').array);
      },
    };
  });
});

test.afterAll(async () => {
  // Uncaught page errors from all the tests end up here, so an exception in an event handler fails
  // the run even if no test noticed it.
  expect(errors).toEqual([]);
  await page.close();
});

/** Opens the editor on the slab from an oblique view. */
async function open() {
  await page.evaluate(() => {
    const { stage } = window.meshTest;
    // Gives the sessions the same view whatever camera the test before left. The up vector is not
    // part of this pose, which is why the end-on test resets it itself.
    stage.setPose({ position: [0.5, 0.7, 1.3], target: [0, 0.05, 0], fov: 34 }, true);
    window.meshTest.editor.start('slab');
  });
}

/**
 * The status is null when no board is being edited, so the assertions with `!` hold only between
 * `open` and `finish`.
 */
const status = () => page.evaluate(() => window.meshTest.editor.status());
const records = () => page.evaluate(() => window.meshTest.editor.records());
const corner = (local: number[]) => page.evaluate((l) => window.meshTest.screen(l), local);

/** The slab's corners on screen, nearest the camera first. */
async function corners() {
  // Projects the source corners, not the edited ones. After a drag, the place of a moved vertex
  // has to be worked out from its record.
  const shown = await Promise.all(CORNERS.map(async (local) => ({ local, ...(await corner(local)) })));
  return shown.sort((a, b) => a.z - b.z);
}

async function finish() {
  await page.evaluate(() => window.meshTest.editor.finish());
}

test('click, Shift-click and box select, the far side too; a 4 px box is a click', async () => {
  await open();
  const [a, b] = await corners();
  for (const other of await corners()) {
    // Makes sure no other corner is near enough to the first to confuse a click. The comparison by
    // reference works because both calls return the same `CORNERS` entries.
    if (other.local !== a!.local) expect(Math.hypot(other.x - a!.x, other.y - a!.y)).toBeGreaterThan(12);
  }
  const click = async (x: number, y: number, shift = false) => {
    // The mouse API has no modifier option, so Shift is held down through the keyboard around the
    // click.
    if (shift) await page.keyboard.down('Shift');
    await page.mouse.click(x, y);
    if (shift) await page.keyboard.up('Shift');
    return (await status())!.selected;
  };
  // Three pixels right and two down is about 3.6 px away, which still hits the corner. The
  // Shift-click on the second corner adds it, and one on the first removes it again, giving 1, 2,
  // 1.
  expect(await click(a!.x + 3, a!.y + 2)).toBe(1);
  expect(await click(b!.x, b!.y, true)).toBe(2);
  expect(await click(a!.x, a!.y, true)).toBe(1);
  // Shift on empty space changes nothing; a plain click there empties the selection.
  expect(await click(5, 5, true)).toBe(1);
  expect(await click(5, 5)).toBe(0);

  const box = async (from: { x: number; y: number }, to: { x: number; y: number }, shift = false) => {
    if (shift) await page.keyboard.down('Shift');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 3 });
    expect((await status())!.dragging).toBe(true);
    await page.mouse.up();
    if (shift) await page.keyboard.up('Shift');
    return (await status())!.selected;
  };
  expect(await box({ x: 1, y: 1 }, { x: 319, y: 179 })).toBe(8);
  // Shift-boxes beside a corner: 4 px of diagonal toggle the corner under the press (a click); 6 px
  // select by area, which holds no corner, so the selection stays.
  expect(await box({ x: 1, y: 1 }, { x: 3, y: 3 })).toBe(0);
  expect(await box({ x: a!.x + 2, y: a!.y }, { x: a!.x + 2, y: a!.y + 4 }, true)).toBe(1);
  expect(await box({ x: a!.x + 2, y: a!.y }, { x: a!.x + 2, y: a!.y + 6 }, true)).toBe(1);
  expect(await box({ x: a!.x + 2, y: a!.y }, { x: a!.x + 2, y: a!.y + 3 }, true)).toBe(0);
  // A box around two corners, then Shift-box adds the far corner behind them.
  const far = (await corners()).at(-1)!;
  const near = (await corners())[0]!;
  // An 8 × 8 box has a diagonal of about 11.3 px, well past the click limit, so it selects by
  // area. The distance check above keeps other corners out of it.
  expect(await box({ x: near.x - 4, y: near.y - 4 }, { x: near.x + 4, y: near.y + 4 })).toBe(1);
  expect(await box({ x: far.x - 4, y: far.y - 4 }, { x: far.x + 4, y: far.y + 4 }, true)).toBe(2);
  expect((await status())!.dragging).toBe(false);
  await finish();
});

test('2 px moves nothing, 4 px follows the pointer; axis z seen end-on moves nothing', async () => {
  await open();
  const [a] = await corners();
  await page.mouse.move(a!.x, a!.y);
  await page.mouse.down();
  await page.mouse.move(a!.x + 2, a!.y);
  expect(await records()).toEqual([]);
  expect((await status())!.changed).toBe(false);
  // The pointer is now 5 px from the press, past the threshold. The vertex must land under the
  // pointer, with the first pixels included and not subtracted.
  await page.mouse.move(a!.x + 4, a!.y - 3);
  const [edit] = await records();
  // A record holds six numbers: the vertex's source position, then its offset. Adding them
  // pairwise gives the place where it is now.
  expect(edit!.slice(0, 3)).toEqual(a!.local);
  const now = await corner([0, 1, 2].map((i) => edit![i]! + edit![i + 3]!));
  expect(now.x).toBeCloseTo(a!.x + 4, 3);
  expect(now.y).toBeCloseTo(a!.y - 3, 3);
  await page.mouse.up();
  expect(await status()).toMatchObject({ changed: true, canUndo: true, dragging: false, selected: 1 });
  await finish();

  // The camera on the board's z axis through a corner: a z-locked drag there has no screen direction.
  await open();
  await page.evaluate(() => {
    const { stage, THREE, board } = window.meshTest;
    const slab = board();
    slab.updateWorldMatrix(true, false);
    const centre = new THREE.Vector3(-100, -60, 60).applyMatrix4(slab.matrixWorld);
    const x = new THREE.Vector3();
    const y = new THREE.Vector3();
    const z = new THREE.Vector3();
    // The basis vectors carry the scale of the matrix, so they are normalized before use. The
    // camera then stands 1.2 units out along the board's z axis with the corner in the centre of
    // the view, and its matrix is updated at once because `screen` projects through it.
    slab.matrixWorld.extractBasis(x, y, z);
    stage.camera.position.copy(centre).addScaledVector(z.normalize(), 1.2);
    stage.camera.up.copy(y.normalize());
    stage.camera.lookAt(centre);
    stage.camera.updateMatrixWorld();
    window.meshTest.editor.setAxis('z');
  });
  const top = await corner([-100, -60, 60]);
  await page.mouse.move(top!.x, top!.y);
  await page.mouse.down();
  await page.mouse.move(top!.x + 30, top!.y + 20, { steps: 4 });
  await page.mouse.up();
  expect(await records()).toEqual([]);
  expect(await status()).toMatchObject({ axis: 'z', changed: false, canUndo: false });
  // The same drag along x moves x alone.
  await page.evaluate(() => window.meshTest.editor.setAxis('x'));
  await page.mouse.move(top!.x, top!.y);
  await page.mouse.down();
  await page.mouse.move(top!.x + 30, top!.y + 20, { steps: 4 });
  await page.mouse.up();
  const [along] = await records();
  expect(along![3]).not.toBe(0);
  // The last two numbers are the y and z offsets. They must be exactly zero although the pointer
  // also moved 20 px down.
  expect(along!.slice(4)).toEqual([0, 0]);
  await finish();
  // Restores the default up direction, which `lookAt` uses; otherwise later tests would see a
  // rolled view.
  await page.evaluate(() => window.meshTest.stage.camera.up.set(0, 1, 0));
});

test('blur mid-drag snaps back with no undo step; undo after markSaved shows a change again', async () => {
  await open();
  const [a] = await corners();
  await page.mouse.move(a!.x, a!.y);
  await page.mouse.down();
  await page.mouse.move(a!.x + 25, a!.y + 10, { steps: 3 });
  expect(await records()).toHaveLength(1);
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  expect(await records()).toEqual([]);
  expect(await status()).toMatchObject({ dragging: false, canUndo: false, changed: false });
  // The button is still held after the blur. Further movement and the release must not revive the
  // cancelled drag or leave a record.
  await page.mouse.move(a!.x + 40, a!.y, { steps: 2 });
  await page.mouse.up();
  expect(await records()).toEqual([]);

  // Pointer cancel ends a drag the same way.
  await page.mouse.move(a!.x, a!.y);
  await page.mouse.down();
  await page.mouse.move(a!.x + 25, a!.y, { steps: 2 });
  await page.evaluate(() => {
    const surface = window.meshTest.stage.controls.domElement as HTMLElement;
    // The event carries pointer id 1, the id Chromium gives the mouse, so it refers to the drag
    // under way.
    surface.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, isPrimary: true }));
  });
  await page.mouse.up();
  expect(await status()).toMatchObject({ dragging: false, canUndo: false, changed: false });

  await page.mouse.move(a!.x, a!.y);
  await page.mouse.down();
  await page.mouse.move(a!.x + 25, a!.y + 10, { steps: 3 });
  await page.mouse.up();
  const moved = await records();
  const saved = await page.evaluate(() => {
    const { editor } = window.meshTest;
    editor.markSaved();
    const after = editor.status();
    editor.undo();
    return { after, undone: editor.status(), records: editor.records() };
  });
  // Saving moves the baseline but keeps the undo history. Undoing then brings the vertex to its
  // source, which gives no records yet differs from what was saved, so `changed` is true again.
  expect(saved.after).toMatchObject({ changed: false, canUndo: true });
  expect(saved.undone).toMatchObject({ changed: true, canUndo: false, selected: 1 });
  expect(saved.records).toEqual([]);
  // Finish puts back the saved state (the moved corner), which the next session starts from.
  await finish();
  await open();
  expect(await records()).toEqual(moved);
  await finish();
  // The slab is put back to its source for the next tests.
  await page.evaluate(() => {
    const { edits, board } = window.meshTest;
    // Offsets are measured from the source position, so setting them all to zero restores the box
    // whatever was saved. `finish` would not do this, since it returns to the saved state.
    const { groups } = edits.editBoardVertices(board());
    edits.moveBoardVertices(
      [...groups.keys()].map((key) => [key, [0, 0, 0]] as [string, number[]]),
      groups,
    );
  });
});

test('finish puts back unsaved offsets and the mouse mapping; idle calls do nothing; one draw per frame', async () => {
  const before = await page.evaluate(() => ({
    positions: window.meshTest.positions(),
    mouse: { ...window.meshTest.stage.controls.mouseButtons },
  }));
  await open();
  const during = await page.evaluate(() => ({ ...window.meshTest.stage.controls.mouseButtons }));
  // In three.js's numbering 2 is pan and 0 is rotate. The left button is taken from the camera so
  // that it can select and drag, and orbiting moves to the right button.
  expect(during).toEqual({ LEFT: null, MIDDLE: 2, RIGHT: 0 });
  const [a, b] = await corners();
  for (const at of [a!, b!]) {
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 15, at.y - 12, { steps: 3 });
    await page.mouse.up();
  }
  expect(await records()).toHaveLength(2);
  // A drag under way when the editor finishes snaps back first.
  await page.mouse.move(a!.x, a!.y + 40);
  const after = await page.evaluate(() => {
    const { editor, positions } = window.meshTest;
    const changes = window.meshTest.changes;
    editor.finish();
    const closed = {
      status: editor.status(),
      records: editor.records(),
      positions: positions(),
      mouse: { ...window.meshTest.stage.controls.mouseButtons },
      reported: window.meshTest.changes - changes,
    };
    editor.markSaved();
    editor.undo();
    editor.setAxis('x');
    editor.finish();
    // Subtracting the one report of `finish` leaves those caused by the four calls made after it,
    // which must be none because no session is open.
    return { ...closed, idleReports: window.meshTest.changes - changes - closed.reported };
  });
  expect(after).toEqual({
    status: null,
    records: [],
    positions: before.positions,
    mouse: before.mouse,
    reported: 1,
    idleReports: 0,
  });

  // Many changes in one task draw the stage once, in the next animation frame.
  const draws = await page.evaluate(async () => {
    const { editor } = window.meshTest;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // Lets a draw left over from earlier work run before the counter is reset. After the changes
    // two frames are awaited, so a wrongly scheduled second draw would be counted as well.
    await frame();
    window.meshTest.draws = 0;
    editor.start('slab');
    editor.setDisplay('clay');
    editor.setDisplay('normals');
    editor.setAxis('y');
    await frame();
    await frame();
    const one = window.meshTest.draws;
    editor.finish();
    await frame();
    await frame();
    return { one, afterFinish: window.meshTest.draws - one };
  });
  expect(draws).toEqual({ one: 1, afterFinish: 0 });
});

test('while saving: the axis still changes; presses, undo and display changes are refused', async () => {
  await open();
  const [a] = await corners();
  await page.mouse.move(a!.x, a!.y);
  await page.mouse.down();
  await page.mouse.move(a!.x + 20, a!.y, { steps: 2 });
  await page.mouse.up();
  const before = await page.evaluate(() => {
    window.meshTest.editor.setSaving(true);
    return window.meshTest.editor.records();
  });
  expect(before).toHaveLength(1);
  await page.mouse.move(a!.x + 20, a!.y);
  await page.mouse.down();
  await page.mouse.move(a!.x + 40, a!.y + 20, { steps: 2 });
  await page.mouse.up();
  const during = await page.evaluate(() => {
    const { editor } = window.meshTest;
    editor.setAxis('y');
    editor.setDisplay('clay');
    editor.undo();
    return { status: editor.status(), records: editor.records() };
  });
  // Undo was refused, not lost: the step is still available and the record is unchanged. Of the
  // three calls, only the axis change took effect.
  expect(during.status).toMatchObject({ axis: 'y', display: 'standard', canUndo: true, dragging: false });
  expect(during.records).toEqual(before);
  await page.evaluate(() => window.meshTest.editor.setSaving(false));
  // Undo works again only after saving is switched off, hence the separate call before it.
  await page.evaluate(() => {
    window.meshTest.editor.undo();
    window.meshTest.editor.finish();
  });
});

test('a board whose saved edits no longer match throws and leaves the view as it was', async () => {
  const result = await page.evaluate(() => {
    const { stage } = window.meshTest;
    const { editor, edits, board } = window.meshTest;
    stage.setPose({ position: [0.5, 0.7, 1.3], target: [0, 0.05, 0], fov: 34 }, true);
    // The box has corners at x -100 and 100, so no vertex lies at 999 and the record can't be
    // matched. It is put on the other board, which keeps the slab usable.
    edits.applyBoardVertexEdits(board('other'), [[999, 0, 0, 1, 0, 0]]);
    const held = () => ({
      pose: stage.getPose(),
      shown: board('slab').visible && board('other').visible,
      background: stage.scene.background,
      mouse: { ...stage.controls.mouseButtons },
    });
    const before = held();
    let message = '';
    try {
      editor.start('other');
    } catch (error) {
      message = (error as Error).message;
    }
    let missing = '';
    try {
      editor.start('nothing');
    } catch (error) {
      missing = (error as Error).message;
    }
    return {
      message,
      missing,
      same: JSON.stringify(held()) === JSON.stringify(before),
      status: editor.status(),
    };
  });
  expect(result).toEqual({
    message: '此板件的源网格已改变，无法继续编辑此前保存的顶点。',
    missing: '找不到选中的板件。',
    same: true,
    status: null,
  });
});
