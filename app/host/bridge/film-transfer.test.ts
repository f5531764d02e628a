/*
 * Exercises createFilmTransfers against real temporary folders, with the page, the dialog, the
 * film export and Blender replaced by fakes. A fresh harness is built before each transfer or
 * scene test; tests change its fields to steer the fakes, then inspect the recorded dialogs,
 * refusals, exports and the files left on disk. A film goes through begin, chunk writes and save,
 * and an empty temp folder afterwards shows that the transfer was released. Scene saves take all
 * their bytes in one call. The last group checks the default file names directly, without a
 * harness.
 */
import { existsSync } from 'node:fs';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cutUtf16, defaultBaseName } from '../file-names.js';
import {
  createFilmTransfers,
  FILM_CHUNK_SIZE,
  type SaveDialogOptions,
  type TransferSender,
} from './film-transfer.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';

class FakeSender implements TransferSender {
  /**
   * Holds the onGone callbacks of transfers that are still being watched; the function returned by
   * watch is what a transfer later calls as unwatch.
   */
  listeners = new Set<() => void>();
  watch(onGone: () => void) {
    this.listeners.add(onGone);
    return () => this.listeners.delete(onGone);
  }
  navigate() {
    // Loops over a copy, because a listener can reach discard, which calls unwatch and deletes
    // that listener from the set while the loop is running.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The 23-byte binary FBX header that saveScene compares, followed by 40 filler bytes, 63 in all.
 * Nothing after the header is inspected, so the filler can be any value.
 */
const FBX = Buffer.concat([
  Buffer.from('Kaydara FBX Binary  \u0000\u001a\u0000', 'latin1'),
  Buffer.alloc(40, 7),
]);
/**
 * Passes all the Blender settings checks; the refusal cases below spread this object and spoil one
 * field each.
 */
const settings = { models: [], fps: 30, width: 1920, height: 1080, frameEnd: 90 };

/**
 * The fakes read these fields at call time, so a test can change answerDialog, blender,
 * blenderFails or exportFails halfway through and the next call sees the new value.
 */
interface Harness {
  transfers: ReturnType<typeof createFilmTransfers<FakeSender>>;
  main: FakeSender;
  dialogs: SaveDialogOptions[];
  /**
   * The picture is stored as bytes, not as a path, because the transfer folder is gone once a save
   * has succeeded.
   */
  exported: Array<{ picture: Buffer; destination: string; payload: unknown }>;
  answerDialog: (options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;
  /**
   * Null makes findBlender throw, as on a machine without Blender.
   */
  blender: string | null;
  blenderFails: boolean;
  exportFails: Error | null;
  refusals: string[];
  out: string;
  temp: string;
  home: string;
}

/**
 * Builds three separate folders: out receives saved files, temp holds transfer folders, and home
 * starts without a Downloads folder. Keeping them apart lets a test list one of them and know who
 * wrote there.
 */
async function harness(): Promise<Harness> {
  const out = await tempFolder('tessary-save-');
  const temp = await tempFolder('tessary-transfer-tmp-');
  const home = await tempFolder('tessary-transfer-home-');
  // The cast is needed because transfers is missing until the next statement; its callbacks close
  // over h, so h has to exist first.
  const h = {
    home,
    exportFails: null,
    refusals: [] as string[],
    main: new FakeSender(),
    dialogs: [] as SaveDialogOptions[],
    exported: [] as Harness['exported'],
    blender: '/usr/bin/blender' as string | null,
    blenderFails: false,
    out,
    temp,
    // By default the user accepts the proposed name but in the out folder, which exists, so the
    // folder check passes and one dialog is enough.
    answerDialog: async (options: SaveDialogOptions) => ({
      canceled: false,
      filePath: path.join(out, path.basename(options.defaultPath)),
    }),
  } as Harness;
  h.transfers = createFilmTransfers<FakeSender>({
    // Compares by identity, so a second FakeSender is refused even though it behaves the same.
    checkEditor: (sender) => {
      if (sender !== h.main) throw new Error('操作必须来自本机编辑器。');
    },
    showSaveDialog: (options) => {
      h.dialogs.push(options);
      return h.answerDialog(options);
    },
    downloadsDir: () => path.join(h.home, 'Downloads'),
    homeDir: () => h.home,
    refuseFolder: async (title, reason) => {
      h.refusals.push(`${title}: ${reason}`);
    },
    mediaStoreFor: async () => ({ get: () => ({}), mediaPath: () => '' }),
    exportFilm: async (_store, payload, picture, destination) => {
      // Records the call before the failure switch is looked at, so a failed export is counted
      // too. The picture must be read here, while the transfer folder still exists.
      h.exported.push({ picture: await readFile(picture), destination, payload });
      if (h.exportFails) throw h.exportFails;
      await writeFile(destination, 'film');
    },
    findBlender: async () => {
      if (!h.blender) throw new Error('未找到本机 Blender。请安装 Blender 4.5 或更新版本。');
      return h.blender;
    },
    // Returns nothing, which makes saveScene fall back to scene.blend in the staging folder. With
    // blenderFails set it throws before writing anything there.
    saveBlenderScene: async (_blender, bytes, _settings, staging) => {
      if (h.blenderFails) throw new Error('Blender 失败');
      await writeFile(path.join(staging, 'scene.blend'), bytes);
    },
    tempDir: temp,
    warn: () => undefined,
  });
  return h;
}

/**
 * Lists what transfers have left in their temp folder. Scene staging folders are made beside the
 * destination instead, so the scene tests list h.out.
 */
const leftovers = async (h: Harness) => readdir(h.temp);

describe('film transfer', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
  });

  // 11 is one below the minimum of 12, 2.5 is no integer, 2 ** 53 is one above the largest safe
  // integer, and '100' is a string, which is not converted. The check comes before the folder is
  // made, so nothing is left over.
  it.each([
    [11, '导出视频大小无效。'],
    [2.5, '导出视频大小无效。'],
    [2 ** 53, '导出视频大小无效。'],
    ['100', '导出视频大小无效。'],
  ])('refuses size %s', async (size, message) => {
    await expect(h.transfers.beginFilmTransfer(h.main, size)).rejects.toThrow(message);
    expect(await leftovers(h)).toEqual([]);
  });

  it('sends chunks in order and saves the whole picture once', async () => {
    const { id, chunkSize } = await h.transfers.beginFilmTransfer(h.main, 12);
    expect(chunkSize).toBe(4_194_304);
    await h.transfers.writeFilmChunk(h.main, id, Buffer.from('0123'));
    // 4 bytes and then 8 bytes make exactly the announced 12, which is what saveFilm requires.
    await h.transfers.writeFilmChunk(h.main, id, Buffer.from('456789ab'));
    const answer = await h.transfers.saveFilm(h.main, {
      transferId: id,
      projectId: 'p',
      filename: 'dir/影片.MP4',
    });
    // The proposed name loses its directory part and its upper-case extension, then gets a
    // lower-case .mp4.
    expect(answer).toEqual({ canceled: false, path: path.join(h.out, '影片.mp4') });
    expect(h.dialogs[0]).toEqual({
      title: '保存剪辑影片',
      defaultPath: path.join(h.home, 'Downloads', '影片.mp4'),
      filters: [{ name: 'MP4 视频', extensions: ['mp4'] }],
    });
    expect(h.exported[0].picture.toString()).toBe('0123456789ab');
    expect(await leftovers(h)).toEqual([]);
    // The save has already cleared the active transfer. Cancelling an unknown id resolves quietly,
    // while writing to it throws.
    await h.transfers.cancelFilmTransfer(h.main, id); // nothing left to do
    await expect(h.transfers.writeFilmChunk(h.main, id, Buffer.from('x'))).rejects.toThrow(
      '没有可用的视频导出。',
    );
  });

  it('makes the downloads folder it proposes; refuses a missing folder and asks again with the name', async () => {
    expect(existsSync(path.join(h.home, 'Downloads'))).toBe(false);
    const { id } = await h.transfers.beginFilmTransfer(h.main, 12);
    await h.transfers.writeFilmChunk(h.main, id, Buffer.alloc(12));
    const missing = path.join(h.out, 'gone');
    // One answer per dialog: the first lies in a folder that does not exist, the second in one
    // that does.
    const answers = [path.join(missing, '我的.mp4'), path.join(h.out, '我的.mp4')];
    h.answerDialog = async () => ({ canceled: false, filePath: answers.shift() });
    const answer = await h.transfers.saveFilm(h.main, { transferId: id, projectId: 'p', filename: '影片' });
    expect(answer).toEqual({ canceled: false, path: path.join(h.out, '我的.mp4') });
    expect(existsSync(path.join(h.home, 'Downloads'))).toBe(true);
    // The second dialog goes back to the proposed Downloads folder, not the refused one, but keeps
    // the name the user typed.
    expect(h.dialogs.map((d) => d.defaultPath)).toEqual([
      path.join(h.home, 'Downloads', '影片.mp4'),
      path.join(h.home, 'Downloads', '我的.mp4'),
    ]);
    expect(h.refusals).toEqual([`保存剪辑影片: 文件夹「${missing}」不存在。请选择其他文件夹。`]);
    // The export runs once, for the accepted path only; a refused folder never reaches it.
    expect(h.exported.map((e) => e.destination)).toEqual([path.join(h.out, '我的.mp4')]);
  });

  it('proposes the home folder when the downloads folder cannot be made', async () => {
    // A plain file named Downloads blocks the making of that folder, so the proposal falls back to
    // home.
    await writeFile(path.join(h.home, 'Downloads'), 'a file in the way');
    await h.transfers.saveFbx(h.main, { filename: 'scene', bytes: FBX });
    expect(h.dialogs[0].defaultPath).toBe(path.join(h.home, 'scene.fbx'));
  });

  it('keeps the film after a failed write, for a save elsewhere', async () => {
    const { id } = await h.transfers.beginFilmTransfer(h.main, 12);
    await h.transfers.writeFilmChunk(h.main, id, Buffer.from('0123456789ab'));
    // The error has its own code, which shows below that saveFilm keeps the message but replaces
    // the code with FILM_KEPT.
    h.exportFails = Object.assign(new Error('影片无法保存：磁盘已满。'), { code: 'SAVE_FOLDER' });
    const film = { transferId: id, projectId: 'p', filename: '影片' };
    await expect(h.transfers.saveFilm(h.main, film)).rejects.toMatchObject({
      message: '影片无法保存：磁盘已满。',
      code: 'FILM_KEPT',
    });
    expect(await h.transfers.activeTransfer()).toMatchObject({ id });
    h.exportFails = null;
    h.answerDialog = async () => ({ canceled: false, filePath: path.join(h.out, 'elsewhere.mp4') });
    // Saves again with the same transfer id and sends no chunks, so the film must come from the
    // picture file kept on disk.
    await expect(h.transfers.saveFilm(h.main, film)).resolves.toEqual({
      canceled: false,
      path: path.join(h.out, 'elsewhere.mp4'),
    });
    // Both attempts saw the same 12 bytes, so the failed export did not cost the picture.
    expect(h.exported.map((e) => e.picture.toString())).toEqual(['0123456789ab', '0123456789ab']);
    expect(await h.transfers.activeTransfer()).toBeNull();
    expect(await leftovers(h)).toEqual([]);
  });

  it('lets a kept film go when the page cancels it or leaves', async () => {
    h.exportFails = new Error('x');
    // Both endings run on one harness: if the first left its transfer active, the second
    // beginFilmTransfer would be refused.
    for (const end of ['cancel', 'navigate'] as const) {
      const { id } = await h.transfers.beginFilmTransfer(h.main, 12);
      await h.transfers.writeFilmChunk(h.main, id, Buffer.alloc(12));
      await expect(
        h.transfers.saveFilm(h.main, { transferId: id, projectId: 'p', filename: 'a' }),
      ).rejects.toThrow('x');
      if (end === 'cancel') await h.transfers.cancelFilmTransfer(h.main, id);
      else h.main.navigate();
      // Navigation starts the cleanup without anyone awaiting it, so the state is polled instead
      // of being checked once.
      await expect.poll(() => h.transfers.activeTransfer()).toBeNull();
      await expect.poll(() => leftovers(h)).toEqual([]);
    }
  });

  it('limits chunk sizes', async () => {
    // Room for one full chunk plus 10 bytes, so the first refusal comes from the chunk limit:
    // FILM_CHUNK_SIZE + 1 would still fit the announced size.
    const { id } = await h.transfers.beginFilmTransfer(h.main, FILM_CHUNK_SIZE + 10);
    await expect(h.transfers.writeFilmChunk(h.main, id, Buffer.alloc(FILM_CHUNK_SIZE + 1))).rejects.toThrow(
      '导出视频分块大小无效。',
    );
    await expect(h.transfers.writeFilmChunk(h.main, id, Buffer.alloc(0))).rejects.toThrow(
      '导出视频分块大小无效。',
    );
    await expect(h.transfers.writeFilmChunk(h.main, id, 'text')).rejects.toThrow('导出视频分块大小无效。');
    await h.transfers.writeFilmChunk(h.main, id, Buffer.alloc(FILM_CHUNK_SIZE));
    // 10 bytes remain, so 11 is refused although it is far below the chunk limit. The refusals do
    // not end the transfer, as the last 10 bytes are still accepted.
    await expect(h.transfers.writeFilmChunk(h.main, id, Buffer.alloc(11))).rejects.toThrow(
      '导出视频分块大小无效。',
    );
    await h.transfers.writeFilmChunk(h.main, id, Buffer.alloc(10));
  });

  it('refuses a chunk sent before the previous one was answered', async () => {
    const { id } = await h.transfers.beginFilmTransfer(h.main, 100);
    // Deliberately not awaited: the call runs synchronously up to the point where the write is
    // marked as pending, so the second call finds it busy.
    const first = h.transfers.writeFilmChunk(h.main, id, Buffer.alloc(50));
    await expect(h.transfers.writeFilmChunk(h.main, id, Buffer.alloc(10))).rejects.toThrow('视频正在写入。');
    await first;
  });

  it('allows one transfer at a time, also while its save dialog is open', async () => {
    const { id } = await h.transfers.beginFilmTransfer(h.main, 12);
    await expect(h.transfers.beginFilmTransfer(h.main, 12)).rejects.toThrow('已有视频正在保存。');
    await h.transfers.writeFilmChunk(h.main, id, Buffer.alloc(12));
    let answer!: (value: { canceled: boolean }) => void;
    let asked!: () => void;
    // Resolves when the dialog is asked for. Without this wait the checks below could run before
    // saveFilm has reached the dialog.
    const dialogOpen = new Promise<void>((resolve) => (asked = resolve));
    h.answerDialog = () => {
      asked();
      return new Promise((resolve) => (answer = resolve));
    };
    const saving = h.transfers.saveFilm(h.main, { transferId: id, projectId: 'p', filename: 'a' });
    await dialogOpen;
    await expect(h.transfers.beginFilmTransfer(h.main, 12)).rejects.toThrow('已有视频正在保存。');
    await h.transfers.cancelFilmTransfer(h.main, id); // ignored while saving
    h.main.navigate(); // ignored while saving
    expect(await h.transfers.activeTransfer()).not.toBeNull();
    // Cancelling the dialog ends the transfer for good: the folder is removed and the id is no
    // longer known.
    answer({ canceled: true });
    await expect(saving).resolves.toEqual({ canceled: true });
    expect(await leftovers(h)).toEqual([]);
    await expect(h.transfers.saveFilm(h.main, { transferId: id, filename: 'a' })).rejects.toThrow(
      '没有可用的视频导出。',
    );
  });

  it('keeps the transfer when saved too early', async () => {
    const { id } = await h.transfers.beginFilmTransfer(h.main, 20);
    await h.transfers.writeFilmChunk(h.main, id, Buffer.alloc(12));
    // Only 12 of 20 bytes have arrived. The refusal happens before saving is set, so the transfer
    // stays open for more chunks.
    await expect(h.transfers.saveFilm(h.main, { transferId: id, filename: 'a' })).rejects.toThrow(
      '导出视频未写入完成，或正在保存。',
    );
    // The film is still incomplete here, yet the name error is reported, because the filename is
    // checked before the byte count.
    await expect(h.transfers.saveFilm(h.main, { transferId: id, filename: 7 })).rejects.toThrow(
      '导出文件名无效。',
    );
    // 12 + 8 = 20 completes the film. The empty filename then falls back to Tessary.
    await h.transfers.writeFilmChunk(h.main, id, Buffer.alloc(8));
    await expect(
      h.transfers.saveFilm(h.main, { transferId: id, projectId: 'p', filename: '' }),
    ).resolves.toMatchObject({
      canceled: false,
      path: path.join(h.out, 'Tessary.mp4'),
    });
  });

  it('removes the folder when the page navigates mid-transfer', async () => {
    const { id } = await h.transfers.beginFilmTransfer(h.main, 20);
    await h.transfers.writeFilmChunk(h.main, id, Buffer.alloc(12));
    // Read the folder while the transfer is active; after the navigation activeTransfer answers
    // null and the path could not be asked for.
    const { directory } = (await h.transfers.activeTransfer())!;
    expect(existsSync(path.join(directory, 'picture.mp4'))).toBe(true);
    h.main.navigate();
    // the folder goes once the navigation is handled
    await vi.waitFor(() => expect(existsSync(directory)).toBe(false));
    await expect(h.transfers.writeFilmChunk(h.main, id, Buffer.alloc(8))).rejects.toThrow(
      '没有可用的视频导出。',
    );
    await h.transfers.beginFilmTransfer(h.main, 12); // a new one may begin
  });

  it('only lets the sender continue its transfer and runs the editor check first', async () => {
    const { id } = await h.transfers.beginFilmTransfer(h.main, 12);
    const child = new FakeSender();
    // The valid id does not help: the editor check runs before the lookup, hence this message and
    // not the one for an unknown transfer.
    await expect(h.transfers.writeFilmChunk(child, id, Buffer.alloc(12))).rejects.toThrow(
      '操作必须来自本机编辑器。',
    );
    await expect(h.transfers.writeFilmChunk(h.main, 'other', Buffer.alloc(12))).rejects.toThrow(
      '没有可用的视频导出。',
    );
    await h.transfers.cancelFilmTransfer(h.main, id);
    expect(await leftovers(h)).toEqual([]);
  });
});

describe('scene saving', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
  });

  // 22 bytes is one short of the header. The ASCII text is padded to 40 so that it passes the
  // length check and fails on the header comparison. All four are refused before a dialog opens.
  it.each([
    ['short bytes', { filename: 'a', bytes: FBX.subarray(0, 22) }],
    ['ASCII FBX', { filename: 'a', bytes: Buffer.from('; FBX 7.4.0 project file\n'.padEnd(40, ' ')) }],
    ['no filename', { bytes: FBX }],
    ['missing payload', undefined],
  ])('refuses %s', async (_name, payload) => {
    await expect(h.transfers.saveFbx(h.main, payload)).rejects.toThrow('导出的 FBX 数据无效。');
    expect(h.dialogs).toEqual([]);
  });

  it('writes an FBX unchanged, replacing an existing file, under a trimmed default name', async () => {
    const target = path.join(h.out, 'Tessary.fbx');
    await writeFile(target, 'old');
    // The blank name is trimmed to nothing and becomes Tessary, which is the file that already
    // exists.
    const answer = await h.transfers.saveFbx(h.main, { filename: '   ', bytes: FBX });
    expect(answer).toEqual({ canceled: false, path: target });
    expect(h.dialogs[0]).toMatchObject({
      title: '保存 Cinema 4D 场景',
      filters: [{ name: 'FBX 场景', extensions: ['fbx'] }],
    });
    expect(await readFile(target)).toEqual(FBX);
    // Only the target remains, so the staging folder made beside it has been removed.
    expect((await readdir(h.out)).sort()).toEqual(['Tessary.fbx']);
  });

  it.each([
    ['fps 60', { ...settings, fps: 60 }],
    ['width 1920.5', { ...settings, width: 1920.5 }],
    ['models missing', { ...settings, models: undefined }],
    ['no settings', undefined],
  ])('refuses Blender settings with %s before looking for Blender', async (_name, bad) => {
    // With no Blender, findBlender would throw its own message; getting the settings message
    // proves that the settings are checked first.
    h.blender = null;
    await expect(
      h.transfers.saveBlender(h.main, { filename: 'a', bytes: FBX, settings: bad }),
    ).rejects.toThrow('Blender 场景设置无效。');
  });

  it('opens no dialog without a local Blender', async () => {
    h.blender = null;
    await expect(h.transfers.saveBlender(h.main, { filename: 'a', bytes: FBX, settings })).rejects.toThrow(
      '未找到本机 Blender',
    );
    expect(h.dialogs).toEqual([]);
  });

  it('saves a Blender scene, and a failed run leaves the existing file untouched', async () => {
    const answer = await h.transfers.saveBlender(h.main, { filename: 'Cabinet.BLEND', bytes: FBX, settings });
    expect(answer).toEqual({ canceled: false, path: path.join(h.out, 'Cabinet.blend') });
    expect(h.dialogs[0]).toMatchObject({
      title: '保存 Blender 场景',
      defaultPath: path.join(h.home, 'Downloads', 'Cabinet.blend'),
    });
    h.blenderFails = true;
    // Marks the existing file, so that an overwrite by the failing run would show.
    await writeFile(path.join(h.out, 'Cabinet.blend'), 'keep');
    await expect(
      h.transfers.saveBlender(h.main, { filename: 'Cabinet', bytes: FBX, settings }),
    ).rejects.toThrow('Blender 失败');
    expect(await readFile(path.join(h.out, 'Cabinet.blend'), 'utf8')).toBe('keep');
    // The failed run also removed its staging folder from the destination folder.
    expect(await readdir(h.out)).toEqual(['Cabinet.blend']);
  });
});

describe('default names', () => {
  // The first case drops everything up to the slash and turns the backslash, colon and control
  // character into underscores. A name that is nothing but an extension becomes Tessary. With
  // trim, trailing spaces hide .fbx from the extension match, so it stays in the name.
  it.each([
    ['a/b\\c:d\u0001e.mp4', ['.mp4'], false, 'b_c_d_e'],
    ['clip.MP4', ['.mp4'], false, 'clip'],
    ['.mp4', ['.mp4'], false, 'Tessary'],
    ['  scene.fbx  ', ['.fbx', '.blend'], true, 'scene.fbx'],
    ['  scene .Blend', ['.fbx', '.blend'], true, 'scene'],
  ])('%s', (name, extensions, trim, expected) => {
    expect(defaultBaseName(name, extensions, { trim })).toBe(expected);
  });

  // The emoji takes two units. After 89 letters it would end at 91, so it is dropped whole; after
  // 88 it ends at exactly 90 and stays, and the b is cut.
  it('cuts at 90 UTF-16 units without splitting a surrogate pair', () => {
    expect(cutUtf16('a'.repeat(89) + '😀b', 90)).toBe('a'.repeat(89));
    expect(cutUtf16('a'.repeat(88) + '😀b', 90)).toBe('a'.repeat(88) + '😀');
    expect(cutUtf16('short', 90)).toBe('short');
  });
});
