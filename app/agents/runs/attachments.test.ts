// Attachments of an agent message: the checks in their order, what each kind becomes for each
// agent in a real scratch folder, text decoding and cutting, and the macOS-only conversions over
// fake `sips` and `osascript` on an injected macOS (and as they fail on this system).
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { maxAttachmentBytes } from '../../ui/film/attachments.js';
import { fakeOsascript, fakeSips } from '../../../test/fakes/macos/macos-tools.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import {
  emptyFileText,
  IMAGES_NEED_AGENT,
  MAX_TEXT,
  MODELS_NEED_CODEX,
  NOT_A_FILE,
  notAnImageText,
  notUtf8Text,
  pdfFailedText,
  pdfWithoutText,
  PDF_TEXT_SCRIPT,
  prepareAttachments,
  stageLocalAttachment,
  textWithoutText,
  TOO_MANY_BYTES,
  TOO_MANY_FILES,
  UNSUPPORTED_FILE,
  validateAttachments,
} from './attachments.js';
import { NO_JXL_DECODER, PNG_SIGNATURE } from './jpeg-xl.js';

/**
 * Only the first eight bytes decide for PNG in imageExtension, so text after the signature is
 * enough and no decodable picture is needed.
 */
const PNG = Buffer.concat([PNG_SIGNATURE, Buffer.from('png body')]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/**
 * RIFF fills bytes 0 to 3 and WEBP bytes 8 to 11, with four length bytes between them. At 16 bytes
 * it is above the 12 that imageExtension needs before it looks for WebP.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
/**
 * Matches none of the three signatures imageExtension knows, so under a .png name it passes
 * validation, which goes by the name, and fails only once its content is looked at.
 */
const GIF = Buffer.from('GIF89a....');
const JXL = Buffer.from([0, 0, 0, 0x0c, 0x4a, 0x58, 0x4c, 0x20, 0x0d, 0x0a, 0x87, 0x0a, 9, 9]);
/**
 * Never parsed here: the fake osascript answers with whatever text a test sets, and for Codex the
 * bytes are only copied.
 */
const PDF = Buffer.from('%PDF-1.7\nfake pdf\n');

/**
 * The size is taken from the encoded bytes, so an empty string gives size 0 and a non-ASCII string
 * counts its UTF-8 bytes, not its characters.
 */
const file = (name: string, bytes: Buffer | string = 'content') => {
  const data = Buffer.from(bytes);
  return { name, type: 'application/octet-stream', size: data.length, bytes: data };
};
/** A file of `size` bytes as the route reports it, whose bytes validation must never touch. */
const sized = (name: string, size: number) => ({ name, size, bytes: Buffer.alloc(0) });

interface Failure {
  message: string;
  status?: number;
}
/**
 * Gives null when nothing is thrown, so a refusal that fails to happen shows up as a mismatch with
 * the expected object instead of passing unnoticed.
 */
function failureOf(run: () => unknown): Failure | null {
  try {
    run();
    return null;
  } catch (error) {
    return { message: (error as Error).message, status: (error as { status?: number }).status };
  }
}
/**
 * The counterpart of failureOf for promises: a fulfilled promise becomes null and its value is
 * dropped, a rejected one becomes its message and status.
 */
const rejection = (promise: Promise<unknown>): Promise<Failure | null> =>
  promise.then(
    () => null,
    (error: Error & { status?: number }) => ({ message: error.message, status: error.status }),
  );

describe('validateAttachments', () => {
  it('refuses a ninth file before looking at any file', () => {
    // Shared by all nine proxies, so one access to any file is recorded here.
    const touched: PropertyKey[] = [];
    const spy = () =>
      new Proxy(file('a.txt'), {
        get: (target, key) => (touched.push(key), Reflect.get(target, key)),
        // The has trap is needed next to get because the file check uses `'bytes' in file`, which
        // does not go through get.
        has: (target, key) => (touched.push(key), Reflect.has(target, key)),
      });
    const nine = Array.from({ length: 9 }, spy);
    expect(failureOf(() => validateAttachments(nine, 'codex'))).toEqual({
      message: TOO_MANY_FILES,
      status: 400,
    });
    // Spelled out because the constant is built from the film model's limit; comparing with the
    // constant alone would pass for any limit.
    expect(TOO_MANY_FILES).toBe('一次最多添加 8 个附件。');
    // Has to stand before the next check, which validates eight of the same proxies and so fills
    // the list.
    expect(touched).toEqual([]);
    expect(validateAttachments(nine.slice(1), 'codex')).toHaveLength(8);
  });

  it('never reads the bytes', () => {
    const entry = {
      name: 'notes.txt',
      size: 4,
      // The `in` test finds this property without running the getter, so the entry counts as a
      // file; any real read of the bytes would throw and fail the test.
      get bytes(): Buffer {
        throw new Error('read');
      },
    };
    expect(validateAttachments([entry], 'pi')).toEqual([{ file: entry, name: 'notes.txt', kind: 'text' }]);
  });

  // A string as last column is the refusal message, an array the accepted names and kinds. The
  // length limit counts UTF-8 bytes: 83 characters of 3 bytes make 249, plus 6 for "ab.txt" gives
  // 255, which passes, and "abc.txt" gives 256. Names are cleaned before they are trimmed, so
  // control characters alone become "___", which is not empty and is refused because it has no
  // kind for Claude Code, while spaces alone trim to nothing.
  it.each<[string, unknown[], string, string | { kind: string; name: string }[]]>([
    ['a path separator becomes _', [file('a/b.txt')], 'claude', [{ name: 'a_b.txt', kind: 'text' }]],
    [
      'a backslash and control characters become _',
      [file(' x\\y\u0007.md ')],
      'pi',
      [{ name: 'x_y_.md', kind: 'text' }],
    ],
    ['a name of control characters only', [file('\u0001\u0002\u001f')], 'claude', UNSUPPORTED_FILE],
    ['a name of white space only', [file('   ')], 'codex', UNSUPPORTED_FILE],
    [
      '255 bytes of name',
      [file(`${'名'.repeat(83)}ab.txt`)],
      'claude',
      [{ name: `${'名'.repeat(83)}ab.txt`, kind: 'text' }],
    ],
    ['256 bytes of name', [file(`${'名'.repeat(83)}abc.txt`)], 'codex', UNSUPPORTED_FILE],
    ['a name without a dot for Codex', [file('notes')], 'codex', [{ name: 'notes', kind: 'file' }]],
    ['a name without a dot for Claude Code', [file('notes')], 'claude', UNSUPPORTED_FILE],
    ['an unlisted extension for Antigravity', [file('film.mov')], 'antigravity', UNSUPPORTED_FILE],
    ['an empty file', [file('a.txt'), file('空.md', '')], 'codex', emptyFileText('空.md')],
    ['an image for Pi', [file('photo.PNG', PNG)], 'pi', IMAGES_NEED_AGENT],
    ['an image for Hermes Agent', [file('photo.jxl', JXL)], 'hermes', IMAGES_NEED_AGENT],
    [
      'a model for Claude Code (refused when prepared)',
      [file('part.glb')],
      'claude',
      [{ name: 'part.glb', kind: 'model' }],
    ],
    ['a plain form value', ['just text'], 'codex', NOT_A_FILE],
    ['a record without bytes', [{ name: 'a.txt', size: 3 }], 'codex', NOT_A_FILE],
  ])('%s', (_, files, agent, expected) => {
    if (typeof expected === 'string') {
      expect(failureOf(() => validateAttachments(files, agent))).toEqual({ message: expected, status: 400 });
    } else {
      // The file field is left out, so the rows need to state only what validation derives.
      expect(validateAttachments(files, agent).map(({ name, kind }) => ({ name, kind }))).toEqual(expected);
    }
  });

  it('passes exactly 60 MiB in all and answers 413 for one byte more', () => {
    // Two halves of 31,457,280 bytes make 62,914,560, exactly the limit, which passes because only
    // a larger total is refused. The sizes are merely claimed; no such memory is allocated.
    const half = maxAttachmentBytes / 2;
    expect(validateAttachments([sized('a.txt', half), sized('b.txt', half)], 'codex')).toHaveLength(2);
    expect(
      failureOf(() => validateAttachments([sized('a.txt', half), sized('b.txt', half + 1)], 'codex')),
    ).toEqual({
      message: TOO_MANY_BYTES,
      status: 413,
    });
    expect(TOO_MANY_BYTES).toBe('附件合计不能超过 60 MB。');
  });

  it('checks each file in the given order: name, then emptiness, then the total, then images', () => {
    // The empty nameless file is refused for its name; the total is counted before the image rule.
    expect(failureOf(() => validateAttachments([sized('', 0)], 'codex'))?.message).toBe(UNSUPPORTED_FILE);
    // This file breaks two rules at once, being too large and an image for Pi; status 413 rather
    // than 400 shows that the total is checked first.
    expect(failureOf(() => validateAttachments([sized('a.png', maxAttachmentBytes + 1)], 'pi'))?.status).toBe(
      413,
    );
  });
});

/**
 * Each call gives a new, empty folder, which lets tests compare its whole listing with an exact
 * list.
 */
async function scratchFolder() {
  const scratch = path.join(await tempFolder('attachments-test-'), 'scratch');
  await mkdir(scratch, { mode: 0o700 });
  return scratch;
}
/**
 * The mask removes the file type bits that stat puts into mode, leaving the permissions alone.
 */
const modeOf = async (target: string) => (await stat(target)).mode & 0o777;

async function macTools() {
  const folder = await tempFolder('attachments-tools-');
  const [sips, osascript] = await Promise.all([
    fakeSips(folder, { width: 40, height: 30 }),
    fakeOsascript(folder),
  ]);
  // The injected platform opens the macOS branches on any system. The jxl options name no platform
  // of their own, so prepareAttachments passes this one on to the conversion.
  return {
    sips,
    osascript,
    options: { platform: 'darwin' as const, osascript: osascript.path, jxl: { sips: sips.path } },
  };
}

describe('prepareAttachments', () => {
  it('names an image by its content, writes it 0600 and refuses GIF bytes', async () => {
    const scratch = await scratchFolder();
    // Every extension disagrees with the content on purpose: the written file takes its extension
    // from the bytes, while the reference keeps the uploaded name.
    const prepared = await prepareAttachments(
      [file('shot.png', JPEG), file('b.jpg', WEBP), file('c.webp', PNG)],
      'claude',
      scratch,
    );
    expect(prepared).toEqual({
      references: [
        { name: 'shot.png', kind: 'image', imageNumber: 1 },
        { name: 'b.jpg', kind: 'image', imageNumber: 2 },
        { name: 'c.webp', kind: 'image', imageNumber: 3 },
      ],
      images: ['reference-0.jpg', 'reference-1.webp', 'reference-2.png'].map((name) =>
        path.join(scratch, name),
      ),
    });
    expect(await readFile(prepared.images[0])).toEqual(JPEG);
    expect(await modeOf(prepared.images[0])).toBe(0o600);
    const gif = await rejection(prepareAttachments([file('anim.png', GIF)], 'codex', await scratchFolder()));
    expect(gif).toEqual({ message: notAnImageText('anim.png'), status: 400 });
  });

  it('image, PDF, image for Claude Code: the images are numbered 1 and 2, the PDF becomes its text', async () => {
    const scratch = await scratchFolder();
    const { osascript, options } = await macTools();
    // Blanks at both ends are trimmed from the tool's output, but the empty line between the pages
    // stays.
    await osascript.set({ text: '  第一页\n\n第二页  ' });
    const prepared = await prepareAttachments(
      [file('a.png', PNG), file('手册.PDF', PDF), file('b.jpeg', JPEG)],
      'claude',
      scratch,
      options,
    );
    // File names use the position among all attachments, counted from 0, and image numbers count
    // only images, from 1. So b.jpeg is reference-2.jpg yet image 2, because the PDF takes
    // position 1 but no image number.
    expect(prepared.references).toEqual([
      { name: 'a.png', kind: 'image', imageNumber: 1 },
      { name: '手册.PDF', kind: 'pdf', text: '第一页\n\n第二页', truncated: false },
      { name: 'b.jpeg', kind: 'image', imageNumber: 2 },
    ]);
    expect(prepared.images).toEqual([
      path.join(scratch, 'reference-0.png'),
      path.join(scratch, 'reference-2.jpg'),
    ]);
    const pdf = path.join(scratch, 'reference-1.pdf');
    // The tool is asked for 6001 characters, one more than a reference keeps; without the extra
    // one, a text cut at the limit would look the same as one that just fits.
    expect(osascript.calls()).toEqual([
      ['-l', 'JavaScript', '-e', PDF_TEXT_SCRIPT, pdf, String(MAX_TEXT + 1)],
    ]);
    expect(await readFile(pdf)).toEqual(PDF);
    expect(await modeOf(pdf)).toBe(0o600);
  });

  it('gives Codex local copies in per-index folders, "attachment" for a dot name, and runs no tool', async () => {
    const scratch = await scratchFolder();
    const { osascript, options } = await macTools();
    // The name ".." has no slash or control character, so cleaning leaves it as it is. Joined to
    // its folder it would point back to the scratch folder itself, hence the fixed name
    // "attachment" for the copy.
    const prepared = await prepareAttachments(
      [
        file('a.png', PNG),
        file('手册.pdf', PDF),
        file('..', 'x'),
        file('part.glb', 'glTF'),
        file('notes', 'n'),
      ],
      'codex',
      scratch,
      options,
    );
    expect(prepared.references).toEqual([
      { name: 'a.png', kind: 'image', imageNumber: 1 },
      { name: '手册.pdf', kind: 'pdf', local_path: path.join(scratch, '1', '手册.pdf') },
      { name: '..', kind: 'file', local_path: path.join(scratch, '2', 'attachment') },
      { name: 'part.glb', kind: 'model', local_path: path.join(scratch, '3', 'part.glb') },
      { name: 'notes', kind: 'file', local_path: path.join(scratch, '4', 'notes') },
    ]);
    expect(await readFile(path.join(scratch, '1', '手册.pdf'))).toEqual(PDF);
    expect(await modeOf(path.join(scratch, '1'))).toBe(0o700);
    expect(await modeOf(path.join(scratch, '2', 'attachment'))).toBe(0o600);
    // There is no folder "0": the image at position 0 is written straight into the scratch folder,
    // even for Codex.
    expect((await readdir(scratch)).sort()).toEqual(['1', '2', '3', '4', 'reference-0.png']);
    expect(osascript.calls()).toEqual([]);
  });

  it('stageLocalAttachment keeps the copy inside its own folder', async () => {
    const scratch = await scratchFolder();
    expect(await stageLocalAttachment(scratch, 5, '.', Buffer.from('x'))).toBe(
      path.join(scratch, '5', 'attachment'),
    );
    expect(await stageLocalAttachment(scratch, 6, 'a.md', Buffer.from('x'))).toBe(
      path.join(scratch, '6', 'a.md'),
    );
  });

  // Each of these characters takes three bytes in UTF-8 but counts as one in a string's length, so
  // 18,000 bytes still fit a limit of 6000 characters.
  const long = 'あ'.repeat(MAX_TEXT);
  // Trimming comes before measuring, so blanks around 6000 characters do not mark the text as
  // truncated. A NUL is valid UTF-8 and passes the strict decoder, so it needs its own check. The
  // white space row has 4 bytes, which gets it past the empty file check; it is refused only when
  // nothing is left after trimming.
  it.each<[string, Buffer, string, { text: string; truncated: boolean } | string]>([
    ['7000 characters', Buffer.from('b'.repeat(7000)), 'pi', { text: 'b'.repeat(MAX_TEXT), truncated: true }],
    ['exactly 6000 characters', Buffer.from(long), 'hermes', { text: long, truncated: false }],
    [
      '6000 characters after trimming',
      Buffer.from(`\n  ${long}  \n`),
      'deepseek',
      { text: long, truncated: false },
    ],
    [
      'a byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('中文')]),
      'claude',
      { text: '中文', truncated: false },
    ],
    ['Latin-1 bytes', Buffer.from('café crème', 'latin1'), 'antigravity', notUtf8Text('menu.txt')],
    ['a NUL character', Buffer.from('a\u0000b'), 'pi', notUtf8Text('menu.txt')],
    ['white space only', Buffer.from(' \n\t '), 'pi', textWithoutText('menu.txt')],
  ])('a text file of %s', async (_, bytes, agent, expected) => {
    const scratch = await scratchFolder();
    const run = prepareAttachments([file('menu.txt', bytes)], agent, scratch);
    if (typeof expected === 'string') {
      expect(await rejection(run)).toEqual({ message: expected, status: 400 });
    } else {
      expect((await run).references).toEqual([{ name: 'menu.txt', kind: 'text', ...expected }]);
    }
  });

  it('cuts a long PDF text to 6000 characters and refuses a PDF without text or with a failing tool', async () => {
    const { osascript, options } = await macTools();
    // This is 6003 characters, the same as PDF_TEXT_SCRIPT would return for a page of 6000 and a
    // page "q": with a limit of 6001 there is room for one more character, and the two line breaks
    // come on top. The cut then keeps just the first 6000.
    await osascript.set({ text: `${'p'.repeat(MAX_TEXT)}\n\nq` });
    const cut = await prepareAttachments([file('m.pdf', PDF)], 'pi', await scratchFolder(), options);
    expect(cut.references).toEqual([
      { name: 'm.pdf', kind: 'pdf', text: 'p'.repeat(MAX_TEXT), truncated: true },
    ]);
    // The tool succeeds here but yields only white space, which gets a different message from a
    // failed run.
    await osascript.set({ text: ' \n ' });
    expect(
      await rejection(prepareAttachments([file('扫描.pdf', PDF)], 'pi', await scratchFolder(), options)),
    ).toEqual({
      message: pdfWithoutText('扫描.pdf'),
      status: 400,
    });
    await osascript.set({ exit: 1 });
    expect(
      await rejection(prepareAttachments([file('坏.pdf', PDF)], 'claude', await scratchFolder(), options)),
    ).toEqual({
      message: pdfFailedText('坏.pdf'),
      status: 400,
    });
    await osascript.set({ hang: true });
    // A short limit in place of the default 8 seconds, so the test does not wait long; a run that
    // times out is reported like one that fails.
    const hung = prepareAttachments([file('慢.pdf', PDF)], 'claude', await scratchFolder(), {
      ...options,
      pdfTimeout: 300,
    });
    expect(await rejection(hung)).toEqual({ message: pdfFailedText('慢.pdf'), status: 400 });
  });

  it('converts a JPEG XL image with sips on macOS and writes the PNG', async () => {
    const scratch = await scratchFolder();
    const { sips, options } = await macTools();
    // The conversion is chosen by the lower-cased name, so .JXL counts too. The content is checked
    // again after converting, which is why the file ends in .png while the reference keeps the
    // name photo.JXL.
    const prepared = await prepareAttachments([file('photo.JXL', JXL)], 'antigravity', scratch, options);
    expect(prepared.references).toEqual([{ name: 'photo.JXL', kind: 'image', imageNumber: 1 }]);
    expect(prepared.images).toEqual([path.join(scratch, 'reference-0.png')]);
    expect((await readFile(prepared.images[0])).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // One image takes two runs of sips, so a change in how often the conversion calls the tool
    // shows up here.
    expect(sips.calls()).toHaveLength(2);
  });

  // Validation lets a model through for Claude Code, as the table above shows; the refusal comes
  // from the loop that prepares the files.
  it('refuses a model file for every agent but Codex CLI', async () => {
    for (const agent of ['claude', 'pi']) {
      expect(await rejection(prepareAttachments([file('part.STL')], agent, await scratchFolder()))).toEqual({
        message: MODELS_NEED_CODEX,
        status: 400,
      });
    }
  });

  it('runs no PDF tool on a system other than macOS, even one that would answer', async () => {
    const { osascript, options } = await macTools();
    // With an answer ready, the failure below can only come from the platform check, whose own
    // error is replaced by the general PDF message.
    await osascript.set({ text: 'would be text' });
    const run = prepareAttachments([file('手册.pdf', PDF)], 'pi', await scratchFolder(), {
      ...options,
      platform: 'linux',
    });
    expect(await rejection(run)).toEqual({ message: pdfFailedText('手册.pdf'), status: 400 });
    expect(osascript.calls()).toEqual([]);
  });

  it('writes no PDF copy on a system other than macOS', async () => {
    const { options } = await macTools();
    const scratch = await scratchFolder();
    const run = prepareAttachments([file('手册.pdf', PDF)], 'pi', scratch, { ...options, platform: 'linux' });
    expect(await rejection(run)).toEqual({ message: pdfFailedText('手册.pdf'), status: 400 });
    // The platform is checked before the copy is written; in the other order a refused PDF would
    // leave reference-0.pdf behind.
    expect(await readdir(scratch)).toEqual([]);
  });

  // No options are injected, so the real platform decides. It is skipped on macOS, where the
  // default PDF tool would be run on these made-up bytes.
  it.runIf(process.platform !== 'darwin')(
    'on this system: a JPEG XL image has no decoder and a PDF for Claude Code has no text tool',
    async () => {
      expect(
        await rejection(prepareAttachments([file('photo.jxl', JXL)], 'codex', await scratchFolder())),
      ).toEqual({
        message: NO_JXL_DECODER,
        status: 400,
      });
      expect(
        await rejection(prepareAttachments([file('手册.pdf', PDF)], 'claude', await scratchFolder())),
      ).toEqual({
        message: pdfFailedText('手册.pdf'),
        status: 400,
      });
    },
  );

  it('validates every file before it writes any', async () => {
    const scratch = await scratchFolder();
    const failure = await rejection(
      prepareAttachments([file('a.png', PNG), file('b.png', PNG)], 'pi', scratch),
    );
    expect(failure).toEqual({ message: IMAGES_NEED_AGENT, status: 400 });
    // Validation goes through the whole list before the loop that writes begins, so a refusal
    // there leaves the folder empty. A failure later, during preparation, can leave earlier files
    // for the caller to remove.
    expect(await readdir(scratch)).toEqual([]);
  });
});
