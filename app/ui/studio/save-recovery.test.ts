/*
 * Runs `filmRemoved` over local and workspace failures to pin down when a failed save counts as a
 * removed film and when it is another problem.
 */
import { describe, expect, it } from 'vitest';
import { filmRemoved } from './save-recovery.js';

/**
 * Mimics a request error: the check looks only at `status` and `message`.
 */
const failure = (status: number, message = 'x') => Object.assign(new Error(message), { status });
/**
 * Stands for a store with no film: held revision 3 against this means removed, but held revision 0
 * does not, since nothing was saved before.
 */
const neverWritten = { revision: 0, updatedAt: null, editFilm: null };
const newer = { revision: 4, updatedAt: '2026-01-01T00:00:00.000Z', editFilm: { clips: [] } };

describe('telling a removed film from a changed one', () => {
  it.each([
    ['local: the record is gone', false, failure(404, '本地项目不存在。'), 3, null, true],
    ['local: a video file is missing', false, failure(404, '本项目缺少该视频素材。'), 3, null, false],
    [
      'local: a newer revision',
      false,
      failure(409, '项目已有更新，请重新打开最新版本再保存。'),
      3,
      null,
      false,
    ],
    [
      'workspace: the film file is gone',
      true,
      failure(409, '项目已有更新，请重新打开最新版本再保存。'),
      3,
      neverWritten,
      true,
    ],
    [
      'workspace: saved elsewhere',
      true,
      failure(409, '项目已有更新，请重新打开最新版本再保存。'),
      3,
      newer,
      false,
    ],
    ['workspace: a film never saved by the page', true, failure(409), 0, neverWritten, false],
    ['workspace: another failure', true, failure(400), 3, neverWritten, false],
    ['workspace: the read-back fails', true, failure(409), 3, 'fails', false],
  ])('%s', async (_name, workspace, error, held, stored, removed) => {
    // The 'fails' row makes the read-back reject, which has to give false and not an error.
    const read = async () => {
      if (stored === 'fails') throw new Error('gone');
      return stored;
    };
    expect(await filmRemoved(error, workspace, held, read)).toBe(removed);
  });
});
