// Writes the drawer sample's media: drawer.glb (built in code) and drawer.mp4 (ffmpeg, from lavfi
// test sources: H.264 picture with an AAC sound track).
//   npx tsx tools/sample-media/generate.ts [--out <folder>] [--ffmpeg <path>]
import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { drawerGlb } from './drawer-model.js';

const run = promisify(execFile);

export const VIDEO_SECONDS = 6.5;

/** ffmpeg arguments for the sample video: a small, deterministic H.264 + AAC file. */
export function videoArguments(target: string): string[] {
  const seconds = String(VIDEO_SECONDS);
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=480x270:rate=24:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=330:beep_factor=2:sample_rate=44100:duration=${seconds}`,
    '-vf',
    "drawtext=text='Tessary drawer sample':fontcolor=white:fontsize=18:x=12:y=h-30:box=1:boxcolor=black@0.5",
    '-c:v',
    'libx264',
    '-preset',
    'slow',
    '-crf',
    '34',
    '-pix_fmt',
    'yuv420p',
    '-x264-params',
    'threads=1',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    '-ac',
    '1',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    '-flags:v',
    '+bitexact',
    '-flags:a',
    '+bitexact',
    '-movflags',
    '+faststart',
    '-shortest',
    target,
  ];
}

export async function generate(outDir: string, ffmpeg = 'ffmpeg'): Promise<{ glb: string; mp4: string }> {
  await mkdir(outDir, { recursive: true });
  const glb = path.join(outDir, 'drawer.glb');
  const mp4 = path.join(outDir, 'drawer.mp4');
  await writeFile(glb, drawerGlb());
  try {
    await run(ffmpeg, videoArguments(mp4));
  } catch (error) {
    // Without drawtext (no font library) the plain test picture serves as well.
    const args = videoArguments(mp4);
    args.splice(args.indexOf('-vf'), 2);
    await rm(mp4, { force: true });
    await run(ffmpeg, args).catch((second: unknown) => {
      throw new Error(`ffmpeg failed: ${String((second as Error).message ?? second)}`, { cause: error });
    });
  }
  return { glb, mp4 };
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const out = path.resolve(option('--out') ?? path.join(here, '..', '..', 'app', 'sample-media'));
  const written = await generate(out, option('--ffmpeg') ?? process.env.TESSARY_FFMPEG ?? 'ffmpeg');
  console.log(`wrote ${written.glb}\nwrote ${written.mp4}`);
}
