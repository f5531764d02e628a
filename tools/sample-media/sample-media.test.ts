/*
 * Checks the committed sample media in `app/sample-media` without regenerating it. The model must
 * match a fresh `drawerGlb()` byte for byte and parse into the expected step. The video is only
 * probed for codecs and length, so it may differ in bytes from a new encode; `ffprobe` must be on
 * the PATH.
 */
import { execFile } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parseGlb } from '../../app/host/film-projects/glb-model.js';
import { drawerGlb, PULL_SECONDS } from './drawer-model.js';

const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/sample-media');

describe('drawer sample media', () => {
  it('commits the model the generator builds, read as one step clip-1 of 6 s', async () => {
    const committed = await readFile(path.join(folder, 'drawer.glb'));
    // Any change to the builder's output fails here until `drawer.glb` is written again.
    expect(Buffer.compare(committed, Buffer.from(drawerGlb()))).toBe(0);
    expect(parseGlb(committed)).toEqual([
      {
        id: 'clip-1',
        clipIndex: 0,
        title: '拉出抽屉',
        description: '',
        durationSeconds: PULL_SECONDS,
        parts: [],
      },
    ]);
  });

  it('commits an H.264 + AAC video of at least 6 s, both files well under 1 MiB', async () => {
    const video = path.join(folder, 'drawer.mp4');
    const { stdout } = await promisify(execFile)('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,codec_name,duration',
      '-of',
      'json',
      video,
    ]);
    const streams = (JSON.parse(stdout) as { streams: Array<Record<string, string>> }).streams;
    // Keyed by type, so a second stream of the same type would replace the first.
    const byType = Object.fromEntries(streams.map((s) => [s.codec_type, s]));
    expect(byType.video.codec_name).toBe('h264');
    expect(byType.audio.codec_name).toBe('aac');
    // ffprobe's JSON gives durations as strings, hence `Number`.
    expect(Number(byType.video.duration)).toBeGreaterThanOrEqual(6);
    const sizes = await Promise.all(['drawer.glb', 'drawer.mp4'].map((f) => stat(path.join(folder, f))));
    // The limit of 524,288 bytes applies to both files together.
    expect(sizes.reduce((sum, s) => sum + s.size, 0)).toBeLessThan(512 * 1024);
  });
});
