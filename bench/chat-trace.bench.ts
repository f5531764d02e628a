// A long agent run must not make the page sluggish: 2,000 mixed trace events go into one running
// reply in headless Chromium, each applied and the log rebuilt and laid out. Ours is the mean
// time per event of the last 100, the baseline that of the first 100, in the same run.
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../platform/chromium.js';
import { startStaticServer, type StaticServer } from '../test/browser/static-server.js';
import type { BenchCase } from './harness.js';

const EVENTS = 2000;
const WINDOW = 100;

let browser: Browser | null = null;
let server: StaticServer | null = null;
let page: Page | null = null;

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

const cases: BenchCase[] = [
  {
    name: `chat trace: the last ${WINDOW} of ${EVENTS} events against the first ${WINDOW}`,
    target: 3,
    async setup() {
      server = await startStaticServer();
      browser = await chromium.launch({
        executablePath: findChromium(),
        args: chromiumArgs(),
        headless: true,
      });
      page = await browser.newPage();
      await page.goto(`${server.origin}/__test__/chat-trace.html`);
      await page.waitForFunction(() => (window as unknown as { labReady?: boolean }).labReady === true);
    },
    async teardown() {
      await browser?.close();
      await server?.close();
      browser = null;
      server = null;
      page = null;
    },
    async measure() {
      // A warm-up run first, so the first events do not carry the modules' first compile.
      await page!.evaluate((n) => (window as any).lab.run(n), WINDOW);
      const times = await page!.evaluate((n) => (window as any).lab.run(n) as number[], EVENTS);
      return { oursMs: mean(times.slice(-WINDOW)), baselineMs: mean(times.slice(0, WINDOW)) };
    },
    ours: () => undefined,
    baseline: () => undefined,
  },
];

export default cases;
