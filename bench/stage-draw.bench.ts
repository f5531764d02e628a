import { loadBoxModel, pageLabCase } from './page-lab.js';

// The stage's draw (workspace-environment tick, near plane, look application and undo, the
// metal-reflection check) against the library's plain render of the same scene and camera:
// 200 frames at 640 × 360 of a lit model with shadows in headless Chromium.
// One batch of 200 frames takes seconds on SwiftShader: one batch per round, five rounds.
export default [
  {
    ...pageLabCase({
      name: 'stage draw (200 frames at 640 × 360) vs renderer.render',
      page: 'stage.html',
      frames: 200,
      target: 1.2,
      async prepare(page) {
        await loadBoxModel(page);
        await page.evaluate(() =>
          (
            window as unknown as { stageTest: { stage: import('../app/ui/stage/stage.js').Stage } }
          ).stageTest.stage.draw(),
        );
      },
    }),
    iterations: 1,
    rounds: 5,
  },
];
