import { mkdir, readdir, readFile, realpath, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import * as atomic from '../../../lib/atomic-file.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import { importWorkspaceMediaFile, mediaKindOf, readMediaCatalogue, workspaceMediaPath } from './index.js';

vi.mock('../../../lib/atomic-file.js', async (original) => {
  const real = await original<typeof import('../../../lib/atomic-file.js')>();
  return { ...real, replaceFile: vi.fn(real.replaceFile) };
});

const PRODUCT = '0b6c2a0e-55d1-4a39-9f0a-7a8d43c6e1f2';

async function setUp() {
  const root = await tempFolder('tessary-workspace-media-');
  const folder = path.join(root, 'workspace');
  const outside = path.join(root, 'outside');
  await mkdir(folder);
  await mkdir(outside);
  const source = async (name: string, text = name) => {
    const file = path.join(outside, name);
    await writeFile(file, text);
    return file;
  };
  return { folder, outside, source };
}

describe('importWorkspaceMediaFile', () => {
  it.each([
    ['a.png', 'image'],
    ['a.JPG', 'image'],
    ['a.jpeg', 'image'],
    ['a.webp', 'image'],
    ['a.jxl', 'image'],
    ['a.gif', 'video'],
    ['a.avif', 'video'],
    ['a.mp4', 'video'],
    ['a.MOV', 'video'],
    ['noext', 'video'],
  ])('%s is %s', (name, kind) => {
    expect(mediaKindOf(name)).toBe(kind);
  });

  it('copies the file into the film media, lists it and answers the entry with its url', async () => {
    const { folder, source } = await setUp();
    const file = await source('背景 1.jxl', 'picture bytes');
    const asset = await importWorkspaceMediaFile(folder, PRODUCT, file);
    expect(asset).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: '背景 1.jxl',
      url: `/api/products/${PRODUCT}/film/media/${asset.id}`,
      mediaKind: 'image',
    });
    const stored = await workspaceMediaPath(folder, asset.id);
    expect(path.dirname(stored)).toBe(path.join(await realpath(folder), 'film', 'media'));
    expect(await readFile(stored, 'utf8')).toBe('picture bytes');
    const second = await importWorkspaceMediaFile(folder, PRODUCT, await source('take.mp4'));
    expect(second.mediaKind).toBe('video');
    const catalogue = await readMediaCatalogue(folder);
    expect(catalogue.map((entry) => [entry.id, entry.name, entry.mediaKind])).toEqual([
      [asset.id, '背景 1.jxl', 'image'],
      [second.id, 'take.mp4', 'video'],
    ]);
  });

  it('keeps every import of a burst: writes are queued per folder', async () => {
    const { folder, source } = await setUp();
    const files = await Promise.all(['a.png', 'b.png', 'c.mp4', 'd.webm'].map((name) => source(name)));
    const assets = await Promise.all(files.map((file) => importWorkspaceMediaFile(folder, PRODUCT, file)));
    const catalogue = await readMediaCatalogue(folder);
    expect(catalogue.map((entry) => entry.id).sort()).toEqual(assets.map((asset) => asset.id).sort());
    expect(await readdir(path.join(folder, 'film', 'media'))).toHaveLength(4);
  });

  it('refuses a folder, a relative path and a missing file, and lists nothing', async () => {
    const { folder, outside } = await setUp();
    for (const file of [outside, 'a.png', path.join(outside, 'missing.png')]) {
      await expect(importWorkspaceMediaFile(folder, PRODUCT, file)).rejects.toMatchObject({
        message: '只能导入图片或视频文件。',
        status: 400,
      });
    }
    expect(await readMediaCatalogue(folder)).toEqual([]);
  });

  it('answers the registry message for a missing workspace folder', async () => {
    const { outside, source } = await setUp();
    const file = await source('a.png');
    await expect(importWorkspaceMediaFile(path.join(outside, 'gone'), PRODUCT, file)).rejects.toMatchObject({
      code: 'ENOENT',
      message: '本机装配项目或素材不存在。',
    });
  });

  it.each([
    [
      'the catalogue write fails',
      async () => {
        vi.mocked(atomic.replaceFile).mockRejectedValueOnce(
          Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
        );
      },
      { code: 'ENOSPC' },
    ],
    [
      'the catalogue cannot be read',
      async (folder: string) => writeFile(path.join(folder, 'film', 'media.json'), '[{"id":'),
      { name: 'SyntaxError' },
    ],
  ])('takes the copied file back out when %s, and keeps the catalogue', async (_name, fault, error) => {
    const { folder, source } = await setUp();
    const kept = await importWorkspaceMediaFile(folder, PRODUCT, await source('kept.png'));
    await fault(folder);
    const before = await readFile(path.join(folder, 'film', 'media.json'), 'utf8');
    await expect(importWorkspaceMediaFile(folder, PRODUCT, await source('lost.png'))).rejects.toMatchObject(
      error,
    );
    expect(await readdir(path.join(folder, 'film', 'media'))).toEqual([`${kept.id}.png`]);
    expect(await readFile(path.join(folder, 'film', 'media.json'), 'utf8')).toBe(before);
  });
});

describe('workspaceMediaPath', () => {
  // Each catalogue entry names a file that exists; only the rule named refuses it.
  it.each([
    // A path in the catalogue, even one that stays inside the media folder, is refused by its name.
    ['a nested path inside the media folder', 'inner/nested.png', 'inner/nested.png'],
    ['a path that climbs back into the media folder', 'inner/../back.png', 'back.png'],
    // A link inside the media folder is refused by its real path.
    ['a link inside the media folder pointing out', 'link.png', '../../../outside/secret.png'],
    ['a link to a sibling folder whose name starts alike', 'sibling.png', '../media-other/secret.png'],
  ])('refuses %s', async (_name, file, target) => {
    const { folder, outside } = await setUp();
    const media = path.join(folder, 'film', 'media');
    await mkdir(path.join(media, 'inner'), { recursive: true });
    await mkdir(path.join(folder, 'film', 'media-other'));
    await writeFile(path.join(outside, 'secret.png'), 'secret');
    await writeFile(path.join(folder, 'film', 'media-other', 'secret.png'), 'secret');
    if (target.startsWith('..')) await symlink(target, path.join(media, file));
    else await writeFile(path.join(media, target), 'inside');
    const id = '5d7c6f3e-1c1a-4a0e-9d11-3f7a2b8c9e00';
    await writeFile(path.join(folder, 'film', 'media.json'), JSON.stringify([{ id, name: 'x.png', file }]));
    await expect(workspaceMediaPath(folder, id)).rejects.toMatchObject({
      code: 'ENOENT',
      status: 404,
      message: '本机装配项目或素材不存在。',
    });
  });

  it('answers a file directly in the media folder, and not found for a listed file that is gone', async () => {
    const { folder } = await setUp();
    const media = path.join(folder, 'film', 'media');
    await mkdir(media, { recursive: true });
    await writeFile(path.join(media, 'here.png'), 'here');
    await writeFile(
      path.join(folder, 'film', 'media.json'),
      JSON.stringify([
        { id: 'here', name: 'here.png', file: 'here.png' },
        { id: 'gone', name: 'gone.png', file: 'gone.png' },
      ]),
    );
    expect(await workspaceMediaPath(folder, 'here')).toBe(path.join(await realpath(media), 'here.png'));
    await expect(workspaceMediaPath(folder, 'gone')).rejects.toMatchObject({ code: 'ENOENT', status: 404 });
    await expect(workspaceMediaPath(folder, 'unlisted')).rejects.toMatchObject({
      code: 'ENOENT',
      status: 404,
    });
  });
});
