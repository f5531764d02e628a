// The workspace-product registry: one row per product in `projects` of `tessary.db`, its
// workspace folder under `workspaces/`, and the files the loopback server streams for it.
import { randomUUID } from 'node:crypto';
import { mkdir, realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import { appError } from '../../ui/film/app-error.js';
import { createKeyedQueue } from '../../../lib/atomic-file.js';
import { openForWriting, readTable, write, type Connection } from './assembly-db.js';
import {
  DIGEST_RE,
  NOT_FOUND_MESSAGE,
  PRODUCT_ID_RE,
  inside,
  isSingleComponent,
  mediaName,
  notFound,
} from './assembly-paths.js';
import { createRuntimeModules, type RuntimeModules } from './runtime-modules.js';

export interface WorkspaceRequest {
  productId: string;
  name: unknown;
  description: unknown;
  workspacesDir: string;
}

export interface MadeWorkspace {
  slug: string;
  head?: unknown;
  dir: string;
}

export type CreateWorkspace = (request: WorkspaceRequest) => Promise<MadeWorkspace> | MadeWorkspace;
export type CloneWorkspace = (
  source: string,
  request: WorkspaceRequest,
) => Promise<MadeWorkspace> | MadeWorkspace;
export type TrashWorkspace = (folder: string) => Promise<unknown> | unknown;

export interface ProductSummary {
  id: string;
  name: string;
  description: string | null;
  workspaceDir: string;
  coverHash: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface CreatedProduct {
  project_id: string;
  id: string;
  name: unknown;
  description: unknown;
  created_at: string;
  updated_at: string;
  file_mode: true;
}

export interface ProductMeta {
  id: string;
  name: string;
  description: string | null;
  created_at: string;
  updated_at: string;
}

export interface MotionPresetRow {
  id: unknown;
  key: unknown;
  label: unknown;
  when_to_use: unknown;
  code: unknown;
  status: unknown;
  params: unknown;
  ui: unknown;
  overlay: unknown;
  scope: 'builtin';
}

/** The members of the loaded workspace state that `state` answers. */
export const STATE_MEMBERS = [
  'product',
  'parts',
  'hardware',
  'installations',
  'connections',
  'motions',
  'cameraKeyframes',
  'stepTranslations',
  'assemblySpec',
] as const;

export interface AssemblyProjectsOptions {
  /** The application folder, searched for `assembly-workspace` when the runtime lacks it. */
  appDir?: string;
  /** The loader of the runtime's modules; one of the registry's own unless given. */
  modules?: RuntimeModules;
  /** The current time; tests fix it. */
  now?: () => Date;
}

const SUMMARY_SQL = `SELECT id, name, description, workspace_dir, cover_hash, created_at, updated_at
  FROM projects ORDER BY updated_at DESC, name ASC`;

const INSERT_SQL = `INSERT INTO projects
  (id, name, description, workspace_dir, owner_id, local_head, created_at, updated_at)
  VALUES (?, ?, ?, ?, 'local', ?, ?, ?)`;

/** A runtime that answers a slug of more than one path component made no usable workspace. */
export const BAD_SLUG_MESSAGE = '本机工作区目录名无效。';

function jsonField(text: unknown, empty: unknown): unknown {
  if (text === null || text === undefined || text === '') return empty;
  return JSON.parse(String(text));
}

/** The file system's own not-found error (the resolved file is missing), not the registry's refusal. */
function isMissingFile(error: unknown): boolean {
  const failure = error as { code?: unknown; message?: unknown };
  return failure?.code === 'ENOENT' && failure.message !== NOT_FOUND_MESSAGE;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export function createAssemblyProjects(
  userData: string,
  runtimeDir: string,
  options: AssemblyProjectsOptions = {},
) {
  const dbFile = path.join(userData, 'tessary.db');
  const workspacesDir = path.join(userData, 'workspaces');
  const modules = options.modules ?? createRuntimeModules({ runtimeDir, appDir: options.appDir });
  const now = () => (options.now ? options.now() : new Date()).toISOString();
  const creation = createKeyedQueue();
  const serial = <T>(task: () => Promise<T>) => creation.serialized('create', task);

  function workspaceFunction(exportName: 'loadWorkspaceState' | 'readAnimationArtifact') {
    return modules.loadFunction('assembly-workspace', exportName);
  }

  async function projectRow<T>(id: string, sql: string): Promise<T | undefined> {
    return readTable<T | undefined>(dbFile, 'projects', undefined, (db) => db.prepare(sql).get(id) as T);
  }

  /**
   * Deletes a folder that a failed creation made, but only the folder `workspaces/<slug>` itself
   * (by real path) and only while no row claims that slug.
   */
  async function discardWorkspace(db: Connection, made: MadeWorkspace | undefined): Promise<void> {
    if (!made || !isSingleComponent(made.slug) || typeof made.dir !== 'string') return;
    try {
      const expected = path.join(await realpath(workspacesDir), made.slug);
      if ((await realpath(made.dir)) !== expected) return;
      const claimed = db.prepare('SELECT 1 FROM projects WHERE workspace_dir = ?').get(made.slug);
      if (claimed !== undefined) return;
      await rm(expected, { recursive: true, force: true });
    } catch {
      // Clean-up is best effort; the caller gets the failure that stopped the creation.
    }
  }

  /** Opens the database, has the runtime make the workspace, inserts the row; undoes the folder on failure. */
  async function insertProduct(
    id: string,
    name: unknown,
    description: unknown,
    makeWorkspace: () => Promise<MadeWorkspace> | MadeWorkspace,
  ): Promise<string> {
    const createdAt = now();
    await mkdir(userData, { recursive: true });
    const connection = openForWriting(dbFile, true);
    let made: MadeWorkspace | undefined;
    try {
      made = await makeWorkspace();
      try {
        if (!made || !isSingleComponent(made.slug)) throw appError(BAD_SLUG_MESSAGE);
        connection
          .prepare(INSERT_SQL)
          .run(id, name, description ?? null, made.slug, made.head ?? null, createdAt, createdAt);
      } catch (error) {
        await discardWorkspace(connection, made);
        throw error;
      }
      return createdAt;
    } finally {
      connection.close();
    }
  }

  async function directory(id: string): Promise<string> {
    if (typeof id !== 'string' || !PRODUCT_ID_RE.test(id)) throw notFound();
    const row = await projectRow<{ workspace_dir: unknown }>(
      id,
      'SELECT workspace_dir FROM projects WHERE id = ?',
    );
    if (!row || !isSingleComponent(row.workspace_dir)) throw notFound();
    return inside(workspacesDir, row.workspace_dir);
  }

  function checkDigest(digest: string): void {
    if (typeof digest !== 'string' || !DIGEST_RE.test(digest)) throw notFound();
  }

  return {
    async list(): Promise<ProductSummary[]> {
      const rows = await readTable(dbFile, 'projects', [] as any[], (db) => db.prepare(SUMMARY_SQL).all());
      return rows.map((row) => ({
        id: row.id,
        name: row.name,
        description: row.description,
        workspaceDir: row.workspace_dir,
        coverHash: row.cover_hash,
        createdAt: row.created_at,
        updatedAt: row.updated_at,
      }));
    },

    async count(): Promise<number> {
      return readTable(dbFile, 'projects', 0, (db) =>
        Number((db.prepare('SELECT COUNT(*) AS n FROM projects').get() as { n: number }).n),
      );
    },

    create(name: unknown, description: unknown, createWorkspace: CreateWorkspace): Promise<CreatedProduct> {
      return serial(async () => {
        const id = randomUUID();
        const createdAt = await insertProduct(id, name, description, () =>
          createWorkspace({ productId: id, name, description: description ?? null, workspacesDir }),
        );
        return {
          project_id: id,
          id,
          name,
          description: description ?? null,
          created_at: createdAt,
          updated_at: createdAt,
          file_mode: true,
        };
      });
    },

    duplicate(
      srcId: string,
      name: unknown,
      cloneWorkspace: CloneWorkspace,
    ): Promise<{ id: string; name: string; description: string | null }> {
      return serial(async () => {
        const source = await directory(srcId);
        const row = await projectRow<{ name: string; description: string | null }>(
          srcId,
          'SELECT name, description FROM projects WHERE id = ?',
        );
        if (!row) throw notFound();
        const id = randomUUID();
        const given = typeof name === 'string' && name !== '' ? name : `${row.name} 副本`;
        const newName = given.trim();
        await insertProduct(id, newName, row.description, () =>
          cloneWorkspace(source, {
            productId: id,
            name: newName,
            description: row.description ?? null,
            workspacesDir,
          }),
        );
        return { id, name: newName, description: row.description ?? null };
      });
    },

    async remove(id: string, trashWorkspace?: TrashWorkspace): Promise<{ ok: true }> {
      let folder: string | null = null;
      try {
        folder = await directory(id);
      } catch (error) {
        // A row whose folder has gone can still be removed; every other refusal stands.
        if (!isMissingFile(error)) throw error;
      }
      write(dbFile, false, (db) => db.prepare('DELETE FROM projects WHERE id = ?').run(id));
      if (folder === null) return { ok: true };
      try {
        if (trashWorkspace) await trashWorkspace(folder);
        else await rm(folder, { recursive: true, force: true });
      } catch {
        // The row is gone; a folder left behind is harmless.
      }
      return { ok: true };
    },

    updateMeta(id: string, meta: { name?: unknown; description?: unknown } = {}): ProductMeta | undefined {
      return write(dbFile, false, (db) => {
        db.prepare(
          'UPDATE projects SET name = COALESCE(?, name), description = ?, updated_at = ? WHERE id = ?',
        ).run(meta.name ?? null, meta.description ?? null, now(), id);
        return db
          .prepare('SELECT id, name, description, created_at, updated_at FROM projects WHERE id = ?')
          .get(id) as ProductMeta | undefined;
      });
    },

    setCoverHash(id: string, coverHash: unknown): void {
      write(dbFile, true, (db) => {
        db.prepare('UPDATE projects SET cover_hash = ? WHERE id = ?').run(coverHash ?? null, id);
      });
    },

    touch(id: string): void {
      write(dbFile, false, (db) => {
        db.prepare('UPDATE projects SET updated_at = ? WHERE id = ?').run(now(), id);
      });
    },

    directory,

    async state(id: string): Promise<Record<string, unknown>> {
      const folder = await directory(id);
      const loadWorkspaceState = await workspaceFunction('loadWorkspaceState');
      const loaded = await loadWorkspaceState(folder, { includeHistory: false });
      const state: Record<string, unknown> = {};
      for (const member of STATE_MEMBERS) state[member] = loaded?.[member];
      state.localAssembly = true;
      return state;
    },

    async mesh(id: string, digest: string): Promise<string> {
      checkDigest(digest);
      const folder = await directory(id);
      return inside(folder, path.join('geometry', 'assets', `${digest}.glb`));
    },

    async frame(id: string, digest: string): Promise<Uint8Array> {
      checkDigest(digest);
      const folder = await directory(id);
      const readAnimationArtifact = await workspaceFunction('readAnimationArtifact');
      await inside(folder, path.join('geometry', 'animation', `${digest}.b64`));
      return readAnimationArtifact(folder, digest);
    },

    /**
     * The real path of a user-data media file. `entry` is `<kind>/<rest>` as the loopback server's
     * path gate decoded it (exactly once); it is not decoded again, and the file must lie inside
     * the kind's own folder.
     */
    async media(entry: string): Promise<string> {
      const name = mediaName(entry);
      if (!name) throw notFound();
      return inside(path.join(userData, name.kind), name.rest);
    },

    async assetRows(id?: unknown): Promise<unknown[]> {
      return readTable(dbFile, 'assets', [] as unknown[], (db) =>
        present(id)
          ? db
              .prepare(
                'SELECT id, name, category, mesh_url, metadata FROM assets WHERE mesh_url IS NOT NULL AND id = ?',
              )
              .all(id)
          : db
              .prepare(
                'SELECT id, name, category, mesh_url, metadata FROM assets WHERE mesh_url IS NOT NULL ORDER BY name',
              )
              .all(),
      );
    },

    async presetRows(): Promise<MotionPresetRow[]> {
      const rows = await readTable(dbFile, 'motion_presets', [] as any[], (db) =>
        db
          .prepare(
            'SELECT id, "key", label, when_to_use, ui, code, params, overlay, status FROM motion_presets ORDER BY updated_at',
          )
          .all(),
      );
      return rows.map((row) => ({
        id: row.id,
        key: row.key,
        label: row.label,
        when_to_use: row.when_to_use,
        code: row.code,
        status: row.status,
        params: jsonField(row.params, {}),
        ui: jsonField(row.ui, {}),
        overlay: jsonField(row.overlay, null),
        scope: 'builtin' as const,
      }));
    },
  };
}

export type AssemblyProjects = ReturnType<typeof createAssemblyProjects>;
