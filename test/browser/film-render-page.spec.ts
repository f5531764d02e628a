/*
 * Serves the built render page from a local HTTP server and calls its renderFilmFrame with films
 * chosen by the test. The film route answers from a shared map, and other paths go to the static
 * server. The test stores a film, calls the renderer inside the page, and gets back the result
 * fields together with the size and a colour count of the decoded image, or the message of the
 * error.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { serveStatic } from './static-server.js';

// The built film render page over the built-in cabinet: the film comes from a test route, so a
// spec chooses its clips. Frames are small; the checks read their sizes, fields and pixels.

const PRODUCT = '3f2b8c1e-9a4d-4e6f-8b1a-2c3d4e5f6a7b';
/**
 * The route reads this map at request time, keyed by product id, so the test can swap the film
 * without restarting the server. An id with no entry is answered with 404.
 */
const films = new Map<string, unknown>();
let origin = '';
let server: http.Server;

test.beforeAll(async () => {
  server = http.createServer((req, res) => {
    const match = /^\/api\/products\/([^/]+)\/film$/.exec(new URL(req.url ?? '/', 'http://x').pathname);
    if (match) {
      const film = films.get(decodeURIComponent(match[1]!));
      res.writeHead(film ? 200 : 404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(film ?? { error: '不存在。' }));
      return;
    }
    void serveStatic(req, res);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const cabinet = (clips: unknown[]) => ({
  id: PRODUCT,
  model: 'dorva-cabinet',
  revision: 3,
  steps: [{ id: 's1', title: '装配' }],
  editFilm: { clips, globalLayers: [], tracks: [], camera: [], copies: [] },
  media: [],
});

test('renders the empty film, refuses faults and unknown clips', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}/desktop/ui/film-render.html`);
  await page.waitForFunction(
    () => (window as unknown as { __filmRenderReady?: boolean }).__filmRenderReady === true,
  );
  films.set(PRODUCT, cabinet([]));
  // Image decoding and pixel reading need the DOM, so they happen in the page. A throw becomes an
  // ok: false record, which lets refusals be compared as plain values.
  const call = (request: unknown): Promise<Record<string, unknown>> =>
    page.evaluate<Record<string, unknown>, unknown>(async (req) => {
      const run = (window as unknown as { renderFilmFrame: (r: unknown) => Promise<Record<string, unknown>> })
        .renderFilmFrame;
      try {
        const result = await run(req);
        const image = new Image();
        image.src = String(result.dataUrl);
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(image, 0, 0);
        const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
        const colours = new Set<number>();
        // Takes one pixel in 37, at four bytes each; a 320 x 180 image gives 1557 samples. Red,
        // green and blue are packed into one number so that the Set can tell colours apart.
        for (let i = 0; i < data.length; i += 4 * 37)
          colours.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
        return {
          ok: true,
          ...result,
          dataUrl: null,
          image: [image.width, image.height],
          colours: colours.size,
        };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    }, request);

  const empty = await call({ productId: PRODUCT, width: 320, height: 180 });
  expect(empty).toMatchObject({
    ok: true,
    width: 320,
    height: 180,
    clipId: null,
    totalDuration: 0,
    image: [320, 180],
  });
  expect(empty.colours).toBeGreaterThan(4);
  expect(await call({ productId: PRODUCT, frames: [] })).toEqual({
    ok: false,
    message: '时间线没有可预览的镜头。',
  });
  expect(await call({ productId: '../projects', width: 320, height: 180 })).toEqual({
    ok: false,
    message: '产品编号无效。',
  });
  expect(await call({ productId: PRODUCT, width: 9000 })).toEqual({ ok: false, message: '渲染尺寸无效。' });

  films.set(
    PRODUCT,
    cabinet([
      { id: 'g1', kind: 'graphic', name: '片头', sourceIn: 0, duration: 2, speed: 1, caption: '' },
      {
        id: 'c1',
        kind: '3d',
        name: '装配',
        sourceIn: 0,
        duration: 2,
        speed: 1,
        caption: '',
        clock: { play: { step: 's1' } },
      },
    ]),
  );
  expect(await call({ productId: PRODUCT, clipId: 'nope', width: 320, height: 180 })).toEqual({
    ok: false,
    message: '找不到所选镜头：nope',
  });
  // Time 99 lies far past the end. It is held one microsecond before the total duration, so the
  // frame still falls inside the last clip, c1.
  const last = await call({ productId: PRODUCT, time: 99, width: 320, height: 180 });
  expect(last).toMatchObject({ ok: true, clipId: 'c1', revision: 3, image: [320, 180] });
  expect(last.time as number).toBeCloseTo((last.totalDuration as number) - 0.000001, 9);
  const sheet = await call({
    productId: PRODUCT,
    width: 160,
    height: 90,
    clipId: 'g1',
    frames: [{ time_s: 0.5 }, { time_s: 1, clip_id: 'c1' }, { time_s: 1.5, label: '第三' }],
  });
  // Three tiles of 160 x 90 go two to a row, hence 320 wide. The height of 240 is 60 more than two
  // rows of tiles.
  expect(sheet).toMatchObject({ ok: true, width: 320, height: 240, image: [320, 240], tile_width: 160 });
  // A frame without a clip_id falls back to the clipId of the request, g1, while the second names
  // c1 itself.
  expect((sheet.frames as Array<{ clip_id: string }>).map((f) => f.clip_id)).toEqual(['g1', 'c1', 'g1']);
  expect(errors).toEqual([]);
});
