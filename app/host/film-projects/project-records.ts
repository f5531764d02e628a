// Project records on disk: reading `project.json`, replacing it atomically, and creating a whole
// project folder through a private staging folder that is renamed into place.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, realpath, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { appError, invalidProject } from '../../ui/film/app-error.js';
import { replaceFile, jsonText } from '../../../lib/atomic-file.js';
import { isNotFound, writeExclusive } from './project-files.js';

/** What a page is told of a project that is not there; the file system's error is the cause. */
export const NO_PROJECT = '本地项目不存在。';

export interface ProjectStep {
  id: string;
  title: string;
  description: string;
  parts: string[];
  clipIndex?: number;
  durationSeconds?: number;
  [field: string]: unknown;
}

export interface ProjectRecord {
  name: string;
  model: 'none' | 'glb' | 'dorva-cabinet' | string;
  steps: ProjectStep[];
  editFilm?: unknown;
  schemaVersion: number;
  id: string;
  revision: number;
  updatedAt: string;
  [field: string]: unknown;
}

/** The name of a staging folder: `.project-` and six random characters. */
export const STAGING_PREFIX = '.project-';

export interface ProjectRecords {
  folder(id: string): string;
  /**
   * The project's folder once its real path is its own place in the projects folder: a project
   * folder that is a link to elsewhere is refused, a missing one is not found.
   */
  checkedFolder(id: string): Promise<string>;
  /** Parses the project's `project.json`. */
  read(id: string): Promise<ProjectRecord>;
  /** Replaces `project.json` atomically (flushed, mode 0600). */
  replace(record: ProjectRecord): Promise<void>;
  /**
   * Creates `projects/<id>` whole or not at all: `prepare` fills a staging folder and returns the
   * record's data; the record is written into it and the folder renamed into place.
   */
  create(id: string, prepare: (staging: string) => Promise<Record<string, unknown>>): Promise<ProjectRecord>;
  /** Time of a write: ISO 8601 UTC with milliseconds, later than every earlier stamp. */
  stamp(): string;
}

let lastStamp = 0;

export function createProjectRecords(projectsDir: string, now: () => number = Date.now): ProjectRecords {
  const folder = (id: string) => path.join(projectsDir, id);

  async function checkedFolder(id: string): Promise<string> {
    const dir = folder(id);
    try {
      if ((await realpath(dir)) !== path.join(await realpath(projectsDir), id)) {
        throw invalidProject('项目路径无效。');
      }
    } catch (error) {
      if (isNotFound(error)) throw appError(NO_PROJECT, { code: 'ENOENT', cause: error });
      throw error;
    }
    return dir;
  }

  async function file(id: string): Promise<string> {
    return path.join(await checkedFolder(id), 'project.json');
  }

  function stamp(): string {
    // Strictly increasing, so that "newest first" is the order of the writes.
    lastStamp = Math.max(now(), lastStamp + 1);
    return new Date(lastStamp).toISOString();
  }

  return {
    folder,
    checkedFolder,
    stamp,
    async read(id) {
      const target = await file(id);
      try {
        return JSON.parse((await readFile(target)).toString('utf8')) as ProjectRecord;
      } catch (error) {
        if (isNotFound(error)) throw appError(NO_PROJECT, { code: 'ENOENT', cause: error });
        throw error;
      }
    },
    async replace(record) {
      await replaceFile(await file(record.id), jsonText(record), { flush: true });
    },
    async create(id, prepare) {
      const staging = await mkdtemp(path.join(projectsDir, STAGING_PREFIX));
      try {
        const data = await prepare(staging);
        const record = Object.assign(
          { ...data },
          {
            schemaVersion: 1,
            id,
            revision: 1,
            updatedAt: stamp(),
          },
        ) as ProjectRecord;
        await writeExclusive(path.join(staging, 'project.json'), jsonText(record), { flush: true });
        await rename(staging, folder(id));
        return record;
      } finally {
        await rm(staging, { recursive: true, force: true });
      }
    },
  };
}

export function newId(): string {
  return randomUUID();
}
