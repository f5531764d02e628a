// 1,000 random names and ids (unicode, quotes, SQL and path fragments) through the registry with
// the runtime's real workspace folders: only the registry's own answers, and nothing made
// beyond the rows and folders of the products created.
import Database from 'better-sqlite3';
import { mkdir, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NOT_FOUND_MESSAGE } from '../../app/host/registry/assembly-paths.js';
import { createAssemblyProjects } from '../../app/host/registry/assembly-projects.js';
import { createWorkspace } from '../../runtime/assembly-workspace/index.js';
import { tempFolder } from '../fakes/temp-folders.js';

/**
 * Rounds of the loop; each one creates a product, updates a random id and looks up another.
 */
const COUNT = 1000;

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit number, and the addition below wraps at that size.
  // Every value follows from the seed and the number of draws before it, so one extra draw
  // anywhere changes all the later names and ids.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the result unsigned and the division by 2 to the power 32 brings it into 0 up
    // to but not including 1. That is why `pick` cannot index past the end of a list that has
    // items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  return { next, pick };
}

/**
 * Includes `é` both as one code point and as `e` with a combining accent, which must not be
 * merged, and a lone surrogate, which UTF-8 cannot hold.
 */
const FRAGMENTS = [
  "'",
  '"',
  '`',
  "'; DROP TABLE projects; --",
  "' OR '1'='1",
  '); DELETE FROM canary; --',
  '%',
  '_',
  '\\',
  '/',
  '../',
  '..',
  '%2e%2e/',
  '%252e',
  '\0',
  '\n',
  '\t',
  ' ',
  '书柜',
  '副本',
  'é',
  'e\u0301',
  '🪑',
  '\u202e',
  '\ud800',
  'workspaces',
  'tessary.db',
  '.trash',
  '$(rm -rf /)',
  'NULL',
  'x'.repeat(200),
];

function text(rng: ReturnType<typeof random>): string {
  let out = '';
  // Zero to five parts; zero gives the empty string, which is a valid case for names and ids
  // alike.
  const parts = Math.floor(rng.next() * 6);
  for (let i = 0; i < parts; i += 1) {
    // Clearing bit 0x800 keeps random code points out of the surrogate range: 0xD83D becomes
    // 0xD03D. Lone surrogates thus come only from `FRAGMENTS`. A result of 0, from 0 or 0x800,
    // becomes 0x41, the letter A.
    out +=
      rng.next() < 0.6
        ? rng.pick(FRAGMENTS)
        : String.fromCodePoint(Math.floor(rng.next() * 0x2ffff) & ~0x800 || 0x41);
  }
  return out;
}

const hex = (rng: ReturnType<typeof random>, n: number) =>
  Array.from({ length: n }, () => '0123456789abcdef'[Math.floor(rng.next() * 16)]).join('');

function randomId(rng: ReturnType<typeof random>, created: string[]): string {
  // The loop creates a product before it asks for an id, so `real` is an existing id there; the
  // random one covers an empty list.
  const real = created.length ? rng.pick(created) : hex(rng, 32);
  switch (Math.floor(rng.next() * 6)) {
    case 0:
      return real;
    case 1:
      // Ids are matched exactly, so this is an unknown id unless it has no letters to change. The
      // caller decides by looking in its map, not by the case drawn here.
      return real.toUpperCase();
    case 2:
      return `${hex(rng, 8)}-${hex(rng, 4)}-${hex(rng, 4)}-${hex(rng, 4)}-${hex(rng, 12)}`;
    case 3:
      return `${real}${rng.pick(FRAGMENTS)}`;
    case 4:
      return `${rng.pick(FRAGMENTS)}${real.slice(1)}`;
    default:
      return text(rng);
  }
}

/** Text as the engine keeps it: SQLite stores UTF-8, so a lone surrogate cannot survive. */
const memory = new Database(':memory:');
/**
 * Sends the value through SQLite as a bound parameter, so expectations hold the text as it comes
 * back from a database. Null stays null.
 */
const stored = (value: string | null) =>
  value === null ? null : (memory.prepare('SELECT ? AS v').get(value) as { v: string }).v;

describe('registry under random names and ids', () => {
  it(`takes ${COUNT} of each without a stray error, row or folder`, { timeout: 180_000 }, async () => {
    // A fixed seed: each run goes through the same names and ids.
    const rng = random(0x7e55a2);
    // `userData` is the only thing put into `root`, so a path that climbs out of it by one level
    // shows up in the listing at the end.
    const root = await realpath(await tempFolder('tessary-registry-fuzz-'));
    const userData = path.join(root, 'user');
    await mkdir(userData);
    const runtimeDir = fileURLToPath(new URL('../../runtime', import.meta.url));
    const registry = createAssemblyProjects(userData, runtimeDir);
    const dbFile = path.join(userData, 'tessary.db');
    // One of the fragments tries to empty this table. If a name or id ever ran as SQL, the row
    // could be missing at the end.
    const canary = new Database(dbFile);
    canary.exec("CREATE TABLE canary (x TEXT); INSERT INTO canary VALUES ('alive')");
    canary.close();

    // The expected rows by id, kept in step with each create and update and compared with the
    // database after the loop.
    const names = new Map<string, { name: string; description: string | null }>();
    const created: string[] = [];
    const notFound = (error: any) => {
      expect({ message: error?.message, code: error?.code }).toEqual({
        message: NOT_FOUND_MESSAGE,
        code: 'ENOENT',
      });
    };

    for (let i = 0; i < COUNT; i += 1) {
      const name = text(rng);
      const description = rng.next() < 0.3 ? null : text(rng);
      const made = await registry.create(name, description, createWorkspace);
      // The answer to a create carries the name as given; only what is read back later is compared
      // in its stored form.
      expect(made).toMatchObject({ id: made.project_id, name, description, file_mode: true });
      created.push(made.id);
      names.set(made.id, { name: stored(name)!, description: stored(description) });

      const id = randomId(rng, created);
      const newName = rng.next() < 0.2 ? null : text(rng);
      const newDescription = rng.next() < 0.2 ? undefined : text(rng);
      const row = registry.updateMeta(id, { name: newName, description: newDescription });
      const known = names.get(id);
      if (!known) {
        expect(row).toBeUndefined();
      } else {
        // A null name keeps the old one, while an omitted description clears the old one: null and
        // undefined on name `a`, description `b` give `a` and null. An empty name is not null, so
        // it replaces the old one.
        const next = { name: stored(newName) ?? known.name, description: stored(newDescription ?? null) };
        expect(row).toMatchObject({ id, ...next });
        names.set(id, next);
      }

      const probe = randomId(rng, created);
      try {
        const folder = await registry.directory(probe);
        // A failure here cannot be hidden by the catch below: for an unknown id the assertion
        // error does not match `notFound`, and for a known id the first check in the catch fails.
        expect(names.has(probe)).toBe(true);
        expect(path.dirname(folder)).toBe(path.join(userData, 'workspaces'));
      } catch (error) {
        expect(names.has(probe)).toBe(false);
        notFound(error);
      }
    }

    const db = new Database(dbFile, { readonly: true });
    try {
      const rows = db.prepare('SELECT id, name, description, workspace_dir FROM projects').all() as any[];
      // Updates and lookups of unknown ids must not have added rows, so the count equals the
      // number of creates.
      expect(rows).toHaveLength(COUNT);
      for (const row of rows)
        expect(names.get(row.id)).toEqual({ name: row.name, description: row.description });
      expect(db.prepare('SELECT x FROM canary').all()).toEqual([{ x: 'alive' }]);
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
      expect(tables).toEqual([{ name: 'canary' }, { name: 'projects' }]);
      const folders = (await readdir(path.join(userData, 'workspaces'))).sort();
      // One folder for each row and none besides; both sides are sorted because neither order is
      // given.
      expect(folders).toEqual(rows.map((row) => row.workspace_dir).sort());
    } finally {
      db.close();
    }
    // Together with the next line this catches a name or id that was used as a path: a stray entry
    // would appear beside the database or beside the user folder.
    expect((await readdir(userData)).sort()).toEqual(['tessary.db', 'workspaces']);
    expect((await readdir(root)).sort()).toEqual(['user']);
    expect((await registry.list()).length).toBe(COUNT);
  });
});
