import type { BenchCase } from './harness.js';
import { pageLabCase } from './page-lab.js';

// A full 3D rebuild of the section editor: a 128-segment turned board with an edited section run
// in the editor's worker and its triangles sent back, against the same modelling run directly on
// the test page.

const cases: BenchCase[] = [
  pageLabCase({
    name: 'section editor full rebuild of a 128-segment turned board: worker vs the same run on the page',
    page: 'profile-rebuild.html',
    frames: 4,
    target: 1.5,
    async prepare(page) {
      const [ours, baseline] = await page.evaluate(() =>
        (window as unknown as { lab: { check(): Promise<number[]> } }).lab.check(),
      );
      if (!ours || ours !== baseline) throw new Error(`triangle counts differ: ${ours} vs ${baseline}`);
    },
  }),
];

export default cases;
