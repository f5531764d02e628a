// The user-data folder: where it is, and keeping it private to the user who runs the app.
import { chmod, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const APP_FOLDER_NAME = 'Tessary';

/** The user-data folder: `TESSARY_USER_DATA` when set, else the platform's folder for "Tessary". */
export function defaultUserData(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.TESSARY_USER_DATA) return path.resolve(env.TESSARY_USER_DATA);
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  if (platform === 'win32') {
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  }
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_FOLDER_NAME);
}

/**
 * Takes group and other access away from the user-data folder when this user owns it (a folder
 * made by an older build, or by hand, may be open to others). Answers whether it changed it.
 */
export async function tightenUserData(folder: string): Promise<boolean> {
  if (typeof process.getuid !== 'function') return false;
  const found = await stat(folder);
  if (!found.isDirectory() || found.uid !== process.getuid() || (found.mode & 0o077) === 0) return false;
  await chmod(folder, found.mode & 0o700);
  return true;
}
