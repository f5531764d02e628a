// The film FBX export on the real stage in Chromium: the drawer sample's pull, packed textures
// read back as pixels, and the file read back by the test-side FBX reader.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { readFbx, sceneOf } from '../fixtures/fbx-reader.js';
import { expect, test } from './fixtures.js';

type Stage = import('../../app/ui/stage/stage.js').Stage;
type FilmFbx = typeof import('../../app/ui/frames/fbx/film-fbx.js');
type Sampler = typeof import('../../app/ui/frames/fbx/film-fbx-sampler.js');
type Textures = typeof import('../../app/ui/frames/fbx/film-fbx-textures.js');
/** The stage page's helpers, as this file uses them. */
interface TestWindow {
  stageTest: { THREE: typeof import('three'); stage: Stage; texturedGlb(imageUri: string): string };
  stageReady?: boolean;
}

const drawerGlb = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../app/sample-media/drawer.glb',
);
/**
 * Handed to every page.evaluate call as an argument, because the callback is serialised and run in
 * the browser, where constants of this module do not exist.
 */
const MODULES = '/desktop/ui/frames/fbx/';

// All tests drive the same page and its one stage, so they must run in order; in serial mode a
// failure also skips the tests after it.
test.describe.configure({ mode: 'serial' });

let page: Page;
/**
 * Uncaught page errors are gathered across all tests and checked in afterAll, so an exception that
 * no assertion noticed still fails the run.
 */
const errors: string[] = [];

test.beforeAll(async ({ browser, server }) => {
  page = await browser.newPage({ viewport: { width: 640, height: 400 } });
  page.on('pageerror', (error) => errors.push(error.message));
  const drawer = await readFile(drawerGlb);
  // Registered before the page opens. The stage can then load the model by a path on its own
  // origin, while the bytes come from disk.
  await page.route('**/__test__/drawer.glb', (route) =>
    route.fulfill({ contentType: 'model/gltf-binary', body: drawer }),
  );
  await page.goto(`${server.origin}/__test__/stage.html`);
  await page.waitForFunction(() => (window as unknown as TestWindow).stageReady === true);
});

test.afterAll(async () => {
  expect(errors).toEqual([]);
  await page.close();
});

test("the drawer's pull moves its translation keys over 6 s, and the file starts with the FBX header", async () => {
  const result = await page.evaluate(async (modules) => {
    const { stage } = (window as unknown as TestWindow).stageTest;
    const { exportFilmFbx } = (await import(`${modules}film-fbx.js`)) as FilmFbx;
    const { sampleFilm } = (await import(`${modules}film-fbx-sampler.js`)) as Sampler;
    const project = {
      name: 'Drawer',
      model: 'glb',
      steps: [{ id: 'clip-1', title: 'pull', durationSeconds: 6, clipIndex: 0, parts: [] }],
    };
    await stage.load({ model: 'glb', modelUrl: '/__test__/drawer.glb' } as never);
    // The same options go to the sampler and to the exporter, so the sampled meshes and the file
    // describe one film. The clip's clock names step 'clip-1', which has to match the step id in
    // the project.
    const options = {
      stage: stage as never,
      project: project as never,
      clips: [{ id: 'pull', kind: '3d', name: 'pull', duration: 6, clock: { play: { step: 'clip-1' } } }],
      width: 1280,
      height: 720,
    };
    const film = await sampleFilm(options);
    const moving = film.meshes
      .map((mesh) => {
        const xs = mesh.frames.map((f) => Array.from(f.position));
        // The widest travel along any single axis. Positions (0, 0, 0) and (0.3, 0, 0.7) give 0.7,
        // which passes the 0.5 filter; a mesh that stays still gives 0 and drops out.
        const span = Math.max(
          ...[0, 1, 2].map(
            (axis) => Math.max(...xs.map((p) => p[axis])) - Math.min(...xs.map((p) => p[axis])),
          ),
        );
        return {
          name: mesh.name,
          span,
          last: mesh.frames[mesh.frames.length - 1].time,
          keys: mesh.frames.length,
        };
      })
      .filter((mesh) => mesh.span > 0.5);
    // With forBlender the exporter resolves to an object holding bytes and settings; without it,
    // as in the texture test, it resolves to the bytes alone.
    const { bytes, settings } = await exportFilmFbx({ ...options, forBlender: true });
    return { moving, meshes: film.meshes.length, frameEnd: settings.frameEnd, bytes: Array.from(bytes) };
  }, MODULES);
  expect(result.meshes).toBeGreaterThan(0);
  // Without this check an empty list would skip the loop below and the key assertions would pass
  // unseen.
  expect(result.moving.length).toBeGreaterThan(0);
  for (const mesh of result.moving) {
    expect(mesh.keys).toBeGreaterThan(2);
    // 6 s at 30 fps are 180 samples numbered 0 to 179, so the last key sits at 179 / 30 ≈ 5.967 s
    // and not at 6 s. The scene's frameEnd is the count, 180.
    expect(mesh.last).toBeCloseTo(179 / 30, 9);
  }
  expect(result.frameEnd).toBe(180);
  const bytes = Uint8Array.from(result.bytes);
  // The header is 20 characters of text, two trailing spaces included, followed by the bytes 0, 26
  // and 0, which makes 23.
  expect(new TextDecoder().decode(bytes.subarray(0, 23))).toBe('Kaydara FBX Binary  \u0000\u001a\u0000');
  const file = sceneOf(readFbx(bytes));
  expect(file.ofType('Model', 'Camera')).toHaveLength(1);
  // The drawer's file, byte for byte.
  expect(bytes.byteLength).toBe(156512);
  // The hash pins the whole output, so the export must give identical bytes on each run. A change
  // to the sample model, the sampling or the writer shows up here, even when the scene still reads
  // back correctly.
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(
    '73334a8ad5525b683636f69e744eb1b98dc5c9532eedeef9736001c1de414be8',
  );
});

test('textures pack once per texture and channel, grey slots from green and blue, v = 1 on top', async () => {
  const result = await page.evaluate(async (modules) => {
    const { THREE, stage, texturedGlb } = (window as unknown as TestWindow).stageTest;
    const { exportFilmFbx } = (await import(`${modules}film-fbx.js`)) as FilmFbx;
    const { packTexture } = (await import(`${modules}film-fbx-textures.js`)) as Textures;
    // 1 × 2 picture: top pixel (10, 100, 200), bottom pixel (250, 20, 60).
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 2;
    const context = canvas.getContext('2d')!;
    context.fillStyle = 'rgb(10, 100, 200)';
    context.fillRect(0, 0, 1, 1);
    context.fillStyle = 'rgb(250, 20, 60)';
    context.fillRect(0, 1, 1, 1);
    await stage.load({ model: 'glb', modelUrl: texturedGlb(canvas.toDataURL('image/png')) } as never);
    const model = stage.fbxScene().model!;
    let quad: import('three').Mesh | null = null;
    model.traverse((node) => {
      if ((node as import('three').Mesh).isMesh) quad = node as import('three').Mesh;
    });
    // TypeScript does not follow the assignment inside the traverse callback and still takes quad
    // for null, hence the assertion and the cast.
    const first = quad! as import('three').Mesh;
    const material = first.material as import('three').MeshStandardMaterial;
    const texture = material.map!;
    const start = Date.now();
    // The image may still be unset once the model has loaded, so this polls every 20 ms for at
    // most 3 s before packing needs the picture.
    while (!texture.image && Date.now() - start < 3000) await new Promise((r) => setTimeout(r, 20));
    // Decodes the PNG and returns its RGBA values as one flat list, top row first. The test pixels
    // are opaque, so the canvas's premultiplied alpha does not alter them.
    const pixels = async (packed: { bytes: Uint8Array }) => {
      const bitmap = await createImageBitmap(new Blob([packed.bytes as BlobPart], { type: 'image/png' }));
      const read = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      read.drawImage(bitmap, 0, 0);
      return Array.from(read.getImageData(0, 0, bitmap.width, bitmap.height).data);
    };
    const rgba = await pixels(await packTexture(texture, null, 1));
    // The second argument picks the source channel: null keeps the full colour, 1 takes green and
    // 2 takes blue. The picked value fills red, green and blue, so (10, 100, 200) becomes (100,
    // 100, 100) here and (200, 200, 200) for blue.
    const green = await pixels(await packTexture(texture, 1, 2));
    const blue = await pixels(await packTexture(texture, 2, 3));

    const project = { name: 'Quad', model: 'glb' };
    const options = {
      stage: stage as never,
      project: project as never,
      clips: [{ id: 'a', kind: '3d', name: 'a', duration: 0.1 }],
      width: 1280,
      height: 720,
    };
    const videos = async () => Array.from(await exportFilmFbx(options));
    // Same base-colour texture on two materials: one PNG.
    const twin = first.clone();
    // Cloning a mesh keeps its material, so the material is cloned separately. That clone still
    // points to the same texture object, which is what lets both materials share one PNG.
    twin.material = material.clone();
    (twin.material as import('three').MeshStandardMaterial).color.set(0x00ff00);
    twin.position.x = 2;
    first.parent!.add(twin);
    const shared = await videos();
    // The texture as roughness and metalness map too: two more PNGs.
    material.roughnessMap = texture;
    // three.js reads roughness from green and metalness from blue. One texture therefore needs
    // three images: full colour, green as grey and blue as grey.
    material.metalnessMap = texture;
    material.needsUpdate = true;
    const channels = await videos();
    // The twin and the extra maps are taken off again because the stage outlives this test.
    twin.removeFromParent();
    material.roughnessMap = null;
    material.metalnessMap = null;
    let dataError = '';
    const floats = new THREE.DataTexture(new Float32Array(16), 2, 2, THREE.RGBAFormat, THREE.FloatType);
    // The rejection is kept as text; if packing succeeded, dataError would stay empty and the
    // message assertion would fail.
    await packTexture(floats, null, 1).catch((error: Error) => (dataError = error.message));
    return { flipY: texture.flipY, rgba, green, blue, shared, channels, dataError };
  }, MODULES);
  // Counts the file's Video objects, one for each packed image. It runs on the Node side because
  // the FBX reader is a test fixture imported there.
  const videoCount = (bytes: number[]) => {
    const file = sceneOf(readFbx(Uint8Array.from(bytes)));
    return file.ofType('Video').length;
  };
  // glTF textures are not flipped on upload: the PNG's top row is the image's bottom row (v = 1).
  expect(result.flipY).toBe(false);
  expect(result.rgba).toEqual([250, 20, 60, 255, 10, 100, 200, 255]);
  expect(result.green).toEqual([20, 20, 20, 255, 100, 100, 100, 255]);
  expect(result.blue).toEqual([60, 60, 60, 255, 200, 200, 200, 255]);
  expect(videoCount(result.shared)).toBe(1);
  expect(videoCount(result.channels)).toBe(3);
  expect(result.dataError).toBe('FBX 暂不支持打包非 RGBA8 数据贴图。');
});

test('an RGBA8 data texture packs its rows in order, its v = 1 row on top, flipped or not', async () => {
  const result = await page.evaluate(async (modules) => {
    const { THREE } = (window as unknown as TestWindow).stageTest;
    const { packTexture } = (await import(`${modules}film-fbx-textures.js`)) as Textures;
    // 2 × 3 pixels, the first row (v = 0 unless flipped) first; every pixel its own.
    const rows = [
      [10, 0, 0, 255, 20, 0, 0, 255],
      [0, 30, 0, 255, 0, 40, 0, 255],
      [0, 0, 50, 255, 0, 0, 60, 255],
    ];
    const pixels = async (packed: { bytes: Uint8Array }) => {
      const bitmap = await createImageBitmap(new Blob([packed.bytes as BlobPart], { type: 'image/png' }));
      const read = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      read.drawImage(bitmap, 0, 0);
      const data = Array.from(read.getImageData(0, 0, bitmap.width, bitmap.height).data);
      // A row is 2 pixels of 4 bytes, so row y covers bytes y × 8 to y × 8 + 7; row 1 is bytes 8
      // to 15.
      return [0, 1, 2].map((y) => data.slice(y * 8, y * 8 + 8));
    };
    const packed: Record<string, number[][]> = {};
    for (const [name, array] of [
      ['bytes', Uint8Array],
      ['clamped', Uint8ClampedArray],
    ] as const) {
      for (const flipY of [false, true]) {
        // Each combination gets its own texture, so no result can come from an earlier flipY
        // setting. The flattened rows are 2 × 3 × 4 = 24 values.
        const texture = new THREE.DataTexture(new array(rows.flat()), 2, 3);
        texture.flipY = flipY;
        packed[`${name} ${flipY ? 'flipped' : 'as stored'}`] = await pixels(
          await packTexture(texture, null, 1),
        );
      }
    }
    return { rows, packed };
  }, MODULES);
  const [first, second, third] = result.rows;
  // Not flipped, the first row is v = 0 and goes to the bottom; flipped, it is v = 1, on top.
  expect(result.packed).toEqual({
    'bytes as stored': [third, second, first],
    'bytes flipped': [first, second, third],
    'clamped as stored': [third, second, first],
    'clamped flipped': [first, second, third],
  });
});
