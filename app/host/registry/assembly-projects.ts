// The workspace-product registry: one row per product in `projects` of `tessary.db`, its
// workspace folder under `workspaces/`, and the files the loopback server streams for it.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, realpath, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { appError } from '../../ui/film/app-error.js';
import { createKeyedQueue } from '../../../lib/atomic-file.js';
import { nameExists, openForWriting, readTable, write } from './assembly-db.js';
import {
  DIGEST_RE,
  PRODUCT_ID_RE,
  inside,
  isMissingFile,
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
export const SLUG_TAKEN_MESSAGE = '本机工作区目录已存在。';

/** Staging folders of workspaces under construction, inside `workspaces/`; slugs never begin with a dot. */
export const STAGING_PREFIX = '.creating-';
/** Staging folders that a creation of this process is using right now, by path. */
const stagingInUse = new Set<string>();

function jsonField(text: unknown, empty: unknown): unknown {
  if (text === null || text === undefined || text === '') return empty;
  return JSON.parse(String(text));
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
   * Workspaces are made in a staging folder of their own and moved to `workspaces/<slug>` only
   * once their row exists, so a creation cut short (even by SIGKILL) leaves no folder that no
   * row claims. Staging folders left by an earlier run are settled once: a folder whose row was
   * written is moved into place, anything else is deleted.
   */
  let settled: Promise<void> | null = null;
  function settle(): Promise<void> {
    settled ??= settleStaging().catch((error: unknown) => {
      settled = null;
      throw error;
    });
    return settled;
  }

  async function settleStaging(): Promise<void> {
    const names = await readdir(workspacesDir).catch((error: unknown) => {
      if (isMissingFile(error)) return [] as string[];
      throw error;
    });
    for (const name of names) {
      const staging = path.join(workspacesDir, name);
      if (!name.startsWith(STAGING_PREFIX) || stagingInUse.has(staging)) continue;
      if (!(await lstat(staging)).isDirectory()) continue;
      for (const slug of await readdir(staging)) {
        const claimed = await readTable(dbFile, 'projects', false, (db) =>
          Boolean(db.prepare('SELECT 1 FROM projects WHERE workspace_dir = ?').get(slug)),
        );
        const target = path.join(workspacesDir, slug);
        if (claimed && isSingleComponent(slug) && !(await nameExists(target))) {
          await rename(path.join(staging, slug), target);
        }
      }
      await rm(staging, { recursive: true, force: true });
    }
  }

  /**
   * Has the runtime make the workspace in a staging folder, inserts the row, then moves the
   * folder into place; a failure before the move deletes the staging folder and nothing else.
   */
  async function insertProduct(
    id: string,
    name: unknown,
    description: unknown,
    makeWorkspace: (stagingDir: string) => Promise<MadeWorkspace> | MadeWorkspace,
  ): Promise<string> {
    const createdAt = now();
    await settle();
    await mkdir(workspacesDir, { recursive: true, mode: 0o700 });
    const staging = await mkdtemp(path.join(workspacesDir, STAGING_PREFIX));
    stagingInUse.add(staging);
    const connection = openForWriting(dbFile, true);
    try {
      const made = await makeWorkspace(staging);
      if (!made || !isSingleComponent(made.slug) || typeof made.dir !== 'string') {
        throw appError(BAD_SLUG_MESSAGE);
      }
      const built = path.join(staging, made.slug);
      // Only the folder the runtime made in the staging folder is ever moved.
      if ((await realpath(made.dir).catch(() => '')) !== (await realpath(built).catch(() => null))) {
        throw appError(BAD_SLUG_MESSAGE);
      }
      const target = path.join(workspacesDir, made.slug);
      if (await nameExists(target)) throw appError(SLUG_TAKEN_MESSAGE);
      connection
        .prepare(INSERT_SQL)
        .run(id, name, description ?? null, made.slug, made.head ?? null, createdAt, createdAt);
      try {
        await rename(built, target);
      } catch (error) {
        connection.prepare('DELETE FROM projects WHERE id = ?').run(id);
        throw error;
      }
      return createdAt;
    } finally {
      connection.close();
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      stagingInUse.delete(staging);
    }
  }

  async function directory(id: string): Promise<string> {
    if (typeof id !== 'string' || !PRODUCT_ID_RE.test(id)) throw notFound();
    const row = await projectRow<{ workspace_dir: unknown }>(
      id,
      'SELECT workspace_dir FROM projects WHERE id = ?',
    );
    if (!row || !isSingleComponent(row.workspace_dir)) throw notFound();
    await settle();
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
        const createdAt = await insertProduct(id, name, description, (stagingDir) =>
          createWorkspace({
            productId: id,
            name,
            description: description ?? null,
            workspacesDir: stagingDir,
          }),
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
        await insertProduct(id, newName, row.description, (stagingDir) =>
          cloneWorkspace(source, {
            productId: id,
            name: newName,
            description: row.description ?? null,
            workspacesDir: stagingDir,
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
     * path gate decoded it (exactly once); it is not decoded again. It is resolved as one name
     * inside the user-data folder and must end inside the kind's place there, so a kind folder
     * that is a link leads nowhere.
     */
    async media(entry: string): Promise<string> {
      const name = mediaName(entry);
      if (!name) throw notFound();
      return inside(userData, path.join(name.kind, name.rest), name.kind);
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
