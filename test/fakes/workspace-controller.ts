// A stand-in for the workspace scene loader's controller in Node tests and benchmarks: entity
// groups (each a box mesh) under a root turned −90° about X inside a scaled holder, as on the
// stage, and a `seekMs` that places every group from a table of moments (positions and turns
// interpolated between moments, visibility that of the latest moment reached). Every seek is logged.
import {
  BoxGeometry,
  Euler,
  Group,
  MathUtils,
  Mesh,
  MeshStandardMaterial,
  Object3D,
  Quaternion,
} from 'three';
import type { Material } from 'three';
import type { RigWorkspace, WorkspaceEntity } from '../../app/ui/stage/workspace-controller.js';

export interface FakeMoment {
  ms: number;
  position: [number, number, number];
  /** Degrees, X-Y-Z order; none by default. */
  rotation?: [number, number, number];
  /** Shown by default. */
  visible?: boolean;
}

export interface FakeEntity {
  id: string;
  kind?: 'part' | 'hardware';
  /** Box size in millimetres, centred on the group; 100 × 100 × 100 by default. */
  size?: [number, number, number];
  /** Where the box's centre lies in the group's frame; the group's origin by default. */
  offset?: [number, number, number];
  /** The mesh's material; a new one of its own by default. */
  material?: Material;
  moments: FakeMoment[];
}

export interface FakeWorkspace extends RigWorkspace {
  readonly holder: Object3D;
  readonly root: Group;
  readonly meshMap: Map<string, WorkspaceEntity>;
  readonly time: number;
  /** Every seek so far, in order. */
  readonly seeks: number[];
  group(id: string): Object3D;
  mesh(id: string): Mesh;
}

interface Placed {
  group: Object3D;
  moments: Array<{
    ms: number;
    position: [number, number, number];
    quaternion: Quaternion;
    visible: boolean;
  }>;
}

export function createFakeWorkspace(
  entities: readonly FakeEntity[],
  options: { updateMatrixWorld?: boolean } = {},
): FakeWorkspace {
  const holder = new Group();
  holder.scale.setScalar(0.001);
  const root = new Group();
  root.name = 'tessary-workspace-root';
  root.rotation.x = -Math.PI / 2;
  holder.add(root);
  const meshMap = new Map<string, WorkspaceEntity>();
  const placed: Placed[] = [];
  const euler = new Euler();
  for (const spec of entities) {
    const group = new Group();
    group.name = spec.id;
    group.userData = { entityId: spec.id, entityKind: spec.kind ?? 'part' };
    const [x, y, z] = spec.size ?? [100, 100, 100];
    const geometry = new BoxGeometry(x, y, z);
    if (spec.offset) geometry.translate(...spec.offset);
    const mesh = new Mesh(geometry, spec.material ?? new MeshStandardMaterial());
    group.add(mesh);
    root.add(group);
    meshMap.set(spec.id, { mesh: group, kind: spec.kind ?? 'part', data: { id: spec.id } });
    const moments = [...spec.moments]
      .sort((a, b) => a.ms - b.ms)
      .map((m) => {
        const [rx, ry, rz] = m.rotation ?? [0, 0, 0];
        euler.set(MathUtils.degToRad(rx), MathUtils.degToRad(ry), MathUtils.degToRad(rz), 'XYZ');
        return {
          ms: m.ms,
          position: m.position,
          quaternion: new Quaternion().setFromEuler(euler),
          visible: m.visible ?? true,
        };
      });
    placed.push({ group, moments });
  }
  const seeks: number[] = [];
  let time = 0;

  function place({ group, moments }: Placed, ms: number): void {
    let i = 0;
    while (i < moments.length - 1 && moments[i + 1].ms <= ms) i += 1;
    const a = moments[i];
    const b = moments[i + 1];
    if (!b || ms <= a.ms) {
      group.position.fromArray(a.position);
      group.quaternion.copy(a.quaternion);
    } else {
      const u = (ms - a.ms) / (b.ms - a.ms);
      group.position.set(
        a.position[0] + (b.position[0] - a.position[0]) * u,
        a.position[1] + (b.position[1] - a.position[1]) * u,
        a.position[2] + (b.position[2] - a.position[2]) * u,
      );
      group.quaternion.slerpQuaternions(a.quaternion, b.quaternion, u);
    }
    group.scale.set(1, 1, 1);
    group.visible = a.visible;
  }

  return {
    holder,
    root,
    meshMap,
    seeks,
    get time() {
      return time;
    },
    seekMs(ms: number) {
      seeks.push(ms);
      time = ms;
      for (const entity of placed) place(entity, ms);
      if (options.updateMatrixWorld) root.updateMatrixWorld(true);
    },
    group(id: string) {
      const entity = meshMap.get(id);
      if (!entity) throw new Error(`no entity ${id}`);
      return entity.mesh;
    },
    mesh(id: string) {
      return this.group(id).children[0] as Mesh;
    },
  };
}
