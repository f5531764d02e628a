// saveSteps of a realistic film (200 graphic clips × 14 motion layers of mixed types, captions
// and title packages; about 2 MiB on disk in the store's indented form), parsed from JSON as a
// PUT body delivers it, against the disk work a save cannot avoid: the same text written as a
// string (so encoded to UTF-8 on the way, as the store must) to an exclusive temporary sibling,
// flushed, renamed over a record of its own and the temporary removed.
//
// Each save carries one edit, as saves from the editor do: the caption of one clip (a
// different clip each time) says the revision. The second case, which has no target, shows the
// save where every clip differs from the last write (two films alternating), the one where no
// serialised clip of the last write can be reused.
import { randomUUID } from 'node:crypto';
import { mkdtemp, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLocalProjects, type LocalProjects } from '../app/host/film-projects/local-projects.js';
import { graphicFilm } from './films.js';
import type { BenchCase } from './harness.js';

const sampleMedia = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/sample-media');

interface Film {
  clips: { caption: string }[];
}

/** The film parsed from its JSON text: a film built in code has other object layouts. */
function parsedFilm(captionEnd = ''): Film {
  const built = graphicFilm(200, 14) as unknown as Film;
  for (const clip of built.clips) clip.caption += captionEnd;
  return JSON.parse(JSON.stringify(built)) as Film;
}

/** The film with the caption of one clip, chosen by `revision`, saying the revision. */
function edited(film: Film, revision: number): Film {
  const clips = [...film.clips];
  const at = revision % clips.length;
  clips[at] = { ...clips[at], caption: `${clips[at].caption}（第 ${revision} 版）` };
  return { ...film, clips };
}

function saveCase(name: string, target: number | undefined, filmFor: (revision: number) => Film): BenchCase {
  let folder = '';
  let store: LocalProjects;
  let projectId = '';
  let revision = 1;
  let baselineTarget = '';
  let text = '';
  let mib = 0;
  return {
    get name() {
      return `store: saveSteps of a ${mib ? `${mib.toFixed(2)} MiB` : '2 MiB'} film, ${name}, vs writing the same text as a string (UTF-8 encode + temporary + fsync + rename)`;
    },
    target,
    iterations: 8,
    rounds: 11,
    async setup() {
      folder = await mkdtemp(path.join(tmpdir(), 'tessary-bench-store-'));
      store = createLocalProjects(folder, { sampleMedia });
      const record = await store.createFilm('基准');
      projectId = record.id;
      revision = (await store.saveSteps(projectId, [], record.revision, filmFor(record.revision))).revision;
      const file = path.join(folder, 'projects', projectId, 'project.json');
      text = await readFile(file, 'utf8');
      mib = (await stat(file)).size / 1024 / 1024;
      // The baseline replaces a sibling of its own, so the store's revisions stay its own.
      baselineTarget = path.join(path.dirname(file), 'baseline.json');
    },
    async teardown() {
      await rm(folder, { recursive: true, force: true });
    },
    async ours() {
      revision = (await store.saveSteps(projectId, [], revision, filmFor(revision))).revision;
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
  };
}

const film = parsedFilm();
const films = [parsedFilm(' 甲'), parsedFilm(' 乙')];

const cases: BenchCase[] = [
  saveCase('one clip edited per save', 3, (revision) => edited(film, revision)),
  saveCase('every clip changed since the last save', undefined, (revision) => films[revision % 2]),
];

export default cases;
