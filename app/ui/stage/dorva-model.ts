// The built-in Dorva cabinet of the cabinet sample: a two-door side cabinet of boards, four feet,
// two back panels, two shelves and two slatted doors, with its assembly animation. Product space:
// millimetres, Z up, X across the front (left negative), the front at negative Y, the origin at
// the centre of the footprint. `pose(t)` takes a step position (step index plus the fraction of
// that step) and places every part from the exploded start (t < 2) to the finished cabinet (15).
import * as THREE from 'three';

export interface DorvaModel {
  root: THREE.Group;
  pose(t: number): void;
}

type Vec3 = readonly [number, number, number];

const W = 785;
const D = 395;
const H = 856;
const T = 18;
const FRONT = -D / 2;

/** Step positions an animated part takes to arrive. */
const ARRIVE_STEPS = 0.72;
const DOOR_ARRIVE = { from: 11.6, length: 0.8 };
const DOOR_CLOSE = { from: 14.15, length: 0.7 };
const VISIBLE_ABOVE = 0.005;

/** Closed hinge edges: the inner faces of the side panels. */
const HINGE_X = W / 2 - T;
const DOOR_WIDTH = (W - 5) / 2;
const DOOR_HEIGHT = H - 2 * T - 28;
/**
 * The closed leaves share a band 31 mm wide across the centre line. The right leaf (with its
 * slats and hinges) stands this far forward of its hinge line, so that in the band it covers the
 * left leaf's edge and slats like an overlay leaf instead of sharing its faces.
 */
const RIGHT_LEAF_FORWARD = 4.5;

const MATERIALS = {
  wood: { color: 0xb98b59, roughness: 0.74, metalness: 0 },
  edge: { color: 0x765033, roughness: 0.78, metalness: 0 },
  back: { color: 0x765d45, roughness: 0.9, metalness: 0 },
  metal: { color: 0xaeb2b2, roughness: 0.28, metalness: 0.65 },
  dark: { color: 0x28231f, roughness: 0.55, metalness: 0 },
  door: { color: 0xa97847, roughness: 0.72, metalness: 0 },
} as const;

type MaterialName = keyof typeof MATERIALS;

interface PartSpec {
  name: string;
  size: Vec3;
  material: MaterialName;
  step: number;
  start: Vec3;
  end: Vec3;
}

const INNER = W - 2 * T;
const BACK_PANEL: Vec3 = [INNER / 2 - 2, 4, H - 2 * T - 12];
const SHELF: Vec3 = [INNER - 16, D - 34, T];

/** The boards in root order; the feet (step 5) follow the front lower rail and the bottom. */
const BOARDS_BEFORE_FEET: PartSpec[] = [
  {
    name: '左侧板',
    size: [T, D, H - 24],
    material: 'wood',
    step: 2,
    start: [-720, 0, 420],
    end: [-W / 2 + T / 2, 0, H / 2],
  },
  {
    name: '右侧板',
    size: [T, D, H - 24],
    material: 'wood',
    step: 2,
    start: [720, 0, 420],
    end: [W / 2 - T / 2, 0, H / 2],
  },
  {
    name: '后上横撑',
    size: [INNER, T, 80],
    material: 'edge',
    step: 2.4,
    start: [0, 520, 850],
    end: [0, D / 2 - T / 2, H - 140],
  },
  {
    name: '前下横撑',
    size: [INNER, T, 92],
    material: 'edge',
    step: 3,
    start: [0, -520, 80],
    end: [0, FRONT + T / 2, 92],
  },
  {
    name: '底板',
    size: [INNER, D - 2 * T, T],
    material: 'wood',
    step: 4,
    start: [0, 0, -280],
    end: [0, 0, 105],
  },
];

const BOARDS_AFTER_FEET: PartSpec[] = [
  {
    name: '后部支撑',
    size: [INNER - 8, T, 72],
    material: 'edge',
    step: 6,
    start: [0, 550, 540],
    end: [0, D / 2 - 32, H - 285],
  },
  { name: '顶板', size: [W, D, T], material: 'wood', step: 7.2, start: [0, 0, 1280], end: [0, 0, H - T / 2] },
  {
    name: '左背板',
    size: BACK_PANEL,
    material: 'back',
    step: 8.5,
    start: [-240, 720, 440],
    end: [-INNER / 4, D / 2 - 2, H / 2],
  },
  {
    name: '右背板',
    size: BACK_PANEL,
    material: 'back',
    step: 8.7,
    start: [240, 720, 440],
    end: [INNER / 4, D / 2 - 2, H / 2],
  },
  { name: '下层板', size: SHELF, material: 'wood', step: 9.5, start: [-760, 0, 330], end: [0, 0, 330] },
  { name: '上层板', size: SHELF, material: 'wood', step: 9.8, start: [760, 0, 590], end: [0, 0, 590] },
];

const FOOT_X = [-W / 2 + 55, W / 2 - 55];
const FOOT_Y = [-D / 2 + 45, D / 2 - 45];
const FEET_STEP = 5;

/** Smoothstep on 0..1, flat outside it. */
export function dorvaEase(x: number): number {
  if (!(x > 0)) return 0;
  if (x >= 1) return 1;
  return x * x * (3 - 2 * x);
}

function lerp(from: Vec3, to: Vec3, q: number): Vec3 {
  return [from[0] + (to[0] - from[0]) * q, from[1] + (to[1] - from[1]) * q, from[2] + (to[2] - from[2]) * q];
}

/** Where an animated part stands at step position t, and whether it shows. */
export function dorvaPartPose(part: { step: number; start: Vec3; end: Vec3 }, t: number) {
  const q = dorvaEase((t - part.step) / ARRIVE_STEPS);
  // The side panels stand at their start positions from the very first frame; every other part
  // appears as it starts to move.
  const visible = part.step === 2 || q > VISIBLE_ABOVE;
  return { position: lerp(part.start, part.end, q), visible };
}

/** The doors at step position t: the left door's position, the opening angle in degrees. */
export function dorvaDoorPose(t: number) {
  const arrive = dorvaEase((t - DOOR_ARRIVE.from) / DOOR_ARRIVE.length);
  const close = dorvaEase((t - DOOR_CLOSE.from) / DOOR_CLOSE.length);
  const away = 1 - arrive;
  const y = FRONT - 10 - 240 * away;
  return {
    visible: arrive > VISIBLE_ABOVE,
    left: [-HINGE_X - 560 * away, y, H / 2] as Vec3,
    right: [HINGE_X + 560 * away, y, H / 2] as Vec3,
    openDegrees: 90 * (1 - close),
  };
}

export function createDorvaModel(): DorvaModel {
  const materials = Object.fromEntries(
    Object.entries(MATERIALS).map(([name, spec]) => [name, new THREE.MeshStandardMaterial(spec)]),
  ) as Record<MaterialName, THREE.MeshStandardMaterial>;

  const box = (name: string, size: Vec3, material: MaterialName): THREE.Mesh => {
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(size[0], size[1], size[2]), materials[material]);
    mesh.name = name;
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    return mesh;
  };
  const upright = (radius: number, height: number, segments: number, z: number): THREE.Mesh => {
    const geometry = new THREE.CylinderGeometry(radius, radius, height, segments);
    geometry.rotateX(Math.PI / 2);
    const mesh = new THREE.Mesh(geometry, materials.dark);
    mesh.position.z = z;
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    return mesh;
  };

  const root = new THREE.Group();
  const animated: Array<{ object: THREE.Object3D; step: number; start: Vec3; end: Vec3 }> = [];
  for (const spec of BOARDS_BEFORE_FEET) {
    const mesh = box(spec.name, spec.size, spec.material);
    root.add(mesh);
    animated.push({ object: mesh, ...spec });
  }
  for (const x of FOOT_X) {
    for (const y of FOOT_Y) {
      const foot = new THREE.Group();
      foot.add(upright(15, 12, 24, 0), upright(5, 18, 16, 11));
      root.add(foot);
      animated.push({ object: foot, step: FEET_STEP, start: [x, y, -160], end: [x, y, 18] });
    }
  }
  for (const spec of BOARDS_AFTER_FEET) {
    const mesh = box(spec.name, spec.size, spec.material);
    root.add(mesh);
    animated.push({ object: mesh, ...spec });
  }

  const door = (name: string, side: 1 | -1): THREE.Group => {
    const group = new THREE.Group();
    group.name = name;
    const forward = side === -1 ? -RIGHT_LEAF_FORWARD : 0;
    const leaf = box(name, [DOOR_WIDTH, 18, DOOR_HEIGHT], 'door');
    leaf.position.set((side * DOOR_WIDTH) / 2, forward, 0);
    group.add(leaf);
    for (let x = 9; x <= 386; x += 13) {
      const slat = box('竖向装饰槽', [3, 4, DOOR_HEIGHT - 8], 'edge');
      slat.position.set(side * x, -11 + forward, 0);
      group.add(slat);
    }
    for (const z of [-195, 195]) {
      const hinge = box('铰链', [28, 18, 10], 'metal');
      hinge.position.set(side * 18, 14 + forward, z);
      group.add(hinge);
    }
    return group;
  };
  const leftDoor = door('左柜门', 1);
  const rightDoor = door('右柜门', -1);
  root.add(leftDoor, rightDoor);

  return {
    root,
    pose(t: number) {
      for (const part of animated) {
        const { position, visible } = dorvaPartPose(part, t);
        part.object.position.set(position[0], position[1], position[2]);
        part.object.visible = visible;
      }
      const doors = dorvaDoorPose(t);
      const angle = THREE.MathUtils.degToRad(doors.openDegrees);
      leftDoor.position.set(...doors.left);
      rightDoor.position.set(...doors.right);
      leftDoor.rotation.set(0, 0, -angle);
      rightDoor.rotation.set(0, 0, angle);
      leftDoor.visible = doors.visible;
      rightDoor.visible = doors.visible;
      root.updateMatrixWorld(true);
    },
  };
}
