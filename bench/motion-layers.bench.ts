import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../platform/chromium.js';
import { startStaticServer, type StaticServer } from '../test/browser/static-server.js';
import { buildAll } from '../tools/build.mjs';
import type { BenchCase } from './harness.js';

// One preview frame's motion layers in headless Chromium: drawMotionLayers of 32 mixed layers
// (validation, poses, tracked text, decoded SVG images) on a 1920 x 1080 canvas, against the
// same rectangles, texts and images drawn with plain canvas calls, in the same page and run.

const DURATION = 8;
const FRAMES = 20;

const pose = (i: number) => ({
  x: 0.1 + ((i * 0.137) % 0.8),
  y: 0.1 + ((i * 0.291) % 0.8),
  opacity: 0.9,
  scale: 1,
});

function icon(i: number): string {
  const paths = Array.from(
    { length: 12 },
    (_, k) =>
      `<path d="M${k * 8} ${(k * 13 + i) % 96} L${(k * 8 + 40) % 96} 90 Z" fill="#${(k * 1234567 + i * 77).toString(16).padStart(6, '0').slice(0, 6)}"/>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">${paths}</svg>`;
}

function mixedLayers(): unknown[] {
  const layers: unknown[] = [];
  for (let i = 0; i < 32; i += 1) {
    const common = {
      id: `layer-${i}`,
      start: 0,
      end: DURATION,
      color: '#f5f2ea',
      from: { ...pose(i), opacity: 0 },
      to: pose(i),
      easing: 'easeOut',
      enterDuration: 0.6,
    };
    switch (i % 8) {
      case 0:
        layers.push({ ...common, type: 'rect', width: 0.2, height: 0.08, radius: 0.2 });
        break;
      case 1:
        layers.push({ ...common, type: 'text', text: '第一步：装上左右侧板', fontSize: 0.05 });
        break;
      case 2:
        layers.push({ ...common, type: 'svg', svg: icon(i), width: 0.1, height: 0.18 });
        break;
      case 3:
        layers.push({ ...common, type: 'pill', text: '新品', fontSize: 0.03 });
        break;
      case 4:
        layers.push({ ...common, type: 'circle', radius: 0.04 });
        break;
      case 5:
        layers.push({ ...common, type: 'line', width: 0.2, height: 0.05, strokeWidth: 0.006 });
        break;
      case 6:
        layers.push({ ...common, type: 'progress', current: 3, total: 8 });
        break;
      default:
        layers.push({ ...common, type: 'brand', name: 'Dorva', fontSize: 0.06 });
    }
  }
  return layers;
}

interface Lab {
  benchSetup(layers: unknown[], duration: number): Promise<unknown>;
  benchOurs(frames: number): number;
  benchBaseline(frames: number): number;
}

let browser: Browser | null = null;
let server: StaticServer | null = null;
let page: Page | null = null;

const run = (name: 'benchOurs' | 'benchBaseline') =>
  page!.evaluate(
    ([method, frames]) => (window as unknown as { lab: Lab }).lab[method as 'benchOurs'](frames as number),
    [name, FRAMES] as const,
  );

const cases: BenchCase[] = [
  {
    name: `drawMotionLayers, 32 mixed layers at 1920 x 1080 (${FRAMES} frames) vs plain canvas calls`,
    target: 2,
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
      await page.goto(`${server.origin}/__test__/motion-layers.html`);
      await page.waitForFunction(() => (window as unknown as { labReady?: boolean }).labReady === true);
      await page.evaluate(() => document.fonts.ready);
      await page.evaluate(
        ([layers, duration]) =>
          (window as unknown as { lab: Lab }).lab.benchSetup(layers as unknown[], duration as number),
        [mixedLayers(), DURATION] as const,
      );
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
  },
];

export default cases;
