// The application's name, the build's version and the title of a failed start: known before
// any service module loads.
import { readFileSync } from 'node:fs';

export const APP_NAME = 'Tessary';

/**
 * The `version` of the application's package description (the nearest `package.json` above
 * `from` that names one), the one place the version is written.
 */
export function packageVersion(from: URL = new URL('.', import.meta.url)): string {
  for (let folder = from; ;) {
    let text: string | null = null;
    try {
      text = readFileSync(new URL('package.json', folder), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const version = text === null ? undefined : (JSON.parse(text) as { version?: unknown }).version;
    if (typeof version === 'string' && version !== '') return version;
    const parent = new URL('..', folder);
    if (parent.href === folder.href) throw new Error('The application has no package.json with a version.');
    folder = parent;
  }
}

export const APP_VERSION = packageVersion();
export const START_FAILURE_TITLE = 'Tessary 无法启动';
