// A creation of a workspace product cut short by SIGKILL leaves no workspace folder that no row
// claims, and one whose row was written before the kill is moved into place by the next run.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, realpath, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createAssemblyProjects, STAGING_PREFIX } from '../../app/host/registry/assembly-projects.js';
import { createWorkspace } from '../../runtime/assembly-workspace/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const runtimeDir = path.resolve(here, '../../runtime');
/**
 * Filled by `userDataFolder` and emptied from disk once at the end, also when a test fails
 * halfway.
 */
const folders: string[] = [];

afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function userDataFolder(): Promise<string> {
  // The system's temporary folder can be a symbolic link, as on macOS; resolving it first keeps
  // one spelling for the paths compared later.
  const folder = await realpath(await mkdtemp(path.join(tmpdir(), 'registry-crash-')));
  folders.push(folder);
  return folder;
}

/**
 * Runs the child until it dies and gives back the signal that ended it and the folder it reported.
 * The child kills itself, so the parent needs no timing to hit the gap between folder and row.
 */
function runChild(userData: string): Promise<{ signal: string | null; made: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'registry-crash-child.ts'), userData, runtimeDir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      // With the `m` flag the line is found among other output, and `(.+)` takes the rest of it,
      // spaces included. Without such a line the child failed before the kill, and its error
      // output becomes the rejection.
      const made = /^made (.+)$/m.exec(out)?.[1];
      if (!made) reject(new Error(`the child made no workspace: ${err}`));
      else resolve({ signal, made });
    });
  });
}

describe('workspace creation cut short', () => {
  it('leaves no unclaimed folder after a SIGKILL between the folder and the row', async () => {
    const userData = await userDataFolder();
    const { signal, made } = await runChild(userData);
    expect(signal).toBe('SIGKILL');
    const workspaces = path.join(userData, 'workspaces');
    // The folder was made in a staging folder, never under its own name.
    expect(path.basename(path.dirname(made)).startsWith(STAGING_PREFIX)).toBe(true);
    // A new registry over the same folder stands for the next start of the application. The list
    // is empty because the child died before its row was written.
    const registry = createAssemblyProjects(userData, runtimeDir);
    expect(await registry.list()).toEqual([]);
    const next = await registry.create('下一个', null, createWorkspace);
    // Exactly one entry is allowed, the new product's folder; a staging folder left by the killed
    // child would be a second one.
    expect(await readdir(workspaces)).toEqual([path.basename(await registry.directory(next.id))]);
  });

  it('moves a folder whose row was written before the kill into place', async () => {
    const userData = await userDataFolder();
    const registry = createAssemblyProjects(userData, runtimeDir);
    const made = await registry.create('已登记', null, createWorkspace);
    const folder = await registry.directory(made.id);
    // The state a kill leaves between the row and the move.
    const staging = path.join(userData, 'workspaces', `${STAGING_PREFIX}abc123`);
    await mkdir(staging);
    // The row stays as it is and the folder keeps its base name; only its parent changes, to a
    // staging folder recognisable by the prefix.
    await rename(folder, path.join(staging, path.basename(folder)));
    const restarted = createAssemblyProjects(userData, runtimeDir);
    // The answer must be the original path, so the folder has been moved back by the time
    // `directory` resolves.
    expect(await restarted.directory(made.id)).toBe(folder);
    // The emptied staging folder must be gone too, not just its content.
    expect(await readdir(path.join(userData, 'workspaces'))).toEqual([path.basename(folder)]);
    expect((await restarted.state(made.id)).product).toMatchObject({ name: '已登记' });
  });
});
