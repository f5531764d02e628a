/*
 * Runs both sides inside one browser page: Node opens the page on a generated product, a
 * preparation step loads that product onto the page's stage and leaves a lab object on window, and
 * each timed call is then one evaluate into that object. The two sides share the stage and its
 * loaded model, so they have to run one after the other. Setup must finish first, because the
 * timed calls assume that the page and the lab exist.
 */
import type { Page } from 'playwright-core';
import { APP_IMPORT_MAP } from '../test/browser/workspace-page.js';
import type { BenchCase } from './harness.js';
import { createWorkspaceBench } from './workspace-bench.js';

// The film FBX export of a 10 s film (300 frames) on a 200-mesh workspace product, loaded on the
// stage by the workspace loader from the real loopback server in headless Chromium, against the
// same 300 poses and `fbxScene()` reads alone: what sampling, keys and writing add.

const PARTS = 200;
const FRAMES = 300;

/**
 * Parts sit on a grid 20 wide: part 45 gets x = 300, y = 120, z = 0 and, with 45 % 7 = 3, a length
 * of 360.
 */
function records() {
  return {
    parts: Array.from({ length: PARTS }, (_, i) => ({
      id: `part-${i}`,
      name: `板件 ${i}`,
      color: ['#886644', '#445566', '#aa3322', '#999999'][i % 4],
      dimensions: { length: 300 + (i % 7) * 20, width: 200, thickness: 18 },
      finalPosition: { x: (i % 20) * 60, y: Math.floor(i / 20) * 60, z: (i % 3) * 18 },
    })),
  };
}

const PAGE_PATH = '/__test__/film-fbx-bench.html';
/**
 * The import map stands before the module script because bare imports in the served modules
 * resolve through it, and modulesReady turns true only once the stage exists.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <script type="importmap">${JSON.stringify(APP_IMPORT_MAP)}</script>
    <style>body{margin:0} #viewport{width:320px;height:180px}</style>
  </head>
  <body>
    <div id="viewport"></div>
    <script type="module">
      const { createStage } = await import('/desktop/ui/stage/stage.js');
      window.benchStage = createStage(document.getElementById('viewport'));
      window.modulesReady = true;
    </script>
  </body>
</html>`;

interface Lab {
  benchOurs(): Promise<number>;
  benchBaseline(frames: number): number;
}

const bench = createWorkspaceBench();
let page: Page | null = null;

async function prepare(target: Page, productId: string, frames: number): Promise<void> {
  // The callback is serialised into the page and cannot see this module's constants, so the id and
  // frame count travel as arguments and the modules are imported by their served paths.
  await target.evaluate(
    async ([id, count]) => {
      const stage = (window as unknown as { benchStage: import('../app/ui/stage/stage.js').Stage })
        .benchStage;
      const { exportFilmFbx } = (await import(
        '/desktop/ui/frames/fbx/film-fbx.js' as string
      )) as typeof import('../app/ui/frames/fbx/film-fbx.js');
      const { poseFilmScene } = (await import(
        '/desktop/ui/frames/film-frame.js' as string
      )) as typeof import('../app/ui/frames/film-frame.js');
      const { createFilmPlayback, filmScene } = (await import(
        '/desktop/ui/frames/film-camera.js' as string
      )) as typeof import('../app/ui/frames/film-camera.js');
      // The product as the studio reads it: its film record, loaded on the stage.
      const reply = await fetch(`/api/products/${encodeURIComponent(id)}/film`, { cache: 'no-store' });
      if (!reply.ok) throw new Error(`film record: ${reply.status}`);
      const film = (await reply.json()) as Record<string, unknown>;
      await stage.load(film as never);
      const project = { ...film, id, name: 'Bench' };
      let meshes = 0;
      // The visible flag is the node's own and ignores hidden parents; a missing model leaves the
      // count at 0, which fails the check below.
      stage.fbxScene().model?.traverse((node) => {
        if ((node as import('three').Mesh).isMesh && node.visible) meshes += 1;
      });
      // The literal must equal PARTS, which is out of scope inside the page.
      if (meshes !== 200) throw new Error(`the product shows ${meshes} meshes`);
      // 300 frames at 30 per second make one 10 s clip; the last baseline frame, 299, falls at
      // about 9.97 s, still inside it.
      const clips = [{ id: 'a', kind: '3d', name: 'a', duration: count / 30 }];
      const options = {
        stage: stage as never,
        project: project as never,
        clips,
        width: 1280,
        height: 720,
      };
      const lab: Lab = {
        async benchOurs() {
          // Only the byte count goes back, so the file's contents are not serialised across to
          // Node.
          return (await exportFilmFbx(options)).byteLength;
        },
        benchBaseline(n: number) {
          // Playback and scene are rebuilt on each call, so their cost counts in the baseline too.
          const playback = createFilmPlayback(clips as never, project as never, stage as never, null);
          const scene = filmScene(clips as never, null);
          let seen = 0;
          for (let k = 0; k < n; k += 1) {
            const frame = playback.frame(k / 30);
            poseFilmScene({
              stage: stage as never,
              project: project as never,
              clips: clips as never,
              scene,
              index: frame.index,
              frame,
              time: frame.time,
              local: frame.local,
              globalLayers: [],
            });
            seen += stage.fbxScene().lights.length;
          }
          return seen;
        },
      };
      (window as unknown as { lab: Lab }).lab = lab;
      // Both sides warm before timing: three rounds each, so neither is measured cold.
      for (let round = 0; round < 3; round += 1) {
        await lab.benchOurs();
        lab.benchBaseline(count);
      }
    },
    [productId, frames] as const,
  );
}

const cases: BenchCase[] = [
  {
    name: `exportFilmFbx (10 s, ${PARTS}-mesh workspace product) vs ${FRAMES} poseFilmScene + fbxScene`,
    target: 2,
    iterations: 3,
    // Fifteen rounds, so the median of a loaded machine's samples settles.
    rounds: 15,
    async setup() {
      const opened = await bench.open(records(), { path: PAGE_PATH, body: PAGE });
      page = opened.page;
      await prepare(page, opened.productId, FRAMES);
    },
    async teardown() {
      await bench.close();
      page = null;
    },
    // Both sides pay for one evaluate round trip per call.
    ours: () => page!.evaluate(() => (window as unknown as { lab: Lab }).lab.benchOurs()),
    baseline: () => page!.evaluate((n) => (window as unknown as { lab: Lab }).lab.benchBaseline(n), FRAMES),
  },
];

export default cases;
