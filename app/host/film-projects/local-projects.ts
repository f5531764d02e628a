// The local film-project store: the only writer of the projects folder, `desktop-state.json` and
// `film-agent-settings.json` in the user-data folder.
import { readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { appError, invalidProject } from '../../ui/film/app-error.js';
import { validateFilm, type FilmProject } from '../../ui/film/index.js';
import { createKeyedQueue, replaceFile } from '../../../lib/atomic-file.js';
import { withJsonText } from '../../../lib/json-text.js';
import { parseGlb } from './glb-model.js';
import {
  checkProjectId,
  cloneFile,
  isBlank,
  isNotFound,
  isProjectId,
  lstatOrNull,
  readJsonOr,
} from './project-files.js';
import { checkAssetId, createProjectMedia, noMediaFile, type MediaAsset } from './project-media.js';
import { createProjectRecords, newId, type ProjectRecord, type ProjectStep } from './project-records.js';
import { DEFAULT_SAMPLE_MEDIA, startSamples } from './sample-projects.js';

export { PROJECT_ID } from './project-files.js';
export { VIDEO_TYPES } from './project-media.js';
export { SAMPLE_ID, DRAWER_SAMPLE_ID } from './sample-projects.js';
export type { ProjectRecord, ProjectStep } from './project-records.js';
export type { MediaAsset } from './project-media.js';

/** Largest accepted model file; the smallest is 20 bytes. */
export const MAX_MODEL_BYTES = 268_435_456;
const MIN_MODEL_BYTES = 20;
/**
 * Compared with the string length, which counts UTF-16 code units, after the name has been
 * trimmed.
 */
const MAX_NAME = 120;
const RECENT_LIMIT = 10;

/**
 * One row of the list. It carries the number of steps in place of the steps themselves, and no
 * film, so listing stays small however large the projects are.
 */
export interface ProjectSummary {
  id: string;
  name: string;
  revision: number;
  updatedAt: string;
  model: string;
  stepCount: number;
}

export interface LocalProjectsOptions {
  /** Folder holding drawer.glb and drawer.mp4 (default: the application's sample-media). */
  sampleMedia?: string;
  /** Where warnings go (default: console.warn). */
  warn?: (message: string) => void;
  /** Clock of `updatedAt`, in milliseconds. */
  now?: () => number;
}

/**
 * Arguments are `unknown` because the methods check them at run time. The methods are async, so a
 * failed check reaches the caller as a rejected promise and not as a direct throw.
 */
export interface LocalProjects {
  list(): Promise<ProjectSummary[]>;
  get(id: unknown): Promise<ProjectRecord>;
  /**
   * Succeeds only if `expectedRevision` equals the stored revision, and answers the record with
   * the next one. Leaving out `editFilm` keeps the stored film; any other value, null included, is
   * validated as a new film.
   */
  saveSteps(
    id: unknown,
    steps: unknown,
    expectedRevision: unknown,
    editFilm?: unknown,
  ): Promise<ProjectRecord>;
  duplicate(id: unknown, name?: unknown): Promise<ProjectRecord>;
  /**
   * Writes a project whose record is gone anew under its id, from the page's copy (name, model,
   * steps, film and the revision it held), so its edits are kept; a project that is there is
   * refused as a stale save.
   */
  rewrite(id: unknown, record: unknown): Promise<ProjectRecord>;
  /**
   * A new project (named with " 副本") from the page's copy of a project whose record is gone,
   * with the model and media that its folder still holds.
   */
  saveAsNew(sourceId: unknown, record: unknown): Promise<ProjectRecord>;
  createFilm(name: unknown): Promise<ProjectRecord>;
  importModel(filePath: unknown): Promise<ProjectRecord>;
  attachModel(id: unknown, filePath: unknown): Promise<ProjectRecord>;
  modelPath(id: unknown): Promise<string>;
  importVideo(id: unknown, filename: unknown): Promise<{ asset: MediaAsset }>;
  mediaPath(id: unknown, assetId: unknown): Promise<string>;
  listMedia(id: unknown): Promise<MediaAsset[]>;
  /**
   * Null when no project was recorded, and also when the recorded one no longer has its record
   * file.
   */
  getLastProject(): Promise<string | null>;
  setLastProject(id: unknown): Promise<string>;
  getRecentProjects(): Promise<unknown[]>;
  getAgentSettings(): Promise<unknown>;
  putAgentSettings(settings: unknown): Promise<unknown>;
}

/** Write queues keyed by absolute path, shared by every store of the process. */
const queue = createKeyedQueue();

function invalidModel(message: string) {
  return appError(message, { code: 'INVALID_MODEL' });
}

/**
 * Trims the name and refuses anything that is blank or no text. The length limit is left to the
 * caller.
 */
function nameText(value: unknown): string {
  if (typeof value !== 'string' || isBlank(value)) throw invalidProject('项目名称不能为空或格式有误');
  return value.trim();
}

const MODEL_VIEW_STEP: ProjectStep = { id: 'model-view', title: '模型展示', description: '', parts: [] };

/** Copies a model file to `target`, checks the copy and answers its steps. */
async function stageModel(source: unknown, target: string): Promise<ProjectStep[]> {
  // Checks on the text alone come first, before the disk is touched. A relative path would depend
  // on the working directory of the process, so it is refused.
  if (
    typeof source !== 'string' ||
    source.includes('\0') ||
    !path.isAbsolute(source) ||
    path.extname(source).toLowerCase() !== '.glb'
  ) {
    throw invalidModel('请选择本机的 .glb 文件。');
  }
  const found = await stat(source);
  if (!found.isFile() || found.size < MIN_MODEL_BYTES || found.size > MAX_MODEL_BYTES) {
    throw invalidModel('请选择不超过 256 MiB 的完整 GLB 文件。');
  }
  await cloneFile(source, target);
  // The source can change between the first size check and the copy, so the copy is measured
  // again. Parsing also reads the copy, which means that the steps describe the file that is kept.
  if ((await stat(target)).size > MAX_MODEL_BYTES) throw invalidModel('模型超过 256 MiB。');
  const steps: ProjectStep[] = parseGlb(await readFile(target)).map((step) => ({ ...step }));
  // A fresh object and a fresh `parts` array, so that no record shares the constant's array.
  return steps.length > 0 ? steps : [{ ...MODEL_VIEW_STEP, parts: [] }];
}

/**
 * The stored steps set the count, the ids and their order; an edit may change only title,
 * description and parts. Matching goes by position, so a swapped pair fails even though all its
 * ids are known.
 */
function checkSteps(stored: ProjectStep[], given: unknown): ProjectStep[] {
  if (!Array.isArray(given) || given.length !== stored.length) {
    throw invalidProject('步骤数量与模型时间线不一致。');
  }
  return stored.map((old, index) => {
    const step = given[index] as Record<string, unknown> | null;
    if (typeof step !== 'object' || step === null || Array.isArray(step) || step.id !== old.id) {
      throw invalidProject('步骤顺序与模型时间线不一致。');
    }
    // Missing or null parts mean "unchanged", whereas an empty array clears them.
    const parts = step.parts ?? old.parts;
    if (!Array.isArray(parts) || !parts.every((part) => typeof part === 'string')) {
      throw invalidProject('步骤的零件列表格式有误。');
    }
    if (typeof step.title !== 'string' || isBlank(step.title))
      throw invalidProject('步骤名称不能为空或格式有误');
    if (typeof step.description !== 'string') throw invalidProject('步骤说明不能为空或格式有误');
    // Starting from the stored step drops whatever else was sent: a stored durationSeconds of 6
    // stays 6 even if the page sends 99.
    return { ...old, title: step.title, description: step.description, parts: [...parts] };
  });
}

const MODELS = new Set(['none', 'glb', 'dorva-cabinet']);

/** The steps of a record written anew: each with its id, texts and parts, kept as sent. */
function rewrittenSteps(given: unknown): ProjectStep[] {
  // No stored record is left to compare with, so the ids only have to be non-empty texts that do
  // not repeat.
  if (!Array.isArray(given)) throw invalidProject('步骤数量与模型时间线不一致。');
  const seen = new Set<string>();
  return given.map((step) => {
    if (typeof step !== 'object' || step === null || Array.isArray(step)) {
      throw invalidProject('步骤顺序与模型时间线不一致。');
    }
    const { id, title, description, parts } = step as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || seen.has(id))
      throw invalidProject('步骤顺序与模型时间线不一致。');
    seen.add(id);
    if (!Array.isArray(parts) || !parts.every((part) => typeof part === 'string')) {
      throw invalidProject('步骤的零件列表格式有误。');
    }
    if (typeof title !== 'string' || isBlank(title)) throw invalidProject('步骤名称不能为空或格式有误');
    if (typeof description !== 'string') throw invalidProject('步骤说明不能为空或格式有误');
    return { ...(step as ProjectStep), parts: [...parts] };
  });
}

/** The page's copy of a project whose record is gone: checked as the store checks its own. */
function pageCopy(given: unknown) {
  // A value that is no object becomes an empty one, which then fails the name check with an
  // ordinary project error and not a TypeError.
  const sent = (typeof given === 'object' && given !== null ? given : {}) as Record<string, unknown>;
  const name = nameText(sent.name);
  if (name.length > MAX_NAME) throw invalidProject('项目名称最多 120 个字符。');
  if (typeof sent.model !== 'string' || !MODELS.has(sent.model)) throw invalidProject('项目模型无效。');
  const held = sent.revision;
  // Zero is accepted, while fractions, NaN and infinity are not. The number must be sound because
  // a rewrite stores it plus one.
  if (typeof held !== 'number' || !Number.isSafeInteger(held) || held < 0) {
    throw invalidProject('项目版本无效。');
  }
  const steps = rewrittenSteps(sent.steps);
  const film = validateFilm(sent.editFilm, { ...sent, steps } as FilmProject, { autoCut: false });
  return { name, model: sent.model, held, steps, film };
}

/**
 * Expects a validated film and answers each video asset once, so an asset used by two clips is
 * looked up a single time. Clips of other kinds are ignored.
 */
function videoAssets(film: unknown): string[] {
  const clips = (film as { clips?: Array<{ kind?: unknown; assetId?: unknown }> }).clips ?? [];
  const ids = clips.filter((c) => c.kind === 'video').map((c) => c.assetId);
  return [...new Set(ids)].filter((id): id is string => typeof id === 'string');
}

/**
 * A state with only `lastProjectId` gives a list of that one entry; a state that is no object, or
 * has neither key, gives an empty list.
 */
function recentOf(state: unknown): unknown[] {
  const record = (typeof state === 'object' && state !== null ? state : {}) as {
    recentProjects?: unknown;
    lastProjectId?: unknown;
  };
  if (Array.isArray(record.recentProjects)) return record.recentProjects;
  if (record.lastProjectId !== undefined && record.lastProjectId !== null) return [record.lastProjectId];
  return [];
}

export function createLocalProjects(userDataDir: string, options: LocalProjectsOptions = {}): LocalProjects {
  // Absolute from the start, so a later change of working directory has no effect and two stores
  // on the same folder use the same queue key.
  const root = path.resolve(userDataDir);
  const projectsDir = path.join(root, 'projects');
  const statePath = path.join(root, 'desktop-state.json');
  const settingsPath = path.join(root, 'film-agent-settings.json');
  const sampleMedia = path.resolve(options.sampleMedia ?? DEFAULT_SAMPLE_MEDIA);
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const records = createProjectRecords(projectsDir, options.now);
  const media = createProjectMedia(projectsDir);

  // Start-up of the samples: once per store, shared by the callers that arrive while it runs,
  // tried again by the next operation after a failure.
  let started: Promise<void> | null = null;
  let ready = false;
  // Call this before entering the queue of the projects folder. Start-up waits in that same queue,
  // so a task in it that waited for an unfinished start-up would block itself.
  function startUp(): Promise<void> {
    if (ready) return Promise.resolve();
    started ??= queue
      .serialized(projectsDir, () => startSamples(projectsDir, records, sampleMedia))
      .then(
        () => {
          ready = true;
        },
        (error: unknown) => {
          started = null;
          throw error;
        },
      );
    return started;
  }

  // The id is checked before start-up, so a malformed one is refused without creating any file.
  async function get(id: unknown): Promise<ProjectRecord> {
    checkProjectId(id);
    await startUp();
    return records.read(id as string);
  }

  async function findVideo(id: string, assetId: string): Promise<string> {
    try {
      return await media.find(id, assetId);
    } catch (error) {
      // A project without a media folder has no video of the asset either.
      if (isNotFound(error)) throw noMediaFile();
      throw error;
    }
  }

  // A missing file reads as an empty state, the normal case before the first project is opened.
  async function readState(): Promise<unknown> {
    return readJsonOr(statePath, {});
  }

  return {
    async list() {
      await startUp();
      // Staging folders and stray entries drop out here by their names, and plain files by their
      // type, before anything is read.
      const names = (await readdir(projectsDir, { withFileTypes: true }))
        .filter((entry) => entry.isDirectory() && isProjectId(entry.name))
        .map((entry) => entry.name);
      const read = await Promise.all(
        names.map(async (name) => {
          try {
            const record = await records.read(name);
            // Values such as null or [] are valid JSON and would get past parsing. Throwing here
            // sends them through the same warning as a damaged file.
            if (typeof record !== 'object' || record === null || Array.isArray(record)) {
              throw new Error('project.json is not an object');
            }
            return record;
          } catch (error) {
            // One damaged project must not hide the others.
            warn(`Skipping film project ${path.join(projectsDir, name)}: ${(error as Error).message}`);
            return null;
          }
        }),
      );
      // Newest first, with the id deciding between equal times so that the order does not depend
      // on readdir. ISO times in one form sort correctly as text, and String() keeps a record
      // without a time from breaking the comparison.
      return read
        .filter((record): record is ProjectRecord => record !== null)
        .sort((a, b) => {
          const at = String(a.updatedAt);
          const bt = String(b.updatedAt);
          if (at !== bt) return at < bt ? 1 : -1;
          return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
        })
        .map((record) => ({
          id: record.id,
          name: record.name,
          revision: record.revision,
          updatedAt: record.updatedAt,
          model: record.model,
          stepCount: Array.isArray(record.steps) ? record.steps.length : 0,
        }));
    },

    get,

    async saveSteps(id, steps, expectedRevision, editFilm) {
      checkProjectId(id);
      await startUp();
      // Reading, comparing the revision and writing form one task in the queue. Split up, two
      // saves could both see revision 1 and the later one would overwrite the earlier without
      // notice.
      return queue.serialized(projectsDir, async () => {
        const { record: stored, film: storedFilm } = await records.readForSave(id as string);
        // The type check matters when the stored record has no revision: undefined would then
        // equal an omitted argument and let the save through.
        if (typeof expectedRevision !== 'number' || expectedRevision !== stored.revision) {
          throw appError('项目已有更新，请重新打开最新版本再保存。', {
            code: 'REVISION_CONFLICT',
            status: 409,
          });
        }
        const next: ProjectRecord = {
          ...stored,
          steps: checkSteps(Array.isArray(stored.steps) ? stored.steps : [], steps),
          revision: stored.revision + 1,
          updatedAt: records.stamp(),
        };
        if (editFilm !== undefined) {
          const film = validateFilm(editFilm, stored as FilmProject, { autoCut: false });
          // Every video is looked up before the write, so a film that names a missing one leaves
          // the record as it was.
          for (const assetId of videoAssets(film)) {
            if (!isProjectId(assetId)) throw noMediaFile();
            await findVideo(id as string, assetId);
          }
          next.editFilm = film;
        } else if (Object.hasOwn(stored, 'editFilm')) {
          // The stored film is fetched only when no new one was sent. A record without the key
          // does not gain one.
          next.editFilm = storedFilm();
        }
        // The reply sends the text just written instead of serialising the record again.
        return withJsonText(next, await records.replace(next));
      });
    },

    async rewrite(id, given) {
      checkProjectId(id);
      await startUp();
      const { name, model, held, steps, film } = pageCopy(given);
      return queue.serialized(projectsDir, async () => {
        // Only ENOENT counts as gone. Any other failure, such as damaged JSON, is thrown again, so
        // a rewrite never replaces a record that exists but cannot be read.
        const there = await records.read(id as string).then(
          () => true,
          (error: unknown) => {
            if ((error as { code?: unknown }).code === 'ENOENT') return false;
            throw error;
          },
        );
        if (there) {
          throw appError('项目已有更新，请重新打开最新版本再保存。', {
            code: 'REVISION_CONFLICT',
            status: 409,
          });
        }
        // The folder can outlive its record and still hold the model and videos. lstat does not
        // follow links, so a link in its place does not count as a folder.
        const folderThere = (await lstatOrNull(records.folder(id as string)))?.isDirectory() === true;
        if (folderThere) {
          for (const assetId of videoAssets(film)) {
            if (!isProjectId(assetId)) throw noMediaFile();
            await findVideo(id as string, assetId);
          }
        } else if (videoAssets(film).length > 0) {
          throw noMediaFile();
        }
        const data = { name, model, steps, editFilm: film };
        if (!folderThere) {
          // A new record starts at its own revision, but the page goes on from the one it held. If
          // it held 4, the record is written again as 5; if it held 0, revision 1 already fits and
          // the second write is skipped.
          const made = await records.create(id as string, async () => data);
          if (made.revision === held + 1) return made;
          const renumbered = { ...made, revision: held + 1 };
          return withJsonText(renumbered, await records.replace(renumbered));
        }
        // With the folder still there only the record is written, so the model and media in it
        // stay in place.
        const next: ProjectRecord = {
          ...data,
          schemaVersion: 1,
          id: id as string,
          revision: held + 1,
          updatedAt: records.stamp(),
        };
        return withJsonText(next, await records.replace(next));
      });
    },

    async saveAsNew(sourceId, given) {
      checkProjectId(sourceId);
      await startUp();
      const { name, model, steps, film } = pageCopy(given);
      // The suffix is three characters long, so a name of up to 117 characters keeps it whole
      // within the limit of 120.
      const copyName = `${name} 副本`.slice(0, MAX_NAME);
      return queue.serialized(projectsDir, async () => {
        const source = records.folder(sourceId as string);
        const folderThere = (await lstatOrNull(source))?.isDirectory() === true;
        // Without the source folder there is nowhere to take videos from, so a film that uses one
        // is refused before a project is made.
        if (!folderThere && videoAssets(film).length > 0) throw noMediaFile();
        if (folderThere) {
          for (const assetId of videoAssets(film)) {
            if (!isProjectId(assetId)) throw noMediaFile();
            await findVideo(sourceId as string, assetId);
          }
        }
        // The files go into a staging folder first. A failure while copying therefore does not
        // leave a half-filled project in the list.
        return records.create(newId(), async (staging) => {
          if (folderThere) {
            const modelFile = path.join(await records.checkedFolder(sourceId as string), 'model.glb');
            if (model === 'glb' && (await lstatOrNull(modelFile))?.isFile()) {
              await cloneFile(modelFile, path.join(staging, 'model.glb'));
            }
            await media.copyInto(sourceId as string, staging);
          }
          return { name: copyName, model, steps, editFilm: film };
        });
      });
    },

    async duplicate(id, name) {
      const source = await get(id);
      const newName = name === null || name === undefined ? `${source.name} 副本` : nameText(name);
      return records.create(newId(), async (staging) => {
        // A model that is a link is never served, so it is not copied in as a file either.
        const model = path.join(await records.checkedFolder(source.id), 'model.glb');
        if (source.model === 'glb' && (await lstatOrNull(model))?.isFile()) {
          await cloneFile(model, path.join(staging, 'model.glb'));
        }
        await media.copyInto(source.id, staging);
        // The spread also brings the source's id and revision, but the new project is stored under
        // the new id and begins at revision 1.
        return { ...source, name: newName };
      });
    },

    async createFilm(name) {
      // Checked before start-up, so a refused name leaves even an empty user folder untouched.
      const trimmed = nameText(name);
      if (trimmed.length > MAX_NAME) throw invalidProject('项目名称最多 120 个字符。');
      await startUp();
      return records.create(newId(), async () => ({
        name: trimmed,
        model: 'none',
        steps: [],
        editFilm: { clips: [] },
      }));
    },

    async importModel(filePath) {
      await startUp();
      return records.create(newId(), async (staging) => {
        const steps = await stageModel(filePath, path.join(staging, 'model.glb'));
        const base = path.basename(filePath as string);
        // stageModel has already refused anything that is not a path ending in .glb, which makes
        // the cast valid. Cutting by length also removes an extension written as .GLB.
        return { name: base.slice(0, base.length - '.glb'.length), model: 'glb', steps };
      });
    },

    async attachModel(id, filePath) {
      checkProjectId(id);
      await startUp();
      return queue.serialized(projectsDir, async () => {
        const record = await records.read(id as string);
        if (record.model !== 'none') {
          throw invalidProject('这个工程已有 3D 模型，请通过「GLB 新工程」导入其他模型。');
        }
        const folder = await records.checkedFolder(record.id);
        const modelFile = path.join(folder, 'model.glb');
        // It lies in the same folder as the final file, so the rename stays within one file
        // system, and the new id keeps it apart from other partial files.
        const partial = path.join(folder, `model.glb.${newId()}.partial`);
        try {
          const steps = await stageModel(filePath, partial);
          const next: ProjectRecord = {
            ...record,
            model: 'glb',
            steps,
            revision: record.revision + 1,
            updatedAt: records.stamp(),
          };
          // The model takes its final name before the record mentions it. In the other order, a
          // stop in between would leave a 'glb' project without a model.
          await rename(partial, modelFile);
          try {
            await records.replace(next);
          } catch (error) {
            // The record still says `none`: take the model back out rather than leave it orphaned.
            const now = await records.read(record.id).catch(() => null);
            // The write may have reached the disk before it failed. If the record now says 'glb',
            // the model belongs to it and has to stay; if it cannot be read, the model is removed.
            if (now?.model !== 'glb') await rm(modelFile, { force: true });
            throw error;
          }
          return next;
        } finally {
          // After a successful rename nothing is left under this name, and `force` makes the call
          // harmless then.
          await rm(partial, { force: true });
        }
      });
    },

    async modelPath(id) {
      const record = await get(id);
      if (record.model !== 'glb') throw appError('此项目使用内置模型。', { code: 'NO_MODEL_FILE' });
      const file = path.join(await records.checkedFolder(record.id), 'model.glb');
      // The path is not used here; stat is called so that a missing model is reported now and not
      // when the caller opens the file.
      await stat(file);
      return file;
    },

    async importVideo(id, filename) {
      const record = await get(id);
      return media.importVideo(record.id, filename);
    },

    async mediaPath(id, assetId) {
      // The form of both ids is checked before start-up. The record itself is not read, so this
      // works from the ids alone.
      checkAssetId(assetId);
      checkProjectId(id);
      await startUp();
      return media.find(id as string, assetId as string);
    },

    async listMedia(id) {
      const record = await get(id);
      return media.list(record.id, record.editFilm);
    },

    async getLastProject() {
      const last = (((await readState()) ?? {}) as { lastProjectId?: unknown }).lastProjectId;
      if (!isProjectId(last)) return null;
      const folder = await records.checkedFolder(last).catch(() => null);
      // Looks only for the presence of project.json and does not parse it, so a damaged project
      // can still be answered here.
      return folder && (await lstatOrNull(path.join(folder, 'project.json'))) ? last : null;
    },

    async setLastProject(id) {
      checkProjectId(id);
      await startUp();
      return queue.serialized(statePath, async () => {
        // The record is read only to prove that the project exists; if that fails, the state file
        // stays as it was.
        await records.read(id as string);
        // Taking the id out before putting it in front keeps each project once: opening B when the
        // list is A, B, C gives B, A, C.
        const recent = [id, ...recentOf(await readState()).filter((entry) => entry !== id)].slice(
          0,
          RECENT_LIMIT,
        );
        await replaceFile(statePath, JSON.stringify({ lastProjectId: id, recentProjects: recent }));
        return id as string;
      });
    },

    async getRecentProjects() {
      return recentOf(await readState());
    },

    async getAgentSettings() {
      return readJsonOr(settingsPath, {});
    },

    async putAgentSettings(settings) {
      // Queued under the settings path, so simultaneous writes land in call order and the last one
      // remains, without waiting for project saves.
      return queue.serialized(settingsPath, async () => {
        await replaceFile(settingsPath, JSON.stringify(settings), { flush: true });
        return settings;
      });
    },
  };
}
