/*
 * Builds a generated product, opens it in a page and times two loops over the same entity groups
 * there. `setup` must come first: it leaves the open page in `page` and the two timed functions on
 * `window.lab`, which `run` then calls by name. The pose table is filled by the controller itself,
 * so both loops set the same poses. Only the function name and a number cross between Node and the
 * page during a run.
 */
import type { Page } from 'playwright-core';
import type { BenchCase } from './harness.js';
import { createWorkspaceBench } from './workspace-bench.js';

// Assembly seeking of a 300-entity workspace product in headless Chromium, loaded by the scene
// loader from the real loopback server: 1,000 `seekMs` calls across the scene, against setting the
// same transforms and visibility of every entity group from a table recorded beforehand.

const PARTS = 240;
const HARDWARE = 60;
const SEEKS = 1000;

function records() {
  // Part 25, for example, is 380 long and rests at x 250, y 40, z 18: twenty parts to a row, with
  // three depths in turn.
  const parts = Array.from({ length: PARTS }, (_, i) => ({
    id: `part-${i}`,
    dimensions: { length: 300 + (i % 7) * 20, width: 200, thickness: 18 },
    finalPosition: { x: (i % 20) * 50, y: Math.floor(i / 20) * 40, z: (i % 3) * 18 },
    finalRotation: { z: Math.sin(i) * 0.2, w: 1 },
  }));
  const hardware = Array.from({ length: HARDWARE }, (_, i) => ({
    id: `screw-${i}`,
    finalPosition: { x: i * 10, y: 0, z: 40 },
  }));
  // Starts lie 20 ms apart and each motion lasts 800 ms, so about 40 overlap at a time; the last
  // starts at 5980 and ends at 6780. Every second entity has an offset of its own.
  const motions = [...parts, ...hardware].map((entity, i) => ({
    entityId: entity.id,
    startMs: i * 20,
    durationMs: 800,
    ...(i % 2 ? { offset: { x: 0, y: -200, z: 100 } } : {}),
  }));
  return { parts, hardware, motions };
}

interface Lab {
  benchOurs(): number;
  benchBaseline(): number;
}

const bench = createWorkspaceBench();
let page: Page | null = null;

/**
 * The function is sent to the page as text and cannot close over `name`, so the name goes as an
 * argument.
 */
const run = (name: keyof Lab) =>
  page!.evaluate((method) => (window as unknown as { lab: Lab }).lab[method as keyof Lab](), name);

const cases: BenchCase[] = [
  {
    name: `workspace seekMs, ${PARTS + HARDWARE} entities (${SEEKS} seeks) vs transforms set from a table`,
    target: 2,
    iterations: 1,
    rounds: 9,
    async setup() {
      const opened = await bench.open(records());
      page = opened.page;
      await page.evaluate(
        async ([productId, seeks]) => {
          const w = window as any;
          const controller = await w.workspaceScene.loadWorkspaceScene(productId);
          const groups = [...controller.meshMap.values()].map((entry: any) => entry.mesh);
          // Evenly spaced with both ends included: the first time is 0, the last is `totalMs`.
          const times = Array.from({ length: seeks }, (_, i) => (i / (seeks - 1)) * controller.totalMs);
          // The poses the controller gives at each time, recorded once.
          const table = new Float64Array(seeks * groups.length * 8);
          times.forEach((ms, i) => {
            controller.seekMs(ms);
            groups.forEach((group: any, k: number) => {
              // Each pose takes eight numbers: position at 0 to 2, quaternion at 3 to 6,
              // visibility at 7. With 300 groups, seek 2 of group 5 begins at (600 + 5) * 8 =
              // 4840. `benchBaseline` must read the same layout.
              const at = (i * groups.length + k) * 8;
              table.set(group.position.toArray(), at);
              table.set(group.quaternion.toArray(), at + 3);
              table[at + 7] = group.visible ? 1 : 0;
            });
          });
          // Both loops add a resulting position here and return it, so their work has a visible
          // result and cannot be optimised away.
          let sink = 0;
          w.lab = {
            benchOurs() {
              for (const ms of times) controller.seekMs(ms);
              sink += groups[0].position.z;
              return sink;
            },
            benchBaseline() {
              for (let i = 0; i < seeks; i += 1) {
                for (let k = 0; k < groups.length; k += 1) {
                  const at = (i * groups.length + k) * 8;
                  const group = groups[k];
                  group.position.set(table[at], table[at + 1], table[at + 2]);
                  group.quaternion.set(table[at + 3], table[at + 4], table[at + 5], table[at + 6]);
                  group.visible = table[at + 7] === 1;
                }
              }
              sink += groups[0].position.z;
              return sink;
            },
          };
        },
        [opened.productId, SEEKS] as const,
      );
    },
    async teardown() {
      await bench.close();
      page = null;
    },
    ours: () => run('benchOurs'),
    baseline: () => run('benchBaseline'),
  },
];

export default cases;
