// File helpers of the film-project store: ids, private folders, exclusive writes, clone copies.
import { lstat, mkdir, readFile } from 'node:fs/promises';
import { invalidProject } from '../../ui/film/app-error.js';
import { cloneFile as cloneShared } from '../../../lib/atomic-file.js';

/** A project or video asset id: a lowercase UUID. */
export const PROJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isProjectId(value: unknown): value is string {
  return typeof value === 'string' && PROJECT_ID.test(value);
}

export function checkProjectId(value: unknown): string {
  if (!isProjectId(value)) throw invalidProject('本地项目编号无效。');
  return value;
}

export function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The entry's lstat, or null when it does not exist. Links are not followed. */
export async function lstatOrNull(file: string): Promise<Awaited<ReturnType<typeof lstat>> | null> {
  try {
    return await lstat(file);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

export async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await readFile(file, 'utf8'));
}

/** Parsed JSON of `file`, or `fallback` when it does not exist. */
export async function readJsonOr<T>(file: string, fallback: T): Promise<unknown> {
  try {
    return await readJson(file);
  } catch (error) {
    if (isNotFound(error)) return fallback;
    throw error;
  }
}

export { writeExclusive } from '../../../lib/atomic-file.js';

/** A clone of a model or video inside the projects folder: private (mode 0600) like every file there. */
export function cloneFile(source: string, target: string): Promise<void> {
  return cloneShared(source, target, { mode: 0o600 });
}

/** Makes a private folder (mode 0700) with missing parents. */
export async function makePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
}

/** Blank: holds only white space and line breaks. */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}
