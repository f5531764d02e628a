// The save's read of the stored record: in parts for a record holding exactly what this process
// wrote, whole for anything else; and the reply text the save hands on.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonText } from '../../../lib/atomic-file.js';
import { takeJsonText } from '../../../lib/json-text.js';
import { createLocalProjects, type ProjectRecord } from './local-projects.js';
import { createProjectRecords, filmRange, readInParts } from './project-records.js';

const sampleMedia = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../sample-media');
const folders: string[] = [];

afterEach(async () => {
  // Spies go first, so a JSON.parse spy left by a failed test cannot reach the next one.
  vi.restoreAllMocks();
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

/**
 * The caption is Chinese by default, so byte offsets and character offsets differ in the stored
 * text; several tests also search for it to damage or change a record.
 */
const graphic = (id: string, caption = '字幕') => ({ id, kind: 'graphic', name: id, duration: 2, caption });
const film = (...ids: string[]) => ({ clips: ids.map((id) => graphic(id)), brand: {} });

/**
 * A film is created at revision 1 and saved once with three clips, so `first` and the file stand
 * at revision 2. Later saves in these tests therefore pass 2 as the revision they start from.
 */
async function savedFilm() {
  const dir = await mkdtemp(path.join(tmpdir(), 'tessary-save-'));
  folders.push(dir);
  const store = createLocalProjects(dir, { sampleMedia });
  const created = await store.createFilm('存储');
  const first = await store.saveSteps(created.id, [], 1, film('a', 'b', 'c'));
  const file = path.join(dir, 'projects', created.id, 'project.json');
  return { store, id: created.id, first, file };
}

/** The length of the longest text JSON.parse is given while `work` runs. */
async function longestParse(work: () => Promise<unknown>): Promise<number> {
  // The spy still calls the real JSON.parse, so `work` runs as usual while the texts are recorded.
  const parse = vi.spyOn(JSON, 'parse');
  try {
    await work();
    // The leading 0 answers for work that parses nothing; Math.max of no arguments would be
    // -Infinity.
    return Math.max(0, ...parse.mock.calls.map(([text]) => String(text).length));
  } finally {
    // Restored even when `work` rejects, or later parses would go on being recorded.
    parse.mockRestore();
  }
}

describe('reading the stored record for a save', () => {
  it('never parses the stored film of a record it wrote itself, and keeps the indented form', async () => {
    const { store, id, file } = await savedFilm();
    const size = (await readFile(file, 'utf8')).length;
    const longest = await longestParse(() => store.saveSteps(id, [], 2, film('d')));
    // Parsing the whole file would give `size`, twice this limit.
    expect(longest).toBeLessThan(size / 2);
    const text = await readFile(file, 'utf8');
    const stored = JSON.parse(text) as ProjectRecord;
    // Equal to the text made from the parsed record, so a save that read in parts leaves no trace
    // in layout or key order.
    expect(text).toBe(jsonText(stored));
    expect(stored).toMatchObject({ revision: 3, name: '存储', model: 'none', schemaVersion: 1 });
    expect((stored.editFilm as { clips: { id: string }[] }).clips.map((c) => c.id)).toEqual(['d']);
  });

  it('keeps the stored film, parsed from its part, when a save carries none', async () => {
    const { store, id, file, first } = await savedFilm();
    // No film is passed, so the stored one has to be parsed after all and written back under
    // revision 3.
    const saved = await store.saveSteps(id, [], 2);
    expect(saved.editFilm).toEqual(first.editFilm);
    // The key order is compared as well, since it decides where the film sits in the file and
    // toEqual ignores it.
    expect(Object.keys(saved)).toEqual(Object.keys(first));
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(saved);
  });

  it('fails the save of a record damaged inside its film after the last write, and leaves it', async () => {
    const { store, id, file } = await savedFilm();
    const text = await readFile(file, 'utf8');
    // Same layout and length, the film no longer JSON: only a whole parse can tell.
    const damaged = text.replace('"caption": "字幕"', '"caption": "字幕 ');
    expect(damaged).not.toBe(text);
    await writeFile(file, damaged);
    // The save brings its own film and would not need the stored one, yet it must fail rather than
    // overwrite a damaged record.
    await expect(store.saveSteps(id, [], 2, film('x'))).rejects.toThrow(SyntaxError);
    expect(await readFile(file, 'utf8')).toBe(damaged);
  });

  it.each([
    ['compact JSON', (record: ProjectRecord) => JSON.stringify(record)],
    ['four-space indentation', (record: ProjectRecord) => JSON.stringify(record, null, 4)],
    [
      'the same layout with another caption',
      (record: ProjectRecord) => jsonText(record).replace('字幕', '改过'),
    ],
  ])('parses a record written by another hand (%s) whole, then saves', async (_, write) => {
    const { store, id, file, first } = await savedFilm();
    // Written past the store, so the bytes are no longer those of its last write. In the third
    // case 改过 has as many characters and bytes as 字幕, so neither length nor layout gives the
    // change away.
    await writeFile(file, write(first));
    const size = (await readFile(file, 'utf8')).length;
    const longest = await longestParse(() => store.saveSteps(id, [], 2));
    // The longest parsed text is as long as the file, which means that the record was parsed
    // whole. Both sides count characters, not bytes.
    expect(longest).toBe(size);
    const saved = JSON.parse(await readFile(file, 'utf8')) as ProjectRecord;
    expect(saved.revision).toBe(3);
    // What the other hand wrote is what the save kept.
    expect(saved.editFilm).toEqual(JSON.parse(write(first)).editFilm);
  });

  it('refuses a stale revision on the fast path too, leaving the record', async () => {
    const { store, id, file } = await savedFilm();
    // This save moves the record to revision 3, so the next one, still based on 2, is stale.
    await store.saveSteps(id, [], 2, film('e'));
    const before = await readFile(file, 'utf8');
    await expect(store.saveSteps(id, [], 2, film('f'))).rejects.toMatchObject({ code: 'REVISION_CONFLICT' });
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  it('hands the reply the bytes it wrote, once', async () => {
    const { store, id, file } = await savedFilm();
    const saved = await store.saveSteps(id, [], 2, film('g'));
    // Taking the text also gives it up: the second take below answers undefined. The bytes belong
    // to this very object, not to any record with equal content.
    const bytes = takeJsonText(saved);
    expect(Buffer.from(bytes!).equals(await readFile(file))).toBe(true);
    expect(JSON.parse(Buffer.from(bytes!).toString('utf8'))).toEqual(saved);
    expect(takeJsonText(saved)).toBeUndefined();
  });
});

describe('filmRange', () => {
  const cases: [string, Record<string, unknown>, unknown][] = [
    [
      'a film between other fields',
      { name: 'n', editFilm: { clips: [{ id: 'a' }], tracks: [] }, id: 'x' },
      true,
    ],
    ['a film as the last field', { name: 'n', editFilm: { clips: [], brand: { name: '}' } } }, true],
    ['a film holding "editFilm" keys itself', { editFilm: { clips: [], editFilm: { a: 1 } }, b: 2 }, true],
    ['no film', { name: 'n', steps: [] }, null],
    ['an empty film object', { name: 'n', editFilm: {} }, null],
    ['a film that is no object', { name: 'n', editFilm: [1, 2] }, null],
  ];
  it.each(cases)('finds %s', (_, record, found) => {
    // The range is in bytes, so the search runs on a Buffer; with wide characters, string
    // positions would be off.
    const bytes = Buffer.from(jsonText(record));
    const range = filmRange(bytes);
    if (found === null) {
      expect(range).toBeNull();
      return;
    }
    // The range takes in the film's own braces, as the slice must parse by itself. In the case
    // with a nested `editFilm` key, a range for the inner object would give `{ a: 1 }` and fail.
    expect(JSON.parse(bytes.toString('utf8', range!.start, range!.end))).toEqual(record.editFilm);
  });
});

/** A record in the store's own order: the small fields the store adds sit after the film. */
function storedRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Overridden fields keep their place, because a spread over an existing key does not move it. A
  // field set to undefined is left out by the JSON text, which is how the case without a film is
  // made. The second caption holds a brace, quotes, a backslash and an emoji to mislead a search
  // that ignores strings.
  return {
    name: '抽屉柜',
    model: 'none',
    steps: [{ id: 's1', title: '第一步', description: '', parts: [] }],
    editFilm: { clips: [graphic('a'), graphic('b', '字幕 "}" \\ 😀')], brand: {} },
    schemaVersion: 1,
    id: '0b8e0c2a-54f4-4f3a-9d1e-0f6f4f1a2b3c',
    revision: 7,
    updatedAt: '2026-12-27T09:00:00.000Z',
    ...fields,
  };
}

/** The fields read in parts equal the whole parse's, in the same order, the film apart. */
function expectSameAsWhole(text: string) {
  const whole = JSON.parse(text) as Record<string, unknown>;
  const parts = readInParts(Buffer.from(text));
  expect(parts).not.toBeNull();
  const record = parts!.record as Record<string, unknown>;
  // Object.keys keeps insertion order, so this also checks that `editFilm` has its place among the
  // keys although its value is read apart.
  expect(Object.keys(record)).toEqual(Object.keys(whole));
  for (const key of Object.keys(whole)) {
    // The film is skipped here because the record read in parts does not carry its parsed value;
    // `film()` gives that below.
    if (key !== 'editFilm') expect(record[key]).toStrictEqual(whole[key]);
  }
  expect(parts!.film()).toStrictEqual(whole.editFilm);
  return record;
}

describe('readInParts', () => {
  // Texts in the store's own layout, each with something that could lead the reading astray:
  // fields on either side of the film, a step title that looks like the film's key, and revisions
  // too long to read carelessly. The 30-digit one must round to the same double that JSON.parse
  // gives.
  const inLayout: [string, string][] = [
    ['small fields after the film', jsonText(storedRecord())],
    [
      'small fields before the film',
      jsonText({ revision: 7, id: 'x', name: '前', editFilm: { clips: [graphic('a')] } }),
    ],
    [
      'unicode and escapes everywhere',
      jsonText(
        storedRecord({
          name: '柜 "抽屉"\n\u2028 😀',
          steps: [{ id: 's1', title: '"editFilm": {', description: '}\n  }', parts: ['零件'] }],
        }),
      ),
    ],
    ['a revision of many digits', jsonText(storedRecord({ revision: 2 ** 53 - 1 }))],
    [
      'a revision literal longer than a double holds',
      jsonText(storedRecord()).replace('"revision": 7', '"revision": 123456789012345678901234567890'),
    ],
    [
      'a film holding editFilm members and closing braces in text',
      jsonText(storedRecord({ editFilm: { clips: [], editFilm: { a: '\n  }' }, brand: { name: '}' } } })),
    ],
  ];
  it.each(inLayout)('reads %s as a whole parse does', (_, text) => {
    const record = expectSameAsWhole(text);
    // The revision is named apart because a save compares it with the page's and counts on from
    // it.
    expect(record.revision).toBe((JSON.parse(text) as { revision: number }).revision);
  });

  // Null is the answer for each text that cannot be read in parts, damaged ones included; the
  // caller then parses it whole, and damage shows up there as a SyntaxError.
  it.each([
    ['compact JSON', JSON.stringify(storedRecord())],
    ['four-space indentation', JSON.stringify(storedRecord(), null, 4)],
    ['CRLF line ends', jsonText(storedRecord()).replaceAll('\n', '\r\n')],
    ['an empty film', jsonText(storedRecord({ editFilm: {} }))],
    ['no film', jsonText(storedRecord({ editFilm: undefined }))],
    ['damage outside the film', jsonText(storedRecord()).replace('"revision": 7', '"revision": 7,,')],
    ['a record cut short after the film', jsonText(storedRecord()).slice(0, -30)],
  ])('leaves %s to a whole parse', (_, text) => {
    expect(readInParts(Buffer.from(text))).toBeNull();
  });
});

describe('the records read for a save', () => {
  // Works on the records alone, without the store, so no samples are made and each test writes its
  // own project folder.
  async function recordsFolder() {
    const dir = await mkdtemp(path.join(tmpdir(), 'tessary-records-'));
    folders.push(dir);
    const projects = path.join(dir, 'projects');
    await mkdir(projects, { recursive: true });
    return { projects, records: createProjectRecords(projects) };
  }

  it.each([
    ["the store's own order", storedRecord()],
    ['unicode in every field', storedRecord({ name: '柜 "抽屉" 😀', updatedAt: '二〇二六' })],
    ['a revision of many digits', storedRecord({ revision: 2 ** 53 - 1 })],
  ])('reads a record it wrote (%s) in parts, with the fields and film of a whole parse', async (_, value) => {
    const { projects, records } = await recordsFolder();
    const record = value as ProjectRecord;
    await mkdir(path.join(projects, record.id));
    // Writing through the same `records` object is what lets the following read go in parts, since
    // it holds exactly what this process wrote.
    await records.replace(record);
    const file = path.join(projects, record.id, 'project.json');
    const text = await readFile(file, 'utf8');
    expect(text).toBe(jsonText(record));
    // Declared outside the measured work, because longestParse hands back only a length.
    let stored: Awaited<ReturnType<typeof records.readForSave>> | undefined;
    const longest = await longestParse(async () => {
      stored = await records.readForSave(record.id);
    });
    // The text up to the film plus 200 characters leaves room for the small fields on both sides
    // of it, but not for the film as well.
    expect(longest).toBeLessThan(text.indexOf('"editFilm"') + 200);
    const { editFilm, ...small } = JSON.parse(text) as ProjectRecord;
    expect(stored!.record).toMatchObject(small);
    expect(stored!.record.revision).toBe(record.revision);
    // Called only now, outside the measured work, because this call is what parses the film.
    expect(stored!.film()).toEqual(editFilm);
  });

  it.each([
    ['damaged outside the film', (text: string) => text.replace('"revision": 7', '"revision": 7 x')],
    ['damaged inside the film', (text: string) => text.replace('"caption": "字幕"', '"caption": "字幕 ')],
    ['cut short', (text: string) => text.slice(0, text.length - 40)],
  ])('fails a record %s after its last write as a whole parse does', async (_, damage) => {
    const { projects, records } = await recordsFolder();
    const record = storedRecord() as ProjectRecord;
    await mkdir(path.join(projects, record.id));
    // The record is first written whole by this process, so the damage comes after a write that
    // the reader remembers.
    await records.replace(record);
    const file = path.join(projects, record.id, 'project.json');
    const damaged = damage(await readFile(file, 'utf8'));
    await writeFile(file, damaged);
    // JSON.parse's own error on the damaged text is caught to compare messages: a maintainer
    // should see the same failure whichever way the record was read.
    let whole: unknown;
    try {
      JSON.parse(damaged);
    } catch (error) {
      whole = error;
    }
    expect(whole).toBeInstanceOf(SyntaxError);
    await expect(records.readForSave(record.id)).rejects.toThrow((whole as Error).message);
  });
});

describe('writing a project anew whose record is gone', () => {
  // What an open page still holds of a project: no id, as that is passed separately, and the
  // revision it last saw.
  const page = (record: ProjectRecord, clips: string[]) => ({
    name: record.name,
    model: record.model,
    steps: record.steps,
    revision: record.revision,
    editFilm: film(...clips),
  });

  it.each([
    ['its record removed', 'record'],
    ['its whole folder removed', 'folder'],
  ] as const)(
    'keeps the page edits of a project with %s, a revision above the one held',
    async (_n, gone) => {
      const { store, id, first, file } = await savedFilm();
      // `recursive` is needed for the folder case and does no harm for the single file.
      await rm(gone === 'record' ? file : path.dirname(file), { recursive: true });
      // The usual save cannot bring the project back: it needs the stored record and fails without
      // it.
      await expect(store.saveSteps(id, [], first.revision, film('x'))).rejects.toThrow('本地项目不存在。');
      // The page held revision 2, so the record written anew gets 3, and a copy still at 2 is
      // stale against it.
      const written = await store.rewrite(id, page(first, ['x', 'y']));
      expect(written).toMatchObject({ id, name: '存储', revision: first.revision + 1 });
      const stored = JSON.parse(await readFile(file, 'utf8')) as ProjectRecord;
      expect((stored.editFilm as { clips: { id: string }[] }).clips.map((c) => c.id)).toEqual(['x', 'y']);
      expect(stored.revision).toBe(first.revision + 1);
      // The usual save goes on from there.
      await store.saveSteps(id, [], first.revision + 1, film('z'));
      // The save above started from 3 and made 4, which is `first.revision + 2`.
      expect((await store.get(id)).revision).toBe(first.revision + 2);
    },
  );

  it('refuses a project that is there, and a film the film model refuses, writing nothing', async () => {
    const { store, id, first, file } = await savedFilm();
    // With the record still there, rewriting would throw away what it holds, so it is refused as a
    // conflict.
    await expect(store.rewrite(id, page(first, ['x']))).rejects.toMatchObject({
      status: 409,
      message: '项目已有更新，请重新打开最新版本再保存。',
    });
    // From here the record is gone, so the refusals that follow come from the page's content:
    // first two clips with the same id, then an unknown model.
    await rm(file);
    await expect(store.rewrite(id, page(first, ['x', 'x']))).rejects.toThrow(
      '同一个工程内的镜头编号必须唯一。',
    );
    await expect(store.rewrite(id, { ...page(first, ['x']), model: 'elsewhere' })).rejects.toThrow(
      '项目模型无效。',
    );
    // Neither refused rewrite left a file behind, so both checks come before the write.
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('saving a project whose record is gone as a new project', () => {
  it('makes a new project of the page copy with the media its folder still holds', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tessary-save-as-'));
    folders.push(dir);
    const store = createLocalProjects(dir, { sampleMedia });
    // The store holds this sample from the start, with a model and a video in its folder.
    const drawer = await store.get('d761ef00-1aed-48cd-89aa-e29ff013a6e8');
    const file = path.join(dir, 'projects', drawer.id, 'project.json');
    // Only the record goes; the model and media stay in the folder, and the copy has to take them
    // from there.
    await rm(file);
    // A deep copy, so that the edit does not reach into the record the store answered.
    const edited = structuredClone(drawer.editFilm) as { clips: Array<{ caption?: string }> };
    edited.clips[0].caption = '删除后另存';
    const copy = await store.saveAsNew(drawer.id, {
      name: drawer.name,
      model: drawer.model,
      steps: drawer.steps,
      revision: drawer.revision,
      editFilm: edited,
    });
    expect(copy.id).not.toBe(drawer.id);
    // The copy starts at revision 1 whatever revision the page held, because it is a project of
    // its own.
    expect(copy).toMatchObject({ name: `${drawer.name} 副本`, model: 'glb', revision: 1 });
    const reread = await store.get(copy.id);
    expect((reread.editFilm as typeof edited).clips[0].caption).toBe('删除后另存');
    // Its model and its video came along, so it saves and serves as any project does.
    await expect(store.modelPath(copy.id)).resolves.toContain(copy.id);
    // Saving the film as it was read back shows that the copy passes the usual checks and that its
    // revision count starts properly.
    await store.saveSteps(copy.id, reread.steps, 1, reread.editFilm);
    // Saving as new does not bring the old project's record back.
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
