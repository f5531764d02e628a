/**
 * The film of a workspace product, kept in its workspace folder:
 *
 *   film/film.json     {format: 1, revision, updatedAt, film: {clips, ..., brand, fps, width, height}}
 *   film/media.json    [{id, name, file, mediaKind}]    the media catalogue
 *   film/media/<file>  the media files
 *
 * A folder without a film reads as revision 0 with no film. Writes replace whole files and run
 * one at a time per folder.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { createKeyedQueue, jsonText, replaceFile } from '../../../lib/atomic-file.js';
import { commitAgentWrites } from '../agent-edits/index.js';
import { appError } from '../../../app/ui/film/app-error.js';
import { assemblyMotionSpans, describeFilmEntities } from '../../../app/ui/film/assembly-clock.js';
import { validateFilm, type FilmProject } from '../../../app/ui/film/film-record.js';
import { loadWorkspaceState } from '../../assembly-workspace/index.js';

export const FILM_FORMAT = 1;
export const DEFAULT_FPS = 30;
export const DEFAULT_WIDTH = 1920;
export const DEFAULT_HEIGHT = 1080;

export const WORKSPACE_FILM_MESSAGES = Object.freeze({
  stale: '项目已有更新，请重新打开最新版本再保存。',
  notFound: '本机装配项目或素材不存在。',
  badMedia: '只能导入图片或视频文件。',
});

type Json = Record<string, any>;

export interface FilmFile {
  format: number;
  revision: number;
  updatedAt: string | null;
  film: Json | null;
}

export interface MediaEntry {
  id: string;
  name: string;
  file: string;
  mediaKind: string;
}

export interface WorkspaceFilmRecord {
  id: string;
  name: string;
  model: 'workspace';
  revision: number;
  updatedAt: string | null;
  steps: Json[];
  editFilm: Json | null;
  brand: Json | null;
  entities: Json[];
  packs: string[];
  planSteps: unknown[];
  media: { id: string; name: string; url: string; mediaKind: string }[];
  fps: number;
  width: number;
  height: number;
  totalSceneMs: number;
  motionSpans: [number, number][];
  workspaceProjectId: string;
}

const writes = createKeyedQueue();

/** Still images of the film's media; every other file is treated as a video. */
const IMAGE_EXT = new Set(['.png', '.jpg', '.jpeg', '.webp', '.jxl']);

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function notFound(cause?: unknown): Error {
  return appError(WORKSPACE_FILM_MESSAGES.notFound, { code: 'ENOENT', status: 404, cause });
}

async function readJsonFile<T>(file: string, empty: T): Promise<T> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return empty;
    throw error;
  }
  return JSON.parse(text) as T;
}

const filmFile = (folder: string) => path.join(folder, 'film', 'film.json');
const catalogueFile = (folder: string) => path.join(folder, 'film', 'media.json');
const mediaFolder = (folder: string) => path.join(folder, 'film', 'media');

export async function readFilmFile(folder: string): Promise<FilmFile> {
  const stored = await readJsonFile<Json>(filmFile(folder), {});
  return {
    format: FILM_FORMAT,
    revision: Number.isInteger(stored.revision) ? stored.revision : 0,
    updatedAt: typeof stored.updatedAt === 'string' ? stored.updatedAt : null,
    film: isRecord(stored.film) ? stored.film : null,
  };
}

export async function readMediaCatalogue(folder: string): Promise<MediaEntry[]> {
  const list = await readJsonFile<unknown>(catalogueFile(folder), []);
  return Array.isArray(list)
    ? list.filter(
        (entry): entry is MediaEntry =>
          isRecord(entry) && typeof entry.id === 'string' && typeof entry.file === 'string',
      )
    : [];
}

/** The catalogue as the pages read it, with each entry's address under the product's routes. */
export function mediaList(productId: string, catalogue: readonly MediaEntry[]) {
  return catalogue.map((entry) => ({
    id: entry.id,
    name: entry.name,
    url: `/api/products/${encodeURIComponent(productId)}/film/media/${encodeURIComponent(entry.id)}`,
    mediaKind: entry.mediaKind,
  }));
}

/** A plan step as the film model's clocks and the stage read it: id, texts and its span. */
function filmStep(step: Json, index: number): Json {
  const record: Json = {
    ...step,
    id: String(step.id ?? `step-${index + 1}`),
    title: String(step.title ?? step.name ?? `第 ${index + 1} 步`),
    description: typeof step.description === 'string' ? step.description : '',
  };
  const startMs = finite(step.startMs) ?? finite(step.start_ms);
  const endMs = finite(step.endMs) ?? finite(step.end_ms);
  if (startMs !== null) record.startMs = startMs;
  if (endMs !== null) record.endMs = endMs;
  return record;
}

/** The scene length: the largest start + duration over the motions. */
function sceneMs(motions: readonly unknown[]): number {
  let total = 0;
  for (const motion of motions) {
    if (!isRecord(motion)) continue;
    total = Math.max(total, (finite(motion.startMs) ?? 0) + (finite(motion.durationMs) ?? 0));
  }
  return total;
}

/** The product's film as a project record whose film the film model accepts. */
export async function readWorkspaceFilm(folder: string, id: string): Promise<WorkspaceFilmRecord> {
  let state: Awaited<ReturnType<typeof loadWorkspaceState>>;
  try {
    state = await loadWorkspaceState(folder, { includeHistory: false });
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') throw notFound(error);
    throw error;
  }
  const [stored, catalogue] = await Promise.all([readFilmFile(folder), readMediaCatalogue(folder)]);
  const product = isRecord(state.product) ? state.product : {};
  const film = stored.film;
  const packs = Array.isArray(product.packs) ? product.packs.filter((p) => typeof p === 'string') : [];
  const planSteps = Array.isArray(state.planSteps) ? state.planSteps : [];
  return {
    id,
    name: typeof product.name === 'string' ? product.name : '',
    model: 'workspace',
    revision: stored.revision,
    updatedAt: stored.updatedAt,
    steps: planSteps.filter(isRecord).map(filmStep),
    editFilm: film,
    brand: isRecord(film?.brand) ? film.brand : null,
    entities: describeFilmEntities(state) as unknown as Json[],
    packs,
    planSteps,
    media: mediaList(id, catalogue),
    fps: finite(film?.fps) ?? DEFAULT_FPS,
    width: finite(film?.width) ?? DEFAULT_WIDTH,
    height: finite(film?.height) ?? DEFAULT_HEIGHT,
    totalSceneMs: sceneMs(state.motions),
    motionSpans: assemblyMotionSpans(state.motions),
    workspaceProjectId: id,
  };
}

/**
 * Checks the film against the product and writes it when `expectedRevision` is the stored one;
 * a stale revision is refused with 409. The film keeps its settings, 30 fps and 1920 x 1080 when
 * it names none.
 */
export async function writeWorkspaceFilm(
  folder: string,
  id: string,
  { expectedRevision, editFilm }: { expectedRevision: unknown; editFilm: unknown },
): Promise<{ revision: number; updatedAt: string }> {
  const saved = await updateWorkspaceFilm(folder, id, (record) => {
    if (expectedRevision !== record.revision) {
      throw appError(WORKSPACE_FILM_MESSAGES.stale, {
        code: 'REVISION_CONFLICT',
        status: 409,
        details: { code: 'REVISION_CONFLICT' },
      });
    }
    return editFilm;
  });
  return { revision: saved.revision, updatedAt: saved.updatedAt! };
}

/**
 * Reads the stored film, lets `change` give the next one, checks it with `validateFilm` and
 * writes it with the revision raised by 1, all in the folder's write queue. Answers the record
 * as read back after the write.
 */
export async function updateWorkspaceFilm(
  folder: string,
  id: string,
  change: (record: WorkspaceFilmRecord) => unknown,
): Promise<WorkspaceFilmRecord> {
  const real = await realpath(folder).catch((error) => {
    throw notFound(error);
  });
  return writes.serialized(real, async () => {
    const record = await readWorkspaceFilm(real, id);
    const film: Json = validateFilm(change(record), record as unknown as FilmProject);
    film.fps = finite(film.fps) ?? DEFAULT_FPS;
    film.width = finite(film.width) ?? DEFAULT_WIDTH;
    film.height = finite(film.height) ?? DEFAULT_HEIGHT;
    const next: FilmFile = {
      format: FILM_FORMAT,
      revision: record.revision + 1,
      updatedAt: new Date().toISOString(),
      film,
    };
    await mkdir(path.dirname(filmFile(real)), { recursive: true, mode: 0o700 });
    await replaceFile(filmFile(real), jsonText(next));
    await commitAgentWrites(real, [filmFile(real)]);
    return {
      ...record,
      revision: next.revision,
      updatedAt: next.updatedAt,
      editFilm: film,
      brand: isRecord(film.brand) ? film.brand : null,
    };
  });
}

/** The file of a media asset, confined by real path to the film's media folder. */
export async function workspaceMediaPath(folder: string, assetId: string): Promise<string> {
  const entry = (await readMediaCatalogue(folder)).find((item) => item.id === assetId);
  if (!entry || entry.file !== path.basename(entry.file)) throw notFound();
  try {
    const root = await realpath(mediaFolder(folder));
    const real = await realpath(path.join(root, entry.file));
    if (!real.startsWith(root + path.sep)) throw notFound();
    return real;
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') throw notFound(error);
    throw error;
  }
}

/** The kind of a media file by its extension: `image` for a still, else `video`. */
export function mediaKindOf(file: string): 'image' | 'video' {
  return IMAGE_EXT.has(path.extname(file).toLowerCase()) ? 'image' : 'video';
}

/**
 * Copies a picture or a video into the film's media and lists it in the catalogue; answers the
 * entry as the pages read it (with its `url`). Only a regular file is copied.
 */
export async function importWorkspaceMediaFile(
  folder: string,
  productId: string,
  file: string,
): Promise<{ id: string; name: string; url: string; mediaKind: string }> {
  if (typeof file !== 'string' || !path.isAbsolute(file)) {
    throw appError(WORKSPACE_FILM_MESSAGES.badMedia, { code: 'INVALID_MEDIA', status: 400 });
  }
  const source = await stat(file).catch(() => null);
  if (!source?.isFile())
    throw appError(WORKSPACE_FILM_MESSAGES.badMedia, { code: 'INVALID_MEDIA', status: 400 });
  const real = await realpath(folder).catch((error) => {
    throw notFound(error);
  });
  const ext = path.extname(file).toLowerCase();
  const entry: MediaEntry = await writes.serialized(real, async () => {
    const id = randomUUID();
    const made: MediaEntry = {
      id,
      name: path.basename(file),
      file: `${id}${ext}`,
      mediaKind: mediaKindOf(file),
    };
    await mkdir(mediaFolder(real), { recursive: true, mode: 0o700 });
    const target = path.join(mediaFolder(real), made.file);
    // An exclusive copy: a new id never lands on an existing file.
    await copyFile(file, target, constants.COPYFILE_EXCL);
    try {
      const catalogue = await readMediaCatalogue(real);
      await replaceFile(catalogueFile(real), jsonText([...catalogue, made]));
    } catch (error) {
      await rm(target, { force: true });
      throw error;
    }
    await commitAgentWrites(real, [target, catalogueFile(real)]);
    return made;
  });
  return mediaList(productId, [entry])[0];
}
