import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

// The stage in Chromium's WebGL 2 (SwiftShader) on a 320 × 180 viewport, one page for every test.
// Models are made in the page as GLB blobs. One test poses a stand-in workspace controller, served
// in place of the workspace scene loader, that builds box entities from `workspaceFixture` and logs
// its seeks; workspace products on the real loader are tested in stage-workspace.spec.ts.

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
  name?: string;
  kind?: 'part' | 'hardware';
  size: [number, number, number];
  position?: [number, number, number];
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
    group.name = entity.name ?? '';
    const material = new THREE.MeshStandardMaterial({ color: 0x999999 });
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
    const { THREE, stage, viewport, pixel } = window.stageTest;
    // Without a model nothing is mounted and no look applies.
    const root = new THREE.Group();
    let fitted = false;
    stage.setSceneLayers([
      {
        mirror: { root, fit: () => (fitted = true) },
        look: { exposure: 2, sceneLights: 1, environment: 1, background: null, fog: null, bloom: null },
      },
    ]);
    const layers = { mounted: root.parent !== null, fitted, look: stage.applySceneLook(stage.renderer) };
    return {
      layers,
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
  expect(result.layers).toEqual({ mounted: false, fitted: false, look: null });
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
    'partPick',
    'partPlanePoint',
    'productDelta',
    'partGizmo',
    'productAxis',
    'partProject',
    'turnRotation',
    'draw',
    'fit',
    'resetCamera',
    'getPose',
    'setPose',
    'boardMeshRevision',
    'setBoardMeshRevision',
    'roundoverBoards',
    'boardInfo',
    'isolateBoard',
    'workspaceKeyframes',
    'workspaceCameraAt',
    'workspaceCameraPose',
    'setWorkspaceCamera',
    'workspacePlanIndex',
    'applyWorkspaceShot',
    'assemblyInstructions',
    'compositeAssemblyBoards',
    'setBackdrop',
    'setModelRotationY',
    'applyMaterialVariant',
    'setSceneLayers',
    'sceneLayerView',
    'sceneLayerProduct',
    'pickAnchor',
    'projectAnchor',
    'renderMagnifier',
    'startMagnifierCamera',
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
    const color = {
      floor: colorOf(floor),
      shown: floor.visible,
      catcher: catcher.visible,
      corner: pixel(1, 1),
    };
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
  expect(result.color).toEqual({
    floor: '336699',
    shown: true,
    catcher: false,
    corner: [0x33, 0x66, 0x99, 255],
  });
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
    const key = stage.scene.children.find(
      (child) => (child as import('three').DirectionalLight).isDirectionalLight,
    ) as import('three').DirectionalLight;
    const seen: Record<string, unknown>[] = [];
    const render = stage.renderer.render.bind(stage.renderer);
    stage.renderer.render = (scene, camera) => {
      seen.push({
        exposure: stage.renderer.toneMappingExposure,
        key: key.intensity,
        layer: layerLight.intensity,
        path: stage.scene.userData.pathEnvironmentIntensity,
        target: stage.renderer.getRenderTarget() !== null,
        fog: stage.scene.fog
          ? [(stage.scene.fog as import('three').Fog).near, (stage.scene.fog as import('three').Fog).far]
          : null,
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
    const after = {
      exposure: stage.renderer.toneMappingExposure,
      key: key.intensity,
      path: stage.scene.userData.pathEnvironmentIntensity,
    };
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
        fog: stage.scene.fog
          ? [(stage.scene.fog as import('three').Fog).near, (stage.scene.fog as import('three').Fog).far]
          : null,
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
    stage.setSceneLayers([
      { mirror, look: look({ exposure: 2, bloom: { strength: 0, radius: 0.4, threshold: 1 } }) },
    ]);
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
    const fog = seen[0]!.fog as number[] | null;
    const fogAfter = stage.scene.fog;
    stage.setSceneLayers([]);
    stage.renderer.render = render;
    stage.draw();
    return {
      during,
      mounted,
      fits,
      after,
      thrown,
      afterThrow,
      corner,
      bloomTargets,
      fog,
      fogAfter,
      emptied: root.parent === null,
    };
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

test('load refuses unknown kinds, outside addresses and empty models, keeping the model shown', async () => {
  const result = await page.evaluate(async () => {
    const { THREE, stage, texturedGlb, emptyGlb, modelBox } = window.stageTest;
    const holder = stage.scene.getObjectByName('tessary-model-holder')!;
    const shown = () => holder.children[0];
    const message = (promise: Promise<unknown>) =>
      promise.then(
        () => 'loaded',
        (error: Error) => error.message,
      );
    const before = shown();
    const pose = stage.getPose();
    const kinds = [
      await message(stage.load({ model: 'none' })),
      await message(stage.load({ model: 'fbx' })),
      await message(stage.load({ model: 'glb', modelUrl: texturedGlb('http://localhost:9/wood.png') })),
      await message(stage.load({ model: 'glb', modelUrl: 'http://localhost:9/model.glb' })),
      await message(stage.load({ model: 'glb', modelUrl: emptyGlb() })),
    ];
    const kept = shown() === before && JSON.stringify(stage.getPose()) === JSON.stringify(pose);
    const canvas = document.createElement('canvas');
    canvas.width = 4;
    canvas.height = 4;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#00ff00';
    context.fillRect(0, 0, 4, 4);
    const embedded = await message(
      stage.load({ model: 'glb', modelUrl: texturedGlb(canvas.toDataURL('image/png')) }),
    );
    let map = false;
    shown().traverse((node) => {
      const material = (node as import('three').Mesh).material as
        import('three').MeshStandardMaterial | undefined;
      if (material?.map instanceof THREE.Texture) map = true;
    });
    return { kinds, kept, embedded, map, box: modelBox() };
  });
  expect(result.kinds).toEqual([
    '这个项目的模型类型暂不支持。',
    '这个项目的模型类型暂不支持。',
    '模型使用了外部资源，请先将纹理和网格嵌入 GLB。',
    '模型使用了外部资源，请先将纹理和网格嵌入 GLB。',
    '模型没有可预览的几何。',
  ]);
  expect(result.kept).toBe(true);
  expect(result.embedded).toBe('loaded');
  expect(result.map).toBe(true);
});

test('3 m and 30 cm models both end 1.65 wide, centred on the floor, with their metres per world unit', async () => {
  const result = await page.evaluate(async () => {
    const { stage, glbOf, box, modelBox } = window.stageTest;
    const out = [];
    for (const width of [3, 0.3]) {
      const mesh = box([width, width / 4, width / 5], 0x8080ff, false);
      mesh.position.set(5, 7, -2);
      await stage.load({ model: 'glb', modelUrl: await glbOf(mesh) });
      out.push({ box: modelBox(), unit: stage.fbxUnitFactor('glb'), pose: stage.getPose() });
    }
    return out;
  });
  for (const [index, width] of [3, 0.3].entries()) {
    const { box, unit, pose } = result[index]!;
    expect(box.max[0]! - box.min[0]!).toBeCloseTo(1.65, 5);
    expect((box.max[0]! + box.min[0]!) / 2).toBeCloseTo(0, 5);
    expect((box.max[2]! + box.min[2]!) / 2).toBeCloseTo(0, 5);
    expect(box.min[1]).toBeCloseTo(0, 5);
    expect(unit).toBeCloseTo(width / 1.65, 6);
    // Aim at half the fitted height.
    expect(pose.target[1]).toBeCloseTo(1.65 / 8, 5);
  }
});

test('productCamera rounds to 0.1 and sets back within 0.05; productBounds is the posed box', async () => {
  const result = await page.evaluate(async () => {
    const { stage, glbOf, box } = window.stageTest;
    const mesh = box([2, 1, 0.5], 0x808080, false);
    await stage.load({ model: 'glb', modelUrl: await glbOf(mesh) });
    const world = { position: [1.2345, 0.9876, 2.3456], target: [0.01, 0.33, -0.02], fov: 41.2345 };
    const product = stage.productCamera(world)!;
    stage.setProductCamera(product);
    const back = stage.getPose();
    const again = stage.productCamera()!;
    return { product, back, world, again, bounds: stage.productBounds(), scale: stage.fbxUnitFactor('glb') };
  });
  for (const value of [...result.product.position, ...result.product.target]) {
    expect(Math.abs(value * 10 - Math.round(value * 10))).toBeLessThan(1e-9);
  }
  expect(result.product.fov).toBe(41.23);
  // World units are product metres × 1.65 / 2; the rounding error stays within 0.05 product units.
  for (let axis = 0; axis < 3; axis += 1) {
    expect(Math.abs(result.again.position[axis]! - result.product.position[axis]!)).toBeLessThanOrEqual(0.05);
    expect(
      Math.abs(result.back.position[axis]! - result.world.position[axis]!) * result.scale,
    ).toBeLessThanOrEqual(0.05);
  }
  expect(result.back.fov).toBe(41.23);
  expect(result.bounds).toEqual({ min: [-1, -0.5, -0.25], max: [1, 0.5, 0.25] });
});

test('material variants tint non-metals, all with scope "all", and give initial colours back', async () => {
  const result = await page.evaluate(async () => {
    const { THREE, stage, glbOf } = window.stageTest;
    const group = new THREE.Group();
    const wood = new THREE.Mesh(
      new THREE.BoxGeometry(1, 1, 1),
      new THREE.MeshStandardMaterial({ color: 0x996633, metalness: 0.1 }),
    );
    const steel = new THREE.Mesh(
      new THREE.BoxGeometry(0.2, 0.2, 0.2),
      new THREE.MeshStandardMaterial({ color: 0xaaaaaa, metalness: 0.9 }),
    );
    steel.position.x = 1;
    group.add(wood, steel);
    await stage.load({ model: 'glb', modelUrl: await glbOf(group) });
    const materials: import('three').MeshStandardMaterial[] = [];
    stage.scene.getObjectByName('tessary-model-holder')!.traverse((node) => {
      const material = (node as import('three').Mesh).material as
        import('three').MeshStandardMaterial | undefined;
      if (material) materials.push(material);
    });
    const colours = () =>
      materials
        .sort((a, b) => a.metalness - b.metalness)
        .map((material) => material.color.getHexString(THREE.SRGBColorSpace));
    const initial = colours();
    stage.applyMaterialVariant({ color: '#ff0000', scope: 'all' });
    const all = colours();
    stage.applyMaterialVariant({ color: '#00ff00' });
    const plain = colours();
    stage.applyMaterialVariant(null);
    return { initial, all, plain, restored: colours() };
  });
  expect(result.all).toEqual(['ff0000', 'ff0000']);
  expect(result.plain).toEqual(['00ff00', result.initial[1]]);
  expect(result.restored).toEqual(result.initial);
});

test('pose plays the step clip paused at its fraction, 1.4 at its end; a step without a clip keeps the pose', async () => {
  const result = await page.evaluate(async () => {
    const { THREE, stage, glbOf, box } = window.stageTest;
    const mesh = box([0.5, 0.5, 0.5], 0x808080, false);
    mesh.name = 'slider';
    const track = new THREE.VectorKeyframeTrack('slider.position', [0, 2], [0, 0, 0, 2, 0, 0]);
    const clip = new THREE.AnimationClip('slide', 2, [track]);
    await stage.load({ model: 'glb', modelUrl: await glbOf(mesh, [clip]) });
    const slider = stage.scene.getObjectByName('slider')!;
    const steps = [{ clipIndex: 0 }, {}];
    stage.pose(0, 0.25, steps);
    const quarter = slider.position.x;
    stage.pose(0, 1.4, steps);
    const end = slider.position.x;
    stage.pose(1, 0.5, steps);
    const kept = slider.position.x;
    return { quarter, end, kept, duration: stage.clipDuration(0), none: stage.clipDuration(1) ?? 'none' };
  });
  expect(result.quarter).toBeCloseTo(0.5, 5);
  expect(result.end).toBeCloseTo(2, 5);
  expect(result.kept).toBeCloseTo(2, 5);
  expect(result.duration).toBe(2);
  expect(result.none).toBe('none');
});

test('a workspace controller is posed by step windows, and its boards alone give the product box', async () => {
  const result = await page.evaluate(async () => {
    const { stage } = window.stageTest;
    window.workspaceFixture = {
      entities: [
        { id: 'top', size: [1650, 400, 18], position: [0, 0, 400] },
        { id: 'screw', kind: 'hardware', size: [5, 5, 900], position: [0, 0, 450] },
      ],
      state: { product: {}, totalMs: 9000 },
    };
    window.workspaceLog.seeks.length = 0;
    await stage.load({ model: 'workspace', workspaceProjectId: 'table', id: 'film-7' });
    const steps = [{ startMs: 1000, endMs: 3000 }];
    stage.pose(0, 1.4, steps);
    stage.pose(0, 0.5, steps, { startMs: 6000, endMs: 8000 });
    stage.pose(0, 0.5, [{ startMs: 1000 }]);
    stage.seekAssembly(1234);
    return {
      seeks: [...window.workspaceLog.seeks],
      load: window.workspaceLog.loads.at(-1),
      bounds: stage.productBounds(),
    };
  });
  expect(result.seeks).toEqual([3000, 7000, 1000 + 0.5 * 8000, 1234]);
  // No packs: the loader decides on the assembly presentation.
  expect(result.load).toEqual({ productId: 'table', options: {} });
  // The board's box only: the taller screw (hardware) is left out.
  const rounded = (values: number[]) => values.map((value) => Math.round(value * 1000) / 1000);
  expect(rounded(result.bounds!.min)).toEqual([-825, -200, 391]);
  expect(rounded(result.bounds!.max)).toEqual([825, 200, 409]);
});

test('two overlapping loads: the later one stays, the earlier rejects AbortError and frees what it built', async () => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let bytes: Buffer | null = null;
  await page.route('**/__test__/slow.glb', async (route) => {
    await held;
    await route.fulfill({ body: bytes!, contentType: 'model/gltf-binary' });
  });
  const slow = await page.evaluate(async () => {
    const { THREE, glbOf } = window.stageTest;
    const url = await glbOf(
      new THREE.Mesh(new THREE.TorusGeometry(1, 0.3, 7, 11), new THREE.MeshStandardMaterial()),
    );
    const data = new Uint8Array(await (await fetch(url)).arrayBuffer());
    return Array.from(data);
  });
  bytes = Buffer.from(slow);
  await page.evaluate(async () => {
    const { THREE, stage, glbOf } = window.stageTest;
    const disposed: number[] = [];
    const dispose = THREE.BufferGeometry.prototype.dispose;
    THREE.BufferGeometry.prototype.dispose = function (this: import('three').BufferGeometry) {
      disposed.push(this.getAttribute('position')?.count ?? -1);
      dispose.call(this);
    };
    const first = stage.load({ model: 'glb', modelUrl: '/__test__/slow.glb' }).then(
      () => 'loaded',
      (error: Error) => error.name,
    );
    const sphere = new THREE.Mesh(new THREE.SphereGeometry(0.5, 9, 5), new THREE.MeshStandardMaterial());
    sphere.name = 'second';
    await stage.load({ model: 'glb', modelUrl: await glbOf(sphere) });
    disposed.length = 0;
    (window as unknown as { overlap: unknown }).overlap = {
      first,
      disposed,
      restore: () => (THREE.BufferGeometry.prototype.dispose = dispose),
    };
  });
  release();
  const result = await page.evaluate(async () => {
    const { stage } = window.stageTest;
    const overlap = (
      window as unknown as { overlap: { first: Promise<string>; disposed: number[]; restore(): void } }
    ).overlap;
    const first = await overlap.first;
    overlap.restore();
    return { first, disposed: overlap.disposed, shown: stage.scene.getObjectByName('second') !== undefined };
  });
  expect(result.first).toBe('AbortError');
  expect(result.shown).toBe(true);
  // The torus (8 × 12 vertices) was freed; nothing of the sphere was.
  expect(result.disposed).toEqual([8 * 12]);
});

test('the Dorva cabinet loads assembled on the studio rig, 1.65 wide, in millimetres', async () => {
  const result = await page.evaluate(async () => {
    const { stage, modelBox } = window.stageTest;
    await stage.load({ model: 'dorva-cabinet', id: 'cabinet' });
    const box = modelBox();
    const product = stage.productBounds();
    stage.pose(1, 0.5, []);
    const scene = stage.fbxScene();
    return {
      width: Math.max(...[0, 1, 2].map((axis) => box.max[axis]! - box.min[axis]!)),
      product,
      bottom: box.min[1],
      unit: stage.fbxUnitFactor('dorva-cabinet'),
      lights: scene.lights.map((light) => light.name),
      floor: scene.floor?.name,
      background: scene.background?.getHexString(),
      clip: stage.clipDuration(0) ?? 'none',
      exposure: stage.renderer.toneMappingExposure,
    };
  });
  expect(result.width).toBeCloseTo(1.65, 5);
  expect(result.bottom).toBeCloseTo(0, 5);
  // Metres per world unit: the largest product extent in millimetres over 1.65 world units.
  const extent = Math.max(
    ...[0, 1, 2].map((axis) => result.product!.max[axis]! - result.product!.min[axis]!),
  );
  expect(result.unit).toBeCloseTo(extent / 1000 / 1.65, 6);
  expect(result.lights).toEqual(['Studio Key', 'Studio Fill']);
  expect(result.floor).toBe('studio-floor');
  expect(result.background).toBe('eeede9');
  expect(result.clip).toBe('none');
  expect(result.exposure).toBeCloseTo(1.04, 9);
});

// Picking and projection on an imported model: a back plate filling the view, a see-through pane
// and a shade under a group, a group holding the mesh at path [0, 2, 1], and a small mesh in front.
test('anchors on an imported model: pointer range, what the ray passes, paths and occlusion', async () => {
  const result = await page.evaluate(async () => {
    const { THREE, stage, glbOf, box } = window.stageTest;
    const root = new THREE.Group();
    const back = box([4, 3, 0.01], 0x777777);
    back.name = 'back';
    back.position.z = -0.5;
    const pane = box([0.6, 0.6, 0.05], 0x2255ff);
    pane.name = 'pane';
    pane.position.set(-0.9, 0, 0.3);
    const held = new THREE.Group();
    held.name = 'held';
    const side = box([0.2, 0.2, 0.1], 0x00ff00);
    side.position.x = 1;
    const target = box([0.4, 0.4, 0.1], 0xff0000);
    target.name = 'target';
    held.add(side, target);
    const front = box([0.1, 0.1, 0.05], 0xffff00);
    front.name = 'front';
    front.position.set(0.1, 0, 0.4);
    const shadeGroup = new THREE.Group();
    shadeGroup.name = 'shadeGroup';
    const shade = box([0.3, 0.3, 0.05], 0x000000);
    shade.position.set(-0.9, 0, 0.45);
    shadeGroup.add(shade);
    root.add(back, pane, held, front, shadeGroup);
    await stage.load({ model: 'glb', modelUrl: await glbOf(root) });
    stage.setPose({ position: [0, 0.62, 1.2], target: [0, 0.62, 0], fov: 34 }, true);
    const named = (name: string) => stage.scene.getObjectByName(name)!;
    const paneMaterial = (named('pane') as import('three').Mesh).material as import('three').Material;
    paneMaterial.transparent = true;
    paneMaterial.opacity = 0.15;
    paneMaterial.needsUpdate = true;
    named('shadeGroup').visible = false;
    stage.camera.updateMatrixWorld();
    const ndc = (object: import('three').Object3D) => {
      const p = object.getWorldPosition(new THREE.Vector3()).project(stage.camera);
      return [p.x, p.y] as const;
    };
    const pathAt = (object: import('three').Object3D) => stage.pickAnchor(...ndc(object))?.path ?? null;
    const range = {
      corners: [stage.pickAnchor(1, 1), stage.pickAnchor(-1, -1), stage.pickAnchor(1, -1)].map(
        (anchor) => anchor?.path ?? null,
      ),
      outside: [
        stage.pickAnchor(1.01, 0),
        stage.pickAnchor(0, Number.NaN),
        stage.pickAnchor('0' as never, 0),
      ],
    };
    const through = [pathAt(named('pane'))];
    paneMaterial.opacity = 0.2;
    through.push(pathAt(named('pane')));
    paneMaterial.opacity = 0.15;

    const anchor = stage.pickAnchor(...ndc(named('target')))!;
    const drag = {
      same: stage.pickAnchor(...ndc(named('target')), { path: [0, 2, 1], local: [0, 0, 0] })?.path ?? null,
      other: stage.pickAnchor(...ndc(named('target')), { path: [0, 0], local: [0, 0, 0] }),
      longer: stage.pickAnchor(...ndc(named('target')), { path: [0, 2, 1, 0], local: [0, 0, 0] }),
    };
    const shown = () => stage.projectAnchor(anchor).visible;
    const seen: Record<string, boolean> = { shown: shown() };
    named('held').visible = false;
    seen.groupHidden = shown();
    named('held').visible = true;
    named('target').visible = false;
    seen.meshHidden = shown();
    named('target').visible = true;
    const targetMesh = named('target');
    named('held').remove(targetMesh);
    seen.removed = shown();
    named('held').add(targetMesh);
    seen.back = shown();
    const malformed = [
      stage.projectAnchor({ path: [0, 2, 1.5], local: [0, 0, 0] }),
      stage.projectAnchor({ path: [0, -1], local: [0, 0, 0] }),
      stage.projectAnchor({ path: [0, 2], local: [0, 0, 0] }),
      stage.projectAnchor({ path: [0, 2, 1], local: [0, 0] as never }),
      stage.projectAnchor(null),
    ];
    // The front mesh covers (0.1, 0) of the target's face; (−0.1, 0) lies open.
    const covered = stage.projectAnchor({ path: [0, 2, 1], local: [0.1, 0, 0.05] });
    const open = stage.projectAnchor({ path: [0, 2, 1], local: [-0.1, 0, 0.05] });

    // A point on the back plate just beyond the right edge of the frame.
    const plate = named('back');
    const depth = stage.camera.position.z - plate.getWorldPosition(new THREE.Vector3()).z;
    const halfWidth = depth * Math.tan((17 * Math.PI) / 180) * stage.camera.aspect;
    const edge = plate.worldToLocal(
      new THREE.Vector3(halfWidth * 1.01, 0.62, plate.getWorldPosition(new THREE.Vector3()).z),
    );
    const beyond = stage.projectAnchor({ path: [0, 0], local: edge.toArray() as [number, number, number] });
    const expected = ndc(named('target'));
    return { range, through, anchor, drag, seen, malformed, covered, open, beyond, expected };
  });
  expect(result.range.corners).toEqual([
    [0, 0],
    [0, 0],
    [0, 0],
  ]);
  expect(result.range.outside).toEqual([null, null, null]);
  // Opacity 0.15 lets the ray through to the plate behind; 0.2 stops it; the hidden shade is never hit.
  expect(result.through).toEqual([
    [0, 0],
    [0, 1],
  ]);
  expect(result.anchor.path).toEqual([0, 2, 1]);
  expect(result.anchor.local![2]).toBeCloseTo(0.05, 4);
  expect(result.drag).toEqual({ same: [0, 2, 1], other: null, longer: null });
  expect(result.seen).toEqual({
    shown: true,
    groupHidden: false,
    meshHidden: false,
    removed: false,
    back: true,
  });
  for (const point of result.malformed) expect(point).toEqual({ x: 0, y: 0, visible: false });
  expect(result.covered.visible).toBe(false);
  expect(result.open.visible).toBe(true);
  // Frame fractions: (ndc + 1) / 2 across, (1 − ndc) / 2 down; the open point lies 0.03 left of the centre.
  expect(result.open.x).toBeCloseTo((result.expected[0] + 1) / 2 - 0.03, 2);
  expect(result.open.y).toBeCloseTo((1 - result.expected[1]) / 2, 2);
  expect(result.beyond.x).toBeGreaterThan(1);
  expect(result.beyond.x).toBeLessThan(1.05);
  expect(result.beyond.visible).toBe(false);
});

test('close-ups: a crop shows the middle of the main view, a pose its own camera; the draft camera aims', async () => {
  const result = await page.evaluate(() => {
    const { THREE, stage } = window.stageTest;
    // Channel means over a 4 × 4 grid of cells of a canvas region, from its full-resolution pixels.
    const means = (source: CanvasImageSource, sx: number, sy: number, sw: number, sh: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = sw;
      canvas.height = sh;
      const context = canvas.getContext('2d')!;
      context.drawImage(source, sx, sy, sw, sh, 0, 0, sw, sh);
      const data = context.getImageData(0, 0, sw, sh).data;
      const sums = new Array<number>(64).fill(0);
      const counts = new Array<number>(16).fill(0);
      for (let y = 0; y < sh; y += 1)
        for (let x = 0; x < sw; x += 1) {
          const cell = Math.floor((y * 4) / sh) * 4 + Math.floor((x * 4) / sw);
          counts[cell]! += 1;
          for (let c = 0; c < 4; c += 1) sums[cell * 4 + c]! += data[(y * sw + x) * 4 + c]!;
        }
      return sums.map((sum, i) => sum / counts[Math.floor(i / 4)]!);
    };
    const farthest = (a: number[], b: number[]) => Math.max(...a.map((value, i) => Math.abs(value - b[i]!)));
    stage.setPose({ position: [0.3, 0.8, 1.4], target: [0, 0.55, 0], fov: 34 }, true);
    stage.draw();
    const main = means(stage.renderer.domElement, 80, 45, 160, 90);
    const crop = stage.renderMagnifier({ x: 0.25, y: 0.25, width: 0.5, height: 0.5 }, 160, 90, null);
    const cropped = means(crop, 0, 0, 160, 90);
    const cropSize = [crop.width, crop.height];
    const elsewhere = means(
      stage.renderMagnifier({ x: 0, y: 0, width: 0.5, height: 0.5 }, 160, 90, null),
      0,
      0,
      160,
      90,
    );

    const pose = {
      position: [-0.4, 0.7, 1.1] as [number, number, number],
      target: [0.1, 0.6, 0] as [number, number, number],
      fov: 28,
    };
    const one = means(
      stage.renderMagnifier({ x: 0, y: 0, width: 0.2, height: 0.2 }, 120, 120, null, pose),
      0,
      0,
      120,
      120,
    );
    const other = means(
      stage.renderMagnifier({ x: 0.7, y: 0.6, width: 0.3, height: 0.1 }, 120, 120, null, pose),
      0,
      0,
      120,
      120,
    );
    const before = stage.getPose();
    stage.setOutputSize(120, 120);
    stage.setPose(pose, true);
    stage.draw();
    const square = means(stage.renderer.domElement, 0, 0, 120, 120);
    stage.releaseOutputSize();
    stage.setPose(before, true);
    const cameraUnchanged = [stage.camera.aspect, stage.camera.view];

    // A draft camera over the target mesh aims at its surface; over nothing, at the orbit distance.
    const surface = document.createElement('div');
    surface.style.cssText = 'width:200px;height:100px';
    document.body.append(surface);
    stage.setPose({ position: [0, 0.62, 1.2], target: [0, 0.62, 0], fov: 34 }, true);
    const targetMesh = stage.scene.getObjectByName('target')!;
    stage.camera.updateMatrixWorld();
    const centre = targetMesh.getWorldPosition(new THREE.Vector3()).project(stage.camera);
    const fx = (centre.x + 1) / 2;
    const fy = (1 - centre.y) / 2;
    const onHit = stage.startMagnifierCamera(
      surface,
      { x: fx - 0.05, y: fy - 0.125, width: 0.1, height: 0.25 },
      null,
      () => {},
    );
    const hitDraft = onHit.getDraft();
    onHit.dispose();
    const front = targetMesh.getWorldPosition(new THREE.Vector3()).z + 0.05 * 0.4125;
    stage.setPose({ position: [0, 0.62, 1.2], target: [3, 0.62, 1.2], fov: 34 }, true);
    const changes: unknown[] = [];
    const onMiss = stage.startMagnifierCamera(
      surface,
      { x: 0.4, y: 0.4, width: 0.2, height: 0.2 },
      null,
      (p) => changes.push(p),
    );
    const missDraft = onMiss.getDraft();
    const posed = stage.startMagnifierCamera(
      surface,
      null,
      { position: [1, 1, 1], target: [0, 0.5, 0], fov: 300 },
      () => {},
    );
    const posedDraft = posed.getDraft();
    posed.dispose();
    surface.dispatchEvent(
      new WheelEvent('wheel', { deltaY: -100, clientX: 100, clientY: 50, bubbles: true }),
    );
    onMiss.dispose();
    surface.remove();
    return {
      main,
      cropped,
      elsewhere,
      cropSize,
      one,
      other,
      square,
      cameraUnchanged,
      hitDraft,
      front,
      missDraft,
      posedDraft,
      changes: changes.length,
      differs: farthest(main, elsewhere),
      cropGap: farthest(main, cropped),
      poseGap: farthest(one, other),
      squareGap: farthest(one, square),
    };
  });
  expect(result.cropSize).toEqual([160, 90]);
  expect(result.cropGap).toBeLessThanOrEqual(2);
  // The check can fail: another crop of the same view reads differently.
  expect(result.differs).toBeGreaterThan(20);
  expect(result.poseGap).toBeLessThanOrEqual(2);
  expect(result.squareGap).toBeLessThanOrEqual(2);
  expect(result.cameraUnchanged[0]).toBeCloseTo(16 / 9, 9);
  expect(result.cameraUnchanged[1]).toBeNull();
  expect(result.hitDraft.target[2]).toBeCloseTo(result.front, 3);
  expect(result.hitDraft.position).toEqual([0, 0.62, 1.2]);
  expect(result.hitDraft.fov).toBeCloseTo(8.742, 2);
  expect(result.missDraft.target[0]).toBeCloseTo(3, 6);
  expect(result.missDraft.target[1]).toBeCloseTo(0.62, 6);
  expect(result.missDraft.target[2]).toBeCloseTo(1.2, 6);
  expect(result.missDraft.fov).toBeCloseTo(6.99, 1);
  expect(result.posedDraft.target).toEqual([0, 0.5, 0]);
  expect(result.posedDraft.fov).toBe(120);
  result.posedDraft.position.forEach((value) => expect(value).toBeCloseTo(1, 9));
  expect(result.changes).toBeGreaterThan(0);
});

// A stand-in workspace product in millimetres, Z up: a back board, two boards before it, a screw
// in front of the right board; tests add a tool prop and a performance copy under the root.
async function loadBoards(extra: Record<string, unknown> = {}) {
  await page.evaluate(async (state) => {
    window.workspaceFixture = {
      entities: [
        { id: 'back', size: [2000, 18, 1000], position: [0, 300, 500] },
        { id: 'boardA', name: '左板', size: [600, 18, 400], position: [-400, 0, 500] },
        { id: 'boardB', size: [600, 18, 400], position: [400, 0, 500] },
        { id: 'screw', kind: 'hardware', size: [40, 40, 40], position: [400, -100, 500] },
      ],
      state: {
        product: {},
        totalMs: 9000,
        parts: [
          { id: 'back' },
          { id: 'boardA', color: '#112233', geometry_type: 'jscad', jscad_code: 'main()' },
          { id: 'boardB', name: '右板' },
        ],
        workspace: { revision: 7 },
        ...state,
      },
    };
    await window.stageTest.stage.load({ model: 'workspace', workspaceProjectId: 'boards' });
    window.stageTest.stage.setPose({ position: [0, 0.6, 2.2], target: [0, 0.6, 0], fov: 34 }, true);
  }, extra);
}

test('workspace picking: entity anchors, props as paths, copies, the gizmo box, product moves and axes', async () => {
  await loadBoards();
  const result = await page.evaluate(() => {
    const { THREE, stage } = window.stageTest;
    const root = stage.scene.getObjectByName('tessary-workspace-root')!;
    const entity = (id: string) => root.children.find((child) => child.userData.entityId === id)!;
    const prop = new THREE.Mesh(new THREE.BoxGeometry(100, 10, 100), new THREE.MeshBasicMaterial());
    prop.position.set(-800, -50, 150);
    root.add(prop);
    const copy = new THREE.Group();
    copy.userData = { copyOf: 'boardA', copyKey: 'copy:c1/boardA', copyId: 'c1' };
    copy.add(new THREE.Mesh(new THREE.BoxGeometry(300, 18, 200), new THREE.MeshBasicMaterial()));
    copy.position.set(0, -200, 200);
    root.add(copy);
    root.updateWorldMatrix(true, true);
    stage.camera.updateMatrixWorld();
    const ndcOf = (object: import('three').Object3D) => {
      const p = new THREE.Box3().setFromObject(object).getCenter(new THREE.Vector3()).project(stage.camera);
      return [p.x, p.y] as const;
    };
    const onA = stage.pickAnchor(...ndcOf(entity('boardA')));
    const fromB = stage.pickAnchor(...ndcOf(entity('boardA')), { entityId: 'boardB' });
    const onProp = stage.pickAnchor(...ndcOf(prop));
    // The back board behind board A: entity anchors are never hidden by other parts.
    const behind = stage.projectAnchor({ entityId: 'back', local: [-400, 0, 0] });
    const centre = stage.projectAnchor({ entityId: 'boardA' });
    entity('boardB').visible = false;
    const hiddenEntity = stage.projectAnchor({ entityId: 'boardB' });
    entity('boardB').visible = true;
    const gone = stage.projectAnchor({ entityId: 'nothing' });
    const picks = {
      board: stage.partPick(...ndcOf(entity('boardA'))),
      copy: stage.partPick(...ndcOf(copy)),
      outside: stage.partPick(1.5, 0),
    };
    const gizmo = stage.partGizmo('boardA');
    const copyGizmo = stage.partGizmo('boardA', 'copy:c1/boardA');
    const unknownCopy = stage.partGizmo('boardA', 'copy:none/boardA');
    const worldA = new THREE.Box3().setFromObject(entity('boardA')).getCenter(new THREE.Vector3());
    const scale = root.getWorldScale(new THREE.Vector3()).x;
    const behindCamera = stage.camera.position.clone().add(new THREE.Vector3(0, 0, 1));
    const projected = stage.partProject([worldA.toArray(), behindCamera.toArray(), [40, 0.6, -1]]);
    const expectedA = worldA.clone().project(stage.camera);
    const plane = stage.partPlanePoint(0, -0.2, 0.1);
    const upward = stage.partPlanePoint(0, -0.9, 5);
    const delta = stage.productDelta([0, 0, 0], [100 * scale, 50 * scale, 0]);
    const axis = stage.productAxis([0, 2, 0]);
    prop.removeFromParent();
    copy.removeFromParent();
    return {
      onA,
      fromB,
      onProp,
      behind,
      centre,
      hiddenEntity,
      gone,
      picks,
      gizmo,
      copyGizmo,
      unknownCopy,
      worldA: worldA.toArray(),
      scale,
      projected,
      expectedA: [(expectedA.x + 1) / 2, (1 - expectedA.y) / 2],
      plane,
      upward,
      delta,
      axis,
      cameraAt: stage.camera.position.toArray(),
    };
  });
  expect(result.onA!.entityId).toBe('boardA');
  expect(result.onA!.path).toBeUndefined();
  // The front face of an 18 mm board, in the board's own frame (millimetres).
  expect(result.onA!.local![1]).toBeCloseTo(-9, 3);
  expect(result.fromB).toBeNull();
  expect(result.onProp!.entityId).toBeUndefined();
  expect(result.onProp!.path).toEqual([4]);
  expect(result.behind.visible).toBe(true);
  expect(result.centre.visible).toBe(true);
  expect(result.centre.x).toBeCloseTo(result.expectedA[0]!, 6);
  expect(result.hiddenEntity.visible).toBe(false);
  expect(result.gone).toEqual({ x: 0, y: 0, visible: false });
  expect(result.picks.board).toMatchObject({ entityId: 'boardA', copyKey: null, copyId: null });
  expect(result.picks.copy).toMatchObject({ entityId: 'boardA', copyKey: 'copy:c1/boardA', copyId: 'c1' });
  expect(result.picks.outside).toBeNull();
  const s = result.scale;
  result.gizmo!.center.forEach((value, axis) => expect(value).toBeCloseTo(result.worldA[axis]!, 6));
  result.gizmo!.half.forEach((value, axis) => expect(value).toBeCloseTo([300, 9, 200][axis]! * s, 6));
  // The board's own axes in the Z-up root: X stays, Y points away (−Z), Z points up.
  const axes = result.gizmo!.axes.map((axis) => axis.map((n) => Math.round(n * 1e6) / 1e6 + 0));
  expect(axes).toEqual([
    [1, 0, 0],
    [0, 0, -1],
    [0, 1, 0],
  ]);
  result.gizmo!.camera.forEach((value, axis) => expect(value).toBeCloseTo(result.cameraAt[axis]!, 9));
  expect(result.copyGizmo!.half[0]).toBeCloseTo(150 * s, 6);
  expect(result.unknownCopy).toBeNull();
  expect(result.projected[0]![0]).toBeCloseTo(result.expectedA[0]!, 9);
  expect(result.projected[0]![1]).toBeCloseTo(result.expectedA[1]!, 9);
  expect(result.projected[1]).toBeNull();
  // Outside the frame, in front of the far plane: still a pair.
  expect(result.projected[2]![0]).toBeGreaterThan(1);
  expect(result.plane![1]).toBeCloseTo(0.1, 9);
  expect(result.upward).toBeNull();
  // World X is product X; world Y is product Z (up).
  expect(result.delta!.map((n) => Math.round(n * 1000) / 1000 + 0)).toEqual([100, 0, 50]);
  expect(result.axis!.map((n) => Math.round(n * 1e9) / 1e9 + 0)).toEqual([0, 0, 1]);
});

test('board isolation: hardware refused, one board on #ECEEF1, display modes, restore once and exactly', async () => {
  await loadBoards();
  const result = await page.evaluate(async () => {
    const { THREE, stage, pixel } = window.stageTest;
    const root = stage.scene.getObjectByName('tessary-workspace-root')!;
    const shown = () =>
      root.children.filter((child) => child.visible).map((child) => child.userData.entityId);
    const held = () => ({
      pose: stage.getPose(),
      far: stage.camera.far,
      min: stage.controls.minDistance,
      max: stage.controls.maxDistance,
      shown: shown(),
      background: (stage.scene.background as import('three').Color).getHexString(),
    });
    const before = held();
    let refused = '';
    try {
      stage.isolateBoard('screw');
    } catch (error) {
      refused = (error as Error).message;
    }
    const afterRefusal = held();
    window.workspaceLog.seeks.length = 0;
    const isolated = stage.isolateBoard('boardA');
    stage.draw();
    const during = {
      ...held(),
      seeks: [...window.workspaceLog.seeks],
      corner: pixel(1, 1),
      model: isolated.model.userData.entityId,
    };
    isolated.setDisplay('clay');
    const clay = stage.scene.overrideMaterial as import('three').MeshStandardMaterial;
    const clayLook = {
      colour: clay.color.getHexString(THREE.SRGBColorSpace),
      roughness: clay.roughness,
      side: clay.side,
    };
    isolated.setDisplay('wireframe');
    const wire = (stage.scene.overrideMaterial as import('three').MeshBasicMaterial).wireframe;
    isolated.setDisplay('standard');
    const standard = stage.scene.overrideMaterial;
    isolated.setDisplay('normals');
    let disposed = 0;
    const dispose = THREE.Material.prototype.dispose;
    THREE.Material.prototype.dispose = function (this: import('three').Material) {
      disposed += 1;
      dispose.call(this);
    };
    isolated.restore();
    const restored = { ...held(), override: stage.scene.overrideMaterial, disposed };
    // A second restore changes nothing: the new pose stays and nothing is freed twice.
    stage.setPose({ position: [1, 1, 3], target: [0, 0.5, 0] }, true);
    const moved = held();
    isolated.restore();
    isolated.setDisplay('clay');
    const again = { ...held(), override: stage.scene.overrideMaterial, disposed };

    // Restore after another load frees the display materials and leaves the new model alone.
    const stale = stage.isolateBoard('boardB');
    stale.setDisplay('clay');
    await stage.load({ model: 'workspace', workspaceProjectId: 'boards' });
    stage.controls.minDistance = 0.05;
    const loaded = held();
    const keptOverride = stage.scene.overrideMaterial !== null;
    disposed = 0;
    stale.restore();
    const afterLoad = { ...held(), override: stage.scene.overrideMaterial, disposed };
    THREE.Material.prototype.dispose = dispose;
    return {
      before,
      refused,
      afterRefusal,
      during,
      clayLook,
      wire,
      standard,
      restored,
      moved,
      again,
      loaded,
      keptOverride,
      afterLoad,
    };
  });
  expect(result.refused).toBe('找不到选中的板件。');
  expect(result.afterRefusal).toEqual(result.before);
  expect(result.during.shown).toEqual(['boardA']);
  expect(result.during.model).toBe('boardA');
  expect(result.during.background).toBe('eceef1');
  expect(result.during.corner).toEqual([0xec, 0xee, 0xf1, 255]);
  expect(result.during.seeks).toEqual([9000]);
  expect(result.during.pose.fov).toBe(34);
  expect(result.during.pose.target).not.toEqual(result.before.pose.target);
  expect(result.clayLook).toEqual({ colour: 'f4f4f4', roughness: 0.85, side: 2 });
  expect(result.wire).toBe(true);
  expect(result.standard).toBeNull();
  const { override, disposed, ...back } = result.restored;
  expect(back).toEqual(result.before);
  expect(override).toBeNull();
  expect(disposed).toBe(3);
  const { override: secondOverride, disposed: secondDisposed, ...second } = result.again;
  expect(second).toEqual(result.moved);
  expect(secondOverride).toBeNull();
  expect(secondDisposed).toBe(3);
  expect(result.keptOverride).toBe(true);
  const { override: staleOverride, disposed: staleDisposed, ...fresh } = result.afterLoad;
  expect(fresh).toEqual(result.loaded);
  expect(staleOverride).toBeNull();
  expect(staleDisposed).toBe(3);
});

test('board records, instructions, board outlines and the scene-graphic records', async () => {
  await loadBoards();
  const result = await page.evaluate(async () => {
    const { stage } = window.stageTest;
    const root = stage.scene.getObjectByName('tessary-workspace-root')!;
    const entity = (id: string) => root.children.find((child) => child.userData.entityId === id)!;
    const ids = (list: { userData: { entityId?: string } }[] | undefined) =>
      list?.map((o) => o.userData.entityId);
    const info = ['back', 'boardA', 'boardB', 'screw'].map((id) => stage.boardInfo(id));
    const neighbours = ids(stage.roundoverBoards('boardA')?.neighbors);
    const rootOf = stage.roundoverBoards('boardA')?.root === entity('boardA');
    entity('boardB').visible = false;
    const withoutB = ids(stage.roundoverBoards('boardA')?.neighbors);
    const hiddenBoard = stage.roundoverBoards('boardB');
    const screw = stage.roundoverBoards('screw');
    entity('boardB').visible = true;

    let invalidated = 0;
    const invalidate = stage.performance.invalidate;
    stage.performance.invalidate = () => {
      invalidated += 1;
      invalidate();
    };
    const revisions: unknown[] = [stage.boardMeshRevision()];
    stage.setBoardMeshRevision(8);
    revisions.push(stage.boardMeshRevision());
    delete window.workspaceFixture.state.workspace;
    stage.setBoardMeshRevision(9);
    revisions.push(stage.boardMeshRevision() ?? 'none');
    stage.performance.invalidate = invalidate;

    // Board outlines over a frame: the stage canvas itself, a copy over another source, the source as is.
    const tracks = [{ id: 'boardA', windows: [{ start: 0, end: 100000 }] }];
    stage.draw();
    const live = stage.renderer.domElement;
    const other = document.createElement('canvas');
    other.width = 320;
    other.height = 180;
    const overLive = stage.compositeAssemblyBoards(live, tracks) === live;
    const overOther = stage.compositeAssemblyBoards(other, tracks, { time: 10 });
    const outlined = overOther !== other && (overOther as HTMLCanvasElement).width === 320;
    const inactive = stage.compositeAssemblyBoards(other, tracks, { time: 200000 }) === other;
    const untracked = stage.compositeAssemblyBoards(other, []) === other;
    const instructions = stage.assemblyInstructions('step-1');

    const view = stage.sceneLayerView();
    const product = stage.sceneLayerProduct();
    const same = stage.sceneLayerProduct() === product;
    await stage.load({
      model: 'glb',
      modelUrl: await window.stageTest.glbOf(window.stageTest.box([1, 1, 1])),
    });
    const imported = {
      product: stage.sceneLayerProduct(),
      parts: stage.sceneLayerView().parts,
      boards: stage.boardInfo('boardA'),
      revision: stage.boardMeshRevision() ?? 'none',
      composite: stage.compositeAssemblyBoards(other, tracks) === other,
    };
    await stage.load({ model: 'dorva-cabinet' });
    const dorva = stage.sceneLayerProduct();
    return {
      info,
      neighbours,
      rootOf,
      withoutB,
      hiddenBoard,
      screw,
      invalidated,
      revisions,
      overLive,
      outlined,
      inactive,
      untracked,
      instructions,
      view,
      product,
      same,
      imported,
      dorva,
    };
  });
  expect(result.info).toEqual([
    { id: 'back', name: '板件', kind: 'part', geometryType: null, jscadCode: null, color: '#d8b98a' },
    {
      id: 'boardA',
      name: '左板',
      kind: 'part',
      geometryType: 'jscad',
      jscadCode: 'main()',
      color: '#112233',
    },
    { id: 'boardB', name: '右板', kind: 'part', geometryType: null, jscadCode: null, color: '#d8b98a' },
    null,
  ]);
  expect(result.neighbours).toEqual(['back', 'boardA', 'boardB']);
  expect(result.rootOf).toBe(true);
  expect(result.withoutB).toEqual(['back', 'boardA']);
  expect(result.hiddenBoard).toBeNull();
  expect(result.screw).toBeNull();
  expect(result.revisions).toEqual([7, 8, 'none']);
  expect(result.invalidated).toBe(2);
  expect(result.overLive).toBe(true);
  expect(result.outlined).toBe(true);
  expect(result.inactive).toBe(true);
  expect(result.untracked).toBe(true);
  expect(result.instructions).toBeNull();
  for (const n of [...result.view.camera!.position, ...result.view.camera!.target])
    expect(Math.abs(n * 10 - Math.round(n * 10))).toBeLessThan(1e-9);
  expect(result.view.camera!.aspect).toBeCloseTo(16 / 9, 9);
  expect(result.view.parts.boardA).toEqual({ center: [-400, 0, 500], size: [600, 18, 400], visible: true });
  expect(Object.keys(result.view.parts)).toEqual(['back', 'boardA', 'boardB', 'screw']);
  expect(result.product).toEqual({
    units: 'mm',
    up: 'z',
    parts: [
      { id: 'back', name: 'back', kind: 'part' },
      { id: 'boardA', name: 'boardA', kind: 'part' },
      { id: 'boardB', name: 'boardB', kind: 'part' },
      { id: 'screw', name: 'screw', kind: 'hardware' },
    ],
  });
  expect(result.same).toBe(true);
  expect(result.imported).toEqual({
    product: { units: 'm', up: 'y', parts: [] },
    parts: {},
    boards: null,
    revision: 'none',
    composite: true,
  });
  expect(result.dorva).toEqual({ units: 'mm', up: 'z', parts: [] });
});

test('a workspace close-up draws with its own environment map and puts the scene map back when it throws', async () => {
  await loadBoards();
  const result = await page.evaluate(() => {
    const { stage } = window.stageTest;
    const region = { x: 0.25, y: 0.25, width: 0.5, height: 0.5 };
    const own = stage.scene.environment;
    const tracks = [{ id: 'boardA', windows: [{ start: 0, end: 100000 }] }];
    const canvas = stage.renderMagnifier(region, 160, 90, tracks);
    const seen: unknown[] = [];
    // The scene's own hook runs inside every draw of it: the close-up's draw fails there.
    stage.scene.onBeforeRender = (renderer) => {
      if (renderer === stage.renderer) return;
      seen.push(stage.scene.environment);
      throw new Error('lost context');
    };
    let thrown = '';
    try {
      stage.renderMagnifier(region, 160, 90, null);
    } catch (error) {
      thrown = (error as Error).message;
    } finally {
      stage.scene.onBeforeRender = () => {};
    }
    const after = stage.scene.environment;
    const again = stage.renderMagnifier(region, 160, 90, null);
    return {
      thrown,
      lent: seen[0] !== own && seen[0] !== null,
      back: after === own,
      own: own !== null,
      sameCanvas: again === canvas,
      notStage: canvas !== stage.renderer.domElement,
    };
  });
  expect(result).toEqual({
    thrown: 'lost context',
    lent: true,
    back: true,
    own: true,
    sameCanvas: true,
    notStage: true,
  });
});
