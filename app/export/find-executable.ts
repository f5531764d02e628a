// Finds the first of a list of candidate files that is a regular file the user may execute.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';

/** Errors that only say the candidate is not there or not usable. */
const SKIPPED = new Set(['ENOENT', 'EACCES', 'EPERM', 'ENOTDIR']);

/** Whether a file-system error only says the file is not there or not usable. */
export const isSkippedError = (error: unknown): boolean =>
  SKIPPED.has((error as NodeJS.ErrnoException | null)?.code ?? '');

/** Whether the file is a regular file the user may execute; fails with the file system's error. */
export async function isExecutableFile(file: string): Promise<boolean> {
  if (!(await stat(file)).isFile()) return false;
  await access(file, constants.X_OK);
  return true;
}

/** The first executable candidate, or null; other file-system errors pass on. */
export async function firstExecutable(
  candidates: readonly string[],
  check: (file: string) => Promise<boolean> = isExecutableFile,
): Promise<string | null> {
  for (const candidate of candidates) {
    try {
      if (await check(candidate)) return candidate;
    } catch (error) {
      if (isSkippedError(error)) continue;
      throw error;
    }
  }
  return null;
}
