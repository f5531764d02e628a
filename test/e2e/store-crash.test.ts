// A child process saves one project in a loop and is killed with SIGKILL at random moments; after
// every kill the project's record must be whole, and nothing else in the projects folder touched.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createLocalProjects,
  PROJECT_ID,
  type ProjectRecord,
} from '../../app/host/film-projects/local-projects.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'store-crash-child.ts');
const sampleMedia = path.resolve(here, '../../app/sample-media');
const LANES = 4;
const KILLS_PER_LANE = 5;
const folders: string[] = [];
/**
 * Children still alive are kept here so the cleanup can kill them before their folders are
 * removed, even when a test failed halfway.
 */
const running = new Set<ReturnType<typeof spawn>>();

afterAll(async () => {
  for (const proc of running) proc.kill('SIGKILL');
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
});

/** Runs the child until `delay` ms after its first save, kills it, and answers the last revision it reported. */
function runAndKill(
  userData: string,
  projectId: string,
  delay: number,
): Promise<{ started: number; saved: number }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, userData, projectId, sampleMedia], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(proc);
    // -1 stands for "nothing reported yet", which no real revision can match.
    let started = -1;
    let saved = -1;
    let buffer = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      let newline: number;
      // A chunk can end inside a line. From `saved 4\nsav` the loop takes revision 4 and keeps
      // `sav` until the rest arrives.
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const [word, value] = buffer.slice(0, newline).split(' ');
        buffer = buffer.slice(newline + 1);
        if (word === 'start') started = Number(value);
        if (word === 'saved') {
          saved = Number(value);
          // `??=` arms the timer once, at the first save, and later saves do not postpone it. Each
          // kill thus follows at least one finished save.
          timer ??= setTimeout(() => proc.kill('SIGKILL'), delay);
        }
      }
    });
    // Reading stderr keeps its pipe from filling up and blocking the child, and supplies the text
    // for the error below.
    proc.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      running.delete(proc);
      clearTimeout(timer);
      // The child loops without end, so an exit by any other way than this kill means it failed.
      if (signal !== 'SIGKILL') reject(new Error(`child ended with ${code ?? signal}: ${stderr}`));
      else resolve({ started, saved });
    });
  });
}

/**
 * Maps full path to base64 content, so an added, removed or changed file breaks equality. Reading
 * a directory fails and is entered as `folder`. The project being saved is left out because it is
 * meant to change.
 */
async function snapshot(projects: string, except: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const name of await readdir(projects)) {
    if (name === except) continue;
    const folder = path.join(projects, name);
    for (const file of await readdir(folder, { recursive: true })) {
      const full = path.join(folder, file);
      files.set(full, await readFile(full, 'base64').catch(() => 'folder'));
    }
  }
  return files;
}

/**
 * Each lane has its own user folder, so lanes can run side by side without touching each other's
 * records.
 */
async function lane(seed: number): Promise<number> {
  const userData = await mkdtemp(path.join(tmpdir(), 'tessary-crash-'));
  folders.push(userData);
  const store = createLocalProjects(userData, { sampleMedia });
  const film = await store.createFilm(`崩溃测试 ${seed}`);
  const projects = path.join(userData, 'projects');
  const others = await snapshot(projects, film.id);
  let known = film.revision;
  for (let kill = 0; kill < KILLS_PER_LANE; kill += 1) {
    const { started, saved } = await runAndKill(userData, film.id, Math.random() * 120);
    // The new child must read the very revision the last kill left on disk, as this process saw
    // it.
    expect(started).toBe(known);
    const text = await readFile(path.join(projects, film.id, 'project.json'), 'utf8');
    const record = JSON.parse(text) as ProjectRecord;
    expect(record).toMatchObject({
      id: film.id,
      name: film.name,
      model: 'none',
      steps: [],
      schemaVersion: 1,
    });
    expect(Array.isArray((record.editFilm as { clips: unknown[] }).clips)).toBe(true);
    // Parsing alone would miss a change in layout or a lost final newline; comparing with the
    // re-serialised record catches both.
    expect(text).toBe(`${JSON.stringify(record, null, 2)}\n`);
    // The kill can fall after a write finished but before it was reported: with 7 as the last
    // report, the file may hold 7 or 8.
    expect([saved, saved + 1]).toContain(record.revision);
    known = record.revision;
    // Left-over temporaries of an interrupted write are the only other entries allowed.
    for (const name of await readdir(path.join(projects, film.id))) {
      // The 36 characters are hex digits and hyphens, the shape of a UUID.
      expect(name === 'project.json' || /^project\.json\.[0-9a-f-]{36}\.tmp$/.test(name)).toBe(true);
    }
    expect((await readdir(projects)).filter((name) => !PROJECT_ID.test(name))).toEqual([]);
    expect(await snapshot(projects, film.id)).toEqual(others);
  }
  // The store still works on what the kills left.
  expect((await store.saveSteps(film.id, [], known)).revision).toBe(known + 1);
  return known;
}

describe('store under SIGKILL', () => {
  it(`keeps project.json whole through ${LANES * KILLS_PER_LANE} kills`, { timeout: 120_000 }, async () => {
    // With five kills per lane the bound below is 6: one for the created film and one for the save
    // that precedes each kill.
    const revisions = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    // Every lane got past its first save at each kill.
    for (const revision of revisions) expect(revision).toBeGreaterThanOrEqual(1 + KILLS_PER_LANE);
  });
});
