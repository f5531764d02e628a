import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// A real-path look-up that can be made to answer what it found before a folder was swapped for a
// link, as when the swap happens between the check and the open.
const stale = vi.hoisted(() => ({ answers: new Map<string, string>() }));
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  return {
    ...fs,
    realpath: async (target: string) => stale.answers.get(target) ?? fs.realpath(target),
  };
});

const { folderInside, openInside, readTextInside, realInside } = await import('./graphic-files.js');

let root: string;
let inside: string;

beforeAll(async () => {
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tessary-graphic-files-')));
  inside = path.join(root, 'workspace');
  await mkdir(path.join(inside, 'graphic', 'sub'), { recursive: true });
  await mkdir(path.join(root, 'outside'), { recursive: true });
  await writeFile(path.join(root, 'outside', 'secret.txt'), 'outside');
  await writeFile(path.join(inside, 'graphic', 'index.html'), 'inside');
  await symlink(path.join(root, 'outside'), path.join(inside, 'away'));
  await symlink(path.join(root, 'outside', 'secret.txt'), path.join(inside, 'graphic', 'leak.txt'));
  await symlink(
    path.join(inside, 'graphic', 'index.html'),
    path.join(inside, 'graphic', 'sub', 'alias.html'),
  );
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('confined look-ups', () => {
  it.each([
    ['a file inside', 'graphic/index.html', 'graphic/index.html'],
    ['a link to a file inside', 'graphic/sub/alias.html', 'graphic/index.html'],
    ['a link to a file outside', 'graphic/leak.txt', null],
    ['a file through a folder link outside', 'away/secret.txt', null],
    ['a missing file', 'graphic/none.txt', null],
    ['a path through a file', 'graphic/index.html/x', null],
    ['the folder itself', '.', null],
    ['a step out', '../outside/secret.txt', null],
  ])('%s', async (_name, target, real) => {
    const found = await realInside(inside, path.join(inside, target));
    expect(found).toBe(real === null ? null : path.join(inside, real));
    expect(await readTextInside(inside, path.join(inside, target))).toBe(real === null ? null : 'inside');
  });

  it('a folder inside is found by its real path; a folder link outside and a file are not', async () => {
    expect(await folderInside(inside, path.join(inside, 'graphic', 'sub'))).toBe(
      path.join(inside, 'graphic', 'sub'),
    );
    expect(await folderInside(inside, path.join(inside, 'away'))).toBeNull();
    expect(await folderInside(inside, path.join(inside, 'graphic', 'index.html'))).toBeNull();
  });

  it('a folder swapped for a link after its check is not read through', async () => {
    // The look-up answers the path as it was before `away` became a link out of the folder.
    const target = path.join(inside, 'away', 'secret.txt');
    stale.answers.set(target, target);
    try {
      expect(await openInside(inside, target)).toBeNull();
      expect(await readTextInside(inside, target)).toBeNull();
    } finally {
      stale.answers.clear();
    }
  });
});
