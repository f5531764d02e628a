// The media pool on the built application: the drawer sample's rows and thumbnails, ↑ 导入 into a
// workspace product and a local film project through the scripted open dialog, ＋ on a video,
// files the decoder refuses or whose length it cannot read, the NFKC search, the saved record and
// late thumbnails of a project left behind.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page, Route } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { launchApp, type RunningApp } from './launch-app.js';

/**
 * Promisified, so a non-zero exit of ffmpeg or ffprobe rejects and fails the hook or test that
 * awaits it. On success it resolves with the captured stdout, which the length check reads.
 */
const exec = promisify(execFile);
/**
 * Three levels up from test/browser/app is the root that holds app/sample-media and test/output,
 * so paths do not depend on the working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';

// The tests share one page and one running app, and most start from the film, pool rows or
// timeline the previous test left. Serial mode keeps their order and skips the rest after a
// failure.
test.describe.configure({ mode: 'serial' });

let app: RunningApp;
let page: Page;
let work: string;
/**
 * Paths by short key, filled in beforeAll. Tests must not read it while they are being declared,
 * since it is still empty then.
 */
const files: Record<string, string> = {};
// Answers every request with a live WebM and never ends it: a decoder of it cannot know its length.
let endless: http.Server;
let endlessOrigin = '';

interface PageClip {
  id: string;
  kind: string;
  name: string;
  duration: number;
  assetId?: string;
}

/**
 * Reads the clips from the page's own studio module. Importing a URL the page has already loaded
 * gives the same module instance, so this is live editor state and not a second copy. The cast to
 * string stops TypeScript from resolving the path at build time.
 */
const pageClips = () =>
  page.evaluate(async () => {
    const studio = await import('/desktop/ui/studio/studio-page.js' as string);
    return studio.pageSnapshot().clips as PageClip[];
  });
/**
 * Valid only while the page is on a ?product= address. On a ?film= address the parameter is
 * missing and the result is null in spite of the assertion.
 */
const productId = () => new URL(page.url()).searchParams.get('product')!;
const notice = () => page.locator('#notice');
const rows = () => page.locator('#videoAssets .asset-row');

/** Answers the next open dialog with one file. */
function pick(file: string): void {
  // Replaces the app's dialog handler. A dialog of any other kind gets null.
  app.answer = (request) => (request.kind === 'open' ? [file] : null);
}

/**
 * Reads the film record from the product's folder on disk, so a check against it proves what was
 * written and not what the page believes.
 */
async function filmFile(id: string): Promise<any> {
  const folder = await app.host.assemblies.directory(id);
  return JSON.parse(await readFile(path.join(folder, 'film', 'film.json'), 'utf8'));
}

test.beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tessary-pool-'));
  files.abc = path.join(work, 'abc.mp4');
  files.png = path.join(work, '背景.png');
  files.broken = path.join(work, 'broken.mp4');
  files.other = path.join(work, 'other take.mp4');
  // Quiet except for errors, and overwrites an existing output without asking, which would
  // otherwise wait for input.
  const ff = (...args: string[]) => exec('ffmpeg', ['-v', 'error', '-y', ...args]);
  // 2.4 s at 25 frames a second is 60 frames. The save test expects this length back from the
  // decoder, to within 0.05 s.
  await ff('-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25:d=2.4', '-pix_fmt', 'yuv420p', files.abc);
  await ff('-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25:d=1', '-pix_fmt', 'yuv420p', files.other);
  await ff('-f', 'lavfi', '-i', 'color=c=0x3366cc:s=160x90', '-frames:v', '1', files.png);
  // 26 characters repeated 40 times make 1040 bytes of plain text under an .mp4 name: the import
  // takes the file and the decoder then fails on it.
  await writeFile(files.broken, Buffer.from('this is not a video at all'.repeat(40)));
  files.live = path.join(work, 'live.webm');
  files.marked = path.join(work, 'marked.mp4');
  // Live WebM has no length; 10 s of it is enough for the decoder to reach its first frame.
  await ff(
    ...['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=25:d=10'],
    ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-f', 'webm', '-live', '1', files.live],
  );
  // 0xff8000 is red 255, green 128, blue 0, which lies inside the limits markShare counts as
  // orange. Change the colour and those limits together.
  await ff('-f', 'lavfi', '-i', 'color=c=0xff8000:s=320x180:r=25:d=1', '-pix_fmt', 'yuv420p', files.marked);
  const live = await readFile(files.live);
  // The file is read once and the same bytes go to every request, whatever its path. The response
  // is never ended, so the client keeps waiting for more.
  endless = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/webm', 'Cache-Control': 'no-store' });
    res.write(live);
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // origin is built after this wait.
  await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
  endlessOrigin = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
  app = await launchApp();
  await app.signIn();
  page = app.host.mainWindow!.page;
  await page.setViewportSize({ width: 1430, height: 910 });
});
// Setup may fail part way, so each resource is released only if it was created; otherwise a second
// error here would hide the first.
test.afterAll(async () => {
  await app?.close();
  if (endless) {
    // close() waits for open connections to finish, and the unfinished WebM responses never do.
    // Cutting them first lets the close complete.
    endless.closeAllConnections();
    await new Promise<void>((resolve) => endless.close(() => resolve()));
  }
  if (work) await rm(work, { recursive: true, force: true });
});

test('the drawer sample lists its footage with a JPEG thumbnail; the active video clip marks its row', async () => {
  await page.goto(`${app.origin}/desktop/?film=${DRAWER}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText('抽屉滑轨 · 图文样片');
  // the title shows as the open starts; the pool is painted once the model has loaded
  await expect(rows()).toHaveCount(1, { timeout: 30_000 });
  const row = rows().first();
  await expect(row.locator('strong')).toHaveText('抽屉滑轨示例.mp4');
  await expect(row.locator('small')).toHaveText('本机视频');
  await expect(row.locator('.asset-preview')).toHaveAttribute('aria-label', '预览 抽屉滑轨示例.mp4');
  await expect(row.locator('.asset-add')).toHaveAttribute('aria-label', '添加 抽屉滑轨示例.mp4 到时间线');
  await expect(row.locator('[data-thumb] img[src^="data:image/jpeg"]')).toHaveCount(1, { timeout: 20_000 });
  await expect(page.locator('#assetCount')).toHaveText('1 项');
  await expect(page.locator('#assetEmpty')).toBeHidden();
  await expect(page.locator('#assetType')).toBeHidden();
  // The film opens on its packaged 3D clip: no row is active. On the first clip, the video of
  // this asset, the next repaint marks the row.
  await expect(row).not.toHaveClass(/active/);
  // The first clip supplies the asset id that the drag data is compared with at the end of the
  // test.
  const first = (await pageClips())[0];
  expect(first.kind).toBe('video');
  // Clicking the first script time moves the film to its first clip. The row is not repainted by
  // that alone, so the test returns to the media pane and sends an input event with the search
  // still empty, which repaints the pool without filtering anything.
  await page.locator('[data-dock="script"]').click();
  await page.locator('#scriptList .script-time').first().click();
  await page.locator('[data-dock="media"]').click();
  await page.locator('#assetSearch').fill('');
  await page.locator('#assetSearch').dispatchEvent('input');
  await expect(rows().first()).toHaveClass(/active/);
  // The drag data names the project and the asset, as a video.
  const drag = await row.evaluate((element) => {
    const data = new DataTransfer();
    element.dispatchEvent(new DragEvent('dragstart', { dataTransfer: data, bubbles: true }));
    return data.getData('application/x-tessary-asset');
  });
  expect(JSON.parse(drag)).toEqual({ projectId: DRAWER, kind: 'video', id: first.assetId });
});

test('the two clips of the sample footage show one filmstrip', async () => {
  const strips = page.locator('#visualLane .filmstrip');
  // Four strips lie on the lane in total, and two of them carry the asset id of the first clip.
  await expect(strips).toHaveCount(4);
  const clips = await pageClips();
  const videoStrips = page.locator(`#visualLane .filmstrip[data-thumb="${clips[0].assetId}"]`);
  await expect(videoStrips).toHaveCount(2);
  const backgrounds = () =>
    videoStrips.evaluateAll((elements) =>
      elements.map((element) => (element as HTMLElement).style.backgroundImage),
    );
  // The thumbnail arrives some time after the strips are drawn, so the first background is polled
  // until it is a JPEG before the two are compared.
  await expect.poll(async () => (await backgrounds())[0]).toMatch(/^url\("data:image\/jpeg/);
  const [first, second] = await backgrounds();
  expect(second).toBe(first);
  // The pool row shows the same picture.
  const row = await rows().first().locator('[data-thumb] img').getAttribute('src');
  // The browser gives the inline style back with the address in double quotes, so the row's src is
  // wrapped the same way before comparing.
  expect(first).toBe(`url("${row}")`);
});

test('＋ on a video appends a clip of its decoded length, selected on the clip tab', async () => {
  const before = await pageClips();
  await rows().first().locator('.asset-add').click();
  await expect.poll(async () => (await pageClips()).length).toBe(before.length + 1);
  const added = (await pageClips()).at(-1)!;
  // The sample footage is 6 s long.
  expect(added).toMatchObject({ kind: 'video', name: '抽屉滑轨示例.mp4', assetId: before[0].assetId });
  // With these options ffprobe prints just the duration. Number ignores the trailing newline, and
  // one decimal place in the comparison allows a difference below 0.05 s.
  const { stdout } = await exec('ffprobe', [
    ...['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0'],
    path.join(root, 'app/sample-media/drawer.mp4'),
  ]);
  expect(added.duration).toBeCloseTo(Number(stdout), 1);
  await expect(page.locator('#saveState')).toHaveText('有未保存的修改');
  await expect(page.locator('[data-tab="clip"]')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#clipName')).toHaveValue('抽屉滑轨示例.mp4');
  // Back to the saved film.
  await page.locator('#undo').click();
  await expect.poll(async () => (await pageClips()).length).toBe(before.length);
});

test('↑ 导入 of a PNG into a local film project is refused by the host', async () => {
  // The open film is still the local drawer project, where a picture is refused; the next test
  // shows that a product accepts the same file. The row count of 1 proves that no asset was added
  // either.
  pick(files.png);
  await page.locator('#importVideo').click();
  await expect(notice()).toHaveText('请选择 MP4、MOV 或 WebM 视频。');
  await expect(notice()).toHaveClass(/error/);
  await expect(rows()).toHaveCount(1);
});

test('↑ 导入 of a PNG into a product adds a 3 s clip at the end with "实拍已加入时间线"', async () => {
  // Leave the drawer's unsaved undo behind.
  await page.evaluate(() => (window as any).tessaryDesktop.setDirty(false));
  // The cleared flag reaches the host's set of dirty windows some time after the call, so it is
  // polled before the page navigates.
  await expect.poll(() => app.host.dirtyWindows.has(app.host.mainWindow!)).toBe(false);
  await page.goto(`${app.origin}/projects.html`);
  await page.locator('#desktop-new-project').click();
  // The button creates a product and opens it. From here productId() has a value to read.
  await page.waitForURL(/\/desktop\/\?product=/);
  await expect(page.locator('#saveState')).not.toHaveText('正在打开');
  await expect(page.locator('#assetEmpty')).toHaveText('拖入实拍视频或背景图片');
  await expect(page.locator('#videoGroup')).toBeHidden();
  await expect(page.locator('#assetCount')).toHaveText('0 项');

  pick(files.png);
  await page.locator('#importVideo').click();
  await expect(notice()).toHaveText('实拍已加入时间线');
  const clips = await pageClips();
  expect(clips).toHaveLength(1);
  // A still has no length of its own and gets 3 s. Its clip has the kind 'video' like footage; the
  // row's "背景图片" label is what tells it apart.
  expect(clips[0]).toMatchObject({ kind: 'video', name: '背景.png', duration: 3 });
  const row = rows().first();
  await expect(row.locator('small')).toHaveText('背景图片');
  // A still shows the image itself until the preview's first frame of it seeds a thumbnail.
  await expect(row.locator('[data-thumb] img')).toHaveAttribute('src', /\/film\/media\/|^data:image\/jpeg/);
  await expect(row.locator('[data-thumb]')).not.toHaveText('IMG');
  await expect(page.locator('#assetEmpty')).toBeHidden();
});

test('a file the decoder refuses: "无法解码「<name>」。" and nothing inserted', async () => {
  pick(files.broken);
  await page.locator('#importVideo').click();
  await expect(notice()).toHaveText('无法解码「broken.mp4」。', { timeout: 20_000 });
  await expect(notice()).toHaveClass(/error/);
  // The one clip is the PNG from the previous test. The pool has 2 rows but the timeline still 1
  // clip, because the decoder fails after the asset has been stored.
  expect(await pageClips()).toHaveLength(1);
  // The asset itself was imported and shows in the pool.
  await expect(rows()).toHaveCount(2);
});

test('保存 writes the inserted clips to the product film on disk', async () => {
  pick(files.abc);
  await page.locator('#importVideo').click();
  await expect(notice()).toHaveText('实拍已加入时间线');
  const clips = await pageClips();
  // The PNG and abc.mp4. The broken file has a pool row but never got a clip, so abc.mp4 is at
  // index 1.
  expect(clips).toHaveLength(2);
  expect(clips[1]).toMatchObject({ kind: 'video', name: 'abc.mp4' });
  expect(clips[1].duration).toBeCloseTo(2.4, 1);
  await expect(rows().filter({ hasText: 'abc.mp4' }).locator('img[src^="data:image/jpeg"]')).toHaveCount(1, {
    timeout: 20_000,
  });
  await page.screenshot({ path: path.join(root, 'test/output/screens/studio-media-pool.png') });
  await page.locator('#save').click();
  await expect(page.locator('#saveState')).toHaveText('已保存到本机');
  const saved = await filmFile(productId());
  // Ids, names and assets must match the page in the same order. The PNG clip is expected to be
  // stored as 'video' too.
  expect(saved.film.clips.map((clip: PageClip) => [clip.id, clip.kind, clip.name, clip.assetId])).toEqual(
    clips.map((clip) => [clip.id, 'video', clip.name, clip.assetId]),
  );
});

test('"ＡＢＣ" finds abc.mp4 of two: "1 / 2 项"; no match shows the empty note', async () => {
  // The request is sent from the page, so it goes to the app's own origin with whatever session
  // the page has. A new product starts with an empty pool, which makes the counts below exact.
  const made = await page.evaluate(() =>
    fetch('/api/products', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: '搜索', description: null, packs: [] }),
    }).then((reply) => reply.json()),
  );
  await page.goto(`${app.origin}/desktop/?product=${made.product.id}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText('搜索');
  // The order matters later: the drop test expects other take.mp4 before abc.mp4 on this same
  // timeline.
  for (const file of [files.other, files.abc]) {
    pick(file);
    await page.locator('#importVideo').click();
    await expect(notice()).toHaveText('实拍已加入时间线');
    // Both imports end with the same message. Without clearing it, the second wait would pass at
    // once on the first import's text.
    await page.evaluate(() => ((document.getElementById('notice') as HTMLElement).textContent = ''));
  }
  await expect(rows()).toHaveCount(2);
  await expect(page.locator('#assetCount')).toHaveText('2 项');
  // NFKC turns the full-width letters into plain "ABC", and the match ignores case, so abc.mp4 is
  // found and other take.mp4 is not. The counter then shows matches over total, and goes back to
  // the plain total when the search is empty.
  await page.locator('#assetSearch').fill('ＡＢＣ');
  await expect(rows()).toHaveCount(1);
  await expect(rows().first().locator('strong')).toHaveText('abc.mp4');
  await expect(page.locator('#assetCount')).toHaveText('1 / 2 项');
  await page.locator('#assetSearch').fill('没有这个');
  await expect(rows()).toHaveCount(0);
  await expect(page.locator('#assetEmpty')).toHaveText('没有符合条件的素材');
  await expect(page.locator('#assetEmpty')).toBeVisible();
  await expect(page.locator('#videoGroup')).toBeHidden();
  await page.locator('#assetSearch').fill('');
  await expect(rows()).toHaveCount(2);
  await expect(page.locator('#assetCount')).toHaveText('2 项');
});

test('dropped files become media and, on the timeline, clips at the drop index; refusals are gathered', async () => {
  const note = path.join(work, 'note.txt');
  await writeFile(note, 'not media');
  // A page script cannot build a File from a disk path, but Playwright can put real files into a
  // file input. This hidden input exists only to supply such a FileList.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'drop-files';
    input.hidden = true;
    document.body.append(input);
  });
  // Calls the page's drop handler directly with the input's files. A missing index crosses into
  // the page as null and is turned back into undefined there, meaning no place on the timeline.
  const drop = async (paths: string[], index?: number) => {
    await page.setInputFiles('#drop-files', paths);
    await page.evaluate(
      async ([url, at]) => {
        const input = document.getElementById('drop-files') as HTMLInputElement;
        await (await import(url as string)).importDroppedFiles(input.files, at ?? undefined);
      },
      ['/desktop/ui/studio/studio-page.js', index ?? null] as const,
    );
  };
  const before = await pageClips();
  expect(before.map((clip) => clip.name)).toEqual(['other take.mp4', 'abc.mp4']);
  // Index 1 lies between the two existing clips. The picture goes in there as a 3 s clip, while
  // the text file is refused without stopping the import of the other.
  await drop([files.png, note], 1);
  await expect(notice()).toHaveText('已导入部分素材。无法解码「note.txt」。', { timeout: 20_000 });
  await expect(notice()).toHaveClass(/error/);
  const after = await pageClips();
  expect(after.map((clip) => [clip.name, clip.duration])).toEqual([
    ['other take.mp4', before[0].duration],
    ['背景.png', 3],
    ['abc.mp4', before[1].duration],
  ]);
  // Two rows were there before, and both dropped files add one, although note.txt gives no clip: 2
  // + 2 = 4.
  await expect(rows()).toHaveCount(4);

  // Without an index the files only join the pool.
  await drop([files.other]);
  await expect(notice()).toHaveText('已导入媒体池');
  await expect(notice()).not.toHaveClass(/error/);
  expect(await pageClips()).toHaveLength(3);
  await expect(rows()).toHaveCount(5);
});

test('＋ on a video whose length the decoder cannot read: "无法读取素材时长。", nothing inserted or saved', async () => {
  const id = productId();
  // The asset ids present before the import. The route below lets these through unchanged, so
  // existing footage and its thumbnails keep working.
  const known = new Set(
    await rows().evaluateAll((elements) =>
      elements.map((element) => (element as HTMLElement).dataset.assetId),
    ),
  );
  // Footage imported from now on is served as the endless stream.
  const streamed: string[] = [];
  const footage = `**/api/products/${id}/film/media/*`;
  await page.route(footage, (route) => {
    const asset = decodeURIComponent(new URL(route.request().url()).pathname.split('/').at(-1)!);
    if (known.has(asset)) return route.continue();
    streamed.push(asset);
    // Only the upstream address changes. The page still sees its own media URL, so this is no
    // redirect and the page's code takes its normal path.
    return route.continue({ url: `${endlessOrigin}/${asset}` });
  });
  try {
    const before = await pageClips();
    pick(files.live);
    await page.locator('#importVideo').click();
    await expect(notice()).toHaveText('无法读取素材时长。', { timeout: 20_000 });
    await expect(notice()).toHaveClass(/error/);
    expect(await pageClips()).toEqual(before);
    const row = rows().filter({ hasText: 'live.webm' });
    await expect(row).toHaveCount(1);
    const asset = await row.getAttribute('data-asset-id');
    // Proves that the footage really came from the endless stream. The decoder may ask several
    // times, so the ids are compared as sets: just the new asset must appear.
    expect(streamed.length).toBeGreaterThan(0);
    expect(new Set(streamed)).toEqual(new Set([asset]));

    // The import and ＋ end in the same error text, so the old one is cleared to make sure the
    // second comes from the click.
    await page.evaluate(() => ((document.getElementById('notice') as HTMLElement).textContent = ''));
    await row.locator('.asset-add').click();
    await expect(notice()).toHaveText('无法读取素材时长。', { timeout: 20_000 });
    await expect(notice()).toHaveClass(/error/);
    expect(await pageClips()).toEqual(before);
    await page.screenshot({ path: path.join(root, 'test/output/screens/studio-media-pool-length.png') });

    await page.locator('#save').click();
    await expect(page.locator('#saveState')).toHaveText('已保存到本机');
    const saved = await filmFile(id);
    // The saved film must hold exactly the clips from before the two failed insertions.
    expect(saved.film.clips.map((clip: PageClip) => [clip.id, clip.assetId])).toEqual(
      before.map((clip) => [clip.id, clip.assetId]),
    );
  } finally {
    // Runs on failure as well, so that the redirected media requests do not reach into a later
    // test.
    await page.unroute(footage);
  }
});

/** Share of clearly orange pixels in a picture given as a data URL. */
const markShare = (src: string) =>
  page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    // The natural size is 0 until the image has been decoded, and a canvas of that size could not
    // be read.
    await image.decode();
    const canvas = Object.assign(document.createElement('canvas'), {
      width: image.naturalWidth,
      height: image.naturalHeight,
    });
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let marked = 0;
    // Each pixel is four bytes: red, green, blue, alpha. The marked video's 255, 128, 0 passes,
    // and the wide limits leave room for shifts from video and JPEG compression. Dividing the
    // count by length / 4 gives a share from 0 to 1.
    for (let i = 0; i < data.length; i += 4)
      if (data[i] > 200 && data[i + 1] > 90 && data[i + 1] < 170 && data[i + 2] < 70) marked += 1;
    return marked / (data.length / 4);
  }, src);

/** Holds the requests of a URL pattern until released, then answers them. */
async function holdRequests(pattern: string, answer: (route: Route) => Promise<void>) {
  // The promise runs its callback at once, so release is set before anything can call it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const settled: Array<Promise<void>> = [];
  await page.route(pattern, (route) => {
    // A request the page has dropped meanwhile cannot be answered any more.
    const done = gate.then(() => answer(route)).catch(() => {});
    // One entry is added per request, so the length of this list also serves as the request count.
    settled.push(done);
    return done;
  });
  return {
    count: () => settled.length,
    async release() {
      // Opens the gate, then waits until the requests held so far are answered. The gate stays
      // open, so a request that comes later is answered without delay.
      release();
      await Promise.all(settled);
    },
    unroute: () => page.unroute(pattern),
  };
}

test('a film left while its footage thumbnail is still loading never shows that picture in the next one', async () => {
  // Two copies of the drawer, neither opened before, keep its asset and step ids. The first one's
  // footage is held and then answered with an orange video, so a late picture of the film left
  // behind would show orange in the second.
  const duplicate = (name: string) =>
    page.evaluate(
      ([id, copyName]) =>
        fetch(`/api/projects/${id}/duplicate`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ name: copyName }),
        }).then((reply) => reply.json() as Promise<{ id: string }>),
      [DRAWER, name] as const,
    );
  const left = await duplicate('抽屉滑轨 甲');
  const next = await duplicate('抽屉滑轨 乙');
  const marked = await readFile(files.marked);
  // The first copy's footage is answered with the orange file, the second copy's with its own real
  // media, and both wait for their release.
  const old = await holdRequests(`**/api/projects/${left.id}/media/*`, (route) =>
    route.fulfill({ status: 200, contentType: 'video/mp4', body: marked }),
  );
  const own = await holdRequests(`**/api/projects/${next.id}/media/*`, (route) => route.continue());
  // Opens a film through the project switch and waits until the pool has been painted for it.
  const switchTo = async (id: string, title: string) => {
    // The two copies have rows that look the same, so text and count cannot show a repaint. The
    // old rows are tagged instead: once no tagged row is left, the pool has been drawn anew.
    await rows().evaluateAll((elements) =>
      elements.forEach((element) => element.setAttribute('data-left', '')),
    );
    await page.locator('#projects').selectOption(id);
    await expect(page.locator('#currentProjectTitle')).toHaveText(title);
    await expect(page.locator('#videoAssets .asset-row[data-left]')).toHaveCount(0);
    await expect(rows()).toHaveCount(1);
  };
  try {
    await page.goto(`${app.origin}/desktop/?film=${left.id}`);
    await expect(page.locator('#currentProjectTitle')).toHaveText('抽屉滑轨 甲');
    // The switch must happen while the thumbnail is still loading. Waiting for a held request
    // guarantees that there is a late picture to arrive.
    await expect.poll(old.count, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect(rows().first().locator('[data-thumb]')).toHaveText('FILM');

    await switchTo(next.id, '抽屉滑轨 乙');
    // Both copies share this asset id, so a picture matched by id alone would fit the second
    // film's row and strips just as well.
    const assetId = (await pageClips()).find((clip) => clip.kind === 'video')!.assetId!;
    const thumb = rows().first().locator(`[data-thumb="${assetId}"]`);
    const strips = page.locator(`#visualLane .filmstrip[data-thumb="${assetId}"]`);
    await expect(strips).toHaveCount(2);
    const backgrounds = () =>
      strips.evaluateAll((elements) =>
        elements.map((element) => (element as HTMLElement).style.backgroundImage),
      );

    // The footage of the film left behind arrives first: nothing of it shows.
    await old.release();
    // That nothing appears cannot be polled for, so the late picture gets a fixed 2 s to show up
    // before the placeholder and the empty backgrounds are checked.
    await page.waitForTimeout(2000);
    await expect(thumb).toHaveText('FILM');
    expect(await backgrounds()).toEqual(['', '']);

    // Then the film's own footage gives its row and both filmstrips one picture, not the orange one.
    await expect.poll(own.count, { timeout: 20_000 }).toBeGreaterThan(0);
    await own.release();
    const img = thumb.locator('img[src^="data:image/jpeg"]');
    await expect(img).toHaveCount(1, { timeout: 20_000 });
    const picture = (await img.getAttribute('src'))!;
    // The row and both strips must carry the very same data URL.
    await expect.poll(backgrounds).toEqual([`url("${picture}")`, `url("${picture}")`]);
    // The footage's colour bars hold no orange but a thin streak.
    expect(await markShare(picture)).toBeLessThan(0.1);

    // The orange answer does mark a thumbnail: back on the first copy, its own row shows it.
    await switchTo(left.id, '抽屉滑轨 甲');
    const leftImg = rows().first().locator('[data-thumb] img[src^="data:image/jpeg"]');
    await expect(leftImg).toHaveCount(1, { timeout: 20_000 });
    expect(await markShare((await leftImg.getAttribute('src'))!)).toBeGreaterThan(0.9);
  } finally {
    await old.unroute();
    await own.unroute();
  }
});
