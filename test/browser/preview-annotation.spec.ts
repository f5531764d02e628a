// The preview annotation over the built module, on a test page of the app's page origin: boxes
// drawn in canvas pixels and encoded as a PNG with white-rimmed orange marks, a click that adds
// nothing, Escape caught before the composer's popovers, a refused file and a late encoding.
import type { Page } from '@playwright/test';
import { decodePng } from '../fakes/png.js';
import { expect, test } from './fixtures.js';

/**
 * A 640×360 canvas shown at 320×180, so one page pixel covers two canvas pixels in each direction.
 * The module script exposes the annotation and its recorded callbacks on `window`. `onAttach`
 * records each file before it returns `accept`, so refused files are recorded too, and a test may
 * change `accept` after loading. `ready` is set last, once the imports have resolved and the
 * popovers are bound.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8" />
<link rel="stylesheet" href="/desktop/ui/panels/composer/composer.css" />
<style>body{margin:0} #viewport{position:relative;width:320px;height:180px;margin:20px}</style>
</head><body>
<form id="aiForm">
  <details id="aiReferenceMenu" name="ai-composer"><summary>@</summary><div>引用</div></details>
  <details id="aiStyleMenu" name="ai-composer"><summary>风格</summary><div>风格内容</div></details>
</form>
<div id="viewport">
  <canvas id="composition" width="640" height="360" style="width:320px;height:180px"></canvas>
  <div id="aiAnnotation" class="annotation" hidden>
    <canvas id="aiAnnotationCanvas" class="annotation-canvas" aria-label="预览画面标注"></canvas>
    <div class="annotation-tools" role="toolbar" aria-label="标注工具">
      <button id="aiAnnotationBox" type="button">框选</button>
      <button id="aiAnnotationPen" type="button">画笔</button>
      <button id="aiAnnotationUndo" type="button">撤销</button>
      <button id="aiAnnotationCancel" type="button">取消</button>
      <button id="aiAnnotationAttach" type="button">添加到对话</button>
    </div>
  </div>
</div>
<script type="module">
  import { createPreviewAnnotation } from '/desktop/ui/panels/composer/preview-annotation.js';
  import { bindComposerPopovers } from '/desktop/ui/panels/composer/composer-popovers.js';
  const source = document.getElementById('composition');
  const g = source.getContext('2d');
  g.fillStyle = '#204060';
  g.fillRect(0, 0, 640, 360);
  window.attached = [];
  window.errors = [];
  window.accept = true;
  window.annotation = createPreviewAnnotation({
    source,
    onAttach: async (file, target) => {
      const bytes = Array.from(new Uint8Array(await file.arrayBuffer()));
      window.attached.push({ name: file.name, type: file.type, bytes, target });
      return window.accept;
    },
    onError: (message) => window.errors.push(message),
  });
  bindComposerPopovers(document.getElementById('aiForm'));
  window.ready = true;
</script>
</body></html>`;

/**
 * The time reappears in the file name with its colons turned into hyphens: 01:07:12 gives
 * 01-07-12.
 */
const TARGET = { projectId: 'p-1', time: '01:07:12', description: '镜头「开场」' };

/**
 * Serves PAGE under the server's own origin. Only this one URL is intercepted, so the stylesheet
 * and the two modules still come from the server. The route has to be registered before the
 * navigation that needs it.
 */
async function openPage(page: Page, origin: string): Promise<void> {
  await page.route(`${origin}/__test__/annotation.html`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: PAGE }),
  );
  await page.goto(`${origin}/__test__/annotation.html`);
  // The module imports load asynchronously; until they finish, `window.annotation` doesn't exist.
  // A failed import leaves `ready` unset and ends here as a timeout.
  await page.waitForFunction(() => (window as any).ready === true);
}

/** Drags on the overlay canvas through page points relative to its top-left corner. */
async function drag(page: Page, points: Array<[number, number]>): Promise<void> {
  // The box is null while the overlay is hidden, so a test must have it open before dragging.
  const box = (await page.locator('#aiAnnotationCanvas').boundingBox())!;
  const [first, ...rest] = points;
  await page.mouse.move(box.x + first[0], box.y + first[1]);
  await page.mouse.down();
  // Each leg is sent as three mouse moves. With a single point there are no legs, and the press
  // and release become a plain click.
  for (const [x, y] of rest) await page.mouse.move(box.x + x, box.y + y, { steps: 3 });
  await page.mouse.up();
}

/**
 * Bytes were stored as a plain number array because a File can't be passed from the page to the
 * test.
 */
const attached = (page: Page) => page.evaluate(() => (window as any).attached as any[]);

// Every test starts with the overlay already open on TARGET and no marks drawn.
test.beforeEach(async ({ page, server }) => {
  await openPage(page, server.origin);
  await page.evaluate((target) => (window as any).annotation.open(target), TARGET);
  await expect(page.locator('#aiAnnotation')).toBeVisible();
});

test('a box dragged up and left becomes a PNG with white-rimmed #d5521f marks, named by the still', async ({
  page,
}) => {
  // Box is the tool chosen on opening, so the drag below needs no click on a tool first.
  await expect(page.locator('#aiAnnotationBox')).toBeFocused();
  await expect(page.locator('#aiAnnotationBox')).toHaveAttribute('aria-pressed', 'true');
  // Displayed at half the canvas's pixel size: (250,150) → (60,40) is (500,300) → (120,80).
  await drag(page, [
    [250, 150],
    [150, 80],
    [60, 40],
  ]);
  await expect(page.locator('#aiAnnotationAttach')).toBeEnabled();
  await page.locator('#aiAnnotationAttach').click();
  // The file arrives only after the asynchronous encoding and the read of its bytes, so the count
  // is polled.
  await expect.poll(async () => (await attached(page)).length).toBe(1);
  const [file] = await attached(page);
  expect(file.name).toBe('画面标注-01-07-12.png');
  expect(file.type).toBe('image/png');
  expect(file.target).toEqual(TARGET);
  // The PNG has the canvas's pixel size, not the displayed one, so the samples below use canvas
  // pixels: edges at x 120 and 500, y 80 and 300.
  const png = decodePng(Buffer.from(file.bytes));
  expect([png.width, png.height]).toEqual([640, 360]);
  const rgb = (x: number, y: number) => png.pixel(x, y).slice(0, 3);
  // The box's edges: orange on the line, white just outside it, the still inside and outside.
  expect(rgb(300, 80)).toEqual([213, 82, 31]);
  expect(rgb(120, 200)).toEqual([213, 82, 31]);
  expect(rgb(500, 200)).toEqual([213, 82, 31]);
  expect(rgb(300, 300)).toEqual([213, 82, 31]);
  // Four canvas pixels above the top edge at y 80: past the orange line but still on its white
  // rim.
  expect(rgb(300, 76)).toEqual([255, 255, 255]);
  expect(rgb(300, 200)).toEqual([32, 64, 96]);
  expect(rgb(600, 340)).toEqual([32, 64, 96]);
  // No edge at the intermediate point the box passed through.
  expect(rgb(300, 160)).toEqual([32, 64, 96]);
  // Accepted: the overlay closes and its canvas is released.
  await expect(page.locator('#aiAnnotation')).toBeHidden();
  // Shrinking the canvas to a width of 1 lets go of the full-size pixel buffer.
  expect(
    await page.evaluate(() => (document.getElementById('aiAnnotationCanvas') as HTMLCanvasElement).width),
  ).toBe(1);
});

test('a click without moving adds nothing; a pen stroke and undo follow the kept strokes', async ({
  page,
}) => {
  // Below the toolbar, which stays one row at the top.
  const tools = (await page.locator('.annotation-tools').boundingBox())!;
  const canvas = (await page.locator('#aiAnnotationCanvas').boundingBox())!;
  // Keeps the toolbar within the top 60 page pixels, so drags starting at y 70 or lower land on
  // the canvas and not on a button.
  expect(tools.y + tools.height - canvas.y).toBeLessThan(60);
  await drag(page, [[100, 100]]);
  await expect(page.locator('#aiAnnotationUndo')).toBeDisabled();
  await expect(page.locator('#aiAnnotationAttach')).toBeDisabled();
  await page.locator('#aiAnnotationPen').click();
  await expect(page.locator('#aiAnnotationPen')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#aiAnnotationBox')).toHaveAttribute('aria-pressed', 'false');
  await drag(page, [
    [20, 80],
    [80, 90],
    [140, 150],
  ]);
  await expect(page.locator('#aiAnnotationUndo')).toBeEnabled();
  // One undo removes the whole stroke, not just its last segment, which leaves nothing to undo or
  // attach.
  await page.locator('#aiAnnotationUndo').click();
  await expect(page.locator('#aiAnnotationUndo')).toBeDisabled();
  await expect(page.locator('#aiAnnotationAttach')).toBeDisabled();
});

test('Escape with a composer popover open closes only the overlay', async ({ page }) => {
  // Opened by script, with focus on its summary, so Escape is pressed where the composer's own
  // handler would otherwise act on it.
  await page.locator('#aiStyleMenu > summary').evaluate((summary) => {
    (summary.parentElement as HTMLDetailsElement).open = true;
    summary.focus();
  });
  await page.keyboard.press('Escape');
  await expect(page.locator('#aiAnnotation')).toBeHidden();
  await expect(page.locator('#aiStyleMenu')).toHaveAttribute('open', '');
  // Closing the overlay moves focus to the reference menu's trigger, so the style trigger has to
  // be focused again before the second Escape.
  await expect(page.locator('#aiReferenceMenu > summary')).toBeFocused();
  // With the overlay gone, Escape in the form closes the popover and focuses its trigger.
  await page.locator('#aiStyleMenu > summary').focus();
  await page.keyboard.press('Escape');
  await expect(page.locator('#aiStyleMenu')).not.toHaveAttribute('open', '');
  await expect(page.locator('#aiStyleMenu > summary')).toBeFocused();
});

test('a refused file keeps the overlay open with its marks', async ({ page }) => {
  await page.evaluate(() => ((window as any).accept = false));
  await drag(page, [
    [40, 70],
    [140, 150],
  ]);
  await page.locator('#aiAnnotationAttach').click();
  // Reaching one entry shows that the callback ran, not that the file was taken.
  await expect.poll(async () => (await attached(page)).length).toBe(1);
  await expect(page.locator('#aiAnnotation')).toBeVisible();
  await expect(page.locator('#aiAnnotationAttach')).toBeEnabled();
  await expect(page.locator('#aiAnnotationUndo')).toBeEnabled();
  // A refusal by `onAttach` isn't an error, so `onError` stays silent.
  expect(await page.evaluate(() => (window as any).errors)).toEqual([]);
});

test('reopening while the PNG is encoded drops the late image without a word', async ({ page }) => {
  // Holds every encoding in this page back by 400 ms, leaving time to reopen the overlay while one
  // is pending. The patch stays in place, so the second attach below is delayed as well.
  await page.evaluate(() => {
    const encode = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, ...args: any[]) {
      setTimeout(() => encode.apply(this, args as any), 400);
    } as any;
  });
  await drag(page, [
    [40, 70],
    [140, 150],
  ]);
  await page.locator('#aiAnnotationAttach').click();
  // The disabled button shows that the encoding is under way before the overlay is reopened.
  await expect(page.locator('#aiAnnotationAttach')).toBeDisabled();
  // A different time from TARGET's, so a file's name tells which opening it came from.
  await page.evaluate(() =>
    (window as any).annotation.open({ projectId: 'p-1', time: '00:00:00', description: '3D 预览' }),
  );
  // Twice the encoding delay, so the old image has had time to arrive before its absence is
  // checked.
  await page.waitForTimeout(800);
  expect(await attached(page)).toEqual([]);
  expect(await page.evaluate(() => (window as any).errors)).toEqual([]);
  await expect(page.locator('#aiAnnotation')).toBeVisible();
  await expect(page.locator('#aiAnnotationUndo')).toBeDisabled();
  // The new opening draws and attaches on its own.
  await drag(page, [
    [40, 70],
    [140, 150],
  ]);
  await page.locator('#aiAnnotationAttach').click();
  // Comparing the whole list also proves that no file named 01-07-12 from the first opening
  // slipped in.
  await expect
    .poll(async () => (await attached(page)).map((file: any) => file.name))
    .toEqual(['画面标注-00-00-00.png']);
});
