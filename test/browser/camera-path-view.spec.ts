/*
 * Checks the camera path view's lane, summary, tooltip, minimap and move list against a path whose
 * numbers can be worked out by hand. The page builds the view once and records its callbacks in a
 * shared state object, while the tests feed it paths, click or hover, and read that state back.
 * Canvas output is checked by counting pixels of a given colour. The tests run in order on one
 * page, so recorded seeks pile up, and the active clip, the held set and the stub camera keep what
 * an earlier test left.
 */
import type { Page } from '@playwright/test';
import { startDesktopApp, type DesktopApp } from './desktop-app.js';
import { expect, test } from './fixtures.js';
import { openWorkspacePage } from './workspace-page.js';

// The camera path view on a test page at the app's origin, over the built modules, with a stub
// stage that answers the product camera and box and counts its calls. The path comes from the
// real analysis over scripted cameras: a still clip, a hard cut into a clip orbiting 40° right,
// and a video clip.

const PAGE_PATH = '/__test__/camera-path-view.html';
/**
 * The clips cover 0 to 2, 2 to 4 and 4 to 5 s, and the null script belongs to the video clip. The
 * minimap's clearRect is wrapped to count paints; this works because getContext returns the same
 * context object each time, so the view calls the wrapped method. Errors from the module script
 * are caught into window.modulesFailed and so do not reach the pageerror listener.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <style>
      body { margin: 0; font: 12px sans-serif; }
      #cameraLane { position: relative; width: 600px; height: 32px; margin: 20px; }
      #cameraMinimap { display: block; width: 240px; height: 170px; }
      #scroller { height: 120px; overflow: auto; }
    </style>
  </head>
  <body>
    <div id="cameraLane"><span class="camera-lane-label" title="图例">镜头轨迹</span></div>
    <div id="cameraSummary">（旧内容）</div>
    <canvas id="cameraMinimap"></canvas>
    <label><input id="cameraOnlyFlagged" type="checkbox" /> 只看可能多余的</label>
    <div id="scroller"><ol id="cameraMoves"></ol></div>
    <script type="module">
      try {
        const room = await import('/desktop/ui/panels/camera-path/index.js');
        const state = {
          camera: { position: [0, -1000, 300], target: [0, 0, 0], fov: 40 },
          box: { min: [-200, -150, 0], max: [200, 150, 600] },
          cameraCalls: 0,
          boundsCalls: 0,
          paints: 0,
          seeks: [],
          holds: [],
          restores: [],
          editable: true,
          held: new Set(),
        };
        const stage = {
          productCamera() {
            state.cameraCalls += 1;
            return state.camera;
          },
          productBounds() {
            state.boundsCalls += 1;
            return state.box;
          },
        };
        const minimap = document.getElementById('cameraMinimap');
        const context = minimap.getContext('2d');
        const clear = context.clearRect.bind(context);
        context.clearRect = (...args) => {
          state.paints += 1;
          clear(...args);
        };
        const view = room.createCameraPathView({
          lane: document.getElementById('cameraLane'),
          label: document.querySelector('.camera-lane-label'),
          minimap,
          summaryEl: document.getElementById('cameraSummary'),
          list: document.getElementById('cameraMoves'),
          onlyFlagged: document.getElementById('cameraOnlyFlagged'),
          canEdit: () => state.editable,
          isHeld: (index) => state.held.has(index),
          onHold: (index) => state.holds.push(index),
          onRestore: (index) => state.restores.push(index),
          stage: () => stage,
          clipName: (index) => ['全景', '环绕', '视频'][index] ?? '',
          onSeek: (t) => state.seeks.push(t),
          workspace: () => true,
        });
        const orbit = (azimuth, distance) => {
          const r = (azimuth * Math.PI) / 180;
          return { position: [Math.cos(r) * distance, Math.sin(r) * distance, 300], target: [0, 0, 0], fov: 40 };
        };
        const scripts = [() => orbit(0, 1000), (local) => orbit(90 + 20 * local, 1400), null];
        const clips = [
          { id: 'a', kind: '3d', duration: 2 },
          { id: 'b', kind: '3d', duration: 2 },
          { id: 'v', kind: 'video', duration: 1 },
        ];
        const path = room.sampleCameraPath({
          stage,
          project: { model: 'workspace' },
          clips,
          scene: null,
          playback: {
            duration: 5,
            frame: (u) => {
              const index = Math.min(2, Math.floor(u / 2));
              return { index, time: u, local: u - 2 * index, holding: false };
            },
          },
          operations: {
            filmScene: () => null,
            filmCameraPose: (_s, _p, clip, local) => scripts[clips.indexOf(clip)](local),
          },
        });
        window.cameraTest = { room, view, state, path };
        window.modulesReady = true;
      } catch (error) {
        window.modulesFailed = String((error && error.stack) || error);
      }
    </script>
  </body>
</html>`;

let app: DesktopApp;
let page: Page;
/**
 * Uncaught page errors from the whole run, checked once after the last test.
 */
const errors: string[] = [];

// Later tests use the path set by earlier ones, so the order must hold and a failure has to skip
// the rest.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  app = await startDesktopApp();
  // Wide enough for the 600 px lane with its 20 px margins, so real mouse moves can reach all of
  // it.
  page = await browser.newPage({ viewport: { width: 700, height: 500 } });
  page.on('pageerror', (error) => errors.push(error.message));
  await openWorkspacePage(page, app, { path: PAGE_PATH, body: PAGE });
});

test.afterAll(async () => {
  expect(errors).toEqual([]);
  await page?.close();
  await app?.close();
});

/**
 * Returns a copy made at the moment of the call. Tests have to read it again after each action to
 * see new counts or seeks.
 */
const state = () => page.evaluate(() => (window as any).cameraTest.state);
const frames = (count: number) =>
  page.evaluate(
    (n) =>
      new Promise((resolve) => {
        // Resolves in the n-th animation frame callback: for 3 the counter goes 2, 1, 0 and the
        // promise settles on the last. A count of 0 or less still waits one frame.
        let left = n;
        const next = () => (--left <= 0 ? resolve(null) : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    count,
  );
/**
 * The film path stays in the page and is chosen by name, so the view receives the very object the
 * analysis returned. The empty path has no samples but an edit duration of 10 s, which gives lane
 * clicks a time scale.
 */
const setPath = (which: 'null' | 'empty' | 'film') =>
  page.evaluate((kind) => {
    const { view, path } = (window as any).cameraTest;
    view.set(
      kind === 'null' ? null : kind === 'empty' ? { samples: [], duration: 0, editDuration: 10 } : path,
    );
  }, which);
/** Dispatches a click on the lane at a client x relative to the lane's left edge. */
const clickLane = (dx: number) =>
  page.evaluate((offset) => {
    const lane = document.getElementById('cameraLane')!;
    const rect = lane.getBoundingClientRect();
    // A dispatched event can carry an x outside the lane, which a real mouse click could not
    // deliver to this element. The clamping test needs that for 650 and -30.
    lane.dispatchEvent(
      new MouseEvent('click', { bubbles: true, clientX: rect.left + offset, clientY: rect.top + 10 }),
    );
  }, dx);
/** Pixels of a canvas within a rectangle (CSS px, ratio 1) whose colour is close to #rrggbb. */
const pixelsOf = (selector: string, colour: string, rect: [number, number, number, number]) =>
  page.evaluate(
    ([sel, hex, [x, y, w, h]]) => {
      const canvas = document.querySelector(sel) as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(x, y, w, h).data;
      // Splits the hex colour into its channels: '#ef382b' gives 239, 56 and 43.
      const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Skips pixels that are largely transparent, such as the soft edges of strokes. The rest
        // may differ from the wanted colour by less than 12 in each channel.
        if (data[i + 3] < 200) continue;
        if (want.every((v, k) => Math.abs(data[i + k] - v) < 12)) count += 1;
      }
      return count;
    },
    [selector, colour, rect] as const,
  );

test('a null path and a path without samples read their texts; only the empty path seeks', async () => {
  await expect(page.locator('.camera-lane-empty')).toHaveText('正在读取镜头轨迹…');
  // Creating the view already fills the lane text but leaves the summary from the page's markup
  // alone. It is replaced only when set() is called, even with null.
  await expect(page.locator('#cameraSummary')).toHaveText('（旧内容）');
  await setPath('null');
  await expect(page.locator('.camera-lane-empty')).toHaveText('正在读取镜头轨迹…');
  await expect(page.locator('#cameraSummary')).toHaveText('正在读取镜头轨迹…');
  await expect(page.locator('#cameraMoves li')).toHaveCount(0);
  // Without a path there is no duration to turn a position into a time, so the click must be
  // ignored.
  await clickLane(150);
  expect((await state()).seeks).toEqual([]);

  await setPath('empty');
  await expect(page.locator('.camera-lane-empty')).toHaveText('这段时间线没有 3D 镜头');
  await expect(page.locator('.camera-lane-empty')).toBeVisible();
  await expect(page.locator('#cameraSummary')).toHaveText('这条时间线没有 3D 镜头。');
  await expect(page.locator('#cameraMoves li')).toHaveCount(0);
  await expect(page.locator('.camera-lane-label')).toHaveAttribute('title', '图例');
  await clickLane(150);
  // 150 of 600 px is a quarter of the lane, and a quarter of the 10 s edit duration is 2.5 s.
  expect((await state()).seeks).toEqual([2.5]);
});

test('the film: summary with its marks, label title, lane ticks at the jump and clamped seeks', async () => {
  await setPath('film');
  await expect(page.locator('.camera-lane-empty')).toBeHidden();
  // The moving and still times add up to 4 s of a 5 s film, because the video clip has no camera
  // and counts as neither.
  await expect(page.locator('#cameraSummary')).toHaveText(
    /^镜头在动 2s，静止 2s；环绕方向来回换 0 次，跳切 1 处；1 个镜头的运动可能多余。$/,
  );
  await expect(page.locator('#cameraSummary b.warn')).toHaveText(['1']);
  await expect(page.locator('.camera-lane-label')).toHaveAttribute(
    'title',
    '图例\n\n整条片子：镜头在动 2s · 静止 2s · 环绕方向来回换 0 次 · 跳切 1 处',
  );
  const jumpX = await page.evaluate(() => {
    const { path } = (window as any).cameraTest;
    return Math.round((path.samples.find((s: any) => s.jump).t / path.editDuration) * 600);
  });
  // The cut is at 2 s of 5 s, so it is expected at 2 / 5 * 600 = 240 px. The margin of 6 px equals
  // 0.05 s and allows for the jump being marked on a sample close to the cut.
  expect(Math.abs(jumpX - 240)).toBeLessThan(6);
  // Looks for the red tick in a strip 4 px wide around the jump. The next check covers 40 px
  // inside the still clip, where no red may appear.
  expect(await pixelsOf('.camera-lane-canvas', '#ef382b', [jumpX - 2, 10, 4, 12])).toBeGreaterThanOrEqual(6);
  expect(await pixelsOf('.camera-lane-canvas', '#ef382b', [100, 0, 40, 32])).toBe(0);

  // Seeks from the previous test are still in the list, so only the new ones are compared.
  const before = (await state()).seeks.length;
  await clickLane(300);
  await clickLane(650);
  await clickLane(-30);
  const seeks = (await state()).seeks.slice(before);
  // The right end of the lane seeks to 4.9999 s, just inside the 5 s film, and the middle gives
  // half of that, 2.49995 s. Clicks beyond the ends are held to 4.9999 and 0.
  expect(seeks[0]).toBeCloseTo(2.49995, 4);
  expect(seeks.slice(1)).toEqual([4.9999, 0]);
});

test('the tooltip names the clip, the angles and the jump', async () => {
  const box = (await page.locator('#cameraLane').boundingBox())!;
  const jump = await page.evaluate(() => {
    const { path } = (window as any).cameraTest;
    return path.samples.find((s: any) => s.jump).t / path.editDuration;
  });
  // The extra 0.2 px puts the pointer just past the jump sample, so rounding cannot pick the still
  // clip before it.
  await page.mouse.move(box.x + jump * 600 + 0.2, box.y + 20);
  const title = await page.locator('#cameraLane').getAttribute('title');
  // The second clip orbits at radius 1400 and height 300, so the distance is sqrt(1400² + 300²) ≈
  // 1432 mm, or 1.43 m, and the pitch is atan(300 / 1400) ≈ 12°. The azimuth starts at 90° and
  // turns 20° per second, so 91 allows for a sample up to a few hundredths of a second late.
  expect(title).toMatch(/^环绕 · 2\.0s\n方位 9[01]° · 俯仰 12° · 距离 1\.43 m\n这里机位跳切$/);
  // 100 px is 100 / 600 * 5 ≈ 0.83 s, inside the still clip. Its camera at radius 1000 and height
  // 300 gives 1.04 m and 17°.
  await page.mouse.move(box.x + 100, box.y + 20);
  expect(await page.locator('#cameraLane').getAttribute('title')).toMatch(
    /^全景 · 0\.8s\n方位 0° · 俯仰 17° · 距离 1\.04 m\n镜头静止$/,
  );
});

test('the map draws a red dot at the jump and no travel across it', async () => {
  await page.evaluate(() => {
    const { state } = (window as any).cameraTest;
    // With neither a product camera nor a box, the map has only the path to draw, so no other mark
    // can put ink on the line checked below.
    state.camera = null;
    state.box = null;
  });
  await page.evaluate(() => (window as any).cameraTest.view.showMap(true));
  await frames(3);
  const points = await page.evaluate(async () => {
    const marks = await import('/desktop/ui/panels/camera-path/camera-path-marks.js' as string);
    const { path } = (window as any).cameraTest;
    // Samples of the video clip have no pose and would break the extent, so they are left out
    // before positions and targets are gathered.
    const posed = path.samples.filter((s: any) => s.pose);
    const extent = posed.flatMap((s: any) => [s.pose.position, s.pose.target]);
    // Uses the app's own mapping with the minimap's 240 by 170 size, so the expected pixels follow
    // the same scaling as the drawing. It has to be given the same extent as the view uses.
    const frame = marks.mapFrame(extent, 0, 1, 240, 170);
    const jump = posed.find((s: any) => s.jump);
    const before = posed[posed.indexOf(jump) - 1];
    return { jump: frame.at(jump.pose.position), before: frame.at(before.pose.position) };
  });
  const [jx, jy] = points.jump.map(Math.round);
  expect(await pixelsOf('#cameraMinimap', '#ef382b', [jx - 2, jy - 2, 5, 5])).toBeGreaterThan(4);
  // along the straight line between the last sample before the cut and the jump: nothing drawn
  const inked = await page.evaluate(
    ([a, b]) => {
      const canvas = document.getElementById('cameraMinimap') as HTMLCanvasElement;
      const context = canvas.getContext('2d')!;
      let count = 0;
      // Stays between 20% and 80% of the line, away from the marks drawn at its two ends. Here any
      // alpha above zero counts, so even a faint line would be found.
      for (let f = 0.2; f <= 0.8; f += 0.05) {
        const x = Math.round(a[0] + (b[0] - a[0]) * f);
        const y = Math.round(a[1] + (b[1] - a[1]) * f);
        if (context.getImageData(x, y, 1, 1).data[3] > 0) count += 1;
      }
      return count;
    },
    [points.before, points.jump],
  );
  expect(inked).toBe(0);
  // Stops the map again so that it does not keep painting and calling the stub stage during the
  // list tests.
  await page.evaluate(() => (window as any).cameraTest.view.showMap(false));
});

test('the list: words or 静止, tags, the only-flagged filter, the active mark and row seeks', async () => {
  await page.evaluate(() => (window as any).cameraTest.view.setActive(1));
  const rows = page.locator('#cameraMoves li');
  // Three clips but two rows, because the video clip has no camera move to list.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).locator('.camera-move-words')).toHaveText('静止');
  // A clip that is already still has no movement to hold, so its row offers no button until it is
  // marked as held.
  await expect(rows.nth(0).locator('button')).toHaveCount(0);
  // The clip turns 20° per second for 2 s, which makes 40°. 39 is accepted because the last sample
  // may fall slightly before the clip's end.
  await expect(rows.nth(1).locator('.camera-move-words')).toHaveText(/^向右环绕 (39|40)°$/);
  await expect(rows.nth(1).locator('.camera-move-tag')).toHaveText(['跳切进入']);
  await expect(rows.nth(1)).toHaveClass(/active/);
  await expect(rows.nth(1).locator('.camera-move-name')).toContainText('环绕 2.0–4.0s');
  await page.locator('#cameraOnlyFlagged').check();
  await expect(rows).toHaveCount(1);
  // The number belongs to the clip and not to the row's place, so the second clip remains #2 when
  // it is the only one shown.
  await expect(rows.nth(0).locator('.camera-move-number')).toHaveText('#2');
  await expect(rows.nth(0)).toHaveClass(/active/);
  const before = (await state()).seeks.length;
  await rows.nth(0).locator('.camera-move-words').click();
  const start = await page.evaluate(() => (window as any).cameraTest.path.moves[1].start);
  // A row seeks 0.05 s past the start of its clip, which lands after the cut and not on the
  // boundary with the clip before.
  expect((await state()).seeks.slice(before)).toEqual([start + 0.05]);
  // The filter is cleared because the following test addresses the second clip as the second row.
  await page.locator('#cameraOnlyFlagged').uncheck();
  await expect(rows).toHaveCount(2);
  await page.evaluate(() => (window as any).cameraTest.view.setActive(0));
  await expect(rows.nth(0)).toHaveClass(/active/);
  await expect(rows.nth(1)).not.toHaveClass(/active/);
});

test('定住 and 恢复 follow canEdit and call their action without seeking', async () => {
  const rows = page.locator('#cameraMoves li');
  const button = rows.nth(1).locator('button.camera-move-action');
  await expect(button).toHaveText('定住');
  await expect(button).toBeEnabled();
  // The view asks canEdit() when refreshed, so changing the flag is followed by refreshEditable().
  // The next step shows that set() reads it again as well.
  await page.evaluate(() => {
    const { view, state } = (window as any).cameraTest;
    state.editable = false;
    view.refreshEditable();
  });
  await expect(button).toBeDisabled();
  await page.evaluate(() => {
    const { view, state, path } = (window as any).cameraTest;
    state.editable = true;
    view.set(path);
  });
  await expect(button).toBeEnabled();
  const seeks = (await state()).seeks.length;
  // force skips Playwright's checks on the target before clicking. The row itself seeks when
  // clicked, so the unchanged seek count below shows that the button's click does not also act as
  // a row click.
  await button.click({ force: true });
  expect((await state()).holds).toEqual([1]);
  expect((await state()).seeks.length).toBe(seeks);

  // The held set is read through isHeld when the list is drawn, so set() is called again after
  // changing it. Editing is switched off at the same time to show that restoring is blocked just
  // as holding is.
  await page.evaluate(() => {
    const { view, state, path } = (window as any).cameraTest;
    state.held.add(1);
    state.held.add(0);
    state.editable = false;
    view.set(path);
  });
  await expect(button).toHaveText('恢复');
  await expect(button).toHaveAttribute('title', '把这个镜头原来的机位运动放回去');
  await expect(button).toBeDisabled();
  await expect(rows.nth(1)).toHaveClass(/held/);
  // a held clip without words still offers 恢复
  await expect(rows.nth(0).locator('button')).toHaveText('恢复');
  await page.evaluate(() => {
    const { view, state } = (window as any).cameraTest;
    state.editable = true;
    view.refreshEditable();
  });
  await button.click({ force: true });
  expect((await state()).restores).toEqual([1]);
});

test('the map paints only when the camera or the active clip changed, and stops after showMap(false)', async () => {
  // Puts back the camera and box that the map test set to null and zeroes the counters, all before
  // the map is shown, so the counts cover only what follows.
  await page.evaluate(() => {
    const { state } = (window as any).cameraTest;
    state.camera = { position: [0, -1000, 300], target: [0, 0, 0], fov: 40 };
    state.box = { min: [-200, -150, 0], max: [200, 150, 600] };
    state.paints = 0;
    state.cameraCalls = 0;
    state.boundsCalls = 0;
  });
  await page.evaluate(() => (window as any).cameraTest.view.showMap(true));
  await frames(6);
  let seen = await state();
  // Over several frames the camera is read again and again, but an unchanged one leads to no
  // second paint. The box is fetched once and reused.
  expect(seen.paints).toBe(1);
  expect(seen.cameraCalls).toBeGreaterThanOrEqual(4);
  expect(seen.boundsCalls).toBe(1);

  await page.evaluate(() => {
    (window as any).cameraTest.state.camera = { position: [400, -900, 300], target: [0, 0, 0], fov: 40 };
  });
  await frames(4);
  seen = await state();
  expect(seen.paints).toBe(2);
  // Moving the camera repaints from the box already fetched, so this count must not rise.
  expect(seen.boundsCalls).toBe(1);

  // Clip 0 was left active by the list test, so this is a real change. It costs one more paint
  // and, unlike a camera move, fetches the box again.
  await page.evaluate(() => (window as any).cameraTest.view.setActive(1));
  await frames(4);
  seen = await state();
  expect(seen.paints).toBe(3);
  expect(seen.boundsCalls).toBe(2);

  await page.evaluate(() => (window as any).cameraTest.view.showMap(false));
  // Counts taken right after stopping. The camera then changes once more, so a loop still running
  // would raise cameraCalls and paint again within the five frames waited.
  const stopped = await state();
  await page.evaluate(() => {
    (window as any).cameraTest.state.camera = { position: [-400, -900, 300], target: [0, 0, 0], fov: 40 };
  });
  await frames(5);
  seen = await state();
  expect(seen.paints).toBe(stopped.paints);
  expect(seen.cameraCalls).toBe(stopped.cameraCalls);
});
