/*
 * Checks how the stage presents workspace products, first an empty one and then a table with
 * shots, steps and scene settings. The set-up starts the app and opens a page whose module script
 * builds one stage and puts it on `window`. Each test writes a product record from Node, passes
 * its id into `page.evaluate`, loads it there and returns plain values, which are asserted back in
 * Node. The stage, its page and the list of page errors are shared, so the tests run in order and
 * the errors are checked once at the end.
 */
import type { Page } from '@playwright/test';
import { startDesktopApp, type DesktopApp } from './desktop-app.js';
import { expect, test } from './fixtures.js';
import { APP_IMPORT_MAP, openWorkspacePage, writeProduct } from './workspace-page.js';

// The stage with workspace products on the real loopback server: products written as workspace
// records, loaded by the built stage and workspace loader in a 320 × 180 page at the app's origin.
// One page for every test.

type Stage = import('../../app/ui/stage/stage.js').Stage;
declare global {
  interface Window {
    /**
     * Functions given to `page.evaluate` run in the browser and can't close over this module's
     * imports, so they reach three.js and the stage through this global.
     */
    wsStage: { THREE: typeof import('three'); stage: Stage };
  }
}

const PAGE_PATH = '/__test__/stage-workspace.html';
/**
 * The import map has to stand before the module script, or the bare `three` import would not
 * resolve. `modulesReady` is set last, so it is true only once `createStage` has returned.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <script type="importmap">${JSON.stringify(APP_IMPORT_MAP)}</script>
    <style>body{margin:0} #viewport{width:320px;height:180px} #viewport canvas{width:320px;height:180px;display:block}</style>
  </head>
  <body>
    <div id="viewport"></div>
    <script type="module">
      import * as THREE from 'three';
      const { createStage } = await import('/desktop/ui/stage/stage.js');
      window.wsStage = { THREE, stage: createStage(document.getElementById('viewport')) };
      window.modulesReady = true;
    </script>
  </body>
</html>`;

test.describe.configure({ mode: 'serial' });

let app: DesktopApp;
let page: Page;
const errors: string[] = [];

test.beforeAll(async ({ browser }) => {
  app = await startDesktopApp();
  page = await browser.newPage();
  // Listens before the page is opened, so errors thrown while its modules load are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await openWorkspacePage(page, app, { path: PAGE_PATH, body: PAGE });
});

test.afterAll(async () => {
  expect(errors).toEqual([]);
  // The optional calls cover a `beforeAll` that failed before assigning `page` or `app`.
  await page?.close();
  await app?.close();
});

test('a workspace without entities keeps the studio rig, exposure 1.04, path intensity 1 and aim (0, 0.5, 0)', async () => {
  const product = await writeProduct(app, '空柜', {});
  const result = await page.evaluate(async (id) => {
    const { stage } = window.wsStage;
    await stage.load({ model: 'workspace', id, packs: [] });
    return {
      exposure: stage.renderer.toneMappingExposure,
      path: stage.scene.userData.pathEnvironmentIntensity,
      target: stage.getPose().target,
      lights: stage.fbxScene().lights.map((light) => light.name),
      polar: stage.controls.maxPolarAngle,
      environment: (stage.scene.environment?.image as { width?: number } | undefined)?.width,
      keyframes: stage.workspaceKeyframes(),
      camera: stage.workspaceCameraAt(0),
      bounds: stage.productBounds(),
    };
  }, product.id);
  // With no entities there is nothing to measure or frame: the bounds and the camera are null,
  // while the keyframes are an empty list.
  expect(result).toEqual({
    exposure: 1.04,
    path: 1,
    target: [0, 0.5, 0],
    lights: ['Studio Key', 'Studio Fill'],
    polar: Math.PI - 0.0001,
    environment: 256,
    keyframes: [],
    camera: null,
    bounds: null,
  });
});

test('a workspace product: its environment, metal reflections lent for one draw, shots, plan steps and poses', async () => {
  // The records differ on purpose: one step is keyed by `step_id` and the other by `id`, and only
  // the first shot has a `fitRadius`. Neither shot gives a field of view.
  const product = await writeProduct(app, '长桌', {
    product: { sceneSettings: { metalReflection: 'strip', exposure: 1.3, envIntensity: 0.7 } },
    parts: [
      { id: 'top', name: '桌面', dimensions: { length: 1650, width: 400, thickness: 18 } },
      { id: 'leg-a', name: '腿', dimensions: { length: 40, width: 40, thickness: 400 } },
      { id: 'leg-b', name: '腿', dimensions: { length: 40, width: 40, thickness: 400 } },
      { id: 'leg-c', name: '腿', dimensions: { length: 40, width: 40, thickness: 400 } },
    ],
    assemblySpec: {
      steps: [
        { step_id: 's1', title: '装腿' },
        { id: 's2', title: '装桌面' },
      ],
    },
    cameraKeyframes: [
      {
        id: 'wide',
        tMs: 0,
        position: { x: 0, y: -3000, z: 800 },
        target: { x: 0, y: 0, z: 400 },
        fitRadius: 900,
      },
      { id: 'close', tMs: 4000, position: { x: 500, y: -500, z: 500 }, target: { x: 0, y: 0, z: 400 } },
    ],
  });
  const result = await page.evaluate(async (id) => {
    const { THREE, stage } = window.wsStage;
    await stage.load({ model: 'workspace', id, packs: ['furniture-assembly'] });
    // Returns the first standard material found under the entity's node. An unknown name gives
    // null despite the type, and the `clone()` below would then throw.
    const entity = (name: string) => {
      let found: import('three').MeshStandardMaterial | null = null;
      stage.scene.traverse((node) => {
        if (node.userData.entityId !== name) return;
        node.traverse((child) => {
          const material = (child as import('three').Mesh).material as import('three').MeshStandardMaterial;
          if (!found && material?.isMeshStandardMaterial) found = material;
        });
      });
      return found! as import('three').MeshStandardMaterial;
    };
    // Three leg materials of their own, at the edge of the metal rule and with a map of their own.
    const own = new THREE.Texture();
    // Each leg gets a clone, so setting its metalness can't alter a material shared with another
    // part. 0.55 and 0.54 lie on either side of the metal threshold; 0.9 is metal too but already
    // has a map.
    const legs = ['leg-a', 'leg-b', 'leg-c'].map((name, index) => {
      const material = entity(name).clone();
      material.metalness = [0.55, 0.54, 0.9][index]!;
      material.envMap = index === 2 ? own : null;
      stage.scene.traverse((node) => {
        if (node.userData.entityId === name)
          node.traverse((child) => {
            if ((child as import('three').Mesh).isMesh) (child as import('three').Mesh).material = material;
          });
      });
      return material;
    });
    let during: unknown[] = [];
    const render = stage.renderer.render.bind(stage.renderer);
    // Reads the maps at the moment of drawing, before calling through, because a lent map is gone
    // again once `draw` returns. Textures are reduced to 'own' or a boolean, which can be passed
    // back to Node.
    stage.renderer.render = (scene, camera) => {
      during = legs.map((material) => (material.envMap === own ? 'own' : material.envMap !== null));
      render(scene, camera);
    };
    stage.draw();
    stage.renderer.render = render;
    const after = legs.map((material) => (material.envMap === own ? 'own' : material.envMap));
    const shots = stage.workspaceKeyframes();
    const wide = shots[0]!;
    const distance = Math.hypot(
      wide.position!.x - wide.target!.x,
      wide.position!.y - wide.target!.y,
      wide.position!.z - wide.target!.z,
    );
    // The narrower of the vertical and horizontal view angles decides the fit. At 16:9 the
    // horizontal one is about 65.8°, so 40° wins and a radius of 900 needs 900 / sin 20° ≈ 2631,
    // not the authored distance of about 3027.
    const narrow = Math.min(
      40 * THREE.MathUtils.DEG2RAD,
      2 * Math.atan(Math.tan(20 * THREE.MathUtils.DEG2RAD) * stage.camera.aspect),
    );
    const placed = stage.setWorkspaceCamera(shots[1]);
    // Measured in world units right after the shot is placed, since the orbit limits checked below
    // are derived from this distance.
    const cameraDistance = stage.camera.position.distanceTo(stage.controls.target);
    // The shadow-only workspace ground is no floor for the FBX export; a colour backdrop's floor is.
    const floors: unknown[] = [stage.fbxScene().floor?.name ?? null];
    stage.setBackdrop('color');
    floors.push((stage.scene.background as import('three').Color).getHexString(THREE.SRGBColorSpace));
    floors.push(stage.fbxScene().floor?.name ?? null);
    stage.setBackdrop('color', { color: '#445566' });
    floors.push(stage.fbxScene().floor?.name ?? null);
    stage.setBackdrop('studio');
    return {
      exposure: stage.renderer.toneMappingExposure,
      path: stage.scene.userData.pathEnvironmentIntensity,
      during,
      after,
      lights: stage.fbxScene().lights.map((light) => light.name),
      sameShots: stage.workspaceKeyframes() === shots,
      distance,
      expected: 900 / Math.sin(narrow / 2),
      at: stage.workspaceCameraAt(5000)?.shotId,
      pose: stage.workspaceCameraPose(5000),
      placed,
      limits: [stage.controls.minDistance, stage.controls.maxDistance],
      cameraDistance,
      product: stage.productCamera(),
      plan: [
        stage.workspacePlanIndex('s1'),
        stage.workspacePlanIndex('s2'),
        stage.workspacePlanIndex('') ?? 'none',
        stage.workspacePlanIndex('s9') ?? 'none',
      ],
      unit: stage.fbxUnitFactor('workspace'),
      floors,
    };
  }, product.id);
  expect(result.exposure).toBeCloseTo(1.3, 9);
  expect(result.path).toBeCloseTo(0.7, 9);
  // Metalness 0.55 borrows a reflection map, 0.54 does not, and the leg with its own map keeps it.
  // After the draw the borrowed one is null again.
  expect(result.during).toEqual([true, false, 'own']);
  expect(result.after).toEqual([null, null, 'own']);
  expect(result.lights).toContain('Workspace Sun');
  expect(result.lights).toContain('Workspace Fill');
  expect(result.lights).not.toContain('Studio Key');
  // Compared inside the page, because object identity does not survive the trip back to Node.
  // Callers get the same array while the product stays loaded.
  expect(result.sameShots).toBe(true);
  expect(result.distance).toBeCloseTo(result.expected, 6);
  // 5000 ms lies past the last shot at 4000 ms, so that shot holds. Its pose comes back in product
  // millimetres with a field of view of 40, which the record did not give.
  expect(result.at).toBe('close');
  expect(result.pose).toEqual({ position: [500, -500, 500], target: [0, 0, 400], fov: 40 });
  expect(result.placed).toBe(true);
  // The shot is about 714 mm from its target, or 0.714 world units. A quarter of that is 0.18 and
  // five times it 3.57, so the fixed bounds 0.08 and 6 apply here.
  expect(result.limits[0]).toBeCloseTo(Math.min(0.08, result.cameraDistance / 4), 9);
  expect(result.limits[1]).toBeCloseTo(Math.max(6, result.cameraDistance * 5), 9);
  expect(result.product).toEqual({ position: [500, -500, 500], target: [0, 0, 400], fov: 40 });
  // Both spellings of a step id resolve to the step's index; an empty or unknown id gives no
  // index.
  expect(result.plan).toEqual([0, 1, 'none', 'none']);
  // 1650 mm long: one metre per world unit.
  expect(result.unit).toBeCloseTo(1, 9);
  // In order: no floor at first, the background of a colour backdrop given no colour, still no
  // floor for it, and the studio floor once a colour is passed.
  expect(result.floors).toEqual([null, 'eef0f2', null, 'studio-floor']);
});
