import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../platform/chromium.js';
import { startStaticServer, type StaticServer } from '../test/browser/static-server.js';
import { buildAll } from '../tools/build.mjs';
import type { BenchCase } from './harness.js';

// One titled film frame in headless Chromium: composeFrame at 1920 x 1080 of a 1920 x 1080
// source in the title inset, the board's headline and detail, 32 motion layers and a caption,
// against the same source, texts and primitives drawn with plain canvas calls in the same page.

const DURATION = 6;
const FRAMES = 10;

const pose = (i: number) => ({
  x: 0.1 + ((i * 0.137) % 0.8),
  y: 0.1 + ((i * 0.291) % 0.8),
  opacity: 0.9,
  scale: 1,
});

function icon(i: number): string {
  const paths = Array.from(
    { length: 8 },
    (_, k) =>
      `<path d="M${k * 10} ${(k * 13 + i) % 96} L${(k * 10 + 40) % 96} 90 Z" fill="#${(k * 1234567 + i * 77).toString(16).padStart(6, '0').slice(0, 6)}"/>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">${paths}</svg>`;
}

function layers(): unknown[] {
  return Array.from({ length: 32 }, (_, i) => {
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
    switch (i % 5) {
      case 0:
        return { ...common, type: 'rect', width: 0.12, height: 0.06 };
      case 1:
        return { ...common, type: 'text', text: '装上左右侧板', fontSize: 0.04 };
      case 2:
        return { ...common, type: 'svg', svg: icon(i), width: 0.06, height: 0.1 };
      case 3:
        return { ...common, type: 'pill', text: '新品', fontSize: 0.03 };
      default:
        return { ...common, type: 'circle', radius: 0.03 };
    }
  });
}

const spec = {
  source: {
    width: 1920,
    height: 1080,
    gradient: ['#d8d2c4', '#8c8578'],
    colour: '#6b4f32',
    rect: [700, 300, 520, 480],
  },
  options: {
    time: 5,
    duration: DURATION,
    graphics: {
      enabled: true,
      headline: '三步装好衣柜',
      detail: '先装侧板，再装顶板',
      accent: '#ef382b',
      background: '#241bcc',
      ink: '#fff0a1',
      transitionAt: 2.4,
      transitionDuration: 0.8,
    },
    caption: '用十字螺丝刀拧紧侧板上的四颗螺丝',
    motionLayers: layers(),
  },
};

interface Lab {
  benchSetup(spec: unknown): Promise<unknown>;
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
    name: `composeFrame, titled with 32 layers and a caption at 1920 x 1080 (${FRAMES} frames) vs plain canvas calls`,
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
      await page.goto(`${server.origin}/__test__/film-compositor.html`);
      await page.waitForFunction(() => (window as unknown as { labReady?: boolean }).labReady === true);
      await page.evaluate(() => document.fonts.ready);
      await page.evaluate((s) => (window as unknown as { lab: Lab }).lab.benchSetup(s), spec);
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
