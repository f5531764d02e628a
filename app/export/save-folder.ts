// The folder an export is saved into: the folder a save dialog proposes, whether a chosen folder
// can take the file, and a write failure told by its real cause (the folder or the file).
import { randomUUID } from 'node:crypto';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { appError } from '../ui/film/app-error.js';

const codeOf = (error: unknown): string => String((error as { code?: unknown })?.code ?? '');

/** Why the folder cannot take a new file, or null when it can (a file is made there and removed). */
export async function folderProblem(folder: string): Promise<string | null> {
  let info;
  try {
    info = await stat(folder);
  } catch (error) {
    return codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR'
      ? `文件夹「${folder}」不存在。`
      : `无法打开文件夹「${folder}」。`;
  }
  if (!info.isDirectory()) return `「${folder}」不是文件夹。`;
  const probe = path.join(folder, `.tessary-${randomUUID()}.probe`);
  try {
    await (await open(probe, 'wx', 0o600)).close();
  } catch (error) {
    return codeOf(error) === 'ENOSPC' ? `文件夹「${folder}」所在磁盘已满。` : `文件夹「${folder}」不可写入。`;
  }
  await rm(probe, { force: true }).catch(() => undefined);
  return null;
}

/** The downloads folder, made when missing; else the home folder; else the downloads path as is. */
export async function proposedFolder(downloads: string, home: string): Promise<string> {
  await mkdir(downloads, { recursive: true }).catch(() => undefined);
  if (!(await folderProblem(downloads))) return downloads;
  if (!(await folderProblem(home))) return home;
  return downloads;
}

/**
 * A failure of writing `destination`, named by its cause: the folder when it cannot take the file
 * now, the file for a file-system refusal of the file itself, else the failure as it came.
 */
export async function writeFailure(error: unknown, destination: string): Promise<unknown> {
  const folder = path.dirname(destination);
  const problem = await folderProblem(folder);
  if (problem) return appError(`影片无法保存：${problem}`, { code: 'SAVE_FOLDER', cause: error });
  switch (codeOf(error)) {
    case 'EISDIR':
      return appError(`影片无法保存：「${destination}」是一个文件夹。`, {
        code: 'SAVE_FOLDER',
        cause: error,
      });
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return appError(`影片无法保存：「${destination}」不可写入。`, { code: 'SAVE_FOLDER', cause: error });
    case 'ENOSPC':
      return appError(`影片无法保存：文件夹「${folder}」所在磁盘已满。`, {
        code: 'SAVE_FOLDER',
        cause: error,
      });
    default:
      return error;
  }
}
