// Warm scene layers in Chromium with the real code-graphics service: 100 prepare/release cycles
// of four layers (catalogue lookup, frame lock, requests, replies applied to the mirrors, trim)
// against 100 rounds of four bare frame requests posted to the same iframes.
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../platform/chromium.js';
import { startGraphicsHarness } from '../test/browser/graphics-harness.js';
import { buildAll } from '../tools/build.mjs';
import type { BenchCase } from './harness.js';

/**
 * The same count goes into the case name and into the page call, so the printed label stays true
 * when it changes.
 */
const FRAMES = 100;

// A few boxes that move and turn with time, and a light.
const SPIN = {
  html: `<script type="module">
export default function mount({ scene, THREE }) {
  const boxes = [];
  for (let i = 0; i < 6; i += 1) {
    const box = new THREE.Mesh(new THREE.BoxGeometry(20, 20, 20), new THREE.MeshStandardMaterial({ color: 0x3a7bd5 }));
    scene.add(box);
    boxes.push(box);
  }
  scene.add(new THREE.PointLight(0xffffff, 2, 500));
  return {
    render({ timeSeconds }) {
      boxes.forEach((box, i) => { box.position.set(i * 30, Math.sin(timeSeconds + i) * 40, 0); box.rotation.z = timeSeconds; });
    },
  };
}
</script>`,
  manifest: { name: '旋转', kind: 'scene', properties: [] },
};

type Lab = { benchOurs(frames: number): Promise<number>; benchBaseline(frames: number): Promise<number> };

let started: Awaited<ReturnType<typeof startGraphicsHarness>> | null = null;
let browser: Browser | null = null;
let page: Page | null = null;

/**
 * The callback runs inside the page and can't see this module's variables, so the method name and
 * frame count travel as serialised arguments. evaluate waits for the lab's promise and brings back
 * its number. All 100 frames run within one call, so the trip between Node and the page is paid
 * once per batch on both sides.
 */
const run = (method: keyof Lab) =>
  page!.evaluate(
    ([name, frames]) => (window as unknown as { lab: Lab }).lab[name as keyof Lab](frames as number),
    [method, FRAMES] as const,
  );

const cases: BenchCase[] = [
  {
    name: `scene-layers: ${FRAMES} prepare/release cycles of 4 warm layers vs ${FRAMES} rounds of 4 bare postMessage round trips`,
    target: 1.5,
    iterations: 1,
    rounds: 5,
    // The order matters: the harness supplies the origin that the page opens, and the lab can be
    // made only after that page has set its ready flag.
    async setup() {
      await buildAll();
      started = await startGraphicsHarness({ spin: SPIN });
      browser = await chromium.launch({
        executablePath: findChromium(),
        args: chromiumArgs(),
        headless: true,
      });
      page = await browser.newPage();
      await page.goto(`${started.harness.mainOrigin}/__test__/scene-layers.html`);
      // Navigation ends at the load event, which doesn't show that the page's own asynchronous
      // setup is done. An unset flag is undefined, so the wait goes on until it turns true.
      await page.waitForFunction(
        () => (window as unknown as { sceneLayersReady?: boolean }).sceneLayersReady,
      );
      // The lab stays on the page's window because its methods can't be passed back to Node; `run`
      // finds it there by name. 'spin' has to match the key under which SPIN was given to the
      // harness.
      await page.evaluate(async (productId) => {
        const t = (
          window as unknown as { sceneLayerTest: { makeLab(id: string, graphic: string): Promise<Lab> } }
        ).sceneLayerTest;
        (window as unknown as { lab: Lab }).lab = await t.makeLab(productId, 'spin');
      }, started.harness.product);
    },
    // The browser closes before the server its page talks to. The optional calls let this run
    // after a setup that stopped halfway, and the nulls keep a later run from reusing closed
    // handles.
    async teardown() {
      await browser?.close();
      await started?.close();
      browser = null;
      started = null;
      page = null;
    },
    ours: () => run('benchOurs'),
    baseline: () => run('benchBaseline'),
  },
];

export default cases;
