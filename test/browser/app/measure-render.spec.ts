// Mesh measurement and offscreen pictures in the built application: the host's measurement
// service measures real models in hidden windows on the loopback server, and the tool set's
// `measure_item` and `render`, and a cover job, answer from the real pages.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { createWorkspace, type WorkspaceRecords } from '../../../runtime/assembly-workspace/index.js';
import { decodePng } from '../../fakes/png.js';
import { boxSoup, holedPlateSoup } from '../../fixtures/mesh-shapes.js';
import { distApp } from '../desktop-app.js';
import { encodePng } from '../../../tools/agent-logos/agent-logos.js';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { signedInApp } from './signed-in-app.js';

/**
 * Resolves to `test/output/measure-render`, counted from this spec's own folder and not from the
 * working directory. Unlike `work`, nothing here deletes it, so the pictures and the message
 * written below can be looked at after a run.
 */
const OUTPUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../output/measure-render');

// The tests share one application, one page and one work folder, and compare page counts before
// and after. Running two at once would let one test's hidden window show up in another's count.
test.describe.configure({ mode: 'serial' });
test.setTimeout(180_000);

/**
 * `app`, `page` and `product` are set in the `opened` callback, the folder and model paths in
 * `beforeAll`. Nothing at module level may read them, only hooks, tests and functions called from
 * those.
 */
let app: RunningApp;
let page: Page;
let work: string;
let pairGltf: string;
let plateStl: string;
let brokenGltf: string;
let product: string;

/**
 * Lists just the fields the assertions read. `measure` casts to it, so a field renamed in the
 * service shows up as a failing test and not as a type error.
 */
type Measured = {
  holes: Array<{ part: string; diameter: number; axis: number[]; depth: number; center: number[] }>;
  faces: Array<{ normal: number[]; area: number }>;
  contacts: Array<{ parts: string[]; gap: number; touching: boolean }>;
  bounds: { size: number[] } | null;
};

/**
 * Reads `app` at call time, which is why it can be defined before the launch. The `as never` cast
 * switches off type checking of the request, so a misspelt option compiles.
 */
const measure = (request: Record<string, unknown>) =>
  app.host.measurement!.measure(request as never) as Promise<Measured>;
/**
 * Turns a rejection into its message and a fulfilment into the text 'no failure'. A call that
 * wrongly succeeds therefore fails the comparison with the expected message, where a bare `catch`
 * would pass unnoticed.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: Error) => error.message,
  );

/** A PNG of one opaque colour, `size` pixels square. */
function solidPng(size: number, rgb: [number, number, number]): Buffer {
  // Four bytes a pixel, in RGBA order. For `size` 4 that is 64 bytes, and pixel 5 starts at byte
  // 20.
  const pixels = new Uint8Array(size * size * 4);
  for (let k = 0; k < size * size; k += 1) pixels.set([...rgb, 255], k * 4);
  return encodePng(size, size, pixels);
}

/** A binary STL of a triangle soup. */
function binaryStl(soup: number[]): Buffer {
  // Nine numbers make a triangle: three corners of x, y and z. The soup's length has to be a
  // multiple of nine, or the count written below is not a whole number.
  const count = soup.length / 9;
  // Binary STL has an 80-byte header, a 4-byte triangle count and then 50 bytes a triangle: 12 for
  // the normal, 36 for the corners and 2 for attributes. Twelve triangles give 84 + 600 = 684
  // bytes.
  const out = Buffer.alloc(84 + count * 50);
  out.writeUInt32LE(count, 80);
  for (let t = 0; t < count; t++) {
    // Skips the 12 bytes of the normal, which stay zero because `Buffer.alloc` fills with zeros.
    // The corners of triangle 1 start at 84 + 50 + 12 = 146.
    const at = 84 + t * 50 + 12;
    for (let k = 0; k < 9; k++) out.writeFloatLE(soup[t * 9 + k]!, at + k * 4);
  }
  return out;
}

/**
 * A glTF with its buffer and texture beside it: node "0" a block resting on node "1", a 40 mm
 * plate 18 mm thick with a 6 mm hole drilled through, and node "2" with no mesh.
 */
async function writePair(folder: string, name: string, bufferName: string): Promise<string> {
  // The expected values in the tests follow from these numbers. The block's underside lies at z
  // 18, level with the plate's top, which gives a contact with gap 0. It starts at x 5, clear of
  // the hole's radius of 3, so the hole stays open.
  const plate = new Float32Array(holedPlateSoup(40, 18, 6));
  const block = new Float32Array(boxSoup([5, -10, 18], [18, 10, 28]));
  // Block first, plate second. The byte offsets in `bufferViews` below rely on this order.
  const bin = Buffer.concat([Buffer.from(block.buffer), Buffer.from(plate.buffer)]);
  // glTF requires `min` and `max` on position accessors. The values run x, y, z, x, y, z, so `i %
  // 3` picks the axis and a third of the length is the vertex count.
  const accessor = (view: number, values: Float32Array) => {
    const min = [Infinity, Infinity, Infinity];
    const max = [-Infinity, -Infinity, -Infinity];
    values.forEach((v, i) => {
      min[i % 3] = Math.min(min[i % 3]!, v);
      max[i % 3] = Math.max(max[i % 3]!, v);
    });
    return { bufferView: view, componentType: 5126, count: values.length / 3, type: 'VEC3', min, max };
  };
  // Mesh, accessor and buffer view share one index: 0 is the block, 1 the plate. Node "2" has just
  // a translation to z 100, so a measurement that counted it would report bounds far taller than
  // the real 28.
  const document = {
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0, 1, 2] }],
    nodes: [
      { name: '0', mesh: 0 },
      { name: '1', mesh: 1 },
      { name: '2', translation: [0, 0, 100] },
    ],
    meshes: [
      { primitives: [{ attributes: { POSITION: 0 }, material: 0 }] },
      { primitives: [{ attributes: { POSITION: 1 }, material: 0 }] },
    ],
    materials: [{ pbrMetallicRoughness: { baseColorTexture: { index: 0 } } }],
    textures: [{ source: 0 }],
    images: [{ uri: 'wood.png' }],
    buffers: [{ uri: bufferName, byteLength: bin.length }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: block.byteLength },
      { buffer: 0, byteOffset: block.byteLength, byteLength: plate.byteLength },
    ],
    accessors: [accessor(0, block), accessor(1, plate)],
  };
  const file = path.join(folder, name);
  await writeFile(file, JSON.stringify(document));
  // With the name `missing.bin` the buffer is left out on purpose while the document still refers
  // to it. That gives a model whose JSON loads but whose geometry answers 404.
  if (bufferName !== 'missing.bin') await writeFile(path.join(folder, bufferName), bin);
  // Both models share a folder, so the second call writes the same texture over the first one's.
  await writeFile(path.join(folder, 'wood.png'), solidPng(4, [160, 110, 60]));
  return file;
}

test.beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tessary-measure-render-'));
  await mkdir(OUTPUT, { recursive: true });
  const models = path.join(work, 'models');
  await mkdir(models);
  pairGltf = await writePair(models, 'pair.gltf', 'pair.bin');
  brokenGltf = await writePair(models, 'broken.gltf', 'missing.bin');
  // The extension is in capitals on purpose: a later test measures this file to show that the
  // format is recognised whatever the case.
  plateStl = path.join(models, 'PLATE.STL');
  await writeFile(plateStl, binaryStl(holedPlateSoup(40, 18, 6)));
});
signedInApp({
  async opened(launched, main) {
    [app, page] = [launched, main];
    const records: WorkspaceRecords = {
      parts: [
        {
          id: 'board',
          name: '侧板',
          color: '#d02020',
          dimensions: { length: 600, width: 400, thickness: 18 },
        },
      ],
    };
    // The callback adds the single board to the creation request. The id is kept because the
    // render, cover and asset tests all address this product.
    product = (
      await app.host.assemblies.create('一块板', null, (request) =>
        createWorkspace({ ...request, records } as never),
      )
    ).id;
  },
});
test.afterAll(async () => {
  // `work` is still undefined when `beforeAll` failed before making the folder, and `rm` would
  // then throw a second error over the first.
  if (work) await rm(work, { recursive: true, force: true });
});

/** The number of pages of the app's web profile: hidden windows are pages in it. */
const pageCount = () => page.context().pages().length;

test('a two-part glTF with its buffer and texture: the hole, the faces and the contact', async () => {
  // Holds the last path segment of each resource the service found, in the order served. Requests
  // that found nothing are left out.
  const served: string[] = [];
  const service = app.host.measurement!;
  // Bound because it is called below as a plain function, without the service in front of it, and
  // would otherwise lose its `this`.
  const plain = service.resource.bind(service);
  // The loopback server asks the same service object: record what it serves.
  service.resource = async (pathname: string) => {
    const found = await plain(pathname);
    if (found) served.push(pathname.slice(pathname.lastIndexOf('/') + 1));
    return found;
  };
  // Taken before the first measurement, so that a hidden window left open shows up as a higher
  // count at the end.
  const before = pageCount();
  try {
    const all = await measure({ file: pairGltf, contacts: true });
    // Polled, because the window may go away a little after the answer arrives.
    await expect.poll(() => pageCount()).toBe(before);
    // Sorted since the order of loading isn't fixed. The exact list also shows that each file was
    // served once.
    expect(served.sort()).toEqual(['pair.bin', 'pair.gltf', 'wood.png']);
    expect(all.holes).toHaveLength(1);
    // The hole runs from z 0 to z 18, so its centre is half-way up, at 9. The axis is compared by
    // absolute value further down because either direction describes the same hole.
    expect(all.holes[0]).toMatchObject({ part: '1', depth: 18, center: [0, 0, 9] });
    expect(all.holes[0]!.diameter).toBeCloseTo(6, 2);
    expect(all.holes[0]!.axis.map(Math.abs)).toEqual([0, 0, 1]);
    // The plate's top and bottom (1600 mm² less the 32-sided hole) and the block's top (13 × 20).
    const plateFace = 1600 - 16 * 9 * Math.sin(Math.PI / 16);
    // Counts the faces that point straight up or down and have the given area. The hole is a
    // 32-sided polygon of radius 3 with area 16 · 9 · sin(π/16) ≈ 28.09, which leaves about
    // 1571.91 of the plate's 1600.
    const areaOf = (normalZ: number, area: number) =>
      all.faces.filter((f) => f.normal[2] === normalZ && Math.abs(f.area - area) < 0.01).length;
    expect([areaOf(1, plateFace), areaOf(-1, plateFace), areaOf(1, 260), areaOf(-1, 260)]).toEqual([
      1, 1, 1, 1,
    ]);
    // The list starts with the largest face: the plate's long sides are just 40 × 18 = 720.
    expect(all.faces[0]!.area).toBeCloseTo(plateFace, 2);
    // The height is 18 of plate plus 10 of block. The empty node at z 100 adds nothing.
    expect(all.bounds!.size).toEqual([40, 40, 28]);
    expect(all.contacts).toEqual([expect.objectContaining({ parts: ['0', '1'], gap: 0, touching: true })]);

    // Parts given as numbers match the keys as text; the empty node "2" is never a part.
    const plateOnly = await measure({ file: pairGltf, parts: [1], contacts: true });
    // With one part chosen there is no partner to touch, so the contacts are empty although they
    // were asked for.
    expect(plateOnly.holes.map((h) => h.part)).toEqual(['1']);
    expect(plateOnly.contacts).toEqual([]);
    const withEmpty = await measure({ file: pairGltf, parts: ['0', 2], contacts: true });
    expect(withEmpty.holes).toEqual([]);
    expect(withEmpty.contacts).toEqual([]);
    // Faces are of the whole model whatever the parts; without contacts asked, none.
    const noContacts = await measure({ file: pairGltf, contacts: false });
    expect(noContacts.contacts).toEqual([]);
    expect(noContacts.faces).toEqual(all.faces);
    // In centimetres the lengths come back in millimetres.
    const inCm = await measure({ file: pairGltf, fileUnit: { unit: 'cm' }, parts: [1] });
    expect(inCm.holes[0]!.diameter).toBeCloseTo(60, 1);
    await expect.poll(() => pageCount()).toBe(before);
  } finally {
    // Restored even when an assertion fails, since the later tests use the same service object.
    service.resource = plain;
  }
});

test('STL bytes from the CAD compiler measure the same as the same STL as a file', async () => {
  // The path is put together at run time so that the built module is loaded, not the source.
  // TypeScript can't see its types, hence the cast.
  const { createLocalCompiler } = (await import(path.join(distApp, 'agents', 'cad', 'index.js'))) as {
    createLocalCompiler: (o: object) => { jscadMesh(code: string): Promise<Buffer> };
  };
  const compiler = createLocalCompiler({
    appDir: distApp,
    runtimeDir: path.dirname(distApp),
    userData: app.userData,
    execPath: process.execPath,
  });
  // The same plate as `holedPlateSoup(40, 18, 6)`: radius 3 is diameter 6, 32 segments match, and
  // the cylinder is as high as the cuboid, so the hole goes right through with depth 18.
  const bytes = await compiler.jscadMesh(
    'const { cuboid, cylinder } = modeling.primitives; const { subtract } = modeling.booleans;' +
      'return subtract(cuboid({ size: [40, 40, 18] }), cylinder({ radius: 3, height: 18, segments: 32 }));',
  );
  const file = path.join(work, 'models', 'compiled.stl');
  await writeFile(file, bytes);
  // The same bytes go in once directly and once through a file, and the whole answers must be
  // equal, not just the hole.
  const fromBytes = await measure({ bytes: new Uint8Array(bytes), contacts: true });
  const fromFile = await measure({ file, contacts: true });
  expect(fromBytes).toEqual(fromFile);
  expect(fromBytes.holes).toHaveLength(1);
  expect(fromBytes.holes[0]!.diameter).toBeCloseTo(6, 1);
  expect(fromBytes.holes[0]!.depth).toBe(18);
  // A file written in capitals is measured too: the hand-made plate gives the same hole.
  const plate = await measure({ file: plateStl });
  expect(plate.holes[0]!.diameter).toBeCloseTo(6, 2);
});

test('a page failure carries the console error; a short limit times out; no window is left', async () => {
  const before = pageCount();
  const failed = await failureOf(measure({ file: brokenGltf }));
  // Written before the assertion, so the full message is there to read when the pattern doesn't
  // match.
  await writeFile(path.join(OUTPUT, 'broken-message.txt'), failed);
  expect(failed).toMatch(/missing\.bin.* · .*404/);
  await expect.poll(() => pageCount()).toBe(before);
  const { createLocalMeasurement } = (await import(path.join(distApp, 'agents', 'measure', 'index.js'))) as {
    createLocalMeasurement: typeof import('../../../app/agents/measure/index.js').createLocalMeasurement;
  };
  // A second service on the same origin and the same hidden windows. Twenty milliseconds are too
  // few for a page to load and measure, which forces the time-out.
  const hurried = createLocalMeasurement(() => app.origin, { hidden: app.shell.hidden, timeoutMs: 20 });
  expect(await failureOf(hurried.measure({ file: pairGltf }))).toBe('本机几何测量超时。');
  await expect.poll(() => pageCount()).toBe(before);
  // The path is absolute but the extension is not a model format, so this reaches the refusal that
  // lists the supported formats. The file doesn't exist and doesn't need to.
  expect(await failureOf(measure({ file: path.join(work, 'models') + '/x.txt' }))).toBe(
    '请提供本机模型的绝对路径，支持 GLB、glTF、FBX、OBJ、STL、PLY。',
  );
});

/** One call of the host's tool set through its loopback endpoint, as the MCP bridge makes it. */
async function callTool(name: string, args: Record<string, unknown>) {
  // Origin and token are read from the user data folder on each call, so the function depends on
  // no earlier one.
  const { origin, token } = JSON.parse(await readFile(path.join(app.userData, 'desktop-mcp.json'), 'utf8'));
  const reply = await fetch(`${origin}/api/desktop-mcp`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, args, sessionId: 's1' }),
  });
  // A tool's refusal also arrives with status 200 and sits in `error`. Callers have to look at
  // that field and can't rely on the status.
  expect(reply.status).toBe(200);
  return (await reply.json()) as { result?: any; error?: string };
}

test('the tool set renders a product with one board and measures a model file', async () => {
  const rendered = await callTool('render', { project_id: product, width: 256, height: 192 });
  expect(rendered.error).toBeUndefined();
  const bytes = Buffer.from(rendered.result._images[0].data, 'base64');
  await writeFile(path.join(OUTPUT, 'render.png'), bytes);
  const png = decodePng(bytes);
  expect([png.width, png.height]).toEqual([256, 192]);
  // The centre should show the board and the corner the background. The three channel differences
  // are summed: 14 in each gives 42, which passes the limit of 40, so an evenly filled picture
  // fails.
  const centre = png.pixel(128, 96) as number[];
  const corner = png.pixel(2, 2) as number[];
  expect(
    Math.abs(centre[0]! - corner[0]!) + Math.abs(centre[1]! - corner[1]!) + Math.abs(centre[2]! - corner[2]!),
  ).toBeGreaterThan(40);
  // From a camera given in product space the board shows from another side.
  const side = await callTool('render', {
    project_id: product,
    width: 128,
    height: 128,
    camera: { position: [2000, 0, 200], target: [0, 0, 200], fov: 30 },
  });
  expect(side.result.camera.position).toEqual([2000, 0, 200]);

  const measured = await callTool('measure_item', { path: pairGltf, parts: [1] });
  expect(measured.error).toBeUndefined();
  expect(measured.result.holes.map((h: { part: string }) => h.part)).toEqual(['1']);
  // A bare file name is relative and has to be refused by the tool itself, with the tool's name in
  // front of the message.
  const refused = await callTool('measure_item', { path: 'pair.gltf' });
  expect(refused.error).toBe('[measure_item] path must be an absolute file path.');
});

test('measure_item of a CSG cuboid answers its six faces', async () => {
  // The host's own tool set, meshing the body with the host's CAD compiler.
  const called = await callTool('measure_item', {
    jscad_code: 'const { cuboid } = modeling.primitives; return cuboid({ size: [10, 20, 30] });',
  });
  expect(called.error).toBeUndefined();
  const answer = called.result;
  expect(answer.source).toEqual({ jscad: true });
  expect(answer.holes).toEqual([]);
  // Each face becomes its axis and its area. `Math.abs` merges opposite normals, and `indexOf(1)`
  // gives 0 for x, 1 for y and 2 for z. The areas are 20 × 30, 10 × 30 and 10 × 20, twice each.
  // The sort makes the order of the answer irrelevant.
  const faces = (answer.faces as Array<{ normal: number[]; area: number }>)
    .map((f) => [f.normal.map(Math.abs).indexOf(1), f.area])
    .sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
  expect(faces).toEqual([
    [0, 600],
    [0, 600],
    [1, 300],
    [1, 300],
    [2, 200],
    [2, 200],
  ]);
});

test('a cover job frames the product on the viewer page and answers a PNG', async () => {
  // The callback runs in the test process, and just the functions given to `evaluate` run in the
  // viewer page. Values cross between the two by being returned.
  const cover = (await app.host.renderer!.render(
    'cover',
    async ({ evaluate }) => {
      // Sixty seconds, well under the test's own limit of 180, so a page that never gets ready
      // ends with 'no cover' and not with a general time-out.
      const deadline = Date.now() + 60_000;
      for (;;) {
        const state = await evaluate<{ ready: boolean; error: string | null; search: string }>(() => ({
          ready: (window as any).__catalogCoverReady === true,
          error: (window as any).__catalogCoverError ?? null,
          search: location.search,
        }));
        // Checked before `ready`, so an error reported by the page ends the wait at once with its
        // own text.
        if (state.error) throw new Error(state.error);
        if (state.ready) break;
        if (Date.now() > deadline) throw new Error('no cover');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The query is read together with the picture, so it belongs to the page that drew the
      // cover.
      return evaluate(() => ({ ...(window as any).catalogCover(), search: location.search }));
    },
    { projectId: product },
  )) as { dataUrl: string; width: number; height: number; search: string };
  expect(cover.search).toBe(`?product=${product}&catalogCapture=cover`);
  const coverBytes = Buffer.from(cover.dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  await writeFile(path.join(OUTPUT, 'cover.png'), coverBytes);
  const png = decodePng(coverBytes);
  expect([png.width, png.height]).toEqual([1200, 900]);
  const centre = png.pixel(600, 450) as number[];
  const corner = png.pixel(3, 3) as number[];
  expect(
    Math.abs(centre[0]! - corner[0]!) + Math.abs(centre[1]! - corner[1]!) + Math.abs(centre[2]! - corner[2]!),
  ).toBeGreaterThan(40);
});

test('the asset workbench posts a draft mesh that only its own job stages', async () => {
  const staged: Array<{ dir: string; draftId: string; magic: string; size: number }> = [];
  // Stands in for a real asset job: `stageAssetMesh` notes what it was given and writes nothing.
  // The job stays on `draft-7` whatever draft the page names.
  const job = {
    projectId: product,
    draftId: 'draft-7',
    dir: work,
    stageAssetMesh: (dir: string, draftId: string, bytes: Buffer) => {
      // The first four bytes are kept as text because a binary glTF begins with `glTF`.
      staged.push({ dir, draftId, magic: bytes.subarray(0, 4).toString('latin1'), size: bytes.length });
      return { staged: true, bytes: bytes.length };
    },
  };
  // `draftId` changes just the page's request. Posting `draft-8` is therefore a mismatch between
  // page and job.
  const post = (draftId: string) =>
    app.host.renderer!.render(
      'asset',
      ({ evaluate }) =>
        evaluate((request) => (window as any).postAssetDraft(request), {
          productId: product,
          draftId,
          box: [10, 20, 30],
        }),
      job,
    );
  const answer = await post('draft-7');
  // The size depends on the exporter, so any number will do here. The next assertion ties it to
  // the answer, showing that what the job returns gets back to the page.
  expect(staged).toEqual([{ dir: work, draftId: 'draft-7', magic: 'glTF', size: expect.any(Number) }]);
  expect(answer).toEqual({ staged: true, bytes: staged[0]!.size });
  // Another draft's route is not the job's: the renderer leaves it to the other routes.
  expect(await failureOf(post('draft-8'))).not.toBe('no failure');
  // Still one entry: the refused draft failed without reaching `stageAssetMesh`.
  expect(staged).toHaveLength(1);
});
