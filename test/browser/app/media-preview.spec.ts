// The media preview dialog on the built application, signed in, over the drawer sample: PDFs
// (30 pages, one page, password-protected, cut short), a PNG and a WebM served at the app's
// origin, refused requests, a second open while a PDF loads, and every way of closing.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { writePreviewFixtures, type PreviewFixtures } from '../../fixtures/preview-files.js';
import { expect, test } from '../fixtures.js';
import { launchApp, type RunningApp } from './launch-app.js';
import { STUDIO_VIEWPORT } from './signed-in-app.js';

const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';
/**
 * A folder for a saved screenshot. When the variable is unset, no picture is written.
 */
const SHOTS = process.env.TESSARY_SHOTS;
/** `HTMLMediaElement.NETWORK_EMPTY`. */
const HTML_MEDIA_EMPTY = 0;

// The order matters here, since the tests build on one another. The held renderer module needs the
// first PDF of the page, and the zoom test starts on page 12, where the test before it stopped.
test.describe.configure({ mode: 'serial' });

let app: RunningApp;
let page: Page;
let work: string;
let files: PreviewFixtures;
/**
 * Collects the URL of each request from before the first navigation on. Tests either look at the
 * whole list or slice it from a remembered length.
 */
const requests: string[] = [];
/** Held responses of `/__preview__/slow/...`, released by the test. */
const held: Array<() => Promise<void>> = [];

const dialog = () => page.locator('#mediaPreviewDialog');
const status = () => page.locator('#mediaPreviewStatus');
const pageInput = () => page.locator('#mediaPreviewPage');
const boxes = () => page.locator('#mediaPreviewContent .media-preview-pdf-page');
const canvases = () => page.locator('#mediaPreviewContent canvas');

/**
 * `kind` is `unknown` so that tests can send kinds the dialog doesn't preview, and the other
 * fields are optional so that they can be left out. In this module the name hides the browser's
 * own `Request` type.
 */
interface Request {
  kind: unknown;
  name?: string;
  url?: string;
  info?: string;
}

function openPreview(request: Request): Promise<void> {
  // Runs inside the page, where importing a module that is already loaded gives the same instance,
  // and so the page's own dialog. It resolves once the open call is made, not when the media has
  // loaded, so callers poll for the result.
  return page.evaluate(async (request) => {
    const studio = await import('/desktop/ui/studio/studio-page.js' as string);
    studio.openMediaPreview(request);
  }, request);
}

/** The body's scroll state and each page box's place in it. */
function geometry() {
  // Everything is read in one call, so the scroll position and the boxes belong to the same
  // moment. Box positions are relative to the visible top left of the body: a `top` of -200 means
  // the page starts 200 px above the view.
  return page.evaluate(() => {
    const body = document.getElementById('mediaPreviewBody')!;
    const view = body.getBoundingClientRect();
    const pages = [...body.querySelectorAll<HTMLElement>('.media-preview-pdf-page')].map((node) => {
      const box = node.getBoundingClientRect();
      return {
        top: box.top - view.top,
        bottom: box.bottom - view.top,
        left: box.left - view.left,
        right: box.right - view.left,
      };
    });
    return {
      scrollTop: body.scrollTop,
      scrollLeft: body.scrollLeft,
      scrollHeight: body.scrollHeight,
      scrollWidth: body.scrollWidth,
      clientHeight: body.clientHeight,
      clientWidth: body.clientWidth,
      pages,
    };
  });
}

/**
 * Resolves in the second animation frame, so work that was waiting for the next frame has had its
 * turn.
 */
const nextFrames = () =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** Waits until no page job is missing: every box in the band holds a canvas or a failure text. */
async function settled(): Promise<void> {
  // The band is the view plus one view height above and below. Scrolled to 1000 with a height of
  // 600 it reaches from 400 to 2200. Boxes outside it count as settled even when empty, because
  // they are not meant to hold a raster.
  await expect
    .poll(async () =>
      page.evaluate(() => {
        const body = document.getElementById('mediaPreviewBody')!;
        const top = body.scrollTop;
        const height = body.clientHeight;
        return [...body.querySelectorAll<HTMLElement>('.media-preview-pdf-page')].every((node) => {
          const inBand =
            node.offsetTop < top + 2 * height && node.offsetTop + node.offsetHeight > top - height;
          return !inBand || node.childElementCount > 0;
        });
      }),
    )
    .toBe(true);
}

test.beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tessary-preview-'));
  files = await writePreviewFixtures(work);
  app = await launchApp();
  await app.signIn();
  page = app.host.mainWindow!.page;
  await page.setViewportSize(STUDIO_VIEWPORT);
  // Attached before `goto`, so requests made while the page loads are recorded too.
  page.on('request', (request) => requests.push(request.url()));
  // Keyed by the last path segment. Names that are not listed, such as `absent.pdf` or `gone.png`,
  // get a 404, which is how the tests ask for a missing file.
  const byName: Record<string, string> = {
    'manual-30.pdf': files.long,
    'single.pdf': files.single,
    'locked.pdf': files.password,
    'truncated.pdf': files.truncated,
    'damaged.pdf': files.damaged,
    'picture.png': files.png,
    'clip.webm': files.webm,
  };
  await page.route(`${app.origin}/__preview__/**`, async (route: Route) => {
    const parts = new URL(route.request().url()).pathname.split('/');
    const file = byName[parts.at(-1)!];
    if (!file) return route.fulfill({ status: 404, body: 'missing' });
    // A `slow` segment anywhere in the path parks the response until a test calls the function
    // pushed to `held`. The file is still chosen by the last segment.
    if (parts.includes('slow')) {
      await new Promise<void>((resolve) => held.push(async () => resolve()));
    }
    // The page may have dropped the request while it was held. Fulfilling it then rejects, and
    // that must not fail a test.
    await route.fulfill({ path: file }).catch(() => {});
  });
  await page.goto(`${app.origin}/desktop/?film=${DRAWER}`);
  // The row shows that the project has loaded. The same row's preview button is used later to open
  // its video.
  await expect(page.locator('#videoAssets .asset-row')).toHaveCount(1, { timeout: 30_000 });
});

test.afterAll(async () => {
  // `app` is undefined when the launch itself failed, hence the optional call.
  await app?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

test('refuses another origin, any data: URL and an unlabelled kind without a request', async () => {
  // Each request is paired with the text expected under the title: the label of its kind, followed
  // by `info` when given. The last two cases have no URL at all and one that can't be parsed.
  const cases: Array<[Request, string]> = [
    [{ kind: 'pdf', name: 'far.pdf', url: 'http://127.0.0.1:9/far.pdf' }, 'PDF 文档'],
    [{ kind: 'image', name: 'inline.png', url: 'data:image/png;base64,iVBORw0KGgo=' }, '图片'],
    [{ kind: 'pdf', name: 'inline.pdf', url: 'data:application/pdf;base64,JVBERi0xLjQK' }, 'PDF 文档'],
    [{ kind: 'text', name: 'notes.txt', url: '/__preview__/notes.txt', info: '3 KB' }, '项目资料 · 3 KB'],
    [{ kind: 'video', name: 'nothing.webm' }, '视频'],
    [{ kind: 'image', url: 'http://[::1' }, '图片'],
  ];
  const before = requests.length;
  for (const [request, meta] of cases) {
    // The dialog is not closed between cases, so each open also has to replace what the one before
    // it left behind.
    await openPreview(request);
    await expect(dialog()).toHaveJSProperty('open', true);
    await expect(status()).toHaveText('此素材暂时无法预览。');
    await expect(page.locator('#mediaPreviewMeta')).toHaveText(meta);
    await expect(page.locator('#mediaPreviewTitle')).toHaveText(request.name ?? '素材预览');
    await expect(page.locator('#mediaPreviewBody')).toHaveAttribute('data-kind', String(request.kind));
    await expect(page.locator('#mediaPreviewContent')).toBeEmpty();
    await expect(page.locator('#mediaPreviewPages')).toBeHidden();
  }
  // Gives a request that was started late the chance to appear in the list before it is checked.
  await nextFrames();
  const asked = requests.slice(before);
  // The renderer's folder is in the pattern as well: a refused PDF must not even load the
  // renderer. The next test relies on this, because it holds that first load.
  expect(asked.filter((url) => /far\.pdf|notes\.txt|^data:|pdfjs-4\.8\.69/.test(url))).toEqual([]);
  await page.locator('#mediaPreviewClose').click();
  await expect(dialog()).toHaveJSProperty('open', false);
});

test('a second PDF opened while the renderer module loads is the only one shown', async () => {
  // The first PDF of the page loads the renderer: hold its module until both opens are made.
  let release = () => {};
  // The full URL of the module alone, so the route leaves the worker and the PDF files untouched.
  const module = `${app.origin}/vendor/pdfjs-4.8.69/build/pdf.min.mjs`;
  const holding = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route(module, async (route) => {
    asked = true;
    await holding;
    // `fallback` passes the request on to be answered normally once it has been released.
    await route.fallback();
  });
  await openPreview({ kind: 'pdf', name: 'manual-30.pdf', url: '/__preview__/manual-30.pdf' });
  // Makes sure that the first open is really waiting for the module. Without this the second open
  // could come first and the race would not be tested.
  await expect.poll(() => asked).toBe(true);
  await openPreview({ kind: 'pdf', name: 'single.pdf', url: '/__preview__/single.pdf' });
  await expect(status()).toHaveText('正在载入素材…');
  release();
  await expect(page.locator('#mediaPreviewTotal')).toHaveText('/ 1');
  await expect(canvases()).toHaveCount(1);
  // An absence can't be polled for, so this leaves time for the first file to show up wrongly
  // before the counts are checked again.
  await page.waitForTimeout(600);
  await expect(boxes()).toHaveCount(1);
  await expect(page.locator('#mediaPreviewTotal')).toHaveText('/ 1');
  // The first file was never asked for.
  expect(requests.filter((url) => url.endsWith('/__preview__/manual-30.pdf'))).toEqual([]);
  // Takes the route away so that it doesn't touch later requests.
  await page.unroute(module);
});

test('the 30-page PDF shows "/ 30" and keeps only the pages near the view rasterised', async () => {
  await openPreview({
    kind: 'pdf',
    name: '装配说明书.pdf',
    url: '/__preview__/manual-30.pdf',
    info: '48 KB',
  });
  await expect(page.locator('#mediaPreviewTotal')).toHaveText('/ 30');
  await expect(page.locator('#mediaPreviewMeta')).toHaveText('PDF 文档 · 48 KB');
  await expect(page.locator('#mediaPreviewPages')).toBeVisible();
  await expect(status()).toBeHidden();
  await expect(boxes()).toHaveCount(30);
  // Rasters are found by their label, which carries the page number, since a box's position says
  // nothing about whether it has been drawn.
  await expect(page.locator('#mediaPreviewContent canvas[aria-label="PDF 第 1 页"]')).toHaveCount(1);
  await expect(pageInput()).toHaveValue('1');
  await expect(page.locator('#mediaPreviewPrev')).toBeDisabled();
  await expect(page.locator('#mediaPreviewNext')).toBeEnabled();
  await expect(page.locator('#mediaPreviewFit')).toHaveText('适应窗口');
  await expect(page.locator('#mediaPreviewZoomOut')).toBeDisabled();
  // The renderer came from its folder, module and worker both.
  expect(requests.some((url) => url.endsWith('/vendor/pdfjs-4.8.69/build/pdf.min.mjs'))).toBe(true);
  expect(requests.some((url) => url.endsWith('/vendor/pdfjs-4.8.69/build/pdf.worker.min.mjs'))).toBe(true);

  // Every size was read before the first raster: the scroll height is already exact.
  const first = await geometry();
  expect(first.pages).toHaveLength(30);
  // Page 1 is fitted to the height of the view, less a small margin. The last page is a short
  // strip, which shows that each box takes its own page's size.
  const a4 = first.pages[0].bottom - first.pages[0].top;
  expect(a4).toBeGreaterThan(first.clientHeight - 40);
  const strip = first.pages[29];
  expect(strip.bottom - strip.top).toBeLessThan(a4 / 2);

  // `most` is the largest number of canvases seen at once and `seen` gathers the label of each
  // page drawn at any time. Together they show that all the pages get drawn, but never all at
  // once.
  let most = 0;
  let rasterised = 0;
  const seen = new Set<string>();
  // A step of 0.7 of the view makes neighbouring positions overlap, so no page is jumped over.
  // Thirty pages of about one view each need about 43 steps, so 60 is enough and still ends the
  // loop if scrolling gets stuck.
  for (let step = 0; step < 60; step += 1) {
    const { scrollTop, scrollHeight, clientHeight } = await geometry();
    if (scrollTop + clientHeight >= scrollHeight) break;
    await page
      .locator('#mediaPreviewBody')
      .evaluate((body, by) => (body.scrollTop += by), Math.round(clientHeight * 0.7));
    // Counting before the band has settled could miss pages that are still being drawn.
    await settled();
    most = Math.max(most, await canvases().count());
    for (const label of await canvases().evaluateAll((all) =>
      all.map((c) => c.getAttribute('aria-label')!),
    )) {
      seen.add(label);
    }
    rasterised = seen.size;
  }
  expect(most).toBeLessThanOrEqual(9);
  expect(rasterised).toBe(30);
  // At the very bottom the last page is current, though page 29 is nearer the view's centre.
  const bottom = await geometry();
  // One pixel of tolerance, because scroll positions can be fractional while the heights are whole
  // numbers.
  expect(bottom.scrollTop + bottom.clientHeight).toBeGreaterThanOrEqual(bottom.scrollHeight - 1);
  const centre = bottom.clientHeight / 2;
  // The gap from the view's centre to the nearest edge of the box, or 0 when the centre lies
  // inside it. With a centre of 300, a box from 350 to 500 is 50 away.
  const distance = (box: { top: number; bottom: number }) =>
    centre < box.top ? box.top - centre : centre > box.bottom ? centre - box.bottom : 0;
  expect(distance(bottom.pages[28])).toBeLessThan(distance(bottom.pages[29]));
  await expect(pageInput()).toHaveValue('30');
  await expect(page.locator('#mediaPreviewNext')).toBeDisabled();
  await expect(page.locator('#mediaPreviewPrev')).toBeEnabled();

  // Straight back to the top: page 1 dropped its raster on the way down and gets it again.
  await page.locator('#mediaPreviewBody').evaluate((body) => (body.scrollTop = 0));
  await expect(pageInput()).toHaveValue('1');
  await expect(page.locator('#mediaPreviewContent canvas[aria-label="PDF 第 1 页"]')).toHaveCount(1);
  await settled();
  // Going back has to drop the rasters at the far end too, so the same limit holds after a long
  // jump.
  expect(await canvases().count()).toBeLessThanOrEqual(9);
});

test('the page input and ‹ › change pages; 0, nothing, -3 and 99 keep, clamp or go to the ends', async () => {
  // Types the text and confirms with Enter. Leaving the field without Enter is tested separately
  // below.
  const go = async (typed: string) => {
    await pageInput().fill(typed);
    await pageInput().press('Enter');
  };
  await go('12');
  await expect(pageInput()).toHaveValue('12');
  // A page shorter than the view is centred in it.
  const centred = (box: { top: number; bottom: number }, height: number) =>
    Math.abs(box.top - (height - box.bottom));
  let at = await geometry();
  expect(at.pages[11].bottom - at.pages[11].top).toBeLessThan(at.clientHeight);
  // `centred` compares the gap above the page with the gap below it. A page from 50 to 550 in a
  // view of 600 gives 0, and up to 2 px are allowed for rounding.
  expect(centred(at.pages[11], at.clientHeight)).toBeLessThan(2);
  // 0 and an empty field keep the current page, while -3 and 99 are clamped to the first and the
  // last.
  for (const [typed, expected] of [
    ['0', '12'],
    ['', '12'],
    ['-3', '1'],
    ['99', '30'],
  ] as const) {
    // Starts from page 12 each time, so a value that was kept can't be confused with the result of
    // the case before.
    await go('12');
    await go(typed);
    await expect(pageInput()).toHaveValue(expected);
  }
  // The last case left page 30 open, so one step back is 29 and one forward is the end again.
  await page.locator('#mediaPreviewPrev').click();
  await expect(pageInput()).toHaveValue('29');
  await page.locator('#mediaPreviewNext').click();
  await expect(pageInput()).toHaveValue('30');
  // Leaving the input applies a changed number; an emptied input gets the current page back.
  await pageInput().fill('7');
  // Moving the focus makes the input lose it, which applies the number without Enter.
  await page.locator('#mediaPreviewFit').focus();
  await expect(pageInput()).toHaveValue('7');
  expect(centred((await geometry()).pages[6], at.clientHeight)).toBeLessThan(2);
  await pageInput().fill('');
  await page.locator('#mediaPreviewFit').focus();
  await expect(pageInput()).toHaveValue('7');
  // Leaves the document on page 12. The zoom test reads `pages[11]` from here on and depends on
  // it.
  await go('12');
  at = await geometry();
  expect(centred(at.pages[11], at.clientHeight)).toBeLessThan(2);
});

test('zooming keeps the current page in view; fit scrolls fully left', async () => {
  const labels: string[] = [];
  // Each click multiplies by 1.5: 150, 225, 337.5 shown as 338, and then 506, which is capped at
  // 400.
  for (let i = 0; i < 4; i += 1) {
    await page.locator('#mediaPreviewZoomIn').click();
    labels.push((await page.locator('#mediaPreviewFit').textContent())!);
    const at = await geometry();
    const current = at.pages[11];
    // Read from above its top, page 12 stays 16 px below the view's top, now taller than the view.
    expect(Math.abs(current.top - 16)).toBeLessThan(1);
    expect(current.bottom).toBeGreaterThan(at.clientHeight);
    await expect(pageInput()).toHaveValue('12');
  }
  expect(labels).toEqual(['150%', '225%', '338%', '400%']);
  await expect(page.locator('#mediaPreviewZoomIn')).toBeDisabled();
  // `force` skips Playwright's wait for an enabled button, which would otherwise run into a
  // time-out here. The press has to leave the zoom as it is.
  await page.locator('#mediaPreviewZoomIn').click({ force: true });
  await expect(page.locator('#mediaPreviewFit')).toHaveText('400%');
  // Zoomed, the column scrolls both ways; read part-way into the page, then zoom out.
  let at = await geometry();
  expect(at.scrollWidth).toBeGreaterThan(at.clientWidth);
  // Moves one view height further down and to the right, so the top of the view lies inside page
  // 12 and both scroll directions are in use.
  await page.locator('#mediaPreviewBody').evaluate((body) => {
    body.scrollLeft = 400;
    body.scrollTop += body.clientHeight;
  });
  await nextFrames();
  at = await geometry();
  // The share of page 12 that lies above the view. A top of -300 on a page 1500 px tall gives 0.2.
  // Being a ratio, it can be compared across zoom levels.
  const fraction = -at.pages[11].top / (at.pages[11].bottom - at.pages[11].top);
  // Guards the comparison below: at a fraction near 0 a zoom that jumped to the page's top would
  // pass as well.
  expect(fraction).toBeGreaterThan(0.1);
  await page.locator('#mediaPreviewZoomOut').click();
  // 400 divided by 1.5 is 266.7, shown rounded.
  await expect(page.locator('#mediaPreviewFit')).toHaveText('267%');
  at = await geometry();
  const kept = -at.pages[11].top / (at.pages[11].bottom - at.pages[11].top);
  expect(kept).toBeCloseTo(fraction, 2);
  expect(at.scrollLeft).toBeGreaterThan(0);
  await page.locator('#mediaPreviewFit').click();
  await expect(page.locator('#mediaPreviewFit')).toHaveText('适应窗口');
  at = await geometry();
  expect(at.scrollLeft).toBe(0);
  // Fitted again, the column is no wider than the view, so there is nothing left to scroll
  // sideways.
  expect(at.scrollWidth).toBe(at.clientWidth);
  // Together with the next line this says that page 12 overlaps the view at some point. Its exact
  // place is not fixed.
  expect(at.pages[11].top).toBeLessThan(at.clientHeight);
  expect(at.pages[11].bottom).toBeGreaterThan(0);
  await expect(pageInput()).toHaveValue('12');
  await expect(page.locator('#mediaPreviewZoomOut')).toBeDisabled();
  await settled();
  await expect(page.locator('#mediaPreviewContent canvas[aria-label="PDF 第 12 页"]')).toHaveCount(1);
});

test('a 1430 × 910 window shows a PDF page in the dialog', async () => {
  await pageInput().fill('3');
  await pageInput().press('Enter');
  await settled();
  const shot = await page.screenshot();
  if (SHOTS) {
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'prev70-pdf.png') });
  }
  // A rough check that the window shows something: an evenly coloured picture would compress to
  // far fewer bytes.
  expect(shot.byteLength).toBeGreaterThan(10_000);
  // The dialog keeps 48 px from the window at most 1000 × 820.
  const box = (await dialog().boundingBox())!;
  // Less 48 px, the window in the title would allow 1382 × 862, so both upper limits apply and the
  // dialog is 1000 × 820.
  expect(box.width).toBeCloseTo(1000, 0);
  expect(box.height).toBeCloseTo(820, 0);
  // The raster is drawn: light paper and dark ink on the canvas of page 3.
  const inked = await page
    .locator('#mediaPreviewContent canvas[aria-label="PDF 第 3 页"]')
    .evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let light = 0;
      let dark = 0;
      // Looks at one pixel in 97, four bytes each, which is plenty to tell paper from ink without
      // reading the whole raster.
      for (let i = 0; i < data.length; i += 4 * 97) {
        const grey = (data[i] + data[i + 1] + data[i + 2]) / 3;
        // Greys between 60 and 230, such as the smoothed edges of letters, count as neither light
        // nor dark.
        if (grey > 230) light += 1;
        if (grey < 60) dark += 1;
      }
      return { light, dark, width: canvas.width, height: canvas.height };
    });
  expect(inked.light).toBeGreaterThan(100);
  expect(inked.dark).toBeGreaterThan(20);
});

test('a one-page PDF disables ‹ and › and centres its page', async () => {
  await openPreview({ kind: 'pdf', name: 'single.pdf', url: '/__preview__/single.pdf' });
  await expect(page.locator('#mediaPreviewTotal')).toHaveText('/ 1');
  await expect(boxes()).toHaveCount(1);
  await expect(page.locator('#mediaPreviewPrev')).toBeDisabled();
  await expect(page.locator('#mediaPreviewNext')).toBeDisabled();
  await expect(canvases()).toHaveCount(1);
  const at = await geometry();
  const [only] = at.pages;
  // Equal gaps above and below, and in the next line left and right, each within 2 px.
  expect(Math.abs(only.top - (at.clientHeight - only.bottom))).toBeLessThan(2);
  expect(Math.abs(only.left - (at.clientWidth - only.right))).toBeLessThan(2);
  // A single fitted page must not make the body scroll at all.
  expect(at.scrollHeight).toBe(at.clientHeight);
  // A smaller window: the dialog keeps 48 px from it and the page is fitted and centred again.
  await page.setViewportSize({ width: 900, height: 640 });
  // 640 - 48 = 592 and 900 - 48 = 852, both below the upper limits, so here the window decides the
  // size.
  await expect.poll(async () => (await dialog().boundingBox())!.height).toBeCloseTo(592, 0);
  expect((await dialog().boundingBox())!.width).toBeCloseTo(852, 0);
  await expect
    .poll(async () => {
      const small = await geometry();
      const [box] = small.pages;
      // The page has to leave 32 px of the view's height free, with half a pixel for rounding.
      // Polled, because the page is fitted again some time after the resize.
      return (
        box.bottom - box.top <= small.clientHeight - 32 + 0.5 &&
        Math.abs(box.top - (small.clientHeight - box.bottom)) < 2
      );
    })
    .toBe(true);
  // The later tests expect the usual window size.
  await page.setViewportSize(STUDIO_VIEWPORT);
});

test("a page that cannot be read takes page 1's size and shows its own failure", async () => {
  await openPreview({ kind: 'pdf', name: 'damaged.pdf', url: '/__preview__/damaged.pdf' });
  await expect(page.locator('#mediaPreviewTotal')).toHaveText('/ 3');
  // The failure belongs to the third box alone. The total stays 3, the two readable pages are
  // drawn and the dialog's own status remains hidden.
  await expect(boxes().nth(2)).toHaveText('无法显示第 3 页。');
  await expect(page.locator('#mediaPreviewContent canvas[aria-label="PDF 第 1 页"]')).toHaveCount(1);
  await expect(page.locator('#mediaPreviewContent canvas[aria-label="PDF 第 2 页"]')).toHaveCount(1);
  await expect(status()).toBeHidden();
  const [first, strip, unread] = (await geometry()).pages;
  // Rounded to whole pixels, so differences in sub-pixel layout don't make equal sizes look
  // unequal.
  const size = (box: { top: number; bottom: number; left: number; right: number }) => [
    Math.round(box.right - box.left),
    Math.round(box.bottom - box.top),
  ];
  expect(size(unread)).toEqual(size(first));
  // Page 2 is a strip and keeps its own short size. So page 1's size is a fallback for the
  // unreadable page and not used for all of them.
  expect(size(strip)[1]).toBeLessThan(size(first)[1] / 2);
});

test('a password-protected and a truncated PDF get their texts and no page bar', async () => {
  // `absent.pdf` has no entry in the route's table and gets a 404. The dialog gives it the same
  // text as a file that is cut short.
  for (const [file, text] of [
    ['locked.pdf', '这是受密码保护的 PDF，无法直接预览。'],
    ['truncated.pdf', '无法读取这个 PDF。'],
    ['absent.pdf', '无法读取这个 PDF。'],
  ]) {
    await openPreview({ kind: 'pdf', name: file, url: `/__preview__/${file}` });
    await expect(status()).toHaveText(text);
    await expect(page.locator('#mediaPreviewPages')).toBeHidden();
    // The files are opened one after the other in the same dialog, so no boxes may remain from the
    // document shown before.
    await expect(boxes()).toHaveCount(0);
  }
});

test('a second open while a PDF loads shows only the second file', async () => {
  await openPreview({ kind: 'pdf', name: 'slow.pdf', url: '/__preview__/slow/manual-30.pdf' });
  await expect(status()).toHaveText('正在载入素材…');
  // Waits until the first file's request has reached the route and is parked there. Opening the
  // second file earlier would not test a load that is under way.
  await expect.poll(() => held.length).toBe(1);
  await openPreview({ kind: 'pdf', name: 'single.pdf', url: '/__preview__/single.pdf' });
  await expect(page.locator('#mediaPreviewTotal')).toHaveText('/ 1');
  await expect(canvases()).toHaveCount(1);
  // The first file's bytes arrive late and change nothing.
  await held.splice(0).reduce((done, release) => done.then(release), Promise.resolve());
  // Time for the late bytes to do damage, since the checks below would pass at once if made too
  // early.
  await page.waitForTimeout(600);
  await expect(page.locator('#mediaPreviewTitle')).toHaveText('single.pdf');
  await expect(page.locator('#mediaPreviewTotal')).toHaveText('/ 1');
  await expect(boxes()).toHaveCount(1);
  await expect(status()).toBeHidden();
});

test('a picture and a video show once loaded; broken ones get their texts', async () => {
  // An empty name is treated like a missing one: the title falls back to the general text, and so
  // does the image's `alt`.
  await openPreview({ kind: 'image', name: '', url: '/__preview__/picture.png' });
  await expect(page.locator('#mediaPreviewTitle')).toHaveText('素材预览');
  const image = page.locator('#mediaPreviewContent img');
  await expect(image).toBeVisible();
  await expect(image).toHaveAttribute('alt', '图片预览');
  await expect(status()).toBeHidden();
  // The natural width comes from the decoded file, so this shows that the picture was really read
  // and not just that an element is there.
  expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);

  await openPreview({ kind: 'image', name: 'gone.png', url: '/__preview__/gone.png' });
  await expect(status()).toHaveText('无法加载这张图片，文件可能已移动或损坏。');
  // The failed element is hidden, so the browser's own broken-image sign doesn't appear beside the
  // text.
  await expect(page.locator('#mediaPreviewContent img')).toBeHidden();

  await openPreview({ kind: 'video', name: 'gone.webm', url: '/__preview__/gone.webm' });
  await expect(status()).toHaveText('无法播放这个视频，文件可能已移动或编码不受支持。');
  await expect(page.locator('#mediaPreviewContent video')).toBeHidden();

  // The media pool's preview button opens its video through the same dialog.
  await page.locator('#mediaPreviewClose').click();
  await page.locator('#videoAssets .asset-row .asset-preview').first().click();
  await expect(page.locator('#mediaPreviewTitle')).toHaveText('抽屉滑轨示例.mp4');
  await expect(page.locator('#mediaPreviewMeta')).toHaveText('视频');
  const video = page.locator('#mediaPreviewContent video');
  await expect(video).toBeVisible({ timeout: 15_000 });
  await expect(video).toHaveAttribute('aria-label', '抽屉滑轨示例.mp4');
  expect(await video.evaluate((v: HTMLVideoElement) => [v.controls, v.playsInline, v.preload])).toEqual([
    true,
    true,
    'auto',
  ]);
});

test('Escape on a playing WebM pauses it and releases its file; every way of closing fires one close event', async () => {
  // Counts from here on with a single listener. The tests before this one closed the dialog too,
  // and those events are not included.
  await page.evaluate(() => {
    const w = window as unknown as { previewCloses: number };
    w.previewCloses = 0;
    document.getElementById('mediaPreviewDialog')!.addEventListener('close', () => (w.previewCloses += 1));
  });
  const closes = () => page.evaluate(() => (window as unknown as { previewCloses: number }).previewCloses);
  await openPreview({ kind: 'video', name: 'clip.webm', url: '/__preview__/clip.webm' });
  const video = page.locator('#mediaPreviewContent video');
  await expect(video).toBeVisible();
  await expect(page.locator('#mediaPreviewClose')).toBeFocused();
  // Keeps the element on `window`, because closing takes it out of the document and a locator
  // could no longer find it.
  await video.evaluate(async (v: HTMLVideoElement) => {
    (window as unknown as { previewVideo: HTMLVideoElement }).previewVideo = v;
    await v.play();
  });
  // Playback has really moved on before Escape is pressed. Otherwise `paused` could be true just
  // because the video had not started.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
  await page.keyboard.press('Escape');
  await expect(dialog()).toHaveJSProperty('open', false);
  const released = () =>
    page.evaluate(() => {
      const v = (window as unknown as { previewVideo: HTMLVideoElement }).previewVideo;
      return {
        paused: v.paused,
        src: v.getAttribute('src'),
        network: v.networkState,
        ready: v.readyState,
        connected: v.isConnected,
      };
    });
  // No source, nothing loaded, no network (once the reload settles): the file is let go.
  await expect
    .poll(released)
    .toEqual({ paused: true, src: null, network: HTML_MEDIA_EMPTY, ready: 0, connected: false });
  // Polled, since the browser fires `close` from a queued task after the dialog has already shut.
  await expect.poll(closes).toBe(1);

  // The close button.
  await openPreview({ kind: 'image', name: 'picture.png', url: '/__preview__/picture.png' });
  await page.locator('#mediaPreviewClose').click();
  await expect(dialog()).toHaveJSProperty('open', false);
  // The exact total matters: a way of closing that fired twice would make it too high.
  await expect.poll(closes).toBe(2);

  // A press on the contents released on the backdrop keeps it open; press and release on it close.
  await openPreview({ kind: 'image', name: 'picture.png', url: '/__preview__/picture.png' });
  // Measured on the open dialog, so the press below lands in its header wherever the dialog is
  // placed.
  const head = (await page.locator('.media-preview-head').boundingBox())!;
  await page.mouse.move(head.x + 40, head.y + 20);
  await page.mouse.down();
  // The point 8, 8 lies outside the dialog, on its backdrop. A drag that begins in the header and
  // ends there, as when selecting text, must not close it.
  await page.mouse.move(8, 8);
  await page.mouse.up();
  await expect(dialog()).toHaveJSProperty('open', true);
  await page.mouse.move(8, 8);
  await page.mouse.down();
  await page.mouse.up();
  await expect(dialog()).toHaveJSProperty('open', false);
  await expect.poll(closes).toBe(3);
  // Closing also empties the contents, so the next open starts without the old picture.
  await expect(page.locator('#mediaPreviewContent')).toBeEmpty();

  // The page closes it when the editor is hidden.
  await openPreview({ kind: 'image', name: 'picture.png', url: '/__preview__/picture.png' });
  // Hides the editor and shows it again at once. The dialog has to stay closed when the editor
  // comes back, and the count rises by one, to 4.
  await page.evaluate(async () => {
    const studio = await import('/desktop/ui/studio/studio-page.js' as string);
    studio.showEditor(false);
    studio.showEditor(true);
  });
  await expect(dialog()).toHaveJSProperty('open', false);
  await expect.poll(closes).toBe(4);
  await expect(page.locator('#mediaPreviewContent')).toBeEmpty();
});
