// FBX scenes written by the built page module in Chromium: saved through the bridge's saveFbx
// with the scripted save dialog, and read back with their textures by three's FBXLoader.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { signedInApp } from './signed-in-app.js';

/**
 * Builds a textured scene in the page (a 2 × 2 PNG drawn on a canvas, shared by two materials)
 * and writes it with the served module, keeping the bytes as `fbxBytes` of the page. Runs inside
 * the page, so it names everything itself.
 */
async function writeTexturedScene(moduleUrl: string): Promise<number[]> {
  const { writeFbx } = await import(moduleUrl);
  const canvas = new OffscreenCanvas(2, 2);
  const context = canvas.getContext('2d')!;
  // One pixel per colour: red and green on the top row, blue and white below. Four different
  // colours let the reading test notice a flipped or reordered picture.
  for (const [x, y, fill] of [
    [0, 0, '#ff0000'],
    [1, 0, '#00ff00'],
    [0, 1, '#0000ff'],
    [1, 1, '#ffffff'],
  ] as const) {
    context.fillStyle = fill;
    context.fillRect(x, y, 1, 1);
  }
  const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  // One keyframe in which only z can vary; rotation, scale and visibility stay constant in every
  // frame built here.
  const frame = (time: number, z = 0) => ({
    time,
    position: [0, 0, z],
    rotation: [0, 0, 0],
    scale: [1, 1, 1],
    visible: true,
  });
  // The wrap modes differ on purpose, so swapped axes would show. The loader reports them as 1000
  // (repeat) for 0 and 1001 (clamp to edge) for 1.
  const texture = { filename: 'checker.png', bytes: png, wrapS: 0, wrapT: 1 };
  const material = (name: string, textures: object) => ({
    name,
    color: [1, 1, 1],
    specular: [0, 0, 0],
    emissive: [0, 0, 0],
    roughness: 0.5,
    metalness: 0,
    emissiveIntensity: 1,
    opacity: 1,
    textures,
  });
  // A single triangle. FBX marks the last corner of a polygon by storing the bitwise complement of
  // its index, so point 2 is written as -3.
  const geometry = {
    points: [0, 0, 0, 10, 0, 0, 0, 10, 0],
    indices: [0, 1, -3],
    uv: [0, 0, 1, 0, 0, 1],
    uvIndices: [0, 1, 2],
    faceMaterials: [0],
  };
  // Both meshes share the geometry and move from z 0 to z 30 between 0 s and 1 s; they differ in
  // name and material.
  const mesh = (name: string, materialIndex: number) => ({
    name,
    group: 'g',
    groupName: 'Cabinet',
    geometry,
    materials: [materialIndex],
    shapes: [],
    frames: [frame(0), frame(1, 30)],
  });
  // The same texture object is used three times: as colour and emissive map of Face and as colour
  // map of Label. The reading test checks that this still gives one image.
  const bytes: Uint8Array = writeFbx({
    title: '抽屉',
    fps: 30,
    end: 1,
    width: 1280,
    height: 720,
    meshes: [mesh('Door', 0), mesh('Drawer', 1)],
    materials: [
      material('Face', { map: texture, emissiveMap: texture }),
      material('Label', { map: texture }),
    ],
    camera: { frames: [{ ...frame(0, 500), fov: 34 }], near: 1, far: 10000 },
  });
  // Kept on the window so that a later evaluate call in the same page can use the original
  // Uint8Array. The test itself gets a plain number array.
  (window as any).fbxBytes = bytes;
  return Array.from(bytes);
}

test.describe('saveFbx in the built app', () => {
  // The second test expects the file saved by the first to be the only one in the folder.
  test.describe.configure({ mode: 'serial' });
  let app: RunningApp;
  let work: string;
  let page: Page;

  test.beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'tessary-fbx-save-'));
  });
  // Hands the launched app and its main page to the variables above, which are unset until then,
  // so only test bodies may read them.
  signedInApp({ opened: (launched, main) => ([app, page] = [launched, main]) });
  test.afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  test('lands the bytes writeFbx gave the page in the chosen file, byte for byte', async () => {
    // The chosen name differs from the one the page asks for, which shows that the dialog's answer
    // decides where the file goes.
    const destination = path.join(work, '抽屉 场景.fbx');
    // Remembers how many dialogs were recorded so far, so the slice below holds only those of this
    // save.
    const before = app.dialogs.length;
    app.answer = (request) => (request.kind === 'save' ? destination : null);
    const bytes = await page.evaluate(writeTexturedScene, '/desktop/ui/frames/fbx/fbx-binary.js');
    const answer = await page.evaluate(() =>
      (window as any).tessaryDesktop.saveFbx({
        filename: '抽屉/场景:1.fbx',
        bytes: (window as any).fbxBytes,
      }),
    );
    expect(answer).toEqual({ canceled: false, path: destination });
    const file = await readFile(destination);
    expect(file.length).toBe(bytes.length);
    expect(file.equals(Buffer.from(bytes))).toBe(true);
    // The signature is 18 characters followed by two spaces, which makes the 20 bytes compared
    // here.
    expect(file.subarray(0, 20).toString('latin1')).toBe('Kaydara FBX Binary  ');

    const dialogs = app.dialogs.slice(before);
    expect(dialogs.map((d) => d.kind)).toEqual(['save']);
    const options = dialogs[0].options as { title: string; defaultPath: string; filters: unknown };
    expect(options.title).toBe('保存 Cinema 4D 场景');
    // The base name of the page's file name, with its colon made safe and ".fbx" replaced.
    expect(path.basename(options.defaultPath)).toBe('场景_1.fbx');
    expect(options.filters).toEqual([{ name: 'FBX 场景', extensions: ['fbx'] }]);
    // No temporary scene file may be left beside the saved one.
    expect((await readdir(work)).filter((name) => name.startsWith('.tessary-scene-'))).toEqual([]);
  });

  test('answers a cancelled dialog without writing and refuses bytes that are not FBX', async () => {
    app.answer = () => null;
    const outcome = await page.evaluate(async () => {
      const desktop = (window as any).tessaryDesktop;
      // Starts with the FBX signature, so this call ends in the cancelled dialog and not in the
      // refusal of invalid data.
      const header = new TextEncoder().encode('Kaydara FBX Binary  \u0000\u001a\u0000 rest');
      const cancelled = await desktop.saveFbx({ filename: 'a.fbx', bytes: header });
      // Thirty zero bytes lack the signature. The rejection is turned into its message, and a
      // wrongly accepted call would show up as "saved".
      const refused = await desktop.saveFbx({ filename: 'a.fbx', bytes: new Uint8Array(30) }).then(
        () => 'saved',
        (error: Error) => error.message,
      );
      return { cancelled, refused };
    });
    expect(outcome).toEqual({ cancelled: { canceled: true }, refused: '导出的 FBX 数据无效。' });
    // Neither call wrote anything: the folder still holds just the first test's file.
    expect(await readdir(work)).toEqual(['抽屉 场景.fbx']);
  });
});

test("three's FBXLoader reads the textured scene in Chromium", async ({ page, server }) => {
  // The address does not need to exist on the server, because the route below answers it. Being on
  // the server's origin lets the root-relative module paths resolve there.
  const reader = `${server.origin}/__fbx__/read.html`;
  // FBXLoader imports the bare name "three", which a browser can resolve only through an import
  // map.
  await page.route(reader, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><script type="importmap">{"imports":{"three":"/vendor/three/build/three.module.js"}}</script>',
    }),
  );
  await page.goto(reader);
  // This is another page than the one in the saving tests, so the scene has to be written again to
  // fill its fbxBytes.
  await page.evaluate(writeTexturedScene, '/desktop/ui/frames/fbx/fbx-binary.js');
  const read = await page.evaluate(async () => {
    const bytes: Uint8Array = (window as any).fbxBytes;
    const { FBXLoader } = await import('/vendor/three/examples/jsm/loaders/FBXLoader.js' as string);
    // The loader takes the ArrayBuffer and not the view, so the written bytes must fill their
    // buffer from its start.
    const group = new FBXLoader().parse(bytes.buffer, '');
    const meshes: any[] = [];
    group.traverse((o: any) => o.isMesh && meshes.push(o));
    // Three entries are expected: the two maps of Door and the one of Drawer. Missing maps are
    // filtered out.
    const maps = meshes.flatMap((m) => [m.material.map, m.material.emissiveMap].filter(Boolean));
    // Textures load from blob URLs after parsing.
    const started = performance.now();
    // A broken image also counts as complete, so a natural width above 0 is required too. After 10
    // s the loop gives up with an error instead of hanging until the test times out.
    while (maps.some((map) => !(map.image?.complete && map.image.naturalWidth > 0))) {
      if (performance.now() - started > 10_000) throw new Error('textures did not load');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const pixels = (image: HTMLImageElement) => {
      const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data);
    };
    // Only plain values can leave the page, so meshes, textures and tracks are reduced to names,
    // numbers and flags.
    return {
      meshes: meshes.map((m) => ({
        name: m.name,
        material: m.material.name,
        map: m.material.map && {
          name: m.material.map.name,
          wrap: [m.material.map.wrapS, m.material.map.wrapT],
        },
        emissive: Boolean(m.material.emissiveMap),
      })),
      sameImage: maps.every((map) => map.image.src === maps[0].image.src),
      pixels: pixels(maps[0].image),
      tracks: group.animations[0].tracks.map((t: any) => `${t.name} ${Array.from(t.times).join(',')}`),
    };
  });
  expect(read.meshes).toEqual([
    {
      name: 'Door',
      material: 'Face',
      map: { name: 'checker.png DiffuseColor', wrap: [1000, 1001] },
      emissive: true,
    },
    {
      name: 'Drawer',
      material: 'Label',
      map: { name: 'checker.png DiffuseColor', wrap: [1000, 1001] },
      emissive: false,
    },
  ]);
  // One embedded PNG for all three textures, its pixels intact.
  expect(read.sameImage).toBe(true);
  // Row by row as RGBA: red, green, then blue, white, the order in which the canvas was painted.
  expect(read.pixels).toEqual([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]);
  // Only position changes between the keyframes, so each mesh has a single track, with its keys at
  // 0 s and 1 s.
  expect(read.tracks).toEqual(['Door.position 0,1', 'Drawer.position 0,1']);
});
