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

/** A test page under test/browser/pages/ served and open in headless Chromium, its lab ready. */
export async function openLabPage(name: string): Promise<{ page: Page; close(): Promise<void> }> {
  const server: StaticServer = await startStaticServer();
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(),
    headless: true,
  });
  const page = await browser.newPage();
  await page.goto(`${server.origin}/__test__/${name}`);
  await page.waitForFunction(() => (window as unknown as { labReady?: boolean }).labReady === true);
  return {
    page,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export function pageLabCase(options: {
  name: string;
  /** A page under test/browser/pages/. */
  page: string;
  frames: number;
  target: number;
  prepare: (page: Page) => Promise<unknown>;
}): BenchCase {
  let lab: Awaited<ReturnType<typeof openLabPage>> | null = null;
  const run = (method: keyof Lab) =>
    lab!.page.evaluate(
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
      lab = await openLabPage(options.page);
      await lab.page.evaluate(() => document.fonts.ready);
      await options.prepare(lab.page);
    },
    async teardown() {
      await lab?.close();
      lab = null;
    },
    ours: () => run('benchOurs'),
    baseline: () => run('benchBaseline'),
  };
}

/**
 * Loads twelve lit boxes of varied heights, colours and metalness as the model of stage.html's
 * stage, at an output size of 640 × 360.
 */
export function loadBoxModel(page: Page): Promise<void> {
  return page.evaluate(async () => {
    type Three = typeof import('three');
    const { THREE, stage, glbOf } = (
      window as unknown as {
        stageTest: {
          THREE: Three;
          stage: import('../app/ui/stage/stage.js').Stage;
          glbOf(o: unknown): Promise<string>;
        };
      }
    ).stageTest;
    const group = new THREE.Group();
    for (let i = 0; i < 12; i += 1) {
      const mesh = new THREE.Mesh(
        new THREE.BoxGeometry(0.2, 0.3 + (i % 3) * 0.2, 0.2),
        new THREE.MeshStandardMaterial({ color: 0x886644 + i * 16, roughness: 0.6, metalness: i % 2 }),
      );
      mesh.position.set((i % 4) * 0.3, 0.2, Math.floor(i / 4) * 0.3);
      group.add(mesh);
    }
    await stage.load({ model: 'glb', modelUrl: await glbOf(group) });
    stage.setOutputSize(640, 360);
  });
}
