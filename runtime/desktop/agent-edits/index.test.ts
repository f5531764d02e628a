/*
 * Checks how edits left in a product folder are found by comparing it with a snapshot, and how
 * they are then discarded, committed or made to block other work. Each test builds a real
 * temporary folder, takes the snapshot, changes files directly on disk, and reads the pending list
 * before looking at the files again. The snapshot kept inside the folder is the state that the
 * calls share: while none is held, nothing counts as pending. It therefore has to be taken before
 * the writes that a test wants to see.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, readlink, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createWorkspace, saveWorkspaceRecords, writeAssetMesh } from '../../assembly-workspace/index.js';
import { writeWorkspaceFilm } from '../workspace-film/index.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import {
  AGENT_EDIT_MESSAGES,
  commitAgentWrites,
  discardPendingEdits,
  pendingAgentChanges,
  pendingAgentEdits,
  refuseWhilePending,
  SNAPSHOT_FOLDER,
  takeAgentSnapshot,
} from './index.js';

/** A product-like folder: files at the top and nested, and the three folders never judged. */
async function productFolder(): Promise<string> {
  // Each call makes a fresh folder, so tests may damage theirs freely. The nested names and the
  // non-ASCII text make a discard prove that it restores paths and bytes exactly.
  const folder = await tempFolder('tessary-agent-edits-');
  const files: Record<string, string> = {
    'plan.json': '{"steps":[]}\n',
    'parts.json': '[]\n',
    'source/notes.md': '# 说明\n',
    'film/film.json': '{"revision":1}\n',
    'code/board/a.jscad': 'cube()\n',
    '.git/HEAD': 'ref: refs/heads/main\n',
    '.tessary/workspace.json': '{}\n',
    'build/out.bin': 'x',
  };
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await writeFile(path.join(folder, name), text);
  }
  return folder;
}

/**
 * Names use '/' as in the pending lists; splitting them gives the platform's own separators.
 */
const at = (folder: string, name: string) => path.join(folder, ...name.split('/'));
const read = (folder: string, name: string) => readFile(at(folder, name), 'utf8');

describe('the snapshot and the pending difference', () => {
  it('changed, added and removed files are pending, sorted, by relative name; .git, .tessary and build never', async () => {
    const folder = await productFolder();
    // No snapshot is held yet, so the whole folder counts as clean.
    expect(await pendingAgentEdits(folder)).toEqual([]);
    expect(await takeAgentSnapshot(folder)).toBe(true);
    expect(await pendingAgentEdits(folder)).toEqual([]);
    await writeFile(at(folder, 'code/board/a.jscad'), 'sphere()\n');
    await writeFile(at(folder, 'code/board/b.jscad'), 'cylinder()\n');
    await rm(at(folder, 'source/notes.md'));
    // These three writes fall in the skipped folders and must not show up in the list below.
    await writeFile(at(folder, '.git/HEAD'), 'changed');
    await writeFile(at(folder, 'build/new.bin'), 'y');
    await writeFile(at(folder, '.tessary/other.json'), '{}');
    expect(await pendingAgentChanges(folder)).toEqual([
      { name: 'code/board/a.jscad', change: 'changed' },
      { name: 'code/board/b.jscad', change: 'added' },
      { name: 'source/notes.md', change: 'removed' },
    ]);
  });

  it('a same-size edit is found by its bytes; a touch without a change is not pending', async () => {
    const folder = await productFolder();
    await takeAgentSnapshot(folder);
    // Five seconds ahead, so the time surely differs from the one in the snapshot.
    const later = new Date(Date.now() + 5000);
    // Both texts are three bytes long, so the size cannot give the edit away.
    await writeFile(at(folder, 'parts.json'), '{}\n');
    await utimes(at(folder, 'plan.json'), later, later);
    expect(await pendingAgentEdits(folder)).toEqual(['parts.json']);
    // The same bytes written back, at another time: no longer pending.
    await writeFile(at(folder, 'parts.json'), '[]\n');
    await utimes(at(folder, 'parts.json'), later, later);
    expect(await pendingAgentEdits(folder)).toEqual([]);
  });

  it('a snapshot already held is kept by the next start, so earlier edits stay pending', async () => {
    const folder = await productFolder();
    await takeAgentSnapshot(folder);
    await writeFile(at(folder, 'plan.json'), '{"steps":[1]}\n');
    // False means that a snapshot was already there. Had it been replaced, the edit above would
    // have become the new baseline and the discard below could not bring back the first text.
    expect(await takeAgentSnapshot(folder)).toBe(false);
    expect(await pendingAgentEdits(folder)).toEqual(['plan.json']);
    await discardPendingEdits(folder);
    expect(await read(folder, 'plan.json')).toBe('{"steps":[]}\n');
  });

  it('an empty difference drops the snapshot only when asked', async () => {
    const folder = await productFolder();
    await takeAgentSnapshot(folder);
    // A plain query must leave the snapshot in place even when it finds nothing.
    await pendingAgentEdits(folder);
    expect(existsSync(path.join(folder, SNAPSHOT_FOLDER))).toBe(true);
    await pendingAgentEdits(folder, { dropWhenClean: true });
    expect(existsSync(path.join(folder, SNAPSHOT_FOLDER))).toBe(false);
    // A later edit is nobody's pending edit: no snapshot is held.
    await writeFile(at(folder, 'plan.json'), 'edited');
    expect(await pendingAgentEdits(folder)).toEqual([]);
  });

  it('a symbolic link is a file of its own: a new target is pending', async () => {
    const folder = await productFolder();
    await symlink('plan.json', at(folder, 'current.json'));
    await takeAgentSnapshot(folder);
    // `symlink` fails on a name that exists, so the old link has to go first.
    await rm(at(folder, 'current.json'));
    await symlink('parts.json', at(folder, 'current.json'));
    // Both targets are there and unchanged; only the link's own target differs.
    expect(await pendingAgentEdits(folder)).toEqual(['current.json']);
    await discardPendingEdits(folder);
    expect(await readlink(at(folder, 'current.json'))).toBe('plan.json');
  });
});

describe('discarding', () => {
  it('puts changed and removed files back with their mode, deletes added ones and their new folders, drops the snapshot', async () => {
    const folder = await productFolder();
    // Set before the snapshot so that this mode is the one to restore. The later 0o600 makes sure
    // that putting back the bytes alone would not pass.
    await chmod(at(folder, 'code/board/a.jscad'), 0o640);
    await takeAgentSnapshot(folder);
    await writeFile(at(folder, 'code/board/a.jscad'), 'sphere()\n');
    await chmod(at(folder, 'code/board/a.jscad'), 0o600);
    // The folder goes as well, so the discard has to create it again before it can write the file.
    await rm(at(folder, 'source'), { recursive: true });
    await mkdir(at(folder, 'extra/deep'), { recursive: true });
    await writeFile(at(folder, 'extra/deep/new.txt'), 'new');
    await writeFile(at(folder, 'build/kept.bin'), 'kept');

    expect(await discardPendingEdits(folder)).toEqual([
      'code/board/a.jscad',
      'extra/deep/new.txt',
      'source/notes.md',
    ]);
    expect(await read(folder, 'code/board/a.jscad')).toBe('cube()\n');
    // The mask drops the file type bits that `stat` also reports.
    expect((await stat(at(folder, 'code/board/a.jscad'))).mode & 0o777).toBe(0o640);
    expect(await read(folder, 'source/notes.md')).toBe('# 说明\n');
    // Neither `extra` nor `deep` was there at the snapshot, so both must go along with the added
    // file.
    expect(existsSync(at(folder, 'extra'))).toBe(false);
    // Outside the judged files nothing is touched.
    expect(await read(folder, 'build/kept.bin')).toBe('kept');
    expect(existsSync(path.join(folder, SNAPSHOT_FOLDER))).toBe(false);
    // With the snapshot gone, a second discard has nothing to do and answers an empty list.
    expect(await discardPendingEdits(folder)).toEqual([]);
  });

  it('a folder turned into a link is removed before a file is put back, so nothing is written through it', async () => {
    const folder = await productFolder();
    const outside = await tempFolder('tessary-agent-outside-');
    await takeAgentSnapshot(folder);
    await rm(at(folder, 'code'), { recursive: true });
    // The link now stands where a real folder was, pointing outside the product.
    await symlink(outside, at(folder, 'code'));
    // The walk does not enter links, so `code` appears as a new entry and the file once below it
    // as removed.
    expect(await pendingAgentChanges(folder)).toEqual([
      { name: 'code', change: 'added' },
      { name: 'code/board/a.jscad', change: 'removed' },
    ]);
    await discardPendingEdits(folder);
    expect(await read(folder, 'code/board/a.jscad')).toBe('cube()\n');
    // Had the link still been there when the file was put back, `board` would have been created in
    // the outside folder.
    expect(existsSync(path.join(outside, 'board'))).toBe(false);
  });

  it('a file whose kept copy is gone is a clear error and keeps the snapshot', async () => {
    const folder = await productFolder();
    await takeAgentSnapshot(folder);
    await writeFile(at(folder, 'plan.json'), 'edited');
    // Removes the kept bytes but leaves the rest of the snapshot, so the edit can still be
    // detected and yet not undone.
    await rm(path.join(folder, SNAPSHOT_FOLDER, 'blobs'), { recursive: true });
    await expect(discardPendingEdits(folder)).rejects.toThrow(`${AGENT_EDIT_MESSAGES.lostCopy}plan.json`);
    // The failed discard must not drop the snapshot, or the edit would no longer be listed.
    expect(await pendingAgentEdits(folder)).toEqual(['plan.json']);
  });
});

describe('committed writes', () => {
  it('the runtime’s record saves, film saves and asset meshes update the snapshot; direct edits stay pending', async () => {
    const workspacesDir = await tempFolder('tessary-agent-commits-');
    const productId = '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9';
    const { dir } = await createWorkspace({ productId, name: '书柜', workspacesDir });
    await takeAgentSnapshot(dir);
    // Three of the runtime's own writers run after the snapshot. The empty list after them shows
    // that each one brought the snapshot up to date.
    await saveWorkspaceRecords(dir, { parts: [{ id: 'p1', name: '侧板' }] });
    await writeWorkspaceFilm(dir, productId, { expectedRevision: 0, editFilm: { clips: [] } });
    const digest = await writeAssetMesh(dir, new Uint8Array([1, 2, 3]));
    expect(await pendingAgentEdits(dir)).toEqual([]);
    // Written past those writers, so these two stay pending.
    await writeFile(path.join(dir, 'hardware.json'), '[{"id":"h1"}]\n');
    await writeFile(path.join(dir, 'parts.json'), '[]\n');
    expect(await pendingAgentEdits(dir)).toEqual(['hardware.json', 'parts.json']);
    // The discard goes back to the committed state, not to the run's start.
    await discardPendingEdits(dir);
    // The saved record comes back, not the `parts.json` from when the snapshot was taken.
    expect(JSON.parse(await read(dir, 'parts.json'))).toEqual([{ id: 'p1', name: '侧板' }]);
    // The mesh and the film were also written after the snapshot; had they not been committed, the
    // discard would have deleted them as added files.
    expect(existsSync(path.join(dir, 'geometry', 'assets', `${digest}.glb`))).toBe(true);
    expect(existsSync(path.join(dir, 'film', 'film.json'))).toBe(true);
  });

  it('a committed file that is gone leaves the snapshot; without a snapshot nothing is kept', async () => {
    const folder = await productFolder();
    // A commit without a snapshot must not start one.
    await commitAgentWrites(folder, ['plan.json']);
    expect(existsSync(path.join(folder, SNAPSHOT_FOLDER))).toBe(false);
    await takeAgentSnapshot(folder);
    await rm(at(folder, 'plan.json'));
    // Names may be absolute. The one outside the folder and the one in a skipped folder must cause
    // no error and leave nothing pending.
    await commitAgentWrites(folder, [at(folder, 'plan.json'), '../elsewhere.json', '.git/HEAD']);
    // The removal was committed, so the missing file is not reported as removed.
    expect(await pendingAgentEdits(folder)).toEqual([]);
  });
});

describe('refuseWhilePending', () => {
  it('refuses with 409, AGENT_PENDING_EDITS, the names and the product while files are pending', async () => {
    const folder = await productFolder();
    // Passes in both harmless states: without a snapshot, and below with one that shows no
    // difference.
    await expect(refuseWhilePending(folder, 'p-1')).resolves.toBeUndefined();
    await takeAgentSnapshot(folder);
    await expect(refuseWhilePending(folder, 'p-1')).resolves.toBeUndefined();
    await writeFile(at(folder, 'plan.json'), 'edited');
    // Turns the rejection into a value so that its fields can be matched together. If the call did
    // not refuse, this would be undefined and the match would fail.
    const refusal = await refuseWhilePending(folder, 'p-1').catch((error: unknown) => error);
    expect(refusal).toMatchObject({
      message: 'AI 留下了还没提交的修改，提交或撤回后才能手动编辑。',
      status: 409,
      code: 'AGENT_PENDING_EDITS',
      details: { code: 'AGENT_PENDING_EDITS', pending: ['plan.json'], product_id: 'p-1' },
    });
  });
});
