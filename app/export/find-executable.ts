// Finds the first of a list of candidate files that is a regular file the user may execute.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';

/** Errors that only say the candidate is not there or not usable. */
const SKIPPED = new Set(['ENOENT', 'EACCES', 'EPERM', 'ENOTDIR']);

/** The first executable candidate, or null; other file-system errors pass on. */
export async function firstExecutable(candidates: readonly string[]): Promise<string | null> {
  for (const candidate of candidates) {
    try {
      if (!(await stat(candidate)).isFile()) continue;
      await access(candidate, constants.X_OK);
      return candidate;
    } catch (error) {
      if (SKIPPED.has((error as NodeJS.ErrnoException).code ?? '')) continue;
      throw error;
    }
  }
  return null;
}
