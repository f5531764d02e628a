/*
 * These cases run the video encoder inside a browser page and check both what it asks of its
 * caller and the file it produces. The first case draws a canvas whose colour and mark depend on
 * the time, carries the finished MP4 out of the page, and has ffprobe and ffmpeg confirm its
 * format, length and individual pixels. The others cover cancelling, during a run and before it,
 * and lengths that must be refused. Each case loads its own page, and the first needs both tools
 * on the path.
 */
import type { Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { expect, test } from './fixtures.js';

// The runtime's video encoder in Chromium (WebCodecs H.264 and mp4-muxer as the page loads it),
// read back by ffprobe.

const run = promisify(execFile);

/**
 * Waits for the page's ready flag after loading, because the cases use `window.videoExport` at
 * once.
 */
async function openPage(page: Page, origin: string) {
  await page.goto(`${origin}/__test__/assembly-presentation.html`);
  await page.waitForFunction(() => (window as any).modulesReady === true);
}

test.describe('encodeAssemblyVideo', () => {
  test('two seconds of a changing canvas: 60 frames in order, an H.264 MP4 of 2.0 s', async ({
    page,
    server,
  }, testInfo) => {
    await openPage(page, server.origin);
    const result = await page.evaluate(async () => {
      const w = window as any;
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 90;
      const context = canvas.getContext('2d')!;
      const calls: number[] = [];
      const progress: Array<[number, number, number]> = [];
      // Index of the last frame whose drawing has finished, or -1 before the first. `calls` grows
      // when a frame starts and this only when it ends, so the two disagree while a frame is
      // pending.
      let drawn = -1;
      let readBeforeDrawn = false;
      const blob: Blob = await w.videoExport.encodeAssemblyVideo({
        canvas,
        durationMs: 2000,
        onProgress: (fraction: number, p: { completedFrames: number; totalFrames: number }) => {
          // For the first frame, `calls.length - 1` is 0 as soon as drawing starts, while `drawn`
          // stays -1 until the wait is over; progress reported in between sets the flag.
          if (drawn !== calls.length - 1) readBeforeDrawn = true;
          progress.push([fraction, p.completedFrames, p.totalFrames]);
        },
        renderFrame: async (ms: number) => {
          calls.push(ms);
          // The frame is ready only after a wait: the encoder must await it before reading.
          await new Promise((resolve) => setTimeout(resolve, 1));
          const hue = (ms / 2000) * 360;
          context.fillStyle = `hsl(${hue} 80% 50%)`;
          context.fillRect(0, 0, 160, 90);
          context.fillStyle = '#fff';
          // The mark slides right with time: at 1000 ms it covers x 70 to 90 and y 30 to 60, which
          // the pixel checks below rely on.
          context.fillRect((ms / 2000) * 140, 30, 20, 30);
          drawn = calls.length - 1;
        },
      });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      // The bytes are turned into characters 32768 at a time, since spreading a whole video into
      // one call could exceed the engine's argument limit.
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { calls, progress, readBeforeDrawn, type: blob.type, base64: btoa(binary) };
    });
    expect(result.calls).toHaveLength(60);
    expect(result.calls[0]).toBe(0);
    // Without an `fps` the encoder runs at 30: frame 30 is asked for at 1000 ms and the last,
    // frame 59, at about 1966.7 ms, so 2000 itself is never drawn.
    for (let i = 1; i < 60; i += 1) expect(result.calls[i]).toBeCloseTo((i * 1000) / 30, 9);
    expect(result.readBeforeDrawn).toBe(false);
    expect(result.progress).toHaveLength(60);
    expect(result.progress.at(-1)).toEqual([1, 60, 60]);
    expect(result.type).toBe('video/mp4');

    const bytes = Buffer.from(result.base64, 'base64');
    // An MP4 box starts with a four-byte size, followed by its type.
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const file = testInfo.outputPath('assembly.mp4');
    await writeFile(file, bytes);
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-count_frames',
      '-show_entries',
      'stream=codec_type,codec_name,width,height,nb_read_frames:format=duration',
      '-of',
      'json',
      file,
    ]);
    const probe = JSON.parse(stdout);
    expect(probe.streams).toHaveLength(1);
    expect(probe.streams[0]).toMatchObject({
      codec_type: 'video',
      codec_name: 'h264',
      width: 160,
      height: 90,
      nb_read_frames: '60',
    });
    expect(Number(probe.format.duration)).toBeCloseTo(2, 2);

    // Each frame shows its own moment, drawn only after the wait: the first is red (hue 0), the
    // middle one cyan (hue 180) with the white mark near the centre.
    const pixel = async (index: number, x: number, y: number) => {
      // Decodes a single frame to raw RGB, three bytes a pixel and row by row; the buffer encoding
      // keeps those bytes from being decoded as text.
      const { stdout: raw } = await run(
        'ffmpeg',
        [
          '-v',
          'error',
          '-i',
          file,
          '-vf',
          `select=eq(n\\,${index})`,
          '-frames:v',
          '1',
          '-f',
          'rawvideo',
          '-pix_fmt',
          'rgb24',
          '-',
        ],
        { encoding: 'buffer' },
      );
      // For x 80, y 45 this is (45 × 160 + 80) × 3 = 21840.
      const at = (y * 160 + x) * 3;
      return [...raw.subarray(at, at + 3)];
    };
    // The point (5, 5) lies above the mark's rows, so it shows the background alone. The bounds
    // are loose because H.264 is lossy: the drawn red is about (230, 26, 26).
    const [r0, g0, b0] = await pixel(0, 5, 5);
    expect(r0).toBeGreaterThan(180);
    expect(g0 + b0).toBeLessThan(160);
    const [r30, g30, b30] = await pixel(30, 5, 5);
    expect(r30).toBeLessThan(90);
    expect(g30).toBeGreaterThan(160);
    expect(b30).toBeGreaterThan(160);
    expect(Math.min(...(await pixel(30, 80, 45)))).toBeGreaterThan(200);
  });

  test('an abort rejects, and renderFrame is not called again', async ({ page, server }) => {
    await openPage(page, server.origin);
    const result = await page.evaluate(async () => {
      const w = window as any;
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 36;
      canvas.getContext('2d')!.fillRect(0, 0, 64, 36);
      const controller = new AbortController();
      let calls = 0;
      const outcome = await w.videoExport
        .encodeAssemblyVideo({
          canvas,
          durationMs: 3000,
          fps: 24,
          signal: controller.signal,
          renderFrame: () => {
            calls += 1;
            // Aborting inside the fifth call means that a sixth would show in `calls`. With no
            // reason given, the signal's error is named `AbortError`.
            if (calls === 5) controller.abort();
          },
        })
        .then(
          () => 'resolved',
          (error: Error) => error.name,
        );
      // Leaves time for a stray late call to be counted before the result is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const already = new AbortController();
      already.abort(new Error('已取消'));
      const early = await w.videoExport
        .encodeAssemblyVideo({
          canvas,
          durationMs: 1000,
          signal: already.signal,
          // Adds 100 so that even one call under an already aborted signal would stand out, giving
          // 105 instead of 5.
          renderFrame: () => (calls += 100),
        })
        .then(
          () => 'resolved',
          (error: Error) => error.message,
        );
      return { outcome, calls, early };
    });
    expect(result).toEqual({ outcome: 'AbortError', calls: 5, early: '已取消' });
  });

  test('refuses a length that is not a positive number', async ({ page, server }) => {
    await openPage(page, server.origin);
    const messages = await page.evaluate(async () => {
      const w = window as any;
      const canvas = document.createElement('canvas');
      const out: string[] = [];
      // NaN needs its own case: it compares false with everything, so a plain `<= 0` test would
      // let it through.
      for (const durationMs of [0, -5, Number.NaN]) {
        out.push(
          await w.videoExport.encodeAssemblyVideo({ canvas, durationMs, renderFrame: () => {} }).then(
            () => 'resolved',
            (error: Error) => error.message,
          ),
        );
      }
      return out;
    });
    expect(messages).toEqual(['视频时长无效。', '视频时长无效。', '视频时长无效。']);
  });
});
