// Connections to the registry database `tessary.db`: one per operation, closed when it ends;
// read-only for reads, which never create the file.
import Database from 'better-sqlite3';
import { closeSync, lstatSync, mkdirSync, openSync } from 'node:fs';
import { lstat, stat } from 'node:fs/promises';
import path from 'node:path';

export type Connection = Database.Database;

/** The table `projects`; its primary key and the uniqueness of `workspace_dir` are its only indexes. */
export const PROJECTS_SCHEMA = `CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  workspace_dir TEXT UNIQUE NOT NULL,
  owner_id TEXT NOT NULL,
  cloud_id TEXT,
  cloud_version TEXT,
  local_head TEXT,
  sync_status TEXT NOT NULL DEFAULT 'local_only',
  published_revision TEXT,
  published_url TEXT,
  preview_shared INTEGER NOT NULL DEFAULT 0,
  brand_id TEXT,
  scene_settings TEXT,
  cover_hash TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

async function found(file: string, look: typeof stat): Promise<boolean> {
  try {
    await look(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Whether the file exists, through links. */
const exists = (file: string) => found(file, stat);

/** Whether anything (a link included) has the name. */
export const nameExists = (file: string) => found(file, lstat);

export function hasTable(db: Connection, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/**
 * Runs `work` on a read-only connection when the file and the table exist; otherwise answers
 * `empty` without creating anything.
 */
export async function readTable<T>(
  file: string,
  table: string,
  empty: T,
  work: (db: Connection) => T,
): Promise<T> {
  if (!(await exists(file))) return empty;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return hasTable(db, table) ? work(db) : empty;
  } finally {
    db.close();
  }
}

/**
 * Makes a missing database file (and its folder) private before the engine opens it; the engine
 * gives its journal files the mode of the database file.
 */
function createPrivately(file: string): void {
  try {
    lstatSync(file);
    return;
  } catch {
    // Missing: made below.
  }
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** Opens the file for reading and writing (creating an empty database when there is none). */
export function openForWriting(file: string, createProjects: boolean): Connection {
  createPrivately(file);
  const db = new Database(file);
  try {
    if (createProjects) db.exec(PROJECTS_SCHEMA);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Runs `work` on a connection for writing and closes it, on success and on failure. */
export function write<T>(file: string, createProjects: boolean, work: (db: Connection) => T): T {
  const db = openForWriting(file, createProjects);
  try {
    return work(db);
  } finally {
    db.close();
  }
}
