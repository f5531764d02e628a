/*
 * Runs the save-folder functions against a real temporary folder, shared by all the tests. The
 * first test compares the whole folder listing, so it has to run before the later ones add their
 * own entries. Folder faults come from real paths, while write errors are made by hand with just a
 * code.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderProblem, proposedFolder, writeFailure } from './save-folder.js';
import { tempFolderSync } from '../../test/fakes/temp-folders.js';

const dir = tempFolderSync('tessary-save-folder-');

describe('save folders', () => {
  it('tells a missing folder, a file in place of a folder and a writable folder, leaving nothing behind', async () => {
    const file = path.join(dir, 'plain.txt');
    writeFileSync(file, 'x');
    expect(await folderProblem(path.join(dir, 'missing'))).toBe(
      `文件夹「${path.join(dir, 'missing')}」不存在。`,
    );
    // A path below a plain file fails with ENOTDIR rather than ENOENT, and both count as missing.
    expect(await folderProblem(path.join(file, 'below'))).toBe(
      `文件夹「${path.join(file, 'below')}」不存在。`,
    );
    expect(await folderProblem(file)).toBe(`「${file}」不是文件夹。`);
    expect(await folderProblem(dir)).toBeNull();
    // The writable check creates a probe file, so this listing shows that it was removed again.
    expect(readdirSync(dir)).toEqual(['plain.txt']);
  });

  it('proposes the downloads folder, made when missing, else the home folder', async () => {
    const home = path.join(dir, 'home');
    mkdirSync(home);
    const downloads = path.join(home, 'Downloads');
    expect(await proposedFolder(downloads, home)).toBe(downloads);
    expect(readdirSync(home)).toEqual(['Downloads']);
    // A downloads path below a file cannot be made.
    const blocked = path.join(dir, 'plain-home');
    writeFileSync(blocked, 'x');
    expect(await proposedFolder(path.join(blocked, 'Downloads'), home)).toBe(home);
  });

  // The folder is writable, so folderProblem returns null and the error code alone picks the
  // message.
  it.each([
    ['EISDIR', (d: string) => `影片无法保存：「${d}」是一个文件夹。`],
    ['EROFS', (d: string) => `影片无法保存：「${d}」不可写入。`],
    ['ENOSPC', (d: string) => `影片无法保存：文件夹「${path.dirname(d)}」所在磁盘已满。`],
  ])('names the file for %s when the folder is fine', async (code, message) => {
    const destination = path.join(dir, 'film.mp4');
    const named = (await writeFailure(Object.assign(new Error('raw'), { code }), destination)) as Error;
    expect(named.message).toBe(message(destination));
  });

  it('keeps a failure that is not about the file system', async () => {
    const original = new Error('原声音轨合成失败。x');
    // toBe demands the very same error object, not a wrapped copy.
    expect(await writeFailure(original, path.join(dir, 'film.mp4'))).toBe(original);
  });
});
