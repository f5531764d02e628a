// saveSteps of a 1 MiB film against the disk work it cannot avoid: the same bytes written to an
// exclusive temporary sibling, flushed, renamed over the record and the temporary removed.
import { randomUUID } from 'node:crypto';
import { mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLocalProjects, type LocalProjects } from '../app/host/film-projects/local-projects.js';
import type { BenchCase } from './harness.js';

const sampleMedia = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/sample-media');

/** A film of graphic clips whose JSON is about `bytes` long. */
function filmOf(bytes: number) {
  const clips: unknown[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const clip = {
      id: `clip-${i}`,
      kind: 'graphic',
      name: `镜头 ${i}`,
      sourceIn: 0,
      duration: 2,
      speed: 1,
      caption: `第 ${i} 个镜头的字幕：抽屉沿滑轨拉出，内轨随抽屉同步滑出。`,
      section: 'steps',
      backdrop: 'color',
      backdropColor: '#241bcc',
    };
    size += JSON.stringify(clip).length + 1;
    clips.push(clip);
  }
  return { clips };
}

let folder = '';
let store: LocalProjects;
let projectId = '';
let revision = 1;
let target = '';
let baselineTarget = '';
let bytes = '';
const film = filmOf(1024 * 1024);

const cases: BenchCase[] = [
  {
    name: 'store: saveSteps of a 1 MiB film vs temporary + fsync + rename of the same bytes',
    target: 1.5,
    iterations: 10,
    rounds: 7,
    async setup() {
      folder = await mkdtemp(path.join(tmpdir(), 'tessary-bench-store-'));
      store = createLocalProjects(folder, { sampleMedia });
      const record = await store.createFilm('基准');
      projectId = record.id;
      revision = (await store.saveSteps(projectId, [], record.revision, film)).revision;
      target = path.join(folder, 'projects', projectId, 'project.json');
      bytes = await readFile(target, 'utf8');
      // The baseline replaces a sibling of its own, so the store's revisions stay its own.
      baselineTarget = path.join(path.dirname(target), 'baseline.json');
    },
    async teardown() {
      await rm(folder, { recursive: true, force: true });
    },
    async ours() {
      revision = (await store.saveSteps(projectId, [], revision, film)).revision;
    },
    async baseline() {
      const tmp = `${baselineTarget}.${randomUUID()}.tmp`;
      try {
        const handle = await open(tmp, 'wx', 0o600);
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(tmp, baselineTarget);
      } finally {
        await rm(tmp, { force: true });
      }
    },
  },
];

export default cases;
