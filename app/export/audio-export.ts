// Saves a film whose picture the page encoded, muxing in the sound of its footage with ffmpeg.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, open, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { cloneFile } from '../../lib/atomic-file.js';
import { appError } from '../ui/film/app-error.js';
import { validateFilm } from '../ui/film/index.js';
import { audioFilterScript, renderedLengths, type AudioClip } from './audio-filter.js';
import { firstExecutable } from './find-executable.js';
import { containsAudio } from './media-probe.js';
import { writeFailure } from './save-folder.js';

/**
 * Both methods may answer directly or with a promise, as their results are awaited.
 */
export interface MediaStore {
  get(projectId: string): Promise<unknown> | unknown;
  mediaPath(projectId: string, assetId: string): Promise<string> | string;
}

/**
 * `clips` and `playbackDurations` arrive unchecked: the first goes through `validateFilm`, the
 * second through `renderedLengths`, before either is used.
 */
export interface FilmSavePayload {
  projectId: string;
  clips: unknown;
  playbackDurations?: unknown;
}

export interface ExportOptions {
  /** Where ffmpeg is looked for; defaults to the process environment. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/**
 * Characters of ffmpeg's error output that are kept for the failure message.
 */
const STDERR_KEPT = 400;

/** ffmpeg in /opt/homebrew/bin, /usr/local/bin, then the folders of PATH. */
export async function findFfmpeg({
  env = process.env,
  platform = process.platform,
}: ExportOptions = {}): Promise<string> {
  const name = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  // The fixed folders come first and so win over PATH. Empty PATH entries are dropped because
  // joining one with the name would give a path relative to the working folder.
  const folders = [
    '/opt/homebrew/bin',
    '/usr/local/bin',
    ...(env.PATH ?? '').split(path.delimiter).filter(Boolean),
  ];
  const found = await firstExecutable(folders.map((folder) => path.join(folder, name)));
  if (found) return found;
  throw appError('影片包含原声，保存需要本机 FFmpeg。请安装 FFmpeg 后重试。');
}

async function checkPicture(picture: string): Promise<void> {
  const handle = await open(picture, 'r');
  try {
    // An MP4 file begins with a box whose type, `ftyp`, stands in bytes 4 to 7, after the 4-byte
    // length. This looks at the start of the file only and does not show that the rest can be
    // played.
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    if (bytesRead < 12) throw appError('视频元数据不完整。');
    if (head.toString('latin1', 4, 8) !== 'ftyp') throw appError('未收到有效的 MP4 画面。');
  } finally {
    await handle.close();
  }
}

function runFfmpeg(ffmpeg: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // Standard error is piped and has to be read throughout, because a full pipe would block
    // ffmpeg.
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      // Keeps the tail, so memory stays bounded on long output and the last messages survive.
      stderr = (stderr + chunk).slice(-STDERR_KEPT);
    });
    child.on('error', reject);
    // `close` comes after standard error has ended, so the message is complete. A child killed by
    // a signal has a null code and is rejected too.
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(appError(`原声音轨合成失败。${stderr}`));
    });
  });
}

/** Writes the film to `destination`, or fails leaving it as it was. */
export async function exportFilm(
  store: MediaStore,
  payload: FilmSavePayload,
  picture: string,
  destination: string,
  options: ExportOptions = {},
): Promise<void> {
  // The checks and asset lookups up to the `try` run before anything is written, so their errors
  // need no cleanup and reach the caller unchanged.
  await checkPicture(picture);
  const project = await store.get(payload.projectId);
  const film = validateFilm({ clips: payload.clips }, project as never) as { clips: AudioClip[] };
  const clips = film.clips;
  if (clips.length === 0) throw appError('时间线上没有可导出的镜头。');
  const lengths = renderedLengths(clips, payload.playbackDurations);

  const sources = new Map<string, { file: string; sound: boolean }>();
  for (const clip of clips) {
    // Each asset is looked up and probed once, however many clips use it, and the map keeps the
    // order of first use.
    if (clip.kind !== 'video' || clip.muted === true || !clip.assetId || sources.has(clip.assetId)) continue;
    const file = await store.mediaPath(payload.projectId, clip.assetId);
    sources.set(clip.assetId, { file, sound: await containsAudio(file) });
  }

  // Placed in the destination's own folder because a rename cannot cross file systems; the random
  // name keeps parallel exports apart.
  const output = path.join(path.dirname(destination), `.tessary-${randomUUID()}.mp4`);
  let scratch: string | null = null;
  try {
    const withSound = [...sources].filter(([, source]) => source.sound);
    if (withSound.length === 0) {
      await cloneFile(picture, output);
    } else {
      const ffmpeg = await findFfmpeg(options);
      scratch = await mkdtemp(path.join(tmpdir(), 'tessary-film-audio-'));
      // Input 0 is the picture, so the first sounding asset is input 1. The `-i` arguments below
      // must follow the same order, or clips would play another asset's sound.
      const inputs = new Map(withSound.map(([assetId], index) => [assetId, index + 1]));
      const script = path.join(scratch, 'audio.filter');
      // Passing the filter as a file keeps the argument list from growing with the number of
      // clips.
      await writeFile(script, audioFilterScript(clips, lengths, inputs), { mode: 0o600 });
      await runFfmpeg(ffmpeg, [
        '-loglevel',
        'error',
        '-nostdin',
        '-i',
        picture,
        ...withSound.flatMap(([, source]) => ['-i', source.file]),
        '-filter_complex_script',
        script,
        '-map',
        '0:v:0',
        '-map',
        '[mix]',
        '-c:v',
        'copy',
        '-c:a',
        'aac',
        '-b:a',
        '192k',
        '-movflags',
        '+faststart',
        output,
      ]);
    }
    // The destination is touched only here, once the working file is complete.
    await rename(output, destination);
  } catch (error) {
    throw await writeFailure(error, destination);
  } finally {
    // After a successful rename this path no longer exists, which `force` lets pass; after a
    // failure it removes the partial film.
    await rm(output, { force: true });
    if (scratch) await rm(scratch, { recursive: true, force: true });
  }
}

export { containsAudio };
