// saveSteps of a realistic film (200 graphic clips × 14 motion layers of mixed types, captions
// and title packages; about 2 MiB on disk in the store's indented form), parsed from JSON as a
// PUT body delivers it, against the disk work a save cannot avoid: the same text written as a
// string (so encoded to UTF-8 on the way, as the store must) to an exclusive temporary sibling,
// flushed, renamed over a record of its own and the temporary removed.
import { randomUUID } from 'node:crypto';
import { mkdtemp, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLocalProjects, type LocalProjects } from '../app/host/film-projects/local-projects.js';
import { graphicFilm } from './films.js';
import type { BenchCase } from './harness.js';

const sampleMedia = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/sample-media');

let folder = '';
let store: LocalProjects;
let projectId = '';
let revision = 1;
let target = '';
let baselineTarget = '';
let text = '';
let mib = 0;
// Parsed from its JSON text: a film built in code has other object layouts than a parsed one.
const film = JSON.parse(JSON.stringify(graphicFilm(200, 14))) as unknown;

const cases: BenchCase[] = [
  {
    get name() {
      return `store: saveSteps of a ${mib ? `${mib.toFixed(2)} MiB` : '2 MiB'} film vs writing the same text (temporary + fsync + rename)`;
    },
    target: 3,
    iterations: 8,
    rounds: 11,
    async setup() {
      folder = await mkdtemp(path.join(tmpdir(), 'tessary-bench-store-'));
      store = createLocalProjects(folder, { sampleMedia });
      const record = await store.createFilm('基准');
      projectId = record.id;
      revision = (await store.saveSteps(projectId, [], record.revision, film)).revision;
      target = path.join(folder, 'projects', projectId, 'project.json');
      text = await readFile(target, 'utf8');
      mib = (await stat(target)).size / 1024 / 1024;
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
          await handle.writeFile(text);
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
