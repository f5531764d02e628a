// JPEG XL to PNG over a fake `sips` on an injected macOS: the size read, the limits, the output
// checks, the messages, and the temporary folder that never outlives a call.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeSips, type SipsBehaviour } from '../../../test/fakes/macos/macos-tools.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import {
  JXL_FAILED,
  JXL_TOO_LARGE,
  JXL_TOO_MANY_PIXELS,
  JXL_UNREADABLE,
  jxlToPng,
  MAX_JXL_BYTES,
  NO_JXL_DECODER,
  parseSipsInfo,
  PNG_INVALID,
  PNG_SIGNATURE,
  PNG_TOO_LARGE,
} from './jpeg-xl.js';

// The JPEG XL container signature, then a little body.
const JXL = Buffer.concat([
  Buffer.from([0, 0, 0, 0x0c, 0x4a, 0x58, 0x4c, 0x20, 0x0d, 0x0a, 0x87, 0x0a]),
  Buffer.from('jxl body'),
]);
const PNG = Buffer.concat([PNG_SIGNATURE, Buffer.from('png body')]);

/**
 * Each call gets a folder of its own, with `tools` apart from `temp`. Only `jxlToPng` is pointed
 * at `temp`, so an empty listing there shows that its working folder is gone.
 */
async function setUp(behaviour: SipsBehaviour) {
  const folder = await tempFolder('jxl-test-');
  const tools = path.join(folder, 'tools');
  const temp = path.join(folder, 'temp');
  // `temp` must exist first: `mkdtemp` creates no parent folders, and its failure would surface as
  // `JXL_FAILED`.
  await Promise.all([mkdir(tools), mkdir(temp)]);
  const sips = await fakeSips(tools, behaviour);
  // The injected `darwin` gets past the platform check on whatever system runs the tests.
  const convert = (input: Buffer | string) =>
    jxlToPng(input, { platform: 'darwin', sips: sips.path, tempRoot: temp, timeout: 5_000 });
  return { folder, temp, sips, convert };
}

describe('jxlToPng', () => {
  // 5000 × 4000 is 20,000,000 pixels, exactly `MAX_JXL_PIXELS`; the check is `>`, so the limit
  // itself still converts.
  it('converts a 5000 × 4000 image with the two sips steps and leaves no temporary folder', async () => {
    const { temp, sips, convert } = await setUp({ width: 5000, height: 4000 });
    const png = await convert(JXL);
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    // Calls are read in order: the size step, then the conversion. In the first, the six `-g`
    // arguments put the source path at index 6.
    const [info, conversion] = sips.calls();
    expect(info.slice(0, 6)).toEqual(['-g', 'format', '-g', 'pixelWidth', '-g', 'pixelHeight']);
    expect(path.basename(info[6])).toBe('input.jxl');
    expect(path.basename(path.dirname(info[6]))).toMatch(/^tessary-jxl-.{6}$/);
    expect(conversion).toEqual([
      '-s',
      'format',
      'png',
      info[6],
      '--out',
      path.join(path.dirname(info[6]), 'output.png'),
    ]);
    // The removal is awaited in `finally`, so it has finished by the time `convert` settles.
    expect(await readdir(temp)).toEqual([]);
  });

  it('takes a file path as it is and refuses anything but a regular file of at most 30 MiB', async () => {
    const { folder, sips, convert } = await setUp({ width: 10, height: 10 });
    const file = path.join(folder, 'photo.jxl');
    await writeFile(file, JXL);
    expect((await convert(file)).subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    expect(sips.calls()[0][6]).toBe(file);
    // A folder passes `stat` but not `isFile()`, and that case shares the message for oversized
    // files.
    await expect(convert(folder)).rejects.toThrow(JXL_TOO_LARGE);
    // Here `stat` itself rejects. That error is not one of the converter's own refusals, so it
    // becomes the general text.
    await expect(convert(path.join(folder, 'missing.jxl'))).rejects.toThrow(JXL_FAILED);
  });

  // 5000 × 5000 gives 25,000,000 pixels, over the limit. A zero width parses as a number but fails
  // the `> 0` check. The last three rows fail inside `stat` or the tool run, hence the general
  // message.
  it.each<[string, SipsBehaviour, Buffer, string]>([
    ['5000 × 5000 pixels', { width: 5000, height: 5000 }, JXL, JXL_TOO_MANY_PIXELS],
    ['PNG bytes named as JPEG XL', { width: 10, height: 10 }, PNG, JXL_UNREADABLE],
    ['a zero width', { width: 0, height: 10 }, JXL, JXL_UNREADABLE],
    ['an output over 50 MiB', { width: 10, height: 10, output: 'huge' }, JXL, PNG_TOO_LARGE],
    ['an output without the PNG signature', { width: 10, height: 10, output: 'garbage' }, JXL, PNG_INVALID],
    ['no output file', { width: 10, height: 10, output: 'none' }, JXL, JXL_FAILED],
    ['the size step exiting 1', { exit: { info: 1 } }, JXL, JXL_FAILED],
    ['the conversion exiting 1', { width: 10, height: 10, exit: { convert: 1 } }, JXL, JXL_FAILED],
  ])('%s fails with its own message and removes its folder', async (_, behaviour, input, message) => {
    const { temp, convert } = await setUp(behaviour);
    // The rejection is turned into a value so that several checks can look at one error; an
    // unexpected success gives null and fails the first of them.
    const failure = await convert(input).then(
      () => null,
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    // `toBe` compares the whole message, where `toThrow` with a string accepts a substring. The
    // `cause` carried by `JXL_FAILED` is not enumerable, so the key check below holds for those
    // rows too.
    expect(failure?.message).toBe(message);
    // A plain error: the message only.
    expect(Object.keys(failure as Error)).toEqual([]);
    expect(await readdir(temp)).toEqual([]);
  });

  it('kills a sips step at its time-out', async () => {
    const { temp, sips } = await setUp({ hang: { info: true } });
    const started = Date.now();
    // Calls `jxlToPng` directly because `convert` fixes the time-out at 5 seconds.
    await expect(
      jxlToPng(JXL, { platform: 'darwin', sips: sips.path, tempRoot: temp, timeout: 300 }),
    ).rejects.toThrow(JXL_FAILED);
    // The bound leaves room for a slow process start after 300 ms, yet stays below both the 5
    // seconds of `convert` and the 15-second default.
    expect(Date.now() - started).toBeLessThan(4_000);
    expect(await readdir(temp)).toEqual([]);
  });

  it('refuses bytes over 30 MiB before running sips', async () => {
    const { sips, convert } = await setUp({ width: 10, height: 10 });
    // 31,457,281 bytes, one more than the limit, is the smallest size refused.
    await expect(convert(Buffer.alloc(MAX_JXL_BYTES + 1))).rejects.toThrow(JXL_TOO_LARGE);
    expect(sips.calls()).toEqual([]);
  });

  it('fails at once on a system other than macOS', async () => {
    const { temp, sips } = await setUp({ width: 10, height: 10 });
    await expect(jxlToPng(JXL, { platform: 'linux', sips: sips.path, tempRoot: temp })).rejects.toThrow(
      NO_JXL_DECODER,
    );
    expect(sips.calls()).toEqual([]);
    // The platform check comes before `mkdtemp`, so here no folder was ever made.
    expect(await readdir(temp)).toEqual([]);
  });
});

describe('parseSipsInfo', () => {
  // Lines are trimmed and matched whole. `12 px` and `-7` therefore leave the sizes at 0, which
  // `jxlToPng` refuses as unreadable, and neither `jxl2` nor a key behind other words counts. Case
  // is ignored for the format line only.
  it.each([
    ['/x.jxl\n  format: jxl\n  pixelWidth: 12\n  pixelHeight: 7\n', { jxl: true, width: 12, height: 7 }],
    ['  FORMAT: JXL  \r\n\tpixelWidth:3\npixelHeight: 4 ', { jxl: true, width: 3, height: 4 }],
    ['format: JXL\npixelWidth: 12 px\npixelHeight: -7\n', { jxl: true, width: 0, height: 0 }],
    ['format: jxl2\nnote pixelWidth: 12\n', { jxl: false, width: 0, height: 0 }],
  ])('reads %j', (output, expected) => {
    expect(parseSipsInfo(output)).toEqual(expected);
  });
});
