import type { ClockClip } from '../app/ui/film/assembly-clock.js';
import { resolveScene } from '../app/ui/film/scene-sampling.js';
import { createPerformanceRig } from '../app/ui/stage/performance-rig.js';
import { createFakeWorkspace, type FakeEntity } from '../test/fakes/workspace-controller.js';
import type { BenchCase } from './harness.js';

// A warm frame of a move clip on a 300-entity product: both moments of the move are measured,
// then every frame blends all parts between them and lays three tracks over them (all parts
// turned about their centre, two thirds scaled, a third faded). The baseline is one seek of the
// same controller, the least any posed frame costs.
const ENTITIES = 300;
const steps = [
  { id: 's1', startMs: 0, endMs: 4000 },
  { id: 's2', startMs: 4000, endMs: 8000 },
];
const totalMs = 8000;

const entities: FakeEntity[] = Array.from({ length: ENTITIES }, (_, i) => ({
  id: `part-${i}`,
  kind: i % 5 === 0 ? 'hardware' : 'part',
  size: [200 + (i % 7) * 10, 100, 18],
  offset: [i % 3, 0, 0],
  moments: Array.from({ length: 8 }, (_, k) => ({
    ms: k * 1000 + (i % 10) * 50,
    position: [(i % 20) * 60 + k * 10, Math.floor(i / 20) * 40, k * (i % 4) * 15] as [number, number, number],
    rotation: [0, 0, k * 5 + (i % 9)] as [number, number, number],
    visible: !(k < 2 && i % 11 === 0),
  })),
}));
const ids = entities.map((entity) => entity.id);

const workspace = createFakeWorkspace(entities, { updateMatrixWorld: true });
const rig = createPerformanceRig({ getWorkspace: () => workspace });
const clip: ClockClip = {
  id: 'move',
  kind: '3d',
  duration: 3,
  clock: { move: { from: { step: 's1', at: 'start' }, to: { step: 's2', at: 1500 } } },
};
const key = (values: Record<string, unknown>, time = 0) => ({ clip: 'move', time, ...values });
const scene = resolveScene([clip], {
  tracks: [
    {
      id: 'turn',
      target: 'all',
      mode: 'relative',
      keys: [
        key({ rotation: [0, 0, 0] }),
        key({ rotation: [0, 0, 25], position: [0, 0, 40], ease: 'easeInOut' }, 3),
      ],
    },
    {
      id: 'grow',
      target: { except: ids.slice(0, 100) },
      mode: 'relative',
      keys: [key({ scale: 1 }), key({ scale: 1.2 }, 3)],
    },
    {
      id: 'fade',
      target: { entities: ids.slice(0, 100) },
      mode: 'relative',
      keys: [key({ opacity: 1 }), key({ opacity: 0.4 }, 3)],
    },
  ],
  camera: [],
  copies: [],
});
const options = { scene, steps, totalMs, afterSeek: () => undefined };
let frame = 0;
const ours = () => rig.pose(clip, ((frame += 7) % 300) / 100, options);
const baseline = () => workspace.seekMs(((frame += 7) % 300) * 10 + 1000);

/** Runs both sides for a while, so that neither is timed (or sized) while it is still compiled. */
function warm(ms: number): void {
  for (const side of [ours, baseline]) {
    const until = performance.now() + ms;
    while (performance.now() < until) side();
  }
}

const cases: BenchCase[] = [
  {
    name: 'performance rig: warm move-clip pose, 3 tracks on 300 entities, against one seek',
    target: 3,
    setup: () => {
      rig.pose(clip, 0, options);
      warm(200);
    },
    ours,
    baseline,
    // Many short rounds, so the medians settle on a shared, loaded machine.
    iterations: 40,
    rounds: 41,
  },
];

export default cases;
