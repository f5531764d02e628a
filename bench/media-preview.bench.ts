import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BenchCase } from './harness.js';
import { pageLabCase } from './page-lab.js';
import { writePreviewFixtures } from '../test/fixtures/preview-files.js';

// The media preview in headless Chromium: from `open` to the first painted page of a 30-page PDF
// (every page size read, the column laid out, page 1 rasterised) against opening the same PDF
// with the same renderer and painting its page 1 at the same size, in the same page and run.

const cases: BenchCase[] = [
  pageLabCase({
    name: 'media preview: open to first painted page of a 30-page PDF vs painting its page 1 directly',
    page: 'media-preview-bench.html',
    frames: 1,
    target: 1.5,
    prepare: async (page) => {
      const folder = await mkdtemp(path.join(os.tmpdir(), 'tessary-preview-bench-'));
      const { long } = await writePreviewFixtures(folder);
      await page.route('**/__bench__/manual-30.pdf', (route) => route.fulfill({ path: long }));
      return page.evaluate(
        (address) =>
          (window as unknown as { lab: { benchSetup(url: string): Promise<unknown> } }).lab.benchSetup(
            address,
          ),
        '/__bench__/manual-30.pdf',
      );
    },
  }),
];

export default cases;
