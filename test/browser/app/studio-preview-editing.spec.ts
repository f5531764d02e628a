// Editing on the paused preview of the running application: dragging a text layer (saved at once,
// the dead zone, Escape and a playhead move mid-drag), a magnifier's handles, body and close-up
// camera on the drawer sample, and the part gizmo on a workspace product of two boards.
import type { Page } from '@playwright/test';
import { elementBox } from '../element-box.js';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';
import { openBoardsProduct, studioDriver } from './studio-editing-fixtures.js';

/**
 * Both the page URL in openDrawerAt and the store reads in stored use this id, so the film edited
 * on screen is the one whose saved copy is checked.
 */
const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';

// The tests build on each other: the second drags the text layer the first one added, the reload
// tests need the product opened by the two boards test, and the Shift-turn needs the pose keys of
// the arrow drag. Reordering them or running one alone breaks these links.
test.describe.configure({ mode: 'serial' });

let app: RunningApp;
let page: Page;
/**
 * Empty until the two boards test fills it; the reload tests pass it to queueWorkspaceReload.
 */
let boardsId = '';

type Layer = Record<string, any>;
interface StoredFilm {
  revision: number;
  editFilm: { clips: Array<{ id: string; motionLayers?: Layer[] }> };
}
/**
 * Reads the host's store from the test process instead of asking the page, so an edit the page has
 * not yet saved does not show up here.
 */
const stored = () => app.host.store.get(DRAWER) as Promise<StoredFilm>;
/**
 * A clip without motionLayers gives an empty list, so a poll can start before the first layer is
 * saved. A missing drawer-wide clip throws instead.
 */
const wideLayers = async () =>
  (await stored()).editFilm.clips.find((clip) => clip.id === 'drawer-wide')!.motionLayers ?? [];

/**
 * The driver gets a function rather than the page itself, because page is still unassigned when
 * this line runs.
 */
const { call, snapshot, marks, drawn, seekDrawn } = studioDriver(() => page);

/** The screen box (CSS pixels) of a drawn layer's regions on the last paused frame. */
async function layerBox(scope: string, id: string) {
  return page.evaluate(
    async ([s, i]) => {
      // Importing the URL the page itself loaded gives the same module instance, hence the live
      // studio state. The cast to string keeps TypeScript from resolving the path at compile time.
      const studio = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
      const drag = (await import('/desktop/ui/frames/film-preview-drag.js' as string)) as any;
      const canvas = document.getElementById('composition') as HTMLCanvasElement;
      const rect = canvas.getBoundingClientRect();
      const frame = studio.pageSnapshot().previewFrame;
      const box = drag.previewLayerBounds(frame.hitRegions ?? frame.regions, { scope: s, id: i });
      if (!box) return null;
      // CSS pixels per canvas pixel: a 1280 px canvas shown 640 px wide gives 0.5, so box.left 200
      // lands 100 px right of the canvas edge. One factor serves both axes, which holds while the
      // canvas is shown in its own proportions.
      const k = rect.width / canvas.width;
      return {
        left: rect.left + box.left * k,
        top: rect.top + box.top * k,
        right: rect.left + box.right * k,
        bottom: rect.top + box.bottom * k,
        displayedWidth: rect.width,
      };
    },
    [scope, id] as const,
  );
}

/** Presses at (x, y), moves by (dx, dy) in steps and, unless told not to, releases. */
async function dragBy(x: number, y: number, dx: number, dy: number, { release = true, steps = 10 } = {}) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  // With dx 100 and 10 steps the pointer visits x + 10, x + 20 and so on to x + 100, so the page
  // sees a run of moves and not one jump.
  for (let i = 1; i <= steps; i += 1) await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps);
  // With release false the button stays down, and the caller must call page.mouse.up() before the
  // next press.
  if (release) await page.mouse.up();
}

async function openDrawerAt(time: number): Promise<void> {
  await page.goto(`${app.origin}/desktop/?film=${DRAWER}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText('抽屉滑轨 · 图文样片');
  await drawn(0);
  await seekDrawn(time);
}

async function addLayer(type: string): Promise<Layer> {
  await page.locator('[data-dock="properties"]').click();
  await page.locator('[data-tab="graphics"]').click();
  const editor = page.locator('#motionEditor');
  // A click on the summary toggles the details element, so clicking while it is open would close
  // it and hide the layer buttons.
  if (!(await editor.evaluate((d) => (d as HTMLDetailsElement).open)))
    await editor.locator('> summary').click();
  // The draw count is taken before the click; read afterwards, it could already include the draw
  // being waited for.
  const before = await marks();
  await page.locator(`button[data-layer-type="${type}"]`).click();
  await drawn(before);
  const state = await snapshot();
  // Takes the last layer of the active clip as the new one. The active clip follows the playhead,
  // so callers seek into the wanted clip first. The returned layer is the page's state before any
  // save.
  const layers = state.clips[state.active].motionLayers as Layer[];
  return layers[layers.length - 1];
}

signedInApp({ viewport: STUDIO_VIEWPORT, opened: (launched, main) => ([app, page] = [launched, main]) });

test('a text layer dragged 100 px right is saved at once with x raised by 100 ÷ the displayed width', async () => {
  await openDrawerAt(7);
  const layer = await addLayer('text');
  // the add itself is an unsaved edit; save it so the drag's own save can be told apart
  await page.locator('#save').click();
  await expect.poll(async () => (await wideLayers()).some((l) => l.id === layer.id)).toBe(true);
  await seekDrawn(7);
  // Read once the added layer is stored, so the later revision + 1 counts the drag's save alone.
  const revision = (await stored()).revision;
  const box = (await layerBox('clip', layer.id))!;
  expect(box).not.toBeNull();
  await dragBy((box.left + box.right) / 2, (box.top + box.bottom) / 2, 100, 0);
  await expect.poll(async () => (await stored()).revision).toBe(revision + 1);
  const saved = (await wideLayers()).find((l) => l.id === layer.id)!;
  // Layer positions are fractions of the frame width: 100 px on a preview shown 800 px wide is a
  // shift of 0.125. Both from.x and to.x must move by it, so the layer's motion keeps its shape.
  const shift = 100 / box.displayedWidth;
  expect(saved.from.x).toBeCloseTo(layer.from.x + shift, 3);
  expect(saved.to.x).toBeCloseTo(layer.to.x + shift, 3);
  expect(saved.from.y).toBeCloseTo(layer.from.y, 6);
  await page.screenshot({ path: 'test/output/preview-editing-text-drag.png' });
});

test('a press inside the dead zone selects the layer and changes nothing; Escape or a seek mid-drag commit nothing', async () => {
  await seekDrawn(7);
  const state = await snapshot();
  // This is the text layer left by the previous test, already saved, so the film starts clean
  // here.
  const layer = (state.clips[state.active].motionLayers as Layer[]).find((l) => l.type === 'text')!;
  const revision = (await stored()).revision;
  let box = (await layerBox('clip', layer.id))!;
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  // 1 CSS px is about 2 canvas px on this preview: inside 0.3 % of the frame
  await dragBy(cx, cy, 1, 0, { steps: 1 });
  expect((await snapshot()).previewSelection).toEqual({ scope: 'clip', id: layer.id });
  await expect(page.locator('#previewLayerSelection')).toBeVisible();

  // Escape mid-drag
  await dragBy(cx, cy, 80, 30, { release: false });
  // Escape comes while the button is still down; the release after it must not commit the 80 by 30
  // px already travelled.
  await page.keyboard.press('Escape');
  await page.mouse.up();
  // a playhead move mid-drag
  box = (await layerBox('clip', layer.id))!;
  await dragBy((box.left + box.right) / 2, (box.top + box.bottom) / 2, 60, 0, { release: false });
  // The playhead moves while the button is held. The further pointer move and the release after it
  // check that the abandoned drag does not pick up again.
  await call('setTime', 7.2);
  await page.mouse.move((box.left + box.right) / 2 + 90, (box.top + box.bottom) / 2);
  await page.mouse.up();
  // There is no event to wait for when nothing should happen, so a fixed pause gives a late save
  // time to show.
  await page.waitForTimeout(400);
  // The revision was read before the first press, so this one comparison covers the dead zone,
  // Escape and the playhead move together.
  expect((await stored()).revision).toBe(revision);
  expect((await snapshot()).dirty).toBe(false);
  const now = (await snapshot()).clips
    .find((c: any) => c.id === 'drawer-wide')
    .motionLayers.find((l: Layer) => l.id === layer.id);
  expect(now.from).toEqual(layer.from);
});

test('a magnifier: a resize handle changes width, its body moves the lens not the source, the close-up camera writes on 完成 only after a move', async () => {
  await seekDrawn(7);
  const lens = await addLayer('magnifier');
  await page.locator('#save').click();
  await expect.poll(async () => (await wideLayers()).some((l) => l.id === lens.id)).toBe(true);
  await seekDrawn(7);
  await expect(page.locator('#magnifierSelection')).toBeVisible();
  await page.screenshot({ path: 'test/output/preview-editing-magnifier-marks.png' });

  // the bottom-right resize handle, dragged outwards
  let revision = (await stored()).revision;
  const handle = await elementBox(page.locator('#magnifierSelection [data-resize-x="1"][data-resize-y="1"]'));
  await dragBy(handle.x + handle.width / 2, handle.y + handle.height / 2, 30, 30);
  await expect.poll(async () => (await stored()).revision).toBe(revision + 1);
  let saved = (await wideLayers()).find((l) => l.id === lens.id)!;
  // The new lens is measured by its radius, so twice that is the starting width: with a radius of
  // 0.1 the outward drag must leave more than 0.2.
  expect(saved.width).toBeGreaterThan(2 * lens.radius);
  expect(saved.source).toEqual(lens.source);

  // the body moves the window, the source stays
  await seekDrawn(7);
  revision = (await stored()).revision;
  const outline = await elementBox(page.locator('#magnifierOutputOutline'));
  // The layer as it stands after the resize, so the width check below compares with the resized
  // lens and not with the one first added.
  const before = saved;
  await dragBy(outline.x + outline.width / 2, outline.y + outline.height / 2, -60, 20);
  await expect.poll(async () => (await stored()).revision).toBe(revision + 1);
  saved = (await wideLayers()).find((l) => l.id === lens.id)!;
  expect(saved.source).toEqual(before.source);
  expect(saved.from.x).toBeLessThan(before.from.x);
  expect(saved.width).toBe(before.width);

  // 完成 without a move writes nothing
  await seekDrawn(7);
  revision = (await stored()).revision;
  const toggle = page.locator('#magnifierCameraToggle');
  await toggle.click();
  await expect(toggle).toHaveText('完成');
  await expect(page.locator('#magnifierCameraSurface')).toBeVisible();
  await toggle.click();
  await expect(toggle).toHaveText('');
  // Gives an unwanted save time to arrive before the revision is compared.
  await page.waitForTimeout(300);
  expect((await stored()).revision).toBe(revision);

  // a drag on the close-up surface, then 完成, writes the camera
  await toggle.click();
  // The surface is measured after the toggle has opened it again. The revision read before the
  // round without a move still holds, so + 1 belongs to this drag.
  const surface = await elementBox(page.locator('#magnifierCameraSurface'));
  await dragBy(surface.x + surface.width / 2, surface.y + surface.height / 2, 40, 0);
  await toggle.click();
  await expect.poll(async () => (await stored()).revision).toBe(revision + 1);
  saved = (await wideLayers()).find((l) => l.id === lens.id)!;
  expect(saved.camera.position).toHaveLength(3);
  expect(saved.camera.target).toHaveLength(3);
});

async function openBoards(name: string): Promise<string> {
  // Waits for a first draw, then rests at 1 s; the arrow drag made there leaves a pose key at that
  // time, which keyAt looks up later.
  const id = await openBoardsProduct(page, app, name);
  await drawn(0);
  await seekDrawn(1);
  return id;
}

/** Where the centre of a part's box lands on screen. */
async function boardScreenPoint(entityId: string) {
  const [x, y] = (await gizmoOnScreen(entityId)).center;
  return { x, y };
}

/** The gizmo of a part in CSS pixels of the page: centre, arrow tips and arc points. */
async function gizmoOnScreen(entityId: string) {
  // Builds the gizmo with the page's own geometry module and stage, so the test aims at computed
  // handle positions instead of fixed coordinates that would break with the camera or layout.
  return page.evaluate(async (entity) => {
    const studio = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
    const geometry = (await import('/desktop/ui/studio/gizmo-geometry.js' as string)) as any;
    const s = studio.pageSnapshot();
    const canvas = document.getElementById('composition') as HTMLCanvasElement;
    const rect = canvas.getBoundingClientRect();
    const stage = studio.pageStage();
    const k = rect.width / canvas.width;
    // Two steps: the stage projects the part's 3D points, then sourceToCanvas places them within
    // the picture's bounds on the canvas. Points without a projection stay null, so the list keeps
    // its length and order.
    const project = (points: number[][]) =>
      stage
        .partProject(points)
        .map((p: number[] | null) => (p ? geometry.sourceToCanvas(s.bounds, p) : null));
    const shape = geometry.buildShotGizmo(stage.partGizmo(entity, null), project, k);
    // From canvas to page pixels: with the canvas edge at 100 and k at 0.5, a point at 400 lands
    // at 300.
    const css = (p: number[]) => [rect.left + p[0] * k, rect.top + p[1] * k];
    return {
      center: css(shape.center2),
      arrows: shape.arrows.map((arrow: any) => css(arrow.tip)),
      rings: shape.rings.map((ring: any) => ring.pts.map(css)),
    };
  }, entityId);
}

/** The pose key of the part's track at a source time of the current clip. */
async function keyAt(target: string, time: number) {
  const state = await snapshot();
  // If several tracks target the part, the last one counts.
  const track = (state.sceneData.tracks as Array<Record<string, any>>)
    .filter((t) => t.target === target)
    .at(-1);
  // Times are matched within 0.0005 s because they are floating-point numbers. A missing track and
  // a missing key both give null.
  return track?.keys.find((key: Record<string, any>) => Math.abs(key.time - time) < 0.0005) ?? null;
}

test('two boards: a click selects 左板 with the gizmo, an arrow drag saves a relative pose track, a still press adds no undo entry', async () => {
  const id = await openBoards('双板');
  boardsId = id;
  await page.locator('[data-dock="properties"]').click();
  // let the layout settle and the preview redraw before aiming at the board
  await page.waitForTimeout(600);
  await expect(page.locator('#previewLoading')).toBeHidden();
  const left = await boardScreenPoint('left');
  await page.mouse.click(left.x, left.y);
  await expect(page.locator('#shotGizmo')).toBeVisible();
  await expect(page.locator('#entityName')).toHaveValue('左板');
  await expect(page.locator('#viewHint')).toHaveText(/^已选「左板」/);
  expect((await call('shotSelection')).entityId).toBe('left');
  await page.screenshot({ path: 'test/output/preview-editing-gizmo.png' });

  // a press on the body that moves under 3 px
  const history = (await snapshot()).history;
  await dragBy(left.x, left.y, 2, 0, { steps: 2 });
  expect((await snapshot()).history).toBe(history);

  // the first arrow's tip, dragged 50 px along it
  const shape = await gizmoOnScreen('left');
  const [cx, cy] = shape.center;
  const [tx, ty] = shape.arrows[0];
  // Turns the arrow into a unit vector. With the centre at (100, 100) and the tip at (160, 180)
  // the length is 100 and the direction (0.6, 0.8), so the press lands at (155.2, 173.6) and the
  // drag moves by (30, 40).
  const length = Math.hypot(tx - cx, ty - cy);
  // 8 px inside the tip, then 50 px along the arrow
  const tip = {
    x: tx - ((tx - cx) * 8) / length,
    y: ty - ((ty - cy) * 8) / length,
    ux: (tx - cx) / length,
    uy: (ty - cy) / length,
  };
  await dragBy(tip.x, tip.y, tip.ux * 50, tip.uy * 50);
  // Ten pointer moves must add up to a single undo entry.
  expect((await snapshot()).history).toBe(history + 1);
  await page.locator('#save').click();
  await expect(page.locator('#saveState')).toHaveText(/已保存/);
  const film = await page.evaluate(
    async (product) => (await fetch(`/api/products/${product}/film`)).json(),
    id,
  );
  // Accepts a reply with the tracks inside editFilm or at its top level.
  const tracks = (film.editFilm?.tracks ?? film.tracks) as Array<Record<string, any>>;
  const track = tracks.find((t) => t.target === 'left')!;
  expect(track.id).toMatch(/^pose-.{8}$/);
  expect(track.mode).toBe('relative');
  // In a relative track a zero position is no offset, so the search wants a full-weight key that
  // really moved. If none exists, the next line fails on undefined.
  const moved = track.keys.find(
    (key: Record<string, any>) => key.weight === 1 && key.position.some((v: number) => v !== 0),
  );
  expect(moved.position).toHaveLength(3);
});

test('with a 2D layer selected, a press on the gizmo starts the gizmo drag', async () => {
  const layer = await addLayer('text');
  await seekDrawn(1.5);
  const box = (await layerBox('clip', layer.id))!;
  // A 1 px move stays inside the dead zone, so this selects the layer without moving it.
  await dragBy((box.left + box.right) / 2, (box.top + box.bottom) / 2, 1, 0, { steps: 1 });
  expect((await snapshot()).previewSelection).toEqual({ scope: 'clip', id: layer.id });
  const left = await boardScreenPoint('left');
  await expect(page.locator('#shotGizmo')).toBeVisible();
  const history = (await snapshot()).history;
  await dragBy(left.x, left.y, 40, 0);
  const state = await snapshot();
  // The three checks together show who took the press: one undo entry was added, the layer lost
  // its selection, and its position is unchanged.
  expect(state.history).toBe(history + 1);
  expect(state.previewSelection).toBeNull();
  const same = state.clips[state.active].motionLayers.find((l: Layer) => l.id === layer.id);
  expect(same.from).toEqual(layer.from);
});

async function saveIfDirty(): Promise<void> {
  // Leaves early on a clean film, since the tests that call this may start with or without unsaved
  // edits.
  if (!(await snapshot()).dirty) return;
  await page.locator('#save').click();
  await expect.poll(async () => (await snapshot()).dirty).toBe(false);
}

test('a saved-film reload waits for a running gizmo drag and runs once it ends and the film is saved', async () => {
  await saveIfDirty();
  await seekDrawn(1);
  const left = await boardScreenPoint('left');
  await page.mouse.click(left.x, left.y);
  await expect(page.locator('#shotGizmo')).toBeVisible();
  await dragBy(left.x, left.y, 30, 0, { release: false });
  // The film is still clean in mid-drag, so what holds the reload back below is the running drag
  // and not an unsaved edit.
  expect((await snapshot()).dirty).toBe(false);
  await call('queueWorkspaceReload', boardsId);
  // Long enough for a reload that did not wait to have run, which would have cleared
  // pendingWorkspaceReload.
  await page.waitForTimeout(900);
  expect((await snapshot()).pendingWorkspaceReload).not.toBeNull();
  await page.mouse.up();
  // The released drag has changed the film, and the reload also waits for that edit to be saved.
  await page.locator('#save').click();
  await expect.poll(async () => (await snapshot()).pendingWorkspaceReload, { timeout: 10_000 }).toBeNull();
});

test('a saved-film reload waits for a running close-up camera edit', async () => {
  await saveIfDirty();
  await seekDrawn(1);
  await addLayer('magnifier');
  // Saved before the camera edit starts, so the new magnifier's own unsaved state cannot be what
  // delays the reload.
  await page.locator('#save').click();
  await expect(page.locator('#saveState')).toHaveText(/已保存/);
  await seekDrawn(1);
  const toggle = page.locator('#magnifierCameraToggle');
  await toggle.click();
  await expect(toggle).toHaveText('完成');
  await call('queueWorkspaceReload', boardsId);
  await page.waitForTimeout(900);
  expect((await snapshot()).pendingWorkspaceReload).not.toBeNull();
  // Closing the camera edit without a move writes nothing, so no save is needed before the reload
  // may run.
  await toggle.click();
  await expect.poll(async () => (await snapshot()).pendingWorkspaceReload, { timeout: 10_000 }).toBeNull();
});

test('a Shift-turn on an arc lands on 15° steps; a double click on the arc straightens the part', async () => {
  await saveIfDirty();
  await seekDrawn(2);
  const left = await boardScreenPoint('left');
  await page.mouse.click(left.x, left.y);
  await expect(page.locator('#shotGizmo')).toBeVisible();
  let shape = await gizmoOnScreen('left');
  const [cx, cy] = shape.center;
  // One point of the third arc serves as the grip, both for this turn and for the double click
  // later.
  const [sx, sy] = shape.rings[2][8];
  const radius = Math.hypot(sx - cx, sy - cy);
  const start = Math.atan2(sy - cy, sx - cx);
  // Shift goes down before the press and comes up after the release, so the whole turn, its end
  // included, is made with the key held.
  await page.keyboard.down('Shift');
  await page.mouse.move(sx, sy);
  await page.mouse.down();
  for (let i = 1; i <= 12; i += 1) {
    // The pointer circles the centre by 0.7 rad in all, about 40°, in 12 steps of roughly 3.3°. As
    // 40 is not a multiple of 15, the sweep itself does not end on a step.
    const angle = start + (0.7 * i) / 12;
    await page.mouse.move(cx + radius * Math.cos(angle), cy + radius * Math.sin(angle));
  }
  await page.mouse.up();
  await page.keyboard.up('Shift');
  // the playhead lies in the still stretch the arrow drag left (keys at 1 s and 4 s): both turn
  const turned = await keyAt('left', 1);
  expect(await keyAt('left', 4)).toMatchObject({ rotation: turned.rotation });
  // Without this check a part that never turned would pass, because 0 is a multiple of 15 too.
  expect(turned.rotation.some((degrees: number) => Math.abs(degrees) > 1)).toBe(true);
  // The tolerance of 0.01 is in steps, so 0.15°: 30.1° gives 2.007 and passes, 31° gives 2.067 and
  // fails.
  for (const degrees of turned.rotation)
    expect(Math.abs(degrees / 15 - Math.round(degrees / 15))).toBeLessThan(0.01);

  await drawn((await marks()) - 1);
  // The turn may have moved the arc on screen, so its points are measured again before the double
  // click.
  shape = await gizmoOnScreen('left');
  const [ax, ay] = shape.rings[2][8];
  await page.mouse.dblclick(ax, ay);
  await expect.poll(async () => (await keyAt('left', 1))?.rotation).toEqual([0, 0, 0]);
});
