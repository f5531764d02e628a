// The folders the application asks for: user data, home, Downloads and the temp folder.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type PathName = 'userData' | 'home' | 'downloads' | 'temp';

/** The XDG Downloads folder from user-dirs.dirs when it names one, else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  if (process.platform === 'linux') {
    const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
    try {
      const text = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
      const match = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
      if (match) {
        const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
        if (path.isAbsolute(value) && path.resolve(value) !== path.resolve(home)) return value;
      }
    } catch {
      // No user-dirs file: the usual folder.
    }
  }
  return path.join(home, 'Downloads');
}

export function createAppPaths({
  userDataDir,
  env = process.env,
}: {
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
}) {
  const home = os.homedir();
  return {
    getPath(name: PathName): string {
      switch (name) {
        case 'userData':
          return path.resolve(userDataDir);
        case 'home':
          return home;
        case 'downloads':
          return downloadsFolder(env, home);
        case 'temp':
          return os.tmpdir();
        default:
          throw new Error(`Unknown path name "${String(name)}".`);
      }
    },
  };
}
