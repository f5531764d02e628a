// Project records on disk: reading `project.json`, replacing it atomically, and creating a whole
// project folder through a private staging folder that is renamed into place.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, realpath, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { appError, invalidProject } from '../../ui/film/app-error.js';
import { jsonText, replaceFile } from '../../../lib/atomic-file.js';
import { isNotFound, writeExclusive } from './project-files.js';
import { indentedJsonBytes, type ByteRange, type RecordBytes } from './record-bytes.js';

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

/** A record read for a save: its film is parsed only when asked for. */
export interface StoredRecord {
  /** Every field; `editFilm`, when present, may hold a stand-in until `film()` is called. */
  record: ProjectRecord;
  /** The stored film, parsed on the first call. */
  film(): unknown;
}

export interface ProjectRecords {
  folder(id: string): string;
  /**
   * The project's folder once its real path is its own place in the projects folder: a project
   * folder that is a link to elsewhere is refused, a missing one is not found.
   */
  checkedFolder(id: string): Promise<string>;
  /** Parses the project's `project.json`. */
  read(id: string): Promise<ProjectRecord>;
  /**
   * Reads `project.json` for a save. A record that holds exactly the bytes this process last
   * wrote to it is read without parsing its film; any other is parsed whole, so a damaged
   * record fails as it does for `read`.
   */
  readForSave(id: string): Promise<StoredRecord>;
  /** Replaces `project.json` atomically (flushed, mode 0600); answers the bytes written. */
  replace(record: ProjectRecord): Promise<Buffer>;
  /**
   * Creates `projects/<id>` whole or not at all: `prepare` fills a staging folder and returns the
   * record's data; the record is written into it and the folder renamed into place.
   */
  create(id: string, prepare: (staging: string) => Promise<Record<string, unknown>>): Promise<ProjectRecord>;
  /** Time of a write: ISO 8601 UTC with milliseconds, later than every earlier stamp. */
  stamp(): string;
}

let lastStamp = 0;

/**
 * The bytes this process last wrote to the most recently saved records, by absolute path, shared
 * by every store of the process like the write queues. Only a record that still holds exactly
 * those bytes is read in parts: anything else written to it (another process, an editor, a
 * damaged disk) is parsed whole. The next write of a record reuses the pieces of its last bytes
 * that it holds unchanged. A few records are kept, the least recently written dropped.
 */
const written = new Map<string, RecordBytes>();
const KEPT_RECORDS = 4;

function remember(target: string, bytes: RecordBytes): void {
  written.delete(target);
  written.set(target, bytes);
  if (written.size > KEPT_RECORDS) written.delete(written.keys().next().value as string);
}

// The film in the indented form `jsonText` writes: a top-level member opens on a line of its own
// indented by two spaces, and the object it holds closes on the first line that is `  }`. JSON
// texts hold no raw line breaks inside strings, so neither line can occur inside a value.
const FILM_OPEN = Buffer.from('\n  "editFilm": {\n');
const MEMBER_CLOSE = Buffer.from('\n  }');

/** The byte range of the film object in a record written by `jsonText`; null when it has none. */
export function filmRange(bytes: Buffer): ByteRange | null {
  const open = bytes.indexOf(FILM_OPEN);
  if (open < 0) return null;
  const start = open + FILM_OPEN.length - 2;
  const close = bytes.indexOf(MEMBER_CLOSE, start);
  if (close < 0) return null;
  return { start, end: close + MEMBER_CLOSE.length };
}

/**
 * A record in the layout `jsonText` writes, with its film left unparsed: the other fields are
 * parsed with a stand-in for the film, which lies at `range` (found in the bytes unless given).
 * Null when there is no film or the rest is no JSON, so that a whole parse decides (and fails a
 * damaged record with its own error).
 */
export function readInParts(bytes: Buffer, range: ByteRange | null = filmRange(bytes)): StoredRecord | null {
  if (!range) return null;
  const rest = `${bytes.toString('utf8', 0, range.start)}0${bytes.toString('utf8', range.end)}`;
  let record: ProjectRecord;
  try {
    record = JSON.parse(rest) as ProjectRecord;
  } catch {
    return null;
  }
  let film: unknown;
  let parsed = false;
  return {
    record,
    film() {
      if (!parsed) {
        film = JSON.parse(bytes.toString('utf8', range.start, range.end));
        parsed = true;
      }
      return film;
    },
  };
}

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

  async function recordBytes(target: string): Promise<Buffer> {
    try {
      return await readFile(target);
    } catch (error) {
      if (isNotFound(error)) throw appError(NO_PROJECT, { code: 'ENOENT', cause: error });
      throw error;
    }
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
      return JSON.parse((await recordBytes(await file(id))).toString('utf8')) as ProjectRecord;
    },
    async readForSave(id) {
      const target = await file(id);
      const bytes = await recordBytes(target);
      const known = written.get(target);
      const parts =
        known && bytes.equals(known.bytes) ? readInParts(bytes, known.members.get('editFilm') ?? null) : null;
      if (parts) return parts;
      const record = JSON.parse(bytes.toString('utf8')) as ProjectRecord;
      return { record, film: () => record.editFilm };
    },
    async replace(record) {
      const target = await file(record.id);
      const made = indentedJsonBytes(record, written.get(target));
      // Until the new bytes are in place, the record counts as unknown.
      written.delete(target);
      await replaceFile(target, made.bytes, { flush: true });
      remember(target, made);
      return made.bytes;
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
