// The videos of a local film project: `media/<assetId><ext>` beside the media name record
// `media/<assetId>.json`. Paths are checked by real path; links are never answered.
import { randomUUID } from 'node:crypto';
import { lstat, readdir, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { appError, invalidProject } from '../../ui/film/app-error.js';
import {
  cloneFile,
  isBlank,
  isProjectId,
  lstatOrNull,
  makePrivateFolder,
  writeExclusive,
} from './project-files.js';

/** Accepted video extensions, in the order a video file of an asset is looked up. */
export const VIDEO_TYPES = ['.mp4', '.m4v', '.mov', '.webm'] as const;

/**
 * Asset id with a fixed display name: `list` shows DRAWER_VIDEO_NAME for it when the asset has no
 * usable name record.
 */
export const DRAWER_VIDEO_ASSET = '3a4ffbf2-4fb4-4e4f-bd21-95f7b85b538d';
export const DRAWER_VIDEO_NAME = '抽屉滑轨示例.mp4';

/**
 * Anchored at both ends and lowercase, so `<id>.json` records and `.<id>.partial` files do not
 * match. Keep its extensions in step with `VIDEO_TYPES`: one known here alone would get index -1
 * in `list` and sort first.
 */
const MEDIA_FILE =
  /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(\.mp4|\.m4v|\.mov|\.webm)$/;

export interface MediaAsset {
  id: string;
  name: string;
  url: string;
}

/**
 * The URL carries no extension; `find` works out which file stands behind an asset id.
 */
export function mediaUrl(projectId: string, assetId: string): string {
  return `/api/projects/${projectId}/media/${assetId}`;
}

/** The asset id and extension of a media file name, or null for any other name. */
export function mediaFileName(name: string): { assetId: string; extension: string } | null {
  const match = MEDIA_FILE.exec(name);
  return match ? { assetId: match[1], extension: match[2] } : null;
}

/**
 * Builds the error without throwing it, so the caller writes the `throw`.
 */
export function noMediaFile() {
  return appError('本项目缺少该视频素材。', { code: 'NO_MEDIA_FILE' });
}

export function checkAssetId(value: unknown): string {
  if (!isProjectId(value)) throw invalidProject('视频素材编号无效。');
  return value;
}

/**
 * A relative path would depend on the process's working directory, and file system calls reject a
 * NUL character, so both are refused up front.
 */
function isAbsoluteFilePath(value: unknown): value is string {
  return typeof value === 'string' && !value.includes('\0') && path.isAbsolute(value);
}

export interface ProjectMedia {
  /** The project's media folder after the real-path checks; `make` creates it when missing. */
  folder(projectId: string, make: boolean): Promise<string>;
  /** The asset's video file: the first of `VIDEO_TYPES` that is a regular file and not a link. */
  find(projectId: string, assetId: string): Promise<string>;
  importVideo(projectId: string, filename: unknown): Promise<{ asset: MediaAsset }>;
  /**
   * `film` serves just as a source of clip names for assets that have no recorded name.
   */
  list(projectId: string, film: unknown): Promise<MediaAsset[]>;
  /** Copies the videos and media name records of one project's media folder into `target`. */
  copyInto(projectId: string, target: string): Promise<void>;
}

export function createProjectMedia(projectsDir: string): ProjectMedia {
  async function folder(projectId: string, make: boolean): Promise<string> {
    const projectDir = path.join(projectsDir, projectId);
    const real = await realpath(projectDir);
    // The projects folder is resolved too, so it may itself be reached through a link, while a
    // project folder that links elsewhere resolves to another path and is refused.
    if (real !== path.join(await realpath(projectsDir), projectId)) throw invalidProject('项目路径无效。');
    const media = path.join(real, 'media');
    if (make) await makePrivateFolder(media);
    // `lstat` does not follow links, so a `media` link fails here even when it points to a folder.
    // With `make` false, a missing folder rejects with the file system's ENOENT.
    if (!(await lstat(media)).isDirectory()) throw invalidProject('项目素材路径无效。');
    return media;
  }

  async function find(projectId: string, assetId: string): Promise<string> {
    const media = await folder(projectId, false);
    for (const extension of VIDEO_TYPES) {
      const file = path.join(media, assetId + extension);
      const found = await lstatOrNull(file);
      if (found?.isFile()) return file;
    }
    throw noMediaFile();
  }

  async function importVideo(projectId: string, filename: unknown): Promise<{ asset: MediaAsset }> {
    if (!isAbsoluteFilePath(filename)) throw invalidProject('请选择本机视频文件。');
    // Lowercased because stored names must match `MEDIA_FILE`: `Clip.MP4` is stored as `<id>.mp4`,
    // while its recorded name stays `Clip.MP4`.
    const extension = path.extname(filename).toLowerCase();
    const wrongType = () => invalidProject('请选择 MP4、MOV 或 WebM 视频。');
    if (!(VIDEO_TYPES as readonly string[]).includes(extension)) throw wrongType();
    // `stat` follows links, so a chosen link to a regular file is accepted, but a folder named
    // `x.mp4` is not.
    if (!(await stat(filename)).isFile()) throw wrongType();
    const media = await folder(projectId, true);
    const assetId = randomUUID();
    const name = path.basename(filename);
    // The copy grows under a name that `list` and `copyInto` skip, in the same folder as its final
    // place, so the closing rename stays on one file system.
    const partial = path.join(media, `.${assetId}.partial`);
    const nameRecord = path.join(media, `${assetId}.json`);
    let wroteName = false;
    try {
      await cloneFile(filename, partial);
      // Measured on the copy, so the check covers the very file that will be kept.
      if ((await stat(partial)).size === 0) throw invalidProject('视频文件为空。');
      // Written before the rename: the asset becomes visible with its video file, and by then its
      // name is in place.
      await writeExclusive(nameRecord, JSON.stringify({ name }));
      wroteName = true;
      await rename(partial, path.join(media, assetId + extension));
    } catch (error) {
      // The flag is set after the write succeeds, so a failed exclusive write does not remove a
      // record this call did not create.
      if (wroteName) await rm(nameRecord, { force: true });
      throw error;
    } finally {
      // After a successful rename nothing is left under this name, and `force` makes the removal a
      // no-op.
      await rm(partial, { force: true });
    }
    return { asset: { id: assetId, name, url: mediaUrl(projectId, assetId) } };
  }

  // Null for a missing, non-file or blank record lets `list` try its next source. A recorded
  // `a/b.mp4` is cut to `b.mp4`.
  async function recordedName(media: string, assetId: string): Promise<string | null> {
    const file = path.join(media, `${assetId}.json`);
    if (!(await lstatOrNull(file))?.isFile()) return null;
    // A damaged name record fails the listing.
    const record = JSON.parse(await readFile(file, 'utf8')) as { name?: unknown } | null;
    const name = record?.name;
    return typeof name === 'string' && !isBlank(name) ? path.basename(name) : null;
  }

  function clipName(film: unknown, assetId: string): string | null {
    const clips = (film as { clips?: unknown } | null)?.clips;
    if (!Array.isArray(clips)) return null;
    // Takes the first clip using the asset; if that clip's name is blank, later clips are not
    // tried.
    const clip = clips.find((c) => (c as { assetId?: unknown } | null)?.assetId === assetId) as
      { name?: unknown } | undefined;
    return typeof clip?.name === 'string' && !isBlank(clip.name) ? clip.name : null;
  }

  async function list(projectId: string, film: unknown): Promise<MediaAsset[]> {
    const mediaEntry = await lstatOrNull(path.join(projectsDir, projectId, 'media'));
    // No media folder simply means no videos; calling `folder` first would throw instead.
    if (!mediaEntry) return [];
    const media = await folder(projectId, false);
    const seen = new Set<string>();
    const assets: MediaAsset[] = [];
    const entries = await readdir(media, { withFileTypes: true });
    // One entry per asset, the file that `find` answers: the first extension in lookup order.
    const files = entries
      .filter((entry) => entry.isFile())
      .map((entry) => ({ entry, parsed: mediaFileName(entry.name) }))
      .filter((item) => item.parsed !== null)
      .sort(
        (a, b) =>
          VIDEO_TYPES.indexOf(a.parsed!.extension as (typeof VIDEO_TYPES)[number]) -
          VIDEO_TYPES.indexOf(b.parsed!.extension as (typeof VIDEO_TYPES)[number]),
      );
    for (const { entry, parsed } of files) {
      const { assetId } = parsed!;
      // With `<id>.mov` and `<id>.mp4` present, the sort puts `.mp4` (index 0) before `.mov`
      // (index 2), so the second is dropped here.
      if (seen.has(assetId)) continue;
      seen.add(assetId);
      const name =
        (await recordedName(media, assetId)) ??
        (assetId === DRAWER_VIDEO_ASSET ? DRAWER_VIDEO_NAME : null) ??
        clipName(film, assetId) ??
        entry.name;
      assets.push({ id: assetId, name, url: mediaUrl(projectId, assetId) });
    }
    // Equal names fall back to the id, which keeps the order independent of how the folder was
    // read.
    return assets.sort((a, b) => a.name.localeCompare(b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  async function copyInto(projectId: string, target: string): Promise<void> {
    if (!(await lstatOrNull(path.join(projectsDir, projectId, 'media')))) return;
    const media = await folder(projectId, false);
    const targetMedia = path.join(target, 'media');
    await makePrivateFolder(targetMedia);
    for (const entry of await readdir(media, { withFileTypes: true })) {
      const parsed = entry.isFile() ? mediaFileName(entry.name) : null;
      // Skips partial copies and name records; a record is copied along with its video below, so
      // one without a video stays behind.
      if (!parsed) continue;
      await cloneFile(path.join(media, entry.name), path.join(targetMedia, entry.name));
      const nameRecord = `${parsed.assetId}.json`;
      const recordEntry = await lstatOrNull(path.join(media, nameRecord));
      // Two videos of one asset share a record, so the second finds it already in the target and
      // leaves it.
      if (recordEntry?.isFile() && !(await lstatOrNull(path.join(targetMedia, nameRecord)))) {
        await cloneFile(path.join(media, nameRecord), path.join(targetMedia, nameRecord));
      }
    }
  }

  return { folder, find, importVideo, list, copyInto };
}
