/*
 * Encodes small videos with ffmpeg, serves them from a local HTTP server and checks in a real
 * browser how the film decoder and the thumbnail cache find, repeat, cancel and drop frames. Setup
 * has to finish the clips and learn the server's port before a test can build its address. Each
 * test then opens the lab page afresh, works through window.lab inside the browser and sends plain
 * values back for the assertions. Colours in the footage identify frames, so the tests can judge
 * the picture itself as well as the reported time.
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { serveStatic } from './static-server.js';

// Media decoders and thumbnails on ffmpeg-made H.264 and VP9 files, served with byte ranges;
// `live.webm` comes as an endless chunked stream without a duration, `slow.mp4` only after a delay.

type Lab = typeof import('../../app/ui/frames/film-media.js') &
  typeof import('../../app/ui/frames/film-thumbnails.js') & {
    /**
     * The tests read this list's length, or its last value for a file, to learn how often and
     * where a video was sought.
     */
    seeks: Array<{ src: string; value: number }>;
    failure(error: unknown): { ok: false; message: string; name?: string };
    canvasStage(): {
      log: string[];
      renderer: { domElement: HTMLCanvasElement };
      paint(colour: string): void;
      draw(): void;
      getPose(): import('../../app/ui/film/index.js').CameraPose;
      setPose(pose: unknown): boolean;
    };
    centreColour(dataUrl: string): Promise<{ width: number; height: number; rgb: number[] }>;
    drawnColour(video: HTMLVideoElement): number[];
  };
declare global {
  interface Window {
    lab: Lab;
    labReady?: boolean;
  }
}

let folder = '';
let origin = '';
let server: http.Server;

/**
 * Runs without a shell, so the brackets, semicolons and quotes in the filter strings reach ffmpeg
 * unchanged. A non-zero exit throws and stops the setup.
 */
const ffmpeg = (...args: string[]) =>
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, type: string) {
  const size = statSync(file).size;
  // Accepts one range with a start, such as 'bytes=200-' or 'bytes=200-499'. Other forms, suffix
  // ranges like 'bytes=-500' among them, get the whole file with status 200.
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  if (!range) {
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
    createReadStream(file).pipe(res);
    return;
  }
  const start = Number(range[1]);
  // Both ends are inclusive, as in the header and in createReadStream. For a 1000-byte file,
  // 'bytes=200-' gives end 999 and length 800; an end beyond the file is cut to 999.
  const end = range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
  res.writeHead(206, {
    'Content-Type': type,
    'Content-Length': end - start + 1,
    'Content-Range': `bytes ${start}-${end}/${size}`,
    'Accept-Ranges': 'bytes',
  });
  createReadStream(file, { start, end }).pipe(res);
}

test.beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'film-media-'));
  // Red for the first 2.88 s, blue for the last 0.12 s: a frame near the end is blue.
  const colours =
    'color=c=red:size=160x90:rate=25:duration=2.88[a];color=c=blue:size=160x90:rate=25:duration=0.12[b];[a][b]concat=n=2:v=1[v]';
  // At 25 fps this is 72 red and 3 blue frames, 3 s in all. The 4:2:0 pixel format is set
  // explicitly because browsers often cannot decode H.264 in other chroma formats.
  ffmpeg(
    '-filter_complex',
    colours,
    '-map',
    '[v]',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    path.join(folder, 'h264.mp4'),
  );
  ffmpeg('-filter_complex', colours, '-map', '[v]', '-c:v', 'libvpx-vp9', path.join(folder, 'vp9.webm'));
  // 48 frames at 24 fps, each telling its number: red (n mod 7) × 40, blue ⌊n / 7⌋ × 36.
  const numbered =
    "nullsrc=size=160x90:rate=24:duration=2,format=rgb24,geq=r='mod(N,7)*40':g=0:b='floor(N/7)*36'";
  // The very low quantiser settings keep the colour steps of 40 and 36 readable after lossy
  // coding. Frame 47, the last one, has red 5 × 40 = 200 and blue 6 × 36 = 216.
  for (const [name, codec] of [
    ['n24.mp4', ['-c:v', 'libx264', '-qp', '4']],
    ['n24.webm', ['-c:v', 'libvpx-vp9', '-crf', '4', '-b:v', '0']],
  ] as const)
    ffmpeg('-f', 'lavfi', '-i', numbered, ...codec, '-pix_fmt', 'yuv420p', path.join(folder, name));
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x90:rate=25:duration=20',
    '-c:v',
    'libvpx-vp9',
    '-f',
    'webm',
    '-live',
    '1',
    path.join(folder, 'live.webm'),
  );
  server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (pathname === '/media/live.webm') {
      // Chunked, without ranges and without a duration in the file, and never ended: the length
      // reads as endless however fast the bytes arrive.
      res.writeHead(200, { 'Content-Type': 'video/webm' });
      createReadStream(path.join(folder, 'live.webm')).pipe(res, { end: false });
      return;
    }
    if (pathname === '/media/slow.mp4') {
      // The delay applies to each request for this file, which leaves the tests time to abort or
      // clear while it is still loading.
      setTimeout(() => sendFile(req, res, path.join(folder, 'h264.mp4'), 'video/mp4'), 400);
      return;
    }
    if (pathname === '/media/h264.mp4') return sendFile(req, res, path.join(folder, 'h264.mp4'), 'video/mp4');
    if (pathname === '/media/vp9.webm')
      return sendFile(req, res, path.join(folder, 'vp9.webm'), 'video/webm');
    if (pathname === '/media/n24.mp4') return sendFile(req, res, path.join(folder, 'n24.mp4'), 'video/mp4');
    if (pathname === '/media/n24.webm')
      return sendFile(req, res, path.join(folder, 'n24.webm'), 'video/webm');
    void serveStatic(req, res);
  });
  // Port 0 lets the system choose a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // The live stream's response is never ended, and close waits for open connections, so these have
  // to be cut first or teardown would hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(folder, { recursive: true, force: true });
});

async function openLab(page: Page) {
  await page.goto(`${origin}/__test__/film-media.html`);
  await page.waitForFunction(() => window.labReady === true);
}

test.describe('FilmMedia', () => {
  for (const file of ['h264.mp4', 'vp9.webm']) {
    test(`${file}: exact frames inside the video and 1 ms before its end past it`, async ({ page }) => {
      await openLab(page);
      const answer = await page.evaluate(async (url) => {
        const { FilmMedia, drawnColour } = window.lab;
        const media = new FilmMedia();
        const asset = { id: 'a', name: '片段', url };
        const inside = await media.frame(asset, 1.3, 1, false);
        // Copied at once because the next request moves the same video element, as the 'same'
        // result confirms.
        const insideTime = inside.currentTime;
        // Drawn as soon as answered: the picture must already be the sought frame.
        const insideColour = drawnColour(inside);
        // 10 s lies far beyond the 3 s clip. The decoder has to settle just before the end, in the
        // blue part that starts at 2.88 s.
        const past = await media.frame(asset, 10, 1, false);
        const pastColour = drawnColour(past);
        const result = {
          duration: past.duration,
          inside: insideTime,
          insideColour,
          past: past.currentTime,
          pastColour,
          paused: past.paused,
          ready: past.readyState,
          same: inside === past,
        };
        media.clear();
        return { ...result, left: media.size };
      }, `/media/${file}`);
      expect(answer.inside).toBeCloseTo(1.3, 2);
      expect(answer.insideColour[0]).toBeGreaterThan(200);
      expect(answer.insideColour[2]).toBeLessThan(60);
      expect(answer.pastColour[2]).toBeGreaterThan(200);
      expect(answer.pastColour[0]).toBeLessThan(60);
      // With a duration of 3 s the position must lie above 2.997 and below 3: close to the end,
      // but never on it.
      expect(answer.past).toBeGreaterThan(answer.duration - 0.003);
      expect(answer.past).toBeLessThan(answer.duration);
      expect(answer).toMatchObject({ paused: true, same: true, left: 0 });
      // Ready state 2 means the video holds data for its current position, so it can be drawn.
      expect(answer.ready).toBeGreaterThanOrEqual(2);
    });
  }

  for (const file of ['n24.mp4', 'n24.webm']) {
    test(`${file}: 30 fps frames over 24 fps footage show their source frame at once, repeats without a seek`, async ({
      page,
    }) => {
      await openLab(page);
      const answer = await page.evaluate(async (url) => {
        const { FilmMedia, drawnColour, seeks } = window.lab;
        const media = new FilmMedia();
        const asset = { id: 'n', name: '编号', url };
        // Loading is finished first, so neither its time nor any seek it makes counts towards the
        // figures below.
        await media.get(asset).ready;
        const seeksBefore = seeks.length;
        const frames: Array<{ shown: number; ms: number }> = [];
        for (let i = 0; i < 60; i += 1) {
          const started = performance.now();
          // Frames 5 and 6 ask for 0.167 s and 0.2 s, which both fall in source frame 4, so the
          // second needs no seek. Frame 5 lands right on that frame's start, where a small
          // rounding error would show frame 3.
          const video = await media.frame(asset, i / 30, 1, false);
          const ms = performance.now() - started;
          const [red, , blue] = drawnColour(video);
          // Reverses the colour code: red 120 and blue 36 give 3 + 7 × 1 = frame 10. Rounding
          // absorbs coding drift of less than half a step, 20 in red and 18 in blue.
          frames.push({ shown: Math.round(red / 40) + 7 * Math.round(blue / 36), ms });
        }
        media.clear();
        return { frames, seeks: seeks.length - seeksBefore };
      }, `/media/${file}`);
      // Export frame i lands on source frame ⌊i × 24 / 30⌋; every fifth one on a frame's start.
      expect(answer.frames.map((frame) => frame.shown)).toEqual(
        Array.from({ length: 60 }, (_, i) => Math.floor((i * 4) / 5)),
      );
      // Far below the grace of a frame that never comes (1 s).
      expect(Math.max(...answer.frames.map((frame) => frame.ms))).toBeLessThan(500);
      // 60 frames on 48 source frames: one seek a source frame at most.
      expect(answer.seeks).toBeLessThanOrEqual(48);
    });
  }

  test('an endless stream without a duration fails at once instead of hanging', async ({ page }) => {
    await openLab(page);
    const started = Date.now();
    const answer = await page.evaluate(async () => {
      const media = new window.lab.FilmMedia();
      const asset = { id: 'live', name: '直播', url: '/media/live.webm' };
      // Both outcomes become plain objects, so the rejection's name and message reach the Node
      // side as data instead of making evaluate itself throw.
      const result = await media.frame(asset, 1, 1, false).then(
        () => ({ ok: true, message: '' }),
        (error: unknown) => window.lab.failure(error),
      );
      media.clear();
      return result;
    });
    expect(answer).toEqual({ ok: false, message: '无法读取素材时长。', name: 'Error' });
    expect(Date.now() - started).toBeLessThan(8000);
  });

  test('an abort while loading rejects with its reason and the next request reuses the decoder', async ({
    page,
  }) => {
    await openLab(page);
    const answer = await page.evaluate(async () => {
      const { FilmMedia, waitForFrameResource, failure } = window.lab;
      const media = new FilmMedia();
      const asset = { id: 'slow', name: '慢', url: '/media/slow.mp4' };
      const controller = new AbortController();
      const first = media.frame(asset, 0.5, 1, false, false, controller.signal);
      // Taken while the first request is still loading, so that the comparison at the end can show
      // that the abort left this decoder in place.
      const entry = media.get(asset);
      // The abort comes after 50 ms while the server holds the file for 400 ms, so it falls within
      // loading.
      setTimeout(() => controller.abort(new Error('已取消')), 50);
      const aborted = await first.then(() => null, failure);
      const video = await media.frame(asset, 0.5, 1, false);
      // An already aborted signal must throw synchronously. A returned promise that rejects would
      // slip past this try block and leave null.
      const preAborted = (() => {
        try {
          void waitForFrameResource(Promise.resolve(1), AbortSignal.abort(new Error('早已取消')));
          return null;
        } catch (error) {
          return failure(error);
        }
      })();
      const result = { aborted, reused: media.get(asset) === entry && entry.video === video, preAborted };
      media.clear();
      return result;
    });
    expect(answer.aborted).toEqual({ ok: false, message: '已取消', name: 'Error' });
    expect(answer.reused).toBe(true);
    expect(answer.preAborted?.message).toBe('早已取消');
  });

  test('a decoder that cannot load is forgotten so a retry opens a new one', async ({ page }) => {
    await openLab(page);
    const answer = await page.evaluate(async () => {
      const media = new window.lab.FilmMedia();
      const asset = { id: 'gone', name: '缺失', url: '/media/none.mp4' };
      const first = media.get(asset);
      // Waits for the failure before asking again, since the decoder is given up when loading
      // fails; the second get must then return a different entry.
      const message = await first.ready.then(
        () => '',
        (error: Error) => error.message,
      );
      return { message, fresh: media.get(asset) !== first };
    });
    expect(answer).toEqual({ message: '无法解码「缺失」。', fresh: true });
  });
});

test.describe('thumbnails', () => {
  test('keys, the frame near the end, eviction order and the model callbacks', async ({ page }) => {
    await openLab(page);
    const answer = await page.evaluate(async () => {
      const { createFilmThumbnails, seeks, centreColour, canvasStage } = window.lab;
      const thumbs = createFilmThumbnails();
      const a = thumbs.video('/media/vp9.webm', 0.2);
      // An absolute address and a time 0.4 ms later must give the very same promise, so the key
      // resolves the address and rounds the time.
      const b = thumbs.video(new URL('/media/vp9.webm', document.baseURI).href, 0.2004);
      const shared = a === b;
      const early = await centreColour(await a);
      // 5 s is past the end of the 3 s clip. The expected seek is 2.96 s, one 25 fps frame before
      // the end, where the picture is blue.
      const late = await centreColour(await thumbs.video('/media/h264.mp4', 5));
      const lateDuration = await new Promise<number>((resolve) => {
        const v = document.createElement('video');
        v.onloadedmetadata = () => resolve(v.duration);
        v.src = '/media/h264.mp4';
      });
      const lateSeek = seeks.filter((seek) => seek.src.endsWith('h264.mp4')).map((seek) => seek.value);

      const stage = canvasStage();
      const poses: string[] = [];
      // Posing paints green and restore paints black, so a green thumbnail proves that the picture
      // was taken between the two callbacks.
      const pose = (key: string) => () => {
        poses.push(key);
        stage.paint('#00ff00');
      };
      const restore = () => stage.paint('#000000');
      let missing = '';
      try {
        thumbs.model('m', stage, pose('m'), undefined as unknown as () => void);
      } catch (error) {
        missing = (error as Error).message;
      }
      // Has to be 0: the absent restore callback is rejected before the stage is drawn or posed.
      const touched = stage.log.length + poses.length;
      const first = thumbs.model('k0', stage, pose('k0'), restore);
      const green = (await centreColour(first)).rgb;
      for (let i = 1; i < 159; i += 1) thumbs.model(`k${i}`, stage, pose(`k${i}`), restore);
      // 2 videos + 159 models = 161: the first video is evicted, the rest stay.
      const cachedRead = thumbs.model('k0', stage, pose('again'), restore) === first;
      // Asking for the evicted video stores it again, which pushes out another entry, so the size
      // read next is still 160.
      const evicted = thumbs.video('/media/vp9.webm', 0.2) !== a;
      const size = thumbs.size;
      thumbs.clear();
      return {
        shared,
        early,
        late,
        lateSeek,
        lateDuration,
        missing,
        touched,
        green,
        cachedRead,
        evicted,
        size,
        poses: poses.length,
      };
    });
    expect(answer.shared).toBe(true);
    expect(answer.early).toMatchObject({ width: 192, height: 108 });
    expect(answer.early.rgb[0]).toBeGreaterThan(200);
    expect(answer.early.rgb[2]).toBeLessThan(60);
    expect(answer.lateDuration).toBeCloseTo(3, 5);
    expect(answer.lateSeek.at(-1)).toBeCloseTo(2.96, 5);
    expect(answer.late.rgb[2]).toBeGreaterThan(200);
    expect(answer.late.rgb[0]).toBeLessThan(60);
    expect(answer.missing).toBe('模型缩略图需要取帧及恢复当前动作的回调。');
    expect(answer.touched).toBe(0);
    expect(answer.green[1]).toBeGreaterThan(200);
    expect(answer.cachedRead).toBe(true);
    expect(answer.evicted).toBe(true);
    expect(answer.size).toBe(160);
    // k0 to k158 each posed once. The repeated k0 request did not pose, which shows a cache hit
    // more surely than comparing equal strings, and the refused 'm' did not either.
    expect(answer.poses).toBe(159);
  });

  test('clear cancels queued decodes and stores nothing from them', async ({ page }) => {
    await openLab(page);
    const answer = await page.evaluate(async () => {
      const thumbs = window.lab.createFilmThumbnails();
      const running = thumbs.video('/media/slow.mp4', 1);
      const queued = thumbs.video('/media/h264.mp4', 1);
      // Clear runs in the same turn as both requests, before either can finish: the slow file is
      // held back by the server and the other waits behind it.
      thumbs.clear();
      const results = await Promise.all(
        [running, queued].map((p) =>
          p.then(
            () => 'stored',
            (error: Error) => error.name,
          ),
        ),
      );
      // Read only after both promises have settled, so a late store by a cancelled decode would
      // show up in the size.
      return { results, size: thumbs.size };
    });
    expect(answer).toEqual({ results: ['AbortError', 'AbortError'], size: 0 });
  });
});
