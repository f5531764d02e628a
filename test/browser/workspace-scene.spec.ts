/*
 * Checks what the workspace scene loader hands back: the entity map, sizes, poses, assembly
 * instructions, shot looks and material variants. A test writes its product, opens the page, then
 * loads the product by id; the resulting controller stays on `window.controller`, where later
 * `page.evaluate` calls work on it until another load replaces it. Only plain values travel back
 * to the test, so measuring is done inside the page. One app serves all the tests, so products and
 * preset rows written by one are still there for the next.
 */
import type { Page } from '@playwright/test';
import { workerCsp } from '../../app/host/server/server-security.js';
import { boxModel } from '../fixtures/glb-builder.js';
import { startDesktopApp, type DesktopApp } from './desktop-app.js';
import { expect, test } from './fixtures.js';
import { openWorkspacePage, writeMesh, writePresetRows, writeProduct } from './workspace-page.js';

// The workspace scene loader on the real loopback server: products written as workspace records
// and mesh files, loaded by the built page modules in Chromium. Nothing is drawn: the tests read
// the scene graph the loader builds.

let app: DesktopApp;
/**
 * Not reset between tests, so a test compares it with a value taken just beforehand.
 */
let listCalls = 0;

test.beforeAll(async () => {
  app = await startDesktopApp();
  // Every read of the product list reaches the registry here: board code must never get there.
  const list = app.assemblies.list.bind(app.assemblies);
  // The method is replaced on the live registry object, so server code calling `list` through that
  // object is counted. The original was bound first because it is called here without its
  // receiver.
  app.assemblies.list = async () => {
    listCalls += 1;
    return list();
  };
});

test.afterAll(async () => {
  // The hook also runs when the start in `beforeAll` failed, and then there is no app to close.
  await app?.close();
});

/** In-page helpers: sizes in an entity group's own frame (hole markers left out). */
async function addHelpers(page: Page): Promise<void> {
  // The helpers live on `window`, so a navigation drops them and they have to be installed again
  // afterwards.
  await page.evaluate(() => {
    const w = window as any;
    const THREE = w.THREE;
    // Each mesh's box goes to world space and back through the group's inverse matrix, which takes
    // out the group's own position and turn. A 400 × 300 × 18 board turned a quarter about z
    // therefore still measures 400 × 300 × 18, not 300 × 400 × 18.
    w.localSize = (group: any) => {
      // No frame is rendered, so the world matrices may be stale; parents and children are both
      // refreshed before the inverse is taken.
      group.updateWorldMatrix(true, true);
      const inverse = group.matrixWorld.clone().invert();
      const box = new THREE.Box3();
      group.traverse((node: any) => {
        if (!node.isMesh || node.userData.holeId !== undefined) return;
        node.geometry.computeBoundingBox();
        // The transformed box is again aligned to the axes, so a mesh turned at an odd angle
        // inside its group would measure larger than it is.
        box.union(
          node.geometry.boundingBox
            .clone()
            .applyMatrix4(new THREE.Matrix4().multiplyMatrices(inverse, node.matrixWorld)),
        );
      });
      // Rounding to two decimals absorbs the noise of the matrix round trip. A group without a
      // counted mesh gives [0, 0, 0], the size of an empty Box3.
      return box
        .getSize(new THREE.Vector3())
        .toArray()
        .map((v: number) => Math.round(v * 100) / 100);
    };
    w.holeIds = (group: any) => {
      const ids: string[] = [];
      group.traverse((node: any) => {
        if (node.userData.holeId !== undefined) ids.push(node.userData.holeId);
      });
      return ids;
    };
    // Answers the live material, not a copy, so a caller that changes it changes the board. With
    // several meshes it speaks for the first one in traversal order, and it is null when there is
    // none.
    w.firstMaterial = (group: any) => {
      let found: any = null;
      group.traverse((node: any) => {
        if (!found && node.isMesh && node.userData.holeId === undefined) found = node.material;
      });
      return found;
    };
  });
}

async function open(page: Page): Promise<void> {
  // The order matters: the helpers take `window.THREE`, which exists once the page's modules are
  // loaded.
  await openWorkspacePage(page, app);
  await addHelpers(page);
}

/** Loads a product in the page and keeps its controller as `window.controller`. */
function load(page: Page, id: string, options: Record<string, unknown> = {}) {
  // A failed load is caught in the page and returned as a value, because an error leaving
  // `evaluate` would have Playwright's own text added to its message. The options cross into the
  // page too, so they must be serializable.
  return page.evaluate(
    async ([productId, opts]) => {
      const w = window as any;
      try {
        // When the load fails the assignment does not happen, and `window.controller` still holds
        // the controller of the previous load.
        w.controller = await w.workspaceScene.loadWorkspaceScene(productId, opts);
        return { ok: true as const, ids: [...w.controller.meshMap.keys()] as string[] };
      } catch (error) {
        return { ok: false as const, message: (error as Error).message };
      }
    },
    [id, options] as const,
  );
}

/**
 * The expectations below list markers for `h1` and `h2` alone; the absolute hole `free` gets none.
 */
const HOLES = [
  { id: 'h1', coordMode: 'edge_anchored', edge: 'left', distance: 20 },
  { id: 'h2', coordMode: 'edge_anchored', edge: 'right', distance: 20 },
  { id: 'free', coordMode: 'absolute', x: 10, y: 10 },
];

test('boards and hardware are built as the state says, parts before hardware, under a turned root', async ({
  page,
}) => {
  // `plain` gives neither a name nor dimensions, so it shows the fallbacks: its id as the object
  // name and a size of 400 × 300 × 18. Its z and w of 0.7071068 are the sine and cosine of 45°,
  // which makes a quarter turn about z.
  const product = await writeProduct(app, '柜子', {
    // Hardware first in the file: the map still lists parts first.
    hardware: [{ id: 'screw', name: '螺丝' }],
    parts: [
      { id: 'plain', name: '', finalPosition: { x: 100 }, finalRotation: { z: 0.7071068, w: 0.7071068 } },
      { id: 'drilled', name: '侧板', holes: HOLES, dimensions: { length: 500, width: 200, thickness: 16 } },
      { id: 'hidden', name: '背板', isVisible: false },
    ],
  });
  const requests: string[] = [];
  // Attached before the page opens, so that no early request is missed.
  page.on('request', (request) => requests.push(new URL(request.url()).pathname));
  await open(page);
  // The ids come in map order, and the invisible board is listed like the others: it is built and
  // merely not shown.
  expect(await load(page, product.id)).toEqual({ ok: true, ids: ['plain', 'drilled', 'hidden', 'screw'] });
  expect(requests).toContain('/api/public/state');
  expect(requests).toContain('/api/motion-presets');
  const seen = await page.evaluate(() => {
    const w = window as any;
    const c = w.controller;
    const get = (id: string) => c.getEntityObject(id);
    const screw = get('screw');
    const material = w.firstMaterial(screw);
    return {
      rootName: c.root.name,
      rootTurn: c.root.rotation.x,
      directChildren: [...c.meshMap.values()].every((e: any) => e.mesh.parent === c.root),
      userData: [...c.meshMap.values()].map((e: any) => [
        e.mesh.userData.entityId,
        e.mesh.userData.entityKind,
        e.kind,
      ]),
      names: [...c.meshMap.values()].map((e: any) => e.mesh.name),
      plain: w.localSize(get('plain')),
      plainPose: [
        get('plain').position.toArray(),
        get('plain')
          .quaternion.toArray()
          .map((v: number) => +v.toFixed(4)),
      ],
      drilled: w.localSize(get('drilled')),
      drilledHoles: w.holeIds(get('drilled')),
      visible: [get('plain').visible, get('hidden').visible],
      screw: w.localSize(screw),
      screwLook: [material.roughness, material.metalness, `#${material.color.getHexString()}`],
      screwMeshes: screw.children.length,
      shadows: screw.children.every((m: any) => m.castShadow && m.receiveShadow),
      missing: c.getEntityObject('nope'),
      data: c.meshMap.get('drilled').data.name,
      state: c.state.localAssembly,
    };
  });
  // The root's turn of -π/2 about x carries the records' z axis onto the upward y axis of
  // three.js: (0, 0, 1) becomes (0, 1, 0). Entity poses stay in the records' axes, so `plain`
  // still reads x 100. The screw has neither a mesh file nor code, so its two meshes of 13.2 ×
  // 13.2 × 32.5 are the built-in shape.
  expect(seen).toEqual({
    rootName: 'tessary-workspace-root',
    rootTurn: -Math.PI / 2,
    directChildren: true,
    userData: [
      ['plain', 'part', 'part'],
      ['drilled', 'part', 'part'],
      ['hidden', 'part', 'part'],
      ['screw', 'hardware', 'hardware'],
    ],
    names: ['plain', '侧板', '背板', '螺丝'],
    plain: [400, 300, 18],
    plainPose: [
      [100, 0, 0],
      [0, 0, 0.7071, 0.7071],
    ],
    drilled: [500, 200, 16],
    drilledHoles: ['h1', 'h2'],
    visible: [true, false],
    screw: [13.2, 13.2, 32.5],
    screwLook: [0.35, 0.72, '#9ea3ab'],
    screwMeshes: 2,
    shadows: true,
    missing: null,
    data: '侧板',
    state: true,
  });
});

test('imported meshes: project assets, fitting, machining and the zero-dimension board', async ({ page }) => {
  // The product starts empty because the mesh file needs its folder, and the records can name the
  // mesh once its digest is known.
  const product = await writeProduct(app, '导入', {});
  const digest = await writeMesh(
    product,
    boxModel([{ name: 'slab', size: [50, 40, 10], center: [5, 5, 5] }]),
  );
  // The digest is written in capitals here while the request expected below has it as `writeMesh`
  // returned it, so the loader has to normalize the case.
  const asset = `project-asset:${digest.toUpperCase()}`;
  const { folder } = product;
  const { saveWorkspaceRecords } = await import('../../runtime/assembly-workspace/index.js');
  // Four boards use the same 50 × 40 × 10 file. `fitted` has no dimensions and is stretched to the
  // default 400 × 300 × 18; `machined` uses the other spelling of the mesh field and takes its own
  // dimensions and holes. `flat` has a length of 0, which leaves the file's size and drops the
  // holes. `own-size` keeps the file's size through `assetWorkbench`.
  await saveWorkspaceRecords(folder, {
    parts: [
      { id: 'fitted', meshUrl: asset },
      {
        id: 'machined',
        mesh_url: asset,
        holes: HOLES,
        dimensions: { length: 600, width: 100, thickness: 20 },
      },
      { id: 'flat', meshUrl: asset, holes: HOLES, dimensions: { length: 0, width: 200, thickness: 18 } },
      { id: 'own-size', meshUrl: asset, assetWorkbench: true, color: '#112233' },
    ],
  });
  const meshReads: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.includes('/asset-mesh/')) meshReads.push(url.pathname);
  });
  await open(page);
  expect((await load(page, product.id)).ok).toBe(true);
  // Compared as sets, so the address is fixed but not how often four boards read it.
  expect(new Set(meshReads)).toEqual(new Set([`/api/products/${product.id}/asset-mesh/${digest}.glb`]));
  const seen = await page.evaluate(() => {
    const w = window as any;
    const c = w.controller;
    const get = (id: string) => c.getEntityObject(id);
    return {
      fitted: w.localSize(get('fitted')),
      machined: [w.localSize(get('machined')), w.holeIds(get('machined'))],
      flat: [w.localSize(get('flat')), w.holeIds(get('flat'))],
      ownSize: w.localSize(get('own-size')),
      ownColour: `#${w.firstMaterial(get('own-size')).color.getHexString()}`,
      // Each board has materials of its own.
      shared: w.firstMaterial(get('fitted')) === w.firstMaterial(get('flat')),
    };
  });
  // Materials must not be shared even between boards from one file, or recolouring one board would
  // recolour another.
  expect(seen).toEqual({
    fitted: [400, 300, 18],
    machined: [
      [600, 100, 20],
      ['h1', 'h2'],
    ],
    flat: [[50, 40, 10], []],
    ownSize: [50, 40, 10],
    ownColour: '#112233',
    shared: false,
  });
});

test('board code runs in the geometry worker, which may not reach the API', async ({ page }) => {
  // `prying` also names a mesh address; the size expected below is that of its code, so with
  // `geometryType` set to `jscad` the code is what gets built.
  const product = await writeProduct(app, '代码板', {
    parts: [
      { id: 'coded', jscadCode: 'return modeling.primitives.cuboid({ size: [120, 60, 18] });' },
      {
        id: 'prying',
        geometryType: 'jscad',
        meshUrl: '/never/loaded.glb',
        jscad_code: [
          "fetch('/api/assemblies').then((r) => r.text()).then((t) => { self.leaked = t; }, () => {});",
          'const { cuboid } = modeling.primitives;',
          'return [cuboid({ size: [10, 20, 30] }), cuboid({ size: [4, 4, 4], center: [0, 0, 20] })];',
        ].join('\n'),
      },
    ],
    hardware: [
      {
        id: 'coded-hardware',
        jscadCode:
          'return modeling.colors.colorize([1, 0, 0], modeling.primitives.cylinder({ radius: 3, height: 10 }));',
      },
    ],
  });
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await open(page);
  // Taken after the page is open and before the load, so the difference covers just the load and
  // what its board code does.
  const before = listCalls;
  expect((await load(page, product.id)).ok).toBe(true);
  const seen = await page.evaluate(() => {
    const w = window as any;
    const c = w.controller;
    const hardware = c.getEntityObject('coded-hardware');
    return {
      coded: w.localSize(c.getEntityObject('coded')),
      prying: [w.localSize(c.getEntityObject('prying')), c.getEntityObject('prying').children.length],
      hardware: w.localSize(hardware),
      hardwareColour: `#${w.firstMaterial(hardware).color.getHexString()}`,
      hardwareLook: [w.firstMaterial(hardware).roughness, w.firstMaterial(hardware).metalness],
    };
  });
  // The two cuboids of `prying` reach from z -15 to 15 and from 18 to 22, together -15 to 22,
  // hence 37. The coloured cylinder takes red from its code but keeps the roughness and metalness
  // of plain hardware.
  expect(seen).toEqual({
    coded: [120, 60, 18],
    prying: [[10, 20, 37], 2],
    hardware: [6, 6, 10],
    hardwareColour: '#ff0000',
    hardwareLook: [0.35, 0.72],
  });
  // One worker serves all three coded entities.
  expect(workers.map((url) => new URL(url).pathname)).toEqual(['/js/jscad-worker.js']);
  // The board code does not wait for its `fetch`, so the load can finish before such a request
  // would reach the server; the pause gives it time to arrive.
  await page.waitForTimeout(300);
  expect(listCalls).toBe(before);
  // The page itself reaches the list, so the count above would have seen the worker's read.
  await page.evaluate(() => fetch('/api/assemblies').then((r) => r.json()));
  expect(listCalls).toBe(before + 1);
  const reply = await page.request.get(`${app.origin}/js/jscad-worker.js`);
  // A worker script fetched over the network brings its policy in its own response, so the header
  // is checked there and not on the page.
  expect([reply.status(), reply.headers()['content-security-policy']]).toEqual([200, workerCsp]);
});

test('failures: the state, a mesh that never answers, and one failing build releasing the others', async ({
  page,
}) => {
  const unanswered = await writeProduct(app, '慢', {
    parts: [{ id: 'slow', meshUrl: '/never/answers.glb' }],
  });
  // Shared by the sound and the broken product, so that both loads build the same things and their
  // counts can be compared.
  const good = {
    parts: [
      { id: 'drilled', holes: HOLES },
      { id: 'coded', jscadCode: 'return modeling.primitives.cube({ size: 10 });' },
    ],
    hardware: [{ id: 'screw' }],
  };
  const control = await writeProduct(app, '好', good);
  const broken = await writeProduct(app, '坏', {
    ...good,
    hardware: [...good.hardware, { id: 'lost', meshUrl: `/api/products/x/asset-mesh/${'0'.repeat(64)}.glb` }],
  });
  await open(page);
  // The handler neither fulfils nor aborts the request, so it stays pending and the loader's own
  // timeout is what ends the load.
  await page.route(
    (url) => url.pathname === '/never/answers.glb',
    () => undefined,
  );
  expect(await load(page, '00000000-0000-4000-8000-000000000000')).toEqual({
    ok: false,
    message: '无法加载本机 3D 工作区状态。',
  });
  // The short limit of 300 ms keeps the test from waiting out the loader's default.
  expect(await load(page, unanswered.id, { meshTimeoutMs: 300 })).toEqual({
    ok: false,
    message: '/never/answers.glb 加载超时',
  });

  // What a sound load of the same builds holds, then what the failing load released.
  expect((await load(page, control.id)).ok).toBe(true);
  // Sets count each geometry and material once even if several meshes share it. Meshes directly
  // under `motion-overlays` do not come from an entity's build and are left out.
  const held = await page.evaluate(() => {
    const w = window as any;
    const geometries = new Set();
    const materials = new Set();
    w.controller.root.traverse((node: any) => {
      if (!node.isMesh || node.parent?.name === 'motion-overlays') return;
      geometries.add(node.geometry);
      for (const m of [node.material].flat()) materials.add(m);
    });
    const THREE = w.THREE;
    w.disposed = { geometries: new Set(), materials: new Set() };
    // Patched after the sound load and before the failing one, so the record holds what is
    // disposed from here on. Subclasses that inherit `dispose` from these prototypes are caught as
    // well, and the original still runs.
    for (const [proto, bucket] of [
      [THREE.BufferGeometry.prototype, 'geometries'],
      [THREE.Material.prototype, 'materials'],
    ]) {
      const original = proto.dispose;
      proto.dispose = function (this: unknown) {
        w.disposed[bucket].add(this);
        return original.call(this);
      };
    }
    return { geometries: geometries.size, materials: materials.size };
  });
  // Keeps the comparison below from passing as zero equals zero. Six fits the builds: the drilled
  // board with two hole markers, the coded board and the two meshes of the screw.
  expect(held.geometries).toBeGreaterThanOrEqual(6);
  const failed = await load(page, broken.id);
  expect(failed.ok).toBe(false);
  const released = await page.evaluate(() => {
    const w = window as any;
    return { geometries: w.disposed.geometries.size, materials: w.disposed.materials.size };
  });
  // A failed load hands out no controller, so the caller has nothing to dispose; the loader must
  // itself release what the finished builds made. Disposing something twice does not raise the
  // number, because the record is a set.
  expect(released).toEqual(held);

  // A state reply that is not JSON.
  await page.route(
    (url) => url.pathname === '/api/public/state',
    (route) => route.fulfill({ status: 200, body: 'not json' }),
  );
  expect(await load(page, control.id)).toEqual({ ok: false, message: '无法加载本机 3D 工作区状态。' });
});

test('a texture that cannot be loaded only warns', async ({ page }) => {
  const product = await writeProduct(app, '贴图', {
    parts: [
      {
        id: 'veneer',
        name: '面板',
        textureUrl: '/uploads/missing.png',
        textureNormalUrl: '/uploads/gone.png',
      },
    ],
  });
  const warnings: string[] = [];
  // Loading resolves despite the missing images, so the console is where the failure shows; the
  // listener must be in place before the page opens.
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await open(page);
  expect((await load(page, product.id)).ok).toBe(true);
  // The colour map stays null, so the board keeps its plain material.
  expect(
    await page.evaluate(
      () => (window as any).firstMaterial((window as any).controller.getEntityObject('veneer')).map,
    ),
  ).toBeNull();
  // The browser may log warnings of its own, so just those with the loader's prefix are counted:
  // one for each of the two textures.
  const textureWarnings = warnings.filter((text) => text.startsWith('本机装配贴图未加载'));
  expect(textureWarnings).toHaveLength(2);
  expect(textureWarnings[0]).toContain('面板');
  // The texts are joined because the order in which the two images fail is not fixed.
  expect(textureWarnings.join('\n')).toContain('/uploads/missing.png');
});

test('seeking poses the assembly; an empty product has no playback', async ({ page }) => {
  // Each row's code would leave a mark on the page's global object if it ran, which is checked
  // after the seeks. The rows are written before the load because the load is what reads them.
  writePresetRows(app, [
    { id: '1', key: 'linear', code: 'globalThis.presetCodeRan = true;' },
    { id: '2', key: 'unknown-curve', code: 'globalThis.presetCodeRan = true;' },
  ]);
  // `a` has no offset or preset and shows the defaults, a drop of 300 along z with smoothstep
  // easing. The last motion names no entity of the product and has an unusable start, yet it
  // counts for the length: 0 + 3000 exceeds the ends at 2000 and 1500. `still` has no motion.
  const product = await writeProduct(app, '动画', {
    parts: [{ id: 'a', finalPosition: { x: 10, y: 20, z: 30 } }, { id: 'still' }],
    hardware: [{ id: 'b' }],
    motions: [
      { entityId: 'a', startMs: 1000, durationMs: 1000 },
      { entityId: 'b', startMs: 500, durationMs: 1000, offset: { x: 100 }, preset: 'linear' },
      { entityId: 'ghost-entity', startMs: 'x', durationMs: 3000 },
    ],
  });
  const empty = await writeProduct(app, '空', { motions: [{ entityId: 'x', startMs: 0, durationMs: 800 }] });
  await open(page);
  expect((await load(page, product.id)).ok).toBe(true);
  const poses = await page.evaluate(() => {
    const c = (window as any).controller;
    // The pose is read right after each seek, since the next seek moves the same objects.
    const at = (ms: unknown) => {
      c.seekMs(ms);
      const a = c.getEntityObject('a');
      const b = c.getEntityObject('b');
      return {
        time: c.time,
        a: [a.visible, a.position.z],
        b: [b.visible, +b.position.x.toFixed(3)],
        still: c.getEntityObject('still').visible,
      };
    };
    return {
      total: c.totalMs,
      before: c.time,
      frames: [at(0), at(1000), at(1250), at(1500), at(2500), at(99_999), at('soon'), at(NaN)],
    };
  });
  // An entity is hidden until its own motion starts and meanwhile sits at its final place: at 0,
  // `a` reads z 30, and at 1000 it appears at 330. A time past the end is held at 3000, and one
  // that is not a number becomes 0.
  expect(poses).toEqual({
    total: 3000,
    before: 0,
    frames: [
      { time: 0, a: [false, 30], b: [false, 0], still: true },
      // b runs linearly from x 100 to 0 over 500..1500.
      { time: 1000, a: [true, 330], b: [true, 50], still: true },
      // smoothstep(0.25) = 0.15625 of the 300 mm drop done.
      { time: 1250, a: [true, 30 + 300 * (1 - 0.15625)], b: [true, 25], still: true },
      { time: 1500, a: [true, 180], b: [true, 0], still: true },
      { time: 2500, a: [true, 30], b: [true, 0], still: true },
      { time: 3000, a: [true, 30], b: [true, 0], still: true },
      { time: 0, a: [false, 30], b: [false, 0], still: true },
      { time: 0, a: [false, 30], b: [false, 0], still: true },
    ],
  });
  // The curve of `b` was chosen by the preset's key; the code text in the rows was not executed.
  expect(await page.evaluate(() => (globalThis as any).presetCodeRan)).toBeUndefined();

  expect(await load(page, empty.id)).toEqual({ ok: true, ids: [] });
  expect(
    await page.evaluate(() => {
      const c = (window as any).controller;
      // 400 lies within the total of 800, but with no entity to pose the time stays at 0.
      c.seekMs(400);
      return { total: c.totalMs, time: c.time, children: c.root.children.map((n: any) => n.name) };
    }),
  ).toEqual({ total: 800, time: 0, children: ['motion-overlays'] });
});

test('the assembly presentation is on by the caller or by the plan steps', async ({ page }) => {
  // The second beat has no end of its own, so it lasts until the step ends at 2000.
  const plan = {
    steps: [
      {
        id: 's1',
        title: '装侧板',
        startMs: 0,
        endMs: 2000,
        beats: [
          { startMs: 0, text: '对齐' },
          { startMs: 1000, text: '拧紧' },
        ],
      },
    ],
  };
  const stepped = await writeProduct(app, '有步骤', {
    parts: [{ id: 'side' }],
    motions: [{ entityId: 'side', stepId: 's1', startMs: 0, durationMs: 2000 }],
    assemblySpec: plan,
  });
  const plain = await writeProduct(app, '无步骤', { parts: [{ id: 'side' }] });
  await open(page);
  // Keeps two answers apart: undefined means the presentation is off, null means it is on but has
  // no such step. `toEqual` treats an undefined property like a missing one, so undefined is
  // turned into the word `off`.
  const ask = () =>
    page.evaluate(() => {
      const c = (window as any).controller;
      c.seekMs(1500);
      const s1 = c.instructionsAt('s1');
      return {
        s1: s1 === undefined ? 'off' : s1 && { caption: s1.caption, boards: s1.boards.map((b: any) => b.id) },
        other: c.instructionsAt('nope') === undefined ? 'off' : c.instructionsAt('nope'),
      };
    });
  await load(page, stepped.id);
  // At 1500 the second beat, 1000 to 2000, is running: 500 of its 1000 ms have passed.
  expect(await ask()).toEqual({
    s1: { caption: { text: '拧紧', time: 500, duration: 1000 }, boards: ['side'] },
    other: null,
  });
  // An explicit `false` from the caller wins over the steps in the plan.
  await load(page, stepped.id, { assemblyEnabled: false });
  expect(await ask()).toEqual({ s1: 'off', other: 'off' });
  await load(page, plain.id);
  expect(await ask()).toEqual({ s1: 'off', other: 'off' });
  // Switched on without a plan, even `s1` is an unknown step and gives null.
  await load(page, plain.id, { assemblyEnabled: true });
  expect(await ask()).toEqual({ s1: null, other: null });
});

test('shot looks ghost, hide and follow the plan step; variants apply once and restore', async ({ page }) => {
  // `bound` belongs to plan step 2 and is later applied with step 1 and step 2; the other two
  // shots name no step.
  const product = await writeProduct(app, '镜头', {
    parts: [
      { id: 'left', holes: HOLES, color: '#aa8855' },
      { id: 'right', color: '#aa8855' },
    ],
    hardware: [{ id: 'screw' }],
    motions: [{ entityId: 'right', startMs: 0, durationMs: 1000 }],
    cameraKeyframes: [
      { id: 'ghost-left', tMs: 0, ghost: ['left'], hide: ['screw'] },
      { id: 'focus-right', tMs: 0, ghostOthers: true, focusEntities: ['right'] },
      { id: 'bound', tMs: 0, planStepIndex: 2, ghost: ['right'] },
    ],
  });
  await open(page);
  expect((await load(page, product.id)).ok).toBe(true);
  const looks = await page.evaluate(() => {
    const w = window as any;
    const c = w.controller;
    const opacity = w.workspaceScene.SHOT_GHOST_OPACITY;
    const get = (id: string) => c.getEntityObject(id);
    const board = (id: string) => get(id).children[0];
    // Kept from before any shot, so a later comparison by identity tells whether the board carries
    // a swapped material.
    const original = board('left').material;
    const state = () => ({
      left: board('left').material !== original,
      right: w.firstMaterial(get('right')).transparent === true,
      screw: w.firstMaterial(get('screw')).transparent === true,
      screwShown: get('screw').visible,
    });
    c.seekMs(1000);
    c.applyShot('ghost-left', null);
    const ghost = board('left').material;
    const markers = board('left').children.map((m: any) => m.material.transparent);
    // The ghost is a separate material: the original stays opaque while the board shows the
    // replacement. It does not write depth, so what lies behind it is not cut away. The hole
    // markers under the board keep their own materials.
    const ghosted = {
      ghost: [ghost.opacity, ghost.transparent, ghost.depthWrite, +(opacity > 0 && opacity < 1)],
      source: [original.opacity, original.transparent],
      markers,
      ...state(),
    };
    c.seekMs(500);
    const afterSeek = state();
    c.applyShot('focus-right', null);
    const focus = state();
    c.applyShot('bound', 1);
    const otherStep = state();
    c.applyShot('bound', 2);
    const ownStep = state();
    c.applyShot(null, null);
    const none = state();
    return { opacity, ghosted, afterSeek, focus, otherStep, ownStep, none, ghostOpacity: ghost.opacity };
  });
  expect(looks.ghostOpacity).toBeCloseTo(looks.opacity, 6);
  expect(looks.ghosted).toEqual({
    ghost: [looks.opacity, true, false, 1],
    source: [1, false],
    markers: [false, false],
    left: true,
    right: false,
    screw: false,
    screwShown: false,
  });
  // Seeking sets visibility anew, so the hidden screw is shown again, while the ghost material
  // stays until another shot is applied.
  expect(looks.afterSeek).toEqual({ left: true, right: false, screw: false, screwShown: true });
  // `ghostOthers` spares just the focused entity, so the hardware turns transparent along with the
  // left board.
  expect(looks.focus).toEqual({ left: true, right: false, screw: true, screwShown: true });
  // Applied with another step the shot has no effect of its own, but it still clears the ghosts of
  // the shot before it.
  expect(looks.otherStep).toEqual({ left: false, right: false, screw: false, screwShown: true });
  expect(looks.ownStep).toEqual({ left: false, right: true, screw: false, screwShown: true });
  expect(looks.none).toEqual({ left: false, right: false, screw: false, screwShown: true });

  const variants = await page.evaluate(() => {
    const w = window as any;
    const c = w.controller;
    const colour = (id: string) => `#${w.firstMaterial(c.getEntityObject(id)).color.getHexString()}`;
    const colours = () => [colour('left'), colour('right'), colour('screw')];
    const out: Record<string, unknown> = { start: colours() };
    c.applyVariant({ color: '#ff0000', roughness: 0.2 });
    out.boards = [...colours(), w.firstMaterial(c.getEntityObject('left')).roughness];
    // The same variant again changes nothing: a hand-made change stays.
    w.firstMaterial(c.getEntityObject('left')).color.set('#00ff00');
    c.applyVariant({ color: '#ff0000', roughness: 0.2 });
    out.again = colours();
    // An empty target list counts as no list: the variant falls back to the boards instead of
    // touching nothing.
    c.applyVariant({ color: '#0000ff', targetIds: [] });
    out.emptyTargets = colours();
    // Variants replace one another and do not pile up: the boards return to #aa8855 before the
    // screw alone turns blue.
    c.applyVariant({ color: '#0000ff', targetIds: ['screw'] });
    out.targets = colours();
    c.applyVariant({ color: '#00ffff', scope: 'hardware' });
    out.hardware = colours();
    c.applyVariant({ color: '#ffffff', scope: 'all' });
    out.all = colours();
    // Null brings back the starting values, roughness 0.62 included, and the hand-set green is
    // gone too.
    c.applyVariant(null);
    out.none = [...colours(), w.firstMaterial(c.getEntityObject('left')).roughness];
    // A shot is left active on purpose of the check: `dispose` has to give the board its original
    // material back, remove the overlays and show the hidden screw.
    c.applyShot('ghost-left', null);
    c.dispose();
    out.disposed = {
      restored: c.getEntityObject('left').children[0].material.transparent,
      overlays: c.root.getObjectByName('motion-overlays') ?? null,
      screwShown: c.getEntityObject('screw').visible,
    };
    return out;
  });
  expect(variants).toEqual({
    start: ['#aa8855', '#aa8855', '#9ea3ab'],
    boards: ['#ff0000', '#ff0000', '#9ea3ab', 0.2],
    again: ['#00ff00', '#ff0000', '#9ea3ab'],
    emptyTargets: ['#0000ff', '#0000ff', '#9ea3ab'],
    targets: ['#aa8855', '#aa8855', '#0000ff'],
    hardware: ['#aa8855', '#aa8855', '#00ffff'],
    all: ['#ffffff', '#ffffff', '#ffffff'],
    none: ['#aa8855', '#aa8855', '#9ea3ab', 0.62],
    disposed: { restored: false, overlays: null, screwShown: true },
  });
});

test('hardware meshes: preferred file, shown-off meshes, sub-meshes, units and regions', async ({ page }) => {
  const product = await writeProduct(app, '五金', {});
  // `Floor` and `sample-board` are the meshes expected to be dropped as mere display; the hinge
  // sits 100 off the origin, so the recentring can be seen.
  const hinge = await writeMesh(
    product,
    boxModel([
      { name: 'hinge', size: [10, 20, 30], center: [100, 0, 0] },
      { name: 'Floor', size: [500, 500, 1] },
      { name: 'sample-board', size: [50, 5, 50] },
    ]),
  );
  const small = await writeMesh(product, boxModel([{ name: 'cap', size: [1, 2, 3], center: [4, 0, 0] }]));
  // Both meshes here are of the kind that gets dropped, so dropping them would empty the file.
  const staged = await writeMesh(
    product,
    boxModel([
      { name: 'floor', size: [100, 100, 1] },
      { name: 'wall', size: [100, 1, 100] },
    ]),
  );
  const asset = (digest: string) => `project-asset:${digest}`;
  const { saveWorkspaceRecords } = await import('../../runtime/assembly-workspace/index.js');
  // `fallback` names a preferred file that does not exist and must end up with its `meshUrl`.
  // `sub` asks for `Floor` by name, which has to win over the rule that otherwise drops that mesh.
  await saveWorkspaceRecords(product.folder, {
    hardware: [
      { id: 'pruned', meshUrl: asset(hinge) },
      { id: 'fallback', meshLoadUrl: '/uploads/missing.glb', meshUrl: asset(small) },
      { id: 'sub', meshUrl: asset(hinge), spec: { sub_mesh_name: 'Floor' } },
      { id: 'rigged', meshUrl: asset(small), spec: { file_unit: 'cm' } },
      {
        id: 'regions',
        meshUrl: asset(small),
        spec: { material_regions: [{ match: 'cap', color: '#00ff00' }] },
      },
      { id: 'coloured', meshUrl: asset(small), color: '#123456', spec: { material: { roughness: 0.9 } } },
      { id: 'staged', meshUrl: asset(staged) },
    ],
  });
  await open(page);
  expect((await load(page, product.id)).ok).toBe(true);
  const seen = await page.evaluate(() => {
    const w = window as any;
    const c = w.controller;
    const describe = (id: string) => {
      const group = c.getEntityObject(id);
      const names: string[] = [];
      group.traverse((node: any) => node.isMesh && names.push(node.name));
      const material = w.firstMaterial(group);
      return {
        size: w.localSize(group),
        names,
        shift: group.userData.fileOriginShift ?? null,
        rigged: !!group.userData.assetRig,
        colour: `#${material.color.getHexString()}`,
        roughness: material.roughness,
      };
    };
    return Object.fromEntries(
      ['pruned', 'fallback', 'sub', 'rigged', 'regions', 'coloured', 'staged'].map((id) => [
        id,
        describe(id),
      ]),
    );
  });
  // The shift is the negated centre of the kept mesh, 100 becoming -100. The minus zeros are
  // needed as written, because the matcher tells -0 from 0.
  expect(seen.pruned).toMatchObject({
    size: [10, 20, 30],
    names: ['hinge'],
    shift: { x: -100, y: -0, z: -0 },
  });
  expect(seen.fallback).toMatchObject({ size: [1, 2, 3], names: ['cap'], rigged: false });
  expect(seen.sub).toMatchObject({ size: [500, 500, 1], names: ['Floor'] });
  // With centimetres as the file's unit everything grows tenfold: 1 × 2 × 3 becomes 10 × 20 × 30,
  // and the centre at 4 becomes 40, so the shift is -40.
  expect(seen.rigged).toMatchObject({ size: [10, 20, 30], rigged: true, shift: { x: -40, y: -0, z: -0 } });
  expect(seen.regions).toMatchObject({ colour: '#00ff00' });
  expect(seen.coloured).toMatchObject({ colour: '#123456', roughness: 0.9 });
  // Removing every mesh would leave nothing: the shown-off meshes stay.
  expect(seen.staged).toMatchObject({ names: ['floor', 'wall'] });
});
