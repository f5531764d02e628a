/*
 * Runs the film export on real media, so ffmpeg and ffprobe must be on PATH. Three small files are
 * generated once before the cases, and a stub store maps fixed asset ids to footage with and
 * without sound. The exports are then judged by their streams, packet hashes or bytes, and the
 * refusals by their message and by what is left on disk. The cases share one temporary folder, and
 * several list it to show that no `.tessary-` working file stays behind.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { exportFilm, type MediaStore } from './audio-export.js';
import { tempFolderSync } from '../../test/fakes/temp-folders.js';

const dir = tempFolderSync('tessary-audio-export-');
const SOUND = '11111111-1111-4111-8111-111111111111';
const SILENT = '22222222-2222-4222-8222-222222222222';
const project = { id: 'p', model: 'none', steps: [] };

function ffmpeg(...args: string[]) {
  // `-y` overwrites without asking. A failing ffmpeg makes `execFileSync` throw, so a broken
  // fixture stops the run at once.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
}

function probe(file: string) {
  const text = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file],
    {
      encoding: 'utf8',
    },
  );
  return JSON.parse(text) as { streams: Array<Record<string, any>>; format: Record<string, any> };
}

/** Hashes of the video packets, to show the picture was copied, not re-encoded. */
function videoPacketHashes(file: string): string {
  // With `-c copy` the encoded packets are hashed without decoding them. The `#` header lines are
  // dropped and only the last field, the hash, is kept, so timestamps play no part in the
  // comparison.
  return execFileSync(
    'ffmpeg',
    ['-loglevel', 'error', '-i', file, '-map', '0:v:0', '-c', 'copy', '-f', 'framemd5', '-'],
    {
      encoding: 'utf8',
    },
  )
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => line.split(',').pop()!.trim())
    .join('\n');
}

const picture = path.join(dir, 'picture.mp4');
const footage = path.join(dir, 'footage.mp4');
const quiet = path.join(dir, 'quiet.mp4');
/**
 * The store is asked for a path before the export enters its own error handling, so the error
 * thrown here reaches the caller as it is.
 */
const store: MediaStore = {
  get: () => project,
  mediaPath: (_id, assetId) => {
    if (assetId === SOUND) return footage;
    if (assetId === SILENT) return quiet;
    throw Object.assign(new Error('素材不存在。'), { code: 'NO_MEDIA_FILE' });
  },
};

const videoClip = (id: string, assetId: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'video',
  name: id,
  assetId,
  duration: 1,
  ...extra,
});

beforeAll(() => {
  // Three seconds of picture match the three one-second clips of the first case.
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x90:rate=30:duration=3',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    picture,
  );
  // The tone is mono at 44.1 kHz on purpose different from the expected 48 kHz stereo, so the
  // result shows that a conversion took place. Four seconds leave room for clips that start late
  // or play fast.
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x36:rate=10:duration=4',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=4:sample_rate=44100',
    '-c:v',
    'libx264',
    '-c:a',
    'aac',
    '-shortest',
    footage,
  );
  // No audio input is given, so this file has no sound track and its clips count as silent even
  // when they are not muted.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=10:duration=4', '-c:v', 'libx264', quiet);
});

describe('exportFilm', () => {
  it('muxes the footage sound as 48 kHz stereo AAC and copies the picture', async () => {
    const destination = path.join(dir, 'with-sound.mp4');
    // At speed 1.5 the first clip uses 1.5 s of footage, from 0.5 to 2.0, for its one second. The
    // muted clip and the one without a track must still fill their seconds with silence, or the
    // sound would end before the 3 s picture.
    const clips = [
      videoClip('a', SOUND, { sourceIn: 0.5, speed: 1.5 }),
      videoClip('b', SOUND, { muted: true }),
      videoClip('c', SILENT),
    ];
    await exportFilm(store, { projectId: 'p', clips, playbackDurations: [1, 1, 1] }, picture, destination);
    const { streams, format } = probe(destination);
    const video = streams.filter((s) => s.codec_type === 'video');
    const audio = streams.filter((s) => s.codec_type === 'audio');
    expect(video).toHaveLength(1);
    expect(video[0].codec_name).toBe('h264');
    expect(audio).toHaveLength(1);
    expect(audio[0]).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
    // AAC stores sound in frames of 1024 samples, about 21 ms at 48 kHz, so the length cannot be
    // expected to match exactly.
    expect(Math.abs(Number(audio[0].duration) - 3)).toBeLessThan(0.05);
    expect(Number(format.duration)).toBeGreaterThan(2.9);
    expect(videoPacketHashes(destination)).toBe(videoPacketHashes(picture));
    expect(readdirSync(dir).filter((name) => name.startsWith('.tessary-'))).toEqual([]);
  });

  it('copies a film without sound byte for byte, without ffmpeg', async () => {
    const destination = path.join(dir, 'silent.mp4');
    // The muted clip's footage is not even probed and the other has no track, so no sounding
    // source remains and the export clones the picture before it would look for ffmpeg.
    const clips = [videoClip('a', SOUND, { muted: true }), videoClip('b', SILENT)];
    await exportFilm(store, { projectId: 'p', clips }, picture, destination, { env: { PATH: '' } });
    expect(readFileSync(destination).equals(readFileSync(picture))).toBe(true);
  });

  // The second column picks the picture from `files` below. The picture is checked first, then the
  // film, then the asset paths, so each row is valid up to the step it tests.
  it.each([
    ['a picture that is not MP4', 'not-mp4', [videoClip('a', SOUND)], '未收到有效的 MP4 画面。'],
    ['a picture too short to read', 'short', [videoClip('a', SOUND)], '视频元数据不完整。'],
    ['an empty film', 'picture', [], '时间线上没有可导出的镜头。'],
    ['an invalid film', 'picture', [{ id: 'x', kind: 'video', name: 'x', duration: 1 }], /assetId|素材/],
    [
      'a missing asset file',
      'picture',
      [videoClip('a', '33333333-3333-4333-8333-333333333333')],
      '素材不存在。',
    ],
  ])('refuses %s and leaves the destination untouched', async (_name, which, clips, message) => {
    const files: Record<string, string> = { picture };
    files['not-mp4'] = path.join(dir, 'not-mp4.bin');
    // 64 bytes pass the length check and fail on the missing `ftyp` mark, while the 4 bytes of
    // 'tiny' already fall short of the 12 that are read.
    writeFileSync(files['not-mp4'], Buffer.alloc(64, 1));
    files.short = path.join(dir, 'short.bin');
    writeFileSync(files.short, 'tiny');
    const destination = path.join(dir, 'kept.mp4');
    // Known content in place beforehand shows that a refused export neither replaces nor removes
    // an earlier file.
    writeFileSync(destination, 'keep');
    await expect(exportFilm(store, { projectId: 'p', clips }, files[which], destination)).rejects.toThrow(
      message,
    );
    expect(readFileSync(destination, 'utf8')).toBe('keep');
  });

  it('asks for ffmpeg when the film has sound and none is installed', async () => {
    const destination = path.join(dir, 'no-ffmpeg.mp4');
    await expect(
      exportFilm(store, { projectId: 'p', clips: [videoClip('a', SOUND)] }, picture, destination, {
        env: { PATH: '' },
      }),
    ).rejects.toThrow('影片包含原声，保存需要本机 FFmpeg。请安装 FFmpeg 后重试。');
  });

  // The working file is written beside the destination, so a missing folder shows up at different
  // steps: as a failed ffmpeg run or as a failed copy. Both have to end in the same message and
  // code.
  it.each([
    ['with sound (ffmpeg writes there)', [videoClip('a', SOUND)]],
    ['without sound (the picture is copied there)', [videoClip('b', SILENT)]],
  ])('a destination folder that is gone is named as the cause, %s', async (_name, clips) => {
    const folder = path.join(dir, 'gone-folder');
    await expect(
      exportFilm(store, { projectId: 'p', clips }, picture, path.join(folder, 'film.mp4')),
    ).rejects.toMatchObject({
      message: `影片无法保存：文件夹「${folder}」不存在。`,
      code: 'SAVE_FOLDER',
    });
  });

  it('a destination that is a folder is named as the cause and stays as it was', async () => {
    const destination = path.join(dir, 'taken.mp4');
    mkdirSync(destination, { recursive: true });
    // The working file can be written here; it is the final rename onto a folder that fails. The
    // listing below shows that the working file is removed even then.
    await expect(
      exportFilm(store, { projectId: 'p', clips: [videoClip('b', SILENT)] }, picture, destination),
    ).rejects.toThrow(`影片无法保存：「${destination}」是一个文件夹。`);
    expect(statSync(destination).isDirectory()).toBe(true);
    expect(readdirSync(dir).filter((name) => name.startsWith('.tessary-'))).toEqual([]);
  });

  it('reports an ffmpeg failure with its error output', async () => {
    const destination = path.join(dir, 'broken.mp4');
    const broken = path.join(dir, 'broken-footage.mp4');
    // Declares a sound track in its headers, but holds nothing ffmpeg can read.
    const box = (type: string, body: Buffer) => {
      // An MP4 box starts with its total length, these 8 bytes included, as a big-endian number,
      // followed by a four-letter type. The 20-byte `hdlr` body therefore gets the length 28.
      const head = Buffer.alloc(8);
      head.writeUInt32BE(8 + body.length, 0);
      head.write(type, 4, 'latin1');
      return Buffer.concat([head, body]);
    };
    const hdlr = Buffer.alloc(20);
    // The handler type follows two 4-byte fields in an `hdlr` body; 'soun' marks a sound track.
    // That makes the export choose ffmpeg over the plain copy.
    hdlr.write('soun', 8, 'latin1');
    writeFileSync(
      broken,
      Buffer.concat([
        box('ftyp', Buffer.from('isom\0\0\0\0isom', 'latin1')),
        box('moov', box('trak', box('mdia', box('hdlr', hdlr)))),
      ]),
    );
    const brokenStore: MediaStore = { get: () => project, mediaPath: () => broken };
    await expect(
      exportFilm(brokenStore, { projectId: 'p', clips: [videoClip('a', SOUND)] }, picture, destination),
    ).rejects.toThrow(/^原声音轨合成失败。/);
    expect(readdirSync(dir).filter((name) => name.startsWith('.tessary-'))).toEqual([]);
  });
});
