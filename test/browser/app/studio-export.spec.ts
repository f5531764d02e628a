// Film export on the built application: the drawer sample's rasterised film at 30 and 60 fps
// saved through the host with its footage sound, cancelling during the chunk transfer and Escape
// at the host's save dialog, the FBX and Blender scenes, the traced picture and clip with a stand-in
// tracer, the enabling of a film of video clips only, and one real traced picture.
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';

const exec = promisify(execFile);
/**
 * Three folders up from `test/browser/app` is the repository root.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const screens = path.join(root, 'test/output/screens');
const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';
const TRACING = '**/desktop/ui/stage/tracing/tracing-session.js';
/**
 * 23 bytes: 18 characters of text, two spaces and the three escaped bytes. `latin1` keeps each
 * character one byte long.
 */
const FBX_HEADER = Buffer.from('Kaydara FBX Binary  \x00\x1a\x00', 'latin1');

// A stand-in tracer: reports 0.5 and 1 at once and answers a red frame of the session's size.
const FAKE_TRACER = `
export function createTracingSession(options, width, height) {
  window.__tracer = { made: (window.__tracer?.made ?? 0) + 1, width, height, scale: options.renderScale, samples: [] };
  return {
    backend: 'webgl',
    async renderSamples(samples, report, signal) {
      if (signal?.aborted) throw signal.reason;
      window.__tracer.samples.push(samples);
      report?.(0.5);
      report?.(1);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#d02020';
      ctx.fillRect(0, 0, width, height);
      return canvas;
    },
    dispose() { window.__tracer.disposed = true; },
  };
}`;

// Order matters: the 60 fps test cuts down the film the first test opened, and the Escape test
// exports the product of the cancelling test.
test.describe.configure({ mode: 'serial' });

let app: RunningApp;
let page: Page;
let work: string;
/**
 * Kept because the Blender test replaces `PATH`, while `ffprobe` and `ffmpeg` in other tests are
 * found through it.
 */
const originalPath = process.env.PATH;

/**
 * Locators are built on each call, since `page` is assigned only when the app has opened.
 */
const notice = () => page.locator('#notice');
const outcome = () => page.locator('#exportOutcome');
/** The export outcome saying that `kind` was saved at `file`: its title, the file's name, its folder. */
async function expectSaved(kind: string, file: string, timeout: number): Promise<void> {
  await expect(outcome().locator('.outcome-title')).toHaveText(`已导出 ${kind}`, { timeout });
  await expect(page.locator('#exportOutcomeName')).toHaveText(path.basename(file));
  await expect(page.locator('#exportOutcomeDetail')).toHaveText(`保存在 ${path.dirname(file)}`);
}
const exportDialog = () => page.locator('#exportDialog');
/**
 * A browser keeps one instance of a module per URL, so importing this path inside the page reaches
 * the running studio and its state.
 */
const studio = `/desktop/ui/studio/studio-page.js`;

async function probe(file: string): Promise<Array<Record<string, string>>> {
  // `-count_frames` makes ffprobe decode the streams, so `nb_read_frames` is a real count and not
  // a header value. It prints counts and rates as JSON strings but sizes as numbers, hence `'600'`
  // beside `1280` in the expectations.
  const { stdout } = await exec('ffprobe', [
    ...['-v', 'error', '-count_frames', '-of', 'json', '-show_entries'],
    'stream=codec_name,codec_type,width,height,r_frame_rate,nb_read_frames,sample_rate,channels,duration',
    file,
  ]);
  return JSON.parse(stdout).streams;
}

/** Opens the menu, sets its three choices and presses a mode. */
async function exportWith(mode: string, settings: { height?: string; fps?: string; quality?: string } = {}) {
  // The click toggles the menu, so it must be closed on entry; the last line checks that choosing
  // a mode closed it again for the next call.
  await page.locator('#exportMenu > summary').click();
  // A choice left out keeps whatever the page holds from before. The 60 fps test depends on this
  // for its 720p size.
  if (settings.height) await page.locator('#exportResolution').selectOption(settings.height);
  if (settings.fps) await page.locator('#exportFrameRate').selectOption(settings.fps);
  if (settings.quality) await page.locator('#pathQuality').selectOption(settings.quality);
  await page.locator(`[data-export="${mode}"]`).click();
  await expect(page.locator('#exportMenu')).not.toHaveAttribute('open', '');
}

async function openDrawer(): Promise<void> {
  // Clears the host's unsaved mark before leaving the page, because an earlier test may have
  // changed the open film.
  await page.evaluate(() => (window as any).tessaryDesktop.setDirty(false));
  await page.goto(`${app.origin}/desktop/?film=${DRAWER}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText('抽屉滑轨 · 图文样片');
  // The total of 20 s is what gives 600 frames at 30 fps. Waiting for this text also means the
  // film's timing has been loaded.
  await expect(page.locator('#clock')).toHaveText('00:04:18 / 00:20:00', { timeout: 30_000 });
  await expect(page.locator('[data-export="video"]')).toBeEnabled();
}

/** Selects a clip of the open film at its start. */
async function selectClip(index: number): Promise<void> {
  await page.evaluate(async ([url, i]) => (await import(url as string)).select(i, 'clip', 0), [
    studio,
    index,
  ] as const);
}

/** The last save dialog's proposed file name. */
const proposedName = () => {
  // `app.dialogs` collects requests over the whole run, so only the last save request belongs to
  // the export just made.
  const saves = app.dialogs.filter((request) => request.kind === 'save');
  return path.basename(String((saves.at(-1)?.options as { defaultPath?: string }).defaultPath ?? ''));
};

async function waitForFile(file: string, timeout = 60_000): Promise<Buffer> {
  const until = Date.now() + timeout;
  let last = -1;
  for (;;) {
    // A file that does not exist yet counts as size -1, so waiting can begin before the export
    // creates it.
    const size = await stat(file).then(
      (s) => s.size,
      () => -1,
    );
    // Two equal, non-zero sizes 300 ms apart are taken as a finished file. With sizes of -1, 4000,
    // 9000 and 9000 it is read at the fourth look. This is tested before the deadline, so a file
    // that settles on the last look still counts.
    if (size > 0 && size === last) return readFile(file);
    if (Date.now() > until) throw new Error(`${file} never arrived`);
    last = size;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

/**
 * A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type;
 * width and height follow as big-endian numbers at 16 and 20.
 */
const pngSize = (bytes: Buffer) => ({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) });
const transferFolders = async () =>
  (await readdir(os.tmpdir())).filter((name) => name.startsWith('tessary-film-transfer-'));

async function newProduct(name: string, editFilm?: unknown): Promise<string> {
  // The requests are sent from inside the page, so they carry its origin and session. Without
  // `editFilm` the product is left with no film written.
  return page.evaluate(
    async ([productName, film]) => {
      const post = (method: string, url: string, body: unknown) =>
        fetch(url, {
          method,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }).then((reply) => reply.json());
      const made = await post('POST', '/api/products', { name: productName, description: null, packs: [] });
      const id = made.product.id as string;
      if (film) await post('PUT', `/api/products/${id}/film`, { expectedRevision: 0, editFilm: film });
      return id;
    },
    [name, editFilm] as const,
  );
}

async function openProduct(id: string, title: string): Promise<void> {
  await page.evaluate(() => (window as any).tessaryDesktop.setDirty(false));
  await page.goto(`${app.origin}/desktop/?product=${id}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText(title);
  // The title may appear before opening has finished; callers import or export right after this,
  // so wait for the opening state to pass.
  await expect(page.locator('#saveState')).not.toHaveText('正在打开');
}

test.beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tessary-export-'));
});
test.afterAll(() => {
  process.env.PATH = originalPath;
});
signedInApp({
  viewport: STUDIO_VIEWPORT,
  async opened(launched, main) {
    [app, page] = [launched, main];
    // Replaces the tracer module for every test until the last one removes the route. The script
    // content type is required, as browsers refuse a module served under another type.
    await page.route(TRACING, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: FAKE_TRACER }),
    );
  },
});
test.afterAll(async () => {
  // `work` is still unset if the first hook failed, and then there is nothing to remove.
  if (work) await rm(work, { recursive: true, force: true });
});

test('时间线成片 of the drawer at 720p and 30 fps: h264 1280×720 30/1 600 frames with 48 kHz stereo AAC', async () => {
  test.setTimeout(360_000);
  await openDrawer();
  const destination = path.join(work, 'drawer-30.mp4');
  // Answers only the save dialog with a path; any other dialog gets `null`. Each test sets its own
  // answer before it starts an export.
  app.answer = (request) => (request.kind === 'save' ? destination : null);
  await exportWith('video', { height: '720', fps: '30' });
  await expect(exportDialog()).toBeVisible();
  await expect(page.locator('#exportTitle')).toHaveText('导出时间线成片');
  await expect(page.locator('#exportDetail')).toHaveText('正在合成 720p 画面、字幕与图文。');
  // Caught while the export runs: the frame total must be 600 from the start, whatever the current
  // percentage.
  await expect(page.locator('#progressText')).toHaveText(/^\d+% · \d+ \/ 600 帧 · 约剩 /, {
    timeout: 120_000,
  });
  await page.screenshot({ path: path.join(screens, 'studio-export-dialog.png') });
  await expectSaved('MP4', destination, 300_000);
  await expect(exportDialog()).toBeHidden();
  expect(proposedName()).toBe('抽屉滑轨 · 图文样片.mp4');
  // Relies on the video stream being written before the audio stream.
  const [video, audio] = await probe(destination);
  expect(video).toMatchObject({
    codec_type: 'video',
    codec_name: 'h264',
    width: 1280,
    height: 720,
    r_frame_rate: '30/1',
    nb_read_frames: '600',
  });
  // With 0 digits `toBeCloseTo` allows a difference below 0.5 s, which leaves room for audio
  // padding and container rounding.
  expect(Number(video.duration)).toBeCloseTo(20, 0);
  expect(audio).toMatchObject({ codec_type: 'audio', codec_name: 'aac', sample_rate: '48000', channels: 2 });
  expect(Number(audio.duration)).toBeCloseTo(20, 0);
});

test('at 60 fps the save dialog proposes "抽屉滑轨 · 图文样片 · 60fps.mp4" and the film runs at 60/1', async () => {
  test.setTimeout(180_000);
  // The opening video clip alone keeps the film short.
  await page.evaluate(async (url) => {
    const page = await import(url);
    // Cuts the array that the snapshot hands out, which works only because it is the studio's own
    // list and not a copy.
    page.pageSnapshot().clips.splice(1);
    // Selects the remaining clip, so the selection cannot point at one that was just removed.
    page.select(0, 'clip', 0);
  }, studio);
  const destination = path.join(work, 'drawer-60.mp4');
  app.answer = (request) => (request.kind === 'save' ? destination : null);
  await exportWith('video', { fps: '60' });
  await expectSaved('MP4', destination, 150_000);
  expect(proposedName()).toBe('抽屉滑轨 · 图文样片 · 60fps.mp4');
  const [video] = await probe(destination);
  // 180 frames at 60 fps make 3 s, the length of the opening clip. The size is still 720p because
  // the page was not reloaded since the first test chose it.
  expect(video).toMatchObject({ r_frame_rate: '60/1', nb_read_frames: '180', width: 1280, height: 720 });
});

test('导出到 Cinema 4D saves a binary FBX', async () => {
  test.setTimeout(180_000);
  // Loads the drawer film again, since the previous test left a single clip in the open page.
  await openDrawer();
  const destination = path.join(work, 'drawer.fbx');
  app.answer = (request) => (request.kind === 'save' ? destination : null);
  await exportWith('fbx');
  await expectSaved('FBX', destination, 150_000);
  await expect(exportDialog()).toBeHidden();
  const bytes = await readFile(destination);
  expect(bytes.subarray(0, 23).equals(FBX_HEADER)).toBe(true);
});

test('导出到 Blender: off with its reason without Blender or with one older than 4.5, asked before any file; 4.5 writes the scene', async () => {
  test.setTimeout(240_000);
  const entry = page.locator('[data-export="blender"]');
  const summary = page.locator('#exportMenu > summary');
  /** Opens the menu (which asks about Blender), reads the entry, closes the menu; until it holds. */
  async function blenderEntry(disabled: boolean, title: string): Promise<void> {
    // The answer about Blender can arrive after the menu opens, and an earlier answer may still
    // show. The whole cycle of opening, reading and closing is therefore repeated until it holds.
    await expect(async () => {
      await summary.click();
      try {
        await expect(page.locator('#exportMenu')).toHaveAttribute('open', '');
        await expect(entry).toHaveAttribute('title', title, { timeout: 3_000 });
        // A short limit is enough here, as the title just matched shows that the entry has been
        // updated.
        if (disabled) await expect(entry).toBeDisabled({ timeout: 100 });
        else await expect(entry).toBeEnabled({ timeout: 100 });
      } finally {
        // Closes the menu even after a failed check; otherwise the next attempt's click would
        // close it instead of opening it.
        await summary.click();
      }
    }).toPass({ timeout: 60_000 });
  }
  const asked = app.dialogs.length;
  const empty = await mkdtemp(path.join(work, 'no-blender-'));
  // An empty folder as the whole `PATH`, so a lookup of `blender` finds nothing.
  process.env.PATH = empty;
  try {
    await blenderEntry(true, '未找到本机 Blender。请安装 Blender 4.5 或更新版本。');

    const script = path.join(root, 'test/fakes/fake-blender.mjs');
    await chmod(script, 0o755);
    // A Blender older than 4.5, as Debian's package is.
    const old = await mkdtemp(path.join(work, 'old-blender-'));
    // The wrapper names node and the script by full path, because `PATH` will hold only this
    // folder. `exec` hands over the process and `"$@"` passes the arguments on unchanged.
    await writeFile(
      path.join(old, 'blender'),
      `#!/bin/sh\nFAKE_BLENDER_VERSION=3.4.1 exec '${process.execPath}' '${script}' "$@"\n`,
      { mode: 0o755 },
    );
    process.env.PATH = old;
    await blenderEntry(true, '导出需要 Blender 4.5 或更新版本。');
    // Nothing asked for a file while Blender could not export.
    expect(app.dialogs.length).toBe(asked);

    const fake = await mkdtemp(path.join(work, 'fake-blender-'));
    await symlink(script, path.join(fake, 'blender'));
    // Node's own folder is added this time, as the link leads straight to the script without a
    // wrapper that names node.
    process.env.PATH = `${fake}:${path.dirname(process.execPath)}`;
    // An enabled entry carries an empty title: the reason for being off must be gone too.
    await blenderEntry(false, '');
    const destination = path.join(work, 'drawer.blend');
    app.answer = (request) => (request.kind === 'save' ? destination : null);
    await exportWith('blender');
    await expectSaved('BLEND', destination, 150_000);
    expect((await readFile(destination, 'latin1')).startsWith('BLENDER')).toBe(true);
  } finally {
    process.env.PATH = originalPath;
  }
});

test('with the stand-in tracer: "滑轨特写 · 封面.png" at 1280×720 and "滑轨特写 · 镜头.mp4" at 960×540', async () => {
  test.setTimeout(300_000);
  await openDrawer();
  // Indexes start at 0, so this is the third clip; the name check below confirms it.
  await selectClip(2);
  await expect(page.locator('#clipName')).toHaveValue('滑轨特写');
  const cover = path.join(work, 'cover.png');
  app.answer = (request) => (request.kind === 'save' ? cover : null);
  await exportWith('cover');
  const png = await waitForFile(cover);
  expect(proposedName()).toBe('滑轨特写 · 封面.png');
  expect(pngSize(png)).toEqual({ width: 1280, height: 720 });
  const tracer = await page.evaluate(() => (window as any).__tracer);
  // One picture is one call with 96 samples at full scale, and the session is disposed afterwards.
  expect(tracer).toMatchObject({ width: 1280, height: 720, scale: 1, samples: [96], disposed: true });
  await expect(exportDialog()).toBeHidden();

  const clip = path.join(work, 'clip.mp4');
  app.answer = (request) => (request.kind === 'save' ? clip : null);
  await exportWith('clip', { fps: '30', quality: 'fast' });
  await expect(page.locator('#exportTitle')).toHaveText('导出高画质镜头');
  await expect(page.locator('#exportDetail')).toHaveText('正在本机渲染 540p 快速高画质画面。');
  await waitForFile(clip, 240_000);
  expect(proposedName()).toBe('滑轨特写 · 镜头.mp4');
  const [video] = await probe(clip);
  expect(video).toMatchObject({ codec_name: 'h264', width: 960, height: 540, r_frame_rate: '30/1' });
  // One session for the whole clip, 12 samples a frame at 0.75 scale.
  const used = await page.evaluate(() => (window as any).__tracer);
  // Creating a session replaces the recorded object, so these values belong to the clip alone and
  // the cover's 96 samples are not among them.
  expect(used).toMatchObject({ width: 960, height: 540, scale: 0.75, disposed: true });
  expect(new Set(used.samples)).toEqual(new Set([12]));
  // One call per frame: as many sample requests as frames counted in the written file, which
  // ffprobe reports as a string.
  expect(used.samples.length).toBe(Number(video.nb_read_frames));
});

test('a 2 s graphic film: 取消导出 during the chunk transfer ends silently and leaves no transfer', async () => {
  test.setTimeout(180_000);
  const id = await newProduct('图文短片', {
    clips: [
      { id: 'g1', kind: 'graphic', name: '片头', caption: '', duration: 2, speed: 1, motionLayers: [] },
    ],
  });
  await openProduct(id, '图文短片');
  // The film has one graphic clip and no 3D clip, so there is nothing to trace, while the ordinary
  // film export stays available.
  await expect(page.locator('[data-export="path-video"]')).toBeDisabled();
  await expect(page.locator('[data-export="video"]')).toBeEnabled();
  // Hold the page's reading of the first chunk.
  await page.evaluate(() => {
    const w = window as any;
    const original = Blob.prototype.arrayBuffer;
    w.__chunks = { held: 0, release: null as null | (() => void) };
    // A promise runs its executor at once, so `release` is set before any chunk can be read.
    const gate = new Promise<void>((resolve) => (w.__chunks.release = resolve));
    // The first read is counted and then waits at the gate. After the release it puts the original
    // method back and returns the real bytes, so later reads, including those of the next test,
    // run normally.
    Blob.prototype.arrayBuffer = async function (this: Blob) {
      w.__chunks.held += 1;
      await gate;
      Blob.prototype.arrayBuffer = original;
      return original.call(this);
    };
  });
  const saves = () => app.dialogs.filter((request) => request.kind === 'save').length;
  const savesBefore = saves();
  // Other workers' apps share the temporary folder: only folders made during this export count.
  const earlier = new Set(await transferFolders());
  const made = async () => (await transferFolders()).filter((name) => !earlier.has(name));
  await exportWith('video', { fps: '30' });
  // A count of 1 means that the film is encoded and the transfer has begun but cannot finish,
  // which is the moment to cancel.
  await expect.poll(() => page.evaluate(() => (window as any).__chunks.held), { timeout: 120_000 }).toBe(1);
  await expect(page.locator('#exportDetail')).toHaveText('正在将视频写入临时文件。');
  const during = await made();
  // At least one, not exactly one, because another worker may start its own transfer in the same
  // moment.
  expect(during.length).toBeGreaterThanOrEqual(1);
  await page.locator('#cancelExport').click();
  // Released only after the cancel click, so the page resumes with the cancellation already made.
  await page.evaluate(() => (window as any).__chunks.release());
  await expect(exportDialog()).toBeHidden();
  // Checks just the folders seen during this export; new ones from other workers do not matter.
  await expect
    .poll(async () => (await transferFolders()).filter((name) => during.includes(name)), { timeout: 30_000 })
    .toHaveLength(0);
  await expect(notice()).toBeHidden();
  await expect(outcome()).toBeHidden();
  // The save dialog comes after the transfer, so an export cancelled here must never have asked
  // for a place.
  expect(saves()).toBe(savesBefore);
});

test('Escape while the host save dialog waits does nothing; the cancelled save ends without a notice', async () => {
  test.setTimeout(180_000);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  // The answer stays pending until `release` is called, which keeps the page waiting on the host.
  // The final `null` then stands for a dialog the user cancelled.
  app.answer = async (request) => {
    if (request.kind !== 'save') return null;
    asked = true;
    await held;
    return null;
  };
  await exportWith('video', { fps: '30' });
  await expect.poll(() => asked, { timeout: 120_000 }).toBe(true);
  await expect(page.locator('#exportDetail')).toHaveText('选择 MP4 保存位置，随后将合入实拍原声。');
  await expect(page.locator('#cancelExport')).toBeDisabled();
  await page.keyboard.press('Escape');
  // Pressed twice because Chromium can close a modal dialog on a second Escape even when the page
  // prevented the first.
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  await expect(exportDialog()).toBeVisible();
  // Reads the element's own `open` state as well, which being visible alone does not prove.
  expect(await exportDialog().evaluate((dialog: HTMLDialogElement) => dialog.open)).toBe(true);
  release();
  await expect(exportDialog()).toBeHidden();
  await expect(notice()).toBeHidden();
  await expect(outcome()).toBeHidden();
  // Another worker's export may still hold its folder for a moment.
  await expect.poll(transferFolders, { timeout: 30_000 }).toHaveLength(0);
});

test('a film of video clips only: 时间线成片 enabled; the traced film, FBX and Blender disabled', async () => {
  const id = await newProduct('实拍短片');
  await openProduct(id, '实拍短片');
  const still = path.join(work, 'still.png');
  // Draws a single 160×90 frame of plain colour, so the test needs no stored picture.
  await exec('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=0x2266aa:s=160x90',
    '-frames:v',
    '1',
    still,
  ]);
  // An open dialog is answered with a list of paths, unlike the single path for a save.
  app.answer = (request) => (request.kind === 'open' ? [still] : null);
  await page.locator('#importVideo').click();
  await expect(notice()).toHaveText('实拍已加入时间线');
  await expect(page.locator('[data-export="video"]')).toBeEnabled();
  // The imported still is the product's only clip, so no 3D clip exists for any of these five
  // modes.
  for (const mode of ['path-video', 'fbx', 'blender', 'clip', 'cover']) {
    await expect(page.locator(`[data-export="${mode}"]`)).toBeDisabled();
  }
  await expect(page.locator('#exportResolution')).toBeEnabled();
});

test('the real tracer draws the picture of 滑轨特写', async () => {
  test.setTimeout(900_000);
  await page.unroute(TRACING);
  // WebGL: SwiftShader's WebGPU compute would take hours over 1280 × 720 at 96 samples.
  await page.evaluate(() => localStorage.setItem('tessary.pathTracer', 'webgl'));
  // The tracer choice was stored before this navigation and survives it, so the newly loaded page
  // can read it.
  await openDrawer();
  await selectClip(2);
  const cover = path.join(work, 'real-cover.png');
  app.answer = (request) => (request.kind === 'save' ? cover : null);
  await exportWith('cover');
  await expect(page.locator('#exportTitle')).toHaveText('导出高画质截图');
  // A minute less than the test's own limit of 900 s, so a missing picture is reported by file
  // name and not as a general timeout.
  const png = await waitForFile(cover, 840_000);
  expect(pngSize(png)).toEqual({ width: 1280, height: 720 });
});
