// Offscreen film frames in the built application: the host's renderer loads the hidden film
// render page and runs `renderFilmFrame` for a workspace product with boards and motions.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { createWorkspace, type WorkspaceRecords } from '../../../runtime/assembly-workspace/index.js';
import { decodePng, type DecodedPng } from '../../fakes/png.js';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { pageApi } from './page-api.js';
import { signedInApp } from './signed-in-app.js';

/**
 * Gives execFile as a promise; the preview test uses it to run ffprobe, which has to be on the
 * path.
 */
const run = promisify(execFile);
/**
 * Pictures saved here are not removed after the run, unlike the files in the work folder, so they
 * can be looked at when a check fails.
 */
const OUTPUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../output/film-renderer');

// All tests share one app, one renderer and the products made below, so they must not run side by
// side.
test.describe.configure({ mode: 'serial' });
test.setTimeout(240_000);

let app: RunningApp;
let page: Page;
let work: string;
/**
 * Product ids, filled in while the app is opened. They are empty when the file loads, so requests
 * using them must be built inside test bodies.
 */
let boards = '';
let bare = '';
let plain = '';

/**
 * All boards share this colour. Its red exceeds green and blue by 176, well over the margin of 50
 * that `reddish` asks for, which leaves room for shading.
 */
const BOARD = '#d02020';
/**
 * The step ids link three things: the motions in RECORDS, the clips' clocks and these times. Each
 * step lasts 2000 ms, as long as the 2 s clip that plays it.
 */
const STEPS = {
  steps: [
    { id: 's1', title: '装侧板', startMs: 0, endMs: 2000 },
    { id: 's2', title: '装顶板', startMs: 2000, endMs: 4000 },
  ],
};
const RECORDS: WorkspaceRecords = {
  // The assembly presentation: step captions and board outlines.
  product: { packs: ['furniture-assembly'] },
  parts: [
    { id: 'left', name: '左侧板', color: BOARD, dimensions: { length: 600, width: 400, thickness: 18 } },
    {
      id: 'right',
      name: '右侧板',
      color: BOARD,
      dimensions: { length: 600, width: 400, thickness: 18 },
      finalPosition: { x: 500, y: 0, z: 0 },
    },
    {
      id: 'top',
      name: '顶板',
      color: BOARD,
      dimensions: { length: 518, width: 400, thickness: 18 },
      finalPosition: { x: 250, y: 0, z: 600 },
    },
  ],
  motions: [
    { entityId: 'right', stepId: 's1', startMs: 0, durationMs: 2000, offset: { x: 300 } },
    { entityId: 'top', stepId: 's2', startMs: 2000, durationMs: 2000, offset: { z: 300 } },
  ],
  assemblySpec: STEPS,
};

/**
 * The clock ties the clip to one assembly step. The name equals that step's title, which the sheet
 * test expects as the default label.
 */
const clip3d = (id: string, step: string) => ({
  id,
  kind: '3d',
  name: id === 'c1' ? '装侧板' : '装顶板',
  duration: 2,
  speed: 1,
  caption: '',
  motionLayers: [],
  clock: { play: { step } },
});
/**
 * On the timeline c1 covers 0 to 2 s, g1 2 to 3 s and c2 3 to 5 s. The expected total of 5 and the
 * timeline times below follow from this.
 */
const CLIPS = [
  clip3d('c1', 's1'),
  { id: 'g1', kind: 'graphic', name: '片中', duration: 1, speed: 1, caption: '中场', motionLayers: [] },
  clip3d('c2', 's2'),
];
/**
 * Start and end states are equal, so the mark stands still at full opacity, and a sample box
 * around (0.15, 0.2) finds it.
 */
const GREEN_LAYER = {
  id: 'mark',
  type: 'rect',
  start: 0,
  end: 1,
  color: '#00ff00',
  width: 0.2,
  height: 0.2,
  from: { x: 0.15, y: 0.2, opacity: 1, scale: 1 },
  to: { x: 0.15, y: 0.2, opacity: 1, scale: 1 },
};

/**
 * Creates the product through the host and not through the page, adding the given records to the
 * workspace request. It reads `app`, so it works only once the app has been opened.
 */
async function makeProduct(name: string, records: WorkspaceRecords): Promise<string> {
  const made = await app.host.assemblies.create(name, null, (request) =>
    createWorkspace({ ...request, records } as never),
  );
  return made.id;
}

/** Calls the app's own origin from the main window. */
const api = pageApi(() => page);

/**
 * Reads the current revision first, because the save names the revision it expects to replace. On
 * a failed save the message shows the server's answer.
 */
async function putFilm(id: string, editFilm: unknown): Promise<void> {
  const current = await api('GET', `/api/products/${id}/film`);
  const put = await api('PUT', `/api/products/${id}/film`, {
    expectedRevision: current.json.revision,
    editFilm,
  });
  expect(put.status, JSON.stringify(put.json)).toBe(200);
}

type Answer = Record<string, any>;

/** One job on the host's renderer that runs `renderFilmFrame` with the request. */
function renderFilm(request: Record<string, unknown>, job: Record<string, unknown> = {}): Promise<Answer> {
  // The request is passed as an argument into the hidden page, so it has to be plain data. The job
  // stays on the host's side and can name where a written video goes.
  return app.host.renderer!.render(
    'film',
    ({ evaluate }) => evaluate((req) => (window as any).renderFilmFrame(req), request),
    job,
  ) as Promise<Answer>;
}

/**
 * A render that succeeds yields "no failure", so a missing refusal fails the comparison with
 * readable text.
 */
const failureOf = (request: Record<string, unknown>, job?: Record<string, unknown>) =>
  renderFilm(request, job).then(
    () => 'no failure',
    (error: Error) => error.message,
  );

const pngOf = (dataUrl: string) => Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');

/**
 * The file is written before it is decoded and checked, so the picture exists even when a later
 * check fails.
 */
async function savePng(name: string, dataUrl: string): Promise<DecodedPng> {
  const bytes = pngOf(dataUrl);
  await mkdir(OUTPUT, { recursive: true });
  await writeFile(path.join(OUTPUT, name), bytes);
  return decodePng(bytes);
}

/** Share of sampled pixels in a box (fractions of the picture) that pass `test`. */
function share(
  png: DecodedPng,
  test: (rgba: number[]) => boolean,
  box = { x0: 0, y0: 0, x1: 1, y1: 1 },
): number {
  let hits = 0;
  let all = 0;
  // Every fourth pixel in each direction is enough for a share: a full 1280 × 720 picture gives
  // 320 × 180 = 57,600 samples. The end is exclusive, so a box reaching 1 never reads past the
  // edge. The box must hold at least one sample, or the result is 0 / 0.
  for (let y = Math.floor(box.y0 * png.height); y < box.y1 * png.height; y += 4) {
    for (let x = Math.floor(box.x0 * png.width); x < box.x1 * png.width; x += 4) {
      all += 1;
      if (test(png.pixel(x, y) as number[])) hits += 1;
    }
  }
  return hits / all;
}
/**
 * Compares the channels with each other and not with fixed values, so lit and shaded sides of a
 * board both count. The next two use fixed limits, as the mark and the caption plate are flat
 * colours.
 */
const reddish = ([r, g, b]: number[]) => r! > g! + 50 && r! > b! + 50;
const green = ([r, g, b]: number[]) => g! > 200 && r! < 60 && b! < 60;
const dark = ([r, g, b]: number[]) => r! < 90 && g! < 90 && b! < 90;

/** Share of sampled pixels in a box whose colours differ between two pictures of one size. */
function differing(a: DecodedPng, b: DecodedPng, box: { x0: number; y0: number; x1: number; y1: number }) {
  let hits = 0;
  let all = 0;
  // The coordinates come from the first picture and are used for both, so the two must have the
  // same size.
  for (let y = Math.floor(box.y0 * a.height); y < box.y1 * a.height; y += 2) {
    for (let x = Math.floor(box.x0 * a.width); x < box.x1 * a.width; x += 2) {
      const p = a.pixel(x, y);
      const q = b.pixel(x, y);
      all += 1;
      // The channel differences are added up and must exceed 12: a change of 4 in each channel
      // still counts as equal. Alpha is left out.
      if (Math.abs(p[0]! - q[0]!) + Math.abs(p[1]! - q[1]!) + Math.abs(p[2]! - q[2]!) > 12) hits += 1;
    }
  }
  return hits / all;
}

/** Counts the page's reads of a product's workspace state from now on. */
const countStateReads = () =>
  app.host.renderer!.render('film', ({ evaluate }) =>
    evaluate(() => {
      const w = window as any;
      if (!w.__stateReads) {
        w.__stateReads = 0;
        // The original fetch is bound to the window, because calling it without its receiver would
        // throw.
        const plain = window.fetch.bind(window);
        window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
          // The counter lives in the hidden page and not in the test, so it lasts from one render
          // job to the next only while that page stays loaded.
          if (String(input).startsWith('/api/public/state')) w.__stateReads += 1;
          return plain(input, init);
        };
      }
      w.__stateReads = 0;
    }),
  );
const stateReads = () =>
  app.host.renderer!.render('film', ({ evaluate }) => evaluate(() => (window as any).__stateReads));

test.beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tessary-film-renderer-'));
});
signedInApp({
  async opened(launched, main) {
    // These must be set first: makeProduct reads `app`, and putFilm calls through `page`.
    [app, page] = [launched, main];
    // Three products with the same film isolate one difference each: this one has boards and
    // presentation, `bare` has the steps but no parts, and `plain` has the boards without the
    // presentation pack.
    boards = await makeProduct('柜子', RECORDS);
    bare = await makeProduct('空柜', { assemblySpec: STEPS });
    plain = await makeProduct('无讲解', { ...RECORDS, product: {} });
    await putFilm(boards, { clips: CLIPS, globalLayers: [] });
    await putFilm(bare, { clips: CLIPS, globalLayers: [] });
    await putFilm(plain, { clips: CLIPS, globalLayers: [] });
  },
});
test.afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

test('a frame of a 3D clip is a 1280 × 720 PNG showing the boards', async () => {
  // Without a clipId the time counts along the whole film, so 1 s falls in c1, halfway through
  // step s1.
  const frame = await renderFilm({ productId: boards, time: 1 });
  expect(frame).toMatchObject({
    width: 1280,
    height: 720,
    clipId: 'c1',
    clipName: '装侧板',
    totalDuration: 5,
    revision: 1,
  });
  expect(frame.time).toBeCloseTo(1, 9);
  const png = await savePng('frame.png', frame.dataUrl);
  expect([png.width, png.height]).toEqual([1280, 720]);
  const withBoards = share(png, reddish);
  // The same frame of a product without boards has none of their colour.
  const empty = decodePng(pngOf((await renderFilm({ productId: bare, time: 1 })).dataUrl));
  // Checks the measure itself: if backdrop or lighting counted as reddish, the share of boards
  // below would prove nothing.
  expect(share(empty, reddish)).toBeLessThan(0.001);
  expect(withBoards).toBeGreaterThan(0.01);
  // With the assembly presentation the played step lays its caption (the step title, on a dark
  // plate at the bottom) and its board outlines over the picture; without it neither shows.
  const unpresented = await savePng(
    'frame-without-presentation.png',
    (await renderFilm({ productId: plain, time: 1 })).dataUrl,
  );
  // At 1280 × 720 this is a strip about 102 px wide in the middle, from y 648 to 691, where the
  // caption plate lies.
  const captionBox = { x0: 0.46, y0: 0.9, x1: 0.54, y1: 0.96 };
  expect(share(png, dark, captionBox)).toBeGreaterThan(0.3);
  expect(share(unpresented, dark, captionBox)).toBeLessThan(0.01);
  // The right board moves in step s1: it alone is outlined and tinted; the left board is not.
  const moving = differing(png, unpresented, { x0: 0.52, y0: 0.74, x1: 0.9, y1: 0.88 });
  expect(moving).toBeGreaterThan(0.2);
  // The same comparison over the left board must find almost nothing, which shows that the change
  // above is local and not a general difference between the two renders.
  expect(differing(png, unpresented, { x0: 0.2, y0: 0.64, x1: 0.45, y1: 0.84 })).toBeLessThan(0.001);
});

test('a time past the end shows the last moment of the last clip', async () => {
  const frame = await renderFilm({ productId: boards, time: 999, width: 320, height: 180 });
  expect(frame).toMatchObject({ clipId: 'c2', width: 320, height: 180, totalDuration: 5 });
  // The time is held one millionth of a second before the end, which still lies inside c2. Nine
  // digits leave a tolerance of 5e-10, so a plain 5 would not pass.
  expect(frame.time).toBeCloseTo(5 - 1e-6, 9);
  expect(frame.time).toBeLessThan(5);
  // With a clipId the time counts from that clip's start and is limited to its own 2 s, so 50
  // becomes 2 - 1e-6.
  const inClip = await renderFilm({ productId: boards, clipId: 'c1', time: 50, width: 320, height: 180 });
  expect(inClip).toMatchObject({ clipId: 'c1' });
  expect(inClip.time).toBeCloseTo(2 - 1e-6, 9);
});

test('three samples make a 1280 × 780 sheet; a sample with its own clip wins over the request', async () => {
  // The first sample names no clip and takes c1 from the request; the others bring their own.
  // Samples without a label are labelled with the clip's name.
  const sheet = await renderFilm({
    productId: boards,
    clipId: 'c1',
    frames: [{ time_s: 0.5 }, { time_s: 0.25, clip_id: 'g1', label: '中场' }, { time_s: 1.5, clip_id: 'c2' }],
  });
  // Two columns of 640 px make the width. Each row is a 360 px tile plus 30 px, so two rows give
  // 780, and the second row starts at y 390.
  expect(sheet).toMatchObject({
    width: 1280,
    height: 780,
    tile_width: 640,
    tile_height: 360,
    totalDuration: 5,
  });
  expect(sheet.frames).toEqual([
    expect.objectContaining({ clip_id: 'c1', label: '装侧板', x: 0, y: 0, time_s: 0.5 }),
    expect.objectContaining({ clip_id: 'g1', label: '中场', x: 640, y: 0, time_s: 0.25 }),
    expect.objectContaining({ clip_id: 'c2', label: '装顶板', x: 0, y: 390, time_s: 1.5 }),
  ]);
  // Each sample's time is added to its clip's start: 0 + 0.5, 2 + 0.25 and 3 + 1.5.
  expect(sheet.frames.map((f: Answer) => f.timeline_time_s)).toEqual([0.5, 2.25, 4.5]);
  const png = await savePng('sheet.png', sheet.dataUrl);
  expect([png.width, png.height]).toEqual([1280, 780]);
  // The fourth place stays the sheet's own fill; the 3D tiles show the boards.
  expect(png.pixel(960, 600).slice(0, 3)).toEqual([0x15, 0x18, 0x1d]);
  // The box starts 30 px down to leave out the part of the row that is not picture. The next line
  // does the same for the second row, from 390 + 30 = 420.
  expect(share(png, reddish, { x0: 0, y0: 30 / 780, x1: 0.5, y1: 390 / 780 })).toBeGreaterThan(0.01);
  expect(share(png, reddish, { x0: 0, y0: 420 / 780, x1: 0.5, y1: 1 })).toBeGreaterThan(0.01);
});

test('an empty film shows the model on the studio backdrop with the global layers over it', async () => {
  // Uses a product of its own, so the film file written below does not disturb those the other
  // tests share.
  const id = await makeProduct('空片', RECORDS);
  // A saved film without clips has no length for film-wide layers to lie in, so the film file is
  // written as it stands: the page draws what the film route answers.
  const folder = await app.host.assemblies.directory(id);
  await mkdir(path.join(folder, 'film'), { recursive: true });
  await writeFile(
    path.join(folder, 'film', 'film.json'),
    JSON.stringify({ format: 1, revision: 1, film: { clips: [], globalLayers: [GREEN_LAYER] } }),
  );
  // No time is given and there is no clip, so the answer reports time 0, a total of 0 and a null
  // clipId, yet still holds a picture.
  const frame = await renderFilm({ productId: id, width: 640, height: 360 });
  expect(frame).toMatchObject({
    width: 640,
    height: 360,
    time: 0,
    editTime: 0,
    totalDuration: 0,
    clipId: null,
  });
  const png = await savePng('empty-film.png', frame.dataUrl);
  expect(share(png, reddish)).toBeGreaterThan(0.01);
  expect(share(png, green, { x0: 0.1, y0: 0.15, x1: 0.2, y1: 0.25 })).toBeGreaterThan(0.9);
  // Asking for a clip or a sheet needs clips to choose from. Even an empty frames list counts as
  // asking for a sheet and does not fall back to the single picture.
  for (const asked of [{ clipId: 'c1' }, { frames: [] }]) {
    expect(await failureOf({ productId: id, ...asked })).toBe('时间线没有可预览的镜头。');
  }
});

test('an unknown clip is refused by name', async () => {
  expect(await failureOf({ productId: boards, clipId: 'nope', width: 320, height: 180 })).toBe(
    '找不到所选镜头：nope',
  );
});

test('the model loads once per product unless forceReload asks again', async () => {
  // Loads this product before counting starts, since an earlier test may have left another one in
  // the page.
  await renderFilm({ productId: boards, width: 160, height: 90 });
  await countStateReads();
  await renderFilm({ productId: boards, time: 0.5, width: 160, height: 90 });
  await renderFilm({ productId: boards, time: 3, width: 160, height: 90 });
  // Two frames at different times, one in c1 and one in c2, were drawn from the model already
  // loaded.
  expect(await stateReads()).toBe(0);
  await renderFilm({ productId: boards, width: 160, height: 90, forceReload: true });
  expect(await stateReads()).toBe(1);
  await renderFilm({ productId: bare, width: 160, height: 90 });
  await renderFilm({ productId: boards, width: 160, height: 90 });
  // One read came from forceReload, one from switching to the other product and one from switching
  // back. The page therefore keeps only the latest model, and returning to an earlier product
  // loads it anew.
  expect(await stateReads()).toBe(3);
});

test('a 2 s preview from 0.8 s into a 2 s clip is cut to the 1.2 s that remain and stored through the server', async () => {
  // Nothing here creates the previews folder, so storing the video has to do it.
  const destination = path.join(work, 'previews', 'c1.mp4');
  const url = '/api/desktop-render/preview-c1.mp4';
  // The address appears twice and must be the same: the page sends the video to writeUrl, and the
  // job tells the host to accept that address and which file to fill.
  const preview = await renderFilm(
    { productId: boards, clipId: 'c1', time: 0.8, videoDuration: 2, writeUrl: url, width: 320, height: 180 },
    { write: { url, path: destination } },
  );
  expect(preview).toMatchObject({ clipId: 'c1', width: 320, height: 180 });
  // The video goes through the server and not back through the render answer, which carries only
  // its facts, such as length and size.
  expect(preview.dataUrl).toBeUndefined();
  expect(preview.duration).toBeCloseTo(1.2, 6);
  // Equal sizes show that all the bytes the page reports reached the disk.
  expect(preview.bytes).toBe((await stat(destination)).size);
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=codec_name,width,height'],
    ...['-show_entries', 'format=duration', '-of', 'json', destination],
  ]);
  const probe = JSON.parse(stdout) as { streams: Answer[]; format: { duration: string } };
  expect(probe.streams).toMatchObject([{ codec_name: 'h264', width: 320, height: 180 }]);
  // A video's length is made of whole frames, so the file is allowed 0.1 s either side of 1.2 s.
  expect(Number(probe.format.duration)).toBeGreaterThan(1.1);
  expect(Number(probe.format.duration)).toBeLessThan(1.3);
  // Once the job has ended its write URL is no route at all: the server's method gate answers.
  const late = await api('POST', url, 'x');
  expect(late.status).toBe(405);
  // The late request left the stored file at its full size.
  expect((await stat(destination)).size).toBe(preview.bytes);
});

test('requests that could reach other routes or exhaust the page are refused', async () => {
  // Several requests below name this product's film route as their write address. The file's text
  // is taken now and compared at the end, to show that none of them changed it.
  const filmFile = path.join(await app.host.assemblies.directory(boards), 'film', 'film.json');
  const before = await readFile(filmFile, 'utf8');
  // A proper write address for the job, so the preview cases below are refused for what the
  // request itself asks.
  const write = { url: '/api/desktop-render/x.mp4', path: path.join(work, 'x.mp4') };
  // Each entry holds the request, its job and the expected message. The second joins two real ids
  // with a path step and is still refused, so the whole string has to be one id. The 33 frames are
  // one more than the 32 the message allows.
  const cases: Array<[Record<string, unknown>, Record<string, unknown> | undefined, string]> = [
    [{ productId: '../../api/products' }, undefined, '产品编号无效。'],
    [{ productId: `${boards}/../${bare}` }, undefined, '产品编号无效。'],
    [{ productId: boards, width: 9000 }, undefined, '渲染尺寸无效。'],
    [{ productId: boards, height: 10.5 }, undefined, '渲染尺寸无效。'],
    [
      { productId: boards, frames: Array.from({ length: 33 }, (_, i) => ({ time_s: i / 10 })) },
      undefined,
      '联系表最多 32 帧。',
    ],
    [{ productId: boards, videoDuration: 61, writeUrl: write.url }, { write }, '预览需要有效的时间段。'],
    [{ productId: boards, videoDuration: 0, writeUrl: write.url }, { write }, '预览需要有效的时间段。'],
    [
      {
        productId: boards,
        videoDuration: 1,
        writeUrl: `/api/products/${boards}/film`,
        width: 160,
        height: 90,
      },
      { write },
      '预览需要有效的时间段。',
    ],
    [
      { productId: boards, videoDuration: 1, writeUrl: '/api/desktop-render/x.mp4?to=/api/products' },
      { write },
      '预览需要有效的时间段。',
    ],
  ];
  for (const [request, job, message] of cases) {
    // The request is given as the message, so a failure tells which entry of the list it was.
    expect(await failureOf(request, job), JSON.stringify(request)).toBe(message);
  }
  // A job whose own write URL names another route never reaches the page.
  expect(
    await failureOf(
      { productId: boards, videoDuration: 1, writeUrl: `/api/products/${boards}/film` },
      { write: { url: `/api/products/${boards}/film`, path: path.join(work, 'y.mp4') } },
    ),
  ).toBe('预览需要有效的时间段。');
  expect(await readFile(filmFile, 'utf8')).toBe(before);
});
