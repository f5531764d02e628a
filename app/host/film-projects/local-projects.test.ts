/*
 * Runs the project store against real temporary folders and checks its answers together with the
 * files, modes and raw text it leaves on disk. A helper builds a store over a fresh folder, and
 * the store makes its sample projects at the first operation that needs them, so projects and
 * revisions start from a known state. Refusal cases read project.json before and after the call,
 * since an error alone does not prove that nothing was written. The temporary folders are gathered
 * in one shared list, which is emptied after each test.
 */
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { animatedModel, baseDocument, glb } from '../../../test/fixtures/glb-builder.js';
import {
  createLocalProjects,
  DRAWER_SAMPLE_ID,
  SAMPLE_ID,
  type LocalProjects,
  type ProjectRecord,
} from './local-projects.js';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter:
 * app/host/film-projects plus ../../sample-media gives app/sample-media.
 */
const sampleMedia = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../sample-media');
/**
 * Asset id that the drawer sample must give its video. It returns in the file names under media,
 * in the media URL and in the clips of the films below, so all of them have to agree on it.
 */
const DRAWER_VIDEO = '3a4ffbf2-4fb4-4e4f-bd21-95f7b85b538d';
const folders: string[] = [];

/**
 * mkdtemp adds random characters to the prefix, so two tests cannot share a folder. The folder is
 * registered at once, which means it is removed even when the test fails later.
 */
async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tessary-store-'));
  folders.push(folder);
  return folder;
}

/**
 * Nothing exists under the returned `projects` path yet: it is only computed here, and the first
 * store operation creates it. The mocked `warn` keeps messages off the console and lets a test
 * check them.
 */
async function tempStore(options: { sampleMedia?: string } = {}) {
  const dir = await tempFolder();
  const warn = vi.fn();
  const store = createLocalProjects(dir, { sampleMedia: options.sampleMedia ?? sampleMedia, warn });
  return { dir, store, warn, projects: path.join(dir, 'projects') };
}

afterEach(async () => {
  // splice(0) hands over the folders and empties the list in one step, so the next test does not
  // try to remove them again. With `force`, a folder that has already gone is no error.
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

/**
 * stat also reports the file type in `mode`; the mask keeps the permission bits only, so 0o100600
 * becomes 0o600.
 */
const mode = async (file: string) => (await stat(file)).mode & 0o777;

describe('sample projects', () => {
  it('creates both samples on an empty folder, newest first, with private modes', async () => {
    const { store, projects } = await tempStore();
    const list = await store.list();
    // The order matters here as well as the content: the list sorts by `updatedAt` descending and
    // settles equal times by id.
    expect(list.map((p) => [p.id, p.name, p.model, p.stepCount, p.revision])).toEqual([
      [DRAWER_SAMPLE_ID, '抽屉滑轨 · 图文样片', 'glb', 1, 1],
      [SAMPLE_ID, 'DORVA 双门边柜', 'dorva-cabinet', 15, 1],
    ]);
    // Folders need the execute bit to be entered, hence 0o700 for them and 0o600 for the record
    // file; group and others get nothing.
    expect(await mode(projects)).toBe(0o700);
    expect(await mode(path.join(projects, SAMPLE_ID))).toBe(0o700);
    expect(await mode(path.join(projects, DRAWER_SAMPLE_ID, 'project.json'))).toBe(0o600);

    const dorva = await store.get(SAMPLE_ID);
    // The film is absent, not empty. Saving relies on that difference: it carries a film over only
    // when the stored record has the key.
    expect(dorva.editFilm).toBeUndefined();
    expect(dorva.steps.map((s) => s.id)).toEqual(
      Array.from({ length: 15 }, (_, i) => `step-${String(i + 1).padStart(2, '0')}`),
    );
    expect(dorva.steps[14]).toMatchObject({ title: '调门并完成', parts: ['785×395×856 mm'] });
    // Comparing the key order pins the layout of the written JSON: content first, then the four
    // fields that the store itself manages.
    expect(Object.keys(dorva).slice(-4)).toEqual(['schemaVersion', 'id', 'revision', 'updatedAt']);
    await expect(store.modelPath(SAMPLE_ID)).rejects.toMatchObject({
      code: 'NO_MODEL_FILE',
      message: '此项目使用内置模型。',
    });

    const drawer = await store.get(DRAWER_SAMPLE_ID);
    const film = drawer.editFilm as {
      clips: Array<Record<string, unknown>>;
      tracks: unknown[];
      camera: unknown[];
      copies: unknown[];
    };
    expect(film.tracks).toEqual([]);
    expect(film.camera).toEqual([]);
    expect(film.copies).toEqual([]);
    // Taking duration × speed as the span used of the source, drawer-wide covers 9 × 2/3 = 6
    // seconds, which is the whole durationSeconds of the step below. drawer-detail ends at 2.4 + 5
    // × 0.7 = 5.9, still inside it.
    expect(film.clips.map((c) => [c.id, c.kind, c.sourceIn, c.duration, c.speed])).toEqual([
      ['drawer-intro', 'video', 0, 3, 1],
      ['drawer-wide', '3d', 0, 9, 2 / 3],
      ['drawer-detail', '3d', 2.4, 5, 0.7],
      ['drawer-outro', 'video', 2, 3, 1],
    ]);
    expect(drawer.steps).toEqual([
      {
        id: 'clip-1',
        title: '拉出抽屉',
        description: '沿滑轨拉出抽屉，观察内轨随抽屉移动。',
        parts: [],
        clipIndex: 0,
        durationSeconds: 6,
      },
    ]);
    const model = await store.modelPath(DRAWER_SAMPLE_ID);
    // The project holds its own copy of the model, compared here byte for byte with the sample
    // file.
    expect(await readFile(model)).toEqual(await readFile(path.join(sampleMedia, 'drawer.glb')));
    expect(await store.listMedia(DRAWER_SAMPLE_ID)).toEqual([
      {
        id: DRAWER_VIDEO,
        name: '抽屉滑轨示例.mp4',
        url: `/api/projects/${DRAWER_SAMPLE_ID}/media/${DRAWER_VIDEO}`,
      },
    ]);
    expect(await store.mediaPath(DRAWER_SAMPLE_ID, DRAWER_VIDEO)).toBe(
      path.join(projects, DRAWER_SAMPLE_ID, 'media', `${DRAWER_VIDEO}.mp4`),
    );
  });

  // The drawer sample needs both of its media files. With only the model present it is left out,
  // and that counts as a successful start-up, not as a failure to be tried again.
  it('makes only the Dorva sample without drawer.mp4, and the drawer at a later start', async () => {
    const media = await tempFolder();
    await cp(path.join(sampleMedia, 'drawer.glb'), path.join(media, 'drawer.glb'));
    const { dir, store } = await tempStore({ sampleMedia: media });
    expect((await store.list()).map((p) => p.id)).toEqual([SAMPLE_ID]);

    await cp(path.join(sampleMedia, 'drawer.mp4'), path.join(media, 'drawer.mp4'));
    // The same store does not look again: its start-up has succeeded once and is finished for
    // good. Only a new store over the same folder, as made below, finds the video that was added.
    expect((await store.list()).map((p) => p.id)).toEqual([SAMPLE_ID]);
    const later = createLocalProjects(dir, { sampleMedia: media });
    expect((await later.list()).map((p) => p.id)).toEqual([DRAWER_SAMPLE_ID, SAMPLE_ID]);
  });

  it('shares one start-up between callers and makes a removed sample again at the next start', async () => {
    const { dir, store, projects } = await tempStore();
    // The four calls begin before start-up has finished, so they must all wait for the same run.
    // If each started its own, they would race to create the same sample folders.
    const answers = await Promise.all([
      store.list(),
      store.get(SAMPLE_ID),
      store.list(),
      store.createFilm('A'),
    ]);
    expect(answers[0]).toHaveLength(2);
    // Removing the folder behind the store's back shows that samples are checked per start, not
    // per call: this store goes on without the sample, while a new store makes it again.
    await rm(path.join(projects, SAMPLE_ID), { recursive: true });
    expect((await store.list()).map((p) => p.id)).not.toContain(SAMPLE_ID);
    expect((await createLocalProjects(dir, { sampleMedia }).list()).map((p) => p.id)).toContain(SAMPLE_ID);
    // Names with a leading dot are staging folders. None may remain once the projects have been
    // made.
    expect((await readdir(projects)).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  // Creating a store only computes paths. The samples wait for the first operation, so building a
  // store and never using it leaves the user's folder as it was.
  it('touches no file until the first operation', async () => {
    const dir = await tempFolder();
    createLocalProjects(dir, { sampleMedia });
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('list and get', () => {
  it('skips a damaged project with a warning naming its folder; get of it still fails', async () => {
    const { store, warn, projects } = await tempStore();
    const film = await store.createFilm('好的');
    const broken = await store.createFilm('坏的');
    // JSON cut off in the middle, so parsing throws a SyntaxError. The list turns that into a
    // warning, while `get` passes it on to the caller.
    await writeFile(path.join(projects, broken.id, 'project.json'), '{"name": "坏的", ');
    const list = await store.list();
    // The damaged project was created last and would otherwise stand first. The rest keep their
    // order, with the film newer than the samples.
    expect(list.map((p) => p.id)).toEqual([film.id, DRAWER_SAMPLE_ID, SAMPLE_ID]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(path.join(projects, broken.id)));
    await expect(store.get(broken.id)).rejects.toThrow(SyntaxError);
  });

  it('never lists or opens a staging folder or other entries', async () => {
    const { store, projects } = await tempStore();
    // Called for its side effect: start-up creates the projects folder, without which the plain
    // mkdir below would fail.
    await store.list();
    const staging = path.join(projects, '.project-a1b2c3');
    await mkdir(staging);
    await writeFile(path.join(staging, 'project.json'), JSON.stringify({ id: '.project-a1b2c3', name: 'x' }));
    // These two entries test the two halves of the filter apart: a folder whose name is no project
    // id, and a plain file whose name is a valid one.
    await mkdir(path.join(projects, 'not-a-project'));
    await writeFile(path.join(projects, 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa'), 'a file');
    expect(await store.list()).toHaveLength(2);
    // The id is refused by its form before any file is opened, although a readable project.json
    // lies in that folder.
    await expect(store.get('.project-a1b2c3')).rejects.toMatchObject({ message: '本地项目编号无效。' });
  });

  // The other arguments are chosen so that the project id is what gets refused. `mediaPath` checks
  // its asset id first and so needs a valid one; the /tmp files need not exist, because the id
  // check runs before they are looked at.
  it.each<[string, (store: LocalProjects, id: string) => Promise<unknown>]>([
    ['get', (s, id) => s.get(id)],
    ['saveSteps', (s, id) => s.saveSteps(id, [], 1)],
    ['duplicate', (s, id) => s.duplicate(id)],
    ['attachModel', (s, id) => s.attachModel(id, '/tmp/a.glb')],
    ['modelPath', (s, id) => s.modelPath(id)],
    ['importVideo', (s, id) => s.importVideo(id, '/tmp/a.mp4')],
    ['mediaPath', (s, id) => s.mediaPath(id, DRAWER_VIDEO)],
    ['listMedia', (s, id) => s.listMedia(id)],
    ['setLastProject', (s, id) => s.setLastProject(id)],
  ])('%s refuses an id that is not a lowercase UUID', async (_, call) => {
    const { store } = await tempStore();
    // Capitals could reach the same folder by a second name on a file system that ignores case,
    // '../projects' would climb out of the projects folder, and 7 stands for callers that do not
    // send a string at all.
    for (const id of [SAMPLE_ID.toUpperCase(), '../projects', '', 7]) {
      await expect(call(store, id as string)).rejects.toMatchObject({
        code: 'INVALID_PROJECT',
        message: '本地项目编号无效。',
      });
    }
  });
});

describe('saveSteps', () => {
  // Reading the record also triggers start-up, so each test begins with the drawer sample on disk
  // at revision 1 with one step. `file` is there for comparing the raw text.
  async function drawerStore() {
    const context = await tempStore();
    const record = await context.store.get(DRAWER_SAMPLE_ID);
    return { ...context, record, file: path.join(context.projects, DRAWER_SAMPLE_ID, 'project.json') };
  }

  it('gives exactly one 409 for two saves with the same revision, and keeps the first', async () => {
    const { store, record, file } = await drawerStore();
    const step = (title: string) => [{ ...record.steps[0], title }];
    // Both saves start before either is awaited. They run one after the other: the first finds
    // revision 1 and writes 2, then the second still expects 1 and is refused.
    const results = await Promise.allSettled([
      store.saveSteps(record.id, step('第一次'), record.revision),
      store.saveSteps(record.id, step('第二次'), record.revision),
    ]);
    expect(results[0]).toMatchObject({ status: 'fulfilled', value: { revision: 2 } });
    expect(results[1]).toMatchObject({
      status: 'rejected',
      reason: { code: 'REVISION_CONFLICT', status: 409, message: '项目已有更新，请重新打开最新版本再保存。' },
    });
    const stored = JSON.parse(await readFile(file, 'utf8')) as ProjectRecord;
    expect(stored.steps[0].title).toBe('第一次');
    expect(stored.revision).toBe(2);
  });

  // All 100 saves name revision 1, so one wins and 99 are refused. The final revision is 2 and not
  // 101, which shows that no refused save was written.
  it('lets exactly one of 100 concurrent saves with the same revision succeed', async () => {
    const { store, record } = await drawerStore();
    const results = await Promise.allSettled(
      Array.from({ length: 100 }, (_, i) =>
        store.saveSteps(record.id, [{ ...record.steps[0], title: `t${i}` }], 1),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // Comparing the set of codes proves that the losers failed for the one expected reason and not
    // through, say, a file error under load.
    const reasons = results.flatMap((r) => (r.status === 'rejected' ? [r.reason.code] : []));
    expect(new Set(reasons)).toEqual(new Set(['REVISION_CONFLICT']));
    expect((await store.get(record.id)).revision).toBe(2);
  });

  // A revision is compared without conversion, so the text '1' does not match the number 1.
  // Leaving it out is a conflict too; there is no way to ask for a blind overwrite.
  it.each([
    ['"1"', '1'],
    ['missing', undefined],
    ['1.0 of another revision', 2],
    ['null', null],
  ])('refuses the revision %s with REVISION_CONFLICT', async (_, revision) => {
    const { store, record, file } = await drawerStore();
    // The raw text is kept, because even a save of identical steps would change the revision and
    // `updatedAt`.
    const before = await readFile(file, 'utf8');
    await expect(store.saveSteps(record.id, record.steps, revision)).rejects.toMatchObject({
      code: 'REVISION_CONFLICT',
    });
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  // Each entry changes the 15 Dorva steps in one way. Reversing keeps the count but puts step-15
  // where step-01 belongs, so it fails on order; a value that is no array shares the message for a
  // wrong count. The copy before `reverse` is needed because `reverse` changes its array in place.
  it.each<[string, (steps: ProjectRecord['steps']) => unknown, string]>([
    ['steps in another order', (s) => [...s].reverse(), '步骤顺序与模型时间线不一致。'],
    ['one step fewer', (s) => s.slice(1), '步骤数量与模型时间线不一致。'],
    ['steps that are no array', () => ({ 0: {} }), '步骤数量与模型时间线不一致。'],
    [
      'a step that is no object',
      (s) => s.map((x, i) => (i === 3 ? 'step-04' : x)),
      '步骤顺序与模型时间线不一致。',
    ],
    [
      'parts that are not texts',
      (s) => s.map((x, i) => (i === 0 ? { ...x, parts: [1] } : x)),
      '步骤的零件列表格式有误。',
    ],
    [
      'a blank title',
      (s) => s.map((x, i) => (i === 1 ? { ...x, title: ' \n ' } : x)),
      '步骤名称不能为空或格式有误',
    ],
    [
      'a description that is no text',
      (s) => s.map((x, i) => (i === 2 ? { ...x, description: null } : x)),
      '步骤说明不能为空或格式有误',
    ],
  ])('refuses %s and leaves the file', async (_, change, message) => {
    const { store, projects } = await tempStore();
    const dorva = await store.get(SAMPLE_ID);
    const file = path.join(projects, SAMPLE_ID, 'project.json');
    const before = await readFile(file, 'utf8');
    // The revision given is the right one, so the steps themselves are what causes the refusal.
    await expect(store.saveSteps(SAMPLE_ID, change(dorva.steps), 1)).rejects.toMatchObject({
      code: 'INVALID_PROJECT',
      message,
    });
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  it('takes only title, description and parts; null parts keep the stored ones; no film keeps the film', async () => {
    const { store, record } = await drawerStore();
    // The sent duration of 99 and `extra` must vanish, since the saved step is the stored one with
    // three fields replaced. The spaces around the title stay: step titles are checked for
    // blankness but not trimmed, unlike project names. An empty description is allowed.
    const saved = await store.saveSteps(
      record.id,
      [{ id: 'clip-1', title: ' 拉开 ', description: '', parts: null, durationSeconds: 99, extra: true }],
      1,
    );
    expect(saved.steps).toEqual([{ ...record.steps[0], title: ' 拉开 ', description: '' }]);
    expect(saved.editFilm).toEqual(record.editFilm);
    expect(saved.revision).toBe(2);
    // The times are ISO texts in one fixed form, so comparing them as strings compares them as
    // times.
    expect(saved.updatedAt > record.updatedAt).toBe(true);
    expect(await store.get(record.id)).toEqual(saved);
  });

  // Validation drops the unknown keys `extra` and `junk` and fills in defaults: sourceIn 0, speed
  // 1, an empty caption and three empty lists. The reply must show this form and not the film as
  // sent.
  it('stores the film in its validated form', async () => {
    const { store, record } = await drawerStore();
    const film = {
      clips: [{ id: 'v', kind: 'video', name: '视频', duration: 2, assetId: DRAWER_VIDEO, extra: 1 }],
      junk: 1,
    };
    const saved = await store.saveSteps(record.id, record.steps, 1, film);
    expect(saved.editFilm).toEqual({
      clips: [
        {
          id: 'v',
          kind: 'video',
          name: '视频',
          sourceIn: 0,
          duration: 2,
          speed: 1,
          caption: '',
          assetId: DRAWER_VIDEO,
        },
      ],
      tracks: [],
      camera: [],
      copies: [],
    });
  });

  // The first id is well formed but has no file in the project. The second names an existing video
  // in capitals and is refused by its form, before a file system that ignores case could find it.
  it.each<[string, (id: string) => unknown]>([
    [
      'a video asset with no file',
      () => ({
        clips: [
          { id: 'v', kind: 'video', name: 'v', duration: 1, assetId: '0b1c5e8e-58a7-4a43-9a25-53b8d1b9d1a4' },
        ],
      }),
    ],
    [
      'a video asset written in capitals',
      () => ({
        clips: [{ id: 'v', kind: 'video', name: 'v', duration: 1, assetId: DRAWER_VIDEO.toUpperCase() }],
      }),
    ],
  ])('refuses a film using %s with NO_MEDIA_FILE and leaves the file', async (_, film) => {
    const { store, record, file } = await drawerStore();
    const before = await readFile(file, 'utf8');
    await expect(store.saveSteps(record.id, record.steps, 1, film(record.id))).rejects.toMatchObject({
      code: 'NO_MEDIA_FILE',
      message: '本项目缺少该视频素材。',
    });
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  // A film project without videos has no media folder, so the lookup fails with a plain not-found
  // error. The caller must still see the store's own code. The empty step list matches the stored
  // one and passes.
  it('refuses a video clip in a project without a media folder with NO_MEDIA_FILE', async () => {
    const { store } = await tempStore();
    const film = await store.createFilm('空');
    const clips = [{ id: 'v', kind: 'video', name: 'v', duration: 1, assetId: DRAWER_VIDEO }];
    await expect(store.saveSteps(film.id, [], 1, { clips })).rejects.toMatchObject({ code: 'NO_MEDIA_FILE' });
  });

  // Only an omitted film means "keep the stored one". A null is treated as a film that was sent,
  // and so goes to validation and fails there.
  it('refuses an invalid film with the film model message, and a null film', async () => {
    const { store, record } = await drawerStore();
    await expect(store.saveSteps(record.id, record.steps, 1, null)).rejects.toMatchObject({
      code: 'INVALID_PROJECT',
      message: '工程剪辑需要一个镜头列表。',
    });
    expect((await store.get(record.id)).revision).toBe(1);
  });
});

describe('createFilm and duplicate', () => {
  // The last name is 123 characters long as sent and 121 after trimming, one over the limit, so it
  // is the trimmed length that counts.
  it.each<[string, unknown, string | RegExp]>([
    ['spaces only', '   ', '项目名称不能为空或格式有误'],
    ['a number', 5, '项目名称不能为空或格式有误'],
    ['121 characters after trimming', ` ${'片'.repeat(121)} `, '项目名称最多 120 个字符。'],
  ])('refuses a name of %s', async (_, name, message) => {
    const { store, dir } = await tempStore();
    await expect(store.createFilm(name)).rejects.toMatchObject({ code: 'INVALID_PROJECT', message });
    // The name is checked before start-up, so a refused name does not even cause the samples to be
    // made.
    expect(await readdir(dir)).toEqual([]);
  });

  // The upper boundary: exactly 120 characters once the three surrounding spaces are gone.
  it('stores a trimmed name of up to 120 characters as an empty film project', async () => {
    const { store, projects } = await tempStore();
    const name = '片'.repeat(120);
    const record = await store.createFilm(`  ${name} `);
    expect(record).toMatchObject({
      name,
      model: 'none',
      steps: [],
      editFilm: { clips: [] },
      schemaVersion: 1,
      revision: 1,
    });
    // The form of a version 4 UUID in lowercase: the third group begins with 4 and the fourth with
    // 8, 9, a or b.
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(record.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const text = await readFile(path.join(projects, record.id, 'project.json'), 'utf8');
    // The file is the returned record itself with a two-space indent and a final newline, so key
    // order and formatting are pinned as well.
    expect(text).toBe(`${JSON.stringify(record, null, 2)}\n`);
  });

  it('duplicates a glb project with its model, videos and name records under the same asset ids', async () => {
    const { store, projects } = await tempStore();
    // The copy keeps the asset ids because the clips of the film refer to them; new ids would
    // leave the copied clips without their video. Only the project id in the media URLs differs,
    // and the revision begins again at 1.
    const copy = await store.duplicate(DRAWER_SAMPLE_ID);
    const source = await store.get(DRAWER_SAMPLE_ID);
    expect(copy.id).not.toBe(DRAWER_SAMPLE_ID);
    expect(copy).toMatchObject({
      name: '抽屉滑轨 · 图文样片 副本',
      revision: 1,
      model: 'glb',
      steps: source.steps,
      editFilm: source.editFilm,
    });
    expect(await readFile(await store.modelPath(copy.id))).toEqual(
      await readFile(await store.modelPath(source.id)),
    );
    // Each video is a pair: the .mp4 and a .json beside it. Without the latter the copy could not
    // show the original file name.
    expect((await readdir(path.join(projects, copy.id, 'media'))).sort()).toEqual([
      `${DRAWER_VIDEO}.json`,
      `${DRAWER_VIDEO}.mp4`,
    ]);
    expect(await store.listMedia(copy.id)).toEqual([
      { id: DRAWER_VIDEO, name: '抽屉滑轨示例.mp4', url: `/api/projects/${copy.id}/media/${DRAWER_VIDEO}` },
    ]);
    // A name that is given gets trimmed and must not be blank. Leaving the argument out is what
    // selects the default name with the suffix, so ' ' is refused and does not fall back to it.
    expect((await store.duplicate(SAMPLE_ID, '  新柜子 ')).name).toBe('新柜子');
    await expect(store.duplicate(SAMPLE_ID, ' ')).rejects.toMatchObject({
      message: '项目名称不能为空或格式有误',
    });
    expect((await readdir(projects)).filter((name) => name.startsWith('.'))).toEqual([]);
  });
});

describe('models', () => {
  // Writes the model into a folder of its own, outside the store, as a file picked by the user
  // would be.
  async function modelFile(name: string, bytes: Uint8Array): Promise<string> {
    const file = path.join(await tempFolder(), name);
    await writeFile(file, bytes);
    return file;
  }

  it('imports a model as a project named by its file, one step per animation', async () => {
    const { store } = await tempStore();
    // The extension is accepted in any case and cut off by its length, which leaves ' Cabinet v2 '
    // with its spaces. The second animation has no name, so its title comes from its position.
    const file = await modelFile(
      ' Cabinet v2 .GLB',
      animatedModel([{ name: 'Open', times: [0, 2.5] }, { times: [0, 1] }]),
    );
    const record = await store.importModel(file);
    expect(record).toMatchObject({ name: ' Cabinet v2 ', model: 'glb', revision: 1 });
    expect(record.editFilm).toBeUndefined();
    expect(record.steps.map((s) => [s.id, s.title, s.durationSeconds])).toEqual([
      ['clip-1', 'Open', 2.5],
      ['clip-2', '动画 2', 1],
    ]);
    expect(await readFile(await store.modelPath(record.id))).toEqual(await readFile(file));
  });

  // A model without animations yields no steps of its own; the store puts in one, so that the
  // project still has something to show.
  it('gives a model without animations the one step model-view', async () => {
    const { store } = await tempStore();
    const record = await store.importModel(await modelFile('still.glb', animatedModel([])));
    expect(record.steps).toEqual([{ id: 'model-view', title: '模型展示', description: '', parts: [] }]);
  });

  // The entries are functions so that their files are made inside the running test, where the
  // clean-up afterwards covers them.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a relative path', async () => 'models/a.glb', '请选择本机的 .glb 文件。'],
    ['a .gltf file', () => modelFile('a.gltf', animatedModel([])), '请选择本机的 .glb 文件。'],
    ['a path with NUL', async () => '/tmp/a\0.glb', '请选择本机的 .glb 文件。'],
    [
      'a .glb of 19 bytes',
      () => modelFile('a.glb', new Uint8Array(19)),
      '请选择不超过 256 MiB 的完整 GLB 文件。',
    ],
    [
      'a folder named .glb',
      async () => {
        // The name passes the extension check, so this case reaches the test for a regular file.
        const folder = path.join(await tempFolder(), 'x.glb');
        await mkdir(folder);
        return folder;
      },
      '请选择不超过 256 MiB 的完整 GLB 文件。',
    ],
    [
      'a file over 256 MiB',
      async () => {
        const file = path.join(await tempFolder(), 'big.glb');
        await writeFile(file, '');
        // Sets the length to 256 × 1,048,576 + 1, one byte over the limit, without writing that
        // much data from the test.
        await truncate(file, 268_435_457);
        return file;
      },
      '请选择不超过 256 MiB 的完整 GLB 文件。',
    ],
    [
      'a broken container',
      () => modelFile('a.glb', new Uint8Array(40)),
      'GLB 文件的数据结构无效，请重新导出 glTF 2.0 二进制模型。',
    ],
  ])('refuses %s with INVALID_MODEL and leaves no project', async (_, make, message) => {
    const { store, projects } = await tempStore();
    const file = await make();
    await expect(store.importModel(file)).rejects.toMatchObject({ code: 'INVALID_MODEL', message });
    // Start-up comes before the import, so both samples are there, and nothing else may be: no
    // project and no staging folder. Both sides are sorted because readdir promises no order.
    expect((await readdir(projects)).sort()).toEqual([SAMPLE_ID, DRAWER_SAMPLE_ID].sort());
  });

  it('refuses a model with an external resource and a missing file', async () => {
    const { store } = await tempStore();
    // The container is valid, but an image points to a separate file that would not travel with
    // the copied model. This has its own code, apart from INVALID_MODEL.
    const file = await modelFile('ext.glb', glb(baseDocument({ images: [{ uri: 'wood.png' }] })));
    await expect(store.importModel(file)).rejects.toMatchObject({ code: 'EXTERNAL_MODEL_RESOURCE' });
    // A missing source keeps the file system's own error code and is not turned into a model
    // error.
    await expect(store.importModel(path.join(path.dirname(file), 'gone.glb'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('attaches a model once to a none project, raising the revision and keeping the film', async () => {
    const { store, projects } = await tempStore();
    const film = await store.createFilm('无模型');
    await expect(store.modelPath(film.id)).rejects.toMatchObject({ code: 'NO_MODEL_FILE' });
    const file = await modelFile('m.glb', animatedModel([{ times: [0, 4] }]));
    const attached = await store.attachModel(film.id, file);
    // The step list was empty and is now taken from the model, while the film stays. Attaching
    // counts as a change like any save, so the revision goes from 1 to 2.
    expect(attached).toMatchObject({ model: 'glb', revision: 2, editFilm: { clips: [] } });
    expect(attached.steps.map((s) => s.id)).toEqual(['clip-1']);
    expect(await store.get(film.id)).toEqual(attached);
    expect(await readdir(path.join(projects, film.id))).toEqual(
      expect.arrayContaining(['model.glb', 'project.json']),
    );
    // Together with the check above this means exactly those two files, so no temporary copy is
    // left behind.
    expect(await readdir(path.join(projects, film.id))).toHaveLength(2);
    // Anything but 'none' is refused. The film project is in the list because it has just become a
    // 'glb' project itself.
    for (const id of [film.id, SAMPLE_ID, DRAWER_SAMPLE_ID]) {
      await expect(store.attachModel(id, file)).rejects.toMatchObject({
        message: '这个工程已有 3D 模型，请通过「GLB 新工程」导入其他模型。',
      });
    }
  });

  it('leaves no partial and no model when an attach fails its check', async () => {
    const { store, projects } = await tempStore();
    const film = await store.createFilm('无模型');
    // With 24 bytes the file passes the size check and is copied into the project folder before
    // parsing fails, so this covers the clean-up of the temporary copy.
    await expect(
      store.attachModel(film.id, await modelFile('bad.glb', new Uint8Array(24))),
    ).rejects.toMatchObject({
      code: 'INVALID_MODEL',
    });
    expect(await readdir(path.join(projects, film.id))).toEqual(['project.json']);
    expect((await store.get(film.id)).revision).toBe(1);
  });
});

describe('last and recent projects, agent settings', () => {
  it('keeps the 10 newest recent projects, each once, in a private compact file', async () => {
    const { store, dir } = await tempStore();
    const ids: string[] = [];
    // Eleven projects are one more than the list holds, so the first one opened has to drop out:
    // the expected list runs from ids[10] down to ids[1].
    for (let i = 0; i < 11; i += 1) ids.push((await store.createFilm(`片 ${i}`)).id);
    for (const id of ids) await store.setLastProject(id);
    expect(await store.getRecentProjects()).toEqual([...ids].reverse().slice(0, 10));
    // Opening a project that is already listed moves it to the front. Were it added again, the
    // list would hold it twice and push out another.
    expect(await store.setLastProject(ids[5])).toBe(ids[5]);
    const recent = await store.getRecentProjects();
    expect(recent[0]).toBe(ids[5]);
    expect(recent).toHaveLength(10);
    expect(new Set(recent).size).toBe(10);
    expect(await store.getLastProject()).toBe(ids[5]);
    const file = path.join(dir, 'desktop-state.json');
    expect(await mode(file)).toBe(0o600);
    expect(await readFile(file, 'utf8')).toBe(
      JSON.stringify({ lastProjectId: ids[5], recentProjects: recent }),
    );
  });

  it('reads a state with only lastProjectId, and answers null when that project has gone', async () => {
    const { store, dir, projects } = await tempStore();
    expect(await store.getRecentProjects()).toEqual([]);
    expect(await store.getLastProject()).toBeNull();
    const film = await store.createFilm('片');
    // A state without `recentProjects` must still work: its last project is then taken as the
    // whole recent list.
    await writeFile(path.join(dir, 'desktop-state.json'), JSON.stringify({ lastProjectId: film.id }));
    expect(await store.getRecentProjects()).toEqual([film.id]);
    expect(await store.getLastProject()).toBe(film.id);
    // The state file still names the project. The answer becomes null because its record is looked
    // up on each call.
    await rm(path.join(projects, film.id), { recursive: true });
    expect(await store.getLastProject()).toBeNull();
    await expect(store.setLastProject(film.id)).rejects.toMatchObject({ code: 'ENOENT' });
    // Only a missing state file counts as empty. A damaged one raises an error.
    await writeFile(path.join(dir, 'desktop-state.json'), '{');
    await expect(store.getRecentProjects()).rejects.toThrow(SyntaxError);
  });

  it('keeps agent settings as given, {} before the first write', async () => {
    const { store, dir } = await tempStore();
    expect(await store.getAgentSettings()).toEqual({});
    const settings = {
      agent: 'claude',
      model: '',
      effort: 'high',
      speed: 'fast',
      apply: 'review',
      extra: [1],
    };
    // The reply is the very object that was passed in, and the file keeps unknown keys such as
    // `extra`: the store does not interpret these settings.
    expect(await store.putAgentSettings(settings)).toBe(settings);
    expect(await store.getAgentSettings()).toEqual(settings);
    const file = path.join(dir, 'film-agent-settings.json');
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify(settings));
    expect(await mode(file)).toBe(0o600);
    // The three writes start together but run in call order, so the last one stays. The check
    // below shows that no temporary file outlives them.
    await Promise.all([1, 2, 3].map((n) => store.putAgentSettings({ n })));
    expect(await store.getAgentSettings()).toEqual({ n: 3 });
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
