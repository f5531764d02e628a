/*
 * Runs the store's video import, lookup and listing against real temporary folders, comparing
 * answers with what lies on disk. Each test gets a fresh store holding one new film, with source
 * videos kept in a separate folder so that the project folder holds only what the store or the
 * test put there. Many cases write straight into the media folder, past the store, to set up
 * links, stray files and damaged name records that an import would not leave. The temporary
 * folders are gathered in one shared list and removed after each test.
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalProjects, DRAWER_SAMPLE_ID } from './local-projects.js';

const sampleMedia = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../sample-media');
const folders: string[] = [];
/**
 * Both have the form of a lower-case asset id, and A sorts before B, which the listing order
 * relies on when names are equal.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tessary-media-'));
  folders.push(folder);
  return folder;
}

async function setup() {
  const dir = await tempFolder();
  // Warnings are swallowed to keep the test output quiet.
  const store = createLocalProjects(dir, { sampleMedia, warn: () => {} });
  const film = await store.createFilm('视频片');
  // Only the path is worked out here. A new film has no media folder yet, so tests that write into
  // it make it first.
  const media = path.join(dir, 'projects', film.id, 'media');
  const sources = await tempFolder();
  // Writes a source video and answers its absolute path. The content is plain text, as these tests
  // look at the name and at whether the file is empty.
  const source = async (name: string, content: string | Uint8Array = 'video bytes') => {
    const file = path.join(sources, name);
    await writeFile(file, content);
    return file;
  };
  return { dir, store, film, media, source };
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its folders, so the next test starts
  // with none.
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

describe('importVideo', () => {
  it('stores a video under a new asset id with a lower-case extension and a private name record', async () => {
    const { store, film, media, source } = await setup();
    const { asset } = await store.importVideo(film.id, await source('Take 1.MP4'));
    expect(asset).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: 'Take 1.MP4',
      url: `/api/projects/${film.id}/media/${asset.id}`,
    });
    expect((await readdir(media)).sort()).toEqual([`${asset.id}.json`, `${asset.id}.mp4`]);
    expect(await readFile(path.join(media, `${asset.id}.json`), 'utf8')).toBe('{"name":"Take 1.MP4"}');
    // The mask leaves only the permission bits; `mode` also carries the file type. The name record
    // is for its owner alone.
    expect((await stat(path.join(media, `${asset.id}.json`))).mode & 0o777).toBe(0o600);
    expect((await stat(media)).mode & 0o777).toBe(0o700);
    expect(await store.mediaPath(film.id, asset.id)).toBe(path.join(media, `${asset.id}.mp4`));
    expect(await store.listMedia(film.id)).toEqual([asset]);
    // An import leaves the project record's revision at 1, so a page holding that revision can
    // still save.
    expect((await store.get(film.id)).revision).toBe(1);
  });

  it('leaves neither video nor name record nor partial after an empty video', async () => {
    const { store, film, media, source } = await setup();
    await expect(store.importVideo(film.id, await source('empty.mov', ''))).rejects.toMatchObject({
      code: 'INVALID_PROJECT',
      message: '视频文件为空。',
    });
    // The folder itself stays behind: readdir would reject if it were gone.
    expect(await readdir(media)).toEqual([]);
  });

  it.each<[string, (source: (name: string) => Promise<string>) => Promise<unknown>, Record<string, unknown>]>(
    [
      ['a relative path', async () => 'clips/a.mp4', { message: '请选择本机视频文件。' }],
      ['a path with NUL', async () => '/tmp/a\0.mp4', { message: '请选择本机视频文件。' }],
      ['a number', async () => 42, { message: '请选择本机视频文件。' }],
      ['an .avi file', (source) => source('a.avi'), { message: '请选择 MP4、MOV 或 WebM 视频。' }],
      [
        'a folder named .webm',
        async (source) => {
          // The file `x` is written only to learn the sources folder, in which a directory with a
          // video extension is then made.
          const folder = path.join(path.dirname(await source('x')), 'dir.webm');
          await mkdir(folder);
          return folder;
        },
        { message: '请选择 MP4、MOV 或 WebM 视频。' },
      ],
      [
        'a missing file',
        async (source) => path.join(path.dirname(await source('x')), 'gone.mp4'),
        { code: 'ENOENT' },
      ],
    ],
  )('refuses %s', async (_, make, expected) => {
    const { store, film, dir, source } = await setup();
    // The cast lets the number case past the type checker, as a caller without types could send
    // it.
    await expect(store.importVideo(film.id, (await make(source)) as string)).rejects.toMatchObject(expected);
    // A refusal may come before the media folder is made or after it, so a folder that is absent
    // counts as empty.
    const media = await readdir(path.join(dir, 'projects', film.id, 'media')).catch(() => []);
    expect(media).toEqual([]);
  });

  it('needs an existing project', async () => {
    const { store, source } = await setup();
    // A is a well-formed id that no project has, so the failure is the file system's ENOENT and
    // not the message for an invalid id.
    await expect(store.importVideo(A, await source('a.mp4'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('mediaPath and listMedia', () => {
  it('prefers .mp4 over .mov, and never answers a link', async () => {
    const { store, film, media, source } = await setup();
    await mkdir(media);
    await writeFile(path.join(media, `${A}.mov`), 'mov');
    await writeFile(path.join(media, `${A}.mp4`), 'mp4');
    expect(await store.mediaPath(film.id, A)).toBe(path.join(media, `${A}.mp4`));
    expect((await store.listMedia(film.id)).map((m) => m.id)).toEqual([A]);

    // The link points to a real video with an allowed extension, so only its being a link can rule
    // it out.
    await symlink(await source('outside.mp4'), path.join(media, `${B}.mp4`));
    await expect(store.mediaPath(film.id, B)).rejects.toMatchObject({
      code: 'NO_MEDIA_FILE',
      message: '本项目缺少该视频素材。',
    });
    expect((await store.listMedia(film.id)).map((m) => m.id)).toEqual([A]);
  });

  it('tests the asset id before the project id', async () => {
    // The project id is invalid in both calls. The upper-case asset id is reported first; once the
    // asset id is valid, the project id's own message appears.
    const { store } = await setup();
    await expect(store.mediaPath('nope', 'ABCDEF00-1111-4111-8111-111111111111')).rejects.toMatchObject({
      message: '视频素材编号无效。',
    });
    await expect(store.mediaPath('nope', A)).rejects.toMatchObject({ message: '本地项目编号无效。' });
  });

  it('refuses a project folder that is a link, and a media folder that is a link or a file', async () => {
    const { dir, store, film, media } = await setup();
    const outside = await tempFolder();
    await mkdir(path.join(outside, 'media'));
    await writeFile(path.join(outside, 'media', `${A}.mp4`), 'x');
    // The linked folder does hold a video for A, so following the link would have answered a path.
    await symlink(path.join(outside, 'media'), media);
    await expect(store.mediaPath(film.id, A)).rejects.toMatchObject({ message: '项目素材路径无效。' });
    await rm(media);
    await writeFile(media, 'not a folder');
    await expect(store.listMedia(film.id)).rejects.toMatchObject({ message: '项目素材路径无效。' });

    // Now the project folder itself becomes a link to its moved content.
    const projectDir = path.join(dir, 'projects', film.id);
    const moved = path.join(outside, film.id);
    await rename(projectDir, moved);
    await symlink(moved, projectDir);
    // `media` is still the plain file written above. A real folder takes its place, so that the
    // project link is the one thing left to refuse.
    await rm(path.join(moved, 'media'));
    await mkdir(path.join(moved, 'media'));
    await expect(store.mediaPath(film.id, A)).rejects.toMatchObject({ message: '项目路径无效。' });
    await expect(store.importVideo(film.id, path.join(outside, 'media', `${A}.mp4`))).rejects.toMatchObject({
      message: '项目路径无效。',
    });
  });

  it('lists only asset videos, named by record, sample, clip or file, sorted by name then id', async () => {
    const { store, film, media } = await setup();
    await mkdir(media);
    const C = '33333333-3333-4333-8333-333333333333';
    const D = '44444444-4444-4444-8444-444444444444';
    // Four naming cases: A has a usable record, of which only the last path part is shown; B's
    // record is blank, so a clip's name serves; C and D have neither and show their file names.
    await writeFile(path.join(media, `${A}.webm`), 'a');
    await writeFile(path.join(media, `${A}.json`), JSON.stringify({ name: 'nested/zebra.webm' }));
    await writeFile(path.join(media, `${B}.m4v`), 'b');
    await writeFile(path.join(media, `${B}.json`), JSON.stringify({ name: '   ' }));
    await writeFile(path.join(media, `${C}.mov`), 'c');
    await writeFile(path.join(media, `${D}.mp4`), 'd');
    // Names that come close to an asset video: hidden files, an upper-case id, an upper-case
    // extension, a further suffix.
    for (const junk of [
      `.${A}.partial`,
      `.hidden.mp4`,
      'ABCDEF00-1111-4111-8111-111111111111.mp4',
      `${C}.MOV`,
      `${D}.mp4.tmp`,
      'notes.txt',
    ]) {
      await writeFile(path.join(media, junk), 'junk');
    }
    // D also gets a folder with a video extension, which must neither be listed nor hide D's .mp4.
    await mkdir(path.join(media, `${D}.webm`));
    // Two clips use B; the first one's name, 阿尔法镜头, is the one listed.
    await store.saveSteps(film.id, [], 1, {
      clips: [
        { id: 'g', kind: 'graphic', name: '标题', duration: 1 },
        { id: 'b1', kind: 'video', name: '阿尔法镜头', duration: 1, assetId: B },
        { id: 'b2', kind: 'video', name: '第二个', duration: 1, assetId: B },
      ],
    });
    const listed = await store.listMedia(film.id);
    // The expected list is sorted by the same rule at run time, because how Chinese and Latin
    // names compare depends on the locale.
    expect(listed.map((m) => [m.id, m.name])).toEqual(
      [
        [A, 'zebra.webm'],
        [B, '阿尔法镜头'],
        [C, `${C}.mov`],
        [D, `${D}.mp4`],
      ].sort((x, y) => x[1].localeCompare(y[1]) || (x[0] < y[0] ? -1 : 1)),
    );
    // A record that is no JSON fails the whole listing; C does not fall back to its file name.
    await writeFile(path.join(media, `${C}.json`), '{broken');
    await expect(store.listMedia(film.id)).rejects.toThrow(SyntaxError);
  });

  it('answers an empty list without a media folder', async () => {
    const { store, film } = await setup();
    expect(await store.listMedia(film.id)).toEqual([]);
    // Without the folder the lookup fails with ENOENT, unlike the NO_MEDIA_FILE given when the
    // folder is there but the video is not.
    await expect(store.mediaPath(film.id, A)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('names the drawer sample video by its fixed name without a record', async () => {
    const { dir, store } = await setup();
    const media = path.join(dir, 'projects', DRAWER_SAMPLE_ID, 'media');
    // The sample comes with a name record. With it removed, and no fallback to the file name, the
    // listing must find the fixed name elsewhere.
    const [record] = (await readdir(media)).filter((name) => name.endsWith('.json'));
    await rm(path.join(media, record));
    expect((await store.listMedia(DRAWER_SAMPLE_ID)).map((m) => m.name)).toEqual(['抽屉滑轨示例.mp4']);
  });
});
