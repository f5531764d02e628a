// JPEG XL to PNG with the macOS image tool `sips`: the size is read first, then the image is
// converted in a temporary folder of its own, which is removed in every case. Elsewhere the
// conversion fails with its own message.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeExclusive } from '../../../lib/atomic-file.js';

export const SIPS = '/usr/bin/sips';
export const MAX_JXL_BYTES = 30 * 1024 * 1024;
export const MAX_JXL_PIXELS = 20_000_000;
export const MAX_PNG_BYTES = 50 * 1024 * 1024;
/** Each `sips` step, in milliseconds. */
export const SIPS_TIMEOUT = 15_000;
const SIPS_OUTPUT_CAP = 1024 * 1024;

export const NO_JXL_DECODER = '当前系统缺少 JPEG XL 解码支持。';
export const JXL_TOO_LARGE = 'JPEG XL 文件不能超过 30 MB。';
export const JXL_UNREADABLE = '无法读取 JPEG XL 图片。';
export const JXL_TOO_MANY_PIXELS = 'JPEG XL 图片不能超过 2000 万像素。';
export const PNG_TOO_LARGE = '转换后的 PNG 不能超过 50 MB。';
export const PNG_INVALID = '无法生成有效的 PNG。';
export const JXL_FAILED = '无法转换 JPEG XL 图片。请检查文件是否完整，以及当前 macOS 是否支持 JPEG XL。';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface JxlOptions {
  /** The system the conversion runs on (default this one). */
  platform?: NodeJS.Platform;
  /** The image tool (default `/usr/bin/sips`). */
  sips?: string;
  /** Milliseconds per `sips` step (default 15 s). */
  timeout?: number;
  /** Where the temporary folder goes (default the system's temporary folder). */
  tempRoot?: string;
}

// The conversion's own refusals pass unchanged; anything else becomes the general text.
const refusals = new WeakSet<Error>();

function refuse(message: string): Error {
  const error = new Error(message);
  refusals.add(error);
  return error;
}

/** The standard output of a system tool, killed after `timeout` ms or past `maxBuffer` bytes. */
export function runTool(
  file: string,
  args: string[],
  { timeout, maxBuffer }: { timeout: number; maxBuffer: number },
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout, killSignal: 'SIGKILL', maxBuffer, encoding: 'utf8', windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

/** Width, height and whether the format line names JPEG XL, from `sips -g` output. */
export function parseSipsInfo(output: string): { jxl: boolean; width: number; height: number } {
  let jxl = false;
  let width = 0;
  let height = 0;
  for (const line of output.split(/\r?\n/)) {
    const text = line.trim();
    if (/^format:\s*jxl$/i.test(text)) jxl = true;
    const found = /^(pixelWidth|pixelHeight):\s*(\d+)$/.exec(text);
    if (found && found[1] === 'pixelWidth') width = Number(found[2]);
    if (found && found[1] === 'pixelHeight') height = Number(found[2]);
  }
  return { jxl, width, height };
}

/** The bytes of a PNG image equivalent to the JPEG XL `input` (bytes or a file path). */
export async function jxlToPng(input: Uint8Array | string, options: JxlOptions = {}): Promise<Buffer> {
  if ((options.platform ?? process.platform) !== 'darwin') throw refuse(NO_JXL_DECODER);
  const sips = options.sips ?? SIPS;
  const run = { timeout: options.timeout ?? SIPS_TIMEOUT, maxBuffer: SIPS_OUTPUT_CAP };
  let folder: string | null = null;
  try {
    folder = await mkdtemp(path.join(options.tempRoot ?? os.tmpdir(), 'tessary-jxl-'));
    let source: string;
    if (typeof input === 'string') {
      const info = await stat(input);
      if (!info.isFile() || info.size > MAX_JXL_BYTES) throw refuse(JXL_TOO_LARGE);
      source = input;
    } else {
      if (input.byteLength > MAX_JXL_BYTES) throw refuse(JXL_TOO_LARGE);
      source = path.join(folder, 'input.jxl');
      await writeExclusive(source, input);
    }
    const info = parseSipsInfo(
      await runTool(sips, ['-g', 'format', '-g', 'pixelWidth', '-g', 'pixelHeight', source], run),
    );
    if (!info.jxl || !(info.width > 0) || !(info.height > 0)) throw refuse(JXL_UNREADABLE);
    if (info.width * info.height > MAX_JXL_PIXELS) throw refuse(JXL_TOO_MANY_PIXELS);
    const output = path.join(folder, 'output.png');
    await runTool(sips, ['-s', 'format', 'png', source, '--out', output], run);
    if ((await stat(output)).size > MAX_PNG_BYTES) throw refuse(PNG_TOO_LARGE);
    const png = await readFile(output);
    if (png.length < PNG_SIGNATURE.length || !png.subarray(0, 8).equals(PNG_SIGNATURE)) {
      throw refuse(PNG_INVALID);
    }
    return png;
  } catch (error) {
    // A plain error: the message, and the cause for the log.
    if (error instanceof Error && refusals.has(error)) throw error;
    throw new Error(JXL_FAILED, { cause: error });
  } finally {
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
