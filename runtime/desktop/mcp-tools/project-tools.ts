// The project tools: listing and creating workspace products through the registry, and opening a
// product's workspace for an agent's own file tools. `include_film_timeline` writes
// `film/timeline.json` when it does not exist yet: `{baseRevision, film}`, the saved film as the
// agent may edit it (an existing file is the agent's and is left as it is).
import { lstat, mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { jsonText, replaceFile } from '../../../lib/atomic-file.js';
import { commitAgentWrites } from '../agent-edits/index.js';
import { createWorkspace } from '../../assembly-workspace/index.js';
import { readFilmFile } from '../workspace-film/index.js';
import {
  booleanArg,
  checkArgs,
  confinedFolder,
  projectIdArg,
  textArg,
  toolArgError,
  type Args,
} from './tool-args.js';

export const MAX_NAME_LENGTH = 120;
export const MAX_DESCRIPTION_LENGTH = 2000;
export const TIMELINE_FILE = path.join('film', 'timeline.json');

interface ProductRow {
  id: string;
  name: string;
  description?: string | null;
  createdAt?: string;
  updatedAt?: string;
}

/** The registry's operations these tools use. */
export interface ToolAssemblies {
  list(): Promise<readonly ProductRow[]>;
  create(
    name: unknown,
    description: unknown,
    createWorkspace: (request: {
      productId: string;
      name: unknown;
      description: unknown;
      workspacesDir: string;
    }) => Promise<{ slug: string; head?: unknown; dir: string }>,
  ): Promise<{ id: string; name: unknown; description: unknown; created_at: string }>;
  /** The real path of a product's workspace folder; fails for an unknown product. */
  directory(id: string): Promise<string>;
}

export interface ToolContext {
  assemblies: ToolAssemblies;
  userData: string;
  skillsDir: string;
  /** Records what a call changed on disk, for the error of a call that fails after it. */
  changed(what: string): void;
  onEvent(event: { type: string; productId: string }): void;
}

/** The product's workspace folder, by real path inside the user-data folder's workspaces. */
export async function projectFolder(tool: string, context: ToolContext, id: string): Promise<string> {
  let folder: string;
  try {
    folder = await context.assemblies.directory(id);
  } catch {
    throw toolArgError(tool, `no project has the id ${id}; list_projects names them.`);
  }
  return confinedFolder(tool, path.join(context.userData, 'workspaces'), folder, 'project_dir');
}

export async function listProjects(context: ToolContext, rawArgs: unknown) {
  checkArgs('list_projects', rawArgs, []);
  const rows = await context.assemblies.list();
  return {
    projects: rows.map((row) => ({
      project_id: row.id,
      name: row.name,
      description: row.description ?? null,
      created_at: row.createdAt ?? null,
      updated_at: row.updatedAt ?? null,
    })),
  };
}

export async function createProject(context: ToolContext, rawArgs: unknown) {
  const tool = 'create_project';
  const args = checkArgs(tool, rawArgs, ['name', 'description']);
  const name = textArg(tool, args, 'name', { required: true, max: MAX_NAME_LENGTH })!;
  const description = textArg(tool, args, 'description', { max: MAX_DESCRIPTION_LENGTH }) || null;
  const created = await context.assemblies.create(name, description, (request) => createWorkspace(request));
  context.changed(`created project ${created.id}`);
  context.onEvent({ type: 'project-created', productId: created.id });
  return {
    project_id: created.id,
    name,
    description,
    created_at: created.created_at,
    project_dir: await projectFolder(tool, context, created.id),
  };
}

async function ensureFolder(tool: string, root: string, name: string, label: string): Promise<string> {
  const folder = path.join(root, name);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  return confinedFolder(tool, root, folder, label);
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export async function openProjectWorkspace(context: ToolContext, rawArgs: unknown) {
  const tool = 'open_project_workspace';
  const args = checkArgs(tool, rawArgs, ['project_id', 'include_film_timeline']);
  const id = projectIdArg(tool, args as Args);
  const withTimeline = booleanArg(tool, args, 'include_film_timeline');
  const projectDir = await projectFolder(tool, context, id);
  const sourceDir = await ensureFolder(tool, projectDir, 'source', 'source_dir');
  await mkdir(context.skillsDir, { recursive: true, mode: 0o700 });
  const skillsDir = await realpath(context.skillsDir);
  const answer: Record<string, unknown> = {
    project_id: id,
    project_dir: projectDir,
    source_dir: sourceDir,
    skills_dir: skillsDir,
  };
  if (withTimeline) {
    const filmDir = await ensureFolder(tool, projectDir, 'film', 'film/');
    const timeline = path.join(filmDir, 'timeline.json');
    const present = await exists(timeline);
    if (!present) {
      const stored = await readFilmFile(projectDir);
      await replaceFile(
        timeline,
        jsonText({ baseRevision: stored.revision, film: stored.film ?? { clips: [], globalLayers: [] } }),
      );
      await commitAgentWrites(projectDir, [timeline]);
      context.changed(TIMELINE_FILE);
    }
    answer.film_timeline = timeline;
    answer.film_timeline_written = !present;
  }
  return answer;
}
