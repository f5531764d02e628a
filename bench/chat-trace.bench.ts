// A long agent run must not make the page sluggish: 2,000 mixed trace events go into one running
// reply in headless Chromium, each applied and the log rebuilt and laid out. Ours is the mean
// time per event of the last 100, the baseline that of the first 100, in the same run.
import type { BenchCase } from './harness.js';
import { openLabPage } from './page-lab.js';

const EVENTS = 2000;
const WINDOW = 100;

let lab: Awaited<ReturnType<typeof openLabPage>> | null = null;

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

const cases: BenchCase[] = [
  {
    name: `chat trace: the last ${WINDOW} of ${EVENTS} events against the first ${WINDOW}`,
    target: 3,
    async setup() {
      lab = await openLabPage('chat-trace.html');
    },
    async teardown() {
      await lab?.close();
      lab = null;
    },
    async measure() {
      // A warm-up run first, so the first events do not carry the modules' first compile.
      await lab!.page.evaluate((n) => (window as any).lab.run(n), WINDOW);
      const times = await lab!.page.evaluate((n) => (window as any).lab.run(n) as number[], EVENTS);
      return { oursMs: mean(times.slice(-WINDOW)), baselineMs: mean(times.slice(0, WINDOW)) };
    },
    ours: () => undefined,
    baseline: () => undefined,
  },
];

export default cases;
