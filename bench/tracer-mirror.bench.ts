import type { BenchCase } from './harness.js';
import { pageLabCase } from './page-lab.js';

// A warm tracer-mirror update of a 500-mesh scene in headless Chromium (links and cache already
// made: matrices, lights, environment fill and keys only) against copying the scene's 500 world
// matrices into 500 meshes after the same world-matrix update, in the same page and run.

const cases: BenchCase[] = [
  pageLabCase({
    name: 'tracer mirror: warm update of 500 meshes vs copying 500 world matrices',
    page: 'tracer-mirror-bench.html',
    frames: 20,
    target: 2,
    prepare: (page) =>
      page.evaluate(() =>
        (window as unknown as { lab: { benchSetup(): Promise<unknown> } }).lab.benchSetup(),
      ),
  }),
];

export default cases;
