// The rasterised film export of the studio page on the built application: a 10 s film at
// 960 × 540 and 30 fps (footage, a 3D clip of drawer.glb, a graphic clip) drawn frame by frame
// through the page's renderAt, encoded with WebCodecs H.264, handed to the host in chunks and
// saved. Baseline, the encode floor: ffmpeg (libx264 -preset veryfast, yuv420p) encoding the same
// 300 frames, drawn by the same renderer and written as PNG files before the timing, into an MP4.
// Ours is also set against the film's length: at most real time.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildAll } from '../tools/build.mjs';
import { launchApp, type RunningApp } from '../test/browser/app/launch-app.js';
import type { BenchCase } from './harness.js';

const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';
const STUDIO = '/desktop/ui/studio/studio-page.js';
const WIDTH = 960;
const HEIGHT = 540;
const FPS = 30;

let app: RunningApp | null = null;
let page: Page | null = null;
let work = '';
let count = 0;

/** The bench film: 3 s of the sample footage, 4 s of the drawer's first step, a 3 s title. */
async function prepareFilm(target: Page): Promise<void> {
  await target.evaluate(async (url) => {
    const studio = await import(url);
    const clips = studio.pageSnapshot().clips as Array<Record<string, unknown>>;
    const video = clips.find((clip) => clip.kind === 'video')!;
    const step = clips.find((clip) => clip.kind === '3d')!;
    const title = {
      id: 'bench-title',
      kind: 'graphic',
      name: '片尾',
      caption: '顺滑静音',
      duration: 3,
      speed: 1,
      motionLayers: [],
      graphics: {
        enabled: true,
        headline: '抽屉滑轨',
        detail: '静音缓冲',
        accent: '#ef382b',
        background: '#241bcc',
        ink: '#fff0a1',
        transitionAt: 1.35,
        transitionDuration: 0.8,
      },
    };
    clips.splice(0, clips.length, { ...video, duration: 3 }, { ...step, duration: 4 }, title);
    studio.select(0, 'clip', 0);
  }, STUDIO);
  // One drawing helper for both sides: the film's playback and a 960 × 540 output.
  await target.evaluate(
    async ([url, width, height]) => {
      const studio = await import(url as string);
      const { createFilmPlayback } = await import('/desktop/ui/frames/film-camera.js' as string);
      const snapshot = studio.pageSnapshot();
      const playback = createFilmPlayback(snapshot.clips, snapshot.project, null, snapshot.sceneData);
      const canvas = document.createElement('canvas');
      canvas.width = width as number;
      canvas.height = height as number;
      // Functions are assigned to members, never bound to names, so the page needs no helpers
      // of the bundler that keeps function names.
      const film = { studio, snapshot, playback, canvas } as unknown as BenchFilm;
      film.draw = async (ms, signal) => {
        const frame = playback.frame(Math.min(ms / 1000, playback.duration - 0.000001));
        await studio.renderAt(frame.time, canvas, false, frame, null, null, signal ?? null);
      };
      film.png = async (ms) => {
        await film.draw(ms, null);
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
        const bytes = new Uint8Array(await blob!.arrayBuffer());
        let text = '';
        for (let k = 0; k < bytes.length; k += 0x8000)
          text += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
        return btoa(text);
      };
      (window as unknown as { benchFilm: BenchFilm }).benchFilm = film;
    },
    [STUDIO, WIDTH, HEIGHT] as const,
  );
}

interface BenchFilm {
  studio: any;
  snapshot: any;
  playback: { duration: number; durations: number[] };
  canvas: HTMLCanvasElement;
  draw(ms: number, signal?: AbortSignal | null): Promise<void>;
  png(ms: number): Promise<string>;
}

/** Ours: render, encode, send in chunks, save through the host. */
async function ours(): Promise<void> {
  count += 1;
  const destination = path.join(work, `ours-${count}.mp4`);
  app!.answer = (request) => (request.kind === 'save' ? destination : null);
  await page!.evaluate(async (fps) => {
    const film = (window as unknown as { benchFilm: BenchFilm }).benchFilm;
    const { encodeAssemblyVideo } = await import('/js/video-export.js' as string);
    const signal = new AbortController().signal;
    const blob = await encodeAssemblyVideo({
      canvas: film.canvas,
      durationMs: film.playback.duration * 1000,
      fps,
      signal,
      renderFrame: film.draw,
    });
    const saved = await film.studio.saveFilmOutput(
      blob,
      {
        projectId: film.snapshot.project.id,
        filename: 'bench.mp4',
        clips: film.snapshot.clips,
        playbackDurations: film.playback.durations,
      },
      signal,
    );
    if (saved.canceled) throw new Error('the save was cancelled');
  }, FPS);
}

/** Writes the film's frames, drawn by the same renderer, as numbered PNG files (untimed). */
async function writeFrames(): Promise<void> {
  await mkdir(path.join(work, 'frames'));
  const frames = await page!.evaluate(
    (fps) =>
      Math.ceil((window as unknown as { benchFilm: BenchFilm }).benchFilm.playback.duration * fps - 1e-6),
    FPS,
  );
  for (let i = 0; i < frames; i += 1) {
    const png = await page!.evaluate(
      (ms) => (window as unknown as { benchFilm: BenchFilm }).benchFilm.png(ms),
      (i * 1000) / FPS,
    );
    await writeFile(path.join(work, 'frames', `frame-${String(i).padStart(4, '0')}.png`), png, 'base64');
  }
}

/** Baseline: ffmpeg's libx264 encoding the PNG files into an MP4. */
async function baseline(): Promise<void> {
  count += 1;
  const destination = path.join(work, `baseline-${count}.mp4`);
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-v', 'error', '-y', '-framerate', String(FPS), '-i', path.join(work, 'frames', 'frame-%04d.png')],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', destination],
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    ffmpeg.on('error', reject);
    ffmpeg.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ended with ${code}`))));
  });
}

export default [
  {
    name: 'rasterised film export (10 s, 960×540, 30 fps) vs ffmpeg libx264 encoding the same frames from PNG files',
    target: 4,
    spans: [{ name: 'the film length', ms: 10_000, target: 1 }],
    iterations: 1,
    rounds: 1,
    async setup() {
      await buildAll();
      work = await mkdtemp(path.join(os.tmpdir(), 'tessary-film-export-bench-'));
      app = await launchApp();
      await app.signIn();
      page = app.host.mainWindow!.page as unknown as Page;
      await page.goto(`${app.origin}/desktop/?film=${DRAWER}`);
      // The model loaded and the film in the page.
      for (let waited = 0; ; waited += 250) {
        const ready = await page.evaluate(async (url) => {
          const snapshot = (await import(url)).pageSnapshot();
          return Boolean(snapshot.project && snapshot.ready3d && snapshot.clips.length > 0);
        }, STUDIO);
        if (ready) break;
        if (waited > 60_000) throw new Error('the drawer sample never opened');
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      await prepareFilm(page);
      const length = await page.evaluate(
        () => (window as unknown as { benchFilm: BenchFilm }).benchFilm.playback.duration,
      );
      if (Math.abs(length - 10) > 1e-6) throw new Error(`the bench film lasts ${length} s, not 10 s`);
      await writeFrames();
    },
    async teardown() {
      await app?.close();
      app = null;
      if (work) await rm(work, { recursive: true, force: true });
    },
    ours,
    baseline,
  },
] satisfies BenchCase[];
