// Saving a film from the built application: the page sends the rendered picture through the
// bridge in chunks, the host muxes the footage sound of the drawer sample's video clips.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { launchApp, type RunningApp } from './launch-app.js';

/**
 * Resolves with the collected stdout and stderr and rejects on a non-zero exit code, so a failing
 * ffmpeg or ffprobe fails the hook or test that awaits it. No shell is involved, so paths need no
 * quoting.
 */
const run = promisify(execFile);
const DRAWER_SAMPLE_ID = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';
/**
 * 4 MiB is 4,194,304 bytes. The tests expect the host to name this chunk size, while sendAndSave
 * itself slices by whatever size the host answers.
 */
const CHUNK = 4 * 1024 * 1024;
// The sample film's clips last 3 + 9 + 5 + 3 seconds.
const FILM_SECONDS = 20;

// The tests share one app, one page and one picture, and two of them replace app.answer, so they
// must run one after another in a single worker.
test.describe.configure({ mode: 'serial' });

let app: RunningApp;
let work: string;
let picture: Buffer;
let clips: Array<{ kind: string }>;
let page: Page;

test.beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tessary-film-save-'));
  const pictureFile = path.join(work, 'picture.mp4');
  // Lossless, so the picture spans several 4 MiB chunks.
  await run('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=640x360:r=25:d=${FILM_SECONDS}`],
    ...['-c:v', 'libx264', '-qp', '0', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', pictureFile],
  ]);
  // Kept in memory because it is both the upload and the reference that the saved files are
  // compared with.
  picture = await readFile(pictureFile);
  app = await launchApp();
  await app.signIn();
  page = app.host.mainWindow!.page;
  // The clips come from the host's own store. The type names only `kind`, the one field read here;
  // the other fields travel on to saveFilm untouched.
  const project = (await app.host.store.get(DRAWER_SAMPLE_ID)) as { editFilm: { clips: typeof clips } };
  clips = project.editFilm.clips;
});
test.afterAll(async () => {
  // This hook also runs when the setup failed halfway, so either variable may still be unset.
  await app?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Sends the picture from the page in chunks of the size the host names, then saves. */
function sendAndSave(film: { projectId: string; filename: string; clips: unknown }, bytes: Buffer) {
  // The callback runs inside the browser and cannot see this module's variables, so everything it
  // needs is passed as an argument. The bytes cross as base64 text, and atob then yields one
  // character per byte, which the loop turns back into numbers.
  return page.evaluate(
    async ({ film, encoded }) => {
      const text = atob(encoded);
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
      const desktop = (window as any).tessaryDesktop;
      const { id, chunkSize } = await desktop.beginFilmTransfer(bytes.length);
      const sizes: number[] = [];
      // subarray clamps at the end, so the last chunk is the remainder: 10 MiB at 4 MiB a chunk
      // gives 4, 4 and 2. No offset is sent with a chunk, so each write is awaited before the next
      // to keep the order.
      for (let offset = 0; offset < bytes.length; offset += chunkSize) {
        const chunk = bytes.subarray(offset, offset + chunkSize);
        sizes.push(chunk.length);
        await desktop.writeFilmChunk(id, chunk);
      }
      const answer = await desktop.saveFilm({ transferId: id, ...film });
      return { chunkSize, sizes, answer };
    },
    { film, encoded: bytes.toString('base64') },
  );
}

/**
 * Gives one MD5 per compressed packet, in file order. Equal lists for two files mean that the
 * encoded stream was copied and not encoded again, even where the containers around it differ.
 */
async function packetHashes(file: string, stream: string): Promise<string[]> {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-select_streams', stream, '-show_data_hash', 'MD5'],
    ...['-show_entries', 'packet=data_hash', '-of', 'csv=p=0', file],
  ]);
  return stdout.trim().split('\n');
}

/**
 * The system's temporary folder is shared with other processes, so a caller has to compare
 * listings from before and after its own transfer.
 */
const transferFolders = async () =>
  (await readdir(os.tmpdir())).filter((name) => name.startsWith('tessary-film-transfer-'));

test('a film whose video clip has sound keeps the picture and gets 48 kHz stereo AAC', async () => {
  const destination = path.join(work, '抽屉.mp4');
  // Only a save dialog gets the path; any other request is answered with null. The setting stays
  // until the next assignment.
  app.answer = (request) => (request.kind === 'save' ? destination : null);
  const { chunkSize, sizes, answer } = await sendAndSave(
    { projectId: DRAWER_SAMPLE_ID, filename: '抽屉', clips },
    picture,
  );
  expect(answer).toEqual({ canceled: false, path: destination });
  expect(chunkSize).toBe(CHUNK);
  expect(sizes.length).toBeGreaterThan(1);
  expect(Math.max(...sizes)).toBe(CHUNK);
  // Together with the maximum above, this shows that the slices cover the picture with no byte
  // lost or sent twice.
  expect(sizes.reduce((a, b) => a + b, 0)).toBe(picture.length);

  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,sample_rate,channels,duration'],
    ...['-of', 'json', destination],
  ]);
  const streams = (JSON.parse(stdout) as { streams: Array<Record<string, unknown>> }).streams;
  const video = streams.filter((s) => s.codec_type === 'video');
  const audio = streams.filter((s) => s.codec_type === 'audio');
  expect(streams).toHaveLength(2);
  expect(video).toMatchObject([{ codec_name: 'h264' }]);
  // ffprobe prints the sample rate as a string and the channel count as a number, hence the mixed
  // types.
  expect(audio).toMatchObject([{ codec_name: 'aac', sample_rate: '48000', channels: 2 }]);
  // With 0 digits, toBeCloseTo accepts a difference below 0.5, so 19.6 s passes and 19.4 s does
  // not. AAC comes in whole frames, so an exact length cannot be expected.
  expect(Number(audio[0].duration)).toBeCloseTo(FILM_SECONDS, 0);
  const pictureFile = path.join(work, 'picture.mp4');
  expect(await packetHashes(destination, 'v')).toEqual(await packetHashes(pictureFile, 'v'));
});

test('a film without footage sound is the picture byte for byte', async () => {
  const destination = path.join(work, 'silent.mp4');
  app.answer = (request) => (request.kind === 'save' ? destination : null);
  // Without the video clips there is no footage sound to mux, although the project is the same.
  const { answer } = await sendAndSave(
    { projectId: DRAWER_SAMPLE_ID, filename: 'silent', clips: clips.filter((clip) => clip.kind !== 'video') },
    picture,
  );
  expect(answer).toEqual({ canceled: false, path: destination });
  // Whole files can be compared here, container included, where the test with sound can compare
  // only video packets.
  expect((await readFile(destination)).equals(picture)).toBe(true);
});

test('sizes and chunk lengths at their limits', async () => {
  const outcome = await page.evaluate(async (chunk) => {
    const desktop = (window as any).tessaryDesktop;
    // Turns a rejection into its message, so one evaluate call can return accepted and refused
    // attempts side by side.
    const attempt = (work: () => Promise<unknown>) =>
      work().then(
        () => 'ok',
        (error: Error) => error.message,
      );
    // 12 bytes is the smallest total accepted, so 11 and 12 test both sides of that limit.
    const tooSmall = await attempt(() => desktop.beginFilmTransfer(11));
    const small = await desktop.beginFilmTransfer(12);
    const twelve = await attempt(() => desktop.writeFilmChunk(small.id, new Uint8Array(12)));
    await desktop.cancelFilmTransfer(small.id);
    // One byte more than a chunk is declared, so the oversized write still fits the total and can
    // be refused only for its chunk length. The refusal must leave the transfer usable: 4,194,304
    // + 1 bytes then fill it exactly.
    const big = await desktop.beginFilmTransfer(chunk + 1);
    const over = await attempt(() => desktop.writeFilmChunk(big.id, new Uint8Array(chunk + 1)));
    const full = await attempt(() => desktop.writeFilmChunk(big.id, new Uint8Array(chunk)));
    const last = await attempt(() => desktop.writeFilmChunk(big.id, new Uint8Array(1)));
    await desktop.cancelFilmTransfer(big.id);
    return { tooSmall, twelve, over, full, last };
  }, CHUNK);
  expect(outcome).toEqual({
    tooSmall: '导出视频大小无效。',
    twelve: 'ok',
    over: '导出视频分块大小无效。',
    full: 'ok',
    last: 'ok',
  });
});

test('a reload in the middle of a transfer removes its temporary folder', async () => {
  // Folders already present, perhaps from another run, are left out of the comparison.
  const before = new Set(await transferFolders());
  await page.evaluate(async () => {
    const desktop = (window as any).tessaryDesktop;
    const { id } = await desktop.beginFilmTransfer(1000);
    // Only 100 of the 1000 declared bytes are sent, so the transfer is still open when the page
    // reloads.
    await desktop.writeFilmChunk(id, new Uint8Array(100));
  });
  const made = (await transferFolders()).filter((name) => !before.has(name));
  expect(made).toHaveLength(1);
  await page.reload();
  // The folder is removed on the host's side, not by the page, so it may outlive the reload for a
  // moment; hence the poll.
  await expect.poll(async () => (await transferFolders()).includes(made[0])).toBe(false);
  // The page may start a new transfer once the old one is gone.
  const next = await page.evaluate(async () => {
    const desktop = (window as any).tessaryDesktop;
    const { id } = await desktop.beginFilmTransfer(12);
    await desktop.cancelFilmTransfer(id);
    return typeof id;
  });
  expect(next).toBe('string');
});
