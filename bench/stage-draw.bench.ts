import { pageLabCase } from './page-lab.js';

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
        await page.evaluate(async () => {
          type Lab = typeof import('three');
          const { THREE, stage, glbOf } = (
            window as unknown as {
              stageTest: {
                THREE: Lab;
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
          stage.draw();
        });
      },
    }),
    iterations: 1,
    rounds: 5,
  },
];
