import { pageLabCase } from './page-lab.js';

// Projecting path anchors with their occlusion test (path walk, projection, one ray against the
// model, the first counting hit) against the library's bare ray casts of the same rays: 1,000
// anchors spread over a model of 400 small meshes under 20 groups, in headless Chromium.
export default [
  {
    ...pageLabCase({
      name: 'projectAnchor (1,000 occlusion-tested path anchors) vs 1,000 Raycaster casts',
      page: 'stage.html',
      frames: 1000,
      target: 1.5,
      async prepare(page) {
        await page.evaluate(async () => {
          type Lab = typeof import('three');
          type Stage = import('../app/ui/stage/stage.js').Stage;
          const { THREE, stage, glbOf } = (
            window as unknown as {
              stageTest: { THREE: Lab; stage: Stage; glbOf(o: unknown): Promise<string> };
            }
          ).stageTest;
          const root = new THREE.Group();
          for (let g = 0; g < 20; g += 1) {
            const group = new THREE.Group();
            group.position.set((g % 5) - 2, Math.floor(g / 5) * 0.8, (g % 3) * 0.3);
            for (let m = 0; m < 20; m += 1) {
              const mesh = new THREE.Mesh(
                new THREE.BoxGeometry(0.15, 0.15, 0.15),
                new THREE.MeshStandardMaterial({ color: 0x808080 + g * 997 + m }),
              );
              mesh.position.set((m % 5) * 0.18, Math.floor(m / 5) * 0.18, (m % 2) * 0.1);
              group.add(mesh);
            }
            root.add(group);
          }
          await stage.load({ model: 'glb', modelUrl: await glbOf(root) });
          stage.setPose({ position: [0.4, 1.4, 3.2], target: [0, 0.6, 0], fov: 34 }, true);
          stage.draw();
          const anchors = Array.from({ length: 1000 }, (_, i) => ({
            path: [0, i % 20, (i * 7) % 20],
            local: [((i % 3) - 1) * 0.05, 0.075, ((i % 5) - 2) * 0.03] as [number, number, number],
          }));
          // The same rays, from the camera towards each anchor's world point, ending short of it.
          const node = stage.scene.getObjectByName('tessary-normalised-model')!;
          node.updateWorldMatrix(true, true);
          stage.camera.updateMatrixWorld();
          const product = node.children[0]!;
          const rays = anchors.map(({ path, local }) => {
            let at = product;
            for (const position of path) at = at.children[position]!;
            const world = new THREE.Vector3(...local).applyMatrix4(at.matrixWorld);
            const distance = stage.camera.position.distanceTo(world);
            const direction = world.sub(stage.camera.position).normalize();
            return { direction, far: distance - Math.max(0.00006, 0.00008 * distance) };
          });
          const raycaster = new THREE.Raycaster();
          const hits: import('three').Intersection[] = [];
          (window as unknown as { lab: unknown }).lab = {
            benchOurs(frames: number) {
              let shown = 0;
              for (let i = 0; i < frames; i += 1)
                if (stage.projectAnchor(anchors[i % anchors.length]).visible) shown += 1;
              return shown;
            },
            benchBaseline(frames: number) {
              let shown = 0;
              for (let i = 0; i < frames; i += 1) {
                const ray = rays[i % rays.length]!;
                raycaster.set(stage.camera.position, ray.direction);
                raycaster.near = stage.camera.near;
                raycaster.far = ray.far;
                hits.length = 0;
                raycaster.intersectObject(node, true, hits);
                if (hits.length === 0) shown += 1;
              }
              return shown;
            },
          };
        });
      },
    }),
    iterations: 1,
    rounds: 15,
  },
];
