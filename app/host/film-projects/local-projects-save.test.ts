// The save's read of the stored record: in parts for a record holding exactly what this process
// wrote, whole for anything else; and the reply text the save hands on.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonText } from '../../../lib/atomic-file.js';
import { takeJsonText } from '../../../lib/json-text.js';
import { createLocalProjects, type ProjectRecord } from './local-projects.js';
import { filmRange } from './project-records.js';

const sampleMedia = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../sample-media');
const folders: string[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

const graphic = (id: string, caption = '字幕') => ({ id, kind: 'graphic', name: id, duration: 2, caption });
const film = (...ids: string[]) => ({ clips: ids.map((id) => graphic(id)), brand: {} });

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
  const parse = vi.spyOn(JSON, 'parse');
  try {
    await work();
    return Math.max(0, ...parse.mock.calls.map(([text]) => String(text).length));
  } finally {
    parse.mockRestore();
  }
}

describe('reading the stored record for a save', () => {
  it('never parses the stored film of a record it wrote itself, and keeps the indented form', async () => {
    const { store, id, file } = await savedFilm();
    const size = (await readFile(file, 'utf8')).length;
    const longest = await longestParse(() => store.saveSteps(id, [], 2, film('d')));
    expect(longest).toBeLessThan(size / 2);
    const text = await readFile(file, 'utf8');
    const stored = JSON.parse(text) as ProjectRecord;
    expect(text).toBe(jsonText(stored));
    expect(stored).toMatchObject({ revision: 3, name: '存储', model: 'none', schemaVersion: 1 });
    expect((stored.editFilm as { clips: { id: string }[] }).clips.map((c) => c.id)).toEqual(['d']);
  });

  it('keeps the stored film, parsed from its part, when a save carries none', async () => {
    const { store, id, file, first } = await savedFilm();
    const saved = await store.saveSteps(id, [], 2);
    expect(saved.editFilm).toEqual(first.editFilm);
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
    await writeFile(file, write(first));
    const size = (await readFile(file, 'utf8')).length;
    const longest = await longestParse(() => store.saveSteps(id, [], 2));
    expect(longest).toBe(size);
    const saved = JSON.parse(await readFile(file, 'utf8')) as ProjectRecord;
    expect(saved.revision).toBe(3);
    // What the other hand wrote is what the save kept.
    expect(saved.editFilm).toEqual(JSON.parse(write(first)).editFilm);
  });

  it('refuses a stale revision on the fast path too, leaving the record', async () => {
    const { store, id, file } = await savedFilm();
    await store.saveSteps(id, [], 2, film('e'));
    const before = await readFile(file, 'utf8');
    await expect(store.saveSteps(id, [], 2, film('f'))).rejects.toMatchObject({ code: 'REVISION_CONFLICT' });
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  it('hands the reply the bytes it wrote, once', async () => {
    const { store, id, file } = await savedFilm();
    const saved = await store.saveSteps(id, [], 2, film('g'));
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
    const bytes = Buffer.from(jsonText(record));
    const range = filmRange(bytes);
    if (found === null) {
      expect(range).toBeNull();
      return;
    }
    expect(JSON.parse(bytes.toString('utf8', range!.start, range!.end))).toEqual(record.editFilm);
  });
});
