// Saves one film project in a loop until killed, reporting each revision once it is saved.
//   node --import tsx test/e2e/store-crash-child.ts <userData> <projectId> <sampleMedia>
import { createLocalProjects } from '../../app/host/film-projects/local-projects.js';

const [userData, projectId, sampleMedia] = process.argv.slice(2);
const store = createLocalProjects(userData, { sampleMedia });

function film(revision: number) {
  // About 60 KiB of clips, so a kill often lands inside a write.
  return {
    clips: Array.from({ length: 300 }, (_, i) => ({
      id: `clip-${i}`,
      kind: 'graphic',
      name: `镜头 ${i}`,
      duration: 1 + (i % 5),
      caption: `第 ${revision} 次保存，镜头 ${i}`,
    })),
  };
}

let revision = (await store.get(projectId)).revision;
process.stdout.write(`start ${revision}\n`);
for (;;) {
  const saved = await store.saveSteps(projectId, [], revision, film(revision + 1));
  revision = saved.revision;
  process.stdout.write(`saved ${revision}\n`);
}
