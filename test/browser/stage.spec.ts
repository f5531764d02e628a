import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

// The stage in Chromium's WebGL 2 (SwiftShader) on a 320 × 180 viewport, one page for every test.
// Models are made in the page as GLB blobs. Workspace products come from a small stand-in for the
// workspace scene loader, served in its place, that builds box entities from `workspaceFixture`.

type Stage = import('../../app/ui/stage/stage.js').Stage;
type Three = typeof import('three');
interface StageTest {
  THREE: Three;
  stage: Stage;
  viewport: HTMLElement;
  glbOf(object: import('three').Object3D, animations?: import('three').AnimationClip[]): Promise<string>;
  box(size: [number, number, number], color?: number, unlit?: boolean): import('three').Mesh;
  texturedGlb(imageUri: string): string;
  emptyGlb(): string;
  pixel(x: number, y: number): [number, number, number, number];
  modelBox(): { min: number[]; max: number[] };
}
interface FixtureEntity {
  id: string;
  kind?: 'part' | 'hardware';
  size: [number, number, number];
  position?: [number, number, number];
  metalness?: number;
  ownMap?: boolean;
}
declare global {
  interface Window {
    stageTest: StageTest;
    stageReady?: boolean;
    workspaceFixture: { entities: FixtureEntity[]; state: Record<string, unknown> };
    workspaceLog: { seeks: number[]; loads: unknown[] };
  }
}

const FAKE_WORKSPACE_LOADER = `
import * as THREE from 'three';
export async function loadWorkspaceScene(productId, options) {
  const fixture = window.workspaceFixture;
  window.workspaceLog.loads.push({ productId, options: { assemblyEnabled: options.assemblyEnabled } });
  const root = new THREE.Group();
  root.name = 'tessary-workspace-root';
  root.rotation.x = -Math.PI / 2;
  const meshMap = new Map();
  for (const entity of fixture.entities) {
    const group = new THREE.Group();
    group.userData.entityId = entity.id;
    group.userData.entityKind = entity.kind ?? 'part';
    const material = new THREE.MeshStandardMaterial({ color: 0x999999, metalness: entity.metalness ?? 0 });
    if (entity.ownMap) material.envMap = new THREE.Texture();
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(...entity.size), material);
    mesh.name = entity.id;
    group.add(mesh);
    group.position.set(...(entity.position ?? [0, 0, entity.size[2] / 2]));
    root.add(group);
    meshMap.set(entity.id, { mesh: group, kind: entity.kind ?? 'part', data: {} });
  }
  let time = 0;
  return {
    root, state: fixture.state, meshMap, totalMs: fixture.state.totalMs ?? 0,
    get time() { return time; },
    seekMs(ms) { time = ms; window.workspaceLog.seeks.push(ms); },
    instructionsAt() { return null; },
    applyShot() {}, applyVariant() {},
    getEntityObject(id) { return meshMap.get(id)?.mesh ?? null; },
    dispose() {},
  };
}
`;

test.describe.configure({ mode: 'serial' });

let page: Page;
const errors: string[] = [];

test.beforeAll(async ({ browser, server }) => {
  page = await browser.newPage({ viewport: { width: 640, height: 400 } });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.route('**/desktop/ui/stage/workspace-scene.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: FAKE_WORKSPACE_LOADER }),
  );
  await page.goto(`${server.origin}/__test__/stage.html`);
  await page.waitForFunction(() => window.stageReady === true);
  await page.evaluate(() => {
    window.workspaceLog = { seeks: [], loads: [] };
  });
});

test.afterAll(async () => {
  expect(errors).toEqual([]);
  await page.close();
});

test('the stage is made with its canvas first in the viewport, its members in order and an empty studio', async () => {
  const result = await page.evaluate(() => {
    const { stage, viewport, pixel } = window.stageTest;
    return {
      first: viewport.firstElementChild === stage.renderer.domElement,
      members: Object.keys(stage),
      buffer: [stage.renderer.domElement.width, stage.renderer.domElement.height],
      aspect: stage.camera.aspect,
      exposure: stage.renderer.toneMappingExposure,
      background: (stage.scene.background as import('three').Color).getHexString(),
      corner: pixel(2, 2),
    };
  });
  expect(result.first).toBe(true);
  expect(result.members).toEqual([
    'scene',
    'camera',
    'renderer',
    'controls',
    'applySceneLook',
    'fbxUnitFactor',
    'fbxScene',
    'load',
    'pose',
    'performance',
    'seekAssembly',
    'setProductCamera',
    'productCamera',
    'productBounds',
    'draw',
    'fit',
    'resetCamera',
    'getPose',
    'setPose',
    'workspaceKeyframes',
    'workspaceCameraAt',
    'workspaceCameraPose',
    'setWorkspaceCamera',
    'workspacePlanIndex',
    'applyWorkspaceShot',
    'setBackdrop',
    'setModelRotationY',
    'applyMaterialVariant',
    'setSceneLayers',
    'setOutputSize',
    'releaseOutputSize',
    'clipDuration',
  ]);
  expect(result.buffer).toEqual([320, 180]);
  expect(result.aspect).toBeCloseTo(16 / 9, 9);
  expect(result.exposure).toBeCloseTo(1.04, 9);
  expect(result.background).toBe('eeede9');
  // The empty studio's sky is the studio background, unlit and exact.
  expect(result.corner.slice(0, 3)).toEqual([0xee, 0xed, 0xe9]);
});

test('a red box reads red mid-frame, and product-space operations answered nothing before it', async () => {
  const result = await page.evaluate(async () => {
    const { stage, glbOf, box, pixel } = window.stageTest;
    const before = {
      camera: stage.productCamera(),
      bounds: stage.productBounds(),
      product: stage.setProductCamera({ position: [1, 1, 1], target: [0, 0, 0] }),
      clip: stage.clipDuration(0),
    };
    await stage.load({ model: 'glb', modelUrl: await glbOf(box([1, 0.5, 0.5])) });
    return { before, middle: pixel(160, 90), pose: stage.getPose() };
  });
  expect(result.before).toEqual({ camera: null, bounds: null, product: false });
  const [r, g, b, a] = result.middle;
  expect(r).toBeGreaterThan(180);
  expect(g).toBeLessThan(60);
  expect(b).toBeLessThan(60);
  expect(a).toBe(255);
  expect(result.pose.fov).toBe(34);
});

test('backdrops: transparent corners, clamped shadow opacity, colour floors exact and the studio floor darker', async () => {
  const result = await page.evaluate(() => {
    const { THREE, stage, pixel } = window.stageTest;
    const floor = stage.scene.getObjectByName('studio-floor') as import('three').Mesh;
    const catcher = stage.scene.getObjectByName('shadow-catcher') as import('three').Mesh;
    const colorOf = (mesh: import('three').Mesh) =>
      (mesh.material as import('three').MeshStandardMaterial).color.getHexString(THREE.SRGBColorSpace);
    const lightness = (hex: string) => {
      const hsl = { h: 0, s: 0, l: 0 };
      new THREE.Color(`#${hex}`).getHSL(hsl, THREE.SRGBColorSpace);
      return hsl.l;
    };
    stage.setBackdrop('transparent', { shadowOpacity: 1.7 });
    stage.draw();
    const transparent = {
      corners: [pixel(0, 0), pixel(319, 0)],
      floor: floor.visible,
      catcher: catcher.visible,
      opacity: (catcher.material as import('three').ShadowMaterial).opacity,
      background: stage.scene.background,
    };
    stage.setBackdrop('color', { color: '#336699' });
    stage.draw();
    const color = { floor: colorOf(floor), shown: floor.visible, catcher: catcher.visible, corner: pixel(1, 1) };
    stage.setBackdrop('color');
    const colourless = (stage.scene.background as import('three').Color).getHexString(THREE.SRGBColorSpace);
    stage.setBackdrop('studio', { color: '#336699' });
    const studio = { floor: colorOf(floor), lightness: lightness(colorOf(floor)), of: lightness('336699') };
    stage.setBackdrop('studio');
    stage.draw();
    return { transparent, color, colourless, studio, plainFloor: colorOf(floor) };
  });
  for (const corner of result.transparent.corners) expect(corner[3]).toBe(0);
  expect(result.transparent).toMatchObject({ floor: false, catcher: true, opacity: 1, background: null });
  expect(result.color).toEqual({ floor: '336699', shown: true, catcher: false, corner: [0x33, 0x66, 0x99, 255] });
  expect(result.colourless).toBe('eeede9');
  expect(result.studio.floor).not.toBe('336699');
  expect(result.studio.lightness).toBeCloseTo(result.studio.of - 0.025, 2);
  expect(result.plainFloor).not.toBe('eeede9');
});

test('output size holds against viewport resizes until released; the near plane follows the distance', async () => {
  const result = await page.evaluate(async () => {
    const { stage, viewport } = window.stageTest;
    const canvas = stage.renderer.domElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    stage.setOutputSize(160, 120);
    const fixed = [canvas.width, canvas.height, stage.camera.aspect];
    viewport.style.width = '480px';
    viewport.style.height = '200px';
    await frame();
    const held = [canvas.width, canvas.height];
    let drawn = 0;
    const render = stage.renderer.render.bind(stage.renderer);
    stage.renderer.render = (...args) => {
      drawn += 1;
      render(...args);
    };
    stage.releaseOutputSize();
    stage.renderer.render = render;
    const released = [canvas.width, canvas.height, stage.camera.aspect];
    viewport.style.width = '320px';
    viewport.style.height = '180px';
    await frame();
    const back = [canvas.width, canvas.height];
    const near: number[] = [];
    for (const distance of [2, 2.0001, 3]) {
      stage.setPose({ position: [0, 0.5, distance], target: [0, 0.5, 0] });
      stage.draw();
      near.push(stage.camera.near);
    }
    return { fixed, held, released, drawn, back, near };
  });
  expect(result.fixed).toEqual([160, 120, 160 / 120]);
  expect(result.held).toEqual([160, 120]);
  // 480 × 200 holds 22 units of 16 × 9.
  expect(result.released.slice(0, 2)).toEqual([352, 198]);
  expect(result.released[2]).toBeCloseTo(16 / 9, 9);
  expect(result.drawn).toBe(1);
  expect(result.back).toEqual([320, 180]);
  expect(result.near[0]).toBeCloseTo(0.01, 9);
  // Within 0.1 %: the projection is left as it was.
  expect(result.near[1]).toBe(result.near[0]);
  expect(result.near[2]).toBeCloseTo(0.015, 9);
});

test('poses: invalid ones refused, fov 34 by default, orbit limits widened only for unauthored poses', async () => {
  const result = await page.evaluate(() => {
    const { stage } = window.stageTest;
    stage.fit();
    const before = stage.getPose();
    const refused = [
      stage.setPose({ position: [1, 1, 1], target: [1, 1, 1] }),
      stage.setPose({ position: [1, 1], target: [0, 0, 0] }),
      stage.setPose(null),
    ];
    const unchanged = stage.getPose();
    const max = stage.controls.maxDistance;
    stage.setPose({ position: [0, 0, max + 10], target: [0, 0, 0], fov: 50 }, true);
    const authored = { max: stage.controls.maxDistance, fov: stage.camera.fov };
    stage.setPose({ position: [0, 0, max + 10], target: [0, 0, 0] });
    const free = { max: stage.controls.maxDistance, fov: stage.camera.fov };
    stage.setModelRotationY('x' as unknown as number);
    const turn = stage.scene.getObjectByName('tessary-model-holder')!.rotation.y;
    return { before, refused, unchanged, max, authored, free, turn };
  });
  expect(result.refused).toEqual([false, false, false]);
  expect(result.unchanged).toEqual(result.before);
  expect(result.authored).toEqual({ max: result.max, fov: 50 });
  expect(result.free.max).toBeCloseTo(result.max + 10, 9);
  expect(result.free.fov).toBe(34);
  expect(result.turn).toBe(0);
});

test('a look applies only during the draw, also when the draw throws; its lights and background rules hold', async () => {
  const result = await page.evaluate(() => {
    const { THREE, stage, pixel } = window.stageTest;
    const layerLight = new THREE.PointLight(0xffffff, 3);
    const root = new THREE.Group();
    root.add(layerLight);
    const fits: number[][] = [];
    const mirror = { root, fit: (unit: number, metre?: number) => fits.push([unit, metre ?? NaN]) };
    const look = (extra: Record<string, unknown>) => ({
      exposure: 1,
      sceneLights: 1,
      environment: 1,
      background: null,
      fog: null,
      bloom: null,
      ...extra,
    });
    const key = stage.scene.children.find((child) => (child as import('three').DirectionalLight).isDirectionalLight) as
      import('three').DirectionalLight;
    const seen: Record<string, unknown>[] = [];
    const render = stage.renderer.render.bind(stage.renderer);
    stage.renderer.render = (scene, camera) => {
      seen.push({
        exposure: stage.renderer.toneMappingExposure,
        key: key.intensity,
        layer: layerLight.intensity,
        path: stage.scene.userData.pathEnvironmentIntensity,
        target: stage.renderer.getRenderTarget() !== null,
        fog: stage.scene.fog ? [stage.scene.fog.near, (stage.scene.fog as import('three').Fog).far] : null,
      });
      render(scene, camera);
    };
    stage.setSceneLayers([
      { mirror, look: look({ exposure: 1.5, sceneLights: 0.5 }) },
      { mirror: { root: null, fit: () => fits.push([-1]) }, look: look({ exposure: 100 }) },
      { mirror, look: look({ exposure: 2, environment: 2 }) },
    ]);
    const mounted = root.parent?.name;
    stage.draw();
    const during = seen[0];
    const after = { exposure: stage.renderer.toneMappingExposure, key: key.intensity, path: stage.scene.userData.pathEnvironmentIntensity };
    // A throwing draw still undoes the look.
    stage.renderer.render = () => {
      throw new Error('lost context');
    };
    let thrown = '';
    try {
      stage.draw();
    } catch (error) {
      thrown = (error as Error).message;
    }
    const afterThrow = stage.renderer.toneMappingExposure;
    stage.renderer.render = (scene, camera) => {
      seen.push({
        target: stage.renderer.getRenderTarget() !== null,
        fog: stage.scene.fog ? [stage.scene.fog.near, (stage.scene.fog as import('three').Fog).far] : null,
      });
      render(scene, camera);
    };
    // A look background shows even on a transparent backdrop.
    stage.setBackdrop('transparent');
    stage.setSceneLayers([{ mirror, look: look({ background: '#204080' }) }]);
    stage.draw();
    const corner = pixel(0, 0);
    stage.setBackdrop('studio');
    // Bloom strength 0 draws plainly; strength 1 draws into the bloom target; an override material turns it off.
    const bloomTargets: boolean[] = [];
    const drawnIntoTarget = () => {
      seen.length = 0;
      stage.draw();
      return seen[0]!.target as boolean;
    };
    stage.setSceneLayers([{ mirror, look: look({ exposure: 2, bloom: { strength: 0, radius: 0.4, threshold: 1 } }) }]);
    bloomTargets.push(drawnIntoTarget());
    stage.setSceneLayers([{ mirror, look: look({ bloom: { strength: 1, radius: 0.4, threshold: 1 } }) }]);
    bloomTargets.push(drawnIntoTarget());
    stage.scene.overrideMaterial = new THREE.MeshBasicMaterial();
    bloomTargets.push(drawnIntoTarget());
    stage.scene.overrideMaterial = null;
    // Fog in product units becomes world units: the glb model is in metres.
    stage.setSceneLayers([{ mirror, look: look({ fog: { color: '#ffffff', near: 1, far: 4 } }) }]);
    seen.length = 0;
    stage.draw();
    const fog = seen[0]!.fog;
    const fogAfter = stage.scene.fog;
    stage.setSceneLayers([]);
    stage.renderer.render = render;
    stage.draw();
    return { during, mounted, fits, after, thrown, afterThrow, corner, bloomTargets, fog, fogAfter, emptied: root.parent === null };
  });
  expect(result.mounted).toBe('tessary-scene-layers');
  // Exposures 1.5 and 2 merge to 3; lights under the scene layers keep their intensity.
  expect(result.during).toMatchObject({ key: 2.25 * 0.5, layer: 3, path: 2, target: false, fog: null });
  expect(result.during!.exposure as number).toBeCloseTo(1.04 * 3, 9);
  expect(result.fits.every((fit) => fit[0] !== -1)).toBe(true);
  expect(result.after.exposure).toBeCloseTo(1.04, 9);
  expect(result.after.path).toBe(1);
  expect(result.thrown).toBe('lost context');
  expect(result.afterThrow).toBeCloseTo(1.04, 9);
  expect(result.corner).toEqual([0x20, 0x40, 0x80, 255]);
  expect(result.bloomTargets).toEqual([false, true, false]);
  expect(result.fogAfter).toBeNull();
  expect(result.emptied).toBe(true);
  // Fog authored in metres on a 1 m model normalised to 1.65 world units.
  expect(result.fog![0]).toBeCloseTo(1.65, 6);
  expect(result.fog![1]).toBeCloseTo(6.6, 6);
});
