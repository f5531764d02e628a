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
