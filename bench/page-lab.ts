import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../platform/chromium.js';
import { startStaticServer, type StaticServer } from '../test/browser/static-server.js';
import { buildAll } from '../tools/build.mjs';
import type { BenchCase } from './harness.js';

// Benchmarks that run in headless Chromium on a test page's `lab`: the page is built and served,
// `prepare` sets it up, then `benchOurs(frames)` and `benchBaseline(frames)` are timed in turn.

interface Lab {
  benchOurs(frames: number): number;
  benchBaseline(frames: number): number;
}

/** A spread of layer poses over the design space, the same for every benchmark. */
export const layerPose = (i: number) => ({
  x: 0.1 + ((i * 0.137) % 0.8),
  y: 0.1 + ((i * 0.291) % 0.8),
  opacity: 0.9,
  scale: 1,
});

/** A small coloured SVG icon, different for each i. */
export function svgIcon(i: number): string {
  const paths = Array.from(
    { length: 12 },
    (_, k) =>
      `<path d="M${k * 8} ${(k * 13 + i) % 96} L${(k * 8 + 40) % 96} 90 Z" fill="#${(k * 1234567 + i * 77).toString(16).padStart(6, '0').slice(0, 6)}"/>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">${paths}</svg>`;
}

export function pageLabCase(options: {
  name: string;
  /** A page under test/browser/pages/. */
  page: string;
  frames: number;
  target: number;
  prepare: (page: Page) => Promise<unknown>;
}): BenchCase {
  let browser: Browser | null = null;
  let server: StaticServer | null = null;
  let page: Page | null = null;
  const run = (method: keyof Lab) =>
    page!.evaluate(
      ([name, frames]) => (window as unknown as { lab: Lab }).lab[name as keyof Lab](frames as number),
      [method, options.frames] as const,
    );
  return {
    name: options.name,
    target: options.target,
    iterations: 3,
    rounds: 9,
    async setup() {
      await buildAll();
      server = await startStaticServer();
      browser = await chromium.launch({
        executablePath: findChromium(),
        args: chromiumArgs(),
        headless: true,
      });
      page = await browser.newPage();
      await page.goto(`${server.origin}/__test__/${options.page}`);
      await page.waitForFunction(() => (window as unknown as { labReady?: boolean }).labReady === true);
      await page.evaluate(() => document.fonts.ready);
      await options.prepare(page);
    },
    async teardown() {
      await browser?.close();
      await server?.close();
      browser = null;
      server = null;
      page = null;
    },
    ours: () => run('benchOurs'),
    baseline: () => run('benchBaseline'),
  };
}
