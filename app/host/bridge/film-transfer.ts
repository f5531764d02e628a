// Film transfer from the studio page in chunks, and saving films and scenes where the user picks.
import { randomUUID } from 'node:crypto';
import { mkdtemp, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appError } from '../../ui/film/app-error.js';
import { writeExclusive } from '../../../lib/atomic-file.js';
import { folderProblem, proposedFolder } from '../../export/save-folder.js';
import { defaultBaseName } from '../file-names.js';

/**
 * 4,194,304 bytes. beginFilmTransfer tells the page this size, and writeFilmChunk refuses anything
 * larger.
 */
export const FILM_CHUNK_SIZE = 4 * 1024 * 1024;
/** The code of a save failure after which the transfer is kept, so the film can be saved elsewhere. */
export const FILM_KEPT = 'FILM_KEPT';
const MIN_FILM_SIZE = 12;
/**
 * 23 bytes, because latin1 maps each character to one byte; saveScene compares exactly this many.
 */
const FBX_HEADER = Buffer.from('Kaydara FBX Binary  \u0000\u001a\u0000', 'latin1');

/** A page that calls the bridge; `watch` reports its destruction, crash or navigation. */
export interface TransferSender {
  /**
   * Returns the function that ends the watch; discard calls it when the transfer is released.
   */
  watch(onGone: () => void): () => void;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface MediaStore {
  get(projectId: string): Promise<unknown> | unknown;
  mediaPath(projectId: string, assetId: string): Promise<string> | string;
}

export interface FilmTransferOptions<S extends TransferSender> {
  /** The editor check: throws unless the sender is the signed-in main window's page. */
  checkEditor(sender: S): void;
  /**
   * An answer without filePath is treated like a cancelled dialog.
   */
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  downloadsDir(): string;
  /** Proposed when the downloads folder cannot be made. */
  homeDir(): string;
  /** Tells why a chosen folder is refused; the save dialog then opens again. */
  refuseFolder(title: string, reason: string): Promise<void>;
  /** The media store of a workspace product or a film project. */
  mediaStoreFor(projectId: string): Promise<MediaStore>;
  /**
   * `picture` lies in the transfer folder, which is deleted after success, so the export must be
   * done with it when the promise resolves. A rejection keeps the film for another save.
   */
  exportFilm(
    store: MediaStore,
    payload: FilmSavePayload,
    picture: string,
    destination: string,
  ): Promise<void>;
  /**
   * Awaited before the save dialog, so a rejection ends the save with no dialog shown.
   */
  findBlender(): Promise<string>;
  /** Leaves the finished scene in `staging`; answers its path (default `scene.blend` there). */
  saveBlenderScene(
    blender: string,
    bytes: Uint8Array,
    settings: unknown,
    staging: string,
  ): Promise<string | void>;
  warn?(message: string, error: unknown): void;
  tempDir?: string;
}

/**
 * The fields are unknown because they come from the page. Only transferId, projectId and filename
 * are read here; the whole payload is handed on to exportFilm.
 */
export interface FilmSavePayload {
  transferId?: unknown;
  projectId?: unknown;
  filename?: unknown;
  clips?: unknown;
  playbackDurations?: unknown;
}

export interface SceneSavePayload {
  filename?: unknown;
  bytes?: unknown;
  settings?: unknown;
}

/**
 * Cancelling is an answer; failures are thrown instead.
 */
export type SaveAnswer = { canceled: true } | { canceled: false; path: string };

interface Transfer<S> {
  id: string;
  sender: S;
  size: number;
  /**
   * Counts bytes of completed writes only. It never exceeds size, and saving needs the two to be
   * equal.
   */
  received: number;
  /**
   * The append in progress, or null. It blocks a second chunk, and discard waits for it before
   * closing the file.
   */
  write: Promise<void> | null;
  /**
   * While true, cancelling and navigation are ignored, and saveFilm decides what becomes of the
   * transfer.
   */
  saving: boolean;
  /**
   * Kept as a promise so that the transfer can be registered before its folder exists.
   */
  directory: Promise<string>;
  file: FileHandle | null;
  unwatch: () => void;
}

const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

function isSafeSizeAtLeast(value: unknown, least: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= least;
}

/**
 * One call creates one set of methods sharing a single transfer slot, so the limit of one film at
 * a time holds per call. Scene saves do not use the slot.
 */
export function createFilmTransfers<S extends TransferSender>(options: FilmTransferOptions<S>) {
  const warn = options.warn ?? ((message, error) => console.warn(message, error));
  let active: Transfer<S> | null = null;

  async function discard(transfer: Transfer<S>): Promise<void> {
    if (active !== transfer) return;
    // Cleared before the first await, so the id stops working at once and a second discard of the
    // same transfer returns early.
    active = null;
    transfer.unwatch();
    // A pending write must settle before the file is closed and its folder removed. Errors are
    // swallowed here because the writer gets them itself.
    await transfer.write?.catch(() => undefined);
    await transfer.file?.close().catch(() => undefined);
    const folder = await transfer.directory.catch(() => null);
    if (folder)
      await rm(folder, { recursive: true, force: true }).catch((error) =>
        warn('清理导出临时文件失败', error),
      );
  }

  // An unknown id, another sender and no transfer at all give the same error.
  function lookup(sender: S, id: unknown): Transfer<S> {
    if (!active || active.id !== id || active.sender !== sender) throw appError('没有可用的视频导出。');
    return active;
  }

  async function append(transfer: Transfer<S>, bytes: Uint8Array): Promise<void> {
    const folder = await transfer.directory;
    // The first chunk creates the file; `wx` fails if it already exists. The handle stays open,
    // and writes without a position continue where the last one ended, which keeps chunks in
    // order.
    transfer.file ??= await open(path.join(folder, 'picture.mp4'), 'wx', 0o600);
    let done = 0;
    // A single write may take fewer bytes than asked, so the loop goes on from the count reported.
    while (done < bytes.length) {
      const { bytesWritten } = await transfer.file.write(bytes, done, bytes.length - done);
      done += bytesWritten;
    }
  }

  /**
   * The save dialog in a folder that exists; a chosen folder that cannot take the file is refused
   * with its reason and the dialog asks again, with the chosen name.
   */
  async function chooseDestination(
    title: string,
    name: string,
    filter: { name: string; extensions: string[] },
  ): Promise<string | null> {
    let defaultPath = path.join(await proposedFolder(options.downloadsDir(), options.homeDir()), name);
    for (;;) {
      const answer = await options.showSaveDialog({ title, defaultPath, filters: [filter] });
      if (answer.canceled || !answer.filePath) return null;
      const problem = await folderProblem(path.dirname(answer.filePath));
      if (!problem) return answer.filePath;
      await options.refuseFolder(title, `${problem}请选择其他文件夹。`);
      // Keeps the proposed folder and takes only the new name: after gone/b.mp4 is refused,
      // Downloads/a.mp4 becomes Downloads/b.mp4.
      defaultPath = path.join(path.dirname(defaultPath), path.basename(answer.filePath));
    }
  }

  async function saveScene(
    sender: S,
    payload: SceneSavePayload | undefined,
    blender: boolean,
  ): Promise<SaveAnswer> {
    options.checkEditor(sender);
    const { filename, bytes, settings } = payload ?? {};
    // The length is checked before the header view is made, since a view past the end of the
    // buffer would throw a RangeError. The byteOffset matters because bytes may itself be a slice
    // of a larger buffer.
    if (
      typeof filename !== 'string' ||
      !isBytes(bytes) ||
      bytes.length < FBX_HEADER.length ||
      !FBX_HEADER.equals(Buffer.from(bytes.buffer, bytes.byteOffset, FBX_HEADER.length))
    ) {
      throw appError('导出的 FBX 数据无效。');
    }
    let blenderPath = '';
    if (blender) {
      const s = (settings ?? {}) as Record<string, unknown>;
      // Settings are checked before Blender is looked for: fps must be exactly 30, and width,
      // height and frameEnd whole numbers of at least 1.
      const ok =
        typeof settings === 'object' &&
        settings !== null &&
        Array.isArray(s.models) &&
        s.fps === 30 &&
        [s.width, s.height, s.frameEnd].every((value) => isSafeSizeAtLeast(value, 1));
      if (!ok) throw appError('Blender 场景设置无效。');
      blenderPath = await options.findBlender();
    }
    const name = defaultBaseName(filename, ['.fbx', '.blend'], { trim: true });
    const destination = blender
      ? await chooseDestination('保存 Blender 场景', `${name}.blend`, {
          name: 'Blender 场景',
          extensions: ['blend'],
        })
      : await chooseDestination('保存 Cinema 4D 场景', `${name}.fbx`, {
          name: 'FBX 场景',
          extensions: ['fbx'],
        });
    if (!destination) return { canceled: true };
    // Made beside the destination so that the rename below stays on one file system; a rename
    // across file systems fails.
    const staging = await mkdtemp(path.join(path.dirname(destination), '.tessary-scene-'));
    try {
      let scene: string;
      if (blender) {
        scene =
          (await options.saveBlenderScene(blenderPath, bytes, settings, staging)) ||
          path.join(staging, 'scene.blend');
      } else {
        scene = path.join(staging, 'scene.fbx');
        await writeExclusive(scene, bytes, { flush: true });
      }
      // The destination is touched only here, once the scene is complete, so an earlier failure
      // leaves an existing file as it was.
      await rename(scene, destination);
    } finally {
      await rm(staging, { recursive: true, force: true }).catch((error) =>
        warn('清理导出临时文件失败', error),
      );
    }
    return { canceled: false, path: destination };
  }

  return {
    chunkSize: FILM_CHUNK_SIZE,

    async beginFilmTransfer(sender: S, size: unknown): Promise<{ id: string; chunkSize: number }> {
      options.checkEditor(sender);
      if (!isSafeSizeAtLeast(size, MIN_FILM_SIZE)) throw appError('导出视频大小无效。');
      if (active) throw appError('已有视频正在保存。');
      const transfer: Transfer<S> = {
        id: randomUUID(),
        sender,
        size,
        received: 0,
        write: null,
        saving: false,
        directory: mkdtemp(path.join(options.tempDir ?? tmpdir(), 'tessary-film-transfer-')),
        file: null,
        // Placeholder until watch returns the real function, because the callback given to watch
        // already needs the transfer object.
        unwatch: () => undefined,
      };
      // Set with no await since the check for an active transfer, so two overlapping calls cannot
      // both get through.
      active = transfer;
      transfer.unwatch = sender.watch(() => {
        if (!transfer.saving) void discard(transfer);
      });
      try {
        await transfer.directory;
        // The page may have gone while the folder was being made; discard has then cleared the
        // slot, and the id must not be handed out.
        if (active !== transfer) throw appError('视频导出已取消。');
        return { id: transfer.id, chunkSize: FILM_CHUNK_SIZE };
      } catch (error) {
        await discard(transfer);
        throw error;
      }
    },

    async writeFilmChunk(sender: S, id: unknown, bytes: unknown): Promise<void> {
      options.checkEditor(sender);
      const transfer = lookup(sender, id);
      // A chunk must be answered before the next is sent. No await lies between this check and
      // setting `write`, so overlapping calls cannot both pass.
      if (transfer.write || transfer.saving) throw appError('视频正在写入。');
      // With 10 bytes left, a chunk of 11 is refused. These refusals leave the transfer open, so
      // the page can send a correct chunk.
      if (
        !isBytes(bytes) ||
        bytes.length < 1 ||
        bytes.length > FILM_CHUNK_SIZE ||
        bytes.length > transfer.size - transfer.received
      ) {
        throw appError('导出视频分块大小无效。');
      }
      const write = append(transfer, bytes);
      transfer.write = write;
      try {
        await write;
        transfer.received += bytes.length;
      } catch (error) {
        // A failed write may have left part of the chunk in the file, so the whole transfer is
        // given up.
        await discard(transfer);
        throw error;
      } finally {
        transfer.write = null;
      }
    },

    async cancelFilmTransfer(sender: S, id: unknown): Promise<void> {
      options.checkEditor(sender);
      // A wrong id or sender is ignored without an error, so cancelling after a finished save does
      // no harm.
      if (active && active.id === id && active.sender === sender && !active.saving) await discard(active);
    },

    async saveFilm(sender: S, payload: FilmSavePayload | undefined): Promise<SaveAnswer> {
      options.checkEditor(sender);
      const transfer = lookup(sender, payload?.transferId);
      if (typeof payload?.filename !== 'string') throw appError('导出文件名无效。');
      if (transfer.write || transfer.saving || transfer.received !== transfer.size) {
        throw appError('导出视频未写入完成，或正在保存。');
      }
      transfer.saving = true;
      // A film that could not be written stays for another save until the page lets it go.
      let kept = false;
      try {
        // Closed before the export reads the picture, and set to null so that discard or a second
        // save does not close it again.
        await transfer.file?.close();
        transfer.file = null;
        const store = await options.mediaStoreFor(String(payload.projectId));
        const name = defaultBaseName(payload.filename, ['.mp4']);
        const destination = await chooseDestination('保存剪辑影片', `${name}.mp4`, {
          name: 'MP4 视频',
          extensions: ['mp4'],
        });
        if (!destination) return { canceled: true };
        const picture = path.join(await transfer.directory, 'picture.mp4');
        // Only a failed export keeps the film. A cancelled dialog, or an error before this point,
        // ends in discard.
        try {
          await options.exportFilm(store, payload, picture, destination);
        } catch (error) {
          kept = active === transfer;
          if (!kept) throw error;
          // The page sees the original message with the code FILM_KEPT; the original error, with
          // its own code, stays available as the cause.
          throw appError((error as Error)?.message ?? String(error), { code: FILM_KEPT, cause: error });
        }
        return { canceled: false, path: destination };
      } finally {
        // Clearing `saving` permits another save and lets cancelling or navigation release the
        // film again.
        if (kept) transfer.saving = false;
        else await discard(transfer);
      }
    },

    saveFbx: (sender: S, payload: SceneSavePayload | undefined) => saveScene(sender, payload, false),
    saveBlender: (sender: S, payload: SceneSavePayload | undefined) => saveScene(sender, payload, true),

    /** The active transfer's id and folder, for tests and diagnostics. */
    async activeTransfer(): Promise<{ id: string; directory: string } | null> {
      // Waits for the folder, so the answer comes only once it has been made.
      return active ? { id: active.id, directory: await active.directory } : null;
    },
  };
}

export type FilmTransfers<S extends TransferSender> = ReturnType<typeof createFilmTransfers<S>>;
