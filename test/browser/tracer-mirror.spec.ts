/*
 * Each case does its work inside the browser through page.evaluate, on objects the test page puts
 * on window, and hands back plain values for the assertions to check in Node. The mirror cases
 * follow one path: load a model, create a mirror of the stage, change something, await update,
 * then look at the mirror's target or its composite. The stage outlives each case, so the cases
 * run in series, and those that change the backdrop, lights or scene layers put them back before
 * returning.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

// The tracer mirror and the BVH workers in Chromium (WebGL 2 on SwiftShader), over the real stage
// with a small GLB model loaded (test/browser/pages/tracer-mirror.html). One page serves every case.

test.describe.configure({ mode: 'serial' });

/**
 * Opened once in beforeAll and shared, so whatever a case leaves on the stage is there for the
 * next one.
 */
let page: Page;
test.beforeAll(async ({ browser, server }) => {
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error(error));
  await page.goto(`${server.origin}/__test__/tracer-mirror.html`);
  // The cases read their globals straight from window, so none may start before the page has
  // raised this flag.
  await page.waitForFunction(() => (window as any).tracerReady === true);
});
test.afterAll(() => page.close());

test('worker round trips move their arrays and the worker tree raycasts like one built here', async () => {
  const result = await page.evaluate(async () => {
    const { THREE, MeshBVH, workers } = window as any;
    const knot = new THREE.TorusKnotGeometry(0.6, 0.2, 48, 8);
    const attributes = {
      position: { array: new Float32Array(knot.getAttribute('position').array), itemSize: 3 },
    };
    const index = new Uint32Array(knot.index.array);
    // Keeps hold of the arrays that are about to be transferred, so their byteLength can be read
    // afterwards.
    const sent = [attributes.position.array, index];
    const prepared = await workers.runWorkerJob({ kind: 'prepare', attributes, index, weld: true }, [
      attributes.position.array.buffer,
      index.buffer,
    ]);
    // Copied afresh from the knot, because the first pair of arrays was given away with the
    // prepare job and is empty by now.
    const position = new Float32Array(knot.getAttribute('position').array);
    const bvhIndex = new Uint32Array(knot.index.array);
    const tree = await workers.runWorkerJob({ kind: 'bvh', position, index: bvhIndex, options: {} }, [
      position.buffer,
      bvhIndex.buffer,
    ]);
    // Both trees get their own clone: building a MeshBVH reorders the geometry's index, and the
    // knot itself must stay as it was for the later builds.
    const theirs = MeshBVH.deserialize(tree, knot.clone());
    const here = new MeshBVH(knot.clone());
    // Casts a 7 x 7 grid of rays down the z axis from z = 3, with x and y running from -0.75 to
    // 0.75 in steps of 0.25; i = 10 gives x = 0, y = -0.5. Distances are rounded to five decimals
    // and misses become null, so two trees can be compared as JSON.
    const hits = (bvh: any) =>
      Array.from({ length: 49 }, (_, i) => {
        const ray = new THREE.Ray(
          new THREE.Vector3((i % 7) / 4 - 0.75, Math.floor(i / 7) / 4 - 0.75, 3),
          new THREE.Vector3(0, 0, -1),
        );
        return bvh.raycastFirst(ray, THREE.DoubleSide)?.distance.toFixed(5) ?? null;
      });
    const built = new workers.PooledBVHWorker();
    const progress: number[] = [];
    const pooledGeometry = knot.clone();
    const pooled = await built.generate(pooledGeometry, { onProgress: (p: number) => progress.push(p) });
    built.dispose();
    return {
      detached: [...sent, position, bvhIndex].map((a) => a.byteLength),
      preparedKeys: Object.keys(prepared.attributes),
      same: JSON.stringify(hits(theirs)) === JSON.stringify(hits(here)),
      anyHit: hits(here).filter(Boolean).length,
      pooledSame: JSON.stringify(hits(pooled)) === JSON.stringify(hits(here)),
      idle: workers.idleWorkers.length,
    };
  });
  // A transferred buffer is detached and reports length 0; a copied one would still show its full
  // size.
  expect(result.detached).toEqual([0, 0, 0, 0]);
  // Only the position was sent, so the normal was added by the prepare job.
  expect(result.preparedKeys).toEqual(['position', 'normal']);
  // Guards the comparisons below: two trees that missed with every ray would agree as well.
  expect(result.anyHit).toBeGreaterThan(10);
  expect(result.same).toBe(true);
  expect(result.pooledSame).toBe(true);
  // The jobs were awaited one after another, so a single idle worker is expected at the end rather
  // than one for each job.
  expect(result.idle).toBe(1);
});

test('update on the stage: its model is traceable, the shadow catcher and overlays alone are not; links', async () => {
  const result = await page.evaluate(async () => {
    const { stage, loadModel, mirrorModule } = window as any;
    const model = await loadModel();
    stage.setBackdrop('studio');
    const mirror = mirrorModule.createSceneMirror(stage);
    // A function rather than a list, since update adds and removes children of the target between
    // the calls.
    const copies = () => mirror.target.children.filter((c: any) => c.isMesh);
    const withModel = await mirror.update();
    const traced = copies().length; // floor and box; the overlay cone stays out

    // The transparent backdrop: the shadow catcher in place of the floor; with the box hidden only
    // the catcher and the overlays are left.
    stage.setBackdrop('transparent');
    // With the box hidden nothing traceable is left, which update reports by resolving to false.
    model.box.visible = false;
    const alone = await mirror.update();
    // Counts visible copies only, because the copy of a hidden mesh stays among the children.
    const aloneCopies = copies().filter((c: any) => c.visible).length;

    // Hidden and shown again: the same copy meshes; removed while hidden: released.
    model.box.visible = true;
    await mirror.update();
    // The floor is out under the transparent backdrop, so the one visible copy is the box's.
    const boxCopy = copies().find((c: any) => c.visible);
    model.box.visible = false;
    await mirror.update();
    const hiddenKept = copies().includes(boxCopy) && !boxCopy.visible;
    model.box.visible = true;
    await mirror.update();
    const reused = copies().includes(boxCopy) && boxCopy.visible;
    model.box.visible = false;
    await mirror.update();
    // Hiding alone keeps the copy; taking the mesh out of the scene is what must make the next
    // update drop it.
    model.box.parent.remove(model.box);
    await mirror.update();
    const released = !copies().includes(boxCopy);
    mirror.dispose();
    stage.setBackdrop('studio');
    return { withModel, traced, alone, aloneCopies, hiddenKept, reused, released };
  });
  expect(result.withModel).toBe(true);
  expect(result.traced).toBe(2);
  expect(result.alone).toBe(false);
  expect(result.aloneCopies).toBe(0);
  expect(result.hiddenKept).toBe(true);
  expect(result.reused).toBe(true);
  expect(result.released).toBe(true);
});

test('a skinned mesh of a model on the stage is re-posed, with a new structure key on every update', async () => {
  const result = await page.evaluate(async () => {
    const { stage, loadModel, mirrorModule } = window as any;
    const model = await loadModel({ skinned: true });
    const mirror = mirrorModule.createSceneMirror(stage);
    // The vertex count serves to find the arm's copy again among the target's meshes.
    const count = model.arm.geometry.getAttribute('position').count;
    const keys = [];
    const tops = [];
    for (let i = 0; i < 3; i += 1) {
      // The bone moves 0.1 further along x in each round, so the first vertex of the posed copy
      // has to follow by the same step.
      model.bone.position.x = i * 0.1;
      await mirror.update();
      keys.push(mirror.structureKey);
      const copy = mirror.target.children.find(
        (c: any) => c.isMesh && c.visible && c.geometry.getAttribute('position').count === count,
      );
      tops.push(copy.geometry.getAttribute('position').getX(0));
    }
    // Unmoved, the arm is posed again all the same.
    await mirror.update();
    keys.push(mirror.structureKey);
    mirror.dispose();
    return { skinned: model.arm.isSkinnedMesh, keys, tops };
  });
  expect(result.skinned).toBe(true);
  // Four updates, four different keys, the last one without any movement of the bone.
  expect(new Set(result.keys).size).toBe(4);
  expect(result.tops[1] - result.tops[0]).toBeCloseTo(0.1, 4);
  expect(result.tops[2] - result.tops[1]).toBeCloseTo(0.1, 4);
});

test("environment: the stage's float studio map passes, a PMREM becomes 512 x 256 float, an image texture fails; ambient fill", async () => {
  const result = await page.evaluate(async () => {
    const { THREE, mirrorModule, stage, loadModel, roomEnvironmentFor } = window as any;
    await loadModel();
    const studio = stage.scene.environment;
    const studioFloat = studio.isDataTexture && studio.type === THREE.FloatType;
    // Compared by identity: a float map has to come back as the very same object, not as a
    // converted copy.
    const passes = mirrorModule.pathTraceEnvironment(stage.renderer, studio) === studio;
    const pmrem = mirrorModule.pathTraceEnvironment(stage.renderer, roomEnvironmentFor(stage.renderer));
    const pixels = pmrem.image.data;
    let lit = 0;
    // Counts pixels by their red channel alone, stepping over four values per pixel.
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i] > 0) lit += 1;
    let imageError = '';
    try {
      const image = new THREE.Texture(document.createElement('canvas'));
      mirrorModule.pathTraceEnvironment(stage.renderer, image);
    } catch (error) {
      imageError = (error as Error).message;
    }

    // The ambient fill: colour / π added to every pixel; a black fill leaves the map in place.
    const mirror = mirrorModule.createSceneMirror(stage);
    const ambient = new THREE.AmbientLight(0x000000, 1);
    stage.scene.add(ambient);
    stage.scene.userData.pathEnvironmentIntensity = 0.5;
    await mirror.update();
    // With no fill to add, the map is passed on untouched and the intensity travels beside it.
    const blackKeepsMap = mirror.target.environment === studio && mirror.target.environmentIntensity === 0.5;
    ambient.color.setRGB(0.6, 0.3, 0);
    await mirror.update();
    const litMap = mirror.target.environment;
    const { width, height } = studio.image;
    // Index of the red value at column 10 of the middle row; a 512 x 256 map would give (128 * 512
    // + 10) * 4 = 262184.
    const i = (Math.floor(height / 2) * width + 10) * 4;
    // The filled map has the intensity of 0.5 already multiplied in, so the studio value is halved
    // before subtracting. What remains is the fill alone: 0.6 / π ≈ 0.191 in red, 0.3 / π ≈ 0.095
    // in green, 0 in blue.
    const fillAdded = [0, 1, 2].map((c) => litMap.image.data[i + c] - studio.image.data[i + c] * 0.5);
    const keyBefore = mirror.environmentKey;
    await mirror.update();
    // An update with nothing changed must reuse the filled map and its key instead of building
    // another.
    const unchanged = mirror.target.environment === litMap && mirror.environmentKey === keyBefore;
    mirror.dispose();
    stage.scene.remove(ambient);
    stage.scene.userData.pathEnvironmentIntensity = 1;
    return {
      passes,
      studioFloat,
      size: [pmrem.image.width, pmrem.image.height, pmrem.type === THREE.FloatType, pixels.length],
      alpha: pixels[3],
      lit,
      imageError,
      blackKeepsMap,
      fillAdded,
      litIntensity: 1,
      unchanged,
    };
  });
  expect(result.studioFloat).toBe(true);
  expect(result.passes).toBe(true);
  expect(result.size).toEqual([512, 256, true, 512 * 256 * 4]);
  expect(result.alpha).toBe(1);
  // At least 102400 of the 131072 pixels, about 78 %, must carry light, so a black or mostly empty
  // conversion fails.
  expect(result.lit).toBeGreaterThan(512 * 200);
  expect(result.imageError).toBe('当前场景的环境贴图无法用于路径追踪。');
  expect(result.blackKeepsMap).toBe(true);
  result.fillAdded.forEach((value, c) => expect(value).toBeCloseTo([0.6, 0.3, 0][c]! / Math.PI, 5));
  expect(result.unchanged).toBe(true);
});

test('compositeOverlays on the stage draws the traced image, then the overlay artwork and shadows over it', async () => {
  const result = await page.evaluate(async () => {
    const { THREE, stage, loadModel, mirrorModule } = window as any;
    const model = await loadModel();
    stage.setBackdrop('transparent');
    const mirror = mirrorModule.createSceneMirror(stage);
    await mirror.update();
    const traced = document.createElement('canvas');
    // Half the output size, so the composite also has to scale the traced image up to 320 x 180.
    traced.width = 160;
    traced.height = 90;
    const tracedCtx = traced.getContext('2d')!;
    tracedCtx.fillStyle = '#00ff00';
    tracedCtx.fillRect(0, 0, 160, 90);
    const out = document.createElement('canvas');
    out.width = 320;
    out.height = 180;
    const ctx = out.getContext('2d', { willReadFrequently: true })!;
    // Their colorWrite flags, like the clear colour and background below, are compared after
    // compositing to show that the stage is left as it was.
    const materials = [model.box.material, model.floor.material];
    const clearBefore = [
      stage.renderer.getClearColor(new THREE.Color()).getHex(),
      stage.renderer.getClearAlpha(),
    ];
    const backgroundBefore = stage.scene.background;
    const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
    // Projects an object's origin to output pixels. Projected coordinates run from -1 to 1 with y
    // upwards, so y is flipped: the centre (0, 0) lands on (160, 90).
    const onCanvas = (object: any) => {
      const p = object.getWorldPosition(new THREE.Vector3()).project(stage.camera);
      return [Math.round((p.x * 0.5 + 0.5) * 320), Math.round((0.5 - p.y * 0.5) * 180)] as const;
    };
    // Shadow pixels: the traced green darkened, with no other colour over it.
    const shadowPixels = () => {
      const data = ctx.getImageData(0, 0, 320, 180).data;
      let count = 0;
      let darkest = 255;
      for (let i = 0; i < data.length; i += 4) {
        // Skips pixels with noticeable red or blue, green that is hardly darkened, or incomplete
        // opacity. The plain traced green (0, 255, 0) is therefore not counted, nor is the red
        // arrow.
        if (data[i]! >= 8 || data[i + 2]! >= 8 || data[i + 1]! >= 235 || data[i + 3] !== 255) continue;
        count += 1;
        darkest = Math.min(darkest, data[i + 1]!);
      }
      return { count, darkest };
    };

    const canvas = mirror.compositeOverlays(ctx, traced, 320, 180);
    // These samples read the output canvas directly, so they must be taken before the second
    // composite draws over it.
    const arrow = at(...onCanvas(model.arrow));
    const box = at(...onCanvas(model.box));
    const corner = at(2, 2);
    const shadows = shadowPixels().count;
    const darkest = shadowPixels().darkest;

    // Without the catcher the traced image stands alone where the shadow was.
    model.shadowCatcher.visible = false;
    mirror.compositeOverlays(ctx, traced, 320, 180);
    const shadowsWithoutCatcher = shadowPixels().count;
    model.shadowCatcher.visible = true;

    const restored =
      materials.every((m: any) => m.colorWrite === true) && stage.scene.background === backgroundBefore;
    const clearAfter = [
      stage.renderer.getClearColor(new THREE.Color()).getHex(),
      stage.renderer.getClearAlpha(),
    ];
    mirror.dispose();
    stage.setBackdrop('studio');
    return {
      same: canvas === out,
      arrow,
      box,
      corner,
      shadows,
      darkest,
      shadowsWithoutCatcher,
      restored,
      clearBefore,
      clearAfter,
    };
  });
  expect(result.same).toBe(true);
  expect(result.corner).toEqual([0, 255, 0, 255]);
  // The model itself is the traced image's: only its shadow and the overlay are drawn over it.
  expect(result.box).toEqual([0, 255, 0, 255]);
  // Strong red and little green mean that the arrow covers the traced green rather than blending
  // with it.
  expect(result.arrow[0]).toBeGreaterThan(150);
  expect(result.arrow[1]).toBeLessThan(80);
  // 255 * 0.66 is 168.3, and the margin of 12 lowers the bound to 156.3. A shadow laid down twice
  // would fall below it.
  expect(result.shadows).toBeGreaterThan(200);
  // The catcher's opacity of 0.34 darkens the green by about a third at most.
  expect(result.darkest).toBeGreaterThan(255 * (1 - 0.34) - 12);
  expect(result.shadowsWithoutCatcher).toBe(0);
  expect(result.restored).toBe(true);
  expect(result.clearAfter).toEqual(result.clearBefore);
});

test('a failing update restores the look; a stop at a yield fails it and the next update keeps the copies', async () => {
  const result = await page.evaluate(async () => {
    const { THREE, mirrorModule, stage, loadModel } = window as any;
    const model = await loadModel();
    // A scene layer with a look of double exposure and triple environment.
    const look = { exposure: 2, sceneLights: 1, environment: 3, background: null, fog: null, bloom: null };
    // The layer holds an empty group and a fit that does nothing, so only its look has an effect.
    stage.setSceneLayers([{ mirror: { root: new THREE.Group(), fit() {} }, look }]);
    const mirror = mirrorModule.createSceneMirror(stage);
    // A light whose colour cannot be copied makes the reading fail inside the look.
    const broken = new THREE.PointLight();
    // An own property on the light, whose getter throws as soon as update reads the colour.
    Object.defineProperty(broken, 'color', {
      get() {
        throw new Error('broken light');
      },
    });
    stage.scene.add(broken);
    let failure = '';
    await mirror.update().catch((e: Error) => (failure = e.message));
    // The look asked for double exposure and triple environment; after the failure the stage must
    // be back at its own 1.04, 1 and 1.
    const lookRestored =
      stage.renderer.toneMappingExposure === 1.04 &&
      stage.scene.userData.pathEnvironmentIntensity === 1 &&
      model.box.material.envMapIntensity === 1;
    // Has to go before the next update, which would otherwise fail on the same getter.
    stage.scene.remove(broken);

    // Many meshes so that linking passes 30 ms; the stop then throws at the yield.
    for (let i = 0; i < 400; i += 1) {
      // Each mesh gets a geometry of its own, so no two of them can share a copy's work.
      const mesh = new THREE.Mesh(
        new THREE.SphereGeometry(0.02, 24, 16).toNonIndexed(),
        new THREE.MeshStandardMaterial(),
      );
      // Lays the spheres out in a 20 x 20 grid with a spacing of 0.05; i = 45 goes to x = 0.25, z
      // = 0.1.
      mesh.position.set((i % 20) * 0.05, 0.5, Math.floor(i / 20) * 0.05);
      model.box.parent.add(mesh);
    }
    let stopped = '';
    await mirror
      .update(() => {
        throw new Error('stopped');
      })
      .catch((e: Error) => (stopped = e.message));
    const linkedBefore = mirror.target.children.filter((c: any) => c.isMesh).length;
    // Collects geometries by identity, so that a copy rebuilt with equal contents would not count
    // as kept.
    const copiesBefore = new Set(
      mirror.target.children.filter((c: any) => c.isMesh).map((c: any) => c.geometry),
    );
    // No callback this time, so the update runs to its end and links the remaining meshes.
    const ok = await mirror.update();
    const after = mirror.target.children.filter((c: any) => c.isMesh);
    const kept = [...copiesBefore].every((g) => after.some((c: any) => c.geometry === g));
    mirror.dispose();
    stage.setSceneLayers([]);
    return {
      failure,
      lookRestored,
      stopped,
      linkedBefore,
      ok,
      kept,
      exposure: mirror.exposure,
      total: after.length,
    };
  });
  expect(result.failure).toBe('broken light');
  expect(result.lookRestored).toBe(true);
  expect(result.stopped).toBe('stopped');
  expect(result.linkedBefore).toBeGreaterThan(0);
  // Some copies but not all: the stop came partway through the linking.
  expect(result.linkedBefore).toBeLessThan(result.total);
  expect(result.ok).toBe(true);
  expect(result.kept).toBe(true);
  // The stage's 1.04 times the look's 2. The mirror still reports it after dispose and after the
  // layers were cleared.
  expect(result.exposure).toBeCloseTo(2.08, 6);
});
