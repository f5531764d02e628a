import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { animatedModel } from '../../../test/fixtures/glb-builder.js';
import * as atomic from '../../../lib/atomic-file.js';
import { createLocalProjects } from './local-projects.js';

vi.mock('../../../lib/atomic-file.js', async (original) => {
  const real = await original<typeof import('../../../lib/atomic-file.js')>();
  return { ...real, replaceFile: vi.fn(real.replaceFile) };
});

const sampleMedia = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../sample-media');
const folders: string[] = [];

afterEach(async () => {
  vi.mocked(atomic.replaceFile).mockClear();
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

function diskFull(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
}

describe('failed record writes', () => {
  it('takes model.glb back out when the record write of an attach fails', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tessary-faults-'));
    folders.push(dir);
    const store = createLocalProjects(dir, { sampleMedia });
    const film = await store.createFilm('无模型');
    const model = path.join(dir, 'model.glb');
    await writeFile(model, animatedModel([{ times: [0, 1] }]));
    const folder = path.join(dir, 'projects', film.id);
    const before = await readFile(path.join(folder, 'project.json'), 'utf8');

    vi.mocked(atomic.replaceFile).mockRejectedValueOnce(diskFull());
    await expect(store.attachModel(film.id, model)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await readdir(folder)).toEqual(['project.json']);
    expect(await readFile(path.join(folder, 'project.json'), 'utf8')).toBe(before);
    await expect(store.modelPath(film.id)).rejects.toMatchObject({ code: 'NO_MODEL_FILE' });

    // The next attach goes through whole.
    const attached = await store.attachModel(film.id, model);
    expect(attached.model).toBe('glb');
    expect(await readFile(await store.modelPath(film.id))).toEqual(await readFile(model));
  });

  it('leaves project.json and the revision unchanged when a save cannot be written', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tessary-faults-'));
    folders.push(dir);
    const store = createLocalProjects(dir, { sampleMedia });
    const film = await store.createFilm('片');
    vi.mocked(atomic.replaceFile).mockRejectedValueOnce(diskFull());
    await expect(store.saveSteps(film.id, [], 1)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect((await store.get(film.id)).revision).toBe(1);
    expect((await store.saveSteps(film.id, [], 1)).revision).toBe(2);
  });
});
