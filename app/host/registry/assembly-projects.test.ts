/*
 * Runs the project registry against real SQLite files and real folders, with the runtime's own
 * functions passed in to make, clone and trash workspaces. `setup` gives a test its own temporary
 * root, so tests share no state and need no order among themselves. A test drives the registry's
 * methods, then checks the outcome from outside: through separate database connections, the
 * sqlite3 command, or a direct look at the folders. Direct SQL also builds states that `create`
 * would refuse to store, such as a row naming a parent step. Many refusal tests put a real file
 * behind the refused name, so that mere absence cannot pass for a refusal.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as runtime from '../../../runtime/assembly-workspace/index.js';
import { MEDIA_EXTENSIONS, NOT_FOUND_MESSAGE } from './assembly-paths.js';
import { createAssemblyProjects, type CreateWorkspace, type MadeWorkspace } from './assembly-projects.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';

/**
 * Resolved from this module's own URL, so the runtime is found whatever the working directory of
 * the test run is.
 */
const runtimeDir = fileURLToPath(new URL('../../../runtime', import.meta.url));
/**
 * Used with `toMatchObject`, so further members such as `cause` are allowed. Refusals and missing
 * files share the code ENOENT, so a test that matches the code alone accepts either, while one
 * that matches this object also demands the registry's own message.
 */
const NOT_FOUND = { message: NOT_FOUND_MESSAGE, code: 'ENOENT' };

/**
 * Nothing but the root and the user-data folder exists when this returns: the database and
 * `workspaces/` appear once a test creates a product or opens `dbFile` through `sql` or `exec`.
 * Without `now` the registry reads the real clock.
 */
async function setup(options: { now?: () => Date; runtime?: string } = {}) {
  // The root is resolved first because `media` answers real paths and tests compare them with
  // `path.join(userData, ...)`. Where the system's temporary folder is itself reached through a
  // link, the two would differ for the same file.
  const root = await realpath(await tempFolder('tessary-registry-'));
  const userData = path.join(root, 'user');
  await mkdir(userData);
  // Never created. The registry gets it as the fallback place for the runtime's modules, so a test
  // that names a missing runtime cannot be rescued by a copy found in the application folder.
  const emptyDir = path.join(root, 'empty');
  const registry = createAssemblyProjects(userData, options.runtime ?? runtimeDir, {
    appDir: emptyDir,
    now: options.now,
  });
  const dbFile = path.join(userData, 'tessary.db');
  const workspaces = path.join(userData, 'workspaces');
  // Opens a connection of its own for each call and closes it even when the statement throws, so
  // what it reads has been committed by the registry and no handle outlives the call.
  const sql = (text: string, ...params: unknown[]) => {
    const db = new Database(dbFile);
    try {
      const statement = db.prepare(text);
      // better-sqlite3 throws if `all` is called on a statement that returns no rows, so `reader`
      // picks the call: a SELECT goes to `all`, an UPDATE to `run` with an empty array as the
      // answer.
      return statement.reader ? (statement.all(...params) as any[]) : (statement.run(...params), []);
    } finally {
      db.close();
    }
  };
  // Unlike `sql`, this accepts several statements in one text but no parameters. Opening the
  // database creates a missing file, which is how tests get a database that has no `projects`
  // table.
  const exec = (text: string) => {
    const db = new Database(dbFile);
    try {
      db.exec(text);
    } finally {
      db.close();
    }
  };
  return { root, userData, registry, dbFile, workspaces, sql, exec };
}

/**
 * `stat` follows links, so a link whose target is gone counts as absent, and so does a path that
 * fails for another reason.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/** A clock that moves one second on every reading. */
function steppingClock(start = Date.parse('2026-03-01T08:00:00.000Z')) {
  // The step is added before the value is returned, so the first reading is 08:00:01 and the
  // second 08:00:02, never the start itself. Expected times in the tests depend on how often the
  // registry reads the clock.
  let t = start;
  return () => new Date((t += 1000));
}

describe('registry reads without a database', () => {
  it('answers empty results and creates no file', async () => {
    const { registry, dbFile, userData } = await setup();
    // A well-formed id gets past the shape test in `directory`, so the refusals below come from
    // the row not being there.
    const id = randomUUID();
    expect(await registry.list()).toEqual([]);
    expect(await registry.count()).toBe(0);
    expect(await registry.assetRows()).toEqual([]);
    expect(await registry.presetRows()).toEqual([]);
    await expect(registry.directory(id)).rejects.toMatchObject(NOT_FOUND);
    await expect(registry.state(id)).rejects.toMatchObject(NOT_FOUND);
    // The digest is well formed too. `mesh` and `frame` check it before they look for the product,
    // and a malformed one would be refused without reaching the missing database.
    await expect(registry.mesh(id, 'a'.repeat(64))).rejects.toMatchObject(NOT_FOUND);
    await expect(registry.frame(id, 'a'.repeat(64))).rejects.toMatchObject(NOT_FOUND);
    await expect(registry.remove(id)).rejects.toMatchObject(NOT_FOUND);
    // Opening a database for writing would create the file, so its absence shows that the reads,
    // and `remove` on an unknown id, stop before that. The empty folder listing adds that
    // `workspaces/` is not made either.
    expect(await exists(dbFile)).toBe(false);
    expect(await readdir(userData)).toEqual([]);
  });

  it('treats a database without its tables as empty, and the first create adds projects', async () => {
    const { registry, exec, sql } = await setup();
    exec('CREATE TABLE other (x TEXT)');
    expect(await registry.list()).toEqual([]);
    expect(await registry.count()).toBe(0);
    expect(await registry.assetRows('x')).toEqual([]);
    expect(await registry.presetRows()).toEqual([]);
    await expect(registry.directory(randomUUID())).rejects.toMatchObject(NOT_FOUND);
    // The reads above must answer their empty values without adding tables. `create` is the step
    // that brings in `projects`, beside the foreign table already there.
    expect(sql("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'other' }]);
    await registry.create('Shelf', undefined, runtime.createWorkspace);
    expect(await registry.count()).toBe(1);
  });
});

describe('registry table', () => {
  it('shows the columns, defaults and only two indexes to the sqlite3 tool', async () => {
    const { registry, dbFile } = await setup();
    const made = await registry.create('Shelf', null, runtime.createWorkspace);
    // Reads the file with the sqlite3 command, which must be on the PATH, so the schema is seen by
    // a program other than the library that wrote it. Each output line is position, name, type,
    // NOT NULL flag, default and primary-key position.
    const columns = execFileSync('sqlite3', ['-readonly', dbFile, 'PRAGMA table_info(projects);'], {
      encoding: 'utf8',
    });
    expect(columns.trim().split('\n')).toEqual([
      '0|id|TEXT|0||1',
      '1|name|TEXT|1||0',
      '2|description|TEXT|0||0',
      '3|workspace_dir|TEXT|1||0',
      '4|owner_id|TEXT|1||0',
      '5|cloud_id|TEXT|0||0',
      '6|cloud_version|TEXT|0||0',
      '7|local_head|TEXT|0||0',
      "8|sync_status|TEXT|1|'local_only'|0",
      '9|published_revision|TEXT|0||0',
      '10|published_url|TEXT|0||0',
      '11|preview_shared|INTEGER|1|0|0',
      '12|brand_id|TEXT|0||0',
      '13|scene_settings|TEXT|0||0',
      '14|cover_hash|TEXT|0||0',
      '15|created_at|TEXT|1||0',
      '16|updated_at|TEXT|1||0',
    ]);
    const indexes = execFileSync('sqlite3', ['-readonly', dbFile, 'PRAGMA index_list(projects);'], {
      encoding: 'utf8',
    });
    // Fields 2 and 3 of an index line are the unique flag and the origin: `pk` for the primary
    // key, `u` for a UNIQUE constraint. A line such as `0|some_name|1|u|0` becomes `1|u`, so
    // generated names and their order do not matter, while an extra index would show as a third
    // entry.
    expect(
      indexes
        .trim()
        .split('\n')
        .map((line) => line.split('|').slice(2, 4).join('|'))
        .sort(),
    ).toEqual(['1|pk', '1|u']);
    const row = execFileSync(
      'sqlite3',
      ['-readonly', '-json', dbFile, `SELECT * FROM projects WHERE id = '${made.id}';`],
      { encoding: 'utf8' },
    );
    // `owner_id` is written by the INSERT itself, and the null description is the one passed in.
    // The sync status, the sharing flag and the null cloud id come from the column defaults,
    // because the INSERT does not name those columns.
    expect(JSON.parse(row)[0]).toMatchObject({
      owner_id: 'local',
      sync_status: 'local_only',
      preview_shared: 0,
      cloud_id: null,
      description: null,
    });
  });
});

describe('create', () => {
  it('inserts the row and answers the creation record', async () => {
    // Both times in the record come from a single clock reading taken before the workspace is
    // made, so they are equal by construction and not just because the clock is fixed here.
    const { registry, sql, workspaces } = await setup({ now: () => new Date('2026-03-01T08:00:00.000Z') });
    const made = await registry.create('Shelf', '橡木', runtime.createWorkspace);
    expect(made).toEqual({
      project_id: made.id,
      id: made.id,
      name: 'Shelf',
      description: '橡木',
      created_at: '2026-03-01T08:00:00.000Z',
      updated_at: '2026-03-01T08:00:00.000Z',
      file_mode: true,
    });
    // The shape of a version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or
    // b.
    expect(made.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const [row] = sql('SELECT * FROM projects');
    // Loading the state from `workspaces/<workspace_dir>` shows that the folder was moved out of
    // its staging place. The row's slug and head must agree with what the workspace's own files
    // say.
    const state = await runtime.loadWorkspaceState(path.join(workspaces, row.workspace_dir));
    expect(row).toMatchObject({ workspace_dir: state.workspace.slug, local_head: state.workspace.head });
    expect(await registry.directory(made.id)).toBe(path.join(workspaces, row.workspace_dir));
  });

  it('runs creations one after another, each caller getting its own answer', async () => {
    const { registry, sql } = await setup();
    const events: string[] = [];
    // Wraps the real maker so that it logs its start and end around a pause. The pause gives other
    // creations time to start; without the queue, the starts of b and c would appear before the
    // end of a.
    const slow =
      (label: string, fail = false): CreateWorkspace =>
      async (request) => {
        // Counting rows at the start shows whether the previous creation had finished its insert,
        // not merely its folder.
        events.push(`start ${label} rows=${sql('SELECT id FROM projects').length}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
        events.push(`end ${label}`);
        if (fail) throw new Error(`runtime failed ${label}`);
        return runtime.createWorkspace(request as never);
      };
    // The three calls are made without waiting in between. `allSettled` keeps the rejection of b
    // from hiding the results of a and c.
    const results = await Promise.allSettled([
      registry.create('a', null, slow('a')),
      registry.create('b', null, slow('b', true)),
      registry.create('c', null, slow('c')),
    ]);
    // b starts with one row because a is complete, and c also starts with one because b failed
    // before its insert. A rejected creation must not block or poison the queue for those behind
    // it.
    expect(events).toEqual(['start a rows=0', 'end a', 'start b rows=1', 'end b', 'start c rows=1', 'end c']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('runtime failed b');
    expect((await registry.list()).map((p) => p.name).sort()).toEqual(['a', 'c']);
  });

  it('removes the new folder, and nothing else, when the insert fails', async () => {
    const { registry, workspaces, userData } = await setup();
    const kept = await registry.create('kept', null, runtime.createWorkspace);
    const before = await readdir(workspaces);
    // The null name breaks the NOT NULL rule of the column, so the failure comes after the runtime
    // has built a complete workspace in the staging folder but before it is moved into place.
    await expect(registry.create(null, null, runtime.createWorkspace)).rejects.toThrow(/NOT NULL/);
    // `readdir` lists names that begin with a dot as well, so a leftover `.creating-` folder would
    // make this comparison fail.
    expect(await readdir(workspaces)).toEqual(before);
    expect(await registry.count()).toBe(1);
    expect(await exists(await registry.directory(kept.id))).toBe(true);
    expect((await readdir(userData)).sort()).toEqual(['tessary.db', 'workspaces']);
  });

  // Each case has the maker answer a folder that was not built in the staging folder it was given.
  // The registry must neither adopt such a folder nor delete it while cleaning up.
  it.each([
    ['a slug another row holds, answered with that row’s folder', 'existing'],
    ['a folder outside workspaces/', 'outside'],
    ['a folder that is not workspaces/<slug>', 'elsewhere'],
    ['a slug that is a link to a folder elsewhere', 'link'],
  ] as const)('keeps %s after a failed insert', async (_label, kind) => {
    const { registry, workspaces, root } = await setup();
    const other = await registry.create('other', null, runtime.createWorkspace);
    const otherDir = await registry.directory(other.id);
    const victim = path.join(root, 'victim');
    await mkdir(victim);
    await writeFile(path.join(victim, 'keep.txt'), 'keep');
    const answer = async (): Promise<MadeWorkspace> => {
      switch (kind) {
        case 'existing':
          return { slug: path.basename(otherDir), head: 'h', dir: otherDir };
        case 'outside':
          return { slug: 'fresh', head: 'h', dir: victim };
        case 'elsewhere': {
          await mkdir(path.join(workspaces, 'made'));
          return { slug: path.basename(otherDir), head: 'h', dir: path.join(workspaces, 'made') };
        }
        case 'link':
          await symlink(victim, path.join(workspaces, 'linked'));
          // The insert fails on the name; the folder answered is the link itself.
          return { slug: 'linked', head: 'h', dir: path.join(workspaces, 'linked') };
      }
    };
    // The row would be unacceptable in each case even if it were reached: two cases have no name,
    // and the other two reuse the slug that another row holds.
    const name = kind === 'link' || kind === 'outside' ? null : 'x';
    // `<staging>/<slug>` does not exist in these cases, so its real path cannot equal that of the
    // answered `dir`, and `create` throws before the insert. Cleanup then deletes the staging
    // folder by its own path, not by the path the maker answered, which is why the files checked
    // below survive.
    await expect(registry.create(name, null, answer)).rejects.toThrow();
    expect(await exists(path.join(victim, 'keep.txt'))).toBe(true);
    expect(await exists(path.join(otherDir, 'plan.json'))).toBe(true);
    expect(await registry.count()).toBe(1);
  });

  it('refuses a slug of more than one path component without deleting anything', async () => {
    const { registry, workspaces } = await setup();
    // The nested folder exists at the very place the slug names, so the refusal has to come from
    // the slug's form and not from a missing folder. The check runs before the slug is joined to a
    // path.
    await mkdir(path.join(workspaces, 'a', 'b'), { recursive: true });
    await expect(
      registry.create('x', null, () => ({ slug: 'a/b', head: null, dir: path.join(workspaces, 'a', 'b') })),
    ).rejects.toThrow('本机工作区目录名无效。');
    expect(await exists(path.join(workspaces, 'a', 'b'))).toBe(true);
    expect(await registry.count()).toBe(0);
  });
});

describe('duplicate', () => {
  it('copies the workspace under the source name followed by 副本, or a given name trimmed', async () => {
    const { registry } = await setup();
    const shelf = await registry.create('Shelf', '橡木', runtime.createWorkspace);
    const sources: string[] = [];
    // Records the source folder and passes the call on, so the copy is real while the test can
    // still check which folder was read.
    const clone: typeof runtime.cloneWorkspace = (source, request) => {
      sources.push(source);
      return runtime.cloneWorkspace(source, request);
    };
    // With no name given, the stored name gets the suffix. A given name is used in its place and
    // trimmed, so `'  Tall shelf '` becomes `'Tall shelf'`.
    const copy = await registry.duplicate(shelf.id, undefined, clone);
    expect(copy).toEqual({ id: expect.any(String), name: 'Shelf 副本', description: '橡木' });
    const named = await registry.duplicate(shelf.id, '  Tall shelf ', clone);
    expect(named.name).toBe('Tall shelf');
    expect(sources).toEqual([await registry.directory(shelf.id), await registry.directory(shelf.id)]);
    // The state is read from the copy's own files, so this checks that the new id and name were
    // written there and that the copy does not still carry the source's identity.
    const state = await registry.state(copy.id);
    expect(state.product).toMatchObject({ id: copy.id, name: 'Shelf 副本', description: '橡木' });
    await expect(registry.duplicate(randomUUID(), 'x', clone)).rejects.toMatchObject(NOT_FOUND);
  });
});

describe('directory', () => {
  it.each([
    ['a slash', 'a/b'],
    ['a parent step', '..'],
    ['the current folder', '.'],
    ['a backslash', 'a\\b'],
    ['an empty name', ''],
    ['a link out of workspaces/', 'linked'],
    ['a folder that is missing', 'missing'],
  ])('refuses a workspace_dir with %s', async (_label, dir) => {
    const { registry, sql, workspaces, root } = await setup();
    const made = await registry.create('x', null, runtime.createWorkspace);
    await mkdir(path.join(root, 'outside'));
    // `linked` and `missing` are single components, so they pass the test on the name and are
    // judged when the path is resolved. The others are refused on the name alone, before the file
    // system is asked.
    await symlink(path.join(root, 'outside'), path.join(workspaces, 'linked'));
    await mkdir(path.join(workspaces, 'a', 'b'), { recursive: true });
    // Written straight into the row because `create` refuses to store a slug that is not a single
    // component.
    sql('UPDATE projects SET workspace_dir = ? WHERE id = ?', dir, made.id);
    // The promise is kept so that either branch can await the same call. A missing folder is
    // checked by its code, whereas a refusal must also carry the registry's message.
    const failure = registry.directory(made.id);
    if (dir === 'missing') await expect(failure).rejects.toMatchObject({ code: 'ENOENT' });
    else await expect(failure).rejects.toMatchObject(NOT_FOUND);
  });

  it('refuses ids of another shape and the upper-case form of a stored id', async () => {
    const { registry } = await setup();
    const made = await registry.create('x', null, runtime.createWorkspace);
    // Shows that the exact id works, so the refusals that follow are due to the changed form and
    // not to a broken product.
    expect(await registry.directory(made.id)).toMatch(/workspaces/);
    // The list covers a change of case, one character too many, one too few, no characters and SQL
    // text. The id is also bound as a parameter in the lookup, so it never becomes part of a
    // statement.
    for (const id of [made.id.toUpperCase(), `${made.id}x`, "' OR 1=1 --", '', made.id.slice(1)]) {
      await expect(registry.directory(id)).rejects.toMatchObject(NOT_FOUND);
    }
  });
});

describe('remove', () => {
  it('deletes the row, then hands the folder to the trash', async () => {
    const { registry, sql } = await setup();
    const made = await registry.create('x', null, runtime.createWorkspace);
    const folder = await registry.directory(made.id);
    const seen: Array<{ folder: string; rows: number }> = [];
    // The row count is taken at the moment the trash function is called. Zero means the row went
    // first: if the process stops between the two steps, a folder without a row remains, not a
    // listed product without a folder.
    const result = await registry.remove(made.id, (dir) => {
      seen.push({ folder: dir, rows: sql('SELECT id FROM projects').length });
      return runtime.trashWorkspace(dir);
    });
    expect(result).toEqual({ ok: true });
    expect(seen).toEqual([{ folder, rows: 0 }]);
    expect(await exists(folder)).toBe(false);
  });

  it('deletes the folder itself without a trash, and answers ok when that fails', async () => {
    const { registry } = await setup();
    const a = await registry.create('a', null, runtime.createWorkspace);
    const b = await registry.create('b', null, runtime.createWorkspace);
    const folderA = await registry.directory(a.id);
    await registry.remove(a.id);
    expect(await exists(folderA)).toBe(false);
    const folderB = await registry.directory(b.id);
    // The function throws synchronously, yet `remove` still answers ok because the call sits
    // inside its `try`. Folder b stays on disk, but the product has already left the list.
    expect(
      await registry.remove(b.id, () => {
        throw new Error('trash full');
      }),
    ).toEqual({ ok: true });
    expect(await registry.list()).toEqual([]);
    expect(await exists(folderB)).toBe(true);
  });
});

describe('remove of a product whose folder is gone', () => {
  it('deletes the row so the product can leave the list', async () => {
    const { registry, workspaces, sql, root } = await setup();
    const gone = await registry.create('gone', null, runtime.createWorkspace);
    const linked = await registry.create('linked', null, runtime.createWorkspace);
    await rm(await registry.directory(gone.id), { recursive: true });
    await expect(registry.directory(gone.id)).rejects.toMatchObject({ code: 'ENOENT' });
    let trashed = 0;
    // The missing folder leaves `remove` with nothing to hand over, so it deletes the row and
    // returns before the trash function. The counter proves that the function was not called.
    expect(await registry.remove(gone.id, () => (trashed += 1))).toEqual({ ok: true });
    expect(trashed).toBe(0);
    expect((await registry.list()).map((p) => p.name)).toEqual(['linked']);

    // A refused folder (here a link out of workspaces/ to a decoy) still keeps its row, and
    // nothing behind the link is deleted.
    const decoy = path.join(root, 'decoy');
    await mkdir(decoy);
    await writeFile(path.join(decoy, 'marker.txt'), 'keep');
    // `out` is an acceptable name, so the refusal comes from where the link leads, not from the
    // form of the name.
    sql("UPDATE projects SET workspace_dir = 'out' WHERE id = ?", linked.id);
    await symlink(decoy, path.join(workspaces, 'out'));
    // This refusal carries ENOENT just like the missing folder above, yet here the row must stay.
    // `remove` therefore cannot decide by the code alone; testing only for ENOENT would delete the
    // row of a refused folder.
    await expect(registry.remove(linked.id)).rejects.toMatchObject(NOT_FOUND);
    expect(await registry.count()).toBe(1);
    expect(await exists(path.join(decoy, 'marker.txt'))).toBe(true);
  });
});

describe('row updates', () => {
  it('updates name and description in one statement', async () => {
    const { registry } = await setup({ now: steppingClock() });
    const made = await registry.create('Shelf', '橡木', runtime.createWorkspace);
    // `create` took the first clock reading, 08:00:01, and this update takes the second, 08:00:02.
    // An undefined description is written as null, so leaving it out clears the stored one.
    expect(registry.updateMeta(made.id, { name: 'Tall', description: undefined })).toEqual({
      id: made.id,
      name: 'Tall',
      description: null,
      created_at: made.created_at,
      updated_at: '2026-03-01T08:00:02.000Z',
    });
    // The name behaves differently from the description: COALESCE keeps the stored name when null
    // is passed. A caller that wants to change the name alone has to send the current description
    // again.
    expect(registry.updateMeta(made.id, { name: null, description: '松木' })).toMatchObject({
      name: 'Tall',
      description: '松木',
    });
    // An unknown id is no error. The UPDATE matches nothing and the SELECT after it finds no row
    // to answer.
    expect(registry.updateMeta(randomUUID(), { name: 'x' })).toBeUndefined();
  });

  it('sets the cover hash without touching the time, and touch moves the time', async () => {
    const { registry } = await setup({ now: steppingClock() });
    const made = await registry.create('Shelf', null, runtime.createWorkspace);
    registry.setCoverHash(made.id, 'c'.repeat(64));
    let [summary] = await registry.list();
    // `setCoverHash` writes the hash alone, so a new cover does not move a product to the top of
    // the list, which is ordered by update time.
    expect(summary).toMatchObject({ coverHash: 'c'.repeat(64), updatedAt: made.updated_at });
    registry.touch(made.id);
    registry.touch(randomUUID());
    [summary] = await registry.list();
    // Both values are ISO strings in UTC with the same layout, so comparing them as text compares
    // the times.
    expect(summary.updatedAt > made.updated_at).toBe(true);
  });

  it('passes engine errors on when projects is missing', async () => {
    const { registry, exec } = await setup();
    exec('CREATE TABLE other (x TEXT)');
    // `touch` and `updateMeta` are synchronous and throw directly, so they are wrapped in
    // functions and not checked with `rejects`.
    expect(() => registry.touch(randomUUID())).toThrow(/no such table: projects/);
    expect(() => registry.updateMeta(randomUUID(), { name: 'x' })).toThrow(/no such table: projects/);
    // `setCoverHash` passes true to `write` where the other two pass false, and it gets through
    // here. The unknown id matches no row, so nothing is stored.
    registry.setCoverHash(randomUUID(), 'x');
    expect(await registry.count()).toBe(0);
  });
});

describe('list', () => {
  it('orders by updated_at newest first, then by name in byte order', async () => {
    const { registry, sql } = await setup();
    for (const name of ['b', 'B', 'a', 'é', 'old'])
      await registry.create(name, null, runtime.createWorkspace);
    // Direct updates give four products the same time, leaving the name to decide between them,
    // and make `old` the oldest.
    sql("UPDATE projects SET updated_at = '2026-01-01T00:00:00.000Z' WHERE name != 'old'");
    sql("UPDATE projects SET updated_at = '2025-01-01T00:00:00.000Z' WHERE name = 'old'");
    const list = await registry.list();
    // In UTF-8, `B` is 0x42, `a` 0x61, `b` 0x62 and `é` begins with 0xC3, hence this order and not
    // a dictionary's. `old` would sort before `é` by name, but its earlier time puts it last.
    expect(list.map((p) => p.name)).toEqual(['B', 'a', 'b', 'é', 'old']);
    // Checks the exact keys and their order, so a column added to the query does not reach callers
    // unless it is mapped on purpose.
    expect(Object.keys(list[0])).toEqual([
      'id',
      'name',
      'description',
      'workspaceDir',
      'coverHash',
      'createdAt',
      'updatedAt',
    ]);
  });
});

describe('workspace files', () => {
  it('answers the nine state members plus localAssembly', async () => {
    const { registry } = await setup();
    const made = await registry.create('Shelf', null, runtime.createWorkspace);
    const folder = await registry.directory(made.id);
    await runtime.saveWorkspaceRecords(folder, { parts: [{ id: 'p1' }], motions: [{ id: 'm', startMs: 0 }] });
    const state = await registry.state(made.id);
    // `state` assigns each listed member in turn, so a key is present even when the loaded state
    // has no value for it, and members outside the list are dropped. `localAssembly` is added by
    // the registry itself.
    expect(Object.keys(state).sort()).toEqual(
      [
        'product',
        'parts',
        'hardware',
        'installations',
        'connections',
        'motions',
        'cameraKeyframes',
        'stepTranslations',
        'assemblySpec',
        'localAssembly',
      ].sort(),
    );
    expect(state).toMatchObject({ parts: [{ id: 'p1' }], localAssembly: true, product: { name: 'Shelf' } });
  });

  it('fails only the operations that need a missing runtime module', async () => {
    const { registry } = await setup({ runtime: '/nonexistent-runtime' });
    // Creation works without the runtime folder because its maker is passed in by the caller. The
    // registry loads the module itself only in `state` and `frame`.
    const made = await registry.create('Shelf', null, runtime.createWorkspace);
    // Writes a real frame first, so the failure of `frame` below is due to the missing module and
    // not to a missing file.
    const digest = await runtime.writeAnimationArtifact(await registry.directory(made.id), Buffer.from('x'));
    await expect(registry.state(made.id)).rejects.toThrow('本机运行时缺少模块「assembly-workspace」。');
    await expect(registry.frame(made.id, digest)).rejects.toThrow(
      '本机运行时缺少模块「assembly-workspace」。',
    );
    expect(await registry.list()).toHaveLength(1);
  });

  it('resolves mesh files and animation frames by lowercase 64-digit digests', async () => {
    const { registry, root } = await setup();
    const made = await registry.create('Shelf', null, runtime.createWorkspace);
    const folder = await registry.directory(made.id);
    const mesh = await runtime.writeAssetMesh(folder, Buffer.from('glTF'));
    // The bytes 250 and 255 cannot occur in valid UTF-8, so a frame that passed through text
    // decoding on the way would not come back equal.
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    const frame = await runtime.writeAnimationArtifact(folder, bytes);
    expect(await registry.mesh(made.id, mesh)).toBe(path.join(folder, 'geometry', 'assets', `${mesh}.glb`));
    expect(Buffer.from(await registry.frame(made.id, frame))).toEqual(bytes);
    // An upper-case digest, one of 63 digits, and one with a parent step at its end. They are
    // refused before a path is built from them.
    for (const bad of [mesh.toUpperCase(), mesh.slice(1), `${mesh.slice(2)}/..`]) {
      await expect(registry.mesh(made.id, bad)).rejects.toMatchObject(NOT_FOUND);
      await expect(registry.frame(made.id, bad)).rejects.toMatchObject(NOT_FOUND);
    }
    // Well formed but never written, so the refusal comes from the file system and not from the
    // digest test.
    await expect(registry.mesh(made.id, 'd'.repeat(64))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(registry.frame(made.id, 'd'.repeat(64))).rejects.toMatchObject({ code: 'ENOENT' });
    await writeFile(path.join(root, 'secret.glb'), 'secret');
    await symlink(
      path.join(root, 'secret.glb'),
      path.join(folder, 'geometry', 'assets', `${'e'.repeat(64)}.glb`),
    );
    // The link has a valid digest as its name and its target exists, so the only ground for
    // refusal is that the resolved path lies outside the product's folder.
    await expect(registry.mesh(made.id, 'e'.repeat(64))).rejects.toMatchObject(NOT_FOUND);
  });
});

describe('media', () => {
  // Builds pairs of names that a wrong rule would confuse: a space beside its escaped form, the
  // same file name under a served and an unserved folder, and links that leave their kind or leave
  // user data altogether.
  async function mediaSetup() {
    const context = await setup();
    const { userData, root } = context;
    for (const kind of ['meshes', 'uploads', 'assets_lib', 'other']) await mkdir(path.join(userData, kind));
    await writeFile(path.join(userData, 'uploads', 'photo.png'), 'png');
    await writeFile(path.join(userData, 'uploads', 'notes.txt'), 'txt');
    await writeFile(path.join(userData, 'uploads', 'a b.png'), 'spaced');
    await writeFile(path.join(userData, 'uploads', 'a%20b.png'), 'literal');
    await writeFile(path.join(userData, 'meshes', 'secret.glb'), 'mesh');
    await writeFile(path.join(userData, 'other', 'photo.png'), 'other');
    await writeFile(path.join(userData, 'tessary.png'), 'top');
    await writeFile(path.join(root, 'outside.png'), 'outside');
    // This target is still inside the user-data folder, so checking against that folder alone
    // would let it through. The answer must stay within the kind that was asked for.
    await symlink(path.join(userData, 'meshes', 'secret.glb'), path.join(userData, 'uploads', 'cross.glb'));
    await symlink(path.join(root, 'outside.png'), path.join(userData, 'uploads', 'out.png'));
    // A folder whose name really is `%2e%2e`. Read as written, `uploads/%2e%2e/x.png` lies inside
    // uploads; decoded, it would name `x.png` directly in the user-data folder.
    await mkdir(path.join(userData, 'uploads', '%2e%2e'));
    await writeFile(path.join(userData, 'uploads', '%2e%2e', 'x.png'), 'odd');
    return context;
  }

  it.each([
    ['uploads/photo.png', 'uploads/photo.png'],
    ['uploads/a b.png', 'uploads/a b.png'],
    ['uploads/a%20b.png', 'uploads/a%20b.png'],
    ['uploads/%2e%2e/x.png', 'uploads/%2e%2e/x.png'],
    ['meshes/secret.glb', 'meshes/secret.glb'],
  ])('answers %s with the real path of %s, decoding nothing', async (entry, file) => {
    const { registry, userData } = await mediaSetup();
    expect(await registry.media(entry)).toBe(path.join(userData, file));
  });

  // Each refused name leads to a file that exists, so only the rule itself can refuse it.
  it.each([
    ['a text file', 'uploads/notes.txt'],
    ['another first folder', 'other/photo.png'],
    ['the kind in another case', 'UPLOADS/photo.png'],
    ['a backslash', 'uploads/\\photo.png'],
    ['a backslash for the slash', 'uploads\\photo.png'],
    ['a backslash inside', 'uploads/sub\\photo.png'],
    ['a NUL', 'uploads/photo.png\0.png'],
    ['a step into another kind', 'uploads/../meshes/secret.glb'],
    ['a step up to the user-data folder', 'uploads/../tessary.png'],
    ['a link into another kind', 'uploads/cross.glb'],
    ['a link out of the user-data folder', 'uploads/out.png'],
    ['an absolute rest', 'uploads/<root>/outside.png'],
    ['the kind folder itself', 'uploads/.png'],
  ])('refuses %s', async (_label, entry) => {
    const { registry, userData, root } = await mediaSetup();
    // `recursive` keeps `mkdir` from failing on file systems that ignore case, where `UPLOADS` is
    // the folder already made.
    for (const odd of ['UPLOADS', 'uploads/sub']) await mkdir(path.join(userData, odd), { recursive: true });
    for (const odd of [
      'UPLOADS/photo.png',
      'uploads/\\photo.png',
      'uploads\\photo.png',
      'uploads/sub\\photo.png',
    ]) {
      // Outside Windows a backslash is an ordinary character in a file name, so
      // `uploads\photo.png` becomes a single file in the user-data folder. These files make sure
      // that the refusals are not just missing files.
      await writeFile(path.join(userData, odd), 'odd');
    }
    await writeFile(path.join(userData, 'uploads', '.png'), 'hidden');
    // The root is known only at run time, so the table holds a placeholder. The entry becomes
    // `uploads/` followed by an absolute path; the other entries contain no placeholder and pass
    // unchanged.
    await expect(registry.media(entry.replace('<root>', root))).rejects.toMatchObject(NOT_FOUND);
  });

  it('takes an escaped parent step as a name: decoding it would reach files that exist', async () => {
    const { registry, userData, root } = await mediaSetup();
    const uploads = path.join(userData, 'uploads');
    // Each decoding strips one layer: `%25252e` becomes `%252e`, then `%2e`, then a dot. After
    // three, the entry reads `uploads/../../outside.png`, which is the file in the root.
    const entry = 'uploads/%25252e%25252e/%25252e%25252e/outside.png';
    // What one, two or three decodings would name: two files inside the kind, one outside.
    for (const step of ['%252e%252e', '%2e%2e']) {
      // `recursive` is needed here because `mediaSetup` has already made the outer `%2e%2e`
      // folder.
      await mkdir(path.join(uploads, step, step), { recursive: true });
      await writeFile(path.join(uploads, step, step, 'outside.png'), 'decoded');
    }
    expect(await exists(path.join(root, 'outside.png'))).toBe(true);
    // Not found as written: the file system's own error for that very name is the cause.
    const refused = await registry.media(entry).then(
      () => null,
      (error: Error & { cause?: { code?: string; path?: string } }) => error,
    );
    expect(refused).toMatchObject(NOT_FOUND);
    // The cause names the path that was looked up. It still contains the entry as given, which
    // proves that no decoding took place; the not-found message alone would not show that.
    expect(refused?.cause).toMatchObject({ code: 'ENOENT', path: path.join(userData, entry) });
  });

  it.each(MEDIA_EXTENSIONS.flatMap((ext) => [ext, ext.toUpperCase()]))(
    'accepts the extension .%s',
    async (ext) => {
      // Uses the plain `setup`, since one file in a nested folder is enough. The answer must keep
      // the extension's case, because it is compared with the path as written.
      const { registry, userData } = await setup();
      await mkdir(path.join(userData, 'assets_lib', 'sub'), { recursive: true });
      const file = path.join(userData, 'assets_lib', 'sub', `item.${ext}`);
      await writeFile(file, 'x');
      expect(await registry.media(`assets_lib/sub/item.${ext}`)).toBe(file);
    },
  );
});

describe('runtime tables', () => {
  it('reads assets with a mesh, by id or all by name', async () => {
    const { registry, exec } = await setup();
    // The test makes this table itself because the registry only reads it. The `extra` column
    // shows that columns are picked by name, and the asset without a mesh must stay hidden.
    exec(`CREATE TABLE assets (id TEXT, name TEXT, category TEXT, mesh_url TEXT, metadata TEXT, extra TEXT);
      INSERT INTO assets VALUES ('h2', 'Screw', 'hardware', '/meshes/s.glb', '{"a":1}', 'x');
      INSERT INTO assets VALUES ('h1', 'Hinge', 'hardware', '/meshes/h.glb', NULL, 'x');
      INSERT INTO assets VALUES ('h3', 'Alpha', 'hardware', NULL, NULL, 'x');`);
    // Sorted by name although `Screw` was inserted first. `metadata` is passed on as the stored
    // text, unlike the JSON columns of the presets.
    expect(await registry.assetRows()).toEqual([
      { id: 'h1', name: 'Hinge', category: 'hardware', mesh_url: '/meshes/h.glb', metadata: null },
      { id: 'h2', name: 'Screw', category: 'hardware', mesh_url: '/meshes/s.glb', metadata: '{"a":1}' },
    ]);
    expect(await registry.assetRows('h2')).toHaveLength(1);
    expect(await registry.assetRows('h3')).toEqual([]);
    // The id is bound as a parameter, so the quote and the OR are compared as plain text and match
    // no asset.
    expect(await registry.assetRows("h2' OR '1'='1")).toEqual([]);
    // An empty string and null count as no id given, so both answer the whole list and not an
    // empty one.
    expect(await registry.assetRows('')).toHaveLength(2);
    expect(await registry.assetRows(null)).toHaveLength(2);
  });

  it('reads motion presets in updated_at order with their JSON parsed', async () => {
    const { registry, exec } = await setup();
    // The rows are inserted newest first to show the sorting. The first preset mixes NULL and
    // empty strings, which count alike as absent: `params` and `ui` become `{}` and `overlay`
    // becomes null. `updated_at` sets the order but is not part of the answer.
    exec(`CREATE TABLE motion_presets (id TEXT, key TEXT, label TEXT, when_to_use TEXT, ui TEXT, code TEXT,
        params TEXT, overlay TEXT, status TEXT, updated_at TEXT);
      INSERT INTO motion_presets VALUES ('2', 'slide', '滑入', 'w', '{"icon":"s"}', 'c2', '{"d":1}', '{"o":true}', 'ok', '2026-02');
      INSERT INTO motion_presets VALUES ('1', 'drop', '落下', 'w', NULL, 'c1', '', '', 'ok', '2026-01');`);
    expect(await registry.presetRows()).toEqual([
      {
        id: '1',
        key: 'drop',
        label: '落下',
        when_to_use: 'w',
        code: 'c1',
        status: 'ok',
        params: {},
        ui: {},
        overlay: null,
        scope: 'builtin',
      },
      {
        id: '2',
        key: 'slide',
        label: '滑入',
        when_to_use: 'w',
        code: 'c2',
        status: 'ok',
        params: { d: 1 },
        ui: { icon: 's' },
        overlay: { o: true },
        scope: 'builtin',
      },
    ]);
    exec(
      `INSERT INTO motion_presets VALUES ('3', 'bad', 'x', 'w', NULL, 'c', '{oops', NULL, 'ok', '2026-03')`,
    );
    // The rows are parsed together, so one with broken JSON rejects the whole call and the two
    // valid presets are not answered either.
    await expect(registry.presetRows()).rejects.toThrow(SyntaxError);
  });
});
