import { loadBoxModel, pageLabCase } from './page-lab.js';

// The frame renderer's `render` of a paused 3D frame (clip choice, media pause, code-frame and
// logo waits, posing, the stage's draw, composition with a caption and two motion layers) against
// the stage's draw and `composeFrame` of the same picture and layers: 40 frames at 640 × 360 of a
// lit model in headless Chromium, one batch per round.

const FRAMES = 40;

export default [
  {
    ...pageLabCase({
      name: `film frame: render of a paused 3D frame vs stage.draw + composeFrame (${FRAMES} frames at 640 × 360)`,
      page: 'stage.html',
      frames: FRAMES,
      target: 1.3,
      async prepare(page) {
        // The runner's transform names local functions through a helper the page lacks.
        await page.evaluate('globalThis.__name = (fn) => fn');
        await loadBoxModel(page);
        await page.evaluate(async () => {
          const { stage } = (
            window as unknown as { stageTest: { stage: import('../app/ui/stage/stage.js').Stage } }
          ).stageTest;
          const frames = (await import(
            '/desktop/ui/frames/film-frame.js' as string
          )) as typeof import('../app/ui/frames/film-frame.js');
          const compositor = (await import(
            '/desktop/ui/frames/film-compositor.js' as string
          )) as typeof import('../app/ui/frames/film-compositor.js');
          const { FilmMedia } = (await import(
            '/desktop/ui/frames/film-media.js' as string
          )) as typeof import('../app/ui/frames/film-media.js');

          const output = document.createElement('canvas');
          output.width = 640;
          output.height = 360;
          const still = { x: 0.3, y: 0.2, opacity: 1, scale: 1 };
          const layers = [
            {
              id: 'tag',
              type: 'pill',
              text: '新品',
              fontSize: 0.03,
              start: 0,
              end: 4,
              from: still,
              to: still,
            },
            {
              id: 'box',
              type: 'rect',
              width: 0.1,
              height: 0.1,
              color: '#ef382b',
              start: 0,
              end: 4,
              from: still,
              to: still,
            },
          ];
          const clip = {
            id: 'c1',
            kind: '3d',
            name: '展示',
            duration: 4,
            speed: 1,
            caption: '用十字螺丝刀拧紧螺丝',
            motionLayers: layers,
          };
          const project = { id: 'bench', model: 'glb', steps: [], totalSceneMs: 0 };
          const stageApi = stage as unknown as import('../app/ui/frames/film-frame.js').FrameStage;
          const basePose = (stage as unknown as { getPose(): unknown }).getPose();
          const render = frames.createFilmFrameRenderer({ stage: stageApi, media: new FilmMedia() });
          const request = (time: number) => ({
            output,
            project,
            clips: [clip],
            globalLayers: [],
            assets: [],
            basePose,
            time,
          });
          // Both sides end by reading one pixel of the output, so their GPU work is counted.
          const finish = () => Array.from(output.getContext('2d')!.getImageData(0, 0, 1, 1).data);
          // A frame that answered null would time nothing.
          if (!(await render(request(1) as never))) throw new Error('the benchmark frame drew nothing');
          const lab = {
            async benchOurs(count: number) {
              for (let i = 0; i < count; i += 1) await render(request(1 + i * 0.01) as never);
              return finish();
            },
            async benchBaseline(count: number) {
              for (let i = 0; i < count; i += 1) {
                const time = 1 + i * 0.01;
                stage.draw();
                compositor.composeFrame(output, stage.renderer.domElement, {
                  time,
                  duration: 4,
                  timelineTime: time,
                  totalDuration: 4,
                  motionLayers: layers as never,
                  globalLayers: [],
                  caption: clip.caption,
                  captionTime: time,
                  captionDuration: 4,
                  projectAnchor: (anchor) => stageApi.projectAnchor!(anchor),
                });
              }
              return finish();
            },
          };
          (window as unknown as { lab: typeof lab }).lab = lab;
        });
      },
    }),
    iterations: 1,
    rounds: 5,
  },
];
