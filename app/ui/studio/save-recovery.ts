// A save that finds the film's file removed on disk (not changed elsewhere): the page says so and
// offers to write the film anew from the edits in the window, which it keeps either way.
import type { PageRequest } from './page-request.js';

export const REWRITE_LABEL = '重新写入';
export const COPY_LABEL = '另存为新工程';
export const KEEP_LABEL = '暂不保存';
/** The local store's reply for a project it does not have (a missing video has its own). */
export const NO_LOCAL_PROJECT = '本地项目不存在。';

export interface SavedRecord {
  id: string;
  name: string;
  model: string;
  revision: number;
  steps: unknown[];
}

/**
 * Whether a failed save found the film removed: a local project whose record the store no longer
 * has (its not-found reply, not a missing video's), or a workspace film the store reads back as never
 * written (revision 0, no film) while the page holds a saved revision.
 */
export async function filmRemoved(
  error: unknown,
  workspace: boolean,
  held: number,
  readStored: () => Promise<unknown>,
): Promise<boolean> {
  const { status, message } = (error ?? {}) as { status?: number; message?: string };
  if (!workspace) return status === 404 && message === NO_LOCAL_PROJECT;
  if (status !== 409 || held <= 0) return false;
  const stored = (await readStored().catch(() => null)) as {
    revision?: unknown;
    updatedAt?: unknown;
    editFilm?: unknown;
  } | null;
  return stored !== null && stored.revision === 0 && stored.updatedAt == null && stored.editFilm == null;
}

export function removedText(workspace: boolean): string {
  return workspace
    ? '这个项目的影片文件已从磁盘上删除（不是别处保存了新版）。当前窗口的修改都还在。'
    : '这个本机工程的文件已从磁盘上删除（不是别处保存了新版）。当前窗口的修改都还在。';
}

/** The error a save ends with when the user keeps the edits unsaved. */
export function removedError(workspace: boolean): Error {
  return Object.assign(new Error(`${removedText(workspace)}尚未保存，可再次保存以重新写入。`), {
    code: 'FILM_REMOVED',
  });
}

/** Writes the film anew: the workspace film over the store's revision 0, a local project whole. */
export async function rewriteFilm(
  request: PageRequest,
  saved: SavedRecord,
  workspace: boolean,
  film: Record<string, unknown>,
): Promise<{ revision: number; updatedAt: string }> {
  const id = encodeURIComponent(saved.id);
  if (workspace) {
    return request(`/api/products/${id}/film`, 'PUT', { expectedRevision: 0, editFilm: film });
  }
  return request(`/api/projects/${id}`, 'PUT', {
    name: saved.name,
    model: saved.model,
    steps: saved.steps,
    revision: saved.revision,
    editFilm: film,
  });
}

/** A local project whose record is gone, saved as a new project (with what its folder still holds). */
export async function saveAsNewProject(
  request: PageRequest,
  saved: SavedRecord,
  film: Record<string, unknown>,
): Promise<{ id: string } & Record<string, unknown>> {
  return request(`/api/projects/${encodeURIComponent(saved.id)}/save-as`, 'POST', {
    name: saved.name,
    model: saved.model,
    steps: saved.steps,
    revision: saved.revision,
    editFilm: film,
  });
}

export type RemovedChoice = 'rewrite' | 'copy' | 'keep';

/** Asks what to do with the edits: 重新写入, 另存为新工程 (local projects) or keep them unsaved. */
export function askRewrite(workspace: boolean, host: HTMLElement = document.body): Promise<RemovedChoice> {
  const dialog = document.createElement('dialog');
  dialog.id = 'filmRemovedDialog';
  dialog.className = 'dialog';
  const title = document.createElement('h2');
  title.textContent = '影片文件已被删除';
  const text = document.createElement('p');
  text.textContent = workspace
    ? `${removedText(workspace)}${REWRITE_LABEL}会按这些修改重新保存影片文件。`
    : `${removedText(workspace)}${REWRITE_LABEL}会按这些修改在原处重新保存工程；${COPY_LABEL}会另建一个工程（带上原文件夹里还在的模型和素材）。`;
  const row = document.createElement('div');
  row.className = 'dialog-actions';
  const keep = document.createElement('button');
  keep.type = 'button';
  keep.textContent = KEEP_LABEL;
  const rewrite = document.createElement('button');
  rewrite.type = 'button';
  rewrite.className = 'primary';
  rewrite.textContent = REWRITE_LABEL;
  const copy = document.createElement('button');
  copy.type = 'button';
  copy.textContent = COPY_LABEL;
  row.append(keep, ...(workspace ? [] : [copy]), rewrite);
  dialog.append(title, text, row);
  host.append(dialog);
  return new Promise((resolve) => {
    const answer = (value: RemovedChoice) => {
      dialog.close();
      dialog.remove();
      resolve(value);
    };
    keep.addEventListener('click', () => answer('keep'));
    copy.addEventListener('click', () => answer('copy'));
    rewrite.addEventListener('click', () => answer('rewrite'));
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      answer('keep');
    });
    dialog.showModal();
    rewrite.focus();
  });
}
