// What the rig keeps from frame to frame (a move's blend kinds and arcs, target lists resolved to
// slots, the layout of the entity map) and its one-pass box of plain leaves, each against the
// plain computation: a fresh rig posing the same frame, or the same film without the shortcut.
import { Mesh, Object3D } from 'three';
import { describe, expect, it } from 'vitest';
import type { ClockClip } from '../film/assembly-clock.js';
import { resolveScene } from '../film/scene-sampling.js';
import {
  createFakeWorkspace,
  type FakeEntity,
  type FakeWorkspace,
} from '../../../test/fakes/workspace-controller.js';
import { createPerformanceRig, type PerformanceRig } from './performance-rig.js';
import type { WorkspaceEntity } from './workspace-controller.js';

const steps = [
  { id: 's1', startMs: 0, endMs: 2000 },
  { id: 's2', startMs: 2000, endMs: 4000 },
];
const totalMs = 4000;
const COUNT = 12;
const ids = Array.from({ length: COUNT }, (_, i) => `e${i}`);

function entities(): FakeEntity[] {
  return ids.map((id, i) => ({
    id,
    size: [30 + i * 4, 20 + (i % 3) * 5, 10],
    offset: [i % 4, -(i % 2), 0.5],
    moments: Array.from({ length: 4 }, (_, k) => ({
      ms: k * 1000 + i * 20,
      position: [i * 45 + k * 17.5, (i % 3) * 30 - k * 6, k * (i % 2) * 11] as [number, number, number],
      rotation: [k * 3, (i % 2) * k * 4, k * 13 + i * 2] as [number, number, number],
      visible: !(k === 0 && i % 5 === 1),
    })),
  }));
}

const move = (id: string, fromMs: number, toMs: number): ClockClip => ({
  id,
  kind: '3d',
  duration: 2,
  clock: { move: { from: { ms: fromMs }, to: { ms: toMs } } },
});
const clips = [move('m1', 0, 3000), move('m2', 0, 1500), move('m3', 3000, 1500)];

function sceneOf(tracks: unknown[], copies: unknown[] = []) {
  return resolveScene(clips, { tracks, camera: [], copies });
}
const turn = (target: unknown, id = 'turn') => ({
  id,
  target,
  mode: 'relative',
  keys: [
    { clip: 'm1', time: 0, rotation: [0, 0, 0] },
    { clip: 'm3', time: 2, rotation: [5, -10, 60], position: [0, 20, 30], scale: 1.2, opacity: 0.5 },
  ],
});

const bits = (values: readonly number[]) =>
  values.map((v) => (Object.is(v, -0) ? '-0' : String(v))).join(',');

/** Every entity group's transforms, visibility and first material's opacity, and the capture. */
function print(workspace: FakeWorkspace, rig: PerformanceRig): string[] {
  const lines = [...workspace.meshMap.values()].map(({ mesh: group }) => {
    const mesh = group.children[0] as Mesh & { material: { opacity: number } };
    return `${group.name} ${group.visible} ${bits([
      ...group.position.toArray(),
      ...group.quaternion.toArray(),
      ...group.scale.toArray(),
      ...(group.rotation.toArray().slice(0, 3) as number[]),
      ...group.matrixWorld.elements,
      ...mesh.matrixWorld.elements,
      mesh.material.opacity,
    ])}`;
  });
  for (const [id, value] of rig.capture(null).entities) {
    lines.push(`${id} ${value.visible} ${bits([...value.position, ...value.quaternion, value.opacity])}`);
  }
  return lines;
}

type Frame = [clip: string, local: number, change?: (workspace: FakeWorkspace, rig: PerformanceRig) => void];

/**
 * Poses the frames with one rig kept warm, and each frame again with a rig of its own (nothing
 * kept from earlier frames); both must leave the same workspace.
 */
function warmAndCold(scene: ReturnType<typeof sceneOf>, frames: Frame[]) {
  const workspace = createFakeWorkspace(entities());
  const warm = createPerformanceRig({ getWorkspace: () => workspace });
  const options = { scene, steps, totalMs };
  return frames.map(([id, local, change]) => {
    change?.(workspace, warm);
    const clip = clips.find((c) => c.id === id)!;
    warm.pose(clip, local, options);
    const kept = print(workspace, warm);
    // Each rig gives the meshes their own materials back before the other poses.
    warm.reset();
    const cold = createPerformanceRig({ getWorkspace: () => workspace });
    cold.pose(clip, local, options);
    const fresh = print(workspace, cold);
    cold.reset();
    return { kept, fresh };
  });
}

// Moments measured before keep the entity under its old id, so the rename comes with new moments.
const renameInPlace = (from: string, to: string) => (workspace: FakeWorkspace, rig: PerformanceRig) => {
  rig.invalidate();
  const map = workspace.meshMap as Map<string, WorkspaceEntity>;
  const list = [...map].map(([id, entity]): [string, WorkspaceEntity] => [id === from ? to : id, entity]);
  map.clear();
  for (const [id, entity] of list) map.set(id, entity);
};

describe('what the rig keeps from frame to frame', () => {
  const except = ['e1', 'e2'];
  const listed = ['e3', 'e4', 'e3'];
  it.each([
    [
      'moves that share a start but not an end',
      sceneOf([turn('all')]),
      [
        ['m1', 1],
        ['m2', 1],
        ['m1', 1.5],
        ['m3', 0.5],
      ],
    ],
    [
      'an except list changed in place',
      sceneOf([turn({ except })]),
      [
        ['m1', 1],
        ['m1', 1.2, () => except.push('e6', 'e7')],
        ['m1', 1.4, () => except.splice(0, 1)],
      ],
    ],
    [
      'an entities list changed in place',
      sceneOf([turn({ entities: listed })]),
      [
        ['m1', 1],
        ['m1', 1.2, () => listed.push('e9')],
        ['m1', 1.4, () => listed.splice(1, 1, 'e0')],
      ],
    ],
    [
      'an entity renamed in place, its group and place kept',
      sceneOf([turn('e5x'), turn({ entities: ['e5', 'e5x'] }, 'both')]),
      [
        ['m1', 1],
        ['m1', 1.2, renameInPlace('e5', 'e5x')],
        ['m1', 1.4, renameInPlace('e5x', 'e5')],
      ],
    ],
  ] as Array<[string, ReturnType<typeof sceneOf>, Frame[]]>)('%s', (_name, scene, frames) => {
    for (const { kept, fresh } of warmAndCold(scene, frames)) expect(kept).toEqual(fresh);
  });
});

describe('shortcuts against the plain way', () => {
  it('gives an entities target the same members whether or not the scene has copies', () => {
    const tracks = [turn({ entities: ['e2', 'e7', 'e2', 'nobody', 'e11'] })];
    const run = (copies: unknown[]) => {
      const workspace = createFakeWorkspace(entities());
      const rig = createPerformanceRig({ getWorkspace: () => workspace });
      const scene = sceneOf(tracks, copies);
      return [0.4, 1.3, 1.9].map((local) => {
        rig.pose(clips[0]!, local, { scene, steps, totalMs });
        return print(workspace, rig);
      });
    };
    // A copy of an entity that does not exist places nothing, but makes every id a possible copy.
    expect(run([])).toEqual(run([{ id: 'ghost', of: 'nobody' }]));
  });

  it("writes the root's children back as it updates them, as writing all and then updating does", () => {
    const run = (plain: boolean) => {
      const workspace = createFakeWorkspace(entities());
      const root = workspace.root;
      // The root's children in another order than the entity map's, and an extra child.
      root.add(workspace.group('e2'), workspace.group('e0'));
      root.add(new Mesh());
      if (plain) {
        // An update of its own keeps the rig from updating the children one by one.
        root.updateMatrixWorld = function (force?: boolean) {
          Object3D.prototype.updateMatrixWorld.call(this, force);
        };
      }
      const rig = createPerformanceRig({ getWorkspace: () => workspace });
      const scene = sceneOf(
        [turn('all'), turn('pair', 'copy')],
        [{ id: 'pair', of: { entities: ['e3', 'e8'] } }],
      );
      return [0.2, 0.9, 1.7].map((local) => {
        rig.pose(clips[0]!, local, { scene, steps, totalMs });
        return [
          ...print(workspace, rig),
          ...root.children.map((child) => bits(child.matrixWorld.elements)),
          `${root.matrixWorldNeedsUpdate} ${bits(root.matrixWorld.elements)}`,
        ];
      });
    };
    expect(run(false)).toEqual(run(true));
  });

  it('measures plain leaves as it measures leaves whose matrices are set by hand', () => {
    const run = (fixed: boolean) => {
      const workspace = createFakeWorkspace(entities());
      if (fixed) {
        for (const { mesh: group } of workspace.meshMap.values()) {
          const leaf = group.children[0] as Object3D;
          leaf.updateMatrix();
          leaf.matrixAutoUpdate = false;
        }
      }
      const rig = createPerformanceRig({ getWorkspace: () => workspace });
      const scene = sceneOf([turn('all'), turn({ except: ['e0'] }, 'second')]);
      return [0.3, 1.1, 1.8].map((local) => {
        rig.pose(clips[2]!, local, { scene, steps, totalMs });
        return print(workspace, rig);
      });
    };
    expect(run(false)).toEqual(run(true));
  });
});
