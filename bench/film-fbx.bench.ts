import { pageLabCase } from './page-lab.js';

// The film FBX export of a 10 s film (300 frames) on a 200-mesh product in headless Chromium,
// against the same 300 poses and `fbxScene()` reads alone: what sampling, keys and writing add.
export default [
  {
    ...pageLabCase({
      name: 'exportFilmFbx (10 s, 200 meshes) vs 300 poseFilmScene + fbxScene',
      page: 'stage.html',
      frames: 300,
      target: 2,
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
          const { exportFilmFbx } = (await import(
            '/desktop/ui/frames/fbx/film-fbx.js' as string
          )) as typeof import('../app/ui/frames/fbx/film-fbx.js');
          const { poseFilmScene } = (await import(
            '/desktop/ui/frames/film-frame.js' as string
          )) as typeof import('../app/ui/frames/film-frame.js');
          const { createFilmPlayback, filmScene } = (await import(
            '/desktop/ui/frames/film-camera.js' as string
          )) as typeof import('../app/ui/frames/film-camera.js');
          const group = new THREE.Group();
          const materials = [0x886644, 0x445566, 0xaa3322, 0x999999].map(
            (color) => new THREE.MeshStandardMaterial({ color, roughness: 0.6 }),
          );
          for (let i = 0; i < 200; i += 1) {
            const mesh = new THREE.Mesh(new THREE.BoxGeometry(0.05, 0.05, 0.05), materials[i % 4]);
            mesh.name = `part-${i}`;
            mesh.position.set((i % 20) * 0.06, Math.floor(i / 20) * 0.06, 0);
            group.add(mesh);
          }
          await stage.load({ model: 'glb', modelUrl: await glbOf(group) } as never);
          const project = { name: 'Bench', model: 'glb', steps: [] };
          const clips = [{ id: 'a', kind: '3d', name: 'a', duration: 10 }];
          const options = {
            stage: stage as never,
            project: project as never,
            clips,
            width: 1280,
            height: 720,
          };
          const lab = {
            async benchOurs() {
              return (await exportFilmFbx(options)).byteLength;
            },
            benchBaseline(frames: number) {
              const playback = createFilmPlayback(clips as never, project as never, stage as never, null);
              const scene = filmScene(clips as never, null);
              let seen = 0;
              for (let k = 0; k < frames; k += 1) {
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
          (window as unknown as { lab: unknown }).lab = lab;
          // Both sides warm before timing: three rounds each, so neither is measured cold.
          for (let round = 0; round < 3; round += 1) {
            await lab.benchOurs();
            lab.benchBaseline(300);
          }
        });
      },
    }),
  },
];
