/*
 * Checks workspace folders on the real file system, from creating, loading and saving through
 * cloning and trashing to animation data and folder names. Each test works under a temporary root
 * of its own, so the tests share no files, only the `records` fixture. Most follow one path:
 * create a workspace, change it through the module or directly on disk, then load it again and
 * compare. Refusals are recognised by their error code or by the message text.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cloneWorkspace,
  createWorkspace,
  loadWorkspaceState,
  readAnimationArtifact,
  recordsHead,
  saveWorkspaceRecords,
  slugFor,
  trashWorkspace,
  writeAnimationArtifact,
  writeAssetMesh,
  type WorkspaceRecords,
} from './index.js';
import { tempFolder } from '../../test/fakes/temp-folders.js';

/**
 * Returns a path inside the temporary root without creating that folder. Tests that need a file
 * outside the workspaces put it in the root, next to this path.
 */
async function workspaces(): Promise<string> {
  const root = await tempFolder('tessary-workspace-');
  return path.join(root, 'workspaces');
}

/**
 * The product part holds only scene settings; id, name and description come from the arguments of
 * `createWorkspace`.
 */
const records: WorkspaceRecords = {
  product: { sceneSettings: { metalReflection: 'strip' } },
  assemblySpec: { steps: [{ id: 's1', title: '装侧板', status: 'active' }] },
  parts: [{ id: 'side', name: '侧板', dimensions: { length: 600, width: 300, thickness: 18 } }],
  hardware: [{ id: 'screw-1', name: '螺丝', spec: { length: 30, diameter: 6 } }],
  installations: [{ id: 'i1', hardwareId: 'screw-1', mountPartId: 'side' }],
  connections: [{ id: 'c1', from: 'side', to: 'top' }],
  motions: [{ id: 'm1', entityId: 'side', startMs: 0, durationMs: 1200 }],
  cameraKeyframes: [{ id: 'k1', position: [1, 2, 3], target: [0, 0, 0], planStepIndex: 0 }],
  stepTranslations: { en: { s1: 'Fit the side panel' } },
};

describe('workspace folders', () => {
  it('round-trips what createWorkspace wrote through loadWorkspaceState', async () => {
    const dir = await workspaces();
    const productId = randomUUID();
    const made = await createWorkspace({
      productId,
      name: 'Oak Shelf «2»',
      description: '橡木',
      workspacesDir: dir,
      records,
    });
    // The quotation marks vanish, spaces become hyphens, and the first eight characters of the
    // product id follow.
    expect(made.slug).toBe(`oak-shelf-2-${productId.slice(0, 8)}`);
    expect(made.dir).toBe(path.join(dir, made.slug));
    expect(made.head).toMatch(/^[0-9a-f]{64}$/);

    const state = await loadWorkspaceState(made.dir, { includeHistory: false });
    // The product is the fixture's scene settings merged with the arguments, and `planSteps`
    // repeats the steps of the assembly spec.
    expect(state).toMatchObject({
      ...records,
      product: {
        id: productId,
        name: 'Oak Shelf «2»',
        description: '橡木',
        sceneSettings: { metalReflection: 'strip' },
      },
      workspace: { slug: made.slug, head: made.head, revision: 1 },
      planSteps: records.assemblySpec!.steps,
    });
    expect(state.history).toBeUndefined();
    // The head depends on the records alone: computing it again from the loaded state gives the
    // value returned on creation.
    expect(recordsHead(state)).toBe(made.head);
    expect(JSON.parse(await readFile(path.join(made.dir, 'parts.json'), 'utf8'))).toEqual(records.parts);

    const withHistory = await loadWorkspaceState(made.dir, { includeHistory: true });
    expect(withHistory.history).toEqual([{ head: made.head, at: expect.any(String), event: 'created' }]);
  });

  it('starts a new workspace empty and never reuses a folder', async () => {
    const dir = await workspaces();
    const productId = randomUUID();
    const first = await createWorkspace({ productId, name: '书柜', workspacesDir: dir });
    const second = await createWorkspace({ productId, name: '书柜', workspacesDir: dir });
    // The name has no character a slug can keep, so the word `product` takes its place.
    expect(first.slug).toBe(`product-${productId.slice(0, 8)}`);
    // The same id and name lead to the same slug, so the second folder gets a number instead of
    // sharing the first.
    expect(second.slug).toBe(`${first.slug}-2`);
    const state = await loadWorkspaceState(second.dir);
    expect(state).toMatchObject({
      product: { id: productId, name: '书柜', description: null },
      parts: [],
      hardware: [],
      motions: [],
      assemblySpec: { steps: [] },
      stepTranslations: {},
    });
    // Other entries may exist in the folder; these must.
    expect((await readdir(second.dir)).sort()).toEqual(
      expect.arrayContaining(['.tessary', 'geometry', 'source', 'parts.json', 'plan.json']),
    );
  });

  it.each([
    ['not a uuid', { productId: 'x/../y', name: 'a' }, '项目编号无效。'],
    ['no folder', { productId: randomUUID(), name: 'a', workspacesDir: '' }, '工作区目录无效。'],
  ])('refuses a request with %s', async (_label, request, message) => {
    const dir = await workspaces();
    // The case is spread last so that its empty `workspacesDir` replaces the temporary one. The
    // cast lets incomplete requests past the type check.
    await expect(createWorkspace({ workspacesDir: dir, ...request } as never)).rejects.toThrow(message);
  });

  it.each([
    ['a list that is not one', 'parts.json', '{"id":1}', '工作区文件 parts.json 应为列表。'],
    ['a record that is a list', 'plan.json', '[]', '工作区文件 plan.json 应为对象。'],
    ['broken JSON', 'motions.json', '[{', '工作区文件 motions.json 不是有效的 JSON。'],
  ])('fails to load %s instead of reading it as empty', async (_label, file, text, message) => {
    const dir = await workspaces();
    const made = await createWorkspace({ productId: randomUUID(), name: 'x', workspacesDir: dir });
    // Damages one file of an otherwise sound workspace, so the message must name exactly that
    // file.
    await writeFile(path.join(made.dir, file), text);
    await expect(loadWorkspaceState(made.dir)).rejects.toThrow(message);
  });

  it('fails to load a folder that does not exist', async () => {
    const dir = await workspaces();
    await expect(loadWorkspaceState(path.join(dir, 'gone'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('saves records with a new head and revision, refusing a stale revision', async () => {
    const dir = await workspaces();
    const made = await createWorkspace({ productId: randomUUID(), name: 'x', workspacesDir: dir });
    // Creation made revision 1, so this save is current and produces revision 2.
    const saved = await saveWorkspaceRecords(made.dir, { parts: records.parts }, { expectedRevision: 1 });
    expect(saved.revision).toBe(2);
    expect(saved.head).not.toBe(made.head);
    const state = await loadWorkspaceState(made.dir, { includeHistory: true });
    expect(state.parts).toEqual(records.parts);
    expect(state.workspace).toMatchObject({ head: saved.head, revision: 2 });
    expect(state.history!.map((entry) => entry.event)).toEqual(['created', 'saved']);
    // Revision 1 is out of date after the save above, so the same expectation now fails.
    await expect(
      saveWorkspaceRecords(made.dir, { parts: [] }, { expectedRevision: 1 }),
    ).rejects.toMatchObject({
      code: 'REVISION_CONFLICT',
    });
    // No revision is expected here, so the refusal can only come from the shape of the value.
    await expect(saveWorkspaceRecords(made.dir, { motions: {} as never })).rejects.toThrow('应为列表');
    // Neither refused save may have touched the parts: the empty list did not replace them.
    expect((await loadWorkspaceState(made.dir)).parts).toEqual(records.parts);
  });

  it('runs saves of one folder one at a time, so one of two stale saves conflicts', async () => {
    const dir = await workspaces();
    const made = await createWorkspace({ productId: randomUUID(), name: 'x', workspacesDir: dir });
    // Both saves start before either is awaited and both expect revision 1. The first to run
    // raises it to 2, which makes the other one stale.
    const results = await Promise.allSettled([
      saveWorkspaceRecords(made.dir, { parts: [{ id: 'a' }] }, { expectedRevision: 1 }),
      saveWorkspaceRecords(made.dir, { parts: [{ id: 'b' }] }, { expectedRevision: 1 }),
    ]);
    // Which save reaches the queue first depends on its real-path look-up; exactly one wins.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({
      reason: { code: 'REVISION_CONFLICT' },
    });
    // The stored parts must be those of the save that reported success, not a mixture or the
    // loser's.
    const winner = results[0].status === 'fulfilled' ? 'a' : 'b';
    const state = await loadWorkspaceState(made.dir, { includeHistory: true });
    expect(state.parts).toEqual([{ id: winner }]);
    expect(state.workspace.revision).toBe(2);
    // One entry for the creation and one for the winning save; the refused save leaves none.
    expect(state.history).toHaveLength(2);
  });

  it('clones every file but links, under the copy’s own product record and history', async () => {
    const dir = await workspaces();
    const outside = path.join(path.dirname(dir), 'secret.txt');
    await writeFile(outside, 'secret');
    const source = await createWorkspace({
      productId: randomUUID(),
      name: 'Shelf',
      workspacesDir: dir,
      records,
    });
    // Brings the source to revision 2 with empty motions. The copy must show those motions, yet
    // count from revision 1 again.
    await saveWorkspaceRecords(source.dir, { motions: [] });
    const mesh = await writeAssetMesh(source.dir, Buffer.from('glb bytes'));
    // The link leads out of the workspace; following it while cloning would copy the outside
    // file's text into the new folder.
    await symlink(outside, path.join(source.dir, 'source', 'leak.txt'));

    const copyId = randomUUID();
    const copy = await cloneWorkspace(source.dir, {
      productId: copyId,
      name: 'Shelf 副本',
      description: null,
      workspacesDir: dir,
    });
    expect(copy.slug).toBe(`shelf-${copyId.slice(0, 8)}`);
    const state = await loadWorkspaceState(copy.dir, { includeHistory: true });
    expect(state.product).toMatchObject({ id: copyId, name: 'Shelf 副本', description: null });
    expect(state.parts).toEqual(records.parts);
    expect(state.motions).toEqual([]);
    expect(state.workspace).toMatchObject({ slug: copy.slug, head: copy.head, revision: 1 });
    // The copy's history starts with the cloning and names its source; the source's own two
    // entries are not carried over.
    expect(state.history).toEqual([expect.objectContaining({ event: 'cloned', from: source.slug })]);
    expect(await readFile(path.join(copy.dir, 'geometry', 'assets', `${mesh}.glb`), 'utf8')).toBe(
      'glb bytes',
    );
    await expect(stat(path.join(copy.dir, 'source', 'leak.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
    // Writing the copy's product record must not change the one in the source.
    expect((await loadWorkspaceState(source.dir)).product).toMatchObject({ name: 'Shelf' });
  });

  it('moves a trashed folder aside and ignores a missing argument', async () => {
    const dir = await workspaces();
    const made = await createWorkspace({ productId: randomUUID(), name: 'x', workspacesDir: dir });
    // Must simply resolve, so callers without a folder need no check of their own.
    await trashWorkspace(undefined);
    await trashWorkspace(made.dir);
    await expect(stat(made.dir)).rejects.toMatchObject({ code: 'ENOENT' });
    const trashed = await readdir(path.join(dir, '.trash'));
    expect(trashed).toHaveLength(1);
    // Something follows the slug in the trashed name, after a hyphen.
    expect(trashed[0].startsWith(`${made.slug}-`)).toBe(true);
  });

  it('reads animation artifacts by digest and refuses other digests and escapes', async () => {
    const dir = await workspaces();
    const made = await createWorkspace({ productId: randomUUID(), name: 'x', workspacesDir: dir });
    // The pattern runs through all 256 byte values, as 7 shares no factor with 256, and wraps
    // early: index 37 gives 259, stored as 3. Handling the data as text would damage it.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
    const digest = await writeAnimationArtifact(made.dir, bytes);
    expect(new Uint8Array(await readAnimationArtifact(made.dir, digest))).toEqual(bytes);

    // Wrong case, one character short, and a path that climbs out of the folder. The last drops
    // three characters and adds three, so its length alone does not give it away.
    for (const bad of [digest.toUpperCase(), digest.slice(1), `../${digest.slice(3)}`]) {
      await expect(readAnimationArtifact(made.dir, bad)).rejects.toMatchObject({ code: 'ENOENT' });
    }
    const outside = path.join(path.dirname(dir), 'frames.b64');
    await writeFile(outside, Buffer.from('secret').toString('base64'));
    // A well-formed digest over readable base64, so the refusal must come from the entry being a
    // link.
    const linked = 'a'.repeat(64);
    await symlink(outside, path.join(made.dir, 'geometry', 'animation', `${linked}.b64`));
    await expect(readAnimationArtifact(made.dir, linked)).rejects.toMatchObject({ code: 'ENOENT' });

    const broken = 'b'.repeat(64);
    await mkdir(path.join(made.dir, 'geometry', 'animation'), { recursive: true });
    // The asterisk is not in the base64 alphabet. A damaged file gets an error of its own,
    // distinct from the one for a missing file.
    await writeFile(path.join(made.dir, 'geometry', 'animation', `${broken}.b64`), 'not*base64');
    await expect(readAnimationArtifact(made.dir, broken)).rejects.toThrow(`动画数据 ${broken} 已损坏。`);
  });

  // Covers hyphenation, a name with nothing usable, accents reduced to plain letters, path
  // separators and dots removed, and a cut from 80 characters to 40 before the id is added.
  it.each([
    ['Oak Shelf', 'oak-shelf'],
    ['  ---  ', 'product'],
    ['Café Noël', 'cafe-noel'],
    ['../../etc/passwd', 'etc-passwd'],
    ['x'.repeat(80), 'x'.repeat(40)],
  ])('makes the slug of %j one plain path component', (name, base) => {
    const id = randomUUID();
    expect(slugFor(name, id)).toBe(`${base}-${id.slice(0, 8)}`);
  });
});
