import { mkdir, readdir, readFile, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import { importWorkspaceMediaFile, mediaKindOf, readMediaCatalogue, workspaceMediaPath } from './index.js';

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
});
